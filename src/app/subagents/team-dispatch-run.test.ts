// A team-bound conversation's run dispatches a member end to end on the run host: the leader's
// agent.explore names the read member, whose own requests carry the member pack, profile, skill
// and tools; the report comes back as the call's result and the dispatch is counted against the
// user's message.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listMessages } from "../conversations/message-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { configureExpertRuntimeHostV1 } from "../experts/expert-runtime-host.js";
import { configureExpertSnapshotStoreV1 } from "../experts/expert-run-context.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { configureSubagentStoreForProcess, getSubagentStoreSync } from "./subagent-store.js";
import { configureSubagentSupervisor } from "./supervisor.js";
import { wireSubagentSupervisorV1 } from "./supervisor-wiring.js";
import { readmeProjectConversation, serveSubagentStore } from "./test-fixtures/run-world.js";
import { installTeamHost } from "./test-fixtures/team-world.js";

/**
 * Replaced with a fresh fixture before each test and closed after it. The helpers and assertions
 * below read it at call time, so it must not be captured before `beforeEach` has run.
 */
let f: RunHostFixture;
/**
 * Request bodies from the member only, in the order sent; the leader's requests are not recorded.
 */
const childBodies: Array<Record<string, unknown>> = [];
const toolNames = (body: Record<string, unknown>) => ((body.tools as Array<{ name: string }> | undefined) ?? []).map((tool) => tool.name);
/**
 * Searches the serialized messages. A message text that quotes the same words cannot match,
 * because its quotes are escaped in the JSON.
 */
const hasToolResult = (body: Record<string, unknown>) => JSON.stringify(body.messages ?? []).includes('"role":"tool"');

beforeEach(async () => {
  // Emptied in place because the assertions index from 0 and the scripted call ids are numbered
  // from its length.
  childBodies.length = 0;
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        // One transport answers both the leader and the member, so the profile kind in the body
        // decides which script applies.
        const member = (body.agentProfile as { kind?: string } | undefined)?.kind === "team_member";
        if (member) {
          childBodies.push(body);
          // The body is already pushed, so the first call id is `read_1`. With no tool result yet
          // the member asks for the file; its next request carries the result and gets the closing
          // report.
          if (!hasToolResult(body)) yield finalTurn("", [{ id: `read_${childBodies.length}`, name: "file.read", input: { path: "README.md" } }]);
          else yield finalTurn("README.md 说这是 Kez 的项目说明。");
        } else if (!hasToolResult(body)) {
          // The id is what the test later uses to pick this call's result out of the run's events.
          yield finalTurn("请成员读一下", [{ id: "call_member", name: "agent.explore", input: { task: "读 README.md 并汇报", description: "读说明", agentType: "kit:reader" } }]);
        } else yield finalTurn("成员已汇报。");
      }),
  });
  serveSubagentStore(f);
  wireSubagentSupervisorV1({ broadcast: () => undefined });
});
afterEach(async () => {
  configureExpertRuntimeHostV1(undefined);
  configureExpertSnapshotStoreV1(undefined);
  configureSubagentStoreForProcess(undefined);
  configureSubagentSupervisor(undefined);
  await f.close();
});

describe("a team leader's run", () => {
  it("dispatches the read member with its own pack, profile, skill and tools, and counts it against the user's message", async () => {
    const { conversationId, projectRoot } = readmeProjectConversation(f, "团");
    installTeamHost([conversationId]);

    const request = f.request({ conversationId, projectRoot, userText: "让团队成员读 README" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });

    // The call id singles out the leader's dispatch from other tool results, such as the member's
    // `read_1`.
    const result = f.events(request.runId as string).find((e) => e.type === "tool_result" && (e.result as { toolCallId: string }).toolCallId === "call_member")?.result;
    expect(result).toMatchObject({ ok: true, content: "README.md 说这是 Kez 的项目说明。" });
    // One request that asks for `file.read` and one that reports after it.
    expect(childBodies.length).toBe(2);
    expect(childBodies[0]).toMatchObject({ instructionPackId: "kez.agent.explore.member.v1", agentProfile: { kind: "team_member", displayName: "reader", teamName: "Kit team" }, gatewayResolvedToolCalls: false });
    expect(toolNames(childBodies[0]).sort()).toEqual(["file.read", "search.grep"]);
    expect(JSON.stringify(childBodies[0].messages)).toContain("Steps of probe.");
    // The leader's task text does not hold this phrase, so finding it here shows the file's
    // content reached the member's second request.
    expect(JSON.stringify(childBodies[1].messages)).toContain("项目说明");

    const [record] = getSubagentStoreSync()!.listAgentsForConversation(conversationId, 5);
    expect(record).toMatchObject({ kind: "explore", status: "completed", memberAgentType: "kit:reader" });
    const userMessage = listMessages(f.t.db, conversationId).find((m) => m.author === "user")!;
    // The count is stored as a string under the conversation and message ids. A completed dispatch
    // keeps its unit, so it stays "1".
    expect(getSetting(f.t.db, `team-dispatch:${conversationId}:${userMessage.message_id}`)).toBe("1");
  }, 120_000);
});
