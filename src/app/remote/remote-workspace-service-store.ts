// The service's view of the host database: saved targets, pinned host keys, projects and workspace trust.
import type Database from "better-sqlite3";
import { addRemoteProject } from "../conversations/project-store.js";
import {
  getActiveRemoteHostTrustV1,
  getRemoteTargetV1,
  getRemoteWorkspaceTrustV1,
  pinRemoteHostTrustV1,
  rotateRemoteHostTrustV1,
  setRemoteWorkspaceTrustV1,
} from "../../host/remote-workspace-store.js";
import type { KezRemoteWorkspaceAuthorityStoreV1 } from "./remote-workspace-service.js";

/** Over the process database by default; a test passes its own database file. */
export function createDesktopRemoteWorkspaceAuthorityStoreV1(db?: Database.Database): KezRemoteWorkspaceAuthorityStoreV1 {
  const on = <T extends unknown[]>(...args: T): T | [Database.Database, ...T] => (db === undefined ? args : [db, ...args]);
  return {
    getTarget: (targetId) => getRemoteTargetV1(...on(targetId)),
    getHostTrust: (endpoint) => getActiveRemoteHostTrustV1(...on(endpoint)),
    pinHostTrust: (observed) => pinRemoteHostTrustV1(...on(observed)),
    rotateHostTrust: (input) => rotateRemoteHostTrustV1(...on(input)),
    persistRemoteProject: (input) => addRemoteProject(...on(input)),
    getWorkspaceTrust: (identity) => getRemoteWorkspaceTrustV1(...on(identity)),
    setWorkspaceTrust: (input) => setRemoteWorkspaceTrustV1(...on(input)),
  };
}
