// The single-instance lock. Taking it is exclusive: a lock file created with O_EXCL in the
// user data folder names its owner (process id, the process's start time, a nonce) and the
// Unix socket it listens on. A second start reads the file, hands its arguments over that
// socket and waits for the owner's answer; a lock whose owner has died is broken under a
// second exclusive file, so two starts can never both clear it and both serve.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

export const SINGLE_INSTANCE_SOCKET_NAME = "kez-instance.sock";
export const SINGLE_INSTANCE_LOCK_NAME = "kez-instance.lock";
export const SINGLE_INSTANCE_MESSAGE_MAX_BYTES = 64 * 1024;
export const SINGLE_INSTANCE_MAX_ARGS = 256;
export const SINGLE_INSTANCE_MAX_ARG_CHARS = 8192;
/** How long a second start waits for the owner to answer (it may still be starting). */
export const SINGLE_INSTANCE_HANDOVER_TIMEOUT_MS = 10_000;
/** A lock file still empty after this long was left by a start killed while writing it. */
export const SINGLE_INSTANCE_LOCK_WRITE_GRACE_MS = 2000;
/** Unix socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX_BYTES = 100;
const RETRY_DELAY_MS = 25;
const BREAKER_SUFFIX = ".break";
/** Private socket folders made in the shared temporary folder carry this prefix. */
const PRIVATE_SOCKET_FOLDER_PREFIX = "kez-";

export interface SecondInstanceMessage {
  args: string[];
  cwd: string;
}

export type SecondInstanceMessageParse = { ok: true; value: SecondInstanceMessage } | { ok: false; issues: string[] };

export function parseSecondInstanceMessage(text: string): SecondInstanceMessageParse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, issues: ["the message is not JSON"] };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ok: false, issues: ["the message is not an object"] };
  const { args, cwd } = value as Record<string, unknown>;
  const issues: string[] = [];
  if (!Array.isArray(args)) issues.push("args: not a list");
  else if (args.length > SINGLE_INSTANCE_MAX_ARGS) issues.push(`args: ${args.length} arguments, at most ${SINGLE_INSTANCE_MAX_ARGS}`);
  else if (!args.every((arg) => typeof arg === "string")) issues.push("args: an argument is not text");
  else if (args.some((arg: string) => arg.length > SINGLE_INSTANCE_MAX_ARG_CHARS)) issues.push(`args: an argument longer than ${SINGLE_INSTANCE_MAX_ARG_CHARS} characters`);
  if (typeof cwd !== "string") issues.push("cwd: not text");
  else if (cwd.length > SINGLE_INSTANCE_MAX_ARG_CHARS) issues.push(`cwd: longer than ${SINGLE_INSTANCE_MAX_ARG_CHARS} characters`);
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: { args: args as string[], cwd: cwd as string } };
}

/** What the lock file says about its owner. */
export interface SingleInstanceOwner {
  pid: number;
  /** The owner's start time in clock ticks since boot, so a reused process id is not taken for the owner. */
  started?: string;
  nonce: string;
  socketPath: string;
}

export function parseSingleInstanceOwner(text: string): SingleInstanceOwner | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { pid, started, nonce, socketPath } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (started !== undefined && typeof started !== "string") return undefined;
  if (typeof nonce !== "string" || nonce === "" || typeof socketPath !== "string" || !isAbsolute(socketPath)) return undefined;
  return { pid, ...(started !== undefined ? { started } : {}), nonce, socketPath };
}

/** The start time of a live process, or nothing where the system does not tell (no /proc) or it is a zombie. */
function processStartTicks(pid: number): { started?: string; zombie: boolean } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold blanks; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { started: fields[19], zombie: fields[0] === "Z" || fields[0] === "X" };
}

export function processStartedAt(pid: number): string | undefined {
  return processStartTicks(pid)?.started;
}

/** Whether the process a lock file names still runs (and is the same process, not a reuse of its id). */
export function singleInstanceOwnerAlive(owner: Pick<SingleInstanceOwner, "pid" | "started">): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: a process of another user has that id now, so it cannot be our owner.
    if ((error as NodeJS.ErrnoException).code === "ESRCH" || (error as NodeJS.ErrnoException).code === "EPERM") return false;
  }
  const current = processStartTicks(owner.pid);
  if (!current) return true;
  if (current.zombie) return false;
  return owner.started === undefined || current.started === undefined || owner.started === current.started;
}

/** A folder that only this user can enter, or why not. */
function privateFolderProblem(folder: string): string | undefined {
  let stats;
  try {
    stats = lstatSync(folder);
  } catch {
    return "missing";
  }
  const uid = process.getuid?.();
  if (!stats.isDirectory()) return "not a folder";
  if (uid !== undefined && stats.uid !== uid) return "owned by another user";
  if ((stats.mode & 0o077) !== 0) return "open to other users";
  return undefined;
}

export interface SocketPathOptions {
  env?: NodeJS.ProcessEnv;
  /** Where a private socket folder is made when neither the data folder nor the runtime folder will do. */
  tempDir?: string;
}

