// The model's tools over the execution authority store of its conversation: bind a source of
// authority (optionally with a workflow), see the current episode, resume a paused one and
// complete a workflow step. Every failure is a result, never a raised error.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { elapsedSince, type ToolFailedResult, type ToolResult } from "../runtime/tool-failures.js";
import type { LocalToolHandler, LocalToolInvocationContext } from "../invocation/invocation-context.js";

/**
 * A refusal is an ordinary value here, so callers must test ok before they touch value or error.
 */
export type AuthorityResultLike<T = unknown> = { ok: true; value: T } | { ok: false; error: { code: string; message: string; fieldPath?: string } };

/** What the execution tools need of the execution authority store. */
export interface ExecutionAuthorityToolStore {
  /**
   * Unlike the other three methods, the answer is not wrapped in ok and error. The handler shows
   * whatever comes back as the data of a success.
   */
  current(input: { conversationId: string; runId: string; permissionMode?: string; enforcementMode?: string }): unknown;
  resume(input: {
    conversationId: string;
    runId: string;
    permissionMode: string;
    candidateEpisodeId: string;
    expectedRevision: number;
    expectedAuthorityDigest: string;
  }): AuthorityResultLike | Promise<AuthorityResultLike>;
  /**
   * An ok answer means only that the request was processed. The step is done only when completed
   * is true; otherwise the two lists say what holds it back.
   */
  completeStep(input: {
    conversationId: string;
    runId: string;
    expectedRevision: number;
    episodeId?: string;
    stepId?: string;
    criterionEvidence?: { criterionId: string; evidenceIds: string[] }[];
  }): AuthorityResultLike<{ completed: boolean; blockedByDependencies: string[]; missingEvidence: string[] }> | Promise<AuthorityResultLike<{ completed: boolean; blockedByDependencies: string[]; missingEvidence: string[] }>>;
  bindSource(input: {
    conversationId: string;
    runId: string;
    permissionMode: string;
    binding: Record<string, unknown> & { sourceKind: string };
    /**
     * The text and its hash are given together or not at all. They are present for
     * workspace_markdown and attached_document, whose text is read before the call.
     */
    resolvedContent?: string;
    resolvedContentHash?: string;
  }): AuthorityResultLike | Promise<AuthorityResultLike>;
}

/** One page of a conversation source version's text, as the conversation's store reads it. */
export interface SourceTextPage {
  /**
   * The version must equal the one asked for on each page, or the read is given up. The hash
   * handed on for binding is computed from the joined text, not taken from here.
   */
  source: { sourceVersionId: string; contentHash?: string };
  text: string;
  totalChars?: number;
  /**
   * Leaving this out marks the last page. When present it must be greater than the offset just
   * read.
   */
  nextOffset?: number;
}

export interface SourceTextReader {
  sourceRead(input: { conversationId: string; sourceId: string; sourceVersionId: string; offset: number; limit: number }): SourceTextPage | null | undefined | Promise<SourceTextPage | null | undefined>;
}

export const EXECUTION_AUTHORITY_UNAVAILABLE_MESSAGE = "当前宿主/run 未提供 Execution Authority V2";
export const AUTHORITY_MARKDOWN_MAX_BYTES = 1_000_000;
/**
 * Counted in string length, that is UTF-16 units, while the Markdown limit above counts bytes.
 * With pages of 64,000, a document of full length takes 16 reads: 15 full pages make 960,000 and
 * the last brings 40,000.
 */
export const AUTHORITY_DOCUMENT_MAX_CHARS = 1_000_000;
export const AUTHORITY_DOCUMENT_PAGE_CHARS = 64_000;
const SOURCE_KINDS = ["confirmed_plan", "user_message", "message_range", "workspace_markdown", "attached_document"] as const;

/**
 * Arrays are objects to typeof, so they are ruled out by hand. Without that, a list such as ["c",
 * ["e"]] would pass as an evidence entry.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text member counts only when it has a character that is not white space. */
