// The wiring of the host's request channels: the shared operations every registrar is handed
// (broadcasts, the session's refresh and transitions, source process isolation, root checks,
// tracked title generation, interaction cancellation notices, hook trust requests and the
// checks of source operations) and the shell's own registrars.
import { randomUUID } from "node:crypto";
import {
  assertSourceRootOutsideSyntheticTests,
  prepareConversationSourceProcessesForProtectedWrite,
  quiesceConversationSourceProcessesForProtectedRoot,
  releaseConversationSourcePreparedProtectionRoot,
  SOURCE_PROCESS_ISOLATION_UNAVAILABLE,
  SOURCE_TEST_WORKSPACE_RESERVED,
} from "@kez/local-runtime";
import {
  prepareHookProcessesForProtectedSourceWrite,
  quiesceHookProcessesForProtectedSourceRoot,
  releaseHookPreparedProtectionRoot,
} from "../hooks/hook-command-adapter.js";
import { reportClientError as sendClientErrorReport, type ClientErrorReportInput } from "../cloud/client-error-report.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import { conversationExists } from "../conversations/conversation-store.js";
import type { RunStateRegistry } from "./run-state.js";

// ---- source process isolation ----

/** A holder of child processes that must be kept away from protected source storage. */
export interface SourceProcessOwner {
  prepareForProtectedWrite(root: string): Promise<boolean>;
  quiesceForRoot(root: string): Promise<void>;
  releaseRoot(root: string): Promise<void> | void;
}

export interface SourceIsolationOwners {
  hooks?: SourceProcessOwner;
  mcp?: SourceProcessOwner;
  runtime?: SourceProcessOwner;
}

/** What the conversation source store offers for a project that is being added. */
export interface AddedProjectSourceStore {
  requiresProtection(projectRoot: string): boolean;
  protectedRoot(projectRoot: string): string;
  reencryptToCurrentFormat(projectRoot: string): Promise<void>;
}

export { SOURCE_PROCESS_ISOLATION_UNAVAILABLE, SOURCE_TEST_WORKSPACE_RESERVED };

/**
 * The local runtime's registry of tool children (shell commands, background tasks, search and
 * git): it stops every child whose sandbox does not hide the root, and every child started
 * while the root is prepared carries it.
 */
export const runtimeSourceProcessOwner: SourceProcessOwner = {
  prepareForProtectedWrite: async (root) => prepareConversationSourceProcessesForProtectedWrite(root),
  quiesceForRoot: (root) => quiesceConversationSourceProcessesForProtectedRoot(root),
  releaseRoot: (root) => releaseConversationSourcePreparedProtectionRoot(root),
};

/** The registry of hook commands: every hook process that could reach the root is stopped and waited for. */
export const hookSourceProcessOwner: SourceProcessOwner = {
  prepareForProtectedWrite: async (root) => prepareHookProcessesForProtectedSourceWrite(root),
  quiesceForRoot: (root) => quiesceHookProcessesForProtectedSourceRoot(root),
  releaseRoot: (root) => releaseHookPreparedProtectionRoot(root),
};

/** The owners of a running host: hook commands and the local runtime's registry (MCP joins when it comes). */
export const hostSourceProcessOwners = async (): Promise<SourceIsolationOwners> => ({ hooks: hookSourceProcessOwner, runtime: runtimeSourceProcessOwner });

export interface SourceIsolationDeps {
  owners(): Promise<SourceIsolationOwners>;
  sourceStore?(): Promise<AddedProjectSourceStore | undefined>;
  /** A further reserved folder, inside which no root is protected (the synthetic test namespace always is). */
  isInsideReservedWorkspace?(root: string): boolean;
}

