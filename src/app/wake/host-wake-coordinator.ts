// The one place that decides when an idle conversation gets a run no user message started (a
// host wake run) and keeps such runs from looping: wake sources answer per conversation, the
// coordinator ranks their kinds, refuses while the conversation is busy or waits for its user,
// counts consecutive wakes against a cap, asks the guard (two sessions only answering each
// other), tells the sources when a wake is blocked, and has the wake run claim their traffic.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import { registerOutstandingWorkProbe } from "./host-outstanding-work.js";
import { noteWakeEventsPending } from "./wake-event-log.js";

export const HOST_WAKE_KIND_PRIORITY = Object.freeze(["session_message", "sessions_event", "session_notice", "subagent_report", "hook_rewake", "watch_fired"] as const);
export type HostWakeKind = (typeof HOST_WAKE_KIND_PRIORITY)[number];
export const HOST_WAKE_MAX_TALK_TURNS = 5;
export const SUBAGENT_WAKE_DEBOUNCE_MS = 1_500;
export const HOST_WAKE_COUNTER_SETTING_PREFIX = "subagent-wake:";
export const HOST_WAKE_BLOCKED_CHANNEL = "subagents:wake-blocked";
export const HOST_RUN_STARTED_CHANNEL = "agent:host-run-started";

export const HOST_WAKE_MESSAGES = Object.freeze({
  wakeCap: `已经连着自动开了 ${HOST_WAKE_MAX_TALK_TURNS} 轮，先停下等你；消息照常送达，你发言或点“继续处理”后再继续。`,
  notReady: "自动开轮还没有准备好，消息先排着。",
  notLoggedIn: "还没登录，不能自动开一轮；消息先排着，登录后再继续。",
  modelUnavailable: "这个会话用的模型现在不可用，不能自动开一轮；消息先排着。",
  lastRunStopped: "上一轮被停下了，先不自动开轮；消息先排着，等你发下一条消息。",
});

export type HostWakeDecision = "none" | { wake: string } | { defer: number };

export interface HostWakeRunClaim {
  texts: string[];
  firstDisplayMessageId?: string;
}

export interface HostWakeRunRejection {
  wakeId: string;
  reason: string;
  message: string;
}

export interface HostWakeSource {
  name: string;
  decide(conversationId: string, nowMs: number): HostWakeDecision;
  pendingCount(conversationId: string): number;
  counterparts?(conversationId: string): readonly string[];
  ownWork?: boolean;
  ownsOutstandingWork?(conversationId: string): boolean;
  onWakeBlocked?(conversationId: string, reason: string, message: string): void;
  onWakeRunRejected?(conversationId: string, rejection: HostWakeRunRejection): void;
  /** Claims this source's traffic into the wake run that is starting. */
  claimForWakeRun?(conversationId: string, runId: string): HostWakeRunClaim;
}

export type HostWakeAttempt =
  | { kind: "started"; runId?: string }
  | { kind: "in_flight" | "busy" | "waiting_for_user" | "nothing" }
  | { kind: "blocked"; reason: string; message: string }
  | { kind: "rejected"; reason: string; message: string };

export interface HostWakeGuard {
  admit(conversationId: string, counterparts: readonly string[], now: string): { ok: true; commit(): void } | { ok: false; message: string };
  pausedChanged(conversationIds: readonly string[]): void;
  workDone?(conversationId: string, counterparts: readonly string[], now: string): void;
}

/** What the coordinator needs of the application: the database, the run host and the windows. */
export interface HostWakeHost {
  db(): Database.Database;
  busy(conversationId: string): boolean;
  waitingForUser(conversationId: string): boolean;
  /** Whether a user is signed in as far as the conversation's run needs one (a local model needs none). */
  signedIn?(conversationId: string): boolean | Promise<boolean>;
  /** Whether the conversation's model can take a run now. */
  modelAvailable?(conversationId: string): boolean | Promise<boolean>;
  /** Whether the conversation's last run was stopped (by its user or a crash); only its own work may wake it then. */
  lastRunStopped?(conversationId: string): boolean;
  /** Any further reason why no run can start for the conversation now, or nothing. */
  cannotStart?(conversationId: string): { reason: string; message: string } | undefined;
  /** Starts the wake run through the run host; resolves to the run host's answer when the run ends or is refused. */
  startWakeRun(request: { conversationId: string; runId: string; kind: string; wakeId: string }): Promise<unknown>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  warn?(line: string, detail: Record<string, unknown>): void;
}

