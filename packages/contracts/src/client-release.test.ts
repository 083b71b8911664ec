/*
 * These Vitest tables pin the rules for client release data: text limits, document references,
 * announcement preferences, release settings, release candidates and preview acknowledgements.
 * Most blocks build one valid input with a small factory or constant and override a single field
 * per row, so a failing row points at the rule it changed. Two styles of failure are covered and
 * must stay distinct: some functions throw an exact Chinese message, while others return
 * undefined, null, defaults or a result with a code. Expected key lists are checked apart from
 * values wherever the order of the output matters. The cases share only constants and fresh
 * objects, so they need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import { STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER } from "./client-release.js";
import { DEFAULT_STAGE4_CLIENT_RELEASE_SETTINGS, normalizeStage4ClientReleaseSettings } from "./client-release-settings.js";
import {
  boundedText,
  CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2,
  describeClientReleasePreviewCombosV2,
  isStrictClientReleaseVersionV1,
  normalizeClientReleaseFileNameV1,
  normalizeClientReleasePreviewCoverageV2,
  normalizeUpdateAnnouncementPreferenceV2,
  parseClientReleaseCandidateCreateV1,
  parseClientReleaseDocumentRefV1,
  parseClientReleasePreviewAckCoverageV2,
} from "./client-release-v2.js";

/**
 * This gives 64 lower-case hexadecimal characters. It consists of letters only, so toUpperCase()
 * changes every character and the upper-case rows fail on case rather than on length.
 */
const HEX = "ab".repeat(32);

describe("text rules", () => {
  it.each([
    ["  spaced\u2028 ", 10, false, "spaced"],
    ["😀".repeat(3), 3, false, "😀😀😀"],
    ["a\tb\nc\rd", 10, false, "a\tb\nc\rd"],
    ["  ", 5, true, ""],
  ])("boundedText(%j, %i) keeps %j", (value, max, allowEmpty, expected) => {
    expect(boundedText(value, "releaseDocument.title", max, allowEmpty)).toBe(expected);
  });

  it.each([
    [42, 10, "releaseDocument.title 必须是字符串"],
    [" \ufeff ", 10, "releaseDocument.title 不能为空"],
    ["😀".repeat(4), 3, "releaseDocument.title 超过 3 字符上限"],
    ["bell\u0007", 10, "releaseDocument.title 包含非法控制字符"],
    ["del\u007f", 10, "releaseDocument.title 包含非法控制字符"],
  ])("boundedText(%j, %i) raises", (value, max, message) => {
    // Given an Error, toThrow compares the whole message, whereas a plain string would also accept
    // a longer message that contains it.
    expect(() => boundedText(value, "releaseDocument.title", max)).toThrow(new Error(message));
  });

  // The strict check does not trim, so the leading space fails. A leading zero as in 1.02.3 and a
  // plus sign with no build text after it fail too, while prerelease and build parts together
  // pass.
  it.each([
    ["1.2.3", true],
    ["1.2.3-beta.1+build.7", true],
    ["0.0.0", true],
    ["v1.2.3", false],
    ["1.2", false],
    [" 1.2.3", false],
    ["1.02.3", false],
    ["1.2.3+", false],
  ])("the release version %j is strict: %s", (value, strict) => {
    expect(isStrictClientReleaseVersionV1(value)).toBe(strict);
  });
});

