/*
 * Runs the start-up storage steps against a temporary profile folder, using real SQLite files and
 * a fake secure storage. A helper passes the steps to the same runner the shell uses, so the tests
 * see the real step order, the changes to the environment and the files left on disk. The cases
 * cover a first start with a legacy database followed by a second start, the clean-up of runs and
 * transcripts left by an earlier process, and an upgrade that is given up. The runtimes and stores
 * are shared by the whole process, so they are closed or reset after each test.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { coldObjectRuntimeV2 } from "./cold-object-runtime.js";
import { sessionStorageRuntimeV2 } from "./run-replay-client.js";
import { openHostDatabase } from "../../host/host-database.js";
import { loadHostSchemaStepModules } from "../../host/schema-step-modules.js";
import { runStoragePreparation } from "../shell/storage-preparation.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage, listMessages } from "../conversations/message-store.js";
import { holdTranscriptTailForReplacement } from "../conversations/transcript-replacement.js";
import { getExtensionSecretStore, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { getConnectorTrust, setConnectorTrust } from "../mcp/connector-trust.js";
import { closeHostStorageRuntimesV1, createHostStoragePreparationV1, type PrepareHostStorageOptionsV1, type PreparedHostStorageV1 } from "./startup-storage.js";

/**
 * Connections opened by the tests, kept here so that afterEach closes them even when an assertion
 * fails midway.
 */
const opened: Array<{ close(): void }> = [];

/** The host's storage steps in the bootstrap's order, on a database opened from the prepared path. */
async function prepareHostStorageV1(options: PrepareHostStorageOptionsV1): Promise<PreparedHostStorageV1 | undefined> {
  // Falls back to an empty object, not process.env, so the paths written during preparation do not
  // leak into the test process.
  const env = options.env ?? {};
  const steps = createHostStoragePreparationV1({
    ...options,
    openDatabase: async () => {
      // The schema step modules are loaded before the database is opened. This opener runs in the
      // interrupted-runs step, by which time the environment names the prepared database.
      await loadHostSchemaStepModules();
      const db = openHostDatabase({ env, desktop: true });
      opened.push(db);
      return db;
    },
  });
  // The default phase starts each step inside a promise chain, so a step that throws synchronously
  // still surfaces as a rejection.
  const ok = await runStoragePreparation(steps, { userDataPath: options.userDataRoot, env, phase: options.phase ?? ((_n, step) => Promise.resolve().then(step)) });
  return ok ? steps.prepared() : undefined;
}

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-startup-");
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same connections again. Connections and runtimes are closed before the folder beneath them is
  // removed.
  for (const db of opened.splice(0)) db.close();
  await closeHostStorageRuntimesV1();
  // Installing the key files sets both of these for the whole process; without the reset the next
  // test would see a vault and registry over a deleted folder.
  setExtensionSecretStore(undefined);
  setConnectorTrust(undefined);
  await dir.remove();
});

