// The context page on a generated git repository of 5,000 files (TypeScript, Python, Go, Rust,
// Java) with a warm index from the host's index worker and 128 project rule files: the overview
// and the content of each of the six bundles, each against the bare reads it stands on, measured
// in the same run and alternated (the engine's refresh and stored events for the overview,
// ensureFreshAsync and the repo map for the index, getArtifact for the two knowledge bundles,
// resolveProjectRules for the rules, the two git commands for the runtime narrative); and
// "rules:list" against resolveProjectRules alone. Target for each: at most 1.5×.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { buildRepoMap, configureContextGitAsyncRunner, ContextEngineService, resolveProjectRules, runScanGit } from "@kez/context-engine";
import { installContextEngineHostV1 } from "../src/app/context-bundle-service/context-engine-host.js";
import { getBundleContent, getContextOverview, installContextBundlePersistenceV1, loadBundleState, refreshContextBundle } from "../src/app/context-bundle-service/context-bundles-service.js";
import { listCustomizeRules } from "../src/app/main/rules-customize.js";
import { installContextGitRunners, runContextGitOnHost } from "../src/app/permissions/context-git-host.js";
import { GENERATORS } from "./fixtures/generated-code.js";
import { median, type Measurement } from "./harness.js";

const FILES_PER_LANGUAGE = 1000;
const RULE_FILES = 128;
const RUNS = 41;
const TARGET = 1.5;
const verdict = (met: boolean) => (met ? "met" : "missed");

/**
 * Times two functions in turn and returns subject first, baseline second. Three untimed rounds
 * come first, so first-call costs stay out of the samples. Either function may be synchronous,
 * since await accepts a plain value.
 */
async function alternate(subject: () => Promise<unknown>, baseline: () => Promise<unknown>, runs = RUNS): Promise<[Measurement, Measurement]> {
  for (let i = 0; i < 3; i++) {
    await subject();
    await baseline();
  }
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < runs; round++) {
    // The order flips every round so that neither side always runs on the caches the other has
    // just filled. With 41 rounds the subject goes first 21 times and the baseline 20 times.
    for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = performance.now();
      await (which === 0 ? subject : baseline)();
      samples[which].push(performance.now() - started);
    }
  }
  return [
    { label: "subject", samplesMs: samples[0], medianMs: median(samples[0]) },
    { label: "baseline", samplesMs: samples[1], medianMs: median(samples[1]) },
  ];
}

/**
 * Prints one comparison and hands back its verdict for the final summary. The limit is inclusive:
 * 3 ms against 2 ms is 1.50x and counts as met.
 */
function line(name: string, baselineName: string, [subject, baseline]: [Measurement, Measurement]): boolean {
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`${name}: ${subject.medianMs.toFixed(3)} ms; ${baselineName}: ${baseline.medianMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x; target ≤ ${TARGET}x: ${verdict(ratio <= TARGET)}`);
  return ratio <= TARGET;
}

