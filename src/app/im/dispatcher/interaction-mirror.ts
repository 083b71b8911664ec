// The interaction cards as the dispatcher runs them: every change of a conversation's pending
// items (and every away change) asks for one mirroring pass, passes run one at a time, and each
// item's chat is decided from the run cards, the follow bindings, the owners and the prefs.
import { readImChannelPrefsV1 } from "../im-settings-backend.js";
import { listImBindings } from "../im-binding-store.js";
import { imFollowBindingsFromRowsV1, imFollowedConversationsV1 } from "../im-follow-target.js";
import type { ImDispatcherContext } from "./context.js";
import { decideImItemRoute, type ImChatTarget, type ImItemRoute, type ImItemRoutingContext } from "./inbox-routing.js";
import { ImInteractionCards, type ImInteractionAnswerHost, type ImInteractionCardsOptions, type ImPendingItemV1 } from "./interaction-cards.js";
import { imOwnerLookup } from "./owner-access.js";
import type { ImRunCards } from "./run-cards.js";

/** The interaction host as the dispatcher takes it: the answering members plus its signals. */
export interface ImInteractionCardsHostV1 extends ImInteractionAnswerHost {
  observePendingItems?(listener: (change: { conversationId: string }) => void): () => void;
  onAwayChange?(listener: () => void): () => void;
  isAway?(awayMinutes: number): boolean;
  isAutomation?(conversationId: string): boolean;
}

export type ImRoutingRunCards = Pick<ImRunCards, "runRoute" | "pendingRunTarget">;

/** The routing context of one pass, read fresh so bindings, owners and prefs are current. */
export function imItemRoutingContextV1(ctx: ImDispatcherContext, runCards: ImRoutingRunCards, host: ImInteractionCardsHostV1): ImItemRoutingContext {
  const owner = (credentialId: string) => {
    const lookup = imOwnerLookup({ owner: (id) => ctx.deps.owners?.owner(id) }, credentialId);
    return lookup.state === "claimed" ? lookup.owner : undefined;
  };
  let followed: Map<string, ImChatTarget>;
  try {
    followed = new Map([...imFollowedConversationsV1(imFollowBindingsFromRowsV1(listImBindings()), owner)].map(([id, b]) => [id, { credentialId: b.credentialId, chatId: b.chatId }]));
  } catch {
    // bindings unreadable: nothing is followed this pass
    followed = new Map();
  }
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
    // Related conversations need the sessions members the host does not give yet.
    relatedFollowed: () => undefined,
    inboxTarget: (credentialId) => {
      const o = owner(credentialId);
      return o ? { credentialId, chatId: o.p2pChatId } : undefined;
    },
    credentialIds: [...ctx.deps.feishu.keys()],
    prefs,
    away,
    isAutomation: (conversationId) => host.isAutomation?.(conversationId) === true,
  };
}

/** `ImInteractionCards` started and stopped by the dispatcher, mirroring on every signal. */
export class ImDispatcherInteractionCards extends ImInteractionCards {
  private unsubscribes: Array<() => void> = [];
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly context: ImDispatcherContext,
    private readonly cardsHost: ImInteractionCardsHostV1,
    private readonly runCards: ImRoutingRunCards,
    options: ImInteractionCardsOptions = {},
  ) {
    super(context, cardsHost, options);
  }

  override start(): void {
    super.start();
    this.disposed = false;
    const listen = (subscribe: (() => () => void) | undefined) => {
      if (!subscribe) return;
      try {
        this.unsubscribes.push(subscribe());
      } catch (error) {
        console.warn("[im] 订阅待办变化出错", error instanceof Error ? error.name : typeof error);
      }
    };
    const host = this.cardsHost;
    listen(host.observePendingItems ? () => host.observePendingItems!((change) => void this.requestPass(change.conversationId)) : undefined);
    // Going away may forward items that stayed on the desktop; coming back sends nothing new.
    listen(host.onAwayChange ? () => host.onAwayChange!(() => void this.requestPass()) : undefined);
    void this.requestPass();
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.unsubscribes.splice(0)) {
      try {
        off();
      } catch {
        // the other subscriptions still end
      }
    }
  }

  /** One pass, after the ones already asked for; the whole pass when no conversation is named. */
  requestPass(conversationId?: string): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.disposed) return;
      try {
        const routing = imItemRoutingContextV1(this.context, this.runCards, this.cardsHost);
        const routeOf = (item: ImPendingItemV1): ImItemRoute => decideImItemRoute(item, routing);
        await this.reconcile(routeOf, conversationId);
      } catch (error) {
        console.warn("[im] 同步飞书交互卡出错", error instanceof Error ? error.name : typeof error);
      }
    });
    return this.chain;
  }

  /** Resolves when every asked pass is done. */
  idle(): Promise<void> {
    return this.chain;
  }
}
