// A link source refreshed by fetching its page again and keeping the body as the link's next
// version. A page on the cloud base goes out as a signed request with the session token; any
// other address is a plain public fetch without it, judged by the address it really connects
// to on every hop, so a page cannot redirect the host into the machine or its network. Pages
// that need a signed-in browser are read in the agent's browser, and refused without one.
import { isIP } from "node:net";
import { Readable } from "node:stream";
import type Database from "better-sqlite3";
import { isBrowserImageFetchAddressBlocked, isBrowserImageFetchUrlBlocked, KEZ_ATTACHMENT_MAX_BYTES_V1, KezCodedError, type ConversationSourceRecordV1 } from "@kez/contracts";
import { Agent, request } from "undici";
import type { SourceReaderRequestV1 } from "./conversation-source-readers.js";
import { guardedAddressLookup } from "../browser/page/image-fetch.js";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { readResponseBytesBounded } from "../cloud/http-body.js";
import { readConversationSourcePageInBrowser, type SourceRefreshBrowser } from "./source-browser-refresh.js";
import { findBoundSourceRow, toRecord } from "./source-records.js";
import { registerRefreshedConversationWebPage } from "./source-registration.js";
import { sourceStoreDatabase } from "./source-store-roots.js";

export const SOURCE_URL_REFRESH_BLOCKED = "SOURCE_URL_REFRESH_BLOCKED";
export const SOURCE_URL_REFRESH_BROWSER_REQUIRED = "SOURCE_URL_REFRESH_BROWSER_REQUIRED";
export const SOURCE_URL_REFRESH_FAILED = "SOURCE_URL_REFRESH_FAILED";
export const SOURCE_URL_REFRESH_TOO_LARGE = "SOURCE_URL_REFRESH_TOO_LARGE";
export const SOURCE_URL_REFRESH_UNSUPPORTED_CONTENT = "SOURCE_URL_REFRESH_UNSUPPORTED_CONTENT";
export const SOURCE_URL_REFRESH_NOT_A_LINK = "SOURCE_URL_REFRESH_NOT_A_LINK";
export const SOURCE_URL_REFRESH_MAX_REDIRECTS = 5;
export const SOURCE_URL_REFRESH_TIMEOUT_MS = 30_000;
/** A page body is held to what an attached file may be. */
export const SOURCE_URL_REFRESH_MAX_BYTES = KEZ_ATTACHMENT_MAX_BYTES_V1;

/** The body types kept, with the file name their derivation reads them as. */
const PAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ["text/html", "page.html"],
  ["application/xhtml+xml", "page.html"],
  ["text/plain", "page.txt"],
  ["text/markdown", "page.md"],
  ["application/json", "page.json"],
]);

export interface SourcePageFetchDeps {
  cloudBase: string;
  getSessionToken(): string;
  refreshSessionToken?(signal?: AbortSignal): Promise<unknown>;
  /** Whether a resolved address may not be reached; every non-public address by default. */
  addressBlocked?(address: string): boolean;
  /** The agent's browser for pages behind a sign-in; nothing while it is off. */
  browser?(): SourceRefreshBrowser | undefined;
}

export interface FetchedSourcePage {
  bytes: Buffer;
  mimeType: string;
  fileName: string;
  finalUrl: string;
}

let configured: SourcePageFetchDeps | undefined;

/** The cloud base and session of the shell, installed once the source channels register. */
export function configureConversationSourcePageFetchV1(deps: SourcePageFetchDeps | undefined): void {
  configured = deps;
}

const trimSlash = (text: string) => text.replace(/\/+$/, "");

/** The path under the cloud base when `url` lies beneath it, else nothing. */
function cloudPathOf(url: URL, cloudBase: string): string | undefined {
  const base = trimSlash(cloudBase);
  if (base === "") return undefined;
  const href = url.href;
  if (!href.startsWith(`${base}/`) && href !== base) return undefined;
  return href.slice(base.length) || "/";
}

