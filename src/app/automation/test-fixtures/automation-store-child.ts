// A second process on the same host database file: claims slot keys or event batches as the
// scheduler would, and reports what it won. "hold" claims one batch and waits to be killed.
import { db } from "../../../host/db.js";
import { createAutomationStore } from "../automation-store.js";
import { createAutomationEventStore } from "../automation-event-store.js";

const mode = process.argv[2];
const won: string[] = [];
if (mode === "slots") {
  const store = createAutomationStore(db);
  const stamp = new Date().toISOString();
  for (let i = 0; i < 200; i += 1) {
    const inserted = store.insertRun({ id: `run-${process.pid}-${i}`, automationId: "auto_x", automationName: "x", userId: "u", slotKey: `auto_x:slot:${i}`, triggerKind: "schedule", status: "running", automationVersion: 1, createdAt: stamp });
    if (inserted) won.push(`auto_x:slot:${i}`);
  }
  process.send?.({ won });
} else {
  const inbox = createAutomationEventStore(db);
  const options = { correlate: false, maxEvents: 7, maxChars: 100_000 };
  for (let round = 0; ; round += 1) {
    const batch = inbox.claimBatch("auto_x", `run-${process.pid}-${round}`, options, new Date());
    if (mode === "hold") {
      process.send?.({ won: batch.map((event) => event.eventId) });
      setInterval(() => undefined, 1000);
      break;
    }
    if (batch.length === 0) break;
    won.push(...batch.map((event) => event.eventId));
  }
  if (mode !== "hold") process.send?.({ won });
}
