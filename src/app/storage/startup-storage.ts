// Storage preparation at start-up, in the order the later steps depend on: the legacy host
// database moves into the private folder, the session store gets its generation (upgraded
// from that database when it has none), sparse databases are compacted before anything opens
// them, the environment names the database for the host database module, the cold object
// and run replay runtimes start on the generation, and the HMAC key files are installed.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { KEZ_LOCAL_DB_PATH_ENV, KEZ_SESSION_STORAGE_GENERATION_ROOT_ENV } from "../../host/host-database.js";
import { createPlatformSecureStorage, type SecureStoragePort } from "../platform/secure-storage.js";
import { compactSessionStoreAtStartupV1 } from "../session-store-compaction-client.js";
import { runSessionStoreUpgradeWorker } from "../session-store-upgrade-worker-client.js";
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

const untimed = <T>(_name: string, step: () => Promise<T> | T): Promise<T> => Promise.resolve().then(step);

/** Runs the start-up storage steps; answers nothing when the upgrade was given up and start-up must stop. */
export async function prepareHostStorageV1(options: PrepareHostStorageOptionsV1): Promise<PreparedHostStorageV1 | undefined> {
  const env = options.env ?? process.env;
  const phase = options.phase ?? untimed;
  const secureStorage = options.secureStorage ?? createPlatformSecureStorage();
  if (options.openProgressWindow) configureStorageProgressWindowsV1(options.openProgressWindow);

  const legacyMove = await phase("storage.legacy_move", () => migrateLocalDbToPrivate(options.userDataRoot));
  if (legacyMove.reason) console.warn("[session-storage] host database move deferred", { reason: legacyMove.reason, dbPath: legacyMove.dbPath });

  let upgraded = false;
  const generation = await phase("storage.generation", async () => {
    const current = resolveOrRecoverStoreGenerationV2(options.userDataRoot);
    if (current) return { generationRoot: current.generationRoot, stateDbPath: current.stateDbPath };
    const ids = (options.newUpgradeIds ?? randomUpgradeIds)();
    const input: SessionStoreUpgradeInputV1 = { ...ids, sourceDbPath: legacyMove.dbPath, userDataRoot: options.userDataRoot };
    const result = await (options.runUpgrade ?? runSessionStoreUpgradeWorker)(input);
    upgraded = result !== undefined;
    return result;
  });
  if (!generation) return undefined;
  const hotDbPath = join(generation.generationRoot, RUN_REPLAY_HOT_DB_RELATIVE_PATH);

  const compaction = await phase("storage.compaction", () => compactSessionStoreAtStartupV1({ stateDbPath: generation.stateDbPath, hotDbPath }));

  // Before the host database module first loads: it opens the file this names.
  env[KEZ_LOCAL_DB_PATH_ENV] = generation.stateDbPath;
  env[KEZ_SESSION_STORAGE_GENERATION_ROOT_ENV] = generation.generationRoot;

  await phase("storage.runtimes", () => {
    const { kek } = loadOrCreateStorageKek({ userDataRoot: options.userDataRoot, secureStorage });
    try {
      configureColdObjectRuntimeV2({ stateDbPath: generation.stateDbPath, generationRoot: generation.generationRoot, kek });
      configureSessionStorageRuntimeV2({ generationRoot: generation.generationRoot, stateDbPath: generation.stateDbPath, kek });
    } finally {
      kek.fill(0);
    }
  });

  await phase("storage.hmac_keys", () => {
    installGrepSnapshotHmacKey(options.userDataRoot, { secureStorage });
    installRecoveryTokenHmacKey(options.userDataRoot, { secureStorage });
  });

  return { generationRoot: generation.generationRoot, stateDbPath: generation.stateDbPath, hotDbPath, legacyMove, upgraded, compaction };
}

/** The sweep of retired run replays, once the host database is open and the run state registry exists. */
export function scheduleStartupRetiredRunReplaySweepV1(db: Database.Database, registry: RetiredRunReplaySweepRegistryV1): void {
  configureRetiredRunReplaySweepV1({ registry });
  scheduleRetiredRunReplaySweepV1(createHostRetiredRunReplayStoreV1(db));
}

/** The shutdown order of the storage runtimes: the run replay client first, then the cold object runtime. */
export async function closeHostStorageRuntimesV1(): Promise<void> {
  try {
    await closeSessionStorageRuntimeV2();
  } finally {
    closeColdObjectRuntimeV2();
  }
}
