// What an approval card may offer to remember and what an answer leaves behind: command prefix
// rules proposed before the card, and after it a skill script allowance, a plugin script tool
// allowance, command rules, a connector permission or a per-tool rule. A decision that cannot
// be remembered is reported to the windows and never stops the call.
import { realpathSync } from "node:fs";
import type { AgentToolCall } from "@kez/agent-loop";
import { approvalFileBefore } from "./approval-file-preview.js";
import {
  parseShellCommandForRulesV1,
  posixShellCommandIsReadOnlyV1,
  shellUsesPosixClassifierV1,
  suggestShellCommandPrefixesV1,
  type ShellCommandRule,
  type ShellRuleSuggestion,
} from "@kez/tool-specs";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { COMMAND_RULE_SHELL_TOOLS_V1, pluginBinShadowCheckV1 } from "../permissions/command-prefix-policy.js";
import { shellFlavorForToolV1, type ShellFlavor } from "../permissions/shell-flavor.js";
import { grantSkillScriptAllowance as grantSkillScriptAllowanceDefault, skillScriptCommandAllowed, type SkillScriptMatch } from "../permissions/skill-script-allowance.js";
import { AGENT_INTERACTION_IPC_CHANNELS } from "../../shared/agent-interaction-channels.js";
import { APPROVAL_COMMAND_RULES_MAX, type ApprovalOutcome, type ApprovalRequestOptions, type ApprovalResult, type CommandRuleChoice } from "./run-interactions.js";
import type { SensitiveCallFlags } from "./tool-policy.js";

/**
 * These texts are sent as the reason of a notice when something could not be remembered. They go
 * to the user as they stand, and none of them changes whether the call runs.
 */
export const SKILL_SCRIPT_NOT_SAVED = "未能保存这次脚本允许，本次操作仍继续执行。";
export const SCRIPT_TOOL_SESSION_NOT_SAVED = "未能在本会话内记住这个脚本工具（插件版本信息不可用）。";
export const SCRIPT_TOOL_ALWAYS_NOT_SAVED = "未能保存「总是允许」：找不到当前插件版本摘要。";
export const PROJECT_SCOPE_UNAVAILABLE = "这个会话没有绑定项目，没能按“这个项目”记住；需要的话请选“所有项目”。";
export const COMMAND_RULE_TEXT_INVALID = "这条命令规则无法读成一条命令。";
export const PERMISSION_RULE_NOT_SAVED = "未能保存这个权限选择，本次操作仍按你的决定执行。";

/**
 * The dialect travels with the suggestions because the answer is read back in it: a rule text the
 * user chose is parsed with the same shell grammar that produced the offer.
 */
export interface CommandRuleOffer {
  dialect: ShellFlavor;
  suggestions: ShellRuleSuggestion[];
  /**
   * Present only as false. When it is absent, the card may offer the project scope.
   */
  projectScopeAvailable?: false;
}

export interface SuggestCommandRulesInput {
  toolCall: AgentToolCall;
  platform?: string;
  shell?: string;
  projectRoot: string;
  writableRoots?: readonly string[];
  pluginRoots?: readonly PluginRuntimeRoot[];
  existingRules?: readonly ShellCommandRule[];
  conversationId: string;
  managedSkillRoots?: readonly string[];
  projectScopeAvailable?: boolean;
  /** Whether a segment runs a skill script already allowed for the conversation; the grant table by default. */
  skillScriptAllowed?: typeof skillScriptCommandAllowed;
}

/**
 * A path that does not exist or cannot be read gives undefined instead of an exception, so one bad
 * path does not have to end the analysis of the whole command.
 */
function realPathOrNothing(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * Null, arrays and plain values count as no environment. Values that are not text are converted,
 * so { PORT: 3000 } becomes { PORT: "3000" }, and an empty object stays an empty object.
 */
function envOf(value: unknown): Record<string, string> | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) out[key] = typeof v === "string" ? v : String(v);
  return out;
}

