/*
 * Exercises the outbox against a real database file in a temporary directory, with a manual clock
 * so that row ages and ordering are exact. Each test gets its own directory, connection and
 * outbox, so the enqueue counter starts at zero every time. Most tests go through enqueue, take
 * and delete, and drop to raw SQL where the stored columns matter or where a state cannot be
 * reached through the public methods.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, makeTempDir, type TempDir } from "@kez/test-support";
import type { HostDatabase } from "../../host/host-database.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { LocalUsageOutbox, USAGE_EVENT_MAX_AGE_MS, USAGE_EVENT_MAX_ROWS, type LocalUsageEvent } from "./usage-outbox.js";

let dir: TempDir;
let db: HostDatabase;
let clock: ManualClock;
let outbox: LocalUsageOutbox;

beforeEach(async () => {
  dir = await makeTempDir("kez-usage-");
  db = await openTestHostDatabase(dir.join("kez-local.db"));
  clock = new ManualClock(Date.UTC(2026, 5, 1));
  outbox = new LocalUsageOutbox(db, clock.fn);
});
afterEach(async () => {
  db.close();
  await dir.remove();
});

function usageEvent(eventId: string, extra: Partial<LocalUsageEvent> = {}): LocalUsageEvent {
  return {
    eventId,
    occurredAt: "2026-06-01T00:00:00.000Z",
    turnKind: "agent",
    modelId: "custom:abc",
    status: "ok",
    durationMs: 120,
    stream: true,
    ...extra,
  };
}

describe("local usage outbox", () => {
  it("stores an event once per id, also across a reopen of the database file", async () => {
    outbox.enqueueLocalUsageEvent(usageEvent("e1", { inputTokens: 10 }), "0.1.0");
    outbox.enqueueLocalUsageEvent(usageEvent("e1", { inputTokens: 99 }), "0.1.0");
    db.close();
    // The first outbox holds the closed connection, so both are replaced. Assigning to the shared
    // `db` also lets the teardown close the reopened one.
    db = await openTestHostDatabase(dir.join("kez-local.db"));
    outbox = new LocalUsageOutbox(db, clock.fn);
    outbox.enqueueLocalUsageEvent(usageEvent("e1"), "0.1.0");
    expect(db.prepare("SELECT COUNT(*) AS n FROM local_usage_events").get()).toEqual({ n: 1 });
    // The first write wins: the count stays 10 although the second enqueue said 99.
    expect(outbox.takeLocalUsageEvents(10)).toEqual([{ ...usageEvent("e1", { inputTokens: 10 }), clientVersion: "0.1.0" }]);
  });

  it("maps the row: empty texts to NULL, durations rounded and clamped, long texts cut", () => {
    // For event a, -3.6 rounds to -4 and is then raised to 0, while the 300, 70 and 50 character
    // texts shrink to the limits 200, 60 and 40.
    outbox.enqueueLocalUsageEvent(usageEvent("a", { providerName: "", durationMs: -3.6, modelId: "m".repeat(300), failureClass: "x".repeat(70) }), "v".repeat(50));
    outbox.enqueueLocalUsageEvent(usageEvent("b", { durationMs: 12.5, stream: false, turnKind: "text", cacheReadTokens: 5 }), "0.1.0");
    const rows = db.prepare("SELECT event_id, provider_name, duration_ms, length(model_id) AS ml, length(failure_class) AS fl, length(client_version) AS cl, stream FROM local_usage_events ORDER BY event_id").all();
    expect(rows).toEqual([
      { event_id: "a", provider_name: null, duration_ms: 0, ml: 200, fl: 60, cl: 40, stream: 1 },
      { event_id: "b", provider_name: null, duration_ms: 13, ml: 10, fl: null, cl: 5, stream: 0 },
    ]);
    // NULL columns must come back as absent properties, not as properties holding undefined or
    // null.
    const [a, b] = outbox.takeLocalUsageEvents(10);
    expect(a).not.toHaveProperty("providerName");
    expect(a).not.toHaveProperty("inputTokens");
    expect(b).toMatchObject({ turnKind: "text", stream: false, cacheReadTokens: 5, durationMs: 13 });
  });

  it("takes the oldest first, ties by event id, reads unknown turn kinds as agent, and deletes by id", () => {
    outbox.enqueueLocalUsageEvent(usageEvent("z"), "1");
    outbox.enqueueLocalUsageEvent(usageEvent("c"), "1");
    clock.advance(1000);
    outbox.enqueueLocalUsageEvent(usageEvent("a"), "1");
    // The event type does not admit such a turn kind, so it is written straight into the row.
    db.prepare("UPDATE local_usage_events SET turn_kind = 'weird' WHERE event_id = 'c'").run();
    const batch = outbox.takeLocalUsageEvents(2);
    // c and z share one timestamp, so the id decides between them; a has the lowest id but was
    // stored a second later and stays behind.
    expect(batch.map((e) => e.eventId)).toEqual(["c", "z"]);
    expect(batch[0].turnKind).toBe("agent");
    outbox.deleteLocalUsageEvents(batch.map((e) => e.eventId));
    expect(outbox.takeLocalUsageEvents(10).map((e) => e.eventId)).toEqual(["a"]);
  });

  it("prunes rows older than 30 days on the 64th enqueue, duplicates counted", () => {
    outbox.enqueueLocalUsageEvent(usageEvent("old"), "1");
    clock.advance(USAGE_EVENT_MAX_AGE_MS + 1);
    // With "old" as the first call, these 62 bring the count to 63, one short of a prune. The next
    // enqueue below is the 64th and removes the expired row.
    for (let i = 1; i < 63; i += 1) outbox.enqueueLocalUsageEvent(usageEvent("dup"), "1");
    expect(outbox.takeLocalUsageEvents(10).map((e) => e.eventId)).toEqual(["old", "dup"]);
    outbox.enqueueLocalUsageEvent(usageEvent("dup"), "1");
    expect(outbox.takeLocalUsageEvents(10).map((e) => e.eventId)).toEqual(["dup"]);
  });

  it("keeps only the newest rows beyond the row limit", () => {
    const insert = db.prepare(
      "INSERT INTO local_usage_events (event_id, occurred_at, turn_kind, model_id, status, duration_ms, stream, client_version, created_at) VALUES (?, '', 'agent', 'm', 'ok', 0, 0, '1', ?)",
    );
    // Inserting directly leaves the enqueue counter alone, so no prune runs before the explicit
    // one. Rows lie one millisecond apart, which makes e000000 to e000004 the five oldest.
    db.transaction(() => {
      for (let i = 0; i < USAGE_EVENT_MAX_ROWS + 5; i += 1) insert.run(`e${String(i).padStart(6, "0")}`, new Date(clock.now() + i).toISOString());
    })();
    outbox.pruneLocalUsageEvents();
    const remaining = outbox.takeLocalUsageEvents(USAGE_EVENT_MAX_ROWS + 10);
    expect(remaining).toHaveLength(USAGE_EVENT_MAX_ROWS);
    expect(remaining[0].eventId).toBe("e000005");
  });
});
