// Continuing a conversation in a new linked session: the window's continue action and the
// session tools all end in one creation step that makes the child, links it, gives it a fresh
// context or a copy of the parent's model view, starts its first turn and announces that run.
import type Database from "better-sqlite3";
import { createSessionLink, type SessionContextModeV1, type SessionLinkOriginV1 } from "./session-link-store.js";
import { ownField } from "./session-stored-records.js";

/**
 * In the continue action a longer title is cut to this many code points without notice, whereas a
 * brief over its own limit is refused.
 */
export const SESSION_CONTINUE_TITLE_MAX_CHARS = 60;
export const SESSION_CONTINUE_BRIEF_MAX_CHARS = 200_000;
export const RUN_START_WAIT_MS = 20_000;
/**
 * Together with the wait above this allows at most 400 sleeps and 401 look-ups for one run.
 */
export const RUN_START_POLL_MS = 50;
/**
 * Compared with `length`, so it counts UTF-16 units, unlike the title and brief limits.
 */
const SOURCE_ID_MAX_CHARS = 200;
const COMPACTION_MARKER = "__KEZ_COMPACT__";
/**
 * The global flag replaces every address in a text. It also gives the expression a stored
 * position, so use with `test` or `exec` would need care; `replace` starts from the beginning each
 * time.
 */
const IMAGE_DATA_ADDRESS = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/g;

/**
 * The request after parsing: the id has 1 to 200 characters and the brief is trimmed. The title
 * and the brief may still be empty.
 */
export interface SessionContinueRequestV1 {
  sourceConversationId: string;
  title: string;
  brief: string;
  contextMode: SessionContextModeV1;
}

/**
 * Refusals come back as values, not errors. After start_timeout and run_not_started the child and
 * its link already exist; the other codes are answered before anything is written.
 */
export type SessionContinueResultV1 = { ok: true; conversationId: string } | { ok: false; code: string; message: string };

export interface LinkedSessionStartInputV1 {
  sourceConversationId: string;
  origin: SessionLinkOriginV1;
  title: string;
  userText: string;
  /**
   * Stored with the link, while `userText` becomes the child's first turn. The two may differ, and
   * this one is neither trimmed nor measured here.
   */
  linkBrief: string;
  contextMode: SessionContextModeV1;
  shortName?: string | null | undefined;
  permissionMode?: string | undefined;
  modelId?: string | undefined;
  targetProjectId?: string | undefined;
  /**
   * Awaited after the child is committed and before its run starts, so a caller can record the id
   * first. If it raises, no run is started, but the child and link remain.
   */
  onChildCreated?: ((conversationId: string) => void | Promise<void>) | undefined;
  hostNote?: string | undefined;
  /** A fork taken inside a running turn leaves out that turn's calls that have no result yet. */
  skipOpenToolCalls?: boolean | undefined;
}

/** A row of a conversation's model view, as the message store lists it. */
export interface ForkSourceRowV1 {
  message_id: string;
  author: string;
  content: string;
  /**
   * Null counts as "ok" when rows are filtered and is written as "ok" in the copy.
   */
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  images_json: string | null;
  meta_json: string | null;
}

export interface SessionContinueStoreV1 {
  getConversation(conversationId: string): { conversation_id: string; kind: string; project_id: string | null; title: string; model_role?: string } | undefined;
  listProjects(): { project_id: string; name: string | null; path: string; workspace_mode?: string | null }[];
  listModelMessages(conversationId: string): ForkSourceRowV1[];
  appendMessage(
    conversationId: string,
    author: string,
    content: string,
    requestId?: string | null,
    status?: string | null,
    kind?: string | null,
    toolCallId?: string | null,
    images?: readonly string[] | null,
    meta?: Record<string, unknown> | null,
  ): string;
  createConversation(input: { title: string; kind: "plain" | "project"; projectId?: string; modelRole: string }): string;
}