export interface HostWakeCounter {
  consecutive: number;
  lastWakeAt?: string;
  lastWakeId?: string;
  lastWakeCounterparts?: string[];
  pausedAt?: string;
}

interface StartingWake {
  conversationId: string;
  kind: string;
  counterparts: string[];
  commit(): void;
  started(attempt: HostWakeAttempt): void;
}

const sources: HostWakeSource[] = [];
const probeRemovers = new Map<HostWakeSource, () => void>();
const inFlight = new Set<string>();
const starting = new Map<string, StartingWake>();
const checkTimers = new Map<string, ReturnType<typeof setTimeout>>();
const userSpokeListeners = new Set<(conversationId: string) => void>();
let guard: HostWakeGuard | undefined;
let host: HostWakeHost | undefined;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const warn = (line: string, detail: Record<string, unknown>) => (host?.warn ?? ((l, d) => console.warn(l, d)))(line, detail);

export function configureHostWakeHost(next: HostWakeHost | undefined): void {
  host = next;
}

export function configureHostWakeGuard(next: HostWakeGuard | undefined): void {
  guard = next;
}

/** Keeps the source under its name (a later one with the same name takes its place); the returned function removes it while it is still the registered one. */
export function registerHostWakeSource(source: HostWakeSource): () => void {
  const index = sources.findIndex((entry) => entry.name === source.name);
  if (index >= 0) {
    const old = sources[index];
    probeRemovers.get(old)?.();
    probeRemovers.delete(old);
    sources[index] = source;
  } else sources.push(source);
  if (source.ownsOutstandingWork) {
    const owns = source.ownsOutstandingWork.bind(source);
    probeRemovers.set(source, registerOutstandingWorkProbe(`wake_source:${source.name}`, (conversationId) => owns(conversationId) === true));
  }
  return () => {
    const at = sources.indexOf(source);
    if (at < 0) return;
    sources.splice(at, 1);
    probeRemovers.get(source)?.();
    probeRemovers.delete(source);
  };
}

export function registeredHostWakeSources(): readonly HostWakeSource[] {
  return [...sources];
}

function eachSource<T>(line: string, conversationId: string, call: (source: HostWakeSource) => T): T[] {
  const answers: T[] = [];
  for (const source of [...sources]) {
    try {
      answers.push(call(source));
    } catch (error) {
      warn(line, { source: source.name, conversationId, error: errorText(error) });
    }
  }
  return answers;
}

/** The wake kind of the highest priority that any source asks for, else the earliest defer, else none. */
export function combinedHostWakeDecision(conversationId: string, nowMs = Date.now()): HostWakeDecision {
  const answers = eachSource("[kez] 唤醒来源判断失败", conversationId, (source) => source.decide(conversationId, nowMs));
  const kinds = new Set<string>();
  let defer: number | undefined;
  for (const answer of answers) {
    if (answer === "none" || typeof answer !== "object" || answer === null) continue;
    if ("wake" in answer && typeof answer.wake === "string") kinds.add(answer.wake);
    else if ("defer" in answer && Number.isFinite(answer.defer)) defer = defer === undefined ? answer.defer : Math.min(defer, answer.defer);
  }
  const kind = HOST_WAKE_KIND_PRIORITY.find((candidate) => kinds.has(candidate));
  if (kind) return { wake: kind };
  return defer !== undefined ? { defer } : "none";
}

/** Whether a source that carries the conversation's own work (not other conversations' traffic) asks for a wake. */
export function ownWorkWantsWake(conversationId: string, nowMs = Date.now()): boolean {
  return eachSource("[kez] 唤醒来源判断失败", conversationId, (source) => {
    if (source.ownWork !== true) return false;
    const answer = source.decide(conversationId, nowMs);
    return typeof answer === "object" && answer !== null && "wake" in answer && (HOST_WAKE_KIND_PRIORITY as readonly string[]).includes(answer.wake);
  }).some(Boolean);
}

