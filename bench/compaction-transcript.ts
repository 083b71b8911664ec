// The compaction source transcript of long conversations against a bare JSON.stringify of the
// same messages, and the incremental estimate of one more turn against a full build.
import { createCompactionSourceTokenEstimatorV2, slimCompactionMessages, type CompactionMessage } from "@kez/compaction-engine";
import { sha256Hex } from "@kez/contracts";
import { measureInterleaved, type Measurement } from "./harness.js";

const SLIM_TO_STRINGIFY_TARGET = 3;
const SCALE_TARGET = 12;
const TURN_SHARE_TARGET = 1 / 50;

/** Reproducible integers in [0, n). */
function seededRandomInts(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    // Math.imul keeps the low 32 bits exact where an ordinary product would round, and the
    // unsigned shift keeps the quotient in [0, 1). Equal seeds therefore give equal conversations.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return Math.floor((state / 4_294_967_296) * n);
  };
}

const WORDS = ["const", "value", "render", "import", "export", "function", "return", "await", "模块", "测试", "配置", "src/app/main.ts", "=>", "{", "}", "\n"];

function toolOutput(next: (n: number) => number, chars: number): string {
  const parts: string[] = [];
  let length = 0;
  // Each round adds a word and a space, so the loop ends at or just past the wanted length and the
  // slice trims the rest.
  while (length < chars) {
    const word = WORDS[next(WORDS.length)];
    parts.push(word, " ");
    length += word.length + 1;
  }
  return parts.join("").slice(0, chars);
}

/** A conversation of turns (user, assistant with a call, tool result), about 2.5 KB of tool output per message. */
function conversation(messageCount: number, seed: number, idPrefix = "m"): CompactionMessage[] {
  const next = seededRandomInts(seed);
  const out: CompactionMessage[] = [];
  const files = Array.from({ length: 40 }, (_, i) => `src/module-${i}.ts`);
  // Generated once per conversation, so reading the same file again returns identical text. In
  // 2,000 messages about a third of the 667 turns are reads, some 222 over 40 files, so most
  // contents occur several times.
  const fileContents = files.map(() => toolOutput(next, 2_000 + next(12_000)));
  for (let turn = 0; out.length < messageCount; turn++) {
    const base = `${idPrefix}${turn}`;
    // Hashes the content and keeps 16 hex digits, so repeated reads of a file share a hash
    // although their source ids differ.
    const push = (message: Omit<CompactionMessage, "ordinal" | "sourceKind" | "authorityHash">) =>
      out.push({ ...message, ordinal: out.length + 1, sourceKind: "original", authorityHash: sha256Hex(message.content).slice(0, 16) });
    push({ sourceId: `${base}u`, role: "user", content: turn % 10 === 0 ? "Constraint: keep the public API stable. 必须保留现有接口。" : `Please continue with step ${turn}.` });
    // Draws come from one sequence, so their order is part of the data: adding or moving a call to
    // next() changes each later turn.
    const read = next(3) === 0;
    const callId = `call_${base}`;
    const toolName = read ? "file.read" : "shell.run";
    const file = next(files.length);
    push({ sourceId: `${base}a`, role: "assistant", content: `Running ${toolName} for step ${turn}.`, toolCalls: [{ id: callId, name: toolName, input: read ? { path: files[file] } : { command: "npm test" } }] });
    // Reads never fail. The short circuit also skips the draw on read turns, so these use one
    // number fewer.
    const failed = !read && next(5) === 0;
    // A failed command gets an error line after the random output, beyond the drawn length, so the
    // marker is never cut off.
    const content = read ? fileContents[file] : toolOutput(next, 1_000 + next(12_000)) + (failed ? "\nError: assertion failed in step\n" : "");
    push({
      sourceId: `${base}t`,
      role: "tool",
      content,
      toolCallId: callId,
      toolName,
      toolInput: read ? { path: files[file] } : { command: "npm test" },
      status: failed ? "error" : "ok",
      ...(read ? {} : { exitCode: failed ? 1 : 0 }),
      ...(failed ? { isError: true as const } : {}),
    });
  }
  // Neither 2,000 nor 20,000 is a multiple of 3, so the last turn loses its tool result in both
  // lists, which end with an unanswered call.
  return out.slice(0, messageCount);
}

const small = conversation(2_000, 1);
const large = conversation(20_000, 2);
/**
 * Counts tool results alone, in millions of UTF-16 units; the Chinese words would take more bytes
 * in UTF-8.
 */
