// The project runtime's callbacks over the real settings table: Plan mode cycles, in-run
// permission mode changes, text waits and their presentation, the plugin environment, and
// the host messages after a compaction.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { RunStateRegistry } from "./run-state.js";
import { createAgentRunProjectRuntimeV1, type ProjectRuntimeFacts } from "./run-project-runtime.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-project-runtime-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "auto_coder" });
});
afterEach(async () => {
  await t.close();
});

function runtime(overrides: Partial<ProjectRuntimeFacts> = {}) {
  const sent: Array<{ channel: string; data: unknown }> = [];
  const broadcasts: Array<{ channel: string; data: Record<string, unknown> }> = [];
  const rs = new RunStateRegistry();
  rs.agentRunMeta.set("run_1", { conversationId: conv, executionId: "exec_aaaaaaaa" });
  let clock = Date.parse("2026-03-01T00:00:00.000Z");
  const built = createAgentRunProjectRuntimeV1({
    runId: "run_1",
    executionId: "exec_aaaaaaaa",
    conversationId: conv,
    projectId: "",
    agentProjectRoot: "/tmp/none",
    signal: new AbortController().signal,
    send: (channel, data) => sent.push({ channel, data }),
    broadcast: (channel, data) => broadcasts.push({ channel, data: data as Record<string, unknown> }),
    getSetting: (key) => getSetting(t.db, key),
    setSetting: (key, value) => setSetting(t.db, key, value),
    runState: rs,
    projectHostFeaturesEnabled: false,
    now: () => new Date((clock += 1000)),
    ...overrides,
  });
  return { ...built.projectAgentHostInput, prepare: built.prepareProjectHookRuntime, sent, broadcasts, rs };
}

describe("Plan mode and permission mode", () => {
  it("entering Plan mode twice keeps the cycle start and broadcasts it; leaving restores the mode before plan", () => {
    const r = runtime();
    setSetting(t.db, `hook:permission-mode:${conv}`, "standard");
    r.onPermissionModeUpdated("plan");
    r.setPlanMode(true, "ai");
    const cycle = getSetting(t.db, `plan-cycle:${conv}`);
    r.setPlanMode(true, "user");
    r.onPermissionModeUpdated("plan");
    expect(getSetting(t.db, `plan-cycle:${conv}`)).toBe(cycle);
    expect([getSetting(t.db, `plan:${conv}`), getSetting(t.db, `planinj:${conv}`)]).toEqual(["1", "1"]);
    expect(getSetting(t.db, `hook:permission-mode-before-plan:${conv}`)).toBe("standard");
    expect(r.broadcasts.filter((b) => b.channel === "agent:plan-mode").map((b) => b.data.cycleStartedAt)).toEqual([cycle, cycle]);

    r.setPlanMode(false, "user");
    expect(getSetting(t.db, `plan:${conv}`)).toBe("0");
    expect(getSetting(t.db, `hook:permission-mode:${conv}`)).toBe("standard");
    expect(r.sent).toEqual([{ channel: "agent:event", data: { runId: "run_1", event: { type: "permission_mode_updated", turn: 0, mode: "standard" } } }]);
    expect(r.broadcasts.at(-1)?.data).toEqual({ conversationId: conv, active: false });
  });

  it("leaving Plan mode while the mode is not plan changes no permission mode", () => {
    const r = runtime();
    setSetting(t.db, `hook:permission-mode:${conv}`, "strict");
    r.setPlanMode(true, "user");
    r.setPlanMode(false, "user");
    expect(getSetting(t.db, `hook:permission-mode:${conv}`)).toBe("strict");
    expect(r.sent).toEqual([]);
  });
});

