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
export * from "./subagent-hooks.js";
export * from "./hook-agent.js";
export * from "./task-evidence.js";
export * from "./recovery-handoff.js";
export * from "./subagent-runners.js";
export * from "./full-text-pointer.js";
export * from "./subagent-notices.js";
export * from "./subagent-knowledge.js";
export * from "./host-notices.js";
export * from "./session-notices.js";
export * from "./transcript-sealing.js";

export const AGENT_LOOP_VERSION = "kez.agent-loop.v1";
