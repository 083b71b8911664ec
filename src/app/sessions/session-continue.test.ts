// The creation step of linked sessions on a real host database: refusals before anything is
// written, the forked copy's filter, the first-run wait on a fake clock and the announcement.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  continueInNewSession,
  copyForkedModelView,
  parseSessionContinueRequest,
  startLinkedSession,
  waitForRunStart,
  type LinkedSessionStartInputV1,
  type RegisteredRunV1,
} from "./session-continue.js";
import { getActiveSessionLinkForChild } from "./session-link-store.js";
import { linkedSessionHarness } from "./test-fixtures/linked-session-deps.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * Assigned afresh in beforeEach, so each test has its own database, one project and one parent
 * conversation in it. Row counts and ids therefore never carry over from one test to the next.
 */
let t: StoreTestDatabase;
let parent: string;
let project: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-continue-");
  project = addProjectRow(t.db, "Kez");
  parent = addSession(t.db, "Parent", project);
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a shared value, because `t` is only set once beforeEach has run. Each
 * call wraps the database of the current test.
 */
const harness = (options: { registerAtStart?: boolean } = {}) => linkedSessionHarness(t.db, options);

/**
 * Counts every conversation row, the parent included, so the tests compare it with an earlier
 * reading and not with zero.
 */
const childCount = () => t.db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get() as number;

describe("continue request", () => {
  // Each row breaks one rule: an unknown mode, an id one character over the limit of 200, an empty
  // id, a title that is not a string. The last two are needed because `typeof` answers "object"
  // for both null and arrays.
  it.each([
    [{ sourceConversationId: "c", title: "", brief: "b", contextMode: "copy" }],
    [{ sourceConversationId: "x".repeat(201), title: "", brief: "b", contextMode: "fresh" }],
    [{ sourceConversationId: "", title: "", brief: "b", contextMode: "fresh" }],
    [{ sourceConversationId: "c", title: 1, brief: "b", contextMode: "fresh" }],
    [null],
    [[]],
  ])("refuses %j", (raw) => {
    expect(parseSessionContinueRequest(raw)).toBeUndefined();
  });

  it("never raises on hostile requests", () => {
    // The pool mixes valid modes with wrong types, a lone surrogate and a string longer than the
    // id limit, so random picks hit both the accepting and the refusing paths.
    const values = [undefined, null, 0, "", "fresh", "fork", "\ud800", "x".repeat(300), {}, [], () => 1];
    const pick = () => values[Math.floor(Math.random() * values.length)];
    // Reading this property raises. The parser has to answer undefined here instead of passing the
    // error on.
    const trap = { get sourceConversationId(): string { throw new Error("boom"); }, title: "", brief: "", contextMode: "fresh" };
    expect(parseSessionContinueRequest(trap)).toBeUndefined();
    // JSON.parse stores "__proto__" as an ordinary own key, so the brief inside it does not become
    // a brief of the request, and the request is refused for lacking one.
    expect(parseSessionContinueRequest(JSON.parse('{"__proto__": {"brief": "x"}, "sourceConversationId": "c", "title": "", "contextMode": "fresh"}'))).toBeUndefined();
    for (let i = 0; i < 10_000; i++) {
      const raw = { sourceConversationId: pick(), title: pick(), brief: pick(), contextMode: pick() };
      const parsed = parseSessionContinueRequest(raw);
      // Few random picks parse, for example id "fresh", title "", brief "fork" and mode "fork".
      // For the others the check is simply that the call returns.
      if (parsed) expect(["fresh", "fork"]).toContain(parsed.contextMode);
    }
  });

  it("refuses in Chinese and creates nothing", async () => {
    const h = harness();
    const before = childCount();
    // The parser trims three spaces to an empty brief but still accepts the request, which is why
    // the answer is brief_empty and not invalid_request.
    expect(await continueInNewSession(h.deps, { sourceConversationId: parent, title: "t", brief: "   ", contextMode: "fresh" })).toEqual({
      ok: false,
      code: "brief_empty",
      message: "请写下要交给新会话的说明。",
    });
    // Each emoji takes two UTF-16 units but is one code point, so this brief counts as 200,001,
    // one over the limit.
    expect(await continueInNewSession(h.deps, { sourceConversationId: parent, title: "t", brief: "😀".repeat(200_001), contextMode: "fresh" })).toMatchObject({ code: "brief_too_long" });
    expect(await continueInNewSession(h.deps, { contextMode: "copy" })).toEqual({ ok: false, code: "invalid_request", message: "请求不完整。" });
    expect(childCount()).toBe(before);
  });

  it("accepts a brief of exactly the limit in code points", async () => {
    const h = harness();
    // The string's `length` is 400,000, twice the limit. It passes only because the brief is
    // measured in code points.
    const result = await continueInNewSession(h.deps, { sourceConversationId: parent, title: "t", brief: "😀".repeat(200_000), contextMode: "fresh" });
    expect(result.ok).toBe(true);
  });
});

