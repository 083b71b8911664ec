// The composer's channels: next-message suggestions after a run, draft polishing streamed to
// the asking window, their cancellation, the suggestions switch, and outcome counts.
import { conversationModelPrefKey, DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY, parseDefaultModelSetting, parseModelPref } from "@kez/contracts";
import { customModelRouting, type CustomModelRoute, type CustomModelRouting } from "@kez/model-gateway";
import { COMPOSER_ASSIST_IPC_CHANNELS as C } from "../../shared/composer-assist-ipc-channels.js";
import { ComposerAssistModelUnavailableError, POLISH_FAILED, type ComposerAssistRoute, type ComposerCloudAccess, type ComposerLocalTransport } from "../composer-assist/composer-model-calls.js";
import { requestComposerPolish, type ComposerPolishDeps } from "../composer-assist/composer-polish.js";
import {
  AWAITING_KINDS,
  COMPOSER_ASSIST_METRICS_SETTING_KEY,
  COMPOSER_SUGGESTIONS_SETTING_KEY,
  composerSuggestionsEnabled,
  requestComposerSuggestion,
  type ComposerSuggestionDeps,
} from "../composer-assist/composer-suggest.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { getConversation } from "../conversations/conversation-store.js";
import { listModelMessages } from "../conversations/message-store.js";
import { listModelMessageDigestRows } from "../conversations/model-view-readers.js";
import { listProjects } from "../conversations/project-store.js";
import { deleteSetting, getSetting, writeSettingWithOwner } from "../conversations/settings-store.js";
import { hostDatabaseProvider, isRecord, type StoreChannelHost } from "../conversations/store-channel-support.js";
import type { IpcEvent } from "../platform/platform.js";
import { listPendingUserItemsV1, pendingUserItemsConfiguredV1 } from "../sessions/pending-user-items.js";
import { activeRunForConversationV1 } from "./agent-control-ipc.js";
import { isApplicationWindowSender, isLiveMainWindowSender, mainWindowRefusal, sendToSenderWindow } from "./sender-checks.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Default length limit for conversation, run and project ids.
 */
export const COMPOSER_ID_MAX_CHARS = 200;
export const COMPOSER_POLISH_REQUEST_ID_MAX_CHARS = 100;
/**
 * At least one character is required, and spaces, slashes and non-ASCII letters fail.
 */
const BOUNDED_ID = /^[A-Za-z0-9_:.-]+$/;

/** A request identifier of bounded length; empty when it is not one. */
export function boundedId(value: unknown, maxChars = COMPOSER_ID_MAX_CHARS): string {
  // For example "run_1" comes back unchanged, while "a b", a number or a text of 201 characters
  // gives "". Callers can therefore test the result for truthiness.
  return typeof value === "string" && value.length <= maxChars && BOUNDED_ID.test(value) ? value : "";
}

/**
 * Only the cloud access is required here on top of the channel host; the optional members fall
 * back to process-wide lookups or are left out.
 */
export interface ComposerAssistIpcDeps extends StoreChannelHost {
  cloud: ComposerCloudAccess;
  /**
   * A function, so the routing is looked up anew each time a route is needed.
   */
  routing?: () => CustomModelRouting<unknown>;
  /** The agent control's lookup of a conversation's active run by default. */
  activeRunForConversation?(conversationId: string): unknown;
  /** Whether background work still owns the conversation's todos; none by default. */
  backgroundWorkStillOwnsTodos?(conversationId: string): boolean;
  resolveProjectRules?: ComposerPolishDeps["resolveProjectRules"];
  /** Replacement model calls and waits (tests). */
  suggestionOverrides?: Pick<ComposerSuggestionDeps, "invoke" | "recordWaitMs" | "timeoutMs">;
  /**
   * Handed to the polish call under the name stream.
   */
  polishStream?: ComposerPolishDeps["stream"];
}

