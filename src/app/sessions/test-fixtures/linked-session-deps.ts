// Continue dependencies over a real host database, with a run host stand-in that records each
// started turn and registers it at once unless told otherwise.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { createConversation, getConversation } from "../../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../../conversations/message-store.js";
import { listProjects } from "../../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import type { RegisteredRunV1, SessionContinueDepsV1 } from "../session-continue.js";
import { addProjectRow, addSession } from "./session-rows.js";

export interface LinkedSessionHarness {
  deps: SessionContinueDepsV1;
  /**
   * Keyed by run id. The runStarted dependency reads this map on each call, so with
   * registerAtStart false a run stays unregistered until the test adds its entry here.
   */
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
  // Does nothing until the first startRun replaces it, so settling before any run has started has
  // no effect.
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
    // Hands out the same object the harness exposes, so a test that changes prefs changes what the
    // next read returns.
    readRunPrefs: () => prefs,
    runStarted: (runId) => registered.get(runId),
    startRun: (input) => {
      // One counter numbers all three ids: the first start yields run_1 with msg_1 and exec_1. It
      // advances even when the run is not registered, so a test can work out the ids it has to
      // register later.
      const runId = `run_${++n}`;
      started.push(input);
      if (options.registerAtStart !== false) registered.set(runId, { userMessageId: `msg_${n}`, executionId: `exec_${n}` });
      // The promise executor runs synchronously, so settle already points at this run when
      // startRun returns. A second start overwrites it, after which the first run's promise can no
      // longer be resolved through the harness.
      return { runId, run: new Promise((resolve) => (settle = resolve)) };
    },
    announceRunStarted: (input) => announced.push(input),
    // Resolves without a timer, so code that waits between checks goes on in the next microtask
    // and the test spends no real time.
    sleep: () => Promise.resolve(),
  };
  // The wrapper looks up settle when it is called. Returning the variable itself would hand out
  // the initial no-op for good, because startRun reassigns it later.
  return { deps, registered, announced, started, prefs, settle: (v) => settle(v) };
}

export interface SessionStartWorld {
  t: StoreTestDatabase;
  h: LinkedSessionHarness;
  parent: string;
  /** A temp folder of its own; the parent's project "Kez" is its folder proj. */
  tmp: string;
  close(): Promise<void>;
}

/** A real host database with the conversation "Parent" in the project "Kez", and the harness over it. */
export async function openSessionStartWorld(prefix: string): Promise<SessionStartWorld> {
  const t = await openStoreTestDatabase(prefix);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}target-`));
  // addProjectRow only stores the path, so the folder has to be created here.
  fs.mkdirSync(path.join(tmp, "proj"));
  const parent = addSession(t.db, "Parent", addProjectRow(t.db, "Kez", path.join(tmp, "proj")));
  return {
    t,
    h: linkedSessionHarness(t.db),
    parent,
    tmp,
    close: async () => {
      await t.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
