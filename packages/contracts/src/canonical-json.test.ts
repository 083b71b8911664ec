import { describe, expect, it } from "vitest";
import { canonicalAuditValue, canonicalJsonString, errorCodeOf } from "./index.js";

describe("canonicalJsonString", () => {
  it.each<[string, unknown, string]>([
    ["sorted keys and -0", { b: 1, a: [-0, "x"] }, '{"a":[0,"x"],"b":1}'],
    ["empty containers", { o: {}, l: [] }, '{"l":[],"o":{}}'],
    ["code-unit order", { a: 1, B: 2, "\u{1F600}": 3, "\uE000": 4 }, '{"B":2,"a":1,"\u{1F600}":3,"\uE000":4}'],
    ["control escapes only", { s: 'q"\\\n\u0001é/' }, '{"s":"q\\"\\\\\\n\\u0001é/"}'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJsonString(value)).toBe(text);
  });

  it("writes a shared object twice but refuses a cycle", () => {
    const shared = { x: 1 };
    expect(canonicalJsonString({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cyclic: Record<string, unknown> = { a: { b: {} } };
    (cyclic.a as Record<string, Record<string, unknown>>).b.c = cyclic;
    expect(() => canonicalJsonString(cyclic)).toThrow(/^SESSION_STORE_CANONICAL_JSON_CYCLE/);
  });

  it.each<[string, unknown, string]>([
    ["unset member", { a: undefined }, "SESSION_STORE_CANONICAL_JSON_UNDEFINED"],
    ["hole in array", [1, , 2], "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
    ["NaN deep inside", { a: [{ b: NaN }] }, "SESSION_STORE_CANONICAL_JSON_NON_FINITE"],
    ["bigint", { a: 1n }, "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
    ["function", { a: () => 1 }, "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
  ])("refuses %s", (_name, value, code) => {
    let caught: unknown;
    try {
      canonicalJsonString(value);
    } catch (error) {
      caught = error;
    }
    expect(errorCodeOf(caught)).toBe(code);
  });
});

describe("canonicalAuditValue", () => {
  it("sorts keys at every depth, drops absent members, keeps nulls and lists in order", () => {
    const value = canonicalAuditValue({ b: 1, a: { d: undefined, c: null }, l: [{ z: 1, y: undefined }, 3] });
    expect(value).toEqual({ a: { c: null }, b: 1, l: [{ z: 1 }, 3] });
    expect(JSON.stringify(value)).toBe('{"a":{"c":null},"b":1,"l":[{"z":1},3]}');
  });

  it("leaves non-records alone and refuses only a cycle", () => {
    expect([canonicalAuditValue(null), canonicalAuditValue("x"), canonicalAuditValue(Number.NaN)]).toEqual([null, "x", Number.NaN]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalAuditValue(cyclic)).toThrow(/AUDIT_VALUE_CYCLE/);
    const shared = { k: 1 };
    expect(canonicalAuditValue({ a: shared, b: shared })).toEqual({ a: { k: 1 }, b: { k: 1 } });
  });
});
