// Building blocks of Feishu card JSON 2.0 and the fitting of one long text under a byte budget.
// Every builder copies what it keeps, so callers may reuse their inputs.

import { imCardJsonBytesV1 } from "./cardkit-limits.js";
import { imCodePointsV1, imLongestBacktickRunV1, imOneLineV1 } from "./card-markdown.js";

export { imCardJsonBytesV1, imJsonStringBytesV1 } from "./cardkit-limits.js";

/** Default budget of a fitted card: decimal, below the platform's 30 KB refusal. */
export const IM_CARD_MAX_BYTES = 28_000;
/**
 * These limits count code points, and the "…" of a shortened text is included in them.
 */
export const IM_CARD_TITLE_MAX_CHARS = 60;
export const IM_CARD_SUMMARY_MAX_CHARS = 60;
export const IM_CARD_PLACEHOLDER_MAX_CHARS = 100;
export const IM_TEXT_INPUT_MAX_LENGTH = 1000;
export const IM_TEXT_INPUT_ROWS = 3;
/**
 * Bounds the shrinking loop in fitCardText. Each try has 0.8 of the budget before it, so the
 * twelfth works with about 9% of the first (0.8 to the power 11).
 */
const FIT_TRIES = 12;

export type CardElement = Record<string, unknown>;
export type CallbackValue = Readonly<Record<string, string | number>>;
export type ButtonType = "default" | "primary" | "danger";
/**
 * The intersection with an empty object type accepts any string while editors still suggest the
 * listed colours.
 */
export type HeaderTemplate = "orange" | "grey" | "blue" | "green" | "red" | (string & {});
export interface SelectOption { label: string; value: string }

export interface FeishuCard {
  schema: "2.0";
  config: { update_multi: true; summary: { content: string } };
  header: {
    template: string;
    title: { tag: "plain_text"; content: string };
    subtitle?: { tag: "plain_text"; content: string };
  };
  body: { elements: CardElement[] };
}

export function oneLine(text: string, maxChars: number): string {
  return imOneLineV1(text, maxChars);
}

function plain(content: string): { tag: "plain_text"; content: string } {
  return { tag: "plain_text", content };
}

/**
 * Keys are set in the order schema, config, header, body, which the tests check. The elements
 * array is copied, but the element objects in it are shared with the caller.
 */
export function cardShell(title: string, subtitle: string | undefined, template: HeaderTemplate, summary: string, elements: readonly CardElement[]): FeishuCard {
  const header: FeishuCard["header"] = { template, title: plain(oneLine(title, IM_CARD_TITLE_MAX_CHARS)) };
  // A subtitle of spaces alone is treated like an absent one, so the header never holds an empty
  // subtitle.
  if (subtitle !== undefined && subtitle.trim() !== "") header.subtitle = plain(oneLine(subtitle, IM_CARD_TITLE_MAX_CHARS));
  return {
    schema: "2.0",
    config: { update_multi: true, summary: { content: oneLine(summary, IM_CARD_SUMMARY_MAX_CHARS) } },
    header,
    body: { elements: [...elements] },
  };
}

/**
 * The callback value holds only strings and numbers, so the one-level spread is a full copy and
 * later changes by the caller do not reach the button.
 */
export function callbackButton(label: string, type: ButtonType | undefined, value: CallbackValue, confirm?: { title: string; text: string }): CardElement {
  const button: CardElement = {
    tag: "button",
    text: plain(label),
    type: type ?? "default",
    behaviors: [{ type: "callback", value: { ...value } }],
  };
  if (confirm) button.confirm = { title: plain(confirm.title), text: plain(confirm.text) };
  return button;
}

/**
 * Optional settings add their keys only when they apply. Just the placeholder is folded and
 * shortened here; label and default value are written as given.
 */
export function textInput(name: string, placeholder: string, required?: boolean, multiline?: boolean, defaultValue?: string, label?: string, maxLength?: number): CardElement {
  const options = { required, multiline, defaultValue, label, maxLength };
  const input: CardElement = {
    tag: "input",
    name,
    required: options.required === true,
    placeholder: plain(oneLine(placeholder, IM_CARD_PLACEHOLDER_MAX_CHARS)),
  };
  if (options.multiline === true) {
    input.input_type = "multiline_text";
    input.rows = IM_TEXT_INPUT_ROWS;
  }
  // An empty default is left out like an undefined one, whereas an empty label would still be
  // written.
  if (options.defaultValue !== undefined && options.defaultValue !== "") input.default_value = options.defaultValue;
  if (options.label !== undefined) {
    input.label = plain(options.label);
    input.label_position = "top";
  }
  // Only a null or undefined limit falls back to 1000; a limit of 0 would be kept.
  input.max_length = options.maxLength ?? IM_TEXT_INPUT_MAX_LENGTH;
  return input;
}

export function selectOptions(options: readonly SelectOption[]): CardElement[] {
  return options.map((o) => ({ text: plain(o.label), value: o.value }));
}

