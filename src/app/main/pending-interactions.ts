// The waiting interactions of the run state registry as records: approvals, hook trust
// requests, deferred tool calls, workspace-access requests and the questions they wait on.
// Entries are written by the run host and the hook host; readers here take only what carries
// its id, run and conversation.

/** The two tables of the run state registry a workspace-access settlement reads and changes. */
export interface WorkspaceAccessTables {
  readonly pendingWorkspaceAccessInteractions: Map<string, unknown>;
  readonly pendingAsks: ReadonlyMap<string, unknown>;
}

export interface PendingInteractionRecord {
  id: string;
  runId: string;
  conversationId: string;
  entry: Record<string, unknown>;
}

export interface WorkspaceAccessSettlement {
  requestId: string;
  askId: string;
  runId: string;
  conversationId: string;
  answers: { id: string; prompt: string; answer: string; skipped: false }[];
}

export const WORKSPACE_ACCESS_QUESTION_PREFIX = "workspace-access:";
export const WORKSPACE_ACCESS_DEFAULT_PROMPT = "工作空间访问请求";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of one pending map that belong to the conversation, over a snapshot of the map. */
export function pendingInteractionsOf(map: ReadonlyMap<string, unknown>, conversationId: string, idField: string): PendingInteractionRecord[] {
  const out: PendingInteractionRecord[] = [];
  for (const [key, entry] of [...map]) {
    if (!isRecord(entry) || entry.conversationId !== conversationId || typeof entry.runId !== "string") continue;
    out.push({ id: typeof entry[idField] === "string" ? (entry[idField] as string) : key, runId: entry.runId, conversationId, entry });
  }
  return out;
}

/**
 * Takes the conversation's workspace-access requests that have their question waiting (same
 * run, a question "workspace-access:" + requestId) and answers what the question gets: refused
 * while the user's Plan mode holds, else edit or full access as asked. Requests without such a
 * question stay.
 */
export function claimPendingWorkspaceAccessSettlements(
  registry: WorkspaceAccessTables,
  conversationId: string,
  userPlanActive: boolean,
): WorkspaceAccessSettlement[] {
  const settlements: WorkspaceAccessSettlement[] = [];
  const asks = pendingInteractionsOf(registry.pendingAsks, conversationId, "askId");
  for (const request of pendingInteractionsOf(registry.pendingWorkspaceAccessInteractions, conversationId, "requestId")) {
    const questionId = WORKSPACE_ACCESS_QUESTION_PREFIX + request.id;
    let prompt: string | undefined;
    const ask = asks.find((candidate) => {
      if (candidate.runId !== request.runId || !Array.isArray(candidate.entry.questions)) return false;
      const question = (candidate.entry.questions as unknown[]).find((q) => isRecord(q) && q.id === questionId) as Record<string, unknown> | undefined;
      if (!question) return false;
      prompt = typeof question.prompt === "string" && question.prompt !== "" ? question.prompt : undefined;
      return true;
    });
    if (!ask) continue;
    for (const [key, entry] of registry.pendingWorkspaceAccessInteractions) if (entry === request.entry) registry.pendingWorkspaceAccessInteractions.delete(key);
    const answer = userPlanActive ? "拒绝" : request.entry.requestedAccess === "edit" ? "允许编辑" : "允许完全访问（文件、Git 与终端）";
    settlements.push({
      requestId: request.id,
      askId: ask.id,
      runId: request.runId,
      conversationId,
      answers: [{ id: questionId, prompt: prompt ?? WORKSPACE_ACCESS_DEFAULT_PROMPT, answer, skipped: false }],
    });
  }
  return settlements;
}
