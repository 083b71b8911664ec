// The remote helper: answers framed requests one at a time inside one canonical root.
//
// Path guard: every path is relative and walked component by component with lstat, refusing any
// link, and walked again just before a write, rename or delete. Without openat2 a link swapped in
// between that check and the act itself is not caught; the window is the few microseconds between them.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";

// Shared with the host's client; both sides must agree.
const PREAMBLE = Buffer.from("\u0000\u0001KEZ-REMOTE-HELPER-READY-7c1e9a4d\u0001\u0000", "latin1");
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const FRAME_SCHEMA = "kez.remote-helper-frame.v1";
const PROTOCOL_VERSION = "1";
const MAX_READ_BYTES = 1024 * 1024;
const MAX_CHUNK_BYTES = 768 * 1024;
const MAX_STATUS_BYTES = 512 * 1024;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const MAX_LIST_ENTRIES = 1000;
const MAX_PATH_CHARS = 4096;
const MAX_NAME_BYTES = 255;
const MAX_INVENTORY_PAGE = 256;
const MAX_INVENTORY_PATHS = 5000;
const MAX_INVENTORY_MS = 10_000;
declare const KEZ_RH_BUILD_ID: string | undefined;
const BUILD_ID = typeof KEZ_RH_BUILD_ID === "string" ? KEZ_RH_BUILD_ID : (process.env.KEZ_RH_DEV_BUILD_ID ?? "kez-rh-v1-00000000000000000000");

export class HelperFault extends Error {
  constructor(readonly code: string, message: string, readonly outcome: "failed" | "unknown" = "failed") {
    super(message);
  }
}

function fsFault(error: unknown, sideEffect = false): HelperFault {
  if (error instanceof HelperFault) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const outcome = sideEffect ? "unknown" : "failed";
  if (code === "ENOENT" || code === "ENOTDIR") return new HelperFault("REMOTE_FS_NOT_FOUND", "not found", "failed");
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return new HelperFault("REMOTE_FS_PERMISSION", "permission denied", "failed");
  if (code === "ENOSPC" || code === "EDQUOT") return new HelperFault("REMOTE_ENOSPC", "no space left", outcome);
  if (code === "EEXIST") return new HelperFault("REMOTE_FILE_CONFLICT", "already exists", "failed");
  return new HelperFault("INTERNAL_REMOTE", "filesystem failure", outcome);
}

/** Resolves a relative path inside root, refusing "..", absolute paths and any link on the way. */
export function resolveInsideRoot(root: string, relative: unknown, allowMissingLeaf = false): string {
  if (typeof relative !== "string" || relative.includes("\u0000")) throw new HelperFault("REMOTE_PATH_ENCODING", "path is not text");
  if (relative.startsWith("/")) throw new HelperFault("REMOTE_PATH_ESCAPE", "path is absolute");
  const parts = relative.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new HelperFault("REMOTE_PATH_ESCAPE", "path leaves the root");
  // a path no file system can hold is refused as a whole, before any lookup
  if (relative.length > MAX_PATH_CHARS || parts.some((part) => Buffer.byteLength(part) > MAX_NAME_BYTES)) throw new HelperFault("REMOTE_PATH_ESCAPE", "path is too long");
  let current = root;
  for (let i = 0; i < parts.length; i += 1) {
    current = path.join(current, parts[i]!);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (error) {
      if (allowMissingLeaf && i === parts.length - 1 && (error as NodeJS.ErrnoException).code === "ENOENT") return current;
      throw fsFault(error);
    }
    if (stat.isSymbolicLink()) throw new HelperFault("REMOTE_PATH_ESCAPE", "path crosses a link");
    if (i < parts.length - 1 && !stat.isDirectory()) throw new HelperFault("REMOTE_FS_NOT_FOUND", "not a directory");
  }
  return current;
}

