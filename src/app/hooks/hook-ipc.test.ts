import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { localHookSettingsPath, loadHookSettingsSnapshot, projectHookSettingsPath } from "@kez/hook-runtime";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { IpcEvent } from "../platform/platform.js";
import { editSettings, registerHookExpansionIpcV1, registerHookSettingsIpcV1, removeHandler, setLocalHandlerEnabled, upsertHandler, walkHookDeclarations } from "./hook-ipc.js";

let home: string;
let project: string;
let call: (channel: string, request: unknown) => Promise<Record<string, unknown>>;
const handlers = new Map<string, (event: IpcEvent, request: unknown) => unknown>();

beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "kez-hook-ipc-")));
  project = join(home, "project");
  mkdirSync(project);
  handlers.clear();
  const ipc = { handle: (channel: string, run: (event: IpcEvent, request: unknown) => unknown) => void handlers.set(channel, run) };
  registerHookSettingsIpcV1({ ipc, home: () => home, resolveProjectRoot: (root) => (root === project ? project : undefined) });
  call = async (channel, request) => (await handlers.get(channel)!({ senderId: 1 } as unknown as IpcEvent, request)) as Record<string, unknown>;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const command = (text: string) => ({ type: "command", command: text });
const file = "/p/.kez/hooks.json";
const idsOf = (settings: Record<string, unknown>) => {
  const ids: string[] = [];
  walkHookDeclarations(settings, { scope: "project", path: file }, (visit) => (ids.push(visit.id), "keep"));
  return ids;
};

describe("hook settings edits", () => {
  it("removing an id-less handler moves the generated ids of those declared after it", () => {
    let settings: Record<string, unknown> = {};
    for (const text of ["a", "b", "c"]) settings = upsertHandler(settings, { scope: "project", eventName: "PreToolUse", handler: command(text) }, file);
    const [first, second, third] = idsOf(settings);
    settings = removeHandler(settings, { scope: "project", eventName: "PreToolUse", handlerId: first! }, file);
    // The ids come from the place, not the content: b and c now carry the ids a and b had.
    expect(idsOf(settings)).toEqual([first, second]);
    expect(idsOf(settings)).not.toContain(third);
  });

  it("a replace id of another event is not found; an upsert without matcher joins the first group without one", () => {
    let settings: Record<string, unknown> = { hooks: { PostToolUse: [{ matcher: "shell.run", hooks: [command("x")] }, { matcher: "", hooks: [command("y")] }] } };
    const [postId] = idsOf(settings);
    expect(() => upsertHandler(settings, { scope: "project", eventName: "PreToolUse", handler: command("z"), replaceHandlerId: postId! }, file)).toThrow(`HOOK_HANDLER_NOT_FOUND: ${postId}`);
    settings = upsertHandler(settings, { scope: "project", eventName: "PostToolUse", handler: command("z") }, file);
    expect((settings.hooks as Record<string, { hooks: unknown[] }[]>).PostToolUse![1]!.hooks).toEqual([command("y"), command("z")]);
  });

  it("removing the last handler of an event drops the event's key; disabling twice keeps one entry", () => {
    const settings = upsertHandler({ other: 1 }, { scope: "project", eventName: "Stop", handler: command("s") }, file);
    const removed = removeHandler(settings, { scope: "project", eventName: "Stop", handlerId: idsOf(settings)[0]! }, file);
    expect(removed).toEqual({ other: 1, hooks: {} });
    const twice = setLocalHandlerEnabled(setLocalHandlerEnabled({ disabledHookIds: ["z", 3] }, "a", false), "a", false);
    expect(twice.disabledHookIds).toEqual(["a", "z"]);
    expect(setLocalHandlerEnabled({ disabledHookIds: ["z", "b"] }, "q", true).disabledHookIds).toEqual(["b", "z"]);
  });

  it("an edit of a file naming an unsupported event is refused and the file stays as it was", async () => {
    const path = projectHookSettingsPath(project);
    mkdirSync(join(project, ".kez"), { recursive: true });
    const before = JSON.stringify({ hooks: { NoSuchEvent: [{ hooks: [command("x")] }] } });
    writeFileSync(path, before);
    await expect(call("hooks:settings-upsert", { scope: "project", projectRoot: project, eventName: "Stop", handler: command("ok") })).rejects.toThrow(/^HOOK_SETTINGS_INVALID: .*NoSuchEvent/);
    expect(readFileSync(path, "utf8")).toBe(before);
    await expect(call("hooks:settings-upsert", { scope: "project", projectRoot: join(home, "unregistered"), eventName: "Stop", handler: command("ok") })).rejects.toThrow("HOOK_PROJECT_ROOT_UNREGISTERED");
    await expect(call("hooks:settings-upsert", { scope: "team", eventName: "Stop", handler: command("ok") })).rejects.toThrow("HOOK_SETTINGS_SCOPE_INVALID");
  });

  it("two concurrent edits of one file both survive", async () => {
    const path = localHookSettingsPath(project);
    await Promise.all([
      editSettings(path, home, project, [], (settings) => upsertHandler(settings, { scope: "local", eventName: "Stop", handler: command("one") }, path)),
      editSettings(path, home, project, [], (settings) => upsertHandler(settings, { scope: "local", eventName: "Stop", handler: command("two") }, path)),
    ]);
    const written = JSON.parse(readFileSync(path, "utf8")) as { hooks: { Stop: { hooks: unknown[] }[] } };
    expect(written.hooks.Stop[0]!.hooks).toEqual([command("one"), command("two")]);
  });
});

