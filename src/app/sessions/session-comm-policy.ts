// Whether one run may reach another session: admission of a message (refuse, hold for the
// receiving user, deliver), the guard against resending one message or polling a session in
// a loop within a turn, and the user's consent before content crosses between the cloud model
// and the user's own model. Per-run state lives in memory and is bounded; the only thing kept
// in the database is the consent, in a setting of the initiating conversation, which is read
// strictly because any process with the database could have written it.
import { createHash } from "node:crypto";
import type { SessionRunOriginV1 } from "./session-run-origin.js";
import type { SessionAddressV1, SessionCommScopeV1, SessionModelSourceV1 } from "./session-directory.js";
import type { SessionConfirmationCardV1 } from "./session-tool-results.js";

export type SessionPermissionMode = "plan" | "ask" | "standard" | "full_access";

/**
 * Only the order of these numbers matters, since receiverPermissionIsWiderV1 compares them. A new
 * mode needs a rank here, or it is treated as unknown.
 */
export const PERMISSION_RANK: Readonly<Record<SessionPermissionMode, number>> = Object.freeze({ plan: 0, ask: 1, standard: 2, full_access: 3 });
export const DEFAULT_MAX_TRACKED_RUNS = 256;
export const SESSION_COMM_CONSENT_SETTING_PREFIX = "session-comm-consent:";
/**
 * Applied both when reading and when adding. A list written beyond either bound would be read back
 * as no consent at all, not as a shortened one.
 */
export const SESSION_COMM_CONSENT_MAX_PEERS = 1_000;
export const SESSION_COMM_CONSENT_MAX_PEER_CHARS = 200;

/**
 * Templates for the refusal texts; fill replaces the names in braces, and the tests compare the
 * resulting wording exactly.
 */
export const SESSION_COMM_REFUSAL_REASONS_V1 = Object.freeze({
  archived: "{display} is archived: it can be read but not messaged until your user restores it",
  deleted: "{display} no longer exists",
  automation: "{display} is an automation run, which neither receives nor sends session messages",
  im: "{display} is bound to a Feishu chat, where its replies are posted; it does not take messages from other sessions",
  notProject: "{display} is not a project session, so it cannot take session messages",
  self: "that address is this session; there is no need to message yourself",
  senderAutomation: "this turn belongs to an automation run, which can read other sessions but not message them",
  senderIm: "this turn came from an unclaimed Feishu bot, which cannot reach other sessions at all",
  duplicate: "you already sent (or tried to send) this exact message to {display} in this turn; do not resend it",
  polling:
    "you already checked {display} twice in this turn and nothing changed since {since}; subscribe with session.send notifyWhenIdle:true and end your turn instead of checking again",
});

const UNKNOWN_DISPLAY = "that session";
const LIST_DISPLAY = "the session list";

/**
 * Replaces in a single pass, so braces inside a display name are not expanded again, and a
 * placeholder without a value stays as written. Using a function keeps dollar signs in a name
 * literal.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/**
 * Returns the refusal text for a scope, or undefined for "eligible", which has no entry in the
 * map. The only key that differs from its scope is not_project, which becomes notProject.
 */
export function scopeRefusal(scope: SessionCommScopeV1, display: string): string | undefined {
  const key = ({ archived: "archived", deleted: "deleted", automation: "automation", im: "im", not_project: "notProject" } as const)[scope as Exclude<SessionCommScopeV1, "eligible">];
  return key === undefined ? undefined : fill(SESSION_COMM_REFUSAL_REASONS_V1[key], { display });
}

/**
 * Whether the receiver may do more than the sender. Modes this build does not know count as
 * the narrowest for the sender and the widest for the receiver, so that doubt holds a message
 * for the receiving user instead of delivering it.
 */
export function receiverPermissionIsWiderV1(senderMode: string, receiverMode: string): boolean {
  const sender = PERMISSION_RANK[senderMode as SessionPermissionMode] ?? 0;
  const receiver = PERMISSION_RANK[receiverMode as SessionPermissionMode] ?? PERMISSION_RANK.full_access;
  // Equal ranks are not wider. From plan (0) to ask (1) is held, while from full_access (3) to
  // standard (2) is not.
  return receiver > sender;
}

