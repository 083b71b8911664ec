// Small constructors that keep the catalog tables readable.
import type { ToolApprovalByMode, ToolParam, ToolPermissionLevel, ToolSpec } from "../tool-spec.js";

type Schema = Readonly<Record<string, unknown>>;

/**
 * Without a jsonSchema, limits named in the description (such as a maximum length) are only text
 * for the reader.
 */
export function str(name: string, description: string, required = false): ToolParam {
  return { name, type: "string", description, required };
}

/**
 * The values are copied, so a later change to the caller's array does not reach the enum.
 */
export function oneOf(name: string, description: string, values: readonly string[], required = false): ToolParam {
  return { name, type: "string", description, required, jsonSchema: { type: "string", enum: [...values] } };
}

export function num(name: string, description: string, required = false): ToolParam {
  return { name, type: "number", description, required };
}

export function int(name: string, description: string, required = false, bounds: { minimum?: number; maximum?: number } = {}): ToolParam {
  const param: ToolParam = { name, type: "integer", description, required };
  // Compared with undefined so that a bound of 0 still counts. Bounds of 1 and 20 give { type:
  // "integer", minimum: 1, maximum: 20 }; without bounds the param has no jsonSchema at all.
  if (bounds.minimum !== undefined || bounds.maximum !== undefined) param.jsonSchema = { type: "integer", ...bounds };
  return param;
}

export function bool(name: string, description: string, required = false): ToolParam {
  return { name, type: "boolean", description, required };
}

/**
 * The bounds come after `required`, so an optional list with bounds must pass `false` explicitly.
 */
export function list(name: string, description: string, items: Schema, required = false, bounds: { minItems?: number; maxItems?: number } = {}): ToolParam {
  return { name, type: "array", description, required, jsonSchema: { type: "array", items, ...bounds } };
}

export function obj(name: string, description: string, jsonSchema: Schema, required = false): ToolParam {
  return { name, type: "object", description, required, jsonSchema };
}

/**
 * Frozen because many schemas hold this same object by reference.
 */
export const STRING_ITEM: Schema = Object.freeze({ type: "string" });

/** An object of texts by name (environment variables, headers). */
export const STRING_MAP: Schema = Object.freeze({ type: "object", additionalProperties: Object.freeze({ type: "string" }) });

/**
 * Leaves the `required` key out when no name is given, so every property is then optional. The
 * properties are kept by reference, not copied.
 */
export function objectSchema(properties: Record<string, Schema>, required: readonly string[] = []): Schema {
  const schema: Record<string, unknown> = { type: "object", properties };
  if (required.length > 0) schema.required = [...required];
  return schema;
}

const AUTO = "auto_allowed" as const;
const ASK = "requires_approval" as const;

/** Reads: never asked. */
export const READ_APPROVAL: ToolApprovalByMode = Object.freeze({ ask: AUTO, standard: AUTO, strict: AUTO });
/** Changes inside the project: asked in "ask" and "strict". */
export const PROJECT_WRITE_APPROVAL: ToolApprovalByMode = Object.freeze({ ask: ASK, standard: AUTO, strict: ASK });
/** Programs, external effects: asked in every mode below full access. */
export const ALWAYS_ASK_APPROVAL: ToolApprovalByMode = Object.freeze({ ask: ASK, standard: ASK, strict: ASK });
/** The host's own records, and tools that ask the user on a card of their own. */
export const HOST_RECORD_APPROVAL: ToolApprovalByMode = Object.freeze({ ask: AUTO, standard: AUTO, strict: AUTO });
/** Asked only in "strict". */
export const STRICT_ASK_APPROVAL: ToolApprovalByMode = Object.freeze({ ask: AUTO, standard: AUTO, strict: ASK });

interface Entry {
  title: string;
  summary: string;
  params?: readonly ToolParam[];
}

/**
 * Copies the params array before freezing it, so the caller's array stays open, but freezes the
 * param objects themselves in place. A param shared by two specs is frozen by the first, and
 * freezing it again does nothing. Nested jsonSchema objects are not frozen here.
 */
function spec(name: string, entry: Entry, readOnly: boolean, permissionLevel: ToolPermissionLevel, approvalByMode: ToolApprovalByMode): ToolSpec {
  return Object.freeze({
    name,
    title: entry.title,
    summary: entry.summary,
    params: Object.freeze([...(entry.params ?? [])].map((param) => Object.freeze(param))),
    readOnly,
    permissionLevel,
    approvalByMode,
  });
}

/**
 * The builder picked for a tool decides its read-only flag, permission level and approval table
 * together, so moving a tool to another builder changes all that differ.
 */
export const read = (name: string, entry: Entry): ToolSpec => spec(name, entry, true, "L0_SAFE_READ", READ_APPROVAL);
export const projectWrite = (name: string, entry: Entry): ToolSpec => spec(name, entry, false, "L2_PROJECT_WRITE", PROJECT_WRITE_APPROVAL);
/**
 * Has the same level as projectWrite but is never asked, in any of the three modes.
 */
export const hostRecord = (name: string, entry: Entry): ToolSpec => spec(name, entry, false, "L2_PROJECT_WRITE", HOST_RECORD_APPROVAL);
/**
 * Yields the same values as `read`; only the approval constant differs, so the two groups can be
 * changed apart.
 */
export const hostRead = (name: string, entry: Entry): ToolSpec => spec(name, entry, true, "L0_SAFE_READ", HOST_RECORD_APPROVAL);
export const program = (name: string, entry: Entry): ToolSpec => spec(name, entry, false, "L3_SHELL_OR_GIT_MUTATION", ALWAYS_ASK_APPROVAL);
/**
 * Shares its level with `carded`; the difference is that this one asks in all three modes.
 */
export const external = (name: string, entry: Entry): ToolSpec => spec(name, entry, false, "L4_EXTERNAL_OR_DESTRUCTIVE", ALWAYS_ASK_APPROVAL);
/** External effects the user confirms on the tool's own card. */
export const carded = (name: string, entry: Entry): ToolSpec => spec(name, entry, false, "L4_EXTERNAL_OR_DESTRUCTIVE", HOST_RECORD_APPROVAL);
/** Reads outside the project (pages, the desktop): asked only in "strict". */
export const externalRead = (name: string, entry: Entry): ToolSpec => spec(name, entry, true, "L0_SAFE_READ", STRICT_ASK_APPROVAL);
