// Skill folders for the loader's tests: files written below a root, and SKILL.md texts.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function writeTree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A SKILL.md with a name, a description and any further front matter lines. */
export function skillMd(name: string, description = `${name} does its job`, ...lines: string[]): string {
  return ["---", `name: ${name}`, `description: ${JSON.stringify(description)}`, ...lines, "---", `Body of ${name}.`, ""].join("\n");
}

/** Package folders '<dir>/<name>/SKILL.md' for every name. */
export function writeSkills(dir: string, names: readonly string[], description?: (name: string) => string): void {
  for (const name of names) writeTree(dir, { [`${name}/SKILL.md`]: skillMd(name, description?.(name)) });
}
