import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { resolveConversationWorkspacePath } from "../conversation-workspaces/conversation-workspace.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listModelMessages } from "../conversations/message-store.js";
import { openPlainChatFixture, sse, type PlainChatFixture } from "./test-fixtures/plain-chat.js";
import type { PlainChatHooks } from "./plain-chat-turn.js";

const STREAM = "/api/kez/v1/chat/stream";
const INVOKE = "/api/kez/v1/gateway/invoke";
const PNG_1X1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let p: PlainChatFixture | undefined;
afterEach(async () => {
  await p?.close();
  p = undefined;
});

const textStream = (text: string, requestId = "req_up_1") =>
  sse([
    { type: "accepted", requestId },
    { type: "text_delta", text, requestId },
    { type: "done", requestId },
  ]);

const rowsOf = (conversationId: string) => listModelMessages(p!.f.t.db, conversationId).map((row) => ({ author: row.author, kind: row.kind, status: row.status, content: row.content }));

describe("deliveries", () => {
  it("two concurrent sends of one delivery make one stream request; the second answers the first's result as a duplicate", async () => {
    p = await openPlainChatFixture({ signedIn: true });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: textStream("你好，这是回答。"), delayMs: 20 }));
    const conversationId = p.conversation();
    const request = { conversationId, text: "你好", deliveryId: "q_delivery_0001" };
    const [first, second] = await Promise.all([p.f.call(CHAT_IPC_CHANNELS.send, request), p.f.call(CHAT_IPC_CHANNELS.send, request)]);
    expect(p.cloud!.recordsFor(STREAM).filter((r) => r.verdict === "accepted")).toHaveLength(1);
    expect(first).toMatchObject({ ok: true, status: "ok", text: "你好，这是回答。" });
    expect(first).not.toHaveProperty("duplicateDelivery");
    expect(second).toEqual({ ...(first as object), duplicateDelivery: true });
    expect(rowsOf(conversationId)).toEqual([
      { author: "user", kind: "text", status: "ok", content: "你好" },
      { author: "assistant", kind: "text", status: "ok", content: "你好，这是回答。" },
    ]);
    // The same delivery sent again later is answered without another request.
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, request)).toMatchObject({ ok: true, duplicateDelivery: true });
    expect(p.cloud!.recordsFor(STREAM)).toHaveLength(1);
    const streamed = p.f.main.page.sent.filter((m) => m.channel === "chat:event").map((m) => (m.payload as { event: { type: string } }).event.type);
    expect(streamed).toContain("text_delta");
  });

  it("refuses project conversations, source-only ones and other windows with the transport check's texts", async () => {
    p = await openPlainChatFixture({ signedIn: false });
    p.f.t.db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_1', 'p', '/p', 't', 't')").run();
    const project = createConversation(p.f.t.db, { title: "p", kind: "project", modelRole: "chat", projectId: "proj_1" });
    const sourceOnly = createConversation(p.f.t.db, { title: "s", kind: "plain", modelRole: "chat" });
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId: project, text: "x" })).toEqual({ ok: false, reason: "project_agent_required", message: "项目会话必须使用项目 Agent，旧发送入口不可用。" });
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId: sourceOnly, text: "x" })).toMatchObject({ ok: false, reason: "source_agent_required" });
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId: "conv_gone", text: "x" })).toMatchObject({ ok: false, reason: "conversation_not_found", message: "会话不存在，无法发送消息。" });
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId: p.conversation(), text: "x" }, p.f.companion.page.id)).toMatchObject({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });
});

