/*
 * Checks the community client at two levels. The first group sends real requests through the
 * client to a loopback cloud, sharing one cloud, one session token and one refresh counter across
 * its tests, so each test scripts its own route and compares counts against a value taken
 * beforehand. The remaining groups call the parsers and small rules directly with hand-made
 * records, where rows of a table usually pair an input with the user-facing text it must produce.
 * Those error texts are therefore part of what is pinned here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInAnswer, type StandInCloud, type TempDir } from "@kez/test-support";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import {
  ROOT,
  assertBoundedId,
  buildPublishFile,
  compareSemverLoose,
  createCommunityClientV1,
  normalizeMarketDependencySourceId,
  parseCommunityPage,
  parseDownloadTicket,
  parsePrivateGrant,
  parseSharedWithMeEntry,
  resolveDownloadUrl,
  submission,
  type CommunityClientV1,
} from "./community-client.js";

describe("community requests against the stand-in cloud", () => {
  let cloud: StandInCloud;
  let keys: TempDir;
  // Replaced by refreshSession below and read through a getter, so a retry within the same client
  // sees the new token without the client being rebuilt.
  let token = "";
  let refreshes = 0;
  let client: CommunityClientV1;

  beforeAll(async () => {
    keys = await makeTempDir("kez-community-keys-");
    // Configured before the client makes its first request, since signing needs the device
    // keystore in place.
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
    client = createCommunityClientV1({
      cloudBase: cloud.url,
      getSessionToken: () => token,
      refreshSession: async () => {
        refreshes += 1;
        token = cloud.issueSession().accessToken;
        return true;
      },
    });
  });
  afterAll(async () => {
    await cloud.close();
    await keys.remove();
  });

  // Prepends ROOT, so tests name routes the same way that callers of client.request do.
  const answer = (path: string, reply: StandInAnswer) => cloud.setRoute(ROOT + path, () => reply);

  it.each<[string, StandInAnswer, string, Record<string, unknown>]>([
    ["non-JSON success", { kind: "text", status: 200, body: "<html>" }, "社区服务返回了无效响应（HTTP 200）。", { status: 200 }],
    ["404 with a message", { kind: "json", status: 404, body: { message: "条目不存在" } }, "条目不存在", { status: 404, httpStatus: 404, code: "NOT_FOUND" }],
    ["500 without a message", { kind: "json", status: 500, body: { message: 3 } }, "社区请求失败（HTTP 500）。", { status: 500 }],
  ])("%s fails with the user's text", async (_name, reply, message, fields) => {
    answer("/probe", reply);
    // Turning the rejection into a value lets one test check both message and fields. Had the
    // request succeeded, the message comparison would fail.
    const error = (await client.request("/probe").catch((e: unknown) => e)) as Error & Record<string, unknown>;
    expect(error.message).toBe(message);
    expect(error).toMatchObject(fields);
    // toMatchObject ignores extra properties, so the absence of a code on errors other than 404
    // needs its own check.
    if (fields.status !== 404) expect(error.code).toBeUndefined();
  });

  it("refreshes exactly once when the session expired, and posts JSON bodies", async () => {
    answer("/submissions", { kind: "json", body: { submission: { status: "pending", submissionId: "s1" } } });
    // The client still holds this token, so its next request is refused and has to go through
    // refreshSession.
    cloud.revokeToken(token);
    // The counter is shared by the whole group, so the test measures the difference and not the
    // total.
    const before = refreshes;
    const result = await client.submit({ repoUrl: "https://github.com/o/r", commitSha: "a".repeat(40), summary: "hi" });
    expect(result).toMatchObject({ status: "pending", submissionId: "s1", subPath: "", reviewNote: null });
    expect(refreshes - before).toBe(1);
    // Keeping accepted records only leaves out the attempt made with the revoked token. One
    // remaining entry shows that the submission was taken once and that the body survived the
    // retry intact.
    const accepted = cloud.recordsFor(`${ROOT}/submissions`).filter((r) => r.verdict === "accepted");
    expect(accepted.map((r) => [r.method, r.headers["content-type"], JSON.parse(r.body)])).toEqual([
      ["POST", "application/json", { repoUrl: "https://github.com/o/r", commitSha: "a".repeat(40), summary: "hi" }],
    ]);
  });

  it("refuses a bad submission before any request", async () => {
    const count = cloud.records.length;
    await expect(client.submit({ repoUrl: "https://github.com.example.net/o/r", commitSha: "a".repeat(40), summary: "" })).rejects.toThrow("GitHub");
    expect(cloud.records.length).toBe(count);
  });

  it("hashes an empty verification code into a publish file", async () => {
    answer("/publishers/rotate-code", { kind: "json", body: { verificationCode: "", publisher: null, alreadyPublisher: true } });
    const result = await client.rotateCode();
    // publishFile is not in the cloud's answer; the client derives it from the verification code.
    expect(result).toEqual({ publisher: null, alreadyPublisher: true, verificationCode: "", publishFile: buildPublishFile("") });
    // Pins the exact text of the file: one key, two-space indentation and no newline at the end.
    expect(result.publishFile).toBe('{\n  "verificationCodeHash": "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"\n}');
  });
});

describe("community pages", () => {
  // The overrides are spread last, so a test can also blank out a default by passing null or
  // undefined for it.
  const entry = (fields: Record<string, unknown>) => ({ id: "kez:a/b", name: "B", latestVersion: "1.0.0", sourceId: "kez.community", ...fields });

  it("keeps community entries, infers asset types and skips other sources and types", () => {
    // Five entries go in and three come out. The kez.shared entry and the "theme" type are
    // skipped, while the last entry has no usable source of its own and inherits the page's,
    // because null and undefined both count as not given.
    const page = parseCommunityPage({
      entries: [
        entry({ type: "plugin" }),
        entry({ type: "subagent", summary: 3, dependencyCount: 2.7, publisher: { name: " Studio ", id: " " } }),
        entry({ type: "skill", sourceId: "kez.shared" }),
        entry({ type: "theme" }),
        entry({ type: "mcp", sourceId: null, marketplaceSourceId: undefined }),
      ],
      source: { id: "kez.community" },
      nextCursor: null,
      diagnostics: ["d", 1],
    });
    expect(page.entries).toHaveLength(3);
    // A plugin entry without an explicit assetType leaves the field unset; only the other types
    // are inferred.
    expect(page.entries[0]?.assetType).toBeUndefined();
    // The numeric summary becomes an empty description, 2.7 dependencies are rounded down to 2,
    // and "subagent" is translated to "expert".
    expect(page.entries[1]).toMatchObject({ assetType: "expert", description: "", dependencyCount: 2, publisherName: "Studio" });
    expect(page.entries[1]?.publisherHandle).toBeUndefined();
    expect(page.entries[2]?.assetType).toBe("mcp");
    expect(page).toMatchObject({ nextCursor: null, diagnostics: ["d", "1"] });
  });

  // A community-typed entry with no source, or with the general marketplace id, fails the whole
  // page instead of being skipped. The cursor 0 is refused because only a string, null or absence
  // is valid.
  it.each([
    [{ entries: [entry({ type: "skill", sourceId: undefined })] }, "云端目录未提供条目来源，无法安全筛选社区插件，请更新社区服务。"],
    [{ entries: [entry({ type: "skill", sourceId: "kez.cloud.marketplace" })] }, "云端目录未提供条目来源"],
    [{ entries: [], nextCursor: 0 }, "社区分页响应不正确。"],
    [{ entries: {} }, "社区目录缺少 entries。"],
    ["not json object", "社区目录缺少 entries。"],
  ])("fails the page %j", (raw, message) => {
    expect(() => parseCommunityPage(raw)).toThrow(message);
  });

  it("reads a missing cursor as null and a null page source as a skip", () => {
    // A page source of null differs from a missing one: it is not undefined, so nothing is thrown,
    // and it does not equal the community id, so the entry is just skipped.
    expect(parseCommunityPage({ entries: [entry({ type: "skill", sourceId: undefined })], source: { id: null } })).toEqual({ entries: [], nextCursor: null, diagnostics: [] });
  });
});

describe("download tickets and addresses", () => {
  // Two characters repeated 32 times give the 64 hex digits of a SHA-256, in upper case so that
  // lower-casing can be observed.
  const digest = "AB".repeat(32);
  const ticket = (fields: Record<string, unknown>) => ({ sha256: `SHA256:${digest}`, size: 10, downloadUrl: " /dl/x ", ...fields });

  it("accepts a bare ticket for what was asked and normalises its digest", () => {
    expect(parseDownloadTicket(ticket({}), "kez:a/b", "1.0.0")).toEqual({
      schemaVersion: "kez.community.download-ticket.v1",
      entryId: "kez:a/b",
      version: "1.0.0",
      downloadUrl: "/dl/x",
      sha256: digest.toLowerCase(),
      size: 10,
      expiresAt: "",
    });
  });

  // A row without a message must parse. The limit is inclusive: 16 × 1024 × 1024 = 16,777,216
  // passes and one byte more fails. The last row breaks three rules at once and shows that the
  // schema version is checked first.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ size: 16_777_216 }, undefined],
    [{ size: "42" }, undefined],
    [{ size: 16_777_217 }, "下载票据声明的文件大小无效或超过 16 MiB 上限。"],
    [{ size: 0 }, "下载票据声明的文件大小无效"],
    [{ size: 1.5 }, "下载票据声明的文件大小无效"],
    [{ size: "ten" }, "下载票据声明的文件大小无效"],
    [{ schemaVersion: "v2" }, "下载票据协议版本不受支持，请更新客户端。"],
    [{ entryId: "kez:a/c" }, "下载票据与请求的条目版本不匹配。"],
    [{ version: "1.0.1" }, "下载票据与请求的条目版本不匹配。"],
    [{ sha256: "abc" }, "下载票据缺少合法的 sha256 摘要。"],
    [{ schemaVersion: "v2", sha256: "x", size: 0 }, "下载票据协议版本不受支持"],
  ])("ticket %j", (fields, message) => {
    const parse = () => parseDownloadTicket(ticket(fields), "kez:a/b", "1.0.0");
    if (message === undefined) expect(parse).not.toThrow();
    else expect(parse).toThrow(message);
  });

  // The base matters only for addresses that start with a slash, which is why "x" will do as the
  // base in the absolute rows.
  it.each<[string, string, string]>([
    ["https://cloud.example//", "/dl/a b", "https://cloud.example/dl/a%20b"],
    ["https://cloud.example", "https://cdn.example/x", "https://cdn.example/x"],
    ["x", "http://127.0.0.1:9/x", "http://127.0.0.1:9/x"],
    ["x", "http://[::1]/x", "http://[::1]/x"],
    ["x", "http://localhost/x", "http://localhost/x"],
  ])("joins %s and %s", (base, address, expected) => {
    expect(resolveDownloadUrl(base, address)).toBe(expected);
  });

  // The lookalike hosts fail because loopback is matched on the whole host name. "dl/x" has
  // neither a scheme nor a leading slash, so it is not joined to the base and cannot be parsed as
  // a URL.
  it.each<[string, string, string]>([
    ["https://cloud.example", "http://cdn.example/x", "托管归档下载地址仅允许 HTTPS。"],
    ["https://cloud.example", "http://127.0.0.1.nip.io/x", "托管归档下载地址仅允许 HTTPS。"],
    ["https://cloud.example", "http://localhost.example/x", "托管归档下载地址仅允许 HTTPS。"],
    ["https://cloud.example", "file:///etc/passwd", "托管归档下载地址仅允许 HTTPS。"],
    ["https://cloud.example", "https://u:p@cdn.example/x", "托管归档下载地址不允许内嵌凭据。"],
    ["https://cloud.example", "dl/x", "下载票据返回了无效的下载地址。"],
  ])("refuses %s + %s", (base, address, message) => {
    expect(() => resolveDownloadUrl(base, address)).toThrow(message);
  });
});

describe("records and small rules", () => {
  it("fails records with unknown statuses, grantee types and asset types", () => {
    expect(() => submission({ status: "archived" })).toThrow("未知的投稿状态，请更新客户端。");
    expect(() => parsePrivateGrant({ granteeType: "group" })).toThrow("分享授权类型不正确。");
    expect(() => parseSharedWithMeEntry({ assetType: "theme" })).toThrow("分享条目缺少有效的 assetType。");
    expect(parsePrivateGrant({ granteeType: "domain", effect: "maybe", status: "x" })).toMatchObject({ effect: "allow", status: "active", note: null });
    expect(parseSharedWithMeEntry({ assetType: "skill", archiveSha256: " AB ", grantedVia: "fax", archiveSizeBytes: "7" })).toMatchObject({
      archiveSha256: "ab",
      grantedVia: "email",
      archiveSizeBytes: 7,
      publisherHandle: null,
    });
    expect(submission({ status: "approved", archiveSizeBytes: "12", reviewedBy: null, createdAt: "", __proto__: { x: 1 } })).toMatchObject({
      archiveSizeBytes: 12,
      reviewedBy: null,
    });
  });

  // "1.2" and "1.2.0" tie numerically, since a missing part counts as 0, and the string comparison
  // then puts the shorter first. "v1" has no leading digit and counts as 0, so that row is also
  // settled by the string comparison.
  it.each<[string, string, number]>([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", -1],
    ["2.0.0", "10.0.0", -1],
    ["v1.0.0", "0.0.0", "v1.0.0".localeCompare("0.0.0")],
  ])("compareSemverLoose(%s, %s) has the sign of %i", (a, b, sign) => {
    // Only the sign is meaningful: the result may be a difference of version parts or whatever
    // localeCompare returns.
    expect(Math.sign(compareSemverLoose(a, b))).toBe(Math.sign(sign));
  });

  it("bounds identifiers and normalises dependency sources", () => {
    expect(assertBoundedId("  kez:a/b ", "条目标识")).toBe("kez:a/b");
    expect(() => assertBoundedId(5, "条目标识")).toThrow("条目标识必须是字符串。");
    // The three bad values are blank after trimming, contain a DEL control character, and exceed
    // the limit of 128 by one.
    for (const bad of ["  ", "a\u007fb", "x".repeat(129)]) expect(() => assertBoundedId(bad, "版本号", 128)).toThrow("版本号格式不正确。");
    expect(normalizeMarketDependencySourceId("kez.shared")).toBe("kez.shared");
    expect(normalizeMarketDependencySourceId("mcp.official.registry")).toBe("kez.cloud.marketplace");
    // The source id is unknown here, so the decision falls to sourceClass, which is matched after
    // trimming and lower-casing.
    expect(normalizeMarketDependencySourceId("someone", { sourceClass: " Official " })).toBe("kez.cloud.marketplace");
    expect(normalizeMarketDependencySourceId("someone", {})).toBeUndefined();
  });
});
