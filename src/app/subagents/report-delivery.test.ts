/*
 * Runs sub-agent reports through registration and delivery against a real source store, then
 * checks how the receiver's token budget is worked out. One database, one isolation runtime and
 * one event list serve all the tests, so the delivery tests each take a new conversation, and the
 * test that reads the events empties the list first. A report over its budget should end as a
 * single source plus a pointer; when registration fails, the parent should get a bounded head of
 * the text instead. The budget tests need no store and call the functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { estimateContextTokens } from "@kez/contracts";
import { formatFullTextSourcePointer, parseFullTextSourcePointer } from "@kez/agent-loop";
import { createSourceProcessIsolation } from "../main/desktop-ipc.js";
import type { HostSourceRuntime } from "../conversation-sources/host-source-runtime.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../conversation-sources/source-protected-writes.js";
import { configureConversationSourceStoreDatabaseV1 } from "../conversation-sources/source-store-roots.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "../conversation-sources/test-fixtures/source-store-fixture.js";
import { newSubagentId } from "./subagent-store.js";
import {
  boundedInlineReport,
  receiverBudgetForConversation,
  receiverContextFromSetting,
  registerSubagentReportSource,
  SUBAGENT_REPORT_SOURCE_WARNING,
  subagentReportDeliveryText,
  subagentReportSourcePointer,
  type ReportSourceDeps,
} from "./report-delivery.js";

let f: SourceStoreFixture;
const events: string[] = [];
let runtime: HostSourceRuntime;
// These settings are process-wide, so they are made once here and undone in afterAll. The database
// must be configured before a test registers a source.
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-report-sources-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  const isolation = createSourceProcessIsolation({
    owners: () =>
      Promise.resolve({
        runtime: {
          prepareForProtectedWrite: () => Promise.resolve(true),
          quiesceForRoot: (root: string) => (events.push(`quiesce ${root}`), Promise.resolve()),
          releaseRoot: (root: string) => void events.push(`release ${root}`),
        },
      }),
  });
  // Registration awaits this readiness through runtime.ready() before it does anything else with
  // the conversation.
  isolation.markSourceProcessIsolationReady();
  runtime = { ready: () => isolation.sourceProcessIsolationReady, quiesce: (r) => isolation.quiesceProcessesForProtectedSourceRoot(r), release: (r) => isolation.releasePreparedSourceProtectionRoot(r) };
});
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

/**
 * Overrides are spread last, so a test replaces just the dependency it names and keeps the
 * fixture's for the others.
 */
const deps = (over: ReportSourceDeps = {}): ReportSourceDeps => ({ db: f.t.db, runtime: () => runtime, appDataRoot: () => f.appDataRoot, ...over });
/**
 * Reads the table directly, so the checks don't lean on the lookup that registration itself uses
 * to find an earlier source.
 */
const sourcesOf = (conversationId: string) =>
  f.t.db.prepare("SELECT source_id, display_name, mime_type FROM local_conversation_sources WHERE conversation_id = ?").all(conversationId) as Array<{ source_id: string; display_name: string; mime_type: string }>;
/**
 * The sentence has 33 characters with its final blank, so the repeats cover the length and slice
 * makes it exact. For 400,000, 12,122 repeats and the 11-character heading give 400,037 before the
 * cut. That cut falls inside a word, so trimming the report later leaves its length unchanged.
 */
const report = (chars: number) => `# Findings\n${"The parser drops the last token. ".repeat(Math.ceil(chars / 33))}`.slice(0, chars);

