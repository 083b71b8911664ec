// The provider-neutral request a client hands to the model gateway, its validator, the model
// role catalog and the records around a request refused or cached before any provider ran.

import { PHASE0_LOCAL_TOOL_NAMES } from "./local-tool.js";
import {
  FORBIDDEN_CLIENT_PROVIDER_FIELDS,
  FORBIDDEN_MODEL_ROUTE_STRING_MARKERS,
  KEZ_MODEL_ENVELOPE_SCHEMA_VERSION,
} from "./boundary.js";
import { isPlainRecord } from "./result.js";
import { sha256Hex } from "./sha256.js";


/** "sha256:" and 64 lower-case hex digits. */
export const SHA256_HEX_PATTERN = /^sha256:[0-9a-f]{64}$/;

/**
 * These frozen lists are the accepted values for their fields; the validator compares against them
 * exactly, including case.
 */
export const WORKSPACE_TRUST_LEVELS = Object.freeze(["unknown", "trusted", "restricted"] as const);
export const PERMISSION_MODES = Object.freeze(["ask", "standard", "strict", "full_access"] as const);
export const KEZ_PLATFORMS = Object.freeze(["darwin", "win32", "linux"] as const);
/**
 * There is no "system" entry, so a message with that role is refused. The issue text in the
 * validator spells these three roles out, so a change here needs a change there.
 */
export const KEZ_GATEWAY_MESSAGE_ROLES = Object.freeze(["user", "assistant", "tool"] as const);
/**
 * These are the states accepted for a pending tool result, which include a refused or failed call;
 * a value such as "done" gives an issue.
 */
export const KEZ_LOCAL_TOOL_RESULT_STATUSES = Object.freeze(["approved", "denied", "executed", "failed"] as const);

// The tool names an envelope may allow. The local tool contract owns this list; this copy
// stays private until that module is on the same branch.
const ENVELOPE_LOCAL_TOOL_NAMES: readonly string[] = PHASE0_LOCAL_TOOL_NAMES;

/**
 * The order here is the order in which the catalog inspection reports its errors. A role added
 * here also needs a catalog row, and the type checker does not notice a missing one; the
 * inspection reports it as "missing:" and the role.
 */
export const KEZ_MODEL_ROLES = Object.freeze([
  "chat",
  "auto_coder",
  "pm",
  "planner",
  "reviewer",
  "fast_title",
  "compact",
  "context_distiller",
  "memory_distiller",
  "repo_wiki",
  "hook",
  "web_search",
  "image_understanding",
  "image_gen",
] as const);
export type KezModelRole = (typeof KEZ_MODEL_ROLES)[number];

/**
 * Each type should be served by at least one catalog row; one that is not appears in
 * requestTypesWithoutRole.
 */
export const KEZ_REQUEST_TYPES = Object.freeze([
  "chat_turn",
  "tool_result_followup",
  "memory_learning",
  "hook_evaluation",
  "title",
  "compact_v2",
  "context_distillation",
  "repo_wiki_build",
  "web_search",
  "image_understanding",
  "image_generation",
] as const);
export type KezRequestType = (typeof KEZ_REQUEST_TYPES)[number];

/**
 * Role and request types are plain strings here, wider than the union types, so that the
 * inspection can be given rows with unknown names and report them.
 */
export interface KezModelRoleCatalogRow {
  role: string;
  requestTypes: readonly string[];
  clientExposed: boolean;
  agentMode: boolean;
}

/**
 * The narrow parameter types make a misspelled role or request type in the built-in catalog a
 * compile error. Object.freeze is shallow, so the list of types is frozen separately from the row.
 */
function row(role: KezModelRole, requestTypes: KezRequestType[], clientExposed: boolean, agentMode: boolean): KezModelRoleCatalogRow {
  return Object.freeze({ role, requestTypes: Object.freeze(requestTypes), clientExposed, agentMode });
}

/**
 * The first request type of a row is that role's default, so the order inside a row matters:
 * auto_coder defaults to chat_turn, not tool_result_followup.
 */
