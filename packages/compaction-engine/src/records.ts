// The records every compaction step shares: the messages the engine is given, the previous
// checkpoint, the host's live state of the active run, the source index and the budget error.
import { KezCodedError } from "@kez/contracts";
import type { CompactionSummaryV2 } from "./summary.js";

export type CompactionRole = "user" | "assistant" | "tool";

export type CompactionSourceKind = "original" | "archived_ref" | "recovery_pack" | "synthetic_summary" | "host_snapshot" | "run_ephemeral";

export interface CompactionToolCall {
  id: string;
  name: string;
  input: unknown;
}

export interface CompactionMessage {
  sourceId: string;
  authorityHash?: string;
  ordinal?: number;
  role: CompactionRole;
  /** Bounded and model-visible, sensitive text already protected. */
  content: string;
  /** The full stored content when the store keeps more than `content`. */
  authorityContent?: string;
  sourceKind: CompactionSourceKind;
  hostGenerated?: true;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: unknown;
  images?: readonly unknown[];
  toolCallId?: string;
  toolCalls?: readonly CompactionToolCall[];
  toolName?: string;
  toolInput?: unknown;
  exitCode?: number;
  status?: string;
  isError?: true;
  externalized?: true;
  preserveVerbatim?: true;
}

export interface CompactionCheckpointV2 {
  /** The highest stored row the checkpoint covers. */
  sourceHighWaterRowId: number;
  summary: CompactionSummaryV2;
}

export interface CompactionPlanStep {
  id: string;
  [key: string]: unknown;
}

/** The host's authoritative state of the run active when the compaction happens. */
export interface CompactionHostRecovery {
  userMessageId: string;
  runId: string;
  rootInstruction: string;
  nextAction?: string;
  currentTodoId: string | null;
  currentTodoContent?: string | null;
  completionAllowed: boolean;
  planId: string | null;
  planHash?: string | null;
  planStatus?: string;
  planExecutionRunId?: string | null;
  planSteps?: readonly CompactionPlanStep[];
}

export interface CompactionSourceEntry {
  sourceId: string;
  contentHash: string;
  /** The full content the source stands for, never a stub. */
  originalContent: string;
  role: CompactionRole;
  hostAuthority?: true;
  ordinal?: number;
  toolCallId?: string;
  exitCode?: number;
  status?: string;
  fromCheckpoint?: true;
}

/**
 * Insertion-ordered: setting a present id replaces its entry in place, and the order is read
 * as the age of sources without an ordinal. A Map keeps exactly that order.
 */
export type CompactionSourceIndex = Map<string, CompactionSourceEntry>;

export function createCompactionSourceIndex(): CompactionSourceIndex {
  return new Map();
}

/** The engine's budget error; callers match it by the code that starts its message. */
export class CompactionBudgetErrorV2 extends KezCodedError {
  constructor(code: string, detail: string) {
    super(code, detail);
    this.name = "CompactionBudgetErrorV2";
  }
}
