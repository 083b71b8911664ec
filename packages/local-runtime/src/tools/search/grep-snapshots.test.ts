/*
 * Checks the grep snapshot store, its pages and its signed cursors through the exported functions.
 * The eviction and expiry tests pass their own clock values, so age and order are fixed without
 * waiting. Sessions live in one module-wide store, which is emptied after each test so that counts
 * do not leak into the next. The decoding tests hand over a fixed key, so they do not depend on
 * the process key.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  clearGrepSnapshotSessions,
  createGrepSnapshotSession,
  decodeGrepSearchCursor,
  grepSnapshotSessionCount,
  pageGrepSnapshotSession,
  readGrepSnapshotSession,
  signGrepCursor,
  signGrepFilesCursor,
  type GrepMatch,
} from "./grep-snapshots.js";
import { createHmac } from "node:crypto";

const KEY = Buffer.alloc(32, 3);
/**
 * 64 lowercase hex digits, the form the cursor decoder demands of the query hash and the authority
 * fingerprint.
 */
const HASH = "a".repeat(64);
const AUTH = "b".repeat(64);
/**
 * By grepMatchBytes these matches cost 60 to 66 bytes each, small enough that the count limit cuts
 * the 5,001 list before the byte limit does.
 */
const matches = (n: number): GrepMatch[] => Array.from({ length: n }, (_, i) => ({ path: "src/a.ts", line: i + 1, preview: `line ${i}` }));
const session = (n: number, extra: { inventoryComplete?: boolean; ownerId?: string; now?: number } = {}) =>
  createGrepSnapshotSession({ ownerId: extra.ownerId ?? "o1", queryHash: HASH, authorityFingerprint: AUTH, matches: matches(n), inventoryComplete: extra.inventoryComplete ?? true, now: extra.now });

afterEach(() => clearGrepSnapshotSessions());

/**
 * Signs an arbitrary payload under KEY in the cursor format, so a bad field gets past the
 * signature check and has to be caught by the field checks.
 */
