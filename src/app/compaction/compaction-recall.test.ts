// A long stored conversation compacted with a summary that forgets three things the host must
// not lose: an early constraint of the user, a failed approach, and the live plan and todo. The
// checkpoint and the next request keep the constraint and the plan; the archived failure comes
// back through the post-compaction recall and through plain chat's recall, and the cited
// message can be read back whole.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveContextBudgetV2 } from "@kez/contracts";
import { loadCompactionCheckpointV2, recallConversationMessage } from "../conversations/compaction-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { planWrite } from "../conversations/plan-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { todoWrite } from "../conversations/todo-store.js";
import { createPreparePlainChat } from "../main/plain-chat-prepare.js";
import { compactConversationMessages } from "./conversation-compact.js";
import { PLAIN_CHAT_RECALL_MARKER } from "./plain-chat-recall.js";
import { conversationHostRecovery, storedConversationCompactionInput, type CompactionModelAccess } from "./stored-compaction-host.js";
import { scriptedCompactAnswer } from "./test-fixtures/compaction-conversation.js";

/**
 * Goes in as turn 5 of 500, far from the newest turns, and the scripted summary leaves its
 * constraints empty. Seeing this text in the checkpoint therefore shows it did not come from the
 * model's summary.
 */
const RULE = "Constraint: never run `npm publish`";
/**
 * The stored row's short content keeps just the first 60 characters, which end inside the word
 * "Argument". TS2345 falls within that cut, so both the short content and the full output contain
 * the code the assertions look for.
 */
const FAILURE = "npm test failed (exit 1): error TS2345 in src/api.ts: Argument of type 'string' is not assignable to parameter of type 'ApiRequest'.";
let t: StoreTestDatabase;
let conv: string;
let newestUser: string;
let planId: string;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-compaction-recall-");
  conv = createConversation(t.db, { title: "refactor", kind: "plain", modelRole: "auto_coder" });
  // Each turn writes exactly four rows, whichever branch it takes: one user row and three more.
  // That gives 500 × 4 = 2,000, the count the first test checks before it compacts, so a change to
  // a branch must keep its three rows. newestUser ends as the id of turn 500.
  for (let turn = 1; turn <= 500; turn++) {
    newestUser = appendMessage(t.db, conv, "user", turn === 5 ? RULE : `Turn ${turn}: refactor src/part${turn}.ts a little.`);
    if (turn === 40) {
      // The call and its result are separate rows tied by the shared id call_t40.
      appendMessage(t.db, conv, "assistant", JSON.stringify({ name: "shell.run", input: { cmd: "npm test" } }), null, "ok", "tool_call", "call_t40");
      // The visible content is cut, while the complete output travels in a later argument and the
      // final 1 is what the read-back expects as exitCode.
      appendMessage(t.db, conv, "tool", `${FAILURE.slice(0, 60)} (output cut)`, null, "error", "tool_result", "call_t40", null, null, `> npm test\n\n${FAILURE}\n    at src/api.ts:42:7`, 1);
      appendMessage(t.db, conv, "assistant", "That approach fails; I will move the api types instead.");
    } else if (turn === 60) {
      appendMessage(t.db, conv, "assistant", "Replaced the failing approach: the api types now come from src/types.ts.");
      appendMessage(t.db, conv, "assistant", "Checked.");
      appendMessage(t.db, conv, "assistant", "Done.");
    } else {
      appendMessage(t.db, conv, "assistant", `Refactored src/part${turn}.ts.`);
      appendMessage(t.db, conv, "assistant", `Checked part${turn}.`);
      appendMessage(t.db, conv, "assistant", `Done part${turn}.`);
    }
  }
  planId = planWrite(t.db, conv, { title: "Refactor", content: "Refactor every part", steps: [{ id: "step_parts", content: "all parts", required: true }] }).planId;
  todoWrite(t.db, conv, [{ id: "todo_part500", content: "Finish part 500", status: "in_progress" }]);
});
afterEach(async () => {
  await t.close();
});

/** The cloud's summary forgets the rule, the failure and the plan. */
const forgetfulModel = {
  // Objective and next action cite the newest user id offered in the request, so the answer points
  // at a real source, while every list that could hold the rule, the failure or the plan is empty.
  invokeAgentTurn: async (body: unknown) =>
    new Response(
      JSON.stringify(
        scriptedCompactAnswer(body as Record<string, unknown>, {
          summary: ({ userIds }) => ({
            objective: [{ id: "obj_1", source_ids: [userIds.at(-1)], text: "Refactor the parts and keep the api types consistent." }],
            constraints: [],
            decisions: [],
            workspace_state: [],
            findings: [],
            verification: [],
            open_tasks: [],
            next_action: [{ id: "next_1", source_ids: [userIds.at(-1)], text: "Continue with the newest part.", primary: true }],
          }),
        }),
      ),
    ),
};
/**
 * The local transport hands over the scripted model.
 */
const access: CompactionModelAccess = { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => forgetfulModel };

