// Tool input schemas are written once and sent to providers that accept different subsets of
// JSON Schema. These functions make a schema acceptable to one provider; none mutates its input.

import { KezCodedError } from "./result.js";

export type JsonSchemaRecord = Record<string, unknown>;

/**
 * Switches for one normalization pass; they apply at each depth the pass reaches.
 */
export interface KezJsonSchemaNormalizeOptions {
  /**
   * Sets additionalProperties to false on object schemas, except on open string maps, which keep
   * their value schema unless requireAllProperties is on as well.
   */
  closeObjects: boolean;
  requireAllProperties: boolean;
  /**
   * Has an effect only together with requireAllProperties: a property that was optional then has
   * to be sent, and null lets the model say it has no value.
   */
  optionalPropertiesNullable: boolean;
}

/**
 * Leaves required as written, so optional properties stay optional.
 */
export const KEZ_JSON_SCHEMA_CLOSE_OBJECTS_OPTIONS: Readonly<KezJsonSchemaNormalizeOptions> = Object.freeze({
  closeObjects: true,
  requireAllProperties: false,
  optionalPropertiesNullable: false,
});

/**
 * With closeObjects and requireAllProperties both on, open string maps are also turned into lists
 * of pairs.
 */
export const KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS: Readonly<KezJsonSchemaNormalizeOptions> = Object.freeze({
  closeObjects: true,
  requireAllProperties: true,
  optionalPropertiesNullable: true,
});

/**
 * Removed in both modes of the strip function.
 */
export const OPENAI_REJECTED_SCHEMA_KEYWORDS = Object.freeze([
  "uniqueItems",
  "contains",
  "minContains",
  "maxContains",
  "unevaluatedItems",
  "unevaluatedProperties",
  "patternProperties",
  "propertyNames",
] as const);

/**
 * Removed in strict mode. It contains the shorter list, so the strip function needs to consult
 * just one of the two.
 */
export const OPENAI_STRICT_UNSUPPORTED_SCHEMA_KEYWORDS = Object.freeze([
  ...OPENAI_REJECTED_SCHEMA_KEYWORDS,
  "minLength",
  "maxLength",
  "pattern",
  "format",
  "minimum",
  "maximum",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "multipleOf",
  "minItems",
  "maxItems",
  "minProperties",
  "maxProperties",
  "default",
] as const);

/**
 * Keywords whose value maps free names to schemas. The keys inside are names, not keywords, and
 * must not be matched against the refused lists.
 */
export const OPENAI_SCHEMA_CHILD_KEYS = Object.freeze(["properties", "$defs", "definitions"] as const);
/**
 * Keywords whose value is a list of schemas.
 */
export const OPENAI_SCHEMA_BRANCH_KEYS = Object.freeze(["anyOf", "oneOf", "allOf", "prefixItems"] as const);

/**
 * Used when the caller gives no limit. It counts UTF-16 units, as string length does.
 */
export const KEZ_MODEL_SCHEMA_DESCRIPTION_MAX_CHARS_V1 = 400;
export const KEZ_MODEL_SCHEMA_DESCRIPTION_MIN_CHARS_V1 = 64;
export const KEZ_MODEL_SCHEMA_DESCRIPTION_LIMIT_INVALID = "MODEL_SCHEMA_DESCRIPTION_LIMIT_INVALID";

/** A JSON object: neither null nor a list. */
function isMap(value: unknown): value is JsonSchemaRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the schema's `type` is `type` or a list that contains it. */
export function jsonSchemaTypeIncludes(schema: JsonSchemaRecord, type: string): boolean {
  const t = schema.type;
  return t === type || (Array.isArray(t) && t.includes(type));
}

/**
 * Judges from the keywords type, const, enum, anyOf, oneOf and allOf alone. A $ref is not
 * followed, so a schema that accepts null only through its reference gives false, as does an empty
 * schema.
 */
