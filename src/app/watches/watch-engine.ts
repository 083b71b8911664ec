// Runs the armed watches: one timer for the earliest due check or expiry, at most four checks
// at a time, fires queued in the conversation's "watch-fire:" setting for a wake run, and the
// settle that pauses watches waking the agent for nothing.
import { randomUUID } from "node:crypto";
import { KEZ_WATCH_FAILURE_CHAIN_MAX_V1 } from "@kez/contracts";
import { formatWatchFiredBatch, type NoticeBatch, type WatchFiredEntry } from "@kez/agent-loop";
import { judgeWatch, runWatchProbe, type WatchMediaMarkV1, type WatchProbeRunnerV1 } from "./watch-probes.js";
import { probeEverySeconds, type WatchPatchV1, type WatchRecordV1, type WatchStoreV1 } from "./watch-store.js";

export const WATCH_FIRE_SETTING_PREFIX = "watch-fire:";
export const WATCH_FIRES_MAX_PENDING = 50;
/**
 * Bounds one claim, not the queue. Twenty fires under one authority need at least three claims,
 * for instance 8, 8 and 4.
 */
export const WATCH_FIRES_PER_CLAIM = 8;
export const WATCH_PROBE_CONCURRENCY = 4;
export const WATCH_PROBE_ERROR_PAUSE = 10;
export const WATCH_NO_PROGRESS_PAUSE = 3;
/**
 * setTimeout holds its delay in a signed 32-bit number, and Node turns a larger one into 1 ms.
 * This cap is just under that, about 24.8 days. A watch further off gets an early wake-up that
 * finds nothing due and arms the timer again.
 */
export const WATCH_TIMER_CAP_MS = 2_147_000_000;
/** How far a watch whose check raised, or whose conversation is being deleted, is put off. */
export const WATCH_RETRY_DELAY_MS = 60_000;
export const WATCH_NOTIFIED_NOTE = "已发系统通知，并在会话里留了一行提醒。开着勿扰或专注模式时，系统不弹横幅，只放进通知中心。";
export const WATCH_DROPPED_OVERFLOW = "待送达的触发太多，旧的丢掉了";
export const WATCH_DROPPED_CANCELLED = "等待事件已撤销";

/**
 * A fire as it is stored in the setting. Facts and fireCount are fixed when the watch fires,
 * whereas description, note and authority are read from the watch at claim time, so an edit in
 * between shows in the delivered text.
 */
export interface PendingWatchFireV1 {
  fireId: string;
  watchId: string;
  firedAt: string;
  facts: string;
  external: boolean;
  fireCount: number;
  continuing: boolean;
  expiry?: true;
}

export interface WatchEngineIo {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  appendNoticeRow(input: { conversationId: string; content: string; meta: Record<string, unknown> }): string;
  /**
   * Takes the message and the new queue value in one call, since a fire must leave the queue
   * exactly when the message carrying it is added.
   */
  appendSystemMessageWithSetting(input: {
    conversationId: string;
    content: string;
    settingKey: string;
    settingValue: string;
    hiddenFromDisplay: boolean;
    meta: Record<string, unknown>;
  }): string;
  /** Runs the claim's writes as one transaction, so its notice row never outlives a rollback. */
  transaction?<T>(work: () => T): T;
}

export interface WatchEventLogPort {
  record(event: {
    conversationId: string;
    sourceKey?: string | null;
    title: string;
    detail?: string;
    outcome: "success" | "failure" | "neutral";
    status: "pending" | "delivered" | "dropped";
    statusNote?: string;
    delivery?: "notified";
    occurredAt?: string;
  }): void;
  dropped(conversationId: string, fireIds: string[], note: string): void;
  delivered(conversationId: string, fireIds: string[], runId: string): void;
}

