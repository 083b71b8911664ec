// The on-disk side of tool diagnostics: each session's private temporary root with its owner
// journal, the test that a process belongs to a session, the crash janitor that removes the
// roots of sessions whose host died, and the digest that tells whether a run touched the real
// project.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, readFileSync, type Dirent } from "node:fs";
import { chmod, lstat, mkdtemp, open, readFile, readdir, readlink, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DIAGNOSTIC_SESSION_ENV } from "@kez/local-runtime";

export const DIAGNOSTIC_ROOT_PREFIX = "kez-tool-diagnostics-";
export const DIAGNOSTIC_OWNER_FILE = ".kez-diagnostic-owner.json";
export const DIAGNOSTIC_OWNER_SCHEMA = "kez.diagnostic-owner.v1";
export const STALE_DIAGNOSTIC_AGE_MS = 600_000;
export const DIAGNOSTIC_SESSION_ID_PATTERN = /^diagnostic_[A-Za-z0-9_-]{1,200}$/;
/** The janitor's first pass waits for start-up to settle, then it runs again now and then. */
export const CRASH_JANITOR_FIRST_DELAY_MS = 30_000;
export const CRASH_JANITOR_INTERVAL_MS = 1_800_000;
const OWNER_JOURNAL_MAX_BYTES = 64 * 1024;
const PS_OUTPUT_MAX_BYTES = 1_000_000;
const MKDTEMP_SUFFIX = /^[A-Za-z0-9]{6}$/;
const READ_CHUNK_BYTES = 64 * 1024;

export interface DiagnosticOwnerJournal {
  schemaVersion: typeof DIAGNOSTIC_OWNER_SCHEMA;
  diagnosticSessionId: string;
  ownerPid: number;
  processIds: number[];
  createdAt: string;
}

export function isDiagnosticSessionId(value: unknown): value is string {
  return typeof value === "string" && DIAGNOSTIC_SESSION_ID_PATTERN.test(value);
}

/** The journal's bytes: compact JSON with its keys in their fixed order. */
export function serializeOwnerJournal(journal: DiagnosticOwnerJournal): string {
  return JSON.stringify({
    schemaVersion: journal.schemaVersion,
    diagnosticSessionId: journal.diagnosticSessionId,
    ownerPid: journal.ownerPid,
    processIds: journal.processIds,
    createdAt: journal.createdAt,
  });
}

const isPid = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function parseOwnerJournal(text: string): DiagnosticOwnerJournal | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== DIAGNOSTIC_OWNER_SCHEMA || !isDiagnosticSessionId(record.diagnosticSessionId) || !isPid(record.ownerPid)) return undefined;
  if (!Array.isArray(record.processIds) || !record.processIds.every(isPid) || typeof record.createdAt !== "string") return undefined;
  return { schemaVersion: DIAGNOSTIC_OWNER_SCHEMA, diagnosticSessionId: record.diagnosticSessionId, ownerPid: record.ownerPid, processIds: [...record.processIds], createdAt: record.createdAt };
}

/** A fresh owner-only root directly in the temporary folder; its name cannot be guessed. */
export async function createDiagnosticRoot(tempDir: string = tmpdir()): Promise<string> {
  const root = await mkdtemp(join(tempDir, DIAGNOSTIC_ROOT_PREFIX));
  await chmod(root, 0o700);
  return root;
}

