// The interaction cards as the dispatcher runs them: every change of a conversation's pending
// items (and every away change) asks for one mirroring pass, passes run one at a time, and each
// item's chat is decided from the run cards, the follow bindings, the owners and the prefs.
import { readImChannelPrefsV1 } from "../im-settings-backend.js";
import { imFollowedConversationMapV1 } from "./plan-cards.js";
import type { ImDispatcherContext } from "./context.js";
import { decideImItemRoute, type ImChatTarget, type ImItemRoute, type ImItemRoutingContext } from "./inbox-routing.js";
import { IM_INBOX_RECHECK_MS, ImInteractionCards, type ImInteractionAnswerHost, type ImInteractionCardsOptions, type ImPendingItemV1 } from "./interaction-cards.js";
import { imClearTimer, imSetTimer } from "../im-timers.js";
import { imOwnerLookup } from "./owner-access.js";
import type { ImRunCards } from "./run-cards.js";

/** The interaction host as the dispatcher takes it: the answering members plus its signals. */
export interface ImInteractionCardsHostV1 extends ImInteractionAnswerHost {
  observePendingItems?(listener: (change: { conversationId: string }) => void): () => void;
  onAwayChange?(listener: () => void): () => void;
  isAway?(awayMinutes: number): boolean;
  isAutomationConversation?(conversationId: string): boolean;
  /** The followed conversation this one belongs to through session links or recent session messages. */
  relatedFollowedConversation?(conversationId: string, followedIds: ReadonlySet<string>): string | undefined;
}

export type ImRoutingRunCards = Pick<ImRunCards, "runRoute" | "pendingRunTarget">;

/** The routing context of one pass, read fresh so bindings, owners and prefs are current. */
export function imItemRoutingContextV1(ctx: ImDispatcherContext, runCards: ImRoutingRunCards, host: ImInteractionCardsHostV1): ImItemRoutingContext {
  const owner = (credentialId: string) => {
    const lookup = imOwnerLookup({ owner: (id) => ctx.deps.owners?.owner(id) }, credentialId);
    return lookup.state === "claimed" ? lookup.owner : undefined;
  };
  const followed: Map<string, ImChatTarget> = imFollowedConversationMapV1({ owner: (id) => ctx.deps.owners?.owner(id) });
  // one set for the whole pass, built when the first item asks
  let followedIds: ReadonlySet<string> | undefined;
  const prefs = readImChannelPrefsV1((key) => ctx.store.getSetting(key));
  let away = false;
  try {
    away = host.isAway?.(prefs.awayMinutes) === true;
  } catch {
    away = false;
  }
  return {
    imRunTarget: (runId) => {
      const t = runId ? runCards.pendingRunTarget(runId) : undefined;
      return t ? { credentialId: t.credentialId, chatId: t.imChatId } : undefined;
    },
    runHasRunCard: (runId) => (runId ? (ctx.deps.runHasRunCard?.(runId) ?? runCards.runRoute(runId)?.kind === "card") : false),
    runRoute: (runId) => (runId ? runCards.runRoute(runId) : undefined),
    followed,
    relatedFollowed: (conversationId) => {
      if (followed.size === 0 || !host.relatedFollowedConversation) return undefined;
      try {
        return host.relatedFollowedConversation(conversationId, (followedIds ??= new Set(followed.keys())));
      } catch {
        return undefined;
      }
    },
    inboxTarget: (credentialId) => {
      const o = owner(credentialId);
      return o ? { credentialId, chatId: o.p2pChatId } : undefined;
    },
    credentialIds: [...ctx.deps.feishu.keys()],
    prefs,
    away,
    isAutomation: (conversationId) => {
      try {
        return host.isAutomationConversation?.(conversationId) === true;
      } catch {
        return false;
      }
    },
  };
}

/** `ImInteractionCards` started and stopped by the dispatcher, mirroring on every signal. */
export class ImDispatcherInteractionCards extends ImInteractionCards {
  private unsubscribes: Array<() => void> = [];
  private recheck: ReturnType<typeof imSetTimer> | undefined;
  private away = false;

  constructor(
    private readonly context: ImDispatcherContext,
    private readonly cardsHost: ImInteractionCardsHostV1,
    private readonly runCards: ImRoutingRunCards,
    options: ImInteractionCardsOptions = {},
  ) {
    super(context, cardsHost, { runCards: () => runCards, ...options });
  }

  override start(): void {
    if (this.started) return;
    super.start();
    const listen = (subscribe: (() => () => void) | undefined) => {
      if (!subscribe) return;
      try {
        this.unsubscribes.push(subscribe());
      } catch (error) {
        console.warn("[im] 订阅待办变化出错", error instanceof Error ? error.name : typeof error);
      }
    };
    const host = this.cardsHost;
    listen(
      host.observePendingItems
        ? () =>
            host.observePendingItems!((change) => {
              void this.requestPass(change.conversationId);
              this.planCards?.onConversationChanged?.(change.conversationId);
            })
        : undefined,
    );
    this.away = this.awayNow();
    // Going away may forward items that stayed on the desktop; coming back sends nothing new.
    listen(
      host.onAwayChange
        ? () =>
            host.onAwayChange!(() => {
              const was = this.away;
              this.away = this.awayNow();
              if (!was && this.away) void this.requestPass();
            })
        : undefined,
    );
    const tick = () => {
      this.recheck = imSetTimer(() => {
        if (!this.started) return;
        void this.requestPass();
        tick();
      }, IM_INBOX_RECHECK_MS);
    };
    tick();
    void this.requestPass();
    this.planCards?.recheckAll?.();
  }

  override dispose(): void {
    super.dispose();
    if (this.recheck !== undefined) imClearTimer(this.recheck);
    this.recheck = undefined;
    for (const off of this.unsubscribes.splice(0)) {
      try {
        off();
      } catch {
        // the other subscriptions still end
      }
    }
  }

  private awayNow(): boolean {
    try {
      return this.cardsHost.isAway?.(readImChannelPrefsV1((key) => this.context.store.getSetting(key)).awayMinutes) === true;
    } catch {
      return false;
    }
  }

  /** One pass, after the tasks already queued; the whole pass when no conversation is named. */
  override requestPass(conversationId?: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.started) return;
      try {
        let routing: ImItemRoutingContext | undefined;
        // built once per pass, and only when an item needs a route
        const routeOf = (item: ImPendingItemV1): ImItemRoute => decideImItemRoute(item, (routing ??= imItemRoutingContextV1(this.context, this.runCards, this.cardsHost)));
        await this.reconcile(routeOf, conversationId);
      } catch (error) {
        console.warn("[im] 同步飞书交互卡出错", error instanceof Error ? error.name : typeof error);
      }
    });
  }
}
