// Public API of @kez/local-runtime: the local tool runtime.
export * from "./runtime/tool-failures.js";
export * from "./runtime/tool-context.js";
export * from "./skills/package-fingerprint.js";
