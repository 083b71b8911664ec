// Blob contents for diffs and line counts: a single read (one git per blob), a batch reader that
// keeps one `git cat-file --batch` per repository for a status pass, and a process-wide cache in
// front of both. Any fault of the batch costs speed, never a wrong answer: the rest of its pass
// falls back to single reads.
import type { ChildProcess } from "node:child_process";
import { forceKillProcessTree } from "@kez/local-runtime";
import { gitCommandError, requestRoots, runGitBuffer, spawnWorkbenchGitRead, type WbGitRequestRoots } from "./git-runner.js";

/**
 * The most bytes kept of one blob. A larger one is cut here and marked truncated.
 */
export const GIT_DIFF_SIDE_LIMIT = 2 * 1024 * 1024;
/**
 * A header is an id, a type and a size, which fit easily. The limit stops output without a line
 * feed from being collected without end.
 */
export const GIT_BATCH_HEADER_LIMIT = 1024;
/**
 * The most bytes read and thrown away to keep the process usable after a cut blob or an object of
 * another type. Beyond it, a new process is started instead.
 */
export const GIT_BATCH_DRAIN_LIMIT = 8 * 1024 * 1024;
export const GIT_BATCH_READ_TIMEOUT_MS = 10_000;
export const GIT_BLOB_CACHE_MAX_BYTES = 16 * 1024 * 1024;
export const GIT_BLOB_CACHE_MAX_ENTRIES = 128;
const READ_ACTION = "读取 Git 内容";

/**
 * When truncated is true, content is just the beginning of the blob, so its length is not the
 * blob's size.
 */
export interface DiffSide {
  content: Buffer;
  truncated: boolean;
}

const HEX_ID = /^[0-9a-fA-F]{4,64}$/;
/**
 * Batch answers are compared with the id by case, and git prints lower case, so an id in upper
 * case takes the single read.
 */
const LOWER_HEX_ID = /^[0-9a-f]{4,64}$/;

/** One blob by a git process of its own. Only an id or "revision:path" (revision not an option) reaches git. */
export async function catFileBlob(projectRoot: string, objectId: string, roots: WbGitRequestRoots = requestRoots()): Promise<DiffSide> {
  // The colon must not come first. "HEAD:a.txt" has it at index 4 and passes, while ":a.txt" and
  // "-x:y" are refused.
  const colon = objectId.indexOf(":");
  const plain = HEX_ID.test(objectId) || (colon > 0 && !objectId.startsWith("-"));
  if (typeof objectId !== "string" || !plain || objectId.includes("\n") || objectId.includes("\0")) throw gitCommandError(READ_ACTION, `invalid object name ${JSON.stringify(String(objectId).slice(0, 80))}`);
  const result = await runGitBuffer(projectRoot, ["cat-file", "blob", "--end-of-options", objectId], GIT_DIFF_SIDE_LIMIT, {}, roots);
  // Truncation is checked before the exit code, so a cut blob is an answer whatever code git ended
  // with.
  if (result.truncated) return { content: result.stdout.subarray(0, GIT_DIFF_SIDE_LIMIT), truncated: true };
  if (result.code !== 0) throw gitCommandError(READ_ACTION, result.stderr);
  return { content: result.stdout, truncated: false };
}

/**
 * "object" is a definite answer that there is no such blob, so it is not tried again. "timeout"
 * fails the read, and "broken" says nothing about the object, so the read is repeated singly.
 */
type Outcome = { kind: "blob"; side: DiffSide } | { kind: "object"; error: Error } | { kind: "timeout" } | { kind: "broken" };

/**
 * The parser's state between chunks. The phases run header, body, skip, line-end; skip is left out
 * when nothing remains beyond the kept bytes. body is allocated once the header gives the size,
 * and filled counts the bytes already copied into it.
 */
interface InFlight {
  id: string;
  header: Buffer[];
  headerBytes: number;
  phase: "header" | "body" | "skip" | "line-end";
  isBlob: boolean;
  size: number;
  body: Buffer;
  filled: number;
  skip: number;
  end(outcome: Outcome): void;
}

export interface GitBlobBatchOptions {
  /** Starts the batch process (default: git cat-file --batch through the workbench runner). */
  start?(projectRoot: string, roots: WbGitRequestRoots): Promise<{ proc: ChildProcess; release: () => void }>;
  single?(projectRoot: string, objectId: string, roots: WbGitRequestRoots): Promise<DiffSide>;
  timeoutMs?: number;
  setTimer?(fn: () => void, ms: number): { unref?(): void } | number;
  clearTimer?(timer: unknown): void;
}

