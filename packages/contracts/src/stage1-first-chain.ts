// One fixed, self-consistent set of sample records for the chain from sign-in to a model answer
// on the mock gateway path. Fixed times and hashes so that the records compare byte for byte.

import { KEZ_MODEL_ENVELOPE_SCHEMA_VERSION } from "./boundary.js";

/**
 * Stamped on the session, device, project, request and response records. The envelope inside a
 * request carries its own version from boundary.js instead, so the two can change apart.
 */
export const KEZ_STAGE1_SCHEMA_VERSION = "kez.stage1-first-chain.v1";
export const KEZ_STAGE1_MOCK_GATEWAY_PATH = "/v1/kez/model-gateway/mock/invoke";
export const STAGE1_FIXED_NOW = "2026-07-03T00:00:00.000Z";
/**
 * Five hours after STAGE1_FIXED_NOW. It is the default expiry of both tokens in a mock session.
 */
export const STAGE1_FIXED_EXPIRES_AT = "2026-07-03T05:00:00.000Z";
/**
 * The prefix, 63 zeros and a final 1, which gives the 64 hex digits of a SHA-256 digest. It is
 * computed from nothing and stands in the path, prompt and message hashes alike, so equal hashes
 * in these records do not mean equal contents.
 */
export const STAGE1_HASH = `sha256:${"0".repeat(63)}1`;

const STAGE1_DEFAULT_EMAIL = "stage1.mock@example.invalid";
/**
 * Each request gets its own copy of this list, so changing the list in one request does not reach
 * the next.
 */
const STAGE1_ALLOWED_TOOL_NAMES = ["file.read", "file.list", "file.search", "git.status"];

export type Stage1WorkspaceTrustLevel = "unknown" | "trusted" | "restricted";

export interface Stage1User {
  userId: string;
  tenantId?: string;
  email: string;
}

/**
 * The literal types admit just an active mock session. The token records hold a kind and an expiry
 * but no token text, so there is no credential to carry along.
 */
export interface Stage1MockAuthSession {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  mockMode: true;
  sessionId: string;
  user: Stage1User;
  status: "active";
  accessToken: { tokenKind: "access"; expiresAt: string };
  refreshToken: { tokenKind: "refresh"; expiresAt: string };
}

export interface Stage1TrustedDevice {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  mockMode: true;
  deviceId: string;
  deviceKeyId: string;
  userId: string;
  status: "trusted";
  platform: string;
  appVersion: string;
  registeredAt: string;
}

/**
 * Holds both the plain path and its hash. createStage1MockGatewayRequest reads the hash and leaves
 * the path and the display name behind.
 */
export interface Stage1LocalProject {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  localProjectId: string;
  localProjectPath: string;
  localProjectPathHash: string;
  displayName: string;
  workspaceTrustLevel: Stage1WorkspaceTrustLevel;
  openedAt: string;
}

/**
 * Ties an opened project to one conversation and to the prompt and tool snapshots in force. These
 * ids are copied into the envelope's toolContext and promptContext when a request is built.
 */
export interface Stage1LocalProjectSession {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  project: Stage1LocalProject;
  conversationId: string;
  toolSchemaSnapshotId: string;
  promptSnapshotId: string;
  instructionPackId: string;
  stablePromptHash: string;
}

export interface Stage1ModelEnvelope {
  schemaVersion: typeof KEZ_MODEL_ENVELOPE_SCHEMA_VERSION;
  requestId: string;
  conversationId: string;
  projectContext: { localProjectId: string; localProjectPathHash: string; workspaceTrustLevel: Stage1WorkspaceTrustLevel };
  requestType: string;
  modelRole: string;
  userIntent: { text: string };
  messages: { role: "user"; content: string }[];
  toolContext: { toolSchemaSnapshotId: string; allowedToolNames: string[]; permissionMode: "ask" };
  promptContext: { promptSnapshotId: string; instructionPackId: string; stablePromptHash: string };
  /**
   * The never value type lets this be an empty map only; adding an entry is a type error.
   */
  contextSnapshots: Record<string, never>;
  clientCapabilities: {
    platform: string;
    arch: string;
    supportsStreaming: boolean;
    supportsVision: boolean;
    maxLocalToolOutputBytes: number;
  };
}

/**
 * A reduced view of the three source records. The session loses its token records, the device its
 * userId and registration time, and the project its path, display name and opening time.
 */
