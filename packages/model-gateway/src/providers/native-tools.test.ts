/*
 * Checks the round trip of tool names between the system and a model provider, and the reading of
 * the argument text that comes back. Registry tests build a small tool list and resolve names
 * through it; argument tests go from strict JSON through repair to the salvage of a cut-off
 * summary. The last group maps a tool choice and channel capabilities to the Anthropic block. The
 * expected Chinese messages are part of the contract, so changing them in the code breaks these
 * tests.
 */
import { describe, expect, it } from "vitest";
import {
  anthropicToolChoiceBlock,
  createNativeToolRegistry,
  MAX_WIRE_TOOL_NAME_LENGTH,
  parseNativeToolArguments,
  parseReturnedToolArguments,
  resolveReturnedToolName,
  WIRE_TOOL_NAME_PATTERN,
} from "./native-tools.js";
import { salvageTruncatedJsonObject } from "@kez/prompt-library";
import type { GatewayTool } from "./provider-types.js";

const tool = (name: string, schema: Record<string, unknown> = { type: "object" }): GatewayTool => ({
  name,
  origin: "local",
  description: `does ${name}`,
  inputSchema: schema,
});

describe("native tool registry", () => {
  it("maps dotted names to wire names and back, marking well-formed unknown names unavailable", () => {
    const registry = createNativeToolRegistry([tool("file.read"), tool("shell.run_background")]);
    expect(registry.wireNameFor("file.read")).toBe("file_read");
    expect(resolveReturnedToolName(registry, "file_read")).toEqual({ name: "file.read" });
    // A model that echoes the dotted name, which it sees in the description, is understood as
    // well.
    expect(resolveReturnedToolName(registry, "file.read")).toEqual({ name: "file.read" });
    expect(resolveReturnedToolName(registry, "web_search")).toEqual({ name: "web_search", unavailable: true });
    // None of these can be a wire name: empty, containing a space, 65 characters long, or dotted
    // without being registered.
    for (const bad of ["", "has space", "x".repeat(65), "file.write"]) expect(resolveReturnedToolName(registry, bad)).toBeUndefined();
    expect(registry.entries[0].description).toBe("Kez 工具名：file.read。does file.read");
  });

  it("suffixes every tool of a colliding base and never matches dots and underscores loosely", () => {
    const registry = createNativeToolRegistry([tool("a.b"), tool("a_b")]);
    const wires = registry.entries.map((e) => e.wireName);
    // Both names reduce to "a_b", so both get a hash suffix; neither keeps the bare base.
    expect(new Set(wires).size).toBe(2);
    expect(wires.every((w) => w.startsWith("a_b_") && WIRE_TOOL_NAME_PATTERN.test(w))).toBe(true);
    // "a_b" is no longer a wire name here, but it is the exact own name of the second tool, so it
    // resolves to that one and never to "a.b".
    expect(resolveReturnedToolName(registry, "a_b")).toEqual({ name: "a_b" });
    expect(resolveReturnedToolName(registry, registry.wireNameFor("a.b")!)).toEqual({ name: "a.b" });
  });

  it("keeps long colliding connector names within the limit", () => {
    // The prefix has 13 + 60 = 73 characters, so the parts that differ lie beyond the cut at 64
    // and both names share one base. The hash of the full name is what tells them apart.
    const prefix = `mcp__server__${"x".repeat(60)}`;
    const registry = createNativeToolRegistry([tool(`${prefix}_one`), tool(`${prefix}_two`)]);
    const wires = registry.entries.map((e) => e.wireName);
    expect(wires[0]).not.toBe(wires[1]);
    for (const wire of wires) expect(wire.length).toBeLessThanOrEqual(MAX_WIRE_TOOL_NAME_LENGTH);
  });

  it("gives the same entries and schema texts whatever the order", () => {
    const a = createNativeToolRegistry([tool("b", { type: "object", properties: { z: {}, a: {} } }), tool("a")]);
    const b = createNativeToolRegistry([tool("a"), tool("b", { properties: { a: {}, z: {} }, type: "object" })]);
    // Comparing serialized text makes key order count, which toEqual would ignore.
    const view = (r: typeof a) => JSON.stringify(r.entries.map(({ wireName, description, inputSchema }) => ({ wireName, description, inputSchema })));
    expect(view(a)).toBe(view(b));
    expect(Object.keys(a.entries[1].inputSchema)).toEqual(["properties", "type"]);
  });

  it.each([
    [[tool(" ")], "工具名不能为空"],
    [[tool("x"), tool("x")], "工具名重复：x"],
  ])("refuses a tool list with a blank or repeated name", (tools, message) => {
    expect(() => createNativeToolRegistry(tools)).toThrow(message);
  });
});

