// The community operations that carry packages and shares: previews and uploads, grants and share
// codes, the user's own access sync, and the local operations of the publishing page. Each refuses
// bad input with the user's text before anything is sent.
import { homedir } from "node:os";
import { resolve } from "node:path";
import { COMMUNITY_UPLOAD_LIMITS_V1, SHARE_CODE_RE, normalizeEmailDomainV1, normalizeEmailV1 } from "@kez/contracts";
import { isRefusedProjectFolder } from "../conversations/add-project-from-path.js";
import type { ExtensionChangeKindV1 } from "../../shared/extensions-changed.js";
import { readLocalAssetIconV1, saveLocalAssetIconV1, type LocalAssetIconTarget } from "../extensions/local-asset-icons/local-asset-icons.js";
import { listLocalUploadableAssetsV1, sameLocalAssetIconTarget, type ListLocalUploadableAssetsInput, type LocalUploadableAsset } from "./community-local-assets.js";
import {
  COMMUNITY_REQUEST_TIMEOUT_MS,
  assertBoundedId,
  inferAssetTypeFromCatalogEntry,
  normalizeMarketDependencySourceId,
  parsePrivateGrant,
  parseShareInvite,
  parseSharedWithMeEntry,
  submission,
  type CommunityClientDependencies,
  type CommunityClientV1,
  type CommunityShareGrant,
  type CommunityShareInvite,
  type CommunitySharedEntry,
  type CommunitySubmission,
} from "./community-client.js";
import { postCloudJson } from "./community-private-access-runtime.js";
import { syncCommunityPrivateAccess, type CommunityPrivateAccessState } from "./community-private-access-sync.js";
import { createCommunityPackagerV1, walkDirectoryForPackage, type CommunityPackagerV1, type CommunityUploadPreviewV1, type CommunityUploadRequestV1 } from "./packager/index.js";

/**
 * Two minutes, passed with the `/uploads` request, whose body holds the whole archive as base64
 * text. The other calls through `client.request` here give no timeout of their own.
 */
export const COMMUNITY_UPLOAD_TIMEOUT_MS = 120_000;
/**
 * A longer note is cut to this length after trimming, not refused. The count is in UTF-16 units,
 * so an emoji can use up two.
 */
export const SHARE_NOTE_MAX_CHARS = 500;
const LIMITS = COMMUNITY_UPLOAD_LIMITS_V1;

/**
 * Every field is optional here. The packager default is settled once, when the operations are
 * created, while the others are looked up on each call that needs them.
 */
export interface CommunityUploadDependencies extends CommunityClientDependencies {
  /** The preview cache uploads read; one packager per client by default. */
  packager?: CommunityPackagerV1;
  /** The listing's folders; the home folder, the user data folder and the registered projects by default. */
  localAssetsInput?: () => ListLocalUploadableAssetsInput | Promise<ListLocalUploadableAssetsInput>;
  /** After an icon save: the process's change broadcast and expert catalog cache by default. */
  notifyExtensionsChanged?: (kinds: readonly ExtensionChangeKindV1[]) => void;
  invalidateExpertCatalog?: () => void;
}

/**
 * Most inputs are `unknown` because they are checked at run time inside each operation; a value of
 * the wrong shape ends in an error or a fallback rather than a type error. `uploadPackage` depends
 * on an earlier `previewUpload` on the same object, because it takes a preview token and not a
 * folder or an archive.
 */
