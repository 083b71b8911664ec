// The "source:" channels of the main window. The handlers keep no state: they check the
// sender and the conversation, hold child processes away from a protection root while files
// are written, and hand the work to the source store and the agent's aux store. Refusals are
// answers with a message for the user.
import type Database from "better-sqlite3";
import sharp from "sharp";
import { KezCodedError, normalizeConversationSourceImageMeta, type ConversationSourceRecordV1 } from "@kez/contracts";
import { CONVERSATION_SOURCE_IPC_CHANNELS as C } from "../../shared/conversation-source-ipc-channels.js";
import { conversationSourceAppDataRoot, conversationSourceReadersV1 } from "../conversation-sources/conversation-source-readers.js";
import { discardUnboundConversationSourceVersion } from "../conversation-sources/source-cleanup.js";
import {
  conversationSourceLeaseContains,
  hasConversationSourceLease,
  leaseConversationSourceRefs,
  releaseConversationSourceLease,
} from "../conversation-sources/source-quotas-leases.js";
import { registerConversationFileSourceWithHostModelImage, registerConversationUrlSource, updateConversationSourceMetadata } from "../conversation-sources/source-registration.js";
import { conversationSourceProtectionRoot } from "../conversation-sources/source-store-roots.js";
import { SOURCE_TEXT_SEARCH_BATCH_MAX_HITS } from "../conversation-sources/source-text-search-derivation.js";
import {
  configureConversationSourcePageFetchV1,
  conversationSourceNeedsBrowserRefresh,
  SOURCE_URL_REFRESH_BLOCKED,
  SOURCE_URL_REFRESH_BROWSER_REQUIRED,
  SOURCE_URL_REFRESH_TOO_LARGE,
  SOURCE_URL_REFRESH_UNSUPPORTED_CONTENT,
} from "../conversation-sources/source-url-refresh.js";
import { asSourceRefreshBrowser, SOURCE_REFRESH_TAB_BUSY, SOURCE_REFRESH_TAB_STOLEN, SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE } from "../conversation-sources/source-browser-refresh.js";
import { getBrowserAdapter as hostBrowserAdapter } from "../shell/browser-adapter-host.js";
import { sqliteAuxStore } from "../conversations/sqlite-aux-store.js";
import { handleStoreChannel, isRecord, type StoreChannelHost } from "../conversations/store-channel-support.js";
import type { PlatformClipboard } from "../platform/clipboard.js";
import type { ClientErrorReportInput } from "../cloud/client-error-report.js";
import { assertSourceConversation as checkSourceConversation, sourceBoundaryRegistrationFailure as boundaryFailure } from "./desktop-ipc.js";

/**
 * Used when the request gives no usable whole-number limit. A limit that is given is clamped
 * instead: 500000 becomes 200000, and 0 becomes 1.
 */
export const SOURCE_PREVIEW_TEXT_DEFAULT_CHARS = 120_000;
export const SOURCE_PREVIEW_TEXT_MAX_CHARS = 200_000;
/**
 * Measured on the trimmed query, so spaces around the keyword don't count towards it.
 */
export const SOURCE_PREVIEW_SEARCH_MAX_QUERY_CHARS = 2048;
/**
 * Also the loop bound of the search handler: it ends a search whose passes keep returning new
 * cursors but few or no hits.
 */
export const SOURCE_PREVIEW_SEARCH_MAX_PASSES = 500;
export const SOURCE_PREVIEW_SEARCH_PASS_HITS = 50;
/** The most hits the preview shows: what 500 passes of 50 would have gathered. */
export const SOURCE_PREVIEW_SEARCH_MAX_HITS = SOURCE_PREVIEW_SEARCH_MAX_PASSES * SOURCE_PREVIEW_SEARCH_PASS_HITS;
/** The hits the preview asks for in one pass: one record lookup, file check and worker round trip each. */
export const SOURCE_PREVIEW_SEARCH_BATCH_HITS = SOURCE_TEXT_SEARCH_BATCH_MAX_HITS;
/**
 * The size asked of the sheet reader for one answer. A longer sheet is read on by sending the
 * returned `nextOffset` back as `relativeOffset`.
 */
export const SOURCE_PREVIEW_SHEET_MAX_CHARS = 20_000;
export const SOURCE_SHEET_NAME_MAX_CHARS = 255;
/**
 * 32 MiB, as 32 × 1024 × 1024. A file of exactly this size still passes, and the message to the
 * user names the same figure, so change both together.
 */
export const SOURCE_PREVIEW_OFFICE_MAX_BYTES = 33_554_432;
export const SOURCE_PREVIEW_MAX_PAGE = 10_000;
/**
 * The full XLSX grid of 16,384 columns (A to XFD) by 1,048,576 rows. The preview pages through
 * characters rather than cells, so it always asks for the whole sheet.
 */
const WHOLE_SHEET = "A1:XFD1048576";
/**
 * The second way to recognise a workbook, for a source whose name doesn't end in .xlsx.
 */
const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * The one answer for every failed copy, whether decoding, encoding or the clipboard write failed.
 */
const CLIPBOARD_REFUSED = "图片无法写入系统剪贴板";
/**
 * Shared by the test made before a refresh starts and by the code a failed fetch may carry, so the
 * user reads the same sentence either way.
 */
