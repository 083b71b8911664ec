/*
 * Exercises what is handed to a run at a boundary: workflow context, notes on interjections and
 * traffic from other sessions. The workflow tests use a real test database and depend on call
 * order, since the rows left by one call decide what the next one adds or marks inactive. The
 * traffic tests put recording fakes into the shared run context ports and reset them afterwards.
 * The remaining rules are plain functions, checked through tables of inputs.
 */
import { digestModelContextBytes, inactiveContextMarker, parseInactiveContextMarker, SESSION_INTERJECTION_NOTE_V1 } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  activeSourceWorkflowDigests,
  claimSessionTrafficAtBoundaryV1,
  INTERJECTION_NOTE_FAILURE_LOG,
  normalizeSourceWorkflow,
  persistSessionInterjectionNoteV1,
  persistSourceWorkflowContext,
  rowsAfterAnchorHaveToolCallV1,
  sessionInterjectionNoteDueV1,
  SOURCE_WORKFLOW_CONTEXT_SOURCE,
  SOURCE_WORKFLOW_HEADER,
} from "./boundary-claims.js";
import { configureRunContextPortsV1, resetRunContextPortsV1 } from "./run-context-ports.js";
import { hostRunContextStore } from "./run-context-store.js";

/**
 * The content already starts with the header, so its digest equals that of the stored text and can
 * be compared directly in the tests.
 */
const wf = (id: string, body: string) => ({ id, content: `${SOURCE_WORKFLOW_HEADER}\n${body}` });

