// Community vocabulary shared by the host and the windows: source ids, labels, the request channels and
// the pure readers of entry ids, installation origins and GitHub submissions. No input or output here.
import { COMMUNITY_SHARED_SOURCE_ID_V1, type CommunityUploadAssetTypeV1 } from "@kez/contracts";

export const COMMUNITY_SOURCE_ID = "kez.community";
export const COMMUNITY_SHARED_SOURCE_ID = COMMUNITY_SHARED_SOURCE_ID_V1;
export const COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID = "kez.cloud.marketplace";

/**
 * The list is the source of the status type. A status added here makes the label table below fail
 * to compile until it has a label too.
 */
export const COMMUNITY_STATUSES = Object.freeze(["pending", "approved", "rejected", "withdrawn", "delisted", "revoked"] as const);
export type CommunityStatus = (typeof COMMUNITY_STATUSES)[number];
export const COMMUNITY_STATUS_LABELS: Readonly<Record<CommunityStatus, string>> = Object.freeze({
  pending: "待审核",
  approved: "已通过",
  rejected: "已驳回",
  withdrawn: "已撤稿",
  delisted: "已下架",
  revoked: "安全撤回",
});

/**
 * Keyed by the contract's asset types, so a type added there needs a label here before this
 * compiles.
 */
export const COMMUNITY_ASSET_TYPE_LABELS: Readonly<Record<CommunityUploadAssetTypeV1, string>> = Object.freeze({
  skill: "技能",
  mcp: "连接器",
  expert: "专家",
  "expert-team": "专家团",
  plugin: "插件",
});

export type CommunityVisibility = "public" | "private";
export const COMMUNITY_VISIBILITY_LABELS: Readonly<Record<CommunityVisibility, string>> = Object.freeze({
  public: "公开社区",
  private: "私有指定分享",
});

/**
 * The keys form the report reason type, and the labels are the text shown for them. `as const`
 * keeps the keys as literals; without it the type would widen to plain string.
 */
export const COMMUNITY_REPORT_REASONS = Object.freeze([
  { key: "malicious", label: "恶意代码" },
  { key: "prompt_injection", label: "提示词注入" },
  { key: "impersonation", label: "冒充" },
  { key: "copyright", label: "版权" },
  { key: "broken", label: "无法使用" },
  { key: "other", label: "其他" },
] as const);
export type CommunityReportReason = (typeof COMMUNITY_REPORT_REASONS)[number]["key"];

export const COMMUNITY_CHANNELS = Object.freeze({
  list: "community:list",
  mine: "community:mine",
  register: "community:register",
  rotateCode: "community:rotate-code",
  submit: "community:submit",
  withdraw: "community:withdraw",
  report: "community:report",
});

export const COMMUNITY_V2_CHANNELS = Object.freeze({
  updateHandle: "community:update-handle",
  listLocalAssets: "community:list-local-assets",
  inspectLocalPath: "community:inspect-local-path",
  searchMarketDependencies: "community:search-market-dependencies",
  previewUpload: "community:preview-upload",
  uploadPackage: "community:upload-package",
  requestPublic: "community:request-public",
  listShares: "community:list-shares",
  addShareGrant: "community:add-share-grant",
  revokeShareGrant: "community:revoke-share-grant",
  createShareInvite: "community:create-share-invite",
  revokeShareInvite: "community:revoke-share-invite",
  listSharedWithMe: "community:list-shared-with-me",
  claimShareCode: "community:claim-share-code",
  prepareHostedInstall: "community:prepare-hosted-install",
  confirmHostedInstall: "community:confirm-hosted-install",
  syncPrivateAccess: "community:sync-private-access",
  readLocalAssetIcon: "community:read-local-asset-icon",
  saveLocalAssetIcon: "community:save-local-asset-icon",
});

/**
 * Later spreads win, so a key repeated in the second table would silently replace the channel of
 * the first. Keep the keys of both tables distinct, and the channel names as well.
 */
export const COMMUNITY_ALL_CHANNELS = Object.freeze({ ...COMMUNITY_CHANNELS, ...COMMUNITY_V2_CHANNELS });
export type CommunityChannelKey = keyof typeof COMMUNITY_ALL_CHANNELS;

