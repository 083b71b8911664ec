// Repairs of model output: escaped whitespace, an answer delivered twice by a relay, and tool
// calls the model wrote as JSON text at the end of its answer.

export const FOLD_MIN_HALF_CHARS = 16;
/** Collapsed texts shorter than this are never folded. */
export const FOLD_MIN_TOTAL_CHARS = 32;
export const FOLD_MAX_PROBE_CHARS = 24;
export const FOLD_MIN_PROBE_CHARS = 4;
export const TEXT_TOOL_CALL_START = /\{\s*"name"\s*:\s*"/g;
export const TEXT_TOOL_CALL_ALLOWED_KEYS: readonly string[] = ["name", "input", "id"];
/** Rounds of stripping: a ninth trailing call stays in the text. */
export const TEXT_TOOL_CALL_MAX_STRIP_ROUNDS = 8;
/** Candidate starts tried from the end; bounds the JSON parsing of a pathological text. */
export const TEXT_TOOL_CALL_MAX_CANDIDATES = 256;

export interface TextToolCallV1 {
  cleanedText: string;
  name: string;
  input: Record<string, unknown>;
}

export function restoreEscapedWhitespace(text: string): string {
  const escaped = countOccurrences(text, "\\n");
  if (escaped < 2) return text;
  const real = countOccurrences(text, "\n");
  if (real >= escaped) return text;
  return text.replaceAll("\\r\\n", "\n").replaceAll("\\n", "\n").replaceAll("\\t", "\t");
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

const WHITESPACE = /\s/;

export function nonWhitespacePrefixCounts(text: string): number[] {
  const counts = new Array<number>(text.length + 1);
  counts[0] = 0;
  for (let i = 0; i < text.length; i++) counts[i + 1] = counts[i] + (WHITESPACE.test(text[i]) ? 0 : 1);
  return counts;
}

/** Runs of whitespace become one blank, and the ends are trimmed. */
function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function distinctNonWhitespace(text: string, atLeast: number): boolean {
  const seen = new Set<string>();
  for (const char of text) {
    if (WHITESPACE.test(char)) continue;
    seen.add(char);
    if (seen.size >= atLeast) return true;
  }
  return false;
}

export function foldDuplicatedAssistantText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return text;
  if (collapseWhitespace(trimmed).length < FOLD_MIN_TOTAL_CHARS) return text;
  const probeLength = Math.min(FOLD_MAX_PROBE_CHARS, Math.floor(trimmed.length / 4));
  if (probeLength < FOLD_MIN_PROBE_CHARS) return text;
  const probe = trimmed.slice(0, probeLength);
  const counts = nonWhitespacePrefixCounts(trimmed);
  const total = counts[trimmed.length];
  for (let split = trimmed.indexOf(probe, probeLength); split !== -1; split = trimmed.indexOf(probe, split + 1)) {
    if (counts[split] * 2 !== total) continue;
    const first = collapseWhitespace(trimmed.slice(0, split));
    if (first !== collapseWhitespace(trimmed.slice(split))) continue;
    if (first.length < FOLD_MIN_HALF_CHARS || !distinctNonWhitespace(first, 2)) continue;
    return trimmed.slice(0, split).trimEnd();
  }
  return text;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Whether `position` lies inside a Markdown code fence opened on an earlier line and not
 * closed before it. A fence closes with a line of the same character, at least as long.
 */
function insideOpenCodeFence(text: string, position: number): boolean {
  // Only the lines that end before the position's own line can open or close a fence.
  const lines = text.slice(0, position).split("\n");
  lines.pop();
  let open: string | null = null;
  for (const line of lines) {
    const match = FENCE_LINE.exec(line);
    if (!match) continue;
    const fence = match[1];
    if (open === null) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length) open = null;
  }
  return open !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function extractTrailingTextToolCallV1(text: string): TextToolCallV1 | undefined {
  if (typeof text !== "string") return undefined;
  const body = text.trimEnd();
  if (!body.endsWith("}")) return undefined;
  const starts: number[] = [];
  const pattern = new RegExp(TEXT_TOOL_CALL_START.source, "g");
  for (let match = pattern.exec(body); match !== null; match = pattern.exec(body)) {
    starts.push(match.index);
    pattern.lastIndex = match.index + 1;
  }
  const tried = starts.slice(-TEXT_TOOL_CALL_MAX_CANDIDATES);
  for (let i = tried.length - 1; i >= 0; i--) {
    const at = tried[i];
    if (insideOpenCodeFence(body, at)) continue;
    let value: unknown;
    try {
      value = JSON.parse(body.slice(at));
    } catch {
      continue;
    }
    if (!isRecord(value) || typeof value.name !== "string" || value.name === "" || !isRecord(value.input)) continue;
    if (Object.keys(value).some((key) => !TEXT_TOOL_CALL_ALLOWED_KEYS.includes(key))) continue;
    return { cleanedText: body.slice(0, at).trimEnd(), name: value.name, input: value.input };
  }
  return undefined;
}

export function stripTrailingTextToolCallsV1(text: string, isKnownTool?: (name: string) => boolean): string {
  let current = text;
  for (let round = 0; round < TEXT_TOOL_CALL_MAX_STRIP_ROUNDS; round++) {
    const call = extractTrailingTextToolCallV1(current);
    if (!call) break;
    if (isKnownTool && !isKnownTool(call.name)) break;
    current = call.cleanedText;
  }
  return current;
}