describe("an over-long report", () => {
  it("of 400,000 characters under 25,000 tokens becomes one markdown source and a pointer that reads back", async () => {
    const conversationId = f.quickConversation();
    const agentId = newSubagentId();
    const text = report(400_000);
    events.length = 0;
    const pointer = (await subagentReportSourcePointer({ conversationId, agentId, segmentNo: 2, report: text, budgetTokens: 25_000, register: (r) => registerSubagentReportSource(r, deps()) }))!;
    expect(pointer).toMatchObject({ totalChars: 400_000, opening: text.slice(0, 800) });
    // The name comes from the agent id and the segment number, here 2.
    expect(sourcesOf(conversationId)).toEqual([{ source_id: pointer.sourceId, display_name: `${agentId}-report-2.md`, mime_type: "text/markdown" }]);
    // The pointer reaches the parent as plain text, so its length, source id and opening must
    // survive formatting and parsing.
    expect(parseFullTextSourcePointer(formatFullTextSourcePointer("report", pointer))).toEqual({ totalChars: 400_000, sourceId: pointer.sourceId, opening: pointer.opening });
    // Only the first word is compared, as the rest is the root's path. The release comes from a
    // finally block, so it also follows a failed registration.
    expect(events.map((e) => e.split(" ")[0])).toEqual(["quiesce", "release"]);
    // Delivered a second time (the foreground result, then agent.status): the same source.
    const again = await subagentReportSourcePointer({ conversationId, agentId, segmentNo: 2, report: text, budgetTokens: 25_000, register: (r) => registerSubagentReportSource(r, deps()) });
    // The source id is a hash of conversation, agent and text, so the second call finds the stored
    // source and returns before registering anything.
    expect(again).toEqual(pointer);
    expect(sourcesOf(conversationId)).toHaveLength(1);
  }, 120_000);

  it("that fits the budget registers nothing and goes inline", async () => {
    const conversationId = f.quickConversation();
    const delivered = await subagentReportDeliveryText({ conversationId, agentId: newSubagentId(), segmentNo: 1, report: "  short report  ", budgetTokens: 25_000, register: (r) => registerSubagentReportSource(r, deps()) });
    // Outer blanks are trimmed, and there is no pointer key because the text fits.
    expect(delivered).toEqual({ text: "short report" });
    expect(sourcesOf(conversationId)).toEqual([]);
  });

  it("of a conversation deleted during registration gets no source, and the parent gets a bounded head", async () => {
    const conversationId = f.quickConversation();
    let checks = 0;
    const warnings: unknown[][] = [];
    const text = report(200_000);
    const delivered = await subagentReportDeliveryText({
      conversationId,
      agentId: "ag_aaaaaaaaaa",
      segmentNo: 1,
      report: text,
      budgetTokens: 25_000,
      // The count passes the first liveness check (1 < 2) and fails the next (2 < 2), which runs
      // just before the commit. This plays a conversation deleted while its file was being
      // registered.
      register: (r) => registerSubagentReportSource(r, deps({ conversationLive: () => ++checks < 2 })),
      warn: (...line) => warnings.push(line),
    });
    expect(sourcesOf(conversationId)).toEqual([]);
    expect(warnings).toEqual([[SUBAGENT_REPORT_SOURCE_WARNING, { agentId: "ag_aaaaaaaaaa", error: `SOURCE_CONVERSATION_MISSING: ${conversationId}` }]]);
    // The head is limited to 25,000 - 64 = 24,936 tokens, which leaves room for the cut note
    // within the budget.
    expect(estimateContextTokens(delivered.text)).toBeLessThanOrEqual(25_000);
    expect(delivered.text.startsWith(text.slice(0, 1000))).toBe(true);
    // The head's length depends on the token estimate, so any number is accepted there, while the
    // full length must be exact.
    expect(delivered.text).toMatch(/\[Report cut: the full report has 200000 characters and could not be saved as a source; only its first \d+ characters are shown\.\]$/);
  }, 120_000);

  it.each([
    ["no source runtime", { runtime: () => undefined }, "SOURCE_REGISTRATION_UNAVAILABLE"],
    ["a missing conversation", { conversationLive: () => false }, "SOURCE_CONVERSATION_MISSING: conv_none"],
  ] as const)("fails to register with %s", async (_what, over, message) => {
    // Both rows fail before a root is quiesced: the missing runtime first of all, the missing
    // conversation at the first liveness check.
    await expect(registerSubagentReportSource({ conversationId: "conv_none", agentId: newSubagentId(), segmentNo: 1, text: "x" }, deps(over))).rejects.toThrow(message);
  });
});

describe("the receiver's budget", () => {
  // A limit counts only as a finite number above zero, so -1 is dropped, and so is the used count
  // "9" because it is a string. Dropped values leave their key out rather than set it to
  // undefined.
  it.each([
    ["the next-turn limit first", { contextBudget: { nextTurnHardInputTokens: 200_000 }, contextWindow: { effectiveMaxTokens: 1_000_000 }, lastInputTokens: 10 }, { maxInputTokens: 200_000, usedInputTokens: 10 }],
    ["the window without a budget", { contextWindow: { effectiveMaxTokens: 128_000 } }, { maxInputTokens: 128_000 }],
    ["nothing usable", { contextBudget: { nextTurnHardInputTokens: -1 }, lastInputTokens: "9" }, {}],
  ])("reads %s", (_what, ctx, expected) => {
    expect(receiverContextFromSetting(JSON.stringify(ctx))).toEqual(expected);
  });

  it("is the default budget for an unreadable setting and never below the floor", () => {
    expect(receiverContextFromSetting("{not json")).toEqual({});
    expect(receiverBudgetForConversation(() => undefined, "c")).toBe(64_500);
    // Only 32,000 - 31,000 = 1000 tokens are left in the window, yet the budget stays at its floor
    // of 25,000.
    expect(receiverBudgetForConversation(() => JSON.stringify({ contextWindow: { effectiveMaxTokens: 32_000 }, lastInputTokens: 31_000 }), "c")).toBe(25_000);
    expect(boundedInlineReport("fits", 25_000)).toBe("fits");
  });
});
