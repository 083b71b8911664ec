// The IM bridge's one connection to the Feishu open platform for one bot: its long connection,
// its events turned into parsed records, and every outgoing call under a deadline. Nothing here
// raises except fetchMessageResource; failures come back as false, null or a code.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import * as lark from "@larksuiteoapi/node-sdk";
import { redactDiagnosticText } from "@kez/contracts";
import { displayUnits } from "../../shared/display-units.js";
import { FEISHU_CODE } from "./cardkit/cardkit-limits.js";
import {
  FeishuRecentIds,
  parseFeishuBotMenuEvent,
  parseFeishuCardAction,
  parseFeishuInbound,
  parseFeishuP2pChatEntered,
  type FeishuBotMenuEvent,
  type FeishuCardAction,
  type FeishuInbound,
  type FeishuP2pChatEntered,
} from "./feishu-inbound.js";
import { resolveImAppSecret, setImCredentialStatus } from "./im-binding-store.js";

/**
 * Each deadline sits above the HTTP timeout it is paired with, 15 s over 12 s and 120 s over 110
 * s. A single stalled request is therefore ended by its own timeout first, and the deadline covers
 * whatever that timeout does not.
 */
export const FEISHU_CALL_DEADLINE_MS = 15_000;
export const FEISHU_TRANSFER_DEADLINE_MS = 120_000;
export const FEISHU_REQUEST_TIMEOUT_MS = 12_000;
export const FEISHU_TRANSFER_TIMEOUT_MS = 110_000;
/**
 * Capacity and lifetime are shared settings, but messages and menu events each get their own table
 * of this size.
 */
export const FEISHU_MESSAGE_DEDUPE_CAPACITY = 2_000;
export const FEISHU_MESSAGE_DEDUPE_TTL_MS = 10 * 60_000;
/**
 * Measured from the first delivery of a click: a repeat after 59,999 ms still shares the first
 * answer, while one after 60,000 ms runs the callback again.
 */
export const FEISHU_CARD_ACTION_DEDUPE_MS = 60_000;
/**
 * When the budget runs out the click is answered with an empty response; the callback itself keeps
 * running.
 */
export const FEISHU_CARD_ACTION_RESPONSE_BUDGET_MS = 2_500;
export const FEISHU_DIVIDER_TEXT_MAX_UNITS = 40;
/** Outside the platform's codes, so it classifies as "other". */
export const FEISHU_UNKNOWN_ERROR_CODE = -1;
/**
 * Local deadlines and HTTP timeouts are both reported under this one code, so callers compare
 * against a single number.
 */
export const FEISHU_TIMEOUT_CODE = FEISHU_CODE.requestTimeout;
/**
 * The size check uses "greater than", so a file of exactly 31,457,280 bytes is still uploaded.
 */
export const FEISHU_FILE_MAX_BYTES = 30 * 1024 * 1024;
export const FEISHU_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Status details are broadcast to every window: keep them short. */
export const FEISHU_STATUS_DETAIL_MAX_CHARS = 500;

/**
 * These names are the keys under which start() registers its handlers, so they must match the
 * platform's event types exactly.
 */
export const FEISHU_EVENT_MESSAGE_RECEIVE = "im.message.receive_v1";
export const FEISHU_EVENT_CARD_ACTION_TRIGGER = "card.action.trigger";
export const FEISHU_EVENT_BOT_P2P_CHAT_ENTERED = "im.chat.access_event.bot_p2p_chat_entered_v1";
export const FEISHU_EVENT_BOT_MENU = "application.bot.menu_v6";

/**
 * Serves as the error message, so it can show up in status texts. Classification does not read it;
 * that goes by the ETIMEDOUT code set beside it.
 */
export const FEISHU_DEADLINE_MISSED = "FEISHU_DEADLINE_MISSED";

/** Status texts the client reports; the bot status tracker maps them to connection states. */
export const FEISHU_STATUS_READY_TEXTS: readonly string[] = Object.freeze(["飞书长连接已就绪", "飞书长连接已恢复"]);
export const FEISHU_STATUS_RECONNECTING_TEXT = "飞书长连接重连中";
export const FEISHU_STATUS_STOPPED_TEXT = "飞书长连接已断开";
export const FEISHU_STATUS_NO_CREDENTIAL_TEXT = "未配置飞书应用凭证";
/**
 * Read by position: the first prefix is for errors of the long connection, the second for a
 * start() that failed. Reordering the list would swap the two texts.
 */
export const FEISHU_STATUS_ERROR_PREFIXES: readonly string[] = Object.freeze(["飞书连接错误：", "飞书启动失败："]);

type Obj = Record<string, unknown>;
export type FeishuPayload = Obj;
export type FeishuApiCall = (payload: FeishuPayload) => Promise<unknown>;

/** The platform operations the client uses, by name. */
export interface FeishuApiClientPort {
  messageCreate: FeishuApiCall;
  messageReply: FeishuApiCall;
  messagePatch: FeishuApiCall;
  messageGet: FeishuApiCall;
  reactionCreate: FeishuApiCall;
  reactionDelete: FeishuApiCall;
  /** Resolves to something offering getReadableStream(). */
  messageResourceGet: FeishuApiCall;
  fileCreate: FeishuApiCall;
  imageCreate: FeishuApiCall;
  cardCreate: FeishuApiCall;
  cardElementCreate: FeishuApiCall;
  cardElementContent: FeishuApiCall;
  cardSettings: FeishuApiCall;
  cardElementUpdate: FeishuApiCall;
  cardUpdate: FeishuApiCall;
  request(options: { method: string; url: string; params?: Obj }): Promise<unknown>;
}

export type FeishuEventHandler = (data: unknown) => unknown;
export interface FeishuEventDispatcherPort {
  register(handlers: Record<string, FeishuEventHandler>): FeishuEventDispatcherPort;
}
export interface FeishuWsClientPort {
  /**
   * The dispatcher must come from createEventDispatcher of the same port, because the default
   * implementation unwraps a property that it attached there itself.
   */
  start(options: { eventDispatcher: FeishuEventDispatcherPort }): Promise<void>;
  close?(): void;
}
export interface FeishuWsClientOptions {
  appId: string;
  appSecret: string;
  onReady: () => void;
  onError: (error: unknown) => void;
  onReconnecting: () => void;
  onReconnected: () => void;
}
export interface FeishuSdkPort {
  createEventDispatcher(): FeishuEventDispatcherPort;
  createApiClient(credentials: { appId: string; appSecret: string }): FeishuApiClientPort;
  createWsClient(options: FeishuWsClientOptions): FeishuWsClientPort;
}

