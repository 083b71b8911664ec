// Counting line feeds in a read buffer: a streamed page over a large file must count every
// line after the page as fast as the digest runs. A tiny WebAssembly routine compares 16
// bytes at a time; where WebAssembly SIMD is missing the count falls back to Buffer.indexOf.

/** Bytes of the routine's own memory; a read chunk must fit. */
export const LINE_FEED_COUNTER_BYTES = 17 * 65536;

export interface LineFeedCounter {
  /** A buffer over the routine's memory: read into it, then count within it without a copy. */
  readonly buffer: Buffer;
  /** Line feeds in buffer[start, end). */
  count(start: number, end: number): number;
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

const SIMD = 0xfd;
const GET = 0x20;
const SET = 0x21;
const CONST = 0x41;
const ADD = 0x6a;
// Locals: 0 position, 1 end, 2 count, 3 rounds since the lanes were summed, 4 lane counters, 5 sixteen line feeds.
const body: number[] = [
  ...[0x02, 0x02, 0x7f, 0x02, 0x7b], // two i32 locals, two v128 locals
  ...[CONST, 0x0a, SIMD, 0x0f, SET, 5],
  ...[0x02, 0x40, 0x03, 0x40], // block, loop: sixteen bytes at a time
  ...[GET, 0, CONST, 0x10, ADD, GET, 1, 0x4b, 0x0d, 0x01],
  ...[SIMD, 0x0c, ...new Array<number>(16).fill(0), SET, 4, CONST, 0x00, SET, 3],
  ...[0x02, 0x40, 0x03, 0x40], // at most 255 rounds before a lane could overflow
  ...[GET, 3, CONST, 0xff, 0x01, 0x46, 0x0d, 0x01],
  ...[GET, 0, CONST, 0x10, ADD, GET, 1, 0x4b, 0x0d, 0x01],
  ...[GET, 4, GET, 0, SIMD, 0x00, 0x00, 0x00, GET, 5, SIMD, 0x23, SIMD, 0x71, SET, 4],
  ...[GET, 0, CONST, 0x10, ADD, SET, 0, GET, 3, CONST, 0x01, ADD, SET, 3, 0x0c, 0x00],
  ...[0x0b, 0x0b],
  ...[GET, 2, GET, 4, SIMD, 0x7d, SIMD, 0x7f, SET, 4],
  ...[GET, 4, SIMD, 0x1b, 0, GET, 4, SIMD, 0x1b, 1, ADD, GET, 4, SIMD, 0x1b, 2, ADD, GET, 4, SIMD, 0x1b, 3, ADD, ADD, SET, 2],
  ...[0x0c, 0x00, 0x0b, 0x0b],
  ...[0x02, 0x40, 0x03, 0x40], // the last bytes one by one
  ...[GET, 0, GET, 1, 0x4f, 0x0d, 0x01],
  ...[GET, 2, GET, 0, 0x2d, 0x00, 0x00, CONST, 0x0a, 0x46, ADD, SET, 2],
  ...[GET, 0, CONST, 0x01, ADD, SET, 0, 0x0c, 0x00, 0x0b, 0x0b],
  ...[GET, 2, 0x0b],
];

const MODULE_BYTES = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f]),
  ...section(3, [0x01, 0x00]),
  ...section(5, [0x01, 0x00, 0x11]),
  ...section(7, [0x02, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x05, 0x63, 0x6f, 0x75, 0x6e, 0x74, 0x00, 0x00]),
  ...section(10, [0x01, ...unsignedLeb(body.length), ...body]),
]);

function indexOfCounter(): LineFeedCounter {
  const buffer = Buffer.allocUnsafe(LINE_FEED_COUNTER_BYTES);
  return {
    buffer,
    count(start, end) {
      let count = 0;
      const view = buffer.subarray(0, end);
      for (let at = view.indexOf(10, start); at >= 0; at = view.indexOf(10, at + 1)) count++;
      return count;
    },
  };
}

/** The part of the WebAssembly API used here (the project's type libraries leave it out). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

let shared: LineFeedCounter | undefined;

/** The process's counter (one buffer, used by synchronous reads only). */
export function lineFeedCounter(): LineFeedCounter {
  if (shared) return shared;
  try {
    const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
    if (!wasm) throw new Error("WASM_UNAVAILABLE: no WebAssembly in this runtime");
    const instance = new wasm.Instance(new wasm.Module(MODULE_BYTES));
    const memory = instance.exports.mem as { buffer: ArrayBuffer };
    const count = instance.exports.count as (start: number, end: number) => number;
    shared = { buffer: Buffer.from(memory.buffer, 0, LINE_FEED_COUNTER_BYTES), count: (start, end) => count(start, end) >>> 0 };
  } catch {
    shared = indexOfCounter();
  }
  return shared;
}

export function indexOfLineFeedCounterForTests(): LineFeedCounter {
  return indexOfCounter();
}
