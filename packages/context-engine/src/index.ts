// Public API of @kez/context-engine: the project index and rules (the git runner slots first).
export * from "./git-runner.js";
export * from "./rules/index.js";
