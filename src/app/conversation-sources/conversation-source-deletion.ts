// How a conversation's sources leave with it: the source store moves their version folders
// into quarantine before the delete transaction, deletes their rows inside it, and makes the
// move final (or undoes it) afterwards. The source store plugs its own steps in; until it
// does, nothing is moved and the rows of the source tables that exist go with the transaction.
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { tableExists } from "../../host/schema-introspection.js";
import {
  CONVERSATION_SOURCE_BINDINGS_TABLE,
  CONVERSATION_SOURCE_HEADS_TABLE,
  CONVERSATION_SOURCE_LEASES_TABLE,
  CONVERSATION_SOURCES_TABLE,
} from "../../host/conversation-source-db-migrations.js";

export const SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED = "SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED";
export const SOURCE_DELETE_ALREADY_FINALIZED = "SOURCE_DELETE_ALREADY_FINALIZED";

export interface PreparedConversationSourceDeletion {
  conversationId: string;
  appDataRoot: string | undefined;
  rows: unknown[];
  moves: unknown[];
  versionDirs: string[];
  finalized: boolean;
}

export interface ConversationSourceDeletionPort {
  prepareConversationSourceDeletion(conversationId: string): PreparedConversationSourceDeletion;
  /** Inside the caller's transaction on `db`. */
  deletePreparedConversationSourceMetadata(prepared: PreparedConversationSourceDeletion, db: Database.Database): void;
  commitPreparedConversationSourceDeletion(prepared: PreparedConversationSourceDeletion): void;
  rollbackPreparedConversationSourceDeletion(prepared: PreparedConversationSourceDeletion): void;
}

/** Source tables whose rows name their conversation; the store's own port covers the rest. */
const SOURCE_ROW_TABLES = [CONVERSATION_SOURCE_BINDINGS_TABLE, CONVERSATION_SOURCE_HEADS_TABLE, CONVERSATION_SOURCE_LEASES_TABLE, CONVERSATION_SOURCES_TABLE] as const;

export const neutralConversationSourceDeletion: ConversationSourceDeletionPort = {
  prepareConversationSourceDeletion: (conversationId) => ({ conversationId, appDataRoot: undefined, rows: [], moves: [], versionDirs: [], finalized: false }),
  deletePreparedConversationSourceMetadata(prepared, db) {
    if (!db.inTransaction) throw new KezCodedError(SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED);
    if (prepared.finalized) throw new KezCodedError(SOURCE_DELETE_ALREADY_FINALIZED);
    for (const table of SOURCE_ROW_TABLES) {
      if (tableExists(db, table)) db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(prepared.conversationId);
    }
  },
  commitPreparedConversationSourceDeletion(prepared) {
    prepared.finalized = true;
  },
  rollbackPreparedConversationSourceDeletion(prepared) {
    prepared.finalized = true;
  },
};

let port: ConversationSourceDeletionPort = neutralConversationSourceDeletion;

export function configureConversationSourceDeletionV1(next: ConversationSourceDeletionPort | undefined): void {
  port = next ?? neutralConversationSourceDeletion;
}

export function conversationSourceDeletion(): ConversationSourceDeletionPort {
  return port;
}
