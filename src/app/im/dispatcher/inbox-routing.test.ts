/*
 * A table of routing cases run through decideImItemRoute, each row giving an item, the context
 * fields it overrides and the full route expected back. The ctx helper supplies a quiet baseline:
 * no followed conversation, no run chat, nothing related, mirroring on and forwarding set to
 * "related". An item against that baseline alone ends as skipped with "not_related", so a
 * different result comes from the row's overrides. The context callbacks are plain stubs, and no
 * state passes from one row to the next.
 */
import { describe, expect, it } from "vitest";
import { decideImItemRoute, type ImItemRoutingContext, type ImRoutedItem } from "./inbox-routing.js";

/**
 * groupA shares its bot with p2pA and differs in the chat id alone. Following groupA therefore
 * still leads to p2pA as the inbox, but as an "inbox" route and not a "direct" one.
 */
const p2pA = { credentialId: "bot_a", chatId: "oc_a_p2p" };
const p2pB = { credentialId: "bot_b", chatId: "oc_b_p2p" };
const groupA = { credentialId: "bot_a", chatId: "oc_group" };

/**
 * The overrides are spread last and shallowly: a row that changes prefs replaces the whole object
 * and has to give both of its fields.
 */
function ctx(over: Partial<ImItemRoutingContext> = {}): ImItemRoutingContext {
  return {
    imRunTarget: () => undefined,
    runHasRunCard: () => false,
    followed: new Map(),
    relatedFollowed: () => undefined,
    // bot_none has no inbox and comes first in credentialIds, followed by bot_b. Forwarding to the
    // first available inbox must step over bot_none and reach p2pB, which also tells that path
    // apart from one going through a followed bot_a chat, which gives p2pA.
    inboxTarget: (id) => (id === "bot_a" ? p2pA : id === "bot_b" ? p2pB : undefined),
    credentialIds: ["bot_none", "bot_b", "bot_a"],
    prefs: { mirrorDesktopTurns: true, waitForwarding: "related" },
    away: false,
    isAutomation: () => false,
    ...over,
  };
}
const item = (kind: string, runId?: string): ImRoutedItem => ({ kind, conversationId: "c1", ...(runId ? { runId } : {}) });

describe("inbox routing", () => {
  // The row where mirroring was off at the start pins precedence: the recorded false beats the
  // current true, so the followed p2pA is passed over and "all" forwards to p2pB. Had the current
  // preference counted, the route would be direct to p2pA.
  it.each<[string, ImRoutedItem, Partial<ImItemRoutingContext>, unknown]>([
    ["automation wins over a run card", item("approval", "r1"), { isAutomation: () => true, imRunTarget: () => groupA }, { kind: "skip", why: "automation" }],
    ["an IM run's approval goes to its card's chat", item("approval", "r1"), { imRunTarget: () => groupA, prefs: { mirrorDesktopTurns: false, waitForwarding: "all" } }, { kind: "direct", target: groupA }],
    ["a recorded card route", item("ask", "r1"), { runRoute: () => ({ kind: "card", origin: "mirror", credentialId: "bot_a", chatId: "oc_a_p2p" }) }, { kind: "direct", target: p2pA }],
    ["mirroring off at the start stays off", item("ask", "r1"), { followed: new Map([["c1", p2pA]]), runRoute: () => ({ kind: "observed", mirrorDesktopTurns: false }), prefs: { mirrorDesktopTurns: true, waitForwarding: "all" } }, { kind: "inbox", target: p2pB, why: "all" }],
    ["a followed run item in the owner's chat", item("ask", "r1"), { followed: new Map([["c1", p2pA]]) }, { kind: "direct", target: p2pA }],
    ["a followed run item in a group goes to the inbox", item("login", "r1"), { followed: new Map([["c1", groupA]]) }, { kind: "inbox", target: p2pA, why: "followed" }],
    ["without runRoute the current preference holds", item("ask", "r1"), { followed: new Map([["c1", p2pA]]), prefs: { mirrorDesktopTurns: false, waitForwarding: "related" } }, { kind: "skip", why: "not_related" }],
    ["a held message of a followed owner chat uses the inbox layout", item("held_message"), { followed: new Map([["c1", p2pA]]) }, { kind: "inbox", target: p2pA, why: "followed" }],
    ["a followed conversation of a bot without owner", item("held_message"), { followed: new Map([["c1", { credentialId: "bot_none", chatId: "oc_x" }]]) }, { kind: "skip", why: "no_inbox" }],
    ["a plan with mirroring off and nothing related", item("plan_review"), { followed: new Map([["c1", p2pA]]), prefs: { mirrorDesktopTurns: false, waitForwarding: "related" } }, { kind: "skip", why: "not_related" }],
    ["a plan with mirroring on", item("plan_review"), { followed: new Map([["c1", groupA]]) }, { kind: "inbox", target: p2pA, why: "followed" }],
    ["a wrap-up question with a run card", item("wrapup_question", "r1"), { runHasRunCard: () => true }, { kind: "skip", why: "run_card" }],
    ["a wrap-up question without one is routed like others", item("wrapup_question", "r1"), { prefs: { mirrorDesktopTurns: true, waitForwarding: "all" } }, { kind: "inbox", target: p2pB, why: "all" }],
    ["a failing run card check counts as none", item("wrapup_question", "r1"), { runHasRunCard: () => { throw new Error("x"); } }, { kind: "skip", why: "not_related" }],
    ["related followed goes through that bot", item("session_proposal"), { followed: new Map([["c9", groupA]]), relatedFollowed: () => "c9" }, { kind: "inbox", target: p2pA, why: "related" }],
    ["related followed through a bot without owner", item("session_proposal"), { followed: new Map([["c9", { credentialId: "bot_none", chatId: "x" }]]), relatedFollowed: () => "c9" }, { kind: "skip", why: "no_inbox" }],
    ["away forwards to the first bot with an inbox", item("wake_paused"), { away: true, prefs: { mirrorDesktopTurns: true, waitForwarding: "related_and_away" } }, { kind: "inbox", target: p2pB, why: "away" }],
    ["not away", item("wake_paused"), { prefs: { mirrorDesktopTurns: true, waitForwarding: "related_and_away" } }, { kind: "skip", why: "not_related" }],
    ["all with no owner anywhere", item("wake_paused"), { inboxTarget: () => undefined, prefs: { mirrorDesktopTurns: true, waitForwarding: "all" } }, { kind: "skip", why: "no_inbox" }],
  ])("%s", (_name, routed, over, expected) => {
    // The whole route is compared, so a right target with the wrong reason still fails.
    expect(decideImItemRoute(routed, ctx(over))).toEqual(expected);
  });
});
