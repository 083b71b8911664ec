/*
 * Drives the settings and permission channels through a fake platform over a real store database,
 * and calls the exported key parser, validators and authority resolver directly. Before each test
 * a new database, windows, run state and three conversations are built, and the channels are
 * registered with callbacks that append to arrays. Effects are then read from those arrays, from
 * the settings and from messages sent to the main page. Raising a conversation to full access
 * usually takes two calls: a prepare channel hands out a token, and a set channel spends it. The
 * clock and the remote binding are plain variables read at call time, so a test can change them
 * between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { remoteSessionFullAccessMatches } from "../main/remote-full-access.js";
import { RunStateRegistry } from "../main/run-state.js";
import { FakePlatform, type FakePage } from "../platform/fake-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import {
  isValidRendererConversationPreference,
  isValidRendererModelPreference,
  isValidRendererQualityModePreference,
  parseRendererSettingKey,
  registerSettingsPermissionIpcV1,
  resolveHostConversationPermissionAuthority,
} from "./settings-permission-ipc.js";

let t: StoreTestDatabase;
let platform: FakePlatform;
let main: PlatformWindow;
let other: PlatformWindow;
let runState: RunStateRegistry;
/**
 * Milliseconds returned by the injected now(). It moves only when a test moves it, which makes the
 * token's lifetime exact.
 */
let clock: number;
/**
 * One entry per settled interaction, as channel, id and response, in the order the answers were
 * given. Tests compare that order as well.
 */
let answered: [string, string, Record<string, unknown>][];
let hookModes: [string, string][];
let subagentModes: [string, string][];
let runtimeModes: [string, string][];
let imCalls: [string, boolean][];
/**
 * undefined stands for a remote project with no active workspace; reassigning it simulates a lost
 * or changed connection.
 */
let remoteBinding: Record<string, unknown> | undefined;
let local: string;
let remote: string;
let quick: string;
let api: ReturnType<typeof registerSettingsPermissionIpcV1>;

/**
 * The identity has to equal both the workspace_identity stored for proj_r and the value written as
 * that project's full-access grant. A test that changes it makes an existing grant stop matching.
 */