const megabytes = (messages: CompactionMessage[]) => messages.reduce((n, m) => n + (m.role === "tool" ? m.content.length : 0), 0) / 1e6;
console.log(`messages: ${small.length} (${megabytes(small).toFixed(1)} MB tool output), ${large.length} (${megabytes(large).toFixed(1)} MB tool output)`);

/**
 * Both sizes are measured together, because the scale figure below divides the large slim by the
 * small one and needs them taken under the same conditions.
 */
const [slimSmall, baseSmall, slimLarge, baseLarge] = measureInterleaved(
  [
    { label: "slimCompactionMessages 2,000", run: () => void slimCompactionMessages(small) },
    { label: "JSON.stringify 2,000", run: () => void JSON.stringify(small) },
    { label: "slimCompactionMessages 20,000", run: () => void slimCompactionMessages(large) },
    { label: "JSON.stringify 20,000", run: () => void JSON.stringify(large) },
  ],
  5,
);
const line = (m: Measurement) => console.log(`${m.label}: ${m.medianMs.toFixed(1)} ms`);
[slimSmall, baseSmall, slimLarge, baseLarge].forEach(line);
const verdict = (ok: boolean) => (ok ? "met" : "missed");
const ratioSmall = slimSmall.medianMs / baseSmall.medianMs;
const ratioLarge = slimLarge.medianMs / baseLarge.medianMs;
console.log(`slim / stringify, 2,000: ${ratioSmall.toFixed(2)}x (target ≤ ${SLIM_TO_STRINGIFY_TARGET}x: ${verdict(ratioSmall <= SLIM_TO_STRINGIFY_TARGET)})`);
console.log(`slim / stringify, 20,000: ${ratioLarge.toFixed(2)}x (target ≤ ${SLIM_TO_STRINGIFY_TARGET}x: ${verdict(ratioLarge <= SLIM_TO_STRINGIFY_TARGET)})`);
/**
 * Linear cost gives about 10 for ten times the messages, and the limit of 12 allows a little above
 * that. A quadratic step would push this towards 100.
 */
const scale = slimLarge.medianMs / slimSmall.medianMs;
console.log(`slim 20,000 / slim 2,000: ${scale.toFixed(2)}x for 10x the input (target ≤ ${SCALE_TARGET}x: ${verdict(scale <= SCALE_TARGET)})`);

// One more turn on the long list: committed once, then each round appends a fresh turn and estimates.
const contents = new Map(large.map((message) => [message.sourceId, message.content]));
// The host reloads a content by its id; the appended copies below keep their original's text.
const loadMessageContent = (sourceId: string) => contents.get(sourceId.replace(/_\d+$/, ""));
/**
 * The expression strips the round suffix: turn5_0u_7 becomes turn5_0u, which the map knows. Ids
 * such as m12u end in a letter and pass through unchanged.
 */
const estimator = createCompactionSourceTokenEstimatorV2({ loadMessageContent });
// Appended before the measurement, so the 20,000 messages are not part of the cost of a turn.
estimator.append(large);
let round = 0;
/**
 * Three messages make exactly one whole turn. The prefix keeps these ids apart from the m… ids of
 * the long list, and each turn has its own seed.
 */
const turns = Array.from({ length: 40 }, (_, i) => conversation(3, 100 + i, `turn${i}_`));
// Has to happen before the first round, or the loader would find no content for the appended
// turns.
for (const turn of turns) for (const message of turn) contents.set(message.sourceId, message.content);
const [turnCost] = measureInterleaved(
  [
    {
      label: "append one turn + estimate (20,000 committed)",
      // The turns repeat after 40 rounds, but the suffix makes each appended id new: round 1 adds
      // turn1_0u_1 and round 41 would add turn1_0u_41. The list grows by three messages a round,
      // which is negligible beside 20,000.
      run: () => {
        round++;
        estimator.append(turns[round % turns.length].map((message) => ({ ...message, sourceId: `${message.sourceId}_${round}` })));
        // An undefined estimate would come back quickly and look like a good time, so it ends the
        // benchmark instead.
        if (estimator.estimate() === undefined) throw new Error("no estimate");
      },
    },
  ],
  15,
);
line(turnCost);
/**
 * Compares with the full build measured earlier. A turn of 2 ms against a build of 400 ms is a
 * share of 1/200, well below the limit of 1/50.
 */
const share = turnCost.medianMs / slimLarge.medianMs;
console.log(`turn / full slim: 1/${(1 / share).toFixed(0)} (target ≤ 1/${1 / TURN_SHARE_TARGET}: ${verdict(share <= TURN_SHARE_TARGET)})`);
