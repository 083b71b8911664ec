/*
 * Checks which tool definitions are sent, which are deferred and which are dropped with a notice.
 * Two small builders, local and mcp, generate the tools, and the cases vary their number, order,
 * names and schemas. The first group drives planToolWire past its count and budget limits; the
 * second covers the catalog text, name parsing, late tools and history rewriting. The sanitizer
 * and the shared contract helpers run for real, so a change of a limit there can alter results
 * here.
 */
import { describe, expect, it } from "vitest";
import { describeToolWireNotice } from "@kez/contracts";
import type { GatewayTool } from "./providers/provider-types.js";
import {
  connectorIdentity,
  parseLateConnectorTools,
  planToolWire,
  renderConnectorCatalog,
  rewriteHistoryForToolWirePlan,
  toolCountLimitForProtocols,
} from "./tool-wire-plan.js";

/**
 * Padding to three digits makes text order equal number order, so the tools cut by a limit are
 * predictable.
 */
const local = (i: number): GatewayTool => ({ name: `local.t${String(i).padStart(3, "0")}`, origin: "local", description: "d", inputSchema: { type: "object" } });
/**
 * The default schema is acceptable to the sanitizer; a test that wants a rejection passes its own.
 */
const mcp = (server: string, tool: string, schema: Record<string, unknown> = { type: "object", properties: { q: { type: "string" } } }): GatewayTool => ({
  name: `mcp__${server}__${tool}`,
  origin: "mcp",
  description: `${tool} tool`,
  inputSchema: schema,
  serverName: server,
});
const range = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));
const names = (tools: readonly GatewayTool[]) => tools.map((t) => t.name);

