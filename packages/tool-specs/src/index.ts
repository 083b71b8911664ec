// Public API of @kez/tool-specs: the local tool catalog and what follows from a tool's name.
export * from "./tool-spec.js";
export * from "./catalog/index.js";
export * from "./tool-timing.js";
export * from "./tool-input-schema.js";
export * from "./plan-blocking.js";
export * from "./retired-tools.js";
export * from "./tool-skill-requirement.js";
export * from "./platform-matrix.js";