/** The coordinator's own reasons why no wake run may start now, in the order they are checked. */
async function ownBlock(h: HostWakeHost, conversationId: string): Promise<{ reason: string; message: string } | undefined> {
  // A probe that fails answers the cautious way: no wake.
  const asks = async (probe: (() => boolean | Promise<boolean>) | undefined, fallback: boolean) => {
    if (!probe) return fallback;
    try {
      return (await probe()) === true;
    } catch {
      return !fallback;
    }
  };
  if (!(await asks(h.signedIn && (() => h.signedIn!(conversationId)), true))) return { reason: "not_logged_in", message: HOST_WAKE_MESSAGES.notLoggedIn };
  if (!(await asks(h.modelAvailable && (() => h.modelAvailable!(conversationId)), true))) return { reason: "model_unavailable", message: HOST_WAKE_MESSAGES.modelUnavailable };
  if ((await asks(h.lastRunStopped && (() => h.lastRunStopped!(conversationId)), false)) && !ownWorkWantsWake(conversationId))
    return { reason: "last_run_stopped", message: HOST_WAKE_MESSAGES.lastRunStopped };
  return h.cannotStart?.(conversationId);
}

export function pendingWakeCount(conversationId: string): number {
  return eachSource("[kez] 唤醒来源判断失败", conversationId, (source) => source.pendingCount(conversationId)).reduce((sum, n) => sum + (Number.isSafeInteger(n) && n > 0 ? n : 0), 0);
}

/** Every source's counterparts, in order of first appearance, without the conversation itself. */
export function wakeCounterparts(conversationId: string): string[] {
  const ids = new Set<string>();
  for (const list of eachSource("[kez] 唤醒来源判断失败", conversationId, (source) => source.counterparts?.(conversationId) ?? [])) for (const id of list) if (typeof id === "string" && id !== "") ids.add(id);
  ids.delete(conversationId);
  return [...ids];
}

// ---- The wake counter ----

export function hostWakeCounterKey(conversationId: string): string {
  return `${HOST_WAKE_COUNTER_SETTING_PREFIX}${conversationId}`;
}

export function readHostWakeCounter(db: Database.Database, conversationId: string): HostWakeCounter {
  let raw: unknown;
  try {
    raw = JSON.parse(getSetting(db, hostWakeCounterKey(conversationId)) ?? "null");
  } catch {
    raw = null;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { consecutive: 0 };
  const record = raw as Record<string, unknown>;
  const counter: HostWakeCounter = { consecutive: Number.isSafeInteger(record.consecutive) && (record.consecutive as number) > 0 ? (record.consecutive as number) : 0 };
  if (typeof record.lastWakeAt === "string") counter.lastWakeAt = record.lastWakeAt;
  if (typeof record.lastWakeId === "string") counter.lastWakeId = record.lastWakeId;
  if (Array.isArray(record.lastWakeCounterparts)) {
    const ids = record.lastWakeCounterparts.filter((id): id is string => typeof id === "string" && id !== "");
    if (ids.length > 0) counter.lastWakeCounterparts = ids;
  }
  if (typeof record.pausedAt === "string") counter.pausedAt = record.pausedAt;
  return counter;
}

function writeCounter(db: Database.Database, conversationId: string, counter: HostWakeCounter): void {
  setSetting(db, hostWakeCounterKey(conversationId), JSON.stringify(counter));
}

/** Whether the wake cap has paused the conversation until its user speaks. */
export function hostWakePausedByCap(conversationId: string): boolean {
  const h = host;
  if (!h) return false;
  try {
    return readHostWakeCounter(h.db(), conversationId).pausedAt !== undefined;
  } catch {
    return false;
  }
}

// ---- Blocking ----

function blocked(h: HostWakeHost, conversationId: string, reason: string, message: string, limit?: number): HostWakeAttempt {
  noteWakeEventsPending(conversationId, message);
  try {
    h.broadcastToRenderers(HOST_WAKE_BLOCKED_CHANNEL, { conversationId, reason, message, pendingCount: pendingWakeCount(conversationId), ...(limit !== undefined ? { limit } : {}) });
  } catch {
    // the windows learn it at their next read
  }
  eachSource("[kez] 叫不醒时的送达失败", conversationId, (source) => source.onWakeBlocked?.(conversationId, reason, message));
  return { kind: "blocked", reason, message };
}

// ---- Waking ----

/** Reads the run host's answer for a wake run: nothing when it ran, else why it was refused or stopped. */
export function wakeRunRejectionOf(wakeId: string, value: unknown): HostWakeRunRejection | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  let record = value as Record<string, unknown>;
  if (record.ok === false && typeof record.response === "object" && record.response !== null) record = record.response as Record<string, unknown>;
  const status = record.status;
  if (status !== "rejected" && status !== "error" && status !== "aborted" && status !== "cancelled") return undefined;
  const text = (field: unknown) => (typeof field === "string" && field.trim() !== "" ? field : undefined);
  const reason = text(record.reason) ?? status;
  const message = text(record.message) ?? text(record.finalText) ?? (status === "aborted" || status === "cancelled" ? "这一轮被停下了。" : "这一轮没能开始。");
  return { wakeId, reason, message };
}

