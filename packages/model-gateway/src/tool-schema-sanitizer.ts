// Makes third-party connector schemas acceptable to providers: a self-contained object schema
// of bounded size, or a refusal with a reason. Works on copies built with own-property
// definitions, so a key named "__proto__" stays data and never changes a prototype.
import { compactJsonSchemaDescriptionsForModel, KEZ_MODEL_SCHEMA_DESCRIPTION_MAX_CHARS_V1, type ExternalSchemaRejection } from "@kez/contracts";
import type { GatewayTool } from "./providers/provider-types.js";

/**
 * Measured on the compact JSON text of the finished schema. A result over this length first has
 * its descriptions shortened, in two steps, and is refused only if that is not enough.
 */
export const MAX_EXTERNAL_TOOL_SCHEMA_CHARS = 64_000;
export const MAX_EXTERNAL_TOOL_DESCRIPTION_CHARS = 4_000;
/** Largest schema text taken on at all, before any copy is made. */
export const MAX_EXTERNAL_TOOL_SCHEMA_INPUT_CHARS = 1024 * 1024;
/** Largest text that reference expansion may produce before the schema is refused. */
export const MAX_INLINED_SCHEMA_CHARS = 1024 * 1024;
/**
 * Both walkers still process depth 24 and stop at 25: inlineRefs hands the node back as it is,
 * normalizeNode keeps only its description. Following a reference also costs one level in
 * inlineRefs.
 */
export const MAX_SCHEMA_DEPTH = 24;
/**
 * Counted over the whole schema, not per path. Once it is used up, further local references turn
 * into a note in the description.
 */
export const MAX_REF_EXPANSIONS = 256;
const SECOND_DESCRIPTION_LIMIT = 160;

/**
 * These tables tell the walkers which values are subschemas. A keyword that is in none of them and
 * has no branch of its own, such as enum or default, is copied as plain data. The items keyword is
 * handled separately because it may hold one schema or a list.
 */
export const SCHEMA_MAP_KEYS = ["properties", "patternProperties", "dependentSchemas"] as const;
export const SCHEMA_LIST_KEYS = ["anyOf", "oneOf", "allOf", "prefixItems"] as const;
export const SCHEMA_SINGLE_KEYS = [
  "additionalProperties",
  "not",
  "if",
  "then",
  "else",
  "contains",
  "propertyNames",
  "unevaluatedProperties",
  "unevaluatedItems",
  "additionalItems",
] as const;
/**
 * Dropped only where a key is a schema keyword. A tool parameter that happens to be called "$id"
 * is a name inside properties and survives.
 */
export const METADATA_KEYS = ["$schema", "$id", "$comment", "$anchor", "$dynamicAnchor", "$vocabulary", "$defs", "definitions"] as const;
/**
 * Removed at the root only, by flattenTopLevelComposition; nested schemas keep these keywords.
 */
export const TOP_LEVEL_COMPOSITION_KEYS = ["anyOf", "oneOf", "allOf", "not", "if", "then", "else"] as const;

export type SchemaSanitizeResult = { ok: true; schema: Record<string, unknown> } | { ok: false; reason: ExternalSchemaRejection };
export type ToolSanitizeResult = { ok: true; tool: GatewayTool } | { ok: false; reason: ExternalSchemaRejection };

type SchemaRecord = Record<string, unknown>;

/**
 * One instance is shared by a whole inlining walk and changed in place, so its counters are
 * totals. The root must stay unmodified during the walk, because pointers are resolved against it.
 */
export interface RefContext {
  root: SchemaRecord;
  expansions: number;
  /** Characters of targets expanded so far. */
  inlinedChars: number;
  /**
   * Keyed by the reference text, so a target used many times is serialized once.
   */
  targetSizes: Map<string, number>;
}

/**
 * Thrown to leave the recursion at once; sanitizeExternalToolSchema turns it into the reason
 * schema_too_large and rethrows other errors.
 */
