// session.list, session.read and session.search (with session.stop and session.merge from the
// same dependencies): the factory, the wrapper each executor but merge runs in, the target
// resolution, the polling guard, paging a transcript within the call's budget and searching
// the reachable sessions. Everything another session wrote passes the host's one
// neutralize-and-bound before the model sees it.
import { formatFullTextSourcePointer, fullTextSourcePointer, receiverInlineBudgetTokens, sessionSearchCitationNoteV1, type AgentToolCall, type AgentToolResult } from "@kez/agent-loop";
import { estimateContextTokens, resolveToolPageBudgetTokens } from "@kez/contracts";
import { abortAgentRunFromMainV1 } from "../../main/agent-control-ipc.js";
import { hostDeliveryText } from "../../main/host-delivery-text.js";
import { runState as processRunState, type RunStateRegistry } from "../../main/run-state.js";
import { getActiveSessionLinkForChild } from "../session-link-store.js";
import { installSessionToolExecutorsV1 } from "../session-tool-executors.js";
import type { SessionCommPolicy } from "../session-comm-policy.js";
import {
  createProductionSessionDirectory,
  listSessionDirectoryRows,
  stoppableRunIdsForConversation,
  type SessionDirectoryV1,
  sessionCommScopeOfRow,
  sessionScopeReadable,
  type SessionAddressV1,
  type SessionCommScopeV1,
  type SessionProfileV1,
} from "../session-directory.js";
import { isSessionBlindRunOriginV1, sessionToolRefusalForRunOriginV1 } from "../session-run-origin.js";
import { sessionToolCancelled, sessionToolFailure, sessionToolSuccess, type SessionToolContextV1, type SessionToolExecutorV1 } from "../session-tool-results.js";
import { SessionArgumentError, readBeforeArgument, readOffsetArgument, readQueryArgument, readToArgument } from "./session-read-args.js";
import { registerSessionReadSource } from "./session-read-source.js";
import { executeMergeBody, executeStopBody } from "./session-stop-merge.js";
import { failedUnexpectedlyText, guardOutcome, resolveSessionTarget, type SessionMergeNowV1, type SessionMergedWorktreeV1, type SessionReadToolDeps, type SessionStopRunV1, type SessionTargetV1 } from "./session-tool-common.js";
import {
  READ_BATCH_ROWS,
  familyOf,
  formatSessionTime,
  renderTranscriptRow,
  replaceImageData,
  skipTranscriptRow,
  storedToolCallName,
  toolNameOfCallContent,
  transcriptBatch,
  waitingMessagesFor,
  type TranscriptRowV1,
} from "./session-transcript.js";

/**
 * These live in session-tool-common.js and are re-exported here, so code that imports them from
 * this path depends on these two lines.
 */
export { failedUnexpectedlyText, guardOutcome, resolveSessionTarget };
export type { SessionMergeNowV1, SessionMergedWorktreeV1, SessionReadToolDeps, SessionStopRunV1, SessionTargetV1 };

/**
 * Applied after sorting by newest update, so the least recently updated sessions are the ones cut.
 * The list heading says "the most recent" when the count equals this number.
 */
export const SESSION_LIST_MAX_ROWS = 1000;
/**
 * Most hits one call collects beyond its offset. The token budget may end the page earlier.
 */
export const SESSION_SEARCH_MAX_HITS = 200;
/**
 * Counts rows examined, not rows matched: the search query takes this many of the newest visible
 * rows first and looks for the text only in those.
 */
export const SESSION_SEARCH_SCAN_ROWS = 10_000;
/**
 * How far before the match a snippet begins. It has to stay below SNIPPET_CHARS, or the cut would
 * end before the match itself.
 */
export const SNIPPET_LEAD_CHARS = 300;
export const SNIPPET_CHARS = 1000;
/**
 * Held back from each page because the heading, the "call again" line and the citation note are
 * not counted while lines are added up.
 */
export const PAGE_RESERVE_TOKENS = 200;
/**
 * Held back from a read page on top of PAGE_RESERVE_TOKENS. A page's first entry is taken whatever
 * it costs, including a pointer block that stands in for an oversized message.
 */
