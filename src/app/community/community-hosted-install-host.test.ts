// A hosted package with one dependency, prepared and confirmed through the community client
// against the stand-in cloud (tickets, graph) and a loopback HTTPS server (the real ZIPs).
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { zipSync, strToU8 } from "fflate";
import { Agent, fetch as undiciFetch } from "undici";
import { createFakeSecureStorage, makeTempDir, startLoopbackHttpsServer, startStandInCloud, type LoopbackHttpsServer, type StandInCloud, type TempDir } from "@kez/test-support";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { listInstalledDependentsOfEntryV1 } from "../extensions/community-dependency-installer/installed-dependencies.js";
import * as store from "../extensions/store/extension-store.js";
import { ROOT } from "./community-client.js";
import { createFullCommunityClientV1 } from "./community-ipc.js";

const ROOT_ID = "kez:acme/report-pack";
const DEP_ID = "kez:acme/notes";
// Hosted by no one in the cloud: its dependency comes from the built-in catalog through the worker.
const CATALOG_ROOT_ID = "kez:acme/demo-pack";
/**
 * Has no archive and no ticket route below, so a hosted download cannot supply it.
 */
const CATALOG_DEP_ID = "kez-demo-plugin";
/**
 * Builds a real plugin ZIP in memory: a manifest that declares the dependencies, and one skill
 * named after the plugin.
 */
const zipOf = (name: string, dependencies: unknown[]) =>
  Buffer.from(
    zipSync({
      ".kez-plugin/plugin.json": strToU8(JSON.stringify({ name, version: "1.0.0", description: `${name} plugin`, kez: { dependencies } })),
      [`skills/${name}/SKILL.md`]: strToU8(`---\nname: ${name}\ndescription: ${name} skill\n---\nDo ${name}.\n`),
    }),
  );
/**
 * The HTTPS server looks archives up here on each request, so a test can swap the bytes served
 * while the ticket keeps describing the original ones.
 */
const archives: Record<string, Buffer> = {
  [ROOT_ID]: zipOf("report-pack", [{ entryId: DEP_ID, assetType: "plugin", versionRange: "^1.0.0" }]),
  [DEP_ID]: zipOf("notes", []),
  [CATALOG_ROOT_ID]: zipOf("demo-pack", [{ entryId: CATALOG_DEP_ID, assetType: "plugin", versionRange: "^1.0.0" }]),
};

let cloud: StandInCloud;
let https: LoopbackHttpsServer;
let agent: Agent;
let keys: TempDir;
let t: StoreTestDatabase;
let tmp: string;
let savedTmp: string | undefined;
let savedDb: string | undefined;
const changes: Array<[string, string[]]> = [];

beforeAll(async () => {
  keys = await makeTempDir("kez-hosted-install-keys-");
  configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  cloud = await startStandInCloud();
  https = await startLoopbackHttpsServer((request) => {
    // The request path is the encoded entry id, so "/kez%3Aacme%2Fnotes" is decoded to
    // "kez:acme/notes" and used as the key.
    const id = decodeURIComponent(request.url.slice(1));
    const bytes = archives[id];
    return bytes ? { status: 200, headers: { "content-length": String(bytes.length) }, steps: [{ kind: "write", data: bytes }] } : { status: 404, steps: [] };
  });
  agent = new Agent({ connect: { ca: https.caPem } });
  // Each ticket closes over the bytes present at set-up. Its size and digest therefore stay fixed
  // even when a test later replaces the archive. The padded publisher name lets the first test see
  // that the plan trims it.
  for (const [id, bytes] of Object.entries(archives)) {
    cloud.setRoute(`${ROOT}/packages/${encodeURIComponent(id)}/versions/1.0.0/download-ticket`, () => ({
      kind: "json",
      body: { entryId: id, version: "1.0.0", downloadUrl: `${https.url}/${encodeURIComponent(id)}`, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length, publisherName: " Acme " },
    }));
  }
  // Describes the same dependency as the manifest inside the root archive, but adds the title,
  // latest version and depth. It gives no sourceId, unlike the catalog route below.
  cloud.setRoute(`${ROOT}/entries/${encodeURIComponent(ROOT_ID)}/dependencies`, () => ({
    kind: "json",
    body: { dependencies: [{ entryId: DEP_ID, title: "Notes", latestVersion: "1.0.0", assetType: "plugin", versionRange: "^1.0.0", depth: 1, required: true }] },
  }));
  cloud.setRoute(`${ROOT}/entries/${encodeURIComponent(CATALOG_ROOT_ID)}/dependencies`, () => ({
    kind: "json",
    // The graph names the catalog that holds the dependency; only that catalog may supply it.
    body: { dependencies: [{ entryId: CATALOG_DEP_ID, sourceId: "kez.builtin.static-catalog", title: "Demo", latestVersion: "1.0.0", assetType: "plugin", versionRange: "^1.0.0", depth: 1, required: true }] },
  }));
});
afterAll(async () => {
  await agent.close();
  await https.close();
  await cloud.close();
  await keys.remove();
});
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-hosted-install-");
  tmp = t.dir.join("tmp");
  mkdirSync(tmp);
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  savedDb = process.env.KEZ_LOCAL_DB_PATH;
  process.env.KEZ_LOCAL_DB_PATH = t.path;
  // The process-wide handle and the path variable both point at this test's database, so code that
  // uses either one reaches the same data.
  installProcessHostDatabase(t.db);
  // Emptied in place, because the clients' callback pushes into this same array.
  changes.length = 0;
});
afterEach(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  if (savedDb === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
  else process.env.KEZ_LOCAL_DB_PATH = savedDb;
  // The handle is withdrawn before the database closes, so no later caller can pick up a closed
  // connection.
  installProcessHostDatabase(undefined);
  await t.close();
});

