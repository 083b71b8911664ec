// The process's one private-share access runtime: it syncs at once and then periodically, and follows
// sign-in and sign-out. A sign-in whose cloud user stays unknown closes every tracked installation
// and settles the account change on a later run, once the lookup answers.
import { redactDiagnosticText } from "@kez/contracts";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { cachedCloudUserId, clearCloudUserIdCache, resolveCurrentUserIdFromCloud } from "../cloud/cloud-user.js";
import { readResponseTextBounded } from "../cloud/http-body.js";
import { COMMUNITY_RESPONSE_MAX_BYTES } from "./community-client.js";
import {
  handleAuthUserChanged,
  startCommunityPrivateAccessSync,
  syncCommunityPrivateAccess,
  type CommunityPrivateAccessState,
  type ImpactedParentEntry,
  type PrivateAccessSyncHost,
  type PrivateAccessSyncResult,
} from "./community-private-access-sync.js";

export const COMMUNITY_PRIVATE_ACCESS_PERIODIC_TIMEOUT_MS = 15_000;

export interface CommunityPrivateAccessRuntimeInput {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
  onStatesChanged?(states: CommunityPrivateAccessState[], impactedParents: ImpactedParentEntry[]): void;
}

/** A signed cloud POST of a JSON body, answered as status, success and parsed body (null when unreadable). */
export async function postCloudJson(
  input: Pick<CommunityPrivateAccessRuntimeInput, "cloudBase" | "getSessionToken" | "refreshSession">,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<{ status: number; ok: boolean; json: unknown }> {
  const response = await signedCloudFetch(input.cloudBase, input.getSessionToken(), path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    getSessionToken: input.getSessionToken,
    ...(input.refreshSession ? { refreshSession: (signal: AbortSignal | undefined) => input.refreshSession!(signal) } : {}),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await readResponseTextBounded(response, COMMUNITY_RESPONSE_MAX_BYTES);
  let json: unknown = null;
  try {
    json = text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    json = null;
  }
  return { status: response.status, ok: response.ok, json };
}

interface RuntimeState {
  input: CommunityPrivateAccessRuntimeInput;
  host: PrivateAccessSyncHost;
  stop: () => void;
  /** A sign-in waits for its cloud user id before the account change can be settled. */
  pendingAccountChange: boolean;
}

let runtime: RuntimeState | undefined;

function currentUserId(): string | undefined {
  if (!runtime) return undefined;
  return cachedCloudUserId(runtime.input.getSessionToken());
}

function lookup(input: CommunityPrivateAccessRuntimeInput): Promise<string | undefined> {
  return resolveCurrentUserIdFromCloud({
    cloudBase: input.cloudBase,
    getSessionToken: input.getSessionToken,
    ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
  });
}

/** One periodic run: an unsettled sign-in first, once its user is known; otherwise a plain sync. */
async function periodicRun(state: RuntimeState): Promise<PrivateAccessSyncResult> {
  if (state.pendingAccountChange && state.input.getSessionToken() !== "") {
    const userId = await lookup(state.input);
    if (runtime !== state) return { ok: false, states: [], syncedCount: 0 };
    if (!userId) return syncCommunityPrivateAccess(state.host);
    state.pendingAccountChange = false;
    const result = await handleAuthUserChanged({ currentUserId: userId, syncHost: state.host });
    return { ok: result.synced, states: result.states, syncedCount: 0 };
  }
  return syncCommunityPrivateAccess(state.host);
}

export interface CommunityPrivateAccessRuntimeOptions {
  /** Starts the periodic loop of one run; the hourly loop by default. */
  startLoop?: (host: PrivateAccessSyncHost, run: () => Promise<PrivateAccessSyncResult>) => () => void;
}

export function startCommunityPrivateAccessRuntimeV1(input: CommunityPrivateAccessRuntimeInput, options: CommunityPrivateAccessRuntimeOptions = {}): () => void {
  runtime?.stop();
  const host: PrivateAccessSyncHost = {
    cloudBase: input.cloudBase,
    getSessionToken: input.getSessionToken,
    getCurrentUserId: () => (input.getSessionToken() === "" ? undefined : cachedCloudUserId(input.getSessionToken())),
    request: (path, body) => postCloudJson(input, path, body, COMMUNITY_PRIVATE_ACCESS_PERIODIC_TIMEOUT_MS),
    onStatesChanged: (states, impactedParents) => {
      for (const parent of impactedParents) console.warn(`[community-private-access-runtime] 受影响上层扩展：${redactDiagnosticText(parent.userNotice)}`);
      input.onStatesChanged?.(states, impactedParents);
    },
  };
  const state: RuntimeState = { input, host, stop: () => undefined, pendingAccountChange: false };
  runtime = state;
  void lookup(input).catch(() => undefined);
  const run = () => periodicRun(state);
  const stopLoop = options.startLoop ? options.startLoop(host, run) : startCommunityPrivateAccessSync(host, { run });
  state.stop = () => {
    stopLoop();
    if (runtime === state) runtime = undefined;
  };
  return state.stop;
}

/** Never fails: the auth channels call it without waiting. */
async function onSessionChanged(isLoggedIn: boolean): Promise<void> {
  try {
    await followSession(isLoggedIn);
  } catch (error) {
    console.warn("[community-private-access-runtime] account change failed", redactDiagnosticText(error instanceof Error ? error.message : String(error)));
  }
}

async function followSession(isLoggedIn: boolean): Promise<void> {
  const state = runtime;
  if (!state) return;
  if (!isLoggedIn) {
    clearCloudUserIdCache();
    state.pendingAccountChange = false;
    await handleAuthUserChanged({ currentUserId: null, syncHost: state.host });
    return;
  }
  const userId = await lookup(state.input);
  if (runtime !== state) return;
  if (userId) {
    state.pendingAccountChange = false;
    await handleAuthUserChanged({ currentUserId: userId, syncHost: state.host });
    return;
  }
  // Nobody known for the new token: nothing may stay open on an earlier account's binding.
  state.pendingAccountChange = true;
  const closed = await handleAuthUserChanged({ currentUserId: UNKNOWN_USER });
  if (closed.revokedInstallationIds.length > 0) state.host.onStatesChanged?.(closed.states, closed.impactedParents ?? []);
}

// An id no cloud account has: every tracked installation is bound to another user.
const UNKNOWN_USER = "\u0000unknown";

export const communityPrivateAccessRuntimeV1 = Object.freeze({
  getCurrentUserId: currentUserId,
  onSessionChanged,
});
