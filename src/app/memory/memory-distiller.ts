// The exchange with the memory distiller model role, shared by background learning and the
// memory page's clean-up: the request body and its route (a custom model's local transport or
// the cloud gateway stream), collecting the answer from the event stream, finding exactly one
// answer object in free model text, and validating a learning answer. Stateless; failures are
// errors whose messages start with a stable upper-case code.
import { readAgentSseStream } from "@kez/agent-loop";
import { normalizeMemoryKind } from "@kez/contracts";
import { localTransportForConversation } from "@kez/model-gateway";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import type { MemoryLearningStoreChange } from "../conversations/memory-rows.js";

export const LEARNING_SCHEMA_VERSION = "kez.memory-learning.v1";
export const MAX_STREAM_OUTPUT_CHARS = 64_000;
export const MEMORY_GATEWAY_STREAM_PATH = "/api/kez/v1/gateway/stream";
export const MEMORY_DISTILLER_ROLE = "memory_distiller";
export const MAX_LEARNING_CHANGES = 5;
/** Unbalanced "{" starts retried before the scan gives up: keeps a hostile answer linear. */
export const MAX_UNBALANCED_JSON_STARTS = 256;

export const MEMORY_KINDS = [
  "preference",
  "convention",
  "decision",
  "workflow",
  "pitfall",
  "reference",
  "background",
  "user_preference",
  "project_convention",
  "architecture_decision",
  "verified_pitfall",
] as const;

const LIMITS = { semanticKey: 120, title: 120, summary: 360, content: 4_000, optional: 2_000, tags: 12 } as const;
const SEMANTIC_KEY = /^[a-z0-9][a-z0-9._-]*$/;

export type MemoryLearningOperation = "create" | "update" | "reinforce" | "archive";

/** A change the distiller proposed, as accepted; the store's learned change without its layer. */
export type AcceptedMemoryChange = Omit<MemoryLearningStoreChange, "targetProjectKey" | "tags" | "evidenceMessageIds"> & {
  operation: MemoryLearningOperation;
  tags: string[];
  evidenceMessageIds: string[];
  scope?: "personal" | "project";
};

export class MemoryLearningStreamError extends Error {
  readonly streamCode: string;
  readonly streamMessage?: string;
  constructor(code: string, message: unknown) {
    super(`MEMORY_LEARNING_STREAM_${code}`);
    this.name = "MemoryLearningStreamError";
    this.streamCode = code;
    const text = typeof message === "string" ? message.replace(/\s+/g, " ").trim().slice(0, 200) : "";
    if (text !== "") this.streamMessage = text;
  }
}

export interface MemoryDistillerBody {
  modelRole: typeof MEMORY_DISTILLER_ROLE;
  requestType: "memory_learning";
  userText: string;
  conversationId: string;
  cacheKey: string;
}

export function memoryDistillerBody(userText: string, conversationId: string, cacheKeyId: string): MemoryDistillerBody {
  return { modelRole: MEMORY_DISTILLER_ROLE, requestType: "memory_learning", userText, conversationId, cacheKey: `kez:memory_distiller:${cacheKeyId}` };
}

/** The part of an HTTP answer the exchange reads. */
export interface MemoryDistillerResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** What the exchange needs of a custom model's local transport. */
export interface MemoryDistillerTransport {
  streamGatewayText(body: unknown, signal?: AbortSignal): Promise<MemoryDistillerResponse>;
}

export interface MemoryCloudAccess {
  cloudBase: string;
  sessionToken?: string;
  getSessionToken?: () => string;
  refreshSession?: (signal?: AbortSignal) => Promise<boolean>;
}

/** Posts a distiller body to the cloud's gateway stream. */
export async function postMemoryDistillerToCloud(body: unknown, access: MemoryCloudAccess & { signal?: AbortSignal }): Promise<MemoryDistillerResponse> {
  const token = access.getSessionToken?.() || access.sessionToken || "";
  return (await signedCloudFetch(access.cloudBase, token, MEMORY_GATEWAY_STREAM_PATH, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    ...(access.signal ? { signal: access.signal } : {}),
    ...(access.getSessionToken ? { getSessionToken: access.getSessionToken } : {}),
    ...(access.refreshSession ? { refreshSession: access.refreshSession } : {}),
  })) as unknown as MemoryDistillerResponse;
}

