// The read tools and linked-session reports in real runs of the run host.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { appendMessage, listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { createSessionCommPolicy } from "./session-comm-policy.js";
import { createProductionSessionDirectory } from "./session-directory.js";
import { createSessionLink } from "./session-link-store.js";
import { createSessionNoticeWriter } from "./session-notice-writer.js";
import { configureSessionReadTools, createProductionSessionReadToolDeps } from "./session-read-tools/session-read-tools.js";
import { configureSessionReportsRuntime } from "./session-reports.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * Two runs of the host share one fixture database and one scripted model. In the first, the parent
 * session issues a list, a read and a search call, and their stored results are checked. In the
 * second, its linked child finishes a turn, and the test waits for the report row to appear in the
 * parent. The order matters: the first run uses up the scripted calls, so the child's run gets a
 * plain answer.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // Both configurations are module-wide, so they are cleared before the fixture closes and do not
  // keep pointing at its database.
  configureSessionReadTools(undefined);
  configureSessionReportsRuntime(undefined);
  await f?.close();
  f = undefined;
});

/**
 * All pending calls go out in one turn, and splice(0) empties the caller's array while doing so.
 * The first request of the parent's run therefore gets three calls, and every later request, the
 * child's included, finds the array empty and gets the closing text.
 */
function model(calls: AgentToolCall[]): ScriptedTurn {
  return function* (body) {
    const messages = body.messages as Array<{ role: string }>;
    if (messages.at(-1)?.role === "user" && calls.length > 0) yield finalTurn("", calls.splice(0));
    else yield finalTurn("好的：登录修好了");
  };
}

describe("sessions in real runs", () => {
  it("lists, reads and searches another session, and a linked child's finished turn is reported into its idle parent", async () => {
    const calls: AgentToolCall[] = [
      { id: "c_list", name: "session.list", input: {} },
      { id: "c_read", name: "session.read", input: { to: "Fix login" } },
      { id: "c_search", name: "session.search", input: { query: "login" } },
    ];
    f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(model(calls)) });
    const root = f.t.dir.join("project");
    mkdirSync(root, { recursive: true });
    const projectId = addProjectRow(f.t.db, "Kez", root);
    const a = addSession(f.t.db, "Lead", projectId);
    const b = addSession(f.t.db, "Fix login", projectId);
    const c = addSession(f.t.db, "Child", projectId);
    // Seeded before the run so that both the read and the search have a message to find.
    appendMessage(f.t.db, b, "user", "the login page returns 500");
    const directory = await createProductionSessionDirectory({ database: () => f!.t.db, runState: f.rs });
    const policy = createSessionCommPolicy({ getSetting: () => undefined, setSetting: () => undefined });
    configureSessionReadTools(await createProductionSessionReadToolDeps({ policy, directory, runState: f.rs }));

    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: a, userText: "what are the others doing?" }))).toMatchObject({ status: "completed" });
    // Keys each result by its call id and cuts it at the first "[Host" paragraph, so the checks
    // below see the tool's own text without what the host appended.
    const results = Object.fromEntries(listMessages(f.t.db, a).filter((m) => m.kind === "tool_result").map((m) => [m.tool_call_id, m.content.split("\n\n[Host")[0]]));
    expect(results.c_list).toContain(`Fix login [`);
    expect(results.c_read).toContain("the login page returns 500");
    expect(results.c_search).toContain("When you use a hit, name its session to your user as a link:");

    const db = f.t.db;
    // The link makes the first session the parent of the child. It is added after the parent's
    // run, so that run takes place without it.
    createSessionLink(db, { parentConversationId: a, childConversationId: c, origin: "manual_continue", brief: "", contextMode: "fresh" });
    configureSessionReportsRuntime({
      db,
      writer: createSessionNoticeWriter(db),
      isDeleting: () => false,
      conversationExists: () => true,
      // Looks at the live run registry on each call, so the parent counts as busy just while a run
      // of it is registered.
      conversationBusy: (id) => [...f!.rs.agentRunMeta.values()].some((meta) => meta.conversationId === id),
      hasOpenUserWait: () => false,
      notifyMessagesChanged: () => undefined,
    });
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: c, userText: "fix it" }))).toMatchObject({ status: "completed" });
    let report: string | undefined;
    // The report may arrive after the child's run has returned, so this polls up to 200 times with
    // 10 ms pauses, about two seconds. If nothing arrives, report stays undefined and the next
    // expectation fails.
    for (let i = 0; i < 200 && report === undefined; i++) {
      report = listMessages(db, a).find((m) => m.content.includes("<session_report"))?.content;
      if (report === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(report).toContain("好的：登录修好了");
    // Comparing the whole list also proves that a single report row was made.
    expect(db.prepare("SELECT status FROM local_session_reports").pluck().all()).toEqual(["delivered"]);
  }, 120_000);
});