export const KEZ_MODEL_ROLE_CATALOG: readonly KezModelRoleCatalogRow[] = Object.freeze([
  row("chat", ["chat_turn"], true, false),
  row("auto_coder", ["chat_turn", "tool_result_followup"], true, true),
  row("pm", ["chat_turn", "tool_result_followup"], true, true),
  row("planner", ["chat_turn", "tool_result_followup"], true, true),
  row("reviewer", ["chat_turn", "tool_result_followup"], true, true),
  row("fast_title", ["title"], false, false),
  row("compact", ["compact_v2"], false, false),
  row("context_distiller", ["context_distillation"], false, false),
  row("memory_distiller", ["memory_learning"], false, false),
  row("repo_wiki", ["repo_wiki_build"], false, false),
  row("hook", ["hook_evaluation"], false, false),
  row("web_search", ["web_search"], false, false),
  row("image_understanding", ["image_understanding"], false, false),
  row("image_gen", ["image_generation"], false, false),
]);

/**
 * Both arguments are matched exactly, and a role outside the catalog gives false instead of an
 * error.
 */
export function modelRoleSupportsRequestType(role: string, requestType: string): boolean {
  const found = KEZ_MODEL_ROLE_CATALOG.find((entry) => entry.role === role);
  return found !== undefined && found.requestTypes.includes(requestType);
}

/** The request type used when a caller names none; absent for a role outside the catalog. */
export function defaultRequestTypeForModelRole(role: string): string | undefined {
  // The optional access covers an unknown role, and a row with an empty type list would also give
  // undefined.
  return KEZ_MODEL_ROLE_CATALOG.find((entry) => entry.role === role)?.requestTypes[0];
}

/**
 * A catalog is consistent when both lists are empty. Errors are short codes with the role after
 * the colon, such as "missing:pm"; uncovered request types are kept apart from them.
 */
export interface ModelRoleCapabilityMatrixReport {
  errors: string[];
  requestTypesWithoutRole: string[];
}

/** Consistency of a role catalog (the built-in one by default) against the role and type lists. */
export function inspectModelRoleCapabilityMatrix(
  catalog: readonly KezModelRoleCatalogRow[] = KEZ_MODEL_ROLE_CATALOG,
): ModelRoleCapabilityMatrixReport {
  const errors: string[] = [];
  const knownTypes: readonly string[] = KEZ_REQUEST_TYPES;
  const knownRoles: readonly string[] = KEZ_MODEL_ROLES;
  for (const role of KEZ_MODEL_ROLES) {
    const rows = catalog.filter((entry) => entry.role === role);
    if (rows.length === 0) {
      errors.push(`missing:${role}`);
      // There is no row to examine, so the checks below are skipped for this role and the loop
      // goes on with the next one.
      continue;
    }
    if (rows.length > 1) errors.push(`duplicate:${role}`);
    // With duplicates only the first row is checked further, which is also the row that the
    // lookups by find would use.
    const first = rows[0];
    if (first.requestTypes.length === 0) errors.push(`empty-request-types:${role}`);
    for (const requestType of first.requestTypes) {
      if (!knownTypes.includes(requestType)) errors.push(`unknown-request-type:${role}:${requestType}`);
    }
    // A role offered to clients must accept an ordinary chat turn, and an agent role must accept
    // the follow-up that brings tool results back. An empty type list on such a role therefore
    // gives this error as well as the empty one.
    if (first.clientExposed && !first.requestTypes.includes("chat_turn")) errors.push(`client-role-without-chat-turn:${role}`);
    if (first.agentMode && !first.requestTypes.includes("tool_result_followup")) errors.push(`agent-role-without-tool-followup:${role}`);
  }
  // Rows with unknown roles were never reached above, since that loop starts from the known roles.
  // They are reported once per row, so two rows for the same unknown role give two errors.
  for (const entry of catalog) {
    if (!knownRoles.includes(entry.role)) errors.push(`unknown:${entry.role}`);
  }
  // Any row counts as cover here, including a duplicate or one whose role is unknown.
  const requestTypesWithoutRole = KEZ_REQUEST_TYPES.filter((requestType) => !catalog.some((entry) => entry.requestTypes.includes(requestType)));
  return { errors, requestTypesWithoutRole };
}

// ---- Forbidden provider material ----

export interface KezForbiddenProviderFinding {
  /**
   * Written like property access, for example messages[0].content; "$" stands for an input that is
   * itself a string.
   */
  path: string;
  reason: "forbidden_field" | "forbidden_route_material";
  /**
   * For a forbidden field this is the key, and for route material it is the marker text that
   * matched, not the whole string.
   */
  marker: string;
}

/**
 * A task is either a value still to be searched or a finding that waits for its turn. Putting key
 * findings on the same stack keeps them in order with whatever is found inside earlier siblings.
 */
