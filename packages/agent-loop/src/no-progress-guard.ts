// Recognises the same call coming back with the same outcome: warns inside the result text,
// then freezes that exact call for the rest of the loop run. It never ends the run.
import { KEZ_CONNECTOR_TOOL_SEARCH_NAME } from "@kez/contracts";
import type { AgentToolCall, AgentToolResult } from "./loop-types.js";

/**
 * Counted in observations, not in calls: a success that repeatKind does not classify takes no
 * place in the window.
 */
export const NO_PROGRESS_EVIDENCE_WINDOW = 24;
export const NO_PROGRESS_WARNING_OCCURRENCES = 2;
export const NO_PROGRESS_BLOCK_OCCURRENCES = 4;
/**
 * Equal to the warning count, so the first repeat of a deterministic failure already reaches the
 * limit and there is no milder step before it.
 */
export const DETERMINISTIC_FAILURE_BLOCK_OCCURRENCES = 2;
export const REPEATED_FAILURE_BLOCK_OCCURRENCES = 6;

export type RepeatKind = "static_success" | "idempotent_success" | "deterministic_failure" | "repeated_failure";

/**
 * An identical success of these tools is counted as a repeat. Successes of other tools are not
 * observed at all, apart from the skill.use case in repeatKind. NON_PROGRESS_TOOLS includes this
 * set too.
 */
export const STATIC_EVIDENCE_TOOLS: ReadonlySet<string> = new Set([
  "file.read",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "git.status",
  "git.diff",
  "git.log",
  "git.branch_list",
  "git.show",
  "context.symbols",
  "context.outline",
  "context.repo_map",
  "context.inspect",
  "lsp.query",
  KEZ_CONNECTOR_TOOL_SEARCH_NAME,
]);

/**
 * For these tools a failure is deterministic whatever its text says; no known code is needed.
 */
export const DETERMINISTIC_MUTATION_TOOLS: ReadonlySet<string> = new Set(["file.edit", "file.multi_edit", "notebook.edit"]);

/**
 * Compared with the code that opens the result text. A failure with another code, or with none,
 * normally falls to repeated_failure and gets six occurrences instead of two.
 */
export const DETERMINISTIC_REPEAT_FAILURE_CODES: ReadonlySet<string> = new Set([
  "TOOL_ARGUMENTS_INVALID",
  "TOOL_NOT_AVAILABLE_IN_THIS_TURN",
  "TOOL_SCHEMA_INVALID",
  "TOOL_BROWSER_TARGET_NOT_FOUND",
  "TOOL_COMMAND_BLOCKED",
  "TOOL_EDIT_CONFLICT",
  "TOOL_EDIT_PATCH_INVALID",
  "TOOL_MEMORY_NOT_FOUND",
  "TOOL_MULTI_EDIT_CONFLICT",
  "TOOL_PLAN_NOT_FOUND",
  "TOOL_EXECUTION_CONTRACT_CONFLICT",
  "TOOL_EXECUTION_CONTRACT_SCOPE_VIOLATION",
  "TOOL_SENSITIVE_FILE_BLOCKED",
  "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED",
  "TOOL_SKILL_NOT_FOUND",
  "TOOL_SKILL_PACKAGE_INVALID",
  "TOOL_SKILL_TOO_LARGE",
  "TOOL_SOURCE_NOT_FOUND",
  "TOOL_SOURCE_VERSION_MISMATCH",
  "TOOL_TASK_GIT_SCOPE_REQUIRED",
  "TOOL_TASK_SCOPE_EXPANSION_REQUIRED",
  "TOOL_UNSUPPORTED_PLATFORM",
  "TOOL_WEB_BLOCKED_HOST",
]);

const IDEMPOTENT_SKILL_CODES = ["SKILL_ALREADY_ACTIVE", "SKILL_REACTIVATED", "SKILL_RESTORED_AFTER_COMPACTION", "SKILL_HOST_WORKFLOW_ALREADY_ACTIVE"];
const SOURCE_READ_FAILED = "TOOL_SOURCE_READ_FAILED";
/**
 * Takes the whole leading upper-case word: "TOOL_EDIT_CONFLICT: text" gives TOOL_EDIT_CONFLICT,
 * while a longer word that merely starts with a known code is read in full and so is not found in
 * the set.
 */
