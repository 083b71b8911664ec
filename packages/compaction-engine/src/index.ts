// The compaction engine: pure records and functions. It takes records and returns records,
// performs no input or output, and never changes its arguments.
export * from "./records.js";
export * from "./summary.js";
export * from "./summary-parse.js";
export * from "./authority.js";
export * from "./tool-evidence.js";
export * from "./source-transcript.js";
export * from "./source-token-estimator.js";
