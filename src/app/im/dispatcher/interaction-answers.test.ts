/*
 * Feeds hand-built form values and schemas through the readers for ask answers, elicitation fields
 * and deferred hook input, and compares the exact results, down to the Chinese messages. The table
 * tests take one reader at a time; the elicitation tests first parse a schema into a form and then
 * hand that form to the content builder. The last test runs both paths on seeded random input,
 * where refusals are fine but exceptions are not.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { collectAskAnswers } from "../../../shared/ask-answers.js";
import { mcpElicitationContentFromText, mcpElicitationFieldLooksSecret, parseMcpElicitationForm, type McpFormField } from "../../../shared/mcp-elicitation.js";
import { fieldValue, imAskAnswersFromForm, imHookDeferResponse, imMcpElicitationContentFromForm, recommendedOptionIndex } from "./interaction-answers.js";

/**
 * Form field names follow a question's position in the list, not its id: the first question reads
 * q0_pick and q0_other whatever its id says.
 */
const single = { id: "q0", prompt: "选哪个？", options: ["甲", "乙", "丙"] };
const multiple = { ...single, allowMultiple: true };
const open = { id: "q1", prompt: "说点什么", options: [] };
/**
 * Nine options, v0 to v8, so index 7 exists.
 */
const enumField: McpFormField = { name: "e", label: "级别", description: "", required: true, kind: "enum", options: Array.from({ length: 9 }, (_, i) => ({ value: `v${i}`, label: `L${i}` })) };
const numberField: McpFormField = { name: "n", label: "数量", description: "", required: false, kind: "number", options: [], minimum: 1 };
const schemaOf = (properties: unknown, extra: Record<string, unknown> = {}) => ({ message: "请填", requestedSchema: { type: "object", properties, ...extra } });