describe("release document references", () => {
  // This reference should parse as it stands, so each refusal below can be blamed on the one
  // changed field. Its contentLength of 147456 is exactly the largest accepted size, and
  // publishedAt is free text, not a date that must be parsed.
  const ref = {
    schemaVersion: "kez.client-release-document-ref.v1",
    releaseId: "rel_1.2.3",
    version: "1.2.3",
    title: " 新版本 ",
    format: "markdown",
    url: " https://cloud.example/releases/1.2.3.md ",
    sha256: HEX,
    contentLength: 147456,
    publishedAt: "下周一",
  };

  it("parses in field order, texts trimmed, the URL kept as written", () => {
    // The unknown key is put first on purpose: the parser has to drop it and also set its own key
    // order instead of copying the input's.
    const parsed = parseClientReleaseDocumentRefV1({ extra: 1, ...ref });
    expect(parsed).toEqual({ ...ref, title: "新版本", url: "https://cloud.example/releases/1.2.3.md" });
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(parsed!)).toEqual(["schemaVersion", "releaseId", "version", "title", "format", "url", "sha256", "contentLength", "publishedAt"]);
  });

  // The size row is 147456 + 1, which together with the valid reference fixes the limit from both
  // sides. Zero and 12.5 show that the length must be a positive whole number.
  it.each([
    ["another schema", { schemaVersion: "kez.client-release-document-ref.v2" }],
    ["an ftp URL", { url: "ftp://cloud.example/x" }],
    ["a relative URL", { url: "/releases/x.md" }],
    ["one byte over the document limit", { contentLength: 147457 }],
    ["no length", { contentLength: 0 }],
    ["a fractional length", { contentLength: 12.5 }],
    ["a bad release id", { releaseId: "rel 1" }],
    ["a version with a prefix", { version: "v1.2.3" }],
    ["a long title", { title: "t".repeat(121) }],
    ["another format", { format: "pdf" }],
    ["an upper-case hash", { sha256: HEX.toUpperCase() }],
    ["an empty publication text", { publishedAt: " " }],
    ["a long publication text", { publishedAt: "p".repeat(65) }],
  ])("%s gives absent", (_label, change) => {
    // A bad reference yields undefined and does not throw, unlike a bad release candidate further
    // down.
    expect(parseClientReleaseDocumentRefV1({ ...ref, ...change })).toBeUndefined();
  });

  it("the placeholder manifest offers no update", () => {
    expect(STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER).toEqual({
      schemaVersion: "kez.stage4.client-update-manifest.v1",
      enabled: false,
      message: "自动更新尚未开通，请从官网或管理员获取安装包。",
      updateBaseUrl: null,
      latestVersion: null,
      artifacts: [],
    });
  });
});

describe("update announcement preference", () => {
  // The minute feeds both the release id and lastShownAt, so it alone decides how recent an entry
  // is; nextEligibleAt is the same for all. Padding keeps the timestamp valid, for example 5
  // becomes 00:05:00, and the minute must stay within 0 to 59. Overrides come last so that they
  // win.
  const entry = (minute: number, change: Record<string, unknown> = {}) => ({
    releaseId: `rel-${minute}`,
    documentSha256: HEX,
    lastShownAt: `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`,
    nextEligibleAt: "2026-01-02T00:00:00.000Z",
    downloadRequestedAt: null,
    ...change,
  });
  const preference = (versions: Record<string, unknown>) => ({ schemaVersion: "kez.update-announcement-preference.v2", versions });

  it("keeps the 20 most recently shown of 25 versions, latest first", () => {
    // Versions go in oldest first, 1.0.0 at minute 0 up to 1.0.24 at minute 24. The expected
    // result therefore needs both a reversal and a cut: 1.0.24 down to 1.0.5, with the five oldest
    // dropped.
    const versions = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`1.0.${i}`, entry(i)]));
    const kept = normalizeUpdateAnnouncementPreferenceV2(preference(versions)).versions;
    // Comparing Object.keys is a valid order check because version strings are not integer-like
    // keys, so objects keep them in insertion order.
    expect(Object.keys(kept)).toEqual(Array.from({ length: 20 }, (_, i) => `1.0.${24 - i}`));
    expect(kept["1.0.24"]).toEqual(entry(24));
  });

  it("drops what is not an entry, and keeps stored order among equal instants", () => {
    // Most of the broken entries use minute 9, later than any valid one, so one kept by mistake
    // would lead the result. The two valid entries at minute 5 tie and must stay in stored order
    // ahead of minute 3. An undefined downloadRequestedAt is refused although null is accepted.
    const result = normalizeUpdateAnnouncementPreferenceV2(
      preference({
        "v1.2.3": entry(1),
        "1.2": entry(1),
        "1.2.3-beta.1+build.7": entry(5, { extra: true }),
        "2.0.0": entry(5, { downloadRequestedAt: "2026-01-01T00:06:00.000Z" }),
        "2.0.1": entry(9, { downloadRequestedAt: undefined }),
        "2.0.2": entry(9, { lastShownAt: "yesterday" }),
        "2.0.3": entry(9, { releaseId: "rel 1" }),
        "2.0.4": entry(9, { documentSha256: "abc" }),
        "2.0.5": "not a map",
        "3.0.0": entry(3),
      }),
    );
    expect(Object.keys(result.versions)).toEqual(["1.2.3-beta.1+build.7", "2.0.0", "3.0.0"]);
    // The unknown field extra is stripped, so the entry equals one built without it.
    expect(result.versions["1.2.3-beta.1+build.7"]).toEqual(entry(5));
  });

  // The first row holds a valid entry under the older schema name: it is discarded, not migrated.
  // A list of entries is no substitute for the map either.
  it.each([
    ["another schema version", { schemaVersion: "kez.update-announcement-preference.v1", versions: { "1.0.0": entry(1) } }],
    ["versions as a list", { schemaVersion: "kez.update-announcement-preference.v2", versions: [entry(1)] }],
    ["nothing", undefined],
  ])("%s gives the empty preference", (_label, input) => {
    expect(normalizeUpdateAnnouncementPreferenceV2(input)).toEqual({ schemaVersion: "kez.update-announcement-preference.v2", versions: {} });
  });
});

