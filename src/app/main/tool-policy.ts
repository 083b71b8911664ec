// The host side of tool admission for one run: the guards that refuse a call before it runs,
// the run's tool policy (Plan mode, saved command and tool rules, sensitive calls, full-access
// automatic admission), the skill authority boundary, the hook dispatch wrapper, and one audit
// record for every refusal and every automatic full-access admission. A refusal is never an
// error of the run: it is a failed tool result the model reads.
import { KEZ_HOST_CORE_CONTROL_TOOLS_V1, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { AgentLoopHooks, AgentToolCall, AgentToolPolicyDecision, AgentToolResult } from "@kez/agent-loop";
import { commandAuditHash, needsApproval as catalogNeedsApproval, toolAuditDigest } from "@kez/local-runtime";
import { isPlanReadOnlyBrowserAct, isProtectedGitWriteCall, isSensitiveExternalFileTransferCall, isSensitiveFileReadCall } from "./approval-predicate.js";
import { getStage4ToolSpec, hasStage4Tool, skillManagedToolRequirement, stage4ToolIsPlanBlockedV1 } from "@kez/tool-specs";
import { reportClientError as sendClientErrorReport, type ClientErrorReportInput } from "../cloud/client-error-report.js";
import { isToolAllowedForAgentExecutionMode } from "../permissions/agent-execution-mode.js";
import type { CommandPrefixPolicyResult } from "../permissions/command-prefix-policy.js";
import { resolvePlanReadCommand } from "../permissions/plan-shell-readonly.js";
import type { ToolAuditStoreRecord } from "../conversations/tool-audit-store.js";

/**
 * Stamped on each audit record and each decision built here. hookAgentToolPolicy also compares
 * against it to know which field of a decision holds the refusal, so records, decisions and that
 * check must use the same constant.
 */
export const EXECUTION_POLICY_VERSION = "kez.execution-policy.v2";
/**
 * The level written to the audit for a tool the catalog does not know, so an unknown name is
 * logged as external or destructive instead of without a level.
 */
export const UNCATALOGUED_PERMISSION_LEVEL = "L4_EXTERNAL_OR_DESTRUCTIVE";
/**
 * Serves both as the fallback code for a refusal text without a leading code and as the prefix of
 * an unattended denial.
 */
export const TOOL_POLICY_DENIED = "TOOL_POLICY_DENIED";
/**
 * Keeps its code in front so that leadingFailureCode reads TOOL_APPROVAL_DENIED from it; rewording
 * the start would change the code that gets recorded.
 */
export const USER_DENIED_APPROVAL_TEXT = "TOOL_APPROVAL_DENIED: 用户拒绝了本次工具调用。";
/**
 * Counts the whole report message, including the tool name put in front of it.
 */
export const CLIENT_ERROR_MESSAGE_MAX_CHARS = 2000;

/**
 * Says what let a call through or what refused it. The value saved_rule is used for both, for a
 * saved allow and a saved deny, so a reader of the audit must look at the decision too.
 */
export type AdmissionSource =
  | "full_auto"
  | "ordinary_policy"
  | "user_confirmed"
  | "saved_rule"
  | "hard_deny"
  | "plan_deny"
  | "hook_deny"
  | "capability_deny"
  | "diagnostic_dry_run";

/** The audit row the run hands its sink; the store keeps one row per run and call. */
export type RunToolAuditRecord = ToolAuditStoreRecord & { projectPathHash?: string };

/** The leading code of a refusal text: an upper-case letter and at least one more letter, digit or "_", ending at a colon or a word boundary. */
export function leadingFailureCode(text: string): string | undefined {
  // The lookahead stops a match from ending inside a word: "ABCdef" yields nothing, as no boundary
  // follows the capitals. "TOOL_TIMEOUT: late" yields TOOL_TIMEOUT.
  const match = /^([A-Z][A-Z0-9_]+)(?=:|\b)/.exec(text);
  return match ? match[1] : undefined;
}

/** The admission source a refusal text implies, when the caller gave none. */
export function refusalAdmissionSource(text: string): AdmissionSource {
  // The two prefix tests come before the looser word search, so a Plan mode or hook refusal that
  // happens to mention a SKILL keeps its own source.
  if (text.startsWith("TOOL_PLAN_MODE_DENIED")) return "plan_deny";
  if (text.startsWith("HOOK_DENIED")) return "hook_deny";
  // Matches the words anywhere in the text, not only in the code. Putting either word into an
  // unrelated refusal changes its audit source unless the caller passes one explicitly.
  if (text.includes("CAPABILITY") || text.includes("SKILL")) return "capability_deny";
  return "hard_deny";
}

/**
 * Turns a refusal into the failed result that stands in for running the tool; the content is the
 * same text that was classified for the audit.
 */
function failedResult(toolCall: AgentToolCall, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status: "error", isError: true };
}

