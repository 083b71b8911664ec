// How the engine reads one project file: never through a final link, never outside the real
// project root, strict UTF-8, and a file that changes while it is read is reported, not cut.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";
import { MAX_READ_BUDGET_BYTES } from "./code-files.js";

/**
 * The stat of a successful probe is the file's own lstat result. readContextSource compares it
 * with the opened file, so it must come from the same look at the disk as the link checks.
 */
export type ContextSourceProbe = { ok: true; absolute: string; canonicalRoot: string; stat: Stats } | { ok: false; reason: string };
export type ContextSourceRead = { ok: true; text: string; stat: Stats } | { ok: false; reason: string };

export interface ContextSourceProber {
  /**
   * Compared as an exact string by readContextSource. A prober made for another spelling of the
   * same root is passed over, and the path is probed afresh.
   */
  readonly projectRoot: string;
  probe(relPath: string): ContextSourceProbe;
}

/**
 * Where the platform does not define this flag, 0 adds nothing to the open flags, and a final link
 * is noticed only by the lstat and identity checks around the open.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A short lower-case reason for a failure; "missing" stands for a file or folder that does not exist. */
export function reasonOf(error: unknown): string {
  // Anything can be thrown, null included. A value without a code gives undefined here and ends as
  // "io_error".
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return "missing";
    case "EACCES":
    case "EPERM":
      return "denied";
    // On Linux, opening a final link with O_NOFOLLOW fails with ELOOP, so a link that appears
    // between probe and open still reads as "blocked".
    case "ELOOP":
    case "EISDIR":
      return "blocked";
    case "EMFILE":
    case "ENFILE":
    case "EBUSY":
    case "EAGAIN":
      return "busy";
    case "ENAMETOOLONG":
      return "name_too_long";
    // Node's fatal TextDecoder throws with this code, which lets readContextSource send decoding
    // errors through the same catch as file errors.
    case "ERR_ENCODING_INVALID_ENCODED_DATA":
      return "invalid_utf8";
    default:
      return "io_error";
  }
}

/** Refuses what can never name a file inside the root: empty, absolute, "..", NUL. */
export function blockedRelativePath(relPath: string): boolean {
  if (relPath === "" || relPath.includes("\0")) return true;
  if (relPath.startsWith("/") || /^[A-Za-z]:/.test(relPath)) return true;
  // Only forward slashes split, so backslashes must be converted first, as normalizedRelative
  // does. Whole segments are compared: "a/../b.ts" is refused, "a/..b/c.ts" is not.
  return relPath.split("/").some((segment) => segment === "..");
}