function present(value: unknown): string | undefined {
  // Gives back the string as it came, with its outer white space. Callers that want it trimmed do
  // that themselves.
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * Revisions start at 1. The safe integer test also turns away NaN, fractions and numbers too large
 * to be compared exactly.
 */
function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function failure(toolName: string, failureCode: string, message: string, started: number): ToolFailedResult {
  return { ok: false, toolName, failureCode, message, durationMs: elapsedSince(started) };
}

function success(toolName: string, data: unknown, started: number): ToolResult {
  return { ok: true, toolName, data, text: JSON.stringify(data, null, 2), durationMs: elapsedSince(started) };
}

/**
 * Checks for all four methods at once, so a store that lacks one of them counts as unavailable to
 * each tool that needs a store, not just to the tool that would call it.
 */
function isStore(value: unknown): value is ExecutionAuthorityToolStore {
  return typeof value === "object" && value !== null && ["current", "resume", "completeStep", "bindSource"].every((name) => typeof (value as Record<string, unknown>)[name] === "function");
}

/** A store refusal as the model sees it. */
export function authorityFailure(toolName: string, error: { code: string; message: string; fieldPath?: string }, started: number): ToolFailedResult {
  // Codes not named here fall through to the conflict code, so a new store code is reported as a
  // conflict until it gets its own branch. The original code stays readable in the message.
  const failureCode =
    error.code === "EPISODE_NOT_FOUND" || error.code === "WORKFLOW_STEP_NOT_FOUND"
      ? "TOOL_EXECUTION_AUTHORITY_NOT_FOUND"
      : error.code === "EXECUTION_STORE_UNAVAILABLE"
        ? "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE"
        : "TOOL_EXECUTION_AUTHORITY_CONFLICT";
  // With a fieldPath of expectedRevision the message starts "[EPISODE_REVISION_CONFLICT
  // field=expectedRevision]"; without one it is just the code in brackets.
  const field = error.fieldPath !== undefined ? ` field=${error.fieldPath}` : "";
  return failure(toolName, failureCode, `[${error.code}${field}] ${error.message}`, started);
}

interface Available {
  store: ExecutionAuthorityToolStore;
  conversationId: string;
  runId: string;
  permissionMode: string;
}

/**
 * Gathers what a store call needs, or returns the failure to hand back. Handlers call it before
 * they check their input, and must test the answer with isFailure before using it. A blank
 * conversation or run id counts as missing.
 */
function availability(toolName: string, context: LocalToolInvocationContext, started: number): Available | ToolFailedResult {
  const store = context.executionAuthorityStore;
  const conversationId = present(context.conversationId);
  const runId = present(context.hostRunId);
  if (!isStore(store) || conversationId === undefined || runId === undefined) return failure(toolName, "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE", EXECUTION_AUTHORITY_UNAVAILABLE_MESSAGE, started);
  return { store, conversationId, runId, permissionMode: context.permissionMode };
}

/**
 * Asks for both ok: false and a failureCode, so the empty object that stands for nothing to read,
 * and a result holding content, are not mistaken for failures.
 */
function isFailure(value: unknown): value is ToolFailedResult {
  return isRecord(value) && value.ok === false && typeof value.failureCode === "string";
}

const executionCurrent: LocalToolHandler = async (_input, context) => {
  const started = Date.now();
  // Switched off for the run: nothing to show, which is not a failure.
  if (context.executionAuthorityDisabled === true) return success("execution.current", { episode: null, candidates: [] }, started);
  const ready = availability("execution.current", context, started);
  if (isFailure(ready)) return ready;
  // A mode set for the run wins. Otherwise full_access gives audit_only and the other permission
  // modes give enforcing.
  const enforcementMode = context.executionAuthorityEnforcementMode ?? (ready.permissionMode === "full_access" ? "audit_only" : "enforcing");
  const view = await ready.store.current({ conversationId: ready.conversationId, runId: ready.runId, permissionMode: ready.permissionMode, enforcementMode });
  return success("execution.current", view, started);
};

const executionResume: LocalToolHandler = async (input, context) => {
  const started = Date.now();
  const ready = availability("execution.resume", context, started);
  if (isFailure(ready)) return ready;
  const candidateEpisodeId = present(input.candidateEpisodeId);
  const expectedAuthorityDigest = present(input.expectedAuthorityDigest);
  // One message covers all three fields, whichever of them is missing or malformed. Testing here
  // keeps a malformed request away from the store.
  if (candidateEpisodeId === undefined || expectedAuthorityDigest === undefined || !isRevision(input.expectedRevision)) {
    return failure("execution.resume", "TOOL_SCHEMA_INVALID", "candidateEpisodeId、expectedRevision、expectedAuthorityDigest 必填", started);
  }
  const result = await ready.store.resume({
    conversationId: ready.conversationId,
    runId: ready.runId,
    permissionMode: ready.permissionMode,
    candidateEpisodeId,
    expectedRevision: input.expectedRevision,
    expectedAuthorityDigest,
  });
  return result.ok ? success("execution.resume", result.value, started) : authorityFailure("execution.resume", result.error, started);
};

/**
 * All or nothing: one bad entry makes the whole list undefined, so evidence is never passed on in
 * part. An empty list is valid and stays an empty list.
 */
function criterionEvidenceOf(value: unknown): { criterionId: string; evidenceIds: string[] }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: { criterionId: string; evidenceIds: string[] }[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const criterionId = present(entry.criterionId);
    const ids = entry.evidenceIds;
    // The length test is needed because every is true for an empty array, which would let a
    // criterion through with no evidence.
    if (criterionId === undefined || !Array.isArray(ids) || ids.length === 0 || !ids.every((id) => present(id) !== undefined)) return undefined;
    out.push({ criterionId: criterionId.trim(), evidenceIds: (ids as string[]).map((id) => id.trim()) });
  }
  return out;
}

