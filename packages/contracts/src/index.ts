export * from "./result.js";
export * from "./sha256.js";
export * from "./redaction.js";
export * from "./canonical-json.js";
