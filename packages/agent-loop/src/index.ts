// Public API of @kez/agent-loop.
export * from "./loop-types.js";
export * from "./loop-contracts.js";
export * from "./no-progress-guard.js";
export * from "./browser-sequences.js";
export * from "./execution-lanes.js";
export * from "./token-calibration.js";
export * from "./compaction-trigger.js";
export * from "./tool-result-preview.js";
export * from "./tool-schema-check.js";
export * from "./tool-batch.js";
export * from "./agent-loop.js";
export * from "./agent-stream-reader.js";
