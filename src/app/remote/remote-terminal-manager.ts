// The terminals of remote workspaces: a login shell on the SSH host in the workspace's canonical
// root, on a pseudo-terminal channel of the workspace's connection. Output is filtered (only
// text, layout controls and CSI reach a view), kept in a bounded buffer with a stable base
// offset, and batched per terminal while a view watches. A terminal never outlives its
// connection epoch: a dropped connection stops it and the user opens a new one.
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import type { TerminalFullSnapshot, TerminalSnapshotRecord, TerminalStatus } from "../../shared/terminal-ipc-channels.js";
import { TERMINAL_IPC_CHANNELS } from "../../shared/terminal-ipc-channels.js";
import { assertConversationRuntimeAdmission } from "../conversations/conversation-runtime-lifecycle.js";
import type { RemoteTerminalManagerV1 } from "../terminals/terminal-ipc.js";
import { terminalOutputSubscriptions } from "../terminals/terminal-output-subscriptions.js";
import { KezRemoteTerminalOutputFilterV1 } from "./remote-terminal-output-filter.js";
import { acquireRemoteWorkspaceConnectionV1, getActiveRemoteWorkspaceForProjectV1 } from "./remote-workspace-ipc.js";

/**
 * Counts kept terminals, finished ones included. create() drops old finished ones before it
 * refuses with REMOTE_TERMINAL_LIMIT_MESSAGE.
 */
export const MAX_REMOTE_TERMINALS = 16;
export const MAX_REMOTE_TERMINALS_PER_PROJECT = 1;
/**
 * Measured in UTF-16 code units of filtered text. #output keeps at least this much once it has
 * arrived, and snapshot() cuts the kept text down to exactly this size.
 */
export const MAX_BUFFER_CHARS = 400_000;
export const MAX_INPUT_CHARS = 64 * 1024;
export const OPEN_TIMEOUT_MS = 15_000;
export const FORCE_CLOSE_MS = 2_000;
export const OUTPUT_FLUSH_MS = 16;
export const REMOTE_TERMINAL_TITLE = "SSH 终端";
export const REMOTE_TERMINAL_LIMIT_MESSAGE = "REMOTE_RESOURCE_LIMIT: 远程终端数量已达上限";
export const REMOTE_TERMINAL_PER_PROJECT_MESSAGE = "REMOTE_RESOURCE_LIMIT: B1 每个远程工作区仅支持一个运行中的终端";

/** The part of an ssh2 client channel a terminal drives. */
export interface RemoteTerminalChannelV1 {
  on(event: "data" | "close" | "exit" | "error", listener: (...args: never[]) => void): unknown;
  stderr: { on(event: "data", listener: (chunk: Buffer) => void): unknown };
  write(data: string): boolean;
  setWindow(rows: number, cols: number, height: number, width: number): unknown;
  signal(name: string): unknown;
  end(): unknown;
  destroy(): unknown;
}

/**
 * Holding the lease keeps a claim on the workspace connection. create() releases it when opening
 * fails; afterwards #finish does so, once, when the channel closes.
 */
export interface RemoteTerminalLeaseV1 {
  binding: KezWorkspaceBindingV1;
  connection: { openExec(command: string, options?: Record<string, unknown>): Promise<unknown> };
  release(): void;
}

export interface RemoteTerminalEventSinkV1 {
  emit(channel: string, payload: unknown): void;
}

export interface RemoteTerminalManagerOptionsV1 {
  hasSubscribers?: (terminalId: string) => boolean;
  flushDelayMs?: number;
  /** Wiring: the lease, the workspace re-read, the admission check and the subscriptions clean-up. */
  acquire?: (input: { projectId: string; channelKind: "pty"; signal: AbortSignal }) => Promise<RemoteTerminalLeaseV1>;
  openWorkspace?: (projectId: string) => Promise<{ binding: KezWorkspaceBindingV1 } | undefined>;
  admit?: (conversationId: string) => void;
  removeSubscriptions?: (terminalId: string) => void;
  openTimeoutMs?: number;
}

