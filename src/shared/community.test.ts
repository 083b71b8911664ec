/*
 * Pins the answers of the pure community functions with tables of input and expected result. One
 * set of entry ids feeds both the slug reader and the author reader, and the title and origin
 * tables then cover the formatters built on those readers. Submissions start from one accepted
 * record, and a row changes at most one field of it, so a refusal can be traced to that field. The
 * last block guards the joined channel table against colliding names. No state is shared between
 * the tests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  COMMUNITY_ALL_CHANNELS,
  COMMUNITY_CHANNELS,
  COMMUNITY_SUBMISSION_MESSAGES as M,
  COMMUNITY_V2_CHANNELS,
  extractCommunityAuthorFromEntryIdV1,
  extractCommunitySlugFromEntryIdV1,
  formatCommunityInstallationOriginV1,
  formatCommunityTitleAndCodeV1,
  validateCommunitySubmission,
  type CommunityInstallationOriginInput,
  type CommunitySubmissionInput,
} from "./community.js";

describe("community entry ids", () => {
  // Slug and author are read independently, so one can exist without the other. "kez:tools/" ends
  // in its slash, so the slug falls back to the text after the colon, and no author is found
  // because nothing follows the slash. An author after "kez:" must start with a letter or digit
  // and has at most 40 characters, hence the "_bad" and 41-letter rows.
  it.each([
    ["kez:tools/search", "search", "@tools"],
    ["github:owner1/repo1/sub", "sub", "owner1"],
    ["kez:tools/", "tools/", undefined],
    ["KEZ:Tools/x", "x", "@Tools"],
    ["plain-id", "plain-id", undefined],
    ["catalog:entry", "entry", undefined],
    ["kez:_bad/x", "x", undefined],
    [`kez:${"a".repeat(41)}/x`, "x", undefined],
    ["github:own er/x", "x", undefined],
    ["   ", undefined, undefined],
    [42, undefined, undefined],
  ])("%s gives slug %s and author %s", (id, slug, author) => {
    expect(extractCommunitySlugFromEntryIdV1(id)).toBe(slug);
    expect(extractCommunityAuthorFromEntryIdV1(id)).toBe(author);
  });

  // A code appears beside the title when it adds something: "Search" already says "search", while
  // "Web Search" does not. With "plain" the slug is the whole id, so it is not shown as a code
  // either.
  it.each([
    ["Search", "kez:tools/search", { primaryTitle: "Search" }],
    ["Web Search", "kez:tools/search", { primaryTitle: "Web Search", code: "search" }],
    ["", "kez:tools/search", { primaryTitle: "search" }],
    ["Name", "plain", { primaryTitle: "Name" }],
    [null, "  ", { primaryTitle: "" }],
  ])("title %s with %s", (title, id, expected) => {
    expect(formatCommunityTitleAndCodeV1(title, id)).toEqual(expected);
  });
});

describe("installation origin", () => {
  // The rows follow the precedence of the labels: authored first, then the known source ids, then
  // the given label, then the general fallbacks. `toEqual` treats an undefined property like an
  // absent one.
  it.each<[CommunityInstallationOriginInput, ReturnType<typeof formatCommunityInstallationOriginV1>]>([
    [
      { installationId: "authored:x", projectScoped: true, publisher: "studio" },
      { sourceLabel: "本地自建", combinedLabel: "本地自建", authored: true },
    ],
    [
      { marketplaceSourceId: "kez.community", publisher: "studio", projectScoped: true },
      { sourceLabel: "项目 · Kez 社区", publisher: "studio", combinedLabel: "项目 · Kez 社区 · studio" },
    ],
    [
      { marketplaceSourceId: "other", sourceLabel: "studio 的市场", publisher: "studio", authored: false },
      { sourceLabel: "studio 的市场", publisher: "studio", combinedLabel: "studio 的市场", authored: false },
    ],
    [{ marketplaceSourceId: " kez.shared ", catalogEntryId: "kez:tools/search" }, { sourceLabel: "私有分享", publisher: "@tools", combinedLabel: "私有分享 · @tools" }],
    [{ marketplaceSourceId: "kez.cloud.marketplace" }, { sourceLabel: "Kez 市场", combinedLabel: "Kez 市场" }],
    [{ marketplaceSourceId: "elsewhere" }, { sourceLabel: "市场安装", combinedLabel: "市场安装" }],
    [{}, { sourceLabel: "本机安装", combinedLabel: "本机安装" }],
    [{ sourceLabel: "项目市场", projectScoped: true }, { sourceLabel: "项目市场", combinedLabel: "项目市场" }],
  ])("%j", (input, expected) => {
    expect(formatCommunityInstallationOriginV1(input)).toEqual(expected);
  });
});

describe("GitHub submissions", () => {
  // Accepted although it has outer spaces, a trailing slash and capital hex digits; the first row
  // below, which changes nothing, proves it.
  const good: CommunitySubmissionInput = { repoUrl: " https://github.com/owner/repo/ ", commitSha: "A".repeat(40), summary: "s" };
  // Lengths are tested on both sides of the limit: 2000 characters pass and 2001 are refused, and
  // 39 hex digits are one too few.
  it.each<[Partial<CommunitySubmissionInput>, string | undefined]>([
    [{}, undefined],
    [{ subPath: "" }, undefined],
    [{ subPath: "skills/search" }, undefined],
    [{ summary: "x".repeat(2000) }, undefined],
    [{ repoUrl: "http://github.com/owner/repo" }, M.repoUrl],
    [{ repoUrl: "https://github.com.example.net/owner/repo" }, M.repoUrl],
    [{ repoUrl: "https://github.com@evil/owner/repo" }, M.repoUrl],
    [{ repoUrl: "https://user@github.com/owner/repo" }, M.repoUrl],
    [{ repoUrl: "https://github.com:8443/owner/repo" }, M.repoUrl],
    [{ repoUrl: "https://github.com/owner/repo?x=1" }, M.repoUrl],
    [{ repoUrl: "https://github.com/owner/repo#x" }, M.repoUrl],
    [{ repoUrl: "https://github.com/owner/repo/tree/main" }, M.repoUrl],
    [{ repoUrl: "https://github.com/../repo" }, M.repoUrl],
    [{ commitSha: "a".repeat(39) }, M.commitSha],
    [{ commitSha: "g".repeat(40) }, M.commitSha],
    [{ subPath: "a//b" }, M.subPath],
    [{ subPath: "a/./b" }, M.subPath],
    [{ subPath: "a/../b" }, M.subPath],
    [{ subPath: "a/" }, M.subPath],
    [{ subPath: "/a" }, M.subPath],
    [{ subPath: "a\\b" }, M.subPath],
    [{ subPath: "a\nb" }, M.subPath],
    [{ summary: "x".repeat(2001) }, M.summary],
  ])("%j → %s", (change, expected) => {
    expect(validateCommunitySubmission({ ...good, ...change })).toBe(expected);
  });

  it("names the example address in its refusal", () => {
    expect(M.repoUrl).toBe("暂只支持 GitHub 公开仓库，请填写 https://github.com/所有者/仓库。");
  });
});

describe("community channels", () => {
  // A key present in both tables would be overwritten in the join, and a repeated channel name
  // would collapse in the set; either way the count falls below 7 + 19 = 26.
  it("joins the two tables into 26 distinct channels, first version first", () => {
    expect(Object.keys(COMMUNITY_CHANNELS)).toHaveLength(7);
    expect(Object.keys(COMMUNITY_V2_CHANNELS)).toHaveLength(19);
    const names = Object.values(COMMUNITY_ALL_CHANNELS);
    expect(new Set(names).size).toBe(26);
    expect(Object.keys(COMMUNITY_ALL_CHANNELS).slice(0, 7)).toEqual(Object.keys(COMMUNITY_CHANNELS));
  });
});
