/*
 * Exercises the workspace service against scripted connections and helpers and an in-memory store,
 * with no real SSH. A test builds a world with setup(), gets a target connected by confirming or
 * pre-pinning its host key, and then acts on the scripted side: it fails a connection, ends a
 * helper or moves the clock. Results are read from three places: the bindings the service returns,
 * the list of announced states, and the recorded connects, which show whether a new connection was
 * opened. Background work such as a reconnect is not awaited directly, so those tests let the
 * event loop turn before they look.
 */
import { describe, expect, it } from "vitest";
import { HOST_KEY_CONFIRMATION_EXPIRED, KezRemoteWorkspaceServiceV1 } from "./remote-workspace-service.js";
import type { KezSshAuthMaterialV1 } from "./ssh-connect-config.js";
import { remoteWorkspaceSshSwitchValue } from "./remote-workspace-feature.js";
import { artifacts, connected, credentials, memoryStore, setup, target, trustOf, world, type ScriptedConnection } from "./remote-workspace-test-fixtures.js";

describe("host-key challenges", () => {
  it("a first-seen key becomes a one-shot challenge; confirming pins it and connects", async () => {
    const f = setup();
    const first = await f.service.connectTarget({ targetId: "t1" });
    expect(first).toMatchObject({ kind: "host_key_unknown", challengeKind: "unknown", endpoint: "t1.example:22", observed: { algorithm: "ssh-ed25519", sha256: "SHA256:key-one" } });
    if (first.kind === "connected") throw new Error("expected a challenge");
    const done = await f.service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: "SHA256:key-one" });
    expect(done).toMatchObject({ kind: "connected", snapshot: { state: "ready" } });
    expect(f.mem.hostKeys.get("t1.example:22")?.hostKeySha256).toBe("SHA256:key-one");
    // The spent id is tried on both confirm paths. The first use deleted it, so either path
    // answers with the same message as for an expired challenge.
    for (const confirm of [
      () => f.service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: "SHA256:key-one" }),
      () => f.service.confirmChangedHostKey({ challengeId: first.challengeId, expectedPreviousSha256: "x", observedSha256: "SHA256:key-one", reason: "rotated by ops" }),
    ]) {
      await expect(confirm()).rejects.toMatchObject({ code: "SSH_HOSTKEY_UNKNOWN", message: HOST_KEY_CONFIRMATION_EXPIRED });
    }
  });

  it("an unknown challenge cannot be used through the changed path; a wrong fingerprint burns it; expiry ends it", async () => {
    const f = setup();
    const viaChanged = await f.service.connectTarget({ targetId: "t1" });
    if (viaChanged.kind === "connected") throw new Error("expected a challenge");
    // Taking the wrong path spends the challenge as well, which is why the next step connects
    // again for a new one.
    await expect(f.service.confirmChangedHostKey({ challengeId: viaChanged.challengeId, expectedPreviousSha256: "x", observedSha256: "SHA256:key-one", reason: "long enough reason" })).rejects.toMatchObject({ code: "SSH_HOSTKEY_UNKNOWN" });

    const wrong = await f.service.connectTarget({ targetId: "t1" });
    if (wrong.kind === "connected") throw new Error("expected a challenge");
    await expect(f.service.confirmUnknownHostKey({ challengeId: wrong.challengeId, observedSha256: "SHA256:other" })).rejects.toMatchObject({
      code: "SSH_HOSTKEY_CHANGED",
      message: "Host-key confirmation did not match the observed key",
    });
    // The right fingerprint comes too late: the id was deleted before the first comparison was
    // made. Nothing was pinned on the way, hence the empty host-key map.
    await expect(f.service.confirmUnknownHostKey({ challengeId: wrong.challengeId, observedSha256: "SHA256:key-one" })).rejects.toMatchObject({ code: "SSH_HOSTKEY_UNKNOWN" });
    expect(f.mem.hostKeys.size).toBe(0);

    const late = await f.service.connectTarget({ targetId: "t1" });
    if (late.kind === "connected") throw new Error("expected a challenge");
    // Moves the clock by exactly the lifetime of a challenge. Reaching the expiry time already
    // counts as expired, so this is the first refused millisecond.
    f.clock.ms += 5 * 60_000;
    await expect(f.service.confirmUnknownHostKey({ challengeId: late.challengeId, observedSha256: "SHA256:key-one" })).rejects.toMatchObject({ code: "SSH_HOSTKEY_UNKNOWN" });
  });

  it("a changed key needs both fingerprints and a reason of 8 trimmed characters", async () => {
    const f = setup();
    await connected(f);
    f.service.disconnectTarget("t1");
    const keys = { "t1.example:22": "SHA256:key-two" };
    const g = setup([target("t1")], keys);
    // The store knows key-one while the endpoint presents key-two, which makes the connect report
    // a changed key and not a first-seen one.
    g.mem.hostKeys.set("t1.example:22", trustOf("t1.example:22", "SHA256:key-one"));
    // Every attempt needs its own challenge, because a refused confirmation uses up the id too.
    const changed = async () => {
      const result = await g.service.connectTarget({ targetId: "t1" });
      if (result.kind !== "host_key_changed") throw new Error("expected a changed-key challenge");
      expect(result.expected?.sha256).toBe("SHA256:key-one");
      return result.challengeId;
    };
    const base = { expectedPreviousSha256: "SHA256:key-one", observedSha256: "SHA256:key-two" };
    // Each case breaks one thing: seven characters left after trimming, a wrong previous
    // fingerprint, or a wrong observed one. Being spread after base, a case overrides just that
    // field.
    for (const bad of [{ reason: "  1234567  " }, { ...base, expectedPreviousSha256: "SHA256:nope", reason: "rotated by ops" }, { ...base, observedSha256: "SHA256:nope", reason: "rotated by ops" }]) {
      await expect(g.service.confirmChangedHostKey({ ...base, ...bad, challengeId: await changed() })).rejects.toMatchObject({ message: "Host-key rotation confirmation is incomplete" });
    }
    // Twelve characters shrink to eight by trimming, which is just enough. The stored reason is
    // the trimmed text.
    await expect(g.service.confirmChangedHostKey({ ...base, reason: "  12345678  ", challengeId: await changed() })).resolves.toMatchObject({ kind: "connected" });
    expect(g.mem.rotations).toEqual([expect.objectContaining({ endpoint: "t1.example:22", expectedPreviousSha256: "SHA256:key-one", reason: "12345678" })]);
  });

  it("auto-accept pins a first-seen key once and reports it; a changed key still asks", async () => {
    const f = setup([target("t1"), target("t2")], { "t1.example:22": "SHA256:key-one", "t2.example:22": "SHA256:new" });
    await expect(f.service.connectTarget({ targetId: "t1", autoAcceptUnknownHostKey: true })).resolves.toMatchObject({ kind: "connected" });
    expect(f.accepted).toEqual(["t1"]);
    // t2 already has another key pinned, so its key is a changed one. Auto-accept covers
    // first-seen keys alone, and the accepted list must stay at t1.
    f.mem.hostKeys.set("t2.example:22", trustOf("t2.example:22", "SHA256:old"));
    await expect(f.service.connectTarget({ targetId: "t2", autoAcceptUnknownHostKey: true })).resolves.toMatchObject({ kind: "host_key_changed" });
    expect(f.accepted).toEqual(["t1"]);
  });

  it("refuses unknown targets, broken jump chains and a helper artifact set of two builds", async () => {
    const f = setup([target("t1", { jump: { targetId: "missing" } })]);
    await expect(f.service.connectTarget({ targetId: "nope" })).rejects.toThrow(/^REMOTE_TARGET_INVALID/);
    await expect(f.service.connectTarget({ targetId: "t1" })).rejects.toMatchObject({ code: "SSH_JUMP_INVALID" });
    // One extra artifact with a different buildId makes a set of two builds. The empty set fails
    // the same check, and both are refused in the constructor.
    const two = [...artifacts, { ...artifacts[0]!, arch: "arm64", buildId: "build-2" }];
    for (const set of [two, []]) {
      expect(() => new KezRemoteWorkspaceServiceV1({ store: memoryStore([]).store, credentials, connections: world({}).manager, artifacts: set })).toThrow(
        new TypeError("REMOTE_HELPER_ARTIFACT_SET_INVALID"),
      );
    }
  });

  it("password material is wiped after the connect", async () => {
    const seen: KezSshAuthMaterialV1[] = [];
    const f = setup([target("t1", { auth: { kind: "password" } })]);
    f.mem.hostKeys.set("t1.example:22", trustOf("t1.example:22", "SHA256:key-one"));
    await f.service.connectTarget({ targetId: "t1" });
    // The recorded connect input refers to the same array the service later zeroes, so the wipe
    // can be seen here as two zero bytes.
    seen.push(f.net.connects[0]!.authMaterial);
    expect(seen[0]).toMatchObject({ kind: "password" });
    expect([...(seen[0] as { password: Uint8Array }).password]).toEqual([0, 0]);
  });
});

