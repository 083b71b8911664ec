// An approval card: the call that waits for the user, its input as a diff when it edits a
// file, the warnings the host attached, the remembered choices it offers, and the two
// answers. Ctrl+Enter (⌘Enter) approves and Esc denies the card that has the focus.
import { useEffect, useRef, useState } from "preact/hooks";
import type { ApprovalRequest, AssistantManageCard, CommandRuleSuggestion } from "../../shared/kez-bridge.js";
import { TextDiff } from "../../shared/diff-view.js";
import { editChangesOf, type EditChange } from "../conversation/tool-edits.js";
import { isShellTool, summarizeToolInput } from "../conversation/tool-summary.js";

/**
 * Counts UTF-16 units of the indented JSON that ApprovalCardView falls back to when no other view
 * fits; the script detail and the shell command are not cut by it. Input of exactly 8000 units is
 * shown whole, while 8001 loses its last unit and gains an ellipsis.
 */
export const APPROVAL_INPUT_SHOWN_CHARS = 8000;

/** The file's text with an edit's replacements made in order; undefined when one of them is not found. */
export function appliedEdits(text: string, changes: readonly EditChange[]): string | undefined {
  // Each change works on the result of the one before, so their order matters: "a b" with a→b and
  // then b→c gives "b b" and then "c b", while the reverse order gives "b c".
  let result = text;
  for (const change of changes) {
    // The empty search text needs its own test because includes("") is true for any string. One
    // change that cannot be placed discards the whole result, so the caller never gets a
    // half-edited file.
    if (change.before === "" || !result.includes(change.before)) return undefined;
    // The replacement is given as a function because replace would expand patterns such as $& in a
    // plain string, and source code may well contain them. Without replaceAll only the first
    // occurrence changes, even when the text occurs again later.
    result = change.replaceAll ? result.split(change.before).join(change.after) : result.replace(change.before, () => change.after);
  }
  return result;
}

/**
 * A change against the file as the host read it: a write or an edit as a diff of the whole file
 * when it is text (so lines keep their numbers and the file its ending), the new content alone
 * with a note when it is not text, too large, or an edit's text is not found in it.
 */
export function withFileBefore(changes: readonly EditChange[], before: ApprovalRequest["fileBefore"]): Array<EditChange & { note?: string }> {
  // Without a snapshot from the host there is nothing to compare with, so the changes go through
  // as they are, in a fresh array.
  if (changes.length === 0 || !before) return [...changes];
  // The first change's flag decides for the whole list: unset means fragments of an edit, set
  // means the full content of a write.
  if (!changes[0].wholeFile) {
    // A truncated snapshot cannot be used, since the text to replace may lie past the cut and the
    // diff would show only part of the file. The fragments then stand without a note.
    if (before.kind !== "text" || before.truncated) return [...changes];
    const after = appliedEdits(before.text, changes);
    // When every edit is found, the list collapses into one entry holding the file before and
    // after, so three edits become a single diff. When one is not, all fragments stay and only the
    // first carries the note, which keeps the message from repeating.
    return after === undefined ? changes.map((change, index) => (index === 0 ? { ...change, note: "改动的原文在文件里没有找到，下面只是改动片段" } : change)) : [{ before: before.text, after }];
  }
  // One snapshot can be set against only one full write, so a longer list is passed through
  // unchanged.
  if (changes.length !== 1) return [...changes];
  const [change] = changes;
  if (before.kind === "missing") return [{ ...change, note: "新文件" }];
  // wholeFile is cleared because the entry is now a real comparison; left set, ApprovalCardView
  // would caption the diff as the full content to be written.
  if (before.kind === "text" && !before.truncated) return [{ ...change, before: before.text, wholeFile: false }];
  // Reached by a binary file and by text that was truncated. wholeFile stays set here, but the
  // note takes the place of the usual caption in the card.
  return [{ ...change, note: before.kind === "binary" ? "现有文件不是文本，下面是写入后的完整内容" : "现有文件太大，无法对比，下面是写入后的完整内容" }];
}