/**
 * The socket the owner of this user data folder listens on: in the data folder itself when
 * the path is short enough; else in $XDG_RUNTIME_DIR when it is set and private; else in a
 * folder of unpredictable name made for this start (the lock file records it, so a second
 * start finds it). Answers the path and the folder made for it, if any.
 */
export function chooseSingleInstanceSocketPath(userDataPath: string, options: SocketPathOptions = {}): { socketPath: string; madeFolder?: string } {
  const direct = join(userDataPath, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= SOCKET_PATH_MAX_BYTES) return { socketPath: direct };
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR?.trim();
  if (runtime && isAbsolute(runtime) && privateFolderProblem(runtime) === undefined) {
    const inRuntime = join(runtime, `kez-dudu-${digest}.sock`);
    if (Buffer.byteLength(inRuntime) <= SOCKET_PATH_MAX_BYTES) return { socketPath: inRuntime };
  }
  // mkdtemp creates the folder itself (mode 0700), so nobody can have made it first.
  const base = options.tempDir ?? tmpdir();
  const folder = mkdtempSync(join(base, PRIVATE_SOCKET_FOLDER_PREFIX));
  const socketPath = join(folder, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > SOCKET_PATH_MAX_BYTES) {
    rmdirSync(folder);
    throw new Error(`SINGLE_INSTANCE_SOCKET_PATH_TOO_LONG: no socket path of at most ${SOCKET_PATH_MAX_BYTES} bytes for ${userDataPath}`);
  }
  return { socketPath, madeFolder: folder };
}

type LockRead = { kind: "owner"; owner: SingleInstanceOwner } | { kind: "missing" } | { kind: "unreadable"; ageMs: number };

function readLock(path: string): LockRead {
  let text: string;
  let ageMs = 0;
  try {
    ageMs = Date.now() - statSync(path).mtimeMs;
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  const owner = parseSingleInstanceOwner(text);
  return owner ? { kind: "owner", owner } : { kind: "unreadable", ageMs };
}

/** Creates `path` exclusively with `content`; false when it exists. */
function createExclusive(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** A private socket folder of a dead owner, made by `chooseSingleInstanceSocketPath`: removed with its socket. */
function removeStaleSocket(owner: SingleInstanceOwner, userDataPath: string): void {
  try {
    if (lstatSync(owner.socketPath).isSocket()) unlinkSync(owner.socketPath);
  } catch {
    // nothing there
  }
  const folder = dirname(owner.socketPath);
  if (folder === userDataPath || !basename(folder).startsWith(PRIVATE_SOCKET_FOLDER_PREFIX)) return;
  if (privateFolderProblem(folder) !== undefined) return;
  try {
    rmdirSync(folder);
  } catch {
    // not empty, or not ours to remove
  }
}

/**
 * Breaks a lock whose owner is gone. Only the holder of the breaker file may remove the lock,
 * and only when the lock still is the one judged stale: a start that took the lock meanwhile
 * keeps it.
 */
function breakStaleLock(lockPath: string, userDataPath: string, stale: SingleInstanceOwner | undefined): void {
  const breaker = lockPath + BREAKER_SUFFIX;
  if (!createExclusive(breaker, `${process.pid}\n`)) {
    // A breaker whose writer died (or that was left half-written) would block every start.
    let holder = Number.NaN;
    let ageMs = 0;
    try {
      ageMs = Date.now() - statSync(breaker).mtimeMs;
      holder = Number(readFileSync(breaker, "utf8").trim());
    } catch {
      return;
    }
    const dead = Number.isSafeInteger(holder) && holder > 0 ? !singleInstanceOwnerAlive({ pid: holder }) : ageMs > SINGLE_INSTANCE_LOCK_WRITE_GRACE_MS;
    if (dead) removeQuietly(breaker);
    return;
  }
  try {
    const current = readLock(lockPath);
    const stillStale =
      (current.kind === "owner" && stale !== undefined && current.owner.nonce === stale.nonce) ||
      (current.kind === "unreadable" && stale === undefined && current.ageMs > SINGLE_INSTANCE_LOCK_WRITE_GRACE_MS);
    if (stillStale) {
      if (current.kind === "owner") removeStaleSocket(current.owner, userDataPath);
      unlinkSync(lockPath);
    }
  } finally {
    removeQuietly(breaker);
  }
}

type HandOverOutcome = { kind: "handed" } | { kind: "refused"; reason: string } | { kind: "unreachable"; reason: string };

/** Sends the message and waits for the owner's one-line answer. */
function handOver(path: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    let answer = "";
    const done = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ kind: "unreachable", reason: `no answer within ${timeoutMs} ms` }), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const newline = answer.indexOf("\n");
      if (newline < 0) {
        if (answer.length > 4096) done({ kind: "unreachable", reason: "an answer that is not one line" });
        return;
      }
      const line = answer.slice(0, newline);
      if (line === "ok") done({ kind: "handed" });
      else if (line.startsWith("refused")) done({ kind: "refused", reason: line.slice("refused".length).trim() || "no reason given" });
      else done({ kind: "unreachable", reason: "an answer it does not understand" });
    });
    socket.once("close", () => done({ kind: "unreachable", reason: "the connection closed without an answer" }));
    socket.once("error", (error: NodeJS.ErrnoException) => done({ kind: "unreachable", reason: error.code ?? error.message }));
  });
}

