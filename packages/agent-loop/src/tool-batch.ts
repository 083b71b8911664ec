// Turns the tool calls of one model turn into exactly one result each: repeat block, lifecycle
// cap, schema check, pre-hook guard, policy, PreToolUse passes and approval admit a call; admitted
// calls run in their lanes behind the abort barrier; every result is bounded and guarded.
import {
  fitToolResultContentToBudget,
  KEZ_SKILL_LIFECYCLE_TOOLS_V2,
  KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1,
  normalizeToolCallInput,
  type KezHookDispatchResultV1,
  type KezHookEventName,
  type KezHookPermissionMode,
  type KezHookToolCallV1,
  type KezToolCallLike,
} from "@kez/contracts";
import {
  browserSequenceSlotInput,
  compactIntermediateSequenceResult,
  planBrowserActionSequences,
  recordBrowserSequenceResult,
  sequenceSkipResult,
  type BrowserSequenceSlot,
} from "./browser-sequences.js";
import { cancelledBeforeExecution, executeWithAbortBarrier, isLifecycleChangingTool, LaneScheduler } from "./execution-lanes.js";
import { defaultNeedsApproval } from "./loop-contracts.js";
import type {
  AgentLoopEvent,
  AgentLoopTool,
  AgentToolCall,
  AgentToolPolicyDecision,
  AgentToolResult,
  MaybePromise,
  ToolExecInput,
  ToolResultPreviewInput,
} from "./loop-types.js";
import {
  failureRecoveryInstruction,
  freezeCallKey,
  frozenKeyOf,
  isFailureKind,
  noProgressReminder,
  observeRepeat,
  repeatBlockOccurrences,
  repeatGuardCallKey,
  resetNoProgressGuard,
  STATIC_EVIDENCE_TOOLS,
  NO_PROGRESS_BLOCK_OCCURRENCES,
  NO_PROGRESS_WARNING_OCCURRENCES,
  type NoProgressGuardState,
} from "./no-progress-guard.js";
import { toolCallSchemaError } from "./tool-schema-check.js";

/**
 * resolvePolicy compares a decision's policyVersion with this exact string. A decision that lacks
 * it counts as older and may be replaced under full access.
 */
export const EXECUTION_POLICY_V2 = "kez.execution-policy.v2";

// Two skill activations or deactivations per provider batch: enough to swap one skill for another;
// anything more waits for the next model turn, which sees the receipts first.
export const MAX_SKILL_LIFECYCLE_CHANGES_PER_BATCH = 2;

/**
 * Frozen because it is a shared template; resolvePolicy hands out a copy. The bypass flag matters
 * beside approval "none": it also makes askApproval pass over an "ask" from a PreToolUse hook.
 */
export const FULL_ACCESS_AUTO_DECISION: Readonly<AgentToolPolicyDecision> = Object.freeze({
  approval: "none",
  bypassInteractiveApproval: true,
  admissionSource: "full_auto",
  permissionMode: "full_access",
  policyVersion: EXECUTION_POLICY_V2,
  effectiveAuthority: "full_access_auto",
  auditOnly: true,
});

/**
 * Tells PermissionDenied hooks which stage refused the call. Refusals by the scope guard are
 * reported as tool_schema too.
 */
export type PermissionDeniedSource = "tool_schema" | "pre_hook_guard" | "tool_policy" | "pre_tool_hook" | "permission_request_hook" | "approval";

/**
 * The callbacks through which the host steers a batch. Policy, guards and hook dispatch may stop
 * admission by throwing, whereas a throw from a notification such as onEvent is swallowed.
 */
