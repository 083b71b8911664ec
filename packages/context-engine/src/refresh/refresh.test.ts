/*
 * Exercises index refreshes end to end on temporary projects, with real files, git repositories
 * and SQLite stores. Most cases follow one path: write files, refresh, change something, refresh
 * again, then compare the counters with the stored rows. Git facts are collected before a refresh
 * and handed to it, as in the worker, and a call log shows which git commands ran. The SQLite,
 * threaded and JSON refreshes are compared by index hash, which must agree for equal files.
 * Project, store and log are shared variables, renewed before each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectsParseThreads } from "../service/index-worker-thread.js";
import { parseOnThreads, PARSE_POOL_MIN_FILES } from "../service/parse-pool.js";
import { regexSymbolParser } from "../parsers/pattern-parser.js";
import { ContextSqliteStore } from "../store/sqlite-store.js";
import { initRepository, installPlainGitRunners, makeGitProject, putChain, removeGitRunners, type GitCallLog, type GitProject } from "../test-fixtures/git-project.js";
import { collectContextGitFacts, gitProbeUsable, loadPrevProbeChanged, PREV_PROBE_OVERFLOW } from "./git-facts.js";
import { refreshIndex } from "./json-refresh.js";
import { fileImportanceOf, loadGraphFromStore, parsePriority } from "./ranks.js";
import { parseFilesForIndex } from "./parse-files.js";
import { refreshSqliteIndex, refreshSqliteIndexAsync } from "./sqlite-refresh.js";
import { storedSqliteRefreshResult } from "./stored-result.js";

let project: GitProject;
let store: ContextSqliteStore;
let log: GitCallLog;

// The runners are installed before any test body can call git, so the log sees a test's calls from
// the first one. The store opens last because it needs the project's root.
beforeEach(async () => {
  project = await makeGitProject("kez-refresh-");
  log = installPlainGitRunners();
  store = ContextSqliteStore.open(project.root) as ContextSqliteStore;
});
// The store is closed before the project is, so no database handle is still open when the project
// goes away.
afterEach(async () => {
  removeGitRunners();
  store.close();
  await project.close();
});

/** A refresh as the worker runs it: git facts collected asynchronously first, then the refresh with them. */
async function workerRefresh(options: { force?: boolean; parseBudget?: number } = {}) {
  // `force` goes to both steps: here it makes the collector fetch the inventory, and through the
  // spread options it reaches the refresh. Absent facts are left out instead of being passed as
  // undefined.
  const gitFacts = await collectContextGitFacts({ projectRoot: project.root, store, ...(options.force ? { force: true } : {}) });
  const result = refreshSqliteIndex({ projectRoot: project.root, store, parser: regexSymbolParser, ...(gitFacts ? { gitFacts } : {}), ...options });
  // Whatever happened, the published hash is the hash of the rows.
  expect(store.getMeta("index_hash")).toBe(store.aggregateIndexHash());
  return result;
}

describe("ranks", () => {
  it.each([
    ["src/index.py", 3, 1.04, 42],
    ["tests/app.test.py", 0, 0, -9],
    ["types/a.d.ts", 1, 0, -2],
  ])("importance of %s with %i symbols and centrality %d is %d", (path, symbolCount, centrality, expected) => {
    expect(fileImportanceOf({ path, symbolCount, centrality })).toBe(expected);
  });

  // Worked sums: `src/main.py` gets 30 as an entry point, 16 for depth 2, 50 as recent and 10 for
  // centrality 2, in total 106. The deep path has 11 parts, so depth adds 0, and its centrality of
  // 10 is capped at 20. The test file gets 16 for depth less 25, which is -9.
  it.each([
    ["src/main.py", true, 2, 106],
    ["deep/a/b/c/d/e/f/g/h/i/j.ts", false, 10, 20],
    ["src/app.test.ts", false, 0, -9],
  ])("parse priority of %s (recent %s, centrality %d) is %d", (path, recentlyChanged, centrality, expected) => {
    expect(parsePriority({ path, recentlyChanged, centrality })).toBe(expected);
  });
});

