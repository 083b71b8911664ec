// The older entry: runs a tool from a caller's registry, and only on the desktop. Its default
// registry knows the catalog by name and has no handlers.
import { stage4ToolNames } from "@kez/tool-specs";

export const LOCAL_RUNTIME_VERSION = "kez.local-runtime.phase0.v1";
export const LOCAL_RUNTIME_STAGE4_VERSION = "kez.local-runtime.stage4.v1";

/**
 * Object.freeze is shallow, so the inner lists are frozen separately; otherwise their entries
 * could still be changed.
 */
export const localRuntimeServerBoundary = Object.freeze({
  serverMustNever: Object.freeze([
    "Run local shell commands.",
    "Read local project files.",
    "Write local project files.",
    "Call executeLocalTool from the cloud service.",
  ]),
  desktopClientOwns: Object.freeze([
    "The approval interface.",
    "Local file access.",
    "Local shell and git execution.",
    "The redacted presentation of the local audit.",
  ]),
});

export const LOCAL_RUNTIME_SERVER_EXECUTION_FORBIDDEN = "Local tools must run only in the desktop local runtime; server execution is forbidden.";

/**
 * Carries a fixed code and the tool name, so callers can recognise the case without matching the
 * message text.
 */
export class LocalRuntimeExecutionUnavailableError extends Error {
  readonly code = "LOCAL_RUNTIME_EXECUTION_NOT_IMPLEMENTED";
  constructor(readonly toolName: string) {
    super(`${toolName} is registered as a phase 0 spec only; real local execution is intentionally not implemented here.`);
    this.name = "LocalRuntimeExecutionUnavailableError";
  }
}

export interface LocalToolRegistration<Context = unknown> {
  name: string;
  /**
   * Left out when a tool is known by name only; running such a registration ends in the
   * unavailable error.
   */
  handler?: (input: Record<string, unknown>, context: Context) => Promise<unknown>;
}

export interface LocalToolRegistry<Context = unknown> {
  /** Always yields a registration for a registered name. */
  lookup(toolName: string): LocalToolRegistration<Context> | undefined;
}

export interface LocalToolExecutionContext {
  policy?: { allowServerExecution?: boolean };
}

/**
 * Registrations carry a name and no handler. Repeated names collapse into one Map entry, and an
 * unlisted name gives undefined.
 */
export function buildSpecOnlyLocalToolRegistry(names: readonly string[]): LocalToolRegistry {
  const registrations = new Map(names.map((name) => [name, Object.freeze({ name })]));
  return Object.freeze({ lookup: (toolName: string) => registrations.get(toolName) });
}

export const defaultLocalToolRegistry: LocalToolRegistry = buildSpecOnlyLocalToolRegistry(stage4ToolNames);

/**
 * Checks the policy first, then the registry, then runs the handler, so a refused call never
 * reaches the registry. The handler's rejections pass to the caller unchanged.
 */
export async function executeLocalTool<Context extends LocalToolExecutionContext>(
  toolName: string,
  input: Record<string, unknown>,
  context: Context,
  registry: LocalToolRegistry<Context> = defaultLocalToolRegistry as LocalToolRegistry<Context>,
): Promise<unknown> {
  // Refusal is the default: a missing policy, a missing flag or any value other than the boolean
  // false stops the call here.
  if (context.policy?.allowServerExecution !== false) throw new Error(LOCAL_RUNTIME_SERVER_EXECUTION_FORBIDDEN);
  const registration = registry.lookup(toolName);
  // An unknown name and a known name without a handler end in the same error.
  if (!registration?.handler) throw new LocalRuntimeExecutionUnavailableError(toolName);
  return registration.handler(input, context);
}
