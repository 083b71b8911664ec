// The agent's four watch tools: set a watch and end the turn instead of polling, list the
// conversation's watches, change one, cancel one. Every refusal is an error result the model can
// act on; nothing is thrown to the dispatch. Also the note on live watches that rides with a
// user's message.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import {
  clampWatchExpiryHoursV1,
  KEZ_WATCH_COMMAND_DEFAULT_EVERY_SECONDS_V1,
  KEZ_WATCH_COMMAND_MIN_EVERY_SECONDS_V1,
  KEZ_WATCH_MAX_EXPIRY_HOURS_V1,
  KEZ_WATCH_NOTE_MAX_CHARS_V1,
  KEZ_WATCH_PAGE_DEFAULT_EVERY_SECONDS_V1,
  KEZ_WATCH_PAGE_MIN_EVERY_SECONDS_V1,
  KEZ_WATCH_TIMER_MIN_SECONDS_V1,
  KEZ_WATCH_URL_DEFAULT_EVERY_SECONDS_V1,
  KEZ_WATCH_URL_MIN_EVERY_SECONDS_V1,
} from "@kez/contracts";
import type { WatchEngineV1 } from "./watch-engine.js";
import { confinedCommandCwd, describeWatch, formatDuration } from "./watch-probes.js";
import { WATCH_CONDITIONS_V1, type WatchActionV1, type WatchConditionV1, type WatchProbeV1, type WatchRecordV1, type WatchStoreV1 } from "./watch-store.js";

/**
 * The names are repeated in the switch of executeWatchTool, so a new tool has to be added in both
 * places.
 */
export const WATCH_TOOL_NAMES_V1 = Object.freeze(["watch.set", "watch.list", "watch.update", "watch.cancel"] as const);
/**
 * Typed as a set of plain strings so that unchecked input can be looked up without a cast.
 */
const CONDITIONS: ReadonlySet<string> = new Set(WATCH_CONDITIONS_V1);
const HOUR_MS = 3_600_000;
/**
 * Longest id looked up in the store. findWatch reads one character more so that it can notice a
 * longer one.
 */
const ID_MAX = 64;
const REASON_MAX = 300;
/**
 * Longest text kept for each input, counted after trimming. text() cuts what goes beyond instead
 * of refusing it.
 */
const TEXT_LIMITS = { command: 4000, cwd: 1000, url: 2000, tabId: 200, matchText: 2000 } as const;
/**
 * Applies only when ended watches are listed too; a list of live ones is not cut.
 */
const LIST_ENDED_MAX = 200;

/**
 * Stored as the status reason, so it also appears in watch lines, as "paused (…)".
 */
export const WATCH_ASSISTANT_PAUSED_REASON = "助手暂停了它";
export const WATCH_ASSISTANT_CANCELLED_REASON = "助手撤销了它";

/**
 * What one tool call knows about its run. The three flags decide which tools are refused, and the
 * last four fields are only recorded on a new watch, apart from projectRoot, which also confines a
 * command's folder.
 */
export interface WatchToolContext {
  conversationId: string;
  store: WatchStoreV1;
  /**
   * Narrowed to four methods, so a tool can reschedule, announce a change and handle undelivered
   * fires, but cannot run a tick or dispose the engine.
   */
  engine: Pick<WatchEngineV1, "schedule" | "noteChanged" | "pendingFireCount" | "dropPendingFires">;
  clock?: () => Date;
  /** The run is a sub-agent's. */
  child?: boolean;
  /** The run came from a Feishu bot nobody has claimed. */
  restrictedIm?: boolean;
  /** The run is an automation run. */
  unattended?: boolean;
  /**
   * Absent when the run has no built-in browser, in which case page watches are refused. A tab
   * that may not be used is answered with an error, which is passed on to the model.
   */
  resolvePageTab?(tabId: string): { tabId: string } | { error: string };
  /** What the watch.set call is recorded with. */
  projectRoot?: string;
  runId?: string;
  runOrigin?: string | null;
  authorityMessageId?: string | null;
}