export function createSourceProcessIsolation(deps: SourceIsolationDeps) {
  let markReady!: () => void;
  const sourceProcessIsolationReady = new Promise<void>((resolve) => (markReady = resolve));
  const ordered = (owners: SourceIsolationOwners) => [owners.hooks, owners.mcp, owners.runtime].filter((o): o is SourceProcessOwner => o !== undefined);
  const refuseReserved = (root: string) => {
    assertSourceRootOutsideSyntheticTests(root);
    if (deps.isInsideReservedWorkspace?.(root)) throw new Error(SOURCE_TEST_WORKSPACE_RESERVED);
  };

  async function releasePreparedSourceProtectionRoot(root: string): Promise<void> {
    for (const owner of ordered(await deps.owners())) await owner.releaseRoot(root);
  }

  async function quiesceProcessesForProtectedSourceRoot(root: string, retainPreparedRootOnFailure = false): Promise<void> {
    await sourceProcessIsolationReady;
    const owners = ordered(await deps.owners());
    refuseReserved(root);
    const results = await Promise.allSettled(owners.map((owner) => owner.quiesceForRoot(root)));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (!failure) return;
    if (!retainPreparedRootOnFailure) {
      for (const owner of owners) {
        try {
          await owner.releaseRoot(root);
        } catch {
          // the first failure is the one reported
        }
      }
    }
    throw failure.reason;
  }

  /** Before a protected write: every owner is asked, even after one said no. */
  async function beforeProtectedSourceWrite(root: string): Promise<boolean> {
    refuseReserved(root);
    const answers = await Promise.all(ordered(await deps.owners()).map((owner) => owner.prepareForProtectedWrite(root)));
    return answers.every((answer) => answer === true);
  }

  async function prepareAddedProjectSourceIsolation(projectRoot: string): Promise<string | undefined> {
    const store = await deps.sourceStore?.();
    if (!store || !store.requiresProtection(projectRoot)) return undefined;
    const root = store.protectedRoot(projectRoot);
    await quiesceProcessesForProtectedSourceRoot(root, true);
    await store.reencryptToCurrentFormat(projectRoot);
    return root;
  }

  return {
    sourceProcessIsolationReady,
    /** Run once the process owners have loaded and been wired. */
    markSourceProcessIsolationReady: () => markReady(),
    quiesceProcessesForProtectedSourceRoot,
    releasePreparedSourceProtectionRoot,
    beforeProtectedSourceWrite,
    afterProtectedSourceWrite: releasePreparedSourceProtectionRoot,
    prepareAddedProjectSourceIsolation,
    completeAddedProjectSourceIsolation: async () => {
      await sourceProcessIsolationReady;
    },
  };
}

// ---- source operation checks ----

export interface SourceConversationChecks {
  isConversationDeleting(id: string): boolean;
  conversationExists(id: string): boolean;
}

/** The process's own answers: its conversation lifecycle and its host database. */
export const processSourceConversationChecks: SourceConversationChecks = {
  isConversationDeleting: (id) => isConversationDeleting(id),
  conversationExists: (id) => conversationExists(id),
};

export function assertSourceConversation(
  conversationId: unknown,
  deps: SourceConversationChecks = processSourceConversationChecks,
): { ok: true; conversationId: string } | { ok: false; message: string } {
  if (typeof conversationId !== "string" || conversationId.trim() === "") return { ok: false, message: "conversationId 必填" };
  if (deps.isConversationDeleting(conversationId)) return { ok: false, message: "会话正在删除，已拒绝来源操作" };
  if (!deps.conversationExists(conversationId)) return { ok: false, message: "会话不存在，已拒绝来源操作" };
  return { ok: true, conversationId };
}

