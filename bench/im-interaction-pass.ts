// One full mirroring pass of the IM interaction cards over 200 pending items that all have
// their card already (so nothing is sent), beside reading the same pending items in the same
// run; then the same pass over 10x the items. The tracker keeps at most 400 entries, so in the
// larger pass the items beyond those route nowhere (their conversations are not followed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { settingsStorePortV1 } from "../src/app/conversations/settings-store.js";
import { insertUserWait, probeOpenUserWaits } from "../src/app/conversations/run-waits-store.js";
import { configurePendingUserItemsV1, readPendingUserItemsV1, type PendingInteractionRegistryV1 } from "../src/app/sessions/pending-user-items.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "../src/app/im/dispatcher/context.js";
import { ImInteractionCards, type ImPendingItemV1 } from "../src/app/im/dispatcher/interaction-cards.js";
import { imItemCardView } from "../src/app/im/dispatcher/plan-card-builders.js";
import { measureInterleavedAsync } from "./harness.js";

/**
 * Two databases are filled with pending approvals, asks and user waits, and matching open cards
 * are put in a tracker for each. The pending-item reader is configured process-wide, so
 * `configure` decides which world a read or a pass sees and has to run before the cards are built
 * and again at each switch. The small world gives the ratio of a pass to a plain read. The large
 * one is then set against a second small pass that uses the same unfollowed routing.
 */
const ITEMS = 200;
const RATIO_TARGET = 1.5;
const SCALE_TARGET = 12;
const CHAT = { credentialId: "b1", chatId: "oc_owner" };

/**
 * Fills one world with items/4 conversations of four items each; the lower bound of one keeps the
 * modulo valid for tiny counts. Kinds rotate by n % 3: 200 items give 50 conversations, 67
 * approvals, 67 asks and 66 user waits. Approvals and asks live in the returned maps, whereas user
 * waits are rows in the database, so registry and database belong together. The tag keeps the ids
 * of the two worlds apart.
 */
function world(db: Database.Database, items: number, tag: string) {
  const ids = Array.from({ length: Math.max(1, items / 4) }, (_, i) => createConversation(db, { title: `s ${tag}.${i}`, kind: "plain", modelRole: "chat" }));
  const approvals = new Map<string, unknown>();
  const asks = new Map<string, unknown>();
  for (let n = 0; n < items; n++) {
    const conversationId = ids[n % ids.length]!;
    if (n % 3 === 0) approvals.set(`ap_${tag}_${n}`, { approvalId: `ap_${tag}_${n}`, runId: `run_${n}`, conversationId, toolName: "shell", input: { command: "npm test" } });
    else if (n % 3 === 1) asks.set(`ask_${tag}_${n}`, { askId: `ask_${tag}_${n}`, runId: `run_${n}`, conversationId, questions: [{ prompt: "Which?", options: ["a", "b"] }], askOrigin: { source: "model", toolCallId: "t" } });
    else insertUserWait(db, { conversationId, runId: `run_${tag}_${n}`, userMessageId: `call_${n}`, prompt: "Ship it?" });
  }
  // The kinds not used here get empty maps, so the reader finds every collection it may walk.
  const registry: PendingInteractionRegistryV1 = {
    pendingApprovals: approvals, pendingAsks: asks, pendingLogins: new Map(), pendingWaitUsers: new Map(), pendingMcpElicitations: new Map(),
    pendingHookTrustRequests: new Map(), pendingHookDeferRequests: new Map(), pendingTextWaits: new Map(),
  };
  return registry;
}

/**
 * Replaces the process-wide source of pending items. Database and registry are swapped in one
 * call, because a mixed pair would combine the waits of one world with the approvals and asks of
 * the other.
 */
function configure(db: Database.Database, registry: PendingInteractionRegistryV1) {
  configurePendingUserItemsV1({
    db, isDeleting: () => false, getSetting: () => undefined, probeOpenUserWaits: () => probeOpenUserWaits(db), isTextWaitLive: () => false,
    wrapups: () => undefined, pausedByCap: () => false, interactions: () => registry,
  });
}