type WalkTask = { kind: "value"; value: unknown; path: string } | { kind: "finding"; finding: KezForbiddenProviderFinding };

/**
 * Walks a value for forbidden provider keys and route markers, in document order. The walk is
 * iterative so that a deeply nested input cannot exhaust the stack, and visits each object once
 * so that cycles end.
 */
export function visitForForbiddenProviderMaterial(
  value: unknown,
  onFinding: (finding: KezForbiddenProviderFinding) => void,
): void {
  const forbiddenKeys: readonly string[] = FORBIDDEN_CLIENT_PROVIDER_FIELDS;
  // Holds objects and arrays by identity. One that is reachable by two paths is searched only at
  // the first, so its findings carry that path; equal strings are not merged and each is reported.
  const visited = new Set<object>();
  const stack: WalkTask[] = [{ kind: "value", value, path: "" }];
  while (stack.length > 0) {
    const task = stack.pop() as WalkTask;
    if (task.kind === "finding") {
      onFinding(task.finding);
      continue;
    }
    const current = task.value;
    if (typeof current === "string") {
      // The first match follows the order of the marker list, not the position in the text, and
      // the search stops there, so a string gives one finding at most.
      const marker = FORBIDDEN_MODEL_ROUTE_STRING_MARKERS.find((candidate) => current.includes(candidate));
      if (marker !== undefined) onFinding({ path: task.path === "" ? "$" : task.path, reason: "forbidden_route_material", marker });
      continue;
    }
    // Numbers, booleans, undefined and functions hold nothing to search. The null test is needed
    // because typeof null is "object".
    if (current === null || typeof current !== "object") continue;
    if (visited.has(current)) continue;
    visited.add(current);
    const children: WalkTask[] = [];
    if (Array.isArray(current)) {
      for (let index = 0; index < current.length; index++) {
        children.push({ kind: "value", value: (current as unknown[])[index], path: `${task.path}[${index}]` });
      }
    } else {
      const record = current as Record<string, unknown>;
      // Covers the object's own enumerable string keys in their own order. Reading a value may run
      // a getter, and an error it throws leaves this function; the validator is the one that
      // catches it.
      for (const key of Object.keys(record)) {
        const childPath = task.path === "" ? key : `${task.path}.${key}`;
        // The key finding goes in before the value, and the value is searched all the same. For
        // apiKey with "/v1/responses" as its value this gives the field finding first and the
        // route finding second, both with the same path.
        if (forbiddenKeys.includes(key)) children.push({ kind: "finding", finding: { path: childPath, reason: "forbidden_field", marker: key } });
        children.push({ kind: "value", value: record[key], path: childPath });
      }
    }
    // The stack hands out the last entry first, so the children go on in reverse. For {a, b} b is
    // pushed first, then a is popped and fully searched before b.
    for (let index = children.length - 1; index >= 0; index--) stack.push(children[index]);
  }
}

/**
 * Gathers the visitor's findings into a list, empty when nothing matched. It has no catch of its
 * own, so an input that throws when read throws here too.
 */
export function findForbiddenKezProviderMaterial(input: unknown): KezForbiddenProviderFinding[] {
  const findings: KezForbiddenProviderFinding[] = [];
  visitForForbiddenProviderMaterial(input, (finding) => findings.push(finding));
  return findings;
}

// ---- Schema ----

function isFilledString(value: unknown): value is string {
  // Text made only of white space counts as empty, but the value itself is left untrimmed.
  return typeof value === "string" && value.trim().length > 0;
}

function isHash(value: unknown): boolean {
  return typeof value === "string" && SHA256_HEX_PATTERN.test(value);
}

/**
 * The only keys accepted at the top level. A new envelope field has to be added here as well as
 * checked below, or every envelope that carries it is refused.
 */
const ENVELOPE_KEYS = [
  "schemaVersion",
  "requestId",
  "conversationId",
  "projectContext",
  "requestType",
  "modelRole",
  "userIntent",
  "messages",
  "toolContext",
  "promptContext",
  "contextSnapshots",
  "clientCapabilities",
];
/**
 * Serves both as the list of optional fields to check and as the list of allowed keys, so one
 * entry here is enough to accept a new snapshot id.
 */
const CONTEXT_SNAPSHOT_KEYS = [
  "contextEngineSnapshotId",
  "contextBundleSnapshotId",
  "repoWikiSnapshotId",
  "conversationSummarySnapshotId",
  "runtimeNarrativeSnapshotId",
];

