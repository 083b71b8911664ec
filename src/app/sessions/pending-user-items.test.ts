// Titles and details of pending items, and the list read from real rows: requesters, held
// messages, paused wakes, first-seen instants and the debounced change events.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { notifyPendingUserItemsChanged } from "./pending-user-items-signal.js";
import {
  approvalDetail,
  approvalTitle,
  askOriginOf,
  configurePendingUserItemsV1,
  heldMessageDetailV1,
  listPendingUserItemsV1,
  normalizeQuestions,
  observePendingUserItemsV1,
  questionDetail,
  readPendingUserItemsV1,
  toPendingUserItemDisplayV1,
  type PendingInteractionRegistryV1,
} from "./pending-user-items.js";
import { createSessionLink } from "./session-link-store.js";
import { createSessionProposal } from "./session-start-store.js";
import { openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

describe("approval titles and details", () => {
  it.each([
    ["shell.run", false, "要运行命令"],
    ["file.write", true, "要读取敏感文件"],
    ["git.commit", false, "要执行 Git 操作"],
    ["skill.save", false, "要存成技能"],
    ["expert.save_team", false, "要保存专家团"],
    ["plugin.install", false, "要安装或更新插件"],
    ["browser.click", false, "要操作浏览器"],
    ["computer.type", false, "要操作电脑"],
    ["mcp__github__x", false, "要使用连接器"],
    ["toString", false, "要你批准一项操作"],
  ])("%s (sensitive %s)", (tool, sensitive, title) => {
    expect(approvalTitle(tool, sensitive)).toBe(title);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a sub-agent's script detail", { subagent: { title: " 审查 " }, scriptToolDetail: " 运行 lint ", toolCall: { name: "x", input: {} } }, "来自子代理「审查」\n运行 lint"],
    ["a shell command with a blank cwd", { toolCall: { name: "shell.run", input: { command: "ls", cwd: " " } } }, "ls"],
    ["a shell command with cwd, env and stdin", { toolCall: { name: "shell.run", input: { command: "make", cwd: "/w", env: { K: "v" }, stdin: "hi" } } }, "make\n工作目录：/w\n环境变量（只列名字）：K\n标准输入（共 2 字）：\nhi"],
    ["a path alone", { toolCall: { name: "any.tool", input: { path: "/a/b" } } }, "/a/b"],
    ["a file write with other keys", { toolCall: { name: "file.write", input: { path: "/a", content: "x", mode: "w" } } }, '/a\n要写入的内容（共 1 字）：\nx\n{\n  "mode": "w"\n}'],
  ])("%s", (_name, payload, detail) => {
    expect(approvalDetail(payload)).toBe(detail);
  });

  it("masks credential forms in a shell command and hides secret-named inputs", () => {
    const detail = approvalDetail({ toolCall: { name: "shell.run", input: { command: "curl -H 'Authorization: Bearer sekr3tsekr3t' https://u:pw12345@h.example/x" } } });
    expect(detail).not.toMatch(/sekr3tsekr3t|pw12345/);
    expect(approvalDetail({ toolCall: { name: "x.y", input: { apiKey: "sk-very-secret", q: 1 } } })).not.toContain("sk-very-secret");
  });
});

describe("questions", () => {
  it("normalises entries, keeping positions in generated ids", () => {
    const questions = normalizeQuestions([{ prompt: " " }, { prompt: " Port? ", options: [" 80 ", "", 3], allowMultiple: true }, { id: "db", prompt: "DB?", options: ["a", "b"], allowMultiple: true }, "junk"]);
    expect(questions).toEqual([
      { id: "q2", prompt: "Port?", options: ["80"], allowMultiple: false },
      { id: "db", prompt: "DB?", options: ["a", "b"], allowMultiple: true },
    ]);
    expect(questionDetail(questions)).toBe("1. Port?\n   选项：80\n2. DB?\n   选项：a / b（可多选）");
    expect(questionDetail([questions[0]!])).toBe("Port?\n选项：80");
    expect(normalizeQuestions("x")).toEqual([]);
  });

  it.each<[string, unknown, string[], unknown]>([
    ["the model", { askOrigin: { source: "model", canMessageSessions: "yes" } }, ["q1"], { source: "model", canMessageSessions: false }],
    ["a workspace-access id without an origin", {}, ["workspace-access:/x"], { source: "host_confirmation", confirmation: "workspace_access", canMessageSessions: false }],
    ["a named confirmation", { askOrigin: { source: "host_confirmation", confirmation: "stop_session" } }, ["q1"], { source: "host_confirmation", confirmation: "stop_session", canMessageSessions: false }],
    ["an unknown confirmation", { askOrigin: { confirmation: "format_disk" } }, ["q1"], { source: "host_confirmation", confirmation: "other", canMessageSessions: false }],
  ])("origin of %s", (_name, payload, ids, origin) => {
    expect(askOriginOf(payload, ids.map((id) => ({ id, prompt: "p", options: [], allowMultiple: false })))).toEqual(origin);
  });
});

describe("held message details", () => {
  it("keeps a short body and previews a huge one", () => {
    expect(heldMessageDetailV1("A", "hello")).toBe("来自《A》：\nhello");
    const huge = heldMessageDetailV1("A", "x".repeat(1_000_000));
    expect(huge.length).toBeLessThan(400);
    expect(huge.endsWith(`（已省略 ${1_000_000 - 200} 字）`)).toBe(true);
  });
});

describe("the list over real rows", () => {
  let w: SessionCommWorld;
  let registry: PendingInteractionRegistryV1 & { pendingTextWaits: Map<string, { runId: string; conversationId: string; waitId: string; prompt: string }> };
  let now: string;
  let failWaits: boolean;
  beforeEach(async () => {
    w = await openSessionCommWorld(["Asker", "Parent", "Callee"]);
    registry = {
      pendingApprovals: new Map(),
      pendingAsks: new Map(),
      pendingLogins: new Map(),
      pendingWaitUsers: new Map(),
      pendingMcpElicitations: new Map(),
      pendingHookTrustRequests: new Map(),
      pendingHookDeferRequests: new Map(),
      pendingTextWaits: new Map(),
    };
    now = "2026-03-01T12:00:00.000Z";
    failWaits = false;
    configurePendingUserItemsV1({
      db: w.db,
      now: () => now,
      isDeleting: () => false,
      getSetting: () => undefined,
      probeOpenUserWaits: () => (failWaits ? { available: false, rows: [] } : { available: true, rows: [] }),
      isTextWaitLive: () => false,
      wrapups: () => undefined,
      pausedByCap: (conversationId) => conversationId === w.id.Callee,
      interactions: () => registry,
    });
  });
  afterEach(async () => {
    configurePendingUserItemsV1(undefined);
    await w.close();
  });

  it("takes the session message sender over a link parent as requester", () => {
    const B = w.id.Callee!;
    createSessionLink(w.db, { parentConversationId: w.id.Parent!, childConversationId: B, origin: "start", brief: "do it", contextMode: "fresh" });
    startAgentRun(w.db, { runId: "run_msg", conversationId: B, userMessageId: "m", origin: "session_message" });
    const message = w.send("Asker", "Callee");
    w.db.prepare("UPDATE local_session_messages SET delivered_run_id = 'run_msg' WHERE message_id = ?").run(message);
    (registry.pendingAsks as Map<string, unknown>).set("a1", { askId: "a1", runId: "run_msg", conversationId: B, questions: [{ prompt: "?" }], askOrigin: { source: "model", toolCallId: "t" } });
    (registry.pendingAsks as Map<string, unknown>).set("a2", { askId: "a2", runId: "run_user", conversationId: B, questions: [{ prompt: "?" }], askOrigin: { source: "model", toolCallId: "t" } });
    const items = listPendingUserItemsV1({ conversationId: B });
    const byId = Object.fromEntries(items.map((item) => [item.itemId, item]));
    expect(byId["ask:a1"]!.requester?.conversationId).toBe(w.id.Asker);
    expect(byId["ask:a2"]!.requester?.conversationId).toBe(w.id.Parent);
    expect(byId["ask:a1"]!.delegable).toBe(true);
  });

  it("lists a paused wake and held messages, but not expired ones, and never shows a payload", () => {
    w.send("Asker", "Callee", { held: true, body: "please" });
    const expired = w.send("Asker", "Callee", { held: true, body: "old" });
    w.db.prepare("UPDATE local_session_messages SET expires_at = ? WHERE message_id = ?").run(now, expired);
    const items = listPendingUserItemsV1();
    expect(items.map((item) => item.kind).sort()).toEqual(["held_message", "wake_paused"]);
    const held = items.find((item) => item.kind === "held_message")!;
    expect(held).toMatchObject({ authorization: true, delegable: false, detail: "来自《Asker》：\nplease" });
    const display = toPendingUserItemDisplayV1(held);
    expect(display.interaction).toEqual({ responseChannel: "session-comm:accept-held", interactionId: held.interaction!.interactionId });
  });

  it("lists an open proposal as not blocking and a ready plan only in Plan mode", () => {
    const B = w.id.Callee!;
    createSessionProposal(w.db, { conversationId: B, runId: "run_p", toolCallId: null, title: "Split tests", brief: "run them apart", background: null, contextMode: "fresh", shortName: null, permissionMode: null, modelId: null, now: "2026-03-01T11:00:00.000Z" });
    let planMode = "0";
    configurePendingUserItemsV1({
      db: w.db,
      now: () => now,
      isDeleting: () => false,
      getSetting: (key) => (key === `plan:${B}` ? planMode : undefined),
      probeOpenUserWaits: () => ({ available: true, rows: [] }),
      isTextWaitLive: () => false,
      wrapups: () => undefined,
      pausedByCap: () => false,
      readPlan: () => ({ planId: "pl_1", planHash: "h", statusRevision: 2, status: "ready", title: "Plan", content: "steps", updatedAt: "2026-03-01T11:30:00.000Z" }),
    });
    const kinds = () => listPendingUserItemsV1({ conversationId: B }).map((item) => [item.kind, item.blocking]);
    expect(kinds()).toEqual([["session_proposal", false]]);
    planMode = "1";
    expect(kinds()).toEqual([["plan_review", true], ["session_proposal", false]]);
    expect(listPendingUserItemsV1().map((item) => item.itemId).sort()).toEqual(["plan_review:pl_1", expect.stringMatching(/^session_proposal:/)]);
  });

  it("keeps first-seen instants while a source fails", () => {
    registry.pendingTextWaits.set("w1", { runId: "r", conversationId: w.id.Callee!, waitId: "w1", prompt: "p" });
    failWaits = true;
    const first = readPendingUserItemsV1();
    expect(first.unavailable.has("text_wait")).toBe(true);
    const at = first.items.find((item) => item.itemId === "text_wait:w1")!.createdAt;
    now = "2026-03-01T13:00:00.000Z";
    registry.pendingTextWaits.clear();
    readPendingUserItemsV1();
    registry.pendingTextWaits.set("w1", { runId: "r", conversationId: w.id.Callee!, waitId: "w1", prompt: "p" });
    expect(readPendingUserItemsV1().items.find((item) => item.itemId === "text_wait:w1")!.createdAt).toBe(at);
  });
});

describe("change events", () => {
  afterEach(() => vi.useRealTimers());

  it("folds signals per conversation into one event after 100 ms, and unsubscribing cancels", () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const off = observePendingUserItemsV1(({ conversationId }) => events.push(conversationId));
    notifyPendingUserItemsChanged(["c1"]);
    notifyPendingUserItemsChanged(["c1", "c2"]);
    notifyPendingUserItemsChanged(["c1"]);
    vi.advanceTimersByTime(99);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.sort()).toEqual(["c1", "c2"]);
    notifyPendingUserItemsChanged(["c3"]);
    off();
    vi.advanceTimersByTime(200);
    expect(events).toHaveLength(2);
  });
});
