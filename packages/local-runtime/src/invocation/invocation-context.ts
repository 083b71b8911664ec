// What one invocation is handed, beyond what every handler reads (`LocalToolContext`).
import type { SkillEnvironmentChecker } from "../skills/environment/checker.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import type { ToolResult } from "../runtime/tool-failures.js";
import type { SkillToolRunPortV1 } from "../tools/skill-tool-port.js";
import type { ContextEnginePort } from "../tools/context/context-engine-port.js";
import type { ToolDiagnosticsPort } from "../tools/diagnostics/tool-diagnostics.js";
import type { ModelImageDeriver } from "../tools/image/image-view.js";
import type { SourceTextTurnBudget } from "../runtime/tools/source-page-budget.js";
import type { SourceImageTurnBudget } from "../tools/source/source-image-budget.js";
import type { CloudToolPort } from "../tools/web/web-search.js";
import type { BrowserAdapter } from "../browser/browser-adapter.js";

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
  /** The embedded browser adapter of the call's conversation. */
  browser?: BrowserAdapter;
  browserSequence?: BrowserSequenceMarker;
  toolDiagnostics?: ToolDiagnosticsPort;
  /** The signed cloud bridge of the web tools. */
  cloud?: CloudToolPort;
  /** The background task host of this call (a sub-agent's own, or the conversation's terminals). */
  taskHost?: unknown;
  onProgress?: (progress: unknown) => void;
  executionAuthorityStore?: unknown;
  executionAuthorityDisabled?: boolean;
  executionAuthorityEnforcementMode?: string;
  sourceTextTurnBudget?: SourceTextTurnBudget;
  /** The workspace execution receipt every source tool result begins with. */
  workspaceExecutionReceipt?: string;
  sourceImageTurnBudget?: SourceImageTurnBudget;
  modelImageDeriver?: ModelImageDeriver;
  /** The host's one skill environment checker, read by skill activation. */
  skillEnvironment?: SkillEnvironmentChecker;
  /** The run host's skill lifecycle; absent outside a run, where the skill tools refuse. */
  skillRun?: SkillToolRunPortV1;
  todoWriteMeta?: unknown;
  memoryProjectKey?: string;
  /** The layer keys a root or key reads and writes (the host's own rule); a plain default without it. */
  memoryLayerKeys?: (rootOrKey: string) => { personal: string; project?: string };
  /** False when this call may not change the personal memory layer; writable otherwise. */
  memoryPersonalWritable?: boolean;
  auxStore?: unknown;
  /** The project code index; the installed engine when absent. */
  contextEngine?: ContextEnginePort;
}

/** One tool's handler: normalised input and the call's context to a result. */
export type LocalToolHandler = (input: Record<string, unknown>, context: LocalToolInvocationContext) => Promise<ToolResult>;
