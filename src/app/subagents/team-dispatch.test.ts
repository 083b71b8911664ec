/*
 * Exercises the dispatch rules directly, without a run host, a model or a database. Experts are
 * parsed from short frontmatter texts, so their access and tool sets come from the real parser.
 * The decision, the counter and the tool set are tested alone first; then `dispatchTeamMemberV1`
 * joins a decision, a reservation and a launcher. Each test builds its own settings map or
 * counter, so tests do not depend on their order, and the two shared experts are only read.
 */
import { describe, expect, it } from "vitest";
import { parseExpertFileV1, type ExpertDefinitionV1 } from "@kez/contracts";
import { EXPLORE_READONLY_TOOLS, TASK_SUBAGENT_TOOLS } from "@kez/agent-loop";
import {
  connectorMatches,
  decideExpertDispatchV1,
  dispatchTeamMemberV1,
  memberToolSetV1,
  releasePersistentTeamDispatch,
  reservePersistentTeamDispatch,
  teamDispatchBudgetV1,
  TEAM_MEMBER_LAUNCHER_UNAVAILABLE_MESSAGE,
  type ExpertDispatchRequestV1,
  type MemberToolV1,
} from "./team-dispatch.js";

/**
 * Leaving `tools` undefined omits the line altogether, which makes an inheriting member. `extra`
 * has to end with its own newline, since the closing `---` follows it directly.
 */
function expert(name: string, tools?: string, extra = ""): ExpertDefinitionV1 {
  const toolsLine = tools === undefined ? "" : `tools: ${tools}\n`;
  return parseExpertFileV1({ text: `---\nname: ${name}\ndescription: d\n${toolsLine}${extra}---\nRole of ${name}.`, relativePath: `${name}.md`, filePath: `/a/${name}.md`, source: "personal" }).expert!;
}

/**
 * Access is derived from the declared tools: Read and Grep make this a read member, while Edit
 * makes the next one a write member.
 */
const reader = expert("reader", "Read, Grep");
const writer = expert("writer", "Read, Edit");

/**
 * The defaults are admitted as they stand, so a row overrides only what it tests. Without `state`
 * the turn limit is not checked and the foreground count is taken as 0.
 */
function request(overrides: Partial<ExpertDispatchRequestV1> = {}): ExpertDispatchRequestV1 {
  return { scope: "team", candidates: [reader, writer], agentType: "reader", dispatchTool: "agent.explore", planModeActive: false, unattended: false, ...overrides };
}

describe("the dispatch decision", () => {
  // Several rows break two rules at once to fix the order of the checks: turn limit, remote,
  // lookup, dispatch tool, Plan mode, unattended. With 16 dispatched and an unknown name, 16 >= 16
  // returns before the lookup can fail. The lookup is case-sensitive, so "Reader" does not find
  // "reader".
  it.each<[string, Partial<ExpertDispatchRequestV1>, Record<string, unknown>]>([
    ["16 dispatched beats not a member", { state: { dispatchedThisTurn: 16, foregroundRunning: 0 }, agentType: "nobody" }, { kind: "turn_limit_reached", limit: 16, message: "本轮派发已达上限（16 次），发送消息可继续。" }],
    ["remote comes before the lookup", { scope: "catalog", remote: true, agentType: "nobody" }, { kind: "remote_denied", message: "SSH 远程工作区会话不支持派发本机专家；请去掉 agentType 使用内置子代理。" }],
    ["a team's stranger", { agentType: "Reader" }, { kind: "not_a_member", message: "「Reader」不是这个团的成员。" }],
    [
      "a catalog stranger, with who can go",
      { scope: "catalog", agentType: "nobody" },
      { kind: "not_available", message: "「nobody」不在当前可派的专家里（可能已停用、卸载或改名）。现在可派：reader、writer；或去掉 agentType 用内置子代理。" },
    ],
    [
      "an empty catalog",
      { scope: "catalog", candidates: [], agentType: "nobody" },
      { kind: "not_available", message: "「nobody」不在当前可派的专家里（可能已停用、卸载或改名）。当前没有可派的专家；或去掉 agentType 用内置子代理。" },
    ],
    ["a read member through agent.task", { dispatchTool: "agent.task" }, { kind: "wrong_dispatch_tool", expected: "agent.explore", message: "「reader」是只读成员，请用 agent.explore 派发。" }],
    [
      "the wrong tool beats Plan mode",
      { scope: "catalog", agentType: "writer", dispatchTool: "agent.explore", planModeActive: true },
      { kind: "wrong_dispatch_tool", expected: "agent.task", message: "「writer」是可写专家，请用 agent.task 派发。" },
    ],
    ["a write member in Plan mode", { agentType: "writer", dispatchTool: "agent.task", planModeActive: true }, { kind: "member_access_denied", message: "Plan 模式下只能派只读成员（agent.explore）。" }],
    ["a write member unattended", { scope: "catalog", agentType: "writer", dispatchTool: "agent.task", unattended: true }, { kind: "member_access_denied", message: "无人值守的自动化运行不能派可写专家。" }],
  ])("%s", (_label, overrides, denial) => {
    // The whole denial is compared, so a change to a message text or to the order of checks fails
    // here.
    expect(decideExpertDispatchV1(request(overrides))).toEqual({ ok: false, denial });
  });

  // 15 dispatched is the last count still admitted. Queueing starts when the running count reaches
  // 4: three running gives false, four gives true. The catalog row stays false even at 9 because
  // queueing also requires team scope.
  it.each<[string, Partial<ExpertDispatchRequestV1>, boolean]>([
    ["three running in the foreground", { state: { dispatchedThisTurn: 15, foregroundRunning: 3 } }, false],
    ["four running in the foreground", { state: { dispatchedThisTurn: 15, foregroundRunning: 4 } }, true],
    ["the catalog never queues", { scope: "catalog", state: { dispatchedThisTurn: 0, foregroundRunning: 9 } }, false],
    ["a read member unattended and in Plan mode", { unattended: true, planModeActive: true }, false],
  ])("admits %s", (_label, overrides, queueForeground) => {
    expect(decideExpertDispatchV1(request(overrides))).toEqual({ ok: true, member: reader, queueForeground });
  });
});

