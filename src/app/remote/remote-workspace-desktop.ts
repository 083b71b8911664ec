// Wires the remote channels to the desktop: the host database, the password vault over the
// platform's secure storage, the native passphrase dialog, the SSH client and the helper
// artifacts shipped with the application.
import os from "node:os";
import path from "node:path";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import {
  deleteRemoteTargetV1,
  getActiveRemoteHostTrustV1,
  getRemoteTargetV1,
  insertRemoteTargetV1,
  listRemoteTargetsV1,
  revokeRemoteHostTrustV1,
  updateRemoteTargetV1,
} from "../../host/remote-workspace-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { livePrimaryWindow, type DesktopBootstrapHostState } from "../shell/host-state.js";
import { KezRemoteConnectionManagerV1 } from "./remote-connection-manager.js";
import { loadKezRemoteHelperArtifactsV1 } from "./remote-helper-artifacts.js";
import { closeAllRemoteWorkspacesV1, registerRemoteWorkspaceIpcV1 } from "./remote-workspace-ipc.js";
import { KezRemoteWorkspaceServiceV1 } from "./remote-workspace-service.js";
import { broadcastToWindows } from "../main/sender-checks.js";
import { configureRemoteTerminalManagerV1 } from "../terminals/terminal-ipc.js";
import { setRemoteTerminalBroadcastV1, sharedKezRemoteTerminalManagerV1 } from "./remote-terminal-manager.js";
import { createDesktopRemoteWorkspaceAuthorityStoreV1 } from "./remote-workspace-service-store.js";
import { KezSshClientV1 } from "./ssh-client.js";
import { createDesktopSshConfigSourceV1 } from "./ssh-config-import.js";
import { createDesktopSshCredentialSourceV1, KezSshPasswordVaultV1, requestNativeSshPassphraseV1, sshPasswordVaultPath } from "./ssh-credentials.js";

/** "remote-helper" beside the packaged application's resources, else under the checkout's "resources". */
export function remoteHelperResourcesRoot(platform: Pick<DesktopPlatform, "isPackaged">): string {
  // The cast is needed because resourcesPath is not part of Node's own process type. If it is
  // missing, even a packaged application falls back to the working directory.
  const packaged = (process as { resourcesPath?: string }).resourcesPath;
  return platform.isPackaged && packaged ? path.join(packaged, "remote-helper") : path.join(process.cwd(), "resources", "remote-helper");
}

/**
 * userInfo throws when the system has no entry for the current user; the environment is tried
 * next, and an empty string is the last resort.
 */
function localUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

/**
 * Builds the shared pieces first, namely the terminal manager and the password vault, then hands
 * them to the channel registration together with thin adapters over the stores. The returned
 * object is the registration itself, so its dispose covers what the registration set up and not
 * the shared terminal manager.
 */
export function registerDesktopRemoteWorkspacesV1(input: {
  platform: DesktopPlatform;
  hostState: DesktopBootstrapHostState;
  secureStorage: SecureStoragePort;
  markWorkspaceDisconnected?: (input: { projectId: string; connectionEpoch?: number }) => void;
}): { dispose(): void } {
  // SSH projects' terminals: the one remote manager behind the terminal channels
  const terminals = sharedKezRemoteTerminalManagerV1();
  // Connects the manager's exit and list events to the windows. It is set before the manager is
  // handed to the terminal channels, so no terminal opened through them can send such an event
  // into nothing.
  setRemoteTerminalBroadcastV1((channel, payload) => broadcastToWindows(input.platform, channel, payload));
  configureRemoteTerminalManagerV1(terminals);
  // A caller's own handler replaces the default completely, so the terminals are then stopped only
  // if that handler does it. The void discards the count of stopped terminals, which the callback
  // type has no use for.
  const markWorkspaceDisconnected = input.markWorkspaceDisconnected ?? ((lost: { projectId: string; connectionEpoch?: number }) => void terminals.markWorkspaceDisconnected(lost));
  // One vault instance serves both the channels and the credential source below. With two, a
  // password stored through the channels might not be found at login.
  const vault = new KezSshPasswordVaultV1({ path: sshPasswordVaultPath(input.platform.getPath("userData")), storage: input.secureStorage });
  const registration = registerRemoteWorkspaceIpcV1({
    platform: input.platform,
    hostState: input.hostState,
    uploads: input.platform,
    getTarget: (targetId) => getRemoteTargetV1(targetId),
    targets: {
      store: {
        get: (targetId) => getRemoteTargetV1(targetId),
        list: () => listRemoteTargetsV1(),
        insert: (target) => insertRemoteTargetV1(target),
        update: (target) => updateRemoteTargetV1(target),
        delete: (targetId) => deleteRemoteTargetV1(targetId),
      },
      vault,
      getHostTrust: (endpoint) => getActiveRemoteHostTrustV1(endpoint),
      choosePrivateKeyFile: async ({ title, filters }) => {
        const win = livePrimaryWindow(input.hostState);
        // Without a live main window the dialog opens with no parent. A cancelled dialog gives
        // undefined, and so does an empty selection, since its first path does not exist.
        const picked = await input.platform.showOpenDialog({ title, directory: false, filters }, win ?? undefined);
        return picked.canceled ? undefined : picked.filePaths[0];
      },
      // Home directory and user name are read at each call, not once at registration.
      sshConfigSource: () => createDesktopSshConfigSourceV1({ homeDirectory: os.homedir(), localUser: localUserName() }),
    },
    getHostTrust: (endpoint) => getActiveRemoteHostTrustV1(endpoint),
    revokeHostTrust: (revoke) => revokeRemoteHostTrustV1(revoke),
    vault,
    readSetting: (key) => getSetting(key),
    writeSetting: (key, value) => setSetting(key, value),
    markWorkspaceDisconnected,
    // Passed as a function because the state, host key and helper callbacks come from the
    // registration and do not exist before it runs.
    buildService: (callbacks) =>
      new KezRemoteWorkspaceServiceV1({
        store: createDesktopRemoteWorkspaceAuthorityStoreV1(),
        credentials: createDesktopSshCredentialSourceV1({
          // The signal is left out entirely when there is none, instead of being passed as
          // undefined. The target id is not used by the dialog.
          requestPassphrase: (_targetId, signal) => requestNativeSshPassphraseV1(signal ? { signal } : {}),
          // the vault hands out a copy, which the service wipes after the login
          requestPassword: ({ targetId }) => Promise.resolve(vault.resolve(targetId)),
        }),
        connections: new KezRemoteConnectionManagerV1(new KezSshClientV1()),
        artifacts: loadKezRemoteHelperArtifactsV1(remoteHelperResourcesRoot(input.platform)),
        onWorkspaceStateChanged: callbacks.onWorkspaceStateChanged,
        onHostKeyTofuAccepted: callbacks.onHostKeyTofuAccepted,
        onHelperEnded: callbacks.onHelperEnded,
      }),
  });
  // Gives the host state a way to close the remote workspaces without importing the remote
  // modules.
  input.hostState.closeAllRemoteWorkspaces = closeAllRemoteWorkspacesV1;
  return registration;
}
