// Where the card of one pending item goes: into the chat of its run's card, into the owner's
// single chat with a bot (the inbox), or nowhere. Pure: the context is read, nothing is written.
import type { ImChannelPrefsV1 } from "../../../shared/im-settings-contract.js";
import type { ImRunRoute } from "./run-cards.js";

/**
 * Kinds listed here first try the run's own chat, its recorded route and mirroring. Other kinds,
 * such as held_message or plan_review, bypass the run lookups.
 */
export const IM_RUN_ITEM_KINDS: ReadonlySet<string> = new Set(["approval", "ask", "text_wait", "login", "wait_user", "mcp_elicitation", "hook_trust", "hook_defer"]);

export interface ImChatTarget { credentialId: string; chatId: string }
/**
 * A direct route can also point at the owner's single chat, when that chat is itself the one
 * following the conversation; the kind therefore tells more than the target does.
 */
export type ImItemRoute =
  | { kind: "direct"; target: ImChatTarget }
  | { kind: "inbox"; target: ImChatTarget; why: "followed" | "related" | "all" | "away" }
  | { kind: "skip"; why: "automation" | "run_card" | "no_inbox" | "not_related" };

export interface ImItemRoutingContext {
  imRunTarget(runId: string | undefined): ImChatTarget | undefined;
  runHasRunCard(runId: string | undefined): boolean;
  /**
   * Optional: without it, or when it returns nothing, the current mirroring preference decides.
   */
  runRoute?(runId: string | undefined): ImRunRoute | undefined;
  /**
   * Keyed by conversation id; the value is the chat that follows that conversation.
   */
  followed: ReadonlyMap<string, ImChatTarget>;
  /**
   * Returns a conversation id, which is then looked up in followed to find the bot to go through.
   */
  relatedFollowed(conversationId: string): string | undefined;
  inboxTarget(credentialId: string): ImChatTarget | undefined;
  /**
   * Order matters: the first bot with an inbox receives forwarded items.
   */
  credentialIds: readonly string[];
  prefs: Pick<ImChannelPrefsV1, "mirrorDesktopTurns" | "waitForwarding">;
  away: boolean;
  isAutomation(conversationId: string): boolean;
}

export interface ImRoutedItem { kind: string; conversationId: string; runId?: string }

const sameChat = (a: ImChatTarget, b: ImChatTarget): boolean => a.credentialId === b.credentialId && a.chatId === b.chatId;
/**
 * Copies just the two fields, so extra properties of a context object stay out of the route and
 * the result is not shared with the context.
 */
const target = (t: ImChatTarget): ImChatTarget => ({ credentialId: t.credentialId, chatId: t.chatId });

function inboxVia(ctx: ImItemRoutingContext, credentialId: string | undefined): ImChatTarget | undefined {
  return credentialId ? ctx.inboxTarget(credentialId) : undefined;
}

function firstInboxTarget(ctx: ImItemRoutingContext): ImChatTarget | undefined {
  for (const id of ctx.credentialIds) {
    const inbox = ctx.inboxTarget(id);
    if (inbox) return inbox;
  }
  return undefined;
}

/**
 * Undefined means mirroring offers no place, either because it is off or because the bot has no
 * inbox, and the caller then tries forwarding. For a followed group of bot_a the result is bot_a's
 * inbox; for its single chat it is that chat, directly.
 */
function mirroredRoute(ctx: ImItemRoutingContext, follow: ImChatTarget, flag: boolean): ImItemRoute | undefined {
  if (!flag) return undefined;
  const p2p = ctx.inboxTarget(follow.credentialId);
  if (!p2p) return undefined;
  return sameChat(p2p, follow) ? { kind: "direct", target: target(p2p) } : { kind: "inbox", target: target(p2p), why: "followed" };
}

function forwardingRoute(ctx: ImItemRoutingContext, item: ImRoutedItem): ImItemRoute {
  const related = ctx.relatedFollowed(item.conversationId);
  // A related conversation settles the matter: if its bot has no inbox the item is skipped, even
  // under "all", and no other bot is tried.
  if (related !== undefined) {
    const inbox = inboxVia(ctx, ctx.followed.get(related)?.credentialId);
    return inbox ? { kind: "inbox", target: target(inbox), why: "related" } : { kind: "skip", why: "no_inbox" };
  }
  const all = ctx.prefs.waitForwarding === "all";
  // Being away counts only under "related_and_away"; under "related" an unrelated item stops here
  // whatever the away flag says.
  if (!all && !(ctx.prefs.waitForwarding === "related_and_away" && ctx.away)) return { kind: "skip", why: "not_related" };
  const first = firstInboxTarget(ctx);
  return first ? { kind: "inbox", target: target(first), why: all ? "all" : "away" } : { kind: "skip", why: "no_inbox" };
}

/**
 * The order of checks is the precedence: automation beats a run card, a run's chat beats its
 * recorded route, and both beat following and forwarding.
 */
export function decideImItemRoute(item: ImRoutedItem, context: ImItemRoutingContext): ImItemRoute {
  if (context.isAutomation(item.conversationId)) return { kind: "skip", why: "automation" };
  const follow = context.followed.get(item.conversationId);
  if (IM_RUN_ITEM_KINDS.has(item.kind)) {
    const runChat = item.runId ? context.imRunTarget(item.runId) : undefined;
    if (runChat) return { kind: "direct", target: target(runChat) };
    // An empty or absent run id skips both run lookups, leaving the item to following and
    // forwarding.
    const decided = item.runId && context.runRoute ? context.runRoute(item.runId) : undefined;
    if (decided?.kind === "card") return { kind: "direct", target: { credentialId: decided.credentialId, chatId: decided.chatId } };
    if (follow) {
      // An observed run keeps the mirroring value recorded for it, so changing the preference
      // later does not move its items.
      const mirrored = mirroredRoute(context, follow, decided?.kind === "observed" ? decided.mirrorDesktopTurns : context.prefs.mirrorDesktopTurns);
      if (mirrored) return mirrored;
    }
    return forwardingRoute(context, item);
  }
  if (item.kind === "wrapup_question" && item.runId && safeHasCard(context, item.runId)) return { kind: "skip", why: "run_card" };
  if (follow) {
    // A plan that mirroring cannot place may still be forwarded, whereas the other followed kinds
    // below end as "no_inbox".
    if (item.kind === "plan_review") return mirroredRoute(context, follow, context.prefs.mirrorDesktopTurns) ?? forwardingRoute(context, item);
    const inbox = inboxVia(context, follow.credentialId);
    return inbox ? { kind: "inbox", target: target(inbox), why: "followed" } : { kind: "skip", why: "no_inbox" };
  }
  return forwardingRoute(context, item);
}

/**
 * A check that throws counts as no card, so the question is still routed instead of the error
 * ending the decision.
 */
function safeHasCard(context: ImItemRoutingContext, runId: string): boolean {
  try {
    return context.runHasRunCard(runId) === true;
  } catch {
    return false;
  }
}
