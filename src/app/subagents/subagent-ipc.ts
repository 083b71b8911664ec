// The windows' request channels of sub-agents: a conversation's list, everything still running,
// one sub-agent's detail and trace, stopping it and messaging it, and continuing after a paused
// wake. Only this host's application windows are answered; agent ids are checked first.
import type Database from "better-sqlite3";
import { isKezSubagentIdV1, KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1 } from "@kez/contracts";
import { SUBAGENT_IPC_CHANNELS } from "../../shared/subagent-ipc-channels.js";
import { processHostDatabase } from "../../host/process-database.js";
import { deleteSetting } from "../conversations/settings-store.js";
import { field, senderAllowed, senderRefusal, type StoreChannelHost } from "../conversations/store-channel-support.js";
import { getSubagentTrace } from "../conversations/subagent-trace-store.js";
import { getSubagentStore, subagentWakeSettingKey, type SubagentStore } from "./subagent-store.js";
import { parsePersistedTraceSegment, resolveSubagentMemberViewV1, summarize, toSubagentDetail, type SubagentTraceSegmentView } from "./subagent-views.js";
import { subagentSupervisor, type SubagentSupervisor } from "./supervisor.js";
import { conversationBindingThroughHostV1 } from "../experts/expert-runtime-host.js";

/**
 * Limits conversation ids; agent ids go through their own format check instead.
 */
export const SUBAGENT_IPC_ID_MAX_CHARS = 200;

/**
 * What is declared here is optional. Registration falls back to the process-wide store, supervisor
 * and database, and tests pass their own.
 */
export interface SubagentIpcDeps extends StoreChannelHost {
  store?: () => Promise<SubagentStore>;
  supervisor?: SubagentSupervisor;
  /** The stored trace text of a trace key; the conversation store's by default. */
  storedTrace?: (traceKey: string) => string | undefined;
  /** The wake coordinator's continue; until it exists the wake counter is reset and nothing starts. */
  continueAfterHostWakePause?: (conversationId: string) => Promise<unknown> | unknown;
  db?: () => Database.Database;
}

/**
 * Gives undefined for a missing, non-string, empty or over-long id; exactly 200 characters still
 * pass. Each caller picks its own answer for undefined: an empty list, or ok: false.
 */
function conversationIdOf(request: unknown): string | undefined {
  const value = field(request, "conversationId");
  return typeof value === "string" && value !== "" && value.length <= SUBAGENT_IPC_ID_MAX_CHARS ? value : undefined;
}

function agentIdOf(request: unknown): string | undefined {
  const value = field(request, "agentId");
  return isKezSubagentIdV1(value) ? (value as string) : undefined;
}