const listOrNone = (values: readonly string[]) => (values.length > 0 ? values.join(",") : "无");

const executionCompleteStep: LocalToolHandler = async (input, context) => {
  const started = Date.now();
  const ready = availability("execution.complete_step", context, started);
  if (isFailure(ready)) return ready;
  if (!isRevision(input.expectedRevision)) return failure("execution.complete_step", "TOOL_SCHEMA_INVALID", "expectedRevision 必须是 execution.current 返回的整数 revision", started);
  let criterionEvidence: { criterionId: string; evidenceIds: string[] }[] | undefined;
  // Only an absent value skips the check. A null goes into criterionEvidenceOf and fails there
  // like other values that are not lists.
  if (input.criterionEvidence !== undefined) {
    criterionEvidence = criterionEvidenceOf(input.criterionEvidence);
    if (!criterionEvidence) return failure("execution.complete_step", "TOOL_SCHEMA_INVALID", "criterionEvidence 必须包含非空 criterionId 和 evidenceIds", started);
  }
  const episodeId = present(input.episodeId);
  const stepId = present(input.stepId);
  // Optional fields are spread in only when they have a value, so a blank episodeId or stepId
  // reaches the store as an absent key and not as empty text.
  const result = await ready.store.completeStep({
    conversationId: ready.conversationId,
    runId: ready.runId,
    expectedRevision: input.expectedRevision,
    ...(episodeId !== undefined ? { episodeId } : {}),
    ...(stepId !== undefined ? { stepId } : {}),
    ...(criterionEvidence !== undefined ? { criterionEvidence } : {}),
  });
  if (!result.ok) return authorityFailure("execution.complete_step", result.error, started);
  // The store did not refuse, but the step is still open. Reporting success here would let the
  // model take the step as done, so both lists go into a failure message, with 无 for an empty one.
  if (!result.value.completed) {
    return failure(
      "execution.complete_step",
      "TOOL_EXECUTION_EVIDENCE_MISSING",
      `步骤尚不能完成：依赖=${listOrNone(result.value.blockedByDependencies)}；缺失证据=${listOrNone(result.value.missingEvidence)}`,
      started,
    );
  }
  return success("execution.complete_step", result.value, started);
};

// ---- reading a bound source ----

