/*
 * Feeds seeded random input to the terminal output helpers and the pty host program, checking
 * properties instead of fixed results. The first suite appends generated output to a bounded
 * buffer in random slices, then walks it page by page and compares the joined pages with the end
 * of the raw string. The second sends malformed messages to a program wired to fake callbacks,
 * then two valid requests to show that it still answers.
 */
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { createPtyHostProgram, type HostedPty } from "./pty-host-worker.js";
import { readTerminalPage, stripTerminalNoise, terminalTailStart, TerminalOutputBuffer } from "./terminal-manager.js";

const PIECES = ["\x1b", "[", "]", "31", ";", "m", "\x07", "\\", "\r", "\r\r", "\n", "\r\n", "P", "?25l", "abc", "progress 9%", "文字", "\ud83d", "\ude00", "😀", " ", "\x9b", "0", "K"];

/** Raw terminal output made of escape sequences cut anywhere, CR runs, lone surrogates and text. */
function randomOutput(next: (n: number) => number): string {
  const parts: string[] = [];
  const count = next(60);
  for (let i = 0; i < count; i++) parts.push(PIECES[next(PIECES.length)]!);
  return parts.join("");
}

describe("terminal output under random input", () => {
  it("strips without raising, and pages and tails tile the retained output exactly", () => {
    const next = seededRandomInts(89);
    for (let round = 0; round < 10_000; round++) {
      const raw = randomOutput(next);
      expect(typeof stripTerminalNoise(raw)).toBe("string");
      // The limit starts at 1 even for empty output and can exceed raw.length, so rounds cover
      // both dropped and fully kept output.
      const buffer = new TerminalOutputBuffer(1 + next(raw.length + 8));
      for (let at = 0; at < raw.length; ) {
        const size = 1 + next(12);
        buffer.append(raw.slice(at, at + size));
        at += size;
      }
      const retained = raw.slice(raw.length - buffer.length);
      expect(buffer.text()).toBe(retained);
      // Offset 0 may lie before the retained text. With base 6, the first page must report 6
      // dropped characters, and a 3-character page must then give nextOffset 9.
      let offset = next(3) === 0 ? 0 : buffer.base;
      const pages: string[] = [];
      // Each page with more to follow must hold at least one character, so this bound suffices and
      // a stalled reader fails instead of looping forever.
      for (let guard = 0; guard <= raw.length + 1; guard++) {
        // Either limit may be 0, yet a page that reports more must still advance.
        const maxChars = next(4) === 0 ? undefined : next(10);
        const maxTokens = next(3) === 0 ? undefined : next(6) + 0.25 * next(4);
        const page = readTerminalPage(buffer, offset, maxChars, maxTokens);
        if (offset < buffer.base) expect(page.droppedChars).toBe(buffer.base - offset);
        pages.push(page.raw);
        expect(page.nextOffset).toBe(Math.max(offset, buffer.base) + page.raw.length);
        offset = page.nextOffset;
        if (!page.hasMore) break;
        expect(page.raw.length).toBeGreaterThan(0);
      }
      expect(pages.join("")).toBe(retained);
      const floor = buffer.base + next(buffer.length + 1);
      const tail = terminalTailStart(buffer, next(8), floor);
      expect(tail).toBeGreaterThanOrEqual(floor);
      expect(tail).toBeLessThanOrEqual(buffer.end);
    }
  }, 120_000);
});

describe("the pty host program under malformed messages", () => {
  it("ignores them all and still serves a valid request", () => {
    const next = seededRandomInts(1302);
    const sent: unknown[] = [];
    const spawned: string[] = [];
    let exits = 0;
    const fakePty = (): HostedPty => ({ pid: 77, onData: () => undefined, onExit: () => undefined, write: () => undefined, resize: () => undefined, kill: () => undefined });
    const program = createPtyHostProgram({
      spawn: (file) => {
        spawned.push(file);
        return fakePty();
      },
      send: (message) => void sent.push(message),
      exit: () => void exits++,
    });
    const values: unknown[] = [null, undefined, 0, -1, 1.5, Number.NaN, "", "x", [], {}, { a: 1 }, true, 2 ** 60, "spawn", ["write"], { toString: 1 }];
    // An exact "ping" is absent because it would draw a pong and break the empty sent check.
    const types = ["spawn", "write", "resize", "kill", "ping-", "shutdown ", "SPAWN", "exit", "data", 7, undefined];
    const fields = ["id", "file", "args", "options", "data", "cols", "rows", "signal", "seq", "type"];
    for (let i = 0; i < 10_000; i++) {
      const shape = next(4);
      if (shape === 0) {
        program.handle(values[next(values.length)]);
        continue;
      }
      const message: Record<string, unknown> = { type: types[next(types.length)] };
      // The fields include type, so this loop can turn any message into a "spawn"; the options
      // override has to come afterwards.
      for (let k = next(6); k > 0; k--) message[fields[next(fields.length)]!] = values[next(values.length)];
      // Never a whole valid spawn: its options always miss a field.
      if (message.type === "spawn") message.options = { cols: 80, rows: 24, cwd: "/" };
      program.handle(message);
    }
    // Checked before the valid requests, since they add to the same sent array.
    expect([spawned, exits, sent]).toEqual([[], 0, []]);
    program.handle({ type: "spawn", id: 1, file: "/bin/sh", args: [], options: { cols: 80, rows: 24, cwd: "/", env: {} } });
    program.handle({ type: "ping", seq: 1 });
    expect(sent).toEqual([{ type: "spawned", id: 1, pid: 77 }, { type: "pong" }]);
  });
});
