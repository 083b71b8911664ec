// Tool inputs coming back from a model, brought to the tool's own schema. Only two changes are
// ever made: nulls that the schema refuses for optional properties are dropped, and a list of
// {name, value} pairs (the strict form of an open string map) is turned back into the map.
// Every function returns the very same object when nothing changed.

import { isOpenStringMapSchema, jsonSchemaAllowsNull, jsonSchemaTypeIncludes, type JsonSchemaRecord } from "./json-schema.js";

export interface KezToolCallLike {
  id: string;
  name: string;
  input: unknown;
  [key: string]: unknown;
}

export interface KezToolDefinitionLike {
  name: string;
  inputSchema: unknown;
  [key: string]: unknown;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function schemaMatchesValue(schema: unknown, value: unknown): boolean {
  if (!isMap(schema)) return false;
  if (value === null) return jsonSchemaAllowsNull(schema);
  if (Array.isArray(value)) return jsonSchemaTypeIncludes(schema, "array") || isMap(schema.items);
  if (isMap(value)) return jsonSchemaTypeIncludes(schema, "object") || isMap(schema.properties);
  if (typeof value === "string") return jsonSchemaTypeIncludes(schema, "string");
  if (typeof value === "number") return jsonSchemaTypeIncludes(schema, "number") || jsonSchemaTypeIncludes(schema, "integer");
  if (typeof value === "boolean") return jsonSchemaTypeIncludes(schema, "boolean");
  return false;
}

export function selectValueSchema(schema: JsonSchemaRecord, value: unknown): JsonSchemaRecord {
  for (const key of ["anyOf", "oneOf"] as const) {
    const branches = schema[key];
    if (!Array.isArray(branches)) continue;
    const found = branches.find((branch) => isMap(branch) && schemaMatchesValue(branch, value));
    if (found !== undefined) return found as JsonSchemaRecord;
  }
  return schema;
}

// The open string map a list was written against: the schema itself or one of its branches.
function openStringMapFor(schema: JsonSchemaRecord): JsonSchemaRecord | undefined {
  if (isOpenStringMapSchema(schema)) return schema;
  for (const key of ["anyOf", "oneOf"] as const) {
    const branches = schema[key];
    if (!Array.isArray(branches)) continue;
    const found = branches.find((branch) => isMap(branch) && isOpenStringMapSchema(branch));
    if (found !== undefined) return found as JsonSchemaRecord;
  }
  return undefined;
}

/**
 * A list of {name, value} string pairs as a map, or undefined when the list has another shape
 * or repeats a name (left alone, so the schema check reports it instead of losing a value).
 */
function pairsToMap(list: unknown[]): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isMap(entry) || typeof entry.name !== "string" || typeof entry.value !== "string") return undefined;
    if (Object.keys(entry).length !== 2 || seen.has(entry.name)) return undefined;
    seen.add(entry.name);
    Object.defineProperty(out, entry.name, { value: entry.value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function normalizeValue(value: unknown, schema: unknown): unknown {
  if (value === null || !isMap(schema)) return value;
  if (Array.isArray(value)) {
    const stringMap = schemaMatchesValue(schema, value) ? undefined : openStringMapFor(schema);
    if (stringMap) return pairsToMap(value) ?? value;
  }
  const selected = selectValueSchema(schema, value);
  if (Array.isArray(value)) {
    const items = selected.items;
    if (!isMap(items)) return value;
    let changed = false;
    const next = value.map((element: unknown) => {
      const normalized = normalizeValue(element, items);
      if (normalized !== element) changed = true;
      return normalized;
    });
    return changed ? next : value;
  }
  if (!isMap(value)) return value;
  const properties = selected.properties;
  if (!isMap(properties) && !jsonSchemaTypeIncludes(selected, "object")) return value;
  const required = Array.isArray(selected.required) ? (selected.required as unknown[]) : [];
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    const childSchema = isMap(properties) && Object.prototype.hasOwnProperty.call(properties, key) ? properties[key] : undefined;
    let out = child;
    if (isMap(childSchema)) {
      if (child === null && !required.includes(key) && !jsonSchemaAllowsNull(childSchema)) {
        changed = true;
        continue;
      }
      out = normalizeValue(child, childSchema);
      if (out !== child) changed = true;
    }
    Object.defineProperty(next, key, { value: out, enumerable: true, writable: true, configurable: true });
  }
  return changed ? next : value;
}

export function normalizeProviderToolInput(input: unknown, schema: unknown): unknown {
  return normalizeValue(input, schema);
}

export function normalizeToolCallInput<T extends KezToolCallLike>(toolCall: T, tools: readonly KezToolDefinitionLike[]): T {
  const tool = tools.find((candidate) => candidate.name === toolCall.name);
  if (!tool) return toolCall;
  const input = normalizeProviderToolInput(toolCall.input, tool.inputSchema);
  return input === toolCall.input ? toolCall : { ...toolCall, input };
}

export function uniqueToolCallsById<T extends { id: unknown }>(toolCalls: T[]): T[] {
  if (toolCalls.length <= 1) return toolCalls;
  const seen = new Set<unknown>();
  const kept = toolCalls.filter((call) => {
    if (seen.has(call.id)) return false;
    seen.add(call.id);
    return true;
  });
  return kept.length === toolCalls.length ? toolCalls : kept;
}