/** The per-run state the policy reads and writes; it lives as long as the run's loop host. */
export interface RunPolicyState {
  /**
   * Unset until a model turn has happened; until then audit records use the call's own id as the
   * request id.
   */
  lastModelRequestId?: string;
  userApprovedToolCallIds: Set<string>;
  /**
   * Filled when a saved command or tool rule admits a call, emptied again for a call an
   * extension's hook agent must confirm, and read when the final audit is projected.
   */
  savedRuleAllowedToolCallIds: Set<string>;
  userConfirmedExternalEffectToolCallIds: Set<string>;
  /**
   * Makes the full-access admission a one-time write per call id, since the policy may be built
   * more than once for the same call.
   */
  fullAccessAdmittedToolCallIds: Set<string>;
  authorityAdmissionDurationByToolCallId: Map<string, number>;
  /**
   * Tools granted within this run. The skill boundary reads this set first, and ignores it when a
   * frozen snapshot is passed.
   */
  managedToolGrants: Set<string>;
  /**
   * The policy only asks whether this map is empty: while it is, live capability grants are not
   * consulted.
   */
  activeSkillInstructionSnapshots: Map<string, string>;
  /**
   * While true, a parent run's Stop event is answered without calling any hook.
   */
  authoritativeFailure: boolean;
}

/**
 * The policy changes these collections in place, so each run needs its own. Sharing one state
 * would let call ids and grants of one run decide for another.
 */
export function createRunPolicyState(): RunPolicyState {
  return {
    userApprovedToolCallIds: new Set(),
    savedRuleAllowedToolCallIds: new Set(),
    userConfirmedExternalEffectToolCallIds: new Set(),
    fullAccessAdmittedToolCallIds: new Set(),
    authorityAdmissionDurationByToolCallId: new Map(),
    managedToolGrants: new Set(),
    activeSkillInstructionSnapshots: new Map(),
    authoritativeFailure: false,
  };
}

/**
 * A flag is either true or absent, and more than one can be set on the same call; a single one is
 * enough to make the call ask.
 */
export interface SensitiveCallFlags {
  sensitiveRead?: boolean;
  sensitiveTransfer?: boolean;
  protectedGitWrite?: boolean;
}

/** Calls that ask whatever a rule says: credential reads, credential uploads and protected git writes. */
export function defaultSensitiveCall(projectRoot: string, toolCall: AgentToolCall): SensitiveCallFlags {
  return {
    ...(isSensitiveFileReadCall(projectRoot, toolCall) ? { sensitiveRead: true } : {}),
    ...(isSensitiveExternalFileTransferCall(projectRoot, toolCall) ? { sensitiveTransfer: true } : {}),
    ...(isProtectedGitWriteCall(projectRoot, toolCall) ? { protectedGitWrite: true } : {}),
  };
}

/**
 * What may change during a run comes in as functions, such as the current mode and Plan mode, and
 * is asked again for each decision. Most optional functions stand for one check, and leaving such
 * a function out makes the check fall through to the next one.
 */
export interface RunToolPolicyInput {
  runId: string;
  conversationId: string;
  projectRoot: string;
  modelRole: string;
  executionMode?: string;
  /** The run's execution actor kind ("main", "quick", "task", "hook", ...). */
  actorKind: string;
  unattended?: boolean;
  state: RunPolicyState;
  currentPermissionMode(): string;
  /** The permission mode the run started with; a call's final audit reads it. The current one by default. */
  runPermissionMode?: string;
  planModeActive(): boolean;
  /**
   * Without this function no audit record is written, but refusals take effect all the same.
   */
  onAudit?(record: RunToolAuditRecord): void;
  noteSessionCommPolicyDenial?(runId: string): void;
  /** The run's wrapper of the client error report; sent without waiting. */
  reportRunClientError?(report: Omit<ClientErrorReportInput, "cloudBase" | "sessionToken">): void;
  /**
   * Supplying this function or activeSkillCapabilityGrants turns the skill boundary on; with
   * neither, no tool is refused for lack of a skill.
   */
  activeSkillAllowedTools?(): readonly string[] | undefined;
  activeSkillCapabilityGrants?(): ReadonlySet<string> | undefined;
  /**
   * When it returns a text, that text is shown in the refusal in place of the rule's own
   * denyDisplay.
   */
  commandRuleDenyDisplay?(toolCall: AgentToolCall): string | undefined;
  /** What the user's saved command rules decide for a shell call. */
  commandPrefixDecision?(toolCall: AgentToolCall): CommandPrefixPolicyResult;
  /** The user's saved rule for a tool. */
  savedToolRule?(toolName: string): "allow" | "deny" | undefined;
  /** Whether the call needs approval in the given mode; the catalog's per-mode column by default. */
  needsApproval?(toolCall: AgentToolCall, mode: string): boolean;
  /** Calls that ask whatever a rule or the catalog says. */
  sensitiveCall?(toolCall: AgentToolCall): SensitiveCallFlags;
  /** Calls that must be approved before they run, in every mode. */
  mandatoryPreApproval?(toolCall: AgentToolCall, savedVerdict: "allow" | "deny" | undefined): boolean;
  /**
   * An automation run's unattended judgement, before the ordinary decision: deny answers with
   * the reason, ask goes to the run's approval, preapproved runs, default falls through.
   */
  unattendedDecision?(toolCall: AgentToolCall): { kind: "deny"; reason: string } | { kind: "ask" } | { kind: "preapproved" } | { kind: "default" };
  /** The quick workspace boundary of source-only runs. */
  quickWorkspaceDenyReason?(toolCall: AgentToolCall): string | undefined;
  /** Tools an extension's hook agent may use only after confirmation; by default every tool that is not read-only. */
  extensionHookAgentToolNeedsConfirmation?(toolName: string): boolean;
  now?(): Date;
}