function kindOf(stat: fs.Stats): string {
  if (stat.isFile()) return "file";
  if (stat.isDirectory()) return "directory";
  if (stat.isSymbolicLink()) return "symlink";
  return "other";
}

function versionToken(stat: fs.Stats): string {
  return `v1:${stat.dev}:${stat.ino}:${stat.size}:${(stat as fs.Stats & { mtimeNs?: bigint }).mtimeNs ?? Math.round(stat.mtimeMs * 1e6)}:${stat.ctimeMs}`;
}

function statFields(rel: string, stat: fs.Stats): Record<string, unknown> {
  const record: Record<string, unknown> = { path: rel, kind: kindOf(stat), sizeBytes: stat.size, modifiedAtMs: Math.floor(stat.mtimeMs), mode: stat.mode & 0o7777 };
  if (stat.isFile()) record.versionToken = versionToken(stat);
  return record;
}

function lstatBig(p: string): fs.Stats {
  const big = fs.lstatSync(p, { bigint: true });
  const plain = fs.lstatSync(p);
  (plain as fs.Stats & { mtimeNs?: bigint }).mtimeNs = big.mtimeNs;
  return plain;
}

function rec(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HelperFault("REMOTE_PROTOCOL", "payload is not a record");
  return value as Record<string, unknown>;
}

function int(value: unknown, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw new HelperFault("REMOTE_PROTOCOL", "number out of range");
  return value as number;
}

interface WriteTx { target: string; rel: string; temp: string; fd: number; offset: number; hash: ReturnType<typeof createHash>; expectedAbsent: boolean; expectedToken?: string; executable: boolean }
interface Task { child: ChildProcess; startedAt: number; timeoutMs: number; out: Buffer[]; err: Buffer[]; outBytes: number; truncated: boolean; timedOut: boolean; exitCode?: number | null; signal?: string | null; done: boolean; endedAt?: number; outSent: number; errSent: number }

class Helper {
  root: string | undefined;
  readonly txs = new Map<string, WriteTx>();
  readonly tasks = new Map<string, Task>();

  hello(payload: Record<string, unknown>): unknown {
    const root = this.root!;
    let writable = false;
    try {
      const probe = path.join(root, `.kez-write-probe-${process.pid}-${randomUUID()}`);
      fs.writeFileSync(probe, "", { flag: "wx" });
      fs.unlinkSync(probe);
      writable = true;
    } catch {
      writable = false;
    }
    const onPath = (name: string): boolean =>
      (process.env.PATH ?? "").split(":").some((dir) => {
        try {
          fs.accessSync(path.join(dir || ".", name), fs.constants.X_OK);
          return true;
        } catch {
          return false;
        }
      });
    return {
      protocolVersion: payload.protocolVersion,
      buildId: payload.buildId,
      nonce: payload.nonce,
      capabilities: {
        schemaVersion: "kez.remote-capabilities.v1",
        os: "linux",
        arch: process.arch === "arm64" ? "arm64" : "x64",
        kernelRelease: os.release() || "unknown",
        locale: process.env.LC_ALL || process.env.LANG || "C",
        helperProtocolVersion: PROTOCOL_VERSION,
        helperBuildId: BUILD_ID,
        openat2: false,
        renameat2: false,
        pathGuard: "no_follow_walk",
        atomicRename: "linkat",
        fsync: true,
        safeGit: onPath("git"),
        writableWorkspace: writable,
        grepSnapshot: onPath("rg"),
      },
    };
  }

