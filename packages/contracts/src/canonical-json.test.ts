/*
 * Checks the canonical JSON writer and the audit copy in two ways: against expected texts written
 * out by hand, and, for the writer, against a small second encoder defined here. Fixed cases cover
 * key order, escapes, refusals and the paths they name; generated records then look for
 * disagreements that no fixed case names. The expected texts are compared character for character,
 * so a failure after a change to the module means that its output or its error codes have changed.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { canonicalAuditValue, canonicalJsonBytes, canonicalJsonString, canonicalize, errorCodeOf } from "./index.js";

// An encoder of its own, written from the rules rather than from the module: code units
// compared one by one, strings escaped by hand, members emitted in sorted order.
function referenceEncode(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (typeof value === "string") {
    // Works by code unit, so a surrogate pair is copied as its two halves. A lone surrogate would
    // be copied too, while JSON.stringify escapes it, so test data must keep its pairs whole.
    let out = '"';
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      const short: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r", 34: '\\"', 92: "\\\\" };
      if (short[unit]) out += short[unit];
      else if (unit < 0x20) out += "\\u" + unit.toString(16).padStart(4, "0");
      else out += value[i];
    }
    return out + '"';
  }
  if (Array.isArray(value)) return "[" + value.map(referenceEncode).join(",") + "]";
  const record = value as Record<string, unknown>;
  // "10" sorts before "9" because 49 - 57 is negative; "1" against "10" finds no difference in the
  // shared part, and the shorter key goes first.
  const keys = Object.keys(record).sort((a, b) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const d = a.charCodeAt(i) - b.charCodeAt(i);
      if (d !== 0) return d;
    }
    return a.length - b.length;
  });
  return "{" + keys.map((k) => referenceEncode(k) + ":" + referenceEncode(record[k])).join(",") + "}";
}

describe("canonicalJsonString", () => {
  // U+1F600 sorts before U+E000 although its code point is larger, because its first code unit is
  // 0xD83D.
  it.each<[string, unknown, string]>([
    ["sorted keys and -0", { b: 1, a: [-0, "x"] }, '{"a":[0,"x"],"b":1}'],
    ["empty containers", { o: {}, l: [] }, '{"l":[],"o":{}}'],
    ["code-unit order", { a: 1, B: 2, "\u{1F600}": 3, "\uE000": 4 }, '{"B":2,"a":1,"\u{1F600}":3,"\uE000":4}'],
    ["control escapes only", { s: 'q"\\\n\u0001é/' }, '{"s":"q\\"\\\\\\n\\u0001é/"}'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJsonString(value)).toBe(text);
  });

  // JavaScript lists array-index keys first, in numeric order, and 4294967294 is the largest of
  // them. The cases hold keys on both sides of that limit, and "01", which is not an index, so a
  // writer that relied on object order would fail.
  it.each<[string, Record<string, unknown>, string]>([
    ["integer-like keys", { "10": 1, "9": 2, "2": 3, "1": 4 }, '{"1":4,"10":1,"2":3,"9":2}'],
    ["negative and mixed keys", { "5": 1, "-1": 2, "1a": 3, "2": 4, b: 5, "0": 6 }, '{"-1":2,"0":6,"1a":3,"2":4,"5":1,"b":5}'],
    ["astral beside integer-like", { "\u{1F600}": 1, "\uFFFF": 2, "7": 3, "4294967295": 4, "4294967294": 5 }, '{"4294967294":5,"4294967295":4,"7":3,"\u{1F600}":1,"\uFFFF":2}'],
    ["nested in arrays", { z: [{ "10": { "9": 0, "10": -0 }, "9": null }], "01": true, "1": false }, '{"01":true,"1":false,"z":[{"10":{"10":0,"9":0},"9":null}]}'],
  ])("writes %s in code-unit order, as an independent encoder does", (_name, value, text) => {
    expect(canonicalJsonString(value)).toBe(text);
    expect(canonicalJsonString(value)).toBe(referenceEncode(value));
    expect(new TextDecoder().decode(canonicalJsonBytes(value))).toBe(text);
    // The value form keeps the members; only the text carries their order.
    expect(JSON.parse(text)).toEqual(canonicalize(value));
  });

  it("agrees with the independent encoder on generated records", () => {
    const pieces = ["10", "9", "-1", "5", "1a", "0", "00", "a", "B", "\u{1F600}", "\uE000", "\n", '"', "4294967295"];
    const next = seededRandomInts(7);
    const build = (depth: number): unknown => {
      // From depth 3 on only the three scalar kinds can be drawn, which is what ends the
      // recursion.
      const kind = next(depth > 2 ? 3 : 5);
      // Quarters are exact in binary, so draws of 3 and 1 give -496.75 with no rounding in the
      // text.
      if (kind === 0) return next(1000) - 500 + next(4) / 4;
      if (kind === 1) return pieces[next(pieces.length)];
      if (kind === 2) return next(2) === 0 ? null : true;
      if (kind === 3) return Array.from({ length: next(4) }, () => build(depth + 1));
      const record: Record<string, unknown> = {};
      for (let i = next(6); i > 0; i--) record[pieces[next(pieces.length)] + (next(3) === 0 ? pieces[next(pieces.length)] : "")] = build(depth + 1);
      return record;
    };
    for (let round = 0; round < 300; round++) {
      const value = { root: build(0), "1": build(1) };
      expect(canonicalJsonString(value)).toBe(referenceEncode(value));
    }
  });

  // Meeting an object again is refused only while it is still being walked, as its own ancestor;
  // siblings may share one.
  it("writes a shared object twice but refuses a cycle", () => {
    const shared = { x: 1 };
    expect(canonicalJsonString({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cyclic: Record<string, unknown> = { a: { b: {} } };
    (cyclic.a as Record<string, Record<string, unknown>>).b.c = cyclic;
    expect(() => canonicalJsonString(cyclic)).toThrow(/^SESSION_STORE_CANONICAL_JSON_CYCLE/);
  });

  it("names the path of what it refuses, and with omitUnset leaves unset members out", () => {
    expect(() => canonicalJsonString({ a: [{ b: NaN }] })).toThrow("$.a[0].b is not a finite number");
    expect(() => canonicalJsonString({ k: [0, { m: undefined }] })).toThrow("$.k[1].m is unset");
    const value = { b: undefined, a: { '"\n': 1, z: undefined }, c: [{ y: undefined }] };
    expect(canonicalJsonString(value, { omitUnset: true })).toBe('{"a":{"\\"\\n":1},"c":[{}]}');
    expect(canonicalJsonString(value, { omitUnset: true })).toBe(canonicalJsonString(canonicalAuditValue(value)));
    // A list item cannot be left out without shifting the items after it, so omitUnset does not
    // cover it.
    expect(() => canonicalJsonString([undefined], { omitUnset: true })).toThrow(/^SESSION_STORE_CANONICAL_JSON_UNSUPPORTED/);
  });

  it.each<[string, unknown, string]>([
    ["unset member", { a: undefined }, "SESSION_STORE_CANONICAL_JSON_UNDEFINED"],
    ["hole in array", [1, , 2], "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
    ["NaN deep inside", { a: [{ b: NaN }] }, "SESSION_STORE_CANONICAL_JSON_NON_FINITE"],
    ["bigint", { a: 1n }, "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
    ["function", { a: () => 1 }, "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED"],
  ])("refuses %s", (_name, value, code) => {
    // The error is caught by hand so that its code is read through errorCodeOf rather than matched
    // in the message.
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
    // The toEqual check ignores key order, so the serialized text is what proves the sorting.
    expect(JSON.stringify(value)).toBe('{"a":{"c":null},"b":1,"l":[{"z":1},3]}');
  });

  it("leaves non-records alone and refuses only a cycle", () => {
    // Vitest's toEqual treats NaN as equal to NaN, so this does show it passing through, where
    // canonicalJsonString refuses it.
    expect([canonicalAuditValue(null), canonicalAuditValue("x"), canonicalAuditValue(Number.NaN)]).toEqual([null, "x", Number.NaN]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalAuditValue(cyclic)).toThrow(/AUDIT_VALUE_CYCLE/);
    const shared = { k: 1 };
    expect(canonicalAuditValue({ a: shared, b: shared })).toEqual({ a: { k: 1 }, b: { k: 1 } });
  });
});
