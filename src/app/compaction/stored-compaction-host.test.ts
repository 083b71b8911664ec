// Stored conversations compacted end to end on a real host database: the user's compaction
// channel against the stand-in cloud (statuses, the commit, the marker row, the next projection,
// a second compaction over the checkpoint, what never leaves the machine, the cloud's failure
// statuses) and the shadow rollout.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KezHookEventEnvelopeV1 } from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type StandInSession, type TempDir } from "@kez/test-support";
import { CONVERSATION_COMPACT_IPC_CHANNELS as K } from "../../shared/store-ipc-channels.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { createCompactionStorePort, loadCompactionCheckpointV2, SHADOW_COMPACTION_METRIC_KEYS } from "../conversations/compaction-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { registerStoreAndCompactIpcV1 } from "../conversations/store-compact-ipc.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { compactConversationMessages } from "./conversation-compact.js";
import { createProjectedCompactSourceTokenResolverV2 } from "./projected-compact-source.js";
import { COMPACTION_ROLLOUT_MODE_SETTING_KEY, createManualCompactionPortV1, storedConversationCompactionInput, type CompactionModelAccess } from "./stored-compaction-host.js";
import { scriptedCompactAnswer, seedToolTurns } from "./test-fixtures/compaction-conversation.js";

const INVOKE = "/api/kez/v1/agent/invoke";
const API_KEY = `sk-live-${"Q7".repeat(20)}`;
const FULL_OUTPUT_MARKER = "FULL_OUTPUT_ONLY_ON_THIS_MACHINE";
let cloud: StandInCloud;
let dir: TempDir;
let session: StandInSession;
let f: StoreChannelsFixture;
let conv: string;

beforeAll(async () => {
  dir = await makeTempDir("kez-stored-compaction-");
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  await cloud.close();
  await dir.remove();
});
beforeEach(async () => {
  session = cloud.issueSession();
  cloud.records.length = 0;
  cloud.setRoute(INVOKE, (request) => ({ kind: "json", body: scriptedCompactAnswer(JSON.parse(request.body) as Record<string, unknown>) }));
  f = await openStoreChannelsFixture();
  conv = createConversation(f.t.db, { title: "long", kind: "plain", modelRole: "auto_coder" });
});
afterEach(async () => {
  await f.close();
});

const access = (): CompactionModelAccess => ({ cloudBase: cloud.url, getSessionToken: () => session.accessToken, resolveLocalTransport: async () => undefined });
const accepted = () => cloud.recordsFor(INVOKE).filter((record) => record.verdict === "accepted");
const bodies = () => accepted().map((record) => JSON.parse(record.body) as { compactOperation: string; messages: { content: string }[] });
const statuses = () => f.main.page.sent.filter((m) => m.channel === K.compactStatus).map((m) => m.payload as Record<string, unknown>);

function registerChannel(): void {
  registerStoreAndCompactIpcV1({ ...f.host, runtime: f.runtime, runState: f.runState, openPath: async () => "", compaction: createManualCompactionPortV1({ database: () => f.t.db, access: access() }) });
}

/** 300 rows: 75 turns of a question, a file read, its result and an answer; images now and then; one result's full text holds a key. */
function seedLongConversation(): void {
  seedToolTurns(f.t.db, conv, 74, { imageEvery: 9 });
  appendMessage(f.t.db, conv, "user", "Show me the environment.");
  appendMessage(f.t.db, conv, "assistant", JSON.stringify({ name: "shell.run", input: { cmd: "env" } }), null, "ok", "tool_call", "call_env");
  appendMessage(f.t.db, conv, "tool", "PATH=/usr/bin (output cut)", null, "ok", "tool_result", "call_env", null, null, `PATH=/usr/bin\nOPENAI_API_KEY=${API_KEY}\n${FULL_OUTPUT_MARKER}`, 0);
  appendMessage(f.t.db, conv, "assistant", "The environment is set.");
}

const count = (sql: string, ...params: unknown[]) => f.t.db.prepare(sql).pluck().get(...params) as number;

