// What the conversation store asks of the experts subsystem: the catalog a new conversation
// picks from, resolving an expert or team reference into a binding, the preflight of a bound
// conversation, writing the binding inside the creation transaction, and the list badges.
// Until experts are installed the catalog is empty and every reference fails to resolve.
import type Database from "better-sqlite3";
import { tableColumns, tableExists } from "../../host/schema-introspection.js";
import type { ConversationAgentBindingWriter } from "./conversation-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import type { ExpertCatalogEntry } from "../../shared/expert-ipc-channels.js";

export const CONVERSATION_AGENT_BINDINGS_TABLE = "local_conversation_agent_bindings";
export const EXPERT_NOT_FOUND = "EXPERT_NOT_FOUND";

export interface ConversationAgentBadge {
  conversationId: string;
  kind: string;
  displayName: string;
  color?: string;
}

export type { ExpertCatalogEntry };

export interface ExpertCatalog {
  entries: ExpertCatalogEntry[];
}

export interface ResolvedAgentBinding {
  agentBinding: { binding: Record<string, unknown>; displayName: string; color?: string };
}

/** What the preflight of a new or continuing bound conversation is given. */
export interface ConversationExpertPreflightInput {
  conversationId: string;
  binding: Record<string, unknown>;
  modelRole: string;
  modelSelection: { modelId?: unknown };
  isRemoteWorkspace: boolean;
  store: Database.Database;
  projectRoot?: string;
  projectId?: string;
  preferredContextTokens?: number;
}

export interface ConversationExpertsPort {
  listExpertCatalog(): Promise<ExpertCatalog> | ExpertCatalog;
  resolveAgentBindingForNewConversationV1(input: { agentRef: string; projectRoot?: string; projectId?: string }): Promise<ResolvedAgentBinding | { failure: string; message: string }>;
  checkConversationExpertPreflightV1(input: ConversationExpertPreflightInput): Promise<{ ok: true } | { ok: false; code: string; message: string }>;
  /** Writes the binding row in the creation transaction; absent while no expert can be bound. */
  writeAgentBinding?: ConversationAgentBindingWriter;
}

export const emptyExpertsPort: ConversationExpertsPort = {
  listExpertCatalog: () => ({ entries: [] }),
  resolveAgentBindingForNewConversationV1: () => Promise.resolve({ failure: EXPERT_NOT_FOUND, message: "没有找到这个专家或团队" }),
  checkConversationExpertPreflightV1: () => Promise.resolve({ ok: true }),
};

/** Badges of the conversations that have an expert or team binding, in one query. */
export function listConversationAgentBadgesV1(db: Database.Database, conversationIds: readonly string[]): ConversationAgentBadge[] {
  if (conversationIds.length === 0 || !tableExists(db, CONVERSATION_AGENT_BINDINGS_TABLE)) return [];
  const columns = tableColumns(db, CONVERSATION_AGENT_BINDINGS_TABLE);
  if (!columns.has("conversation_id") || !columns.has("kind") || !columns.has("display_name")) return [];
  const color = columns.has("color") ? "color" : "NULL AS color";
  const rows = db
    .prepare(
      `SELECT conversation_id, kind, display_name, ${color} FROM ${CONVERSATION_AGENT_BINDINGS_TABLE}
       WHERE conversation_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(conversationIds)) as { conversation_id: string; kind: string; display_name: string; color: string | null }[];
  return rows.map((row) => ({
    conversationId: row.conversation_id,
    kind: row.kind,
    displayName: row.display_name,
    ...(row.color ? { color: row.color } : {}),
  }));
}

export function withConversationAgentBadgesV1<T extends { conversation_id: string }>(...args: HostDbArgs<[rows: readonly T[]]>): (T & { agentBadge: ConversationAgentBadge | null })[] {
  const [db, rows] = withHostDb(args);
  const badges = new Map(listConversationAgentBadgesV1(db, rows.map((row) => row.conversation_id)).map((badge) => [badge.conversationId, badge]));
  return rows.map((row) => ({ ...row, agentBadge: badges.get(row.conversation_id) ?? null }));
}
