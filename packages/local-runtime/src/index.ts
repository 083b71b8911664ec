// Public API of @kez/local-runtime: the local tool runtime.
export * from "./runtime/tool-failures.js";
export * from "./runtime/tool-context.js";
export * from "./runtime/atomic-write.js";
export * from "./runtime/rename-retry.js";
export * from "./runtime/path-authority.js";
export * from "./runtime/file-read-tracker.js";
export * from "./runtime/write-coordination.js";
export * from "./runtime/source-isolation.js";
export * from "./tools/edit-matching.js";
export * from "./tools/edit-excerpt.js";
export * from "./tools/file-read-paging.js";
export * from "./tools/file-read-tool.js";
export * from "./tools/file-write-tools.js";
export * from "./tools/file-listing.js";
export * from "./tools/shell-output.js";
export * from "./tools/shell-command.js";
