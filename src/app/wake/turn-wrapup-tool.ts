// The "turn.wrap_up" tool: a recap under the answer and at most one question with one or two
// buttons. Bad input is answered to the model as a message it can act on, never raised.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import type { TurnWrapupAction } from "../conversations/turn-wrapup-ipc.js";
import {
  getTurnWrapupStoreSync,
  recordTurnWrapup,
  TURN_WRAPUP_LABEL_MAX_CHARS,
  TURN_WRAPUP_LABEL_MAX_CJK_CHARS,
  TURN_WRAPUP_LABEL_MAX_WORDS,
  TURN_WRAPUP_MAX_ACTIONS,
  type TurnWrapupStoreV1,
} from "./turn-wrapup-store.js";

/**
 * Turns a model's wrap-up call into a stored next-step box and a reply telling the model what the
 * user now sees. A call is validated into one normalized value, and that value feeds the stored
 * record, the reply text and the result data, so the three agree. The surface decides the shape
 * early: without buttons, the question is removed during validation and the later steps just
 * follow the flags. Nothing is written until validation has passed and a store is at hand.
 */
export const TURN_WRAPUP_TOOL_NAME = "turn.wrap_up";
/**
 * Asks the model to put the recap and question in its own message, since no box will carry them.
 */
export const TURN_WRAPUP_UNAVAILABLE =
  "TOOL_NOT_IMPLEMENTED: the next-step box is unavailable here. Write your closing message as usual, with the recap and any question in it.";
/**
 * Ends every success text. It covers both orders of work, answer before the call and answer after
 * it, so the model neither repeats itself nor leaves the recap as its whole answer.
 */
const CLOSING_RULE = "If your full answer is already written above this call, end the turn now with no more text. Otherwise write it now: your full answer, not a copy of the recap.";

export interface TurnWrapupToolContext {
  conversationId: string;
  runId: string;
  /** Set when the conversation's surface has no buttons: "im", or anything else for an automation run. */
  recapOnlyReason?: string;
  /**
   * Names a button's action field may carry. Without this set, any action other than null or
   * undefined is refused.
   */
  availableAppActions?: ReadonlySet<string>;
  /**
   * Takes precedence over the shared store when given.
   */
  store?: TurnWrapupStoreV1;
}

/**
 * Validation keeps these fields consistent: ask is null exactly when actions is empty, and blocked
 * is true only with a question. When buttonsAllowed is false, ask is null, actions is empty and
 * blocked is false; only then can droppedQuestion be true.
 */
export interface TurnWrapupValue {
  recap: string;
  ask: string | null;
  actions: TurnWrapupAction[];
  blocked: boolean;
  buttonsAllowed: boolean;
  droppedQuestion: boolean;
}

export type TurnWrapupValidation = { ok: true; value: TurnWrapupValue } | { ok: false; message: string };

/** The tool's schema as the catalog offers it to the model. */
export const TURN_WRAPUP_INPUT_SCHEMA = Object.freeze({
  type: "object",
  properties: {
    recap: { type: "string", description: "Two or three sentences: what is now true, and what is not done or not verified." },
    ask: { type: "string", description: "One question for the user, only when the next step is theirs." },
    actions: {
      type: "array",
      maxItems: TURN_WRAPUP_MAX_ACTIONS,
      description: "1-2 buttons answering ask, your recommendation first.",
      items: {
        type: "object",
        properties: {
          label: { type: "string", description: "1-3 words." },
          message: { type: "string", description: "What the click sends as the user's own message." },
        },
        required: ["label", "message"],
      },
    },
    blocked: { type: "boolean", description: "true when the conversation waits for the user's answer." },
  },
  required: ["recap"],
});

/**
 * The limit of one call per turn is an instruction to the model, not enforced by the code below: a
 * second call is validated and recorded like the first.
 */
export const TURN_WRAPUP_TOOL_DEFINITION = Object.freeze({
  name: TURN_WRAPUP_TOOL_NAME,
  description: "Leave a next-step box under your answer at the end of the turn: a short recap and optionally one question with 1-2 answer buttons. Call it at most once per turn.",
  inputSchema: TURN_WRAPUP_INPUT_SCHEMA,
});