describe("workspaces", () => {
  it("browsing a target that is not ready refuses REMOTE_DISCONNECTED", async () => {
    const f = setup();
    f.mem.hostKeys.set("t1.example:22", trustOf("t1.example:22", "SHA256:key-one"));
    await expect(f.service.browseDirectories({ targetId: "t1" })).rejects.toMatchObject({ code: "REMOTE_DISCONNECTED", message: "Remote target is not connected" });
    let open = () => {};
    // The gate holds the connect open so the target can be caught in "connecting". The loop below
    // yields until connect has been called, because the service awaits the login material first.
    f.net.gate.wait = new Promise((resolve) => (open = resolve));
    const pending = f.service.connectTarget({ targetId: "t1" });
    while (f.net.connects.length === 0) await Promise.resolve();
    expect(f.net.manager.snapshot("t1").state).toBe("connecting");
    await expect(f.service.browseDirectories({ targetId: "t1" })).rejects.toMatchObject({ code: "REMOTE_DISCONNECTED" });
    open();
    await pending;
  });

  it("opens up to two workspaces per connection, refuses a third, and needs helper consent", async () => {
    const f = setup();
    await connected(f);
    const open = (alias: string, helperConsent = true) => f.service.openWorkspace({ targetId: "t1", name: alias, remoteRootAlias: alias, helperConsent });
    // Without consent the open is refused before any lease is taken, so it uses up none of the two
    // places.
    await expect(open("a", false)).rejects.toMatchObject({ code: "REMOTE_PREREQ_MISSING" });
    const a = await open("a");
    expect(a.binding).toMatchObject({ state: "ready", trustState: "untrusted", bindingGeneration: 1, locator: { mode: "ssh_remote", canonicalRoot: "/home/dev/a" } });
    expect(a.runtime.ready).toBe(true);
    await open("b");
    await expect(open("c")).rejects.toMatchObject({ code: "REMOTE_RESOURCE_LIMIT", message: "Close an active remote workspace before opening another" });
    // Refused opens announce nothing, so the list holds one entry for a and one for b.
    expect(f.states.map((s) => s.state)).toEqual(["ready", "ready"]);
    // a reopen of the same folder replaces the record, with a higher generation
    await f.service.closeWorkspace("proj_2");
    const again = await open("a");
    expect(again.binding.bindingGeneration).toBe(2);
    expect(f.helpers[0]!.closes).toBe(1);
  });

  it("each trust raises the confirmation version and the generation; the newest runtime sees the latest binding", async () => {
    const f = setup();
    await connected(f);
    const opened = await f.service.openWorkspace({ targetId: "t1", name: "a", remoteRootAlias: "a", helperConsent: true });
    const one = f.service.trustWorkspace(opened.projectId);
    const two = f.service.trustWorkspace(opened.projectId);
    // The open took generation 1, so the two trusts get 2 and 3. confirmationVersion counts the
    // trusts alone and ends at 2.
    expect([one.binding.bindingGeneration, two.binding.bindingGeneration]).toEqual([2, 3]);
    expect(f.mem.trust.get(opened.binding.workspaceIdentity)?.confirmationVersion).toBe(2);
    expect(two.binding.trustState).toBe("trusted");
    expect(two.runtime.currentBinding()).toBe(two.binding);
    // Each trust builds a new runtime on the same helper. A runtime whose binding has been
    // replaced stops being ready, so callers must keep the newest one.
    expect([opened.runtime.ready, one.runtime.ready, two.runtime.ready]).toEqual([false, false, true]);
    expect(() => f.service.trustWorkspace("proj_none")).toThrow("Remote workspace is not active");
  });

  it("a lease granted after the generation moved is released and refused REMOTE_STALE_EPOCH", async () => {
    const f = setup();
    await connected(f);
    const opened = await f.service.openWorkspace({ targetId: "t1", name: "a", remoteRootAlias: "a", helperConsent: true });
    // Not awaited on purpose: the service has read generation 1 and is waiting for the lease when
    // trustWorkspace moves it to 2. The check after the wait then sees the difference.
    const lease = f.service.acquireWorkspaceConnection({ projectId: opened.projectId, channelKind: "pty" });
    f.service.trustWorkspace(opened.projectId);
    await expect(lease).rejects.toMatchObject({ code: "REMOTE_STALE_EPOCH", message: "Remote workspace changed while opening a channel" });
    // the pty slot went back: a fresh lease works
    const fresh = await f.service.acquireWorkspaceConnection({ projectId: opened.projectId, channelKind: "pty" });
    fresh.release();
    await expect(f.service.acquireWorkspaceConnection({ projectId: "proj_none", channelKind: "pty" })).rejects.toMatchObject({ code: "REMOTE_DISCONNECTED" });
  });

  it("closing the last workspace of a target cancels its reconnect; closing one of two does not", async () => {
    // trackReconnect is protected, so a subclass opens it up for the test.
    class Probe extends KezRemoteWorkspaceServiceV1<ScriptedConnection> {
      track(targetId: string, controller: AbortController) {
        this.trackReconnect(targetId, controller);
      }
    }
    const f = setup();
    // Swapping the prototype keeps the existing instance with its private fields and its
    // subscription, so probe and f.service are one and the same object.
    const probe = Object.setPrototypeOf(f.service, Probe.prototype) as Probe;
    await connected(f);
    const a = await probe.openWorkspace({ targetId: "t1", name: "a", remoteRootAlias: "a", helperConsent: true });
    const b = await probe.openWorkspace({ targetId: "t1", name: "b", remoteRootAlias: "b", helperConsent: true });
    const reconnect = new AbortController();
    probe.track("t1", reconnect);
    await probe.closeWorkspace(a.projectId);
    expect(reconnect.signal.aborted).toBe(false);
    await probe.closeWorkspace(b.projectId);
    expect(reconnect.signal.aborted).toBe(true);
  });

  it("a lost connection moves ready workspaces off ready with a new generation", async () => {
    const f = setup();
    await connected(f);
    const opened = await f.service.openWorkspace({ targetId: "t1", name: "a", remoteRootAlias: "a", helperConsent: true });
    // There is no await between the disconnect and the read below: the binding moves inside the
    // snapshot listener, during this call.
    f.net.manager.disconnect("t1");
    expect(f.service.getWorkspace(opened.projectId)?.binding).toMatchObject({ state: "disconnected", bindingGeneration: 2 });
    expect(opened.runtime.ready).toBe(false);
  });
});

