// The host's open remote workspaces: connecting saved targets and pinning their keys, one-shot
// host-key challenges, folder browsing before an open, opening a folder as a workspace, trust and
// channel leases. Every change of a workspace's state, connection or trust hands out a new binding
// generation so stale work on an older binding is refused.
import { randomUUID } from "node:crypto";
import {
  KezCodedError,
  KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1,
  resolveKezRemoteJumpChainV1,
  type KezRemoteHostTrustV1,
  type KezRemoteTargetV1,
  type KezWorkspaceBindingV1,
} from "@kez/contracts";
import { RemoteBootstrapOperation, type KezRemoteBootstrapProgressV1 } from "./remote-bootstrap-operation.js";
import {
  KezRemoteConnectionErrorV1,
  type KezRemoteChannelKindV1,
  type KezRemoteConnectedLeaseV1,
  type KezRemoteConnectInputV1,
  type KezRemoteConnectionSnapshotV1,
  type KezRemoteLeaseRequestV1,
} from "./remote-connection-manager.js";
import { browseKezRemoteDirectoriesV1, createKezRemoteDirectoryV1, type KezRemoteDirectoryListingResultV1 } from "./remote-directory-browser.js";
import {
  bootstrapKezRemoteHelperV1,
  resolveKezRemoteCanonicalRootV1,
  type KezRemoteHelperArtifactInputV1,
  type KezRemoteHelperAuthorityPartsV1,
  type KezRemoteHelperHandleV1,
} from "./remote-helper-bootstrap.js";
import type { KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";
import { KezRemoteWorkspaceRuntimeV1 } from "./remote-workspace-runtime.js";
import type { KezSshAuthMaterialV1, KezSshUserInputRequestV1 } from "./ssh-connect-config.js";
import type { KezSshCredentialSourceV1 } from "./ssh-credentials.js";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";
import type { KezSshUserInputPortV1 } from "./ssh-client.js";

/**
 * A challenge is refused from the very millisecond its lifetime ends, since #consume treats an
 * expiry equal to the current time as expired.
 */
export const HOST_KEY_CHALLENGE_TTL_MS = 5 * 60_000;
/**
 * One wait before each attempt, including the first, so the length of this list is also the number
 * of attempts: five, with 15.5 seconds of waiting in total.
 */
export const KEZ_REMOTE_RECONNECT_BACKOFF_MS_V1: readonly number[] = Object.freeze([500, 1_000, 2_000, 4_000, 8_000]);
/**
 * Pause between a helper's end and the decision to restart it. If the SSH connection died too, it
 * can show that in the meantime, and #helperLost then leaves the recovery to the connection side.
 */
export const KEZ_REMOTE_HELPER_CLOSE_SETTLE_MS_V1 = 250;
/**
 * Failures older than this no longer count against the restart limit.
 */
export const KEZ_REMOTE_HELPER_FAILURE_WINDOW_MS_V1 = 60_000;
/**
 * Counted per target, not per workspace: two workspaces on one target share the three restarts,
 * and the fourth failure within the window ends in "error".
 */
export const KEZ_REMOTE_HELPER_MAX_RESTARTS_V1 = 3;

// Losses a new attempt can mend; login, key and protocol faults need the user.
const RECONNECTABLE_CODES = new Set(["SSH_NETWORK", "SSH_TIMEOUT", "SSH_PROXY_FAILED", "REMOTE_DISCONNECTED", "OP_TIMEOUT", "REMOTE_STALE_EPOCH", "REMOTE_HELPER_START_FAILED"]);

/** Whether a connection lost with this code (or none) is reopened on its own. */
export function kezRemoteErrorAllowsAutomaticReconnectV1(code: string | undefined): boolean {
  // A loss without a code counts as one that a new attempt can mend.
  return code === undefined || RECONNECTABLE_CODES.has(code);
}

/**
 * Resolves after the delay or rejects with "REMOTE_CONNECT_CANCELLED" as soon as the signal is
 * aborted. Whichever comes first cleans up the other, so neither a timer nor a listener is left
 * behind.
 */
export function defaultReconnectWait(delayMs: number, signal: AbortSignal): Promise<void> {
  const cancelled = () => new KezRemoteConnectionErrorV1("REMOTE_CONNECT_CANCELLED", "Remote reconnect was cancelled");
  // A signal that is already aborted fires no further event, so without this check the wait would
  // run its full length.
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      // The same signal serves all waits of one reconnect. Without removal, a listener per
      // finished wait would pile up on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    // A pending reconnect wait alone must not keep the process running.
    timer.unref?.();
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
/**
 * Counted in code points after trimming, so an emoji made of two UTF-16 units counts once.
 */
export const ROTATION_REASON_MIN_CHARS = 8;
/**
 * A longer reason is cut to this length and not refused.
 */
export const ROTATION_REASON_MAX_CHARS = 512;
/**
 * One message for every unusable challenge: unknown id, already used, expired, or of the other
 * kind.
 */
export const HOST_KEY_CONFIRMATION_EXPIRED = "Host-key confirmation expired or was already used";

/** What the service reads of a connection: the session side plus the keys seen on the way. */
export interface KezRemoteServiceConnectionV1 extends KezRemoteSessionConnectionV1 {
  readonly connectionId: string;
  readonly hostTrust: KezRemoteHostTrustV1;
  readonly jumpHostTrusts: readonly KezRemoteHostTrustV1[];
}

/** The part of the connection manager the service drives. */
export interface KezRemoteServiceConnectionsV1<C extends KezRemoteServiceConnectionV1 = KezRemoteServiceConnectionV1> {
  subscribe(listener: (snapshot: KezRemoteConnectionSnapshotV1) => void): () => void;
  snapshot(targetId: string): KezRemoteConnectionSnapshotV1;
  connect(input: KezRemoteConnectInputV1): Promise<KezRemoteConnectionSnapshotV1>;
  disconnect(targetId: string): void;
  /**
   * The lease returned here is the service's to release. An open workspace holds its "helper"
   * lease until its record is retired.
   */
  acquireConnection(input: KezRemoteLeaseRequestV1): Promise<KezRemoteConnectedLeaseV1<C>>;
  useConnection<T>(input: KezRemoteLeaseRequestV1 & { operation: (connection: C) => Promise<T> | T }): Promise<T>;
}

/**
 * The callers treat "pinned" and "matched" alike. "changed" means another key is already stored
 * for the endpoint, and it stops the connect.
 */
export type KezRemoteHostTrustPinResultV1 =
  | { status: "pinned" | "matched"; trust: KezRemoteHostTrustV1 }
  | { status: "changed"; expected: KezRemoteHostTrustV1; observed: KezRemoteHostTrustV1 };

export interface KezRemoteWorkspaceTrustRowV1 {
  trustState: "trusted" | "untrusted";
  /**
   * Raised by one with each trustWorkspace call, starting from 0 when there is no row yet.
   */
  confirmationVersion: number;
  trustedAt?: string;
}

export interface KezRemoteWorkspaceAuthorityStoreV1 {
  getTarget(targetId: string): KezRemoteTargetV1 | undefined;
  getHostTrust(endpoint: string): KezRemoteHostTrustV1 | undefined;
  pinHostTrust(observed: KezRemoteHostTrustV1): KezRemoteHostTrustPinResultV1;
  rotateHostTrust(input: { endpoint: string; expectedPreviousSha256: string; replacement: KezRemoteHostTrustV1; rotatedAt: string; reason: string }): unknown;
  /**
   * Called on every open, also when a reconnect reopens a workspace. A reopen passes the identity
   * it expects, and the returned projectId is compared with the expected one afterwards.
   */
  persistRemoteProject(input: {
    name: string;
    targetId: string;
    hostPrincipalHash: string;
    canonicalRoot: string;
    remoteRootAlias: string;
    displayLocator: string;
    expectedWorkspaceIdentity?: string;
  }): { projectId: string; workspaceIdentity: string; canonicalRootHash: string };
  getWorkspaceTrust(workspaceIdentity: string): KezRemoteWorkspaceTrustRowV1 | undefined;
  setWorkspaceTrust(input: {
    workspaceIdentity: string;
    hostPrincipalHash: string;
    canonicalRootHash: string;
    trustState: "trusted" | "untrusted";
    confirmationVersion: number;
    occurredAt: string;
  }): KezRemoteWorkspaceTrustRowV1;
}

export interface KezRemoteWorkspaceStateChangeV1 {
  projectId: string;
  binding: KezWorkspaceBindingV1;
  errorCode?: string;
  /**
   * Set when a helper ended while its SSH connection stayed up. A protocol fault carries an
   * errorCode but no helperFailure.
   */
  helperFailure?: "unresponsive" | "closed";
}

/** Helper start, wired to the real bootstrap by default; tests swap in scripted helpers. */
export type KezRemoteHelperStarterV1 = (input: {
  connection: KezRemoteSessionConnectionV1;
  artifacts: readonly KezRemoteHelperArtifactInputV1[];
  operation: RemoteBootstrapOperation;
  authority: KezRemoteHelperAuthorityPartsV1;
}) => Promise<KezRemoteHelperHandleV1>;

export interface KezRemoteWorkspaceServiceInputV1<C extends KezRemoteServiceConnectionV1 = KezRemoteServiceConnectionV1> {
  store: KezRemoteWorkspaceAuthorityStoreV1;
  credentials: KezSshCredentialSourceV1;
  connections: KezRemoteServiceConnectionsV1<C>;
  artifacts: readonly KezRemoteHelperArtifactInputV1[];
  now?: () => number;
  /**
   * A rejection ends the whole reconnect quietly, without marking the workspaces as failed, so a
   * replacement should reject on abort only.
   */
  reconnectWait?: (delayMs: number, signal: AbortSignal) => Promise<void>;
  /** Waits out the settle delay after a helper's end; a timer by default. */
  settle?: (ms: number) => Promise<void>;
  /**
   * Reported for every end of a helper whose client can give its health, including the host's own
   * close with reason "local".
   */
  onHelperEnded?: (event: { targetId: string; connectionEpoch?: number; reason: string; lifetimeMs: number; health: unknown }) => void;
  onWorkspaceStateChanged?: (change: KezRemoteWorkspaceStateChangeV1) => void;
  /**
   * Called after the key has been pinned and before the connect is tried again.
   */
  onHostKeyTofuAccepted?: (event: { targetId: string }) => void;
  startHelper?: KezRemoteHelperStarterV1;
  resolveCanonicalRoot?: (connection: KezRemoteSessionConnectionV1, alias: string, operation: RemoteBootstrapOperation) => Promise<string>;
}

export interface KezRemoteHostKeyFactsV1 {
  algorithm: string;
  sha256: string;
}

/**
 * A key that needs the user's decision is a normal result, not an exception. The caller passes
 * challengeId back to the confirm method that matches challengeKind, once and before expiresAt.
 */
export type KezRemoteConnectResultV1 =
  | { kind: "connected"; snapshot: KezRemoteConnectionSnapshotV1 }
  | {
      kind: "host_key_unknown" | "host_key_changed";
      challengeId: string;
      challengeKind: "unknown" | "changed";
      targetId: string;
      hopTargetId?: string;
      endpoint: string;
      observed: KezRemoteHostKeyFactsV1;
      expected?: KezRemoteHostKeyFactsV1;
      expiresAt: string;
    };

export interface KezRemoteConnectTargetInputV1 {
  targetId: string;
  forceReconnect?: boolean;
  /**
   * Marks a connect the service makes by itself: requestUserInput is then ignored, and the caller
   * reopens the workspaces instead of connectTarget.
   */
  automaticReconnect?: boolean;
  autoAcceptUnknownHostKey?: boolean;
  requestUserInput?: KezSshUserInputPortV1;
  signal?: AbortSignal;
}

export interface ActiveRemoteWorkspaceV1 {
  projectId: string;
  binding: KezWorkspaceBindingV1;
  runtime: KezRemoteWorkspaceRuntimeV1;
}

/**
 * What a confirmation is checked against. The observed key is kept here, so the key that gets
 * pinned is the one from the failed connect and not one supplied by the caller.
 */
interface Challenge {
  kind: "unknown" | "changed";
  targetId: string;
  observed: KezRemoteHostTrustV1;
  expected?: KezRemoteHostTrustV1;
  expiresAtMs: number;
}

/**
 * One open workspace. The object's identity matters: after an await, code compares the record in
 * the map with the one it started from to notice a replacement. binding and runtime are swapped
 * for new objects, not changed in place.
 */
interface OpenRecord<C> {
  projectId: string;
  targetId: string;
  binding: KezWorkspaceBindingV1;
  runtime: KezRemoteWorkspaceRuntimeV1;
  helper: KezRemoteHelperHandleV1;
  connectionLease: KezRemoteConnectedLeaseV1<C>;
  workspaceName: string;
  hostPrincipalHash: string;
  canonicalRootHash: string;
  helperStartedAtMs?: number;
  /**
   * Set as soon as the host gives the helper up, so that its end is not taken for a failure and it
   * drops out of the health list.
   */
  helperRetired?: boolean;
}

const fail = (code: ConstructorParameters<typeof KezRemoteConnectionErrorV1>[0], message: string) => new KezRemoteConnectionErrorV1(code, message);
const unknownTarget = () => new KezCodedError("REMOTE_TARGET_INVALID", "Remote target was not found");
const notActive = () => fail("REMOTE_DISCONNECTED", "Remote workspace is not active");

function keyFacts(trust: KezRemoteHostTrustV1): KezRemoteHostKeyFactsV1 {
  return { algorithm: trust.hostKeyAlgorithm, sha256: trust.hostKeySha256 };
}

function validateArtifacts(artifacts: readonly KezRemoteHelperArtifactInputV1[]): void {
  // All artifacts must come from one build. Two architectures of "build-1" pass, while "build-1"
  // next to "build-2" gives a set of size 2 and throws.
  if (!Array.isArray(artifacts) || artifacts.length === 0 || new Set(artifacts.map((a) => a.buildId)).size !== 1) {
    throw new TypeError("REMOTE_HELPER_ARTIFACT_SET_INVALID");
  }
}

function displayLocatorOf(target: KezRemoteTargetV1, canonicalRoot: string): string {
  // A host with a colon in it is put in brackets, unless it has them already, so it can be told
  // apart from the port. User dev on host box gives dev@box:/srv/a on port 22 and
  // dev@box:2222:/srv/a on port 2222.
  const host = target.host.includes(":") && !target.host.startsWith("[") ? `[${target.host}]` : target.host;
  return `${target.user}@${host}${target.port === 22 ? "" : `:${target.port}`}:${canonicalRoot}`;
}

/** Wipes every secret byte array of the material once the connect has used it. */
function wipeMaterial(material: KezSshAuthMaterialV1): void {
  // fill works in place, so whoever supplied the array sees it zeroed as well. A credential source
  // must therefore hand out a copy of anything it wants to keep. Agent material holds no secret
  // bytes and needs nothing.
  if (material.kind === "password") material.password.fill(0);
  if (material.kind === "private_key") {
    material.privateKey.fill(0);
    material.passphrase?.fill(0);
  }
}

/**
 * Keeps one record per open project and reacts to two kinds of outside events: connection
 * snapshots, through #onSnapshot, and helper ends, through #watchHelper. Both replace the record's
 * binding with one of a higher generation and may start the target's reconnect, which in turn goes
 * back through connectTarget and openWorkspace. Methods that await therefore have to expect that
 * the record has changed when they continue.
 */
export class KezRemoteWorkspaceServiceV1<C extends KezRemoteServiceConnectionV1 = KezRemoteServiceConnectionV1> {
  readonly #store: KezRemoteWorkspaceAuthorityStoreV1;
  readonly #credentials: KezSshCredentialSourceV1;
  readonly #connections: KezRemoteServiceConnectionsV1<C>;
  readonly #artifacts: readonly KezRemoteHelperArtifactInputV1[];
  readonly #now: () => number;
  readonly #input: KezRemoteWorkspaceServiceInputV1<C>;
  readonly #startHelper: KezRemoteHelperStarterV1;
  readonly #resolveRoot: NonNullable<KezRemoteWorkspaceServiceInputV1["resolveCanonicalRoot"]>;
  readonly #records = new Map<string, OpenRecord<C>>();
  /**
   * Last generation handed out per project. Entries stay after a close, so a reopened project goes
   * on counting and an old binding cannot match a new one.
   */
  readonly #generations = new Map<string, number>();
  readonly #challenges = new Map<string, Challenge>();
  /**
   * Targets with a user's connect in progress. While a target is listed, neither a lost connection
   * nor a lost helper starts an automatic reconnect beside it.
   */
  readonly #foreground = new Set<string>();
  /**
   * The running reconnect of each target, at most one. Taking an entry out is also how its owner
   * learns that it was cancelled or replaced.
   */
  readonly #reconnects = new Map<string, AbortController>();
  /**
   * Targets for which another reconnect was asked for while one was still running.
   */
  readonly #reconnectRequested = new Set<string>();
  /**
   * Projects being reopened by the service itself. openWorkspace then leaves the old record listed
   * until the new one takes its place.
   */
  readonly #reopening = new Set<string>();
  /**
   * Times of recent helper failures per target, cut down to the failure window at each new
   * failure.
   */
  readonly #helperFailures = new Map<string, number[]>();
  readonly #unsubscribe: () => void;

  constructor(input: KezRemoteWorkspaceServiceInputV1<C>) {
    validateArtifacts(input.artifacts);
    this.#input = input;
    this.#store = input.store;
    this.#credentials = input.credentials;
    this.#connections = input.connections;
    this.#artifacts = input.artifacts;
    this.#now = input.now ?? Date.now;
    this.#startHelper = input.startHelper ?? bootstrapKezRemoteHelperV1;
    this.#resolveRoot = input.resolveCanonicalRoot ?? resolveKezRemoteCanonicalRootV1;
    // Subscribed last, so a listener call cannot meet a half-built service.
    this.#unsubscribe = this.#connections.subscribe((snapshot) => this.#onSnapshot(snapshot));
  }

  // ---- connecting and host keys ----

  async connectTarget(input: KezRemoteConnectTargetInputV1): Promise<KezRemoteConnectResultV1> {
    const target = this.#store.getTarget(input.targetId);
    if (target === undefined) throw unknownTarget();
    // The whole jump chain is resolved from the store before any credential is read or asked for.
    const chain = resolveKezRemoteJumpChainV1(target, (id) => this.#store.getTarget(id));
    if (!chain.ok) throw fail("SSH_JUMP_INVALID", `Jump chain of ${chain.targetId} could not be resolved`);
    // Foreground means that a user is waiting. It allows prompts, holds back automatic reconnects
    // and makes this method reopen the workspaces itself.
    const foreground = input.automaticReconnect !== true;
    if (foreground) this.#foreground.add(target.id);
    const materials: KezSshAuthMaterialV1[] = [];
    try {
      // One hop after the other, so two password prompts do not run side by side. The order is
      // jumps first and target last, which the index lookups below rely on. If a later hop fails,
      // the material already gathered is still wiped.
      for (const hop of [...chain.jumps, target]) materials.push(await this.#authMaterial(hop, input.signal));
      const jumps = chain.jumps.map((hop, index) => ({ target: hop, authMaterial: materials[index] as KezSshAuthMaterialV1 }));
      let snapshot: KezRemoteConnectionSnapshotV1;
      // Repeats only after a key was accepted automatically. With unknown keys on a jump host and
      // on the target, the first pass pins one and the next pass can get as far as the other.
      for (;;) {
        try {
          snapshot = await this.#connections.connect({
            target,
            authMaterial: materials[materials.length - 1] as KezSshAuthMaterialV1,
            jumps,
            lookupHostTrust: (endpoint) => this.#store.getHostTrust(endpoint),
            ...(foreground && input.requestUserInput ? { requestUserInput: input.requestUserInput } : {}),
            ...(input.signal ? { signal: input.signal } : {}),
            ...(input.forceReconnect ? { forceReconnect: true } : {}),
          });
          break;
        } catch (error) {
          // Errors that carry no observed key have nothing to confirm and go straight to the
          // caller.
          if (!(error instanceof KezSshClientErrorV1) || error.observedHostTrust === undefined) throw error;
          if (error.code === "SSH_HOSTKEY_UNKNOWN" && input.autoAcceptUnknownHostKey === true) {
            // The store may have gained another key for this endpoint while the connect was
            // running. Pinning then reports "changed", and the connect stops instead of
            // overwriting it.
            const pinned = this.#store.pinHostTrust(error.observedHostTrust);
            if (pinned.status === "changed") throw fail("SSH_HOSTKEY_CHANGED", "Host key changed before confirmation completed");
            this.#safely(() => this.#input.onHostKeyTofuAccepted?.({ targetId: target.id }));
            // The retry uses the same login material, which is why wiping waits for the finally
            // block.
            continue;
          }
          // A changed key becomes a challenge only if the earlier key is known, because the user
          // has to confirm both fingerprints.
          if (error.code === "SSH_HOSTKEY_UNKNOWN" || (error.code === "SSH_HOSTKEY_CHANGED" && error.expectedHostTrust !== undefined)) {
            return this.#challenge(target.id, error);
          }
          throw error;
        }
      }
      // Runs on the finished connection and records the keys of all hops, including those that
      // needed no question.
      await this.#pinChain(snapshot, target.id, input.signal);
      // An automatic reconnect skips this, since #runReconnect reopens the workspaces it
      // collected. Doing both would open them twice.
      if (foreground) await this.#reopenPreflight(target.id, input.signal);
      return { kind: "connected", snapshot };
    } finally {
      // Reached on success, on failure and when a challenge is returned. A later confirmation
      // therefore gathers the login material again.
      for (const material of materials) wipeMaterial(material);
      if (foreground) this.#foreground.delete(target.id);
    }
  }

  async confirmUnknownHostKey(input: { challengeId: string; observedSha256: string; requestUserInput?: KezSshUserInputPortV1; signal?: AbortSignal }): Promise<KezRemoteConnectResultV1> {
    // The challenge is used up before the fingerprint is compared, so a wrong fingerprint leaves
    // no second try.
    const challenge = this.#consume(input.challengeId, "unknown");
    if (challenge.observed.hostKeySha256 !== input.observedSha256) throw fail("SSH_HOSTKEY_CHANGED", "Host-key confirmation did not match the observed key");
    const pinned = this.#store.pinHostTrust(challenge.observed);
    if (pinned.status === "changed") throw fail("SSH_HOSTKEY_CHANGED", "Host key changed before confirmation completed");
    // Starts a fresh connect, which now finds the key in the store. Another unknown hop in the
    // chain can answer with a further challenge.
    return this.connectTarget({
      targetId: challenge.targetId,
      ...(input.requestUserInput ? { requestUserInput: input.requestUserInput } : {}),
      ...(input.signal ? { signal: input.signal } : {}),
    });
  }

  async confirmChangedHostKey(input: { challengeId: string; expectedPreviousSha256: string; observedSha256: string; reason: string; signal?: AbortSignal }): Promise<KezRemoteConnectResultV1> {
    const challenge = this.#consume(input.challengeId, "changed");
    // A reason that is not a string counts as empty and so fails the length check.
    const reason = typeof input.reason === "string" ? input.reason.trim() : "";
    if (
      challenge.expected?.hostKeySha256 !== input.expectedPreviousSha256 ||
      challenge.observed.hostKeySha256 !== input.observedSha256 ||
      [...reason].length < ROTATION_REASON_MIN_CHARS
    ) {
      throw fail("SSH_HOSTKEY_CHANGED", "Host-key rotation confirmation is incomplete");
    }
    // Ends the target's reconnect, workspaces and connection before the stored key is replaced, so
    // nothing goes on working over a session made under the old key. The workspaces have to be
    // opened again afterwards.
    this.disconnectTarget(challenge.targetId);
    this.#store.rotateHostTrust({
      endpoint: challenge.observed.endpoint,
      expectedPreviousSha256: input.expectedPreviousSha256,
      replacement: challenge.observed,
      rotatedAt: new Date(this.#now()).toISOString(),
      reason: [...reason].slice(0, ROTATION_REASON_MAX_CHARS).join(""),
    });
    // forceReconnect asks for a new connection, to be checked against the key just stored.
    return this.connectTarget({ targetId: challenge.targetId, forceReconnect: true, ...(input.signal ? { signal: input.signal } : {}) });
  }

  // ---- folders before an open ----

  browseDirectories(input: { targetId: string; path?: string; signal?: AbortSignal }): Promise<KezRemoteDirectoryListingResultV1> {
    // Browsing needs no open workspace, just a ready target. The path is left out when none was
    // given, so the browser chooses its own start.
    return this.#onReadyTarget(input.targetId, input.signal, (connection) => browseKezRemoteDirectoriesV1({ connection, ...(input.path !== undefined ? { path: input.path } : {}) }));
  }

  createDirectory(input: { targetId: string; parentPath: string; name: string; signal?: AbortSignal }): Promise<{ path: string }> {
    return this.#onReadyTarget(input.targetId, input.signal, (connection) =>
      createKezRemoteDirectoryV1({ connection, parentPath: input.parentPath, name: input.name, ...(input.signal ? { signal: input.signal } : {}) }),
    );
  }

  // ---- workspaces ----

  async openWorkspace(input: {
    targetId: string;
    name: string;
    remoteRootAlias: string;
    helperConsent: boolean;
    onProgress?: (progress: KezRemoteBootstrapProgressV1) => void;
    /**
     * Given on a reopen, to make sure that the same folder still leads to the same project.
     */
    expectedProjectId?: string;
    expectedWorkspaceIdentity?: string;
    signal?: AbortSignal;
  }): Promise<ActiveRemoteWorkspaceV1> {
    // Compared with true itself, so a merely truthy value from an untyped caller does not count as
    // consent. Reopens by the service pass true, because consent was given at the first open.
    if (input.helperConsent !== true) throw fail("REMOTE_PREREQ_MISSING", "Helper consent is required to open a remote workspace");
    const target = this.#store.getTarget(input.targetId);
    if (target === undefined) throw unknownTarget();
    const snapshot = this.#readySnapshot(input.targetId);
    // The lease names the exact connection and epoch of the snapshot. If the target reconnects in
    // between, the open must not slip onto the new connection with the old ids in its binding.
    const lease = await this.#connections.acquireConnection({
      targetId: input.targetId,
      connectionId: snapshot.connectionId,
      connectionEpoch: snapshot.connectionEpoch,
      channelKind: "helper",
      ...(input.signal ? { signal: input.signal } : {}),
    });
    // Declared outside the try block so the catch can tell whether a helper was started and has to
    // be closed.
    let helper: KezRemoteHelperHandleV1 | undefined;
    const operation = new RemoteBootstrapOperation({ ...(input.onProgress ? { onProgress: input.onProgress } : {}), ...(input.signal ? { signal: input.signal } : {}), now: this.#now });
    try {
      operation.watchConnection(lease.connection);
      operation.stage("resolving");
      // The folder is resolved on the remote side first. Project, authority and binding all use
      // this canonical root, while the alias is kept for later reopens.
      const canonicalRoot = await this.#resolveRoot(lease.connection, input.remoteRootAlias, operation);
      const hostPrincipalHash = lease.connection.hostTrust.hostPrincipalHash;
      // Stored before the helper starts, because the helper's authority needs the workspace
      // identity. A failed helper start therefore leaves the project in the store.
      const persisted = this.#store.persistRemoteProject({
        name: input.name,
        targetId: target.id,
        hostPrincipalHash,
        canonicalRoot,
        remoteRootAlias: input.remoteRootAlias,
        displayLocator: displayLocatorOf(target, canonicalRoot),
        ...(input.expectedWorkspaceIdentity !== undefined ? { expectedWorkspaceIdentity: input.expectedWorkspaceIdentity } : {}),
      });
      // Checked before a helper is started, so a mismatch costs no more than the lease, which the
      // catch gives back.
      if (input.expectedProjectId !== undefined && input.expectedProjectId !== persisted.projectId) throw fail("HOST_MISMATCH", "Remote workspace reopened on another project");
      helper = await this.#startHelper({
        connection: lease.connection,
        artifacts: this.#artifacts,
        operation,
        authority: { workspaceIdentity: persisted.workspaceIdentity, connectionId: snapshot.connectionId, connectionEpoch: snapshot.connectionEpoch, canonicalRoot },
      });
      // Trust is read from the store at each open, so a folder trusted earlier comes back as
      // "trusted" after a restart or reconnect.
      const stored = this.#store.getWorkspaceTrust(persisted.workspaceIdentity);
      const binding: KezWorkspaceBindingV1 = {
        schemaVersion: KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1,
        workspaceIdentity: persisted.workspaceIdentity,
        locator: { mode: "ssh_remote", targetId: target.id, remoteRootAlias: input.remoteRootAlias, canonicalRoot, displayLocator: displayLocatorOf(target, canonicalRoot) },
        connectionId: snapshot.connectionId,
        connectionEpoch: snapshot.connectionEpoch,
        bindingGeneration: this.#nextGeneration(persisted.projectId),
        trustState: stored?.trustState === "trusted" ? "trusted" : "untrusted",
        ...(stored?.trustState === "trusted" && stored.trustedAt !== undefined ? { trustedAt: stored.trustedAt } : {}),
        state: "ready",
      };
      // The old record is dealt with only now, when the new helper is running. If the open fails
      // earlier, the previous workspace is still in place. It also means that both leases are held
      // for a short time.
      const previous = this.#records.get(persisted.projectId);
      if (previous !== undefined) {
        // a reconnect's reopen only retires the old helper; its record stays listed until replaced
        if (this.#reopening.has(persisted.projectId)) await this.#retire(previous);
        else await this.#closeRecord(previous);
      }
      const record: OpenRecord<C> = {
        projectId: persisted.projectId,
        targetId: target.id,
        binding,
        runtime: this.#runtimeFor(persisted.projectId, binding, helper),
        helper,
        connectionLease: lease,
        workspaceName: input.name,
        hostPrincipalHash,
        canonicalRootHash: persisted.canonicalRootHash,
        helperStartedAtMs: this.#now(),
      };
      // The record goes into the map before the helper is watched and the state announced. A
      // callback that asks getWorkspace then finds the new one, and #helperLost, which compares
      // with the map, can recognise it.
      this.#records.set(persisted.projectId, record);
      this.#watchHelper(record);
      this.#announce({ projectId: record.projectId, binding });
      return { projectId: record.projectId, binding, runtime: record.runtime };
    } catch (error) {
      // The helper is closed before the lease it runs on is given back. An error from closing is
      // dropped so that the caller sees the original one.
      if (helper !== undefined) await helper.close().catch(() => undefined);
      lease.release();
      throw error;
    } finally {
      // Runs after success as well: the operation covers the opening and not the life of the
      // workspace.
      operation.dispose();
    }
  }

  getWorkspace(projectId: string): ActiveRemoteWorkspaceV1 | undefined {
    const record = this.#records.get(projectId);
    // Gives the binding and runtime of this moment. Later changes swap them in the record, so a
    // caller that keeps the result must ask again.
    return record === undefined ? undefined : { projectId, binding: record.binding, runtime: record.runtime };
  }

  listWorkspaces(): ActiveRemoteWorkspaceV1[] {
    return [...this.#records.values()].map((record) => ({ projectId: record.projectId, binding: record.binding, runtime: record.runtime }));
  }

  trustWorkspace(projectId: string): ActiveRemoteWorkspaceV1 {
    const record = this.#records.get(projectId);
    if (record === undefined) throw notActive();
    const identity = record.binding.workspaceIdentity;
    // Each trust is a new confirmation, even if the workspace is already trusted: a stored version
    // of 1 becomes 2.
    const confirmationVersion = (this.#store.getWorkspaceTrust(identity)?.confirmationVersion ?? 0) + 1;
    const stored = this.#store.setWorkspaceTrust({
      workspaceIdentity: identity,
      hostPrincipalHash: record.hostPrincipalHash,
      canonicalRootHash: record.canonicalRootHash,
      trustState: "trusted",
      confirmationVersion,
      occurredAt: new Date(this.#now()).toISOString(),
    });
    // Only trust and generation differ; connection and state are carried over. The new generation
    // makes work started on the earlier binding stale.
    const binding: KezWorkspaceBindingV1 = {
      ...record.binding,
      bindingGeneration: this.#nextGeneration(projectId),
      trustState: "trusted",
      ...(stored.trustedAt !== undefined ? { trustedAt: stored.trustedAt } : {}),
    };
    record.binding = binding;
    // A new runtime over the same helper, which keeps running. Runtimes handed out before are tied
    // to the old binding and are no longer ready.
    record.runtime = this.#runtimeFor(projectId, binding, record.helper);
    return { projectId, binding, runtime: record.runtime };
  }

  async acquireWorkspaceConnection(input: { projectId: string; channelKind: KezRemoteChannelKindV1; signal?: AbortSignal }): Promise<{ binding: KezWorkspaceBindingV1; connection: C; release: () => void }> {
    const record = this.#records.get(input.projectId);
    const binding = record?.binding;
    // The remembered binding is the reference for the check after the wait, so it has to be
    // complete and ready here.
    if (record === undefined || binding === undefined || binding.locator.mode !== "ssh_remote" || binding.state !== "ready" || binding.connectionId === undefined || binding.connectionEpoch === undefined) {
      throw notActive();
    }
    const lease = await this.#connections.acquireConnection({
      targetId: record.targetId,
      connectionId: binding.connectionId,
      connectionEpoch: binding.connectionEpoch,
      channelKind: input.channelKind,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    // While the lease was being granted, the workspace may have been closed, reopened, trusted or
    // moved to another connection. Either the record object or the generation then differs.
    const now = this.#records.get(input.projectId);
    if (
      now !== record ||
      now.binding.workspaceIdentity !== binding.workspaceIdentity ||
      now.binding.bindingGeneration !== binding.bindingGeneration ||
      now.binding.connectionEpoch !== binding.connectionEpoch
    ) {
      // The lease was already granted, so it has to go back before refusing, or its channel slot
      // would stay taken.
      lease.release();
      throw fail("REMOTE_STALE_EPOCH", "Remote workspace changed while opening a channel");
    }
    return { binding, connection: lease.connection, release: () => lease.release() };
  }

  async closeWorkspace(projectId: string): Promise<void> {
    const record = this.#records.get(projectId);
    if (record === undefined) return;
    await this.#closeRecord(record);
    // The reconnect belongs to the target, so it is stopped only when no other workspace there
    // needs it.
    if (![...this.#records.values()].some((other) => other.targetId === record.targetId)) this.cancelReconnect(record.targetId);
  }

  disconnectTarget(targetId: string): void {
    this.cancelReconnect(targetId);
    // Not awaited, yet enough happens at once: #closeRecord takes the record out of the map before
    // its first await. The disconnect below then finds no workspace of this target, so it cannot
    // start a reconnect.
    for (const record of [...this.#records.values()]) if (record.targetId === targetId) void this.#closeRecord(record);
    this.#connections.disconnect(targetId);
  }

  async closeAll(): Promise<void> {
    // The targets are collected first, because closing the records empties the map they are read
    // from.
    const targets = new Set([...this.#records.values()].map((record) => record.targetId));
    for (const record of [...this.#records.values()]) await this.#closeRecord(record);
    for (const targetId of targets) this.disconnectTarget(targetId);
  }

  /** Stops a target's running reconnect, if any. */
  cancelReconnect(targetId: string): void {
    const controller = this.#reconnects.get(targetId);
    if (controller === undefined) return;
    // Removed before the abort, so the ending reconnect finds that it no longer owns the entry and
    // does not start another.
    this.#reconnects.delete(targetId);
    controller.abort();
  }

  /** Registers a target's running reconnect so closing its last workspace or a disconnect stops it. */
  protected trackReconnect(targetId: string, controller: AbortController): void {
    // A target has one reconnect at a time; the earlier one is stopped when a new one is
    // registered.
    this.#reconnects.get(targetId)?.abort();
    this.#reconnects.set(targetId, controller);
  }

  isForegroundConnect(targetId: string): boolean {
    return this.#foreground.has(targetId);
  }

  dispose(): void {
    // Ends the snapshot subscription and nothing else. Open workspaces and connections are ended
    // by closeAll or disconnectTarget.
    this.#unsubscribe();
  }

  // ---- internals ----

  async #authMaterial(target: KezRemoteTargetV1, signal?: AbortSignal): Promise<KezSshAuthMaterialV1> {
    const auth = target.auth;
    if (auth.kind === "ssh_agent") return { kind: "ssh_agent", agentEndpoints: this.#credentials.resolveAgentEndpoints() };
    if (auth.kind === "password") {
      const password = await this.#credentials.requestPassword({ targetId: target.id, user: target.user, host: target.host, ...(signal ? { signal } : {}) });
      // A prompt answered with undefined ends the connect with an error that names the hop, which
      // may be a jump host and not the target itself.
      if (password === undefined) throw new KezSshClientErrorV1({ code: "SSH_PASSWORD_REQUIRED", message: "SSH password is required", hopTargetId: target.id });
      return { kind: "password", password };
    }
    const privateKey = this.#credentials.readPrivateKeyReference(auth.keyPathRef);
    return { kind: "private_key", privateKey };
  }

  #challenge(targetId: string, error: KezSshClientErrorV1): KezRemoteConnectResultV1 {
    const observed = error.observedHostTrust as KezRemoteHostTrustV1;
    const kind = error.code === "SSH_HOSTKEY_UNKNOWN" ? "unknown" : "changed";
    // The same number goes into the stored challenge and into the returned expiresAt, so what the
    // user is told and what #consume checks agree.
    const expiresAtMs = this.#now() + HOST_KEY_CHALLENGE_TTL_MS;
    const challengeId = `hostkey_${randomUUID()}`;
    // targetId is the target the user asked for, even when a jump host showed the key, because
    // confirming has to repeat the whole connect.
    this.#challenges.set(challengeId, { kind, targetId, observed, ...(error.expectedHostTrust ? { expected: error.expectedHostTrust } : {}), expiresAtMs });
    return {
      kind: kind === "unknown" ? "host_key_unknown" : "host_key_changed",
      challengeId,
      challengeKind: kind,
      targetId,
      ...(error.hopTargetId !== undefined ? { hopTargetId: error.hopTargetId } : {}),
      endpoint: observed.endpoint,
      observed: keyFacts(observed),
      ...(error.expectedHostTrust ? { expected: keyFacts(error.expectedHostTrust) } : {}),
      expiresAt: new Date(expiresAtMs).toISOString(),
    };
  }

  #consume(challengeId: string, kind: Challenge["kind"]): Challenge {
    const now = this.#now();
    // Expired challenges of all targets are cleared here. There is no timer, so those nobody
    // answers stay until the next confirmation.
    for (const [id, challenge] of this.#challenges) if (challenge.expiresAtMs <= now) this.#challenges.delete(id);
    const challenge = typeof challengeId === "string" ? this.#challenges.get(challengeId) : undefined;
    // Deleted before the checks below, so any attempt uses the challenge up, even one of the wrong
    // kind.
    if (typeof challengeId === "string") this.#challenges.delete(challengeId);
    if (challenge === undefined || challenge.kind !== kind || challenge.expiresAtMs <= now) throw fail("SSH_HOSTKEY_UNKNOWN", HOST_KEY_CONFIRMATION_EXPIRED);
    return challenge;
  }

  async #pinChain(snapshot: KezRemoteConnectionSnapshotV1, targetId: string, signal?: AbortSignal): Promise<void> {
    if (snapshot.connectionId === undefined || snapshot.connectionEpoch === undefined) return;
    await this.#connections.useConnection({
      targetId,
      connectionId: snapshot.connectionId,
      connectionEpoch: snapshot.connectionEpoch,
      channelKind: "control",
      ...(signal ? { signal } : {}),
      operation: (connection) => {
        // Jump hosts come first and the target last. Storing a key that is already there gives
        // "matched"; a different stored key means it was replaced while the connect ran, and the
        // connect then fails.
        for (const trust of [...connection.jumpHostTrusts, connection.hostTrust]) {
          if (this.#store.pinHostTrust(trust).status === "changed") throw fail("SSH_HOSTKEY_CHANGED", "Host key changed after connection verification");
        }
      },
    });
  }

  #readySnapshot(targetId: string): KezRemoteConnectionSnapshotV1 & { connectionId: string; connectionEpoch: number } {
    const snapshot = this.#connections.snapshot(targetId);
    // The manager's state alone is not enough: callers build leases and bindings from both ids, so
    // a snapshot without them counts as not connected.
    if (snapshot.state !== "ready" || snapshot.connectionId === undefined || snapshot.connectionEpoch === undefined) throw fail("REMOTE_DISCONNECTED", "Remote target is not connected");
    return snapshot as KezRemoteConnectionSnapshotV1 & { connectionId: string; connectionEpoch: number };
  }

  #onReadyTarget<T>(targetId: string, signal: AbortSignal | undefined, operation: (connection: C) => Promise<T>): Promise<T> {
    let snapshot: ReturnType<KezRemoteWorkspaceServiceV1<C>["readySnapshotOf"]>;
    // The method is not async, so a thrown error would reach the caller directly. Turning it into
    // a rejection lets callers handle all failures in one way.
    try {
      snapshot = this.readySnapshotOf(targetId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.#connections.useConnection({
      targetId,
      connectionId: snapshot.connectionId,
      connectionEpoch: snapshot.connectionEpoch,
      channelKind: "filesystem",
      ...(signal ? { signal } : {}),
      operation,
    });
  }

  /** The target's ready snapshot, or "REMOTE_DISCONNECTED". */
  readySnapshotOf(targetId: string): KezRemoteConnectionSnapshotV1 & { connectionId: string; connectionEpoch: number } {
    return this.#readySnapshot(targetId);
  }

  #nextGeneration(projectId: string): number {
    // Counts from 1 per project without gaps or repeats: open gives 1, trust 2, a lost connection
    // 3, the reopen 4.
    const next = (this.#generations.get(projectId) ?? 0) + 1;
    this.#generations.set(projectId, next);
    return next;
  }

  #runtimeFor(projectId: string, binding: KezWorkspaceBindingV1, helper: KezRemoteHelperHandleV1): KezRemoteWorkspaceRuntimeV1 {
    // The runtime keeps its own binding and can ask for the current one to notice that it is out
    // of date. On a first open it is built before its record is in the map, which is when the
    // fallback to its own binding is needed.
    return new KezRemoteWorkspaceRuntimeV1({ binding, helper: helper.client, currentBinding: () => this.#records.get(projectId)?.binding ?? binding });
  }

  async #closeRecord(record: OpenRecord<C>): Promise<void> {
    // The record is removed only if it is still the listed one; otherwise closing an old record
    // would drop its successor. This happens before the first await, which disconnectTarget
    // depends on.
    if (this.#records.get(record.projectId) === record) this.#records.delete(record.projectId);
    await this.#retire(record);
  }

  #onSnapshot(snapshot: KezRemoteConnectionSnapshotV1): void {
    for (const record of [...this.#records.values()]) {
      if (record.targetId !== snapshot.targetId) continue;
      const binding = record.binding;
      // True if the snapshot speaks of the very connection the binding was made on. The id and the
      // epoch both have to match.
      const own = snapshot.connectionId === binding.connectionId && snapshot.connectionEpoch === binding.connectionEpoch;
      // Nothing has changed for this workspace.
      if (snapshot.state === "ready" && own) continue;
      // A target that is ready on another connection puts the workspace in "preflight": SSH works
      // again, but the helper belonged to the old connection, so the workspace has to be reopened
      // before use.
      const state = snapshot.state === "connecting" ? "reconnecting" : snapshot.state === "ready" ? "preflight" : snapshot.state === "error" ? "error" : "disconnected";
      // A repeated snapshot must not use up a generation, since that would turn the current
      // binding stale for no reason.
      if (binding.state === state && own) continue;
      // A new object and not a change in place, so bindings already handed out keep their values.
      // The connection ids are replaced only as a pair, and a snapshot without them leaves the
      // lost ones, which tells listeners what was lost.
      record.binding = {
        ...binding,
        bindingGeneration: this.#nextGeneration(record.projectId),
        state,
        ...(snapshot.connectionId !== undefined && snapshot.connectionEpoch !== undefined ? { connectionId: snapshot.connectionId, connectionEpoch: snapshot.connectionEpoch } : {}),
      };
      this.#announce({ projectId: record.projectId, binding: record.binding, ...(snapshot.errorCode !== undefined ? { errorCode: snapshot.errorCode } : {}) });
    }
    // Tested once per snapshot, after all workspaces of the target were updated. A user's connect
    // reports its own failure, so no reconnect is started beside it.
    if ((snapshot.state === "disconnected" || snapshot.state === "error") && !this.#foreground.has(snapshot.targetId) && kezRemoteErrorAllowsAutomaticReconnectV1(snapshot.errorCode)) {
      this.#startReconnect(snapshot.targetId);
    }
  }

  #workspacesOf(targetId: string): OpenRecord<C>[] {
    return [...this.#records.values()].filter((record) => record.targetId === targetId);
  }

  #startReconnect(targetId: string): void {
    // A second request is remembered and not run in parallel, since two attempts would force each
    // other's connection away.
    if (this.#reconnects.has(targetId)) {
      this.#reconnectRequested.add(targetId);
      return;
    }
    // A lost connection without open workspaces is not reopened; the next connect by the user will
    // do that.
    if (this.#workspacesOf(targetId).length === 0) return;
    const controller = new AbortController();
    this.#reconnects.set(targetId, controller);
    void this.#runReconnect(targetId, controller).finally(() => {
      // cancelReconnect or a newer reconnect may have taken the entry. In that case this run must
      // not delete what is no longer its own.
      if (this.#reconnects.get(targetId) !== controller) return;
      this.#reconnects.delete(targetId);
      const again = this.#reconnectRequested.delete(targetId);
      if (again && !controller.signal.aborted && this.#workspacesOf(targetId).some((record) => record.binding.state === "reconnecting")) this.#startReconnect(targetId);
    });
  }

  async #runReconnect(targetId: string, controller: AbortController): Promise<void> {
    const signal = controller.signal;
    const wait = this.#input.reconnectWait ?? defaultReconnectWait;
    const delays = KEZ_REMOTE_RECONNECT_BACKOFF_MS_V1;
    for (let attempt = 0; attempt < delays.length; attempt += 1) {
      try {
        await wait(delays[attempt] as number, signal);
      } catch {
        // A rejected wait means the reconnect was cancelled, so the states are left as they are.
        return;
      }
      if (signal.aborted) return;
      // Copied anew for each attempt and before connecting, because the connect moves the bindings
      // to new ids and opening replaces records. A workspace closed during the wait is no longer
      // included.
      const collected = this.#workspacesOf(targetId).map((record) => ({
        projectId: record.projectId,
        identity: record.binding.workspaceIdentity,
        name: record.workspaceName,
        connectionId: record.binding.connectionId,
        connectionEpoch: record.binding.connectionEpoch,
        alias: record.binding.locator.mode === "ssh_remote" ? record.binding.locator.remoteRootAlias : "",
      }));
      if (collected.length === 0) return;
      try {
        const snapshot = this.#connections.snapshot(targetId);
        // If a helper died on epoch 3 and the target is still ready on epoch 3, a new helper on
        // that connection will do. Only the first attempt tries this; once it has failed, the
        // following ones open a new connection.
        const helperOnly = attempt === 0 && snapshot.state === "ready" && collected.every((w) => w.connectionId === snapshot.connectionId && w.connectionEpoch === snapshot.connectionEpoch);
        if (!helperOnly) {
          const result = await this.connectTarget({ targetId, forceReconnect: true, automaticReconnect: true, signal });
          // An unknown or changed key needs a user's decision, which no further attempt can
          // replace.
          if (result.kind !== "connected") return;
        }
        for (const workspace of collected) {
          const still = this.#records.get(workspace.projectId);
          // Workspaces were opened one by one with awaits in between, so this one may have been
          // closed or replaced since the copy was made.
          if (still === undefined || still.targetId !== targetId || still.binding.workspaceIdentity !== workspace.identity) continue;
          // Set around the open so that openWorkspace retires the old helper but keeps the record
          // listed until the new one is ready. The finally block clears it on failure too.
          this.#reopening.add(workspace.projectId);
          try {
            await this.openWorkspace({ targetId, name: workspace.name, remoteRootAlias: workspace.alias, helperConsent: true, expectedProjectId: workspace.projectId, expectedWorkspaceIdentity: workspace.identity, signal });
          } finally {
            this.#reopening.delete(workspace.projectId);
          }
        }
        return;
      } catch (error) {
        // After a cancel the error is only a result of stopping, so the workspaces are not marked
        // with it.
        if (signal.aborted) return;
        const code = (error as { code?: string }).code ?? "REMOTE_DISCONNECTED";
        // Gives up on codes that need the user and after the fifth attempt. Otherwise the loop
        // goes on with the next, longer wait.
        if (!kezRemoteErrorAllowsAutomaticReconnectV1(code) || attempt === delays.length - 1) {
          this.#markTargetError(targetId, code);
          return;
        }
      }
    }
  }

  /** Workspaces a user's connect moved onto a new connection are reopened on it, as a reconnect would. */
  async #reopenPreflight(targetId: string, signal?: AbortSignal): Promise<void> {
    for (const record of this.#workspacesOf(targetId)) {
      // Limited to "preflight", the state #onSnapshot gives a workspace whose target became ready
      // on another connection. Workspaces already running on the current connection are left
      // alone.
      if (record.binding.state !== "preflight" || record.binding.locator.mode !== "ssh_remote") continue;
      this.#reopening.add(record.projectId);
      try {
        await this.openWorkspace({
          targetId,
          name: record.workspaceName,
          remoteRootAlias: record.binding.locator.remoteRootAlias,
          helperConsent: true,
          expectedProjectId: record.projectId,
          expectedWorkspaceIdentity: record.binding.workspaceIdentity,
          ...(signal ? { signal } : {}),
        });
      } catch {
        // the workspace stays in "preflight"; the user may open it again
      } finally {
        this.#reopening.delete(record.projectId);
      }
    }
  }

  #markTargetError(targetId: string, code: string): void {
    for (const record of this.#workspacesOf(targetId)) {
      // A workspace already in "error" keeps its generation and is not announced a second time.
      if (record.binding.state === "error") continue;
      record.binding = { ...record.binding, bindingGeneration: this.#nextGeneration(record.projectId), state: "error" };
      this.#announce({ projectId: record.projectId, binding: record.binding, errorCode: code });
    }
  }

  /** Live helpers of a target, for the diagnostics bundle. */
  helperHealthSnapshots(targetId: string): { connectionEpoch?: number; lifetimeMs: number; health: unknown }[] {
    const now = this.#now();
    return this.#workspacesOf(targetId)
      .filter((record) => record.helperRetired !== true && typeof (record.helper.client as { health?: unknown }).health === "function")
      .map((record) => ({
        ...(record.binding.connectionEpoch !== undefined ? { connectionEpoch: record.binding.connectionEpoch } : {}),
        lifetimeMs: Math.max(0, now - (record.helperStartedAtMs ?? now)),
        health: record.helper.client.health(),
      }));
  }

  #watchHelper(record: OpenRecord<C>): void {
    // Both methods are treated as optional, so a simple scripted client works too; it then goes
    // without loss detection.
    const client = record.helper.client as { onClose?: (listener: (event: { reason: string }) => void) => () => void; health?: () => unknown };
    if (typeof client.onClose !== "function") return;
    record.helperStartedAtMs = this.#now();
    client.onClose(({ reason }) => {
      if (typeof client.health === "function") {
        const health = client.health();
        this.#safely(() =>
          this.#input.onHelperEnded?.({
            targetId: record.targetId,
            ...(record.binding.connectionEpoch !== undefined ? { connectionEpoch: record.binding.connectionEpoch } : {}),
            reason,
            lifetimeMs: Math.max(0, this.#now() - (record.helperStartedAtMs ?? this.#now())),
            health,
          }),
        );
      }
      // "local" means that the host closed the helper itself, so there is nothing to recover.
      if (reason === "local") return;
      // The default timer is unref'd so that it does not hold the process open on shutdown.
      const settle = this.#input.settle ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
      void settle(KEZ_REMOTE_HELPER_CLOSE_SETTLE_MS_V1).then(() => this.#helperLost(record, reason));
    });
  }

  #helperLost(record: OpenRecord<C>, reason: string): void {
    // During the settle delay the workspace may have been closed or reopened. The dead helper is
    // then no longer the one in use.
    if (record.helperRetired === true || this.#records.get(record.projectId) !== record) return;
    const snapshot = this.#connections.snapshot(record.targetId);
    // If the connection is gone too or has been replaced, #onSnapshot takes care of the workspace.
    // Going on here would count a connection loss as a helper failure.
    if (record.connectionLease.connection.closed || snapshot.state !== "ready" || snapshot.connectionId !== record.binding.connectionId || snapshot.connectionEpoch !== record.binding.connectionEpoch) return;
    const now = this.#now();
    // The current failure is included. Failures at 0, 10, 20 and 30 seconds make four and exceed
    // the limit; at 0, 10, 20 and 61 seconds the first has dropped out and three remain, so the
    // helper is restarted.
    const failures = [...(this.#helperFailures.get(record.targetId) ?? []), now].filter((at) => now - at <= KEZ_REMOTE_HELPER_FAILURE_WINDOW_MS_V1);
    this.#helperFailures.set(record.targetId, failures);
    const code = reason === "protocol" ? "REMOTE_PROTOCOL" : reason === "unresponsive" ? "OP_TIMEOUT" : "REMOTE_DISCONNECTED";
    const helperFailure = reason === "unresponsive" ? "unresponsive" : "closed";
    // A protocol fault ends in "error" at the first occurrence, because it is among the faults
    // that need the user and not another attempt.
    if (reason === "protocol" || failures.length > KEZ_REMOTE_HELPER_MAX_RESTARTS_V1) {
      if (record.binding.state === "error") return;
      record.binding = { ...record.binding, bindingGeneration: this.#nextGeneration(record.projectId), state: "error" };
      this.#announce({ projectId: record.projectId, binding: record.binding, errorCode: code, ...(reason !== "protocol" ? { helperFailure } : {}) });
      return;
    }
    // A workspace in another state is already being recovered or has failed, so it gets no new
    // generation here.
    if (record.binding.state === "ready") {
      record.binding = { ...record.binding, bindingGeneration: this.#nextGeneration(record.projectId), state: "reconnecting" };
      this.#announce({ projectId: record.projectId, binding: record.binding, errorCode: code, helperFailure });
    }
    // The target is still ready, so the first attempt of this reconnect normally just starts a new
    // helper.
    if (!this.#foreground.has(record.targetId)) this.#startReconnect(record.targetId);
  }

  async #retire(record: OpenRecord<C>): Promise<void> {
    // Set before closing, so that the end caused by the close below is not counted as a failure.
    record.helperRetired = true;
    try {
      await record.helper.close();
    } catch {
      // the lease goes back whatever the helper's end does
    } finally {
      // In the finally block because a helper that fails to close would otherwise keep its place
      // on the connection.
      record.connectionLease.release();
    }
  }

  #announce(change: KezRemoteWorkspaceStateChangeV1): void {
    // Called after the record was updated, so a listener that reads the workspace back sees the
    // state it was told.
    this.#safely(() => this.#input.onWorkspaceStateChanged?.(change));
  }

  #safely(fn: () => void): void {
    // An error thrown by a listener is dropped here. It would otherwise break off a half-done
    // change, such as #onSnapshot's loop over the workspaces.
    try {
      fn();
    } catch {
      // callbacks never reach a caller
    }
  }
}

export type { KezSshUserInputRequestV1 };
