// A host child for the crash test: the host's storage start-up, then one agent run whose model
// streams text and calls a tool every turn without end. Each stored event's receipt is told to
// the parent as soon as the replay store committed it, so the parent knows what must survive.
//   run-host-child.ts <userDataRoot>
import { mkdirSync, writeFileSync } from "node:fs";
import { ensureConversationWorkspace } from "../../conversation-workspaces/conversation-workspace.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { finalTurn, scriptedTransport, sleep } from "./run-host-fixture.js";
import { prepareHostStorage, receiptReportingRunHost } from "./host-storage.js";

const [userDataRoot] = process.argv.slice(2);
mkdirSync(userDataRoot, { recursive: true, mode: 0o700 });
const { db } = await prepareHostStorage(userDataRoot);
const conversationId = createConversation(db, { title: "崩溃", kind: "plain", modelRole: "auto_coder" });
const workspace = ensureConversationWorkspace(userDataRoot, conversationId).rootPath;
for (let i = 1; i <= 300; i++) writeFileSync(`${workspace}/f${i}.txt`, `第 ${i} 个文件\n`);

let turn = 0;
const model = scriptedTransport(async function* (_body, signal) {
  turn += 1;
  yield { type: "accepted", requestId: `up_${turn}` };
  for (let i = 0; i < 5 && !signal?.aborted; i++) {
    yield { type: "text_delta", text: `第${turn}轮第${i}段` };
    await sleep(3);
  }
  yield finalTurn(`第${turn}轮`, [{ id: `call_${turn}`, name: "file.read", input: { path: `f${turn}.txt` } }]);
});

const host = receiptReportingRunHost(db, userDataRoot, model);
const runId = `run_crash_${Date.now()}`;
process.send?.({ t: "started", runId, conversationId });
await host.handleAgentRun(undefined, { runId, conversationId, modelRole: "auto_coder", projectRoot: "", permissionMode: "ask", userText: "一直读下去" });
process.send?.({ t: "finished" });
