// What a tool handler is given for one call.
import type { ToolDiffStat } from "./tool-failures.js";

export type ToolPermissionMode = "ask" | "standard" | "strict" | "full_access";

export type WorkspaceRootAccess = "read" | "edit" | "full";

export interface WorkspaceAuthorityRoot {
  /** Absolute root folder of an attached workspace. */
  root: string;
  access: WorkspaceRootAccess;
  workspaceRefId?: string;
}

export interface WorkspaceAuthority {
  roots: readonly WorkspaceAuthorityRoot[];
}

export type FileReadCheck = "ok" | "not_read" | "modified_externally" | "insufficient_coverage";

/** The run's record of what it has read; one per run. */
export interface FileReadTrackerPort {
  recordRead(path: string, coverage: { full: boolean; lines?: { start: number; end: number; totalLines?: number } }, sha256?: string): void;
  recordWrite(path: string, coverage: { full: boolean }, sha256: string): void;
  checkBeforeWrite(path: string, options?: { requireFull?: boolean }): FileReadCheck;
  trackedPaths(): string[];
}

export interface LocalToolContext {
  projectRoot: string;
  permissionMode?: ToolPermissionMode | string;
  /** True once the user approved this very call. */
  approved?: boolean;
  signal?: AbortSignal;
  conversationId?: string;
  /** Recorded as a file's latest writer; defaults to the conversation. */
  writerLabel?: string;
  workspaceAuthority?: WorkspaceAuthority;
  extensionWritableRoots?: readonly string[];
  fileTracker?: FileReadTrackerPort;
  /** Present only in a tool diagnostics run. */
  diagnosticSessionId?: string;
  resultBudgetTokens?: number;
  describeRecentFileWriter?: (absPath: string) => string | undefined;
  /** Folders the tools must never touch besides source storage (the host's user data folder). */
  protectedRoots?: readonly string[];
}

export type { ToolDiffStat };
