// Creates, changes, deletes and restores work log entries through the store in a loop until it
// is killed, reporting how many operations it has committed.
import { db } from "../../../host/db.js";
import { createWorklogStore } from "../worklog-store.js";

const store = createWorklogStore(db);
let n = 0;
const ids: string[] = [];
const tick = () => {
  for (let i = 0; i < 20; i++) {
    n += 1;
    const at = new Date().toISOString();
    if (ids.length < 5 || n % 4 === 0) {
      const entry = store.create({ conversationId: `c${n % 3}`, runId: `r${n}`, userMessageId: `m${n}`, workDate: "2026-03-14", at, title: `item ${n}`, points: ["a"], status: "in_progress", source: "assistant", outputs: ["code"], files: [{ path: `f${n}`, added: 1, removed: 0 }] });
      ids.push(entry.entryId);
    } else {
      const entryId = ids[n % ids.length]!;
      if (n % 9 === 0) store.remove(entryId, "you", at) ?? store.restore(entryId, at);
      else store.change(entryId, { title: `item ${n}`, progress: `p${n}`, appendPoints: [`pt${n}`], addTurn: { runId: `r${n}`, userMessageId: `m${n}` } }, n % 2 === 0 ? "you" : "assistant", at);
    }
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
