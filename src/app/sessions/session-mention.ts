// The sessions a user may @-mention and the note for the model that a message with mentions
// gets before its run: which sessions were meant, in which project, whether one is archived,
// and how to reach them. The note keeps the model from taking a mention for a file name.
import {
  findSessionMentions,
  SESSION_MENTION_CANDIDATE_LIMIT,
  SESSION_MENTION_NOTE_ARCHIVED,
  SESSION_MENTION_NOTE_FIRST_LINE_END,
  SESSION_MENTION_NOTE_LAST_LINE,
  SESSION_MENTION_NOTE_MAX_SESSIONS,
  SESSION_MENTION_NOTE_ONE,
  SESSION_MENTION_NOTE_OPEN,
  SESSION_MENTION_NOTE_SEVERAL,
} from "../../shared/session-mention.js";
import {
  sessionCommScopeOfRow,
  sessionRefFor,
  type IsConversationDeleting,
  type SessionAddressResolverV1,
  type SessionAddressV1,
  type SessionDirectoryRowV1,
  type SessionProfileReaderV1,
} from "./session-directory.js";

/**
 * Two paths run through this module. Directory rows are filtered and reshaped into picker
 * candidates without touching module state. A sent message instead passes a quick text check and a
 * scope check of its own conversation; its mentions are then resolved to addresses, reduced to one
 * entry per conversation and rendered as the lines of the note. That second path needs the
 * resolver held in module state, so it yields nothing until one is configured, and an error on it
 * is logged and costs only the note.
 */
export interface SessionMentionCandidateV1 {
  conversationId: string;
  title: string;
  ref: string;
  projectId?: string;
  projectName?: string;
  running: boolean;
  lastActivityAt?: string;
}

/**
 * Rows keep their incoming order. The limit counts accepted candidates, not rows looked at: with a
 * limit of 2 and rows excluded, eligible, ineligible, eligible, eligible, the second and fourth
 * come back and the fifth is not examined.
 */
export function sessionMentionCandidatesFromRows(
  rows: readonly SessionDirectoryRowV1[],
  options: { isDeleting?: IsConversationDeleting; running?(conversationId: string): boolean; limit?: number; excludeConversationId?: string } = {},
): SessionMentionCandidateV1[] {
  const limit = options.limit ?? SESSION_MENTION_CANDIDATE_LIMIT;
  const candidates: SessionMentionCandidateV1[] = [];
  for (const row of rows) {
    // Tested before anything is added, so a limit of 0 gives an empty list.
    if (candidates.length >= limit) break;
    if (row.conversationId === options.excludeConversationId) continue;
    if (sessionCommScopeOfRow(row, options.isDeleting) !== "eligible") continue;
    // A title such as "Fix\n  login" becomes "Fix login", so it stays on one line. Without a
    // running callback the session counts as not running.
    const candidate: SessionMentionCandidateV1 = {
      conversationId: row.conversationId,
      title: row.title.replace(/\s+/gu, " ").trim(),
      ref: sessionRefFor(row.conversationId),
      running: options.running?.(row.conversationId) === true,
    };
    // Optional keys are left off rather than set to undefined, and an empty updatedAt counts as no
    // known activity.
    if (row.projectId !== undefined) candidate.projectId = row.projectId;
    if (row.projectName !== undefined) candidate.projectName = row.projectName;
    if (row.updatedAt !== "") candidate.lastActivityAt = row.updatedAt;
    candidates.push(candidate);
  }
  return candidates;
}

interface ListedSession {
  address: SessionAddressV1;
  archived: boolean;
}

/**
 * A missing reader, a missing profile and a profile without a project name all end in the same "no
 * project" label.
 */
function noteLine(session: ListedSession, profiles: SessionProfileReaderV1 | undefined): string {
  const projectName = profiles?.read(session.address.conversationId)?.projectName;
  const label = projectName !== undefined ? `project ${projectName}` : "no project";
  return `- "${session.address.display}" (${label}${session.archived ? `; ${SESSION_MENTION_NOTE_ARCHIVED}` : ""})`;
}

export function buildSessionMentionNoteV1(input: {
  userText: string;
  conversationId: string;
  resolver: SessionAddressResolverV1;
  profiles?: SessionProfileReaderV1;
}): string | undefined {
  const listed: ListedSession[] = [];
  const seen = new Set<string>();
  for (const mention of findSessionMentions(input.userText)) {
    // The cap applies to sessions already listed, so mentions that fail to resolve or repeat a
    // session use up none of it.
    if (listed.length >= SESSION_MENTION_NOTE_MAX_SESSIONS) break;
    const resolved = input.resolver.resolve(mention.address, input.conversationId);
    if (resolved.kind !== "resolved" || (resolved.scope !== "eligible" && resolved.scope !== "archived")) continue;
    // Repeats are caught by conversation id after resolving, because two different spellings of an
    // address can lead to the same session.
    if (seen.has(resolved.address.conversationId)) continue;
    seen.add(resolved.address.conversationId);
    listed.push({ address: resolved.address, archived: resolved.scope === "archived" });
  }
  // Without this exit a message whose mentions all fail to resolve would still get the opening and
  // closing lines around an empty list.
  if (listed.length === 0) return undefined;
  const first = `${SESSION_MENTION_NOTE_OPEN}${listed.length === 1 ? SESSION_MENTION_NOTE_ONE : SESSION_MENTION_NOTE_SEVERAL}${SESSION_MENTION_NOTE_FIRST_LINE_END}`;
  return [first, ...listed.map((session) => noteLine(session, input.profiles)), SESSION_MENTION_NOTE_LAST_LINE].join("\n");
}

let configured: { resolver: SessionAddressResolverV1; profiles?: SessionProfileReaderV1 } | undefined;

/** Installed once the session directory exists; undefined removes it. */
export function configureSessionMentionsV1(next: { resolver: SessionAddressResolverV1; profiles?: SessionProfileReaderV1 } | undefined): void {
  configured = next;
}

/** The note for a user's message, or nothing; an ordinary message costs no directory read. */
export function sessionMentionNoteForUserTextV1(conversationId: string, userText: string): string | undefined {
  const runtime = configured;
  // The type check matters because this line is outside the try: a value without includes would
  // otherwise throw into the caller.
  if (!runtime || typeof userText !== "string" || !userText.includes("@")) return undefined;
  try {
    // Only an ordinary project conversation tells its model about other sessions.
    if (runtime.resolver.scope(conversationId) !== "eligible") return undefined;
    return buildSessionMentionNoteV1({ userText, conversationId, resolver: runtime.resolver, ...(runtime.profiles ? { profiles: runtime.profiles } : {}) });
  } catch (error) {
    // The caller gets the same undefined as for a message without mentions, so a failed lookup
    // does not stop the message itself.
    console.warn("[kez] 会话引用说明生成失败", conversationId, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
