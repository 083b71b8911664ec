// Host A of the resume crash test: one run whose first model turn calls two tools in one
// batch, a quick file read and a shell command that outlives the process. The parent is told
// each stored event's receipt and kills this process while the command still runs.
//   resume-crash-host-a.ts <userDataRoot>
import { mkdirSync, writeFileSync } from "node:fs";
import { ensureConversationWorkspace } from "../../conversation-workspaces/conversation-workspace.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { hasDurableToolResult } from "../../conversations/message-store.js";
import { setSetting } from "../../conversations/settings-store.js";
import { finalTurn, scriptedTransport } from "./run-host-fixture.js";
import { prepareHostStorage, receiptReportingRunHost } from "./host-storage.js";

const [userDataRoot] = process.argv.slice(2);
mkdirSync(userDataRoot, { recursive: true, mode: 0o700 });
const { db } = await prepareHostStorage(userDataRoot);
const conversationId = createConversation(db, { title: "恢复", kind: "plain", modelRole: "auto_coder" });
writeFileSync(`${ensureConversationWorkspace(userDataRoot, conversationId).rootPath}/a.txt`, "第一份文件\n");
// The command runs without asking: this run has no window to approve it.
setSetting(db, `hook:permission-mode:${conversationId}`, "full_access");

const model = scriptedTransport(function* () {
  yield { type: "accepted", requestId: "up_a" };
  yield finalTurn("先读文件，再跑测试。", [
    { id: "call_read", name: "file.read", input: { path: "a.txt" } },
    { id: "call_shell", name: "shell.run", input: { command: "sleep 15" } },
  ]);
});

const host = receiptReportingRunHost(db, userDataRoot, model);
const runId = `run_resume_${Date.now()}`;
// Tells the parent once the first call's result row is stored while the batch still runs.
const watch = setInterval(() => {
  if (!hasDurableToolResult(db, conversationId, "call_read")) return;
  clearInterval(watch);
  process.send?.({ t: "read-stored" });
}, 10);
process.send?.({ t: "started", runId, conversationId });
await host.handleAgentRun(undefined, { runId, conversationId, modelRole: "auto_coder", projectRoot: "", permissionMode: "full_access", userText: "读一下 a.txt 然后跑测试" });