export interface WatchEngineDeps {
  clock?: () => Date;
  /**
   * listDue and nextArmedMoment are optional. Without them the engine works the same answers out
   * from listArmed, so a change to what counts as due has to be made in both places.
   */
  store: Pick<WatchStoreV1, "get" | "update" | "listArmed" | "listForConversation" | "resetChains"> & Partial<Pick<WatchStoreV1, "listDue" | "nextArmedMoment">>;
  io: WatchEngineIo;
  messagesChanged?(conversationId: string): void;
  eventLog: WatchEventLogPort;
  wake(conversationId: string): void;
  notify(input: { conversationId: string; title: string; body: string }): void;
  isConversationDeleting(conversationId: string): boolean;
  runner: WatchProbeRunnerV1;
  onScheduled?(): void;
  changed?(conversationId: string): void;
  userTurnsSince(conversationId: string, since: string): number;
  formatBatch?(entries: WatchFiredEntry[]): NoticeBatch | undefined;
  log?(...args: unknown[]): void;
}

export interface WatchClaimV1 {
  displayMessageId: string;
  modelText: string;
  modelMessageId: string;
  fireIds: string[];
  watchIds: string[];
  authorityMessageId?: string;
  runOrigins: string[];
}

/** Run ends as the run host reports them. */
export type WatchRunEndStatus = "completed" | "aborted" | "cancelled" | "error" | "failed" | "stopped";

export interface WatchEngineV1 {
  schedule(): void;
  tick(): Promise<void>;
  hasPendingFires(conversationId: string): boolean;
  pendingFireCount(conversationId: string): number;
  claimForWakeRun(input: { conversationId: string; runId: string; wakeId: string }): WatchClaimV1 | undefined;
  /**
   * Accepts any string as status. One that settleStatusOf does not know is treated like a
   * completed run, so it counts towards progress or the lack of it.
   */
  settleFiredRun(input: { runId: string; status: WatchRunEndStatus | string; madeProgress: boolean }): void;
  pauseForUserStop(conversationId: string): number;
  noteUserSpoke(conversationId: string): void;
  dropPendingFires(conversationId: string, watchId: string, note: string): number;
  noteChanged(conversationId: string): void;
  dispose(): void;
}

export const watchFireSettingKey = (conversationId: string) => `${WATCH_FIRE_SETTING_PREFIX}${conversationId}`;

/**
 * Reads the stored queue without raising. Absent, broken or non-array text gives an empty list,
 * and an item without its three text ids and time is skipped. Other fields fall back: an item with
 * just those three gets facts "", external false, fireCount 1 and continuing false. The next write
 * saves the parsed list, so skipped items are then gone.
 */
export function parsePending(text: string | undefined): PendingWatchFireV1[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: PendingWatchFireV1[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.fireId !== "string" || typeof r.watchId !== "string" || typeof r.firedAt !== "string") continue;
    out.push({
      fireId: r.fireId,
      watchId: r.watchId,
      firedAt: r.firedAt,
      facts: typeof r.facts === "string" ? r.facts : "",
      external: r.external === true,
      fireCount: typeof r.fireCount === "number" ? r.fireCount : 1,
      continuing: r.continuing === true,
      ...(r.expiry === true ? { expiry: true as const } : {}),
    });
  }
  return out;
}

/** The run host's end statuses as the settle reads them: an error fails, an abort or cancel stops. */
export function settleStatusOf(status: string): "failed" | "stopped" | "other" {
  if (status === "error" || status === "failed") return "failed";
  if (status === "aborted" || status === "cancelled" || status === "stopped") return "stopped";
  return "other";
}

/**
 * Counts UTF-16 units and adds no ellipsis, so the result is at most max units long.
 */
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
/**
 * The first twelve hex digits of a random UUID come before its version digit, so all 48 bits are
 * random.
 */
