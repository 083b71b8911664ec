// Update checks of installed marketplace extensions: the version order, revisions of git content,
// and the plan an update check reports for a catalog source.
import { createHash } from "node:crypto";

/** Twelve hex digits of a commit, optionally "-" and eight of the folder's digest. */
export const REVISION_VERSION_RE = /^[0-9a-f]{12}(?:-[0-9a-f]{8})?$/;

export interface UpdateReleaseArtifact {
  format: string;
  url: string;
  sha256?: string;
  size?: number;
}

export interface UpdateRelease {
  version: string;
  channel: string;
  publishedAt: string;
  artifacts: readonly UpdateReleaseArtifact[];
  releaseNotesUrl?: string;
}

export interface UpdateOrigin {
  marketplaceSourceId: string;
  catalogEntryId: string;
  selectedChannel: string;
  installedVersion: string;
  resolvedArtifacts?: ReadonlyArray<{ format: string; resolvedUrl: string; digest: string }>;
  pinned: boolean;
  lastCheckedAt: string;
}

export type UpdatePlanStatus = "withdrawn" | "pinned" | "mutable_release_detected" | "no_channel_match" | "update_available" | "up_to_date";

export interface UpdatePlan {
  status: UpdatePlanStatus;
  origin: UpdateOrigin;
  currentRelease?: UpdateRelease;
  targetRelease?: UpdateRelease;
  mutableReleaseDetected: boolean;
  requiresManualConfirm: boolean;
  reason?: string;
}

export interface RevisionedUpdateDecision {
  status: "up_to_date" | "update_available" | "unknown";
  reason: string;
}

type VersionToken = number | string;

// Runs of digits and runs of other characters, separators (".", "-", "+", "_", white space) dropped.
function versionTokens(version: string): VersionToken[] {
  const tokens: VersionToken[] = [];
  for (const match of version.trim().matchAll(/\d+|[^\d.\-+_\s]+/g)) {
    tokens.push(/^\d/.test(match[0]) ? Number(match[0]) : match[0]);
  }
  return tokens;
}

const textCollator = new Intl.Collator("en-US");

/** -1, 0 or 1; a number outranks a text at one position, and a trailing text marks a pre-release. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionTokens(a);
  const right = versionTokens(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    if (x === undefined) return typeof y === "string" ? 1 : -1;
    if (y === undefined) return typeof x === "string" ? -1 : 1;
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return x < y ? -1 : 1;
    if (typeof x === "number") return 1;
    if (typeof y === "number") return -1;
    const order = textCollator.compare(x, y);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * The order of update checks: positive when `target` counts as newer than `installed`. A leading
 * "v" is ignored; revision versions carry no order, so a different revision counts as newer.
 */
export function compareVersionsForUpdateV1(target: string, installed: string): -1 | 0 | 1 {
  const clean = (v: string) => v.trim().replace(/^[vV](?=\d)/, "");
  const t = clean(target);
  const i = clean(installed);
  if (REVISION_VERSION_RE.test(t) || REVISION_VERSION_RE.test(i)) return t === i ? 0 : 1;
  return compareVersions(t, i);
}

/** The revision version of a commit and an optional folder inside the repository. */
export function gitRevisionV1(input: { commitSha: string; path?: string }): string {
  const commit = (input.commitSha ?? "").trim().toLowerCase();
  if (!/^[0-9a-f]{12,64}$/.test(commit)) throw new Error("提交号格式无效");
  const folder = (input.path ?? "").trim().replace(/^\.\/+/, "").replace(/\/+$/, "");
  const head = commit.slice(0, 12);
  if (folder === "" || folder === ".") return head;
  return `${head}-${createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 8)}`;
}

export function decideRevisionedUpdateV1(input: {
  installedVersion?: string;
  installedRevision?: string;
  candidateVersion?: string;
  candidateRevision?: string;
}): RevisionedUpdateDecision {
  const clean = (value: string | undefined) => {
    const trimmed = value?.trim() ?? "";
    return trimmed === "" ? undefined : trimmed;
  };
  const installedVersion = clean(input.installedVersion);
  const installedRevision = clean(input.installedRevision);
  const candidateVersion = clean(input.candidateVersion);
  const candidateRevision = clean(input.candidateRevision);
  const explicit = (version: string | undefined, revision: string | undefined) =>
    version !== undefined && version !== revision && !REVISION_VERSION_RE.test(version);
  const installedExplicit = explicit(installedVersion, installedRevision);
  const candidateExplicit = explicit(candidateVersion, candidateRevision);
  if (candidateExplicit) {
    if (installedExplicit && installedVersion === candidateVersion) return { status: "up_to_date", reason: "版本号未变化" };
    return { status: "update_available", reason: `新版本 ${candidateVersion}` };
  }
  if (installedRevision === undefined || candidateRevision === undefined) return { status: "unknown", reason: "无法确定来源的当前版本" };
  if (installedRevision === candidateRevision) return { status: "up_to_date", reason: "内容没有变化" };
  return { status: "update_available", reason: "来源有新的提交" };
}