describe("start-up storage preparation", () => {
  it("moves, upgrades, configures the runtimes and installs the keys; the next start reuses the generation", async () => {
    const legacy = new Database(dir.join("kez-local.db"));
    // The row a = 1 is the marker: reading it back from the new state database proves that the
    // data came through both the move and the upgrade.
    legacy.exec("CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO local_settings VALUES ('a', '1')");
    legacy.close();
    const env: NodeJS.ProcessEnv = {};
    const phases: string[] = [];
    const secureStorage = createFakeSecureStorage(true);
    const phase = <T,>(name: string, step: () => Promise<T> | T) => {
      phases.push(name);
      return Promise.resolve().then(step);
    };
    const first = await prepareHostStorageV1({ userDataRoot: dir.path, env, secureStorage, phase });
    expect(first).toMatchObject({ upgraded: true, legacyMove: { migrated: true } });
    // Compares the whole list, so an added, missing or reordered step fails here.
    expect(phases).toEqual(["storage.legacy_move", "storage.generation", "storage.compaction", "storage.runtimes", "storage.hmac_keys", "storage.interrupted_runs"]);
    expect(env.KEZ_LOCAL_DB_PATH).toBe(first!.stateDbPath);
    expect(env.KEZ_SESSION_STORAGE_GENERATION_ROOT).toBe(first!.generationRoot);
    const state = new Database(first!.stateDbPath, { readonly: true });
    expect(state.prepare("SELECT value FROM local_settings WHERE key = 'a'").pluck().get()).toBe("1");
    state.close();
    expect(sessionStorageRuntimeV2()).toBeDefined();
    expect(coldObjectRuntimeV2()).toBeDefined();
    // The append is awaited before the check on the next line that the hot database file exists.
    await sessionStorageRuntimeV2()!.append({ runId: "run_1", conversationId: "conv_1", clientEventId: "evt_1", turn: 0, eventType: "x", payloadJson: "{}", durability: "durable", createdAt: "t" });
    expect(existsSync(first!.hotDbPath)).toBe(true);
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner only.
    for (const name of ["search-grep-hmac.v1", "recovery-token-hmac.v1"]) expect(statSync(dir.join("security", name)).mode & 0o777).toBe(0o600);
    // The secret vault and the connector trust registry are there before any sign-in asks.
    const vault = getExtensionSecretStore();
    expect(vault.vaultPath).toBe(dir.join("security", "extension-secrets.json"));
    const ref = vault.putSecret({ plaintext: "bot-secret", kind: "feishu-app-secret" });
    expect(readFileSync(vault.vaultPath, "utf8")).toContain('"ciphertext":"safe:');
    expect(vault.getSecret(ref)).toBe("bot-secret");
    expect(getConnectorTrust().blockedToolsSignature()).toBeUndefined();
    // Ends the first start's runtimes so that the second call behaves like a new process on the
    // same folder.
    await closeHostStorageRuntimesV1();

    // The mock returns undefined, so a call to it would also make the second preparation give up.
    const runUpgrade = vi.fn();
    // Starts with a fresh environment, so the matching paths below can only come from the store on
    // disk.
    const second = await prepareHostStorageV1({ userDataRoot: dir.path, env: {}, secureStorage, runUpgrade });
    expect(runUpgrade).not.toHaveBeenCalled();
    expect(second).toMatchObject({ upgraded: false, generationRoot: first!.generationRoot, stateDbPath: first!.stateDbPath });
  });

  it("settles tails an earlier process held for a replacement right after marking its runs interrupted", async () => {
    await loadHostSchemaStepModules();
    const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: dir.join("host.db") }, desktop: false });
    opened.push(db);
    const conversationId = createConversation(db, { title: "", kind: "plain", modelRole: "chat" });
    const anchor = appendMessage(db, conversationId, "user", "held question");
    startAgentRun(db, { runId: "run_left", conversationId, userMessageId: anchor });
    expect(holdTranscriptTailForReplacement(db, { conversationId, anchorMessageId: anchor, deliveryId: "q_startup01" }).ok).toBe(true);
    // The step warns both about interrupted runs and about settled transcripts; the spy keeps this
    // expected output quiet, and the finally block restores the console even on failure.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Calls this one step directly with an opener for the prepared database, so no generation or
      // runtimes are needed.
      await createHostStoragePreparationV1({ openDatabase: () => Promise.resolve(db) }).markInterruptedRuns({ userDataPath: dir.path, env: {}, phase: (_n, step) => Promise.resolve().then(step) });
    } finally {
      warn.mockRestore();
    }
    expect(db.prepare("SELECT status FROM local_agent_runs WHERE run_id = 'run_left'").pluck().get()).toBe("interrupted");
    // The held question is listed again, so the tail was restored rather than dropped.
    expect(listMessages(db, conversationId).map((row) => row.message_id)).toEqual([anchor]);
  });

  it("stops when the upgrade is given up, before touching the environment", async () => {
    const env: NodeJS.ProcessEnv = {};
    // An undefined upgrade result means start-up must stop: the generation step returns nothing
    // and the helper gives undefined. The checks below confirm that no database path was set and
    // no replay runtime started.
    expect(await prepareHostStorageV1({ userDataRoot: dir.path, env, secureStorage: createFakeSecureStorage(true), runUpgrade: () => Promise.resolve(undefined) })).toBeUndefined();
    expect(env).toEqual({});
    expect(sessionStorageRuntimeV2()).toBeUndefined();
  });
});