describe("release settings", () => {
  // Only the boolean true enables releases; the text "true" and the number 1 both give false. Text
  // fields are trimmed, and a missing or wrongly typed one becomes the empty string, so one bad
  // field does not discard the others.
  it.each([
    ["the text true", { enabled: "true", latestVersion: " 1.2.3 " }, { enabled: false, latestVersion: "1.2.3", updateBaseUrl: "", releaseNotes: "" }],
    ["all set", { enabled: true, updateBaseUrl: " https://feed/ ", latestVersion: "2.0.0", releaseNotes: "notes\n" }, { enabled: true, updateBaseUrl: "https://feed/", latestVersion: "2.0.0", releaseNotes: "notes" }],
    ["wrong types", { enabled: 1, updateBaseUrl: 5, releaseNotes: null }, { enabled: false, updateBaseUrl: "", latestVersion: "", releaseNotes: "" }],
  ])("%s", (_label, input, expected) => {
    // The inputs carry no schemaVersion, so the normaliser has to supply it.
    expect(normalizeStage4ClientReleaseSettings(input)).toEqual({ schemaVersion: "kez.stage4.client-release-settings.v1", ...expected });
  });

  it("anything but a map gives the defaults", () => {
    expect(normalizeStage4ClientReleaseSettings("on")).toEqual(DEFAULT_STAGE4_CLIENT_RELEASE_SETTINGS);
  });
});

