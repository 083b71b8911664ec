// The "remote:" channels the main window drives: connect (login prompts pushed to the asking
// window), host-key confirmation, folder browsing, opening, trusting, viewing and closing remote
// workspaces, cancelling by operation id, disconnecting. Also the entry points through which the
// rest of the host reaches open remote workspaces.
import type { KezRemoteHostTrustV1, KezRemoteTargetV1, KezWorkspaceBindingV1 } from "@kez/contracts";
import { resolveKezRemoteJumpChainV1 } from "@kez/contracts";
import { REMOTE_IPC_CHANNELS, REMOTE_IPC_PUSHES, REMOTE_OPERATION_ID_PATTERN } from "../../shared/remote-ipc-channels.js";
import { isLiveMainWindowSender, mainWindowRefusal, sendToSenderWindow } from "../main/sender-checks.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { livePrimaryWindow, type DesktopBootstrapHostState } from "../shell/host-state.js";
import { KezRemoteAuthPromptBrokerV1, sharedKezRemoteAuthPromptBrokerV1 } from "./remote-auth-prompt-broker.js";
import type { KezRemoteChannelKindV1 } from "./remote-connection-manager.js";
import { kezRemoteHelperEndReasonCodeV1, kezRemoteHelperHealthMetricsV1, sharedKezRemoteDiagnosticsRecorderV1, type KezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";
import type { KezRemoteHelperCloseCauseV1, KezRemoteHelperHealthV1 } from "./remote-helper-client.js";
import { remoteWorkspaceDataIpcHandlersV1 } from "./remote-data-ipc.js";
import { kezRemoteErrorCodeV1, kezRemoteErrorHopTargetIdV1, kezRemoteIpcErrorV1 } from "./remote-ipc-error.js";
import { remoteTargetEndpointV1, remoteTargetIpcHandlersV1, sanitizedTarget, type RemoteTargetIpcDepsV1 } from "./remote-target-ipc.js";
import { remoteWorkspaceSshEnabledV1 } from "./remote-workspace-feature.js";
import { registerRemoteUploadIpcV1, type RemoteUploadIpcInputV1 } from "./upload/upload-ipc.js";
import type { ActiveRemoteWorkspaceV1, KezRemoteWorkspaceServiceV1, KezRemoteWorkspaceStateChangeV1 } from "./remote-workspace-service.js";

/**
 * activeWorkspaceForFs looks first and sleeps afterwards, so with a 250 ms poll the 15,000 ms wait
 * allows about 60 sleeps, and one last lookup still happens once the deadline has come.
 */
export const REMOTE_WORKSPACE_READY_WAIT_MS = 15_000;
export const REMOTE_WORKSPACE_READY_POLL_MS = 250;
export const REMOTE_HOST_KEY_CHANGE_REFUSAL =
  "SSH_HOSTKEY_CHANGED: 已保存主机的密钥发生变化。请删除该远程连接并通过独立的新连接流程重新建立 TOFU；Full 不会覆盖旧身份。";
/**
 * The project id is appended to form the key, and the stored value is the workspace identity
 * rather than a flag, so the entry is tied to one workspace and not just to a project id.
 */
export const REMOTE_FULL_ACCESS_SETTING_PREFIX = "hook:remote-full-access:";
export const PERMISSION_MODE_LAST_SETTING = "hook:permission-mode:last";

/**
 * serviceOf implements these and passes them to buildService. The service reports events through
 * them and needs to know nothing about windows or the diagnostics recorder.
 */
export interface RemoteServiceCallbacksV1 {
  onWorkspaceStateChanged(change: KezRemoteWorkspaceStateChangeV1): void;
  onHostKeyTofuAccepted(event: { targetId: string }): void;
  /**
   * The reason "local" is recorded as a success and any other reason as a failure. The health
   * value is untyped here and is cast when its metrics are computed.
   */
  onHelperEnded(event: { targetId: string; connectionEpoch?: number; reason: string; lifetimeMs: number; health: unknown }): void;
}

/** What the channels use of the password vault. */
export interface RemotePasswordVaultPortV1 {
  /**
   * The connect handler overwrites this same array with zeros when it finishes, so an
   * implementation that needs the password afterwards must hold its own copy.
   */
  provide(input: { targetId: string; password: Uint8Array; remember: boolean }): void;
  hasCredential(targetId: string): boolean;
  /**
   * Called when a login is refused for a password target and when the user disconnects.
   */
  clearSession(targetId: string): void;
}

export interface RemoteWorkspaceIpcDepsV1 {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /** Builds the one service; called at most once, on first use. */
  buildService(callbacks: RemoteServiceCallbacksV1): Promise<KezRemoteWorkspaceServiceV1> | KezRemoteWorkspaceServiceV1;
  getTarget(targetId: string): KezRemoteTargetV1 | undefined;
  /** Target management (create, edit, import); its channels answer only when given. */
  targets?: Omit<RemoteTargetIpcDepsV1, "disconnectTarget">;
  vault: RemotePasswordVaultPortV1;
  /**
   * Trust is looked up by endpoint, not by target id, so targets that resolve to the same endpoint
   * share one record.
   */
  getHostTrust(endpoint: string): KezRemoteHostTrustV1 | undefined;
  /**
   * Takes the fingerprint the caller expects to remove. A false result is reported to the page as
   * REMOTE_HOST_TRUST_CAS_CONFLICT.
   */
  revokeHostTrust(input: { endpoint: string; expectedSha256: string; revokedAt: string; reason: string }): boolean;
  readSetting(key: string): string | undefined;
  writeSetting(key: string, value: string): void;
  /**
   * When left out, remoteWorkspaceSshEnabledV1 decides. serviceOf refuses just on an exact false,
   * so callers settle the value before they call it.
   */
  enabled?: boolean;
  broker?: KezRemoteAuthPromptBrokerV1;
  recorder?: KezRemoteDiagnosticsRecorderV1;
  now?: () => number;
  /**
   * Called for each state other than ready, unless the change carries a helperFailure. What it
   * throws is swallowed.
   */
  markWorkspaceDisconnected?(input: { projectId: string; connectionEpoch?: number }): void;
  logError?(message: string): void;
  /** The platform's dialogs, paths and clipboard: the upload channels answer only when given. */
  uploads?: RemoteUploadIpcInputV1["platform"];
}

/**
 * Null, arrays and primitives become an empty record, so handlers can read fields from any request
 * and let their own checks refuse the undefined values.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const isText = (value: unknown): value is string => typeof value === "string";
const refuse = (code: string) => new Error(code);

/** Bytes from a window: a Uint8Array or a plain list of byte values; anything else is no password. */
function passwordBytesOf(value: unknown): Uint8Array | undefined {
  // This is the caller's own array, not a copy, so zeroing the result also clears the bytes held
  // in the payload.
  if (value instanceof Uint8Array) return value;
  // A list such as [104, 105] becomes two bytes, while [], [256] and [1.5] give undefined. The
  // length is tested before the elements, so an oversized list is turned away without being
  // walked.
  if (Array.isArray(value) && value.length > 0 && value.length <= 16_384 && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return undefined;
}

/**
 * Shared between the registration and the exported entry points further down, which receive no
 * deps of their own.
 */
interface ModuleState {
  /**
   * Holds the promise rather than the finished service, so callers that arrive while the first
   * build is still running wait for that build instead of starting a second.
   */
  service?: Promise<KezRemoteWorkspaceServiceV1>;
  deps?: RemoteWorkspaceIpcDepsV1;
}
const moduleState: ModuleState = {};

function serviceOf(deps: RemoteWorkspaceIpcDepsV1): Promise<KezRemoteWorkspaceServiceV1> {
  // Refuses before the module state is touched, so a disabled host does not start a build here.
  if (deps.enabled === false) return Promise.reject(refuse("REMOTE_WORKSPACE_FEATURE_DISABLED"));
  const recorder = deps.recorder ?? sharedKezRemoteDiagnosticsRecorderV1();
  // Starting from a resolved promise turns a synchronous throw in buildService into a rejection.
  // The callbacks keep the deps and recorder of the call that started the build.
  moduleState.service ??= Promise.resolve().then(() =>
    deps.buildService({
      onWorkspaceStateChanged: (change) => {
        // Looked up again for each push, because the primary window can close or be replaced while
        // the service lives on.
        const win = livePrimaryWindow(deps.hostState);
        if (win !== null && !win.page.isDestroyed()) {
          try {
            win.page.send(REMOTE_IPC_PUSHES.workspaceState, change);
          } catch {
            // a page that is loading misses the push; the next state change reaches it
          }
        }
        const binding = change.binding;
        // The target id is read from the locator only in this mode, so changes of other bindings
        // are pushed to the window but not recorded.
        if (binding.locator.mode === "ssh_remote") {
          // "ready" gives success and "error" gives failed. Any other state counts as started, so
          // a connection still on its way is not logged as a failure.
          const outcome = binding.state === "ready" ? "success" : binding.state === "error" ? "failed" : "started";
          recorder.record({
            targetId: binding.locator.targetId,
            operation: "workspace_state",
            outcome,
            state: binding.state,
            ...(binding.connectionEpoch !== undefined ? { connectionEpoch: binding.connectionEpoch } : {}),
            ...(change.errorCode !== undefined ? { errorCode: kezRemoteErrorCodeV1(new Error(change.errorCode)) } : {}),
          });
        }
        // This runs after the push and the record, and its failure is swallowed, so trouble with
        // terminals cannot hide the state change itself.
        if (binding.state !== "ready" && change.helperFailure === undefined) {
          try {
            deps.markWorkspaceDisconnected?.({ projectId: change.projectId, ...(binding.connectionEpoch !== undefined ? { connectionEpoch: binding.connectionEpoch } : {}) });
          } catch {
            // terminals of a lost workspace are best effort
          }
        }
      },
      onHostKeyTofuAccepted: ({ targetId }) => recorder.record({ targetId, operation: "host_key_tofu", outcome: "success", reasonCode: "FULL_SSH_TOFU_AUTO_ACCEPTED" }),
      onHelperEnded: ({ targetId, connectionEpoch, reason, lifetimeMs, health }) =>
        recorder.record({
          targetId,
          operation: "helper_health",
          outcome: reason === "local" ? "success" : "failed",
          reasonCode: kezRemoteHelperEndReasonCodeV1(reason as KezRemoteHelperCloseCauseV1),
          ...(connectionEpoch !== undefined ? { connectionEpoch } : {}),
          metrics: kezRemoteHelperHealthMetricsV1(health as KezRemoteHelperHealthV1, lifetimeMs),
        }),
    }),
  );
  // The provider can be set only once the service exists. The empty rejection handler keeps this
  // side chain from raising an unhandled rejection; callers still see the failure through the
  // promise returned below.
  void moduleState.service.then(
    (service) =>
      recorder.setLiveHelpersProvider((targetId) =>
        service.helperHealthSnapshots(targetId).map((snapshot) => ({
          ...(snapshot.connectionEpoch !== undefined ? { connectionEpoch: snapshot.connectionEpoch } : {}),
          metrics: kezRemoteHelperHealthMetricsV1(snapshot.health as KezRemoteHelperHealthV1, snapshot.lifetimeMs),
        })),
      ),
    () => undefined,
  );
  return moduleState.service;
}

/** Forgets the built service; for tests that build more than one host in a process. */
export function resetRemoteWorkspaceIpcForTestsV1(): void {
  delete moduleState.service;
  delete moduleState.deps;
}

export function registerRemoteWorkspaceIpcV1(deps: RemoteWorkspaceIpcDepsV1): { dispose(): void } {
  // Stored before any channel is registered, because the data handlers reach activeWorkspaceForFs,
  // which reads the deps from the module state and refuses without them.
  moduleState.deps = deps;
  const { platform } = deps;
  const enabled = deps.enabled ?? remoteWorkspaceSshEnabledV1();
  // Carries the settled flag, so serviceOf sees a definite false even when the caller left enabled
  // out.
  const live: RemoteWorkspaceIpcDepsV1 = { ...deps, enabled };
  const broker = deps.broker ?? sharedKezRemoteAuthPromptBrokerV1();
  const recorder = deps.recorder ?? sharedKezRemoteDiagnosticsRecorderV1();
  const now = deps.now ?? Date.now;
  // Operation id to the controller of the running call. The cancelable channels share this one
  // map, so an id has to be unique across them and not just within one channel.
  const pending = new Map<string, AbortController>();
  // Sender ids whose page already has a "destroyed" listener, which keeps repeated logins from one
  // window from stacking up listeners.
  const promptOwners = new Set<string>();
  // Nothing is built at registration; the first handler that needs the service starts the build.
  const service = () => serviceOf(live);

  // Runs an operation under the page's requestId so that cancelOperation can abort it, and
  // converts whatever the operation throws with kezRemoteIpcErrorV1. The abort is only a signal:
  // the call ends when the operation itself reacts to it.
  async function cancelable<T>(payload: Record<string, unknown>, run: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const requestId = payload.requestId;
    // Without an id the operation gets no signal and cannot be cancelled from the page, but its
    // errors are converted in the same way.
    if (requestId === undefined) {
      try {
        return await run(undefined);
      } catch (error) {
        throw kezRemoteIpcErrorV1(error);
      }
    }
    if (!isText(requestId) || !REMOTE_OPERATION_ID_PATTERN.test(requestId)) throw refuse("REMOTE_OPERATION_ID_INVALID");
    // Reusing an id that is still running aborts the earlier operation, so an id names at most one
    // live call.
    pending.get(requestId)?.abort();
    const controller = new AbortController();
    pending.set(requestId, controller);
    try {
      return await run(controller.signal);
    } catch (error) {
      throw kezRemoteIpcErrorV1(error);
    } finally {
      // The comparison protects a successor. If call A runs under an id and call B takes the id
      // over, A's cleanup finds B's controller in the map and leaves it, so B stays cancelable.
      if (pending.get(requestId) === controller) pending.delete(requestId);
    }
  }

  // Gives the service a way to ask the requesting window for login input. An undefined result
  // means the operation runs without requestUserInput, which is the case unless the page sent
  // interactive: true together with a valid requestId.
  function promptPort(event: IpcEvent, payload: Record<string, unknown>) {
    const requestId = payload.requestId;
    if (payload.interactive !== true || !isText(requestId) || !REMOTE_OPERATION_ID_PATTERN.test(requestId)) return undefined;
    const ownerId = String(event.senderId);
    if (!promptOwners.has(ownerId)) {
      // Matches the sender to a live window so its end can be observed. If none matches, the port
      // is still created but no listener is attached.
      const page = platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId)?.page;
      if (page !== undefined) {
        promptOwners.add(ownerId);
        // a window that goes away cancels the logins waiting on its prompts
        const off = page.on("destroyed", () => {
          off();
          promptOwners.delete(ownerId);
          // The owner id is the sender id as text, the same form that answerAuthPrompt and
          // cancelAuthPrompt pass, so the broker can match prompts to their window.
          broker.cancelOwner(ownerId);
        });
      }
    }
    return broker.createPort({
      requestId,
      ownerId: String(event.senderId),
      send: (channel, body) => {
        // A prompt that could not be delivered becomes an error here, so the broker is told
        // instead of being left to wait for an answer.
        if (!sendToSenderWindow(platform, event, channel, body)) throw refuse("REMOTE_AUTH_PROMPT_WINDOW_CLOSED");
      },
    });
  }

  // Read at the time of use, so a mode changed after registration counts.
  const fullAccess = () => deps.readSetting(PERMISSION_MODE_LAST_SETTING) === "full_access";

  // Entries are written without a sender check because the loop below wraps them all in one.
  // Handlers from other modules must therefore be merged in before that loop runs.
  const handlers: Record<string, (event: IpcEvent, payload: Record<string, unknown>) => unknown> = {
    // What the page lists: sanitized views, never a key path or a password.
    [REMOTE_IPC_CHANNELS.listTargets]: () => {
      const targets = deps.targets;
      return { targets: targets === undefined ? [] : targets.store.list().map((t) => sanitizedTarget(t, targets)) };
    },
    // Order matters here: the supplied password goes to the vault first, then the whole jump chain
    // is checked for missing passwords, and only then is the service asked for. A refusal for a
    // missing password therefore opens no connection.
    [REMOTE_IPC_CHANNELS.connect]: async (event, payload) => {
      const bytes = passwordBytesOf(payload.passwordBytes);
      try {
        const targetId = payload.targetId;
        if (!isText(targetId)) throw refuse("REMOTE_TARGET_INVALID");
        const target = deps.getTarget(targetId);
        let members: KezRemoteTargetV1[] = [];
        if (target !== undefined) {
          const chain = resolveKezRemoteJumpChainV1(target, (id) => deps.getTarget(id));
          // Jumps come before the target. If the chain cannot be resolved, the checks below cover
          // the target alone. An unknown target leaves the list empty, so those checks pass over
          // it and connectTarget has to answer.
          members = chain.ok ? [...chain.jumps, target] : [target];
        }
        if (bytes !== undefined) {
          // The password belongs to the target unless the page names another member. For target T
          // behind jump J, passwordTargetId "J" stores it for J; if J does not log in by password,
          // the request is refused. With no name given, a password for a key-based target is
          // ignored.
          const ownerId = isText(payload.passwordTargetId) ? payload.passwordTargetId : targetId;
          const owner = members.find((member) => member.id === ownerId && member.auth.kind === "password");
          if (owner !== undefined) deps.vault.provide({ targetId: owner.id, password: bytes, remember: payload.rememberPassword === true });
          else if (payload.passwordTargetId !== undefined) throw refuse("REMOTE_TARGET_INVALID");
        } else if (payload.passwordTargetId !== undefined && !members.some((m) => m.id === payload.passwordTargetId && m.auth.kind === "password")) {
          // A member named without password bytes is still checked, so a wrong id is refused
          // whether or not a password came with it.
          throw refuse("REMOTE_TARGET_INVALID");
        }
        // Walks the chain in connection order, so the first member without a password is the one
        // reported. A missing password on jump "J" gives "SSH_PASSWORD_REQUIRED hop=J", while the
        // target itself gives the bare code.
        for (const member of members) {
          if (member.auth.kind !== "password" || deps.vault.hasCredential(member.id)) continue;
          throw refuse(member.id === targetId ? "SSH_PASSWORD_REQUIRED" : `SSH_PASSWORD_REQUIRED hop=${member.id}`);
        }
        const remote = await service();
        // Recorded once the service is available, so refusals above this point leave no connect
        // entry.
        recorder.record({ targetId, operation: "connect", outcome: "started" });
        const started = now();
        const port = promptPort(event, payload);
        // A sticky permission mode never pins a first-seen key: every new key is a challenge.
        try {
          const result = await cancelable(payload, (signal) =>
            remote.connectTarget({ targetId, ...(port ? { requestUserInput: port } : {}), ...(signal ? { signal } : {}) }),
          );
          // A result of a kind other than "connected" is returned to the page normally, yet it is
          // recorded as failed. Math.max keeps the duration at zero if the clock was set back
          // meanwhile.
          recorder.record({
            targetId,
            operation: "connect",
            outcome: result.kind === "connected" ? "success" : "failed",
            durationMs: Math.max(0, now() - started),
            ...(result.kind === "connected" && result.snapshot.connectionEpoch !== undefined ? { connectionEpoch: result.snapshot.connectionEpoch } : {}),
          });
          return result;
        } catch (error) {
          const code = kezRemoteErrorCodeV1(error);
          recorder.record({ targetId, operation: "connect", outcome: code === "REMOTE_CONNECT_CANCELLED" ? "cancelled" : "failed", durationMs: Math.max(0, now() - started), errorCode: code });
          if (code === "SSH_AUTH_FAILED") {
            // Only the member that was refused loses its session password. If the error names jump
            // J, J is cleared and the target's password stays; if it names no hop, the target is
            // taken as the one that failed.
            const failing = kezRemoteErrorHopTargetIdV1(error) ?? targetId;
            if (members.find((m) => m.id === failing)?.auth.kind === "password") deps.vault.clearSession(failing);
          }
          throw error;
        }
      } finally {
        // Runs after success, refusal and failure alike, but not before connectTarget has settled,
        // so the login can still read the bytes while it is under way.
        bytes?.fill(0);
        if (payload.passwordBytes instanceof Uint8Array) payload.passwordBytes.fill(0);
      }
    },
    [REMOTE_IPC_CHANNELS.cancelOperation]: (_event, payload) => {
      // An unknown or already finished id answers ok: false. The entry is left in the map, since
      // the finally block in cancelable removes it.
      const controller = isText(payload.requestId) ? pending.get(payload.requestId) : undefined;
      if (controller === undefined) return { ok: false };
      controller.abort();
      return { ok: true };
    },
    [REMOTE_IPC_CHANNELS.browseDirectories]: async (_event, payload) => {
      if (!isText(payload.targetId) || (payload.path !== undefined && !isText(payload.path))) throw refuse("REMOTE_DIRECTORY_INPUT_INVALID");
      const { targetId, path } = payload;
      const remote = await service();
      return cancelable(payload, (signal) => remote.browseDirectories({ targetId, ...(path !== undefined ? { path } : {}), ...(signal ? { signal } : {}) }));
    },
    [REMOTE_IPC_CHANNELS.createDirectory]: async (_event, payload) => {
      const { targetId, parentPath, name } = payload;
      if (!isText(targetId) || !isText(parentPath) || !isText(name)) throw refuse("REMOTE_DIRECTORY_INPUT_INVALID");
      const remote = await service();
      return cancelable(payload, (signal) => remote.createDirectory({ targetId, parentPath, name, ...(signal ? { signal } : {}) }));
    },
    [REMOTE_IPC_CHANNELS.confirmHostKey]: async (event, payload) => {
      const { challengeId, observedSha256 } = payload;
      if (!isText(challengeId) || !isText(observedSha256)) throw refuse("REMOTE_HOSTKEY_CONFIRMATION_INVALID");
      const remote = await service();
      // Confirming a key gets its own prompt port, so the service can ask this window for input
      // during the confirmation as it can during connect.
      const port = promptPort(event, payload);
      return cancelable(payload, (signal) => remote.confirmUnknownHostKey({ challengeId, observedSha256, ...(port ? { requestUserInput: port } : {}), ...(signal ? { signal } : {}) }));
    },
    // This channel throws in both cases: malformed input gets the general code, and a well-formed
    // request gets the refusal text. A changed key is thus not accepted here.
    [REMOTE_IPC_CHANNELS.confirmHostKeyChange]: (_event, payload) => {
      if (![payload.challengeId, payload.expectedPreviousSha256, payload.observedSha256, payload.reason].every(isText)) throw refuse("REMOTE_HOSTKEY_CONFIRMATION_INVALID");
      throw refuse(REMOTE_HOST_KEY_CHANGE_REFUSAL);
    },
    [REMOTE_IPC_CHANNELS.forgetHostKey]: async (_event, payload) => {
      const { targetId, expectedSha256 } = payload;
      if (!isText(targetId) || !isText(expectedSha256)) throw refuse("REMOTE_HOSTKEY_FORGET_INVALID");
      const target = deps.getTarget(targetId);
      if (target === undefined) throw refuse("REMOTE_TARGET_NOT_FOUND");
      const endpoint = remoteTargetEndpointV1(target);
      // The fingerprint is checked before anything is closed: a mismatch touches nothing.
      if (deps.getHostTrust(endpoint)?.hostKeySha256 !== expectedSha256) throw refuse("REMOTE_HOST_TRUST_CAS_CONFLICT");
      // Uses the service only if it has been built. Without one there is no connection to close,
      // and forgetting a key should not start a build.
      const built = moduleState.service;
      if (built !== undefined) (await built.catch(() => undefined))?.disconnectTarget(targetId);
      // The expected fingerprint is passed again because the record may have changed during the
      // await above. A false result at this point comes after the target was disconnected.
      const revoked = deps.revokeHostTrust({ endpoint, expectedSha256, revokedAt: new Date(now()).toISOString(), reason: "forgotten_by_user_after_identity_change" });
      if (!revoked) throw refuse("REMOTE_HOST_TRUST_CAS_CONFLICT");
      return { ok: true };
    },
    [REMOTE_IPC_CHANNELS.openWorkspace]: async (event, payload) => {
      const { targetId, name, remoteRootAlias, expectedProjectId, expectedWorkspaceIdentity, requestId } = payload;
      // Consent must be exactly true, and trust must be a real boolean when given, so a string
      // such as "true" refuses the whole request instead of being read as a choice.
      if (
        !isText(targetId) ||
        !isText(name) ||
        !isText(remoteRootAlias) ||
        (expectedProjectId !== undefined && !isText(expectedProjectId)) ||
        (expectedWorkspaceIdentity !== undefined && !isText(expectedWorkspaceIdentity)) ||
        payload.helperConsent !== true ||
        (payload.trust !== undefined && typeof payload.trust !== "boolean")
      ) {
        throw refuse("REMOTE_WORKSPACE_OPEN_INVALID");
      }
      const remote = await service();
      recorder.record({ targetId, operation: "workspace_preflight", outcome: "started" });
      const started = now();
      let opened: ActiveRemoteWorkspaceV1;
      try {
        opened = await cancelable(payload, (signal) =>
          remote.openWorkspace({
            targetId,
            name,
            remoteRootAlias,
            helperConsent: true,
            ...(isText(expectedProjectId) ? { expectedProjectId } : {}),
            ...(isText(expectedWorkspaceIdentity) ? { expectedWorkspaceIdentity } : {}),
            ...(signal ? { signal } : {}),
            onProgress: (progress) => {
              recorder.record({ targetId, operation: "workspace_preflight", outcome: "started", stage: progress.stage, durationMs: progress.elapsedMs });
              // Progress is recorded in every case but pushed only when the page gave an id to
              // match it to and has not cancelled. The result of the send is ignored, so a closed
              // window does not fail the open.
              if (isText(requestId) && signal?.aborted !== true) sendToSenderWindow(platform, event, REMOTE_IPC_PUSHES.bootstrapProgress, { ...progress, requestId, targetId });
            },
          }),
        );
      } catch (error) {
        const code = kezRemoteErrorCodeV1(error);
        recorder.record({ targetId, operation: "workspace_preflight", outcome: code === "REMOTE_CONNECT_CANCELLED" ? "cancelled" : "failed", durationMs: Math.max(0, now() - started), errorCode: code });
        throw error;
      }
      recorder.record({ targetId, operation: "workspace_preflight", outcome: "success", durationMs: Math.max(0, now() - started) });
      let binding: KezWorkspaceBindingV1 = opened.binding;
      // Trust comes only from the user's explicit choice in the open dialog, never from a
      // sticky permission mode; a trust failure leaves the opened workspace untrusted.
      if (payload.trust === true) {
        try {
          // Replaces the binding from the open, so the page receives the trusted state. If this
          // throws, the answer still carries the binding as opened.
          binding = remote.trustWorkspace(opened.projectId).binding;
          // Full access is remembered only for a workspace that was just trusted and has an
          // identity to store.
          if (fullAccess() && binding.workspaceIdentity !== "") deps.writeSetting(`${REMOTE_FULL_ACCESS_SETTING_PREFIX}${opened.projectId}`, binding.workspaceIdentity);
        } catch (error) {
          deps.logError?.(`remote trust after open failed: ${kezRemoteErrorCodeV1(error)}`);
        }
      }
      return { projectId: opened.projectId, binding };
    },
    [REMOTE_IPC_CHANNELS.trustWorkspace]: async (_event, payload) => {
      if (!isText(payload.projectId)) throw refuse("REMOTE_WORKSPACE_TRUST_INVALID");
      const remote = await service();
      try {
        const trusted = remote.trustWorkspace(payload.projectId);
        return { projectId: trusted.projectId, binding: trusted.binding };
      } catch (error) {
        throw kezRemoteIpcErrorV1(error);
      }
    },
    [REMOTE_IPC_CHANNELS.workspace]: async (_event, payload) => {
      if (!isText(payload.projectId)) return undefined;
      const open = (await service()).getWorkspace(payload.projectId);
      if (open === undefined) return undefined;
      const locator = open.binding.locator;
      // The tag comes from the saved target, so a target that was deleted, or a binding that is
      // not ssh_remote, falls back to "unclassified".
      const environmentTag = (locator.mode === "ssh_remote" ? deps.getTarget(locator.targetId)?.environmentTag : undefined) ?? "unclassified";
      return { projectId: open.projectId, binding: open.binding, environmentTag };
    },
    [REMOTE_IPC_CHANNELS.closeWorkspace]: async (_event, payload) => {
      if (!isText(payload.projectId)) throw refuse("REMOTE_WORKSPACE_INVALID");
      await (await service()).closeWorkspace(payload.projectId);
      return { ok: true };
    },
    [REMOTE_IPC_CHANNELS.disconnect]: async (_event, payload) => {
      if (!isText(payload.targetId)) throw refuse("REMOTE_TARGET_INVALID");
      // Cleared before the service is awaited, so the session password is dropped even if the
      // service is disabled or failed to build.
      deps.vault.clearSession(payload.targetId);
      (await service()).disconnectTarget(payload.targetId);
      return { ok: true };
    },
    [REMOTE_IPC_CHANNELS.answerAuthPrompt]: (event, payload) => {
      // Answers sent as byte lists become Uint8Arrays, and the rest pass through for the broker to
      // judge: [[104, 105], "yes"] becomes a two-byte array and "yes".
      const answers = Array.isArray(payload.answers) ? payload.answers.map((answer: unknown) => passwordBytesOf(answer) ?? answer) : payload.answers;
      return { ok: broker.answer({ promptId: payload.promptId, ownerId: String(event.senderId), answers }) };
    },
    [REMOTE_IPC_CHANNELS.cancelAuthPrompt]: (event, payload) => ({ ok: broker.cancel({ promptId: payload.promptId, ownerId: String(event.senderId) }) }),
  };

  // The workbench's data channels: each request resolves the ready workspace of its generation.
  Object.assign(handlers, remoteWorkspaceDataIpcHandlersV1({ lookup: (input) => activeWorkspaceForFs(input), openWorkspace: getActiveRemoteWorkspaceForProjectV1 }));

  if (deps.targets !== undefined) {
    const targetHandlers = remoteTargetIpcHandlersV1({
      ...deps.targets,
      // Supplied here because target management does not hold the service; this is why the deps
      // type leaves disconnectTarget out. A service that was not built, or failed to build, has
      // nothing to disconnect.
      disconnectTarget: async (targetId) => {
        const built = moduleState.service;
        if (built !== undefined) (await built.catch(() => undefined))?.disconnectTarget(targetId);
      },
    });
    for (const [channel, handler] of Object.entries(targetHandlers)) {
      handlers[channel] = (event, payload) => {
        // Handlers that call service() meet this check inside serviceOf. The target handlers get
        // it from this wrapper, on each request.
        if (!enabled) throw refuse("REMOTE_WORKSPACE_FEATURE_DISABLED");
        return handler(event, payload);
      };
    }
  }

  const allowed = (event: IpcEvent) => isLiveMainWindowSender(deps.hostState, event);
  for (const [channel, handler] of Object.entries(handlers)) {
    // The sender is checked per request, before the payload is looked at, and other senders
    // receive the shared refusal.
    platform.ipc.handle(channel, (event, request) => (allowed(event) ? handler(event, asRecord(request)) : mainWindowRefusal()));
  }
  const uploads =
    deps.uploads === undefined
      ? undefined
      : registerRemoteUploadIpcV1({
          // the platform is a class instance: a spread would drop its methods
          platform: {
            ipc: platform.ipc,
            clipboard: deps.uploads.clipboard,
            // The assertion is needed because the compiler does not carry the undefined check
            // above into a callback.
            getPath: (name) => deps.uploads!.getPath(name),
            showOpenDialog: (options, parent) => deps.uploads!.showOpenDialog(options, parent),
          },
          getWindow: () => livePrimaryWindow(deps.hostState),
          isEnabled: () => enabled,
          allowed,
          refusal: mainWindowRefusal,
          // Unlike activeWorkspaceForFs, this does not wait for readiness: a workspace that is not
          // open fails at once. The errors carry the code as a property as well as in the message.
          resolveWorkspace: async ({ projectId, bindingGeneration }) => {
            const open = (await service()).getWorkspace(projectId);
            if (open === undefined) throw Object.assign(new Error("REMOTE_DISCONNECTED"), { code: "REMOTE_DISCONNECTED" });
            // A window holding generation 3 while the workspace is at 4 is refused, so an upload
            // does not go to a binding the window has not seen.
            if (open.binding.bindingGeneration !== bindingGeneration) throw Object.assign(new Error("REMOTE_WORKSPACE_AUTHORITY_INVALID"), { code: "REMOTE_WORKSPACE_AUTHORITY_INVALID" });
            return { binding: open.binding, fs: open.runtime.fs };
          },
        });
  return {
    // Removes the channels and aborts running operations, but leaves the built service and its
    // workspaces alone; closeAllRemoteWorkspacesV1 closes those.
    dispose() {
      uploads?.dispose();
      // dispose is synchronous, so the shutdown is started here and not awaited.
      void uploads?.shutdown();
      for (const channel of Object.keys(handlers)) platform.ipc.removeHandler(channel);
      for (const controller of pending.values()) controller.abort();
    },
  };
}

// ---- entry points for the rest of the host ----

function builtService(): Promise<KezRemoteWorkspaceServiceV1> | undefined {
  // Returns the stored promise without starting a build, unlike serviceOf, so host code that asks
  // about or closes workspaces does not bring the service to life.
  return moduleState.service;
}

export async function getActiveRemoteWorkspaceForProjectV1(projectId: string): Promise<ActiveRemoteWorkspaceV1 | undefined> {
  const service = builtService();
  if (service === undefined || typeof projectId !== "string") return undefined;
  // A failed build reads as "no open workspace" instead of passing its error to the caller.
  return (await service.catch(() => undefined))?.getWorkspace(projectId);
}

export async function closeRemoteWorkspaceForProjectV1(projectId: string): Promise<void> {
  const service = builtService();
  if (service === undefined) return;
  await (await service.catch(() => undefined))?.closeWorkspace(projectId);
}

export function getRemoteTargetEnvironmentForIdV1(targetId: string): KezRemoteTargetV1["environmentTag"] | undefined {
  // Answered from the saved target, so it works without a connection or a built service, and gives
  // undefined before registration.
  return moduleState.deps?.getTarget(targetId)?.environmentTag;
}

export async function acquireRemoteWorkspaceConnectionV1(input: { projectId: string; channelKind: KezRemoteChannelKindV1; signal?: AbortSignal }) {
  const service = builtService();
  if (service === undefined) throw refuse("REMOTE_DISCONNECTED: Remote workspace is not active");
  // A failed build is passed on here, unlike in the lookup and close functions, because the caller
  // needs a connection and cannot go on without one.
  return (await service).acquireWorkspaceConnection(input);
}

export async function closeAllRemoteWorkspacesV1(): Promise<void> {
  const service = builtService();
  if (service === undefined) return;
  await (await service.catch(() => undefined))?.closeAll();
}

/** The ready open workspace of a project at the window's binding generation, waiting up to 15 s for readiness. */
export async function activeWorkspaceForFs(input: { projectId: unknown; bindingGeneration: unknown }, options: { sleep?: (ms: number) => Promise<void>; now?: () => number } = {}): Promise<ActiveRemoteWorkspaceV1> {
  const { projectId, bindingGeneration } = input;
  // Generation 0 is valid, while -1, 1.5 and a number sent as text are refused before any waiting
  // starts.
  if (!isText(projectId) || !Number.isSafeInteger(bindingGeneration) || (bindingGeneration as number) < 0) throw refuse("REMOTE_WORKSPACE_AUTHORITY_INVALID");
  const deps = moduleState.deps;
  if (deps === undefined) throw refuse("REMOTE_DISCONNECTED");
  // This path may build the service. The flag is settled again because the stored deps are the
  // caller's originals, in which enabled can be undefined.
  const service = await serviceOf({ ...deps, enabled: deps.enabled ?? remoteWorkspaceSshEnabledV1() });
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + REMOTE_WORKSPACE_READY_WAIT_MS;
  for (;;) {
    const open = service.getWorkspace(projectId);
    // Checked before readiness and without waiting, since more polling would not help a window
    // that asks for generation 3 when the workspace is already at 4.
    if (open !== undefined && open.binding.bindingGeneration !== bindingGeneration) throw refuse("REMOTE_STALE_EPOCH");
    // Both signs are required: the binding must say ready and the runtime must be ready too.
    // Otherwise the loop keeps polling.
    if (open !== undefined && open.binding.state === "ready" && open.runtime.ready) return open;
    // Tested after the lookup, so a workspace that became ready during the last sleep is still
    // returned. The code tells a project that is not open from one that is open but did not become
    // ready in time.
    if (now() >= deadline) throw refuse(open === undefined ? "REMOTE_DISCONNECTED" : "REMOTE_PREREQ_MISSING");
    await sleep(REMOTE_WORKSPACE_READY_POLL_MS);
  }
}
