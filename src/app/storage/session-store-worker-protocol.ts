// Messages between the host and the session store worker process (upgrade and compaction).

export interface SessionStoreUpgradeInputV1 {
  /**
   * Names the building folder and is handed to the quarantine step; a retry must reuse it to clear
   * its own leftovers.
   */
  upgradeId: string;
  /**
   * Becomes the final folder name and decides whether the upgrade has already been published.
   */
  generationId: string;
  /**
   * May point to a file that does not exist; the upgrade then starts an empty store.
   */
  sourceDbPath: string;
  userDataRoot: string;
}

export interface SessionStoreUpgradeResultV1 {
  generationRoot: string;
  stateDbPath: string;
}

export interface SessionStoreUpgradeProgressV1 {
  /** 0 to 1. */
  fraction: number;
  /**
   * Text for display; callers should follow progress by the fraction.
   */
  status: string;
  detail: string;
}

/**
 * The type field selects the job and thereby which other fields are present.
 */
export type SessionStoreWorkerRequestV1 = ({ type: "upgrade" } & SessionStoreUpgradeInputV1) | { type: "compact"; paths: string[] };

export interface SessionStoreCompactionFileResultV1 {
  path: string;
  /** "compacted", or why the file was left alone. */
  state: string;
  beforeBytes: number;
  afterBytes: number;
}

export interface SessionStoreCompactionFileErrorV1 {
  path: string;
  message: string;
}

export type SessionStoreWorkerMessageV1 =
  | ({ type: "progress" } & SessionStoreUpgradeProgressV1)
  | ({ type: "upgrade-result" } & SessionStoreUpgradeResultV1)
  | { type: "upgrade-error"; message: string }
  | { type: "compaction"; results?: SessionStoreCompactionFileResultV1[]; errors?: SessionStoreCompactionFileErrorV1[] }
  | { type: "error"; message?: string };
