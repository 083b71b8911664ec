// The session list card: building and fitting 10 rows of 60-character snippets with 40 scope
// options, beside JSON.stringify of the same input in the same run (target ≤ 5×); the worst case
// (both cuts) ≤ 10×; plainLines of a ten times longer reply ≤ 12× the time of the short one.
import { buildImSessionListCard, IM_SESSIONS_DEFAULT_FILTER, plainLines, type ImSessionListInput } from "../src/app/im/im-session-cards.js";
import { measureInterleaved, report, sized } from "./harness.js";

const REPEAT = sized(200, 50);
const RUNS = sized(15, 7);
const now = Date.now();
const rows = Array.from({ length: 10 }, (_, i) => ({ conversationId: `c${i}`, title: `会话标题 ${i} 关于发布流程`, projectName: "kez-dudu", state: "空闲", pendingCount: i % 3, snippet: "回复内容".repeat(15), updatedAt: new Date(now - i * 3_600_000).toISOString() }));
const scopes = (valueLength: number) => Array.from({ length: 40 }, (_, i) => ({ value: `p:${"x".repeat(valueLength)}${i}`, label: `项目 ${i}` }));
const input = (valueLength: number): ImSessionListInput => ({ filter: { ...IM_SESSIONS_DEFAULT_FILTER }, scopeOptions: scopes(valueLength), rows, hasMore: true, followingConversationId: "c1", followingTitle: rows[1]!.title, showSnippets: true, now });
const typical = input(20);
const worst = { ...input(400), rows: rows.map((r) => ({ ...r, title: "长".repeat(60), projectName: "项".repeat(40), snippet: "回".repeat(60) })) };

let sink = 0;
for (const [name, subject, target] of [["typical", typical, 5], ["worst case (both cuts)", worst, 10]] as const) {
  const [built, plain] = measureInterleaved(
    [
      { label: `${REPEAT} list cards, ${name}`, run: () => { for (let i = 0; i < REPEAT; i++) sink += Object.keys(buildImSessionListCard(subject)).length; } },
      { label: `${REPEAT} JSON.stringify of the same input`, run: () => { for (let i = 0; i < REPEAT; i++) sink += JSON.stringify(subject).length; } },
    ],
    RUNS,
  );
  report(built!, plain!);
  const ratio = built!.medianMs / plain!.medianMs;
  console.log(`target: at most ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const reply = ["# 结果", "改好了 **三处**，见 [说明](https://x.dev)。", "```ts", "const a = 1;", "```", "| a | b |", "|---|---|", "- 第一项", "MEDIA: out/a.png"].join("\n").repeat(20);
const long = reply.repeat(10);
const [short, tenfold] = measureInterleaved(
  [
    { label: `${REPEAT} plainLines of a reply`, run: () => { for (let i = 0; i < REPEAT; i++) sink += plainLines(reply).length; } },
    { label: `${REPEAT} plainLines of ten times the text`, run: () => { for (let i = 0; i < REPEAT; i++) sink += plainLines(long).length; } },
  ],
  RUNS,
);
report(tenfold!, short!);
console.log(`target: at most 12x: ${tenfold!.medianMs / short!.medianMs <= 12 ? "met" : "missed"}`);
if (sink < 0) console.log(sink);