type Input = Record<string, unknown>;

/**
 * Treats a value that is not a string, or is blank, as absent, so callers test only for undefined.
 * "  ready " becomes "ready", and "   " becomes undefined.
 */
function text(input: Input, key: string, max: number): string | undefined {
  const value = input[key];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed.slice(0, max);
}

/** A whole number of the input; one beyond the safe integers counts as absent. */
function whole(input: Input, key: string): number | undefined {
  // Numeric strings do not count: "60" is absent. Fractions are cut toward zero, so 9.9 becomes 9
  // and is then too short for a timer.
  const value = input[key];
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const truncated = Math.trunc(value);
  return Number.isSafeInteger(truncated) ? truncated : undefined;
}

/**
 * The lines become the text the model reads; `data` carries the same outcome in structured form.
 */
function ok(call: AgentToolCall, lines: readonly string[], data: Record<string, unknown>): AgentToolResult {
  return { toolCallId: call.id, toolName: call.name, ok: true, content: lines.join("\n"), isError: false, data };
}

function fail(call: AgentToolCall, message: string): AgentToolResult {
  return { toolCallId: call.id, toolName: call.name, ok: false, content: message, isError: true };
}

/**
 * Checked first by every tool, before any input is read. The order decides the wording: a
 * sub-agent inside an automation run is told about being a sub-agent. Listing is allowed in an
 * automation run, but not for a sub-agent or an unclaimed bot.
 */
function refusal(name: string, context: WatchToolContext): string | undefined {
  if (context.child) return `Not available: ${name} belongs to the main session; a sub-agent ends with its task. Report what you are waiting for in your result instead.`;
  if (context.restrictedIm) return `Not available: ${name} cannot be used in a run started from an unclaimed Feishu bot.`;
  if (context.unattended && name !== "watch.list")
    return `Not available: ${name} is not available in an automation run. Finish within this run; standing rules are automations themselves.`;
  return undefined;
}

/**
 * Each tool reads the clock once and passes the value on, so the times computed within one call
 * agree with each other.
 */
const nowOf = (context: WatchToolContext) => (context.clock ?? (() => new Date()))();

