/*
 * Exercises the in-memory stores behind script tool approvals: held command plans,
 * per-conversation allowances and tool aliases. The functions share module-level maps, so state
 * would leak from test to test without the cleanup in afterEach. Plans are retained and then
 * consumed, discarded, cancelled or expired; allowances are granted and then looked up with one
 * part changed at a time; aliases are registered before patterns are matched against them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SCRIPT_APPROVAL_PLAN_TTL_MS,
  clearScriptToolSessionAllowances,
  consumeScriptApprovalPlan,
  discardScriptApprovalPlan,
  discardScriptApprovalPlansOfRun,
  grantScriptToolSessionAllowance,
  heldScriptApprovalPlanCount,
  registerScriptToolAlias,
  resolveScriptToolDeclarations,
  retainScriptApprovalPlan,
  scriptToolDeclarationMatches,
  scriptToolSessionAllowed,
  unregisterScriptToolAlias,
} from "./script-approvals.js";
import type { ScriptCommandPlan } from "./script-runner.js";

/**
 * The placeholder is in an ordinary quoted string, so it stays literal text and is not
 * interpolated here.
 */
const plan: ScriptCommandPlan = ["node", ["${CLAUDE_PLUGIN_ROOT}/a.js"]];
/**
 * The server part is "ext:i1:g1:demo-tools" and the tool is "echo". The alias tests rely on i1, g1
 * and demo-tools matching the registration field by field.
 */
const TOOL = "mcp__ext:i1:g1:demo-tools__echo";
const D1 = "1".repeat(64);
const D2 = "2".repeat(64);

afterEach(() => {
  vi.useRealTimers();
  // The tests pass no run id, so plans such as "run:c1" belong to "run", the part before the last
  // colon, and this one call clears them.
  discardScriptApprovalPlansOfRun("run");
  clearScriptToolSessionAllowances("c1");
  clearScriptToolSessionAllowances("c2");
  unregisterScriptToolAlias("ext:i1:g1:demo-tools");
  unregisterScriptToolAlias("ext:i2:g9:demo-tools");
});

describe("approval plans", () => {
  it("holds one plan per id, gives it once for the same tool and input, and frees the id", () => {
    retainScriptApprovalPlan("run:c1", TOOL, { b: 1, a: [1, { y: 2, x: 1 }] }, plan);
    expect(() => retainScriptApprovalPlan("run:c1", TOOL, {}, plan)).toThrow(/^SCRIPT_TOOL_APPROVAL_ID_REUSED/u);
    // The keys are in another order than when the plan was retained, at both levels, yet the input
    // must count as the same.
    expect(consumeScriptApprovalPlan("run:c1", TOOL, { a: [1, { x: 1, y: 2 }], b: 1 })).toEqual(plan);
    expect(() => consumeScriptApprovalPlan("run:c1", TOOL, { b: 1 })).toThrow("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");
    retainScriptApprovalPlan("run:c1", TOOL, {}, plan);
    discardScriptApprovalPlan("run:c1");
    // Discarding an id that was never held must do nothing rather than throw.
    discardScriptApprovalPlan("never-held");
    retainScriptApprovalPlan("run:c1", TOOL, {}, plan);
  });

  // Each row departs from the held plan in one respect only, so the tool check and the input check
  // are proved separately.
  it.each([
    ["a changed input", TOOL, { q: 2 }],
    ["another tool", "mcp__ext:i1:g1:demo-tools__other", { q: 1 }],
  ])("refuses %s and keeps nothing usable", (_label, name, input) => {
    retainScriptApprovalPlan("run:c2", TOOL, { q: 1 }, plan);
    expect(() => consumeScriptApprovalPlan("run:c2", name, input)).toThrow("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");
  });

  it("refuses a cancelled signal, drops the plan on a later cancel and after ten minutes", () => {
    // Must come before the plans are retained, so that their expiry timers are the fake ones
    // advanced below.
    vi.useFakeTimers();
    // A signal that is already aborted throws before anything is stored, which leaves "run:c3"
    // free for the next retain.
    expect(() => retainScriptApprovalPlan("run:c3", TOOL, {}, plan, AbortSignal.abort())).toThrow(/^SCRIPT_TOOL_CANCELLED/u);
    const controller = new AbortController();
    retainScriptApprovalPlan("run:c3", TOOL, {}, plan, controller.signal);
    controller.abort();
    expect(() => consumeScriptApprovalPlan("run:c3", TOOL, {})).toThrow("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");
    // Comparing with a count taken beforehand keeps the check independent of whatever else the map
    // holds.
    const before = heldScriptApprovalPlanCount();
    retainScriptApprovalPlan("run:c4", TOOL, {}, plan);
    vi.advanceTimersByTime(SCRIPT_APPROVAL_PLAN_TTL_MS);
    expect(heldScriptApprovalPlanCount()).toBe(before);
  });
});

