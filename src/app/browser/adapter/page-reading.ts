// Reading a tab and running work inside it: snapshots, layout, waits, diagnostics, the page's own
// fetch and agent scripts. Reads take no gate and keep the interaction frame, so they work during
// a source refresh; fetch and evaluation run under the gate.
import { randomUUID } from "node:crypto";
import { isBrowserSnapshotRef, type BrowserSnapshotResult } from "@kez/contracts";
import {
  BROWSER_FETCH_DEFAULT_TIMEOUT_MS,
  BROWSER_LAYOUT_MAX_REFS,
  browserEvaluateSyntaxError,
  buildBrowserWaitProbeScript,
  buildBrowserEvaluateScript,
  buildBrowserFetchScript,
  buildBrowserLayoutProbeScript,
  buildBrowserSnapshotInjectionScript,
  readBrowserEvaluateResult,
  type BrowserFetchInput,
  type BrowserFetchResult,
  type BrowserSnapshotOptions,
  type BrowserWaitProbeInput,
} from "../page/page-scripts.js";
import { BROWSER_TAB_CLOSED, browserNetworkIdleState, browserPageTitle, evaluateBrowserScript, listBrowserFrames, trackBrowserPageNetwork, waitForPostNavigationSettle } from "../page/page-timing.js";
import {
  browserDiagnosticsSequence,
  findRecentNetworkRequestId,
  readBrowserDiagnostics,
  startBrowserDiagnostics,
  stopBrowserDiagnostics,
  type BrowserDiagnosticsFilters,
  type DiagnosticsPage,
} from "../page/diagnostics-recorder.js";
import { BROWSER_NETWORK_IDLE_QUIET_MS, browserNavigationVersion, sleep, type AdapterTabPage } from "./input-synthesis.js";
import type { ImageRefCache } from "./page-images.js";

/**
 * Used when ms is missing or not finite. Given values are rounded and then held between the two
 * bounds below.
 */
export const WAIT_DEFAULT_MS = 3000;
export const WAIT_MIN_MS = 100;
export const WAIT_MAX_MS = 60_000;
export const WAIT_POLL_MS = 75;
/**
 * How long the page fingerprint must stay unchanged before the "stable" state holds.
 */
export const WAIT_STABLE_QUIET_MS = 500;

export interface WaitInput extends BrowserWaitProbeInput {
  tabId?: string;
  ms?: number;
}

/**
 * Gives the trimmed text, or undefined for blank strings and for values that are not strings, so a
 * condition of spaces counts as not given.
 */
const trimmed = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

/**
 * What one run of the probe script reports. The fingerprint is compared for equality alone, and
 * conditions holds a verdict by condition name.
 */
interface WaitProbe {
  href: string;
  title: string;
  readyState: string;
  fingerprint: string;
  conditions: Record<string, boolean>;
}

/**
 * Polls the page until the asked conditions hold in one and the same probe, or the limit passes.
 * Running out of time is a normal result with matched false, while a closed tab throws. The clock
 * and the pause are parameters so that time can be driven from outside.
 */
