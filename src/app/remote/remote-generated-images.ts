// Generated images of a remote project live in its ".kez/images" on the SSH host: written once
// under a fresh name (never replacing a file) and read back only from that folder.
import { randomUUID } from "node:crypto";
import { imagePixelsWithinBudget, inspectImageBytes } from "@kez/contracts";
import { GENERATED_IMAGE_DEFAULT_PREFIX, GENERATED_IMAGE_FOLDER } from "../conversation-sources/generated-image-output.js";
import { isRemoteToolResult, type RemoteToolCall, type RemoteToolHost } from "./remote-agent-tool-shared.js";
import { readVersionedChunks } from "./remote-file-tools.js";
import { runRemoteProcess } from "./remote-shell-tools.js";

/** The runtime grants a single write 10 MiB; an image is written in one piece below that. */
export const MAX_GENERATED_IMAGE_BYTES = 10 * 1024 * 1024;
const FOLDER_COMMAND_TIMEOUT_MS = 30_000;
/**
 * Compared exactly, so "PNG" and "jpeg" are refused on writing, although the read pattern accepts
 * both.
 */
const EXTENSIONS = new Set(["png", "jpg", "webp"]);
/**
 * The name part has no slash in its character set, so a path can neither descend into a subfolder
 * nor climb out with "../". Letter case is ignored throughout.
 */
const READ_PATH = /^\.kez\/images\/[A-Za-z0-9._-]+\.(?:png|jpg|jpeg|webp)$/i;
/**
 * Keyed by the format found in the bytes, not by file extension, hence "jpeg" and no "jpg".
 */
const MEDIA_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

export interface RemoteImagePersistInput {
  bytes: Uint8Array;
  extension: string;
  imageIndex: number;
}

export type RemoteImageFailure = { ok: false; errorCode: string; message: string };
export type RemoteImagePersistResult = { ok: true; path: string } | RemoteImageFailure;
export type RemoteImageReadResult = { ok: true; dataUrl: string; sizeBytes: number } | RemoteImageFailure;

const failure = (errorCode: string, message: string): RemoteImageFailure => ({ ok: false, errorCode, message });
/**
 * The remote helpers work on behalf of a tool call, so one is made up with a fresh id and an empty
 * input.
 */
const syntheticCall = (prefix: string): RemoteToolCall => ({ id: `${prefix}${randomUUID()}`, name: "image.generate", input: {} });

/**
 * Splits text of the form "CODE: message": "TOOL_TIMEOUT: too slow" gives TOOL_TIMEOUT and "too
 * slow". Text without an upper-case code in front is kept whole and reported as a permission
 * failure.
 */
function codeOf(result: { content: string }): { errorCode: string; message: string } {
  const match = /^([A-Z][A-Z0-9_]*):\s*([\s\S]*)$/.exec(result.content);
  return match ? { errorCode: match[1]!, message: match[2]! } : { errorCode: "REMOTE_FS_PERMISSION", message: result.content };
}

export async function persistRemoteGeneratedImage(host: RemoteToolHost, input: RemoteImagePersistInput, signal?: AbortSignal): Promise<RemoteImagePersistResult> {
  // The local checks come before any remote work, so bad input never creates the folder. Exactly
  // 10 MiB still passes.
  if (!(input.bytes instanceof Uint8Array) || input.bytes.length === 0 || input.bytes.length > MAX_GENERATED_IMAGE_BYTES) {
    return failure("REMOTE_RESOURCE_LIMIT", "生成图片为空或超过远端写入上限。");
  }
  if (!EXTENSIONS.has(input.extension)) return failure("TOOL_SCHEMA_INVALID", "生成图片扩展名无效。");
  const call = syntheticCall("remote_image_");
  // a folder made here is private to the remote user
  const folder = await runRemoteProcess(host, call, `umask 077; mkdir -p -- ${GENERATED_IMAGE_FOLDER}`, FOLDER_COMMAND_TIMEOUT_MS, signal);
  // A tool result here means the helper answered with a refusal or failure in place of a process
  // outcome, so there is no exit code to look at. The message keeps the full text, code prefix
  // included.
  if (isRemoteToolResult(folder)) {
    const coded = codeOf(folder);
    return failure(coded.errorCode, folder.content);
  }
  // mkdir -p also succeeds on a folder that already exists, so a nonzero exit means it could not
  // be made.
  if (folder.exitCode !== 0) return failure("REMOTE_FS_PERMISSION", folder.stderr.trim() || "无法创建远端 .kez/images 目录。");
  // A negative, fractional or NaN index falls back to 0 and is named as image 1.
  const index = Number.isSafeInteger(input.imageIndex) && input.imageIndex >= 0 ? input.imageIndex : 0;
  const path = `${GENERATED_IMAGE_FOLDER}/${GENERATED_IMAGE_DEFAULT_PREFIX}_${Date.now()}_${index + 1}_${randomUUID().slice(0, 8)}.${input.extension}`;
  // The write is conditional on the path being absent, so even a name collision ends in a failure
  // and leaves the existing file alone.
  const written = await host.runtime.fs.writeConditional({ path, bytes: input.bytes, expectation: { expectedAbsent: true } }, host.context(call, signal));
  if (written.outcome !== "success") return failure(written.errorCode, written.message);
  // Success is reported only when the receipt names the same path and the full byte count.
  if (written.value.path !== path || written.value.bytesWritten !== input.bytes.length) return failure("REMOTE_PROTOCOL", "远端生成图片写入回执不完整。");
  return { ok: true, path };
}

export async function readRemoteGeneratedImage(host: RemoteToolHost, path: string, signal?: AbortSignal): Promise<RemoteImageReadResult> {
  if (typeof path !== "string" || !READ_PATH.test(path)) return failure("REMOTE_PATH_ESCAPE", "生成图片路径无效。");
  const call = syntheticCall("remote_image_read_");
  // Reads in chunks under the same limit as writing, so any image saved above fits.
  const read = await readVersionedChunks(host, call, path, MAX_GENERATED_IMAGE_BYTES, signal);
  if (!read.ok) {
    // Each stop reason returns, which also lets the compiler treat the read as complete below.
    switch (read.stop) {
      case "failed":
        return failure(read.read.errorCode, read.read.message);
      case "changed":
      case "too_large":
        return failure("REMOTE_FILE_CONFLICT", "远端生成图片在读取期间发生变化或超过上限。");
      case "gap":
        return failure("REMOTE_PROTOCOL", "远端生成图片分页范围不连续。");
      case "incomplete":
        return failure("REMOTE_PROTOCOL", "远端生成图片读取不完整。");
    }
  }
  const bytes = Buffer.from(read.bytes);
  // The extension plays no part from here on: format, animation and dimensions come from the
  // bytes.
  const inspected = inspectImageBytes(bytes);
  if (!inspected || inspected.animated || !imagePixelsWithinBudget(inspected)) return failure("REMOTE_PROTOCOL", "远端生成图片格式或尺寸无效。");
  const mediaType = MEDIA_TYPES[inspected.format];
  // Catches a format the inspection recognises but the table above does not list.
  if (!mediaType) return failure("REMOTE_PROTOCOL", "远端生成图片格式不受支持。");
  // sizeBytes counts the raw image; the base64 text in the URL is about a third longer.
  return { ok: true, dataUrl: `data:${mediaType};base64,${bytes.toString("base64")}`, sizeBytes: bytes.length };
}