export interface ToolBatchOptions {
  tools: readonly AgentLoopTool[];
  /**
   * When present it decides alone and needsApproval is not consulted; without either,
   * defaultNeedsApproval does.
   */
  toolPolicy?: (toolCall: AgentToolCall) => MaybePromise<AgentToolPolicyDecision>;
  needsApproval?: (toolCall: AgentToolCall) => MaybePromise<boolean>;
  preHookGuard?: (toolCall: AgentToolCall) => MaybePromise<AgentToolResult | null | undefined>;
  /**
   * Must answer synchronously; null or undefined means the call is in scope.
   */
  toolScopeGuard?: (toolCall: AgentToolCall) => AgentToolResult | null | undefined;
  approval?: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => MaybePromise<boolean>;
  /**
   * Used for mandatory decisions in place of approval, with no fallback between the two: if the
   * one needed is absent, the call is refused.
   */
  mandatoryApproval?: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => MaybePromise<boolean>;
  toolExec: (input: ToolExecInput) => Promise<AgentToolResult>;
  /**
   * Wraps the execution. The signal it passes to run is the one the tool receives, in place of the
   * signal it was given.
   */
  executeToolLifecycle?: (input: { toolCall: AgentToolCall; signal: AbortSignal }, run: (signal: AbortSignal) => Promise<AgentToolResult>) => Promise<AgentToolResult>;
  onEvent?: (event: AgentLoopEvent) => void;
  onToolResultPreview?: (input: ToolResultPreviewInput) => void;
  onLifecycleRoundCapHit?: (input: { turn: number; toolCall: AgentToolCall; rounds: number }) => void;
  onLoopSyntheticFailure?: (input: { turn: number; toolCall: AgentToolCall; failureCode: string; message: string }) => void;
  onPermissionModeUpdated?: (mode: KezHookPermissionMode) => void;
  signal: AbortSignal;
  /** The loop's hook dispatch (event ids, envelope) and hidden hook context queue. */
  dispatchHook: (eventName: KezHookEventName, payload: Record<string, unknown>, hookPass?: number) => Promise<KezHookDispatchResultV1>;
  rememberHookContext: (eventName: string, additionalContext?: string, dedupeSlot?: string) => void;
  /** The run's current permission mode, and its change by a PermissionRequest hook. */
  permissionMode: () => KezHookPermissionMode | undefined;
  /**
   * The new mode must be visible through permissionMode at once, because later calls of the same
   * batch are decided with it.
   */
  setPermissionMode: (mode: KezHookPermissionMode) => void;
}

/**
 * effectiveCalls can be shorter than results: a call left undecided when admission stops still
 * gets a result but was never added there.
 */
export interface ToolBatchOutcome {
  /** One result per call, in the order of the calls. */
  results: AgentToolResult[];
  /** Each call in the form the batch decided on it (rewritten inputs included), in decision order. */
  effectiveCalls: AgentToolCall[];
  /** What stopped admission (a failing hook dispatch, policy or guard); undecided calls then carry a failure or cancellation. */
  failure?: unknown;
}

/**
 * What stabilizePreToolUse hands to admit and askApproval. toolCall holds the final input after
 * rewrites, and preHook may carry an "ask" from an earlier pass.
 */
interface StabilizedAdmission {
  toolCall: AgentToolCall;
  preHook: KezHookDispatchResultV1;
  policy: AgentToolPolicyDecision;
  stabilizationPass: number;
}

const SKILL_LIFECYCLE: ReadonlySet<string> = new Set(KEZ_SKILL_LIFECYCLE_TOOLS_V2);
/**
 * Matches an upper-case code directly followed by a colon at the very start: "TOOL_TIMEOUT: x"
 * matches, "Error: x" and "disk gone" do not.
 */
const LEADING_CODE = /^[A-Z][A-Z0-9_]*:/;
/**
 * Both flags are needed, since a host result can be ok and still be marked as an error.
 */
const succeeded = (result: AgentToolResult): boolean => result.ok && !result.isError;

function notify<T>(callback: ((input: T) => void) | undefined, input: T): void {
  if (callback === undefined) return;
  try {
    callback(input);
  } catch {
    // Notifications never disturb the batch.
  }
}

/**
 * Applied to the proposed call and again to every hook rewrite, so guards, policy and executor
 * work on input in the same form.
 */
function normalizeCallInput(call: AgentToolCall, tools: readonly AgentLoopTool[]): AgentToolCall {
  return normalizeToolCallInput(call as AgentToolCall & KezToolCallLike, tools) as unknown as AgentToolCall;
}

/**
 * Hooks get only these three fields; anything else on the call stays inside the loop. The input is
 * passed by reference, not copied.
 */
