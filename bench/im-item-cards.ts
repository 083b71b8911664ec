// Item card bookkeeping: (1) `touch` of one entry in a tracker of 400 entries (with its write of
// the whole setting) beside a bare `setSetting` of the same JSON on the same database: target ≤ 1.5x.
// (2) `buildImItemCard` of an ask whose prompts need every limit beside one build of its final
// card (the same ask with its prompts already cut): target ≤ 6x.
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { settingsStorePortV1 } from "../src/app/conversations/settings-store.js";
import { IM_INTERACTION_CARDS_SETTING_KEY, ImCardTracker, type ImTrackedEntry } from "../src/app/im/dispatcher/card-tracker.js";
import { IM_ASK_PROMPT_CUT_NOTE, buildImItemCard, type ImItemCardItem } from "../src/app/im/dispatcher/plan-card-builders.js";
import { cardBytes } from "../src/app/im/cardkit/card-kit-v2.js";
import { makeTempDir } from "../packages/test-support/src/index.js";
import { measure, median, sized } from "./harness.js";

/**
 * The first part fills a tracker over a real settings store, then alternates a touch with a raw
 * write of the same stored JSON, timing each call by itself. The second part builds a card from an
 * ask with overlong prompts and from one whose prompts were cut beforehand. The two cards must be
 * identical before their build times are compared, otherwise the script throws. Both ratios are
 * printed against their targets.
 */
const ROUNDS = sized(400, 80);
const dir = await makeTempDir("kez-bench-item-cards-");
const db = await openTestHostDatabase(dir.join("kez-local.db"));
const store = settingsStorePortV1(db);
const tracker = new ImCardTracker(store);
// The entries spread over 20 conversations, 20 in each.
for (let i = 0; i < 400; i++) {
  tracker.add({
    key: `item_${i}`, kind: "ask", conversationId: `c${i % 20}`, state: "open", createdAt: Date.now(), updatedAt: Date.now(),
    view: { kind: "ask", title: `问题 ${i}`, conversationName: "会话", projectName: "kez", summary: "请选择一个方案继续".repeat(3), route: "direct", quiet: false },
    cards: [{ credentialId: "imc_1", chatId: "oc_1", messageId: `om_${i}` }],
  } as ImTrackedEntry);
}
/**
 * Read back after the tracker is filled, so the bare write stores the tracker's own text at its
 * full size.
 */
const json = store.getSetting(IM_INTERACTION_CARDS_SETTING_KEY) ?? "[]";
const touch: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Walks through the entries in turn, wrapping at 400. The assertion holds as long as the tracker
  // keeps all the entries added above.
  const entry = tracker.get(`item_${r % 400}`)!;
  let t0 = performance.now();
  tracker.touch(entry);
  touch.push(performance.now() - t0);
  t0 = performance.now();
  // The bare write follows the touch within the same round, so both series meet the database in
  // the same state and drift affects them alike.
  store.setSetting(IM_INTERACTION_CARDS_SETTING_KEY, json);
  bare.push(performance.now() - t0);
}
const ratio = median(touch) / median(bare);
console.log(`(1) touch + write ${median(touch).toFixed(3)} ms, bare setSetting ${median(bare).toFixed(3)} ms (${json.length} characters): ${ratio.toFixed(2)}x`);
console.log(`target ≤ 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`);

const QUESTIONS = 24;
/**
 * The asks differ in nothing but the prompt text, so any difference between the two cards comes
 * from how prompts are cut.
 */
const ask = (prompt: (i: number) => string): ImItemCardItem => ({
  itemId: "ask:bench", kind: "ask", conversationName: "基准", title: "选方案", detail: "", authorization: false, delegable: false,
  content: { kind: "ask", title: "选方案", questions: Array.from({ length: QUESTIONS }, (_, i) => ({ id: `q${i}`, prompt: prompt(i), options: ["甲", "乙（推荐）", "丙"] })) },
});
/**
 * Each prompt is about 2,000 characters: 400 repeats of a five-character phrase plus a short
 * numbered lead.
 */
const longAsk = ask((i) => `第 ${i} 个问题：` + "很长的说明".repeat(400));
/**
 * Spreading the string cuts by code points, so a surrogate pair is never split. The result is the
 * first 120 of them plus the note, which has to agree with the builder's own cut.
 */
const finalAsk = ask((i) => [...(`第 ${i} 个问题：` + "很长的说明".repeat(400))].slice(0, 120).join("") + IM_ASK_PROMPT_CUT_NOTE);
const finalCard = buildImItemCard(finalAsk, "direct");
const cut = buildImItemCard(longAsk, "direct");
// If the builder's limits or note change, this stops the run instead of timing against a card that
// is no longer the final one.
if (JSON.stringify(cut) !== JSON.stringify(finalCard)) throw new Error("the fitted ask is not its final card");
const runs = sized(60, 15);
const fitted = measure("fitted", () => void buildImItemCard(longAsk, "direct"), runs);
const once = measure("final", () => void buildImItemCard(finalAsk, "direct"), runs);
const buildRatio = fitted.medianMs / once.medianMs;
console.log(`(2) ask of ${QUESTIONS} long prompts ${fitted.medianMs.toFixed(3)} ms, its final card (${cardBytes(finalCard)} bytes) ${once.medianMs.toFixed(3)} ms: ${buildRatio.toFixed(2)}x`);
console.log(`target ≤ 6x: ${buildRatio <= 6 ? "met" : "missed"}`);
db.close();
await dir.remove();
