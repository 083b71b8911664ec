// Clean-up proposals of the memory page: up to five memories at a time go to the memory
// distiller, which may propose a clearer summary (with why, how to apply, a better kind, a
// shorter title) or an archive of a memory that only restates the code. Nothing is written here
// but the reviewed list; the user applies a proposal through the memory channels or dismisses it.
import type Database from "better-sqlite3";
import { KEZ_PERSONAL_MEMORY_KEY, normalizeMemoryKind, type KezMemoryKind } from "@kez/contracts";
import { memoryTextLooksLikeCredential } from "@kez/local-runtime";
import { MEMORY_PAGE_LIMITS_V1 } from "../../shared/memory-page.js";
import { resolveBackgroundKnowledgeRoute } from "../context-bundle-service/background-knowledge.js";
import { listContextMemoryOverviewEntries, memoryPartitionKeyOfV1, type MemoryOverviewEntry } from "../conversations/memory-rows.js";
import type { ProjectRow } from "../conversations/project-store.js";
import {
  collectMemoryLearningStream,
  extractMemoryLearningJson,
  memoryDistillerBody,
  MemoryLearningStreamError,
  postMemoryDistillerToCloud,
  type MemoryDistillerResponse,
  type MemoryDistillerTransport,
} from "./memory-distiller.js";
import { inertMessageTags } from "./memory-learning-batches.js";
import {
  memoryCleanupReasonsV1,
  memoryReviewKey,
  normalizedText,
  projectDisplayName,
  projectPartitions,
  rememberReviewed,
  validMemoryId,
  validRevision,
  type MemoryCleanupReason,
} from "./memory-page.js";

/**
 * Written both into the context paragraph and as the id of the request's single message block; the
 * model can only cite it correctly while the two are the same string.
 */
export const CLEANUP_EVIDENCE_ID = "memory-cleanup-request";
export const CLEANUP_ARCHIVE_REASON_MAX_CHARS = 200;
export const CLEANUP_OPTIONAL_TEXT_MAX_CHARS = 2_000;
/**
 * Codes for which a cloud error's own message reaches the user word for word. Other cloud codes
 * fall through to the fixed texts, so adding a code here exposes the server's wording for it.
 */
export const CLEANUP_ACTIONABLE_CODES: readonly string[] = ["CONCURRENCY_LIMITED", "RATE_LIMITED", "FORBIDDEN", "MODEL_UNAVAILABLE", "CLIENT_UPDATE_REQUIRED"];
/** Room for a whole distiller answer; the stream itself gives up after 45 s without bytes. */
export const MEMORY_CLEANUP_TIMEOUT_MS = 180_000;
export const CLEANUP_CONVERSATION_ID = "memory-cleanup";
export const CLEANUP_DEFAULT_ARCHIVE_REASON = "内容只是在复述代码里已经能看出来的东西";
/**
 * Applied to the body text before JSON.parse. A cut object usually no longer parses, and the error
 * then carries the status alone.
 */
const CLOUD_ERROR_BODY_MAX_CHARS = 16_000;

export const CLEANUP_BATCH_LIMIT_MESSAGE = `每次最多整理 ${MEMORY_PAGE_LIMITS_V1.cleanupBatchSize} 条记忆`;

// The fixed parts of a clean-up request (the distiller's protocol is the learner's).
export const CLEANUP_CONTEXT_PARAGRAPH =
  "This request comes from the memory page, not from a conversation, and the user asked to tidy memories saved in the old format. " +
  `The only evidence is the user's request with the message id "${CLEANUP_EVIDENCE_ID}", which every change must cite in evidenceMessageIds. ` +
  "The layer rules on which kinds may be created do not apply: this request only rewrites or archives the listed memories, and each stays in its layer.";
/**
 * These rules only ask; parseMemoryCleanupOutputV1 enforces what matters and never reads content,
 * tags or scope from the answer. The lengths 10, 120 and 40 are plain text here while the parser
 * uses MEMORY_PAGE_LIMITS_V1, so a change to those limits has to be carried into this wording by
 * hand.
 */