export interface CommunityLongOperationsV1 {
  previewUpload(input: CommunityUploadRequestV1): Promise<CommunityUploadPreviewV1>;
  uploadPackage(input: unknown): Promise<{ submission: CommunitySubmission }>;
  /**
   * `syncedDependencyEntryIds` is present only when the answer carried an array, so a missing key
   * differs from an empty list.
   */
  addShareGrant(input: unknown): Promise<{ addedCount: number; grants: CommunityShareGrant[]; syncedDependencyEntryIds?: string[] }>;
  revokeShareGrant(input: unknown): Promise<{ grants: CommunityShareGrant[] }>;
  createShareInvite(input: unknown): Promise<{ invite: CommunityShareInvite; shareCode: string; deepLink: string }>;
  revokeShareInvite(input: unknown): Promise<{ invite: CommunityShareInvite }>;
  claimShareCode(input: unknown): Promise<{ entry: CommunitySharedEntry }>;
  requestPublic(input: unknown): Promise<{ submission: CommunitySubmission }>;
  syncPrivateAccess(): Promise<{ states: CommunityPrivateAccessState[] }>;
  listLocalAssets(): Promise<LocalUploadableAsset[]>;
  readLocalAssetIcon(input: unknown): Promise<{ iconSvg: string | null; iconDataUrl: string | null }>;
  saveLocalAssetIcon(input: unknown): Promise<{ iconDataUrl: string | null }>;
  searchMarketDependencies(input: unknown): Promise<{ entries: MarketDependencyCandidate[] }>;
  inspectLocalPath(input: unknown): Promise<{ path: string; fileCount: number; totalBytes: number; source: { assetType: "plugin"; localPath: string } }>;
}

/**
 * Built from a search answer field by field: a row without its own title shows its `entryId`, and
 * one without a version has an empty `latestVersion`.
 */
export interface MarketDependencyCandidate {
  entryId: string;
  sourceId: string;
  assetType: string;
  title: string;
  latestVersion: string;
}

/**
 * Applied twice in `searchMarketDependencies`: to the limit that is asked for and to the rows read
 * from the answer, so a longer answer is cut as well.
 */
export const DEPENDENCY_SEARCH_MAX_RESULTS = 50;

/**
 * `typeof` gives "object" for null and for arrays too, so both have to be ruled out before keys
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Ids become a single URL path segment: "a/b" turns into "a%2Fb" and cannot add a path level.
 */
const seg = encodeURIComponent;
/**
 * Reads a key only if the record itself holds it, so inherited names such as "constructor" come
 * back as undefined and the callers' fallbacks apply.
 */
const own = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const noteOf = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, SHARE_NOTE_MAX_CHARS) : undefined);

/**
 * All or nothing: the first address that does not normalize throws, and no partial list is
 * returned. With `skipBlank`, non-strings and blank text are passed over, as for rows left empty
 * in the upload form; without it they go on to the normalizer like any other item.
 */
function normalizedEmails(list: readonly unknown[], refusal: string, skipBlank: boolean): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (skipBlank && (typeof item !== "string" || item.trim() === "")) continue;
    const text = typeof item === "string" ? item : "";
    const email = normalizeEmailV1(text);
    if (!email) throw new Error(`${refusal}${skipBlank ? String(item) : text}`);
    // Compared after normalizing, so two spellings with the same normal form are kept once, at the
    // place of the first.
    if (!out.includes(email)) out.push(email);
  }
  return out;
}

/**
 * Gathers the folders anew on each call, so a project registered since the last listing is
 * included.
 */
async function defaultLocalAssetsInput(dependencies: CommunityClientDependencies): Promise<ListLocalUploadableAssetsInput> {
  let projectRoots: string[] = [];
  try {
    // Loaded inside the `try`, so a module that fails to load and a list that fails to read both
    // leave `projectRoots` empty instead of failing the listing.
    const { listProjects } = await import("../conversations/project-store.js");
    projectRoots = listProjects().map((project) => project.path);
  } catch {
    // no project store yet: personal and installed assets only
  }
  const userDataRoot = dependencies.getUserDataRoot?.();
  return { homeDir: homedir(), ...(userDataRoot ? { userDataRoot } : {}), projectRoots };
}

/**
 * Loading is asynchronous but the invalidation itself is not, so this resolves to a plain function
 * of the same shape as the `invalidateExpertCatalog` override.
 */
async function defaultExpertCatalogInvalidation(): Promise<() => void> {
  const { expertCatalogCacheV1 } = await import("../experts/expert-catalog.js");
  return () => expertCatalogCacheV1().invalidate();
}

