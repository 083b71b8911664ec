import { describe, expect, it } from "vitest";
import { canonicalSnapshotHash, normalizePromptText, sortCanonical } from "./canonical-snapshot.js";

describe("canonical snapshot form", () => {
  it("sorts keys, drops absent members, keeps null and list order", () => {
    const canonical = sortCanonical({ b: 1, a: { d: undefined, c: [3, 1] }, n: null });
    expect(JSON.stringify(canonical)).toBe('{"a":{"c":[3,1]},"b":1,"n":null}');
    expect(JSON.stringify(sortCanonical([{ z: 1, y: [{ b: 2, a: 1 }] }]))).toBe('[{"y":[{"a":1,"b":2}],"z":1}]');
  });

  it("sorts by UTF-16 code units, not by locale", () => {
    expect(Object.keys(sortCanonical({ b: 1, B: 2, é: 3, a: 4 }) as object)).toEqual(["B", "a", "b", "é"]);
  });

  it("keeps a __proto__ key as data and does not touch prototypes", () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown;
    const canonical = sortCanonical(value) as Record<string, unknown>;
    expect(Object.keys(canonical)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(canonicalSnapshotHash(value)).toBe(canonicalSnapshotHash(JSON.parse('{"a": 1, "__proto__": {"polluted": true}}')));
  });

  it("hashes key order and absent members alike, and differs on any value", () => {
    const hash = canonicalSnapshotHash({ a: 1, b: [1, 2] });
    expect(hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(canonicalSnapshotHash({ b: [1, 2], a: 1, c: undefined })).toBe(hash);
    expect(canonicalSnapshotHash({ a: 1, b: [2, 1] })).not.toBe(hash);
    expect(canonicalSnapshotHash({ a: 1, b: [1, 2], c: null })).not.toBe(hash);
  });

  it("never raises on values the store's canonical JSON refuses", () => {
    expect(() => canonicalSnapshotHash({ a: Number.NaN, b: [undefined], c: -0 })).not.toThrow();
    expect(canonicalSnapshotHash(undefined)).toBe(canonicalSnapshotHash(null));
  });
});

describe("normalizePromptText", () => {
  it.each([
    ["line endings", "a\r\nb\rc", "a\nb\nc"],
    ["blanks and tabs at line ends", "a  \t\nb \n", "a\nb"],
    ["blank lines at both ends", "\n\n  \nbody\n\n", "body"],
    ["inner blank lines and indentation stay", "  a\n\n  b", "  a\n\n  b"],
    ["NFC", "e\u0301", "\u00e9"],
  ])("%s", (_label, input, expected) => {
    expect(normalizePromptText(input)).toBe(expected);
  });

  it("is idempotent", () => {
    const text = " x \r\n\r\n\ty\u0301\t\n";
    expect(normalizePromptText(normalizePromptText(text))).toBe(normalizePromptText(text));
  });
});