/** The release a channel would install: the greatest version, a tie broken by a later `publishedAt`. */
export function pickChannelVersion<R extends UpdateRelease>(releases: readonly R[], channel: string): R | undefined {
  const wanted = channel.trim();
  let best: R | undefined;
  for (const release of releases) {
    if (release.channel !== wanted) continue;
    if (best === undefined) {
      best = release;
      continue;
    }
    const order = compareVersions(release.version, best.version);
    if (order > 0) best = release;
    else if (order === 0) {
      const mine = Date.parse(release.publishedAt);
      const theirs = Date.parse(best.publishedAt);
      if (Number.isFinite(mine) && Number.isFinite(theirs) && mine > theirs) best = release;
    }
  }
  return best;
}

/** The release of a version (by the version order), on the preferred channel when one is there. */
export function findReleaseByVersion<R extends UpdateRelease>(releases: readonly R[], version: string, preferredChannel?: string): R | undefined {
  const same = releases.filter((release) => compareVersions(release.version, version) === 0);
  if (same.length === 0) return undefined;
  if (preferredChannel !== undefined) {
    const onChannel = same.find((release) => release.channel === preferredChannel);
    if (onChannel) return onChannel;
  }
  return same[0];
}

/** The installed digests, one set per artifact format. */
export function digestSetsFromOrigin(origin: UpdateOrigin): Map<string, Set<string>> {
  const sets = new Map<string, Set<string>>();
  for (const artifact of origin.resolvedArtifacts ?? []) {
    const digest = (artifact.digest ?? "").trim().toLowerCase();
    if (digest === "") continue;
    const set = sets.get(artifact.format) ?? new Set<string>();
    set.add(digest);
    sets.set(artifact.format, set);
  }
  return sets;
}

/** Whether the publisher changed the content of the installed version without a new number. */
export function detectMutableRelease(input: { origin: UpdateOrigin; release: UpdateRelease }): boolean {
  if (compareVersions(input.origin.installedVersion, input.release.version) !== 0) return false;
  const installed = digestSetsFromOrigin(input.origin);
  if (installed.size === 0) return false;
  for (const [format, digests] of installed) {
    const offered = new Set(
      input.release.artifacts.filter((artifact) => artifact.format === format).map((artifact) => String(artifact.sha256 ?? "").trim().toLowerCase()),
    );
    if (offered.size === 0 || offered.size !== digests.size || [...digests].some((digest) => !offered.has(digest))) return true;
  }
  return false;
}

export function buildUpdatePlan<R extends UpdateRelease>(input: { origin: UpdateOrigin; releases: readonly R[] }): UpdatePlan {
  const { origin, releases } = input;
  const channel = origin.selectedChannel.trim() === "" ? "stable" : origin.selectedChannel.trim();
  const plan = (status: UpdatePlanStatus, current: R | undefined, target: R | undefined, mutable: boolean, reason?: string): UpdatePlan => ({
    status,
    origin,
    ...(current ? { currentRelease: current } : {}),
    ...(target ? { targetRelease: target } : {}),
    mutableReleaseDetected: mutable,
    requiresManualConfirm: mutable,
    ...(reason !== undefined ? { reason } : {}),
  });
  if (releases.length === 0) return plan("withdrawn", undefined, undefined, false, "catalog 无可用 release");
  const current = findReleaseByVersion(releases, origin.installedVersion, channel);
  const target = pickChannelVersion(releases, channel);
  if (!current) return plan("withdrawn", undefined, target, false, "来源已下架或版本已移除");
  const currentMutable = detectMutableRelease({ origin, release: current });
  if (origin.pinned && currentMutable) return plan("mutable_release_detected", current, target, true, "已固定版本，但上游同版本 digest 已变化");
  if (origin.pinned) return plan("pinned", current, target, false, "已固定版本，不自动升级");
  if (!target) return plan("no_channel_match", current, undefined, currentMutable, `channel「${channel}」无可用 release`);
  const targetMutable = compareVersions(target.version, origin.installedVersion) === 0 && detectMutableRelease({ origin, release: target });
  if (currentMutable || targetMutable) return plan("mutable_release_detected", current, target, true, "同版本 digest 已变化，需人工确认");
  if (compareVersionsForUpdateV1(target.version, origin.installedVersion) > 0) return plan("update_available", current, target, false);
  return plan("up_to_date", current, target, false);
}
