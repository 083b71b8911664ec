/*
 * Exercises the slow-statement monitor in three stages: labels built from SQL text, the folding
 * and capping of records, and the wrapping of real better-sqlite3 connections. The record tests
 * feed hand-made events to a monitor whose clock is a settable number, so ten-minute windows pass
 * without waiting. The connection tests run a heavy query against database files on the real
 * clock, because there the measured duration decides whether a record appears. Each test builds
 * its own monitor and record list, so neither the record cap nor the folding state carries over.
 */
import Database from "better-sqlite3";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { MainThreadActivities } from "./main-thread-stall-monitor.js";
import { fnv1a32, normalizeSqlForLabel, SLOW_SQL_MAX_RECORDS, SLOW_SQL_SOURCE, SlowSqlMonitor, slowSqlLabel, type SlowSqlEvent } from "./slow-sql-monitor.js";

/**
 * Uses the same normalizing and hashing as the label code, so the table below checks the readable
 * head; the hash itself is pinned by the fixed values in the next test.
 */
const hashOf = (sql: string) => fnv1a32(normalizeSqlForLabel(sql));

describe("statement labels", () => {
  // The table name is taken right after the first matching keyword. In the nested SELECT a
  // parenthesis follows FROM, so only the verb remains, and a verb longer than 16 letters is cut.
  it.each([
    ["SELECT * FROM local_messages WHERE conversation_id = ?", "SELECT local_messages"],
    ["  \n select count(*) from \"main\".\"local_agent_runs\"", "SELECT local_agent_runs"],
    ["SELECT * FROM (SELECT 1) AS t", "SELECT"],
    ["INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", "INSERT settings"],
    ["REPLACE INTO main.settings VALUES (?, ?)", "REPLACE settings"],
    ["UPDATE OR IGNORE local_messages SET status = ?", "UPDATE local_messages"],
    ["DELETE FROM tool_audit WHERE id = ?", "DELETE tool_audit"],
    ["WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 10) SELECT count(*) FROM c", "WITH c"],
    ["CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_seq ON local_messages(seq)", "CREATE idx_messages_seq"],
    ["DROP TABLE IF EXISTS \"old_rows\"", "DROP old_rows"],
    ["ALTER TABLE local_messages ADD COLUMN meta TEXT", "ALTER local_messages"],
    ["PRAGMA journal_mode = WAL", "PRAGMA"],
    ["EXPLAINQUERYPLANFORSOMETHINGLONG SELECT 1", "EXPLAINQUERYPLAN"],
    ["42 is not a statement", "SQL"],
  ])("%s", (sql, head) => {
    expect(slowSqlLabel(sql)).toBe(`${head}#${hashOf(sql)}`);
  });

  it("equal statements get equal labels; a value that is not text is the empty statement", () => {
    expect(slowSqlLabel("SELECT *\n  FROM   t")).toBe(slowSqlLabel("SELECT * FROM t"));
    expect(slowSqlLabel("SELECT * FROM t")).not.toBe(slowSqlLabel("SELECT * FROM u"));
    // Undefined is treated as empty text, which has no leading letters, so the head falls back to
    // SQL.
    expect(slowSqlLabel(undefined)).toBe(`SQL#${fnv1a32("")}`);
    expect(fnv1a32("")).toBe("811c9dc5");
    expect(fnv1a32("a")).toBe("e40c292c");
  });
});

/**
 * The monitor gets no clock of its own and takes the one of the activities. setNow therefore has
 * an effect only without realClock.
 */
function monitorWithSink(options: { realClock?: boolean } = {}) {
  let now = 0;
  const activities = new MainThreadActivities(options.realClock ? () => performance.now() : () => now);
  const records: Array<[string, string]> = [];
  const monitor = new SlowSqlMonitor({ activities, record: (source, summary) => void records.push([source, summary]) });
  return { monitor, records, activities, setNow: (ms: number) => (now = ms) };
}

/**
 * The event ends exactly on the minute and starts ms earlier; folding compares end times.
 */
const event = (minute: number, label = "SELECT local_messages#00000000", ms = 60): SlowSqlEvent => ({ op: "all", label, ms, startedAt: minute * 60_000 - ms, endedAt: minute * 60_000 });

