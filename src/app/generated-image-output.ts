// Where the images the agent generates are written: only under the project's ".kez/images"
// folder (no link may lead out of the project), only as image files of the few formats the
// windows show, and never inside the roots the conversation protects.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { isInsideRoot, replaceFileAtomically } from "@kez/local-runtime";

export const GENERATED_IMAGE_FOLDER = ".kez/images";
export const GENERATED_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "webp", "gif"]);
export const GENERATED_IMAGE_DEFAULT_PREFIX = "gen";
const PREFIX_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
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
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail("GENERATED_IMAGE_PATH_INVALID", `${folder} is not a plain folder`);
}

/** Writes the image atomically and answers its project-relative path (".kez/images/…"). */
export function persistGeneratedImage(input: PersistGeneratedImageInput): string {
  const extension = input.extension.trim().toLowerCase().replace(/^\./, "");
  if (!GENERATED_IMAGE_EXTENSIONS.has(extension)) fail("GENERATED_IMAGE_EXTENSION_INVALID", `unsupported image type ${JSON.stringify(input.extension)}`);
  const prefix = input.prefix ?? GENERATED_IMAGE_DEFAULT_PREFIX;
  if (!PREFIX_PATTERN.test(prefix)) fail("GENERATED_IMAGE_PATH_INVALID", "prefix must be 1 to 32 letters, digits, '_' or '-'");
  if (!Number.isSafeInteger(input.imageIndex) || input.imageIndex < 0) fail("GENERATED_IMAGE_PATH_INVALID", "imageIndex must be a whole number");
  if (!path.isAbsolute(input.projectRoot)) fail("GENERATED_IMAGE_ROOT_INVALID", "the project root must be absolute");
  const bytes = Buffer.from(input.base64, "base64");
  if (bytes.length === 0) fail("GENERATED_IMAGE_EMPTY", "the image has no bytes");

  const root = realpathSync.native(input.projectRoot);
  const kez = path.join(root, ".kez");
  const folder = path.join(kez, "images");
  ensurePlainFolder(kez);
  ensurePlainFolder(folder);
  for (const protectedRoot of input.protectedRoots ?? []) {
    if (typeof protectedRoot === "string" && protectedRoot !== "" && (isInsideRoot(path.resolve(protectedRoot), folder) || isInsideRoot(folder, path.resolve(protectedRoot)))) {
      fail("GENERATED_IMAGE_PATH_INVALID", "the image folder lies in protected storage");
    }
  }
  const name = `${prefix}_${Date.now()}_${input.imageIndex + 1}_${randomUUID().replace(/-/g, "").slice(0, 8)}.${extension}`;
  // The folder is the project's: it keeps its own mode.
  replaceFileAtomically(path.join(folder, name), bytes, { mode: 0o644 });
  return `${GENERATED_IMAGE_FOLDER}/${name}`;
}

export function isGeneratedImagePath(relative: string): boolean {
  const normalized = relative.replace(/\\/g, "/");
  return GENERATED_IMAGE_PATH.test(normalized) && !normalized.split("/").includes("..") && !path.posix.isAbsolute(normalized);
}

/** The generated image's path relative to the image workspace root. */
export function generatedImageWorkspacePath(workspaceRoot: string, toolRoot: string, imagePath: string): string {
  const workspace = path.resolve(workspaceRoot);
  const tool = path.resolve(toolRoot);
  if (!isInsideRoot(workspace, tool)) fail("GENERATED_IMAGE_ROOT_INVALID", "the tool root lies outside the workspace root");
  const relative = path.relative(workspace, path.resolve(tool, imagePath)).split(path.sep).join("/");
  if (!isGeneratedImagePath(relative)) fail("GENERATED_IMAGE_PATH_INVALID", `${imagePath} is not a generated image path`);
  return relative;
}
