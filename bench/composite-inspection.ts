// The composite plugin adapter's inspection of a 2,000-file plugin against a bare walk + SHA-256
// of the same files in the same run, the executable surface scan of the same tree, and the
// inspection at ten times the files.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { CompositePluginAdapter } from "../packages/extension-runtime/src/composite-plugin/composite-adapter.js";
import { scanExecutableSurfaceV1 } from "../packages/extension-runtime/src/executable-surface.js";
import { measureInterleavedAsync } from "./harness.js";

/**
 * Both plugin trees are built under this one temporary folder, so the single rmSync in the finally
 * block is enough to clear them.
 */
const dir = mkdtempSync(join(tmpdir(), "kez-bench-composite-"));

function write(root: string, relativePath: string, text: string): void {
  const path = join(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Writes a plugin of exactly `files` files: three fixed manifests, percentage shares of skills,
 * commands, scripts and tools, and documentation pages for what is left. For 2,000 files that is 3
 * + 100 + 100 + 200 + 40 + 1,557.
 */
function buildPlugin(root: string, files: number): void {
  const share = (part: number) => Math.floor((files * part) / 100);
  // The plugin root placeholder sits in an ordinary double-quoted string, so it reaches the file
  // literally and is not interpolated here.
  write(root, ".kez-plugin/plugin.json", JSON.stringify({ name: "bench", description: "bench plugin", mcpServers: { a: { command: "node", args: ["${KEZ_PLUGIN_ROOT}/a.js"] } } }));
  write(root, ".mcp.json", JSON.stringify({ mcpServers: { b: { command: "npx", args: ["-y", "pkg"] } } }));
  write(root, "hooks/hooks.json", JSON.stringify({ hooks: { PreToolUse: [{ hooks: [{ type: "command", command: "echo hi" }] }] } }));
  for (let i = 0; i < share(5); i++) write(root, `skills/s${i}/SKILL.md`, `---\nname: s${i}\ndescription: skill ${i}\n---\n${"Use the skill well. ".repeat(20)}`);
  for (let i = 0; i < share(5); i++) write(root, `commands/c${i}.md`, `---\ndescription: command ${i}\n---\nDo thing ${i}.`);
  for (let i = 0; i < share(10); i++) write(root, `scripts/g${i % 10}/run${i}.sh`, `echo ${i}\n`.repeat(20));
  for (let i = 0; i < share(2); i++) write(root, `tools/t${i}.tool.json`, JSON.stringify({ schemaVersion: "kez.script-tool.v1", name: `t${i}`, command: ["node", `t${i}.js`], inputSchema: { type: "object" } }));
  // share rounds down, so the remainder is computed from the rounded shares; whatever rounding
  // drops becomes extra pages and the total stays exact.
  const rest = files - 3 - share(5) * 2 - share(10) - share(2);
  for (let i = 0; i < rest; i++) write(root, `docs/d${i % 50}/page${i}.md`, `# Page ${i}\n${"Text of the page. ".repeat(30)}`);
}

/**
 * Baseline that recurses into folders and returns the number of regular files hashed. The digest
 * is dropped because only the cost of reading and hashing matters.
 */
function bareWalkAndHash(folder: string): number {
  let count = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // lstat does not follow links, so a symbolic link is neither entered nor hashed, and a link
    // cycle cannot trap the recursion.
    const stats = lstatSync(path);
    if (stats.isDirectory()) count += bareWalkAndHash(path);
    else if (stats.isFile()) {
      createHash("sha256").update(readFileSync(path)).digest("hex");
      count += 1;
    }
  }
  return count;
}

function line(label: string, ratio: number, target: number): void {
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const adapter = new CompositePluginAdapter();
try {
  const small = join(dir, "small");
  const large = join(dir, "large");
  buildPlugin(small, 2000);
  buildPlugin(large, 20000);
  // The three variants share the small tree and one interleaved run, so both ratios below divide
  // by a baseline timed under the same conditions.
  const [inspection, surface, baseline] = await measureInterleavedAsync(
    [
      { label: "inspect, 2,000 files", run: () => adapter.inspect({ kind: "local-directory", path: small }) },
      { label: "executable surface, 2,000 files", run: () => scanExecutableSurfaceV1(small) },
      { label: "walk + SHA-256, 2,000 files", run: () => bareWalkAndHash(small) },
    ],
    7,
  );
  for (const m of [inspection, surface, baseline]) console.log(`${m.label}: ${m.medianMs.toFixed(2)} ms`);
  line("inspect against the bare walk", inspection.medianMs / baseline.medianMs, 2.5);
  line("executable surface against the bare walk", surface.medianMs / baseline.medianMs, 2);
  // The large tree is timed separately, with 5 instead of 7 as the last argument, and is then set
  // against the small tree's median from the run above.
  const [tenfold] = await measureInterleavedAsync([{ label: "inspect, 20,000 files", run: () => adapter.inspect({ kind: "local-directory", path: large }) }], 5);
  console.log(`${tenfold.label}: ${tenfold.medianMs.toFixed(2)} ms`);
  // Cost that grows linearly with the file count gives about 10x, so a limit of 12x leaves a fifth
  // on top for noise and larger directories.
  line("10x the files against 2,000", tenfold.medianMs / inspection.medianMs, 12);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
