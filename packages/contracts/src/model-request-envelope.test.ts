/*
 * Checks the envelope validator, the role catalog, the pre-adapter error and cache key helpers,
 * and the sample records of the first chain. Most envelope tests take a valid envelope from a
 * local helper, spoil chosen fields and compare the full list of findings or issues, so wording
 * and order are both pinned. The catalog tests do the same with a damaged copy of the built-in
 * rows. The sample request is built from a session, device and project in that order, then passed
 * to the validator and the mock response.
 */
import { describe, expect, it } from "vitest";
import {
  collectKezModelEnvelopeSchemaIssues,
  createStage2BPreAdapterError,
  createStage2CCacheKeyDiagnostic,
  createStage2CStableCacheKeyParts,
  createStage2CStablePromptCacheKey,
  defaultRequestTypeForModelRole,
  findForbiddenKezProviderMaterial,
  inspectModelRoleCapabilityMatrix,
  KEZ_MODEL_ROLE_CATALOG,
  modelRoleSupportsRequestType,
  validateKezModelEnvelopeV1,
} from "./model-request-envelope.js";
import {
  createStage1LocalProjectSession,
  createStage1MockAuthSession,
  createStage1MockGatewayRequest,
  createStage1MockGatewayResponse,
  createStage1TrustedDevice,
} from "./stage1-first-chain.js";

/**
 * Any 64 lower-case hex digits satisfy the hash pattern, so a repeated letter is enough; nothing
 * here compares it with real content.
 */
const HASH = `sha256:${"a".repeat(64)}`;

/**
 * Builds a new object with new nested sections on each call, so a test may change or delete fields
 * in place without affecting another test. The order of its keys matters too, because the provider
 * walk reports findings in that order.
 */
function envelope(): Record<string, unknown> {
  return {
    schemaVersion: "kez.model-envelope.v1",
    requestId: "req_1",
    conversationId: "conv_1",
    projectContext: { localProjectId: "p1", localProjectPathHash: HASH, workspaceTrustLevel: "trusted" },
    requestType: "chat_turn",
    modelRole: "auto_coder",
    userIntent: { text: "fix the bug" },
    messages: [{ role: "user", content: "fix the bug" }],
    toolContext: { toolSchemaSnapshotId: "ts1", allowedToolNames: ["file.read", "git.diff"], permissionMode: "ask" },
    promptContext: { promptSnapshotId: "ps1", instructionPackId: "ip1", stablePromptHash: HASH },
    contextSnapshots: {},
    clientCapabilities: { platform: "linux", arch: "x64", supportsStreaming: true, supportsVision: false, maxLocalToolOutputBytes: 65536 },
  };
}

/**
 * The device takes its user id from the session and the request takes all three records. The
 * project path given here is the same text that a later test searches for in the serialized
 * request, so the two must change together.
 */
function stage1Request(): ReturnType<typeof createStage1MockGatewayRequest> {
  const session = createStage1MockAuthSession();
  const device = createStage1TrustedDevice({ userId: session.user.userId });
  const project = createStage1LocalProjectSession({ localProjectPath: "/Users/me/work/app" });
  return createStage1MockGatewayRequest({ session, device, project, userText: "hello" });
}

