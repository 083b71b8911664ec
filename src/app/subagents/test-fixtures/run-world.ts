// The run host fixture as sub-agent runs use it: the process's sub-agent store over the
// fixture's database, and a project conversation whose folder holds a README.md.
import { mkdirSync, writeFileSync } from "node:fs";
import { createConversation } from "../../conversations/conversation-store.js";
import { addProject } from "../../conversations/project-store.js";
import type { RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { configureSubagentStoreForProcess, createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter } from "../subagent-store.js";

export function serveSubagentStore(f: RunHostFixture): void {
  configureSubagentStoreForProcess(createSubagentStore(f.t.db, localStoreSubagentMessageWriter(hostSubagentConversationStore(f.t.db))));
}

export function readmeProjectConversation(f: RunHostFixture, title = "p"): { conversationId: string; projectRoot: string } {
  const projectRoot = f.t.dir.join("project");
  mkdirSync(projectRoot, { recursive: true });
  writeFileSync(`${projectRoot}/README.md`, "# Kez\n项目说明\n");
  const projectId = addProject(f.t.db, "project", projectRoot);
  return { conversationId: createConversation(f.t.db, { title, kind: "project", modelRole: "auto_coder", projectId }), projectRoot };
}
