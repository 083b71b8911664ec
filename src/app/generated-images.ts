// Images the agent or the gateway's tools produce are files of the project, written only
// here: under the root's ".kez/images" folder, never through a link or into a protected root,
// crash-safely and under a fresh name.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { KezCodedError } from "@kez/contracts";
import { replaceFileAtomically } from "@kez/local-runtime";

export const GENERATED_IMAGES_FOLDER = [".kez", "images"] as const;
export const GENERATED_IMAGE_EXTENSIONS: readonly string[] = ["png", "jpg", "webp"];
export const HOST_OUTPUT_PATH_UNSAFE = "HOST_OUTPUT_PATH_UNSAFE";

export interface PersistGeneratedImageInput {
  projectRoot: string;
  base64: string;
  extension: string;
  /** Zero-based. */
  imageIndex: number;
  prefix?: string;
  protectedRoots?: readonly string[];
}

const isInside = (root: string, target: string) => {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
};

/** Creates each missing folder from the root down; an existing link or non-folder on the way refuses. */
function ensureOwnedFolder(root: string, folder: string): void {
  let current = root;
  for (const segment of relative(root, folder).split(/[\\/]/).filter(Boolean)) {
    current = join(current, segment);
    let stat;
    try {
      stat = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(current, { mode: 0o755 });
      continue;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new KezCodedError(HOST_OUTPUT_PATH_UNSAFE, `${current} is not a plain folder`);
  }
}

/** Writes the decoded image and answers its path relative to the project root. */
export function persistGeneratedImage(input: PersistGeneratedImageInput): string {
  if (!GENERATED_IMAGE_EXTENSIONS.includes(input.extension)) throw new KezCodedError("GENERATED_IMAGE_EXTENSION_INVALID", input.extension);
  const root = realpathSync(resolve(input.projectRoot));
  const folder = join(root, ...GENERATED_IMAGES_FOLDER);
  for (const protectedRoot of input.protectedRoots ?? []) {
    const guarded = resolve(protectedRoot);
    if (isInside(guarded, folder) || isInside(folder, guarded)) throw new KezCodedError(HOST_OUTPUT_PATH_UNSAFE, "the images folder meets a protected root");
  }
  ensureOwnedFolder(root, folder);
  const name = `${input.prefix ?? "gen"}_${Date.now()}_${input.imageIndex + 1}_${randomUUID().slice(0, 8)}.${input.extension}`;
  replaceFileAtomically(join(folder, name), Buffer.from(input.base64, "base64"));
  return `${GENERATED_IMAGES_FOLDER.join("/")}/${name}`;
}