function forge(payload: Record<string, unknown>): string {
  const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${body}.${createHmac("sha256", KEY).update(body).digest("base64url")}`;
}

describe("sessions", () => {
  // Exactly 5,000 matches are still complete; the 5,001st is cut and clears snapshotComplete. An
  // inventory reported as incomplete clears it too, with nothing cut.
  it.each([
    [5000, true, 5000, true],
    [5001, true, 5000, false],
    [10, false, 10, false],
  ])("%i matches with a complete inventory %s keep %i, snapshot complete %s", (n, inventory, kept, complete) => {
    const s = session(n, { inventoryComplete: inventory });
    expect(s.matches).toHaveLength(kept);
    expect(s.snapshotComplete).toBe(complete);
    expect(s.sessionId).toMatch(/^gs_[0-9a-f-]{36}$/);
  });

  it("the ninth session of an owner removes its least recently read; the sixty-fifth overall the least recently read of any", () => {
    const first = session(1, { now: 1000 });
    for (let i = 1; i < 8; i++) session(1, { now: 1000 + i });
    // This read moves the first session ahead of those made at 1001 to 1007, so the ninth session,
    // made at 2001, pushes out the one from 1001 instead.
    readGrepSnapshotSession({ ownerId: "o1", sessionId: first.sessionId, queryHash: HASH, authorityFingerprint: AUTH, now: 2000 });
    session(1, { now: 2001 });
    expect(grepSnapshotSessionCount("o1")).toBe(8);
    expect(() => readGrepSnapshotSession({ ownerId: "o1", sessionId: first.sessionId, queryHash: HASH, authorityFingerprint: AUTH, now: 2002 })).not.toThrow();
    clearGrepSnapshotSessions();
    const oldest = session(1, { ownerId: "owner-0", now: 10 });
    // One session per owner keeps the per-owner limit out of play. The 65th then removes the
    // session of owner-0, last touched at 10.
    for (let i = 1; i < 64; i++) session(1, { ownerId: `owner-${i}`, now: 10 + i });
    session(1, { ownerId: "owner-64", now: 100 });
    expect(grepSnapshotSessionCount()).toBe(64);
    expect(() => readGrepSnapshotSession({ ownerId: "owner-0", sessionId: oldest.sessionId, queryHash: HASH, authorityFingerprint: AUTH, now: 101 })).toThrow("TOOL_SEARCH_CURSOR_EXPIRED");
  });

  // Another owner gives expired rather than stale, because the owner is part of the store key and
  // the lookup finds nothing. The last case is an age of exactly 900,000 ms; an age equal to the
  // lifetime already counts as expired.
  it.each([
    ["another query", { queryHash: "c".repeat(64) }, "TOOL_SEARCH_CURSOR_STALE"],
    ["another authority", { authorityFingerprint: "d".repeat(64) }, "TOOL_SEARCH_CURSOR_STALE"],
    ["another owner", { ownerId: "o2" }, "TOOL_SEARCH_CURSOR_EXPIRED"],
    ["the lifetime run out", { now: 1000 + 900_000 }, "TOOL_SEARCH_CURSOR_EXPIRED"],
  ])("reading with %s fails", (_label, change, code) => {
    const s = session(3, { now: 1000 });
    expect(() => readGrepSnapshotSession({ ownerId: "o1", sessionId: s.sessionId, queryHash: HASH, authorityFingerprint: AUTH, now: 1001, ...change })).toThrow(code);
  });
});

describe("pages", () => {
  // Each case pages through ten matches. Offset 2.7 is floored to 2, and a fit of 3 makes the next
  // offset 5. Offset 40 leaves no candidates, so fit is not called and the next offset stays 40.
  it.each([
    ["a fit of 0 keeps one", 0, 0, 1, 1],
    ["a fit below 1 keeps one", 0, 0.4, 1, 1],
    ["a fit above the candidates keeps them all", 0, 99, 10, 10],
    ["an offset of 2.7 starts at 2", 2.7, 3, 3, 5],
    ["a negative offset starts at 0", -4, 2, 2, 2],
    ["an offset past the end gives an empty exhausted page", 40, 5, 0, 40],
  ])("%s", (_label, offset, fit, count, next) => {
    const page = pageGrepSnapshotSession({ session: session(10), offset, fit: () => fit, cursors: true });
    expect(page.matches).toHaveLength(count);
    expect(page.nextOffset).toBe(next);
    if (offset === 40) expect(page.snapshotExhausted).toBe(true);
  });

  it("the end of a complete snapshot is search-complete without cursor; the end of an incomplete one has no cursor either", () => {
    const complete = pageGrepSnapshotSession({ session: session(5), offset: 0, fit: (c) => c.length, cursors: true });
    expect(complete.searchComplete).toBe(true);
    expect(complete.nextCursor).toBeUndefined();
    const incomplete = pageGrepSnapshotSession({ session: session(5, { inventoryComplete: false }), offset: 0, fit: (c) => c.length, cursors: true });
    expect(incomplete.searchComplete).toBe(false);
    expect(incomplete.nextCursor).toBeUndefined();
    // Two of five matches are shown, so the page is neither complete nor exhausted and gets a
    // cursor.
    const middle = pageGrepSnapshotSession({ session: session(5), offset: 0, fit: () => 2, cursors: true });
    expect(middle.nextCursor).toBeDefined();
  });
});

describe("cursors", () => {
  // Decodes without error when forged unchanged, so a forged case below fails for its one change.
  // Decoding does not consult the store, so no session gs_1 has to exist.
  const valid = { v: 1, sessionId: "gs_1", ownerId: "o1", queryHash: HASH, authorityFingerprint: AUTH, offset: 3 };

  it("a signed cursor decodes to its payload, with the mode of a file-list page", () => {
    const s = session(10);
    expect(decodeGrepSearchCursor(signGrepCursor(s, 4, KEY), KEY)).toEqual({ v: 1, sessionId: s.sessionId, ownerId: "o1", queryHash: HASH, authorityFingerprint: AUTH, offset: 4 });
    expect(decodeGrepSearchCursor(signGrepFilesCursor(s, "count", 2, KEY), KEY).mode).toBe("count");
  });

  // The altered signature covers two paths. Its last character carries only four bits of the
  // 32-byte digest, so a change from A to B would decode to the same bytes and is caught by the
  // canonical check; a change to A from another digit is caught by the comparison.
  it.each([
    ["with padding", () => `${forge(valid)}=`],
    ["of 4,097 characters", () => "a".repeat(4097)],
    ["with a third part", () => `${forge(valid)}.x`],
    ["with an altered signature", () => forge(valid).replace(/.$/, (c) => (c === "A" ? "B" : "A"))],
    ["with offset -1", () => forge({ ...valid, offset: -1 })],
    ["with offset 1.5", () => forge({ ...valid, offset: 1.5 })],
    ["with mode content", () => forge({ ...valid, mode: "content" })],
    ["with a short query hash", () => forge({ ...valid, queryHash: "abc" })],
    ["signed under another key (a host process before a restart)", () => signGrepCursor(session(3), 1, Buffer.alloc(32, 9))],
    ["of characters outside base64url", () => "ab+c.d/e"],
  ])("a cursor %s is invalid", (_label, make) => {
    expect(() => decodeGrepSearchCursor(make(), KEY)).toThrow("TOOL_SEARCH_CURSOR_INVALID");
  });
});
