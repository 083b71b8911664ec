// Form values of item cards read into the answers the run host accepts: ask answers, MCP
// elicitation content and hook defer responses. A form value comes from a click anybody can
// forge: only own keys are read, each text at most IM_FORM_TEXT_MAX_CHARS, nothing raises.
import { collectAskAnswers, type AskAnswer, type AskChoice, type AskQuestion } from "../../../shared/ask-answers.js";
import { mcpElicitationContentFromText, type McpElicitationForm, type McpFormField } from "../../../shared/mcp-elicitation.js";

/**
 * The index i is the position in the question or field list. Whoever reads a form must pass the
 * list in the order the card was built with, or a value lands on the wrong question.
 */
export const IM_FORM_FIELDS = Object.freeze({
  askPick: (i: number) => `q${i}_pick`,
  askOther: (i: number) => `q${i}_other`,
  askText: (i: number) => `q${i}_text`,
  waitReply: "wait_reply",
  waitUserValue: "wait_value",
  mcpField: (i: number) => `f${i}`,
  mcpFreeText: "mcp_text",
  deferInput: "defer_input",
  planFeedback: "plan_feedback",
});

/**
 * Half-width and full-width brackets may be mixed. Without the g flag, test() keeps no position
 * between calls, so the shared constant can be reused.
 */
export const RECOMMENDED_MARK = /[(（]\s*(?:recommended|推荐|建议)\s*[)）]/iu;
/** 64 KiB of UTF-16 code units per form text; a replacement tool input at most 64 KiB of UTF-8. */
export const IM_FORM_TEXT_MAX_CHARS = 64 * 1024;
export const IM_DEFER_INPUT_MAX_BYTES = 64 * 1024;
/**
 * Cuts a submitted list before its entries are filtered, so entries that are not strings use up
 * the limit too.
 */
const MAX_LIST = 256;

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Inherited names such as "toString" give undefined, as does a form that is null, an array or a
 * primitive.
 */
const ownValue = (form: unknown, name: string): unknown => (isPlain(form) && Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined);
const bounded = (text: string): string => text.slice(0, IM_FORM_TEXT_MAX_CHARS);

export function recommendedOptionIndex(options: readonly string[]): number {
  return options.findIndex((o) => typeof o === "string" && RECOMMENDED_MARK.test(o));
}

export function formString(formValue: unknown, name: string): string {
  const value = ownValue(formValue, name);
  return typeof value === "string" ? bounded(value) : "";
}

/** Plan card feedback, read like any form text. */
export function imFormText(formValue: unknown, name: string): string {
  return formString(formValue, name);
}

/**
 * A lone string counts as a list of one; a missing field or another type gives an empty list.
 */
export function formList(formValue: unknown, name: string): string[] {
  const value = ownValue(formValue, name);
  if (typeof value === "string") return [bounded(value)];
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_LIST).filter((v): v is string => typeof v === "string").map(bounded);
}

/** Positions 0 to count − 1 named by their decimal text, each once, in the order given. */
export function optionIndexes(list: readonly string[], count: number): number[] {
  const out: number[] = [];
  for (const entry of list) {
    const t = entry.trim();
    // Nine digits at most keep Number exact. "01" and "1" both name index 1, and the duplicate
    // check below works on the number, so they count once.
    if (!/^\d{1,9}$/u.test(t)) continue;
    const n = Number(t);
    if (n < count && !out.includes(n)) out.push(n);
  }
  return out;
}

export function imAskAnswersFromForm(questions: readonly AskQuestion[], formValue: unknown): AskAnswer[] {
  const choices: AskChoice[] = questions.map((q, i) => {
    if (q.options.length === 0) return { selected: [], otherOn: false, otherText: formString(formValue, IM_FORM_FIELDS.askText(i)) };
    const otherText = formString(formValue, IM_FORM_FIELDS.askOther(i));
    const otherOn = otherText.trim() !== "";
    const picked = optionIndexes(formList(formValue, IM_FORM_FIELDS.askPick(i)), q.options.length);
    // Multiple choice keeps the picks beside the other text. Single choice lets non-blank other
    // text replace the pick, and otherwise keeps the first valid pick only.
    const selected = q.allowMultiple === true ? picked : otherOn ? [] : picked.slice(0, 1);
    return { selected, otherOn, otherText };
  });
  return collectAskAnswers(questions, choices);
}

export type ImFieldValue = { ok: true; value: unknown; present: boolean } | { ok: false; message: string };

/**
 * One shared object stands for each empty field, so callers must not change it.
 */
