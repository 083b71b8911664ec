// Real runs through the hook host: an agent run on the embedded model whose file.read a global
// PreToolUse command refuses, and a plain chat turn whose Stop hook blocks once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import { CHAT_IPC_CHANNELS } from "../../../shared/store-ipc-channels.js";
import { listModelMessages } from "../../conversations/message-store.js";
import { openRunHostFixture, writeWorkspaceFile, type RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { openPlainChatFixture, sse, type PlainChatFixture } from "../../main/test-fixtures/plain-chat.js";
import { createHookHostStore, DesktopHookHost } from "./index.js";
import { createPlainChatHooks } from "./run-wiring.js";
import { command, hostDirs, lines, writeHooks, type HostDirs } from "./test-fixtures/host-fixture.js";

/**
 * Holds the undo function of the shell override, which lasts for all tests here and is called once
 * after them.
 */
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

let dirs: HostDirs;
let host: DesktopHookHost | undefined;
let run: RunHostFixture | undefined;
let chat: PlainChatFixture | undefined;
// The hook host goes first and its failure is swallowed, so the fixtures are still closed. The
// temporary root goes last because the settings and marker files live in it. Clearing the
// variables keeps the next test from closing these fixtures a second time.
afterEach(async () => {
  await host?.disposeHookHost("test_end").catch(() => undefined);
  await run?.close();
  await chat?.close();
  await dirs?.root.remove();
  host = undefined;
  run = undefined;
  chat = undefined;
});

describe("an agent run with the hook host", () => {
  it("stores the read refused with the hook's reason and its execution row", { timeout: 180_000 }, async () => {
    dirs = await hostDirs();
    const marker = dirs.marker("pre");
    writeHooks(dirs.globalFile, { PreToolUse: [{ matcher: "file.read", hooks: [command("block", marker, "blocked by test")] }] });
    // The host and the fixture need each other: the fixture takes the host as an option, while the
    // host's store needs the fixture's database. The store therefore gets a function that reads
    // this variable at call time; it yields undefined until the fixture is open.
    let db: RunHostFixture["t"]["db"] | undefined;
    host = new DesktopHookHost({ homeDir: dirs.home, store: createHookHostStore(() => db) });
    run = await openRunHostFixture({ hookHost: host });
    db = run.t.db;
    writeWorkspaceFile(run, "README.md", "# 项目说明\n");
    const request = run.request({ userText: "读取 README.md" });
    const result = await run.host.handleAgentRun(undefined, request);
    // A refused tool call does not fail the run: the refusal goes back as a tool result and the
    // run still completes.
    expect(result).toMatchObject({ status: "completed" });
    // One line in the marker file means the hook command ran once for the one file.read.
    expect(lines(marker)).toHaveLength(1);
    const stored = listModelMessages(run.t.db, run.conversationId).find((row) => row.kind === "tool_result");
    expect(stored?.content).toContain("blocked by test");
    // The conversation id serves as the hook session id, so the rows are looked up by it.
    const executions = run.t.db.prepare("SELECT event_name, handler_type, status FROM local_hook_executions WHERE session_id = ?").all(run.conversationId) as Array<Record<string, unknown>>;
    expect(executions).toContainEqual(expect.objectContaining({ event_name: "PreToolUse", handler_type: "command" }));
    // The run's hook state is gone with it; the conversation's session stays for the next run.
    expect(host.stateSizes()).toMatchObject({ sessions: 1, runs: 0 });
  });
});

describe("plain chat with the hook host", () => {
  it("gives a Stop hook that blocks once exactly one continuation turn", { timeout: 180_000 }, async () => {
    dirs = await hostDirs();
    const marker = dirs.marker("stop");
    writeHooks(dirs.globalFile, { Stop: [{ hooks: [command("block-once", marker, "one more pass")] }] });
    // This store has no database at all, so the test also shows that a Stop hook can continue a
    // chat without one.
    host = new DesktopHookHost({ homeDir: dirs.home, store: createHookHostStore(() => undefined) });
    chat = await openPlainChatFixture({ signedIn: true, deps: { hooks: createPlainChatHooks(host) } });
    // The first turn is streamed and the continuation goes through the invoke route, so different
    // texts on the two routes show which turn gave the final answer. In order: "go" streams "first
    // answer", the Stop hook blocks, invoke returns "second answer", and the Stop hook lets that
    // one pass.
    chat.cloud!.setRoute("/api/kez/v1/chat/stream", () => ({
      kind: "stream",
      headers: { "content-type": "text/event-stream" },
      chunks: sse([
        { type: "accepted", requestId: "req_1" },
        { type: "text_delta", text: "first answer", requestId: "req_1" },
        { type: "done", requestId: "req_1" },
      ]),
      delayMs: 1,
    }));
    chat.cloud!.setRoute("/api/kez/v1/gateway/invoke", () => ({ kind: "json", body: { output: "second answer", requestId: "req_2" } }));
    const conversationId = chat.conversation();
    const answer = await chat.f.call(CHAT_IPC_CHANNELS.send, { conversationId, text: "go" });
    expect(answer).toMatchObject({ ok: true, status: "ok", text: "second answer" });
    expect(chat.cloud!.recordsFor("/api/kez/v1/gateway/invoke")).toHaveLength(1);
    const body = JSON.parse(chat.cloud!.recordsFor("/api/kez/v1/gateway/invoke")[0].body) as { messages: Array<{ text: string }> };
    // The hook's reason reaches the model as a message of its own, under a header line naming the
    // event.
    expect(body.messages.map((m) => m.text)).toContain("[Kez Hook Stop]\none more pass");
    // Two lines for two stops: the first blocked, the second let through. One invoke record with
    // two marker lines rules out a further continuation.
    expect(lines(marker)).toHaveLength(2);
  });
});