  run(operation: string, raw: unknown): unknown {
    const root = this.root!;
    const p = raw === undefined ? {} : rec(raw);
    switch (operation) {
      case "hello":
        return this.hello(p);
      case "fs.stat": {
        const full = resolveInsideRoot(root, p.path);
        return statFields(p.path as string, lstatBig(full));
      }
      case "fs.list": {
        const full = resolveInsideRoot(root, p.path);
        const names = fs.readdirSync(full).sort();
        const start = p.cursor === undefined ? 0 : int(Number(p.cursor), 0, Number.MAX_SAFE_INTEGER);
        const limit = int(p.limit, 1, MAX_LIST_ENTRIES, MAX_LIST_ENTRIES);
        const page = names.slice(start, start + limit);
        const entries = page.map((name) => ({ name, ...statFields(path.posix.join(p.path as string, name), lstatBig(path.join(full, name))) }));
        const complete = start + limit >= names.length;
        return { path: p.path, entries, complete, ...(complete ? {} : { nextCursor: String(start + limit) }) };
      }
      case "fs.inventory":
        return this.inventory(root, p);
      case "fs.read": {
        const full = resolveInsideRoot(root, p.path);
        const maxBytes = int(p.maxBytes, 1, MAX_READ_BYTES, MAX_READ_BYTES);
        const offset = int(p.offset, 0, Number.MAX_SAFE_INTEGER, 0);
        const fd = fs.openSync(full, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
        try {
          const stat = fs.fstatSync(fd, { bigint: false });
          const big = fs.fstatSync(fd, { bigint: true });
          (stat as fs.Stats & { mtimeNs?: bigint }).mtimeNs = big.mtimeNs;
          if (!stat.isFile()) throw new HelperFault("REMOTE_FS_NOT_FOUND", "not a file");
          const buffer = Buffer.alloc(Math.min(maxBytes, Math.max(0, stat.size - offset)));
          const n = buffer.length === 0 ? 0 : fs.readSync(fd, buffer, 0, buffer.length, offset);
          const next = offset + n;
          const complete = next >= stat.size;
          return { path: p.path, bytesBase64: buffer.subarray(0, n).toString("base64"), sizeBytes: stat.size, versionToken: versionToken(stat), complete, ...(complete ? {} : { nextOffset: next }) };
        } finally {
          fs.closeSync(fd);
        }
      }
      case "fs.write.begin":
        return this.writeBegin(root, p);
      case "fs.write.chunk": {
        const tx = this.tx(p.transactionId);
        if (int(p.offset, 0, Number.MAX_SAFE_INTEGER) !== tx.offset) throw new HelperFault("REMOTE_PROTOCOL", "chunk offset out of order");
        if (typeof p.bytesBase64 !== "string") throw new HelperFault("REMOTE_PROTOCOL", "chunk bytes missing");
        const bytes = Buffer.from(p.bytesBase64, "base64");
        if (bytes.length > MAX_CHUNK_BYTES) throw new HelperFault("REMOTE_RESOURCE_LIMIT", "chunk too large");
        try {
          fs.writeSync(tx.fd, bytes, 0, bytes.length, tx.offset);
        } catch (error) {
          throw fsFault(error);
        }
        tx.hash.update(bytes);
        tx.offset += bytes.length;
        return { nextOffset: tx.offset };
      }
      case "fs.write.commit":
        return this.writeCommit(root, p);
      case "fs.write.abort": {
        const tx = this.txs.get(p.transactionId as string);
        if (tx) this.dropTx(p.transactionId as string, tx);
        return {};
      }
      case "fs.mkdir": {
        const full = resolveInsideRoot(root, p.path, true);
        try {
          fs.mkdirSync(full);
        } catch (error) {
          throw fsFault(error, true);
        }
        return { path: p.path };
      }
      case "fs.delete": {
        const full = resolveInsideRoot(root, p.path);
        this.checkToken(full, p.expectedVersionToken);
        resolveInsideRoot(root, p.path);
        try {
          if (fs.lstatSync(full).isDirectory()) fs.rmdirSync(full);
          else fs.unlinkSync(full);
        } catch (error) {
          throw fsFault(error, true);
        }
        return { path: p.path };
      }
      case "fs.rename": {
        const from = resolveInsideRoot(root, p.from);
        const to = resolveInsideRoot(root, p.to, true);
        this.checkToken(from, p.expectedVersionToken);
        resolveInsideRoot(root, p.from);
        resolveInsideRoot(root, p.to, true);
        try {
          if (p.expectedDestinationAbsent === true) {
            // exclusive by hard link, then drop the old name
            fs.linkSync(from, to);
            fs.unlinkSync(from);
          } else fs.renameSync(from, to);
        } catch (error) {
          throw fsFault(error, true);
        }
        return { path: p.to };
      }
      case "process.start":
        return this.processStart(root, p);
      case "process.status":
        return this.processStatus(p);
      case "process.signal": {
        const task = this.task(p.taskId);
        if (p.action !== "terminate" && p.action !== "kill") throw new HelperFault("REMOTE_PROTOCOL", "unknown signal action");
        this.killGroup(task, p.action === "kill" ? "SIGKILL" : "SIGTERM");
        return { taskId: p.taskId, state: "exited", terminated: true };
      }
      case "search.grep":
        return this.grep(root, p);
      default:
        throw new HelperFault("REMOTE_TOOL_UNSUPPORTED", `unsupported operation`);
    }
  }

  grep(root: string, p: Record<string, unknown>): unknown {
    if (typeof p.pattern !== "string" || p.pattern.length === 0 || p.pattern.length > 1024 || p.pattern.includes("\u0000")) throw new HelperFault("REMOTE_PROTOCOL", "pattern invalid");
    const rel = typeof p.path === "string" ? p.path : ".";
    resolveInsideRoot(root, rel);
    const limit = int(p.limit, 1, 10_000, 1000);
    const globs = ["!.git/**", "!.kez/sources/**", "!**/.kez/sources/**", ...(typeof p.glob === "string" ? [p.glob] : [])];
    const started = Date.now();
    // argv, not a shell line: the pattern and path stay single arguments
    const result = spawnSync("rg", ["--json", "--line-number", "--color", "never", ...globs.flatMap((g) => ["--glob", g]), "--", p.pattern, rel], {
      cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024, timeout: 60_000, env: { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: "/nonexistent", LC_ALL: process.env.LC_ALL ?? "C.UTF-8" },
    });
    const durationMs = Date.now() - started;
    if (result.error) return { failureCode: "REMOTE_PREREQ_MISSING", searchComplete: false, inventoryComplete: false, snapshotComplete: false, cursorSupported: false, durationMs };
    const matches: { path: string; line: number; preview: string }[] = [];
    let complete = true;
    for (const line of result.stdout.split("\n")) {
      if (!line.startsWith("{")) continue;
      const event = JSON.parse(line) as { type: string; data?: { path?: { text?: string }; line_number?: number; lines?: { text?: string } } };
      if (event.type !== "match" || !event.data?.path?.text) continue;
      if (matches.length >= limit) {
        complete = false;
        break;
      }
      matches.push({ path: event.data.path.text, line: event.data.line_number ?? 0, preview: (event.data.lines?.text ?? "").replace(/\n$/, "").slice(0, 400) });
    }
    return { matches, searchComplete: complete, inventoryComplete: true, snapshotComplete: false, cursorSupported: false, durationMs, exitCode: result.status ?? undefined };
  }

  /**
   * One page of a bounded walk of the whole root: the files (no links, no .git, no conversation
   * sources) in sorted order. The walk is repeated for every page; listHash lets the caller see
   * that the list under its cursor is still the same one.
   */
  inventory(root: string, p: Record<string, unknown>): unknown {
    const offset = int(p.offset, 0, Number.MAX_SAFE_INTEGER);
    const pageSize = int(p.pageSize, 1, MAX_INVENTORY_PAGE);
    const maxPaths = int(p.maxPaths, 1, MAX_INVENTORY_PATHS);
    const maxDurationMs = int(p.maxDurationMs, 1, MAX_INVENTORY_MS);
    const deadline = Date.now() + maxDurationMs;
    const found: { path: string; versionToken: string; sizeBytes: number }[] = [];
    let skipped = 0;
    let complete = true;
    const pending: string[] = [""];
    walk: while (pending.length > 0) {
      const dir = pending.shift()!;
      let names: string[];
      try {
        names = fs.readdirSync(dir === "" ? root : path.join(root, dir)).sort();
      } catch {
        skipped += 1;
        continue;
      }
      for (const name of names) {
        const rel = dir === "" ? name : `${dir}/${name}`;
        if (rel === ".git" || rel === ".kez/sources" || name.includes("\n")) {
          if (rel !== ".git" && rel !== ".kez/sources") skipped += 1;
          continue;
        }
        if (found.length >= maxPaths || Date.now() > deadline) {
          complete = false;
          break walk;
        }
        let stat: fs.Stats;
        try {
          stat = lstatBig(path.join(root, rel));
        } catch {
          skipped += 1;
          continue;
        }
        if (stat.isDirectory()) pending.push(rel);
        else if (stat.isFile()) found.push({ path: rel, versionToken: versionToken(stat), sizeBytes: stat.size });
        else skipped += 1;
      }
    }
    found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const listHash = createHash("sha256");
    for (const entry of found) listHash.update(entry.path).update("\u0000");
    const page = found.slice(offset, offset + pageSize);
    return {
      listHash: listHash.digest("hex"),
      entries: page,
      collectionComplete: complete,
      collectedPaths: found.length,
      pageOffset: offset,
      pagePathCount: page.length,
      skipped,
    };
  }

  checkToken(full: string, expected: unknown): void {
    if (expected === undefined) return;
    if (versionToken(lstatBig(full)) !== expected) throw new HelperFault("REMOTE_FILE_CONFLICT", "file changed");
  }

  writeBegin(root: string, p: Record<string, unknown>): unknown {
    const target = resolveInsideRoot(root, p.path, true);
    const expectation = rec(p.expectation);
    const expectedAbsent = expectation.expectedAbsent === true;
    const expectedToken = typeof expectation.expectedVersionToken === "string" ? expectation.expectedVersionToken : undefined;
    if (!expectedAbsent && expectedToken === undefined) throw new HelperFault("REMOTE_PROTOCOL", "write expectation missing");
    this.expect(target, expectedAbsent, expectedToken);
    const temp = path.join(path.dirname(target), `.kez-tx-${randomUUID()}`);
    let fd: number;
    try {
      fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, p.executable === true ? 0o755 : 0o644);
    } catch (error) {
      throw fsFault(error);
    }
    const transactionId = `tx_${randomUUID()}`;
    this.txs.set(transactionId, { target, rel: p.path as string, temp, fd, offset: 0, hash: createHash("sha256"), expectedAbsent, expectedToken, executable: p.executable === true });
    return { transactionId, nextOffset: 0 };
  }

