// The main window's conversation view in Chromium. Opening: a conversation of 2,000 messages
// with 500 tool calls drawn by the page's own session and views, to its last message drawn
// (the newest items come first, the older ones follow a chunk per frame; the time until every
// message is drawn is printed beside it), against the same texts set as plain text nodes,
// interleaved in the same run (target ≤ 3×). Streaming: 20,000 deltas into one answer; each
// frame's time from its start to the task after its rendering (target: p95 ≤ 16 ms), and the
// time per delta of the last 1,000 deltas against the first 1,000 (target ≤ 1.5×).
import type { StoredMessageRow } from "../src/windows/shared/kez-bridge.js";
import { withBenchPage } from "./fixtures/page-bench.js";
import { median } from "./harness.js";

const MESSAGES = 2000;
const TOOL_CALLS = 500;
const OPEN_RUNS = 7;
const OPEN_TARGET = 3;
const DELTAS = 20_000;
const DELTAS_PER_FRAME = 20;
const FRAME_P95_TARGET_MS = 16;
const GROWTH_TARGET = 1.5;

/** A seeded conversation: user turns, Markdown answers (some with code), tool calls with their results. */
function conversation(): StoredMessageRow[] {
  // The fixed seed makes each run build the same conversation. Every `next()` call advances it, so
  // adding or reordering calls changes all the text that follows.
  let seed = 42;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const rows: StoredMessageRow[] = [];
  // Ids and sequence numbers come from the row count before the push: the first row is `m0` with
  // `display_seq` 1. `extra` is spread last, so it overrides the defaults.
  const add = (author: string, kind: string, content: string, extra: Partial<StoredMessageRow> = {}) =>
    rows.push({ message_id: `m${rows.length}`, author, kind, content, status: "ok", tool_call_id: null, images_json: null, meta_json: null, created_at: "2026-01-01T00:00:00.000Z", display_seq: rows.length + 1, exit_code: null, ...extra });
  const sentence = () => `这是第 ${rows.length} 条消息里的一句话，说明 \`src/module${Math.floor(next() * 90)}.ts\` 的改动和 **原因**。`;
  let calls = 0;
  // A full turn is four rows: question, tool call, result, answer. With the present constants, 500
  // turns give exactly 2,000 messages and 500 calls; changing one constant alone breaks that fit.
  while (rows.length < MESSAGES) {
    add("user", "text", `请处理第 ${rows.length} 项：${sentence()}`);
    // The 3 reserves room for the call, its result and the answer, so a call is never left without
    // its result at the end.
    if (calls < TOOL_CALLS && rows.length + 3 <= MESSAGES) {
      // The id uses the count before the increment and the later lines the count after it:
      // `call_0` reads `src/module1.ts` and returns `value1`. The shared `tool_call_id` ties the
      // two rows together.
      const id = `call_${calls++}`;
      add("assistant", "tool_call", JSON.stringify({ id, name: "file.read", input: { path: `src/module${calls}.ts` } }), { tool_call_id: id });
      add("tool", "tool_result", `     1\texport const value${calls} = ${calls};\n     2\t// ${sentence()}\n[file.read sha256=${"a".repeat(64)} totalLines=2]`, { tool_call_id: id, meta_json: JSON.stringify({ toolName: "file.read", ok: true, durationMs: 12 }) });
    }
    // Keeps the total exact when the question takes the last place, as it would with 2,001
    // messages.
    if (rows.length >= MESSAGES) break;
    const parts = [sentence(), `- ${sentence()}\n- ${sentence()}`];
    if (next() < 0.3) parts.push("```ts\nexport function add(a: number, b: number): number {\n  return a + b;\n}\n```");
    add("assistant", "text", parts.join("\n\n"));
  }
  return rows;
}

function streamDeltas(): string[] {
  const pieces: string[] = [];
  // Paragraphs 4, 9, 14 and so on are fenced code; among the others, those divisible by 3 also
  // carry a list. The loop goes on until there are enough pieces, not for a fixed number of
  // paragraphs.
  for (let paragraph = 0; pieces.length < DELTAS; paragraph++) {
    const text =
      paragraph % 5 === 4
        ? `\`\`\`ts\nconst value${paragraph} = compute(${paragraph});\nconsole.log(value${paragraph});\n\`\`\`\n\n`
        : `第 ${paragraph} 段：这一段说明改动的**原因**和影响范围，涉及 \`module${paragraph}.ts\`。${paragraph % 3 === 0 ? "\n- 列表项一\n- 列表项二" : ""}\n\n`;
    // Cuts six UTF-16 units at a time, regardless of Markdown: a code paragraph starts with the
    // fence, `ts` and its newline as one piece, then `const `. A paragraph's last piece may be
    // shorter. The second condition stops mid-paragraph at exactly 20,000 pieces.
    for (let at = 0; at < text.length && pieces.length < DELTAS; at += 6) pieces.push(text.slice(at, at + 6));
  }
  return pieces;
}

