// Continue dependencies over a real host database, with a run host stand-in that records each
// started turn and registers it at once unless told otherwise.
import type Database from "better-sqlite3";
import { createConversation, getConversation } from "../../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../../conversations/message-store.js";
import { listProjects } from "../../conversations/project-store.js";
import type { RegisteredRunV1, SessionContinueDepsV1 } from "../session-continue.js";

export interface LinkedSessionHarness {
  deps: SessionContinueDepsV1;
  registered: Map<string, RegisteredRunV1>;
  announced: unknown[];
  started: { conversationId: string; userText: string; permissionMode?: string; modelId?: string }[];
  prefs: { modelId?: string; permissionMode?: string };
  settle: (value: unknown) => void;
}

export function linkedSessionHarness(db: Database.Database, options: { registerAtStart?: boolean } = {}): LinkedSessionHarness {
  const registered = new Map<string, RegisteredRunV1>();
  const announced: unknown[] = [];
  const started: LinkedSessionHarness["started"] = [];
  const prefs: LinkedSessionHarness["prefs"] = { modelId: "cloud-1", permissionMode: "standard" };
  let settle: (value: unknown) => void = () => undefined;
  let n = 0;
  const deps: SessionContinueDepsV1 = {
    db,
    store: {
      getConversation: (id) => getConversation(db, id),
      listProjects: () => listProjects(db),
      listModelMessages: (id) => listModelMessages(db, id),
      appendMessage: (id, author, content, requestId, status, kind, toolCallId, images, meta) =>
        appendMessage(db, id, author as "user", content, requestId, status, kind, toolCallId, images, meta),
      createConversation: (input) => createConversation(db, input),
    },
    readRunPrefs: () => prefs,
    runStarted: (runId) => registered.get(runId),
    startRun: (input) => {
      const runId = `run_${++n}`;
      started.push(input);
      if (options.registerAtStart !== false) registered.set(runId, { userMessageId: `msg_${n}`, executionId: `exec_${n}` });
      return { runId, run: new Promise((resolve) => (settle = resolve)) };
    },
    announceRunStarted: (input) => announced.push(input),
    sleep: () => Promise.resolve(),
  };
  return { deps, registered, announced, started, prefs, settle: (v) => settle(v) };
}
