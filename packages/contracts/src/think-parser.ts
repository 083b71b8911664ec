// Splits interleaved visible text and reasoning into ordered chunks. Providers put reasoning
// inline between think tags, on a separate channel, or both; tags may be cut anywhere
// across pieces, so the end of every write is held back until it cannot be part of a tag.

export interface ThinkTagPair {
  readonly open: string;
  readonly close: string;
}

export const THINK_TAGS: readonly ThinkTagPair[] = [
  { open: "<thinking>", close: "</thinking>" },
  { open: "<think>", close: "</think>" },
];

/** One less than the longest tag: a tag fragment always fits in the hold-back. */
export const THINK_PARSER_HOLD_BACK_CHARS = 10;

/** A close tag preceded by more than this many characters is not a stray leading close. */
export const THINK_PARSER_STRAY_CLOSE_MAX_PREFIX_CHARS = 16;

export type ThinkChunk =
  | { type: "text_delta"; text: string }
  | { type: "thinking_delta"; text: string }
  | { type: "thinking_end"; signature?: string };

export interface ParseThinkTagsResult {
  chunks: ThinkChunk[];
  remaining: string;
  insideThink: boolean;
  sawOpen: boolean;
  sawClose: boolean;
}

type ThinkKind = "text" | "thinking";

const ALL_TAGS: ReadonlyArray<{ tag: string; isOpen: boolean }> = THINK_TAGS.flatMap((pair) => [
  { tag: pair.open, isOpen: true },
  { tag: pair.close, isOpen: false },
]);

interface FoundTag {
  index: number;
  length: number;
  isOpen: boolean;
}

// Every tag starts with "<", so one scan for "<" finds the earliest tag.
function findEarliestTag(text: string, from: number): FoundTag | null {
  let at = text.indexOf("<", from);
  while (at !== -1) {
    for (const candidate of ALL_TAGS) {
      if (text.startsWith(candidate.tag, at)) return { index: at, length: candidate.tag.length, isOpen: candidate.isOpen };
    }
    at = text.indexOf("<", at + 1);
  }
  return null;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function chunkOf(kind: ThinkKind, text: string): ThinkChunk {
  return kind === "thinking" ? { type: "thinking_delta", text } : { type: "text_delta", text };
}

export function parseThinkTags(text: string, insideThink: boolean): ParseThinkTagsResult {
  const chunks: ThinkChunk[] = [];
  let inside = insideThink;
  let sawOpen = false;
  let sawClose = false;
  let cursor = 0;
  for (;;) {
    const tag = findEarliestTag(text, cursor);
    if (!tag) {
      let cut = Math.max(cursor, text.length - THINK_PARSER_HOLD_BACK_CHARS);
      // Never emit half of a surrogate pair: the pair stays in the hold-back together.
      if (cut > cursor && isHighSurrogate(text.charCodeAt(cut - 1)) && isLowSurrogate(text.charCodeAt(cut))) cut -= 1;
      if (cut > cursor) chunks.push(chunkOf(inside ? "thinking" : "text", text.slice(cursor, cut)));
      return { chunks, remaining: text.slice(cut), insideThink: inside, sawOpen, sawClose };
    }
    if (tag.index > cursor) chunks.push(chunkOf(inside ? "thinking" : "text", text.slice(cursor, tag.index)));
    if (tag.isOpen) {
      sawOpen = true;
      inside = true;
    } else {
      sawClose = true;
      inside = false;
    }
    cursor = tag.index + tag.length;
  }
}

export function findLeadingCloseTail(text: string): { remaining: string } | null {
  const tag = findEarliestTag(text, 0);
  if (!tag || tag.isOpen || tag.index > THINK_PARSER_STRAY_CLOSE_MAX_PREFIX_CHARS) return null;
  return { remaining: text.slice(tag.index + tag.length) };
}

export function canCompleteSplitTag(pending: string, incoming: string): boolean {
  for (const { tag } of ALL_TAGS) {
    for (let p = 1; p < tag.length; p++) {
      if (!pending.endsWith(tag.slice(0, p))) continue;
      const rest = tag.slice(p);
      if (incoming.startsWith(rest) || rest.startsWith(incoming)) return true;
    }
  }
  return false;
}

/** One instance per model answer. Chunks never carry empty text; callers add signatures. */
export class ThinkTagStreamParser {
  private pendingText = "";
  private pendingKind: ThinkKind = "text";
  private insideThink = false;
  private emittedContent = false;
  private sawExplicitOpen = false;
  private sawThinkingDelta = false;

  writeText(text: string): ThinkChunk[] {
    const before = this.prepareFor("text", text);
    const after = this.write(text, "text");
    return before.length === 0 ? after : before.concat(after);
  }

  writeThinking(text: string): ThinkChunk[] {
    const before = this.prepareFor("thinking", text);
    const after = this.write(text, "thinking");
    return before.length === 0 ? after : before.concat(after);
  }

  endThinking(): ThinkChunk[] {
    const chunks = this.flush();
    this.insideThink = false;
    this.pendingKind = "text";
    if (this.sawThinkingDelta || chunks.some((chunk) => chunk.type === "thinking_delta")) {
      this.sawThinkingDelta = false;
      chunks.push({ type: "thinking_end" });
    }
    return chunks;
  }

  flush(): ThinkChunk[] {
    const chunks: ThinkChunk[] = [];
    if (this.pendingText.length > 0) {
      if (this.pendingKind === "thinking") this.sawThinkingDelta = true;
      chunks.push(chunkOf(this.pendingKind, this.pendingText));
      this.emittedContent = true;
    }
    this.pendingText = "";
    this.pendingKind = this.insideThink ? "thinking" : "text";
    return chunks;
  }

  prepareFor(kind: ThinkKind, incoming: string): ThinkChunk[] {
    if (this.pendingText.length === 0 || this.pendingKind === kind || this.insideThink) return [];
    if (canCompleteSplitTag(this.pendingText, incoming)) return [];
    return this.flush();
  }

  write(text: string, kind: ThinkKind): ThinkChunk[] {
    if (text.length === 0) return [];
    this.pendingText += text;

    if (kind === "thinking" && !this.insideThink && !this.sawExplicitOpen && !this.emittedContent) {
      const tail = findLeadingCloseTail(this.pendingText);
      if (tail) {
        // Some providers open the reasoning channel with a stray close tag: what follows is text.
        this.pendingText = "";
        this.pendingKind = "text";
        return tail.remaining.length === 0 ? [] : this.write(tail.remaining, "text");
      }
    }

    const result = parseThinkTags(this.pendingText, this.insideThink || kind === "thinking" || this.pendingKind === "thinking");
    this.pendingText = result.remaining;
    if (result.sawOpen) this.sawExplicitOpen = true;
    // Reasoning that came without an explicit open tag never enters the block state.
    this.insideThink = this.insideThink || result.sawOpen ? result.insideThink : false;
    this.pendingKind = result.insideThink || (kind === "thinking" && !result.sawClose) ? "thinking" : "text";
    for (const chunk of result.chunks) {
      if (chunk.type === "thinking_end") continue;
      if (chunk.text.length > 0) this.emittedContent = true;
      if (chunk.type === "thinking_delta") this.sawThinkingDelta = true;
    }
    return result.chunks;
  }
}
