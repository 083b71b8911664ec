/*
 * Runs whole sync passes against a loopback HTTP server, a closed port or an in-process request
 * function, then reads back the outcome recorded in a store database opened for the test. The
 * server's reply comes from a function that tests swap between passes, while substitute community
 * rules collect cached entries and count enforcement calls. Page validation is checked by itself,
 * and the schedule is checked once with short real delays and once with fake timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../../packages/test-support/src/index.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { getSetting } from "../../conversations/settings-store.js";
import { configureExtensionCommunityRulesV1 } from "../store/extension-community-rules.js";
import { COMMUNITY_SYNC_SETTING_KEY, parsePage, startCommunityDispositionSync, syncCommunityDispositions } from "./community-disposition-sync.js";

let server: LoopbackServer;
let t: StoreTestDatabase;
/**
 * Looked up at request time, so a test can assign a new function between passes without restarting
 * the server. The cursor is null when the request carries none, and a reply without a status goes
 * out as 200.
 */
let answer: (cursor: string | null) => { status?: number; body?: unknown };
const cached: unknown[] = [];
let enforced = 0;
/**
 * A valid entry by default; a test overrides or adds a field, so a rejected entry differs from a
 * good one in that field alone.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ entryId: "kez:a/p", version: "1", repoUrl: "", subPath: "", commitSha: "a".repeat(40), at: "", disposition: "revoked", scope: "version", ...extra });
const page = (dispositions: unknown[], nextCursor: string | null) => ({ schemaVersion: "kez.marketplace.dispositions.v1", syncMode: "reconcile", dispositions, nextCursor });

beforeAll(async () => {
  server = await startLoopbackServer((req) => {
    const url = new URL(req.url, "http://x");
    const { status, body } = answer(url.searchParams.get("cursor"));
    return { status: status ?? 200, steps: [{ kind: "write", data: JSON.stringify(body ?? {}) }] };
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-dispositions-");
  cached.length = 0;
  enforced = 0;
  // These substitutes enforce nothing. They show how often enforcement was asked for and which
  // entries got as far as the cache.
  configureExtensionCommunityRulesV1({ cacheCommunityDispositions: (entries) => void cached.push(...entries), enforceAllCommunityDispositions: () => void (enforced += 1) });
});
afterEach(async () => {
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

/**
 * Gives null when no outcome has been recorded yet, which is why the polling loop below reads it
 * through an optional chain.
 */
const status = () => JSON.parse(getSetting(t.db, COMMUNITY_SYNC_SETTING_KEY) ?? "null") as Record<string, unknown>;

