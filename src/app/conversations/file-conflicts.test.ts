/*
 * These tests cover three layers that build on each other: the SQL query that finds shared files,
 * the pure summary that trims its rows, and the store channel that joins both and answers a
 * request. The query and channel tests write real checkpoint rows into a database that is opened
 * anew for each test, while the summary tests pass in hand-made rows. Times are given as minutes
 * before one fixed instant, so results do not depend on when or where the suite runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORE_IPC_CHANNELS as C } from "../../shared/store-ipc-channels.js";
import { summarizeFileConflicts } from "../sessions/file-conflict-summary.js";
import { archiveConversation, createConversation } from "./conversation-store.js";
import { listRecentFileConflicts, listRecentFileConflictsOnDb, registerFileConflictsIpcV1 } from "./file-conflicts.js";
import { insertCheckpointForTest } from "./test-fixtures/checkpoints-table.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "./test-fixtures/store-channels.js";

let f: StoreChannelsFixture;
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * The ISO strings all have the same UTC form, so their text order is also their time order, which
 * the query's comparison on created_at relies on.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  // The channel gets the same fixed clock as the rows, and a fixed platform name so that paths
  // stay case-sensitive even when the suite runs on Windows.
  registerFileConflictsIpcV1({ ...f.host, runtime: f.runtime, now: () => NOW, platformName: "linux" });
});
afterEach(async () => {
  await f.close();
});

const conv = (title: string) => createConversation(f.t.db, { title, kind: "plain", modelRole: "chat" });
/**
 * The default run id does not count as an undo run, so a row is an ordinary write unless a test
 * passes another id.
 */
const write = (conversationId: string, filePath: string, minutesAgo: number, runId = "run_x") => insertCheckpointForTest(f.t.db, { conversationId, filePath, createdAt: ago(minutesAgo), runId });

describe("conflict rows", () => {
  it("a file written by two conversations within 10 minutes names the other one; the asker never lists itself", () => {
    const me = conv("me");
    const other = conv("other");
    write(me, "/p/a.ts", 1);
    write(other, "/p/a.ts", 2);
    write(other, "/p/a.ts", 4);
    write(other, "/p/b.ts", 1);
    write(me, "/p/c.ts", 1);
    // The two writes to a.ts by the other conversation fold into one row with the later time, 2
    // minutes ago. b.ts and c.ts each have a single writer and drop out.
    expect(listRecentFileConflicts(f.t.db, me, ago(10), "linux")).toEqual([{ other_conversation_id: other, title: "other", file_path: "/p/a.ts", last_at: ago(2) }]);
  });

  // Each case alters one property of an otherwise matching write, so an empty result can be put
  // down to that property.
  it.each([
    ["undo snapshots", (other: string) => write(other, "/p/a.ts", 1, "undo:1234")],
    ["an archived conversation", (other: string) => (write(other, "/p/a.ts", 1), archiveConversation(f.t.db, other))],
    ["a write older than the window", (other: string) => write(other, "/p/a.ts", 11)],
    ["the same path in another letter case", (other: string) => write(other, "/P/A.ts", 1)],
  ])("%s give no conflict", (_name, arrange) => {
    const me = conv("me");
    const other = conv("other");
    write(me, "/p/a.ts", 1);
    arrange(other);
    expect(listRecentFileConflicts(f.t.db, me, ago(10), "linux")).toEqual([]);
  });

  it("with case-insensitive paths (Windows) letter case does not matter; an undo prefix with wildcards matches literally", () => {
    const me = conv("me");
    const other = conv("other");
    write(me, "C:\\Proj\\A.ts", 1);
    write(other, "c:\\proj\\a.TS", 1, "u_%x");
    expect(listRecentFileConflicts(f.t.db, me, ago(10), "win32")).toHaveLength(1);
    // The run id "u_%x" starts with the literal text "u_%", so the row is left out. Read as a
    // wildcard pattern, "u%%" would match that id too; the next check expects the row to stay.
    expect(listRecentFileConflictsOnDb(f.t.db, { conversationId: me, sinceIso: ago(10), undoRunPrefix: "u_%", caseInsensitivePaths: true })).toHaveLength(0);
    expect(listRecentFileConflictsOnDb(f.t.db, { conversationId: me, sinceIso: ago(10), undoRunPrefix: "u%%", caseInsensitivePaths: true })).toHaveLength(1);
  });

  it("only the newest 5,000 checkpoint rows are read", () => {
    const me = conv("me");
    const other = conv("other");
    write(other, "/p/old.ts", 1);
    write(me, "/p/old.ts", 1);
    // The fillers take up the whole scan of 5,000 rows, pushing out both older writes to old.ts
    // although they are only 1 minute old. A single transaction avoids a commit per insert.
    f.t.db.transaction(() => {
      for (let i = 0; i < 5000; i++) write(me, `/p/filler-${i}.ts`, 1);
    })();
    expect(listRecentFileConflicts(f.t.db, me, ago(10), "linux")).toEqual([]);
  });
});