const BUSY_REJECTIONS = new Set(["conversation_busy", "run_already_active"]);

export async function wakeConversationNow(conversationId: string): Promise<HostWakeAttempt> {
  const h = host;
  if (!h) return { kind: "rejected", reason: "wake_unavailable", message: HOST_WAKE_MESSAGES.notReady };
  if (inFlight.has(conversationId)) return { kind: "in_flight" };
  if (h.busy(conversationId) || userRunWaiting(conversationId)) return { kind: "busy" };
  if (h.waitingForUser(conversationId)) return { kind: "waiting_for_user" };
  const decision = combinedHostWakeDecision(conversationId);
  if (decision === "none" || !("wake" in decision)) return { kind: "nothing" };
  const cannot = await ownBlock(h, conversationId);
  if (cannot) return blocked(h, conversationId, cannot.reason, cannot.message);
  // The probes may have waited: another wake or a run may have begun meanwhile.
  if (inFlight.has(conversationId)) return { kind: "in_flight" };
  if (h.busy(conversationId) || userRunWaiting(conversationId)) return { kind: "busy" };

  const db = h.db();
  const counter = readHostWakeCounter(db, conversationId);
  const nowText = new Date().toISOString();
  if (counter.consecutive >= HOST_WAKE_MAX_TALK_TURNS || counter.pausedAt !== undefined) {
    if (counter.pausedAt === undefined) writeCounter(db, conversationId, { ...counter, pausedAt: nowText });
    try {
      guard?.pausedChanged([conversationId]);
    } catch {
      // the windows learn the pause at their next read
    }
    return blocked(h, conversationId, "wake_cap", HOST_WAKE_MESSAGES.wakeCap, HOST_WAKE_MAX_TALK_TURNS);
  }
  const counterparts = wakeCounterparts(conversationId);
  const admission = guard ? guard.admit(conversationId, counterparts, nowText) : { ok: true as const, commit: () => undefined };
  if (!admission.ok) return blocked(h, conversationId, "mutual_cap", admission.message);

  const runId = `run_wake_${randomUUID().replaceAll("-", "")}`;
  inFlight.add(conversationId);
  writeCounter(db, conversationId, {
    consecutive: counter.consecutive + 1,
    lastWakeAt: nowText,
    lastWakeId: runId,
    ...(counterparts.length > 0 ? { lastWakeCounterparts: counterparts } : {}),
  });
  return new Promise<HostWakeAttempt>((resolve) => {
    let settled = false;
    const settle = (attempt: HostWakeAttempt) => {
      if (settled) return;
      settled = true;
      starting.delete(runId);
      inFlight.delete(conversationId);
      resolve(attempt);
    };
    starting.set(runId, { conversationId, kind: decision.wake, counterparts, commit: () => admission.commit(), started: settle });
    let run: Promise<unknown>;
    try {
      run = h.startWakeRun({ conversationId, runId, kind: decision.wake, wakeId: runId });
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (answer) => {
        const rejection = wakeRunRejectionOf(runId, answer);
        if (rejection) {
          // Refused before it claimed anything: the counter step belongs to a run that never was.
          if (!settled) undoCounterStep(db, conversationId, runId);
          eachSource("[kez] 唤醒 run 被拒后的处理失败", conversationId, (source) => source.onWakeRunRejected?.(conversationId, rejection));
          settle(BUSY_REJECTIONS.has(rejection.reason) ? { kind: "busy" } : { kind: "rejected", reason: rejection.reason, message: rejection.message });
        } else settle({ kind: "started", runId });
      },
      (error: unknown) => {
        if (!settled) undoCounterStep(db, conversationId, runId);
        warn("[kez] 唤醒主会话失败", { conversationId, error: errorText(error) });
        settle({ kind: "rejected", reason: "wake_failed", message: errorText(error) });
      },
    );
  });
}

