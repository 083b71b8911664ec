// What the desktop client and the cloud agree on about their boundary: a client envelope never
// names a provider, a provider key, a provider address or a concrete model.

export const KEZ_CONTRACTS_VERSION = "kez.contracts.phase0.v1";
export const KEZ_MODEL_ENVELOPE_SCHEMA_VERSION = "kez.model-envelope.v1";
export const KEZ_MODEL_GATEWAY_INVOKE_PATH = "/api/kez/v1/gateway/invoke";

/** Object keys a client envelope must not hold at any depth (compared exactly). */
export const FORBIDDEN_CLIENT_PROVIDER_FIELDS = Object.freeze([
  "provider",
  "providerKey",
  "apiKey",
  "baseURL",
  "model",
  "modelName",
  "modelId",
  "modelRoute",
  "routeModel",
  "openai",
  "anthropic",
  "geminiKey",
] as const);

/** Texts no string value of a client envelope may contain, tried in this order. */
export const FORBIDDEN_MODEL_ROUTE_STRING_MARKERS = Object.freeze([
  "/v1/chat/completions",
  "/v1/responses",
  "/openai/",
  "/anthropic/",
  "/provider/",
] as const);

/** Path patterns the cloud never offers to the desktop client. */
export const FORBIDDEN_OPENAI_COMPATIBLE_PATHS = Object.freeze([
  "/v1/chat/completions",
  "/v1/responses",
  "/openai/*",
  "/anthropic/*",
  "/provider/*",
] as const);

export const KEZ_PHASE0_BOUNDARY_RULES = Object.freeze({
  version: KEZ_CONTRACTS_VERSION,
  clientMustNot: Object.freeze([
    "store_real_provider_keys",
    "decide_real_model_route",
    "call_third_party_llm_provider_directly",
    "send_openai_compatible_model_requests",
  ] as const),
  serverMustNot: Object.freeze([
    "execute_user_local_shell_or_git",
    "read_or_write_user_local_project_files",
    "require_full_repository_upload_by_default",
    "expose_openai_compatible_proxy_to_desktop_client",
  ] as const),
});
