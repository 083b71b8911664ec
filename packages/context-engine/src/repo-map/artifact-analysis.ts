// Stored model output is looked through for embedded tool-call shaped JSON (a sign that the
// cloud model hallucinated a call into its text); the content is never changed, a hint is added.

export const HALLUCINATION_JSON_HEAD = /^\{\s*"(?:tool|tool_uses|function_call|tool_calls|calls)"\s*:/;
export const HALLUCINATION_HINT = "检测到内嵌工具调用形态 JSON，可能是云端幻觉输出；正文已保留，请人工核对。";
const HEAD_WINDOW = 80;

export interface ArtifactAnalysis {
  content: string;
  qualityHints: string[];
}

export function isHallucinatedToolCallShape(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.tool === "string") return true;
  if (["tool_uses", "tool_calls", "calls"].some((key) => Array.isArray(record[key]))) return true;
  return record.function_call !== null && typeof record.function_call === "object";
}

/** The position after the object that opens at `start`, or −1 when the text ends first. */
export function scanBalancedObject(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") {
      i++;
      continue;
    }
    if (inString) {
      if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Start positions of the fenced code blocks' insides: a line opening with ``` toggles a fence. */
function fenceRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let open: number | undefined;
  const fence = /^[ \t]*```/gm;
  for (let match = fence.exec(text); match; match = fence.exec(text)) {
    if (open === undefined) open = match.index;
    else {
      ranges.push([open, match.index]);
      open = undefined;
    }
  }
  if (open !== undefined) ranges.push([open, text.length]);
  return ranges;
}

export function analyzeArtifactContent(text: string): ArtifactAnalysis {
  if (!/\{\s*"/.test(text)) return { content: text, qualityHints: [] };
  const fences = fenceRanges(text);
  const inFence = (position: number) => fences.some(([from, to]) => position > from && position < to);
  const hints: string[] = [];
  for (let position = text.indexOf("{"); position !== -1; position = text.indexOf("{", position + 1)) {
    if (!HALLUCINATION_JSON_HEAD.test(text.slice(position, position + HEAD_WINDOW)) || inFence(position)) continue;
    const end = scanBalancedObject(text, position);
    if (end === -1) continue;
    try {
      if (isHallucinatedToolCallShape(JSON.parse(text.slice(position, end))) && !hints.includes(HALLUCINATION_HINT)) hints.push(HALLUCINATION_HINT);
    } catch {
      // not JSON after all
    }
  }
  return { content: text, qualityHints: hints };
}
