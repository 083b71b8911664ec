// The pty host program, "Kez Dudu Terminal Host": a utility process that owns the host's
// pseudo-terminals. It answers each spawn, sends each terminal's output in batches and its
// end after the last output, answers pings, and ends every terminal and itself on "shutdown"
// or when its channel to the host closes (so a host killed outright leaves none behind).
// Output waits while too many batches are in flight, so a fast program cannot fill memory.
import { realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { readHostToPtyMessage, type PtySpawnOptions, type PtyToHostMessage } from "./pty-host-messages.js";

export const PTY_HOST_TITLE = "Kez Dudu Terminal Host";
/** A batch is sent once it holds this many characters, else at the next turn. */
export const OUTPUT_BATCH_CHARS = 256 * 1024;
/** Batches waiting to leave before the terminals' output is paused (about 8 MiB at most). */
export const MAX_BATCHES_IN_FLIGHT = 32;

/** What the program needs of one pseudo-terminal. */
export interface HostedPty {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause?(): void;
  resume?(): void;
}

export interface PtyHostProgramDeps {
  spawn(file: string, args: string[], options: PtySpawnOptions): HostedPty;
  /** Sends a message; `sent` is called once it has left. */
  send(message: PtyToHostMessage, sent?: () => void): void;
  /** Ends this process. */
  exit(code: number): void;
  /** Signals a process group (ends the descendants that left the terminal's own process). */
  killGroup?(pid: number, signal: NodeJS.Signals): void;
}

interface HostedTerminal {
  pty: HostedPty;
  pending: string[];
  pendingChars: number;
  flushScheduled: boolean;
}

export interface PtyHostProgram {
  handle(raw: unknown): void;
  /** The channel to the host closed: every terminal ends and the program exits. */
  disconnected(): void;
  /** Terminals held now (tests). */
  size(): number;
}

export function createPtyHostProgram(deps: PtyHostProgramDeps): PtyHostProgram {
  const terminals = new Map<number, HostedTerminal>();
  let inFlight = 0;
  let paused = false;
  let ending = false;

  const send = (message: PtyToHostMessage, sent?: () => void) => {
    try {
      deps.send(message, sent);
    } catch {
      // the host is gone; the disconnect ends this process
    }
  };

  const setPaused = (next: boolean) => {
    if (paused === next) return;
    paused = next;
    for (const terminal of terminals.values()) {
      try {
        if (next) terminal.pty.pause?.();
        else terminal.pty.resume?.();
      } catch {
        // a terminal that just ended
      }
    }
  };

  const flush = (id: number, terminal: HostedTerminal) => {
    terminal.flushScheduled = false;
    if (terminal.pendingChars === 0) return;
    const data = terminal.pending.length === 1 ? terminal.pending[0]! : terminal.pending.join("");
    terminal.pending = [];
    terminal.pendingChars = 0;
    inFlight++;
    if (inFlight > MAX_BATCHES_IN_FLIGHT) setPaused(true);
    send({ type: "data", id, data }, () => {
      inFlight--;
      if (inFlight <= MAX_BATCHES_IN_FLIGHT / 2) setPaused(false);
    });
  };

  const spawn = (id: number, file: string, args: string[], options: PtySpawnOptions) => {
    if (terminals.has(id)) return send({ type: "spawn-failed", id, message: "终端编号重复" });
    let pty: HostedPty;
    try {
      pty = deps.spawn(file, args, options);
    } catch (error) {
      send({ type: "spawn-failed", id, message: error instanceof Error && error.message !== "" ? error.message : String(error) });
      return;
    }
    const terminal: HostedTerminal = { pty, pending: [], pendingChars: 0, flushScheduled: false };
    terminals.set(id, terminal);
    if (paused) pty.pause?.();
    send({ type: "spawned", id, pid: pty.pid });
    pty.onData((data) => {
      if (typeof data !== "string" || data === "") return;
      terminal.pending.push(data);
      terminal.pendingChars += data.length;
      if (terminal.pendingChars >= OUTPUT_BATCH_CHARS) flush(id, terminal);
      else if (!terminal.flushScheduled) {
        terminal.flushScheduled = true;
        setImmediate(() => flush(id, terminal));
      }
    });
    pty.onExit((event) => {
      flush(id, terminal);
      terminals.delete(id);
      const exitCode = Number.isSafeInteger(event?.exitCode) ? event.exitCode : -1;
      send({ type: "exit", id, exitCode });
    });
  };

  const endAll = () => {
    for (const terminal of terminals.values()) {
      try {
        if (deps.killGroup) deps.killGroup(terminal.pty.pid, "SIGHUP");
        else terminal.pty.kill("SIGHUP");
      } catch {
        try {
          terminal.pty.kill();
        } catch {
          // already gone
        }
      }
    }
  };

  const end = () => {
    if (ending) return;
    ending = true;
    endAll();
    deps.exit(0);
  };

  return {
    handle(raw) {
      if (ending) return;
      try {
        const message = readHostToPtyMessage(raw);
        if (!message) return;
        switch (message.type) {
          case "spawn":
            return spawn(message.id, message.file, message.args, message.options);
          case "write":
            return terminals.get(message.id)?.pty.write(message.data);
          case "resize":
            return terminals.get(message.id)?.pty.resize(message.cols, message.rows);
          case "kill":
            return terminals.get(message.id)?.pty.kill(message.signal);
          case "ping":
            return send({ type: "pong" });
          case "shutdown":
            return end();
        }
      } catch {
        // one bad request never ends the program
      }
    },
    disconnected: end,
    size: () => terminals.size,
  };
}

function startPtyHostProgram(): void {
  process.title = PTY_HOST_TITLE;
  const nodePty = createRequire(import.meta.url)("@lydell/node-pty") as typeof import("@lydell/node-pty");
  const program = createPtyHostProgram({
    spawn: (file, args, options) => nodePty.spawn(file, args, { name: options.name ?? "xterm-256color", cols: options.cols, rows: options.rows, cwd: options.cwd, env: options.env }),
    send: (message, sent) => {
      process.send?.(message, undefined, undefined, () => sent?.());
    },
    // A short grace lets the last messages leave.
    exit: (code) => void setTimeout(() => process.exit(code), 50),
    killGroup: (pid, signal) => process.kill(-pid, signal),
  });
  process.on("message", (message) => program.handle(message));
  process.on("disconnect", () => program.disconnected());
}

function isProgramEntry(): boolean {
  try {
    return typeof process.send === "function" && realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgramEntry()) startPtyHostProgram();
