/*
 * Drives the remote channels end to end on a fake platform, with an in-memory service, vault and
 * settings behind them. Requests go in through the fake IPC under a window's page id; answers,
 * messages sent to the window, stored keys and diagnostics are then checked. The registration
 * lives in module state, so it is reset after each test and a test must build its harness before
 * calling the lookup functions directly.
 */
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REMOTE_IPC_CHANNELS as R } from "../../shared/remote-ipc-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { KezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";
import {
  activeWorkspaceForFs,
  getActiveRemoteWorkspaceForProjectV1,
  registerRemoteWorkspaceIpcV1,
  REMOTE_HOST_KEY_CHANGE_REFUSAL,
  resetRemoteWorkspaceIpcForTestsV1,
  type RemotePasswordVaultPortV1,
} from "./remote-workspace-ipc.js";
import { setup, target, trustOf, type ServiceHooks } from "./remote-workspace-test-fixtures.js";

afterEach(() => resetRemoteWorkspaceIpcForTestsV1());

/**
 * Builds one registered set of channels and returns the fakes behind it, so a test can prepare
 * state, such as a pinned key, and look at it afterwards. The second window exists to send
 * requests that must be refused.
 */
function harness(options: { settings?: Record<string, string>; targets?: ReturnType<typeof target>[]; uploads?: boolean } = {}) {
  const targets = options.targets ?? [target("target_a")];
  // The fingerprint each fake host presents, derived from the target id: target_a.example:22 shows
  // SHA256:target_a. Tests that pin this value in advance skip the first-seen question.
  const keys = Object.fromEntries(targets.map((t) => [`${t.host}:22`, `SHA256:${t.id}`]));
  const hooks: ServiceHooks = {};
  const f = setup(targets, keys, { ms: 1_000_000 }, hooks);
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  const settings = new Map(Object.entries(options.settings ?? {}));
  const vaulted = new Map<string, Uint8Array>();
  const vault: RemotePasswordVaultPortV1 = {
    // Stores a copy, because the caller's bytes are expected to be zeroed after the call and a
    // shared array would lose the password as well.
    provide: ({ targetId, password }) => vaulted.set(targetId, Uint8Array.from(password)),
    hasCredential: (id) => vaulted.has(id),
    clearSession: (id) => vaulted.delete(id),
  };
  const recorder = new KezRemoteDiagnosticsRecorderV1();
  const reg = registerRemoteWorkspaceIpcV1({
    platform,
    hostState,
    enabled: true,
    recorder,
    ...(options.uploads ? { uploads: platform } : {}),
    buildService: (callbacks) => {
      // The service already exists at this point and holds the same hooks object, so filling it in
      // here connects the service's events to the registration.
      hooks.onWorkspaceStateChanged = callbacks.onWorkspaceStateChanged;
      hooks.onHelperEnded = callbacks.onHelperEnded;
      return f.service;
    },
    getTarget: (id) => targets.find((t) => t.id === id),
    vault,
    getHostTrust: (endpoint) => f.mem.store.getHostTrust(endpoint),
    // Compare before delete: the key goes only if the pinned fingerprint is the one the caller
    // expects, and false reports a mismatch.
    revokeHostTrust: ({ endpoint, expectedSha256 }) => {
      if (f.mem.hostKeys.get(endpoint)?.hostKeySha256 !== expectedSha256) return false;
      f.mem.hostKeys.delete(endpoint);
      return true;
    },
    readSetting: (key) => settings.get(key),
    writeSetting: (key, value) => settings.set(key, value),
  });
  // Sends as the main window unless told otherwise. An undefined request becomes a call with no
  // argument at all, not one with an undefined argument.
  const call = (channel: string, request?: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request]);
  return { f, platform, main, other, settings, vaulted, recorder, reg, call };
}

/**
 * Well formed, with eight characters after the prefix; the id refused in the operation id test has
 * seven.
 */
const OP = "remoteop_abcdefgh";

