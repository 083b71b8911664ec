// The user's Build of a plan (the Plan panel's button, or a plan card in a chat): leave Plan
// mode, start the implementation turn with the confirmed plan, and put Plan mode back exactly
// as it was when the turn cannot start, at once or later. A busy Plan-mode run is stopped first.
import { CONVERSATION_PLAN_SETTING_PREFIX } from "./hook-permission-mode.js";
import { classifyConversationTurnStartV1, conversationTurnDeliveryIdV1, TURN_START_FAILED_MESSAGE } from "../sessions/conversation-turn-start.js";
import { startConversationTurnFromMainV1 } from "../main/conversation-turn-starter.js";

/**
 * Followed by the conversation id. The value is read as a date, the start of the current Plan
 * cycle; a missing or unreadable value turns the age check off.
 */
export const PLAN_CYCLE_SETTING_PREFIX = "plan-cycle:";
export const DEFAULT_STOP_WAIT_MS = 10_000;
export const STOP_POLL_MS = 100;
export const STALE_MESSAGE = "这个计划已经更新过了，请先查看最新版本，再点「开始实施」。";

export const PLAN_BUILD_INVALID_MESSAGE = "计划编号无效。";
export const PLAN_NOT_FOUND_MESSAGE = "找不到这个计划。";
export const PLAN_BUILD_BUSY_MESSAGE = "它正在运行，等这一轮结束再开始实施。";
export const PLAN_BUILD_STOP_TIMEOUT_MESSAGE = "它还没停下来，请稍后再点「开始实施」。";
/** Where a build's turn comes from when the caller names nothing. */
export const PLAN_BUILD_VIA = "plan_build";

/** The fields of the conversation's current plan that a build checks. */
export interface PlanBuildPlan {
  planId: string;
  planHash: string;
  statusRevision: number;
  status: string;
  title: string;
  updatedAt: string;
}

export interface PlanBuildRequest {
  conversationId: string;
  planId: string;
  planHash: string;
  statusRevision: number;
  via?: string;
  feishu?: unknown;
  onLateFailure?: (message: string) => void;
}

export type PlanBuildResult =
  | { ok: true; duplicate: true }
  | { ok: true; duplicate: false; starting: true }
  | { ok: true; duplicate: false; runId?: string }
  | { ok: false; reason: string; message: string };

/**
 * Arrives through onLateOutcome after the build has already answered. Of the two kinds, only
 * "rejected" has an effect.
 */
export type PlanBuildLateOutcome = { kind: "started" } | { kind: "rejected"; reason?: string; message?: string };

export interface PlanBuildTurnRequest {
  conversationId: string;
  text: string;
  via?: string;
  /**
   * Derived from conversation, plan id and revision, so pressing Build twice on one revision gives
   * the same id and the second start can be told apart as a duplicate. A new revision gives a new
   * id.
   */
  deliveryId: string;
  confirmedPlan: { planId: string; planHash: string; statusRevision: number };
  forcePlanOff: true;
  feishu?: unknown;
  onLateOutcome: (outcome: PlanBuildLateOutcome) => void;
}

export interface PlanBuildDeps {
  readPlan(conversationId: string): PlanBuildPlan | undefined;
  /**
   * Null and undefined both mean that the key is absent. The build keeps that apart from a stored
   * "0", because restoring an absent key means deleting it.
   */
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
  conversationBusy(conversationId: string): boolean;
  activeRun(conversationId: string): { runId: string } | undefined;
  planModeActive(conversationId: string): boolean;
  abortRun(runId: string): void | Promise<void>;
  sleep?(ms: number): Promise<void>;
  stopWaitMs?: number;
  broadcastPlanMode(conversationId: string, active: boolean): void;
  notifyChanged(conversationId: string): void;
  /** Starts the implementation turn; the host's turn starter by default. */
  startTurn?(request: PlanBuildTurnRequest): unknown;
}

/** The build's turn as the host starts any user turn it starts itself. */
export function startPlanBuildTurnV1(request: PlanBuildTurnRequest): ReturnType<typeof startConversationTurnFromMainV1> {
  // The fallback comes after the spread, so a via that is present but undefined is replaced as
  // well.
  return startConversationTurnFromMainV1({ ...request, via: request.via ?? PLAN_BUILD_VIA });
}

export function planBuildHeadTextV1(title: string): string {
  return `【Build】已确认计划《${title}》。Host 已根据计划创建结构化任务清单，请从第一个 pending 步骤开始执行，逐项更新状态并完成验证；剩余步骤里有两步以上互不依赖时，按 Plan 规则自己做第一步、其余提议为在独立工作区里并行的会话。`;
}

const failure = (reason: string, message: string): { ok: false; reason: string; message: string } => ({ ok: false, reason, message });

/**
 * Reads the plan afresh on each call and compares it with what the user confirmed. It changes
 * nothing, so runPlanBuildV1 can call it before stopping a run and again afterwards.
 */