describe("slow SQL records", () => {
  it("one slow statement a minute for 30 minutes gives records at minutes 0, 10 and 20, the later two folding 9 repeats", () => {
    const { monitor, records } = monitorWithSink();
    // Minute 0 is recorded and minutes 1 to 9 fold. At minute 10 the distance is 600,000 ms, no
    // longer below the window, so a record is written with 9 repeats and the 240 ms of minute 5.
    // Minute 20 starts again from zero, and minutes 21 to 29 stay folded without a record.
    for (let minute = 0; minute < 30; minute++) monitor.recordSlowSql(event(minute, undefined, minute === 5 ? 240 : 60), "linux");
    expect(records).toEqual([
      [SLOW_SQL_SOURCE, "慢 SQL all SELECT local_messages#00000000 60ms（linux）"],
      [SLOW_SQL_SOURCE, "慢 SQL all SELECT local_messages#00000000 60ms（linux）；上次记录后又出现 9 次，最长 240ms"],
      [SLOW_SQL_SOURCE, "慢 SQL all SELECT local_messages#00000000 60ms（linux）；上次记录后又出现 9 次，最长 60ms"],
    ]);
  });

  it("names every slow execution as a completed activity, also the folded ones", () => {
    const { monitor, activities, setNow } = monitorWithSink();
    monitor.recordSlowSql(event(1), "linux");
    // One minute after the first, so it writes no record; the activity is noted before the folding
    // decision and still appears.
    monitor.recordSlowSql(event(2), "linux");
    setNow(200_000);
    expect(activities.overlapping(0, 200_000)).toEqual(["sql:SELECT local_messages#00000000(60ms)", "sql:SELECT local_messages#00000000(60ms)"]);
  });

  it("writes at most 100 records a process; the kinds of call are told apart", () => {
    const { monitor, records } = monitorWithSink();
    monitor.recordSlowSql({ ...event(0, "SELECT t#1"), op: "get" }, "linux");
    // Same label and end time as the call above; only the kind of call in the key keeps it from
    // folding.
    monitor.recordSlowSql({ ...event(0, "SELECT t#1"), op: "run" }, "linux");
    expect(records).toHaveLength(2);
    // With two records already written, 98 of these 105 distinct labels still fit; the last 7 are
    // dropped at the cap.
    for (let i = 0; i < SLOW_SQL_MAX_RECORDS + 5; i++) monitor.recordSlowSql(event(0, `SELECT t${i}#1`), "linux");
    expect(records).toHaveLength(SLOW_SQL_MAX_RECORDS);
  });
});

/**
 * Counting three million generated rows keeps SQLite busy without needing a table, and yields a
 * single row.
 */
const SLOW_QUERY = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c";

describe("instrumented connection", () => {
  it("a recursive CTE of 50 ms or more gives one slow-sql record with its label; results and errors are unchanged", async () => {
    await withTempDir((dir) => {
      const { monitor, records } = monitorWithSink({ realClock: true });
      const db = new Database(dir.join("host.db"));
      const bare = new Database(dir.join("bare.db"));
      // On a busy machine any statement may be slow: only the query's own records are counted.
      const label = slowSqlLabel(SLOW_QUERY);
      const ofQuery = () => records.filter(([, summary]) => summary.includes(` ${label} `));
      try {
        monitor.instrument(db);
        // Returns early because the connection is already registered, so its methods keep one
        // layer of wrapping.
        monitor.instrument(db);
        const started = performance.now();
        // The bare connection shows that the query really takes 50 ms on this machine, without
        // which the record expected below would not be due, and that an uninstrumented connection
        // records nothing.
        expect(bare.prepare(SLOW_QUERY).get()).toEqual({ n: 3_000_000 });
        expect(performance.now() - started).toBeGreaterThanOrEqual(50);
        expect(ofQuery()).toEqual([]);

        expect(db.prepare(SLOW_QUERY).get()).toEqual({ n: 3_000_000 });
        expect(ofQuery()).toHaveLength(1);
        expect(ofQuery()[0]![0]).toBe(SLOW_SQL_SOURCE);
        // The closing anchor also rules out a repeat suffix, since this is the first record for
        // its key.
        expect(ofQuery()[0]![1]).toMatch(new RegExp(`^慢 SQL get ${label} \\d+ms（${process.platform}）$`));

        // The same calls run on both connections, so the wrapped one must give the same rows,
        // change counts and error messages as the plain one.
        for (const target of [db, bare]) {
          target.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)");
          const insert = target.prepare("INSERT INTO t (name) VALUES (?)");
          expect(insert.run("a")).toEqual({ changes: 1, lastInsertRowid: 1 });
          expect(() => insert.run("a")).toThrow(/UNIQUE constraint failed: t.name/);
          expect(target.prepare("SELECT id, name FROM t").all()).toEqual([{ id: 1, name: "a" }]);
          expect([...target.prepare("SELECT name FROM t").pluck().iterate()]).toEqual(["a"]);
          expect(target.pragma("user_version", { simple: true })).toBe(0);
          // This error comes from prepare itself, before there is a statement to wrap.
          expect(() => target.prepare("SELECT * FROM missing")).toThrow(/no such table: missing/);
        }
        expect(ofQuery()).toHaveLength(1);
      } finally {
        db.close();
        bare.close();
      }
    });
  });

  it("an iteration and an exec are timed as such", async () => {
    await withTempDir((dir) => {
      const { monitor, records } = monitorWithSink({ realClock: true });
      const db = new Database(dir.join("host.db"));
      try {
        monitor.instrument(db);
        // Spreading drains the iterator; the time is summed over its steps and reported once when
        // the iteration ends.
        expect([...db.prepare(SLOW_QUERY).iterate()]).toEqual([{ n: 3_000_000 }]);
        db.exec(`CREATE TABLE big AS ${SLOW_QUERY}`);
        const summaries = records.map(([, summary]) => summary);
        // Only the start is compared, as the milliseconds vary; filtering by label ignores other
        // statements that happen to be slow.
        expect(summaries.filter((summary) => summary.startsWith(`慢 SQL iterate ${slowSqlLabel(SLOW_QUERY)} `))).toHaveLength(1);
        expect(summaries.filter((summary) => summary.startsWith(`慢 SQL exec ${slowSqlLabel(`CREATE TABLE big AS ${SLOW_QUERY}`)} `))).toHaveLength(1);
      } finally {
        db.close();
      }
    });
  });
});