/**
 * Collects issues without stopping at the first, so the order of the calls on it is the order of
 * the result. In its checks the key picks the field to read, while the path appears only in the
 * message.
 */
class IssueList {
  readonly issues: string[] = [];

  add(issue: string): void {
    this.issues.push(issue);
  }

  filled(record: Record<string, unknown>, key: string, path: string): void {
    if (!isFilledString(record[key])) this.add(`${path} must be a non-empty string`);
  }

  /**
   * Only undefined counts as not provided. A null or an empty string is treated as a given value
   * and gives an issue.
   */
  optionalFilled(record: Record<string, unknown>, key: string, path: string): void {
    if (record[key] !== undefined && !isFilledString(record[key])) this.add(`${path} must be a non-empty string when provided`);
  }

  hash(record: Record<string, unknown>, key: string, path: string): void {
    if (!isHash(record[key])) this.add(`${path} must be a sha256 hash`);
  }

  boolean(record: Record<string, unknown>, key: string, path: string): void {
    if (typeof record[key] !== "boolean") this.add(`${path} must be a boolean`);
  }

  /**
   * Takes the whole message instead of a path, because each caller names its own kind of value. A
   * missing field fails the string test and gets that same message.
   */
  oneOf(record: Record<string, unknown>, key: string, allowed: readonly string[], issue: string): void {
    const value = record[key];
    if (typeof value !== "string" || !allowed.includes(value)) this.add(issue);
  }

  /**
   * Reports one issue per unknown key, in the object's key order. An empty path marks the envelope
   * itself, which gives "extra" at the top and "userIntent.mood" inside a section.
   */
  extraKeys(record: Record<string, unknown>, allowed: readonly string[], path: string): void {
    for (const key of Object.keys(record)) {
      if (!allowed.includes(key)) this.add(`${path === "" ? key : `${path}.${key}`} is not an allowed key`);
    }
  }
}

/** Every schema issue of an envelope, in a fixed order; empty when the schema holds. Never raises. */
export function collectKezModelEnvelopeSchemaIssues(input: unknown): string[] {
  try {
    // If reading the input throws part of the way, the issues gathered until then are lost and the
    // single unreadable issue is returned instead.
    return collectSchemaIssues(input);
  } catch {
    // An input that cannot even be read (a throwing getter) is not a valid envelope.
    return ["envelope could not be read"];
  }
}

/**
 * Does the actual checks and may throw through a getter, so it is called only through the catching
 * wrapper above. Each section is checked as a whole first; a missing or malformed one gives a
 * single "required" issue and its fields are skipped, while the later sections are still examined.
 */
