import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { serveRemoteHelper } from "./helper.js";

const PREAMBLE_BYTES = Buffer.from("\u0000\u0001KEZ-REMOTE-HELPER-READY-7c1e9a4d\u0001\u0000", "latin1").length;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function frame(root: string, opId: string, operation: string, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify({ schemaVersion: "kez.remote-helper-frame.v1", kind: "request", opId, operation, payload, workspaceIdentity: "ws", connectionId: "c", connectionEpoch: 1, canonicalRoot: root }));
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** The helper on in-memory streams; `answers(n)` waits for the first n response frames. */
function served() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kez-rh-frames-")));
  folders.push(root);
  fs.writeFileSync(path.join(root, "a.txt"), "a");
  const input = new PassThrough();
  const output = new PassThrough();
  let received = Buffer.alloc(0);
  output.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  serveRemoteHelper(input, output);
  const answers = async (count: number): Promise<Array<{ opId: string; outcome: string; payload?: { path?: string } }>> => {
    for (;;) {
      const found: Array<{ opId: string; outcome: string }> = [];
      let at = PREAMBLE_BYTES;
      while (received.length - at >= 4 && received.length - at >= 4 + received.readUInt32BE(at)) {
        const length = received.readUInt32BE(at);
        found.push(JSON.parse(received.subarray(at + 4, at + 4 + length).toString("utf8")) as { opId: string; outcome: string });
        at += 4 + length;
      }
      if (found.length >= count) return found;
      await new Promise((resolve) => output.once("data", resolve));
    }
  };
  return { root, input, answers };
}

describe("the helper's request frames", () => {
  it("answers many frames of one chunk and a frame split byte by byte, in order", async () => {
    const { root, input, answers } = served();
    const burst = Buffer.concat(Array.from({ length: 200 }, (_, i) => frame(root, `op${i}`, "fs.stat", { path: "a.txt" })));
    const split = frame(root, "split", "fs.stat", { path: "a.txt" });
    // the burst ends with the first bytes of the split frame; the rest comes one byte at a time
    input.write(Buffer.concat([burst, split.subarray(0, 3)]));
    for (const byte of split.subarray(3)) input.write(Buffer.from([byte]));
    const all = await answers(201);
    expect(all.map((a) => a.opId)).toEqual([...Array.from({ length: 200 }, (_, i) => `op${i}`), "split"]);
    expect(all.every((a) => a.outcome === "success" && a.payload?.path === "a.txt")).toBe(true);
  });
});
