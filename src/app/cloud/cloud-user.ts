// The cloud user id of the signed-in session. The one cached pair is bound to its token: a lookup that
// fails for a new token answers none, never the id of an earlier account.
import { readResponseTextBounded } from "./http-body.js";
import { signedCloudFetch } from "./cloud-request.js";

export const AUTH_ME_PATH = "/api/kez/v1/auth/me";
export const AUTH_ME_TIMEOUT_MS = 8_000;

export interface CloudUserLookupInput {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
  /** Replaces the network request (tests). */
  fetchImpl?: typeof signedCloudFetch;
}

let cached: { token: string; userId: string } | undefined;

export function clearCloudUserIdCache(): void {
  cached = undefined;
}

/** The cached id when it belongs to `token`. */
export function cachedCloudUserId(token: string): string | undefined {
  return token !== "" && cached?.token === token ? cached.userId : undefined;
}

function userIdOf(body: unknown): string | undefined {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const user = Object.hasOwn(record, "user") ? record.user : undefined;
  const nested = user !== null && typeof user === "object" && Object.hasOwn(user, "userId") ? (user as Record<string, unknown>).userId : undefined;
  const id = typeof nested === "string" ? nested : Object.hasOwn(record, "userId") ? record.userId : undefined;
  return typeof id === "string" && id.trim() !== "" ? id.trim() : undefined;
}

export async function resolveCurrentUserIdFromCloud(input: CloudUserLookupInput): Promise<string | undefined> {
  const token = input.getSessionToken();
  if (typeof token !== "string" || token === "") {
    clearCloudUserIdCache();
    return undefined;
  }
  const known = cachedCloudUserId(token);
  if (known) return known;
  try {
    const response = await (input.fetchImpl ?? signedCloudFetch)(input.cloudBase, token, AUTH_ME_PATH, {
      method: "GET",
      getSessionToken: input.getSessionToken,
      ...(input.refreshSession ? { refreshSession: (signal: AbortSignal | undefined) => input.refreshSession!(signal) } : {}),
      signal: AbortSignal.timeout(AUTH_ME_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return cachedCloudUserId(token);
    }
    let body: unknown;
    try {
      body = JSON.parse((await readResponseTextBounded(response)) ?? "");
    } catch {
      body = undefined;
    }
    const userId = userIdOf(body);
    // The session changed while we asked (a refresh or another account): the answer may belong to
    // either, so it is not trusted; the next lookup asks again with the token then in use.
    if (input.getSessionToken() !== token) return undefined;
    if (!userId) return cachedCloudUserId(token);
    cached = { token, userId };
    return userId;
  } catch {
    return cachedCloudUserId(token);
  }
}
