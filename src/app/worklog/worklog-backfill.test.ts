// The idle-time backfill with fake clocks over a real worklog store: what schedules a hidden
// turn, the one turn after two quiet minutes, what its answer may do (record and update only),
// and the outcome each run's row keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud } from "@kez/test-support";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { forgetInPlaceCompactReplay, rememberInPlaceCompactReplay, type ReplayDigestRow } from "../compaction/in-place-compact-replay.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { TurnWriteReceipt } from "../../shared/conversation-display-records.js";
import {
  backfillOnce,
  forgetWorklogBackfill,
  noteWorklogRunTool,
  pauseWorklogBackfillForConversation,
  scheduleWorklogBackfillAfterRun,
  worklogBackfillInstruction,
  WORKLOG_BACKFILL_TIMEOUT_MS,
  type WorklogBackfillScheduleInputV1,
  type WorklogBackfillSendV1,
} from "./worklog-backfill.js";
import { createWorklogStore, setWorklogStoreForTests, type WorklogStoreV1 } from "./worklog-store.js";

let t: StoreTestDatabase;
let store: WorklogStoreV1;
let rows: ReplayDigestRow[];
let receipts: Map<string, TurnWriteReceipt[]>;
let sent: { messages: { role: string; content?: unknown }[] }[];
let answer: () => Promise<{ status: number; text(): Promise<string> }>;
const row = (id: string): ReplayDigestRow => ({ message_id: id, author: "user", kind: "text", status: null, content_chars: 1, meta_chars: 0, images_chars: 0 }) as ReplayDigestRow;
const turn = (assistantText: string, toolCalls: unknown[] = []) => () => Promise.resolve({ status: 200, text: () => Promise.resolve(JSON.stringify({ schemaVersion: "kez.agent-turn-response.v1", assistantText, toolCalls })) });
const send: WorklogBackfillSendV1 = (body) => {
  sent.push(body as (typeof sent)[number]);
  return answer();
};

const input = (over: Partial<WorklogBackfillScheduleInputV1> = {}): WorklogBackfillScheduleInputV1 => ({
  conversationId: "c1",
  runId: "r1",
  userMessageId: "m1",
  completed: true,
  automation: false,
  finalAnswerChars: 10,
  store: {
    listModelMessageDigestRows: () => rows,
    getSetting: () => undefined,
    listTurnWriteReceipts: (_conversationId, userMessageId) => receipts.get(userMessageId) ?? [],
  },
  send,
  ...over,
});
const wrote = (userMessageId: string) =>
  receipts.set(userMessageId, [{ conversationId: "c1", userMessageId, runId: "r", toolCallId: "t", toolName: "file.write", path: "src/a.ts", kind: "modified", added: 3, removed: 0, createdAt: "t" } as TurnWriteReceipt]);
const settle = async () => {
  for (let index = 0; index < 10; index++) await Promise.resolve();
};
const idle = async (ms = 120_000) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-worklog-backfill-");
  store = createWorklogStore(t.db);
  setWorklogStoreForTests(store);
  rows = [row("m1")];
  receipts = new Map();
  sent = [];
  answer = turn("no entry");
  rememberInPlaceCompactReplay({ conversationId: "c1", capture: { requestBody: { requestId: "req_1", messages: [{ role: "user", content: "修登录" }] }, assistant: { role: "assistant", content: "好了" } }, rows, modelPref: undefined });
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  forgetWorklogBackfill();
  forgetInPlaceCompactReplay("c1");
  setWorklogStoreForTests(undefined);
  await t.close();
});

