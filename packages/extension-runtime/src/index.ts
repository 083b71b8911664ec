// The extension package runtime: a stateless library that inspects, validates and describes
// extension sources and plugin folders.
export * from "./limits.js";
export * from "./fingerprint.js";
export * from "./compatibility.js";
export * from "./validate.js";
export * from "./install-plan.js";
export * from "./path-boundary.js";
export * from "./cache-rules.js";
export * from "./plugin-variables.js";
export * from "./plugin-user-config.js";
export * from "./extension-hooks.js";