export const CLEANUP_RULES = [
  "- At most one change per listed memory, and only for a listed memory.",
  "- update: rewrite the summary as one sentence of 10 to 120 characters in the memory's own language saying what it is and when to use it (for a preference, the rule itself); fill why and howToApply only when the content supports them; correct the kind only when another of the seven kinds clearly fits better; keep the title unless it is longer than 40 characters; copy content, tags and scope unchanged; copy targetMemoryId and expectedRevision exactly.",
  "- archive: only for a memory that merely restates what current code, paths or line numbers show; put one short sentence in why, in the memory's language, naming what in the code shows it; keep title, summary and content.",
  "- No change when the memory is already clear or you are unsure.",
  "- Never create, reinforce or merge; never move a memory to another layer; never use an id that is not listed.",
  "- Nothing is saved until the user accepts each change.",
].join("\n");
export const CLEANUP_TARGETS_CAPTION = "Memories to tidy (JSON):";
export const CLEANUP_USER_REQUEST =
  "请帮我整理这些旧记忆：把每条的描述改写成一句话，说清它是什么、什么时候用；正文里看得出原因和用法的，补上为什么和怎么用；只是在复述代码里已经能看出来的内容，标记为归档。每一处改动我都会自己确认。";

const FAILURE_TEXTS = Object.freeze({
  noSession: "需要先登录才能整理",
  cancelled: "整理超时或被取消了，可以再试一次",
  unreadable: "模型这次的回答读不出建议，可以再试一次",
  tooLongLocal: "这几条记忆太长，「新会话默认模型」一次放不下，可以换一个上下文更大的模型再试",
  tooLongCloud: "这几条记忆太长，模型一次放不下",
  localPrefix: "「新会话默认模型」没能完成整理：",
  localCheckSuffix: "，可以到设置 →「自定义模型」检查这个模型",
  expired: "登录已过期，请重新登录后再试",
  answerTooLarge: "模型这次的回答太长，读不出建议，可以再试一次",
  empty: "模型这次什么都没有回答，可以再试一次",
  service: "模型服务这次没有正常回应，可以稍后再试",
  other: "这一批没能整理，可以稍后再试",
});
export { FAILURE_TEXTS as CLEANUP_FAILURE_TEXTS };

/**
 * A paused route never reaches the model: the batch returns its message as the answer, which is
 * why the stream functions exclude that variant from their route type.
 */
export type CleanupRoute = { kind: "cloud" } | { kind: "local"; transport: MemoryDistillerTransport } | { kind: "paused"; message: string };

export interface CleanupTarget {
  entry: MemoryOverviewEntry;
  layer: "personal" | "project";
  project?: ProjectRow;
}

export interface CleanupFields {
  kind: KezMemoryKind;
  title: string;
  summary: string;
  why?: string;
  howToApply?: string;
}

/**
 * The revision is the one the memory had when it was read for the request, so a proposal describes
 * that state and not a later edit. For a rewrite, current and proposed have the same shape and can
 * be compared field by field.
 */
export type CleanupProposal = {
  id: string;
  layer: "personal" | "project";
  projectId?: string;
  projectName?: string;
  revision: number;
  reasons: MemoryCleanupReason[];
  current: CleanupFields;
} & ({ action: "archive"; archiveReason: string } | { action: "rewrite"; proposed: CleanupFields });

/**
 * On success each distinct valid id lands in exactly one place: a proposal, unchanged or skipped.
 * Skipped covers both ids that could not be loaded and answers that were refused.
 */
export type CleanupBatchAnswer = { ok: true; proposals: CleanupProposal[]; unchanged: string[]; skipped: string[] } | { ok: false; paused: boolean; message: string };

/**
 * The status is part of the message on purpose: cleanupFailureMessage recognises the "_CLOUD_"
 * plus digit pattern, so a 503 without a usable code ends as the general service text.
 */