describe("the user's compaction channel", () => {
  it("compacts a 300-row conversation: running then complete, one committed run, the view replaced, one marker row", async () => {
    seedLongConversation();
    expect(count("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ?", conv)).toBe(300);
    registerChannel();
    const answer = await f.call(K.compact, { conversationId: conv });
    expect(answer).toMatchObject({ ok: true, status: "complete" });
    const seen = statuses().map((status) => status.status);
    expect(seen[0]).toBe("running");
    expect(seen.at(-1)).toBe("complete");
    expect(f.t.db.prepare("SELECT json_extract(metrics_json, '$.rolloutMode') FROM local_compaction_runs WHERE conversation_id = ?").pluck().all(conv)).toEqual(["commit"]);
    // No original row is in the model view any more: the view is the summary, references and replays.
    expect(count("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND archived = 0 AND compaction_source_kind = 'original'", conv)).toBe(0);
    expect(count("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND archived = 0 AND compaction_source_kind = 'synthetic_summary'", conv)).toBe(1);
    expect(count("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND content LIKE '__KEZ_COMPACT__%'", conv)).toBe(1);
    // Only masked, bounded text was sent: neither the key nor the full output of the cut result.
    const sent = accepted().map((record) => record.body).join("\n");
    expect(sent).not.toContain(API_KEY);
    expect(sent).not.toContain(FULL_OUTPUT_MARKER);
    expect(bodies().map((body) => body.compactOperation)).toEqual(["generate", "audit"]);
  }, 60_000);

  it("a new message too large for the compaction channel stays whole after the compacted history", async () => {
    seedToolTurns(f.t.db, conv, 12);
    const big = `${"needle ".repeat(4)}${"x".repeat(700_000)}`;
    appendMessage(f.t.db, conv, "user", big);
    registerChannel();
    expect(await f.call(K.compact, { conversationId: conv })).toMatchObject({ ok: true, status: "complete" });
    const live = f.t.db
      .prepare("SELECT author, compaction_source_kind AS kind, length(content) AS chars FROM local_messages WHERE conversation_id = ? AND archived = 0 AND content NOT LIKE '__KEZ_COMPACT__%' ORDER BY rowid")
      .all(conv) as Array<{ author: string; kind: string; chars: number }>;
    expect(live.filter((row) => row.kind === "synthetic_summary")).toHaveLength(1);
    expect(live.filter((row) => row.kind === "original")).toEqual([{ author: "user", kind: "original", chars: big.length }]);
    expect(accepted().map((record) => record.body).join("\n")).not.toContain("x".repeat(10_000));
  }, 60_000);

  it("after a commit the projection reads no source rows, and the second compaction's transcript carries the checkpoint", async () => {
    seedToolTurns(f.t.db, conv, 40);
    registerChannel();
    await f.call(K.compact, { conversationId: conv });
    const port = createCompactionStorePort(() => f.t.db);
    const loaded: number[] = [];
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId: conv, store: { ...port, loadSource: (input) => { const rows = port.loadSource(input); loaded.push(rows.length); return rows; } } });
    expect(resolve()).toBeGreaterThan(0);
    expect(loaded).toEqual([0]);
    seedToolTurns(f.t.db, conv, 10, { firstTurn: 41 });
    cloud.records.length = 0;
    expect(await f.call(K.compact, { conversationId: conv })).toMatchObject({ status: "complete" });
    const transcript = bodies().find((body) => body.compactOperation === "generate")!.messages[0]!.content;
    expect(transcript).toContain('{"t":"ckpt"');
    expect(count("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND content LIKE '__KEZ_COMPACT__%'", conv)).toBe(2);
  }, 60_000);

  it("carries the bound sources into the checkpoint's source catalog, which reads back equal", async () => {
    seedToolTurns(f.t.db, conv, 20);
    const message = f.t.db.prepare("SELECT message_id FROM local_messages WHERE conversation_id = ? AND author = 'user' ORDER BY rowid LIMIT 1").pluck().get(conv) as string;
    const now = new Date().toISOString();
    f.t.db
      .prepare(
        `INSERT INTO local_conversation_sources (source_id, source_version_id, conversation_id, origin_message_id, kind, display_name, content_hash, availability, created_at, updated_at)
         VALUES ('src_report', 'srcv_1', ?, ?, 'file', 'report.pdf', ?, 'available', ?, ?)`,
      )
      .run(conv, message, `sha256:${"c".repeat(64)}`, now, now);
    registerChannel();
    expect(await f.call(K.compact, { conversationId: conv })).toMatchObject({ status: "complete" });
    const stored = f.t.db.prepare("SELECT source_catalog_json FROM local_compaction_runs WHERE conversation_id = ?").pluck().get(conv) as string;
    const catalog = JSON.parse(stored) as { committedEpoch: number; entries: Array<{ sourceId: string; displayName: string }> };
    expect(catalog.entries.map((entry) => [entry.sourceId, entry.displayName])).toEqual([["src_report", "report.pdf"]]);
    const checkpoint = loadCompactionCheckpointV2(f.t.db, { conversationId: conv, throughHighWaterRowId: Number.MAX_SAFE_INTEGER, throughEpoch: Number.MAX_SAFE_INTEGER });
    expect(checkpoint?.sourceCatalog).toEqual(catalog);
  }, 60_000);

  it.each([
    ["409", "capacity", 409, "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT", 1],
    ["422", "failed", 422, "COMPACT_REQUEST_REJECTED", 1],
  ])("a %s from the cloud ends the attempt as %s", async (_name, reason, status, code, requests) => {
    seedToolTurns(f.t.db, conv, 10);
    cloud.setRoute(INVOKE, () => ({ kind: "json", status, body: { code: status === 409 ? "CONTEXT_COMPACTION_REQUIRED" : "BAD_REQUEST" } }));
    registerChannel();
    expect(await f.call(K.compact, { conversationId: conv })).toMatchObject({ ok: true, status: "failed" });
    expect(statuses().at(-1)).toMatchObject({ status: "failed", reason });
    expect(JSON.parse(f.t.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(`compact:last-attempt:${conv}`) as string)).toMatchObject({ failureCode: code });
    expect(accepted()).toHaveLength(requests);
    expect(count("SELECT COUNT(*) FROM local_compaction_runs WHERE conversation_id = ?", conv)).toBe(0);
  }, 60_000);
});

