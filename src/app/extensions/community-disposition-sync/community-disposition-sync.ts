// The cloud's community dispositions (delisted or revoked package versions), fetched page by
// page, cached and enforced on the installed extensions, on a schedule that does not keep the
// process alive. Cached dispositions are enforced before any fetch, so they hold offline too.
import type Database from "better-sqlite3";
import { withHostDb } from "../../../host/process-database.js";
import { withSqliteTransactionSync } from "../../../host/sqlite-transaction.js";
import { setSetting } from "../../conversations/settings-store.js";
import { extensionCommunityRules } from "../store/extension-community-rules.js";

export const COMMUNITY_SYNC_INTERVAL_MS = 21_600_000;
export const COMMUNITY_SYNC_RETRY_MS = 60_000;
export const COMMUNITY_SYNC_PASS_DEADLINE_MS = 120_000;
export const COMMUNITY_SYNC_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Kept as a string because it goes straight into the query. It stays below the 500 entries that
 * parsePage accepts in one page.
 */
export const COMMUNITY_SYNC_PAGE_SIZE = "200";
/**
 * Counts requests over the whole pass, including those repeated after a restart.
 */
export const COMMUNITY_SYNC_MAX_PAGES = 1000;
/**
 * Measured on the decoded string, so it counts UTF-16 units and not bytes.
 */
export const COMMUNITY_SYNC_MAX_RESPONSE_CHARS = 4_000_000;
export const COMMUNITY_SYNC_MAX_RESTARTS = 2;
export const COMMUNITY_SYNC_SETTING_KEY = "extensions:community-disposition-sync";
export const COMMUNITY_DISPOSITIONS_PATH = "/api/kez/v1/marketplace/dispositions";

/**
 * Here pages counts the attempts begun, including the one that failed: a pass whose first request
 * is refused records 1.
 */
export type DispositionSyncStatus = { ok: true; completedAt: string; pages: number } | { ok: false; attemptedAt: string; pages: number; message: string };

export interface DispositionPage {
  schemaVersion: "kez.marketplace.dispositions.v1";
  syncMode: "reconcile";
  dispositions: Record<string, unknown>[];
  nextCursor: string | null;
}

/**
 * An implementation has to honour the signal, because the pass checks its own deadline only
 * between requests and cannot interrupt one that hangs.
 */
export type DispositionRequest = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

const plainRequest: DispositionRequest = (url, init) => fetch(url, { method: "GET", headers: init.headers, signal: init.signal, cache: "no-store", credentials: "omit" });

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const boundedText = (value: unknown, max: number) => typeof value === "string" && value.length <= max;

/**
 * Accepts a page as a whole or throws: one bad entry refuses its good neighbours too. The same
 * object is returned, not a copy, so unknown fields stay on it.
 */
export function parsePage(value: unknown): DispositionPage {
  const page = "社区处置分页格式不正确";
  if (!isObject(value) || value.schemaVersion !== "kez.marketplace.dispositions.v1" || value.syncMode !== "reconcile") throw new Error(page);
  if (!Array.isArray(value.dispositions) || value.dispositions.length > 500) throw new Error(page);
  const cursor = value.nextCursor;
  // An empty cursor is refused because the sync loop uses the empty string to mean "start from the
  // beginning".
  if (!(cursor === null || (typeof cursor === "string" && cursor.length >= 1 && cursor.length <= 512))) throw new Error(page);
  for (const entry of value.dispositions) {
    // The object check must come first, since the later conditions read fields of the entry. A
    // missing reason is fine, but a null one is refused.
    const bad =
      !isObject(entry) ||
      !["entryId", "version", "repoUrl", "subPath", "commitSha", "at"].every((key) => boundedText(entry[key], 4096)) ||
      !/^[0-9a-fA-F]{40}$/.test(String(entry.commitSha)) ||
      (entry.disposition !== "delisted" && entry.disposition !== "revoked") ||
      (entry.scope !== "version" && entry.scope !== "package") ||
      (entry.reason !== undefined && !boundedText(entry.reason, 8192));
    if (bad) throw new Error("社区处置条目格式不正确");
  }
  return value as unknown as DispositionPage;
}

/** The body as text, stopped as soon as it passes the cap: an oversized answer is never held whole. */
export async function readBoundedBody(response: Response, maxChars: number = COMMUNITY_SYNC_MAX_RESPONSE_CHARS): Promise<string> {
  // The empty text is not valid JSON, so a response without a body ends up as a page format error.
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode holds back a character whose bytes are split across two chunks until the rest
    // arrives.
    text += decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      // A failing cancel is swallowed so that the size error is the one the caller sees.
      await reader.cancel().catch(() => undefined);
      throw new Error("社区处置响应过大");
    }
  }
  // Flushes bytes left from an unfinished character. That can still lengthen the text, so the cap
  // is checked once more.
  text += decoder.decode();
  if (text.length > maxChars) throw new Error("社区处置响应过大");
  return text;
}