/** The probe of a watch.set input, with the time of its first check; or why it cannot be watched. */
export function parseProbe(input: Input, now: Date, resolvePageTab?: (tabId: string) => { tabId: string } | { error: string }): { probe: WatchProbeV1; firstCheck: Date } | { error: string } {
  // Shared by the three polled kinds. A timer has no interval and ignores it.
  const every = whole(input, "everySeconds");
  switch (input.kind) {
    case "page": {
      if (!resolvePageTab) return { error: "The built-in browser is not available here." };
      // A missing tabId is handed to the resolver as an empty id; there is no separate refusal for
      // it here.
      const resolved = resolvePageTab(text(input, "tabId", TEXT_LIMITS.tabId) ?? "");
      if ("error" in resolved) return { error: `${resolved.error} Open the page with browser.open first.` };
      // The default applies only when no interval was given. A given one is raised to the minimum,
      // so 0 or a negative number gives the minimum, not the default. The first check is due at
      // once.
      return { probe: { kind: "page", tabId: resolved.tabId, everySeconds: Math.max(KEZ_WATCH_PAGE_MIN_EVERY_SECONDS_V1, every ?? KEZ_WATCH_PAGE_DEFAULT_EVERY_SECONDS_V1) }, firstCheck: now };
    }
    case "timer": {
      const after = whole(input, "afterSeconds");
      const atText = text(input, "at", 100);
      // Unreadable text parses to NaN, the same value used when `at` is absent, so one test covers
      // both.
      const atMs = atText !== undefined ? Date.parse(atText) : Number.NaN;
      // Refused only when neither time is usable. With a valid afterSeconds, a malformed `at` does
      // no harm.
      if (after === undefined && Number.isNaN(atMs)) return { error: `A timer needs afterSeconds (at least ${KEZ_WATCH_TIMER_MIN_SECONDS_V1}) or a future ISO time in at.` };
      // afterSeconds wins when both are given. It may be a safe integer and still lead too far:
      // 9,000,000,000,000 seconds is 9e15 ms, past the 8.64e15 ms a Date can hold, and the next
      // check catches that.
      const fireMs = after !== undefined ? now.getTime() + after * 1000 : atMs;
      // A time past what a date can hold would break every later write of the watch.
      if (Number.isNaN(new Date(fireMs).getTime())) return { error: `A timer needs afterSeconds (at least ${KEZ_WATCH_TIMER_MIN_SECONDS_V1}) or a future ISO time in at.` };
      // Also refuses times in the past: an `at` one hour ago gives -3,600,000 ms, which is below
      // the limit. Exactly the minimum is accepted.
      if (fireMs - now.getTime() < KEZ_WATCH_TIMER_MIN_SECONDS_V1 * 1000)
        return { error: `A timer must be at least ${KEZ_WATCH_TIMER_MIN_SECONDS_V1} seconds away; for shorter waits, wait inside this turn.` };
      const fireAt = new Date(fireMs);
      // The time is stored in UTC ISO form however it was written, and afterSeconds only if it was
      // given. The first check is the moment the timer is due.
      return { probe: { kind: "timer", at: fireAt.toISOString(), ...(after !== undefined ? { afterSeconds: after } : {}) }, firstCheck: fireAt };
    }
    case "command": {
      const command = text(input, "command", TEXT_LIMITS.command);
      if (command === undefined) return { error: "A command watch needs command." };
      // Only read here. Whether it lies inside the project is tested in executeWatchSetTool, which
      // knows the project root.
      const cwd = text(input, "cwd", TEXT_LIMITS.cwd);
      return {
        probe: { kind: "command", command, ...(cwd !== undefined ? { cwd } : {}), everySeconds: Math.max(KEZ_WATCH_COMMAND_MIN_EVERY_SECONDS_V1, every ?? KEZ_WATCH_COMMAND_DEFAULT_EVERY_SECONDS_V1) },
        firstCheck: now,
      };
    }
    case "url": {
      const raw = text(input, "url", TEXT_LIMITS.url);
      if (raw === undefined) return { error: "A url watch needs url." };
      let url: URL;
      try {
        // Throws on text without a scheme, such as "example.com/x"; the catch turns that into a
        // message quoting the input.
        url = new URL(raw);
      } catch {
        return { error: `Not a valid URL: ${raw}` };
      }
      // An ftp address parses without trouble, so the scheme needs its own test. `protocol`
      // includes the colon.
      if (url.protocol !== "http:" && url.protocol !== "https:") return { error: "Only http and https URLs can be watched." };
      if (url.username !== "" || url.password !== "") return { error: "Do not put credentials in a watched URL." };
      return { probe: { kind: "url", url: url.href, everySeconds: Math.max(KEZ_WATCH_URL_MIN_EVERY_SECONDS_V1, every ?? KEZ_WATCH_URL_DEFAULT_EVERY_SECONDS_V1) }, firstCheck: now };
    }
    // Reached by an unknown kind as well as by a missing one.
    default:
      return { error: "kind must be timer, command, url or page." };
  }
}

/** Whether a watch already watches the same thing the same way; two timers never are. */
export function sameWatch(watch: WatchRecordV1, probe: WatchProbeV1, condition: WatchConditionV1, matchText: string | null, action: WatchActionV1): boolean {
  // The interval, note and lifetime are not compared, so a request that differs only in those is
  // answered with the existing watch. A null and an absent matchText count as equal.
  if (watch.condition !== condition || (watch.matchText ?? null) !== (matchText ?? null) || watch.action !== action || watch.probe.kind !== probe.kind) return false;
  const a = watch.probe;
  // The kinds are known to be equal by now; testing both again lets the compiler narrow both
  // probes. A missing cwd equals an empty one.
  if (a.kind === "command" && probe.kind === "command") return a.command === probe.command && (a.cwd ?? "") === (probe.cwd ?? "");
  if (a.kind === "url" && probe.kind === "url") return a.url === probe.url;
  if (a.kind === "page" && probe.kind === "page") return a.tabId === probe.tabId;
  // Two timers end up here, so a second timer for the same moment is a new watch.
  return false;
}

