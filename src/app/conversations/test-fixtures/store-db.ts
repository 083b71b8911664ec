// A host database on a real file in a temporary folder, opened through the database module
// with every schema step, for the store tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostDatabase } from "../../../host/host-database.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";

export interface StoreTestDatabase {
  db: HostDatabase;
  dir: { path: string; join(...segments: string[]): string };
  path: string;
  close(): Promise<void>;
}

export async function openStoreTestDatabase(prefix = "kez-store-"): Promise<StoreTestDatabase> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const dir = { path: root, join: (...segments: string[]) => join(root, ...segments) };
  const path = dir.join("kez-local.db");
  const db = await openTestHostDatabase(path);
  return {
    db,
    dir,
    path,
    close: async () => {
      if (db.open) db.close();
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Runs `fn` with the read-only flag of the session store set, restoring it afterwards. */
export function withReadOnlySessionStore<T>(fn: () => T): T {
  const before = process.env.KEZ_SESSION_STORE_READ_ONLY;
  process.env.KEZ_SESSION_STORE_READ_ONLY = "1";
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.KEZ_SESSION_STORE_READ_ONLY;
    else process.env.KEZ_SESSION_STORE_READ_ONLY = before;
  }
}