export interface Stage1MockGatewayRequest {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  path: typeof KEZ_STAGE1_MOCK_GATEWAY_PATH;
  session: { sessionId: string; user: Stage1User; status: "active" };
  device: { deviceId: string; deviceKeyId: string; status: "trusted"; platform: string; appVersion: string };
  project: {
    schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
    localProjectId: string;
    localProjectPathHash: string;
    workspaceTrustLevel: Stage1WorkspaceTrustLevel;
  };
  envelope: Stage1ModelEnvelope;
}

/**
 * The status is fixed to "requested": a response asks for a tool run and holds no result of one.
 */
export interface Stage1MockToolCall {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  status: "requested";
}

export interface Stage1MockUsage {
  requestType: string;
  modelRole: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  billable: false;
}

export interface Stage1MockGatewayResponse {
  schemaVersion: typeof KEZ_STAGE1_SCHEMA_VERSION;
  path: typeof KEZ_STAGE1_MOCK_GATEWAY_PATH;
  requestId: string;
  status: "completed";
  assistantMessage: { role: "assistant"; content: string; stableContentHash: string };
  toolCalls: Stage1MockToolCall[];
  usage: Stage1MockUsage;
  auditEventId: string;
}

/**
 * Each field can be overridden, and calling without an argument gives the complete default
 * session. The defaults apply to undefined or null, not to an empty string, so an email of ""
 * stays "".
 */
export function createStage1MockAuthSession(
  input: { userId?: string; tenantId?: string; email?: string; sessionId?: string; expiresAt?: string } = {},
): Stage1MockAuthSession {
  // One value serves both tokens, so a caller who passes expiresAt moves the access and the
  // refresh expiry together.
  const expiresAt = input.expiresAt ?? STAGE1_FIXED_EXPIRES_AT;
  const userId = input.userId ?? "user_stage1_mock";
  const email = input.email ?? STAGE1_DEFAULT_EMAIL;
  // Without a tenant the key is left out rather than set to undefined, so key listings and strict
  // comparisons see a record with no tenantId at all.
  const user: Stage1User = input.tenantId !== undefined ? { userId, tenantId: input.tenantId, email } : { userId, email };
  return {
    schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
    mockMode: true,
    sessionId: input.sessionId ?? "session_stage1_mock",
    user,
    status: "active",
    accessToken: { tokenKind: "access", expiresAt },
    refreshToken: { tokenKind: "refresh", expiresAt },
  };
}

/**
 * userId is the one required input, since it links the device to a user; pass the id of the
 * session's user for the records to agree. The registration time is the fixed now and cannot be
 * overridden.
 */
export function createStage1TrustedDevice(input: {
  userId: string;
  deviceId?: string;
  deviceKeyId?: string;
  platform?: string;
  appVersion?: string;
}): Stage1TrustedDevice {
  return {
    schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
    mockMode: true,
    deviceId: input.deviceId ?? "device_stage1_mock",
    deviceKeyId: input.deviceKeyId ?? "device_key_stage1_mock",
    userId: input.userId,
    status: "trusted",
    platform: input.platform ?? "darwin",
    appVersion: input.appVersion ?? "0.1.0-stage1",
    registeredAt: STAGE1_FIXED_NOW,
  };
}

/** The given name, else the last non-empty "/" segment of the path, else "stage1-project". */
export function stage1ProjectDisplayName(localProjectPath: string, displayName?: string): string {
  // An empty name counts as not given. A name of blanks is kept as it is.
  if (displayName !== undefined && displayName !== "") return displayName;
  // Dropping empty segments handles leading, trailing and doubled slashes: "/work/app/" splits
  // into "", "work", "app" and "", and yields "app". A path of "/" leaves nothing and falls
  // through to the fixed name.
  const segments = localProjectPath.split("/").filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : "stage1-project";
}

/**
 * The path decides the display name but not the hash, which is the constant for whatever path is
 * given. The snapshot ids, instruction pack id and opening time are fixed as well.
 */
export function createStage1LocalProjectSession(input: {
  localProjectPath: string;
  localProjectId?: string;
  displayName?: string;
  workspaceTrustLevel?: Stage1WorkspaceTrustLevel;
  conversationId?: string;
}): Stage1LocalProjectSession {
  return {
    schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
    project: {
      schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
      localProjectId: input.localProjectId ?? "local_project_stage1_mock",
      localProjectPath: input.localProjectPath,
      localProjectPathHash: STAGE1_HASH,
      displayName: stage1ProjectDisplayName(input.localProjectPath, input.displayName),
      workspaceTrustLevel: input.workspaceTrustLevel ?? "trusted",
      openedAt: STAGE1_FIXED_NOW,
    },
    conversationId: input.conversationId ?? "conversation_stage1_mock",
    toolSchemaSnapshotId: "tool_schema_stage1_mock",
    promptSnapshotId: "prompt_stage1_mock",
    instructionPackId: "instruction_pack_stage1_mock",
    stablePromptHash: STAGE1_HASH,
  };
}

