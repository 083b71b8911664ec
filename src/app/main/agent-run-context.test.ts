/*
 * Checks how context reaches the model, from stored rows up to whole runs. The first group drives
 * the run host against a scripted transport and compares the request bodies with the messages and
 * settings left in the database. The others call the history conversion and the guidance claim
 * directly, with hand-made rows and run state. The context ports are shared module state, so a
 * test that configures them relies on the reset afterwards to keep its stubs out of the next one.
 */
import { inactiveContextMarker } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendMessage, listMessages, type MessageRecord } from "../conversations/message-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { claimUserGuidanceV1, historyMessagesFromRows } from "./agent-run-host.js";
import { EXECUTION_POLICY_COHORT_ID_SETTING_KEY } from "./agent-run-context.js";
import { runExecutionPolicySettingKey } from "./execution-policy-rollout.js";
import { configureRunContextPortsV1, resetRunContextPortsV1 } from "./run-context-ports.js";
import { hostRunContextStore } from "./run-context-store.js";
import { RunStateRegistry } from "./run-state.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

describe("a run's context through the run host", () => {
  let f: RunHostFixture;
  let bodies: string[];
  beforeEach(async () => {
    bodies = [];
    // The stub gives the same catalog text for every run, so the second run has nothing new to
    // deliver.
    configureRunContextPortsV1({ memory: { applyMemoryCatalogPin: () => "- [pref] answers in Chinese" } });
    f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport((body) => {
          // Serialised at the moment of the call, so a later change to the body object cannot
          // alter what was recorded.
          bodies.push(JSON.stringify(body));
          // A final turn ends the loop at once, so each run makes one model request and two runs
          // leave two bodies.
          return [finalTurn("好的")];
        }),
    });
  });
  afterEach(async () => {
    resetRunContextPortsV1();
    await f.close();
  });

  it("delivers the memory catalog once, keeps it in later requests and captures each run's policy", async () => {
    const first = f.request();
    expect(await f.host.handleAgentRun(undefined, first)).toMatchObject({ status: "completed" });
    const second = f.request();
    expect(await f.host.handleAgentRun(undefined, second)).toMatchObject({ status: "completed" });
    // The stub returns only the list line; the heading matched here is put on by the host when it
    // stores the delivery.
    const stored = listMessages(f.t.db, f.conversationId).filter((m) => m.content.startsWith("[Kez Memory Catalog]"));
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0].meta_json ?? "{}")).toMatchObject({ ui_hidden: true });
    expect(bodies).toHaveLength(2);
    // The second run stores no catalog row of its own, so its body can hold the text only because
    // the hidden row comes back through the history.
    for (const body of bodies) expect(body).toContain("answers in Chinese");
    for (const request of [first, second]) {
      // The key includes the run id, so each run has its own snapshot. A missing setting becomes
      // an empty object and fails the match below rather than the parse.
      const policy = JSON.parse(getSetting(f.t.db, runExecutionPolicySettingKey(f.conversationId, request.runId as string)) ?? "{}") as { snapshot?: Record<string, unknown> };
      expect(policy.snapshot).toMatchObject({ schemaVersion: "kez.execution-policy-snapshot.v2", permissionMode: "ask", rolloutSource: "bundled" });
    }
    expect(getSetting(f.t.db, EXECUTION_POLICY_COHORT_ID_SETTING_KEY)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("the history of a run", () => {
  // The status defaults to "ok" because a host context row with any other status is not in force.
  const row = (author: string, kind: string, content: string, meta?: Record<string, unknown>, status = "ok") =>
    ({ author, kind, content, status, meta_json: meta ? JSON.stringify(meta) : null, tool_call_id: null }) as unknown as MessageRecord;

  it("gives hidden host rows to the model as user messages, leaving out markers and what they retire", () => {
    const injection = (hash: string) => ({ ui_hidden: true, model_context_injection: { injectionId: "i", sourceKind: "workflow", source: "source.workflow", lifetime: "conversation", contentHash: hash } });
    // Order matters: a marker retires only rows before it. Walking from the newest row, the marker
    // puts "h_old" among the retired digests before the workflow row with that contentHash is
    // reached, so both drop out. The stop notice is a system row too, but its kind is "text" and
    // its status "cancelled", so it is not host context. Three of the six rows remain.
    const rows = [
      row("user", "text", "hello"),
      row("system", "system", "[Kez Memory Catalog]\n\n- a", { ui_hidden: true }),
      row("system", "system", "[Kez Source Workflow]\nold", injection("h_old")),
      row("system", "system", inactiveContextMarker("source.workflow", "h_old"), { ui_hidden: true }),
      row("system", "text", "用户已停止本轮回复。", undefined, "cancelled"),
      row("assistant", "text", "hi"),
    ];
    expect(historyMessagesFromRows(rows)).toEqual([
      { role: "user", content: "hello" },
      { role: "user", content: "[Kez Memory Catalog]\n\n- a" },
      { role: "assistant", content: "hi" },
    ]);
  });
});

describe("the guidance claim at a boundary", () => {
  afterEach(() => resetRunContextPortsV1());

  it("appends session traffic after the guidance and keeps the run open while anything was claimed", () => {
    configureRunContextPortsV1({
      sessions: {
        // Returns a report on every claim, so the completion boundary below also finds something
        // to deliver.
        claimSessionReportsAtBoundary: () => [{ modelText: "<session_report>done</session_report>", entry: {} }],
        claimSessionCommAtBoundary: () => [],
        recordSessionReportsDelivered: () => undefined,
        recordSessionMessagesDelivered: () => undefined,
      },
    });
    const rs = new RunStateRegistry();
    rs.agentGuidanceByRun.set("run_1", { pending: [{ text: "also check the docs", images: [], messageId: "msg_1" }], accepting: true });
    // A user-origin run with tool calls and handoff available makes the interjection note due at a
    // boundary between turns.
    const boundary = { store: { mergeMessageMeta: () => true }, conversationId: "conv_1", runId: "run_1", runOrigin: "user", handoffAvailable: true, runHasToolCalls: () => true };
    const claimed = claimUserGuidanceV1(rs, "run_1", { completionBoundary: false, turn: 2 }, boundary);
    expect(claimed.map((m) => m.content)).toEqual([expect.stringMatching(/^also check the docs\n\n\[Kez Session Note\]/), "<session_report>done</session_report>"]);
    // The first claim emptied the pending guidance, so only the report is left. That alone keeps
    // accepting true, although this is a completion boundary.
    const atEnd = claimUserGuidanceV1(rs, "run_1", { completionBoundary: true, turn: 3 }, boundary);
    expect(atEnd.map((m) => m.content)).toEqual(["<session_report>done</session_report>"]);
    expect(rs.agentGuidanceByRun.get("run_1")?.accepting).toBe(true);
  });

  it("stores the interjection note on the guidance message", async () => {
    const f = await openRunHostFixture();
    try {
      // The message is stored first because the note is merged into the metadata of the row its id
      // names.
      const id = appendMessage(f.t.db, f.conversationId, "user", "again");
      const rs = new RunStateRegistry();
      rs.agentGuidanceByRun.set("run_1", { pending: [{ text: "again", images: [], messageId: id }], accepting: true });
      claimUserGuidanceV1(rs, "run_1", { completionBoundary: false, turn: 1 }, { store: hostRunContextStore(f.t.db), conversationId: f.conversationId, runId: "run_1", runOrigin: "user", handoffAvailable: true, runHasToolCalls: () => true });
      expect(JSON.parse(listMessages(f.t.db, f.conversationId).at(-1)?.meta_json ?? "{}")).toHaveProperty("model_user_suffix");
    } finally {
      // The hook of this group resets only the ports, so the fixture has to be closed here even
      // when an expectation fails.
      await f.close();
    }
  });
});
