// The one door for signed-in requests to the cloud: each attempt is signed anew with the device
// key, bounded by its path's deadline policy, recovers once from an expired session (when the
// caller can refresh) and once from an unregistered device, and reports what the cloud announces.
// HTTP statuses are answers; network failures, aborts and deadlines are raised.

import { deadlinePolicyForCloudPath, isKezUnsignedCloudPath, isPositiveDeadlineMs, type KezFetchDeadlinePolicyV1 } from "@kez/contracts";
import { fetch, Headers, type Dispatcher, type RequestInit, type Response } from "undici";
import { recordCloudSkillCatalogCapabilityV1 } from "./cloud-capabilities.js";
import { compactFetchDeadlineOptions } from "./compact-fetch-deadline.js";
import { buildSignedHeaders, CLIENT_VERSION, getOrCreateDeviceIdentity } from "./device-keystore.js";
import { attachSignedFetchDeadlines, releaseDeadlinesWhenSettled, type SignedFetchDeadlineAttachment } from "./signed-fetch-deadline.js";
import { readResponseTextBounded } from "./http-body.js";
import { uploadProgressFetchOptions } from "./upload-progress-dispatcher.js";
import { isMetadataOrLinkLocalAddress } from "../extensions/source-resolution/extension-fetch.js";

export const DEVICE_REGISTER_PATH = "/api/kez/v1/devices/register";
export const DEVICE_NOT_REGISTERED = "DEVICE_NOT_REGISTERED";
/** A shared run (registration, single-flight task) gives up after this, whoever waits. */
export const SHARED_CLOUD_TASK_TIMEOUT_MS = 60_000;

export type SignedCloudFetchOptions = Omit<RequestInit, "body" | "headers" | "signal" | "method"> & {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  /** A text is sent as is; absent sends no body; any other value is sent as its JSON text. */
  body?: unknown;
  signal?: AbortSignal;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
  getSessionToken?: () => string;
  extraHeaders?: Record<string, string>;
  deadlinePolicy?: KezFetchDeadlinePolicyV1;
};

function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

const abortReason = (signal: AbortSignal): unknown => (signal.reason === undefined ? abortError() : signal.reason);

/** Waits for `task`, but stops waiting (the task goes on) when `signal` aborts. */
export function awaitWithSignal<T>(task: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return task;
  if (signal.aborted) {
    // Nobody waits for the task any more; its later failure must not surface as unhandled.
    task.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    task.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** One in-flight run of `task` shared by all callers; each caller may give up on its own. */
export function createSingleFlightTask<T>(task: (signal: AbortSignal) => Promise<T>): (signal?: AbortSignal) => Promise<T> {
  let inflight: Promise<T> | undefined;
  return (signal) => {
    if (!inflight) {
      const run: Promise<T> = Promise.resolve().then(() => task(AbortSignal.timeout(SHARED_CLOUD_TASK_TIMEOUT_MS)));
      inflight = run;
      const clear = () => {
        if (inflight === run) inflight = undefined;
      };
      run.then(clear, clear);
    }
    return awaitWithSignal(inflight, signal);
  };
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return "";
  if (typeof body === "string") return body;
  return JSON.stringify(body) ?? "";
}

async function releaseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to release
  }
}

export async function registerDevice(cloudBase: string, token: string, signal: AbortSignal | undefined): Promise<boolean> {
  const identity = getOrCreateDeviceIdentity();
  const body = JSON.stringify({
    deviceName: identity.deviceName,
    platform: identity.platform,
    appVersion: CLIENT_VERSION,
    deviceId: identity.deviceId,
    deviceKeyId: identity.deviceKeyId,
    publicKey: identity.publicKeyBase64Url,
  });
  const headers = buildSignedHeaders({ method: "POST", pathWithQuery: DEVICE_REGISTER_PATH, body, accessToken: token });
  const response = await fetch(`${cloudBase}${DEVICE_REGISTER_PATH}`, { method: "POST", headers, body, signal });
  await releaseBody(response);
  return response.ok;
}