function bindFailure(message: string): ToolFailedResult {
  // The duration is a fixed 0 because the reading code is given no start time.
  return { ok: false, toolName: "execution.bind_source", failureCode: "TOOL_SCHEMA_INVALID", message, durationMs: 0 };
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function within(path: string, root: string): boolean {
  // The separator keeps a sibling out: /work/project-old starts with /work/project but not with
  // /work/project/. A root that already ends in a separator, such as /, must not get a second one.
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of a target, through its nearest existing ancestor when it does not exist yet. */
function realPathOf(path: string): string {
  // Climbs until a folder resolves, then puts the missing names back. For /work/new/a.md with only
  // /work existing, rest collects a.md and then new, and the reversal restores new/a.md below the
  // real path of /work.
  let current = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      // The top of the file system is its own parent. Without this stop the loop would never end
      // when even the top cannot be resolved.
      if (parent === current) return path;
      // Cuts the last name off current. For /work/a the parent is 5 long and one more is skipped
      // for the separator; for /a the parent / already ends in it, so nothing more is skipped.
      rest.push(current.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
      current = parent;
    }
  }
}

/** Resolves a read target against the project root, links included: {abs, inside}. */
export function resolveAuthorityReadPath(projectRoot: string, target: string): { abs: string; inside: boolean } {
  // Only ~ alone and a leading ~/ mean the home folder. Text such as ~name stays an ordinary
  // relative name.
  const expanded = target === "~" ? homedir() : target.startsWith("~/") ? join(homedir(), target.slice(2)) : target;
  // The root goes through the same link resolution as the target. If only one side did, a project
  // reached through a link would seem not to contain its own files.
  const root = realPathOf(resolve(projectRoot));
  const abs = realPathOf(isAbsolute(expanded) ? resolve(expanded) : resolve(projectRoot, expanded));
  return { abs, inside: within(abs, root) };
}

function readBoundedFile(path: string): string {
  const fd = openSync(path, "r");
  try {
    // The test runs on the open descriptor, so it describes the same file that is read below even
    // if the path is given to another file in between.
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > AUTHORITY_MARKDOWN_MAX_BYTES) throw new Error("Authority Markdown 必须是 1MB 以内文件");
    // Read one byte past the limit, so a file that grows after the size test is refused too.
    const buffer = Buffer.alloc(AUTHORITY_MARKDOWN_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      // There is room for at least one byte on each pass, because a full buffer already means the
      // limit is passed and throws below. A read of 0 therefore means the end of the file.
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > AUTHORITY_MARKDOWN_MAX_BYTES) throw new Error("Authority Markdown 必须是 1MB 以内文件");
    }
    // Cuts off the unused zero bytes at the end of the buffer before decoding.
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

function isSourceReader(value: unknown): value is SourceTextReader {
  return typeof value === "object" && value !== null && typeof (value as { sourceRead?: unknown }).sourceRead === "function";
}

/**
 * The empty object is for source kinds with no text to read here. Callers tell the two apart by
 * whether the content key exists, not by its value, so an empty file still counts as read.
 */
export type MaterializedSource = { content: string; contentHash: string; canonicalPath?: string } | Record<string, never>;

/** Reads the exact text of a Markdown file or attached document before it is bound. */
export async function materializeBindSource(input: Record<string, unknown>, context: LocalToolInvocationContext): Promise<MaterializedSource | ToolFailedResult> {
  if (input.sourceKind === "workspace_markdown") {
    const path = present(input.canonicalPath);
    if (path === undefined || !path.toLowerCase().endsWith(".md")) return bindFailure("[AUTHORITY_SOURCE_DRIFT field=canonicalPath] workspace_markdown 必须提供项目内 .md 路径");
    let resolved: { abs: string; inside: boolean };
    try {
      resolved = resolveAuthorityReadPath(context.projectRoot, path);
    } catch {
      return bindFailure("[AUTHORITY_SOURCE_DRIFT field=canonicalPath] Authority Markdown 必须位于当前项目内");
    }
    // Containment is judged on the real path, and that same path is then read and returned as
    // canonicalPath, so the binding names the file the text came from.
    if (!resolved.inside) return bindFailure("[AUTHORITY_SOURCE_DRIFT field=canonicalPath] Authority Markdown 必须位于当前项目内");
    try {
      const content = readBoundedFile(resolved.abs);
      return { content, contentHash: sha256(content), canonicalPath: resolved.abs };
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : "无法读取 Authority Markdown";
      return bindFailure(`[AUTHORITY_SOURCE_DRIFT field=canonicalPath] ${message}`);
    }
  }
  if (input.sourceKind === "attached_document") {
    const sourceId = present(input.sourceId);
    const sourceVersionId = present(input.sourceVersionId);
    const reader = context.auxStore;
    const conversationId = present(context.conversationId);
    if (sourceId === undefined || sourceVersionId === undefined || !isSourceReader(reader) || conversationId === undefined) {
      return bindFailure("[AUTHORITY_SOURCE_DRIFT field=sourceId] attached_document 必须提供可读的 sourceId/sourceVersionId");
    }
    // Built once because a throwing reader, a missing page, a changed version and an oversized
    // text all give this same answer.
    const unreadable = bindFailure("[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件版本不可读、已变化或超过 1,000,000 字符");
    const parts: string[] = [];
    let total = 0;
    let offset = 0;
    // Bounds the cursor separately from the text total, since a reader could return short pages
    // while its offsets run far ahead.
    while (offset <= AUTHORITY_DOCUMENT_MAX_CHARS) {
      let page: SourceTextPage | null | undefined;
      try {
        page = await reader.sourceRead({ conversationId, sourceId, sourceVersionId, offset, limit: AUTHORITY_DOCUMENT_PAGE_CHARS });
      } catch {
        return unreadable;
      }
      if (!page || typeof page.text !== "string" || page.source?.sourceVersionId !== sourceVersionId) return unreadable;
      total += page.text.length;
      // The running total catches a long text as it arrives. A totalChars over the limit stops the
      // read on the first page that states it, without fetching the rest.
      if (total > AUTHORITY_DOCUMENT_MAX_CHARS || (typeof page.totalChars === "number" && page.totalChars > AUTHORITY_DOCUMENT_MAX_CHARS)) return unreadable;
      parts.push(page.text);
      if (page.nextOffset === undefined || page.nextOffset === null) {
        const content = parts.join("");
        return { content, contentHash: sha256(content) };
      }
      // Written as a negated comparison so that NaN, which is greater than nothing, is refused
      // too. A cursor that stood still or went back could otherwise repeat pages.
      if (typeof page.nextOffset !== "number" || !(page.nextOffset > offset)) return bindFailure("[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件分页游标没有前进");
      offset = page.nextOffset;
    }
    // Reached when the cursor passes the limit with no last page seen. The parts so far are
    // dropped, because a hash of them would stand for an incomplete document.
    return bindFailure("[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件分页未完整结束，拒绝绑定部分内容");
  }
  return {};
}

/**
 * Returns the binding, or a string that is the error message. Only the fields named here are
 * copied, so unknown input keys do not reach the store, and a canonicalPath from the input is left
 * out until the file has been resolved.
 */
function bindingOf(input: Record<string, unknown>): (Record<string, unknown> & { sourceKind: string }) | string {
  const sourceKind = input.sourceKind;
  if (typeof sourceKind !== "string" || !(SOURCE_KINDS as readonly string[]).includes(sourceKind)) return `sourceKind 必须是 ${SOURCE_KINDS.join("、")} 之一`;
  const binding: Record<string, unknown> & { sourceKind: string } = { sourceKind };
  if (input.messageOrdinals !== undefined) {
    if (!Array.isArray(input.messageOrdinals) || !input.messageOrdinals.every((n) => Number.isSafeInteger(n))) return "messageOrdinals 必须是整数列表";
    binding.messageOrdinals = input.messageOrdinals;
  }
  // The list test above accepts an empty list, which is fine for other kinds. A message_range
  // needs at least one ordinal, so both absent and empty are refused here.
  if (sourceKind === "message_range" && !(Array.isArray(binding.messageOrdinals) && binding.messageOrdinals.length > 0)) return "message_range 必须提供 messageOrdinals";
  for (const key of ["planId", "sourceId", "sourceVersionId", "objectiveSummary"] as const) {
    const text = present(input[key]);
    if (text !== undefined) binding[key] = text.trim();
  }
  // Looks at the copied value, so a planId of spaces, dropped by the loop above, counts as
  // missing.
  if (sourceKind === "confirmed_plan" && binding.planId === undefined) return "confirmed_plan 必须提供 planId";
  if (input.planRevision !== undefined) {
    if (!Number.isSafeInteger(input.planRevision)) return "planRevision 必须是整数";
    binding.planRevision = input.planRevision;
  }
  if (input.constraints !== undefined) {
    if (!Array.isArray(input.constraints) || !input.constraints.every((c) => typeof c === "string")) return "constraints 必须是文本列表";
    binding.constraints = input.constraints;
  }
  if (input.workflow !== undefined) {
    // Checks only that there is an object with a steps list. The steps themselves are passed on
    // unexamined.
    if (!isRecord(input.workflow) || !Array.isArray(input.workflow.steps)) return "workflow 必须包含 steps 列表";
    binding.workflow = input.workflow;
  }
  return binding;
}

const executionBindSource: LocalToolHandler = async (input, context) => {
  const started = Date.now();
  const ready = availability("execution.bind_source", context, started);
  if (isFailure(ready)) return ready;
  // The binding is checked before the source is read, so a malformed request costs no file access
  // and no page reads.
  const binding = bindingOf(input);
  if (typeof binding === "string") return failure("execution.bind_source", "TOOL_SCHEMA_INVALID", binding, started);
  const material = await materializeBindSource(input, context);
  if (isFailure(material)) return material;
  // Only the Markdown path yields a canonicalPath. It is the resolved real path and not the text
  // the model sent, which may have been relative or a link.
  if ("content" in material && material.canonicalPath !== undefined) binding.canonicalPath = material.canonicalPath;
  const result = await ready.store.bindSource({
    conversationId: ready.conversationId,
    runId: ready.runId,
    permissionMode: ready.permissionMode,
    binding,
    ...("content" in material ? { resolvedContent: material.content, resolvedContentHash: material.contentHash } : {}),
  });
  return result.ok ? success("execution.bind_source", result.value, started) : authorityFailure("execution.bind_source", result.error, started);
};

/**
 * Keyed by the tool names that callers send. The freeze stops entries from being added or replaced
 * at run time.
 */
export const EXECUTION_TOOL_HANDLERS: Readonly<Record<string, LocalToolHandler>> = Object.freeze({
  "execution.bind_source": executionBindSource,
  "execution.current": executionCurrent,
  "execution.resume": executionResume,
  "execution.complete_step": executionCompleteStep,
});
