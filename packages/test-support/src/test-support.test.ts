/*
 * Exercises the package's loopback server, child process helper, temporary folders and manual
 * clock against real sockets, processes and files. The server tests send requests to a server of
 * their own and look at what the client received, either through readChunks, which notes each
 * chunk with its arrival time, or through fetch. The process tests start a TypeScript module, wait
 * for a message that proves it is running, kill it with SIGKILL and then look at what is left.
 */
import { readFileSync, existsSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ManualClock, chunkSteps, makeTempDir, runTsModule, sseEvent, splitIntoSteps, startLoopbackServer, withTempDir } from "./index.js";

/** Reads a response as the list of chunks the client received, with arrival times. */
function readChunks(url: string, body?: string): Promise<{ status: number; chunks: { data: string; at: number }[] }> {
  // Settles once: "end" resolves with all chunks, while an error on the request or on the response
  // rejects. Both error listeners are needed because a dropped socket surfaces on either one,
  // depending on whether the headers had arrived.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = request(url, { method: body ? "POST" : "GET" }, (res) => {
      const chunks: { data: string; at: number }[] = [];
      // latin1 maps every byte to one character, so data.length counts bytes and a multi-byte
      // character cut between two chunks is not damaged.
      res.on("data", (chunk: Buffer) => chunks.push({ data: chunk.toString("latin1"), at: Date.now() - started }));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, chunks }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("loopback server", () => {
  it("records requests and really delivers split chunks with stalls between them", async () => {
    const server = await startLoopbackServer(() => ({
      headers: { "content-type": "text/event-stream" },
      steps: splitIntoSteps(sseEvent({ text: "héllo" }) + sseEvent("[DONE]"), [8, 12], 120),
    }));
    try {
      const { status, chunks } = await readChunks(`${server.url}/v1/stream`, '{"a":1}');
      expect(status).toBe(200);
      // Reads end only at the cuts (the one at byte 12 lands inside the two-byte "é"), and the
      // bytes after each cut come only after its stall. A client starved past a stall may read
      // two pieces at once, so arrivals are timed from the request, not from each other.
      let received = 0;
      // Running totals of bytes: chunks of 8, 4 and 27 bytes give ends of 8, 12 and 39.
      const ends = chunks.map((c) => (received += c.data.length));
      expect(ends.filter((end) => ![8, 12, received].includes(end))).toEqual([]);
      // Finds the chunk that holds the byte at this offset, so it also works when two pieces were
      // read as one.
      const arrivalOf = (offset: number) => chunks[ends.findIndex((end) => end > offset)].at;
      // One stall of 120 ms must have passed here and two (240 ms) at offset 12; both limits leave
      // 10 ms for timer rounding.
      expect(arrivalOf(8)).toBeGreaterThanOrEqual(110);
      expect(arrivalOf(12)).toBeGreaterThanOrEqual(230);
      const joined = Buffer.from(chunks.map((c) => c.data).join(""), "latin1").toString("utf8");
      expect(joined).toBe('data: {"text":"héllo"}\n\ndata: [DONE]\n\n');
      expect(server.requests[0].url).toBe("/v1/stream");
      expect(server.requests[0].json()).toEqual({ a: 1 });
    } finally {
      await server.close();
    }
  });

  it("can drop the socket mid-answer and close while a response is held open", async () => {
    const server = await startLoopbackServer(() => ({ steps: [...chunkSteps("abcdef", 2), { kind: "destroy" }] }));
    await expect(readChunks(server.url)).rejects.toThrow();
    server.setHandler(() => ({ steps: [{ kind: "write", data: "x" }], hold: true }));
    // The catch is attached at once and turns the rejection into a value, so it cannot count as
    // unhandled while close is still being awaited.
    const pending = readChunks(server.url).catch((error: unknown) => error);
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    expect(await pending).toBeInstanceOf(Error);
  });

  it("an idle connection the client reuses after the process stalled past Node's idle limit is still served", async () => {
    const server = await startLoopbackServer(() => ({ steps: [{ kind: "write", data: "ok" }] }));
    try {
      // Four parallel requests open several connections, and reading each body to its end lets the
      // client keep them for reuse.
      await Promise.all(Array.from({ length: 4 }, () => fetch(server.url).then((r) => r.text())));
      await new Promise((r) => setTimeout(r, 20));
      // A starved test process: the client's tick-counting idle clock barely moves meanwhile.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 6_000);
      await new Promise((r) => setImmediate(r));
      const answers = await Promise.allSettled(Array.from({ length: 4 }, () => fetch(server.url).then((r) => r.text())));
      // fetch hides the network error in `cause`; printing it makes a failed comparison show why a
      // request broke.
      expect(answers.map((a) => (a.status === "fulfilled" ? a.value : String((a.reason as Error).cause ?? a.reason)))).toEqual(["ok", "ok", "ok", "ok"]);
    } finally {
      await server.close();
    }
  });
});

describe("child process helper", () => {
  it("runs a TypeScript module and survives its SIGKILL", async () => {
    await withTempDir(async (dir) => {
      const file = dir.join("counter.txt");
      const child = runTsModule(fileURLToPath(new URL("./fixtures/counter-child.ts", import.meta.url)), { args: [file] });
      await child.waitForMessage<{ n: number }>((m) => m.n >= 5);
      child.kill("SIGKILL");
      const exit = await child.exited;
      expect(exit.signal).toBe("SIGKILL");
      const lines = readFileSync(file, "utf8").trim().split("\n").map(Number);
      expect(lines.length).toBeGreaterThanOrEqual(5);
      // Line i must hold i + 1, so a lost, repeated or half-written number fails, however many
      // lines came before the kill.
      expect(lines).toEqual(lines.map((_, i) => i + 1));
    });
  });

  it("a child whose test process dies exits instead of running on", async () => {
    await withTempDir(async (dir) => {
      const parent = runTsModule(fileURLToPath(new URL("./fixtures/parent-of-quiet-child.ts", import.meta.url)));
      const { grandchild } = await parent.waitForMessage<{ grandchild: number }>((m) => typeof m.grandchild === "number");
      parent.kill("SIGKILL");
      await parent.exited;
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; it throws once
          // the process is gone.
          process.kill(grandchild, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive, { timeout: 20_000, interval: 50 }).toBe(false);
    });
  });
});

describe("temporary folders and clock", () => {
  it("removes the folder afterwards, also after a throw", async () => {
    // withTempDir rejects here and returns nothing, so the callback has to carry the path out.
    let seen = "";
    await expect(
      withTempDir((dir) => {
        seen = dir.path;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(existsSync(seen)).toBe(false);
    const dir = await makeTempDir();
    expect(existsSync(dir.path)).toBe(true);
    await dir.remove();
    expect(existsSync(dir.path)).toBe(false);
  });

  it("advances only when told", () => {
    const clock = new ManualClock(1000);
    const read = clock.fn;
    expect(read()).toBe(1000);
    clock.advance(250);
    expect(read()).toBe(1250);
  });
});
