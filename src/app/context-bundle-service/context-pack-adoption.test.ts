/*
 * Checks when a conversation receives a context pack, using a test store database and a clock
 * moved by hand. Each test calls adopt, which passes the stored messages, the current epoch and a
 * scripted build to the adoption, then reads back the receipt and the messages. The receipt of one
 * call decides what the next one does, so the order of calls within a test matters. The cases go
 * from a first adoption through fallback and recovery to the growing delay, and then to epoch
 * changes, cancellation and an unreadable receipt.
 */
import { KEZ_CONTEXT_PACK_FULL_PREFIX, sha256Hex } from "@kez/contracts";
import { ManualClock } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  adoptConversationContextPack,
  contextPackSnapshotSettingKey,
  readReceipt,
  type AdoptConversationContextPackInput,
  type ContextPack,
} from "./context-pack-adoption.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage, appendSystemMessageWithSetting, listModelMessages } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";

/**
 * Ends in a blank line because recoveryContent cuts the pack after its first one.
 */
const FULL = `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n\n`;
/**
 * Its sole section is one the host delivers by itself, so adoption takes the pack as partial and
 * plans a recovery.
 */
const memoryOnlyPack: ContextPack = { text: `${FULL}## 项目记忆目录（当前上下文快照）\n- prefers tabs`, sections: ["memory_catalog"] };
const codePack: ContextPack = { text: `${FULL}## 代码地图\nsrc/a.ts: main`, sections: ["repo_map", "symbols"], snapshotHash: "idx-1" };

let t: StoreTestDatabase;
let conv: string;
let clock: ManualClock;
let epoch: number;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
  clock = new ManualClock(Date.UTC(2026, 4, 1));
  // Read through getEpoch on each check, so a build can change it while the adoption is waiting.
  epoch = 0;
});
afterEach(async () => t.close());

const key = () => contextPackSnapshotSettingKey(conv, epoch);
const receipt = () => readReceipt(getSetting(t.db, key()), conv, epoch);
/**
 * Reads the store again for every adopt call. A recovery needs this: it goes ahead only if the
 * message whose hash is in the receipt is still among the model messages.
 */
const visible = () => listModelMessages(t.db, conv).map((m) => ({ content: m.content }));

function adopt(build: (recovering: boolean) => Promise<ContextPack | undefined>, extra: Partial<AdoptConversationContextPackInput> = {}) {
  return adoptConversationContextPack({
    conversationId: conv,
    getEpoch: () => epoch,
    getSetting: (k) => getSetting(t.db, k),
    setSetting: (k, v) => setSetting(t.db, k, v),
    modelMessages: visible(),
    build,
    // Message and receipt travel in one input, so the adoption makes no separate setSetting call
    // for a pack it appends.
    append: (input) => appendSystemMessageWithSetting(t.db, input),
    now: clock.fn,
    ...extra,
  });
}

