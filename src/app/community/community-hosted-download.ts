// A hosted archive downloaded into a private folder: plain GET without credentials, no redirects,
// streamed to an exclusive 0600 file, bounded to 16 MiB and checked against the ticket's size and
// digest. A failed download leaves nothing behind; crashed ones are swept at the next start.
import { createHash } from "node:crypto";
import { closeSync, constants, lstatSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { COMMUNITY_UPLOAD_LIMITS_V1 } from "@kez/contracts";
import { guardedAddressLookup } from "../browser/page/image-fetch.js";
import { resolveDownloadUrl, type CommunityDownloadTicket } from "./community-client.js";

export const HOSTED_PACKAGE_TEMP_PREFIX = "kez-hosted-pkg-";
export const HOSTED_DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_BYTES = COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes;
const TOO_LARGE_REASON = "archive exceeds 16 MiB limit";

export interface VerifiedArchive {
  tempDir: string;
  zipPath: string;
  sha256: string;
  size: number;
}

type DownloadFetch = (url: string, init: { method: string; redirect: "manual" | "error"; cache?: "no-store"; signal: AbortSignal; headers: Record<string, string> }) => Promise<{
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

// Link-local, unspecified and metadata addresses are refused at connect; loopback stays allowed
// only because the address check before it already limited plain http to literal loopback.
function allowedDownloadAddress(address: string): boolean {
  const lower = address.toLowerCase().replace(/^::ffff:/u, "");
  if (lower === "0.0.0.0" || lower === "::" || lower.startsWith("169.254.") || lower.startsWith("fe80:") || lower === "100.100.100.200" || lower === "fd00:ec2::254") return false;
  return true;
}

let platformAgent: Agent | undefined;
const platformFetch: DownloadFetch = (url, init) => {
  platformAgent ??= new Agent({ connect: { lookup: guardedAddressLookup(allowedDownloadAddress, "DOWNLOAD_ADDRESS_REFUSED") } });
  return undiciFetch(url, { ...init, redirect: "manual", dispatcher: platformAgent }) as unknown as ReturnType<DownloadFetch>;
};

export async function downloadVerifiedArchiveToTempFile(
  ticket: CommunityDownloadTicket,
  options: { cloudBase: string; downloadFetch?: DownloadFetch },
): Promise<VerifiedArchive> {
  const url = resolveDownloadUrl(options.cloudBase, ticket.downloadUrl);
  const tempDir = mkdtempSync(join(tmpdir(), HOSTED_PACKAGE_TEMP_PREFIX));
  const zipPath = join(tempDir, "package.zip");
  let fd: number | undefined;
  try {
    const response = await (options.downloadFetch ?? platformFetch)(url, {
      method: "GET",
      redirect: "manual",
      cache: "no-store",
      // Nothing of the session travels with the archive request.
      headers: { accept: "application/zip, application/octet-stream" },
      signal: AbortSignal.timeout(HOSTED_DOWNLOAD_TIMEOUT_MS),
    });
    if (!response.ok || response.status >= 300 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`下载托管归档失败（HTTP ${response.status}）。`);
    }
    const advertised = Number(response.headers.get("content-length") ?? "");
    if (Number.isFinite(advertised) && advertised > MAX_BYTES) {
      await response.body.cancel(TOO_LARGE_REASON).catch(() => undefined);
      throw new Error("托管归档大小超过 16 MiB 上限，已中止下载。");
    }
    fd = openSync(zipPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    const digest = createHash("sha256");
    let total = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_BYTES) {
        await reader.cancel(TOO_LARGE_REASON).catch(() => undefined);
        throw new Error("托管归档流式大小超过 16 MiB 上限，已中止下载并删除临时文件。");
      }
      digest.update(value);
      let offset = 0;
      while (offset < value.byteLength) offset += writeSync(fd, value, offset);
    }
    closeSync(fd);
    fd = undefined;
    const sha256 = digest.digest("hex");
    if (total !== ticket.size || sha256 !== ticket.sha256) throw new Error(`托管归档完整性校验失败（期望大小 ${ticket.size}，实际 ${total}），已删除临时文件。`);
    return { tempDir, zipPath, sha256, size: total };
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the download already failed
      }
    }
    rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Removes this user's download and preview folders left by a process that died: only folders of
 * the two prefixes, owned by this user and older than this process.
 */
export function sweepStaleCommunityTempFolders(options: { root?: string; startedAtMs?: number; prefixes?: readonly string[] } = {}): string[] {
  const root = options.root ?? tmpdir();
  const startedAt = options.startedAtMs ?? Date.now() - process.uptime() * 1000;
  const prefixes = options.prefixes ?? [HOSTED_PACKAGE_TEMP_PREFIX, "kez-community-preview-"];
  const uid = process.getuid?.();
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    const path = join(root, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid) || stat.mtimeMs >= startedAt) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
