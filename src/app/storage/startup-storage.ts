// Storage preparation at start-up, in the order the later steps depend on: the legacy host
// database moves into the private folder, the session store gets its generation (upgraded
// from that database when it has none), sparse databases are compacted before anything opens
// them, the environment names the database for the host database module, the cold object
// and run replay runtimes start on the generation, and the HMAC key files are installed.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { createPlatformSecureStorage, type SecureStoragePort } from "../platform/secure-storage.js";
import { compactSessionStoreAtStartupV1 } from "./session-store-compaction-client.js";
import { runSessionStoreUpgradeWorker } from "./session-store-upgrade-worker-client.js";
import { createMemorySettings } from "../shell/settings-port.js";
import {
  HOST_DATABASE_FILE_NAME,
  USER_DATA_PRIVATE_DIR,
  USER_DATA_SECURITY_DIR,
  type SessionStoreGeneration,
  type StoragePreparationSteps,
} from "../shell/storage-preparation.js";
import { interruptStaleAgentRuns } from "../conversations/agent-run-store.js";
import { configureConversationPlanStoreV1 } from "../conversations/plan-store.js";
import { configureExecutionAuthorityStoreV2 } from "../conversations/execution-contract-store.js";
import { createExecutionAuthorityStoreV2 } from "../permissions/execution-authority-store.js";
import { cancelStaleHookDeferredTools, interruptStaleHookAsyncJobs, prepareHookStore, startHookHistoryCleanupSchedule } from "../hooks/hook-store.js";
import { setConversationSourceIsolationRoots } from "../permissions/tool-bridge.js";
import { configureWorkbenchGitSourceIsolationRoots } from "../workbench/git/git-runner.js";
import { configureShellCommandPrefixValidatorV1 } from "../conversations/permission-rule-store.js";
import { configureSourceStorageBuildV1, listConversationSourceProcessProtectionRoots } from "../conversations/source-protection-roots.js";
import { conversationSourceAppDataRoot } from "../conversation-sources/conversation-source-readers.js";
import {
  conversationSourceKeyFolder,
  installConversationSourceEncryptionKeyV1,
  installConversationSourceRefParserV1,
  installConversationSourceStoreV1,
  migrateConversationSourceStorageEncryptionOnceV1,
} from "../conversation-sources/conversation-source-store.js";
import { validateShellCommandPrefixV1 } from "@kez/tool-specs";
import { CONTEXT_LANGUAGE_PACK_DIR_NAME, configureContextLanguagePackDirectory } from "@kez/context-engine";
import { deleteSettingsByPrefix, getSetting, setSetting } from "../conversations/settings-store.js";
import { settleInterruptedTranscriptReplacements } from "../conversations/transcript-replacement.js";
import { closeColdObjectRuntimeV2, configureColdObjectRuntimeV2 } from "./cold-object-runtime.js";
import { installGrepSnapshotHmacKey, installRecoveryTokenHmacKey } from "./hmac-key-files.js";
import { migrateLocalDbToPrivate, type LocalDbMigrationResult } from "./local-db-private-move.js";
import { configureStorageProgressWindowsV1, type OpenStorageProgressWindowV1 } from "./progress-window.js";
import { closeSessionStorageRuntimeV2, configureSessionStorageRuntimeV2 } from "./run-replay-client.js";
import { RUN_REPLAY_HOT_DB_RELATIVE_PATH } from "./run-replay-schema.js";
import {
  configureRetiredRunReplaySweepV1,
  createHostRetiredRunReplayStoreV1,
  scheduleRetiredRunReplaySweepV1,
  type RetiredRunReplaySweepRegistryV1,
} from "./run-replay-sweep.js";
import type { SessionStoreCompactionFileResultV1, SessionStoreUpgradeInputV1, SessionStoreUpgradeResultV1 } from "./session-store-worker-protocol.js";
import { loadOrCreateStorageKek } from "./storage-kek.js";
import { resolveOrRecoverStoreGenerationV2 } from "./store-generations.js";
import { ensurePrivateDirectory } from "@kez/local-runtime";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { ConnectorTrustRegistry, connectorTrustFilePath, createFileConnectorTrustPersistence, setConnectorTrust } from "../mcp/connector-trust.js";

export interface PrepareHostStorageOptionsV1 {
  userDataRoot: string;
  /** The environment the host database module reads; default this process's. */
  env?: NodeJS.ProcessEnv;
  secureStorage?: SecureStoragePort;
  /**
   * Runs the upgrade when the store has no generation; answers nothing when start-up must
   * stop. The bootstrap passes its upgrade with recovery dialogs; default one plain attempt.
   */
  runUpgrade?: (input: SessionStoreUpgradeInputV1) => Promise<SessionStoreUpgradeResultV1 | undefined>;
  /** The shell's opener of the small progress windows. */
  openProgressWindow?: OpenStorageProgressWindowV1;
  /** Measures one named step (start-up timing). */
  phase?: <T>(name: string, step: () => Promise<T> | T) => Promise<T>;
  /** Identifiers of a new upgrade and its generation; random by default. */
  newUpgradeIds?: () => { upgradeId: string; generationId: string };
}