/** Which conditions a kind can be judged by; a timer has none of its own. */
function conditionError(kind: WatchProbeV1["kind"], condition: string | undefined, matchText: string | null): string | undefined {
  // Returns before any condition is looked at, so whatever condition came with a timer is ignored;
  // executeWatchSetTool fills in its own.
  if (kind === "timer") return undefined;
  // Comes first so that the tests below deal with known names only. Passing it is also what makes
  // the later cast to a condition type hold.
  if (condition === undefined || !CONDITIONS.has(condition)) return `condition must be one of ${WATCH_CONDITIONS_V1.join(", ")}.`;
  if ((condition === "exit_zero" || condition === "exit_nonzero") && kind !== "command") return `${condition} needs a command watch.`;
  if (condition === "media_ended" && kind !== "page") return "media_ended needs a page watch.";
  // A matchText of nothing but spaces has already become null through text(), so it is refused
  // here as well.
  if ((condition === "contains" || condition === "missing") && matchText === null) return `${condition} needs matchText: the text to look for.`;
  return undefined;
}

/**
 * Shows "armed" as "watching" and adds the reason to a pause; the other statuses appear as stored.
 */
function stateOf(watch: WatchRecordV1): string {
  if (watch.status === "armed") return "watching";
  if (watch.status === "paused") return watch.statusReason ? `paused (${watch.statusReason})` : "paused";
  return watch.status;
}

/** One line of a watch, as the list and the user turn note show it. */
export function watchLine(watch: WatchRecordV1, now: Date): string {
  // Whole seconds, rounded down: 61,900 ms counts as 61. The lower bound of zero covers a creation
  // time later than `now`.
  const age = formatDuration(Math.max(0, Math.floor((now.getTime() - Date.parse(watch.createdAt)) / 1000)));
  const last = watch.lastCheckSummary ? `; last check: ${watch.lastCheckSummary}` : "";
  return `- ${watch.watchId} [${stateOf(watch)}] ${watch.description} — set ${age} ago, fired ${watch.fireCount} time(s), expires ${watch.expiresAt}${last}`;
}

/**
 * Called after the store has been written, so the engine schedules against the new record. The
 * second call names the conversation whose watches changed.
 */
function afterChange(context: WatchToolContext): void {
  context.engine.schedule();
  context.engine.noteChanged(context.conversationId);
}

/**
 * Every check comes before the create, so a refused call leaves the store untouched. The order of
 * the checks also decides which message is given when several things are wrong.
 */