export type FeishuToastType = "info" | "success" | "warning" | "error";
export interface FeishuCardActionResponse {
  toast?: { type: FeishuToastType; content: string };
  card?: { type: "raw"; data: unknown };
}

/**
 * On success the value is the whole response, not its data part. On failure the code is a business
 * code, an HTTP status, the timeout code or the unknown code.
 */
export type FeishuGuardedResult = { ok: true; value: unknown } | { ok: false; code: number };
export type FeishuCardKitResult = { ok: true } | { ok: false; code: number };
export type FeishuCardEntityResult = { ok: true; cardId: string } | { ok: false; code: number };
export type FeishuSendCardResult = { ok: true } | { ok: false; error?: string };
export interface FeishuMessageLookup {
  msgType: string;
  content: string;
  senderOpenId?: string;
}
export interface FeishuBotInfo {
  name: string;
  avatarUrl: string | null;
  openId: string | null;
}

/**
 * onCardAction may return a value or a promise, and its result becomes the answer to the click.
 * Results of the other callbacks are ignored, and what they throw synchronously is swallowed by
 * the client.
 */
export interface FeishuClientCallbacks {
  onInbound(inbound: FeishuInbound): void;
  onCardAction(action: FeishuCardAction): unknown;
  onBotMenu?(event: FeishuBotMenuEvent): void;
  onStatusChange(connected: boolean, message: string): void;
  onP2pChatEntered?(event: FeishuP2pChatEntered): void;
}

/**
 * The SDK, clock and bot store have defaults. onAppQuit has none, and without it nothing in the
 * client calls stop() on its own, so the owner must.
 */
export interface FeishuClientOptions {
  sdk?: FeishuSdkPort;
  now?: () => number;
  onAppQuit?: (callback: () => void) => void;
  /** The bot's stored credentials and status; defaults to the bot store. */
  resolveSecret?: (credentialId: string) => { appId: string; appSecret: string } | undefined;
  setStatus?: (credentialId: string, status: "connected" | "error") => void;
}

// ---- module functions ----

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Bounds the waiting, not the work: the operation is not cancelled when the deadline passes. Its
 * late result is ignored, and because both handlers stay attached a late rejection does not
 * surface as unhandled.
 */
export function feishuWithDeadlineV1<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The code makes feishuErrorCodeOf treat a missed deadline exactly like a timeout raised by
      // the HTTP layer.
      const error = Object.assign(new Error(FEISHU_DEADLINE_MISSED), { code: "ETIMEDOUT" });
      reject(error);
    }, ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Error instances pass through unchanged so that their code and response fields survive
        // for classification; other reasons are wrapped, so waiters receive an Error in every
        // case.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Goes from the most specific source to the least: timeout, then the business code in the response
 * body, then the HTTP status, then unknown. A 400 whose body carries code 12345 gives 12345, and a
 * 502 with an HTML body gives 502.
 */
export function feishuErrorCodeOf(error: unknown): number {
  if (!isObj(error) && !(error instanceof Error)) return FEISHU_UNKNOWN_ERROR_CODE;
  const e = error as Obj;
  if (e.code === "ECONNABORTED" || e.code === "ETIMEDOUT") return FEISHU_TIMEOUT_CODE;
  const response = e.response;
  if (isObj(response)) {
    if (isObj(response.data) && typeof response.data.code === "number") return response.data.code;
    if (typeof response.status === "number") return response.status;
  }
  return FEISHU_UNKNOWN_ERROR_CODE;
}

/**
 * Picks out the calls that move file bytes. The upload paths must end right after "images" or
 * "files", or go on with a query: ".../im/v1/files?x=1" matches and ".../im/v1/files/abc" does
 * not. Downloads are recognised by the "resources" segment under a message.
 */
export function feishuTransferUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  return /\/open-apis\/im\/v1\/(images|files)(\?|$)/.test(url) || /\/open-apis\/im\/v1\/messages\/[^/]+\/resources\//.test(url);
}

export interface FeishuHttpTransport {
  request(opts: Obj): Promise<unknown>;
  get(url: string, opts?: Obj): Promise<unknown>;
  delete(url: string, opts?: Obj): Promise<unknown>;
  head(url: string, opts?: Obj): Promise<unknown>;
  options(url: string, opts?: Obj): Promise<unknown>;
  post(url: string, data?: unknown, opts?: Obj): Promise<unknown>;
  put(url: string, data?: unknown, opts?: Obj): Promise<unknown>;
  patch(url: string, data?: unknown, opts?: Obj): Promise<unknown>;
}

/**
 * A positive timeout given by the caller wins. A missing, zero or negative one is replaced, so no
 * request goes out without a limit. The options are copied rather than changed, as they belong to
 * the caller.
 */
function timed(url: unknown, opts: Obj | undefined): Obj {
  const given = opts ?? {};
  if (typeof given.timeout === "number" && given.timeout > 0) return given;
  return { ...given, timeout: feishuTransferUrl(url) ? FEISHU_TRANSFER_TIMEOUT_MS : FEISHU_REQUEST_TIMEOUT_MS };
}

/**
 * Wraps the transport without touching the base instance, which other users of it may share. The
 * argument positions matter: request() carries its URL inside the options, and post, put and patch
 * take the body before them.
 */
export function feishuTimedHttpInstanceV1(base: FeishuHttpTransport): FeishuHttpTransport {
  return {
    request: (opts) => base.request(timed(opts?.url, opts)),
    get: (url, opts) => base.get(url, timed(url, opts)),
    delete: (url, opts) => base.delete(url, timed(url, opts)),
    head: (url, opts) => base.head(url, timed(url, opts)),
    options: (url, opts) => base.options(url, timed(url, opts)),
    post: (url, data, opts) => base.post(url, data, timed(url, opts)),
    put: (url, data, opts) => base.put(url, data, timed(url, opts)),
    patch: (url, data, opts) => base.patch(url, data, timed(url, opts)),
  };
}

/**
 * Collapses whitespace, then cuts by display width instead of string length. One unit is kept back
 * for the ellipsis: with a limit of 5 and seven letters of one unit each, four letters fit and the
 * result is those four plus "…".
 */
