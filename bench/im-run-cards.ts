// Run cards: 10^4 agent events of one run through `onAgentEvent` (fold plus card session update)
// beside `reduceImProcessState` alone over the same events: target ≤ 1.5x. Ten times the events:
// target ≤ 12x the time.
import { ImDispatcherContext, type ImDispatcherDeps } from "../src/app/im/dispatcher/context.js";
import { createImProcessState, reduceImProcessState } from "../src/app/im/dispatcher/process-state.js";
import { ImRunCards } from "../src/app/im/dispatcher/run-cards.js";
import { median } from "./harness.js";

function eventsOf(count: number): unknown[] {
  const events: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 50 === 0) events.push({ type: "tool_call", toolCall: { id: `c${i}`, name: "file.read", input: { path: `src/f${i}.ts` } } });
    else if (i % 50 === 1) events.push({ type: "tool_result", result: { toolCallId: `c${i - 1}`, toolName: "file.read", ok: true, durationMs: 3, content: "ok" } });
    else events.push({ type: "text_delta", turn: 1, streamEpoch: 1, text: `piece ${i} ` });
  }
  return events;
}

let cards = 0;
const ok = async () => ({ ok: true });
const client = {
  createCardEntityResult: async () => ({ ok: true, cardId: `card_${++cards}` }),
  sendCardEntity: async () => `om_${cards}`,
  streamCardText: ok, updateCardSettings: ok, updateCardElement: ok, replaceCard: ok,
  sendText: async () => true, replyText: async () => null, addReaction: async () => null, removeReaction: async () => true,
};

async function openRun(): Promise<{ cards: ImRunCards; runId: string; end: () => Promise<void> }> {
  let release: () => void = () => undefined;
  const turn = new Promise<void>((resolve) => (release = resolve));
  const deps = {
    feishu: new Map([["imc_b", client]]),
    store: {
      getConversation: () => ({ conversation_id: "c1", title: "基准", project_id: null }),
      listProjects: () => [], getPermissionMode: () => "default", getConversationPref: () => ({ ctxTokens: 1000 }),
      hasAcceptedUserDelivery: () => false, listMessages: () => [],
    },
    applicationWork: { register: () => () => undefined },
    runAgentTurn: () => turn.then(() => ({})),
    notifyMessagesUpdated: () => undefined,
  } as unknown as ImDispatcherDeps;
  const runCards = new ImRunCards(new ImDispatcherContext(deps), () => undefined);
  const started = runCards.start({
    conversation: { conversation_id: "c1", title: "基准", project_id: null }, credentialId: "imc_b", chatId: "oc_b", deliveryId: "d1",
    prepare: async () => ({ userText: "go" }), onRejected: () => ({ kind: "notice", text: "" }),
  });
  while (runCards.pendingRuns.get(started.runId)?.turnStarted !== true) await new Promise((r) => setTimeout(r, 5));
  return {
    cards: runCards,
    runId: started.runId,
    end: async () => {
      release();
      await runCards.onAgentRunFinished({ runId: started.runId, conversationId: "c1", runStatus: "cancelled", abortCause: "user_stop" });
      await started.outcome;
    },
  };
}

async function throughCards(events: unknown[]): Promise<number> {
  const run = await openRun();
  const t0 = performance.now();
  // the run host does not wait for each event; the last one is awaited
  let last: Promise<void> = Promise.resolve();
  for (const event of events) last = run.cards.onAgentEvent({ runId: run.runId, conversationId: "c1", event });
  await last;
  const ms = performance.now() - t0;
  await run.end();
  return ms;
}

function foldOnly(events: unknown[]): number {
  const t0 = performance.now();
  let state = createImProcessState();
  for (const event of events) state = reduceImProcessState(state, event);
  const ms = performance.now() - t0;
  if (state.answerText.length < 0) console.log(state);
  return ms;
}

const small = eventsOf(10_000);
const large = eventsOf(100_000);
const viaCards: number[] = [];
const alone: number[] = [];
for (let i = 0; i < 11; i++) {
  viaCards.push(await throughCards(small));
  alone.push(foldOnly(small));
}
const r1 = median(viaCards) / median(alone);
console.log(`(1) onAgentEvent ${median(viaCards).toFixed(2)} ms, reduceImProcessState alone ${median(alone).toFixed(2)} ms for 10^4 events: ${r1.toFixed(2)}x`);
console.log(`target ≤ 1.5x: ${r1 <= 1.5 ? "met" : "missed"}`);
const big: number[] = [];
const base: number[] = [];
for (let i = 0; i < 3; i++) {
  big.push(await throughCards(large));
  base.push(await throughCards(small));
}
const r2 = median(big) / median(base);
console.log(`(2) 10x the events ${median(big).toFixed(2)} ms against ${median(base).toFixed(2)} ms: ${r2.toFixed(2)}x`);
console.log(`target ≤ 12x: ${r2 <= 12 ? "met" : "missed"}`);
const foldBig = median([foldOnly(large), foldOnly(large), foldOnly(large)]);
const foldBase = median([foldOnly(small), foldOnly(small), foldOnly(small)]);
console.log(`(2b) for comparison, the fold alone over 10x the events: ${(foldBig / foldBase).toFixed(2)}x`);