let inflightRegistration: Promise<boolean> | undefined;

/** One registration shared by every caller that meets an unregistered device at the same time. */
export function ensureDeviceRegistered(cloudBase: string, token: string, signal: AbortSignal | undefined): Promise<boolean> {
  if (!inflightRegistration) {
    const run = registerDevice(cloudBase, token, AbortSignal.timeout(SHARED_CLOUD_TASK_TIMEOUT_MS)).catch(() => false);
    inflightRegistration = run;
    void run.finally(() => {
      if (inflightRegistration === run) inflightRegistration = undefined;
    });
  }
  return awaitWithSignal(inflightRegistration, signal);
}

async function deviceNotRegistered(response: Response): Promise<boolean> {
  try {
    const text = await readResponseTextBounded(response.clone());
    if (text === undefined) return false;
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === "object" && (parsed as { code?: unknown }).code === DEVICE_NOT_REGISTERED;
  } catch {
    return false;
  }
}

export async function signedCloudFetch(cloudBase: string, sessionToken: string, path: string, options: SignedCloudFetchOptions = {}): Promise<Response> {
  const { refreshSession, getSessionToken, extraHeaders, deadlinePolicy, headers: callerHeaders, body, signal, method: callerMethod, ...passThrough } = options;
  const policy = deadlinePolicy ?? deadlinePolicyForCloudPath(path);
  const method = (callerMethod ?? "GET").toUpperCase();
  const text = bodyText(body);
  // Refused before anything is sent.
  const compactOptions = compactFetchDeadlineOptions(policy);
  const baseDispatcher = (passThrough as { dispatcher?: Dispatcher }).dispatcher;

  let deadline: SignedFetchDeadlineAttachment = attachSignedFetchDeadlines({ signal, policy });

  const attempt = async (token: string): Promise<Response> => {
    const headers = new Headers(callerHeaders);
    for (const [name, value] of Object.entries(buildSignedHeaders({ method, pathWithQuery: path, body: text, accessToken: token }))) headers.set(name, value);
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers.set(name, value);
    let dispatcher: Dispatcher | undefined = compactOptions?.dispatcher ?? baseDispatcher;
    if (policy && isPositiveDeadlineMs(policy.headersTimeoutMs) && text !== "") {
      const current = deadline;
      dispatcher = uploadProgressFetchOptions(
        { onProgress: (sent) => current.onUploadProgress(sent), onComplete: (total) => current.onUploadComplete(total) },
        dispatcher,
      ).dispatcher;
    }
    const init: RequestInit = { ...passThrough, method, headers, signal: deadline.signal ?? null };
    if (text !== "") init.body = text;
    if (dispatcher) init.dispatcher = dispatcher;
    const response = await fetch(`${cloudBase}${path}`, init);
    recordCloudSkillCatalogCapabilityV1(response);
    deadline.onHeadersReceived();
    return response;
  };

  const renew = async (previous: Response): Promise<void> => {
    await releaseBody(previous);
    deadline.dispose();
    deadline = attachSignedFetchDeadlines({ signal, policy });
  };

  try {
    let token = sessionToken;
    let response = await attempt(token);
    if (response.status === 401 && refreshSession && getSessionToken) {
      if (await refreshSession(deadline.signal)) {
        token = getSessionToken();
        await renew(response);
        response = await attempt(token);
      }
    }
    if (response.status === 403 && (await deviceNotRegistered(response))) {
      if (await ensureDeviceRegistered(cloudBase, token, deadline.signal)) {
        await renew(response);
        response = await attempt(token);
      }
    }
    if (!policy || !isPositiveDeadlineMs(policy.overallTimeoutMs)) {
      deadline.dispose();
      return response;
    }
    // The overall limit also bounds reading the body; it lets go once the body settles.
    return releaseDeadlinesWhenSettled(response, deadline);
  } catch (error) {
    deadline.dispose();
    throw error;
  }
}