/**
 * Replaces the parser's own message with the page format one, so the recorded status carries no
 * parser text.
 */
function parsePageText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("社区处置分页格式不正确");
  }
}

function enforceCached(db: Database.Database): void {
  extensionCommunityRules().enforceAllCommunityDispositions(db);
}

/**
 * Resolves to true or false for a finished pass and records the outcome either way. It can still
 * reject, when the default database cannot be obtained or the failure record cannot be written, so
 * the scheduler catches that as well.
 */
export async function syncCommunityDispositions(cloudBase: string, request: DispositionRequest = plainRequest, db: Database.Database = withHostDb([])[0]): Promise<boolean> {
  const base = cloudBase.trim().replace(/\/$/, "");
  const deadline = Date.now() + COMMUNITY_SYNC_PASS_DEADLINE_MS;
  let cursor = "";
  let pages = 0;
  let restarts = 0;
  const seen = new Set<string>();
  try {
    // Runs inside the try, so an error here is recorded as a failed pass and nothing is fetched.
    enforceCached(db);
    for (;;) {
      pages += 1;
      if (pages > COMMUNITY_SYNC_MAX_PAGES || Date.now() >= deadline) throw new Error("社区处置同步达到本轮上限，将重新同步");
      const query = new URLSearchParams({ limit: COMMUNITY_SYNC_PAGE_SIZE, ...(cursor ? { cursor } : {}) });
      // A request gets the smaller of its own limit and the time left: with 5,000 ms to the
      // deadline it gets 5,000 and not 15,000. The floor of 1 covers a deadline that passes just
      // after the check above, as a negative timeout would throw.
      const signal = AbortSignal.timeout(Math.max(1, Math.min(COMMUNITY_SYNC_REQUEST_TIMEOUT_MS, deadline - Date.now())));
      const response = await request(`${base}${COMMUNITY_DISPOSITIONS_PATH}?${query}`, { signal, headers: { accept: "application/json", "cache-control": "no-cache" } });
      // A 400 on a request with a cursor is taken as a stale cursor, and the walk begins again.
      // The seen set must be cleared, or a cursor met again on the new walk would count as a
      // repeat. The page count and the deadline carry on, so restarts cannot extend the pass.
      if (response.status === 400 && cursor && restarts < COMMUNITY_SYNC_MAX_RESTARTS) {
        restarts += 1;
        cursor = "";
        seen.clear();
        continue;
      }
      if (!response.ok) throw new Error(`社区处置同步失败（HTTP ${response.status}）`);
      const page = parsePage(parsePageText(await readBoundedBody(response)));
      // Pages are handed over one at a time, before the next is fetched, so a failure on page 3
      // does not take back pages 1 and 2.
      withSqliteTransactionSync(db, () => {
        extensionCommunityRules().cacheCommunityDispositions(page.dispositions, db);
        enforceCached(db);
      });
      if (page.nextCursor === null) break;
      // Without this check a server that repeats a cursor would keep the loop going up to the page
      // cap or the deadline.
      if (seen.has(page.nextCursor)) throw new Error("社区处置分页游标重复");
      seen.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    setSetting(db, COMMUNITY_SYNC_SETTING_KEY, JSON.stringify({ ok: true, completedAt: new Date().toISOString(), pages } satisfies DispositionSyncStatus));
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    setSetting(db, COMMUNITY_SYNC_SETTING_KEY, JSON.stringify({ ok: false, attemptedAt: new Date().toISOString(), pages, message } satisfies DispositionSyncStatus));
    console.warn("[community-dispositions]", message);
    return false;
  }
}

/** A pass now, then every 6 hours (1 minute after a failure); the answer stops the schedule. */
export function startCommunityDispositionSync(
  cloudBase: string,
  request: DispositionRequest = plainRequest,
  options: { db?: Database.Database; intervalMs?: number; retryMs?: number } = {},
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  // The next timer is set after the current pass has settled, so passes of one schedule never
  // overlap.
  const pass = async () => {
    let ok = false;
    try {
      ok = await syncCommunityDispositions(cloudBase, request, options.db ?? withHostDb([])[0]);
    } catch (error) {
      // A rejected pass leaves ok false and is therefore followed by the short retry delay.
      console.warn("[community-dispositions] persistence failure", error);
    }
    // Stopping during a pass does not abort it; the pass runs to its end and then sets no timer.
    if (stopped) return;
    timer = setTimeout(() => void pass(), ok ? (options.intervalMs ?? COMMUNITY_SYNC_INTERVAL_MS) : (options.retryMs ?? COMMUNITY_SYNC_RETRY_MS));
    timer.unref?.();
  };
  // The part up to the first request runs synchronously, so cached dispositions are enforced
  // before the caller gets its stop function.
  void pass();
  return () => {
    // Both steps are needed: the flag covers a pass in progress, and clearing the timer covers the
    // wait between passes.
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