const BROWSER_REFRESH_REFUSED = "需要登录的网页暂不支持刷新";
/** What the user reads for a refresh the page fetch refused. */
const REFRESH_REFUSALS: Readonly<Record<string, string>> = {
  [SOURCE_URL_REFRESH_BLOCKED]: "网页地址指向本机或内网，已拒绝刷新",
  [SOURCE_URL_REFRESH_BROWSER_REQUIRED]: BROWSER_REFRESH_REFUSED,
  [SOURCE_URL_REFRESH_TOO_LARGE]: "网页内容过大，未能刷新",
  [SOURCE_URL_REFRESH_UNSUPPORTED_CONTENT]: "网页内容类型不支持，未能刷新",
  [SOURCE_REFRESH_TAB_BUSY]: "浏览器正在被使用，请稍后再刷新需要登录的网页",
  [SOURCE_REFRESH_TAB_STOLEN]: "刷新期间浏览器标签被占用，网页没有刷新",
  [SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE]: "浏览器无法打开该网页，未能刷新",
};

/**
 * Returned rather than thrown, so callers test `ok` and pass the object on unchanged as the
 * channel's answer.
 */
type Refusal = { ok: false; message: string };
/**
 * After a check passes, handlers go on with the id carried here and not with the raw request
 * field, which is still of unknown type.
 */
type ConversationCheck = { ok: true; conversationId: string } | Refusal;

