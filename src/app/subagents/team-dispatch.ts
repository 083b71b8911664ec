// Whether an agentType dispatch may go ahead (a team member, or a dispatchable catalog expert),
// the persistent budget of team dispatches per real user message, and the tool set a member
// gets out of its parent's tools. Pure apart from the counter's settings read and write.
//
// Starting the member's sub-agent belongs to the sub-agent runtime; `dispatchTeamMemberV1`
// reaches it only through the launcher port below, whose default refuses.

import {
  MEMBER_CONNECTOR_SCHEMA_MAX_TOKENS,
  MEMBER_CONNECTOR_TOOLS_MAX,
  TEAM_DISPATCH_PER_TURN,
  TEAM_MEMBER_FOREGROUND_CONCURRENCY,
  connectorToolSchemaTokenBudgetV1,
  estimateContextTokens,
  type ExpertDefinitionV1,
} from "@kez/contracts";

export { MEMBER_CONNECTOR_SCHEMA_MAX_TOKENS, MEMBER_CONNECTOR_TOOLS_MAX, TEAM_DISPATCH_PER_TURN, TEAM_MEMBER_FOREGROUND_CONCURRENCY, connectorToolSchemaTokenBudgetV1 };

/** The floor of a member's connector schema budget. */
export const MEMBER_CONNECTOR_SCHEMA_BUDGET_V1 = MEMBER_CONNECTOR_SCHEMA_MAX_TOKENS;

/** Gateway tools a member never receives unless its tool set declares gateway resolution. */
export const MEMBER_FORBIDDEN_GATEWAY_TOOLS: readonly string[] = Object.freeze(["mcp.tool_search", "mcp.tool_call"]);

export const TEAM_DISPATCH_SETTING_PREFIX = "team-dispatch:";
export const TEAM_DISPATCH_RESERVATION_INVALID = "TEAM_DISPATCH_RESERVATION_INVALID";
export const TEAM_DISPATCH_AUTHORITY_MISSING_MESSAGE = "TOOL_SUBAGENT_TEAM_AUTHORITY_UNAVAILABLE: 无法确定真实用户消息";

export type DispatchToolV1 = "agent.explore" | "agent.task";

/** What the decision reads of a candidate. */
export type DispatchCandidateV1 = Pick<ExpertDefinitionV1, "ref" | "displayName" | "memberAccess">;

export interface ExpertDispatchRequestV1<C extends DispatchCandidateV1 = DispatchCandidateV1> {
  scope: "team" | "catalog";
  state?: { dispatchedThisTurn: number; foregroundRunning: number };
  remote?: boolean;
  candidates: readonly C[];
  agentType: string;
  dispatchTool: DispatchToolV1;
  planModeActive: boolean;
  unattended: boolean;
}

export type ExpertDispatchDenialV1 =
  | { kind: "turn_limit_reached"; limit: number; message: string }
  | { kind: "remote_denied"; message: string }
  | { kind: "not_a_member"; message: string }
  | { kind: "not_available"; message: string }
  | { kind: "wrong_dispatch_tool"; expected: DispatchToolV1; message: string }
  | { kind: "member_access_denied"; message: string };

export type ExpertDispatchDecisionV1<C extends DispatchCandidateV1 = DispatchCandidateV1> =
  | { ok: true; member: C; queueForeground: boolean }
  | { ok: false; denial: ExpertDispatchDenialV1 };

function availabilityNote(candidates: readonly DispatchCandidateV1[]): string {
  return candidates.length === 0 ? "当前没有可派的专家" : `现在可派：${candidates.map((c) => c.ref).join("、")}`;
}

