// The JSON Schema of a tool's input, built from its params in order.
import type { ToolParam, ToolSpec } from "./tool-spec.js";
import {
  HOST_LOCAL_BOOKKEEPING_TOOLS,
  KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION,
  KEZ_TOOL_TIMEOUT_MAX_MS,
  KEZ_TOOL_TIMEOUT_MIN_MS,
  MODEL_TIMEOUT_OVERRIDE_TOOLS,
  resolveToolExecutionTiming,
} from "./tool-timing.js";

export type ToolInputSchema = {
  type: "object";
  properties: Record<string, Record<string, unknown>>;
  /**
   * Left out when no param is required, rather than set to an empty list.
   */
  required?: string[];
  additionalProperties?: false;
};

/** The plain schema of a primitive param type. */
export function primitiveParamSchema(type: Exclude<ToolParam["type"], "object">): Record<string, unknown> {
  // A list without an item schema accepts any items; the tools check their own.
  if (type === "array") return { type: "array", items: {} };
  return { type };
}

export function executionTimeoutPropertySchema(): Record<string, unknown> {
  return { type: "number", minimum: KEZ_TOOL_TIMEOUT_MIN_MS, maximum: KEZ_TOOL_TIMEOUT_MAX_MS, description: KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION };
}

/**
 * A param's own jsonSchema wins over its type, whatever that type is. The throw for a bare object
 * also narrows the type to what primitiveParamSchema accepts.
 */
function declaredParamSchema(spec: ToolSpec, param: ToolParam): Record<string, unknown> {
  if (param.jsonSchema) return { ...param.jsonSchema };
  if (param.type === "object") throw new Error(`工具参数 ${spec.name}.${param.name} 的 object 类型缺少 jsonSchema 元数据`);
  return primitiveParamSchema(param.type);
}

/**
 * The timing is asked with an empty input, so the answer rests on the name alone: "shell.run" gets
 * a handoffMs but no timeoutMs and stops at the first check. A tool without params passes with any
 * deadline, even when it is not in the override set.
 */
function offersExecutionTimeout(spec: ToolSpec): boolean {
  if (resolveToolExecutionTiming(spec.name, {}).timeoutMs === undefined) return false;
  return spec.params.length === 0 || (MODEL_TIMEOUT_OVERRIDE_TOOLS.has(spec.name) && !HOST_LOCAL_BOOKKEEPING_TOOLS.has(spec.name));
}

export function buildStage4ToolInputSchema(spec: ToolSpec): ToolInputSchema {
  const properties: Record<string, Record<string, unknown>> = {};
  const required: string[] = [];
  for (const param of spec.params) {
    // The description is written after the spread, so the param's own text replaces one inside its
    // jsonSchema.
    properties[param.name] = { ...declaredParamSchema(spec, param), description: param.description };
    if (param.required) required.push(param.name);
  }
  // Written after the loop, so it would replace a declared param of the same name.
  if (offersExecutionTimeout(spec)) properties.executionTimeoutMs = executionTimeoutPropertySchema();
  const schema: ToolInputSchema = { type: "object", properties };
  if (required.length > 0) schema.required = required;
  if (spec.name === "plugin.install") schema.additionalProperties = false;
  return schema;
}
