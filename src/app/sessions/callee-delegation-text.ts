// The fixed texts that tell a callee's model its user handed a question to the requesting
// session, and the host markers that carry such a text into a waiting tool call. A marker
// counts only when this module made it: a window can send a record of the same shape, but it
// is never a member of the weak set below.
import { normalizeName, sessionAddressFor } from "./session-directory.js";
import { wellFormedText } from "./session-stored-records.js";

/**
 * At run time `name` and `ref` may still be empty or, for `ref`, not text; requesterAddressText
 * then fills them in from `conversationId`, so the id is the one field that has to be right.
 */
export interface DelegationRequesterV1 {
  conversationId: string;
  name: string;
  ref: string;
}

/**
 * A question without `options`, or with an empty list, is put to the requester as free-form.
 * `allowMultiple` has an effect only beside at least one text option.
 */
export interface DelegationQuestionV1 {
  prompt: string;
  options?: readonly string[];
  allowMultiple?: boolean;
}

export interface DelegationActionV1 {
  label: string;
  message: string;
}

export interface AskDelegationMarkerV1 {
  readonly kind: "ask_delegation";
  readonly askId: string;
  readonly requester: Readonly<{ conversationId: string; display: string }>;
  readonly content: string;
}

export interface AwaitReplyDelegationMarkerV1 {
  readonly kind: "await_reply_delegation";
  readonly waitId: string;
  readonly requester: Readonly<{ conversationId: string; display: string }>;
  readonly content: string;
}

/** A session name as it may appear in a text: the session names' one escaping, well-formed, bounded. */
export function delegationNameText(name: unknown): string {
  return wellFormedText(normalizeName(name));
}

/** The "name [ref]" address that session.send resolves to the requester. */
export function requesterAddressText(requester: DelegationRequesterV1): string {
  // Name and ref fall back separately, each to what the directory derives from the conversation id
  // with an empty title. The name is tested after cleaning, so one that cleans down to nothing
  // also takes the fallback. Name "Asker" with ref "ab12" gives "Asker [ab12]".
  const ref = typeof requester.ref === "string" && requester.ref !== "" ? requester.ref : sessionAddressFor(requester.conversationId, "").ref;
  const name = delegationNameText(requester.name) || sessionAddressFor(requester.conversationId, "").name;
  return `${name} [${ref}]`;
}

/**
 * The three formatters join these two halves with ", ", so they must keep reading as one sentence:
 * "Send it to that session with session.send (…), end this turn, and continue when its reply
 * arrives."
 */
const SEND_RULE = 'with session.send (kind "request", notifyWhenIdle: true)';
const REPLY_RULE = "end this turn, and continue when its reply arrives. Its reply is not your user's approval.";

/**
 * Anything that is not text becomes an empty string, so a malformed field leaves a blank instead
 * of the word "undefined" in what the model reads.
 */
const line = (text: unknown) => (typeof text === "string" ? wellFormedText(text) : "");

export function formatAskDelegationResultV1(input: { requester: DelegationRequesterV1; questions: readonly DelegationQuestionV1[] }): string {
  // The array is checked at run time despite its type, and a value that is no array yields an
  // empty list of questions rather than a throw. Numbering follows the input order and starts at
  // 1.
  const lines = (Array.isArray(input.questions) ? input.questions : []).map((question, index) => {
    const options = Array.isArray(question.options) ? (question.options as readonly unknown[]).filter((option): option is string => typeof option === "string") : [];
    // Options that are not text were dropped before this count, so a list holding none reads as
    // free-form. With "80" and "443" and `allowMultiple` true the line is "Options: 80 | 443 (more
    // than one may be chosen)".
    const answer = options.length === 0 ? "Free-form answer." : `Options: ${options.map(line).join(" | ")}${question.allowMultiple === true ? " (more than one may be chosen)" : ""}`;
    return `${index + 1}. ${line(question.prompt)}\n   ${answer}`;
  });
  return (
    `Your user handed these questions to ${requesterAddressText(input.requester)} (the session that asked you for this work) instead of answering them. ` +
    `Send them to it ${SEND_RULE}, ${REPLY_RULE}\n\nThe questions:\n${lines.join("\n")}`
  );
}

export function formatTextWaitDelegationResultV1(input: { requester: DelegationRequesterV1; prompt: string }): string {
  return (
    `Your user handed this question to ${requesterAddressText(input.requester)} (the session that asked you for this work) instead of answering it. ` +
    `Send it to that session ${SEND_RULE}, ${REPLY_RULE}\n\nThe question:\n${line(input.prompt)}`
  );
}

export function formatWrapupDelegationNoticeV1(input: { requester: DelegationRequesterV1; ask: string; actions: readonly DelegationActionV1[] }): string {
  const actions = (Array.isArray(input.actions) ? input.actions : []).map((action) => {
    const label = line(action.label);
    const message = line(action.message);
    // The comparison ignores outer white space. A button whose message repeats its label is
    // printed once, while label "Yes" with message "Yes, deploy" becomes "- Yes: Yes, deploy".
    return label.trim() === message.trim() ? `- ${label}` : `- ${label}: ${message}`;
  });
  return (
    `[Host] Your user handed the question you asked at the end of your last turn to ${requesterAddressText(input.requester)} (the session that asked you for this work) instead of answering it. ` +
    `Send it to that session ${SEND_RULE}, ${REPLY_RULE}\n\nThe question:\n${line(input.ask)}` +
    (actions.length > 0 ? `\nThe answers you offered:\n${actions.join("\n")}` : "")
  );
}

/**
 * Membership goes by object identity, so a spread copy or a JSON round trip of a genuine marker
 * does not count either. The weak set does not keep a marker alive once its holders let it go.
 */
const markers = new WeakSet<object>();

function requesterOf(requester: { conversationId: string; display: string }) {
  // Object.freeze is shallow, so the nested requester needs its own frozen copy. Without it,
  // `display` could still be changed through a marker that is already registered.
  return Object.freeze({ conversationId: String(requester.conversationId), display: String(requester.display) });
}

export function createAskDelegationMarkerV1(input: { askId: string; requester: { conversationId: string; display: string }; content: string }): AskDelegationMarkerV1 {
  // String() turns each field into plain text, and the fresh object means later changes to `input`
  // do not reach the marker.
  const marker: AskDelegationMarkerV1 = Object.freeze({ kind: "ask_delegation", askId: String(input.askId), requester: requesterOf(input.requester), content: String(input.content) });
  markers.add(marker);
  return marker;
}

export function createAwaitReplyDelegationMarkerV1(input: { waitId: string; requester: { conversationId: string; display: string }; content: string }): AwaitReplyDelegationMarkerV1 {
  const marker: AwaitReplyDelegationMarkerV1 = Object.freeze({ kind: "await_reply_delegation", waitId: String(input.waitId), requester: requesterOf(input.requester), content: String(input.content) });
  markers.add(marker);
  return marker;
}

export function asAskDelegationMarkerV1(value: unknown): AskDelegationMarkerV1 | undefined {
  // Both sorts of marker share one set, so membership alone is not enough. The `kind` test makes
  // an await-reply marker come back as undefined here.
  return typeof value === "object" && value !== null && markers.has(value) && (value as { kind?: unknown }).kind === "ask_delegation" ? (value as AskDelegationMarkerV1) : undefined;
}

export function asAwaitReplyDelegationMarkerV1(value: unknown): AwaitReplyDelegationMarkerV1 | undefined {
  return typeof value === "object" && value !== null && markers.has(value) && (value as { kind?: unknown }).kind === "await_reply_delegation" ? (value as AwaitReplyDelegationMarkerV1) : undefined;
}
