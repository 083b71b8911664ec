// The interactions one run opens with the user: approval cards, MCP elicitations, logins,
// browser waits, questions and hook trust. Each is a pending interaction of the engine; this
// module fixes each kind's id, payload, reader and cancelled value, the push (a Notification
// hook first, then the windows), and the finish of a run stopped before its loop started.
import { asAskDelegationMarkerV1, createAskDelegationMarkerV1, type AskDelegationMarkerV1 } from "../sessions/callee-delegation-text.js";
import type { ExtensionRuleFile } from "@kez/context-engine";
import { randomUUID } from "node:crypto";
import { redactHookDiagnostic } from "@kez/hook-runtime";
import type { AgentToolCall } from "@kez/agent-loop";
import { CONFIRMATION_CARD_TOOLS } from "@kez/tool-specs";
import { AGENT_INTERACTION_IPC_CHANNELS as CHANNELS } from "../../shared/agent-interaction-channels.js";
import { modelAskQuestionIdsV1 } from "./user-ask-question-ids.js";
import type { HookTrustDecision, HookTrustRequester, InteractionCancellationNotice } from "./desktop-ipc.js";
import {
  joinedSignal,
  NO_RESPONSE_CHANNELS,
  requestAgentInteraction,
  type InteractionReader,
  type InteractionResponseChannels,
} from "./interaction-engine.js";
import type { RunStateRegistry } from "./run-state.js";

/**
 * The tool name follows directly, so a write shows as "等待批准：file.write".
 */
export const APPROVAL_NOTIFICATION_PREFIX = "等待批准：";
/**
 * Used when the login request carries an empty reason; the card itself still gets the empty text.
 */
export const LOGIN_NOTIFICATION_DEFAULT = "需要登录";
export const ASK_NOTIFICATION_DEFAULT = "需要用户回答";
import { agentRunAbortCause, agentRunStoppedText } from "./run-stop-notice.js";
import { AGENT_STOP_BUTTON_CAUSE } from "../../shared/agent-ipc-channels.js";

export { AGENT_RUN_STOPPED_TEXT } from "./run-stop-notice.js";
/** A card offers at most this many command rules, each of at most this many tokens. */
export const APPROVAL_COMMAND_RULES_MAX = 5;
export const APPROVAL_COMMAND_RULE_MAX_TOKENS = 16;

/**
 * Runs an operation together with the notice that withdraws its card. Callers below give the same
 * signal here and to the request inside, so the window's card and the waiting promise end on the
 * same abort.
 */
export type WithRendererInteractionCancellation = <T>(signal: AbortSignal | undefined, notice: InteractionCancellationNotice, operation: () => Promise<T> | T) => Promise<T>;

/**
 * Arrays and null are excluded because typeof calls both "object". The readers use this first, so
 * their property reads cannot throw on null or undefined.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

// ---- Approval results ----

export type CommandRuleChoice = string | string[];

export interface CommandRuleSelection {
  scope: "global" | "project";
  rules: CommandRuleChoice[];
}

/**
 * The two booleans are present in every result. The optional fields appear only when the card
 * offered them and the answer held a usable value, so a missing key means "not chosen".
 */
export interface ApprovalResult {
  approved: boolean;
  remember: boolean;
  /**
   * The type has no false: a refused or unoffered choice is expressed by leaving the key out.
   */
  allowSkillScripts?: true;
  scriptToolMemory?: "session" | "always";
  commandRules?: CommandRuleSelection;
  manageChoices?: unknown;
}

export type ApprovalOutcome = ApprovalResult & { approvalId: string };

/**
 * Frozen because it is shared. The approval request passes a copy to the engine, so a caller that
 * changes its result does not touch this object.
 */
export const APPROVAL_CANCELLED: Readonly<ApprovalResult> = Object.freeze({ approved: false, remember: false });

/**
 * Records what the card was allowed to offer. The reader checks each choice in an answer against
 * it, because the answer comes from a window and may claim choices the card did not show.
 */
export interface ApprovalOffer {
  allowRemember: boolean;
  offerSkillScripts: boolean;
  offerScriptToolMemory: boolean;
  offerCommandRules: boolean;
  acceptManageChoices: boolean;
}

/**
 * A text rule is kept as written, spaces included, unless it is blank. A token list needs 1 to 16
 * non-empty strings and is refused as a whole otherwise: ["git", ""] gives undefined, not ["git"].
 * The accepted list is copied, so it is independent of the answer.
 */
function commandRuleChoice(raw: unknown): CommandRuleChoice | undefined {
  if (typeof raw === "string") return raw.trim() === "" ? undefined : raw;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > APPROVAL_COMMAND_RULE_MAX_TOKENS) return undefined;
  return raw.every((token) => typeof token === "string" && token !== "") ? [...(raw as string[])] : undefined;
}

/** The command rules a response chose: a known scope and at least one usable rule, at most five kept. */
export function readCommandRuleSelection(raw: unknown): CommandRuleSelection | undefined {
  // An unknown scope drops the rules too, since there is no default scope they could be stored
  // under.
  if (!isRecord(raw) || (raw.scope !== "global" && raw.scope !== "project") || !Array.isArray(raw.rules)) return undefined;
  // Filtering comes before the cut, so unusable entries do not use up places. With two blank texts
  // followed by six good rules, the first five good ones are kept.
  const rules = raw.rules.map(commandRuleChoice).filter((rule): rule is CommandRuleChoice => rule !== undefined).slice(0, APPROVAL_COMMAND_RULES_MAX);
  // An empty selection is returned as undefined, so a caller that sees a selection can count on at
  // least one rule.
  return rules.length > 0 ? { scope: raw.scope, rules } : undefined;
}

