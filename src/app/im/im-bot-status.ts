// The live connection state of each bot, from the client's status reports, and the record the
// settings list shows for one bot. Lives only in this process: a bot not started counts as
// disconnected.
import {
  IM_CONNECT_CHECK_TIMEOUT_MS_V1,
  type ImBotConnectionV1,
  type ImBotErrorV1,
  type ImBotLiveStatusV1,
  type ImBotViewV1,
} from "../../shared/im-settings-contract.js";
import {
  FEISHU_STATUS_ERROR_PREFIXES,
  FEISHU_STATUS_NO_CREDENTIAL_TEXT,
  FEISHU_STATUS_READY_TEXTS,
  FEISHU_STATUS_RECONNECTING_TEXT,
  FEISHU_STATUS_STOPPED_TEXT,
} from "./feishu-client.js";
import { ownerOfCredential, type ImBinding, type ImCredential } from "./im-binding-store.js";
import { imClearTimer, imSetTimer, type ImTimerHandle } from "./im-timers.js";

export type ImBotError = ImBotErrorV1;
export type ImBotLiveStatus = ImBotLiveStatusV1;
export type ImBotView = ImBotViewV1;
export type ImConnectOutcome = { ok: true } | { ok: false; error: ImBotError };

export const IM_CONNECT_TIMEOUT_ERROR: Readonly<ImBotError> = Object.freeze({ code: "connect_timeout", raw: "20 秒内没有连上飞书，机器人会在后台继续尝试" });
export const IM_BOT_DELETED_ERROR: Readonly<ImBotError> = Object.freeze({ code: "unknown", raw: "机器人已删除" });
export const IM_APP_QUITTING_ERROR: Readonly<ImBotError> = Object.freeze({ code: "unknown", raw: "应用正在退出" });
export const IM_DISCONNECTED_ERROR: Readonly<ImBotError> = Object.freeze({ code: "unknown", raw: "连接被断开了" });
/** A shown error text is one line of at most this many characters. */
export const IM_BOT_ERROR_RAW_MAX_CHARS = 300;

const DISCONNECTED: ImBotLiveStatus = Object.freeze({ state: "disconnected", error: null }) as ImBotLiveStatus;

// Checked in order; the first pattern that matches names the error.
const ERROR_CLASSES: readonly [RegExp, string][] = [
  [/app[_ ]?(id|secret)|invalid (app|tenant)|10003|10014|99991663|99991664|凭证|secret/i, "credentials_invalid"],
  [/99991672|99991679|permission|权限/i, "permission_denied"],
  [/timeout|timed out|ETIMEDOUT|超时/i, "timeout"],
  [/ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|network|socket|网络/i, "network"],
  [/429|rate limit|too many|频率/i, "rate_limited"],
];

const oneLine = (text: string): string => {
  const first = (text.split(/\r?\n/, 1)[0] ?? "").replace(/\p{Cc}/gu, "").trim();
  return first.length > IM_BOT_ERROR_RAW_MAX_CHARS ? first.slice(0, IM_BOT_ERROR_RAW_MAX_CHARS) : first;
};

/** An error text of the client as a bot error with a stable code. */
export function classifiedImBotError(text: string): ImBotError {
  const raw = oneLine(typeof text === "string" ? text : "");
  const body = FEISHU_STATUS_ERROR_PREFIXES.reduce((t, p) => (t.startsWith(p) ? t.slice(p.length) : t), raw);
  for (const [pattern, code] of ERROR_CLASSES) if (pattern.test(body)) return { code, raw };
  return { code: "unknown", raw };
}

/** A status report of the client as a live status; nothing when it is not a connection change. */
export function imLiveStatusFromStatusEvent(connected: boolean, message: unknown): ImBotLiveStatus | undefined {
  const text = typeof message === "string" ? message.trim() : "";
  if (FEISHU_STATUS_READY_TEXTS.includes(text)) return { state: "connected", error: null };
  if (text === FEISHU_STATUS_RECONNECTING_TEXT) return { state: "connecting", error: null };
  if (text === FEISHU_STATUS_STOPPED_TEXT) return { state: "disconnected", error: null };
  if (text === FEISHU_STATUS_NO_CREDENTIAL_TEXT) return { state: "error", error: { code: "credentials_invalid", raw: text } };
  if (FEISHU_STATUS_ERROR_PREFIXES.some((p) => text.startsWith(p))) return { state: "error", error: classifiedImBotError(text) };
  if (text === "" && connected === true) return { state: "connected", error: null };
  return undefined;
}

/** The list's connection value apart from "error". */
export function imBotConnectionState(live: ImBotLiveStatus, claimed: boolean): Exclude<ImBotConnectionV1, "error"> {
  if (live.state === "connected") return claimed ? "connected" : "unclaimed";
  return live.state === "connecting" ? "connecting" : "disconnected";
}

function outcomeOf(status: ImBotLiveStatus): ImConnectOutcome | undefined {
  switch (status.state) {
    case "connected":
      return { ok: true };
    case "error":
      return { ok: false, error: status.error ?? { code: "unknown", raw: "" } };
    case "disconnected":
      return { ok: false, error: { ...IM_DISCONNECTED_ERROR } };
    default:
      return undefined;
  }
}