describe("answer forms", () => {
  // Picks keep the order they were sent in, so "2" then "0" gives 丙 before 甲. In the last row "-1"
  // and "1e2" are not plain digits, 3 is past the last index 2 and the object is no string; only
  // "01" is left, which reads as index 1, 乙.
  it.each([
    ["single choice: other text replaces the pick", [single], { q0_pick: "1", q0_other: " 丁 " }, ["其他：丁"]],
    ["multiple: picks then other", [multiple], { q0_pick: ["2", "0"], q0_other: "丁" }, ["丙；甲；其他：丁"]],
    ["empty free text is skipped", [open], { q1_text: "  " }, [""]],
    ["hostile picks stay inside the options", [multiple], { q0_pick: ["-1", "1e2", "3", "01", { a: 1 }] }, ["乙"]],
  ] as const)("%s", (_name, questions, form, answers) => {
    expect(imAskAnswersFromForm(questions, form).map((a) => a.answer)).toEqual(answers);
  });

  it("marks missing choices skipped and finds the recommended option", () => {
    // Two questions but one choice: a question without a matching choice counts as skipped.
    expect(collectAskAnswers([single, open], [{ selected: [0], otherOn: false, otherText: "" }]).map((a) => a.skipped)).toEqual([false, true]);
    // Both b and c carry a mark; the first one wins. The mark in b mixes a full-width opening
    // bracket, a space and an ASCII closing bracket.
    expect(recommendedOptionIndex(["a", "b（ 推荐)", "c (Recommended)"])).toBe(1);
    expect(recommendedOptionIndex(["a"])).toBe(-1);
  });

  // A secret field outranks an unsupported one even when it comes later in the properties, so the
  // whole schema has to be looked at before a reason is given.
  it.each([
    ["apiKey", { apiKey: { type: "string" } }, { kind: "desktop_only", reason: "secret" }],
    ["访问令牌", { a: { type: "string", title: "访问令牌" } }, { kind: "desktop_only", reason: "secret" }],
    ["password format", { a: { type: "string", format: "password" } }, { kind: "desktop_only", reason: "secret" }],
    ["secret after an unsupported one", { a: { type: "object" }, pin: { type: "string" } }, { kind: "desktop_only", reason: "secret" }],
    ["repeated enum", { a: { enum: ["x", "x"] } }, { kind: "desktop_only", reason: "unsupported" }],
    ["empty enum", { a: { enum: [] } }, { kind: "desktop_only", reason: "unsupported" }],
    ["number in an enum", { a: { enum: ["x", 1] } }, { kind: "desktop_only", reason: "unsupported" }],
    ["array property", { a: { type: "array" } }, { kind: "desktop_only", reason: "unsupported" }],
    ["empty properties", {}, { kind: "free_text" }],
  ] as const)("elicitation %s", (_name, properties, expected) => {
    expect(parseMcpElicitationForm(schemaOf(properties), "s")).toMatchObject(expected);
  });

  it("tells secret names apart and reads a form with its defaults", () => {
    // "pinned" passes although it starts with pin, while "monkey" is held to be secret: the name
    // check would rather refuse a harmless field than show a secret one.
    expect(["pin", "user_pin", "pinned", "monkey"].map((n) => mcpElicitationFieldLooksSecret(n, {}))).toEqual([true, true, false, true]);
    // The blank second entry of enumNames gives no label, so option b falls back to its own value.
    const form = parseMcpElicitationForm(schemaOf({ level: { enum: ["a", "b"], enumNames: ["甲", " "], default: "b" }, n: { type: "integer", minimum: 0, maximum: 5, default: 2 } }, { required: ["level"] }), "srv");
    expect(form).toMatchObject({ kind: "form", fields: [{ kind: "enum", required: true, options: [{ value: "a", label: "甲" }, { value: "b", label: "b" }], defaultValue: "b" }, { kind: "integer", minimum: 0, maximum: 5, defaultValue: 2 }] });
    expect(parseMcpElicitationForm(null, "srv")).toEqual({ kind: "free_text", message: "连接器「srv」请求输入" });
  });

  // Enum input is an index of one to three digits: "007" is 7 and gives v7, while "1000" is
  // refused for its length before any lookup. Numbers go through Number, so "1e3" is 1000.
  it.each([
    [enumField, "007", { ok: true, value: "v7" }],
    [enumField, "1000", { ok: false, message: "「级别」的选项无效" }],
    [enumField, " 2 ", { ok: true, value: "v2" }],
    [numberField, "0", { ok: false, message: "「数量」不能小于 1" }],
    [numberField, "1e3", { ok: true, value: 1000 }],
    [numberField, "abc", { ok: false, message: "「数量」要填数字" }],
    [{ ...numberField, kind: "integer" as const }, "1.5", { ok: false, message: "「数量」要填整数" }],
    [{ ...numberField, kind: "boolean" as const }, "是", { ok: false, message: "「数量」请选是或否" }],
  ] as const)("field %#", (field, raw, expected) => {
    expect(fieldValue(field, raw)).toMatchObject(expected);
  });

  it("builds content from a text or a form, never a not-a-number value", () => {
    const oneBool = { properties: { ok: { type: "boolean" } } };
    expect(mcpElicitationContentFromText('{"a":1}', oneBool)).toEqual({ a: 1 });
    expect(mcpElicitationContentFromText("是", oneBool)).toEqual({ ok: true });
    expect(mcpElicitationContentFromText("x", { properties: { a: {}, b: {} } })).toEqual({ value: "x" });
    // Text that is no number stays text here instead of turning into NaN; the form path below
    // refuses the same word with a message.
    expect(mcpElicitationContentFromText("many", { properties: { n: { type: "number" } } })).toEqual({ n: "many" });
    const form = parseMcpElicitationForm(schemaOf({ n: { type: "number", title: "数量" } }, { required: ["n"] }), "s");
    expect(imMcpElicitationContentFromForm(form, { f0: "" }, {})).toEqual({ ok: false, message: "「数量」必须填写" });
    expect(imMcpElicitationContentFromForm(form, { f0: "many" }, {})).toEqual({ ok: false, message: "「数量」要填数字" });
    expect(imMcpElicitationContentFromForm(form, { f0: "3" }, {})).toEqual({ ok: true, content: { n: 3 } });
    expect(imMcpElicitationContentFromForm({ kind: "free_text", message: "" }, { mcp_text: " " }, {})).toEqual({ ok: false, message: "先写下要填的内容" });
  });

  // The last column tells whether typed input was dropped. Blank input is not dropped input, so
  // its flag stays false although no updatedInput is sent.
  it.each([
    ["cancel", "cancel", "{}", { response: { deferId: "d", action: "cancel" }, inputIgnored: false }],
    ["blank keeps the input", "resume", " ", { response: { deferId: "d", action: "resume" }, inputIgnored: false }],
    ["a record replaces it", "resume", '{"cmd":"ls"}', { response: { deferId: "d", action: "resume", updatedInput: { cmd: "ls" } }, inputIgnored: false }],
    ["a JSON list is ignored", "resume", "[1]", { response: { deferId: "d", action: "resume" }, inputIgnored: true }],
    ["non-JSON is ignored", "resume", "ls -la", { response: { deferId: "d", action: "resume" }, inputIgnored: true }],
    ["over 64 KiB is ignored", "resume", JSON.stringify({ a: "x".repeat(70_000) }), { response: { deferId: "d", action: "resume" }, inputIgnored: true }],
  ] as const)("defer: %s", (_name, action, input, expected) => {
    expect(imHookDeferResponse("d", action, input)).toEqual(expected);
  });

  it("never raises on 10^4 hostile form values and random schemas", () => {
    // A fixed seed repeats the same 10,000 rounds on each run, so a failure can be reproduced.
    const random = seededRandom(152);
    const hostile: unknown[] = ["-1", "1e2", "x".repeat(70_000), ["0", "1"], { nested: { deep: 1 } }, null, 7, true, "__proto__", "007", " 2 "];
    const pick = () => hostile[Math.floor(random() * hostile.length)];
    const types = ["string", "boolean", "number", "integer", "object", "array", undefined];
    for (let i = 0; i < 10_000; i++) {
      // JSON.parse makes "__proto__" an own key, which an object literal would take as the
      // prototype instead.
      const form: Record<string, unknown> = JSON.parse('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
      for (const key of ["q0_pick", "q0_other", "q1_text", "f0", "f1", "mcp_text"]) if (random() < 0.7) form[key] = pick();
      const answers = imAskAnswersFromForm([multiple, open], form);
      expect(answers).toHaveLength(2);
      const properties: Record<string, unknown> = {};
      // The bound is drawn again on each pass; the outcome is still at least one and at most three
      // properties.
      for (let p = 0; p < 1 + Math.floor(random() * 3); p++) {
        properties[`p${p}${random() < 0.1 ? "key" : ""}`] = random() < 0.2 ? { enum: random() < 0.5 ? ["a", "b"] : ["a", 1] } : { type: types[Math.floor(random() * types.length)], minimum: random() < 0.3 ? 1 : undefined };
      }
      const parsed = parseMcpElicitationForm(random() < 0.1 ? pick() : schemaOf(properties), "s");
      expect(["free_text", "desktop_only", "form"]).toContain(parsed.kind);
      const content = imMcpElicitationContentFromForm(parsed, form, { properties });
      expect(content.ok ? typeof content.content : content.message.length > 0).toBeTruthy();
      if (content.ok) for (const v of Object.values(content.content)) expect(typeof v === "number" ? Number.isFinite(v) : true).toBe(true);
    }
    // A fresh object would show the key if a reader had merged the parsed "__proto__" value into
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
