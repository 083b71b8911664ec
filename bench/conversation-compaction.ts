// One whole compaction of a stored conversation of 2,000 messages (about 20 MB) through the
// compaction host, with a model that answers at once, beside the bare engine (slim, accept,
// assemble) on the same messages in the same run; and the projected source resolver against a
// bare snapshot with its row identity query, unchanged and after one new row.
// Targets: the whole compaction at most 3× the bare engine; the summary within its cap and the
// view within the hard limit; the resolver unchanged at most 1.2×, after one new row at most 3×.
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acceptGeneratedSummary, assembleCompactionView, slimCompactionMessages } from "@kez/compaction-engine";
import { estimateContextTokens, postCompactSummaryMaxTokensV2, resolveContextBudgetV2 } from "@kez/contracts";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { compactV2RequestBody, compactV2ResponseOf } from "../src/app/compaction/compact-model-requests.js";
import { toCompactionMessages } from "../src/app/compaction/compaction-host.js";
import { compactConversationMessages, engineBudgetOf } from "../src/app/compaction/conversation-compact.js";
import { createProjectedCompactSourceTokenResolverV2 } from "../src/app/compaction/projected-compact-source.js";
import { storedConversationCompactionInput } from "../src/app/compaction/stored-compaction-host.js";
import { scriptedCompactAnswer, seedToolTurns } from "../src/app/compaction/test-fixtures/compaction-conversation.js";
import { createCompactionSnapshot, createCompactionStorePort, loadCompactionSourceMessages, loadRowIdentity } from "../src/app/conversations/compaction-store.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { median, report, sized, type Measurement } from "./harness.js";

const WHOLE_TARGET = 3;
const UNCHANGED_TARGET = 1.2;
const NEW_ROW_TARGET = 3;
const TURNS = sized(500, 150);
const RESULT_CHARS = 36_000;
const ROUNDS = sized(5, 3);

// Awaited before the first open, because openHostDatabase is called synchronously below and is not
// handed the modules.
await loadHostSchemaStepModules();
const folder = mkdtempSync(join(tmpdir(), "kez-bench-compaction-"));
/**
 * The database path travels in an env object made for the call, so process.env stays untouched and
 * several databases can be opened in one run.
 */
const open = (path: string) => openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: path }, desktop: false });
const met = (ratio: number, target: number) => `target ≤ ${target}×: ${ratio <= target ? "met" : "missed"}`;