export function decideExpertDispatchV1<C extends DispatchCandidateV1>(request: ExpertDispatchRequestV1<C>): ExpertDispatchDecisionV1<C> {
  const team = request.scope === "team";
  const subject = team ? "成员" : "专家";
  const deny = (denial: ExpertDispatchDenialV1): ExpertDispatchDecisionV1<C> => ({ ok: false, denial });
  if (team && request.state !== undefined && request.state.dispatchedThisTurn >= TEAM_DISPATCH_PER_TURN) {
    return deny({ kind: "turn_limit_reached", limit: TEAM_DISPATCH_PER_TURN, message: `本轮派发已达上限（${TEAM_DISPATCH_PER_TURN} 次），发送消息可继续。` });
  }
  // A remote workspace cannot run local experts at all, whatever was asked for.
  if (!team && request.remote === true) return deny({ kind: "remote_denied", message: "SSH 远程工作区会话不支持派发本机专家；请去掉 agentType 使用内置子代理。" });
  const member = request.candidates.find((c) => c.ref === request.agentType);
  if (member === undefined) {
    if (team) return deny({ kind: "not_a_member", message: `「${request.agentType}」不是这个团的成员。` });
    return deny({
      kind: "not_available",
      message: `「${request.agentType}」不在当前可派的专家里（可能已停用、卸载或改名）。${availabilityNote(request.candidates)}；或去掉 agentType 用内置子代理。`,
    });
  }
  const expected: DispatchToolV1 = member.memberAccess === "read" ? "agent.explore" : "agent.task";
  if (request.dispatchTool !== expected) {
    const message = member.memberAccess === "read" ? `「${member.displayName}」是只读${subject}，请用 agent.explore 派发。` : `「${member.displayName}」是可写${subject}，请用 agent.task 派发。`;
    return deny({ kind: "wrong_dispatch_tool", expected, message });
  }
  if (request.planModeActive && request.dispatchTool === "agent.task") return deny({ kind: "member_access_denied", message: `Plan 模式下只能派只读${subject}（agent.explore）。` });
  if (request.unattended && member.memberAccess === "write") return deny({ kind: "member_access_denied", message: `无人值守的自动化运行不能派可写${subject}。` });
  return { ok: true, member, queueForeground: team && (request.state?.foregroundRunning ?? 0) >= TEAM_MEMBER_FOREGROUND_CONCURRENCY };
}

// ---- the persistent counter -------------------------------------------------------------------

export interface TeamDispatchCounterInputV1 {
  conversationId: string;
  authorityMessageId: string | undefined;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
}

export function teamDispatchSettingKeyV1(conversationId: string, authorityMessageId: string): string {
  return `${TEAM_DISPATCH_SETTING_PREFIX}${conversationId}:${authorityMessageId}`;
}

function counterKey(input: TeamDispatchCounterInputV1): string {
  if (typeof input.authorityMessageId !== "string" || input.authorityMessageId === "") throw new Error(TEAM_DISPATCH_AUTHORITY_MISSING_MESSAGE);
  return teamDispatchSettingKeyV1(input.conversationId, input.authorityMessageId);
}

