// Real temporary plugin trees for the tests of plugin inspection.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** A file's text or bytes, a folder (`{}`), or a symbolic link to a target as written. */
export type TreeNode = string | Uint8Array | { dir: true } | { link: string };

const made: string[] = [];

/** Writes the tree under a new temporary folder and gives its path; `cleanTrees` removes them all. */
export function makeTree(nodes: Record<string, TreeNode>, base?: string): string {
  const root = base ?? mkdtempSync(join(tmpdir(), "kez-plugin-"));
  if (base === undefined) made.push(root);
  for (const [relativePath, node] of Object.entries(nodes)) {
    const path = join(root, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    if (typeof node === "string" || node instanceof Uint8Array) writeFileSync(path, node);
    else if ("dir" in node) mkdirSync(path, { recursive: true });
    else symlinkSync(node.link, path);
  }
  return root;
}

export function cleanTrees(): void {
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
}