const notAFile = (id: string) => gitCommandError(READ_ACTION, `fatal: git cat-file ${id}: bad file`);

/**
 * Answers carry no request number, so reads are strictly one after another and at most one is in
 * flight. The process starts with the first read that needs it. Handlers compare their child with
 * the current proc, so late events of a dropped process do nothing.
 */
export class GitBlobBatch {
  private proc: { child: ChildProcess; release: () => void } | undefined;
  private inFlight: InFlight | undefined;
  /**
   * The end of the queue. It never rejects, or one failed read would fail all that follow.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Never reset: after a fault or a timeout, the remaining reads of this batch are single.
   */
  private fallenBack = false;
  private closed = false;
  /** Process starts so far (for tests and diagnostics). */
  starts = 0;

  constructor(
    private readonly projectRoot: string,
    private readonly roots: WbGitRequestRoots,
    private readonly options: GitBlobBatchOptions = {},
  ) {}

  get hasFallenBack(): boolean {
    return this.fallenBack;
  }

  /**
   * The caller gets the real promise with its error, while the queue goes on from a copy that
   * swallows it.
   */
  read(objectId: string): Promise<DiffSide> {
    const run = this.tail.then(() => this.readNow(objectId));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * A read in flight is allowed to end, and readNow then releases the process. Reads that begin
   * after this are single and start no process.
   */
  close(): void {
    this.closed = true;
    if (!this.inFlight) this.release();
  }

  private single(objectId: string): Promise<DiffSide> {
    return (this.options.single ?? catFileBlob)(this.projectRoot, objectId, this.roots);
  }

  private async readNow(objectId: string): Promise<DiffSide> {
    // The pattern has no room for a line feed, so an id cannot become two requests and put the
    // answers out of step.
    if (this.fallenBack || this.closed || typeof objectId !== "string" || !LOWER_HEX_ID.test(objectId)) return this.single(objectId);
    const proc = await this.ensureProcess();
    if (!proc) return this.single(objectId);
    const outcome = await new Promise<Outcome>((resolve) => this.begin(proc, objectId, resolve));
    // Catches a close() that came while the read was running or the process was still starting,
    // when close() itself could release nothing.
    if (this.closed && !this.inFlight) this.release();
    switch (outcome.kind) {
      case "blob":
        return outcome.side;
      case "object":
        throw outcome.error;
      case "timeout":
        // The read is not repeated singly, so the caller does not wait a second time. Later reads
        // are single, because the timer has set fallenBack.
        throw new Error(`${READ_ACTION}超时`);
      case "broken":
        this.fallenBack = true;
        return this.single(objectId);
    }
  }

  private async ensureProcess(): Promise<ChildProcess | undefined> {
    if (this.proc) return this.proc.child;
    let started: { proc: ChildProcess; release: () => void };
    try {
      started = await (this.options.start ?? ((root, roots) => spawnWorkbenchGitRead(root, ["cat-file", "--batch"], roots, { pipeStdin: true })))(this.projectRoot, this.roots);
    } catch {
      this.fallenBack = true;
      return undefined;
    }
    this.starts += 1;
    const child = started.proc;
    this.proc = { child, release: started.release };
    // Reading stderr and dropping it keeps a full pipe from blocking git.
    child.stderr?.on("data", () => undefined);
    // Runs for whichever of the three events comes first; the check makes the others do nothing.
    // abandon() and release() clear proc beforehand, so a process ended on purpose is not counted
    // as a fault.
    const lost = () => {
      if (this.proc?.child !== child) return;
      this.fallenBack = true;
      this.proc = undefined;
      this.finish({ kind: "broken" });
    };
    child.once("error", lost);
    // Writing to a process that has gone raises an error event on stdin, which without a listener
    // would be thrown as uncaught.
    child.stdin?.on("error", lost);
    child.once("close", lost);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.proc?.child === child) this.parse(child, chunk);
    });
    return child;
  }

  /**
   * The timer and inFlight are set before the id is written, so an answer or a failure always
   * finds a read to end.
   */
  private begin(child: ChildProcess, id: string, resolve: (outcome: Outcome) => void): void {
    const setTimer = this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    let done = false;
    const timer = setTimer(() => {
      if (done || this.inFlight?.id !== id) return;
      // Set here because abandon() falls back by itself only for "broken".
      this.fallenBack = true;
      this.abandon({ kind: "timeout" });
    }, this.options.timeoutMs ?? GIT_BATCH_READ_TIMEOUT_MS);
    // A waiting read should not keep the program alive. Timers passed in as options may be plain
    // numbers, which have no unref.
    if (typeof timer === "object") timer.unref?.();
    this.inFlight = {
      id,
      header: [],
      headerBytes: 0,
      phase: "header",
      isBlob: false,
      size: 0,
      body: Buffer.alloc(0),
      filled: 0,
      skip: 0,
      // The first outcome wins and later ones are ignored. inFlight is cleared before resolving,
      // so the next read finds the place free.
      end: (outcome) => {
        if (done) return;
        done = true;
        clearTimer(timer);
        this.inFlight = undefined;
        resolve(outcome);
      },
    };
    // The process can be lost between ensureProcess() returning it and this point, and no further
    // event would then end the read.
    if (this.proc?.child !== child) {
      this.finish({ kind: "broken" });
      return;
    }
    const input = child.stdin;
    if (!input || input.destroyed || input.writableEnded) {
      this.abandon({ kind: "broken" });
      return;
    }
    try {
      input.write(`${id}\n`);
    } catch {
      this.abandon({ kind: "broken" });
    }
  }

  private finish(outcome: Outcome): void {
    this.inFlight?.end(outcome);
  }

  /** Forgets and kills the process and ends the read in flight with the outcome. */
  private abandon(outcome: Outcome, fallBack: boolean = outcome.kind === "broken"): void {
    // proc is cleared before the kill, so the close event that follows is not taken for a lost
    // process.
    const current = this.proc;
    this.proc = undefined;
    if (fallBack) this.fallenBack = true;
    if (current) {
      current.child.stdout?.removeAllListeners("data");
      current.child.stdout?.destroy();
      // A child with an exit code or a signal has already ended and is not killed again.
      if (current.child.exitCode === null && current.child.signalCode === null) forceKillProcessTree(current.child);
      current.release();
    }
    this.finish(outcome);
  }

  private release(): void {
    const current = this.proc;
    this.proc = undefined;
    if (!current) return;
    // cat-file --batch exits by itself at the end of its input, so no kill is needed here.
    current.child.stdin?.end();
    current.release();
  }

  /**
   * Chunks may break anywhere, so each round of the loop uses what the current phase can take and
   * leaves the rest of the state in read. For "<id> blob 3", a line feed, "abc" and a line feed,
   * the rounds take the header line, three body bytes and the closing line feed.
   */
  private parse(child: ChildProcess, chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      // Checked in each round, because a step of the previous one may have abandoned the process
      // in the middle of the chunk.
      if (this.proc?.child !== child) return;
      const read = this.inFlight;
      if (!read) {
        // Output nobody asked for: this process cannot be trusted, the next read starts another.
        this.abandon({ kind: "broken" }, false);
        return;
      }
      if (read.phase === "header") {
        const newline = chunk.indexOf(0x0a, offset);
        const piece = chunk.subarray(offset, newline === -1 ? chunk.length : newline);
        // Counted before the piece is stored, so the collected header never exceeds the limit.
        read.headerBytes += piece.length;
        if (read.headerBytes > GIT_BATCH_HEADER_LIMIT) {
          this.abandon({ kind: "broken" });
          return;
        }
        read.header.push(piece);
        if (newline === -1) return;
        offset = newline + 1;
        if (!this.acceptHeader(read, Buffer.concat(read.header).toString("utf8"))) return;
        continue;
      }
      if (read.phase === "body") {
        const take = Math.min(read.body.length - read.filled, chunk.length - offset);
        chunk.copy(read.body, read.filled, offset, offset + take);
        read.filled += take;
        offset += take;
        if (read.filled === read.body.length) this.afterBody(read);
        continue;
      }
      if (read.phase === "skip") {
        const take = Math.min(read.skip, chunk.length - offset);
        read.skip -= take;
        offset += take;
        if (read.skip === 0) read.phase = "line-end";
        continue;
      }
      // line end
      if (chunk[offset] !== 0x0a) {
        this.abandon({ kind: "broken" });
        return;
      }
      // The closing line feed is the last proof that the size was right; the read gets its content
      // only after it.
      offset += 1;
      this.complete(read);
    }
  }

  /** False when the header ended the read or the process. */
  private acceptHeader(read: InFlight, header: string): boolean {
    // For these two answers git sends one line and no body, so the read ends here and the process
    // stays usable.
    if (header === `${read.id} missing` || header === `${read.id} ambiguous`) {
      this.finish({ kind: "object", error: gitCommandError(READ_ACTION, `fatal: Not a valid object name ${read.id}`) });
      return false;
    }
    const match = /^([0-9a-f]+) ([a-z]+) (\d+)$/.exec(header);
    // An abbreviated id is answered with the full one, so a prefix is enough: "abcd" accepts a
    // header that begins with "abcd12". Any other id means the stream is out of step.
    if (!match || !match[1].startsWith(read.id)) {
      this.abandon({ kind: "broken" });
      return false;
    }
    read.isBlob = match[2] === "blob";
    read.size = Number(match[3]);
    // The buffer never exceeds the side limit, whatever size the header claims. An object that is
    // not a blob gets no buffer, so its whole size counts as remainder.
    read.body = Buffer.alloc(read.isBlob ? Math.min(read.size, GIT_DIFF_SIDE_LIMIT) : 0);
    read.filled = 0;
    read.phase = "body";
    if (read.body.length === 0) this.afterBody(read);
    return true;
  }

  private afterBody(read: InFlight): void {
    // For a 9 MiB blob, 2 MiB are in the buffer and 7 MiB remain to be skipped. For an empty blob
    // nothing remains, and the closing line feed is next.
    const remainder = read.size - read.body.length;
    if (remainder <= 0) {
      read.phase = "line-end";
      return;
    }
    if (remainder > GIT_BATCH_DRAIN_LIMIT) {
      // Not worth draining: the process goes, the next read starts a new one.
      const outcome: Outcome = read.isBlob ? { kind: "blob", side: { content: read.body, truncated: true } } : { kind: "object", error: notAFile(read.id) };
      // The kept bytes are already complete, so this ends with a real answer and the batch does
      // not fall back.
      this.abandon(outcome);
      return;
    }
    read.skip = remainder;
    read.phase = "skip";
  }

  private complete(read: InFlight): void {
    if (read.isBlob) this.finish({ kind: "blob", side: { content: read.body, truncated: read.size > read.body.length } });
    else this.finish({ kind: "object", error: notAFile(read.id) });
  }
}

