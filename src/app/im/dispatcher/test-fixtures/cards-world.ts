// What the card tests share: bot "b1" with its owner, the Feishu stand-in for the file, and a
// fresh host database (the tracker's settings table) for each test.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { makeTempDir, startFeishuStandIn, type FeishuStandIn, type TempDir } from "@kez/test-support";
import type Database from "better-sqlite3";
import { openTestHostDatabase } from "../../../../host/test-fixtures/test-database.js";
import type { ImBotOwner } from "../../im-binding-store.js";

export const BOT = "b1";
export const OWNER: ImBotOwner = { openId: "ou_owner", name: "主人", p2pChatId: "oc_p2p", pairedAt: "2026-01-01T00:00:00Z" };

export interface CardsTestEnv {
  readonly standIn: FeishuStandIn;
  readonly db: Database.Database;
}

/** Registers the file's hooks: one stand-in for the file, its sent messages cleared and a new database per test. */
export function useCardsTestEnv(prefix: string): CardsTestEnv {
  let standIn: FeishuStandIn | undefined;
  let dir: TempDir | undefined;
  let db: Database.Database | undefined;
  beforeAll(async () => {
    standIn = await startFeishuStandIn();
  });
  afterAll(() => standIn?.close());
  beforeEach(async () => {
    dir = await makeTempDir(prefix);
    db = await openTestHostDatabase(dir.join("kez-local.db"));
    standIn!.messages.length = 0;
  });
  afterEach(async () => {
    db?.close();
    await dir?.remove();
  });
  return {
    get standIn() {
      return standIn!;
    },
    get db() {
      return db!;
    },
  };
}