/**
 * `code` is set when the slug says something the title does not, and is otherwise absent.
 */
export interface CommunityTitleAndCode {
  primaryTitle: string;
  code?: string;
}

/**
 * `combinedLabel` is `sourceLabel` with the publisher appended unless the label already contains
 * it. `authored` is left out when the input neither states it nor implies it.
 */
export interface CommunityInstallationOrigin {
  sourceLabel: string;
  publisher?: string;
  combinedLabel: string;
  authored?: boolean;
}

export interface CommunityInstallationOriginInput {
  authored?: boolean;
  installationId?: string;
  publisher?: string | null;
  catalogEntryId?: string | null;
  marketplaceSourceId?: string | null;
  sourceLabel?: string | null;
  projectScoped?: boolean;
}

export interface CommunitySubmissionInput {
  repoUrl: string;
  commitSha: string;
  subPath?: string;
  summary: string;
}

/**
 * Compared with `length`, so it counts UTF-16 units: a character outside the basic plane, such as
 * many emoji, counts as two.
 */
export const COMMUNITY_SUBMISSION_SUMMARY_MAX_CHARS = 2000;
export const COMMUNITY_SUBMISSION_MESSAGES = Object.freeze({
  repoUrl: "暂只支持 GitHub 公开仓库，请填写 https://github.com/所有者/仓库。",
  commitSha: "需要完整的 40 位提交号。",
  subPath: "子路径必须是仓库内相对路径，不能包含空段、. 或 ..。",
  summary: "投稿说明最多 2000 字。",
});

/**
 * Turns anything but a string into "", so the functions below can take unchecked values and need a
 * single test for "nothing given".
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Takes the text after the last slash, or failing that after the last colon, or else the whole
 * trimmed id. "github:owner1/repo1/sub" gives "sub" and "catalog:entry" gives "entry".
 */
export function extractCommunitySlugFromEntryIdV1(entryId: unknown): string | undefined {
  const id = trimmedText(entryId);
  if (id === "") return undefined;
  for (const separator of ["/", ":"]) {
    const at = id.lastIndexOf(separator);
    // A separator at the very end has no tail and is passed over, so "kez:tools/" goes on to the
    // colon and gives "tools/".
    if (at >= 0 && at < id.length - 1) {
      const tail = id.slice(at + 1).trim();
      if (tail !== "") return tail;
    }
  }
  return id;
}

export function formatCommunityTitleAndCodeV1(title: unknown, entryId: unknown): CommunityTitleAndCode {
  const primary = trimmedText(title);
  const id = trimmedText(entryId);
  const slug = extractCommunitySlugFromEntryIdV1(id);
  if (primary !== "") {
    const lower = slug?.toLowerCase();
    // Case is ignored in both comparisons. The second one drops the slug of an id without a usable
    // separator, where the slug is merely the id again.
    if (slug !== undefined && lower !== primary.toLowerCase() && lower !== id.toLowerCase()) return { primaryTitle: primary, code: slug };
    return { primaryTitle: primary };
  }
  // Without a title the slug stands in. A blank id has no slug and gives an empty title rather
  // than undefined.
  return { primaryTitle: slug ?? id };
}

/**
 * One character is required after the slash, so an id with an author but no entry name yields no
 * author. The author part is 1 to 40 characters long.
 */
const KEZ_AUTHOR = /^kez:([a-z0-9][a-z0-9_-]{0,39})\/./isu;
const GITHUB_AUTHOR = /^github:([^/\s]+)\/[^/\s]/iu;

export function extractCommunityAuthorFromEntryIdV1(entryId: unknown): string | undefined {
  if (typeof entryId !== "string") return undefined;
  const id = entryId.trim();
  const kez = KEZ_AUTHOR.exec(id);
  if (kez) return `@${kez[1]}`;
  const github = GITHUB_AUTHOR.exec(id);
  return github ? github[1] : undefined;
}

const AUTHORED_LABEL = "本地自建";
const PROJECT_PREFIX = "项目";

/**
 * The order of the tests is the precedence. A known source id beats the label passed in, so the
 * label matters just for unknown or absent ids; with no label, a present id still tells a market
 * installation from a local one.
 */