  expect(target: string, expectedAbsent: boolean, expectedToken: string | undefined): void {
    let stat: fs.Stats | undefined;
    try {
      stat = lstatBig(target);
    } catch {
      stat = undefined;
    }
    if (expectedAbsent && stat) throw new HelperFault("REMOTE_FILE_CONFLICT", "file already exists");
    if (!expectedAbsent && (!stat || versionToken(stat) !== expectedToken)) throw new HelperFault("REMOTE_FILE_CONFLICT", "file changed");
  }

  writeCommit(root: string, p: Record<string, unknown>): unknown {
    const id = p.transactionId as string;
    const tx = this.tx(id);
    try {
      if (int(p.expectedLength, 0, Number.MAX_SAFE_INTEGER) !== tx.offset || tx.hash.copy().digest("hex") !== p.expectedSha256) {
        throw new HelperFault("REMOTE_PROTOCOL", "written bytes differ from what was sent");
      }
      fs.fsyncSync(tx.fd);
      resolveInsideRoot(root, tx.rel, true);
      this.expect(tx.target, tx.expectedAbsent, tx.expectedToken);
      try {
        if (tx.expectedAbsent) {
          // exclusive by hard link; the temporary name goes before the token is taken, since
          // dropping a link changes the file's ctime
          fs.linkSync(tx.temp, tx.target);
          fs.unlinkSync(tx.temp);
        } else fs.renameSync(tx.temp, tx.target);
      } catch (error) {
        throw fsFault(error, true);
      }
      return { path: tx.rel, bytesWritten: tx.offset, versionToken: versionToken(lstatBig(tx.target)) };
    } finally {
      this.dropTx(id, tx);
    }
  }

