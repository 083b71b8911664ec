// Where terminal programs get their pseudo-terminals: in this process (loaded on first use),
// or in the pty host, a utility process that owns every pseudo-terminal and talks to the host
// by messages. The pty host starts with the first spawn, is watched by a heartbeat, is torn
// down when it dies, hangs or leaves a spawn unanswered, and the next spawn starts a new one;
// the terminals of a lost pty host get a notice line and exit code -1.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { filterLocalProcessEnv } from "@kez/local-runtime";
import { launchUtilityProcessV1 } from "../platform/utility-process.js";
import { recordHostIncident } from "../shell/local-diagnostics.js";
import { withMainThreadActivity } from "../shell/main-thread-stall-monitor.js";
import { unpackedTwinPath } from "../storage/worker-programs.js";
import { readPtyToHostMessage, type HostToPtyMessage, type PtySpawnOptions } from "./pty-host-messages.js";

export type { PtySpawnOptions };

export interface Disposable {
  dispose(): void;
}

export interface PtyExitEvent {
  exitCode: number;
}

/** A program on a pseudo-terminal, whichever backend holds it. */
export interface PtyHandle {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (event: PtyExitEvent) => void): Disposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

/** The message channel to one pty host process. */
export interface PtyHostChannel {
  postMessage(message: HostToPtyMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, with the exit code (or the signal that ended the process). */
  onExit(listener: (code: number | string) => void): void;
  kill(): void;
}

export const SPAWN_TIMEOUT_MS = 20_000;
export const HEARTBEAT_MS = 5000;
export const UNRESPONSIVE_MS = 20_000;
export const STDERR_TAIL_CHARS = 4000;
export const PTY_HOST_SHUTDOWN_GRACE_MS = 2000;
export const PTY_HOST_PROCESS_TITLE = "Kez Dudu Terminal Host";
export const PTY_HOST_WORKER_PROGRAM = "pty-host-worker";
export const PTY_HOST_WORKER_UNAVAILABLE = "PTY_HOST_WORKER_UNAVAILABLE";
export const PTY_HOST_LOST_NOTICE = "\r\n[终端宿主进程无响应或已退出，已重新启动；这条命令已结束]\r\n";
export const SPAWN_TIMEOUT_MESSAGE = "终端启动超时：终端宿主进程没有回应，已重新启动它，请重试";
export type PtyHostTeardownReason = "exited" | "unresponsive" | "spawn_timeout" | "shutdown";

export function ptyHostUnavailableMessage(reason: PtyHostTeardownReason): string {
  return `终端宿主进程不可用（${reason}），请重试`;
}

const noop: Disposable = Object.freeze({ dispose() {} });

// ---------------------------------------------------------------- RemotePty

/** A pseudo-terminal of the pty host, seen from the host. */
export class RemotePty implements PtyHandle {
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<(event: PtyExitEvent) => void>();
  private queued: string[] = [];
  private exitCode: number | undefined;

  constructor(
    readonly id: number,
    readonly pid: number,
    private readonly send: (message: HostToPtyMessage) => void,
  ) {}

  onData(listener: (data: string) => void): Disposable {
    this.dataListeners.add(listener);
    if (this.queued.length > 0) {
      const queued = this.queued;
      this.queued = [];
      for (const data of queued) listener(data);
    }
    return { dispose: () => void this.dataListeners.delete(listener) };
  }

  onExit(listener: (event: PtyExitEvent) => void): Disposable {
    const exitCode = this.exitCode;
    if (exitCode !== undefined) {
      setImmediate(() => listener({ exitCode }));
      return noop;
    }
    this.exitListeners.add(listener);
    return { dispose: () => void this.exitListeners.delete(listener) };
  }

  write(data: string): void {
    if (this.exitCode === undefined) this.send({ type: "write", id: this.id, data });
  }

  resize(cols: number, rows: number): void {
    if (this.exitCode === undefined) this.send({ type: "resize", id: this.id, cols, rows });
  }

  kill(signal?: string): void {
    if (this.exitCode === undefined) this.send({ type: "kill", id: this.id, ...(signal !== undefined ? { signal } : {}) });
  }

