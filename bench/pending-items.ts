// Reading the whole pending-items list over 500 conversations holding 2,000 items of several
// kinds (questions of running turns, text waits, held session messages, session proposals and
// wrap-up questions), beside the bare source queries of the same read in the same run; then the
// same for 10x the items.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { insertUserWait, probeOpenUserWaits } from "../src/app/conversations/run-waits-store.js";
import { configurePendingUserItemsV1, listPendingUserItemsV1, type PendingInteractionRegistryV1 } from "../src/app/sessions/pending-user-items.js";
import { insertSessionMessage, listConversationsWithHeldSessionMessages, listHeldSessionMessagesForReceiver } from "../src/app/sessions/session-comm-store.js";
import { readSessionDirectoryRow, sessionRefFor } from "../src/app/sessions/session-directory.js";
import { createSessionProposal, listOpenSessionProposals } from "../src/app/sessions/session-start-store.js";
import { createTurnWrapupStore, type TurnWrapupStoreV1 } from "../src/app/wake/turn-wrapup-store.js";
import { measureInterleaved } from "./harness.js";

const CONVERSATIONS = 500;
const ITEMS = 2_000;
const RATIO_TARGET = 3;
const SCALE_TARGET = 12;

/**
 * Fills one database and returns what the list needs besides it: the asks exist only in the
 * returned map, while the other four kinds are written through their stores. The tag goes into
 * titles and most ids, which tells the small and the big world apart.
 */
function world(db: Database.Database, conversations: number, items: number, tag: string) {
  // The conversations name project proj_bench, which the open helper below inserts, so a database
  // must come from there before it is filled.
  const ids = Array.from({ length: conversations }, (_, i) => createConversation(db, { title: `s ${tag}.${i}`, kind: "project", projectId: "proj_bench", modelRole: "auto_coder" }));
  const asks = new Map<string, unknown>();
  const wrapups = createTurnWrapupStore(db);
  const now = new Date().toISOString();
  const snap = (conversationId: string) => ({ conversationId, name: conversationId, ref: sessionRefFor(conversationId), project: "Bench", cwd: null });
  // The kind follows n % 5, so 2,000 items give 400 of each. As 500 is a multiple of 5,
  // conversation k receives four items of the single kind k % 5: conversation 0 gets the asks 0,
  // 500, 1000 and 1500. Wrap-ups are placed differently, see their case.
  for (let n = 0; n < items; n++) {
    const conversationId = ids[n % conversations]!;
    switch (n % 5) {
      case 0:
        asks.set(`ask_${tag}_${n}`, { askId: `ask_${tag}_${n}`, runId: `run_${n}`, conversationId, questions: [{ prompt: "Which?" }], askOrigin: { source: "model", toolCallId: "t" } });
        break;
      case 1:
        insertUserWait(db, { conversationId, runId: `run_${tag}_${n}`, userMessageId: `call_${n}`, prompt: "Ship it?" });
        break;
      case 2:
        // The sender is the next conversation, wrapping at the end, so with more than one
        // conversation nobody writes to itself: item 2 goes from conversation 3 to conversation 2.
        // Status and delivery state both mark the message as held, the kind the bare read looks up
        // per receiver.
        insertSessionMessage(db, { messageId: `sm_${tag}_${n}`, addresses: { from: snap(ids[(n + 1) % conversations]!), to: snap(conversationId) }, inReplyTo: null, kind: "request", body: "x".repeat(500), status: "held", holdReason: "wider_permissions", deliveryState: "held_for_approval", now });
        break;
      // Items 3, 8 and 13 give Math.floor(n / 5) = 0, 1 and 2, so 400 wrap-ups reach conversations
      // 0 to 399. With n % conversations they would pile up four deep on only 100 conversations.
      case 3:
        // One card per conversation: each wrap-up goes to a conversation of its own.
        wrapups.record({ conversationId: ids[Math.floor(n / 5) % conversations]!, runId: `run_${tag}_${n}`, toolCallId: `wrap_${n}`, recap: "Done.", ask: "Ship it?", actions: [{ label: "Ship", message: "Ship it" }], blocked: true });
        break;
      // Reached when n % 5 is 4.
      default:
        createSessionProposal(db, { conversationId, runId: `run_${tag}_${n}`, toolCallId: null, title: "Split", brief: "brief", background: null, contextMode: "fresh", shortName: null, permissionMode: null, modelId: null });
    }
  }
  return { ids, asks, wrapups };
}

/**
 * Points the pending-items module at one world. listPendingUserItemsV1 takes no arguments, so it
 * reads whatever was configured last, and this must run before each switch between databases. Of
 * the registry's maps only the asks are filled; the other kinds come from the database.
 */
