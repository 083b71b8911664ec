/*
 * Pins the pure rules that the authority store builds on, without a database. Tables of inputs and
 * expected answers go straight through the functions, so a row shows one decision at a time. The
 * text helpers come first, then the classing of tool calls by effect, then the two rules on
 * folders and scopes that decide how far a delegated permission may reach. Many rows sit at a
 * boundary, such as a name that shares only a prefix, or a missing list against an empty one.
 */
import { describe, expect, it } from "vitest";
import { effectClassForTool, intersectPathRoots, scopeCovers, stableJson, strings, type CapabilityScope } from "./execution-authority-records.js";

describe("stableJson and strings", () => {
  it("writes members in code-unit order directly, «10» before «9», dropping absent members", () => {
    // An undefined array entry becomes null because dropping it would shift the later positions,
    // while an undefined member disappears together with its key.
    expect(stableJson({ 9: "a", 10: "b", b: [1, undefined], a: { y: undefined, x: null } })).toBe('{"10":"b","9":"a","a":{"x":null},"b":[1,null]}');
    expect(stableJson({ b: 1, a: 2 })).toBe(stableJson({ a: 2, b: 1 }));
  });

  // In the first row {"x": 1} and 3 vanish without an error, since neither is a text nor has a
  // text description. An object at the top level gives an empty list even when it has a
  // description of its own.
  it.each([
    ['["a", {"description": "b"}, {"x": 1}, 3]', ["a", "b"]],
    ["not json", []],
    ['{"description": "x"}', []],
  ])("strings(%s)", (text, expected) => {
    expect(strings(text)).toEqual(expected);
  });
});

describe("effectClassForTool", () => {
  it.each([
    [{ name: "file.read" }, undefined, "workspace_read"],
    [{ name: "file.tree" }, undefined, "workspace_read"],
    [{ name: "file.write" }, undefined, "workspace_write"],
    [{ name: "notebook.edit" }, undefined, "workspace_write"],
    [{ name: "shell.run" }, "read_only", "workspace_read"],
    [{ name: "shell.run" }, "test", "workspace_write"],
    [{ name: "shell.run" }, undefined, "runtime_process"],
    [{ name: "browser.save_screenshot" }, undefined, "workspace_write"],
    [{ name: "browser.snapshot" }, undefined, "external_read"],
    [{ name: "browser.act", input: { steps: [{ action: "click" }, { action: "upload" }] } }, undefined, "external_write"],
    [{ name: "browser.act", input: { action: "click" } }, undefined, "unknown"],
    [{ name: "feishu.upload" }, undefined, "external_write"],
    [{ name: "mcp__fs__read_file" }, undefined, "external_read"],
    [{ name: "mcp__web__page_snapshot" }, undefined, "external_read"],
    [{ name: "mcp__fs__readFile" }, undefined, "external_read"],
    // the server's name does not count, and words are whole
    [{ name: "mcp__readwise__delete_item" }, undefined, "external_write"],
    [{ name: "mcp__snapshots__upload" }, undefined, "external_write"],
    [{ name: "mcp__sheets__spreadsheet_update" }, undefined, "external_write"],
    [{ name: "mcp__fs__Read_file" }, undefined, "external_write"],
    [{ name: "mcp__read" }, undefined, "external_write"],
    [{ name: "git.status" }, undefined, "workspace_read"],
    [{ name: "plugin.install" }, undefined, "workspace_write"],
    [{ name: "conversation.export" }, undefined, "workspace_write"],
    [{ name: "conversation.recall" }, undefined, "workspace_read"],
    [{ name: "image.view" }, undefined, "workspace_read"],
    [{ name: "watch.set", input: { kind: "command" } }, undefined, "runtime_process"],
    [{ name: "watch.set", input: { kind: "url" } }, undefined, "external_read"],
    [{ name: "watch.set", input: {} }, undefined, "workspace_read"],
    [{ name: "watch.cancel" }, undefined, "workspace_read"],
    [{ name: "search.grep" }, undefined, "workspace_read"],
    [{ name: "agent.task" }, undefined, "unknown"],
  ])("%j with shell effect %s is %s", (toolCall, shellEffect, expected) => {
    // The key is spread in only for a real effect, because the function tests whether shellEffect
    // is present, not whether it has a value. The shell row with undefined therefore goes through
    // the host's own reading of a call without input.
    expect(effectClassForTool({ toolCall, ...(shellEffect ? { shellEffect } : {}) })).toBe(expected);
  });

  // Without an effect from the caller, a shell call's command is read by the host itself.
  it.each([
    [{ command: "git branch" }, "workspace_read"],
    [{ command: "git status", effect: "test" }, "workspace_write"],
    [{ command: "sed -i s/a/b/ f", effect: "read_only" }, "workspace_write"],
    [{ command: "rm -rf build" }, "runtime_process"],
  ])("shell.run %j in the call's form alone is %s", (input, expected) => {
    // No shellEffect key is passed, so the answer comes from hostShellEffect. The sed row shows
    // that a declared read_only does not lower a command that edits files in place.
    expect(effectClassForTool({ toolCall: { name: "shell.run", input } })).toBe(expected);
  });
});