/** Reads a small file without following a link in its last part; absent for anything else. */
async function readSmallFileNoFollow(path: string, maxBytes: number): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    return await handle.readFile("utf8");
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Alive when signal 0 reaches it or it exists under another user; on Linux a zombie has ended. */
export function processAlive(pid: number): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (process.platform !== "linux") return true;
  try {
    // The state follows the parenthesised command name, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

export interface PidOwnershipOptions {
  platform?: string;
  /** The process file system; tests may point it elsewhere. */
  procRoot?: string;
}

/** True only when the process's environment carries the session's marker. Never fails. */
export async function diagnosticPidBelongsToSession(pid: number, sessionId: string, options: PidOwnershipOptions = {}): Promise<boolean> {
  if (!isDiagnosticSessionId(sessionId) || !isPid(pid)) return false;
  const marker = `${DIAGNOSTIC_SESSION_ENV}=${sessionId}`;
  const platform = options.platform ?? process.platform;
  if (platform === "linux") {
    try {
      const environ = await readFile(join(options.procRoot ?? "/proc", String(pid), "environ"), "utf8");
      return environ.split("\0").includes(marker);
    } catch {
      return false;
    }
  }
  if (platform === "darwin") {
    return await new Promise<boolean>((resolve) => {
      execFile("ps", ["eww", "-p", String(pid), "-o", "command="], { maxBuffer: PS_OUTPUT_MAX_BYTES, encoding: "utf8" }, (error, stdout) => {
        resolve(!error && stdout.includes(marker));
      });
    });
  }
  return false;
}

/** The live processes of this user whose environment carries the session's marker (Linux only). */
export async function findSessionProcesses(sessionId: string, options: PidOwnershipOptions = {}): Promise<number[]> {
  if ((options.platform ?? process.platform) !== "linux" || !isDiagnosticSessionId(sessionId)) return [];
  let names: string[];
  try {
    names = await readdir(options.procRoot ?? "/proc");
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    if (!/^[1-9][0-9]*$/.test(name)) continue;
    const pid = Number(name);
    if (pid !== process.pid && (await diagnosticPidBelongsToSession(pid, sessionId, options))) out.push(pid);
  }
  return out;
}

export function terminateProcess(pid: number): boolean {
  try {
    process.kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

export interface StaleCleanupOptions {
  nowMs?: number;
  staleAgeMs?: number;
  tempDir?: string;
  /** Test seams: the liveness test, the session test and the termination. */
  isAlive?: (pid: number) => boolean;
  belongsToSession?: (pid: number, sessionId: string) => Promise<boolean>;
  terminate?: (pid: number) => boolean;
}

/**
 * A root the janitor may take: named with the prefix and a mkdtemp suffix, directly in the
 * temporary folder, a real directory (not a link) owned by this user.
 */
async function safeRootStat(tempDir: string, entry: Dirent) {
  const suffix = entry.name.slice(DIAGNOSTIC_ROOT_PREFIX.length);
  if (!entry.name.startsWith(DIAGNOSTIC_ROOT_PREFIX) || !MKDTEMP_SUFFIX.test(suffix) || !entry.isDirectory()) return undefined;
  try {
    const stat = await lstat(join(tempDir, entry.name));
    if (!stat.isDirectory() || stat.isSymbolicLink()) return undefined;
    if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return undefined;
    return stat;
  } catch {
    return undefined;
  }
}

/** Removes the roots of sessions whose owner is gone and that nobody touched for the stale age. */
export async function cleanupStaleToolDiagnosticRoots(options: StaleCleanupOptions = {}): Promise<{ removedRoots: number; terminatedProcesses: number }> {
  const now = options.nowMs ?? Date.now();
  const staleAge = options.staleAgeMs ?? STALE_DIAGNOSTIC_AGE_MS;
  const tempDir = options.tempDir ?? tmpdir();
  const isAlive = options.isAlive ?? processAlive;
  const belongs = options.belongsToSession ?? ((pid: number, sessionId: string) => diagnosticPidBelongsToSession(pid, sessionId));
  const terminate = options.terminate ?? terminateProcess;
  let entries: Dirent[];
  try {
    entries = await readdir(tempDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  let removedRoots = 0;
  let terminatedProcesses = 0;
  for (const entry of entries) {
    const stat = await safeRootStat(tempDir, entry);
    if (!stat) continue;
    const root = join(tempDir, entry.name);
    const text = await readSmallFileNoFollow(join(root, DIAGNOSTIC_OWNER_FILE), OWNER_JOURNAL_MAX_BYTES);
    const journal = text === undefined ? undefined : parseOwnerJournal(text);
    if (journal && isAlive(journal.ownerPid)) continue;
    if (now - stat.mtimeMs < staleAge) continue;
    for (const pid of journal?.processIds ?? []) {
      if (!isAlive(pid) || !(await belongs(pid, journal!.diagnosticSessionId))) continue;
      if (terminate(pid)) terminatedProcesses++;
    }
    // rm unlinks links inside the root; it never follows them.
    await rm(root, { recursive: true, force: true });
    removedRoots++;
  }
  return { removedRoots, terminatedProcesses };
}

let crashJanitorStarted = false;

/** Starts the background clean-up once per process; its timers never keep the host alive. */
export function startToolDiagnosticCrashJanitor(): void {
  if (crashJanitorStarted) return;
  crashJanitorStarted = true;
  const pass = () => {
    cleanupStaleToolDiagnosticRoots().catch((error: unknown) => console.warn("[kez-desktop] 工具诊断临时目录清理失败", error instanceof Error ? error.message : String(error)));
  };
  setTimeout(() => {
    pass();
    setInterval(pass, CRASH_JANITOR_INTERVAL_MS).unref();
  }, CRASH_JANITOR_FIRST_DELAY_MS).unref();
}

// ---------------------------------------------------------------- project content

const byName = (a: string, b: string) => a.localeCompare(b, "en");

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error("TOOL_DIAGNOSTICS_CANCELLED: 项目内容摘要已取消");
}

/**
 * Hex SHA-256 of a project's whole content: per entry, depth first and by name, its relative
 * path, mode and type, a link's target text, a file's size and bytes. Links are not followed;
 * nothing is skipped and a read failure fails the digest.
 */
export async function fullProjectContentDigest(projectRoot: string, signal?: AbortSignal): Promise<string> {
  const root = await realpath(projectRoot);
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names = (await readdir(dir)).sort(byName);
    for (const name of names) {
      throwIfAborted(signal);
      const abs = join(dir, name);
      const rel = prefix === "" ? name : `${prefix}/${name}`;
      const stat = await lstat(abs);
      hash.update(`${rel}\0${stat.mode}\0`);
      if (stat.isSymbolicLink()) hash.update(`symlink\0${await readlink(abs)}\0`);
      else if (stat.isDirectory()) {
        hash.update("directory\0");
        await walk(abs, rel);
      } else if (stat.isFile()) {
        hash.update(`file\0${stat.size}\0`);
        const handle = await open(abs, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          for (;;) {
            const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            hash.update(buffer.subarray(0, bytesRead));
            throwIfAborted(signal);
          }
        } finally {
          await handle.close();
        }
        hash.update("\0");
      } else hash.update(`special\0${stat.size}\0`);
    }
  };
  await walk(root, "");
  return hash.digest("hex");
}

/** The first regular file by name order, depth first; links and special files are passed over. */
export async function firstRegularFile(root: string): Promise<string | undefined> {
  const entries = (await readdir(root, { withFileTypes: true })).sort((a, b) => byName(a.name, b.name));
  for (const entry of entries) {
    const abs = join(root, entry.name);
    if (entry.isFile()) return abs;
    if (entry.isDirectory()) {
      const found = await firstRegularFile(abs);
      if (found) return found;
    }
  }
  return undefined;
}
