// Public API of @kez/local-runtime: the local tool runtime.
export * from "./runtime/tool-failures.js";
export * from "./runtime/tool-context.js";
export * from "./invocation/invocation-context.js";
export * from "./invocation/tool-audit.js";
export * from "./invocation/handler-table.js";
export * from "./invocation/browser-sequence-step.js";
export * from "./invocation/invoke-local-tool.js";
export * from "./invocation/execute-local-tool.js";
export * from "./invocation/compact-tool-description.js";
export * from "./invocation/local-tool-list.js";
export * from "./execution/execution-tools.js";
