// The instructions of composer assist (the next-message suggestion and the rewrite of the
// user's draft) and the parsing of the model's replies, also while a reply streams.
import { neutralizeHostEnvelopeTags } from "@kez/contracts";

export const SUGGESTION_TAG = "suggestion";
export const PROMPT_TAG = "prompt";

export const POLISH_RULES = [
  "- Replace vague references (this, the error above, that file) with the concrete paths, names, commands and error text from the context.",
  "- State the goal, the constraints and what counts as done when the context supports them.",
  "- Keep the user's language, voice and intent. Add no requirements, scope or steps they did not ask for; where their intent is really unclear, keep their wording or add a short line, in their language, marking it as to be confirmed instead of guessing.",
  "- No role-play opener and no commentary on the rewrite.",
  "- Keep at-sign mentions and inline code exactly as written.",
  "Length follows the task: a small request stays short.",
].join("\n");

export const POLISH_REPLY_FORMAT = "Reply only with <prompt>…</prompt>, the tag written exactly so, in English, whatever language the text inside is in.";

export function composerSuggestionInstruction(): string {
  return [
    "[Composer suggestion request from the host. The user does not see this message, and your reply is not shown as a message.]",
    "Predict the next message the user is most likely to type into the input box, given everything above. Write it the way they would: in their language and tone, as short as they would write it (usually one sentence).",
    "Good suggestions: the natural next step they would ask for, a follow-up on something left unfinished, a check they would want before moving on.",
    "Never suggest approving or confirming an outward or irreversible action (push, publish, send, delete, pay), never restate what was just done, never ask them a question, and never explain.",
    "When no next message is clearly likely, return an empty suggestion: <suggestion></suggestion>.",
    "Call no tools, and reply only with <suggestion>…</suggestion>.",
  ].join("\n");
}

// The section tags of the polish instructions. A user text must not open or close them,
// whatever its letter case, inner blanks or bracket width.
const SECTION_TAG_OPENER = /[<\uFF1C\uFE64](?=\s*\/?\s*(?:draft|conversation|project[\s_-]?rules)(?![\p{L}\p{N}_-]))/giu;
/** What an opening bracket of a section tag in user text becomes: a look-alike that no reader takes for a tag. */
export const NEUTRALIZED_SECTION_TAG_OPEN = "\u2039";

/** The text with every draft, conversation and project_rules tag (and every host envelope tag) made inert. */
export function neutralizeTags(text: string): string {
  const hostSafe = neutralizeHostEnvelopeTags(text);
  SECTION_TAG_OPENER.lastIndex = 0;
  return hostSafe.replace(SECTION_TAG_OPENER, NEUTRALIZED_SECTION_TAG_OPEN);
}

export function composerPolishReplayInstruction(draft: string): string {
  return [
    "[Prompt rewrite request from the host. The user does not see this message. Do not perform the task, and call no tools.]",
    "The user drafted the message in the draft element below as their next request in this conversation. Rewrite it into a clear, complete instruction for the model to act on, using everything above.",
    POLISH_RULES,
    POLISH_REPLY_FORMAT,
    "",
    "<draft>",
    neutralizeTags(draft),
    "</draft>",
  ].join("\n");
}

export interface ComposerPolishRule {
  name: string;
  content: string;
}

export interface ComposerPolishStandaloneInput {
  draft: string;
  rules?: readonly ComposerPolishRule[];
  transcript?: string;
  transcriptOmittedNote?: string;
}

