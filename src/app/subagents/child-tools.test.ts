/*
 * Exercises the rules that set a child's tool use apart from its parent's. Host reads go through
 * executeSubagentHostReadTool, which either answers the call or returns undefined; the catalog
 * flags and the skill filter are computed from literal tool lists; finished skill calls pass
 * through scopeSubagentSkillResult. The installed work log is state shared between tests, so it is
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { configureWorklogListTool, WORKLOG_RESTRICTED_RUN_TEXT, WORKLOG_UNREADABLE_TEXT } from "../worklog/worklog-list-tool.js";
import { executeSubagentHostReadTool, filterSkillCatalogForSubagentToolsV1, scopeSubagentSkillResult, SUBAGENT_SKILL_SCOPE_NOTE, subagentRequestCatalogsV1 } from "./child-tools.js";

// The row expecting WORKLOG_UNREADABLE_TEXT holds only while no work log is installed, so one left
// behind by another test would break it.
afterEach(() => configureWorklogListTool(undefined));

const call = (name: string, input: Record<string, unknown> = {}): AgentToolCall => ({ id: `call_${name}`, name, input });
const ok = (toolCall: AgentToolCall, content: string): AgentToolResult => ({ toolCallId: toolCall.id, toolName: toolCall.name, ok: true, content, isError: false });
const context = (over: Partial<{ runOrigin: string; restrictedImRun: boolean }> = {}) => ({ conversationId: "conv_p", childRunId: "run_child", runOrigin: "user", restrictedImRun: false, signal: new AbortController().signal, ...over });

describe("the host's reads for a child", () => {
  it("leaves a file read to the normal tool path", async () => {
    // Undefined means "not a host read", which is different from a failed result.
    expect(await executeSubagentHostReadTool(call("file.read", { path: "a" }), context())).toBeUndefined();
  });

  it.each([
    ["a restricted IM parent", { restrictedImRun: true }, WORKLOG_RESTRICTED_RUN_TEXT],
    ["an ordinary parent without a work log yet", {}, WORKLOG_UNREADABLE_TEXT],
  ])("answers worklog.list for %s", async (_what, over, text) => {
    // The restricted row is refused before the work log is consulted; the ordinary row gets
    // through to it and finds nothing installed.
    const result = await executeSubagentHostReadTool(call("worklog.list", { from: "2026-01-01" }), context(over));
    expect(result).toMatchObject({ ok: false, isError: true, content: text });
  });

  it("runs the installed work log for an ordinary parent", async () => {
    configureWorklogListTool((toolCall) => Promise.resolve(ok(toolCall, "2026-01-01: two entries")));
    expect((await executeSubagentHostReadTool(call("worklog.list"), context()))?.content).toBe("2026-01-01: two entries");
  });

  it("judges session.list in a restricted IM child by the session tools' own origin rules", async () => {
    // The restrictedImRun flag is read only on the worklog.list branch. For session.list just
    // runOrigin is passed on, so the work log's refusal text must not appear here.
    const result = await executeSubagentHostReadTool(call("session.list"), context({ restrictedImRun: true }));
    expect(result?.toolName).toBe("session.list");
    expect(result?.content).not.toBe(WORKLOG_RESTRICTED_RUN_TEXT);
  });
});

describe("a child request's catalogs", () => {
  const mcp = { name: "mcp__db__query", origin: "mcp" };
  it.each([
    ["a built-in explore child with one MCP tool", { instructionPackId: "kez.agent.explore.v1", tools: [{ name: "file.read", origin: "local" }, mcp], member: false, declaresGatewayResolution: false }, { skillCatalog: false, mcpServers: true }],
    ["a member with an MCP tool and no gateway resolution", { instructionPackId: "kez.agent.task.member.v1", tools: [mcp, { name: "skill.use", origin: "local" }], member: true, declaresGatewayResolution: false }, { skillCatalog: true, mcpServers: false }],
    ["a member that declares gateway resolution", { instructionPackId: "kez.agent.explore.member.v1", tools: [mcp], member: true, declaresGatewayResolution: true }, { skillCatalog: false, mcpServers: true }],
    ["a request under another pack", { instructionPackId: "kez.agent.main.v2", tools: [mcp, { name: "skill.use", origin: "local" }], member: false, declaresGatewayResolution: true }, { skillCatalog: false, mcpServers: false }],
  ])("%s", (_what, input, expected) => {
    // MCP servers need a tool whose origin is not "local" and, for a member, declared gateway
    // resolution as well. The last row has both a skill.use and an MCP tool, yet gets neither
    // catalog because its pack is not a sub-agent pack.
    expect(subagentRequestCatalogsV1(input)).toEqual(expected);
  });

  it("drops the automation skills whose tools the child lacks, order kept", () => {
    const catalog = ["browser-automation", "review", "feishu-setup", "computer-automation", "docs"].map((name) => ({ name }));
    const names = (tools: string[]) => filterSkillCatalogForSubagentToolsV1(catalog, tools.map((name) => ({ name }))).map((e) => e.name);
    expect(names(["skill.use", "file.read"])).toEqual(["review", "docs"]);
    // One browser tool brings back both browser-automation and feishu-setup, while
    // computer-automation stays out until a computer tool is present.
    expect(names(["browser.open"])).toEqual(["browser-automation", "review", "feishu-setup", "docs"]);
  });
});

describe("scoping skill results", () => {
  // The largest content that still fits under the note: the cap less the note and the newline
  // joining them. At this length the result is exactly 524,288 characters and is kept; one more
  // makes 524,289, so the original comes back without the note.
  const room = 524_288 - SUBAGENT_SKILL_SCOPE_NOTE.length - 1;
  it.each([
    ["exactly at the cap gets the note", room, true],
    ["one over the cap stays as it was", room + 1, false],
  ])("a skill.use result %s", (_what, length, noted) => {
    const toolCall = call("skill.use", { name: "review" });
    const result = scopeSubagentSkillResult(toolCall, ok(toolCall, "x".repeat(length)));
    expect(result.content.startsWith(`${SUBAGENT_SKILL_SCOPE_NOTE}\n`)).toBe(noted);
    expect(result.content.length).toBe(noted ? 524_288 : length);
  });

  it("leaves a failed skill.use and other tools alone, and names the trimmed skill that ended", () => {
    const use = call("skill.use");
    const failed: AgentToolResult = { ...ok(use, "SKILL_NOT_FOUND: x"), ok: false, isError: true };
    // toBe checks identity: an untouched result is the same object, not a copy.
    expect(scopeSubagentSkillResult(use, failed)).toBe(failed);
    const read = call("file.read");
    const plain = ok(read, "text");
    expect(scopeSubagentSkillResult(read, plain)).toBe(plain);
    const end = call("skill.end", { name: "  review  " });
    expect(scopeSubagentSkillResult(end, ok(end, "ended")).content).toBe(
      "[技能已结束：review]\nThis skill's instructions no longer apply to you for the rest of this task. The parent session's skills are unchanged.",
    );
    // A name that is not a string leaves the brackets empty instead of throwing.
    const odd = call("skill.end", { name: 7 });
    expect(scopeSubagentSkillResult(odd, ok(odd, "ended")).content.split("\n")[0]).toBe("[技能已结束：]");
  });
});
