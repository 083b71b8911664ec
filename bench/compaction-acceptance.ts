// Accepting a model's summary and assembling the compacted view of a long conversation,
// against a bare XML parse of the same summary plus a copy of the messages; and the plain-text
// cut of a 10 MB summary against one token estimate of it.
import {
  acceptGeneratedSummary,
  assembleCompactionView,
  emptyCompactionSummaryLists,
  serializeCompactionSummaryV2,
  SECTION_DEFINITIONS,
  slimCompactionMessages,
  STATUS_BY_SECTION,
  truncatePlainTextToTokens,
  type CompactionMessage,
} from "@kez/compaction-engine";
import { estimateContextTokens } from "@kez/contracts";
import { MAX_ROWS_PER_SECTION } from "@kez/prompt-library";
import { XMLParser } from "fast-xml-parser";
import { measureInterleaved, type Measurement } from "./harness.js";

const ACCEPT_TARGET = 5;
const CUT_TARGET = 30;
const SOURCE_MESSAGES = 2_000;
const ENTRY_TEXT_CHARS = 300;

/** Reproducible integers in [0, n). */
function seededRandomInts(seed: number): (n: number) => number {
  // Keeps the seed as an unsigned 32-bit number, the range that the division by 2^32 below
  // expects.
  let state = seed >>> 0;
  return (n) => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift makes the result unsigned, so the quotient lies in [0, 1) and the returned
    // integer stays below n. From seed 7 the first state is 1,025,555,898, about 0.239 of the
    // range, so next(5) returns 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return Math.floor((state / 4_294_967_296) * n);
  };
}

const WORDS = ["const", "value", "render", "import", "export", "return", "模块", "测试", "配置", "src/app/main.ts", "=>", "{", "}", "\n"];

function text(next: (n: number) => number, chars: number): string {
  // Overshoots by up to one word, then cuts to the exact length in UTF-16 units. The Chinese words
  // take one unit per character, so the cut cannot split one.
  let out = "";
  while (out.length < chars) out += `${WORDS[next(WORDS.length)]} `;
  return out.slice(0, chars);
}

/** Turns of a user request, a call and its result, about 2.5 KB of tool output per result. */
function conversation(count: number): CompactionMessage[] {
  const next = seededRandomInts(7);
  const out: CompactionMessage[] = [];
  // A turn adds three messages, so 2,000 are reached after 667 turns with 2,001. The final slice
  // drops the last tool result, and the list ends with an assistant call that has no answer.
  for (let turn = 0; out.length < count; turn++) {
    // The ordinal is computed before the push, so messages are numbered from 1 without gaps.
    const push = (message: Omit<CompactionMessage, "ordinal" | "sourceKind">) => out.push({ ...message, ordinal: out.length + 1, sourceKind: "original" });
    push({ sourceId: `m${turn}u`, role: "user", content: turn % 10 === 0 ? "Constraint: keep the public API stable. 必须保留现有接口。" : `Please continue with step ${turn}.` });
    push({ sourceId: `m${turn}a`, role: "assistant", content: `Running the tests for step ${turn}.`, toolCalls: [{ id: `c${turn}`, name: "shell.run", input: { command: "npm test" } }] });
    // About one result in five fails. Exit code, status and isError all follow this one flag, so
    // they never contradict each other.
    const failed = next(5) === 0;
    push({
      sourceId: `m${turn}t`,
      role: "tool",
      content: text(next, 1_000 + next(3_000)),
      toolCallId: `c${turn}`,
      toolName: "shell.run",
      exitCode: failed ? 1 : 0,
      status: failed ? "error" : "ok",
      ...(failed ? { isError: true as const } : {}),
    });
  }
  return out.slice(0, count);
}

const source = conversation(SOURCE_MESSAGES);
const slimmed = slimCompactionMessages(source);
/**
 * Citations are drawn from the slimmed index and not from the source, so each cited id is one that
 * acceptance can look up.
 */
const ids = [...slimmed.sourceIndex.keys()];