describe("text waits", () => {
  it("records and broadcasts the wait and presents the run as waiting", async () => {
    const published: unknown[] = [];
    const r = runtime({ loadPresentation: () => Promise.resolve({ runId: "run_1", recoveryGeneration: 2 }), publishHostPresentation: (update) => published.push(update) });
    r.onTextWaitStarted({ waitId: "wait_1", prompt: "继续吗？", answerToken: "awt_1" });
    expect(r.rs.pendingTextWaits.get("wait_1")).toMatchObject({ runId: "run_1", executionId: "exec_aaaaaaaa", prompt: "继续吗？" });
    expect(r.broadcasts[0]).toEqual({ channel: "agent:text-wait-request", data: { runId: "run_1", executionId: "exec_aaaaaaaa", conversationId: conv, waitId: "wait_1", prompt: "继续吗？", answerToken: "awt_1" } });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(published).toEqual([expect.objectContaining({ phase: "waiting_user", recoveryGeneration: 3, userMessageId: null, resumeEnabled: false, waitId: "wait_1" })]);
  });

  it("a run replaced by a newer execution broadcasts the wait but publishes nothing", async () => {
    const published: unknown[] = [];
    const r = runtime({ loadPresentation: () => Promise.resolve(undefined), publishHostPresentation: (update) => published.push(update) });
    r.rs.agentRunMeta.set("run_1", { conversationId: conv, executionId: "exec_bbbbbbbb" });
    r.onTextWaitStarted({ waitId: "wait_2", prompt: "p", answerToken: "awt_2" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.broadcasts.map((b) => b.channel)).toEqual(["agent:text-wait-request"]);
    expect(published).toEqual([]);
  });
});

describe("other callbacks", () => {
  it("without plugin roots shell commands get no environment and the module is never loaded", async () => {
    let loads = 0;
    const r = runtime({ ports: { loadPluginShellEnvironment: () => ((loads += 1), Promise.resolve(() => Promise.resolve({ env: {} }))) } });
    expect(await r.pluginShellEnvironmentForRun({ toolName: "shell.run", command: "ls", cwd: "/", platform: "linux" })).toBeUndefined();
    expect(loads).toBe(0);
  });

  it("after a compaction the rules come again, then the workspace context over the compacted messages and the rules", async () => {
    const seen: number[] = [];
    const r = runtime({
      ports: {
        appendConversationRulesState: () => Promise.resolve([{ role: "user", content: "规则" }]),
        appendWorkspaceContextPack: (input) => (seen.push(input.messages.length), Promise.resolve([{ role: "user", content: "上下文" }])),
      },
    });
    const messages = await r.buildPostCompactionMessages({ messages: [{ role: "user", content: "摘要" }], signal: new AbortController().signal });
    expect(messages.map((m) => m.content)).toEqual(["规则", "上下文"]);
    expect(seen).toEqual([2]);
  });

  it("a skill whose package changed is refused and nothing is persisted", async () => {
    const persisted: unknown[] = [];
    const r = runtime({
      ports: {
        assertPinnedSkillsStillAvailable: (input) => {
          throw new Error(`SKILL_PACKAGE_CHANGED: ${input.entries[0].name}`);
        },
        persistConversationSkillActivation: (record) => persisted.push(record),
      },
    });
    await expect(r.onSkillActivated({ skillName: "pdf", packageFingerprint: "sha256:x", instructionContent: "..." }, new AbortController().signal)).rejects.toThrow("SKILL_PACKAGE_CHANGED: pdf");
    expect(persisted).toEqual([]);
  });

  it.each([
    ["through the hook host", true, ["deactivate guard", "run guard"]],
    ["without a hook host", false, ["conversation guard"]],
  ])("a skill ended %s removes it from the stored state on that road", async (_label, viaHookHost, expected) => {
    const steps: string[] = [];
    const r = runtime({
      useHookHostForSkills: viaHookHost,
      ports: {
        deactivateSkillForRun: async (input) => {
          steps.push(`deactivate ${input.skillName}`);
          await input.beforeCommit();
        },
        persistRunSkillEnd: (name) => void steps.push(`run ${name}`),
        persistConversationSkillEnd: (name) => void steps.push(`conversation ${name}`),
      },
    });
    await r.onSkillEnded("guard", new AbortController().signal);
    expect(steps).toEqual(expected);
  });
});