export function composerPolishStandaloneInstruction(input: ComposerPolishStandaloneInput): string {
  const sections: string[] = [];
  const rules = (input.rules ?? []).filter((rule) => rule.content.trim() !== "");
  if (rules.length > 0) {
    const body = rules.map((rule) => `## ${neutralizeTags(rule.name)}\n${neutralizeTags(rule.content)}`).join("\n\n");
    sections.push(`<project_rules>\n${body}\n</project_rules>`);
  }
  if (input.transcript !== undefined && input.transcript.trim() !== "") {
    const note = input.transcriptOmittedNote !== undefined && input.transcriptOmittedNote.trim() !== "" ? `${neutralizeTags(input.transcriptOmittedNote)}\n\n` : "";
    sections.push(`<conversation>\n${note}${neutralizeTags(input.transcript)}\n</conversation>`);
  }
  const contextLine =
    sections.length === 0
      ? "You have no other context about this user's project or conversation; keep any reference you cannot resolve exactly as written."
      : "Use only the material below as context; keep any reference it does not resolve exactly as written.";
  const lines = [
    "[Prompt rewrite request from the host. Do not perform the task, and call no tools.]",
    "The user drafted the message in the draft element below as a request for an AI coding and work assistant. Rewrite it into a clear, complete instruction for that assistant to act on.",
    contextLine,
    POLISH_RULES,
    POLISH_REPLY_FORMAT,
  ];
  if (sections.length > 0) lines.push("", sections.join("\n\n"), "");
  else lines.push("");
  lines.push("<draft>", neutralizeTags(input.draft), "</draft>");
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------
// Reply tags. Hand-written scanners rather than one large pattern: every step moves forward,
// so a reply of any shape costs linear time.

const CHINESE_PROMPT_NAMES = ["提示词", "提示語", "提示语"];

function isOpenBracket(c: string): boolean {
  return c === "<" || c === "\uFF1C";
}

function isCloseBracket(c: string): boolean {
  return c === ">" || c === "\uFF1E";
}

function isWhite(c: string): boolean {
  return c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f" || c === "\v" || c === "\u00A0" || c === "\u3000";
}

const NAME_CHAR = /[\p{L}\p{N}_-]/u;

function isNameChar(c: string): boolean {
  return c !== "" && NAME_CHAR.test(c);
}

function isPromptTagName(name: string): boolean {
  return name.toLowerCase().includes("prompt") || CHINESE_PROMPT_NAMES.some((chinese) => name.includes(chinese));
}

interface TagMatch {
  end: number;
  closing: boolean;
}

/** The prompt tag (opening or closing) that starts at `i`, if one does. */
function promptTagAt(text: string, i: number): TagMatch | undefined {
  if (!isOpenBracket(text.charAt(i))) return undefined;
  let j = i + 1;
  while (j < text.length && isWhite(text[j])) j++;
  let closing = false;
  if (text[j] === "/") {
    closing = true;
    j++;
    while (j < text.length && isWhite(text[j])) j++;
  }
  const nameStart = j;
  while (j < text.length && isNameChar(text[j])) j++;
  if (j === nameStart || !isPromptTagName(text.slice(nameStart, j))) return undefined;
  const nameEnd = j;
  while (j < text.length && isWhite(text[j])) j++;
  if (isCloseBracket(text.charAt(j))) return { end: j + 1, closing };
  if (closing || j === nameEnd) return undefined;
  // Attribute text: no angle brackets of either width, no line feeds.
  while (j < text.length && !isOpenBracket(text[j]) && !isCloseBracket(text[j]) && text[j] !== "\n") j++;
  return isCloseBracket(text.charAt(j)) ? { end: j + 1, closing } : undefined;
}

function findTag(text: string, from: number, closing: boolean): { start: number; end: number } | undefined {
  for (let i = from; i < text.length; i++) {
    if (!isOpenBracket(text[i])) continue;
    const tag = promptTagAt(text, i);
    if (tag !== undefined && tag.closing === closing) return { start: i, end: tag.end };
  }
  return undefined;
}

function removeLeadingTags(text: string): string {
  let at = 0;
  for (;;) {
    let j = at;
    while (j < text.length && isWhite(text[j])) j++;
    const tag = promptTagAt(text, j);
    if (tag === undefined) break;
    at = tag.end;
  }
  return text.slice(at);
}

function removeTrailingTags(text: string): string {
  let end = text.length;
  for (;;) {
    let j = end;
    while (j > 0 && isWhite(text[j - 1])) j--;
    if (j === 0 || !isCloseBracket(text[j - 1])) break;
    // The tag's opening bracket is the last one before its end: attribute text holds none.
    let start = j - 2;
    while (start >= 0 && !isOpenBracket(text[start])) start--;
    if (start < 0) break;
    const tag = promptTagAt(text, start);
    if (tag === undefined || tag.end !== j) break;
    end = start;
  }
  return text.slice(0, end);
}

/** Drops an opening bracket, an optional "/" and a name run that reach the end of the text. */
function removePartialTagAtEnd(text: string): string {
  let j = text.length;
  while (j > 0 && isNameChar(text[j - 1])) j--;
  if (j > 0 && text[j - 1] === "/") j--;
  return j > 0 && isOpenBracket(text[j - 1]) ? text.slice(0, j - 1) : text;
}

function dropLeadingBlankLines(text: string): string {
  let j = 0;
  let lastLineFeed = -1;
  while (j < text.length && isWhite(text[j])) {
    if (text[j] === "\n") lastLineFeed = j;
    j++;
  }
  return lastLineFeed === -1 ? text : text.slice(lastLineFeed + 1);
}

/** The rewrite visible so far in a partial polish reply; empty before the opening tag. */
export function extractComposerPolishStreamingText(raw: string): string {
  const opening = findTag(raw, 0, false);
  if (opening === undefined) return "";
  const body = removeLeadingTags(raw.slice(opening.end));
  const closing = findTag(body, 0, true);
  const visible = closing !== undefined ? body.slice(0, closing.start) : removePartialTagAtEnd(body);
  return dropLeadingBlankLines(visible);
}

/** The rewrite of a complete polish reply, or nothing when it is empty. */
export function parseComposerPolishOutput(raw: string): string | undefined {
  const reply = raw.trim();
  let text: string;
  if (findTag(reply, 0, false) !== undefined) text = extractComposerPolishStreamingText(reply);
  else {
    const closing = findTag(reply, 0, true);
    text = closing !== undefined ? reply.slice(0, closing.start) : reply;
  }
  const result = removeTrailingTags(removeLeadingTags(text)).trim();
  return result === "" ? undefined : result;
}

const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ["\u201C", "\u201D"],
  ["\u300C", "\u300D"],
  ["\u300E", "\u300F"],
  ["'", "'"],
];

/** Removes one pair of wrapping quotes, the first pair in a fixed order that fits. */
export function stripWrappingQuotes(text: string): string {
  if (text.length < 2) return text;
  for (const [open, close] of QUOTE_PAIRS) {
    if (text.startsWith(open) && text.endsWith(close)) return text.slice(open.length, text.length - close.length).trim();
  }
  return text;
}

const SUGGESTION_OPEN = /[<\uFF1C]\s*suggestion(?:\s[^<>\uFF1C\uFF1E\n]*)?[>\uFF1E]/i;
const SUGGESTION_CLOSE = /[<\uFF1C]\s*\/\s*suggestion\s*[>\uFF1E]/i;

/** The suggestion inside the suggestion element of a reply, or nothing when there is none or it is empty. */
export function parseComposerSuggestionOutput(raw: string): string | undefined {
  const opening = SUGGESTION_OPEN.exec(raw);
  if (opening === null) return undefined;
  const rest = raw.slice(opening.index + opening[0].length);
  const closing = SUGGESTION_CLOSE.exec(rest);
  const inner = (closing === null ? rest : rest.slice(0, closing.index)).trim();
  const text = stripWrappingQuotes(inner);
  return text === "" ? undefined : text;
}
