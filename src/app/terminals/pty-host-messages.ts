// The messages between the host and the pty host, and their checks: each side reads a message
// only after its type and fields were checked (whole positive ids, text data), and ignores
// anything else.

export type HostToPtyMessage =
  | { type: "spawn"; id: number; file: string; args: string[]; options: PtySpawnOptions }
  | { type: "write"; id: number; data: string }
  | { type: "resize"; id: number; cols: number; rows: number }
  | { type: "kill"; id: number; signal?: string }
  | { type: "ping"; seq: number }
  | { type: "shutdown" };

/**
 * The worker answers a spawn with "spawned" or "spawn-failed" under the same id; "exit" is the
 * last message it sends for a terminal. A "pong" carries no seq, so it cannot be matched to one
 * particular ping.
 */
export type PtyToHostMessage =
  | { type: "spawned"; id: number; pid: number }
  | { type: "spawn-failed"; id: number; message: string }
  | { type: "data"; id: number; data: string }
  | { type: "exit"; id: number; exitCode: number }
  | { type: "pong" };

export interface PtySpawnOptions {
  /** The terminal type the program sees in TERM. */
  name?: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The largest terminal side passed on; the kernel keeps sizes in 16 bits. */
export const PTY_MAX_DIMENSION = 4096;
/**
 * Checks the form only: "SIGKILL" passes, while "KILL", "sigterm" and "9" do not.
 */
const SIGNAL_NAME = /^SIG[A-Z0-9]{1,10}$/;

/**
 * typeof gives "object" for null and arrays too, so both are ruled out here; after this check the
 * readers can look up any field without a throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Beyond the safe range two different ids could round to the same number and reach the wrong
 * terminal. 0, -1, 1.5, NaN and "1" all fail.
 */
export function isPtyId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Both ends are included: 1 and 4096 pass, 0 and 4097 fail. A size out of range is refused, not
 * clamped.
 */
function isDimension(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= PTY_MAX_DIMENSION;
}

/**
 * One value that is not a string fails the whole environment; an empty record passes.
 */
function isEnv(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === "string");
}

function spawnOptionsOf(value: unknown): PtySpawnOptions | undefined {
  if (!isRecord(value) || !isDimension(value.cols) || !isDimension(value.rows) || typeof value.cwd !== "string" || !isEnv(value.env)) return undefined;
  if (value.name !== undefined && typeof value.name !== "string") return undefined;
  // Builds a new object from the checked fields, so unknown fields are dropped. A missing name
  // leaves the key out, and the worker then falls back to its own terminal type.
  return { ...(typeof value.name === "string" ? { name: value.name } : {}), cols: value.cols, rows: value.rows, cwd: value.cwd, env: { ...value.env } };
}

/** A message of the host as the pty host may act on it, or nothing. */
export function readHostToPtyMessage(value: unknown): HostToPtyMessage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case "spawn": {
      const options = spawnOptionsOf(value.options);
      if (!isPtyId(value.id) || typeof value.file !== "string" || value.file === "" || !Array.isArray(value.args) || !options) return undefined;
      // Runs after the array check above, since every() exists only on an array; an empty list
      // passes.
      if (!value.args.every((arg) => typeof arg === "string")) return undefined;
      return { type: "spawn", id: value.id, file: value.file, args: [...(value.args as string[])], options };
    }
    case "write":
      return isPtyId(value.id) && typeof value.data === "string" ? { type: "write", id: value.id, data: value.data } : undefined;
    case "resize":
      return isPtyId(value.id) && isDimension(value.cols) && isDimension(value.rows) ? { type: "resize", id: value.id, cols: value.cols, rows: value.rows } : undefined;
    case "kill":
      if (!isPtyId(value.id)) return undefined;
      if (value.signal === undefined) return { type: "kill", id: value.id };
      // A malformed signal drops the whole request instead of turning it into a kill with the
      // default signal.
      return typeof value.signal === "string" && SIGNAL_NAME.test(value.signal) ? { type: "kill", id: value.id, signal: value.signal } : undefined;
    case "ping":
      return typeof value.seq === "number" && Number.isSafeInteger(value.seq) ? { type: "ping", seq: value.seq } : undefined;
    case "shutdown":
      return { type: "shutdown" };
    default:
      return undefined;
  }
}

/** A message of the pty host as the host may act on it, or nothing. */
export function readPtyToHostMessage(value: unknown): PtyToHostMessage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case "spawned":
      return isPtyId(value.id) && typeof value.pid === "number" && Number.isSafeInteger(value.pid) && value.pid >= 0 ? { type: "spawned", id: value.id, pid: value.pid } : undefined;
    case "spawn-failed":
      // A missing or empty text does not drop the message: a fixed text takes its place, so the
      // host still learns that the spawn failed.
      return isPtyId(value.id) ? { type: "spawn-failed", id: value.id, message: typeof value.message === "string" && value.message !== "" ? value.message : "终端启动失败" } : undefined;
    case "data":
      return isPtyId(value.id) && typeof value.data === "string" ? { type: "data", id: value.id, data: value.data } : undefined;
    case "exit":
      // Negative codes must pass, because the worker sends -1 when it has no whole exit code.
      return isPtyId(value.id) && typeof value.exitCode === "number" && Number.isSafeInteger(value.exitCode) ? { type: "exit", id: value.id, exitCode: value.exitCode } : undefined;
    case "pong":
      return { type: "pong" };
    default:
      return undefined;
  }
}
