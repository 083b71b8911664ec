// The local side of an upload: what the user selected becomes a bounded manifest that points at
// the user's own files. The walk uses lstat and never follows a link, so a link planted inside a
// selected folder (to ~/.ssh, say) is skipped rather than uploaded; credential and application
// folders are refused below a selection too, not only as the selection itself. The runner reads
// the files again later through `readLocalFile`, which refuses a file swapped in since the scan.
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import path from "node:path";
import { mapRemoteWithConcurrencyV1 } from "../remote-context-inventory.js";
import { classifyDescendantName, ManifestBuilder, type UploadFileEntry, type UploadManifest } from "../../../shared/remote-upload.js";

/**
 * Caps the `lstat` calls in flight for one folder. Folders are visited one after another, so it
 * also bounds the whole walk.
 */
export const STAT_CONCURRENCY = 32;
export const SHEBANG_SNIFF_MAX_BYTES = 256 * 1024;
/**
 * Entries are lower case with the leading dot, because they are compared with the lower-cased
 * result of `path.extname`.
 */
export const SHEBANG_EXTENSIONS: ReadonlySet<string> = new Set([".sh", ".bash", ".zsh", ".fish", ".py", ".rb", ".pl", ".php", ".js", ".mjs", ".cjs", ".lua", ".awk"]);
export const CREDENTIAL_DIRECTORY_NAMES: ReadonlySet<string> = new Set([".ssh", ".gnupg"]);

export type UploadScanResult = { ok: true; manifest: UploadManifest } | { ok: false; code: string; message: string };