const LEADING_CODE = /^([A-Z][A-Z0-9_]*)(?=:|\b)/;
const TRAILING_REMINDER = /\s*<system-reminder>[\s\S]*?<\/system-reminder>\s*$/;

export interface RepeatObservation {
  key: string;
  kind: RepeatKind;
}

/** The guard state of one loop run, kept across its batches. */
export interface NoProgressGuardState {
  /**
   * Oldest first; observeRepeat appends at the end and trims at the front. Its keys include the
   * outcome, whereas frozen is looked up by the call key alone, because a call has no outcome
   * before it runs.
   */
  window: RepeatObservation[];
  frozen: Map<string, { kind: RepeatKind; blockedAttempts: number }>;
}

export function createNoProgressGuardState(): NoProgressGuardState {
  return { window: [], frozen: new Map() };
}

/** A canonical text of a JSON value: object keys sorted, so key order does not matter. */
export function structuredInputKey(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => structuredInputKey(item)).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    // A key set to undefined is dropped, so {b: 1, a: undefined} and {b: 1} give the same text, as
    // they would in JSON.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${structuredInputKey(record[key])}`).join(",")}}`;
  }
  // JSON.stringify returns undefined for undefined and functions; the fallback keeps the result a
  // string and makes an undefined array item equal to null.
  return JSON.stringify(value) ?? "null";
}

/**
 * Both flags have to agree; a result with ok true and isError true is handled as a failure.
 */
const succeeded = (result: AgentToolResult): boolean => result.ok && !result.isError;

/**
 * The character after the word must not continue it, so one code that is the prefix of another
 * does not match. At the end of the text charAt gives an empty string, and the bare word counts.
 */
function startsWithWord(text: string, word: string): boolean {
  const trimmed = text.trimStart();
  return trimmed.startsWith(word) && !/[A-Z0-9_]/.test(trimmed.charAt(word.length));
}

/**
 * The key of an image.generate call by its reference images: one unreadable reference set
 * stays frozen whatever prompt comes with it.
 */
export function imageReferenceFailureKey(call: AgentToolCall): string | undefined {
  if (call.name !== "image.generate") return undefined;
  const references = call.input.referenceImages;
  if (!Array.isArray(references) || references.length === 0) return undefined;
  // The prompt and other arguments stay out of the key. The label after the separator keeps it
  // apart from an ordinary call key, where the input object's opening brace stands in that place.
  return `image.generate\u0000referenceImages:${structuredInputKey(references)}`;
}

/**
 * Without a result this is the key of the full input, as needed before the call runs. With a
 * failed source read of image.generate it becomes the reference image key, so different prompts
 * with the same references count together.
 */
export function repeatGuardCallKey(call: AgentToolCall, result?: AgentToolResult): string {
  if (result !== undefined && !succeeded(result) && startsWithWord(result.content, SOURCE_READ_FAILED)) {
    const imageKey = imageReferenceFailureKey(call);
    if (imageKey !== undefined) return imageKey;
  }
  const base = `${call.name}\u0000${structuredInputKey(call.input)}`;
  // Keeps a call with unreadable arguments apart from a valid call whose input happens to look the
  // same.
  return call.argumentError !== undefined ? `${base}\u0000argumentError:${call.argumentError}` : base;
}

// Identical outcomes must compare equal: trailing reminder blocks (the host's execution-time
// notes carry elapsed times) and trailing white space are not part of the outcome.
export function normalizeStaticEvidenceContent(text: string): string {
  let out = text;
  // Repeats until a pass removes nothing. An empty text skips the loop, since previous starts out
  // equal to it.
  for (let previous = ""; previous !== out; ) {
    previous = out;
    out = out.replace(TRAILING_REMINDER, "");
  }
  return out.trimEnd();
}

