// What a run's admission of tool calls is made of in the host: the run lifecycle with its
// interaction ports, the approval card with remembered rules, the saved command and tool rules
// the policy consults, the client error reports of refusals, and the execution authority store
// with the rollout mode of the run's policy.
import type Database from "better-sqlite3";
import { KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2 } from "@kez/contracts";
import type { AgentToolCall } from "@kez/agent-loop";
import type { ShellCommandRule } from "@kez/tool-specs";
import { addCommandPrefixRule, getPermissionRule, listApplicableCommandPrefixRules, setPermissionRule } from "../conversations/permission-rule-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { evaluateCommandPrefixPolicyV1 } from "../permissions/command-prefix-policy.js";
import { createExecutionAuthorityStoreV2 } from "../permissions/execution-authority-store.js";
import { createRendererInteractionCancellation } from "./desktop-ipc.js";
import type { AgentLoopHostInput } from "./agent-loop-host.js";
import { createRunApprovalV1 } from "./approval-rules.js";
import { mcpRunPortV1 } from "../mcp/mcp-run-port.js";
import type { InteractionResponseChannels } from "./interaction-engine.js";
import type { AuthorityRolloutMode, RunExecutionAuthorityStore } from "./run-authority.js";
import { skillSaveApprovalCardV1 } from "../skill-save/skill-save-tool.js";
import { createAgentRunLifecycleV1, type AgentRunLifecycle, type WithRendererInteractionCancellation } from "./run-interactions.js";
import type { RunStateRegistry } from "./run-state.js";
import { browserCallRequiresMandatoryPreApproval, createNeedsApproval } from "./approval-predicate.js";
import { defaultSensitiveCall, runClientErrorReporter } from "./tool-policy.js";
import { noteSessionCommPolicyDenial } from "../sessions/session-comm-policy.js";
import { sessionToolAllowedForRunOriginV1 } from "../sessions/session-run-origin.js";
import { assistantManageApprovalCardV1, recordAssistantManageChoicesV1 } from "../assistant-manage/manage-gate.js";
import { isPlanReadOnlyShellCommand } from "../permissions/plan-shell-readonly.js";
import { decideUnattendedRunCall, unattendedPolicyOfRunMarker, type UnattendedClassify } from "../automation/unattended-policy.js";

/**
 * The facts and ports of one run. Values such as the tool root and attendance are fixed when
 * admission is built, while the session token and the automation classifier are functions, because
 * their answers may change or arrive later.
 */
export interface RunToolAdmissionInput {
  db: Database.Database;
  runId: string;
  conversationId: string;
  executionId: string;
  /**
   * Null, absent and non-string values all become the empty string, which here means a run without
   * a project.
   */
  projectId?: string | null;
  /**
   * Sensitive calls and approval needs are judged against this root. Unless it is blank or the run
   * is remote, it also selects the project view for connector tools.
   */
  toolRoot: string;
  signal: AbortSignal;
  /**
   * Reaches the browser pre-approval check and the command prefix policy. Whether an unattended
   * decision exists at all depends on the automation marker instead, so the two must be set
   * consistently.
   */
  unattended: boolean;
  /** The host-set marker of an automation run: its profile, grants and whether it is attended. */
  automation?: Record<string, unknown>;
  /** The automation's allowlist classifier, once the run's extension state is known. */
  automationClassifier?(): UnattendedClassify | undefined;
  remote?: boolean;
  deliver(channel: string, data: unknown): void;
  broadcast(channel: string, data: unknown): void;
  runState: RunStateRegistry;
  interactionChannels?: InteractionResponseChannels;
  /**
   * When absent, a default is built on the broadcast port.
   */
  withRendererInteractionCancellation?: WithRendererInteractionCancellation;
  dispatchHookNotification?(conversationId: string, type: string, message: string): void;
  cloudBase: string;
  sessionToken(): string;
  localModel: boolean;
  /** The run policy's execution authority mode; the built-in rollout's until the run's snapshot is handed in. */
  authorityRolloutMode?: AuthorityRolloutMode;
  authorityStore?(db: Database.Database): RunExecutionAuthorityStore | undefined;
}

