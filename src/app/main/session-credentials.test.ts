// Sign-in state against a loopback stand-in of the cloud's refresh path, with the session
// file in a temporary profile encrypted by a switchable fake secure storage.
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, STAND_IN_REFRESH_PATH, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDesktopBootstrapHostState, type DesktopBootstrapHostState } from "../shell/host-state.js";
import { AUTH_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { ApplicationWorkRegistry } from "./run-state.js";
import {
  clearRetiredRefreshTokensV1,
  createSessionAuthority,
  createSessionCredentialVault,
  isRetiredRefreshTokenV1,
  sessionCredentialsPath,
  SIGN_IN_LINK_TTL_MS,
  type SessionAuthority,
} from "./session-credentials.js";

let cloud: StandInCloud;
let temp: TempDir;
beforeAll(async () => {
  cloud = await startStandInCloud();
  temp = await makeTempDir("kez-session-");
});
afterAll(async () => {
  await cloud.close();
  await temp.remove();
});

const profile = () => mkdtempSync(join(temp.path, "profile-"));

interface Rig {
  state: DesktopBootstrapHostState;
  auth: SessionAuthority;
  work: ApplicationWorkRegistry;
  broadcasts: Array<{ channel: string; payload: Record<string, unknown> }>;
  storage: ReturnType<typeof createFakeSecureStorage>;
  vaultPath: string;
  quiesced: string[];
  events: string[];
  clock: { now: number };
}

function rig(options: { userData?: string; storage?: ReturnType<typeof createFakeSecureStorage>; cloudBase?: string } = {}): Rig {
  const userData = options.userData ?? profile();
  const storage = options.storage ?? createFakeSecureStorage(true);
  const state = createDesktopBootstrapHostState();
  const work = new ApplicationWorkRegistry();
  const broadcasts: Rig["broadcasts"] = [];
  const quiesced: string[] = [];
  const events: string[] = [];
  const clock = { now: 1_000_000 };
  const vaultPath = sessionCredentialsPath(userData);
  const auth = createSessionAuthority({
    hostState: state,
    cloudBase: options.cloudBase ?? cloud.url,
    vault: createSessionCredentialVault({ vaultPath, secureStorage: storage }),
    broadcast: (channel, payload) => broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
    quiesceApplicationWork: async (reason) => {
      quiesced.push(reason);
      await work.quiesce();
    },
    activeApplicationWork: work,
    lifecycle: {
      clearSignedInCaches: () => void events.push("caches"),
      endAllHookSessions: async (reason) => void events.push(`hooks:${reason}`),
      customModelSessionBegan: () => void events.push("custom-models:began"),
      customModelSessionEnded: () => void events.push("custom-models:ended"),
      privateAccessSignedIn: () => void events.push("private:in"),
      privateAccessSignedOut: () => void events.push("private:out"),
    },
    now: () => clock.now,
  });
  return { state, auth, work, broadcasts, storage, vaultPath, quiesced, events, clock };
}

async function signedIn(r: Rig) {
  const session = cloud.issueSession();
  await r.auth.setSession(session);
  return session;
}

beforeEach(() => {
  clearRetiredRefreshTokensV1();
  cloud.setRoute(STAND_IN_REFRESH_PATH, cloud.refreshRoute);
});

describe("refreshSessionTokenOnce against the cloud's refresh path", () => {
  it("refreshes: new tokens in place, the spent token retired, the epoch raised, the record saved and the windows told", async () => {
    const r = rig();
    const first = await signedIn(r);
    const epoch = r.state.sessionCredentialEpoch;
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe("refreshed");
    expect(r.state.sessionToken).not.toBe(first.accessToken);
    expect(r.state.sessionToken).toMatch(/^at_/);
    expect(r.state.sessionCredentialEpoch).toBe(epoch + 1);
    expect(isRetiredRefreshTokenV1(first.refreshToken)).toBe(true);
    const refreshed = r.broadcasts.filter((b) => b.channel === AUTH_IPC_CHANNELS.sessionRefreshed);
    expect(refreshed).toEqual([{ channel: AUTH_IPC_CHANNELS.sessionRefreshed, payload: { ...r.auth.currentSession(), basedOnRefreshToken: first.refreshToken } }]);
    const request = cloud.recordsFor(STAND_IN_REFRESH_PATH).at(-1)!;
    expect(JSON.parse(request.body)).toEqual({ refreshToken: first.refreshToken });
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["x-kez-signature"]).toBeUndefined();
    // The saved record is what a restart restores.
    const restarted = rig({ userData: join(r.vaultPath, "..", ".."), storage: r.storage });
    expect(restarted.auth.restoreStoredSession()).toBe(true);
    expect(restarted.auth.currentSession()).toEqual(r.auth.currentSession());
  });

  it.each([
    [401, "invalid"],
    [403, "invalid"],
    [500, "unavailable"],
    [503, "unavailable"],
  ] as const)("a %i answer is %s and changes nothing", async (status, outcome) => {
    const r = rig();
    const session = await signedIn(r);
    cloud.setRoute(STAND_IN_REFRESH_PATH, () => ({ kind: "json", status, body: { code: "NOPE" } }));
    const before = { ...r.auth.currentSession(), epoch: r.state.sessionCredentialEpoch };
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe(outcome);
    expect({ ...r.auth.currentSession(), epoch: r.state.sessionCredentialEpoch }).toEqual(before);
    expect(r.state.sessionToken).toBe(session.accessToken);
    await expect(r.auth.refreshSessionToken()).resolves.toBe(false);
  });

  it.each([
    ["an empty access token", { kind: "json", status: 200, body: { session: { accessToken: "", refreshToken: "rt_x" } } }],
    ["no session", { kind: "json", status: 200, body: { ok: true } }],
    ["a body that is not JSON", { kind: "text", status: 200, body: "<html>" }],
  ] as const)("a 2xx answer with %s is unavailable", async (_label, answer) => {
    const r = rig();
    await signedIn(r);
    cloud.setRoute(STAND_IN_REFRESH_PATH, () => answer);
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe("unavailable");
  });

  it("is unavailable when the cloud cannot be reached, and missing while signed out", async () => {
    const offline = rig({ cloudBase: "http://127.0.0.1:9" });
    await offline.auth.setSession({ accessToken: "at", refreshToken: "rt" });
    await expect(offline.auth.refreshSessionTokenOnce()).resolves.toBe("unavailable");
    const r = rig();
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe("missing");
    await r.auth.setToken("at_only");
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe("missing");
  });

  it("is stale when the user signs out while the request is open, and writes nothing", async () => {
    const r = rig();
    await signedIn(r);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    cloud.setRoute(STAND_IN_REFRESH_PATH, async (request) => {
      arrived();
      await held;
      return cloud.refreshRoute(request);
    });
    const attempt = r.auth.refreshSessionTokenOnce();
    await reached;
    const signOut = r.auth.setToken("");
    release();
    await expect(attempt).resolves.toBe("stale");
    await signOut;
    expect(r.auth.currentSession()).toEqual({ accessToken: "", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" });
    expect(r.broadcasts.filter((b) => b.channel === AUTH_IPC_CHANNELS.sessionRefreshed)).toEqual([]);
    expect(existsSync(r.vaultPath)).toBe(false);
  });

  it("is stale when another sign-in replaced the tokens meanwhile; concurrent callers share one attempt", async () => {
    const r = rig();
    await signedIn(r);
    const spent = cloud.spentRefreshTokens().length;
    const both = await Promise.all([r.auth.refreshSessionTokenOnce(), r.auth.refreshSessionTokenOnce()]);
    expect(both).toEqual(["refreshed", "refreshed"]);
    expect(cloud.spentRefreshTokens()).toHaveLength(spent + 1);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.setRoute(STAND_IN_REFRESH_PATH, async (request) => {
      await held;
      return cloud.refreshRoute(request);
    });
    const attempt = r.auth.refreshSessionTokenOnce();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const replacement = cloud.issueSession();
    await r.auth.setSession(replacement);
    release();
    await expect(attempt).resolves.toBe("stale");
    expect(r.state.sessionToken).toBe(replacement.accessToken);
    expect(r.state.sessionRefreshToken).toBe(replacement.refreshToken);
  });
});

describe("the stored session across restarts", () => {
  it("restores the session a sign-in saved, in a 0600 file the secure storage encrypted", async () => {
    const userData = profile();
    const storage = createFakeSecureStorage(true);
    const first = rig({ userData, storage });
    await first.auth.setSession({ accessToken: "at_1", refreshToken: "rt_1", accessExpiresAt: "2030-01-01T00:00:00Z", refreshExpiresAt: "later" });
    expect(statSync(first.vaultPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.vaultPath).toString("latin1")).not.toContain("at_1");
    const second = rig({ userData, storage });
    expect(second.auth.restoreStoredSession()).toBe(true);
    expect(second.auth.currentSession()).toEqual({ accessToken: "at_1", refreshToken: "rt_1", accessExpiresAt: "2030-01-01T00:00:00Z", refreshExpiresAt: "later" });
    expect(second.state.sessionCredentialEpoch).toBe(0);
    // A sign-out removes it: the next start is signed out.
    await second.auth.setToken("");
    expect(rig({ userData, storage }).auth.restoreStoredSession()).toBe(false);
  });

  it("starts signed out when the secure storage is unavailable, and then saves nothing", async () => {
    const userData = profile();
    const storage = createFakeSecureStorage(true);
    await rig({ userData, storage }).auth.setSession({ accessToken: "at_1", refreshToken: "rt_1" });
    storage.setAvailable(false);
    const later = rig({ userData, storage });
    expect(later.auth.restoreStoredSession()).toBe(false);
    expect(later.state.sessionToken).toBe("");
    const off = rig({ userData: profile(), storage: createFakeSecureStorage(false) });
    await off.auth.setSession({ accessToken: "at_2", refreshToken: "rt_2" });
    expect(off.state.sessionToken).toBe("at_2");
    expect(existsSync(off.vaultPath)).toBe(false);
  });

  it.each([
    ["truncated", (bytes: Buffer) => bytes.subarray(0, 5)],
    ["not encrypted by the storage", () => Buffer.from('{"accessToken":"a","refreshToken":"b"}')],
    ["without string tokens", (_b: Buffer, storage: ReturnType<typeof createFakeSecureStorage>) => storage.encryptString('{"accessToken":1,"refreshToken":"b"}')],
  ])("a stored file that is %s restores nothing", async (_label, damage) => {
    const userData = profile();
    const storage = createFakeSecureStorage(true);
    const first = rig({ userData, storage });
    await first.auth.setSession({ accessToken: "at_1", refreshToken: "rt_1" });
    writeFileSync(first.vaultPath, damage(readFileSync(first.vaultPath), storage));
    expect(rig({ userData, storage }).auth.restoreStoredSession()).toBe(false);
  });
});

describe("sign-in and sign-out transitions", () => {
  it("a sign-out drains work, clears what the host holds, and keeps new work refused until the next sign-in", async () => {
    const r = rig();
    await r.auth.setSession({ accessToken: "at_1", refreshToken: "rt_1", accessExpiresAt: "a", refreshExpiresAt: "b" });
    const lifecycle = r.state.sessionLifecycleEpoch;
    const credential = r.state.sessionCredentialEpoch;
    const release = r.work.register();
    const signOut = r.auth.setToken(42);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The tokens are gone before the drain completes.
    expect(r.state.sessionToken).toBe("");
    release();
    await expect(signOut).resolves.toEqual({ ok: true });
    expect(r.quiesced).toEqual(["logout"]);
    expect(r.events).toEqual(["custom-models:began", "private:in", "caches", "hooks:logout", "custom-models:ended", "private:out"]);
    expect(r.auth.currentSession()).toEqual({ accessToken: "", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" });
    expect(r.state.sessionLifecycleEpoch).toBe(lifecycle + 1);
    expect(r.state.sessionCredentialEpoch).toBe(credential + 1);
    expect(() => r.work.register()).toThrow();
    await r.auth.setToken("at_2");
    expect(() => r.work.register()()).not.toThrow();
  });

  it("set-session with {} while signed in keeps every field, saves again, raises the credential epoch and reopens work", async () => {
    const r = rig();
    await r.auth.setSession({ accessToken: "at_1", refreshToken: "rt_1", accessExpiresAt: "a", refreshExpiresAt: "b" });
    const before = r.auth.currentSession();
    const epoch = r.state.sessionCredentialEpoch;
    void r.work.quiesce();
    const writes = r.storage.encryptCalls;
    await r.auth.setSession({});
    expect(r.auth.currentSession()).toEqual(before);
    expect(r.state.sessionCredentialEpoch).toBe(epoch + 1);
    expect(r.storage.encryptCalls).toBe(writes + 1);
    expect(r.work.isQuiescing()).toBe(false);
  });

  it("set-session offering an already retired refresh token changes nothing and tells the windows the newer session", async () => {
    const r = rig();
    const first = await signedIn(r);
    await r.auth.refreshSessionTokenOnce();
    const now = r.auth.currentSession();
    const epoch = r.state.sessionCredentialEpoch;
    r.broadcasts.length = 0;
    await r.auth.setSession({ accessToken: first.accessToken, refreshToken: first.refreshToken });
    expect(r.auth.currentSession()).toEqual(now);
    expect(r.state.sessionCredentialEpoch).toBe(epoch);
    expect(r.broadcasts).toEqual([{ channel: AUTH_IPC_CHANNELS.sessionRefreshed, payload: { ...now, basedOnRefreshToken: first.refreshToken } }]);
  });

  it("transitions never overlap: a sign-in asked during a sign-out's drain runs after it", async () => {
    const r = rig();
    await r.auth.setToken("at_1");
    const release = r.work.register();
    const out = r.auth.setToken("");
    const back = r.auth.setToken("at_2");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.state.sessionToken).toBe("");
    release();
    await Promise.all([out, back]);
    expect(r.state.sessionToken).toBe("at_2");
  });

  it("applyRendererSessionCredentials adopts only for the current epochs and never a retired refresh token", async () => {
    const r = rig();
    const first = await signedIn(r);
    const epochs = () => ({ expectedLifecycleEpoch: r.state.sessionLifecycleEpoch, expectedCredentialEpoch: r.state.sessionCredentialEpoch });
    const stale = { ...epochs(), expectedCredentialEpoch: r.state.sessionCredentialEpoch - 1, accessToken: "at_window" };
    expect(r.auth.applyRendererSessionCredentials(stale)).toBe(true);
    expect(r.state.sessionToken).toBe(first.accessToken);
    expect(r.auth.applyRendererSessionCredentials({ ...epochs(), expectedLifecycleEpoch: r.state.sessionLifecycleEpoch + 1 })).toBe(false);
    const epoch = r.state.sessionCredentialEpoch;
    expect(r.auth.applyRendererSessionCredentials({ ...epochs(), accessToken: "at_window", refreshToken: "rt_window" })).toBe(true);
    expect([r.state.sessionToken, r.state.sessionRefreshToken, r.state.sessionCredentialEpoch]).toEqual(["at_window", "rt_window", epoch + 1]);
    await r.auth.setSession({ refreshToken: first.refreshToken });
    await expect(r.auth.refreshSessionTokenOnce()).resolves.toBe("refreshed");
    const spent = first.refreshToken;
    expect(isRetiredRefreshTokenV1(spent)).toBe(true);
    const kept = r.state.sessionRefreshToken;
    expect(r.auth.applyRendererSessionCredentials({ ...epochs(), refreshToken: spent })).toBe(true);
    expect(r.state.sessionRefreshToken).toBe(kept);
    await r.auth.setToken("");
    expect(r.auth.applyRendererSessionCredentials({ ...epochs(), accessToken: "at_late" })).toBe(false);
  });

  it("hands out the sign-in link once, and not after five minutes", () => {
    const r = rig();
    r.state.queuedDeepLink = { url: "kez-code://auth/complete?state=abcdefgh", at: r.clock.now };
    expect(r.auth.consumeSignInLink()).toEqual({ url: "kez-code://auth/complete?state=abcdefgh" });
    expect(r.auth.consumeSignInLink()).toEqual({ url: null });
    r.state.queuedDeepLink = { url: "kez-code://auth/complete?state=abcdefgh", at: r.clock.now };
    r.clock.now += SIGN_IN_LINK_TTL_MS + 1;
    expect(r.auth.consumeSignInLink()).toEqual({ url: null });
    expect(r.state.queuedDeepLink).toBeNull();
  });
});

