// Takes checkpoints, rewrites files and rolls some back, as agent tools and the rollback
// channel do, until it is killed.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { db } from "../../../host/db.js";
import { createCheckpoint, rollbackCheckpoint } from "../checkpoint-store.js";
import { writeTextAtomically } from "../conversation-file-guard.js";
import { fileVersion } from "./file-versions.js";

const root = process.env.CRASH_ROOT!;
const conversationId = process.env.CRASH_CONVERSATION!;
const files = readdirSync(root).filter((name) => name.endsWith(".txt")).sort();
let n = 0;
const tick = () => {
  for (let i = 0; i < 5; i++) {
    n += 1;
    const filePath = join(root, files[n % files.length]);
    const id = createCheckpoint(db, { conversationId, runId: `run_${n % 7}`, toolCallId: `call_${n}`, filePath });
    writeTextAtomically(filePath, fileVersion(`v${n}`));
    if (n % 3 === 0) rollbackCheckpoint(db, id);
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
