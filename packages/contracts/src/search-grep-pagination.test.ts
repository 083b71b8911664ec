/*
 * Pins down the paged search helpers: path and query normalisation, hashing, paging within a
 * character budget and line cutting. Expected JSON and fingerprint texts are written out in full,
 * so a changed field order or separator fails here. Node's own SHA-256 supplies the expected
 * digests independently of the package's helper.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalizeGrepQuery,
  clampGrepPageLimit,
  grepAuthorityFingerprint,
  grepLinePreview,
  grepMatchRenderedChars,
  grepQueryCanonicalJson,
  grepQueryHash,
  largestFittingCount,
  normalizeGrepPathSelector,
  pageGrepSnapshotMatches,
} from "./search-grep-pagination.js";

describe("normalizeGrepPathSelector", () => {
  // A ".." removes the segment before it only if there is one to remove, so leading ones stay,
  // even after a root slash. Non-string input such as 42 falls back to ".".
  it.each([
    ["a/b/../c", "a/c"],
    ["a\\b\\..\\c", "a/c"],
    ["../../x", "../../x"],
    ["/../x", "/../x"],
    ["  ", "."],
    ["./", "."],
    [42, "."],
    ["/src//lib/./x/", "/src/lib/x"],
    ["a/..", "."],
  ])("%j → %j", (input, expected) => {
    expect(normalizeGrepPathSelector(input)).toBe(expected);
  });
});

describe("canonical grep query", () => {
  it("treats an empty and an absent glob, and ignoreCase false and absent, alike", () => {
    // The empty glob becomes null and a false ignoreCase is dropped, so both queries give the same
    // text and hence the same hash.
    const a = canonicalizeGrepQuery({ pattern: "foo", rootAuthority: "r", glob: "" , ignoreCase: false });
    const b = canonicalizeGrepQuery({ pattern: "foo", rootAuthority: "r" });
    expect(grepQueryCanonicalJson(a)).toBe(grepQueryCanonicalJson(b));
    expect(grepQueryCanonicalJson(b)).toBe('{"v":1,"pattern":"foo","rootAuthority":"r","pathSelector":".","glob":null,"backendVersion":"kez.grep-snapshot.v1"}');
    const c = canonicalizeGrepQuery({ pattern: "é\"", rootAuthority: "r", path: "src\\x", glob: "*.ts", ignoreCase: true });
    expect(grepQueryCanonicalJson(c)).toBe(
      '{"v":1,"pattern":"é\\"","rootAuthority":"r","pathSelector":"src/x","glob":"*.ts","ignoreCase":true,"backendVersion":"kez.grep-snapshot.v1"}',
    );
    expect(grepQueryHash(c)).toBe(createHash("sha256").update(grepQueryCanonicalJson(c)).digest("hex"));
  });

  it("fingerprints the authority over six lines", () => {
    // A search without a remote connection keeps two empty lines for its id and epoch, so every
    // other part stays at its position.
    const expected = createHash("sha256").update("darwin\nroot-id\n3\n\n\nkez.grep-snapshot.v1").digest("hex");
    expect(grepAuthorityFingerprint({ platform: "darwin", canonicalRootIdentity: "root-id", sourceIsolationGeneration: 3 })).toBe(expected);
    expect(
      grepAuthorityFingerprint({
        platform: "linux",
        canonicalRootIdentity: "root-id",
        sourceIsolationGeneration: 3,
        remoteConnectionId: "ssh1",
        remoteConnectionEpoch: 7,
      }),
    ).toBe(createHash("sha256").update("linux\nroot-id\n3\nssh1\n7\nkez.grep-snapshot.v1").digest("hex"));
  });
});

describe("grep pages", () => {
  const matches = Array.from({ length: 10 }, (_, i) => ({ path: "src/a.ts", line: i + 1, preview: "x".repeat(100) }));
  const cost = grepMatchRenderedChars(matches[0]);

  it("renders path, line number and preview", () => {
    expect(cost).toBe("src/a.ts:1: ".length + 100);
  });

  it.each([
    [undefined, 80],
    [0, 80],
    [-3, 80],
    [Number.NaN, 80],
    [12.7, 12],
    [1_000, 200],
  ])("page size %s → %i", (requested, size) => {
    expect(clampGrepPageLimit(requested)).toBe(size);
  });

  it("stops before the candidate that would pass the character budget", () => {
    // The budget is 112 * 3 + 5 = 341. Three matches use 336 and a fourth would reach 448, so the
    // page ends at offset 5.
    const page = pageGrepSnapshotMatches(matches, 2, 50, true, cost * 3 + 5);
    expect(page.matches).toEqual(matches.slice(2, 5));
    expect(page).toMatchObject({ nextOffset: 5, snapshotExhausted: false, searchComplete: false });
  });

  it("always holds the first match, and an offset past the end gives an exhausted empty page", () => {
    // One match costs 112 against a budget of 10, yet it is taken, since an empty page would leave
    // nextOffset where it was.
    expect(pageGrepSnapshotMatches(matches, 0, 5, true, 10).matches).toEqual([matches[0]]);
    expect(pageGrepSnapshotMatches(matches, 15, 5)).toEqual({ matches: [], nextOffset: 15, searchComplete: true, snapshotExhausted: true });
    // The page reaches the end of the snapshot, but the snapshot itself is incomplete, so the
    // search does not count as complete.
    expect(pageGrepSnapshotMatches(matches, 5, 50, false)).toMatchObject({ nextOffset: 10, snapshotExhausted: true, searchComplete: false });
    // Two lines per match double the cost to 224. Two matches fill the budget of 448 exactly,
    // which is allowed.
    expect(pageGrepSnapshotMatches(matches, 0, 50, true, cost * 4, 2).matches).toHaveLength(2);
  });

  // With at least one candidate the answer never drops below 1, even if nothing fits.
  it.each([
    [0, () => false, 0],
    [1, () => false, 1],
    [10, (n: number) => n <= 3, 3],
    [10, () => true, 10],
    [10, () => false, 1],
    [1_000, (n: number) => n <= 777, 777],
  ])("largestFittingCount(%i) = %i", (candidates, fits, expected) => {
    expect(largestFittingCount(candidates, fits)).toBe(expected);
  });
});

/**
 * Written out instead of imported, so a change to the marker shows up here. It is 7 UTF-16 units
 * long, leaving 1,993 for the text.
 */
const MARK = "…（行已截断）";

describe("grepLinePreview", () => {
  // In the last case the emoji takes indexes 1992 and 1993, so a cut at 1993 would keep only its
  // first half. The cut moves back by one and the result is 1,999 long.
  it.each([
    ["a short line stays as it is", "abc", "abc"],
    ["exactly 2,000 characters stay whole", "x".repeat(2000), "x".repeat(2000)],
    // The marker counts toward the 2,000 characters.
    ["2,001 characters keep 2,000 with the marker", "x".repeat(2001), `${"x".repeat(2000 - MARK.length)}${MARK}`],
    ["a surrogate pair across the cut is not split", `${"x".repeat(2000 - MARK.length - 1)}😀${"tail".repeat(10)}`, `${"x".repeat(2000 - MARK.length - 1)}${MARK}`],
  ])("%s", (_name, line, shown) => {
    expect(grepLinePreview(line)).toBe(shown);
  });
});