  dropTx(id: string, tx: WriteTx): void {
    this.txs.delete(id);
    try {
      fs.closeSync(tx.fd);
    } catch {
      // already closed
    }
    fs.rmSync(tx.temp, { force: true });
  }

  tx(id: unknown): WriteTx {
    const tx = typeof id === "string" ? this.txs.get(id) : undefined;
    if (!tx) throw new HelperFault("REMOTE_PROTOCOL", "unknown write transaction");
    return tx;
  }

  task(id: unknown): Task {
    const task = typeof id === "string" ? this.tasks.get(id) : undefined;
    if (!task) throw new HelperFault("REMOTE_FS_NOT_FOUND", "unknown task");
    return task;
  }

  killGroup(task: Task, signal: NodeJS.Signals): void {
    if (task.child.pid === undefined) return;
    try {
      process.kill(-task.child.pid, signal);
    } catch {
      // the group is already gone
    }
  }

  processStart(root: string, p: Record<string, unknown>): unknown {
    if (typeof p.command !== "string" || p.command.length === 0) throw new HelperFault("REMOTE_PROTOCOL", "command missing");
    const cwd = resolveInsideRoot(root, p.cwd ?? ".");
    const timeoutMs = int(p.timeoutMs, 1, 24 * 3600 * 1000);
    const limit = int(p.outputLimitBytes, 1, MAX_OUTPUT_BYTES, MAX_OUTPUT_BYTES);
    const child = spawn("/bin/sh", ["-c", p.command], { cwd, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const taskId = `task_${randomUUID()}`;
    const task: Task = { child, startedAt: Date.now(), timeoutMs, out: [], err: [], outBytes: 0, truncated: false, timedOut: false, done: false, outSent: 0, errSent: 0 };
    const take = (list: Buffer[]) => (chunk: Buffer) => {
      const room = limit - task.outBytes;
      if (room <= 0) {
        task.truncated = true;
        return;
      }
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (part.length < chunk.length) task.truncated = true;
      list.push(part);
      task.outBytes += part.length;
    };
    child.stdout?.on("data", take(task.out));
    child.stderr?.on("data", take(task.err));
    const timer = setTimeout(() => {
      task.timedOut = true;
      this.killGroup(task, "SIGKILL");
    }, timeoutMs);
    child.on("error", () => undefined);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      task.exitCode = code;
      task.signal = signal;
      task.done = true;
      task.endedAt = Date.now();
      // the leader is gone; end what it left in its group
      this.killGroup(task, "SIGKILL");
    });
    this.tasks.set(taskId, task);
    // every command leads its own process group, so its pid is the group id
    return { taskId, pid: child.pid, pgid: child.pid, startToken: String(task.startedAt), processNonce: randomUUID(), state: "running", cursor: "0:0" };
  }

