/*
 * These tests pin how untrusted catalog and releases documents are read: which values come out,
 * and the exact messages when a document is refused. Small builders produce a valid document whose
 * fields one case can replace, and issuesOf turns a refusal into its list of messages. Because
 * whole lists are compared, a case fails on an extra, absent or reordered message as well as on a
 * wrong one. The later groups exercise the single-field readers, the byte budget applied ahead of
 * JSON parsing, and the conversion of an artifact into a source reference for each supported
 * format.
 */
import { EXTENSION_ARTIFACT_FORMATS_V1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "./limits.js";
import {
  artifactToSourceRef,
  asNonEmptyString,
  ExtensionValidationError,
  parseJsonWithBudget,
  parseOpenExtensionCatalogFeed,
  parseOpenExtensionCatalogReleases,
  parsePublisher,
  validateHttpsUrl,
} from "./validate.js";

/**
 * 64 lowercase hex characters (2 × 32), the length the digest check demands. The lowercase form
 * matters: a later test feeds in the uppercase form and expects this one back.
 */
const SHA = "ab".repeat(32);
/**
 * In these builders extra is spread last, so a case can override a valid default or add a field
 * that should be refused, while the rest of the document stays valid.
 */
const artifact = (extra: Record<string, unknown> = {}) => ({ format: "agent-skill", url: "skills/a/SKILL.md", sha256: SHA, size: 10, ...extra });
const release = (version: string, extra: Record<string, unknown> = {}) => ({ version, channel: "stable", publishedAt: "2026-01-02T03:04:05.000Z", artifacts: [artifact()], ...extra });
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Entry ${id}`, releasesUrl: `releases/${id}.json`, ...extra });
const feed = (extra: Record<string, unknown> = {}) => ({ schemaVersion: "open-extension-catalog.v1", source: { id: "src", name: "Source" }, entries: [entry("a")], ...extra });
const releases = (extra: Record<string, unknown> = {}) => ({ schemaVersion: "open-extension-releases.v1", entryId: "a", releases: [release("1.0.0")], ...extra });

/**
 * Returns a copy of the issues in the order they were collected. The throw for a run that did not
 * fail stands after the try block, so it is not caught here and reaches the test runner with its
 * own message.
 */
function issuesOf(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ExtensionValidationError);
    return [...(error as ExtensionValidationError).issues];
  }
  throw new Error("expected a refusal");
}

describe("catalog feed", () => {
  it("reads a valid feed", () => {
    const parsed = parseOpenExtensionCatalogFeed(
      feed({
        source: { id: " src ", name: "Source", homepage: "https://x.example", updatedAt: "2026-01-01T00:00:00Z" },
        entries: [entry("a", { publisher: { name: "Pub", url: "https://pub.example" }, channels: { stable: "1.0.0" }, latestRelease: release("1.0.0"), type: "skill", compatibilityHint: { basis: "file-list" } })],
        nextCursor: "",
      }),
    );
    // The id went in as " src " and comes out trimmed.
    expect(parsed.source).toEqual({ id: "src", name: "Source", homepage: "https://x.example", updatedAt: "2026-01-01T00:00:00Z" });
    expect(parsed.entries[0]).toMatchObject({ id: "a", publisher: { name: "Pub" }, channels: { stable: "1.0.0" }, latestRelease: { version: "1.0.0" }, compatibilityHint: { basis: "file-list" } });
    // An empty cursor is kept as given, while an absent one becomes null, so callers can tell the
    // two apart.
    expect(parsed.nextCursor).toBe("");
    expect(parseOpenExtensionCatalogFeed(feed()).nextCursor).toBeNull();
  });

  const many = (count: number) => Array.from({ length: count }, (_, i) => entry(`e${i}`));
  // Several rows carry more than one fault to show where reading stops. The "v0" row also has a
  // banned html field and a numeric source, yet just the schema message is expected; a source
  // without a name likewise hides the broken entry behind it.
  it.each([
    ["not an object", [], ["catalog feed 必须是对象"]],
    ["another schema first and alone", { schemaVersion: "v0", html: "<b>", source: 1 }, ["schemaVersion 必须是 open-extension-catalog.v1，收到 v0"]],
    ["a text source alone after refused fields", feed({ extra: 1, source: "x" }), ["source 必须是对象"]],
    ["no source name stops before entries", feed({ source: { id: "s" }, entries: [{}] }), ["source.name 必须是字符串"]],
    ["2001 valid entries", feed({ entries: many(2001) }), ["entries 超过 2000 上限"]],
    ["entries not a list", feed({ entries: {} }), ["entries 必须是数组"]],
    ["duplicate ids", feed({ entries: [entry("a"), entry("a")] }), ["重复的 entry.id：a"]],
    ["nextCursor 0", feed({ nextCursor: 0 }), ["nextCursor 必须是 string 或 null"]],
    ["html null", feed({ html: null }), ["feed 禁止字段：html"]],
    ["an unknown top-level field", feed({ other: 1 }), ["feed 含不支持的字段：other"]],
    ["a banned entry field", feed({ entries: [entry("a", { command: "rm" })] }), ["entries[0] 含不支持的字段：command"]],
    ["an entry without releasesUrl", feed({ entries: [{ id: "a", name: "A" }] }), ["entries[0].releasesUrl 必须是字符串"]],
    ["an upstream over plain HTTP", feed({ entries: [entry("a", { upstreamUrl: "http://x.example" })] }), ["entries[0].upstreamUrl 必须使用 HTTPS"]],
    ["a bad source time", feed({ source: { id: "s", name: "n", updatedAt: "yesterday" } }), ["source.updatedAt 不是有效的时间戳"]],
    ["a publisher with another field", feed({ entries: [entry("a", { publisher: { name: "p", email: "e" } })] }), ["entries[0].publisher 含不支持的字段：email"]],
  ])("refuses %s", (_name, value, expected) => {
    expect(issuesOf(() => parseOpenExtensionCatalogFeed(value))).toEqual(expected);
  });

  it("lists every issue of the pass", () => {
    // The order follows the checks, not the keys of the document: entries by index, then
    // nextCursor, then the banned top-level field, although scripts comes early in the input. The
    // second entry shows that an empty id and an absent name give different messages, and that one
    // bad field does not stop the others in that entry.
    const issues = issuesOf(() => parseOpenExtensionCatalogFeed(feed({ scripts: {}, entries: [entry("a", { env: {} }), { id: "" }], nextCursor: 1 })));
    expect(issues).toEqual([
      "entries[0] 含不支持的字段：env",
      "entries[1].id 不能为空",
      "entries[1].name 必须是字符串",
      "entries[1].releasesUrl 必须是字符串",
      "nextCursor 必须是 string 或 null",
      "feed 禁止字段：scripts",
    ]);
  });

  it("keeps __proto__ and constructor as data", () => {
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype instead, so the input has to be written as text.
    const value = JSON.parse('{"schemaVersion":"open-extension-catalog.v1","source":{"id":"s","name":"n"},"entries":[{"id":"a","name":"A","releasesUrl":"r","channels":{"__proto__":"1","constructor":"2"}}]}') as unknown;
    const parsed = parseOpenExtensionCatalogFeed(value);
    const channels = parsed.entries[0].channels ?? {};
    expect(Object.getPrototypeOf(channels)).toBe(Object.prototype);
    // A copy made by plain assignment would lose the first key, because assigning a string to
    // __proto__ does nothing on a normal object.
    expect(Object.keys(channels)).toEqual(["__proto__", "constructor"]);
    // At the top level the same key is reported like any other unknown field, so it cannot slip
    // past the field check.
    expect(issuesOf(() => parseOpenExtensionCatalogFeed(JSON.parse('{"schemaVersion":"open-extension-catalog.v1","source":{"id":"s","name":"n"},"entries":[],"__proto__":{}}')))).toEqual([
      "feed 含不支持的字段：__proto__",
    ]);
  });
});

describe("releases document", () => {
  // One artifact above the accepted count. The urls differ, so repetition cannot be the reason for
  // the refusal.
  const seventeen = Array.from({ length: 17 }, (_, i) => artifact({ url: `a${i}` }));
  // As with the feed, some rows hold a second fault that must stay unreported: token beside a
  // blank entryId, and other beside a releases value that is not a list. A blank entryId counts as
  // empty because text is trimmed before the check.
  it.each([
    ["not an object", "x", ["releases 文档必须是对象"]],
    ["another schema", releases({ schemaVersion: 1 }), ["schemaVersion 必须是 open-extension-releases.v1，收到 1"]],
    ["no entry id", releases({ entryId: " ", token: "t" }), ["entryId 不能为空"]],
    ["releases not a list, alone", releases({ releases: {}, other: 1 }), ["releases 必须是数组"]],
    ["duplicate versions", releases({ releases: [release("1"), release("1")] }), ["重复的 version：1"]],
    ["an empty artifact list", releases({ releases: [release("1", { artifacts: [] })] }), ["releases[0].artifacts 不能为空"]],
    ["17 artifacts", releases({ releases: [release("1", { artifacts: seventeen })] }), ["releases[0].artifacts 超过上限"]],
    ["a bad publishedAt", releases({ releases: [release("1", { publishedAt: "2026-13-45" })] }), ["releases[0].publishedAt 不是有效的时间戳"]],
    ["65 releases", releases({ releases: Array.from({ length: 65 }, (_, i) => release(`${i}`)) }), ["releases 超过 64 上限"]],
    ["a banned field", releases({ secret: null }), ["releases 禁止字段：secret"]],
    ["an unknown format", releases({ releases: [release("1", { artifacts: [artifact({ format: "zip" })] })] }), ["releases[0].artifacts[0].format 不受支持：zip"]],
    ["a short digest", releases({ releases: [release("1", { artifacts: [artifact({ sha256: "ab" })] })] }), ["releases[0].artifacts[0].sha256 必须是 64 位十六进制"]],
  ])("refuses %s", (_name, value, expected) => {
    expect(issuesOf(() => parseOpenExtensionCatalogReleases(value))).toEqual(expected);
  });

  it("keeps releases in document order with normalised digests", () => {
    // 2.0.0 stands before 1.0.0 in the input, so sorting in ascending order would break the next
    // check.
    const parsed = parseOpenExtensionCatalogReleases(releases({ releases: [release("2.0.0", { artifacts: [artifact({ sha256: SHA.toUpperCase() })] }), release("1.0.0", { releaseNotesUrl: "notes.md" })] }));
    expect(parsed.releases.map((item) => item.version)).toEqual(["2.0.0", "1.0.0"]);
    expect(parsed.releases[0].artifacts[0].sha256).toBe(SHA);
    expect(parsed.releases[1].releaseNotesUrl).toBe("notes.md");
  });
});

describe("field readers", () => {
  it("reads texts, addresses and publishers", () => {
    // One array is shared by the ten calls below. A reader reports failure by returning undefined
    // or false and appending a message, so the final comparison also proves that the four
    // successful or optional calls appended nothing.
    const issues: string[] = [];
    expect(asNonEmptyString("  a  ", "f", issues)).toBe("a");
    expect(asNonEmptyString(1, "f", issues)).toBeUndefined();
    expect(asNonEmptyString("   ", "f", issues)).toBeUndefined();
    expect(asNonEmptyString("abc", "f", issues, 2)).toBeUndefined();
    expect(validateHttpsUrl("relative/path", "u", issues)).toBe(false);
    expect(validateHttpsUrl("ftp://x", "u", issues)).toBe(false);
    expect(validateHttpsUrl("https://x", "u", issues)).toBe(true);
    // An undefined publisher is simply absent and adds no issue, unlike the text value on the next
    // line.
    expect(parsePublisher(undefined, "p", issues)).toBeUndefined();
    expect(parsePublisher("x", "p", issues)).toBeUndefined();
    expect(parsePublisher({ name: "n", id: "i" }, "p", issues)).toEqual({ name: "n", id: "i" });
    expect(issues).toEqual(["f 必须是字符串", "f 不能为空", "f 超过 2 字符", "u 必须是合法的绝对 URL", "u 必须使用 HTTPS", "p 必须是对象"]);
  });

  it("refuses a text over the byte budget before parsing it", () => {
    // The two quotes count towards the budget, so this text is exactly at the limit and must still
    // parse. The limit is inclusive.
    const exact = `"${"a".repeat(EXTENSION_JSON_MAX_BYTES_V1 - 2)}"`;
    expect(parseJsonWithBudget(exact)).toHaveLength(EXTENSION_JSON_MAX_BYTES_V1 - 2);
    // Not JSON at all: only the size can refuse it.
    expect(issuesOf(() => parseJsonWithBudget("{".repeat(EXTENSION_JSON_MAX_BYTES_V1 + 1)))).toEqual([`JSON 文本超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节上限`]);
    // Three bytes a character: few characters, too many bytes.
    expect(issuesOf(() => parseJsonWithBudget(`"${"中".repeat(Math.ceil(EXTENSION_JSON_MAX_BYTES_V1 / 3))}"`))).toEqual([`JSON 文本超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节上限`]);
    // Just the prefix is pinned, which leaves the wording after it free to change.
    expect(issuesOf(() => parseJsonWithBudget("{oops"))[0]).toMatch(/^JSON 解析失败：/);
  });
});

describe("artifact to source reference", () => {
  // These stand in where the artifact has no value of its own: releaseVersion becomes the version,
  // and fallbackName becomes the npm packageName or the kez-package entryId.
  const defaults = { releaseVersion: "2.0.0", fallbackName: "entry-id" };
  // Expected result per format for one and the same input. The url lands in a different field
  // depending on the kind, the image digest gains a sha256: prefix, and the git, remote and
  // directory kinds drop both digest and size.
  const refs: Record<string, unknown> = {
    "mcp-server-json": { kind: "mcp-server-json", url: "u", sha256: SHA, size: 3 },
    "agent-skill": { kind: "agent-skill", url: "u", sha256: SHA, size: 3 },
    "git-repository": { kind: "git-repository", url: "u" },
    "npm-package": { kind: "npm-package", packageName: "entry-id", version: "2.0.0", tarballUrl: "u", sha256: SHA, size: 3 },
    "oci-image": { kind: "oci-image", image: "u", digest: `sha256:${SHA}` },
    "remote-mcp": { kind: "remote-mcp", url: "u", auth: "none" },
    "local-directory": { kind: "local-directory", path: "u" },
    "kez-package": { kind: "kez-package", entryId: "entry-id", version: "2.0.0", archiveUrl: "u", sha256: SHA, size: 3, visibility: "public" },
  };
  // The cases come from the contract's own list, so a format added there without an entry in refs
  // fails here, since its expected value would be undefined.
  it.each(EXTENSION_ARTIFACT_FORMATS_V1.map((format) => [format]))("converts %s with the defaults", (format) => {
    expect(artifactToSourceRef({ format, url: "u", sha256: SHA, size: 3 }, defaults)).toEqual(refs[format]);
  });

  it("prefers the artifact's own fields and refuses an unknown format", () => {
    expect(artifactToSourceRef({ format: "npm-package", url: "u", packageName: "p", version: "1" })).toEqual({ kind: "npm-package", packageName: "p", version: "1", tarballUrl: "u" });
    // With neither artifact fields nor defaults, fixed placeholders fill the required names and
    // versions.
    expect(artifactToSourceRef({ format: "npm-package", url: "u" })).toMatchObject({ packageName: "catalog-package", version: "0.0.0" });
    expect(artifactToSourceRef({ format: "git-repository", url: "u", ref: "main", commitSha: "abcdef1", path: "p" })).toEqual({ kind: "git-repository", url: "u", ref: "main", commitSha: "abcdef1", path: "p" });
    expect(artifactToSourceRef({ format: "kez-package", url: "u", sha256: SHA, size: 1 })).toMatchObject({ entryId: "kez:unknown/package", version: "0.0.0" });
    expect(issuesOf(() => artifactToSourceRef({ format: "x", url: "u" }))).toEqual(["未知 format：x"]);
  });
});
