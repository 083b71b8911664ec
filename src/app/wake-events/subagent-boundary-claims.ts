// What a parent run claims of its sub-agents at a turn boundary, and the wake coordinator's hook
// for new notifications. A failing claim is logged and claims nothing: the notices stay pending
// and the run goes on. The wake coordinator installs its hook; until then nothing is woken and
// reports wait for the conversation's next boundary.
import { claimSubagentNotifications, claimSubagentWorktreeNotices, type SubagentNotificationClaim, type SubagentWorktreeNoticeClaim, type WorktreeNoticeStore } from "../subagents/subagent-notifications.js";
import { getSubagentStoreSync, type SubagentStore } from "../subagents/subagent-store.js";

export const SUBAGENT_REPORT_CLAIM_FAILURE_LOG = "[kez] 领取后台子代理汇报失败";
export const SUBAGENT_WORKTREE_CLAIM_FAILURE_LOG = "[kez] 领取子代理工作区知会失败";

type Log = (line: string, ...rest: unknown[]) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function claimSubagentNotificationsAtBoundary(
  conversationId: string,
  runId: string,
  maxTokens: number,
  deps: { store?: () => SubagentStore | undefined; log?: Log; wakeId?: string } = {},
): SubagentNotificationClaim | undefined {
  const store = (deps.store ?? getSubagentStoreSync)();
  if (!store) return undefined;
  try {
    return claimSubagentNotifications(store, { conversationId, runId, maxTokens, ...(deps.wakeId !== undefined ? { wakeId: deps.wakeId } : {}) });
  } catch (error) {
    (deps.log ?? console.warn)(SUBAGENT_REPORT_CLAIM_FAILURE_LOG, conversationId, errorText(error));
    return undefined;
  }
}

export function claimSubagentWorktreeNoticesAtBoundary(store: WorktreeNoticeStore, conversationId: string, runId: string, log: Log = console.warn): SubagentWorktreeNoticeClaim | undefined {
  try {
    return claimSubagentWorktreeNotices(store, { conversationId, runId });
  } catch (error) {
    log(SUBAGENT_WORKTREE_CLAIM_FAILURE_LOG, conversationId, errorText(error));
    return undefined;
  }
}

export type SubagentNotificationHook = (conversationId: string, wakeEligible: boolean) => void;

let hook: SubagentNotificationHook | undefined;

export function configureSubagentNotificationHook(next: SubagentNotificationHook | undefined): void {
  hook = next;
}

/** The supervisor's notification hook: tells the wake coordinator, when there is one. */
export function onNotificationCreated(conversationId: string, wakeEligible: boolean): void {
  try {
    hook?.(conversationId, wakeEligible);
  } catch {
    // a wake that cannot start waits for the next boundary
  }
}