/** The operations of the agent's aux store the previews use. */
export interface SourcePreviewStore {
  /**
   * Synchronous, and may return less than the limit asked for. A `nextOffset` in the result tells
   * where to read on.
   */
  sourceRead(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): unknown;
  /**
   * Optional: a store without it makes the search channel answer with a refusal instead of
   * failing.
   */
  sourceSearch?(request: Record<string, unknown> & { conversationId: string }): Promise<unknown>;
  sourceSheet(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceBytes(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): unknown;
  sourceImageBytes(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourcePage(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceRefresh?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
}

/**
 * Most optional members replace a default chosen in the registration function, so a host or a test
 * can swap one piece without supplying the rest.
 */
export interface ConversationSourceIpcContext extends StoreChannelHost {
  CLOUD_BASE: string;
  getSessionToken(): string;
  refreshSessionToken?(): Promise<unknown>;
  /** The agent's browser for pages behind a sign-in; the host's adapter by default. */
  getBrowserAdapter?(): unknown;
  /**
   * `register` may throw, which the handlers take as the application quitting or signing out. The
   * function it returns must be called when the work ends, so the handlers do that in `finally`.
   */
  activeApplicationWork: { register(): () => void };
  /**
   * Handlers that read or write source content await this before they check the conversation, so
   * the check reflects the state after the wait.
   */
  sourceProcessIsolationReady: Promise<void>;
  /**
   * Paired with the release below for the same root. Both are called from one helper, so a handler
   * should go through it rather than call either directly.
   */
  quiesceProcessesForProtectedSourceRoot(root: string): Promise<void>;
  releasePreparedSourceProtectionRoot(root: string): Promise<void>;
  isConversationDeleting(conversationId: string): boolean;
  /** The conversation check of every channel; the store's conversation table by default. */
  assertSourceConversation?(conversationId: unknown, db: Database.Database): ConversationCheck;
  /**
   * Turns an error into an answer for the user. Returning undefined means the error isn't of that
   * sort, and the handler then rethrows it.
   */
  sourceBoundaryRegistrationFailure?(error: unknown, input: { conversationId: string; sourceKind: string }): { ok: false; code: string; message: string } | undefined;
  reportClientError?(report: ClientErrorReportInput): void;
  /** Where source storage lives; the readers' root by default, so writes land where reads look. */
  appDataRoot?(): string;
  auxStore?: SourcePreviewStore;
  /**
   * When absent, the copy handler looks for a clipboard on the platform object, and refuses if
   * there is none there either.
   */
  clipboard?: PlatformClipboard;
}

/**
 * Only tests the type: an empty string passes, so callers that need content test for that
 * themselves.
 */
const text = (value: unknown): value is string => typeof value === "string";
/**
 * Gives undefined for 1.5, "3", NaN or 2 ** 53 instead of rounding or converting, which lets each
 * caller choose its own default with `??`.
 */
const safeInt = (value: unknown): number | undefined => (Number.isSafeInteger(value) ? (value as number) : undefined);
/**
 * An Error with an empty message also gets the fallback, so the user never reads a blank refusal.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);
/**
 * Lower-cased so that "Report.XLSX" matches ".xlsx". The display name stands in only when the
 * original name is null or undefined; an empty original name stays empty and matches no extension.
 */
const fileNameOf = (record: ConversationSourceRecordV1) => (record.originalFileName ?? record.displayName ?? "").toLowerCase();
/**
 * Compares the record that came back with the bytes against the one that passed the gate. Without
 * it, content of another version could be shown under the requested id.
 */
const sameVersion = (loaded: unknown, request: { conversationId: string; sourceId: string; sourceVersionId: string }) => {
  const source = isRecord(loaded) && isRecord(loaded.source) ? loaded.source : undefined;
  return source !== undefined && source.conversationId === request.conversationId && source.sourceId === request.sourceId && source.sourceVersionId === request.sourceVersionId;
};

/**
 * Asks for a constant, so the row's content doesn't matter; better-sqlite3's `get` gives undefined
 * when no row matches.
 */
function conversationExists(db: Database.Database, conversationId: string): boolean {
  return db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?").get(conversationId) !== undefined;
}

/**
 * Builds the shared helpers first, then registers one handler per channel. The helpers close over
 * `context`, and each handler receives the database with its call, so nothing is remembered
 * between requests.
 */
export function registerConversationSourceIpcV1(context: ConversationSourceIpcContext): void {
  const store: SourcePreviewStore = context.auxStore ?? (sqliteAuxStore as unknown as SourcePreviewStore);
  // The agent's source.refresh and this channel fetch pages with the shell's cloud base and
  // session, and read pages behind a sign-in in the agent's browser.
  const browser = () => asSourceRefreshBrowser((context.getBrowserAdapter ?? hostBrowserAdapter)());
  // The token is passed as a function and not as a value, so a fetch made after the session
  // changes reads the current token.
  configureConversationSourcePageFetchV1({
    cloudBase: context.CLOUD_BASE,
    getSessionToken: () => context.getSessionToken(),
    browser,
    ...(context.refreshSessionToken ? { refreshSessionToken: () => context.refreshSessionToken!() } : {}),
  });
  // Kept as a function and called at each use, so the root is looked up when a handler needs it
  // and not fixed at registration.
  const appDataRoot = context.appDataRoot ?? (() => conversationSourceAppDataRoot());
  // The database is a parameter because the default check looks the conversation up in the
  // connection of the current request. An override replaces the whole check, including its test
  // for a conversation being deleted.
  const check = (id: unknown, db: Database.Database): ConversationCheck =>
    context.assertSourceConversation
      ? context.assertSourceConversation(id, db)
      : checkSourceConversation(id, { isConversationDeleting: (c) => context.isConversationDeleting(c), conversationExists: (c) => conversationExists(db, c) });
  // The session token goes in as a function, and the error reporter is passed only when the host
  // has one. The result may be undefined, which callers must handle by rethrowing.
  const isolationFailure = (error: unknown, input: { conversationId: string; sourceKind: string }) =>
    context.sourceBoundaryRegistrationFailure
      ? context.sourceBoundaryRegistrationFailure(error, input)
      : boundaryFailure(error, input, { cloudBase: context.CLOUD_BASE, sessionToken: () => context.getSessionToken(), ...(context.reportClientError ? { reportClientError: context.reportClientError } : {}) });
  // A request that isn't an object becomes `{}`, so handlers can read fields without a null test
  // and treat them as missing. Fields stay `unknown` and need a check of their own.
  const on = (channel: string, handler: (request: Record<string, unknown>, db: Database.Database) => unknown) =>
    handleStoreChannel(context, channel, "main", (_event, request, db) => handler(isRecord(request) ? request : {}, db));
  // `boundOnly` keeps unsent drafts out. The list, stat and preview handlers all decide through
  // this list what the conversation may show.
  const boundList = (conversationId: string) => conversationSourceReadersV1().listConversationSources({ conversationId, boundOnly: true });

  /** Runs `work` with the conversation's protection root held away from child processes. */
  async function withProtectedRoot<T>(conversationId: string, db: Database.Database, work: () => Promise<T>): Promise<T> {
    // The root is worked out once and used for both calls below, so the release names exactly the
    // root that was quiesced.
    const root = conversationSourceProtectionRoot({ conversationId, appDataRoot: appDataRoot() }, db);
    // Stands before the `try`: if quiescing fails, the work doesn't run and no release is made for
    // a root that was not prepared.
    await context.quiesceProcessesForProtectedSourceRoot(root);
    try {
      // The `await` matters. Returning the bare promise would run `finally` at once and release
      // the root while files are still being written.
      return await work();
    } finally {
      await context.releasePreparedSourceProtectionRoot(root);
    }
  }

  // On success it carries the record found in the bound list, so later tests of kind, name and
  // capabilities need no second lookup.
  type Gate = { ok: true; conversationId: string; sourceId: string; sourceVersionId: string; source: ConversationSourceRecordV1 } | Refusal;
  // The common entrance of the preview handlers. It waits for isolation, checks the conversation,
  // then finds the exact bound version and tests its availability; nothing is read from the store
  // before all of these pass.
  async function resolveBoundSourceForPreview(request: Record<string, unknown>, db: Database.Database): Promise<Gate> {
    await context.sourceProcessIsolationReady;
    const checked = check(request.conversationId, db);
    if (!checked.ok) return checked;
    // Both ids must match. A missing version id therefore finds nothing, unlike in the stat
    // handler, where it means the bound head.
    const source = boundList(checked.conversationId).find((r) => r.sourceId === request.sourceId && r.sourceVersionId === request.sourceVersionId);
    if (!source) return { ok: false, message: "来源版本不存在或未绑定到当前会话" };
    // A stale source can still be previewed: its stored content is out of date but present. Any
    // other state is named in the refusal.
    if (source.availability !== "available" && source.availability !== "stale") return { ok: false, message: `来源当前不可预览：${source.availability}` };
    return { ok: true, conversationId: checked.conversationId, sourceId: source.sourceId, sourceVersionId: source.sourceVersionId, source };
  }
  // Takes the ids from the matched record and not from the request, so the store receives values
  // already known to be strings.
  const selectorOf = (gate: Extract<Gate, { ok: true }>) => ({ conversationId: gate.conversationId, sourceId: gate.sourceId, sourceVersionId: gate.sourceVersionId });

  // Shared by preview and copy, so both work on the same image bytes and refuse for the same
  // reasons.
  async function loadBoundStandaloneImage(request: Record<string, unknown>, db: Database.Database) {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    if (gate.source.kind !== "image") return { ok: false as const, message: "指定来源不是独立图片" };
    // Asks for the image in the form prepared for generation, which need not be the original file;
    // its MIME type and size come with it.
    const loaded = await store.sourceImageBytes({ ...selectorOf(gate), purpose: "generation" });
    // The store answers `unknown`, so version and byte type are both proven here before the cast
    // below relies on them.
    if (!sameVersion(loaded, gate) || !isRecord(loaded) || !(loaded.bytes instanceof Uint8Array)) return { ok: false as const, message: "图片预览派生内容不可用" };
    return { ok: true as const, loaded: loaded as { bytes: Uint8Array; mimeType: string; width?: number; height?: number; frameCoverage?: string } };
  }
  // Picks the fields one by one, so the source record that arrives with the bytes isn't sent to
  // the window.
  const imageAnswer = (loaded: { bytes: Uint8Array; mimeType: string; width?: number; height?: number; frameCoverage?: string }) => ({
    ok: true as const,
    bytes: loaded.bytes,
    mimeType: loaded.mimeType,
    width: loaded.width,
    height: loaded.height,
    frameCoverage: loaded.frameCoverage,
  });

  // The order is: register the work, wait for isolation, check the conversation, validate the
  // image data, then write under the protected root. Cheap refusals come before processes are
  // disturbed.
  on(C.registerFile, async (request, db) => {
    let releaseWork: () => void;
    try {
      // Has its own `try` because a failure here means there is nothing to release; the `finally`
      // further down may only run once `releaseWork` is set.
      releaseWork = context.activeApplicationWork.register();
    } catch {
      return { ok: false, message: "应用正在退出或注销，已拒绝来源写入" };
    }
    // Read before any check, because the `catch` below needs an id to report even when the failure
    // comes before the conversation is known to be valid.
    const conversationIdForReport = text(request.conversationId) ? request.conversationId : "";
    try {
      await context.sourceProcessIsolationReady;
      const checked = check(request.conversationId, db);
      if (!checked.ok) return checked;
      let image: unknown;
      if (request.image !== undefined) {
        // Image data that is present but malformed refuses the whole registration, rather than
        // storing the file without it.
        const normalized = normalizeConversationSourceImageMeta(request.image);
        if (!normalized) return { ok: false, message: "图片来源元数据无效" };
        image = normalized;
      }
      const conversationId = checked.conversationId;
      return await withProtectedRoot(conversationId, db, async () => {
        const raw = request.bytes;
        // A typed array is used as it is and an ArrayBuffer is wrapped without copying. Any other
        // value becomes zero bytes, so the registration below always gets a Uint8Array and decides
        // what an empty file means.
        const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(0);
        // Quiescing can take time, and the conversation may have been deleted meanwhile. The first
        // check alone would let a file be written for a conversation that is gone.
        const again = check(conversationId, db);
        if (!again.ok) return again;
        const optional: Record<string, unknown> = {};
        // Only these names are taken from the request, so other fields can't reach the store.
        // Undefined is left out, while null is passed on.
        for (const name of ["displayName", "mimeType", "sourceId", "purpose", "description", "modelImage"] as const) if (request[name] !== undefined) optional[name] = request[name];
        if (image !== undefined) optional.image = image;
        // The spread comes first, so the checked conversation id and the host's storage root win
        // over anything in `optional`.
        return registerConversationFileSourceWithHostModelImage(
          { ...(optional as object), conversationId, fileName: request.fileName as string, bytes, appDataRoot: appDataRoot() },
          {
            // Deletion is tested once more at the commit, since it can begin while the
            // registration is running. Throwing is the way to stop it from in here; a returned
            // refusal would have no effect on this callback.
            beforeCommit: () => {
              if (context.isConversationDeleting(conversationId)) throw new Error("会话正在删除，已拒绝来源写入");
            },
          },
          db,
        );
      });
    } catch (error) {
      // Sees errors from the isolation wait, the quiescing and the registration alike. Those it
      // doesn't recognise are thrown on to the channel.
      const answer = isolationFailure(error, { conversationId: conversationIdForReport, sourceKind: "file" });
      if (answer) return answer;
      throw error;
    } finally {
      // Runs on every path after registration, refusals included. A missed call would leave the
      // application counting this write as still active.
      releaseWork();
    }
  });

  on(C.registerUrl, async (request, db) => {
    const conversationIdForReport = text(request.conversationId) ? request.conversationId : "";
    try {
      await context.sourceProcessIsolationReady;
      const checked = check(request.conversationId, db);
      if (!checked.ok) return checked;
      // Asked directly as well as through the check, because the host may have replaced the check
      // with one that doesn't look at deletion.
      if (context.isConversationDeleting(checked.conversationId)) return { ok: false, message: "会话正在删除" };
      const optional: Record<string, unknown> = {};
      // The same rule as for files: named fields only, undefined left out. The conversation id,
      // address and storage root are set after the spread.
      for (const name of ["sourceId", "title", "purpose", "purposeSource", "description", "requiresLogin"] as const) if (request[name] !== undefined) optional[name] = request[name];
      return registerConversationUrlSource({ ...(optional as object), conversationId: checked.conversationId, url: request.url as string, appDataRoot: appDataRoot() }, db);
    } catch (error) {
      const answer = isolationFailure(error, { conversationId: conversationIdForReport, sourceKind: "url" });
      if (answer) return answer;
      throw error;
    }
  });

  // A refused conversation gives an empty list and not a refusal object, so the caller can always
  // treat the answer as an array.
  on(C.list, (request, db) => {
    const checked = check(request.conversationId, db);
    return checked.ok ? boundList(checked.conversationId) : [];
  });

  // Without a version the bound head answers, never an unsent draft of the same source.
  on(C.stat, (request, db) => {
    // Every failure here gives null, so the caller can't tell an unknown conversation from an
    // unbound source.
    const checked = check(request.conversationId, db);
    if (!checked.ok || !text(request.sourceId)) return null;
    const version = text(request.sourceVersionId) ? request.sourceVersionId : undefined;
    // With a version, that exact version must be in the bound list; without one, any bound version
    // of the source is enough and the reader below picks which to return.
    if (!boundList(checked.conversationId).some((r) => r.sourceId === request.sourceId && (version === undefined || r.sourceVersionId === version))) return null;
    return (
      conversationSourceReadersV1().statBoundConversationSource({
        conversationId: checked.conversationId,
        sourceId: request.sourceId,
        ...(version !== undefined ? { sourceVersionId: version } : {}),
      }) ?? null
    );
  });

  // Gathers text over several reads until the limit is full or the source ends, since one read may
  // return less than was asked.
  on(C.previewText, async (request, db) => {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    // A negative or unusable offset starts at the beginning instead of being refused.
    const offset = Math.max(0, safeInt(request.offset) ?? 0);
    const requested = safeInt(request.limit);
    const limit = requested === undefined ? SOURCE_PREVIEW_TEXT_DEFAULT_CHARS : Math.min(SOURCE_PREVIEW_TEXT_MAX_CHARS, Math.max(1, requested));
    const parts: string[] = [];
    let gathered = 0;
    let cursor = offset;
    let last: { source?: unknown; totalChars?: number; nextOffset?: number } | undefined;
    // Each read asks only for what is still missing. With a limit of 120000, a first read of 50000
    // characters leaves 70000 to ask for, starting at the returned `nextOffset`.
    while (gathered < limit) {
      const read = store.sourceRead({ ...selectorOf(gate), offset: cursor, limit: limit - gathered }) as { source?: unknown; text?: string; totalChars?: number; nextOffset?: number } | undefined;
      if (!read) {
        // Refuses only when the very first read finds nothing. If a later read does, the text
        // gathered so far is returned.
        if (parts.length === 0 && last === undefined) return { ok: false, message: "当前来源没有可预览的文本派生内容" };
        break;
      }
      // Replaced on each read, so the answer carries the position after the last chunk and not
      // after the first.
      last = { source: read.source, totalChars: read.totalChars, ...(read.nextOffset !== undefined ? { nextOffset: read.nextOffset } : {}) };
      const chunk = read.text ?? "";
      parts.push(chunk);
      gathered += chunk.length;
      // Stops at the end of the text, and also when the offset doesn't advance or the chunk is
      // empty; otherwise the loop could repeat the same read forever.
      if (read.nextOffset === undefined || read.nextOffset <= cursor || chunk === "") break;
      cursor = read.nextOffset;
    }
    // `offset` is where this answer begins after clamping, and `nextOffset`, when present, is
    // where the next request should begin.
    return {
      ok: true,
      source: last?.source ?? gate.source,
      text: parts.join(""),
      offset,
      ...(last?.nextOffset !== undefined ? { nextOffset: last.nextOffset } : {}),
      totalChars: last?.totalChars ?? 0,
    };
  });

  // Follows the search cursor from pass to pass and returns all hits in one answer, so the window
  // never handles cursors.
  on(C.previewSearch, async (request, db) => {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    const query = text(request.query) ? request.query.trim() : "";
    // Checked after trimming, so a query of spaces alone is refused before the store is asked.
    if (query === "" || query.length > SOURCE_PREVIEW_SEARCH_MAX_QUERY_CHARS) return { ok: false, message: "搜索关键词无效" };
    if (!store.sourceSearch) return { ok: false, message: "当前来源不支持搜索" };
    const hits: unknown[] = [];
    let cursor: string | undefined;
    // Two bounds: the hit count limits the size of the answer, and the pass count ends a search
    // that finds little but keeps offering a next cursor.
    for (let pass = 0; pass < SOURCE_PREVIEW_SEARCH_MAX_PASSES && hits.length < SOURCE_PREVIEW_SEARCH_MAX_HITS; pass++) {
      // The last pass shrinks to the room left, so asking never aims past the maximum of 25000
      // hits.
      const limit = Math.min(SOURCE_PREVIEW_SEARCH_BATCH_HITS, SOURCE_PREVIEW_SEARCH_MAX_HITS - hits.length);
      const result = (await store.sourceSearch({ ...selectorOf(gate), query, limit, previewBatch: true, ...(cursor !== undefined ? { cursor } : {}) })) as {
        hits?: unknown[];
        searchComplete?: boolean;
        nextCursor?: string;
      };
      hits.push(...(result.hits ?? []));
      // A missing or empty cursor counts as complete even without the flag, since there is nowhere
      // left to continue from.
      if (result.searchComplete === true || !result.nextCursor) return { ok: true, hits, searchComplete: true };
      // The same cursor twice would fetch the same hits again on every remaining pass, so the
      // search is refused and the hits gathered are dropped.
      if (result.nextCursor === cursor) return { ok: false, message: "来源搜索游标未前进" };
      cursor = result.nextCursor;
    }
    // Reached only when one of the two bounds ended the loop while a next cursor was still
    // offered, so the window can say that more may exist.
    return { ok: true, hits, searchComplete: false };
  });

  on(C.previewSheet, async (request, db) => {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    const isXlsx = fileNameOf(gate.source).endsWith(".xlsx") || gate.source.mimeType === XLSX_MIME;
    // A source without a capability list is refused here, whereas the PDF page handler accepts
    // one.
    if (!isXlsx || !(gate.source.capabilities ?? []).includes("sheet_read")) return { ok: false, message: "当前来源不支持 XLSX 工作表预览" };
    const sheet = text(request.sheet) ? request.sheet.trim() : "";
    // Tested after trimming: control characters, including line breaks and DEL, are refused before
    // the name reaches the reader.
    if (sheet === "" || sheet.length > SOURCE_SHEET_NAME_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(sheet)) return { ok: false, message: "工作表名称无效" };
    const relativeOffset = Math.max(0, safeInt(request.relativeOffset) ?? 0);
    try {
      // `relativeOffset` counts within the text of the requested range. As the range is the same
      // for each request, offsets from one answer stay valid for the next.
      const result = await store.sourceSheet({ ...selectorOf(gate), sheet, range: WHOLE_SHEET, relativeOffset, limit: SOURCE_PREVIEW_SHEET_MAX_CHARS });
      if (!isRecord(result)) return { ok: false, message: "工作表派生内容不可用" };
      return {
        ok: true,
        sheet: result.sheet,
        range: result.range,
        text: result.text,
        matchedCells: result.matchedCells,
        relativeOffset: result.relativeOffset,
        ...(result.nextOffset !== undefined ? { nextOffset: result.nextOffset } : {}),
        totalChars: result.totalChars,
      };
    } catch (error) {
      // Reader errors become refusals carrying their own message, so the preview shows a reason
      // instead of a rejected call.
      return { ok: false, message: messageOf(error, "工作表预览加载失败") };
    }
  });

  on(C.previewOffice, async (request, db) => {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    // Goes by the file name alone and ignores the MIME type, so a workbook without an extension
    // can pass the sheet handler and still be refused here.
    if (![".docx", ".xlsx", ".pptx"].some((ext) => fileNameOf(gate.source).endsWith(ext))) return { ok: false, message: "当前来源不是可视化的 Office Open XML 文件" };
    try {
      const read = store.sourceBytes(selectorOf(gate));
      if (!sameVersion(read, gate) || !isRecord(read) || !(read.bytes instanceof Uint8Array)) return { ok: false, message: "Office 预览原件不可用" };
      const size = read.bytes.byteLength;
      // The size is judged on the bytes read and not on the record; both 1 byte and exactly 32 MiB
      // pass.
      if (size < 1 || size > SOURCE_PREVIEW_OFFICE_MAX_BYTES) return { ok: false, message: "Office 预览原件为空或超过 32 MiB 上限" };
      // The cast holds because `sameVersion` has already shown that `source` is an object with the
      // requested ids.
      const source = read.source as ConversationSourceRecordV1;
      return { ok: true, bytes: read.bytes, mimeType: source.mimeType ?? "application/octet-stream", displayName: source.displayName };
    } catch (error) {
      return { ok: false, message: messageOf(error, "Office 预览原件读取失败") };
    }
  });

  on(C.previewImage, async (request, db) => {
    const loaded = await loadBoundStandaloneImage(request, db);
    return loaded.ok ? imageAnswer(loaded.loaded) : loaded;
  });

  on(C.copyImage, async (request, db) => {
    const loaded = await loadBoundStandaloneImage(request, db);
    if (!loaded.ok) return loaded;
    const clipboard = context.clipboard ?? (context.platform as { clipboard?: PlatformClipboard }).clipboard;
    try {
      // Re-encodes to PNG whatever the stored format is, because the write below offers the image
      // as "image/png". For an animated image sharp reads the first frame by default.
      const { data, info } = await sharp(loaded.loaded.bytes).png().toBuffer({ resolveWithObject: true });
      if (!clipboard || info.width === 0 || info.height === 0) return { ok: false, message: CLIPBOARD_REFUSED };
      await clipboard.write({ "image/png": data });
      // The size reported is that of the encoded PNG, which is what was put on the clipboard.
      return { ok: true, width: info.width, height: info.height };
    } catch {
      return { ok: false, message: CLIPBOARD_REFUSED };
    }
  });

  on(C.previewPage, async (request, db) => {
    const gate = await resolveBoundSourceForPreview(request, db);
    if (!gate.ok) return gate;
    const isPdf = gate.source.mimeType === "application/pdf" || fileNameOf(gate.source).endsWith(".pdf");
    // A missing capability list is let through and the page reader decides; a list that is present
    // must name `page_visual`.
    if (!isPdf || (gate.source.capabilities !== undefined && !gate.source.capabilities.includes("page_visual"))) return { ok: false, message: "当前来源不支持可视按页预览" };
    // An unusable page number becomes 0, which the range test below refuses. Pages count from 1.
    const page = safeInt(request.page) ?? 0;
    if (page < 1 || page > SOURCE_PREVIEW_MAX_PAGE) return { ok: false, message: "页码无效" };
    try {
      const result = await store.sourcePage({ ...selectorOf(gate), page, renderMode: "image" });
      // A result without an image means the page could not be drawn, which gets its own message
      // rather than an answer with undefined bytes.
      const image = isRecord(result) && isRecord(result.image) ? result.image : undefined;
      if (!isRecord(result) || !image) return { ok: false, message: "当前 PDF 页没有生成可视预览" };
      // `cacheHit` is forced to a boolean, so a result that lacks it reads as false.
      return { ok: true, page: result.page, pageCount: result.pageCount, cacheHit: result.cacheHit === true, bytes: image.bytes, mimeType: image.mimeType, width: image.width, height: image.height };
    } catch (error) {
      return { ok: false, message: messageOf(error, "页面预览生成失败") };
    }
  });

  on(C.updateMetadata, (request, db) => {
    const checked = check(request.conversationId, db);
    if (!checked.ok) return checked;
    if (context.isConversationDeleting(checked.conversationId)) return { ok: false, message: "会话正在删除" };
    const { sourceId, sourceVersionId, purpose, description } = request;
    // All four must be strings, but empty ones pass: a missing description is refused, while an
    // empty one goes on to the update.
    if (!text(sourceId) || !text(sourceVersionId) || !text(purpose) || !text(description)) return { ok: false, message: "来源元数据参数无效" };
    // The version must be bound before its metadata is touched, so an unsent draft can't be
    // changed through this channel.
    if (!conversationSourceReadersV1().statBoundConversationSource({ conversationId: checked.conversationId, sourceId, sourceVersionId }))
      return { ok: false, message: "来源版本不存在、未发送或不属于当前会话" };
    // May still return nothing after the test above, and that gets a refusal of its own.
    const source = updateConversationSourceMetadata({ conversationId: checked.conversationId, sourceId, sourceVersionId, purpose, description }, db);
    return source ? { ok: true, source } : { ok: false, message: "来源版本不存在或已被移除" };
  });

  // Uses the exported gate below instead of the preview gate: availability isn't tested, so a
  // source that can't be previewed may still be refreshed, and only web sources pass.
  on(C.refresh, async (request, db) => {
    const gate = authorizeConversationSourceRefresh(request, {
      isConversationDeleting: (id) => context.isConversationDeleting(id),
      getConversation: (id) => (conversationExists(db, id) ? { conversationId: id } : undefined),
      statBoundSource: (input) => conversationSourceReadersV1().statBoundConversationSource(input),
    });
    if (!gate.ok) return gate;
    // Pages behind a sign-in are read in the agent's browser, under its refresh lock.
    if (conversationSourceNeedsBrowserRefresh(gate.source) && !browser()) return { ok: false, code: SOURCE_URL_REFRESH_BROWSER_REQUIRED, message: BROWSER_REFRESH_REFUSED };
    if (!store.sourceRefresh) return { ok: false, message: "当前来源不支持刷新" };
    try {
      // The gate returns the record but not the trimmed id, so the id is trimmed again here. The
      // cast holds because the gate has refused anything but a string.
      const refreshed = await store.sourceRefresh({ conversationId: (request.conversationId as string).trim(), sourceId: gate.source.sourceId, sourceVersionId: gate.source.sourceVersionId });
      // Accepts a result that wraps the record in `source` as well as one that is the record
      // itself, so the window gets one shape.
      return { ok: true, source: isRecord(refreshed) && isRecord(refreshed.source) ? refreshed.source : refreshed };
    } catch (error) {
      // Only coded errors have a code to look up. A known code gets its fixed sentence; an unknown
      // one is kept in the answer, with the error's own message after a general prefix.
      const code = error instanceof KezCodedError ? error.code : undefined;
      const known = code !== undefined ? REFRESH_REFUSALS[code] : undefined;
      if (known) return { ok: false, code, message: known };
      return { ok: false, ...(code ? { code } : {}), message: `网页来源刷新失败：${messageOf(error, "未知错误")}` };
    }
  });

  // Removes a version that was never sent. Refusals carry no message here, only `ok: false`.
  on(C.discardUnbound, async (request, db) => {
    let releaseWork: () => void;
    try {
      releaseWork = context.activeApplicationWork.register();
    } catch {
      return { ok: false };
    }
    try {
      const checked = check(request.conversationId, db);
      if (!checked.ok) return { ok: false };
      return await withProtectedRoot(checked.conversationId, db, async () => {
        // Checked again for the same reason as in file registration: the conversation may have
        // gone while processes were being quiesced.
        const again = check(checked.conversationId, db);
        if (!again.ok) return { ok: false };
        // Missing ids leave nothing to discard, and the answer is still `ok: true`.
        if (text(request.sourceId) && text(request.sourceVersionId)) {
          discardUnboundConversationSourceVersion({ conversationId: again.conversationId, sourceId: request.sourceId, sourceVersionId: request.sourceVersionId, appDataRoot: appDataRoot() }, db);
        }
        return { ok: true };
      });
    } finally {
      releaseWork();
    }
  });

  on(C.leaseMessage, (request, db) => {
    const checked = check(request.conversationId, db);
    if (!checked.ok) return { ok: false, leased: 0 };
    // Text that isn't a string is treated as empty, so the call still goes through and the answer
    // gives the count it reports.
    const { leased } = leaseConversationSourceRefs({ conversationId: checked.conversationId, leaseId: request.leaseId as string, text: text(request.text) ? request.text : "" }, db);
    return { ok: true, leased };
  });

  on(C.releaseLease, (request, db) => {
    const checked = check(request.conversationId, db);
    if (!checked.ok) return { ok: false, released: 0 };
    // Spreads the store's result after `ok`, so the count of released references comes straight
    // from it.
    return { ok: true, ...releaseConversationSourceLease({ conversationId: checked.conversationId, leaseId: request.leaseId as string }, db) };
  });

  on(C.hasLease, (request, db) => {
    const checked = check(request.conversationId, db);
    // A refused conversation reads as no active lease, because `&&` skips the lookup.
    return { active: checked.ok && hasConversationSourceLease({ conversationId: checked.conversationId, leaseId: request.leaseId as string }, db) };
  });

  // Shows an image of a draft that isn't sent yet. The preview gate would refuse it as unbound, so
  // here a live lease naming this exact version and content gives the right to read it.
  on(C.previewLeasedImage, async (request, db) => {
    const { leaseId, sourceId, sourceVersionId, contentHash } = request;
    if (!text(request.conversationId) || !text(leaseId) || !text(sourceId) || !text(sourceVersionId) || !text(contentHash)) return { ok: false, message: "草稿图片预览参数无效" };
    await context.sourceProcessIsolationReady;
    const checked = check(request.conversationId, db);
    if (!checked.ok) return checked;
    const conversationId = checked.conversationId;
    // Two questions: whether the lease still exists in this conversation, and whether it covers
    // this source, version and hash. A lease held for one image doesn't open another.
    if (!hasConversationSourceLease({ conversationId, leaseId }, db) || !conversationSourceLeaseContains({ conversationId, leaseId, sourceId, sourceVersionId, contentHash }, db))
      return { ok: false, message: "草稿图片 lease 已失效" };
    try {
      const loaded = (await conversationSourceReadersV1().readConversationSourceGenerationImageForModel({ conversationId, sourceId, sourceVersionId, appDataRoot: appDataRoot() })) as
        | { source: ConversationSourceRecordV1; bytes: Uint8Array; mimeType: string; width?: number; height?: number; frameCoverage?: string }
        | undefined;
      // The lease was checked before the read, so the hash of the record that came back is
      // compared once more; if it differs, the bytes aren't shown.
      if (!loaded || loaded.source.contentHash !== contentHash) return { ok: false, message: "草稿图片来源已变化" };
      return imageAnswer(loaded);
    } catch (error) {
      return { ok: false, message: messageOf(error, "草稿图片预览失败") };
    }
  });
}

/** The gate of a web source refresh: a bound web version of a live conversation. */
export function authorizeConversationSourceRefresh(
  request: Record<string, unknown>,
  deps: {
    isConversationDeleting(conversationId: string): boolean;
    /**
     * The id may come under either name, and the gate prefers `conversationId`.
     */
    getConversation(conversationId: string): { conversationId?: string; id?: string } | undefined;
    statBoundSource(input: { conversationId: string; sourceId: string; sourceVersionId: string }): ConversationSourceRecordV1 | undefined;
  },
): { ok: true; conversation: { conversationId?: string; id?: string }; source: ConversationSourceRecordV1 } | Refusal {
  if (!text(request.conversationId) || request.conversationId.trim() === "") return { ok: false, message: "conversationId 必填" };
  if (!text(request.sourceId) || request.sourceId.trim() === "" || !text(request.sourceVersionId) || request.sourceVersionId.trim() === "") return { ok: false, message: "来源版本参数无效" };
  // The ids are trimmed once here and the trimmed forms are used for every lookup, so " abc " and
  // "abc" name the same conversation.
  const conversationId = request.conversationId.trim();
  const sourceId = request.sourceId.trim();
  const sourceVersionId = request.sourceVersionId.trim();
  // Comes before the lookup, so a conversation that still has its row while being deleted is
  // refused with the more exact reason.
  if (deps.isConversationDeleting(conversationId)) return { ok: false, message: "会话正在删除，已拒绝来源刷新" };
  const conversation = deps.getConversation(conversationId);
  // The id found is compared with the one asked for, so a lookup that answers with a different
  // conversation is refused too.
  if (!conversation || (conversation.conversationId ?? conversation.id) !== conversationId) return { ok: false, message: "会话不存在，已拒绝来源刷新" };
  const source = deps.statBoundSource({ conversationId, sourceId, sourceVersionId });
  // Compares all three ids of the record, so the gate doesn't depend on how strictly the lookup
  // matches them.
  if (!source || source.conversationId !== conversationId || source.sourceId !== sourceId || source.sourceVersionId !== sourceVersionId)
    return { ok: false, message: "来源版本不存在、未发送或不属于当前会话" };
  // Only these two kinds have a page to fetch again; files and images are refused.
  if (source.kind !== "web_page" && source.kind !== "internal_url") return { ok: false, message: "只有网页来源可以刷新" };
  return { ok: true, conversation, source };
}