/** The command rules a shell call's card may propose, or nothing. */
export function suggestCommandRulesForApprovalV1(input: SuggestCommandRulesInput): CommandRuleOffer | undefined {
  const { toolCall } = input;
  if (!COMMAND_RULE_SHELL_TOOLS_V1.has(toolCall.name)) return undefined;
  const command = toolCall.input.command;
  if (typeof command !== "string" || command.trim() === "") return undefined;
  // Settled once and passed on to the dialect choice, the shadow check, the suggester and the
  // script check, so all of them judge the command for the same system.
  const platform = input.platform ?? process.platform;
  const dialect = shellFlavorForToolV1(toolCall.name, { platform });
  const rawCwd = toolCall.input.cwd;
  // A missing or blank working directory means the project root. A relative one is passed on as
  // written, not resolved here.
  const cwd = typeof rawCwd === "string" && rawCwd.trim() !== "" ? rawCwd.trim() : input.projectRoot;
  // The read-only classifier understands posix commands only, so the tool, the dialect and the
  // configured shell must all fit. If one does not, no segment counts as read-only and the
  // classifier is not called.
  const readOnlyApplies = toolCall.name === "shell.run" && dialect === "posix" && shellUsesPosixClassifierV1({ platform, ...(input.shell !== undefined ? { shell: input.shell } : {}) });
  const pluginRoots = input.pluginRoots ?? [];
  const programShadowed = pluginBinShadowCheckV1({ pluginRoots, platform });
  const scriptAllowed = input.skillScriptAllowed ?? skillScriptCommandAllowed;
  const pluginRootPaths = pluginRoots.map((root) => root.pluginRoot);
  const inputEnv = envOf(toolCall.input.env);
  let suggestions: ShellRuleSuggestion[];
  try {
    suggestions = suggestShellCommandPrefixesV1(command, {
      dialect,
      platform,
      cwd,
      projectRoot: input.projectRoot,
      ...(input.writableRoots ? { writableRoots: input.writableRoots } : {}),
      pluginRoots: pluginRootPaths,
      trustedCwdRoots: pluginRootPaths,
      ...(programShadowed ? { programShadowed } : {}),
      resolveRealPath: realPathOrNothing,
      ...(inputEnv ? { inputEnv } : {}),
      existingRules: input.existingRules ?? [],
      segmentReadOnly: (rawText) => readOnlyApplies && posixShellCommandIsReadOnlyV1(rawText),
      // Each segment is tested as if it were a call of its own: the input is copied with only the
      // command replaced, so the working directory and environment still count. Background
      // commands never get this exemption.
      segmentSessionScriptAllowed: (segment) =>
        toolCall.name !== "shell.run_background" &&
        scriptAllowed(
          input.conversationId,
          { name: toolCall.name, input: { ...toolCall.input, command: segment.rawText } },
          { projectRoot: input.projectRoot, managedSkillRoots: input.managedSkillRoots ?? [], pluginRoots, platform, shellFlavor: dialect },
        ),
    });
  } catch {
    // A command that cannot be analysed costs the card its rule choices, not the card itself.
    return undefined;
  }
  // All or nothing: five suggestions are offered in full, six give no offer. A list cut to the
  // limit would leave the remaining segments without a rule, so the remembered answer would not
  // cover the command.
  if (suggestions.length === 0 || suggestions.length > APPROVAL_COMMAND_RULES_MAX) return undefined;
  return { dialect, suggestions, ...(input.projectScopeAvailable === false ? { projectScopeAvailable: false as const } : {}) };
}

/**
 * Whether a card may offer to remember the decision for the tool as a whole. Never for shell
 * tools (a tool-wide allow would let every later command run), sensitive reads and uploads,
 * protected git writes or mandatory pre-approvals: those are decided call by call.
 */
export function approvalRememberAllowedV1(toolCall: Pick<AgentToolCall, "name">, flags: { sensitive?: boolean; protectedGitWrite?: boolean; mandatory?: boolean; scriptTool?: boolean }): boolean {
  if (COMMAND_RULE_SHELL_TOOLS_V1.has(toolCall.name)) return false;
  // Flags count only when they are exactly true, so a caller may leave out those that do not
  // apply.
  if (flags.sensitive === true || flags.protectedGitWrite === true || flags.mandatory === true) return false;
  return true;
}

