// A run's two duties around a call's permission: the approval wait, bounded by the tool's own
// deadline and recorded in the run's state, and the call's admission by the execution
// authority store (for the run's own calls and, through the sub-agent port, its children's).
import type { AgentLoopTool, AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { builtinTaskSubagentTools, EXPLORE_READONLY_TOOLS } from "@kez/agent-loop";
import { resolveToolExecutionTiming } from "@kez/tool-specs";
import { isToolAllowedForAgentExecutionMode } from "../permissions/agent-execution-mode.js";
import type { AdmissionDecision, PrepareAdmissionInput, PrepareChildAdmissionInput } from "../permissions/execution-authority-store.js";
import { awaitBridgeResultWithSignal } from "../../shared/abortable-wait.js";
import { executionAuthorityPromptConflictMessage } from "./execution-authority-rules.js";
import { USER_DENIED_APPROVAL_TEXT, type RunPolicyState, type RunToolPolicy } from "./tool-policy.js";

/**
 * With "disabled" the store is not asked at all. With "shadow" it is asked, but its refusals and
 * errors do not block the call. With "commit" they do block it, unless the permission mode is
 * full_access.
 */
export type AuthorityRolloutMode = "disabled" | "shadow" | "commit";
export type EnforcementMode = "enforcing" | "audit_only";

/** The members of the execution authority store a run uses. */
export interface RunExecutionAuthorityStore {
  prepareAdmission(input: PrepareAdmissionInput): Promise<AdmissionDecision>;
  prepareChildAdmission(input: PrepareChildAdmissionInput): Promise<AdmissionDecision>;
  current(input: { conversationId: string; runId: string }): { episode: { episodeId: string; revision: number; authorityEnvelopeId: string; status: string } | null } | null;
  projectTerminalState(input: { episodeId: string; expectedRevision: number; status: string; failureCode?: string; endedAt: string }): boolean;
}

/**
 * The empty object means the call may go on without an admission, so callers tell the three shapes
 * apart with the in operator and not by truthiness.
 */
export type AuthorityOutcome = Record<string, never> | { admission: AdmissionDecision & { action: "execute" } } | { blocked: AgentToolResult };

/**
 * These names are filtered out of a member's tool set unless that set declares gateway resolution;
 * see delegatedToolNames.
 */
export const MEMBER_FORBIDDEN_GATEWAY_TOOLS: readonly string[] = Object.freeze(["mcp.tool_search", "mcp.tool_call"]);

/** "S" of the timeout texts: whole seconds when even, else one decimal. */
export function timeoutSecondsText(ms: number): string {
  // 90000 gives "90", 1500 gives "1.5", and a very short limit such as 40 ms is shown as "0.0".
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
}

/**
 * The sentence for the reader carries rounded seconds, while the reminder block keeps the exact
 * milliseconds and the source of the limit. A limit of 90000 shows as 90 in the first and as
 * execution_timeout_ms=90000 in the second.
 */
export function approvalTimeoutMessage(toolName: string, timeoutMs: number, source: string): string {
  return (
    `TOOL_TIMEOUT: ${toolName} 审批等待超过 ${timeoutSecondsText(timeoutMs)} 秒，已撤销；工具未执行，也没有保存权限选择。需要时 AI 会重新发起，用户无需设置超时参数。` +
    `\n\n<system-reminder>execution_timeout_ms=${timeoutMs} source=${source} phase=approval timed_out=true</system-reminder>`
  );
}

/**
 * Builds the failed result that stands in for a tool run. Callers return it instead of throwing,
 * so a refusal reaches the loop as an ordinary result for the same call id.
 */
function blockedResult(toolCall: AgentToolCall, content: string): { blocked: AgentToolResult } {
  return { blocked: { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status: "error", isError: true } };
}

/**
 * The answer may be given directly or as a promise. The signal passed in is the combined one when
 * the tool has a deadline, so an approval prompt can withdraw itself on cancellation and on
 * timeout alike.
 */
export type ApprovalFunction = (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => Promise<boolean> | boolean;

export interface RunAuthorityInput {
  conversationId: string;
  runId: string;
  projectRoot: string;
  projectId?: string | null;
  /** The run's own cancellation. */
  signal: AbortSignal;
  state: RunPolicyState;
  policy: Pick<RunToolPolicy, "recordPolicyDeny">;
  currentPermissionMode(): string;
  actorKind: string;
  rolloutMode: AuthorityRolloutMode;
  /**
   * Without a store, admission yields the empty outcome and finishing a child does nothing, the
   * same as in the disabled mode.
   */
  store?: RunExecutionAuthorityStore;
  tools: readonly AgentLoopTool[];
  /** The tool set of an expert team member, when the run's input gives one. */
  memberToolset?(input: { kind: string; agentType: string; fileScope: readonly string[] }): { tools: readonly string[]; declaresGatewayResolution?: boolean } | undefined;
  /** The experts subsystem's member tool set for dispatch; none until it exists. */
  memberToolsetForDispatch?(input: { conversationId: string; kind: string; agentType: string; projectId: string | null; fileScope: readonly string[] }):
    | { tools: readonly string[]; declaresGatewayResolution?: boolean }
    | undefined;
  /**
   * Asked only after the user has approved the call. An answer of true also records the call id as
   * a confirmed external effect.
   */
  browserCallMayRequireExternalEffectAuthority?(toolCall: AgentToolCall): boolean;
  now?(): Date;
  monotonicMs?(): number;
}

/**
 * The returned functions share the run's state: approvalWithTiming writes the approved call ids,
 * and prepareHostDelegationAuthority reads them and stores the admission's duration. Approval
 * therefore has to finish before admission is asked for the same call.
 */
export function createRunAuthority(input: RunAuthorityInput) {
  const { state } = input;
  const now = input.now ?? (() => new Date());
  const monotonic = input.monotonicMs ?? (() => performance.now());
  // This is a function and not a stored flag because the permission mode is read afresh at each
  // use and may change while the run is going.
  const lenient = () => input.currentPermissionMode() === "full_access" || input.rolloutMode === "shadow";
  const enforcementMode = (): EnforcementMode => (lenient() ? "audit_only" : "enforcing");

  // Resolves to true on approval and false on denial, and throws on cancellation or timeout. Only
  // a denial is recorded as a policy deny; a timeout is not an answer from the user.
  async function approvalWithTiming(approve: ApprovalFunction, toolCall: AgentToolCall, signal: AbortSignal, source?: string): Promise<boolean> {
    // An already cancelled call must not open a prompt, so this check stands before approve is
    // called.
    if (signal.aborted) throw signal.reason;
    const timing = resolveToolExecutionTiming(toolCall.name, toolCall.input);
    let approved: boolean;
    // A tool without a limit waits as long as the user needs, and only the caller's signal can end
    // the wait.
    if (timing.timeoutMs === undefined) {
      approved = await awaitBridgeResultWithSignal(Promise.resolve(approve(toolCall, signal, source)), signal);
    } else {
      const timeoutMs = timing.timeoutMs;
      // The deadline has its own controller so that a timeout can be told from a cancellation
      // after the wait, although both end it through one combined signal.
      const deadline = new AbortController();
      const timedOut = new Error(approvalTimeoutMessage(toolCall.name, timeoutMs, timing.source));
      const timer = setTimeout(() => deadline.abort(timedOut), timeoutMs);
      // A pending approval timer must not keep the Node process alive. The optional call covers
      // timer handles that have no unref.
      (timer as { unref?: () => void }).unref?.();
      const waitSignal = AbortSignal.any([signal, deadline.signal]);
      try {
        // When the wait fails while the run is cancelled, the run's own reason is thrown, whatever
        // error ended the wait. Cancellation thus takes precedence over a timeout.
        approved = await awaitBridgeResultWithSignal(Promise.resolve(approve(toolCall, waitSignal, source)), waitSignal).catch((error: unknown) => {
          if (signal.aborted) throw signal.reason;
          throw error;
        });
      } finally {
        // Clears the timer on every way out, so a settled approval leaves no deadline running.
        clearTimeout(timer);
      }
      // The wait can also resolve normally just as the run is cancelled; such an approval must not
      // be recorded.
      if (signal.aborted) throw signal.reason;
      // A decision that arrives after the deadline counts for nothing.
      if (deadline.signal.aborted) throw timedOut;
    }
    // Only the exact value true approves; anything else falls through to the denial below.
    if (approved === true) {
      state.userApprovedToolCallIds.add(toolCall.id);
      if (input.browserCallMayRequireExternalEffectAuthority?.(toolCall) === true) state.userConfirmedExternalEffectToolCallIds.add(toolCall.id);
      return true;
    }
    input.policy.recordPolicyDeny(toolCall, USER_DENIED_APPROVAL_TEXT, { admissionSource: "ordinary_policy", interactiveRequired: true });
    return false;
  }

  // Asks the store to admit the call and turns its answer into an outcome. Refusals and store
  // errors become blocked results when enforcing and the empty outcome when lenient, so a store
  // error is not thrown to the caller.
  async function prepareHostDelegationAuthority(toolCall: AgentToolCall): Promise<AuthorityOutcome> {
    const store = input.store;
    if (input.rolloutMode === "disabled" || !store) return {};
    // Read once before the wait, so the request to the store and a later deny record speak of the
    // same approval state.
    const approvalGranted = state.userApprovedToolCallIds.has(toolCall.id);
    const started = monotonic();
    let answer: AdmissionDecision;
    try {
      answer = await store.prepareAdmission({
        conversationId: input.conversationId,
        runId: input.runId,
        permissionMode: input.currentPermissionMode(),
        toolCall: { id: toolCall.id, name: toolCall.name, input: toolCall.input },
        actorKind: input.actorKind,
        projectRoot: input.projectRoot,
        enforcementMode: enforcementMode(),
        approvalGranted,
        rememberedRuleGranted: state.savedRuleAllowedToolCallIds.has(toolCall.id),
      });
    } catch (error) {
      if (lenient()) return {};
      return blockedResult(toolCall, `TOOL_EXECUTION_AUTHORITY_UNAVAILABLE: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // The duration is kept even when the store throws, and it is held at zero or above.
      // finalToolAuditRecord reads it by call id.
      state.authorityAdmissionDurationByToolCallId.set(toolCall.id, Math.max(0, monotonic() - started));
    }
    if (answer.action === "execute") return { admission: answer };
    if (lenient()) return {};
    // A deny carries the store's own code and message. Other answers that are not execute get the
    // prompt conflict text, which depends on whether the user had already approved.
    const content = answer.action === "deny" ? `${answer.error.code}: ${answer.error.message}` : executionAuthorityPromptConflictMessage(toolCall.name, approvalGranted);
    input.policy.recordPolicyDeny(toolCall, content, approvalGranted ? { admissionSource: "user_confirmed", interactiveRequired: true } : { admissionSource: "ordinary_policy", interactiveRequired: false });
    return blockedResult(toolCall, content);
  }

  // A member's declared set comes first; without one, the names depend on the kind of sub-agent.
  function delegatedToolNames(kind: string, fileScope: readonly string[], memberAgentType?: string): string[] {
    let names: string[] | undefined;
    if (memberAgentType !== undefined) {
      // The dispatch lookup is asked only when the run's own lookup is absent or gives nothing.
      const set =
        input.memberToolset?.({ kind, agentType: memberAgentType, fileScope }) ??
        input.memberToolsetForDispatch?.({ conversationId: input.conversationId, kind, agentType: memberAgentType, projectId: input.projectId ?? null, fileScope });
      if (set) names = set.tools.filter((name) => set.declaresGatewayResolution === true || !MEMBER_FORBIDDEN_GATEWAY_TOOLS.includes(name));
    }
    // An empty member set is still a set: the array is truthy, so such a member gets no tools and
    // does not fall back to the defaults.
    if (!names) {
      if (kind === "explore") {
        const readOnly = new Set(EXPLORE_READONLY_TOOLS);
        // The origin is checked along with the name, so a tool from elsewhere that shares a
        // read-only name is not handed to an explorer.
        names = input.tools.filter((tool) => tool.origin === "local" && readOnly.has(tool.name)).map((tool) => tool.name);
      } else names = builtinTaskSubagentTools(input.tools, fileScope).map((tool) => tool.name);
    }
    // Removes duplicates and keeps the first occurrence's place in the order.
    return [...new Set(names)];
  }

  // Closes the child's episode in the store under this conversation. A child without an episode is
  // skipped, and errors are swallowed, so ending a child does not fail on its bookkeeping.
  function finishDelegatedChildAuthority(childRunId: string, status: string, failureCode?: string): void {
    if (input.rolloutMode === "disabled" || !input.store) return;
    try {
      const episode = input.store.current({ conversationId: input.conversationId, runId: childRunId })?.episode;
      if (!episode) return;
      // The revision just read goes along as the expected one, which lets the store tell a stale
      // update from a current one.
      input.store.projectTerminalState({
        episodeId: episode.episodeId,
        expectedRevision: episode.revision,
        status,
        ...(failureCode !== undefined ? { failureCode } : {}),
        endedAt: now().toISOString(),
      });
    } catch {
      // a stale or failed projection leaves the episode as it was
    }
  }

  return { approvalWithTiming, prepareHostDelegationAuthority, delegatedToolNames, finishDelegatedChildAuthority, enforcementMode, lenient };
}

export type RunAuthority = ReturnType<typeof createRunAuthority>;

/**
 * The checks a call passes once more right before it runs: the execution mode (refused
 * without a second record), the active skills' boundary and the authority admission.
 */
export async function admitCallAtExecution(
  deps: { executionMode: string; policy: Pick<RunToolPolicy, "enforceActiveSkillToolBoundary">; authority: Pick<RunAuthority, "prepareHostDelegationAuthority"> },
  toolCall: AgentToolCall,
): Promise<{ blocked: AgentToolResult } | { admission?: AdmissionDecision & { action: "execute" } }> {
  // The mode is checked first, so a call it refuses reaches neither the skill boundary nor the
  // authority store.
  if (!isToolAllowedForAgentExecutionMode(deps.executionMode, toolCall.name)) {
    return blockedResult(toolCall, `TOOL_EXECUTION_MODE_DENIED: ${deps.executionMode} 模式不允许工具 ${toolCall.name}`);
  }
  const boundary = deps.policy.enforceActiveSkillToolBoundary(toolCall);
  if (boundary) return { blocked: boundary };
  // A question to the user changes nothing: it needs no authority, and a run woken by another
  // session (which has no user message to stand on) may still ask its user.
  if (toolCall.name === "user.ask") return {};
  // An empty outcome lets the call run without an admission, and its audit row then lacks the
  // episode fields.
  const outcome = await deps.authority.prepareHostDelegationAuthority(toolCall);
  if ("blocked" in outcome) return { blocked: outcome.blocked };
  return "admission" in outcome ? { admission: outcome.admission } : {};
}

/** The final audit row of an executed call: how it was admitted, under which episode and lease, and how long the admission took. */
export function finalToolAuditRecord<T extends Record<string, unknown>>(
  record: T,
  deps: { policy: Pick<RunToolPolicy, "executionAdmissionAuditProjection">; state: RunPolicyState; actorKind: string; runId: string; conversationId: string },
  toolCallId: string,
  admission?: AdmissionDecision & { action: "execute" },
): T & Record<string, unknown> {
  const projection = deps.policy.executionAdmissionAuditProjection(toolCallId);
  const duration = deps.state.authorityAdmissionDurationByToolCallId.get(toolCallId);
  // The caller's record is spread first, so the fields below win over any of the same name.
  // Episode, lease and duration are left out when unknown, not written as null; a duration of 12.6
  // ms is stored as 13.
  return {
    ...record,
    runId: deps.runId,
    conversationId: deps.conversationId,
    actorKind: deps.actorKind,
    admissionSource: projection.admissionSource,
    interactiveRequired: projection.interactiveRequired,
    ...(admission ? { episodeId: admission.episodeId, authorityEnvelopeId: admission.authorityEnvelopeId, enforcementMode: admission.enforcementMode } : {}),
    ...(admission?.leaseId !== undefined ? { leaseId: admission.leaseId } : {}),
    ...(duration !== undefined ? { admissionDurationMs: Math.round(duration) } : {}),
  };
}
