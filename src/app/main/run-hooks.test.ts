// The run host's own hook events, the contract state of Stop events, context from hooks, hook
// rewakes and the reply resolvers of text waits.
import { describe, expect, it } from "vitest";
import type { ExecutionContract, KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { AgentLoopHookContext } from "@kez/agent-loop";
import {
  awaitReplyResolvers,
  claimAsyncHookContext,
  claimHookRewakesForMainTurn,
  createAwaitReplyDelegationMarker,
  detachAwaitReply,
  dispatchHostHook,
  enrichStopHookEvent,
  isAwaitReplyDelegationMarker,
  registerAwaitReply,
  resolveAwaitReply,
  type RunHooks,
} from "./run-hooks.js";

/**
 * The run id is set and there is no parentAgentId, so this context passes both guards of
 * claimHookRewakesForMainTurn; tests that need a sub-agent spread it and add the parent.
 */
const hookContext: AgentLoopHookContext = { sessionId: "conv_1", cwd: "/p", projectRoot: "/p", agentId: "main", runId: "run_1", permissionMode: "ask" };
const result = (eventName: string): KezHookDispatchResultV1 => ({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: "e", eventName: eventName as never, outcomes: [] });

/**
 * Both dispatchers push into the same array, so the order of events across the two paths can be
 * checked. With outside false the dispatchOutsideLoop key is absent altogether, which makes
 * dispatchHostHook fall back to dispatch.
 */
function recordingHooks(outside: boolean) {
  const seen: Array<{ via: string; event: KezHookEventEnvelopeV1 }> = [];
  const hooks: RunHooks = {
    dispatch: (event) => (seen.push({ via: "loop", event }), Promise.resolve(result(event.eventName))),
    ...(outside ? { dispatchOutsideLoop: (event: KezHookEventEnvelopeV1) => (seen.push({ via: "outside", event }), Promise.resolve(result(event.eventName))) } : {}),
  };
  return { hooks, seen };
}

describe("host hook events", () => {
  it("StopFailure goes through the loop's dispatcher, TaskCreated outside it; each event has its own id", async () => {
    const { hooks, seen } = recordingHooks(true);
    // StopFailure takes the loop's dispatcher even though an outside one is on offer here; the
    // event name alone decides.
    await dispatchHostHook({ hooks, hookContext }, "StopFailure", { error: "x" });
    await dispatchHostHook({ hooks, hookContext }, "TaskCreated", { taskId: "1" });
    await dispatchHostHook({ hooks, hookContext }, "TaskCreated", { taskId: "2" });
    expect(seen.map((entry) => entry.via)).toEqual(["loop", "outside", "outside"]);
    // The leading hole skips the StopFailure event, leaving the two TaskCreated events to compare.
    const [, first, second] = seen.map((entry) => entry.event);
    expect(first).toMatchObject({ schemaVersion: "kez.hook.event.v1", sessionId: "conv_1", runId: "run_1", eventName: "TaskCreated", payload: { taskId: "1" }, hookDepth: 0, hookPass: 0 });
    // The 36 characters are a UUID in text form: 32 hex digits and 4 hyphens.
    expect(first!.eventId).toMatch(/^hook_TaskCreated_[0-9a-f-]{36}$/);
    expect(first!.eventId).not.toBe(second!.eventId);
  });

  it("without hooks or a hook context nothing is dispatched; a dispatcher's error reaches the caller", async () => {
    // These hooks have no outside dispatcher, so a TaskCreated that slipped past the guard would
    // land in dispatch and show up in seen.
    const { hooks, seen } = recordingHooks(false);
    expect(await dispatchHostHook({ hooks }, "TaskCreated", {})).toBeUndefined();
    expect(await dispatchHostHook({ hookContext }, "TaskCreated", {})).toBeUndefined();
    expect(seen).toEqual([]);
    // dispatchHostHook catches nothing, so a caller that must survive a failing hook has to handle
    // the rejection itself.
    await expect(dispatchHostHook({ hooks: { dispatch: () => Promise.reject(new Error("HOOK_FAILED: x")) }, hookContext }, "TaskCreated", {})).rejects.toThrow("HOOK_FAILED");
  });
});

describe("Stop events carry the contract's state", () => {
  // Each verification is a tuple of id, kind and required flag. The enrichment reads only stepId,
  // status, required and these verifications; the other fields just complete the shape.
  const step = (stepId: string, status: string, required: boolean, verifications: Array<[string, string, boolean]>) => ({
    stepId,
    ordinal: 0,
    title: stepId,
    instructions: "do",
    dependencies: [],
    fileScope: [],
    acceptanceCriteria: [],
    requiredVerification: verifications.map(([verificationId, kind, req]) => ({ verificationId, description: verificationId, kind: kind as never, required: req })),
    required,
    status,
    evidenceIds: [],
  });
  const contract = (steps: ExecutionContract["steps"], status = "executing"): ExecutionContract => ({
    schemaVersion: "kez.execution-contract.v1",
    contractId: "ec_1",
    conversationId: "conv_1",
    revision: 3,
    sourceKind: "user_message",
    authorizationMessageId: "msg_1",
    sourceRefs: [],
    exactContentHash: "abc",
    objective: "o",
    constraints: [],
    finalAcceptanceCriteria: [],
    steps,
    currentStepId: steps[0]?.stepId ?? null,
    status,
    createdAt: "t",
    updatedAt: "t",
  });
  // All tests of this group share this event, which works only while enrichStopHookEvent returns a
  // copy instead of writing to its argument.
  const stop = { schemaVersion: "kez.hook.event.v1", eventId: "e1", occurredAt: "t", eventName: "Stop", payload: { stopHookActive: false }, ...hookContext, hookDepth: 0, hookPass: 0 } as KezHookEventEnvelopeV1;
  // For s1 the evidence covers the command kind but not test; for s3 the user's acceptance covers
  // every kind, including visual.
  const evidence: Record<string, Array<{ type: string }>> = { s1: [{ type: "command_passed" }], s3: [{ type: "user_accepted" }] };
  // Evidence is looked up by step id alone, and a step without an entry gets an empty list, so all
  // its required verifications count as unresolved.
  const source = (c: ExecutionContract | undefined, mode = "ask") => ({ permissionMode: () => mode, currentContract: () => c, evidence: (_id: string, stepId: string) => evidence[stepId] ?? [] });

  it("lists blockers and unresolved verifications of required steps; optional ones are left out", () => {
    // Of s1, v_cmd is covered and v_opt is not required, so only v_test remains. s2 has no
    // evidence and is also the blocker, s3 is accepted by the user, s4 is optional and s5 is
    // completed. Four steps are required, one of them completed.
    const c = contract([
      step("s1", "in_progress", true, [["v_test", "test", true], ["v_cmd", "command", true], ["v_opt", "review", false]]),
      step("s2", "blocked", true, [["v_build", "build", true]]),
      step("s3", "pending", true, [["v_visual", "visual", true]]),
      step("s4", "pending", false, [["v_x", "test", true]]),
      step("s5", "completed", true, [["v_y", "test", true]]),
    ]);
    const enriched = enrichStopHookEvent(stop, source(c));
    expect(enriched.payload).toEqual({
      stopHookActive: false,
      contractId: "ec_1",
      contractRevision: 3,
      objectiveHash: "abc",
      requiredStepsTotal: 4,
      requiredStepsCompleted: 1,
      blockers: ["s2"],
      unresolvedFailures: ["s1:v_test", "s2:v_build"],
      finalAcceptanceStatus: "pending",
    });
    // The payload must be a new object; adding the contract fields in place would change the event
    // the caller still holds.
    expect(stop.payload).toEqual({ stopHookActive: false });
  });

  it("all required steps completed: nothing unresolved, still pending until the contract completes", () => {
    // The evidence for s1 is command_passed, which does not cover a test, so the empty list below
    // comes from skipping completed steps, not from the evidence.
    const done = [step("s1", "completed", true, [["v", "test", true]])];
    expect(enrichStopHookEvent(stop, source(contract(done))).payload).toMatchObject({ unresolvedFailures: [], blockers: [], finalAcceptanceStatus: "pending" });
    expect(enrichStopHookEvent(stop, source(contract(done, "completed"))).payload).toMatchObject({ finalAcceptanceStatus: "satisfied" });
  });

  it("full access, no contract and other events pass unchanged", () => {
    const c = contract([step("s1", "pending", true, [])]);
    // toBe checks identity: when there is nothing to add, the very same event object comes back,
    // not an equal copy.
    expect(enrichStopHookEvent(stop, source(c, "full_access"))).toBe(stop);
    expect(enrichStopHookEvent(stop, source(undefined))).toBe(stop);
    const other = { ...stop, eventName: "PreToolUse" } as KezHookEventEnvelopeV1;
    expect(enrichStopHookEvent(other, source(c))).toBe(other);
  });
});

describe("context from hooks and hook rewakes", () => {
  it("typed entries win over plain texts; durable completions follow with their header", () => {
    // The two equal entries show that contents are not deduplicated. Because typed entries exist,
    // drainAdditionalContext is not called and "plain" does not appear.
    const hooks: RunHooks = { dispatch: () => Promise.resolve(result("x")), drainModelContext: () => [{ content: "a" }, { content: "a" }], drainAdditionalContext: () => ["plain"] };
    const claimed: string[][] = [];
    const messages = claimAsyncHookContext(hookContext, hooks, { claimPendingHookContext: (...args) => (claimed.push(args), ["done late"]) });
    expect(messages).toEqual([
      { role: "user", content: "a" },
      { role: "user", content: "a" },
      { role: "user", content: "[Kez Hook async completion]\ndone late" },
    ]);
    expect(claimed).toEqual([["conv_1", "run_1", "main"]]);
    // An empty typed list counts as none, so the plain texts are used. Without services the
    // durable part is empty too.
    expect(claimAsyncHookContext(hookContext, { ...hooks, drainModelContext: () => [] })).toEqual([{ role: "user", content: "plain" }]);
  });

  it("a sub-agent never claims rewakes, and a failing claim gives none", async () => {
    const services = { claimHookRewakesForActiveTurn: () => [{ role: "user" as const, content: "wake" }] };
    expect(await claimHookRewakesForMainTurn(hookContext, services)).toEqual([{ role: "user", content: "wake" }]);
    expect(await claimHookRewakesForMainTurn({ ...hookContext, parentAgentId: "main" }, services)).toEqual([]);
    expect(await claimHookRewakesForMainTurn(undefined, services)).toEqual([]);
    // The claim is awaited inside the try block, so a rejected promise ends as an empty list just
    // as a synchronous throw would.
    expect(await claimHookRewakesForMainTurn(hookContext, { claimHookRewakesForActiveTurn: () => Promise.reject(new Error("x")) })).toEqual([]);
  });
});

describe("reply resolvers", () => {
  it("without a wait id every key of the run's resolver goes; with one, other waits of the resolver stay", () => {
    // The table compares resolvers by identity, so one function under several keys counts as one
    // waiting resolver.
    const resolver = () => undefined;
    registerAwaitReply("run_a", "wait_1", resolver);
    awaitReplyResolvers.set("wait_2", resolver);
    // The resolver is found through wait_1, then only run_a and wait_1 are removed; wait_2 holds
    // the same function but is neither of the two keys.
    detachAwaitReply("run_a", "wait_1");
    // The map is shared by the whole module, so the filter keeps keys of other tests out of the
    // comparison.
    expect([...awaitReplyResolvers.keys()].filter((key) => key.endsWith("_a") || key.startsWith("wait_"))).toEqual(["wait_2"]);
    registerAwaitReply("run_a", "wait_1", resolver);
    // Here the resolver is found through run_a, and every key holding it goes, including wait_2,
    // which was set directly.
    detachAwaitReply("run_a");
    expect(awaitReplyResolvers.has("wait_1") || awaitReplyResolvers.has("wait_2") || awaitReplyResolvers.has("run_a")).toBe(false);
  });

  it("a reply reaches only the wait it names; only host markers count as delegations", () => {
    const got: unknown[] = [];
    registerAwaitReply("run_b", "wait_b", (reply) => got.push(reply));
    expect(resolveAwaitReply("wait_other", "no")).toBe(false);
    // Resolving calls the resolver but leaves its keys in the table; removing them takes a
    // separate detach, as done below.
    expect(resolveAwaitReply("wait_b", "yes")).toBe(true);
    expect(got).toEqual(["yes"]);
    detachAwaitReply("run_b", "wait_b");
    const marker = createAwaitReplyDelegationMarker({ waitId: "wait_b", requester: { conversationId: "conv_2", display: "B" }, content: "from B" });
    expect(isAwaitReplyDelegationMarker(marker)).toBe(true);
    // The spread copy has the same visible fields and is still refused, so a marker must be passed
    // on as the original object, not cloned.
    expect(isAwaitReplyDelegationMarker({ ...marker })).toBe(false);
  });
});
