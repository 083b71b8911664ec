// The project catalog of a 500-skill project beside the loader's own scan without fingerprints,
// the catalog update of 512 changed rows beside one of 51, and a 2,000-line answer through the
// MessageDisplay queue with an in-process hook beside the same answer with no handler.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SkillLoader } from "@kez/local-runtime";
import { configureSkillLoader, getSkillCatalog } from "../src/app/skills/skill-host.js";
import { buildSkillCatalogDelta } from "../src/app/skills/skill-catalog-delta.js";
import { createHookMessageDisplayQueue } from "../src/app/hooks/plain-chat-hooks.js";
import { measure, measureAsync, median } from "./harness.js";

/**
 * Runs three separate measurements one after the other. The first writes a project of skills to a
 * scratch folder and times the host catalog against a second loader that scans the same folder.
 * The second works on rows in memory and compares two sizes of catalog update. The third pushes
 * the lines of an answer through a fresh display queue, with and without handlers. The first two
 * take the median of ratios formed round by round, so a slow spell of the machine tends to hit
 * both sides of a ratio.
 */
const CATALOG_TARGET = 1.2;
const scratch = mkdtempSync(join(tmpdir(), "kez-bench-skills-"));
const home = join(scratch, "home");
const project = join(scratch, "project");
// The home folder holds an empty skills folder, so the skills to be found are the 500 of the
// project.
mkdirSync(join(home, ".kez", "skills"), { recursive: true });
for (let i = 0; i < 500; i++) {
  const folder = join(project, ".kez", "skills", `skill-${String(i).padStart(3, "0")}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "SKILL.md"), `---\nname: skill-${String(i).padStart(3, "0")}\ndescription: Does task ${i} with a description of ordinary length.\n---\nBody of skill ${i}.\n`);
  writeFileSync(join(folder, "notes.txt"), "reference material\n".repeat(20));
}
const hostLoader = new SkillLoader(undefined, join(scratch, "no-builtin"), { homeDir: home });
/**
 * A loader of its own, so that nothing the host's loader instance keeps can speed up the plain
 * scan. The no-builtin path is never created and adds no skills.
 */
const plainLoader = new SkillLoader(undefined, join(scratch, "no-builtin"), { homeDir: home });
configureSkillLoader(hostLoader);
// Both sides run once untimed, so the rounds below measure warm calls.
getSkillCatalog(project);
plainLoader.loadAll(project, { fingerprintPackages: false });
const catalogRatios: number[] = [];
let catalogMs = 0;
let scanMs = 0;
for (let round = 0; round < 7; round++) {
  const a = measure("getSkillCatalog", () => void getSkillCatalog(project), 9);
  const b = measure("loadAll", () => void plainLoader.loadAll(project, { fingerprintPackages: false }), 9);
  // The two times are overwritten in each round, so the printed milliseconds are those of the last
  // round, and their quotient can differ from the printed median ratio.
  catalogMs = a.medianMs;
  scanMs = b.medianMs;
  catalogRatios.push(a.medianMs / b.medianMs);
}
// Takes the loader back out of the host before its folders are deleted; the parts below use no
// files.
configureSkillLoader(undefined);
rmSync(scratch, { recursive: true, force: true });
const catalogRatio = median(catalogRatios);
console.log(`getSkillCatalog, 500-skill project, warm: ${catalogMs.toFixed(2)} ms; loader loadAll without fingerprints: ${scanMs.toFixed(2)} ms`);
console.log(`ratio (catalog / scan): ${catalogRatio.toFixed(2)}x`);
console.log(`target <= ${CATALOG_TARGET}x: ${catalogRatio <= CATALOG_TARGET ? "met" : "missed"}`);

const TARGET = 12;
/**
 * The suffix goes into the description only. Stable and current rows therefore share their names
 * and differ in every description, which makes each row a changed one, with none added or removed.
 */
const rows = (count: number, suffix: string) =>
  Array.from({ length: count }, (_, i) => ({ name: `skill-${String(i).padStart(3, "0")}`, description: `Does task ${i} ${suffix} with a description of ordinary length for a catalog row.`, source: "global", argumentHint: "[path]" }));

const large = { stable: rows(512, "before"), current: rows(512, "after") };
const small = { stable: rows(51, "before"), current: rows(51, "after") };
const ratios: number[] = [];
let largeMs = 0;
let smallMs = 0;
for (let round = 0; round < 9; round++) {
  const a = measure("512 rows", () => void buildSkillCatalogDelta(large.stable, large.current), 21);
  // 512 rows against 51 is about 10.04 times the work, so the target of 12 leaves a little room
  // above linear growth.
  const b = measure("51 rows", () => void buildSkillCatalogDelta(small.stable, small.current), 21);
  largeMs = a.medianMs;
  smallMs = b.medianMs;
  ratios.push(a.medianMs / b.medianMs);
}
const ratio = median(ratios);
console.log(`buildSkillCatalogDelta, 512 changed rows: ${largeMs.toFixed(3)} ms; 51 rows: ${smallMs.toFixed(3)} ms`);
console.log(`ratio (512 / 51): ${ratio.toFixed(2)}x`);
console.log(`target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

const LINES = 2000;
const answer = Array.from({ length: LINES }, (_, i) => `line ${i} of the answer\n`);
const run = (hasHandlers: boolean) => async () => {
  const queue = createHookMessageDisplayQueue({
    hooks: { dispatch: async (event) => ({ displayContent: String((event.payload as { delta: string }).delta) }) },
    hasHandlers,
    hookContext: { sessionId: "conv_bench", runId: "run_bench" },
  });
  for (const line of answer) await queue.push({ turnId: "t", messageId: "m", delta: line, final: false });
  // No line is pushed as final, so the message is flushed and the queue drained here, inside the
  // timed function; work still pending after the last push is counted too.
  await queue.flush("m");
  await queue.drain();
};
const hooked = await measureAsync("with hook", run(true), 5);
const bare = await measureAsync("no handler", run(false), 5);
// Milliseconds times 1,000 over 2,000 lines: a median of 40 ms is 20.0 µs per line.
console.log(`display queue, ${LINES} lines with an in-process hook: ${((hooked.medianMs * 1000) / LINES).toFixed(1)} µs per line; no handler: ${((bare.medianMs * 1000) / LINES).toFixed(2)} µs per line`);
