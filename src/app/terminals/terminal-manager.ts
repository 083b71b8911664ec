// The host's one table of local terminals. Each runs one program on a pseudo-terminal inside
// the source-isolation wrapper and belongs to one conversation; its output is kept in a bounded
// buffer addressed by global offsets (characters since the terminal started), published in
// batches to the pages that watch it, and read page by page by the agent's shell tools. The
// agent's foreground commands run here too: one that outlives the tool's wait becomes a
// background task keeping its terminal, and its end can be reported to the conversation.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS, prefixLengthWithinTokens, suffixStartWithinTokens } from "@kez/contracts";
import {
  filterLocalProcessEnv,
  registerConversationSourceIsolatedProcess,
  resolveShellCommand,
  wrapProcessWithConversationSourceIsolation,
  type BackgroundTaskHost,
  type BackgroundTaskOwner,
  type BackgroundTaskSnapshot,
  type BackgroundTaskStatus,
  type TerminalCreateInput,
  type TerminalExit,
  type TerminalManagerPort as ShellToolTerminalPort,
} from "@kez/local-runtime";
import { TERMINAL_IPC_CHANNELS, TERMINAL_WRITE_MAX_CHARS, type TerminalFullSnapshot, type TerminalSnapshotRecord, type TerminalStatus } from "../../shared/terminal-ipc-channels.js";
import { ANSI_RE, stripTerminalNoise } from "../../shared/terminal-text.js";
import { noticeRunOriginToKeep, type SessionRunOrigin } from "./notice-run-origin.js";
import { spawnInlinePty, UtilityPtyHost, type Disposable, type PtyHandle, type PtySpawnOptions } from "./pty-backends.js";
import { PTY_MAX_DIMENSION } from "./pty-host-messages.js";
import { terminalOutputSubscriptions, type TerminalOutputSubscriptions } from "./terminal-output-subscriptions.js";

export type { TerminalFullSnapshot, TerminalSnapshotRecord, TerminalStatus };

export const TERMINAL_BUFFER_MAX_CHARS = KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS;
/**
 * Counted from the first unpublished chunk; later chunks join that batch and do not restart the
 * wait.
 */
export const TERMINAL_PUBLISH_DELAY_MS = 16;
/**
 * Measured before cleaning, so the reported tail can be shorter once escape codes are removed.
 */
export const EXIT_TAIL_RAW_CHARS = 8000;
/**
 * How long a foreground terminal stays readable after retainForeground, unless it is promoted or
 * removed earlier.
 */
export const FOREGROUND_TERMINAL_RETENTION_MS = 10 * 60_000;
/**
 * The time a program has to end by itself between SIGTERM and SIGKILL.
 */
export const TERMINAL_FORCE_KILL_MS = 2000;
export const TERMINAL_DEFAULT_COLS = 80;
export const TERMINAL_DEFAULT_ROWS = 24;
/**
 * create() moves a size outside these bounds to the nearest one, while resize() refuses it.
 */
export const TERMINAL_MIN_DIMENSION = 2;
export const TERMINAL_MAX_DIMENSION = PTY_MAX_DIMENSION;
export const TERMINAL_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const TERMINAL_NAME = "xterm-256color";
export const RECORD_EXIT_FAILED_LOG = "[kez] 记录后台命令结束通知失败";
export const NOTICE_RUN_ORIGIN_UNREADABLE_LOG = "[kez] 读不到放下后台命令的那一轮的来源，按受限处理";

// ---------------------------------------------------------------- noise and paging

export { ANSI_RE, stripTerminalNoise };

/** Retained output read by global offsets. */
export interface TerminalTextSource {
  /**
   * Global offset of the oldest character still kept. It grows when old output is dropped, and
   * base + length is the offset just past the newest character.
   */
  readonly base: number;
  readonly length: number;
  /**
   * Both arguments are global offsets; the character at `to` is not included.
   */
  slice(from: number, to: number): string;
}

export interface RawTerminalPage {
  /**
   * Still contains escape codes and carriage returns. Callers clean it after paging, so that
   * offsets keep counting what the program really wrote.
   */
  raw: string;
  nextOffset: number;
  hasMore: boolean;
  /**
   * Present when the requested offset lies before the retained text: how many characters between
   * the two can no longer be read.
   */
  droppedChars?: number;
}

/** The most characters a budget of `maxTokens` can pay for (a character costs at least a quarter token). */
function charsWithinTokens(maxTokens: number): number {
  // A cheap upper bound that limits how much text the token functions have to measure. A budget of
  // 2 gives a window of 10 characters: 8 by the quarter-token rule and 2 spare.
  return Math.ceil(maxTokens * 4) + 2;
}

/** One page of raw output from `offset`: cut after a line feed in its second half when more follows. */
export function readTerminalPage(source: TerminalTextSource, offset = 0, maxChars?: number, maxTokens?: number): RawTerminalPage {
  const end = source.base + source.length;
  const requested = Number.isFinite(offset) ? Math.floor(offset) : 0;
  // An offset past the end is pulled back to it, so asking a 3-character output for offset 1000
  // gives an empty page with nextOffset 3.
  const start = Math.min(end, Math.max(source.base, requested));
  const available = end - start;
  // At least one character, so a reader that follows nextOffset moves forward while text is left,
  // even with a limit of 0. Without a usable number there is no limit.
  const charPage = typeof maxChars === "number" && Number.isFinite(maxChars) ? Math.max(1, Math.round(maxChars)) : Number.POSITIVE_INFINITY;
  // A zero or negative budget counts as no token limit here, unlike in terminalTailStart, where it
  // means an empty tail.
  const tokens = typeof maxTokens === "number" && Number.isFinite(maxTokens) && maxTokens > 0 ? maxTokens : undefined;
  let windowLength = Math.min(available, charPage);
  if (tokens !== undefined) windowLength = Math.min(windowLength, charsWithinTokens(tokens));
  const text = source.slice(start, start + windowLength);
  let pageSize = charPage;
  // The smaller of the two limits wins, and again at least one character is given even if the
  // budget cannot pay for it.
  if (tokens !== undefined) pageSize = Math.max(1, Math.min(charPage, prefixLengthWithinTokens(text, tokens)));
  let pageEnd = Math.min(available, pageSize);
  if (pageEnd < available) {
    // Searches backwards from the last character of the page. With a limit of 8, "abcd\nefghij"
    // has its line feed at 4, which is not below 8 / 2, so the page ends at 5. In "abc\ndefghij"
    // it is at 3, and the page keeps its 8 characters instead of shrinking too far.
    const lineFeed = text.lastIndexOf("\n", pageEnd - 1);
    if (lineFeed >= 0 && lineFeed >= pageEnd / 2) pageEnd = lineFeed + 1;
  }
  const nextOffset = start + pageEnd;
  return {
    raw: text.slice(0, pageEnd),
    nextOffset,
    hasMore: nextOffset < end,
    ...(requested < source.base ? { droppedChars: start - requested } : {}),
  };
}

