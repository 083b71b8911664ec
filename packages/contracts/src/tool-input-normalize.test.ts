/*
 * Feeds model-written tool inputs through the normalizer and checks both the resulting value and
 * object identity. Plain cases cover nulls, nesting and branch selection; the round trip then
 * takes one tool schema through the strict advertised form and back to the tool's own shape.
 * Identity checks with toBe matter as much as the values, because an unchanged input must come
 * back as the same object.
 */
import { describe, expect, it } from "vitest";
import { KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS, normalizeJsonSchema } from "./json-schema.js";
import { normalizeProviderToolInput, normalizeToolCallInput, schemaMatchesValue, selectValueSchema, uniqueToolCallsById } from "./tool-input-normalize.js";

/**
 * The contrast between the properties drives the cases below: path is required, limit is optional
 * and refuses null, note is optional and accepts it.
 */
const readSchema = {
  type: "object",
  properties: { path: { type: "string" }, limit: { type: "integer" }, note: { type: ["string", "null"] } },
  required: ["path"],
};

describe("normalizeProviderToolInput", () => {
  it.each([
    ["drops a refused null of an optional property", { path: "a", limit: null }, { path: "a" }],
    ["keeps a null the schema accepts", { path: "a", note: null }, { path: "a", note: null }],
    ["keeps an unlisted key, also null", { path: "a", extra: null }, { path: "a", extra: null }],
    ["never converts types", { path: 5, limit: "7" }, { path: 5, limit: "7" }],
  ])("%s", (_label, input, expected) => {
    expect(normalizeProviderToolInput(input, readSchema)).toEqual(expected);
  });

  it("keeps a null of a required property", () => {
    // With limit listed as required its null stays, although the type refuses it; only optional
    // properties are dropped.
    expect(normalizeProviderToolInput({ path: "a", limit: null }, { ...readSchema, required: ["path", "limit"] })).toEqual({ path: "a", limit: null });
  });

  it("returns the very same objects when nothing changes", () => {
    const input = { path: "a", nested: [{ x: 1 }], note: null };
    const schema = { ...readSchema, properties: { ...readSchema.properties, nested: { type: "array", items: { type: "object", properties: { x: { type: "number" } } } } } };
    expect(normalizeProviderToolInput(input, schema)).toBe(input);
    const call = { id: "c1", name: "file.read", input };
    expect(normalizeToolCallInput(call, [{ name: "file.read", inputSchema: schema }])).toBe(call);
    // With no tool of that name there is no schema to apply, so the call is returned as it came.
    expect(normalizeToolCallInput(call, [])).toBe(call);
  });

  it("rewrites nested values and copies only the changed path", () => {
    const schema = {
      type: "object",
      properties: {
        items: { type: "array", items: { anyOf: [{ type: "string" }, { type: "object", properties: { n: { type: "integer" } } }] } },
        keep: { type: "object", properties: { z: { type: "string" } } },
      },
    };
    const keep = { z: "1" };
    const input = { items: ["s", { n: null }, { n: 2 }], keep };
    const out = normalizeProviderToolInput(input, schema) as { items: unknown[]; keep: unknown };
    // The second element picks the object branch of anyOf and loses its refused null n, giving {};
    // the string and { n: 2 } pass through.
    expect(out).toEqual({ items: ["s", {}, { n: 2 }], keep });
    expect(out.keep).toBe(keep);
    // Only the path from the root to the changed element is copied; untouched siblings are shared
    // with the input, so mutating them in the result would also alter the input.
    expect(out.items[2]).toBe(input.items[2]);
    // The caller's own input still holds the null, since the change is made on copies.
    expect(input.items[1]).toEqual({ n: null });
  });

  it("selects the first matching branch", () => {
    const schema = { anyOf: [{ type: "string" }, { type: "object", properties: {} }], oneOf: [{ type: "array", items: {} }] };
    // An empty object skips the string branch and matches the second; the array below matches
    // nothing in anyOf, so the search moves on to oneOf.
    expect(selectValueSchema(schema, {})).toBe(schema.anyOf[1]);
    expect(selectValueSchema(schema, [])).toBe(schema.oneOf[0]);
    // No branch takes a boolean, so the outer schema itself is the fallback.
    expect(selectValueSchema(schema, true)).toBe(schema);
    // Matching compares only the kind of value, so a fraction passes for an integer; it serves to
    // choose a branch, not to validate.
    expect(schemaMatchesValue({ type: "integer" }, 1.5)).toBe(true);
    expect(schemaMatchesValue({ items: {} }, [])).toBe(true);
    expect(schemaMatchesValue({ type: "string" }, undefined)).toBe(false);
  });
});