export class MemoryCleanupHttpError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly userMessage?: string;
  constructor(status: number, code?: string, userMessage?: string) {
    super(`MEMORY_CLEANUP_CLOUD_${status}`);
    this.name = "MemoryCleanupHttpError";
    this.status = status;
    if (code !== undefined) this.code = code;
    if (userMessage !== undefined) this.userMessage = userMessage;
  }
}

const CLOUD_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;

/**
 * Returns the error for the caller to throw, and does not itself fail on a bad body: a read that
 * rejects or text that is not JSON leaves code and message undefined and keeps the status.
 */
export async function cleanupHttpError(response: MemoryDistillerResponse): Promise<MemoryCleanupHttpError> {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body: unknown = JSON.parse((await response.text()).slice(0, CLOUD_ERROR_BODY_MAX_CHARS));
    if (body !== null && typeof body === "object") {
      const record = body as Record<string, unknown>;
      // The shape test keeps free text out of the code: "RATE_LIMITED" passes, while "rate
      // limited" is dropped and the failure is then judged by its status.
      if (typeof record.code === "string" && CLOUD_CODE.test(record.code)) code = record.code;
      if (typeof record.message === "string") {
        const text = record.message.replace(/\s+/g, " ").trim().slice(0, 200);
        if (text !== "") message = text;
      }
    }
  } catch {
    // A body that is not JSON names nothing.
  }
  return new MemoryCleanupHttpError(response.status, code, message);
}

/**
 * Drops closing punctuation because the caller may append a suffix that starts with a comma:
 * "Model not found." becomes "Model not found" before the suffix follows.
 */
function oneSentence(text: string): string {
  return text.replace(/\s+/g, " ").trim().replace(/[。．.!！?？;；,，:：\s]+$/u, "");
}

/**
 * The first matching test wins, so the order runs from specific to general. Name and message are
 * searched together, since an abort may be recognisable only by its error name, whereas the codes
 * raised in this exchange stand in the message.
 */
export function cleanupFailureMessage(error: unknown, route: CleanupRoute): string {
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  const raw = `${name} ${message}`;
  const stream = error instanceof MemoryLearningStreamError ? error : undefined;
  const http = error instanceof MemoryCleanupHttpError ? error : undefined;
  const local = route.kind === "local";
  if (raw.includes("NO_SESSION")) return FAILURE_TEXTS.noSession;
  if (/AbortError|aborted|TimeoutError|timed out/i.test(raw)) return FAILURE_TEXTS.cancelled;
  if (/INVALID_JSON|AMBIGUOUS_JSON|INVALID_SHAPE/.test(raw)) return FAILURE_TEXTS.unreadable;
  // A stream error reports this code inside the event stream and an HTTP error in its body; both
  // mean the same to the user, and only the local text suggests choosing another model.
  if ((stream?.streamCode ?? http?.code) === "CONTEXT_COMPACTION_REQUIRED") return local ? FAILURE_TEXTS.tooLongLocal : FAILURE_TEXTS.tooLongCloud;
  // For a local model any stream message is shown, whatever its code; the hint to check the
  // settings is added for just two codes.
  if (stream?.streamMessage !== undefined && local) {
    const check = stream.streamCode === "MODEL_UNAVAILABLE" || stream.streamCode === "BAD_REQUEST" ? FAILURE_TEXTS.localCheckSuffix : "";
    return `${FAILURE_TEXTS.localPrefix}${oneSentence(stream.streamMessage)}${check}`;
  }
  if (stream?.streamMessage !== undefined && !local && CLEANUP_ACTIONABLE_CODES.includes(stream.streamCode)) return stream.streamMessage;
  if (http?.code !== undefined && CLEANUP_ACTIONABLE_CODES.includes(http.code) && http.userMessage !== undefined) return http.userMessage;
  // Must come after the actionable codes: a 403 with code FORBIDDEN and a message shows that
  // message, while a bare 403 is reported as an expired login.
  if (http && (http.status === 401 || http.status === 403)) return FAILURE_TEXTS.expired;
  if (raw.includes("STREAM_OUTPUT_TOO_LARGE")) return FAILURE_TEXTS.answerTooLarge;
  if (raw.includes("STREAM_EMPTY")) return FAILURE_TEXTS.empty;
  // The catch-all for transport trouble, such as a stream that ended without its done event. The
  // two STREAM_ cases above would be swallowed by this pattern if it ran first.
  if (/_CLOUD_\d|STREAM_/.test(raw)) return FAILURE_TEXTS.service;
  return FAILURE_TEXTS.other;
}

