// The wrap-up press from another window's strip, the plan-mode predicate and the remote
// workspace readiness, over the real pending-items list and turn starter.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TurnWrapup, TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import { configurePendingUserItemsV1, listPendingUserItemsV1 } from "../sessions/pending-user-items.js";
import { planWrite } from "../conversations/plan-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { openSessionCommWorld, type SessionCommWorld } from "../sessions/test-fixtures/session-comm-world.js";
import { configureConversationTurnStarterV1, type RegisteredRunV1 } from "./conversation-turn-starter.js";
import { getConversation } from "../conversations/conversation-store.js";
import { answerWrapupFromStripV1, conversationPlanModeActive, localPlanModeStore, registerPendingUserItemsIpcV1, remoteWorkspaceReady } from "./pending-user-items-ipc.js";

describe("the plan-mode predicate", () => {
  // An in-memory store in which the conversation "c" alone exists, belonging to project p1.
  const store = (settings: Record<string, string>) => ({ getSetting: (key: string) => settings[key], getConversation: (id: string) => (id === "c" ? { project_id: "p1" } : undefined) });
  // The cases fix the precedence: the conversation's own setting beats the project's, so "0" turns
  // plan mode off inside a project that has it on, yet a permission mode of plan holds even
  // against an own "0".
  it.each<[string, Record<string, string>, boolean]>([
    ["own setting 1", { "plan:c": "1" }, true],
    ["own setting ai", { "plan:c": "ai" }, true],
    ["absent, project on", { "plan:project:p1": "1" }, true],
    ["own 0 in a project that is on", { "plan:c": "0", "plan:project:p1": "1" }, false],
    ["own 0, permission mode plan", { "plan:c": "0", "hook:permission-mode:c": "plan" }, true],
    ["nothing", {}, false],
  ])("%s", (_name, settings, active) => {
    expect(conversationPlanModeActive(store(settings), "c")).toBe(active);
  });

  it("reads the project's setting through the local store of a real database", async () => {
    const w = await openSessionCommWorld(["Planner"]);
    try {
      const conversationId = w.id.Planner!;
      const projectId = getConversation(w.db, conversationId)?.project_id;
      // Without this check a missing project would put "undefined" into the key written below, and
      // the failure would show up far from its cause.
      expect(projectId).toBeTruthy();
      const local = localPlanModeStore(w.db);
      // False before the project setting is written, so the later true can come from that setting
      // alone.
      expect(conversationPlanModeActive(local, conversationId)).toBe(false);
      setSetting(w.db, `plan:project:${projectId}`, "1");
      // The same local store object sees the new value, so settings must be read at call time and
      // not captured when the store is made.
      expect(conversationPlanModeActive(local, conversationId)).toBe(true);
    } finally {
      await w.close();
    }
  });
});

describe("a ready plan in plan mode", () => {
  it("is listed for the user's review from the conversation's own plan", async () => {
    const w = await openSessionCommWorld(["Planner"]);
    // No wrap-up box is supplied, so the plan is listed without one.
    const handle = await registerPendingUserItemsIpcV1({ database: async () => w.db, broadcastToRenderers: () => undefined, wrapups: () => undefined });
    try {
      const conversationId = w.id.Planner!;
      // Checked before the plan exists, so the entry found later is due to the two writes that
      // follow.
      expect(listPendingUserItemsV1({ conversationId }).map((item) => item.kind)).not.toContain("plan_review");
      setSetting(w.db, `plan:${conversationId}`, "1");
      const plan = planWrite(w.db, conversationId, { title: "Fix the parser", content: "1. Find the token." });
      // The item id is the kind, a colon and the plan's own id.
      expect(listPendingUserItemsV1({ conversationId }).find((item) => item.kind === "plan_review")).toMatchObject({ itemId: `plan_review:${plan.planId}`, title: "计划等你确认" });
    } finally {
      // The pending-items configuration outlives a single test, so it is cleared along with the
      // handle before the database behind it closes.
      handle.dispose();
      configurePendingUserItemsV1(undefined);
      await w.close();
    }
  });
});

describe("remote workspace readiness", () => {
  // Being bound to a remote workspace is not enough: with the same ssh locator, "connecting"
  // counts as not ready.
  it.each<[string, unknown, boolean]>([
    ["ready over ssh", { binding: { state: "ready", locator: { mode: "ssh_remote" } } }, true],
    ["connecting", { binding: { state: "connecting", locator: { mode: "ssh_remote" } } }, false],
    ["none", undefined, false],
  ])("%s", async (_name, workspace, ready) => {
    expect(await remoteWorkspaceReady({ getActiveRemoteWorkspaceForProjectV1: () => workspace as never }, "p1")).toBe(ready);
  });
  it("treats a failing probe and a missing port as not ready", async () => {
    // A rejected lookup has to come back as false; if it were passed on, this await would throw.
    expect(await remoteWorkspaceReady({ getActiveRemoteWorkspaceForProjectV1: () => Promise.reject(new Error("x")) }, "p1")).toBe(false);
    expect(await remoteWorkspaceReady(undefined, "p1")).toBe(false);
  });
});

