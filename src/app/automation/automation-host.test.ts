/*
 * Exercises the runner ports and the preflight probe built by createAutomationHost against a test
 * database, with agent runs, interactions and model checks replaced by small stubs. Each test gets
 * a new database and store, calls host() to wire them together, and then checks both the returned
 * values and what was written to the stores. Broadcasts and event deliveries are captured in
 * shared arrays that beforeEach empties, so host() must be called inside a test, once the database
 * is open.
 */
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateAutomationDefinition, type AutomationDefinition } from "../../shared/automation.js";
import { appendMessage, listMessages } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { automationWorkspaceFolder, createAutomationHost, WORKSPACE_NOT_SAVED, WORKSPACE_PROJECT_MISSING, WORKSPACE_REMOTE_UNSUPPORTED } from "./automation-host.js";
import { createAutomationStore, type AutomationRecord, type AutomationStore } from "./automation-store.js";

const NOW = new Date("2026-06-10T12:00:00.000Z");

/**
 * Runs the fixture through the real validator and throws its errors, so an invalid override fails
 * here and not later as a confusing host result. Overrides are spread last and replace the
 * defaults.
 */
function definition(overrides: Record<string, unknown> = {}): AutomationDefinition {
  const result = validateAutomationDefinition({ name: "日报", prompt: "写日报", schedule: { kind: "manual" }, ...overrides });
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result.value;
}

let t: StoreTestDatabase;
let store: AutomationStore;
/**
 * The arrays are emptied through their length and not replaced, so they can stay const while the
 * stubs keep pushing into them.
 */
const delivered: unknown[] = [];
const broadcasts: unknown[] = [];
/**
 * The stub reads this variable on each call, so a test can mark a conversation as deleting after
 * the host was built.
 */
let deleting = new Set<string>();

/**
 * Supplies no clock, id source, git snapshot, online or battery check, so the host's own fallbacks
 * apply to those.
 */
function host() {
  return createAutomationHost({
    db: t.db,
    store,
    userDataRoot: t.dir.join("user-data"),
    runAgent: async () => ({ status: "completed", finalText: "" }),
    abortAgent: () => undefined,
    observeRequests: () => () => undefined,
    observeSettled: () => () => undefined,
    resolveInteraction: () => false,
    broadcast: (channel, data) => void broadcasts.push([channel, data]),
    // The arguments are recorded as one array per call, which is why the expected value below is
    // nested three deep.
    onEventsDelivered: (...args) => void delivered.push(args),
    isConversationDeleting: (id) => deleting.has(id),
    // Every model except "gone" is available, including an undefined id.
    modelAvailable: async (modelId) => modelId !== "gone",
    defaultModelId: () => "default-model",
  });
}

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-automation-host-");
  store = createAutomationStore(t.db);
  delivered.length = 0;
  broadcasts.length = 0;
  deleting = new Set();
});
afterEach(async () => {
  await t.close();
});

/**
 * Goes through the real store, so the automation gets an id of the form that the workspace folder
 * check accepts.
 */
const create = (overrides: Record<string, unknown> = {}): AutomationRecord => store.createAutomation("user-1", definition(overrides), NOW, null);

describe("workspaces", () => {
  // The first call has nothing remembered and creates the folder and project; the second finds the
  // stored project id and must give an equal answer without adding another project.
  it("registers the automation's own folder once and reuses it", async () => {
    const { runnerHost } = host();
    const automation = create();
    const first = await runnerHost.resolveWorkspace(automation);
    expect(first).toEqual({ ok: true, workspace: { projectId: expect.any(String), projectRoot: expect.stringContaining(automation.id), conversationKind: "plain" } });
    const second = await runnerHost.resolveWorkspace(automation);
    expect(second).toEqual(first);
    expect(listProjects(t.db).filter((p) => p.name === "自动化工作空间")).toHaveLength(1);
    // The conditional narrows the result type. On a failed result it compares with an empty
    // string, which does not match a real project id.
    expect(store.getInternalState(automation.id)?.workspaceProjectId).toBe(first.ok ? first.workspace.projectId : "");
  });

  // Covers the refusals together with one local project that succeeds, to show that a bound
  // project keeps its own path and the "project" kind.
  it("answers start_failed for a missing or remote project, and confines the own folder to the store's ids", async () => {
    const { runnerHost } = host();
    expect(await runnerHost.resolveWorkspace(create({ projectId: "proj_gone" }))).toEqual({ ok: false, code: "start_failed", message: WORKSPACE_PROJECT_MISSING });
    const remote = createProjectConversation(t.db, "/srv/remote", { remote: true });
    expect(await runnerHost.resolveWorkspace(create({ projectId: remote.projectId }))).toEqual({ ok: false, code: "start_failed", message: WORKSPACE_REMOTE_UNSUPPORTED });
    const local = t.dir.join("proj");
    mkdirSync(local);
    const bound = createProjectConversation(t.db, local);
    expect(await runnerHost.resolveWorkspace(create({ projectId: bound.projectId }))).toEqual({ ok: true, workspace: { projectId: bound.projectId, projectRoot: local, conversationKind: "project" } });
    // Only the id is swapped on an otherwise valid record. The folder check throws inside
    // resolveWorkspace, which turns it into a start_failed answer; the direct call below shows the
    // throw itself.
    expect(await runnerHost.resolveWorkspace({ ...create(), id: "auto_../../etc" })).toEqual({ ok: false, code: "start_failed", message: WORKSPACE_NOT_SAVED });
    expect(() => automationWorkspaceFolder("/data", "../x")).toThrow(/AUTOMATION_ID_INVALID/);
  });
});