/** The tokens of one chosen rule in the offer's dialect: a token list as given, a text read as one plain command. */
export function commandRuleTokens(choice: CommandRuleChoice, dialect: ShellFlavor): { ok: true; tokens: string[] } | { ok: false; reason: string } {
  // Copied, so the caller's list is not shared with the store. Its content is not checked here;
  // the store's answer decides whether the tokens are accepted.
  if (Array.isArray(choice)) return { ok: true, tokens: [...choice] };
  const parsed = parseShellCommandForRulesV1(choice, dialect);
  // Exactly one segment and no operator may remain, so "npm test | cat" is turned down while "npm
  // test" passes.
  const segment = parsed && parsed.segments.length === 1 && parsed.operators.size === 0 ? parsed.segments[0] : undefined;
  // The result holds nothing but the words' texts. An assignment as in "CI=1 npm test" or a
  // redirect would silently drop out of it, and a dynamic word has no fixed text to store, so such
  // input is refused instead of being shortened.
  if (!segment || segment.words.length === 0 || segment.assignments.length > 0 || segment.redirects.length > 0 || segment.words.some((word) => word.dynamic)) {
    return { ok: false, reason: COMMAND_RULE_TEXT_INVALID };
  }
  return { ok: true, tokens: segment.words.map((word) => word.text) };
}

export interface RuleNotSavedNotice {
  conversationId: string;
  approvalId: string;
  toolName: string;
  reason: string;
}

/** The stores and grants a remembered decision reaches. */
export interface ApprovalDecisionStore {
  /**
   * An empty projectId stands for all projects. A refusal comes back as a value with a reason,
   * which is reported as it is; a throw is reported with the general text.
   */
  addCommandPrefixRule(input: { dialect: string; tokens: readonly string[]; action: "allow" | "deny"; projectId: string }): { ok: true } | { ok: false; reason: string };
  setPermissionRule(toolName: string, action: "allow" | "deny", projectId: string): void;
  /**
   * When this is absent the imported default grant is used. The two optional functions after it
   * have no default, and a missing one counts as a refusal.
   */
  grantSkillScriptAllowance?(conversationId: string, match: SkillScriptMatch): { granted: true } | { granted: false; message?: string };
  /** The connectors' session allowance of a plugin script tool; false when the digest is unknown. */
  grantScriptToolSessionAllowance?(conversationId: string, toolName: string): boolean;
  /** The connectors' remembered decision of a connector tool; false when its server has no configuration in the view. */
  rememberConnectorToolDecision?(toolName: string, approved: boolean, view: { projectRoot?: string }): boolean;
}

export interface PersistApprovalDecisionInput {
  approvalId: string;
  conversationId: string;
  projectId?: string | null;
  projectRoot: string;
  /**
   * Decides what the connectors see: global passes an empty view, project passes the project root.
   */
  connectorScope: "global" | "project";
  toolCall: AgentToolCall;
  scriptTool: boolean;
  skillScript?: SkillScriptMatch;
  /**
   * Without an offer, command rules in the answer are ignored and the later branch is tried.
   */
  offeredCommandRules?: CommandRuleOffer;
  result: ApprovalResult;
  store: ApprovalDecisionStore;
  broadcast(channel: string, data: unknown): void;
}