describe("community disposition sync", () => {
  it("pages through the list, restarts on a stale cursor at most twice and records the outcome", async () => {
    answer = () => ({ body: page([entry()], null) });
    expect(await syncCommunityDispositions(`${server.url}/`, undefined, t.db)).toBe(true);
    expect(status()).toMatchObject({ ok: true, pages: 1 });
    // One call comes before the fetch and one after the page is cached, so a single-page pass
    // counts 2.
    expect(enforced).toBe(2);

    let stale = 0;
    // The requests run start, c1 (400), start, c1 (400), start, c1 (400). The third 400 finds both
    // restarts used up, so it ends the pass.
    answer = (cursor) => (cursor === null ? { body: page([entry()], "c1") } : stale++ < 3 ? { status: 400 } : { body: page([], null) });
    expect(await syncCommunityDispositions(server.url, undefined, t.db)).toBe(false);
    expect(status()).toMatchObject({ ok: false, message: "社区处置同步失败（HTTP 400）" });
    // A 400 to a request without a cursor cannot mean a stale cursor, so there is no restart and
    // the pass fails at page 1.
    answer = () => ({ status: 400 });
    expect(await syncCommunityDispositions(server.url, undefined, t.db)).toBe(false);
    expect(status()).toMatchObject({ ok: false, pages: 1, message: "社区处置同步失败（HTTP 400）" });

    cached.length = 0;
    // The second page is refused during parsing, before caching, so the one entry of the first
    // page is what remains cached.
    answer = (cursor) => (cursor === null ? { body: page([entry()], "c1") } : { body: page([entry({ scope: "all" })], null) });
    expect(await syncCommunityDispositions(server.url, undefined, t.db)).toBe(false);
    expect(status()).toMatchObject({ message: "社区处置条目格式不正确" });
    expect(cached).toHaveLength(1);
    // The page fetched with c1 names c1 again as its successor, which would otherwise loop until a
    // limit stopped it.
    answer = (cursor) => ({ body: page([], cursor === null ? "c1" : "c1") });
    expect(await syncCommunityDispositions(server.url, undefined, t.db)).toBe(false);
    expect(status()).toMatchObject({ message: "社区处置分页游标重复" });

    // Offline, what was cached earlier is still enforced first.
    enforced = 0;
    expect(await syncCommunityDispositions("http://127.0.0.1:1", undefined, t.db)).toBe(false);
    expect(enforced).toBe(1);
  });

  it("validates pages and entries", () => {
    // The size cases sit one step past their limits: 501 entries against 500, 39 hex digits
    // against 40, and a reason of 8,193 characters against 8,192.
    const rows: [unknown, string][] = [
      [page(Array.from({ length: 501 }, () => entry()), null), "社区处置分页格式不正确"],
      [page([], ""), "社区处置分页格式不正确"],
      [{ ...page([], null), syncMode: "delta" }, "社区处置分页格式不正确"],
      [page([entry({ commitSha: "a".repeat(39) })], null), "社区处置条目格式不正确"],
      [page([entry({ reason: "r".repeat(8193) })], null), "社区处置条目格式不正确"],
    ];
    for (const [value, message] of rows) expect(() => parsePage(value)).toThrow(message);
    // Fields the validator does not know are neither refused nor stripped.
    expect(parsePage(page([entry({ archiveSha256: "x" })], "next")).dispositions[0]).toMatchObject({ archiveSha256: "x" });
  });

  it("retries a failed pass after the retry delay and stops on request", async () => {
    let calls = 0;
    answer = () => {
      calls += 1;
      return calls === 1 ? { status: 500 } : { body: page([], null) };
    };
    const stop = startCommunityDispositionSync(server.url, undefined, { db: t.db, retryMs: 10, intervalMs: 3_600_000 });
    // Polls in steps of 10 ms for about 4 seconds at most; the failed first pass leaves ok false,
    // so the loop goes on until the second one succeeds.
    for (let i = 0; i < 400 && !(status()?.ok === true); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    expect(status()).toMatchObject({ ok: true });
    expect(calls).toBe(2);
  });
});

describe("community disposition sync requests", () => {
  it("sends no credentials, stops reading an oversized body and refuses a body that is not JSON", async () => {
    const seen: Record<string, string>[] = [];
    // The comma expression records the headers first and then answers with a fresh response, since
    // a body can be read just once.
    const request = (body: string) => async (_url: string, init: { headers: Record<string, string> }) => (seen.push(init.headers), new Response(body));
    expect(await syncCommunityDispositions("https://cloud.test", request("x".repeat(4_000_001)), t.db)).toBe(false);
    expect(status()).toMatchObject({ ok: false, message: "社区处置响应过大" });
    expect(await syncCommunityDispositions("https://cloud.test", request("{not json"), t.db)).toBe(false);
    expect(status()).toMatchObject({ ok: false, message: "社区处置分页格式不正确" });
    expect(await syncCommunityDispositions("https://cloud.test", request(JSON.stringify(page([entry()], null))), t.db)).toBe(true);
    expect(seen).toHaveLength(3);
    expect(seen.every((headers) => !Object.keys(headers).some((key) => /^(authorization|cookie)$/i.test(key)))).toBe(true);
  });

  it("runs again 60,000 ms after a failure and 21,600,000 ms after a success", async () => {
    // Date stays real, so the simulated hours do not use up the pass deadline, which is measured
    // with Date.now.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let calls = 0;
      const request = async () => (calls += 1) === 1 ? new Response("", { status: 503 }) : new Response(JSON.stringify(page([], null)));
      const stop = startCommunityDispositionSync("https://cloud.test", request, { db: t.db });
      // Stops 1 ms short of the retry delay to show that the second pass does not come early; the
      // next millisecond triggers it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      await vi.advanceTimersByTimeAsync(21_599_999);
      expect(calls).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(3);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
