// Shared by the SSH tests and benches (no test framework here): a logged-in connection to a
// loopback sshd, and a view of it whose commands run with HOME pointed elsewhere (sshd keeps the
// account's own HOME whatever its SetEnv says).
import type { KezRemoteTargetV1 } from "@kez/contracts";
import { kezRemoteShellQuoteV1 } from "./remote-bootstrap-scripts.js";
import type { KezRemoteManagedConnectionV1 } from "./remote-connection-manager.js";
import type { KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";
import type { KezRemoteServiceConnectionV1 } from "./remote-workspace-service.js";
import { KezSshClientV1, type KezSshConnectionV1 } from "./ssh-client.js";
import { observedHostTrust } from "./ssh-connect-config.js";

export function loopbackSshTarget(id: string, port: number, user: string, auth: KezRemoteTargetV1["auth"]): KezRemoteTargetV1 {
  return {
    schemaVersion: "kez.remote-target.v1",
    id,
    host: "127.0.0.1",
    port,
    user,
    auth,
    environmentTag: "development",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/** A `KezSshConnectionV1` to a loopback sshd, its host key pinned, logged in with the fixture's key. */
export function connectLoopbackSshd(server: { port: number; user: string; hostKeyBlob: Buffer; userPrivateKey: Buffer }, id = "target_loopback"): Promise<KezSshConnectionV1> {
  const target = loopbackSshTarget(id, server.port, server.user, { kind: "private_key", keyPathRef: "kez-key-file-v1:eA" });
  const pin = observedHostTrust(target, server.hostKeyBlob, new Date());
  return new KezSshClientV1().connect({
    target,
    authMaterial: { kind: "private_key", privateKey: Uint8Array.from(server.userPrivateKey) },
    lookupHostTrust: (endpoint) => (endpoint === pin.endpoint ? pin : undefined),
  });
}

/** The connection with every command run under HOME=home, after an optional banner as a login script would print. */
export function withRemoteHome(raw: KezSshConnectionV1, home: string, banner = ""): KezRemoteSessionConnectionV1 {
  return {
    get closed() {
      return raw.closed;
    },
    onClose: (listener) => raw.onClose(listener),
    openSftp: () => raw.openSftp(),
    openExec: (command) => raw.openExec(`${banner ? `printf ${kezRemoteShellQuoteV1(banner)}; ` : ""}HOME=${kezRemoteShellQuoteV1(home)}; export HOME; ${command}`),
  };
}

/** A connection the workspace service can manage whose commands run with HOME pointed at `home`. */
export type HomedSshConnection = KezRemoteServiceConnectionV1 & KezRemoteManagedConnectionV1;

export function managedWithRemoteHome(raw: KezSshConnectionV1, home: string): HomedSshConnection {
  const view = withRemoteHome(raw, home);
  return {
    get connectionId() {
      return raw.connectionId;
    },
    get hostTrust() {
      return raw.hostTrust;
    },
    get jumpHostTrusts() {
      return raw.jumpHostTrusts;
    },
    get closed() {
      return raw.closed;
    },
    destroy: () => raw.destroy(),
    onClose: (listener) => raw.onClose(listener),
    openSftp: () => view.openSftp(),
    openExec: (command) => view.openExec(command),
  };
}
