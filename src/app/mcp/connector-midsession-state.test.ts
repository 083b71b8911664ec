/*
 * Checks how late connector tools are merged into a stored registry, and how server and tool state
 * become one status update and its text. Records travel as they would between turns: a result is
 * serialised with JSON.stringify and handed back as `previous`, so parsing is covered along with
 * the logic. The merge cases come first, then the update cases that take late tools as given, then
 * the rendering of hand-made entries against the length limit. All inputs are plain literals, so
 * no case depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  CONNECTOR_STATUS_TRUNCATION_MARKER,
  CONNECTOR_STATUS_UPDATE_MAX_CHARS,
  MAX_LATE_CONNECTOR_TOOLS_PER_CONVERSATION,
  buildConnectorStatusUpdate,
  mergeLateConnectorTools,
  renderConnectorStatusUpdate,
  type ConnectorStatusEntry,
} from "./connector-midsession-state.js";
import type { McpServerAvailability, McpStandardToolSchema } from "./mcp-run-port.js";

/**
 * The name carries the `mcp__server__tool` form because the merge drops any tool whose name does
 * not parse that way. Changing only `description` gives the same tool a different JSON text, which
 * is what the merge treats as a changed definition.
 */
const tool = (server: string, name: string, description = "d"): McpStandardToolSchema => ({ name: `mcp__${server}__${name}`, origin: "mcp", description, inputSchema: { type: "object" }, serverName: server });
/**
 * The schema version is written out here, not imported, so a changed constant makes these
 * registries unreadable and the cases that rely on a stored tool fail.
 */
const registry = (epoch: number, tools: McpStandardToolSchema[]) => JSON.stringify({ schemaVersion: "kez.connector-late-tools.v1", epoch, tools });

describe("merging late tools", () => {
  // Each row is label, input, expected names in order, and expected `changed`. Two rows look alike
  // but differ: a throwing `isHidden` reports no change because nothing was stored and nothing
  // joined, while the unreadable text reports a change only because b's tool y joins the empty
  // list.
  it.each<[string, Parameters<typeof mergeLateConnectorTools>[0], string[], boolean]>([
    ["a new live tool outside the prefix joins", { previous: undefined, epoch: 1, pinnedToolNames: ["mcp__a__x"], liveTools: [tool("a", "x"), tool("b", "y")] }, ["mcp__b__y"], true],
    ["nothing new is no change", { previous: registry(1, [tool("b", "y")]), epoch: 1, pinnedToolNames: [], liveTools: [tool("b", "y")] }, ["mcp__b__y"], false],
    ["a tool no longer live stays within the epoch", { previous: registry(1, [tool("b", "y")]), epoch: 1, pinnedToolNames: [], liveTools: [] }, ["mcp__b__y"], false],
    ["another epoch's registry is dropped, a change even with no live tools", { previous: registry(3, [tool("b", "y")]), epoch: 4, pinnedToolNames: [], liveTools: [] }, [], true],
    ["a blocked (hidden) tool leaves the registry", { previous: registry(1, [tool("b", "y")]), epoch: 1, pinnedToolNames: [], liveTools: [tool("b", "y")], isHidden: () => true }, [], true],
    ["a failing hidden test hides", { previous: undefined, epoch: 1, pinnedToolNames: [], liveTools: [tool("b", "y")], isHidden: () => { throw new Error("x"); } }, [], false],
    ["a changed description replaces in place", { previous: registry(1, [tool("b", "y"), tool("b", "z")]), epoch: 1, pinnedToolNames: [], liveTools: [tool("b", "y", "new")] }, ["mcp__b__y", "mcp__b__z"], true],
    ["a stored text that is not a registry restarts it", { previous: "{oops", epoch: 1, pinnedToolNames: [], liveTools: [tool("b", "y")] }, ["mcp__b__y"], true],
  ])("%s", (_label, input, names, changed) => {
    const merged = mergeLateConnectorTools(input);
    expect(merged.lateTools.map((t) => t.name)).toEqual(names);
    expect(merged.changed).toBe(changed);
    // The returned registry carries the epoch asked for, also when the stored one was from
    // another: stored 3 and input 4 gives 4.
    expect(merged.registry).toMatchObject({ schemaVersion: "kez.connector-late-tools.v1", epoch: input.epoch });
  });

  it("a full registry takes no new tool but still refreshes what it holds; the size limit holds too", () => {
    // Names run from t000 to t255, which fills all 256 places. The live t000 then takes the
    // replace path, which has no count check, while zzz needs a new place and is refused.
    const held = Array.from({ length: MAX_LATE_CONNECTOR_TOOLS_PER_CONVERSATION }, (_, i) => tool("s", `t${String(i).padStart(3, "0")}`));
    const merged = mergeLateConnectorTools({ previous: registry(1, held), epoch: 1, pinnedToolNames: [], liveTools: [tool("s", "t000", "fresh"), tool("s", "zzz")] });
    expect(merged.lateTools).toHaveLength(MAX_LATE_CONNECTOR_TOOLS_PER_CONVERSATION);
    expect(merged.lateTools[0].description).toBe("fresh");
    expect(merged.lateTools.some((t) => t.name === "mcp__s__zzz")).toBe(false);

    // Each of these tools is just over 1,100,000 characters as JSON. The first fits under
    // 2,000,000, both together would pass 2,200,000, and "a" wins because candidates are taken in
    // name order.
    const big = (name: string) => tool("s", name, "x".repeat(1_100_000));
    const sized = mergeLateConnectorTools({ previous: undefined, epoch: 1, pinnedToolNames: [], liveTools: [big("a"), big("b")] });
    expect(sized.lateTools.map((t) => t.name)).toEqual(["mcp__s__a"]);
  });
});