describe("release candidates", () => {
  // The default is a valid universal artifact apart from the arguments given, and change is spread
  // last so that a row can spoil a single field.
  const artifact = (fileName: string, kind: string, platform: string, change: Record<string, unknown> = {}) => ({ fileName, kind, platform, arch: "universal", sizeBytes: 10, sha256: HEX, ...change });
  // Positions matter here, because the refusal rows replace artifacts by index: 0 is the macOS
  // installer, 3 the Windows Setup and 4 the Windows metadata. LATEST-MAC.YML and latest.yaml are
  // deliberate variants, showing that metadata names match regardless of case and with either
  // extension spelling. A function returns the list so that each case gets fresh objects.
  const artifacts = () => [
    artifact("Kez-1.2.3.dmg", "installer", "mac"),
    artifact("Kez-1.2.3-mac.zip", "updater_archive", "mac"),
    artifact("LATEST-MAC.YML", "metadata", "mac"),
    artifact("Kez-Setup-1.2.3.exe", "installer", "win", { arch: "x64" }),
    artifact("latest.yaml", "metadata", "win"),
    artifact("Kez-Setup-1.2.3.exe.blockmap", "blockmap", "win"),
  ];
  // The padded sourceRef and the mixed line ends in the notes are there for the parsing test; the
  // rest is already in its final form.
  const candidate = (change: Record<string, unknown> = {}) => ({
    schemaVersion: "kez.client-release-candidate-create.v1",
    version: "1.2.3",
    sourceCommitSha: "a".repeat(40),
    sourceRef: " refs/tags/v1.2.3 ",
    buildId: "build-7",
    githubRunId: "12345",
    githubRunAttempt: 1,
    requiredPlatforms: ["mac", "win"],
    expectedArtifacts: artifacts(),
    releaseNotes: { format: "markdown", content: "# 1.2.3\r\n\r\n- fixed\r- more\n", sourceDocumentPath: "docs/releases/1.2.3.md" },
    ...change,
  });

  it("parses a complete candidate: artifacts sorted, line ends made line feeds", () => {
    const parsed = parseClientReleaseCandidateCreateV1(candidate());
    // The expected order follows character codes: the hyphen (45) sorts before the dot (46), so
    // the zip precedes the dmg, and upper-case L (76) sorts before lower-case l (108).
    expect(parsed.expectedArtifacts.map((a) => a.fileName)).toEqual(["Kez-1.2.3-mac.zip", "Kez-1.2.3.dmg", "Kez-Setup-1.2.3.exe", "Kez-Setup-1.2.3.exe.blockmap", "LATEST-MAC.YML", "latest.yaml"]);
    // A carriage return with a line feed becomes one line feed, and so does a lone carriage
    // return. The final line feed stays, so the notes are not trimmed like other texts.
    expect(parsed.releaseNotes.content).toBe("# 1.2.3\n\n- fixed\n- more\n");
    expect(parsed.sourceRef).toBe("refs/tags/v1.2.3");
    expect(Object.keys(parsed)).toEqual(["schemaVersion", "version", "sourceCommitSha", "sourceRef", "buildId", "githubRunId", "githubRunAttempt", "requiredPlatforms", "expectedArtifacts", "releaseNotes"]);
  });

  // Swapping one slot leaves the other five artifacts valid, and the index passed here is the one
  // that per-artifact messages must name.
  const replaced = (index: number, value: unknown) => artifacts().map((a, i) => (i === index ? value : a));
  // Several rows also fix the order of checks. The 65 artifacts share one name, yet the count is
  // reported, not the duplicate. The prefixed version no longer fits the file names or the notes
  // path, yet the version itself is reported. Kez.dmg satisfies the required set and fails only on
  // the missing version. The repeated latest.yaml stands at positions 0 and 5, so duplicates need
  // not be neighbours.
  it.each([
    ["another schema", { schemaVersion: "x" }, "候选创建 schemaVersion 非法"],
    ["a version with a prefix", { version: "v1.2.3" }, "version 必须是语义化版本（如 1.2.3）"],
    ["platforms in the other order", { requiredPlatforms: ["win", "mac"] }, "requiredPlatforms 必须严格为 [mac, win]"],
    ["linux added", { requiredPlatforms: ["mac", "win", "linux"] }, "requiredPlatforms 必须严格为 [mac, win]"],
    ["no artifacts", { expectedArtifacts: [] }, "expectedArtifacts 数量必须为 1-64"],
    ["65 artifacts", { expectedArtifacts: Array.from({ length: 65 }, () => artifact("a.zip", "updater_archive", "mac")) }, "expectedArtifacts 数量必须为 1-64"],
    ["an artifact that is not a map", { expectedArtifacts: replaced(2, "x") }, "expectedArtifacts[2] 必须是对象"],
    ["a name with a slash", { expectedArtifacts: replaced(1, artifact("a/b.zip", "updater_archive", "mac")) }, "expectedArtifacts[1].fileName 含非法路径或控制字符"],
    ["an unknown kind", { expectedArtifacts: replaced(0, artifact("a.dmg", "disk", "mac")) }, "expectedArtifacts[0].kind 必须是 installer、updater_archive、metadata、blockmap 之一"],
    ["a linux artifact", { expectedArtifacts: replaced(0, artifact("a.dmg", "installer", "linux")) }, "expectedArtifacts[0].platform 必须是 mac、win 之一"],
    ["an unknown arch", { expectedArtifacts: replaced(0, artifact("a.dmg", "installer", "mac", { arch: "ia32" })) }, "expectedArtifacts[0].arch 必须是 arm64、x64、universal 之一"],
    ["an empty artifact", { expectedArtifacts: replaced(0, artifact("a.dmg", "installer", "mac", { sizeBytes: 0 })) }, "expectedArtifacts[0].sizeBytes 必须是正整数"],
    ["an upper-case hash", { expectedArtifacts: replaced(0, artifact("a.dmg", "installer", "mac", { sha256: HEX.toUpperCase() })) }, "expectedArtifacts[0].sha256 必须是 64 位小写十六进制 SHA-256"],
    ["a repeated name, wherever it stands", { expectedArtifacts: [artifact("latest.yaml", "metadata", "win"), ...artifacts()] }, "expectedArtifacts 文件名重复：latest.yaml"],
    ["no Windows Setup", { expectedArtifacts: replaced(3, artifact("app-1.2.3-installer.exe", "installer", "win")) }, "expectedArtifacts 缺少 macOS DMG/ZIP/latest-mac.yml 或 Windows Setup/latest.yml"],
    ["a Setup that is no .exe", { expectedArtifacts: replaced(3, artifact("Kez-Setup-1.2.3.msi", "installer", "win")) }, "expectedArtifacts 缺少 macOS DMG/ZIP/latest-mac.yml 或 Windows Setup/latest.yml"],
    ["metadata of the wrong platform", { expectedArtifacts: replaced(4, artifact("latest.yml", "metadata", "mac")) }, "expectedArtifacts 缺少 macOS DMG/ZIP/latest-mac.yml 或 Windows Setup/latest.yml"],
    ["a macOS installer without the version", { expectedArtifacts: replaced(0, artifact("Kez.dmg", "installer", "mac")) }, "安装包和 updater archive 文件名必须包含候选版本"],
    ["notes not markdown", { releaseNotes: { format: "html", content: "x", sourceDocumentPath: "docs/releases/1.2.3.md" } }, "releaseNotes.format 必须是 markdown"],
    ["blank notes", { releaseNotes: { format: "markdown", content: " \r\n\n ", sourceDocumentPath: "docs/releases/1.2.3.md" } }, "releaseNotes.content 不能为空"],
    ["notes one byte too large", { releaseNotes: { format: "markdown", content: "a".repeat(131073), sourceDocumentPath: "docs/releases/1.2.3.md" } }, "releaseNotes.content 超过大小限制或包含非法控制字符"],
    ["notes with a control character", { releaseNotes: { format: "markdown", content: "a\u0000", sourceDocumentPath: "docs/releases/1.2.3.md" } }, "releaseNotes.content 超过大小限制或包含非法控制字符"],
    ["notes of another version", { releaseNotes: { format: "markdown", content: "x", sourceDocumentPath: "docs/releases/1.2.4.md" } }, "releaseNotes.sourceDocumentPath 必须与候选版本对应"],
    ["a short commit", { sourceCommitSha: "abc" }, "sourceCommitSha 必须是 40 或 64 位小写十六进制"],
    ["a blank source ref", { sourceRef: " " }, "sourceRef 不能为空"],
    ["a long run id", { githubRunId: "1".repeat(121) }, "githubRunId 超过 120 字符上限"],
    ["attempt zero", { githubRunAttempt: 0 }, "githubRunAttempt 必须是正整数"],
  ])("%s is refused", (_label, change, message) => {
    expect(() => parseClientReleaseCandidateCreateV1(candidate(change))).toThrow(new Error(message));
  });

  it("notes of exactly the byte limit pass", () => {
    // Each Chinese character takes 3 bytes in UTF-8, so 43690 × 3 + 2 = 131072 bytes, one fewer
    // than the refused row above. The next line checks this sum before the parser is tried.
    const content = "中".repeat(43690) + "ab";
    expect(new TextEncoder().encode(content).length).toBe(131072);
    expect(parseClientReleaseCandidateCreateV1(candidate({ releaseNotes: { format: "markdown", content, sourceDocumentPath: "docs/releases/1.2.3.md" } })).releaseNotes.content).toBe(content);
  });

  // The limit is in bytes: 119 two-byte letters plus "a.zip" make 243 bytes in just 124
  // characters. A double dot is refused even without a separator. Called directly, the function
  // names the field fileName, without the expectedArtifacts index seen above.
  it.each([
    [" a.zip", "fileName 必须是非空且无首尾空白的字符串"],
    ["é".repeat(119) + "a.zip", "fileName 超过 240 字节上限"],
    ["a..zip", "fileName 含非法路径或控制字符"],
    ["a\\b.zip", "fileName 含非法路径或控制字符"],
    ["a.tar.gz", "fileName 扩展名不受支持"],
  ])("the file name %j is refused", (name, message) => {
    expect(() => normalizeClientReleaseFileNameV1(name)).toThrow(new Error(message));
  });
});

