export * from "./providers/provider-types.js";
export * from "./providers/dispatch.js";