export function truncateFeishuDividerText(text: string, maxUnits: number = FEISHU_DIVIDER_TEXT_MAX_UNITS): string {
  const clean = text.replace(/\s+/gu, " ").trim();
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const points = Array.from(clean);
  const total = points.reduce((sum, ch) => sum + displayUnits(ch), 0);
  if (total <= maxUnits) return clean;
  let used = 0;
  let out = "";
  for (const ch of points) {
    const units = displayUnits(ch);
    // Stops at the first character that does not fit, even if a narrower one follows, so the
    // result stays a true prefix. With a limit of 5 and characters of two units, two are kept and
    // one unit goes unused.
    if (used + units > maxUnits - 1) break;
    used += units;
    out += ch;
  }
  return out + "…";
}

const TOAST_TYPES: ReadonlySet<string> = new Set(["info", "success", "warning", "error"]);

/**
 * Builds a fresh object from the recognised parts, so extra fields returned by a callback do not
 * reach the platform. A toast with an unknown type or blank content is dropped without affecting
 * the card, and an empty object answers the click without any visible effect.
 */
export function feishuCardActionWireResponse(response: unknown): FeishuCardActionResponse {
  if (!isObj(response)) return {};
  const out: FeishuCardActionResponse = {};
  const toast = response.toast;
  if (isObj(toast) && typeof toast.type === "string" && TOAST_TYPES.has(toast.type) && typeof toast.content === "string" && toast.content.trim() !== "") {
    out.toast = { type: toast.type as FeishuToastType, content: toast.content };
  }
  const card = response.card;
  if (isObj(card) && card.type === "raw" && card.data !== undefined && card.data !== null) out.card = { type: "raw", data: card.data };
  return out;
}

/** Built from the parsed action alone, so two deliveries of one click share it. */
export function feishuCardActionDedupeKey(action: FeishuCardAction): string {
  const a = action as unknown as Obj;
  // Encoding as a JSON array keeps neighbouring fields apart: "a","bc" and "ab","c" give different
  // keys. An undefined field is written as null, so missing and null count as the same.
  return JSON.stringify([a.credentialId, a.chatId, a.messageId, a.operatorOpenId, a.value, a.formValue, a.inputValue, a.option, a.options, a.checked, a.name]);
}

/**
 * Diagnosis detail of a failed call: code, status and the response's status and body only —
 * never the request configuration or headers, which carry the tenant token — redacted and cut.
 */
function failureText(error: unknown): string {
  const message = errorMessage(error);
  let detail = "";
  // JSON.stringify throws on a cyclic or BigInt value in the response body. The detail is then
  // dropped and the message alone is reported.
  try {
    const e = isObj(error) || error instanceof Error ? (error as Obj) : {};
    const out: Obj = {};
    if (e.code !== undefined && e.code !== null) out.code = e.code;
    if (e.status !== undefined && e.status !== null) out.status = e.status;
    if (isObj(e.response)) {
      const r = e.response;
      const resp: Obj = {};
      if (r.status !== undefined) resp.status = r.status;
      if (r.statusText !== undefined) resp.statusText = r.statusText;
      if (r.data !== undefined) resp.data = r.data;
      out.resp = resp;
    }
    detail = JSON.stringify(out) ?? "";
  } catch {
    detail = "";
  }
  // Redaction comes before the cut, so the redactor sees the complete text and not a value severed
  // at the limit, which it might fail to recognise.
  const text = redactDiagnosticText(detail ? `${message} | ${detail}` : message);
  return text.length > FEISHU_STATUS_DETAIL_MAX_CHARS ? text.slice(0, FEISHU_STATUS_DETAIL_MAX_CHARS) : text;
}

/** A refusal answered as HTTP 200 with a business code, made into a failure. */
function businessFailure(response: unknown): Error | undefined {
  // A response without a numeric code counts as accepted. The error is shaped like a failed HTTP
  // call so that failureText and feishuErrorCodeOf can read it: code 99 with msg "denied" gives
  // the message "Feishu code 99: denied" and the same code in its response data.
  if (!isObj(response) || typeof response.code !== "number" || response.code === 0) return undefined;
  const msg = typeof response.msg === "string" ? response.msg : "";
  return Object.assign(new Error(`Feishu code ${response.code}${msg ? `: ${msg}` : ""}`), { response: { status: 200, data: { code: response.code, msg } } });
}

/**
 * An empty or missing id becomes null. For the methods that return this value, null can thus mean
 * a failed call as well as an accepted one that named no message.
 */
function messageIdOf(response: unknown): string | null {
  const data = isObj(response) ? response.data : undefined;
  return isObj(data) && typeof data.message_id === "string" && data.message_id ? data.message_id : null;
}

// ---- the default SDK port ----

type LarkCall = (payload: unknown) => Promise<unknown>;

/**
 * The port's functions are called detached from the SDK client, so each method is bound to the
 * resource that owns it to keep its "this".
 */
function larkApiClient(client: lark.Client): FeishuApiClientPort {
  const im = client.im.v1;
  const card = client.cardkit.v1;
  // Changes the type only. Deadlines and error handling are added later, by the client's own
  // methods.
  const bind = (fn: unknown): FeishuApiCall => fn as LarkCall;
  return {
    messageCreate: bind(im.message.create.bind(im.message)),
    messageReply: bind(im.message.reply.bind(im.message)),
    messagePatch: bind(im.message.patch.bind(im.message)),
    messageGet: bind(im.message.get.bind(im.message)),
    reactionCreate: bind(im.messageReaction.create.bind(im.messageReaction)),
    reactionDelete: bind(im.messageReaction.delete.bind(im.messageReaction)),
    messageResourceGet: bind(im.messageResource.get.bind(im.messageResource)),
    fileCreate: bind(im.file.create.bind(im.file)),
    imageCreate: bind(im.image.create.bind(im.image)),
    cardCreate: bind(card.card.create.bind(card.card)),
    cardElementCreate: bind(card.cardElement.create.bind(card.cardElement)),
    cardElementContent: bind(card.cardElement.content.bind(card.cardElement)),
    cardSettings: bind(card.card.settings.bind(card.card)),
    cardElementUpdate: bind(card.cardElement.update.bind(card.cardElement)),
    cardUpdate: bind(card.card.update.bind(card.card)),
    request: (options) => client.request(options as never) as Promise<unknown>,
  };
}

