import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInAnswer, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostDatabase } from "../../host/host-database.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { ensureDeviceRegistered } from "../cloud/cloud-request.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { LocalUsageOutbox, usageQueuePortV1 } from "../usage/usage-outbox.js";
import { countingQueue, ManualTimers, usageEvent } from "./test-fixtures/runtime-harness.js";
import { startUsageOutboxFlusher, USAGE_EVENTS_PATH, usageBackoffDelayMs, type UsageOutboxFlusherDeps } from "./usage-outbox-flusher.js";

let keys: TempDir;
let dir: TempDir;
let db: HostDatabase;
let cloud: StandInCloud;
let token: string;
let enabled: boolean;
let queue: ReturnType<typeof countingQueue>;
let outbox: LocalUsageOutbox;
let timers: ManualTimers;

beforeAll(async () => {
  keys = await makeTempDir("kez-usage-keys-");
  // The keystore file has its own folder for the whole run, because the folder in `dir` is removed
  // after every test.
  configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
});
afterAll(async () => keys.remove());

beforeEach(async () => {
  dir = await makeTempDir("kez-usage-flusher-");
  db = await openTestHostDatabase(dir.join("kez-local.db"));
  outbox = new LocalUsageOutbox(db);
  queue = countingQueue(usageQueuePortV1(outbox));
  timers = new ManualTimers();
  enabled = true;
  cloud = await startStandInCloud();
  token = cloud.issueSession().accessToken;
  expect(await ensureDeviceRegistered(cloud.url, token, undefined)).toBe(true);
  // Clears what the device registration recorded, so that a test expecting no requests at all can
  // compare the whole list.
  cloud.records.length = 0;
});
afterEach(async () => {
  await cloud.close();
  db.close();
  await dir.remove();
});

function enqueue(count: number, from = 0, clientVersion = "0.1.0"): void {
  // Goes to the outbox directly, so queue.loads and queue.deletes count only what the flusher
  // does. `from` keeps ids apart: enqueue(1, 500) adds one event numbered 500.
  for (let i = from; i < from + count; i++) outbox.enqueueLocalUsageEvent(usageEvent(i), clientVersion);
}
const queued = () => db.prepare("SELECT COUNT(*) FROM local_usage_events").pluck().get() as number;
/**
 * The verdict is separate from the answer's status: uploads answered with 400, 401 or 503 are
 * counted here too.
 */
const uploads = () => cloud.recordsFor(USAGE_EVENTS_PATH).filter((record) => record.verdict === "accepted");
const uploadedIds = (n: number) => (JSON.parse(uploads()[n].body) as { events: Array<{ eventId: string }> }).events.map((event) => event.eventId);

function answerInTurn(...answers: StandInAnswer[]): void {
  // Ordinals start at 0 and the last answer repeats for all later requests. With 400, 401, 200,
  // the third request and those after it get 200.
  cloud.setRoute(USAGE_EVENTS_PATH, (request) => answers[Math.min(request.ordinal, answers.length - 1)]);
}

function flusher(overrides: Partial<UsageOutboxFlusherDeps> = {}) {
  return startUsageOutboxFlusher({
    loadBatch: queue.loadBatch,
    deleteEvents: queue.deleteEvents,
    isEnabled: () => enabled,
    cloudBase: () => cloud.url,
    sessionToken: () => token,
    scheduleTimer: timers.schedule,
    ...overrides,
  });
}

const status = (code: number): StandInAnswer => ({ kind: "json", status: code, body: {} });

