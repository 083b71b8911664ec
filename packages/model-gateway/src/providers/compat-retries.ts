// Corrections of request parameters that relays refuse with HTTP 400 before generating.
import type { CompatibilityCorrection } from "./transport.js";

/**
 * These patterns are written in lower case because they run on the lower-cased message. They hold
 * no field name; upstreamRejectsParameter checks that separately.
 */
const PARAMETER_REJECTION =
  /unsupported parameter|unknown parameter|unrecogni[sz]ed (?:parameter|field|argument)|extra (?:inputs|fields) (?:are )?not permitted|is not a (?:valid|supported) parameter|no such parameter/;
const DEFAULT_ONLY_REJECTION = /only the default value is supported|must be the default|does not support (?:a )?custom value/;

/** The lower-cased message of a refusal: the JSON error message when there is one, else the text. */
export function upstreamErrorMessage(errorText: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(errorText);
  } catch {
    // Text that is not JSON, such as a plain or HTML error page, is matched as it stands.
    return errorText.toLowerCase();
  }
  if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    const error = record.error;
    // The nested error.message wins over a top-level message, which is read only when the nested
    // one is absent or not a string.
    if (error !== null && typeof error === "object" && typeof (error as Record<string, unknown>).message === "string") {
      return ((error as Record<string, unknown>).message as string).toLowerCase();
    }
    if (typeof record.message === "string") return record.message.toLowerCase();
    // An object without a text message yields an empty string, which matches none of the refusal
    // patterns, so no correction follows.
    return "";
  }
  // A JSON scalar or list names no message.
  return typeof parsed === "string" ? parsed.toLowerCase() : "";
}

/**
 * The bounded gaps such as {0,100} keep both halves of a phrase close together and on one line.
 * The patterns carry no g flag; with it, test() would remember a position between calls and give
 * changing answers.
 */