  deliverData(data: string): void {
    if (this.exitCode !== undefined) return;
    if (this.dataListeners.size === 0) {
      this.queued.push(data);
      return;
    }
    for (const listener of [...this.dataListeners]) listener(data);
  }

  deliverExit(exitCode: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = exitCode;
    for (const listener of [...this.exitListeners]) listener({ exitCode });
    this.exitListeners.clear();
    this.dataListeners.clear();
  }
}

// ---------------------------------------------------------------- UtilityPtyHost

interface PendingSpawn {
  resolve(pty: RemotePty): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface PtyHostConnection {
  channel: PtyHostChannel;
  ptys: Map<number, RemotePty>;
  pending: Map<number, PendingSpawn>;
  heartbeat: NodeJS.Timeout | undefined;
  lastPongAt: number;
  pingSeq: number;
  dead: boolean;
  /** "shutdown" was sent: its exit is the expected end. */
  shuttingDown: boolean;
}

export interface UtilityPtyHostDeps {
  /** Where lost and hung pty hosts are recorded. */
  recordIncident?(text: string): void;
}

export class UtilityPtyHost {
  private current: PtyHostConnection | undefined;
  private connecting: Promise<PtyHostConnection> | undefined;
  private nextId = 1;

  constructor(
    private readonly createChannel: () => Promise<PtyHostChannel> = ptyHostChannel,
    private readonly now: () => number = Date.now,
    private readonly deps: UtilityPtyHostDeps = {},
  ) {}