/**
 * The decision methods and guards write their own audit record when they refuse, so a caller must
 * not also call recordPolicyDeny for the same refusal. skillAuthorityDenyReason is the exception:
 * it only returns the reason, and enforceActiveSkillToolBoundary is the variant that records it.
 */
export interface RunToolPolicy {
  recordPolicyDeny(toolCall: AgentToolCall, text: string, options?: { admissionSource?: AdmissionSource; interactiveRequired?: boolean }): void;
  recordFullAutoAdmission(toolCall: AgentToolCall): void;
  preHookGuard(toolCall: AgentToolCall): AgentToolResult | undefined;
  skillAuthorityDenyReason(toolName: string, snapshot?: { grants: ReadonlySet<string> }): string | undefined;
  enforceActiveSkillToolBoundary(toolCall: AgentToolCall, scope?: { denyReason(toolName: string): string | undefined }): AgentToolResult | undefined;
  wrapHookLifecycle(hooks: AgentLoopHooks, options?: { parentRun?: boolean }): AgentLoopHooks;
  buildToolPolicy(toolCall: AgentToolCall): AgentToolPolicyDecision;
  hookAgentToolPolicy(toolCall: AgentToolCall, context?: { origin?: string }): AgentToolPolicyDecision;
  onLoopSyntheticFailure(input: { turn: number; toolCall: AgentToolCall; failureCode: string; message: string }): void;
  onLifecycleRoundCapHit(input: { turn: number; toolCall: AgentToolCall; rounds: number }): void;
  executionAdmissionAuditProjection(toolCallId: string): { admissionSource: AdmissionSource; interactiveRequired: boolean };
  /** Whether the call's card may show a sensitive read, and which always-ask test it met. */
  sensitiveFlags(toolCall: AgentToolCall): SensitiveCallFlags;
  isMandatory(toolCall: AgentToolCall): boolean;
}

/**
 * These tools are exempt from the skill boundary, whatever the run has been granted.
 */
const CORE_CONTROL_TOOLS: ReadonlySet<string> = new Set(KEZ_HOST_CORE_CONTROL_TOOLS_V1);

/**
 * The catalog is asked whether it has the tool before its spec is read, so an unknown name gets
 * the fallback level rather than a lookup.
 */
function permissionLevelOf(toolName: string): string {
  return hasStage4Tool(toolName) ? getStage4ToolSpec(toolName).permissionLevel : UNCATALOGUED_PERMISSION_LEVEL;
}

/**
 * The returned methods are closures over one input and one state, and that shared state links
 * them: buildToolPolicy stores which calls a saved rule or full access admitted, and
 * executionAdmissionAuditProjection later reads the saved-rule ids. Refusals from the guards, the
 * hook wrapper and the policy pass through recordPolicyDeny, while refusals made by the loop
 * itself use syntheticRecord. The execution mode and project digest are fixed here; permission
 * mode and Plan mode are read again for each call.
 */