function originBaseLabel(authored: boolean, sourceId: string, sourceLabel: string): string {
  if (authored) return AUTHORED_LABEL;
  if (sourceId === COMMUNITY_SHARED_SOURCE_ID) return "私有分享";
  if (sourceId === COMMUNITY_SOURCE_ID) return "Kez 社区";
  if (sourceId === COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID) return "Kez 市场";
  if (sourceLabel !== "") return sourceLabel;
  return sourceId !== "" ? "市场安装" : "本机安装";
}

export function formatCommunityInstallationOriginV1(input: CommunityInstallationOriginInput): CommunityInstallationOrigin {
  // Either sign is enough. An installation id starting with "authored:" wins even over an explicit
  // `authored: false`.
  const authored = input.authored === true || (typeof input.installationId === "string" && input.installationId.startsWith("authored:"));
  // Authored installations show no publisher, even if one was passed. Otherwise a blank publisher
  // falls back to the author in the catalog entry id, which may also be undefined.
  const publisher = authored ? undefined : trimmedText(input.publisher) || extractCommunityAuthorFromEntryIdV1(input.catalogEntryId);
  const base = originBaseLabel(authored, trimmedText(input.marketplaceSourceId), trimmedText(input.sourceLabel));
  // The project prefix is added once: "Kez 社区" becomes "项目 · Kez 社区", while "项目市场" already starts
  // with it and stays. The authored label never takes the prefix.
  const sourceLabel =
    input.projectScoped === true && !base.startsWith(PROJECT_PREFIX) && base !== AUTHORED_LABEL ? `${PROJECT_PREFIX} · ${base}` : base;
  // Avoids naming the publisher twice: "studio 的市场" already contains "studio" and is left as it
  // is.
  const combinedLabel = publisher !== undefined && !sourceLabel.includes(publisher) ? `${sourceLabel} · ${publisher}` : sourceLabel;
  const origin: CommunityInstallationOrigin = { sourceLabel, combinedLabel };
  // Optional fields are assigned only when known, so the key is absent instead of present with
  // undefined.
  if (publisher !== undefined) origin.publisher = publisher;
  if (authored) origin.authored = true;
  else if (input.authored === false) origin.authored = false;
  return origin;
}

// The host is compared whole and nothing but the two path segments may follow it, so user info, ports,
// look-alike hosts, queries and fragments are all refused.
const GITHUB_REPO_URL = /^https:\/\/github\.com\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/?$/u;
const COMMIT_SHA = /^[0-9a-f]{40}$/iu;
const CONTROL_CHARACTER = /[\u0000-\u001f]/u;

function isGithubRepoUrl(value: string): boolean {
  const match = GITHUB_REPO_URL.exec(value);
  // "." and ".." would be folded away by any URL parser and name another path.
  return match !== null && ![match[1], match[2]].some((segment) => segment === "." || segment === "..");
}

/**
 * Expects a non-empty path: splitting "" gives one empty segment, which is refused. The same
 * segment test refuses "/a", "a/" and "a//b", since each yields an empty segment.
 */
function isRelativeSubPath(subPath: string): boolean {
  if (subPath.includes("\\") || CONTROL_CHARACTER.test(subPath)) return false;
  return subPath.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Returns the message of the first field that fails, in the order address, commit, sub-path,
 * summary, or undefined when all pass. Trimming is for the check alone: the input is not changed,
 * so a caller that passes the values on has to trim them itself.
 */
export function validateCommunitySubmission(input: CommunitySubmissionInput): string | undefined {
  if (!isGithubRepoUrl(trimmedText(input.repoUrl))) return COMMUNITY_SUBMISSION_MESSAGES.repoUrl;
  if (!COMMIT_SHA.test(trimmedText(input.commitSha))) return COMMUNITY_SUBMISSION_MESSAGES.commitSha;
  const subPath = typeof input.subPath === "string" ? input.subPath : "";
  // An absent or empty sub-path is accepted without the path test, which would refuse it.
  if (subPath !== "" && !isRelativeSubPath(subPath)) return COMMUNITY_SUBMISSION_MESSAGES.subPath;
  const summary = typeof input.summary === "string" ? input.summary : "";
  if (summary.length > COMMUNITY_SUBMISSION_SUMMARY_MAX_CHARS) return COMMUNITY_SUBMISSION_MESSAGES.summary;
  return undefined;
}