/** The same file, unchanged: identity, size and times. */
export function sameFile(a: Stats, b: Stats): boolean {
  // Device and inode tell a replaced file from the original even when size and times agree. The
  // change time also moves when a write is followed by resetting the modification time.
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function inside(root: string, candidate: string): boolean {
  // Comparing relative paths avoids the prefix trap where /project seems to lie in /pro. From root
  // /p, /p gives "" and /q gives "../q", both refused, while a child named "..x" is accepted. On
  // Windows another drive gives an absolute result.
  const rel = path.relative(root, candidate);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function failure(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

function normalizedRelative(relPath: string): string | undefined {
  const rel = relPath.replace(/\\/g, "/");
  return blockedRelativePath(rel) ? undefined : rel;
}

export function probeContextSource(projectRoot: string, relPath: string): ContextSourceProbe {
  const rel = normalizedRelative(relPath);
  if (rel === undefined) return failure("blocked");
  try {
    // The root itself may be reached through a link. Resolving it first makes the later
    // comparisons run between real paths.
    const canonicalRoot = realpathSync.native(projectRoot);
    const absolute = path.join(canonicalRoot, rel);
    if (!inside(canonicalRoot, absolute)) return failure("blocked");
    const stat = lstatSync(absolute);
    if (stat.isSymbolicLink() || !stat.isFile()) return failure("blocked");
    // The lstat above judges just the last component and follows links in the folders before it.
    // This resolves them all: a linked folder is accepted as long as its target stays inside the
    // root.
    if (!inside(canonicalRoot, realpathSync.native(absolute))) return failure("blocked");
    return { ok: true, absolute, canonicalRoot, stat };
  } catch (error) {
    return failure(reasonOf(error));
  }
}

/**
 * Failures are remembered as well as results, so a missing folder is not looked up again for each
 * file below it.
 */
type Memo = { ok: true; value: string } | { ok: false; error: unknown };

function notDirectory(folder: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOTDIR: ${folder}`);
  error.code = "ENOTDIR";
  return error;
}

/** A prober for one pass: the canonical root and every folder's canonical form are resolved once. */
export function createContextSourceProber(projectRoot: string): ContextSourceProber {
  let rootMemo: Memo | undefined;
  const folders = new Map<string, Memo>();
  const canonicalRoot = (): Memo => {
    if (!rootMemo) {
      try {
        rootMemo = { ok: true, value: realpathSync.native(projectRoot) };
      } catch (error) {
        rootMemo = { ok: false, error };
      }
    }
    return rootMemo;
  };
  // With root /p and folder /p/a/b, a first call stacks /p/a/b and then /p/a, stops at /p, and
  // pops /p/a before /p/a/b. A later call for /p/a/c starts from the remembered /p/a.
  const canonicalFolder = (root: string, folder: string): Memo => {
    // Walk up to the first folder already known, then resolve downwards, remembering each.
    const pending: string[] = [];
    let current = folder;
    let known: Memo | undefined;
    for (;;) {
      known = folders.get(current);
      if (known) break;
      if (current === root) {
        known = { ok: true, value: root };
        folders.set(current, known);
        break;
      }
      const parent = path.dirname(current);
      // At the top of the file system dirname returns its argument, so this ends the walk for a
      // folder that does not lie below the root.
      if (parent === current) {
        try {
          known = { ok: true, value: realpathSync.native(current) };
        } catch (error) {
          known = { ok: false, error };
        }
        folders.set(current, known);
        break;
      }
      pending.push(current);
      current = parent;
    }
    let memo = known;
    while (pending.length > 0) {
      const next = pending.pop() as string;
      // Once a folder fails, its memo is handed down to each deeper pending folder without
      // touching the disk.
      if (memo.ok) {
        try {
          const stat = lstatSync(next);
          // A link needs a full resolution. A plain folder just adds its name to its parent's
          // canonical form, which is why parents must be settled first.
          if (stat.isSymbolicLink()) memo = { ok: true, value: realpathSync.native(next) };
          else if (stat.isDirectory()) memo = { ok: true, value: path.join(memo.value, path.basename(next)) };
          else memo = { ok: false, error: notDirectory(next) };
        } catch (error) {
          memo = { ok: false, error };
        }
      }
      folders.set(next, memo);
    }
    return memo;
  };
  return {
    projectRoot,
    probe(relPath: string): ContextSourceProbe {
      const rel = normalizedRelative(relPath);
      if (rel === undefined) return failure("blocked");
      const root = canonicalRoot();
      if (!root.ok) return failure(reasonOf(root.error));
      const absolute = path.join(root.value, rel);
      if (!inside(root.value, absolute)) return failure("blocked");
      try {
        const stat = lstatSync(absolute);
        if (stat.isSymbolicLink() || !stat.isFile()) return failure("blocked");
        const folder = canonicalFolder(root.value, path.dirname(absolute));
        if (!folder.ok) return failure(reasonOf(folder.error));
        // The file was just seen not to be a link, so its canonical path is its folder's canonical
        // form plus its own name. This spares one realpath call per file.
        if (!inside(root.value, path.join(folder.value, path.basename(absolute)))) return failure("blocked");
        return { ok: true, absolute, canonicalRoot: root.value, stat };
      } catch (error) {
        return failure(reasonOf(error));
      }
    },
  };
}

/**
 * Throws, unlike the read failures, which come back as reasons. NaN and fractions fail the integer
 * test, and the upper bound also limits the buffer that readContextSource allocates.
 */
export function assertReadBudget(maxBytes: number): void {
  if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_READ_BUDGET_BYTES) {
    throw new Error(`CONTEXT_READ_BUDGET_INVALID: the read budget must be a whole number of bytes from 1 to ${MAX_READ_BUDGET_BYTES}, got ${String(maxBytes)}`);
  }
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the text.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function readContextSource(projectRoot: string, relPath: string, maxBytes: number, prober?: ContextSourceProber): ContextSourceRead {
  assertReadBudget(maxBytes);
  const probe = prober && prober.projectRoot === projectRoot ? prober.probe(relPath) : probeContextSource(projectRoot, relPath);
  if (!probe.ok) return probe;
  // A file of exactly maxBytes is still read.
  if (probe.stat.size > maxBytes) return failure("too_large");
  let fd: number | undefined;
  try {
    fd = openSync(probe.absolute, constants.O_RDONLY | NOFOLLOW);
    const before = fstatSync(fd);
    // The path may have come to name another file since the probe, so the descriptor must match
    // the probed stat before any byte is read.
    if (!before.isFile() || !sameFile(probe.stat, before)) return failure("changed");
    // Resolved again because a prober may answer from folders remembered earlier in its pass.
    if (!inside(probe.canonicalRoot, realpathSync.native(probe.absolute))) return failure("blocked");
    // One byte more than expected, to see growth.
    const buffer = Buffer.allocUnsafe(Math.min(maxBytes, before.size) + 1);
    let filled = 0;
    // A read may return fewer bytes than asked for, so the loop runs until the end of the file or
    // a full buffer. For a size of 10 the buffer holds 11: an unchanged file stops at 10, a grown
    // one fills 11 and is reported as "changed".
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    const after = fstatSync(fd);
    const onPath = lstatSync(probe.absolute);
    if (
      filled !== before.size ||
      !sameFile(before, after) ||
      !sameFile(after, onPath) ||
      onPath.isSymbolicLink() ||
      !inside(probe.canonicalRoot, realpathSync.native(probe.absolute))
    ) {
      return failure("changed");
    }
    // The buffer was allocated without being cleared, so only the filled part may be decoded.
    return { ok: true, text: STRICT_UTF8.decode(buffer.subarray(0, filled)), stat: after };
  } catch (error) {
    return failure(reasonOf(error));
  } finally {
    // Also runs on the early returns above. The descriptor is undefined when the open itself
    // failed, and an error on closing does not replace the result.
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}