/**
 * The temporary folder may be reached through a symlink, as on macOS. Resolving it here keeps
 * `root` equal to its own real path, which the project lookup further down compares and returns.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "kez-bench-context-page-")));
const root = join(base, "project");
const home = join(base, "home");
mkdirSync(root);
mkdirSync(home);
process.env.KEZ_E2E_HOME_DIR = home;
/**
 * Author and committer come from the environment, so the commit works on a machine with no git
 * identity configured. A failing git command throws, because execFileSync does so on a non-zero
 * exit.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: "ignore", env: { ...process.env, GIT_AUTHOR_NAME: "b", GIT_AUTHOR_EMAIL: "b@e", GIT_COMMITTER_NAME: "b", GIT_COMMITTER_EMAIL: "b@e" } });
try {
  let seed = 11;
  // A fixed seed gives the same file sizes on every run. The first call turns 11 into
  // 1,401,261,800, whose remainder by 12 is 8, so the first file is generated with size 9.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  for (const [language, ext, generate] of GENERATORS) {
    for (let i = 0; i < FILES_PER_LANGUAGE; i++) {
      // The 1,000 files of a language fall into 37 folders: dir0 gets 28 of them and each other
      // folder 27.
      mkdirSync(join(root, language, `dir${i % 37}`), { recursive: true });
      writeFileSync(join(root, language, `dir${i % 37}`, `file${i}.${ext}`), generate(i, 1 + (next() % 12)));
    }
  }
  mkdirSync(join(root, ".kez", "rules"), { recursive: true });
  // Padding to three digits makes name order equal number order, so rule-002 sorts before
  // rule-010.
  for (let i = 0; i < RULE_FILES; i++) writeFileSync(join(root, ".kez", "rules", `rule-${String(i).padStart(3, "0")}.md`), `# Rule ${i}\n\n${"Keep the module small and tested. ".repeat(20)}\n`);
  writeFileSync(join(root, "README.md"), "# Generated\nA generated repository.\n");
  // The repository needs a commit before the runtime bundle is measured, because git log fails on
  // a branch without one.
  git("init", "-q", "-b", "main");
  git("add", "-A");
  git("commit", "-q", "-m", "generated");
  console.log(`generated repository: ${GENERATORS.length * FILES_PER_LANGUAGE} code files and ${RULE_FILES} rule files, committed`);

  installContextGitRunners(() => []);
  // The asynchronous git runner is set before the first index is built below, so that build
  // already goes through the host.
  configureContextGitAsyncRunner((input) => runContextGitOnHost(() => [], input));
  installContextEngineHostV1();
  const service = ContextEngineService.for(root);
  // The full index is built here, outside the timers. The ensureFresh calls measured later only
  // have to confirm that an existing index is current.
  const warmed = await service.ensureFreshAsync();
  console.log(`warm index: ${warmed.snapshot.fileCount} files, ${warmed.snapshot.symbolCount} symbols`);
  // Comes to 22,006 characters: a heading of 6 and 2,000 lines of 11. The brief below takes the
  // first 8,000 of them.
  const wiki = "## 模块\n" + "- 一个模块的说明。\n".repeat(2_000);
  service.saveArtifact({ kind: "distilled_brief", content: wiki.slice(0, 8_000), source: "cloud" });
  service.saveArtifact({ kind: "repo_wiki", content: wiki, source: "cloud" });
  // The settings table as the host keeps it, with the project's stored entries in it.
  const settingsDb = new Database(join(base, "settings.db"));
  settingsDb.exec("CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT)");
  const readSetting = settingsDb.prepare<[string], { value: string }>("SELECT value FROM local_settings WHERE key = ?");
  // An upsert, because a bundle that is stored again under the same key would otherwise fail on
  // the primary key.
  const writeSetting = settingsDb.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  // Gives undefined for a key that was never stored. Reads here and writes through the installed
  // callback reach the same table, so the overview sees what the refreshes saved.
  const getSetting = (key: string) => readSetting.get(key)?.value;
  installContextBundlePersistenceV1((key, value) => void writeSetting.run(key, value));
  // Refreshed one after another before timing, so the overview finds stored entries for these
  // three. The two knowledge bundles rest on the artifacts saved above instead.
  for (const bundle of ["code_index", "rules", "runtime"]) await refreshContextBundle({ projectId: "p1", projectRoot: root, getSetting, bundleId: bundle });
  const results: boolean[] = [];

  results.push(
    line(
      "getContextOverview",
      "its bare reads (stored entries from the settings table, ensureFresh, 20 engine events, index route)",
      await alternate(
        () => getContextOverview("p1", root, getSetting),
        async () => {
          // The results of these four reads are dropped; only their cost matters, as the floor
          // that the overview is compared with.
          loadBundleState("p1", root, getSetting);
          service.ensureFresh();
          service.listEngineEvents(20);
          service.indexRoute();
        },
      ),
    ),
  );
  results.push(
    line(
      "code_index content",
      "ensureFreshAsync and the 40-file repo map",
      await alternate(
        () => getBundleContent(root, "code_index"),
        async () => buildRepoMap((await service.ensureFreshAsync()).snapshot, 40, { includeStats: true }),
      ),
    ),
  );
  for (const [bundle, kind] of [
    ["distiller", "distilled_brief"],
    ["repo_wiki", "repo_wiki"],
  ] as const) {
    // Each pair links a bundle's name to the kind its artifact was saved under, and the names
    // differ for the distiller. A wrong kind would time a different lookup from the one beneath
    // the bundle.
    results.push(line(`${bundle} content`, `getArtifact("${kind}")`, await alternate(() => getBundleContent(root, bundle), async () => service.getArtifact(kind))));
  }
  results.push(line("rules content", "resolveProjectRules", await alternate(() => getBundleContent(root, "rules"), () => resolveProjectRules(root, { personalHome: home }))));
  results.push(
    line(
      "runtime content",
      "git log and git status",
      await alternate(
        () => getBundleContent(root, "runtime"),
        async () => {
          // Each baseline sample runs two git commands in sequence, so this comparison takes 15
          // rounds in place of the default 41.
          runScanGit(root, ["log", "--pretty=format:%h %s", "-n", "5"]);
          runScanGit(root, ["status", "--porcelain", "-z"]);
        },
        15,
      ),
    ),
  );
  // The baseline does nothing, so a ratio would mean nothing. Only the time is printed, and it
  // stays out of `results` and of the final verdict.
  const summary = await alternate(() => getBundleContent(root, "conv_summary"), async () => undefined);
  console.log(`conv_summary content: ${summary[0].medianMs.toFixed(4)} ms (a fixed text; no read beneath it)`);

  const deps = {
    kezUserHome: () => home,
    // Answers only for the generated project and gives undefined for any other path, so the rules
    // listing must be asked with exactly `root`.
    rebindRegisteredProjectRoot: async (candidate: unknown) => (candidate === root ? realpathSync(root) : undefined),
    listProjects: () => [{ project_id: "p1", path: root, local_root: null }],
  };
  results.push(line(`"rules:list" with ${RULE_FILES} rule files`, "resolveProjectRules alone", await alternate(() => listCustomizeRules(deps, { scope: "project", projectRoot: root }), () => resolveProjectRules(root, { personalHome: home }))));
  // One missed comparison turns the whole verdict to missed. It is only printed and does not
  // change the exit code.
  console.log(`all targets: ${verdict(results.every(Boolean))}`);
  // The settings database and the engine's services are closed before the finally block deletes
  // the folder that holds their files.
  settingsDb.close();
  await ContextEngineService.disposeAll();
} finally {
  rmSync(base, { recursive: true, force: true });
}