describe("the worklog backfill", () => {
  it.each([
    ["a short answer without tools", {}, false],
    ["449 answer characters", { finalAnswerChars: 449 }, false],
    ["450 answer characters", { finalAnswerChars: 450 }, true],
    ["an automation run", { finalAnswerChars: 900, automation: true }, false],
    ["a run that did not complete", { finalAnswerChars: 900, completed: false }, false],
  ])("%s schedules %s", (_what, over, scheduled) => {
    expect(scheduleWorklogBackfillAfterRun(input(over))).toBe(scheduled);
    expect(store.getBackfill("r1")?.state).toBe(scheduled ? "pending" : undefined);
  });

  it("sends one hidden turn two quiet minutes after a run that wrote a file, and records through it", async () => {
    wrote("m1");
    answer = turn("", [
      { id: "a", name: "worklog.record", input: { entries: [{ title: "登录页", progress: "表单好了", status: "in_progress" }] } },
      { id: "b", name: "worklog.delete", input: { ids: ["W1"] } },
      { id: "c", name: "shell.run", input: { command: "rm -rf /" } },
    ]);
    expect(scheduleWorklogBackfillAfterRun(input())).toBe(true);
    await idle(119_999);
    expect(sent).toHaveLength(0);
    await idle(1);
    expect(sent).toHaveLength(1);
    const instruction = sent[0]!.messages.at(-1)!;
    expect(instruction).toEqual({ role: "user", content: worklogBackfillInstruction(1, []) });
    expect(String(instruction.content)).toContain("the latest turn");
    expect(store.getBackfill("r1")).toMatchObject({ state: "recorded", reason: null, attempts: 1 });
    // The delete and the shell call of the answer were never executed.
    expect(store.getByHandle("W1")).toMatchObject({ deleted: false, entry: { source: "backfill", title: "登录页", files: { changed: 1, added: 3, removed: 0 } } });
  });

  it("folds two runs a minute apart into one turn naming the last 2 turns; a later worklog call ends both", async () => {
    scheduleWorklogBackfillAfterRun(input({ finalAnswerChars: 500 }));
    await idle(60_000);
    pauseWorklogBackfillForConversation("c1");
    scheduleWorklogBackfillAfterRun(input({ runId: "r2", userMessageId: "m2", finalAnswerChars: 500 }));
    await idle(119_000);
    expect(sent).toHaveLength(0);
    await idle(1_000);
    expect(String(sent[0]!.messages.at(-1)!.content)).toContain("the last 2 turns");
    expect([store.getBackfill("r1"), store.getBackfill("r2")].map((backfill) => [backfill?.state, backfill?.reason])).toEqual([
      ["none", "no_entry"],
      ["none", "no_entry"],
    ]);

    scheduleWorklogBackfillAfterRun(input({ runId: "r3", userMessageId: "m3", finalAnswerChars: 500 }));
    noteWorklogRunTool("r4", "worklog.record");
    expect(scheduleWorklogBackfillAfterRun(input({ runId: "r4", userMessageId: "m4" }))).toBe(false);
    await idle();
    expect(sent).toHaveLength(1);
    expect(store.getBackfill("r3")).toMatchObject({ state: "recorded", reason: "assistant_recorded_later" });
  });

  it("holds the check while the conversation has an active run, and sends it after the next run's quiet minutes", async () => {
    let active = true;
    const busy = (over: Partial<WorklogBackfillScheduleInputV1>) => input({ ...over, store: { ...input().store, conversationHasActiveRun: () => active } });
    scheduleWorklogBackfillAfterRun(busy({ finalAnswerChars: 500 }));
    await idle();
    await idle();
    expect([sent.length, store.getBackfill("r1")?.state]).toEqual([0, "pending"]);
    active = false;
    scheduleWorklogBackfillAfterRun(busy({ runId: "r2", userMessageId: "m2", finalAnswerChars: 500 }));
    await idle();
    expect(sent).toHaveLength(1);
    expect(String(sent[0]!.messages.at(-1)!.content)).toContain("the last 2 turns");
    expect([store.getBackfill("r1")?.state, store.getBackfill("r2")?.state]).toEqual(["none", "none"]);
  });

  it("sends nothing for a conversation forgotten before its timer", async () => {
    scheduleWorklogBackfillAfterRun(input({ finalAnswerChars: 500 }));
    forgetWorklogBackfill("c1");
    await idle();
    expect([sent.length, store.getBackfill("r1")?.state]).toEqual([0, "pending"]);
  });

  it("stays paused while a later run fails, and goes out after the next completed run", async () => {
    scheduleWorklogBackfillAfterRun(input({ finalAnswerChars: 500 }));
    pauseWorklogBackfillForConversation("c1");
    scheduleWorklogBackfillAfterRun(input({ runId: "r2", completed: false }));
    await idle(600_000);
    expect(sent).toHaveLength(0);
    scheduleWorklogBackfillAfterRun(input({ runId: "r3" }));
    await idle();
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["an empty answer", () => turn("  "), undefined, ["none", "empty"]],
    ["a message after the replay record", () => turn("no entry"), () => rows.push(row("m9")), ["skipped", "history_moved"]],
    ["a failing status", () => () => Promise.resolve({ status: 503, text: () => Promise.resolve("") }), undefined, ["failed", "http_503"]],
    ["an answer of another schema", () => () => Promise.resolve({ status: 200, text: () => Promise.resolve("{}") }), undefined, ["failed", "model_failed"]],
    ["a record call that fails", () => turn("", [{ id: "a", name: "worklog.record", input: { entries: [] } }]), undefined, ["failed", "invalid_record"]],
  ])("%s ends as its outcome", async (_what, make, before, outcome) => {
    answer = make();
    scheduleWorklogBackfillAfterRun(input({ finalAnswerChars: 500 }));
    before?.();
    await idle();
    const backfill = store.getBackfill("r1");
    expect([backfill?.state, backfill?.reason]).toEqual(outcome);
  });

  it("cancels a request after 90 s and keeps the cancellation's message", async () => {
    answer = () => new Promise(() => undefined);
    scheduleWorklogBackfillAfterRun(input({ finalAnswerChars: 500 }));
    await idle();
    expect(store.getBackfill("r1")?.state).toBe("pending");
    await idle(WORKLOG_BACKFILL_TIMEOUT_MS);
    expect(store.getBackfill("r1")).toMatchObject({ state: "failed", reason: "WORKLOG_BACKFILL_TIMEOUT: the work log check took longer than 90 s", attempts: 1 });
  });
});

describe("the hidden turn through the cloud", () => {
  it("goes to the agent invoke path as a signed request and records the answer's call", async () => {
    vi.useRealTimers();
    const dir = await makeTempDir("kez-worklog-cloud-");
    configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
    const cloud = await startStandInCloud();
    try {
      cloud.setRoute("/api/kez/v1/agent/invoke", () => ({
        kind: "json",
        body: { schemaVersion: "kez.agent-turn-response.v1", requestId: "req_cloud", assistantText: "", toolCalls: [{ id: "a", name: "worklog.record", input: { entries: [{ title: "云端补记" }] } }] },
      }));
      const outcome = await backfillOnce("c1", input({ send: undefined, transport: { cloudBase: cloud.url, sessionToken: cloud.issueSession().accessToken, resolveLocalTransport: async () => undefined } }), [{ runId: "r1", userMessageId: "m1" }]);
      expect(outcome).toEqual({ state: "recorded", reason: null });
      const accepted = cloud.recordsFor("/api/kez/v1/agent/invoke").filter((record) => record.verdict === "accepted");
      expect(accepted).toHaveLength(1);
      expect((JSON.parse(accepted[0]!.body) as { requestId: string }).requestId).toBe("req_1-worklog-1");
      expect(store.getByHandle("W1")?.entry).toMatchObject({ title: "云端补记", source: "backfill" });
    } finally {
      await cloud.close();
      await dir.remove();
    }
  });
});
