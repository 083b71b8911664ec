import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { AUTH_ME_PATH, clearCloudUserIdCache, resolveCurrentUserIdFromCloud } from "../cloud/cloud-user.js";
import * as store from "../extensions/store/extension-store.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { communityPrivateAccessRuntimeV1, startCommunityPrivateAccessRuntimeV1 } from "./community-private-access-runtime.js";
import {
  COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON,
  COMMUNITY_PRIVATE_ACCESS_SUPERSEDED_MESSAGE,
  COMMUNITY_PRIVATE_ACCESS_SWITCH_REASON,
  COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS,
  COMMUNITY_PRIVATE_ACCESS_SYNC_PATH,
  COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS,
  getPrivateAccessState,
  handleAuthUserChanged,
  recordPrivatePackageInstallation,
  startCommunityPrivateAccessSync,
  syncCommunityPrivateAccess,
  type PrivateAccessSyncHost,
  type PrivateAccessSyncResult,
} from "./community-private-access-sync.js";
import { privateInstall } from "./test-fixtures/private-install.js";

const SCHEMA = "kez.community.private-access-sync.v1";
const decisionsBody = (decisions: unknown[]) => ({ schemaVersion: SCHEMA, decisions });

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-community-runtime-");
});
afterEach(async () => {
  await t.close();
});

function scriptedHost(answer: () => Promise<unknown> | unknown = () => decisionsBody([])): PrivateAccessSyncHost & { sent: unknown[]; changed: number } {
  const host = {
    sent: [] as unknown[],
    changed: 0,
    cloudBase: "https://cloud.invalid",
    db: t.db,
    getSessionToken: () => "tok",
    request: async (_path: string, body: unknown) => {
      host.sent.push(body);
      return { status: 200, ok: true, json: await answer() };
    },
    onStatesChanged: () => void (host.changed += 1),
  };
  return host;
}

describe("account changes", () => {
  it("sign-out switches off every tracked installation and signals only the ones not already off", async () => {
    const ids = [privateInstall(t.db), privateInstall(t.db), privateInstall(t.db)];
    recordPrivatePackageInstallation(t.db, { installationId: ids[2]!, entryId: "kez:bob/p", installedByUserId: "u1", accessStatus: "access_revoked", reason: "旧" });
    const host = scriptedHost();
    const result = await handleAuthUserChanged({ currentUserId: null, syncHost: host });
    expect(result.revokedInstallationIds).toEqual(ids);
    expect(result.synced).toBe(false);
    expect(result.states.map((s) => [s.accessStatus, s.reason])).toEqual(ids.map(() => ["access_revoked", COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON]));
    expect(getPrivateAccessState(t.db, ids[2]!)?.installedByUserId).toBe("u1");
    expect(host.changed).toBe(1);
    expect(host.sent).toEqual([]);
  });

  it("sign-in keeps what the account owns, closes the rest, then lets the cloud reopen it bound to the account", async () => {
    const mine = privateInstall(t.db);
    const other = privateInstall(t.db, "2.0.0");
    recordPrivatePackageInstallation(t.db, { installationId: mine, entryId: "kez:bob/p", installedByUserId: "u1" });
    recordPrivatePackageInstallation(t.db, { installationId: other, entryId: "kez:bob/p", installedByUserId: "u2" });
    const host = scriptedHost(() => decisionsBody([{ entryId: "kez:bob/p", version: "2.0.0", status: "active" }]));
    const result = await handleAuthUserChanged({ currentUserId: " u1 ", syncHost: host });
    expect(result).toMatchObject({ revokedInstallationIds: [other], synced: true });
    expect(host.sent).toHaveLength(1);
    expect(getPrivateAccessState(t.db, mine)).toMatchObject({ accessStatus: "active", installedByUserId: "u1" });
    expect(getPrivateAccessState(t.db, other)).toMatchObject({ accessStatus: "active", installedByUserId: "u1" });
    // Reopened, but the user enables it again by hand.
    expect(store.getExtensionInstallation(t.db, other)?.enabled).toBe(false);
    expect(store.getExtensionInstallation(t.db, mine)?.enabled).toBe(true);
  });

  it("a sync that started before an account change applies nothing", async () => {
    const id = privateInstall(t.db);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = scriptedHost(async () => {
      await gate;
      return decisionsBody([{ entryId: "kez:bob/p", version: "1.0.0", status: "active" }]);
    });
    const early = syncCommunityPrivateAccess({ ...slow, getCurrentUserId: () => "u-old" });
    await vi.waitFor(() => expect(slow.sent).toHaveLength(1));
    const signOut = handleAuthUserChanged({ currentUserId: null, syncHost: scriptedHost() });
    release();
    expect(await early).toMatchObject({ ok: false, message: COMMUNITY_PRIVATE_ACCESS_SUPERSEDED_MESSAGE });
    await signOut;
    expect(getPrivateAccessState(t.db, id)).toMatchObject({ accessStatus: "access_revoked", reason: COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON });
  });

  it("runs syncs one at a time", async () => {
    privateInstall(t.db);
    let inFlight = 0;
    let most = 0;
    const host = scriptedHost(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return decisionsBody([]);
    });
    const results = await Promise.all([syncCommunityPrivateAccess(host), syncCommunityPrivateAccess(host), syncCommunityPrivateAccess(host)]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(most).toBe(1);
  });
});

