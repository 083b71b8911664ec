// A tool call as one folded block: its head names the tool, says what it worked on, its state,
// how long it took and, for a shell command, its exit code; opened, it shows the input (as a
// diff for an edit) and the result without the receipt lines meant for the model. A connector's
// tool stands under its server's name, a refused call says why, a sub-agent links its report.
import { formatDurationMs } from "@kez/contracts";
import { useEffect, useState } from "preact/hooks";
import { DiffLines, TextDiff } from "../../shared/diff-view.js";
import { buildUnifiedDiff } from "../../shared/diff.js";
import type { KezBridge, TurnFileDiff } from "../../shared/kez-bridge.js";
import type { ToolResultInfo } from "../conversation/history.js";
import { withoutReceiptLines } from "../conversation/receipt-lines.js";
import type { ToolItem } from "../conversation/session.js";
import { editChangesOf, type EditChange } from "../conversation/tool-edits.js";
import { ProgressBar } from "./progress-bar.js";
import { denialReason, isShellTool, isSubagentTool, mcpToolParts, summarizeToolInput } from "../conversation/tool-summary.js";

/** Longest result text drawn in an opened block; the rest is said in a count. */
export const TOOL_RESULT_SHOWN_CHARS = 20_000;

/**
 * A call has exactly one of these states; the block uses it for its label, its CSS class and its
 * data-state attribute.
 */
export type ToolState = "running" | "ok" | "error" | "cancelled" | "denied";

/**
 * The order of the checks matters. No result yet means running, ok wins over any status, and
 * cancelled is tested before a denial, so a cancelled call is never labelled as denied. A failure
 * without a denial reason ends as error.
 */
export function toolState(result: ToolResultInfo | undefined): ToolState {
  if (!result) return "running";
  if (result.ok) return "ok";
  if (result.status === "cancelled") return "cancelled";
  return denialReason(result) !== undefined ? "denied" : "error";
}

/**
 * Being keyed by ToolState, this table stops compiling when a state is added without a label.
 */
const STATE_LABELS: Record<ToolState, string> = { running: "运行中", ok: "完成", error: "失败", cancelled: "已取消", denied: "已拒绝" };

/**
 * Draws from the call's input alone, so it also works while the call is still running or after it
 * failed. Each change gets its own diff, with a caption when it covers the whole file or replaces
 * every occurrence.
 */
function EditDiffs({ changes }: { changes: readonly EditChange[] }) {
  return (
    <div class="tool-diff">
      {changes.map((change, index) => (
        <div key={index} class="tool-diff-part">
          {change.wholeFile && <div class="diff-caption">写入后的完整内容</div>}
          {change.replaceAll && <div class="diff-caption">替换所有出现的位置</div>}
          <TextDiff before={change.before} after={change.after} />
        </div>
      ))}
    </div>
  );
}

/** The file a finished write changed, before the call and now, as the host has it. */
function WrittenFileDiff({ kez, conversationId, callId, path, fallback }: { kez: KezBridge; conversationId: string; callId: string; path: string; fallback: readonly EditChange[] }) {
  // Three values are told apart: undefined while the host has not answered, null when it has no
  // diff or the read failed, and otherwise the answer itself.
  const [diff, setDiff] = useState<TurnFileDiff | null | undefined>(undefined);
  useEffect(() => {
    // The cleanup clears this flag on unmount or when the call, path or conversation changes, so a
    // late answer for the old props is dropped instead of overwriting the newer one.
    let live = true;
    // Both outcomes settle the state: a missing answer and a rejected request become null, so the
    // reading note cannot stay up after a failure.
    kez.store.turnFileDiff({ conversationId, toolCallIds: [callId], path }).then(
      (answer) => live && setDiff(answer ?? null),
      () => live && setDiff(null),
    );
    return () => {
      live = false;
    };
  }, [kez, conversationId, callId, path]);
  if (diff === undefined) return <div class="diff-note">正在读取改动…</div>;
  // Without text to compare, the diff falls back to the changes built from the call's input. A
  // binary answer can still carry a message, which is then shown above that fallback.
  if (diff === null || diff.binary) return <>{diff?.message && <div class="diff-note">{diff.message}</div>}<EditDiffs changes={fallback} /></>;
  return (
    <div class="tool-diff">
      {diff.message && <div class="diff-note">{diff.message}</div>}
      <DiffLines diff={buildUnifiedDiff(diff.original, diff.modified)} />
    </div>
  );
}

