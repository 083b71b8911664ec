// Scripted SSH world for the remote workspace service and its channels: a real connection
// manager over connections that present chosen host keys, an in-memory authority store and
// helpers that answer nothing.
import { expect } from "vitest";
import type { KezRemoteHostTrustV1, KezRemoteTargetV1, KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import { KezRemoteConnectionManagerV1 } from "./remote-connection-manager.js";
import type { KezRemoteHelperHandleV1 } from "./remote-helper-bootstrap.js";
import type { KezSshConnectInputV1 } from "./ssh-client.js";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";
import type { KezSshCredentialSourceV1 } from "./ssh-credentials.js";
import {
  KezRemoteWorkspaceServiceV1,
  type KezRemoteHostTrustPinResultV1,
  type KezRemoteServiceConnectionV1,
  type KezRemoteWorkspaceAuthorityStoreV1,
  type KezRemoteWorkspaceStateChangeV1,
  type KezRemoteWorkspaceTrustRowV1,
} from "./remote-workspace-service.js";

/**
 * Only the id is required. The extra fields are spread last, so a test can override any default,
 * host and port included. The id "t1" gives host "t1.example" and port 22, so its endpoint is
 * "t1.example:22", the key that setup's default host key table uses.
 */
export const target = (id: string, extra: Partial<KezRemoteTargetV1> = {}): KezRemoteTargetV1 => ({
  schemaVersion: "kez.remote-target.v1",
  id,
  host: `${id}.example`,
  port: 22,
  user: "dev",
  auth: { kind: "ssh_agent" },
  environmentTag: "development",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * The principal hash is derived from the fingerprint alone. Two endpoints that present the same
 * key therefore share a principal, and a changed key changes it: "SHA256:key-one" becomes
 * "principal-SHA256:key-one".
 */
export const trustOf = (endpoint: string, sha: string): KezRemoteHostTrustV1 => ({
  schemaVersion: "kez.remote-host-trust.v1",
  endpoint,
  hostKeyAlgorithm: "ssh-ed25519",
  hostKeySha256: sha,
  hostPrincipalHash: `principal-${sha}`,
  firstConfirmedAt: "2026-01-01T00:00:00.000Z",
  lastConfirmedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * A connection goes from open to closed once. destroy() and fail() share the closed flag, so
 * whichever runs first decides the code listeners receive, and the later call does nothing.
 */
export class ScriptedConnection implements KezRemoteServiceConnectionV1 {
  static count = 0;
  /**
   * The counter is static and is not reset between fixtures, so ids stay unique within a test file
   * but their numbers depend on how many connections were made before.
   */
  readonly connectionId = `conn_${(ScriptedConnection.count += 1)}`;
  closed = false;
  readonly listeners = new Set<(code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void>();
  constructor(
    readonly hostTrust: KezRemoteHostTrustV1,
    readonly jumpHostTrusts: KezRemoteHostTrustV1[] = [],
  ) {}
  destroy(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls destroy() again returns at the guard
    // instead of starting a second round of notifications.
    this.closed = true;
    for (const listener of this.listeners) listener(undefined);
  }
  /** The network drops the connection with a code. */
  fail(code: KezRemoteWorkspaceErrorCodeV1): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) listener(code);
  }
  /**
   * Only stores the listener; one added after the close notifications have finished is not called.
   * The set holds the same function once, so a single unsubscribe removes it.
   */
  onClose(listener: (code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Throws synchronously rather than returning a rejected promise, so a test that strays into real
   * channel work stops at the call.
   */
  openSftp(): never {
    throw new Error("no sftp in scripted connections");
  }
  openExec(): never {
    throw new Error("no exec in scripted connections");
  }
}

/** Host keys the scripted "network" presents, per endpoint. */
export function world(keys: Record<string, string>) {
  // Every attempt is recorded here on entry, including those that are later cancelled or refused,
  // while opened holds only the connections that passed the host key checks. Comparing the two
  // lengths shows how many attempts produced no connection.
  const connects: KezSshConnectInputV1[] = [];
  const opened: ScriptedConnection[] = [];
  // The promise sits in an object so that a test can swap gate.wait for a pending one. Each
  // attempt reads the property when it reaches the race, so a swap affects later attempts and not
  // those already waiting.
  const gate = { wait: Promise.resolve() };
  const connector = {
    async connect(input: KezSshConnectInputV1): Promise<ScriptedConnection> {
      connects.push(input);
      // a server that asks a keyboard-interactive question
      if (input.target.id.startsWith("target_kbd")) {
        // Without an input port the answers stay undefined, which ends in the same cancelled error
        // as a person who dismisses the prompt. Any other answer passes, because its content is
        // not checked here.
        const answers = input.requestUserInput ? await input.requestUserInput({ targetId: input.target.id, name: "", instructions: "", prompts: [{ prompt: "Code:", echo: false }] }, input.signal ?? new AbortController().signal) : undefined;
        if (answers === undefined) throw new KezSshClientErrorV1({ code: "REMOTE_CONNECT_CANCELLED", message: "SSH connection cancelled" });
      }
      // Holds the attempt until the gate opens or the caller aborts, whichever comes first. When
      // there is no signal the second promise never settles, so the gate alone decides.
      await Promise.race([
        gate.wait,
        new Promise((_resolve, reject) => input.signal?.addEventListener("abort", () => reject(new KezSshClientErrorV1({ code: "REMOTE_CONNECT_CANCELLED", message: "SSH connection cancelled" })), { once: true })),
      ]);
      const endpoint = `${input.target.host}:${input.target.port}`;
      // The key table is read on each attempt, so changing keys between two connects simulates a
      // server whose host key changed. An endpoint missing from the table still presents a key,
      // "SHA256:none", and so fails as unknown rather than as unreachable.
      const observed = trustOf(endpoint, keys[endpoint] ?? "SHA256:none");
      const pinned = input.lookupHostTrust(endpoint);
      if (pinned === undefined) return Promise.reject(new KezSshClientErrorV1({ code: "SSH_HOSTKEY_UNKNOWN", message: "Host key is not trusted", observedHostTrust: observed }));
      // Only the fingerprint is compared. Both refusals happen before a connection object exists,
      // so a refused host leaves opened unchanged.
      if (pinned.hostKeySha256 !== observed.hostKeySha256) {
        return Promise.reject(new KezSshClientErrorV1({ code: "SSH_HOSTKEY_CHANGED", message: "Host key changed", observedHostTrust: observed, expectedHostTrust: pinned }));
      }
      const connection = new ScriptedConnection(observed);
      opened.push(connection);
      return Promise.resolve(connection);
    },
  };
  return { connects, opened, gate, manager: new KezRemoteConnectionManagerV1<ScriptedConnection>(connector) };
}

/**
 * The maps are returned next to the store, so tests can seed a pin or inspect trust rows directly,
 * without going through the service.
 */
export function memoryStore(targets: KezRemoteTargetV1[]) {
  const hostKeys = new Map<string, KezRemoteHostTrustV1>();
  const trust = new Map<string, KezRemoteWorkspaceTrustRowV1>();
  const projects = new Map<string, string>();
  const rotations: unknown[] = [];
  const store: KezRemoteWorkspaceAuthorityStoreV1 = {
    getTarget: (id) => targets.find((t) => t.id === id),
    getHostTrust: (endpoint) => hostKeys.get(endpoint),
    pinHostTrust: (observed): KezRemoteHostTrustPinResultV1 => {
      const current = hostKeys.get(observed.endpoint);
      // A different fingerprint leaves the stored pin untouched. With key A pinned, observing key
      // B returns "changed" with A as expected, and the next lookup still gives A until
      // rotateHostTrust replaces it.
      if (current && current.hostKeySha256 !== observed.hostKeySha256) return { status: "changed", expected: current, observed };
      hostKeys.set(observed.endpoint, observed);
      // The status reflects the state before this call: the first observation gives "pinned", a
      // repeat with the same fingerprint gives "matched". The stored record is replaced in both
      // cases.
      return { status: current ? "matched" : "pinned", trust: observed };
    },
    // Replaces the pin without comparing anything and keeps the whole input, so a test can check
    // what the service asked to rotate.
    rotateHostTrust: (input) => {
      rotations.push(input);
      hostKeys.set(input.endpoint, input.replacement);
    },
    persistRemoteProject: (input) => {
      // The identity is made of host principal and root, not of the endpoint. Two endpoints with
      // the same host key and the same root therefore lead to one project.
      const identity = `kez-ws:ssh:v1:${input.hostPrincipalHash}:${input.canonicalRoot}`;
      // Checked before the project map is touched, so a mismatch records no project.
      if (input.expectedWorkspaceIdentity !== undefined && input.expectedWorkspaceIdentity !== identity) throw new Error("HOST_MISMATCH");
      // A known identity keeps its project id. New ids use the map size, giving proj_1 and then
      // proj_2, and stay unique because nothing is removed from the map.
      const projectId = projects.get(identity) ?? `proj_${projects.size + 1}`;
      projects.set(identity, projectId);
      return { projectId, workspaceIdentity: identity, canonicalRootHash: `root-${input.canonicalRoot}` };
    },
    getWorkspaceTrust: (identity) => trust.get(identity),
    setWorkspaceTrust: (input) => {
      const row = { trustState: input.trustState, confirmationVersion: input.confirmationVersion, trustedAt: input.occurredAt };
      trust.set(input.workspaceIdentity, row);
      return row;
    },
  };
  return { store, hostKeys, trust, rotations };
}

export const credentials: KezSshCredentialSourceV1 = {
  resolveAgentEndpoints: () => ["/tmp/agent.sock"],
  readPrivateKeyReference: () => Uint8Array.from([1, 2, 3]),
  requestPrivateKeyPassphrase: () => Promise.resolve(undefined),
  requestPassword: () => Promise.resolve(Uint8Array.from([112, 119])),
};

export const artifacts = [{ platform: "linux", arch: "x64", buildId: "build-1", sha256: "a".repeat(64), bytes: new Uint8Array(1) }];

export function scriptedHelper(): KezRemoteHelperHandleV1 & { closes: number; end(reason: string): void } {
  const listeners: ((event: { reason: string }) => void)[] = [];
  const handle = {
    closes: 0,
    end: (reason: string) => {
      // Emptying the list before the calls means each listener hears about one end at most; a
      // second end() reaches only listeners registered since.
      for (const listener of listeners.splice(0)) listener({ reason });
    },
    client: {
      ready: true,
      capabilities: {},
      request: () => Promise.resolve({}),
      health: () => ({ requestCount: 2, responseCount: 2, timeoutCount: 0, cancelledCount: 0, lateReplyCount: 0, consecutiveTimeouts: 0, inFlight: 0, maxInFlight: 1, maxRoundTripMs: 3, avgRoundTripMs: 2, maxQueueMs: 0, avgQueueMs: 0, unresponsive: false, closed: false }),
      onClose: (listener: (event: { reason: string }) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
    } as unknown as KezRemoteHelperHandleV1["client"],
    // Closing only counts the call and does not notify the onClose listeners. A test that wants
    // the service to see a helper end must call end(reason).
    close: () => {
      handle.closes += 1;
      return Promise.resolve();
    },
  };
  return handle;
}

export interface ServiceHooks {
  onWorkspaceStateChanged?: (change: KezRemoteWorkspaceStateChangeV1) => void;
  reconnectWait?: (delayMs: number, signal: AbortSignal) => Promise<void>;
  onHelperEnded?: (event: { targetId: string; connectionEpoch?: number; reason: string; lifetimeMs: number; health: unknown }) => void;
}

/**
 * Builds a full service over a fresh network and store. The clock is an object, so a test moves
 * time by changing clock.ms, which the service reads through now().
 */
export function setup(targets = [target("t1")], keys: Record<string, string> = { "t1.example:22": "SHA256:key-one" }, clock = { ms: 1_000_000 }, hooks: ServiceHooks = {}) {
  const net = world(keys);
  const mem = memoryStore(targets);
  const helpers: ReturnType<typeof scriptedHelper>[] = [];
  const accepted: string[] = [];
  const states: { projectId: string; state: string; generation: number; errorCode?: string; helperFailure?: string }[] = [];
  const service = new KezRemoteWorkspaceServiceV1<ScriptedConnection>({
    store: mem.store,
    credentials,
    connections: net.manager,
    artifacts,
    now: () => clock.ms,
    settle: () => Promise.resolve(),
    // The hook is looked up when the event arrives, so it may be assigned after setup returns.
    // reconnectWait, by contrast, is picked once while the service is being built.
    onHelperEnded: (event) => hooks.onHelperEnded?.(event),
    reconnectWait: hooks.reconnectWait ?? ((_ms: number, signal: AbortSignal) => (signal.aborted ? Promise.reject(new Error("cancelled")) : Promise.resolve())),
    onHostKeyTofuAccepted: ({ targetId }) => accepted.push(targetId),
    onWorkspaceStateChanged: (change) => {
      // The entry is recorded before the hook runs, so a hook that inspects states already finds
      // the current change. Error fields that are undefined are left out of the entry altogether.
      states.push({
        projectId: change.projectId,
        state: change.binding.state,
        generation: change.binding.bindingGeneration,
        ...(change.errorCode !== undefined ? { errorCode: change.errorCode } : {}),
        ...(change.helperFailure !== undefined ? { helperFailure: change.helperFailure } : {}),
      });
      hooks.onWorkspaceStateChanged?.(change);
    },
    // Absolute paths pass through and anything else is placed under the home directory: "/srv/app"
    // stays as it is, "app" becomes "/home/dev/app".
    resolveCanonicalRoot: (_connection, alias) => Promise.resolve(alias.startsWith("/") ? alias : `/home/dev/${alias}`),
    // Each start appends a new helper, so after a reconnect the last element belongs to the newest
    // start.
    startHelper: () => {
      const helper = scriptedHelper();
      helpers.push(helper);
      return Promise.resolve(helper);
    },
  });
  return { service, net, mem, helpers, accepted, states, clock };
}

/**
 * Brings a target to the connected state whether or not its host is pinned. An unknown host first
 * yields a challenge, which is confirmed by echoing the fingerprint it observed; a pinned host
 * returns after the first call.
 */
export async function connected(fixture: ReturnType<typeof setup>, targetId = "t1") {
  const first = await fixture.service.connectTarget({ targetId });
  if (first.kind === "connected") return first;
  const again = await fixture.service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: first.observed.sha256 });
  expect(again.kind).toBe("connected");
  return again;
}