describe("the handler test", () => {
  function envelope(projectRoot: string) {
    return { schemaVersion: "kez.hook.event.v1", eventId: "e1", occurredAt: "2026-03-01T10:00:00.000Z", sessionId: "s1", eventName: "Stop", payload: {}, cwd: home, projectRoot, agentId: "main", permissionMode: "standard", hookDepth: 0, hookPass: 0 };
  }

  it("previews a command without running it, and a <global> event needs no project", async () => {
    const marker = join(home, "marker");
    await call("hooks:settings-upsert", { scope: "global", eventName: "Stop", handler: command(`touch ${marker}`) });
    const resolved = loadHookSettingsSnapshot({ homeDir: home }).handlers[0]!;
    const result = await call("hooks:settings-test", {
      handler: { id: resolved.id, resolvedFingerprint: resolved.resolvedFingerprint, source: { scope: resolved.source.scope, path: resolved.source.path }, eventName: "Stop", handler: resolved.handler },
      event: envelope("<global>"),
    });
    expect(result).toMatchObject({ testMode: true, behaviorControlDisabled: true, status: "skipped", errorCode: "HOOK_TEST_DRY_RUN", sanitizedStdout: `拟执行命令（dry-run，未执行）：touch ${marker}` });
    expect(result).not.toHaveProperty("permissionDecision");
    expect(existsSync(marker)).toBe(false);
    await expect(call("hooks:settings-test", { handler: { id: resolved.id, eventName: "Stop", handler: resolved.handler }, event: envelope(project) })).rejects.toThrow("HOOK_TEST_PROJECT_ROOT_REQUIRED");
    await expect(call("hooks:settings-test", { handler: { id: "nope", resolvedFingerprint: "x", source: {}, eventName: "Stop", handler: resolved.handler }, event: envelope("<global>") })).rejects.toThrow("HOOK_TEST_HANDLER_NOT_RESOLVED");
  });
});

describe("conversation switches", () => {
  let t: StoreTestDatabase;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-hook-switch-");
  });
  afterEach(async () => {
    await t.close();
  });

  it("two live runs of the conversation left get one detached event each, with one instant; bad ids write nothing", async () => {
    const left = createConversation(t.db, { title: "a", kind: "plain", modelRole: "auto_coder" });
    const other = createConversation(t.db, { title: "b", kind: "plain", modelRole: "auto_coder" });
    for (const runId of ["run_a", "run_b"]) startAgentRun(t.db, { runId, conversationId: left });
    startAgentRun(t.db, { runId: "run_c", conversationId: other });
    const live = new Map([
      ["run_a", { conversationId: left }],
      ["run_b", { conversationId: left }],
      ["run_c", { conversationId: other }],
    ]);
    const channels = new Map<string, (event: IpcEvent, request: unknown) => unknown>();
    registerHookExpansionIpcV1({ ipc: { handle: (channel, run) => void channels.set(channel, run) }, controllers: new Map(), liveRuns: () => live.entries(), database: () => t.db, now: () => 1_700_000_000_000 });
    const transition = (request: unknown) => channels.get("hooks:conversation-transition")!({ senderId: 1 } as unknown as IpcEvent, request);
    expect(await transition({ previousConversationId: "  ", nextConversationId: other })).toEqual({ ok: false });
    expect(await transition({ previousConversationId: null, nextConversationId: other })).toEqual({ ok: true });
    expect(await transition({ previousConversationId: left, nextConversationId: other })).toEqual({ ok: true });
    const rows = t.db.prepare("SELECT run_id, event_type, durability, payload_json FROM local_agent_run_events WHERE event_type = 'renderer_subscription_detached' ORDER BY run_id").all() as { run_id: string; durability: string; payload_json: string }[];
    expect(rows.map((row) => [row.run_id, row.durability])).toEqual([
      ["run_a", "durable"],
      ["run_b", "durable"],
    ]);
    const payloads = rows.map((row) => JSON.parse(row.payload_json) as { occurredAt: number; reason: string; previousActive: boolean });
    expect(new Set(payloads.map((payload) => payload.occurredAt))).toEqual(new Set([1_700_000_000_000]));
    expect(payloads[0]).toMatchObject({ schemaVersion: "kez.renderer-subscription-detached.v1", conversationId: left, runId: "run_a", reason: "conversation_switch", previousActive: true });
  });

  it("a notification without a hook session answers ok; an expansion without hooks keeps the text", async () => {
    const channels = new Map<string, (event: IpcEvent, request: unknown) => unknown>();
    const { expandUserPrompt } = registerHookExpansionIpcV1({ ipc: { handle: (channel, run) => void channels.set(channel, run) }, controllers: new Map(), liveRuns: () => [], database: () => t.db });
    expect(await channels.get("hooks:notification")!({ senderId: 1 } as unknown as IpcEvent, { conversationId: "c", type: "idle", message: "m" })).toEqual({ ok: true });
    expect(await expandUserPrompt({ conversationId: "c", commandName: "review", sourceText: "/review", expandedText: "Review this." })).toEqual({ blocked: false, expandedText: "Review this." });
  });
});
