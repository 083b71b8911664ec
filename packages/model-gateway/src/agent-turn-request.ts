// Validation of the agent turn body as the run host sends it to the cloud's agent paths and to a
// local model transport: every field the later stages read is checked and bounded here, so the
// stages work on typed values and a bad body becomes an invalid request, never an exception.
import {
  isKezUserContextPreferenceV2,
  KEZ_AGENT_INSTRUCTION_PACK_IDS,
  KEZ_MODEL_ROLES,
  KEZ_REQUEST_TOOL_CHOICES,
  KEZ_REQUEST_TYPES,
  modelRoleSupportsRequestType,
  normalizeKezAgentInstructionPackId,
  parseStage4ResponsesNativeTurnV1,
  type KezActivatedSkillV1,
  type KezAgentInstructionPackId,
  type KezAgentProfileV1,
  type KezMcpServerBriefV1,
  type KezRequestToolChoice,
  type KezRuntimeEnvironmentV1,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { validateAgentProfileV1 } from "./agent-profile-validation.js";
import { parseGatewayTools } from "./gateway-tool-list.js";
import type { GatewayMessage, GatewayTool, GatewayToolCall } from "./providers/provider-types.js";
import { parseLateConnectorTools } from "./tool-wire-plan.js";
import { KEZ_DEFAULT_REQUESTED_CONTEXT_TOKENS } from "./gateway-context-budget.js";
import { MAX_TOOL_CALLS_PER_MESSAGE, parseRequestReasoningEffort } from "./request-messages.js";

/**
 * Checked on the raw list before a single message is parsed, so an oversized history costs no
 * parsing; 20,001 entries refuse the whole body instead of being cut to fit.
 */
export const MAX_AGENT_TURN_MESSAGES = 20_000;
export { MAX_AGENT_TURN_TOOLS, parseGatewayTools } from "./gateway-tool-list.js";
export const MAX_AGENT_TURN_SKILLS = 64;
export const MAX_AGENT_TURN_MCP_SERVERS = 256;
/**
 * A bound per message on the count alone. The total size over all messages is judged later, when
 * the gateway messages are built against the request's image budget.
 */
export const MAX_AGENT_TURN_IMAGES_PER_MESSAGE = 64;
/**
 * Measured on the raw text, before optionalId trims it.
 */
export const MAX_AGENT_TURN_ID_CHARS = 256;

/** One message of an agent turn as validated; images are still unchecked data URLs. */
export type AgentTurnMessage = Omit<GatewayMessage, "text"> & { content: string };

/**
 * Optional members are left off when the body gave nothing usable, so later stages test them
 * against undefined. Members without a question mark are filled in each accepted request, with a
 * default where the body was silent.
 */
export interface ValidatedAgentTurnRequest {
  requestId: string;
  modelRole: string;
  instructionPackId: KezAgentInstructionPackId;
  requestType?: string;
  conversationId?: string;
  cacheKey?: string;
  turn?: number;
  agentProfile?: KezAgentProfileV1;
  messages: AgentTurnMessage[];
  tools: GatewayTool[];
  lateConnectorTools: GatewayTool[];
  skills: KezActivatedSkillV1[];
  skillCatalog?: unknown[];
  mcpServers?: KezMcpServerBriefV1[];
  environment?: KezRuntimeEnvironmentV1;
  /**
   * True for a literal true in the body and false for anything else; the tool wire plan takes it
   * as its onDemandLoading switch.
   */
  gatewayResolvedToolCalls: boolean;
  toolChoice?: KezRequestToolChoice;
  reasoningEffort?: Stage4ReasoningEffort;
  effectiveRequestedContext: number;
  measuredInputTokens?: number;
  compactInPlace?: boolean;
  compactV2Request: boolean;
  compactSummaryFormat?: "text";
}

/**
 * A refusal carries errorType for the cases that have a code of their own, such as
 * invalid_model_role; shape problems in messages, tools or ids come back with the issue text
 * alone.
 */
export type AgentTurnValidation = { ok: true; value: ValidatedAgentTurnRequest } | { ok: false; errorType?: string; issue: string };

/**
 * Arrays and null are typeof "object" too, so both are excluded here; callers can then read
 * members by name without further tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Tests the trimmed text but changes nothing: " a " passes and is stored with its spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * All or nothing: one bad entry makes the result undefined and parseMessage refuses the message.
 * An empty list is valid and distinct from undefined.
 */
function parseToolCalls(raw: unknown): GatewayToolCall[] | undefined {
  if (!Array.isArray(raw) || raw.length > MAX_TOOL_CALLS_PER_MESSAGE) return undefined;
  const calls: GatewayToolCall[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !nonBlank(entry.id) || !nonBlank(entry.name)) return undefined;
    // A missing input means a call without arguments and becomes {}. A null, array or text input
    // fails the next test, so null is not treated as missing.
    const input = entry.input === undefined ? {} : entry.input;
    if (!isRecord(input)) return undefined;
    calls.push({ id: entry.id, name: entry.name, input });
  }
  return calls;
}