  async spawn(file: string, args: readonly string[], options: PtySpawnOptions): Promise<RemotePty> {
    const connection = await this.connect();
    if (connection.dead) throw new Error(ptyHostUnavailableMessage("exited"));
    const id = this.nextId++;
    return await new Promise<RemotePty>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!connection.pending.delete(id)) return;
        reject(new Error(SPAWN_TIMEOUT_MESSAGE));
        this.teardown(connection, "spawn_timeout");
      }, SPAWN_TIMEOUT_MS);
      timer.unref();
      connection.pending.set(id, { resolve, reject, timer });
      this.startHeartbeat(connection);
      this.post(connection, { type: "spawn", id, file, args: [...args], options });
    });
  }

  /** Asks the pty host to end its terminals and exit; it is torn down 2 s later unless it went first. */
  shutdown(): void {
    const connection = this.current;
    if (!connection || connection.dead) return;
    connection.shuttingDown = true;
    this.post(connection, { type: "shutdown" });
    const timer = setTimeout(() => {
      if (!connection.dead) this.teardown(connection, "shutdown");
    }, PTY_HOST_SHUTDOWN_GRACE_MS);
    timer.unref();
  }

  /** The pty host's connection is live (tests and diagnostics). */
  isConnected(): boolean {
    return this.current !== undefined && !this.current.dead;
  }

  private connect(): Promise<PtyHostConnection> {
    const live = this.current;
    if (live && !live.dead && !live.shuttingDown) return Promise.resolve(live);
    this.connecting ??= (async () => {
      const channel = await this.createChannel();
      const connection: PtyHostConnection = { channel, ptys: new Map(), pending: new Map(), heartbeat: undefined, lastPongAt: this.now(), pingSeq: 0, dead: false, shuttingDown: false };
      channel.onMessage((message) => this.handle(connection, message));
      channel.onExit((code) => {
        if (connection.dead) return;
        if (connection.shuttingDown) return this.teardown(connection, "shutdown");
        this.incident(`终端宿主进程意外退出（退出码 ${code}），影响 ${connection.ptys.size} 个终端`);
        this.teardown(connection, "exited");
      });
      this.current = connection;
      return connection;
    })().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private post(connection: PtyHostConnection, message: HostToPtyMessage): void {
    try {
      connection.channel.postMessage(message);
    } catch {
      // a channel that broke is reported by its exit
    }
  }

  private incident(text: string): void {
    try {
      (this.deps.recordIncident ?? recordHostIncident)(text);
    } catch {
      // the incident log is best effort
    }
  }

  private handle(connection: PtyHostConnection, raw: unknown): void {
    const message = readPtyToHostMessage(raw);
    if (!message) return;
    // A terminal started after its spawn gave up is an orphan: it is ended at once.
    if (connection.dead) {
      if (message.type === "spawned") this.post(connection, { type: "kill", id: message.id });
      return;
    }
    switch (message.type) {
      case "spawned": {
        const pending = connection.pending.get(message.id);
        if (!pending) {
          this.post(connection, { type: "kill", id: message.id });
          return;
        }
        connection.pending.delete(message.id);
        clearTimeout(pending.timer);
        const pty = new RemotePty(message.id, message.pid, (out) => {
          if (!connection.dead) this.post(connection, out);
        });
        connection.ptys.set(message.id, pty);
        pending.resolve(pty);
        return;
      }
      case "spawn-failed": {
        const pending = connection.pending.get(message.id);
        if (!pending) return;
        connection.pending.delete(message.id);
        clearTimeout(pending.timer);
        pending.reject(new Error(message.message));
        this.stopHeartbeatIfIdle(connection);
        return;
      }
      case "data":
        connection.ptys.get(message.id)?.deliverData(message.data);
        return;
      case "exit": {
        const pty = connection.ptys.get(message.id);
        if (!pty) return;
        connection.ptys.delete(message.id);
        pty.deliverExit(message.exitCode);
        this.stopHeartbeatIfIdle(connection);
        return;
      }
      case "pong":
        connection.lastPongAt = this.now();
        return;
    }
  }

  private startHeartbeat(connection: PtyHostConnection): void {
    if (connection.heartbeat) return;
    connection.lastPongAt = this.now();
    connection.heartbeat = setInterval(() => this.beat(connection), HEARTBEAT_MS);
    connection.heartbeat.unref();
  }

  private beat(connection: PtyHostConnection): void {
    if (connection.dead) return;
    const silence = this.now() - connection.lastPongAt;
    if (silence > UNRESPONSIVE_MS) {
      this.incident(`终端宿主进程 ${Math.round(silence / 1000)} 秒无响应，已重启，影响 ${connection.ptys.size} 个终端`);
      this.teardown(connection, "unresponsive");
      return;
    }
    connection.pingSeq += 1;
    this.post(connection, { type: "ping", seq: connection.pingSeq });
  }

  private stopHeartbeatIfIdle(connection: PtyHostConnection): void {
    if (connection.ptys.size > 0 || connection.pending.size > 0 || !connection.heartbeat) return;
    clearInterval(connection.heartbeat);
    connection.heartbeat = undefined;
  }

  private teardown(connection: PtyHostConnection, reason: PtyHostTeardownReason): void {
    if (connection.dead) return;
    connection.dead = true;
    if (this.current === connection) this.current = undefined;
    if (connection.heartbeat) clearInterval(connection.heartbeat);
    connection.heartbeat = undefined;
    try {
      connection.channel.kill();
    } catch {
      // already gone
    }
    for (const pending of connection.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(ptyHostUnavailableMessage(reason)));
    }
    connection.pending.clear();
    const ptys = [...connection.ptys.values()];
    connection.ptys.clear();
    for (const pty of ptys) {
      if (reason !== "shutdown") pty.deliverData(PTY_HOST_LOST_NOTICE);
      pty.deliverExit(-1);
    }
  }
}

// ---------------------------------------------------------------- the pty host process

const hereFile = fileURLToPath(import.meta.url);

/** The pty host program beside the host's code (its unpacked twin first when the host runs from an archive). */
export function resolvePtyHostWorkerEntry(baseFile: string = hereFile, exists: (path: string) => boolean = existsSync): string {
  const beside = join(dirname(baseFile), `${PTY_HOST_WORKER_PROGRAM}${extname(baseFile) || ".js"}`);
  const twin = unpackedTwinPath(beside);
  for (const candidate of twin ? [twin, beside] : [beside]) if (exists(candidate)) return candidate;
  throw new Error(PTY_HOST_WORKER_UNAVAILABLE);
}

