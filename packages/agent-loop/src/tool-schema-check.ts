// The input schema check of a tool call: the first violation, as a short text naming its path.
import type { AgentLoopTool, AgentToolCall } from "./loop-types.js";

const ROOT_PATH = "input";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function valueType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "object") return "object";
  return typeof value;
}

const compiledPatterns = new Map<string, RegExp | null>();

function compilePattern(source: string): RegExp | null {
  let compiled = compiledPatterns.get(source);
  if (compiled === undefined) {
    try {
      compiled = new RegExp(source, "u");
    } catch {
      // A pattern that does not compile accepts every text.
      compiled = null;
    }
    if (compiledPatterns.size > 512) compiledPatterns.clear();
    compiledPatterns.set(source, compiled);
  }
  return compiled;
}

/** The first violation of `schema` by `value`, or nothing. */
export function schemaValueError(value: unknown, schema: Record<string, unknown>, path: string): string | undefined {
  for (const key of ["anyOf", "oneOf"] as const) {
    const branches = schema[key];
    if (!Array.isArray(branches)) continue;
    const passes = branches.some((branch) => isObject(branch) && schemaValueError(value, branch, path) === undefined);
    return passes ? undefined : `${path} does not match ${key}`;
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((member) => Object.is(member, value))) return `${path} is not an allowed enum value`;
  const declared = schema.type;
  const allowed = Array.isArray(declared) ? declared.filter((t): t is string => typeof t === "string") : typeof declared === "string" ? [declared] : undefined;
  if (allowed !== undefined) {
    const actual = valueType(value);
    const matches = allowed.includes(actual) || (actual === "integer" && allowed.includes("number"));
    if (!matches) return `${path} must be ${allowed.join("|")}`;
  }
  if (typeof value === "string") {
    if (typeof schema.minLength === "number" && value.length < schema.minLength) return `${path} is shorter than minLength`;
    if (typeof schema.maxLength === "number" && value.length > schema.maxLength) return `${path} exceeds maxLength`;
    if (typeof schema.pattern === "string") {
      const pattern = compilePattern(schema.pattern);
      if (pattern !== null && !pattern.test(value)) return `${path} does not match pattern`;
    }
  }
  if (typeof value === "number") {
    if (typeof schema.minimum === "number" && value < schema.minimum) return `${path} is below minimum`;
    if (typeof schema.maximum === "number" && value > schema.maximum) return `${path} exceeds maximum`;
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === "number" && value.length < schema.minItems) return `${path} has too few items`;
    if (typeof schema.maxItems === "number" && value.length > schema.maxItems) return `${path} has too many items`;
    if (isObject(schema.items)) {
      for (let index = 0; index < value.length; index++) {
        const error = schemaValueError(value[index], schema.items, `${path}[${index}]`);
        if (error !== undefined) return error;
      }
    }
  }
  if (isObject(value)) {
    if (Array.isArray(schema.required)) {
      for (const name of schema.required) {
        if (typeof name === "string" && !Object.prototype.hasOwnProperty.call(value, name)) return `${path}.${name} is required`;
      }
    }
    const properties = isObject(schema.properties) ? schema.properties : undefined;
    if (schema.additionalProperties === false && properties !== undefined) {
      for (const key of Object.keys(value)) if (!Object.prototype.hasOwnProperty.call(properties, key)) return `${path}.${key} is not allowed`;
    }
    if (properties !== undefined) {
      for (const key of Object.keys(value)) {
        const child = Object.prototype.hasOwnProperty.call(properties, key) ? properties[key] : undefined;
        if (!isObject(child)) continue;
        const error = schemaValueError(value[key], child, `${path}.${key}`);
        if (error !== undefined) return error;
      }
    }
  }
  return undefined;
}

/**
 * The schema violation of a call against the offered tool of its name. A call of a tool that is
 * not offered, or whose arguments could not be read, is a violation of its own.
 */
export function toolCallSchemaError(toolCall: AgentToolCall, tools: readonly AgentLoopTool[]): { code: string; text: string } | undefined {
  if (toolCall.argumentError !== undefined) return { code: "TOOL_ARGUMENTS_INVALID", text: toolCall.argumentError };
  const tool = tools.find((candidate) => candidate.name === toolCall.name);
  if (tool === undefined) return { code: "TOOL_NOT_AVAILABLE_IN_THIS_TURN", text: "is not offered in this turn" };
  const schema = isObject(tool.inputSchema) ? tool.inputSchema : {};
  const error = schemaValueError(toolCall.input, schema, ROOT_PATH);
  return error === undefined ? undefined : { code: "TOOL_SCHEMA_INVALID", text: error };
}