describe("conversations", () => {
  it("does not continue a moved or deleting conversation", async () => {
    const { runnerHost } = host();
    const a = createProjectConversation(t.db, t.dir.join("a"));
    const b = createProjectConversation(t.db, t.dir.join("b"));
    // The workspace belongs to conversation a, so b stands for a conversation that now sits in
    // another project.
    const workspace = { projectId: a.projectId, projectRoot: t.dir.join("a"), conversationKind: "project" as const };
    expect(runnerHost.canContinueConversation(a.conversationId, workspace)).toBe(true);
    expect(runnerHost.canContinueConversation(b.conversationId, workspace)).toBe(false);
    expect(runnerHost.canContinueConversation("conv_missing", workspace)).toBe(false);
    // The same call returned true above, so the deleting mark alone accounts for the changed
    // answer.
    deleting.add(a.conversationId);
    expect(runnerHost.canContinueConversation(a.conversationId, workspace)).toBe(false);
  });

  // Follows one conversation in the order a run would use it; the later assertions depend on the
  // messages written by the earlier steps.
  it("prepares, notes, delivers events and reads the last assistant text", async () => {
    const { runnerHost } = host();
    const automation = create();
    const resolved = await runnerHost.resolveWorkspace(automation);
    if (!resolved.ok) throw new Error("no workspace");
    const id = await runnerHost.createConversation({ title: "自动化 · 日报", workspace: resolved.workspace });
    await runnerHost.prepareConversation({ conversationId: id, modelId: "m1", reasoningEffort: "high" });
    expect(getSetting(t.db, `hook:permission-mode:${id}`)).toBe("standard");
    expect(JSON.parse(getSetting(t.db, `modelpref:${id}`) ?? "{}")).toEqual({ modelId: "m1" });
    runnerHost.appendNote(id, "一条说明");
    runnerHost.appendNote("conv_missing", "写不进去"); // logged and swallowed
    // The number 7 is not a string, so it is filtered out and only "e1" is delivered.
    runnerHost.appendEvents({ conversationId: id, displayText: "收到 1 条新事件", modelText: "<automation_events/>", meta: { eventIds: ["e1", 7], automationRunId: "run-1", trial: false } });
    // A trial still writes both of its messages but reports no delivery, so the delivered list
    // keeps its single entry.
    runnerHost.appendEvents({ conversationId: id, displayText: "试跑", modelText: "<automation_events/>", meta: { eventIds: ["e2"], automationRunId: "run-2", trial: true } });
    expect(delivered).toEqual([[["e1"], id, "run-1"]]);
    const messages = listMessages(t.db, id);
    // One note plus two messages for each of the two appendEvents calls makes five rows; within
    // each pair the displayed text comes before the model text.
    expect(messages.map((m) => [m.author, m.status, m.kind, m.content])).toEqual([
      ["system", "ok", "system", "一条说明"],
      ["system", "notice", "system", "收到 1 条新事件"],
      ["system", "ok", "system", "<automation_events/>"],
      ["system", "notice", "system", "试跑"],
      ["system", "ok", "system", "<automation_events/>"],
    ]);
    // So far the conversation holds system messages only, so there is no assistant text to find.
    expect(runnerHost.lastAssistantText(id)).toBeUndefined();
    appendMessage(t.db, id, "assistant", "结论", null, "ok", "text");
    appendMessage(t.db, id, "assistant", "   ", null, "ok", "text");
    appendMessage(t.db, id, "assistant", "坏了", null, "error", "text");
    // Searching from the end skips the failed message, then the blank one, and stops at the first
    // of the three.
    expect(runnerHost.lastAssistantText(id)).toBe("结论");
    runnerHost.dismissInteraction({ kind: "approval", interactionId: "ap", runId: "r", conversationId: id });
    expect(broadcasts).toEqual([["agent:interaction-cancelled", { kind: "approval", interactionId: "ap", runId: "r", conversationId: id }]]);
  });
});

describe("probe", () => {
  it("describes projects and models", async () => {
    const { probe } = host();
    // A missing project is reported as local, so callers have to look at exists first.
    expect(probe.describeProject("proj_gone")).toEqual({ exists: false, local: true });
    const remote = createProjectConversation(t.db, "/srv/r", { remote: true });
    expect(probe.describeProject(remote.projectId)).toEqual({ exists: true, local: false });
    // With no model of its own the automation falls back to "default-model", which the stub
    // accepts.
    expect(await probe.modelAvailability({ model: {} })).toBe("ok");
    expect(await probe.modelAvailability({ model: { modelId: "gone" } })).toBe("unavailable");
    expect(await probe.fingerprint({})).toBeUndefined();
    // A remote project is turned away before any snapshot is taken, so the path need not exist on
    // this machine.
    expect(await probe.fingerprint({ projectId: remote.projectId })).toBeUndefined();
    // a plain folder is no repository
    mkdirSync(t.dir.join("plain"));
    const plain = createProjectConversation(t.db, t.dir.join("plain"));
    expect(await probe.fingerprint({ projectId: plain.projectId })).toBeUndefined();
  });
});
