export * from "./providers/provider-types.js";
export * from "./providers/dispatch.js";
export * from "./live-stream-pipeline.js";
export * from "./channel-invocation.js";
export * from "./gateway-prompts.js";
export * from "./mock-provider.js";
export * from "./channel-router.js";
export * from "./gateway-context-budget.js";