export interface RegisteredRunV1 {
  userMessageId: string;
  /**
   * When absent, the announcement uses the run id in its place.
   */
  executionId?: string | undefined;
}

export interface SessionContinueDepsV1 {
  db: Database.Database;
  store: SessionContinueStoreV1;
  readRunPrefs(conversationId: string): { modelId?: string | null | undefined; permissionMode?: string | null | undefined };
  runStarted(runId: string): RegisteredRunV1 | undefined;
  /** Starts the child's first user turn through the run host; `run` settles when the start settles. */
  startRun(input: { conversationId: string; userText: string; permissionMode?: string; modelId?: string }): { runId: string; run: Promise<unknown> };
  announceRunStarted(input: { conversationId: string; runId: string; executionId: string; anchorMessageId: string }): void;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Like `loggedIn`, this check is skipped when the dependency is not supplied.
   */
  isDeleting?: (conversationId: string) => boolean;
  /** Whether a model can run; without it every model counts as available. */
  modelAvailable?: (modelId: string | undefined) => { ok: true } | { ok: false; message: string };
  loggedIn?: () => boolean;
  linksChanged?: (parentConversationId: string, childConversationId: string) => void;
}

/**
 * Iterating a string walks code points, so an emoji of two UTF-16 units counts once. Counting in a
 * loop avoids building an array from a long brief.
 */
const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/**
 * Never splits a surrogate pair: "a😀b" cut to 2 gives "a😀", where a slice by units would leave
 * half an emoji. A maximum of 0 gives an empty string.
 */
export function cutToCodePoints(text: string, max: number): string {
  let out = "";
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

export function parseSessionContinueRequest(raw: unknown): SessionContinueRequestV1 | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  // Fields are read through ownField instead of directly, because the input is of unknown shape
  // and a getter on it may raise.
  const source = ownField(raw, "sourceConversationId");
  const title = ownField(raw, "title");
  const brief = ownField(raw, "brief");
  const contextMode = ownField(raw, "contextMode");
  if (typeof source !== "string" || source === "" || source.length > SOURCE_ID_MAX_CHARS) return undefined;
  if (typeof title !== "string" || typeof brief !== "string") return undefined;
  if (contextMode !== "fresh" && contextMode !== "fork") return undefined;
  // Builds a new object, so extra fields of the input are dropped. An empty brief passes, which
  // lets the caller give it a message of its own.
  return { sourceConversationId: source, title, brief: brief.trim(), contextMode };
}

export async function continueInNewSession(deps: SessionContinueDepsV1, rawRequest: unknown): Promise<SessionContinueResultV1> {
  const request = parseSessionContinueRequest(rawRequest);
  if (!request) return { ok: false, code: "invalid_request", message: "请求不完整。" };
  if (request.brief === "") return { ok: false, code: "brief_empty", message: "请写下要交给新会话的说明。" };
  if (codePoints(request.brief) > SESSION_CONTINUE_BRIEF_MAX_CHARS) {
    return { ok: false, code: "brief_too_long", message: `说明太长了（超过 ${SESSION_CONTINUE_BRIEF_MAX_CHARS} 字），请精简后再试。` };
  }
  // Mode, model and project are not set, so the parent's apply. `skipOpenToolCalls` is not set
  // either, so a fork made here also copies calls without a result.
  return createLinkedSession(deps, {
    sourceConversationId: request.sourceConversationId,
    origin: "manual_continue",
    title: cutToCodePoints(request.title, SESSION_CONTINUE_TITLE_MAX_CHARS),
    userText: request.brief,
    linkBrief: request.brief,
    contextMode: request.contextMode,
    shortName: null,
  });
}

/**
 * The entry for callers that supply a typed input. It checks only the task text; the title is
 * passed on uncut.
 */
