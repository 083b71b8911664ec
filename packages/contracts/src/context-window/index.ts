export * from "./token-estimate.js";
export * from "./budget.js";
export * from "./tool-result.js";
export * from "./prefixes.js";
