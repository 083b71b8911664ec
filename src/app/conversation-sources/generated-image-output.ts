// Where the images the agent generates or captures are written: only under the project's
// ".kez/images" folder, through the host-owned output policy (no link on the way, never inside
// protected storage), only as PNG, JPEG or WebP. Earlier images are found again by their
// relative path, in the workspace roots or the conversation's legacy design projects.
import { randomUUID } from "node:crypto";
import { closeSync, constants, existsSync, fstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { assertHostOwnedPath, atomicWriteHostOwnedFile, createHostOwnedOutputPolicy, ensureHostOwnedDirectory } from "@kez/local-runtime";

export const GENERATED_IMAGE_FOLDER = ".kez/images";
export const GENERATED_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "webp"]);
export const GENERATED_IMAGE_DEFAULT_PREFIX = "gen";
export const LEGACY_DESIGN_MANIFEST = "kez-design.json";
export const LEGACY_DESIGN_MANIFEST_MAX_BYTES = 262_144;
const PREFIX_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
const PLAIN_IMAGE_PATH = /^\.kez\/images\/[A-Za-z0-9._-]+\.(?:png|jpe?g|webp)$/i;
const LEGACY_IMAGE_PATH = /^\.kez\/design\/projects\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})\/(\.kez\/images\/[A-Za-z0-9._-]+\.(?:png|jpe?g|webp))$/i;
const LEGACY_PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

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

  const root = input.projectRoot;
  const folder = path.join(root, ".kez", "images");
  const policy = createHostOwnedOutputPolicy(root, folder, (input.protectedRoots ?? []).filter((entry) => typeof entry === "string" && entry !== ""));
  ensureHostOwnedDirectory(policy, folder);
  const name = `${prefix}_${Date.now()}_${input.imageIndex + 1}_${randomUUID().slice(0, 8)}.${extension}`;
  atomicWriteHostOwnedFile(policy, path.join(folder, name), bytes);
  return `${GENERATED_IMAGE_FOLDER}/${name}`;
}

/** A path of one of the two forms: ".kez/images/<name>" or the same inside a legacy design project. */
export function isGeneratedImagePath(relative: string): boolean {
  return typeof relative === "string" && (PLAIN_IMAGE_PATH.test(relative) || LEGACY_IMAGE_PATH.test(relative));
}

const realOrResolved = (target: string) => {
  try {
    return realpathSync.native(target);
  } catch {
    return path.resolve(target);
  }
};

/** The generated image's path relative to the workspace root: from the root itself or a legacy design project in it. */
export function generatedImageWorkspacePath(workspaceRoot: string, toolRoot: string, imagePath: string): string {
  const relative = path.relative(realOrResolved(workspaceRoot), realOrResolved(toolRoot));
  if (path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) fail("GENERATED_IMAGE_ROOT_INVALID", "the tool root lies outside the workspace root");
  const result = relative === "" ? imagePath : `${relative.split(path.sep).join("/")}/${imagePath}`;
  if (!isGeneratedImagePath(result)) fail("GENERATED_IMAGE_PATH_INVALID", `${imagePath} is not a generated image path`);
  return result;
}

const strictlyInside = (root: string, candidate: string) => {
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
};