export interface PreparedHostStorageV1 {
  generationRoot: string;
  stateDbPath: string;
  hotDbPath: string;
  legacyMove: LocalDbMigrationResult;
  /** True when this start published the generation from the legacy database. */
  upgraded: boolean;
  compaction: SessionStoreCompactionFileResultV1[];
}

function randomUpgradeIds(): { upgradeId: string; generationId: string } {
  const stamp = Date.now().toString(36);
  return { upgradeId: `up_${stamp}_${randomUUID().slice(0, 8)}`, generationId: `gen_${stamp}_${randomUUID().slice(0, 8)}` };
}


export interface HostStoragePreparationV1 extends StoragePreparationSteps {
  /** What the steps so far prepared; absent until the generation is known. */
  prepared(): PreparedHostStorageV1 | undefined;
}

export interface HostStoragePreparationOptionsV1 extends Omit<PrepareHostStorageOptionsV1, "userDataRoot" | "env" | "phase"> {
  /** The process's run state registry; the retired-run sweep runs only with it. */
  registry?: RetiredRunReplaySweepRegistryV1;
  /** Opens the host database once the environment names it; the process's connection by default. */
  openDatabase?: () => Promise<Database.Database>;
  /** The shell's development switch of source storage ("dev-" roots, no project guarded); off by default. */
  unpackagedSourceStorage?: boolean;
}

const openProcessDatabase = async (): Promise<Database.Database> => (await import("../../host/db.js")).getHostDatabase();

/**
 * The start-up storage steps of the host, in the shape the bootstrap runs them: each step is
 * one measured phase, and the bootstrap names the database in the environment before the
 * runtimes start.
 */
export function createHostStoragePreparationV1(options: HostStoragePreparationOptionsV1 = {}): HostStoragePreparationV1 {
  const secureStorage = options.secureStorage ?? createPlatformSecureStorage();
  const openDatabase = options.openDatabase ?? openProcessDatabase;
  const unpackagedSourceStorage = options.unpackagedSourceStorage === true;
  configureSourceStorageBuildV1({ isUnpackagedBuild: () => unpackagedSourceStorage });
  // Before anything opens the host database: its one-shot binding back-fill reads reference blocks.
  installConversationSourceRefParserV1();
  let legacyMove: LocalDbMigrationResult | undefined;
  let generation: SessionStoreGeneration | undefined;
  let upgraded = false;
  let compaction: SessionStoreCompactionFileResultV1[] = [];
  let database: Database.Database | undefined;
  const memorySettings = createMemorySettings();

  return {
    moveLegacyHostDatabase(ctx) {
      if (options.openProgressWindow) configureStorageProgressWindowsV1(options.openProgressWindow);
      ensurePrivateDirectory(join(ctx.userDataPath, USER_DATA_SECURITY_DIR));
      legacyMove = migrateLocalDbToPrivate(ctx.userDataPath);
      if (legacyMove.reason) console.warn("[session-storage] host database move deferred", { reason: legacyMove.reason, dbPath: legacyMove.dbPath });
      return Promise.resolve({ legacyDbPath: legacyMove.dbPath });
    },
    async obtainSessionStoreGeneration(ctx, legacy) {
      const current = resolveOrRecoverStoreGenerationV2(ctx.userDataPath);
      if (current) {
        generation = { generationRoot: current.generationRoot, stateDbPath: current.stateDbPath };
        return generation;
      }
      const ids = (options.newUpgradeIds ?? randomUpgradeIds)();
      const input: SessionStoreUpgradeInputV1 = { ...ids, sourceDbPath: legacy.legacyDbPath ?? join(ctx.userDataPath, USER_DATA_PRIVATE_DIR, HOST_DATABASE_FILE_NAME), userDataRoot: ctx.userDataPath };
      const result = await (options.runUpgrade ?? runSessionStoreUpgradeWorker)(input);
      if (!result) return undefined;
      upgraded = true;
      generation = { generationRoot: result.generationRoot, stateDbPath: result.stateDbPath };
      return generation;
    },
    async compactSessionStore(_ctx, current) {
      compaction = await compactSessionStoreAtStartupV1({ stateDbPath: current.stateDbPath, hotDbPath: hotDbPathOf(current) });
    },
    configureSessionStorageRuntimes(ctx, current) {
      const { kek } = loadOrCreateStorageKek({ userDataRoot: ctx.userDataPath, secureStorage });
      try {
        configureColdObjectRuntimeV2({ stateDbPath: current.stateDbPath, generationRoot: generationRootOf(current), kek });
        configureSessionStorageRuntimeV2({ generationRoot: generationRootOf(current), stateDbPath: current.stateDbPath, kek });
      } finally {
        kek.fill(0);
      }
      return Promise.resolve();
    },
    installHmacKeyFiles(ctx) {
      installGrepSnapshotHmacKey(ctx.userDataPath, { secureStorage });
      installRecoveryTokenHmacKey(ctx.userDataPath, { secureStorage });
      // Before any source is written or read.
      installConversationSourceEncryptionKeyV1(ctx.userDataPath, { secureStorage });
      // Before any sign-in, plugin setting or bot secret asks for it.
      installConnectorVaultAndTrustV1(ctx.userDataPath, options.secureStorage);
      return Promise.resolve();
    },
    async markInterruptedRuns(ctx) {
      database = await openDatabase();
      // From here on a run started with a confirmed plan starts and binds it.
      configureConversationPlanStoreV1();
      // Legacy contracts are mirrored into the execution authority store.
      // Saved command rules are judged by the permission layer; child processes keep away from source storage.
      configureShellCommandPrefixValidatorV1((tokens, dialect, validation) => validateShellCommandPrefixV1(tokens, dialect, validation));
      const db = database;
      installConversationSourceStoreV1(db);
      const keyFolder = conversationSourceKeyFolder(ctx.userDataPath);
      setConversationSourceIsolationRoots(() => [...listConversationSourceProcessProtectionRoots(db), keyFolder]);
      configureWorkbenchGitSourceIsolationRoots(() => [...listConversationSourceProcessProtectionRoots(db), keyFolder]);
      // Plain files of a release before encryption, once; no child process runs yet.
      await migrateConversationSourceStorageEncryptionOnceV1(db, conversationSourceAppDataRoot(ctx.env));
      // The code index parsers of this thread read the installed language packs from here.
      configureContextLanguagePackDirectory(join(ctx.userDataPath, CONTEXT_LANGUAGE_PACK_DIR_NAME));
      const authority = createExecutionAuthorityStoreV2(database);
      configureExecutionAuthorityStoreV2({
        shadowLegacyContract: (input) => {
          const result = authority.shadowLegacyContract(input);
          return result.ok ? result : { ok: false, error: result.error.code };
        },
      });
      const interrupted = interruptStaleAgentRuns(database);
      if (interrupted > 0) console.warn("[session-storage] runs left running by an earlier process were marked interrupted", { count: interrupted });
      // Tails held for a replacement by an earlier process come back or go, as their delivery decided.
      const settled = settleInterruptedTranscriptReplacements(database);
      if (settled > 0) console.warn("[transcript-replacement] held transcripts of an earlier process were settled", { count: settled });
      // Hook jobs and deferrals of an earlier process end before this one records any; history is pruned daily.
      prepareHookStore(database);
      interruptStaleHookAsyncJobs(database);
      cancelStaleHookDeferredTools(database);
      if (hookHistorySchedule !== undefined) clearInterval(hookHistorySchedule);
      hookHistorySchedule = startHookHistoryCleanupSchedule(database);
    },
    scheduleRetiredRunSweep() {
      if (database && options.registry) scheduleStartupRetiredRunReplaySweepV1(database, options.registry);
    },
    settings() {
      const db = database;
      if (!db) return memorySettings;
      return {
        get: (key) => getSetting(db, key),
        set: (key, value) => setSetting(db, key, value),
        deleteByPrefix: (prefix) => deleteSettingsByPrefix(db, prefix),
      };
    },
    closeRunReplay: () => closeSessionStorageRuntimeV2(),
    closeColdObjects() {
      closeColdObjectRuntimeV2();
      return Promise.resolve();
    },
    prepared() {
      if (!generation || !legacyMove) return undefined;
      return { generationRoot: generationRootOf(generation), stateDbPath: generation.stateDbPath, hotDbPath: hotDbPathOf(generation), legacyMove, upgraded, compaction };
    },
  };
}

