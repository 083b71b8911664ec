/*
 * Exercises the conflict receipts against a test store database, comparing most host lines word
 * for word. Checkpoint rows stand for file writes: each keeps the text before its write, so the
 * result of a write is read from the next row for that path, or from the written variable for the
 * write that asks for the receipt. The hooks renew the database, the session map and the module's
 * configuration around each test. A test therefore registers its sessions, inserts rows oldest
 * first, sets written, and only then appends the receipt. Smaller groups cover range moving, path
 * labels and the age limits of the summary.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { summarizeFileConflicts } from "./file-conflict-summary.js";
import { appendSessionConflictReceipt, configureSessionConflictReceipts, conflictFileLabel, relocateRanges, type SessionConflictReceiptDeps } from "./session-conflict-receipts.js";
import type { SessionActivityV1, SessionCommScopeV1 } from "./session-directory.js";

let t: StoreTestDatabase;
let deps: SessionConflictReceiptDeps;
/**
 * Content that readWrittenFile returns as the file after conv_a's write. The hooks do not reset
 * it, so a test that depends on it sets it first.
 */
let written = "";
/**
 * Runs on across tests, which keeps generated checkpoint and tool call ids from repeating.
 */
let seq = 0;
/**
 * The closures in deps look sessions up when called, so a test may add or change one after
 * beforeEach has built deps.
 */
const sessions = new Map<string, { scope: SessionCommScopeV1; activity: SessionActivityV1 }>();
const PATH = "/repo/a.ts";
/**
 * Keys of change are 1-based line numbers: text(3, { 2: "B" }) gives l1, B, l3 and a closing
 * newline.
 */
const text = (count: number, change: Record<number, string> = {}) => Array.from({ length: count }, (_, i) => change[i + 1] ?? `l${i + 1}`).join("\n") + "\n";

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-conflict-receipts-");
  sessions.clear();
  sessions.set("conv_a", { scope: "eligible", activity: "running" });
  deps = {
    db: t.db,
    caseInsensitivePaths: false,
    readWrittenFile: () => written,
    warn: () => undefined,
    resolver: {
      // An id that was not registered reads as deleted, which is not eligible and so keeps it out
      // of receipts.
      scope: (id) => sessions.get(id)?.scope ?? "deleted",
      // Turns conv_b into "B [r1]", the name the expected lines contain. The profile below uses a
      // different display, so those lines also pin that the name comes from the resolver.
      describe: (id) => (sessions.has(id) ? { conversationId: id, name: id, ref: "r1", display: `${id.slice(5).toUpperCase()} [r1]` } : undefined),
    },
    profiles: {
      read: (id) => {
        const s = sessions.get(id);
        return s ? { address: { conversationId: id, name: id, ref: "r1", display: `${id} [r1]` }, permissionMode: "ask", modelSource: "cloud", activity: s.activity } : undefined;
      },
    },
  };
  configureSessionConflictReceipts(deps);
});
afterEach(async () => {
  // Drops the module's reference to the database before the handle closes.
  configureSessionConflictReceipts(undefined);
  await t.close();
});

/**
 * Insertion order matters, because rows are compared by rowid. Leaving before undefined stores a
 * null text with content_captured 0, the case of a write whose earlier content is unknown.
 */
function checkpoint(conversationId: string, before: string | undefined, options: { runId?: string; toolCallId?: string } = {}): void {
  t.db
    .prepare(
      "INSERT INTO local_checkpoints (checkpoint_id, conversation_id, run_id, tool_call_id, file_path, file_existed, content_captured, prior_content, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)",
    )
    .run(`ck_${++seq}`, conversationId, options.runId ?? `run_${conversationId}`, options.toolCallId ?? `call_${seq}`, PATH, before === undefined ? 0 : 1, before ?? null, new Date().toISOString());
}

