/*
 * Pins down how an installed extension is compared with the releases its source offers, from
 * ordering two version strings up to the complete update plan. The groups build on one another:
 * version order and git revisions come first, then the choice of a release and the digest
 * comparison, and finally plans that combine these outcomes. Two small builders supply releases
 * and install origins whose defaults agree with each other, so a case spells out just the
 * difference it is about. The data is in memory and the cases don't depend on their order. Reason
 * texts are compared exactly, so rewording one in the implementation breaks its case here.
 */
import { describe, expect, it } from "vitest";
import {
  buildUpdatePlan,
  compareVersions,
  compareVersionsForUpdateV1,
  decideRevisionedUpdateV1,
  detectMutableRelease,
  findReleaseByVersion,
  gitRevisionV1,
  pickChannelVersion,
  type UpdateOrigin,
  type UpdateRelease,
} from "./source-sync.js";

/**
 * The sha argument is a single character repeated to 64, so "a" and "b" stand for two different
 * contents of the same version.
 */
const release = (version: string, channel = "stable", sha = "a", publishedAt = "2026-01-01T00:00:00Z"): UpdateRelease => ({
  version,
  channel,
  publishedAt,
  artifacts: [{ format: "tgz", url: `https://x/${version}.tgz`, sha256: sha.repeat(64).slice(0, 64), size: 1 }],
});

/**
 * The digest is upper case and padded with spaces on purpose. It equals the default release digest
 * of 64 small a's only if the comparison trims and ignores case.
 */
const origin = (extra: Partial<UpdateOrigin> = {}): UpdateOrigin => ({
  marketplaceSourceId: "src",
  catalogEntryId: "e",
  selectedChannel: "stable",
  installedVersion: "1.0.0",
  resolvedArtifacts: [{ format: "tgz", resolvedUrl: "https://x/1.0.0.tgz", digest: ` ${"A".repeat(64)} ` }],
  pinned: false,
  lastCheckedAt: "2026-01-02T00:00:00Z",
  ...extra,
});

describe("version order", () => {
  // Number parts compare as numbers, so 1.2 is below 1.10 and rc2 below rc10. A suffix ranks below
  // the plain version, as 2.0.0a does against 2.0.0, and a letter part ranks below a number.
  it.each([
    ["1.0", "1.0.1", -1],
    ["1.0.0", "1.0.0-beta", 1],
    ["1.0.0-alpha", "1.0.0-beta", -1],
    ["1.2", "1.10", -1],
    ["1.0.0", " 1.0.0 ", 0],
    ["2.0.0", "2.0.0a", 1],
    ["1.a", "1.1", -1],
    ["1.0.0-rc2", "1.0.0-rc10", -1],
  ])("%s vs %s → %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // For equal versions -order is -0, which toBe distinguishes from 0; the fallback turns it into
    // plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it("the update order ignores a leading v and treats revisions as unordered", () => {
    expect(compareVersionsForUpdateV1("v1.2.0", "1.1.0")).toBe(1);
    expect(compareVersionsForUpdateV1("0123456789ab", "0123456789ab")).toBe(0);
    // Differing revisions give 1 although the first sorts lower as text: 1 here says "different",
    // not "newer".
    expect(compareVersionsForUpdateV1("0123456789ab", "ba9876543210")).toBe(1);
  });
});

describe("git revisions", () => {
  const sha = "0123456789abcdef0123456789abcdef01234567";
  it("the same folder written differently gives one revision; other folders differ", () => {
    const bare = gitRevisionV1({ commitSha: sha, path: "pkg" });
    expect(gitRevisionV1({ commitSha: ` ${sha.toUpperCase()} `, path: "./pkg/" })).toBe(bare);
    expect(gitRevisionV1({ commitSha: sha, path: ".//pkg//" })).toBe(bare);
    // The revision is the first 12 characters of the commit, plus 8 hex digits that depend on the
    // folder.
    expect(bare).toMatch(/^0123456789ab-[0-9a-f]{8}$/);
    expect(gitRevisionV1({ commitSha: sha, path: "other" })).not.toBe(bare);
    expect(gitRevisionV1({ commitSha: sha })).toBe("0123456789ab");
    // "./" reduces to the root folder, so it gets no suffix, the same as leaving the path out.
    expect(gitRevisionV1({ commitSha: sha, path: "./" })).toBe("0123456789ab");
  });
  // Eleven characters, characters that aren't hex, nothing at all, and 65 characters.
  it.each(["0123456789a", "zz23456789abc", "", "0".repeat(65)])("refuses the commit %j", (commitSha) => {
    expect(() => gitRevisionV1({ commitSha })).toThrow("提交号格式无效");
  });

  const r1 = "0123456789ab";
  const r2 = "ba9876543210-01234567";
  // The version decides first: equal versions are up to date even when revisions differ, and a
  // different one is an update even if lower, as 1.1 to 1.0 shows. A candidate version that merely
  // repeats its revision doesn't count as a version, so the revisions decide. Blank text counts as
  // missing.
  it.each([
    [{ installedVersion: "1.0", candidateVersion: "1.0", installedRevision: r1, candidateRevision: r2 }, "up_to_date", "版本号未变化"],
    [{ installedVersion: "1.1", candidateVersion: "1.0" }, "update_available", "新版本 1.0"],
    [{ installedVersion: r1, installedRevision: r1, candidateVersion: "2.0", candidateRevision: r2 }, "update_available", "新版本 2.0"],
    [{ installedVersion: "1.0", installedRevision: r1, candidateVersion: r2, candidateRevision: r2 }, "update_available", "来源有新的提交"],
    [{ installedVersion: "1.0", installedRevision: r1, candidateRevision: ` ${r1} ` }, "up_to_date", "内容没有变化"],
    [{ installedVersion: "1.0", candidateVersion: "  " }, "unknown", "无法确定来源的当前版本"],
    [{}, "unknown", "无法确定来源的当前版本"],
  ])("%j → %s", (input, status, reason) => {
    expect(decideRevisionedUpdateV1(input)).toEqual({ status, reason });
  });
});