function generationRootOf(generation: SessionStoreGeneration): string {
  if (!generation.generationRoot) throw new KezCodedError("SESSION_STORE_GENERATION_INVALID", "the generation has no root");
  return generation.generationRoot;
}

const hotDbPathOf = (generation: SessionStoreGeneration): string => join(generationRootOf(generation), RUN_REPLAY_HOT_DB_RELATIVE_PATH);

/** The sweep of retired run replays, once the host database is open and the run state registry exists. */
export function scheduleStartupRetiredRunReplaySweepV1(db: Database.Database, registry: RetiredRunReplaySweepRegistryV1): void {
  configureRetiredRunReplaySweepV1({ registry });
  scheduleRetiredRunReplaySweepV1(createHostRetiredRunReplayStoreV1(db));
}

let hookHistorySchedule: ReturnType<typeof setInterval> | undefined;

/** The shutdown order of the storage runtimes: the run replay client first, then the cold object runtime. */
export async function closeHostStorageRuntimesV1(): Promise<void> {
  if (hookHistorySchedule !== undefined) clearInterval(hookHistorySchedule);
  hookHistorySchedule = undefined;
  try {
    await closeSessionStorageRuntimeV2();
  } finally {
    closeColdObjectRuntimeV2();
  }
}

/**
 * The process's secret vault and connector trust registry over the profile folder. The vault
 * seals with the profile's secure storage (the caller's, else the platform's for this folder).
 */
export function installConnectorVaultAndTrustV1(userDataPath: string, secureStorage?: SecureStoragePort): void {
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath, storage: secureStorage ?? createPlatformSecureStorage({ userDataRoot: userDataPath }) }));
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(connectorTrustFilePath(userDataPath))));
}