function listen(path: string, onMessage: (message: SecondInstanceMessage) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffered = "";
      let answered = false;
      const answer = (line: string) => {
        answered = true;
        socket.end(`${line}\n`);
      };
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (answered) return;
        buffered += chunk;
        const newline = buffered.indexOf("\n");
        if (newline < 0) {
          if (buffered.length > SINGLE_INSTANCE_MESSAGE_MAX_BYTES) {
            console.warn("[kez-platform] second-instance message refused: too large");
            answer(`refused the message is larger than ${SINGLE_INSTANCE_MESSAGE_MAX_BYTES} bytes`);
          }
          return;
        }
        const parsed = parseSecondInstanceMessage(buffered.slice(0, newline));
        if (!parsed.ok) {
          console.warn(`[kez-platform] second-instance message refused: ${parsed.issues.join("; ")}`);
          answer(`refused ${parsed.issues.join("; ")}`);
          return;
        }
        answer("ok");
        onMessage(parsed.value);
      });
      socket.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder is private already
      }
      server.unref();
      resolve(server);
    });
  });
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): void;
}

export interface AcquireSingleInstanceOptions extends SocketPathOptions {
  handoverTimeoutMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Answers the lock, or nothing when another instance holds it and has accepted `message`.
 * Fails with "SINGLE_INSTANCE_HANDOVER_REFUSED: " when the owner refused the message and
 * "SINGLE_INSTANCE_UNREACHABLE: " when a live owner does not answer in time.
 */
export async function acquireSingleInstanceLock(
  userDataPath: string,
  message: SecondInstanceMessage,
  onMessage: (message: SecondInstanceMessage) => void,
  options: AcquireSingleInstanceOptions = {},
): Promise<SingleInstanceLock | undefined> {
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const lockPath = join(userDataPath, SINGLE_INSTANCE_LOCK_NAME);
  const timeoutMs = options.handoverTimeoutMs ?? SINGLE_INSTANCE_HANDOVER_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  let lastProblem = "";
  for (;;) {
    const { socketPath, madeFolder } = chooseSingleInstanceSocketPath(userDataPath, options);
    const owner: SingleInstanceOwner = { pid: process.pid, nonce: randomBytes(12).toString("base64url"), socketPath };
    const started = processStartedAt(process.pid);
    if (started !== undefined) owner.started = started;
    if (createExclusive(lockPath, `${JSON.stringify(owner)}\n`)) {
      try {
        // Only the owner ever removes a socket file: one left by a killed owner is in the way.
        removeQuietly(socketPath);
        const server = await listen(socketPath, onMessage);
        return ownedLock(server, owner, lockPath, madeFolder);
      } catch (error) {
        removeQuietly(lockPath);
        if (madeFolder) removeStaleSocket(owner, userDataPath);
        throw error;
      }
    }
    if (madeFolder) rmdirSync(madeFolder);

    const read = readLock(lockPath);
    if (read.kind === "missing") continue; // released just now: try again at once
    if (read.kind === "unreadable") {
      if (read.ageMs > SINGLE_INSTANCE_LOCK_WRITE_GRACE_MS) breakStaleLock(lockPath, userDataPath, undefined);
      else await sleep(RETRY_DELAY_MS);
      continue;
    }
    const holder = read.owner;
    if (!singleInstanceOwnerAlive(holder)) {
      breakStaleLock(lockPath, userDataPath, holder);
      continue;
    }
    const outcome = await handOver(holder.socketPath, message, Math.max(1, deadline - Date.now()));
    if (outcome.kind === "handed") return undefined;
    if (outcome.kind === "refused") {
      throw new Error(`SINGLE_INSTANCE_HANDOVER_REFUSED: the running instance (process ${holder.pid}) refused the arguments: ${outcome.reason}`);
    }
    // The owner may still be starting (its socket not listening yet) or be shutting down.
    lastProblem = outcome.reason;
    if (Date.now() >= deadline) {
      throw new Error(`SINGLE_INSTANCE_UNREACHABLE: the running instance (process ${holder.pid}) did not take the arguments: ${lastProblem}`);
    }
    await sleep(RETRY_DELAY_MS * 2);
  }
}

function ownedLock(server: Server, owner: SingleInstanceOwner, lockPath: string, madeFolder: string | undefined): SingleInstanceLock {
  let released = false;
  return {
    socketPath: owner.socketPath,
    release() {
      if (released) return;
      released = true;
      server.close();
      removeQuietly(owner.socketPath);
      if (madeFolder) {
        try {
          rmdirSync(madeFolder);
        } catch {
          // something else was put there
        }
      }
      // Only our own lock: never one a later start took after ours was broken.
      const current = readLock(lockPath);
      if (current.kind === "owner" && current.owner.nonce === owner.nonce) removeQuietly(lockPath);
    },
  };
}