/** The platform's address; the wiring may point it at a loopback stand-in. */
export function createFeishuSdkPort(domain: string = lark.Domain.Feishu as unknown as string): FeishuSdkPort {
  return {
    createEventDispatcher: () => {
      const dispatcher = new lark.EventDispatcher({ loggerLevel: lark.LoggerLevel.error });
      // The port object carries the real SDK dispatcher as an extra property, and register()
      // returns that same port. This lets the long connection take the dispatcher out again while
      // the client sees nothing but the port interface.
      const port: FeishuEventDispatcherPort = {
        register: (handlers) => {
          dispatcher.register(handlers as never);
          return Object.assign(port, { sdkDispatcher: dispatcher });
        },
      };
      return Object.assign(port, { sdkDispatcher: dispatcher });
    },
    // The timed HTTP instance is what puts a timeout on every SDK request that names none. It is
    // handed to this client alone; the long connection below does not receive it.
    createApiClient: ({ appId, appSecret }) =>
      larkApiClient(
        new lark.Client({
          appId,
          appSecret,
          domain,
          httpInstance: feishuTimedHttpInstanceV1(lark.defaultHttpInstance as unknown as FeishuHttpTransport) as never,
          loggerLevel: lark.LoggerLevel.error,
        }),
      ),
    createWsClient: (options) => {
      const ws = new lark.WSClient({
        appId: options.appId,
        appSecret: options.appSecret,
        domain,
        loggerLevel: lark.LoggerLevel.error,
        onReady: options.onReady,
        onError: options.onError,
        onReconnecting: options.onReconnecting,
        onReconnected: options.onReconnected,
      } as never);
      return {
        // Unwraps the dispatcher attached by createEventDispatcher. Promise.resolve lets the
        // caller await the start whether or not the SDK returns a promise.
        start: ({ eventDispatcher }) =>
          Promise.resolve(ws.start({ eventDispatcher: (eventDispatcher as unknown as { sdkDispatcher: lark.EventDispatcher }).sdkDispatcher })),
        close: () => (ws as unknown as { close?: () => void }).close?.(),
      };
    },
  };
}

/**
 * Creating the port at module load opens no connection; the SDK clients are built when a
 * FeishuClient starts.
 */
export const DEFAULT_FEISHU_SDK: FeishuSdkPort = createFeishuSdkPort();

// ---- the client ----

interface RememberedClick {
  at: number;
  response: Promise<unknown>;
}

/** The Content-Length a resource response announces; NaN when it names none. */
function declaredLength(response: unknown): number {
  const headers = isObj(response) && isObj(response.headers) ? response.headers : undefined;
  const raw = headers?.["content-length"];
  // Anything that is not a plain run of digits gives NaN. Comparing NaN with a limit is false, so
  // such a response goes on to be measured while it is read.
  return typeof raw === "string" && /^\d+$/u.test(raw) ? Number(raw) : typeof raw === "number" ? raw : Number.NaN;
}

/**
 * One instance serves one bot and can be started again after stop(). Outgoing methods need the API
 * client that start() creates and fail without it. They do not depend on the long connection:
 * stop() drops the connection but keeps the API client, so later calls still go out.
 */
export class FeishuClient {
  private readonly sdk: FeishuSdkPort;
  private readonly now: () => number;
  private readonly onAppQuit: ((callback: () => void) => void) | undefined;
  private readonly resolveSecret: (credentialId: string) => { appId: string; appSecret: string } | undefined;
  private readonly setStatus: (credentialId: string, status: "connected" | "error") => void;
  private readonly recentMessages: FeishuRecentIds;
  private readonly recentMenuEvents: FeishuRecentIds;
  /**
   * Bounded by age, not by count: expired entries are swept when the next valid click arrives.
   */
  private readonly recentClicks = new Map<string, RememberedClick>();
  private api: FeishuApiClientPort | undefined;
  private ws: FeishuWsClientPort | undefined;
  /**
   * Belongs to the instance, not to one run, so repeated starts register a single quit callback.
   */
  private quitHookRegistered = false;
  private isConnected = false;
  private isStopped = false;