/** An expert save: where it goes, why the current file does not load, and the whole file before and after, as text. */
function ExpertSaveCardView({ card }: { card: AssistantManageCard }) {
  // Only a replacement has an earlier version to compare with, so a new expert's content is shown
  // as plain text. Absent optional fields turn into empty text or an empty list, which means a
  // replacement without previousContent is diffed against an empty string.
  return (
    <div class="approval-expert">
      <div class="approval-expert-target">
        {card.replacing ? "替换专家" : "新建专家"}「{card.displayName ?? ""}」：{card.displayPath ?? ""}
      </div>
      {typeof card.previousBroken === "string" && <div class="approval-warning">{card.previousBroken}</div>}
      {(card.notes ?? []).map((note, index) => (
        <div class="approval-warning" key={index}>
          {note}
        </div>
      ))}
      <div class="approval-diff">
        {card.replacing ? <TextDiff before={card.previousContent ?? ""} after={card.content ?? ""} /> : <pre class="approval-input">{card.content ?? ""}</pre>}
      </div>
    </div>
  );
}

/** A plugin change: what it switches or brings (components, permissions, scripts, connectors), as text. */
function PluginCardView({ card }: { card: Record<string, unknown> }) {
  // The card comes in as an untyped record, so its fields are narrowed while rendering: a value
  // that is not an array becomes an empty list and one that is not a string becomes "". The type
  // argument is only a cast; the elements themselves are not checked.
  const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const install = card.kind === "plugin_install";
  const title = install ? text(card.title) : text(card.name);
  // Empty parts are dropped before the join so that no stray arrow appears: an install with
  // currentVersion "1.0" and version "1.2" reads "1.0 → 1.2", and one without a currentVersion
  // reads just "1.2".
  const versions = install ? [text(card.currentVersion), text(card.version)].filter((v) => v !== "").join(" → ") : text(card.version);
  return (
    <div class="approval-plugin" data-kind={text(card.kind)}>
      <div class="approval-plugin-title">
        {install ? (card.mode === "update" ? "更新插件" : "安装插件") : card.enabled === true ? "启用插件" : "停用插件"}「{title}」{versions ? ` ${versions}` : ""}
      </div>
      <div class="approval-plugin-where">
        {text(card.scopeLabel)} · {text(card.sourceLabel)}
      </div>
      {list<{ kind: string; label: string; names: string[] }>(card.groups).map((group) => (
        <div class="approval-plugin-group" key={group.kind} data-kind={group.kind}>
          {group.label}：{list<string>(group.names).join("、")}
        </div>
      ))}
      {install && (
        <>
          <ul class="approval-plugin-components">
            {list<{ kind: string; name: string; reason?: string }>(card.components).map((component, index) => (
              <li key={index} data-kind={component.kind}>
                {component.kind}：{component.name}
                {component.reason ? `（${component.reason}）` : ""}
              </li>
            ))}
          </ul>
          <ul class="approval-plugin-permissions">
            {list<{ id: string; summary: string; risk: string }>(card.permissions).map((permission) => (
              <li key={permission.id} data-risk={permission.risk}>
                {permission.summary}
              </li>
            ))}
          </ul>
          {typeof card.scriptCount === "number" && card.scriptCount > 0 && (
            <div class="approval-plugin-scripts">
              带 {card.scriptCount} 个脚本：{list<string>(card.scriptLanguages).join("、")}
            </div>
          )}
          {list<{ name: string; transport: string; endpoint: string }>(card.connectors).map((connector) => (
            <div class="approval-plugin-connector" key={connector.name}>
              连接器 {connector.name}（{connector.transport === "http" ? "远程" : "本机程序"} {connector.endpoint}）
            </div>
          ))}
          {list<string>(card.reviewReasons).map((reason, index) => (
            <div class="approval-warning" key={`r${index}`}>
              {reason}
            </div>
          ))}
        </>
      )}
      {list<string>(card.notes).map((note, index) => (
        <div class="approval-note" key={`n${index}`}>
          {note}
        </div>
      ))}
    </div>
  );
}

/**
 * What remembering one offered rule does. A rule covers one segment of the command (the rest
 * needs none, or a rule of its own), so the text names the segment instead of the whole command.
 */
