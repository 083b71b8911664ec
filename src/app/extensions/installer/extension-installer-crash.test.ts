/*
 * Tests the installer across process boundaries, including sudden death at a chosen point. A child
 * process runs one mode against the same database file and user data folder, reports the point it
 * reached, and is killed there or left to finish. For a kill the parent closes its own database
 * handle first and opens it again afterwards. It then checks that rows and folders agree and that
 * a later pass or install completes the work.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTsModule } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import * as store from "../store/extension-store.js";
import { extensionCacheRoot, extensionQuarantineRoot, verifyCacheDirectoryV1 } from "./extension-cache.js";
import { installExtensionFromLocalDirectory, runExtensionGcPass } from "./extension-installer.js";

const child = fileURLToPath(new URL("./test-fixtures/installer-child.ts", import.meta.url));
let t: StoreTestDatabase;
let userData: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-crash-");
  userData = t.dir.join("user-data");
});
afterEach(async () => {
  // runUntilHook leaves the handle closed when it fails before reopening.
  if (t.db.open) t.db.close();
  await t.close();
});

function source(name: string, files = 3): string {
  const dir = t.dir.join(name);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `f${i}.txt`), `content ${i}`);
  return dir;
}

async function runUntilHook(mode: string, arg: string): Promise<void> {
  t.db.close();
  const running = runTsModule(child, { args: [mode, userData, arg], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
  // The child sends its mode name once it stands at the hook, so the kill lands at a known point
  // and not after a guessed delay.
  await running.waitForMessage<{ at: string }>((message) => message.at === mode, 60_000);
  // SIGKILL cannot be caught, so no finally block or rollback code of the child runs; the signal
  // check proves it did not exit by itself first.
  running.kill("SIGKILL");
  expect((await running.exited).signal).toBe("SIGKILL");
  t.db = await openTestHostDatabase(t.path);
}

describe("a SIGKILLed installer process", () => {
  it("between the quarantine move and its end: the next pass finishes without a second move", async () => {
    const a = installExtensionFromLocalDirectory(t.db, { userDataRoot: userData, sourceDir: source("a"), plan: { fingerprint: "f".repeat(64) }, extensionId: "e", kind: "skill", scope: "user" });
    // An open lease would keep the generation from being collected.
    store.releaseInstallationAndDesiredLeases(t.db, a.installationId);
    await runUntilHook("quarantine", a.generationId);
    // The journal still says quarantine although the folder has already moved, which is the state
    // the next pass must recognise.
    expect(store.listIncompleteGcJournals(t.db)).toMatchObject([{ generationId: a.generationId, phase: "quarantine" }]);
    const moved = readdirSync(extensionQuarantineRoot(userData));
    expect(moved).toHaveLength(1);
    // At time 0 no grace period has run out, so finishing the quarantine can only come from
    // recovery.
    const result = runExtensionGcPass(t.db, userData, { nowMs: 0 });
    expect(result.recovered).toEqual({ resumed: 1, aborted: 0 });
    expect(t.db.prepare("SELECT phase FROM extension_gc_journal WHERE generation_id = ? ORDER BY created_at LIMIT 1").get(a.generationId)).toEqual({ phase: "done" });
    // The pass purges what it finished quarantining; nothing was moved a second time.
    expect(store.getExtensionGeneration(t.db, a.generationId)?.state).toBe("purged");
    expect(readdirSync(extensionQuarantineRoot(userData))).toEqual([]);
  }, 90_000);

  it("inside the install transaction: no rows, and the cache folder serves the next install", async () => {
    const dir = source("b");
    await runUntilHook("install", dir);
    // The unfinished transaction leaves no rows, but the folder sealed before it stays and is
    // adopted by digest below.
    for (const table of ["extension_installations", "extension_generations", "extension_leases"]) expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    const [digest] = readdirSync(extensionCacheRoot(userData));
    const again = installExtensionFromLocalDirectory(t.db, { userDataRoot: userData, sourceDir: dir, plan: { fingerprint: "f".repeat(64) }, extensionId: "e", kind: "skill", scope: "user" });
    expect(again.cacheDigest).toBe(digest);
    expect(readdirSync(extensionCacheRoot(userData))).toEqual([digest]);
  }, 90_000);
});

describe("two processes materialising the same content at once", () => {
  it("end with one directory and one digest", async () => {
    // 400 files give the two copies time to overlap; whichever renames second adopts the first
    // folder.
    const dirs = [source("x", 400), source("y", 400)];
    const children = dirs.map((dir) => runTsModule(child, { args: ["materialize", userData, dir], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path }));
    const answers = await Promise.all(children.map((running) => running.waitForMessage<{ at: string; digest: string; cachePath: string }>((m) => m.at === "done", 60_000)));
    await Promise.all(children.map((running) => running.exited));
    expect(answers[0].digest).toBe(answers[1].digest);
    expect(answers[0].cachePath).toBe(answers[1].cachePath);
    // The exact listing also shows that the loser left no staging folder behind.
    expect(readdirSync(extensionCacheRoot(userData))).toEqual([answers[0].digest]);
    expect(verifyCacheDirectoryV1(answers[0].cachePath, answers[0].digest).fileCount).toBe(400);
  }, 90_000);
});