/**
 * Returns the message, or the problem as plain text; the caller tells them apart with typeof.
 * Members that do not belong to the role are dropped without an error, for example isError on a
 * user message.
 */
function parseMessage(raw: unknown): AgentTurnMessage | string {
  if (!isRecord(raw)) return "message must be an object";
  const role = raw.role;
  if (role !== "user" && role !== "assistant" && role !== "tool") return "message role must be user, assistant or tool";
  // content wins when both are text, and text serves as the fallback even when content exists in
  // another shape. An empty string is accepted; the test below is against undefined.
  const content = typeof raw.content === "string" ? raw.content : typeof raw.text === "string" ? raw.text : undefined;
  if (content === undefined) return "message content must be text";
  const message: AgentTurnMessage = { role, content };
  if (role === "assistant") {
    if (raw.reasoning !== undefined) {
      if (typeof raw.reasoning !== "string") return "reasoning must be text";
      message.reasoning = raw.reasoning;
    }
    if (raw.reasoningSignature !== undefined) {
      if (typeof raw.reasoningSignature !== "string") return "reasoningSignature must be text";
      message.reasoningSignature = raw.reasoningSignature;
    }
    // Unlike its neighbours, a native turn that does not parse is dropped instead of refusing the
    // message, so the plain content still goes through.
    if (raw.responsesNativeTurn !== undefined) {
      const turn = parseStage4ResponsesNativeTurnV1(raw.responsesNativeTurn);
      if (turn) message.responsesNativeTurn = turn;
    }
    if (raw.toolCalls !== undefined) {
      const calls = parseToolCalls(raw.toolCalls);
      if (calls === undefined) return "toolCalls must be a list of {id, name, input}";
      // An empty list is left off, so a present toolCalls has at least one call.
      if (calls.length > 0) message.toolCalls = calls;
    }
  }
  if (role === "tool") {
    if (!nonBlank(raw.toolCallId)) return "a tool message needs its toolCallId";
    message.toolCallId = raw.toolCallId;
    if (raw.isError !== undefined) {
      if (typeof raw.isError !== "boolean") return "isError must be a boolean";
      message.isError = raw.isError;
    }
  }
  // Images on an assistant message are ignored, even malformed ones, because this test skips them.
  if (raw.images !== undefined && role !== "assistant") {
    if (!Array.isArray(raw.images) || raw.images.length > MAX_AGENT_TURN_IMAGES_PER_MESSAGE) return "images must be a bounded list";
    // Each image is tested later, after retention decided which ones are sent.
    if (raw.images.length > 0) message.images = raw.images.map((image) => (typeof image === "string" ? image : ""));
  }
  return message;
}

/**
 * Missing skills are an empty list, while null or a single malformed entry refuses them all.
 * Non-text args are the exception: the skill is kept without them.
 */
function parseSkills(raw: unknown): KezActivatedSkillV1[] | undefined {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_AGENT_TURN_SKILLS) return undefined;
  const skills: KezActivatedSkillV1[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !nonBlank(entry.name) || typeof entry.renderedContent !== "string") return undefined;
    const skill: KezActivatedSkillV1 = { name: entry.name, renderedContent: entry.renderedContent };
    if (typeof entry.args === "string") skill.args = entry.args;
    skills.push(skill);
  }
  return skills;
}

/**
 * Called only when the body has the member, so there is no case for undefined; a null list is
 * refused. Just the name is required of an entry.
 */
