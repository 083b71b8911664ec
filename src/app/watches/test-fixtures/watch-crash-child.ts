// Child process of the watch crash test: fires watches and claims their fires without end until
// killed. `watch-crash-child.ts <database path> <seed>`; announces itself once it runs.
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { configureWakeEventLog } from "../../wake/wake-event-log.js";
import { createWakeEventStore } from "../../wake/wake-event-store.js";
import { createWatchRuntime } from "../watch-runtime.js";

export const WATCH_CRASH_CONVERSATION = "conv_watch_crash";
const [path, seedText] = process.argv.slice(2);
const db = await openTestHostDatabase(path!);
/**
 * A missing or non-numeric seed turns into 0 through the shift, and 0 is replaced by 1.
 */
let seed = Number(seedText) >>> 0 || 1;
/**
 * Each call moves the shared seed on and scales it from 32 bits to a number from 0 up to, but not
 * including, 1. The run ids below contain that moving seed.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 0x1_0000_0000);
const now = () => new Date().toISOString();
// A restarted child opens the same database file, where the conversation may already exist from an
// earlier round.
if (db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?").get(WATCH_CRASH_CONVERSATION) === undefined) {
  db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)").run(WATCH_CRASH_CONVERSATION, now(), now());
}
configureWakeEventLog({ broadcast: () => {}, store: createWakeEventStore(db) });
let output = 0;
const runtime = createWatchRuntime({
  db,
  broadcastToRenderers: () => {},
  wake: () => {},
  // Every check sees a new output, so every check of a repeating watch fires.
  runner: { command: async () => ({ exitCode: 0, output: `out ${output++}`, timedOut: false }), fetchUrl: async () => ({ status: 200, text: "" }) },
});
// Watches that survived a kill are counted first. With four still armed, index starts at 4 and two
// more are created.
for (let index = runtime.store.listArmed().length; index < 6; index++)
  runtime.store.create({
    conversationId: WATCH_CRASH_CONVERSATION,
    projectRoot: "/",
    probe: { kind: "command", command: `check ${index}`, everySeconds: 5 },
    condition: "changes",
    matchText: null,
    action: "wake",
    repeat: true,
    note: "",
    description: `watch ${index}`,
    authorityMessageId: null,
    registeringRunId: null,
    runOrigin: null,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    nextCheckAt: now(),
  });

let round = 0;
let announced = false;
for (;;) {
  round++;
  // Pulls every armed watch back to due and gives it a stored hash from this round, so the tick
  // has all of them to check without waiting five seconds.
  for (const watch of runtime.store.listArmed()) runtime.store.update(watch.watchId, { nextCheckAt: now(), lastValueHash: `h${round}` });
  await runtime.engine.tick();
  // About half the rounds claim, so a kill can also land while fires of several rounds are queued.
  if (random() < 0.5) runtime.engine.claimForWakeRun({ conversationId: WATCH_CRASH_CONVERSATION, runId: `run_${seed}_${round}`, wakeId: `run_${seed}_${round}` });
  if (!announced) {
    announced = true;
    process.send?.({ ready: true });
  }
  // Gives the event loop a turn each round. Without it, awaits that settle at once could keep
  // pending I/O, such as the ready message, waiting.
  await new Promise((resolve) => setImmediate(resolve));
}
