/*
 * Builds a small PNG in memory and checks the decoder and the scaler against pixel values worked
 * out by hand. The sample uses two row filters, so undoing them is tested along with the chunk
 * reading.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, RgbaImage } from "./image.js";

/**
 * The last four bytes take the place of the CRC and stay zero, which works because decodePng skips
 * that field.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
}

/** A 3x2 RGB image: row 0 with the Sub filter, row 1 with the Up filter. */
function samplePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(3, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // The first number is the filter. Sub adds the pixel to the left: 10, 20, 30 plus 5 gives 15,
  // 25, 35.
  const row0 = [1, 10, 20, 30, 5, 5, 5, 5, 5, 5];
  // Up adds the pixel above, modulo 256: the last one is 250 + 20 = 270, stored as 14.
  const row1 = [2, 1, 1, 1, 0, 0, 0, 250, 250, 250];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([...row0, ...row1]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("page capture images", () => {
  it("decodes filtered RGB rows into RGBA", () => {
    const image = decodePng(samplePng());
    expect([image.width, image.height]).toEqual([3, 2]);
    expect([...image.toBitmap()]).toEqual([10, 20, 30, 255, 15, 25, 35, 255, 20, 30, 40, 255, 11, 21, 31, 255, 15, 25, 35, 255, 14, 24, 34, 255]);
  });

  it("refuses what is not a PNG", () => {
    expect(() => decodePng(new Uint8Array([1, 2, 3]))).toThrow("PNG_INVALID");
  });

  it("averages pixels when scaling down", () => {
    const image = new RgbaImage(2, 1, new Uint8Array([0, 0, 0, 255, 200, 100, 50, 255]));
    expect([...image.resize({ width: 1, height: 1 }).toBitmap()]).toEqual([100, 50, 25, 255]);
    expect(image.resize({ width: 0, height: 1 }).isEmpty()).toBe(true);
  });
});