export interface UploadScanInput {
  sources: readonly string[];
  /**
   * "entries" keeps each source's own name as the first path segment, "contents" takes exactly one
   * folder and drops its name: `/w/proj/a.txt` becomes `proj/a.txt` or `a.txt`.
   */
  layout: "entries" | "contents";
  signal?: AbortSignal;
  /** Application folders that must never be uploaded, even from inside a selected folder. */
  protectedRoots?: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * Thrown from any depth of the walk to unwind it at once. `scanLocalSources` turns it into a
 * failure result with the same code and message.
 */
export class UploadScanError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function startsWithShebang(absolutePath: string): Promise<boolean> {
  try {
    // O_NOFOLLOW makes the open fail on a link in the last path segment. Where the platform does
    // not define the constant, the fallback 0 adds no flag.
    const handle = await open(absolutePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const head = Buffer.alloc(2);
      const { bytesRead } = await handle.read(head, 0, 2, 0);
      // 0x23 0x21 is `#!`. The length test matters because the buffer is zero-filled and a shorter
      // file would leave part of it unread.
      return bytesRead === 2 && head[0] === 0x23 && head[1] === 0x21;
    } finally {
      await handle.close();
    }
  } catch {
    // An unreadable file counts as not executable here, so sniffing alone does not fail the scan.
    return false;
  }
}

export async function detectExecutable(absolutePath: string, name: string, info: { mode: number; size: number }, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  // Outside Windows, one execute bit for owner, group or others is enough: 0o755 & 0o111 is 0o111,
  // while 0o644 & 0o111 is 0. Windows falls through to the content check.
  if (platform !== "win32") return (info.mode & 0o111) !== 0;
  if (info.size < 2 || info.size > SHEBANG_SNIFF_MAX_BYTES) return false;
  const ext = path.extname(name).toLowerCase();
  if (ext !== "" && !SHEBANG_EXTENSIONS.has(ext)) return false;
  return startsWithShebang(absolutePath);
}

/** A local file that no longer matches its manifest entry. */
export class LocalFileChanged extends UploadScanError {
  constructor(message: string) {
    super("LOCAL_FILE_CHANGED", message);
  }
}

/** Reads a scanned file, refusing a link or a different file put in its place since the scan. */
export async function readScannedFile(absolutePath: string, expected: { dev?: number; ino?: number; size?: number; mtimeMs?: number }): Promise<Buffer> {
  let handle;
  try {
    handle = await open(absolutePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    throw new UploadScanError("LOCAL_READ_FAILED", `LOCAL_READ_FAILED: ${(error as Error).message}`);
  }
  const changed = (): LocalFileChanged => new LocalFileChanged("LOCAL_FILE_CHANGED: the file changed after the preview");
  // Fields left undefined in `expected` are not compared, so a caller that knows just the size
  // checks just the size.
  const same = (info: { size: number; mtimeMs: number }): boolean =>
    (expected.size === undefined || info.size === expected.size) && (expected.mtimeMs === undefined || info.mtimeMs === expected.mtimeMs);
  try {
    // The checks use the open handle, not the path, so the file examined is the file read even if
    // the name is pointed elsewhere meanwhile.
    const info = await handle.stat();
    if (!info.isFile() || (expected.dev !== undefined && info.dev !== expected.dev) || (expected.ino !== undefined && info.ino !== expected.ino)) {
      throw new LocalFileChanged("LOCAL_FILE_CHANGED: the file was replaced after the preview");
    }
    if (!same(info)) throw changed();
    const bytes = info.size === 0 ? Buffer.alloc(0) : await handle.readFile();
    // A second stat catches a write that happened during the read. The size is also compared with
    // the first stat, since `expected.size` may be undefined, and with the number of bytes
    // received.
    const after = await handle.stat();
    if (!same(after) || after.size !== info.size || bytes.length !== info.size) throw changed();
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The bytes of one manifest file: a local file checked against the scan, an archive blob by size. */
export function readLocalFile(file: UploadFileEntry): Promise<Buffer> {
  if (file.origin === "blob") return readScannedFile(file.localPath, { size: file.size });
  return readScannedFile(file.localPath, { size: file.size, ...(file.mtimeMs !== undefined ? { mtimeMs: file.mtimeMs } : {}), ...(file.dev !== undefined ? { dev: file.dev } : {}), ...(file.ino !== undefined ? { ino: file.ino } : {}) });
}

function insideAny(candidate: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const rel = path.relative(root, candidate);
    return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
  });
}

export async function scanLocalSources(input: UploadScanInput): Promise<UploadScanResult> {
  const builder = new ManifestBuilder();
  const platform = input.platform ?? process.platform;
  const protectedRoots = (input.protectedRoots ?? []).map((r) => path.resolve(r));
  // The builder records a violation instead of throwing, so it surfaces at the next call of this
  // function. Cancellation is tested first and wins when both apply.
  const checkStop = (): void => {
    if (input.signal?.aborted) throw new UploadScanError("cancelled", "已取消。");
    if (builder.violation) throw new UploadScanError(builder.violation.code, builder.violation.message);
  };

  // `selected` is true for what the user picked directly and lifts the name and protected-folder
  // rules, which is how a chosen `node_modules` gets in. The link and special-file tests still
  // apply to it.
  const visit = async (absolute: string, relative: string, info: Stats, selected: boolean): Promise<void> => {
    checkStop();
    const name = path.basename(absolute);
    if (info.isSymbolicLink()) return builder.skip("symlink", relative);
    if (!info.isDirectory() && !info.isFile()) return builder.skip("special_file", relative);
    if (!selected) {
      // Runs before the name classification and throws, so a credential folder ends the scan
      // rather than landing among the skipped entries.
      if (info.isDirectory() && CREDENTIAL_DIRECTORY_NAMES.has(name.toLowerCase())) throw new UploadScanError("forbidden_source", `「${name}」是凭据目录，不能上传。`);
      if (insideAny(absolute, protectedRoots)) throw new UploadScanError("forbidden_source", `「${name}」是应用数据目录，不能上传。`);
      const verdict = classifyDescendantName(name, info.isDirectory());
      if (verdict === "excluded_dependency" || verdict === "excluded_junk") return builder.skip(verdict, relative);
      if (verdict === "check_virtualenv") {
        // The marker must be a regular file directly inside the candidate folder. A missing
        // marker, a link or a failed `lstat` leaves the folder in the walk.
        const marker = await lstat(path.join(absolute, "pyvenv.cfg")).catch(() => undefined);
        if (marker?.isFile()) return builder.skip("excluded_dependency", relative);
      }
    }
    if (info.isFile()) {
      const executable = await detectExecutable(absolute, name, info, platform);
      // Device, inode, size and modification time are stored so that `readLocalFile` can tell
      // later whether this is still the same, unmodified file.
      builder.addFile({ kind: "file", path: relative, size: info.size, executable, localPath: absolute, origin: "local", mtimeMs: info.mtimeMs, dev: info.dev, ino: info.ino });
      return;
    }
    if (relative !== "" && !builder.addDirectory(relative)) return;
    await walkChildren(absolute, relative);
  };

  const walkChildren = async (absolute: string, relative: string): Promise<void> => {
    checkStop();
    // `readdir` promises no order. Sorting makes the visits, and so which entry is met first,
    // repeatable.
    const names = (await readdir(absolute)).sort();
    const children = await mapRemoteWithConcurrencyV1(names, STAT_CONCURRENCY, async (child) => {
      const childPath = path.join(absolute, child);
      return { childPath, child, info: await lstat(childPath) };
    });
    // Children are visited one at a time, so the shared builder sees them in sequence. Paths are
    // joined with "/" on every platform, unlike the native `childPath`.
    for (const { childPath, child, info } of children) await visit(childPath, relative === "" ? child : `${relative}/${child}`, info, false);
  };

  try {
    if (input.layout === "contents") {
      if (input.sources.length !== 1) return { ok: false, code: "invalid_source", message: "请选择一个文件夹。" };
      const root = input.sources[0] as string;
      // `lstat` reports a link to a folder as a link, so such a selection is refused here as not
      // being a folder.
      const info = await lstat(root);
      if (!info.isDirectory()) return { ok: false, code: "invalid_source", message: "请选择一个文件夹。" };
      await walkChildren(root, "");
    } else {
      for (const source of input.sources) {
        const info = await lstat(source);
        await visit(source, path.basename(source), info, true);
      }
    }
    // The last file added may have caused a violation with no later visit to report it, so one
    // more check precedes building the manifest.
    checkStop();
  } catch (error) {
    if (error instanceof UploadScanError) return { ok: false, code: error.code, message: error.message };
    return { ok: false, code: "LOCAL_READ_FAILED", message: `LOCAL_READ_FAILED: ${(error as Error).message}` };
  }
  return { ok: true, manifest: builder.build(input.layout) };
}
