// Item card bookkeeping: `touch` of one entry in a tracker of 400 entries (with its write of the
// whole setting) beside a bare `setSetting` of the same JSON on the same database: target ≤ 1.5x.
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { settingsStorePortV1 } from "../src/app/conversations/settings-store.js";
import { IM_INTERACTION_CARDS_SETTING_KEY, ImCardTracker, type ImTrackedEntry } from "../src/app/im/dispatcher/card-tracker.js";
import { makeTempDir } from "../packages/test-support/src/index.js";
import { median, sized } from "./harness.js";

const ROUNDS = sized(400, 80);
const dir = await makeTempDir("kez-bench-item-cards-");
const db = await openTestHostDatabase(dir.join("kez-local.db"));
const store = settingsStorePortV1(db);
const tracker = new ImCardTracker(store);
for (let i = 0; i < 400; i++) {
  tracker.add({
    key: `item_${i}`, kind: "ask", conversationId: `c${i % 20}`, state: "open", createdAt: Date.now(), updatedAt: Date.now(),
    view: { kind: "ask", title: `问题 ${i}`, conversationName: "会话", projectName: "kez", summary: "请选择一个方案继续".repeat(3), route: "direct", quiet: false },
    cards: [{ credentialId: "imc_1", chatId: "oc_1", messageId: `om_${i}` }],
  } as ImTrackedEntry);
}
const json = store.getSetting(IM_INTERACTION_CARDS_SETTING_KEY) ?? "[]";
const touch: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const entry = tracker.get(`item_${r % 400}`)!;
  let t0 = performance.now();
  tracker.touch(entry);
  touch.push(performance.now() - t0);
  t0 = performance.now();
  store.setSetting(IM_INTERACTION_CARDS_SETTING_KEY, json);
  bare.push(performance.now() - t0);
}
const ratio = median(touch) / median(bare);
console.log(`(1) touch + write ${median(touch).toFixed(3)} ms, bare setSetting ${median(bare).toFixed(3)} ms (${json.length} characters): ${ratio.toFixed(2)}x`);
console.log(`target ≤ 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`);
console.log("(2) buildImItemCard against its final card: not measured (item cards are not built yet)");
db.close();
await dir.remove();