/** B (and others) changed the file from base; then A writes `next` with tool call `call_a`. */
function receiptFor(others: Array<[string, Record<number, string>]>, next: Record<number, string>, runId = "run_a"): string {
  let current = text(20);
  for (const [id, change] of others) {
    checkpoint(id, current);
    // Carries earlier sessions' changes forward, with the new change winning on the same line.
    // Splitting yields a 21st empty entry after the last newline, which text(20) does not read.
    current = text(20, { ...Object.fromEntries([...current.split("\n").entries()].map(([i, l]) => [i + 1, l])), ...change });
  }
  const toolCallId = `call_a_${++seq}`;
  // This row serves twice: it holds the text before A's write, and that same text is the result of
  // the last other session's write.
  checkpoint("conv_a", current, { toolCallId, runId });
  const lines = current.split("\n");
  for (const [n, line] of Object.entries(next)) lines[Number(n) - 1] = line;
  written = lines.join("\n");
  const result = appendSessionConflictReceipt({ ok: true, isError: false, content: "edited" }, { conversationId: "conv_a", runId, filePath: PATH, projectRoot: "/repo", toolCallId });
  // Leaves just the host line, or an empty string when no receipt was added.
  return result.content.slice("edited".length).replace(/^\n\n/, "");
}

describe("conflict receipts", () => {
  it.each([
    ["an idle session's lines untouched", [["conv_b", "idle"]], [["conv_b", { 12: "B" }]], { 3: "A" }, "[Host] a.ts was also changed in the last 30 minutes by session B [r1] (idle now) (line 12). This edit does not touch the lines it changed: continue; no message is needed."],
    [
      "an idle session's line overlapped",
      [["conv_b", "idle"]],
      [["conv_b", { 12: "B" }]],
      { 12: "A" },
      '[Host] a.ts was also changed in the last 30 minutes by session B [r1] (idle now) (line 12). This edit overlaps line 12 that B [r1] changed. It is idle, so its changes are final: keep them (never overwrite or revert them), and if your change alters what it did, tell it with session.send kind="fyi" naming a.ts and those lines.',
    ],
    [
      "a running session's line overlapped",
      [["conv_b", "running"]],
      [["conv_b", { 5: "B", 6: "B" }]],
      { 6: "A" },
      '[Host] a.ts was also changed in the last 30 minutes by session B [r1] (running now) (lines 5-6). This edit overlaps lines 5-6 that B [r1] changed. Next: session.send to="B [r1]" a request naming a.ts lines 5-6 and what you changed or need there, with notifyWhenIdle:true; meanwhile do only the parts that do not touch those lines and never overwrite or revert its changes; if nothing is left, end your turn saying what you are waiting for.',
    ],
    [
      "two sessions untouched",
      [["conv_b", "idle"], ["conv_c", "idle"]],
      [["conv_b", { 2: "B" }], ["conv_c", { 9: "C" }]],
      { 15: "A" },
      "[Host] a.ts was also changed in the last 30 minutes by session C [r1] (idle now) (line 9), and by session B [r1] (idle now) (line 2). This edit does not touch the lines they changed: continue; no message is needed.",
    ],
  ])("%s", (_name, who, changes, next, expected) => {
    for (const [id, activity] of who as Array<[string, SessionActivityV1]>) sessions.set(id, { scope: "eligible", activity });
    // In the two-session case C comes first although B is registered first, because C's checkpoint
    // has the higher rowid and receipts list the newest change first.
    expect(receiptFor(changes as Array<[string, Record<number, string>]>, next)).toBe(expected);
  });

  it("is undecided when the other write's before-text was not captured, and never names an automation", () => {
    sessions.set("conv_b", { scope: "eligible", activity: "idle" });
    sessions.set("conv_auto", { scope: "automation", activity: "idle" });
    checkpoint("conv_auto", text(20));
    // Without a before-text no line ranges can be computed, so B is named without lines and the
    // overlap stays undecided, even though A's row supplies the text after B's write.
    checkpoint("conv_b", undefined);
    checkpoint("conv_a", text(20), { toolCallId: "call_a" });
    written = text(20, { 1: "A" });
    const out = appendSessionConflictReceipt({ ok: true, isError: false, content: "edited" }, { conversationId: "conv_a", runId: "run_u", filePath: PATH, projectRoot: "/repo", toolCallId: "call_a" });
    expect(out.content).toBe('edited\n\n[Host] a.ts was also changed in the last 30 minutes by session B [r1] (idle now). If your change touches the same code, see "Other Sessions" in your instructions; otherwise continue.');
  });

  it("gives one receipt per run and situation, again when a clear one turns into a hit", () => {
    sessions.set("conv_b", { scope: "eligible", activity: "idle" });
    expect(receiptFor([["conv_b", { 12: "B" }]], { 3: "A" }, "run_same")).toContain("does not touch");
    const write = (next: Record<number, string>) => {
      const toolCallId = `call_again_${++seq}`;
      checkpoint("conv_a", written, { toolCallId, runId: "run_same" });
      const lines = written.split("\n");
      for (const [n, line] of Object.entries(next)) lines[Number(n) - 1] = line;
      written = lines.join("\n");
      return appendSessionConflictReceipt({ ok: true, isError: false, content: "edited" }, { conversationId: "conv_a", runId: "run_same", filePath: PATH, projectRoot: "/repo", toolCallId }).content;
    };
    // B's change is the same checkpoint and the verdict is still clear, so the result comes back
    // unchanged.
    expect(write({ 4: "A" })).toBe("edited");
    // Same signature again, but clear has become hit, which is the one change of verdict that is
    // reported a second time.
    expect(write({ 12: "A" })).toContain("This edit overlaps line 12");
  });

  it("a session whose change was undone is not named", () => {
    sessions.set("conv_b", { scope: "eligible", activity: "idle" });
    checkpoint("conv_b", text(20));
    // A row whose run id starts with undo: after B's last write cancels B's change, so no entry is
    // left and the content stays as it was.
    checkpoint("conv_b", text(20, { 3: "B" }), { runId: "undo:1" });
    checkpoint("conv_a", text(20), { toolCallId: "call_a" });
    written = text(20, { 3: "A" });
    expect(appendSessionConflictReceipt({ ok: true, isError: false, content: "x" }, { conversationId: "conv_a", runId: "r", filePath: PATH, projectRoot: "/repo", toolCallId: "call_a" }).content).toBe("x");
  });
});