export function jsonSchemaAllowsNull(schema: unknown): boolean {
  if (!isMap(schema)) return false;
  if (jsonSchemaTypeIncludes(schema, "null")) return true;
  if ("const" in schema && schema.const === null) return true;
  if (Array.isArray(schema.enum) && schema.enum.includes(null)) return true;
  for (const key of ["anyOf", "oneOf"] as const) {
    const branches = schema[key];
    if (Array.isArray(branches) && branches.some((branch) => isMap(branch) && jsonSchemaAllowsNull(branch))) return true;
  }
  const allOf = schema.allOf;
  if (Array.isArray(allOf)) {
    // Entries that are not objects are left out first. The length test is needed because every()
    // is true for an empty list, which would make allOf: [] count as accepting null.
    const maps = allOf.filter(isMap);
    if (maps.length > 0 && maps.every((branch) => jsonSchemaAllowsNull(branch))) return true;
  }
  return false;
}

/**
 * Adds null in the first form that fits: type, then anyOf, then oneOf, then enum, and otherwise a
 * wrapping anyOf. A schema that already accepts null is returned as the same object, so callers
 * must not modify the result as if it were a fresh copy.
 */
export function makeSchemaNullable(schema: JsonSchemaRecord): JsonSchemaRecord {
  if (jsonSchemaAllowsNull(schema)) return schema;
  // Writes to the object it is given, so it may only receive a fresh copy. The enum needs null as
  // well as the type: { type: "string", enum: ["a"] } becomes { type: ["string", "null"], enum:
  // ["a", null] }.
  const withNullEnum = (copy: JsonSchemaRecord): JsonSchemaRecord => {
    if (Array.isArray(copy.enum)) copy.enum = [...(copy.enum as unknown[]), null];
    return copy;
  };
  const type = schema.type;
  if (typeof type === "string") return withNullEnum({ ...schema, type: [type, "null"] });
  if (Array.isArray(type) && type.every((entry) => typeof entry === "string")) return withNullEnum({ ...schema, type: [...type, "null"] });
  if (Array.isArray(schema.anyOf)) return { ...schema, anyOf: [...(schema.anyOf as unknown[]), { type: "null" }] };
  if (Array.isArray(schema.oneOf)) return { ...schema, oneOf: [...(schema.oneOf as unknown[]), { type: "null" }] };
  if (Array.isArray(schema.enum)) return withNullEnum({ ...schema });
  // Reached by schemas such as a bare $ref, an allOf, or a type list with an entry that is not a
  // string. Wrapping leaves the original schema untouched inside the first branch.
  return { anyOf: [schema, { type: "null" }] };
}

/**
 * An object schema without properties whose values are strings. The strict form cannot express
 * it, so it is sent as a list of {name, value} pairs (see `KEZ_STRING_MAP_PAIR_ITEM_SCHEMA_V1`).
 */
export function isOpenStringMapSchema(schema: JsonSchemaRecord): boolean {
  // A schema with a properties map counts as an object even when it has no type;
  // normalizeSchemaNode uses the same test.
  if (!(jsonSchemaTypeIncludes(schema, "object") || isMap(schema.properties))) return false;
  if (isMap(schema.properties) && Object.keys(schema.properties).length > 0) return false;
  const extra = schema.additionalProperties;
  // The value type must be exactly "string". A list such as ["string", "null"] does not qualify,
  // since the pair form has a plain string value.
  return isMap(extra) && extra.type === "string";
}

/** The item of the list that stands for an open string map in the strict form. */
export const KEZ_STRING_MAP_PAIR_ITEM_SCHEMA_V1: Readonly<JsonSchemaRecord> = Object.freeze({
  type: "object",
  properties: Object.freeze({ name: Object.freeze({ type: "string" }), value: Object.freeze({ type: "string" }) }),
  required: Object.freeze(["name", "value"]),
  additionalProperties: false,
});

/**
 * Builds new nested objects rather than handing out the frozen ones of the shared constant. Only
 * the description survives from the map schema.
 */
function stringMapPairSchema(description: unknown): JsonSchemaRecord {
  const out: JsonSchemaRecord = { type: "array", items: { ...KEZ_STRING_MAP_PAIR_ITEM_SCHEMA_V1, properties: { name: { type: "string" }, value: { type: "string" } }, required: ["name", "value"] } };
  if (typeof description === "string") out.description = description;
  return out;
}

/**
 * Works on a shallow copy and replaces each child it walks with a new one, children before the
 * object's own keywords. Subschemas under keywords it does not walk are shared with the input.
 */