export const UNSIGNED_CLOUD_PATH_REFUSED = "UNSIGNED_CLOUD_PATH_REFUSED";
export const UNSIGNED_CLOUD_REDIRECT_REFUSED = "UNSIGNED_CLOUD_REDIRECT_REFUSED";
export const UNSIGNED_CLOUD_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Where a public read may be sent on: on the cloud's own origin only to another public path (a
 * redirect must not turn it into a request to a signed route); elsewhere (a file host) only over
 * HTTPS and never to a link-local, unspecified or cloud metadata address.
 */
function checkUnsignedRedirect(from: URL, location: string | null, cloud: URL): URL {
  if (location === null || location.trim() === "") throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: a redirect without a location`);
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: ${location} is not an address`);
  }
  if (target.username !== "" || target.password !== "") throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: ${target.host} carries credentials`);
  if (target.origin === cloud.origin) {
    // A cloud base with a path ("https://host/prefix") serves its routes below that path.
    const prefix = cloud.pathname.replace(/\/+$/, "");
    const route = target.pathname.startsWith(`${prefix}/`) ? target.pathname.slice(prefix.length) : undefined;
    if (route === undefined || !isKezUnsignedCloudPath(route)) throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: ${target.pathname} is served only to signed requests`);
    return target;
  }
  if (target.protocol !== "https:") throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: ${target.origin} is not HTTPS`);
  if (isMetadataOrLinkLocalAddress(target.hostname)) throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: ${target.hostname} is a local or metadata address`);
  return target;
}

/**
 * The cloud's public reads (the update manifest, the capabilities, release files, the marketplace
 * catalog): no session token and no device signature travel with them, so a signed-out first
 * start needs no device identity to look for updates. Only paths the cloud serves without a
 * signature may go this way; every other request goes through `signedCloudFetch`. Redirects are
 * followed here, each one checked, at most `UNSIGNED_CLOUD_MAX_REDIRECTS` of them.
 */
export async function unsignedCloudFetch(
  cloudBase: string,
  path: string,
  options: { method?: string; headers?: ConstructorParameters<typeof Headers>[0]; signal?: AbortSignal } = {},
): Promise<Response> {
  const pathOnly = path.split("?")[0];
  if (!isKezUnsignedCloudPath(pathOnly)) throw new Error(`${UNSIGNED_CLOUD_PATH_REFUSED}: ${pathOnly} is served only to signed requests`);
  const headers = new Headers(options.headers);
  headers.delete("authorization");
  let method = (options.method ?? "GET").toUpperCase();
  const cloud = new URL(cloudBase);
  let url = new URL(`${cloudBase}${path}`);
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(url, { method, headers, redirect: "manual", signal: options.signal ?? null });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    await releaseBody(response);
    if (hops >= UNSIGNED_CLOUD_MAX_REDIRECTS) throw new Error(`${UNSIGNED_CLOUD_REDIRECT_REFUSED}: more than ${UNSIGNED_CLOUD_MAX_REDIRECTS} redirects`);
    const next = checkUnsignedRedirect(url, response.headers.get("location"), cloud);
    if (response.status === 303 && method !== "HEAD") method = "GET";
    url = next;
  }
}

export interface CloudToolBridgeAnswer {
  status: number;
  ok: boolean;
  json?: unknown;
}

export interface CloudToolBridge {
  postJson(path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<CloudToolBridgeAnswer>;
}

export function createCloudToolBridge(
  cloudBase: string,
  getSessionToken: () => string,
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>,
): CloudToolBridge {
  return {
    async postJson(path, body, options = {}) {
      const response = await signedCloudFetch(cloudBase, getSessionToken(), path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body ?? {}),
        getSessionToken,
        ...(refreshSession ? { refreshSession } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return json === undefined ? { status: response.status, ok: response.ok } : { status: response.status, ok: response.ok, json };
    },
  };
}