export async function waitForPageConditions(page: AdapterTabPage, input: WaitInput, now: () => number = Date.now, pause: (ms: number) => Promise<void> = sleep) {
  const started = now();
  // For example, 10 becomes 100, 250.4 becomes 250 and 120000 becomes 60000, while NaN and
  // Infinity fall back to the default.
  const limit = Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, Number.isFinite(input.ms) ? Math.round(input.ms!) : WAIT_DEFAULT_MS));
  const state = typeof input.state === "string" ? input.state : undefined;
  // Tracking has to start before the first probe, because the idle check below reads the activity
  // it collects.
  if (state === "networkidle") trackBrowserPageNetwork(page);
  const title = () => browserPageTitle(page);
  const anyCondition = ["selector", "ref", "text", "url", "title"].some((key) => trimmed((input as Record<string, unknown>)[key]) !== undefined);
  // With nothing to check, the call is a plain sleep for the whole limit, and its result has no
  // matched or timedOut field.
  if (!anyCondition && state === undefined) {
    await pause(limit);
    return { ok: true, elapsedMs: now() - started, url: page.url(), title: await title() };
  }
  const script = buildBrowserWaitProbeScript(input);
  // The latest successful probe, kept so that a timeout can still report an address, a title and
  // the verdicts.
  let last: WaitProbe | undefined;
  let fingerprint: string | undefined;
  let quietSince = now();
  for (;;) {
    let probe: WaitProbe | undefined;
    try {
      probe = (await evaluateBrowserScript(page, script)) as WaitProbe;
    } catch {
      // A probe fails during a navigation; a tab that went fails the wait.
      if (page.isDestroyed()) throw new Error(BROWSER_TAB_CLOSED);
      probe = undefined;
    }
    if (!probe) {
      // A failed probe also restarts the stable window, so quiet time from before a navigation
      // does not count for the new document.
      fingerprint = undefined;
      quietSince = now();
    } else {
      last = probe;
      const conditions = { ...probe.conditions };
      const ready = probe.readyState === "interactive" || probe.readyState === "complete";
      if (state === "interactive") conditions.state = ready;
      else if (state === "complete") conditions.state = probe.readyState === "complete";
      else if (state === "stable") {
        // The first probe differs from undefined, so the window starts there and not at the
        // beginning of the wait. Each later change of the fingerprint restarts it.
        if (probe.fingerprint !== fingerprint) {
          fingerprint = probe.fingerprint;
          quietSince = now();
        }
        conditions.state = ready && now() - quietSince >= WAIT_STABLE_QUIET_MS;
      } else if (state === "networkidle") {
        const idle = browserNetworkIdleState(page.id, now());
        // Quiet time is counted from the later of the last activity and the start of the wait. A
        // page that was idle long before must therefore still stay idle for the full span within
        // this call.
        conditions.state = probe.readyState === "complete" && idle.inflight === 0 && now() - Math.max(idle.lastActivityAt, started) >= BROWSER_NETWORK_IDLE_QUIET_MS;
      }
      const values = Object.values(conditions);
      // The length check matters because every() is true for an empty list: without it, a state
      // name not handled above and no other condition would match at once instead of running to
      // the limit.
      if (values.length > 0 && values.every(Boolean)) return { ok: true, found: true, matched: true, timedOut: false, elapsedMs: now() - started, url: probe.href, title: probe.title, conditions };
      // Stores the verdicts with the state included, so a timeout shows which condition was still
      // false.
      last = { ...probe, conditions };
    }
    // The limit is checked after the probe, so the page is probed at least once and once more when
    // the time is up.
    const left = started + limit - now();
    if (left <= 0) {
      return { ok: true, found: false, matched: false, timedOut: true, elapsedMs: now() - started, url: last?.href ?? page.url(), title: last?.title ?? (await title()), conditions: last?.conditions ?? {} };
    }
    // The last pause is cut to the time left: a limit of 100 ms pauses 75 and then 25, so the
    // final probe falls on the limit and not after it.
    await pause(Math.max(1, Math.min(WAIT_POLL_MS, left)));
  }
}

export const SNAPSHOT_SCOPE_REF_INVALID = "TOOL_BROWSER_TARGET_NOT_FOUND: scopeRef 无效，请使用最新 browser.observe 返回的 ref";
export const SNAPSHOT_SCOPE_MISSING = "TOOL_BROWSER_TARGET_NOT_FOUND: scopeRef 已过期或不唯一，请重新 browser.observe 后再限定子树";
export const LAYOUT_REFS_INVALID = "TOOL_BROWSER_TARGET_NOT_FOUND: layout 仅接受最新 browser.snapshot 的 opaque refs";
export const LAYOUT_REFS_REPEATED = "TOOL_BROWSER_TARGET_NOT_FOUND: layout refs 不能重复";
export const LAYOUT_REF_STALE = "TOOL_BROWSER_TARGET_NOT_FOUND: layout ref 已过期，请重新 browser.snapshot 后重试";
export const EVALUATE_DEFAULT_TIMEOUT_MS = 10_000;
export const EVALUATE_MAX_TIMEOUT_MS = 60_000;
/**
 * Extra time the host grants beyond the script's own limit, so that the page can normally report
 * its timeout itself.
 */
export const EVALUATE_HOST_GRACE_MS = 3000;
export const EVALUATE_ERROR_MAX_CHARS = 2000;