const READY = { workspaceIdentity: "ws-remote-1", state: "ready", trustState: "trusted", locator: { mode: "ssh_remote", targetId: "target_1" } };

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-permission-ipc-");
  platform = new FakePlatform();
  main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  // A second application window that is not the primary one. It may read settings but not change
  // them, so it serves the sender checks.
  other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  runState = new RunStateRegistry();
  clock = Date.UTC(2026, 0, 1);
  answered = [];
  hookModes = [];
  subagentModes = [];
  runtimeModes = [];
  imCalls = [];
  remoteBinding = { ...READY };
  const at = "2026-01-01T00:00:00.000Z";
  // The rows are inserted directly so that the workspace mode and identity are known: proj_l is
  // local, and proj_r is remote with the identity from READY.
  t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode, workspace_identity) VALUES ('proj_l', '/p', ?, ?, 'local', 'l')").run(at, at);
  t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode, workspace_identity) VALUES ('proj_r', '', ?, ?, 'ssh_remote', 'ws-remote-1')").run(at, at);
  // One conversation for each way a permission is decided: a local project, a remote project, and
  // a plain conversation that depends on its stored transport.
  local = createConversation(t.db, { title: "l", kind: "project", projectId: "proj_l", modelRole: "agent" });
  remote = createConversation(t.db, { title: "r", kind: "project", projectId: "proj_r", modelRole: "agent" });
  quick = createConversation(t.db, { title: "q", kind: "plain", modelRole: "agent" });
  // Registered anew for each test on that test's platform and database. The return value is kept
  // because applyConversationPermissionMode is called directly and not over a channel.
  api = registerSettingsPermissionIpcV1({
    platform,
    hostState: { primaryWindow: main },
    db: t.db,
    runState,
    now: () => clock,
    // Passes the imported matching function on instead of a stub, so the grant checks below run
    // the real comparison of binding and stored identity.
    remoteSessionFullAccessMatches: (projectId, binding, read, environment) => remoteSessionFullAccessMatches(projectId, binding, read, environment),
    remoteWorkspaces: {
      // Reads remoteBinding at each call and answers for proj_r alone. Any other project, or a
      // cleared binding, looks like no active remote workspace.
      getActiveRemoteWorkspaceForProjectV1: async (projectId) => (projectId === "proj_r" && remoteBinding ? { projectId, binding: remoteBinding } : undefined),
      getRemoteTargetEnvironmentForIdV1: () => "development",
    },
    hooks: {
      resolveAgentInteraction: (channel, id, response) => void answered.push([channel, id, response]),
      // The comma expression records the call and then returns true, which reports the run's mode
      // as updated.
      updateHookRunPermissionMode: (runId, mode) => (hookModes.push([runId, mode]), true),
    },
    applySubagentPermissionMode: (conversationId, mode) => void subagentModes.push([conversationId, mode]),
    setConversationRuntimePermissionMode: (conversationId, mode) => void runtimeModes.push([conversationId, mode]),
    getImDispatcher: () => ({ resolveFullAccessApprovals: (conversationId, approved) => (imCalls.push([conversationId, approved]), 1) }),
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * The sender is identified by its page id, so passing another window is enough to act as that
 * window. Without one, the call comes from the main window.
 */
const call = (channel: string, args: unknown[], win: PlatformWindow = main) => platform.ipc.invoke({ senderId: win.page.id }, channel, args) as Promise<Record<string, unknown>>;
/**
 * read and put go straight to the settings, past the channels. Tests need this to prepare or
 * inspect keys that store:set-setting refuses to write.
 */
const read = (key: string) => getSetting(t.db, key);
const put = (key: string, value: string) => setSetting(t.db, key, value);

/**
 * Fails when no token is handed out. That includes a local conversation that already holds full
 * access, since the channel then answers alreadyGranted without a token.
 */
async function token(conversationId: string, win: PlatformWindow = main): Promise<string> {
  const answer = await call("permission:prepare-full-access", [{ conversationId }], win);
  expect(answer).toMatchObject({ ok: true, token: expect.stringMatching(/^perm_[0-9a-f-]{36}$/) });
  return answer.token as string;
}

async function draftToken(projectId?: string): Promise<string> {
  // Without a project the input is an empty object, which requests a token for a draft outside any
  // project.
  const answer = await call("permission:prepare-draft-full-access", [projectId === undefined ? {} : { projectId }]);
  return answer.token as string;
}

describe("the key grammar and validators", () => {
  // Whole keys are recognised before prefixes: "hook:permission-mode:last" is the sticky mode, not
  // the mode of a conversation called "last". Likewise "plan:project:p1" is a project's plan and
  // not a conversation's. An id containing a colon, as in "convpref:a:b", is rejected, and so is a
  // key that is not a string.
  it.each([
    ["hook:permission-mode:last", { kind: "permission_mode_sticky" }],
    ["convpref:last", { kind: "sticky_preference" }],
    ["pref:last:model", { kind: "model_preference_sticky" }],
    ["mainwindow:project-choice", { kind: "project_choice_sticky" }],
    ["plan:project:p1", { kind: "project_plan", projectId: "p1" }],
    ["plan-cycle:project:p1", { kind: "project_plan_cycle", projectId: "p1" }],
    ["plan-cycle:c1", { kind: "conversation_plan_cycle", conversationId: "c1" }],
    ["plan:c1", { kind: "conversation_plan", conversationId: "c1" }],
    ["hook:permission-mode:c1", { kind: "permission_mode", conversationId: "c1" }],
    ["hook:remote-full-access:p1", { kind: "remote_full_access", projectId: "p1" }],
    ["quick:transport:c1", { kind: "quick_transport", conversationId: "c1" }],
    ["remotequalitypref:t1", { kind: "remote_quality_preference", remoteTargetId: "t1" }],
    // a known prefix with a failing id has no kind, though "plan:" would take "project:" as an id
    ["plan:project:", undefined],
    ["convpref:a:b", undefined],
    ["ctx:c1", undefined],
    ["other", undefined],
    [42, undefined],
  ])("%j parses as %j", (key, expected) => {
    expect(parseRendererSettingKey(key)).toEqual(expected);
  });

  // The validators take the raw JSON text. A context size of 300000 or 1000000 passes while 200000
  // does not, and an unknown extra field spoils an otherwise valid value. In the "gpt" case the
  // text holds an escaped newline, so the parsed id contains a real line break and is refused.
  // "[]" and "null" are valid JSON but no preference object.
  it.each([
    [isValidRendererConversationPreference, '{"ctxTokens":1000000,"effort":"off"}', true],
    [isValidRendererConversationPreference, '{"ctxTokens":300000,"effort":null}', true],
    [isValidRendererConversationPreference, '{"ctxTokens":200000}', false],
    [isValidRendererConversationPreference, '{"effort":"high"}', false],
    [isValidRendererConversationPreference, '{"ctxTokens":300000,"extra":1}', false],
    [isValidRendererModelPreference, '{"modelId":"  "}', false],
    [isValidRendererModelPreference, '{"modelId":"gpt\\nx"}', false],
    [isValidRendererModelPreference, '{"modelId":"claude-x"}', true],
    [isValidRendererQualityModePreference, '{"qualityMode":"balanced"}', true],
    [isValidRendererQualityModePreference, "{}", false],
    [isValidRendererQualityModePreference, "[]", false],
    [isValidRendererQualityModePreference, "null", false],
  ])("%o accepts %s: %s", (validator, value, valid) => {
    expect(validator(value)).toBe(valid);
  });
});

describe("full-access tokens", () => {
  it("work once, for their conversation and their window, within 120 s", async () => {
    const once = await token(local);
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: once }])).toEqual({ ok: true });
    // The success above left full access behind, and a conversation that already holds it needs no
    // token. With ask put back in both keys, the second attempt rests on the spent token alone.
    put(`hook:permission-mode:${local}`, "ask");
    put("hook:permission-mode:last", "ask");
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: once }])).toEqual({ ok: false, message: "完全访问确认已失效，请重新选择" });

    // Belongs to the same project as local, so the refusal shows that the token is tied to the
    // conversation and not to its project.
    const second = createConversation(t.db, { title: "l2", kind: "project", projectId: "proj_l", modelRole: "agent" });
    const forA = await token(local);
    expect(await call("permission:set-mode", [{ conversationId: second, mode: "full_access", elevationToken: forA }])).toMatchObject({ ok: false });

    const fromMain = await token(local);
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: fromMain }], other)).toMatchObject({ ok: false });

    const late = await token(local);
    // The limit is exclusive: a token that is exactly 120 000 ms old is refused, and one aged 119
    // 999 ms still works. The age counts from the moment of handing out, so the second token is
    // requested after the clock has moved.
    clock += 120_000;
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: late }])).toMatchObject({ ok: false });
    const inTime = await token(local);
    clock += 119_999;
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: inTime }])).toEqual({ ok: true });
  });

  it("a draft token is for its draft only", async () => {
    // Issued for a draft in proj_l and then tried on an existing conversation of that same
    // project. Sharing the project is not enough.
    const forP1 = await draftToken("proj_l");
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: forP1 }])).toMatchObject({ ok: false });
    // A token requested without a project does not cover a draft in proj_l; the project at
    // spending time must be the one named when it was requested.
    const noProject = await draftToken();
    expect(await call("permission:set-draft-mode", [{ mode: "full_access", projectId: "proj_l", elevationToken: noProject }])).toMatchObject({ ok: false });
    const good = await draftToken("proj_l");
    expect(await call("permission:set-draft-mode", [{ mode: "full_access", projectId: "proj_l", elevationToken: good }])).toEqual({ ok: true });
    // A draft has no conversation to store a mode for, so the confirmed choice ends up in the
    // sticky key.
    expect(read("hook:permission-mode:last")).toBe("full_access");
  });

  it("set-mode needs no token when the local key or the sticky mode already holds full access; a remote one exactly when its grant matches", async () => {
    put(`hook:permission-mode:${local}`, "full_access");
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access" }])).toEqual({ ok: true });
    // Full access on the local side does not carry over to the remote conversation. It passes
    // without a token only after the grant below is present.
    expect(await call("permission:set-mode", [{ conversationId: remote, mode: "full_access" }])).toMatchObject({ ok: false });
    put("hook:remote-full-access:proj_r", "ws-remote-1");
    expect(await call("permission:set-mode", [{ conversationId: remote, mode: "full_access" }])).toEqual({ ok: true });
    // The stored grant still says "ws-remote-1" while the active workspace now reports "ws-other".
    // The grant counts for the identity it was given to, so the call needs a token again.
    remoteBinding = { ...READY, workspaceIdentity: "ws-other" };
    expect(await call("permission:set-mode", [{ conversationId: remote, mode: "full_access" }])).toMatchObject({ ok: false });
  });

  it("refuses a mode outside the four, plan included, and a missing conversation id", async () => {
    // "plan" is not a mode that can be chosen here, although hooks and sub-agents are given "plan"
    // while Plan mode holds. All three inputs get the same message, whether the mode or the id is
    // at fault.
    for (const input of [{ conversationId: local, mode: "plan" }, { conversationId: "", mode: "ask" }, { conversationId: local, mode: "root" }]) {
      expect(await call("permission:set-mode", [input])).toEqual({ ok: false, message: "无效权限模式" });
    }
  });
});