/** The tail start: the longest end that fits `maxTokens` without starting before `floorOffset`, moved to a line start when cheap. */
export function terminalTailStart(source: TerminalTextSource, maxTokens: number, floorOffset = 0): number {
  const end = source.base + source.length;
  // Written as a negation so that NaN takes this path as well.
  if (!(maxTokens > 0)) return end;
  // Turns the global floor into an index in the retained text: base 20 and floor 30 give 10. A
  // floor in the dropped part becomes 0, and the final `|| 0` does the same for NaN.
  const floorIndex = Math.min(source.length, Math.max(0, Math.floor(floorOffset) - source.base || 0));
  // Text before this index could not fit the budget anyway, so it is not copied or measured.
  const windowStart = Math.max(floorIndex, source.length - charsWithinTokens(maxTokens));
  const text = source.slice(source.base + windowStart, end);
  let start = windowStart + suffixStartWithinTokens(text, maxTokens);
  // A tail that starts at the floor holds all that was asked for and stays as it is. When the
  // budget cut it, the start may fall in the middle of a line.
  if (start > floorIndex) {
    const lineFeed = text.indexOf("\n", start - windowStart);
    // A line feed that is the last character is not used, because starting after it would leave an
    // empty tail.
    if (lineFeed >= 0 && lineFeed !== text.length - 1) {
      const skipped = lineFeed + 1 - (start - windowStart);
      // Gives up at most half of the tail for a clean start. In a tail of 100 characters, a line
      // feed at index 30 costs 31 and is taken; one at index 60 would cost 61 and is not.
      if (skipped <= (source.length - start) / 2) start = windowStart + lineFeed + 1;
    }
  }
  return source.base + start;
}

/** Output kept as chunks, the oldest dropped past the maximum; offsets never move. */
export class TerminalOutputBuffer implements TerminalTextSource {
  private chunks: string[] = [];
  /**
   * Index of the first chunk that still holds retained text. Slots before it are dead and stay in
   * the array until drop() compacts it.
   */
  private head = 0;
  /** Characters already dropped from the first live chunk. */
  private cut = 0;
  /**
   * append() raises length, and drop() moves characters from length to base. Their sum is
   * therefore the number of characters ever appended, which is what makes offsets global.
   */
  base = 0;
  length = 0;

  constructor(readonly max: number = TERMINAL_BUFFER_MAX_CHARS) {}

  get end(): number {
    return this.base + this.length;
  }

  append(data: string): void {
    if (data === "") return;
    const last = this.chunks.length - 1;
    // Small writes are joined until the last chunk reaches 8192 characters, which keeps the array
    // short for chatty programs. The check against head prevents writing into a slot that was
    // already dropped, where the text would be lost.
    if (last >= this.head && this.chunks[last]!.length < 8192) this.chunks[last] += data;
    else this.chunks.push(data);
    this.length += data.length;
    // Trimming comes after the append, so one write larger than the maximum keeps its newest part:
    // 36 characters with a maximum of 16 drop 20 and leave base at 20.
    if (this.length > this.max) this.drop(this.length - this.max);
  }

