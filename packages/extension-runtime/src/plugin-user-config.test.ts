/*
 * Pins how a plugin's user settings are declared, checked and written out as text. The first group
 * feeds raw declarations to the parser and expects normalised options plus a list of issues, since
 * a bad declaration is reported and skipped without an exception. The second group builds
 * normalised options directly and checks single values against them, then checks the text form of
 * accepted values.
 */
import { describe, expect, it } from "vitest";
import { parsePluginUserConfigSchemaV1, pluginUserConfigValueToStringV1, validatePluginUserConfigValueV1, type PluginUserConfigOptionV1 } from "./plugin-user-config.js";

describe("user settings schema", () => {
  it("bounds the options at 32 and counts bad keys as issues, not options", () => {
    // Forty valid keys show that the excess is reported as one issue for the whole surplus, not
    // one for each of the eight dropped options.
    const valid = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, { type: "string" }]));
    expect(parsePluginUserConfigSchemaV1(valid)).toMatchObject({ issues: ["userConfig 超过 32 项上限，其余已忽略"] });
    expect(parsePluginUserConfigSchemaV1(valid).options).toHaveLength(32);
    // Ten keys contain a hyphen and are refused, leaving 30 good ones. That is below 32, so none
    // is cut off and the limit issue does not appear, although 40 keys were declared.
    const mixed = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [i < 10 ? `bad-${i}` : `k${i}`, { type: "string" }]));
    const parsed = parsePluginUserConfigSchemaV1(mixed);
    expect(parsed.options).toHaveLength(30);
    expect(parsed.issues).toHaveLength(10);
    expect(parsed.issues[0]).toBe("userConfig 键 bad-0 不合法（只允许字母、数字、下划线），已忽略");
  });

  // Each row gives a label, the raw value, the keys kept and the issues. An absent schema is
  // silent while an array is reported, and an overlong key is cut to 64 characters in its message.
  it.each([
    ["absent", undefined, [], []],
    ["not an object", [], [], ["userConfig 必须是对象，已忽略"]],
    ["declaration not an object", { a: "x" }, [], ["userConfig.a 不是对象，已忽略"]],
    ["bad type", { a: { type: "color" } }, [], ["userConfig.a 的 type 不受支持，已忽略"]],
    ["unknown members still parse", { a: { type: "boolean", colour: 1, hint: 2 } }, ["a"], ["userConfig.a 的字段 colour、hint Kez 不认识，已忽略"]],
    ["a 65-character key", { ["k".repeat(65)]: { type: "string" } }, [], [`userConfig 键 ${"k".repeat(64)} 不合法（只允许字母、数字、下划线），已忽略`]],
  ])("%s", (_label, value, keys, issues) => {
    const parsed = parsePluginUserConfigSchemaV1(value);
    expect(parsed.options.map((option) => option.key)).toEqual(keys);
    expect(parsed.issues).toEqual(issues);
  });

  it("normalises each declaration to its type", () => {
    // Settings that do not suit a type are dropped without an issue. A boolean cannot be multiple,
    // and its text default "yes" goes. Infinity is no usable bound. Choices disappear from number,
    // multiple and sensitive options. Of the mode choices only "fast" and "slow" survive, and its
    // list default is lost because the option takes a single value. A blank title falls back to
    // the key.
    const { options } = parsePluginUserConfigSchemaV1({
      tags: { type: "string", multiple: true, default: ["a", "b"], options: ["x"], title: "  标签  " },
      flag: { type: "boolean", multiple: true, default: "yes", required: "true" },
      count: { type: "number", default: 3, min: 1, max: Infinity, options: ["1"] },
      mode: { type: "string", options: ["fast", "", "x".repeat(65), 3, "slow"], default: ["fast"], sensitive: false, title: " " },
      secret: { type: "string", sensitive: true, options: ["a"], default: "s" },
      dir: { type: "directory", description: "d".repeat(1200), min: 1 },
    });
    // toEqual treats a key holding undefined like a missing one, so this proves that the dropped
    // settings carry no value, not that their keys are absent.
    expect(options).toEqual([
      { key: "tags", type: "string", title: "标签", description: "", required: false, sensitive: false, multiple: true, default: ["a", "b"] },
      { key: "flag", type: "boolean", title: "flag", description: "", required: false, sensitive: false, multiple: false },
      { key: "count", type: "number", title: "count", description: "", required: false, sensitive: false, multiple: false, default: 3, min: 1 },
      { key: "mode", type: "string", title: "mode", description: "", required: false, sensitive: false, multiple: false, options: ["fast", "slow"] },
      { key: "secret", type: "string", title: "secret", description: "", required: false, sensitive: true, multiple: false, default: "s" },
      { key: "dir", type: "directory", title: "dir", description: "d".repeat(1000), required: false, sensitive: false, multiple: false },
    ]);
  });
});

