/*
 * Pins down the observable behaviour of the dependency module: version parsing and ordering, range
 * matching, dependency validation, capability detection and deep links. Most cases are table rows
 * that pair an input with its exact result, including the full refusal texts, so rewording a
 * message breaks a test. The link builder is checked against URLSearchParams and then fed back
 * through the parser, which ties the two directions together. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildKezMarketplaceInstallDeepLinkV1,
  compareSemverCore,
  detectBundledCapabilitiesFromPathsV1,
  extractPackageDependenciesFromManifestV1,
  isValidDependencyVersionRangeV1,
  parseComparatorPart,
  parseKezDeepLinkV1,
  parseSemver,
  satisfiesDependencyVersionRangeV1,
  validateCommunityDependencyRefV1,
} from "./community-dependencies.js";
import { deriveKezUploadEntryIdV1 } from "./community-upload.js";

/**
 * Only the sign of a comparison is promised, since compareSemverCore returns differences such as
 * -3 as well as -1. Both texts must parse; the assertions hide an undefined that would otherwise
 * throw in the comparison.
 */
const compare = (a: string, b: string) => Math.sign(compareSemverCore(parseSemver(a)!, parseSemver(b)!));

describe("versions", () => {
  // Leading zeros are refused in the three core numbers but kept in a prerelease, hence "rc.01"
  // beside "01.2.3". 9007199254740992 is 2 to the 53rd, the first integer past the safe range. The
  // last row is 306 characters long, over the limit of 256.
  it.each([
    ["1.2.3+build.5", { major: 1, minor: 2, patch: 3 }],
    [" 0.0.0-rc.01 ", { major: 0, minor: 0, patch: 0, prerelease: "rc.01" }],
    ["01.2.3", undefined],
    ["1.2", undefined],
    ["v1.2.3", undefined],
    ["1.2.3-", undefined],
    ["1.2.3-a..b", undefined],
    ["9007199254740992.0.0", undefined],
    [`1.2.3-${"a".repeat(300)}`, undefined],
  ])("parseSemver(%j)", (text, version) => {
    expect(parseSemver(text)).toEqual(version);
  });

  it("orders the prerelease chain, each lower than the next", () => {
    const chain = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.1.0", "2.0.0"];
    // Every pair is compared in both directions and with itself, so an order that is not
    // antisymmetric or not transitive fails here, where comparing neighbours alone could miss it.
    // The expected sign comes from the positions in the chain.
    for (let i = 0; i < chain.length; i++) {
      for (let j = 0; j < chain.length; j++) expect(compare(chain[i], chain[j]), `${chain[i]} vs ${chain[j]}`).toBe(Math.sign(i - j));
    }
  });

  // Numeric identifiers compare by value: leading zeros do not count, 9 is below 10, and the run
  // of nines is below the longer number although both are too large for exact Number arithmetic. A
  // numeric identifier is below a textual one, and texts compare by character code, so "B" (66)
  // precedes "a" (97).
  it.each([
    ["1.0.0-rc.01", "1.0.0-rc.1", 0],
    ["1.0.0+a", "1.0.0+b", 0],
    ["1.0.0-9", "1.0.0-10", -1],
    ["1.0.0-99999999999999999999", "1.0.0-100000000000000000000", -1],
    ["1.0.0-B", "1.0.0-a", -1],
    ["1.0.0-1", "1.0.0-a", -1],
  ])("%s against %s", (a, b, order) => {
    expect(compare(a, b)).toBe(order);
  });

  // A missing operator reads as "=". A comparator takes no build metadata, and no space may stand
  // between operator and version.
  it.each([
    ["1.2.3", { op: "=", target: { major: 1, minor: 2, patch: 3 } }],
    [">=1.2.3-beta.0", { op: ">=", target: { major: 1, minor: 2, patch: 3, prerelease: "beta.0" } }],
    ["1.2.3+build", undefined],
    [">= 1.2.3", undefined],
    ["^1.x", undefined],
  ])("parseComparatorPart(%j)", (part, comparator) => {
    expect(parseComparatorPart(part)).toEqual(comparator);
  });

  // Splitting on white space explains several refusals: ">= 1.0.0" leaves a lone ">=", and the
  // hyphen and "||" forms leave parts that are no comparator. Five comparators exceed the limit of
  // four, and the last row has 73 characters where 64 are allowed.
  it.each([
    ["*", true],
    [" X ", true],
    [">=1.0.0 <2.0.0", true],
    [">=1.0.0  <2.0.0\t^1.2.0 ~1.3.0", true],
    [">= 1.0.0", false],
    ["1.x", false],
    ["1.0.0 || 2.0.0", false],
    ["1.0.0 - 2.0.0", false],
    ["1.0.0 1.0.0 1.0.0 1.0.0 1.0.0", false],
    ["", false],
    [`>=1.0.0 <${"9".repeat(60)}.0.0`, false],
  ])("range %j valid: %s", (range, valid) => {
    expect(isValidDependencyVersionRangeV1(range)).toBe(valid);
  });

  // The caret rows show how it narrows below 1.0.0: ^0.2.3 stays within 0.2.x and ^0.0.3 admits
  // 0.0.3 alone. The prerelease 1.3.0-beta.1 needs a comparator that names a prerelease of 1.3.0
  // itself, so even ">=1.2.0-beta.0" and "*" refuse it. A version or range that does not parse
  // gives false, not an exception.
  it.each([
    ["0.2.9", "^0.2.3", true],
    ["0.3.0", "^0.2.3", false],
    ["0.2.2", "^0.2.3", false],
    ["0.0.3", "^0.0.3", true],
    ["0.0.4", "^0.0.3", false],
    ["1.9.0", "^1.2.0", true],
    ["2.0.0", "^1.2.0", false],
    ["1.2.7", "~1.2.0", true],
    ["1.3.0", "~1.2.0", false],
    ["1.9.9", ">=1.0.0 <2.0.0", true],
    ["2.0.0", ">=1.0.0 <2.0.0", false],
    ["1.2.3", "1.2.3", true],
    ["1.2.4", "<=1.2.3", false],
    ["1.2.4", ">1.2.3", true],
    ["1.3.0-beta.1", "^1.2.0", false],
    ["1.3.0-beta.1", "*", false],
    ["1.3.0-beta.1", ">=1.3.0-beta.0", true],
    ["1.3.0-beta.1", ">=1.2.0-beta.0", false],
    ["1.3.0", "*", true],
    ["1.3.0+build", "=1.3.0", true],
    ["1.3", "*", false],
    ["1.3.0", "1.x", false],
  ])("%s satisfies %j: %s", (version, range, satisfied) => {
    expect(satisfiesDependencyVersionRangeV1(version, range)).toBe(satisfied);
  });
});

