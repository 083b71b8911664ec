// The storage preparation the bootstrap runs before any host module opens the database.
// THE SEAM for the storage start-up work: the steps below are the order of dependency; the
// default implementation only makes the user data folders and names the host database. The
// legacy database move, the store generation and its upgrade worker, compaction, the cold
// object and run replay runtimes, the HMAC key files, interrupted-run marking and the sealing
// sweep replace the default steps as they are built.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createMemorySettings, type DesktopSettingsPort } from "./settings-port.js";

export const HOST_DATABASE_FILE_NAME = "kez-local.db";
export const USER_DATA_PRIVATE_DIR = "private";
export const USER_DATA_SECURITY_DIR = "security";

export interface StoragePreparationContext {
  userDataPath: string;
  env: NodeJS.ProcessEnv;
  /** Measures one named step (start-up timing). */
  phase<T>(name: string, step: () => Promise<T> | T): Promise<T>;
}

export interface SessionStoreGeneration {
  /** The database that holds the host tables. */
  stateDbPath: string;
  /** The generation's root; absent while the store has no generations. */
  generationRoot?: string;
}

export interface StoragePreparationSteps {
  /** Moves a legacy host database into the private folder; answers the legacy database of this start. */
  moveLegacyHostDatabase(ctx: StoragePreparationContext): Promise<{ legacyDbPath?: string }>;
  /** The current generation, or the one the upgrade publishes; nothing when start-up must stop. */
  obtainSessionStoreGeneration(ctx: StoragePreparationContext, legacy: { legacyDbPath?: string }): Promise<SessionStoreGeneration | undefined>;
  compactSessionStore(ctx: StoragePreparationContext, generation: SessionStoreGeneration): Promise<void>;
  configureSessionStorageRuntimes(ctx: StoragePreparationContext, generation: SessionStoreGeneration): Promise<void>;
  installHmacKeyFiles(ctx: StoragePreparationContext): Promise<void>;
  markInterruptedRuns(ctx: StoragePreparationContext): Promise<void>;
  scheduleRetiredRunSweep(ctx: StoragePreparationContext): void;
  /** Settings of the host database, once open. */
  settings(): DesktopSettingsPort;
  closeRunReplay(): Promise<void>;
  closeColdObjects(): Promise<void>;
}

export function createDefaultStoragePreparation(): StoragePreparationSteps {
  const settings = createMemorySettings();
  return {
    moveLegacyHostDatabase(ctx) {
      mkdirSync(join(ctx.userDataPath, USER_DATA_PRIVATE_DIR), { recursive: true, mode: 0o700 });
      mkdirSync(join(ctx.userDataPath, USER_DATA_SECURITY_DIR), { recursive: true, mode: 0o700 });
      return Promise.resolve({});
    },
    obtainSessionStoreGeneration: (ctx) => Promise.resolve({ stateDbPath: join(ctx.userDataPath, USER_DATA_PRIVATE_DIR, HOST_DATABASE_FILE_NAME) }),
    compactSessionStore: () => Promise.resolve(),
    configureSessionStorageRuntimes: () => Promise.resolve(),
    installHmacKeyFiles: () => Promise.resolve(),
    markInterruptedRuns: () => Promise.resolve(),
    scheduleRetiredRunSweep: () => {},
    settings: () => settings,
    closeRunReplay: () => Promise.resolve(),
    closeColdObjects: () => Promise.resolve(),
  };
}

/** Runs the steps in their order; answers false when start-up must stop (the upgrade was given up). */
export async function runStoragePreparation(steps: StoragePreparationSteps, ctx: StoragePreparationContext): Promise<boolean> {
  const legacy = await ctx.phase("storage.legacy_move", () => steps.moveLegacyHostDatabase(ctx));
  const generation = await ctx.phase("storage.generation", () => steps.obtainSessionStoreGeneration(ctx, legacy));
  if (!generation) return false;
  await ctx.phase("storage.compaction", () => steps.compactSessionStore(ctx, generation));
  // Before the host database module first loads: it opens the file this names.
  ctx.env.KEZ_LOCAL_DB_PATH = generation.stateDbPath;
  // Source storage lives in the user data folder, whichever generation holds the database.
  ctx.env.KEZ_SOURCE_DATA_ROOT = ctx.userDataPath;
  if (generation.generationRoot) ctx.env.KEZ_SESSION_STORAGE_GENERATION_ROOT = generation.generationRoot;
  await ctx.phase("storage.runtimes", () => steps.configureSessionStorageRuntimes(ctx, generation));
  await ctx.phase("storage.hmac_keys", () => steps.installHmacKeyFiles(ctx));
  await ctx.phase("storage.interrupted_runs", () => steps.markInterruptedRuns(ctx));
  steps.scheduleRetiredRunSweep(ctx);
  return true;
}

/**
 * Steps whose modules load on first use: the bootstrap runs them after the first window, so
 * the storage code (and the database driver) is not loaded before it shows. Until then the
 * settings are the ones in memory and there is nothing to close.
 */
export function lazyStoragePreparation(load: () => Promise<StoragePreparationSteps>): StoragePreparationSteps {
  let loading: Promise<StoragePreparationSteps> | undefined;
  let loaded: StoragePreparationSteps | undefined;
  const before = createMemorySettings();
  const steps = () =>
    (loading ??= load().then((value) => (loaded = value)));
  return {
    moveLegacyHostDatabase: async (ctx) => (await steps()).moveLegacyHostDatabase(ctx),
    obtainSessionStoreGeneration: async (ctx, legacy) => (await steps()).obtainSessionStoreGeneration(ctx, legacy),
    compactSessionStore: async (ctx, generation) => (await steps()).compactSessionStore(ctx, generation),
    configureSessionStorageRuntimes: async (ctx, generation) => (await steps()).configureSessionStorageRuntimes(ctx, generation),
    installHmacKeyFiles: async (ctx) => (await steps()).installHmacKeyFiles(ctx),
    markInterruptedRuns: async (ctx) => (await steps()).markInterruptedRuns(ctx),
    scheduleRetiredRunSweep: (ctx) => loaded?.scheduleRetiredRunSweep(ctx),
    settings: () => loaded?.settings() ?? before,
    closeRunReplay: () => loaded?.closeRunReplay() ?? Promise.resolve(),
    closeColdObjects: () => loaded?.closeColdObjects() ?? Promise.resolve(),
  };
}
