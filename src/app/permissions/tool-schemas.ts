// The host's entry to the local tool list of a run: what the run host and the conversation
// tool scope read of the model's tools.
export {
  RETIRED_MODEL_TOOL_NAMES,
  buildLocalToolSchemas,
  isBrowserGatedToolName,
  isComputerGatedToolName,
  projectLocalToolInputSchemaForModel,
  withExecutionTimeoutSchema,
  type LocalToolSchemaEntry,
  type LocalToolSchemaOptions,
} from "@kez/local-runtime";
