/*
 * Runs the real worker program in separate processes against a temporary store database and checks
 * both its answers and the rows it leaves behind. The setup hands the database path over through
 * the environment, and the tests then read the same database through their own connection. The
 * first two tests follow a plan from inspection or preparation to installation, passing along the
 * fingerprint and, where kept, the staging folder. The third kills a worker during an install.
 * Tests share one database and one plugin copy, so rows from earlier tests are still there in
 * later ones.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { runMarketplaceWorker } from "../marketplace-worker-client/marketplace-worker-client.js";
import { listExtensionInstallations } from "../store/extension-store.js";

const PROGRAM = join(import.meta.dirname, "workers", "extension-marketplace-worker.ts");
const COUNTING_PROGRAM = join(import.meta.dirname, "test-fixtures", "counting-worker.ts");
let t: StoreTestDatabase;
let savedDb: string | undefined;
let plugin: string;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-mkt-worker-real-");
  // The client builds the worker's environment from process.env at each launch, so the path has to
  // be in place before the first call; the old value is kept for afterAll.
  savedDb = process.env.KEZ_LOCAL_DB_PATH;
  process.env.KEZ_LOCAL_DB_PATH = t.path;
  plugin = t.dir.join("demo-plugin");
  // A copy, because the first test rewrites a skill file in it to provoke an update and the
  // example folder has to stay as it is.
  cpSync(join(process.cwd(), "examples", "extension-catalog-static", "packages", "demo-plugin"), plugin, { recursive: true });
});
afterAll(async () => {
  // Assigning undefined to a process.env key would store the string "undefined", so a variable
  // that was unset before is deleted instead.
  if (savedDb === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
  else process.env.KEZ_LOCAL_DB_PATH = savedDb;
  await t.close();
});

/**
 * The cast to never lets a test send an operation name outside the typed union, as "no-such-op"
 * below does. Passing programPath skips the lookup of the program beside the host file.
 */
const call = (operation: string, input: Record<string, unknown>) =>
  runMarketplaceWorker({ operation, input } as never, { programPath: PROGRAM, timeoutMs: 120_000 }) as Promise<Record<string, unknown>>;

