// What a mutating agent tool call touches and whether the conversation already holds that
// access, and the refusal that keeps every write away from the sealed, content-addressed
// copies of installed extensions and skills.
import { lstatSync, openSync, readSync, closeSync, existsSync, constants } from "node:fs";
import path from "node:path";
import {
  isInsideManagedReferenceRoot,
  resolveToolWritePathV1,
  resolveWorkspaceReadPath,
  type WorkspaceAuthority,
} from "@kez/local-runtime";

export const FILE_MUTATION_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit", "browser.save_screenshot"]);
export const SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell", "shell.run_background"]);
export const SEALED_PACKAGE_DIGEST_PATTERN = /^[0-9a-f]{64}$/;
export const SEALED_PACKAGE_MANIFEST_NAME = ".kez-cache-manifest.json";
export const SEALED_PACKAGE_SOURCE_MARKER_NAME = ".kez-source.json";
export const SEALED_PACKAGE_SOURCE_MARKER_MAX_BYTES = 64 * 1024;
const SEALED_PACKAGE_MAX_LEVELS = 64;
export const SEALED_SOURCE_FALLBACK_LABEL = "安装时选的本机文件夹或压缩包（副本里没有记录具体位置）";

export type WorkspaceAccess = "edit" | "full";
export interface WorkspaceAccessTarget {
  targetPath: string;
  requestedAccess: WorkspaceAccess;
}
export interface WorkspaceAccessScope {
  projectRoot: string;
  managedSkillRoots?: readonly string[];
  extensionReferenceRoots?: readonly string[];
  extensionWritableRoots?: readonly string[];
}
export interface SealedPackageRefusal {
  packageRoot: string;
  message: string;
}

export function workspaceMutationAccessRequestV1(toolName: string, input: unknown): WorkspaceAccessTarget | undefined {
  const field = FILE_MUTATION_TOOLS.has(toolName) ? "path" : SHELL_TOOLS.has(toolName) ? "cwd" : undefined;
  if (!field || typeof input !== "object" || input === null) return undefined;
  const value = (input as Record<string, unknown>)[field];
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return { targetPath: value.trim(), requestedAccess: field === "path" ? "edit" : "full" };
}

export function workspaceTargetIsAuthorizedV1(scope: WorkspaceAccessScope, target: WorkspaceAccessTarget, authority?: WorkspaceAuthority): boolean {
  try {
    if (target.requestedAccess === "edit") {
      resolveToolWritePathV1(scope.projectRoot, target.targetPath, authority, scope.extensionWritableRoots);
      return true;
    }
    const resolved = resolveWorkspaceReadPath(scope.projectRoot, target.targetPath, authority);
    if (resolved.insidePrimary || resolved.access === "full") return true;
    return [scope.managedSkillRoots, scope.extensionReferenceRoots, scope.extensionWritableRoots].some((roots) => isInsideManagedReferenceRoot(resolved.abs, roots));
  } catch {
    return false;
  }
}

let devModeSourcePathResolver: (packageRoot: string) => string | undefined = () => undefined;

/** Installs the mapping from a sealed package folder to its development-mode source folder. */
export function configureDevModeSourcePathResolver(resolver: (packageRoot: string) => string | undefined | null): void {
  devModeSourcePathResolver = (root) => resolver(root) ?? undefined;
}

function isSealedPackageFolder(folder: string): boolean {
  const parent = path.dirname(folder);
  return (
    SEALED_PACKAGE_DIGEST_PATTERN.test(path.basename(folder)) &&
    path.basename(parent) === "cache" &&
    path.basename(path.dirname(parent)) === "extensions" &&
    existsSync(path.join(folder, SEALED_PACKAGE_MANIFEST_NAME))
  );
}

