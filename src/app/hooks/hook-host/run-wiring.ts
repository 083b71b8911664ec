// How the run host, plain chat and compaction take their hook runs: the trust questions of a
// run go to the windows through the desktop's hook trust request (a "trust_fingerprint" answer
// is a lasting trust), and each run gets its lifecycle, its loop hook context, a start and an
// end.
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { PlainChatHooks, PlainChatHookTurn } from "../../main/plain-chat-turn.js";
import { summarizeHookTrustHandler } from "../../main/run-interactions.js";
import type { DesktopHookHost, HookContext, HookLifecycle, HookRunInput, HookTrustAnswer, ConfigTrustResolver, SkillTrustResolver } from "./desktop-hook-host.js";

export type DesktopTrustDecision = "allow_once" | "trust_fingerprint" | "deny" | "cancelled";
/**
 * Whoever answers must be able to place the question by run and conversation; the other payload
 * fields differ between config and skill questions.
 */
export type DesktopHookTrustRequest = (payload: Record<string, unknown> & { runId: string; conversationId: string }, signal?: AbortSignal) => Promise<DesktopTrustDecision>;

/**
 * Three of the four decisions pass through unchanged, so "cancelled" stays "cancelled" and is not
 * folded into "deny"; "trust_fingerprint" alone is renamed.
 */
const answerOf = (decision: DesktopTrustDecision): HookTrustAnswer => (decision === "trust_fingerprint" ? "trusted" : decision);

/** The config and skill trust resolvers of one conversation's runs; without a request nothing is trusted. */
export function hookTrustResolvers(conversationId: string, request: DesktopHookTrustRequest | undefined, boundSignal?: AbortSignal): { config: ConfigTrustResolver; skill: SkillTrustResolver } {
  // A question for a retained session keeps just its own signal, so the end of the bound send does
  // not cancel it. Otherwise either signal can stop the question: with no query signal and a bound
  // one, the bound one is used alone.
  const join = (signal: AbortSignal | undefined, retained: boolean) => (retained || !boundSignal ? signal : signal ? AbortSignal.any([signal, boundSignal]) : boundSignal);
  return {
    config: async (query) => {
      if (!request) return "deny";
      // The source is read from the one handler in question, while `handlers` is only summarized
      // for display. An empty source fingerprint counts as missing because of `||`, and the
      // handler's resolved fingerprint takes its place.
      const source = query.handler.source;
      return answerOf(
        await request(
          {
            runId: query.runId ?? "",
            conversationId,
            retainedSession: query.retainedSession,
            projectRoot: query.projectRoot,
            permissionMode: query.permissionMode,
            source: source.scope,
            sourcePath: source.path ?? query.projectRoot,
            fingerprint: source.fingerprint || query.handler.resolvedFingerprint,
            handlers: query.handlers.map((handler) => summarizeHookTrustHandler(handler)),
          },
          join(query.signal, query.retainedSession),
        ),
      );
    },
    // Skill questions have no retained variant, so the bound signal applies to them whenever there
    // is one.
    skill: async (query) => {
      if (!request) return "deny";
      return answerOf(
        await request(
          {
            runId: query.runId,
            conversationId,
            projectRoot: query.projectRoot,
            permissionMode: query.permissionMode,
            source: `skill:${query.source}`,
            skillName: query.skillName,
            sourcePath: query.skillRoot,
            fingerprint: query.packageFingerprint,
            handlers: query.handlers.map((handler) => summarizeHookTrustHandler(handler)),
          },
          join(query.signal, false),
        ),
      );
    },
  };
}

export interface HookRunRequest {
  host: DesktopHookHost;
  run: HookRunInput;
  /**
   * Left out, both resolvers answer "deny" without asking anyone.
   */
  requestTrust?: DesktopHookTrustRequest;
  /** Questions of this run stop with it (plain chat: the send's signal). */
  boundSignal?: AbortSignal;
}

export interface HookRunHandle {
  lifecycle: HookLifecycle;
  /**
   * The same object as `lifecycle`, under a second name.
   */
  hooks: HookLifecycle;
  hookContext: HookContext;
  /** SessionStart once per conversation; a failure leaves the run without hooks' start context. */
  start(signal?: AbortSignal): Promise<KezHookDispatchResultV1 | undefined>;
  /**
   * Shares one flag with `endWithSessionIfIdle`: the first of the two to be called decides how the
   * run ends, and later calls to either resolve at once without reaching the host.
   */
  end(reason: string): Promise<void>;
  endWithSessionIfIdle(reason: string): Promise<void>;
}

/**
 * A throw from the host's registration is not caught here and reaches the caller;
 * `compactionHookRun` turns it into undefined.
 */
