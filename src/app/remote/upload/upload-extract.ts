// Extraction of one selected archive into the upload's private work folder, into a manifest of
// blobs: ZIP, tar and gzip-compressed tar, recognised by content rather than by name.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import path from "node:path";
import { ManifestBuilder, REMOTE_UPLOAD_MAX_ARCHIVE_BYTES, REMOTE_UPLOAD_MAX_DEPTH, type UploadManifest } from "../../../shared/remote-upload.js";
import { ArchiveFailure, gzipContainsTar, MESSAGES, sniffFormat } from "./upload-archive.js";
import { collectTar } from "./upload-tar.js";
import { collectZip, type CollectedEntry } from "./upload-zip.js";

/**
 * Failures are values with a code and a user-facing message. strippedTopLevel is present only when
 * a folder was taken off the paths.
 */
export type ExtractArchiveResult =
  | { ok: true; manifest: UploadManifest; format: "zip" | "tgz" | "tar"; strippedTopLevel?: string }
  | { ok: false; code: string; message: string };

/** The one top-level folder every entry shares, when no file lies at the top level. */
export function sharedTopFolder(entries: readonly CollectedEntry[]): string | undefined {
  // For project/ and project/src/a.ts the answer is project. One entry under another top-level
  // name, or one file directly at the top, is enough to give undefined, and then paths stay as
  // they are.
  if (entries.length === 0) return undefined;
  const first = entries[0]?.segments[0];
  if (first === undefined) return undefined;
  for (const e of entries) {
    if (e.segments[0] !== first) return undefined;
    // A folder entry with a single segment is the shared folder itself and is fine; a file there
    // would lose its whole path.
    if (e.kind === "file" && e.segments.length === 1) return undefined;
  }
  return first;
}

/** The tar reader over the file, decompressed for "tgz"; the streams end with the read. */
async function readTar(archivePath: string, format: "tar" | "tgz", workDirectory: string, signal: AbortSignal | undefined, skip: (reason: Parameters<ManifestBuilder["skip"]>[0], name: string) => void): Promise<CollectedEntry[]> {
  const file = createReadStream(archivePath);
  const streams: Readable[] = [file];
  let source: Readable = file;
  if (format === "tgz") {
    const gunzip = createGunzip();
    // A pipe does not forward errors. Without this line a failed file read would leave the tar
    // reader waiting on a gunzip stream that never ends.
    file.on("error", (error) => gunzip.destroy(error));
    source = file.pipe(gunzip);
    streams.push(gunzip);
  }
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // destroy the streams in mid-read.
    return await collectTar(source, workDirectory, signal, skip);
  } finally {
    for (const stream of streams) stream.destroy();
  }
}

/**
 * Goes from cheap checks to costly ones: file type, size, signature, then the content of a gzip,
 * and only then extraction. Entries are collected in full before any is added, because the shared
 * top folder is known only once all have been seen.
 */
export async function extractArchive(input: { archivePath: string; workDirectory: string; signal?: AbortSignal }): Promise<ExtractArchiveResult> {
  try {
    // A path that cannot be examined is treated like one that is not a file.
    const info = await stat(input.archivePath).catch(() => undefined);
    if (!info?.isFile()) return { ok: false, code: "invalid_source", message: "请选择一个压缩包文件。" };
    if (info.size > REMOTE_UPLOAD_MAX_ARCHIVE_BYTES) return { ok: false, code: "archive_too_large", message: MESSAGES.tooLargeArchive };
    const format = await sniffFormat(input.archivePath);
    if (format === "unsupported") return { ok: false, code: "unsupported_archive", message: MESSAGES.unsupported };
    if (format === "tgz" && !(await gzipContainsTar(input.archivePath))) return { ok: false, code: "unsupported_archive", message: MESSAGES.gzipNotTar };
    const builder = new ManifestBuilder();
    // The readers report skipped entries to the same builder that gets the accepted ones, so the
    // manifest lists both.
    const skip = (reason: Parameters<ManifestBuilder["skip"]>[0], name: string) => builder.skip(reason, name);
    const collected = format === "zip" ? await collectZip(input.archivePath, input.workDirectory, input.signal, skip) : await readTar(input.archivePath, format, input.workDirectory, input.signal, skip);
    const stripped = sharedTopFolder(collected);
    for (const entry of collected) {
      const segments = stripped !== undefined ? entry.segments.slice(1) : entry.segments;
      // The entry of the stripped folder itself has nothing left, so it is passed over without
      // being counted as skipped.
      if (segments.length === 0) continue;
      const joined = segments.join("/");
      // Depth is measured after stripping, so the removed folder does not use up a level.
      if (segments.length > REMOTE_UPLOAD_MAX_DEPTH) {
        builder.skip("too_deep", joined);
        continue;
      }
      if (entry.kind === "directory") builder.addDirectory(joined);
      else builder.addFile({ kind: "file", path: joined, size: entry.size, executable: entry.executable, localPath: entry.blobPath as string, origin: "blob" });
      // Looked at after each addition, so the first broken limit ends the work and its code is the
      // one returned.
      if (builder.violation) return { ok: false, code: builder.violation.code, message: builder.violation.message };
    }
    const manifest = builder.build("contents");
    // An archive with only skipped entries ends here too. Empty folders alone do count as content.
    if (manifest.files.length === 0 && manifest.directories.length === 0) {
      return { ok: false, code: "nothing_to_upload", message: `压缩包「${path.basename(input.archivePath)}」里没有可以上传的内容（已跳过的条目见预览）。` };
    }
    return { ok: true, manifest, format, ...(stripped !== undefined ? { strippedTopLevel: stripped } : {}) };
  } catch (error) {
    // Only ArchiveFailure messages are meant for display. Other errors get a general text, and the
    // caller receives a result instead of an exception.
    if (error instanceof ArchiveFailure) return { ok: false, code: error.code, message: error.message };
    return { ok: false, code: "scan_failed", message: "读取压缩包失败，请确认文件仍然存在且有读取权限。" };
  }
}