describe("the shadow rollout", () => {
  const checksum = () => createHash("sha256").update(JSON.stringify(f.t.db.prepare("SELECT * FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(conv))).digest("hex");

  it("changes no row, dispatches no hook, records exactly its ten metrics, and is no checkpoint", async () => {
    seedToolTurns(f.t.db, conv, 30);
    setSetting(f.t.db, COMPACTION_ROLLOUT_MODE_SETTING_KEY, "shadow");
    const before = checksum();
    const dispatched: KezHookEventEnvelopeV1[] = [];
    const outcome = await compactConversationMessages({
      ...storedConversationCompactionInput(f.t.db, conv, access(), { trigger: "manual" }),
      hooks: { dispatch: async (event) => (dispatched.push(event), { schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [] }) },
      hookContext: { sessionId: "s", cwd: "/", projectRoot: "/", agentId: "main", permissionMode: "standard" },
    });
    expect(outcome).toMatchObject({ status: "skipped", reason: "shadow" });
    expect(checksum()).toBe(before);
    expect(dispatched).toEqual([]);
    const metrics = JSON.parse(f.t.db.prepare("SELECT metrics_json FROM local_compaction_runs WHERE conversation_id = ?").pluck().get(conv) as string) as Record<string, unknown>;
    expect(Object.keys(metrics)).toEqual(["rolloutMode", ...SHADOW_COMPACTION_METRIC_KEYS]);
    expect(metrics.rolloutMode).toBe("shadow");
    expect(loadCompactionCheckpointV2(f.t.db, { conversationId: conv, throughHighWaterRowId: Number.MAX_SAFE_INTEGER, throughEpoch: 99 })).toBeUndefined();
  }, 60_000);
});
