import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  text(): string;
  json(): unknown;
}

/** One piece of a scripted answer: bytes to write, a pause, or a socket drop. */
export type ScriptStep =
  | { kind: "write"; data: string | Buffer }
  | { kind: "delay"; ms: number }
  | { kind: "destroy" };

export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  steps: ScriptStep[];
  /** Leave the response open after the steps (a stall that never ends). */
  hold?: boolean;
}

export type LoopbackHandler = (
  req: RecordedRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | ScriptedResponse | Promise<void | ScriptedResponse>;

export interface LoopbackServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replace the handler for the following requests. */
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

function record(raw: IncomingMessage, body: Buffer): RecordedRequest {
  return {
    method: raw.method ?? "GET",
    url: raw.url ?? "/",
    headers: raw.headers,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")) as unknown,
  };
}

/**
 * Listens on 127.0.0.1 with an OS-chosen port; `close` also ends open connections.
 * Idle connections stay open until the client lets them go: the client's idle clock
 * (undici counts ticks, not time) falls behind a starved process's real clock, so a server
 * closing after its own idle limit can drop a connection the client is just reusing.
 */
export async function listenOnLoopback(server: Server | HttpsServer, scheme: "http" | "https" = "http"): Promise<{ url: string; port: number; close(): Promise<void> }> {
  server.keepAliveTimeout = 0;
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function playScript(res: ServerResponse, script: ScriptedResponse): Promise<void> {
  res.writeHead(script.status ?? 200, script.headers ?? {});
  res.flushHeaders();
  for (const step of script.steps) {
    if (res.destroyed) return;
    if (step.kind === "write") {
      res.write(step.data);
    } else if (step.kind === "delay") {
      await sleep(step.ms);
    } else {
      res.socket?.destroy();
      return;
    }
  }
  if (!script.hold) res.end();
}

/**
 * An HTTP server on 127.0.0.1 with an OS-chosen port that records each request body.
 * A handler may answer directly or return a script (chunk splits, stalls, drops).
 */
export async function startLoopbackServer(handler: LoopbackHandler = () => ({ steps: [] })): Promise<LoopbackServer> {
  const state = recordingListener(handler);
  const listening = await listenOnLoopback(createServer(state.listener));
  return { url: listening.url, port: listening.port, requests: state.requests, setHandler: state.setHandler, close: listening.close };
}

/** The request listener shared by the HTTP and HTTPS loopback servers. */
export function recordingListener(handler: LoopbackHandler): {
  listener: (raw: IncomingMessage, res: ServerResponse) => void;
  requests: RecordedRequest[];
  setHandler(next: LoopbackHandler): void;
} {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const listener = (raw: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => {
      const req = record(raw, Buffer.concat(chunks));
      requests.push(req);
      Promise.resolve(current(req, res, raw))
        .then((script) => (script ? playScript(res, script) : undefined))
        .catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500);
          res.end(String(error));
        });
    });
  };
  return {
    listener,
    requests,
    setHandler: (next) => {
      current = next;
    },
  };
}

/** Server-sent event text for one event; `event` is optional. */
export function sseEvent(data: unknown, event?: string): string {
  const payload = typeof data === "string" ? data : JSON.stringify(data);
  const lines = payload.split("\n").map((line) => `data: ${line}`);
  return `${event ? `event: ${event}\n` : ""}${lines.join("\n")}\n\n`;
}

/**
 * Splits `text` into write steps at the given byte offsets (offsets may fall inside a
 * multi-byte character or a JSON token on purpose), with an optional pause between pieces.
 */
export function splitIntoSteps(text: string | Buffer, cuts: number[], delayMs = 0): ScriptStep[] {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  const steps: ScriptStep[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    steps.push({ kind: "write", data: bytes.subarray(start, point) });
    if (delayMs > 0 && point !== bytes.length) steps.push({ kind: "delay", ms: delayMs });
    start = point;
  }
  return steps;
}

/** Splits into pieces of a fixed byte size. */
export function chunkSteps(text: string | Buffer, size: number, delayMs = 0): ScriptStep[] {
  const length = typeof text === "string" ? Buffer.byteLength(text) : text.length;
  const cuts: number[] = [];
  for (let at = size; at < length; at += size) cuts.push(at);
  return splitIntoSteps(text, cuts, delayMs);
}
