// Public API of @kez/agent-loop: a library without state of its own. `runAgentLoop` takes the
// model turn, the tool executor, approvals, hooks, the compaction port, todos and guidance as
// option callbacks, so the run host, the hook agent and the sub-agent runners share one loop.
// Inside it: batch admission (tool-batch), execution lanes and the abort barrier, same-tab
// browser sequences, the no-progress guard, the compaction trigger, the one process-wide token
// calibration table, result previews and `readAgentSseStream` for the cloud's event streams.
// Beside the loop sit the nested agents (`runHookAgent`, `runExploreSubagent`,
// `runTaskSubagent`, with subagent-hooks wrapping the parent's hooks for them) and every text
// that tells a model about other agents and outside events (subagent-notices with the one
// free-text escaping, host-notices, session-notices, subagent-knowledge, full-text-pointer).
// What the loop needs of tool specs, hooks, sources and sealed transcripts comes through ports.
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