export function commandRuleLabel(suggestion: CommandRuleSuggestion): string {
  // The index counts from zero and the label from one, so segmentIndex 0 is shown as segment 1. A
  // missing or fractional index leaves the segment out of the text.
  const segment = typeof suggestion.segmentIndex === "number" && Number.isInteger(suggestion.segmentIndex) ? `（这条命令的第 ${suggestion.segmentIndex + 1} 段）` : "";
  // Only the presence of a warning matters here; its own text is not part of the label.
  const wide = suggestion.warning ? "，范围较宽，请谨慎" : "";
  return `记住规则「${suggestion.display}」：以它开头的命令段以后不再询问${segment}${wide}`;
}

/**
 * What the user picked, passed along with an approval and a denial alike. Each entry of rules is
 * the token list of one ticked suggestion, and manageChoices is present only for a card of kind
 * automation_save.
 */
export interface ApprovalChoices {
  remember: boolean;
  rules: string[][];
  scope: string;
  manageChoices?: { action: "save" | "save_and_trial" | "open_editor"; allowlistKeys: string[]; fullAccessAcknowledged: boolean };
}

/**
 * The undefined case is stripped because ApprovalCardView holds this state for every card,
 * including those whose answer leaves it out.
 */
type ManageChoices = NonNullable<ApprovalChoices["manageChoices"]>;

/** An automation card: what is saved, run or deleted; a save card's rows the user may untick, and its action. */
function AutomationCardView({ card, choices, onChoices }: { card: AssistantManageCard; choices: ManageChoices; onChoices(next: ManageChoices): void }) {
  // The delete and run cards return before any control is built, so they never call onChoices.
  if (card.kind === "automation_delete") {
    return (
      <div class="approval-automation" data-kind={card.kind}>
        <div class="approval-automation-title">删除自动化「{card.name ?? ""}」（{card.scheduleText ?? ""}）</div>
        {card.running && <div class="approval-warning">它正在运行，会先停止这次运行。</div>}
      </div>
    );
  }
  if (card.kind === "automation_run") {
    return (
      <div class="approval-automation" data-kind={card.kind}>
        <div class="approval-automation-title">
          {card.trial ? "试跑" : "立即运行"}自动化「{card.name ?? ""}」
        </div>
        <div class="approval-automation-meta">{card.scheduleText ?? ""} · {card.projectLabel ?? ""}</div>
        <div class="approval-automation-profile">{card.profileText ?? ""}</div>
      </div>
    );
  }
  // The state belongs to ApprovalCardView, so a new object is handed up instead of changing the
  // current one. Ticking appends, so the keys follow the clicks and not the rows: from ["a","b"],
  // unticking and re-ticking a gives ["b","a"].
  const toggle = (key: string, on: boolean) => onChoices({ ...choices, allowlistKeys: on ? [...choices.allowlistKeys, key] : choices.allowlistKeys.filter((k) => k !== key) });
  return (
    <div class="approval-automation" data-kind={card.kind}>
      <div class="approval-automation-title">
        {card.automationId ? "修改" : "新建"}自动化「{card.name ?? ""}」
      </div>
      <div class="approval-automation-meta">{card.scheduleText ?? ""} · {card.projectLabel ?? ""}</div>
      {(card.nextRuns ?? []).length > 0 && <div class="approval-automation-next">接下来：{(card.nextRuns ?? []).join("，")}（{card.timeZone ?? ""}）</div>}
      <div class="approval-automation-profile">{card.profileText ?? ""}</div>
      {card.modelLabel && (
        <div class="approval-automation-meta">
          {card.modelLabel} · {card.limitsText ?? ""}
        </div>
      )}
      {card.prompt && <pre class="approval-input approval-automation-prompt">{card.prompt}</pre>}
      {(card.changes ?? []).length > 0 && (
        <ul class="approval-automation-changes">
          {(card.changes ?? []).map((change) => (
            <li key={change.field} data-field={change.field}>
              {change.label}：{change.before} → {change.after}
            </li>
          ))}
        </ul>
      )}
      {(card.allowlist ?? []).length > 0 && (
        <ul class="approval-automation-allowlist">
          {(card.allowlist ?? []).map((row) => (
            <li key={row.key}>
              <label>
                <input type="checkbox" class="approval-automation-row" data-key={row.key} checked={choices.allowlistKeys.includes(row.key)} onChange={(event) => toggle(row.key, (event.currentTarget as HTMLInputElement).checked)} /> {row.label}
                {row.outward && <span class="approval-automation-outward">（对外操作，运行时仍会先问）</span>}
              </label>
            </li>
          ))}
        </ul>
      )}
      {(card.notes ?? []).map((note, index) => (
        <div class="approval-warning" key={index}>
          {note}
        </div>
      ))}
      {card.requiresFullAccessAck && (
        <label>
          <input type="checkbox" class="approval-automation-ack" checked={choices.fullAccessAcknowledged} onChange={(event) => onChoices({ ...choices, fullAccessAcknowledged: (event.currentTarget as HTMLInputElement).checked })} /> 我知道它可以不经确认改文件和执行命令
        </label>
      )}
      <select class="approval-automation-action" value={choices.action} onChange={(event) => onChoices({ ...choices, action: (event.currentTarget as HTMLSelectElement).value as ManageChoices["action"] })}>
        <option value="save">保存</option>
        <option value="save_and_trial">保存并试跑</option>
        <option value="open_editor">在编辑器里继续改</option>
      </select>
    </div>
  );
}