function configure(db: Database.Database, asks: Map<string, unknown>, wrapups: TurnWrapupStoreV1) {
  const registry: PendingInteractionRegistryV1 = {
    pendingApprovals: new Map(),
    pendingAsks: asks,
    pendingLogins: new Map(),
    pendingWaitUsers: new Map(),
    pendingMcpElicitations: new Map(),
    pendingHookTrustRequests: new Map(),
    pendingHookDeferRequests: new Map(),
    pendingTextWaits: new Map(),
  };
  configurePendingUserItemsV1({
    db,
    isDeleting: () => false,
    getSetting: () => undefined,
    // Reads the database at each call rather than capturing rows once, so this query is part of
    // every timed list.
    probeOpenUserWaits: () => probeOpenUserWaits(db),
    isTextWaitLive: () => false,
    wrapups: () => wrapups,
    pausedByCap: () => false,
    interactions: () => registry,
  });
}

/** The source queries one read makes, without building items. */
function bareRead(db: Database.Database, asks: Map<string, unknown>, wrapups: TurnWrapupStoreV1): number {
  // The asks are counted from memory and the open waits from one query; with the small world each
  // source was given 400.
  let count = asks.size + probeOpenUserWaits(db).rows.length;
  for (const conversationId of wrapups.listAwaitingConversationIds()) {
    // The row is read and dropped on purpose of cost: the lookup per conversation belongs to the
    // baseline even though the count does not need it.
    readSessionDirectoryRow(db, conversationId);
    if (wrapups.latest(conversationId)) count += 1;
  }
  const now = new Date().toISOString();
  // The set merges conversations with held messages and those with open proposals, so one that has
  // both is visited once and its items are not counted twice.
  const candidates = new Set(listConversationsWithHeldSessionMessages(db));
  for (const row of db.prepare("SELECT DISTINCT conversation_id FROM local_session_proposals WHERE status = 'proposed' AND expires_at > ?").all(now) as Array<{ conversation_id: string }>) candidates.add(row.conversation_id);
  for (const conversationId of candidates) {
    readSessionDirectoryRow(db, conversationId);
    // Both queries run for each candidate, even when only one of the two sources put it in the
    // set.
    count += listHeldSessionMessagesForReceiver(db, conversationId).length + listOpenSessionProposals(db, conversationId, now).length;
  }
  return count;
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-pending-items-"));
try {
  await loadHostSchemaStepModules();
  const at = "2026-01-01T00:00:00.000Z";
  // Each name gets its own database file in the temporary folder, with the project row already in
  // place for the conversations that follow.
  const open = (name: string) => {
    const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, `${name}.db`) }, desktop: false });
    db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_bench', 'Bench', '/tmp/bench', ?, ?)").run(at, at);
    return db;
  };
  const small = open("small");
  const smallWorld = world(small, CONVERSATIONS, ITEMS, "s");
  configure(small, smallWorld.asks, smallWorld.wrapups);
  // Besides giving the label its number, this call runs the list once before anything is timed.
  const listed = listPendingUserItemsV1().length;
  const [subject, baseline] = measureInterleaved(
    [
      { label: `the whole list (${listed} items over ${CONVERSATIONS} conversations)`, run: () => void listPendingUserItemsV1() },
      { label: "the bare source queries of the same read", run: () => void bareRead(small, smallWorld.asks, smallWorld.wrapups) },
    ],
    7,
  );
  console.log(`${subject.label}: ${subject.medianMs.toFixed(1)} ms`);
  console.log(`${baseline.label}: ${baseline.medianMs.toFixed(1)} ms`);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`ratio (list / bare): ${ratio.toFixed(2)}x; target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  const big = open("big");
  // Conversations and items both grow tenfold, to 5,000 and 20,000, so the average stays at four
  // items per conversation and only the total changes.
  const bigWorld = world(big, CONVERSATIONS * 10, ITEMS * 10, "b");
  // From here until the next configure call the list reads the big world.
  configure(big, bigWorld.asks, bigWorld.wrapups);
  // The label is evaluated before the measurement starts, so the list call inside it runs untimed.
  const [bigRead] = measureInterleaved([{ label: `10x the items (${listPendingUserItemsV1().length})`, run: () => void listPendingUserItemsV1() }], 5);
  // The small world is configured again and measured afresh, so the scale compares two readings
  // taken one after the other, both without the bare queries between them. The earlier subject
  // median serves only the first ratio.
  configure(small, smallWorld.asks, smallWorld.wrapups);
  const [smallRead] = measureInterleaved([{ label: "the small list again", run: () => void listPendingUserItemsV1() }], 5);
  console.log(`${bigRead!.label}: ${bigRead!.medianMs.toFixed(1)} ms; ${smallRead!.label}: ${smallRead!.medianMs.toFixed(1)} ms`);
  const scale = bigRead!.medianMs / smallRead!.medianMs;
  console.log(`10x the items: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
  // The configuration is dropped before the databases close, so the module no longer holds on to a
  // closed handle.
  configurePendingUserItemsV1(undefined);
  small.close();
  big.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