/** The page body, refused unread when its declared length is over the cap, else cut off at the cap. */
async function readBounded(response: Parameters<typeof readResponseBytesBounded>[0], declared: string | null | undefined): Promise<Buffer> {
  const length = Number(declared);
  if (Number.isSafeInteger(length) && length > SOURCE_URL_REFRESH_MAX_BYTES) {
    // Cancelled, not left for the connection's close to wait out.
    await response.body?.getReader().cancel().catch(() => undefined);
    throw new KezCodedError(SOURCE_URL_REFRESH_TOO_LARGE);
  }
  const bytes = await readResponseBytesBounded(response, SOURCE_URL_REFRESH_MAX_BYTES);
  if (!bytes) throw new KezCodedError(SOURCE_URL_REFRESH_TOO_LARGE);
  return bytes;
}

interface Hop {
  status: number;
  location: string | undefined;
  contentType: string;
  read(): Promise<Buffer>;
  discard(): Promise<void>;
}

async function cloudHop(deps: SourcePageFetchDeps, path: string, signal: AbortSignal): Promise<Hop> {
  const refresh = deps.refreshSessionToken;
  const response = await signedCloudFetch(deps.cloudBase, deps.getSessionToken(), path, {
    method: "GET",
    redirect: "manual",
    signal,
    getSessionToken: () => deps.getSessionToken(),
    ...(refresh ? { refreshSession: async (s: AbortSignal | undefined) => (await refresh(s)) === true } : {}),
  });
  return {
    status: response.status,
    location: response.headers.get("location") ?? undefined,
    contentType: response.headers.get("content-type") ?? "",
    read: () => readBounded(response, response.headers.get("content-length")),
    discard: async () => void (await response.body?.cancel().catch(() => undefined)),
  };
}

