// Feishu event parsing and seen-id dedup, each beside the least the same work must cost:
// JSON.parse of the same message contents, and a bare Map get/set over the same ids.
import { FeishuRecentIds, parseFeishuInbound } from "../src/app/im/feishu-inbound.js";
import { measureInterleaved, report, sized } from "./harness.js";

/**
 * Synthetic post events and id lists are prepared up front, so the timed runs cover just the work
 * under comparison. Parsing is set against JSON.parse of the same content strings, and the id
 * memory against a plain Map on the same ids. The id memory is also run over ten times the ids, in
 * the same interleaved group, to show how its time grows.
 */
const EVENTS = sized(10_000, 2_000);
const IDS = sized(100_000, 20_000);

const events = Array.from({ length: EVENTS }, (_, i) => ({
  sender: { sender_id: { open_id: `ou_${i}` }, sender_type: "user" },
  message: {
    message_id: `om_${i}`,
    chat_id: "oc_chat",
    chat_type: "group",
    message_type: "post",
    content: JSON.stringify({
      title: "周报",
      content: [
        [{ tag: "text", text: `第 ${i} 条：` }, { tag: "at", user_id: "@_user_1" }, { tag: "text", text: " 请看一下构建失败的原因。" }],
        [],
        [{ tag: "a", text: "链接", href: "https://example.invalid/x" }, { tag: "emotion", emoji_type: "OK" }],
        [{ tag: "code_block", language: "TS", text: "const x = 1;\n" }],
      ],
    }),
    mentions: [{ key: "@_user_1", name: "Ann", id: { open_id: "ou_a" } }],
  },
}));

let sink = 0;
/**
 * Both candidates add a length from their result to `sink`, so the parsing cannot be skipped as
 * unused. An event that parses to nothing adds 0.
 */
const [parse, json] = measureInterleaved(
  [
    { label: `parseFeishuInbound of ${EVENTS} post events`, run: () => void events.forEach((e) => (sink += parseFeishuInbound("imc_1", e, "2026-01-01T00:00:00.000Z")?.text.length ?? 0)) },
    { label: "JSON.parse of the same contents", run: () => void events.forEach((e) => (sink += (JSON.parse(e.message.content) as { content: unknown[] }).content.length)) },
  ],
  7,
);
report(parse, json);
const parseRatio = parse.medianMs / json.medianMs;
console.log(`target parse ≤ 4x JSON.parse: ${parseRatio.toFixed(2)}x ${parseRatio <= 4 ? "met" : "missed"}`);

/**
 * The last tenth repeats the first ids: 100,000 entries hold 90,000 distinct ids, then om_0 to
 * om_9999 again. A repeat thus arrives 90,000 ids after its first use, further back than the
 * capacity of 50,000 set below.
 */
const idsOf = (n: number) => Array.from({ length: n }, (_, i) => `om_${i % Math.floor(n * 0.9)}`);
const small = idsOf(IDS);
const large = idsOf(IDS * 10);
const dedup = (ids: string[]) => () => {
  let now = 0;
  // Every run starts with an empty memory. The clock is a counter that moves by one per reading,
  // so expiry does not depend on how fast the machine is.
  const seen = new FeishuRecentIds({ capacity: 50_000, ttlMs: 1_000_000, now: () => now++ });
  for (const id of ids) sink += seen.checkAndRemember(id) ? 1 : 0;
};
const [recent, bare, recentLarge] = measureInterleaved(
  [
    { label: `FeishuRecentIds.checkAndRemember over ${IDS} ids`, run: dedup(small) },
    {
      label: "bare Map get/set of the same ids",
      // The Map neither expires nor evicts, so it holds all the distinct ids and counts the
      // repeats in `sink`.
      run: () => {
        const map = new Map<string, number>();
        let now = 0;
        for (const id of small) {
          if (map.get(id) === undefined) map.set(id, now++);
          else sink++;
        }
      },
    },
    { label: `FeishuRecentIds.checkAndRemember over ${IDS * 10} ids`, run: dedup(large) },
  ],
  5,
);
report(recent, bare);
const recentRatio = recent.medianMs / bare.medianMs;
console.log(`target dedup ≤ 3x bare Map: ${recentRatio.toFixed(2)}x ${recentRatio <= 3 ? "met" : "missed"}`);
/**
 * Both times come from the same interleaved group, so this reflects the tenfold input and not a
 * change in the process between measurements.
 */
const growth = recentLarge.medianMs / recent.medianMs;
console.log(`${recentLarge.label}: ${recentLarge.medianMs.toFixed(2)} ms`);
console.log(`target 10x the ids ≤ 12x the time: ${growth.toFixed(2)}x ${growth <= 12 ? "met" : "missed"}`);
// `sink` starts at 0 and never falls, so this stays silent. It reads the total so that the sums
// remain in use.
if (sink === -1) console.log("unreachable");