const absent: ImFieldValue = { ok: true, value: undefined, present: false };

/**
 * Reads one field by its kind. A string is kept untrimmed and only "" is absent, so spaces alone
 * are a value; the other kinds are trimmed first and blank means absent. Whether absence is
 * allowed is left to the caller.
 */
export function fieldValue(field: McpFormField, raw: string): ImFieldValue {
  const text = typeof raw === "string" ? bounded(raw) : "";
  if (field.kind === "string") return text === "" ? absent : { ok: true, value: text, present: true };
  const t = text.trim();
  if (t === "") return absent;
  if (field.kind === "boolean") {
    if (t === "true" || t === "false") return { ok: true, value: t === "true", present: true };
    return { ok: false, message: `「${field.label}」请选是或否` };
  }
  if (field.kind === "enum") {
    // An index past the end gives undefined and is refused: with nine options "8" is the last that
    // works.
    const option = /^[0-9]{1,3}$/u.test(t) ? field.options[Number(t)] : undefined;
    return option ? { ok: true, value: option.value, present: true } : { ok: false, message: `「${field.label}」的选项无效` };
  }
  const n = Number(t);
  // Catches NaN from words and Infinity from input such as "1e999", so a value that passes is
  // finite.
  if (!Number.isFinite(n)) return { ok: false, message: `「${field.label}」要填数字` };
  if (field.kind === "integer" && !Number.isInteger(n)) return { ok: false, message: `「${field.label}」要填整数` };
  if (field.minimum !== undefined && n < field.minimum) return { ok: false, message: `「${field.label}」不能小于 ${String(field.minimum)}` };
  if (field.maximum !== undefined && n > field.maximum) return { ok: false, message: `「${field.label}」不能大于 ${String(field.maximum)}` };
  return { ok: true, value: n, present: true };
}

/**
 * Stops at the first field that cannot be read or is required and empty, and returns its message;
 * partly read content is never handed out. Optional empty fields are left out of the content.
 */
export function imMcpElicitationContentFromForm(form: McpElicitationForm, formValue: unknown, requestedSchema: unknown): { ok: true; content: Rec } | { ok: false; message: string } {
  if (form.kind === "desktop_only") return { ok: false, message: "这一项请到电脑上填写" };
  if (form.kind === "free_text") {
    const text = formString(formValue, IM_FORM_FIELDS.mcpFreeText);
    if (text.trim() === "") return { ok: false, message: "先写下要填的内容" };
    return { ok: true, content: mcpElicitationContentFromText(text, requestedSchema) };
  }
  const content: Rec = {};
  for (const [i, field] of form.fields.entries()) {
    const read = fieldValue(field, formString(formValue, IM_FORM_FIELDS.mcpField(i)));
    if (!read.ok) return read;
    if (!read.present) {
      if (field.required) return { ok: false, message: `「${field.label}」必须填写` };
      continue;
    }
    // Defines an own property even for a field named "__proto__"; plain assignment would set the
    // object's prototype and lose the value.
    Object.defineProperty(content, field.name, { value: read.value, enumerable: true, writable: true, configurable: true });
  }
  return { ok: true, content };
}

export interface ImHookDeferAnswer {
  response: { deferId: string; action: "cancel" | "resume"; updatedInput?: Rec };
  inputIgnored: boolean;
}

/**
 * Anything other than "cancel" resumes. Input that cannot be used never blocks the resume; it is
 * reported through inputIgnored.
 */
export function imHookDeferResponse(deferId: string, action: string, inputText: string): ImHookDeferAnswer {
  if (action === "cancel") return { response: { deferId, action: "cancel" }, inputIgnored: false };
  const text = typeof inputText === "string" ? inputText : "";
  if (text.trim() === "") return { response: { deferId, action: "resume" }, inputIgnored: false };
  // Counts UTF-8 bytes, not characters: a Chinese character usually takes three. Longer input is
  // ignored whole, since cut JSON would no longer parse.
  if (Buffer.byteLength(text, "utf8") <= IM_DEFER_INPUT_MAX_BYTES) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Lists, null and bare values are valid JSON but no record, so they fall through to the
      // ignored result.
      if (isPlain(parsed) && Object.getPrototypeOf(parsed) === Object.prototype) return { response: { deferId, action: "resume", updatedInput: parsed }, inputIgnored: false };
    } catch {
      // not JSON: the call goes on with its own input
    }
  }
  return { response: { deferId, action: "resume" }, inputIgnored: true };
}
