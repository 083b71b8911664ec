/*
 * Checks the functions that read release information: version comparison, the manual download
 * address, code-signature detection, and the fetching of manifest, release notes and website
 * address. The first two groups are pure or use an injected command runner, while the last talks
 * to real loopback servers standing for the cloud and a feed. Those servers and a temporary
 * directory are shared by that whole group, and a route set in one test stays until another
 * replaces it, so each test sets the routes it relies on. Release notes are built together with a
 * matching reference, and the failing cases then disturb one property of the pair.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { createFakeSecureStorage, makeTempDir, startLoopbackServer, startStandInCloud, type LoopbackServer, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import {
  codesignAllowsUpdates,
  detectAutoUpdateSupported,
  fallbackReleaseDocument,
  fetchReleaseDocument,
  fetchUpdateManifest,
  fetchWebsiteBaseUrl,
  isNewerVersion,
  RELEASE_DOCUMENT_DIGEST_TEXT,
  RELEASE_DOCUMENT_IDENTITY_TEXT,
  RELEASE_DOCUMENT_LENGTH_TEXT,
  RELEASE_DOCUMENT_ORIGIN_TEXT,
  resolveManualDownloadUrl,
  UPDATE_MANIFEST_PATH,
} from "./update-release.js";
import { parseClientReleaseDocumentRefV1, type ClientReleaseDocumentRefV1 } from "@kez/contracts";

describe("isNewerVersion", () => {
  // The third column says whether the first version is newer than the second. In the first row 10
  // beats 9 as a number, where comparing text would give the opposite; equal versions count as not
  // newer, with or without a leading v.
  it.each([
    ["1.10.0", "1.9.3", true],
    ["V2.0", "2.0.0", false],
    ["2.0.0", "2.0.0", false],
    ["v2.0.1", "2.0.0", true],
    // Semantic precedence: a prerelease ranks below its release.
    ["2.0.0-beta.1", "2.0.0", false],
    ["2.0.0", "2.0.0-beta.1", true],
    ["2.0.0-beta.11", "2.0.0-beta.2", true],
    ["2.0.0+build.9", "2.0.0+build.1", false],
    // Other forms part by part; a missing part counts as 0.
    ["2.1", "2.0.9", true],
    ["2.0", "2.0.0.1", false],
    ["2024.10.1b", "2024.10.1a", true],
  ])("%s against %s is %s", (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});

describe("download page and code signature", () => {
  it("uses the website without trailing slashes, else the cloud's download address with platform, arch and src", () => {
    // The surrounding blank and all three trailing slashes go before the query is added, leaving a
    // single slash after the host.
    expect(resolveManualDownloadUrl({ websiteBaseUrl: " https://kez.example/// ", cloudBase: "https://api.example", platform: "darwin", arch: "arm64" })).toBe("https://kez.example/?from=app-update#download");
    // Without a website the cloud address is used, and its trailing slash must not double the one
    // that starts the path.
    expect(resolveManualDownloadUrl({ websiteBaseUrl: null, cloudBase: "https://api.example/", platform: "win32", arch: "x64" })).toBe("https://api.example/api/kez/v1/releases/download?platform=win32&arch=x64&src=app-update");
  });

  it("a packaged macOS build whose bundle the code-signing tool cannot display cannot update; elsewhere it can", async () => {
    // Stands for the signing tool exiting with an error. It is also passed to the unpackaged and
    // Linux cases below, where a true result shows that the tool's answer plays no part.
    const failing = async () => ({ ok: false, stdout: "", stderr: "code object is not signed at all" });
    await expect(detectAutoUpdateSupported({ platform: "darwin", isPackaged: true, execPath: "/Applications/Kez.app/Contents/MacOS/Kez", run: failing })).resolves.toBe(false);
    const seen: string[][] = [];
    const signed = async (args: string[]) => {
      seen.push(args);
      return { ok: true, stdout: "", stderr: "Authority=Developer ID Application: Kez (ABC)\nTeamIdentifier=ABC123\n" };
    };
    await expect(detectAutoUpdateSupported({ platform: "darwin", isPackaged: true, execPath: "/Applications/Kez.app/Contents/MacOS/Kez", run: signed })).resolves.toBe(true);
    // The tool must be given the bundle and not the executable, so `Contents/MacOS/Kez` has to be
    // cut from the executable path.
    expect(seen).toEqual([["--display", "--verbose=2", "/Applications/Kez.app"]]);
    await expect(detectAutoUpdateSupported({ platform: "darwin", isPackaged: false, run: failing })).resolves.toBe(true);
    await expect(detectAutoUpdateSupported({ platform: "linux", isPackaged: true, run: failing })).resolves.toBe(true);
    // Here the tool's output is readable, yet an ad hoc signature without a team is still not
    // enough for updates.
    expect(codesignAllowsUpdates("Signature=adhoc\nTeamIdentifier=not set\n")).toBe(false);
  });
});

describe("against a loopback cloud and feed", () => {
  let dir: TempDir;
  let cloud: StandInCloud;
  let feed: LoopbackServer;
  // The patch is spread last, so a test can replace any field with a wrong value or a wrong type.
  const notes = (patch: Record<string, unknown> = {}) =>
    JSON.stringify({ schemaVersion: "kez.client-release-document.v1", releaseId: "rel_2", version: "2.0.0", title: "二月版本", format: "markdown", content: "# 更新\n- 更快", notesSha256: "x", publishedAt: "2025-02-01", ...patch });
  // Length and digest are computed from the body passed in, so an unpatched reference matches it
  // exactly. The length is in UTF-8 bytes, not characters: the four-character title alone takes
  // 12. Call it only once the servers are up, because it reads `cloud.url`.
  const reference = (body: string, patch: Record<string, unknown> = {}): ClientReleaseDocumentRefV1 =>
    parseClientReleaseDocumentRefV1({
      schemaVersion: "kez.client-release-document-ref.v1",
      releaseId: "rel_2",
      version: "2.0.0",
      title: "二月版本",
      format: "markdown",
      url: `${cloud.url}/api/kez/v1/client/releases/rel_2/notes.json`,
      sha256: createHash("sha256").update(body).digest("hex"),
      contentLength: Buffer.byteLength(body),
      publishedAt: "2025-02-01T00:00:00Z",
      ...patch,
    })!;
  // Sent as text so that the served bytes are the very string that was hashed; serializing an
  // object again could change them.
  const serveNotes = (body: string) => cloud.setRoute("/api/kez/v1/client/releases/rel_2/notes.json", () => ({ kind: "text", body, headers: { "content-type": "application/json" } }));

  beforeAll(async () => {
    dir = await makeTempDir("kez-update-release-");
    // Points the keystore into the temporary directory, so a later test can tell from the missing
    // file that no identity was made.
    configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
    cloud = await startStandInCloud();
    feed = await startLoopbackServer();
  });
  // The optional calls let the clean-up run even when the set-up failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await cloud?.close();
    await feed?.close();
    await dir?.remove();
  });

  it("reads the manifest with the running version, without an account token, and overlays the placeholder", async () => {
    cloud.setRoute(UPDATE_MANIFEST_PATH, () => ({
      kind: "json",
      body: { schemaVersion: "kez.stage4.client-update-manifest.v1", enabled: true, message: "可以更新", updateBaseUrl: "https://dl.example/feed", latestVersion: "2.0.0", artifacts: "none", channel: "stable", releaseDocument: { schemaVersion: "wrong" } },
    }));
    const manifest = await fetchUpdateManifest(cloud.url, "1.0.0");
    // Two fields of the answer are malformed: `artifacts` is text and becomes an empty list, and
    // the invalid `releaseDocument` is left out. The valid fields pass through, including
    // `channel`.
    expect(manifest).toEqual({ schemaVersion: "kez.stage4.client-update-manifest.v1", enabled: true, message: "可以更新", updateBaseUrl: "https://dl.example/feed", latestVersion: "2.0.0", artifacts: [], channel: "stable" });
    const [record] = cloud.recordsFor(`${UPDATE_MANIFEST_PATH}?currentVersion=1.0.0`);
    expect(record.headers.accept).toBe("application/json");
    expect(record.token).toBe("");
  });

  it("asks for the manifest, the capabilities and cloud release notes unsigned, without making a device identity", async () => {
    cloud.setRoute(UPDATE_MANIFEST_PATH, () => ({ kind: "json", body: { schemaVersion: "kez.stage4.client-update-manifest.v1", enabled: false } }));
    cloud.setRoute("/api/kez/v1/auth/capabilities", () => ({ kind: "json", body: {} }));
    const body = notes();
    serveNotes(body);
    // The cloud keeps the records of earlier tests, so only those added after this point are
    // counted.
    const before = cloud.records.length;
    await fetchUpdateManifest(cloud.url, "1.0.0");
    await fetchWebsiteBaseUrl(cloud.url);
    await fetchReleaseDocument(reference(body), cloud.url, null);
    const sent = cloud.records.slice(before);
    expect(sent).toHaveLength(3);
    for (const record of sent) {
      expect(record.verdict).toBe("accepted");
      // Filtering by prefix catches any signing header, including ones this test does not know by
      // name.
      expect(Object.keys(record.headers).filter((name) => name === "authorization" || name.startsWith("x-kez-"))).toEqual([]);
    }
    expect(existsSync(dir.join("security", "device-keystore.json"))).toBe(false);
  });

  // In each case the body parses as JSON but cannot be used as a manifest. The first row says
  // `enabled: true` under another schema version, and the result must still be disabled.
  it.each([
    ["another schema version", () => ({ kind: "json" as const, body: { schemaVersion: "kez.stage5.client-update-manifest.v1", enabled: true } })],
    ["an HTTP error", () => ({ kind: "json" as const, status: 503, body: { code: "DOWN" } })],
    ["a list", () => ({ kind: "json" as const, body: [1, 2] })],
  ])("gives the placeholder for %s", async (_name, route) => {
    cloud.setRoute(UPDATE_MANIFEST_PATH, route);
    await expect(fetchUpdateManifest(cloud.url, "1.0.0")).resolves.toMatchObject({ enabled: false, message: "自动更新尚未开通，请从官网或管理员获取安装包。", updateBaseUrl: null, artifacts: [] });
  });

  // Unlike the cases above, an unreadable body rejects instead of giving the placeholder; the
  // update check then reports a failure and not a disabled service.
  it("fails the check for a body that is not JSON", async () => {
    cloud.setRoute(UPDATE_MANIFEST_PATH, () => ({ kind: "text", body: "<html>" }));
    await expect(fetchUpdateManifest(cloud.url, "1.0.0")).rejects.toThrow();
  });

  // The digest returned covers the whole served body, not just `content`. `publishedAt` is the
  // document's own short form, although the reference carries a full timestamp.
  it("keeps a release document whose length, digest and identity match", async () => {
    const body = notes();
    serveNotes(body);
    await expect(fetchReleaseDocument(reference(body), cloud.url, null)).resolves.toEqual({
      releaseId: "rel_2",
      version: "2.0.0",
      title: "二月版本",
      format: "markdown",
      content: "# 更新\n- 更快",
      sha256: createHash("sha256").update(body).digest("hex"),
      publishedAt: "2025-02-01",
    });
  });

  // Apart from the wrong-digest row, the later rows build the reference from the served bytes, so
  // length and digest pass and the check named last is the one that fails. The added blank leaves
  // the JSON valid, so that row can fail only on size or digest, and the length error is the one
  // expected.
  it.each([
    ["one byte longer than the manifest says", (body: string) => ({ served: `${body} `, ref: reference(body) }), RELEASE_DOCUMENT_LENGTH_TEXT],
    ["one byte shorter", (body: string) => ({ served: body.slice(0, -1), ref: reference(body) }), RELEASE_DOCUMENT_LENGTH_TEXT],
    ["a wrong digest", (body: string) => ({ served: body, ref: reference(body, { sha256: "0".repeat(64) }) }), RELEASE_DOCUMENT_DIGEST_TEXT],
    ["another title", () => ({ served: notes({ title: "别的版本" }), ref: reference(notes({ title: "别的版本" }), { title: "二月版本" }) }), RELEASE_DOCUMENT_IDENTITY_TEXT],
    ["a missing content", () => ({ served: notes({ content: 5 }), ref: reference(notes({ content: 5 })) }), RELEASE_DOCUMENT_IDENTITY_TEXT],
    ["a list", () => ({ served: "[1]", ref: reference("[1]") }), "发布说明响应必须是对象"],
  ])("refuses a document %s", async (_name, make, text) => {
    // The pair is built inside the test because the table is evaluated while tests are being
    // collected, before `beforeAll` has given `cloud` a value.
    const { served, ref } = make(notes());
    serveNotes(served);
    await expect(fetchReleaseDocument(ref, cloud.url, null)).rejects.toThrow(text);
  });

  it("fetches only from the cloud's or the feed's origin, and reports an HTTP error with its status", async () => {
    const body = notes();
    // This address matches neither the cloud nor the feed, so the origin error is expected and not
    // a connection error.
    await expect(fetchReleaseDocument(reference(body, { url: "http://127.0.0.2:9/notes.json" }), cloud.url, `${feed.url}/feed`)).rejects.toThrow(RELEASE_DOCUMENT_ORIGIN_TEXT);
    feed.setHandler(() => ({ status: 200, steps: [{ kind: "write", data: body }] }));
    // The notes lie outside the feed's `/feed` path and are still accepted, because only origins
    // are compared.
    await expect(fetchReleaseDocument(reference(body, { url: `${feed.url}/notes.json` }), cloud.url, `${feed.url}/feed`)).resolves.toMatchObject({ title: "二月版本" });
    cloud.setRoute("/api/kez/v1/client/releases/rel_2/notes.json", () => ({ kind: "json", status: 404, body: {} }));
    await expect(fetchReleaseDocument(reference(body), cloud.url, null)).rejects.toThrow("发布说明请求失败：HTTP 404");
    // Blank notes give no document at all, while real text is trimmed and takes its remaining
    // details, such as the publication time, from the reference.
    expect(fallbackReleaseDocument(reference(body), "  ")).toBeNull();
    expect(fallbackReleaseDocument(reference(body), " 说明 ")).toMatchObject({ content: "说明", format: "markdown", publishedAt: "2025-02-01T00:00:00Z" });
  });

  it("reads the website from the capabilities, falling back to null", async () => {
    cloud.setRoute("/api/kez/v1/auth/capabilities", () => ({ kind: "json", body: { websiteBaseUrl: " https://kez.example " } }));
    await expect(fetchWebsiteBaseUrl(cloud.url)).resolves.toBe("https://kez.example");
    cloud.setRoute("/api/kez/v1/auth/capabilities", () => ({ kind: "json", status: 500, body: {} }));
    await expect(fetchWebsiteBaseUrl(cloud.url)).resolves.toBeNull();
    // A request that fails outright gives null just as an HTTP error does, and null is what makes
    // the download address fall back to the cloud.
    await expect(fetchWebsiteBaseUrl("http://127.0.0.1:9")).resolves.toBeNull();
  });
});