describe("dependency references", () => {
  it("fills the defaults of a bare reference", () => {
    expect(validateCommunityDependencyRefV1({ entryId: " acme.tools " })).toEqual({
      ok: true,
      dependency: { entryId: "acme.tools", sourceId: "kez.cloud.marketplace", assetType: "skill", versionRange: "*", required: true },
    });
  });

  // "required" is false because only a missing value or the boolean true counts as required; "yes"
  // is neither. The trimmed reason has 199 + 2 + 1 = 202 UTF-16 units, and a cut at 200 would
  // halve the emoji, so 199 remain. An empty provides list leaves no key behind.
  it("keeps every field of a full reference, trimmed, repeats removed, the reason cut", () => {
    expect(
      validateCommunityDependencyRefV1({
        entryId: "kez:acme/pack@2",
        sourceId: " kez.shared ",
        kind: "plugin",
        versionRange: " ^1.2.0 ",
        pinnedVersion: " 1.2.5 ",
        required: "yes",
        providesSkills: [" a.b ", "a.b", "c:d"],
        providesConnectors: [],
        reason: ` ${"说".repeat(199)}😀x `,
      }),
    ).toEqual({
      ok: true,
      dependency: {
        entryId: "kez:acme/pack@2",
        sourceId: "kez.shared",
        assetType: "plugin",
        versionRange: "^1.2.0",
        pinnedVersion: "1.2.5",
        required: false,
        providesSkills: ["a.b", "c:d"],
        reason: "说".repeat(199),
      },
    });
  });

  // Gives distinct valid names n0, n1 and so on; the manifest table below uses them as entry ids
  // too.
  const names = (count: number) => Array.from({ length: count }, (_, i) => `n${i}`);
  // Each row has one fault and expects its exact reason. The 33 provided names hold only 32
  // distinct ones, which shows that the limit applies before repeats are removed. A blank
  // assetType does not fall back to the valid kind beside it, and a bad name is quoted with its
  // spaces although it is tested trimmed.
  it.each([
    ["a list", [], "依赖项必须是对象。"],
    ["null", null, "依赖项必须是对象。"],
    ["no entry id", {}, "依赖条目标识不合法（仅允许市场条目 ID，禁止外部 URL）：(空)"],
    ["a web address", { entryId: "https://evil.example/x" }, "依赖条目标识不合法（仅允许市场条目 ID，禁止外部 URL）：https://evil.example/x"],
    ["dot segments", { entryId: "a/../b" }, "依赖条目标识不合法（仅允许市场条目 ID，禁止外部 URL）：a/../b"],
    ["an untrusted source", { entryId: "a", sourceId: "npm" }, "依赖来源不在受信任市场白名单内：npm"],
    ["a blank asset type", { entryId: "a", assetType: " ", kind: "skill" }, "依赖资产类型不受支持："],
    ["an unknown kind", { entryId: "a", kind: "theme" }, "依赖资产类型不受支持：theme"],
    ["a bad range", { entryId: "a", versionRange: "1.x" }, "依赖版本约束格式不合法：1.x"],
    ["a bad pinned version", { entryId: "a", pinnedVersion: "v1" }, "依赖锁定版本格式不合法：v1"],
    ["provides that is not a list", { entryId: "a", providesSkills: "x" }, "providesSkills 必须是字符串数组。"],
    ["33 provides with repeats", { entryId: "a", providesConnectors: [...names(32), "n0"] }, "providesConnectors 超过 32 项上限。"],
    ["a bad provided name", { entryId: "a", providesSkills: ["ok", " bad name "] }, "providesSkills 包含非法名称： bad name "],
    ["a provided number", { entryId: "a", providesSkills: [7] }, "providesSkills 包含非法名称：7"],
  ])("%s is refused", (_label, raw, reason) => {
    expect(validateCommunityDependencyRefV1(raw)).toEqual({ ok: false, reason });
  });

  it("accepts a pinned version outside the range: the two are not compared", () => {
    expect(validateCommunityDependencyRefV1({ entryId: "a", versionRange: "^2.0.0", pinnedVersion: "1.0.0" })).toMatchObject({ ok: true });
  });

  // A manifest that declares nothing is a success with an empty list; only a declared value of the
  // wrong shape or size is an error. Of 65 dependencies none is kept, although each would be valid
  // alone.
  it.each([
    ["no kez object", { name: "x" }, { ok: true, dependencies: [], errors: [] }],
    ["kez as a list", { kez: [] }, { ok: true, dependencies: [], errors: [] }],
    ["null dependencies", { kez: { dependencies: null } }, { ok: true, dependencies: [], errors: [] }],
    ["dependencies not a list", { kez: { dependencies: {} } }, { ok: false, dependencies: [], errors: ["plugin.json 中 kez.dependencies 必须是数组。"] }],
    ["65 dependencies", { kez: { dependencies: names(65).map((entryId) => ({ entryId })) } }, { ok: false, dependencies: [], errors: ["直接依赖数量（65）超过上限 64。"] }],
  ])("manifest: %s", (_label, manifest, expected) => {
    expect(extractPackageDependenciesFromManifestV1(manifest)).toEqual(expected);
  });

  it("keeps the valid dependencies and reports the others, repeats by letter case included", () => {
    // The numbers in the errors are positions in the manifest's list, counted from 0, not in the
    // kept list. The first spelling, "Acme.Pack", wins over the later "acme.pack".
    const result = extractPackageDependenciesFromManifestV1({ kez: { dependencies: [{ entryId: "Acme.Pack" }, { entryId: "x", sourceId: "evil" }, { entryId: "acme.pack" }, { entryId: "b" }] } });
    expect(result.ok).toBe(false);
    expect(result.dependencies.map((d) => d.entryId)).toEqual(["Acme.Pack", "b"]);
    expect(result.errors).toEqual(["dependencies[1]：依赖来源不在受信任市场白名单内：evil", "dependencies[2]：存在重复依赖声明 acme.pack。"]);
  });
});

