// The run host tells the IM bridge of every run before the run's first event, and a bridge that
// fails there does not touch the run.
import { describe, expect, it } from "vitest";
import type { ImDispatcherPort, ImRunStartedNotice } from "./agent-event-frames.js";
import { openRunHostFixture } from "./test-fixtures/run-host-fixture.js";

describe("run started notice", () => {
  it("reaches the bridge before any event, with the Feishu channel of a chat turn", async () => {
    // Both callbacks append to one list, so its order is the order in which the bridge was called.
    const seen: string[] = [];
    const notices: ImRunStartedNotice[] = [];
    const port: ImDispatcherPort = {
      tracksRun: () => true,
      onRunStarted: (notice) => (notices.push(notice), void seen.push("started")),
      onAgentEvent: () => void seen.push("event"),
      onAgentRunFinished: () => undefined,
    };
    const f = await openRunHostFixture({ getImDispatcher: () => port });
    try {
      const channel = { kind: "feishu", credentialId: "imc_1", chatId: "oc_1", chatType: "p2p", ownerVerified: true };
      const request = f.request({ remoteChannel: channel, imDeliveryProtocol: true });
      expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
      expect(seen[0]).toBe("started");
      // Counts over the whole run: a repeated notice later on would fail here even though the
      // first entry is right.
      expect(seen.filter((s) => s === "started")).toHaveLength(1);
      // Backs up the order check: had no event followed, the first entry would be "started"
      // without proving anything about order.
      expect(seen.length).toBeGreaterThan(1);
      expect(notices[0]).toEqual({ runId: request.runId, conversationId: f.conversationId, feishu: true, remoteChannel: channel, deliverToChat: true, origin: "user" }); // the verified owner speaks as the user

      // Cleared so that index 0 is the second run's notice, from a request with no remoteChannel,
      // which must come out with both chat flags false.
      notices.length = 0;
      await f.host.handleAgentRun(undefined, f.request());
      expect(notices[0]).toMatchObject({ feishu: false, deliverToChat: false, origin: "user" });
    } finally {
      await f.close();
    }
  });

  // The callback throws synchronously into the host's own call, so the completed status shows that
  // the host contains the error and carries on.
  it("a bridge that raises on the notice leaves the run alone", async () => {
    const port: ImDispatcherPort = {
      tracksRun: () => false,
      onRunStarted: () => {
        throw new Error("bridge down");
      },
      onAgentEvent: () => undefined,
      onAgentRunFinished: () => undefined,
    };
    const f = await openRunHostFixture({ getImDispatcher: () => port });
    try {
      expect(await f.host.handleAgentRun(undefined, f.request())).toMatchObject({ status: "completed" });
    } finally {
      await f.close();
    }
  });
});
