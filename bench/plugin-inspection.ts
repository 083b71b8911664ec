// Plugin inspection over a 5,000-file plugin tree against a bare recursive readdir + lstat + read
// of the same files, the same at ten times the files, and the risk screens at 1 MiB against
// 100 KiB single lines.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { inspectExpertAndScriptComponents } from "../packages/extension-runtime/src/expert-plan/package-inspection.js";
import { inspectConnectorUrlV1, inspectExpertRolePromptV1, inspectScriptToolV1 } from "../packages/extension-runtime/src/expert-plan/risk-screens.js";
import { detectCommands } from "../packages/extension-runtime/src/composite-plugin/command-detector.js";
import {
  detectAppConnectors,
  detectCustomUi,
  detectHooks,
  detectRules,
  detectSkills,
  detectUnsupportedPluginParts,
} from "../packages/extension-runtime/src/composite-plugin/detectors.js";
import { compositePluginMetadataManifestV1 } from "../packages/extension-runtime/src/composite-plugin/plugin-manifest.js";
import { measureInterleaved, report } from "./harness.js";

const dir = mkdtempSync(join(tmpdir(), "kez-bench-plugin-"));

/**
 * Parent folders are made on every call. With the recursive option an existing folder is no error,
 * so callers may write files in any order.
 */
function write(root: string, relativePath: string, text: string): void {
  const path = join(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A plugin with skills, experts, commands, script tools, rules and a large docs folder. */
function buildPlugin(root: string, files: number): void {
  // A share is a whole percentage, rounded down: of 5000 files, share(4) is 200 skills, share(6)
  // 300 experts and share(10) 500 commands.
  const share = (part: number) => Math.floor((files * part) / 100);
  // The manifest, the hooks file and the app file come on top of the requested number, so a tree
  // of 5000 holds 5003 files.
  write(root, ".kez-plugin/plugin.json", JSON.stringify({ name: "bench", description: "bench plugin", commands: ["commands"] }));
  write(root, "hooks/hooks.json", JSON.stringify({ hooks: { PreToolUse: [{ hooks: [{ type: "command", command: "echo hi" }] }] } }));
  write(root, ".app.json", JSON.stringify({ apps: { a: {}, b: {} } }));
  for (let i = 0; i < share(4); i++) write(root, `skills/s${i}/SKILL.md`, `---\nname: s${i}\ndescription: skill ${i}\n---\n${"Use the skill well. ".repeat(20)}`);
  // Each expert names one of the skills s0 to s49: expert 53 names s3. At both sizes used here at
  // least 200 skills exist, so the named skill is there.
  for (let i = 0; i < share(6); i++) write(root, `agents/team${i % 10}/e${i}.md`, `---\nname: e${i}\ndescription: Reviews ${i}\nskills: s${i % 50}\n---\n${"Review the change carefully. ".repeat(20)}`);
  for (let i = 0; i < share(10); i++) write(root, `commands/g${i % 20}/c${i}.md`, `---\ndescription: command ${i}\n---\nDo thing ${i}.`);
  for (let i = 0; i < share(2); i++) write(root, `tools/t${i}.tool.json`, JSON.stringify({ schemaVersion: "kez.script-tool.v1", name: `t${i}`, command: ["node", `t${i}.js`], inputSchema: { type: "object" } }));
  for (let i = 0; i < share(2); i++) write(root, `.kez/rules/r${i}.md`, `Rule ${i}: keep it tidy.`);
  // The docs take whatever the rounded shares leave, so the total stays exact: 5000 - 200 - 300 -
  // 500 - 100 - 100 = 3800 pages, or 76 in each of the 50 folders.
  const rest = files - share(4) - share(6) - share(10) - share(2) - share(2);
  for (let i = 0; i < rest; i++) write(root, `docs/d${i % 50}/page${i}.md`, `# Page ${i}\n${"Text of the page. ".repeat(30)}`);
}

/**
 * Runs all detectors over one tree as a single timed unit. The diagnostics list is new on each
 * call, so messages do not pile up over the repetitions. The manifest has to be read before the
 * check for unsupported parts, which takes it as an argument.
 */
function inspect(root: string): void {
  const diagnostics: string[] = [];
  const manifest = compositePluginMetadataManifestV1(root);
  detectSkills(root, diagnostics);
  detectRules(root, diagnostics);
  detectHooks(root, diagnostics);
  detectCommands(root, diagnostics);
  detectCustomUi(root, diagnostics);
  detectAppConnectors(root, diagnostics);
  detectUnsupportedPluginParts(root, manifest);
  inspectExpertAndScriptComponents(root, diagnostics);
}

/**
 * Adds up the bytes of all regular files below the folder. lstat does not follow symbolic links,
 * so a link counts as neither folder nor file and is skipped, and the recursion cannot run in a
 * circle.
 */
function bareWalk(folder: string): number {
  let bytes = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stats = lstatSync(path);
    if (stats.isDirectory()) bytes += bareWalk(path);
    else if (stats.isFile()) bytes += readFileSync(path).length;
  }
  return bytes;
}

function line(label: string, ratio: number, target: number): void {
  // The verdict uses the unrounded ratio: 3.004 against a target of 3 prints as 3.00x and still
  // counts as missed.
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

try {
  const small = join(dir, "small");
  const large = join(dir, "large");
  // Both trees are written before the first measurement, so no file creation falls into a timing.
  buildPlugin(small, 5000);
  buildPlugin(large, 50000);

  const [detectors, baseline] = measureInterleaved(
    [
      { label: "detectors, 5,000 files", run: () => inspect(small) },
      { label: "readdir + lstat + read, 5,000 files", run: () => bareWalk(small) },
    ],
    7,
  );
  report(detectors, baseline);
  line("detectors against the bare walk", detectors.medianMs / baseline.medianMs, 3);

  const [tenfold] = measureInterleaved([{ label: "detectors, 50,000 files", run: () => inspect(large) }], 5);
  console.log(`${tenfold.label}: ${tenfold.medianMs.toFixed(2)} ms`);
  // The divisor is the small tree's median from the interleaved run above, not a new reading.
  line("10x the files against 5,000", tenfold.medianMs / detectors.medianMs, 12);

  // None of the units holds a line break, so each text is one long line.
  for (const unit of ["a", "you ", "跳过", "$AWS_", "read "]) {
    // Sizes are counted in UTF-16 units, and rounding up may overshoot slightly: "$AWS_" has 5, so
    // 1,048,576 needs 209,716 repeats and gives 1,048,580. The larger input is therefore about
    // 10.24 times the smaller, which the limit of 12 has to cover.
    const text = (size: number) => unit.repeat(Math.ceil(size / unit.length));
    const mib = text(1024 * 1024);
    const kib100 = text(100 * 1024);
    const [big, small100] = measureInterleaved(
      [
        { label: `screens, 1 MiB of ${JSON.stringify(unit)}`, run: () => screens(mib) },
        { label: `screens, 100 KiB of ${JSON.stringify(unit)}`, run: () => screens(kib100) },
      ],
      9,
    );
    line(`${big.label} against ${small100.label}`, big.medianMs / small100.medianMs, 12);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * All three screens read the same text within one timing, so the ratio is that of their sum and
 * does not tell which screen caused a rise.
 */
function screens(text: string): void {
  inspectExpertRolePromptV1({ where: "r", rolePrompt: text });
  inspectConnectorUrlV1({ where: "c", url: text });
  inspectScriptToolV1({ where: "s", scriptCount: 0, source: text });
}