export function sourceBoundaryRegistrationFailure(
  error: unknown,
  input: { conversationId: string; sourceKind: string },
  deps: { cloudBase: string; sessionToken(): string; reportClientError?: (report: ClientErrorReportInput) => void },
): { ok: false; code: string; message: string } | undefined {
  const e = (error ?? {}) as { code?: unknown; reason?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  const reason = typeof e.reason === "string" ? e.reason : undefined;
  if (code !== SOURCE_PROCESS_ISOLATION_UNAVAILABLE) return undefined;
  (deps.reportClientError ?? sendClientErrorReport)({
    cloudBase: deps.cloudBase,
    sessionToken: deps.sessionToken(),
    errorType: "source_process_isolation_unavailable",
    stage: "client_source_registration",
    message: reason === undefined ? code : `${code} | ${reason}`,
    context: `sourceKind=${input.sourceKind} | conversationId=${input.conversationId}`,
  });
  return {
    ok: false,
    code,
    message:
      reason === "UNISOLATED_PROCESS_ALREADY_STARTED"
        ? "附件安全隔离状态已失效，文件没有添加。请完全退出并重新打开 Kez Dudu 后重试。"
        : "当前系统无法建立附件进程隔离边界，文件没有添加。",
  };
}

// ---- interactions ----

export interface InteractionCancellationNotice {
  kind: string;
  interactionId: string;
  runId: string;
  conversationId: string;
}

export function createRendererInteractionCancellation(broadcast: (channel: string, payload: unknown) => void) {
  return async function withRendererInteractionCancellation<T>(signal: AbortSignal | undefined, notice: InteractionCancellationNotice, operation: () => Promise<T> | T): Promise<T> {
    if (!signal) return await operation();
    let sent = false;
    const cancelNotice = () => {
      if (sent) return;
      sent = true;
      broadcast(HOST_BROADCAST_CHANNELS.agentInteractionCancelled, notice);
    };
    if (signal.aborted) cancelNotice();
    else signal.addEventListener("abort", cancelNotice, { once: true });
    try {
      return await operation();
    } finally {
      signal.removeEventListener("abort", cancelNotice);
    }
  };
}

/** "cancelled": the question was withdrawn (the run stopped) before the user answered. */
export type HookTrustDecision = "allow_once" | "trust_fingerprint" | "deny" | "cancelled";

/** The hook host's trust request: it asks the windows and waits for an answer. */
export type HookTrustRequester = (input: {
  trustId: string;
  payload: Record<string, unknown>;
  pendingHookTrustRequests: Map<string, unknown>;
  broadcast(channel: string, payload: unknown): void;
  signal?: AbortSignal;
}) => Promise<HookTrustDecision>;

export function createDesktopHookTrustRequest(deps: {
  runState: Pick<RunStateRegistry, "pendingHookTrustRequests">;
  broadcast(channel: string, payload: unknown): void;
  withRendererInteractionCancellation: ReturnType<typeof createRendererInteractionCancellation>;
  requester?: HookTrustRequester;
}) {
  return async (payload: { runId: string; conversationId: string; [key: string]: unknown }, signal?: AbortSignal): Promise<HookTrustDecision> => {
    const trustId = `${payload.runId}:hook-trust:${randomUUID()}`;
    const requester = deps.requester;
    // Without a hook host to answer, nothing is trusted.
    if (!requester) return "deny";
    return await deps.withRendererInteractionCancellation(signal, { kind: "hook_trust", interactionId: trustId, runId: payload.runId, conversationId: payload.conversationId }, () =>
      requester({
        trustId,
        payload,
        pendingHookTrustRequests: deps.runState.pendingHookTrustRequests,
        broadcast: deps.broadcast,
        ...(signal ? { signal } : {}),
      }),
    );
  };
}

// ---- titles ----

export const TITLE_PLACEHOLDERS: ReadonlySet<string> = new Set(["新对话", "新会话", "New chat", "New conversation", "未命名会话"]);

export interface TitleStorePort {
  conversationExists(conversationId: string): boolean;
  conversationTitle(conversationId: string): string | undefined;
  applyConversationTitle(conversationId: string, title: string): void;
}

/** The conversation title module: the scheduler's inputs in, the title or nothing out. */
export type TitleGenerator = (input: {
  cloudBase: string;
  sessionToken: string;
  getSessionToken(): string;
  refreshSession(signal?: AbortSignal): Promise<boolean>;
  conversationId: string;
  seedText: string;
  signal: AbortSignal;
}) => Promise<string | undefined>;

export function createTrackedConversationTitles(deps: {
  runState: Pick<RunStateRegistry, "activeApplicationWork" | "conversationTitleTasks" | "registerConversationRuntimeWork" | "isConversationDeleting">;
  hostState: Pick<DesktopBootstrapHostState, "sessionToken">;
  cloudBase: string;
  refreshSession(signal?: AbortSignal): Promise<boolean>;
  store(): Promise<TitleStorePort>;
  generateTitle(): Promise<TitleGenerator>;
}) {
  return function scheduleTrackedConversationTitle(input: { conversationId: string; seedText: string; shouldRun(store: TitleStorePort): boolean }): Promise<unknown> {
    const rs = deps.runState;
    const existing = rs.conversationTitleTasks.get(input.conversationId);
    if (existing) return existing.completion;
    let releaseApp: (() => void) | undefined;
    let releaseConversation: (() => void) | undefined;
    try {
      releaseApp = rs.activeApplicationWork.register();
      releaseConversation = rs.registerConversationRuntimeWork(input.conversationId);
    } catch {
      releaseConversation?.();
      releaseApp?.();
      return Promise.resolve();
    }
    const controller = new AbortController();
    const completion = (async () => {
      const store = await deps.store();
      // Applied only while the task runs, the conversation lives and still has a placeholder title.
      const mayApply = () => {
        if (controller.signal.aborted || rs.isConversationDeleting(input.conversationId) || !store.conversationExists(input.conversationId)) return false;
        const title = (store.conversationTitle(input.conversationId) ?? "").trim();
        return TITLE_PLACEHOLDERS.has(title) && input.shouldRun(store);
      };
      if (!mayApply()) return;
      const generate = await deps.generateTitle();
      const title = await generate({
        cloudBase: deps.cloudBase,
        sessionToken: deps.hostState.sessionToken,
        getSessionToken: () => deps.hostState.sessionToken,
        refreshSession: deps.refreshSession,
        conversationId: input.conversationId,
        seedText: input.seedText,
        signal: controller.signal,
      });
      if (title !== undefined && title !== "" && mayApply()) store.applyConversationTitle(input.conversationId, title);
    })().finally(() => {
      if (rs.conversationTitleTasks.get(input.conversationId)?.controller === controller) rs.conversationTitleTasks.delete(input.conversationId);
      releaseConversation?.();
      releaseApp?.();
    });
    rs.conversationTitleTasks.set(input.conversationId, { controller, completion: completion.catch(() => undefined) });
    return completion;
  };
}

// ---- extensions ----

export function createExtensionChangePort(announce: () => Promise<(input: { kinds: string[]; reason: "install" | "disable"; installationId?: string }) => void>) {
  return (reason: string, ids: readonly string[]): void => {
    void announce()
      .then((broadcaster) =>
        broadcaster({
          kinds: ["plugins", "commands", "skills", "hooks", "experts"],
          reason: reason === "install" ? "install" : "disable",
          ...(ids.length === 1 ? { installationId: ids[0] } : {}),
        }),
      )
      .catch(() => undefined);
  };
}
