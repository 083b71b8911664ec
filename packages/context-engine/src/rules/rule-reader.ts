// Reading one rule file: strict streaming UTF-8, line ends normalised, a byte order mark
// dropped, Cursor's front matter removed, headings of levels 1 to 3 indexed, a bounded body
// kept and the whole normalised text hashed. How the bytes are cut into chunks never changes
// the result.
import { cutSplitsSurrogatePair } from "@kez/contracts";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { READ_CHUNK_BYTES, type ProjectRuleCandidate, type ProjectRuleReadAnswer, type ProjectRulesSourceV1, type RulePriority, type ThirdPartyRuleTool } from "./rule-candidates.js";
import { RuleDecodeError, RuleReadError, rulesFs } from "./rules-io.js";

export const MAX_RULE_BODY_CHARS = 4 * 1024 * 1024;
export const MAX_TRACKED_HEADINGS = 2000;
export const MAX_FRONTMATTER_CHARS = 8192;
export const MAX_HEADING_TITLE_CHARS = 120;
/** Only this much of a line is examined for a heading or a fence. */
export const HEADING_LINE_HEAD_CHARS = 400;

export interface RuleHeading {
  readonly level: 1 | 2 | 3;
  readonly title: string;
  /** Position in the normalised text of the heading line's first character. */
  readonly offset: number;
  /** 1-based line in the file as stored (removed front matter lines included). */
  readonly line: number;
}

export interface ReadProjectRule {
  readonly path: string;
  readonly priority: RulePriority;
  readonly originalChars: number;
  readonly normalizedChars: number;
  readonly headings: readonly RuleHeading[];
  readonly untrackedHeadingsFromLine?: number;
  readonly body: string;
  readonly contentHash: string;
  readonly versionToken?: string;
  readonly originLabel?: string;
  readonly tool?: ThirdPartyRuleTool;
}

/** The head of a text of at most `maxChars` code units, never ending inside a surrogate pair. */
export function headWithinChars(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return text.slice(0, cutSplitsSurrogatePair(text, maxChars) ? maxChars - 1 : maxChars);
}

// ---- Front matter ----

export interface FrontmatterStep {
  text: string;
  removedChars: number;
  removedLines: number;
}

export interface FrontmatterStripper {
  push(text: string): FrontmatterStep;
  flush(): FrontmatterStep;
}

const OPENING = "---\n";
const CLOSING_LINE = /^(?:---|\.\.\.)[ \t]*$/;

function countLineFeeds(text: string): number {
  let count = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) count++;
  return count;
}

/**
 * Drops a leading YAML block ("---" line … "---" or "..." line) from normalised text. The whole
 * block, its closing line included, must lie within the first `MAX_FRONTMATTER_CHARS` code
 * units: that decides from the text alone, however it arrives.
 */
export function createFrontmatterStripper(): FrontmatterStripper {
  let state: "prefix" | "frontmatter" | "body" = "prefix";
  let held = "";
  // Line feeds before this index start lines already known not to close the block.
  let scanFrom = OPENING.length - 1;
  const pass = (text: string): FrontmatterStep => ({ text, removedChars: 0, removedLines: 0 });
  const release = (): FrontmatterStep => {
    const text = held;
    held = "";
    state = "body";
    return pass(text);
  };
  const remove = (end: number): FrontmatterStep => {
    const removed = held.slice(0, end);
    const text = held.slice(end);
    held = "";
    state = "body";
    return { text, removedChars: removed.length, removedLines: countLineFeeds(removed) };
  };
  return {
    push(text) {
      if (state === "body") return pass(text);
      held += text;
      if (state === "prefix") {
        if (held.length < OPENING.length && OPENING.startsWith(held)) return pass("");
        if (!held.startsWith(OPENING)) return release();
        state = "frontmatter";
      }
      for (let lf = held.indexOf("\n", scanFrom); lf !== -1 && lf < MAX_FRONTMATTER_CHARS; lf = held.indexOf("\n", lf + 1)) {
        const next = held.indexOf("\n", lf + 1);
        const lineEnd = next === -1 ? held.length : next;
        if (lineEnd > MAX_FRONTMATTER_CHARS) break;
        if (CLOSING_LINE.test(held.slice(lf + 1, lineEnd))) {
          if (next === -1) return pass(""); // the closing line may still go on
          return remove(next + 1);
        }
        if (next === -1) break;
        scanFrom = next;
      }
      if (held.length > MAX_FRONTMATTER_CHARS) return release();
      return pass("");
    },
    flush() {
      if (state === "frontmatter") {
        const lf = held.lastIndexOf("\n");
        if (lf >= OPENING.length - 1 && held.length <= MAX_FRONTMATTER_CHARS && CLOSING_LINE.test(held.slice(lf + 1))) return remove(held.length);
      }
      if (state === "body") return pass("");
      return release();
    },
  };
}