function ToolInput({ item }: { item: ToolItem }) {
  // The command is printed raw, since JSON would escape its quotes and line breaks. A shell call
  // whose command is not a string falls through to the JSON form.
  if (isShellTool(item.name) && typeof item.input.command === "string") return <pre class="tool-command">{item.input.command}</pre>;
  const text = JSON.stringify(item.input, null, 2);
  // An empty input draws nothing. Longer text is cut at the same limit as results, but marked only
  // with an ellipsis.
  return text === "{}" ? null : <pre class="tool-input">{text.length > TOOL_RESULT_SHOWN_CHARS ? `${text.slice(0, TOOL_RESULT_SHOWN_CHARS)}…` : text}</pre>;
}

function ToolResultView({ result }: { result: ToolResultInfo }) {
  // Receipt lines go before the cut, so the limit and the count of hidden characters apply to the
  // text the user can see.
  const text = withoutReceiptLines(result.content);
  // With 20,500 characters left, 20,000 are shown and the note says 500 remain; exactly 20,000 are
  // shown whole, without a note.
  const shown = text.length > TOOL_RESULT_SHOWN_CHARS ? text.slice(0, TOOL_RESULT_SHOWN_CHARS) : text;
  return (
    <pre class="tool-result" data-state={result.ok ? "ok" : "error"}>
      {shown}
      {shown.length < text.length && <span class="tool-cut">{`\n…还有 ${text.length - shown.length} 个字符`}</span>}
    </pre>
  );
}

/**
 * The result and the open flag live on the item rather than in this component, so the head button
 * and the sub-agent's report link both unfold the block by setting the same value.
 */
export function ToolBlock({ item, kez, conversationId }: { item: ToolItem; kez: KezBridge; conversationId: string }) {
  const result = item.result.value;
  const open = item.open.value;
  const state = toolState(result);
  const summary = summarizeToolInput(item.name, item.input);
  // Undefined for other tools and for a call still running, which hides the badge. Code 0 is shown
  // too, only without the failed class.
  const exitCode = isShellTool(item.name) ? result?.exitCode : undefined;
  // An empty list means the call is not drawn as an edit, and the body shows its plain input
  // instead.
  const changes = editChangesOf(item.name, item.input);
  const path = typeof item.input.path === "string" ? item.input.path : "";
  const mcp = mcpToolParts(item.name);
  const denied = state === "denied" ? denialReason(result) : undefined;
  const subagent = isSubagentTool(item.name);
  return (
    <div class="tool" data-tool-name={item.name} data-tool-call-id={item.callId} data-state={state} data-open={open ? "1" : "0"} data-mcp-server={mcp?.server}>
      <button type="button" class="tool-head" aria-expanded={open} onClick={() => (item.open.value = !open)}>
        <span class="tool-fold" aria-hidden="true">{open ? "▾" : "▸"}</span>
        {mcp && (
          <span class="tool-server" title={`连接器 ${mcp.server}`}>
            {mcp.server}
          </span>
        )}
        <span class="tool-name">{mcp ? mcp.tool : item.name || "工具"}</span>
        {summary !== "" && <span class="tool-summary" title={summary}>{summary}</span>}
        <span class={`tool-state tool-state-${state}`} title={denied}>
          {STATE_LABELS[state]}
        </span>
        {exitCode !== undefined && <span class={`tool-exit${exitCode === 0 ? "" : " tool-exit-failed"}`}>退出码 {exitCode}</span>}
        {result?.durationMs !== undefined && <span class="tool-duration">{formatDurationMs(result.durationMs)}</span>}
      </button>
      {denied !== undefined && <div class="tool-reason">{denied}</div>}
      {subagent && state === "running" && <ProgressBar label={`子代理工作中，已完成 ${item.steps?.value ?? 0} 步`} />}
      {subagent && result && !open && (
        <button type="button" class="tool-report link-button" onClick={() => (item.open.value = true)}>
          查看子代理报告
        </button>
      )}
      {open && (
        <div class="tool-body">
          {changes.length > 0 ? (
            item.name === "file.write" && result?.ok ? <WrittenFileDiff kez={kez} conversationId={conversationId} callId={item.callId} path={path} fallback={changes} /> : <EditDiffs changes={changes} />
          ) : (
            <ToolInput item={item} />
          )}
          {result ? <ToolResultView result={result} /> : <div class="tool-waiting">正在运行…</div>}
        </div>
      )}
    </div>
  );
}
