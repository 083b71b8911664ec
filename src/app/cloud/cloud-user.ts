// The signed-in account's cloud user id, from "/api/kez/v1/auth/me", cached for the one session
// token it was looked up with. A failed lookup for a new token answers none, never the id of
// an earlier token: another account's work must not run under a new sign-in.
import { signedCloudFetch } from "./cloud-request.js";
import { readResponseTextBounded } from "./http-body.js";

export const AUTH_ME_PATH = "/api/kez/v1/auth/me";
export const AUTH_ME_TIMEOUT_MS = 10_000;

let cached: { token: string; userId: string } | undefined;

export interface CloudUserLookupInput {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?(signal: AbortSignal | undefined): Promise<boolean>;
  /** Replaces the network request (tests). */
  fetchImpl?: typeof signedCloudFetch;
}

function userIdOf(body: unknown): string | undefined {
  if (body === null || typeof body !== "object") return undefined;
  const record = body as Record<string, unknown>;
  const user = record.user;
  const id = user !== null && typeof user === "object" && typeof (user as Record<string, unknown>).userId === "string" ? (user as Record<string, unknown>).userId : record.userId;
  return typeof id === "string" && id.trim() !== "" ? id.trim() : undefined;
}

export async function resolveCurrentUserIdFromCloud(input: CloudUserLookupInput): Promise<string | undefined> {
  const token = input.getSessionToken();
  if (token === "") {
    cached = undefined;
    return undefined;
  }
  if (cached?.token === token) return cached.userId;
  // Only an answer for this very token may be given.
  const forToken = () => (cached?.token === token ? cached.userId : undefined);
  try {
    const response = await (input.fetchImpl ?? signedCloudFetch)(input.cloudBase, token, AUTH_ME_PATH, {
      getSessionToken: input.getSessionToken,
      ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
      signal: AbortSignal.timeout(AUTH_ME_TIMEOUT_MS),
    });
    if (!response.ok) return forToken();
    let body: unknown;
    try {
      body = JSON.parse((await readResponseTextBounded(response)) ?? "");
    } catch {
      body = undefined;
    }
    const userId = userIdOf(body);
    if (userId === undefined) return forToken();
    cached = { token, userId };
    return userId;
  } catch {
    return forToken();
  }
}

/** The cached id for the current token only, without a request. */
export function cachedCloudUserId(token: string): string | undefined {
  return token !== "" && cached?.token === token ? cached.userId : undefined;
}

export function resetCloudUserCacheForTests(): void {
  cached = undefined;
}