  constructor(
    readonly credentialId: string,
    private readonly callbacks: FeishuClientCallbacks,
    options: FeishuClientOptions = {},
  ) {
    this.sdk = options.sdk ?? DEFAULT_FEISHU_SDK;
    this.now = options.now ?? Date.now;
    this.onAppQuit = options.onAppQuit;
    this.resolveSecret = options.resolveSecret ?? ((id) => resolveImAppSecret(id));
    this.setStatus = options.setStatus ?? ((id, status) => setImCredentialStatus(id, status));
    // Separate tables keep a menu event id from hiding a message with the same id. Both use the
    // injected clock, so a test can move time for them and for the clicks together.
    const dedupe = { capacity: FEISHU_MESSAGE_DEDUPE_CAPACITY, ttlMs: FEISHU_MESSAGE_DEDUPE_TTL_MS, now: this.now };
    this.recentMessages = new FeishuRecentIds(dedupe);
    this.recentMenuEvents = new FeishuRecentIds(dedupe);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  /** Sizes of the dedupe tables, for checks that they stay bounded. */
  get dedupeSizes(): { messages: number; menuEvents: number; clicks: number } {
    return { messages: this.recentMessages.size, menuEvents: this.recentMenuEvents.size, clicks: this.recentClicks.size };
  }

  private report(connected: boolean, message: string): void {
    try {
      this.callbacks.onStatusChange(connected, message);
    } catch {
      // a failing listener must not break the client
    }
  }

  /**
   * Kept apart from report() so that a store that throws does not stop the listener from hearing
   * about the change.
   */
  private storeStatus(status: "connected" | "error"): void {
    try {
      this.setStatus(this.credentialId, status);
    } catch {
      // the bot may have been deleted meanwhile
    }
  }

  /**
   * A true result means that the SDK's start resolved, not that the bot is online. The connected
   * flag is set by signal() when the connection reports ready. Failures are reported and answered
   * with false.
   */
  async start(): Promise<boolean> {
    let secret: { appId: string; appSecret: string } | undefined;
    try {
      // A resolver that throws is treated like one that finds nothing: the bot is reported as
      // having no credential.
      secret = this.resolveSecret(this.credentialId);
    } catch {
      secret = undefined;
    }
    if (!secret) {
      this.report(false, FEISHU_STATUS_NO_CREDENTIAL_TEXT);
      return false;
    }
    // Must be cleared before the connection is created, since signal() ignores everything while
    // the client is stopped, and the ready callback may fire before start() has finished. The
    // missing-credential return above leaves the flag as it was.
    this.isStopped = false;
    try {
      // Handlers are registered before the connection opens, so the first event delivered already
      // finds one.
      const dispatcher = this.sdk.createEventDispatcher().register({
        [FEISHU_EVENT_MESSAGE_RECEIVE]: (data) => this.handleMessage(data),
        [FEISHU_EVENT_CARD_ACTION_TRIGGER]: (data) => this.handleCardAction(data),
        [FEISHU_EVENT_BOT_P2P_CHAT_ENTERED]: (data) => this.handleP2pChatEntered(data),
        [FEISHU_EVENT_BOT_MENU]: (data) => this.handleBotMenu(data),
      });
      // Created ahead of the connection, so a handler for an early event can already send its
      // reply.
      this.api = this.sdk.createApiClient({ appId: secret.appId, appSecret: secret.appSecret });
      const ws = this.sdk.createWsClient({
        appId: secret.appId,
        appSecret: secret.appSecret,
        onReady: () => this.signal(true, "connected", FEISHU_STATUS_READY_TEXTS[0] as string),
        onError: (error) => this.signal(false, "error", FEISHU_STATUS_ERROR_PREFIXES[0] + errorMessage(error)),
        // No stored status is passed: a reconnect is temporary, so the bot's saved status keeps
        // its last value while the listener sees it as offline.
        onReconnecting: () => this.signal(false, undefined, FEISHU_STATUS_RECONNECTING_TEXT),
        onReconnected: () => this.signal(true, "connected", FEISHU_STATUS_READY_TEXTS[1] as string),
      });
      // Assigned before the await below, so a stop() during start-up has a connection to close.
      this.ws = ws;
      if (!this.quitHookRegistered && this.onAppQuit) {
        // The callback calls stop() on this instance and so acts on whichever connection is
        // current at quit time, not on the one being started here.
        this.quitHookRegistered = true;
        this.onAppQuit(() => this.stop());
      }
      await ws.start({ eventDispatcher: dispatcher });
      return true;
    } catch (error) {
      // Reached by a throw while the SDK clients are being built as well as by a rejected
      // connection start.
      this.storeStatus("error");
      this.report(false, FEISHU_STATUS_ERROR_PREFIXES[1] + errorMessage(error));
      return false;
    }
  }

  /**
   * Handles all four connection callbacks. Callbacks arriving after stop() are dropped, so a
   * closing connection cannot overwrite the stopped status. The flag is set before the listener
   * runs, so a listener that reads "connected" sees the new value.
   */
  private signal(connected: boolean, status: "connected" | "error" | undefined, message: string): void {
    if (this.isStopped) return;
    this.isConnected = connected;
    if (status) this.storeStatus(status);
    this.report(connected, message);
  }

  stop(): void {
    // Taken before the fields change. A second stop(), or one before any start, finds it false and
    // sends no second status text.
    const wasRunning = !this.isStopped && this.ws !== undefined;
    this.isStopped = true;
    this.isConnected = false;
    // The field is emptied and the stopped flag set before close() runs, so callbacks fired by the
    // closing itself are ignored.
    const ws = this.ws;
    this.ws = undefined;
    // The settings page learns that the bot is no longer connected.
    if (wasRunning) this.report(false, FEISHU_STATUS_STOPPED_TEXT);
    try {
      ws?.close?.();
    } catch {
      // closing a dead connection
    }
  }

  // ---- events ----

  /** Returns at once; the dispatcher's work runs detached. */
  handleMessage(data: unknown): void {
    try {
      const message = isObj(data) ? data.message : undefined;
      const id = isObj(message) ? message.message_id : undefined;
      // The id is remembered before the event is parsed or passed on, so a redelivery is dropped
      // even if the first copy could not be handled. Events without an id skip this check.
      if (typeof id === "string" && id !== "" && this.recentMessages.checkAndRemember(id)) return;
      // The receive time comes from the injected clock, as an ISO string in UTC.
      const inbound = parseFeishuInbound(this.credentialId, data, new Date(this.now()).toISOString());
      if (!inbound) return;
      this.callbacks.onInbound(inbound);
    } catch {
      // a bad event is dropped
    }
  }

  handleBotMenu(data: unknown): void {
    try {
      // Parsing comes first here, unlike for messages, so an event that does not parse leaves no
      // id in the table. An event without an id is delivered each time it arrives.
      const event = parseFeishuBotMenuEvent(this.credentialId, data);
      if (!event) return;
      const eventId = isObj(data) ? data.event_id : undefined;
      if (typeof eventId === "string" && eventId !== "" && this.recentMenuEvents.checkAndRemember(eventId)) return;
      this.callbacks.onBotMenu?.(event);
    } catch {
      // a bad event is dropped
    }
  }

  handleP2pChatEntered(data: unknown): void {
    try {
      const event = parseFeishuP2pChatEntered(this.credentialId, data);
      // No duplicate check: each delivery that parses reaches the callback.
      if (event) this.callbacks.onP2pChatEntered?.(event);
    } catch {
      // a bad event is dropped
    }
  }

  /** Always answers: the platform redelivers a click that got no answer. */
  async handleCardAction(data: unknown): Promise<FeishuCardActionResponse> {
    try {
      const action = parseFeishuCardAction(this.credentialId, data);
      if (!action) return {};
      // One reading of the clock serves both the sweep and the new entry. Sweeping before the
      // lookup matters: an expired entry must be gone, or a deliberate later click with the same
      // content would get the old answer.
      const now = this.now();
      for (const [key, click] of this.recentClicks) {
        if (now - click.at >= FEISHU_CARD_ACTION_DEDUPE_MS) this.recentClicks.delete(key);
      }
      const key = feishuCardActionDedupeKey(action);
      // A hit skips the callback, so a redelivered click does not repeat its effect. The entry's
      // time is not renewed, so repeats do not extend the window.
      let click = this.recentClicks.get(key);
      if (!click) {
        let response: Promise<unknown>;
        try {
          // Accepts a plain value and a promise alike, so the code below has one kind of result to
          // wait for.
          response = Promise.resolve(this.callbacks.onCardAction(action));
        } catch (error) {
          // A synchronous throw is stored as a rejected promise. The click is then remembered like
          // any other, and a repeat within the window does not run the callback again.
          response = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        // Marks the rejection as handled. The stored promise itself still rejects for whoever
        // waits on it, which ends in the empty answer below.
        response.catch(() => undefined);
        click = { at: now, response };
        this.recentClicks.set(key, click);
      }
      // Each delivery has its own budget on the shared promise. If the callback takes 4 s, the
      // first delivery gets an empty answer after 2.5 s, while a repeat arriving at 3 s waits 1 s
      // and receives the real one.
      const answer = await feishuWithDeadlineV1(click.response, FEISHU_CARD_ACTION_RESPONSE_BUDGET_MS);
      return feishuCardActionWireResponse(answer);
    } catch {
      return {};
    }
  }

  // ---- outgoing ----

  async guardedCall(operation: (api: FeishuApiClientPort) => Promise<unknown>, ms: number = FEISHU_CALL_DEADLINE_MS): Promise<FeishuGuardedResult> {
    const api = this.api;
    if (!api) return { ok: false, code: FEISHU_UNKNOWN_ERROR_CODE };
    try {
      // The operation is invoked inside the try, so an error thrown while it builds its payload,
      // for instance by JSON.stringify, is classified too.
      const value = await feishuWithDeadlineV1(operation(api), ms);
      // A non-zero code in a resolved response is a refusal. Zero or no code at all counts as
      // success.
      if (isObj(value) && typeof value.code === "number" && value.code !== 0) return { ok: false, code: value.code };
      return { ok: true, value };
    } catch (error) {
      return { ok: false, code: feishuErrorCodeOf(error) };
    }
  }

  /**
   * Shared by the card operations that need no data back; it keeps the code so the caller can tell
   * one refusal from another.
   */
  private async cardKit(operation: (api: FeishuApiClientPort) => Promise<unknown>): Promise<FeishuCardKitResult> {
    const result = await this.guardedCall(operation);
    return result.ok ? { ok: true } : { ok: false, code: result.code };
  }

  private createInChat(api: FeishuApiClientPort, receiveIdType: string, receiveId: string, msgType: string, content: unknown): Promise<unknown> {
    // The content travels as a JSON string inside the JSON body, so callers pass the plain object
    // and must not encode it themselves.
    return api.messageCreate({ params: { receive_id_type: receiveIdType }, data: { receive_id: receiveId, msg_type: msgType, content: JSON.stringify(content) } });
  }

  /** A create whose business code refuses it is a failure, not a success. */
  private async createChecked(api: FeishuApiClientPort, chatId: string, msgType: string, content: unknown): Promise<unknown> {
    // The deadline covers this one call. A missed deadline and a refusal both leave as exceptions,
    // so the callers need a single catch.
    const response = await feishuWithDeadlineV1(this.createInChat(api, "chat_id", chatId, msgType, content), FEISHU_CALL_DEADLINE_MS);
    const refused = businessFailure(response);
    if (refused) throw refused;
    return response;
  }

  /**
   * Returns false without a status text when the client was not started; a failed send is reported
   * as well.
   */
  async sendText(chatId: string, text: string): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    try {
      await this.createChecked(api, chatId, "text", { text });
      return true;
    } catch (error) {
      // Passes the current connection state along, so a failed send shows its text without turning
      // the bot offline.
      this.report(this.isConnected, "发送失败：" + errorMessage(error));
      return false;
    }
  }

  async sendCard(chatId: string, card: unknown): Promise<FeishuSendCardResult> {
    const api = this.api;
    if (!api) return { ok: false };
    try {
      await this.createChecked(api, chatId, "interactive", card);
      return { ok: true };
    } catch (error) {
      // Uses the detailed text, with the response's status and body, and gives the caller the same
      // redacted string that the status listener sees.
      const text = failureText(error);
      this.report(this.isConnected, "卡片发送失败：" + text);
      return { ok: false, error: text };
    }
  }

  async sendCardWithId(chatId: string, card: unknown): Promise<string | null> {
    const api = this.api;
    if (!api) return null;
    try {
      return messageIdOf(await this.createChecked(api, chatId, "interactive", card));
    } catch (error) {
      this.report(this.isConnected, "卡片发送失败：" + errorMessage(error));
      return null;
    }
  }

  async patchCard(messageId: string, card: unknown): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    try {
      const response = await feishuWithDeadlineV1(api.messagePatch({ path: { message_id: messageId }, data: { content: JSON.stringify(card) } }), FEISHU_CALL_DEADLINE_MS);
      // Stricter than the other calls: the response must carry code 0, and a missing code counts
      // as failure. A refusal is answered with false alone; a status text is sent when the call
      // throws.
      return isObj(response) && response.code === 0;
    } catch (error) {
      this.report(this.isConnected, "卡片更新失败：" + errorMessage(error));
      return false;
    }
  }

