// The upload service's source policy and destination rules: which local folders may never be
// uploaded (looked at in their real-path form, so a link to the home folder is the home folder),
// what a destination inside the remote workspace may look like, and the clean-up of work folders
// left behind by a crash.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { CREDENTIAL_DIRECTORY_NAMES } from "./upload-scan.js";

export const SOURCE_TTL_MS = 30 * 60 * 1000;
export const MAX_PREPARED_SOURCES = 6;
export const MAX_FINISHED_RESULTS = 10;
export const MAX_DROPPED_PATHS = 1000;
export const MAX_PATH_CHARS = 4096;
export const STALE_WORK_MS = 12 * 60 * 60 * 1000;
export const UPLOAD_WORK_FOLDER_NAME = "kez-remote-upload";

export type ForbiddenUploadSourceReason = "filesystem_root" | "home_directory" | "app_data" | "credential_directory";

export interface UploadSourcePolicy {
  homeDirectory: string;
  protectedRoots: readonly string[];
  platform?: NodeJS.Platform;
}

export function normalizeUploadDestination(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  if (trimmed === "" || trimmed === ".") return ".";
  if (trimmed.length > MAX_PATH_CHARS || /[\u0000-\u001f\u007f\\]/.test(trimmed) || trimmed.startsWith("/")) return undefined;
  const segments = trimmed.split("/");
  if (segments[segments.length - 1] === "") segments.pop();
  if (segments.some((s) => s === "" || s === "." || s === "..")) return undefined;
  return segments.join("/");
}

function comparable(value: string, platform: NodeJS.Platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  const normalized = p.normalize(value).replace(/[\\/]+$/, "") || p.sep;
  // Windows and macOS file systems ignore letter case by default
  return platform === "win32" || platform === "darwin" ? normalized.toLowerCase() : normalized;
}

function within(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const sep = platform === "win32" ? "\\" : "/";
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export function forbiddenUploadSourceReason(realPath: string, policy: UploadSourcePolicy): ForbiddenUploadSourceReason | undefined {
  const platform = policy.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const target = comparable(realPath, platform);
  if (comparable(p.parse(p.resolve(realPath)).root, platform) === target) return "filesystem_root";
  if (target === comparable(policy.homeDirectory, platform)) return "home_directory";
  for (const root of policy.protectedRoots) {
    const guarded = comparable(root, platform);
    if (within(target, guarded, platform) || within(guarded, target, platform)) return "app_data";
  }
  if (target.split(platform === "win32" ? /[\\/]/ : "/").some((s) => CREDENTIAL_DIRECTORY_NAMES.has(s.toLowerCase()))) return "credential_directory";
  return undefined;
}

export function forbiddenUploadSourceMessage(reason: ForbiddenUploadSourceReason, displayName: string): string {
  switch (reason) {
    case "filesystem_root":
      return `不能上传整个磁盘「${displayName}」，请选择具体的项目文件夹。`;
    case "home_directory":
      return "不能上传整个用户文件夹，请选择具体的项目文件夹。";
    case "app_data":
      return `「${displayName}」属于应用自己的数据，不能上传。`;
    case "credential_directory":
      return `「${displayName}」是凭据目录，不能上传。`;
  }
}

/** Removes work folders a crashed run left behind; every error is ignored. */
export async function cleanupStaleUploadWork(workParent: string, now: number = Date.now()): Promise<void> {
  const names = await readdir(workParent).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith("src-"))
      .map(async (name) => {
        const full = path.join(workParent, name);
        const info = await stat(full).catch(() => undefined);
        if (info && now - info.mtimeMs > STALE_WORK_MS) await rm(full, { recursive: true, force: true }).catch(() => undefined);
      }),
  );
}