export function deterministicFailureCode(result: AgentToolResult): string | undefined {
  if (succeeded(result)) return undefined;
  const code = LEADING_CODE.exec(normalizeStaticEvidenceContent(result.content).trimStart())?.[1];
  return code !== undefined && DETERMINISTIC_REPEAT_FAILURE_CODES.has(code) ? code : undefined;
}

/**
 * The order of the checks matters. The skill.use case comes first because its success would
 * otherwise leave as undefined at the general ok check; from there on only failures remain, and
 * the specific causes are tested before the repeated_failure fallback.
 */
function repeatKind(call: AgentToolCall, result: AgentToolResult): RepeatKind | undefined {
  const ok = succeeded(result);
  if (call.name === "skill.use" && ok) {
    const data = result.data;
    if ((data?.semanticDuplicate === true && data.noProgress === true) || IDEMPOTENT_SKILL_CODES.some((code) => startsWithWord(result.content, code))) {
      return "idempotent_success";
    }
  }
  if (STATIC_EVIDENCE_TOOLS.has(call.name) && ok) return "static_success";
  if (ok) return undefined;
  if (DETERMINISTIC_MUTATION_TOOLS.has(call.name)) return "deterministic_failure";
  // The read failure code is not in DETERMINISTIC_REPEAT_FAILURE_CODES, so only image.generate is
  // stopped early for it; for a tool outside the mutation set the same code is a repeated_failure.
  if (call.name === "image.generate" && startsWithWord(result.content, SOURCE_READ_FAILED)) return "deterministic_failure";
  if (deterministicFailureCode(result) !== undefined) return "deterministic_failure";
  return "repeated_failure";
}

export function repeatObservation(call: AgentToolCall, result: AgentToolResult): RepeatObservation | undefined {
  const kind = repeatKind(call, result);
  if (kind === undefined) return undefined;
  // The outcome is part of the key: reading the same file again after its content changed gives a
  // new key and starts again at one.
  return { kind, key: `${kind}\u0000${repeatGuardCallKey(call, result)}\u0000${normalizeStaticEvidenceContent(result.content)}` };
}

/**
 * Changes the caller's window. The new observation is pushed before counting, so a first sighting
 * returns 1, and repeats need not be consecutive. Once 24 newer observations have followed, an old
 * one has been trimmed and no longer counts.
 */
export function observeRepeat(window: RepeatObservation[], call: AgentToolCall, result: AgentToolResult): { occurrences: number; kind: RepeatKind } | undefined {
  const observation = repeatObservation(call, result);
  if (observation === undefined) return undefined;
  window.push(observation);
  if (window.length > NO_PROGRESS_EVIDENCE_WINDOW) window.splice(0, window.length - NO_PROGRESS_EVIDENCE_WINDOW);
  let occurrences = 0;
  for (const seen of window) if (seen.key === observation.key) occurrences += 1;
  return { occurrences, kind: observation.kind };
}

/**
 * Gives 2 for a deterministic failure, 6 for a repeated failure and 4 for both kinds of success.
 */
export function repeatBlockOccurrences(kind: RepeatKind): number {
  if (kind === "deterministic_failure") return DETERMINISTIC_FAILURE_BLOCK_OCCURRENCES;
  if (kind === "repeated_failure") return REPEATED_FAILURE_BLOCK_OCCURRENCES;
  return NO_PROGRESS_BLOCK_OCCURRENCES;
}

export function isFailureKind(kind: RepeatKind): boolean {
  return kind === "deterministic_failure" || kind === "repeated_failure";
}

const RECOVERY_BY_TOOL: Readonly<Record<string, string>> = {
  "file.edit": "请先用 file.read 重新读取目标文件的当前内容，按实际文本修正要替换的片段后再修改。",
  "file.multi_edit": "请先用 file.read 重新读取目标文件的当前内容，按实际文本修正每一处要替换的片段后再修改。",
  "notebook.edit": "请先读取 notebook 的当前内容，按实际的单元格编号和内容修正参数后再修改。",
  "file.write": "请先确认路径与权限，需要覆盖已有文件时先用 file.read 读取它。",
  "image.generate": "请改用可读取的参考图片来源，或不带参考图片重新描述需求。",
};

