/*
 * Runs the delegated-turn check twice over: first against hand-made dependencies, then against a
 * real host database. The first group starts from dependencies that admit the turn and overrides a
 * few at a time, so a refusal can be traced to the changed answer and to the order of the checks.
 * The second group stores a conversation through the real stores, binds the check to that database
 * and the fixture's run host, and compares the outcome. Its database and project are opened afresh
 * for each test, so the setups must not touch them before the test runs.
 */
import { mkdirSync } from "node:fs";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationModelPrefKey, parseExpertFileV1 } from "@kez/contracts";
import { createConversation } from "../conversations/conversation-store.js";
import { insertUserWait } from "../conversations/run-waits-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { bindingToolProfileFingerprintV1, buildConversationAgentBindingV1, writeConversationAgentBindingV1 } from "../experts/conversation-binding.js";
import { addProjectRow, addSession } from "../sessions/test-fixtures/session-rows.js";
import { checkDelegatedTurnStartV1, hostDelegatedTurnPreflightDepsV1, type DelegatedTurnPreflightDeps } from "./delegated-turn-preflight.js";
import { openRunHostFixture, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

/**
 * The unchanged set admits the turn: signed in, a local project that exists, no expert, a routed
 * model and no open wait. Overrides are spread last and replace whole functions.
 */
const base = (over: Partial<DelegatedTurnPreflightDeps> = {}): DelegatedTurnPreflightDeps => ({
  getSessionToken: () => "tok",
  // Registering answers a release function. The check calls it at once, so it only probes whether
  // new work is accepted and holds nothing afterwards.
  registerApplicationWork: () => () => undefined,
  getConversation: () => ({ project_id: "p1", kind: "project", model_role: null }),
  listProjects: () => [{ project_id: "p1", path: "/work/p1", workspace_mode: "local" }],
  remoteWorkspaceReady: () => true,
  hasExpertBinding: () => false,
  checkExpert: async () => ({ ok: true }),
  routeModel: async () => ({ kind: "cloud" }),
  probeOpenUserWait: () => ({ available: true }),
  ...over,
});
/**
 * Keeps the id p1, so the conversation still finds its project and only the workspace mode and
 * path differ.
 */
const ssh = { listProjects: () => [{ project_id: "p1", path: "/remote", workspace_mode: "ssh_remote" }] };

describe("the delegated-turn preflight", () => {
  // Rows follow the order in which the check asks its questions. The first breaks two answers at
  // once, token and conversation, and must report the sign-in because that is tested first.
  it.each<[string, Partial<DelegatedTurnPreflightDeps>, string]>([
    ["signed out, before a missing conversation", { getSessionToken: () => "", getConversation: () => undefined }, "not_logged_in"],
    ["quitting", { registerApplicationWork: () => { throw new Error("quiescing"); } }, "app_quiescing"],
    ["no conversation", { getConversation: () => undefined }, "conversation_not_found"],
    ["a plain conversation", { getConversation: () => ({ project_id: null, kind: "plain", model_role: null }) }, "project_not_found"],
    ["an unknown project", { listProjects: () => [] }, "project_not_found"],
    ["a failing remote probe", { ...ssh, remoteWorkspaceReady: () => Promise.reject(new Error("x")) }, "remote_workspace_disconnected"],
    ["a failing binding read", { hasExpertBinding: () => { throw new Error("x"); } }, "expert_unavailable"],
    ["an expert refusal", { hasExpertBinding: () => true, checkExpert: async () => ({ ok: false, code: "EXPERT_MISSING", message: "没有了" }) }, "EXPERT_MISSING"],
    ["a failing expert check", { hasExpertBinding: () => true, checkExpert: () => Promise.reject(new Error("x")) }, "expert_unavailable"],
    ["a rejected route", { routeModel: async () => ({ kind: "rejected", message: "模型不可用" }) }, "model_unavailable"],
    ["an unreadable wait state", { probeOpenUserWait: () => ({ available: false }) }, "wait_state_unavailable"],
    ["an open text wait", { probeOpenUserWait: () => ({ available: true, row: { wait_id: "w" } }) }, "waiting_for_user"],
  ])("refuses %s", async (_name, over, reason) => {
    // Only the reason is compared, so the message texts can change without touching this table.
    expect(await checkDelegatedTurnStartV1(base(over), "c1")).toMatchObject({ ok: false, reason });
  });

  // An empty token refuses only if the turn needs a sign-in. With "c1" the answer is false and the
  // turn goes on; with "cloud_chosen" it is true and the turn is refused.
  it("signed out, admits a turn that needs no sign-in and refuses one on a chosen cloud model", async () => {
    const asked: string[] = [];
    // The comma expression records the id and then gives the comparison as the answer.
    const signInNeeded = (id: string) => (asked.push(id), id === "cloud_chosen");
    expect(await checkDelegatedTurnStartV1(base({ getSessionToken: () => "", signInNeeded }), "c1")).toEqual({ ok: true });
    expect(await checkDelegatedTurnStartV1(base({ getSessionToken: () => "", signInNeeded }), "cloud_chosen")).toMatchObject({ ok: false, reason: "not_logged_in" });
    // A question that fails counts as "sign-in needed". This case brings its own function, so the
    // list below still holds just two ids.
    expect(await checkDelegatedTurnStartV1(base({ getSessionToken: () => "", signInNeeded: () => Promise.reject(new Error("x")) }), "c1")).toMatchObject({ ok: false, reason: "not_logged_in" });
    expect(asked).toEqual(["c1", "cloud_chosen"]);
  });

  it("refuses an SSH expert conversation without calling the check", async () => {
    const checkExpert = vi.fn(async () => ({ ok: true as const }));
    // The base answers that the remote workspace is ready, so the connection test passes and the
    // refusal comes from the pairing of expert and SSH.
    expect(await checkDelegatedTurnStartV1(base({ ...ssh, hasExpertBinding: () => true, checkExpert }), "c1")).toEqual({ ok: false, reason: "EXPERT_REMOTE_UNSUPPORTED", message: "专家会话暂不支持 SSH 远程工作区。" });
    expect(checkExpert).not.toHaveBeenCalled();
  });

  it("passes the expert check auto_coder for a conversation without a role, and admits", async () => {
    const checkExpert = vi.fn(async () => ({ ok: true as const }));
    expect(await checkDelegatedTurnStartV1(base({ hasExpertBinding: () => true, checkExpert }), "c1")).toEqual({ ok: true });
    // model_role is null in the base, which the check turns into "auto_coder"; the root and
    // project id come from the project row, not from the conversation.
    expect(checkExpert).toHaveBeenCalledWith({ conversationId: "c1", modelRole: "auto_coder", projectRoot: "/work/p1", projectId: "p1" });
  });
});

describe("the preflight bound to the host's own sources", () => {
  let f: RunHostFixture;
  let projectId: string;
  beforeEach(async () => {
    f = await openRunHostFixture();
    const root = f.t.dir.join("project");
    mkdirSync(root, { recursive: true });
    projectId = addProjectRow(f.t.db, "Kez", root);
  });
  afterEach(async () => {
    await f.close();
  });

  // The expert claims installation "inst" of a plugin, and no setup here installs one. The
  // EXPERT_SOURCE_UNAVAILABLE case depends on that.
  const pluginExpert = () =>
    parseExpertFileV1({ text: "---\nname: p\ndescription: helps\n---\nRole.", relativePath: "p.md", filePath: "/a/p.md", source: "plugin", pluginName: "kit", extensionInstallationId: "inst", generation: 1 }).expert!;
  // This table is built while tests are collected, before beforeEach has set projectId. Each setup
  // is therefore a function that reads projectId when its test runs; a plain value here would
  // capture undefined.
  const setups: Array<[string, (db: Database.Database) => string, Record<string, unknown>]> = [
    ["a project conversation with nothing waiting", (db) => addSession(db, "Worker", projectId), { ok: true }],
    [
      "a conversation of a custom model that is not configured",
      (db) => {
        const id = addSession(db, "Custom", projectId);
        // The preference is stored under the conversation's own key, where the host's route looks
        // for it, and names a custom model that no setup configures.
        setSetting(db, conversationModelPrefKey(id), JSON.stringify({ modelId: "custom:gone" }));
        return id;
      },
      { ok: false, reason: "model_unavailable" },
    ],
    [
      "a conversation whose expert's plugin is gone",
      (db) => {
        const expert = pluginExpert();
        // The binding is built before the conversation exists, hence the id "pending".
        // createConversation then receives it together with the writer that stores it.
        const built = buildConversationAgentBindingV1({ conversationId: "pending", expert, preloadedSkills: [], toolProfileFingerprint: bindingToolProfileFingerprintV1({ expert }), now: new Date() });
        if (!built.ok) throw new Error("refused");
        return createConversation(db, { title: "Bound", kind: "project", projectId, modelRole: "auto_coder", agentBinding: { binding: JSON.stringify(built.binding), displayName: "p" } }, { writeAgentBinding: writeConversationAgentBindingV1 });
      },
      { ok: false, reason: "EXPERT_SOURCE_UNAVAILABLE", message: "这个专家所属的插件已卸载，会话只能查看。" },
    ],
    [
      "a conversation with an open user wait",
      (db) => {
        // Everything else about this conversation passes, so the check gets as far as its last
        // question, the open wait.
        const id = addSession(db, "Waiting", projectId);
        insertUserWait(db, { conversationId: id, runId: "run_w", userMessageId: "m_w", prompt: "Which branch?" });
        return id;
      },
      { ok: false, reason: "waiting_for_user" },
    ],
  ];
  it.each(setups)("%s", async (_name, setup, expected) => {
    const conversationId = setup(f.t.db);
    // Neither signInNeeded nor remoteWorkspaceReady is given: the token is not empty and the
    // projects are local, so neither would be asked.
    const deps = hostDelegatedTurnPreflightDepsV1(f.t.db, { getSessionToken: () => "tok", registerApplicationWork: () => f.rs.activeApplicationWork.register(), routeModel: (id) => f.host.routeModel(id) });
    expect(await checkDelegatedTurnStartV1(deps, conversationId)).toMatchObject(expected);
  });
});
