// The single-instance lock: a Unix socket in the user data folder. A second start connects,
// hands over its arguments and exits; a socket nobody answers on is stale and is taken over.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const SINGLE_INSTANCE_SOCKET_NAME = "kez-instance.sock";
export const SINGLE_INSTANCE_MESSAGE_MAX_BYTES = 64 * 1024;
export const SINGLE_INSTANCE_MAX_ARGS = 256;
export const SINGLE_INSTANCE_MAX_ARG_CHARS = 8192;
const HANDOVER_TIMEOUT_MS = 5000;
/** Unix socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX_BYTES = 100;

export function singleInstanceSocketPath(userDataPath: string): string {
  const direct = join(userDataPath, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= SOCKET_PATH_MAX_BYTES) return direct;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  // Not in the shared temporary folder itself: another user could listen there first and be handed our arguments.
  return join(tmpdir(), `kez-${process.getuid?.() ?? "user"}`, `${digest}.sock`);
}

/** The folder of a socket outside the user data folder: ours alone, or no lock is taken. */
function ensurePrivateSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`SINGLE_INSTANCE_FOLDER_UNSAFE: ${folder} is not a folder of this user`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

export interface SecondInstanceMessage {
  args: string[];
  cwd: string;
}

export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { args, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(args) || args.length > SINGLE_INSTANCE_MAX_ARGS) return undefined;
  if (!args.every((arg) => typeof arg === "string" && arg.length <= SINGLE_INSTANCE_MAX_ARG_CHARS)) return undefined;
  if (typeof cwd !== "string" || cwd.length > SINGLE_INSTANCE_MAX_ARG_CHARS) return undefined;
  return { args: args as string[], cwd };
}

export interface SingleInstanceLock {
  release(): void;
}

function handOver(path: string, message: SecondInstanceMessage): Promise<"handed" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const done = (outcome: "handed" | "stale") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done("handed"), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ok")) done("handed");
    });
    socket.once("close", () => done("handed"));
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "handed"));
  });
}

function listen(path: string, onMessage: (message: SecondInstanceMessage) => void): Promise<Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffered = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > SINGLE_INSTANCE_MESSAGE_MAX_BYTES) {
          console.warn("[kez-platform] second-instance message refused: too large");
          socket.destroy();
          return;
        }
        const newline = buffered.indexOf("\n");
        if (newline < 0) return;
        const message = parseSecondInstanceMessage(buffered.slice(0, newline));
        if (!message) console.warn("[kez-platform] second-instance message refused: malformed");
        socket.end(message ? "ok\n" : "refused\n");
        if (message) onMessage(message);
      });
      socket.on("error", () => {});
    });
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve("in-use") : reject(error)));
    server.listen(path, () => {
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder is private already
      }
      server.unref();
      resolve(server);
    });
  });
}

/** Answers the lock, or nothing when another instance holds it and has been handed `message`. */
export async function acquireSingleInstanceLock(
  userDataPath: string,
  message: SecondInstanceMessage,
  onMessage: (message: SecondInstanceMessage) => void,
): Promise<SingleInstanceLock | undefined> {
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const path = singleInstanceSocketPath(userDataPath);
  if (dirname(path) !== userDataPath) ensurePrivateSocketFolder(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(path, message)) === "handed") return undefined;
    try {
      if (lstatSync(path).isSocket()) unlinkSync(path);
    } catch {
      // nothing there
    }
    const server = await listen(path, onMessage);
    if (server === "in-use") continue; // another start won the race: hand over to it
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      },
    };
  }
  throw new Error("SINGLE_INSTANCE_LOCK_FAILED: the lock socket could neither be reached nor taken");
}
