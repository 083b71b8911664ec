// What the session commands read of the host's conversation directory: a port, so the commands
// run against a small stand-in in tests and the IM wiring supplies the real queries.
import type { ImBotOwner } from "../im-binding-store.js";

export interface ImFollowCandidateRow {
  conversationId: string;
  title: string;
  kind?: string;
  projectName: string;
  projectId: string | null;
  sessionWorkspace?: boolean;
  archived: boolean;
  updatedAt: string;
}

export interface ImFollowCandidateQuery {
  scope: { kind: "all" } | { kind: "workspace" } | { kind: "project"; projectId: string };
  search: string;
  includeArchived: boolean;
  offset: number;
  limit: number;
}

export type ImFollowStatusV1 =
  | { kind: "missing" | "deleting" | "automation" | "not_project" | "project_missing" }
  | { kind: "archived" | "active"; row: ImFollowCandidateRow };

export type ImSessionActivity = "running" | "waiting_for_approval" | "waiting_for_user" | "idle";

export interface ImSessionPort {
  botOwner(credentialId: string): ImBotOwner | null | undefined;
  listBots(): Array<{ credentialId: string; label: string }>;
  listCandidates(query: ImFollowCandidateQuery): { rows: ImFollowCandidateRow[]; hasMore: boolean };
  listFilterProjects(): { projects: Array<{ projectId: string; name: string }>; hasWorkspaceSessions: boolean };
  followStatus(conversationId: string): ImFollowStatusV1;
  restoreConversation(conversationId: string): { ok: true } | { ok: false; reason: string };
  notifyConversationRestored(conversationId: string): void;
  notifyFollowChanged(): void;
  pendingCounts(): ReadonlyMap<string, number>;
  activity(conversationId: string): ImSessionActivity;
  lastAssistantReply(conversationId: string): string | null | undefined;
  relatedConversationIds(conversationId: string): string[];
}
