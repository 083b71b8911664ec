/*
 * Checks how the signed-in user's id is read from the cloud's answer and how the single cached
 * pair stays bound to its token. The helper swaps the network for a canned answer and logs the
 * token and path of each request, so a test can tell a cache hit from a new lookup. The cache is
 * module state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cachedCloudUserId, clearCloudUserIdCache, resolveCurrentUserIdFromCloud } from "./cloud-user.js";

afterEach(() => clearCloudUserIdCache());

function lookup(token: string, answer: () => Response | Promise<Response>) {
  const calls: string[] = [];
  return {
    calls,
    run: () =>
      resolveCurrentUserIdFromCloud({
        cloudBase: "http://127.0.0.1:9",
        getSessionToken: () => token,
        fetchImpl: async (_base, sent, path) => {
          calls.push(`${sent} ${path}`);
          return (await answer()) as never;
        },
      }),
  };
}

describe("resolveCurrentUserIdFromCloud", () => {
  it("reads user.userId or userId, caches it for its token, and asks again for a new token", async () => {
    const first = lookup("t1", () => new Response(JSON.stringify({ user: { userId: " u1 " } })));
    expect(await first.run()).toBe("u1");
    expect(await first.run()).toBe("u1");
    // Two runs but one logged request: the second answer came from the cache.
    expect(first.calls).toEqual(["t1 /api/kez/v1/auth/me"]);
    const flat = lookup("t2", () => new Response(JSON.stringify({ userId: "u2" })));
    expect(await flat.run()).toBe("u2");
    // There is one cache slot, so storing the pair for t2 has pushed out t1.
    expect(cachedCloudUserId("t1")).toBeUndefined();
  });

  it.each([
    ["an error status", () => new Response("{}", { status: 500 })],
    ["an unreadable body", () => new Response("not json")],
    ["a blank id", () => new Response(JSON.stringify({ userId: "  " }))],
    ["a network failure", () => Promise.reject(new Error("down"))],
  ])("a failed lookup for a new token answers none, not the earlier account (%s)", async (_label, answer) => {
    // Fills the cache for t1 first, so a wrong fallback would show up as "u1" below.
    expect(await lookup("t1", () => new Response(JSON.stringify({ userId: "u1" }))).run()).toBe("u1");
    expect(await lookup("t2", answer).run()).toBeUndefined();
  });

  it("an empty token clears the cache", async () => {
    await lookup("t1", () => new Response(JSON.stringify({ userId: "u1" }))).run();
    expect(await lookup("", () => new Response("{}")).run()).toBeUndefined();
    expect(cachedCloudUserId("t1")).toBeUndefined();
  });
});