// ---- Heading index ----

const HASH = 0x23;
const BACKTICK = 0x60;
const TILDE = 0x7e;
const SPACE = 0x20;
const HEADING_LINE = /^ {0,3}(#{1,3})[ \t]+(.*)$/s;
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

function trimHeadingTitle(raw: string): string {
  let title = raw.replace(/[ \t]+$/, "");
  // A closing run of "#" (with the blanks before it) is not part of the title.
  const closing = /(?:^|[ \t]+)#+$/.exec(title);
  if (closing) title = title.slice(0, closing.index);
  return headWithinChars(title.trim(), MAX_HEADING_TITLE_CHARS);
}

/** Whether a line starting at `start` may be a heading or a fence: its first non-blank is "#", "`" or "~". */
function mayMatter(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && i - start < 3 && text.charCodeAt(i) === SPACE) i++;
  if (i >= end) return false;
  const c = text.charCodeAt(i);
  return c === HASH || c === BACKTICK || c === TILDE;
}

export class HeadingIndex {
  readonly headings: RuleHeading[] = [];
  untrackedFromLine: number | undefined;
  private line = 1;
  private lineOffset = 0;
  private head = "";
  private open = false;
  private fence: string | undefined;

  /** Lines of removed front matter count in the line numbers. */
  skipLines(count: number): void {
    this.line += count;
  }

  push(text: string, base: number): void {
    if (this.untrackedFromLine !== undefined) return;
    const n = text.length;
    let pos = 0;
    if (this.open) {
      const lf = text.indexOf("\n");
      const end = lf === -1 ? n : lf;
      if (this.head.length < HEADING_LINE_HEAD_CHARS) this.head += text.slice(0, Math.min(end, HEADING_LINE_HEAD_CHARS - this.head.length));
      if (lf === -1) return;
      this.open = false;
      this.lineDone(this.head);
      this.head = "";
      pos = lf + 1;
    }
    while (pos < n && this.untrackedFromLine === undefined) {
      this.lineOffset = base + pos;
      const lf = text.indexOf("\n", pos);
      if (lf === -1) {
        this.head = text.slice(pos, Math.min(n, pos + HEADING_LINE_HEAD_CHARS));
        this.open = true;
        return;
      }
      if (mayMatter(text, pos, lf)) this.lineDone(text.slice(pos, Math.min(lf, pos + HEADING_LINE_HEAD_CHARS)));
      else this.line++;
      pos = lf + 1;
    }
  }

  /** The last line, when it has no line feed and is not empty. */
  finish(): void {
    if (this.open && this.head !== "" && this.untrackedFromLine === undefined) this.lineDone(this.head);
    this.open = false;
    this.head = "";
  }

  private lineDone(head: string): void {
    const line = this.line++;
    const fence = FENCE_LINE.exec(head);
    if (fence) {
      const char = fence[1]![0]!;
      if (this.fence === undefined) this.fence = char;
      else if (this.fence === char) this.fence = undefined;
      return;
    }
    if (this.fence !== undefined) return;
    const match = HEADING_LINE.exec(head);
    if (!match) return;
    const title = trimHeadingTitle(match[2]!);
    if (title === "") return;
    if (this.headings.length >= MAX_TRACKED_HEADINGS) {
      this.untrackedFromLine = line;
      return;
    }
    this.headings.push(Object.freeze({ level: match[1]!.length as 1 | 2 | 3, title, offset: this.lineOffset, line }));
  }
}

// ---- Reading ----

/** Turns a candidate's byte chunks into its read rule. */
export class RuleTextReader {
  originalChars = 0;
  normalizedChars = 0;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly hash = createHash("sha256");
  private readonly index = new HeadingIndex();
  private readonly stripper: FrontmatterStripper | undefined;
  private readonly kept: string[] = [];
  private keptChars = 0;
  private keptFull = false;
  private first = true;
  private pendingCr = false;

