// The memory page on a real database: clean-up reasons, the page record, promotion and its
// dismissal, the remembered lists, and clean-up batches against the stand-in cloud.
import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoneEvent, createTextDeltaEvent, KEZ_PERSONAL_MEMORY_KEY, type MemoryEntry } from "@kez/contracts";
import { createFakeSecureStorage, startStandInCloud, type StandInCloud, type StandInRoute } from "@kez/test-support";
import { MEMORY_PAGE_IPC_CHANNELS_V1 as C } from "../../shared/memory-page.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { addProject } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { createPersonalMemoryStoreRunner } from "../main/context-ipc.js";
import { registerMemoryPageIpcV1 } from "../main/memory-page-ipc.js";
import { CLEANUP_BATCH_LIMIT_MESSAGE, cleanupFailureMessage, MemoryCleanupHttpError, type CleanupRoute } from "./memory-cleanup.js";
import { MEMORY_GATEWAY_STREAM_PATH, MemoryLearningStreamError } from "./memory-distiller.js";
import {
  buildMemoryPageV1,
  dismissMemoryPromotionsV1,
  MEMORY_CLEANUP_REVIEWED_SETTING_KEY,
  MEMORY_PROMOTE_DISMISSED_SETTING_KEY,
  MEMORY_PROMOTE_INVALID_MESSAGE,
  memoryCleanupReasonsV1,
  memoryReviewKey,
  promoteMemoriesToPersonalV1,
  readRememberedList,
  rememberKeys,
} from "./memory-page.js";
import { localToolCaller } from "./test-fixtures/tool-calls.js";

const reasonsOf = (fields: Partial<Parameters<typeof memoryCleanupReasonsV1>[0]>) =>
  memoryCleanupReasonsV1({ kind: "convention", title: "Lockfile", summary: "Before installing, check the lockfile is committed", content: "Long body text here.", why: "w", ...fields });

describe("clean-up reasons", () => {
  it.each([
    ["a summary equal to the title", { title: "Build cache", summary: "Build cache" }, ["summary_repeats_title"]],
    ["six characters longer than the title", { title: "Build cache", summary: "Build cache rules" }, []],
    ["five characters longer", { title: "Build cache", summary: "Build cache rule" }, ["summary_repeats_title"]],
    ["a summary inside the title", { title: "Lockfile check before installing", summary: "check before" }, ["summary_repeats_title"]],
    ["a body starting with a 20-character summary", { summary: "Run the linter first", content: "Run the linter first, then the tests." }, ["summary_from_body"]],
    ["the same with a final ellipsis", { summary: "Run the linter first…", content: "Run the linter first, then the tests." }, ["summary_from_body"]],
    ["a short summary", { summary: "Too short" }, ["summary_length"]],
    ["a long summary", { summary: `before ${"x".repeat(120)}` }, ["summary_length"]],
    ["a convention whose summary says BEFORE", { why: undefined, summary: "Lint BEFORE every push to main" }, []],
    ["a convention whose summary says 之前", { why: undefined, summary: "每次推送之前都要先跑检查脚本" }, []],
    ["a convention without a when", { why: undefined, summary: "The lockfile is committed to git" }, ["missing_when"]],
    ["'if' only as a whole word", { why: undefined, summary: "The gifted linter config stays" }, ["missing_when"]],
    ["legacy background", { kind: "background", why: undefined, summary: "Old notes about the project setup" }, ["legacy_background"]],
    ["background from a conversation", { kind: "background", why: undefined, summary: "Old notes about the project setup", sourceConversation: { id: "c" } }, []],
    ["a body of code locations", { content: "src/a.ts:10\nsrc/b.ts:20\nsrc/c.ts:30" }, ["restates_code"]],
  ])("%s", (_name, fields, expected) => {
    expect(reasonsOf(fields as never)).toEqual(expected);
  });
});

let f: StoreChannelsFixture;
let root: string;
let projectId: string;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  root = path.join(realpathSync(f.t.dir.path), "shop");
  mkdirSync(root);
  projectId = addProject(f.t.db, "shop", root);
});
afterEach(async () => f.close());