describe("intersectPathRoots", () => {
  // A relative entry on the right selects among the left roots and does not extend them: "src"
  // keeps /p/src but finds nothing in /p, and /p/srcx fails because segments must match whole.
  // With no left root, a relative entry has nothing to select from.
  it.each([
    [[], ["src"], []],
    [undefined, ["/p/a", "/p/a/"], ["/p/a"]],
    [["/p/src"], ["src/**"], ["/p/src"]],
    [["/p"], ["src"], []],
    [["/p"], ["/p/src"], ["/p/src"]],
    [["/p/src/deep"], ["/p/src"], ["/p/src/deep"]],
    [["/p"], ["/q"], []],
    [["/p/srcx"], ["src"], []],
    [["/p/a", "/p/b"], [], ["/p/a", "/p/b"]],
  ])("%j with %j gives %j", (left, right, expected) => {
    expect(intersectPathRoots(left, right)).toEqual(expected);
  });
});

describe("scopeCovers", () => {
  // The base scope has no optional lists, so a row that adds one to the parent alone tests a limit
  // the child lacks.
  const scope = (extra: Partial<CapabilityScope> = {}): CapabilityScope => ({ toolNames: ["file.write"], effectClasses: ["workspace_write"], ...extra });
  it.each([
    ["a parent without roots accepts any child roots", scope(), scope({ pathRoots: ["/anywhere"] }), true],
    ["a child inside the parent's root", scope({ pathRoots: ["/p"] }), scope({ pathRoots: ["/p/src"] }), true],
    ["a sibling folder whose name shares the prefix is outside", scope({ pathRoots: ["/p"] }), scope({ pathRoots: ["/pq"] }), false],
    // A child with no roots would reach every path, which the parent limited to /p never granted.
    ["a child without roots under a parent limited to /p", scope({ pathRoots: ["/p"] }), scope(), false],
    ["a child without command hashes under a parent that limits them", scope({ commandHashes: ["h1"] }), scope(), false],
    ["a child command hash the parent lacks", scope({ commandHashes: ["h1"] }), scope({ commandHashes: ["h2"] }), false],
    ["an empty parent tool list accepts a child with no tools", { toolNames: [], effectClasses: ["workspace_write"] }, { toolNames: [], effectClasses: [] }, true],
    ["an empty parent tool list refuses a child with a tool", { toolNames: [], effectClasses: ["workspace_write"] }, scope(), false],
    ["a child effect class the parent lacks", scope(), scope({ effectClasses: ["runtime_process"] }), false],
  ])("%s", (_label, parent, child, expected) => {
    expect(scopeCovers(parent, child)).toBe(expected);
  });
});