  async replyCard(messageId: string, card: unknown, options: { inThread?: boolean; uuid?: string } = {}): Promise<string | null> {
    const data: Obj = { msg_type: "interactive", content: JSON.stringify(card), reply_in_thread: options.inThread === true };
    // Left out when empty, so the platform does not see a blank identifier.
    if (options.uuid) data.uuid = options.uuid;
    const result = await this.guardedCall((api) => api.messageReply({ path: { message_id: messageId }, data }));
    return result.ok ? messageIdOf(result.value) : null;
  }

  async replyText(messageId: string, text: string): Promise<string | null> {
    const result = await this.guardedCall((api) => api.messageReply({ path: { message_id: messageId }, data: { msg_type: "text", content: JSON.stringify({ text }) } }));
    return result.ok ? messageIdOf(result.value) : null;
  }

  /**
   * Takes the id type from the caller, so a card can go to a receiver other than a chat, for
   * example a user by "open_id".
   */
  async sendCardTo(receiveIdType: string, receiveId: string, card: unknown): Promise<string | null> {
    const result = await this.guardedCall((api) => this.createInChat(api, receiveIdType, receiveId, "interactive", card));
    return result.ok ? messageIdOf(result.value) : null;
  }

  async addReaction(messageId: string, emojiType: string): Promise<string | null> {
    const result = await this.guardedCall((api) => api.reactionCreate({ path: { message_id: messageId }, data: { reaction_type: { emoji_type: emojiType } } }));
    if (!result.ok || !isObj(result.value) || !isObj(result.value.data)) return null;
    const id = result.value.data.reaction_id;
    // The caller must keep this id, since removeReaction needs it together with the message id.
    return typeof id === "string" && id ? id : null;
  }

