// How large a conversation's compaction source would be if a compaction ran now, asked before
// every model turn. Each recently used conversation keeps an incremental estimator that takes
// in only the rows written since the last question, re-estimates only the unsettled tail, checks
// against the store that earlier rows are still the same, and rebuilds whenever it cannot.
import { createCompactionSourceTokenEstimatorV2, slimCompactionMessages, type CompactionCheckpointV2, type CompactionMessage, type CompactionSourceTokenEstimatorV2 } from "@kez/compaction-engine";
import type { CompactionCheckpoint, CompactionSourceRange, CompactionSourceRow } from "../conversations/compaction-store.js";
import { orderStoredRowsForToolProtocol } from "./agent-history-rebuild.js";
import { isSemanticStoredRow, parseDesktopCompactionCheckpointV2, toCompactionMessage, toCompactionMessages, toolNamesByCallId } from "./compaction-host.js";

export const PROJECTED_COMPACT_SOURCE_STATE_LIMIT = 16;

type ProtocolRow = { kind: string; status: string | null; tool_call_id: string | null };

/** The leading rows after which no tool call is open. */
export function settledToolProtocolPrefixLength(rows: readonly ProtocolRow[]): number {
  const open = new Set<string>();
  let settled = 0;
  rows.forEach((row, index) => {
    const id = row.tool_call_id ?? "";
    if (row.kind === "tool_call" && row.status === "ok" && id !== "") open.add(id);
    else if (row.kind === "tool_result" && id !== "") open.delete(id);
    if (open.size === 0) settled = index + 1;
  });
  return settled;
}

interface PendingEntry extends ProtocolRow {
  message: CompactionMessage;
}

export interface DesktopCompactionSourceTokenEstimatorV2 {
  append(rows: readonly CompactionSourceRow[]): boolean;
  estimate(): number | undefined;
}

export function createDesktopCompactionSourceTokenEstimatorV2(input: { checkpoint?: CompactionCheckpointV2; loadRow?: (rowId: number) => CompactionSourceRow | undefined }): DesktopCompactionSourceTokenEstimatorV2 {
  const toolNames = new Map<string, string>();
  const seenCallIds = new Set<string>();
  const toolResultRowIds = new Map<string, number>();
  let highestOrdinal = Number.NEGATIVE_INFINITY;
  let pending: PendingEntry[] = [];
  let broken = false;
  // The engine keeps counts and stub skeletons; a larger excerpt of a tool result is read back here.
  const engine: CompactionSourceTokenEstimatorV2 = createCompactionSourceTokenEstimatorV2({
    ...(input.checkpoint ? { checkpoint: input.checkpoint } : {}),
    loadMessageContent: (sourceId) => {
      const rowId = toolResultRowIds.get(sourceId);
      const row = rowId === undefined ? undefined : input.loadRow?.(rowId);
      return row && row.sourceId === sourceId ? toCompactionMessage(row).content : undefined;
    },
  });
  const breakOff = () => {
    broken = true;
    return false;
  };
  return {
    append(rows) {
      if (broken) return false;
      for (const row of rows) {
        if (!(row.ordinal > highestOrdinal)) return breakOff();
        highestOrdinal = row.ordinal;
      }
      const collected = rows.filter(isSemanticStoredRow);
      for (const row of collected) if (row.kind === "tool_call" && row.tool_call_id !== null && seenCallIds.has(row.tool_call_id)) return breakOff();
      toolNamesByCallId(collected, toolNames);
      for (const row of collected) if (row.tool_call_id !== null) seenCallIds.add(row.tool_call_id);
      const entries: PendingEntry[] = collected.map((row) => {
        const message = toCompactionMessage(row, row.tool_call_id !== null ? toolNames.get(row.tool_call_id) : undefined);
        if (message.role === "tool") toolResultRowIds.set(row.sourceId, row.rowId);
        return { kind: row.kind, status: row.status, tool_call_id: row.tool_call_id, message };
      });
      const region = [...pending, ...entries];
      const settled = settledToolProtocolPrefixLength(region);
      const prefix = orderStoredRowsForToolProtocol(region.slice(0, settled));
      const whole = orderStoredRowsForToolProtocol(region);
      // Rows still to come may never reorder rows already settled.
      if (prefix.some((entry, i) => whole[i] !== entry)) return breakOff();
      if (!engine.append(prefix.map((entry) => entry.message))) return breakOff();
      pending = region.slice(settled);
      return true;
    },
    estimate() {
      if (broken) return undefined;
      return engine.estimate(orderStoredRowsForToolProtocol(pending).map((entry) => entry.message));
    },
  };
}

/** The one-shot estimate: the token count of the whole source transcript of these rows. */
export function estimateDesktopCompactionSourceTokensV2(rows: readonly CompactionSourceRow[], checkpoint?: CompactionCheckpointV2): number {
  return slimCompactionMessages(toCompactionMessages(rows), checkpoint).estimatedTokens;
}

// ---- The state of each conversation ----

interface CachedProjection {
  epoch: number;
  checkpointKey: string;
  highWaterRowId: number;
  rowCount?: number;
  boundaryMessageId?: string;
  tokens: number;
  estimator?: DesktopCompactionSourceTokenEstimatorV2;
}

export interface ProjectedCompactSourceState {
  cached?: CachedProjection;
}

