/*
 * Runs ContextEngineService against a temporary project of seven source files, with a test worker
 * whose delays and failures are set through a JSON control file. The service's clock is a number
 * that the tests move by hand, so freshness windows and the worker cooldown pass without waiting.
 * Worker use is counted from the lines of a log beside the control file, and git use from the log
 * of the installed runners. Services live in a process-wide registry, so the teardown must dispose
 * them before the next test creates its own.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir, type TempDir } from "@kez/test-support";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureContextLanguagePackDirectory } from "../language-packs/language-packs.js";
import { CONTEXT_INDEX_DB_FILE, ContextSqliteStore, defaultContextCacheDir } from "../store/sqlite-store.js";
import { initRepository, installPlainGitRunners, makeGitProject, putChain, removeGitRunners, type GitCallLog, type GitProject } from "../test-fixtures/git-project.js";
import { CONTEXT_ENGINE_CLOSED_MESSAGE, CONTEXT_ENGINE_DISABLE_SQLITE_ENV, ContextEngineService, WORKER_RETRY_COOLDOWN_MS } from "./context-engine-service.js";
import { configureIndexWorkerEntry } from "./index-worker-protocol.js";

const ENTRY = fileURLToPath(new URL("../test-fixtures/index-worker-entry.ts", import.meta.url));

let project: GitProject;
let scratch: TempDir;
let control: string;
let log: GitCallLog;
let clock: number;
/**
 * Reads the variable at each call, so moving clock also affects a service that already exists.
 */
const now = () => clock;

beforeEach(async () => {
  project = await makeGitProject("kez-service-");
  scratch = await makeTempDir("kez-service-control-");
  control = scratch.join("control.json");
  writeFileSync(control, "{}");
  process.env.KEZ_TEST_INDEX_WORKER_CONTROL = control;
  // The service resolves its worker entry in its constructor, so this must come before the first
  // service() call.
  configureIndexWorkerEntry(ENTRY);
  log = installPlainGitRunners();
  clock = 1_000_000;
  putChain(project, 6);
  project.put("src/widgets.ts", "export class WidgetStore {\n  load(): void {}\n}\nexport function widgetFactory() { return 1; }\n");
  initRepository(project);
});
afterEach(async () => {
  // Disposal comes first because it closes the databases that lie under the directories removed
  // below.
  await ContextEngineService.disposeAll();
  configureIndexWorkerEntry(undefined);
  configureContextLanguagePackDirectory(undefined);
  removeGitRunners();
  delete process.env.KEZ_TEST_INDEX_WORKER_CONTROL;
  delete process.env[CONTEXT_ENGINE_DISABLE_SQLITE_ENV];
  await project.close();
  await scratch.remove();
});

/**
 * Options count only when this call creates the service; a later call in the same test gets the
 * existing one.
 */
const service = (options: { snapshotFileCap?: number } = {}) => ContextEngineService.for(project.root, undefined, { now, ...options });
/**
 * The log has one line per refresh, and a log that does not exist yet counts as zero.
 */
