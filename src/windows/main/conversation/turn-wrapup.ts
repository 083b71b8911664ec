// The next-step box of one open conversation: the latest wrap-up the agent left, kept current
// by the host's broadcast. The user answers it with a button (its message is sent as the
// user's), settles it by typing or sending, or closes it.
import { signal } from "@preact/signals";
import type { KezBridge, TurnWrapupView } from "../../shared/kez-bridge.js";

export type TurnWrapupSettleReason = "user_typing" | "user_message" | "action_button";

export class TurnWrapupState {
  /** The box to show: the latest wrap-up unless the user closed it. */
  readonly latest = signal<TurnWrapupView | null>(null);

  constructor(
    private readonly kez: KezBridge,
    readonly conversationId: string,
  ) {}

  async load(): Promise<void> {
    try {
      const answer = await this.kez.turnWrapup.list({ conversationId: this.conversationId });
      const wrapups = "wrapups" in answer ? answer.wrapups : [];
      this.show(wrapups.length > 0 ? wrapups[wrapups.length - 1]! : null);
    } catch {
      // no box is better than a broken one; the next broadcast brings it
    }
  }

  /** A broadcast of the host: every window shows the same box. */
  changed(payload: { conversationId: string; wrapup: TurnWrapupView | null }): void {
    if (payload.conversationId === this.conversationId) this.show(payload.wrapup);
  }

  /** True while the box still waits for an answer. */
  get open(): boolean {
    return this.latest.value?.status === "open";
  }

  /** Settles an open box for the user's act; nothing is asked of the host for a settled one. */
  async settle(reason: TurnWrapupSettleReason): Promise<void> {
    if (!this.open) return;
    const shown = this.latest.value!;
    this.latest.value = { ...shown, status: "settled" };
    try {
      await this.kez.turnWrapup.settle({ conversationId: this.conversationId, reason });
    } catch {
      // the host settles it with the next run anyway
    }
  }

  async dismiss(): Promise<void> {
    const shown = this.latest.value;
    if (!shown) return;
    this.latest.value = null;
    try {
      await this.kez.turnWrapup.dismiss({ conversationId: this.conversationId, toolCallId: shown.toolCallId });
    } catch {
      // closed here; the host keeps it settled
    }
  }

  private show(wrapup: TurnWrapupView | null): void {
    this.latest.value = wrapup && !wrapup.dismissed ? wrapup : null;
  }
}

const states = new WeakMap<object, TurnWrapupState>();

/** The one box state of an open conversation (keyed by its session object). */
export function turnWrapupOf(kez: KezBridge, session: { conversationId: string }): TurnWrapupState {
  let state = states.get(session);
  if (!state) {
    state = new TurnWrapupState(kez, session.conversationId);
    states.set(session, state);
  }
  return state;
}