describe("the stream", () => {
  it("a stream with only a turn event ends as STREAM_INCOMPLETE and stores no answer", async () => {
    p = await openPlainChatFixture({ signedIn: true });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: sse([{ type: "turn", response: { assistantText: "hidden" } }]), delayMs: 1 }));
    const conversationId = p.conversation();
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "hi" })).toMatchObject({ ok: true, status: "error", errorCode: "STREAM_INCOMPLETE", message: "流式响应意外中断，请稍后重试。" });
    expect(rowsOf(conversationId)).toEqual([{ author: "user", kind: "text", status: "ok", content: "hi" }]);
  });

  it("stores generated images of the gateway's tools: one file, feedback lines 1, 3 and 4, web addresses kept", async () => {
    p = await openPlainChatFixture({ signedIn: true });
    const images = [`data:image/png;base64,${PNG_1X1}`, 42, "ftp://files.example/a.png", "HTTPS://EXAMPLE.COM/A.PNG"];
    p.cloud!.setRoute(STREAM, () => ({
      kind: "stream",
      headers: { "content-type": "text/event-stream" },
      chunks: sse([
        { type: "text_delta", text: "画好了", requestId: "req_img" },
        { type: "tool_use_start", toolUse: { id: "tu_1", name: "image.generate", input: "" } },
        { type: "tool_use_delta", toolUse: { id: "tu_1", input: '{"prompt":"cat"}' } },
        { type: "tool_use_result", toolUseId: "tu_1", ok: true, summary: "生成了 4 张", images },
        { type: "done", requestId: "req_img" },
      ]),
      delayMs: 1,
    }));
    const conversationId = p.conversation();
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "画一只猫" })).toMatchObject({ ok: true, status: "ok", sawToolProgress: true });
    const workspace = resolveConversationWorkspacePath(p.f.t.dir.join("user-data"), conversationId);
    const written = readdirSync(join(workspace, ".kez", "images"));
    expect(written).toHaveLength(1);
    expect(readFileSync(join(workspace, ".kez", "images", written[0]!)).toString("base64")).toBe(PNG_1X1);
    const rows = listModelMessages(p.f.t.db, conversationId);
    expect(rows.map((row) => [row.author, row.kind])).toEqual([
      ["user", "text"],
      ["assistant", "text"],
      ["assistant", "tool_call"],
      ["tool", "tool_result"],
    ]);
    const tool = rows[3]!;
    const path = `.kez/images/${written[0]}`;
    expect(tool.content).toBe(`生成了 4 张\n图片 1: ${path}\n图片 3: (格式无效，未保存)\n图片 4: HTTPS://EXAMPLE.COM/A.PNG`);
    expect(JSON.parse(tool.images_json!)).toEqual([path, "HTTPS://EXAMPLE.COM/A.PNG"]);
    expect(rows[2]!.content).toBe(JSON.stringify({ name: "image.generate", input: { prompt: "cat" } }));
  });

  it("answers through the embedded mock model when nobody is signed in", async () => {
    p = await openPlainChatFixture({ signedIn: false });
    const conversationId = p.conversation();
    const answer = (await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "hello there" })) as { ok: true; status: string; text: string };
    expect(answer).toMatchObject({ ok: true, status: "ok" });
    expect(answer.text.length).toBeGreaterThan(0);
    expect(rowsOf(conversationId).map((row) => row.author)).toEqual(["user", "assistant"]);
  });

  it("a user stop aborts the stream and ends the turn's hook run as aborted", async () => {
    const ends: string[] = [];
    p = await openPlainChatFixture({ signedIn: true, deps: { hooks: { beginTurn: () => ({ dispatchStop: async () => undefined, endRun: (reason) => void ends.push(reason) }) } } });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: sse([{ type: "text_delta", text: "part" }]), delayMs: 1, hold: true }));
    const conversationId = p.conversation();
    const pending = p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "long" });
    await vi_waitFor(() => p!.f.runState.chatStreamControllers.has(conversationId));
    await new Promise((resolve) => setTimeout(resolve, 50));
    p.f.runState.chatStreamControllers.get(conversationId)!.abort(new DOMException("chat aborted", "AbortError"));
    await expect(pending).rejects.toThrow();
    expect(ends).toEqual(["aborted"]);
    expect(p.f.runState.chatStreamControllers.has(conversationId)).toBe(false);
  });
});