/**
 * Uses the field names the answer must repeat, targetMemoryId and expectedRevision, so the model
 * can copy them straight across. Blank optional texts are left out instead of being sent empty.
 */
export function cleanupCatalogItem(target: CleanupTarget): Record<string, unknown> {
  const { entry } = target;
  const item: Record<string, unknown> = {
    targetMemoryId: entry.id,
    expectedRevision: entry.revision,
    scope: target.layer,
    kind: entry.kind,
    title: entry.title,
    summary: entry.summary,
    content: entry.content,
  };
  if (normalizedText(entry.why) !== "") item.why = entry.why;
  if (normalizedText(entry.howToApply) !== "") item.howToApply = entry.howToApply;
  if (entry.mustFollow === true) item.mustFollow = true;
  item.tags = entry.tags;
  return item;
}

/**
 * Joins the sections with blank lines, ending in one message block that serves as the evidence.
 * The header says projectLayer=present as soon as one target is a project memory; the second of
 * three batches carries batch=2/3.
 */
export function buildMemoryCleanupRequestTextV1(targets: readonly CleanupTarget[], batch: { index: number; count: number }): string {
  const projectLayer = targets.some((target) => target.layer === "project") ? "present" : "absent";
  return [
    `epoch=0; trigger=memory_page_cleanup; projectLayer=${projectLayer}; personalLayerWritable=true; batch=${batch.index}/${batch.count}`,
    CLEANUP_CONTEXT_PARAGRAPH,
    CLEANUP_RULES,
    CLEANUP_TARGETS_CAPTION,
    JSON.stringify(targets.map(cleanupCatalogItem)),
    "Conversation evidence:",
    `<message id="${CLEANUP_EVIDENCE_ID}" author="user">\n${inertMessageTags(CLEANUP_USER_REQUEST)}\n</message>`,
  ].join("\n\n");
}

/**
 * Leaves out blank why and howToApply, so the parser can fall back on these fields with ?? and a
 * memory without them does not gain empty ones.
 */
const currentFields = (entry: MemoryOverviewEntry): CleanupFields => {
  const fields: CleanupFields = { kind: entry.kind, title: entry.title, summary: entry.summary };
  if (normalizedText(entry.why) !== "") fields.why = entry.why!;
  if (normalizedText(entry.howToApply) !== "") fields.howToApply = entry.howToApply!;
  return fields;
};

/**
 * Texts are compared after normalizedText, so a rewrite differing only in what that removes counts
 * as no change; the kind must match exactly.
 */
const sameFields = (a: CleanupFields, b: CleanupFields) =>
  a.kind === b.kind && normalizedText(a.title) === normalizedText(b.title) && normalizedText(a.summary) === normalizedText(b.summary) && normalizedText(a.why) === normalizedText(b.why) && normalizedText(a.howToApply) === normalizedText(b.howToApply);

/**
 * Returns undefined for anything blank or not a string, which lets callers choose their fallback
 * with ??. Text over the limit is cut, not refused.
 */
const optionalText = (value: unknown, max: number): string | undefined => {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, max);
  return text === "" ? undefined : text;
};

/**
 * Sorts every target into one of three results. With targets A, B and C, an answer that validly
 * rewrites A, archives B under an outdated revision and omits C gives a proposal for A, B in
 * skipped and C in unchanged.
 */
