// A host database in a temp folder with the settings and IM tables, installed as the process's
// own so the store functions' short forms use it; `close` uninstalls and removes it.
import Database from "better-sqlite3";
import { makeTempDir } from "@kez/test-support";
import { installProcessHostDatabase } from "../../../../host/process-database.js";
import { migrateImBindingsV1, migrateImBindingsV2, migrateImBindingsV3, migrateImBindingsV4 } from "../../../../host/im-db-migrations.js";

export async function openImHostDb(): Promise<{ db: Database.Database; close(): Promise<void> }> {
  const dir = await makeTempDir();
  const db = new Database(dir.join("host.db"));
  db.exec("CREATE TABLE IF NOT EXISTS local_settings (key TEXT PRIMARY KEY, value TEXT)");
  for (const migrate of [migrateImBindingsV1, migrateImBindingsV2, migrateImBindingsV3, migrateImBindingsV4]) migrate(db);
  installProcessHostDatabase(db);
  return {
    db,
    close: async () => {
      installProcessHostDatabase(undefined);
      db.close();
      await dir.remove();
    },
  };
}