  private drop(count: number): void {
    let left = count;
    while (left > 0 && this.head < this.chunks.length) {
      const chunk = this.chunks[this.head]!;
      const live = chunk.length - this.cut;
      if (live <= left) {
        left -= live;
        // Releases the text at once, although the slot itself stays until the next compaction.
        this.chunks[this.head] = "";
        this.head++;
        this.cut = 0;
      } else {
        // A partly dropped chunk is not copied; the count of its dead leading characters grows,
        // and slice() skips them.
        this.cut += left;
        left = 0;
      }
    }
    // These two change by the same amount so that end stays where it was.
    this.length -= count;
    this.base += count;
    // Compacts when more than 256 slots are dead and they make up over half of the array, so the
    // cost of copying is spread over many drops.
    if (this.head > 256 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /**
   * Clamps the range to the retained text, so callers may pass a start below base or even below
   * zero. It then walks the live chunks with `position` as the global offset of the current one.
   * With base 20, cut 20 and one chunk of 36, slice(24, 36) takes characters 24 to 36 of that
   * chunk.
   */
  slice(from: number, to: number): string {
    const start = Math.max(this.base, from);
    const stop = Math.min(this.end, to);
    if (stop <= start) return "";
    const parts: string[] = [];
    let position = this.base;
    for (let i = this.head; i < this.chunks.length && position < stop; i++) {
      const chunk = this.chunks[i]!;
      // Dropping works from the front, so no chunk after the first live one has dead characters.
      const offsetInChunk = i === this.head ? this.cut : 0;
      const live = chunk.length - offsetInChunk;
      const chunkEnd = position + live;
      if (chunkEnd > start) parts.push(chunk.slice(offsetInChunk + Math.max(0, start - position), offsetInChunk + Math.min(live, stop - position)));
      position = chunkEnd;
    }
    return parts.length === 1 ? parts[0]! : parts.join("");
  }

  text(): string {
    return this.slice(this.base, this.end);
  }
}

// ---------------------------------------------------------------- records

/** The exit of a background command that asked to be reported. */
export interface TerminalExitEvent {
  conversationId: string;
  taskId: string;
  title: string;
  command: string;
  /**
   * Null when the backend gave no usable integer.
   */
  exitCode: number | null;
  tail: string;
  /**
   * The end of the raw output at the time of the exit; a read from here shows nothing that came
   * before it.
   */
  nextOffset: number;
  endedAt: string;
  runOrigin?: SessionRunOrigin;
}

export interface TerminalReadResult {
  snapshot: TerminalSnapshotRecord;
  newOutput: string;
  nextOffset: number;
  hasMore?: true;
  droppedChars?: number;
}

export interface TerminalTailResult {
  output: string;
  /**
   * Where the returned tail begins, as a raw global offset. The cleaned output may be shorter than
   * endOffset - offset.
   */
  offset: number;
  endOffset: number;
}

export interface TerminalCreateOptions {
  conversationId: string;
  cwd: string;
  source: string;
  protectedRoots: readonly string[];
  title?: string;
  /**
   * Absent or blank means an interactive shell, which is not treated as a task: it cannot report
   * its exit and the task host does not show it.
   */
  command?: string;
  cols?: number;
  rows?: number;
  role?: string;
  origin?: string;
  originLabel?: string | null;
  toolCallId?: string;
  /** The program's environment (the host's own without its private keys when absent). */
  env?: Record<string, string>;
  powershell?: boolean;
  /**
   * Overrides the manager's platform for this terminal, both for choosing the program and later
   * for the way it is stopped.
   */
  platform?: string;
  /** The origin of the run that may put the command into the background. */
  noticeRunOrigin?: () => string | undefined;
}

/** The origin the options' callback gives; a failing callback counts as the restricted "im". */
export function readNoticeRunOrigin(options: Pick<TerminalCreateOptions, "noticeRunOrigin">, warn: (line: string, error: unknown) => void = console.warn): string | undefined {
  // No callback means no known origin, which is a different answer from a callback that failed.
  if (!options.noticeRunOrigin) return undefined;
  try {
    return options.noticeRunOrigin();
  } catch (error) {
    warn(NOTICE_RUN_ORIGIN_UNREADABLE_LOG, error);
    return "im";
  }
}

/**
 * The live, changing state behind a terminal. Callers are given copies made by recordOf and do not
 * get hold of the entry.
 */
interface TerminalEntry extends Omit<TerminalSnapshotRecord, "notifiesOnExit" | "workspaceMode" | "connectionEpoch"> {
  notifyOnExit: boolean;
  noticeRunOrigin?: SessionRunOrigin;
  buffer: TerminalOutputBuffer;
  /**
   * Output that watching pages have not been sent yet. The buffer already holds it, so clearing
   * this list loses nothing for readers.
   */
  pendingData: string[];
  pendingChars: number;
  flushTimer: NodeJS.Timeout | null;
  /**
   * Null once the program has ended or the entry was disposed. After kill() it stays set until the
   * real exit arrives.
   */
  pty: PtyHandle | null;
  ptySubs: Disposable[];
  timer?: NodeJS.Timeout;
  retentionTimer?: NodeJS.Timeout;
  exitWaiters: Array<(exitCode: number | null) => void>;
  sourceIsolationRelease?: () => void;
  sourceIsolationExitSub?: Disposable;
  sourceIsolationResolveClosed?: () => void;
  platform: string;
  /**
   * Kept because the origin callback is called when an exit report is requested, which can be long
   * after creation.
   */
  options: Pick<TerminalCreateOptions, "noticeRunOrigin">;
}

/**
 * Builds a new object on each call. Fields without a value are left out instead of being set to
 * undefined, and the key order is what callers see.
 */
function recordOf(entry: TerminalEntry): TerminalSnapshotRecord {
  const record: TerminalSnapshotRecord = {
    terminalId: entry.terminalId,
    conversationId: entry.conversationId,
    title: entry.title,
    cwd: entry.cwd,
    source: entry.source,
    role: entry.role,
    origin: entry.origin,
    originLabel: entry.originLabel,
    command: entry.command,
    ...(entry.toolCallId !== undefined ? { toolCallId: entry.toolCallId } : {}),
    status: entry.status,
    exitCode: entry.exitCode,
    pid: entry.pid,
    startedAt: entry.startedAt,
  };
  if (entry.endedAt !== undefined) record.endedAt = entry.endedAt;
  if (entry.notifyOnExit) record.notifiesOnExit = true;
  return record;
}

export function toBackgroundStatus(record: Pick<TerminalSnapshotRecord, "status" | "exitCode">): BackgroundTaskStatus {
  if (record.status === "running") return "running";
  // Looked at before the exit code, because a killed program can still deliver one, even 0. An
  // exited program with a null code counts as failed.
  if (record.status === "killed") return "killed";
  return record.exitCode === 0 ? "completed" : "failed";
}

/** A terminal task as the shell task tools read it. */
export function toBackgroundSnapshot(record: TerminalSnapshotRecord): BackgroundTaskSnapshot {
  const snapshot: BackgroundTaskSnapshot = {
    taskId: record.terminalId,
    command: record.command ?? record.title,
    status: toBackgroundStatus(record),
    exitCode: record.exitCode,
    startedAt: record.startedAt,
  };
  if (record.endedAt !== undefined) snapshot.endedAt = record.endedAt;
  if (record.notifiesOnExit) snapshot.notifiesOnExit = true;
  return snapshot;
}

/** Whether a path relative to a root leaves it: "..", a "../" start, or an absolute path ("..x" stays inside). */
export function relativePathLeavesRoot(relative: string, pathApi: Pick<typeof path, "sep" | "isAbsolute"> = path): boolean {
  // The "../" form is tested besides the platform's separator because Windows paths may use
  // either. An absolute result is what path.relative gives between two Windows drives. Dots
  // further inside, as in "a/..", are not resolved here.
  return relative === ".." || relative.startsWith(`..${pathApi.sep}`) || relative.startsWith("../") || pathApi.isAbsolute(relative);
}

/**
 * Falls back when the value is not a finite number, otherwise rounds down and clamps: 80.7 becomes
 * 80, and 1 becomes 2.
 */
function dimension(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(TERMINAL_MAX_DIMENSION, Math.max(TERMINAL_MIN_DIMENSION, Math.floor(value)));
}

function newTerminalId(): string {
  // Twelve bytes make 16 base64url characters without padding, so an id has 21 characters and fits
  // TERMINAL_ID_PATTERN.
  return `term_${randomBytes(12).toString("base64url")}`;
}

function interactiveShell(platform: string, env: Record<string, string>): { cmd: string; args: string[] } {
  if (platform === "win32") return { cmd: "powershell.exe", args: ["-NoLogo"] };
  // Reads the shell from the environment the program will get, which need not be that of the host
  // process.
  return { cmd: env.SHELL || "/bin/bash", args: [] };
}

function defaultTitle(command: string | null, shell: string): string {
  if (command === null) return path.basename(shell) || "shell";
  // Takes the first line with runs of whitespace collapsed, then at most 60 characters: "npm
  // run\nnext" becomes "npm run".
  const first = command.trim().split(/\r?\n/, 1)[0]!.replace(/\s+/g, " ");
  return first.length > 60 ? first.slice(0, 60) : first;
}

// ---------------------------------------------------------------- the manager

export type TerminalExitListener = (event: TerminalExitEvent) => void;

export interface TerminalManagerDeps {
  /** Starts a program on a pseudo-terminal (the pty host, except on Windows). */
  spawnPty?(file: string, args: readonly string[], options: PtySpawnOptions): Promise<PtyHandle> | PtyHandle;
  /** Tells the backend the host is shutting down. */
  shutdownBackend?(): void;
  broadcast?(channel: string, payload: unknown): void;
  subscriptions?: TerminalOutputSubscriptions;
  platform?: string;
  now?(): Date;
  baseEnv?(): Record<string, string>;
  bufferMaxChars?: number;
  warn?(line: string, ...details: unknown[]): void;
  /** Signals a process group; the host's own by default. */
  killGroup?(pid: number, signal: NodeJS.Signals): void;
}

export class TerminalManager {
  /**
   * Ended terminals stay here, so their output can still be read until they are removed, their
   * retention runs out or everything is disposed.
   */
  private readonly entries = new Map<string, TerminalEntry>();
  private readonly subscriptions: TerminalOutputSubscriptions;
  private readonly platform: string;
  private broadcast: (channel: string, payload: unknown) => void;
  private exitListener: TerminalExitListener | undefined;
  private readonly spawnPty: (file: string, args: readonly string[], options: PtySpawnOptions) => Promise<PtyHandle> | PtyHandle;
  private readonly shutdownBackend: () => void;

  constructor(private readonly deps: TerminalManagerDeps = {}) {
    this.subscriptions = deps.subscriptions ?? terminalOutputSubscriptions;
    this.platform = deps.platform ?? process.platform;
    this.broadcast = deps.broadcast ?? (() => undefined);
    // A given spawn function wins over the platform's choice. Its shutdown hook is optional and
    // does nothing when absent.
    if (deps.spawnPty) {
      this.spawnPty = deps.spawnPty;
      this.shutdownBackend = deps.shutdownBackend ?? (() => undefined);
    } else if (this.platform === "win32") {
      this.spawnPty = spawnInlinePty;
      this.shutdownBackend = () => undefined;
    } else {
      // One host serves all terminals of this manager, so shutting it down concerns them all.
      const host = new UtilityPtyHost();
      this.spawnPty = (file, args, options) => host.spawn(file, args, options);
      this.shutdownBackend = () => host.shutdown();
    }
  }

  /** Where "terminal:exit" and "terminal:list-changed" go (every window). */
  setBroadcast(broadcast: ((channel: string, payload: unknown) => void) | undefined): void {
    this.broadcast = broadcast ?? (() => undefined);
  }

  /** The one listener of reported exits. */
  setExitListener(listener: TerminalExitListener | undefined): void {
    this.exitListener = listener;
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private warn(line: string, ...details: unknown[]): void {
    (this.deps.warn ?? console.warn)(line, ...details);
  }

  async create(input: TerminalCreateOptions): Promise<TerminalSnapshotRecord> {
    // Checked before anything is started, so a refused call leaves no process behind.
    if (typeof input.conversationId !== "string" || input.conversationId === "") throw new Error("TERMINAL_CONVERSATION_REQUIRED: 终端必须属于一个会话");
    const platform = input.platform ?? this.platform;
    const command = typeof input.command === "string" && input.command.trim() !== "" ? input.command : null;
    const baseEnv = input.env ?? this.deps.baseEnv?.() ?? filterLocalProcessEnv(process.env);
    // The filter also runs over an environment the caller passed in. The copy keeps the TERM and
    // COLORTERM changes below out of the caller's object.
    const env: Record<string, string> = { ...filterLocalProcessEnv(baseEnv) };
    // Under "dumb", programs commonly give up colours and cursor movement although this terminal
    // handles them.
    if (!env.TERM || env.TERM === "dumb") env.TERM = TERMINAL_NAME;
    env.COLORTERM ??= "truecolor";
    const program = command !== null ? resolveShellCommand(platform, command, input.powershell === true, env) : interactiveShell(platform, env);
    // Without the controlling terminal, a shell in the sandbox would lose job control and Ctrl+C.
    const wrapped = wrapProcessWithConversationSourceIsolation({ platform, executable: program.cmd, args: program.args, protectedRoots: input.protectedRoots, keepControllingTerminal: true });
    const cols = dimension(input.cols, TERMINAL_DEFAULT_COLS);
    const rows = dimension(input.rows, TERMINAL_DEFAULT_ROWS);
    // A spawn that fails rejects here, before an entry exists, so nothing has to be undone and no
    // list change is sent.
    const pty = await this.spawnPty(wrapped.cmd, wrapped.args, { name: TERMINAL_NAME, cols, rows, cwd: input.cwd, env });
    const title = typeof input.title === "string" && input.title.trim() !== "" ? input.title.trim() : defaultTitle(command, program.cmd);
    const entry: TerminalEntry = {
      terminalId: newTerminalId(),
      conversationId: input.conversationId,
      title,
      cwd: input.cwd,
      source: input.source,
      role: input.role ?? "interactive",
      origin: input.origin ?? input.source,
      originLabel: input.originLabel ?? null,
      command,
      ...(input.toolCallId !== undefined ? { toolCallId: input.toolCallId } : {}),
      status: "running",
      exitCode: null,
      pid: pty.pid,
      startedAt: this.now(),
      notifyOnExit: false,
      buffer: new TerminalOutputBuffer(this.deps.bufferMaxChars ?? TERMINAL_BUFFER_MAX_CHARS),
      pendingData: [],
      pendingChars: 0,
      flushTimer: null,
      pty,
      ptySubs: [],
      exitWaiters: [],
      platform,
      options: { ...(input.noticeRunOrigin ? { noticeRunOrigin: input.noticeRunOrigin } : {}) },
    };
    let resolveClosed!: () => void;
    // The executor runs at once, so resolveClosed is set before the next line uses it.
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    entry.sourceIsolationResolveClosed = resolveClosed;
    // Held apart from ptySubs on purpose: remove() disposes those to silence the terminal, while
    // the isolation registry must still learn when the program really ends.
    entry.sourceIsolationExitSub = pty.onExit(() => resolveClosed());
    // The callback captures the pty itself because entry.pty may already be null when isolation
    // asks for termination.
    entry.sourceIsolationRelease = registerConversationSourceIsolatedProcess({ command: wrapped, terminate: () => this.isolationTerminate(entry, pty), closed });
    entry.ptySubs.push(
      pty.onData((data) => this.onData(entry, data)),
      pty.onExit((event) => this.onProcessExit(entry, event.exitCode)),
    );
    // Listed after the subscriptions are in place and before the broadcast, so a window that
    // reacts by asking for the list finds the new terminal.
    this.entries.set(entry.terminalId, entry);
    this.notifyListChanged(entry.conversationId);
    return recordOf(entry);
  }

  get(terminalId: string): TerminalSnapshotRecord | undefined {
    const entry = this.entries.get(terminalId);
    return entry ? recordOf(entry) : undefined;
  }

  list(conversationId?: string): TerminalSnapshotRecord[] {
    const out: TerminalSnapshotRecord[] = [];
    for (const entry of this.entries.values()) if (conversationId === undefined || entry.conversationId === conversationId) out.push(recordOf(entry));
    return out;
  }

  /**
   * Returns the raw text, not the cleaned one. bufferBase + buffer.length is comparable with the
   * endOffset of published batches, so a page can tell which of them it already has.
   */
  snapshot(terminalId: string): TerminalFullSnapshot | undefined {
    const entry = this.entries.get(terminalId);
    return entry ? { snapshot: recordOf(entry), buffer: entry.buffer.text(), bufferBase: entry.buffer.base } : undefined;
  }

  write(terminalId: string, data: unknown): boolean {
    const entry = this.entries.get(terminalId);
    // Input over the limit is refused as a whole, not shortened, since half a command could mean
    // something else.
    if (!entry || entry.status !== "running" || !entry.pty || typeof data !== "string" || data.length > TERMINAL_WRITE_MAX_CHARS) return false;
    try {
      entry.pty.write(data);
      return true;
    } catch {
      return false;
    }
  }

  resize(terminalId: string, cols: unknown, rows: unknown): boolean {
    const entry = this.entries.get(terminalId);
    if (!entry || entry.status !== "running" || !entry.pty) return false;
    if (typeof cols !== "number" || typeof rows !== "number" || !Number.isFinite(cols) || !Number.isFinite(rows)) return false;
    // Compared before rounding down, so 1.9 is refused and does not become 1.
    if (cols < TERMINAL_MIN_DIMENSION || rows < TERMINAL_MIN_DIMENSION || cols > TERMINAL_MAX_DIMENSION || rows > TERMINAL_MAX_DIMENSION) return false;
    try {
      entry.pty.resize(Math.floor(cols), Math.floor(rows));
      return true;
    } catch {
      return false;
    }
  }

  kill(terminalId: string): TerminalSnapshotRecord | undefined {
    const entry = this.entries.get(terminalId);
    if (!entry) return undefined;
    if (entry.status === "running") {
      // Set before the signal goes out: when the real exit arrives, onProcessExit finds "killed",
      // keeps it and sends no exit report.
      entry.status = "killed";
      this.clearTimer(entry);
      this.killEntryProcess(entry);
      // Waiters are answered now with a null code and do not wait for the program to obey the
      // signal.
      this.settleExitWaiters(entry);
      // Pending output goes out ahead of the exit broadcast, so a watching page gets the last text
      // first. The real end later causes a second exit broadcast with the code.
      this.flushData(entry);
      this.broadcastExit(entry);
      this.notifyListChanged(entry.conversationId);
    }
    return recordOf(entry);
  }

  remove(terminalId: string): boolean {
    const entry = this.entries.get(terminalId);
    if (!entry) return false;
    // Disposing drops the exit listener too, so a removed terminal causes no exit broadcast, just
    // the list change below.
    this.disposeEntry(entry, false);
    this.entries.delete(terminalId);
    this.notifyListChanged(entry.conversationId);
    return true;
  }

  promoteToBackground(terminalId: string): TerminalSnapshotRecord | undefined {
    const entry = this.entries.get(terminalId);
    if (!entry) return undefined;
    // A background task must not be deleted by the timer that was set while it counted as a
    // finished foreground command.
    if (entry.retentionTimer) clearTimeout(entry.retentionTimer);
    delete entry.retentionTimer;
    if (entry.role !== "background") {
      entry.role = "background";
      this.notifyListChanged(entry.conversationId);
    }
    return recordOf(entry);
  }

  markNotifyOnExit(terminalId: string, runOrigin?: string): void {
    const entry = this.entries.get(terminalId);
    // A shell has no command to report on, and an ended command has already passed the point where
    // reports are sent.
    if (!entry || entry.status !== "running" || entry.command === null) return;
    const newlySet = !entry.notifyOnExit;
    entry.notifyOnExit = true;
    // An origin passed in comes first; the callback from creation is asked when there is none.
    const keep = noticeRunOriginToKeep(runOrigin ?? readNoticeRunOrigin(entry.options, (line, error) => this.warn(line, error)));
    // A later call without an origin worth keeping leaves the earlier one in place.
    if (keep !== undefined) entry.noticeRunOrigin = keep;
    // The flag matters to the list once the task is in the background. A foreground command that
    // is promoted later announces itself then.
    if (newlySet && entry.role === "background") this.notifyListChanged(entry.conversationId);
  }

  retainForeground(terminalId: string): void {
    const entry = this.entries.get(terminalId);
    if (!entry) return;
    // Does nothing to a command that has already ended; one still running is stopped, yet its
    // output stays readable for the retention time.
    this.kill(terminalId);
    if (entry.retentionTimer) clearTimeout(entry.retentionTimer);
    entry.retentionTimer = setTimeout(() => {
      // Compares the entry itself, so the timer cannot remove another terminal that has come to
      // stand under this id.
      if (this.entries.get(terminalId) === entry) this.remove(terminalId);
    }, FOREGROUND_TERMINAL_RETENTION_MS);
    entry.retentionTimer.unref();
  }

  read(terminalId: string, offset = 0, maxChars?: number, maxTokens?: number): TerminalReadResult | undefined {
    const entry = this.entries.get(terminalId);
    if (!entry) return undefined;
    // The page is cut on raw text and cleaned afterwards. A cut at 8 raw characters in
    // "a\x1b[31mred" therefore returns "are" with nextOffset 8.
    const page = readTerminalPage(entry.buffer, offset, maxChars, maxTokens);
    return {
      snapshot: recordOf(entry),
      newOutput: stripTerminalNoise(page.raw),
      nextOffset: page.nextOffset,
      ...(page.hasMore ? { hasMore: true as const } : {}),
      ...(page.droppedChars !== undefined ? { droppedChars: page.droppedChars } : {}),
    };
  }

  readTail(terminalId: string, maxTokens: number, floorOffset = 0): TerminalTailResult | undefined {
    const entry = this.entries.get(terminalId);
    if (!entry) return undefined;
    const start = terminalTailStart(entry.buffer, maxTokens, floorOffset);
    return { output: stripTerminalNoise(entry.buffer.slice(start, entry.buffer.end)), offset: start, endOffset: entry.buffer.end };
  }

  /** Completes with the exit code once the terminal has ended (at once for an ended one; null when stopped first). */
  waitForExit(terminalId: string): Promise<number | null> {
    const entry = this.entries.get(terminalId);
    // An unknown id also answers null, so a caller cannot tell it from a terminal that was
    // stopped.
    if (!entry || entry.status !== "running") return Promise.resolve(entry?.exitCode ?? null);
    return new Promise((resolve) => entry.exitWaiters.push(resolve));
  }

  removeConversation(conversationId: string): number {
    let removed = 0;
    // Goes through a copy because remove() deletes from the map during the loop.
    for (const entry of [...this.entries.values()]) if (entry.conversationId === conversationId && this.remove(entry.terminalId)) removed++;
    return removed;
  }

  removeConversationWorkspace(conversationId: string, workspaceRoot: string): number {
    const root = path.resolve(workspaceRoot);
    let removed = 0;
    for (const entry of [...this.entries.values()]) {
      if (entry.conversationId !== conversationId) continue;
      const relative = path.relative(root, path.resolve(entry.cwd));
      // An empty relative path means the terminal started in the root itself, which counts as
      // inside.
      if (relative !== "" && relativePathLeavesRoot(relative)) continue;
      if (this.remove(entry.terminalId)) removed++;
    }
    return removed;
  }

  killAll(): void {
    for (const entry of [...this.entries.values()]) if (entry.status === "running") this.kill(entry.terminalId);
  }

  disposeAll(shutdown: boolean): void {
    const conversations = new Set<string>();
    for (const entry of [...this.entries.values()]) {
      conversations.add(entry.conversationId);
      // Caught per terminal, so one failing cleanup does not leave the others running.
      try {
        this.disposeEntry(entry, shutdown);
      } catch (error) {
        this.warn("[kez] 终端清理失败", entry.terminalId, error);
      }
    }
    this.entries.clear();
    // Comes after the loop, so the terminals have been signalled before their backend is told to
    // stop.
    if (shutdown) this.shutdownBackend();
    // One message per conversation, sent once the table is empty, so a window that asks again gets
    // no stale entries.
    for (const conversationId of conversations) this.notifyListChanged(conversationId);
  }

  /** Running agent commands of the conversation that will report their end. */
  hasRunningNotifyingTask(conversationId: string): boolean {
    for (const entry of this.entries.values()) if (entry.conversationId === conversationId && entry.status === "running" && entry.notifyOnExit) return true;
    return false;
  }

  // ---- internal steps

  private onData(entry: TerminalEntry, data: string): void {
    if (typeof data !== "string" || data === "") return;
    // Stored before looking for watchers, because the buffer is what every later read and snapshot
    // relies on.
    entry.buffer.append(data);
    if (!this.subscriptions.hasSubscribers(entry.terminalId)) {
      // Nobody watches: a page that starts watching reads the buffer.
      entry.pendingData = [];
      entry.pendingChars = 0;
      return;
    }
    entry.pendingData.push(data);
    entry.pendingChars += data.length;
    // Uses the buffer's own maximum, so a batch cannot hold more than a fresh snapshot would.
    if (entry.pendingChars > entry.buffer.max) {
      // A page that falls this far behind gets the newest output only.
      const joined = entry.pendingData.join("").slice(-entry.buffer.max);
      entry.pendingData = [joined];
      entry.pendingChars = joined.length;
    }
    if (!entry.flushTimer) {
      entry.flushTimer = setTimeout(() => this.flushData(entry), TERMINAL_PUBLISH_DELAY_MS);
      entry.flushTimer.unref();
    }
  }

  private flushData(entry: TerminalEntry): void {
    // kill() and the exit handler call this ahead of the timer, which must then not fire for the
    // same batch.
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    entry.flushTimer = null;
    if (entry.pendingChars === 0) return;
    const data = entry.pendingData.length === 1 ? entry.pendingData[0]! : entry.pendingData.join("");
    entry.pendingData = [];
    entry.pendingChars = 0;
    // The batch is the newest stretch of output, so its first character has the offset endOffset -
    // data.length.
    this.subscriptions.publish({ terminalId: entry.terminalId, conversationId: entry.conversationId, data, endOffset: entry.buffer.end });
  }

  private onProcessExit(entry: TerminalEntry, exitCode: number): void {
    // The program ended by itself or after a signal, so resolving `closed` is enough and no
    // release is called.
    this.forgetIsolation(entry, false);
    this.clearTimer(entry);
    entry.pty = null;
    const code = Number.isSafeInteger(exitCode) ? exitCode : null;
    if (entry.status === "running") {
      entry.status = "exited";
      entry.exitCode = code;
    } else if (entry.exitCode === null) {
      entry.exitCode = code;
    }
    // Replaces the time that kill() noted with the moment of the real end.
    entry.endedAt = this.now();
    this.flushData(entry);
    this.settleExitWaiters(entry);
    this.broadcastExit(entry);
    this.notifyListChanged(entry.conversationId);
    if (entry.notifyOnExit && entry.status === "exited") this.reportAgentTaskExit(entry);
  }

  private reportAgentTaskExit(entry: TerminalEntry): void {
    const listener = this.exitListener;
    if (!listener || entry.command === null) return;
    // For output shorter than the limit the start becomes negative, and slice() turns that into
    // the whole retained text.
    const end = entry.buffer.end;
    const event: TerminalExitEvent = {
      conversationId: entry.conversationId,
      taskId: entry.terminalId,
      title: entry.title,
      command: entry.command,
      exitCode: entry.exitCode,
      tail: stripTerminalNoise(entry.buffer.slice(end - EXIT_TAIL_RAW_CHARS, end)),
      nextOffset: end,
      endedAt: entry.endedAt ?? this.now(),
      ...(entry.noticeRunOrigin !== undefined ? { runOrigin: entry.noticeRunOrigin } : {}),
    };
    // A listener that throws is logged; the error must not travel back into the pty's exit
    // callback.
    try {
      listener(event);
    } catch (error) {
      this.warn(RECORD_EXIT_FAILED_LOG, entry.terminalId, error);
    }
  }

  private killGroup(pid: number, signal: NodeJS.Signals): void {
    if (this.deps.killGroup) this.deps.killGroup(pid, signal);
    else process.kill(-pid, signal);
  }

  private killEntryProcess(entry: TerminalEntry): void {
    entry.endedAt = this.now();
    // Held in a local because disposeEntry sets entry.pty to null right after this call, while the
    // delayed SIGKILL still needs the handle.
    const pty = entry.pty;
    if (!pty) return;
    try {
      if (entry.platform === "win32") {
        pty.kill();
        return;
      }
      const signalBoth = (signal: NodeJS.Signals) => {
        try {
          // With a pid of 0 the call would reach the host's own process group, so such a pid goes
          // to the fallback on the handle.
          if (pty.pid <= 0) throw new Error("no process group");
          this.killGroup(pty.pid, signal);
        } catch {
          try {
            pty.kill(signal);
          } catch {
            // already gone
          }
        }
      };
      signalBoth("SIGTERM");
      // Sent without checking whether the program has ended; errors from one that is gone are
      // swallowed. The timer does not keep the host process alive.
      setTimeout(() => signalBoth("SIGKILL"), TERMINAL_FORCE_KILL_MS).unref();
    } catch {
      // stopping is best effort
    }
  }

  /**
   * Isolation gets no grace period: the group is killed outright, with the handle as fallback when
   * the group cannot be signalled.
   */
  private isolationTerminate(entry: TerminalEntry, pty: PtyHandle): void {
    try {
      if (entry.platform === "win32") pty.kill();
      else {
        try {
          this.killGroup(pty.pid, "SIGKILL");
        } catch {
          pty.kill("SIGKILL");
        }
      }
    } catch {
      // already gone
    }
  }

  private forgetIsolation(entry: TerminalEntry, release: boolean): void {
    // Resolving a second time has no effect, and the fields are deleted below, so this method can
    // be called again for the same entry.
    entry.sourceIsolationResolveClosed?.();
    try {
      entry.sourceIsolationExitSub?.dispose();
    } catch {
      // nothing to remove
    }
    // Called when the host shuts down, where nobody will wait for the program's exit to end the
    // registration.
    if (release) entry.sourceIsolationRelease?.();
    delete entry.sourceIsolationResolveClosed;
    delete entry.sourceIsolationExitSub;
    delete entry.sourceIsolationRelease;
  }

  private disposeEntry(entry: TerminalEntry, shutdown: boolean): void {
    this.subscriptions.removeTerminal(entry.terminalId);
    this.clearTimer(entry);
    if (entry.retentionTimer) clearTimeout(entry.retentionTimer);
    delete entry.retentionTimer;
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    entry.flushTimer = null;
    entry.pendingData = [];
    entry.pendingChars = 0;
    // Listeners go before the kill below, so the coming exit runs no onProcessExit and causes
    // neither broadcasts nor a report.
    for (const sub of entry.ptySubs.splice(0)) {
      try {
        sub.dispose();
      } catch {
        // a handle that is gone
      }
    }
    if (shutdown) this.forgetIsolation(entry, true);
    if (entry.status === "running") entry.status = "killed";
    // An ended terminal has no pty and keeps its end time. One that was killed but has not exited
    // yet is signalled again.
    if (entry.pty) this.killEntryProcess(entry);
    entry.pty = null;
    // The exit handler will not run for this entry any more, so promises still waiting must be
    // answered here.
    this.settleExitWaiters(entry);
  }

  private clearTimer(entry: TerminalEntry): void {
    if (entry.timer) clearTimeout(entry.timer);
    delete entry.timer;
  }

  private settleExitWaiters(entry: TerminalEntry): void {
    // Emptying the list while taking it means a waiter answered by kill() is not answered again by
    // the real exit.
    for (const resolve of entry.exitWaiters.splice(0)) resolve(entry.exitCode);
  }

  private broadcastExit(entry: TerminalEntry): void {
    this.safeBroadcast(TERMINAL_IPC_CHANNELS.exit, { terminalId: entry.terminalId, conversationId: entry.conversationId, exitCode: entry.exitCode, status: entry.status });
  }

  private notifyListChanged(conversationId: string): void {
    this.safeBroadcast(TERMINAL_IPC_CHANNELS.listChanged, { conversationId });
  }

  private safeBroadcast(channel: string, payload: unknown): void {
    try {
      this.broadcast(channel, payload);
    } catch {
      // a window that cannot be reached misses it
    }
  }
}

// ---------------------------------------------------------------- the process-wide instance

let instance: TerminalManager | undefined;

export function getTerminalManager(): TerminalManager {
  // Created on first use, so importing the module starts no pty host.
  instance ??= new TerminalManager();
  return instance;
}

/** Replaces the process-wide manager (tests), or forgets it. */
export function setTerminalManagerForTests(manager: TerminalManager | undefined): void {
  // The previous manager is not disposed; its terminals remain the caller's concern.
  instance = manager;
}

// ---------------------------------------------------------------- what the shell tools see

/** The shell tool's view of the terminals for one run: its commands carry the run's origin. */
export function terminalShellToolPort(manager: TerminalManager, run: { runOrigin?: () => string | undefined } = {}): ShellToolTerminalPort {
  return {
    async create(input: TerminalCreateInput) {
      const record = await manager.create({
        conversationId: input.conversationId ?? "",
        cwd: input.cwd,
        source: "agent",
        role: "foreground",
        origin: "agent",
        command: input.command,
        env: input.env,
        protectedRoots: input.protectedRoots,
        powershell: input.powershell,
        platform: input.platform,
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(run.runOrigin ? { noticeRunOrigin: run.runOrigin } : {}),
      });
      // Also completes when the command is stopped, with a null code.
      const exited: Promise<TerminalExit> = manager.waitForExit(record.terminalId).then((exitCode) => ({ exitCode }));
      return { terminalId: record.terminalId, exited };
    },
    read(terminalId, offset = 0, maxChars, maxTokens) {
      const page = manager.read(terminalId, offset, maxChars, maxTokens);
      // A removed terminal reads as one without new output at the same offset, so the tool's
      // polling needs no special case.
      if (!page) return { newOutput: "", nextOffset: offset };
      return { newOutput: page.newOutput, nextOffset: page.nextOffset, ...(page.hasMore ? { hasMore: true } : {}), ...(page.droppedChars !== undefined ? { droppedChars: page.droppedChars } : {}) };
    },
    readTail(terminalId, maxTokens, floorOffset = 0) {
      return manager.readTail(terminalId, maxTokens, floorOffset) ?? { output: "", offset: floorOffset, endOffset: floorOffset };
    },
    promoteToBackground: (terminalId) => void manager.promoteToBackground(terminalId),
    // The run's own origin, read through the callback given at creation, decides the notice.
    markNotifyOnExit: (terminalId) => manager.markNotifyOnExit(terminalId),
    retainForeground: (terminalId) => manager.retainForeground(terminalId),
  };
}

/**
 * The agent's commands in terminals as background tasks of their own conversation. A read that
 * shows a reporting task's end tells `exitObserved`, so its exit notice is not queued as well.
 */
export function terminalTaskHost(manager: TerminalManager, hooks: { exitObserved?(conversationId: string, taskId: string): void } = {}): BackgroundTaskHost {
  const owned = (taskId: string, owner: BackgroundTaskOwner | undefined): boolean => {
    const record = manager.get(taskId);
    // Interactive shells are left out, and an owner without a conversation owns nothing.
    return record !== undefined && record.command !== null && owner?.conversationId !== undefined && record.conversationId === owner.conversationId;
  };
  // Belongs to this host object, so a second host over the same manager would tell its own hook
  // again.
  const seen = new Set<string>();
  return {
    read(taskId, offset, owner, maxChars, maxTokens) {
      if (!owned(taskId, owner)) return undefined;
      const page = manager.read(taskId, offset ?? 0, maxChars, maxTokens);
      if (!page) return undefined;
      // Killed tasks are passed over because no exit report is sent for them.
      if (page.snapshot.status === "exited" && page.snapshot.notifiesOnExit === true && !seen.has(taskId)) {
        // Noted before the hook runs, so a hook that throws is not called again for the same task.
        seen.add(taskId);
        hooks.exitObserved?.(page.snapshot.conversationId, taskId);
      }
      return {
        snapshot: toBackgroundSnapshot(page.snapshot),
        newOutput: page.newOutput,
        nextOffset: page.nextOffset,
        ...(page.hasMore ? { hasMore: true as const } : {}),
        ...(page.droppedChars !== undefined ? { droppedChars: page.droppedChars } : {}),
      };
    },
    kill(taskId, owner) {
      if (!owned(taskId, owner)) return undefined;
      // The snapshot usually still has a null exit code, since the program ends some time after
      // the signal.
      const record = manager.kill(taskId);
      return record ? toBackgroundSnapshot(record) : undefined;
    },
  };
}