export function createCommunityLongOperationsV1(dependencies: CommunityUploadDependencies, client: Pick<CommunityClientV1, "request">): CommunityLongOperationsV1 {
  const assetsInput = async () => (dependencies.localAssetsInput ? await dependencies.localAssetsInput() : await defaultLocalAssetsInput(dependencies));
  // One packager must serve the whole object: `previewUpload` stores its result there and
  // `uploadPackage` finds it by token. A new default packager for each call would break that link.
  const packager = dependencies.packager ?? createCommunityPackagerV1({ ...(dependencies.getUserDataRoot ? { userDataRoot: dependencies.getUserDataRoot } : {}) });
  // Called without its object from here on, so a client passed in must have a `request` that does
  // not rely on `this`.
  const request = client.request;
  // A blank or non-string id counts as no user, so callers need to test for undefined only.
  const currentUserId = async () => {
    const id = await dependencies.getCurrentUserId?.();
    return typeof id === "string" && id.trim() !== "" ? id.trim() : undefined;
  };
  return {
    previewUpload: (input) => packager.previewUpload(input),

    // What is sent comes from the cached preview: asset type, slug, bytes, hash and size. The
    // input adds just the visibility, the summary and the share targets, so the archive uploaded
    // is the one that was scanned and shown. The checks run from cheap to specific, and all of
    // them come before the request.
    async uploadPackage(input) {
      if (!isRecord(input)) throw new Error("缺少上传参数。");
      // Must be exactly `true`; "true" or 1 does not count as consent.
      if (input.confirmAcknowledgeReview !== true) throw new Error("请先确认已核对文件清单并了解社区审核流程后再上传。");
      if (input.visibility !== "public" && input.visibility !== "private") throw new Error("请选择有效的可见性（公开社区或私有指定分享）。");
      const token = assertBoundedId(input.previewToken, "预检令牌", 128);
      const entry = packager.getPreview(token);
      if (!entry) throw new Error("打包预检结果不存在或已过期（超过 10 分钟），请重新执行预检。");
      // No confirmation lifts this one, unlike the warnings checked next.
      if (entry.preview.hasBlockingSecrets) throw new Error("预检发现阻断级敏感文件或明文密钥，禁止上传。请先清理敏感内容并重新预检。");
      if (entry.preview.secretFindings.some((finding) => finding.severity === "warn") && input.confirmAcknowledgeWarnings !== true) {
        throw new Error("预检发现疑似密钥警告，请核对并确认后才能上传。");
      }
      const summary = typeof input.summary === "string" ? input.summary.trim() : "";
      // Refused rather than cut, unlike a share note: 2000 characters after trimming pass, 2001 do
      // not.
      if (summary.length > 2000) throw new Error("说明文字最多 2000 字。");
      const emails = Array.isArray(input.shareEmails) ? normalizedEmails(input.shareEmails, "分享邮箱格式不正确：", true) : [];
      // Counted after blanks and repeats are gone, so a form with one row more than the limit
      // still passes if two rows hold the same address.
      if (emails.length > LIMITS.maxActiveGrantsPerEntry) throw new Error(`单次分享邮箱数超过上限（最多 ${LIMITS.maxActiveGrantsPerEntry} 个）。`);
      let domain: string | undefined;
      // A blank domain means none was given, while a filled one that does not normalize stops the
      // upload.
      if (typeof input.shareDomain === "string" && input.shareDomain.trim() !== "") {
        domain = normalizeEmailDomainV1(input.shareDomain);
        if (!domain) throw new Error(`分享企业邮箱域名格式不正确：${input.shareDomain}`);
      }
      // `zipBytes` may be a view into a larger buffer, so its offset and length are passed along;
      // encoding the bare buffer could add bytes outside the archive. If this request throws, the
      // preview is not consumed and the same token can be tried again while the packager still
      // holds it.
      const answer = await request(
        "/uploads",
        {
          visibility: input.visibility,
          assetType: entry.preview.assetType,
          summary,
          slug: entry.preview.slug,
          ...(emails.length > 0 ? { shareEmails: emails } : {}),
          ...(domain ? { shareDomain: domain } : {}),
          archiveBase64: Buffer.from(entry.zipBytes.buffer, entry.zipBytes.byteOffset, entry.zipBytes.byteLength).toString("base64"),
          archiveSha256: entry.preview.archiveSha256,
          archiveSizeBytes: entry.preview.archiveSizeBytes,
        },
        { timeoutMs: COMMUNITY_UPLOAD_TIMEOUT_MS },
      );
      // Accepted: the same preview must not be sent twice.
      packager.consumePreview(token);
      return { submission: submission(own(answer, "submission")) };
    },

    // Input that is not a record is treated as an empty one, so the id check deals with it. Just
    // the field matching `granteeType` is read: a `domain` sent along with type "email" is
    // ignored, and the reverse.
    async addShareGrant(input) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      if (record.granteeType !== "email" && record.granteeType !== "domain") throw new Error("授权类型仅支持指定邮箱（email）或企业域名（domain）。");
      const effect = record.effect === "deny" ? "deny" : "allow";
      const body: Record<string, unknown> = { granteeType: record.granteeType, effect };
      if (record.granteeType === "email") {
        if (!Array.isArray(record.emails) || record.emails.length === 0) throw new Error("请至少填写一个接收方邮箱。");
        // Blank rows are not skipped here as they are in an upload, since these addresses are the
        // whole point of the call.
        body.emails = normalizedEmails(record.emails, "邮箱格式不正确：", false);
      } else {
        const domain = normalizeEmailDomainV1(typeof record.domain === "string" ? record.domain : "");
        if (!domain) throw new Error("请填写有效的企业邮箱域名（例如 example.com）。");
        body.domain = domain;
      }
      const note = noteOf(record.note);
      if (note) body.note = note;
      if (record.includePrivateDependencies === true) body.includePrivateDependencies = true;
      const answer = await request(`/entries/${seg(entryId)}/shares/grants`, body);
      const rawGrants = own(answer, "grants");
      const grants = Array.isArray(rawGrants) ? rawGrants.map(parsePrivateGrant) : [];
      const added = own(answer, "addedCount");
      const synced = own(answer, "syncedDependencyEntryIds");
      // A numeric `addedCount` is kept, including 0. Without one the number of returned grants
      // stands in: three grants and no count give 3.
      return {
        addedCount: typeof added === "number" && Number.isFinite(added) ? added : grants.length,
        grants,
        ...(Array.isArray(synced) ? { syncedDependencyEntryIds: synced.filter((id): id is string => typeof id === "string" && id.trim() !== "").map((id) => id.trim()) } : {}),
      };
    },

    async revokeShareGrant(input) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      const grantId = assertBoundedId(record.grantId, "授权标识", 256);
      const answer = await request(`/entries/${seg(entryId)}/shares/grants/${seg(grantId)}/revoke`, {});
      const rawGrants = own(answer, "grants");
      return { grants: Array.isArray(rawGrants) ? rawGrants.map(parsePrivateGrant) : [] };
    },

    // Both limits are optional, and one left undefined is left out of the body. A null is not
    // undefined, so it goes through the range check and is refused.
    async createShareInvite(input) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      const body: Record<string, unknown> = {};
      if (record.maxUses !== undefined) {
        // The safe-integer test comes first and turns away "3", 1.5 and NaN; after it the casts to
        // number hold. Both ends of the range are allowed.
        if (!Number.isSafeInteger(record.maxUses) || (record.maxUses as number) < 1 || (record.maxUses as number) > LIMITS.maxInviteUses) throw new Error(`分享码可用次数需为 1–${LIMITS.maxInviteUses}。`);
        body.maxUses = record.maxUses;
      }
      if (record.expiresInDays !== undefined) {
        if (!Number.isSafeInteger(record.expiresInDays) || (record.expiresInDays as number) < 1 || (record.expiresInDays as number) > LIMITS.maxInviteDays) {
          throw new Error(`分享码有效天数需为 1–${LIMITS.maxInviteDays} 天。`);
        }
        body.expiresInDays = record.expiresInDays;
      }
      const note = noteOf(record.note);
      if (note) body.note = note;
      const answer = await request(`/entries/${seg(entryId)}/shares/invites`, body);
      const shareCode = own(answer, "shareCode");
      const deepLink = own(answer, "deepLink");
      return { invite: parseShareInvite(own(answer, "invite")), shareCode: typeof shareCode === "string" ? shareCode : "", deepLink: typeof deepLink === "string" ? deepLink : "" };
    },

    async revokeShareInvite(input) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      const inviteId = assertBoundedId(record.inviteId, "分享码标识", 256);
      return { invite: parseShareInvite(own(await request(`/entries/${seg(entryId)}/shares/invites/${seg(inviteId)}/revoke`, {}), "invite")) };
    },

    // Takes a bare string or a record with `shareCode`. The trimmed code is what is tested and
    // what is sent, so spaces picked up when pasting do no harm.
    async claimShareCode(input) {
      const code = typeof input === "string" ? input.trim() : isRecord(input) && typeof input.shareCode === "string" ? input.shareCode.trim() : "";
      if (!SHARE_CODE_RE.test(code)) throw new Error("分享码格式不正确。");
      return { entry: parseSharedWithMeEntry(own(await request("/shares/claim", { shareCode: code }), "entry")) };
    },

    // Accepts the id itself or a record that holds it as `entryId`.
    async requestPublic(input) {
      const entryId = assertBoundedId(isRecord(input) ? input.entryId : input, "条目标识", 256);
      return { submission: submission(own(await request(`/entries/${seg(entryId)}/request-public`, {}), "submission")) };
    },

    // Turns the sync's result object into this interface's convention: `ok: false` becomes a
    // thrown error with the sync's message, or the fixed text when that is empty.
    async syncPrivateAccess() {
      // Read once, and the callback below repeats this value, so the sync sees one user for the
      // whole run even if the account changes meanwhile. The callback is left out when no reader
      // was supplied, which keeps that case apart from a reader that finds no user.
      const userId = dependencies.getCurrentUserId ? await currentUserId() : undefined;
      const result = await syncCommunityPrivateAccess({
        cloudBase: dependencies.cloudBase,
        getSessionToken: dependencies.getSessionToken,
        ...(dependencies.getCurrentUserId ? { getCurrentUserId: () => userId } : {}),
        request: (path, body) => postCloudJson({ cloudBase: dependencies.cloudBase, getSessionToken: dependencies.getSessionToken, refreshSession: dependencies.refreshSession }, path, body, COMMUNITY_REQUEST_TIMEOUT_MS),
        onStatesChanged: (states) => dependencies.onExtensionsChanged?.("access-sync", states.map((state) => state.installationId)),
      });
      if (!result.ok) throw new Error(result.message || "私密分享授权同步失败。");
      return { states: result.states };
    },

    async searchMarketDependencies(input) {
      const record = isRecord(input) ? input : { query: input };
      const query = typeof record.query === "string" ? record.query.trim().slice(0, 200) : "";
      if (query === "") throw new Error("请输入要搜索的依赖名称。");
      // A request for 500 becomes 50 and 7 stays 7, while 0, "10" or a missing limit gives 20.
      const limit = Number.isSafeInteger(record.limit) && (record.limit as number) > 0 ? Math.min(record.limit as number, DEPENDENCY_SEARCH_MAX_RESULTS) : 20;
      const answer = await request(`/dependencies/search?${new URLSearchParams({ q: query, limit: String(limit) }).toString()}`);
      const raw = own(answer, "entries");
      const entries: MarketDependencyCandidate[] = [];
      for (const item of Array.isArray(raw) ? raw.slice(0, DEPENDENCY_SEARCH_MAX_RESULTS) : []) {
        // One malformed row is dropped without failing the search, so fewer entries than the limit
        // can come back.
        if (!isRecord(item)) continue;
        const entryId = typeof item.entryId === "string" ? item.entryId.trim() : "";
        // Only entries of the trusted sources may be declared as dependencies.
        const sourceId = normalizeMarketDependencySourceId(typeof item.sourceId === "string" ? item.sourceId : "", item);
        if (entryId === "" || !sourceId) continue;
        entries.push({
          entryId,
          sourceId,
          assetType: inferAssetTypeFromCatalogEntry(item),
          title: typeof item.title === "string" ? item.title : entryId,
          latestVersion: typeof item.latestVersion === "string" ? item.latestVersion : "",
        });
      }
      return { entries };
    },

    async listLocalAssets() {
      return listLocalUploadableAssetsV1(await assetsInput());
    },

    // The target may come wrapped in `target` or as the input itself. Anything that is not a
    // record gives two nulls instead of an error, unlike saving.
    async readLocalAssetIcon(input) {
      const target = isRecord(input) && isRecord(input.target) ? input.target : input;
      if (!isRecord(target)) return { iconSvg: null, iconDataUrl: null };
      return readLocalAssetIconV1(target as unknown as LocalAssetIconTarget, { home: (await assetsInput()).homeDir });
    },

    async saveLocalAssetIcon(input) {
      if (!isRecord(input) || !isRecord(input.target)) throw new Error("缺少目标资产参数。");
      // Only an asset the listing offers may get an icon, so the page cannot name any folder; the
      // listing's own target is used, not the page's copy of it.
      const listingInput = await assetsInput();
      const listed = (await listLocalUploadableAssetsV1(listingInput)).find((asset) => asset.iconTarget && sameLocalAssetIconTarget(asset.iconTarget, input.target))?.iconTarget;
      if (!listed) throw new Error("缺少目标资产参数。");
      // The data URL wins when both are strings. With neither, null is handed to the save
      // function.
      const iconInput = typeof input.iconDataUrl === "string" ? input.iconDataUrl : typeof input.iconSvg === "string" ? input.iconSvg : null;
      const saved = saveLocalAssetIconV1(listed, iconInput, { home: listingInput.homeDir });
      // The catalog is invalidated before the broadcast below, so windows that reload on the
      // notice do not read the old entry. The icon is already saved by now, which is why neither
      // step may fail the call.
      if (saved.changeKinds.includes("experts")) {
        try {
          (dependencies.invalidateExpertCatalog ?? (await defaultExpertCatalogInvalidation()))();
        } catch {
          // a stale catalog reloads on its own later
        }
      }
      // "mcp" is not passed to the broadcast: kinds of just "mcp" leave an empty list and no
      // notice is sent.
      const kinds = saved.changeKinds.filter((kind): kind is ExtensionChangeKindV1 => kind !== "mcp");
      if (kinds.length > 0) {
        try {
          (dependencies.notifyExtensionsChanged ?? (await import("../extensions/extension-changes.js")).notifyExtensionsChanged)(kinds);
        } catch {
          // the windows read the icon again when they next list
        }
      }
      return { iconDataUrl: saved.iconDataUrl };
    },

    async inspectLocalPath(input) {
      const raw = typeof input === "string" ? input : isRecord(input) && typeof input.path === "string" ? input.path : "";
      if (raw.trim() === "") throw new Error("请选择要检查的本地目录。");
      // Made absolute, with ".." resolved, before the folder check, so the check, the walk and the
      // returned path all refer to the same place.
      const path = resolve(raw.trim());
      const userDataRoot = dependencies.getUserDataRoot?.();
      // Has to come before the walk, so that a refused folder is never read through.
      if (isRefusedProjectFolder(path, userDataRoot ? { userDataRoot } : {})) throw new Error("不能检查文件系统根目录、系统文件夹或应用数据目录。");
      // The packager's own bounded, link-free walk: what it refuses, the page sees refused.
      const walked = walkDirectoryForPackage(path);
      // Returns totals and not the file list. `source` carries the resolved path, with the asset
      // type fixed to "plugin".
      return { path, fileCount: walked.files.length, totalBytes: walked.totalBytes, source: { assetType: "plugin", localPath: path } };
    },
  };
}
