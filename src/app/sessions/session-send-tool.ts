// session.send: parse the call, resolve the receiver, let the send policy refuse, hold or pass
// the message, write the message and the sender's waits in one savepoint, hand a passed message
// to delivery and answer the model with the outcome's text.
import type Database from "better-sqlite3";
import {
  SESSION_MESSAGE_ID_PATTERN,
  SESSION_SEND_AWAITING_REPLY_SENTENCE_V1,
  formatSessionSendResultText,
  formatSessionSubscribeOnlyText,
  type AgentToolCall,
  type AgentToolResult,
} from "@kez/agent-loop";
import { randomUUID } from "node:crypto";
import { processHostDatabase } from "../../host/process-database.js";
import { earlierHeldMessageReason, insertSessionMessage, insertSessionSubscription, resolveReplyWaitsByMessage } from "./session-comm-store.js";
import { withSessionSavepoint } from "./session-link-store.js";
import { SESSION_COMM_REFUSAL_REASONS_V1, scopeRefusal, type SessionCommPolicy } from "./session-comm-policy.js";
import { attachSessionMessageFullText, deliverPendingSessionMessage, onSessionReceiverRefusal, type SessionDeliveryResultV1 } from "./session-comm-delivery.js";
import type { SessionAddressResolverV1, SessionAddressV1, SessionProfileReaderV1, SessionProfileV1 } from "./session-directory.js";
import type { SessionAddressSnapshot } from "./session-stored-records.js";
import { installSessionToolExecutorsV1 } from "./session-tool-executors.js";
import { sessionToolFailure, sessionToolSuccess, type SessionToolContextV1 } from "./session-tool-results.js";

/**
 * The limit counts UTF-16 code units, as String.length does, and is inclusive: a body of 1,000,000
 * passes parseSessionSendArgs and one of 1,000,001 is refused. The body is measured untrimmed, so
 * whitespace around it counts.
 */
export const SESSION_MESSAGE_MAX_CHARS = 1_000_000;
/**
 * Compared after trimming, so padding around an address does not use up the limit.
 */
export const SESSION_SEND_TO_MAX_CHARS = 300;
export const MESSAGE_ID_PATTERN = SESSION_MESSAGE_ID_PATTERN;

/**
 * Each entry is the middle of a sentence: notSent puts "Not sent: " before it and a period after
 * it, so an entry carries neither. The placeholders {length} and {candidates} are filled in where
 * the entry is picked.
 */
export const SESSION_SEND_REASONS_V1 = Object.freeze({
  to: 'give "to": an address from session.list, or the from attribute of a message you received',
  messageType: '"message" must be text',
  tooLong: "the message is too long ({length} characters); send it in parts, or tell the session which file to read",
  kind: '"kind" must be "request" or "fyi"',
  notifyWhenIdle: '"notifyWhenIdle" must be true or false',
  inReplyTo: '"inReplyTo" must be the message_id of a <session_message> you received',
  nothing: 'give "message", or notifyWhenIdle:true to only wait for that session to finish its turn',
  notReady: "session tools are not ready",
  internal: "the host could not deliver it because of an internal error; tell your user",
  notFound: "no session has that address; use an address from session.list, or the from attribute of a message you received",
  subagent: "that address is one of your sub-agents, which do not take session messages",
  ambiguous: "several sessions match that address ({candidates}); use one of these addresses exactly",
  consentDeclined: "your user did not allow sending to a session that uses a different model source",
});

/**
 * A parsed call with its defaults applied. A missing message is the sign that the call only asks
 * to wait, and the parser lets that through only when notifyWhenIdle is true.
 */
export interface SessionSendArgs {
  to: string;
  message?: string;
  kind: "request" | "fyi";
  notifyWhenIdle: boolean;
  inReplyTo?: string;
}

export type SessionSendParseResult = { ok: true; args: SessionSendArgs } | { ok: false; reason: string };

