/*
 * Exercises the verdict a tracker gives before a write, from what it recorded of earlier reads and
 * writes. The cases use real files in a temporary folder made afresh for each one, because the
 * verdict rests on the modification time, size and content found on disk. Typically a case records
 * a read, changes the file behind the tracker's back, then asks whether a write may go ahead.
 * Others look at the stored record itself, for line coverage and for the order of paths.
 */
import { rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { fileContentDigest, FileReadTracker } from "./file-read-tracker.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-tracker-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Joined without a final newline, so the text has exactly the 100 lines that the cases pass as
 * `total`.
 */
function hundredLines(): string {
  return Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join("\n");
}

describe("FileReadTracker", () => {
  it("a file never read: creating is ok, overwriting or editing is not_read", () => {
    const tracker = new FileReadTracker();
    const file = dir.join("a.txt");
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("ok");
    writeFileSync(file, "x");
    expect(tracker.checkBeforeWrite(file)).toBe("not_read");
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("not_read");
  });

  it("a changed content is modified_externally; a touch without a change is ok and adopts the new time", () => {
    const tracker = new FileReadTracker();
    const file = dir.join("a.txt");
    writeFileSync(file, "original");
    tracker.recordRead(file, { full: true }, fileContentDigest(file));
    // A full minute ahead keeps the new time different from the recorded one even where the file
    // system stores coarse timestamps.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("ok");
    expect(tracker.recordOf(file)?.mtimeMs).toBe(statSync(file).mtimeMs);
    // The size goes from 8 to 23 bytes, so the mismatch is noticed without relying on the clock.
    writeFileSync(file, "changed by someone else");
    expect(tracker.checkBeforeWrite(file)).toBe("modified_externally");
  });

  it("a touch is modified_externally when the read recorded no digest", () => {
    const tracker = new FileReadTracker();
    const file = dir.join("a.txt");
    writeFileSync(file, "original");
    tracker.recordRead(file, { full: true });
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    expect(tracker.checkBeforeWrite(file)).toBe("modified_externally");
  });

  // Ranges 1-50 and 51-100 touch and merge into 1-100, which counts as full. A start at 60 leaves
  // a gap after 50, and a new digest discards the earlier range.
  it.each([
    ["1-50 then 51-100, same digest", [1, 50], [51, 100], true, true],
    ["1-50 then 60-100 (two ranges)", [1, 50], [60, 100], true, false],
    ["1-50 then 51-100 with another digest", [1, 50], [51, 100], false, false],
  ])("line coverage: %s", (_label, first, second, sameDigest, full) => {
    const tracker = new FileReadTracker();
    const file = dir.join("lines.txt");
    writeFileSync(file, hundredLines());
    const digest = fileContentDigest(file);
    tracker.recordRead(file, { full: false, lines: { start: first[0], end: first[1], total: 100 } }, digest);
    // The tracker stores the digest it is handed without checking it against the disk, so a
    // different string is enough to stand for different content.
    tracker.recordRead(file, { full: false, lines: { start: second[0], end: second[1], total: 100 } }, sameDigest ? digest : `sha256:${"0".repeat(64)}`);
    expect(tracker.recordOf(file)?.full).toBe(full);
  });

  it("a partial read does not allow a whole-file overwrite; after an edit a further edit is ok, an overwrite needs a full read", () => {
    const tracker = new FileReadTracker();
    const file = dir.join("a.txt");
    writeFileSync(file, hundredLines());
    const digest = fileContentDigest(file);
    tracker.recordRead(file, { full: false, lines: { start: 1, end: 10, total: 100 } }, digest);
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("insufficient_coverage");
    tracker.recordRead(file, { full: true }, digest);
    writeFileSync(file, "edited");
    // The explicit `full: false` wins over the full read recorded just before.
    tracker.recordWrite(file, { full: false }, fileContentDigest(file));
    expect(tracker.checkBeforeWrite(file)).toBe("ok");
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("insufficient_coverage");
  });

  it("a read of a file that vanished leaves no record; paths keep their first-recorded order", () => {
    const tracker = new FileReadTracker();
    const gone = dir.join("gone.txt");
    writeFileSync(gone, "x");
    rmSync(gone);
    tracker.recordRead(gone, { full: true });
    expect(tracker.trackedCount()).toBe(0);
    const a = dir.join("a.txt");
    const b = dir.join("b.txt");
    writeFileSync(a, "a");
    writeFileSync(b, "b");
    tracker.recordRead(a);
    tracker.recordRead(b);
    tracker.recordRead(a);
    expect(tracker.trackedPaths()).toEqual([a, b]);
  });
});
