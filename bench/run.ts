// npm run bench -- <name>: runs bench/<name>.ts, which prints its own figures and ratios.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
const available = readdirSync(here)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && !file.endsWith(".test.ts") && file !== "harness.ts")
  .map((file) => file.replace(/\.ts$/, ""));
if (!name || !existsSync(join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>\navailable: ${available.join(", ") || "(none)"}`);
  process.exit(name ? 1 : 0);
}
await import(pathToFileURL(join(here, `${name}.ts`)).href);