/**
 * Narrows a model route to what the composer's calls accept. A cloud route without a model id
 * yields an object without that key, and a route that is neither local nor cloud becomes an error
 * carrying the route's own message.
 */
function composerRoute(route: CustomModelRoute<unknown>): ComposerAssistRoute {
  if (route.kind === "local") return { kind: "local", transport: route.transport as ComposerLocalTransport };
  if (route.kind === "cloud") return route.modelId ? { kind: "cloud", modelId: route.modelId } : { kind: "cloud" };
  throw new ComposerAssistModelUnavailableError(route.message);
}

/** Adds one to the outcome's count; a value that is not a metrics record starts over. Never fails. */
export function recordComposerAssistOutcome(...args: HostDbArgs<[kind: "suggest" | "polish", outcome: string, now?: () => string]>): void {
  const [db, kind, outcome, now = () => new Date().toISOString()] = withHostDb(args);
  // Defers the store work to a later turn, so counting does not delay the code that reports the
  // outcome.
  setImmediate(() => {
    try {
      // Reading, adding and writing back form one transaction, because the whole record is
      // rewritten for each count.
      db.transaction(() => {
        let metrics: { since: string; suggest: Record<string, number>; polish: Record<string, number> };
        try {
          // An absent setting becomes "", which JSON.parse rejects, so the first count ever takes
          // the same path as a damaged record.
          const parsed: unknown = JSON.parse(getSetting(db, COMPOSER_ASSIST_METRICS_SETTING_KEY) ?? "");
          // The error only serves to reach the catch below, which starts a new record.
          if (!isRecord(parsed) || typeof parsed.since !== "string") throw new Error("fresh");
          metrics = {
            since: parsed.since,
            suggest: isRecord(parsed.suggest) ? (parsed.suggest as Record<string, number>) : {},
            polish: isRecord(parsed.polish) ? (parsed.polish as Record<string, number>) : {},
          };
        } catch {
          // A first "shown" suggestion thus ends up as suggest {shown: 1} and an empty polish,
          // with since set to the current time.
          metrics = { since: now(), suggest: {}, polish: {} };
        }
        const bucket = metrics[kind];
        // A stored value that is not a number is treated as 0, so the count becomes 1 and the
        // other counts survive.
        bucket[outcome] = (typeof bucket[outcome] === "number" ? bucket[outcome] : 0) + 1;
        writeSettingWithOwner(db, COMPOSER_ASSIST_METRICS_SETTING_KEY, JSON.stringify(metrics));
      })();
    } catch {
      // counting never decides a request
    }
  });
}

/**
 * Registers the handlers and keeps the abort controllers that connect a running request with its
 * cancel channel. Suggestions are keyed by conversation, so a new one replaces the old; polishes
 * are keyed by request id, so a repeated id is refused while the first still runs.
 */
