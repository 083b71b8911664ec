// Public API of @kez/local-runtime.
export {};