describe("a wrap-up button pressed from the strip", () => {
  let w: SessionCommWorld;
  // The box returns this variable's current value, so a test can swap the card after registration.
  let wrapup: TurnWrapup | undefined;
  let settled: string[];
  // What the turn starter was asked to start, in order.
  let starts: Array<{ text: string; deliveryId: string; via: string }>;
  let dispose: () => void;
  // How the fake startRun acts: "register" makes the run known, "duplicate" answers at once, and
  // "hang" does neither.
  let behaviour: "register" | "duplicate" | "hang";
  beforeEach(async () => {
    w = await openSessionCommWorld(["Asker", "Callee"]);
    settled = [];
    starts = [];
    behaviour = "register";
    wrapup = { wrapupId: "wu_1", conversationId: w.id.Callee!, runId: "r", toolCallId: "c", recap: "", ask: "Next?", actions: [{ label: "Ship", message: "Ship it now" }], blocked: true, buttonsAllowed: true, status: "open", dismissed: false, createdAt: "2026-03-01T10:00:00.000Z" };
    // Settling records the reason and returns 1 through the comma expression, but leaves the
    // card's status open. The cast is needed because just four methods are given.
    const box = { latest: () => wrapup, listAwaitingConversationIds: () => (wrapup ? [wrapup.conversationId] : []), settle: (_c: string, reason: string) => (settled.push(reason), 1), isAwaitingUser: () => false } as unknown as TurnWrapupBox;
    const runs = new Map<string, RegisteredRunV1>();
    // The starter is configured here with short waits; the registrar's own is left out.
    const handle = await registerPendingUserItemsIpcV1({
      database: async () => w.db,
      broadcastToRenderers: () => undefined,
      wrapups: () => box,
    });
    // Runs after the registrar so that this configuration is the one in force. With a 20 ms limit
    // and 1 ms polls, the slow start ends quickly.
    configureConversationTurnStarterV1({
      startRun: async (request) => {
        // Recorded before the behaviour is looked at, so duplicate and hanging starts are counted
        // too.
        starts.push({ text: request.userText, deliveryId: request.deliveryId, via: request.via });
        if (behaviour === "duplicate") return { status: "duplicate" };
        if (behaviour === "hang") return new Promise(() => undefined);
        // The run is registered before a promise that stays pending is returned. A press can
        // therefore succeed only by finding the run through registeredRun, not by waiting for
        // startRun to finish.
        runs.set(request.runId, { runId: request.runId, conversationId: request.conversationId, executionId: request.executionId, userMessageId: "m" });
        return new Promise(() => undefined);
      },
      registeredRun: (runId) => runs.get(runId),
      broadcastToRenderers: () => undefined,
      startTimeoutMs: 20,
      startPollMs: 1,
    });
    dispose = handle.dispose;
  });
  afterEach(async () => {
    dispose();
    // The starter and the pending-items list are configured per module, so both are reset to keep
    // this world's closed database out of the next test.
    configureConversationTurnStarterV1(undefined);
    configurePendingUserItemsV1(undefined);
    await w.close();
  });

  it("sends only that button's message as the user and settles the card", async () => {
    expect(await answerWrapupFromStripV1("wrapup_question:wu_1", 0)).toEqual({ ok: true });
    // The text is the action's message, not its label "Ship" or the card's question, and the
    // delivery id is a fixed prefix with 40 hex digits.
    expect(starts).toEqual([{ text: "Ship it now", deliveryId: expect.stringMatching(/^q_turn_[0-9a-f]{40}$/), via: "desktop_session_strip" }]);
    expect(settled).toEqual(["action"]);
  });

  // The fake box keeps the card open after the first press, so the second one reaches the starter
  // as well. The equal delivery id is what lets a starter recognise the repeat, and the user still
  // gets a plain ok.
  it("gives a second press the same delivery id, answered as a duplicate", async () => {
    await answerWrapupFromStripV1("wrapup_question:wu_1", 0);
    behaviour = "duplicate";
    expect(await answerWrapupFromStripV1("wrapup_question:wu_1", 0)).toEqual({ ok: true });
    expect(starts[1]!.deliveryId).toBe(starts[0]!.deliveryId);
  });

  // The card has one action, at index 0. So 1 is just past the end, -1 is before the start, 1.5 is
  // not whole, and "0" is a string that must not be converted.
  it.each([-1, 1.5, 1, "0"])("refuses the button index %s", async (index) => {
    expect(await answerWrapupFromStripV1("wrapup_question:wu_1", index)).toEqual({ ok: false, reason: "invalid", message: "没有这个按钮。" });
    expect(starts).toEqual([]);
  });

  it("refuses a settled card, an id over 300 characters, and leaves a slow start unsettled", async () => {
    // The prefix has 16 characters, so the id is 306 long.
    expect(await answerWrapupFromStripV1(`wrapup_question:${"x".repeat(290)}`, 0)).toMatchObject({ reason: "not_pending" });
    behaviour = "hang";
    // No run registers within the 20 ms, so the press is reported as still starting and not as a
    // failure.
    expect(await answerWrapupFromStripV1("wrapup_question:wu_1", 0)).toEqual({ ok: true, status: "starting" });
    // The card stays open until a start is confirmed; settling it here would lose the question if
    // the run did not come up.
    expect(settled).toEqual([]);
    // A new object with the same id, so the status alone makes the next press not_pending.
    wrapup = { ...wrapup!, status: "settled" };
    expect(await answerWrapupFromStripV1("wrapup_question:wu_1", 0)).toEqual({ ok: false, reason: "not_pending", message: "这个问题已经回答过了。" });
  });
});