function undoCounterStep(db: Database.Database, conversationId: string, runId: string): void {
  try {
    const counter = readHostWakeCounter(db, conversationId);
    if (counter.lastWakeId !== runId) return;
    const { lastWakeId: _id, lastWakeCounterparts: _counterparts, ...rest } = counter;
    writeCounter(db, conversationId, { ...rest, consecutive: Math.max(0, counter.consecutive - 1) });
  } catch {
    // the counter keeps its step
  }
}

/**
 * Called by the run host when a wake run it was asked to start holds the conversation: every
 * source claims its traffic for the run. A run with nothing claimed is refused by the caller.
 * Failures of a source reach the caller (the run's starter).
 */
export function claimHostWakeRunV1(conversationId: string, runId: string): HostWakeRunClaim & { kind?: string } {
  const wake = starting.get(runId);
  const texts: string[] = [];
  let first: string | undefined;
  for (const source of [...sources]) {
    if (!source.claimForWakeRun) continue;
    const claim = source.claimForWakeRun(conversationId, runId);
    texts.push(...claim.texts);
    first ??= claim.firstDisplayMessageId;
  }
  if (wake && texts.length > 0) {
    try {
      wake.commit();
    } catch {
      // the pair count misses one turn
    }
    host?.broadcastToRenderers(HOST_RUN_STARTED_CHANNEL, { conversationId, runId, origin: wake.kind, anchorMessageId: first ?? null, agentIds: [], notificationIds: [] });
    wake.started({ kind: "started", runId });
  }
  return { texts, ...(first !== undefined ? { firstDisplayMessageId: first } : {}), ...(wake ? { kind: wake.kind } : {}) };
}

/** Settles the counter after a run: only the wake run the counter names may, and only when it completed. */
export function settleHostWakeRun(input: { conversationId: string; runId: string; completed: boolean; madeProgress: boolean; madeWork?: boolean }): void {
  const h = host;
  if (!h || !input.completed) return;
  if (input.madeProgress && input.madeWork !== true) return;
  try {
    const db = h.db();
    const counter = readHostWakeCounter(db, input.conversationId);
    if (counter.lastWakeId !== input.runId || counter.pausedAt !== undefined || counter.consecutive <= 0) return;
    const { lastWakeId: _id, lastWakeCounterparts, ...rest } = counter;
    if (input.madeWork === true) {
      writeCounter(db, input.conversationId, { ...rest, consecutive: 0 });
      if (lastWakeCounterparts && lastWakeCounterparts.length > 0) guard?.workDone?.(input.conversationId, lastWakeCounterparts, new Date().toISOString());
    } else writeCounter(db, input.conversationId, { ...rest, consecutive: counter.consecutive - 1 });
  } catch {
    // the counter keeps its old value
  }
}

export function onHostWakeUserSpoke(listener: (conversationId: string) => void): () => void {
  const entry = (conversationId: string) => listener(conversationId);
  userSpokeListeners.add(entry);
  return () => {
    userSpokeListeners.delete(entry);
  };
}

/** The user spoke: the counter goes, and every user-spoke listener hears of it. */
export function resetSubagentWakeCounter(conversationId: string): void {
  const h = host;
  if (h) {
    try {
      deleteSetting(h.db(), hostWakeCounterKey(conversationId));
    } catch {
      // the counter stays; the next message tries again
    }
  }
  for (const listener of [...userSpokeListeners]) {
    try {
      listener(conversationId);
    } catch {
      // one listener's failure does not stop the others
    }
  }
}