/** Reads one answer to an approval card; a response for another card or not a record is ignored. */
export function readApprovalResponseV1(response: unknown, approvalId: string, offer: ApprovalOffer): { value: ApprovalResult } | undefined {
  // Undefined leaves the card open for its real answer. Returning a denial here would let an
  // answer meant for one card close another.
  if (!isRecord(response) || response.approvalId !== approvalId) return undefined;
  // Only the boolean true approves; "yes" or 1 reads as a denial.
  const approved = response.approved === true;
  // Remember depends on the offer and not on the approval, so a denial can be remembered: approved
  // false with remember true is a valid result.
  const value: ApprovalResult = { approved, remember: offer.allowRemember && response.remember === true };
  // Skill scripts, script tool memory and the manage choices belong to the call that is about to
  // run, so they are read only together with an approval.
  if (approved && offer.offerSkillScripts && response.allowSkillScripts === true) value.allowSkillScripts = true;
  if (approved && offer.offerScriptToolMemory && (response.scriptToolMemory === "session" || response.scriptToolMemory === "always")) value.scriptToolMemory = response.scriptToolMemory;
  // Command rules are read without looking at `approved`, because a denial may carry rules as
  // well. Invalid rules leave the key out and do not spoil the rest of the answer.
  if (offer.offerCommandRules) {
    const rules = readCommandRuleSelection(response.commandRules);
    if (rules) value.commandRules = rules;
  }
  // The choices are passed on as received, which is why the field is typed unknown and its
  // consumer has to interpret it.
  if (approved && offer.acceptManageChoices && response.manageChoices !== undefined) value.manageChoices = response.manageChoices;
  return { value };
}

// ---- Other readers ----

export type ElicitationResult = { action: "accept" | "decline" | "cancel"; content?: unknown };
/**
 * The value exists only on the ok branch, and even there it may be missing when the user finished
 * without typing anything.
 */
export type BrowserWaitResult = { ok: true; value?: string } | { ok: false };

/**
 * Binds the id once and returns the reader the engine calls with each answer. The readers below
 * follow the same pattern.
 */
export const readElicitationResponse = (elicitationId: string): InteractionReader<ElicitationResult> => (response) => {
  if (!isRecord(response) || response.elicitationId !== elicitationId) return undefined;
  // An unknown action is ignored and the elicitation stays open. The login, browser wait and trust
  // readers differ: there an unexpected word under the right id settles the request negatively.
  if (response.action !== "accept" && response.action !== "decline" && response.action !== "cancel") return undefined;
  // Content is copied for any of the three actions, and the key is left out when there is none.
  return { value: { action: response.action, ...(response.content !== undefined ? { content: response.content } : {}) } };
};

/**
 * The right id is enough to settle a login. Anything but `done: true` counts as not logged in, the
 * same value as a cancelled one.
 */
export const readLoginResponse = (loginId: string): InteractionReader<boolean> => (response) =>
  isRecord(response) && response.loginId === loginId ? { value: response.done === true } : undefined;

export const readBrowserWaitResponse = (waitUserId: string): InteractionReader<BrowserWaitResult> => (response) => {
  if (!isRecord(response) || response.waitUserId !== waitUserId) return undefined;
  if (response.ok !== true) return { value: { ok: false } };
  // trim is used only to test for blank text. A value such as " 42 " is passed on with its spaces.
  return { value: typeof response.value === "string" && response.value.trim() !== "" ? { ok: true, value: response.value } : { ok: true } };
};

export const readHookTrustResponse = (trustId: string): InteractionReader<HookTrustDecision> => (response) => {
  if (!isRecord(response) || response.trustId !== trustId) return undefined;
  // Two words grant trust and everything else denies it. "cancelled" cannot come from an answer;
  // it arises only as the cancelled value of the request.
  return { value: response.decision === "allow_once" || response.decision === "trust_fingerprint" ? response.decision : "deny" };
};

// ---- Ask delegation markers ----

// Only markers the host made count: a record from a window that looks the same is an answer.
export type AskDelegationMarker = AskDelegationMarkerV1;
export { createAskDelegationMarkerV1 };

/**
 * The tests show that a spread copy of a marker is not recognised. Host code must hand on the
 * object that createAskDelegationMarkerV1 returned, without rebuilding or serialising it.
 */
export function hostAskDelegationMarker(response: unknown): AskDelegationMarker | undefined {
  return asAskDelegationMarkerV1(response);
}

export interface AskAnswer {
  id: string;
  prompt: string;
  answer: string;
  skipped: boolean;
}

/**
 * Three endings: a list of answers, null for a question that was cancelled or answered without a
 * list, and a delegation to another session with its text.
 */
export type AskResult = AskAnswer[] | null | { delegated: true; requester: { conversationId: string; display: string }; content: string };

/**
 * Decides two things for a question: whether its ids are rewritten before it is shown, and whether
 * a delegation marker may settle it. Both apply to source "model" alone.
 */
export interface AskOrigin {
  source: "model" | "host_confirmation";
  confirmation?: "workspace_access" | "cross_source" | "stop_session" | "start_session" | "other";
  toolCallId?: string;
  canMessageSessions?: boolean;
}

export const readAskResponse = (askId: string, origin: AskOrigin): InteractionReader<AskResult> => (response) => {
  // The marker has to be looked for first. It carries an askId too, so the ordinary path below
  // would take it for an answer without a list and return null.
  const marker = hostAskDelegationMarker(response);
  if (marker) {
    // Host confirmations are never handed to another session.
    if (marker.askId !== askId || origin.source !== "model") return undefined;
    return { value: { delegated: true, requester: { ...marker.requester }, content: marker.content } };
  }
  if (!isRecord(response) || response.askId !== askId) return undefined;
  // The list is passed on as it came, without a check of its entries.
  return { value: Array.isArray(response.answers) ? (response.answers as AskAnswer[]) : null };
};

// ---- Hook trust, approval and defer ----

const REDACTED = "[REDACTED]";
/**
 * A pattern fragment shared by the two expressions below, so that both know the same options.
 * Separators are optional: --api-key, --api_key and --apikey match. The group is non-capturing,
 * which keeps the numbering of the groups in the longer expression.
 */
const SENSITIVE_OPTION = "--(?:access[-_]?token|api[-_]?key|auth[-_]?token|client[-_]?secret|password|passwd|refresh[-_]?token|secret|token)";
/**
 * Matches an argument that is nothing but the option. It has no global flag, so repeated test
 * calls carry no position from one argument to the next.
 */
