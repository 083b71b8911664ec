// What the session tools of this folder share: their dependencies, the target resolution and
// the polling guard, apart from the factory so stop and merge need not import it.
import type Database from "better-sqlite3";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import type { SessionCommPolicy } from "../session-comm-policy.js";
import type { IsConversationDeleting, SessionAddressResolverV1, SessionAddressV1, SessionCommScopeV1, SessionProfileReaderV1 } from "../session-directory.js";
import { sessionToolFailure, sessionToolSuccess } from "../session-tool-results.js";
import type { RegisterSessionReadSource } from "./session-read-source.js";

/**
 * The reason strings are part of the contract: executeStopBody treats "run_not_found" and
 * "stale_run" as a turn already finished and any other reason as an unconfirmed state. It does not
 * distinguish a pending success from a completed one.
 */
export type SessionStopRunV1 = (input: { runId: string; conversationId: string }) => Promise<{ ok: true; pending?: true } | { ok: false; reason: string }>;
/**
 * The running flag tells the implementation whether the session has a stoppable turn. On failure
 * executeMergeBody shows message to the calling session, so it should read well after "Not merged:
 * "; code is not shown.
 */
export type SessionMergeNowV1 = (conversationId: string, running: boolean) => Promise<{ ok: true; worktree?: SessionMergedWorktreeV1 } | { ok: false; code: string; message: string }>;
/**
 * The state field selects the variant. Conflict and pending are not errors at this level, so
 * callers must look at state as well as at ok.
 */
export type SessionMergedWorktreeV1 =
  | { state: "merged"; files: { status: string; path: string }[]; fileCount: number }
  | { state: "conflict"; files: { status: string; path: string }[]; fileCount: number; conflictFiles: string[] }
  | { state: "pending"; files: { status: string; path: string }[]; fileCount: number; reason: string };

/**
 * Most hooks are optional, and their absence has a defined meaning: without stoppableRunIds
 * sessions count as idle, without activeParentOf none counts as started by the caller, and without
 * mergeNow a merge is refused.
 */
export interface SessionReadToolDeps {
  db: Database.Database;
  resolver: SessionAddressResolverV1;
  profiles: SessionProfileReaderV1;
  /**
   * Either the policy itself or a function that yields it, and both may give undefined.
   * executeStopBody and guardOutcome take a plain SessionCommPolicy, so a caller has to settle
   * this first.
   */
  policy: SessionCommPolicy | undefined | (() => SessionCommPolicy | undefined);
  isDeleting?: IsConversationDeleting;
  formatTime?: (iso: string) => string;
  now?: () => Date;
  /** The reading conversation's inline budget in context tokens. */
  receiverBudgetTokens?: number | ((conversationId: string) => number);
  registerOversizedMessage?: RegisterSessionReadSource;
  stoppableRunIds?: (conversationId: string) => string[];
  stopRun?: SessionStopRunV1;
  mergeNow?: SessionMergeNowV1;
  /** The parent of the conversation's active link, when it has one. */
  activeParentOf?: (conversationId: string) => string | undefined;
  warn?: (line: string, detail?: unknown) => void;
}

export const failedUnexpectedlyText = (operation: string) => `session.${operation} failed unexpectedly. Try again shortly; if it keeps failing, tell your user.`;

/**
 * On failure, text is a complete sentence that callers hand to sessionToolFailure unchanged.
 */
export type SessionTargetV1 = { ok: true; address: SessionAddressV1; scope: SessionCommScopeV1 } | { ok: false; text: string };

/**
 * Turns an address typed by the model into one session or a refusal that says what to do next. The
 * verb is a past participle that follows "Not ", so "merged" yields "Not merged: no session
 * matches ...".
 */
export function resolveSessionTarget(resolver: SessionAddressResolverV1, to: string, fromConversationId: string, texts: { verb: string; subagentHint: string; selfHint: string }): SessionTargetV1 {
  const { verb } = texts;
  const resolution = resolver.resolve(to, fromConversationId);
  switch (resolution.kind) {
    case "resolved": {
      const display = resolution.address.display;
      switch (resolution.scope) {
        case "deleted":
          return { ok: false, text: `Not ${verb}: that session has been deleted.` };
        case "automation":
          return { ok: false, text: `Not ${verb}: ${display} is an automation run; session tools do not reach automation sessions.` };
        case "im":
          return { ok: false, text: `Not ${verb}: ${display} is bound to a Feishu chat; session tools do not reach it.` };
        case "not_project":
          return { ok: false, text: `Not ${verb}: ${display} is not a project session; session tools do not reach it.` };
        // Scopes not refused above pass, archived among them, which is why scope is returned and
        // executeStopBody tests it. A newly added scope would be accepted here until it gets its
        // own case.
        default:
          return { ok: true, address: resolution.address, scope: resolution.scope };
      }
    }
    // The choice is left to the caller and no candidate is picked. Quoting with JSON.stringify
    // keeps each address on one line and shows exactly where it begins and ends.
    case "ambiguous":
      return {
        ok: false,
        text: `Not ${verb}: ${JSON.stringify(to)} matches several sessions. Use one of these addresses: ${resolution.candidates.map((candidate) => JSON.stringify(candidate.display)).join(", ")}.`,
      };
    case "self":
      return { ok: false, text: `Not ${verb}: that address is this session. ${texts.selfHint}` };
    case "subagent":
      return { ok: false, text: `Not ${verb}: ${resolution.agentId} is one of your sub-agents, not a session; use ${texts.subagentHint}.` };
    default:
      return { ok: false, text: `Not ${verb}: no session matches ${JSON.stringify(to)}. Use an address from session.list ("name [ref]").` };
  }
}

/** The guard's answer as a finished result, or nothing when the call may go on. */
export function guardOutcome(toolCall: AgentToolCall, verb: string, policy: SessionCommPolicy, input: Parameters<SessionCommPolicy["guard"]>[0]): AgentToolResult | undefined {
  // Three results are possible. Soften gives the policy's text as a success, refuse gives a
  // failure, and undefined lets the call go on. The caller must return a defined result at once,
  // because the operation has not been carried out in either case.
  const result = policy.guard(input);
  if (result.action === "soften") return sessionToolSuccess(toolCall, result.text);
  if (result.action === "refuse") return sessionToolFailure(toolCall, `Not ${verb}: ${result.reason}`);
  return undefined;
}