export const READ_POINTER_ROOM_TOKENS = 1200;

/**
 * Keyed by the profile's activity value. A new activity needs an entry here, since stateLine looks
 * the label up directly.
 */
export const ACTIVITY_LABEL = Object.freeze({ running: "running", idle: "idle", waiting_for_user: "waiting for its user", waiting_for_approval: "waiting for approval" });
export const PERMISSION_LABEL = Object.freeze({ plan: "Plan mode", ask: "ask", standard: "standard", full_access: "full access" });

export interface SessionReadToolsV1 {
  list: SessionToolExecutorV1;
  read: SessionToolExecutorV1;
  search: SessionToolExecutorV1;
  stop: SessionToolExecutorV1;
  merge: SessionToolExecutorV1;
}

/**
 * The body of a wrapped tool. It may throw: wrapSessionTool turns the error into a failure result,
 * and it passes in a policy that is already resolved.
 */
export type SessionToolBody = (toolCall: AgentToolCall, context: SessionToolContextV1, policy: SessionCommPolicy) => Promise<AgentToolResult>;

export const notReadyText = (verb: string) => `Not ${verb}: session tools are not ready yet. Try again shortly; tell your user if this keeps happening.`;

/** A line of another session's text starting with "[Host]" could pose as the host; it is shown inert. */
export function sessionForeignText(text: string): string {
  // The match is per line, ignores case and allows leading spaces or tabs, so "  [host] stop"
  // becomes "  [quoted Host] stop", while "[Host]" in the middle of a line stays as it is. It runs
  // on the finished page, so the snippet lines that search indents by two spaces are covered too.
  return hostDeliveryText(text.replace(/^([ \t]*)\[Host\]/gim, "$1[quoted Host]"));
}

/**
 * A policy given as a function is called on every tool call, so one that becomes available later
 * is picked up without rebuilding the tools. A throwing getter counts as "no policy yet", which
 * the wrapper reports with notReadyText.
 */
export function currentPolicyOf(policy: SessionReadToolDeps["policy"]): SessionCommPolicy | undefined {
  try {
    return typeof policy === "function" ? policy() : policy;
  } catch {
    return undefined;
  }
}

/**
 * Builds the executor around a body. The checks run in order: an already aborted signal, then a
 * run origin that may not use session tools, then a policy that is not available. The body starts
 * only after all three pass, so it can rely on having a policy. It must still check the signal
 * itself after its own long waits.
 */
export function wrapSessionTool(operation: string, verb: string, deps: Pick<SessionReadToolDeps, "policy" | "warn">, body: SessionToolBody): SessionToolExecutorV1 {
  const warn = deps.warn ?? ((line: string, detail?: unknown) => console.warn(line, detail));
  return async (toolCall, context) => {
    if (context.signal?.aborted) return sessionToolCancelled(toolCall);
    if (isSessionBlindRunOriginV1(context.runOrigin)) return sessionToolFailure(toolCall, sessionToolRefusalForRunOriginV1(context.runOrigin, `session.${operation}`));
    const policy = currentPolicyOf(deps.policy);
    if (!policy) return sessionToolFailure(toolCall, notReadyText(verb));
    try {
      // The await matters: returning the bare promise would let a rejection escape this try block,
      // and the catch below would never see it.
      return await body(toolCall, context, policy);
    } catch (error) {
      // Argument errors carry text written for the model, so it is passed on unchanged. Any other
      // error's message goes to the log, and the model gets a text built from the operation name
      // alone.
      if (error instanceof SessionArgumentError) return sessionToolFailure(toolCall, error.message);
      warn(`[kez] session.${operation} 执行失败`, { error: error instanceof Error ? error.message : String(error) });
      return sessionToolFailure(toolCall, failedUnexpectedlyText(operation));
    }
  };
}

/**
 * Tokens that list lines or search hits may use. If the resolved page budget is 10,000, this gives
 * 9,800; a very small budget gives 1, never zero or less.
 */
function pageBudget(context: SessionToolContextV1): number {
  return Math.max(1, resolveToolPageBudgetTokens(context.resultBudgetTokens) - PAGE_RESERVE_TOKENS);
}

