// Generated hostile inputs for the community parsers and pure rules: they never raise except with
// their own messages, and no download ticket or address outside the rules gets through.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import {
  extractCommunityAuthorFromEntryIdV1,
  extractCommunitySlugFromEntryIdV1,
  formatCommunityInstallationOriginV1,
  formatCommunityTitleAndCodeV1,
  validateCommunitySubmission,
} from "../../shared/community.js";
import { parseCommunityPage, parseDownloadTicket, parsePrivateGrant, parsePublisherResult, parseShareInvite, parseSharedWithMeEntry, resolveDownloadUrl, submission } from "./community-client.js";
import { matchesCode } from "./community-disposition-store.js";
import { parseSyncResponse } from "./community-private-access-sync.js";

/**
 * Rounds of the main loop; each one feeds a fresh value through every parser and rule below.
 */
const RUNS = 10_000;
/**
 * The seed is fixed, and pick, text and value all draw from this one generator, so adding or
 * removing a single draw changes every input that follows it.
 */
const random = seededRandom(0x27_10);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const TEXTS = [
  "",
  " ",
  "kez:bob/p",
  "kez:",
  "kez:/x",
  "bob/p",
  "__proto__",
  "constructor",
  "%E0%A4%A",
  "%ZZ",
  "https://github.com/a/b",
  "https://github.com.example.net/a/b",
  "https://github.com@evil/a/b",
  "https://cdn.example/a.zip",
  "http://127.0.0.1:9/a.zip",
  "http://10.0.0.1/a.zip",
  "http://user:pw@127.0.0.1/a",
  "//evil/a",
  "/download/a.zip",
  "git+https://github.com/a/b.git#kez-git=",
  "SHA256:" + "A".repeat(64),
  "a".repeat(64),
  "approved",
  "pending",
  "skill",
  "mcp",
  "plugin",
  "email",
  "domain",
  "user",
  "kez.shared",
  "\u0000",
  "\ud800",
];

/**
 * About 5% of draws give a 200,000-character string, the next 30% a truncated repository address,
 * and the rest an entry of TEXTS.
 */
function text(): string {
  const roll = random();
  if (roll < 0.05) return "x".repeat(200_000);
  if (roll < 0.35) {
    const base = "https://github.com/a/b.git#kez-git=" + encodeURIComponent(JSON.stringify({ commit: "c".repeat(40), path: "./x/" }));
    // The cut runs from 0 to the full length inclusive, so both the empty and the complete address
    // can occur, and a cut may split a percent escape such as "%7B" in two.
    return base.slice(0, Math.floor(random() * (base.length + 1)));
  }
  return pick(TEXTS);
}

function value(depth = 0): unknown {
  const roll = random();
  // Past depth 6 only leaves are produced, which bounds the recursion. 16_777_216 is the largest
  // size the ticket check below accepts, and 16_777_217 is the first beyond it.
  if (depth > 6 || roll < 0.3) return pick<unknown>([text(), text(), 0, -1, 1.5, 16_777_216, 16_777_217, Number.NaN, null, true, undefined]);
  if (roll < 0.45) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
  if (roll < 0.5) {
    let nested: unknown = {};
    // Both keys hold the same object, so 500 small objects form 500 levels, yet code that walked
    // both branches all the way down would face 2^500 paths.
    for (let i = 0; i < 500; i++) nested = { entries: [nested], decisions: [nested] };
    return nested;
  }
  const keys = ["entries", "decisions", "schemaVersion", "entryId", "version", "status", "sha256", "size", "downloadUrl", "sourceId", "nextCursor", "granteeType", "assetType", "__proto__", "constructor", "submission", "publisher", "id", "scope"];
  // JSON.parse creates "__proto__" as an own property, which an object literal would not do, so
  // the record carries a key that careless copying could turn into a prototype.
  const record: Record<string, unknown> = JSON.parse('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
  // The bound is drawn again before each pass, giving between one and six writes, and a repeated
  // key overwrites its earlier value.
  for (let i = 0; i < 1 + Math.floor(random() * 6); i++) record[pick(keys)] = value(depth + 1);
  // TEXTS holds neither protocol version, so this is the only place a record can receive one.
  if (random() < 0.2) record.schemaVersion = pick(["kez.community.private-access-sync.v1", "kez.community.download-ticket.v1"]);
  return record;
}

/**
 * Messages are compared whole, so rewording one in a parser fails this test until the set follows.
 */
const MESSAGES = new Set([
  "社区目录缺少 entries。",
  "云端目录未提供条目来源，无法安全筛选社区插件，请更新社区服务。",
  "社区分页响应不正确。",
  "未知的投稿状态，请更新客户端。",
  "分享授权类型不正确。",
  "分享条目缺少有效的 assetType。",
  "下载票据协议版本不受支持，请更新客户端。",
  "下载票据与请求的条目版本不匹配。",
  "下载票据缺少合法的 sha256 摘要。",
  "下载票据声明的文件大小无效或超过 16 MiB 上限。",
  "下载票据返回了无效的下载地址。",
  "托管归档下载地址仅允许 HTTPS。",
  "托管归档下载地址不允许内嵌凭据。",
]);

/**
 * An expected refusal becomes undefined, which lets callers skip their checks on the result. A
 * TypeError is also an Error, but its message is not in the set, so it fails.
 */
function raisesOnlyOwnMessages(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect(MESSAGES).toContain((error as Error).message);
    return undefined;
  }
}