function collectSchemaIssues(input: unknown): string[] {
  if (!isPlainRecord(input)) return ["envelope must be an object"];
  const list = new IssueList();
  if (input.schemaVersion !== KEZ_MODEL_ENVELOPE_SCHEMA_VERSION) list.add(`schemaVersion must be ${KEZ_MODEL_ENVELOPE_SCHEMA_VERSION}`);
  list.filled(input, "requestId", "requestId");
  list.filled(input, "conversationId", "conversationId");

  const project = input.projectContext;
  if (!isPlainRecord(project)) list.add("projectContext is required");
  else {
    list.filled(project, "localProjectId", "projectContext.localProjectId");
    // The project location is accepted only as a hash. A plain path under another key is refused
    // by the extra key check of this section.
    list.hash(project, "localProjectPathHash", "projectContext.localProjectPathHash");
    list.oneOf(project, "workspaceTrustLevel", WORKSPACE_TRUST_LEVELS, "projectContext.workspaceTrustLevel must be a supported workspace trust level");
    list.optionalFilled(project, "repoFingerprint", "projectContext.repoFingerprint");
    list.extraKeys(project, ["localProjectId", "localProjectPathHash", "workspaceTrustLevel", "repoFingerprint"], "projectContext");
  }

  // Type and role are each checked against their own list and not against each other, so hook with
  // chat_turn gives no issue here; modelRoleSupportsRequestType answers that question.
  list.oneOf(input, "requestType", KEZ_REQUEST_TYPES, "requestType must be a supported request type");
  list.oneOf(input, "modelRole", KEZ_MODEL_ROLES, "modelRole must be a supported model role");

  const intent = input.userIntent;
  if (!isPlainRecord(intent)) list.add("userIntent is required");
  else {
    list.filled(intent, "text", "userIntent.text");
    list.optionalFilled(intent, "language", "userIntent.language");
    list.extraKeys(intent, ["text", "language"], "userIntent");
  }

  const messages = input.messages;
  if (!Array.isArray(messages) || messages.length === 0) list.add("messages must be a non-empty array");
  else {
    messages.forEach((message: unknown, index) => {
      const path = `messages[${index}]`;
      if (!isPlainRecord(message)) {
        list.add(`${path} must be an object`);
        // Leaves the callback for this element only; the messages after it are still checked.
        return;
      }
      list.oneOf(message, "role", KEZ_GATEWAY_MESSAGE_ROLES, `${path}.role must be user, assistant, or tool`);
      list.filled(message, "content", `${path}.content`);
      // Written out because the shared hash check also refuses an absent value, and this hash is
      // optional.
      if (message.stableContentHash !== undefined && !isHash(message.stableContentHash)) list.add(`${path}.stableContentHash must be a sha256 hash`);
      list.optionalFilled(message, "toolCallId", `${path}.toolCallId`);
      list.extraKeys(message, ["role", "content", "stableContentHash", "toolCallId"], path);
    });
  }

  const tools = input.toolContext;
  if (!isPlainRecord(tools)) list.add("toolContext is required");
  else {
    list.filled(tools, "toolSchemaSnapshotId", "toolContext.toolSchemaSnapshotId");
    const allowed = tools.allowedToolNames;
    // At least one tool must be allowed; an empty list is refused just like a missing one.
    if (!Array.isArray(allowed) || allowed.length === 0) list.add("toolContext.allowedToolNames must be a non-empty array");
    else {
      allowed.forEach((name: unknown, index) => {
        if (typeof name !== "string" || !ENVELOPE_LOCAL_TOOL_NAMES.includes(name)) {
          list.add(`toolContext.allowedToolNames[${index}] must be a supported local tool name`);
        }
      });
    }
    list.oneOf(tools, "permissionMode", PERMISSION_MODES, "toolContext.permissionMode must be a supported permission mode");
    const pending = tools.pendingToolResults;
    // Leaving the field out or giving an empty array is fine, but null is not undefined and gets
    // the array issue.
    if (pending !== undefined) {
      if (!Array.isArray(pending)) list.add("toolContext.pendingToolResults must be an array when provided");
      else {
        pending.forEach((result: unknown, index) => {
          const path = `toolContext.pendingToolResults[${index}]`;
          if (!isPlainRecord(result)) {
            list.add(`${path} must be an object`);
            return;
          }
          list.filled(result, "toolCallId", `${path}.toolCallId`);
          list.oneOf(result, "toolName", ENVELOPE_LOCAL_TOOL_NAMES, `${path}.toolName must be a supported local tool name`);
          list.oneOf(result, "status", KEZ_LOCAL_TOOL_RESULT_STATUSES, `${path}.status must be a supported local tool status`);
          // The preview is required for every status, so a tool that printed nothing must still be
          // described with some text.
          list.filled(result, "outputPreview", `${path}.outputPreview`);
          list.hash(result, "outputHash", `${path}.outputHash`);
          list.extraKeys(result, ["toolCallId", "toolName", "status", "outputPreview", "outputHash"], path);
        });
      }
    }
    list.extraKeys(tools, ["toolSchemaSnapshotId", "allowedToolNames", "permissionMode", "pendingToolResults"], "toolContext");
  }

  const prompt = input.promptContext;
  if (!isPlainRecord(prompt)) list.add("promptContext is required");
  else {
    list.filled(prompt, "promptSnapshotId", "promptContext.promptSnapshotId");
    list.filled(prompt, "instructionPackId", "promptContext.instructionPackId");
    list.hash(prompt, "stablePromptHash", "promptContext.stablePromptHash");
    list.extraKeys(prompt, ["promptSnapshotId", "instructionPackId", "stablePromptHash"], "promptContext");
  }

  // The section must be present even when there are no snapshots: an empty object passes, a
  // missing one does not.
  const snapshots = input.contextSnapshots;
  if (!isPlainRecord(snapshots)) list.add("contextSnapshots is required");
  else {
    for (const key of CONTEXT_SNAPSHOT_KEYS) list.optionalFilled(snapshots, key, `contextSnapshots.${key}`);
    list.extraKeys(snapshots, CONTEXT_SNAPSHOT_KEYS, "contextSnapshots");
  }

  const capabilities = input.clientCapabilities;
  if (!isPlainRecord(capabilities)) list.add("clientCapabilities is required");
  else {
    list.oneOf(capabilities, "platform", KEZ_PLATFORMS, "clientCapabilities.platform must be a supported KEZ platform");
    list.filled(capabilities, "arch", "clientCapabilities.arch");
    list.boolean(capabilities, "supportsStreaming", "clientCapabilities.supportsStreaming");
    list.boolean(capabilities, "supportsVision", "clientCapabilities.supportsVision");
    const max = capabilities.maxLocalToolOutputBytes;
    // The safe integer test refuses fractions, NaN, infinities and 2 ** 53, and the lower bound
    // refuses 0 and negatives. The smallest accepted value is 1, the largest 9007199254740991.
    if (typeof max !== "number" || !Number.isSafeInteger(max) || max < 1) {
      list.add("clientCapabilities.maxLocalToolOutputBytes must be a positive integer");
    }
    list.extraKeys(capabilities, ["platform", "arch", "supportsStreaming", "supportsVision", "maxLocalToolOutputBytes"], "clientCapabilities");
  }

  // Runs last, so unknown top-level keys follow all issues about known fields.
  list.extraKeys(input, ENVELOPE_KEYS, "");
  return list.issues;
}