const FORCED_TOOL_CHOICE_PATTERNS: readonly RegExp[] = [
  /thinking(?: mode)? does not support (?:this )?tool_choice\b/,
  /forc(?:ed|ing) tool use[^.\n\r]{0,100}(?:not supported|unsupported|not allowed|incompatible)/,
  /tool_choice[^\n\r]{0,100}(?:must be|only supports|only allows)[^\n\r]{0,50}\bauto\b/,
  /\b(?:supports?|allows?)\s+tool_choice\s+["']?auto["']?\s+(?:or|and)\s+["']?none["']?\s+only\b/,
];

export function isForcedToolChoiceRejection(status: number, errorText: string): boolean {
  if (status !== 400) return false;
  const message = upstreamErrorMessage(errorText);
  return FORCED_TOOL_CHOICE_PATTERNS.some((pattern) => pattern.test(message));
}

function escapeRegExp(text: string): string {
  // Makes the dot in "reasoning.summary" literal; unescaped it would match any character there.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Straight, backtick and typographic quotes all count, since services quote field names
 * differently.
 */
const QUOTES = "'\"`\u2018\u2019\u201C\u201D";

/**
 * The opening and closing quotes need not be the same kind. Because a quote must sit on both
 * sides, 'reasoning' matches but 'reasoning.summary' does not when the field is "reasoning".
 */
export function quotedFieldPattern(field: string): RegExp {
  return new RegExp(`[${QUOTES}]${escapeRegExp(field.toLowerCase())}[${QUOTES}]`);
}

/**
 * Needs three things together: status 400, the quoted field, and a phrase that either refuses the
 * parameter or insists on its default value.
 */
export function upstreamRejectsParameter(status: number, errorText: string, field: string): boolean {
  if (status !== 400) return false;
  const message = upstreamErrorMessage(errorText);
  if (message === "") return false;
  if (!quotedFieldPattern(field).test(message)) return false;
  return PARAMETER_REJECTION.test(message) || DEFAULT_ONLY_REJECTION.test(message);
}

/**
 * Broader than the general check: the field need not be quoted, and the word may stand before or
 * after the refusal. "unsupported value: 'temperature' does not support 0.3" matches the third
 * pattern.
 */
const CUSTOM_TEMPERATURE_PATTERNS: readonly RegExp[] = [
  /temperature[^\n\r]{0,80}(?:only the default|must be the default|does not support (?:a )?custom|only supports? (?:the )?default|is not supported)/,
  /(?:only the default|does not support (?:a )?custom)[^\n\r]{0,40}temperature/,
  /unsupported value[^\n\r]{0,40}temperature/,
];

export function upstreamRejectsCustomTemperature(status: number, errorText: string): boolean {
  if (status !== 400) return false;
  const message = upstreamErrorMessage(errorText);
  return message !== "" && CUSTOM_TEMPERATURE_PATTERNS.some((pattern) => pattern.test(message));
}

/**
 * Copies first and deletes from the copy, so the caller's body stays usable. The copy is shallow:
 * nested values are shared.
 */
function without(body: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...body };
  delete copy[key];
  return copy;
}

/**
 * Tries the corrections in a fixed order and returns the first that applies, one per call. Each
 * result lacks the condition that triggered it, so feeding it back cannot yield the same
 * correction twice, and a chain ends after four steps at most. Undefined means there is nothing to
 * correct.
 */
export function openAiChatCompatibilityRetry(body: Record<string, unknown>, status: number, errorText: string): CompatibilityCorrection | undefined {
  if (status !== 400) return undefined;
  if (body.tool_choice === "required" && isForcedToolChoiceRejection(status, errorText)) {
    return { body: { ...body, tool_choice: "auto" }, reasoningDisabled: false };
  }
  if (typeof body.max_completion_tokens === "number" && upstreamRejectsParameter(status, errorText, "max_completion_tokens")) {
    // The limit moves to max_tokens with its value; being written last, it replaces any max_tokens
    // already in the body.
    return { body: { ...without(body, "max_completion_tokens"), max_tokens: body.max_completion_tokens }, reasoningDisabled: false };
  }
  if (
    body.temperature !== undefined &&
    (upstreamRejectsParameter(status, errorText, "temperature") || upstreamRejectsCustomTemperature(status, errorText))
  ) {
    return { body: without(body, "temperature"), reasoningDisabled: false };
  }
  if (body.reasoning_effort !== undefined && upstreamRejectsParameter(status, errorText, "reasoning_effort")) {
    // Reasoning is reported as disabled here because the request no longer asks for any effort.
    return { body: without(body, "reasoning_effort"), reasoningDisabled: true };
  }
  return undefined;
}

/**
 * Same contract as the chat version, but reasoning is a nested object here and is given up in two
 * stages. The token limit has no correction in this format.
 */
export function openAiResponsesCompatibilityRetry(
  body: Record<string, unknown>,
  status: number,
  errorText: string,
): CompatibilityCorrection | undefined {
  if (status !== 400) return undefined;
  if (body.tool_choice === "required" && isForcedToolChoiceRejection(status, errorText)) {
    return { body: { ...body, tool_choice: "auto" }, reasoningDisabled: false };
  }
  const reasoning = body.reasoning;
  const reasoningIsObject = reasoning !== null && typeof reasoning === "object" && !Array.isArray(reasoning);
  if (reasoningIsObject) {
    const record = reasoning as Record<string, unknown>;
    // Tested before the whole object, so a message quoting both names costs just the summary and
    // the effort setting survives.
    if ("summary" in record && upstreamRejectsParameter(status, errorText, "reasoning.summary")) {
      return { body: { ...body, reasoning: without(record, "summary") }, reasoningDisabled: false };
    }
    if (upstreamRejectsParameter(status, errorText, "reasoning")) {
      return { body: without(body, "reasoning"), reasoningDisabled: true };
    }
  }
  if (
    body.temperature !== undefined &&
    (upstreamRejectsParameter(status, errorText, "temperature") || upstreamRejectsCustomTemperature(status, errorText))
  ) {
    return { body: without(body, "temperature"), reasoningDisabled: false };
  }
  return undefined;
}

const FIRST_PARTY_HOSTS = ["api.openai.com", "openai.com"];
/**
 * The leading dot ties a match to a label boundary: "eu.api.openai.com" passes, "notopenai.com"
 * does not.
 */
const FIRST_PARTY_SUFFIXES = [".openai.com", ".openai.azure.com", ".azure-api.net"];

export function isFirstPartyOpenAiHost(baseUrl: string): boolean {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  return FIRST_PARTY_HOSTS.includes(host) || FIRST_PARTY_SUFFIXES.some((suffix) => host.endsWith(suffix));
}