  processStatus(p: Record<string, unknown>): unknown {
    const task = this.task(p.taskId);
    const [o, e] = typeof p.cursor === "string" ? p.cursor.split(":").map(Number) : [0, 0];
    const out = Buffer.concat(task.out);
    const err = Buffer.concat(task.err);
    const outStart = Number.isSafeInteger(o) ? o! : 0;
    const errStart = Number.isSafeInteger(e) ? e! : 0;
    const outPart = out.subarray(outStart, outStart + MAX_STATUS_BYTES);
    const errPart = err.subarray(errStart, errStart + MAX_STATUS_BYTES);
    const nextOut = outStart + outPart.length;
    const nextErr = errStart + errPart.length;
    const complete = task.done && nextOut >= out.length && nextErr >= err.length;
    return {
      taskId: p.taskId,
      state: task.done ? "exited" : "running",
      stdoutBase64: outPart.toString("base64"),
      stderrBase64: errPart.toString("base64"),
      complete,
      ...(complete ? {} : { nextCursor: `${nextOut}:${nextErr}` }),
      ...(task.done && task.exitCode !== null && task.exitCode !== undefined ? { exitCode: task.exitCode } : {}),
      ...(task.done && task.signal ? { signal: os.constants.signals[task.signal as NodeJS.Signals] } : {}),
      outputTruncated: task.truncated,
      timedOut: task.timedOut,
      durationMs: (task.endedAt ?? Date.now()) - task.startedAt,
      timeoutMs: task.timeoutMs,
    };
  }
}