/**
 * One code covers both kinds of refusal, so a caller that needs to tell them apart must read the
 * stage.
 */
export const GATEWAY_SCHEMA_INVALID_DENY_CODE = "GATEWAY_SCHEMA_INVALID";

/**
 * Test ok first, since the other fields depend on it. On success the envelope is still typed
 * unknown, so a caller has to narrow it. providerCalled is the literal false on both sides,
 * because validation happens before any provider is involved.
 */
export type KezModelEnvelopeValidation =
  | { ok: true; envelope: unknown; providerCalled: false }
  | {
      ok: false;
      code: typeof GATEWAY_SCHEMA_INVALID_DENY_CODE;
      message: string;
      stage: "forbidden_provider_material" | "envelope_schema";
      providerCalled: false;
      issues: string[];
      forbiddenFindings: KezForbiddenProviderFinding[];
    };

/** Forbidden provider material first (the schema is not examined then), then the schema. Never raises. */
export function validateKezModelEnvelopeV1(input: unknown): KezModelEnvelopeValidation {
  let findings: KezForbiddenProviderFinding[];
  try {
    findings = findForbiddenKezProviderMaterial(input);
  } catch {
    // An input that fails while being walked is reported as a schema problem, since no forbidden
    // material was established. The issue text matches the one the schema check gives for
    // unreadable input.
    return {
      ok: false,
      code: GATEWAY_SCHEMA_INVALID_DENY_CODE,
      message: "KEZ model envelope schema is invalid.",
      stage: "envelope_schema",
      providerCalled: false,
      issues: ["envelope could not be read"],
      forbiddenFindings: [],
    };
  }
  // Any finding decides the result alone: the schema check is skipped, and the refusal carries the
  // one general issue with the details in forbiddenFindings.
  const issues = findings.length > 0 ? [] : collectKezModelEnvelopeSchemaIssues(input);
  if (findings.length > 0) {
    return {
      ok: false,
      code: GATEWAY_SCHEMA_INVALID_DENY_CODE,
      message: "KEZ model envelope contains forbidden provider routing material.",
      stage: "forbidden_provider_material",
      providerCalled: false,
      issues: ["KEZ model envelope contains forbidden provider routing material"],
      forbiddenFindings: findings,
    };
  }
  if (issues.length > 0) {
    return {
      ok: false,
      code: GATEWAY_SCHEMA_INVALID_DENY_CODE,
      message: "KEZ model envelope schema is invalid.",
      stage: "envelope_schema",
      providerCalled: false,
      issues,
      forbiddenFindings: [],
    };
  }
  // Hands back the very object that was passed in, not a copy, so changing it afterwards changes
  // the validated envelope too.
  return { ok: true, envelope: input, providerCalled: false };
}

// ---- Requests refused before any provider adapter ----

export interface Stage2BPreAdapterError {
  code: string;
  message: string;
  retryable: boolean;
  /**
   * Left out entirely when the caller gives no delay, so the presence of the key can be tested.
   */
  retryAfterSeconds?: number;
  providerCalled: false;
  stage: string;
  supportReference: string;
}