const SENSITIVE_OPTION_ALONE = new RegExp(`^${SENSITIVE_OPTION}$`, "i");
/**
 * The groups are the lead, the option, the gap and the value. A value may be quoted in three ways
 * with escapes inside, or be a run of non-spaces, so `--password "a b" -v` loses the whole quoted
 * text and keeps -v.
 */
const SENSITIVE_OPTION_VALUE = new RegExp(`(^|\\s)(${SENSITIVE_OPTION})(\\s+)("(?:\\\\.|[^"\\\\])*"|'(?:\\\\.|[^'\\\\])*'|\`(?:\\\\.|[^\`\\\\])*\`|\\S+)`, "gi");
/**
 * Names are looked up in lower case with dashes, underscores, dots and spaces removed. A new entry
 * must be written in that form, since one like "api-key" could never match.
 */
const SENSITIVE_QUERY_NAMES: ReadonlySet<string> = new Set(["accesstoken", "apikey", "authtoken", "authorization", "clientsecret", "cookie", "password", "passwd", "refreshtoken", "secret", "token"]);

/** Metadata shown on a trust card: the hook diagnostic redaction, without a length limit. */
function sanitizedMetadata(text: string): string {
  // The limit grows with the text, 84 for 10 characters, which leaves room for a text that becomes
  // longer when its secrets are replaced.
  return redactHookDiagnostic(text, text.length * 2 + 64);
}

/** The value after each sensitive long option inside a text becomes "[REDACTED]". */
export function redactSensitiveOptionValues(text: string): string {
  // The lead and the gap are put back as they were, so the text around the secret keeps its
  // spacing: "deploy --api-key sk123 --verbose" becomes "deploy --api-key [REDACTED] --verbose".
  return text.replace(SENSITIVE_OPTION_VALUE, (_match, lead: string, option: string, gap: string) => `${lead}${option}${gap}${REDACTED}`);
}

/** A URL with its credentials and sensitive query values redacted; other text as metadata. */
export function sanitizedUrl(text: string): string {
  let url: URL;
  try {
    // The constructor throws on text that is no absolute URL, and that is how the metadata path is
    // chosen.
    url = new URL(text);
  } catch {
    return sanitizedMetadata(text);
  }
  // Empty parts are left alone, so a URL without credentials does not gain a marker. The setter
  // percent-encodes the brackets, which the last line of this function undoes.
  if (url.username !== "") url.username = REDACTED;
  if (url.password !== "") url.password = REDACTED;
  // The query is built anew with append, because setting values in place would merge parameters
  // that share a name. Order and repeats are kept.
  const query = new URLSearchParams();
  // "Access_Token" is reduced to "accesstoken" and found in the set, so its value is replaced
  // whole. Other values still go through the metadata redaction, as a secret may sit in an
  // innocent parameter.
  for (const [name, value] of url.searchParams) query.append(name, SENSITIVE_QUERY_NAMES.has(name.toLowerCase().replace(/[-_.\s]/g, "")) ? REDACTED : sanitizedMetadata(value));
  url.search = query.toString();
  // The leading # is cut off before the redaction, and the setter adds it again.
  if (url.hash !== "") url.hash = sanitizedMetadata(url.hash.slice(1));
  return url.toString().replace(/%5BREDACTED%5D/gi, REDACTED).replace(/\/$/, "");
}

function commandTarget(handler: Record<string, unknown>): string {
  // Two passes: the general hook redaction first, then the values that follow a sensitive option
  // within the same text.
  const redact = (value: string) => redactSensitiveOptionValues(sanitizedMetadata(value));
  const parts = [`command=${JSON.stringify(redact(String(handler.command ?? "")))}`];
  const args = Array.isArray(handler.args) ? handler.args.map((arg) => String(arg)) : [];
  // An option and its secret may be separate arguments, which the text pattern cannot see. So the
  // previous raw argument is checked: ["--token", "abc", "x"] hides "abc" and still shows "x".
  // JSON quoting keeps the borders between arguments visible.
  args.forEach((arg, index) => {
    const value = index > 0 && SENSITIVE_OPTION_ALONE.test(args[index - 1]) ? REDACTED : redact(arg);
    parts.push(`args[${index}]=${JSON.stringify(value)}`);
  });
  const shell = handler.shell;
  // Three forms are told apart: no shell setting is shown as direct, a named shell is quoted and
  // redacted, and another value such as true is printed as it is.
  parts.push(`shell=${shell === undefined ? "direct" : typeof shell === "string" ? JSON.stringify(redact(shell)) : String(shell)}`);
  return `command: ${parts.join(" | ")}`;
}

/**
 * One of these in an agent hook's allowed tools changes the sentence on the card. The set grants
 * or blocks nothing itself.
 */
const WRITING_AGENT_TOOLS = new Set(["file.write", "file.edit", "notebook.edit", "shell.run"]);