export function normalizeSchemaNode(schema: JsonSchemaRecord, options: KezJsonSchemaNormalizeOptions): JsonSchemaRecord {
  const out: JsonSchemaRecord = { ...schema };
  for (const key of ["anyOf", "oneOf", "allOf"] as const) {
    const branches = out[key];
    if (Array.isArray(branches)) out[key] = branches.map((branch: unknown) => (isMap(branch) ? normalizeSchemaNode(branch, options) : branch));
  }
  for (const key of ["$defs", "definitions"] as const) {
    const defs = out[key];
    if (isMap(defs)) out[key] = mapEntries(defs, (child) => (isMap(child) ? normalizeSchemaNode(child, options) : child));
  }
  if (jsonSchemaTypeIncludes(out, "object") || isMap(out.properties)) {
    const source = isMap(out.properties) ? out.properties : {};
    const required = Array.isArray(out.required) ? (out.required as unknown[]).filter((entry): entry is string => typeof entry === "string") : [];
    // A property is normalized before it is made nullable, and the order matters: under strict an
    // optional string map first becomes { type: "array", ... } and then { type: ["array", "null"],
    // ... }.
    const properties = mapEntries(source, (child, name) => {
      if (!isMap(child)) return child;
      const normalized = normalizeSchemaNode(child, options);
      return options.requireAllProperties && options.optionalPropertiesNullable && !required.includes(name) ? makeSchemaNullable(normalized) : normalized;
    });
    // Has to be decided before additionalProperties is overwritten below, because the test reads
    // it.
    const stringMap = isOpenStringMapSchema(out);
    if (stringMap && options.closeObjects && options.requireAllProperties) return stringMapPairSchema(out.description);
    out.properties = properties;
    if (options.closeObjects) {
      // Anything but a string map is closed, even if additionalProperties was true or held another
      // schema.
      out.additionalProperties = stringMap ? normalizeSchemaNode(out.additionalProperties as JsonSchemaRecord, options) : false;
    }
    // Replaces the old list, so names in it that have no property disappear.
    if (options.requireAllProperties) out.required = Object.keys(properties);
  }
  // Items given as a list, or without an array type beside them, stay as they are.
  if (jsonSchemaTypeIncludes(out, "array") && isMap(out.items)) out.items = normalizeSchemaNode(out.items, options);
  // Runs only in open mode. When objects are closed, the block above has already normalized a
  // string map's value schema.
  if (!options.closeObjects && isMap(out.additionalProperties)) out.additionalProperties = normalizeSchemaNode(out.additionalProperties, options);
  return out;
}

export function normalizeJsonSchema(schema: JsonSchemaRecord, options: KezJsonSchemaNormalizeOptions): JsonSchemaRecord {
  return normalizeSchemaNode(schema, options);
}