const states = new Map<string, ProjectedCompactSourceState>();

/** The conversation's state, created empty when absent; the lookup makes it the most recently used. */
export function projectedCompactSourceStateV2(conversationId: string): ProjectedCompactSourceState {
  const existing = states.get(conversationId);
  if (existing) {
    states.delete(conversationId);
    states.set(conversationId, existing);
    return existing;
  }
  const created: ProjectedCompactSourceState = {};
  states.set(conversationId, created);
  while (states.size > PROJECTED_COMPACT_SOURCE_STATE_LIMIT) states.delete(states.keys().next().value as string);
  return created;
}

export function forgetProjectedCompactSourceStateV2(conversationId: string): void {
  states.delete(conversationId);
}

/** Whether a conversation still has a cached state (for tests and diagnostics). */
export function hasProjectedCompactSourceStateV2(conversationId: string): boolean {
  return states.has(conversationId);
}

export interface ProjectedSourceStore {
  createSnapshot(conversationId: string): { highWaterRowId: number; epoch: number; rowCount?: number };
  loadRowIdentity?(conversationId: string, rowId: number): string | undefined;
  countRowsInRange?(conversationId: string, afterRowId: number, throughRowId: number): number;
  loadCheckpoint(input: { conversationId: string; throughHighWaterRowId: number; throughEpoch: number }): CompactionCheckpoint | undefined;
  loadSource(input: CompactionSourceRange): CompactionSourceRow[];
}

const checkpointKeyOf = (stored: CompactionCheckpoint | undefined) => (stored ? `${stored.compactionId}\u0000${stored.sourceHighWaterRowId}\u0000${stored.sourceEpoch}` : "");

/** A resolver of the projected source tokens now; any failure answers +Infinity (over every limit). */
export function createProjectedCompactSourceTokenResolverV2(input: { conversationId: string; store: ProjectedSourceStore; state?: ProjectedCompactSourceState }): () => number {
  const { conversationId, store } = input;
  const state = input.state ?? {};
  return () => {
    try {
      const snapshot = store.createSnapshot(conversationId);
      const verifiable = store.loadRowIdentity !== undefined && store.countRowsInRange !== undefined && snapshot.rowCount !== undefined;
      const boundary = verifiable ? store.loadRowIdentity!(conversationId, snapshot.highWaterRowId) : undefined;
      const cached = state.cached;
      if (
        cached &&
        cached.epoch === snapshot.epoch &&
        cached.highWaterRowId === snapshot.highWaterRowId &&
        (!verifiable || (cached.rowCount === snapshot.rowCount && cached.boundaryMessageId === boundary))
      ) {
        return cached.tokens;
      }
      const stored = store.loadCheckpoint({ conversationId, throughHighWaterRowId: snapshot.highWaterRowId, throughEpoch: snapshot.epoch });
      const checkpointKey = checkpointKeyOf(stored);
      const record = (tokens: number, estimator?: DesktopCompactionSourceTokenEstimatorV2): number => {
        state.cached = {
          epoch: snapshot.epoch,
          checkpointKey,
          highWaterRowId: snapshot.highWaterRowId,
          ...(snapshot.rowCount !== undefined ? { rowCount: snapshot.rowCount } : {}),
          ...(boundary !== undefined ? { boundaryMessageId: boundary } : {}),
          tokens,
          ...(estimator ? { estimator } : {}),
        };
        return tokens;
      };
      if (
        verifiable &&
        cached?.estimator &&
        cached.rowCount !== undefined &&
        cached.epoch === snapshot.epoch &&
        cached.checkpointKey === checkpointKey &&
        snapshot.highWaterRowId > cached.highWaterRowId &&
        store.loadRowIdentity!(conversationId, cached.highWaterRowId) === cached.boundaryMessageId &&
        snapshot.rowCount === cached.rowCount + store.countRowsInRange!(conversationId, cached.highWaterRowId, snapshot.highWaterRowId)
      ) {
        const rows = store.loadSource({ conversationId, afterHighWaterRowId: cached.highWaterRowId, throughHighWaterRowId: snapshot.highWaterRowId });
        if (cached.estimator.append(rows)) {
          const tokens = cached.estimator.estimate();
          if (tokens !== undefined) return record(tokens, cached.estimator);
        }
      }
      delete state.cached;
      const checkpoint = stored ? parseDesktopCompactionCheckpointV2(stored, conversationId) : undefined;
      const rows = store.loadSource({ conversationId, throughHighWaterRowId: snapshot.highWaterRowId, ...(checkpoint ? { afterHighWaterRowId: checkpoint.sourceHighWaterRowId } : {}) });
      const estimator = createDesktopCompactionSourceTokenEstimatorV2({
        ...(checkpoint ? { checkpoint } : {}),
        loadRow: (rowId) => store.loadSource({ conversationId, afterHighWaterRowId: rowId - 1, throughHighWaterRowId: rowId })[0],
      });
      const tokens = estimator.append(rows) ? estimator.estimate() : undefined;
      return tokens !== undefined ? record(tokens, estimator) : record(estimateDesktopCompactionSourceTokensV2(rows, checkpoint));
    } catch {
      delete state.cached;
      return Number.POSITIVE_INFINITY;
    }
  };
}