/**
 * Starts from an optional plain text setting, so each row below states only the property it is
 * about.
 */
const option = (overrides: Partial<PluginUserConfigOptionV1>): PluginUserConfigOptionV1 => ({
  key: "k",
  type: "string",
  title: "设置",
  description: "",
  required: false,
  sensitive: false,
  multiple: false,
  ...overrides,
});

describe("user settings values", () => {
  // The bounds 1 and 20 serve several rows: "0x10" is read as 16 and fits, "0" is too small and
  // 20.5 is too large.
  const number = option({ type: "number", min: 1, max: 20 });
  const multiple = option({ multiple: true });
  // Some rows fix an order or a limit. 4096 letters followed by a NUL report the length, so length
  // is tested before content. Two list items of 2048 characters reach 4096 only without the comma
  // that joins them, and are refused. List text is split, trimmed and stripped of blanks, while a
  // ready list keeps its items as they are. Items after the 64th are dropped silently.
  it.each([
    ["boolean true", option({ type: "boolean" }), true, { ok: true, value: true }],
    ["boolean text", option({ type: "boolean" }), "true", { ok: false, reason: "设置 必须是开或关" }],
    ["number text with spaces", number, " 2 ", { ok: true, value: 2 }],
    ["hex number", number, "0x10", { ok: true, value: 16 }],
    ["binary and octal", option({ type: "number" }), "-0b11", { ok: true, value: -3 }],
    ["exponent", option({ type: "number" }), "1.5e1", { ok: true, value: 15 }],
    ["below min", number, "0", { ok: false, reason: "设置 不能小于 1" }],
    ["above max", number, 20.5, { ok: false, reason: "设置 不能大于 20" }],
    ["not a number", number, "12abc", { ok: false, reason: "设置 必须是数字" }],
    ["blank number", number, "  ", { ok: false, reason: "设置 必须是数字" }],
    ["infinite", option({ type: "number" }), "1e999", { ok: false, reason: "设置 必须是数字" }],
    ["list text", multiple, "a, b,,c", { ok: true, value: ["a", "b", "c"] }],
    ["list with line feeds", multiple, "a\n b \n", { ok: true, value: ["a", "b"] }],
    ["list of texts kept", multiple, [" a ", ""], { ok: true, value: [" a ", ""] }],
    ["list with a number", multiple, ["a", 1], { ok: false, reason: "设置 必须是文字列表" }],
    ["list too long", multiple, ["x".repeat(2048), "y".repeat(2048)], { ok: false, reason: "设置 太长" }],
    ["required list empty", option({ multiple: true, required: true }), "", { ok: false, reason: "设置 不能为空" }],
    ["list first 64 items", multiple, Array.from({ length: 70 }, (_, i) => `${i}`), { ok: true, value: Array.from({ length: 64 }, (_, i) => `${i}`) }],
    ["text not trimmed", option({}), " a ", { ok: true, value: " a " }],
    ["not a text", option({}), 3, { ok: false, reason: "设置 必须是文字" }],
    ["too long before NUL", option({}), `${"x".repeat(4096)}\u0000`, { ok: false, reason: "设置 太长" }],
    ["NUL", option({ type: "file" }), "a\u0000", { ok: false, reason: "设置 含非法字符" }],
    ["required blank", option({ required: true }), "  ", { ok: false, reason: "设置 不能为空" }],
    ["choice", option({ options: ["fast"] }), "fast", { ok: true, value: "fast" }],
    ["not a choice", option({ options: ["fast"] }), "slow", { ok: false, reason: "设置 只能从给定选项里选择" }],
    ["empty choice when not required", option({ options: ["fast"] }), "", { ok: true, value: "" }],
  ] as const)("%s", (_label, declared, value, result) => {
    expect(validatePluginUserConfigValueV1(declared, value)).toEqual(result);
  });

  // List items are joined by a bare comma, the form that list text is split on again, and plain
  // text keeps its closing space.
  it.each([
    [true, "true"],
    [false, "false"],
    [1.5, "1.5"],
    [["a", "b"], "a,b"],
    ["as is ", "as is "],
  ] as const)("writes %j as %j", (value, text) => {
    expect(pluginUserConfigValueToStringV1(value as never)).toBe(text);
  });
});
