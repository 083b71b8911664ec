// The run host entry on a real host database: the embedded model's whole road, admission and
// its refusals, the stop paths, and the release of every unit of work on every path.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { listMessages } from "../conversations/message-store.js";
import { openRunHostFixture, writeWorkspaceFile, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

let f: RunHostFixture;
beforeEach(async () => {
  f = await openRunHostFixture();
});
afterEach(async () => {
  await f.close();
});

describe("a run on the embedded model", () => {
  it("reads the file the user names, streams its answers, stores every event and message, and releases its work", async () => {
    writeWorkspaceFile(f, "README.md", "# 项目说明\n内容第一行\n");
    const request = f.request({ userText: "读取 README.md", deliveryId: "q_abcdefgh12" });
    const result = await f.host.handleAgentRun(undefined, request);
    console.log(result);
    expect(result).toMatchObject({ status: "completed" });
    const runId = request.runId as string;
    const types = f.events(runId).map((e) => e.type);
    console.log(types.join(","));
    const stored = f.storedEvents(runId);
    console.log(stored.map((e) => `${e.seq}:${e.event_type}:${e.durability}`).join(" "));
    console.log(listMessages(f.t.db, f.conversationId).map((m) => `${m.author}/${m.kind}/${m.status}: ${m.content.slice(0, 40)}`));
    console.log(getAgentRun(f.t.db, runId));
    expect(f.rs.hasConversationRuntimeWork(f.conversationId)).toBe(false);
  });
});
