/*
 * Pins down how tool schemas from outside are rewritten into self-contained object schemas and how
 * tool descriptions are shortened. The schema cases cover references that are inlined, unions that
 * are flattened, keywords that become description notes, and the reasons for which a schema is
 * refused. Most go through a small helper that unwraps a successful result, while the refusal
 * cases compare the raw result. The last group checks the description limit alone and then a whole
 * tool, where both rewrites meet.
 */
import { describe, expect, it } from "vitest";
import { boundDescription, resolveLocalPointer, sanitizeExternalTool, sanitizeExternalToolSchema } from "./tool-schema-sanitizer.js";

/**
 * Throws with the reason, so an unexpected refusal shows its cause instead of a confusing mismatch
 * on an undefined schema.
 */
const ok = (schema: unknown) => {
  const result = sanitizeExternalToolSchema(schema);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.schema;
};

describe("sanitizeExternalToolSchema", () => {
  it("inlines a root reference to a definition and drops the definitions", () => {
    expect(ok({ $ref: "#/$defs/Args", $defs: { Args: { type: "object", properties: { q: { type: "string" } }, required: ["q"] } } })).toEqual({
      type: "object",
      properties: { q: { type: "string" } },
      required: ["q"],
    });
  });

  // The first reference to Node is expanded; the one inside it would never end, so a description
  // naming the definition takes its place.
  it("expands a self-referring definition once and notes the recursion", () => {
    const schema = ok({
      type: "object",
      properties: { node: { $ref: "#/definitions/Node" } },
      definitions: { Node: { type: "object", properties: { child: { $ref: "#/definitions/Node" } } } },
    });
    expect(schema.properties).toEqual({
      node: { type: "object", properties: { child: { description: "(Recursive: same structure as Node.)" } } },
    });
  });

  // Only properties and required are merged, with the target's entries first, hence x before y.
  // For a key such as description the sibling replaces the target's value.
  it("lets sibling keys win over the target and unites properties and required", () => {
    const schema = ok({
      type: "object",
      properties: {
        a: { $ref: "#/$defs/T", description: "mine", properties: { y: { type: "number" } }, required: ["y"] },
      },
      $defs: { T: { type: "object", description: "theirs", properties: { x: { type: "string" } }, required: ["x"] } },
    });
    expect(schema.properties).toEqual({
      a: { type: "object", description: "mine", properties: { x: { type: "string" }, y: { type: "number" } }, required: ["x", "y"] },
    });
  });

  // A property whose schema is false can never hold a value, so requiring it would make the object
  // impossible to satisfy; its name has to leave required as well. additionalProperties set to
  // false is different: it closes the object and must stay.
  it("turns formats into description notes and removes false subschemas with their required names", () => {
    const schema = ok({
      type: "object",
      properties: { when: { type: "string", format: "date-time" }, never: false, open: { type: "object", additionalProperties: false } },
      required: ["when", "never"],
      additionalProperties: { not: {}, anyOf: [false] },
    });
    expect(schema).toEqual({
      type: "object",
      properties: { when: { type: "string", description: "(format: date-time)" }, open: { type: "object", additionalProperties: false } },
      required: ["when"],
      additionalProperties: { not: {} },
    });
    expect(ok({ type: "object", additionalProperties: false }).additionalProperties).toBe(false);
  });

  // When both branches define id, the first one's type is kept. Only id is required in both, so a
  // becomes optional. In the mixed case the string branch requires nothing, and required
  // disappears altogether.
  it("flattens a top-level oneOf of objects, requiring only what every branch requires", () => {
    const both = ok({
      oneOf: [
        { type: "object", properties: { id: { type: "string" }, a: {} }, required: ["id", "a"] },
        { type: "object", properties: { id: { type: "number" }, b: {} }, required: ["id"] },
      ],
    });
    expect(both).toEqual({ type: "object", properties: { id: { type: "string" }, a: {}, b: {} }, required: ["id"] });
    const mixed = ok({ anyOf: [{ type: "object", properties: { id: {} }, required: ["id"] }, { type: "string" }] });
    expect(mixed).toEqual({ type: "object", properties: { id: {} } });
  });

  // JSON cannot represent a BigInt, hence the 10n default. The 7,000 enum values come to roughly
  // 90,000 characters of JSON, well above the 64,000 that the next test allows an accepted schema.
  it.each([
    [{ type: "array", items: {} }, "schema_not_object"],
    ["text", "schema_not_object"],
    [{ type: "object", properties: { n: { type: "integer", default: 10n } } }, "schema_not_json"],
    [{ type: "object", properties: { e: { enum: Array.from({ length: 7000 }, (_, i) => `value-${i}`) } } }, "schema_too_large"],
  ])("refuses %#", (schema, reason) => {
    expect(sanitizeExternalToolSchema(schema)).toEqual({ ok: false, reason });
  });

  it("accepts a large schema made of long descriptions after compacting them", () => {
    const properties: Record<string, unknown> = {};
    // Each description has 3,400 characters, so the twenty together reach 68,000 and fit under
    // 64,000 only once they are shortened.
    for (let i = 0; i < 20; i++) properties[`p${i}`] = { type: "string", description: `${"Long words here. ".repeat(200)}` };
    const schema = ok({ type: "object", properties });
    expect(JSON.stringify(schema).length).toBeLessThanOrEqual(64_000);
  });

  it("keeps __proto__ keys as data and never changes a prototype", () => {
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal written this
    // way would set the prototype instead.
    const raw = JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"},"x":{"$ref":"#/$defs/__proto__"}},"$defs":{"__proto__":{"type":"number"}}}') as unknown;
    const schema = ok(raw);
    const props = schema.properties as Record<string, unknown>;
    expect(Object.getPrototypeOf(props)).toBe(Object.prototype);
    expect(Object.keys(props)).toEqual(["__proto__", "x"]);
    expect(props.x).toEqual({ type: "number" });
    // A fresh object would show an inherited type here if the rewrite had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });

  it("refuses a schema whose references would expand beyond the output cap", () => {
    const defs: Record<string, unknown> = { L0: { type: "string", description: "x".repeat(20_000) } };
    // Every level refers to the one below twice, so L8 unfolds into 256 copies of L0, about 5
    // million characters from a small input. The size therefore has to be judged on the expanded
    // result.
    for (let i = 1; i <= 8; i++) defs[`L${i}`] = { type: "object", properties: { a: { $ref: `#/$defs/L${i - 1}` }, b: { $ref: `#/$defs/L${i - 1}` } } };
    expect(sanitizeExternalToolSchema({ type: "object", properties: { root: { $ref: "#/$defs/L8" } }, $defs: defs })).toEqual({ ok: false, reason: "schema_too_large" });
  });

  // In a pointer "~1" stands for "/" and "~0" for "~", so the path reads key "b/c", index 1, key
  // "~d". The list has two entries, which puts index 2 out of range, and the inherited toString is
  // not found because only own keys count.
  it("reads JSON pointers with escapes and refuses out-of-range list indexes", () => {
    const root = { a: { "b/c": [1, { "~d": 2 }] } };
    expect(resolveLocalPointer(root, "#/a/b~1c/1/~0d")).toBe(2);
    expect(resolveLocalPointer(root, "#/a/b~1c/2")).toBeUndefined();
    expect(resolveLocalPointer(root, "#/a/toString")).toBeUndefined();
  });
});

describe("descriptions", () => {
  // The sentence end at character 3,000 lies past 2,400, so the text is cut there. Without any
  // sentence end the cut falls at 4,000 characters, and the ellipsis comes on top of that.
  it("cuts a long description after its last sentence end past 2,400 characters", () => {
    const text = `${"a".repeat(2999)}. ${"b".repeat(2000)}`;
    expect(boundDescription(text)).toBe(`${"a".repeat(2999)}.…`);
    expect(boundDescription("x".repeat(5000))).toBe(`${"x".repeat(4000)}…`);
    expect(boundDescription(undefined)).toBe("");
  });

  // The input schema names no type, so "object" is added; the description is trimmed, and name and
  // origin pass through unchanged.
  it("bounds a tool's description and replaces its schema", () => {
    const result = sanitizeExternalTool({ name: "mcp__gh__issue", origin: "mcp", description: "  Creates an issue. ", inputSchema: { properties: {} } });
    expect(result).toEqual({ ok: true, tool: { name: "mcp__gh__issue", origin: "mcp", description: "Creates an issue.", inputSchema: { type: "object", properties: {} } } });
  });
});