/** The refs one operation set has seen issued on each page. */
export interface PageRefSet {
  add(pageId: number, refs: Iterable<string>): void;
  has(pageId: number, ref: string): boolean;
  /**
   * Tells whether refs are recorded for the page at all. Layout treats an unknown page like a
   * stale ref.
   */
  known(pageId: number): boolean;
}

export interface PageReadingDeps {
  resolveTab(tabId?: string): AdapterTabPage | Promise<AdapterTabPage>;
  /** Gate and page, keeping the interaction frame. */
  withGate<T>(tabId: string | undefined, work: (page: AdapterTabPage) => Promise<T>): Promise<T>;
  refs: PageRefSet;
  imageRefs: ImageRefCache;
  /**
   * Stored interaction frames by page id. Deleting an entry makes later actions that name that
   * frame fail until a new one is taken.
   */
  frames: Map<number, unknown>;
}

/**
 * A random UUID without its hyphens, 32 hex digits, made anew for each snapshot and evaluation.
 */
const snapshotToken = () => randomUUID().replace(/-/g, "");

export function buildPageReadingOps(deps: PageReadingDeps) {
  async function snapshot(options: BrowserSnapshotOptions & { tabId?: string } = {}) {
    const input = options ?? {};
    // Checked before the tab is resolved, so a malformed scope fails without touching a page.
    if (input.scopeRef !== undefined && !isBrowserSnapshotRef(input.scopeRef)) throw new Error(SNAPSHOT_SCOPE_REF_INVALID);
    const page = await deps.resolveTab(input.tabId);
    const asked: BrowserSnapshotOptions = {};
    // Copies just the options listed here, and those only when set, so tabId and unknown keys do
    // not reach the page script.
    for (const key of ["query", "role", "offset", "limit", "targetRef", "preflightOnly", "scopeRef", "depth", "textOffset", "textLimit"] as const) {
      if (input[key] !== undefined) (asked as Record<string, unknown>)[key] = input[key];
    }
    const record = (await evaluateBrowserScript(page, buildBrowserSnapshotInjectionScript(snapshotToken(), asked))) as BrowserSnapshotResult;
    if (record.scopeMissing) throw new Error(SNAPSHOT_SCOPE_MISSING);
    const preflight = input.preflightOnly === true;
    // A preflight reports refs without recording them, so reading a page this way does not make
    // its refs acceptable to layout.
    if (!preflight) {
      // The host list is preferred when present, and the refs of the returned nodes are the
      // fallback. Both come back from the page, so entries without the form of a ref are dropped.
      const issued = Array.isArray(record.hostRefs) ? record.hostRefs : record.nodes.map((node) => node.ref);
      deps.refs.add(page.id, issued.filter((ref) => isBrowserSnapshotRef(ref)));
    }
    // Images are cached for preflights too, which lets a later image lookup work from a ref that
    // layout would still refuse.
    for (const image of record.hostImageRefs ?? []) {
      if (!isBrowserSnapshotRef(image.ref)) continue;
      deps.imageRefs.put(page.id, image.ref, {
        ...(typeof image.url === "string" && image.url !== "" ? { url: image.url } : {}),
        width: image.width,
        height: image.height,
        rect: image.rect,
        pageUrl: image.pageUrl,
      });
    }
    // Returns before the frames are listed, so a preflight result has no frames key. A full
    // snapshot has one when at least one frame was found.
    if (preflight) return record;
    const frames = await listBrowserFrames(page);
    return frames.length > 0 ? { ...record, frames } : record;
  }

  async function layout(options: { tabId?: string; refs?: readonly string[] } = {}) {
    // Works on a copy, and anything but an array becomes an empty list, which the next check
    // refuses.
    const refs = Array.isArray(options?.refs) ? [...options.refs] : [];
    // The checks run from cheap to costly: count and form, repeats, then the tab and its recorded
    // refs. A bad list therefore fails before any script runs in the page.
    if (refs.length < 1 || refs.length > BROWSER_LAYOUT_MAX_REFS || !refs.every((ref) => isBrowserSnapshotRef(ref))) throw new Error(LAYOUT_REFS_INVALID);
    if (new Set(refs).size !== refs.length) throw new Error(LAYOUT_REFS_REPEATED);
    const page = await deps.resolveTab(options.tabId);
    if (!deps.refs.known(page.id) || !refs.every((ref) => deps.refs.has(page.id, ref))) throw new Error(LAYOUT_REF_STALE);
    const record = (await evaluateBrowserScript(page, buildBrowserLayoutProbeScript(refs))) as { ok?: boolean; missingRefs?: unknown[]; duplicateRefs?: unknown[] } & Record<string, unknown>;
    // A recorded ref can still have lost its element or match several. One such ref fails the
    // whole call, so the caller gets no partial layout.
    if (record?.ok !== true || (record.missingRefs?.length ?? 0) > 0 || (record.duplicateRefs?.length ?? 0) > 0) throw new Error(LAYOUT_REF_STALE);
    return record;
  }

  async function wait(input: WaitInput = {}) {
    return await waitForPageConditions(await deps.resolveTab(input?.tabId), input ?? {});
  }

  // The same page object under the type the recorder expects. The cast changes nothing at run
  // time.
  const diagnosticsPage = (page: AdapterTabPage) => page as unknown as DiagnosticsPage;

  async function startDiagnostics(options: { tabId?: string; mode?: "issues" | "all"; includeResponseBodies?: boolean; reload?: boolean } = {}) {
    const page = await deps.resolveTab(options.tabId);
    const started = await startBrowserDiagnostics({
      page: diagnosticsPage(page),
      ...(options.tabId !== undefined ? { tabId: options.tabId } : {}),
      ...(options.mode !== undefined ? { mode: options.mode } : {}),
      ...(options.includeResponseBodies !== undefined ? { includeResponseBodies: options.includeResponseBodies } : {}),
      reload: options.reload === true,
    });
    return {
      ...(started.tabId !== undefined ? { tabId: started.tabId } : {}),
      url: page.url(),
      title: await browserPageTitle(page),
      startedAt: started.startedAt,
      mode: started.mode,
      includeResponseBodies: started.includeResponseBodies,
    };
  }

  async function readDiagnostics(input: BrowserDiagnosticsFilters & { tabId?: string } = {}) {
    // The tab id is taken out first, so the recorder receives filters alone.
    const { tabId, ...filters } = input ?? {};
    // A plain record, as the tools read it.
    return { ...(await readBrowserDiagnostics(diagnosticsPage(await deps.resolveTab(tabId)), filters)) };
  }

  async function stopDiagnostics(options: { tabId?: string } = {}) {
    return { ...(await stopBrowserDiagnostics(diagnosticsPage(await deps.resolveTab(options?.tabId)))) };
  }

  async function fetch(input: BrowserFetchInput & { tabId?: string; timeoutMs?: number }): Promise<BrowserFetchResult> {
    // The gate is what refuses this call during a source refresh, and it supplies the page to work
    // on.
    return await deps.withGate(input?.tabId, async (page) => {
      // Zero, negative and non-finite limits fall back to the default.
      const limit = Number.isFinite(input.timeoutMs) && input.timeoutMs! > 0 ? input.timeoutMs! : BROWSER_FETCH_DEFAULT_TIMEOUT_MS;
      // Must be read before the request is sent. The lookup below then skips older entries, so an
      // earlier request to the same address is not mistaken for this one.
      const after = browserDiagnosticsSequence(diagnosticsPage(page));
      const record = (await evaluateBrowserScript(page, buildBrowserFetchScript(input, limit))) as BrowserFetchResult;
      // A request that got no response is returned as it is, without a diagnostics id.
      if (record.status === 0 && record.error) return record;
      // Brought to one form for the lookup: " post " becomes "POST", and a blank or missing method
      // becomes "GET".
      const method = (typeof input.method === "string" && input.method.trim() !== "" ? input.method.trim() : "GET").toUpperCase();
      const requestId = await findRecentNetworkRequestId(diagnosticsPage(page), { url: record.url, method, afterSequence: after });
      return requestId !== undefined ? { ...record, diagnosticsRequestId: requestId } : record;
    });
  }

  /** An agent script in the page's own world; the run host admits the call before it gets here. */
  async function evaluate(request: { tabId?: string; script: string; refs?: readonly string[]; timeoutMs?: number; frameId?: string }) {
    // Taken before the gate, so the durations reported from it include the time spent waiting
    // there.
    const started = Date.now();
    const script = String(request?.script ?? "");
    // This page serves the syntax error answer alone. The gated work below receives its own page,
    // which shadows this one.
    const page = await deps.resolveTab(request?.tabId);
    const syntax = browserEvaluateSyntaxError(script);
    if (syntax) {
      // The message is returned as error, and the remaining fields describe where the script is
      // wrong. Nothing has run in the page at this point.
      const { message, ...position } = syntax;
      return { status: "syntax_error" as const, error: message, ...position, console: [], url: page.url(), durationMs: Date.now() - started };
    }
    // For example, 0 becomes 1 and 90000 becomes 60000, while a missing value gives 10000.
    const timeoutMs = Math.min(EVALUATE_MAX_TIMEOUT_MS, Math.max(1, Number.isFinite(request.timeoutMs) ? Math.round(request.timeoutMs!) : EVALUATE_DEFAULT_TIMEOUT_MS));
    const frameId = typeof request.frameId === "string" && request.frameId.trim() !== "" ? request.frameId : undefined;
    return await deps.withGate(request.tabId, async (page) => {
      // The version and address before the run are compared afterwards to tell whether the script
      // moved the page.
      const version = browserNavigationVersion(page);
      const address = page.url();
      // The script and the reader of its result must get the same token, so it is made once and
      // passed to both.
      const token = snapshotToken();
      const built = buildBrowserEvaluateScript({ script, ...(request.refs ? { refs: request.refs } : {}), timeoutMs, snapshotToken: token });
      // Builds the answers the host gives when the page returned no result, hence the empty
      // console. A closed page has no address to report.
      const end = (status: "threw" | "timeout" | "navigated", extra: Record<string, unknown> = {}) => ({
        status,
        ...extra,
        console: [],
        url: page.isDestroyed() ? "" : page.url(),
        durationMs: Date.now() - started,
      });
      let timer: NodeJS.Timeout | undefined;
      try {
        // With a limit of 1000 ms the host gives up at 4000. Losing the race does not stop the
        // script in the page, and a rejection that arrives later is absorbed by the race.
        const outcome = await Promise.race([
          evaluateBrowserScript(page, built, { userGesture: true, ...(frameId ? { frameId } : { mainWorld: true }) }).then((raw) => ({ raw })),
          new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), timeoutMs + EVALUATE_HOST_GRACE_MS))),
        ]);
        if (outcome === "timeout") {
          // The script may still be running and changing the page, so a frame taken earlier must
          // not be used for input.
          deps.frames.delete(page.id);
          return end("timeout");
        }
        const record = readBrowserEvaluateResult(outcome.raw, script, token);
        // A script that finished in time on the same document and address keeps the frame, so
        // evaluating does not in itself force a new screenshot.
        if (browserNavigationVersion(page) !== version || record.url !== address || record.status === "timeout") deps.frames.delete(page.id);
        // Refs issued inside a subframe are left out, so layout refuses them unless they were
        // recorded in another way.
        if (record.issuedRefs.length > 0 && !frameId) deps.refs.add(page.id, record.issuedRefs);
        return record;
      } catch (error) {
        deps.frames.delete(page.id);
        const message = (error instanceof Error ? error.message : String(error)).slice(0, EVALUATE_ERROR_MAX_CHARS);
        // Tested before the navigation check, so a target error whose text happens to mention
        // navigation is still reported as thrown.
        if (message.includes("TOOL_BROWSER_TARGET_NOT_FOUND")) return end("threw", { error: message });
        // A navigation shows as a changed version or just as an error text about a lost context,
        // so both are accepted. A closed tab does not count as one and is reported as thrown.
        const navigated = !page.isDestroyed() && (browserNavigationVersion(page) !== version || /script failed to execute|execution context was destroyed|navigat/i.test(message));
        if (navigated) {
          // Gives the new document time to settle before its address is reported. A failure while
          // settling is ignored, so the status stays "navigated".
          await waitForPostNavigationSettle(page).catch(() => undefined);
          return end("navigated", { error: message });
        }
        return end("threw", { error: message });
      } finally {
        // Without this the timer would stay pending after an early answer, for up to 63 s at the
        // largest limit.
        clearTimeout(timer);
      }
    });
  }

  return { snapshot, layout, wait, startDiagnostics, readDiagnostics, stopDiagnostics, fetch, evaluate };
}
