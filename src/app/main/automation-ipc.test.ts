// The automation channels over a real database: only the main window is answered, a window's
// definition passes the validator, and a stop for an agent run not yet started waits 30 s.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTOMATION_IPC_CHANNELS as C } from "../../shared/automation-ipc-channels.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { abortAutomationAgentRun, registerAutomationIpcV1 } from "./automation-ipc.js";
import { configureRunContextPortsV1 } from "./run-context-ports.js";
import { RunStateRegistry } from "./run-state.js";
import { bindAutomationAllowlist } from "../automation/automation-allowlist.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";

let f: StoreChannelsFixture;
/**
 * Holds the way to end the current test's service, so afterEach can reach it.
 */
let stop: () => void;
/**
 * Passed on as a callback, not as a value, so each lookup sees what this variable holds at that
 * moment.
 */
let user: string | undefined;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  user = "user-1";
  const registered = registerAutomationIpcV1({
    ...f.host,
    db: f.t.db,
    runState: new RunStateRegistry(),
    userDataRoot: f.t.dir.join("user-data"),
    broadcast: () => undefined,
    runAgent: async () => ({ status: "completed", finalText: "好了" }),
    currentUserId: () => user,
  });
  stop = () => registered.service.stop();
  // One full tick is awaited before a test body runs. The state channel answers from
  // service.activeUserId, not from the callback above.
  await registered.service.tick();
});
afterEach(async () => {
  // The service stops while the database is still open. The three bindings that registration made
  // outside the fixture are then cleared, so that the next test starts without them.
  stop();
  bindAutomationAllowlist(undefined);
  configureRunContextPortsV1({ automation: undefined });
  configureManageAreasV1(undefined);
  await f.close();
});

describe("the automation channels", () => {
  it("answers the main window only and validates what a window sends", async () => {
    // The companion page gets the refusal that the channel wrapper gives before it runs any
    // handler.
    expect(await f.call(C.list, undefined, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(await f.call(C.create, { definition: { name: "", prompt: "x", schedule: { kind: "manual" } } })).toMatchObject({ ok: false, message: "请检查填写的内容", errors: { name: expect.any(String) } });
    const created = (await f.call(C.create, { definition: { name: "日报", prompt: "写日报", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, extra: "dropped" } })) as { ok: boolean; automation: Record<string, unknown> };
    expect(created.ok).toBe(true);
    // An unknown key does not fail the definition; it is left out of the record that comes back.
    expect(created.automation.extra).toBeUndefined();
    expect(await f.call(C.list)).toHaveLength(1);
    // The decision is valid here, so the answer comes from the run lookup, which is tested before
    // the decision.
    expect(await f.call(C.answerCheckpoint, { runId: "nope", decision: "continue" })).toEqual({ ok: false, message: "这次运行已经不存在" });
    expect(await f.call(C.state)).toEqual({ signedIn: true });
  });
});

describe("event sources", () => {
  it("polls an automation without a project in its own workspace folder", async () => {
    // The command prints a, b and its working folder, which makes the three entries expected
    // below.
    const created = (await f.call(C.create, { definition: { name: "看输出", prompt: "总结", schedule: { kind: "event", source: { kind: "command", command: "printf 'a\\nb\\n'; pwd" }, everyMinutes: 5 } } })) as { ok: boolean; automation: { id: string } };
    expect(created.ok).toBe(true);
    await f.call(C.runNow, { id: created.automation.id, kind: "dry_run" });
    const view = (await f.call(C.get, { id: created.automation.id })) as { automation: { eventStatus?: { lastPollSummary?: string } } };
    expect(view.automation.eventStatus?.lastPollSummary).toBe("第一次看：已有 3 条，之后出现的新条目才会触发");
  });
});

describe("abortAutomationAgentRun", () => {
  it("keeps a stop for a run not yet started 30 s, a second cause replacing it", () => {
    // Time moves only through the advance calls; the finally block restores the real clock even
    // after a failed expectation.
    vi.useFakeTimers();
    try {
      const rs = new RunStateRegistry();
      abortAutomationAgentRun(rs, "r1", "automation_cancel");
      vi.advanceTimersByTime(20_000);
      abortAutomationAgentRun(rs, "r1", "automation_timeout");
      vi.advanceTimersByTime(15_000);
      // Now 35 s after the first stop but 15 s after the second: the first deadline must not
      // remove the newer entry.
      expect(rs.pendingAgentRunAborts.get("r1")).toEqual({ reason: "automation_timeout" });
      vi.advanceTimersByTime(20_000);
      // The second stop is now 35 s old, past its 30 s, so it is gone.
      expect(rs.pendingAgentRunAborts.has("r1")).toBe(false);
      const controller = new AbortController();
      rs.agentRunControllers.set("r2", controller);
      rs.agentRunMeta.set("r2", { conversationId: "c" });
      abortAutomationAgentRun(rs, "r2", "automation_cancel");
      expect(controller.signal.aborted).toBe(true);
      // Read from the map again, because the abort stores a new meta object instead of changing
      // the old one.
      expect(rs.agentRunMeta.get("r2")?.abortCause).toBe("automation_cancel");
    } finally {
      vi.useRealTimers();
    }
  });
});