const tools = () => localToolCaller(() => ({ projectRoot: root, platform: "linux", permissionMode: "full_access", approved: true, auxStore: createSqliteAuxStore(() => f.t.db) }));

/** Old-format texts the tools would refuse today are stored behind their back. */
function patch(id: string, fields: { title?: string; summary?: string; content?: string }): void {
  for (const [column, value] of Object.entries(fields)) f.t.db.prepare(`UPDATE local_memory SET ${column} = ? WHERE memory_id = ?`).run(value, id);
}

async function memory(fields: Record<string, unknown> = {}, layer?: string): Promise<MemoryEntry> {
  const defaults = { title: "Use pnpm", summary: "Before installing anything use pnpm", content: "Run pnpm install." };
  const { title = defaults.title, summary = defaults.summary, content = defaults.content, ...rest } = fields as Record<string, string>;
  const entry = (await tools().ok("memory.write", { kind: "convention", ...rest, title: `t${Math.random()}`.slice(0, 12), summary: "A placeholder summary of the memory", content: "placeholder body" })).data.entry as MemoryEntry;
  patch(entry.id, { title, summary, content });
  Object.assign(entry, { title, summary, content });
  if (layer !== undefined) {
    f.t.db.prepare("UPDATE local_memory SET project_key = ? WHERE memory_id = ?").run(layer, entry.id);
    f.t.db.prepare("UPDATE local_memory_revisions SET project_key = ? WHERE memory_id = ?").run(layer, entry.id);
  }
  return entry;
}

const preference = (fields: Record<string, unknown> = {}) => memory({ kind: "preference", title: "Tabs", summary: "Indent with tabs in every file", content: "The user indents with tabs.", ...fields }, root);

describe("the page record", () => {
  it("lists the personal layer and each project with reasons only for active, unreviewed memories", async () => {
    const convention = await memory({ summary: "Use pnpm" , title: "Use pnpm" });
    const archived = await memory({ title: "Old", summary: "An old convention that is gone", content: "gone" });
    await tools().ok("memory.archive", { id: archived.id, expectedRevision: archived.revision });
    await memory({ kind: "preference", title: "Dark theme", summary: "Dark theme everywhere in editors", content: "The user likes dark themes." });
    const pref = await preference();
    dismissMemoryPromotionsV1({ store: f.t.db, ids: [pref.id] });

    const page = buildMemoryPageV1({ store: f.t.db, now: Date.parse("2099-01-01") });
    expect(page.personal.map((e) => [e.title, e.layer, e.promoteDismissed])).toEqual([["Dark theme", "personal", undefined]]);
    expect(page.projects).toHaveLength(1);
    expect(page.projects[0]).toMatchObject({ projectId, name: "shop" });
    const byTitle = new Map(page.projects[0]!.entries.map((e) => [e.title, e]));
    expect(byTitle.get("Use pnpm")!.cleanupReasons).toEqual(["summary_repeats_title", "summary_length", "missing_when"]);
    expect(byTitle.get("Old")).toMatchObject({ cleanupReasons: [] });
    expect(byTitle.get("Old")).not.toHaveProperty("staleDays");
    expect(byTitle.get("Old")!.archivedAt).toBeDefined();
    expect(byTitle.get("Tabs")).toMatchObject({ promoteDismissed: true, mustFollow: false });
    expect(page.projects[0]!.entries.at(-1)!.title).toBe("Old");

    rememberKeys(f.t.db, MEMORY_CLEANUP_REVIEWED_SETTING_KEY, 4_000, [memoryReviewKey(convention.id, convention.revision)]);
    expect(buildMemoryPageV1({ store: f.t.db }).projects[0]!.entries.find((e) => e.id === convention.id)!.cleanupReasons).toEqual([]);
  });

  it("remembers keys at the end, once, keeping the last 4,000", () => {
    rememberKeys(f.t.db, "k", 4_000, ["a", "b", "c"]);
    rememberKeys(f.t.db, "k", 4_000, ["a", "a"]);
    expect(readRememberedList(f.t.db, "k")).toEqual(["b", "c", "a"]);
    rememberKeys(f.t.db, "full", 4_000, Array.from({ length: 4_000 }, (_, i) => `k${i}`));
    rememberKeys(f.t.db, "full", 4_000, ["new"]);
    const list = readRememberedList(f.t.db, "full");
    expect([list.length, list[0], list.at(-1)]).toEqual([4_000, "k1", "new"]);
  });
});

