// A host wake run that finds a user's message waiting for the conversation gives way before it
// claims anything, so every source keeps its items for later.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { hostWakeRunRequest } from "../main/session-comm-ipc.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { isWakeRunV1, markUserRunWaitingV1, registerHostWakeSource, resetHostWakeCoordinatorForTests } from "../wake/host-wake-coordinator.js";

let f: RunHostFixture;
beforeEach(async () => {
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(async function* () {
        yield finalTurn("好的。");
      }),
  });
});
afterEach(async () => {
  resetHostWakeCoordinatorForTests();
  await f.close();
});

describe("the wake yield in the run host", () => {
  it("rejects a wake run with wake_yielded while a user run waits, and nothing is claimed", async () => {
    const conversationId = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
    let claims = 0;
    registerHostWakeSource({
      name: "probe",
      decide: () => "none",
      pendingCount: () => 1,
      claimForWakeRun: () => (claims++, { texts: ["x"], firstDisplayMessageId: "m" }),
    });
    const release = markUserRunWaitingV1(conversationId);
    const answer = await f.host.handleAgentRun(undefined, hostWakeRunRequest(f.t.db, { conversationId, runId: "run_wake_y", kind: "hook_rewake", wakeId: "run_wake_y" }));
    release();
    expect(answer).toMatchObject({ status: "rejected", reason: "wake_yielded" });
    expect(claims).toBe(0);
    // The run's entry is settled, so nobody waits for it.
    expect(isWakeRunV1("run_wake_y")).toBe(false);
  });
});