  async removeReaction(messageId: string, reactionId: string): Promise<boolean> {
    const result = await this.guardedCall((api) => api.reactionDelete({ path: { message_id: messageId, reaction_id: reactionId } }));
    return result.ok;
  }

  async getMessage(messageId: string): Promise<FeishuMessageLookup | null> {
    const result = await this.guardedCall((api) => api.messageGet({ path: { message_id: messageId }, params: { user_id_type: "open_id" } }));
    if (!result.ok || !isObj(result.value) || !isObj(result.value.data)) return null;
    const items = result.value.data.items;
    // The first item is taken and any others are ignored; an empty list gives null.
    const item: unknown = Array.isArray(items) ? items[0] : undefined;
    if (!isObj(item) || typeof item.msg_type !== "string") return null;
    const body = item.body;
    // The content stays the raw string from the platform, unparsed; a message without a body gives
    // an empty string.
    const content = isObj(body) && typeof body.content === "string" ? body.content : "";
    const lookup: FeishuMessageLookup = { msgType: item.msg_type, content };
    const sender = item.sender;
    // Filled in only when the sender is identified by an open id, so an id of another kind is not
    // mistaken for a user's open id.
    if (isObj(sender) && sender.id_type === "open_id" && typeof sender.id === "string" && sender.id) lookup.senderOpenId = sender.id;
    return lookup;
  }

  async getBotInfo(): Promise<FeishuBotInfo | null> {
    const result = await this.guardedCall((api) => api.request({ method: "GET", url: "/open-apis/bot/v3/info" }));
    if (!result.ok || !isObj(result.value)) return null;
    // This response carries its result under "bot" at the top level, not under "data" as the other
    // lookups here do.
    const bot = result.value.bot;
    if (!isObj(bot) || typeof bot.app_name !== "string") return null;
    const text = (value: unknown) => (typeof value === "string" && value ? value : null);
    return { name: bot.app_name, avatarUrl: text(bot.avatar_url), openId: text(bot.open_id) };
  }

  async getUserName(openId: string): Promise<string | null> {
    if (!openId) return null;
    const result = await this.guardedCall((api) =>
      api.request({ method: "GET", url: "/open-apis/contact/v3/users/" + encodeURIComponent(openId), params: { user_id_type: "open_id" } }),
    );
    if (!result.ok || !isObj(result.value) || !isObj(result.value.data) || !isObj(result.value.data.user)) return null;
    const name = result.value.data.user.name;
    // A blank name is treated as no name, so the caller can fall back on null alone.
    return typeof name === "string" && name.trim() ? name.trim() : null;
  }

  async sendSystemDivider(chatId: string, text: string): Promise<boolean> {
    // Text made of whitespace collapses to an empty string here, and then no divider is sent.
    const cut = truncateFeishuDividerText(text);
    if (!cut) return false;
    const content = { type: "divider", params: { divider_text: { text: cut } }, options: { need_rollup: true } };
    const result = await this.guardedCall((api) => this.createInChat(api, "chat_id", chatId, "system", content));
    return result.ok;
  }

  async createCardEntityResult(card: unknown): Promise<FeishuCardEntityResult> {
    const result = await this.guardedCall((api) => api.cardCreate({ data: { type: "card_json", data: JSON.stringify(card) } }));
    if (!result.ok) return { ok: false, code: result.code };
    const data = isObj(result.value) ? result.value.data : undefined;
    const cardId = isObj(data) ? data.card_id : undefined;
    // A success without a card id is useless to the caller, since later updates address the card
    // by it, so it becomes a failure with the unknown code.
    return typeof cardId === "string" && cardId ? { ok: true, cardId } : { ok: false, code: FEISHU_UNKNOWN_ERROR_CODE };
  }

  async sendCardEntity(target: { replyTo: string } | { chatId: string }, cardId: string): Promise<string | null> {
    // Refers to the card by id instead of embedding it, so the message shows the entity that the
    // card methods below go on to change.
    const content = { type: "card", data: { card_id: cardId } };
    const result = await this.guardedCall((api) =>
      "replyTo" in target
        ? api.messageReply({ path: { message_id: target.replyTo }, data: { msg_type: "interactive", content: JSON.stringify(content) } })
        : this.createInChat(api, "chat_id", target.chatId, "interactive", content),
    );
    return result.ok ? messageIdOf(result.value) : null;
  }

  /**
   * The sequence number is passed through as given, here and in the card updates below. The client
   * neither counts nor orders these calls, so the caller must supply numbers that suit the
   * platform.
   */
  addCardElements(cardId: string, add: { type: string; targetElementId?: string; elements: unknown[] }, sequence: number): Promise<FeishuCardKitResult> {
    const data: Obj = { type: add.type, sequence, elements: JSON.stringify(add.elements) };
    if (add.targetElementId) data.target_element_id = add.targetElementId;
    return this.cardKit((api) => api.cardElementCreate({ path: { card_id: cardId }, data }));
  }

  streamCardText(cardId: string, elementId: string, text: string, sequence: number): Promise<FeishuCardKitResult> {
    // The text goes out as it is, unlike the elements and settings, which are sent as JSON
    // strings.
    return this.cardKit((api) => api.cardElementContent({ path: { card_id: cardId, element_id: elementId }, data: { content: text, sequence } }));
  }

  updateCardSettings(cardId: string, settings: unknown, sequence: number): Promise<FeishuCardKitResult> {
    return this.cardKit((api) => api.cardSettings({ path: { card_id: cardId }, data: { settings: JSON.stringify(settings), sequence } }));
  }

  updateCardElement(cardId: string, elementId: string, element: unknown, sequence: number): Promise<FeishuCardKitResult> {
    return this.cardKit((api) => api.cardElementUpdate({ path: { card_id: cardId, element_id: elementId }, data: { element: JSON.stringify(element), sequence } }));
  }

  replaceCard(cardId: string, card: unknown, sequence: number): Promise<FeishuCardKitResult> {
    // Wrapped the same way as in createCardEntityResult: the card is a JSON string marked as
    // card_json.
    return this.cardKit((api) => api.cardUpdate({ path: { card_id: cardId }, data: { card: { type: "card_json", data: JSON.stringify(card) }, sequence } }));
  }

