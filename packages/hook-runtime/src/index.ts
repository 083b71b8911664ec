// The hook runtime: the settings snapshot, matchers and `if` filters, Claude-compatible input
// and output, handler runs, the engine, outcome aggregation and redaction. Adapters and the
// desktop hook host build on it.
export * from "./config.js";
export * from "./matcher.js";
export * from "./claude-compat.js";
export * from "./handler-run.js";
export * from "./engine.js";
export * from "./aggregate.js";
export * from "./agent-decision.js";
export * from "./redact.js";
