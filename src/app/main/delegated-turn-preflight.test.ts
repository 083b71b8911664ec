import { describe, expect, it, vi } from "vitest";
import { checkDelegatedTurnStartV1, type DelegatedTurnPreflightDeps } from "./delegated-turn-preflight.js";

const base = (over: Partial<DelegatedTurnPreflightDeps> = {}): DelegatedTurnPreflightDeps => ({
  getSessionToken: () => "tok",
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
const ssh = { listProjects: () => [{ project_id: "p1", path: "/remote", workspace_mode: "ssh_remote" }] };

describe("the delegated-turn preflight", () => {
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
    expect(await checkDelegatedTurnStartV1(base(over), "c1")).toMatchObject({ ok: false, reason });
  });

  it("refuses an SSH expert conversation without calling the check", async () => {
    const checkExpert = vi.fn(async () => ({ ok: true as const }));
    expect(await checkDelegatedTurnStartV1(base({ ...ssh, hasExpertBinding: () => true, checkExpert }), "c1")).toEqual({ ok: false, reason: "EXPERT_REMOTE_UNSUPPORTED", message: "专家会话暂不支持 SSH 远程工作区。" });
    expect(checkExpert).not.toHaveBeenCalled();
  });

  it("passes the expert check auto_coder for a conversation without a role, and admits", async () => {
    const checkExpert = vi.fn(async () => ({ ok: true as const }));
    expect(await checkDelegatedTurnStartV1(base({ hasExpertBinding: () => true, checkExpert }), "c1")).toEqual({ ok: true });
    expect(checkExpert).toHaveBeenCalledWith({ conversationId: "c1", modelRole: "auto_coder", projectRoot: "/work/p1", projectId: "p1" });
  });
});
