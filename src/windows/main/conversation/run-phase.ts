// The phase of a running answer as its events tell it, and the status line that names it:
// waiting for the model, the answer streaming, tools running, an approval waiting, a retry.

export interface RunPhase {
  /** Tool calls announced and not yet answered: call id → tool name. */
  readonly tools: ReadonlyMap<string, string>;
  /** Approval cards open: approval id → tool name. */
  readonly approvals: ReadonlyMap<string, string>;
  readonly streaming: boolean;
  readonly retrying: boolean;
  readonly compacting: boolean;
  /** The stage the compaction reported last, while it runs. */
  readonly compactStage?: string;
  readonly stopping: boolean;
  readonly ended: boolean;
}

export const STARTING_PHASE: RunPhase = Object.freeze({
  tools: new Map<string, string>(),
  approvals: new Map<string, string>(),
  streaming: false,
  retrying: false,
  compacting: false,
  stopping: false,
  ended: false,
});

type PhaseEvent = { type: string; toolCall?: { id?: unknown; name?: unknown }; result?: { toolCallId?: unknown }; stage?: unknown };

const withEntry = (map: ReadonlyMap<string, string>, key: string, value: string) => new Map(map).set(key, value);
function withoutEntry(map: ReadonlyMap<string, string>, key: string): ReadonlyMap<string, string> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** The phase after one event of the run. */
export function nextRunPhase(phase: RunPhase, event: PhaseEvent): RunPhase {
  switch (event.type) {
    case "turn_started":
      return { ...phase, streaming: false };
    case "text_delta":
    case "thinking_delta":
      return phase.streaming && !phase.retrying ? phase : { ...phase, streaming: true, retrying: false };
    case "assistant_text":
      return { ...phase, streaming: false };
    case "model_turn_replace":
    case "model_turn_retry_scheduled":
      return { ...phase, streaming: false, retrying: true };
    case "model_turn_attempt_committed":
      return { ...phase, retrying: false };
    case "tool_call": {
      const id = event.toolCall?.id;
      if (typeof id !== "string") return phase;
      const name = typeof event.toolCall?.name === "string" ? event.toolCall.name : "";
      return { ...phase, streaming: false, retrying: false, tools: withEntry(phase.tools, id, name) };
    }
    case "tool_result": {
      const id = event.result?.toolCallId;
      return typeof id === "string" ? { ...phase, tools: withoutEntry(phase.tools, id) } : phase;
    }
    case "context_compacting":
      return { ...phase, compacting: true, ...(typeof event.stage === "string" ? { compactStage: event.stage } : {}) };
    case "context_compacted":
    case "context_compact_idle": {
      const { compactStage: _done, ...rest } = phase;
      return { ...rest, compacting: false };
    }
    case "loop_completed":
    case "loop_aborted":
    case "loop_error":
      return { ...STARTING_PHASE, ended: true };
    default:
      return phase;
  }
}

export const approvalOpened = (phase: RunPhase, approvalId: string, toolName: string): RunPhase => ({ ...phase, approvals: withEntry(phase.approvals, approvalId, toolName) });
export const approvalClosed = (phase: RunPhase, approvalId: string): RunPhase => ({ ...phase, approvals: withoutEntry(phase.approvals, approvalId) });
export const stopRequested = (phase: RunPhase): RunPhase => ({ ...phase, stopping: true });

function toolsText(names: readonly string[]): string {
  const distinct = [...new Set(names.filter((name) => name !== ""))];
  if (names.length > 1) return distinct.length === 1 ? `${names.length} 个 ${distinct[0]}` : `${names.length} 个工具`;
  return distinct[0] ?? "工具";
}

/** The status line of a phase; empty once the run has ended. */
export function runPhaseText(phase: RunPhase): string {
  if (phase.ended) return "";
  if (phase.stopping) return "正在停止…";
  if (phase.approvals.size > 0) return `等待你批准 ${toolsText([...phase.approvals.values()])}…`;
  if (phase.tools.size > 0) return `正在运行 ${toolsText([...phase.tools.values()])}…`;
  if (phase.retrying) return "连接中断，正在重试…";
  if (phase.compacting) return "正在整理上下文…";
  if (phase.streaming) return "正在回复…";
  return "正在思考…";
}

/** The steps of a compaction as the user sees them, in order; a repair redoes the check. */
const COMPACTION_STEPS: ReadonlyArray<readonly [string, string]> = [
  ["assessing", "评估上下文"],
  ["generating", "生成摘要"],
  ["validating", "校验摘要"],
  ["auditing", "审核摘要"],
  ["committing", "保存结果"],
];
const COMPACTION_STEP_ALIASES: Readonly<Record<string, string>> = { repairing: "validating" };

export interface StepProgress {
  step: number;
  total: number;
  label: string;
}

/** Step k of n of a compaction at the stage it reported last (none yet: the first step). */
export function compactionStep(reported: string | undefined): StepProgress {
  const stage = reported === undefined ? "assessing" : (COMPACTION_STEP_ALIASES[reported] ?? reported);
  const index = COMPACTION_STEPS.findIndex(([name]) => name === stage);
  const at = index === -1 ? 0 : index;
  return { step: at + 1, total: COMPACTION_STEPS.length, label: COMPACTION_STEPS[at]![1] };
}

/** Where a running compaction stands: step k of n and its name; undefined when none runs. */
export function compactionProgress(phase: RunPhase): StepProgress | undefined {
  if (!phase.compacting || phase.ended) return undefined;
  return compactionStep(phase.compactStage);
}
