// Public API of @kez/context-snapshots: the canonical form and hash of prompt snapshots and
// the redaction of secret assignments in their text.
export * from "./canonical-snapshot.js";
export * from "./secret-assignment.js";
