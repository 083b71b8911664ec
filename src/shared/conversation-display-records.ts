// Records of the conversation store as the windows receive them: the visible message rows with
// their pages, the write receipts of a user turn, search hits, and the remembered permission rules.

export interface DisplayMessageRow {
  message_id: string;
  author: string;
  content: string;
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  images_json: string | null;
  meta_json: string | null;
  created_at: string;
  display_seq: number;
  /** A command's exit code on its tool result, so the windows can show a failing command as failed. */
  exit_code: number | null;
}

export interface DisplayMessagePage {
  messages: DisplayMessageRow[];
  oldestDisplaySeq: number | null;
  newestDisplaySeq: number | null;
  hasMoreBefore: boolean;
}

export interface DisplayMessageDelta {
  messages: DisplayMessageRow[];
  nextAfterDisplaySeq: number;
  complete: boolean;
}

export type TurnWriteReceiptKind = "created" | "modified" | "deleted" | "observation";
export type TurnWriteObservationCoverage = "bounded" | "running" | "unavailable";

export interface TurnWriteObservation {
  coverage: TurnWriteObservationCoverage;
  reason?: string;
}

/** Which file one tool call of a run changed (or which effects of a shell command it observed). */
export interface TurnWriteReceipt {
  conversationId: string;
  userMessageId: string;
  runId: string;
  toolCallId: string;
  toolName: string;
  path: string;
  kind: TurnWriteReceiptKind;
  added: number;
  removed: number;
  createdAt: string;
  observation?: TurnWriteObservation;
}

/** One conversation a search found: by its title, or by the newest message that matched. */
export interface ConversationSearchHit {
  conversation_id: string;
  title: string;
  kind: string;
  project_id: string | null;
  updated_at: string;
  matched_in: "title" | "content";
  snippet: string | null;
  message_id: string | null;
}

export interface ConversationSearchResult {
  hits: ConversationSearchHit[];
  partial: boolean;
}

export interface PermissionRuleRow {
  rule_id: string;
  tool_name: string;
  action: string;
  project_id: string;
  created_at: string;
}

export interface CommandPrefixRuleRow {
  rule_id: string;
  dialect: string;
  tokens_json: string;
  action: string;
  project_id: string;
  created_at: string;
}
