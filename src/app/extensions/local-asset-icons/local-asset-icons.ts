// Icons of things the user owns on disk (connectors, plugin folders): small files beside the
// asset, named by a plugin folder's manifest. Reads answer no icon rather than failing; every
// write stays inside a boundary folder and never passes through a symbolic link.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  COMMUNITY_ICON_EXTENSIONS_V1,
  COMMUNITY_ICON_MAX_BYTES_V1,
  isAllowedCommunityIconRelativePathV1,
  KEZ_PLUGIN_METADATA_DIRS_V1,
  validateCommunityIconFileBytesV1,
  validateCommunityIconInputV1,
} from "@kez/contracts";
import { kezUserHome } from "@kez/local-runtime";
import { listProjects } from "../../conversations/project-store.js";
import type { ExtensionChangeKindV1 } from "../../../shared/extensions-changed.js";

export const ICON_OUTSIDE_BOUNDARY = "图标路径超出允许的本地目录范围。";
export const ICON_PATH_SYMLINK = "图标路径不允许符号链接。";
export const ICON_TARGET_SYMLINK = "图标目标文件不能是符号链接。";

export interface LocalIconFile {
  iconSvg?: string;
  iconDataUrl: string;
  iconMime: string;
  iconFileName: string;
  iconBytes: Uint8Array;
}

/**
 * Where an asset's icon lives. fileStem is a full path without extension; boundaryRoot is the
 * folder that writes may not leave; manifestDir is set for plugins alone, and its presence makes
 * reads and saves consult plugin.json.
 */
export interface LocalIconLocation {
  fileStem: string;
  boundaryRoot: string;
  manifestDir?: string;
  changeKinds: (ExtensionChangeKindV1 | "mcp")[];
}

export type LocalAssetIconTarget =
  | { kind: "mcp"; name: string; scope: "global" | "project"; projectRoot?: string }
  | { kind: "plugin"; dirPath: string; expert?: boolean };

/**
 * Compares path text after resolve without touching the disk, so links need a separate check. The
 * root itself counts as inside. Testing for ".." or a leading "../" keeps a child named "..cache"
 * inside, and isAbsolute covers Windows, where relative between two drives yields an absolute
 * path.
 */
const isInsideRoot = (root: string, target: string) => {
  const rel = relative(resolve(root), resolve(target));
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/**
 * Lets a name become one path component: empty text, the two dot names, either slash and NUL are
 * refused on each platform. Nothing is trimmed here.
 */
export function isSafeSingleSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/]/u.test(name) && !name.includes("\u0000");
}

/**
 * Walks from the file system root down to the target and throws at the first link. Folders above
 * stopAt are skipped, while stopAt and the target are checked: for stopAt /h/.kez and target
 * /h/.kez/connector-icons/a.svg, /h is passed over and the other three paths are examined.
 */