describe("promotion", () => {
  it("promotes a project preference and answers each refusal with its message", async () => {
    const pref = await preference();
    const convention = await memory();
    const personal = await memory({ kind: "preference", title: "Dark theme", summary: "Dark theme everywhere in editors", content: "Dark." });
    const pathy = await preference({ title: "Paths", content: `Keep files in ${root}/src` });
    const secret = await preference({ title: "Token", content: "token = ghp_abcdefghijklmnopqrstuvwxyz0123456789" });
    await memory({ kind: "preference", title: "Clash", summary: "A personal memory titled Clash", content: "x" });
    const clash = await preference({ title: "clash ", summary: "Another memory titled clash", content: "y" });
    const { results } = promoteMemoriesToPersonalV1({
      store: f.t.db,
      items: [
        { id: pref.id, expectedRevision: pref.revision },
        { id: pref.id, expectedRevision: pref.revision },
        { id: personal.id, expectedRevision: personal.revision },
        { id: convention.id, expectedRevision: convention.revision },
        { id: pathy.id, expectedRevision: pathy.revision },
        { id: secret.id, expectedRevision: secret.revision },
        { id: clash.id, expectedRevision: clash.revision },
        { id: "", expectedRevision: 1 },
        { id: "mem_gone", expectedRevision: 1 },
      ],
    });
    expect(results.map((r) => [r.ok, r.reason, r.message])).toEqual([
      [true, undefined, "已提升到个人，所有会话都能看到"],
      [false, "not_found", "这条记忆已经不在了，刷新后再看"],
      [false, "already_personal", "已经在个人记忆里了"],
      [false, "not_preference", "只有「偏好」可以提升到个人"],
      [false, "project_path", "内容里带着这个项目的文件路径，留在项目里更合适"],
      [false, "credential", "内容里像是有密码或密钥，个人记忆不收这类内容"],
      [false, "title_clash", "个人记忆里已有同名的「Clash」，没有移动；可以先改名或归档其中一条"],
      [false, "not_found", "这条记忆已经不在了，刷新后再看"],
      [false, "not_found", "这条记忆已经不在了，刷新后再看"],
    ]);
    expect(f.t.db.prepare("SELECT project_key FROM local_memory WHERE memory_id = ?").pluck().get(pref.id)).toBe(KEZ_PERSONAL_MEMORY_KEY);
  });

  it.each([[[]], [Array.from({ length: 201 }, () => ({ id: "m", expectedRevision: 1 }))], ["x"]])("refuses a list of the wrong size", (items) => {
    expect(() => promoteMemoriesToPersonalV1({ store: f.t.db, items })).toThrow(MEMORY_PROMOTE_INVALID_MESSAGE);
  });

  it("declines only active project preferences", async () => {
    const pref = await preference();
    const convention = await memory();
    const archived = await preference({ title: "Spaces", summary: "Indent with spaces in YAML files" });
    await tools().ok("memory.archive", { id: archived.id, expectedRevision: archived.revision });
    expect(dismissMemoryPromotionsV1({ store: f.t.db, ids: [pref.id, convention.id, archived.id, pref.id, 7, " "] })).toEqual({ dismissed: [pref.id] });
    expect(readRememberedList(f.t.db, MEMORY_PROMOTE_DISMISSED_SETTING_KEY)).toEqual([pref.id]);
  });
});