describe("uploading the queue", () => {
  it("backs off 5 s doubling to ten minutes on 503s, keeps the batch, and starts again at 5 s after a success", async () => {
    enqueue(150);
    answerInTurn(...Array.from({ length: 8 }, () => status(503)), status(200), status(200), status(503));
    const f = flusher();
    await f.flushNow();
    // flushNow made the first failure and these seven timers make the other seven. fire() returns
    // before its flush has ended, so each round waits for the next delay to be recorded. The
    // eighth delay would be 5000 * 2^7 = 640000 and is capped at 600000.
    for (let n = 1; n < 8; n++) {
      timers.fire();
      await vi.waitFor(() => expect(timers.delays).toHaveLength(n + 1));
    }
    expect(timers.delays).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 320000, 600000]);
    expect(queued()).toBe(150);
    // A 503 deletes nothing, so all eight attempts begin with the same oldest event.
    expect(uploads().map((_r, i) => uploadedIds(i)[0])).toEqual(Array(8).fill(usageEvent(0).eventId));

    timers.fire();
    await vi.waitFor(() => expect(queued()).toBe(0));
    expect(uploads().slice(8).map((record) => (JSON.parse(record.body) as { events: unknown[] }).events.length)).toEqual([100, 50]);
    expect(timers.pending).toHaveLength(0);

    // The eleventh request gets the final 503. Its delay is 5000 again because the accepted
    // batches set the failure count back to zero.
    enqueue(1, 500);
    await f.flushNow();
    expect(timers.delays.at(-1)).toBe(5000);
    expect(usageBackoffDelayMs(16)).toBe(600_000);
  });

  it("drops a batch the cloud refuses with 400 or 401 and goes on with the next one", async () => {
    enqueue(250);
    // 250 events make batches of 100, 100 and 50. The two refused ones are deleted and the same
    // flush goes on, so no timer is set.
    answerInTurn(status(400), status(401), status(200));
    await flusher().flushNow();
    expect(uploads().map((record) => record.status)).toEqual([400, 401, 200]);
    expect(queued()).toBe(0);
    expect(timers.delays).toEqual([]);
  });

  // The first two rows back off because of the status, the last two because the upload throws. 429
  // is the one 4xx status that does not drop the batch. In the network row the address leads away
  // from the cloud, so its 200 is never used.
  it.each<[string, () => Partial<UsageOutboxFlusherDeps>, StandInAnswer]>([
    ["a 429", () => ({}), status(429)],
    ["a 500", () => ({}), status(500)],
    ["a network failure", () => ({ cloudBase: () => "http://127.0.0.1:9" }), status(200)],
    ["an upload that never answers", () => ({ uploadTimeoutMs: 300 }), { kind: "stall-headers" }],
  ])("%s keeps the batch and backs off", async (_label, overrides, answer) => {
    enqueue(3);
    answerInTurn(answer);
    await flusher(overrides()).flushNow();
    expect(queued()).toBe(3);
    expect(timers.delays).toEqual([5000]);
  });

  it("sends the fields in their order, and an event without a client version without one", async () => {
    outbox.enqueueLocalUsageEvent(
      usageEvent(1, { providerName: "Loop", channelProtocol: "openai-chat", modelRole: "auto_coder", reasoningEffort: "medium", status: "failure", failureClass: "rate_limited", inputTokens: 5, outputTokens: 6, cacheReadTokens: 7, cacheWriteTokens: 8 }),
      "0.1.0",
    );
    outbox.enqueueLocalUsageEvent(usageEvent(2), "");
    answerInTurn(status(200));
    await flusher().flushNow();
    const [full, bare] = (JSON.parse(uploads()[0].body) as { events: Record<string, unknown>[] }).events;
    // JSON.parse keeps the order of these keys, so this checks the order in the body as sent, not
    // just which fields are there.
    expect(Object.keys(full)).toEqual([
      "eventId",
      "clientVersion",
      "occurredAt",
      "turnKind",
      "modelId",
      "providerName",
      "channelProtocol",
      "modelRole",
      "reasoningEffort",
      "status",
      "failureClass",
      "inputTokens",
      "outputTokens",
      "cacheReadTokens",
      "cacheWriteTokens",
      "durationMs",
      "stream",
    ]);
    expect(Object.keys(bare)).toEqual(["eventId", "occurredAt", "turnKind", "modelId", "status", "durationMs", "stream"]);
    expect(uploads()[0].headers["content-type"]).toBe("application/json");
  });
});

describe("when nothing may be sent", () => {
  it("drains 250 events in loads of 100, 100 and 50 with statistics off, and asks the cloud nothing", async () => {
    enabled = false;
    enqueue(250);
    await flusher().flushNow();
    // The fourth load finds nothing and ends the drain, which is why it has no matching delete.
    expect(queue.loads).toEqual([100, 100, 50, 0]);
    expect(queue.deletes).toEqual([100, 100, 50]);
    expect(cloud.recordsFor(USAGE_EVENTS_PATH)).toEqual([]);
  });

  it("loads nothing and sets no timer while signed out", async () => {
    token = "";
    enqueue(5);
    const f = flusher();
    await f.flushNow();
    f.notifyEnqueued();
    // notifyEnqueued does set its 2 s timer while signed out. The flush it starts returns on the
    // empty token before loading, so pending is checked here rather than delays.
    timers.fire();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.loads).toEqual([]);
    expect(timers.pending).toEqual([]);
    expect(cloud.records).toEqual([]);
  });

  it("sends nothing queued after statistics were switched off during a flush", async () => {
    enqueue(1);
    // The route runs while the first upload is in flight. That batch is still accepted and
    // deleted; the flusher then checks the switch before its next load and drains event 10 unsent.
    cloud.setRoute(USAGE_EVENTS_PATH, () => {
      enabled = false;
      enqueue(1, 10);
      return status(200);
    });
    await flusher().flushNow();
    expect(uploads()).toHaveLength(1);
    expect(queued()).toBe(0);
  });
});

describe("asking for flushes", () => {
  it("sets one timer for three enqueued events within 2 s", async () => {
    enqueue(3);
    answerInTurn(status(200));
    const f = flusher();
    f.notifyEnqueued();
    f.notifyEnqueued();
    f.notifyEnqueued();
    // While a timer is pending, further requests return early and do not push it back.
    expect(timers.delays).toEqual([2000]);
    timers.fire();
    await vi.waitFor(() => expect(queued()).toBe(0));
    expect(uploads()).toHaveLength(1);
  });

  it("runs exactly one further flush after a running one, with no timer while the upload is held", async () => {
    enqueue(1);
    // The promise callback runs at once, so release is set before its first use; the "!" tells the
    // compiler what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    cloud.setRoute(USAGE_EVENTS_PATH, async (request) => {
      if (request.ordinal === 0) {
        arrived();
        await held;
      }
      return status(200);
    });
    const f = flusher();
    const first = f.flushNow();
    await reached;
    // The first batch is already loaded, so this event is picked up by the running flush's next
    // load. The two calls below only set the same flag, which makes one further flush and not two.
    enqueue(1, 1);
    void f.flushNow();
    void f.flushNow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers.delays).toEqual([]);
    release();
    // This promise also covers the further flush, so the counts below are final.
    await first;
    // The running flush takes both events; the one further flush finds the queue empty.
    expect(queue.loads).toEqual([1, 1, 0, 0]);
    expect(uploads()).toHaveLength(2);
    expect(timers.pending).toEqual([]);
  });
});
