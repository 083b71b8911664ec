// The library's validation error and the descriptor shape check.
import { EXTENSION_DESCRIPTOR_SCHEMA_V1, type ExtensionDescriptorV1 } from "./descriptor.js";

export { EXTENSION_DESCRIPTOR_SCHEMA_V1 };

/** Bad input to the library: `issues` are Chinese texts naming the field path; the message is the first. */
export class ExtensionValidationError extends Error {
  readonly issues: readonly string[];

  constructor(issues: readonly string[]) {
    super(issues.length > 0 ? issues[0] : "extension validation failed");
    this.name = "ExtensionValidationError";
    this.issues = Object.freeze([...issues]);
  }
}

/** Raises one `ExtensionValidationError` carrying every shape problem of the descriptor. */
export function assertDescriptorShape(descriptor: ExtensionDescriptorV1): void {
  const record = (typeof descriptor === "object" && descriptor !== null ? descriptor : {}) as Partial<ExtensionDescriptorV1>;
  const issues: string[] = [];
  if (record.schemaVersion !== EXTENSION_DESCRIPTOR_SCHEMA_V1) issues.push("descriptor.schemaVersion 非法");
  if (typeof record.id !== "string" || record.id.trim() === "") issues.push("descriptor.id 为空");
  if (!Array.isArray(record.components) || record.components.length === 0) issues.push("descriptor.components 为空");
  if (issues.length > 0) throw new ExtensionValidationError(issues);
}