interface Entry {
  terminalId: string;
  conversationId: string;
  projectId: string;
  cwd: string;
  connectionEpoch: number;
  bindingGeneration: number;
  workspaceIdentity: string;
  startedAt: string;
  endedAt?: string;
  channel: RemoteTerminalChannelV1;
  lease: RemoteTerminalLeaseV1;
  filter: KezRemoteTerminalOutputFilterV1;
  status: TerminalStatus;
  exitCode: number | null;
  /** The kept output in arrival order; at most one piece more than `MAX_BUFFER_CHARS` until read. */
  pieces: string[];
  length: number;
  /**
   * Count of filtered characters already dropped from the front. bufferBase + length is therefore
   * the total output so far, and trimming must move both by the same amount, or the offsets sent
   * to views stop matching.
   */
  bufferBase: number;
  /**
   * Filtered text waiting for the next flush; it is the tail of the kept output.
   */
  pendingData: string;
  flushTimer?: ReturnType<typeof setTimeout>;
  forceCloseTimer?: ReturnType<typeof setTimeout>;
  released: boolean;
  /**
   * Set once the entry has left the map. The channel's listeners still hold the entry, so late
   * output and the final close must be recognised and kept from the views.
   */
  removed: boolean;
}

/** The root as one POSIX shell word. */
export function shellQuoteV1(text: string): string {
  // Nothing is special inside single quotes except the quote itself, so each one closes the word,
  // adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function remoteTerminalCommandV1(canonicalRoot: string): string {
  // The "--" stops a root that begins with a dash from being read as an option, and "&&" means no
  // shell starts in the wrong directory when cd fails. The backslash leaves the SHELL expansion to
  // the remote side, and exec lets the login shell replace the wrapping one, so its exit code is
  // the channel's.
  return `cd -- ${shellQuoteV1(canonicalRoot)} && exec "\${SHELL:-/bin/sh}" -l`;
}

/**
 * Clamps only from above; anything that is not a whole number of at least 1 gets the fallback. For
 * columns, 600 gives 500, while 0, 2.5 and undefined give 80.
 */
const usable = (value: unknown, max: number, fallback: number) => (typeof value === "number" && Number.isInteger(value) && value >= 1 ? Math.min(value, max) : fallback);
/**
 * A pending timer would otherwise keep the process alive. The call is optional because not every
 * timer type has unref.
 */
const unref = <T extends ReturnType<typeof setTimeout>>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
const coded = (message: string) => new Error(message);

/**
 * An entry starts as "running" and ends as "exited" or "killed". Stopping only asks the channel to
 * go away; the close event leads to #finish, which frees the lease and reports the exit. Removing
 * takes the entry out of the map at once, but its lease still waits for that close.
 */
export class KezRemoteTerminalManagerV1 implements RemoteTerminalManagerV1 {
  readonly #sink: RemoteTerminalEventSinkV1;
  readonly #hasSubscribers: (terminalId: string) => boolean;
  readonly #flushDelayMs: number;
  readonly #acquire: NonNullable<RemoteTerminalManagerOptionsV1["acquire"]>;
  readonly #openWorkspace: NonNullable<RemoteTerminalManagerOptionsV1["openWorkspace"]>;
  readonly #admit: (conversationId: string) => void;
  readonly #removeSubscriptions: (terminalId: string) => void;
  readonly #openTimeoutMs: number;
  readonly #entries = new Map<string, Entry>();