export function assertNoSymlinkAncestors(targetPath: string, stopAt?: string): void {
  const target = resolve(targetPath);
  const stop = stopAt === undefined ? undefined : resolve(stopAt);
  const parts = target.split(sep).filter((part) => part !== "");
  let current: string = sep;
  for (const part of parts) {
    current = join(current, part);
    if (stop !== undefined && current !== stop && isInsideRoot(current, stop)) continue;
    try {
      if (lstatSync(current).isSymbolicLink()) throw new Error(ICON_PATH_SYMLINK);
    } catch (error) {
      // The first missing component ends the walk, since nothing can exist below it. The link
      // error raised above has no such code and is thrown on.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
  }
}

export function readBoundedLocalIconFileV1(filePath: string): LocalIconFile | undefined {
  let fd: number | undefined;
  try {
    // O_NOFOLLOW makes the open fail when the last component is a link; where the platform lacks
    // the flag, 0 leaves it out. The size is then taken from the descriptor, so it belongs to the
    // very file being read even if the path is replaced meanwhile.
    fd = openSync(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > COMMUNITY_ICON_MAX_BYTES_V1) return undefined;
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    // readSync may return fewer bytes than asked, hence the loop. Zero means the file shrank after
    // fstat, and the subarray below then drops the unfilled tail.
    while (read < stat.size) {
      const n = readSync(fd, bytes, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    const checked = validateCommunityIconFileBytesV1(filePath, bytes.subarray(0, read));
    if (!checked.ok) return undefined;
    return { ...(checked.kind === "svg" ? { iconSvg: checked.svg } : {}), iconDataUrl: checked.dataUrl, iconMime: checked.mime, iconFileName: checked.fileName, iconBytes: checked.bytes };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The order of the extension list decides when several icons share a stem. A file that is missing,
 * oversized or fails validation is passed over for the next extension.
 */
export function readFirstLocalIconByStemV1(fileStem: string): LocalIconFile | undefined {
  for (const extension of COMMUNITY_ICON_EXTENSIONS_V1) {
    const icon = readBoundedLocalIconFileV1(fileStem + extension);
    if (icon) return icon;
  }
  return undefined;
}

function firstManifestPath(dirPath: string): string | undefined {
  for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
    const path = join(dirPath, folder, "plugin.json");
    try {
      lstatSync(path);
      return path;
    } catch {
      // the next metadata folder
    }
  }
  return undefined;
}

export function readPluginDirIconV1(dirPath: unknown): LocalIconFile | undefined {
  if (typeof dirPath !== "string" || dirPath.trim() === "") return undefined;
  try {
    const manifestPath = firstManifestPath(dirPath);
    if (manifestPath !== undefined) {
      try {
        const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { icon?: unknown };
        if (typeof manifest.icon === "string" && manifest.icon.trim() !== "") {
          // A value such as "./assets\logo.png" becomes "assets/logo.png" before the shared rule
          // judges it. A refused path, an unusable file or a manifest that does not parse leads on
          // to the folder's icon stem.
          const relativePath = manifest.icon.trim().replace(/^\.\//u, "").replace(/\\/gu, "/");
          if (isAllowedCommunityIconRelativePathV1(relativePath)) {
            const file = join(dirPath, ...relativePath.split("/"));
            if (isInsideRoot(dirPath, file)) {
              const icon = readBoundedLocalIconFileV1(file);
              if (icon) return icon;
            }
          }
        }
      } catch {
        // an unreadable manifest falls back to the folder's own icon
      }
    }
    return readFirstLocalIconByStemV1(join(dirPath, "icon"));
  } catch {
    return undefined;
  }
}

/**
 * Name "notes" in global scope with home /h yields stem /h/.kez/connector-icons/notes and boundary
 * /h/.kez. Undefined stands for an unusable name or a project scope without a root.
 */
export function mcpConnectorIconPathV1(input: { name: string; scope: "global" | "project"; projectRoot?: string; home: string }): { filePath: string; fileStem: string; boundaryRoot: string } | undefined {
  const name = input.name.trim();
  if (!isSafeSingleSegment(name)) return undefined;
  let base: string;
  if (input.scope === "project") {
    if (input.projectRoot === undefined || input.projectRoot.trim() === "") return undefined;
    base = join(resolve(input.projectRoot.trim()), ".kez");
  } else base = join(resolve(input.home), ".kez");
  const fileStem = join(base, "connector-icons", name);
  const filePath = `${fileStem}.svg`;
  return isInsideRoot(base, filePath) ? { filePath, fileStem, boundaryRoot: base } : undefined;
}

/**
 * Accepts a folder if it is a registered project that is not an SSH workspace, and returns the
 * path as registered rather than the caller's spelling. A failing project list counts as no match.
 */
export function resolveDefaultProjectRoot(rawProjectRoot: unknown): string | undefined {
  if (typeof rawProjectRoot !== "string" || rawProjectRoot.trim() === "") return undefined;
  const wanted = resolve(rawProjectRoot.trim());
  try {
    return listProjects().find((project) => resolve(project.path) === wanted && project.workspace_mode !== "ssh_remote")?.path;
  } catch {
    return undefined;
  }
}

/**
 * Throws for an unregistered project or an unusable connector name. readLocalAssetIconV1 turns
 * that into null icons, while saveLocalAssetIconV1 lets it reach its caller.
 */
export function resolveLocalIconLocationV1(target: LocalAssetIconTarget, host: { home?: string; resolveProjectRoot?(root: unknown): string | undefined } = {}): LocalIconLocation {
  if (target.kind === "mcp") {
    const projectRoot = target.scope === "project" ? (host.resolveProjectRoot ?? resolveDefaultProjectRoot)(target.projectRoot) : undefined;
    if (target.scope === "project" && projectRoot === undefined) throw new Error("项目未登记，不能设置连接器图标。");
    const where = mcpConnectorIconPathV1({ name: target.name, scope: target.scope, ...(projectRoot ? { projectRoot } : {}), home: host.home ?? kezUserHome() });
    if (!where) throw new Error("连接器名称不能用作图标文件名。");
    return { fileStem: where.fileStem, boundaryRoot: where.boundaryRoot, changeKinds: ["mcp"] };
  }
  const dir = resolve(target.dirPath);
  return { fileStem: join(dir, "icon"), boundaryRoot: dir, manifestDir: dir, changeKinds: target.expert ? ["experts", "plugins"] : ["plugins"] };
}

/**
 * The checks come before mkdirSync, because recursive creation could otherwise make folders
 * outside the boundary or through a link.
 */
export function writeSafeIconBytesV1(filePath: string, bytes: Uint8Array, boundaryRoot: string): void {
  if (!isInsideRoot(boundaryRoot, filePath)) throw new Error(ICON_OUTSIDE_BOUNDARY);
  assertNoSymlinkAncestors(filePath, boundaryRoot);
  mkdirSync(dirname(filePath), { recursive: true });
  let existing;
  try {
    existing = lstatSync(filePath);
  } catch {
    existing = undefined;
  }
  if (existing?.isSymbolicLink()) throw new Error(ICON_TARGET_SYMLINK);
  writeFileSync(filePath, bytes, existing ? {} : { mode: 0o600 });
}

/**
 * A file that cannot be examined counts as already gone, which lets removeSiblingIconsV1 try each
 * extension without knowing which exist.
 */
export function removeSafeIconFileV1(filePath: string, boundaryRoot: string): void {
  if (!isInsideRoot(boundaryRoot, filePath)) throw new Error(ICON_OUTSIDE_BOUNDARY);
  let stat;
  try {
    stat = lstatSync(filePath);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) throw new Error(ICON_TARGET_SYMLINK);
  unlinkSync(filePath);
}

/**
 * An icon left under another extension could be found first by readFirstLocalIconByStemV1 and hide
 * a newly saved one. keepPath spares that new file; without it the whole set goes.
 */
export function removeSiblingIconsV1(fileStem: string, boundaryRoot: string, keepPath?: string): void {
  for (const extension of COMMUNITY_ICON_EXTENSIONS_V1) {
    const path = fileStem + extension;
    if (keepPath !== undefined && resolve(path) === resolve(keepPath)) continue;
    removeSafeIconFileV1(path, boundaryRoot);
  }
}

/**
 * Edits the first plugin.json that is not a link; null deletes the icon field, and other fields
 * are kept. Content that does not parse or is not a JSON object ends the search with nothing
 * written.
 */
export function updateManifestIconFieldInDir(dirPath: string, iconRelPath: string | null): void {
  try {
    for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
      const path = join(dirPath, folder, "plugin.json");
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) continue;
      const manifest: unknown = JSON.parse(readFileSync(path, "utf8"));
      if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return;
      const record = manifest as Record<string, unknown>;
      if (iconRelPath === null) delete record.icon;
      else record.icon = iconRelPath;
      writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`);
      return;
    }
  } catch {
    // the folder's own icon file is still found by its stem
  }
}

export function readLocalAssetIconV1(target: LocalAssetIconTarget, host?: { home?: string; resolveProjectRoot?(root: unknown): string | undefined }): { iconSvg: string | null; iconDataUrl: string | null } {
  try {
    const location = resolveLocalIconLocationV1(target, host);
    const icon = location.manifestDir !== undefined ? (readPluginDirIconV1(location.manifestDir) ?? readFirstLocalIconByStemV1(location.fileStem)) : readFirstLocalIconByStemV1(location.fileStem);
    return { iconSvg: icon?.iconSvg ?? null, iconDataUrl: icon?.iconDataUrl ?? null };
  } catch {
    return { iconSvg: null, iconDataUrl: null };
  }
}

export function saveLocalAssetIconV1(
  target: LocalAssetIconTarget,
  iconInput: string | null,
  host?: { home?: string; resolveProjectRoot?(root: unknown): string | undefined },
): { iconDataUrl: string | null; changeKinds: LocalIconLocation["changeKinds"] } {
  const location = resolveLocalIconLocationV1(target, host);
  // Null and blank text both mean removal. For a plugin the manifest field goes too, since a name
  // left there would be tried first on the next read.
  if (iconInput === null || iconInput.trim() === "") {
    removeSiblingIconsV1(location.fileStem, location.boundaryRoot);
    if (location.manifestDir !== undefined) updateManifestIconFieldInDir(location.manifestDir, null);
    return { iconDataUrl: null, changeKinds: location.changeKinds };
  }
  const checked = validateCommunityIconInputV1(iconInput);
  if (!checked.ok) throw new Error(checked.message);
  const filePath = location.fileStem + extname(checked.fileName).toLowerCase();
  // Validation and writing precede the removal of siblings, so a rejected icon or a failed write
  // throws while an earlier icon under another extension still exists. The manifest comes last,
  // and its errors are swallowed inside updateManifestIconFieldInDir.
  writeSafeIconBytesV1(filePath, checked.bytes, location.boundaryRoot);
  removeSiblingIconsV1(location.fileStem, location.boundaryRoot, filePath);
  if (location.manifestDir !== undefined) updateManifestIconFieldInDir(location.manifestDir, checked.fileName);
  return { iconDataUrl: checked.dataUrl, changeKinds: location.changeKinds };
}