  /**
   * Downloads a message resource. With maxBytes, the transfer stops as soon as more than that
   * arrived and the answer holds the first maxBytes + 1 bytes, enough for the caller to tell
   * "too large" without buffering a resource of any size.
   */
  async fetchMessageResource(messageId: string, fileKey: string, type: "image" | "file", maxBytes?: number): Promise<Buffer> {
    // One byte above the limit is enough to prove an overrun: for maxBytes 10 the cap is 11, so an
    // answer of 11 bytes means too large and 10 or fewer means complete. A missing or negative
    // limit removes the cap.
    const cap = typeof maxBytes === "number" && maxBytes >= 0 ? maxBytes + 1 : Infinity;
    // The cast holds because, with keepOverflow set, every path that returns gives a buffer.
    return (await this.downloadResource(messageId, fileKey, type, cap, true)) as Buffer;
  }

  /**
   * Downloads a message resource of at most maxBytes; a larger one answers undefined, its transfer
   * stopped as soon as it passed the limit and what arrived never joined into one buffer.
   */
  async fetchMessageResourceWithin(messageId: string, fileKey: string, type: "image" | "file", maxBytes: number): Promise<Buffer | undefined> {
    // A negative limit is raised to 0, giving a cap of 1, so that just an empty resource passes.
    return this.downloadResource(messageId, fileKey, type, Math.max(0, maxBytes) + 1, false);
  }

  /**
   * Shared core of both downloads. The cap is the first byte count that is too many, and
   * keepOverflow decides whether reaching it yields the leading bytes or undefined. Failures are
   * reported and then thrown to the caller.
   */
  private async downloadResource(messageId: string, fileKey: string, type: "image" | "file", cap: number, keepOverflow: boolean): Promise<Buffer | undefined> {
    const api = this.api;
    if (!api) {
      this.report(this.isConnected, "资源下载失败：飞书客户端未就绪");
      throw new Error("FEISHU_NOT_READY");
    }
    const download = async (): Promise<Buffer | undefined> => {
      const response = await api.messageResourceGet({ path: { message_id: messageId, file_key: fileKey }, params: { type } });
      const getStream = isObj(response) ? response.getReadableStream : undefined;
      if (typeof getStream !== "function") throw new Error("FEISHU_RESOURCE_STREAM_UNAVAILABLE");
      // Called on the response so that the method keeps its "this".
      const stream = (getStream as () => AsyncIterable<unknown>).call(response);
      // a resource that announces its size beyond the limit is refused before any byte is read
      if (!keepOverflow && declaredLength(response) >= cap) {
        // This stream is not going to be iterated, so no loop exit would end it; it has to be
        // destroyed by hand.
        (stream as { destroy?: () => void }).destroy?.();
        return undefined;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of stream) {
        // Buffers are used as they are; other byte arrays are copied into one, so that the
        // concatenation below gets a uniform list.
        const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        chunks.push(piece);
        total += piece.length;
        // Tested after the chunk is added, so the total may overshoot. With a cap of 11 and chunks
        // of 8 bytes, the second brings it to 16 and the kept result is trimmed to the first 11.
        if (total >= cap) {
          // Leaving the loop ends the stream, which aborts the rest of the transfer.
          return keepOverflow ? Buffer.concat(chunks).subarray(0, cap) : undefined;
        }
      }
      return Buffer.concat(chunks);
    };
    try {
      // One deadline covers both the request and the reading of the whole body.
      return await feishuWithDeadlineV1(download(), FEISHU_TRANSFER_DEADLINE_MS);
    } catch (error) {
      this.report(this.isConnected, "资源下载失败：" + errorMessage(error));
      throw error;
    }
  }

  /**
   * The name shown in the chat is independent of the path on disk, and the file type is passed to
   * the platform as the caller gives it.
   */
  async sendFile(chatId: string, absPath: string, fileName: string, fileType: string): Promise<boolean> {
    return this.upload(chatId, absPath, {
      maxBytes: FEISHU_FILE_MAX_BYTES,
      tooLarge: "文件 " + fileName + " 超过 30MB 上传上限",
      failed: "文件上传失败：",
      upload: (api, file) => api.fileCreate({ data: { file_type: fileType, file_name: fileName, file } }),
      key: "file_key",
      msgType: "file",
    });
  }

  async sendImage(chatId: string, absPath: string): Promise<boolean> {
    return this.upload(chatId, absPath, {
      maxBytes: FEISHU_IMAGE_MAX_BYTES,
      tooLarge: "图片超过 10MB 上传上限",
      failed: "图片上传失败：",
      upload: (api, image) => api.imageCreate({ data: { image_type: "message", image } }),
      key: "image_key",
      msgType: "image",
    });
  }

  /**
   * Works in two steps: the bytes are uploaded for a key, then a message carrying that key is
   * sent. True means both succeeded. If the second step fails, the upload has already happened but
   * the chat shows nothing.
   */
  private async upload(
    chatId: string,
    absPath: string,
    how: { maxBytes: number; tooLarge: string; failed: string; upload: (api: FeishuApiClientPort, stream: NodeJS.ReadableStream) => Promise<unknown>; key: string; msgType: string },
  ): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    try {
      // The size is checked before the file is opened, so one that is too large costs no transfer.
      const info = await stat(absPath);
      if (info.size > how.maxBytes) {
        this.report(this.isConnected, how.tooLarge);
        return false;
      }
      const stream = createReadStream(absPath);
      let result: unknown;
      try {
        result = await feishuWithDeadlineV1(how.upload(api, stream), FEISHU_TRANSFER_DEADLINE_MS);
      } finally {
        // Runs on success, failure and deadline alike. After a missed deadline the upload may
        // still be reading, and destroying the stream stops that and releases the file handle.
        stream.destroy();
      }
      const refused = businessFailure(result);
      if (refused) throw refused;
      // Accepts the key under "data" or at the top level, so {data: {file_key: "k"}} and
      // {file_key: "k"} both give "k".
      const holder = isObj(result) && isObj(result.data) ? result.data : result;
      const key = isObj(holder) ? holder[how.key] : undefined;
      // An accepted upload without a usable key ends here with false and no status text, as there
      // is nothing to send.
      if (typeof key !== "string" || !key) return false;
      // The message content uses the same field name that the upload answered with, "file_key" or
      // "image_key".
      await this.createChecked(api, chatId, how.msgType, { [how.key]: key });
      return true;
    } catch (error) {
      this.report(this.isConnected, how.failed + failureText(error));
      return false;
    }
  }
}