/** What the trust card shows of a handler (resolved, or a bare declaration): its kind and what it runs. */
export function summarizeHookTrustHandler(handler: unknown): Record<string, unknown> {
  if (!isRecord(handler)) return { type: "unknown", target: "" };
  // A nested `handler` record marks the resolved form. For a bare declaration this stays
  // undefined, and the id and event name are left off the summary.
  const resolved = isRecord(handler.handler) ? handler : undefined;
  const declaration = (resolved ? handler.handler : handler) as Record<string, unknown>;
  const summary: Record<string, unknown> = {};
  if (resolved && typeof resolved.id === "string") summary.id = sanitizedMetadata(resolved.id);
  if (resolved && typeof resolved.eventName === "string") summary.eventName = resolved.eventName;
  // A resolved handler uses its own outer matcher, with no fall back to the declaration inside it.
  const matcher = resolved ? resolved.matcher : declaration.matcher;
  if (typeof matcher === "string") summary.matcher = sanitizedMetadata(matcher);
  const type = typeof declaration.type === "string" ? declaration.type : "unknown";
  summary.type = type;
  const text = (value: unknown) => sanitizedMetadata(typeof value === "string" ? value : "");
  switch (type) {
    case "command":
      summary.target = commandTarget(declaration);
      break;
    case "http":
      // Without a method the card says POST. The URL is the part that can carry credentials and
      // gets the URL redaction.
      summary.target = `HTTP ${typeof declaration.method === "string" ? declaration.method : "POST"} ${sanitizedUrl(typeof declaration.url === "string" ? declaration.url : "")}`;
      break;
    case "mcp_tool":
      summary.target = `MCP ${text(declaration.serverName)}/${text(declaration.toolName)}`;
      break;
    case "prompt":
      summary.capability = "调用一次模型做判断。";
      summary.target = `prompt: ${text(declaration.prompt)}`;
      break;
    case "agent": {
      const maxTurns = typeof declaration.maxTurns === "number" ? declaration.maxTurns : 50;
      // Zero, negative and non-finite timeouts show as 600, so the card states a real duration.
      const timeout = typeof declaration.timeout === "number" && Number.isFinite(declaration.timeout) && declaration.timeout > 0 ? declaration.timeout : 600;
      // Without an allowed tools list the card says that the hook changes no files.
      const writes = Array.isArray(declaration.allowedTools) && declaration.allowedTools.some((tool) => WRITING_AGENT_TOOLS.has(String(tool)));
      summary.capability = writes
        ? `启动一个 AI 子任务（最多 ${maxTurns} 轮、最长 ${timeout} 秒），能读项目文件；要改文件或运行命令前会问你。用你当前会话的模型，计入你的用量。`
        : `启动一个 AI 子任务（最多 ${maxTurns} 轮、最长 ${timeout} 秒），能读项目文件；不会改文件。用你当前会话的模型，计入你的用量。`;
      summary.target = `Agent: ${text(declaration.prompt)}`;
      break;
    }
    // An unknown kind still shows its type word, with an empty target, so the card does not claim
    // to know what it runs.
    default:
      summary.target = "";
  }
  return summary;
}

/** The signal of a trust question: the hook operation's and the run's, whichever aborts first. */
export function hookInteractionSignal(operationSignal: AbortSignal | undefined, runSignal: AbortSignal | undefined): AbortSignal | undefined {
  return joinedSignal(operationSignal, runSignal);
}

/**
 * What the three typed requests share. `pending` is the table of open cards, `disposers` lets a
 * stopped run end them, `ipc` is where window answers arrive, and `broadcast` sends the card out.
 * Without a signal a request ends by an answer or a disposer.
 */
interface TypedInteractionInput {
  payload: { runId: string; [key: string]: unknown };
  pending: Map<string, unknown>;
  disposers: RunStateRegistry["pendingInteractionDisposers"];
  ipc: InteractionResponseChannels;
  broadcast(record: Record<string, unknown>): unknown;
  signal?: AbortSignal;
}

export function requestHookTrustInteraction(input: TypedInteractionInput & { trustId: string }): Promise<HookTrustDecision> {
  // The id is written last, so it wins over a trustId in the payload. The pushed record, the
  // engine's id and the reader must agree, or the window's answer would be ignored.
  const record = { ...input.payload, trustId: input.trustId };
  return requestAgentInteraction<HookTrustDecision>({
    interactionId: input.trustId,
    responseChannel: CHANNELS.hookTrustResponse,
    payload: record,
    pending: input.pending,
    disposers: input.disposers,
    channels: input.ipc,
    // void discards whatever the broadcast returns, so a delivery result does not become part of
    // the request.
    push: () => void input.broadcast(record),
    ...(input.signal ? { signal: input.signal } : {}),
    cancelledValue: "cancelled",
    read: readHookTrustResponse(input.trustId),
  });
}

/**
 * A resume without updatedInput means the answer brought no usable replacement.
 */
export type HookDeferResult = { action: "resume"; updatedInput?: Record<string, unknown> } | { action: "cancel" };

export const readHookDeferResponse = (deferId: string): InteractionReader<HookDeferResult> => (response) => {
  if (!isRecord(response) || response.deferId !== deferId) return undefined;
  // Everything but "resume" cancels, so an unclear answer does not let the held operation go on.
  if (response.action !== "resume") return { value: { action: "cancel" } };
  // The replacement must be a record. With an array the operation resumes without it, as if no
  // change had been sent.
  return { value: isRecord(response.updatedInput) ? { action: "resume", updatedInput: response.updatedInput } : { action: "resume" } };
};

export function requestHookDeferInteraction(input: TypedInteractionInput): Promise<HookDeferResult> {
  // The id is taken from the payload and not made here, so the caller must set deferId before
  // calling. The window has to repeat it in its answer.
  const deferId = String(input.payload.deferId ?? "");
  return requestAgentInteraction<HookDeferResult>({
    interactionId: deferId,
    responseChannel: CHANNELS.hookDeferResponse,
    payload: input.payload,
    pending: input.pending,
    disposers: input.disposers,
    channels: input.ipc,
    push: () => void input.broadcast(input.payload),
    ...(input.signal ? { signal: input.signal } : {}),
    cancelledValue: { action: "cancel" },
    read: readHookDeferResponse(deferId),
  });
}

export function requestAgentApprovalInteraction(
  input: TypedInteractionInput & { allowRemember: boolean; offerSkillScripts?: boolean; offerScriptToolMemory?: boolean; offerCommandRules?: boolean; acceptManageChoices?: boolean },
): Promise<ApprovalResult> {
  const approvalId = String(input.payload.approvalId ?? "");
  // An offer that was left out counts as not made. The object is fixed when the card opens, so the
  // answer is judged by what was offered at that moment.
  const offer: ApprovalOffer = {
    allowRemember: input.allowRemember,
    offerSkillScripts: input.offerSkillScripts === true,
    offerScriptToolMemory: input.offerScriptToolMemory === true,
    offerCommandRules: input.offerCommandRules === true,
    acceptManageChoices: input.acceptManageChoices === true,
  };
  return requestAgentInteraction<ApprovalResult>({
    interactionId: approvalId,
    responseChannel: CHANNELS.approvalResponse,
    payload: input.payload,
    pending: input.pending,
    disposers: input.disposers,
    channels: input.ipc,
    push: () => void input.broadcast(input.payload),
    ...(input.signal ? { signal: input.signal } : {}),
    cancelledValue: { ...APPROVAL_CANCELLED },
    read: (response) => readApprovalResponseV1(response, approvalId, offer),
  });
}

