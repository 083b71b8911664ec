// Tables of the run replay store: the manifests in the generation's state database (which is
// the host database) and the hot run database of runs in progress. Create-if-missing only, so
// the worker and the host may both apply them at open.
import type Database from "better-sqlite3";
import { addColumnIfMissing } from "../../host/schema-introspection.js";

export const RUN_REPLAY_HOT_DB_RELATIVE_PATH = "hot/kez-run-hot.db";
export const RUN_REPLAY_MANIFEST_STATES_V1 = Object.freeze(["sealing", "sealed", "verified", "externalized"] as const);
export type RunReplayManifestState = (typeof RUN_REPLAY_MANIFEST_STATES_V1)[number];
export const RUN_REPLAY_OWNER_KIND = "run_replay";
export const RUN_REPLAY_TIMELINE_SLOT = "timeline";

const RUN_REPLAY_MANIFEST_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS local_run_replay_manifests (
  run_id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL,
  state TEXT NOT NULL,
  read_source TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  event_count INTEGER NOT NULL DEFAULT 0,
  object_hash TEXT,
  timeline_bytes INTEGER,
  terminal_status TEXT,
  run_created_at TEXT,
  run_terminal_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_local_run_replay_manifests_conversation ON local_run_replay_manifests (conversation_id);
CREATE TABLE IF NOT EXISTS local_run_replay_segments (
  run_id TEXT NOT NULL,
  segment_no INTEGER NOT NULL,
  relative_path TEXT NOT NULL,
  first_seq INTEGER NOT NULL,
  last_seq INTEGER NOT NULL,
  file_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, segment_no)
);
`;

const HOT_RUN_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS hot_runs (
  run_id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  status TEXT,
  terminal_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_hot_runs_conversation ON hot_runs (conversation_id);
CREATE TABLE IF NOT EXISTS hot_run_events (
  run_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  client_event_id TEXT NOT NULL,
  turn INTEGER NOT NULL,
  event_type TEXT NOT NULL,
  durability TEXT NOT NULL,
  created_at TEXT NOT NULL,
  event_hash TEXT NOT NULL,
  payload_nonce BLOB NOT NULL,
  payload_cipher BLOB NOT NULL,
  PRIMARY KEY (run_id, seq),
  UNIQUE (run_id, client_event_id)
);
CREATE INDEX IF NOT EXISTS idx_hot_run_events_conversation ON hot_run_events (conversation_id);
`;

export function applyRunReplayManifestSchema(db: Database.Database): void {
  db.exec(RUN_REPLAY_MANIFEST_SCHEMA_SQL);
  // The folder of a run whose timeline is kept as replay segment files under "replays".
  addColumnIfMissing(db, "local_run_replay_manifests", "relative_run_dir", "TEXT");
}

export function applyHotRunSchema(db: Database.Database): void {
  db.exec(HOT_RUN_SCHEMA_SQL);
}
