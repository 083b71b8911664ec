// A loopback stand-in for the product cloud: it checks every signed request the way the
// service does (bearer session, device trust, body hash, Ed25519 signature, timestamp skew,
// nonce replay, rate limit) and then answers as a test scripts it: a status, a stalled
// answer, an upload it stops reading, or a long stream.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { listenOnLoopback } from "./loopback-server.js";
import {
  createDeviceSignaturePayload,
  decideStage3ARateLimit,
  decideStage3AReplay,
  deviceIdFromPublicKeySpki,
  evaluateStage3ADeviceTrust,
  base64UrlDecode,
  isKezUnsignedCloudPath,
  KEZ_ALLOWED_CLOCK_SKEW_MS,
  KEZ_HTTP_HEADERS,
  KEZ_NONCE_TTL_MS,
  sha256Hex,
  verifyDeviceRequestSignature,
  verifyStage3ARequestSignature,
  type DeviceRegistryRecord,
} from "@kez/contracts";

/**
 * Handled inside the request handler before routes are looked up, so setting a route on this path
 * has no effect; failRegistrations is the way to script its failures.
 */
export const STAND_IN_REGISTER_PATH = "/api/kez/v1/devices/register";
export const STAND_IN_REFRESH_PATH = "/api/kez/v1/auth/refresh";

export interface StandInSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

/** How the stand-in answers a request that passed its checks. */
export type StandInAnswer =
  | { kind: "json"; status?: number; body?: unknown; headers?: Record<string, string> }
  | { kind: "text"; status?: number; body: string; headers?: Record<string, string> }
  /** Headers at once, then the chunks with a pause before each; `hold` leaves it open, `drop` cuts the connection. */
  | { kind: "stream"; status?: number; headers?: Record<string, string>; chunks: string[]; delayMs: number; hold?: boolean; drop?: boolean }
  /** Never answers. */
  | { kind: "stall-headers" };

/**
 * The path keeps its query string, while routes and ordinals are looked up without it.
 */
export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  token: string;
  /** How many requests (accepted or not) reached this path before this one. */
  ordinal: number;
  /** Settles when the client's connection closes before the answer has ended. */
  disconnected: Promise<void>;
}

export type StandInRoute = (request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>;

/**
 * Added to the list as soon as the headers are in and filled in as handling goes on. A request
 * that is still in flight or stalled therefore reads "accepted" with no status yet.
 */
export interface StandInRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  token: string;
  /** "accepted", or the code the stand-in refused the request with. */
  verdict: string;
  status?: number;
}

export interface StandInCloudOptions {
  /** The service's clock, replaceable to test skew. */
  now?: () => number;
  /** Pause before a registration answers (so concurrent callers meet it in flight). */
  registrationDelayMs?: number;
  /** Rate limit per device: requests allowed before "RATE_LIMITED". */
  rateLimitPerDevice?: number;
}

export interface StandInCloud {
  readonly url: string;
  readonly records: StandInRecord[];
  /** Accepts a bearer token as a signed-in session of an account. */
  acceptToken(token: string, accountId?: string): void;
  revokeToken(token: string): void;
  /** Signs an account in: a bearer token the stand-in accepts and a refresh token it rotates once. */
  issueSession(accountId?: string): StandInSession;
  /** Refresh tokens spent so far (a second use is refused with 401). */
  spentRefreshTokens(): string[];
  /** The service's own answer on the refresh path, to restore after a test scripted the path. */
  readonly refreshRoute: StandInRoute;
  setRoute(path: string, route: StandInRoute): void;
  /** Stop reading the body of requests to `path` (after the header checks) and never answer. */
  stallUploads(path: string): void;
  /** Answer registrations with this status instead of registering. */
  failRegistrations(status: number | undefined): void;
  forgetDevices(): void;
  revokeDevice(deviceId: string): void;
  devices(): DeviceRegistryRecord[];
  registrations(): StandInRecord[];
  recordsFor(path: string): StandInRecord[];
  close(): Promise<void>;
}

const headerText = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Joins the chunks before decoding, so a multi-byte character split across two chunks survives.
 * Rejects if the request stream fails midway.
 */