/** The hook trust request of the desktop shell, over the interaction engine. */
export function createHookTrustRequester(deps: { channels: InteractionResponseChannels; disposers: RunStateRegistry["pendingInteractionDisposers"] }): HookTrustRequester {
  // Adapts the shell's request shape to the typed one: the run id falls back to an empty text when
  // the payload has none, and the broadcast gets the trust request channel bound in front.
  return ({ trustId, payload, pendingHookTrustRequests, broadcast, signal }) =>
    requestHookTrustInteraction({
      trustId,
      payload: { ...payload, runId: typeof payload.runId === "string" ? payload.runId : "" },
      pending: pendingHookTrustRequests,
      disposers: deps.disposers,
      ipc: deps.channels,
      broadcast: (record) => broadcast(CHANNELS.hookTrustRequest, record),
      ...(signal ? { signal } : {}),
    });
}

// ---- The run lifecycle's ports ----

/** The plugin script tool module (connectors): the card text of a script tool call and its held plan. */
export interface ScriptToolApprovalPort {
  /**
   * May answer directly or with a promise, as the caller awaits both. Undefined means the card
   * gets no script detail; a throw ends the approval request before a card exists.
   */
  scriptToolApprovalDetail(toolName: string, input: Record<string, unknown>, call: { id: string; runId: string; signal?: AbortSignal }): Promise<string | undefined> | string | undefined;
  /**
   * Called with the same plan id that was given when the detail was asked for, whenever the
   * request does not end in an approval of a run that is still going.
   */
  discardScriptApprovalPlan(planId: string): void;
}

/**
 * Each port is optional and is keyed by the plan id. A missing one leaves its part off the card.
 */
export interface ApprovalCardPorts {
  skillSaveApprovalCardV1?(planId: string): unknown;
  assistantManageApprovalCardV1?(planId: string): unknown;
  recordAssistantManageChoicesV1?(planId: string, choices: unknown): void;
}

/**
 * For skill scripts, script tool memory and command rule suggestions, presence does double duty: a
 * defined value is shown on the card and also makes the reader accept the matching choice. Leave
 * the field undefined to make no offer.
 */
export interface ApprovalRequestOptions {
  allowRemember: boolean;
  sensitiveRead: boolean;
  protectedGitWrite?: boolean;
  skillScripts?: unknown;
  scriptToolMemory?: unknown;
  commandRuleSuggestions?: unknown;
  automationAllowance?: unknown;
  /** The file a write would replace, as it is now: the card draws the write as a diff. */
  fileBefore?: unknown;
  /**
   * Set when the call is asked for on behalf of something other than the run itself. approvalRunId
   * changes the plan id alone; the card keeps the lifecycle's run id, so its withdrawal still
   * belongs to this run.
   */
  source?: { approvalRunId?: string; sourceLabel: string; subagent?: unknown; requester?: unknown };
}

export type { ExtensionRuleFile };

export interface SkillTrustInput {
  signal?: AbortSignal;
  runId: string;
  skillName: string;
  skillRoot: string;
  packageFingerprint: string;
  source: string;
  projectRoot: string;
  permissionMode: string;
  handlers: readonly unknown[];
}

export interface ConfigTrustInput {
  signal?: AbortSignal;
  runId: string;
  retainedSession: boolean;
  projectRoot: string;
  permissionMode: string;
  handler: { sourceScope?: string; sourcePath?: string; sourceFingerprint?: string; resolvedFingerprint?: string; [key: string]: unknown };
  handlers: readonly unknown[];
}

/**
 * What the lifecycle's callers see. It has no word for a cancelled question, since that is turned
 * into a denial before it gets here.
 */
export type TrustResolution = "trusted" | "allow_once" | "deny";

export interface AgentRunLifecycleInput {
  runId: string;
  conversationId: string;
  executionId: string;
  /** The run's own abort signal. */
  signal: AbortSignal;
  projectId?: string;
  workspaceKind?: "local" | "remote";
  /** The run's delivery behind its renderer event sender: run events and card pushes go through it in order. */
  deliver(channel: string, data: unknown): void;
  runState: Pick<RunStateRegistry, "pendingApprovals" | "pendingMcpElicitations" | "pendingInteractionDisposers">;
  withRendererInteractionCancellation: WithRendererInteractionCancellation;
  /** Where answers arrive; the host's own request channels unless replaced. */
  approvalIpc?: InteractionResponseChannels;
  dispatchHookNotification?(conversationId: string, type: string, message: string): void;
  /**
   * When this is absent nobody can be asked, and both trust resolvers answer deny.
   */
  requestHookTrustInteraction?(payload: { runId: string; conversationId: string; [key: string]: unknown }, signal?: AbortSignal): Promise<HookTrustDecision>;
  scriptTools?: ScriptToolApprovalPort;
  cards?: ApprovalCardPorts;
  listExtensionRuleFiles?(): ExtensionRuleFile[];
  /** Appends the stopped-run notice to the conversation. */
  appendStoppedMessage?(text: string): void;
  /** The abort cause the run's stop path recorded, if any. */
  abortCause?(): string | undefined;
  setHookEndReason?(reason: string): void;
}

