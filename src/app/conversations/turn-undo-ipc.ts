// The turn undo channels: the plan the window shows, the undo and the redo. The request is
// parsed before anything else; then the context may refuse (no project, SSH project, a live
// run); the apply channels write files and so answer only the live main window.
import type Database from "better-sqlite3";
import { STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import type { RunStateRegistry } from "../main/run-state.js";
import type { ConversationRuntimePort } from "./conversation-runtime-port.js";
import { handleStoreChannel, type StoreChannelHost } from "./store-channel-support.js";
import {
  applyTurnRedo,
  applyTurnUndo,
  createTurnUndoContext,
  finishTurnUndo,
  parseTurnRedoRequest,
  parseTurnUndoRequest,
  planTurnUndo,
  type BroadcastWorkspaceMutated,
  type TurnUndoContext,
  type TurnUndoOutcome,
} from "./turn-undo.js";

export interface TurnUndoIpcDeps extends StoreChannelHost {
  runtime: Pick<ConversationRuntimePort, "isConversationRunning">;
  runState: Pick<RunStateRegistry, "agentRunMeta">;
  /** The workbench's mutation broadcast; nothing is told without it. */
  broadcastWorkspaceMutated?: BroadcastWorkspaceMutated;
}

export function registerTurnUndoIpcV1(deps: TurnUndoIpcDeps): void {
  const contextFor = (db: Database.Database, conversationId: string) =>
    createTurnUndoContext(db, conversationId, {
      isConversationRunning: (id) => deps.runtime.isConversationRunning(id),
      isRunLive: (runId) => deps.runState.agentRunMeta.has(runId),
    });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.turnUndoPlan, "any", (_event, raw, db) => {
    const request = parseTurnUndoRequest(raw);
    const context = contextFor(db, request.conversationId);
    if (!context.ok) return context;
    return { ok: true, files: planTurnUndo(context.context, request) };
  });
  const apply = <R extends { conversationId: string }>(channel: string, kind: "undo" | "redo", parse: (raw: unknown) => R, run: (context: TurnUndoContext, request: R) => TurnUndoOutcome) =>
    handleStoreChannel(deps, channel, "main", (_event, raw, db) => {
      const request = parse(raw);
      const context = contextFor(db, request.conversationId);
      if (!context.ok) return context;
      const outcome = run(context.context, request);
      finishTurnUndo(context.context, kind, outcome, deps.broadcastWorkspaceMutated);
      return { ok: true, results: outcome.results };
    });
  apply(STORE_IPC_CHANNELS.turnUndoApply, "undo", parseTurnUndoRequest, applyTurnUndo);
  apply(STORE_IPC_CHANNELS.turnRedoApply, "redo", parseTurnRedoRequest, applyTurnRedo);
}
