// A small terminal host for tests of the shell tool's terminal way: each terminal is a real
// child (through the source-isolated launcher) whose output is kept in one buffer and read
// by raw offsets, like the workbench's terminal host.
import { contextTokenWeight, prefixLengthWithinTokens, suffixStartWithinTokens } from "@kez/contracts";
import { forceKillProcessTree, resolveShellCommand, spawnConversationSourceIsolatedProcess } from "../../runtime/source-isolation.js";
import type { TerminalCreateInput, TerminalExit, TerminalManagerPort, TerminalReadPage, TerminalTail } from "../../runtime/tool-context.js";

/**
 * One spawned child and what the manager knows about it. The record outlives the process: nothing
 * here takes it out of the map, so output and flags can still be read after exit.
 */
interface TestTerminal {
  buffer: string;
  exited: Promise<TerminalExit>;
  done: boolean;
  background: boolean;
  /**
   * Absent until markNotifyOnExit sets it; there is no false state.
   */
  notifyOnExit?: true;
  /** The origin the exit notice keeps; none for a run the user started. */
  noticeRunOrigin?: string;
  kill(): void;
}

export class TestTerminalManager implements TerminalManagerPort {
  readonly terminals = new Map<string, TestTerminal>();
  readonly retained: string[] = [];
  #next = 1;

  async create(input: TerminalCreateInput): Promise<{ terminalId: string; exited: Promise<TerminalExit> }> {
    const shell = resolveShellCommand(input.platform, input.command, input.powershell);
    const spawned = await spawnConversationSourceIsolatedProcess({
      platform: input.platform,
      executable: shell.cmd,
      args: shell.args,
      protectedRoots: input.protectedRoots,
      cwd: input.cwd,
      env: input.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const id = `term_${this.#next++}`;
    const terminal: TestTerminal = {
      buffer: "",
      done: false,
      background: false,
      exited: new Promise<TerminalExit>((resolve) => spawned.proc.once("exit", (code, signal) => resolve({ exitCode: code, signal }))),
      kill: () => forceKillProcessTree(spawned.proc, input.platform),
    };
    // `done` turns true in a promise callback, so it follows the child's exit event slightly
    // later. The kill paths read this flag instead of asking the process.
    void terminal.exited.then(() => (terminal.done = true));
    const append = (chunk: Buffer) => (terminal.buffer += chunk.toString("utf8"));
    // Both streams append to the same string, so stdout and stderr are interleaved in the order
    // their chunks arrive.
    spawned.proc.stdout?.on("data", append);
    spawned.proc.stderr?.on("data", append);
    this.terminals.set(id, terminal);
    return { terminalId: id, exited: terminal.exited };
  }

  #get(id: string): TestTerminal {
    const terminal = this.terminals.get(id);
    if (!terminal) throw new Error(`TERMINAL_NOT_FOUND: ${id}`);
    return terminal;
  }

  read(terminalId: string, offset = 0, _maxChars?: number, maxTokens = Number.POSITIVE_INFINITY): TerminalReadPage {
    const { buffer } = this.#get(terminalId);
    // `end` is an absolute index into the buffer, not a length from `offset`. Without a finite
    // token limit the page runs to the end of the buffer.
    let end = Number.isFinite(maxTokens) ? prefixLengthWithinTokens(buffer, maxTokens, offset) : buffer.length;
    if (end < buffer.length) {
      // A cut page prefers to end after a line break, but only if that keeps at least half of it.
      // With offset 0 and end 100, a break at 70 moves the end to 71, while a break at 30 leaves
      // it at 100.
      const lastBreak = buffer.lastIndexOf("\n", end - 1);
      if (lastBreak >= offset + (end - offset) / 2) end = lastBreak + 1;
    }
    return { newOutput: buffer.slice(offset, end), nextOffset: end, hasMore: end < buffer.length, droppedChars: 0 };
  }

  readTail(terminalId: string, maxTokens: number, floorOffset = 0): TerminalTail {
    const { buffer } = this.#get(terminalId);
    // The whole text from the floor is returned when it fits the limit; otherwise the start moves
    // forward, with the floor passed on as the lower bound.
    const start = contextTokenWeight(buffer, floorOffset) <= maxTokens ? floorOffset : suffixStartWithinTokens(buffer, maxTokens, buffer.length, floorOffset);
    return { output: buffer.slice(start), offset: start, endOffset: buffer.length };
  }

  promoteToBackground(terminalId: string): void {
    this.#get(terminalId).background = true;
  }

  markNotifyOnExit(terminalId: string, runOrigin?: string): void {
    const terminal = this.#get(terminalId);
    terminal.notifyOnExit = true;
    if (runOrigin !== undefined) terminal.noticeRunOrigin = runOrigin;
  }

  retainForeground(terminalId: string): void {
    const terminal = this.#get(terminalId);
    // A finished terminal is not killed again, but its id is still recorded in `retained`.
    if (!terminal.done) terminal.kill();
    this.retained.push(terminalId);
  }

  killAll(): void {
    for (const terminal of this.terminals.values()) if (!terminal.done) terminal.kill();
  }
}