export interface MemoryLearningStreamRequest extends MemoryCloudAccess {
  userText: string;
  conversationId: string;
  signal?: AbortSignal;
  /** The conversation's local transport; the model routing's by default. */
  localTransport?: (conversationId: string, signal?: AbortSignal) => Promise<unknown>;
}

export async function requestMemoryLearningStream(request: MemoryLearningStreamRequest): Promise<MemoryDistillerResponse> {
  const body = memoryDistillerBody(request.userText, `${request.conversationId}:memory`, request.conversationId);
  const transport = (await (request.localTransport ?? localTransportForConversation)(request.conversationId, request.signal)) as MemoryDistillerTransport | undefined;
  if (transport && typeof transport.streamGatewayText === "function") return transport.streamGatewayText(body, request.signal);
  return postMemoryDistillerToCloud(body, request);
}

/** The answer text of a distiller stream; raises on an error event, a missing end, overflow or a blank answer. */
export async function collectMemoryLearningStream(body: ReadableStream<Uint8Array> | null | undefined, signal?: AbortSignal): Promise<string> {
  let answer = "";
  let overflow = false;
  let done = false;
  let streamError: { code: string; message: unknown } | undefined;
  await readAgentSseStream(
    body,
    (event) => {
      if (event.type === "text_delta") {
        if (overflow) return;
        const room = MAX_STREAM_OUTPUT_CHARS - answer.length;
        if (event.text.length > room) {
          answer += event.text.slice(0, room);
          overflow = true;
        } else answer += event.text;
      } else if (event.type === "stream_error") {
        streamError = { code: String(event.code), message: event.message };
      } else if (event.type === "done") done = true;
    },
    signal ? { signal } : {},
  );
  signal?.throwIfAborted();
  if (streamError) throw new MemoryLearningStreamError(streamError.code, streamError.message);
  if (!done) throw new Error("MEMORY_LEARNING_STREAM_INCOMPLETE: the stream ended without its done event");
  if (overflow) throw new Error(`MEMORY_LEARNING_STREAM_OUTPUT_TOO_LARGE: the answer passed ${MAX_STREAM_OUTPUT_CHARS} characters`);
  if (answer.trim() === "") throw new Error("MEMORY_LEARNING_STREAM_EMPTY: the answer was blank");
  return answer;
}

interface BraceScan {
  /** Per position of the last failed scan: 1 an open brace, 2 a close brace, outside strings. */
  kind: Uint8Array;
  /** The depth before an open brace, after a close brace. */
  depth: Int32Array;
  /** Starts proven unable to close. */
  doomed: Uint8Array;
}

/**
 * Scans the object opened at `start`: its closing index, or -1 when the text ends first. A failed
 * scan also marks every later "{" it saw outside strings that cannot close either (the depth
 * never falls back to where it stood), so those starts are never scanned again.
 */
function closingBrace(raw: string, start: number, scan: BraceScan): number {
  const { kind, depth: depthAt, doomed } = scan;
  let depth = 0;
  let inString = false;
  for (let i = start; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    kind[i] = 0;
    if (inString) {
      if (ch === 92 && i + 1 < raw.length) kind[++i] = 0;
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 123) {
      kind[i] = 1;
      depthAt[i] = depth++;
    } else if (ch === 125) {
      if (--depth === 0) return i;
      kind[i] = 2;
      depthAt[i] = depth;
    }
  }
  // Walk back: the lowest depth reached after each open decides whether it could close.
  let lowest = depth;
  for (let i = raw.length - 1; i > start; i--) {
    if (kind[i] === 2) lowest = Math.min(lowest, depthAt[i]!);
    else if (kind[i] === 1 && lowest > depthAt[i]!) doomed[i] = 1;
  }
  return -1;
}

