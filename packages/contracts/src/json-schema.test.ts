/*
 * Runs the schema functions on small literal schemas and compares whole results, so an extra or
 * lost keyword fails as well as a wrong one. The null check comes first because the nullable
 * rewrite relies on it, and that rewrite in turn is part of strict normalization. Normalization is
 * tried under both option presets, then keyword removal in both modes, and last the shortening of
 * descriptions. The tests share no state; the schemas are built inside each case or table row.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_JSON_SCHEMA_CLOSE_OBJECTS_OPTIONS as CLOSE,
  KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS as STRICT,
  compactJsonSchemaDescriptionsForModel,
  compactModelSchemaDescription,
  jsonSchemaAllowsNull,
  makeSchemaNullable,
  normalizeJsonSchema,
  stripJsonSchemaKeywordsUnsupportedByOpenAi,
} from "./json-schema.js";

describe("jsonSchemaAllowsNull", () => {
  // The rows with 5 show how entries that are not schemas count: anyOf skips them, and allOf
  // judges only the object branches. An allOf that is empty or holds just 5 therefore gives false,
  // not the vacuous true that a bare every() would return.
  it.each([
    [{ type: ["string", "null"] }, true],
    [{ const: null }, true],
    [{ enum: ["a", null] }, true],
    [{ anyOf: [5, { type: "null" }] }, true],
    [{ oneOf: [{ type: "string" }] }, false],
    [{ allOf: [{ type: "null" }, 5] }, true],
    [{ allOf: [{ type: "null" }, { type: "string" }] }, false],
    [{ allOf: [] }, false],
    [{ allOf: [5] }, false],
    [{ type: "string" }, false],
  ])("%j -> %s", (schema, expected) => {
    expect(jsonSchemaAllowsNull(schema)).toBe(expected);
  });
});

describe("makeSchemaNullable", () => {
  // One row for each way of adding null, in the order the function tries them. An enum beside a
  // string type must gain null too, or the value list would still refuse it. The last row has a
  // type list with a number in it, which is not extended, so the whole schema is wrapped in anyOf,
  // as the $ref is.
  it.each([
    [{ type: "string", enum: ["a"] }, { type: ["string", "null"], enum: ["a", null] }],
    [{ type: ["string", "integer"] }, { type: ["string", "integer", "null"] }],
    [{ anyOf: [{ type: "string" }] }, { anyOf: [{ type: "string" }, { type: "null" }] }],
    [{ oneOf: [{ type: "string" }] }, { oneOf: [{ type: "string" }, { type: "null" }] }],
    [{ enum: [1, 2] }, { enum: [1, 2, null] }],
    [{ $ref: "#/x" }, { anyOf: [{ $ref: "#/x" }, { type: "null" }] }],
    [{ type: [1, "string"] }, { anyOf: [{ type: [1, "string"] }, { type: "null" }] }],
  ])("%j -> %j", (schema, expected) => {
    expect(makeSchemaNullable(schema)).toEqual(expected);
  });

  it("returns a schema that accepts null already as it is", () => {
    const schema = { type: ["null", "string"] };
    // toBe demands the same object, so a needless copy would fail here.
    expect(makeSchemaNullable(schema)).toBe(schema);
  });
});

describe("normalizeJsonSchema", () => {
  it("closes an empty object, and under strict requires all properties", () => {
    expect(normalizeJsonSchema({ type: "object" }, CLOSE)).toEqual({ type: "object", properties: {}, additionalProperties: false });
    // toEqual ignores key order, so the order is checked on its own: keywords added by the rewrite
    // follow the ones the schema had.
    expect(Object.keys(normalizeJsonSchema({ type: "object" }, STRICT))).toEqual(["type", "properties", "additionalProperties", "required"]);
    expect(normalizeJsonSchema({ type: "object" }, STRICT)).toEqual({ type: "object", properties: {}, additionalProperties: false, required: [] });
  });

  it("keeps an open string map under close-objects and rewrites it to pairs under strict", () => {
    const map = { type: "object", additionalProperties: { type: "string" }, description: "env" };
    expect(normalizeJsonSchema(map, CLOSE)).toEqual({ type: "object", additionalProperties: { type: "string" }, description: "env", properties: {} });
    // The map becomes a list of name and value pairs, and the description is the one keyword
    // carried over from the original.
    expect(normalizeJsonSchema(map, STRICT)).toEqual({
      type: "array",
      items: {
        type: "object",
        properties: { name: { type: "string" }, value: { type: "string" } },
        required: ["name", "value"],
        additionalProperties: false,
      },
      description: "env",
    });
  });

  it("makes optional properties nullable under strict and leaves required ones", () => {
    // The 7 in required is not a string and must be ignored. The nested schemas check that each
    // object uses its own required list: x is listed by its parent and stays a plain number, while
    // y has no list and becomes nullable.
    const schema = {
      type: "object",
      properties: {
        path: { type: "string" },
        limit: { type: "integer" },
        mode: { type: "string", enum: ["a", "b"] },
        note: { type: ["string", "null"] },
        nested: { type: "object", properties: { x: { type: "number" } }, required: ["x"] },
        list: { type: "array", items: { type: "object", properties: { y: { type: "boolean" } } } },
      },
      required: ["path", 7],
    };
    // Note already accepts null and must not get a second "null" in its type. Only path keeps a
    // type without null, yet all six names end up in required.
    expect(normalizeJsonSchema(schema, STRICT)).toEqual({
      type: "object",
      properties: {
        path: { type: "string" },
        limit: { type: ["integer", "null"] },
        mode: { type: ["string", "null"], enum: ["a", "b", null] },
        note: { type: ["string", "null"] },
        nested: { type: ["object", "null"], properties: { x: { type: "number" } }, required: ["x"], additionalProperties: false },
        list: { type: ["array", "null"], items: { type: "object", properties: { y: { type: ["boolean", "null"] } }, additionalProperties: false, required: ["y"] } },
      },
      required: ["path", "limit", "mode", "note", "nested", "list"],
      additionalProperties: false,
    });
    // The strict run made limit nullable in its result; the source schema must still hold the
    // plain integer type.
    expect(schema.properties.limit).toEqual({ type: "integer" });
  });

  // The outer schema has items but no array type, so its items object comes back without the empty
  // properties that the other object schemas gain. The entries 3 and true are not objects and pass
  // through unchanged.
  it("walks branches and definitions, and items only of explicit arrays", () => {
    const out = normalizeJsonSchema(
      { anyOf: [{ type: "object" }, 3], $defs: { a: { type: "object" }, b: true }, items: { type: "object" }, additionalProperties: { type: "object" } },
      { closeObjects: false, requireAllProperties: false, optionalPropertiesNullable: false },
    );
    expect(out).toEqual({
      anyOf: [{ type: "object", properties: {} }, 3],
      $defs: { a: { type: "object", properties: {} }, b: true },
      items: { type: "object" },
      additionalProperties: { type: "object", properties: {} },
    });
  });
});

describe("stripJsonSchemaKeywordsUnsupportedByOpenAi", () => {
  it("removes format under strict but keeps a property named format", () => {
    // The word format appears in three roles: a property name, a keyword inside that property, and
    // a key in example data. Only the keyword may go.
    const schema = {
      type: "object",
      properties: { format: { type: "string", format: "date", minLength: 1 }, tags: { type: "array", uniqueItems: true, items: [{ pattern: "x" }] } },
      patternProperties: {},
      anyOf: [{ default: 1 }],
      examples: [{ format: "kept: not a schema" }],
    };
    expect(stripJsonSchemaKeywordsUnsupportedByOpenAi(schema, { strict: true })).toEqual({
      type: "object",
      properties: { format: { type: "string" }, tags: { type: "array", items: [{}] } },
      anyOf: [{}],
      examples: [{ format: "kept: not a schema" }],
    });
    // Without strict, uniqueItems and patternProperties still go, but format, minLength, pattern
    // and default stay.
    expect(stripJsonSchemaKeywordsUnsupportedByOpenAi(schema)).toEqual({
      type: "object",
      properties: { format: { type: "string", format: "date", minLength: 1 }, tags: { type: "array", items: [{ pattern: "x" }] } },
      anyOf: [{ default: 1 }],
      examples: [{ format: "kept: not a schema" }],
    });
  });
});

describe("description shortening", () => {
  // Gives exactly n characters, the closing full stop included, so the rows can place a sentence
  // end at a chosen offset.
  const sentence = (n: number): string => "x".repeat(n - 1) + ".";
  // With limit 100 a blank counts from offset 65 on. In the fifth row the last blank is at 10 + 1
  // + 60 = 71, so the cut falls there; in the sixth it is at 10, so the text is cut hard at 10 + 1
  // + 89 = 100.
  it.each([
    ["exactly the limit, whitespace collapsed", `  ${"a ".repeat(31)}ab\n`, 64, `${"a ".repeat(31)}ab`],
    ["no blank and no sentence end", "y".repeat(100), 64, `${"y".repeat(64)}…`],
    ["cut at a sentence end at least 96 in", `${sentence(97)} ${"z".repeat(40)}`, 120, sentence(97)],
    ["a sentence end before 96 does not count", `${sentence(70)} ${"z".repeat(40)}`, 100, `${sentence(70)}…`],
    ["sentence end too early: cut at a late blank", `${sentence(10)} ${"w".repeat(60)} ${"v".repeat(40)}`, 100, `${sentence(10)} ${"w".repeat(60)}…`],
    ["blank too early: hard cut", `${"q".repeat(10)} ${"r".repeat(200)}`, 100, `${"q".repeat(10)} ${"r".repeat(89)}…`],
    ["a CJK sentence mark followed by a blank", `${"字".repeat(99)}。 ${"字".repeat(20)}`, 100, `${"字".repeat(99)}。`],
    ["a sentence end just past the limit gives no sentence cut", `${"字".repeat(100)}！${"字".repeat(20)}`, 100, `${"字".repeat(100)}…`],
  ])("%s", (_label, text, max, expected) => {
    expect(compactModelSchemaDescription(text, max)).toBe(expected);
  });

  it("never splits a surrogate pair", () => {
    // The first emoji takes units 63 and 64, so a cut at 64 would keep only its first half. The
    // cut steps back to 63.
    const out = compactModelSchemaDescription("a".repeat(63) + "😀".repeat(10), 64);
    expect(out).toBe(`${"a".repeat(63)}…`);
  });

  it("shortens every description and checks the limit", () => {
    const long = "d".repeat(500);
    // The outer description is text and is shortened, while the property named description is an
    // object and is walked into. The number 5 is not text and stays.
    const out = compactJsonSchemaDescriptionsForModel({ description: long, properties: { description: { type: "string", description: long } }, enum: [{ description: 5 }] });
    expect(out).toEqual({ description: `${"d".repeat(400)}…`, properties: { description: { type: "string", description: `${"d".repeat(400)}…` } }, enum: [{ description: 5 }] });
    // One value just under the minimum, one that is not whole, and NaN, which a plain comparison
    // with 64 would let through.
    for (const limit of [63, 64.5, Number.NaN]) {
      expect(() => compactJsonSchemaDescriptionsForModel({}, { maxDescriptionChars: limit })).toThrow("Model JSON Schema description limit must be an integer >= 64");
    }
    expect(compactJsonSchemaDescriptionsForModel({ description: long }, { maxDescriptionChars: 64 })).toEqual({ description: `${"d".repeat(64)}…` });
  });
});