export function checkPlan(deps: PlanBuildDeps, request: PlanBuildRequest): { ok: true; plan: PlanBuildPlan } | { ok: false; result: PlanBuildResult } {
  const plan = deps.readPlan(request.conversationId);
  if (!plan) return { ok: false, result: failure("plan_not_found", PLAN_NOT_FOUND_MESSAGE) };
  const stale = { ok: false as const, result: failure("plan_stale", STALE_MESSAGE) };
  // All three must match. The hash or the revision may have moved on under the same plan id, and
  // then the user has not seen what would be built.
  if (plan.planId !== request.planId || plan.planHash !== request.planHash || plan.statusRevision !== request.statusRevision) return stale;
  if (plan.status !== "ready" && plan.status !== "paused") return stale;
  // While a Plan cycle is recorded, a plan written before it began is never built.
  const cycleStart = Date.parse(deps.getSetting(PLAN_CYCLE_SETTING_PREFIX + request.conversationId) ?? "");
  if (Number.isFinite(cycleStart)) {
    const updatedAt = Date.parse(plan.updatedAt);
    // With a cycle on record, a plan whose own time cannot be read counts as stale, since it
    // cannot be shown to belong to the cycle. Equal times pass: a plan written at the very start
    // of the cycle may be built.
    if (!Number.isFinite(updatedAt) || updatedAt < cycleStart) return stale;
  }
  return { ok: true, plan };
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runPlanBuildV1(deps: PlanBuildDeps, request: PlanBuildRequest): Promise<PlanBuildResult> {
  const { conversationId } = request;
  // The checks run on the values because the request's types prove nothing at run time. No service
  // has been called yet, so an invalid request leaves no trace.
  if (!nonEmptyText(conversationId) || !nonEmptyText(request.planId) || !nonEmptyText(request.planHash) || !Number.isSafeInteger(request.statusRevision)) {
    return failure("invalid", PLAN_BUILD_INVALID_MESSAGE);
  }
  let checked = checkPlan(deps, request);
  if (!checked.ok) return checked.result;

  if (deps.conversationBusy(conversationId)) {
    const run = deps.activeRun(conversationId);
    // Only a run in Plan mode may be stopped for a build. If the conversation is busy but has no
    // active run to name, there is nothing to abort, and the answer is busy too.
    if (!deps.planModeActive(conversationId) || !run) return failure("busy", PLAN_BUILD_BUSY_MESSAGE);
    await deps.abortRun(run.runId);
    // The deadline is set after the abort has been awaited, so the time the abort takes does not
    // count against the wait.
    const deadline = Date.now() + (deps.stopWaitMs ?? DEFAULT_STOP_WAIT_MS);
    const sleep = deps.sleep ?? plainSleep;
    while (deps.conversationBusy(conversationId)) {
      // Giving up here comes before the switch is touched, so Plan mode stays on although the run
      // has been asked to stop.
      if (Date.now() >= deadline) return failure("busy", PLAN_BUILD_STOP_TIMEOUT_MESSAGE);
      await sleep(STOP_POLL_MS);
    }
    // The stopped run may have changed the plan.
    checked = checkPlan(deps, request);
    if (!checked.ok) return checked.result;
  }

  const planKey = CONVERSATION_PLAN_SETTING_PREFIX + conversationId;
  // Must be read before the switch is set to "0", since this is the value a failed start returns
  // to. Null is folded into undefined so that a single test below means absent.
  const previous = deps.getSetting(planKey) ?? undefined;
  deps.setSetting(planKey, "0");
  deps.broadcastPlanMode(conversationId, false);
  // Shared by both failure paths: once Plan mode has been put back, a later rejection must not
  // write the old value over what the user has chosen since.
  let restored = false;
  const restorePlanMode = () => {
    restored = true;
    if (previous === undefined) deps.deleteSetting(planKey);
    else deps.setSetting(planKey, previous);
    // Asks for the state again instead of assuming true: a switch that was absent or "0" before
    // the build is restored to off.
    deps.broadcastPlanMode(conversationId, deps.planModeActive(conversationId));
    deps.notifyChanged(conversationId);
  };

  // May be called long after the build has answered. A switch that no longer reads "0" was changed
  // by someone else and is kept, but the window and the caller still hear of the rejection.
  const onLateOutcome = (outcome: PlanBuildLateOutcome) => {
    if (outcome.kind !== "rejected" || restored) return;
    // The user may have switched Plan mode meanwhile; then their choice stands.
    if (deps.getSetting(planKey) === "0") restorePlanMode();
    else deps.notifyChanged(conversationId);
    try {
      request.onLateFailure?.(outcome.reason === "plan_build_stale" ? STALE_MESSAGE : outcome.message?.trim() || TURN_START_FAILED_MESSAGE);
    } catch {
      // The caller's notice is best effort.
    }
  };

  const { plan } = checked;
  const turn: PlanBuildTurnRequest = {
    conversationId,
    text: planBuildHeadTextV1(plan.title),
    deliveryId: conversationTurnDeliveryIdV1(`plan-build:${conversationId}:${plan.planId}:${plan.statusRevision}`),
    confirmedPlan: { planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision },
    forcePlanOff: true,
    onLateOutcome,
  };
  if (request.via !== undefined) turn.via = request.via;
  if (request.feishu !== undefined) turn.feishu = request.feishu;
  let raw: unknown;
  try {
    // Awaiting inside the try turns both a synchronous throw and a rejected promise into the same
    // failed record, so Plan mode is restored on either.
    raw = await (deps.startTurn ?? startPlanBuildTurnV1)(turn);
  } catch (error) {
    raw = { ok: false, reason: "start_failed", message: error instanceof Error ? error.message : String(error) };
  }
  const outcome = classifyConversationTurnStartV1(raw);
  if (outcome.kind === "failed") {
    // Only a definite failure restores the switch here. A start that is still starting keeps Plan
    // mode off and leaves the decision to onLateOutcome.
    restorePlanMode();
    return outcome.reason === "plan_build_stale" ? failure("plan_stale", STALE_MESSAGE) : failure(outcome.reason, outcome.message);
  }
  deps.notifyChanged(conversationId);
  if (outcome.kind === "duplicate") return { ok: true, duplicate: true };
  if (outcome.kind === "starting") return { ok: true, duplicate: false, starting: true };
  return outcome.runId !== undefined ? { ok: true, duplicate: false, runId: outcome.runId } : { ok: true, duplicate: false };
}