function readBody(raw: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    raw.on("error", reject);
  });
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  // Drives session expiry times, nonce expiry and the skew check. The pauses use real timers, so a
  // replaced clock does not shorten them.
  const now = options.now ?? Date.now;
  // Maps a bearer token to its account id. Presence in this map is what makes a token accepted, so
  // revoking deletes the entry.
  const tokens = new Map<string, string>();
  const registry = new Map<string, DeviceRegistryRecord & { publicKey: string }>();
  // Maps a nonce to the time its entry expires. Registrations and ordinary signed requests share
  // it, so a nonce used for one is also seen by the other.
  const seenNonces = new Map<string, number>();
  const usage = new Map<string, number>();
  const routes = new Map<string, StandInRoute>();
  const stalledUploads = new Set<string>();
  const ordinals = new Map<string, number>();
  const records: StandInRecord[] = [];
  let registrationFailure: number | undefined;
  const refreshTokens = new Map<string, string>();
  const spentRefresh: string[] = [];
  let sessionCounter = 0;
  const issueSession = (accountId = "acct_stand_in"): StandInSession => {
    sessionCounter++;
    const tag = `${sessionCounter}_${Math.random().toString(36).slice(2, 10)}`;
    // The access token is given 3,600,000 ms, one hour, and the refresh token 30 × 86,400,000 ms,
    // thirty days, both counted from the replaceable clock.
    const session = {
      accessToken: `at_${tag}`,
      refreshToken: `rt_${tag}`,
      accessExpiresAt: new Date(now() + 3_600_000).toISOString(),
      refreshExpiresAt: new Date(now() + 30 * 86_400_000).toISOString(),
    };
    tokens.set(session.accessToken, accountId);
    refreshTokens.set(session.refreshToken, accountId);
    return session;
  };
  /** The service's own refresh: a known refresh token is spent once for a new session. */
  const defaultRefresh: StandInRoute = (request) => {
    // The property is read inside the try as well, so a body of JSON null, which parses but has no
    // properties, gets the same 400 as malformed JSON.
    let refreshToken = "";
    try {
      const body = JSON.parse(request.body) as { refreshToken?: unknown };
      refreshToken = typeof body.refreshToken === "string" ? body.refreshToken : "";
    } catch {
      return { kind: "json", status: 400, body: { code: "BAD_REQUEST" } };
    }
    const accountId = refreshTokens.get(refreshToken);
    if (accountId === undefined) return { kind: "json", status: 401, body: { code: "REFRESH_TOKEN_INVALID" } };
    // The token is removed before the new session is issued, with no await since the lookup, so
    // two concurrent refreshes with the same token cannot both succeed. The second finds no
    // account and gets 401.
    refreshTokens.delete(refreshToken);
    spentRefresh.push(refreshToken);
    return { kind: "json", status: 200, body: { session: issueSession(accountId) } };
  };
  // The refresh path is an ordinary route, so a test may replace it and later set refreshRoute
  // again to bring this behaviour back.
  routes.set(STAND_IN_REFRESH_PATH, defaultRefresh);

  // Used both when a device is registered and when its trust is evaluated; the two must hash alike
  // or a registered device would no longer match its account.
  const accountHash = (accountId: string) => sha256Hex(`account:${accountId}`);

  const answerJson = (res: ServerResponse, record: StandInRecord, status: number, body: unknown, headers: Record<string, string> = {}) => {
    record.status = status;
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(body));
  };

  const refuse = (res: ServerResponse, record: StandInRecord, status: number, code: string) => {
    record.verdict = code;
    answerJson(res, record, status, { code });
  };

  /** The checks that need only the headers; an answer code when the request is refused. */
  const checkSession = (headers: IncomingHttpHeaders): { token: string; accountId?: string } => {
    const authorization = headerText(headers, "authorization") ?? "";
    const token = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
    return { token, accountId: tokens.get(token) };
  };

  // Checks in a fixed order: body hash, signature, then replay. Returns the status and code of the
  // first failure, or undefined when the request passes.
  const verifySigned = (method: string, path: string, headers: IncomingHttpHeaders, body: string, publicKey: string | undefined) => {
    const requestId = headerText(headers, KEZ_HTTP_HEADERS.requestId) ?? "";
    const nonce = headerText(headers, KEZ_HTTP_HEADERS.nonce) ?? "";
    const timestampMs = Number(headerText(headers, KEZ_HTTP_HEADERS.timestampMs));
    const signature = headerText(headers, KEZ_HTTP_HEADERS.signature);
    const bodySha256 = sha256Hex(body);
    // Compared before the signature, so a body that does not match its header gets its own 400
    // code and not a signature failure.
    if (headerText(headers, KEZ_HTTP_HEADERS.bodySha256) !== bodySha256) return { status: 400, code: "BODY_HASH_MISMATCH" };
    const payload = createDeviceSignaturePayload({
      method,
      pathWithQuery: path,
      body,
      requestId,
      timestampMs,
      nonce,
      deviceId: headerText(headers, KEZ_HTTP_HEADERS.deviceId) ?? "",
    });
    // The key check is carried out here, and its result is passed to the shared decision function
    // as the expected status. A missing key or signature counts as invalid without calling the
    // verifier.
    const cryptoOk = publicKey !== undefined && signature !== undefined && verifyDeviceRequestSignature(publicKey, payload, signature);
    const decision = verifyStage3ARequestSignature({
      requestId,
      headers: signature === undefined ? {} : { signature },
      payload,
      expectedStatus: cryptoOk ? "valid" : "invalid",
    });
    if (decision.denyCode) return { status: 403, code: decision.denyCode };
    const at = now();
    // Expired nonces are dropped on each check, which keeps the map from growing without end.
    // Deleting the current entry while iterating a Map is well defined.
    for (const [seen, expiresAt] of seenNonces) if (expiresAt <= at) seenNonces.delete(seen);
    const replay = decideStage3AReplay({
      requestId,
      nonce,
      timestampMs,
      nowMs: at,
      allowedSkewMs: KEZ_ALLOWED_CLOCK_SKEW_MS,
      ...(seenNonces.has(nonce) ? { seen: { nonce } } : {}),
    });
    if (replay.denyCode) return { status: 403, code: replay.denyCode };
    // Recorded only once the checks above have passed, so a refused request does not use up its
    // nonce. A registration that fails after this point has used its nonce, and a retry needs a
    // new one.
    seenNonces.set(nonce, at + KEZ_NONCE_TTL_MS);
    return undefined;
  };

  const handle = async (raw: IncomingMessage, res: ServerResponse) => {
    const method = (raw.method ?? "GET").toUpperCase();
    const path = raw.url ?? "/";
    const pathOnly = path.split("?")[0];
    // Read before it is raised, so the first request to a path gets 0. The query is cut off first:
    // "/a?x=1" and "/a?x=2" count together.
    const ordinal = ordinals.get(pathOnly) ?? 0;
    ordinals.set(pathOnly, ordinal + 1);
    const { token, accountId } = checkSession(raw.headers);
    const record: StandInRecord = { method, path, headers: raw.headers, body: "", token, verdict: "accepted" };
    records.push(record);

    if (pathOnly === STAND_IN_REGISTER_PATH) {
      record.body = await readBody(raw);
      if (accountId === undefined) return refuse(res, record, 401, "UNAUTHORIZED");
      let registration: Record<string, unknown>;
      try {
        registration = JSON.parse(record.body) as Record<string, unknown>;
      } catch {
        return refuse(res, record, 400, "BAD_REQUEST");
      }
      const publicKey = typeof registration.publicKey === "string" ? registration.publicKey : "";
      const spki = base64UrlDecode(publicKey);
      const deviceId = headerText(raw.headers, KEZ_HTTP_HEADERS.deviceId) ?? "";
      // Three ids must agree: the one derived from the public key, the one in the header and the
      // one in the body. This ties the device id to the key, so a device cannot register under
      // another's id.
      if (!spki || deviceIdFromPublicKeySpki(spki) !== deviceId || registration.deviceId !== deviceId) return refuse(res, record, 400, "DEVICE_KEY_MISMATCH");
      // Registration proves possession: it must be signed by the key it registers.
      const denied = verifySigned(method, path, raw.headers, record.body, publicKey);
      if (denied) return refuse(res, record, denied.status, denied.code);
      // The pause comes after verification and before the failure switch is read, so a failure set
      // while a registration is waiting here still applies to it.
      if (options.registrationDelayMs) await sleep(options.registrationDelayMs);
      if (registrationFailure !== undefined) return refuse(res, record, registrationFailure, "REGISTRATION_FAILED");
      // Overwrites an existing entry, so a device that was revoked becomes active again when it
      // registers anew.
      registry.set(deviceId, {
        deviceId,
        deviceKeyId: String(registration.deviceKeyId ?? ""),
        accountIdHash: accountHash(accountId),
        status: "active",
        publicKey,
      });
      return answerJson(res, record, 200, { ok: true, deviceId });
    }

    // Paths on the unsigned list skip the session, trust, signature and rate checks. Their route
    // still receives whatever bearer token was sent, without it having been looked up
    // successfully.
    if (!isKezUnsignedCloudPath(pathOnly)) {
      if (accountId === undefined) {
        // The body is read to its end and thrown away so the client can finish sending before the
        // refusal arrives. Read errors are ignored, and the record's body stays empty.
        await readBody(raw).catch(() => "");
        return refuse(res, record, 401, "UNAUTHORIZED");
      }
      const deviceId = headerText(raw.headers, KEZ_HTTP_HEADERS.deviceId) ?? "";
      const known = registry.get(deviceId);
      // Needs nothing but headers, so an untrusted device is refused before its body is verified.
      // For an unregistered device the record is left out, and the decision function sees that
      // none exists.
      const trust = evaluateStage3ADeviceTrust({
        requestId: headerText(raw.headers, KEZ_HTTP_HEADERS.requestId) ?? "",
        deviceId,
        deviceKeyId: headerText(raw.headers, KEZ_HTTP_HEADERS.deviceKeyId) ?? "",
        accountIdHash: accountHash(accountId),
        ...(known ? { registryRecord: known } : {}),
      });
      if (trust.denyCode) {
        await readBody(raw).catch(() => "");
        return refuse(res, record, 403, trust.denyCode);
      }
      // Reached only by requests with a valid session and a trusted device. The record stays at
      // "accepted" without a status, since neither an answer nor a refusal follows.
      if (stalledUploads.has(pathOnly)) {
        // Stop reading: the client's upload fills the socket buffers and stalls.
        raw.pause();
        return;
      }
      record.body = await readBody(raw);
      // The non-null assertion relies on the trust check above having refused any device without a
      // registry record.
      const denied = verifySigned(method, path, raw.headers, record.body, known!.publicKey);
      if (denied) return refuse(res, record, denied.status, denied.code);
      // Comes after the signature check, so refused requests do not eat into a device's allowance.
      // The count starts at 0, rises by one per request that passes, and is not reset over time.
      if (options.rateLimitPerDevice !== undefined) {
        const used = usage.get(deviceId) ?? 0;
        const decision = decideStage3ARateLimit({ requestId: "", state: { used, limit: options.rateLimitPerDevice } });
        if (decision.denyCode) return refuse(res, record, 429, decision.denyCode);
        usage.set(deviceId, used + 1);
      }
    } else {
      record.body = await readBody(raw);
    }

    // Looked up after the body has been read, so a route set while an upload is still arriving
    // already applies to it.
    const route = routes.get(pathOnly);
    // The response also emits close after a normal finish, and writableFinished tells the two
    // apart. After a complete answer this promise stays pending, so a route must not wait on it
    // unless it expects the client to leave.
    const disconnected = new Promise<void>((resolve) => res.once("close", () => void (res.writableFinished ? undefined : resolve())));
    const answer: StandInAnswer = route
      ? await route({ method, path, headers: raw.headers, body: record.body, token, ordinal, disconnected })
      : { kind: "json", status: 404, body: { code: "NOT_FOUND" } };
    if (answer.kind === "stall-headers") return;
    if (answer.kind === "json") return answerJson(res, record, answer.status ?? 200, answer.body ?? {}, answer.headers);
    if (answer.kind === "text") {
      record.status = answer.status ?? 200;
      res.writeHead(record.status, answer.headers ?? {});
      res.end(answer.body);
      return;
    }
    record.status = answer.status ?? 200;
    res.writeHead(record.status, { "content-type": "text/event-stream", ...answer.headers });
    // Sends the headers at once; otherwise Node may hold them until the first chunk, and a client
    // could not see the status during the first pause.
    res.flushHeaders();
    for (const chunk of answer.chunks) {
      await sleep(answer.delayMs);
      // Checked after each pause, so a client that left meanwhile ends the loop. With three chunks
      // and a delay of 50 ms, they go out at about 50, 100 and 150 ms.
      if (res.destroyed) return;
      res.write(chunk);
    }
    // Destroying the socket without ending the response makes the client see a cut connection and
    // not a complete body. This is tested before hold, so drop wins when both are set.
    if (answer.drop) {
      await sleep(answer.delayMs);
      res.socket?.destroy();
      return;
    }
    if (!answer.hold) res.end();
  };

  const server: Server = createServer((raw, res) => {
    // Catches failures from the checks and from a test's route, and puts the error text in the
    // body. Once headers are out the status can no longer change, so the response is merely ended.
    handle(raw, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  const listening = await listenOnLoopback(server);

  return {
    url: listening.url,
    records,
    acceptToken: (token, accountId = "acct_stand_in") => void tokens.set(token, accountId),
    revokeToken: (token) => void tokens.delete(token),
    issueSession,
    spentRefreshTokens: () => [...spentRefresh],
    refreshRoute: defaultRefresh,
    setRoute: (path, route) => void routes.set(path, route),
    stallUploads: (path) => void stalledUploads.add(path),
    failRegistrations: (status) => {
      registrationFailure = status;
    },
    forgetDevices: () => registry.clear(),
    // Changes the status in place and keeps the entry, so the trust check sees a revoked device;
    // forgetDevices removes entries, and the device then looks unregistered.
    revokeDevice: (deviceId) => {
      const known = registry.get(deviceId);
      if (known) known.status = "revoked";
    },
    // Builds new objects without the public key, so callers can edit the result without touching
    // the registry.
    devices: () => [...registry.values()].map(({ deviceId, deviceKeyId, accountIdHash, status }) => ({ deviceId, deviceKeyId, accountIdHash, status })),
    registrations: () => records.filter((record) => record.path === STAND_IN_REGISTER_PATH),
    // Compares the full recorded path, query included: "/a" does not find a request to "/a?x=1",
    // although both reach the same route.
    recordsFor: (path) => records.filter((record) => record.path === path),
    close: listening.close,
  };
}
