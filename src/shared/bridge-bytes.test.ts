/*
 * Sends values through JSON text with the bridge replacer and reviver, and checks that binary data
 * returns as byte arrays while records that merely resemble the encoded form stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_BYTES_KEY, bridgeBytesReplacer, bridgeBytesReviver } from "./bridge-bytes.js";

const across = (value: unknown) => JSON.parse(JSON.stringify(value, bridgeBytesReplacer), bridgeBytesReviver) as unknown;

describe("bytes across the bridge", () => {
  it("arrive as byte arrays with every byte, however deep and whatever made them", () => {
    const all = Uint8Array.from({ length: 256 * 300 }, (_, i) => i % 256);
    // JSON.stringify calls a Buffer's toJSON before the replacer sees it, so this case differs
    // from a plain Uint8Array. The raw ArrayBuffer also returns as a Uint8Array.
    const back = across({ args: [{ bytes: all, nested: { buffer: Buffer.from("hé"), raw: new Uint8Array([1, 2]).buffer } }] }) as { args: [{ bytes: Uint8Array; nested: { buffer: Uint8Array; raw: Uint8Array } }] };
    expect(back.args[0].bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.args[0].bytes).equals(Buffer.from(all))).toBe(true);
    expect(Buffer.from(back.args[0].nested.buffer).toString("utf8")).toBe("hé");
    expect([...back.args[0].nested.raw]).toEqual([1, 2]);
  });

  it.each<[string, unknown]>([
    ["a record with another key beside it", { [BRIDGE_BYTES_KEY]: "AQI=", other: 1 }],
    ["a key holding no text", { [BRIDGE_BYTES_KEY]: 5 }],
    ["text that is not base64", { [BRIDGE_BYTES_KEY]: "%%%" }],
  ])("leave %s as it was", (_label, value) => {
    expect(across(value)).toEqual(value);
  });
});
