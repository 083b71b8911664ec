// A parent run on the embedded model claims its conversation's sub-agent notices at its turn
// boundaries: the model reads them as one user-role block, the page is told, the rows stay.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { SUBAGENT_REPORT_CLAIM_FAILURE_LOG } from "../wake-events/subagent-boundary-claims.js";
import { configureSubagentStoreForProcess, createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, newSubagentId, type SubagentStore } from "./subagent-store.js";
import { launch } from "./test-fixtures/store-world.js";

/**
 * Opened afresh for each test, so no conversation, event or notice carries over from one test to
 * the next.
 */
let f: RunHostFixture;
/**
 * Request bodies the scripted transport received, in order, so bodies[0] is the parent's first
 * model request. The array is emptied in place because the transport's closure pushes to this same
 * one.
 */
const bodies: Array<Record<string, unknown>> = [];
beforeEach(async () => {
  bodies.length = 0;
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport((body) => {
        bodies.push(body);
        return [finalTurn("好的")];
      }),
  });
});
// The store is set for the whole process and works on the fixture's database, so it is taken out
// before the fixture closes.
afterEach(async () => {
  configureSubagentStoreForProcess(undefined);
  await f.close();
});

/**
 * Leaves one finished agent with one pending notice in the fixture's conversation: the agent row
 * first, then the end of segment 1, then the notice that names that segment. The store is returned
 * without being configured, so a test can install it whole or with a method replaced.
 */
function storeWithReport(): { store: SubagentStore; agentId: string } {
  const store = createSubagentStore(f.t.db, localStoreSubagentMessageWriter(hostSubagentConversationStore(f.t.db)));
  const agentId = newSubagentId();
  store.insertAgent(launch(agentId, f.conversationId, { title: "Audit the cache" }));
  store.finishSegment(agentId, 1, { status: "completed", report: "The cache leaks.", now: new Date().toISOString() });
  store.createNotification({ agentId, conversationId: f.conversationId, segmentNo: 1, kind: "completed", summary: "The cache leaks.", now: new Date().toISOString() });
  return { store, agentId };
}

describe("a parent run with a pending sub-agent report", () => {
  it("hands the report to its first model request and tells the page", async () => {
    const { store, agentId } = storeWithReport();
    configureSubagentStoreForProcess(store);
    const request = f.request({ userText: "继续" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    const first = JSON.stringify(bodies[0]);
    // The body was turned into JSON, so quotes inside the message text carry a backslash and the
    // expected string must carry it too.
    expect(first).toContain(`<agent_notification agent_id=\\"${agentId}\\" kind=\\"task\\" status=\\"completed\\" title=\\"Audit the cache\\">`);
    const claimed = f.events(request.runId as string).find((event) => event.type === "agent_notification_claimed");
    expect(claimed).toMatchObject({ displayMessageId: expect.stringMatching(/^msg_/), modelMessageId: expect.stringMatching(/^msg_/), notifications: [{ agentId, outcome: "completed", preview: "The cache leaks." }] });
    expect(store.listPendingNotifications(f.conversationId)).toEqual([]);
    // Looked up by the id from the event, which proves that the page was told of a row that really
    // exists.
    const notice = listMessages(f.t.db, f.conversationId).find((m) => m.message_id === claimed?.displayMessageId);
    expect(notice?.content).toBe("后台子代理「Audit the cache」已完成");
  }, 120_000);

  it("goes on without the notices when the store fails, logging why", async () => {
    const { store } = storeWithReport();
    // Only claiming fails here; the untouched store still reads the real rows for the last check.
    configureSubagentStoreForProcess({ ...store, claimNotifications: () => { throw new Error("database is locked"); } });
    const warnings: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...line: unknown[]) => void warnings.push(line);
    try {
      expect(await f.host.handleAgentRun(undefined, f.request({ userText: "继续" }))).toMatchObject({ status: "completed" });
    } finally {
      // Restored even when an expectation throws, or later tests would lose their console warnings
      // in this array.
      console.warn = warn;
    }
    expect(warnings).toContainEqual([SUBAGENT_REPORT_CLAIM_FAILURE_LOG, f.conversationId, "database is locked"]);
    expect(JSON.stringify(bodies[0])).not.toContain("<agent_notification");
    // The failed claim must not use up the notice: it stays pending, so a later claim can still
    // find it.
    expect(store.listPendingNotifications(f.conversationId)).toHaveLength(1);
  }, 120_000);
});