describe("creating a linked session", () => {
  it("links the child, writes the host note before the task and announces the first run", async () => {
    const h = harness();
    const bound: string[] = [];
    const result = await startLinkedSession(h.deps, {
      sourceConversationId: parent,
      origin: "start",
      title: "Docs",
      userText: "  write the docs  ",
      linkBrief: "write the docs",
      contextMode: "fresh",
      shortName: "docs",
      hostNote: "[Host] note",
      // `void` drops the number that push returns, so the callback fits its declared return type.
      onChildCreated: (id) => void bound.push(id),
    });
    if (!result.ok) throw new Error(result.message);
    const link = getActiveSessionLinkForChild(t.db, result.conversationId);
    expect(link).toMatchObject({ parentConversationId: parent, origin: "start", shortName: "docs", contextMode: "fresh" });
    expect(bound).toEqual([result.conversationId]);
    // The input names neither a mode nor a model, so both values here come from the parent's run
    // preferences. The task text arrives without its outer spaces.
    expect(h.started).toEqual([{ conversationId: result.conversationId, userText: "write the docs", permissionMode: "standard", modelId: "cloud-1" }]);
    const rows = listModelMessages(t.db, result.conversationId);
    // The note is the only row because it is written in the creation step, before the start, and
    // the harness merely records the start instead of storing a user message.
    expect(rows.map((r) => r.content)).toEqual(["[Host] note"]);
    expect(JSON.parse(rows[0]?.meta_json ?? "{}")).toMatchObject({ sessionStartNote: true });
    expect(h.announced).toEqual([{ conversationId: result.conversationId, runId: "run_1", executionId: "exec_1", anchorMessageId: "msg_1" }]);
  });

  it.each([
    ["a missing parent", { sourceConversationId: "conv_gone" }, "source_missing"],
    ["an unregistered project", { targetProjectId: "proj_gone" }, "project_missing"],
    ["a fork into another project", { contextMode: "fork" as const, targetProjectId: "OTHER" }, "fork_across_projects"],
    ["an empty task", { userText: " \n " }, "brief_empty"],
  ])("refuses %s before writing anything", async (_name, patch, code) => {
    // This second project is registered, so the fork case gets past the project check and is
    // refused for crossing projects, not for an unknown project.
    const other = addProjectRow(t.db, "Other");
    const h = harness();
    const before = childCount();
    const input: LinkedSessionStartInputV1 = { sourceConversationId: parent, origin: "start" as const, title: "x", userText: "task", linkBrief: "task", contextMode: "fresh" as const, ...patch };
    // The case table is built before any database exists, so it can only hold the placeholder
    // "OTHER". The real id is put in here.
    if (input.targetProjectId === "OTHER") input.targetProjectId = other;
    const result = await startLinkedSession(h.deps, input);
    expect(result).toMatchObject({ ok: false, code });
    expect(childCount()).toBe(before);
  });

  it("answers a time-out, keeps the child and announces a late run once", async () => {
    const h = harness({ registerAtStart: false });
    // Nothing registers the run and its promise is still pending, so the wait uses up all its
    // polls and gives up.
    const result = await startLinkedSession(h.deps, { sourceConversationId: parent, origin: "start", title: "x", userText: "task", linkBrief: "task", contextMode: "fresh" });
    expect(result).toEqual({ ok: false, code: "start_timeout", message: "等待这一轮开始超时" });
    // The test creates a single link, so the first row found is the child's. The result itself
    // carries no conversation id after a time-out.
    const child = t.db.prepare("SELECT child_conversation_id FROM local_session_links").pluck().get() as string;
    expect(getConversation(t.db, child)).toBeDefined();
    // The run registers only after the caller has had its answer. Registration must come before
    // settling, because the late handler looks the run up once, when the promise settles.
    h.registered.set("run_1", { userMessageId: "late", executionId: "e" });
    h.settle({ ok: true });
    // Promise callbacks run before setImmediate fires, so the late announcement has been made by
    // the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.announced).toEqual([{ conversationId: child, runId: "run_1", executionId: "e", anchorMessageId: "late" }]);
  });
});