describe("context pack adoption", () => {
  it("records an existing full pack without a new message", async () => {
    const existing = `${FULL}older pack`;
    appendMessage(t.db, conv, "system", existing, null, "ok", "system");
    let built = 0;
    expect(await adopt(async () => (built++, codePack))).toEqual([]);
    expect(built).toBe(0);
    expect(receipt()).toMatchObject({ source: "existing", contentHash: sha256Hex(existing) });
    // A receipt for an existing pack has neither completeness nor sections, so it does not count
    // as partial and no recovery follows.
    expect(receipt()).not.toHaveProperty("completeness");
  });

  it("appends a fresh pack once per epoch", async () => {
    expect(await adopt(async () => codePack)).toEqual([{ role: "user", content: codePack.text }]);
    expect(receipt()).toMatchObject({ source: "fresh", completeness: "complete", indexHash: "idx-1", sections: ["repo_map", "symbols"] });
    expect(await adopt(async () => codePack)).toEqual([]);
    expect(listModelMessages(t.db, conv)).toHaveLength(1);
  });

  it("falls back to a memory-only pack and recovers the code context later, hidden", async () => {
    const first = await adopt(async () => memoryOnlyPack);
    expect(first).toHaveLength(1);
    const fallback = receipt()!;
    expect(fallback).toMatchObject({ source: "fallback", completeness: "partial", retryCount: 0, retryAfter: clock.now() + 30_000 });
    expect(JSON.parse(listModelMessages(t.db, conv)[0].meta_json ?? "{}")).not.toHaveProperty("ui_hidden");

    let builds = 0;
    // One millisecond short of retryAfter, so the build is not called; at exactly 30,000 ms the
    // wait is over, since the check is retryAfter > now.
    clock.advance(29_999);
    expect(await adopt(async () => (builds++, codePack))).toEqual([]);
    expect(builds).toBe(0);

    clock.advance(1);
    const recovered = await adopt(async (recovering) => (builds++, recovering ? codePack : undefined));
    expect(builds).toBe(1);
    // The first paragraph of the full pack is replaced by the recovery marker. The result
    // therefore lacks the full prefix and cannot be mistaken for a second full pack.
    expect(recovered).toEqual([{ role: "user", content: "# 项目上下文补充（索引恢复）\n\n## 代码地图\nsrc/a.ts: main" }]);
    expect(receipt()).toMatchObject({ source: "recovery", completeness: "complete", recoveredFrom: fallback.contentHash, contentHash: sha256Hex(recovered[0].content) });
    const rows = listModelMessages(t.db, conv);
    expect(JSON.parse(rows[1].meta_json ?? "{}")).toMatchObject({ ui_hidden: true });
    expect(await adopt(async () => (builds++, codePack))).toEqual([]);
    expect(builds).toBe(1);
  });

  // Four ways a recovery yields nothing usable. The last pack does contain code, but a recovery
  // that also carries rules or the memory catalog is refused, as the host sends those in messages
  // of their own.
  it.each([
    ["a failing build", async () => Promise.reject(new Error("index busy"))],
    ["an empty pack", async () => ({ text: "", sections: ["repo_map"] })],
    ["a pack that still lacks code", async () => memoryOnlyPack],
    ["a pack carrying rules", async () => ({ text: `${FULL}rules and code`, sections: ["rules", "repo_map"] })],
  ])("defers a recovery after %s", async (_name, recoveryBuild) => {
    await adopt(async () => memoryOnlyPack);
    clock.advance(30_000);
    expect(await adopt(recoveryBuild)).toEqual([]);
    // The first failed attempt sets the count to 1, and 30,000 × 2^1 gives 60,000 ms.
    expect(receipt()).toMatchObject({ source: "fallback", completeness: "partial", retryCount: 1, retryAfter: clock.now() + 60_000 });
    expect(listModelMessages(t.db, conv)).toHaveLength(1);
  });

  it("caps the retry count at 30 and the delay at 300 s", async () => {
    await adopt(async () => memoryOnlyPack);
    // A retryAfter of 0 makes the recovery due at once. The count goes from 29 to 30, and 30,000 ×
    // 2^10 is far above the limit, so the delay becomes 300,000 ms.
    setSetting(t.db, key(), JSON.stringify({ ...receipt(), retryCount: 29, retryAfter: 0 }));
    await adopt(async () => undefined);
    expect(receipt()).toMatchObject({ retryCount: 30, retryAfter: clock.now() + 300_000 });
    clock.advance(300_000);
    await adopt(async () => undefined);
    // Reaching the cap does not end the retries: the count stays at 30 and another attempt is due
    // every 300 s.
    expect(receipt()).toMatchObject({ retryCount: 30, retryAfter: clock.now() + 300_000 });
  });

  it("writes nothing when the epoch changes during the build", async () => {
    const result = await adopt(async () => {
      epoch = 1;
      return codePack;
    });
    expect(result).toEqual([]);
    expect(listModelMessages(t.db, conv)).toHaveLength(0);
    // key() follows the epoch variable, so it is set back to look up the receipt of the epoch the
    // adoption began in.
    epoch = 0;
    expect(getSetting(t.db, key())).toBeUndefined();
  });

  it("raises a first build failure and leaves no receipt; cancellation always raises", async () => {
    await expect(adopt(async () => Promise.reject(new Error("index broken")))).rejects.toThrow("index broken");
    // Without a receipt the epoch remains open, and a later run can build the pack again.
    expect(getSetting(t.db, key())).toBeUndefined();
    const controller = new AbortController();
    const cancelled = adopt(
      async () => {
        // The build still returns a pack; the abort check after the await is what raises the
        // signal's reason, before anything is appended.
        controller.abort(new Error("user_stop"));
        return codePack;
      },
      { signal: controller.signal },
    );
    await expect(cancelled).rejects.toThrow("user_stop");
    expect(listModelMessages(t.db, conv)).toHaveLength(0);
  });

  it("ends adoption for an epoch whose receipt cannot be read", async () => {
    // A stored value that cannot be parsed still counts as a receipt being present, so the epoch
    // is closed rather than risking a second pack.
    setSetting(t.db, key(), "{not json");
    let built = 0;
    expect(await adopt(async () => (built++, codePack))).toEqual([]);
    expect(built).toBe(0);
  });
});