export interface AgentRunLifecycle {
  deliver(channel: string, data: unknown): void;
  requestApprovalInteraction(toolCall: AgentToolCall, options: ApprovalRequestOptions, signal?: AbortSignal): Promise<ApprovalOutcome>;
  requestMcpElicitation(request: { serverName: string; requestId: unknown; content: unknown; signal?: AbortSignal }): Promise<ElicitationResult>;
  currentExtensionRuleFiles(): ExtensionRuleFile[];
  resolveSkillTrust(input: SkillTrustInput): Promise<TrustResolution>;
  resolveConfigTrust(input: ConfigTrustInput): Promise<TrustResolution>;
  finishAbortedPreflight(closeCompactCard?: boolean): { status: "aborted" };
}

const noScriptTools: ScriptToolApprovalPort = { scriptToolApprovalDetail: () => undefined, discardScriptApprovalPlan: () => undefined };

/**
 * Called from inside a push, so an interaction that an observer settles beforehand causes no
 * notification either.
 */
function notifyHook(dispatch: AgentRunLifecycleInput["dispatchHookNotification"], conversationId: string, type: string, message: string): void {
  try {
    dispatch?.(conversationId, type, message);
  } catch {
    // the Notification hook never holds a card back
  }
}

export function createAgentRunLifecycleV1(input: AgentRunLifecycleInput): AgentRunLifecycle {
  const { runId, conversationId } = input;
  const channels = input.approvalIpc ?? NO_RESPONSE_CHANNELS;
  const scriptTools = input.scriptTools ?? noScriptTools;
  const cards = input.cards ?? {};
  // A caller that hands in the run's own signal gets it back unjoined. Otherwise the two are
  // joined, so the card ends when either the run or the single call is stopped.
  const interactionSignal = (caller?: AbortSignal) => (caller === undefined || caller === input.signal ? input.signal : joinedSignal(input.signal, caller));

  async function requestApprovalInteraction(toolCall: AgentToolCall, options: ApprovalRequestOptions, callerSignal?: AbortSignal): Promise<ApprovalOutcome> {
    // A new random part for each request keeps two approvals of the same tool call apart, so a
    // late answer to the first cannot settle the second.
    const approvalId = `${runId}:approval:${randomUUID()}`;
    const approvalRunId = options.source?.approvalRunId ?? runId;
    // Unlike the approval id this one is repeatable: run r1 and call c1 give "r1:c1". The card
    // ports, the recorded choices and the discard below all have to use the same text to reach the
    // same plan.
    const planId = `${approvalRunId}:${toolCall.id}`;
    const signal = interactionSignal(callerSignal);
    // Fails before any card is shown when a script tool cannot be planned.
    const scriptToolDetail = await scriptTools.scriptToolApprovalDetail(toolCall.name, toolCall.input, { id: planId, runId: approvalRunId, ...(signal ? { signal } : {}) });
    // Starts as false so that a throw while the card is built or awaited still discards the plan
    // in the finally block.
    let keepPlan = false;
    try {
      // The card ports are asked only for the tools they belong to, so other calls do not touch
      // them.
      const skillSave = toolCall.name === "skill.save" ? cards.skillSaveApprovalCardV1?.(planId) : undefined;
      const assistantManage = CONFIRMATION_CARD_TOOLS.has(toolCall.name) ? cards.assistantManageApprovalCardV1?.(planId) : undefined;
      // Optional parts are spread in only when they have a value, so their keys are absent
      // otherwise. The ids come after the port parts and before the options, and this same object
      // is stored as pending and sent to the window.
      const payload: { runId: string; [key: string]: unknown } = {
        ...(scriptToolDetail !== undefined ? { scriptToolDetail } : {}),
        ...(skillSave !== undefined ? { skillSave } : {}),
        ...(assistantManage !== undefined ? { assistantManage } : {}),
        runId,
        conversationId,
        approvalId,
        toolCall: { id: toolCall.id, name: toolCall.name, input: toolCall.input },
        allowRemember: options.allowRemember,
        sensitiveRead: options.sensitiveRead,
        ...(options.protectedGitWrite === true ? { protectedGitWrite: true } : {}),
        ...(options.skillScripts !== undefined ? { skillScriptAllowance: options.skillScripts } : {}),
        ...(options.scriptToolMemory !== undefined ? { scriptToolMemory: options.scriptToolMemory } : {}),
        ...(options.commandRuleSuggestions !== undefined ? { commandRuleSuggestions: options.commandRuleSuggestions } : {}),
        ...(options.automationAllowance !== undefined ? { automationAllowance: options.automationAllowance } : {}),
        ...(options.fileBefore !== undefined ? { fileBefore: options.fileBefore } : {}),
        ...(options.source
          ? {
              sourceLabel: options.source.sourceLabel,
              ...(options.source.subagent !== undefined ? { subagent: options.source.subagent } : {}),
              ...(options.source.requester !== undefined ? { requester: options.source.requester } : {}),
            }
          : {}),
      };
      // The wrapper takes care of the notice that withdraws the card, and the request inside
      // returns the cancelled value. Both get one signal; with different ones a card could stay on
      // screen after its promise had ended.
      const result = await input.withRendererInteractionCancellation(signal, { kind: "approval", interactionId: approvalId, runId, conversationId }, () =>
        requestAgentApprovalInteraction({
          payload,
          pending: input.runState.pendingApprovals,
          disposers: input.runState.pendingInteractionDisposers,
          ipc: channels,
          // This runs only when the card is really pushed, after observers had their chance to
          // answer. The hook is told first, then the card goes out.
          broadcast: (record) => {
            notifyHook(input.dispatchHookNotification, conversationId, "permission", APPROVAL_NOTIFICATION_PREFIX + toolCall.name);
            input.deliver(CHANNELS.approvalRequest, record);
          },
          ...(signal ? { signal } : {}),
          allowRemember: options.allowRemember,
          offerSkillScripts: options.skillScripts !== undefined,
          offerScriptToolMemory: options.scriptToolMemory !== undefined,
          offerCommandRules: options.commandRuleSuggestions !== undefined,
          acceptManageChoices: assistantManage !== undefined,
        }),
      );
      // An approval is not enough: if the signal was aborted by now, the plan is given up as well.
      // The returned outcome still says what the user answered.
      keepPlan = result.approved && signal?.aborted !== true;
      // The choices are stored before the outcome is returned, so they are in place when the
      // caller starts the approved call.
      if (result.approved && result.manageChoices !== undefined && assistantManage !== undefined) {
        try {
          cards.recordAssistantManageChoicesV1?.(planId, result.manageChoices);
        } catch {
          // the card's choices are advisory for the execution
        }
      }
      return { ...result, approvalId };
    } finally {
      // Reached on a denial, a cancel, a stop and a throw. Without it a plan prepared for the card
      // would stay held for a call that does not run.
      if (!keepPlan) {
        try {
          scriptTools.discardScriptApprovalPlan(planId);
        } catch {
          // nothing is held for a discarded plan
        }
      }
    }
  }

  function requestMcpElicitation(request: { serverName: string; requestId: unknown; content: unknown; signal?: AbortSignal }): Promise<ElicitationResult> {
    // The window answers to this id and not to the server's requestId, which is only passed along
    // in the payload and need not be unique here.
    const elicitationId = `${runId}:mcp-elicitation:${randomUUID()}`;
    const signal = interactionSignal(request.signal);
    const payload = { runId, conversationId, elicitationId, serverName: request.serverName, requestId: request.requestId, content: request.content };
    return input.withRendererInteractionCancellation(signal, { kind: "mcp_elicitation", interactionId: elicitationId, runId, conversationId }, () =>
      requestAgentInteraction<ElicitationResult>({
        interactionId: elicitationId,
        responseChannel: CHANNELS.mcpElicitationResponse,
        payload,
        pending: input.runState.pendingMcpElicitations,
        disposers: input.runState.pendingInteractionDisposers,
        channels,
        // The payload was built once outside, so the pending entry and the sent card are the same
        // object.
        push: () => {
          notifyHook(input.dispatchHookNotification, conversationId, "mcp_elicitation", `MCP ${request.serverName} 请求用户输入`);
          input.deliver(CHANNELS.mcpElicitationRequest, payload);
        },
        ...(signal ? { signal } : {}),
        cancelledValue: { action: "cancel" },
        read: readElicitationResponse(elicitationId),
      }),
    );
  }

  async function askTrust(payload: Record<string, unknown>, signal?: AbortSignal): Promise<TrustResolution> {
    if (!input.requestHookTrustInteraction) return "deny";
    // The payload is spread last and would win over the run's ids; both callers below leave those
    // two keys out.
    const decision = await input.requestHookTrustInteraction({ runId, conversationId, ...payload }, signal);
    // Translates the card's words into the lifecycle's. "cancelled" falls to deny along with the
    // rest, so stopping a run while the card is open grants nothing.
    return decision === "trust_fingerprint" ? "trusted" : decision === "allow_once" ? "allow_once" : "deny";
  }

  return {
    deliver: (channel, data) => input.deliver(channel, data),
    requestApprovalInteraction,
    requestMcpElicitation,
    currentExtensionRuleFiles: () => {
      // A remote workspace gets no rule files, even when a lister is given.
      if (input.workspaceKind === "remote" || !input.listExtensionRuleFiles) return [];
      // A failing lister reads as no files, so the caller goes on instead of failing with it.
      try {
        return input.listExtensionRuleFiles();
      } catch {
        return [];
      }
    },
    // The trust is asked for the skill package as a whole: its root is the path and the package
    // fingerprint identifies it. The source gets a prefix, so "user" becomes "skill:user". The
    // question ends with the caller's signal or the run's.
    resolveSkillTrust: (trust) =>
      askTrust(
        {
          retainedSession: false,
          projectRoot: trust.projectRoot,
          permissionMode: trust.permissionMode,
          source: `skill:${trust.source}`,
          sourcePath: trust.skillRoot,
          fingerprint: trust.packageFingerprint,
          handlers: trust.handlers.map(summarizeHookTrustHandler),
        },
        joinedSignal(trust.signal, input.signal),
      ),
    resolveConfigTrust: (trust) =>
      askTrust(
        {
          retainedSession: trust.retainedSession,
          projectRoot: trust.projectRoot,
          permissionMode: trust.permissionMode,
          source: trust.handler.sourceScope ?? "settings",
          sourcePath: trust.handler.sourcePath ?? trust.projectRoot,
          fingerprint: trust.handler.sourceFingerprint ?? trust.handler.resolvedFingerprint ?? "",
          handlers: trust.handlers.map(summarizeHookTrustHandler),
        },
        // A retained hook session outlives the run: its trust request listens to its caller alone.
        trust.retainedSession ? trust.signal : joinedSignal(trust.signal, input.signal),
      ),
    // The end reason is set first, then the conversation gets its notice, then the compact card is
    // closed. A failing notice does not stop the last step or the returned status. Pass false when
    // there is no compact card to close.
    finishAbortedPreflight: (closeCompactCard = true) => {
      input.setHookEndReason?.("aborted");
      try {
        // The cause recorded by the stop path and the run's signal are consulted first; when
        // neither yields one, the text is that of the stop button.
        input.appendStoppedMessage?.(agentRunStoppedText(agentRunAbortCause(input.abortCause?.(), input.signal) ?? AGENT_STOP_BUTTON_CAUSE));
      } catch {
        // the run's stored status still says it was stopped
      }
      // Sent so that a compact card already shown does not keep waiting for a run that ended
      // before its loop.
      if (closeCompactCard) input.deliver("agent:event", { runId, event: { type: "context_compact_idle", status: "skipped", reason: "aborted" } });
      return { status: "aborted" };
    },
  };
}