describe("source workflow context", () => {
  let t: StoreTestDatabase;
  let conv: string;
  beforeEach(async () => {
    t = await openStoreTestDatabase();
    conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
  });
  afterEach(async () => t.close());

  // Each call makes a new store over the same database, so whatever carries over between calls
  // comes from the stored data, not from the object.
  const persist = (runId: string, workflows: ReturnType<typeof wf>[]) => persistSourceWorkflowContext({ store: hostRunContextStore(t.db), conversationId: conv, runId, workflows });
  // Counts the workflow rows together with the inactive markers, as both are stored as system
  // messages.
  const systemRows = () => listModelMessages(t.db, conv).filter((r) => r.author === "system");

  it("adds each workflow once, marks a dropped one inactive and adds it again in a later run", () => {
    const a = wf("wf_a", "read the PDF pages first");
    const b = wf("wf_b", "cite sources");
    // The copy has the same content as the first workflow, so the two collapse into one. The last
    // id wins but the first position stays, hence wf_a_copy before wf_b.
    expect(persist("run_1", [a, b, { ...a, id: "wf_a_copy" }]).append.map((w) => w.id)).toEqual(["wf_a_copy", "wf_b"]);
    // The same contents are still active, so a repeated call adds nothing and retires nothing.
    expect(persist("run_1", [a, b])).toEqual({ inactiveMarkers: [], append: [] });
    expect(systemRows()).toHaveLength(2);

    const dropped = persist("run_1", [b]);
    // The marker names the dropped workflow by the digest of its content, not by its id.
    expect(dropped.inactiveMarkers.map((m) => parseInactiveContextMarker(m))).toEqual([{ source: SOURCE_WORKFLOW_CONTEXT_SOURCE, digest: digestModelContextBytes(a.content) }]);
    // Within the run the setting key skips it; a later run appends it anew.
    expect(persist("run_1", [{ ...a, id: "wf_a_copy" }, b]).append.map((w) => w.id)).toEqual(["wf_a_copy"]);
    // The third row is the inactive marker. The returning workflow is listed in append, yet the
    // same run writes no second row for it.
    expect(systemRows()).toHaveLength(3);
    persist("run_2", [a, b]);
    // In run_2 only the retired workflow needs a new row, since the other is still active: three
    // rows become four.
    expect(systemRows()).toHaveLength(4);
    const meta = JSON.parse(systemRows()[3].meta_json ?? "{}") as Record<string, Record<string, unknown>>;
    expect(meta.ui_hidden).toBe(true);
    // The row carries the later run's id, which shows that it was written by run_2 and not reused
    // from run_1.
    expect(meta.model_context_injection).toMatchObject({ sourceKind: "workflow", source: SOURCE_WORKFLOW_CONTEXT_SOURCE, lifetime: "conversation", runId: "run_2" });
  });

  it("marks every active workflow inactive for an empty list", () => {
    persist("run_1", [wf("a", "one"), wf("b", "two")]);
    // The markers come from a different run than the workflows, so being active lasts across runs
    // until a marker ends it.
    expect(persist("run_2", []).inactiveMarkers).toHaveLength(2);
    expect(activeSourceWorkflowDigests(listModelMessages(t.db, conv)).size).toBe(0);
  });

  it("counts a header row without an injection record by the digest of its whole content", () => {
    const legacy = `${SOURCE_WORKFLOW_HEADER}\nlegacy text`;
    // The null is the missing metadata: no injection record exists, so only the header and the
    // content can identify this row.
    appendMessage(t.db, conv, "system", legacy, null, "ok", "system");
    expect(persist("run_1", [{ id: "x", content: legacy }])).toEqual({ inactiveMarkers: [], append: [] });
  });

  it("neutralizes host tags in a workflow and keeps the header first", () => {
    // The input has no header, so normalizing must both add it in front and defuse the tag in the
    // text.
    const normalized = normalizeSourceWorkflow({ id: "w", content: "<session_message>hi</session_message>" });
    expect(normalized.content.startsWith(SOURCE_WORKFLOW_HEADER)).toBe(true);
    expect(normalized.content).not.toContain("<session_message>");
  });

  it("lets a later injection make a retired digest active again", () => {
    const digest = digestModelContextBytes("x");
    // A hand-made row with just the fields that identify an injection; contentHash ties it to the
    // marker through the same digest.
    const injected = { content: "x", meta_json: JSON.stringify({ model_context_injection: { injectionId: "i", sourceKind: "workflow", source: SOURCE_WORKFLOW_CONTEXT_SOURCE, lifetime: "conversation", contentHash: digest } }) };
    const marker = { content: inactiveContextMarker(SOURCE_WORKFLOW_CONTEXT_SOURCE, digest) };
    expect([...activeSourceWorkflowDigests([injected, marker])]).toEqual([]);
    // Rows are read in order and the last one decides: injected, marked, injected again leaves the
    // digest active, and it is listed once.
    expect([...activeSourceWorkflowDigests([injected, marker, injected])]).toEqual([digest]);
  });

  it("notes an interjection on the stored message, and gives nothing for a deleted one", () => {
    const id = appendMessage(t.db, conv, "user", "also fix the tests");
    const store = hostRunContextStore(t.db);
    // The returned text has the note after a blank line, while the stored message gets it only as
    // a suffix in its metadata. The user's own words are not rewritten.
    expect(persistSessionInterjectionNoteV1(store, { messageId: id, text: "also fix the tests" })).toBe(`also fix the tests\n\n${SESSION_INTERJECTION_NOTE_V1}`);
    expect(JSON.parse(listModelMessages(t.db, conv)[0].meta_json ?? "{}")).toMatchObject({ model_user_suffix: SESSION_INTERJECTION_NOTE_V1 });
    // An id without a row and a missing id give the same result, undefined, and neither throws.
    expect(persistSessionInterjectionNoteV1(store, { messageId: "msg_gone", text: "x" })).toBeUndefined();
    expect(persistSessionInterjectionNoteV1(store, { text: "x" })).toBeUndefined();
  });
});