/** Starts one pty host process and answers its channel. */
export function ptyHostChannel(entry: string = resolvePtyHostWorkerEntry(), log: (line: string) => void = (line) => console.error(line)): Promise<PtyHostChannel> {
  const child = launchUtilityProcessV1<HostToPtyMessage, unknown>({
    modulePath: entry,
    // The host's own secrets stay in the host.
    env: filterLocalProcessEnv(process.env),
    maxOldSpaceSizeMb: 512,
    stdio: "ignore",
    stderr: "pipe",
  });
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
  });
  // The error stream may still hold the last words when the exit is seen.
  const stderrClosed = child.stderr ? new Promise<void>((resolve) => child.stderr!.once("close", () => resolve())) : Promise.resolve();
  const exitListeners: Array<(code: number | string) => void> = [];
  void child.exited.then(async (exit) => {
    await Promise.race([stderrClosed, new Promise((resolve) => setTimeout(resolve, 200).unref())]);
    const code = exit.code ?? exit.signal ?? "unknown";
    if (code !== 0 && stderrTail.trim() !== "") log(`[pty-host] exited with code ${code}:\n${stderrTail.trim()}`);
    for (const listener of exitListeners.splice(0)) listener(code);
  });
  return Promise.resolve({
    postMessage(message) {
      // A closed channel drops the message; its exit follows.
      child.send(message);
    },
    onMessage(listener) {
      child.onMessage(listener);
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    kill() {
      child.kill("SIGKILL");
    },
  });
}

// ---------------------------------------------------------------- in-process backend

type NodePtyModule = typeof import("@lydell/node-pty");
type NodePtyProcess = ReturnType<NodePtyModule["spawn"]>;

let nodePty: NodePtyModule | undefined;

/** The pseudo-terminal facility, loaded once on first use. */
export function loadNodePty(): NodePtyModule {
  nodePty ??= createRequire(import.meta.url)("@lydell/node-pty") as NodePtyModule;
  return nodePty;
}

/** Starts the program on a pseudo-terminal of this process and answers its handle at once. */
export function spawnInlinePty(file: string, args: readonly string[], options: PtySpawnOptions): PtyHandle {
  const facility = loadNodePty();
  const proc = withMainThreadActivity("terminal.spawn", () =>
    facility.spawn(file, [...args], { name: options.name ?? "xterm-256color", cols: options.cols, rows: options.rows, cwd: options.cwd, env: { ...options.env } }),
  );
  let killedByHost = false;
  if (process.platform === "win32") {
    proc.onExit(() => {
      if (killedByHost) return;
      setImmediate(() => withMainThreadActivity("terminal.release", () => releaseExitedWindowsPty(proc)));
    });
  }
  return {
    pid: proc.pid,
    onData: (listener) => proc.onData(listener),
    onExit: (listener) => proc.onExit((event) => listener({ exitCode: event.exitCode })),
    write: (data) => proc.write(data),
    resize: (cols, rows) => proc.resize(cols, rows),
    kill: (signal) => {
      killedByHost = true;
      withMainThreadActivity("terminal.kill", () => proc.kill(signal));
    },
  };
}

interface WindowsPtyAgentShape {
  _useConptyDll?: unknown;
  _pty?: unknown;
  _ptyNative?: { kill?: unknown };
  _conoutSocketWorker?: { dispose?: unknown };
}

/** Releases the pseudo console of an exited in-process terminal on Windows; answers whether it did. */
export function releaseExitedWindowsPty(proc: NodePtyProcess | { _agent?: unknown }): boolean {
  const agent = (proc as { _agent?: WindowsPtyAgentShape })._agent;
  if (!agent || agent._useConptyDll === true || typeof agent._pty !== "number") return false;
  const kill = agent._ptyNative?.kill;
  const reader = agent._conoutSocketWorker;
  if (typeof kill !== "function" || !reader || typeof reader.dispose !== "function") return false;
  try {
    (kill as (handle: number) => void).call(agent._ptyNative, agent._pty);
  } catch {
    // the console may already be closed
  }
  try {
    (reader.dispose as () => void).call(reader);
  } catch {
    return false;
  }
  return true;
}