/**
 * Reached only when RECOVERY_BY_TOOL has no entry for the exact tool name.
 */
function recoveryByFamily(toolName: string): string {
  if (toolName.startsWith("shell.")) return "请先阅读原始错误输出，修正命令、参数或运行环境后再执行，不要原样重跑。";
  if (toolName.startsWith("browser.")) return "请先重新观察页面（browser.snapshot），按当前页面状态选择目标后再操作。";
  if (toolName.startsWith("mcp__")) return "请检查参数是否符合该连接器工具的要求，或改用其他方法。";
  return "请根据原始错误修改参数或改用其他方法，不要原样重试。";
}

/** How to recover from a repeated failure of one tool. */
export function failureRecoveryInstruction(toolName: string): string {
  return RECOVERY_BY_TOOL[toolName] ?? recoveryByFamily(toolName);
}

/**
 * A second identical file.read leaves 4 - 2 = 2, so the text warns of two more repeats. A second
 * identical file.edit failure leaves 0 and the text says the call is frozen; the caller must
 * therefore freeze at the same repeatBlockOccurrences limit. The closing tag ends the text, which
 * lets normalizeStaticEvidenceContent strip this reminder again before outcomes are compared.
 */
export function noProgressReminder(toolName: string, occurrences: number, kind: RepeatKind): string {
  const failure = isFailureKind(kind);
  const remaining = repeatBlockOccurrences(kind) - occurrences;
  return [
    "",
    "<system-reminder>",
    failure
      ? `NO_PROGRESS_REPEAT: ${toolName} 已用相同参数得到相同失败 ${occurrences} 次。原样重试不能产生进展。`
      : `NO_PROGRESS_REPEAT: ${toolName} 已在最近 ${NO_PROGRESS_EVIDENCE_WINDOW} 次静态证据调用中，以相同参数得到相同结果 ${occurrences} 次。`,
    failure ? failureRecoveryInstruction(toolName) : "这不是新证据。请直接使用已有结果继续分析、改用能产生新证据的方法，或给出结论；不要再次发起相同调用。",
    remaining > 0
      ? `若再重复 ${remaining} 次，宿主将冻结这一组完全相同的调用，但不会终止整个任务。`
      : `该组完全相同的 ${toolName} 调用现已冻结；后续原样重试会收到标准错误回执。工具目录保持不变，请按错误要求恢复。`,
    "</system-reminder>",
  ].join("\n");
}

/** The frozen key a call would hit before it runs: its own call key or its image reference key. */
export function frozenKeyOf(state: NoProgressGuardState, call: AgentToolCall): string | undefined {
  const key = repeatGuardCallKey(call);
  if (state.frozen.has(key)) return key;
  const imageKey = imageReferenceFailureKey(call);
  // The image key is tried second, so a call with a new prompt is still caught by its frozen
  // reference set.
  return imageKey !== undefined && state.frozen.has(imageKey) ? imageKey : undefined;
}

export function freezeCallKey(state: NoProgressGuardState, key: string, kind: RepeatKind): void {
  // Freezing a key again keeps its first kind and its blockedAttempts count.
  if (!state.frozen.has(key)) state.frozen.set(key, { kind, blockedAttempts: 0 });
}

// Real progress changes the world the evidence came from: the window empties, and identical
// reads frozen for giving the same success may now see something new. Frozen failures stay,
// because progress elsewhere does not make the same failing call succeed.
export function resetNoProgressGuard(state: NoProgressGuardState): void {
  // Emptied in place, so whoever holds this array sees the reset. Failures lose their counts too:
  // one seen five times starts again at one, while an already frozen one stays frozen.
  state.window.length = 0;
  for (const [key, entry] of state.frozen) if (!isFailureKind(entry.kind)) state.frozen.delete(key);
}
