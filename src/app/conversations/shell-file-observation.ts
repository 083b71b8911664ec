// What a turn's write receipts may claim about a tool call: whether a file tool's result is
// a change that happened, the content digest of a file read without following links, and
// the observation of a shell command by two bounded snapshots (or the receipt that says why
// it could not be observed). Nothing here writes to the database: receipts go to the run's
// turn write recorder.
import { createHash } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { captureShellFileSnapshot, DEFAULTS, diffShellFileSnapshots, type ShellFileSnapshot, type ShellSnapshotLimits } from "./shell-file-snapshot.js";
import type { TurnWriteObservation, TurnWriteReceipt } from "../../shared/conversation-display-records.js";

export const OBSERVED_SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell", "shell.run_background"]);
export const SLOW_PROJECT_COOLDOWN_MS = 10 * 60_000;
export const SLOW_PROJECT_REASON = "项目文件较多，扫描超出时间限额；本条命令没有逐文件核对，实际改动请以命令输出或 Git 为准。";
export const REMOTE_SHELL_OBSERVATION_REASON = "远程命令尚未支持逐文件对账；请在远程工作区检查实际改动。";
export const LIMITED_OBSERVATION_REASON = "项目文件较多，部分目录超出扫描限额；本条命令只核对了限额内的文件，其余改动请以命令输出或 Git 为准。";
export const UNOBSERVABLE_ROOT_REASON = "项目目录无法安全扫描，本条命令没有逐文件核对，实际改动请以命令输出或 Git 为准。";
export const DIGEST_BUFFER_BYTES = 262_144;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** A receipt as the turn write recorder takes it; the recorder adds the conversation, the user message and the instant. */
export type TurnWriteReceiptInput = Omit<TurnWriteReceipt, "conversationId" | "userMessageId" | "createdAt">;

/** Projects whose snapshot ran out of time, with the instant (epoch ms). */
export const slowProjects = new Map<string, number>();

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A tool result that changed a file: ok, not an error, status ok, and not accepted-but-deferred. */
export function isSuccessfulFileMutation(result: { ok?: unknown; isError?: unknown; status?: unknown; data?: unknown }): boolean {
  if (result.ok !== true || result.isError === true) return false;
  if (result.status !== undefined && result.status !== "ok") return false;
  return !(isRecord(result.data) && result.data.mutationApplied === false);
}

const sameVersion = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * SHA-256 hex of the file's content, read once without following a link: null when the file
 * (or a folder on the way) does not exist, undefined whenever the answer could be wrong (the
 * file changed while it was read, it is not a regular file, the signal fired, a read failed).
 */
export async function fileContentDigest(filePath: string, signal?: AbortSignal): Promise<string | null | undefined> {
  if (signal?.aborted) return undefined;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const before = await lstat(filePath, { bigint: true });
    if (!before.isFile()) return undefined;
    handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameVersion(before, opened)) return undefined;
    const size = Number(opened.size);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(DIGEST_BUFFER_BYTES);
    let read = 0;
    while (read < size) {
      if (signal?.aborted) return undefined;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - read), read);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      read += bytesRead;
    }
    const [afterOpen, afterPath] = await Promise.all([handle.stat({ bigint: true }), lstat(filePath, { bigint: true })]);
    if (signal?.aborted || read !== size || !sameVersion(opened, afterOpen) || !sameVersion(opened, afterPath)) return undefined;
    return hash.digest("hex");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? null : undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface ShellObservationOwner {
  projectRoot: string;
  runId: string;
  toolCallId: string;
  toolName: string;
  record(receipt: TurnWriteReceiptInput): unknown;
}

function observationReceipt(owner: ShellObservationOwner, observation: TurnWriteObservation): TurnWriteReceiptInput {
  return { runId: owner.runId, toolCallId: owner.toolCallId, toolName: owner.toolName, path: owner.projectRoot, kind: "observation", added: 0, removed: 0, observation };
}

/** Hands the recorder one receipt, never failing the tool call over it. */
function recordQuietly(owner: ShellObservationOwner, receipt: TurnWriteReceiptInput): void {
  try {
    const pending = owner.record(receipt);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // a receipt that cannot be kept must not fail the command
  }
}

/** Records that the command's file changes could not be observed, and why. */
export function recordUnavailableShellObservation(owner: ShellObservationOwner, reason: string): void {
  recordQuietly(owner, observationReceipt(owner, { coverage: "unavailable", reason }));
}

export interface ShellObservationCall extends ShellObservationOwner {
  /** Folders the command cannot reach (source storage, host data): never scanned. */
  protectedRoots?: readonly string[];
  /** The project lives on an SSH host. */
  remote?: boolean;
  signal?: AbortSignal;
}

export interface ShellObservationOptions {
  limits?: ShellSnapshotLimits;
  now?: () => number;
}

function isSlow(root: string, now: number): boolean {
  const since = slowProjects.get(root);
  if (since === undefined) return false;
  if (now - since < SLOW_PROJECT_COOLDOWN_MS) return true;
  slowProjects.delete(root);
  return false;
}

function unusable(snapshot: ShellFileSnapshot): boolean {
  return snapshot.notes.length > 0 || snapshot.unreadablePaths.has(snapshot.projectRoot) || (snapshot.stopped && !snapshot.timedOut);
}

/**
 * Runs one shell tool call between two snapshots and records a receipt per proven change and
 * one observation receipt: "bounded" after a foreground command, "running" after the start
 * of a background one, "unavailable" when it could not be observed. The command runs in
 * every case; its result or error passes through unchanged.
 */
export async function observeShellToolCall<T>(call: ShellObservationCall, execute: () => Promise<T>, options: ShellObservationOptions = {}): Promise<T> {
  if (!OBSERVED_SHELL_TOOLS.has(call.toolName)) return execute();
  if (call.remote) {
    recordUnavailableShellObservation(call, REMOTE_SHELL_OBSERVATION_REASON);
    return execute();
  }
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULTS;
  const root = path.resolve(call.projectRoot);
  if (isSlow(root, now())) {
    recordUnavailableShellObservation(call, SLOW_PROJECT_REASON);
    return execute();
  }
  const before = await captureShellFileSnapshot(root, call.protectedRoots ?? [], limits, call.signal);
  if (before.timedOut) slowProjects.set(root, now());
  if (before.timedOut || unusable(before)) {
    recordUnavailableShellObservation(call, before.timedOut ? SLOW_PROJECT_REASON : UNOBSERVABLE_ROOT_REASON);
    return execute();
  }
  try {
    return await execute();
  } finally {
    // A failed or cancelled command may still have changed files.
    const after = await captureShellFileSnapshot(root, call.protectedRoots ?? [], limits);
    if (after.timedOut) slowProjects.set(root, now());
    if (after.timedOut || unusable(after)) {
      recordUnavailableShellObservation(call, after.timedOut ? SLOW_PROJECT_REASON : UNOBSERVABLE_ROOT_REASON);
    } else {
      for (const change of diffShellFileSnapshots(before, after)) {
        recordQuietly(call, { runId: call.runId, toolCallId: call.toolCallId, toolName: call.toolName, path: change.path, kind: change.kind, added: 0, removed: 0 });
      }
      const limited = before.limitReached || after.limitReached;
      const coverage = call.toolName === "shell.run_background" ? "running" : "bounded";
      recordQuietly(call, observationReceipt(call, limited ? { coverage, reason: LIMITED_OBSERVATION_REASON } : { coverage }));
    }
  }
}