/**
 * Weak keys let a connection that is no longer used be collected together with its store.
 */
const authorityStores = new WeakMap<Database.Database, RunExecutionAuthorityStore>();

/** The execution authority store of a database connection, made once. */
export function hostExecutionAuthorityStore(db: Database.Database): RunExecutionAuthorityStore {
  let store = authorityStores.get(db);
  if (!store) {
    store = createExecutionAuthorityStoreV2(db);
    authorityStores.set(db, store);
  }
  return store;
}

/**
 * Builds the lifecycle first because the approval functions work through it, then the approvals,
 * then the policy callbacks. Approval and policy share the same sensitivity test, command rules
 * and connector view, so a card and the decision that led to it judge a call alike.
 */
export function createRunToolAdmissionV1(input: RunToolAdmissionInput): {
  lifecycle: AgentRunLifecycle;
  loopInput: Pick<AgentLoopHostInput, "approval" | "mandatoryApproval" | "executionAuthority" | "toolPolicy">;
} {
  const { db, conversationId } = input;
  const projectId = typeof input.projectId === "string" ? input.projectId : "";
  const lifecycle = createAgentRunLifecycleV1({
    runId: input.runId,
    conversationId,
    executionId: input.executionId,
    signal: input.signal,
    ...(projectId !== "" ? { projectId } : {}),
    workspaceKind: input.remote === true ? "remote" : "local",
    deliver: input.deliver,
    runState: input.runState,
    withRendererInteractionCancellation: input.withRendererInteractionCancellation ?? createRendererInteractionCancellation(input.broadcast),
    ...(input.interactionChannels ? { approvalIpc: input.interactionChannels } : {}),
    ...(input.dispatchHookNotification ? { dispatchHookNotification: input.dispatchHookNotification } : {}),
    appendStoppedMessage: (text) => void appendMessage(db, conversationId, "system", text, null, "cancelled", "text", null, null, { runId: input.runId }),
    // Looked up when asked, since a cause exists only after an abort; a run without a registry
    // entry gives undefined.
    abortCause: () => input.runState.agentRunMeta.get(input.runId)?.abortCause,
    scriptTools: {
      // The port is fetched at each use and not captured, so a port configured after admission was
      // built is the one that answers.
      scriptToolApprovalDetail: (toolName, toolInput, call) => mcpRunPortV1().scriptToolApprovalDetail(toolName, toolInput, call),
      discardScriptApprovalPlan: (planId) => mcpRunPortV1().discardScriptApprovalPlan(planId),
    },
    // The card a skill.save or manage tool call registered while it waits is what its approval
    // request shows; a manage tool's approved choices come back.
    cards: { skillSaveApprovalCardV1: (planId) => skillSaveApprovalCardV1(planId), assistantManageApprovalCardV1, recordAssistantManageChoicesV1 },
  });
  // Reads the database at each use, so a prefix remembered from one approval card already counts
  // for the next command of the same run. The rules are handed out as shallow copies.
  const commandRules = (): ShellCommandRule[] => listApplicableCommandPrefixRules(db, projectId).map((rule) => ({ ...rule }));
  const sensitiveCall = (toolCall: AgentToolCall) => defaultSensitiveCall(input.toolRoot, toolCall);
  // Connector tools are looked up in the run's project view (its personal servers included).
  const connectorView = input.toolRoot.trim() !== "" && input.remote !== true ? { projectRoot: input.toolRoot } : {};
  const connectorToolPolicy = (name: string) => mcpRunPortV1().resolveConnectorToolPolicy(name, connectorView);
  const approvals = createRunApprovalV1({
    lifecycle,
    conversationId,
    projectId,
    projectRoot: input.toolRoot,
    sensitiveCall,
    existingCommandRules: commandRules,
    connectorScope: connectorView.projectRoot !== undefined ? "project" : "global",
    isScriptTool: (toolName) => mcpRunPortV1().isScriptToolName(toolName),
    store: {
      addCommandPrefixRule: (rule) => addCommandPrefixRule(db, rule),
      // The project comes from the approval and not from this run's projectId, so the approval
      // decides how widely the remembered rule applies.
      setPermissionRule: (toolName, action, ruleProjectId) => setPermissionRule(db, toolName, action, ruleProjectId),
      grantScriptToolSessionAllowance: (id, toolName) => mcpRunPortV1().grantScriptToolSessionAllowance(id, toolName),
      rememberConnectorToolDecision: (toolName, approved, view) => mcpRunPortV1().rememberConnectorToolDecision(toolName, approved, view),
    },
    broadcast: input.broadcast,
  });
  return {
    lifecycle,
    loopInput: {
      approval: approvals.approval,
      mandatoryApproval: approvals.mandatoryApproval,
      executionAuthority: {
        rolloutMode: input.authorityRolloutMode ?? KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2.executionAuthority,
        ...(() => {
          // A supplied factory replaces the shared store. If it returns undefined, the store key
          // is left out altogether and only the rollout mode remains.
          const store = (input.authorityStore ?? hostExecutionAuthorityStore)(db);
          return store ? { store } : {};
        })(),
      },
      toolPolicy: {
        sensitiveCall,
        // The predicate is made anew for each call with the mode passed in, so a mode changed
        // during the run applies from the next call.
        needsApproval: (toolCall, mode) => createNeedsApproval(mode, input.toolRoot, connectorToolPolicy)(toolCall),
        // A saved allow is not always enough: with one, browser.evaluate runs in an attended run
        // but must still be approved first in an unattended one.
        mandatoryPreApproval: (toolCall, savedVerdict) => browserCallRequiresMandatoryPreApproval(toolCall, savedVerdict, input.unattended),
        savedToolRule: (toolName) => getPermissionRule(db, toolName, projectId),
        ...(input.automation ? { unattendedDecision: unattendedDecisionOf(input.automation, input, connectorToolPolicy) } : {}),
        // The rules are read inside the callback for the same reason as above: a list captured at
        // setup would miss rules added during the run.
        commandPrefixDecision: (toolCall) =>
          evaluateCommandPrefixPolicyV1(toolCall, {
            projectRoot: input.toolRoot,
            managedSkillRoots: [],
            conversationId,
            unattended: input.unattended,
            rules: commandRules(),
          }),
        noteSessionCommPolicyDenial,
        reportRunClientError: runClientErrorReporter({ cloudBase: input.cloudBase, sessionToken: input.sessionToken, localModel: input.localModel }),
      },
    },
  };
}