function readSmallFileNoFollow(file: string, maxBytes: number): Buffer | undefined {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** The real folder of a legacy design project of this conversation, or nothing; never raises. */
export function legacyDesignProjectRoot(workspaceRoot: string, conversationId: string, projectId: string): string | undefined {
  if (typeof projectId !== "string" || !LEGACY_PROJECT_ID.test(projectId)) return undefined;
  try {
    const root = realpathSync.native(workspaceRoot);
    const candidate = realpathSync.native(path.join(workspaceRoot, ".kez", "design", "projects", projectId));
    if (!strictlyInside(root, candidate) || !statSync(candidate).isDirectory()) return undefined;
    const manifest = readSmallFileNoFollow(path.join(candidate, LEGACY_DESIGN_MANIFEST), LEGACY_DESIGN_MANIFEST_MAX_BYTES);
    if (!manifest) return undefined;
    const parsed = JSON.parse(manifest.toString("utf8")) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    return record.conversationId === conversationId && record.projectId === projectId ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export function legacyDesignProjectRoots(workspaceRoot: string, conversationId: string): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(workspaceRoot, ".kez", "design", "projects"), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => entry.isDirectory()).flatMap((entry) => legacyDesignProjectRoot(workspaceRoot, conversationId, entry.name) ?? []);
}

/** Whether the root holds the file as a plain file: no link anywhere on the way, so a planted link never leads out. */
const holds = (root: string, relative: string) => {
  try {
    const policy = createHostOwnedOutputPolicy(root, path.join(root, ".kez"));
    assertHostOwnedPath(policy, path.join(root, relative), { expected: "file", allowMissing: false });
    return true;
  } catch {
    return false;
  }
};

/** Where an earlier generated image lies: exactly one match among the workspace roots and the conversation's legacy design projects. */
export function resolveGeneratedImageLocation(input: { path: string; conversationId: string; workspaceRoots: readonly string[]; legacyAppDataRoot?: string }): { projectRoot: string; path: string } {
  if (!isGeneratedImagePath(input.path)) fail("GENERATED_IMAGE_PATH_INVALID", `${input.path} is not a generated image path`);
  const legacy = LEGACY_IMAGE_PATH.exec(input.path);
  const matches: Array<{ projectRoot: string; path: string }> = [];
  const seen = new Set<string>();
  for (const root of new Set(input.workspaceRoots)) {
    if (typeof root !== "string" || !existsSync(root)) continue;
    const real = realOrResolved(root);
    const identity = process.platform === "win32" ? real.toLowerCase() : real;
    if (seen.has(identity)) continue;
    seen.add(identity);
    if (legacy) {
      const project = legacyDesignProjectRoot(root, input.conversationId, legacy[1]!);
      if (project && holds(project, legacy[2]!)) matches.push({ projectRoot: project, path: legacy[2]! });
      continue;
    }
    if (holds(root, input.path)) matches.push({ projectRoot: root, path: input.path });
    for (const project of legacyDesignProjectRoots(root, input.conversationId)) if (holds(project, input.path)) matches.push({ projectRoot: project, path: input.path });
  }
  if (matches.length > 1) fail("GENERATED_IMAGE_AMBIGUOUS", "存在多张同名图片，无法确定原始图片");
  if (matches.length === 1) return matches[0]!;
  if (!legacy && input.legacyAppDataRoot && holds(input.legacyAppDataRoot, input.path)) return { projectRoot: input.legacyAppDataRoot, path: input.path };
  fail("GENERATED_IMAGE_NOT_FOUND", "原始图片不存在或不属于当前会话");
}

// ---- images that snapshot tools return ----

export const TOOL_SNAPSHOT_IMAGE_PREFIXES: Readonly<Record<string, string>> = Object.freeze({ "browser.screenshot": "browser" });
export const TOOL_SNAPSHOT_RECEIPT_PREFIX = "截图已保存到项目里。";
const SNAPSHOT_DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Saves the data-URL images of a snapshot tool's result as generated images; best effort, in image order. */
export async function materializeToolSnapshotImages(input: {
  result: { toolName?: string; images?: readonly unknown[] };
  projectRoot: string;
  protectedRoots?: readonly string[];
  persistRemote?: (image: { bytes: Uint8Array; extension: string; imageIndex: number }) => Promise<{ ok: true; path: string } | { ok: false }>;
}): Promise<string[]> {
  const prefix = typeof input.result.toolName === "string" ? TOOL_SNAPSHOT_IMAGE_PREFIXES[input.result.toolName] : undefined;
  if (!prefix || !Array.isArray(input.result.images)) return [];
  const saved: string[] = [];
  for (const [imageIndex, image] of input.result.images.entries()) {
    const match = typeof image === "string" ? SNAPSHOT_DATA_URL.exec(image) : null;
    if (!match) continue;
    const bytes = Buffer.from(match[2]!, "base64");
    // Only text that is its own canonical Base64 is taken.
    if (bytes.length === 0 || bytes.toString("base64") !== match[2]) continue;
    const extension = match[1] === "jpeg" ? "jpg" : match[1]!;
    if (input.persistRemote) {
      const answer = await input.persistRemote({ bytes, extension, imageIndex });
      if (answer.ok) saved.push(answer.path);
      continue;
    }
    try {
      saved.push(persistGeneratedImage({ projectRoot: input.projectRoot, base64: match[2]!, extension, imageIndex, prefix, ...(input.protectedRoots ? { protectedRoots: input.protectedRoots } : {}) }));
    } catch {
      // A screenshot that cannot be saved is left out.
    }
  }
  return saved;
}

export function toolSnapshotHint(firstPath: string): string {
  return `${TOOL_SNAPSHOT_RECEIPT_PREFIX}要给用户看，就在回答里写出路径（例如 [页面截图](${firstPath})），会显示成小图；只是自己核对就不用提。`;
}
