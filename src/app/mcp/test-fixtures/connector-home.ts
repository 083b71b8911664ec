// A temporary home folder for connector files, a vault on a fake secure storage, and a
// synchronisation that only counts, for the connector editor, import and paste tests.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../../extensions/extension-secret-store.js";
import { configureConnectorConfigPorts, type ConnectorConfigPorts } from "../connector-config-host.js";

/**
 * Builds a throwaway folder tree and points process-wide state at it: the home variable in the
 * environment, the extension secret store and the connector config ports. Tests then seed files
 * through writeJson, run connector code and look at the files, the vault or the recorded syncs.
 * Because that state is shared by the whole process, one home should be open at a time, and close
 * must run before the next one opens.
 */
export interface ConnectorHome {
  dir: TempDir;
  home: string;
  project: string;
  vault: ExtensionSecretStoreV1;
  syncs: (string | undefined)[];
  writeJson(relative: string, value: unknown): string;
  readJson(relative: string): Record<string, unknown>;
  personal(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function openConnectorHome(ports: Partial<ConnectorConfigPorts> = {}): Promise<ConnectorHome> {
  const dir = await makeTempDir("kez-connector-home-");
  const home = path.join(dir.path, "home");
  const project = path.join(dir.path, "project");
  mkdirSync(home, { recursive: true });
  mkdirSync(project, { recursive: true });
  // Kept so that close can put back the exact earlier state, including the case where the variable
  // was not set at all.
  const previousHome = process.env.KEZ_E2E_HOME_DIR;
  process.env.KEZ_E2E_HOME_DIR = home;
  const vault = createExtensionSecretStoreAt({ userDataPath: path.join(dir.path, "user-data"), storage: createFakeSecureStorage() });
  setExtensionSecretStore(vault);
  const syncs: (string | undefined)[] = [];
  // The caller's ports are spread last, so a test that passes its own syncMcpFromConfig replaces
  // the recorder and syncs then stays empty.
  configureConnectorConfigPorts({ syncMcpFromConfig: async (root) => void syncs.push(root), ...ports });
  const writeJson = (relative: string, value: unknown) => {
    const file = path.isAbsolute(relative) ? relative : path.join(dir.path, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    // A string is written as it stands, which lets a test store malformed JSON; other values are
    // serialised.
    writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
    return file;
  };
  const readJson = (relative: string) => JSON.parse(readFileSync(path.isAbsolute(relative) ? relative : path.join(dir.path, relative), "utf8")) as Record<string, unknown>;
  return {
    dir,
    home,
    project,
    vault,
    syncs,
    writeJson,
    readJson,
    personal: () => (readJson(path.join(home, ".kez", "mcp.json")).mcpServers ?? {}) as Record<string, unknown>,
    async close() {
      configureConnectorConfigPorts(undefined);
      setExtensionSecretStore(undefined);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (previousHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
      else process.env.KEZ_E2E_HOME_DIR = previousHome;
      await dir.remove();
    },
  };
}