describe("planToolWire", () => {
  it("returns the caller's own list when every tool is local and fits", () => {
    const tools = range(5, local);
    const plan = planToolWire({ tools, onDemandLoading: true });
    // toBe checks identity: the planner must hand back the same array, not an equal copy.
    expect(plan.tools).toBe(tools);
    expect(plan.deferredTools.size).toBe(0);
  });

  it("truncates 130 local tools to 128 and names the other two", () => {
    const plan = planToolWire({ tools: range(130, local), onDemandLoading: false });
    expect(plan.tools).toHaveLength(128);
    // Indexes 0 to 127 fill the 128 places, which leaves 128 and 129.
    expect(plan.notices).toEqual([{ kind: "tools_over_limit", limit: 128, omittedCount: 2, omittedToolNames: ["local.t128", "local.t129"] }]);
    expect(plan.modelNotice).toContain("- Over this model's limit of 128 tools per request: local.t128, local.t129");
  });

  it("defers 40 connector tools behind the gateway tools when 100 local tools leave no room", () => {
    // Counting down from 39 puts the request in reverse name order, so sorting becomes visible.
    // Odd i goes to github and gives even tool numbers, which is why its list starts tool_00,
    // tool_02.
    const connectors = range(40, (i) => mcp(i % 2 ? "github" : "linear", `tool_${String(39 - i).padStart(2, "0")}`));
    const plan = planToolWire({ tools: [...range(100, local), ...connectors], onDemandLoading: true });
    // 140 tools exceed 128, so all 40 connectors are deferred and 100 local tools plus the two
    // gateway tools remain.
    expect(plan.tools).toHaveLength(102);
    expect(names(plan.tools).slice(-2)).toEqual(["mcp.tool_search", "mcp.tool_call"]);
    expect([...plan.deferredTools.keys()]).toEqual([...names(connectors)].sort());
    expect(plan.notices).toEqual([{ kind: "tools_on_demand", deferredToolCount: 40, trigger: "tool_count" }]);
    // Index 100 is the search tool, right after the local tools.
    const search = plan.tools[100].description;
    expect(search).toContain("- github (20 tools): tool_00, tool_02");
    expect(search).toContain("- linear (20 tools): tool_01,");
  });

  it("without on-demand loading keeps local tools first and the first connector tools in name order", () => {
    // With 100 local tools, 128 - 100 = 28 places are left. They go to t00 to t27 by name, and 12
    // connectors are omitted.
    const connectors = range(40, (i) => mcp("srv", `t${String(39 - i).padStart(2, "0")}`));
    const plan = planToolWire({ tools: [...range(100, local), ...connectors], onDemandLoading: false });
    expect(plan.tools).toHaveLength(128);
    const kept = names(plan.tools.slice(100));
    expect([...kept].sort()).toEqual(range(28, (i) => `mcp__srv__t${String(i).padStart(2, "0")}`));
    expect(kept[0]).toBe("mcp__srv__t27"); // request order, not name order
    expect(plan.notices[0]).toMatchObject({ kind: "tools_over_limit", omittedCount: 12 });
  });

  it("truncates when the gateway tools themselves do not fit, or a tool already uses their name", () => {
    // 127 local tools plus the two gateway tools would be 129, so deferring is impossible and the
    // one free place goes to the first connector by name.
    const plan = planToolWire({ tools: [...range(127, local), ...range(5, (i) => mcp("s", `x${i}`))], onDemandLoading: true });
    expect(plan.tools).toHaveLength(128);
    expect(plan.tools[127].name).toBe("mcp__s__x0");
    // These 131 tools exceed the limit and would be deferred if the name mcp.tool_call were free.
    const taken = planToolWire({
      tools: [{ ...local(0), name: "mcp.tool_call" }, ...range(130, (i) => mcp("s", `y${i}`))],
      onDemandLoading: true,
    });
    expect(taken.deferredTools.size).toBe(0);
  });

  it("defers by schema budget on a small window only", () => {
    // Each schema has 40 descriptions of 1500 characters, about 62,000 in all, which stays just
    // under the sanitizer's 64,000 and so is not shortened. Ten tools are far from the count
    // limit, which leaves the budget as the only possible trigger.
    const big = { type: "object", properties: Object.fromEntries(range(40, (i) => [`p${i}`, { type: "string", description: "word ".repeat(300) }])) };
    const tools = range(10, (i) => mcp("s", `big${i}`, big));
    const small = planToolWire({ tools, onDemandLoading: true, contextWindowTokens: 100_000 });
    expect(small.notices).toContainEqual({ kind: "tools_on_demand", deferredToolCount: 10, trigger: "schema_budget" });
    const large = planToolWire({ tools, onDemandLoading: true, contextWindowTokens: 4_000_000 });
    expect(large.deferredTools.size).toBe(0);
    expect(large.tools).toHaveLength(10);
  });

  it("reaches late tools only through the gateway tools and never catalogs them", () => {
    const pinned = [local(0), mcp("a", "one")];
    // Only the first entry counts as late: the second is already pinned and the third is local.
    const late = [mcp("b", "two"), mcp("a", "one"), { ...local(1), origin: "local" }];
    const plan = planToolWire({ tools: pinned, onDemandLoading: true, lateTools: late });
    expect(names(plan.tools)).toEqual(["local.t000", "mcp__a__one", "mcp.tool_search", "mcp.tool_call"]);
    expect([...plan.deferredTools.keys()]).toEqual(["mcp__b__two"]);
    // The pinned connector is still sent directly, so the search tool has nothing to list and
    // carries the fixed sentence instead.
    expect(plan.tools[2].description).toContain("Connector tools connected during this conversation are not listed here");
    expect(planToolWire({ tools: pinned, onDemandLoading: false, lateTools: late }).deferredTools.size).toBe(0);
  });

  it("rejects a connector with an unusable schema and tells the model", () => {
    // The root type array cannot describe named arguments, so the sanitizer refuses it.
    const plan = planToolWire({ tools: [local(0), mcp("s", "bad", { type: "array" })], onDemandLoading: false });
    expect(names(plan.tools)).toEqual(["local.t000"]);
    expect(plan.notices).toEqual([{ kind: "tool_schema_rejected", toolName: "mcp__s__bad", serverName: "s", reason: "schema_not_object" }]);
    expect(plan.modelNotice).toContain("- Parameter schema not accepted by the current model API: mcp__s__bad");
    expect(describeToolWireNotice(plan.notices[0])).toBe("kind=tool_schema_rejected;tool=mcp__s__bad;reason=schema_not_object");
  });

  it("applies no count limit on Anthropic-only routes", () => {
    // Infinity stands for no limit. A mixed route takes the lowest value, and an empty one falls
    // back to 128.
    expect(toolCountLimitForProtocols(["anthropic"])).toBe(Number.POSITIVE_INFINITY);
    expect(toolCountLimitForProtocols(["anthropic", "openai-chat"])).toBe(128);
    expect(toolCountLimitForProtocols([])).toBe(128);
  });
});

