// Public API of @kez/prompt-library: instruction packs and prompt hashing, the base, role and
// sub-agent prompts, tool prompts, compaction and composer prompts and the compaction protocol.
export * from "./identity-boundary.js";
export * from "./base-prompt.js";
export * from "./role-prompts.js";
export * from "./subagent-prompts.js";
export * from "./subagent-guidance.js";
export * from "./instruction-packs.js";
export * from "./expert-prefix-estimate.js";
export * from "./prompt-hashing.js";
export * from "./prompt-packs.js";
export * from "./tool-prompts.js";
export * from "./compact-protocol-tools.js";
export * from "./compact-submission.js";
export * from "./compact-source-ids.js";
export * from "./json-salvage.js";
export * from "./compact-instructions.js";
export * from "./composer-prompts.js";