describe("hook contexts", () => {
  it("the request carries the typed hook contexts and the durable ones after their prefix, each once", async () => {
    const hooks: PlainChatHooks = {
      beginTurn: () => ({
        dispatchStop: async () => undefined,
        endRun: () => undefined,
        drainModelContext: () => [{ content: "typed ctx" }, { content: "  " }, { content: "typed ctx" }],
        drainAdditionalContext: () => ["never read when the typed drain exists"],
        claimDurableContexts: () => ["late result"],
      }),
    };
    p = await openPlainChatFixture({ signedIn: true, deps: { hooks } });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: textStream("ok"), delayMs: 1 }));
    const conversationId = p.conversation();
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "question" })).toMatchObject({ ok: true, status: "ok" });
    const sent = (JSON.parse(p.cloud!.recordsFor(STREAM)[0]!.body) as { messages: Array<{ role: string; text: string }> }).messages;
    expect(sent.slice(-3)).toEqual([
      { role: "user", text: "question" },
      { role: "user", text: "typed ctx" },
      { role: "user", text: "[Kez Hook async completion]\nlate result" },
    ]);
    // Hook contexts are request-only: nothing of them is stored.
    expect(rowsOf(conversationId).map((row) => row.content)).toEqual(["question", "ok"]);
  });
});

async function vi_waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("Stop continuations", () => {
  const blockingHooks = (decisions: Array<{ continue?: boolean; reason?: string; additionalContext?: string } | undefined>, ends: string[]): PlainChatHooks => ({
    beginTurn: () => ({
      dispatchStop: async () => (decisions.length > 1 ? decisions.shift() : decisions[0]),
      endRun: (reason) => void ends.push(reason),
    }),
  });

  it("a Stop hook that always blocks gets exactly four continuation requests and one block-limit diagnostic", async () => {
    const ends: string[] = [];
    p = await openPlainChatFixture({ signedIn: true, deps: { hooks: blockingHooks([{ continue: false, reason: "keep going", additionalContext: "   " }], ends) } });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: textStream("first answer"), delayMs: 1 }));
    let n = 0;
    p.cloud!.setRoute(INVOKE, () => ({ kind: "json", body: { output: `more ${++n}`, requestId: `req_stop_${n}` } }));
    const conversationId = p.conversation();
    const answer = await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "go" });
    expect(answer).toMatchObject({ ok: true, status: "ok", text: "more 4", requestId: "req_stop_4" });
    const invokes = p.cloud!.recordsFor(INVOKE);
    expect(invokes).toHaveLength(4);
    for (const record of invokes) {
      const texts = (JSON.parse(record.body) as { messages: Array<{ text: string }> }).messages.map((m) => m.text);
      // Only the current stop reason is sent; blank additional context adds nothing.
      expect(texts.filter((text) => text.startsWith("[Kez Hook Stop]"))).toEqual(["[Kez Hook Stop]\nkeep going"]);
    }
    const diagnostics = p.broadcasts.filter((b) => b.channel === "chat:event");
    expect(diagnostics).toEqual([
      { channel: "chat:event", payload: { conversationId, event: { type: "hook_diagnostic", code: "HOOK_STOP_BLOCK_LIMIT", message: "Stop hook reached five consecutive completion blocks; allowing normal completion" } } },
    ]);
    expect(rowsOf(conversationId).map((row) => row.content)).toEqual(["go", "first answer", "more 1", "more 2", "more 3", "more 4"]);
    expect(ends).toEqual(["completed"]);
  });

  it("a continuation answer without output stores nothing and hands its message to the next Stop dispatch", async () => {
    const ends: string[] = [];
    const seen: string[] = [];
    const hooks: PlainChatHooks = {
      beginTurn: () => ({
        dispatchStop: async (value) => {
          seen.push(value.text);
          return seen.length === 1 ? { continue: false, reason: "again" } : undefined;
        },
        endRun: (reason) => void ends.push(reason),
      }),
    };
    p = await openPlainChatFixture({ signedIn: true, deps: { hooks } });
    p.cloud!.setRoute(STREAM, () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: textStream("answer"), delayMs: 1 }));
    p.cloud!.setRoute(INVOKE, () => ({ kind: "json", body: { message: "上游忙" } }));
    const conversationId = p.conversation();
    expect(await p.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "go" })).toMatchObject({ ok: true, status: "error", text: "上游忙" });
    expect(seen).toEqual(["answer", "上游忙"]);
    expect(rowsOf(conversationId).map((row) => row.content)).toEqual(["go", "answer"]);
    expect(ends).toEqual(["failed"]);
    expect(existsSync(p.f.t.dir.join("user-data", "conversation-workspaces"))).toBe(false);
  });
});