/** The sealed package folder holding the path (the path itself included), or nothing. */
export function findSealedPackageRoot(abs: string): string | undefined {
  let current = abs;
  for (let level = 0; level < SEALED_PACKAGE_MAX_LEVELS; level++) {
    if (isSealedPackageFolder(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
  return undefined;
}

export function sealedExtensionPackageWriteRefusalV1(projectRoot: string, target: WorkspaceAccessTarget): SealedPackageRefusal | undefined {
  if (target.requestedAccess !== "edit") return undefined;
  let abs: string;
  try {
    abs = resolveWorkspaceReadPath(projectRoot, target.targetPath).abs;
  } catch {
    return undefined;
  }
  const packageRoot = findSealedPackageRoot(abs);
  if (!packageRoot) return undefined;
  let source: string | undefined;
  try {
    source = devModeSourcePathResolver(packageRoot);
  } catch {
    source = undefined;
  }
  if (source !== undefined && source.trim() !== "") {
    return {
      packageRoot,
      message: `MANAGED_PACKAGE_READ_ONLY: ${target.targetPath} 在开发模式插件的只读安装副本里（${packageRoot}）。改来源文件夹 ${source} 里的文件，保存后会自动重新安装；不要改用终端、chmod 或修改只读安装副本。`,
    };
  }
  return {
    packageRoot,
    message:
      `MANAGED_PACKAGE_READ_ONLY: ${target.targetPath} 在已安装插件 / 技能的只读安装副本里（${packageRoot}）。这份副本按内容校验：改了会让插件校验失败，插件更新或重装后改动也会丢，所以宿主不允许修改它；不要改用终端、chmod 或让用户手动解除只读来绕过。它的来源是：` +
      `${sealedPackageSourceLabel(packageRoot)}。请修改来源里的对应文件，然后让用户到「自定义 → 插件」更新或重新安装；来源不在本机或你改不了时，把需要改的文件、位置和改法直接告诉用户。`,
  };
}

/** A git address fit to show: http(s), ssh or scp form, without credentials. */
export function displayableSourceUrl(url: string): string | undefined {
  const value = url.trim();
  if (value === "" || value.length > 2048 || /[\s\u0000-\u001f]/.test(value)) return undefined;
  if (/^[\w.-]+@[\w.-]+:[\w./~-]+$/.test(value)) return value;
  try {
    const parsed = new URL(value);
    if (!["https:", "http:", "ssh:", "git:"].includes(parsed.protocol)) return undefined;
    if (parsed.password !== "" || (parsed.username !== "" && parsed.protocol !== "ssh:")) return undefined;
    return parsed.toString();
  } catch {
    return undefined;
  }
}

function readMarker(packageRoot: string): unknown {
  const marker = path.join(packageRoot, SEALED_PACKAGE_SOURCE_MARKER_NAME);
  const info = lstatSync(marker);
  if (!info.isFile() || info.size > SEALED_PACKAGE_SOURCE_MARKER_MAX_BYTES) return undefined;
  const fd = openSync(marker, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const bytes = Buffer.alloc(SEALED_PACKAGE_SOURCE_MARKER_MAX_BYTES + 1);
    const read = readSync(fd, bytes, 0, bytes.length, 0);
    if (read > SEALED_PACKAGE_SOURCE_MARKER_MAX_BYTES) return undefined;
    return JSON.parse(bytes.subarray(0, read).toString("utf8"));
  } finally {
    closeSync(fd);
  }
}

export function sealedPackageSourceLabel(packageRoot: string): string {
  let marker: unknown;
  try {
    marker = readMarker(packageRoot);
  } catch {
    return SEALED_SOURCE_FALLBACK_LABEL;
  }
  if (typeof marker !== "object" || marker === null || Array.isArray(marker)) return SEALED_SOURCE_FALLBACK_LABEL;
  const record = marker as Record<string, unknown>;
  if (record.kind === "git-repository" && typeof record.url === "string") {
    const sub = typeof record.path === "string" && record.path.trim() !== "" ? `（子目录 ${record.path.trim()}）` : "";
    const shown = displayableSourceUrl(record.url);
    return shown ? `Git 仓库 ${shown}${sub}` : `一个 Git 仓库${sub}`;
  }
  if (record.kind === "npm-package" && typeof record.packageName === "string") return `npm 包 ${record.packageName}`;
  return SEALED_SOURCE_FALLBACK_LABEL;
}