  constructor(sink?: RemoteTerminalEventSinkV1, options: RemoteTerminalManagerOptionsV1 = {}) {
    this.#sink = sink ?? defaultSink();
    // With the built-in sink the real subscriptions decide whether output is batched; a caller's
    // own sink counts as watched unless the caller passes a check.
    this.#hasSubscribers = options.hasSubscribers ?? (sink === undefined ? (id) => terminalOutputSubscriptions.hasSubscribers(id) : () => true);
    this.#flushDelayMs = options.flushDelayMs ?? OUTPUT_FLUSH_MS;
    this.#acquire = options.acquire ?? ((input) => acquireRemoteWorkspaceConnectionV1(input) as Promise<RemoteTerminalLeaseV1>);
    this.#openWorkspace = options.openWorkspace ?? getActiveRemoteWorkspaceForProjectV1;
    this.#admit = options.admit ?? assertConversationRuntimeAdmission;
    this.#removeSubscriptions = options.removeSubscriptions ?? ((id) => terminalOutputSubscriptions.removeTerminal(id));
    this.#openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  }

  async create(input: { conversationId: string; projectId: string; cols?: number; rows?: number }): Promise<TerminalSnapshotRecord> {
    this.#admit(input.conversationId);
    const finished = [...this.#entries.values()].filter((e) => e.status !== "running");
    // The map keeps creation order, so the oldest finished entries go first, and only as many as
    // needed for one free place: with 16 entries one is dropped, with 10 the count is max(0, -5),
    // so none.
    for (const entry of finished.slice(0, Math.max(0, this.#entries.size - MAX_REMOTE_TERMINALS + 1))) this.#remove(entry, false);
    if (this.#entries.size >= MAX_REMOTE_TERMINALS) throw coded(REMOTE_TERMINAL_LIMIT_MESSAGE);
    const running = [...this.#entries.values()].filter((e) => e.projectId === input.projectId && e.status === "running").length;
    if (running >= MAX_REMOTE_TERMINALS_PER_PROJECT) throw coded(REMOTE_TERMINAL_PER_PROJECT_MESSAGE);
    const cols = usable(input.cols, 500, 80);
    const rows = usable(input.rows, 300, 24);
    const controller = new AbortController();
    // Aborts the signal given to the acquire step. The finally block clears the timer, so it
    // cannot fire after create() has settled.
    const deadline = unref(setTimeout(() => controller.abort(), this.#openTimeoutMs));
    let lease: RemoteTerminalLeaseV1 | undefined;
    let channel: RemoteTerminalChannelV1 | undefined;
    try {
      lease = await this.#acquire({ projectId: input.projectId, channelKind: "pty", signal: controller.signal });
      const binding = lease.binding;
      if (binding.locator.mode !== "ssh_remote" || binding.state !== "ready" || binding.trustState !== "trusted" || binding.connectionEpoch === undefined) {
        throw coded("REMOTE_WORKSPACE_UNTRUSTED: 远程工作区未被信任，无法打开终端");
      }
      const root = binding.locator.canonicalRoot;
      // The pixel size is derived from a cell of 10 by 20: 80 columns and 24 rows give a width of
      // 800 and a height of 480.
      channel = (await lease.connection.openExec(remoteTerminalCommandV1(root), {
        pty: { rows, cols, height: rows * 20, width: cols * 10, term: "xterm-256color" },
      })) as RemoteTerminalChannelV1;
      // Opening the channel takes time, and the workspace may have been closed, rebound or
      // reconnected meanwhile. Identity, generation and epoch must all still equal those of the
      // lease, or the shell would belong to a connection that is no longer current.
      const open = await this.#openWorkspace(input.projectId);
      const now = open?.binding;
      if (!now || now.state !== "ready" || now.workspaceIdentity !== binding.workspaceIdentity || now.bindingGeneration !== binding.bindingGeneration || now.connectionEpoch !== binding.connectionEpoch) {
        throw coded("REMOTE_STALE_EPOCH: 远程连接已变化，请重新打开终端");
      }
      const entry: Entry = {
        terminalId: `rterm_${randomUUID().slice(0, 12)}`,
        conversationId: input.conversationId,
        projectId: input.projectId,
        cwd: root,
        connectionEpoch: binding.connectionEpoch,
        bindingGeneration: binding.bindingGeneration,
        workspaceIdentity: binding.workspaceIdentity,
        startedAt: new Date().toISOString(),
        channel,
        lease,
        filter: new KezRemoteTerminalOutputFilterV1(),
        status: "running",
        exitCode: null,
        pieces: [],
        length: 0,
        bufferBase: 0,
        pendingData: "",
        released: false,
        removed: false,
      };
      this.#entries.set(entry.terminalId, entry);
      this.#bind(entry);
      this.#sink.emit(TERMINAL_IPC_CHANNELS.listChanged, { conversationId: entry.conversationId });
      return this.#snapshot(entry);
    } catch (error) {
      // Failure after the channel opened: close the channel before giving back the lease it runs
      // on, then pass the original error on. A destroy that throws must not prevent the release.
      if (channel) {
        try {
          channel.destroy();
        } catch {
          // a channel that fails to close is gone with its connection
        }
      }
      lease?.release();
      throw error;
    } finally {
      clearTimeout(deadline);
    }
  }

  #bind(entry: Entry): void {
    // Each stream needs its own decoder because a character may be split between chunks. For an
    // "é" sent as two chunks of one byte, the first write returns "" and the second the letter;
    // with a shared decoder, a stderr chunk arriving in between would break it.
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    let closed = false;
    entry.channel.on("data", ((chunk: Buffer) => this.#output(entry, out.write(chunk))) as never);
    entry.channel.stderr.on("data", (chunk) => this.#output(entry, err.write(chunk)));
    // Only records the code; the status changes on close, since output may still follow the exit
    // event. A code that is not an integer leaves exitCode null.
    entry.channel.on("exit", ((code: unknown) => {
      if (Number.isSafeInteger(code)) entry.exitCode = code as number;
    }) as never);
    // Marks the status so that #finish reports "killed" instead of "exited". Without a listener,
    // an error event on a Node emitter would be thrown.
    entry.channel.on("error", (() => {
      if (entry.status === "running") entry.status = "killed";
    }) as never);
    entry.channel.on("close", (() => {
      if (closed) return;
      closed = true;
      this.#finish(entry);
    }) as never);
  }

  /**
   * Text arriving after a stop or removal is ignored, so the buffer stays as it was at that
   * moment. The empty check covers chunks that hold only part of a character.
   */
  #output(entry: Entry, text: string): void {
    if (entry.status !== "running" || entry.removed || text === "") return;
    const filtered = entry.filter.push(text);
    if (filtered === "") return;
    // Kept as pieces: cutting one long string per small chunk would copy the whole buffer each time.
    entry.pieces.push(filtered);
    entry.length += filtered.length;
    // Drops a whole leading piece only if enough remains without it. Pieces of 50,000, 380,000 and
    // 30,000 make 460,000; without the first 410,000 remain, so it goes and bufferBase rises by
    // 50,000. Dropping the next would leave 30,000, so the loop stops.
    while (entry.pieces.length > 1 && entry.length - entry.pieces[0]!.length >= MAX_BUFFER_CHARS) {
      const dropped = entry.pieces.shift()!;
      entry.length -= dropped.length;
      entry.bufferBase += dropped.length;
    }
    // Nobody is watching, so nothing is queued, and text left from a view that has gone is
    // discarded too. The text is still in pieces, where snapshot() can read it.
    if (!this.#hasSubscribers(entry.terminalId)) {
      entry.pendingData = "";
      return;
    }
    entry.pendingData += filtered;
    // The first chunk of a batch starts the timer and later chunks join it, so steady output
    // cannot keep postponing the flush.
    entry.flushTimer ??= unref(setTimeout(() => this.#flush(entry), this.#flushDelayMs));
  }

  #flush(entry: Entry): void {
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    delete entry.flushTimer;
    const data = entry.pendingData;
    entry.pendingData = "";
    if (data === "" || entry.removed) return;
    // endOffset is the position just after data in the whole output. With bufferBase 50,000 and
    // length 410,000 it is 460,000, so 30 characters of data began at 459,970.
    this.#sink.emit(TERMINAL_IPC_CHANNELS.data, { terminalId: entry.terminalId, conversationId: entry.conversationId, data, endOffset: entry.bufferBase + entry.length });
  }

  /**
   * Returns true only for the call that ended a running terminal, which lets callers count and
   * announce it once. The status changes before the channel is touched, so output provoked by the
   * signal is no longer taken in.
   */
  #stop(entry: Entry): boolean {
    if (entry.status !== "running") return false;
    entry.status = "killed";
    entry.endedAt = new Date().toISOString();
    try {
      entry.channel.signal("TERM");
    } catch {
      // a channel that cannot be signalled is closed below
    }
    try {
      entry.channel.end();
    } catch {
      // ditto
    }
    // A channel that ignores the signal and the end is destroyed after FORCE_CLOSE_MS; #finish
    // cancels this if the close comes earlier.
    entry.forceCloseTimer ??= unref(
      setTimeout(() => {
        try {
          entry.channel.destroy();
        } catch {
          // already gone
        }
      }, FORCE_CLOSE_MS),
    );
    return true;
  }

  /**
   * Runs on the channel's close. Flushing comes first so that views get the last text before the
   * exit event. A "killed" status and an endedAt set by #stop are kept, and a removed entry still
   * gives back its lease but sends no events.
   */
  #finish(entry: Entry): void {
    if (entry.forceCloseTimer) clearTimeout(entry.forceCloseTimer);
    delete entry.forceCloseTimer;
    this.#flush(entry);
    entry.filter.finish();
    if (entry.status === "running") entry.status = "exited";
    entry.endedAt ??= new Date().toISOString();
    if (!entry.released) {
      entry.released = true;
      entry.lease.release();
    }
    if (entry.removed) return;
    this.#sink.emit(TERMINAL_IPC_CHANNELS.exit, { terminalId: entry.terminalId, conversationId: entry.conversationId, exitCode: entry.exitCode, status: entry.status });
    this.#sink.emit(TERMINAL_IPC_CHANNELS.listChanged, { conversationId: entry.conversationId });
  }

  /**
   * The removed flag is set and the pending text cleared before #stop, so nothing more is
   * published for this id. Callers pass emit as false when they do not want a list event for this
   * removal.
   */
  #remove(entry: Entry, emit: boolean): void {
    this.#removeSubscriptions(entry.terminalId);
    entry.removed = true;
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    delete entry.flushTimer;
    entry.pendingData = "";
    this.#stop(entry);
    this.#entries.delete(entry.terminalId);
    if (emit) this.#sink.emit(TERMINAL_IPC_CHANNELS.listChanged, { conversationId: entry.conversationId });
  }

  #snapshot(entry: Entry): TerminalSnapshotRecord {
    return {
      terminalId: entry.terminalId,
      conversationId: entry.conversationId,
      title: REMOTE_TERMINAL_TITLE,
      cwd: entry.cwd,
      source: "manual",
      role: "interactive",
      origin: "manual",
      originLabel: null,
      command: null,
      status: entry.status,
      exitCode: entry.exitCode,
      pid: 0,
      startedAt: entry.startedAt,
      ...(entry.endedAt !== undefined ? { endedAt: entry.endedAt } : {}),
      workspaceMode: "ssh_remote",
      connectionEpoch: entry.connectionEpoch,
    };
  }

  get(terminalId: string): TerminalSnapshotRecord | undefined {
    const entry = this.#entries.get(terminalId);
    return entry ? this.#snapshot(entry) : undefined;
  }

  list(conversationId?: string): TerminalSnapshotRecord[] {
    return [...this.#entries.values()].filter((e) => conversationId === undefined || e.conversationId === conversationId).map((e) => this.#snapshot(e));
  }

  snapshot(terminalId: string): TerminalFullSnapshot | undefined {
    const entry = this.#entries.get(terminalId);
    if (!entry) return undefined;
    let buffer = entry.pieces.join("");
    if (buffer.length > MAX_BUFFER_CHARS) {
      // Trimming moves characters from length to bufferBase: 410,000 kept after base 50,000 become
      // 400,000 after base 60,000, and the sum stays 460,000. A view can therefore compare this
      // buffer with the endOffset of later batches.
      entry.bufferBase += buffer.length - MAX_BUFFER_CHARS;
      buffer = buffer.slice(buffer.length - MAX_BUFFER_CHARS);
    }
    // The joined text becomes a single piece, so the next call does not join the same pieces
    // again. #output then drops it only when the newer pieces alone reach MAX_BUFFER_CHARS.
    entry.pieces = buffer === "" ? [] : [buffer];
    entry.length = buffer.length;
    return { snapshot: this.#snapshot(entry), buffer, bufferBase: entry.bufferBase };
  }

  write(terminalId: string, data: string): boolean {
    const entry = this.#entries.get(terminalId);
    // Input that is too long is refused whole, because sending a cut part could run half a
    // command.
    if (!entry || entry.status !== "running" || typeof data !== "string" || data.length > MAX_INPUT_CHARS) return false;
    try {
      return entry.channel.write(data);
    } catch {
      return false;
    }
  }

  resize(terminalId: string, cols: number, rows: number): boolean {
    const entry = this.#entries.get(terminalId);
    if (!entry || entry.status !== "running") return false;
    const c = usable(cols, 500, 80);
    const r = usable(rows, 300, 24);
    try {
      // The channel takes rows before columns, the reverse of this method's own parameters.
      entry.channel.setWindow(r, c, r * 20, c * 10);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The entry stays in the map, so its buffer can still be read until it is removed or evicted by
   * create(). The exit event follows when the channel closes.
   */
  kill(terminalId: string): TerminalSnapshotRecord | undefined {
    const entry = this.#entries.get(terminalId);
    if (!entry) return undefined;
    this.#stop(entry);
    return this.#snapshot(entry);
  }

  remove(terminalId: string): boolean {
    const entry = this.#entries.get(terminalId);
    if (!entry) return false;
    this.#remove(entry, true);
    return true;
  }

  removeConversation(conversationId: string): number {
    const entries = [...this.#entries.values()].filter((e) => e.conversationId === conversationId);
    for (const entry of entries) this.#remove(entry, true);
    return entries.length;
  }

  markWorkspaceDisconnected(input: { projectId: string; connectionEpoch?: number }): number {
    let stopped = 0;
    for (const entry of [...this.#entries.values()]) {
      // Without an epoch all of the project's terminals match. With one, a late report about epoch
      // 3 leaves a terminal opened on epoch 4 running.
      if (entry.projectId !== input.projectId || (input.connectionEpoch !== undefined && entry.connectionEpoch !== input.connectionEpoch)) continue;
      if (this.#stop(entry)) {
        stopped++;
        this.#sink.emit(TERMINAL_IPC_CHANNELS.listChanged, { conversationId: entry.conversationId });
      }
    }
    return stopped;
  }

  /**
   * Sends no list events. The leases come back as the channels close.
   */
  disposeAll(): void {
    for (const entry of [...this.#entries.values()]) this.#remove(entry, false);
  }
}

let broadcaster: ((channel: string, payload: unknown) => void) | undefined;

/** Where "terminal:exit" and "terminal:list-changed" of remote terminals go: every window. */
export function setRemoteTerminalBroadcastV1(broadcast: ((channel: string, payload: unknown) => void) | undefined): void {
  broadcaster = broadcast;
}

/**
 * The broadcaster is looked up at each emit, so it may be set after the manager is built; until
 * then exit and list events are dropped. Output goes to the terminal's subscribers and not to
 * every window.
 */
function defaultSink(): RemoteTerminalEventSinkV1 {
  return {
    emit(channel, payload) {
      if (channel === TERMINAL_IPC_CHANNELS.data) terminalOutputSubscriptions.publish(payload as { terminalId: string; conversationId: string; data: string; endOffset: number });
      else broadcaster?.(channel, payload);
    },
  };
}

let shared: KezRemoteTerminalManagerV1 | undefined;

/** The one process-wide remote terminal manager, built with the defaults on first use. */
export function sharedKezRemoteTerminalManagerV1(): KezRemoteTerminalManagerV1 {
  shared ??= new KezRemoteTerminalManagerV1();
  return shared;
}
