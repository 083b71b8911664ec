// Where the images the agent generates are written: only under the project's ".kez/images"
// folder (no link may lead out of the project), only as image files of the few formats the
// windows show, and never inside the roots the conversation protects.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { isInsideRoot, replaceFileAtomically } from "@kez/local-runtime";

export const GENERATED_IMAGE_FOLDER = ".kez/images";
export const GENERATED_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "webp", "gif"]);
export const GENERATED_IMAGE_DEFAULT_PREFIX = "gen";
/**
 * Separators and dots are kept out because the prefix becomes the start of a file name; an empty
 * prefix fails as well.
 */
const PREFIX_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * The folder may stand at the start or after a slash, so "app/.kez/images/a.png" passes, while
 * "[^/]+" refuses a file in a subfolder of images.
 */
const GENERATED_IMAGE_PATH = /(^|\/)\.kez\/images\/[^/]+\.(png|jpe?g|webp|gif)$/i;

export interface PersistGeneratedImageInput {
  projectRoot: string;
  base64: string;
  extension: string;
  imageIndex: number;
  prefix?: string;
  protectedRoots?: readonly string[];
}

function fail(code: string, detail: string): never {
  throw new Error(`${code}: ${detail}`);
}

/** Creates one folder level when missing and refuses anything that is not a plain folder there. */
function ensurePlainFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o755 });
  } catch (error) {
    // An entry that already exists is not an error yet; the check below decides whether it may be
    // used.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // lstat looks at the entry itself, whereas stat would follow a link and report its target as a
  // folder.
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail("GENERATED_IMAGE_PATH_INVALID", `${folder} is not a plain folder`);
}

/** Writes the image atomically and answers its project-relative path (".kez/images/…"). */
export function persistGeneratedImage(input: PersistGeneratedImageInput): string {
  // " .PNG" becomes "png", so the set and the file name see only one spelling.
  const extension = input.extension.trim().toLowerCase().replace(/^\./, "");
  if (!GENERATED_IMAGE_EXTENSIONS.has(extension)) fail("GENERATED_IMAGE_EXTENSION_INVALID", `unsupported image type ${JSON.stringify(input.extension)}`);
  const prefix = input.prefix ?? GENERATED_IMAGE_DEFAULT_PREFIX;
  if (!PREFIX_PATTERN.test(prefix)) fail("GENERATED_IMAGE_PATH_INVALID", "prefix must be 1 to 32 letters, digits, '_' or '-'");
  if (!Number.isSafeInteger(input.imageIndex) || input.imageIndex < 0) fail("GENERATED_IMAGE_PATH_INVALID", "imageIndex must be a whole number");
  if (!path.isAbsolute(input.projectRoot)) fail("GENERATED_IMAGE_ROOT_INVALID", "the project root must be absolute");
  // Node's decoder does not throw on malformed base64, so the length check is what stops text that
  // decodes to nothing.
  const bytes = Buffer.from(input.base64, "base64");
  if (bytes.length === 0) fail("GENERATED_IMAGE_EMPTY", "the image has no bytes");

  // Links in the root's own path are resolved first, so the folder built from it is a real path; a
  // missing root throws here.
  const root = realpathSync.native(input.projectRoot);
  const kez = path.join(root, ".kez");
  const folder = path.join(kez, "images");
  // The parent must come first, because each call makes a single level.
  ensurePlainFolder(kez);
  ensurePlainFolder(folder);
  for (const protectedRoot of input.protectedRoots ?? []) {
    // Both directions count: with the folder at /p/.kez/images, a protected /p/.kez contains it
    // and a protected /p/.kez/images/x lies within it. Either one refuses before any image is
    // written.
    if (typeof protectedRoot === "string" && protectedRoot !== "" && (isInsideRoot(path.resolve(protectedRoot), folder) || isInsideRoot(folder, path.resolve(protectedRoot)))) {
      fail("GENERATED_IMAGE_PATH_INVALID", "the image folder lies in protected storage");
    }
  }
  // Index 0 gives a name such as "gen_1700000000000_1_3fa85f64.png"; the random part separates
  // images written in the same millisecond with the same index.
  const name = `${prefix}_${Date.now()}_${input.imageIndex + 1}_${randomUUID().replace(/-/g, "").slice(0, 8)}.${extension}`;
  // The folder is the project's: it keeps its own mode.
  replaceFileAtomically(path.join(folder, name), bytes, { mode: 0o644 });
  return `${GENERATED_IMAGE_FOLDER}/${name}`;
}

/**
 * Judges the text alone and never touches the disk. A ".." segment is refused, yet a name such as
 * "a..b.png" is fine because only whole segments are compared.
 */
export function isGeneratedImagePath(relative: string): boolean {
  const normalized = relative.replace(/\\/g, "/");
  return GENERATED_IMAGE_PATH.test(normalized) && !normalized.split("/").includes("..") && !path.posix.isAbsolute(normalized);
}

/** The generated image's path relative to the image workspace root. */
export function generatedImageWorkspacePath(workspaceRoot: string, toolRoot: string, imagePath: string): string {
  const workspace = path.resolve(workspaceRoot);
  const tool = path.resolve(toolRoot);
  if (!isInsideRoot(workspace, tool)) fail("GENERATED_IMAGE_ROOT_INVALID", "the tool root lies outside the workspace root");
  // With workspace /w, tool root /w/app and image ".kez/images/a.png" the result is
  // "app/.kez/images/a.png". An absolute image path replaces the tool root in resolve, and the
  // check below refuses it if it leads out through "..".
  const relative = path.relative(workspace, path.resolve(tool, imagePath)).split(path.sep).join("/");
  if (!isGeneratedImagePath(relative)) fail("GENERATED_IMAGE_PATH_INVALID", `${imagePath} is not a generated image path`);
  return relative;
}

