// The long connection's binary frame: a small protobuf message (ids 1-9), written out here so
// the stand-in speaks the platform's frame form without a schema compiler.

export interface FeishuFrameHeader {
  key: string;
  value: string;
}

export interface FeishuFrame {
  SeqID: number;
  LogID: number;
  service: number;
  /** 0 control (ping/pong), 1 data (events and their answers). */
  method: number;
  headers: FeishuFrameHeader[];
  payloadEncoding?: string;
  payloadType?: string;
  payload?: Uint8Array;
  LogIDNew?: string;
}

/**
 * Writes base-128 groups, lowest seven bits first, with the high bit set while more follow: 300
 * becomes the bytes 0xAC 0x02. The do-while makes zero still take one byte. A negative number is
 * wrapped to 64 bits first, so -1 takes ten bytes; a fractional one makes BigInt throw.
 */
function varint(out: number[], value: number): void {
  let v = BigInt.asUintN(64, BigInt(value));
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
}

/**
 * Length-delimited field: the tag is the id shifted left by three plus wire type 2, so id 5 gives
 * 42. The length counts bytes, hence text has to be encoded before it comes here.
 */
function bytesField(out: number[], id: number, data: Uint8Array): void {
  varint(out, (id << 3) | 2);
  varint(out, data.length);
  for (const b of data) out.push(b);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function encodeFeishuFrame(frame: FeishuFrame): Buffer {
  const out: number[] = [];
  // These four numbers are written even when zero, with wire type 0, while the optional fields
  // further down are left out when undefined.
  for (const [id, value] of [[1, frame.SeqID], [2, frame.LogID], [3, frame.service], [4, frame.method]] as const) {
    varint(out, id << 3);
    varint(out, value);
  }
  for (const header of frame.headers) {
    const inner: number[] = [];
    bytesField(inner, 1, utf8(header.key));
    bytesField(inner, 2, utf8(header.value));
    bytesField(out, 5, Uint8Array.from(inner));
  }
  if (frame.payloadEncoding !== undefined) bytesField(out, 6, utf8(frame.payloadEncoding));
  if (frame.payloadType !== undefined) bytesField(out, 7, utf8(frame.payloadType));
  if (frame.payload !== undefined) bytesField(out, 8, frame.payload);
  if (frame.LogIDNew !== undefined) bytesField(out, 9, utf8(frame.LogIDNew));
  return Buffer.from(out);
}

/**
 * A cursor over one message. Both read methods move `at` forward, so callers must consume a
 * field's value right after its tag.
 */
class Reader {
  at = 0;
  constructor(readonly data: Uint8Array) {}
  get done(): boolean {
    return this.at >= this.data.length;
  }
  varint(): bigint {
    let shift = 0n;
    let result = 0n;
    for (;;) {
      if (this.at >= this.data.length) throw new Error("FRAME_TRUNCATED");
      const byte = this.data[this.at++] ?? 0;
      // Undoes the writer's grouping: 0xAC 0x02 gives 44 + (2 << 7) = 300.
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7n;
    }
  }
  bytes(): Uint8Array {
    const length = Number(this.varint());
    // Checked by hand because subarray would quietly clamp an overlong length. The slice is a view
    // on the input, which is why the frame decoder copies the payload.
    if (this.at + length > this.data.length) throw new Error("FRAME_TRUNCATED");
    const slice = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }
}

const text = (data: Uint8Array) => new TextDecoder().decode(data);

function decodeHeader(data: Uint8Array): FeishuFrameHeader {
  const reader = new Reader(data);
  const header = { key: "", value: "" };
  while (!reader.done) {
    const tag = Number(reader.varint());
    if ((tag & 7) !== 2) throw new Error("FRAME_BAD_HEADER");
    const value = text(reader.bytes());
    if (tag >> 3 === 1) header.key = value;
    else if (tag >> 3 === 2) header.value = value;
  }
  return header;
}

export function decodeFeishuFrame(data: Uint8Array): FeishuFrame {
  const reader = new Reader(data);
  const frame: FeishuFrame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [] };
  while (!reader.done) {
    const tag = Number(reader.varint());
    const id = tag >> 3;
    if ((tag & 7) === 0) {
      // Reading the 64 bits as signed brings a written -1 back as -1. Number keeps integers exact
      // only up to 2^53.
      const value = Number(BigInt.asIntN(64, reader.varint()));
      if (id === 1) frame.SeqID = value;
      else if (id === 2) frame.LogID = value;
      else if (id === 3) frame.service = value;
      else if (id === 4) frame.method = value;
      // The value is already consumed here, so an unknown numeric id is skipped without losing the
      // position.
      continue;
    }
    if ((tag & 7) !== 2) throw new Error("FRAME_BAD_WIRE_TYPE");
    const value = reader.bytes();
    if (id === 5) frame.headers.push(decodeHeader(value));
    else if (id === 6) frame.payloadEncoding = text(value);
    else if (id === 7) frame.payloadType = text(value);
    else if (id === 8) frame.payload = Uint8Array.from(value);
    else if (id === 9) frame.LogIDNew = text(value);
  }
  return frame;
}

/**
 * Keys compare exactly, and the first of several equal keys wins.
 */
export function feishuFrameHeader(frame: FeishuFrame, key: string): string | undefined {
  return frame.headers.find((h) => h.key === key)?.value;
}
