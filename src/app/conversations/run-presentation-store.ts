// The durable card of a conversation's current run ("kez.agent-run-presentation.v1"), kept on
// the run's row with a per-conversation revision. A commit lands only as a legal transition
// from the current card, so a late update of an older run or recovery step never wins.
import { isLegalHostPresentationTransition } from "@kez/contracts";
import { assertSessionStoreWritable } from "../storage/session-store-read-only.js";
import { getAgentRun } from "./agent-run-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Parsing compares this string exactly, so changing it makes the cards already stored read as
 * absent.
 */
export const AGENT_RUN_PRESENTATION_SCHEMA_V1 = "kez.agent-run-presentation.v1";

export interface AgentRunPresentationRecordV1 {
  schemaVersion: typeof AGENT_RUN_PRESENTATION_SCHEMA_V1;
  conversationId: string;
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  userMessageId: string | null;
  /**
   * Comes from a counter shared by the conversation's runs, so cards of different runs can be
   * ordered by it.
   */
  presentationRevision: number;
  phase: string;
  resumeEnabled: boolean;
  /**
   * Present only on the record a successful commit returns; it is removed before the JSON is
   * written and once more when stored text is parsed.
   */
  recoveryToken?: string;
  message?: string;
  waitId?: string;
  answerToken?: string;
}

export interface CommitAgentRunPresentationInput {
  conversationId: string;
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  userMessageId: string | null;
  phase: string;
  resumeEnabled: boolean;
  recoveryToken?: string;
  message?: string;
  waitId?: string;
  answerToken?: string;
}

function withoutRecoveryToken(record: AgentRunPresentationRecordV1): AgentRunPresentationRecordV1 {
  // The delete works on a copy because the commit still returns the original record with its
  // token.
  const copy = { ...record };
  delete copy.recoveryToken;
  return copy;
}

/** The stored record without its recovery token, or undefined when absent or invalid. */
export function parsePresentationJson(text: string | null | undefined): AgentRunPresentationRecordV1 | undefined {
  if (text === null || text === undefined || text.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts bare values such as 5, null or [], which have no fields to check.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== AGENT_RUN_PRESENTATION_SCHEMA_V1) return undefined;
  // The conversation, run and revision are checked by type; the remaining fields are taken as
  // stored through the cast below.
  if (typeof record.conversationId !== "string" || typeof record.runId !== "string" || typeof record.presentationRevision !== "number") return undefined;
  return withoutRecoveryToken(record as unknown as AgentRunPresentationRecordV1);
}

/**
 * The row with the highest revision decides alone: if its text does not parse, the result is
 * undefined and no older card is tried. A failed query also gives undefined.
 */
export function loadAgentPresentationState(...args: HostDbArgs<[conversationId: string]>): AgentRunPresentationRecordV1 | undefined {
  const [db, conversationId] = withHostDb(args);
  try {
    // Earlier runs keep their own card text, so several rows can match. The trim test keeps a
    // blank row from hiding a real card.
    const text = db
      .prepare(
        `SELECT presentation_json FROM local_agent_runs WHERE conversation_id = ? AND presentation_json IS NOT NULL AND trim(presentation_json) <> ''
         ORDER BY presentation_revision DESC, updated_at DESC LIMIT 1`,
      )
      .pluck()
      .get(conversationId) as string | undefined;
    return parsePresentationJson(text);
  } catch {
    return undefined;
  }
}

function buildRecord(input: CommitAgentRunPresentationInput, revision: number): AgentRunPresentationRecordV1 {
  return {
    schemaVersion: AGENT_RUN_PRESENTATION_SCHEMA_V1,
    conversationId: input.conversationId,
    runId: input.runId,
    executionId: input.executionId,
    recoveryGeneration: input.recoveryGeneration,
    userMessageId: input.userMessageId,
    presentationRevision: revision,
    phase: input.phase,
    resumeEnabled: input.resumeEnabled,
    ...(input.recoveryToken !== undefined ? { recoveryToken: input.recoveryToken } : {}),
    ...(input.message !== undefined ? { message: input.message } : {}),
    ...(input.waitId !== undefined ? { waitId: input.waitId } : {}),
    ...(input.answerToken !== undefined ? { answerToken: input.answerToken } : {}),
  };
}

/**
 * Commits the card when the transition is legal: the new record (with the recovery token the
 * caller gave), else the current record or null; null also on any database failure.
 */
export function commitAgentRunPresentation(...args: HostDbArgs<[input: CommitAgentRunPresentationInput]>): AgentRunPresentationRecordV1 | null {
  const [db, input] = withHostDb(args);
  // Stands outside the try, so an error thrown here reaches the caller instead of turning into
  // null.
  assertSessionStoreWritable();
  try {
    // Reading the current card, judging the transition, raising the counter and writing the row
    // form one transaction; a throw in between undoes the counter step too.
    return db.transaction((): AgentRunPresentationRecordV1 | null => {
      const run = getAgentRun(db, input.runId);
      if (!run || run.conversation_id !== input.conversationId) return null;
      const current = loadAgentPresentationState(db, input.conversationId);
      // The run that owns the current card may differ from the incoming one, so the check receives
      // the status and creation time of both.
      const owner = current ? getAgentRun(db, current.runId) : undefined;
      const legal = isLegalHostPresentationTransition({
        current: current ?? null,
        incoming: { conversationId: input.conversationId, runId: input.runId, recoveryGeneration: input.recoveryGeneration, phase: input.phase },
        incomingRun: { conversation_id: run.conversation_id, run_id: run.run_id, status: run.status, created_at: run.created_at },
        currentOwnerRun: owner ? { conversation_id: owner.conversation_id, run_id: owner.run_id, status: owner.status, created_at: owner.created_at } : null,
      });
      // A refusal returns before the counter is touched, so it uses up no revision. The caller
      // gets the current card, without a recovery token.
      if (!legal) return current ?? null;
      const now = new Date().toISOString();
      // The first commit of a conversation stores 1 and later ones add 1. If r1 commits twice and
      // r2 once, r1's row ends at revision 2 and r2's at 3, so loading returns r2's card.
      db.prepare(
        `INSERT INTO local_conversation_revisions (conversation_id, presentation_revision, updated_at) VALUES (?, 1, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET presentation_revision = presentation_revision + 1, updated_at = excluded.updated_at`,
      ).run(input.conversationId, now);
      const stored = db.prepare("SELECT presentation_revision FROM local_conversation_revisions WHERE conversation_id = ?").pluck().get(input.conversationId);
      const revision = typeof stored === "number" && Number.isSafeInteger(stored) ? stored : 1;
      const record = buildRecord(input, revision);
      // Only the incoming run's row changes. The token is left out of the JSON here, while the
      // record returned below still carries it.
      db.prepare(
        `UPDATE local_agent_runs SET recovery_generation = ?, presentation_status = ?, presentation_revision = ?, presentation_updated_at = ?,
           presentation_json = ?, updated_at = ? WHERE run_id = ?`,
      ).run(input.recoveryGeneration, input.phase, revision, now, JSON.stringify(withoutRecoveryToken(record)), now, input.runId);
      return record;
    })();
  } catch {
    return null;
  }
}
