// The plan panel's and todo list's channels: reading, listing, saving, deleting and
// abandoning plan versions, listing todos and sending in-progress ones back from the window.
// Abandoning a plan also stops the run that executes it and leaves Plan mode.
import type Database from "better-sqlite3";
import type { PlanEntry, PlanVersionSummary, TodoItem } from "@kez/contracts";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { PLAN_IPC_CHANNELS, TODO_IPC_CHANNELS } from "../../shared/plan-todo-ipc-channels.js";
import { conversationExists } from "../conversations/conversation-store.js";
import { deleteArchivedPlan, PLAN_VERSION_LIST_MAX, planAbandon, planListVersions, planRead, planReadVersion, planWrite } from "../conversations/plan-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { field, handleStoreChannel, hostDatabaseProvider, isRecord, type StoreChannelHost, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { todoRead, todoWrite } from "../conversations/todo-store.js";
import { CONVERSATION_PLAN_SETTING_PREFIX } from "../permissions/hook-permission-mode.js";
import { notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";
import { runState as processRunState, safeAbort, type RunStateRegistry } from "./run-state.js";

/**
 * The conversation id is appended to form the settings key, so each conversation has its own
 * entry; abandoning its plan sets that entry to "0".
 */
export const PLAN_INJECTION_SETTING_PREFIX = "planinj:";
/**
 * Travels as the message of the abort error, so whoever holds the run's signal can tell this stop
 * from another by reading the reason's message.
 */
export const PLAN_ABANDONED_CAUSE = "plan_abandoned";

type Broadcast = (channel: string, payload: unknown) => void;

/**
 * The fields are `unknown` because they come straight from a window's request;
 * `abandonConversationPlanV1` narrows them before using them.
 */
export interface AbandonPlanInput {
  conversationId: unknown;
  planId: unknown;
  expectedRevision: unknown;
  reason?: unknown;
}

/**
 * Only the broadcaster is required. The other members fall back to the host's database provider,
 * the process-wide run state and the imported notifier when left out.
 */
export interface AbandonPlanOptions {
  broadcastToRenderers: Broadcast;
  database?: StoreDatabaseProvider;
  runState?: Pick<RunStateRegistry, "agentRunControllers">;
  notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void;
}

/**
 * An empty string is rejected too, so an empty id takes the same path as a missing one.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Rejects numeric strings such as "1" as well as 1.5, NaN and Infinity; zero and negative whole
 * numbers pass and are left to the store's revision comparison.
 */
const isWholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * The name is what abort handling conventionally checks, while the cause stays in the message; a
 * plain Error would look like an ordinary failure.
 */
function abortErrorOf(cause: string): Error {
  const error = new Error(cause);
  error.name = "AbortError";
  return error;
}

/** Stops the plan's executing run (refused or not), then abandons the version and leaves Plan mode. */
export async function abandonConversationPlanV1(input: AbandonPlanInput, options: AbandonPlanOptions): Promise<PlanEntry | null> {
  const { conversationId, planId, expectedRevision } = input;
  // Malformed input ends here, before the database is opened or any run is touched.
  if (!isText(conversationId) || !isText(planId) || !isWholeNumber(expectedRevision)) return null;
  const db = await (options.database ?? hostDatabaseProvider)();
  const version = planReadVersion(db, conversationId, planId);
  // The abort comes before the revision is compared, so a stale request still stops the run. For
  // example, a request five revisions off answers null, yet the run's signal is already aborted. A
  // plan without an execution run skips this step.
  if (version?.executionRunId) safeAbort((options.runState ?? processRunState).agentRunControllers.get(version.executionRunId), abortErrorOf(PLAN_ABANDONED_CAUSE));
  // A reason that is not a string is left out of the object altogether instead of being passed on
  // as undefined.
  const abandoned = planAbandon(db, conversationId, { planId, expectedRevision, ...(typeof input.reason === "string" ? { reason: input.reason } : {}) });
  // A refused abandon leaves both settings as they were and sends neither a broadcast nor a
  // notification.
  if (!abandoned) return null;
  // Both settings are written before the broadcast, so a window that reads them in response
  // already finds Plan mode off.
  setSetting(db, CONVERSATION_PLAN_SETTING_PREFIX + conversationId, "0");
  setSetting(db, PLAN_INJECTION_SETTING_PREFIX + conversationId, "0");
  options.broadcastToRenderers(HOST_BROADCAST_CHANNELS.agentPlanMode, { conversationId, active: false });
  (options.notifyPendingUserItemsChanged ?? notifyPendingUserItemsChanged)([conversationId]);
  return abandoned;
}

/** Every in-progress todo goes back to pending while the plan can resume, else it is cancelled. */
export function cancelInProgressTodos(db: Database.Database, conversationId: string): TodoItem[] {
  const todos = todoRead(db, conversationId);
  // Returning early avoids a write that would change nothing, which keeps the list's stored
  // revision as it is.
  if (!todos.some((todo) => todo.status === "in_progress")) return todos;
  const plan = planRead(db, conversationId);
  const next = plan?.status === "executing" || plan?.status === "paused" ? "pending" : "cancelled";
  const written = todoWrite(
    db,
    conversationId,
    todos.map((todo) => (todo.status === "in_progress" ? { ...todo, status: next } : todo)),
    { force: true },
  );
  if ("conflict" in written) throw new Error(`TODO_WRITE_CONFLICT: ${written.conflict}`);
  return written.todos;
}

export interface PlanTodoIpcDeps extends StoreChannelHost {
  broadcastToRenderers: Broadcast;
  runState?: Pick<RunStateRegistry, "agentRunControllers">;
  notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void;
}

export function registerPlanTodoIpcV1(deps: PlanTodoIpcDeps): void {
  // Turns every unusable id into undefined, so the handlers need only a truthiness check before
  // they touch the stores.
  const conversationOf = (request: unknown) => {
    const id = field(request, "conversationId");
    return isText(id) ? id : undefined;
  };
  handleStoreChannel(deps, TODO_IPC_CHANNELS.list, "any", (_event, request, db) => {
    const id = conversationOf(request);
    return id ? todoRead(db, id) : [];
  });
  handleStoreChannel(deps, TODO_IPC_CHANNELS.cancelInProgress, "main", (_event, request, db) => {
    const id = conversationOf(request);
    return id ? cancelInProgressTodos(db, id) : [];
  });
  handleStoreChannel(deps, PLAN_IPC_CHANNELS.read, "any", (_event, request, db) => {
    const id = conversationOf(request);
    if (!id) return null;
    const planId = field(request, "planId");
    // Only an absent plan id means the current plan. A present but unusable one, such as null or
    // an empty string, answers null instead of falling back to the current plan. The `??` turns a
    // missing result into null.
    if (planId === undefined) return planRead(db, id) ?? null;
    return isText(planId) ? (planReadVersion(db, id, planId) ?? null) : null;
  });
  handleStoreChannel(deps, PLAN_IPC_CHANNELS.list, "any", (_event, request, db): PlanVersionSummary[] => {
    const id = conversationOf(request);
    return id && conversationExists(db, id) ? planListVersions(db, id, PLAN_VERSION_LIST_MAX) : [];
  });
  handleStoreChannel(deps, PLAN_IPC_CHANNELS.delete, "main", (_event, request, db) => {
    const id = conversationOf(request);
    const planId = field(request, "planId");
    const expectedRevision = field(request, "expectedRevision");
    // The revision must already be a number, since it is handed to the store for comparison
    // without conversion.
    if (!id || !isText(planId) || !isWholeNumber(expectedRevision) || !conversationExists(db, id)) return false;
    const deleted = deleteArchivedPlan(db, id, planId, expectedRevision);
    // Windows hear of the deletion only once the store has confirmed it, so a refused delete
    // leaves their lists alone.
    if (deleted) deps.broadcastToRenderers(PLAN_IPC_CHANNELS.deleted, { conversationId: id, planId });
    return deleted;
  });
  handleStoreChannel(deps, PLAN_IPC_CHANNELS.save, "main", (_event, request, db) => {
    const id = conversationOf(request);
    // Only the types are checked, so an empty title or empty content gets through to the store.
    if (!id || !isRecord(request) || typeof request.title !== "string" || typeof request.content !== "string") return null;
    const steps = request.steps;
    // Steps may be absent, but any other value that is not an array refuses the whole save rather
    // than storing the plan without them. The entries themselves are passed on unchecked.
    if (steps !== undefined && !Array.isArray(steps)) return null;
    return planWrite(db, id, { title: request.title, content: request.content, ...(Array.isArray(steps) ? { steps } : {}) });
  });
  // Fields are copied one by one and validated by `abandonConversationPlanV1`, so only the
  // request's shape is checked here. This handler answers with a promise, unlike its neighbours.
  handleStoreChannel(deps, PLAN_IPC_CHANNELS.abandon, "main", (_event, request, db) =>
    isRecord(request)
      ? abandonConversationPlanV1(
          { conversationId: request.conversationId, planId: request.planId, expectedRevision: request.expectedRevision, reason: request.reason },
          {
            broadcastToRenderers: deps.broadcastToRenderers,
            // Hands over the database this channel already received, so the default provider is
            // not asked for one again.
            database: () => db,
            ...(deps.runState ? { runState: deps.runState } : {}),
            ...(deps.notifyPendingUserItemsChanged ? { notifyPendingUserItemsChanged: deps.notifyPendingUserItemsChanged } : {}),
          },
        )
      : null,
  );
}
