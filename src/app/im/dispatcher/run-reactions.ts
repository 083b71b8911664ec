// Two duties every run the run cards keep shares: the emoji reactions on the user's message and
// on guidance messages (working, then how it ended), and one unit of the application's active
// work per run, released after a short grace once the application quiesces.
import type { ImDispatcherContext } from "./context.js";

export const IM_REACTION_RUNNING = "OnIt";
export const IM_REACTION_DONE = "DONE";
export const IM_REACTION_FAILED = "CrossMark";
export const GUIDED_REACTION_RUNS = 50;
export const IM_QUIESCE_CARD_GRACE_MS = 5_000;
export const IM_APPLICATION_WORK_QUIESCING = "Application work is quiescing";

export type ImFinalEmoji = typeof IM_REACTION_DONE | typeof IM_REACTION_FAILED;

/** The run's part the reactions read: its kind, bot and the user's message it answers. */
export interface ImReactedRun {
  kind: string;
  credentialId: string;
  replyToMessageId?: string;
  onIt?: Promise<string | null>;
}

/**
 * The final emojis of a run's end, for the user's message and for its guidance messages. Any
 * terminal status other than "completed" and "failed" (aborted, superseded, cancelled,
 * interrupted) counts as stopped, so a stopped run never shows "DONE".
 */
export function imFinalEmojisOf(end: { runStatus: string; abortCause?: string; processError?: boolean }): { user: ImFinalEmoji; guided: ImFinalEmoji } {
  const stopped = (end.abortCause !== undefined && end.abortCause !== "") || (end.runStatus !== "completed" && end.runStatus !== "failed");
  if (stopped || end.runStatus === "failed") return { user: IM_REACTION_FAILED, guided: IM_REACTION_FAILED };
  if (end.processError) return { user: IM_REACTION_FAILED, guided: IM_REACTION_DONE };
  return { user: IM_REACTION_DONE, guided: IM_REACTION_DONE };
}

const warn = (text: string, emoji: string) => console.warn(`[im] ${text}`, emoji);

interface GuidedEntry {
  credentialId: string;
  messageId: string;
  reaction: Promise<string | null>;
}

export class ImRunReactions {
  private readonly guided = new Map<string, GuidedEntry[]>();

  constructor(private readonly context: ImDispatcherContext) {}

  private add(credentialId: string, messageId: string, emoji: string): Promise<string | null> | undefined {
    const client = this.context.client(credentialId);
    if (!client || typeof client.addReaction !== "function") return undefined;
    return client.addReaction(messageId, emoji).then(
      (id) => (id ? id : (warn("加表情回执失败", emoji), null)),
      () => (warn("加表情回执失败", emoji), null),
    );
  }

  /** Replaces a running reaction by the final emoji (or only removes it). */
  private async settle(credentialId: string, messageId: string, reaction: Promise<string | null> | undefined, final: ImFinalEmoji | undefined): Promise<void> {
    const client = this.context.client(credentialId);
    if (!client) return;
    const id = reaction ? await reaction.catch(() => null) : null;
    if (id && typeof client.removeReaction === "function") {
      const removed = await client.removeReaction(messageId, id).catch(() => false);
      if (!removed) warn("去掉表情回执失败", IM_REACTION_RUNNING);
    }
    if (final) await this.add(credentialId, messageId, final);
  }

  private reacts(run: ImReactedRun): run is ImReactedRun & { replyToMessageId: string } {
    return run.kind === "feishu" && typeof run.replyToMessageId === "string" && run.replyToMessageId !== "";
  }

  reactRunning(run: ImReactedRun): void {
    if (!this.reacts(run)) return;
    const pending = this.add(run.credentialId, run.replyToMessageId, IM_REACTION_RUNNING);
    if (pending) run.onIt = pending;
  }

  reactFinished(run: ImReactedRun, final?: ImFinalEmoji): void {
    if (!this.reacts(run)) return;
    const onIt = run.onIt;
    delete run.onIt;
    const messageId = run.replyToMessageId;
    this.context.background(() => this.settle(run.credentialId, messageId, onIt, final));
  }

  reactGuided(runId: string, credentialId: string, messageId: string): void {
    if (!runId || !messageId) return;
    const reaction = this.add(credentialId, messageId, IM_REACTION_RUNNING);
    if (!reaction) return;
    const list = this.guided.get(runId) ?? [];
    list.push({ credentialId, messageId, reaction });
    this.guided.delete(runId);
    this.guided.set(runId, list);
    while (this.guided.size > GUIDED_REACTION_RUNS) this.guided.delete(this.guided.keys().next().value as string);
  }

  finishGuidedReactions(runId: string, final: ImFinalEmoji): void {
    const list = this.guided.get(runId);
    if (!list) return;
    this.guided.delete(runId);
    this.context.background(async () => {
      for (const entry of list) await this.settle(entry.credentialId, entry.messageId, entry.reaction, final);
    });
  }

  get guidedRuns(): number {
    return this.guided.size;
  }
}

/** One unit of active work per kept run; after a quiesce starts, none is taken and the held ones go after the grace. */
export class ImRunWorkHolder {
  private readonly releases = new Set<() => void>();
  private quiescingNow = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly applicationWork: { register(): () => void },
    private readonly graceMs: number = IM_QUIESCE_CARD_GRACE_MS,
  ) {}

  get quiescing(): boolean {
    return this.quiescingNow;
  }

  get held(): number {
    return this.releases.size;
  }

  holdApplicationWork(): () => void {
    if (this.quiescingNow) throw new Error(IM_APPLICATION_WORK_QUIESCING);
    const unit = this.applicationWork.register();
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.releases.delete(release);
      unit();
    };
    this.releases.add(release);
    return release;
  }

  beginQuiesce(): void {
    this.quiescingNow = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      for (const release of [...this.releases]) release();
    }, this.graceMs);
    this.timer.unref?.();
  }
}