  constructor(private readonly candidate: ProjectRuleCandidate) {
    if (candidate.stripFrontmatter) this.stripper = createFrontmatterStripper();
  }

  consume(chunk: Uint8Array): void {
    if (chunk.byteLength > READ_CHUNK_BYTES) throw new RuleReadError("rule_chunk_too_large", this.candidate.path);
    this.decoded(this.decode(chunk, true));
  }

  finish(answer: ProjectRuleReadAnswer): ReadProjectRule {
    this.decoded(this.decode(undefined, false));
    if (this.pendingCr) {
      this.pendingCr = false;
      this.normalized("\n");
    }
    if (this.stripper) this.stripped(this.stripper.flush());
    this.index.finish();
    const candidate = this.candidate;
    return Object.freeze({
      path: candidate.path,
      priority: candidate.priority,
      originalChars: this.originalChars,
      normalizedChars: this.normalizedChars,
      headings: Object.freeze(this.index.headings),
      ...(this.index.untrackedFromLine !== undefined ? { untrackedHeadingsFromLine: this.index.untrackedFromLine } : {}),
      body: this.kept.join(""),
      contentHash: this.hash.digest("hex"),
      ...(answer.versionToken !== undefined ? { versionToken: answer.versionToken } : {}),
      ...(candidate.originLabel !== undefined ? { originLabel: candidate.originLabel } : {}),
      ...(candidate.tool !== undefined ? { tool: candidate.tool } : {}),
    });
  }

  private decode(chunk: Uint8Array | undefined, stream: boolean): string {
    try {
      return chunk ? this.decoder.decode(chunk, { stream }) : this.decoder.decode();
    } catch {
      throw new RuleDecodeError(this.candidate.path);
    }
  }

  private decoded(input: string): void {
    let text = input;
    if (text === "") return;
    this.originalChars += text.length;
    if (this.first) {
      // The first text that holds anything: a chunk may end inside the mark itself.
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.pendingCr) {
      this.pendingCr = false;
      text = `\n${text.charCodeAt(0) === 0x0a ? text.slice(1) : text}`;
    }
    if (text.charCodeAt(text.length - 1) === 0x0d) {
      text = text.slice(0, -1);
      this.pendingCr = true;
    }
    if (text.includes("\r")) text = text.replace(/\r\n?/g, "\n");
    if (text === "") return;
    this.normalized(text);
  }

  private normalized(text: string): void {
    if (this.stripper) this.stripped(this.stripper.push(text));
    else this.body(text);
  }

  private stripped(step: FrontmatterStep): void {
    this.originalChars -= step.removedChars;
    this.index.skipLines(step.removedLines);
    if (step.text !== "") this.body(step.text);
  }

  private body(text: string): void {
    this.index.push(text, this.normalizedChars);
    this.normalizedChars += text.length;
    this.hash.update(text, "utf8");
    if (this.keptFull) return;
    const room = MAX_RULE_BODY_CHARS - this.keptChars;
    const piece = text.length <= room ? text : headWithinChars(text, room);
    if (piece.length < text.length) this.keptFull = true;
    if (piece !== "") {
      this.kept.push(piece);
      this.keptChars += piece.length;
    }
  }
}

/** Always reads through the source. */
export async function readRuleFromSource(source: ProjectRulesSourceV1, candidate: ProjectRuleCandidate): Promise<ReadProjectRule> {
  const reader = new RuleTextReader(candidate);
  const answer = await source.read(candidate, (chunk) => reader.consume(chunk));
  return reader.finish(answer ?? {});
}

// No link at the last step, and no wait on a pipe put in the file's place after the status read.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Streams a local regular file in `READ_CHUNK_BYTES` blocks; a link or anything else is refused. */
export async function readLocalRegularFile(absolutePath: string, consume: (chunk: Uint8Array) => void): Promise<void> {
  const before = await rulesFs.lstat(absolutePath);
  if (!before.isFile() || before.isSymbolicLink()) throw new RuleReadError("not_regular_file", absolutePath);
  let handle: FileHandle;
  try {
    handle = await rulesFs.open(absolutePath, OPEN_FLAGS);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ELOOP") throw new RuleReadError("not_regular_file", absolutePath);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new RuleReadError("not_regular_file", absolutePath);
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      consume(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}