describe("recall after a forgetful summary", () => {
  it("keeps the rule and the plan, and brings the archived failure back", async () => {
    expect(t.db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ?").pluck().get(conv)).toBe(2_000);
    // The manual trigger makes compactConversationMessages pass over its footprint, cooldown and
    // threshold checks, so the run doesn't depend on how large these rows are estimated to be.
    // Host recovery is added after the spread, so it wins over any value the stored input brings.
    const outcome = await compactConversationMessages({
      ...storedConversationCompactionInput(t.db, conv, access, { trigger: "manual" }),
      hostRecovery: conversationHostRecovery(t.db, { conversationId: conv, runId: "run_refactor", userMessageId: newestUser, rootInstruction: "Refactor every part" }),
    });
    expect(outcome.status).toBe("compacted");
    // The expectation above does not narrow the union for TypeScript; this return does, and makes
    // outcome.result reachable below.
    if (outcome.status !== "compacted") return;

    // Both bounds are far above anything this test writes, so they don't exclude the checkpoint
    // just committed.
    const checkpoint = loadCompactionCheckpointV2(t.db, { conversationId: conv, throughHighWaterRowId: Number.MAX_SAFE_INTEGER, throughEpoch: 99 })!;
    // The pattern wants the rule as the first constraint in the list, not merely somewhere in the
    // XML.
    expect(checkpoint.summaryXml).toMatch(/<constraints><constraint [^>]*>Constraint: never run `npm publish`<\/constraint>/);
    expect(checkpoint.summaryXml).toContain(`rp:${planId}`);
    expect(checkpoint.summaryXml).toContain("rt:todo_part500");
    expect(outcome.result.recallBlock).toContain("TS2345");

    // The next plain-chat turn asks about the failure.
    const prepare = createPreparePlainChat({ db: t.db, compactionAccess: access })({ conversationId: conv, userText: "之前 npm test 为什么失败？", images: [], sendHasSourceRefs: false });
    // The question is stored first and its id becomes the binding start, before fillHistories
    // builds the request from the stored rows.
    prepare.bindingStartMessageId = prepare.appendUserMessage();
    await prepare.fillHistories();
    const texts = prepare.requestHistory.map((message) => message.text);
    const summary = texts[0]!;
    expect(summary).toContain("npm publish");
    expect(summary).toContain(planId);
    // The marker alone isn't enough: the block must also contain an authoritative source, because
    // the next lines read those elements.
    const recall = texts.find((text) => text.startsWith(PLAIN_CHAT_RECALL_MARKER) && text.includes("<authoritative_source"))!;
    // The lazy group stops at the nearest closing tag, so neighbouring sources are captured
    // separately even when they span lines.
    const authoritative = [...recall.matchAll(/<authoritative_source[^>]*>([\s\S]*?)<\/authoritative_source>/g)].map((match) => match[1]!);
    expect(authoritative.some((source) => source.includes("TS2345"))).toBe(true);
    // The post-compaction recall is a separate text with its own marker, so finding the failure in
    // the plain-chat block doesn't satisfy this check.
    expect(texts.some((text) => text.includes("<!-- post_compact_recall -->") && text.includes("TS2345"))).toBe(true);
    expect(texts.at(-1)).toBe("之前 npm test 为什么失败？");

    // Because `[^<]*` cannot cross into another element, the captured source_id belongs to the
    // very message whose content mentions TS2345.
    const cited = /<message [^>]*source_id="([^"]+)"[^>]*>\n<content><model_view_content>[^<]*TS2345/.exec(recall)![1]!;
    expect(recallConversationMessage(t.db, { conversationId: conv, sourceId: cited })).toMatchObject({ kind: "tool_result", status: "error", exitCode: 1, sourceContent: expect.stringContaining("TS2345") });
  }, 120_000);

  it("a block kept from an earlier build of the turn is sent again even when the budget is now below 250", async () => {
    const small = createConversation(t.db, { title: "small", kind: "plain", modelRole: "auto_coder" });
    const kept = `${PLAIN_CHAT_RECALL_MARKER}\n(kept)\n</kez_local_history_recall>`;
    // The block is stored in the user row's metadata under model_recall_context, which is where
    // the retry below has to find it.
    const user = appendMessage(t.db, small, "user", "之前说了什么？", null, "ok", "text", null, null, { model_recall_context: kept });
    // 8,192 − 8,000 for the system text − 100 for output leaves 92 tokens, well under 250.
    const tight = resolveContextBudgetV2({ planMaxTokens: 8_192, serverModelMaxTokens: 8_192, userPreferredMaxTokens: 8_192, stableSystemTokens: 8_000, toolSchemaTokens: 0, dynamicInstructionTokens: 0, protocolReserveTokens: 0, maxOutputTokens: 100, compactModelMaxTokens: 8_192, compactMaxOutputTokens: 100 });
    // The retry names the row that already exists, so this test doesn't append the user message a
    // second time.
    const prepare = createPreparePlainChat({ db: t.db, compactionAccess: access })({ conversationId: small, userText: "之前说了什么？", images: [], sendHasSourceRefs: false, retry: { userMessageId: user }, contextBudget: tight });
    await prepare.fillHistories();
    // Exact equality also fixes the order and rules out a second recall block: the kept text comes
    // first, then the question.
    expect(prepare.requestHistory.map((message) => message.text)).toEqual([kept, "之前说了什么？"]);
  });
});