describe("the marketplace worker", () => {
  it("inspects and installs a custom reference under its approved fingerprint only", async () => {
    const ref = { kind: "local-directory", path: plugin };
    const inspected = await call("inspect-custom-ref", { ref, scope: "user" });
    expect(inspected).toMatchObject({ ok: true, title: expect.any(String) });
    const fingerprint = (inspected.plan as { fingerprint: string }).fingerprint;
    const userDataRoot = t.dir.join("user-data");
    const base = { ref, scope: "user", userDataRoot };
    // These refusals come back as resolved values: the worker wraps them as a successful reply
    // whose result says ok: false. A failed reply would reject the promise and make the await
    // throw.
    expect(await call("install-custom-ref", { ...base, planFingerprint: "0".repeat(64) })).toEqual({ ok: false, message: "安装计划已变化，请重新审核后再安装" });
    expect(await call("install-custom-ref", { ...base, scope: "system", planFingerprint: fingerprint })).toEqual({ ok: false, message: "暂不支持系统范围安装" });
    // Neither refusal may leave a row. The destructuring below also counts on this, as it takes
    // the first row to be the new installation.
    expect(listExtensionInstallations(t.db)).toHaveLength(0);
    // The same fingerprint in upper case is accepted, so the comparison must not depend on letter
    // case.
    const installed = await call("install-custom-ref", { ...base, planFingerprint: fingerprint.toUpperCase() });
    expect(installed).toMatchObject({ ok: true, installationId: expect.any(String) });
    const [row] = listExtensionInstallations(t.db);
    expect(row).toMatchObject({ installationId: installed.installationId, itemName: expect.any(String) });
    expect(row!.identityKey).toMatch(/^custom:/);
    expect(JSON.parse(row!.sourceLocatorJson!)).toMatchObject({ kind: "local-directory" });
    expect(readdirSync(join(userDataRoot)).length).toBeGreaterThan(0);
    await expect(call("no-such-op", {})).resolves.toEqual({ ok: false, message: "未知的 worker 操作：no-such-op" });

    // The stored locator brings the same folder back: up to date, then a reviewed update once it changed.
    expect(await call("prepare-installation-update", { installationId: installed.installationId })).toMatchObject({ ok: true, status: "up_to_date" });
    // Changing the folder the stored locator names is what turns the next check from "up_to_date"
    // into "update_available".
    writeFileSync(join(plugin, "skills", "hello", "SKILL.md"), "---\nname: hello\ndescription: 新的问候。\n---\n\n换一种说法问候。\n");
    // retainStaging keeps the unpacked content after this worker has ended, so that the apply
    // step, which runs in another process, can use it through _preparedStaging.
    const update = await call("prepare-installation-update", { installationId: installed.installationId, retainStaging: true });
    expect(update).toMatchObject({ ok: true, status: "update_available" });
    expect(await call("apply-installation-update", { installationId: installed.installationId, planFingerprint: "1".repeat(64), userDataRoot })).toEqual({ ok: false, message: "更新内容已变化，请重新检查更新" });
    // Applying takes the fingerprint from the update check, not the one the first install was
    // approved under, since the content has changed in between.
    const applied = await call("apply-installation-update", { installationId: installed.installationId, planFingerprint: update.planFingerprint, userDataRoot, preparedStaging: update._preparedStaging });
    expect(applied).toMatchObject({ ok: true, updated: true });
    expect(listExtensionInstallations(t.db)[0]!.activeGenerationId).toBe(applied.generationId);
    // A handed-over staging belongs to the caller.
    rmSync((update._preparedStaging as { stagingDir: string }).stagingDir, { recursive: true, force: true });
  }, 180_000);

  it("prepares the static catalog's plugin and installs it from the retained staging without fetching again", async () => {
    // The counting worker derives its log path from the folder of KEZ_LOCAL_DB_PATH, so this path
    // has to name the same folder.
    const log = t.dir.join("materializations.log");
    const counted = (operation: string, input: Record<string, unknown>) =>
      runMarketplaceWorker({ operation, input } as never, { programPath: COUNTING_PROGRAM, timeoutMs: 120_000 }) as Promise<Record<string, unknown>>;
    // No file yet means no fetch yet. The filter drops the empty piece after the last newline:
    // "a\n" splits into "a" and "", which counts as 1.
    const materializations = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0);
    const prepared = await counted("prepare-marketplace-install", { entryId: "kez-demo-plugin", retainStaging: true });
    expect(materializations()).toBe(1);
    expect(prepared).toMatchObject({ ok: true, sourceId: "kez.builtin.static-catalog" });
    const staging = prepared._preparedStaging as { stagingDir: string };
    expect(existsSync(staging.stagingDir)).toBe(true);
    const installed = await counted("install-marketplace-entry", {
      entryId: "kez-demo-plugin",
      planFingerprint: (prepared.plan as { fingerprint: string }).fingerprint,
      scope: "user",
      userDataRoot: t.dir.join("user-data"),
      preparedStaging: staging,
    });
    expect(installed).toMatchObject({ ok: true });
    // Still 1 although a second process did the install: it used the folder handed over and
    // materialized nothing itself.
    expect(materializations()).toBe(1);
    rmSync(staging.stagingDir, { recursive: true, force: true });
    const row = listExtensionInstallations(t.db).find((i) => i.installationId === installed.installationId)!;
    expect(row.identityKey).toBe("market:26:kez.builtin.static-catalog:kez-demo-plugin");
    // Without a prepared staging the entry is fetched again; unchanged content updates nothing.
    const again = await counted("install-marketplace-entry", {
      entryId: "kez-demo-plugin",
      planFingerprint: (prepared.plan as { fingerprint: string }).fingerprint,
      scope: "user",
      userDataRoot: t.dir.join("user-data"),
      updateInstallationId: installed.installationId,
    });
    // Naming the installation makes this an update of it; the unchanged generation id shows that
    // no new generation was made active.
    expect(again).toMatchObject({ ok: true, upToDate: true, generationId: row.activeGenerationId });
    expect(materializations()).toBe(2);
  }, 180_000);

  it("survives a worker killed part-way: nothing half-written, the next request works", async () => {
    const big = t.dir.join("big-plugin");
    cpSync(plugin, big, { recursive: true });
    // Spreads 2000 small files over 20 folders, 100 in each (f21 lands in assets/1), so the
    // install has many files to work through when the kill arrives.
    for (let i = 0; i < 2000; i += 1) {
      mkdirSync(join(big, "assets", String(i % 20)), { recursive: true });
      writeFileSync(join(big, "assets", String(i % 20), `f${i}.txt`), `file ${i}`);
    }
    const ref = { kind: "local-directory", path: big };
    const inspected = await call("inspect-custom-ref", { ref, scope: "project", projectId: "p-kill" });
    // Counted rather than assumed to be zero, because the earlier tests have left installations in
    // the shared database.
    const before = listExtensionInstallations(t.db).length;
    let pid: number | undefined;
    // Called directly because `call` takes no onStart, which is where the process id comes from.
    // Both outcomes become strings at once, so a rejection during the wait below is already
    // handled.
    const pending = runMarketplaceWorker(
      { operation: "install-custom-ref", input: { ref, scope: "project", projectId: "p-kill", userDataRoot: t.dir.join("user-data"), planFingerprint: (inspected.plan as { fingerprint: string }).fingerprint } },
      { programPath: PROGRAM, timeoutMs: 120_000, onStart: (p) => (pid = p) },
    ).then(
      () => "finished",
      (error: Error) => error.message,
    );
    // Killed once it is under way: the install's rows are one transaction, so either all or none.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (pid !== undefined) process.kill(pid, "SIGKILL");
    const outcome = await pending;
    const after = listExtensionInstallations(t.db).length;
    // Timing decides which branch runs: an install that finished before the kill must have added
    // exactly one row, an interrupted one none.
    if (outcome === "finished") expect(after).toBe(before + 1);
    else {
      // A process ended by a signal has no exit code, so the client's message falls back to the
      // signal's name.
      expect(outcome).toBe("扩展安装 worker 异常退出：SIGKILL");
      expect(after).toBe(before);
    }
    expect(await call("inspect-custom-ref", { ref: { kind: "local-directory", path: plugin } })).toMatchObject({ ok: true });
  }, 180_000);
});
