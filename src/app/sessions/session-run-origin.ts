// What started a run, and what that lets it do with other sessions. Every run is classified
// once when it starts, resumes or is woken; work it leaves behind (a background command's exit
// notice, a watch) keeps the origin, so whatever that work wakes later inherits it. Origins are
// ordered by strictness, and where several meet the strictest wins. Pure functions over the
// constant tables below.
import { isOwnerVerifiedFeishuChannelV1 } from "../im/feishu-remote-channel.js";

export const SESSION_RUN_ORIGIN_STRICTNESS = Object.freeze({
  user: 0,
  session_message: 1,
  session_notice: 1,
  sessions_event: 1,
  subagent_report: 1,
  shell_notification: 1,
  hook_rewake: 1,
  im: 2,
  automation: 3,
} as const);

export type SessionRunOriginV1 = keyof typeof SESSION_RUN_ORIGIN_STRICTNESS;

export const SESSION_RUN_ORIGINS: ReadonlySet<SessionRunOriginV1> = new Set(Object.keys(SESSION_RUN_ORIGIN_STRICTNESS) as SessionRunOriginV1[]);

/** The origin of a run the host wake coordinator starts, by wake kind; any other kind is a session notice. */
export const HOST_WAKE_ORIGINS: Readonly<Record<string, SessionRunOriginV1>> = Object.freeze({
  subagent_report: "subagent_report",
  shell_notification: "shell_notification",
  hook_rewake: "hook_rewake",
  session_message: "session_message",
  session_notice: "session_notice",
  sessions_event: "sessions_event",
  // A fired watch is the conversation's own business, like a background report.
  watch_fired: "subagent_report",
});

export const READ_SESSION_TOOLS: ReadonlySet<string> = new Set(["session.list", "session.read", "session.search"]);

export type SessionStartInitiationV1 = "offer" | "user_asked" | "own_initiative";

const isText = (value: unknown): value is string => typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The value as a run origin when it is one of the nine names, else nothing (a wake kind such as "watch_fired" is none). */
export function storedRunOriginV1(value: unknown): SessionRunOriginV1 | undefined {
  return isText(value) && hasOwn(SESSION_RUN_ORIGIN_STRICTNESS, value) ? (value as SessionRunOriginV1) : undefined;
}

/**
 * A run origin for a non-empty stored text. A text that names no origin was written by a
 * version that knew more origins than this one: it counts as a session notice, which may do
 * what any non-user run may, never what only the user may.
 */
export function originFromPersisted(value: string): SessionRunOriginV1 {
  return storedRunOriginV1(value) ?? "session_notice";
}

/**
 * The stricter of two origins. On equal strictness the first argument is kept, so a run keeps
 * the origin it already had and a batch keeps the origin of its first item.
 */
export function stricterSessionRunOriginV1(a: SessionRunOriginV1, b: SessionRunOriginV1): SessionRunOriginV1 {
  return SESSION_RUN_ORIGIN_STRICTNESS[b] > SESSION_RUN_ORIGIN_STRICTNESS[a] ? b : a;
}

/** The origins of a batch reduced to its strictest; nothing when no item carries one. */
export function strictestSessionRunOriginV1(origins: Iterable<unknown>): SessionRunOriginV1 | undefined {
  let batch: SessionRunOriginV1 | undefined;
  for (const value of origins) {
    const origin = storedRunOriginV1(value);
    if (origin !== undefined) batch = batch === undefined ? origin : stricterSessionRunOriginV1(batch, origin);
  }
  return batch;
}

/** The fields of a run request that decide its origin. */
export interface SessionRunOriginPayloadV1 {
  resumeExistingRun?: boolean;
  hostWake?: unknown;
  automation?: unknown;
  remoteChannel?: unknown;
  imDeliveryProtocol?: boolean;
  uploadToFeishuChat?: unknown;
}

export function classifySessionRunOriginV1(payload: SessionRunOriginPayloadV1, options: { persistedRunOrigin?: string } = {}): SessionRunOriginV1 {
  const hostWake = payload.hostWake;
  const persisted = options.persistedRunOrigin;
  if ((payload.resumeExistingRun === true || hostWake !== undefined) && isText(persisted) && persisted !== "") {
    const alone = classifySessionRunOriginV1({ ...payload, resumeExistingRun: false });
    return stricterSessionRunOriginV1(alone, originFromPersisted(persisted));
  }
  if (payload.automation !== undefined) return "automation";
  if (hostWake === undefined && isOwnerVerifiedFeishuChannelV1(payload.remoteChannel)) return "user";
  if (payload.imDeliveryProtocol === true || payload.uploadToFeishuChat !== undefined || payload.remoteChannel !== undefined) return "im";
  if (hostWake !== undefined) {
    const kind = isRecord(hostWake) && isText(hostWake.kind) ? hostWake.kind : undefined;
    return kind !== undefined && hasOwn(HOST_WAKE_ORIGINS, kind) ? HOST_WAKE_ORIGINS[kind] : "session_notice";
  }
  return "user";
}

/** The origin of a run known by its record; nothing when the run does not exist. */
export function sessionRunOriginFromRecordV1(input: { runExists: boolean; persisted?: string | null; live?: string | null }): SessionRunOriginV1 | undefined {
  if (!input.runExists) return undefined;
  const base = isText(input.persisted) && input.persisted !== "" ? originFromPersisted(input.persisted) : "user";
  return isText(input.live) && input.live !== "" ? stricterSessionRunOriginV1(base, originFromPersisted(input.live)) : base;
}

/** How a run's origin is stored: its name, and nothing for a run the user started. */
export function sessionRunOriginToStoreV1(origin: SessionRunOriginV1): string | undefined {
  return origin === "user" ? undefined : origin;
}

export function isSessionBlindRunOriginV1(origin: string): boolean {
  return origin === "im";
}

export function isUserSessionRunOriginV1(origin: string): boolean {
  return origin === "user";
}

export function sessionToolAllowedForRunOriginV1(origin: string, toolName: string): boolean {
  if (isSessionBlindRunOriginV1(origin)) return false;
  if (origin === "automation") return READ_SESSION_TOOLS.has(toolName);
  return true;
}

export function sessionToolRefusalForRunOriginV1(origin: string, toolName: string): string {
  if (isSessionBlindRunOriginV1(origin)) {
    return `Not available: ${toolName} cannot be used in a run started from an unclaimed Feishu bot. Such runs cannot list, read, search or message other sessions; answer from this conversation only.`;
  }
  return `Not available: ${toolName} cannot be used in an automation run; such runs can only list, read and search sessions. Mention the work in your reply instead.`;
}

/** All three for a user run; only a proposal card of its own for any other run. */
export function allowedSessionStartInitiationsV1(origin: string): readonly SessionStartInitiationV1[] {
  return isUserSessionRunOriginV1(origin) ? ["offer", "user_asked", "own_initiative"] : ["own_initiative"];
}

/**
 * Whether session.stop asks the user first: a run may stop its own active linked child
 * unasked only when the user started it; everything else is confirmed.
 */
export function sessionStopNeedsConfirmationV1(origin: string, target: { startedByThisSession: boolean }): boolean {
  return !(isUserSessionRunOriginV1(origin) && target.startedByThisSession);
}

/** The origin a background command remembers for its exit notice: a non-user origin, else nothing. */
export function noticeRunOriginToKeep(origin: unknown): SessionRunOriginV1 | undefined {
  const known = storedRunOriginV1(origin);
  return known === undefined || known === "user" ? undefined : known;
}