export function executeWatchSetTool(call: AgentToolCall, context: WatchToolContext): AgentToolResult {
  const refused = refusal(call.name, context);
  if (refused) return fail(call, refused);
  const input = call.input ?? {};
  const now = nowOf(context);
  const parsed = parseProbe(input, now, context.resolvePageTab);
  if ("error" in parsed) return fail(call, parsed.error);
  const { probe } = parsed;
  const matchText = text(input, "matchText", TEXT_LIMITS.matchText) ?? null;
  // Trimmed but otherwise left as given, so a misspelled condition is refused and not corrected.
  const conditionText = typeof input.condition === "string" ? input.condition.trim() : undefined;
  const badCondition = conditionError(probe.kind, conditionText, matchText);
  if (badCondition) return fail(call, badCondition);
  // A timer is always recorded with "changes". For the other kinds conditionError has already
  // shown that the text is a listed condition.
  const condition = (probe.kind === "timer" ? "changes" : conditionText) as WatchConditionV1;
  // An absent action means wake. An unknown one is also read as wake for a moment, but the next
  // line refuses it before it is used.
  const action: WatchActionV1 = input.action === "notify" ? "notify" : "wake";
  if (input.action !== undefined && input.action !== "wake" && input.action !== "notify") return fail(call, "action must be wake or notify.");
  // Only a literal true counts; the string "true" means no repeat.
  const repeat = input.repeat === true;
  // A repeating timer would fire at every check: the engine never moves a timer's time.
  if (repeat && probe.kind === "timer") return fail(call, "A timer fires once; set a new one after it fires, or use a command watch for a repeating check.");
  const note = text(input, "note", KEZ_WATCH_NOTE_MAX_CHARS_V1) ?? "";
  const projectRoot = context.projectRoot ?? "";
  if (probe.kind === "command") {
    try {
      // Called only because it throws for a folder outside the project; its result is not used.
      // The probe keeps the cwd as it was given.
      confinedCommandCwd(projectRoot, probe.cwd);
    } catch {
      return fail(call, "cwd must be a folder inside the project.");
    }
  }
  // Looks at this conversation's watches without the ended ones, so a cancelled watch does not
  // stop the same thing from being watched again. A match is a success: nothing is written, and
  // the answer names the id to update.
  const existing = context.store.listForConversation(context.conversationId, false).find((watch) => sameWatch(watch, probe, condition, matchText, action));
  if (existing) return ok(call, [`Already watching this as ${existing.watchId}: ${existing.description}. Use watch.update to change it.`], { watchId: existing.watchId, status: existing.status, description: existing.description, expiresAt: existing.expiresAt, existing: true });
  // An absent lifetime is passed on as undefined, and the clamp supplies the default: 720 hours by
  // the tests, with 4320 as the upper bound.
  const hours = clampWatchExpiryHoursV1(whole(input, "expiresInHours"));
  // Saved with the record instead of being built when shown, which is why an update that changes
  // the probe has to build it again.
  const description = describeWatch({ probe, condition, matchText, action, repeat });
  // The lifetime runs from the time of this call, not from the first check. Run details that are
  // absent are stored as null.
  const watch = context.store.create({
    conversationId: context.conversationId,
    projectRoot,
    probe,
    condition,
    matchText,
    action,
    repeat,
    note,
    description,
    authorityMessageId: context.authorityMessageId ?? null,
    registeringRunId: context.runId ?? null,
    runOrigin: context.runOrigin ?? null,
    expiresAt: new Date(now.getTime() + hours * HOUR_MS).toISOString(),
    nextCheckAt: parsed.firstCheck.toISOString(),
  });
  afterChange(context);
  // The second sentence is an instruction to the model: waiting is the watch's work, so the turn
  // should end instead of polling.
  return ok(call, [`Watching ${watch.watchId}: ${description}; first check ${watch.nextCheckAt}, expires ${watch.expiresAt}.`, "End your turn now; you will be woken when it fires."], {
    watchId: watch.watchId,
    status: watch.status,
    description,
    nextCheckAt: watch.nextCheckAt,
    expiresAt: watch.expiresAt,
  });
}

export function executeWatchListTool(call: AgentToolCall, context: WatchToolContext): AgentToolResult {
  const refused = refusal(call.name, context);
  if (refused) return fail(call, refused);
  // Ended watches are included only for a literal true; any other value lists the live ones.
  const includeEnded = call.input?.includeEnded === true;
  // An undefined end keeps the whole list, so the cut applies only when ended watches are
  // included.
  const watches = context.store.listForConversation(context.conversationId, includeEnded).slice(0, includeEnded ? LIST_ENDED_MAX : undefined);
  const data = { watches: watches.map((watch) => ({ watchId: watch.watchId, status: watch.status, description: watch.description, fireCount: watch.fireCount, expiresAt: watch.expiresAt, ...(watch.statusReason ? { statusReason: watch.statusReason } : {}) })) };
  // Having no watches is a success with an empty list, not an error.
  if (watches.length === 0) return ok(call, ["No watches in this conversation."], data);
  // Counts the undelivered fires of the whole conversation, not only of the watches listed.
  const pending = context.engine.pendingFireCount(context.conversationId);
  const now = nowOf(context);
  return ok(call, [`${watches.length} watch(es) in this conversation${pending > 0 ? `; ${pending} fire(s) not yet delivered` : ""}:`, ...watches.map((watch) => watchLine(watch, now))], data);
}