describe("the periodic sync", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs at once, then after an hour, and a minute after a failure; its timer keeps nothing alive", async () => {
    vi.useFakeTimers();
    const outcomes = [true, false, true];
    const runs: number[] = [];
    const start = Date.now();
    const run = async (): Promise<PrivateAccessSyncResult> => {
      runs.push(Date.now() - start);
      const ok = outcomes.shift();
      if (ok === undefined) throw new Error("boom");
      return { ok, states: [], syncedCount: 0 };
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const setTimeoutSpy = vi.spyOn(globalThis, "setTimeout");
    const stop = startCommunityPrivateAccessSync(scriptedHost(), { run });
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([0]);
    const timer = setTimeoutSpy.mock.results.at(-1)?.value as { hasRef(): boolean };
    expect(timer.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS);
    await vi.advanceTimersByTimeAsync(COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS);
    // The fourth run throws: logged, retried a minute later like a failure.
    await vi.advanceTimersByTimeAsync(COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS - 1);
    const h = COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS;
    const m = COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS;
    expect(runs).toEqual([0, h, h + m, 2 * h + m]);
    expect(warn).toHaveBeenCalledWith("[community-private-access-sync] unexpected failure", expect.any(Error));
    stop();
    await vi.advanceTimersByTimeAsync(10 * h);
    expect(runs).toHaveLength(4);
    warn.mockRestore();
    setTimeoutSpy.mockRestore();
  });
});