describe("catalog, identity and history", () => {
  it("falls back to count-only lines for 300 servers with long names", () => {
    // Each server name has 115 characters while the share per server is 32,000 / 300, rounded down
    // to 106. Even a line without tool names is too long, so only the count remains.
    const tools = range(300, (i) => mcp(`server_with_a_rather_long_name_${String(i).padStart(3, "0")}_${"x".repeat(80)}`, "tool"));
    const catalog = renderConnectorCatalog(tools);
    expect(catalog.split("\n")[0]).toMatch(/^- server_with_a_rather_long_name_000_x+ \(1 tools\)$/);
  });

  it("reads the server from the name when the tool gives none", () => {
    expect(connectorIdentity({ name: "mcp__gh__create_issue" })).toEqual({ server: "gh", shortName: "create_issue" });
    expect(connectorIdentity({ name: "plain", serverName: "srv" })).toEqual({ server: "srv", shortName: "plain" });
    // With neither a prefix nor a server name, the tool is grouped under "other".
    expect(connectorIdentity({ name: "plain" })).toEqual({ server: "other", shortName: "plain" });
  });

  it("parses late tools strictly", () => {
    expect(parseLateConnectorTools("x")).toEqual([]);
    // The first entry passes but loses its empty server name and the unknown key. The second has
    // no connector prefix and the third has the wrong origin.
    const parsed = parseLateConnectorTools([
      { name: "mcp__a__b", origin: "mcp", description: "d", inputSchema: {}, serverName: "", extra: 1 },
      { name: "local", origin: "mcp", description: "d", inputSchema: {} },
      { name: "mcp__a__c", origin: "local", description: "d", inputSchema: {} },
    ]);
    expect(parsed).toEqual([{ name: "mcp__a__b", origin: "mcp", description: "d", inputSchema: {} }]);
  });

  it("rewrites calls of deferred tools as calls of mcp.tool_call", () => {
    // Eleven tools fit, so mcp__s__x is sent directly and only the late tool is deferred.
    const plan = planToolWire({ tools: [...range(10, local), mcp("s", "x")], onDemandLoading: true, lateTools: [mcp("s", "late")] });
    const history = [
      { role: "user" as const, text: "go" },
      { role: "assistant" as const, text: "", toolCalls: [{ id: "1", name: "mcp__s__late", input: { q: 1 } }, { id: "2", name: "local.t000", input: {} }] },
      { role: "tool" as const, text: "r", toolCallId: "1" },
    ];
    const rewritten = rewriteHistoryForToolWirePlan(plan, history);
    expect(rewritten[1].toolCalls).toEqual([
      { id: "1", name: "mcp.tool_call", input: { name: "mcp__s__late", arguments: { q: 1 } } },
      { id: "2", name: "local.t000", input: {} },
    ]);
    // Untouched messages must stay the same objects, and without deferred tools the whole array
    // must.
    expect(rewritten[2]).toBe(history[2]);
    expect(rewriteHistoryForToolWirePlan(planToolWire({ tools: [local(0)], onDemandLoading: false }), history)).toBe(history);
  });
});
