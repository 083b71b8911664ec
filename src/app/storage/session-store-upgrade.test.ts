/*
 * Checks that a running upgrade can be stopped without leaving a published store behind. The test
 * fills a legacy database, aborts from inside the upgrade's first progress report, and then reads
 * the store's current pointer. That first report comes synchronously, ahead of the copy, so the
 * outcome does not depend on timing.
 */
import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { withTempDir } from "@kez/test-support";
import { readStoreCurrentV2 } from "./store-generations.js";
import { runSessionStoreUpgradeV1, SESSION_STORE_UPGRADE_ABORTED } from "./session-store-upgrade.js";

describe("session store upgrade", () => {
  it("settles with an abort error when the signal fires during the copy, and publishes nothing", async () => {
    await withTempDir(async (dir) => {
      const userDataRoot = dir.join("user-data");
      mkdirSync(userDataRoot, { recursive: true });
      const sourceDbPath = dir.join("user-data", "legacy.db");
      const source = new Database(sourceDbPath);
      source.exec("CREATE TABLE t (v TEXT)");
      const insert = source.prepare("INSERT INTO t (v) VALUES (?)");
      // One transaction: 200 committed inserts are 200 fsyncs, seconds on a busy disk.
      source.transaction(() => {
        // 200 rows of 2000 characters are about 400,000 bytes, so the backup has pages to move
        // when the abort is noticed.
        for (let i = 0; i < 200; i++) insert.run("x".repeat(2000));
      })();
      source.close();
      const controller = new AbortController();
      const upgrade = runSessionStoreUpgradeV1(
        { userDataRoot, sourceDbPath, upgradeId: "up1", generationId: "gen1" },
        // Aborted once the upgrade has begun, before the copy has moved any page.
        () => controller.abort(),
        controller.signal,
      );
      await expect(upgrade).rejects.toThrow(SESSION_STORE_UPGRADE_ABORTED);
      // The pointer is written only after the copy, the check and the rename, so an abort during
      // the copy must leave it unset.
      expect(readStoreCurrentV2(userDataRoot)).toBeUndefined();
    });
  });
});