describe("summary", () => {
  const row = (other: string, file: string, minutes: number) => ({ other_conversation_id: other, title: `t-${other}`, file_path: file, last_at: ago(minutes) });

  it("drops an idle conversation whose newest write is older than 3 minutes, keeps it while running and lists running ones first", () => {
    // idle and busy have equally old writes, so only the running state separates them. busy also
    // comes before fresh, whose write is newer.
    const rows = [row("idle", "/a", 5), row("fresh", "/a", 1), row("busy", "/a", 5)];
    expect(summarizeFileConflicts(rows, { now: NOW, isActive: (id) => id === "busy" }).map((c) => [c.conversationId, c.active])).toEqual([
      ["busy", true],
      ["fresh", false],
    ]);
  });

  it("keeps at most 3 conversations and the 5 newest files of each", () => {
    // Times for "many" run from 2.0 minutes ago (/f0) to 1.4 (/f6), so /f0 and /f1 fall to the
    // file cap. All rows are younger than 3 minutes, so "d" at 2.5 is cut by the conversation cap
    // and not by age.
    const rows = [
      ...Array.from({ length: 7 }, (_, i) => row("many", `/f${i}`, 2 - i * 0.1)),
      row("b", "/x", 1.5),
      row("c", "/x", 1.6),
      row("d", "/x", 2.5),
    ];
    const conflicts = summarizeFileConflicts(rows, { now: NOW, isActive: () => false });
    expect(conflicts.map((c) => c.conversationId)).toEqual(["many", "b", "c"]);
    expect(conflicts[0]).toMatchObject({ files: ["/f6", "/f5", "/f4", "/f3", "/f2"], lastAt: ago(2 - 6 * 0.1), title: "t-many" });
  });
});

describe("the channel", () => {
  it("answers conflicts with the running test; an invalid id answers the invalid message; a failure the generic one", async () => {
    const me = conv("me");
    const other = conv("other");
    write(me, "/p/a.ts", 1);
    // Five minutes is recent enough for the query but too old for the summary of an idle
    // conversation, so the answer stays empty until a run is recorded for it.
    write(other, "/p/a.ts", 5);
    expect(await f.call(C.fileConflicts, { conversationId: me })).toEqual({ ok: true, conflicts: [] });
    f.runState.agentRunMeta.set("run_o", { conversationId: other });
    expect(await f.call(C.fileConflicts, { conversationId: me })).toEqual({ ok: true, conflicts: [{ conversationId: other, title: "other", files: ["/p/a.ts"], active: true, lastAt: ago(5) }] });
    expect(await f.call(C.fileConflicts, { conversationId: "" })).toEqual({ ok: false, message: "会话标识无效。" });
    expect(await f.call(C.fileConflicts, "conv")).toEqual({ ok: false, message: "会话标识无效。" });
    // The checkpoint table remains, so the query gets past its table check and throws on the
    // missing join table, which reaches the handler's catch.
    f.t.db.exec("DROP TABLE local_conversations");
    expect(await f.call(C.fileConflicts, { conversationId: me })).toEqual({ ok: false, message: "暂时无法检查文件冲突。" });
  });
});