describe("capabilities from paths", () => {
  // Results come in a fixed order, not in path order. "server.json" counts in any folder, while
  // "docs/rules/x.md" and "x/kez-team.json" do not count because those rules look at the start of
  // the path. The primary type is added to the result, but "theme" is no known capability and
  // drops out.
  it.each([
    [["SKILL.md", "skills/a/SKILL.md", "Agents/x.md"], undefined, ["expert", "skill"]],
    [["nested/server.json", "docs/rules/x.md"], undefined, ["mcp"]],
    [["\\kez-team.json", "/.kez-plugin/skills/a/skill.md", "tools/run.tool.json", "a/b/hooks.json", "commands/go.md", "rules/r.md"], "plugin", ["expert-team", "skill", "plugin", "script-tool", "hook", "rule", "command"]],
    [["hooks/pre.json", ".mcp.json"], "theme", ["mcp", "hook"]],
    [["skills/skill.md", "agents/readme.txt", "x/kez-team.json"], "expert", ["expert", "skill"]],
    [[], undefined, []],
  ])("%j with %s", (paths, primary, capabilities) => {
    expect(detectBundledCapabilitiesFromPathsV1(paths, primary)).toEqual(capabilities);
  });
});

describe("deep links", () => {
  it.each([
    ["kez-code://marketplace/install?entryId=acme.tools", { kind: "marketplace-install", entryId: "acme.tools" }],
    ["kez-code://Marketplace/install//?entryId=%20scope/pkg@1.2%20&sourceId=kez.shared", { kind: "marketplace-install", entryId: "scope/pkg@1.2", sourceId: "kez.shared" }],
    ["kez-code://marketplace/install/?entryId=a+b&entryId=c", null],
    ["kez-code://marketplace/install/?entryId=ab&entryId=c&sourceId=+", { kind: "marketplace-install", entryId: "ab" }],
    ["kez-code://marketplace/install?entryId=http:x", { kind: "marketplace-install", entryId: "http:x" }],
    ["kez-code://share/abc%2Ddef", { kind: "share-claim", code: "abc-def" }],
    ["kez-code://share/abcd/", { kind: "share-claim", code: "abcd" }],
    ["kez-code://auth/complete/?state=%20abcdefgh%20&code=x", { kind: "auth-complete", state: "abcdefgh" }],
  ])("%s parses", (link, expected) => {
    expect(parseKezDeepLinkV1(link)).toEqual(expected);
  });

  // An encoded slash gets past the segment check but then fails the share code pattern. "%E4"
  // alone is not valid UTF-8, so decoding fails. The short values have 2 characters of the 4 a
  // share code needs and 3 of the 8 a state needs.
  it.each([
    ["not text", 42],
    ["blank", "   "],
    ["too long", `kez-code://share/${"a".repeat(2100)}`],
    ["a control character", "kez-code://share/abcd\u0007"],
    ["another scheme", "https://share/abcd"],
    ["an entry id with dot segments", "kez-code://marketplace/install?entryId=a/../b"],
    ["an entry id that is a web address", "kez-code://marketplace/install?entryId=https%3A%2F%2Fevil.example"],
    ["an untrusted source", "kez-code://marketplace/install?entryId=a&sourceId=kez.evil"],
    ["another marketplace path", "kez-code://marketplace/uninstall?entryId=a"],
    ["two share segments", "kez-code://share/abcd/efgh"],
    ["an empty first share segment", "kez-code://share//code"],
    ["a share segment that decodes to a slash", "kez-code://share/ab%2Fcd"],
    ["a share segment that does not decode", "kez-code://share/ab%E4cd"],
    ["a short share code", "kez-code://share/ab"],
    ["a short sign-in state", "kez-code://auth/complete?state=abc"],
    ["a sign-in link of another path", "kez-code://auth/start?state=abcdefgh"],
    ["an unknown host", "kez-code://e2e/x"],
  ])("%s gives null", (_label, link) => {
    expect(parseKezDeepLinkV1(link)).toBeNull();
  });

  // The platform's own serializer supplies the expected text, so spaces, accents and punctuation
  // are checked without escapes written by hand. A lone surrogate becomes the replacement
  // character on both sides. An unknown or blank source is left out of the link without an error.
  it.each([
    ["kez:acme/pack", undefined],
    [" café & co=1/2 ", "kez.community"],
    ["a*b-c.d_e~f!'()", " kez.shared "],
    ["x", "kez.evil"],
    ["lone \ud800 surrogate", ""],
  ])("the install link of %j (source %j) serializes its query as URLSearchParams does", (entryId, sourceId) => {
    const link = buildKezMarketplaceInstallDeepLinkV1(entryId, sourceId);
    const expected = new URLSearchParams({ entryId: entryId.trim() });
    // Lists just the two trusted sources that occur in the table; a row with the default
    // marketplace source would need it added here.
    if (sourceId !== undefined && ["kez.community", "kez.shared"].includes(sourceId.trim())) expected.set("sourceId", sourceId.trim());
    expect(link).toBe(`kez-code://marketplace/install?${expected.toString()}`);
  });

  // The colon and slash of the id must be escaped on the way out and restored by the parser.
  // Without a source in the link, the parsed result has no sourceId key.
  it("an upload entry id travels escaped and parses back to the same entry", () => {
    const entryId = deriveKezUploadEntryIdV1("acme", "pack");
    const link = buildKezMarketplaceInstallDeepLinkV1(entryId, "kez.community");
    expect(link).toBe("kez-code://marketplace/install?entryId=kez%3Aacme%2Fpack&sourceId=kez.community");
    expect(parseKezDeepLinkV1(link)).toEqual({ kind: "marketplace-install", entryId: "kez:acme/pack", sourceId: "kez.community" });
    expect(parseKezDeepLinkV1(buildKezMarketplaceInstallDeepLinkV1(entryId))).toEqual({ kind: "marketplace-install", entryId: "kez:acme/pack" });
  });
});
