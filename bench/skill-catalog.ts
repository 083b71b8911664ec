// SkillLoader.loadAll over 1,000 generated personal skills (512 kept, 488 shelved by the entry
// limit), cold (parse cache emptied before each scan) and warm, beside a bare loop in the same
// run that lists the same folder, reads every SKILL.md and parses its front matter with yaml.
// Then 10,000 skills against 1,000 to show the scan stays linear. The catalog scan is the one
// every run and management request makes, without package fingerprints; the scan that also
// fingerprints every kept package is printed for reference.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { clearSkillParseCache, skillParseCacheRacyWindowMs, SkillLoader } from "../packages/local-runtime/src/index.js";
import { writeSkills } from "../packages/local-runtime/src/skills/test-fixtures/skill-tree.js";
import { measureInterleaved, type Measurement } from "./harness.js";

const COLD_TARGET = 2;
const WARM_TARGET = 0.5;
const SCALE_TARGET = 12;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function line(m: Measurement): string {
  return `${m.label}: p50 ${percentile(m.samplesMs, 50).toFixed(1)} ms, p95 ${percentile(m.samplesMs, 95).toFixed(1)} ms`;
}

const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target}×: ${ratio <= target ? "met" : "missed"})`;

function generate(root: string, count: number): { home: string; skills: string } {
  const home = join(root, `home-${count}`);
  const skills = join(home, ".agents", "skills");
  const names = Array.from({ length: count }, (_, i) => `skill-${String(i).padStart(5, "0")}`);
  writeSkills(skills, names, (name) => `${name} helps with task ${name.slice(6)}: reads the inputs, checks them and reports what it found.`);
  return { home, skills };
}

function bareLoop(skills: string): void {
  let parsed = 0;
  for (const name of readdirSync(skills)) {
    const text = readFileSync(join(skills, name, "SKILL.md"), "utf8");
    const close = text.indexOf("\n---", 4);
    const data = parseYaml(text.slice(4, close)) as { name?: string };
    if (data.name !== undefined) parsed++;
  }
  if (parsed === 0) throw new Error("nothing parsed");
}

const root = mkdtempSync(join(tmpdir(), "kez-bench-skills-"));
try {
  const small = generate(root, 1_000);
  const large = generate(root, 10_000);
  // Files changed within the racy window are never served from the parse cache.
  await new Promise((resolve) => setTimeout(resolve, skillParseCacheRacyWindowMs() + 200));
  const none = join(root, "no-builtins");
  const smallLoader = new SkillLoader(undefined, none, { homeDir: small.home });
  const largeLoader = new SkillLoader(undefined, none, { homeDir: large.home });
  const scan = (loader: SkillLoader, cold: boolean, fingerprintPackages = false) => () => {
    if (cold) clearSkillParseCache();
    loader.loadAll(undefined, { fingerprintPackages });
  };

  const [cold, warm, bare, fingerprinted] = measureInterleaved(
    [
      { label: "loadAll, 1,000 skills, cold", run: scan(smallLoader, true) },
      { label: "loadAll, 1,000 skills, warm", run: scan(smallLoader, false) },
      { label: "bare loop: list, read, yaml.parse", run: () => bareLoop(small.skills) },
      { label: "loadAll with package fingerprints, warm", run: scan(smallLoader, false, true) },
    ],
    21,
  );
  smallLoader.loadAll(undefined, { fingerprintPackages: false });
  console.log(`catalog: ${smallLoader.descriptors().length} kept, ${smallLoader.shelvedDescriptors().length} shelved`);
  for (const m of [cold, warm, bare, fingerprinted]) console.log(line(m));
  console.log(`cold / bare: ${verdict(cold.medianMs / bare.medianMs, COLD_TARGET)}`);
  console.log(`warm / bare: ${verdict(warm.medianMs / bare.medianMs, WARM_TARGET)}`);

  const [coldLarge, warmLarge] = measureInterleaved(
    [
      { label: "loadAll, 10,000 skills, cold", run: scan(largeLoader, true) },
      { label: "loadAll, 10,000 skills, warm", run: scan(largeLoader, false) },
    ],
    7,
  );
  // The 1,000-skill figures again, measured next to the 10,000-skill ones.
  const [coldSmall, warmSmall] = measureInterleaved(
    [
      { label: "loadAll, 1,000 skills, cold", run: scan(smallLoader, true) },
      { label: "loadAll, 1,000 skills, warm", run: scan(smallLoader, false) },
    ],
    7,
  );
  for (const m of [coldLarge, warmLarge]) console.log(line(m));
  console.log(`10,000 / 1,000 cold: ${verdict(coldLarge.medianMs / coldSmall.medianMs, SCALE_TARGET)}`);
  console.log(`10,000 / 1,000 warm: ${verdict(warmLarge.medianMs / warmSmall.medianMs, SCALE_TARGET)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