describe("preview acknowledgement", () => {
  // The spread makes a mutable copy in canonical order, from which the expected values below are
  // derived by filter and slice.
  const all = [...CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2];

  it("lists the eight combos appearance by appearance, desktop first", () => {
    // The literal list is needed because the other expectations use the constant itself and would
    // follow any change to it.
    expect(all).toEqual(["mist:desktop", "mist:narrow", "graphite:desktop", "graphite:narrow", "custom-dark:desktop", "custom-dark:narrow", "wallpaper:desktop", "wallpaper:narrow"]);
    // The input is deliberately out of order: the text puts appearances back in canonical order
    // and gathers both wallpaper modes into one group.
    expect(describeClientReleasePreviewCombosV2(["wallpaper:narrow", "mist:narrow", "wallpaper:desktop"])).toBe("默认主题（雾白）（窄窗口）、透明壁纸（桌面、窄窗口）");
  });

  // Unknown entries take precedence over missing ones: that row leaves seven combos unseen but
  // reports missing as empty. It has six unknown entries and names only the first five. The older
  // form maps light and dark with both modes to the first four combos, and there a repeated theme
  // is refused, although repeats are harmless in the newer form.
  it.each([
    ["all eight, repeats harmless", { schemaVersion: "kez.client-release-preview-ack.v2", appearances: [...all, "mist:desktop"] }, { ok: true, coverage: { schemaVersion: "kez.client-release-preview-coverage.v2", format: "v2", combos: all } }],
    [
      "seven, without a schema",
      { appearances: all.filter((c) => c !== "custom-dark:narrow") },
      { ok: false, code: "PREVIEW_ACK_INCOMPLETE", message: "还有外观没有预览：自定义深色主题（窄窗口）。全部看过后再确认。", missing: ["custom-dark:narrow"] },
    ],
    [
      "unrecognised entries",
      { appearances: ["mist:desktop", "sepia:desktop", 7, "a", "b", "c", "d"] },
      { ok: false, code: "PREVIEW_ACK_INVALID", message: "预览确认里有不认识的外观：sepia:desktop、7、a、b、c。刷新页面后重新预览。", missing: [] },
    ],
    ["no list", { schemaVersion: "kez.client-release-preview-ack.v2", appearances: "all" }, { ok: false, code: "PREVIEW_ACK_INVALID", message: "预览确认缺少外观列表 appearances。刷新页面后重新预览。", missing: all }],
    ["the older form", { themes: ["light", "dark"], viewportModes: ["narrow", "desktop"] }, { ok: true, coverage: { schemaVersion: "kez.client-release-preview-coverage.v2", format: "legacy-v1", combos: all.slice(0, 4) } }],
    ["the older form with a repeat", { themes: ["light", "light", "dark"], viewportModes: ["narrow", "desktop"] }, { ok: false, code: "PREVIEW_ACK_INCOMPLETE", message: "必须完成暗/亮与桌面/窄窗口预览", missing: all }],
    ["the older form without modes", { themes: ["light", "dark"] }, { ok: false, code: "PREVIEW_ACK_INCOMPLETE", message: "必须完成暗/亮与桌面/窄窗口预览", missing: all }],
  ])("%s", (_label, body, expected) => {
    expect(parseClientReleasePreviewAckCoverageV2(body)).toEqual(expected);
  });

  // Stored coverage is read leniently inside a known format: unknown and repeated combos are
  // dropped, the rest sorted canonically, and a value that is no list becomes an empty one. An
  // unknown format or a bare array gives null.
  it.each([
    [{ format: "legacy-v1", combos: ["graphite:narrow", "x", "mist:desktop", "mist:desktop"] }, { schemaVersion: "kez.client-release-preview-coverage.v2", format: "legacy-v1", combos: ["mist:desktop", "graphite:narrow"] }],
    [{ format: "v2", combos: "all" }, { schemaVersion: "kez.client-release-preview-coverage.v2", format: "v2", combos: [] }],
    [{ format: "v3", combos: all }, null],
    [[], null],
  ])("coverage %j", (value, expected) => {
    expect(normalizeClientReleasePreviewCoverageV2(value)).toEqual(expected);
  });
});