/** Remembers what the answer asked to remember; the first branch that applies is the only one. Never fails. */
export async function persistApprovalDecisionRulesV1(input: PersistApprovalDecisionInput): Promise<void> {
  const { result, toolCall, store } = input;
  // Errors from the broadcast are swallowed, so a window that cannot be reached does not turn a
  // decided call into a failed one.
  const report = (reason: string) => {
    const notice: RuleNotSavedNotice = { conversationId: input.conversationId, approvalId: input.approvalId, toolName: toolCall.name, reason };
    try {
      input.broadcast(AGENT_INTERACTION_IPC_CHANNELS.ruleNotSaved, notice);
    } catch {
      // the notice is best effort
    }
  };
  // Turns a throw into a notice. A refusal is reported inside the step itself, and since report
  // does not throw, the same failure is not announced twice.
  const attempt = (step: () => void, reason: string) => {
    try {
      step();
    } catch {
      report(reason);
    }
  };
  const projectId = typeof input.projectId === "string" ? input.projectId : "";
  const view = input.connectorScope === "global" ? {} : { projectRoot: input.projectRoot };

  // Needs an approval: a denial that carries the same flag falls through to the branches below.
  // Once entered, the branch ends the function even if the grant fails, so command rules in the
  // same answer are left alone.
  if (result.approved && result.allowSkillScripts === true && input.skillScript) {
    const skillScript = input.skillScript;
    attempt(() => {
      const granted = (store.grantSkillScriptAllowance ?? grantSkillScriptAllowanceDefault)(input.conversationId, skillScript);
      if (!granted.granted) report(granted.message ?? SKILL_SCRIPT_NOT_SAVED);
    }, SKILL_SCRIPT_NOT_SAVED);
    return;
  }
  // The session choice is kept by the connectors for this conversation; the other choice is stored
  // as a lasting approval of the connector tool. In both cases a missing store function yields
  // undefined, which is not true and is therefore reported.
  if (result.approved && input.scriptTool && result.scriptToolMemory !== undefined) {
    if (result.scriptToolMemory === "session") {
      attempt(() => {
        if (store.grantScriptToolSessionAllowance?.(input.conversationId, toolCall.name) !== true) report(SCRIPT_TOOL_SESSION_NOT_SAVED);
      }, SCRIPT_TOOL_SESSION_NOT_SAVED);
    } else {
      attempt(() => {
        if (store.rememberConnectorToolDecision?.(toolCall.name, true, view) !== true) report(SCRIPT_TOOL_ALWAYS_NOT_SAVED);
      }, SCRIPT_TOOL_ALWAYS_NOT_SAVED);
    }
    return;
  }
  // Applies to approvals and denials alike; the answer only sets whether the rules allow or deny.
  if (result.commandRules && input.offeredCommandRules) {
    const { scope, rules } = result.commandRules;
    // This stop is essential. An empty project id is also how a rule for all projects is stored,
    // so going on would turn a choice meant for one project into a rule for every project.
    if (scope === "project" && projectId === "") {
      report(PROJECT_SCOPE_UNAVAILABLE);
      return;
    }
    const action = result.approved ? "allow" : "deny";
    const dialect = input.offeredCommandRules.dialect;
    // The cut comes before the check, so an unreadable rule uses up a place: of seven rules with
    // the second one invalid, the first five are looked at and four are passed to the store.
    for (const rule of rules.slice(0, APPROVAL_COMMAND_RULES_MAX)) {
      const tokens = commandRuleTokens(rule, dialect);
      if (!tokens.ok) {
        report(tokens.reason);
        continue;
      }
      attempt(() => {
        // The global scope writes the empty id even when the conversation belongs to a project.
        const stored = store.addCommandPrefixRule({ dialect, tokens: tokens.tokens, action, projectId: scope === "global" ? "" : projectId });
        if (!stored.ok) report(stored.reason);
      }, PERMISSION_RULE_NOT_SAVED);
    }
    return;
  }
  // A tool-wide rule is never kept for shell tools: their commands are judged one by one.
  if (result.remember && !input.scriptTool && !COMMAND_RULE_SHELL_TOOLS_V1.has(toolCall.name)) {
    attempt(() => {
      // A connector tool is first offered to the connectors. The per-tool rule is written only if
      // they did not keep the decision, so the same answer is not stored in two places.
      const connectorRemembered = toolCall.name.startsWith("mcp__") && store.rememberConnectorToolDecision?.(toolCall.name, result.approved, view) === true;
      if (!connectorRemembered) store.setPermissionRule(toolCall.name, result.approved ? "allow" : "deny", projectId);
    }, PERMISSION_RULE_NOT_SAVED);
  }
}

export interface RunApprovalDeps {
  lifecycle: { requestApprovalInteraction(toolCall: AgentToolCall, options: ApprovalRequestOptions, signal?: AbortSignal): Promise<ApprovalOutcome> };
  conversationId: string;
  projectId?: string | null;
  projectRoot: string;
  platform?: string;
  connectorScope?: "global" | "project";
  sensitiveCall(toolCall: AgentToolCall): SensitiveCallFlags;
  /**
   * This and the next lookups are functions, not values: they are called again for each card, so
   * rules or plugins added during the run count for the next call.
   */
  existingCommandRules?(): readonly ShellCommandRule[];
  pluginRoots?(): readonly PluginRuntimeRoot[];
  managedSkillRoots?(): readonly string[];
  isScriptTool?(toolName: string): boolean;
  skillScriptMatch?(toolCall: AgentToolCall): SkillScriptMatch | undefined;
  store: ApprovalDecisionStore;
  broadcast(channel: string, data: unknown): void;
}

