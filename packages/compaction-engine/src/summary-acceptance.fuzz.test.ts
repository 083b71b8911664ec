/*
 * Feeds seeded random model answers to acceptGeneratedSummary and checks how each one ends. One
 * conversation is slimmed twice at load, bare and with a checkpoint plus host state, and every
 * round draws one of the two sources. An answer starts from a summary document citing ids of the
 * larger index, which is then damaged, replaced or left whole. All draws in the loop share one
 * generator, so adding or reordering a draw changes every later answer.
 */
import { describe, expect, it } from "vitest";
import { RETRYABLE_CANDIDATE_CODES, type CompactionModelResponse } from "./candidate-recovery.js";
import { checkpointOf, entry } from "./fixtures/engine.js";
import { HOSTILE_PIECES, mutate, pick, randomConversation, randomSummaryLists, randomText, seededRandomInts, type Ints } from "./fixtures/generators.js";
import { slimCompactionMessages } from "./source-transcript.js";
import { acceptGeneratedSummary } from "./summary-acceptance.js";
import { parseCompactionSummaryV2 } from "./summary-parse.js";
import { isOpaqueCompactionSummaryV2, serializeCompactionSummaryV2 } from "./summary.js";

const conversation = randomConversation(seededRandomInts(52), 30, { maxToolChars: 4_000 });
const host = { userMessageId: conversation[conversation.length - 4].sourceId, runId: "r", rootInstruction: "Keep going", currentTodoId: "t1", currentTodoContent: "the todo", completionAllowed: false, planId: "p1", planStatus: "completed", planSteps: [{ id: "s1" }] };
const checkpoint = checkpointOf({ constraints: [entry("ck_c", ["old1"], "Keep the API", { status: "active" })], nextAction: [entry("ck_n", ["old2"], "continue", { primary: true })] });
const sources = [slimCompactionMessages(conversation), slimCompactionMessages(conversation, checkpoint, host)];
/**
 * Taken from the source with checkpoint and host, so it also holds ids such as old1 that the bare
 * source lacks; citing one of those in a bare round is an unknown citation.
 */
const knownIds = [...sources[1].sourceIndex.keys()];

/** A summary document whose entries cite known ids, unknown ones, or repeat them. */
function citingDocument(next: Ints): string {
  const lists = randomSummaryLists(next, 2);
  for (const list of Object.values(lists)) {
    for (const item of list) {
      const ids = Array.from({ length: 1 + next(3) }, () => (next(4) === 0 ? `ghost${next(5)}` : pick(next, knownIds)));
      item.sourceIds = next(6) === 0 ? ids : [...new Set(ids)];
    }
  }
  // Doubling happens on the serialized text, so "a b" becomes "a b a b" and repeats reach the
  // parser whatever the serializer does with them.
  return serializeCompactionSummaryV2(lists).replace(/source_ids="([^"]*)"/g, (match, ids: string) => (next(10) === 0 ? `source_ids="${ids} ${ids}"` : match));
}

function randomAnswer(next: Ints): CompactionModelResponse {
  const doc = citingDocument(next);
  let text: string;
  switch (next(9)) {
    case 0:
      text = randomText(next, 0, 400);
      break;
    case 1:
      // The + 1 lets the cut fall anywhere from the empty string to the complete document.
      text = doc.slice(0, next(doc.length + 1));
      break;
    case 2:
      text = doc.replace("<objective>", `<objective>${doc}`);
      break;
    case 3:
      // Only the first short text run is hit, and $1 puts it back after the entity: ">abc<" can
      // become ">&#0;abc<".
      text = doc.replace(/>([^<]{1,20})</, `>${pick(next, ["&boom;", "&#0;", "&#x1F600;", "&lt;&amp;", "&#xD800;"])}$1<`);
      break;
    case 4:
      text = pick(next, ['<compact_submission_error code="EMPTY_STRUCTURED_SUMMARY"/>', '<compact_submission_error code="bad code"/>', "<compact_submission_error/>"]);
      break;
    case 5:
      text = `${randomText(next, 0, 60)}\n${doc}\n${randomText(next, 0, 60)}`;
      break;
    case 6:
      text = `${pick(next, HOSTILE_PIECES)}${doc}`;
      break;
    case 7:
      text = mutate(next, doc);
      break;
    default:
      text = doc;
  }
  const answer: CompactionModelResponse = { text };
  // The flags are drawn apart from the text, so a complete document may be marked truncated and a
  // cut one may not.
  if (next(5) === 0) answer.format = "text";
  if (next(4) === 0) answer.truncated = true;
  return answer;
}

describe("accepting hostile answers", () => {
  it("answers 10,000 random answers with a retryable rejection or a summary that parses or is opaque", () => {
    const next = seededRandomInts(1107);
    const seen = { rejected: 0, structured: 0, opaque: 0 };
    const budget = { postCompactBodyTargetTokens: 8_000, postCompactBodyHardLimitTokens: 16_000 };
    const problems: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const answer = randomAnswer(next);
      const withHost = next(2) === 0;
      // Must match the checkpoint and host passed below, since the second source was built with
      // both.
      const slimmed = sources[withHost ? 1 : 0];
      let outcome: ReturnType<typeof acceptGeneratedSummary>;
      try {
        outcome = acceptGeneratedSummary(answer, slimmed, withHost ? checkpoint : undefined, { budget, ...(withHost ? { hostRecovery: host } : {}) }, next(3));
      } catch (error) {
        // A throw counts as a problem, because bad answers have to come back as rejections.
        problems.push(`raised ${String(error)} for ${JSON.stringify(answer)}`);
        continue;
      }
      if (outcome.rejection !== undefined) {
        seen.rejected++;
        if (!RETRYABLE_CANDIDATE_CODES.has(outcome.rejection.code) || outcome.rejection.issues.length > 8) problems.push(`rejection ${JSON.stringify(outcome.rejection)}`);
      } else if (isOpaqueCompactionSummaryV2(outcome.summary)) {
        seen.opaque++;
      } else {
        seen.structured++;
        if (!parseCompactionSummaryV2(outcome.summary.xml).ok) problems.push(`unreadable ${outcome.summary.xml}`);
        const cited = [...outcome.summary.objective, ...outcome.summary.nextAction, ...outcome.summary.constraints].flatMap((item) => item.sourceIds);
        // Checked against this round's own index, not knownIds.
        if (!cited.every((id) => slimmed.sourceIndex.has(id))) problems.push(`unknown source in ${outcome.summary.xml}`);
      }
    }
    expect(problems.slice(0, 3)).toEqual([]);
    // Keeps the run from passing on one kind of outcome: 9,850 rejected, 100 structured and 50
    // opaque gives a minimum of 50 and fails.
    expect(Math.min(seen.rejected, seen.structured, seen.opaque)).toBeGreaterThan(100);
    // Ten thousand answers take a while on a busy machine; this bounds a hang, not the speed.
  }, 120_000);
});