export function hookLifecycleForRunRequest(request: HookRunRequest): HookRunHandle {
  const trust = hookTrustResolvers(request.run.conversationId, request.requestTrust, request.boundSignal);
  const lifecycle = request.host.hookLifecycleForRun(request.run, trust.skill, trust.config);
  // `||` lets empty strings fall through too: cwd "" with projectRoot "/p" gives "/p", and both
  // empty give the home folder.
  const folder = request.run.cwd || request.run.projectRoot || request.host.homeDir;
  // The conversation id serves as the session id. A permission mode outside the five listed
  // becomes "ask" in this context, while the host has received `request.run` as it came.
  const hookContext: HookContext = {
    sessionId: request.run.conversationId,
    runId: request.run.runId,
    cwd: folder,
    projectRoot: request.run.projectRoot || folder,
    agentId: request.run.agentId ?? "main",
    permissionMode: (["strict", "standard", "ask", "full_access", "plan"].includes(request.run.permissionMode) ? request.run.permissionMode : "ask") as HookContext["permissionMode"],
    ...(request.run.parentAgentId ? { parentAgentId: request.run.parentAgentId } : {}),
  };
  let ended = false;
  return {
    lifecycle,
    hooks: lifecycle,
    hookContext,
    start: async (signal) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection get past the
        // catch below.
        return await request.host.ensureHookSessionStarted(request.run.runId, "startup", signal);
      } catch (error) {
        // An aborted start is an expected stop and gets no warning; the caller receives undefined
        // either way.
        if (!signal?.aborted) console.warn(`[kez-desktop] hook SessionStart did not complete: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    },
    end: async (reason) => {
      if (ended) return;
      // Set before the await, so two overlapping calls cannot both reach the host. It stays set
      // when the host fails, so a failed end is logged and not retried.
      ended = true;
      await request.host.endHookRun(request.run.runId, reason).catch((error: unknown) => console.warn(`[kez-desktop] hook run end failed: ${error instanceof Error ? error.message : String(error)}`));
    },
    endWithSessionIfIdle: async (reason) => {
      if (ended) return;
      ended = true;
      await request.host
        .endHookRunAndSessionIfIdle(request.run.runId, reason)
        .catch((error: unknown) => console.warn(`[kez-desktop] hook run end failed: ${error instanceof Error ? error.message : String(error)}`));
    },
  };
}

/** A hook event in a run's context, as the host's own events are built. */
export function hookRunEvent(context: HookContext, eventName: KezHookEventEnvelopeV1["eventName"], payload: Record<string, unknown>): KezHookEventEnvelopeV1 {
  // `eventName`, `payload` and the two counters follow the context spread and win over equally
  // named context fields. The random part keeps two events of one name in the same run apart.
  return {
    schemaVersion: "kez.hook.event.v1",
    eventId: `hook_${eventName}_${globalThis.crypto.randomUUID()}`,
    occurredAt: new Date().toISOString(),
    ...context,
    eventName,
    payload,
    hookDepth: 0,
    hookPass: 0,
  } as KezHookEventEnvelopeV1;
}

/** Plain chat's hook turns: a lifecycle of the send's own run id, Stop after the answer, the display queue. */
export function createPlainChatHooks(host: DesktopHookHost, projectRootOf: (conversationId: string) => string | undefined = () => undefined): PlainChatHooks {
  return {
    // The lifecycle is registered synchronously and SessionStart is begun without waiting, so the
    // turn is returned at once; a caller must cope with undefined when registration throws.
    beginTurn: ({ runId, conversationId, resolveConfigTrust }): PlainChatHookTurn | undefined => {
      const projectRoot = projectRootOf(conversationId) ?? "";
      let lifecycle: HookLifecycle;
      try {
        // No skill resolver is given. Config questions go to the turn's own resolver, with this
        // run's id filled in where the query has none.
        lifecycle = host.hookLifecycleForRun({ runId, conversationId, projectRoot, cwd: projectRoot, permissionMode: "ask" }, undefined, (query) =>
          resolveConfigTrust({ ...query, runId: query.runId ?? runId, summarize: (handler) => summarizeHookTrustHandler(handler) }),
        );
      } catch {
        return undefined;
      }
      const folder = projectRoot || host.homeDir;
      const context: HookContext = { sessionId: conversationId, runId, cwd: folder, projectRoot: folder, agentId: "main", permissionMode: "ask" };
      // The catch is attached right away, so a failed SessionStart neither surfaces as an
      // unhandled rejection nor blocks the dispatches that await `started`.
      const started = host.ensureHookSessionStarted(runId, "startup").catch(() => undefined);
      return {
        dispatchStop: async (value, stopHookActive, signal) => {
          // Keeps Stop from being dispatched ahead of SessionStart, however short the answer was.
          await started;
          return lifecycle.dispatch(hookRunEvent(context, "Stop", { stopHookActive, lastAssistantMessage: value.text }), signal);
        },
        messageDisplay: {
          hooks: {
            dispatch: async (event) => {
              await started;
              // Just the payload and a string `eventId` are taken from the incoming event. That id
              // is spread last and replaces the generated one; a null or undefined payload becomes
              // an empty object.
              const shaped = { ...hookRunEvent(context, "MessageDisplay", (event.payload as Record<string, unknown>) ?? {}), ...(typeof event.eventId === "string" ? { eventId: event.eventId } : {}) };
              return lifecycle.dispatch(shaped);
            },
          },
          hasHandlers: () => host.runHasHandlers(runId, "MessageDisplay"),
        },
        drainModelContext: (agentId) => lifecycle.drainModelContext(agentId),
        drainAdditionalContext: (agentId) => lifecycle.drainAdditionalContext(agentId),
        // Unlike the handle above, this has no ended flag: each call reaches the host, and a
        // failure is dropped silently.
        endRun: (reason) => host.endHookRun(runId, reason).catch(() => undefined),
      };
    },
  };
}

/** Compaction's hook run: a lifecycle of its own run id, ended when the compaction ends. */
export function compactionHookRun(host: DesktopHookHost, input: { conversationId: string; projectRoot: string; cwd: string; permissionMode: string }): HookRunHandle | undefined {
  try {
    // No trust request is passed, so a trust question in this run is answered "deny". Starting and
    // ending the run remain the caller's task.
    return hookLifecycleForRunRequest({ host, run: { runId: `compact_${globalThis.crypto.randomUUID()}`, ...input } });
  } catch {
    return undefined;
  }
}