describe("seeding, authority and remote grants", () => {
  it("prepare on a local conversation seeds a sticky full access and answers alreadyGranted; a remote one is never seeded", async () => {
    put("hook:permission-mode:last", "full_access");
    // toEqual also proves that no token came along: nothing is left to confirm, because the sticky
    // mode has been copied into the conversation's own key.
    expect(await call("permission:prepare-full-access", [{ conversationId: local }])).toEqual({ ok: true, alreadyGranted: true });
    expect(read(`hook:permission-mode:${local}`)).toBe("full_access");
    // Same sticky setting, different outcome: the remote conversation still has to go through a
    // token, and its own mode key stays empty.
    expect(await call("permission:prepare-full-access", [{ conversationId: remote }])).toMatchObject({ ok: true, token: expect.any(String) });
    expect(read(`hook:permission-mode:${remote}`)).toBeUndefined();
    // nor does a sticky full access turn into a remote grant
    expect(await call("permission:resolve-draft-mode", [{ projectId: "proj_r" }])).toEqual({ ok: true, mode: "ask" });
    expect(read("hook:remote-full-access:proj_r")).toBeUndefined();
    // The grant also has an in-memory side in the run state. It has to stay empty as well, or the
    // project could count as granted without a stored key.
    expect(runState.remoteProjectFullAccessMemory.has("proj_r")).toBe(false);
  });

  it("a token-confirmed remote choice writes the grant bound to the workspace identity, not the sticky mode", async () => {
    const confirmed = await token(remote);
    expect(await call("permission:set-mode", [{ conversationId: remote, mode: "full_access", elevationToken: confirmed }])).toEqual({ ok: true });
    // The key names the project and the value names the workspace. Other conversations and drafts
    // of proj_r can therefore use the grant while the identity matches, as the draft lookup below
    // shows.
    expect(read("hook:remote-full-access:proj_r")).toBe("ws-remote-1");
    expect(read("hook:permission-mode:last")).toBeUndefined();
    expect(await call("permission:resolve-draft-mode", [{ projectId: "proj_r" }])).toEqual({ ok: true, mode: "full_access" });
    // Lowering one conversation leaves the project's grant in place. Choosing ask for the
    // project's draft, three steps further down, is what removes it.
    expect(await call("permission:set-mode", [{ conversationId: remote, mode: "ask" }])).toEqual({ ok: true });
    expect(read("hook:remote-full-access:proj_r")).toBe("ws-remote-1");
    // With the connection gone the grant can still be withdrawn, but a new token cannot be
    // requested: the answer carries the reason "not_connected".
    remoteBinding = undefined;
    expect(await call("permission:set-draft-mode", [{ mode: "ask", projectId: "proj_r" }])).toEqual({ ok: true });
    expect(read("hook:remote-full-access:proj_r")).toBeUndefined();
    expect(await call("permission:prepare-full-access", [{ conversationId: remote }])).toEqual({
      ok: false,
      message: "远程工作区需连接并显式信任后，才能申请会话级完全访问",
      reason: "not_connected",
    });
  });

  it("conversation-only full access on a remote project needs a matching grant", async () => {
    // This scope can use a grant but not create one. Without a matching grant the call is refused,
    // and the message points to the desktop app.
    expect(await api.applyConversationPermissionMode(remote, "full_access", { scope: "conversation_only" })).toMatchObject({ ok: false, message: expect.stringContaining("桌面端") });
    put("hook:remote-full-access:proj_r", "ws-remote-1");
    expect(await api.applyConversationPermissionMode(remote, "full_access", { scope: "conversation_only" })).toEqual({ ok: true });
    expect(await api.applyConversationPermissionMode(local, "standard", { scope: "conversation_only" })).toEqual({ ok: true });
    // A conversation-only change leaves the sticky mode unset, so it does not affect what later
    // conversations start with.
    expect(read("hook:permission-mode:last")).toBeUndefined();
  });

  it.each([
    [undefined, "source_only", { ok: true, executionMode: "source_only" }],
    ["plain", "plain", { ok: false, reason: "legacy_plain_quick", message: "该 Quick 会话仍使用普通聊天通道，不能提升 Agent 权限" }],
  ])("a quick conversation with transport %s: %j", async (stored, _label, expected) => {
    // The undefined row leaves the key out entirely, which is the case where the transport has to
    // be worked out and not read.
    if (stored) put(`quick:transport:${quick}`, stored);
    const authority = resolveHostConversationPermissionAuthority({
      conversationId: quick,
      getConversation: (id) => t.db.prepare("SELECT conversation_id, kind, project_id FROM local_conversations WHERE conversation_id = ?").get(id) as never,
      // No bound sources and no original history: under these two answers a quick conversation
      // without a stored transport resolves to source_only. One that is stored as "plain" stays
      // plain and is refused.
      countBoundConversationSources: () => 0,
      hasOriginalHistory: () => false,
      getSetting: read,
      setSetting: put,
    });
    expect(authority).toEqual(expected);
    // The refusal is tried over the channel too. The caller gets the same message there, but
    // without the reason field that the resolver returns.
    if ("message" in expected) expect(await call("permission:set-mode", [{ conversationId: quick, mode: "ask" }])).toEqual({ ok: false, message: expected.message });
    expect(await call("permission:set-mode", [{ conversationId: "conv_missing", mode: "ask" }])).toEqual({ ok: false, message: "权限只能写入已存在的会话" });
  });
});