describe("argument text", () => {
  // Blank text means no arguments. "[1]" and "7" are valid JSON and so are refused outright, while
  // the last two cases fail strict parsing and come back marked as repaired.
  it.each([
    ["  ", { ok: true, input: {} }],
    ['{"a":1}', { ok: true, input: { a: 1 } }],
    ["[1]", { ok: false, message: "工具参数必须是 JSON 对象" }],
    ["7", { ok: false, message: "工具参数必须是 JSON 对象" }],
    ["{a: 'x', b: [1, 2,],}", { ok: true, input: { a: "x", b: [1, 2] }, repaired: true }],
    ['```json\n{"a": true}\n```', { ok: true, input: { a: true }, repaired: true }],
  ])("parses %j", (raw, expected) => {
    expect(parseNativeToolArguments(raw)).toEqual(expected);
  });

  it("reports both the strict and the repair failure", () => {
    // The text ends where a value is due, so the strict parser and the lenient reader both fail
    // and the message must carry both reasons.
    const parsed = parseNativeToolArguments('{"a": ');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(/^工具参数 JSON 无法解析：.+；安全修复失败：.+/);
  });

  it("keeps a __proto__ key an ordinary key in repaired arguments", () => {
    const parsed = parseNativeToolArguments("{'__proto__': {'polluted': 1},}");
    expect(parsed.ok).toBe(true);
    if (parsed.ok) {
      // With a plain assignment the key would have replaced the object's prototype and left no own
      // key behind.
      expect(Object.getPrototypeOf(parsed.input)).toBe(Object.prototype);
      expect(Object.keys(parsed.input)).toEqual(["__proto__"]);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("salvages a truncated compaction summary and nothing else", () => {
    // The text breaks off inside the "notes" string, so that field is dropped and the two complete
    // ones are kept.
    const raw = '{"summary": "done", "items": [1, 2], "notes": "cut off he';
    expect(salvageTruncatedJsonObject(raw)).toEqual({ summary: "done", items: [1, 2] });
    expect(parseReturnedToolArguments({ name: "compact.submit_summary" }, raw)).toEqual({ ok: true, input: { summary: "done", items: [1, 2] }, repaired: true });
    expect(parseReturnedToolArguments({ name: "file.read" }, raw).ok).toBe(false);
    // The right name is not enough: a tool marked unavailable gets no salvage.
    expect(parseReturnedToolArguments({ name: "compact.submit_summary", unavailable: true }, raw).ok).toBe(false);
  });
});

describe("anthropic tool choice", () => {
  // The flag against parallel use goes out just when the capability is explicitly false, and never
  // with "none". A missing choice behaves like "auto", which needs a block only to carry that
  // flag.
  it.each([
    ["required", undefined, { type: "any" }],
    ["required", { parallelToolCalls: false }, { type: "any", disable_parallel_tool_use: true }],
    ["none", { parallelToolCalls: false }, { type: "none" }],
    ["auto", { parallelToolCalls: true }, undefined],
    [undefined, undefined, undefined],
    [undefined, { parallelToolCalls: false }, { type: "auto", disable_parallel_tool_use: true }],
  ] as const)("choice %s with %j", (choice, capabilities, block) => {
    expect(anthropicToolChoiceBlock(choice, capabilities)).toEqual(block);
  });
});
