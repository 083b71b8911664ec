// The compaction the user starts from the conversation's header: where it stands (from the
// host's status pushes to this window), its stop, and what its end means in the user's words.
import { signal } from "@preact/signals";
import type { CompactAnswer, CompactStatusPush, KezBridge } from "../../shared/kez-bridge.js";
import { compactionStep, type StepProgress } from "./run-phase.js";

export interface CompactionRun {
  conversationId: string;
  /** The stage the host reported last. */
  stage?: string;
  /** The last push of the attempt: its end carries the reason. */
  last?: CompactStatusPush;
  stopping: boolean;
}

export interface CompactionProgress extends StepProgress {
  stopping: boolean;
}

/** What the end of a compaction means for the user; `changed` when the conversation was compacted. */
export interface CompactOutcome {
  text: string;
  error?: true;
  changed: boolean;
}

const REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  COMPACT_CONVERSATION_BUSY: "这个会话正在运行或正在压缩，请等它结束后再压缩。",
  COMPACT_CONVERSATION_NOT_FOUND: "找不到这个会话，它可能已被删除。",
  COMPACT_REQUEST_INVALID: "压缩请求无效。",
});

const FAILURES: Readonly<Record<string, string>> = Object.freeze({
  aborted: "已停止压缩，会话保持原样。",
  hook_blocked: "钩子阻止了这次压缩，会话保持原样。",
  capacity: "会话内容超出了压缩模型能处理的大小，没有压缩。",
  empty_output: "模型没有给出可用的摘要，会话保持原样。",
  validation: "摘要没有通过校验，会话保持原样。",
});

const SKIPS: Readonly<Record<string, string>> = Object.freeze({
  rollout_disabled: "上下文压缩已关闭，会话没有改动。",
  shadow: "这次压缩只做了试算，会话没有改动。",
});

export function compactOutcome(answer: CompactAnswer, last: CompactStatusPush | undefined): CompactOutcome {
  if (!answer.ok) return { text: REFUSALS[answer.reason] ?? `没有开始压缩（${answer.reason}）。`, error: true, changed: false };
  const reason = last?.status === answer.status ? last.reason : undefined;
  switch (answer.status) {
    case "complete":
    case "completed":
      return { text: "上下文已压缩。", changed: true };
    case "skipped":
      return { text: (reason && SKIPS[reason]) ?? "没有需要压缩的内容，会话没有改动。", changed: false };
    case "cancelled":
      return { text: FAILURES.aborted!, changed: false };
    default:
      if (reason === "aborted") return { text: FAILURES.aborted!, changed: false };
      return { text: (reason && FAILURES[reason]) ?? "压缩失败，会话保持原样。", error: true, changed: false };
  }
}

/** The compactions this window started, by conversation. */
export class ManualCompactions {
  readonly running = signal<ReadonlyMap<string, CompactionRun>>(new Map());
  private unlisten: (() => void) | undefined;

  constructor(private readonly kez: KezBridge) {}

  /** Follows the host's status pushes; once. */
  listen(): void {
    this.unlisten ??= this.kez.conversation?.compactStatus?.((push) => this.onStatus(push));
  }

  isRunning(conversationId: string): boolean {
    return this.running.value.has(conversationId);
  }

  progress(conversationId: string): CompactionProgress | undefined {
    const run = this.running.value.get(conversationId);
    return run ? { ...compactionStep(run.stage), stopping: run.stopping } : undefined;
  }

  /** Compacts the conversation and answers what came of it; one compaction per conversation. */
  async start(conversationId: string): Promise<CompactOutcome | undefined> {
    if (this.isRunning(conversationId)) return undefined;
    this.put(conversationId, { conversationId, stopping: false });
    try {
      const answer = await this.kez.conversation.compact({ conversationId });
      return compactOutcome(answer, this.running.value.get(conversationId)?.last);
    } catch (error) {
      return { text: `压缩失败：${(error as Error).message}`, error: true, changed: false };
    } finally {
      const next = new Map(this.running.value);
      next.delete(conversationId);
      this.running.value = next;
    }
  }

  async stop(conversationId: string): Promise<void> {
    const run = this.running.value.get(conversationId);
    if (!run || run.stopping) return;
    this.put(conversationId, { ...run, stopping: true });
    await this.kez.conversation.abortCompact({ conversationId });
  }

  private onStatus(push: CompactStatusPush): void {
    const run = push && typeof push.conversationId === "string" ? this.running.value.get(push.conversationId) : undefined;
    if (!run) return;
    this.put(push.conversationId, { ...run, ...(push.status === "running" && typeof push.stage === "string" ? { stage: push.stage } : {}), last: push });
  }

  private put(conversationId: string, run: CompactionRun): void {
    this.running.value = new Map(this.running.value).set(conversationId, run);
  }
}
