// A host database on a temporary file with one conversation, its user message and a run, and
// the execution authority store over it with a clock the test moves.
import { appendMessage } from "../../conversations/message-store.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { startAgentRun } from "../../conversations/agent-run-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { SqliteExecutionAuthorityStoreV2, type ExecutionAuthorityStoreOptions } from "../execution-authority-store.js";

export interface AuthorityTestDatabase extends StoreTestDatabase {
  store: SqliteExecutionAuthorityStoreV2;
  conversationId: string;
  runId: string;
  userMessageId: string;
  clock: { ms: number; iso(): string; advance(ms: number): void };
  warnings: string[];
  /** Adds a run with a fresh user message of the conversation. */
  addRun(runId: string, text?: string): string;
}

export async function openAuthorityTestDatabase(prefix = "kez-authority-", options: ExecutionAuthorityStoreOptions = {}): Promise<AuthorityTestDatabase> {
  const t = await openStoreTestDatabase(prefix);
  const clock = {
    ms: Date.UTC(2026, 0, 1),
    iso: () => new Date(clock.ms).toISOString(),
    advance: (ms: number) => void (clock.ms += ms),
  };
  let counter = 0;
  const warnings: string[] = [];
  const store = new SqliteExecutionAuthorityStoreV2(t.db, {
    now: () => {
      clock.ms += 1;
      return clock.iso();
    },
    newId: (prefix) => `${prefix}_${String(++counter).padStart(4, "0")}`,
    warn: (message) => void warnings.push(message),
    ...options,
  });
  const conversationId = createConversation(t.db, { title: "t", kind: "project", modelRole: "agent" });
  const addRun = (runId: string, text = "请把 README 里的错字改掉，然后跑测试") => {
    const userMessageId = appendMessage(t.db, conversationId, "user", text);
    startAgentRun(t.db, { runId, conversationId, userMessageId });
    return userMessageId;
  };
  const userMessageId = addRun("run_1");
  return { ...t, store, conversationId, runId: "run_1", userMessageId, clock, warnings, addRun };
}