/**
 * Gives the decider for an automation's calls. Shell options are computed once, but the policy is
 * derived from the marker on each call, because the classifier may still be undefined when the run
 * is set up.
 */
function unattendedDecisionOf(
  marker: Record<string, unknown>,
  input: Pick<RunToolAdmissionInput, "automationClassifier" | "toolRoot">,
  connector: (name: string) => { readOnly?: boolean } | undefined,
): (toolCall: AgentToolCall) => ReturnType<typeof decideUnattendedRunCall> {
  // An unset or empty SHELL leaves the key out, so the check gets no shell name instead of an
  // empty one.
  const shellOptions = { platform: process.platform, ...(process.env.SHELL ? { shell: process.env.SHELL } : {}), projectRoot: input.toolRoot };
  // The origin test comes first, so for a barred session tool neither the marker nor the
  // classifier is consulted.
  return (toolCall) =>
    // A session tool an automation may not use answers with its own origin's text, and never runs.
    toolCall.name.startsWith("session.") && !sessionToolAllowedForRunOriginV1("automation", toolCall.name)
      ? { kind: "default" }
      : decideUnattendedRunCall(unattendedPolicyOfRunMarker(marker, input.automationClassifier?.()), toolCall, {
      // The read-only check needs a whole tool call, so the id is taken from the outer call and a
      // missing input becomes an empty object.
      readOnlyCommand: (call) => isPlanReadOnlyShellCommand({ id: toolCall.id, name: call.name, input: (call.input ?? {}) as Record<string, unknown> }, shellOptions),
      connector,
    });
}