await withBenchPage(new URL("./fixtures/conversation-render-page.ts", import.meta.url), async (page) => {
  const rows = conversation();
  console.log(`conversation: ${rows.length} messages, ${rows.filter((row) => row.kind === "tool_call").length} tool calls, ${rows.reduce((sum, row) => sum + row.content.length, 0)} characters`);
  type Bench = {
    openConversation(rows: StoredMessageRow[]): Promise<{ lastMs: number; allMs: number }>;
    plainNodes(rows: StoredMessageRow[]): Promise<number>;
    stream(deltas: string[], perFrame: number): Promise<{ frameMs: number[]; deltasInFrame: number[] }>;
  };
  const open = () => page.evaluate((given) => (window as unknown as { __bench: Bench }).__bench.openConversation(given), rows);
  const plainNodes = () => page.evaluate((given) => (window as unknown as { __bench: Bench }).__bench.plainNodes(given), rows);
  {
    // Both are run once unrecorded, so the rounds below start with the page already warmed up.
    await open();
    await plainNodes();
    const last: number[] = [];
    const all: number[] = [];
    const plain: number[] = [];
    // One opening yields both figures, so the last-message and every-message times describe the
    // same runs.
    const openOnce = async () => {
      const { lastMs, allMs } = await open();
      last.push(lastMs);
      all.push(allMs);
    };
    for (let round = 0; round < OPEN_RUNS; round++) {
      if (round % 2 === 0) {
        await openOnce();
        plain.push(await plainNodes());
      } else {
        plain.push(await plainNodes());
        await openOnce();
      }
    }
    // Compares the last message drawn with all plain nodes drawn; the stricter every-message ratio
    // is printed below without a target.
    const ratio = median(last) / median(plain);
    console.log(`open the conversation (stored rows, session, Markdown, tool blocks) to its last message drawn: ${median(last).toFixed(1)} ms; every message drawn: ${median(all).toFixed(1)} ms`);
    console.log(`the same texts as plain text nodes, all drawn: ${median(plain).toFixed(1)} ms`);
    console.log(`ratio (last message drawn / plain nodes): ${ratio.toFixed(2)}x; target ≤ ${OPEN_TARGET}x: ${ratio <= OPEN_TARGET ? "met" : "missed"}`);
    console.log(`ratio (every message drawn / plain nodes), for comparison: ${(median(all) / median(plain)).toFixed(2)}x`);
  }

  const deltas = streamDeltas();
  const { frameMs, deltasInFrame } = await page.evaluate(([given, perFrame]) => (window as unknown as { __bench: Bench }).__bench.stream(given, perFrame), [deltas, DELTAS_PER_FRAME] as const);
  // Sorts a copy, because `perDelta` needs `frameMs` in frame order to match `deltasInFrame`. The
  // comparator is needed since the default sort compares numbers as text.
  const sorted = [...frameMs].sort((a, b) => a - b);
  // For 1,000 frames the index is 950, the 951st smallest time.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  // Averages over the frames lying wholly inside the range; a frame crossing either edge is left
  // out with both its time and its deltas. At 20 deltas a frame, 0 to 1,000 takes the first 50
  // frames. If no frame fits, the result is NaN.
  const perDelta = (from: number, to: number) => {
    let seen = 0;
    let ms = 0;
    let count = 0;
    for (let index = 0; index < frameMs.length; index++) {
      const start = seen;
      // Advances for skipped frames too, since it is the position in the whole stream.
      seen += deltasInFrame[index];
      if (start >= from && seen <= to) {
        ms += frameMs[index];
        count += deltasInFrame[index];
      }
    }
    return ms / count;
  };
  const first = perDelta(0, 1000);
  const last = perDelta(DELTAS - 1000, DELTAS);
  console.log(`streaming ${DELTAS} deltas (${deltas.join("").length} characters) in ${frameMs.length} frames of ${DELTAS_PER_FRAME}: median frame ${median(frameMs).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; target p95 ≤ ${FRAME_P95_TARGET_MS} ms: ${p95 <= FRAME_P95_TARGET_MS ? "met" : "missed"}`);
  console.log(`time per delta: first 1,000 ${(first * 1000).toFixed(1)} µs, last 1,000 ${(last * 1000).toFixed(1)} µs, ratio ${(last / first).toFixed(2)}x; target ≤ ${GROWTH_TARGET}x: ${last / first <= GROWTH_TARGET ? "met" : "missed"}`);
});
