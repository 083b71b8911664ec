// Reading a tab without changing it: polling page conditions. Reads take no gate and keep the
// interaction frame, so they work during a source refresh.
import { isBrowserSnapshotRef } from "@kez/contracts";
import { BROWSER_SNAPSHOT_REF_ATTRIBUTE } from "../page/page-scripts.js";
import { browserNetworkIdleState, evaluateBrowserScript, trackBrowserPageNetwork } from "../page/page-timing.js";
import { BROWSER_NETWORK_IDLE_QUIET_MS, BROWSER_PROBED_TEXT_CHARS, sleep, type AdapterTabPage } from "./input-synthesis.js";

export const WAIT_DEFAULT_MS = 3000;
export const WAIT_MIN_MS = 100;
export const WAIT_MAX_MS = 60_000;
export const WAIT_POLL_MS = 75;
export const WAIT_STABLE_QUIET_MS = 500;

export interface WaitInput {
  tabId?: string;
  ms?: number;
  selector?: string;
  ref?: string;
  text?: string;
  url?: string;
  title?: string;
  state?: string;
  absent?: boolean;
}

const trimmed = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

export function buildBrowserWaitProbeScript(input: WaitInput): string {
  const selector = trimmed(input.selector);
  const ref = trimmed(input.ref);
  const text = trimmed(input.text)?.toLowerCase();
  const url = trimmed(input.url)?.toLowerCase();
  const title = trimmed(input.title)?.toLowerCase();
  const stable = input.state === "stable";
  const args = { selector, ref, refOk: ref !== undefined && isBrowserSnapshotRef(ref), text, url, title, stable, absent: input.absent === true, attribute: BROWSER_SNAPSHOT_REF_ATTRIBUTE, maxChars: BROWSER_PROBED_TEXT_CHARS };
  return `(() => {
  const a = ${JSON.stringify(args)};
  const roots = [], docs = [];
  const seen = new Set();
  const collect = (root) => {
    if (!root || seen.has(root)) return;
    seen.add(root); roots.push(root);
    if (root.nodeType === 9) docs.push(root);
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot) collect(el.shadowRoot);
      if (el.tagName === "IFRAME" || el.tagName === "FRAME") { try { if (el.contentDocument) collect(el.contentDocument); } catch {} }
    }
  };
  if (a.selector !== undefined || a.ref !== undefined || a.text !== undefined || a.stable) collect(document);
  const conditions = {};
  if (a.selector !== undefined) {
    let any = false;
    for (const root of roots) { try { if (root.querySelector(a.selector)) { any = true; break; } } catch {} }
    conditions.selector = a.absent ? !any : any;
  }
  if (a.ref !== undefined) {
    let count = 0;
    if (a.refOk) for (const root of roots) count += root.querySelectorAll("[" + a.attribute + "=" + JSON.stringify(a.ref) + "]").length;
    conditions.ref = a.absent ? count === 0 : count === 1;
  }
  if (a.text !== undefined) {
    const all = docs.map((d) => (d.body ? String(d.body.innerText || "") : "")).join("\\n").toLowerCase();
    conditions.text = a.absent ? !all.includes(a.text) : all.includes(a.text);
  }
  if (a.url !== undefined) conditions.url = location.href.toLowerCase().includes(a.url);
  if (a.title !== undefined) conditions.title = String(document.title).toLowerCase().includes(a.title);
  let length = 0, count = 0, hash = 2166136261;
  if (a.stable) {
    const body = document.body ? String(document.body.innerText || "").slice(0, a.maxChars) : "";
    length = body.length;
    for (let i = 0; i < body.length; i++) { hash ^= body.charCodeAt(i); hash = Math.imul(hash, 16777619); }
    hash = hash >>> 0;
    for (const root of roots) count += root.querySelectorAll("*").length;
  }
  return { href: location.href, title: document.title, readyState: document.readyState, fingerprint: [location.href, document.title, document.readyState, length, count, hash].join("|"), conditions };
})()`;
}

interface WaitProbe {
  href: string;
  title: string;
  readyState: string;
  fingerprint: string;
  conditions: Record<string, boolean>;
}

export async function waitForPageConditions(page: AdapterTabPage, input: WaitInput, now: () => number = Date.now) {
  const started = now();
  const limit = Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, Number.isFinite(input.ms) ? Math.round(input.ms!) : WAIT_DEFAULT_MS));
  const state = typeof input.state === "string" ? input.state : undefined;
  if (state === "networkidle") trackBrowserPageNetwork(page);
  const title = async () => {
    try {
      return String((await evaluateBrowserScript(page, "document.title")) ?? "");
    } catch {
      return "";
    }
  };
  const anyCondition = ["selector", "ref", "text", "url", "title"].some((key) => trimmed((input as Record<string, unknown>)[key]) !== undefined);
  if (!anyCondition && state === undefined) {
    await sleep(limit);
    return { ok: true, elapsedMs: now() - started, url: page.url(), title: await title() };
  }
  const script = buildBrowserWaitProbeScript(input);
  let last: WaitProbe | undefined;
  let fingerprint: string | undefined;
  let quietSince = now();
  for (;;) {
    let probe: WaitProbe | undefined;
    try {
      probe = (await evaluateBrowserScript(page, script)) as WaitProbe;
    } catch {
      probe = undefined;
    }
    if (!probe) {
      fingerprint = undefined;
      quietSince = now();
    } else {
      last = probe;
      const conditions = { ...probe.conditions };
      const ready = probe.readyState === "interactive" || probe.readyState === "complete";
      if (state === "interactive") conditions.state = ready;
      else if (state === "complete") conditions.state = probe.readyState === "complete";
      else if (state === "stable") {
        if (probe.fingerprint !== fingerprint) {
          fingerprint = probe.fingerprint;
          quietSince = now();
        }
        conditions.state = ready && now() - quietSince >= WAIT_STABLE_QUIET_MS;
      } else if (state === "networkidle") {
        const idle = browserNetworkIdleState(page.id, now());
        conditions.state = probe.readyState === "complete" && idle.inflight === 0 && now() - Math.max(idle.lastActivityAt, started) >= BROWSER_NETWORK_IDLE_QUIET_MS;
      }
      const values = Object.values(conditions);
      if (values.length > 0 && values.every(Boolean)) return { ok: true, found: true, matched: true, timedOut: false, elapsedMs: now() - started, url: probe.href, title: probe.title, conditions };
      last = { ...probe, conditions };
    }
    const left = started + limit - now();
    if (left <= 0) {
      return { ok: true, found: false, matched: false, timedOut: true, elapsedMs: now() - started, url: last?.href ?? page.url(), title: last?.title ?? (await title()), conditions: last?.conditions ?? {} };
    }
    await sleep(Math.max(1, Math.min(WAIT_POLL_MS, left)));
  }
}
