// Loads and verifies the shipped remote helper builds before any of them is uploaded.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";

export const KEZ_REMOTE_HELPER_MANIFEST_SCHEMA_V1 = "kez.remote-helper-manifest.v1";
/**
 * The limit is inclusive: an artifact of exactly 8388608 bytes is allowed.
 */
export const KEZ_REMOTE_HELPER_ARTIFACT_MAX_BYTES_V1 = 8 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
const BUILD_ID = /^kez-rh-v1-[0-9a-f]{20}$/;

export interface KezRemoteHelperArtifactV1 {
  platform: "linux";
  arch: "x64" | "arm64";
  buildId: string;
  sha256: string;
  bytes: Uint8Array;
}

/**
 * One code for every refusal in the loader; callers tell the cases apart by message only.
 */
function integrity(message: string): KezSshClientErrorV1 {
  return new KezSshClientErrorV1({ code: "REMOTE_HELPER_INTEGRITY", message });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Works in two passes: all manifest entries are checked before the first artifact is opened. The
 * first problem throws, so a caller gets both builds or none. Keys the manifest has beyond the
 * known ones are ignored.
 */
export function loadKezRemoteHelperArtifactsV1(resourcesRoot: string): KezRemoteHelperArtifactV1[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(resourcesRoot, "manifest.json"), "utf8"));
  } catch {
    throw integrity("Remote helper manifest could not be loaded");
  }
  // Exactly two entries are required, and the seen set below refuses a repeated arch, so together
  // they force one x64 and one arm64.
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== KEZ_REMOTE_HELPER_MANIFEST_SCHEMA_V1 ||
    manifest.protocolVersion !== "1" ||
    typeof manifest.buildId !== "string" || !BUILD_ID.test(manifest.buildId) ||
    typeof manifest.sourceHash !== "string" || !HEX64.test(manifest.sourceHash) ||
    !Array.isArray(manifest.artifacts) || manifest.artifacts.length !== 2
  ) {
    throw integrity("Remote helper manifest is invalid");
  }
  const buildId = manifest.buildId;
  const seen = new Set<string>();
  const entries = (manifest.artifacts as unknown[]).map((entry) => {
    const ok =
      isRecord(entry) &&
      entry.platform === "linux" &&
      (entry.arch === "x64" || entry.arch === "arm64") && !seen.has(entry.arch) &&
      typeof entry.file === "string" && entry.file.length >= 1 && entry.file.length <= 256 && !path.isAbsolute(entry.file) &&
      !path.normalize(entry.file).startsWith("..") &&
      typeof entry.sha256 === "string" && HEX64.test(entry.sha256) &&
      Number.isSafeInteger(entry.sizeBytes) && (entry.sizeBytes as number) >= 1 && (entry.sizeBytes as number) <= KEZ_REMOTE_HELPER_ARTIFACT_MAX_BYTES_V1;
    if (!ok) throw integrity("Remote helper manifest artifact is invalid");
    // Added only once the entry has passed, and read by the check of the entry after it.
    seen.add(entry.arch as string);
    return entry as { arch: "x64" | "arm64"; file: string; sha256: string; sizeBytes: number };
  });
  return entries.map((entry) => {
    const full = path.join(resourcesRoot, entry.file);
    const relative = path.relative(resourcesRoot, full);
    // Tests the joined path again, now relative to the bundle, before the file system is touched.
    if (relative.startsWith("..") || path.isAbsolute(relative)) throw integrity("Remote helper artifact path escaped its bundle");
    let bytes: Buffer;
    try {
      // The size is compared before reading, so a file far larger than declared is not loaded into
      // memory. The second comparison covers a file that changed between the two calls.
      if (fs.statSync(full).size !== entry.sizeBytes) throw new Error("size");
      bytes = fs.readFileSync(full);
      if (bytes.length !== entry.sizeBytes) throw new Error("size");
    } catch {
      throw integrity("Remote helper artifact could not be loaded");
    }
    // The hash is taken from the same buffer that is returned, so the bytes handed on are the ones
    // that were checked, even if the file changes later.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    if (sha256 !== entry.sha256) throw integrity("Remote helper artifact hash mismatch");
    return { platform: "linux", arch: entry.arch, buildId, sha256, bytes };
  });
}
