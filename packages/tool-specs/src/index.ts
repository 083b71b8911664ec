// Public API of @kez/tool-specs.
export * from "./skill-managed-tools.js";