/**
 * Anything that is not a string becomes "", so a missing field, a number and a blank string all
 * get the same "is required" answer. For example, label 1 is reported as a missing label.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * typeof reports "object" for null and arrays too, so both are ruled out by hand; otherwise an
 * action given as [] would be reported as lacking a label.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const invalid = (text: string): TurnWrapupValidation => ({ ok: false, message: `TOOL_SCHEMA_INVALID: ${text}` });
/**
 * Japanese kana and Korean Hangul lie outside these ranges and count only toward the general
 * limit. The pattern has no g flag, so repeated test calls keep no position between characters.
 */
const CJK = /[\u3400-\u9FFF\uF900-\uFAFF]/u;

/**
 * Exceeding any one limit is enough. "one two three four" fails on words and 25 times "x" on
 * length. Chinese text without spaces counts as a single word, so its own lower limit is what
 * stops it.
 */
export function turnWrapupLabelTooLong(label: string): boolean {
  // Splits by code point, so an emoji stored as two UTF-16 units counts as one character.
  const chars = Array.from(label);
  const words = label.split(/\s+/).filter((word) => word !== "").length;
  return words > TURN_WRAPUP_LABEL_MAX_WORDS || chars.length > TURN_WRAPUP_LABEL_MAX_CHARS || chars.filter((char) => CJK.test(char)).length > TURN_WRAPUP_LABEL_MAX_CJK_CHARS;
}

/**
 * Returns at the first problem, so the model gets one thing to correct at a time and the order
 * below decides which. Whole-input rules come first, then each button in turn.
 */
export function validateTurnWrapupInput(input: unknown, context: Pick<TurnWrapupToolContext, "recapOnlyReason" | "availableAppActions">): TurnWrapupValidation {
  // Reads own properties only, so an inherited name such as toString is never taken for input, and
  // a value that is not an object simply has no fields.
  const get = (name: string): unknown => (isObject(input) && Object.prototype.hasOwnProperty.call(input, name) ? input[name] : undefined);
  const recap = textOf(get("recap"));
  if (recap === "") return invalid("recap is required: two or three sentences on what is now true and what is not done or not verified.");
  const rawActions = get("actions");
  // null counts as left out, the same as undefined.
  if (rawActions !== undefined && rawActions !== null && !Array.isArray(rawActions)) return invalid("actions must be an array of 1-2 { label, message } buttons.");
  const actions: unknown[] = Array.isArray(rawActions) ? rawActions : [];
  const ask = textOf(get("ask"));
  const blocked = get("blocked") === true;
  // Must stay ahead of the pairing rules: here a question without buttons is dropped, not
  // rejected, and the entries of actions are not inspected. With ask "Ship?" droppedQuestion is
  // true; with a recap alone it is false.
  if (context.recapOnlyReason !== undefined) {
    return { ok: true, value: { recap, ask: null, actions: [], blocked: false, buttonsAllowed: false, droppedQuestion: ask !== "" || actions.length > 0 || blocked } };
  }
  if (ask !== "" && actions.length === 0) return invalid("ask needs actions: give 1-2 buttons that answer it (your recommendation first), or leave both out.");
  // Past this line, question and buttons are either both present or both absent.
  if (actions.length > 0 && ask === "") return invalid("actions need ask: the buttons answer ONE question; send the question in ask, or leave both out.");
  // Counted before any entry is examined, so three malformed buttons get this message and not one
  // about actions[0].
  if (actions.length > TURN_WRAPUP_MAX_ACTIONS) return invalid(`at most ${TURN_WRAPUP_MAX_ACTIONS} buttons; keep your recommendation and the one realistic alternative.`);
  if (blocked && ask === "") return invalid("blocked:true needs the question the user must answer (ask + actions); without one, leave blocked out.");
  const buttons: TurnWrapupAction[] = [];
  for (const [i, action] of actions.entries()) {
    if (!isObject(action)) return invalid(`actions[${i}] must be an object { label, message }.`);
    const label = textOf(action.label);
    if (label === "") return invalid(`actions[${i}].label is required (1-3 words).`);
    if (turnWrapupLabelTooLong(label)) return invalid(`actions[${i}].label "${label}" is too long: 1-3 words, at most ${TURN_WRAPUP_LABEL_MAX_CHARS} characters; put the detail in message.`);
    const appAction = action.action;
    if (appAction !== undefined && appAction !== null && !(typeof appAction === "string" && context.availableAppActions?.has(appAction))) {
      return invalid(`actions[${i}].action "${String(appAction)}" is not available: this conversation offers no app actions. Leave action out and give message, the text the click sends as the user.`);
    }
    const message = textOf(action.message);
    if (message === "") return invalid(`actions[${i}].message is required: the text the click sends as the user's own message.`);
    // Labels are compared after trimming and with case: "A" and " A " collide, "A" and "a" do not.
    if (buttons.some((button) => button.label === label)) return invalid(`actions[${i}].label "${label}" repeats another button.`);
    // Copies just the two checked fields; an accepted action name or any extra property stays
    // behind.
    buttons.push({ label, message });
  }
  return { ok: true, value: { recap, ask: ask === "" ? null : ask, actions: buttons, blocked, buttonsAllowed: true, droppedQuestion: false } };
}