describe("session allowances", () => {
  // Digests are passed explicitly throughout, so the lookup of the tool's current digest plays no
  // part here.
  it("bind a conversation, a tool and a digest", () => {
    expect(grantScriptToolSessionAllowance("c1", TOOL, D1)).toBe(true);
    expect(scriptToolSessionAllowed("c1", TOOL, D1)).toBe(true);
    expect(scriptToolSessionAllowed("c1", "mcp__ext:i1:g1:demo-tools__other", D1)).toBe(false);
    expect(scriptToolSessionAllowed("c2", TOOL, D1)).toBe(false);
    expect(scriptToolSessionAllowed("c1", TOOL, D2)).toBe(false);
    clearScriptToolSessionAllowances("c1");
    expect(scriptToolSessionAllowed("c1", TOOL, D1)).toBe(false);
  });

  // In the "no digest" row, undefined triggers the default parameter, so the refusal depends on no
  // current digest being known for TOOL. The last row has the right length but uppercase letters.
  it.each([
    ["a blank conversation", " ", TOOL, D1],
    ["a user's own -tools server", "c1", "mcp__github-tools__search", D1],
    ["no digest", "c1", TOOL, undefined],
    ["a malformed digest", "c1", TOOL, "A".repeat(64)],
  ])("store nothing for %s", (_label, conversation, name, digest) => {
    expect(grantScriptToolSessionAllowance(conversation, name, digest)).toBe(false);
  });
});

describe("declared tool patterns", () => {
  it("match only the declaring installation's registered tools by alias", () => {
    registerScriptToolAlias("ext:i1:g1:demo-tools", { installationId: "i1", generationId: "g1", alias: "demo-tools", toolNames: ["echo", "words"] });
    // A second installation uses the same alias and tool name, so only the installation id can
    // tell the two apart in the cases below.
    registerScriptToolAlias("ext:i2:g9:demo-tools", { installationId: "i2", generationId: "g9", alias: "demo-tools", toolNames: ["echo"] });
    // Columns are pattern, full tool name, installation and expected result. The last row shows
    // that a full namespaced name is not accepted as a pattern; only the alias form is.
    const cases: Array<[string, string, string | undefined, boolean]> = [
      ["mcp__demo-tools__*", TOOL, "i1", true],
      ["mcp__demo-tools__echo", TOOL, "i1", true],
      ["mcp__demo-tools__words", TOOL, "i1", false],
      ["mcp__demo-tools__*", "mcp__ext:i1:g1:demo-tools__missing", "i1", false],
      ["mcp__demo-tools__*", TOOL, "i2", false],
      ["mcp__demo-tools__*", TOOL, undefined, false],
      ["mcp__ext:i1:g1:demo-tools__echo", TOOL, "i1", false],
    ];
    for (const [pattern, name, installation, expected] of cases) expect(scriptToolDeclarationMatches(pattern, name, installation), `${pattern} ${name} ${installation}`).toBe(expected);
    // The result keeps the order of the parent's tools and drops the other installation's echo as
    // well as the name that is not a script tool.
    expect(resolveScriptToolDeclarations(["mcp__demo-tools__*"], [TOOL, "mcp__ext:i1:g1:demo-tools__words", "mcp__ext:i2:g9:demo-tools__echo", "read_file"], "i1")).toEqual([
      TOOL,
      "mcp__ext:i1:g1:demo-tools__words",
    ]);
  });
});