/**
 * Lets the duplicate guard remember a fixed 64 characters per message, however long the body. Only
 * byte-identical text matches; one extra space gives a different digest.
 */
export function bodyDigest(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex");
}

/**
 * Local time, padded to two digits: five past nine in the morning gives 09:05:00.
 */
export function defaultClock(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
}

export function sessionPollingSoftenTextV1(clockText: string): string {
  return `Nothing to check yet: you already looked at ${clockText} and nothing has changed since. Do not check again in this turn; subscribe with session.send notifyWhenIdle:true and end your turn, or go on with other work.`;
}

export function sessionCommConsentSettingKey(conversationId: string): string {
  return `${SESSION_COMM_CONSENT_SETTING_PREFIX}${conversationId}`;
}

/** The peers of a stored consent: only {v: 1, peers: [ids]} within its bounds counts, anything else is no consent. */
export function parseConsent(value: string | null | undefined): string[] {
  // The length limit comes before parsing, so an oversized setting costs no parse. A full list of
  // 1,000 plain ids of 200 characters takes 203,017 characters and fits well within it.
  if (typeof value !== "string" || value === "" || value.length > 1_000_000) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const record = parsed as Record<string, unknown>;
  // Own properties only, so a value inherited from a prototype cannot stand in for a missing
  // version or peer list.
  if (!Object.prototype.hasOwnProperty.call(record, "v") || record.v !== 1) return [];
  const peers = Object.prototype.hasOwnProperty.call(record, "peers") ? record.peers : undefined;
  if (!Array.isArray(peers) || peers.length > SESSION_COMM_CONSENT_MAX_PEERS) return [];
  // One invalid peer discards the whole list, so a damaged setting leads to a new question and
  // never to partial consent.
  if (!peers.every((peer): peer is string => typeof peer === "string" && peer !== "" && peer.length <= SESSION_COMM_CONSENT_MAX_PEER_CHARS)) return [];
  return peers;
}

export function serializeConsent(peers: readonly string[]): string {
  return JSON.stringify({ v: 1, peers });
}

/**
 * Only the two setting functions are required. Without scope the receiver's scope is not checked,
 * and without describe the guard texts say "that session".
 */
export interface SessionCommPolicyDeps {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  scope?(conversationId: string): SessionCommScopeV1;
  describe?(conversationId: string): Pick<SessionAddressV1, "display"> | undefined;
  formatClock?(instant: Date): string;
  now?(): Date;
  maxTrackedRuns?: number;
  /** Where warnings go; the console by default. */
  warn?(line: string): void;
}

export interface SessionSendSideV1 {
  address: Pick<SessionAddressV1, "conversationId" | "display">;
  /**
   * Plain string on purpose of the ranking: a mode not in PERMISSION_RANK is accepted here and
   * resolved towards holding the message.
   */
  permissionMode: string;
}

export type SessionSendDecisionV1 = { decision: "refuse"; reason: string } | { decision: "hold_for_approval"; reason: "sender_was_denied" | "resend_after_refusal" | "wider_permissions" } | { decision: "deliver" };

export interface SessionGuardInputV1 {
  runId: string;
  operation: string;
  messageBody?: string;
  targetConversationId?: string;
  /**
   * Receives the time of the last allowed check. Only an exact true counts as a change; a missing
   * function or one that throws counts as unchanged.
   */
  targetChangedSince?(sinceIso: string): boolean;
  now?: Date;
}

export type SessionGuardResultV1 = { action: "allow" } | { action: "soften"; text: string } | { action: "refuse"; reason: string };

export interface SessionConsentSideV1 {
  address: Pick<SessionAddressV1, "conversationId" | "name">;
  modelSource: SessionModelSourceV1 | string;
}

export interface SessionConsentInputV1 {
  from: SessionConsentSideV1;
  to: SessionConsentSideV1;
  operation: "send" | "read";
  requestUserConfirmation(card: SessionConfirmationCardV1): Promise<boolean>;
}