export type GitBlobLoader = (root: string, objectId: string) => Promise<DiffSide>;
export type GitBlobReader = (root: string, objectId: string, load?: GitBlobLoader) => Promise<DiffSide>;

/** A caching reader: least recently used first out, bounded in bytes and entries; one load per key at a time. */
export function createGitBlobReader(read: GitBlobLoader, maxBytes: number = GIT_BLOB_CACHE_MAX_BYTES, maxEntries: number = GIT_BLOB_CACHE_MAX_ENTRIES): GitBlobReader & { size(): number; bytes(): number } {
  // A Map keeps insertion order, which serves as the order of use: the first key is the one unused
  // for longest.
  const cache = new Map<string, DiffSide>();
  const running = new Map<string, Promise<DiffSide>>();
  // Equals the sum of the content lengths in cache, so each insertion and eviction must change
  // both.
  let total = 0;
  // A load passed by the caller is used only on a miss. Its result goes into the same cache, so it
  // must give the same content for a key as the default loader.
  const reader = (root: string, objectId: string, load: GitBlobLoader = read): Promise<DiffSide> => {
    // A path cannot contain a NUL character, so a root and an id never run together into another
    // pair's key.
    const key = `${root}\0${objectId}`;
    const cached = cache.get(key);
    if (cached) {
      // Deleting and setting again moves the entry to the recent end; set alone would leave it in
      // its old place.
      cache.delete(key);
      cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const pending = running.get(key);
    if (pending) return pending;
    // The load starts on a later turn, when the promise is already in running. Being called inside
    // then, a loader that throws at once also gives a rejection.
    const started = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => load(root, objectId))
      .then((side) => {
        // A side larger than the whole limit would push out everything and then itself, so it is
        // returned without being kept.
        if (!side.truncated && side.content.length <= maxBytes && maxEntries > 0 && !cache.has(key)) {
          cache.set(key, side);
          total += side.content.length;
          // Evicts from the oldest end until both limits hold. With a limit of 12, adding 10 bytes
          // to a cached 3 gives 13, so the 3-byte entry goes and 10 remain.
          for (const [oldKey, oldSide] of cache) {
            if (total <= maxBytes && cache.size <= maxEntries) break;
            cache.delete(oldKey);
            total -= oldSide.content.length;
          }
        }
        return side;
      })
      .finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
  return Object.assign(reader, { size: () => cache.size, bytes: () => total });
}

/**
 * One cache for the whole process. The roots are asked for on each load, not once at start.
 */
export const readGitBlob = createGitBlobReader((root, objectId) => catFileBlob(root, objectId, requestRoots()));