/**
 * The largest message the reading session takes inline. The value may be fixed or computed per
 * conversation; a missing, non-finite, zero or negative value, or a throwing function, falls back
 * to the library default, so a read does not fail over it.
 */
function receiverBudget(deps: SessionReadToolDeps, conversationId: string): number {
  const given = deps.receiverBudgetTokens;
  try {
    const value = typeof given === "function" ? given(conversationId) : given;
    return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : receiverInlineBudgetTokens();
  } catch {
    return receiverInlineBudgetTokens();
  }
}

/**
 * Iterating a string goes by code point, so an emoji made of a surrogate pair counts as one, where
 * length would give two.
 */
const codePoints = (text: string) => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

/** Moves an index off the low half of a surrogate pair. */
const onBoundary = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  // In "a😀" index 2 is the low half, so it becomes 1 and the emoji is kept whole or left out
  // whole. Index 0 and the end of the text are returned unchanged.
  return index > 0 && index < text.length && code >= 0xdc00 && code <= 0xdfff ? index - 1 : index;
};

/**
 * Joins the known facts with dots, for example "running · archived · project demo · Plan mode".
 * Without a profile the activity reads "idle", and the project and permission parts are left out.
 */
function stateLine(profile: SessionProfileV1 | undefined, scope: SessionCommScopeV1): string {
  const parts: string[] = [profile ? ACTIVITY_LABEL[profile.activity] : "idle"];
  if (scope === "archived") parts.push("archived");
  if (profile?.projectName) parts.push(`project ${profile.projectName}`);
  if (profile) parts.push(PERMISSION_LABEL[profile.permissionMode]);
  return parts.join(" · ");
}

/**
 * The three bodies below share deps and these defaults through the closure and keep no state
 * between calls. Paging therefore rests on the offset or cursor the model sends back.
 */
