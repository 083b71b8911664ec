// Public API of @kez/local-runtime: the local tool runtime.
export * from "./runtime/tool-failures.js";
export * from "./runtime/tool-context.js";
export * from "./skills/package-fingerprint.js";
export * from "./skills/skill-file.js";
export * from "./skills/skill-parse-cache.js";
export * from "./skills/skill-candidate.js";
export * from "./skills/skill-preferences.js";
export * from "./skills/managed-plugin-skills.js";
export * from "./skills/skill-catalog-budget.js";
export * from "./skills/skill-loader.js";
export * from "./skills/skill-rendering.js";
export * from "./invocation/invocation-context.js";
export * from "./invocation/tool-audit.js";
export * from "./invocation/handler-table.js";
export * from "./invocation/browser-sequence-step.js";
export * from "./invocation/invoke-local-tool.js";
export * from "./invocation/execute-local-tool.js";
export * from "./invocation/compact-tool-description.js";
export * from "./invocation/local-tool-list.js";
export * from "./runtime/atomic-write.js";
export * from "./runtime/kez-user-home.js";
export * from "./runtime/managed-source-storage.js";
export * from "./runtime/host-output-policy.js";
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
export * from "./tools/computer/computer-types.js";
export * from "./tools/computer/computer-texts.js";
export * from "./tools/computer/computer-tools.js";
export * from "./plans/todo-scope.js";
export * from "./plans/plan-steps.js";
export * from "./plans/todo-write-tool.js";
export * from "./plans/plan-tools.js";
export * from "./execution/execution-tools.js";
export * from "./runtime/workspace-authority.js";
export * from "./runtime/remote-tool-routes.js";
export * from "./runtime/local-workspace-fs.js";
export * from "./tools/notebook/notebook-edit.js";
export * from "./tools/diagnostics/tool-diagnostics.js";
export * from "./tools/navigation/code-navigation.js";
export * from "./tools/web/web-search.js";
export * from "./tools/source/source-image-budget.js";
export * from "./tools/source/source-tool-context.js";
export * from "./tools/source/source-tools.js";
export * from "./runtime/tools/source-page-budget.js";
export * from "./tools/image/image-view.js";
export * from "./tools/context/context-engine-port.js";
export * from "./tools/context/context-bundles.js";
export * from "./tools/context/context-tools.js";
export * from "./runtime/source-isolation-sync.js";
export * from "./runtime/source-handle-lock.js";
export * from "./runtime/git-hardening.js";
export * from "./runtime/program-loader.js";
export * from "./tools/search/grep-snapshots.js";
export * from "./tools/search/grep-glob.js";
export * from "./tools/search/grep-scan.js";
export * from "./tools/search/grep-backends.js";
export * from "./tools/search/grep-render.js";
export * from "./tools/search/grep-tool.js";
export * from "./tools/search/glob-tool.js";
export * from "./tools/git/git-paging.js";
export * from "./tools/git/git-run.js";
export * from "./tools/git/git-tools.js";
export * from "./tools/tasks/background-task-manager.js";
export * from "./tools/tasks/task-tools.js";
export * from "./tools/memory/memory-format.js";
export * from "./tools/memory/memory-fallback-store.js";
export * from "./tools/memory/memory-tools.js";
export * from "./tools/memory/conversation-history-tools.js";
export * from "./mcp/config.js";
export * from "./mcp/result.js";
export * from "./mcp/session.js";
export * from "./mcp/sse-parse.js";
export {
  augmentedPath,
  CALL_TIMEOUT_MS as MCP_STDIO_CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS as MCP_STDIO_CONNECT_TIMEOUT_MS,
  MCP_COVERAGE_MEMO_MAX,
  MCP_STDERR_TAIL_CHARS,
  MCP_STDIO_MAX_LINE_CHARS,
  mcpFallbackPathEntries,
  McpStdioClient,
  McpStdioTransport,
  newestNvmBin,
  resolveMcpCommand,
  type McpStdioClientOptions,
} from "./mcp/stdio-client.js";
export * from "./mcp/http-client.js";
export * from "./mcp/legacy-sse-client.js";
export * from "./mcp/manager.js";
export * from "./skills/environment/known-tools.js";
export * from "./skills/environment/scanners.js";
export * from "./skills/environment/requirements.js";
export * from "./skills/environment/probe.js";
export * from "./skills/environment/evaluation.js";
export * from "./skills/environment/checker.js";
export * from "./tools/environment-failure-hints.js";
export * from "./experts/expert-loader.js";
export * from "./tools/image/image-generate-references.js";
export * from "./tools/skill-tools.js";
export * from "./browser/browser-adapter.js";
export * from "./tools/browser/browser-tool-core.js";
export * from "./tools/browser/browser-inspect-tools.js";
export * from "./tools/browser/browser-interaction-tools.js";
export * from "./tools/browser/browser-diagnostics-tools.js";
export * from "./tools/browser/browser-consolidated-tools.js";