describe("the persistent dispatch counter", () => {
  // Without `initial` the key is absent, which the counter reads as 0. The map is returned too, so
  // tests can see exactly what was written.
  function settings(initial?: string) {
    const map = new Map<string, string>();
    if (initial !== undefined) map.set("team-dispatch:c1:m1", initial);
    return { map, input: { conversationId: "c1", authorityMessageId: "m1", getSetting: (k: string) => map.get(k), setSetting: (k: string, v: string) => void map.set(k, v) } };
  }

  it("15 becomes 16, then the budget is spent and 16 is kept; a release gives one back", () => {
    const { map, input } = settings("15");
    expect(reservePersistentTeamDispatch(input)).toBe(true);
    expect(map.get("team-dispatch:c1:m1")).toBe("16");
    // 16 >= 16 returns false before any write, so a refused call cannot push the count past the
    // limit.
    expect(reservePersistentTeamDispatch(input)).toBe(false);
    expect(map.get("team-dispatch:c1:m1")).toBe("16");
    releasePersistentTeamDispatch(input);
    expect(map.get("team-dispatch:c1:m1")).toBe("15");
  });

  it("a reservation and its release leave an absent counter at 0; a new message has a fresh budget", () => {
    const { map, input } = settings();
    const budget = teamDispatchBudgetV1(input);
    expect(budget.reserveTeamDispatch()).toBe(true);
    budget.releaseTeamDispatch();
    // The message id is part of the key, so this reservation starts its own count and leaves m1
    // untouched.
    expect(teamDispatchBudgetV1({ ...input, authorityMessageId: "m2" }).reserveTeamDispatch()).toBe(true);
    expect(map.get("team-dispatch:c1:m2")).toBe("1");
    expect(map.get("team-dispatch:c1:m1")).toBe("0");
    // Releasing at "0" raises instead of writing -1, so an unmatched release cannot add to the
    // budget.
    expect(() => releasePersistentTeamDispatch(input)).toThrow("TEAM_DISPATCH_RESERVATION_INVALID");
  });

  // The digit check must come before the conversion: `Number` would turn "0x3" into 3 and "1e1"
  // into 10, and both would pass for real counts.
  it.each(["abc", "1.5", "-1", "", "0x3", "1e1"])("an unreadable counter %j is spent for a reservation and raises on release, unrepaired", (raw) => {
    const { map, input } = settings(raw);
    expect(reservePersistentTeamDispatch(input)).toBe(false);
    expect(() => releasePersistentTeamDispatch(input)).toThrow("TEAM_DISPATCH_RESERVATION_INVALID");
    expect(map.get("team-dispatch:c1:m1")).toBe(raw);
  });

  // Both rows raise while the key is being built, before the setting is read or written, which is
  // why the map stays empty.
  it.each([undefined, ""])("without an authority message (%j) nothing is reserved", (authorityMessageId) => {
    const { map, input } = settings();
    expect(() => reservePersistentTeamDispatch({ ...input, authorityMessageId })).toThrow("TOOL_SUBAGENT_TEAM_AUTHORITY_UNAVAILABLE: 无法确定真实用户消息");
    expect(map.size).toBe(0);
  });
});