class SchemaTooLarge extends Error {}

function isRecord(value: unknown): value is SchemaRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function setOwn(target: SchemaRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A plain lookup would also find inherited names such as "toString" and treat them as declared.
 */
function hasOwn(record: SchemaRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * A missing type is accepted because the sanitizer sets "object" on the root afterwards. A list
 * like ["object", "null"] passes too.
 */
function typeAdmitsObject(type: unknown): boolean {
  return type === undefined || type === "object" || (Array.isArray(type) && type.includes("object"));
}

function typeIncludes(type: unknown, name: string): boolean {
  return type === name || (Array.isArray(type) && type.includes(name));
}

/**
 * Returns a copy and leaves the argument unchanged. A blank description counts as none, so the
 * note then stands alone.
 */
export function withDescriptionNote(schema: SchemaRecord, note: string): SchemaRecord {
  const out = copyRecord(schema);
  const existing = typeof schema.description === "string" && schema.description.trim() !== "" ? schema.description.trim() : "";
  setOwn(out, "description", existing === "" ? note : `${existing} ${note}`);
  return out;
}

function copyRecord(record: SchemaRecord): SchemaRecord {
  const out: SchemaRecord = {};
  for (const key of Object.keys(record)) setOwn(out, key, record[key]);
  return out;
}

/**
 * "#/$defs/Node" gives "Node"; "#" and references ending in a slash are returned whole.
 */
export function refLabel(reference: string): string {
  const parts = reference.split("/");
  const last = parts[parts.length - 1];
  return last && last !== "#" ? decodePointerToken(last) : reference;
}

/**
 * The order matters: "~01" must become "~1". Replacing "~0" first would produce "~1" and then
 * wrongly a slash.
 */
function decodePointerToken(token: string): string {
  return token.replace(/~1/g, "/").replace(/~0/g, "~");
}

/**
 * Undefined covers a missing path as well as any form other than "#" or "#/...", such as an anchor
 * "#name". The value returned is part of the root, not a copy.
 */
export function resolveLocalPointer(root: unknown, reference: string): unknown {
  if (reference === "#") return root;
  if (!reference.startsWith("#/")) return undefined;
  let current: unknown = root;
  for (const raw of reference.slice(2).split("/")) {
    const part = decodePointerToken(raw);
    if (Array.isArray(current)) {
      // Only plain decimal indexes count, so "01" and "-" resolve to nothing.
      if (!/^(?:0|[1-9]\d*)$/.test(part)) return undefined;
      const index = Number(part);
      if (index >= current.length) return undefined;
      current = current[index];
    } else if (isRecord(current)) {
      if (!hasOwn(current, part)) return undefined;
      current = current[part];
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * Keywords written beside the reference win over the target's, except that properties are merged
 * by name and required lists are joined. Target required ["a"] with sibling required ["a", "b"]
 * gives ["a", "b"]. Neither argument is changed.
 */
export function mergeRefWithSiblings(target: SchemaRecord, siblings: SchemaRecord): SchemaRecord {
  const out = copyRecord(target);
  for (const key of Object.keys(siblings)) {
    const value = siblings[key];
    if (key === "properties" && isRecord(out.properties) && isRecord(value)) {
      const merged = copyRecord(out.properties);
      for (const name of Object.keys(value)) setOwn(merged, name, value[name]);
      setOwn(out, key, merged);
    } else if (key === "required" && Array.isArray(out.required) && Array.isArray(value)) {
      const names: unknown[] = [...(out.required as unknown[])];
      for (const name of value) if (!names.includes(name)) names.push(name);
      setOwn(out, key, names);
    } else {
      setOwn(out, key, value);
    }
  }
  return out;
}

/**
 * Measures the target as written, with its own references unexpanded; those are charged when they
 * are expanded in turn.
 */
function targetSize(context: RefContext, reference: string, target: unknown): number {
  let size = context.targetSizes.get(reference);
  if (size === undefined) {
    size = JSON.stringify(target)?.length ?? 0;
    context.targetSizes.set(reference, size);
  }
  return size;
}

/**
 * Replaces a reference by its target merged with the neighbouring keywords. The stack holds the
 * references open on the current path only, so two sibling properties may both expand the same
 * target, while a target that contains itself ends in a note.
 */
export function inlineRefs(schema: unknown, context: RefContext, stack: readonly string[], depth: number): unknown {
  if (!isRecord(schema) || depth > MAX_SCHEMA_DEPTH) return schema;
  if (typeof schema.$ref !== "string") return inlineChildren(schema, context, stack, depth);
  const reference = schema.$ref;
  const siblingSource: SchemaRecord = {};
  for (const key of Object.keys(schema)) if (key !== "$ref") setOwn(siblingSource, key, schema[key]);
  const siblings = inlineChildren(siblingSource, context, stack, depth);
  if (!reference.startsWith("#")) return withDescriptionNote(siblings, "(External schema reference omitted.)");
  // For a Node whose child refers to "#/$defs/Node", the first use is expanded and the child
  // inside it gets "(Recursive: same structure as Node.)". Without this check a cycle would run on
  // until another limit stopped it.
  if (stack.includes(reference)) return withDescriptionNote(siblings, `(Recursive: same structure as ${refLabel(reference)}.)`);
  if (context.expansions >= MAX_REF_EXPANSIONS) return withDescriptionNote(siblings, `(Same structure as ${refLabel(reference)}.)`);
  const target = resolveLocalPointer(context.root, reference);
  // A reference that leads nowhere disappears and just its neighbouring keywords remain.
  if (target === undefined) return siblings;
  context.expansions += 1;
  if (target === true || !isRecord(target)) return siblings;
  // Each expansion is charged again, even when the size is cached, and before the copy is built. A
  // target of 300,000 characters can be expanded three times; the fourth brings the sum to
  // 1,200,000 and aborts.
  context.inlinedChars += targetSize(context, reference, target);
  if (context.inlinedChars > MAX_INLINED_SCHEMA_CHARS) throw new SchemaTooLarge();
  const expanded = inlineRefs(target, context, [...stack, reference], depth + 1);
  return mergeRefWithSiblings(isRecord(expanded) ? expanded : {}, siblings);
}

export function inlineChildren(schema: SchemaRecord, context: RefContext, stack: readonly string[], depth: number): SchemaRecord {
  const out: SchemaRecord = {};
  for (const key of Object.keys(schema)) {
    const value = schema[key];
    // Definitions can go from the output because references are looked up in context.root, which
    // still has them.
    if (key === "$defs" || key === "definitions") continue;
    if ((SCHEMA_MAP_KEYS as readonly string[]).includes(key) && isRecord(value)) {
      const map: SchemaRecord = {};
      // The map itself is never passed to inlineRefs, so a parameter named "$ref" or "items" is
      // not mistaken for a keyword.
      for (const name of Object.keys(value)) setOwn(map, name, inlineRefs(value[name], context, stack, depth + 1));
      setOwn(out, key, map);
    } else if ((SCHEMA_LIST_KEYS as readonly string[]).includes(key) && Array.isArray(value)) {
      setOwn(out, key, value.map((entry: unknown) => inlineRefs(entry, context, stack, depth + 1)));
    } else if (key === "items") {
      setOwn(out, key, Array.isArray(value) ? value.map((entry: unknown) => inlineRefs(entry, context, stack, depth + 1)) : inlineRefs(value, context, stack, depth + 1));
    } else if ((SCHEMA_SINGLE_KEYS as readonly string[]).includes(key)) {
      setOwn(out, key, inlineRefs(value, context, stack, depth + 1));
    } else {
      // Anything shaped like a reference inside such a value, for example in a default, is data
      // and stays untouched.
      setOwn(out, key, value);
    }
  }
  return out;
}

/**
 * Expects references to be inlined already, since it drops "$ref". Undefined means the schema was
 * false and admits nothing; each caller decides what that means in its place. The schema true,
 * like any other value that is not an object, becomes {}, which admits everything.
 */
export function normalizeNode(schema: unknown, depth: number): SchemaRecord | undefined {
  if (schema === false) return undefined;
  if (!isRecord(schema)) return {};
  if (depth > MAX_SCHEMA_DEPTH) {
    const out: SchemaRecord = {};
    if (typeof schema.description === "string") setOwn(out, "description", schema.description);
    return out;
  }
  const out: SchemaRecord = {};
  let formatNote: string | undefined;
  for (const key of Object.keys(schema)) {
    const value = schema[key];
    if ((METADATA_KEYS as readonly string[]).includes(key) || key === "$ref") continue;
    // The keyword is removed and its content moved into the description. The note is added after
    // the loop because description may come later in key order and would overwrite it.
    if (key === "format") {
      if (typeof value === "string" && value.trim() !== "") formatNote = `(format: ${value.trim()})`;
      continue;
    }
    if ((SCHEMA_MAP_KEYS as readonly string[]).includes(key)) {
      if (!isRecord(value)) continue;
      const map: SchemaRecord = {};
      for (const name of Object.keys(value)) {
        // A property whose schema is false is left out, and the filter on required below then
        // drops its name as well.
        const child = normalizeNode(value[name], depth + 1);
        if (child) setOwn(map, name, child);
      }
      setOwn(out, key, map);
    } else if (key === "anyOf" || key === "oneOf" || key === "allOf") {
      if (!Array.isArray(value)) continue;
      const branches = value.map((b: unknown) => normalizeNode(b, depth + 1)).filter((b): b is SchemaRecord => b !== undefined);
      if (branches.length > 0) setOwn(out, key, branches);
    } else if (key === "items" || key === "prefixItems") {
      if (Array.isArray(value)) {
        // Positions carry meaning here, so a false entry becomes {} instead of being removed,
        // which would shift the entries after it.
        setOwn(out, key, value.map((entry: unknown) => normalizeNode(entry, depth + 1) ?? {}));
      } else {
        const child = normalizeNode(value, depth + 1);
        if (child) setOwn(out, key, child);
      }
    } else if (key === "additionalProperties" || key === "unevaluatedProperties") {
      // A literal false is kept because it closes the object; treating it as an absent child would
      // open it.
      setOwn(out, key, typeof value === "boolean" ? value : (normalizeNode(value, depth + 1) ?? false));
    } else if ((SCHEMA_SINGLE_KEYS as readonly string[]).includes(key)) {
      if (typeof value === "boolean") setOwn(out, key, value);
      else {
        const child = normalizeNode(value, depth + 1);
        if (child) setOwn(out, key, child);
      }
    } else if (key === "required") {
      if (!Array.isArray(value)) continue;
      const names: string[] = [];
      for (const name of value) if (typeof name === "string" && !names.includes(name)) names.push(name);
      setOwn(out, key, names);
    } else {
      setOwn(out, key, value);
    }
  }
  let result = formatNote ? withDescriptionNote(out, formatNote) : out;
  // Infers a missing type from the keywords present. Properties or required win over items when
  // both occur.
  if (result.type === undefined) {
    if (isRecord(result.properties) || Array.isArray(result.required)) setOwn(result, "type", "object");
    else if (result.items !== undefined) setOwn(result, "type", "array");
  }
  // An array type always leaves with an element schema: {"type": "array"} gains items {}.
  if (typeIncludes(result.type, "array") && result.items === undefined && result.prefixItems === undefined) setOwn(result, "items", {});
  if (Array.isArray(result.required)) {
    if (isRecord(result.properties)) {
      const declared = result.properties;
      // With property a declared and required ["a", "b"], only "a" stays. When no properties are
      // declared, a non-empty list is left alone.
      const kept = (result.required as string[]).filter((name) => hasOwn(declared, name));
      if (kept.length > 0) setOwn(result, "required", kept);
      else result = without(result, "required");
    } else if (result.required.length === 0) {
      result = without(result, "required");
    }
  }
  return result;
}

function without(record: SchemaRecord, key: string): SchemaRecord {
  const out: SchemaRecord = {};
  for (const k of Object.keys(record)) if (k !== key) setOwn(out, k, record[k]);
  return out;
}

/**
 * A branch holding nothing but required also passes, because normalizeNode has already given it
 * the type object.
 */
function objectBranch(branch: unknown): branch is SchemaRecord {
  return isRecord(branch) && (typeIncludes(branch.type, "object") || (branch.type === undefined && isRecord(branch.properties)));
}

/**
 * Folds root unions into one plain object schema that is looser than the original. For two anyOf
 * branches requiring ["id"] and ["id", "name"], both properties are offered and only "id" is
 * required. Runs after normalizeNode, on whose inferred types objectBranch relies.
 */
export function flattenTopLevelComposition(schema: SchemaRecord): SchemaRecord {
  const properties: SchemaRecord = isRecord(schema.properties) ? copyRecord(schema.properties) : {};
  const required: string[] = Array.isArray(schema.required) ? (schema.required as unknown[]).filter((n): n is string => typeof n === "string") : [];
  const addProperties = (branch: SchemaRecord) => {
    if (!isRecord(branch.properties)) return;
    // The first declaration of a name wins, in the order root, allOf, anyOf, oneOf.
    for (const name of Object.keys(branch.properties)) if (!hasOwn(properties, name)) setOwn(properties, name, branch.properties[name]);
  };
  const branchRequired = (branch: SchemaRecord) => (Array.isArray(branch.required) ? (branch.required as unknown[]).filter((n): n is string => typeof n === "string") : []);
  const addRequired = (names: string[]) => {
    for (const name of names) if (!required.includes(name)) required.push(name);
  };
  if (Array.isArray(schema.allOf)) {
    for (const branch of schema.allOf) {
      if (!objectBranch(branch)) continue;
      addProperties(branch);
      addRequired(branchRequired(branch));
    }
  }
  for (const key of ["anyOf", "oneOf"] as const) {
    const branches = schema[key];
    // The check for an empty list is needed because every() is true for it, and first would then
    // be undefined.
    if (!Array.isArray(branches) || branches.length === 0) continue;
    for (const branch of branches) if (objectBranch(branch)) addProperties(branch);
    // If one branch is not an object, for example {"type": "null"}, the union's properties are
    // still offered but it makes none of them required.
    if (branches.every(objectBranch)) {
      const [first, ...rest] = branches as SchemaRecord[];
      addRequired(branchRequired(first).filter((name) => rest.every((b) => branchRequired(b).includes(name))));
    }
  }
  let out: SchemaRecord = {};
  for (const key of Object.keys(schema)) {
    if ((TOP_LEVEL_COMPOSITION_KEYS as readonly string[]).includes(key) || key === "properties" || key === "required") continue;
    setOwn(out, key, schema[key]);
  }
  setOwn(out, "properties", properties);
  // Filtered last, since one branch may require a name that another branch declares.
  const kept = required.filter((name) => hasOwn(properties, name));
  if (kept.length > 0) setOwn(out, "required", kept);
  out = isRecord(out.properties) ? out : without(out, "properties");
  return out;
}

function compactLength(schema: unknown): number {
  return JSON.stringify(schema).length;
}

/**
 * The order is fixed: serialize, copy, inline, normalize, flatten, then shorten. Expected failures
 * come back as a reason, and the caller's schema object is not modified.
 */
export function sanitizeExternalToolSchema(schema: unknown): SchemaSanitizeResult {
  if (!isRecord(schema)) return { ok: false, reason: "schema_not_object" };
  let text: string | undefined;
  // JSON.stringify throws on a cyclic structure or a BigInt, and returns undefined if a toJSON
  // method does.
  try {
    text = JSON.stringify(schema) as string | undefined;
  } catch {
    return { ok: false, reason: "schema_not_json" };
  }
  if (typeof text !== "string") return { ok: false, reason: "schema_not_json" };
  if (text.length > MAX_EXTERNAL_TOOL_SCHEMA_INPUT_CHARS) return { ok: false, reason: "schema_too_large" };
  // Parsing gives a private copy of pure JSON data. A toJSON method may have changed the shape,
  // hence the second object check.
  const copy: unknown = JSON.parse(text);
  if (!isRecord(copy)) return { ok: false, reason: "schema_not_object" };
  if (!typeAdmitsObject(copy.type)) return { ok: false, reason: "schema_not_object" };
  let inlined: unknown;
  try {
    inlined = inlineRefs(copy, { root: copy, expansions: 0, inlinedChars: 0, targetSizes: new Map() }, [], 0);
  } catch (error) {
    if (error instanceof SchemaTooLarge) return { ok: false, reason: "schema_too_large" };
    throw error;
  }
  // The type is tested again because a reference at the root may have brought in another one, such
  // as "array".
  if (!isRecord(inlined) || !typeAdmitsObject(inlined.type)) return { ok: false, reason: "schema_not_object" };
  const normalized = normalizeNode(inlined, 0) ?? {};
  setOwn(normalized, "type", "object");
  const flattened = flattenTopLevelComposition(normalized);
  setOwn(flattened, "type", "object");
  if (compactLength(flattened) <= MAX_EXTERNAL_TOOL_SCHEMA_CHARS) return { ok: true, schema: flattened };
  const first = compactJsonSchemaDescriptionsForModel(flattened, { maxDescriptionChars: KEZ_MODEL_SCHEMA_DESCRIPTION_MAX_CHARS_V1 });
  if (compactLength(first) <= MAX_EXTERNAL_TOOL_SCHEMA_CHARS) return { ok: true, schema: first };
  // Starts again from the flattened schema, not from the first shortened version.
  const second = compactJsonSchemaDescriptionsForModel(flattened, { maxDescriptionChars: SECOND_DESCRIPTION_LIMIT });
  if (compactLength(second) <= MAX_EXTERNAL_TOOL_SCHEMA_CHARS) return { ok: true, schema: second };
  return { ok: false, reason: "schema_too_large" };
}

/**
 * Anything that is not a string gives an empty description. A cut text may be one character over
 * the limit because of the added ellipsis.
 */
export function boundDescription(text: unknown): string {
  if (typeof text !== "string") return "";
  const trimmed = text.trim();
  if (trimmed.length <= MAX_EXTERNAL_TOOL_DESCRIPTION_CHARS) return trimmed;
  const piece = trimmed.slice(0, MAX_EXTERNAL_TOOL_DESCRIPTION_CHARS);
  // Adding 1 keeps the full stop in the text. When no stop is found, -1 + 1 gives 0, which the
  // next step treats as no break.
  const breaks = [piece.lastIndexOf("\n"), piece.lastIndexOf(". ") + 1, piece.lastIndexOf("。") + 1];
  const at = Math.max(...breaks.map((b) => (b <= 0 ? -1 : b)));
  // A break before 2400 would throw away too much, so the text is then cut hard. A last sentence
  // ending at index 3000 keeps 3001 characters; a last break at 1000 keeps all 4000.
  const cut = at >= 2400 ? piece.slice(0, at).trimEnd() : piece;
  return `${cut}…`;
}

/**
 * Name, origin and server name pass through unchanged on a new object; a refused schema refuses
 * the whole tool.
 */
export function sanitizeExternalTool(tool: GatewayTool): ToolSanitizeResult {
  const schema = sanitizeExternalToolSchema(tool.inputSchema);
  if (!schema.ok) return schema;
  return { ok: true, tool: { ...tool, description: boundDescription(tool.description), inputSchema: schema.schema } };
}