/** The balanced "{…}" spans of a text, outermost first, skipping what an earlier span holds. */
export function balancedJsonObjects(raw: string): string[] {
  const found: string[] = [];
  let scan: BraceScan | undefined;
  let unbalanced = 0;
  let at = raw.indexOf("{");
  while (at >= 0) {
    scan ??= { kind: new Uint8Array(raw.length), depth: new Int32Array(raw.length), doomed: new Uint8Array(raw.length) };
    if (scan.doomed[at] === 1) {
      at = raw.indexOf("{", at + 1);
      continue;
    }
    const end = closingBrace(raw, at, scan);
    if (end >= 0) {
      found.push(raw.slice(at, end + 1));
      at = raw.indexOf("{", end + 1);
      continue;
    }
    // An unbalanced start: an object nested in it may still close, but only so many retries.
    unbalanced += 1;
    if (unbalanced > MAX_UNBALANCED_JSON_STARTS) break;
    at = raw.indexOf("{", at + 1);
  }
  return found;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/gi;

/** The one answer object of the learning schema in a model's text. */
export function extractMemoryLearningJson(raw: string): Record<string, unknown> {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") throw new Error("MEMORY_LEARNING_INVALID_JSON: the answer is blank");
  const whole = parseObject(text);
  if (whole && whole.schemaVersion === LEARNING_SCHEMA_VERSION) return whole;
  const candidates: string[] = [];
  for (const match of text.matchAll(FENCE)) candidates.push(...balancedJsonObjects(match[1] ?? ""));
  candidates.push(...balancedJsonObjects(text));
  const kept = new Map<string, Record<string, unknown>>();
  for (const candidate of candidates) {
    if (kept.has(candidate)) continue;
    const value = parseObject(candidate);
    if (value && value.schemaVersion === LEARNING_SCHEMA_VERSION) kept.set(candidate, value);
  }
  if (kept.size === 0) throw new Error(`MEMORY_LEARNING_INVALID_JSON: no ${LEARNING_SCHEMA_VERSION} object in the answer`);
  if (kept.size > 1) throw new Error(`MEMORY_LEARNING_AMBIGUOUS_JSON: ${kept.size} different answer objects`);
  return [...kept.values()][0]!;
}

const oneLine = (text: string) => text.replace(/\s+/gu, " ").trim();

const DONE_WORDS_CJK = "完成|修复|实现|提交|发布|部署|上线|测试|审查";
const DONE_WORDS = `${DONE_WORDS_CJK}|reviewed|completed|fixed|implemented|committed|released|deployed|tested`;
const OPENERS = "本次|这次|刚刚|当前任务|本轮|今日|today|this task|this turn|just";
const opener = (gap: number) => new RegExp(`^(?:${OPENERS})[\\s\\S]{0,${gap}}?(?:已经|现已|已)?(?:${DONE_WORDS})`, "iu");
const TRANSIENT_TEXT = opener(48);
const TRANSIENT_CONTENT = opener(96);
const ALREADY_DONE = new RegExp(`^(?:已经|现已|已)(?:${DONE_WORDS_CJK})`, "u");
const SUMMARY_ALREADY = /^[\s\S]{0,80}?(?:已经|现已|已)(?:完成|修复|实现|提交|发布|部署|上线|测试通过|审查通过)/u;
const SUMMARY_DID = /^[\s\S]{0,80}?(?:完成了|修复了|实现了|提交了|发布了|部署了|上线了|测试通过|审查通过)/u;
const TITLE_DONE = /(?:修复|实现|完成|测试通过|审查通过)(?:记录|结果|状态|总结|报告)?$/u;
const TITLE_SHIPPED = /(?:发布|部署|提交)(?:完成|记录|结果|状态|总结|报告)$/u;
const TITLE_DONE_LATIN = /(?<![\p{L}\p{N}_])(?:completed|fixed|implemented|committed|released|deployed|tested|reviewed)(?:\s+(?:task|status|result|summary|report))?$/iu;

/** Whether a memory reports that a piece of work was just done instead of something durable. */
export function looksLikeTransientTaskMemory(title: string, summary = "", content = ""): boolean {
  const t = oneLine(String(title ?? ""));
  const s = oneLine(String(summary ?? ""));
  const c = [...oneLine(String(content ?? ""))].slice(0, 480).join("");
  const text = `${t} ${s}`.trim();
  return (
    TRANSIENT_TEXT.test(text) ||
    ALREADY_DONE.test(text) ||
    SUMMARY_ALREADY.test(s) ||
    SUMMARY_DID.test(s) ||
    TITLE_DONE.test(t) ||
    TITLE_SHIPPED.test(t) ||
    TITLE_DONE_LATIN.test(t) ||
    TRANSIENT_CONTENT.test(c) ||
    ALREADY_DONE.test(c)
  );
}

const invalidChange = (why: string): Error => new Error(`MEMORY_LEARNING_INVALID_CHANGE: ${why}`);

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function requiredText(entry: Record<string, unknown>, name: string, max: number): string {
  const text = trimmedText(entry[name]);
  if (text === "" || text.length > max) throw invalidChange(`${name} is missing or too long`);
  return text;
}

function acceptChange(entry: unknown, evidence: ReadonlySet<string>): AcceptedMemoryChange {
  if (!isRecord(entry)) throw invalidChange("a change is not an object");
  const operation = entry.operation;
  if (operation !== "create" && operation !== "update" && operation !== "reinforce" && operation !== "archive") throw invalidChange("unknown operation");
  const rawKey = trimmedText(entry.semanticKey);
  const semanticKey = rawKey.toLowerCase();
  if (semanticKey === "" || semanticKey.length > LIMITS.semanticKey || !SEMANTIC_KEY.test(semanticKey)) throw invalidChange("semanticKey is missing or malformed");
  if (typeof entry.kind !== "string" || !(MEMORY_KINDS as readonly string[]).includes(entry.kind)) throw invalidChange("unknown kind");
  const kind = normalizeMemoryKind(entry.kind) ?? "background";
  const title = requiredText(entry, "title", LIMITS.title);
  const summary = requiredText(entry, "summary", LIMITS.summary);
  const content = requiredText(entry, "content", LIMITS.content);
  const evidenceMessageIds = Array.isArray(entry.evidenceMessageIds) ? [...new Set(entry.evidenceMessageIds.filter((id): id is string => typeof id === "string"))] : [];
  if (evidenceMessageIds.length === 0 || evidenceMessageIds.some((id) => !evidence.has(id))) throw invalidChange("evidence ids missing or not in the transcript");
  const target = trimmedText(entry.targetMemoryId);
  const revision = typeof entry.expectedRevision === "number" && Number.isSafeInteger(entry.expectedRevision) && entry.expectedRevision > 0 ? entry.expectedRevision : undefined;
  if (operation === "create" && (target !== "" || revision !== undefined)) throw invalidChange("a create names a target");
  if (operation !== "create" && target === "") throw invalidChange(`${operation} without targetMemoryId`);
  if ((operation === "update" || operation === "archive") && revision === undefined) throw invalidChange(`${operation} without expectedRevision`);
  if (looksLikeTransientTaskMemory(title, summary, content)) throw invalidChange("the change reports finished work");
  const change: AcceptedMemoryChange = { operation, semanticKey, kind, title, summary, content, tags: [], evidenceMessageIds };
  if (target !== "") change.targetMemoryId = target;
  if (revision !== undefined) change.expectedRevision = revision;
  if (Array.isArray(entry.tags)) {
    change.tags = entry.tags
      .filter((tag): tag is string => typeof tag === "string")
      .map((tag) => tag.trim())
      .filter((tag) => tag !== "")
      .slice(0, LIMITS.tags);
  }
  if (entry.scope === "personal" || entry.scope === "project") change.scope = entry.scope;
  // Over-long optional texts are cut rather than costing the whole answer.
  const why = trimmedText(entry.why).slice(0, LIMITS.optional);
  if (why !== "") change.why = why;
  const howToApply = trimmedText(entry.howToApply).slice(0, LIMITS.optional);
  if (howToApply !== "") change.howToApply = howToApply;
  if (entry.mustFollow === true && kind === "preference") change.mustFollow = true;
  return change;
}

/** The accepted changes of a learning answer; one bad change refuses the whole answer. */
export function parseMemoryLearningOutput(raw: string, evidenceMessageIds: Iterable<string>): AcceptedMemoryChange[] {
  const answer = extractMemoryLearningJson(raw);
  if (!isRecord(answer) || answer.schemaVersion !== LEARNING_SCHEMA_VERSION || !Array.isArray(answer.changes) || answer.changes.length > MAX_LEARNING_CHANGES) {
    throw new Error(`MEMORY_LEARNING_INVALID_SHAPE: the answer needs a changes list of at most ${MAX_LEARNING_CHANGES}`);
  }
  const evidence = new Set(evidenceMessageIds);
  return answer.changes.map((entry) => acceptChange(entry, evidence));
}