export function registerComposerAssistIpcV1(deps: ComposerAssistIpcDeps): void {
  const { platform } = deps;
  // Kept as a function and called per request, so registering the channels does not open the
  // store.
  const database = deps.database ?? hostDatabaseProvider;
  const routing = deps.routing ?? (() => customModelRouting());
  const suggestions = new Map<string, AbortController>();
  const polishes = new Map<string, AbortController>();
  const fromMain = (event: IpcEvent) => isLiveMainWindowSender(deps.hostState, event);
  // Counted in the background; a store that cannot be opened costs the count only.
  const count = (kind: "suggest" | "polish", outcome: string) =>
    void Promise.resolve()
      .then(database)
      .then((db) => recordComposerAssistOutcome(db, kind, outcome))
      .catch(() => undefined);

  // Tells whether the conversation has an item that waits for the user. An unconfigured or failing
  // lookup counts as nothing waiting, so it cannot fail a suggestion.
  const awaitsUser = async (conversationId: string): Promise<boolean> => {
    if (!pendingUserItemsConfiguredV1()) return false;
    try {
      return listPendingUserItemsV1({ conversationId }).some((item) => AWAITING_KINDS.has(item.kind));
    } catch {
      return false;
    }
  };

  // Assembles what both composer calls need, once per request. All store reads share the handle
  // obtained at the start.
  const loadDeps = async (): Promise<ComposerSuggestionDeps & ComposerPolishDeps> => {
    const db = await database();
    const modelPref = (conversationId: string) => parseModelPref(getSetting(db, conversationModelPrefKey(conversationId)));
    // The optional members at the end are spread in only when given, so a missing one leaves no
    // key with an undefined value.
    return {
      getSetting: (key) => getSetting(db, key),
      getAgentRun: (runId) => getAgentRun(db, runId),
      listModelMessageDigestRows: (conversationId) => listModelMessageDigestRows(db, conversationId),
      listModelMessages: (conversationId) => listModelMessages(db, conversationId),
      // The lookup returns a run object or nothing; only its presence matters here.
      hasActiveRun: (conversationId) => Boolean((deps.activeRunForConversation ?? activeRunForConversationV1)(conversationId)),
      awaitsUser,
      backgroundWorkStillOwnsTodos: (conversationId) => deps.backgroundWorkStillOwnsTodos?.(conversationId) ?? false,
      // composerRoute can throw for an unavailable model, in which case this promise rejects
      // inside the composer call that asked for the route.
      routeForConversation: async (conversationId, signal) => composerRoute(await routing().routeForConversation(conversationId, signal)),
      routeForModelId: async (modelId, signal) => composerRoute(await routing().routeForModelId(modelId, signal)),
      defaultModelId: () => parseDefaultModelSetting(getSetting(db, DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY)),
      modelPref,
      // A missing conversation and a null project id both become undefined.
      conversationProjectId: (conversationId) => getConversation(db, conversationId)?.project_id ?? undefined,
      listProjects: () => listProjects(db),
      cloud: deps.cloud,
      ...(deps.resolveProjectRules ? { resolveProjectRules: deps.resolveProjectRules } : {}),
      ...(deps.suggestionOverrides ?? {}),
      ...(deps.polishStream ? { stream: deps.polishStream } : {}),
    };
  };

  platform.ipc.handle(C.suggest, async (event, request) => {
    // A refused sender gets its answer before anything is aborted or counted.
    if (!fromMain(event)) return mainWindowRefusal();
    const conversationId = boundedId(isRecord(request) ? request.conversationId : undefined);
    const runId = boundedId(isRecord(request) ? request.runId : undefined);
    if (!conversationId || !runId) return { ok: false, reason: "invalid_request" };
    // At most one suggestion per conversation stays registered: asking again aborts the earlier
    // request before taking its place.
    suggestions.get(conversationId)?.abort();
    const controller = new AbortController();
    suggestions.set(conversationId, controller);
    // This value is counted when loadDeps rejects, because that happens before the catch on the
    // composer call is attached.
    let outcome = "failed";
    try {
      // An error from the call itself becomes an ordinary failed answer, so the page does not see
      // a rejection for it.
      const result = await requestComposerSuggestion(await loadDeps(), { conversationId, runId }, controller.signal).catch(() => ({ ok: false as const, reason: "failed" as const }));
      outcome = result.ok ? "shown" : result.reason;
      return result;
    } finally {
      // When request B has replaced request A, A finishes later and finds B's controller here.
      // Without the comparison it would remove B's entry and B could no longer be cancelled.
      if (suggestions.get(conversationId) === controller) suggestions.delete(conversationId);
      count("suggest", outcome);
    }
  });
  platform.ipc.handle(C.cancelSuggest, (event, request) => {
    if (!fromMain(event)) return mainWindowRefusal();
    const conversationId = boundedId(isRecord(request) ? request.conversationId : undefined);
    const controller = conversationId ? suggestions.get(conversationId) : undefined;
    if (!controller) return { ok: false };
    controller.abort();
    // Removed at once, so a second cancel answers ok false; the finally block of the aborted
    // request copes with the missing entry.
    suggestions.delete(conversationId);
    return { ok: true };
  });
  platform.ipc.handle(C.polish, async (event, request) => {
    if (!fromMain(event)) return mainWindowRefusal();
    const record = isRecord(request) ? request : {};
    const requestId = boundedId(record.requestId, COMPOSER_POLISH_REQUEST_ID_MAX_CHARS);
    // Three results are possible: null for a draft outside any conversation, a valid id, or "" for
    // anything unusable, which the next check refuses.
    const conversationId = record.conversationId === null ? null : boundedId(record.conversationId);
    // A request id still in use is refused instead of replacing the running polish, since its
    // deltas could not be told apart from the new ones.
    if (!requestId || conversationId === "" || typeof record.draft !== "string" || polishes.has(requestId)) return { ok: false, reason: "invalid_request" };
    const controller = new AbortController();
    polishes.set(requestId, controller);
    let outcome = "failed";
    try {
      // Project and model are taken from the request only when there is no conversation. An
      // unusable project id is left out and does not refuse the polish.
      const projectId = conversationId === null ? boundedId(record.projectId) : "";
      const modelId = conversationId === null && typeof record.modelId === "string" && record.modelId !== "" ? record.modelId : undefined;
      // Text is forwarded to the window that asked as it arrives, tagged with the request id so
      // the page can match it. The final result is returned separately as the reply.
      const result = await requestComposerPolish(
        await loadDeps(),
        { conversationId, draft: record.draft, ...(projectId ? { projectId } : {}), ...(modelId ? { modelId } : {}) },
        controller.signal,
        (text) => void sendToSenderWindow(platform, event, C.polishDelta, { requestId, text }),
      ).catch(() => ({ ok: false as const, reason: "failed", message: POLISH_FAILED }));
      // Successes are counted by mode, for example "done:draft" or "done:standalone", and failures
      // by their reason.
      outcome = result.ok ? `done:${result.mode}` : result.reason;
      return result;
    } finally {
      if (polishes.get(requestId) === controller) polishes.delete(requestId);
      count("polish", outcome);
    }
  });
  // Unlike cancelSuggest, this leaves the entry in place until the aborted polish has ended, so
  // its request id stays refused until then.
  platform.ipc.handle(C.cancelPolish, (event, request) => {
    if (!fromMain(event)) return mainWindowRefusal();
    // An unusable id becomes "", which never matches because polish does not register an empty id.
    const controller = polishes.get(boundedId(isRecord(request) ? request.requestId : undefined, COMPOSER_POLISH_REQUEST_ID_MAX_CHARS));
    if (!controller) return { ok: false };
    controller.abort();
    return { ok: true };
  });
  platform.ipc.handle(C.getSettings, async (event) => {
    // Reading the switch needs only some application window, while the other handlers insist on
    // the main one.
    if (!isApplicationWindowSender(platform, event)) return { ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" };
    const db = await database();
    return { suggestionsEnabled: composerSuggestionsEnabled((key) => getSetting(db, key)) };
  });
  platform.ipc.handle(C.setSuggestionsEnabled, async (event, request) => {
    if (!fromMain(event)) return mainWindowRefusal();
    const db = await database();
    const enabled = isRecord(request) ? request.enabled : undefined;
    // Being enabled is stored as the absence of the setting, and only false writes a value. Any
    // other input, such as the text "false", changes nothing.
    if (enabled === true) deleteSetting(db, COMPOSER_SUGGESTIONS_SETTING_KEY);
    else if (enabled === false) writeSettingWithOwner(db, COMPOSER_SUGGESTIONS_SETTING_KEY, "0");
    // The reply is read back from the store, so after ignored input it reports the state that
    // still applies.
    return { suggestionsEnabled: composerSuggestionsEnabled((key) => getSetting(db, key)) };
  });
}

