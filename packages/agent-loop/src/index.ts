// Public API of @kez/agent-loop.
export {};