describe("remote channels", () => {
  it("the upload channels reach the platform's dialogs and folders through the platform object itself", async () => {
    const h = harness({ uploads: true });
    // The temporary directory can itself be a symbolic link, so its real path is taken before
    // other paths are built on it.
    const base = await realpath(await mkdtemp(join(tmpdir(), "kez-remote-ipc-upload-")));
    try {
      await writeFile(join(base, "a.txt"), "a");
      // Both data folders lie under the temporary directory, so whatever the upload code writes
      // there is removed with it.
      h.platform.setPath("userData", join(base, "user-data"));
      h.platform.setPath("sessionData", join(base, "session"));
      h.platform.openDialogHandler = () => ({ canceled: false, filePaths: [join(base, "a.txt")] });
      await expect(h.call("remote-upload:prepare", { origin: { kind: "pick-files" }, layout: "entries" })).resolves.toMatchObject({ ok: true, prepared: { totals: { files: 1 } } });
      expect(h.platform.openDialogs.at(-1)).toMatchObject({ title: "选择要上传的文件" });
    } finally {
      // Dispose comes before the folder is deleted, so that the registration is no longer active
      // when its files disappear.
      h.reg.dispose();
      await rm(base, { recursive: true, force: true });
    }
  });

  it("connect, confirm a first-seen key, browse refusal, open, trust and view — only for the main window", async () => {
    const h = harness();
    // The sender check answers with a result object instead of throwing, unlike the refusal of
    // malformed requests further down.
    expect(await h.call(R.connect, { targetId: "target_a" }, h.other.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    const challenge = (await h.call(R.connect, { targetId: "target_a", requestId: OP })) as { kind: string; challengeId: string; observed: { sha256: string } };
    expect(challenge.kind).toBe("host_key_unknown");
    await expect(h.call(R.confirmHostKey, { challengeId: challenge.challengeId, observedSha256: challenge.observed.sha256 })).resolves.toMatchObject({ kind: "connected" });
    // Consent must be the boolean true; the string "true" is refused and no helper consent is
    // inferred from it.
    await expect(h.call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: "true" })).rejects.toThrow("REMOTE_WORKSPACE_OPEN_INVALID");
    const opened = (await h.call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: true })) as { projectId: string; binding: { trustState: string } };
    expect(opened.binding.trustState).toBe("untrusted");
    expect(h.main.page.sent.map((m) => m.channel)).toContain("remote:workspace-state");
    await expect(h.call(R.workspace, { projectId: opened.projectId })).resolves.toMatchObject({ environmentTag: "development", binding: { state: "ready" } });
    // Trusting raises the binding generation from 1 to 2, so callers that still hold generation 1
    // have to read the workspace again.
    await expect(h.call(R.trustWorkspace, { projectId: opened.projectId })).resolves.toMatchObject({ binding: { trustState: "trusted", bindingGeneration: 2 } });
    expect((await getActiveRemoteWorkspaceForProjectV1(opened.projectId))?.binding.trustState).toBe("trusted");
    await expect(h.call(R.closeWorkspace, { projectId: opened.projectId })).resolves.toEqual({ ok: true });
    await expect(h.call(R.workspace, { projectId: opened.projectId })).resolves.toBeUndefined();
    expect(h.recorder.bundle("target_a", "test")).toBeTruthy();
  });

  it("sticky full access neither pins a first-seen key nor trusts a new workspace; only an explicit trust does", async () => {
    const h = harness({ settings: { "hook:permission-mode:last": "full_access" } });
    const first = (await h.call(R.connect, { targetId: "target_a" })) as { kind: string; challengeId: string; observed: { sha256: string } };
    expect(first.kind).toBe("host_key_unknown");
    expect(h.f.mem.hostKeys.size).toBe(0);
    await h.call(R.confirmHostKey, { challengeId: first.challengeId, observedSha256: first.observed.sha256 });
    const plain = (await h.call(R.openWorkspace, { targetId: "target_a", name: "a", remoteRootAlias: "a", helperConsent: true })) as { projectId: string; binding: { trustState: string } };
    expect(plain.binding.trustState).toBe("untrusted");
    // Opening without trust must leave no full access record, even though the remembered mode asks
    // for one.
    expect([...h.settings.keys()].some((k) => k.startsWith("hook:remote-full-access:"))).toBe(false);
    const trusted = (await h.call(R.openWorkspace, { targetId: "target_a", name: "b", remoteRootAlias: "b", helperConsent: true, trust: true })) as { projectId: string; binding: { trustState: string; workspaceIdentity: string } };
    expect(trusted.binding.trustState).toBe("trusted");
    // The record holds the workspace identity and not a plain flag, which ties the grant to this
    // workspace and not just to the project id.
    expect(h.settings.get(`hook:remote-full-access:${trusted.projectId}`)).toBe(trusted.binding.workspaceIdentity);
  });

  it("passwords: ignored for agent targets, refused outside the chain, required per hop, always zeroed", async () => {
    const jump = target("target_jump", { auth: { kind: "password" } });
    // target_pw is reached through target_jump and both need a password, so a login has two hops
    // to satisfy.
    const pwTarget = target("target_pw", { auth: { kind: "password" }, jump: { targetId: "target_jump" } });
    const h = harness({ targets: [target("target_a"), jump, pwTarget] });
    const bytes = Uint8Array.from([1, 2, 3]);
    const answer = (await h.call(R.connect, { targetId: "target_a", passwordBytes: bytes })) as { kind: string };
    expect(answer.kind).toBe("host_key_unknown");
    // The bytes are wiped although an agent login never needed them, and the vault stays empty.
    expect([...bytes]).toEqual([0, 0, 0]);
    expect(h.vaulted.size).toBe(0);
    const outside = Uint8Array.from([9, 9]);
    // target_pw is not on the way to target_a, so its password is refused. The wipe must happen on
    // this error path too.
    await expect(h.call(R.connect, { targetId: "target_a", passwordBytes: outside, passwordTargetId: "target_pw" })).rejects.toThrow("REMOTE_TARGET_INVALID");
    expect([...outside]).toEqual([0, 0]);
    // The jump host comes first and is named in the message. Once its password is supplied, the
    // next call fails on the target itself, and that message has no hop part. The patterns are
    // anchored at both ends to tell the two apart.
    await expect(h.call(R.connect, { targetId: "target_pw" })).rejects.toThrow(/^SSH_PASSWORD_REQUIRED hop=target_jump$/);
    await expect(h.call(R.connect, { targetId: "target_pw", passwordBytes: Uint8Array.from([5]), passwordTargetId: "target_jump" })).rejects.toThrow(/^SSH_PASSWORD_REQUIRED$/);
    expect(h.vaulted.has("target_jump")).toBe(true);
  });

  it("operation ids: malformed refused; a second connect with the same id cancels the first; cancel answers", async () => {
    const h = harness();
    h.f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:target_a"));
    await expect(h.call(R.connect, { targetId: "target_a", requestId: "remoteop_1234567" })).rejects.toThrow("REMOTE_OPERATION_ID_INVALID");
    let release = () => {};
    // Holds the fake network until release() is called, so the first connect is still in flight
    // when the second arrives.
    h.f.net.gate.wait = new Promise((resolve) => (release = resolve));
    const first = h.call(R.connect, { targetId: "target_a", requestId: OP }).then(
      () => "done",
      (error: Error) => error.message,
    );
    // Waits until the first attempt has reached the network; sending the second earlier would not
    // test the cancelling of a running connect.
    while (h.f.net.connects.length === 0) await Promise.resolve();
    const second = h.call(R.connect, { targetId: "target_a", requestId: OP });
    // The first call must answer while the network is still held, which shows that cancelling does
    // not wait for the connection.
    expect(await first).toMatch(/^REMOTE_CONNECT_CANCELLED/);
    release();
    await expect(second).resolves.toMatchObject({ kind: "connected" });
    expect(h.recorder.bundle("target_a", "t")).toMatchObject({ events: expect.arrayContaining([expect.objectContaining({ operation: "connect", outcome: "cancelled" })]) });
    // The operation is over, so its id no longer cancels anything. A number as id gets the same
    // plain answer instead of an error.
    await expect(h.call(R.cancelOperation, { requestId: OP })).resolves.toEqual({ ok: false });
    await expect(h.call(R.cancelOperation, { requestId: 5 })).resolves.toEqual({ ok: false });
  });

  it("a login prompt goes to the asking window; closing that window cancels the login", async () => {
    const h = harness({ targets: [target("target_kbd")] });
    h.f.mem.hostKeys.set("target_kbd.example:22", trustOf("target_kbd.example:22", "SHA256:target_kbd"));
    const login = h.call(R.connect, { targetId: "target_kbd", requestId: OP, interactive: true }).then(
      () => "connected",
      (error: Error) => error.message,
    );
    // Yields a full turn of the event loop each time, since the prompt may depend on more than
    // promise callbacks.
    while (!h.main.page.sent.some((m) => m.channel === "remote:auth-prompt")) await new Promise((resolve) => setImmediate(resolve));
    expect(h.main.page.sent.find((m) => m.channel === "remote:auth-prompt")?.payload).toMatchObject({ requestId: OP, targetId: "target_kbd", prompts: [{ prompt: "Code:", echo: false }] });
    // The prompt is never answered. Only the closing of the window can end the login, so without
    // that link the await below would hang.
    h.main.destroy();
    expect(await login).toMatch(/^REMOTE_CONNECT_CANCELLED/);
  });

  it("a helper's end and the live helpers reach the diagnostics bundle", async () => {
    const h = harness();
    h.f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:target_a"));
    await h.call(R.connect, { targetId: "target_a" });
    await h.call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: true });
    // Read while the helper is still running, so the count comes from a live helper; the second
    // bundle is taken after its end.
    expect(JSON.stringify(h.recorder.bundle("target_a", "t"))).toContain("requestCount");
    // Ends the most recently started helper. The reason remote_closed has to appear in the bundle
    // as HELPER_CLOSED_REMOTE.
    h.f.helpers.at(-1)!.end("remote_closed");
    const bundle = JSON.stringify(h.recorder.bundle("target_a", "t"));
    expect(bundle).toContain("HELPER_CLOSED_REMOTE");
    expect(bundle).toContain("helper_health");
  });

  it("a key change is always refused through the channel and the pinned key stays", async () => {
    const h = harness();
    h.f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:old"));
    const changed = (await h.call(R.connect, { targetId: "target_a" })) as { kind: string; challengeId: string };
    expect(changed.kind).toBe("host_key_changed");
    // The request is complete and both fingerprints are right, yet it is refused. The malformed
    // request after it gets a different code, so the two refusals can be told apart.
    await expect(h.call(R.confirmHostKeyChange, { challengeId: changed.challengeId, expectedPreviousSha256: "SHA256:old", observedSha256: "SHA256:target_a", reason: "rotated by ops" })).rejects.toThrow(
      REMOTE_HOST_KEY_CHANGE_REFUSAL,
    );
    await expect(h.call(R.confirmHostKeyChange, { challengeId: 1 })).rejects.toThrow("REMOTE_HOSTKEY_CONFIRMATION_INVALID");
    expect(h.f.mem.hostKeys.get("target_a.example:22")?.hostKeySha256).toBe("SHA256:old");
  });

  it("forgetting a key checks the fingerprint first: a mismatch closes nothing; a match disconnects and revokes", async () => {
    const h = harness();
    h.f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:target_a"));
    await h.call(R.connect, { targetId: "target_a" });
    const opened = (await h.call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: true })) as { projectId: string };
    // A wrong fingerprint must be noticed before anything is disconnected, hence the check that
    // the workspace is still ready. Closing first and comparing later would cost the user an open
    // workspace for a refused request.
    await expect(h.call(R.forgetHostKey, { targetId: "target_a", expectedSha256: "SHA256:other" })).rejects.toThrow("REMOTE_HOST_TRUST_CAS_CONFLICT");
    expect(h.f.service.getWorkspace(opened.projectId)?.binding.state).toBe("ready");
    await expect(h.call(R.forgetHostKey, { targetId: "target_nope", expectedSha256: "x" })).rejects.toThrow("REMOTE_TARGET_NOT_FOUND");
    await expect(h.call(R.forgetHostKey, { targetId: "target_a" })).rejects.toThrow("REMOTE_HOSTKEY_FORGET_INVALID");
    await expect(h.call(R.forgetHostKey, { targetId: "target_a", expectedSha256: "SHA256:target_a" })).resolves.toEqual({ ok: true });
    // After a match both effects are required: the workspace is gone and no key remains pinned.
    expect(h.f.service.getWorkspace(opened.projectId)).toBeUndefined();
    expect(h.f.mem.hostKeys.size).toBe(0);
  });

  it("workspace lookup: bad authority, stale generation at once, nothing open after the wait", async () => {
    const h = harness();
    // A negative number, a fraction and a string: each is refused for its form, before it matters
    // that no project "p" is open.
    for (const bindingGeneration of [-1, 1.5, "3"]) {
      await expect(activeWorkspaceForFs({ projectId: "p", bindingGeneration })).rejects.toThrow("REMOTE_WORKSPACE_AUTHORITY_INVALID");
    }
    let clock = 0;
    const waits: number[] = [];
    // The injected sleep advances the injected clock, so the whole wait passes without real time.
    // It must end at exactly 15,000 ms, neither giving up early nor overshooting.
    await expect(
      activeWorkspaceForFs({ projectId: "none", bindingGeneration: 1 }, { now: () => clock, sleep: (ms) => ((clock += ms), waits.push(ms), Promise.resolve()) }),
    ).rejects.toThrow("REMOTE_DISCONNECTED");
    expect(clock).toBe(15_000);
    h.f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:target_a"));
    await h.call(R.connect, { targetId: "target_a" });
    const opened = (await h.call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: true })) as { projectId: string };
    // Generation 0 is well formed but older than the open workspace's 1. No fake clock is passed
    // here, so the refusal has to come without sitting out the wait.
    await expect(activeWorkspaceForFs({ projectId: opened.projectId, bindingGeneration: 0 })).rejects.toThrow("REMOTE_STALE_EPOCH");
    await expect(activeWorkspaceForFs({ projectId: opened.projectId, bindingGeneration: 1 })).resolves.toMatchObject({ projectId: opened.projectId });
  });

  it("random payloads only ever meet coded refusals", async () => {
    const h = harness();
    const channels = Object.values(R);
    // The object literal with __proto__ sets the prototype, so its targetId is inherited and not
    // an own property. The long string and the byte array probe size and type checks.
    const values: unknown[] = [undefined, null, 1, -1, 1.5, "", "x".repeat(100_000), [], {}, true, "remoteop_", { __proto__: { targetId: "target_a" } }, Uint8Array.from([1])];
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      // A fixed seed gives the same 10,000 requests on every run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length] as T;
    };
    const keys = ["targetId", "requestId", "projectId", "path", "challengeId", "observedSha256", "name", "remoteRootAlias", "helperConsent", "passwordBytes", "constructor", "__proto__"];
    for (let i = 0; i < 10_000; i += 1) {
      const payload: Record<string, unknown> = JSON.parse("{}") as Record<string, unknown>;
      // Keys may repeat, so a payload has at most three fields. Assigning to __proto__ swaps the
      // prototype when the value is an object or null and does nothing for other values.
      for (let k = 0; k < 3; k += 1) payload[pick(keys)] = pick(values);
      try {
        await h.call(pick(channels), pick([payload, pick(values)]));
      } catch (error) {
        // Calls may also succeed; only errors are judged. The message must open with an upper-case
        // code followed by a colon, a space or the end, so "REMOTE_TARGET_INVALID" passes and
        // "Cannot read properties" fails at its second letter.
        expect((error as Error).message).toMatch(/^[A-Z][A-Z0-9_]*(?::| |$)/);
      }
    }
    // None of the random requests may have pinned a key or written a setting.
    expect(h.f.mem.hostKeys.size).toBe(0);
    expect(h.settings.size).toBe(0);
  });
});