// Every section at the protocol tool's row cap, each entry citing two known messages.
const next = seededRandomInts(11);
const lists = emptyCompactionSummaryLists();
for (const { key, section } of SECTION_DEFINITIONS) {
  const statuses = STATUS_BY_SECTION[section];
  for (let i = 0; i < MAX_ROWS_PER_SECTION; i++) {
    // Two draws can hit the same id; the filter keeps the first, so [a, a] becomes [a]. A text
    // that trims to nothing falls back to "x". Status is set just where the section defines some,
    // and of the next actions only the first is primary.
    lists[key].push({
      id: `${section}_${i}`,
      sourceIds: [ids[next(ids.length)], ids[next(ids.length)]].filter((id, at, all) => all.indexOf(id) === at),
      text: text(next, ENTRY_TEXT_CHARS).trim() || "x",
      ...(statuses !== undefined ? { status: statuses[next(statuses.length)] } : {}),
      ...(key === "nextAction" ? { primary: i === 0 } : {}),
    });
  }
}
const xml = serializeCompactionSummaryV2(lists);
const budget = { postCompactBodyTargetTokens: 60_000, postCompactBodyHardLimitTokens: 400_000 };
const bareParser = new XMLParser({ preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: "", parseTagValue: false, parseAttributeValue: false, trimValues: false, processEntities: false });

console.log(`source: ${source.length} messages, transcript ${slimmed.estimatedTokens} tokens; summary: ${MAX_ROWS_PER_SECTION} entries per section, ${(xml.length / 1024).toFixed(0)} KB`);

/**
 * One untimed pass checks that the summary is accepted in the expected mode and assembled. A
 * rejected summary would take another path, and the ratio would then describe the wrong work.
 */
const probe = acceptGeneratedSummary({ text: xml }, slimmed, undefined, { budget }, 0);
const probeView = assembleCompactionView({ summary: probe.summary, slimmed, budget });
if (probe.rejection !== undefined || probe.summary.mode !== "legacy_structured" || !probeView.ok) throw new Error("the benchmark's summary must be accepted structured and assembled");

// A plain-text answer of 10 MB, cut to the largest summary budget.
const huge = text(seededRandomInts(3), 10_000_000);
const summaryBudget = 24_000;

/**
 * Four variants form two pairs: accept against bare, and cut against estimate. The names depend on
 * the order of the array.
 */
const [accept, bare, cut, estimate] = measureInterleaved(
  [
    {
      label: "accept + assemble",
      run: () => {
        // The prepared transcript is passed in ready-made, so slimming the 2,000 messages is not
        // part of this figure.
        const accepted = acceptGeneratedSummary({ text: xml }, slimmed, undefined, { budget }, 0);
        assembleCompactionView({ summary: accepted.summary, slimmed, budget });
      },
    },
    {
      label: "fast-xml-parser parse + copy of the messages",
      run: () => {
        bareParser.parse(xml);
        // The copies are shallow: each message is a new object, but its toolCalls array is shared
        // with the original.
        void slimmed.messages.map((message) => ({ ...message }));
      },
    },
    { label: "plain-text cut of 10 MB", run: () => void truncatePlainTextToTokens(huge, summaryBudget) },
    { label: "estimateContextTokens of 10 MB", run: () => void estimateContextTokens(huge) },
  ],
  9,
);
const line = (m: Measurement) => console.log(`${m.label}: ${m.medianMs.toFixed(2)} ms`);
[accept, bare, cut, estimate].forEach(line);
const verdict = (ok: boolean) => (ok ? "met" : "missed");
const acceptRatio = accept.medianMs / bare.medianMs;
/**
 * The unit is one estimate of the whole text. Bisecting 10,000,000 positions takes about 24
 * halvings, so even a full estimate per step would stay within 30, while a cut that steps through
 * the text in small pieces and estimates each time would not.
 */
const cutRatio = cut.medianMs / estimate.medianMs;
console.log(`accept + assemble / bare parse + copy: ${acceptRatio.toFixed(2)}x (target ≤ ${ACCEPT_TARGET}x: ${verdict(acceptRatio <= ACCEPT_TARGET)})`);
console.log(`10 MB cut / one estimate: ${cutRatio.toFixed(2)}x (target ≤ ${CUT_TARGET}x: ${verdict(cutRatio <= CUT_TARGET)})`);