describe("waiting for the first run", () => {
  // These cover the ways a message is found: in a nested response, by the default for a rejection
  // without text, on the failure itself, and by the general default when the value reports no
  // failure but no run registered.
  it.each([
    ["a rejected response", { ok: false, response: { status: "rejected", message: "x" } }, "x"],
    ["a rejection without text", { status: "rejected" }, "这一轮被拒绝了"],
    ["a failure with a message", { ok: false, message: "busy" }, "busy"],
    ["a plain value", { ok: true }, "这一轮没能开始"],
  ])("answers %s with its message", async (_name, value, message) => {
    expect(await waitForRunStart({ runStarted: () => undefined, sleep: () => Promise.resolve() }, "r", Promise.resolve(value))).toEqual({ started: false, message });
  });

  it("counts a run that registered right after the start settled", async () => {
    let registered: RegisteredRunV1 | undefined;
    // The callback registers the run and then passes on `{ ok: false }`, which alone would read as
    // a failure. Registration has to win over the settled value.
    const run = Promise.resolve({ ok: false }).then((v) => ((registered = { userMessageId: "m" }), v));
    const result = await waitForRunStart({ runStarted: () => registered, sleep: () => Promise.resolve() }, "r", run);
    expect(result).toMatchObject({ started: true, userMessageId: "m" });
  });

  it("times out after twenty seconds of polls", async () => {
    let slept = 0;
    // The promise never settles and the fake sleep returns at once while adding up the requested
    // time. 400 polls of 50 ms give the 20,000 checked below, without real waiting.
    const result = await waitForRunStart({ runStarted: () => undefined, sleep: async (ms) => void (slept += ms) }, "r", new Promise(() => undefined));
    expect(result).toMatchObject({ started: false, message: "等待这一轮开始超时" });
    expect(slept).toBe(20_000);
  });
});

describe("forked copy", () => {
  it("leaves out markers, notes, injections and failed rows, and strips images", async () => {
    // The casts to "user" only satisfy the parameter type; the author given is the one stored.
    const add = (author: string, content: string, status: string, kind: string, callId: string | null = null, images: string[] | null = null, meta: Record<string, unknown> | null = null) =>
      appendMessage(t.db, parent, author as "user", content, null, status, kind, callId, images, meta);
    add("user", "keep me", "ok", "text", null, null, { model_user_suffix: "sfx" });
    add("system", "__KEZ_COMPACT__ marker", "ok", "system");
    add("assistant", "old", "ok", "text", null, null, { visibility: "superseded" });
    add("system", "[Host] start", "ok", "system", null, null, { sessionStartNote: true });
    add("system", "inject", "ok", "system", null, null, { model_context_injection: { lifetime: "run" } });
    // The failed call is left out, yet its failed result "boom" below is kept, since results are
    // exempt from the status check.
    add("assistant", "{}", "error", "tool_call", "c_bad");
    add("assistant", "half", "error", "text");
    add("tool", "boom", "error", "tool_result", "c_bad");
    // This row tests both image rules: the inline data address is replaced in the text, and the
    // two stored images become a closing line.
    add("user", "see data:image/png;base64,AAAA== here", "ok", "text", null, ["a", "b"]);
    // A call with an image gets no such line, so its content must stay exactly "{}".
    add("assistant", "{}", "ok", "tool_call", "c_img", ["a"]);
    add("assistant", "{}", "ok", "tool_call", "c_open");
    const child = addSession(t.db, "Child", project);
    // Binds the test database to the store functions, giving them the shape the copy step expects.
    const storeOnDb = {
      listModelMessages: (id: string) => listModelMessages(t.db, id),
      appendMessage: (id: string, author: string, content: string, r?: string | null, s?: string | null, k?: string | null, c?: string | null, i?: readonly string[] | null, m?: Record<string, unknown> | null) =>
        appendMessage(t.db, id, author as "user", content, r, s, k, c, i, m),
    };
    // Of the eleven rows added, six are left out: the marker, the superseded answer, the start
    // note, the run injection, the failed call and the failed text.
    expect(copyForkedModelView(storeOnDb, parent, child)).toBe(5);
    const rows = listModelMessages(t.db, child);
    expect(rows.map((r) => r.content)).toEqual([
      "keep me",
      "boom",
      "see [image omitted] here\n\n[2 image(s) in this message were not carried over from the original session.]",
      "{}",
      "{}",
    ]);
    expect(JSON.parse(rows[0]?.meta_json ?? "{}")).toMatchObject({ ui_hidden: true, model_user_suffix: "sfx", forkedFrom: { conversationId: parent } });
    const other = addSession(t.db, "Child2", project);
    // With open calls skipped, the only answered id is "c_bad". Neither "c_img" nor "c_open" has a
    // result, so both go and 5 becomes 3.
    expect(copyForkedModelView(storeOnDb, parent, other, { skipOpenToolCalls: true })).toBe(3);
  });
});