// Copies a map entry by entry; defineProperty keeps a key named "__proto__" an own key.
function mapEntries(source: JsonSchemaRecord, fn: (value: unknown, key: string) => unknown): JsonSchemaRecord {
  const out: JsonSchemaRecord = {};
  for (const [key, value] of Object.entries(source)) {
    Object.defineProperty(out, key, { value: fn(value, key), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Returns a rebuilt schema. Values under keywords that hold no subschema, such as enum or
 * examples, are copied over without being searched, so data that looks like a keyword is kept.
 */
export function stripJsonSchemaKeywordsUnsupportedByOpenAi(schema: JsonSchemaRecord, options: { strict?: boolean } = {}): JsonSchemaRecord {
  const refused: readonly string[] = options.strict === true ? OPENAI_STRICT_UNSUPPORTED_SCHEMA_KEYWORDS : OPENAI_REJECTED_SCHEMA_KEYWORDS;
  const strip = (node: JsonSchemaRecord): JsonSchemaRecord => {
    const out: JsonSchemaRecord = {};
    const set = (key: string, value: unknown): void => {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    };
    for (const [key, value] of Object.entries(node)) {
      // Looks only at keys in keyword position. The children of properties go through mapEntries
      // below, which is why a property called "format" survives while the format keyword inside it
      // is dropped in strict mode.
      if (refused.includes(key)) continue;
      if ((OPENAI_SCHEMA_CHILD_KEYS as readonly string[]).includes(key) && isMap(value)) set(key, mapEntries(value, (child) => (isMap(child) ? strip(child) : child)));
      else if ((OPENAI_SCHEMA_BRANCH_KEYS as readonly string[]).includes(key) && Array.isArray(value)) set(key, value.map((entry: unknown) => (isMap(entry) ? strip(entry) : entry)));
      else if ((key === "items" || key === "additionalProperties") && isMap(value)) set(key, strip(value));
      else if (key === "items" && Array.isArray(value)) set(key, value.map((entry: unknown) => (isMap(entry) ? strip(entry) : entry)));
      else set(key, value);
    }
    return out;
  };
  return strip(schema);
}

// ---- descriptions ---------------------------------------------------------------------------

const SENTENCE_MARKS = new Set([".", "!", "?", "。", "！", "？"]);

/**
 * The first half of a pair that encodes one character above U+FFFF.
 */
function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Collapses white space, then prefers to end at a sentence, next at a blank, and last at the limit
 * itself. A sentence cut gets no ellipsis; the other two do, so their result can be one character
 * longer than maxChars.
 */
export function compactModelSchemaDescription(value: string, maxChars: number): string {
  const text = value.replace(/\s+/g, " ").trim();
  if (text.length <= maxChars) return text;
  // One character beyond the limit, so that a mark in the last allowed place can be checked for
  // the blank after it.
  const slice = text.slice(0, maxChars + 1);
  // The earliest accepted sentence end, so that a short first sentence does not displace most of
  // the text: 96 for a limit of 400, and 64 for a limit of 64.
  const floor = Math.min(96, maxChars);
  let lastEnd = -1;
  for (let i = 0; i < slice.length; i++) {
    if (!SENTENCE_MARKS.has(slice[i]!)) continue;
    const after = i + 1;
    if ((after === slice.length || /\s/.test(slice[after]!)) && after >= floor) lastEnd = after;
  }
  // A mark lying one past the limit ends the slice and is recorded as maxChars + 1; this test then
  // rejects it. It also replaces any earlier end, so the cut falls to the blank rule.
  if (lastEnd !== -1 && lastEnd <= maxChars) return text.slice(0, lastEnd).trim();
  const blank = text.lastIndexOf(" ", maxChars);
  // A blank too far forward would waste the allowance, so it must lie at 65 percent of the limit
  // or later: for 64 that is offset 41.
  let cut = blank !== -1 && blank >= Math.floor(0.65 * maxChars) ? blank : maxChars;
  // Never leave half of a surrogate pair behind.
  if (cut > 0 && isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
  return `${text.slice(0, cut).trimEnd()}…`;
}

export function compactModelSchemaNode(value: unknown, options: { maxDescriptionChars: number }): unknown {
  if (Array.isArray(value)) return value.map((entry: unknown) => compactModelSchemaNode(entry, options));
  if (!isMap(value)) return value;
  // The type test separates the keyword from a property that happens to be named description,
  // whose value is a schema and is walked instead.
  return mapEntries(value, (child, key) =>
    key === "description" && typeof child === "string" ? compactModelSchemaDescription(child, options.maxDescriptionChars) : compactModelSchemaNode(child, options),
  );
}

export function compactJsonSchemaDescriptionsForModel(schema: JsonSchemaRecord, options: { maxDescriptionChars?: number } = {}): JsonSchemaRecord {
  const limit = options.maxDescriptionChars ?? KEZ_MODEL_SCHEMA_DESCRIPTION_MAX_CHARS_V1;
  // The integer test also refuses NaN and infinity, which would otherwise reach the cutting
  // arithmetic.
  if (!Number.isSafeInteger(limit) || limit < KEZ_MODEL_SCHEMA_DESCRIPTION_MIN_CHARS_V1) {
    throw new KezCodedError(KEZ_MODEL_SCHEMA_DESCRIPTION_LIMIT_INVALID, "Model JSON Schema description limit must be an integer >= 64");
  }
  return compactModelSchemaNode(schema, { maxDescriptionChars: limit }) as JsonSchemaRecord;
}