export function parseMemoryCleanupOutputV1(raw: string, targets: readonly CleanupTarget[]): { proposals: CleanupProposal[]; unchanged: string[]; skipped: string[] } {
  const answer = extractMemoryLearningJson(raw);
  // extractMemoryLearningJson checks only the schema version, so the list is verified here.
  // INVALID_SHAPE in the message is what maps this failure to the "unreadable" text.
  if (!Array.isArray(answer.changes)) throw new Error("MEMORY_CLEANUP_INVALID_SHAPE: the answer's changes are not a list");
  const byId = new Map(targets.map((target) => [target.entry.id, target]));
  const decided = new Set<string>();
  const proposals: CleanupProposal[] = [];
  const skipped: string[] = [];
  const unchangedByAnswer = new Set<string>();
  for (const change of answer.changes) {
    // A malformed entry is passed over and the rest still counts, unlike the learning parser,
    // where one bad change refuses the whole answer.
    if (change === null || typeof change !== "object" || Array.isArray(change)) continue;
    const record = change as Record<string, unknown>;
    const id = typeof record.targetMemoryId === "string" ? record.targetMemoryId.trim() : "";
    const target = byId.get(id);
    // Covers invented ids, a missing id (read as an empty string) and a second change for the same
    // memory: the first usable operation wins.
    if (!target || decided.has(id)) continue;
    const { entry } = target;
    // Tested before the id is marked as decided, so a "create" or "reinforce" naming a listed
    // memory does not use up its one change; a later update for it is still read.
    if (record.operation !== "archive" && record.operation !== "update") continue;
    decided.add(id);
    // A missing revision is tolerated because the proposal carries the entry's own. A present one
    // must be the same number: the string "3" against revision 3 is skipped.
    if (record.expectedRevision !== undefined && record.expectedRevision !== entry.revision) {
      skipped.push(id);
      continue;
    }
    const base = {
      id,
      layer: target.layer,
      ...(target.project ? { projectId: target.project.project_id, projectName: projectDisplayName(target.project) } : {}),
      revision: entry.revision,
      reasons: memoryCleanupReasonsV1(entry),
      current: currentFields(entry),
    };
    // Only why is taken from an archive answer; a blank or missing one gets the default reason.
    if (record.operation === "archive") {
      proposals.push({ ...base, action: "archive", archiveReason: optionalText(record.why, CLEANUP_ARCHIVE_REASON_MAX_CHARS) ?? CLEANUP_DEFAULT_ARCHIVE_REASON });
      continue;
    }
    // A mustFollow memory stays a preference whatever the answer says. Otherwise a kind that
    // normalizeMemoryKind does not recognise leaves the current one in place.
    const kind: KezMemoryKind = entry.mustFollow === true ? "preference" : (normalizeMemoryKind(record.kind) ?? entry.kind);
    const titleMax = MEMORY_PAGE_LIMITS_V1.titleMaxChars;
    const proposedTitle = optionalText(record.title, titleMax);
    // The answer's title counts only when the current one exceeds the limit; a title within the
    // limit is kept even if the model rewrote it.
    const title = entry.title.length > titleMax && proposedTitle !== undefined ? proposedTitle : entry.title;
    // Not cut to length like the optional texts: an overlong summary goes to the check below and
    // the memory is skipped, so no half sentence is proposed.
    const summary = typeof record.summary === "string" ? record.summary.trim() : "";
    // A blank or missing answer keeps the existing text, so a rewrite can replace why and
    // howToApply but cannot clear them.
    const why = optionalText(record.why, CLEANUP_OPTIONAL_TEXT_MAX_CHARS) ?? base.current.why;
    const howToApply = optionalText(record.howToApply, CLEANUP_OPTIONAL_TEXT_MAX_CHARS) ?? base.current.howToApply;
    if (
      summary.length < MEMORY_PAGE_LIMITS_V1.summaryMinChars ||
      summary.length > MEMORY_PAGE_LIMITS_V1.summaryMaxChars ||
      normalizedText(summary) === normalizedText(title) ||
      memoryTextLooksLikeCredential([summary, why ?? "", howToApply ?? ""].join("\n"))
    ) {
      skipped.push(id);
      continue;
    }
    const proposed: CleanupFields = { kind, title, summary, ...(why !== undefined ? { why } : {}), ...(howToApply !== undefined ? { howToApply } : {}) };
    if (sameFields(proposed, base.current)) unchangedByAnswer.add(id);
    else proposals.push({ ...base, action: "rewrite", proposed });
  }
  // Built from the targets, so it keeps request order and includes memories the answer left out.
  // The batch then records these ids as reviewed, which makes silence count as "already clear".
  const unchanged = targets.map((target) => target.entry.id).filter((id) => unchangedByAnswer.has(id) || !decided.has(id));
  return { proposals, unchanged, skipped };
}

