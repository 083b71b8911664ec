// The page server under a flood of held connections, in a real host process whose
// descriptor limit is low enough for the flood to exhaust it.
import { spawn } from "node:child_process";
import { request } from "node:http";
import { createConnection, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tsxExecArgv } from "@kez/test-support";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { PAGE_SERVER_MAX_CONNECTIONS } from "./page-server.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "test-fixtures", "page-server-child.ts");
/**
 * Above both the child's 1024 descriptors and the server's cap of 256, so connections must be
 * evicted during the flood.
 */
const FLOOD = 3000;

type Ready = { kind: "ready"; devUrl: string; windowId: number; token: string };

/**
 * Resolves for whatever status arrives, leaving the judgement to the caller; only a connection
 * error or the timeout rejects.
 */
function getPage(devUrl: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(devUrl, { timeout: 5000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // raises "error", which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("TIMEOUT: no answer to the page load")));
    req.on("error", reject);
    req.end();
  });
}

describe("the page server under a flood of held connections", () => {
  it("keeps the open bridge and a page load working, and holds only a bounded number of connections", async () => {
    // 1024 descriptors: without a cap the flood would take them all.
    const child = spawn("prlimit", ["--nofile=1024:1024", process.execPath, ...tsxExecArgv(), CHILD], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const held: Socket[] = [];
    try {
      const ready = await new Promise<Ready>((resolve, reject) => {
        child.on("message", (m: Ready) => m.kind === "ready" && resolve(m));
        // A child that dies while starting fails the test at once instead of leaving it waiting
        // for a ready message.
        child.once("exit", (code) => reject(new Error(`CHILD_EXITED: ${code}`)));
      });
      const origin = new URL(ready.devUrl).origin;
      // Opened before the flood, so this is the oldest connection: it would be evicted first if
      // the upgrade did not take it out of the idle set.
      const bridge = new WebSocket(`${origin.replace("http", "ws")}/bridge?w=${ready.windowId}&token=${ready.token}&key=${"0".repeat(32)}`, { origin });
      const answers: Array<Record<string, unknown>> = [];
      bridge.on("message", (data) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>));
      await new Promise((resolve, reject) => (bridge.once("open", resolve), bridge.once("error", reject)));

      const { port } = new URL(ready.devUrl);
      await Promise.all(
        Array.from({ length: FLOOD }, (_, i) =>
          new Promise<void>((resolve) => {
            const socket = createConnection(Number(port), "127.0.0.1");
            held.push(socket);
            // Eviction is expected here, so an error or close settles the promise just as a
            // connect does. Without this listener a reset socket would throw and end the test run.
            socket.on("error", () => resolve());
            socket.on("close", () => resolve());
            // Half of them start a request and never finish it.
            socket.once("connect", () => (i % 2 ? socket.write("GET / HTTP/1.1\r\n") : undefined, resolve()));
          }),
        ),
      );
      // Lets the server work through its backlog, yet is far shorter than its 5 s header and 10 s
      // idle limits, so the pause itself does not clear the flood.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const page = await getPage(ready.devUrl);
      expect(page.status).toBe(200);
      expect(page.body).toContain("Kez Dudu");
      bridge.send(JSON.stringify({ t: "invoke", id: 1, channel: "app:echo", args: ["still here"] }));
      await expect.poll(() => answers.find((m) => m.t === "result"), { timeout: 5000 }).toEqual({ t: "result", id: 1, ok: true, value: { echoed: "still here" } });

      child.send("connections");
      // Listening after the send loses nothing: the reply cannot be delivered before this
      // synchronous stretch ends.
      const { count } = await new Promise<{ count: number }>((resolve) => child.on("message", (m: { kind: string; count: number }) => m.kind === "connections" && resolve(m)));
      // The server counts a connection before evicting another, and the count drops only on the
      // evicted socket's "close": at 256 open, a new one briefly makes 257.
      expect(count).toBeLessThanOrEqual(PAGE_SERVER_MAX_CONNECTIONS + 1);
      bridge.terminate();
    } finally {
      for (const socket of held) socket.destroy();
      child.kill("SIGKILL");
    }
  }, 60_000);
});