describe("model envelope validation", () => {
  it("accepts a well-formed envelope and says no provider was called", () => {
    const input = envelope();
    expect(validateKezModelEnvelopeV1(input)).toEqual({ ok: true, envelope: input, providerCalled: false });
  });

  // Keeps the sample builder and the validator in step: a new required field in the schema fails
  // here until the sample request carries it as well.
  it("accepts the sample gateway request's envelope", () => {
    expect(validateKezModelEnvelopeV1(stage1Request().envelope).ok).toBe(true);
  });

  it("refuses forbidden provider material before looking at the schema", () => {
    // Carries faults of both kinds. The forbidden "model" key is found first, so neither the
    // unknown request type nor the missing platform and arch fields show up among the issues.
    const input = { ...envelope(), clientCapabilities: { model: "gpt-x" }, requestType: "nope" };
    const result = validateKezModelEnvelopeV1(input);
    expect(result).toMatchObject({
      ok: false,
      code: "GATEWAY_SCHEMA_INVALID",
      stage: "forbidden_provider_material",
      message: "KEZ model envelope contains forbidden provider routing material.",
      issues: ["KEZ model envelope contains forbidden provider routing material"],
      providerCalled: false,
    });
    // The condition only narrows the union type so that forbiddenFindings can be read; the match
    // above has already failed the test if ok is true.
    if (!result.ok) expect(result.forbiddenFindings).toEqual([{ path: "clientCapabilities.model", reason: "forbidden_field", marker: "model" }]);
  });

  // Assigning to an existing key keeps its place, so messages still comes before toolContext in
  // the walk. The apiKey entry yields two findings, one for the key and then one for the route
  // text in its value.
  it("finds route markers in strings, in document order, with list paths", () => {
    const input = envelope();
    input.messages = [{ role: "user", content: "call https://x/openai/v1 please" }];
    (input.toolContext as Record<string, unknown>).apiKey = "see /v1/responses";
    expect(findForbiddenKezProviderMaterial(input)).toEqual([
      { path: "messages[0].content", reason: "forbidden_route_material", marker: "/openai/" },
      { path: "toolContext.apiKey", reason: "forbidden_field", marker: "apiKey" },
      { path: "toolContext.apiKey", reason: "forbidden_route_material", marker: "/v1/responses" },
    ]);
    expect(findForbiddenKezProviderMaterial(envelope())).toEqual([]); // "modelRole" is not a forbidden key
  });

  // The label fills %s in the test title and is otherwise unused. A string at the root has no path
  // of its own and is reported as "$"; a string holding two markers still gives one finding.
  it.each([
    ["a bare string", "go to /provider/x", [{ path: "$", reason: "forbidden_route_material", marker: "/provider/" }]],
    ["first marker only", "/v1/chat/completions and /openai/", [{ path: "$", reason: "forbidden_route_material", marker: "/v1/chat/completions" }]],
    ["case-sensitive keys", { Model: 1, MODEL: 2 }, []],
  ])("walks %s", (_label, input, expected) => {
    expect(findForbiddenKezProviderMaterial(input)).toEqual(expected);
  });

  // The object refers to itself directly and through its list. Each reference back is skipped,
  // while the second list element is new and is still searched.
  it("ends on cycles and on very deep nesting", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    cyclic.list = [cyclic, { provider: "x" }];
    expect(findForbiddenKezProviderMaterial(cyclic)).toEqual([{ path: "list[1].provider", reason: "forbidden_field", marker: "provider" }]);
    // Wraps the string in 100,000 arrays, a depth at which a walk by recursive calls would be
    // likely to overflow the stack.
    let deep: unknown = "/anthropic/";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // Only the count is compared, since the path of this finding holds one "[0]" for each of the
    // 100,000 levels.
    expect(findForbiddenKezProviderMaterial(deep)).toHaveLength(1);
  });

  // The changes are made in a different order from the expected issues: contextSnapshots is
  // deleted first yet listed fourth, because the issues follow the sequence of checks in the
  // validator.
  it("lists schema issues in order and keeps checking", () => {
    const input = envelope();
    delete input.contextSnapshots;
    input.messages = [];
    (input.clientCapabilities as Record<string, unknown>).maxLocalToolOutputBytes = 0;
    (input.toolContext as Record<string, unknown>).pendingToolResults = { a: 1 };
    (input.toolContext as Record<string, unknown>).allowedToolNames = ["file.read", "browser.open"];
    expect(collectKezModelEnvelopeSchemaIssues(input)).toEqual([
      "messages must be a non-empty array",
      "toolContext.allowedToolNames[1] must be a supported local tool name",
      "toolContext.pendingToolResults must be an array when provided",
      "contextSnapshots is required",
      "clientCapabilities.maxLocalToolOutputBytes must be a positive integer",
    ]);
    // The same input through the full validator: no forbidden material is found, so the schema
    // stage gives the refusal and forbiddenFindings stays empty.
    const result = validateKezModelEnvelopeV1(input);
    expect(result).toMatchObject({ ok: false, stage: "envelope_schema", message: "KEZ model envelope schema is invalid.", forbiddenFindings: [] });
  });

  // 2 ** 53 is 9007199254740992, one above the largest safe integer, and "10" shows that numeric
  // text is not converted.
  it.each([-1, 1.5, 2 ** 53, "10"])("refuses maxLocalToolOutputBytes %s", (value) => {
    const input = envelope();
    (input.clientCapabilities as Record<string, unknown>).maxLocalToolOutputBytes = value;
    expect(collectKezModelEnvelopeSchemaIssues(input)).toEqual(["clientCapabilities.maxLocalToolOutputBytes must be a positive integer"]);
  });

  // An element that is not an object gets one issue and its fields are left alone, while the
  // elements after it are still checked. That gives 1 + 4 issues for the messages and 1 + 2 for
  // the pending results.
  it("checks message and pending result elements by path", () => {
    const input = envelope();
    input.messages = ["x", { role: "system", content: "", stableContentHash: "sha256:ABC", toolCallId: "" }];
    (input.toolContext as Record<string, unknown>).pendingToolResults = [
      7,
      { toolCallId: "c1", toolName: "shell.exec", status: "done", outputPreview: "ok", outputHash: HASH },
    ];
    expect(collectKezModelEnvelopeSchemaIssues(input)).toEqual([
      "messages[0] must be an object",
      "messages[1].role must be user, assistant, or tool",
      "messages[1].content must be a non-empty string",
      "messages[1].stableContentHash must be a sha256 hash",
      "messages[1].toolCallId must be a non-empty string when provided",
      "toolContext.pendingToolResults[0] must be an object",
      "toolContext.pendingToolResults[1].toolName must be a supported local tool name",
      "toolContext.pendingToolResults[1].status must be a supported local tool status",
    ]);
  });

  it("gives only the object issue for a non-object and reports sections as required", () => {
    // An array is refused as a whole, so no issue about a missing field follows.
    expect(collectKezModelEnvelopeSchemaIssues([])).toEqual(["envelope must be an object"]);
    // Only schemaVersion is right, so each of the other eleven top-level keys gives exactly one
    // issue. A missing section is reported once and not field by field.
    expect(collectKezModelEnvelopeSchemaIssues({ schemaVersion: "kez.model-envelope.v1" })).toEqual([
      "requestId must be a non-empty string",
      "conversationId must be a non-empty string",
      "projectContext is required",
      "requestType must be a supported request type",
      "modelRole must be a supported model role",
      "userIntent is required",
      "messages must be a non-empty array",
      "toolContext is required",
      "promptContext is required",
      "contextSnapshots is required",
      "clientCapabilities is required",
    ]);
  });

  // The unknown key inside userIntent is listed before the top-level one, because the keys of the
  // envelope itself are checked last.
  it("refuses keys outside the schema", () => {
    const input: Record<string, unknown> = { ...envelope(), extra: 1 };
    (input.userIntent as Record<string, unknown>).mood = "x";
    expect(collectKezModelEnvelopeSchemaIssues(input)).toEqual(["userIntent.mood is not an allowed key", "extra is not an allowed key"]);
  });
});