export function registerSubagentIpcV1(deps: SubagentIpcDeps): void {
  // Defaults are chosen once here, but the store and database functions are called only when a
  // request needs them, so registering opens neither.
  const storeOf = deps.store ?? getSubagentStore;
  const supervisor = deps.supervisor ?? subagentSupervisor;
  const db = deps.db ?? processHostDatabase;
  const storedTrace = deps.storedTrace ?? ((key: string) => getSubagentTrace(db(), key)?.trace_json);
  // Wraps a channel with the sender check, the store lookup and a fixed reply for errors. The
  // failure value should have the shape the channel normally answers with, since the window
  // receives it as an ordinary reply.
  const handle = (channel: string, failure: unknown, handler: (store: SubagentStore, request: unknown) => unknown) => {
    deps.platform.ipc.handle(channel, async (event, request) => {
      // Comes before the store is obtained and the request is read, so a refused sender causes no
      // database work.
      if (!senderAllowed(deps, event, "any")) return senderRefusal("any");
      try {
        // The await is needed inside the try: returning the bare promise would let an async
        // handler's rejection slip past the catch.
        return await handler(await storeOf(), request);
      } catch (error) {
        // The error text goes to the log only; the window just sees the failure value.
        console.warn(`[kez] ${channel} failed`, error instanceof Error ? error.message : String(error));
        return failure;
      }
    });
  };

  handle(SUBAGENT_IPC_CHANNELS.list, { agents: [] }, (store, request) => {
    const conversationId = conversationIdOf(request);
    // An unusable id gives the same empty list as a conversation without sub-agents, and as a
    // failed read.
    return { agents: conversationId ? summarize(store, store.listAgentsForConversation(conversationId, 200)) : [] };
  });
  // Ignores the request and covers all conversations.
  handle(SUBAGENT_IPC_CHANNELS.listRunning, { agents: [] }, (store) => ({ agents: summarize(store, store.listLiveAgents()) }));
  handle(SUBAGENT_IPC_CHANNELS.get, { ok: false, reason: "not_found" }, (store, request) => {
    const agentId = agentIdOf(request);
    const record = agentId ? store.getAgent(agentId) : undefined;
    if (!record) return { ok: false, reason: "not_found" };
    const [summary] = summarize(store, [record]);
    // The team bound to the conversation wins. The sub-agent's own stored expert snapshot is read
    // only when there is no team and the record names a member type; with neither, the member view
    // is resolved from an empty object.
    const team = conversationBindingThroughHostV1(record.conversationId)?.snapshot?.team;
    const snapshot = !team && record.memberAgentType ? store.getExpertSnapshot?.(record.agentId) : undefined;
    const member = resolveSubagentMemberViewV1(team ?? { ...(snapshot ? { expertSnapshot: snapshot } : {}) }, record.memberAgentType);
    return { ok: true, agent: toSubagentDetail(summary, record, store.listSegments(record.agentId), store.listSendTriggerTexts(record.agentId), member.detailInfo) };
  });
  handle(SUBAGENT_IPC_CHANNELS.trace, { ok: false, reason: "not_found" }, (store, request) => {
    const agentId = agentIdOf(request);
    const record = agentId ? store.getAgent(agentId) : undefined;
    if (!record) return { ok: false, reason: "not_found" };
    // Builds one view per segment, in the store's order. A trace held in memory is preferred, and
    // the stored one is parsed only when the supervisor has none. Both are looked up by the id of
    // the tool call that triggered the segment. A segment with no stored text still gets a view,
    // so the window can match views to segments.
    const segments: SubagentTraceSegmentView[] = store.listSegments(record.agentId).map(
      (segment) => supervisor.peekSubagentTrace(segment.triggerToolCallId) ?? parsePersistedTraceSegment({ segmentNo: segment.segmentNo, traceKey: segment.triggerToolCallId, traceJson: storedTrace(segment.triggerToolCallId) }),
    );
    return { ok: true, segments };
  });
  handle(SUBAGENT_IPC_CHANNELS.stop, { ok: false, reason: "not_found" }, async (store, request) => {
    const agentId = agentIdOf(request);
    // An unknown agent is turned away here, so the supervisor is asked only about agents the store
    // has.
    if (!agentId || !store.getAgent(agentId)) return { ok: false, reason: "not_found" };
    // ok: true means the request was handled, not that something was stopped: for an agent with no
    // segment in this process the result is "not_live".
    return { ok: true, result: await supervisor.stopSubagent(store, agentId, "user_stop") };
  });
  // Checks only the form of the id and the message. The supervisor's answer is passed on
  // unchanged, including refusals such as reason "ended".
  handle(SUBAGENT_IPC_CHANNELS.send, { ok: false, reason: "not_found" }, (store, request) => {
    const agentId = agentIdOf(request);
    if (!agentId) return { ok: false, reason: "not_found" };
    const message = field(request, "message");
    // Refused before anything is written: an empty message or one over the limit.
    if (typeof message !== "string" || message.trim() === "") return { ok: false, reason: "empty" };
    // Measures the untrimmed text in UTF-16 units, so surrounding spaces count and an emoji such
    // as 😀 counts as two. 20,000 units pass and 20,001 are refused.
    if (message.length > KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1) return { ok: false, reason: "too_long", limit: KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1 };
    return supervisor.deliverUserMessageToSubagent(store, agentId, message);
  });
  handle(SUBAGENT_IPC_CHANNELS.continueAfterPause, { ok: false }, async (_store, request) => {
    const conversationId = conversationIdOf(request);
    if (!conversationId) return { ok: false };
    // With a coordinator present the counter is left to it, and its result becomes the attempt.
    if (deps.continueAfterHostWakePause) return { ok: true, attempt: await deps.continueAfterHostWakePause(conversationId) };
    // Removing the setting clears both the count and the pause mark, which are stored together.
    // The "nothing" in the reply tells the window that no wake was started.
    deleteSetting(db(), subagentWakeSettingKey(conversationId));
    return { ok: true, attempt: { kind: "nothing" } };
  });
}