const SIDE_EFFECTING = new Set(["fs.write.commit", "fs.rename", "fs.delete", "fs.mkdir", "process.start", "process.signal"]);

function frame(record: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(record), "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** Serves requests from input until it ends; malformed input ends the helper, never crashes it. */
export function serveRemoteHelper(input: Readable, output: Writable): void {
  const helper = new Helper();
  output.write(PREAMBLE);
  let buffer: Buffer = Buffer.alloc(0);
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    for (const task of helper.tasks.values()) if (!task.done) helper.killGroup(task, "SIGKILL");
    for (const [id, tx] of helper.txs) helper.dropTx(id, tx);
    input.destroy();
  };
  input.on("data", (chunk: Buffer) => {
    if (stopped) return;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    // frames are taken by offset: copying what is left after each one made a burst of queued
    // requests cost the square of its size
    let at = 0;
    const keep = () => {
      buffer = buffer.subarray(at);
    };
    while (buffer.length - at >= 4) {
      const length = buffer.readUInt32BE(at);
      if (length === 0 || length > MAX_FRAME_BYTES) return stop();
      if (buffer.length - at < 4 + length) return keep();
      const body = buffer.subarray(at + 4, at + 4 + length);
      at += 4 + length;
      let request: Record<string, unknown>;
      try {
        request = rec(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)));
      } catch {
        return stop();
      }
      if (request.schemaVersion !== FRAME_SCHEMA || request.kind !== "request" || typeof request.opId !== "string" || typeof request.operation !== "string") return stop();
      const echo = {
        schemaVersion: FRAME_SCHEMA,
        kind: "response",
        opId: request.opId,
        workspaceIdentity: request.workspaceIdentity,
        connectionId: request.connectionId,
        connectionEpoch: request.connectionEpoch,
        canonicalRoot: request.canonicalRoot,
      };
      try {
        if (helper.root === undefined) {
          if (typeof request.canonicalRoot !== "string" || !path.isAbsolute(request.canonicalRoot)) throw new HelperFault("REMOTE_PATH_ESCAPE", "root is not absolute");
          if (fs.realpathSync(request.canonicalRoot) !== request.canonicalRoot) throw new HelperFault("HOST_MISMATCH", "root is not canonical");
          helper.root = request.canonicalRoot;
        } else if (request.canonicalRoot !== helper.root) throw new HelperFault("HOST_MISMATCH", "root differs");
        const value = helper.run(request.operation, request.payload);
        output.write(frame({ ...echo, outcome: "success", payload: value }));
      } catch (error) {
        const fault = error instanceof HelperFault ? error : fsFault(error, SIDE_EFFECTING.has(request.operation));
        output.write(frame({ ...echo, outcome: fault.outcome, errorCode: fault.code }));
      }
    }
    keep();
  });
  input.on("end", stop);
  input.on("error", stop);
}