function findWatch(call: AgentToolCall, context: WatchToolContext): WatchRecordV1 | AgentToolResult {
  // Reads up to 65 characters so that an overlong id stays recognisable. Cut to 64, it could match
  // the id of a real watch; at 65 it skips the lookup and is reported as not found.
  const id = text(call.input ?? {}, "id", ID_MAX + 1);
  if (id === undefined) return fail(call, "TOOL_SCHEMA_INVALID: id is required (from watch.set or watch.list).");
  const watch = id.length <= ID_MAX ? context.store.get(id) : undefined;
  // A watch of another conversation gets the same answer as a missing one. Update and cancel both
  // rely on this test to stay within their own conversation.
  if (!watch || watch.conversationId !== context.conversationId) return fail(call, `TOOL_NOT_FOUND: no watch ${id} in this conversation. Use watch.list.`);
  return watch;
}

/**
 * Timers are excluded by type. A new kind of probe will not compile until it has a minimum here.
 */
const MIN_EVERY: Record<Exclude<WatchProbeV1["kind"], "timer">, number> = {
  command: KEZ_WATCH_COMMAND_MIN_EVERY_SECONDS_V1,
  page: KEZ_WATCH_PAGE_MIN_EVERY_SECONDS_V1,
  url: KEZ_WATCH_URL_MIN_EVERY_SECONDS_V1,
};

export function executeWatchUpdateTool(call: AgentToolCall, context: WatchToolContext): AgentToolResult {
  const refused = refusal(call.name, context);
  if (refused) return fail(call, refused);
  const found = findWatch(call, context);
  // The two outcomes are told apart by this key: a record has watchId at the top level, while a
  // failed result does not.
  if (!("watchId" in found)) return found;
  const watch = found;
  // Only armed and paused watches can be changed. A fired or cancelled one is not revived; the
  // message sends the model to watch.set.
  if (watch.status !== "armed" && watch.status !== "paused") return fail(call, `Watch ${watch.watchId} has ended (${watch.status}); set a new one with watch.set.`);
  const input = call.input ?? {};
  const now = nowOf(context);
  const note = text(input, "note", KEZ_WATCH_NOTE_MAX_CHARS_V1);
  const every = whole(input, "everySeconds");
  const hours = whole(input, "expiresInHours");
  // Holds only the fields the call really changes. If it stays empty, nothing is written and the
  // engine is not notified.
  const patch: Parameters<WatchStoreV1["update"]>[1] = {};
  if (note !== undefined) patch.note = note;
  if (every !== undefined && watch.probe.kind !== "timer") {
    // Copies the probe with the interval raised to its kind's minimum: 1 second on a url watch
    // becomes 30. The description is rebuilt with it so that the two stay in step.
    const probe = { ...watch.probe, everySeconds: Math.max(MIN_EVERY[watch.probe.kind], every) } as WatchProbeV1;
    patch.probe = probe;
    patch.description = describeWatch({ probe, condition: watch.condition, matchText: watch.matchText, action: watch.action, repeat: watch.repeat });
  }
  // Counted from now, not added to the old expiry. Zero or a negative number gives one hour, and
  // 10,000 gives the maximum.
  if (hours !== undefined) patch.expiresAt = new Date(now.getTime() + Math.min(KEZ_WATCH_MAX_EXPIRY_HOURS_V1, Math.max(1, hours)) * HOUR_MS).toISOString();
  // A timer keeps its time when resumed: a reminder set for later must not fire at once.
  if (input.paused === false && watch.status === "paused")
    Object.assign(patch, { status: "armed", statusReason: null, probeErrorCount: 0, noProgressCount: 0, chainCount: 0, ...(watch.probe.kind !== "timer" ? { nextCheckAt: now.toISOString() } : {}) });
  // Applies only to an armed watch, so pausing a paused one keeps the reason it already has. The
  // next check time is left alone, which is what lets a timer resume with its own time.
  if (input.paused === true && watch.status === "armed") Object.assign(patch, { status: "paused", statusReason: WATCH_ASSISTANT_PAUSED_REASON });
  // Falls back to the record read earlier if the store returns none, so the answer can still be
  // built.
  const updated = Object.keys(patch).length > 0 ? (context.store.update(watch.watchId, patch) ?? watch) : watch;
  if (Object.keys(patch).length > 0) afterChange(context);
  return ok(call, [`Updated ${updated.watchId}: ${updated.description} [${updated.status}]; expires ${updated.expiresAt}.`], {
    watchId: updated.watchId,
    status: updated.status,
    description: updated.description,
    expiresAt: updated.expiresAt,
  });
}