/**
 * Joins the three records and the user's text into one request. The project's id, hash and trust
 * level appear twice, beside the envelope and in its projectContext, both from the same source;
 * the text likewise fills userIntent and the single message. A change to one place has to be made
 * in the other. The user record and tool list are copied, so editing the request leaves its
 * sources alone.
 */
export function createStage1MockGatewayRequest(input: {
  session: Stage1MockAuthSession;
  device: Stage1TrustedDevice;
  project: Stage1LocalProjectSession;
  userText: string;
  requestId?: string;
  requestType?: string;
  modelRole?: string;
}): Stage1MockGatewayRequest {
  const { session, device, project } = input;
  // The local project path stays on the machine: only its hash travels.
  return {
    schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
    path: KEZ_STAGE1_MOCK_GATEWAY_PATH,
    session: { sessionId: session.sessionId, user: { ...session.user }, status: session.status },
    device: {
      deviceId: device.deviceId,
      deviceKeyId: device.deviceKeyId,
      status: device.status,
      platform: device.platform,
      appVersion: device.appVersion,
    },
    project: {
      schemaVersion: project.project.schemaVersion,
      localProjectId: project.project.localProjectId,
      localProjectPathHash: project.project.localProjectPathHash,
      workspaceTrustLevel: project.project.workspaceTrustLevel,
    },
    envelope: {
      schemaVersion: KEZ_MODEL_ENVELOPE_SCHEMA_VERSION,
      requestId: input.requestId ?? "request_stage1_mock",
      conversationId: project.conversationId,
      projectContext: {
        localProjectId: project.project.localProjectId,
        localProjectPathHash: project.project.localProjectPathHash,
        workspaceTrustLevel: project.project.workspaceTrustLevel,
      },
      requestType: input.requestType ?? "chat_turn",
      modelRole: input.modelRole ?? "auto_coder",
      userIntent: { text: input.userText },
      messages: [{ role: "user", content: input.userText }],
      toolContext: {
        toolSchemaSnapshotId: project.toolSchemaSnapshotId,
        allowedToolNames: [...STAGE1_ALLOWED_TOOL_NAMES],
        permissionMode: "ask",
      },
      promptContext: {
        promptSnapshotId: project.promptSnapshotId,
        instructionPackId: project.instructionPackId,
        stablePromptHash: project.stablePromptHash,
      },
      contextSnapshots: {},
      clientCapabilities: {
        platform: device.platform,
        arch: "arm64",
        supportsStreaming: false,
        supportsVision: false,
        maxLocalToolOutputBytes: 65536,
      },
    },
  };
}

/**
 * Echoes requestId, requestType and modelRole from the request's envelope, so an answer can be
 * matched to its request. The token counts are constants, 128 + 32 = 160, whatever the length of
 * the text.
 */
export function createStage1MockGatewayResponse(input: {
  request: Stage1MockGatewayRequest;
  assistantMessage: string;
  includeLocalToolCall: boolean;
}): Stage1MockGatewayResponse {
  const { envelope } = input.request;
  // The one sample call uses file.read, a name on the list that createStage1MockGatewayRequest
  // puts into allowedToolNames. Without the flag the list is empty, not absent.
  const toolCalls: Stage1MockToolCall[] = input.includeLocalToolCall
    ? [{ toolCallId: "tool_call_stage1_mock", toolName: "file.read", input: { path: "README.md" }, status: "requested" }]
    : [];
  return {
    schemaVersion: KEZ_STAGE1_SCHEMA_VERSION,
    path: KEZ_STAGE1_MOCK_GATEWAY_PATH,
    requestId: envelope.requestId,
    status: "completed",
    assistantMessage: { role: "assistant", content: input.assistantMessage, stableContentHash: STAGE1_HASH },
    toolCalls,
    usage: {
      requestType: envelope.requestType,
      modelRole: envelope.modelRole,
      inputTokens: 128,
      outputTokens: 32,
      totalTokens: 160,
      billable: false,
    },
    auditEventId: "audit_stage1_mock",
  };
}