describe("strict round trip", () => {
  // A tool whose own schema has an open string map, as the local runtime checks it.
  const toolSchema = {
    type: "object",
    properties: {
      command: { type: "string" },
      env: { type: "object", additionalProperties: { type: "string" }, description: "Environment" },
      headers: { anyOf: [{ type: "object", additionalProperties: { type: "string" } }, { type: "null" }] },
    },
    required: ["command"],
  };

  it("advertises the map as pairs and hands the tool a map back", () => {
    const advertised = normalizeJsonSchema(toolSchema, KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS) as { properties: Record<string, { type: unknown; items?: unknown }> };
    // env is optional in the tool's schema, so its advertised form also admits null beside the
    // list of pairs.
    expect(advertised.properties.env!.type).toEqual(["array", "null"]);
    // What a model writes against the advertised schema: every property present, pairs for maps.
    const modelInput = {
      command: "make",
      env: [
        { name: "CC", value: "clang" },
        { name: "__proto__", value: "x" },
      ],
      headers: [{ name: "Accept", value: "*/*" }],
    };
    // Normalizing uses the tool's own schema, not the advertised one. There env is an object, so
    // the list does not fit and is read as pairs; headers reaches its map through the anyOf
    // branch.
    const call = normalizeToolCallInput({ id: "c1", name: "shell.run", input: modelInput }, [{ name: "shell.run", inputSchema: toolSchema }]);
    // The computed key makes "__proto__" an ordinary own property; written as a plain literal key
    // it would address the prototype instead.
    expect(call.input).toEqual({ command: "make", env: { CC: "clang", ["__proto__"]: "x" }, headers: { Accept: "*/*" } });
    const env = (call.input as unknown as { env: Record<string, unknown> }).env;
    // The map must define its keys rather than assign them: assigning a string to "__proto__"
    // would silently lose the entry.
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.keys(env)).toEqual(["CC", "__proto__"]);
  });

  it("drops the null a strict model sends for an unset map and leaves odd lists alone", () => {
    const tools = [{ name: "shell.run", inputSchema: toolSchema }];
    // Both are null, but env is optional and refuses null, so it goes, while headers has a null
    // branch and keeps its value.
    expect(normalizeToolCallInput({ id: "c", name: "shell.run", input: { command: "ls", env: null, headers: null } }, tools).input).toEqual({ command: "ls", headers: null });
    // Each list breaks one rule of the pair form: a value that is no string, a third key, a
    // repeated name. One bad entry leaves the whole list as it was.
    for (const env of [[{ name: "A", value: 1 }], [{ name: "A", value: "1", extra: true }], [{ name: "A", value: "1" }, { name: "A", value: "2" }]]) {
      const input = { command: "ls", env };
      expect(normalizeToolCallInput({ id: "c", name: "shell.run", input }, tools).input).toBe(input);
    }
    // An empty list has no entry to break the pair form, so it becomes an empty map.
    expect(normalizeToolCallInput({ id: "c", name: "shell.run", input: { command: "ls", env: [] } }, tools).input).toEqual({ command: "ls", env: {} });
  });
});

describe("uniqueToolCallsById", () => {
  it("keeps the first call of each id", () => {
    const calls = [{ id: "x", n: 1 }, { id: "y" }, { id: "x", n: 2 }];
    expect(uniqueToolCallsById(calls)).toEqual([{ id: "x", n: 1 }, { id: "y" }]);
    const distinct = [{ id: "a" }, { id: "b" }];
    // Without duplicates the original array is returned, not a filtered copy.
    expect(uniqueToolCallsById(distinct)).toBe(distinct);
  });
});