describe("feature switch", () => {
  // Turning the feature off takes a recognised word. An unknown word such as "maybe" and an unset
  // value both leave it on, and "Disabled" shows that case is ignored.
  it.each([
    ["1", true],
    [" ON ", true],
    ["enabled", true],
    ["0", false],
    ["Disabled", false],
    ["off", false],
    ["maybe", true],
    [undefined, true],
  ] as const)("%s → %s", (word, on) => {
    expect(remoteWorkspaceSshSwitchValue(word)).toBe(on);
  });
});

describe("reconnection", () => {
  // setImmediate fires after the queued promise callbacks have run, so one settle lets a whole
  // chain of already resolved steps finish. Tests call it twice where a step may itself wait for a
  // turn of the loop.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  async function openOne(f: ReturnType<typeof setup>) {
    await connected(f);
    return f.service.openWorkspace({ targetId: "t1", name: "a", remoteRootAlias: "a", helperConsent: true });
  }

  it("a lost connection goes disconnected on the old epoch, then ready on a new one (generation +2 or more)", async () => {
    const f = setup();
    const opened = await openOne(f);
    const before = opened.binding;
    f.net.opened.at(-1)!.fail("SSH_NETWORK");
    // Read at once, before any reconnect step can run: the failed connection shows as "error" and
    // still carries the epoch that was lost.
    expect(f.service.getWorkspace(opened.projectId)?.binding).toMatchObject({ state: "error", connectionEpoch: before.connectionEpoch });
    await settle();
    await settle();
    const after = f.service.getWorkspace(opened.projectId)!.binding;
    expect(after.state).toBe("ready");
    expect(after.connectionEpoch).toBeGreaterThan(before.connectionEpoch!);
    // At least two generations are used: one when the loss is recorded and one when the workspace
    // is reopened. Steps in between may take more.
    expect(after.bindingGeneration - before.bindingGeneration).toBeGreaterThanOrEqual(2);
    expect(f.service.getWorkspace(opened.projectId)!.runtime.ready).toBe(true);
  });

  // Three endings that must not start a reconnect. A login failure is not among the reconnectable
  // codes, a protocol fault goes straight to "error" without a helperFailure, and a "local" end is
  // the host's own close, which leaves the workspace "ready".
  it.each([
    ["an error code that needs the user", (f: ReturnType<typeof setup>) => f.net.opened.at(-1)!.fail("SSH_AUTH_FAILED"), "error", "SSH_AUTH_FAILED", undefined],
    ["a helper protocol fault", (f: ReturnType<typeof setup>) => f.helpers.at(-1)!.end("protocol"), "error", "REMOTE_PROTOCOL", undefined],
    ["a host-side close", (f: ReturnType<typeof setup>) => f.helpers.at(-1)!.end("local"), "ready", undefined, undefined],
  ])("%s: ends in %s and starts nothing", async (_label, act, state, errorCode, helperFailure) => {
    const f = setup();
    const opened = await openOne(f);
    // Taken after the open, so an equal count at the end proves that no further connect was tried.
    const connects = f.net.connects.length;
    act(f);
    await settle();
    await settle();
    expect(f.service.getWorkspace(opened.projectId)!.binding.state).toBe(state);
    expect(f.states.at(-1)?.errorCode).toBe(errorCode);
    expect(f.states.at(-1)?.helperFailure).toBe(helperFailure);
    expect(f.net.connects.length).toBe(connects);
  });

  it("a helper that dies while SSH stays up is restarted on the same connection; beyond the budget the workspace errs", async () => {
    const f = setup();
    const opened = await openOne(f);
    const connects = f.net.connects.length;
    const epoch = opened.binding.connectionEpoch;
    // The connection snapshot is still ready on the same epoch, so the service takes the
    // helper-only way. The connect count checked below stays the same for that reason.
    f.helpers.at(-1)!.end("remote_closed");
    await settle();
    expect(f.states.some((s) => s.state === "reconnecting" && s.helperFailure === "closed")).toBe(true);
    await settle();
    expect(f.service.getWorkspace(opened.projectId)!.binding).toMatchObject({ state: "ready", connectionEpoch: epoch });
    expect(f.net.connects.length).toBe(connects);
    // The death above was the first failure. These three make the second, third and fourth in the
    // same window, and the fourth exceeds the limit of three restarts.
    for (let i = 0; i < 3; i += 1) {
      f.helpers.at(-1)!.end("remote_closed");
      await settle();
      await settle();
    }
    expect(f.service.getWorkspace(opened.projectId)!.binding.state).toBe("error");
    expect(f.states.at(-1)).toMatchObject({ state: "error", errorCode: "REMOTE_DISCONNECTED", helperFailure: "closed" });
  });

  it("defaultReconnectWait refuses a cancelled signal at once", async () => {
    const { defaultReconnectWait } = await import("./remote-workspace-service.js");
    const controller = new AbortController();
    // Aborted before the wait begins, so the abort event is already past. The refusal has to come
    // from the check of the signal's state, not from a listener, and the 10 seconds are not waited
    // out.
    controller.abort();
    await expect(defaultReconnectWait(10_000, controller.signal)).rejects.toMatchObject({ code: "REMOTE_CONNECT_CANCELLED", message: "Remote reconnect was cancelled" });
  });
});
