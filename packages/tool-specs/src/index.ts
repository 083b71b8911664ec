// Public API of @kez/tool-specs.
export * from "./shell-command/shell-lexer.js";
export * from "./shell-command/shell-command-classifier.js";
export * from "./shell-command/shell-write-effect.js";
export * from "./shell-command/shell-env-keys.js";
export * from "./shell-command/shell-paths.js";
export * from "./shell-command/shell-rule-parse.js";
export * from "./shell-command/powershell-rule-parse.js";
export * from "./shell-command/shell-danger.js";
export * from "./shell-command/shell-rules.js";
export * from "./shell-command/shell-prefix-suggest.js";
export * from "./shell-command/option-walk.js";