export function createSessionReadTools(deps: SessionReadToolDeps): SessionReadToolsV1 {
  const formatTime = deps.formatTime ?? formatSessionTime;
  const isDeleting = deps.isDeleting ?? (() => false);
  const warn = deps.warn ?? ((line: string, detail?: unknown) => console.warn(line, detail));
  // When no clock is given, the key is left out of the guard's options instead of being set to
  // undefined.
  const nowOf = () => (deps.now ? { now: deps.now() } : {});

  // ---- session.list ----
  const list: SessionToolBody = async (toolCall, context, policy) => {
    const offset = readOffsetArgument(toolCall.input);
    // Leaves out the calling session and those whose scope is not readable, then sorts newest
    // first. Offsets count positions in this array, so the filter and the order must be the same
    // on every page.
    const rows = listSessionDirectoryRows(deps.db)
      .filter((row) => row.conversationId !== context.conversationId && sessionScopeReadable(sessionCommScopeOfRow(row, isDeleting)))
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
      .slice(0, SESSION_LIST_MAX_ROWS);
    const guarded = guardOutcome(toolCall, "listed", policy, {
      runId: context.runId,
      operation: "list",
      // The list counts as changed when at least one listed session was updated after the given
      // time.
      targetChangedSince: (since) => rows.some((row) => row.updatedAt > since),
      ...nowOf(),
    });
    if (guarded) return guarded;
    if (rows.length === 0) return sessionToolSuccess(toolCall, "No other sessions on this computer yet.");
    const family = familyOf(deps.db, context.conversationId);
    const budget = pageBudget(context);
    const lines: string[] = [];
    let used = 0;
    let next: number | undefined;
    // An offset at or past the end skips the loop and gives a heading with no lines and a count of
    // 0.
    for (let index = offset; index < rows.length; index += 1) {
      const row = rows[index];
      const profile = deps.profiles.read(row.conversationId);
      // A row without a profile prints nothing but still holds its position. If rows 0 to 39 fit
      // and one of them has no profile, the page shows 39 lines and the next offset is 40.
      if (!profile) continue;
      const parts = [profile.address.display, stateLine(profile, sessionCommScopeOfRow(row, isDeleting))];
      if (family.has(row.conversationId)) parts.push("linked with this session");
      const waiting = waitingMessagesFor(deps.db, row.conversationId);
      let queued = 0;
      let held = 0;
      // The map is keyed by sending session. The totals cover all senders, and the caller's own
      // share is then looked up by its id.
      for (const counts of waiting.values()) {
        queued += counts.queued;
        held += counts.held;
      }
      if (queued + held > 0) {
        const fromMe = waiting.get(context.conversationId);
        parts.push(`waiting messages: ${queued} queued, ${held} held${fromMe ? ` (${fromMe.queued + fromMe.held} from you)` : ""}`);
      }
      const line = `- ${parts.join(" · ")}`;
      // The extra token stands for the line break that joins this line to the next.
      const cost = estimateContextTokens(line) + 1;
      // The first line is accepted even when it is over budget. Otherwise the page would be empty
      // and point to the same offset again.
      if (lines.length > 0 && used + cost > budget) {
        next = index;
        break;
      }
      lines.push(line);
      used += cost;
    }
    const head = `Sessions on this computer (${rows.length}${rows.length === SESSION_LIST_MAX_ROWS ? ", the most recent" : ""}); use an address with session.read or session.send:`;
    const tail = next === undefined ? [] : [`More sessions: call session.list with offset=${next}.`];
    return sessionToolSuccess(toolCall, sessionForeignText([head, ...lines, ...tail].join("\n")), { count: lines.length, ...(next !== undefined ? { nextOffset: next } : {}) });
  };

  // ---- session.read ----
  const oversizedBlock = async (reader: string, target: SessionAddressV1, row: TranscriptRowV1, heading: string, text: string): Promise<string> => {
    if (deps.registerOversizedMessage) {
      try {
        const source = await deps.registerOversizedMessage({ callerConversationId: reader, targetConversationId: target.conversationId, messageId: row.message_id, sessionDisplay: target.display, text });
        return `${heading}\n${formatFullTextSourcePointer("message", fullTextSourcePointer(text, source))}`;
      } catch (error) {
        warn("[kez] session.read：超长消息登记为来源失败", { messageId: row.message_id, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return `${heading}\n[This message is ${codePoints(text)} characters, too large to include here, and it could not be saved as a source for you. Try session.read again later.]`;
  };

  // Order of work: parse the arguments, resolve the target, ask the polling guard, get consent,
  // and only then query the transcript. Nothing of the other session's messages is fetched here
  // until the earlier steps have passed.
  const read: SessionToolBody = async (toolCall, context, policy) => {
    const to = readToArgument(toolCall.input);
    const before = readBeforeArgument(toolCall.input);
    const target = resolveSessionTarget(deps.resolver, to, context.conversationId, { verb: "read", subagentHint: "agent.status", selfHint: "Your own conversation is already in your context." });
    if (!target.ok) return sessionToolFailure(toolCall, target.text);
    const targetId = target.address.conversationId;
    const profile = deps.profiles.read(targetId);
    // Paging back with a cursor is not polling: only a look at the newest page asks the guard.
    const guarded = before !== undefined ? undefined : guardOutcome(toolCall, "read", policy, {
      runId: context.runId,
      operation: "read",
      targetConversationId: targetId,
      targetChangedSince: (since) => {
        const last = deps.profiles.read(targetId)?.lastActivityAt;
        // With no known last activity the target counts as changed, so the missing value is not
        // taken as proof that nothing is new.
        return last === undefined || last > since;
      },
      ...nowOf(),
    });
    if (guarded) return guarded;
    const reader = deps.profiles.read(context.conversationId);
    // This comes after the guard, so a repeated look that the guard turns away does not prompt the
    // user.
    if (reader && profile && reader.modelSource !== profile.modelSource) {
      const allowed = await policy.ensureCrossSourceConsent({
        from: { address: reader.address, modelSource: reader.modelSource },
        to: { address: profile.address, modelSource: profile.modelSource },
        operation: "read",
        requestUserConfirmation: context.requestUserConfirmation,
      });
      // The run may have been cancelled while the question was open. Checking this first reports a
      // cancellation and not a refusal by the user.
      if (context.signal?.aborted) return sessionToolCancelled(toolCall);
      if (!allowed) return sessionToolFailure(toolCall, `Not read: your user did not allow reading ${target.address.display}, which uses a different model source.`);
    }

    const budget = Math.max(1, pageBudget(context) - READ_POINTER_ROOM_TOKENS);
    // A message is replaced by a pointer when it exceeds either limit. With 8,600 tokens for the
    // page and 6,000 for the reader's inline budget, the threshold is 6,000.
    const oversized = Math.min(budget, receiverBudget(deps, context.conversationId));
    const names = new Map<string, string>();
    // Names collected from the batches come first. The database lookup covers a result whose call
    // lies further back than the rows fetched so far.
    const toolNameFor = (callId: string) => names.get(callId) ?? storedToolCallName(deps.db, targetId, callId);
    const entries: string[] = [];
    let used = 0;
    // The sequence number of the oldest row dealt with so far; undefined means start at the
    // newest. It moves only past rows that were shown or deliberately skipped.
    let cursor = before;
    let more = true;
    let full = false;
    while (!full && more) {
      if (context.signal?.aborted) return sessionToolCancelled(toolCall);
      const batch = transcriptBatch(deps.db, targetId, cursor, READ_BATCH_ROWS);
      // A short batch means the start of the transcript was reached. When the rows end exactly on
      // a batch boundary, one more query comes back empty and ends the loop.
      more = batch.length === READ_BATCH_ROWS;
      // Rows arrive newest first, so a tool result comes before its call. Collecting the names of
      // the whole batch up front lets the result's heading use them.
      for (const row of batch) if (row.kind === "tool_call" && row.tool_call_id) {
        const name = toolNameOfCallContent(row.content);
        if (name !== undefined && !names.has(row.tool_call_id)) names.set(row.tool_call_id, name);
      }
      for (const row of batch) {
        if (skipTranscriptRow(row)) {
          // Skipped rows still advance the cursor; otherwise a batch made up only of such rows
          // would be fetched again and again.
          cursor = row.display_seq;
          continue;
        }
        const rendered = renderTranscriptRow(row, toolNameFor, formatTime);
        let text = `${rendered.heading}\n${rendered.body}`;
        let cost = estimateContextTokens(text);
        if (cost > oversized) {
          text = await oversizedBlock(context.conversationId, target.address, row, rendered.heading, text);
          // The replacement is priced again, as the page now carries the pointer block and not the
          // full message.
          cost = estimateContextTokens(text);
        }
        // The row that does not fit is left for the next page, with the cursor still on the row
        // before it. If rows 12, 11 and 10 fit and 9 does not, the reply says before=10, and the
        // next page starts with 9.
        if (entries.length > 0 && used + cost > budget) {
          full = true;
          // The batch may have been a short one, which had set this to false, yet the row just
          // refused is still unread.
          more = true;
          break;
        }
        entries.push(text);
        used += cost;
        cursor = row.display_seq;
      }
    }
    const display = target.address.display;
    const head = `Transcript of ${display} (${stateLine(profile, target.scope)}), ${before === undefined ? "newest messages" : `messages before ${before}`}, oldest first:`;
    // Entries were gathered newest first; reversing them gives the oldest-first order the heading
    // promises.
    const body = entries.length === 0 ? [before === undefined ? "(no messages yet)" : "(no older messages)"] : entries.reverse();
    const tail = more && cursor !== undefined ? `Older messages: call session.read with to=${JSON.stringify(display)} before=${cursor}.` : "This is the start of the transcript.";
    return sessionToolSuccess(toolCall, sessionForeignText([head, "", body.join("\n\n"), "", tail].join("\n")), {
      conversationId: targetId,
      ...(more && cursor !== undefined ? { before: cursor } : {}),
    });
  };

  // ---- session.search ----
  const search: SessionToolBody = async (toolCall, context) => {
    const query = readQueryArgument(toolCall.input);
    const offset = readOffsetArgument(toolCall.input);
    const reachable = listSessionDirectoryRows(deps.db).filter((row) => row.conversationId !== context.conversationId && sessionScopeReadable(sessionCommScopeOfRow(row, isDeleting)));
    // The keys serve as the query's list of allowed conversations, so only messages from reachable
    // sessions are scanned.
    const byId = new Map(reachable.map((row) => [row.conversationId, row]));
    // Escapes the LIKE wildcards and the escape character itself, so "50%_a" becomes "%50\%\_a%"
    // and matches literally.
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The inner query limits the scan before the text match runs, which bounds the work for a rare
    // phrase; a match older than the scanned rows is not found. The ids travel as one JSON array,
    // so their number does not change the SQL, and an empty array matches no rows.
    const scanned = deps.db
      .prepare(
        `SELECT message_id, conversation_id, author, content, status, kind, tool_call_id, images_json, meta_json, created_at, display_seq FROM (
           SELECT * FROM local_messages WHERE ui_visible = 1 AND display_seq IS NOT NULL AND conversation_id IN (SELECT value FROM json_each(?))
           ORDER BY created_at DESC, rowid DESC LIMIT ?)
         WHERE content LIKE ? ESCAPE '\\' ORDER BY created_at DESC`,
      )
      .all(JSON.stringify([...byId.keys()]), SESSION_SEARCH_SCAN_ROWS, pattern) as (TranscriptRowV1 & { conversation_id: string })[];
    const needle = query.toLowerCase();
    const hits: { conversationId: string; line: string }[] = [];
    for (const row of scanned) {
      // Hits are counted from the very first one on every call, because the offset is applied
      // afterwards. With offset 200 up to 400 are collected and the first 200 dropped.
      if (hits.length >= offset + SESSION_SEARCH_MAX_HITS) break;
      if (skipTranscriptRow(row)) continue;
      // The database matched the raw content. Here image data has been replaced, so a match that
      // lay only inside it is gone and the row is passed over below.
      const text = replaceImageData(row.content);
      const at = text.toLowerCase().indexOf(needle);
      if (at < 0) continue;
      // For a match at 1,000 in a text of 5,000 characters the snippet runs from 700 to 1,700,
      // with an ellipsis at both ends. A match at 100 starts at 0 and has no leading ellipsis.
      const start = onBoundary(text, Math.max(0, at - SNIPPET_LEAD_CHARS));
      const end = onBoundary(text, Math.min(text.length, start + SNIPPET_CHARS));
      const snippet = `${start > 0 ? "…" : ""}${text.slice(start, end).replace(/\s+/g, " ")}${end < text.length ? "…" : ""}`;
      const address = deps.resolver.describe(row.conversation_id);
      if (!address) continue;
      const role = row.kind === "tool_call" ? "tool call" : row.kind === "tool_result" ? "tool result" : row.author;
      // The read cursor is exclusive, so one is added to include the hit: a hit at sequence 41
      // gives before=42, and that page has the hit as its newest row.
      hits.push({ conversationId: row.conversation_id, line: `${address.display} · ${role} · ${formatTime(row.created_at)} · cursor before=${row.display_seq + 1}\n  ${snippet}` });
    }
    const shown = hits.slice(offset);
    if (shown.length === 0) return sessionToolSuccess(toolCall, `No hits for ${JSON.stringify(query)} in the other sessions${offset > 0 ? " past that offset" : ""}.`, { count: 0 });
    const budget = pageBudget(context);
    const lines: string[] = [];
    const cited: { name: string; conversationId: string }[] = [];
    let used = 0;
    let next: number | undefined;
    for (let index = 0; index < shown.length; index += 1) {
      // Numbering continues across pages: with offset 200 the first line is number 201.
      const line = `${offset + index + 1}. ${shown[index].line}`;
      const cost = estimateContextTokens(line) + 1;
      if (lines.length > 0 && used + cost > budget) {
        next = offset + index;
        break;
      }
      lines.push(line);
      used += cost;
      const address = deps.resolver.describe(shown[index].conversationId);
      // Only hits that made it onto the page are cited. A session with several hits is added once
      // for each of them.
      if (address) cited.push({ name: address.name, conversationId: address.conversationId });
    }
    // Applies when everything collected was shown but collecting had stopped at the cap. If there
    // were exactly that many hits, the next call answers that there are none past that offset.
    if (next === undefined && hits.length >= offset + SESSION_SEARCH_MAX_HITS) next = offset + SESSION_SEARCH_MAX_HITS;
    const note = sessionSearchCitationNoteV1(cited);
    const text = [`Hits for ${JSON.stringify(query)}, newest first:`, ...lines, ...(next !== undefined ? [`More hits: call session.search with the same query and offset=${next}.`] : []), ...(note ? [note] : [])].join("\n");
    return sessionToolSuccess(toolCall, sessionForeignText(text), { count: lines.length, ...(next !== undefined ? { nextOffset: next } : {}) });
  };

  const tools = { list, read, search };
  return {
    list: wrapSessionTool("list", "listed", deps, tools.list),
    read: wrapSessionTool("read", "read", deps, tools.read),
    search: wrapSessionTool("search", "searched", deps, tools.search),
    stop: wrapSessionTool("stop", "stopped", deps, (toolCall, context, policy) => executeStopBody(deps, toolCall, context, policy)),
    // Handed out without wrapSessionTool, so the wrapper's abort, origin and policy checks and its
    // catch do not run for merge. Its body receives no policy argument.
    merge: (toolCall, context) => executeMergeBody(deps, toolCall, context),
  };
}

/** Makes the process-wide list, read, search, stop and merge executors from deps. */
export function configureSessionReadTools(deps?: SessionReadToolDeps): void {
  // Without deps, undefined is handed over for all five tools.
  if (!deps) {
    installSessionToolExecutorsV1({ list: undefined, read: undefined, search: undefined, stop: undefined, merge: undefined });
    return;
  }
  const tools = createSessionReadTools(deps);
  installSessionToolExecutorsV1({ list: tools.list, read: tools.read, search: tools.search, stop: tools.stop, merge: tools.merge });
}

/** The host's deps: the shared directory, the given policy, the Stop button's abort and the session worktrees. */
export async function createProductionSessionReadToolDeps(input: { policy: SessionReadToolDeps["policy"]; directory?: SessionDirectoryV1; runState?: RunStateRegistry }): Promise<SessionReadToolDeps> {
  // A directory passed in is used as it is; the given run state then only affects which runs can
  // be stopped.
  const directory = input.directory ?? (await createProductionSessionDirectory(input.runState ? { runState: input.runState } : {}));
  const rs = input.runState ?? processRunState;
  const stoppableRunIds = (conversationId: string) => stoppableRunIdsForConversation(conversationId, directory.durableWait, rs);
  // Loaded before the deps are returned because receiverBudgetTokens is synchronous and cannot
  // wait for an import.
  const [{ conversationContextWindowTokensV1 }, { getSetting }] = await Promise.all([import("../../experts/expert-runtime-wiring.js"), import("../../conversations/settings-store.js")]);
  return {
    // The reader's inline budget follows its own context window, as other sessions' reports do.
    receiverBudgetTokens: (conversationId) =>
      receiverInlineBudgetTokens({ maxInputTokens: conversationContextWindowTokensV1((key) => getSetting(directory.db, key) ?? undefined, conversationId) }),
    db: directory.db,
    resolver: directory.resolver,
    profiles: directory.profiles,
    isDeleting: directory.isDeleting,
    policy: input.policy,
    registerOversizedMessage: (source) => registerSessionReadSource(source),
    stoppableRunIds,
    // Only a run of the named conversation is stopped, however the id was obtained.
    stopRun: async ({ runId, conversationId }) => {
      // The list is taken afresh at the moment of stopping, so an id that was stoppable earlier
      // but no longer is gives "stale_run" and aborts nothing.
      if (!stoppableRunIds(conversationId).includes(runId)) return { ok: false, reason: "stale_run" };
      return abortAgentRunFromMainV1({ runId, reason: "user_stop" });
    },
    // The worktree module is imported when a merge is requested, not while the deps are built.
    mergeNow: async (conversationId, running) => (await import("../session-worktrees.js")).mergeSessionWorktreeNow(conversationId, running),
    activeParentOf: (conversationId) => getActiveSessionLinkForChild(directory.db, conversationId)?.parentConversationId,
  };
}
