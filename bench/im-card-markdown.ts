// IM card texts. (1) The run state reducer over 10^4 deltas and 500 tool rows beside a bare loop that
// appends the same texts to an array (target ≤ 3x), and 10x the events (target ≤ 12x the time).
// (2) The budget split of a 100,000-character answer with code blocks at 25,600 bytes: tests of `fits`
// (target ≤ log2(lines) + log2(first line) + 2) and time against one render of the whole text (≤ 30x).
import { renderImMarkdownPageV1, splitImMarkdownForBudgetV1 } from "../src/app/im/cardkit/card-markdown.js";
import { createImProcessState, reduceImProcessState } from "../src/app/im/dispatcher/process-state.js";
import { measureInterleaved, report } from "./harness.js";

/**
 * Synthetic event streams are folded through the run state reducer, and a long mixed Markdown
 * answer is split to a byte budget, each timed beside a cheaper pass over the same input. The
 * streams spread their tool calls evenly: 10,000 deltas and 500 tools put a call and its result
 * after every 20th delta, 11,000 events in all. The larger stream keeps that spacing, so the
 * growth figure reflects length alone. The split is judged twice, first by how often it asks
 * `fits`, then by time.
 */
function eventsOf(deltas: number, tools: number): unknown[] {
  const events: unknown[] = [];
  const every = Math.max(1, Math.floor(deltas / tools));
  for (let i = 0; i < deltas; i++) {
    events.push({ type: "text_delta", turn: 1, streamEpoch: 1, text: `piece ${i} ` });
    if (i % every === 0) {
      const id = `c${i}`;
      events.push({ type: "tool_call", toolCall: { id, name: "file.read", input: { path: `src/f${i}.ts` } } });
      events.push({ type: "tool_result", result: { toolCallId: id, toolName: "file.read", ok: true, durationMs: 3, content: "ok" } });
    }
  }
  return events;
}
const small = eventsOf(10_000, 500);
const large = eventsOf(100_000, 5000);
/**
 * Collects a number from each timed run so the engine cannot discard the work as unused. The check
 * at the end reads it.
 */
let sink = 0;
/**
 * Returns a thunk that starts from a fresh state on each run and threads it through the events, so
 * no run inherits an answer from an earlier one.
 */
const fold = (events: unknown[]) => () => {
  let s = createImProcessState();
  for (const e of events) s = reduceImProcessState(s, e);
  sink += s.answerText.length;
};
const bare = (events: unknown[]) => () => {
  const texts: string[] = [];
  // Tool events carry no text and add an empty string, so the array ends up with one entry per
  // event.
  for (const e of events) texts.push(String((e as { text?: string }).text ?? ""));
  sink += texts.length;
};
const [reducer, loop] = measureInterleaved([{ label: "reducer, 10^4 deltas and 500 tools", run: fold(small) }, { label: "bare append loop", run: bare(small) }], 7);
console.log("(1a) reducer against a bare loop");
report(reducer!, loop!);
const r1 = reducer!.medianMs / loop!.medianMs;
console.log(`target ≤ 3x: ${r1 <= 3 ? "met" : "missed"}`);
/**
 * The base stream is timed again here, interleaved with the large one, so both halves of the
 * growth ratio come from the same stretch of the process.
 */
const [big, base] = measureInterleaved([{ label: "reducer, 10x the events", run: fold(large) }, { label: "reducer, base events", run: fold(small) }], 5);
console.log("(1b) growth");
report(big!, base!);
console.log(`target ≤ 12x: ${big!.medianMs / base!.medianMs <= 12 ? "met" : "missed"}`);

const block = "```ts\n" + Array.from({ length: 20 }, (_, i) => `const v${i} = "<${i}>";`).join("\n") + "\n```\n";
let answer = "";
while (answer.length < 100_000) answer += "这是一段说明文字，带 **强调** 和 `code`。\n\n" + block;
// Cuts at an exact length, so the answer may stop in the middle of a code block.
answer = answer.slice(0, 100_000);
let tests = 0;
/**
 * Measures the UTF-8 size of the text as a JSON string, less the two outer quotes. Escapes
 * therefore count: a newline or a double quote takes 2 bytes, and a Chinese character takes 3.
 */
const fits = (r: string): boolean => { tests += 1; return Buffer.byteLength(JSON.stringify(r)) - 2 <= 25_600; };
// The single split whose `fits` calls are judged. The timed splits below raise `tests` too, but
// after it has been printed.
splitImMarkdownForBudgetV1(answer, null, fits);
const lines = answer.split("\n").length;
/**
 * The first line has 27 characters, so with its newline the second term is log2(28), about 4.8.
 */
const bound = Math.log2(lines) + Math.log2(answer.indexOf("\n") + 1) + 2;
console.log(`(2a) fits tested ${tests} times, bound ${bound.toFixed(1)}: ${tests <= bound ? "met" : "missed"}`);
const [split, render] = measureInterleaved([
  { label: "split at 25,600 bytes", run: () => void (sink += splitImMarkdownForBudgetV1(answer, null, fits).head.length) },
  { label: "one render of the whole text", run: () => void (sink += renderImMarkdownPageV1(answer, null, true).length) },
], 5);
console.log("(2b) split against one render");
report(split!, render!);
console.log(`target ≤ 30x: ${split!.medianMs / render!.medianMs <= 30 ? "met" : "missed"}`);
// `sink` only adds up lengths, so this never prints. It keeps the sums observable.
if (sink < 0) console.log(sink);