export function formatTurnWrapupResult(value: TurnWrapupValue, context: Pick<TurnWrapupToolContext, "recapOnlyReason">): string {
  // Must be tested before the null question below, since ask is also null here and the model would
  // otherwise be told there was no question when one had been dropped.
  if (!value.buttonsAllowed) {
    const where = context.recapOnlyReason === "im" ? "a Feishu conversation" : "an automation run";
    if (value.droppedQuestion) return `Next-step box shows your recap only: this is ${where}, which has no buttons, so your question was NOT shown. ${CLOSING_RULE} If the user must decide something, ask it in your answer.`;
    return `Next-step box shows your recap (this is ${where}, which has no buttons). ${CLOSING_RULE}`;
  }
  if (value.ask === null) return `Next-step box shows your recap; there is no question. Do not call turn.wrap_up again this turn. ${CLOSING_RULE}`;
  // One button reads "A", two read "A" and "B", matching the singular or plural chosen below.
  const labels = value.actions.map((action) => `"${action.label}"`).join(" and ");
  return (
    `Next-step box shows your recap, the question "${value.ask}" and the button${value.actions.length === 2 ? "s" : ""} ${labels}.` +
    (value.blocked ? " The sidebar marks this conversation as waiting for the user." : "") +
    ` Do not call turn.wrap_up again this turn. ${CLOSING_RULE} Either way, do not ask that question again.`
  );
}

/**
 * Validates before looking for a store, so bad input gets its specific message even where the box
 * is unavailable. Both failures come back as results carrying the call's id and name, which ties
 * them to the request.
 */
export function executeTurnWrapupTool(call: AgentToolCall, context: TurnWrapupToolContext): AgentToolResult {
  const fail = (content: string): AgentToolResult => ({ toolCallId: call.id, toolName: call.name, ok: false, content, isError: true });
  const checked = validateTurnWrapupInput(call.input, context);
  if (!checked.ok) return fail(checked.message);
  const store = context.store ?? getTurnWrapupStoreSync();
  if (!store) return fail(TURN_WRAPUP_UNAVAILABLE);
  const { value } = checked;
  const wrapup = recordTurnWrapup(store, {
    conversationId: context.conversationId,
    runId: context.runId,
    toolCallId: call.id,
    recap: value.recap,
    ask: value.ask,
    actions: value.actions,
    blocked: value.blocked,
    buttonsAllowed: value.buttonsAllowed,
  });
  // Reports what is shown, not what was sent: on a surface without buttons, a call with a question
  // and two buttons gives questionShown false and buttons 0.
  return {
    toolCallId: call.id,
    toolName: call.name,
    ok: true,
    content: formatTurnWrapupResult(value, context),
    isError: false,
    data: { wrapupId: wrapup.wrapupId, questionShown: value.ask !== null, buttons: value.actions.length, blocked: value.blocked },
  };
}
