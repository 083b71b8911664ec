// Followed messages of 100 chats through the inbound router (gate, chat lane, binding, conversation
// lane) with a delivery that answers at once, beside the same tasks on bare per-chat promise
// chains in the same run. Targets: at most 2x the bare chains; 10x the messages at most 12x the
// time; no lane key or backlog token left at the end.
import Database from "better-sqlite3";
import { makeTempDir } from "../packages/test-support/src/index.js";
import { installProcessHostDatabase } from "../src/host/process-database.js";
import { migrateImBindingsV1, migrateImBindingsV2, migrateImBindingsV3, migrateImBindingsV4 } from "../src/host/im-db-migrations.js";
import { createImBinding } from "../src/app/im/im-binding-store.js";
import { syntheticInbound } from "../src/app/im/dispatcher/commands-sessions.js";
import type { ImDispatcherDeps } from "../src/app/im/dispatcher/context.js";
import { ImDispatcher } from "../src/app/im/dispatcher/dispatcher.js";
import type { FeishuInbound } from "../src/app/im/feishu-inbound.js";
import { measureInterleavedAsync, sized } from "./harness.js";

/**
 * A real dispatcher runs on a temporary migrated database with one binding per chat, while its
 * other dependencies are stubs. Batches of synthetic group messages go through handleInbound and,
 * interleaved, through plain promise chains keyed by chat. One dispatcher serves the small and the
 * tenfold batch, so the final count of lanes and backlog entries covers everything sent. That
 * count, like the time targets, is only printed; a run that delivered nothing throws.
 */
const N = sized(10_000, 2_000);
const CHATS = 100;
const RATIO_TARGET = 2;
const SCALE_TARGET = 12;

const dir = await makeTempDir();
const db = new Database(dir.join("host.db"));
db.exec("CREATE TABLE IF NOT EXISTS local_settings (key TEXT PRIMARY KEY, value TEXT)");
// The migrations are applied in version order, on top of the settings table created by hand just
// above.
for (const migrate of [migrateImBindingsV1, migrateImBindingsV2, migrateImBindingsV3, migrateImBindingsV4]) migrate(db);
// createImBinding below is given no database handle, so the process-wide one has to be in place
// before the bindings are written.
installProcessHostDatabase(db);
for (let c = 0; c < CHATS; c++) createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_" + c, conversationId: "conv_" + c });

let delivered = 0;
/**
 * The cast through unknown hides members that are left out. A dependency the dispatcher newly
 * needs will show up here as a runtime error, not a type error.
 */
const deps = {
  feishu: new Map(),
  owners: { owner: () => undefined },
  store: {
    getConversation: (id: string) => ({ conversation_id: id, title: "t", project_id: null }),
    listProjects: () => [],
    getSetting: () => undefined,
    setSettings: () => undefined,
    hasAcceptedUserDelivery: () => false,
  },
  runControls: { activeRun: () => undefined, openTextWait: () => ({ available: true }), isConversationReserved: () => false },
  applicationWork: { register: () => () => undefined },
  onConversationWaitChanged: () => () => undefined,
  sourceLeases: { lease: () => undefined, release: () => undefined },
} as unknown as ImDispatcherDeps;
/**
 * The comma expression counts the delivery, then returns a promise that is already resolved, so
 * delivery adds almost no time of its own.
 */
const dispatcher = new ImDispatcher(deps, { deliver: () => (delivered++, Promise.resolve({})) });
const sessions = dispatcher.sessions as unknown as { noteInbound(): void; alreadyDeliveredInChat(): boolean };
// These two are replaced on the instance because each round hands in the same batch again. Ids
// such as om_0 come back every time and must not be taken for messages already delivered.
sessions.noteInbound = () => undefined;
sessions.alreadyDeliveredInChat = () => false;

/**
 * Chats take turns: message 250 belongs to oc_50. With 10,000 messages each chat gets 100, and
 * neighbouring messages fall into different lanes.
 */
function messages(n: number): FeishuInbound[] {
  return Array.from({ length: n }, (_, i) => syntheticInbound({ credentialId: "b1", chatId: "oc_" + (i % CHATS), openId: "ou_" + (i % CHATS), messageId: "om_" + i, receivedAt: "", chatType: "group", text: "第 " + i + " 条" }));
}

async function run(n: number, rounds: number) {
  const batch = messages(n);
  const [router, bare] = await measureInterleavedAsync(
    [
      { label: `${n} messages through the inbound router`, run: () => Promise.all(batch.map((m) => dispatcher.handleInbound(m))) },
      {
        label: `${n} tasks on bare per-chat promise chains`,
        run: () => {
          const chains = new Map<string, Promise<unknown>>();
          const all: Promise<unknown>[] = [];
          for (const m of batch) {
            // The NUL separator keeps credential and chat id from running together: "a" with "bc"
            // and "ab" with "c" stay distinct keys.
            const key = m.credentialId + "\u0000" + m.imChatId;
            // Each task waits for the previous one of its chat and for no other chat: message 100
            // follows message 0, while message 1 starts its own chain.
            const next = (chains.get(key) ?? Promise.resolve()).then(() => Promise.resolve({}));
            chains.set(key, next);
            all.push(next);
          }
          return Promise.all(all);
        },
      },
    ],
    rounds,
  );
  return { router: router!, bare: bare! };
}

const small = await run(N, 7);
console.log(`${small.router.label}: ${small.router.medianMs.toFixed(2)} ms`);
console.log(`${small.bare.label}: ${small.bare.medianMs.toFixed(2)} ms`);
const ratio = small.router.medianMs / small.bare.medianMs;
console.log(`ratio (subject / baseline time): ${ratio.toFixed(2)}x`);
console.log(`target: at most ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);
const large = await run(N * 10, 3);
const scale = large.router.medianMs / small.router.medianMs;
console.log(`${large.router.label}: ${large.router.medianMs.toFixed(2)} ms`);
console.log(`10x the messages: ${scale.toFixed(2)}x the time`);
console.log(`target: at most ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
// Yields one turn of the event loop so promise callbacks still queued can finish. Counting
// straight away could include lanes about to be dropped.
await new Promise((resolve) => setTimeout(resolve, 0));
const left = dispatcher.router.lanes.size + dispatcher.router.chatBacklog.size;
console.log(`lane keys and backlog entries left: ${left} (target 0: ${left === 0 ? "met" : "missed"})`);
// Guards against a fast result that came from messages being turned away before delivery.
if (delivered === 0) throw new Error("nothing was delivered");
dispatcher.dispose();
// The process-wide handle is cleared before the database closes, so nobody can pick up a closed
// one.
installProcessHostDatabase(undefined);
db.close();
await dir.remove();