export function createRunToolPolicy(input: RunToolPolicyInput): RunToolPolicy {
  const { state } = input;
  // A run without an execution mode is treated as a project run, which also makes it subject to
  // the skill boundary if that is switched on.
  const executionMode = input.executionMode ?? "project";
  const now = input.now ?? (() => new Date());
  // Computed once, since the root does not change during the run; records carry the digest and not
  // the path.
  const projectPathHash = toolAuditDigest(input.projectRoot);
  const sensitiveOf = input.sensitiveCall ?? ((toolCall: AgentToolCall) => defaultSensitiveCall(input.projectRoot, toolCall));
  // For a catalogued tool the catalog decides by mode. A tool it does not know needs approval in
  // every mode except full_access.
  const needs =
    input.needsApproval ??
    ((toolCall: AgentToolCall, mode: string) => (hasStage4Tool(toolCall.name) ? catalogNeedsApproval(getStage4ToolSpec(toolCall.name), { permissionMode: mode }) : mode !== "full_access"));

  // All audit writes go through here, so an exception thrown by the sink cannot turn a decision
  // into an error.
  const sink = (record: RunToolAuditRecord) => {
    try {
      input.onAudit?.(record);
    } catch {
      // an audit write never fails the call
    }
  };

  // Starts out as a denial with the fallback code. A caller that admits must overwrite both
  // fields, as recordFullAutoAdmission does; a forgotten field would then log a refusal and not a
  // false allow.
  const baseRecord = (toolCall: AgentToolCall, requestId: string) => {
    const record: RunToolAuditRecord = {
      runId: input.runId,
      conversationId: input.conversationId,
      toolName: toolCall.name,
      toolCallId: toolCall.id,
      requestId,
      permissionLevel: permissionLevelOf(toolCall.name),
      decision: "deny",
      reasonCode: TOOL_POLICY_DENIED,
      policyVersion: EXECUTION_POLICY_VERSION,
      projectPathHash,
      occurredAt: now().toISOString(),
    };
    return record;
  };

  const withTargets = (record: RunToolAuditRecord, toolCall: AgentToolCall) => {
    // Tool input is not typed, so a path such as the number 42 is skipped and leaves the record
    // without a target digest.
    if (typeof toolCall.input.path === "string") record.targetPathHash = toolAuditDigest(toolCall.input.path);
    const commandHash = commandAuditHash(toolCall.input);
    // Set only when there is a hash, so calls without a command do not get an empty field.
    if (commandHash !== undefined) record.commandHash = commandHash;
    return record;
  };

  // Notes the denial, derives the code from the text, and sends one finished record to the sink.
  // It does not check for repeats: calling it twice for one call notes the denial twice.
  function recordPolicyDeny(toolCall: AgentToolCall, text: string, options: { admissionSource?: AdmissionSource; interactiveRequired?: boolean } = {}): void {
    try {
      input.noteSessionCommPolicyDenial?.(input.runId);
    } catch {
      // session communication notes it best effort
    }
    // Comes after the session communication note, which must go out even for a run that keeps no
    // audit.
    if (!input.onAudit) return;
    const failureCode = leadingFailureCode(text) ?? TOOL_POLICY_DENIED;
    const record = withTargets(baseRecord(toolCall, state.lastModelRequestId ?? toolCall.id), toolCall);
    // The row keeps the code only: refusal texts carry raw paths and hook output.
    record.reasonCode = failureCode;
    record.permissionMode = input.currentPermissionMode();
    // An explicit source wins over the text. A saved-rule refusal needs this: its text starts with
    // TOOL_APPROVAL_DENIED, which would otherwise be filed as hard_deny.
    record.admissionSource = options.admissionSource ?? refusalAdmissionSource(text);
    record.interactiveRequired = options.interactiveRequired ?? false;
    // Fixed whatever the mode is, because the call is refused in full access too, for instance by
    // Plan mode or a saved command rule.
    record.enforcementMode = "enforcing";
    record.auditPhase = "final";
    record.resultStatus = "error";
    record.failureCode = failureCode;
    sink(record);
  }

  function recordFullAutoAdmission(toolCall: AgentToolCall): void {
    // Without a sink the id is not marked either, so the set holds only calls whose admission was
    // handed to the audit.
    if (!input.onAudit || state.fullAccessAdmittedToolCallIds.has(toolCall.id)) return;
    // Marked before the write, so a sink that throws is not tried again when the policy is built
    // once more for this call.
    state.fullAccessAdmittedToolCallIds.add(toolCall.id);
    const record = withTargets(baseRecord(toolCall, state.lastModelRequestId ?? toolCall.id), toolCall);
    record.decision = "allow";
    record.reasonCode = "FULL_ACCESS_AUTO_ALLOWED";
    record.permissionMode = "full_access";
    record.admissionSource = "full_auto";
    record.interactiveRequired = false;
    record.enforcementMode = "audit_only";
    // Only the first half of the row's life: the call has been let through but has no result yet,
    // so no result status is set.
    record.auditPhase = "admission";
    sink(record);
  }

  // Returns the refusal text, or undefined when the mode allows the tool. The text must keep its
  // code in front, as the audit reads it from there.
  const executionModeRefusal = (toolName: string): string | undefined =>
    isToolAllowedForAgentExecutionMode(executionMode, toolName) ? undefined : `TOOL_EXECUTION_MODE_DENIED: ${executionMode} 模式不允许工具 ${toolName}`;

  // Checks the execution mode alone; rules, approval and Plan mode are left to buildToolPolicy.
  // Undefined means go on, and a result means the call is over and this is its answer.
  function preHookGuard(toolCall: AgentToolCall): AgentToolResult | undefined {
    const text = executionModeRefusal(toolCall.name);
    if (text === undefined) return undefined;
    recordPolicyDeny(toolCall, text, { admissionSource: "hard_deny" });
    return failedResult(toolCall, text);
  }

  // Returns why the tool lacks a skill grant, or undefined when it may go on. It exempts runs
  // without the boundary, control tools, other execution modes and tools no skill manages, and
  // only then looks at grants. With a snapshot, that snapshot alone decides; without one the run's
  // own grants are tried first, then the live ones.
  function skillAuthorityDenyReason(toolName: string, snapshot?: { grants: ReadonlySet<string> }): string | undefined {
    // Tests whether the functions were supplied, not what they return, so a run with an empty
    // grant set is gated as well.
    const gated = input.activeSkillAllowedTools !== undefined || input.activeSkillCapabilityGrants !== undefined;
    // skill.use has to stay open, since the refusal below tells the model to activate a skill.
    if (!gated || toolName === "skill.use" || CORE_CONTROL_TOOLS.has(toolName)) return undefined;
    if (executionMode !== "project") return undefined;
    const requirement = skillManagedToolRequirement(toolName);
    if (!requirement) return undefined;
    // A given snapshot replaces the run's grants and is not merged with them. With an empty
    // snapshot a managed tool is refused even if the run was granted it.
    if (snapshot ? snapshot.grants.has(toolName) : state.managedToolGrants.has(toolName)) return undefined;
    // With no stored skill instructions the live grants are skipped: a live grant for browser.open
    // does not help until at least one snapshot is in the map.
    if (!snapshot && state.activeSkillInstructionSnapshots.size > 0) {
      let live: ReadonlySet<string> | undefined;
      try {
        live = input.activeSkillCapabilityGrants?.();
      } catch {
        // A grant lookup that throws counts as no grant, so the tool is refused.
        live = undefined;
      }
      if (live?.has(toolName)) return undefined;
    }
    // The wording also steers the audit. Its leading code becomes the reason code, and because it
    // contains CAPABILITY and SKILL the source comes out as capability_deny, which the caller
    // relies on by passing none.
    return `TOOL_SKILL_CAPABILITY_NOT_GRANTED (legacy: TOOL_SKILL_REQUIRED): ${toolName} 需要当前 run 中已验证且显式授权该工具的 Skill。建议先激活 ${requirement.recommendedSkills.join(" 或 ")}；工作流授权按并集叠加，不需要结束其他已激活的 Skill。本次未执行任何操作。`;
  }

  function enforceActiveSkillToolBoundary(toolCall: AgentToolCall, scope?: { denyReason(toolName: string): string | undefined }): AgentToolResult | undefined {
    // A scope takes over the whole judgement, so the run's own grants are not consulted. Its text
    // is still classified by the same rules when it is recorded.
    const text = scope ? scope.denyReason(toolCall.name) : skillAuthorityDenyReason(toolCall.name);
    if (text === undefined) return undefined;
    recordPolicyDeny(toolCall, text);
    return failedResult(toolCall, text);
  }

  // Wraps both dispatch functions in the same way: it may answer a Stop itself, corrects the mode
  // the hooks see, and records a PreToolUse denial. The hook's result is passed back unchanged, so
  // acting on a denial stays with the caller.
  function wrapHookLifecycle(hooks: AgentLoopHooks, options: { parentRun?: boolean } = {}): AgentLoopHooks {
    // Plan mode hides the permission mode from hooks, even when that mode is full_access. It is
    // worked out at each dispatch, so a switch during the run shows in the next event.
    const modeOf = () => (input.planModeActive() ? "plan" : input.currentPermissionMode());
    const wrap =
      (dispatch: AgentLoopHooks["dispatch"]) =>
      async (event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> => {
        // Applies only when the caller asked for it with parentRun. The empty outcome list tells
        // the loop that no hook had anything to say.
        if (options.parentRun === true && event.eventName === "Stop" && state.authoritativeFailure) {
          return { schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [] } as unknown as KezHookDispatchResultV1;
        }
        const mode = modeOf();
        // Copies the event when the mode differs, so the caller's object is not changed.
        const shaped = event.permissionMode === mode ? event : ({ ...event, permissionMode: mode } as KezHookEventEnvelopeV1);
        const result = await dispatch(shaped, signal);
        // A hook can refuse in two ways, by an explicit deny or by continue set to false, and both
        // count. An ask is left out because the call may still be approved.
        if (event.eventName === "PreToolUse" && (result.permissionDecision === "deny" || result.continue === false)) {
          const payload = (event as unknown as { payload?: { toolCall?: AgentToolCall } }).payload;
          const toolCall = payload?.toolCall;
          // The payload is only cast to this shape, so id and name are checked before a record is
          // built on them.
          if (toolCall && typeof toolCall.id === "string" && typeof toolCall.name === "string") {
            // The first available text is used: the reason, then the stop reason, then a fixed
            // sentence. A reason "blocked" gives "HOOK_DENIED: blocked", of which the audit keeps
            // just HOOK_DENIED.
            recordPolicyDeny({ id: toolCall.id, name: toolCall.name, input: toolCall.input ?? {} }, `HOOK_DENIED: ${result.reason ?? result.stopReason ?? "PreToolUse hook denied the tool call"}`, {
              admissionSource: "hook_deny",
            });
          }
        }
        return result;
      };
    // The functions are bound to the hooks object because they are called detached from it.
    // dispatchOutsideLoop appears only if the original has it, so a caller testing for it gets the
    // same answer.
    return {
      dispatch: wrap(hooks.dispatch.bind(hooks)),
      ...(hooks.dispatchOutsideLoop ? { dispatchOutsideLoop: wrap(hooks.dispatchOutsideLoop.bind(hooks)) } : {}),
    };
  }

  // The extra fields are spread last and may replace the defaults, as full access does with
  // effectiveAuthority and auditOnly.
  const decision = (approval: AgentToolPolicyDecision["approval"], admissionSource: AdmissionSource, extra: Partial<AgentToolPolicyDecision> = {}): AgentToolPolicyDecision => ({
    policyVersion: EXECUTION_POLICY_VERSION,
    permissionMode: input.currentPermissionMode(),
    approval,
    admissionSource,
    effectiveAuthority: "none",
    auditOnly: false,
    ...extra,
  });

  // Records the refusal and answers it in one step, so that neither happens without the other.
  // Approval "none" does not mean admitted here; a caller has to look at hardDenyReason first.
  const hardDeny = (toolCall: AgentToolCall, text: string, admissionSource: AdmissionSource): AgentToolPolicyDecision => {
    recordPolicyDeny(toolCall, text, { admissionSource });
    return decision("none", admissionSource, { hardDenyReason: text });
  };

  const sensitiveFlags = (toolCall: AgentToolCall): SensitiveCallFlags => {
    try {
      return sensitiveOf(toolCall);
    } catch {
      return {};
    }
  };

  const savedRuleOf = (toolName: string) => {
    try {
      return input.savedToolRule?.(toolName);
    } catch {
      return undefined;
    }
  };

  // If the check throws, the call counts as mandatory and must be approved, so an error leads to a
  // question and not to a silent run.
  const isMandatory = (toolCall: AgentToolCall) => {
    try {
      return input.mandatoryPreApproval?.(toolCall, savedRuleOf(toolCall.name)) === true;
    } catch {
      return true;
    }
  };

  // A ladder in which the first step that applies decides, so moving a step changes who overrides
  // whom. Plan mode comes first, then the unattended judgement, saved command denials, the quick
  // workspace boundary, a saved tool denial, mandatory approval, full access, sensitive calls,
  // saved allows and last the catalog. Refusals are recorded on the way, and so is an automatic
  // full-access admission.
  function buildToolPolicy(toolCall: AgentToolCall): AgentToolPolicyDecision {
    const mode = input.currentPermissionMode();
    const fullAccess = mode === "full_access";
    // All conditions must hold for a refusal: the tool is blocked by name and this particular call
    // is neither a read-only browser act nor a shell command recognised as a read. With "cat
    // README.md" the last test finds a read, so the call goes on down the ladder.
    if (input.planModeActive() && stage4ToolIsPlanBlockedV1(toolCall.name) && !isPlanReadOnlyBrowserAct(toolCall) && !resolvePlanReadCommand(toolCall, input.projectRoot)) {
      return hardDeny(toolCall, `TOOL_PLAN_MODE_DENIED: 计划模式已开启，${toolCall.name} 会修改内容，不能直接调用`, "plan_deny");
    }
    const unattended = input.unattendedDecision?.(toolCall);
    // The given reason is put behind the general code, so the audit records TOOL_POLICY_DENIED and
    // the model still reads the specific reason.
    if (unattended?.kind === "deny") return hardDeny(toolCall, `${TOOL_POLICY_DENIED}: ${unattended.reason}`, "hard_deny");
    // A question the policy asks cannot be waived by a saved rule or the mode.
    if (unattended?.kind === "ask") return decision("mandatory", "ordinary_policy");
    // Returns before the command rules, saved rules and mandatory check, so none of them can hold
    // back a preapproved call.
    if (unattended?.kind === "preapproved") return decision("none", "full_auto", { bypassInteractiveApproval: true });
    let commandVerdict: CommandPrefixPolicyResult = {};
    try {
      commandVerdict = input.commandPrefixDecision?.(toolCall) ?? {};
    } catch {
      commandVerdict = {};
    }
    // Stands before the full-access step and does not look at the mode, so a denied command prefix
    // is refused in full access as well. Compare the saved tool denial below, which full access
    // lifts.
    if (commandVerdict.decision === "deny") {
      // Falls back from the host's display text to the rule's own and finally to the tool name, so
      // the message always names something.
      const display = input.commandRuleDenyDisplay?.(toolCall) ?? commandVerdict.denyDisplay ?? toolCall.name;
      return hardDeny(toolCall, `TOOL_APPROVAL_DENIED: 用户保存的规则禁止以「${display}」开头的命令`, "saved_rule");
    }
    // Checked before the saved tool rule, so a remembered allow cannot open the workspace
    // boundary.
    const quick = input.quickWorkspaceDenyReason?.(toolCall);
    if (quick !== undefined) return hardDeny(toolCall, quick, "hard_deny");
    const savedRule = savedRuleOf(toolCall.name);
    if (savedRule === "deny" && !fullAccess) return hardDeny(toolCall, `TOOL_APPROVAL_DENIED: 用户保存的规则禁止调用 ${toolCall.name}`, "saved_rule");
    // Placed above full access on purpose of order: a mandatory call still has to be approved
    // there, and auditOnly merely notes which mode was in force.
    if (isMandatory(toolCall)) return decision("mandatory", "ordinary_policy", { auditOnly: fullAccess });
    if (fullAccess) {
      // The admission is recorded before the decision is returned, so the row exists by the time
      // the call's final record arrives.
      recordFullAutoAdmission(toolCall);
      return decision("none", "full_auto", { permissionMode: "full_access", effectiveAuthority: "full_access_auto", auditOnly: true, bypassInteractiveApproval: true });
    }
    // Sensitive calls ask above every saved allow: a remembered "allow" never reaches them.
    const flags = sensitiveFlags(toolCall);
    // Reached only outside full access, which has returned by now.
    if (flags.sensitiveRead === true || flags.sensitiveTransfer === true || flags.protectedGitWrite === true) return decision("ordinary", "ordinary_policy");
    // This verdict also outranks a saved allow for the tool: with savedRule "allow" the call asks
    // all the same.
    if (commandVerdict.decision === "unparseable_with_deny") return decision("ordinary", "ordinary_policy");
    // Either rule is enough. The id is stored so that the final audit can name saved_rule as the
    // source after the call has run.
    if (commandVerdict.decision === "allow" || savedRule === "allow") {
      state.savedRuleAllowedToolCallIds.add(toolCall.id);
      return decision("none", "saved_rule");
    }
    // The mode name "plan" is judged as "ask" when looking up approval. Anything Plan mode forbids
    // was already refused at the top, so what arrives here is only asked about or let through.
    return decision(needs(toolCall, mode === "plan" ? "ask" : mode) ? "ordinary" : "none", "ordinary_policy");
  }

  // Runs the ordinary policy first, so refusals and their audit stay the same for hook agents, and
  // then tightens the answer for extensions. The remaining decisions are cut down to an approval
  // and, where present, a denyReason.
  function hookAgentToolPolicy(toolCall: AgentToolCall, context: { origin?: string } = {}): AgentToolPolicyDecision {
    const policy = buildToolPolicy(toolCall);
    // The refusal sits in a different field depending on the decision's version, so the version
    // has to be checked before reading it.
    const deny = policy.policyVersion === EXECUTION_POLICY_VERSION ? policy.hardDenyReason : policy.denyReason;
    // By default a tool passes without confirmation only if the catalog lists it as read-only; a
    // name the catalog does not know needs confirmation.
    const needsConfirmation =
      input.extensionHookAgentToolNeedsConfirmation ?? ((name: string) => !(hasStage4Tool(name) && getStage4ToolSpec(name).readOnly));
    // A refused call skips this branch, as asking the user could otherwise seem to reopen it.
    if (context.origin === "extension" && deny === undefined && needsConfirmation(toolCall.name)) {
      // buildToolPolicy may just have stored this id for a saved allow. Left there, the final
      // audit could name the saved rule although the call had to be confirmed.
      state.savedRuleAllowedToolCallIds.delete(toolCall.id);
      return decision("mandatory", "ordinary_policy", { auditOnly: input.currentPermissionMode() === "full_access" });
    }
    if (policy.policyVersion !== EXECUTION_POLICY_VERSION) return policy;
    // Carries the refusal over under the name denyReason: a hard denial with text T becomes a
    // denyReason T with approval "none".
    return { ...(deny !== undefined ? { denyReason: deny } : {}), approval: policy.approval };
  }

  // Records a refusal the loop made itself. It differs from recordPolicyDeny: the request id is
  // the call's own, the actor kind is included, the status is "denied", and no path or command
  // digest is added.
  function syntheticRecord(toolCall: AgentToolCall, failureCode: string): void {
    const record = baseRecord(toolCall, toolCall.id);
    record.reasonCode = failureCode;
    record.permissionMode = input.currentPermissionMode();
    record.admissionSource = "hard_deny";
    record.interactiveRequired = false;
    record.actorKind = input.actorKind;
    // Follows the current mode, so the same loop refusal is logged audit_only in full access and
    // enforcing in any other mode.
    record.enforcementMode = input.currentPermissionMode() === "full_access" ? "audit_only" : "enforcing";
    record.auditPhase = "final";
    record.resultStatus = "denied";
    record.failureCode = failureCode;
    sink(record);
  }

  // Catches what the reporter throws, so the audit record already written and the loop that called
  // are not affected.
  const report = (fields: Omit<ClientErrorReportInput, "cloudBase" | "sessionToken">) => {
    try {
      input.reportRunClientError?.(fields);
    } catch {
      // a report never disturbs the run
    }
  };
  // The extra part must bring its own leading space: " rounds=2" gives "turn=3 rounds=2
  // failureCode=...", and an empty string leaves a single space.
  const reportContext = (turn: number, extra: string, failureCode: string) =>
    `conversationId=${input.conversationId} runId=${input.runId} modelRole=${input.modelRole} turn=${turn}${extra} failureCode=${failureCode}`;

  return {
    recordPolicyDeny,
    recordFullAutoAdmission,
    preHookGuard,
    skillAuthorityDenyReason,
    enforceActiveSkillToolBoundary,
    wrapHookLifecycle,
    buildToolPolicy,
    hookAgentToolPolicy,
    sensitiveFlags,
    isMandatory,
    // Writes the audit row first and then reports. The root cause key joins tool and code, such as
    // file.read:TOOL_NO_PROGRESS_REPEAT_BLOCKED, and leaves out the call id, so repeats by
    // different calls share one key. The recovery action is added for that one code only.
    onLoopSyntheticFailure: ({ turn, toolCall, failureCode, message }) => {
      syntheticRecord(toolCall, failureCode);
      report({
        errorType: "client_tool_loop_denied",
        stage: "agent_loop_admission",
        message: `${toolCall.name}: ${message}`.slice(0, CLIENT_ERROR_MESSAGE_MAX_CHARS),
        requestId: toolCall.id,
        context: reportContext(turn, "", failureCode),
        conversationId: input.conversationId,
        runId: input.runId,
        toolCallId: toolCall.id,
        failureCode,
        rootCauseKey: `${toolCall.name}:${failureCode}`,
        ...(failureCode === "TOOL_NO_PROGRESS_REPEAT_BLOCKED" ? { recoveryAction: "identical_call_frozen" } : {}),
        sideEffectState: "none",
        interrupted: false,
      });
    },
    // Uses one fixed code for the row and the report, and states that the lifecycle change waits
    // for the next turn.
    onLifecycleRoundCapHit: ({ turn, toolCall, rounds }) => {
      const failureCode = "TOOL_LIFECYCLE_ROUND_CAP_REACHED";
      syntheticRecord(toolCall, failureCode);
      report({
        errorType: "client_lifecycle_round_cap",
        stage: "agent_loop_admission",
        message: `${toolCall.name}: batch already committed ${rounds} skill lifecycle changes`,
        requestId: toolCall.id,
        context: reportContext(turn, ` rounds=${rounds}`, failureCode),
        conversationId: input.conversationId,
        runId: input.runId,
        toolCallId: toolCall.id,
        failureCode,
        rootCauseKey: `${toolCall.name}:${failureCode}`,
        recoveryAction: "lifecycle_change_deferred_to_next_turn",
        sideEffectState: "none",
        interrupted: false,
      });
    },
    // Spreads the state at the time of the call, so approvals and saved-rule ids added since the
    // policy was built are seen.
    executionAdmissionAuditProjection: (toolCallId) =>
      executionAdmissionAuditProjection({ permissionMode: input.runPermissionMode ?? input.currentPermissionMode(), ...state }, toolCallId),
  };
}

/** What the projection reads of a run: its input's permission mode and the calls its user or a saved rule let through. */
export interface AdmissionProjectionRun {
  /**
   * Decides before the sets are looked at; with full_access they have no effect.
   */
  permissionMode: string;
  userApprovedToolCallIds?: ReadonlySet<string>;
  savedRuleAllowedToolCallIds?: ReadonlySet<string>;
}

/** How a call's final audit says it was admitted: the run's own mode first, then the user's approval, then a saved rule. */
export function executionAdmissionAuditProjection(runInput: AdmissionProjectionRun, toolCallId: string): { admissionSource: AdmissionSource; interactiveRequired: boolean } {
  // Even a call the user approved by hand is reported as full_auto in such a run, with no
  // interaction required.
  if (runInput.permissionMode === "full_access") return { admissionSource: "full_auto", interactiveRequired: false };
  // The only answer that marks interaction as required. It precedes the saved rule, so a call
  // found in both sets is credited to the user.
  if (runInput.userApprovedToolCallIds?.has(toolCallId)) return { admissionSource: "user_confirmed", interactiveRequired: true };
  if (runInput.savedRuleAllowedToolCallIds?.has(toolCallId)) return { admissionSource: "saved_rule", interactiveRequired: false };
  // Also the answer for a run that passes no sets, and for a call id that is in neither of them.
  return { admissionSource: "ordinary_policy", interactiveRequired: false };
}

/** The run's client error report: the cloud's, with the run's current session token. */
export function runClientErrorReporter(input: { cloudBase: string; sessionToken(): string; localModel?: boolean; send?: (report: ClientErrorReportInput) => void }) {
  // The token is fetched for each report and not kept from creation, so a renewed session is
  // picked up. The report is spread first, so its own fields cannot replace the address or the
  // token, and localModel is added only when true.
  return (report: Omit<ClientErrorReportInput, "cloudBase" | "sessionToken">) =>
    (input.send ?? sendClientErrorReport)({ ...report, cloudBase: input.cloudBase, sessionToken: input.sessionToken(), ...(input.localModel ? { localModel: true } : {}) });
}
