// Reading one rule file: strict streaming UTF-8, line ends normalised, a byte order mark
// dropped, Cursor's front matter removed, headings of levels 1 to 3 indexed, a bounded body
// kept and the whole normalised text hashed. How the bytes are cut into chunks never changes
// the result.
import { cutSplitsSurrogatePair } from "@kez/contracts";
import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { READ_CHUNK_BYTES, type ProjectRuleCandidate, type ProjectRuleReadAnswer, type ProjectRulesSourceV1, type RulePriority, type ThirdPartyRuleTool } from "./rule-candidates.js";
import { RuleDecodeError, RuleReadError, rulesFs } from "./rules-io.js";

export const MAX_RULE_BODY_CHARS = 4 * 1024 * 1024;
/** What one disk read of a local rule file asks for; it is handed on in `READ_CHUNK_BYTES` blocks. */
export const LOCAL_READ_BATCH_BYTES = 16 * READ_CHUNK_BYTES;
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

function mayMatterBytes(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end && i - start < 3 && bytes[i] === SPACE) i++;
  if (i >= end) return false;
  const c = bytes[i];
  return c === HASH || c === BACKTICK || c === TILDE;
}

const headDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The text of a line's first bytes: enough for its head, cut at a character boundary. */
function lineHeadText(bytes: Uint8Array, start: number, end: number): string {
  // a code unit takes at most three bytes, a pair four
  let stop = Math.min(end, start + 3 * HEADING_LINE_HEAD_CHARS);
  while (stop > start && stop < end && (bytes[stop]! & 0xc0) === 0x80) stop--;
  return headDecoder.decode(bytes.subarray(start, stop));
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

  /** The same for valid UTF-8 bytes of finished characters, decoding only the heads of lines that may matter. */
  pushBytes(bytes: Uint8Array, base: number): void {
    if (this.untrackedFromLine !== undefined) return;
    const n = bytes.length;
    let counted = 0;
    let countedUnits = 0;
    const offsetAt = (pos: number) => {
      countedUnits += utf16Length(bytes, counted, pos);
      counted = pos;
      return base + countedUnits;
    };
    let pos = 0;
    if (this.open) {
      const lf = bytes.indexOf(0x0a);
      const end = lf === -1 ? n : lf;
      if (this.head.length < HEADING_LINE_HEAD_CHARS) this.head += lineHeadText(bytes, 0, end).slice(0, HEADING_LINE_HEAD_CHARS - this.head.length);
      if (lf === -1) return;
      this.open = false;
      this.lineDone(this.head);
      this.head = "";
      pos = lf + 1;
    }
    while (pos < n && this.untrackedFromLine === undefined) {
      const lf = bytes.indexOf(0x0a, pos);
      if (lf === -1) {
        this.lineOffset = offsetAt(pos);
        this.head = lineHeadText(bytes, pos, n).slice(0, HEADING_LINE_HEAD_CHARS);
        this.open = true;
        return;
      }
      if (mayMatterBytes(bytes, pos, lf)) {
        this.lineOffset = offsetAt(pos);
        this.lineDone(lineHeadText(bytes, pos, lf).slice(0, HEADING_LINE_HEAD_CHARS));
      } else {
        this.line++;
      }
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

const NO_BYTES = new Uint8Array(0);

function joinBytes(left: Uint8Array, right: Uint8Array): Uint8Array {
  if (left.length === 0) return right;
  if (right.length === 0) return left;
  const joined = new Uint8Array(left.length + right.length);
  joined.set(left);
  joined.set(right, left.length);
  return joined;
}

/** `before` + `chunk` as the bytes of finished characters (one or two pieces) and the bytes of an unfinished one. */
function splitFinished(before: Uint8Array, chunk: Uint8Array): { finished: Uint8Array[]; carry: Uint8Array } {
  const tail = unfinishedTail(before, chunk);
  const whole = before.length + chunk.length - tail;
  // The carry is a copy: a source may hand every chunk over in the same buffer.
  if (tail > chunk.length) return { finished: whole > 0 ? [before.subarray(0, whole)] : [], carry: Uint8Array.from(joinBytes(before.subarray(whole), chunk)) };
  const finished = [before, chunk.subarray(0, chunk.length - tail)].filter((piece) => piece.length > 0);
  return { finished, carry: tail === 0 ? NO_BYTES : Uint8Array.from(chunk.subarray(chunk.length - tail)) };
}

/** UTF-16 code units of valid UTF-8 bytes: one per character, two for those past U+FFFF. */
export function utf16Length(bytes: Uint8Array, from: number, to: number): number {
  let units = to - from;
  let i = from;
  const slow = (b: number) => ((b & 0xc0) === 0x80 ? -1 : b >= 0xf0 ? 1 : 0);
  while (i < to && ((bytes.byteOffset + i) & 3) !== 0) units += slow(bytes[i++]!);
  const words = (to - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let j = 0; j < words; j++) {
      const x = view[j]!;
      if ((x & 0x80808080) === 0) continue;
      // continuation bytes: top bits 10; four-byte leads: top bits 1111
      const continuation = (x & ~(x << 1) & 0x80808080) >>> 7;
      units -= Math.imul(continuation, 0x01010101) >>> 24;
      const four = (x & (x << 1) & (x << 2) & (x << 3) & 0x80808080) >>> 7;
      if (four !== 0) units += Math.imul(four, 0x01010101) >>> 24;
    }
    i += words * 4;
  }
  while (i < to) units += slow(bytes[i++]!);
  return units;
}

/** How many bytes at the end of `before` + `chunk` begin a character that is not complete yet. */
function unfinishedTail(before: Uint8Array, chunk: Uint8Array): number {
  const total = before.length + chunk.length;
  for (let back = 1; back <= Math.min(4, total); back++) {
    const at = total - back;
    const byte = at < before.length ? before[at]! : chunk[at - before.length]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return length > back ? back : 0;
  }
  return 0;
}

/** Turns a candidate's byte chunks into its read rule. */
export class RuleTextReader {
  originalChars = 0;
  normalizedChars = 0;
  private decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private decoderStale = false;
  private readonly hash = createHash("sha256");
  private readonly index = new HeadingIndex();
  private readonly stripper: FrontmatterStripper | undefined;
  private readonly kept: string[] = [];
  private keptChars = 0;
  private keptFull = false;
  private first = true;
  private pendingCr = false;
  /** The bytes of a character not finished by the chunks so far. */
  private carry: Uint8Array = NO_BYTES;

  constructor(
    private readonly candidate: ProjectRuleCandidate,
    private readonly options: { skipDecodingPastBody?: boolean } = {},
  ) {
    if (candidate.stripFrontmatter) this.stripper = createFrontmatterStripper();
  }

  consume(chunk: Uint8Array): void {
    if (chunk.byteLength > READ_CHUNK_BYTES) throw new RuleReadError("rule_chunk_too_large", this.candidate.path);
    // Bytes that normalisation leaves as they are (no mark to drop, no carriage return, no
    // front matter) are hashed as they came, without encoding the text again; once the body
    // is full they are not even decoded.
    const plain = this.stripper === undefined && !this.first && !this.pendingCr && chunk.indexOf(0x0d) === -1;
    if (plain && this.keptFull && this.options.skipDecodingPastBody !== false) {
      this.plainBytes(chunk);
      return;
    }
    let input = chunk;
    if (this.decoderStale) {
      input = joinBytes(this.carry, chunk);
      this.carry = NO_BYTES;
      this.decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
      this.decoderStale = false;
    }
    const text = this.decode(input, true);
    const split = splitFinished(this.carry, input);
    if (plain) for (const piece of split.finished) this.hash.update(piece);
    this.carry = split.carry;
    this.decoded(text, plain);
  }

  /** Valid, finished characters without a carriage return, past the kept body. */
  private plainBytes(chunk: Uint8Array): void {
    const split = splitFinished(this.carry, chunk);
    this.carry = split.carry;
    // The decoder no longer holds what the carry holds.
    this.decoderStale = true;
    const bytes = split.finished.length === 1 ? split.finished[0]! : joinBytes(split.finished[0] ?? NO_BYTES, split.finished[1] ?? NO_BYTES);
    if (bytes.length === 0) return;
    if (!isUtf8(bytes)) throw new RuleDecodeError(this.candidate.path);
    const units = utf16Length(bytes, 0, bytes.length);
    this.originalChars += units;
    this.index.pushBytes(bytes, this.normalizedChars);
    this.normalizedChars += units;
    this.hash.update(bytes);
  }

  finish(answer: ProjectRuleReadAnswer): ReadProjectRule {
    if (this.decoderStale) {
      if (this.carry.length > 0) throw new RuleDecodeError(this.candidate.path);
    } else {
      this.decoded(this.decode(undefined, false));
    }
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

  private decoded(input: string, hashed = false): void {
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
    this.normalized(text, hashed);
  }

  private normalized(text: string, hashed = false): void {
    if (this.stripper) this.stripped(this.stripper.push(text));
    else this.body(text, hashed);
  }

  private stripped(step: FrontmatterStep): void {
    this.originalChars -= step.removedChars;
    this.index.skipLines(step.removedLines);
    if (step.text !== "") this.body(step.text);
  }

  private body(text: string, hashed = false): void {
    this.index.push(text, this.normalizedChars);
    this.normalizedChars += text.length;
    if (!hashed) this.hash.update(text, "utf8");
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
  // Reads go to the disk in batches of blocks, the next batch read while this one is worked on.
  let pending: Promise<{ bytesRead: number }> | undefined;
  try {
    if (!(await handle.stat()).isFile()) throw new RuleReadError("not_regular_file", absolutePath);
    const buffers = [Buffer.allocUnsafe(LOCAL_READ_BATCH_BYTES), Buffer.allocUnsafe(LOCAL_READ_BATCH_BYTES)];
    let current = 0;
    pending = handle.read(buffers[current]!, 0, LOCAL_READ_BATCH_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      const batch = buffers[current]!;
      current ^= 1;
      pending = handle.read(buffers[current]!, 0, LOCAL_READ_BATCH_BYTES, null);
      for (let at = 0; at < bytesRead; at += READ_CHUNK_BYTES) consume(batch.subarray(at, Math.min(bytesRead, at + READ_CHUNK_BYTES)));
    }
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
}