describe("model role catalog", () => {
  // Guards edits to the three built-in lists: a role without a row, or a request type that no row
  // serves, makes the first expectation fail.
  it("is consistent as built", () => {
    expect(inspectModelRoleCapabilityMatrix()).toEqual({ errors: [], requestTypesWithoutRole: [] });
    expect(modelRoleSupportsRequestType("hook", "hook_evaluation")).toBe(true);
    expect(modelRoleSupportsRequestType("hook", "chat_turn")).toBe(false);
    expect(defaultRequestTypeForModelRole("compact")).toBe("compact_v2");
    expect(defaultRequestTypeForModelRole("nobody")).toBeUndefined();
  });

  it("reports each kind of inconsistency", () => {
    // Takes out four roles. Three come back below with broken rows and pm stays out, which gives
    // the "missing" error.
    const rows = KEZ_MODEL_ROLE_CATALOG.filter((row) => row.role !== "pm" && row.role !== "hook" && row.role !== "chat" && row.role !== "auto_coder");
    const broken = [
      ...rows,
      { role: "chat", requestTypes: ["title"], clientExposed: true, agentMode: false },
      { role: "chat", requestTypes: ["chat_turn"], clientExposed: true, agentMode: false },
      { role: "auto_coder", requestTypes: ["chat_turn", "made_up"], clientExposed: true, agentMode: true },
      { role: "hook", requestTypes: [], clientExposed: false, agentMode: false },
      { role: "stranger", requestTypes: ["chat_turn"], clientExposed: false, agentMode: false },
    ];
    // Errors follow the order of the role list, with unknown roles at the end. Only the first of
    // the two chat rows is examined, so the valid second one does not prevent the chat_turn error.
    // The empty hook row also leaves hook_evaluation without a role.
    expect(inspectModelRoleCapabilityMatrix(broken)).toEqual({
      errors: [
        "duplicate:chat",
        "client-role-without-chat-turn:chat",
        "unknown-request-type:auto_coder:made_up",
        "agent-role-without-tool-followup:auto_coder",
        "missing:pm",
        "empty-request-types:hook",
        "unknown:stranger",
      ],
      requestTypesWithoutRole: ["hook_evaluation"],
    });
  });
});