describe("the stored result", () => {
  // Makes `parsed` full rows and `pathOnly` rows without symbols. The hash is stored after the
  // rows, since it is computed from them and the stored result depends on it being there.
  const seed = (parsed: number, pathOnly: number) => {
    store.transaction(() => {
      for (let i = 0; i < parsed; i++) store.upsertParsedFile({ path: `p${i}.ts`, language: "typescript", sizeBytes: 1, mtimeMs: 1, contentHash: `h${i}`, lines: 1, symbols: [], imports: [] });
      for (let i = 0; i < pathOnly; i++) store.upsertPathOnlyFile({ path: `q${i}.ts`, language: "typescript", sizeBytes: 1, mtimeMs: 1 });
    });
    store.setMeta("index_hash", store.aggregateIndexHash());
  };

  // With four parsed files and no path-only ones, the stale count is the one thing that can signal
  // an exhausted budget. Text that is not a number reads as 0.
  it.each([
    ["3", 3, true, false],
    ["x", 0, false, true],
  ])("a stale count of %j reads as %i stale files", (count, staleFiles, exhausted, graphComplete) => {
    seed(4, 0);
    store.setMeta("context_stale_count", count);
    expect(storedSqliteRefreshResult(store)).toMatchObject({ staleFiles, parseBudgetExhausted: exhausted, graphComplete, scanSource: "stored", reusedRatio: 1 });
  });

  it("10 of 12 files parsed reads as an exhausted budget and an incomplete graph; no hash reads as none", () => {
    // Must run before seeding, while the store has no index hash.
    expect(storedSqliteRefreshResult(store)).toBeUndefined();
    seed(10, 2);
    // Metadata is stored as text; the result is expected to give the revision back as the number
    // 7.
    store.setMeta("context_index_revision", "7");
    expect(storedSqliteRefreshResult(store)).toMatchObject({ fileCount: 12, parsedCount: 10, parseBudgetExhausted: true, graphComplete: false, publishedRevision: 7 });
  });
});

describe("git facts", () => {
  // Runs after the outer beforeEach, so the project and store already exist. The files are written
  // before the repository is set up around them.
  beforeEach(() => {
    putChain(project, 3);
    initRepository(project);
  });
  // Reduces each logged asynchronous call to its first argument, the git subcommand.
  const asked = () => log.async.map((args) => args[0]);

  it("a first build, a forced build and an overflowing last probe collect the inventory; a usable probe does not", async () => {
    // The store has no indexed files yet, which counts as a first build and rules out the probe.
    expect((await collectContextGitFacts({ projectRoot: project.root, store }))?.inventory).toBeDefined();
    await workerRefresh();
    // Empties the log in place, so the calls made by the refresh are not counted below.
    log.async.length = 0;
    expect(await collectContextGitFacts({ projectRoot: project.root, store })).not.toHaveProperty("inventory");
    // The head has not moved, so no diff is run, and the usable probe makes the inventory
    // needless. Status is the single call left.
    expect(asked()).toEqual(["status"]);
    expect((await collectContextGitFacts({ projectRoot: project.root, store, force: true }))?.inventory).toBeDefined();
    // Overwrites the path list saved by the refresh. The marker loads as undefined, so the probe
    // is refused and the inventory is collected again.
    store.setMeta("last_probe_changed", "!overflow");
    expect(loadPrevProbeChanged(store)).toBeUndefined();
    expect((await collectContextGitFacts({ projectRoot: project.root, store }))?.inventory).toBeDefined();
  });

  it("trusts the probe only with known previous paths, never the raw overflow marker", async () => {
    // The refresh stores the inventory metadata that gitProbeUsable checks. Without it all four
    // answers would be false, whatever the previous paths.
    await workerRefresh();
    const probe = { changedPaths: new Set<string>(), head: "abc", ignoreRulesChanged: false };
    const ask = (prevProbeChanged: readonly string[] | typeof PREV_PROBE_OVERFLOW | undefined) => gitProbeUsable({ store, probe, prevProbeChanged, firstBuild: false, force: false });
    // An empty list is a known answer, meaning nothing had changed, and is accepted. The marker
    // and undefined both mean the earlier paths are unknown.
    expect([ask([]), ask(["src/a.ts"]), ask(PREV_PROBE_OVERFLOW), ask(undefined)]).toEqual([true, true, false, false]);
  });

  it("runs the head difference only when the indexed head moved, and gives no facts outside a repository", async () => {
    await workerRefresh();
    log.async.length = 0;
    await collectContextGitFacts({ projectRoot: project.root, store });
    expect(asked()).not.toContain("diff");
    project.put("src/extra.ts", "export const extra = 1;\n");
    // The commit moves the head away from the one stored at the last refresh, which is the
    // condition for running the diff.
    project.commitAll("more");
    const facts = await collectContextGitFacts({ projectRoot: project.root, store });
    // The diff output separates its fields with NUL, so a path can be matched as a whole entry.
    expect(facts?.headDiff?.output.split("\0")).toContain("src/extra.ts");
    const outside = await makeGitProject("kez-refresh-nogit-");
    try {
      const other = ContextSqliteStore.open(outside.root) as ContextSqliteStore;
      // Outside a repository the status call fails, and the collector gives up at once without
      // trying the inventory.
      expect(await collectContextGitFacts({ projectRoot: outside.root, store: other })).toBeUndefined();
      other.close();
    } finally {
      await outside.close();
    }
  });
});