type TimerHandle = ImTimerHandle;

export interface ImBotStatusTrackerDeps {
  onChange(credentialId: string): void;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

interface Waiter {
  answer(outcome: ImConnectOutcome): void;
  timer?: TimerHandle;
}

export class ImBotStatusTracker {
  private readonly statuses = new Map<string, ImBotLiveStatus>();
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: ImBotStatusTrackerDeps) {
    this.setTimer = deps.setTimer ?? imSetTimer;
    this.clearTimer = deps.clearTimer ?? imClearTimer;
  }

  get(credentialId: string): ImBotLiveStatus {
    const status = this.statuses.get(credentialId) ?? DISCONNECTED;
    return { state: status.state, error: status.error ? { ...status.error } : null };
  }

  connecting(credentialId: string): void {
    this.set(credentialId, { state: "connecting", error: null });
  }

  failed(credentialId: string, error: ImBotError): void {
    this.set(credentialId, { state: "error", error: { code: String(error?.code ?? "unknown"), raw: String(error?.raw ?? "") } });
  }

  report(credentialId: string, connected: boolean, message: unknown): boolean {
    const status = imLiveStatusFromStatusEvent(connected, message);
    if (!status) return false;
    this.set(credentialId, status);
    return true;
  }

  forget(credentialId: string): void {
    this.statuses.delete(credentialId);
    this.answer(credentialId, { ok: false, error: { ...IM_BOT_DELETED_ERROR } });
  }

  waitForResult(credentialId: string, timeoutMs: number = IM_CONNECT_CHECK_TIMEOUT_MS_V1): Promise<ImConnectOutcome> {
    const current = this.statuses.get(credentialId);
    if (current && (current.state === "connected" || current.state === "error")) return Promise.resolve(outcomeOf(current) as ImConnectOutcome);
    return new Promise((resolve) => {
      const waiter: Waiter = { answer: resolve };
      let set = this.waiters.get(credentialId);
      if (!set) this.waiters.set(credentialId, (set = new Set()));
      set.add(waiter);
      waiter.timer = this.setTimer(() => {
        const now = this.waiters.get(credentialId);
        if (!now?.has(waiter)) return;
        now.delete(waiter);
        if (now.size === 0) this.waiters.delete(credentialId);
        resolve({ ok: false, error: { ...IM_CONNECT_TIMEOUT_ERROR } });
      }, timeoutMs);
    });
  }

  dispose(): void {
    for (const credentialId of [...this.waiters.keys()]) this.answer(credentialId, { ok: false, error: { ...IM_APP_QUITTING_ERROR } });
  }

  private set(credentialId: string, next: ImBotLiveStatus): void {
    const previous = this.statuses.get(credentialId);
    this.statuses.set(credentialId, next);
    const outcome = outcomeOf(next);
    if (outcome) this.answer(credentialId, outcome);
    const changed = !previous || previous.state !== next.state || previous.error?.code !== next.error?.code || previous.error?.raw !== next.error?.raw;
    if (changed) {
      try {
        this.deps.onChange(credentialId);
      } catch {
        // a failing listener must not stop status tracking
      }
    }
  }

  private answer(credentialId: string, outcome: ImConnectOutcome): void {
    const set = this.waiters.get(credentialId);
    if (!set) return;
    this.waiters.delete(credentialId);
    for (const waiter of set) {
      if (waiter.timer !== undefined) this.clearTimer(waiter.timer);
      waiter.answer(outcome);
    }
  }
}

export interface ImBotViewDeps {
  liveStatus(credentialId: string): ImBotLiveStatus;
  followedBinding(credentialId: string, ownerP2pChatId: string | null): Pick<ImBinding, "conversationId"> | null | undefined;
  conversation(conversationId: string): { title?: string | null; project_id?: string | null } | null | undefined;
  projectName(projectId: string): string | null | undefined;
}

export function buildImBotView(credential: ImCredential, deps: ImBotViewDeps): ImBotView {
  const owner = ownerOfCredential(credential);
  const live = deps.liveStatus(credential.credentialId);
  const connection: ImBotConnectionV1 = live.state === "error" ? "error" : imBotConnectionState(live, owner !== undefined);
  let following: ImBotView["following"] = null;
  const binding = deps.followedBinding(credential.credentialId, owner?.p2pChatId ?? null);
  if (binding) {
    const row = deps.conversation(binding.conversationId);
    if (row) following = { conversationId: binding.conversationId, title: row.title ?? "", projectName: row.project_id ? (deps.projectName(row.project_id) ?? null) : null };
  }
  return {
    credentialId: credential.credentialId,
    appId: credential.appId,
    name: credential.name,
    tag: credential.tag,
    defaultProjectId: credential.defaultProjectId,
    lastConnectedAt: credential.lastConnectedAt,
    connection,
    error: connection === "error" ? (live.error ? { ...live.error } : { code: "unknown", raw: "" }) : null,
    bot: credential.botName ? { name: credential.botName, avatarUrl: credential.botAvatarUrl } : null,
    owner: owner ? { openId: owner.openId, name: owner.name, pairedAt: owner.pairedAt } : null,
    following,
  };
}