describe("moving ranges and labels", () => {
  it("moves another change's lines below an insertion above them, and gives up on an ambiguous block", () => {
    expect(relocateRanges("a\nb\nX\nc", "new\na\nb\nX\nc", [{ start: 3, end: 3 }])).toEqual([{ start: 4, end: 4 }]);
    expect(relocateRanges("a\nX\nc", "X\nX\nc", [{ start: 2, end: 2 }])).toBeUndefined();
  });

  it.each([
    ["/repo/src/a.ts", "/repo/", "src/a.ts"],
    ["C:\\Work\\a.txt", "c:\\work", "a.txt"],
    ["/elsewhere/b.ts", "/repo", "b.ts"],
  ])("%s under %s reads %s", (path, root, label) => {
    // The drive-letter case shows that both paths are folded for the comparison, while the label
    // is cut from the path as written.
    expect(conflictFileLabel(path, root)).toBe(label);
  });
});

describe("the file conflict summary", () => {
  it.each([
    ["idle 2 minutes ago", 2, false, true],
    ["idle 5 minutes ago", 5, false, false],
    ["active 9 minutes ago", 9, true, true],
    ["active 11 minutes ago", 11, true, false],
  ])("lists a conversation %s: %s", (_name, minutes, active, listed) => {
    const now = Date.parse("2026-05-01T10:00:00Z");
    const rows = [{ other_conversation_id: "c1", title: "One", file_path: "/repo/a.ts", last_at: new Date(now - minutes * 60_000).toISOString() }];
    // The cases place the cut-off between 2 and 5 minutes for an idle conversation and between 9
    // and 11 minutes for an active one.
    expect(summarizeFileConflicts(rows, { now, isActive: () => active }).length).toBe(listed ? 1 : 0);
  });
});