export const STAGE2B_PRE_ADAPTER_DEFAULT_STAGE = "pre_adapter";

/**
 * Without a given reference, one is derived from the code, stage and request id, so repeating the
 * same refusal gives the same reference even if the message differs. Without a request id, errors
 * with the same code and stage share one.
 */
export function createStage2BPreAdapterError(input: {
  code: string;
  message: string;
  retryable: boolean;
  retryAfterSeconds?: number;
  stage?: string;
  requestId?: string;
  supportReference?: string;
}): Stage2BPreAdapterError {
  // Only null or undefined selects the default; an empty string is kept as the stage.
  const stage = input.stage ?? STAGE2B_PRE_ADAPTER_DEFAULT_STAGE;
  // A reference the user can quote: stable for one request and code, revealing neither.
  const supportReference =
    input.supportReference ?? `kez-pa-${sha256Hex(`${input.code}\n${stage}\n${input.requestId ?? ""}`).slice(0, 12)}`;
  const error: Stage2BPreAdapterError = {
    code: input.code,
    message: input.message,
    retryable: input.retryable,
    providerCalled: false,
    stage,
    supportReference,
  };
  if (input.retryAfterSeconds === undefined) return error;
  // Rebuilds the object so that the delay sits right after retryable. Adding it to the finished
  // object would put it last and change the key order and the serialized form.
  return {
    code: error.code,
    message: error.message,
    retryable: error.retryable,
    retryAfterSeconds: input.retryAfterSeconds,
    providerCalled: false,
    stage,
    supportReference,
  };
}

export interface Stage2BProviderAdapterDescriptor {
  adapterId: string;
  providerClass: "fast" | "balanced" | "reasoning" | "vision";
  /**
   * A single literal, so every descriptor shows the same label and differs only in its id, class
   * and abilities.
   */
  displayLabel: "KEZ internal mock adapter";
  serverOnly: true;
  supportsStreaming: boolean;
  supportsVision: boolean;
}

/**
 * Fills in the two fields that are the same for every descriptor. All values are primitives, so
 * one shallow freeze covers the whole object.
 */
function adapter(
  adapterId: string,
  providerClass: Stage2BProviderAdapterDescriptor["providerClass"],
  supportsStreaming: boolean,
  supportsVision: boolean,
): Stage2BProviderAdapterDescriptor {
  return Object.freeze({ adapterId, providerClass, displayLabel: "KEZ internal mock adapter", serverOnly: true, supportsStreaming, supportsVision });
}

/**
 * The outer freeze protects the list itself, while the entries are already frozen by the helper.
 */
export const STAGE2B_PROVIDER_ADAPTER_DESCRIPTORS: readonly Stage2BProviderAdapterDescriptor[] = Object.freeze([
  adapter("mock-fast", "fast", true, false),
  adapter("mock-balanced", "balanced", true, false),
  adapter("mock-reasoning", "reasoning", false, false),
  adapter("mock-vision", "vision", false, true),
]);

// ---- Prompt cache key parts and diagnostics ----

export type Stage2CStableCacheKeyKind =
  | "prompt_asset_hash"
  | "tool_schema_hash"
  | "instruction_pack_hash"
  | "context_snapshot_hash"
  | "request_type"
  | "model_role";

/**
 * Kind and value both enter the key, so the same hash as a tool schema and as an instruction pack
 * gives different keys.
 */
export interface Stage2CStableCacheKeyPart {
  kind: Stage2CStableCacheKeyKind;
  value: string;
}

/**
 * Names of values that vary between requests or callers, and so would keep equal prompts from
 * sharing a key. They are compared exactly as written.
 */
export const STAGE2C_DYNAMIC_REQUEST_METADATA_KEYS = Object.freeze([
  "account_id",
  "tenant_id",
  "device_id",
  "request_id",
  "timestamp",
  "ip",
  "nonce",
  "signature",
  "access_token",
] as const);

export const KEZ_STAGE2C_CACHE_KEY_DIAGNOSTIC_SCHEMA_V1 = "kez.stage2c.cache-key-diagnostic.v1";

/**
 * Puts the inputs in one fixed sequence, whatever the property order of the argument. The two hash
 * lists keep the caller's order and are not sorted or freed of duplicates, so the caller must
 * supply them in a stable order to get a stable key.
 */
