// The index the sidebar search walks when it sizes its content scope: live conversations,
// newest first.
import { registerHostSchemaStep } from "./schema-steps.js";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";

export const CONVERSATION_SEARCH_STEP_ID = "conversation-search";

registerHostSchemaStep({
  id: CONVERSATION_SEARCH_STEP_ID,
  phase: "feature",
  after: [CONVERSATION_STORE_STEP_ID],
  run(db) {
    db.exec("CREATE INDEX IF NOT EXISTS local_conversations_live_recent_idx ON local_conversations (updated_at DESC) WHERE archived_at IS NULL");
  },
});
