// The local tools offered to the model before each request: catalog order, filtered by
// platform and by what the run allows, each with a compact description and a closed schema.
import { KEZ_JSON_SCHEMA_CLOSE_OBJECTS_OPTIONS, compactJsonSchemaDescriptionsForModel, normalizeJsonSchema, type JsonSchemaRecord } from "@kez/contracts";
import { KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION, KEZ_MODEL_RETIRED_TOOL_NAMES_V1, buildStage4ToolInputSchema, stage4ToolSpecs } from "@kez/tool-specs";
import { assertCompactToolDescription, defaultCompactToolDescriber, type CompactToolDescriber } from "./compact-tool-description.js";

export interface LocalToolSchemaEntry {
  name: string;
  origin: "local";
  description: string;
  inputSchema: JsonSchemaRecord;
}

/** Each option is on unless it is exactly false. */
export interface LocalToolSchemaOptions {
  browserToolsAvailable?: boolean;
  computerToolsAvailable?: boolean;
  planWriteToolsAvailable?: boolean;
  executionWorkflowToolsAvailable?: boolean;
  feishuToolsAvailable?: boolean;
  /** Default: the host's platform. */
  platform?: string;
  /** Default: the catalog-summary description until the prompt library is wired in. */
  describe?: CompactToolDescriber;
}

export const RETIRED_MODEL_TOOL_NAMES: ReadonlySet<string> = KEZ_MODEL_RETIRED_TOOL_NAMES_V1;

/** Tools the model never sees, whatever the run allows. */
export const NEVER_OFFERED_LOCAL_TOOLS: ReadonlySet<string> = new Set(["mode.plan_exit", "file.multi_edit", "task.plan"]);
export const PLAN_WRITE_TOOL_NAMES: ReadonlySet<string> = new Set(["plan.write", "plan.patch", "plan.build", "plan.abandon"]);
export const EXECUTION_WORKFLOW_TOOL_NAMES: ReadonlySet<string> = new Set(["execution.current", "execution.resume", "execution.complete_step"]);

/** Every browser tool needs the embedded browser. */
export function isBrowserGatedToolName(name: string): boolean {
  return name.startsWith("browser.");
}

/** Every computer tool needs the computer-use module; computer.status alone is offered without it, to say so. */
export function isComputerGatedToolName(name: string): boolean {
  return name.startsWith("computer.");
}

function isMap(value: unknown): value is JsonSchemaRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function projectLocalToolInputSchemaForModel(toolName: string, schema: JsonSchemaRecord): JsonSchemaRecord {
  if (toolName !== "plan.write") return schema;
  const properties = isMap(schema.properties) ? { ...schema.properties } : {};
  delete properties.todos;
  return { ...schema, properties };
}

export function withExecutionTimeoutSchema(schema: JsonSchemaRecord): JsonSchemaRecord {
  const own = isMap(schema.properties) ? schema.properties : {};
  return {
    ...schema,
    type: "object",
    properties: { ...own, executionTimeoutMs: { type: "number", minimum: 1_000, maximum: 600_000, description: KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION } },
  };
}

function offered(name: string, options: LocalToolSchemaOptions, platform: string): boolean {
  if (name === "shell.powershell" && platform !== "win32") return false;
  if (options.browserToolsAvailable === false && isBrowserGatedToolName(name)) return false;
  if (options.computerToolsAvailable === false && isComputerGatedToolName(name) && name !== "computer.status") return false;
  if (NEVER_OFFERED_LOCAL_TOOLS.has(name) || RETIRED_MODEL_TOOL_NAMES.has(name)) return false;
  if (options.planWriteToolsAvailable === false && PLAN_WRITE_TOOL_NAMES.has(name)) return false;
  if (options.executionWorkflowToolsAvailable === false && EXECUTION_WORKFLOW_TOOL_NAMES.has(name)) return false;
  if (options.feishuToolsAvailable === false && name === "feishu.upload") return false;
  return true;
}

export function buildLocalToolSchemas(options: LocalToolSchemaOptions = {}): LocalToolSchemaEntry[] {
  const platform = options.platform ?? process.platform;
  const describe = options.describe ?? defaultCompactToolDescriber;
  return stage4ToolSpecs
    .filter((spec) => offered(spec.name, options, platform))
    .map((spec) => {
      const closed = normalizeJsonSchema(buildStage4ToolInputSchema(spec), KEZ_JSON_SCHEMA_CLOSE_OBJECTS_OPTIONS);
      const inputSchema = compactJsonSchemaDescriptionsForModel(projectLocalToolInputSchemaForModel(spec.name, closed));
      return { name: spec.name, origin: "local" as const, description: assertCompactToolDescription(spec.name, describe(spec.name, spec.summary)), inputSchema };
    });
}