/**
 * evaluateSend decides from its input and the scope lookup alone. The caller is expected to pass
 * in what hadDenial and receiverRefusedThisRun report, and endRun discards a run's memory.
 */
export interface SessionCommPolicy {
  evaluateSend(input: { runOrigin: SessionRunOriginV1 | string; sender: SessionSendSideV1; receiver: SessionSendSideV1; senderHadDenialThisRun: boolean; receiverRefusedThisRun: boolean }): SessionSendDecisionV1;
  guard(input: SessionGuardInputV1): SessionGuardResultV1;
  ensureCrossSourceConsent(input: SessionConsentInputV1): Promise<boolean>;
  noteDenial(runId: string): void;
  hadDenial(runId: string): boolean;
  noteReceiverRefusal(runId: string, receiverConversationId: string): void;
  receiverRefusedThisRun(runId: string, receiverConversationId: string): boolean;
  endRun(runId: string): void;
}

/**
 * One polled target within a run. Both times belong to the last check that was allowed; softened
 * and refused checks raise only the streak.
 */
interface CheckRecord {
  lastAllowedAt: string;
  lastAllowedClock: string;
  unchangedStreak: number;
}

interface RunState {
  denied: boolean;
  checks: Map<string, CheckRecord>;
  /**
   * Target conversation id to the digests of the bodies already sent to it in this run.
   */
  sentBodies: Map<string, Set<string>>;
  refusedBy: Set<string>;
}

/**
 * Looks only at the other side and relies on the two model sources being different, as
 * ensureCrossSourceConsent makes sure before it builds a card. Any source other than "cloud" is
 * worded as a custom model.
 */
export function crossSourceConfirmationCardV1(input: Pick<SessionConsentInputV1, "to" | "operation">): SessionConfirmationCardV1 {
  const name = input.to.address.name;
  const cloud = input.to.modelSource === "cloud";
  const opening =
    input.operation === "send"
      ? cloud
        ? `「${name}」用的是云端模型，发给它的内容会交给云端处理。`
        : `「${name}」用的是自定义模型，发给它的内容会交给你自己配置的模型服务商处理。`
      : cloud
        ? `「${name}」用的是云端模型，读取它的记录会把其中的内容交给本会话的自定义模型（你自己配置的服务商）处理。`
        : `「${name}」用的是自定义模型，读取它的记录会把其中的内容交给云端处理。`;
  return {
    kind: "cross_source",
    title: `与「${name}」通信会跨越模型来源`,
    body: `${opening}允许后，本会话之后与它通信不再询问；不允许则这次${input.operation === "send" ? "不发送" : "不读取"}。`,
    confirmLabel: "允许",
    cancelLabel: "不允许",
  };
}

