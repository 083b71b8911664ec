// Public API of @kez/prompt-library.
export {};