export function selectInput(name: string, placeholder: string, required: boolean | undefined, options: readonly SelectOption[], initialValue?: string): CardElement {
  const extra = { required, initialValue };
  const select: CardElement = {
    tag: "select_static",
    name,
    required: extra.required === true,
    width: "fill",
    placeholder: plain(oneLine(placeholder, IM_CARD_PLACEHOLDER_MAX_CHARS)),
    options: selectOptions(options),
  };
  // The initial value is not looked up in the options, so the caller must pass the value of one of
  // them.
  if (extra.initialValue !== undefined) select.initial_option = extra.initialValue;
  return select;
}

export function multiSelectInput(name: string, placeholder: string, options: readonly SelectOption[], selectedValues?: readonly string[]): CardElement {
  const select: CardElement = {
    tag: "multi_select_static",
    name,
    required: false,
    width: "fill",
    placeholder: plain(oneLine(placeholder, IM_CARD_PLACEHOLDER_MAX_CHARS)),
    options: selectOptions(options),
  };
  // An empty selection is left out instead of being written as an empty list.
  if (selectedValues !== undefined && selectedValues.length > 0) select.selected_values = [...selectedValues];
  return select;
}

export function plainText(text: string): CardElement {
  return { tag: "div", text: plain(text) };
}

export function markdownDoc(text: string): CardElement {
  return { tag: "markdown", content: text };
}

/** Preformatted code; a fence longer than any backtick run inside keeps the text whole. */
export function codeBlock(text: string): CardElement {
  // A text with a run of three backticks gets a fence of four; one without backticks still gets
  // the minimum of three.
  const fence = "`".repeat(Math.max(3, imLongestBacktickRunV1(text) + 1));
  return { tag: "markdown", content: `${fence}\n${text}\n${fence}` };
}

export function collapsiblePanel(title: string, elements: readonly CardElement[]): CardElement {
  return {
    tag: "collapsible_panel",
    expanded: false,
    header: { title: plain(title) },
    elements: [...elements],
  };
}

export function formContainer(name: string, elements: readonly CardElement[]): CardElement {
  return { tag: "form", name, elements: [...elements] };
}

/**
 * Differs from callbackButton in having a name and the submit action, and in defaulting to the
 * primary style.
 */
export function submitButton(spec: { label: string; name: string; type?: ButtonType; value: CallbackValue }): CardElement {
  return {
    tag: "button",
    name: spec.name,
    text: plain(spec.label),
    type: spec.type ?? "primary",
    form_action_type: "submit",
    behaviors: [{ type: "callback", value: { ...spec.value } }],
  };
}

export function cardBytes(card: unknown): number {
  return imCardJsonBytesV1(card);
}

/** The longest prefix within `maxBytes` of card JSON, cut between code points. */
export function sliceToBytes(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return "";
  let used = 0;
  let end = 0;
  for (const ch of text) {
    // Measures the character as JSON writes it, less the two quotes that stringify adds: a newline
    // gives 4 - 2 = 2 bytes, an emoji 6 - 2 = 4.
    const size = Buffer.byteLength(JSON.stringify(ch), "utf8") - 2;
    // Stops at the first character that does not fit, even if a later one would, because the
    // result must be a prefix.
    if (used + size > maxBytes) break;
    used += size;
    // The end is counted in UTF-16 units, as slice expects, so an emoji moves it by two.
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * Tries the whole text first, then shorter prefixes with a note on what was left out, and at last
 * a card with the note alone. The builder can run up to 15 times (whole, overhead, 12 tries,
 * fallback), so it should only build and have no side effects.
 */
export function fitCardText<C>(build: (longText: string, omittedNote: string) => C, longText: string, maxBytes: number = IM_CARD_MAX_BYTES): C {
  const whole = build(longText, "");
  if (cardBytes(whole) <= maxBytes) return whole;
  const total = imCodePointsV1(longText).length;
  const note = (shown: number): string => `（全文共 ${total} 字，这里只显示前 ${shown} 字；请到电脑上查看全部。）`;
  // The note is measured with the total, which has at least as many digits as any shown count, so
  // a real note is no longer than the measured one.
  const overhead = cardBytes(build("", note(total)));
  // Starts below the free space, since the builder may add bytes around a text that an empty one
  // does not show. With 28,000 allowed and 1,000 of overhead the tries begin at 22,500, then
  // 18,000, then 14,400. An overhead above the limit gives 0 instead of a negative budget.
  let textBudget = Math.max(0, Math.floor((maxBytes - overhead) / 1.2));
  for (let i = 0; i < FIT_TRIES; i++) {
    const prefix = sliceToBytes(longText, textBudget);
    const card = build(prefix, note(imCodePointsV1(prefix).length));
    if (cardBytes(card) <= maxBytes) return card;
    textBudget = Math.floor(textBudget * 0.8);
  }
  // This last card is returned without being measured, so a builder whose fixed parts exceed the
  // limit still yields a card over it.
  return build("", `（全文共 ${total} 字，太长放不进卡片；请到电脑上查看。）`);
}
