/*
 * Pins how platform codes map to classes and how many bytes text adds to a card, with unknown and
 * absent codes both falling to "other".
 */
import { describe, expect, it } from "vitest";
import { classifyImCardKitCodeV1, imCardJsonBytesV1, imJsonStringBytesV1 } from "./cardkit-limits.js";

describe("Feishu codes and card sizes", () => {
  it.each([
    [429, "throttled"],
    [-408, "timeout"],
    [99991679, "permission"],
    [300313, "element_unsupported"],
    [200860, "too_large"],
    [0, "other"],
    [undefined, "other"],
  ])("code %s is %s", (code, cls) => {
    expect(classifyImCardKitCodeV1(code)).toBe(cls);
  });

  // Sizes are taken after JSON escaping: a quote or a newline costs two bytes.
  it.each([
    ["", 0],
    ["abc", 3],
    ["中", 3],
    ['a"b', 4],
    ["\n", 2],
  ])("%j adds %i bytes", (text, bytes) => {
    expect(imJsonStringBytesV1(text)).toBe(bytes);
  });

  it("an empty card is 2 bytes", () => {
    expect(imCardJsonBytesV1({})).toBe(2);
  });
});