function parseMcpServers(raw: unknown): KezMcpServerBriefV1[] | undefined {
  if (!Array.isArray(raw) || raw.length > MAX_AGENT_TURN_MCP_SERVERS) return undefined;
  const servers: KezMcpServerBriefV1[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !nonBlank(entry.name)) return undefined;
    const server: KezMcpServerBriefV1 = { name: entry.name };
    if (typeof entry.instructions === "string") server.instructions = entry.instructions;
    // A count such as -1 or 2.5 is dropped and the server kept, since the brief is still usable
    // without it.
    if (Number.isSafeInteger(entry.toolCount) && (entry.toolCount as number) >= 0) server.toolCount = entry.toolCount as number;
    servers.push(server);
  }
  return servers;
}

const ENVIRONMENT_KEYS = ["os", "osVersion", "arch", "shell", "projectRoot", "workspaceKind"] as const;

/**
 * Cannot refuse a request: a non-object yields undefined, and unknown keys or non-text values are
 * skipped. An empty object yields an empty environment, which still counts as present.
 */
function parseEnvironment(raw: unknown): KezRuntimeEnvironmentV1 | undefined {
  if (!isRecord(raw)) return undefined;
  const environment: KezRuntimeEnvironmentV1 = {};
  for (const key of ENVIRONMENT_KEYS) if (typeof raw[key] === "string") environment[key] = raw[key];
  return environment;
}

/**
 * Three outcomes: undefined for an absent or blank id, false for a wrong type or excess length,
 * otherwise the trimmed text. A 256-character id with one space around it has 257 characters and
 * is refused.
 */
function optionalId(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > MAX_AGENT_TURN_ID_CHARS) return false;
  return value.trim() === "" ? undefined : value.trim();
}

/** The validated agent body, or the first problem found; never raises. */
export function validateAgentTurnRequest(body: unknown): AgentTurnValidation {
  try {
    // The checks and the imported parsers run inside this try, so a member whose read throws, such
    // as a getter, also ends as a refusal.
    return validate(body);
  } catch {
    return { ok: false, issue: "body could not be read" };
  }
}