// ---- Logins, browser waits and questions ----

export interface InteractionFactoryDeps {
  broadcast(channel: string, data: unknown): void;
  dispatchHookNotification?(conversationId: string, type: string, message: string): void;
  withRendererInteractionCancellation: WithRendererInteractionCancellation;
  /**
   * Each kind has its own table of open requests, while the disposers are shared, so ending a
   * run's interactions covers the three kinds together.
   */
  runState: Pick<RunStateRegistry, "pendingLogins" | "pendingWaitUsers" | "pendingAsks" | "pendingInteractionDisposers">;
  channels?: InteractionResponseChannels;
}

export interface InteractionFactoryInput {
  runId: string;
  conversationId: string;
  signal?: AbortSignal;
}

export interface AskQuestion {
  id: string;
  prompt: string;
  options?: unknown[];
  allowMultiple?: boolean;
}

/**
 * Both signals may be missing here, so the result can be undefined; then an answer or a disposer
 * has to end the request. Joining is done only for two different signals.
 */
function factorySignal(input: InteractionFactoryInput, execution?: AbortSignal): AbortSignal | undefined {
  if (execution === undefined) return input.signal;
  if (input.signal === undefined || input.signal === execution) return execution;
  return joinedSignal(input.signal, execution);
}

export function createInteractionFactories(deps: InteractionFactoryDeps) {
  const channels = deps.channels ?? NO_RESPONSE_CHANNELS;
  // The one path the three kinds share. `spec` holds what differs in wiring, `fields` what the
  // card shows, and `read` gets the fresh id to build its reader. A new kind needs its own table,
  // channels and cancelled value, with no change in here.
  const open = <T>(
    input: InteractionFactoryInput,
    spec: { kind: string; idWord: string; idField: string; responseChannel: string; requestChannel: string; table: Map<string, unknown>; cancelledValue: T; notification: [string, string] },
    fields: Record<string, unknown>,
    read: (id: string) => InteractionReader<T>,
    execution?: AbortSignal,
  ): Promise<T> => {
    // Gives for example "run_1:login:" followed by a random UUID. The same text is the interaction
    // id, the card's id field and the id in the withdrawal notice.
    const id = `${input.runId}:${spec.idWord}:${randomUUID()}`;
    const signal = factorySignal(input, execution);
    // The id goes under the name this kind's reader looks for, such as loginId. The fields are
    // spread last, so they must not contain runId, conversationId or that id name.
    const payload = { runId: input.runId, conversationId: input.conversationId, [spec.idField]: id, ...fields };
    return deps.withRendererInteractionCancellation(signal, { kind: spec.kind, interactionId: id, runId: input.runId, conversationId: input.conversationId }, () =>
      requestAgentInteraction<T>({
        interactionId: id,
        responseChannel: spec.responseChannel,
        payload,
        pending: spec.table,
        disposers: deps.runState.pendingInteractionDisposers,
        channels,
        // Runs synchronously when nothing answered or aborted before, with the hook ahead of the
        // window as for approvals.
        push: () => {
          notifyHook(deps.dispatchHookNotification, input.conversationId, spec.notification[0], spec.notification[1]);
          deps.broadcast(spec.requestChannel, payload);
        },
        ...(signal ? { signal } : {}),
        cancelledValue: spec.cancelledValue,
        read: read(id),
      }),
    );
  };

  return {
    // Called in two steps: the first binds the run, the second opens one login. The execution
    // signal belongs to the single tool call and ends just that login, while the run's signal ends
    // whatever is open.
    createRequestUserLogin: (input: InteractionFactoryInput) => (request: { url: string; reason: string }, executionSignal?: AbortSignal) =>
      open<boolean>(
        input,
        {
          kind: "login",
          idWord: "login",
          idField: "loginId",
          responseChannel: CHANNELS.loginResponse,
          requestChannel: CHANNELS.loginRequest,
          table: deps.runState.pendingLogins,
          cancelledValue: false,
          notification: ["login", request.reason !== "" ? request.reason : LOGIN_NOTIFICATION_DEFAULT],
        },
        { url: request.url, reason: request.reason },
        readLoginResponse,
        executionSignal,
      ),
    // The title doubles as the notification text without a default. The tab id is left off the
    // card when there is none.
    createRequestBrowserWaitUser: (input: InteractionFactoryInput) => (request: { title: string; tabId?: string }, executionSignal?: AbortSignal) =>
      open<BrowserWaitResult>(
        input,
        {
          kind: "browser_wait_user",
          idWord: "wait-user",
          idField: "waitUserId",
          responseChannel: CHANNELS.browserWaitUserResponse,
          requestChannel: CHANNELS.browserWaitUserRequest,
          table: deps.runState.pendingWaitUsers,
          cancelledValue: { ok: false },
          notification: ["browser_wait_user", request.title],
        },
        { title: request.title, ...(request.tabId !== undefined ? { tabId: request.tabId } : {}) },
        readBrowserWaitResponse,
        executionSignal,
      ),
    createRequestUserAsk:
      (input: InteractionFactoryInput) =>
      (request: { title: string; questions: AskQuestion[]; origin?: AskOrigin }, executionSignal?: AbortSignal): Promise<AskResult> => {
        // A request without an origin counts as a host confirmation: its question ids stay as
        // given, and a delegation marker cannot settle it.
        const origin: AskOrigin = request.origin ?? { source: "host_confirmation", confirmation: "other" };
        // A model's questions get usable, distinct ids; a host confirmation keeps its own.
        const questions =
          origin.source === "model"
            ? (() => {
                // The new ids line up with the questions by position, so the order must not change
                // between the two maps. Each question is copied, which leaves the caller's objects
                // with their old ids while the window sees the new ones.
                const ids = modelAskQuestionIdsV1(request.questions.map((question) => question.id));
                return request.questions.map((question, index) => ({ ...question, id: ids[index] }));
              })()
            : request.questions;
        // The origin is used twice: it is sent to the window as askOrigin, and the reader is bound
        // to it to decide on delegation.
        return open<AskResult>(
          input,
          {
            kind: "ask",
            idWord: "ask",
            idField: "askId",
            responseChannel: CHANNELS.askResponse,
            requestChannel: CHANNELS.askRequest,
            table: deps.runState.pendingAsks,
            cancelledValue: null,
            notification: ["question", request.title !== "" ? request.title : ASK_NOTIFICATION_DEFAULT],
          },
          { title: request.title, questions, askOrigin: origin },
          (askId) => readAskResponse(askId, origin),
          executionSignal,
        );
      },
  };
}
