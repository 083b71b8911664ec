// What one invocation is handed, beyond what every handler reads (`LocalToolContext`).
import type { LocalToolContext } from "../runtime/tool-context.js";
import type { ToolResult } from "../runtime/tool-failures.js";

/** The current same-tab browser action sequence of a model turn. */
export interface BrowserSequenceMarker {
  tabId: string;
  isLast: boolean;
}

export interface LocalToolInvocationContext extends LocalToolContext {
  /** Operating system of the host: "darwin", "win32", "linux". */
  platform: string;
  /** "ask", "standard", "strict" or "full_access"; Plan mode arrives as "ask". */
  permissionMode: string;
  /** The id of this call; it becomes the audit's request and tool call id. */
  requestId: string;
  /** Set by the run host for a call whose external effect the user confirmed. */
  externalEffectAuthority?: string;
  /** The embedded browser port; its subsystem gives it a type of its own. */
  browser?: unknown;
  browserSequence?: BrowserSequenceMarker;
  toolDiagnostics?: unknown;
  cloud?: unknown;
  /** The background task host of this call (a sub-agent's own, or the conversation's terminals). */
  taskHost?: unknown;
  onProgress?: (progress: unknown) => void;
  executionAuthorityStore?: unknown;
  executionAuthorityDisabled?: boolean;
  executionAuthorityEnforcementMode?: string;
  sourceTextTurnBudget?: unknown;
  sourceImageTurnBudget?: unknown;
  modelImageDeriver?: unknown;
  skillEnvironment?: unknown;
  todoWriteMeta?: unknown;
  memoryProjectKey?: string;
  auxStore?: unknown;
}

/** One tool's handler: normalised input and the call's context to a result. */
export type LocalToolHandler = (input: Record<string, unknown>, context: LocalToolInvocationContext) => Promise<ToolResult>;