describe("clean-up batches through the channels", () => {
  let cloud: StandInCloud;
  let token: string;
  let route: CleanupRoute;

  beforeEach(async () => {
    configureDeviceKeystore({ filePath: path.join(f.t.dir.path, "security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
    route = { kind: "cloud" };
    registerMemoryPageIpcV1({
      ...f.host,
      withMemoryStore: createPersonalMemoryStoreRunner({ runState: f.runState, sourceProcessIsolationReady: Promise.resolve(), database: () => f.t.db }),
      cloudBase: cloud.url,
      getSessionToken: () => token,
      resolveRoute: async () => route,
    });
  });
  afterEach(async () => cloud.close());

  const accepted = () => cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH).filter((record) => record.verdict === "accepted");
  const answerWith = (changes: unknown[]): StandInRoute => () => ({
    kind: "stream",
    headers: { "content-type": "text/event-stream" },
    chunks: [createTextDeltaEvent(JSON.stringify({ schemaVersion: "kez.memory-learning.v1", changes })), createDoneEvent("r")].map((event) => `data: ${JSON.stringify(event)}\n\n`),
    delayMs: 1,
  });
  const propose = (ids: unknown, extra: Record<string, unknown> = {}) => f.call(C.cleanupPropose, { ids, ...extra }) as Promise<Record<string, unknown>>;

  it.each([[Array.from({ length: 6 }, (_, i) => `mem_${i}`)], [["  ", ""]], ["mem_1"]])("refuses a batch of %j before anything else", async (ids) => {
    expect(await propose(ids)).toEqual({ ok: false, paused: false, message: CLEANUP_BATCH_LIMIT_MESSAGE });
  });

  it("skips ids that name no active memory, without asking the model", async () => {
    expect(await propose(["m1", "m2", "m3", "m4", "m5"])).toEqual({ ok: true, proposals: [], unchanged: [], skipped: ["m1", "m2", "m3", "m4", "m5"] });
    expect(cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH)).toEqual([]);
  });

  it("turns the distiller's answer into proposals, skips and reviewed memories", async () => {
    const short = await memory({ title: "Short", summary: "A summary long enough", content: "a" });
    const same = await memory({ title: "Same", summary: "Before a release run the smoke suite", content: "b", why: "keeps prod safe" });
    const moved = await memory({ title: "Moved", summary: "Before a deploy check the dashboard", content: "c" });
    const long = await memory({ title: "A title of forty-five characters in length!!", summary: "Before merging rebase onto main first", content: "d" });
    const must = await memory({ kind: "preference", title: "Must", summary: "Always answer in Chinese please", content: "e", mustFollow: true });
    const changes = [
      { operation: "update", targetMemoryId: short.id, expectedRevision: short.revision, summary: "Too short", evidenceMessageIds: ["memory-cleanup-request"] },
      { operation: "update", targetMemoryId: same.id, expectedRevision: same.revision, kind: "convention", summary: same.summary, why: "keeps prod safe", evidenceMessageIds: ["memory-cleanup-request"] },
      { operation: "update", targetMemoryId: moved.id, expectedRevision: moved.revision + 1, summary: "Check the dashboard before each deploy", evidenceMessageIds: ["memory-cleanup-request"] },
      { operation: "update", targetMemoryId: long.id, expectedRevision: long.revision, title: "Rebase first", summary: "Rebase onto main before every merge", evidenceMessageIds: ["memory-cleanup-request"] },
      { operation: "update", targetMemoryId: must.id, expectedRevision: must.revision, kind: "convention", summary: "Answer the user in Chinese, always", evidenceMessageIds: ["memory-cleanup-request"] },
    ];
    cloud.setRoute(MEMORY_GATEWAY_STREAM_PATH, answerWith(changes));
    const answer = await propose([short.id, same.id, moved.id, long.id, must.id], { batchIndex: 2, batchCount: 3 });
    expect(answer).toMatchObject({ ok: true, unchanged: [same.id], skipped: [short.id, moved.id] });
    const proposals = answer.proposals as Array<Record<string, any>>;
    expect(proposals.map((p) => [p.id, p.action, p.proposed.title, p.proposed.kind])).toEqual([
      [long.id, "rewrite", "Rebase first", "convention"],
      [must.id, "rewrite", "Must", "preference"],
    ]);
    expect(proposals[0]).toMatchObject({ layer: "project", projectId, projectName: "shop", revision: long.revision });
    const body = JSON.parse(accepted()[0]!.body);
    expect(body).toMatchObject({ modelRole: "memory_distiller", requestType: "memory_learning", conversationId: "memory-cleanup", cacheKey: "kez:memory_distiller:memory-cleanup" });
    expect(body.userText.split("\n")[0]).toBe("epoch=0; trigger=memory_page_cleanup; projectLayer=present; personalLayerWritable=true; batch=2/3");
    expect(body.userText.split("\n\n")).toHaveLength(7);
    expect(accepted()[0]!.headers.accept).toBe("text/event-stream");
    expect(readRememberedList(f.t.db, MEMORY_CLEANUP_REVIEWED_SETTING_KEY)).toEqual([memoryReviewKey(same.id, same.revision)]);
  });

  it("keeps a 40-character title, archives with a reason, and leaves memories named by creates unchanged", async () => {
    const forty = await memory({ title: "A title of exactly forty characters long", summary: "Before a release tag the commit", content: "a" });
    const code = await memory({ title: "Code", summary: "Before editing read src/a.ts", content: "src/a.ts:1\nsrc/b.ts:2" });
    const created = await memory({ title: "Created", summary: "Before a build clean the cache", content: "c" });
    cloud.setRoute(
      MEMORY_GATEWAY_STREAM_PATH,
      answerWith([
        { operation: "update", targetMemoryId: forty.id, expectedRevision: forty.revision, title: "Short", summary: "Tag the release commit before pushing" },
        { operation: "archive", targetMemoryId: code.id, expectedRevision: code.revision },
        { operation: "create", targetMemoryId: created.id, summary: "Whatever the create says here" },
      ]),
    );
    const answer = await propose([forty.id, code.id, created.id]);
    const proposals = answer.proposals as Array<Record<string, any>>;
    expect(proposals[0]!.proposed.title).toBe(forty.title);
    expect(proposals[1]).toMatchObject({ action: "archive", archiveReason: "内容只是在复述代码里已经能看出来的东西", reasons: expect.arrayContaining(["restates_code"]) });
    expect(answer.unchanged).toEqual([created.id]);
  });

  it.each([
    ["429 with RATE_LIMITED", () => ({ kind: "json" as const, status: 429, body: { code: "RATE_LIMITED", message: "请求太频繁了，\n请稍后再试" } }), "请求太频繁了， 请稍后再试"],
    ["403 without a code", () => ({ kind: "json" as const, status: 403, body: {} }), "登录已过期，请重新登录后再试"],
    ["500", () => ({ kind: "json" as const, status: 500, body: { code: "INTERNAL" } }), "模型服务这次没有正常回应，可以稍后再试"],
    ["an unreadable answer", answerWith as never, "模型这次的回答读不出建议，可以再试一次"],
  ])("answers a failed batch (%s) with its text and remembers nothing", async (_name, answer, message) => {
    const entry = await memory();
    cloud.setRoute(MEMORY_GATEWAY_STREAM_PATH, answer === (answerWith as never) ? () => ({ kind: "stream", chunks: [`data: ${JSON.stringify(createTextDeltaEvent("no json"))}\n\n`, `data: ${JSON.stringify(createDoneEvent("r"))}\n\n`], delayMs: 1 }) : answer);
    expect(await propose([entry.id])).toEqual({ ok: false, paused: false, message });
    expect(getSetting(f.t.db, MEMORY_CLEANUP_REVIEWED_SETTING_KEY)).toBeUndefined();
  });

  it("answers a paused route with its text, and a signed-out user with the sign-in text", async () => {
    const entry = await memory();
    route = { kind: "paused", message: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" };
    expect(await propose([entry.id])).toEqual({ ok: false, paused: true, message: route.message });
    route = { kind: "cloud" };
    token = "";
    expect(await propose([entry.id])).toEqual({ ok: false, paused: false, message: "需要先登录才能整理" });
    expect(cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH)).toEqual([]);
  });

  it("remembers dismissed proposals, refusing any invalid item", async () => {
    expect(await f.call(C.cleanupDismiss, { id: "mem_a", revision: 0 })).toEqual({ ok: false });
    expect(await f.call(C.cleanupDismiss, { items: [{ id: "mem_a", revision: 2 }, { id: "", revision: 1 }] })).toEqual({ ok: false });
    expect(getSetting(f.t.db, MEMORY_CLEANUP_REVIEWED_SETTING_KEY)).toBeUndefined();
    expect(await f.call(C.cleanupDismiss, { items: [{ id: "mem_a", revision: 2 }] })).toEqual({ ok: true });
    expect(await f.call(C.cleanupDismiss, { id: "mem_b", revision: 1 })).toEqual({ ok: true });
    expect(readRememberedList(f.t.db, MEMORY_CLEANUP_REVIEWED_SETTING_KEY)).toEqual(["mem_a@2", "mem_b@1"]);
  });

  it("serves the page, promotion and its dismissal over the channels and refuses other windows", async () => {
    const pref = await preference();
    expect(((await f.call(C.page)) as { projects: unknown[] }).projects).toHaveLength(1);
    expect(await f.call(C.promoteDismiss, { ids: [pref.id] })).toEqual({ dismissed: [pref.id] });
    expect(await f.call(C.promotePersonal, { items: [{ id: pref.id, expectedRevision: pref.revision }] })).toMatchObject({ results: [{ id: pref.id, ok: true }] });
    await expect(f.call(C.promotePersonal, { items: [] })).rejects.toThrow(MEMORY_PROMOTE_INVALID_MESSAGE);
    expect(await f.call(C.page, undefined, f.companion.page.id)).toMatchObject({ ok: false });
  });
});

describe("failure texts", () => {
  const local: CleanupRoute = { kind: "local", transport: { streamGatewayText: async () => new Response("") as never } };
  const cloud: CleanupRoute = { kind: "cloud" };
  it.each([
    [new MemoryLearningStreamError("CONTEXT_COMPACTION_REQUIRED", "too long"), local, "这几条记忆太长，「新会话默认模型」一次放不下，可以换一个上下文更大的模型再试"],
    [new MemoryLearningStreamError("CONTEXT_COMPACTION_REQUIRED", "too long"), cloud, "这几条记忆太长，模型一次放不下"],
    [new MemoryLearningStreamError("MODEL_UNAVAILABLE", "The model  is offline."), local, "「新会话默认模型」没能完成整理：The model is offline，可以到设置 →「自定义模型」检查这个模型"],
    [new MemoryLearningStreamError("INTERNAL_ERROR", "boom"), local, "「新会话默认模型」没能完成整理：boom"],
    [new MemoryLearningStreamError("RATE_LIMITED", "慢一点"), cloud, "慢一点"],
    [new MemoryLearningStreamError("INTERNAL_ERROR", "boom"), cloud, "模型服务这次没有正常回应，可以稍后再试"],
    [new MemoryCleanupHttpError(401), cloud, "登录已过期，请重新登录后再试"],
    [Object.assign(new Error("SSE stream idle timeout after 45000ms with no bytes"), { name: "SseStreamIdleTimeoutError" }), cloud, "整理超时或被取消了，可以再试一次"],
    [new Error("MEMORY_LEARNING_STREAM_OUTPUT_TOO_LARGE: x"), cloud, "模型这次的回答太长，读不出建议，可以再试一次"],
    [new Error("MEMORY_LEARNING_STREAM_EMPTY: x"), cloud, "模型这次什么都没有回答，可以再试一次"],
    [new Error("something else"), cloud, "这一批没能整理，可以稍后再试"],
  ])("%s", (error, route, text) => {
    expect(cleanupFailureMessage(error, route)).toBe(text);
  });
});
