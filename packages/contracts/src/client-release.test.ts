import { describe, expect, it } from "vitest";
import {
  boundedText,
  compareSemverCore,
  KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1,
  normalizeStage4ClientReleaseSettings,
  normalizeUpdateAnnouncementPreferenceV2,
  parseClientReleaseDocumentRefV1,
  parseSemver,
  STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER,
} from "./index.js";

const ref = {
  schemaVersion: "kez.client-release-document-ref.v1",
  releaseId: "rel_2.1.0",
  version: "2.1.0",
  title: "  新版本  ",
  format: "markdown",
  url: " https://cloud.example/api/kez/v1/client/releases/rel/notes.json ",
  sha256: "a".repeat(64),
  contentLength: 120,
  publishedAt: "yesterday",
};

describe("release document reference", () => {
  it("keeps the fields in order, trimmed, and accepts any short publishedAt", () => {
    const parsed = parseClientReleaseDocumentRefV1(ref);
    expect(parsed && Object.keys(parsed)).toEqual(["schemaVersion", "releaseId", "version", "title", "format", "url", "sha256", "contentLength", "publishedAt"]);
    expect(parsed).toMatchObject({ title: "新版本", url: "https://cloud.example/api/kez/v1/client/releases/rel/notes.json", publishedAt: "yesterday" });
  });

  it.each([
    ["an ftp url", { url: "ftp://cloud.example/notes" }],
    ["a relative url", { url: "/notes.json" }],
    ["a length one above the limit", { contentLength: KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 + 1 }],
    ["a length of 0", { contentLength: 0 }],
    ["a fractional length", { contentLength: 12.5 }],
    ["another schema", { schemaVersion: "kez.client-release-document-ref.v2" }],
    ["a v-prefixed version", { version: "v2.1.0" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a pdf format", { format: "pdf" }],
    ["a title of 121 characters", { title: "题".repeat(121) }],
  ])("is absent for %s", (_name, patch) => {
    expect(parseClientReleaseDocumentRefV1({ ...ref, ...patch })).toBeUndefined();
  });

  it("accepts a length exactly at the limit", () => {
    expect(parseClientReleaseDocumentRefV1({ ...ref, contentLength: KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 })?.contentLength).toBe(147_456);
  });
});

describe("boundedText", () => {
  it("counts code points and refuses controls other than tab and line feed", () => {
    expect(boundedText("😀".repeat(3), "t", 3)).toBe("😀😀😀");
    expect(() => boundedText("😀".repeat(4), "t", 3)).toThrow("t 超过 3 字符上限");
    expect(() => boundedText("a\u0007b", "f.name", 10)).toThrow("f.name 包含非法控制字符");
    expect(boundedText("a\tb\nc", "t", 10)).toBe("a\tb\nc");
    expect(() => boundedText("  ", "t", 10)).toThrow("t 不能为空");
    expect(boundedText("  ", "t", 10, true)).toBe("");
    expect(() => boundedText(3, "t", 10)).toThrow("t 必须是字符串");
  });
});

describe("update announcement preference", () => {
  const entry = (minute: number, patch: Record<string, unknown> = {}) => ({
    releaseId: "rel",
    documentSha256: "b".repeat(64),
    lastShownAt: `2025-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`,
    nextEligibleAt: "2025-01-02T00:00:00.000Z",
    downloadRequestedAt: null,
    ...patch,
  });

  it("keeps the 20 most recently shown of 25 valid entries, latest first", () => {
    const versions: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) versions[`1.0.${i}`] = entry(i);
    const result = normalizeUpdateAnnouncementPreferenceV2({ schemaVersion: "kez.update-announcement-preference.v2", versions });
    expect(Object.keys(result.versions)).toEqual(Array.from({ length: 20 }, (_, i) => `1.0.${24 - i}`));
  });

  it("drops bad entries one by one and keeps the rest", () => {
    const { downloadRequestedAt: _dropped, ...withoutField } = entry(1);
    const result = normalizeUpdateAnnouncementPreferenceV2({
      schemaVersion: "kez.update-announcement-preference.v2",
      versions: {
        "v1.2.3": entry(1),
        "1.2": entry(1),
        "1.2.3-beta.1+build.7": entry(2),
        "1.2.4": withoutField,
        "1.2.5": entry(3, { downloadRequestedAt: "2025-01-01T01:00:00.000Z" }),
        "1.2.6": entry(4, { releaseId: "bad id" }),
      },
    });
    expect(Object.keys(result.versions)).toEqual(["1.2.5", "1.2.3-beta.1+build.7"]);
  });

  it("is empty for another schema version", () => {
    expect(normalizeUpdateAnnouncementPreferenceV2({ schemaVersion: "kez.update-announcement-preference.v1", versions: { "1.0.0": entry(1) } }).versions).toEqual({});
  });
});

describe("release settings and the placeholder", () => {
  it("enables only for a boolean true and trims the texts", () => {
    expect(normalizeStage4ClientReleaseSettings({ enabled: "true", latestVersion: " 1.2.3 ", updateBaseUrl: 5 })).toEqual({
      schemaVersion: "kez.stage4.client-release-settings.v1",
      enabled: false,
      updateBaseUrl: "",
      latestVersion: "1.2.3",
      releaseNotes: "",
    });
    expect(STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER).toMatchObject({ enabled: false, updateBaseUrl: null, latestVersion: null, artifacts: [] });
  });
});

describe("semantic version precedence", () => {
  it.each([
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["1.0.0-01", "1.0.0-1", 0],
    ["1.0.0+build.1", "1.0.0+build.2", 0],
    ["1.10.0", "1.9.3", 1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareSemverCore(parseSemver(a)!, parseSemver(b)!))).toBe(sign);
  });

  it("refuses forms that are not semantic versions", () => {
    expect(["v1.0.0", "1.0", "01.0.0", "1.0.0-", `1.0.${"9".repeat(20)}`].map(parseSemver)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});
