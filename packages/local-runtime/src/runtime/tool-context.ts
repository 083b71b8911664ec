// What a tool handler is given for one call. The host fills it per call; every port is
// optional and a handler without one falls back to a neutral default.
import type { ShellCommandEffect } from "@kez/tool-specs";
import type { ComputerAdapter } from "../tools/computer/computer-types.js";
import type { ToolDiffStat } from "./tool-failures.js";

export type ToolPermissionMode = "ask" | "standard" | "strict" | "full_access";

export type WorkspaceRootAccess = "read" | "edit" | "full";

export interface WorkspaceAuthorityRoot {
  workspaceRefId: string;
  /** Absolute root folder of an attached workspace (canonicalised again on every use). */
  canonicalPath: string;
  access: WorkspaceRootAccess;
}

/** The folders attached to a conversation, in the store's order (creation time, then id). */
export interface WorkspaceAuthority {
  generation: number;
  roots: readonly WorkspaceAuthorityRoot[];
}

export type FileReadCheck = "ok" | "not_read" | "modified_externally" | "insufficient_coverage";

export interface FileReadCoverage {
  full: boolean;
  lines?: { start: number; end: number; total: number };
}

/** The run's record of what it has read; one per run. */
export interface FileReadTrackerPort {
  recordRead(absPath: string, coverage?: FileReadCoverage, sha256?: string): void;
  recordWrite(absPath: string, coverage?: { full: boolean }, sha256?: string): void;
  checkBeforeWrite(absPath: string, options?: { requireFull?: boolean }): FileReadCheck;
  trackedPaths(): string[];
}

/** A terminal page read by raw buffer offsets. */
export interface TerminalReadPage {
  snapshot?: string;
  newOutput: string;
  nextOffset: number;
  hasMore?: boolean;
  droppedChars?: number;
}

export interface TerminalTail {
  output: string;
  offset: number;
  endOffset: number;
}

export interface TerminalCreateInput {
  conversationId?: string;
  command: string;
  cwd: string;
  env: Record<string, string>;
  title?: string;
  protectedRoots: readonly string[];
  powershell: boolean;
  platform: string;
}

export interface TerminalExit {
  exitCode: number | null;
  signal?: string | null;
}

/** The workbench's terminal host as the shell tool uses it. */
export interface TerminalManagerPort {
  create(input: TerminalCreateInput): Promise<{ terminalId: string; exited: Promise<TerminalExit> }>;
  read(terminalId: string, offset?: number, maxChars?: number, maxTokens?: number): TerminalReadPage;
  readTail(terminalId: string, maxTokens: number, floorOffset?: number): TerminalTail;
  promoteToBackground(terminalId: string): void;
  markNotifyOnExit(terminalId: string, runOrigin?: string): void;
  retainForeground(terminalId: string): void;
}

export interface PluginShellEnvironment {
  env: Record<string, string>;
  pathAppend: readonly string[];
  notice?: string;
}

export type PluginShellEnvironmentPort = (input: {
  toolName: string;
  command: string;
  cwd: string;
  platform: string;
  modelEnv: Record<string, string> | undefined;
}) => PluginShellEnvironment | undefined | Promise<PluginShellEnvironment | undefined>;


/** The effect class of a shell call, as the shell command classification names it. */
export type { ShellCommandEffect };

/** Services of neighbouring subsystems; each absent one has a neutral default. */
export interface LocalToolNeighbourServices {
  /** Effect class of a shell call by the command classification. */
  hostShellCommandEffect?(toolName: string, input: Record<string, unknown>, platform: string): ShellCommandEffect | undefined;
  /** Hints after a failed command (missing commands, modules, managed Python…). */
  environmentFailureHint?(input: { exitCode: number | null; output: string; platform: string; cwd: string }): string[];
  /** The data folder of an installed skill, when one is known. */
  managedSkillInstallPaths?(skillRoot: string): { pluginRoot?: string; dataDir: string } | undefined;
  /** The model's environment for a shell call, possibly with a source-safe temporary folder for test runs. */
  withSourceSafeTestTmpdir?(env: Record<string, string> | undefined, effect: ShellCommandEffect | undefined, platform: string): Record<string, string> | undefined;
  /** Keeps a file's content before a tool changes it (the host's checkpoint store); nothing is kept without it. */
  createCheckpoint?(input: FileCheckpointRequest): void;
}

export interface FileCheckpointRequest {
  conversationId: string;
  runId: string;
  toolCallId: string;
  /** Absolute path of the file about to change. */
  filePath: string;
}

export interface ConversationSourceIsolationPort {
  /** Roots the run declares besides the project's own source folders. */
  protectedRoots?: readonly string[];
  /** False where code search may not read files in the host's own process (only ripgrep in the sandbox). */
  inProcessSearch?: boolean;
}

export interface LocalToolContext {
  projectRoot: string;
  /** Operating system of the host; the host's own when absent. */
  platform?: string;
  permissionMode?: ToolPermissionMode | string;
  /** True once the user approved this very call. */
  approved?: boolean;
  /** The id of this call (the tool call id). */
  requestId?: string;
  signal?: AbortSignal;
  conversationId?: string;
  hostRunId?: string;
  /** Recorded as a file's latest writer; defaults to the conversation. */
  writerLabel?: string;
  workspaceAuthority?: WorkspaceAuthority;
  extensionWritableRoots?: readonly string[];
  extensionReferenceRoots?: readonly string[];
  managedSkillRoots?: readonly string[];
  fileTracker?: FileReadTrackerPort;
  /** Present only in a tool diagnostics run. */
  diagnosticSessionId?: string;
  resultBudgetTokens?: number;
  describeRecentFileWriter?: (absPath: string) => string | undefined;
  /** Host folders no tool may touch besides source storage (the user data folder); see hostPrivateRoots. */
  protectedRoots?: readonly string[];
  terminal?: TerminalManagerPort;
  /** The run origin a background command started by this call keeps for its exit notice; none for a run the user started. */
  exitNoticeRunOrigin?: string;
  pluginShellEnvironment?: PluginShellEnvironmentPort;
  conversationSourceIsolation?: ConversationSourceIsolationPort;
  /** The run's computer adapter; absent on a host without desktop control. */
  computer?: ComputerAdapter;
  services?: LocalToolNeighbourServices;
}

export function contextPlatform(ctx: Pick<LocalToolContext, "platform">): string {
  return ctx.platform ?? process.platform;
}

export type { ToolDiffStat };