export async function startLinkedSession(deps: SessionContinueDepsV1, input: LinkedSessionStartInputV1): Promise<SessionContinueResultV1> {
  const userText = input.userText.trim();
  if (userText === "") return { ok: false, code: "brief_empty", message: "The brief is empty." };
  if (codePoints(userText) > SESSION_CONTINUE_BRIEF_MAX_CHARS) {
    return { ok: false, code: "brief_too_long", message: `The brief is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters.` };
  }
  // The trimmed text must come after the spread, or the untrimmed one from the input would
  // overwrite it.
  return createLinkedSession(deps, { ...input, userText });
}

/**
 * Missing, broken or non-object metadata reads as empty, so such a row carries no flags and is
 * judged by its status, kind and content alone.
 */
function metaOf(row: ForkSourceRowV1): Record<string, unknown> {
  if (!row.meta_json) return {};
  try {
    const parsed = JSON.parse(row.meta_json) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function storedImageCount(row: ForkSourceRowV1): number {
  if (!row.images_json) return 0;
  try {
    const parsed = JSON.parse(row.images_json) as unknown;
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Decides by status and kind first, then by marker and metadata. `answered` is undefined unless
 * open calls are to be skipped, and then calls without a result stay in.
 */
function leftOutOfFork(row: ForkSourceRowV1, meta: Record<string, unknown>, answered: Set<string> | undefined): boolean {
  const ok = row.status === null || row.status === "ok";
  if (row.kind === "tool_call") {
    if (!ok) return true;
    if (answered && (!row.tool_call_id || !answered.has(row.tool_call_id))) return true;
  } else if (row.kind !== "tool_result" && !ok) return true;
  // Tied to system rows, so a user message that happens to begin with the same text is kept.
  if (row.author === "system" && row.content.startsWith(COMPACTION_MARKER)) return true;
  if (meta.visibility === "superseded") return true;
  // The note describes how the parent itself was started; the child gets its own from `hostNote`.
  if (meta.sessionStartNote !== undefined) return true;
  const injection = meta.model_context_injection;
  // Only injections meant for a single run are dropped. One with another lifetime is copied.
  return typeof injection === "object" && injection !== null && (injection as Record<string, unknown>).lifetime === "run";
}

/** Copies the parent's model view into the child as hidden rows; answers how many were copied. */
export function copyForkedModelView(
  store: Pick<SessionContinueStoreV1, "listModelMessages" | "appendMessage">,
  sourceConversationId: string,
  childConversationId: string,
  options: { skipOpenToolCalls?: boolean } = {},
): number {
  const rows = store.listModelMessages(sourceConversationId);
  let answered: Set<string> | undefined;
  if (options.skipOpenToolCalls) {
    // Results come after their calls, so the ids are gathered in a pass of their own before any
    // call is judged.
    answered = new Set();
    for (const row of rows) if (row.kind === "tool_result" && row.tool_call_id) answered.add(row.tool_call_id);
  }
  let copied = 0;
  for (const row of rows) {
    const meta = metaOf(row);
    if (leftOutOfFork(row, meta, answered)) continue;
    let content = row.content.replace(IMAGE_DATA_ADDRESS, "[image omitted]");
    const images = storedImageCount(row);
    // Calls are passed over because their content may be JSON, such as "{}", which an added line
    // would break.
    if (images > 0 && row.kind !== "tool_call") {
      const line = `[${images} image(s) in this message were not carried over from the original session.]`;
      content = content === "" ? line : `${content}\n\n${line}`;
    }
    // Any kind other than these three is stored as "text".
    const kind = row.kind === "tool_call" || row.kind === "tool_result" || row.kind === "system" ? row.kind : "text";
    // Metadata is built anew instead of copied, so the parent's other flags do not reach the
    // child. Each copy names the row it came from.
    const copyMeta: Record<string, unknown> = { ui_hidden: true, forkedFrom: { conversationId: sourceConversationId, messageId: row.message_id } };
    if (row.author === "user" && kind === "text" && typeof meta.model_user_suffix === "string") copyMeta.model_user_suffix = meta.model_user_suffix;
    // The call id is kept so that results still match their calls in the child. Images are passed
    // as null, which is what the added line tells the model.
    store.appendMessage(childConversationId, row.author, content, null, row.status ?? "ok", kind, row.tool_call_id, null, copyMeta);
    copied++;
  }
  return copied;
}

/**
 * Undefined means the value shows no rejection. A failure looks into its response first, so `{ ok:
 * false, response: { status: "rejected", message: "x" } }` answers "x", and only then uses its own
 * message.
 */
function rejectionMessage(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.status === "rejected") return typeof record.message === "string" ? record.message : "这一轮被拒绝了";
  if (record.ok === false) return rejectionMessage(record.response) ?? (typeof record.message === "string" ? record.message : "这一轮没能开始");
  return undefined;
}

/**
 * `timedOut` separates a run that may still register from one that settled without registering.
 */
export type RunStartWaitV1 = { started: true; userMessageId: string; executionId?: string | undefined } | { started: false; message: string; timedOut?: true };

/** Waits up to twenty seconds for a run to register; never raises. */
export async function waitForRunStart(deps: Pick<SessionContinueDepsV1, "runStarted" | "sleep">, runId: string, run: Promise<unknown>): Promise<RunStartWaitV1> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The outcome is wrapped in an object, so a promise that settles with undefined still counts as
  // settled.
  let settled: { value?: unknown; error?: unknown } | undefined;
  // The promise is observed, not awaited, because it may stay pending beyond the limit. Handling
  // both outcomes also keeps a rejection from going unhandled.
  run.then(
    (value) => (settled = { value }),
    (error: unknown) => (settled = { error }),
  );
  const known = (): RunStartWaitV1 | undefined => {
    const registered = deps.runStarted(runId);
    return registered ? { started: true, userMessageId: registered.userMessageId, executionId: registered.executionId } : undefined;
  };
  // Adds up requested sleep, not clock time, so slow timers can make the real wait longer than the
  // limit.
  for (let waited = 0; ; waited += RUN_START_POLL_MS) {
    // Registration is looked up before the settled value, so a registered run counts as started
    // even if its promise reports a failure.
    const hit = known();
    if (hit) return hit;
    if (settled) {
      const late = known();
      if (late) return late;
      // The `in` test recognises a rejection even when its reason is undefined. A value that
      // reports success without a registered run still ends in the default failure message.
      const message = "error" in settled ? (settled.error instanceof Error ? settled.error.message : String(settled.error)) : rejectionMessage(settled.value);
      return { started: false, message: message ?? "这一轮没能开始" };
    }
    // Checked after the look-up, so a run that registers during the last sleep is still found.
    if (waited >= RUN_START_WAIT_MS) return { started: false, message: "等待这一轮开始超时", timedOut: true };
    await sleep(RUN_START_POLL_MS);
  }
}

/**
 * Everything that can be refused is checked before the transaction. After it come the caller's
 * hook, the link notice, the start and the wait, in that order, and a failure there does not
 * remove the child.
 */
async function createLinkedSession(deps: SessionContinueDepsV1, input: LinkedSessionStartInputV1): Promise<SessionContinueResultV1> {
  const parent = deps.store.getConversation(input.sourceConversationId);
  if (!parent || deps.isDeleting?.(input.sourceConversationId)) {
    return { ok: false, code: "source_missing", message: "The source conversation is being deleted or no longer exists." };
  }
  // An explicit target wins over the parent's project. With neither, the id is undefined and the
  // child becomes a plain conversation.
  const projectId = input.targetProjectId ?? parent.project_id ?? undefined;
  if (projectId !== undefined && !deps.store.listProjects().some((p) => p.project_id === projectId)) {
    return { ok: false, code: "project_missing", message: `project ${projectId} is not registered` };
  }
  // Null is turned into undefined on the right, so forking a parent without a project compares
  // equal and is allowed.
  if (input.contextMode === "fork" && projectId !== (parent.project_id ?? undefined)) {
    return { ok: false, code: "fork_across_projects", message: "A forked session stays in its parent's project." };
  }
  const parentPrefs = deps.readRunPrefs(input.sourceConversationId);
  const modelId = input.modelId ?? parentPrefs.modelId ?? undefined;
  // The child inherits its parent's mode; a parent that is only planning hands on the most careful working mode.
  const inherited = parentPrefs.permissionMode === "plan" ? "ask" : (parentPrefs.permissionMode ?? undefined);
  // An explicit mode is used as given, even "plan"; the change to "ask" applies only to an
  // inherited one.
  const permissionMode = input.permissionMode ?? inherited;
  const model = deps.modelAvailable?.(modelId) ?? { ok: true as const };
  if (!model.ok) return { ok: false, code: "model_unavailable", message: model.message };
  if (deps.loggedIn && !deps.loggedIn()) return { ok: false, code: "not_logged_in", message: "Not signed in." };

  // The child and its link are written together, so no child exists without its link.
  const childId = deps.db.transaction(() => {
    const id = deps.store.createConversation({
      title: input.title,
      kind: projectId !== undefined ? "project" : "plain",
      ...(projectId !== undefined ? { projectId } : {}),
      modelRole: parent.model_role ?? "main",
    });
    createSessionLink(deps.db, {
      parentConversationId: input.sourceConversationId,
      childConversationId: id,
      origin: input.origin,
      shortName: input.shortName ?? null,
      brief: input.linkBrief,
      contextMode: input.contextMode,
    });
    // The copy runs inside the transaction, so an error in it undoes the child and link as well.
    // The transaction function must stay synchronous, because better-sqlite3 cannot hold one open
    // across an await.
    if (input.contextMode === "fork") copyForkedModelView(deps.store, input.sourceConversationId, id, { skipOpenToolCalls: input.skipOpenToolCalls === true });
    // Written after the copy and before the start, so the note sits between the parent's history
    // and the new task. Its flag keeps it out of later forks of this child.
    if (input.hostNote) deps.store.appendMessage(id, "system", input.hostNote, null, "ok", "system", null, null, { ui_hidden: true, sessionStartNote: true });
    return id;
  })();
  await input.onChildCreated?.(childId);
  deps.linksChanged?.(input.sourceConversationId, childId);

  // Optional values are spread in only when set, so the host sees a missing key and not one
  // holding undefined.
  const { runId, run } = deps.startRun({
    conversationId: childId,
    userText: input.userText,
    ...(permissionMode !== undefined ? { permissionMode } : {}),
    ...(modelId !== undefined ? { modelId } : {}),
  });
  let announced = false;
  const announce = (registered: { userMessageId: string; executionId?: string | undefined }) => {
    // Both the normal path and the late handler announce through here, and the flag limits them to
    // one announcement per child.
    if (announced) return;
    announced = true;
    deps.announceRunStarted({ conversationId: childId, runId, executionId: registered.executionId ?? runId, anchorMessageId: registered.userMessageId });
  };
  const waited = await waitForRunStart(deps, runId, run);
  if (waited.started) {
    announce(waited);
    return { ok: true, conversationId: childId };
  }
  if (waited.timedOut) {
    // The child and link stay: the run may still register, and is then announced once.
    run.then(
      () => {
        // Looks the run up once, when its promise fulfils. If it has not registered by then,
        // nothing is announced.
        const late = deps.runStarted(runId);
        if (late) announce(late);
      },
      () => undefined,
    );
    // Returned without waiting for the late handler above, so a caller can get this failure and
    // still see the run announced afterwards.
    return { ok: false, code: "start_timeout", message: waited.message };
  }
  // The run settled without registering. No late handler is attached here, and the child and link
  // are kept.
  return { ok: false, code: "run_not_started", message: waited.message };
}