describe("the runtime against the stand-in cloud", () => {
  let cloud: StandInCloud;
  let keys: TempDir;
  let token = "";
  let userFor: Record<string, string | undefined> = {};
  let stop: () => void = () => undefined;

  beforeAll(async () => {
    keys = await makeTempDir("kez-community-runtime-keys-");
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
    cloud = await startStandInCloud();
    cloud.setRoute(AUTH_ME_PATH, (request) => {
      const id = userFor[request.token];
      return id === undefined ? { kind: "json", status: 503, body: {} } : { kind: "json", body: { user: { userId: id } } };
    });
  });
  afterAll(async () => {
    await cloud.close();
    await keys.remove();
  });
  beforeEach(() => {
    installProcessHostDatabase(t.db);
    clearCloudUserIdCache();
    userFor = {};
  });
  afterEach(() => {
    stop();
    installProcessHostDatabase(undefined);
  });

  const signIn = (userId: string | undefined) => {
    token = cloud.issueSession().accessToken;
    userFor[token] = userId;
  };
  const syncRecords = () => cloud.recordsFor(COMMUNITY_PRIVATE_ACCESS_SYNC_PATH).filter((r) => r.verdict === "accepted");

  it("syncs at once with a signed request and reports the changed states", async () => {
    const id = privateInstall(t.db);
    signIn("u1");
    cloud.setRoute(COMMUNITY_PRIVATE_ACCESS_SYNC_PATH, () => ({ kind: "json", body: decisionsBody([{ entryId: "kez:bob/p", version: "1.0.0", status: "access_revoked", reason: "<b>撤回</b>" }]) }));
    const changed: string[][] = [];
    stop = startCommunityPrivateAccessRuntimeV1({ cloudBase: cloud.url, getSessionToken: () => token, onStatesChanged: (states) => changed.push(states.map((s) => s.installationId)) });
    await vi.waitFor(() => expect(changed).toEqual([[id]]));
    const sent = syncRecords().at(-1)!;
    expect(JSON.parse(sent.body)).toEqual({ items: [{ entryId: "kez:bob/p", version: "1.0.0", archiveSha256: "e".repeat(64) }] });
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(getPrivateAccessState(t.db, id)?.reason).toBe("<b>撤回</b>");
    await vi.waitFor(() => expect(communityPrivateAccessRuntimeV1.getCurrentUserId()).toBe("u1"));
  });

  it("a sign-in whose user stays unknown closes everything instead of reusing the earlier account", async () => {
    const id = privateInstall(t.db);
    recordPrivatePackageInstallation(t.db, { installationId: id, entryId: "kez:bob/p", installedByUserId: "u1" });
    signIn("u1");
    cloud.setRoute(COMMUNITY_PRIVATE_ACCESS_SYNC_PATH, () => ({ kind: "json", body: decisionsBody([{ entryId: "kez:bob/p", version: "1.0.0", status: "active" }]) }));
    stop = startCommunityPrivateAccessRuntimeV1({ cloudBase: cloud.url, getSessionToken: () => token });
    await vi.waitFor(() => expect(communityPrivateAccessRuntimeV1.getCurrentUserId()).toBe("u1"));
    // Another account whose lookup fails: the earlier account's id must not be reused.
    signIn(undefined);
    expect(await resolveCurrentUserIdFromCloud({ cloudBase: cloud.url, getSessionToken: () => token })).toBeUndefined();
    await communityPrivateAccessRuntimeV1.onSessionChanged(true);
    expect(getPrivateAccessState(t.db, id)).toMatchObject({ accessStatus: "access_revoked", reason: COMMUNITY_PRIVATE_ACCESS_SWITCH_REASON });
    expect(communityPrivateAccessRuntimeV1.getCurrentUserId()).toBeUndefined();
    // Sign-out through the auth channels: nobody is bound any more.
    await communityPrivateAccessRuntimeV1.onSessionChanged(false);
    expect(getPrivateAccessState(t.db, id)?.reason).toBe(COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON);
  });

  it("settles an unknown sign-in on the next periodic run once the lookup answers", async () => {
    const id = privateInstall(t.db);
    recordPrivatePackageInstallation(t.db, { installationId: id, entryId: "kez:bob/p", installedByUserId: "u2" });
    cloud.setRoute(COMMUNITY_PRIVATE_ACCESS_SYNC_PATH, () => ({ kind: "json", body: decisionsBody([{ entryId: "kez:bob/p", version: "1.0.0", status: "active" }]) }));
    signIn(undefined);
    let periodic: () => Promise<unknown> = async () => undefined;
    stop = startCommunityPrivateAccessRuntimeV1({ cloudBase: cloud.url, getSessionToken: () => token }, { startLoop: (_host, run) => ((periodic = run), () => undefined) });
    await communityPrivateAccessRuntimeV1.onSessionChanged(true);
    expect(getPrivateAccessState(t.db, id)).toMatchObject({ accessStatus: "access_revoked", reason: COMMUNITY_PRIVATE_ACCESS_SWITCH_REASON });
    // The lookup still fails: the run syncs without settling anything.
    await periodic();
    expect(getPrivateAccessState(t.db, id)?.installedByUserId).toBe("u2");
    userFor[token] = "u2";
    await periodic();
    expect(getPrivateAccessState(t.db, id)).toMatchObject({ accessStatus: "active", installedByUserId: "u2" });
    expect(communityPrivateAccessRuntimeV1.getCurrentUserId()).toBe("u2");
  });

  it("does nothing before the runtime starts", async () => {
    const id = privateInstall(t.db);
    await communityPrivateAccessRuntimeV1.onSessionChanged(false);
    expect(getPrivateAccessState(t.db, id)).toBeUndefined();
    expect(communityPrivateAccessRuntimeV1.getCurrentUserId()).toBeUndefined();
  });
});