const newFireId = () => `wf_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
const LOCAL_DATE_TIME = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });
const LOCAL_TIME_OF_DAY = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });

export function createWatchEngine(deps: WatchEngineDeps): WatchEngineV1 {
  const clock = deps.clock ?? (() => new Date());
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const formatBatch = deps.formatBatch ?? ((entries: WatchFiredEntry[]) => formatWatchFiredBatch(entries));
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Guards against overlapping ticks, which could otherwise probe the same due watch twice.
  let ticking = false;
  // Links a run to the watches whose fires it received. A claim adds the entry and the settle
  // removes it. It lives in memory, so a run claimed before a restart has nothing to settle.
  const firedRuns = new Map<string, string[]>();
  // The last media mark of each watch, passed to the next judgement as its predecessor. It is not
  // stored, so the first check after a restart is judged without one.
  const mediaMarks = new Map<string, WatchMediaMarkV1>();

  // An error in the listener is swallowed, because it would otherwise break off a check or claim
  // whose writes are already done.
  const changed = (conversationId: string) => {
    try {
      deps.changed?.(conversationId);
    } catch {
      // windows learn on the next change
    }
  };
  const update = (watch: WatchRecordV1, patch: WatchPatchV1) => deps.store.update(watch.watchId, patch);
  const pause = (watch: WatchRecordV1, reason: string) => {
    update(watch, { status: "paused", statusReason: reason });
    changed(watch.conversationId);
  };
  // The queue is read from the setting each time and not cached, so queueing, claiming and
  // dropping work on each other's latest result.
  const readPending = (conversationId: string) => parsePending(deps.io.getSetting(watchFireSettingKey(conversationId)));
  const writePending = (conversationId: string, fires: PendingWatchFireV1[]) => deps.io.setSetting(watchFireSettingKey(conversationId), JSON.stringify(fires));

  // By the time this runs, the fire or expiry is already stored and the system notification sent.
  // An error is therefore logged and not passed on, since tick would take it for a failed check
  // and put the watch off.
  const remind = (watch: WatchRecordV1, content: string, kind: "fired" | "expired", at: string) => {
    try {
      deps.io.appendNoticeRow({
        conversationId: watch.conversationId,
        content,
        meta: { watchNotified: { schemaVersion: "kez.watch-notified-display.v1", watchId: watch.watchId, kind, at } },
      });
      deps.messagesChanged?.(watch.conversationId);
    } catch (error) {
      log("[kez] 没能在会话里留下提醒", watch.watchId, error);
    }
  };

  const queueFire = (watch: WatchRecordV1, fire: PendingWatchFireV1, title: string) => {
    // The queue and its log entries in one transaction: a fire pushed out of a full queue is
    // never left "pending" in the log by a crash in between.
    const work = () => {
      const fires = [...readPending(watch.conversationId), fire];
      // New fires join at the end, so the surplus is cut from the front. With 51 fires and a limit
      // of 50, splice removes the single oldest one and returns it for the log.
      const dropped = fires.length > WATCH_FIRES_MAX_PENDING ? fires.splice(0, fires.length - WATCH_FIRES_MAX_PENDING) : [];
      writePending(watch.conversationId, fires);
      if (dropped.length > 0) deps.eventLog.dropped(watch.conversationId, dropped.map((f) => f.fireId), WATCH_DROPPED_OVERFLOW);
      deps.eventLog.record({
        conversationId: watch.conversationId,
        sourceKey: fire.fireId,
        title,
        detail: `${watch.description}\n\n${fire.facts}`,
        outcome: "neutral",
        status: "pending",
        occurredAt: fire.firedAt,
      });
    };
    if (deps.io.transaction) deps.io.transaction(work);
    else work();
    // The wake comes after the transaction, so a run that starts at once finds the fire in the
    // queue.
    deps.wake(watch.conversationId);
  };

  const fireWatch = (watch: WatchRecordV1, facts: string, external: boolean, signature: string, at: string) => {
    const failureDriven = watch.condition === "exit_nonzero";
    // These two brakes cover repeating watches that wake the agent on a failing command, where the
    // agent's own attempts could set off the next fire. One-shot and notify watches skip them.
    if (failureDriven && watch.repeat && watch.action === "wake") {
      const pauseWith = (reason: string, note: string) => {
        pause(watch, reason);
        deps.eventLog.record({ conversationId: watch.conversationId, title: `等待事件暂停：${watch.description}`, detail: facts, outcome: "failure", status: "dropped", statusNote: note });
      };
      if (watch.lastFireSignature === signature) return pauseWith("同样的失败又出现了，先停下等你看看", "同样的失败又出现了，先停下等你");
      // Checks the count this fire would reach. With a maximum of 10, a stored count of 9 still
      // fires as the tenth, while a stored 10 pauses the watch and queues nothing.
      if (watch.chainCount + 1 > KEZ_WATCH_FAILURE_CHAIN_MAX_V1) {
        return pauseWith(`你没说话的情况下已经连续 ${KEZ_WATCH_FAILURE_CHAIN_MAX_V1} 次叫醒助手处理失败，先停下等你`, "连续处理失败太多次，先停下等你");
      }
    }
    // Computed once, because the same number goes into the record, the notification's log key and
    // the queued fire.
    const fireCount = watch.fireCount + 1;
    // Saves the signature and the chain count that the next failure is measured against. A
    // one-shot watch leaves "armed" in the same patch, so later ticks don't pick it up again.
    update(watch, {
      fireCount,
      lastFireSignature: signature,
      ...(failureDriven ? { chainCount: watch.chainCount + 1 } : {}),
      ...(watch.repeat ? {} : { status: "fired" as const, statusReason: null }),
    });
    changed(watch.conversationId);
    if (watch.action === "notify") {
      const firstLine = facts.split("\n").find((line) => line.trim() !== "");
      deps.notify({ conversationId: watch.conversationId, title: "Kez Dudu · 提醒", body: `${cut(watch.note, 160)}${firstLine ? `\n${cut(firstLine, 120)}` : ""}` });
      remind(watch, `提醒（${LOCAL_TIME_OF_DAY.format(new Date(at))}）：${watch.note}`, "fired", at);
      // The key contains fireCount, so every notification of a repeating watch has a log entry of
      // its own, such as one ending in _1 and the next in _2.
      deps.eventLog.record({
        conversationId: watch.conversationId,
        sourceKey: `notify_${watch.watchId}_${fireCount}`,
        title: `提醒你：${cut(watch.note, 120)}`,
        detail: `${watch.description}\n\n${facts}`,
        outcome: "neutral",
        status: "delivered",
        delivery: "notified",
        statusNote: WATCH_NOTIFIED_NOTE,
      });
      // A notify watch is finished here: it is logged as delivered, enters no queue and wakes no
      // run.
      return;
    }
    queueFire(watch, { fireId: newFireId(), watchId: watch.watchId, firedAt: at, facts, external, fireCount, continuing: watch.repeat }, `等待事件触发：${watch.description}`);
  };

  // The status changes first, so the watch is no longer armed when its notice goes out. For a wake
  // watch the expiry travels through the same queue as an ordinary fire, marked with expiry and
  // with fireCount left as it was.
  const expire = (watch: WatchRecordV1, at: string) => {
    update(watch, { status: "expired", statusReason: "到期了" });
    changed(watch.conversationId);
    const facts = `这个等待事件设了到 ${LOCAL_DATE_TIME.format(new Date(watch.expiresAt))} 为止，已经到期，宿主不再盯了。${watch.lastCheckSummary ? `\n最后一次查看：${watch.lastCheckSummary}` : ""}`;
    if (watch.action === "notify") {
      deps.notify({ conversationId: watch.conversationId, title: "Kez Dudu · 等待事件到期", body: cut(watch.description, 200) });
      remind(watch, `等待事件到期，不再盯了：${watch.description}`, "expired", at);
      deps.eventLog.record({ conversationId: watch.conversationId, title: `等待事件到期：${watch.description}`, detail: facts, outcome: "neutral", status: "delivered", delivery: "notified", statusNote: WATCH_NOTIFIED_NOTE });
      return;
    }
    queueFire(
      watch,
      { fireId: newFireId(), watchId: watch.watchId, firedAt: at, facts: `${facts}\n到期提醒：问问用户还要不要继续等（要的话重新设一个）。`, external: false, fireCount: watch.fireCount, continuing: false, expiry: true },
      `等待事件到期：${watch.description}`,
    );
  };

  // The interval runs from the end of the probe. With 60 seconds between checks and a probe that
  // takes 20, checks start 80 seconds apart. A timer keeps its fixed moment.
  const nextCheckAfter = (watch: WatchRecordV1, afterMs: number) =>
    watch.probe.kind === "timer" ? watch.nextCheckAt : new Date(afterMs + probeEverySeconds(watch.probe) * 1000).toISOString();

  // A watch that cannot be checked now is put off one interval rather than left due in the past,
  // which would re-arm the timer at 0 ms over and over.
  const putOff = (watch: WatchRecordV1) => {
    const delay = watch.probe.kind === "timer" ? WATCH_RETRY_DELAY_MS : probeEverySeconds(watch.probe) * 1000;
    update(watch, { nextCheckAt: new Date(clock().getTime() + delay).toISOString() });
  };

  // Takes one due watch from the deletion check through expiry and probe to the judgement.
  // Everything before the probe uses the record the tick handed in; everything after it uses a
  // record read anew.
  const checkOne = async (watch: WatchRecordV1) => {
    if (deps.isConversationDeleting(watch.conversationId)) return putOff(watch);
    const now = clock();
    const nowIso = now.toISOString();
    // Both times are ISO texts in UTC with a fixed width, so comparing them as strings compares
    // the moments. Expiry comes before the probe, so an expired watch runs no command.
    if (watch.expiresAt <= nowIso) return expire(watch, nowIso);
    if (watch.probe.kind === "timer") {
      const stored = update(watch, { lastCheckedAt: nowIso, lastCheckSummary: "到点了" }) ?? watch;
      return fireWatch(stored, `到点了（${LOCAL_DATE_TIME.format(now)}）。`, false, `timer_${watch.watchId}`, nowIso);
    }
    const outcome = await runWatchProbe({ probe: watch.probe, projectRoot: watch.projectRoot, conversationId: watch.conversationId, runner: deps.runner });
    // The probe may take long, and the user can pause, cancel or edit the watch meanwhile.
    // Continuing with the old record would overwrite that, so a watch that is gone or not armed
    // ends here without a write.
    const fresh = deps.store.get(watch.watchId);
    if (!fresh || fresh.status !== "armed" || deps.isConversationDeleting(fresh.conversationId)) return;
    const after = clock();
    const afterIso = after.toISOString();
    if (!outcome.ok) {
      // A target that no longer exists cannot come back by retrying, so the watch is cancelled at
      // once and not counted as an error. Fires of it still in the queue then count as orphans at
      // the next claim.
      if (outcome.gone) {
        update(fresh, { status: "cancelled", statusReason: `盯的标签页没了（${cut(outcome.error, 80)}）`, lastCheckedAt: afterIso });
        mediaMarks.delete(fresh.watchId);
        return changed(fresh.conversationId);
      }
      // Counts failures in a row, since a successful check sets it back to 0. A stored 9 becomes
      // 10 here and pauses the watch.
      const count = fresh.probeErrorCount + 1;
      update(fresh, { probeErrorCount: count, lastCheckedAt: afterIso, lastCheckSummary: `看不了：${cut(outcome.error, 200)}`, nextCheckAt: nextCheckAfter(fresh, after.getTime()) });
      if (count >= WATCH_PROBE_ERROR_PAUSE) return pause(fresh, `连续 ${count} 次看不了（${cut(outcome.error, 120)}），先停下`);
      return changed(fresh.conversationId);
    }
    const previousMedia = mediaMarks.get(fresh.watchId);
    const judgement = judgeWatch({
      probe: fresh.probe,
      condition: fresh.condition,
      matchText: fresh.matchText,
      lastHash: fresh.lastValueHash,
      lastCondition: fresh.lastCondition,
      outcome,
      ...(previousMedia ? { previousMedia } : {}),
    });
    if (judgement.media) mediaMarks.set(fresh.watchId, judgement.media);
    // The new hash and condition are saved before any fire. The returned record goes on to
    // fireWatch, whose comparisons need the stored counters; if the store returns nothing, the
    // record read after the probe stands in.
    const stored =
      update(fresh, {
        probeErrorCount: 0,
        lastCheckedAt: afterIso,
        lastValueHash: judgement.nextHash,
        lastCondition: judgement.nextCondition,
        lastCheckSummary: cut(judgement.facts.split("\n")[0] ?? "", 200),
        nextCheckAt: nextCheckAfter(fresh, after.getTime()),
      }) ?? fresh;
    if (judgement.fire) return fireWatch(stored, judgement.facts, outcome.external, judgement.signature, afterIso);
    changed(fresh.conversationId);
  };

  const engine: WatchEngineV1 = {
    // Replaces the engine's one timer with one for the earliest moment. The timer calls this again
    // after its tick, but with nothing armed no timer is left, so creating or resuming a watch has
    // to be followed by a call from outside.
    schedule() {
      try {
        // A raising callback is logged and must not keep the timer from being armed.
        deps.onScheduled?.();
      } catch (error) {
        log("[kez] 等待事件排程回调失败", error);
      }
      if (timer) clearTimeout(timer);
      timer = undefined;
      // The store answers the earliest moment itself when it can; the armed list otherwise.
      let next = Infinity;
      if (deps.store.nextArmedMoment) {
        const moment = deps.store.nextArmedMoment();
        if (moment === undefined) return;
        next = Date.parse(moment);
      } else {
        const armed = deps.store.listArmed();
        if (armed.length === 0) return;
        // A watch needs attention at its next check or its expiry, whichever is first. With a
        // check at 10:05 and expiry at 10:02, it contributes 10:02.
        for (const w of armed) next = Math.min(next, Date.parse(w.nextCheckAt < w.expiresAt ? w.nextCheckAt : w.expiresAt));
      }
      // A moment already past gives a negative difference and becomes 0, so the tick runs at once.
      // An unreadable date gives NaN, which survives min and max and is replaced by the cap below.
      const delay = Math.max(0, Math.min(next - clock().getTime(), WATCH_TIMER_CAP_MS));
      timer = setTimeout(() => {
        timer = undefined;
        // Scheduling again in finally keeps the cycle going after a tick that raised.
        engine
          .tick()
          .catch((error: unknown) => log("[kez] 等待事件检查失败", error))
          .finally(() => engine.schedule());
      }, Number.isFinite(delay) ? delay : WATCH_TIMER_CAP_MS);
      // A waiting timer should not hold the process open by itself.
      timer.unref?.();
    },
    async tick() {
      // A second caller returns immediately and does not wait for the tick in progress.
      if (ticking) return;
      ticking = true;
      try {
        const nowIso = clock().toISOString();
        const due = deps.store.listDue ? deps.store.listDue(nowIso) : deps.store.listArmed().filter((w) => w.nextCheckAt <= nowIso || w.expiresAt <= nowIso);
        // Works in slices, each waiting for its slowest check. Ten due watches run as 4, 4 and 2.
        for (let i = 0; i < due.length; i += WATCH_PROBE_CONCURRENCY) {
          await Promise.all(
            due.slice(i, i + WATCH_PROBE_CONCURRENCY).map(async (watch) => {
              // Each check catches its own error, because one rejection would end Promise.all
              // early and start nothing further while the other checks of the slice were still
              // running.
              try {
                await checkOne(watch);
              } catch (error) {
                log("[kez] 查看等待事件失败", watch.watchId, error);
                try {
                  putOff(watch);
                } catch {
                  // the store error was logged above
                }
              }
            }),
          );
        }
      } finally {
        ticking = false;
      }
    },
    hasPendingFires: (conversationId) => readPending(conversationId).length > 0,
    pendingFireCount: (conversationId) => readPending(conversationId).length,
    // Turns queued fires into one hidden message for a run. It sorts out orphans, picks one
    // authority, lets the formatter decide how many fires fit, writes both messages with the
    // shortened queue, and remembers the run for settleFiredRun. Undefined means there is nothing
    // to deliver.
    claimForWakeRun({ conversationId, runId, wakeId }) {
      const fires = readPending(conversationId);
      if (fires.length === 0) return undefined;
      const watches = new Map<string, WatchRecordV1 | undefined>();
      const watchOf = (id: string) => {
        // Each watch is read once per claim, so every later step sees the same record. Testing
        // with has also keeps a missing watch from being looked up again.
        if (!watches.has(id)) watches.set(id, deps.store.get(id));
        return watches.get(id);
      };
      const live = fires.filter((f) => {
        const w = watchOf(f.watchId);
        // Fires of paused, expired or already fired watches are still delivered. A missing or
        // cancelled watch makes its fires orphans.
        return w !== undefined && w.status !== "cancelled";
      });
      const orphans = fires.filter((f) => !live.includes(f)).map((f) => f.fireId);
      if (live.length === 0) {
        writePending(conversationId, []);
        deps.eventLog.dropped(conversationId, orphans, WATCH_DROPPED_CANCELLED);
        return undefined;
      }
      // The oldest live fire decides the authority. Watches without one form a group of their own
      // under null.
      const authority = watchOf(live[0]!.watchId)!.authorityMessageId ?? null;
      // The filter comes before the slice, so fires of other authorities don't use up places. From
      // m1, m2, m1 it takes the first and the third.
      const taken = live.filter((f) => (watchOf(f.watchId)!.authorityMessageId ?? null) === authority).slice(0, WATCH_FIRES_PER_CLAIM);
      const entries: WatchFiredEntry[] = taken.map((f) => {
        const w = watchOf(f.watchId)!;
        return {
          watchId: w.watchId,
          description: f.expiry ? `${w.description}（已到期）` : w.description,
          note: w.note,
          firedAt: f.firedAt,
          createdAt: w.createdAt,
          userTurnsSince: deps.userTurnsSince(conversationId, w.createdAt),
          fireCount: f.fireCount,
          facts: f.facts,
          external: f.external,
          continuing: f.continuing,
        };
      });
      const batch = formatBatch(entries);
      // Nothing has been written up to here, so the queue stays as it was, orphans included.
      if (!batch) return undefined;
      // The formatter may leave fires out, and its indexes refer to taken. What it left out must
      // not be reported as delivered.
      const delivered = batch.includedIndexes.map((i) => taken[i]).filter((f): f is PendingWatchFireV1 => f !== undefined);
      // Starts from live and not from taken, so other authorities, fires past the limit and those
      // the formatter left out all stay queued. Orphans are not in live, so writing this list
      // removes them.
      const remaining = live.filter((f) => !delivered.includes(f));
      const display = delivered.map((f) => `${f.expiry ? "等待事件到期：" : "等待事件触发："}${watchOf(f.watchId)!.description}`).join("\n");
      const fireIds = delivered.map((f) => f.fireId);
      const write = () => {
        const displayMessageId = deps.io.appendNoticeRow({
          conversationId,
          content: display,
          meta: { watchFired: { schemaVersion: "kez.watch-fired-display.v1", fires: delivered.map((f) => ({ fireId: f.fireId, watchId: f.watchId })), wakeId } },
        });
        const modelMessageId = deps.io.appendSystemMessageWithSetting({
          conversationId,
          content: batch.text,
          settingKey: watchFireSettingKey(conversationId),
          settingValue: JSON.stringify(remaining),
          hiddenFromDisplay: true,
          meta: { watchFiredModel: { fireIds, runId } },
        });
        return { displayMessageId, modelMessageId };
      };
      const { displayMessageId, modelMessageId } = deps.io.transaction ? deps.io.transaction(write) : write();
      // The log is updated after the write has succeeded, so a rolled-back claim is not recorded
      // as delivered.
      if (orphans.length > 0) deps.eventLog.dropped(conversationId, orphans, WATCH_DROPPED_CANCELLED);
      deps.eventLog.delivered(conversationId, fireIds, runId);
      // Several fires of one watch count once, so the settle raises its no-progress count by one
      // per run.
      const watchIds = [...new Set(delivered.map((f) => f.watchId))];
      firedRuns.set(runId, watchIds);
      deps.messagesChanged?.(conversationId);
      const runOrigins = watchIds.map((id) => watchOf(id)!.runOrigin).filter((o): o is string => typeof o === "string");
      return { displayMessageId, modelText: batch.text, modelMessageId, fireIds, watchIds, ...(authority !== null ? { authorityMessageId: authority } : {}), runOrigins };
    },
    settleFiredRun({ runId, status, madeProgress }) {
      const watchIds = firedRuns.get(runId);
      if (!watchIds) return;
      // The entry goes before the work begins, so a second settle of the same run does nothing.
      firedRuns.delete(runId);
      const kind = settleStatusOf(status);
      for (const id of watchIds) {
        // Read again because the run itself may have changed or removed the watch since the claim.
        const w = deps.store.get(id);
        if (!w) continue;
        if (kind === "failed") {
          // A one-shot watch already has status "fired" and keeps it, as does a watch the user
          // paused in the meantime.
          if (w.status === "armed") pause(w, "触发后那一轮出错了，先停下等你");
        } else if (kind === "other") {
          if (madeProgress) {
            if (w.noProgressCount !== 0) update(w, { noProgressCount: 0 });
          } else {
            const count = w.noProgressCount + 1;
            // The count is saved for every watch of the run, but just armed repeating ones are
            // paused. A stored 2 becomes 3 and reaches the limit; one run with progress sets it
            // back to 0.
            update(w, { noProgressCount: count });
            if (w.status === "armed" && w.repeat && count >= WATCH_NO_PROGRESS_PAUSE) pause(w, `连续 ${count} 次叫醒助手都没做什么，先停下`);
          }
        }
      }
    },
    // Updates each armed watch directly and not through pause, so listeners hear of the stop once.
    // Fires already queued stay there for a later claim.
    pauseForUserStop(conversationId) {
      let paused = 0;
      for (const w of deps.store.listForConversation(conversationId, false)) {
        if (w.status !== "armed") continue;
        update(w, { status: "paused", statusReason: "你停下了这个会话；要继续盯，告诉助手或在等待列表里恢复" });
        paused += 1;
      }
      if (paused > 0) changed(conversationId);
      return paused;
    },
    noteUserSpoke(conversationId) {
      // Clears the failure chains that fireWatch counts, and tells listeners if the store reports
      // that something changed.
      if (deps.store.resetChains(conversationId) > 0) changed(conversationId);
    },
    // Removes one watch's fires and leaves the order of the rest. With no match it returns 0
    // without writing the setting or the log.
    dropPendingFires(conversationId, watchId, note) {
      const fires = readPending(conversationId);
      const dropped = fires.filter((f) => f.watchId === watchId);
      if (dropped.length === 0) return 0;
      writePending(conversationId, fires.filter((f) => f.watchId !== watchId));
      deps.eventLog.dropped(conversationId, dropped.map((f) => f.fireId), note);
      return dropped.length;
    },
    noteChanged: changed,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
  return engine;
}
