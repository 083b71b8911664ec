// Finds the schema step modules: every "<area>-db-migrations" module beside this file. A new
// store adds its steps by adding such a module; nothing else needs to list it.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const HOST_SCHEMA_STEP_MODULE_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*-db-migrations\.(?:ts|js)$/;

const HOST_DIR = dirname(fileURLToPath(import.meta.url));
const loaded = new Set<string>();

/** Imports every step module once, in file name order; answers the module file names. */
export async function loadHostSchemaStepModules(dir: string = HOST_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((file) => HOST_SCHEMA_STEP_MODULE_PATTERN.test(file) && !file.endsWith(".d.ts"))
    .sort();
  // Run from sources or from a build, never both copies of one module.
  const byStem = new Map<string, string>();
  for (const file of files) {
    const stem = file.replace(/\.(ts|js)$/, "");
    if (!byStem.has(stem) || file.endsWith(".ts") === import.meta.url.endsWith(".ts")) byStem.set(stem, file);
  }
  const chosen = [...byStem.values()];
  for (const file of chosen) {
    const url = pathToFileURL(join(dir, file)).href;
    if (loaded.has(url)) continue;
    loaded.add(url);
    await import(url);
  }
  return chosen;
}