export function createStage2CStableCacheKeyParts(input: {
  stableInputs: {
    promptAssetHashes: readonly string[];
    toolSchemaHash: string;
    instructionPackHash: string;
    contextSnapshotHashes: readonly string[];
    requestType: string;
    modelRole: string;
  };
}): Stage2CStableCacheKeyPart[] {
  const inputs = input.stableInputs;
  return [
    ...inputs.promptAssetHashes.map((value): Stage2CStableCacheKeyPart => ({ kind: "prompt_asset_hash", value })),
    { kind: "tool_schema_hash", value: inputs.toolSchemaHash },
    { kind: "instruction_pack_hash", value: inputs.instructionPackHash },
    ...inputs.contextSnapshotHashes.map((value): Stage2CStableCacheKeyPart => ({ kind: "context_snapshot_hash", value })),
    { kind: "request_type", value: inputs.requestType },
    { kind: "model_role", value: inputs.modelRole },
  ];
}

/** A key over the parts and their order only. */
export function createStage2CStablePromptCacheKey(parts: readonly Stage2CStableCacheKeyPart[]): string {
  // Quoting in the JSON keeps the borders between values, so "a", "bc" and "ab", "c" cannot run
  // together into the same text. Only kind and value are taken, so other properties of a part have
  // no influence.
  const text = JSON.stringify(parts.map((part) => [part.kind, part.value]));
  return `kez-spk:${sha256Hex(text).slice(0, 32)}`;
}

/** Splits request metadata into what may be reported and the dynamic keys that never enter a key. */
export function redactStage2CDynamicRequestMetadata(metadata: Record<string, unknown>): {
  retained: Record<string, unknown>;
  excludedKeys: string[];
} {
  const dynamic: readonly string[] = STAGE2C_DYNAMIC_REQUEST_METADATA_KEYS;
  const retained: Record<string, unknown> = {};
  const excludedKeys: string[] = [];
  // Keeps the input order in both results and leaves the metadata object unchanged. For an
  // excluded key only its name is recorded; its value is never read.
  for (const key of Object.keys(metadata)) {
    if (dynamic.includes(key)) excludedKeys.push(key);
    else retained[key] = metadata[key];
  }
  return { retained, excludedKeys };
}

/**
 * Must list the same names as the fixed fields of the result below, so that a caller's field of
 * the same name is dropped beforehand.
 */
const DIAGNOSTIC_FIXED_KEYS = [
  "schemaVersion",
  "stablePromptCacheKey",
  "dynamicMetadataExcluded",
  "containsProviderMaterial",
  "containsLocalRuntimeMaterial",
  "redactionPolicy",
];

/**
 * The index signature lets caller fields pass through as unknown, while the named fields keep
 * exact types.
 */
export interface Stage2CCacheKeyDiagnostic {
  [key: string]: unknown;
  schemaVersion: typeof KEZ_STAGE2C_CACHE_KEY_DIAGNOSTIC_SCHEMA_V1;
  stablePromptCacheKey: string;
  dynamicMetadataExcluded: string[];
  containsProviderMaterial: false;
  containsLocalRuntimeMaterial: false;
  redactionPolicy: "stable-key-only";
}

export function createStage2CCacheKeyDiagnostic(
  input: { stableKeyParts: readonly Stage2CStableCacheKeyPart[] } & Record<string, unknown>,
): Stage2CCacheKeyDiagnostic {
  const callerFields: Record<string, unknown> = {};
  for (const key of Object.keys(input)) {
    // Dropping reserved names here also fixes the key order: otherwise a caller's schemaVersion
    // would hold its early place in the result and only its value would be replaced.
    if (!DIAGNOSTIC_FIXED_KEYS.includes(key)) callerFields[key] = input[key];
  }
  // Caller fields come first and the fixed ones after them, so the fixed values win. The excluded
  // key names are copied into a new array, because the shared list is frozen and the result type
  // promises an ordinary one.
  return {
    ...callerFields,
    schemaVersion: KEZ_STAGE2C_CACHE_KEY_DIAGNOSTIC_SCHEMA_V1,
    stablePromptCacheKey: createStage2CStablePromptCacheKey(input.stableKeyParts),
    dynamicMetadataExcluded: [...STAGE2C_DYNAMIC_REQUEST_METADATA_KEYS],
    containsProviderMaterial: false,
    containsLocalRuntimeMaterial: false,
    redactionPolicy: "stable-key-only",
  };
}
