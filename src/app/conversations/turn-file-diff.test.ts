/*
 * Pins down how a file diff for one turn is built, from a shown path to the two sides of the
 * comparison. The groups follow that path: matching a shown path to a stored one, choosing one
 * checkpoint row, validating the request, then building the original side from the row and the
 * modified side from disk. Matching and choosing work on literal values alone, while the diff
 * tests write real files into one shared temporary folder. Each of those tests uses its own file
 * names, so they don't disturb one another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildTurnFileDiffV1,
  parseTurnFileRequest,
  pickTurnFileCheckpoint,
  readTurnDiffCurrentFile,
  TURN_DIFF_MAX_READ_BYTES,
  TURN_DIFF_MESSAGES,
  turnCheckpointMatchesPath,
  type TurnFileCheckpointRow,
} from "./turn-file-diff.js";

const dir = mkdtempSync(join(tmpdir(), "kez-turn-diff-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("path match", () => {
  // A shown path matches as a run of whole trailing segments, so "rc/a.txt" fails although the
  // stored text ends with it. Leading "../", "./" and "~/" don't count, and a path with nothing
  // else left matches nothing. Case matters for the stored POSIX path but not for drive-letter or
  // UNC ones.
  it.each([
    ["/home/u/p/src/a.txt", "src/a.txt", true],
    ["/home/u/p/src/a.txt", "../src/a.txt", true],
    ["/home/u/p/src/a.txt", "../../src/a.txt", true],
    ["/home/u/p/src/a.txt", "~/src/a.txt", true],
    ["/home/u/p/src/a.txt", "./src/a.txt", true],
    ["/home/u/p/src/a.txt", "a.txt", true],
    ["/home/u/p/src/a.txt", "/home/u/p/src/a.txt", true],
    ["/home/u/p/src/a.txt", "src//a.txt", true],
    ["/home/u/p/src/a.txt", "SRC/A.txt", false],
    ["/home/u/p/src/a.txt", "rc/a.txt", false],
    ["/home/u/p/src/a.txt", "   ", false],
    ["/home/u/p/src/a.txt", "../", false],
    ["C:\\Proj\\Src\\A.txt", "src/a.txt", true],
    ["c:/Proj/Src/A.txt", "SRC\\A.TXT", true],
    ["\\\\server\\share\\A.txt", "a.txt", true],
  ])("%s ~ %j → %s", (stored, shown, match) => expect(turnCheckpointMatchesPath(stored, shown)).toBe(match));
});

describe("checkpoint choice", () => {
  const row = (file_path: string, prior = "old"): TurnFileCheckpointRow => ({ file_path, file_existed: 1, content_captured: 1, prior_content: prior });

  it("the oldest row of the one matching file; two folders with the same name choose nothing", () => {
    // Rows carry no time, so age is their position in the array: "first" wins over "second" for
    // the same path.
    expect(pickTurnFileCheckpoint([row("/p/a.txt", "first"), row("/p/b.txt"), row("/p/a.txt", "second")], "a.txt")?.prior_content).toBe("first");
    expect(pickTurnFileCheckpoint([row("/p/a/x.txt"), row("/p/b/x.txt")], "x.txt")).toBeUndefined();
    // One more folder segment settles the tie that "x.txt" alone leaves between the two paths.
    expect(pickTurnFileCheckpoint([row("/p/a/x.txt"), row("/p/b/x.txt")], "a/x.txt")?.file_path).toBe("/p/a/x.txt");
  });

  it("a turn with a single file chooses it even when the shown path matches nothing; several files then choose nothing", () => {
    // Two rows with one path count as a single file, so the fallback depends on distinct paths,
    // not on the number of rows.
    expect(pickTurnFileCheckpoint([row("/p/only.txt"), row("/p/only.txt")], "renamed.txt")?.file_path).toBe("/p/only.txt");
    expect(pickTurnFileCheckpoint([row("/p/one.txt"), row("/p/two.txt")], "renamed.txt")).toBeUndefined();
    expect(pickTurnFileCheckpoint([], "a.txt")).toBeUndefined();
  });
});

describe("turn file request", () => {
  const valid = { conversationId: "conv_1", toolCallIds: ["call_1"], path: "src/a.txt" };
  // Each object case breaks one field of the valid request, so a failure points at that field. The
  // sizes 201 and 4097 sit one past the accepted 200 and 4096.
  it.each([
    [{ ...valid, conversationId: "" }],
    [{ ...valid, conversationId: "c".repeat(257) }],
    [{ ...valid, toolCallIds: [] }],
    [{ ...valid, toolCallIds: Array.from({ length: 201 }, (_, i) => `c${i}`) }],
    [{ ...valid, toolCallIds: ["ok", ""] }],
    [{ ...valid, toolCallIds: ["x".repeat(257)] }],
    [{ ...valid, path: "  " }],
    [{ ...valid, path: "p".repeat(4097) }],
    ["conv_1"],
  ])("%j fails with TURN_FILE_REQUEST_INVALID", (request) => expect(() => parseTurnFileRequest(request)).toThrow("TURN_FILE_REQUEST_INVALID"));

  it("accepts 200 ids and a path of 4,096 code units, and keeps external only when true", () => {
    const ids = Array.from({ length: 200 }, (_, i) => `c${i}`);
    // toEqual ignores keys that are undefined, so this holds whether external is left out or set
    // to undefined.
    expect(parseTurnFileRequest({ ...valid, toolCallIds: ids, path: "p".repeat(4096), external: "yes" })).toEqual({ conversationId: "conv_1", toolCallIds: ids, path: "p".repeat(4096) });
    expect(parseTurnFileRequest({ ...valid, external: true }).external).toBe(true);
  });
});

describe("diff sides", () => {
  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  it("a file the turn created has an empty original; deleted afterwards both sides are empty with the deletion message", () => {
    const path = file("created.txt", "new text\n");
    const created: TurnFileCheckpointRow = { file_path: path, file_existed: 0, content_captured: 1, prior_content: null };
    // The result carries the shown path, not the absolute stored one.
    expect(buildTurnFileDiffV1("created.txt", created)).toEqual({
      path: "created.txt",
      original: "",
      modified: "new text\n",
      originalLabel: "本轮修改前",
      modifiedLabel: "当前文件",
      binary: false,
      truncated: false,
    });
    // Must follow the first assertion: the same row is reused, and only the file on disk has
    // changed.
    rmSync(path);
    expect(buildTurnFileDiffV1("created.txt", created)).toMatchObject({ original: "", modified: "", binary: false, message: TURN_DIFF_MESSAGES.deletedAfter });
  });

  it.each([
    ["no checkpoint", undefined, TURN_DIFF_MESSAGES.noCheckpoint],
    ["content not captured", { file_path: "/x", file_existed: 1, content_captured: 0, prior_content: null }, TURN_DIFF_MESSAGES.notCaptured],
    ["a NUL before the turn", { file_path: "/x", file_existed: 1, content_captured: 1, prior_content: "a\u0000b" }, TURN_DIFF_MESSAGES.originalBinary],
  ])("%s: binary with its message", (_name, checkpoint, message) => {
    expect(buildTurnFileDiffV1("x", checkpoint as TurnFileCheckpointRow | undefined)).toMatchObject({ binary: true, original: "", modified: "", message });
  });

  it("an unreadable or binary current file gives its message", () => {
    // The prior text is plain, so the message can only come from the current side, whose middle
    // byte is zero.
    const row: TurnFileCheckpointRow = { file_path: file("b.bin", Buffer.from([65, 0, 66])), file_existed: 1, content_captured: 1, prior_content: "old" };
    expect(buildTurnFileDiffV1("b.bin", row).message).toBe(TURN_DIFF_MESSAGES.currentBinary);
    // A throwing reader replaces the disk read, because file permissions would not stop a test run
    // as root.
    const failing = () => {
      throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    };
    expect(buildTurnFileDiffV1("b.bin", row, failing).message).toBe(TURN_DIFF_MESSAGES.currentUnreadable);
  });

  it("the current side: missing for a folder, binary for a zero byte in the first bytes read, truncated beyond the read limit", () => {
    mkdirSync(join(dir, "folder"));
    expect(readTurnDiffCurrentFile(join(dir, "folder"))).toEqual({ kind: "missing" });
    expect(readTurnDiffCurrentFile(join(dir, "nope", "x"))).toEqual({ kind: "missing" });
    const big = file("big.txt", "a".repeat(TURN_DIFF_MAX_READ_BYTES + 10));
    const read = readTurnDiffCurrentFile(big);
    // Checking kind first narrows the union to the text variant; any other kind makes the
    // expression false and fails the test.
    expect(read.kind === "text" && read.truncated).toBe(true);
    // A zero byte past the read limit is never seen.
    const late = file("late.txt", Buffer.concat([Buffer.alloc(TURN_DIFF_MAX_READ_BYTES, 97), Buffer.from([0])]));
    expect(readTurnDiffCurrentFile(late).kind).toBe("text");
  });
});
