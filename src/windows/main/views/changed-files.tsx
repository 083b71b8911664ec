// The files one turn of the agent changed, from the turn's write receipts: each with its line
// counts, its diff on demand, and 「撤销」 / 「重做」 through the host's undo and redo. An undo
// the host wants confirmed asks first.
import { truncateFileNameForDisplay } from "@kez/contracts";
import { useEffect, useState } from "preact/hooks";
import { DiffLines } from "../../shared/diff-view.js";
import { buildUnifiedDiff } from "../../shared/diff.js";
import type { KezBridge, TurnFileDiff, TurnWriteReceipt } from "../../shared/kez-bridge.js";

/**
 * One entry per file the turn wrote to, built by changedFilesOf. added and removed are sums over
 * the file's receipts, not a net comparison: +5 -0 followed by +2 -1 gives +7 -1. toolCallIds
 * names the writes behind those sums, and the diff, the undo plan and the undo itself send it back
 * to the host.
 */
export interface ChangedFile {
  path: string;
  toolCallIds: string[];
  kind: string;
  added: number;
  removed: number;
}

/** The receipts of a turn grouped by file, in the order the files were first touched. */
export function changedFilesOf(receipts: readonly TurnWriteReceipt[]): ChangedFile[] {
  // A Map yields its values in insertion order, and updating an entry's fields does not move it,
  // so the result keeps the order of first touch.
  const byPath = new Map<string, ChangedFile>();
  for (const receipt of receipts) {
    if (receipt.kind === "observation" || typeof receipt.path !== "string" || receipt.path === "") continue;
    const file = byPath.get(receipt.path);
    if (!file) {
      byPath.set(receipt.path, { path: receipt.path, toolCallIds: [receipt.toolCallId], kind: receipt.kind, added: receipt.added, removed: receipt.removed });
      continue;
    }
    // Several receipts may carry the same tool call id for one file. The id is kept once, while
    // the line counts of each receipt still add up.
    if (!file.toolCallIds.includes(receipt.toolCallId)) file.toolCallIds.push(receipt.toolCallId);
    file.added += receipt.added;
    file.removed += receipt.removed;
    // Created stays created; a later deletion is what the file now is.
    if (receipt.kind === "deleted") file.kind = "deleted";
  }
  return [...byPath.values()];
}

/**
 * A kind missing from this table is shown as its raw value.
 */
const KIND_LABELS: Record<string, string> = { created: "新建", modified: "修改", deleted: "删除" };

/**
 * The redo checkpoint id exists only in the undone phase, so redo cannot be offered without one.
 * The confirm phase carries the host's warning text.
 */
type FileState = { phase: "changed" } | { phase: "undone"; redoCheckpointId: string } | { phase: "confirm"; message: string };

/**
 * The diff state has three values: undefined while the host is still answering, null when the
 * request failed or gave nothing, otherwise the diff. The returns below test them in that order
 * before any field is read.
 */
function FileDiff({ kez, conversationId, file }: { kez: KezBridge; conversationId: string; file: ChangedFile }) {
  const [diff, setDiff] = useState<TurnFileDiff | null | undefined>(undefined);
  useEffect(() => {
    // An answer that arrives after unmounting, or after the props changed, must not overwrite
    // newer state; the cleanup turns this flag off.
    let live = true;
    kez.store.turnFileDiff({ conversationId, toolCallIds: file.toolCallIds, path: file.path }).then(
      (answer) => live && setDiff(answer ?? null),
      () => live && setDiff(null),
    );
    return () => {
      live = false;
    };
  }, [kez, conversationId, file]);
  if (diff === undefined) return <div class="diff-note">正在读取改动…</div>;
  if (diff === null) return <div class="diff-note">无法读取这个文件的改动。</div>;
  if (diff.binary) return <div class="diff-note">{diff.message ?? "无法显示这个文件的对比。"}</div>;
  return (
    <>
      {diff.message && <div class="diff-note">{diff.message}</div>}
      <DiffLines diff={buildUnifiedDiff(diff.original, diff.modified)} />
    </>
  );
}

/**
 * busy belongs to the parent and is shared by the rows, so a running undo or redo disables the
 * buttons of the other files too.
 */