async function publicHop(url: URL, agent: Agent, blocked: (address: string) => boolean, signal: AbortSignal): Promise<Hop> {
  if (isBrowserImageFetchUrlBlocked(url.href)) throw new KezCodedError(SOURCE_URL_REFRESH_BLOCKED, url.host);
  const literal = url.hostname.replace(/^\[|\]$/g, "");
  // An address written in the URL is never looked up, so it is judged here.
  if (isIP(literal) && blocked(literal)) throw new KezCodedError(SOURCE_URL_REFRESH_BLOCKED, url.host);
  let response;
  try {
    response = await request(url.href, { method: "GET", headers: { accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5", "user-agent": "Kez" }, dispatcher: agent, signal });
  } catch (error) {
    const refused = [error, (error as { cause?: unknown }).cause].some((e) => e instanceof Error && e.message.includes(SOURCE_URL_REFRESH_BLOCKED));
    if (refused) throw new KezCodedError(SOURCE_URL_REFRESH_BLOCKED, url.host);
    if (signal.aborted) throw error;
    throw new KezCodedError(SOURCE_URL_REFRESH_FAILED, error instanceof Error ? error.message : String(error));
  }
  const header = (name: string) => {
    const value = response.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  return {
    status: response.statusCode,
    location: header("location"),
    contentType: header("content-type") ?? "",
    read: () => readBounded({ body: Readable.toWeb(response.body) }, header("content-length")),
    discard: async () => void (await response.body.dump().catch(() => undefined)),
  };
}

/**
 * Fetches a page: the session token only while the address stays under the cloud base from the
 * first hop on, every other hop a public fetch whose resolved address is checked at connect.
 */
export async function fetchConversationSourcePage(url: string, deps: SourcePageFetchDeps, signal?: AbortSignal): Promise<FetchedSourcePage> {
  const blocked = deps.addressBlocked ?? isBrowserImageFetchAddressBlocked;
  const timeout = AbortSignal.timeout(SOURCE_URL_REFRESH_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const agent = new Agent({ connect: { lookup: guardedAddressLookup((address) => !blocked(address), SOURCE_URL_REFRESH_BLOCKED) } });
  try {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw new KezCodedError(SOURCE_URL_REFRESH_BLOCKED, "invalid address");
    }
    // A redirect into the cloud base from elsewhere is followed without the token.
    let signed = cloudPathOf(current, deps.cloudBase) !== undefined;
    for (let hop = 0; ; hop++) {
      if (current.protocol !== "http:" && current.protocol !== "https:") throw new KezCodedError(SOURCE_URL_REFRESH_BLOCKED, current.protocol);
      const cloudPath = signed ? cloudPathOf(current, deps.cloudBase) : undefined;
      signed = cloudPath !== undefined;
      const answer = cloudPath !== undefined ? await cloudHop(deps, cloudPath, combined) : await publicHop(current, agent, blocked, combined);
      if (answer.status >= 300 && answer.status <= 399 && answer.status !== 304) {
        await answer.discard();
        if (!answer.location) throw new KezCodedError(SOURCE_URL_REFRESH_FAILED, `HTTP ${answer.status} without Location`);
        if (hop >= SOURCE_URL_REFRESH_MAX_REDIRECTS) throw new KezCodedError(SOURCE_URL_REFRESH_FAILED, "too many redirects");
        current = new URL(answer.location, current);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        await answer.discard();
        throw new KezCodedError(SOURCE_URL_REFRESH_FAILED, `HTTP ${answer.status}`);
      }
      const mimeType = answer.contentType.split(";")[0]!.trim().toLowerCase();
      const fileName = PAGE_TYPES.get(mimeType);
      if (!fileName) {
        await answer.discard();
        throw new KezCodedError(SOURCE_URL_REFRESH_UNSUPPORTED_CONTENT, mimeType || "no content type");
      }
      return { bytes: await answer.read(), mimeType, fileName, finalUrl: current.href };
    }
  } finally {
    await agent.close().catch(() => undefined);
  }
}

/** Whether refreshing the link takes a signed-in browser rather than a plain fetch. */
export function conversationSourceNeedsBrowserRefresh(record: Pick<ConversationSourceRecordV1, "kind" | "web">): boolean {
  const web = record.web && typeof record.web === "object" ? (record.web as Record<string, unknown>) : {};
  return record.kind === "internal_url" || web.accessMethod === "authenticated_browser" || web.requiresLogin === true;
}

/** Fetches a bound link version's page again and keeps it as the link's next version (an unchanged page answers the version that has it). */
export async function refreshConversationUrlSource(
  request: SourceReaderRequestV1 & { signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
  deps: SourcePageFetchDeps | undefined = configured,
): Promise<{ source: ConversationSourceRecordV1 }> {
  const row = findBoundSourceRow({ conversationId: request.conversationId, sourceId: request.sourceId, sourceVersionId: request.sourceVersionId }, db);
  if (!row) throw new KezCodedError("SOURCE_NOT_FOUND", request.sourceId);
  const record = toRecord(row);
  if ((record.kind !== "web_page" && record.kind !== "internal_url") || !row.safe_uri) throw new KezCodedError(SOURCE_URL_REFRESH_NOT_A_LINK);
  let page: FetchedSourcePage;
  if (conversationSourceNeedsBrowserRefresh(record)) {
    const browser = deps?.browser?.();
    if (!browser) throw new KezCodedError(SOURCE_URL_REFRESH_BROWSER_REQUIRED);
    page = await readConversationSourcePageInBrowser(browser, {
      conversationId: row.conversation_id,
      url: row.safe_uri,
      maxBytes: SOURCE_URL_REFRESH_MAX_BYTES,
      tooLargeCode: SOURCE_URL_REFRESH_TOO_LARGE,
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } else {
    if (!deps) throw new KezCodedError(SOURCE_URL_REFRESH_FAILED, "page fetching is not ready");
    page = await fetchConversationSourcePage(row.safe_uri, deps, request.signal);
  }
  const source = await registerRefreshedConversationWebPage(
    {
      conversationId: row.conversation_id,
      sourceId: row.source_id,
      appDataRoot: request.appDataRoot,
      bytes: page.bytes,
      mimeType: page.mimeType,
      fileName: page.fileName,
      purpose: row.purpose,
      purposeSource: row.purpose_source,
      description: row.description,
    },
    { displayName: row.display_name, title: row.title, safeUri: row.safe_uri, canonicalUri: row.canonical_uri, webMetaJson: row.web_meta_json },
    request.signal ? { signal: request.signal } : {},
    db,
  );
  return { source };
}
