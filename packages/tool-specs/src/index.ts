// Public API of @kez/tool-specs.
export {};
