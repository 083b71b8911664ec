// A host killed while its index worker writes (after the write-ahead log changed, before the
// commit) leaves an index that SQLite finds intact, whose published hash is the hash of its
// rows, and that the next refresh brings up to date.
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ContextEngineService, ContextSqliteStore } from "@kez/context-engine";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, expect, it } from "vitest";
import { installContextGitRunners } from "../permissions/context-git-host.js";
import { installContextEngineHostV1 } from "./context-engine-host.js";

const CHILD = fileURLToPath(new URL("./test-fixtures/index-refresh-child.ts", import.meta.url));
/**
 * The child rewrites the files in place, so this count still holds after the crash; with 12
 * functions in each file, the first index covers 9,600 functions.
 */
const FILES = 800;

let repo: TempDir;
let root: string;

beforeEach(async () => {
  repo = await makeTempDir("kez-index-crash-");
  root = realpathSync(repo.path);
  mkdirSync(`${root}/src`);
  for (let i = 0; i < FILES; i++) {
    const body = Array.from({ length: 12 }, (_, k) => `export function f${i}_${k}(a: number): number {\n  return a * ${k};\n}`).join("\n");
    // The imports form a ring: m0 imports from m1, and the remainder wraps m799 round to m0, so no
    // import points at a missing file.
    writeFileSync(`${root}/src/m${i}.ts`, `import { f${(i + 1) % FILES}_0 } from "./m${(i + 1) % FILES}.js";\n${body}\n`);
  }
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: root });
});
afterEach(async () => {
  await ContextEngineService.disposeAll();
  installContextGitRunners(undefined);
  await repo.remove();
});

it("a host SIGKILLed during a worker refresh leaves an intact index whose hash is its rows', and the next refresh completes", async () => {
  const child = runTsModule(CHILD, { args: [root] });
  await child.waitForMessage((message: { type?: string }) => message.type === "indexed", 60_000);
  await child.waitForMessage((message: { type?: string }) => message.type === "writing", 60_000);
  // The kill has to follow the "writing" message, which the child sends once the write-ahead log
  // differs from its earlier stamp. SIGKILL cannot be caught, so no cleanup handler in the child
  // runs.
  child.kill("SIGKILL");
  expect((await child.exited).signal).toBe("SIGKILL");

  const store = ContextSqliteStore.open(root) as ContextSqliteStore;
  try {
    expect(store.driver.prepare("PRAGMA integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
    // The stored hash is compared with one recomputed from the rows, so a hash published without
    // its rows would fail here.
    expect(store.getMeta("index_hash")).toBe(store.aggregateIndexHash());
  } finally {
    store.close();
  }

  installContextGitRunners(() => []);
  installContextEngineHostV1();
  const service = ContextEngineService.for(root);
  const next = await service.ensureFreshAsync({ force: true });
  // The rewrite keeps the file names, so the count alone cannot show that new content was read; a
  // symbol such as rewritten_m0_ts exists only in the rewritten files.
  expect(next.snapshot.fileCount).toBe(FILES);
  expect(next.snapshot.symbols.some((symbol) => symbol.name.startsWith("rewritten_"))).toBe(true);
  expect(service.indexRoute()?.route).toBe("worker");
}, 120_000);