describe("settling what waits on full access", () => {
  // Fills the run state with each kind of interaction that can wait on a permission, all belonging
  // to run_1 in the given conversation. Call it before changing the mode, since settling happens
  // during that change.
  function waiting(conversationId: string) {
    // Links the run to its conversation. The mode updates recorded in hookModes are expected for
    // this run.
    runState.agentRunMeta.set("run_1", { conversationId });
    runState.pendingApprovals.set("ap_1", { approvalId: "ap_1", runId: "run_1", conversationId });
    // Belongs to another conversation and run. Its absence from the answers and notices shows that
    // settling stays within one conversation.
    runState.pendingApprovals.set("ap_other", { approvalId: "ap_other", runId: "run_9", conversationId: "conv_other" });
    runState.pendingHookTrustRequests.set("tr_1", { trustId: "tr_1", runId: "run_1", conversationId });
    runState.pendingHookDeferRequests.set("df_1", { deferId: "df_1", runId: "run_1", conversationId, toolCall: { input: { command: "ls" } } });
    // Two access requests from one run: wa_1 asks for edit and has a matching question in
    // pendingAsks, while wa_2 asks for full access and has none.
    runState.pendingWorkspaceAccessInteractions.set("wa_1", { requestId: "wa_1", runId: "run_1", conversationId, requestedAccess: "edit" });
    runState.pendingWorkspaceAccessInteractions.set("wa_2", { requestId: "wa_2", runId: "run_1", conversationId, requestedAccess: "full" });
    // The question id carries the request id: "workspace-access:wa_1" ties this ask to the request
    // wa_1. That lets it be answered as a permission question.
    runState.pendingAsks.set("ask_1", { askId: "ask_1", runId: "run_1", conversationId, questions: [{ id: "workspace-access:wa_1", prompt: "允许编辑 /p 吗？" }] });
  }
  const notices = () => (main.page as FakePage).sent.filter((m) => m.channel === "agent:interaction-cancelled");

  it("approves what waits during an agent-entered Plan mode, which ends", async () => {
    waiting(local);
    // "ai" marks a Plan mode entered by the agent, which full access ends. The value "1" in the
    // next test marks the user's own, which stays on.
    put(`plan:${local}`, "ai");
    put(`plan-cycle:${local}`, "2026-01-01T00:00:00.000Z");
    const confirmed = await token(local);
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: confirmed }])).toEqual({ ok: true });
    // Answers are given for one time only: remember is false and trust is allow_once. The deferred
    // tool call resumes with its original input, { command: "ls" }, and the workspace question
    // gets the option text "允许编辑".
    expect(answered).toEqual([
      ["agent:approval-response", "ap_1", { approvalId: "ap_1", approved: true, remember: false }],
      ["hooks:trust-response", "tr_1", { trustId: "tr_1", decision: "allow_once" }],
      ["hooks:defer-response", "df_1", { deferId: "df_1", action: "resume", updatedInput: { command: "ls" } }],
      ["agent:ask-response", "ask_1", { askId: "ask_1", answers: [{ id: "workspace-access:wa_1", prompt: "允许编辑 /p 吗？", answer: "允许编辑", skipped: false }] }],
    ]);
    // Leaving Plan mode writes "0" and deletes the cycle key, so the next Plan mode does not
    // inherit the old start time.
    expect(read(`plan:${local}`)).toBe("0");
    expect(read(`plan-cycle:${local}`)).toBeUndefined();
    expect(hookModes).toEqual([["run_1", "full_access"]]);
    expect(subagentModes).toEqual([[local, "full_access"]]);
    expect(runtimeModes).toEqual([[local, "full_access"]]);
    // The full-access request without a question is not settled along with the rest; it is still
    // pending after the mode change.
    expect(runState.pendingWorkspaceAccessInteractions.has("wa_2")).toBe(true);
    // Each settled interaction also sends a notice to the main page with its kind, id, run and
    // conversation, in the same order as the answers.
    expect(notices()).toEqual([
      { channel: "agent:interaction-cancelled", payload: { kind: "approval", interactionId: "ap_1", runId: "run_1", conversationId: local } },
      { channel: "agent:interaction-cancelled", payload: { kind: "hook_trust", interactionId: "tr_1", runId: "run_1", conversationId: local } },
      { channel: "agent:interaction-cancelled", payload: { kind: "hook_defer", interactionId: "df_1", runId: "run_1", conversationId: local } },
      { channel: "agent:interaction-cancelled", payload: { kind: "ask", interactionId: "ask_1", runId: "run_1", conversationId: local } },
    ]);
    // The dispatcher is reached through promise callbacks that may still be queued when set-mode
    // has answered. Two awaits let them run before imCalls is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(imCalls).toEqual([[local, true]]);
  });

  it("refuses what waits while the user's Plan mode holds, which stays on, and gives the hooks and sub-agents plan", async () => {
    waiting(local);
    put(`plan:${local}`, "1");
    const confirmed = await token(local);
    // The choice of full access itself succeeds, yet what is waiting gets refused, because the
    // user's Plan mode outranks it for as long as it is on.
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "full_access", elevationToken: confirmed }])).toEqual({ ok: true });
    expect(answered.map(([, , response]) => response)).toEqual([
      { approvalId: "ap_1", approved: false, remember: false },
      { trustId: "tr_1", decision: "deny" },
      { deferId: "df_1", action: "cancel" },
      { askId: "ask_1", answers: [{ id: "workspace-access:wa_1", prompt: "允许编辑 /p 吗？", answer: "拒绝", skipped: false }] },
    ]);
    expect(read(`plan:${local}`)).toBe("1");
    // Running hooks and sub-agents receive the mode in effect, "plan", and not the chosen
    // "full_access". Otherwise they could make changes while the user is still planning.
    expect(hookModes).toEqual([["run_1", "plan"]]);
    expect(subagentModes).toEqual([[local, "plan"]]);
  });
});