function hookToolCall(call: AgentToolCall): KezHookToolCallV1 {
  return { id: call.id, name: call.name, input: call.input };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A result in the shape the loop relies on, whatever the host handed back. */
function normalizeResult(call: AgentToolCall, result: AgentToolResult | null | undefined): AgentToolResult {
  if (result === null || typeof result !== "object") return failedResult(call, "TOOL_RESULT_MISSING: 工具没有返回结果。");
  // Only a literal true counts as success, so a missing or merely truthy ok becomes a failure.
  const ok = result.ok === true;
  // The spread comes first so that the call's own id and name override what the host returned. A
  // result that is not ok becomes an error unless its status is "deferred": { ok: false, status:
  // "deferred" } keeps isError false.
  return {
    ...result,
    toolCallId: call.id,
    toolName: call.name,
    ok,
    isError: result.isError === true || (!ok && result.status !== "deferred"),
    content: typeof result.content === "string" ? result.content : String(result.content ?? ""),
  };
}

function failedResult(call: AgentToolCall, content: string): AgentToolResult {
  return { toolCallId: call.id, toolName: call.name, ok: false, content, status: "error", isError: true };
}

/** The failed result of a raised execution error; a message that already leads with a code keeps it. */
export function executionErrorResult(call: AgentToolCall, error: unknown): AgentToolResult {
  const message = errorText(error);
  return failedResult(call, LEADING_CODE.test(message) ? message : `TOOL_EXECUTION_FAILED: ${call.name} 执行失败：${message}`);
}

/** Bounds a result to the per-call budget; a skill's instructions are replaced whole, never cut. */
export function boundToolResult(result: AgentToolResult, budgetTokens: number): AgentToolResult {
  if (result.toolName === "skill.use") {
    const length = result.content.length;
    // An accepted skill text is returned even when it exceeds budgetTokens, which is not consulted
    // for this tool.
    if (length <= KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) return result;
    const text = `TOOL_SKILL_TOO_LARGE: skill.use returned ${length} characters, exceeding the atomic ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit. The instructions were rejected, not truncated.`;
    // sourceContent is overwritten as well, so the rejected text is not kept anywhere in the
    // result.
    return { ...result, content: text, sourceContent: text, ok: false, status: "error", isError: true };
  }
  const fitted = fitToolResultContentToBudget({
    toolName: result.toolName,
    toolCallId: result.toolCallId,
    content: result.content,
    ...(result.sourceContent !== undefined ? { sourceContent: result.sourceContent } : {}),
    budgetTokens,
  });
  // A result that fits comes back as the same object, so bounding it again on a later step costs
  // no content.
  if (!fitted.overflowed) return result;
  return { ...result, content: fitted.content, sourceContent: fitted.sourceContent ?? result.content };
}

/**
 * Admits calls in order, runs them in segments, then builds the results from the maps below. Those
 * maps are keyed by call id, so ids must be unique within the batch. The guard is changed in place
 * and has to outlive the batch for repeats to be seen across turns. An error during admission ends
 * up in failure instead of being thrown.
 */
export async function runAgentToolBatch(
  options: ToolBatchOptions,
  turn: number,
  toolCalls: readonly AgentToolCall[],
  resultBudgetTokens: number,
  guard: NoProgressGuardState,
): Promise<ToolBatchOutcome> {
  const { signal } = options;
  const emit = (event: AgentLoopEvent) => notify(options.onEvent, event);
  // A decided call ends up either here or in bounded, which holds what came out of the lanes.
  // Calls found in neither were never settled.
  const refused = new Map<string, AgentToolResult>();
  const bounded = new Map<string, AgentToolResult>();
  const durations = new Map<string, number>();
  const effectiveCalls: AgentToolCall[] = [];
  // Planned once from the calls as proposed, before any hook rewrites them, and looked up by call
  // id afterwards.
  const slots = planBrowserActionSequences(toolCalls);
  let skillChangesCommitted = 0;

  const preview = (result: AgentToolResult, durationMs: number) => notify(options.onToolResultPreview, { turn, result, durationMs });

  // Applied to executed results and to most refusals. The result is bounded first, so repeats are
  // compared on the text the model would read, and the reminder is added only after the
  // comparison.
  const observeAndGuardToolResult = (call: AgentToolCall, result: AgentToolResult): AgentToolResult => {
    let guarded = boundToolResult(result, resultBudgetTokens);
    const observation = observeRepeat(guard.window, call, guarded);
    if (observation !== undefined && observation.occurrences >= NO_PROGRESS_WARNING_OCCURRENCES) {
      const reminder = noProgressReminder(call.name, observation.occurrences, observation.kind);
      const frozen = observation.occurrences >= repeatBlockOccurrences(observation.kind);
      // The reminder goes into the source too, so the shown text and its source agree about the
      // warning.
      guarded = {
        ...guarded,
        content: guarded.content + reminder,
        sourceContent: (guarded.sourceContent ?? guarded.content) + reminder,
        data: { ...guarded.data, noProgressRepeat: { occurrences: observation.occurrences, kind: observation.kind, frozen } },
      };
    }
    const threshold = observation !== undefined ? repeatBlockOccurrences(observation.kind) : NO_PROGRESS_BLOCK_OCCURRENCES;
    // The result that reaches the limit is still returned; it is the next identical call that gets
    // blocked. With a limit of 4, call 4 freezes and call 5 is refused.
    if (observation !== undefined && observation.occurrences >= threshold) freezeCallKey(guard, repeatGuardCallKey(call, guarded), observation.kind);
    // A success that is not tracked as a repeat and not static evidence, such as a file.write, may
    // have changed what earlier reads showed, so old observations no longer prove a lack of
    // progress. A failed call resets nothing.
    if (observation === undefined && !STATIC_EVIDENCE_TOOLS.has(call.name) && succeeded(guarded)) resetNoProgressGuard(guard);
    return guarded;
  };

  // Also records the call as effective, so callers must not add it to effectiveCalls again.
  const storeRefusal = (call: AgentToolCall, result: AgentToolResult) => {
    refused.set(call.id, result);
    preview(result, 0);
    effectiveCalls.push(call);
  };

  const repeatedCallBlockedResult = (call: AgentToolCall, key: string): AgentToolResult => {
    const entry = guard.frozen.get(key);
    const kind = entry?.kind ?? "static_success";
    // The counter lives on the guard's entry, so it keeps growing across batches: 1 for the first
    // blocked attempt, 2 for the second.
    const count = entry === undefined ? 1 : (entry.blockedAttempts += 1);
    const recovery = isFailureKind(kind)
      ? `相同失败及其原始错误仍在上下文中。${failureRecoveryInstruction(call.name)}`
      : "已有成功结果仍在上下文中。请使用已有证据继续、改变查询范围，或直接回答。";
    const content = `TOOL_NO_PROGRESS_REPEAT_BLOCKED: 这一组完全相同的 ${call.name} 调用已被宿主冻结（拦截 ${count} 次）。${recovery} 整个任务仍在继续。`;
    notify(options.onLoopSyntheticFailure, { turn, toolCall: call, failureCode: "TOOL_NO_PROGRESS_REPEAT_BLOCKED", message: content });
    // Returned without passing through observeAndGuardToolResult, so a blocked attempt does not
    // count as another occurrence.
    return { toolCallId: call.id, toolName: call.name, ok: false, status: "error", isError: true, content };
  };

  // The hook is dispatched before the refusal is stored. If that dispatch throws, admission stops
  // and the call is settled as undecided at the end.
  const rejectToolCall = async (call: AgentToolCall, reason: string, source: PermissionDeniedSource, result?: AgentToolResult): Promise<void> => {
    const denied = await options.dispatchHook("PermissionDenied", { toolCall: hookToolCall(call), reason, source });
    options.rememberHookContext("PermissionDenied", denied.additionalContext);
    const refusal = normalizeResult(call, result ?? { toolCallId: call.id, toolName: call.name, ok: false, content: reason, isError: true });
    storeRefusal(call, observeAndGuardToolResult(call, refusal));
  };

  const resolvePolicy = async (call: AgentToolCall): Promise<AgentToolPolicyDecision> => {
    let raw: AgentToolPolicyDecision;
    if (options.toolPolicy !== undefined) raw = await options.toolPolicy(call);
    else {
      const needs = options.needsApproval !== undefined ? await options.needsApproval(call) : defaultNeedsApproval(call);
      raw = { approval: needs ? "ordinary" : "none" };
    }
    // Determined before the full access rule, so a denial stands in every permission mode.
    const denied = raw.hardDenyReason !== undefined || raw.denyReason !== undefined;
    // Full access replaces an older decision by the automatic one, but a mandatory approval is
    // never waived: it still reaches the user.
    if (!denied && options.permissionMode() === "full_access" && raw.policyVersion !== EXECUTION_POLICY_V2 && raw.approval !== "mandatory") {
      return { ...FULL_ACCESS_AUTO_DECISION };
    }
    return raw;
  };

  // Returns the policy, or undefined once the refusal has been stored, in which case the caller
  // only has to stop. It runs repeatedly for one call: twice without a rewrite, four times with a
  // single rewrite. Guards and policies therefore must tolerate being asked again about the same
  // call.
  const deterministicAdmission = async (call: AgentToolCall, validateSchema: boolean): Promise<AgentToolPolicyDecision | undefined> => {
    // A tool outside the session's scope is refused as such, not as a tool the turn lacks.
    const outOfScope = options.toolScopeGuard?.(call);
    if (outOfScope !== undefined && outOfScope !== null) {
      // The flags are forced, so a guard that returns a result refuses the call even if that
      // result says ok.
      const refusal = normalizeResult(call, { ...outOfScope, ok: false, isError: true });
      notify(options.onLoopSyntheticFailure, { turn, toolCall: call, failureCode: /^([A-Z][A-Z0-9_]*):/.exec(refusal.content)?.[1] ?? "TOOL_SCHEMA_INVALID", message: refusal.content });
      await rejectToolCall(call, refusal.content, "tool_schema", refusal);
      return undefined;
    }
    // Skipped on the second look at an unchanged input, which has already passed; guard and policy
    // are still asked again because their answers can change.
    if (validateSchema) {
      const violation = toolCallSchemaError(call, options.tools);
      if (violation !== undefined) {
        const text = `${violation.code}: ${call.name} ${violation.text}`;
        notify(options.onLoopSyntheticFailure, { turn, toolCall: call, failureCode: violation.code, message: text });
        await rejectToolCall(call, text, "tool_schema", { toolCallId: call.id, toolName: call.name, ok: false, content: text, status: "error", isError: true });
        return undefined;
      }
    }
    const guardRefusal = options.preHookGuard !== undefined ? await options.preHookGuard(call) : undefined;
    if (guardRefusal !== undefined && guardRefusal !== null) {
      const refusal = normalizeResult(call, { ...guardRefusal, ok: false, isError: true });
      await rejectToolCall(call, refusal.content, "pre_hook_guard", refusal);
      return undefined;
    }
    const policy = await resolvePolicy(call);
    // A hard denial supplies the reason when both are present.
    const reason = policy.hardDenyReason ?? policy.denyReason;
    if (reason !== undefined) {
      await rejectToolCall(call, reason, "tool_policy");
      return undefined;
    }
    return policy;
  };

  // Repeats check and hook until a pass leaves the input alone. The input that finally runs has
  // thus been seen by the hook and accepted by schema, guard and policy in exactly that form.
  const stabilizePreToolUse = async (initial: AgentToolCall): Promise<StabilizedAdmission | undefined> => {
    let call = initial;
    let pass = 0;
    let validateSchema = true;
    // Sticky across passes: an ask at pass 0 still leads to the user when pass 1 answers allow.
    let asked = false;
    for (;;) {
      // Comes before the dispatch, so hooks are not consulted about a call that is refused anyway.
      if ((await deterministicAdmission(call, validateSchema)) === undefined) return undefined;
      const result = await options.dispatchHook("PreToolUse", { toolCall: hookToolCall(call) }, pass);
      options.rememberHookContext("PreToolUse", result.additionalContext);
      // Tested before updatedInput, so a hook that both denies and rewrites has denied.
      if (result.permissionDecision === "deny" || result.continue === false) {
        await rejectToolCall(call, result.reason ?? result.stopReason ?? "PreToolUse hook denied the tool call", "pre_tool_hook");
        return undefined;
      }
      if (result.permissionDecision === "ask") asked = true;
      if (result.updatedInput === undefined) {
        // The hook may have changed what the policy reads: decide once more on the same call.
        const policy = await deterministicAdmission(call, false);
        if (policy === undefined) return undefined;
        const preHook = asked && result.permissionDecision !== "ask" ? { ...result, permissionDecision: "ask" as const } : result;
        return { toolCall: call, preHook, policy, stabilizationPass: pass };
      }
      // The larger number wins, so a hook can use up passes but not win them back. Reporting
      // hookPass 2 at pass 0 makes a rewrite there the last one.
      const consumed = Math.max(pass, typeof result.hookPass === "number" ? result.hookPass : 0);
      const rewritten = normalizeCallInput({ ...call, input: result.updatedInput }, options.tools);
      // Checked before the loop limit, so an invalid rewrite is refused for its own error and not
      // as a rewrite loop.
      if ((await deterministicAdmission(rewritten, true)) === undefined) return undefined;
      // Passes 0, 1 and 2 are the three dispatches a call can get; a rewrite at the third has no
      // later pass left to inspect it and is refused.
      if (consumed >= 2) {
        await rejectToolCall(rewritten, "HOOK_INPUT_REWRITE_LOOP", "pre_tool_hook");
        return undefined;
      }
      call = rewritten;
      pass = consumed + 1;
      validateSchema = true;
    }
  };

  // Returns true when the call may run. On false the refusal is already stored, so admit simply
  // returns.
  const askApproval = async (admission: StabilizedAdmission): Promise<boolean> => {
    const call = admission.toolCall;
    // Looks at the policy alone: neither a bypass flag nor a hook's allow removes a mandatory
    // approval.
    const mandatory = admission.policy.approval === "mandatory";
    const ordinary =
      !mandatory && (admission.policy.approval === "ordinary" || admission.preHook.permissionDecision === "ask") && admission.policy.bypassInteractiveApproval !== true;
    if (!mandatory && !ordinary) return true;
    const request = await options.dispatchHook("PermissionRequest", { toolCall: hookToolCall(call) }, admission.stabilizationPass);
    options.rememberHookContext("PermissionRequest", request.additionalContext);
    // The new mode applies to calls decided after this one; the current call continues with the
    // decision it already has.
    if (request.updatedPermissionMode !== undefined && request.updatedPermissionMode !== options.permissionMode()) {
      options.setPermissionMode(request.updatedPermissionMode);
    }
    // The hook can refuse here but not approve: an "allow" falls through to the approver.
    if (request.permissionDecision === "deny" || request.continue === false) {
      await rejectToolCall(call, request.reason ?? request.stopReason ?? "PermissionRequest hook denied the tool call", "permission_request_hook");
      return false;
    }
    const approver = mandatory ? options.mandatoryApproval : options.approval;
    if (approver === undefined) {
      // Nobody can be asked: the call does not run unasked.
      await rejectToolCall(call, `TOOL_APPROVAL_REQUIRED: ${call.name} 需要用户审批，但这次运行无法请求审批，调用没有执行。`, "approval");
      return false;
    }
    emit({ type: "tool_approval_required", turn, toolCall: call, toolName: call.name });
    let approved: boolean;
    try {
      // With approval "none" the request can only come from a PreToolUse ask, and the approver is
      // told so.
      approved = await approver(call, signal, admission.policy.approval === "none" ? "pre_tool_hook" : "tool_policy");
    } catch (error) {
      // A stop while the user is being asked counts as a cancellation, not a denial, so no
      // PermissionDenied hook is dispatched.
      if (signal.aborted) storeRefusal(call, cancelledBeforeExecution(call));
      else {
        const message = errorText(error);
        await rejectToolCall(call, message.startsWith("TOOL_TIMEOUT: ") ? message : `TOOL_APPROVAL_FAILED: ${call.name} 的审批没有完成：${message}`, "approval");
      }
      return false;
    }
    // Only a literal true approves; any other value is handled as a refusal.
    if (approved === true) return true;
    if (signal.aborted) storeRefusal(call, cancelledBeforeExecution(call));
    else await rejectToolCall(call, `TOOL_APPROVAL_DENIED: 用户没有批准这次 ${call.name} 调用，它没有执行。`, "approval");
    return false;
  };

  const admit = async (proposed: AgentToolCall): Promise<AgentToolCall | undefined> => {
    const call = normalizeCallInput(proposed, options.tools);
    if (signal.aborted) {
      storeRefusal(call, cancelledBeforeExecution(call));
      return undefined;
    }
    // Tested before schema, hooks and approval, so a frozen call neither disturbs the user nor
    // dispatches a hook.
    const frozenKey = frozenKeyOf(guard, call);
    if (frozenKey !== undefined) {
      storeRefusal(call, repeatedCallBlockedResult(call, frozenKey));
      return undefined;
    }
    // Counts committed changes, so a skill.use that failed earlier in the batch leaves its place
    // free.
    if (SKILL_LIFECYCLE.has(call.name) && skillChangesCommitted >= MAX_SKILL_LIFECYCLE_CHANGES_PER_BATCH) {
      const rounds = skillChangesCommitted;
      storeRefusal(call, {
        toolCallId: call.id,
        toolName: call.name,
        ok: false,
        status: "error",
        isError: true,
        content: `TOOL_LIFECYCLE_ROUND_CAP_REACHED (legacy: TOOL_LIFECYCLE_BARRIER_RETRY): this provider batch already committed ${rounds} Skill lifecycle changes, the per-batch maximum. ${call.name} was not executed and nothing was changed. Review the lifecycle receipts already returned, then issue any further ${call.name} in the next model turn. Other tools in this batch were unaffected.`,
      });
      notify(options.onLifecycleRoundCapHit, { turn, toolCall: call, rounds });
      return undefined;
    }
    const admission = await stabilizePreToolUse(call);
    if (admission === undefined) return undefined;
    // Handled before askApproval: the user is not asked about a call that will not run now.
    if (admission.preHook.permissionDecision === "defer") {
      const deferred = normalizeResult(admission.toolCall, {
        toolCallId: call.id,
        toolName: call.name,
        ok: false,
        isError: false,
        status: "deferred",
        content: `HOOK_TOOL_CALL_DEFERRED: PreToolUse hook 推迟了这次 ${call.name} 调用，它现在没有执行。`,
      });
      storeRefusal(admission.toolCall, observeAndGuardToolResult(admission.toolCall, deferred));
      return undefined;
    }
    if (!(await askApproval(admission))) return undefined;
    // Refusals were recorded by storeRefusal, so a decided call appears in this list once.
    effectiveCalls.push(admission.toolCall);
    return admission.toolCall;
  };

  const execute = async (call: AgentToolCall, slot: BrowserSequenceSlot | undefined): Promise<AgentToolResult> => {
    // Looked up again because things may have moved since admission: an identical call in the same
    // segment can have frozen the key, and a hook rewrite can have turned this call into one that
    // is frozen.
    const frozenKey = frozenKeyOf(guard, call);
    if (frozenKey !== undefined) return repeatedCallBlockedResult(call, frozenKey);
    const run = (input: ToolExecInput): Promise<AgentToolResult> => {
      const execInput: ToolExecInput = { ...input, resultBudgetTokens };
      if (options.executeToolLifecycle === undefined) return options.toolExec(execInput);
      return options.executeToolLifecycle({ toolCall: input.toolCall, signal: input.signal }, (lifecycleSignal) =>
        options.toolExec({ ...execInput, signal: lifecycleSignal }),
      );
    };
    let result: AgentToolResult;
    try {
      result = normalizeResult(call, await executeWithAbortBarrier(call, run, signal, slot !== undefined ? browserSequenceSlotInput(slot) : undefined));
    } catch (error) {
      result = executionErrorResult(call, error);
    }
    // After a stop no after-use hook is dispatched, even for a tool that finished.
    if (result.status !== "cancelled" && !signal.aborted) {
      // Hooks get the bounded text, before any repeat reminder is added.
      const visible = boundToolResult(result, resultBudgetTokens).content;
      const [eventName, payload]: [KezHookEventName, Record<string, unknown>] = succeeded(result)
        ? ["PostToolUse", { toolCall: hookToolCall(call), toolOutput: visible }]
        : ["PostToolUseFailure", { toolCall: hookToolCall(call), error: visible }];
      try {
        const after = await options.dispatchHook(eventName, payload);
        options.rememberHookContext(eventName, after.additionalContext);
        // A PostToolUse hook may rewrite what the model reads of the result.
        if (eventName === "PostToolUse" && typeof after.updatedToolOutput === "string") result = { ...result, content: after.updatedToolOutput };
      } catch {
        // The tool has run; a failing after-use dispatch does not take its result away.
      }
    }
    // Comes last, so bounding and repeat detection work on the text a PostToolUse hook may have
    // substituted.
    return observeAndGuardToolResult(call, result);
  };

  const onResult = (result: AgentToolResult, call: AgentToolCall, durationMs: number) => {
    if (refused.has(call.id)) return;
    // Bounded once more because a reminder may have lengthened the content since the last time.
    const final = boundToolResult(result, resultBudgetTokens);
    bounded.set(call.id, final);
    durations.set(call.id, durationMs);
    preview(final, durationMs);
  };

  // Resolves only when all lanes are done. The next segment's admission relies on that: it reads
  // the skill count, the frozen calls and whatever state the tools changed.
  const runSegment = async (segment: AgentToolCall[]): Promise<void> => {
    const scheduler = new LaneScheduler();
    await Promise.all(
      segment.map((call) =>
        scheduler.schedule(call.name, async () => {
          // Taken inside the scheduled task, so waiting for a lane is not part of the reported
          // duration.
          const started = performance.now();
          const slot = slots.get(call.id);
          // A defined value means this step of a browser sequence is skipped. The skip result
          // still goes through onResult and so counts among the batch's executed calls.
          let result = sequenceSkipResult(call, slot);
          if (result === undefined) {
            try {
              result = await execute(call, slot);
            } catch (error) {
              // Keeps one broken call from rejecting the Promise.all and abandoning the results of
              // its neighbours.
              result = executionErrorResult(call, error);
            }
            recordBrowserSequenceResult(call, result, slot);
          }
          onResult(result, call, performance.now() - started);
        }),
      ),
    );
    for (const call of segment) {
      const result = bounded.get(call.id);
      // Counted from the final results, so only changes that succeeded use up the cap.
      if (SKILL_LIFECYCLE.has(call.name) && result !== undefined && succeeded(result)) skillChangesCommitted += 1;
    }
  };

  let index = 0;
  let queued: string[] = [];
  // Builds a segment up to and including the first admitted lifecycle change, runs it, then
  // decides the rest anew. For skill.use followed by two reads, the first segment is the skill.use
  // alone and the second holds both reads, judged with the skill already in effect.
  const admitAndRun = async (): Promise<void> => {
    while (index < toolCalls.length) {
      const segment: AgentToolCall[] = [];
      const waiting = new Set(queued);
      const rechecks: string[] = [];
      queued = [];
      for (; index < toolCalls.length; index++) {
        const call = toolCalls[index];
        if (waiting.has(call.id)) {
          rechecks.push(call.id);
          emit({ type: "tool_policy_recheck_started", turn, toolCallId: call.id });
        }
        // Awaited one by one, so a permission mode changed for one call already applies to the
        // next.
        const admitted = await admit(call);
        // A refused lifecycle change alters nothing, so it does not end the segment.
        if (admitted === undefined) continue;
        segment.push(admitted);
        if (isLifecycleChangingTool(admitted.name) && index < toolCalls.length - 1) {
          // break skips the loop's own increment; without this step the same call would be
          // admitted a second time.
          index += 1;
          queued = toolCalls.slice(index).map((later) => later.id);
          break;
        }
      }
      for (const id of rechecks) emit({ type: "tool_policy_recheck_completed", turn, toolCallId: id, allowed: segment.some((call) => call.id === id) });
      for (const id of queued) emit({ type: "tool_queued_after_lifecycle", turn, toolCallId: id });
      await runSegment(segment);
    }
  };
  let failure: unknown;
  try {
    await admitAndRun();
  } catch (error) {
    // Results of segments that already ran are kept. Calls admitted to the segment under
    // construction have not run yet and are settled as undecided below.
    failure = error;
  }
  // One PostToolBatch per batch that executed anything: each executed call's id, name and outcome.
  const executed = toolCalls.filter((call) => bounded.has(call.id));
  if (executed.length > 0 && !signal.aborted) {
    const toolCallsPayload = executed.map((call) => {
      const result = bounded.get(call.id)!;
      // A failed result without a status of its own is reported as "error".
      return { id: call.id, name: call.name, status: succeeded(result) ? "ok" : (result.status ?? "error") };
    });
    try {
      const after = await options.dispatchHook("PostToolBatch", { toolCalls: toolCallsPayload });
      options.rememberHookContext("PostToolBatch", after.additionalContext);
    } catch {
      // the batch's results stand
    }
  }

  // Calls never decided because admission failed: a stop cancels them, anything else fails them.
  const undecided = (call: AgentToolCall): AgentToolResult =>
    failure === undefined || signal.aborted ? cancelledBeforeExecution(call) : executionErrorResult(call, new Error(`TOOL_BATCH_FAILED: ${errorText(failure)}`));
  // Maps over the proposed calls, so the output has one result per call in the model's order,
  // whatever order the lanes finished in. A stored refusal takes precedence.
  const results = toolCalls.map((call) => {
    const result = refused.get(call.id) ?? bounded.get(call.id) ?? undecided(call);
    // Compacting waits until here, so hooks and previews have already had the uncompacted result.
    const shown = compactIntermediateSequenceResult(result, slots.get(call.id));
    const durationMs = durations.get(call.id);
    // Only calls that went through a lane have a measured time; it is rounded to whole
    // milliseconds here, while the preview got the exact value.
    return durationMs === undefined ? shown : { ...shown, durationMs: Math.round(durationMs) };
  });
  return { results, effectiveCalls, ...(failure !== undefined ? { failure } : {}) };
}
