/*
 * Runs one set of inputs through inflateRaw twice, first with Node's zlib installed and then with
 * the portable decoder, and expects the same result length from both. Which decoder answers is
 * module-wide state, so the order of installing and resetting decides what a call measures.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deflateRawSync } from "node:zlib";
import { configureZipRawInflater, inflateRaw } from "@kez/contracts";
import { installNodeZipRawInflater } from "./zip-raw-inflate.js";

/**
 * 16 bytes repeated 4096 times make 65,536 bytes, which deflate to far fewer.
 */
const text = new TextEncoder().encode("<w:p>hello</w:p>".repeat(4096));
const deflated = new Uint8Array(deflateRawSync(text));

describe("inflateRaw through Node's zlib", () => {
  // Resets the decoder even when an assertion fails halfway.
  afterEach(() => configureZipRawInflater(undefined));

  // Columns: title, input, declared size, bound, and the expected output length, where undefined
  // means refused.
  it.each([
    ["the declared size", deflated, text.length, text.length, text.length],
    ["a stream that inflates past its declared size", deflated, 1024, 1024, undefined],
    ["a stream shorter than its declared size", deflated, text.length + 1, text.length + 1, undefined],
    ["a truncated stream", deflated.subarray(0, deflated.length >> 1), text.length, text.length, undefined],
    ["bytes that are no DEFLATE stream", new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10, 10, undefined],
    ["a declared size over the bound", deflated, text.length, text.length - 1, undefined],
  ])("%s", (_, input, expected, bound, length) => {
    installNodeZipRawInflater();
    const native = inflateRaw(input, expected, bound);
    configureZipRawInflater(undefined);
    const portable = inflateRaw(input, expected, bound);
    // The native decoder answers exactly what the portable one does.
    expect(native?.length).toBe(length);
    expect(portable?.length).toBe(length);
    if (native) expect(Buffer.from(native).equals(Buffer.from(text))).toBe(true);
  });
});