export function createSessionCommPolicy(deps: SessionCommPolicyDeps): SessionCommPolicy {
  // At least one run must fit: with a limit of zero, stateFor would delete the state it had just
  // created, and whatever was noted on it would be lost.
  const maxRuns = Math.max(1, Math.floor(deps.maxTrackedRuns ?? DEFAULT_MAX_TRACKED_RUNS));
  const runs = new Map<string, RunState>();
  // Open confirmations by directed pair, so that concurrent requests share one card.
  const asks = new Map<string, Promise<boolean>>();
  const clock = (instant: Date) => (deps.formatClock ?? defaultClock)(instant);
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  // Creates state on demand, so only the writing paths call it. hadDenial and
  // receiverRefusedThisRun read the map directly, because a lookup that created an entry could
  // push out another run.
  const stateFor = (runId: string): RunState => {
    let state = runs.get(runId);
    if (!state) {
      state = { denied: false, checks: new Map(), sentBodies: new Map(), refusedBy: new Set() };
      runs.set(runId, state);
      // A Map iterates in insertion order, so the first key is the run tracked longest. Later use
      // does not move a run back: with 256 tracked, the 257th drops the first one even if it was
      // active a moment ago.
      while (runs.size > maxRuns) runs.delete(runs.keys().next().value as string);
    }
    return state;
  };

  // Falls back to a neutral phrase when the lookup is absent, empty or throws, so a naming failure
  // cannot stop the guard from refusing.
  const displayOf = (conversationId: string | undefined): string => {
    if (!conversationId || !deps.describe) return UNKNOWN_DISPLAY;
    try {
      const display = deps.describe(conversationId)?.display;
      return typeof display === "string" && display !== "" ? display : UNKNOWN_DISPLAY;
    } catch {
      return UNKNOWN_DISPLAY;
    }
  };

  // Call this only when deps.scope is present, as evaluateSend checks. A failing lookup counts as
  // deleted, so doubt refuses the message.
  const scopeOf = (conversationId: string): SessionCommScopeV1 => {
    try {
      return deps.scope!(conversationId);
    } catch {
      return "deleted";
    }
  };

  const readPeers = (conversationId: string): string[] => {
    try {
      return parseConsent(deps.getSetting(sessionCommConsentSettingKey(conversationId)));
    } catch {
      return [];
    }
  };

  return {
    // The first matching rule decides. Refusals come before holds, so the receiving user is not
    // asked about a message that could never be delivered.
    evaluateSend(input) {
      if (input.runOrigin === "automation") return { decision: "refuse", reason: SESSION_COMM_REFUSAL_REASONS_V1.senderAutomation };
      if (input.runOrigin === "im") return { decision: "refuse", reason: SESSION_COMM_REFUSAL_REASONS_V1.senderIm };
      if (input.receiver.address.conversationId === input.sender.address.conversationId) return { decision: "refuse", reason: SESSION_COMM_REFUSAL_REASONS_V1.self };
      if (deps.scope) {
        const refusal = scopeRefusal(scopeOf(input.receiver.address.conversationId), input.receiver.address.display);
        if (refusal !== undefined) return { decision: "refuse", reason: refusal };
      }
      // Of the three holds, the sender's own denial is named first, even if the receiver also
      // refused or has wider permissions.
      if (input.senderHadDenialThisRun) return { decision: "hold_for_approval", reason: "sender_was_denied" };
      if (input.receiverRefusedThisRun) return { decision: "hold_for_approval", reason: "resend_after_refusal" };
      if (receiverPermissionIsWiderV1(input.sender.permissionMode, input.receiver.permissionMode)) return { decision: "hold_for_approval", reason: "wider_permissions" };
      return { decision: "deliver" };
    },

    // Handles two loops: sending the same body again, and checking a session or the list without
    // any change. Other operations pass untouched and create no run state.
    guard(input) {
      if (input.operation === "send") {
        const body = input.messageBody;
        if (body === undefined || body.trim() === "" || !input.targetConversationId) return { action: "allow" };
        const sent = stateFor(input.runId).sentBodies;
        const digest = bodyDigest(body);
        let set = sent.get(input.targetConversationId);
        // Names the target through describe, since the guard input carries only its id.
        if (set?.has(digest)) return { action: "refuse", reason: fill(SESSION_COMM_REFUSAL_REASONS_V1.duplicate, { display: displayOf(input.targetConversationId) }) };
        if (!set) sent.set(input.targetConversationId, (set = new Set()));
        // Recorded before the outcome of the send is known, so a message that later fails or is
        // refused still counts as tried.
        set.add(digest);
        return { action: "allow" };
      }
      if (input.operation !== "list" && input.operation !== "read") return { action: "allow" };
      if (input.operation === "read" && !input.targetConversationId) return { action: "allow" };
      // The prefix keeps a session whose id happens to be "list" apart from the check of the
      // session list.
      const key = input.operation === "list" ? "list" : `read:${input.targetConversationId}`;
      const checks = stateFor(input.runId).checks;
      const now = input.now ?? deps.now?.() ?? new Date();
      // Replaces the record, which resets the streak and moves the comparison time. It runs only
      // for allowed checks, so later ones compare with the last allowed look.
      const fresh = () => checks.set(key, { lastAllowedAt: now.toISOString(), lastAllowedClock: clock(now), unchangedStreak: 0 });
      const record = checks.get(key);
      if (!record) {
        fresh();
        return { action: "allow" };
      }
      let changed = false;
      try {
        changed = input.targetChangedSince?.(record.lastAllowedAt) === true;
      } catch {
        changed = false;
      }
      if (changed) {
        fresh();
        return { action: "allow" };
      }
      // With an allowed check at 10:00 and no change after it, the next raises the streak to 1 and
      // is softened, and the one after that raises it to 2 and is refused. Both quote 10:00.
      record.unchangedStreak += 1;
      if (record.unchangedStreak === 1) return { action: "soften", text: sessionPollingSoftenTextV1(record.lastAllowedClock) };
      const display = input.operation === "list" ? LIST_DISPLAY : displayOf(input.targetConversationId);
      return { action: "refuse", reason: fill(SESSION_COMM_REFUSAL_REASONS_V1.polling, { display, since: record.lastAllowedClock }) };
    },

    // Resolves to true when no consent is needed, when it is already stored, or when the user
    // allows it now. A failing confirmation resolves to false instead of rejecting.
    ensureCrossSourceConsent(input) {
      const initiator = input.from.address.conversationId;
      const other = input.to.address.conversationId;
      if (input.from.modelSource === input.to.modelSource || initiator === other) return Promise.resolve(true);
      if (readPeers(initiator).includes(other)) return Promise.resolve(true);
      // The separator keeps ids from running together: "a" with "bc" and "ab" with "c" would
      // otherwise share a key. The order matters too, since consent is directed.
      const pairKey = `${initiator}\u0000${other}`;
      const inFlight = asks.get(pairKey);
      if (inFlight) return inFlight;
      const ask = (async () => {
        let allowed = false;
        try {
          // Only an exact true allows; any other answer is a refusal.
          allowed = (await input.requestUserConfirmation(crossSourceConfirmationCardV1(input))) === true;
        } catch {
          allowed = false;
        }
        if (!allowed) return false;
        try {
          // Read again after the wait, because another card of the same initiator may have been
          // answered meanwhile. If b was stored while the card for c was open, writing the earlier
          // list plus c would lose b.
          const peers = readPeers(initiator);
          // At 1,000 peers nothing more is saved, since a longer list would be read back as empty.
          // The request is still allowed, but the next one asks again.
          if (!peers.includes(other) && peers.length < SESSION_COMM_CONSENT_MAX_PEERS) deps.setSetting(sessionCommConsentSettingKey(initiator), serializeConsent([...peers, other]));
        } catch (error) {
          warn(`[kez] 会话跨模型来源同意没能保存 ${initiator} ${other}: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Reached even when saving failed: the answer covers this request, and storing it only
        // spares later questions.
        return true;
      })().finally(() => asks.delete(pairKey));
      // The function above has already run up to its first await, but the finally callback runs
      // later as a microtask, so the entry is set before it can be deleted.
      asks.set(pairKey, ask);
      return ask;
    },

    noteDenial(runId) {
      if (runId) stateFor(runId).denied = true;
    },
    hadDenial(runId) {
      return runs.get(runId)?.denied === true;
    },
    noteReceiverRefusal(runId, receiverConversationId) {
      if (runId && receiverConversationId) stateFor(runId).refusedBy.add(receiverConversationId);
    },
    receiverRefusedThisRun(runId, receiverConversationId) {
      return runs.get(runId)?.refusedBy.has(receiverConversationId) === true;
    },
    // Forgets denials, refusals, sent digests and checks together; using the same run id
    // afterwards starts from empty state.
    endRun(runId) {
      runs.delete(runId);
    },
  };
}

/**
 * One policy per module instance. Passing undefined to configureSessionCommPolicy removes it
 * again.
 */
let installed: SessionCommPolicy | undefined;

export function configureSessionCommPolicy(policy: SessionCommPolicy | undefined): void {
  installed = policy;
}

export function getSessionCommPolicy(): SessionCommPolicy | undefined {
  return installed;
}

/** The run host reports each tool call its policy denied; a later message of that run is held for the receiving user. */
export function noteSessionCommPolicyDenial(runId: string): void {
  // Without an installed policy the report is dropped, not kept for one installed later.
  installed?.noteDenial(runId);
}