describe("choosing releases", () => {
  it("picks the greatest version of the channel, a tie by the later date, else the first", () => {
    const early = release("2.0.0", "stable", "b", "2026-01-01T00:00:00Z");
    const late = release("2.0.0", "stable", "c", "2026-02-01T00:00:00Z");
    expect(pickChannelVersion([early, late, release("9.0.0", "beta")], " stable ")).toBe(late);
    // Neither date can be parsed, so the tie can't be settled by time and the earlier list
    // position wins.
    const bad1 = release("2.0.0", "stable", "b", "soon");
    const bad2 = release("2.0.0", "stable", "c", "later");
    expect(pickChannelVersion([bad1, bad2], "stable")).toBe(bad1);
    expect(pickChannelVersion([release("1.0.0")], "beta")).toBeUndefined();
  });
  it("finds a version by the version order, preferring the channel", () => {
    // 1-0-0 and 1.0.0 are equal in the version order though their text differs. With no match on
    // "nightly", the first equal version from another channel is returned.
    const beta = release("1-0-0", "beta");
    const stable = release("1.0.0", "stable");
    expect(findReleaseByVersion([beta, stable], "1.0.0", "stable")).toBe(stable);
    expect(findReleaseByVersion([beta, stable], "1.0.0", "nightly")).toBe(beta);
    expect(findReleaseByVersion([beta], "2")).toBeUndefined();
  });
  it("detects a mutable release per format as sets, and never without installed digests", () => {
    expect(detectMutableRelease({ origin: origin(), release: release("1.0.0") })).toBe(false);
    expect(detectMutableRelease({ origin: origin(), release: release("1.0.0", "stable", "b") })).toBe(true);
    // The digest differs here too, but 1.0.1 isn't the installed version, so nothing has been
    // changed in place.
    expect(detectMutableRelease({ origin: origin(), release: release("1.0.1", "stable", "b") })).toBe(false);
    expect(detectMutableRelease({ origin: origin({ resolvedArtifacts: undefined }), release: release("1.0.0", "stable", "b") })).toBe(false);
    // The installed tgz has no counterpart in this release; a missing format counts as a change
    // even though the digest is the same.
    const otherFormat = { ...release("1.0.0"), artifacts: [{ format: "zip", url: "https://x", sha256: "a".repeat(64), size: 1 }] };
    expect(detectMutableRelease({ origin: origin(), release: otherFormat })).toBe(true);
  });
});

describe("update plans", () => {
  const current = release("1.0.0");
  const changed = release("1.0.0", "stable", "b");
  const newer = release("1.1.0");
  // The rows also fix which status wins: an empty list beats pinning, a changed digest beats
  // pinning, and a channel without releases beats a changed digest, though the flag stays true. A
  // blank channel acts as stable, so beta 9.0.0 isn't offered. An older target, 1.0.0 against
  // installed 1.1.0, is reported but never as an update.
  it.each([
    ["empty list, even pinned", origin({ pinned: true }), [], "withdrawn", undefined, undefined, false, "catalog 无可用 release"],
    ["installed version gone", origin(), [newer], "withdrawn", undefined, newer, false, "来源已下架或版本已移除"],
    ["pinned and mutable", origin({ pinned: true }), [changed, newer], "mutable_release_detected", changed, newer, true, "已固定版本，但上游同版本 digest 已变化"],
    ["pinned", origin({ pinned: true }), [current, newer], "pinned", current, newer, false, "已固定版本，不自动升级"],
    ["no release on the channel", origin({ selectedChannel: "beta" }), [current], "no_channel_match", current, undefined, false, "channel「beta」无可用 release"],
    ["no channel match, mutable", origin({ selectedChannel: "beta" }), [changed], "no_channel_match", changed, undefined, true, "channel「beta」无可用 release"],
    ["mutable current", origin(), [changed, newer], "mutable_release_detected", changed, newer, true, "同版本 digest 已变化，需人工确认"],
    ["update available", origin({ selectedChannel: "  " }), [current, newer, release("9.0.0", "beta")], "update_available", current, newer, false, undefined],
    ["target older", origin({ installedVersion: "1.1.0", resolvedArtifacts: [] }), [release("1.1.0", "beta"), current], "up_to_date", release("1.1.0", "beta"), current, false, undefined],
    ["up to date", origin(), [current], "up_to_date", current, current, false, undefined],
  ])("%s", (_name, o, releases, status, currentRelease, targetRelease, mutable, reason) => {
    const plan = buildUpdatePlan({ origin: o, releases });
    // Manual confirmation is expected exactly when the digest changed, whatever the status.
    // toEqual compares by content, which the "target older" row needs because it builds its 1.1.0
    // release twice.
    expect(plan).toEqual({
      status,
      origin: o,
      ...(currentRelease ? { currentRelease } : {}),
      ...(targetRelease ? { targetRelease } : {}),
      mutableReleaseDetected: mutable,
      requiresManualConfirm: mutable,
      ...(reason !== undefined ? { reason } : {}),
    });
  });
});