/**
 * Unlike update, accepts a watch that has already fired, because its fire may still be waiting for
 * delivery and can be dropped here.
 */
export function executeWatchCancelTool(call: AgentToolCall, context: WatchToolContext): AgentToolResult {
  const refused = refusal(call.name, context);
  if (refused) return fail(call, refused);
  const found = findWatch(call, context);
  if (!("watchId" in found)) return found;
  const reason = text(call.input ?? {}, "reason", REASON_MAX) ?? WATCH_ASSISTANT_CANCELLED_REASON;
  // A watch that is already cancelled is not written again, so the first reason survives a second
  // cancel with another one.
  const watch = found.status === "cancelled" ? found : (context.store.update(found.watchId, { status: "cancelled", statusReason: reason }) ?? found);
  // Runs even for a repeated cancel, where it normally finds nothing and returns 0. The text uses
  // the stored reason, so it agrees with the record.
  const dropped = context.engine.dropPendingFires(context.conversationId, watch.watchId, `等待事件已撤销：${watch.statusReason ?? reason}`);
  afterChange(context);
  return ok(call, [`Cancelled ${watch.watchId}: ${watch.description}.${dropped > 0 ? ` ${dropped} undelivered fire(s) dropped.` : ""}`], { watchId: watch.watchId, status: "cancelled", dropped });
}

/** The dispatch's one entry: the four tools by name. */
export function executeWatchTool(call: AgentToolCall, context: WatchToolContext): AgentToolResult {
  // Turns whatever the store or the engine throws into an error result, so that the agent's
  // dispatch gets an answer for each call.
  try {
    switch (call.name) {
      case "watch.set":
        return executeWatchSetTool(call, context);
      case "watch.list":
        return executeWatchListTool(call, context);
      case "watch.update":
        return executeWatchUpdateTool(call, context);
      case "watch.cancel":
        return executeWatchCancelTool(call, context);
      default:
        // An unexpected name is answered like any other failure; it is not thrown.
        return fail(call, `TOOL_NOT_AVAILABLE_IN_THIS_TURN: ${call.name} is not a watch tool.`);
    }
  } catch (error) {
    return fail(call, `TOOL_FAILED: ${error instanceof Error ? error.message : String(error)}`);
  }
}


/** The note on the conversation's live watches that rides with a user's message; none without one. */
export function watchUserTurnNoteV1(store: Pick<WatchStoreV1, "listForConversation">, conversationId: string, now: Date): string | undefined {
  // filter() makes a new array, so sorting it does not reorder the one the store returned. The
  // creation times are ISO strings of one format, so comparing them as text orders them by time,
  // newest first.
  const live = store
    .listForConversation(conversationId, false)
    .filter((watch) => watch.status === "armed" || watch.status === "paused")
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  // Returns undefined instead of a note with no watches, so the caller can leave the note out.
  if (live.length === 0) return undefined;
  // The heading gives the count, each watch has the same line that watch.list shows, and the
  // closing sentence tells the model what to do with them.
  return [
    `[Watches in this conversation] You set ${live.length} watch(es) that are still active:`,
    ...live.map((watch) => watchLine(watch, now)),
    "If the user's message above makes any of them unnecessary, cancel it with watch.cancel; adjust one with watch.update; otherwise leave them.",
  ].join("\n");
}