/** Interaction cards whose every pending item already has an open card. */
function trackedCards(db: Database.Database): ImInteractionCards {
  // There are no Feishu clients and no owner, so this context has no channel to send through.
  const ctx = new ImDispatcherContext({ store: settingsStorePortV1(db), feishu: new Map(), owners: { owner: () => undefined } } as unknown as ImDispatcherDeps);
  const cards = new ImInteractionCards(ctx, {
    // Without a conversation id the filter object stays empty instead of carrying an undefined
    // field, which asks for the full list. The reader looks up the current configuration on each
    // call, not the one in force when the cards were made.
    readPending: (conversationId) => readPendingUserItemsV1(conversationId !== undefined ? { conversationId } : {}) as { items: ImPendingItemV1[]; unavailable: Set<string> },
    resolveInteraction: () => false,
    broadcastInteractionCancelled: () => undefined,
  });
  let n = 0;
  // Reads whichever world is configured at this moment, so `configure` must come before this
  // function.
  for (const item of readPendingUserItemsV1().items) {
    // The view is built from the item as it stands, with the same "direct" kind that `route`
    // returns, and the card sits in the same chat. The pass then meets a card that already matches
    // its item. The counter gives each card its own message id.
    cards.tracker.add({
      key: item.itemId, kind: item.kind, conversationId: item.conversationId, view: imItemCardView(item, "direct"), state: "open",
      cards: [{ ...CHAT, messageId: `om_${n++}` }], createdAt: Date.now(), updatedAt: Date.now(),
    });
  }
  return cards;
}

/**
 * Sends every item to the chat that already holds its card.
 */
const route = () => ({ kind: "direct" as const, target: CHAT });
/**
 * The routing used for the growth figure. It skips every item, tracked or not, so both sizes are
 * routed alike.
 */
const unfollowed = () => ({ kind: "skip" as const, why: "not_related" as const });
const folder = mkdtempSync(join(tmpdir(), "kez-bench-im-pass-"));
try {
  await loadHostSchemaStepModules();
  // Each world gets its own file, so user waits of one do not show up in reads of the other.
  const open = (name: string) => openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, `${name}.db`) }, desktop: false });
  const small = open("small");
  const smallRegistry = world(small, ITEMS, "s");
  configure(small, smallRegistry);
  const smallCards = trackedCards(small);
  // Counted through the reader, so the label shows what is really listed.
  const listed = readPendingUserItemsV1().items.length;
  // Both candidates work on the small world, which remains configured throughout this measurement.
  const [pass, read] = await measureInterleavedAsync(
    [
      { label: `a full pass over ${listed} tracked items (no sends)`, run: () => smallCards.reconcile(route) },
      { label: "reading the same pending items", run: () => void readPendingUserItemsV1() },
    ],
    15,
  );
  console.log(`${pass!.label}: ${pass!.medianMs.toFixed(2)} ms`);
  console.log(`${read!.label}: ${read!.medianMs.toFixed(2)} ms`);
  const ratio = pass!.medianMs / read!.medianMs;
  console.log(`ratio (pass / read): ${ratio.toFixed(2)}x; target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  const big = open("big");
  const bigRegistry = world(big, ITEMS * 10, "b");
  // From here on reads return the large world, also those made by `smallCards`.
  configure(big, bigRegistry);
  const bigCards = trackedCards(big);
  const [bigPass, bigRead] = await measureInterleavedAsync(
    [
      { label: `a full pass over 10x the items (${readPendingUserItemsV1().items.length})`, run: () => bigCards.reconcile(unfollowed) },
      { label: "reading them", run: () => void readPendingUserItemsV1() },
    ],
    9,
  );
  console.log(`${bigRead!.label}: ${bigRead!.medianMs.toFixed(2)} ms`);
  // Switches the reader back. Without this the small pass would walk the large world's items
  // against the small tracker.
  configure(small, smallRegistry);
  // The earlier small pass ran with `route`, so it cannot serve as the base for growth. This one
  // repeats the small world under `unfollowed`, like the large pass.
  const [smallPass] = await measureInterleavedAsync([{ label: "the small pass again", run: () => smallCards.reconcile(unfollowed) }], 9);
  console.log(`${bigPass!.label}: ${bigPass!.medianMs.toFixed(2)} ms; ${smallPass!.label}: ${smallPass!.medianMs.toFixed(2)} ms`);
  const scale = bigPass!.medianMs / smallPass!.medianMs;
  console.log(`10x the items: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
  // Drops the configuration before the databases close, since its probe holds one of the handles.
  configurePendingUserItemsV1(undefined);
  small.close();
  big.close();
} finally {
  // Runs after a failure as well, so the database files do not stay behind.
  rmSync(folder, { recursive: true, force: true });
}