describe("a member's tool set", () => {
  // The origin picks the path: "local" tools go through the family list, tools of another origin
  // through the member's connector patterns.
  const local = (name: string): MemberToolV1 => ({ name, origin: "local", description: name, inputSchema: { type: "object" } });
  const connector = (name: string, description = "x"): MemberToolV1 => ({ name, origin: "mcp", description, inputSchema: { type: "object" } });
  // Holds `agent.task` and `browser.act` as well, which no row below expects back, so a member
  // cannot gain them from its parent.
  const parent = [local("file.read"), local("search.grep"), local("file.write"), local("shell.run"), local("browser.act"), local("agent.task"), local("web.fetch")];

  // A declaration narrows the family and never widens it: naming `browser.act` adds nothing when
  // the family lacks it. Disallowed entries are removed even from an inheriting member, so
  // WebFetch and Bash take out `web.fetch` and `shell.run`.
  it.each<[string, ExpertDefinitionV1, readonly string[], string[]]>([
    ["an inheriting member gets its family", expert("m"), TASK_SUBAGENT_TOOLS, ["file.read", "search.grep", "file.write", "shell.run", "web.fetch"]],
    ["an inheriting explore member no writes", expert("m"), EXPLORE_READONLY_TOOLS, ["file.read", "search.grep", "web.fetch"]],
    ["declared tools within the family", expert("m", "Read, Write"), TASK_SUBAGENT_TOOLS, ["file.read", "file.write"]],
    ["browser.act is outside both families", expert("m", "Read, browser.act"), TASK_SUBAGENT_TOOLS, ["file.read"]],
    ["disallowed tools go", expert("m", undefined, "disallowedTools: WebFetch, Bash\n"), TASK_SUBAGENT_TOOLS, ["file.read", "search.grep", "file.write"]],
  ])("%s", (_label, member, family, names) => {
    const set = memberToolSetV1({ member, parentTools: parent, familyAllowlist: family });
    // Order counts here: the result follows the parent's list, not the member's declaration.
    expect(set.tools.map((t) => t.name)).toEqual(names);
    expect(set.connectorCount).toBe(0);
    expect(set.connectorLimited).toBeUndefined();
  });

  const many = (n: number, server = "s") => Array.from({ length: n }, (_, i) => connector(`mcp__${server}__t${i}`));

  // The limit is reported only when one more match is turned away. With 41, the last one finds 40
  // already taken and sets "count"; with exactly 40 the loop ends without meeting another match.
  // The one-letter descriptions keep the schemas small enough that the count is reached before the
  // token budget.
  it.each<[string, number, number, "count" | undefined]>([
    ["41 matching connectors: 40 taken, then count", 41, 40, "count"],
    ["exactly 40: no limit", 40, 40, undefined],
  ])("%s", (_label, n, taken, limited) => {
    const set = memberToolSetV1({ member: expert("m", "Read, mcp__s__*"), parentTools: [local("file.read"), ...many(n)], familyAllowlist: TASK_SUBAGENT_TOOLS });
    expect(set.connectorCount).toBe(taken);
    // Local tools come first and do not use up connector places.
    expect(set.tools[0]!.name).toBe("file.read");
    expect(set.connectorLimited).toBe(limited);
  });

  it("the schema budget stops connectors whose JSON would pass it, and grows with a large window", () => {
    // Each description is 10,000 characters long, so ten of them outgrow the default budget well
    // before the count limit of 40.
    const big = Array.from({ length: 10 }, (_, i) => connector(`mcp__s__t${i}`, "word ".repeat(2_000)));
    const small = memberToolSetV1({ member: expert("m", "mcp__s__*, Read"), parentTools: big, familyAllowlist: TASK_SUBAGENT_TOOLS });
    expect(small.connectorLimited).toBe("schema_budget");
    // Bounds rather than an exact number, since the count depends on the token estimate. A
    // connector is measured together with those already taken before it is added, so the one that
    // would pass the budget is left out.
    expect(small.connectorCount).toBeGreaterThan(0);
    expect(small.connectorCount).toBeLessThan(10);
    const roomy = memberToolSetV1({ member: expert("m", "mcp__s__*, Read"), parentTools: big, familyAllowlist: TASK_SUBAGENT_TOOLS, contextWindowTokens: 1_000_000 });
    expect(roomy).toMatchObject({ connectorCount: 10 });
    expect(roomy.connectorLimited).toBeUndefined();
  });

  it("a read member and an inheriting member never get connectors", () => {
    // A pattern alone makes a member a writer; a read member is one whose declared tools all read.
    const readMember = { ...expert("m", "Read, mcp__s__*"), memberAccess: "read" as const };
    // Access is set to "read" by hand above, so the patterns are present and only the access check
    // holds the connectors back.
    expect(memberToolSetV1({ member: readMember, parentTools: many(3), familyAllowlist: EXPLORE_READONLY_TOOLS })).toEqual({ tools: [], connectorCount: 0 });
    // Here the reason is different: an inheriting member has declared no patterns to match.
    expect(memberToolSetV1({ member: expert("m"), parentTools: many(3), familyAllowlist: TASK_SUBAGENT_TOOLS })).toEqual({ tools: [], connectorCount: 0 });
  });

  // The trailing `__` stays in the compared prefix, which keeps server `s` from covering `s2`. In
  // `mcp____*` nothing remains between the prefix and the suffix, so the pattern is rejected
  // instead of matching any server. The last row shows that an empty tool part still counts as
  // covered.
  it.each<[string, string, boolean]>([
    ["mcp__s__*", "mcp__s__read", true],
    ["mcp__s__*", "mcp__s2__read", false],
    ["mcp__s__read", "mcp__s__read", true],
    ["mcp____*", "mcp____x", false],
    ["mcp__s__*", "mcp__s__", true],
  ])("pattern %s covers %s: %s", (pattern, name, covered) => {
    expect(connectorMatches(pattern, name)).toBe(covered);
  });
});