function ChangedFileRow({ kez, conversationId, file, busy, setBusy, onMessage }: { kez: KezBridge; conversationId: string; file: ChangedFile; busy: boolean; setBusy(busy: boolean): void; onMessage(text: string, error?: boolean): void }) {
  const [state, setState] = useState<FileState>({ phase: "changed" });
  const [open, setOpen] = useState(false);
  // Used as the key of FileDiff: a new number remounts it, which makes an open diff read the
  // file's changes from the host again.
  const [diffVersion, setDiffVersion] = useState(0);
  const name = truncateFileNameForDisplay(file.path, kez.constants.KEZ_FILENAME_DISPLAY_MAX_CHARS_V1);
  // Wraps undo and redo. The finally block also runs when work returns early, so busy is released
  // and the diff refreshed after a refusal as well as after a success.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      onMessage(`操作失败：${(error as Error).message}`, true);
    } finally {
      setBusy(false);
      setDiffVersion((version) => version + 1);
    }
  };
  const undo = (confirm: boolean) =>
    run(async () => {
      // Without confirmation the confirm key is absent rather than false.
      const entry = { path: file.path, toolCallIds: file.toolCallIds, ...(confirm ? { confirm: true as const } : {}) };
      if (!confirm) {
        const plan = await kez.store.turnUndoPlan({ conversationId, files: [entry] });
        if (!plan.ok) return onMessage(plan.message, true);
        const filePlan = plan.files[0];
        // Nothing has been applied yet at this point. The confirm button calls undo(true), which
        // skips the plan and sends the confirmation along.
        if (filePlan?.state === "warn") return setState({ phase: "confirm", message: filePlan.message });
        // Any state other than ready or warn ends here with the host's message; "done" is shown as
        // plain information, the others as errors.
        if (filePlan && filePlan.state !== "ready") return onMessage(filePlan.message, filePlan.state !== "done");
      }
      const applied = await kez.store.turnUndoApply({ conversationId, files: [entry] });
      if (!applied.ok) return onMessage(applied.message, true);
      const result = applied.results[0];
      // Both are needed to enter the undone phase, because redo has to name the checkpoint.
      if (result?.ok && result.redoCheckpointId) {
        setState({ phase: "undone", redoCheckpointId: result.redoCheckpointId });
        onMessage(`${file.path}：${result.message}`);
      } else {
        setState({ phase: "changed" });
        onMessage(result ? `${file.path}：${result.message}` : "没有撤销。", true);
      }
    });
  // When redo fails the row stays undone and keeps its checkpoint id, so the button can be pressed
  // again.
  const redo = (redoCheckpointId: string) =>
    run(async () => {
      const applied = await kez.store.turnRedoApply({ conversationId, files: [{ path: file.path, redoCheckpointId }] });
      if (!applied.ok) return onMessage(applied.message, true);
      const result = applied.results[0];
      if (result?.ok) setState({ phase: "changed" });
      onMessage(result ? `${file.path}：${result.message}` : "没有重做。", !result?.ok);
    });
  return (
    <li class="changed-file" data-path={file.path} data-state={state.phase}>
      <div class="changed-file-row">
        <button type="button" class="changed-file-name" title={name.full} aria-expanded={open} onClick={() => setOpen(!open)}>
          {name.display}
        </button>
        <span class="changed-file-kind">{KIND_LABELS[file.kind] ?? file.kind}</span>
        <span class="diff-stat-added">+{file.added}</span>
        <span class="diff-stat-removed">-{file.removed}</span>
        {state.phase === "undone" ? (
          <button type="button" class="changed-file-redo" disabled={busy} onClick={() => void redo(state.redoCheckpointId)}>
            重做
          </button>
        ) : (
          <button type="button" class="changed-file-undo" disabled={busy} onClick={() => void undo(false)}>
            撤销
          </button>
        )}
      </div>
      {state.phase === "confirm" && (
        <div class="changed-file-confirm">
          <span>{state.message}</span>
          <button type="button" class="changed-file-undo-confirm" disabled={busy} onClick={() => void undo(true)}>
            仍然撤销
          </button>
          <button type="button" disabled={busy} onClick={() => setState({ phase: "changed" })}>
            取消
          </button>
        </div>
      )}
      {open && <FileDiff key={diffVersion} kez={kez} conversationId={conversationId} file={file} />}
    </li>
  );
}

/** The changed files of one user turn; nothing while the turn changed none. */
export function ChangedFiles({ kez, conversationId, userMessageId, onMessage }: { kez: KezBridge; conversationId: string; userMessageId: string; onMessage(text: string, error?: boolean): void }) {
  // null means the receipts have not arrived. Like an empty list it renders nothing, and a failed
  // request ends as an empty list without a message.
  const [files, setFiles] = useState<ChangedFile[] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    kez.store.turnWriteReceipts({ conversationId, userMessageId }).then(
      (receipts) => live && setFiles(changedFilesOf(Array.isArray(receipts) ? receipts : [])),
      () => live && setFiles([]),
    );
    return () => {
      live = false;
    };
  }, [kez, conversationId, userMessageId]);
  if (!files || files.length === 0) return null;
  return (
    <div class="changed-files" data-user-message-id={userMessageId}>
      <div class="changed-files-title">这一轮改动了 {files.length} 个文件</div>
      <ul>
        {files.map((file) => (
          <ChangedFileRow key={file.path} kez={kez} conversationId={conversationId} file={file} busy={busy} setBusy={setBusy} onMessage={onMessage} />
        ))}
      </ul>
    </div>
  );
}
