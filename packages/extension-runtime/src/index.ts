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
export * from "./mcp-server-shape.js";
export * from "./adapters/bounded-file.js";
export * from "./adapters/registry.js";
export * from "./adapters/local-directory.js";
export * from "./adapters/mcp-server-json.js";
export * from "./adapters/agent-skill.js";
export * from "./composite-plugin/safe-listing.js";
export * from "./composite-plugin/plugin-manifest.js";
export * from "./marketplace/compatibility-hint.js";
export * from "./composite-plugin/recognition.js";
export * from "./composite-plugin/declared-commands.js";
export * from "./composite-plugin/detectors.js";
export * from "./composite-plugin/command-detector.js";
export * from "./expert-plan/risk-screens.js";
export * from "./expert-plan/package-inspection.js";
export * from "./composite-plugin/mcp-servers.js";
