// A second start of the host's storage after a crash (or a restart) that reports what survived:
// the integrity of the host and hot databases, the stored runs and every stored event of them,
// the stored messages in model order and the checkpoints of file writes.
//   run-events-reader.ts <userDataRoot>
import Database from "better-sqlite3";
import { closeHostStorageRuntimesV1 } from "../../storage/startup-storage.js";
import { sessionStorageRuntimeV2 } from "../../storage/run-replay-client.js";
import { prepareHostStorage } from "./host-storage.js";

const [userDataRoot] = process.argv.slice(2);
const { db, preparation } = await prepareHostStorage(userDataRoot);
const runs = db.prepare("SELECT run_id, conversation_id, status, abort_cause, last_event_seq FROM local_agent_runs ORDER BY created_at").all() as Array<{ run_id: string }>;
const client = sessionStorageRuntimeV2();
const events: Record<string, unknown[]> = {};
for (const run of runs) {
  const list: unknown[] = [];
  let after = 0;
  for (;;) {
    const page = await client!.readPage(run.run_id, after, 1000);
    list.push(...page.events);
    if (page.complete || page.events.length === 0 || page.nextAfterSeq === null) break;
    after = page.nextAfterSeq;
  }
  events[run.run_id] = list;
}
const messages = db.prepare("SELECT conversation_id, author, kind, status, content, tool_call_id FROM local_messages ORDER BY context_seq ASC, rowid ASC").all();
const checkpoints = db.prepare("SELECT run_id, tool_call_id, file_path, file_existed FROM local_checkpoints ORDER BY rowid").all();
const hostIntegrity = db.pragma("integrity_check", { simple: true });
const hotDbPath = preparation.prepared()?.hotDbPath;
await closeHostStorageRuntimesV1();
db.close();
let hotIntegrity: unknown = "missing";
if (hotDbPath) {
  const hot = new Database(hotDbPath, { readonly: true });
  hotIntegrity = hot.pragma("integrity_check", { simple: true });
  hot.close();
}
process.send?.({ runs, events, messages, checkpoints, hostIntegrity, hotIntegrity }, () => process.exit(0));