function validate(body: unknown): AgentTurnValidation {
  // Leaves errorType off entirely when there is none, which keeps the refusal object free of
  // undefined members.
  const refuse = (issue: string, errorType?: string): AgentTurnValidation => (errorType === undefined ? { ok: false, issue } : { ok: false, issue, errorType });
  if (!isRecord(body)) return refuse("body must be an object");
  // The first problem found is the one reported, so the order below decides the answer for a body
  // with several. The role comes first because the request type and the agent profile are judged
  // against it, and the pack id must be settled before the profile too.
  const modelRole = body.modelRole;
  if (typeof modelRole !== "string" || !(KEZ_MODEL_ROLES as readonly string[]).includes(modelRole)) return refuse("modelRole is not a model role", "invalid_model_role");
  // A missing pack id selects the main pack. Null does not count as missing and goes to the
  // normalizer.
  let instructionPackId: KezAgentInstructionPackId = KEZ_AGENT_INSTRUCTION_PACK_IDS.main;
  if (body.instructionPackId !== undefined) {
    const normalized = normalizeKezAgentInstructionPackId(body.instructionPackId);
    if (normalized === undefined) return refuse("instructionPackId is not an instruction pack", "invalid_instruction_pack");
    instructionPackId = normalized;
  }
  let requestType: string | undefined;
  if (body.requestType !== undefined) {
    if (typeof body.requestType !== "string" || !(KEZ_REQUEST_TYPES as readonly string[]).includes(body.requestType)) return refuse("requestType is not a request type", "invalid_request_type");
    if (!modelRoleSupportsRequestType(modelRole, body.requestType)) return refuse("requestType is not supported by the model role", "request_type_unsupported");
    requestType = body.requestType;
  }
  const conversationId = optionalId(body.conversationId);
  const cacheKey = optionalId(body.cacheKey);
  const requestId = optionalId(body.requestId);
  // Compared with false by identity, because undefined is the valid result for an absent id.
  if (conversationId === false || cacheKey === false || requestId === false) return refuse("ids must be short text");
  // Zero is a valid turn; null, fractions and negative numbers are refused.
  if (body.turn !== undefined && !(Number.isSafeInteger(body.turn) && (body.turn as number) >= 0)) return refuse("turn must be a whole number");
  if (!Array.isArray(body.messages) || body.messages.length === 0 || body.messages.length > MAX_AGENT_TURN_MESSAGES) return refuse("messages must be a non-empty bounded list");
  const messages: AgentTurnMessage[] = [];
  for (const raw of body.messages) {
    const message = parseMessage(raw);
    if (typeof message === "string") return refuse(message);
    messages.push(message);
  }
  const tools = parseGatewayTools(body.tools);
  if (tools === undefined) return refuse("tools must be a list of tool definitions");
  const skills = parseSkills(body.skills);
  if (skills === undefined) return refuse("skills must be a list of activated skills");
  let agentProfile: KezAgentProfileV1 | undefined;
  // Null means no profile, the same as a missing member; requestedContextTokens is treated alike
  // below.
  if (body.agentProfile !== undefined && body.agentProfile !== null) {
    const profile = validateAgentProfileV1({ raw: body.agentProfile, instructionPackId, modelRole });
    if (!profile.ok) return refuse(`agentProfile ${profile.reason} (${profile.field})`, "agent_profile_invalid");
    agentProfile = profile.profile;
  }
  let effectiveRequestedContext = KEZ_DEFAULT_REQUESTED_CONTEXT_TOKENS;
  if (body.requestedContextTokens !== undefined && body.requestedContextTokens !== null) {
    if (!isKezUserContextPreferenceV2(body.requestedContextTokens)) return refuse("requestedContextTokens is not an allowed preference", "invalid_requested_context");
    effectiveRequestedContext = body.requestedContextTokens;
  }
  let toolChoice: KezRequestToolChoice | undefined;
  if (body.toolChoice !== undefined) {
    if (!(KEZ_REQUEST_TOOL_CHOICES as readonly unknown[]).includes(body.toolChoice)) return refuse("toolChoice must be auto, required or none");
    toolChoice = body.toolChoice as KezRequestToolChoice;
  }
  // Built before the MCP servers are checked; if they are refused, this half-filled value is
  // simply discarded. From here on the optional members are added one by one, so absent ones leave
  // no key.
  const value: ValidatedAgentTurnRequest = {
    requestId: requestId ?? "",
    modelRole,
    instructionPackId,
    messages,
    tools,
    lateConnectorTools: parseLateConnectorTools(body.lateConnectorTools),
    skills,
    gatewayResolvedToolCalls: body.gatewayResolvedToolCalls === true,
    effectiveRequestedContext,
    compactV2Request: requestType === "compact_v2",
  };
  if (requestType !== undefined) value.requestType = requestType;
  if (conversationId !== undefined) value.conversationId = conversationId;
  if (cacheKey !== undefined) value.cacheKey = cacheKey;
  if (body.turn !== undefined) value.turn = body.turn as number;
  if (agentProfile !== undefined) value.agentProfile = agentProfile;
  // A catalog that is not a list is dropped without refusing the turn. The entries stay unknown
  // here and are first read during prompt assembly, where an exception becomes an issue.
  if (Array.isArray(body.skillCatalog)) value.skillCatalog = body.skillCatalog;
  if (body.mcpServers !== undefined) {
    const servers = parseMcpServers(body.mcpServers);
    if (servers === undefined) return refuse("mcpServers must be a list of server briefs");
    value.mcpServers = servers;
  }
  const environment = parseEnvironment(body.environment);
  if (environment !== undefined) value.environment = environment;
  if (toolChoice !== undefined) value.toolChoice = toolChoice;
  const effort = parseRequestReasoningEffort(body.reasoningEffort);
  if (effort !== undefined) value.reasoningEffort = effort;
  // A hint, not a requirement: an unusable count is dropped and routing then relies on the
  // estimate alone.
  if (Number.isSafeInteger(body.measuredInputTokens) && (body.measuredInputTokens as number) >= 0) value.measuredInputTokens = body.measuredInputTokens as number;
  if (body.compactInPlace === true) value.compactInPlace = true;
  if (body.compactSummaryFormat === "text") value.compactSummaryFormat = "text";
  return { ok: true, value };
}