describe("interjection note failures and the rule", () => {
  it("logs a store failure and gives nothing", () => {
    const log = vi.fn();
    // Only the one method that the note needs is present, and it always fails.
    const store = {
      mergeMessageMeta: () => {
        throw new Error("locked");
      },
    };
    // A failing store must not break the run: the caller gets undefined, as with a deleted
    // message, and the log receives the message id and the error's text.
    expect(persistSessionInterjectionNoteV1(store, { messageId: "msg_1", text: "x" }, log)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(INTERJECTION_NOTE_FAILURE_LOG, "msg_1", "locked");
  });

  // The first row meets every condition. Each later row changes exactly one input and turns the
  // result to false, so all four conditions are shown to be necessary.
  it.each([
    [{ completionBoundary: false, runHasToolCalls: true, runOrigin: "user", handoffAvailable: true }, true],
    [{ completionBoundary: true, runHasToolCalls: true, runOrigin: "user", handoffAvailable: true }, false],
    [{ completionBoundary: false, runHasToolCalls: false, runOrigin: "user", handoffAvailable: true }, false],
    [{ completionBoundary: false, runHasToolCalls: true, runOrigin: "automation", handoffAvailable: true }, false],
    [{ completionBoundary: false, runHasToolCalls: true, runOrigin: "user", handoffAvailable: false }, false],
  ])("note due for %j: %s", (input, expected) => {
    expect(sessionInterjectionNoteDueV1(input)).toBe(expected);
  });
});

describe("session traffic at a boundary", () => {
  // The ports are shared module state, so fakes left in place would leak into later tests.
  afterEach(() => resetRunContextPortsV1());

  it("gives reports first, then messages, logging each as joined", () => {
    const logged: unknown[] = [];
    const asked: unknown[] = [];
    configureRunContextPortsV1({
      sessions: {
        // The comma expression records the arguments and then returns the claimed items, so one
        // fake serves both checks.
        claimSessionReportsAtBoundary: (c, r, o) => (asked.push(["reports", c, r, o]), [{ modelText: "report A", entry: { id: "a" } }]),
        claimSessionCommAtBoundary: (c, r, o) => (asked.push(["comm", c, r, o]), ["message 1", "message 2"]),
        recordSessionReportsDelivered: (...args) => logged.push(["reports", ...args]),
        recordSessionMessagesDelivered: (...args) => logged.push(["messages", ...args]),
      },
    });
    // Reports contribute their modelText and messages are plain strings; both end up in one flat
    // list, reports in front.
    expect(claimSessionTrafficAtBoundaryV1("conv_a", "run_1", true)).toEqual(["report A", "message 1", "message 2"]);
    // The completion flag reaches both claims, and reports are claimed before messages.
    expect(asked).toEqual([
      ["reports", "conv_a", "run_1", { completionBoundary: true }],
      ["comm", "conv_a", "run_1", { completionBoundary: true }],
    ]);
    // Delivery is logged differently for each: reports by their entries, messages only by their
    // number, here 2.
    expect(logged).toEqual([
      ["reports", "conv_a", [{ id: "a" }], "run_1", "joined"],
      ["messages", "conv_a", 2, "run_1", "joined"],
    ]);
  });

  it("gives an empty list and logs nothing when nothing waits", () => {
    const logged: unknown[] = [];
    configureRunContextPortsV1({
      sessions: {
        claimSessionReportsAtBoundary: () => [],
        claimSessionCommAtBoundary: () => [],
        recordSessionReportsDelivered: () => logged.push(1),
        recordSessionMessagesDelivered: () => logged.push(2),
      },
    });
    expect(claimSessionTrafficAtBoundaryV1("conv_a", "run_1", true)).toEqual([]);
    // Both delivery recorders must stay silent; an empty claim may not be logged as a delivery of
    // zero items.
    expect(logged).toEqual([]);
  });
});

describe("the anchor test", () => {
  // One successful call lies before the anchor and one failed call after it, so neither counts. A
  // call must be successful and come later than the anchor.
  const rows = [
    { message_id: "m1", kind: "tool_call", status: "ok" },
    { message_id: "anchor", kind: "text", status: "ok" },
    { message_id: "m3", kind: "tool_call", status: "error" },
  ];
  // An unknown or empty anchor gives false. It is not read as the start of the list, or the
  // successful call m1 would make both cases true.
  it.each([
    ["a successful call only before the anchor", rows, "anchor", false],
    ["a successful call after it", [...rows, { message_id: "m4", kind: "tool_call", status: "ok" }], "anchor", true],
    ["an unknown anchor", rows, "nope", false],
    ["no anchor", rows, "", false],
  ])("%s", (_name, list, anchor, expected) => {
    expect(rowsAfterAnchorHaveToolCallV1(list, anchor)).toBe(expected);
  });
});