// Own data fields only: an accessor or an inherited "__proto__" never runs or counts.
function field(input: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(input, key);
  // A getter's descriptor has no "value", so it reads as undefined and the parser treats that
  // field as not given.
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

/**
 * The checks run in a fixed order and the first failure is the one reported, so a call with a bad
 * address and a bad kind hears only about the address. Nothing here looks up a session or a
 * message; inReplyTo is checked for its shape alone.
 */
export function parseSessionSendArgs(input: unknown): SessionSendParseResult {
  // Anything that is not an object is read as an empty one, so null or a bare string ends at the
  // refusal for "to" instead of throwing.
  const record: object = typeof input === "object" && input !== null ? input : {};
  const to = field(record, "to");
  const toText = typeof to === "string" ? to.trim() : "";
  if (toText === "" || toText.length > SESSION_SEND_TO_MAX_CHARS) return { ok: false, reason: SESSION_SEND_REASONS_V1.to };
  const message = field(record, "message");
  if (message !== undefined && typeof message !== "string") return { ok: false, reason: SESSION_SEND_REASONS_V1.messageType };
  // Text of whitespace alone counts as no message, while a real body keeps its own whitespace. So
  // { to: " a ", message: "  ", notifyWhenIdle: true } parses to { to: "a", kind: "request",
  // notifyWhenIdle: true }, a call that only waits.
  const body = typeof message === "string" && message.trim() !== "" ? message : undefined;
  if (body !== undefined && body.length > SESSION_MESSAGE_MAX_CHARS) return { ok: false, reason: SESSION_SEND_REASONS_V1.tooLong.replace("{length}", String(body.length)) };
  const kind = field(record, "kind");
  if (kind !== undefined && kind !== "request" && kind !== "fyi") return { ok: false, reason: SESSION_SEND_REASONS_V1.kind };
  const notify = field(record, "notifyWhenIdle");
  if (notify !== undefined && typeof notify !== "boolean") return { ok: false, reason: SESSION_SEND_REASONS_V1.notifyWhenIdle };
  const reply = field(record, "inReplyTo");
  const replyText = typeof reply === "string" ? reply.trim() : undefined;
  // A value that is not a string leaves replyText undefined while reply is defined, and that pair
  // catches the wrong type before the pattern is tried. Only undefined counts as absent, so null
  // is refused.
  if (reply !== undefined && (replyText === undefined || !MESSAGE_ID_PATTERN.test(replyText))) return { ok: false, reason: SESSION_SEND_REASONS_V1.inReplyTo };
  // Comes after the type check on notifyWhenIdle: a call without a message but with notifyWhenIdle
  // "yes" is then told about the type, not that it gave nothing to do.
  if (body === undefined && notify !== true) return { ok: false, reason: SESSION_SEND_REASONS_V1.nothing };
  const args: SessionSendArgs = { to: toText, kind: kind === "fyi" ? "fyi" : "request", notifyWhenIdle: notify === true };
  if (body !== undefined) args.message = body;
  if (replyText !== undefined) args.inReplyTo = replyText;
  return { ok: true, args };
}

/**
 * Adds to the delivery results the state that send reports itself when a message is held and no
 * delivery is tried.
 */
export type SessionDeliveryOutcomeV1 = SessionDeliveryResultV1 | { state: "held_for_approval"; reason: string };

export function resultTextFor(address: string, messageId: string, delivery: SessionDeliveryOutcomeV1, awaitingReply = false): string {
  let text: string;
  switch (delivery.state) {
    case "delivered":
      text = formatSessionSendResultText({ state: "delivered", address, messageId, awaitingReply });
      break;
    case "queued":
      // The reason is spread in for cannot_start alone; for another "why" the formatter's input
      // has no reason key at all.
      text = formatSessionSendResultText({ state: "queued", address, messageId, why: delivery.why, ...(delivery.why === "cannot_start" ? { reason: delivery.reason } : {}) });
      break;
    case "held_for_approval":
      text = formatSessionSendResultText({ state: "held_for_approval", address, messageId, reason: delivery.reason });
      break;
    default:
      text = formatSessionSendResultText({ state: delivery.state, address, messageId });
  }
  return awaitingReply ? `${text} ${SESSION_SEND_AWAITING_REPLY_SENTENCE_V1}` : text;
}

export interface SessionSendToolDeps {
  resolver: SessionAddressResolverV1;
  profiles: SessionProfileReaderV1;
  /**
   * A function is asked again on each send, so the policy can appear or change after the executor
   * is built. While it returns undefined, sends are refused as not ready.
   */
  policy: SessionCommPolicy | (() => SessionCommPolicy | undefined);
  /** Tries to deliver a pending message now; the delivery runtime's by default. */
  deliver?: (messageId: string) => Promise<SessionDeliveryOutcomeV1>;
  /** Saves an oversized body as a source of the receiver before delivery. */
  attachFullText?: (messageId: string) => Promise<void> | void;
  /**
   * Without it the process database is looked up during each send, not when the executor is
   * created, so building the executor needs no open database.
   */
  db?: Database.Database;
  now?: () => Date;
  newMessageId?: () => string;
  newSubscriptionId?: () => string;
  warn?: (line: string, detail: Record<string, unknown>) => void;
}

// The message is stored by then, so a failed attempt is a queued message, never "not sent".
const ATTEMPT_FAILED: SessionDeliveryOutcomeV1 = { state: "queued", why: "cannot_start", reason: "the host could not start its turn" };

/**
 * Builds the form of an address that goes into message and subscription rows, with the name and
 * ref as they read at this moment. A profile without a project name gives null, and cwd is null
 * for every snapshot made here.
 */
export function sessionAddressSnapshotOf(profile: Pick<SessionProfileV1, "address" | "projectName">): SessionAddressSnapshot {
  return { conversationId: profile.address.conversationId, name: profile.address.name, ref: profile.address.ref, project: profile.projectName ?? null, cwd: null };
}

function notSent(toolCall: AgentToolCall, reason: string): AgentToolResult {
  return sessionToolFailure(toolCall, `Not sent: ${reason}.`);
}

type Resolved = { ok: true; receiver: SessionAddressV1 } | { ok: false; reason: string };

/**
 * Turns the directory's answer into a receiver or a refusal text. A resolved address can still be
 * refused for its scope; scopeRefusal returning undefined means nothing stands against it. Several
 * matches are listed by display address, joined with ", ", so the model can repeat one of them
 * exactly.
 */
function resolveReceiver(resolver: SessionAddressResolverV1, to: string, fromConversationId: string): Resolved {
  const resolution = resolver.resolve(to, fromConversationId);
  switch (resolution.kind) {
    case "resolved": {
      const refusal = scopeRefusal(resolution.scope, resolution.address.display);
      return refusal === undefined ? { ok: true, receiver: resolution.address } : { ok: false, reason: refusal };
    }
    case "self":
      return { ok: false, reason: SESSION_COMM_REFUSAL_REASONS_V1.self };
    case "subagent":
      return { ok: false, reason: SESSION_SEND_REASONS_V1.subagent };
    case "ambiguous":
      return { ok: false, reason: SESSION_SEND_REASONS_V1.ambiguous.replace("{candidates}", resolution.candidates.map((c) => c.display).join(", ")) };
    default:
      return { ok: false, reason: SESSION_SEND_REASONS_V1.notFound };
  }
}

/**
 * Fills in the defaults once and returns the executor. The inner send may throw; the returned
 * wrapper turns that into a failed tool result, so the model gets an answer either way.
 */
export function createSessionSendExecutor(deps: SessionSendToolDeps): (toolCall: AgentToolCall, context: SessionToolContextV1) => Promise<AgentToolResult> {
  const currentPolicy = typeof deps.policy === "function" ? deps.policy : () => deps.policy as SessionCommPolicy;
  const now = deps.now ?? (() => new Date());
  // A UUID is 36 characters with 4 hyphens, so the id is the prefix followed by 32 hexadecimal
  // digits.
  const newMessageId = deps.newMessageId ?? (() => `sm_${randomUUID().replaceAll("-", "")}`);
  const newSubscriptionId = deps.newSubscriptionId ?? (() => `ss_${randomUUID().replaceAll("-", "")}`);
  const warn = deps.warn ?? ((line, detail) => console.warn(line, detail));
  const deliver = deps.deliver ?? deliverPendingSessionMessage;
  const attachFullText = deps.attachFullText ?? attachSessionMessageFullText;

  async function send(toolCall: AgentToolCall, context: SessionToolContextV1): Promise<AgentToolResult> {
    const parsed = parseSessionSendArgs(toolCall.input);
    if (!parsed.ok) return notSent(toolCall, parsed.reason);
    const args = parsed.args;
    const resolved = resolveReceiver(deps.resolver, args.to, context.conversationId);
    if (!resolved.ok) return notSent(toolCall, resolved.reason);
    const display = resolved.receiver.display;
    // Both profiles are read again by conversation id, since the policy needs permission modes and
    // model sources that the resolved address alone does not supply. If either is gone, the send
    // ends as not found.
    const senderProfile = deps.profiles.read(context.conversationId);
    const receiverProfile = deps.profiles.read(resolved.receiver.conversationId);
    if (!senderProfile || !receiverProfile) return notSent(toolCall, SESSION_SEND_REASONS_V1.notFound);
    const policy = currentPolicy();
    if (!policy) return notSent(toolCall, SESSION_SEND_REASONS_V1.notReady);

    // The policy judges the pair of sessions together with what already happened in this run: a
    // denial given to the sender, or a refusal by this receiver. It answers refuse,
    // hold_for_approval or deliver; only refuse stops the call here.
    const decision = policy.evaluateSend({
      runOrigin: context.runOrigin,
      sender: { address: senderProfile.address, permissionMode: senderProfile.permissionMode },
      receiver: { address: receiverProfile.address, permissionMode: receiverProfile.permissionMode },
      senderHadDenialThisRun: policy.hadDenial(context.runId),
      receiverRefusedThisRun: policy.receiverRefusedThisRun(context.runId, receiverProfile.address.conversationId),
    });
    if (decision.decision === "refuse") return notSent(toolCall, decision.reason);

    const db = deps.db ?? processHostDatabase();
    // A call that only waits carries no text to the receiver, so it leaves before the guard and
    // the consent question, which both concern sending a body.
    if (args.message === undefined) return subscribeOnly(toolCall, db, senderProfile, receiverProfile);

    // Runs before the consent question, so the user is not asked about a message that the guard
    // refuses anyway.
    const guard = policy.guard({ runId: context.runId, operation: "send", targetConversationId: receiverProfile.address.conversationId, messageBody: args.message });
    if (guard.action === "refuse") return notSent(toolCall, guard.reason);
    // The last await before the rows are written. From here to the end of the savepoint the code
    // is synchronous, so no other task in this process can change the held messages between the
    // check below and the insert.
    const consent = await policy.ensureCrossSourceConsent({
      from: { address: senderProfile.address, modelSource: senderProfile.modelSource },
      to: { address: receiverProfile.address, modelSource: receiverProfile.modelSource },
      operation: "send",
      requestUserConfirmation: context.requestUserConfirmation,
    });
    if (!consent) return notSent(toolCall, SESSION_SEND_REASONS_V1.consentDeclined);

    // A message behind a still-held one of the same sender cannot arrive before it; say so.
    const earlierHeld = decision.decision === "deliver" ? earlierHeldMessageReason(db, senderProfile.address.conversationId, receiverProfile.address.conversationId) : undefined;
    // The policy's own reason wins; the earlier held message matters only when the policy would
    // deliver. A defined reason is what makes the message held, so the row's status and its reason
    // cannot disagree.
    const holdReason = decision.decision === "hold_for_approval" ? decision.reason : earlierHeld;
    const held = holdReason !== undefined;
    // One timestamp serves the message and both waits, so rows of the same send carry the same
    // time.
    const stamp = now().toISOString();
    const messageId = newMessageId();
    // A request with notifyWhenIdle:true gets two ids, one for the idle wait and one for the reply
    // wait. An fyi with notifyWhenIdle:true gets the idle one only, and a send without it gets
    // none.
    const idleId = args.notifyWhenIdle ? newSubscriptionId() : undefined;
    // A request the sender waits on (notifyWhenIdle) also waits for the reply itself.
    const replyWaitId = args.notifyWhenIdle && args.kind === "request" ? newSubscriptionId() : undefined;
    const from = sessionAddressSnapshotOf(senderProfile);
    const to = sessionAddressSnapshotOf(receiverProfile);
    // All or nothing: if an insert throws, no message is left without its waits and no wait
    // without its message. The message row already names the idle wait's id, whose own row follows
    // two steps later.
    withSessionSavepoint(db, () => {
      insertSessionMessage(db, {
        messageId,
        addresses: { from, to },
        inReplyTo: args.inReplyTo ?? null,
        kind: args.kind,
        body: args.message ?? "",
        status: held ? "held" : "pending",
        holdReason: holdReason ?? null,
        deliveryState: held ? "held_for_approval" : "queued",
        subscriptionId: idleId ?? replyWaitId ?? null,
        now: stamp,
      });
      // A message that passes may be what the receiver is waiting for, so its reply waits on this
      // sender are settled here. A held message has not gone out, so it settles none.
      if (!held) resolveReplyWaitsByMessage(db, { fromConversationId: from.conversationId, toConversationId: to.conversationId, messageId, now: stamp });
      if (idleId !== undefined) insertSessionSubscription(db, { subscriptionId: idleId, subscriberConversationId: from.conversationId, target: to, sourceMessageId: messageId, now: stamp });
      if (replyWaitId !== undefined) insertSessionSubscription(db, { subscriptionId: replyWaitId, subscriberConversationId: from.conversationId, target: to, sourceMessageId: messageId, awaits: "reply", now: stamp });
    });

    // A held message returns before the attachment and delivery steps. The tool result is still a
    // success, because the message is stored and only waits for approval.
    if (held) return sessionToolSuccess(toolCall, resultTextFor(display, messageId, { state: "held_for_approval", reason: holdReason }), { messageId, state: "held_for_approval" });
    let outcome: SessionDeliveryOutcomeV1;
    try {
      // Without its pointer the body still reaches the receiver inline.
      await attachFullText(messageId);
    } catch (error) {
      warn("[kez] session.send 失败", { conversationId: context.conversationId, messageId, error: error instanceof Error ? error.message : String(error) });
    }
    // Has its own catch because the rows are already committed to the store at this point. Left to
    // the outer catch, an error here would tell the model "Not sent", and it might send the same
    // message again.
    try {
      outcome = await deliver(messageId);
    } catch (error) {
      warn("[kez] session.send 失败", { conversationId: context.conversationId, messageId, error: error instanceof Error ? error.message : String(error) });
      outcome = ATTEMPT_FAILED;
    }
    // The sentence about awaiting a reply is added only when the message was delivered and a reply
    // wait exists; a queued request keeps its wait but is not described that way.
    return sessionToolSuccess(toolCall, resultTextFor(display, messageId, outcome, replyWaitId !== undefined && outcome.state === "delivered"), { messageId, state: outcome.state });
  }

  function subscribeOnly(toolCall: AgentToolCall, db: Database.Database, sender: SessionProfileV1, receiver: SessionProfileV1): AgentToolResult {
    const display = receiver.address.display;
    // The wait ends when a turn finishes, and an idle session has no turn to finish. Storing a
    // wait here could leave the sender waiting for something that is not coming, so no row is
    // written and no subscriptionId is returned.
    if (receiver.activity === "idle") {
      return sessionToolSuccess(toolCall, `${display} is idle: no turn is running, so there is nothing to wait for. Send a message if you need something from it.`);
    }
    const subscriptionId = newSubscriptionId();
    // A null sourceMessageId marks a wait that belongs to no message, unlike the waits stored by
    // send.
    insertSessionSubscription(db, { subscriptionId, subscriberConversationId: sender.address.conversationId, target: sessionAddressSnapshotOf(receiver), sourceMessageId: null, now: now().toISOString() });
    // The text formatter knows this activity by another name, so waiting_for_approval is passed as
    // waiting_for_user; other activities go through unchanged.
    return sessionToolSuccess(toolCall, formatSessionSubscribeOnlyText(display, receiver.activity === "waiting_for_approval" ? "waiting_for_user" : receiver.activity), { subscriptionId });
  }

  // Catches what send does not handle itself, such as a failing directory, policy or insert. The
  // details go to the log, and the model sees only the general internal error.
  return async (toolCall, context) => {
    try {
      return await send(toolCall, context);
    } catch (error) {
      warn("[kez] session.send 失败", { conversationId: context.conversationId, error: error instanceof Error ? error.message : String(error) });
      return notSent(toolCall, SESSION_SEND_REASONS_V1.internal);
    }
  };
}

/**
 * Module state: the undo function of the one refusal listener now registered, or undefined when
 * the tool is not installed.
 */
let releaseRefusalForwarding: (() => void) | undefined;

/** Installs the session.send executor built from `deps`, or removes it when called without. */
export function configureSessionSendTool(deps?: SessionSendToolDeps): void {
  // Released before anything else, so configuring twice does not leave two listeners that would
  // both note the same refusal.
  releaseRefusalForwarding?.();
  releaseRefusalForwarding = undefined;
  if (!deps) {
    installSessionToolExecutorsV1({ send: undefined });
    return;
  }
  const currentPolicy = typeof deps.policy === "function" ? deps.policy : () => deps.policy as SessionCommPolicy;
  // Passes a receiver's refusal to the same policy that send asks with receiverRefusedThisRun. The
  // policy is looked up when the refusal arrives, and with no policy the refusal is dropped.
  releaseRefusalForwarding = onSessionReceiverRefusal((runId, receiverConversationId) => currentPolicy()?.noteReceiverRefusal(runId, receiverConversationId));
  installSessionToolExecutorsV1({ send: createSessionSendExecutor(deps) });
}