describe("dispatching a member", () => {
  // A budget of one unit: the first reserve moves 0 to 1 and returns true, later ones return false
  // until a release.
  const counter = () => {
    let count = 0;
    return { reserve: () => (count < 1 ? (count += 1) > 0 : false), release: () => void (count -= 1), count: () => count };
  };

  it("without the sub-agent runtime the launch is refused clearly and its unit comes back", async () => {
    const c = counter();
    // No launcher is passed and none is configured in these tests, so the default one rejects. The
    // rejection comes back as a result, not as a throw, and the unit taken before the launch is
    // released.
    expect(await dispatchTeamMemberV1({ ...request(), conversationId: "c1" }, c)).toEqual({ ok: false, content: TEAM_MEMBER_LAUNCHER_UNAVAILABLE_MESSAGE });
    expect(c.count()).toBe(0);
  });

  // The calls share one counter, so their order matters: the denial leaves it at 0, the successful
  // launch takes the only unit and keeps it, and the third call finds it spent.
  it("a denial reserves nothing; a spent budget and a missing counter refuse with their texts", async () => {
    const c = counter();
    const launched: string[] = [];
    const launcher = { launchMember: async (l: { member: { ref: string } }) => (launched.push(l.member.ref), { ok: true, content: "done" }) };
    expect(await dispatchTeamMemberV1({ ...request({ agentType: "nobody" }), conversationId: "c1" }, { ...c, launcher })).toEqual({ ok: false, content: "「nobody」不是这个团的成员。" });
    expect(c.count()).toBe(0);
    expect(await dispatchTeamMemberV1({ ...request(), conversationId: "c1" }, { ...c, launcher })).toEqual({ ok: true, content: "done" });
    expect(await dispatchTeamMemberV1({ ...request(), conversationId: "c1" }, { ...c, launcher })).toEqual({ ok: false, content: "TOOL_SUBAGENT_TEAM_DISPATCH_LIMIT: 本轮派发已达上限，发送消息可继续。" });
    // Without a reserve function a team dispatch is refused before the launcher is reached, so it
    // cannot run uncounted.
    expect(await dispatchTeamMemberV1({ ...request(), conversationId: "c1" }, { launcher })).toEqual({ ok: false, content: "TOOL_SUBAGENT_TEAM_AUTHORITY_UNAVAILABLE: 缺少持久派发计数" });
    // Of the four calls only the admitted and reserved one got as far as the launcher.
    expect(launched).toEqual(["reader"]);
  });
});