describe("the settings channels", () => {
  it("read and write within the grammar and validators, never full access or the transport", async () => {
    expect(await call("store:set-setting", [`convpref:${local}`, '{"ctxTokens":500000}'])).toEqual({ ok: true });
    expect(await call("store:get-setting", [`convpref:${local}`])).toEqual({ ok: true, value: '{"ctxTokens":500000}' });
    expect(await call("store:set-setting", [`convpref:${local}`, '{"ctxTokens":5}'])).toMatchObject({ ok: false });
    // The value is valid here; the refusal comes from the conversation, which does not exist.
    expect(await call("store:set-setting", ["convpref:conv_missing", '{"ctxTokens":500000}'])).toMatchObject({ ok: false });
    // The parser recognises the first four keys, so knowing a key is not permission to write it.
    // Full access, the remote grant and the transport are decided elsewhere, and the ctx key is
    // outside the grammar altogether.
    for (const [key, value] of [
      [`hook:permission-mode:${local}`, "full_access"],
      ["hook:remote-full-access:proj_r", "ws-remote-1"],
      ["hook:permission-mode:last", "full_access"],
      [`quick:transport:${quick}`, "source_only"],
      [`ctx:${local}`, "{}"],
    ]) {
      expect(await call("store:set-setting", [key, value])).toMatchObject({ ok: false });
    }
    expect(read(`hook:permission-mode:${local}`)).toBeUndefined();
    // The sticky key as such is writable: the same key that refused "full_access" in the loop
    // accepts "strict".
    expect(await call("store:set-setting", ["hook:permission-mode:last", "strict"])).toEqual({ ok: true });
    // null clears the preference, and the following read answers ok with no value instead of an
    // error.
    expect(await call("store:set-setting", [`convpref:${local}`, null])).toEqual({ ok: true });
    expect(await call("store:get-setting", [`convpref:${local}`])).toEqual({ ok: true });
    // The window remembers only "no project" as its project choice.
    expect(await call("store:set-setting", ["mainwindow:project-choice", "proj_x"])).toMatchObject({ ok: false });
    expect(await call("store:set-setting", ["mainwindow:project-choice", "none"])).toEqual({ ok: true });
    expect(await call("store:get-setting", ["mainwindow:project-choice"])).toEqual({ ok: true, value: "none" });
  });

  it("conversation:context-state answers the raw ctx value of a known conversation", async () => {
    // store:set-setting refuses this key, so the test writes it directly. The channel returns the
    // text as stored, without parsing it.
    put(`ctx:${local}`, '{"budget":1}');
    expect(await call("conversation:context-state", [{ conversationId: local }])).toEqual({ ok: true, value: '{"budget":1}' });
    // A known conversation with nothing stored is a success without a value; an empty id is an
    // error. Callers can tell the two apart by ok.
    expect(await call("conversation:context-state", [{ conversationId: quick }])).toEqual({ ok: true });
    expect(await call("conversation:context-state", [{ conversationId: "" }])).toEqual({ ok: false, message: "会话不存在" });
    // An unknown project still gets a usable mode, "ask", next to ok: false, so a caller that
    // reads just the mode ends up with the restrictive choice.
    expect(await call("permission:resolve-draft-mode", [{ projectId: "proj_unknown" }])).toEqual({ ok: false, mode: "ask" });
  });

  it("answer no page that is not an application window", async () => {
    // A dialog is not an application window, so it is refused even a plain read that the companion
    // window is allowed.
    const dialog = platform.createWindow({ kind: "dialog", width: 1, height: 1, show: false });
    expect(await call("store:get-setting", ["hook:permission-mode:last"], dialog)).toMatchObject({ ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" });
  });

  it("let another application window read, but only the main window change a setting or a mode", async () => {
    // Known starting values make the check at the end meaningful: both keys must still read "ask"
    // after the refused calls.
    put("hook:permission-mode:last", "ask");
    put(`hook:permission-mode:${local}`, "ask");
    expect(await call("store:get-setting", ["hook:permission-mode:last"], other)).toEqual({ ok: true, value: "ask" });
    const refused = { ok: false, reason: "SENDER_NOT_MAIN_WINDOW" };
    expect(await call("store:set-setting", ["hook:permission-mode:last", "full_access"], other)).toMatchObject(refused);
    // "standard" needs no confirmation token, so this refusal rests on the sender. The same
    // request from the main window succeeds at the end of the test.
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "standard" }], other)).toMatchObject(refused);
    expect(await call("permission:prepare-full-access", [{ conversationId: local }], other)).toMatchObject(refused);
    expect(await call("permission:prepare-draft-full-access", [{ projectId: "proj_l" }], other)).toMatchObject(refused);
    expect(await call("permission:set-draft-mode", [{ projectId: "proj_l", mode: "standard" }], other)).toMatchObject(refused);
    expect([read("hook:permission-mode:last"), read(`hook:permission-mode:${local}`)]).toEqual(["ask", "ask"]);
    expect(await call("permission:set-mode", [{ conversationId: local, mode: "standard" }])).toMatchObject({ ok: true });
  });
});