/**
 * Every call issues a new session and builds a new client over the shared cloud and the current
 * test's folders. The cast narrows it to the two install methods used here.
 */
function client() {
  const token = cloud.issueSession().accessToken;
  return createFullCommunityClientV1({
    cloudBase: cloud.url,
    getSessionToken: () => token,
    // No refresh is offered, so the token issued above has to last for the whole test.
    refreshSession: async () => false,
    getUserDataRoot: () => t.dir.join("user-data"),
    downloadFetch: ((url: string, init: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch,
    // Records each notification, which lets a test check how many were sent as well as which ids
    // they named.
    onExtensionsChanged: (kind, ids) => void changes.push([kind, ids]),
  }) as unknown as Record<"prepareHostedInstall" | "confirmHostedInstall", (input: unknown) => Promise<Record<string, unknown>>>;
}
/**
 * Covers both kinds of temporary folder: downloaded archives and unpacked install staging.
 */
const leftovers = () => readdirSync(tmp).filter((name) => name.startsWith("kez-hosted-pkg-") || name.startsWith("kez-ext-install-"));

describe("hosted installs through the community client", () => {
  it("prepares the plan with its dependency, refuses a wrong fingerprint, and installs the confirmed plan", async () => {
    const c = client();
    const plan = await c.prepareHostedInstall({ entryId: ROOT_ID, version: "1.0.0", visibility: "public" });
    // The install order puts the dependency before the package that needs it.
    expect(plan).toMatchObject({ entryId: ROOT_ID, title: "report-pack", publisherName: "Acme", installOrder: [DEP_ID, ROOT_ID] });
    expect(plan.dependencies).toEqual([expect.objectContaining({ entryId: DEP_ID, state: "install", required: true, version: "1.0.0" })]);
    expect(plan.planFingerprint).toMatch(/^[0-9a-f]{64}$/u);
    // The refusal must not use up the prepared plan, since the confirm right after it succeeds
    // with the right fingerprint and no second prepare.
    await expect(c.confirmHostedInstall({ entryId: ROOT_ID, version: "1.0.0", planFingerprint: "0".repeat(64), confirmed: true })).rejects.toThrow("安装计划指纹不匹配");
    const done = await c.confirmHostedInstall({ entryId: ROOT_ID, version: "1.0.0", planFingerprint: plan.planFingerprint, confirmed: true });
    const installed = store.listExtensionInstallations(t.db);
    // The dependency's row comes first, and the checks below rely on that when they take
    // installed[0] as the dependency.
    expect(installed.map((row) => [row.catalogEntryId, row.lifecycle])).toEqual([
      [DEP_ID, "installed"],
      [ROOT_ID, "installed"],
    ]);
    const rootRow = installed.find((row) => row.catalogEntryId === ROOT_ID)!;
    expect(done).toEqual({ installationId: rootRow.installationId, installedDependencyIds: [installed[0]!.installationId] });
    // One notification carries both ids, dependency first, instead of one for each installed
    // package.
    expect(changes).toEqual([["install", [installed[0]!.installationId, rootRow.installationId]]]);
    expect(listInstalledDependentsOfEntryV1(t.db, DEP_ID).map((row) => row.entryId)).toEqual([ROOT_ID]);
    // Archives and unpacked packages are gone once the install ended.
    expect(leftovers()).toEqual([]);
  });

  it("leaves no folder behind when the dependency's archive cannot be had, and installs nothing", async () => {
    const saved = archives[DEP_ID]!;
    // The ticket still names the old size and digest, so the download of these bytes fails its
    // integrity check.
    archives[DEP_ID] = Buffer.from("not the archive the ticket names");
    try {
      const c = client();
      const plan = await c.prepareHostedInstall({ entryId: ROOT_ID, version: "1.0.0", visibility: "public" });
      // A dependency that cannot be fetched does not make prepare throw; it appears in the plan as
      // blocked.
      expect(plan.dependencies).toEqual([expect.objectContaining({ entryId: DEP_ID, state: "blocked" })]);
      // The fingerprint is correct here, so it is the missing confirmation that gets refused.
      await expect(c.confirmHostedInstall({ entryId: ROOT_ID, version: "1.0.0", planFingerprint: plan.planFingerprint, confirmed: false })).rejects.toThrow("安装未获确认，已取消。");
      expect(leftovers()).toEqual([]);
      expect(store.listExtensionInstallations(t.db)).toEqual([]);
    } finally {
      // The archives are shared by all tests, so the real bytes must return even when an
      // expectation fails.
      archives[DEP_ID] = saved;
    }
  });

  it("prepares a dependency the cloud does not host from the marketplace catalog in the worker and installs it", async () => {
    const c = client();
    const plan = await c.prepareHostedInstall({ entryId: CATALOG_ROOT_ID, version: "1.0.0", visibility: "public" });
    expect(plan.dependencies).toEqual([expect.objectContaining({ entryId: CATALOG_DEP_ID, state: "install", version: "1.0.0" })]);
    expect(plan.installOrder).toEqual([CATALOG_DEP_ID, CATALOG_ROOT_ID]);
    // The worker's staging is held for the confirm.
    expect(leftovers().filter((name) => name.startsWith("kez-ext-install-")).length).toBeGreaterThan(0);
    // Confirm consumes the staging counted above, which is why the last check expects no folders
    // at all.
    await c.confirmHostedInstall({ entryId: CATALOG_ROOT_ID, version: "1.0.0", planFingerprint: plan.planFingerprint, confirmed: true });
    expect(store.listExtensionInstallations(t.db).map((row) => [row.catalogEntryId, row.lifecycle])).toEqual([
      [CATALOG_DEP_ID, "installed"],
      [CATALOG_ROOT_ID, "installed"],
    ]);
    // The link from dependency to dependent is recorded for a catalog dependency just as for a
    // hosted one.
    expect(listInstalledDependentsOfEntryV1(t.db, CATALOG_DEP_ID).map((row) => row.entryId)).toEqual([CATALOG_ROOT_ID]);
    expect(leftovers()).toEqual([]);
  }, 120_000);

  it("does not take a dependency named for the cloud marketplace from another catalog with the same entry id", async () => {
    const route = `${ROOT}/entries/${encodeURIComponent(CATALOG_ROOT_ID)}/dependencies`;
    // The same answer as the set-up route but without sourceId. The entry id still exists in the
    // built-in catalog, so a lookup by id alone would find it there and wrongly succeed.
    cloud.setRoute(route, () => ({ kind: "json", body: { dependencies: [{ entryId: CATALOG_DEP_ID, title: "Demo", latestVersion: "1.0.0", assetType: "plugin", versionRange: "^1.0.0", depth: 1, required: true }] } }));
    try {
      const plan = await client().prepareHostedInstall({ entryId: CATALOG_ROOT_ID, version: "1.0.0", visibility: "public" });
      // The plan is still returned, with the dependency blocked and a reason that says the
      // marketplace entry was not found.
      expect(plan.dependencies).toEqual([expect.objectContaining({ entryId: CATALOG_DEP_ID, state: "blocked", blockedReason: `找不到市场条目：${CATALOG_DEP_ID}` })]);
    } finally {
      // The cloud outlives this test, so the route that names the catalog is put back.
      cloud.setRoute(route, () => ({
        kind: "json",
        body: { dependencies: [{ entryId: CATALOG_DEP_ID, sourceId: "kez.builtin.static-catalog", title: "Demo", latestVersion: "1.0.0", assetType: "plugin", versionRange: "^1.0.0", depth: 1, required: true }] },
      }));
    }
  }, 120_000);
});