/**
 * Holds the user's picks in local state until one of the two answers hands them to onAnswer. The
 * body is the first view that fits, tried in order: the manage cards, the script detail, the file
 * diff, the shell command, then raw JSON. A manage card therefore wins over a diff, and the
 * warnings, remember choices and buttons follow whichever view was taken.
 */
export function ApprovalCardView({ request, onAnswer, takeFocus, isMac }: { request: ApprovalRequest; onAnswer(approved: boolean, choices: ApprovalChoices): void; takeFocus: boolean; isMac: boolean }) {
  const call = request.toolCall;
  const input = call.input ?? {};
  const [remember, setRemember] = useState(false);
  // Ticked rules are remembered by their position in offer.suggestions, the same index that the
  // checkboxes and answer use, so the list must keep its order while the card is mounted.
  const [rules, setRules] = useState<ReadonlySet<number>>(new Set());
  const offer = request.commandRuleSuggestions;
  // Only an explicit false rules the project scope out; a missing flag counts as available. The
  // select applies the same test to its project option, so the starting value has an option to
  // match.
  const [scope, setScope] = useState(offer?.projectScopeAvailable === false ? "global" : "project");
  const card = useRef<HTMLDivElement>(null);
  const manageCard = request.assistantManage;
  // The prefix covers the save, run and delete kinds with one test, and AutomationCardView tells
  // them apart.
  const isAutomationCard = typeof manageCard?.kind === "string" && manageCard.kind.startsWith("automation_");
  // The initializer runs on the first render only, ticking the rows the host marked as checked and
  // leaving the full access acknowledgement off. A later request given to the same instance would
  // not reset these picks, so each request needs its own instance.
  const [manageChoices, setManageChoices] = useState<ManageChoices>(() => ({
    action: "save",
    allowlistKeys: (manageCard?.allowlist ?? []).filter((row) => row.checked).map((row) => row.key),
    fullAccessAcknowledged: false,
  }));
  // The shortcuts are handled on the card's own element and work only while focus is inside it;
  // tabIndex -1 lets a script focus it without adding a tab stop. Depending on takeFocus alone
  // keeps other renders from pulling focus away from a checkbox in use.
  useEffect(() => {
    if (takeFocus) card.current?.focus();
  }, [takeFocus]);
  // Turns positions back into token lists in the order offered: with rules 0 and 2 ticked out of
  // three, the first and third lists are sent, whichever was ticked first. The scope goes along
  // even when no rule is ticked.
  const answer = (approved: boolean) =>
    onAnswer(approved, {
      remember,
      scope,
      rules: (offer?.suggestions ?? []).filter((_suggestion, index) => rules.has(index)).map((suggestion) => suggestion.tokens),
      ...(isAutomationCard && manageCard?.kind === "automation_save" ? { manageChoices } : {}),
    });
  // An empty list is what lets the body fall through to the command or the JSON view.
  const changes = withFileBefore(editChangesOf(call.name, input), request.fileBefore);
  const summary = summarizeToolInput(call.name, input);
  const onKeyDown = (event: KeyboardEvent) => {
    // Either modifier is accepted on every platform, since isMac changes only the printed hint.
    // Plain Enter is left alone so that a focused button keeps its normal behaviour, and
    // preventDefault stops the shortcut from also pressing that button.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopPropagation();
      answer(true);
    } else if (event.key === "Escape") {
      // Stopping the event keeps handlers on outer elements from acting on the same Esc.
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    }
  };
  // The two-space indentation counts toward the shown limit. Because a missing input was replaced
  // with an empty object, this is a string in that case too, and reading its length works.
  const raw = JSON.stringify(input, null, 2);
  return (
    <div class="approval-card" data-approval-id={request.approvalId} data-tool-name={call.name} tabIndex={-1} ref={card} onKeyDown={onKeyDown} role="group" aria-label={`需要你的批准：${call.name}`}>
      <div class="approval-title">
        需要你的批准：<span class="approval-tool">{call.name}</span>
        {summary !== "" && <span class="approval-summary">{summary}</span>}
      </div>
      {request.sourceLabel && <div class="approval-source">来自：{request.sourceLabel}</div>}
      {isAutomationCard && manageCard ? (
        <AutomationCardView card={manageCard} choices={manageChoices} onChoices={setManageChoices} />
      ) : request.assistantManage?.kind === "expert_save" ? (
        <ExpertSaveCardView card={request.assistantManage} />
      ) : request.assistantManage?.kind === "plugin_enable" || request.assistantManage?.kind === "plugin_install" ? (
        <PluginCardView card={request.assistantManage as unknown as Record<string, unknown>} />
      ) : request.assistantManage?.kind === "expert_team_save" ? (
        <pre class="approval-input approval-expert-team">{request.assistantManage.content ?? ""}</pre>
      ) : typeof request.scriptToolDetail === "string" ? (
        <pre class="approval-input">{request.scriptToolDetail}</pre>
      ) : changes.length > 0 ? (
        <div class="approval-diff">
          {changes.map((change, index) => (
            <div key={index}>
              {change.note ? <div class="diff-caption">{change.note}</div> : change.wholeFile && <div class="diff-caption">将写入的完整内容</div>}
              <TextDiff before={change.before} after={change.after} />
            </div>
          ))}
        </div>
      ) : isShellTool(call.name) && typeof input.command === "string" ? (
        <pre class="approval-input approval-command">{input.command}</pre>
      ) : (
        <pre class="approval-input">{raw.length > APPROVAL_INPUT_SHOWN_CHARS ? `${raw.slice(0, APPROVAL_INPUT_SHOWN_CHARS)}…` : raw}</pre>
      )}
      {request.sensitiveRead && <div class="approval-warning">这次调用会读取敏感文件（例如密钥或凭据）。</div>}
      {request.protectedGitWrite && <div class="approval-warning">这次调用会改写受保护的 Git 内容。</div>}
      {request.allowRemember && (
        <label>
          <input type="checkbox" class="approval-remember" checked={remember} onChange={(event) => setRemember((event.currentTarget as HTMLInputElement).checked)} /> 记住这个选择，以后不再询问这个工具
        </label>
      )}
      {offer && Array.isArray(offer.suggestions) && offer.suggestions.length > 0 && (
        <div class="approval-rules">
          {offer.suggestions.map((suggestion, index) => (
            <label key={index}>
              <input
                type="checkbox"
                class="approval-rule"
                checked={rules.has(index)}
                onChange={(event) => {
                  // A copy is needed because changing the current Set and storing it again would
                  // hand the state hook the same reference, and no render would follow.
                  const next = new Set(rules);
                  if ((event.currentTarget as HTMLInputElement).checked) next.add(index);
                  else next.delete(index);
                  setRules(next);
                }}
              />{" "}
              {commandRuleLabel(suggestion)}
            </label>
          ))}
          <select class="approval-rule-scope" value={scope} onChange={(event) => setScope((event.currentTarget as HTMLSelectElement).value)}>
            {offer.projectScopeAvailable !== false && <option value="project">仅这个项目</option>}
            <option value="global">所有项目</option>
          </select>
        </div>
      )}
      <div class="approval-actions">
        <button type="button" class="approval-approve" onClick={() => answer(true)}>
          批准 <kbd>{isMac ? "⌘Enter" : "Ctrl+Enter"}</kbd>
        </button>
        <button type="button" class="approval-deny" onClick={() => answer(false)}>
          拒绝 <kbd>Esc</kbd>
        </button>
      </div>
    </div>
  );
}
