// Undoes and redoes one turn's changes of many files, over and over, telling the parent when
// each apply starts and how long the last one took, until it is killed.
import { db } from "../../../host/db.js";
import { applyTurnRedo, applyTurnUndo, createTurnUndoContext } from "../turn-undo.js";

const conversationId = process.env.CRASH_CONVERSATION!;
const files = JSON.parse(process.env.CRASH_FILES!) as { path: string; toolCallIds: string[] }[];
const created = createTurnUndoContext(db, conversationId, { isConversationRunning: () => false, isRunLive: () => false });
if (!created.ok) throw new Error(created.reason);
const context = created.context;
const tick = () => {
  process.send?.({ phase: "start", kind: "undo" });
  let started = performance.now();
  const undone = applyTurnUndo(context, { conversationId, files: files.map((file) => ({ ...file, confirm: true as const })) });
  process.send?.({ phase: "done", kind: "undo", ms: performance.now() - started });
  const redo = undone.results.flatMap((result) => (result.redoCheckpointId ? [{ path: result.path, redoCheckpointId: result.redoCheckpointId }] : []));
  process.send?.({ phase: "start", kind: "redo" });
  started = performance.now();
  if (redo.length > 0) applyTurnRedo(context, { conversationId, files: redo });
  process.send?.({ phase: "done", kind: "redo", ms: performance.now() - started });
  setImmediate(tick);
};
tick();