const connected = (name: string, instructions?: string): McpServerAvailability => ({ name, status: "connected", ...(instructions ? { instructions } : {}) });

describe("status updates", () => {
  const late = [tool("new", "x")];
  // The prefix knows server "old" with tools a and b; "new" is unknown to it. That difference
  // decides whether a connected server is reported as "changed" or as "connected".
  const base = { epoch: 1, pinnedServers: [{ name: "old" }], pinnedTools: [tool("old", "a"), tool("old", "b")] };

  // In the first row tool y is live but not in `lateTools`, so it is not listed, and the
  // instructions come back trimmed. In the second, c is live, late and not pinned, so it is added,
  // while b is pinned but no longer live, so it is removed.
  it.each<[string, Partial<Parameters<typeof buildConnectorStatusUpdate>[0]>, ConnectorStatusEntry[]]>([
    ["a server connected later lists only its late tools", { liveServers: [connected("old"), connected("new", "  用法  ")], liveTools: [tool("old", "a"), tool("old", "b"), ...late, tool("new", "y")], lateTools: late }, [{ kind: "connected", name: "new", toolNames: ["mcp__new__x"], instructions: "用法" }]],
    ["a prefix server that gains and loses a tool", { liveServers: [connected("old")], liveTools: [tool("old", "a"), tool("old", "c")], lateTools: [tool("old", "c")] }, [{ kind: "changed", name: "old", addedToolNames: ["mcp__old__c"], removedToolNames: ["mcp__old__b"] }]],
    ["a failed prefix server", { liveServers: [{ name: "old", status: "failed" }], liveTools: [], lateTools: [] }, [{ kind: "unavailable", name: "old", reason: "failed" }]],
    ["one that needs authorization", { liveServers: [{ name: "old", status: "failed", authRequired: true }], liveTools: [], lateTools: [] }, [{ kind: "unavailable", name: "old", reason: "auth_required" }]],
    ["a disabled one", { liveServers: [{ name: "old", status: "disabled" }], liveTools: [], lateTools: [] }, [{ kind: "unavailable", name: "old", reason: "disabled" }]],
    ["a removed one", { liveServers: [], liveTools: [], lateTools: [] }, [{ kind: "unavailable", name: "old", reason: "removed" }]],
  ])("%s", (_label, input, entries) => {
    // `input` is spread last so that a row overrides the empty defaults; placed earlier, its
    // servers and tools would be wiped out.
    const update = buildConnectorStatusUpdate({ previous: undefined, ...base, liveServers: [], liveTools: [], lateTools: [], ...input });
    expect(update?.state.entries).toEqual(entries);
    // The same situation again sends nothing.
    expect(buildConnectorStatusUpdate({ previous: JSON.stringify(update?.state), ...base, liveServers: [], liveTools: [], lateTools: [], ...input })).toBeUndefined();
  });

  it("withdraws earlier claims once things are back, keeps a handshaking server's entry, and starts afresh in a new epoch", () => {
    const failed = buildConnectorStatusUpdate({ previous: undefined, ...base, liveServers: [{ name: "old", status: "failed" }], liveTools: [], lateTools: [] })!;
    // While "old" is connecting its earlier "failed" entry is carried over unchanged, so the
    // fingerprint matches and no update is sent.
    const connecting = buildConnectorStatusUpdate({ previous: JSON.stringify(failed.state), ...base, liveServers: [{ name: "old", status: "connecting" }], liveTools: [], lateTools: [] });
    expect(connecting).toBeUndefined();
    // Everything matches the prefix again, so the entry list is empty. An update is still due
    // because the earlier one said "old" had failed.
    const back = buildConnectorStatusUpdate({ previous: JSON.stringify(failed.state), ...base, liveServers: [connected("old")], liveTools: base.pinnedTools as McpStandardToolSchema[], lateTools: [] })!;
    expect(back.state.entries).toEqual([]);
    expect(back.text).toContain("此前更新里关于新连上、工具变化与未连接的说法均已撤销");
    // The withdrawal itself was stored with an empty list, so a second all-clear has the same
    // fingerprint and stays silent.
    expect(buildConnectorStatusUpdate({ previous: JSON.stringify(back.state), ...base, liveServers: [connected("old")], liveTools: base.pinnedTools as McpStandardToolSchema[], lateTools: [] })).toBeUndefined();
    // Epoch 2: the old entries no longer count, and an all-clear has nothing to withdraw.
    expect(buildConnectorStatusUpdate({ previous: JSON.stringify(failed.state), ...base, epoch: 2, liveServers: [connected("old")], liveTools: base.pinnedTools as McpStandardToolSchema[], lateTools: [] })).toBeUndefined();
  });
});

