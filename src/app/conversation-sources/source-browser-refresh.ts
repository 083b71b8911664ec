// A link behind a sign-in is read again in the agent's browser, where the user's session lives.
// The conversation's tabs are held by a refresh lock under a fresh nonce for the whole read, so
// neither the agent nor the user's own clicks move the page meanwhile; the lock is always given
// back. The page loads through the same address guard as every agent page, and only its text
// is kept, held to the size a fetched page may have.
import { randomUUID } from "node:crypto";
import { KezCodedError } from "@kez/contracts";
import { BROWSER_SNAPSHOT_MAX_TEXT_CHARS } from "../browser/page/page-scripts.js";
import { runWithBrowserConversation } from "../browser/adapter/workbench-adapter.js";
import { DESKTOP_BROWSER_FILE_BLOCKED, DESKTOP_BROWSER_URL_BLOCKED, sameUrl } from "../browser/adapter/url-guard.js";

export const SOURCE_REFRESH_TAB_BUSY = "SOURCE_REFRESH_TAB_BUSY";
export const SOURCE_REFRESH_TAB_STOLEN = "SOURCE_REFRESH_TAB_STOLEN";
export const SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE = "SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE";

/** What a browser refresh needs of the workbench adapter. */
export interface SourceRefreshBrowser {
  acquireConversationRefreshLock(conversationId: string, nonce: string): Promise<boolean>;
  releaseConversationRefreshLock(conversationId: string, nonce: string): Promise<void>;
  navigate(url: string, options: { tabId?: string; present?: boolean; sourceRefreshLeaseNonce: string; sourceRefreshSignal?: AbortSignal }): Promise<{ url: string; tabId: string }>;
  snapshot(options: { tabId?: string; limit?: number; textOffset?: number; textLimit?: number }): Promise<{ url?: string; text: string; textChars: number }>;
  listTabs?(): Promise<ReadonlyArray<{ tabId: string; url: string }>>;
}

/** The adapter when `value` offers every operation a refresh takes. */
export function asSourceRefreshBrowser(value: unknown): SourceRefreshBrowser | undefined {
  if (!value || typeof value !== "object") return undefined;
  const a = value as Record<string, unknown>;
  const ops = ["acquireConversationRefreshLock", "releaseConversationRefreshLock", "navigate", "snapshot"];
  return ops.every((name) => typeof a[name] === "function") ? (value as SourceRefreshBrowser) : undefined;
}

/** The adapter's refusal as the code the channel answers with. */
function codedBrowserFailure(error: unknown, url: string): KezCodedError {
  if (error instanceof KezCodedError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(SOURCE_REFRESH_TAB_BUSY)) return new KezCodedError(SOURCE_REFRESH_TAB_BUSY, message);
  if (message.startsWith(SOURCE_REFRESH_TAB_STOLEN)) return new KezCodedError(SOURCE_REFRESH_TAB_STOLEN, message);
  if (message.startsWith(DESKTOP_BROWSER_URL_BLOCKED) || message.startsWith(DESKTOP_BROWSER_FILE_BLOCKED)) return new KezCodedError("SOURCE_URL_REFRESH_BLOCKED", url);
  return new KezCodedError(SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE, message);
}

/** Reads the page's whole text in windows, failing with `tooLarge` once it outgrows `maxBytes`. */
async function readPageText(browser: SourceRefreshBrowser, tabId: string, maxBytes: number, tooLarge: string): Promise<{ text: string; url?: string }> {
  const parts: string[] = [];
  let bytes = 0;
  let url: string | undefined;
  for (let offset = 0; ; ) {
    const window = await browser.snapshot({ tabId, limit: 1, textOffset: offset, textLimit: BROWSER_SNAPSHOT_MAX_TEXT_CHARS });
    url ??= window.url;
    // Every character is at least one byte.
    if (window.textChars > maxBytes) throw new KezCodedError(tooLarge);
    bytes += Buffer.byteLength(window.text);
    if (bytes > maxBytes) throw new KezCodedError(tooLarge);
    parts.push(window.text);
    offset += window.text.length;
    if (window.text.length === 0 || offset >= window.textChars) break;
  }
  return { text: parts.join(""), ...(url ? { url } : {}) };
}

/**
 * Loads `url` in a tab of the conversation under its refresh lock and answers the page's text
 * (as a plain-text page) with the address the tab ended on.
 */
export async function readConversationSourcePageInBrowser(
  browser: SourceRefreshBrowser,
  input: { conversationId: string; url: string; maxBytes: number; tooLargeCode: string; signal?: AbortSignal },
): Promise<{ bytes: Buffer; mimeType: string; fileName: string; finalUrl: string }> {
  const { conversationId, url } = input;
  const nonce = `source-refresh-${randomUUID()}`;
  let locked = false;
  try {
    locked = await browser.acquireConversationRefreshLock(conversationId, nonce);
    if (!locked) throw new KezCodedError(SOURCE_REFRESH_TAB_BUSY, "the conversation's browser is in use");
    return await runWithBrowserConversation(conversationId, async () => {
      // A tab that already shows the page is reloaded rather than taking the one the user looks at.
      const showing = (await browser.listTabs?.())?.find((tab) => sameUrl(tab.url, url))?.tabId;
      const loaded = await browser.navigate(url, {
        ...(showing ? { tabId: showing } : {}),
        present: true,
        sourceRefreshLeaseNonce: nonce,
        ...(input.signal ? { sourceRefreshSignal: input.signal } : {}),
      });
      input.signal?.throwIfAborted();
      const page = await readPageText(browser, loaded.tabId, input.maxBytes, input.tooLargeCode);
      return { bytes: Buffer.from(page.text, "utf8"), mimeType: "text/plain", fileName: "page.txt", finalUrl: page.url ?? loaded.url };
    });
  } catch (error) {
    if (input.signal?.aborted) throw error;
    throw codedBrowserFailure(error, url);
  } finally {
    if (locked) await browser.releaseConversationRefreshLock(conversationId, nonce).catch(() => undefined);
  }
}