export interface CleanupStreamRequest {
  route: Exclude<CleanupRoute, { kind: "paused" }>;
  body: unknown;
  cloudBase: string;
  getSessionToken: () => string;
  refreshSession?: (signal?: AbortSignal) => Promise<boolean>;
  signal?: AbortSignal;
}

export async function requestMemoryCleanupStreamV1(request: CleanupStreamRequest): Promise<MemoryDistillerResponse> {
  // Returns before the session token is read, so a local model works without signing in.
  if (request.route.kind === "local") return request.route.transport.streamGatewayText(request.body, request.signal);
  const token = request.getSessionToken();
  if (token.trim() === "") throw new Error("MEMORY_CLEANUP_NO_SESSION: not signed in");
  return postMemoryDistillerToCloud(request.body, {
    cloudBase: request.cloudBase,
    sessionToken: token,
    getSessionToken: request.getSessionToken,
    ...(request.refreshSession ? { refreshSession: request.refreshSession } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
}

/** The model chosen for new conversations, with the transport a clean-up streams through. */
export async function resolveCleanupRoute(signal?: AbortSignal): Promise<CleanupRoute> {
  const route = await resolveBackgroundKnowledgeRoute(signal);
  return route.kind === "local" ? { kind: "local", transport: route.transport as unknown as MemoryDistillerTransport } : route;
}

export interface CleanupBatchInput {
  store: Database.Database;
  ids: unknown;
  batchIndex?: unknown;
  batchCount?: unknown;
  resolveRoute: (signal?: AbortSignal) => Promise<CleanupRoute>;
  requestStream: (route: Exclude<CleanupRoute, { kind: "paused" }>, body: unknown, signal?: AbortSignal) => Promise<MemoryDistillerResponse>;
  collectStream?: (body: ReadableStream<Uint8Array> | null, signal?: AbortSignal) => Promise<string>;
  signal?: AbortSignal;
}

/**
 * Reads each partition's entries once and reuses them for further ids of that partition. An id is
 * skipped when it has no partition, when its partition is neither personal nor a known project, or
 * when the partition's listing does not contain it.
 */
function cleanupTargets(store: Database.Database, ids: readonly string[]): { targets: CleanupTarget[]; skipped: string[] } {
  const partitions = projectPartitions(store);
  const listed = new Map<string, MemoryOverviewEntry[]>();
  const targets: CleanupTarget[] = [];
  const skipped: string[] = [];
  for (const id of ids) {
    const key = memoryPartitionKeyOfV1(store, id);
    const project = key === undefined ? undefined : partitions.get(key);
    if (key === undefined || (key !== KEZ_PERSONAL_MEMORY_KEY && !project)) {
      skipped.push(id);
      continue;
    }
    if (!listed.has(key)) listed.set(key, listContextMemoryOverviewEntries(store, key));
    const entry = listed.get(key)!.find((candidate) => candidate.id === id);
    if (!entry) {
      skipped.push(id);
      continue;
    }
    targets.push({ entry, layer: key === KEZ_PERSONAL_MEMORY_KEY ? "personal" : "project", ...(project ? { project } : {}) });
  }
  return { targets, skipped };
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * Checks the ids, loads the memories, resolves the route, then asks the model and parses its
 * answer. The store is written to only after a successful parse, and then only to remember
 * unchanged memories as reviewed.
 */
export async function proposeMemoryCleanupBatchV1(input: CleanupBatchInput): Promise<CleanupBatchAnswer> {
  // Invalid ids are dropped and duplicates merged before counting, so the batch limit applies to
  // distinct valid ids; a value that is not an array counts as no ids.
  const ids = [...new Set((Array.isArray(input.ids) ? input.ids : []).map(validMemoryId).filter((id): id is string => id !== undefined))];
  if (ids.length === 0 || ids.length > MEMORY_PAGE_LIMITS_V1.cleanupBatchSize) return { ok: false, paused: false, message: CLEANUP_BATCH_LIMIT_MESSAGE };
  const { store } = input;
  const { targets, skipped } = cleanupTargets(store, ids);
  // Nothing could be loaded, so the call ends here without resolving a route or contacting a
  // model.
  if (targets.length === 0) return { ok: true, proposals: [], unchanged: [], skipped };
  // This and resolveRoute stand outside the try: an abort here rejects the promise, whereas one
  // during the request comes back as an ok: false answer.
  input.signal?.throwIfAborted();
  const route = await input.resolveRoute(input.signal);
  if (route.kind === "paused") return { ok: false, paused: true, message: route.message };
  // Repairs odd numbering instead of refusing it: index 0 becomes 1, and index 3 with count 2 is
  // sent as 3/3.
  const index = isWhole(input.batchIndex) && input.batchIndex > 0 ? input.batchIndex : 1;
  const count = isWhole(input.batchCount) && input.batchCount >= index ? input.batchCount : index;
  const body = memoryDistillerBody(buildMemoryCleanupRequestTextV1(targets, { index, count }), CLEANUP_CONVERSATION_ID, CLEANUP_CONVERSATION_ID);
  let parsed: ReturnType<typeof parseMemoryCleanupOutputV1>;
  try {
    const response = await input.requestStream(route, body, input.signal);
    if (!response.ok) throw await cleanupHttpError(response);
    if (!response.body) throw new Error(`MEMORY_CLEANUP_CLOUD_${response.status}: the answer has no body`);
    const raw = await (input.collectStream ?? collectMemoryLearningStream)(response.body, input.signal);
    parsed = parseMemoryCleanupOutputV1(raw, targets);
  } catch (error) {
    // Request, stream and parse failures all end here as a message for the user. Returning now
    // also keeps the batch from being marked as reviewed, so it can be tried again.
    return { ok: false, paused: false, message: cleanupFailureMessage(error, route) };
  }
  const revisions = new Map(targets.map((target) => [target.entry.id, target.entry.revision]));
  // Keys combine the id with the revision the model saw. The lookup cannot miss, because unchanged
  // ids are drawn from the same targets. Proposals stay unrecorded until the user decides.
  rememberReviewed(
    store,
    parsed.unchanged.map((id) => memoryReviewKey(id, revisions.get(id)!)),
  );
  return { ok: true, proposals: parsed.proposals, unchanged: parsed.unchanged, skipped: [...skipped, ...parsed.skipped] };
}

/**
 * Accepts a single id with its revision or a list in items; when items is present, the single
 * fields are ignored.
 */
export function dismissMemoryCleanupV1(input: { store: Database.Database; id?: unknown; revision?: unknown; items?: unknown }): { ok: boolean } {
  const keyOf = (id: unknown, revision: unknown) => {
    const valid = validMemoryId(id);
    return valid !== undefined && validRevision(revision) ? memoryReviewKey(valid, revision) : undefined;
  };
  if (input.items !== undefined) {
    if (!Array.isArray(input.items) || input.items.length < 1 || input.items.length > 4_000) return { ok: false };
    const keys: string[] = [];
    for (const item of input.items) {
      const record = item !== null && typeof item === "object" ? (item as Record<string, unknown>) : {};
      const key = keyOf(record.id, record.revision);
      // One bad item refuses the whole list. Keys are gathered first and stored after the loop, so
      // a refusal leaves nothing half recorded.
      if (key === undefined) return { ok: false };
      keys.push(key);
    }
    rememberReviewed(input.store, keys);
    return { ok: true };
  }
  const key = keyOf(input.id, input.revision);
  if (key === undefined) return { ok: false };
  rememberReviewed(input.store, [key]);
  return { ok: true };
}