describe("pre-adapter errors and cache key diagnostics", () => {
  // Object.keys shows insertion order, so this fails if retryAfterSeconds is simply appended.
  // Without a delay the key must be absent, not present with undefined.
  it("builds a pre-adapter error with fields in order", () => {
    const error = createStage2BPreAdapterError({ code: "RATE_LIMITED", message: "slow down", retryable: true, retryAfterSeconds: 3, requestId: "r1" });
    expect(Object.keys(error)).toEqual(["code", "message", "retryable", "retryAfterSeconds", "providerCalled", "stage", "supportReference"]);
    expect(error.providerCalled).toBe(false);
    expect(createStage2BPreAdapterError({ code: "X", message: "m", retryable: false })).not.toHaveProperty("retryAfterSeconds");
  });

  // Two asset hashes, one snapshot hash and four single values give seven parts.
  it("orders stable parts and keys on nothing else", () => {
    const parts = createStage2CStableCacheKeyParts({
      stableInputs: { promptAssetHashes: ["a1", "a2"], toolSchemaHash: "t", instructionPackHash: "i", contextSnapshotHashes: ["c1"], requestType: "chat_turn", modelRole: "chat" },
    });
    expect(parts.map((part) => part.kind)).toEqual([
      "prompt_asset_hash",
      "prompt_asset_hash",
      "tool_schema_hash",
      "instruction_pack_hash",
      "context_snapshot_hash",
      "request_type",
      "model_role",
    ]);
    // Both swapped parts have the same kind, so the keys can differ only through the order of the
    // values a1 and a2.
    const swapped = [parts[1], parts[0], ...parts.slice(2)];
    expect(createStage2CStablePromptCacheKey(swapped)).not.toBe(createStage2CStablePromptCacheKey(parts));
    // The caller passes true for containsProviderMaterial, and the result must still say false,
    // while an unreserved field such as note passes through.
    const diagnostic = createStage2CCacheKeyDiagnostic({ stableKeyParts: parts, note: "n", containsProviderMaterial: true, request_id: "r" });
    expect(diagnostic).toMatchObject({
      note: "n",
      schemaVersion: "kez.stage2c.cache-key-diagnostic.v1",
      stablePromptCacheKey: createStage2CStablePromptCacheKey(parts),
      containsProviderMaterial: false,
      containsLocalRuntimeMaterial: false,
      redactionPolicy: "stable-key-only",
    });
    expect(diagnostic.dynamicMetadataExcluded).toContain("access_token");
  });
});

describe("first-chain sample records", () => {
  // A trailing slash is ignored when the last path segment is taken, a path without a segment
  // falls back to a fixed name, and a given display name wins over the path. %j prints the path as
  // JSON, so the empty one stays visible in the title.
  it.each([
    ["/Users/me/app/", undefined, "app"],
    ["/", undefined, "stage1-project"],
    ["", undefined, "stage1-project"],
    ["/a/b", "Named", "Named"],
  ])("names the project at %j", (path, name, expected) => {
    expect(createStage1LocalProjectSession({ localProjectPath: path, displayName: name }).project.displayName).toBe(expected);
  });

  it("carries a tenant only when given and never the token texts", () => {
    expect(createStage1MockAuthSession().user).not.toHaveProperty("tenantId");
    const withTenant = createStage1MockAuthSession({ tenantId: "t1" });
    expect(Object.keys(withTenant.user)).toEqual(["userId", "tenantId", "email"]);
    // Strict about the fields: a token text added to this record would make the comparison fail.
    expect(withTenant.accessToken).toEqual({ tokenKind: "access", expiresAt: "2026-07-03T05:00:00.000Z" });
  });

  // Serializing the whole request catches the path at any depth, not just in the project section.
  // Without a tool call the response still has a toolCalls array, which is empty.
  it("keeps the local path out of the request and echoes the request id", () => {
    const request = stage1Request();
    expect(request.envelope.requestId).toBe("request_stage1_mock");
    expect(request.envelope.toolContext.allowedToolNames).toEqual(["file.read", "file.list", "file.search", "git.status"]);
    expect(JSON.stringify(request)).not.toContain("/Users/me/work/app");
    const response = createStage1MockGatewayResponse({ request, assistantMessage: "hi", includeLocalToolCall: true });
    expect(response.requestId).toBe("request_stage1_mock");
    expect(response.toolCalls).toHaveLength(1);
    expect(createStage1MockGatewayResponse({ request, assistantMessage: "hi", includeLocalToolCall: false }).toolCalls).toEqual([]);
  });
});