/** The stored count, or nothing for a value that is not a whole non-negative number. */
function storedCount(raw: string | undefined): number | undefined {
  const text = raw ?? "0";
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * One unit of the message's budget, or false once 16 are taken. An unreadable counter reads as
 * spent and is left as it is. One synchronous read and one write: parallel calls cannot both
 * take the last unit.
 */
export function reservePersistentTeamDispatch(input: TeamDispatchCounterInputV1): boolean {
  const key = counterKey(input);
  const count = storedCount(input.getSetting(key));
  if (count === undefined || count >= TEAM_DISPATCH_PER_TURN) return false;
  input.setSetting(key, String(count + 1));
  return true;
}

/** Gives one unit back; the entry stays, "0" when all came back. */
export function releasePersistentTeamDispatch(input: TeamDispatchCounterInputV1): void {
  const key = counterKey(input);
  const count = storedCount(input.getSetting(key));
  if (count === undefined || count < 1) throw new Error(TEAM_DISPATCH_RESERVATION_INVALID);
  input.setSetting(key, String(count - 1));
}

/**
 * The reserve and release functions the run host hands the agent tools, bound to the
 * conversation, the run's authority message (a wake run keeps the user's last real message) and
 * the settings table.
 */
export function teamDispatchBudgetV1(input: TeamDispatchCounterInputV1): { reserveTeamDispatch(): boolean; releaseTeamDispatch(): void } {
  return { reserveTeamDispatch: () => reservePersistentTeamDispatch(input), releaseTeamDispatch: () => releasePersistentTeamDispatch(input) };
}

// ---- a member's tool set ------------------------------------------------------------------

export interface MemberToolV1 {
  name: string;
  origin: string;
  [field: string]: unknown;
}

/** Whether a connector pattern covers a tool: the exact name, or "mcp__<server>__*" for every tool of that server. */
export function connectorMatches(pattern: string, toolName: string): boolean {
  if (pattern === toolName) return true;
  if (!pattern.startsWith("mcp__") || !pattern.endsWith("__*")) return false;
  const server = pattern.slice("mcp__".length, -"__*".length);
  return server !== "" && toolName.startsWith(`mcp__${server}__`);
}

export interface MemberToolSetInputV1<T extends MemberToolV1> {
  member: Pick<ExpertDefinitionV1, "tools" | "disallowed" | "memberAccess">;
  dispatchTool?: DispatchToolV1;
  parentTools: readonly T[];
  familyAllowlist: ReadonlySet<string> | readonly string[];
  contextWindowTokens?: number;
}

export interface MemberToolSetV1<T extends MemberToolV1> {
  tools: T[];
  connectorCount: number;
  connectorLimited?: "count" | "schema_budget";
}

const isDisallowed = (disallowed: readonly string[], name: string) => disallowed.some((entry) => connectorMatches(entry, name));

export function memberToolSetV1<T extends MemberToolV1>(input: MemberToolSetInputV1<T>): MemberToolSetV1<T> {
  const { member } = input;
  const family = input.familyAllowlist instanceof Set ? input.familyAllowlist : new Set(input.familyAllowlist as readonly string[]);
  const declared = member.tools.mode === "inherit" ? undefined : { local: new Set(member.tools.local), connectors: member.tools.connectors };
  const disallowed = member.disallowed;
  const local = input.parentTools.filter(
    (tool) => tool.origin === "local" && family.has(tool.name) && !isDisallowed(disallowed, tool.name) && (declared === undefined || declared.local.has(tool.name)),
  );
  const connectors: T[] = [];
  let connectorLimited: MemberToolSetV1<T>["connectorLimited"];
  if (member.memberAccess === "write" && declared !== undefined && declared.connectors.length > 0) {
    const budget = connectorToolSchemaTokenBudgetV1(input.contextWindowTokens);
    for (const tool of input.parentTools) {
      if (tool.origin === "local" || isDisallowed(disallowed, tool.name) || !declared.connectors.some((pattern) => connectorMatches(pattern, tool.name))) continue;
      if (connectors.length >= MEMBER_CONNECTOR_TOOLS_MAX) {
        connectorLimited = "count";
        break;
      }
      if (estimateContextTokens(JSON.stringify([...connectors, tool])) > budget) {
        connectorLimited = "schema_budget";
        break;
      }
      connectors.push(tool);
    }
  }
  return { tools: [...local, ...connectors], connectorCount: connectors.length, ...(connectorLimited !== undefined ? { connectorLimited } : {}) };
}

// ---- starting a dispatched member ---------------------------------------------------------------

/** What the sub-agent runtime is handed for one admitted member. */
export interface TeamMemberLaunchV1<C extends DispatchCandidateV1 = DispatchCandidateV1> {
  conversationId: string;
  kind: "explore" | "task";
  member: C;
  queueForeground: boolean;
}

/** The sub-agent runtime's side: starts the member's sub-agent and answers its tool result. */
export interface TeamMemberLauncherPortV1 {
  launchMember(launch: TeamMemberLaunchV1): Promise<{ ok: boolean; content: string }>;
}

export const TEAM_MEMBER_LAUNCHER_UNAVAILABLE_MESSAGE = "TOOL_SUBAGENT_UNAVAILABLE: 子代理运行环境未就绪，暂时不能派发专家；可去掉 agentType 重试。";

export const NO_TEAM_MEMBER_LAUNCHER_V1: TeamMemberLauncherPortV1 = Object.freeze({
  launchMember: () => Promise.reject(new Error(TEAM_MEMBER_LAUNCHER_UNAVAILABLE_MESSAGE)),
});

let launcher: TeamMemberLauncherPortV1 = NO_TEAM_MEMBER_LAUNCHER_V1;

export function configureTeamMemberLauncherV1(port: TeamMemberLauncherPortV1 | undefined): void {
  launcher = port ?? NO_TEAM_MEMBER_LAUNCHER_V1;
}

export type TeamMemberDispatchResultV1 = { ok: true; content: string } | { ok: false; content: string };

/**
 * One agentType dispatch: the decision, then (team scope) one unit of the message's budget, then
 * the launcher. A launch that raises gives its unit back; a denial reserves nothing.
 */
export async function dispatchTeamMemberV1(
  request: ExpertDispatchRequestV1 & { conversationId: string },
  options: { reserve?: () => boolean; release?: () => void; launcher?: TeamMemberLauncherPortV1 } = {},
): Promise<TeamMemberDispatchResultV1> {
  const decision = decideExpertDispatchV1(request);
  if (!decision.ok) return { ok: false, content: decision.denial.message };
  let reserved = false;
  if (request.scope === "team") {
    if (options.reserve === undefined) return { ok: false, content: "TOOL_SUBAGENT_TEAM_AUTHORITY_UNAVAILABLE: 缺少持久派发计数" };
    if (!options.reserve()) return { ok: false, content: "TOOL_SUBAGENT_TEAM_DISPATCH_LIMIT: 本轮派发已达上限，发送消息可继续。" };
    reserved = true;
  }
  try {
    const answer = await (options.launcher ?? launcher).launchMember({
      conversationId: request.conversationId,
      kind: request.dispatchTool === "agent.explore" ? "explore" : "task",
      member: decision.member,
      queueForeground: decision.queueForeground,
    });
    return answer.ok ? { ok: true, content: answer.content } : { ok: false, content: answer.content };
  } catch (error) {
    if (reserved) options.release?.();
    return { ok: false, content: error instanceof Error ? error.message : String(error) };
  }
}