try {
  const template = join(folder, "template.db");
  const seedDb = open(template);
  const conversationId = createConversation(seedDb, { title: "bench", kind: "plain", modelRole: "auto_coder" });
  const started = performance.now();
  // The trailing call runs the transaction at once; seeding inside it commits all the turns
  // together rather than one by one.
  seedDb.transaction(() => seedToolTurns(seedDb, conversationId, TURNS, { imageEvery: 25, resultChars: RESULT_CHARS }))();
  // Moves everything from the write-ahead log into the main file. Later steps copy that file alone
  // and read its size, so rows left in the log would be missing from both.
  seedDb.pragma("wal_checkpoint(TRUNCATE)");
  // The largest safe integer as the upper row id means no bound, so every stored message is
  // loaded.
  const rows = loadCompactionSourceMessages(seedDb, { conversationId, throughHighWaterRowId: Number.MAX_SAFE_INTEGER });
  seedDb.close();
  console.log(`built ${rows.length} messages (${(statSync(template).size / 1024 / 1024).toFixed(1)} MB) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Builds the reply in this process from the request body, so model and network time stay out of
  // the figures.
  const model = { invokeAgentTurn: async (body: unknown) => new Response(JSON.stringify(scriptedCompactAnswer(body as Record<string, unknown>))) };
  // A model of 200,000 tokens whose compaction channel (1,000,000) holds the whole transcript.
  const window = 200_000;
  // Both sides work from this one budget: the whole compaction receives it directly and the bare
  // engine through engineBudgetOf. A change here shifts both together and keeps the ratio fair.
  const budget = resolveContextBudgetV2({
    planMaxTokens: window,
    serverModelMaxTokens: window,
    userPreferredMaxTokens: window,
    stableSystemTokens: 6_000,
    toolSchemaTokens: 4_000,
    dynamicInstructionTokens: 1_000,
    protocolReserveTokens: 500,
    maxOutputTokens: 32_000,
    compactModelMaxTokens: 1_000_000,
    compactMaxOutputTokens: 32_000,
  });
  const engineBudget = engineBudgetOf(budget);
  // Converted once and outside the timer, so the baseline pays for neither reading rows nor
  // converting them.
  const messages = toCompactionMessages(rows);

  // Takes the messages through the three engine steps: slimming yields the XML, the scripted reply
  // to that XML is accepted as a summary, and summary and slimmed messages become the view. A
  // refusal at either check throws, so a run cut short cannot enter the baseline.
  function bareEngine(): void {
    const slimmed = slimCompactionMessages(messages);
    // Builds a request and reads a reply with the host's own functions, so the cost of the
    // scripted answer falls on the baseline as well.
    const answer = compactV2ResponseOf("generate", scriptedCompactAnswer(compactV2RequestBody({ conversationId, phase: "generate", sourceXml: slimmed.xml, instruction: "" })));
    const accepted = acceptGeneratedSummary(answer, slimmed, undefined, { budget: engineBudget }, 0);
    if (accepted.rejection) throw new Error(`bare acceptance refused: ${accepted.rejection.code}`);
    const view = assembleCompactionView({ summary: accepted.summary, slimmed, budget: engineBudget });
    if (!view.ok) throw new Error(view.failure.message);
  }

  // Overwritten by each compaction, so the token lines printed later describe the last round.
  let checks = { summaryTokens: 0, afterTokens: 0 };
  // Returns the time of the compaction alone; opening and closing the database stay outside the
  // timer. The finally closes it even when the compaction throws, so the copy can be deleted.
  async function wholeCompaction(path: string): Promise<number> {
    const db = open(path);
    try {
      const began = performance.now();
      const outcome = await compactConversationMessages(
        storedConversationCompactionInput(db, conversationId, { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => model }, { trigger: "manual", contextBudget: budget }),
      );
      const ms = performance.now() - began;
      // Any other outcome may have skipped work, and its short time would pull the median down.
      if (outcome.status !== "compacted") throw new Error(`the compaction did not commit: ${JSON.stringify(outcome)}`);
      checks = { summaryTokens: estimateContextTokens(outcome.result.summary.xml), afterTokens: outcome.result.view.afterTokens };
      return ms;
    } finally {
      db.close();
    }
  }

  const wholeSamples: number[] = [];
  const bareSamples: number[] = [];
  // Round -1 is a warm-up that is run and thrown away. With ROUNDS at 5 the loop runs six times
  // and keeps five samples.
  for (let round = -1; round < ROUNDS; round++) {
    const copy = join(folder, `round-${round + 1}.db`);
    // A compaction commits to its database, so each round needs a fresh copy. A second one on the
    // same file would start from a conversation already compacted.
    copyFileSync(template, copy);
    const whole = await wholeCompaction(copy);
    rmSync(copy, { force: true });
    const began = performance.now();
    bareEngine();
    const bare = performance.now() - began;
    if (round >= 0) {
      wholeSamples.push(whole);
      bareSamples.push(bare);
    }
  }
  const whole: Measurement = { label: `whole compaction of ${rows.length} stored messages (store, engine, commit, recall)`, samplesMs: wholeSamples, medianMs: median(wholeSamples) };
  const bare: Measurement = { label: "bare engine on the same messages (slim, accept, assemble)", samplesMs: bareSamples, medianMs: median(bareSamples) };
  report(whole, bare);
  console.log(met(whole.medianMs / bare.medianMs, WHOLE_TARGET));
  const summaryCap = postCompactSummaryMaxTokensV2(budget);
  // The two token limits are reported as met or missed and do not stop the run, unlike a
  // compaction that fails to commit.
  console.log(`summary ${checks.summaryTokens} tokens within ${summaryCap}: ${checks.summaryTokens <= summaryCap ? "met" : "missed"}`);
  console.log(`view ${checks.afterTokens} tokens within the hard limit ${budget.postCompactBodyHardLimitTokens}: ${checks.afterTokens <= budget.postCompactBodyHardLimitTokens ? "met" : "missed"}`);

  // The resolver on the uncompacted conversation.
  const resolverPath = join(folder, "resolver.db");
  copyFileSync(template, resolverPath);
  const db = open(resolverPath);
  try {
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId, store: createCompactionStorePort(() => db) });
    // The first answer is taken outside the timers, so the samples show the cost of asking again.
    // Its value is also the mark that later answers must exceed.
    const primed = resolve();
    // The least a resolver must do to notice a change: take a snapshot, then read the row identity
    // up to that snapshot's highest row id.
    const bareQuery = () => {
      const snapshot = createCompactionSnapshot(db, conversationId);
      loadRowIdentity(db, conversationId, snapshot.highWaterRowId);
    };
    // A single question is too brief to time well, so each sample covers 200. Both sides repeat
    // equally, so the ratio needs no division.
    const CALLS = 200;
    const unchanged: number[] = [];
    const bareUnchanged: number[] = [];
    for (let sample = 0; sample < 9; sample++) {
      let began = performance.now();
      for (let i = 0; i < CALLS; i++) resolve();
      unchanged.push(performance.now() - began);
      began = performance.now();
      for (let i = 0; i < CALLS; i++) bareQuery();
      bareUnchanged.push(performance.now() - began);
    }
    const a: Measurement = { label: `resolver, nothing written (${CALLS} questions)`, samplesMs: unchanged, medianMs: median(unchanged) };
    const b: Measurement = { label: `bare snapshot and identity query (${CALLS} times)`, samplesMs: bareUnchanged, medianMs: median(bareUnchanged) };
    report(a, b);
    console.log(met(a.medianMs / b.medianMs, UNCHANGED_TARGET));

    const grown: number[] = [];
    const bareGrown: number[] = [];
    for (let sample = 0; sample < 61; sample++) {
      // Appending happens before the clock starts, so only the resolver's reaction to the new row
      // is timed. Roles alternate from user, and the conversation is 61 messages longer by the
      // end.
      appendMessage(db, conversationId, sample % 2 === 0 ? "user" : "assistant", `one more message ${sample}`);
      let began = performance.now();
      const tokens = resolve();
      grown.push(performance.now() - began);
      // Written as a negated comparison so that NaN fails too. An answer no higher than the first
      // one would mean a stale count was being timed.
      if (!(tokens > primed)) throw new Error("the new row was not taken in");
      began = performance.now();
      bareQuery();
      bareGrown.push(performance.now() - began);
    }
    const c: Measurement = { label: "resolver after one new row", samplesMs: grown, medianMs: median(grown) };
    const d: Measurement = { label: "bare snapshot and identity query", samplesMs: bareGrown, medianMs: median(bareGrown) };
    report(c, d);
    console.log(met(c.medianMs / d.medianMs, NEW_ROW_TARGET));
  } finally {
    // The database is closed before the outer finally removes the folder it lives in.
    db.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