const workerRefreshes = () => {
  try {
    return readFileSync(`${control}.log`, "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
};
const setControl = (value: Record<string, unknown>) => writeFileSync(control, JSON.stringify(value));
const eventKinds = (engine: ContextEngineService) => engine.listEngineEvents(50).map((event) => event.kind);

/**
 * Leaves an index on disk. Disposing also takes the service out of the registry, so the next
 * service() starts with no result in memory and has to find the stored one.
 */
async function storedIndex(): Promise<void> {
  const first = service();
  await first.ensureFreshAsync();
  await first.dispose();
}

describe("the registry", () => {
  it("gives one service for backslash and slash spellings, and another for a trailing separator", async () => {
    const base = scratch.join("roots");
    mkdirSync(base);
    const cache = scratch.join("cache");
    const a = ContextEngineService.for(`${base}\\p`, cache);
    // The different cache directory is ignored, because the key is built from the project root
    // alone.
    expect(ContextEngineService.for(`${base}/p`, scratch.join("elsewhere"))).toBe(a);
    expect(ContextEngineService.for(`${base}/p/`, cache)).not.toBe(a);
  });
});

describe("on the worker route", () => {
  it("an empty database gets the capped build on the calling thread: route sync, and git is never asked", () => {
    const engine = service();
    const result = engine.ensureFresh();
    // Six chain files plus src/widgets.ts.
    expect(result.snapshot.fileCount).toBe(7);
    expect(result.stale).toBeUndefined();
    expect(engine.indexRoute()?.route).toBe("sync");
    // The zero for the worker also shows that this route starts no background refresh of its own.
    expect([log.sync.length, log.async.length, workerRefreshes()]).toEqual([0, 0, 0]);
  });

  it("a stored index is served stale at once, with exactly one background refresh however often it is asked", async () => {
    await storedIndex();
    const before = workerRefreshes();
    // The delay keeps the background refresh running while the calls below arrive.
    setControl({ delayMs: 300 });
    const engine = service();
    const first = engine.ensureFresh();
    expect(first.stale).toBe(true);
    expect(first.snapshot.symbolCount).toBeGreaterThan(0);
    // The same object comes back because the stored result is now the last one, and the second
    // background request joins the refresh in flight.
    expect(engine.ensureFresh()).toBe(first);
    const fresh = await engine.ensureFreshAsync();
    expect(fresh.stale).toBeUndefined();
    expect(workerRefreshes() - before).toBe(1);
    expect(engine.indexRoute()?.route).toBe("worker");
  });

  it("a window of 2000 ms refreshes an older result on the calling thread, though a worker exists", async () => {
    const engine = service();
    await engine.ensureFreshAsync();
    const before = workerRefreshes();
    // An age of 2,500 ms is past the explicit window but inside the default of 5,000 ms, so it is
    // the option that forces this refresh.
    clock += 2_500;
    engine.ensureFresh({ maxStalenessMs: 2_000 });
    expect(engine.indexRoute()?.route).toBe("sync");
    expect(workerRefreshes()).toBe(before);
  });

  it("a worker failing once is restarted and retried: one worker_crash, route worker", async () => {
    setControl({ failNext: 1 });
    const engine = service();
    const result = await engine.ensureFreshAsync();
    expect(result.snapshot.fileCount).toBe(7);
    // The crash event survives the successful retry, since worker events are cleared only when
    // this service has seen no failure.
    expect(eventKinds(engine)).toEqual(["worker_crash"]);
    expect(engine.listEngineEvents(1)[0].detail).toMatch(/^索引 worker 失败，重启后重试一次：INDEX_WORKER_EXITED/);
    expect(engine.indexRoute()?.route).toBe("worker");
  });

  it("a worker failing twice gives the fallback index and worker_fallback, and no worker use until the cooldown has passed", async () => {
    await storedIndex();
    // Two failures use up both the first attempt and its single retry.
    setControl({ failNext: 2 });
    const engine = service();
    const fallback = await engine.ensureFreshAsync({ force: true });
    expect(fallback.stale).toBe(true);
    // The newest event comes first: the crash was recorded before the fallback.
    expect(eventKinds(engine)).toEqual(["worker_fallback", "worker_crash"]);
    const asked = workerRefreshes();
    // The clock stood at 1,000,000 when the retry failed, so the worker is left alone until
    // 1,060,000. This step reaches 1,059,999 and the next one 1,060,001.
    clock += WORKER_RETRY_COOLDOWN_MS - 1;
    await engine.ensureFreshAsync({ force: true });
    expect(workerRefreshes()).toBe(asked);
    clock += 2;
    const again = await engine.ensureFreshAsync({ force: true });
    expect(workerRefreshes()).toBe(asked + 1);
    expect(again.stale).toBeUndefined();
  }, 120_000);

  it("a clean first refresh clears worker events an earlier run left", async () => {
    const seed = ContextSqliteStore.open(project.root) as ContextSqliteStore;
    seed.recordEvent("worker_crash", "earlier");
    seed.recordEvent("worker_fallback", "earlier");
    // An event of another kind, which has to survive the clearing.
    seed.recordEvent("snapshot_capped", "earlier");
    seed.close();
    const engine = service();
    await engine.ensureFreshAsync();
    expect(eventKinds(engine)).toEqual(["snapshot_capped"]);
  });

  it("after a worker refresh the worker folds the log back: the database file alone holds the rows", async () => {
    const engine = service();
    await engine.ensureFreshAsync();
    expect(engine.indexRoute()?.route).toBe("worker");
    const copy = scratch.join("folded.db");
    // The refresh promise does not wait for the fold, so the check is repeated. A copy taken too
    // early may lack the table or its rows; the error then only leads to another try.
    await vi.waitFor(
      () => {
        // The log's frames are not copied: only what the checkpoint wrote into the database is read.
        copyFileSync(path.join(defaultContextCacheDir(project.root), CONTEXT_INDEX_DB_FILE), copy);
        const db = new Database(copy);
        try {
          expect(db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual({ n: 7 });
        } finally {
          db.close();
        }
      },
      { timeout: 20_000, interval: 50 },
    );
  });

  it("a language pack change during a refresh makes a waiting caller start a new one", async () => {
    const packs = scratch.join("packs");
    mkdirSync(packs);
    configureContextLanguagePackDirectory(packs);
    setControl({ delayMs: 400 });
    const engine = service();
    const running = engine.ensureFreshAsync();
    // Gives the first refresh time to start under the old language pack revision, while the
    // worker's delay of 400 ms keeps it from finishing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    writeFileSync(`${packs}/tree-sitter-php.wasm`, "not a grammar");
    const waiting = engine.ensureFreshAsync();
    await running;
    await waiting;
    // The second caller saw the new revision, found that the joined refresh had been made under
    // the old one, and started its own.
    expect(workerRefreshes()).toBe(2);
  });
});

describe("answers", () => {
  it("caps the snapshot at the materialisation cap with one snapshot_capped event, however many snapshots follow", async () => {
    const engine = service({ snapshotFileCap: 5 });
    const first = await engine.getSnapshotAsync();
    // Capping limits only the materialised files: the count still covers the seven, and the
    // snapshot is not marked truncated.
    expect(first).toMatchObject({ fileCount: 7, truncated: false });
    expect(first.files).toHaveLength(5);
    expect(first.coverage?.materializedFiles).toBe(5);
    // A new file changes the index, so the next refresh has to build another capped snapshot
    // instead of reusing the first.
    project.put("src/more.ts", "export const more = 1;\n");
    const second = await engine.ensureFreshAsync({ force: true });
    expect(second.snapshot.fileCount).toBe(8);
    expect(eventKinds(engine).filter((kind) => kind === "snapshot_capped")).toHaveLength(1);
    expect(engine.listEngineEvents(1)[0].detail).toBe("快照对象化截取重要度 Top 5（全量检索请走 search/FTS）");
  });

  it("search lists at most 10 files and at most the limit of both; outline and neighbours read the index", async () => {
    // Fourteen matching paths are more than the file cap of 10, so the cap has something to cut.
    for (let i = 0; i < 14; i++) project.put(`widgets/widget${i}.ts`, `export function widget${i}() {}\n`);
    const engine = service();
    await engine.ensureFreshAsync();
    const wide = engine.search("widget", 50);
    expect(wide.files.length).toBeLessThanOrEqual(10);
    expect(wide.files.length).toBeGreaterThan(3);
    const narrow = engine.search("widget", 3);
    expect([narrow.symbols.length <= 3, narrow.files.length <= 3]).toEqual([true, true]);
    expect(engine.outline("src\\widgets.ts").map((symbol) => symbol.name)).toEqual(["WidgetStore", "load", "widgetFactory"]);
    expect(engine.neighbors("src/step1.ts", 5)).toEqual(["src/step2.ts", "src/step0.ts"]);
  });

  it("saveArtifact binds the current snapshot hash, and getArtifact adds the hint of an embedded tool call", async () => {
    const engine = service();
    const { hash } = await engine.getSnapshotAsync();
    // No indexHash is given, so the service takes it from ensureFresh. The clock has not moved,
    // and that returns the snapshot read above.
    expect(engine.saveArtifact({ kind: "repo_wiki", content: "# Wiki", source: "local" })).toMatchObject({ kind: "repo_wiki", indexHash: hash, source: "local" });
    engine.saveArtifact({ kind: "distilled_brief", content: 'Summary {"tool": "file.read"} end', source: "cloud", indexHash: "sha256:other" });
    expect(engine.getArtifact("distilled_brief")).toMatchObject({ indexHash: "sha256:other", qualityHints: [expect.stringContaining("内嵌工具调用")] });
    expect(engine.getArtifact("none")).toBeUndefined();
  });

  it("dispose twice is one completion, and the refresh entries then fail as closed", async () => {
    const engine = service();
    await engine.ensureFreshAsync();
    const disposal = engine.dispose();
    expect(engine.dispose()).toBe(disposal);
    await disposal;
    expect(() => engine.ensureFresh()).toThrow(CONTEXT_ENGINE_CLOSED_MESSAGE);
    await expect(engine.ensureFreshAsync()).rejects.toThrow(CONTEXT_ENGINE_CLOSED_MESSAGE);
    // Disposal removed the registry entry, so the same root gets a new service.
    expect(ContextEngineService.for(project.root)).not.toBe(engine);
  });

  it("with SQLite switched off runs on the JSON store", async () => {
    // Read in the constructor, so it must be set before service() runs.
    process.env[CONTEXT_ENGINE_DISABLE_SQLITE_ENV] = "1";
    const engine = service();
    expect(engine.backend()).toBe("json");
    const result = await engine.ensureFreshAsync();
    expect(result).toMatchObject({ backend: "json", parsed: 7 });
    expect(engine.search("WidgetStore").symbols[0].symbol.name).toBe("WidgetStore");
    // Engine events exist only in the SQLite store, so this backend answers with an empty list.
    expect(engine.listEngineEvents(5)).toEqual([]);
    expect(engine.metrics()).toMatchObject({ backend: "json", fileCount: 7 });
    expect(workerRefreshes()).toBe(0);
  });
});