describe("rendering", () => {
  it("drops instructions, then names, then cuts with the marker", () => {
    const names = (n: number, width: number) => Array.from({ length: n }, (_, i) => `mcp__s__${String(i).padStart(width, "0")}`);
    const level = (entries: ConnectorStatusEntry[]) => renderConnectorStatusUpdate(entries);
    // The instructions alone use up the whole limit, so the headings push the full text over it.
    // The next level replaces them with their length and can still list the tool name.
    const withInstructions = level([{ kind: "connected", name: "s", toolNames: ["mcp__s__a"], instructions: "x".repeat(CONNECTOR_STATUS_UPDATE_MAX_CHARS) }]);
    expect(withInstructions).toContain(`使用说明（服务器自述，约 ${CONNECTOR_STATUS_UPDATE_MAX_CHARS} 字）太长`);
    expect(withInstructions).toContain("可加载：mcp__s__a");
    // Each name is 14 characters plus a two-character separator, so 30,000 of them need about
    // 480,000. There are no instructions to drop, so only the level that prints counts fits.
    const manyNames = level([{ kind: "connected", name: "s", toolNames: names(30_000, 6) }]);
    expect(manyNames).toContain("可加载：30000 个（名字太多、本更新放不下，用 mcp.tool_search 的 query 查找）");
    // Unavailable servers read the same at every level. Each line has at least 40 characters, so
    // 20,000 of them exceed 800,000 and the text has to be cut.
    const manyServers: ConnectorStatusEntry[] = Array.from({ length: 20_000 }, (_, i) => ({ kind: "unavailable", name: `server-${"n".repeat(20)}-${i}`, reason: "failed" }));
    const cut = level(manyServers);
    expect(cut.length).toBe(CONNECTOR_STATUS_UPDATE_MAX_CHARS);
    expect(cut.endsWith(CONNECTOR_STATUS_TRUNCATION_MARKER)).toBe(true);
  });

  it("writes every section in order", () => {
    // The entries are given with "changed" before "connected" to show that the section order comes
    // from the renderer and not from the input.
    const text = renderConnectorStatusUpdate([
      { kind: "changed", name: "a", addedToolNames: ["mcp__a__n"], removedToolNames: ["mcp__a__o"] },
      { kind: "connected", name: "b", toolNames: ["mcp__b__x"] },
      { kind: "unavailable", name: "c", reason: "removed" },
    ]);
    // Only headings, bullets and the lines naming loadable tools are compared, so the explanatory
    // paragraphs can be reworded without touching this list.
    expect(text.split("\n").filter((line) => line.startsWith("#") || line.startsWith("- ") || line.startsWith("可加载"))).toEqual([
      "# 连接器状态更新（宿主快照）",
      "## 会话中途连上的连接器",
      "### b（1 个工具）",
      "可加载：mcp__b__x",
      "## 工具有变化的连接器",
      "- a：新增 mcp__a__n（用 mcp.tool_search 加载后经 mcp.tool_call 调用）；已不再提供 mcp__a__o（不要再调用）",
      "## 当前未连接的连接器",
      "- c：已从连接器配置中移除",
    ]);
  });
});