/**
 * The run's approval ports for the loop: the card with what it may offer to remember, then
 * what the answer asked to remember, answering whether the call may run.
 */
export function createRunApprovalV1(deps: RunApprovalDeps): { approval: (toolCall: AgentToolCall, signal: AbortSignal) => Promise<boolean>; mandatoryApproval: (toolCall: AgentToolCall, signal: AbortSignal) => Promise<boolean> } {
  // Both ports run through here: gather what the card may offer, wait for the answer, store what
  // is to be remembered, then return the decision. The offer and script match shown on the card
  // are the same objects handed to the persist step, which needs them to accept the matching part
  // of the answer.
  const ask = async (toolCall: AgentToolCall, signal: AbortSignal, mandatory: boolean): Promise<boolean> => {
    let flags: SensitiveCallFlags = {};
    try {
      flags = deps.sensitiveCall(toolCall);
    } catch {
      flags = {};
    }
    // Reads and transfers both rule out remembering the tool as a whole, but the card is told only
    // about the read.
    const sensitive = flags.sensitiveRead === true || flags.sensitiveTransfer === true;
    const scriptTool = deps.isScriptTool?.(toolCall.name) === true;
    const projectId = typeof deps.projectId === "string" ? deps.projectId : "";
    let offer: CommandRuleOffer | undefined;
    try {
      // A mandatory card proposes no command rules and, further down, no script allowance, because
      // such calls have to be confirmed each time. The try also covers the lookups, so a failing
      // one leaves the card without suggestions.
      offer = mandatory
        ? undefined
        : suggestCommandRulesForApprovalV1({
            toolCall,
            ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
            projectRoot: deps.projectRoot,
            conversationId: deps.conversationId,
            existingRules: deps.existingCommandRules?.() ?? [],
            pluginRoots: deps.pluginRoots?.() ?? [],
            managedSkillRoots: deps.managedSkillRoots?.() ?? [],
            ...(projectId === "" ? { projectScopeAvailable: false } : {}),
          });
    } catch {
      offer = undefined;
    }
    let skillScript: SkillScriptMatch | undefined;
    try {
      skillScript = mandatory ? undefined : deps.skillScriptMatch?.(toolCall);
    } catch {
      skillScript = undefined;
    }
    // Taken before the wait, while the call has not yet run and so cannot have changed the file.
    const fileBefore = approvalFileBefore(toolCall, deps.projectRoot);
    const result = await deps.lifecycle.requestApprovalInteraction(
      toolCall,
      {
        ...(fileBefore ? { fileBefore } : {}),
        allowRemember: approvalRememberAllowedV1(toolCall, { sensitive, protectedGitWrite: flags.protectedGitWrite === true, mandatory, scriptTool }),
        sensitiveRead: flags.sensitiveRead === true,
        ...(flags.protectedGitWrite === true ? { protectedGitWrite: true } : {}),
        ...(skillScript ? { skillScripts: skillScript } : {}),
        ...(scriptTool ? { scriptToolMemory: { toolName: toolCall.name } } : {}),
        ...(offer ? { commandRuleSuggestions: offer } : {}),
      },
      signal,
    );
    // A withdrawn card (stop, deadline) remembers nothing.
    if (!signal.aborted) {
      // Awaited before the decision is returned, so a rule just chosen is already stored when the
      // loop goes on to run this call or ask about the next one.
      await persistApprovalDecisionRulesV1({
        approvalId: result.approvalId,
        conversationId: deps.conversationId,
        projectId,
        projectRoot: deps.projectRoot,
        connectorScope: deps.connectorScope ?? "global",
        toolCall,
        scriptTool,
        ...(skillScript ? { skillScript } : {}),
        ...(offer ? { offeredCommandRules: offer } : {}),
        result,
        store: deps.store,
        broadcast: deps.broadcast,
      });
    }
    // The answer stands whatever happened to the remembering; failures there have only produced
    // notices.
    return result.approved;
  };
  return { approval: (toolCall, signal) => ask(toolCall, signal, false), mandatoryApproval: (toolCall, signal) => ask(toolCall, signal, true) };
}