export async function continueAfterHostWakePause(conversationId: string): Promise<HostWakeAttempt> {
  resetSubagentWakeCounter(conversationId);
  try {
    guard?.pausedChanged([conversationId]);
  } catch {
    // as above
  }
  const attempt = await wakeConversationNow(conversationId);
  if (attempt.kind === "nothing") maybeWakeConversation(conversationId);
  return attempt;
}

/** Looks at the conversation again after a short delay; a later request replaces the earlier one. */
export function maybeWakeConversation(conversationId: string, delayMs = SUBAGENT_WAKE_DEBOUNCE_MS): void {
  const previous = checkTimers.get(conversationId);
  if (previous) clearTimeout(previous);
  const timer = setTimeout(() => {
    checkTimers.delete(conversationId);
    void checkConversation(conversationId).catch((error: unknown) => warn("[kez] 唤醒主会话失败", { conversationId, error: errorText(error) }));
  }, Math.max(0, delayMs));
  timer.unref?.();
  checkTimers.set(conversationId, timer);
}

async function checkConversation(conversationId: string): Promise<void> {
  if (!host || inFlight.has(conversationId)) return;
  const decision = combinedHostWakeDecision(conversationId);
  if (decision === "none") return;
  if ("defer" in decision) maybeWakeConversation(conversationId, decision.defer - Date.now());
  else await wakeConversationNow(conversationId);
}

/** Forgets every source, listener, timer and the host (tests and shutdown). */
// ---- Wake yield: a user's run waits for a host wake run instead of being refused ----

export const WAKE_YIELD_POLL_MS = 250;
const waitingUserRuns = new Map<string, number>();
const wakeRunEnds = new Map<string, { ended: Promise<void>; end(): void }>();

/** Counts a user run that waits for the conversation; while any waits, no wake starts. The release works once. */
export function markUserRunWaitingV1(conversationId: string): () => void {
  waitingUserRuns.set(conversationId, (waitingUserRuns.get(conversationId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (waitingUserRuns.get(conversationId) ?? 1) - 1;
    if (left <= 0) waitingUserRuns.delete(conversationId);
    else waitingUserRuns.set(conversationId, left);
  };
}

export function userRunWaiting(conversationId: string): boolean {
  return (waitingUserRuns.get(conversationId) ?? 0) > 0;
}

/** The run host names a host wake run when it starts and settles it when it ends. */
export function registerWakeRunV1(runId: string): void {
  if (wakeRunEnds.has(runId)) return;
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  wakeRunEnds.set(runId, { ended, end });
}

export function settleWakeRunV1(runId: string): void {
  const entry = wakeRunEnds.get(runId);
  if (!entry) return;
  wakeRunEnds.delete(runId);
  entry.end();
}

export function isWakeRunV1(runId: string): boolean {
  return wakeRunEnds.has(runId);
}

/**
 * Waits for a host wake run to end, asking every `pollMs` whether the waiting run is still
 * wanted; true once the wake run has ended, false when the waiter gave up. A run that is no
 * wake run answers `stillWanted()` at once.
 */
export async function waitForWakeRunV1(existingRunId: string, stillWanted: () => boolean, pollMs = WAKE_YIELD_POLL_MS): Promise<boolean> {
  const entry = wakeRunEnds.get(existingRunId);
  if (!entry) return stillWanted();
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = await Promise.race([
      entry.ended.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), pollMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    if (!stillWanted()) return false;
    if (settled) return true;
  }
}

export function resetHostWakeCoordinatorForTests(): void {
  waitingUserRuns.clear();
  for (const entry of wakeRunEnds.values()) entry.end();
  wakeRunEnds.clear();
  for (const remove of probeRemovers.values()) remove();
  probeRemovers.clear();
  sources.length = 0;
  inFlight.clear();
  starting.clear();
  for (const timer of checkTimers.values()) clearTimeout(timer);
  checkTimers.clear();
  userSpokeListeners.clear();
  guard = undefined;
  host = undefined;
}
