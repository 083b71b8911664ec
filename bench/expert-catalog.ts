// The expert catalog over 256 personal files: a cache hit against a bare readdir + lstat of the
// same files, a miss against a bare read + YAML parse of them, and ten scopes of 256 against one.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { ExpertCatalogCacheV1, loadExpertCatalogV1, type ExpertCatalogQueryV1 } from "../src/app/experts/expert-catalog.js";
import type { PluginAgentRootV1 } from "../src/app/experts/expert-runtime-host.js";
import { measureInterleaved, report } from "./harness.js";

/**
 * Writes ten folders of expert files, one below a personal root and nine below plugin roots, and
 * times catalog lookups over them against plain file work. The narrow query names the personal
 * root alone, while the wide one adds the plugins. Cache hits are timed on a cache filled
 * beforehand; misses call the loader directly and bypass that cache object. The temporary tree is
 * removed even when a step throws.
 */
const FILES = 256;
const dir = mkdtempSync(join(tmpdir(), "kez-bench-experts-"));

function expertText(i: number): string {
  return [
    "---",
    `name: expert-${i}`,
    `description: Reviews changes of kind ${i} and reports what it finds`,
    "tools: Read, Grep, Glob, Bash(git diff:*)",
    "skills: [checklist]",
    "color: blue",
    "---",
    `You are expert ${i}. ${"Read the change carefully and say what is wrong. ".repeat(20)}`,
  ].join("\n");
}

function fillFolder(agents: string): void {
  mkdirSync(agents, { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(join(agents, `expert-${i}.md`), expertText(i));
}

function line(label: string, ratio: number, target: number): void {
  // The unrounded ratio decides the result while two decimals are printed, so 1.504 against a
  // target of 1.5 shows as 1.50x and still counts as missed.
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

try {
  const home = join(dir, "home");
  fillFolder(join(home, "agents"));
  const plugins: PluginAgentRootV1[] = [];
  // Nine plugins and the personal root make ten scopes, 10 x 256 = 2,560 files.
  for (let p = 0; p < 9; p++) {
    fillFolder(join(dir, `plugin-${p}`, "agents"));
    plugins.push({ pluginName: `kit${p}`, installationId: `inst-${p}`, generation: 1, rootPath: join(dir, `plugin-${p}`) });
  }
  const query: ExpertCatalogQueryV1 = { plugins: [], personalRoot: home };
  const wide: ExpertCatalogQueryV1 = { plugins, personalRoot: home };
  const agents = join(home, "agents");

  const cache = new ExpertCatalogCacheV1();
  // This first call fills the cache outside the timing. Without it the first timed run would have
  // to load the files.
  cache.get(query);
  const [hit, listing] = measureInterleaved(
    [
      { label: "catalog cache hit (256 files)", run: () => void cache.get(query) },
      { label: "readdir + lstat (256 files)", run: () => void readdirSync(agents).forEach((name) => lstatSync(join(agents, name))) },
    ],
    21,
  );
  report(hit!, listing!);
  line("hit / readdir + lstat", hit!.medianMs / listing!.medianMs, 1.5);

  const [miss, parse, wideMiss] = measureInterleaved(
    [
      { label: "catalog miss (256 files)", run: () => void loadExpertCatalogV1(query) },
      {
        label: "read + yaml parse (256 files)",
        run: () => {
          for (const name of readdirSync(agents)) {
            const text = readFileSync(join(agents, name), "utf8");
            // Parses just the front matter. The slice skips the opening three dashes, and the
            // search starts after them, so it stops at the line break before the closing dashes
            // and leaves the prompt text out.
            parseYaml(text.slice(3, text.indexOf("\n---", 3)));
          }
        },
      },
      { label: "catalog miss (2,560 files in ten scopes)", run: () => void loadExpertCatalogV1(wide) },
    ],
    9,
  );
  report(miss!, parse!);
  line("miss / read + yaml parse", miss!.medianMs / parse!.medianMs, 2);
  report(wideMiss!, miss!);
  // The one-scope miss is the denominator here and the numerator above, which is why all three
  // cases are measured interleaved in one call.
  line("ten scopes / one scope miss", wideMiss!.medianMs / miss!.medianMs, 12);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