// ---- finding a generated image again ------------------------------------------------------

const LEGACY_DESIGN_IMAGE = /^\.kez\/design\/projects\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})\/(\.kez\/images\/[^/]+)$/;
/**
 * The id becomes a folder name in a path; requiring a letter or digit first rules out "." and
 * "..".
 */
const LEGACY_DESIGN_PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const LEGACY_DESIGN_MANIFEST_NAME = "kez-design.json";
export const LEGACY_DESIGN_MANIFEST_MAX_BYTES = 262_144;

export interface GeneratedImageLocation {
  /** The folder the path is relative to. */
  projectRoot: string;
  path: string;
}

/**
 * A link is followed, but the file it ends at must still lie inside the root's real path. Any
 * failure, such as a missing file, counts as "not here".
 */
function isFileAt(root: string, relative: string): boolean {
  try {
    const abs = path.join(root, ...relative.split("/"));
    const real = realpathSync.native(abs);
    return isInsideRoot(realpathSync.native(root), real) && statSync(real).isFile();
  } catch {
    return false;
  }
}

/** The conversation's legacy design project of this id inside the workspace root, by its real path. */
export function legacyDesignProjectRoot(workspaceRoot: string, conversationId: string, projectId: string): string | undefined {
  if (!LEGACY_DESIGN_PROJECT_ID.test(projectId)) return undefined;
  try {
    const root = realpathSync.native(workspaceRoot);
    const candidate = realpathSync.native(path.join(workspaceRoot, ".kez", "design", "projects", projectId));
    const relative = path.relative(root, candidate);
    // An empty relative path is the workspace itself, ".." leads out of it, and an absolute one
    // means another drive on Windows.
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative) || !statSync(candidate).isDirectory()) return undefined;
    const manifestPath = path.join(candidate, LEGACY_DESIGN_MANIFEST_NAME);
    const info = lstatSync(manifestPath);
    // lstat makes a linked manifest fail isFile, and the size is checked before the file is read
    // into memory.
    if (!info.isFile() || info.size > LEGACY_DESIGN_MANIFEST_MAX_BYTES) return undefined;
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { conversationId?: unknown; projectId?: unknown } | null;
    // Both ids must agree, so a project folder copied under another name or owned by another
    // conversation is not accepted; a manifest holding JSON null fails the first test.
    return manifest && manifest.conversationId === conversationId && manifest.projectId === projectId ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Folder names are only candidates: each goes through the manifest check above, and a missing
 * projects folder simply yields an empty list.
 */
export function legacyDesignProjectRoots(workspaceRoot: string, conversationId: string): string[] {
  let names: string[];
  try {
    names = readdirSync(path.join(workspaceRoot, ".kez", "design", "projects"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  return names.map((name) => legacyDesignProjectRoot(workspaceRoot, conversationId, name)).filter((root): root is string => root !== undefined);
}

/** The one place among the workspace roots (and the conversation's legacy design projects) that holds the image. */
export function resolveGeneratedImageLocation(input: {
  path: string;
  conversationId: string;
  workspaceRoots: readonly string[];
  legacyAppDataRoot?: string;
}): GeneratedImageLocation {
  if (typeof input.path !== "string" || !isGeneratedImagePath(input.path)) fail("GENERATED_IMAGE_PATH_INVALID", "not a generated image path");
  const wanted = input.path.replace(/\\/g, "/");
  // ".kez/design/projects/p1/.kez/images/a.png" splits into the id "p1" and the path
  // ".kez/images/a.png" inside that project.
  const legacy = LEGACY_DESIGN_IMAGE.exec(wanted);
  const matches: GeneratedImageLocation[] = [];
  const seenNames = new Set<string>();
  // Two spellings of one folder share an identity; without this set its image would be found twice
  // and reported as ambiguous.
  const seenIdentities = new Set<string>();
  for (const root of input.workspaceRoots) {
    if (seenNames.has(root)) continue;
    seenNames.add(root);
    let identity: string;
    try {
      identity = realpathSync.native(root);
    } catch {
      continue;
    }
    if (process.platform === "win32") identity = identity.toLowerCase();
    if (seenIdentities.has(identity)) continue;
    seenIdentities.add(identity);
    if (legacy) {
      const project = legacyDesignProjectRoot(root, input.conversationId, legacy[1]);
      if (project && isFileAt(project, legacy[2])) matches.push({ projectRoot: project, path: legacy[2] });
      // A legacy path is looked up only through its project's manifest, never as an ordinary file
      // under the root.
      continue;
    }
    if (isFileAt(root, wanted)) matches.push({ projectRoot: root, path: wanted });
    for (const project of legacyDesignProjectRoots(root, input.conversationId)) if (isFileAt(project, wanted)) matches.push({ projectRoot: project, path: wanted });
  }
  // Guessing between equal names could show the wrong picture, so more than one match refuses.
  if (matches.length > 1) throw new Error("GENERATED_IMAGE_AMBIGUOUS: 存在多张同名图片，无法确定原始图片");
  if (matches.length === 1) return matches[0];
  // Last resort for a plain path that no workspace root or legacy project holds; a match there
  // always wins over this folder.
  if (!legacy && input.legacyAppDataRoot && isFileAt(input.legacyAppDataRoot, wanted)) return { projectRoot: input.legacyAppDataRoot, path: wanted };
  throw new Error("GENERATED_IMAGE_NOT_FOUND: 原始图片不存在或不属于当前会话");
}
