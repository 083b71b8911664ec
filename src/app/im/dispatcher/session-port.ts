// What the session commands read of the host's conversation directory: a port, so the commands
// run against a small stand-in in tests and the IM wiring supplies the real queries.
import type { ImBotOwner } from "../im-binding-store.js";
import type { ImFollowCandidateQuery, ImFollowCandidateRow, ImFollowStatus } from "../im-session-directory.js";

export type { ImFollowCandidateQuery, ImFollowCandidateRow } from "../im-session-directory.js";
export type ImFollowStatusV1 = ImFollowStatus;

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
