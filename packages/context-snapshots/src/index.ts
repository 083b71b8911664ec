// Public API of @kez/context-snapshots.
export {};
