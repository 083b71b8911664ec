// The signed-in user's cloud session: access and refresh tokens with their expiry texts,
// restored at start from a file encrypted by the secure storage, refreshed against the cloud
// on request, changed by sign-in and sign-out transitions that never overlap. Every change of
// credentials raises the credential epoch, every sign-out the lifecycle epoch, so refreshes,
// runs and windows can tell that what they hold is stale.
import { readResponseTextBounded } from "../cloud/http-body.js";
import { chmodSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fetch } from "undici";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { AUTH_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import type { ApplicationWorkRegistry } from "./run-state.js";
import { atomicWriteFile, ensurePrivateDirectory } from "@kez/local-runtime";

export const AUTH_REFRESH_PATH = "/api/kez/v1/auth/refresh";
export const SESSION_CREDENTIALS_FILE = join("security", "session-credentials.v1.bin");
/** A stored session larger than this is not a session record. */
export const SESSION_CREDENTIALS_MAX_BYTES = 256 * 1024;
/** Refresh tokens spent by this process that are remembered; the oldest is forgotten first. */
export const RETIRED_REFRESH_TOKENS_MAX = 1024;
export const SIGN_IN_LINK_TTL_MS = 5 * 60_000;

/**
 * An empty access token means signed out. The two expiry fields travel as text and are never
 * parsed here; one that was absent becomes an empty text.
 */
export interface SessionCredentialRecord {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

export type SessionView = SessionCredentialRecord;

/**
 * "missing" means no request was sent because one of the tokens was empty, "stale" that the
 * credentials changed while the request ran and its answer was dropped, "invalid" that the cloud
 * answered 401 or 403. "unavailable" covers the remaining failures and a caller that gave up
 * waiting.
 */
export type RefreshOutcome = "missing" | "stale" | "invalid" | "unavailable" | "refreshed";

export function sessionCredentialsPath(userDataPath: string): string {
  return join(userDataPath, SESSION_CREDENTIALS_FILE);
}

// ---- the stored record ----

export interface SessionCredentialVault {
  loadSessionCredentials(): SessionCredentialRecord | undefined;
  saveSessionCredentials(record: SessionCredentialRecord): void;
  clearSessionCredentials(): void;
}

/**
 * None of the three methods throws: loading turns a failure into undefined, saving and clearing
 * give up silently, so a disk or decryption problem cannot break the transition that called them.
 */
export function createSessionCredentialVault(options: { vaultPath: string; secureStorage: SecureStoragePort }): SessionCredentialVault {
  const { vaultPath, secureStorage } = options;
  return {
    loadSessionCredentials() {
      try {
        if (!secureStorage.isEncryptionAvailable()) return undefined;
        const bytes = readFileSync(vaultPath);
        // The limit applies to the encrypted bytes and is checked before decryption: 262144 bytes
        // still pass, 262145 do not.
        if (bytes.length === 0 || bytes.length > SESSION_CREDENTIALS_MAX_BYTES) return undefined;
        const parsed = JSON.parse(secureStorage.decryptString(bytes)) as unknown;
        if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
        const value = parsed as Record<string, unknown>;
        // Both tokens must be strings, but empty ones pass, so the caller still has to look at the
        // access token. A missing expiry text does not cost the session; it is read as empty.
        if (typeof value.accessToken !== "string" || typeof value.refreshToken !== "string") return undefined;
        return {
          accessToken: value.accessToken,
          refreshToken: value.refreshToken,
          accessExpiresAt: typeof value.accessExpiresAt === "string" ? value.accessExpiresAt : "",
          refreshExpiresAt: typeof value.refreshExpiresAt === "string" ? value.refreshExpiresAt : "",
        };
      } catch {
        return undefined;
      }
    },
    saveSessionCredentials(record) {
      try {
        // Without encryption nothing is written, so the tokens do not reach the disk as plain
        // text.
        if (!secureStorage.isEncryptionAvailable()) return;
        // Naming the four fields keeps extra properties of the caller's object out of the file.
        const text = JSON.stringify({
          accessToken: record.accessToken,
          refreshToken: record.refreshToken,
          accessExpiresAt: record.accessExpiresAt,
          refreshExpiresAt: record.refreshExpiresAt,
        });
        ensurePrivateDirectory(dirname(vaultPath));
        atomicWriteFile(vaultPath, secureStorage.encryptString(text), { mode: 0o600 });
        // Sets the owner-only mode on the final path once more; chmod, unlike a mode given at
        // creation, is not narrowed by the umask.
        chmodSync(vaultPath, 0o600);
      } catch {
        // the session in memory stays; the next start signs in again
      }
    },
    clearSessionCredentials() {
      try {
        // With force a file that does not exist is no error, so signing out twice is harmless.
        rmSync(vaultPath, { force: true });
      } catch {
        // a record that cannot be removed is replaced by the next save
      }
    },
  };
}

// ---- refresh tokens spent by this process ----

const retiredRefreshTokens = new Set<string>();

/**
 * A Set iterates in insertion order, so deleting before adding moves a token retired again to the
 * young end. Without the delete it would keep its old place and be forgotten too early.
 */
export function retireRefreshTokenV1(token: string): void {
  if (token === "") return;
  retiredRefreshTokens.delete(token);
  retiredRefreshTokens.add(token);
  // The first value is the oldest. Adding a 1025th token drops exactly one, which brings the size
  // back to 1024.
  while (retiredRefreshTokens.size > RETIRED_REFRESH_TOKENS_MAX) retiredRefreshTokens.delete(retiredRefreshTokens.values().next().value as string);
}

/**
 * The empty text means "no refresh token" and never counts as retired.
 */
export function isRetiredRefreshTokenV1(token: string): boolean {
  return token !== "" && retiredRefreshTokens.has(token);
}

export function clearRetiredRefreshTokensV1(): void {
  retiredRefreshTokens.clear();
}

// ---- the session authority ----

/** What the shell tells other features about sign-in; every port is optional and best effort. */
export interface SessionLifecyclePorts {
  /** PDF page render cache and extension secret plaintext cache. */
  clearSignedInCaches?(): void;
  /** Ends every hook session with reason "logout". */
  endAllHookSessions?(reason: "logout"): Promise<void>;
  customModelSessionBegan?(): void;
  customModelSessionEnded?(): void;
  privateAccessSignedIn?(): void;
  privateAccessSignedOut?(): void;
  /** Any sign-in, change of account or sign-out: the automations align with it at once. */
  accountChanged?(): void;
}

export interface SessionAuthorityDeps {
  hostState: DesktopBootstrapHostState;
  cloudBase: string;
  vault: SessionCredentialVault;
  broadcast(channel: string, payload: unknown): void;
  quiesceApplicationWork(reason: "logout"): Promise<void>;
  activeApplicationWork: Pick<ApplicationWorkRegistry, "resume">;
  lifecycle?: SessionLifecyclePorts;
  /**
   * Replaceable clock in milliseconds, read only to age the queued sign-in link.
   */
  now?: () => number;
}

export interface SetSessionInput {
  accessToken?: unknown;
  refreshToken?: unknown;
  accessExpiresAt?: unknown;
  refreshExpiresAt?: unknown;
}

export interface SessionAuthority {
  currentSession(): SessionView;
  /** Puts the stored session into the host state (epochs untouched); answers whether one was restored. */
  restoreStoredSession(): boolean;
  refreshSessionTokenOnce(signal?: AbortSignal): Promise<RefreshOutcome>;
  refreshSessionDetailed(): Promise<RefreshOutcome>;
  refreshSessionToken(signal?: AbortSignal): Promise<boolean>;
  serializeAuthTransition<T>(transition: () => Promise<T> | T): Promise<T>;
  applyRendererSessionCredentials(input: { expectedLifecycleEpoch: number; expectedCredentialEpoch: number; accessToken?: unknown; refreshToken?: unknown }): boolean;
  setToken(token: unknown): Promise<{ ok: true }>;
  setSession(input: unknown): Promise<{ ok: true }>;
  /** "auth:consume-deep-link": the queued sign-in link once, within its lifetime. */
  consumeSignInLink(): { url: string | null };
}

/**
 * Takes the port as a bare function and calls it without its lifecycle object, so an
 * implementation must not rely on "this". An absent port is skipped.
 */
function ignoreFailure(run: (() => void) | undefined): void {
  if (!run) return;
  try {
    const result = run() as unknown;
    // A port typed as void may still be async; its rejection is swallowed here because the try
    // block only sees synchronous throws.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // notifications never disturb a transition
  }
}

/**
 * Accepts only an object whose "session" holds a non-empty access token, since storing an empty
 * one would amount to signing out. Other fields that are not text become empty.
 */
function refreshedSession(value: unknown): SessionCredentialRecord | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const session = (value as { session?: unknown }).session;
  if (session === null || typeof session !== "object" || Array.isArray(session)) return undefined;
  const s = session as Record<string, unknown>;
  if (typeof s.accessToken !== "string" || s.accessToken === "") return undefined;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return { accessToken: s.accessToken, refreshToken: text(s.refreshToken), accessExpiresAt: text(s.accessExpiresAt), refreshExpiresAt: text(s.refreshExpiresAt) };
}

export function createSessionAuthority(deps: SessionAuthorityDeps): SessionAuthority {
  const state = deps.hostState;
  const now = deps.now ?? Date.now;
  const lifecycle = deps.lifecycle ?? {};

  const currentSession = (): SessionView => ({
    accessToken: state.sessionToken,
    refreshToken: state.sessionRefreshToken,
    accessExpiresAt: state.sessionAccessExpiresAt,
    refreshExpiresAt: state.sessionRefreshExpiresAt,
  });

  // Leaves the epochs alone: whoever changes credentials raises the credential epoch itself, while
  // restoring at start deliberately does not.
  const setFields = (record: SessionCredentialRecord) => {
    state.sessionToken = record.accessToken;
    state.sessionRefreshToken = record.refreshToken;
    state.sessionAccessExpiresAt = record.accessExpiresAt;
    state.sessionRefreshExpiresAt = record.refreshExpiresAt;
  };
  const emptyAll = () => setFields({ accessToken: "", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" });

  // Answers each failure of the request or its parsing with an outcome instead of a rejection,
  // which the sharing code below relies on. Apart from "refreshed", those outcomes leave the
  // tokens as they were; even "invalid" does not sign the user out here.
  async function attemptRefresh(signal: AbortSignal | undefined): Promise<RefreshOutcome> {
    const refreshToken = state.sessionRefreshToken;
    const epoch = state.sessionCredentialEpoch;
    if (refreshToken === "" || state.sessionToken === "") return "missing";
    // Compares with the values captured before the request. If epoch 4 was captured and a sign-in
    // has raised it to 5 meanwhile, the answer belongs to the old session and must not overwrite
    // the new one.
    const superseded = () => state.sessionCredentialEpoch !== epoch || state.sessionRefreshToken !== refreshToken || state.sessionToken === "";
    try {
      const response = await fetch(`${deps.cloudBase}${AUTH_REFRESH_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken }),
        signal: signal ?? null,
      });
      if (superseded()) {
        // The body is cancelled because an unread one can keep the connection occupied; a failing
        // cancel changes nothing about the outcome.
        await response.body?.cancel().catch(() => undefined);
        return "stale";
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        // Only 401 and 403 say that the refresh token itself was turned down. A 500, for example,
        // is "unavailable", so a later attempt with the same token still makes sense.
        return response.status === 401 || response.status === 403 ? "invalid" : "unavailable";
      }
      const text = await readResponseTextBounded(response);
      if (text === undefined) return "unavailable";
      // Text that is not JSON throws here and ends in the catch below as "unavailable".
      const next = refreshedSession(JSON.parse(text) as unknown);
      if (!next) return "unavailable";
      if (superseded()) return "stale";
      // No wait from the last check to the end: a sign-out or a newer session cannot slip in.
      retireRefreshTokenV1(refreshToken);
      state.sessionCredentialEpoch = state.sessionCredentialEpoch + 1;
      setFields(next);
      deps.vault.saveSessionCredentials(next);
      // Names the token the refresh started from, so a receiver can tell whether the new
      // credentials replace the ones it holds.
      deps.broadcast(AUTH_IPC_CHANNELS.sessionRefreshed, { ...next, basedOnRefreshToken: refreshToken });
      return "refreshed";
    } catch {
      return "unavailable";
    }
  }

  // Callers that ask while an attempt for the same tokens is in flight share it, so one refresh
  // token is spent once; the request is aborted only when every waiting caller has given up.
  let inflight: { key: string; promise: Promise<RefreshOutcome>; controller: AbortController; waiters: number } | undefined;

  // Joins the running attempt or starts one. A signal ends only its own caller's wait, with
  // "unavailable", while the others keep theirs.
  function refreshSessionTokenOnce(signal?: AbortSignal): Promise<RefreshOutcome> {
    if (signal?.aborted) return Promise.resolve("unavailable");
    // Epoch and token together identify the credentials, so a caller arriving after a change
    // starts its own attempt instead of sharing one that will end as "stale".
    const key = `${state.sessionCredentialEpoch}\u0000${state.sessionRefreshToken}`;
    if (!inflight || inflight.key !== key) {
      const controller = new AbortController();
      const entry = { key, controller, waiters: 0, promise: Promise.resolve<RefreshOutcome>("unavailable") };
      // The cleanup runs in a later microtask, after the entry has been stored below. The identity
      // check matters when changed credentials have put a newer entry in place, which must not be
      // removed by the older one finishing.
      entry.promise = attemptRefresh(controller.signal).finally(() => {
        if (inflight === entry) inflight = undefined;
      });
      inflight = entry;
    }
    const entry = inflight;
    entry.waiters++;
    // A caller without a signal stays counted for good, so its presence keeps the shared request
    // from being aborted by the others.
    if (!signal) return entry.promise;
    return new Promise<RefreshOutcome>((resolve) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        // With two waiting callers the first abort brings the count from 2 to 1 and the request
        // goes on; the second brings it to 0 and aborts it.
        if (--entry.waiters === 0) entry.controller.abort(signal.reason);
        resolve("unavailable");
      };
      signal.addEventListener("abort", onAbort, { once: true });
      // No rejection handler is needed, as the attempt reports its failures as outcomes. The done
      // flag lets whichever comes first, abort or outcome, settle the caller once.
      void entry.promise.then((outcome) => {
        signal.removeEventListener("abort", onAbort);
        if (done) return;
        done = true;
        resolve(outcome);
      });
    });
  }

  let transitionChain: Promise<unknown> = Promise.resolve();
  // Each transition starts only when the one before has settled. The caller receives the run
  // itself and so sees its failure, while the chain keeps a version that cannot reject. A
  // transition must not await another one queued from inside it, or both would wait forever.
  function serializeAuthTransition<T>(transition: () => Promise<T> | T): Promise<T> {
    const run = transitionChain.then(() => transition());
    // A failed transition does not stop the ones after it.
    transitionChain = run.catch(() => undefined);
    return run;
  }

  // The tokens are emptied before the first wait, so a refresh asked for while work is winding
  // down answers "missing". The "set-token" variant also drops the expiry texts and the stored
  // record at once; "set-session" leaves those until the waits are over.
  async function signOut(variant: "set-token" | "set-session"): Promise<void> {
    state.sessionLifecycleEpoch = state.sessionLifecycleEpoch + 1;
    if (variant === "set-token") {
      emptyAll();
      deps.vault.clearSessionCredentials();
    } else {
      state.sessionToken = "";
      state.sessionRefreshToken = "";
    }
    try {
      // A failure here is only logged: the sign-out must still reach the clearing below.
      await deps.quiesceApplicationWork("logout");
    } catch (error) {
      console.warn("[kez-desktop] quiescing for sign-out failed:", error);
    }
    ignoreFailure(lifecycle.clearSignedInCaches);
    try {
      await lifecycle.endAllHookSessions?.("logout");
    } catch (error) {
      console.warn("[kez-desktop] ending hook sessions for sign-out failed:", error);
    }
    // Clears again after the waits, so nothing put back meanwhile survives; for "set-session" this
    // is the first time the stored record is removed.
    emptyAll();
    deps.vault.clearSessionCredentials();
    clearRetiredRefreshTokensV1();
    ignoreFailure(lifecycle.customModelSessionEnded);
    ignoreFailure(lifecycle.privateAccessSignedOut);
    ignoreFailure(lifecycle.accountChanged);
  }

  function signIn(next: SessionCredentialRecord): void {
    // Both comparisons need the old token and must be made before the fields are overwritten.
    const wasSignedOut = state.sessionToken === "";
    const accessChanged = next.accessToken !== state.sessionToken;
    setFields(next);
    deps.vault.saveSessionCredentials(next);
    // From signed out, all three ports are told. When token "a1" is replaced by "a2" only the last
    // two are; when just the refresh token changes, none is, though the record is still saved.
    if (wasSignedOut) ignoreFailure(lifecycle.customModelSessionBegan);
    if (wasSignedOut || accessChanged) ignoreFailure(lifecycle.privateAccessSignedIn);
    if (wasSignedOut || accessChanged) ignoreFailure(lifecycle.accountChanged);
    deps.activeApplicationWork.resume();
  }

  async function transition(next: SessionCredentialRecord, variant: "set-token" | "set-session"): Promise<{ ok: true }> {
    // Raised before any wait, so a refresh already in flight finds itself superseded whichever way
    // the transition goes.
    state.sessionCredentialEpoch = state.sessionCredentialEpoch + 1;
    if (next.accessToken === "") await signOut(variant);
    else signIn(next);
    return { ok: true };
  }

  return {
    currentSession,
    restoreStoredSession() {
      const stored = deps.vault.loadSessionCredentials();
      if (!stored) return false;
      // A stored record with an empty access token is still copied in, but the answer is then
      // false.
      setFields(stored);
      return stored.accessToken !== "";
    },
    refreshSessionTokenOnce,
    refreshSessionDetailed: () => refreshSessionTokenOnce(),
    async refreshSessionToken(signal) {
      // A "stale" attempt means newer credentials are already in place: the caller may retry with them.
      const outcome = await refreshSessionTokenOnce(signal);
      // "stale" after a sign-out leaves no access token, and then there is nothing to retry with.
      return outcome === "refreshed" || (outcome === "stale" && state.sessionToken !== "");
    },
    serializeAuthTransition,
    // False means the sender's session is over. True means the session still stands, even when the
    // tokens offered were ignored.
    applyRendererSessionCredentials(input) {
      if (input.expectedLifecycleEpoch !== state.sessionLifecycleEpoch || state.sessionToken === "") return false;
      // A sender that saw epoch 4 while the state is at 5 holds older tokens; they are dropped
      // without an error.
      if (input.expectedCredentialEpoch !== state.sessionCredentialEpoch) return true;
      // An empty access token falls back to the current one, so this path cannot sign the user
      // out. An empty refresh token, in contrast, is taken over.
      const nextAccess = typeof input.accessToken === "string" && input.accessToken !== "" ? input.accessToken : state.sessionToken;
      const nextRefresh = typeof input.refreshToken === "string" ? input.refreshToken : state.sessionRefreshToken;
      // A token already spent by a refresh must not replace its successor.
      if (nextRefresh !== state.sessionRefreshToken && isRetiredRefreshTokenV1(nextRefresh)) return true;
      // Offering the same tokens again leaves the epoch alone and so does not make running
      // refreshes stale.
      if (nextAccess !== state.sessionToken || nextRefresh !== state.sessionRefreshToken) {
        state.sessionCredentialEpoch = state.sessionCredentialEpoch + 1;
        state.sessionToken = nextAccess;
        state.sessionRefreshToken = nextRefresh;
      }
      return true;
    },
    setToken(token) {
      // The current session is read inside the queued step, so refresh token and expiry texts come
      // from the state after earlier transitions. A token that is not text counts as empty and
      // signs out.
      return serializeAuthTransition(() => {
        const current = currentSession();
        return transition({ ...current, accessToken: typeof token === "string" ? token : "" }, "set-token");
      });
    },
    setSession(raw) {
      const input: SetSessionInput = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as SetSessionInput) : {};
      if (
        typeof input.accessToken === "string" &&
        input.accessToken !== "" &&
        typeof input.refreshToken === "string" &&
        input.refreshToken !== state.sessionRefreshToken &&
        isRetiredRefreshTokenV1(input.refreshToken)
      ) {
        // A window still holding tokens from before a refresh learns the newer ones.
        deps.broadcast(AUTH_IPC_CHANNELS.sessionRefreshed, { ...currentSession(), basedOnRefreshToken: input.refreshToken });
        return Promise.resolve({ ok: true as const });
      }
      // Fields that are not text keep their current value, while an empty access token signs out.
      // With "a1" and "r1" in place, { refreshToken: "r2" } yields "a1" with "r2".
      return serializeAuthTransition(() => {
        const current = currentSession();
        const pick = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
        return transition(
          {
            accessToken: pick(input.accessToken, current.accessToken),
            refreshToken: pick(input.refreshToken, current.refreshToken),
            accessExpiresAt: pick(input.accessExpiresAt, current.accessExpiresAt),
            refreshExpiresAt: pick(input.refreshExpiresAt, current.refreshExpiresAt),
          },
          "set-session",
        );
      });
    },
    consumeSignInLink() {
      const queued = state.queuedDeepLink;
      // Emptied before the age check, so an expired link is used up as well and a second call
      // answers null.
      state.queuedDeepLink = null;
      // A link aged exactly 300000 ms is still handed out; one millisecond more and it is not.
      if (!queued || now() - queued.at > SIGN_IN_LINK_TTL_MS) return { url: null };
      return { url: queued.url };
    },
  };
}
