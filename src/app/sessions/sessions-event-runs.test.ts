// Sessions the agent started, in real runs: a child's finished turn wakes its idle parent with
// the report and then the sessions event; a child the user moved out reports without a run.
import { afterEach, describe, expect, it } from "vitest";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { createSessionLink } from "./session-link-store.js";
import { configureSessionReadTools } from "./session-read-tools/session-read-tools.js";
import { messagesOf, openSessionCommHost, type SessionCommHost } from "./test-fixtures/session-comm-host.js";

let h: SessionCommHost | undefined;
// Teardown unsets the session read tools before closing the host, and clears h so that a later
// test that fails before opening its own host does not close this one again.
afterEach(async () => {
  configureSessionReadTools(undefined);
  await h?.close();
  h = undefined;
});

describe("linked sessions in real runs", () => {
  it("wakes the idle parent with origin sessions_event: its model sees the report, then the event with the child completed", async () => {
    const bodies: Record<string, unknown>[] = [];
    // One script answers the child runs and the woken parent alike. It keeps the body of each
    // request, so the last one recorded can be read as what the parent's model saw.
    const script: ScriptedTurn = function* (body) {
      bodies.push(body);
      yield finalTurn("child work done");
    };
    h = await openSessionCommHost(["A", "C", "D"], script);
    const db = h.f.t.db;
    createSessionLink(db, { parentConversationId: h.id.A!, childConversationId: h.id.C!, origin: "start", brief: "fix it", contextMode: "fresh" });
    createSessionLink(db, { parentConversationId: h.id.A!, childConversationId: h.id.D!, origin: "manual_continue", brief: "", contextMode: "fresh" });

    // D is linked as manual_continue, so no model-started report is pending and the plan is to
    // deliver. The report row ends up delivered with a null run id, because no parent run claimed
    // it.
    await h.f.host.handleAgentRun(undefined, h.f.request({ conversationId: h.id.D!, userText: "carry on" }));
    await h.settle();
    expect(h.wakeRuns).toEqual([]);
    expect(db.prepare("SELECT status, delivered_run_id FROM local_session_reports").all()).toEqual([{ status: "delivered", delivered_run_id: null }]);

    // The child's first turn, on its brief.
    await h.f.host.handleAgentRun(undefined, h.f.request({ conversationId: h.id.C!, userText: "fix it" }));
    // The wake may begin after the child's call has returned, so this polls up to 200 times, 10 ms
    // apart, about two seconds. If no wake comes the loop just ends and the expectation on
    // wakeRuns fails.
    for (let i = 0; i < 200 && h.wakeRuns.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await h.settle();
    expect(h.wakeRuns.map((run) => [run.conversationId, run.kind])).toEqual([[h.id.A, "sessions_event"]]);
    const woken = bodies.at(-1)!;
    const texts = messagesOf(woken).map((message) => String(message.content));
    const report = texts.findIndex((text) => text.includes("<session_report") && text.includes("child work done"));
    const event = texts.findIndex((text) => text.includes("<sessions_event>"));
    // findIndex gives -1 for a missing text. Without this check a lost report would still pass the
    // order check below, since 0 is greater than -1.
    expect(report).toBeGreaterThanOrEqual(0);
    expect(event).toBeGreaterThan(report);
    expect(texts[event]).toContain("C [");
    expect(listMessages(db, h.id.A!).filter((m) => m.content.includes("开出的会话都停下了"))).toHaveLength(1);
  }, 120_000);
});