describe("community parsers over generated input", () => {
  it("raise only their own messages and accept no ticket outside the rules", () => {
    for (let run = 0; run < RUNS; run++) {
      const input = value();
      // This parser reports failure in its result, so it runs without the wrapper and any throw
      // fails the test.
      const sync = parseSyncResponse(input);
      if (!sync.ok) expect(sync.message).toMatch(/^私有授权同步/u);
      for (const parse of [parseCommunityPage, submission, parsePrivateGrant, parseShareInvite, parseSharedWithMeEntry, parsePublisherResult]) raisesOnlyOwnMessages(() => parse(input));
      const ticket = raisesOnlyOwnMessages(() => parseDownloadTicket(input, "kez:bob/p", "1.0.0")) as ReturnType<typeof parseDownloadTicket> | undefined;
      if (ticket) {
        expect(ticket.sha256).toMatch(/^[0-9a-f]{64}$/u);
        expect(Number.isSafeInteger(ticket.size) && ticket.size > 0 && ticket.size <= 16_777_216).toBe(true);
        expect([ticket.entryId, ticket.version]).toEqual(["kez:bob/p", "1.0.0"]);
      }
      const address = raisesOnlyOwnMessages(() => resolveDownloadUrl(pick(["https://cloud.example", "https://cloud.example//", text()]), text())) as string | undefined;
      if (address) {
        const url = new URL(address);
        // Plain http passes only for a loopback host: 127.x.x.x, localhost or [::1].
        expect(url.protocol === "https:" || (url.protocol === "http:" && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/u.test(url.hostname))).toBe(true);
        expect(url.username + url.password).toBe("");
      }
      expect(typeof matchesCode(text(), { repoUrl: text(), commitSha: text(), subPath: text() })).toBe("boolean");
      const entryId = pick<unknown>([text(), input]);
      // The results of these four formatting and extracting calls are not examined; the test only
      // requires that none of them throws.
      extractCommunitySlugFromEntryIdV1(entryId);
      extractCommunityAuthorFromEntryIdV1(entryId);
      formatCommunityTitleAndCodeV1(pick<unknown>([text(), input]), entryId);
      formatCommunityInstallationOriginV1({ marketplaceSourceId: text(), catalogEntryId: text(), publisher: text(), sourceLabel: text(), installationId: text(), projectScoped: random() < 0.5 });
      const problem = validateCommunitySubmission({ repoUrl: text(), commitSha: text(), subPath: text(), summary: text() });
      expect(problem === undefined || typeof problem === "string").toBe(true);
    }
    // Checked on a new object after all rounds, because a write that reached Object.prototype
    // would show up here whichever input caused it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 120_000);
});