describe("the SQLite refresh", () => {
  it("after one file is modified and another committed, parses exactly those two from the probe", async () => {
    putChain(project, 8);
    initRepository(project);
    const first = await workerRefresh();
    expect(first).toMatchObject({ parsed: 8, scanSource: "git", inventoryComplete: true });
    project.put("src/step2.ts", "export function step2(value: number): number {\n  return value * 2;\n}\n");
    project.put("src/step5.ts", "export function step5Renamed(): void {}\n");
    project.commitAll("change five");
    // step2 is changed again after the commit, so it is dirty in the working tree, while step5
    // shows up in the head diff alone. The refresh has to combine both sources, and step2 must be
    // parsed once although both name it.
    project.put("src/step2.ts", "export function step2(value: number): number {\n  return value * 3;\n}\n");
    const second = await workerRefresh();
    // Two of the eight files are parsed and the other six reused. The changed paths come sorted.
    expect(second).toMatchObject({ parsed: 2, reused: 6, removed: 0, changedPaths: ["src/step2.ts", "src/step5.ts"], scanSource: "git" });
    expect(store.symbolsForFile("src/step5.ts").map((symbol) => symbol.name)).toEqual(["step5Renamed"]);
    // One refresh with changes publishes exactly one new revision.
    expect(second.publishedRevision).toBe((first.publishedRevision ?? 0) + 1);
  });

  it("a file dirty at the last refresh and since reverted is parsed again, though neither status nor the head diff names it", async () => {
    putChain(project, 4);
    initRepository(project);
    await workerRefresh();
    project.put("src/step1.ts", "export function dirtyOnly(): void {}\n");
    // This refresh indexes the dirty text and remembers step1 among the probe's changed paths.
    // That memory is what leads the next refresh back to the file.
    await workerRefresh();
    expect(store.symbolsForFile("src/step1.ts").map((symbol) => symbol.name)).toEqual(["dirtyOnly"]);
    // Restores the committed text without moving the head, so git now reports no change at all.
    project.git("checkout", "--", "src/step1.ts");
    const reverted = await workerRefresh();
    expect(reverted.changedPaths).toEqual(["src/step1.ts"]);
    expect(store.symbolsForFile("src/step1.ts").map((symbol) => symbol.name)).toEqual(["step1"]);
  });

  it("removes a deleted file, rewrites the graph and stores each symbol's source digest", async () => {
    putChain(project, 4);
    initRepository(project);
    await workerRefresh();
    // Each file in the chain imports the next, so step0 has a single outgoing edge.
    expect(loadGraphFromStore(store).outgoing.get("src/step0.ts")).toEqual(["src/step1.ts"]);
    project.remove("src/step1.ts");
    const result = await workerRefresh();
    expect(result).toMatchObject({ removed: 1, graphChanged: true });
    expect(store.loadFileStats().has("src/step1.ts")).toBe(false);
    // step0 still contains its import, but the target is gone. Edge lists are created for files
    // with at least one edge, so the entry is undefined and not an empty list.
    expect(loadGraphFromStore(store).outgoing.get("src/step0.ts")).toBeUndefined();
    expect(store.symbolsForFile("src/step2.ts")[0].sourceHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("files beyond the parse budget are indexed by path, and the next refresh takes a full inventory and parses them", async () => {
    putChain(project, 5);
    initRepository(project);
    // Two of five files fit the budget. The other three are stored by path alone and counted as
    // stale, so the graph is incomplete.
    const capped = await workerRefresh({ parseBudget: 2 });
    expect(capped).toMatchObject({ parsed: 2, fileCount: 5, parsedCount: 2, parseBudgetExhausted: true, staleFiles: 3, graphComplete: false });
    // gitProbeUsable reads this flag and refuses the probe while it is "true", which is why the
    // inventory is collected next. Unparsed files are unchanged for git, so a probe would not name
    // them.
    expect(store.getMeta("context_stale_files")).toBe("true");
    const facts = await collectContextGitFacts({ projectRoot: project.root, store });
    expect(facts?.inventory).toBeDefined();
    const rest = await workerRefresh();
    expect(rest).toMatchObject({ parsed: 3, parsedCount: 5, parseBudgetExhausted: false, staleFiles: 0 });
  });

  it("without git it walks the folders, and a capped walk deletes nothing it did not see", async () => {
    putChain(project, 6);
    // An empty facts object offers neither status nor inventory, so the refresh walks the folders.
    const walked = refreshSqliteIndex({ projectRoot: project.root, store, gitFacts: {}, parser: regexSymbolParser });
    expect(walked).toMatchObject({ scanSource: "walk", parsed: 6 });
    // No synchronous git call was made, even though facts were missing.
    expect(log.sync).toEqual([]);
    // The walk stops at two files. The four it did not reach stay in the store, so the file count
    // is still 6 and nothing is removed.
    const capped = refreshSqliteIndex({ projectRoot: project.root, store, gitFacts: {}, scanLimit: 2, parser: regexSymbolParser });
    expect(capped).toMatchObject({ inventoryComplete: false, removed: 0, fileCount: 6 });
    expect(store.getMeta("context_inventory_complete")).toBe("false");
  });
});

describe("a large refresh", () => {
  it("parses on threads and rebuilds the full-text tables once, with the same rows as a refresh on one thread", async () => {
    putChain(project, 520);
    const entry = fileURLToPath(new URL("../test-fixtures/index-worker-entry.ts", import.meta.url));
    // The threads load their code from the entry file, so the parser passed here is not the one
    // they use.
    const threaded = await refreshSqliteIndexAsync({ projectRoot: project.root, store, gitFacts: {}, parser: regexSymbolParser, parseMany: (root, jobs, deliver) => parseOnThreads(entry, undefined, root, jobs, deliver) });
    // A separate cache folder gives the second store its own database. In the same one, the
    // single-threaded refresh would find the files already indexed and would compare nothing.
    const other = ContextSqliteStore.open(project.root, project.dir.join("other-cache")) as ContextSqliteStore;
    try {
      const single = refreshSqliteIndex({ projectRoot: project.root, store: other, gitFacts: {}, parser: regexSymbolParser });
      expect(threaded).toMatchObject({ parsed: 520, fileCount: 520 });
      // The threads parse with their own thread's parser; the files and their digests are the same.
      expect(threaded.hash).toBe(single.hash);
    } finally {
      other.close();
    }
    // Searches go through the full-text tables, so these two checks show that the symbol and file
    // tables were filled after the bulk write.
    expect(store.searchSymbolCandidates(["step517"], 5).map((candidate) => candidate.name)).toEqual(["step517"]);
    expect(store.searchFileCandidates(["step3"], 5).map((candidate) => candidate.path)).toContain("src/step3.ts");
    project.remove("src/step517.ts");
    // An ordinary refresh follows the bulk one. The deleted file's symbol must vanish from search
    // too, which needs the full-text tables to follow single row changes again.
    refreshSqliteIndex({ projectRoot: project.root, store, gitFacts: {}, parser: regexSymbolParser });
    expect(store.searchSymbolCandidates(["step517"], 5)).toEqual([]);
  }, 60_000);

  it("rows written while the threads still parse are rolled back when the parsing then fails", async () => {
    putChain(project, 520);
    const failing = refreshSqliteIndexAsync({
      projectRoot: project.root,
      store,
      gitFacts: {},
      parser: regexSymbolParser,
      parseMany: async (root, jobs, deliver) => {
        // Delivers 300 of the 520 files, so a good part of the rows is at hand before the failure.
        deliver(parseFilesForIndex(root, jobs.slice(0, 300), regexSymbolParser));
        // Yields to the event loop once, giving the writer a chance to write the delivered rows.
        // Throwing at once could fail before there was anything to roll back.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error("INDEX_PARSE_THREAD_EXITED: a parse thread ended with code 1");
      },
    });
    await expect(failing).rejects.toThrow("INDEX_PARSE_THREAD_EXITED");
    // Neither files nor symbols remain from the 300 delivered, and no hash was published for them.
    expect(store.counts()).toMatchObject({ fileCount: 0, symbolCount: 0 });
    expect(store.getMeta("index_hash")).toBeUndefined();
    // The full-text triggers, dropped for the bulk write, came back with the rollback.
    const again = refreshSqliteIndex({ projectRoot: project.root, store, gitFacts: {}, parser: regexSymbolParser, parseBudget: 10 });
    expect(again.parsed).toBe(10);
    // Written straight to the store without a refresh, so the symbol can be found by search only
    // if the triggers are in place.
    store.upsertParsedFile({ path: "late.ts", language: "typescript", sizeBytes: 1, mtimeMs: 1, contentHash: "h", lines: 1, symbols: [{ name: "lateComer", kind: "function", file: "late.ts", line: 1 }], imports: [] });
    expect(store.searchSymbolCandidates(["lateComer"], 5).map((candidate) => candidate.name)).toEqual(["lateComer"]);
  }, 60_000);

  it("starts the threads before the plan only for a first or forced build whose inventory lists enough code files", () => {
    // Inventory entries are separated by NUL. The list holds exactly the minimum number of code
    // files, and cutting it at the last NUL gives one fewer, so the first two cases sit on either
    // side of the limit.
    const code = Array.from({ length: PARSE_POOL_MIN_FILES }, (_, i) => `src/f${i}.ts`).join("\0");
    // As many documents as the threshold asks for, to show that files are counted by being code
    // and not by number alone.
    const docs = Array.from({ length: PARSE_POOL_MIN_FILES }, (_, i) => `docs/f${i}.md`).join("\0");
    const cases: Array<[string, { inventory?: string; force?: true; indexed?: boolean }, boolean]> = [
      ["first build, enough code files", { inventory: code }, true],
      ["one code file short", { inventory: code.slice(0, code.lastIndexOf("\0")) }, false],
      ["only documents", { inventory: `${docs}\0src/a.ts` }, false],
      ["no inventory collected", {}, false],
      ["an indexed store", { inventory: code, indexed: true }, false],
      ["an indexed store, forced", { inventory: code, indexed: true, force: true }, true],
    ];
    for (const [label, { inventory, force, indexed }, expected] of cases) {
      // Each case opens a store in a cache folder named after its position, so a row written for
      // an indexed case cannot reach the others.
      const other = ContextSqliteStore.open(project.root, project.dir.join(`cache-${cases.findIndex((entry) => entry[0] === label)}`)) as ContextSqliteStore;
      try {
        // A single path-only row is enough for the store to count as indexed.
        if (indexed) other.upsertPathOnlyFile({ path: "a.ts", language: "typescript", sizeBytes: 1, mtimeMs: 1 });
        const request = { projectRoot: project.root, ...(force ? { force } : {}), ...(inventory !== undefined ? { gitFacts: { inventory } } : {}) };
        // The label stands in both arrays so that a failure names the case.
        expect([label, expectsParseThreads(other, request)]).toEqual([label, expected]);
      } finally {
        other.close();
      }
    }
  });
});

describe("the JSON refresh", () => {
  it("reuses unchanged records, notes removals and hashes like the SQLite index", async () => {
    putChain(project, 3);
    const first = refreshIndex({ projectRoot: project.root });
    expect(first).toMatchObject({ parsed: 3, reused: 0 });
    // The same folder is indexed into SQLite as well. Equal hashes mean that either index can be
    // compared with the other.
    const sqlite = refreshSqliteIndex({ projectRoot: project.root, store, gitFacts: {}, parser: regexSymbolParser });
    expect(first.snapshot.hash).toBe(sqlite.hash);
    project.remove("src/step2.ts");
    // The persisted form of the first run is passed as the previous index. The two remaining files
    // match it in time, size and parser, so nothing is parsed, and the deleted path is reported as
    // changed.
    const second = refreshIndex({ projectRoot: project.root, previous: first.persisted });
    expect(second).toMatchObject({ parsed: 0, reused: 2, removed: 1, changedPaths: ["src/step2.ts"] });
    expect(second.snapshot.files.map((file) => file.path)).not.toContain("src/step2.ts");
  });
});
