/*
 * Drives notebookEdit against real notebooks in a temporary folder and checks both its answer and
 * what is left on disk. Each test gets a new folder, read tracker and context, and the write
 * coordination state is reset, so no read or write of an earlier test counts. seedNotebook writes
 * a notebook and by default records it as read in the shared tracker, which lets the following
 * edit pass the read-before-write check. Refusals are matched by failure code, so many cases also
 * pin which check answers first.
 */
import { chmodSync, linkSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { fileContentDigest, FileReadTracker } from "../../runtime/file-read-tracker.js";
import { resetWriteCoordinationForTests } from "../../runtime/write-coordination.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { notebookEdit, splitNotebookSource } from "./notebook-edit.js";

/**
 * These three are rebuilt before each test; seedNotebook and the test bodies use them directly, so
 * seeding works only after beforeEach has run.
 */
let dir: TempDir;
let tracker: FileReadTracker;
let ctx: LocalToolContext;

// A notebook as editors write it: two-space indentation, outputs and metadata that must survive.
const NOTEBOOK = {
  cells: [
    { cell_type: "markdown", metadata: {}, source: ["# Title\n", "text"] },
    { cell_type: "code", execution_count: 3, metadata: { tags: ["keep"] }, outputs: [{ output_type: "stream", name: "stdout", text: ["4\n"] }], source: "print(2 + 2)" },
  ],
  metadata: { kernelspec: { name: "python3", display_name: "Python 3" } },
  nbformat: 4,
  nbformat_minor: 5,
};

/**
 * The seeded text has two-space indentation and a final line feed, neither of which notebookEdit
 * writes, so a rewrite shows in the bytes even when no cell changes. Pass read = false to leave
 * the tracker without a record.
 */
function seedNotebook(name = "nb.ipynb", read = true, content: unknown = NOTEBOOK): string {
  const file = dir.join(name);
  writeFileSync(file, `${JSON.stringify(content, null, 2)}\n`);
  // A partial read is enough because notebookEdit checks with requireFull false. The digest
  // belongs to the bytes just written, so any later change on disk stops matching it.
  if (read) tracker.recordRead(file, { full: false }, fileContentDigest(file));
  return file;
}

function cellsOf(file: string): Array<{ source: unknown; outputs?: unknown; metadata?: unknown }> {
  return (JSON.parse(readFileSync(file, "utf8")) as { cells: Array<{ source: unknown }> }).cells;
}

beforeEach(async () => {
  dir = await makeTempDir("kez-notebook-");
  resetWriteCoordinationForTests();
  tracker = new FileReadTracker();
  ctx = { projectRoot: dir.path, permissionMode: "full_access", conversationId: "conv_nb", fileTracker: tracker };
});
afterEach(async () => dir.remove());

describe("notebook.edit", () => {
  it("replaces one cell's source, keeps everything else and rewrites with one-space indentation", async () => {
    const file = seedNotebook();
    // chmod sets exactly 0o640 whatever the umask is, which gives the mode check at the end a
    // known value.
    chmodSync(file, 0o640);
    const inode = statSync(file).ino;
    const result = await notebookEdit({ path: "nb.ipynb", cellIndex: 1, newSource: "x = 1\nprint(x)" }, ctx);
    // The old source is the single line "print(2 + 2)" and neither new line equals it, hence two
    // added and one removed.
    expect(result).toMatchObject({
      ok: true,
      toolName: "notebook.edit",
      data: { path: "nb.ipynb", cellIndex: 1 },
      text: "已更新 notebook 单元 1",
      diffStat: { added: 2, removed: 1, file: "nb.ipynb" },
    });
    const text = readFileSync(file, "utf8");
    // Cloned because the next line changes a cell, and NOTEBOOK is the seed of the other tests
    // too.
    const expected = structuredClone(NOTEBOOK) as { cells: Array<{ source: unknown }> };
    expected.cells[1].source = ["x = 1\n", "print(x)"];
    // Comparing the whole text, not the parsed value, also pins the key order, the one-space
    // indentation and the absence of a final line feed.
    expect(text).toBe(JSON.stringify(expected, null, 1));
    // Replaced by rename (a crash leaves the old or the new notebook), with its mode kept.
    expect([statSync(file).ino === inode, statSync(file).mode & 0o777]).toEqual([false, 0o640]);
  });

  // In each row the pieces joined together give the text back, and an empty source still yields
  // one piece rather than an empty list.
  it.each([
    ["two lines", "a\nb", ["a\n", "b"]],
    ["one line ending in a line feed", "a\n", ["a\n"]],
    ["an empty source", "", [""]],
    ["blank lines", "\n\n", ["\n", "\n"]],
  ])("splits %s into its pieces", (_name, text, pieces) => {
    expect(splitNotebookSource(text)).toEqual(pieces);
  });

  // The seeded notebook has two cells, so 0 and 1 are valid: 2 is the first index past the end,
  // and 1.5 lies in range but is no integer.
  it.each([
    ["-1", -1],
    ["the cell count", 2],
    ["1.5", 1.5],
  ])("refuses the index %s and leaves the file", async (_name, cellIndex) => {
    const file = seedNotebook();
    const before = readFileSync(file);
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_PATCH_INVALID", message: `单元索引越界：${cellIndex}` });
    // Byte equality catches even a rewrite that kept every cell, since that would change the
    // indentation.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("refuses a notebook without cells, and answers TOOL_COMMAND_FAILED for one that is not JSON", async () => {
    // Valid JSON without a cells list gets the same failure code as an index out of range.
    seedNotebook("empty.ipynb", true, { metadata: {} });
    expect(await notebookEdit({ path: "empty.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_PATCH_INVALID" });
    writeFileSync(dir.join("broken.ipynb"), "{ not json");
    // Without this record the read check would refuse first and the parse error would not be
    // reached.
    tracker.recordRead(dir.join("broken.ipynb"), { full: true }, fileContentDigest(dir.join("broken.ipynb")));
    expect(await notebookEdit({ path: "broken.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_COMMAND_FAILED" });
    // This file was neither written nor recorded as read, so the answer shows that the read check
    // lets a missing file through to the read that reports it.
    expect(await notebookEdit({ path: "gone.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_PATH_NOT_FOUND", message: "notebook 不存在：gone.ipynb" });
  });

  it("asks for approval before it looks at the path, outside full access", async () => {
    for (const permissionMode of ["ask", "standard", "strict"]) {
      // The path leaves the project, yet the answer must be about approval: an unapproved call
      // learns nothing about its path.
      const result = await notebookEdit({ path: "../outside/x.ipynb", cellIndex: 0, newSource: "x" }, { ...ctx, permissionMode });
      expect(result).toMatchObject({ ok: false, failureCode: "TOOL_APPROVAL_REQUIRED", message: "notebook 编辑需要审批" });
    }
    // A numeric string is refused, not converted. No notebook is seeded here, as the input check
    // comes before any file access.
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: "0", newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "path/cellIndex/newSource 必填" });
  });

  it("refuses an unread notebook, then lets the exact baseSha256 through without a read", async () => {
    const file = seedNotebook("nb.ipynb", false);
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "# New" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_NOT_READ" });
    // Well formed but not this file's digest, so it reaches the comparison, whereas "abc" below is
    // refused for its form.
    const stale = `sha256:${"0".repeat(64)}`;
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "# New", baseSha256: stale }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_MODIFIED_EXTERNALLY" });
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "# New", baseSha256: "abc" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
    // The refusals above left the file as seeded, so the digest taken here still names the seeded
    // bytes.
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "# New", baseSha256: fileContentDigest(file) }, ctx)).toMatchObject({ ok: true });
    expect(cellsOf(file)[0].source).toEqual(["# New"]);
  });

  it("refuses a notebook changed since the run read it", async () => {
    const file = seedNotebook();
    // Written after the read was recorded, and the call gives no baseSha256, so the tracker's
    // digest alone has to reveal the change.
    writeFileSync(file, JSON.stringify({ cells: [{ source: "changed elsewhere" }] }));
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_MODIFIED_EXTERNALLY" });
  });

  it("applies two edits started together one after the other", async () => {
    const file = seedNotebook();
    // Both edits rest on the one recorded read. The second must read the notebook after the first
    // has written it, or one of the two new sources would be lost, and the first write must not
    // count as a foreign change.
    const [first, second] = await Promise.all([
      notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "# One" }, ctx),
      notebookEdit({ path: "nb.ipynb", cellIndex: 1, newSource: "two()" }, ctx),
    ]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(cellsOf(file).map((cell) => cell.source)).toEqual([["# One"], ["two()"]]);
    // Another run that read only the first version cannot write over the second.
    const other: LocalToolContext = { ...ctx, conversationId: "conv_other", fileTracker: new FileReadTracker() };
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "x" }, other)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_NOT_READ" });
  });

  it("refuses a multi-linked notebook in a diagnostics session, and sensitive or outside paths", async () => {
    const file = seedNotebook();
    // The second name raises the link count and leaves the content alone, so the recorded read
    // stays valid and only the diagnostics check can refuse.
    linkSync(file, dir.join("twin.ipynb"));
    expect(await notebookEdit({ path: "nb.ipynb", cellIndex: 0, newSource: "x" }, { ...ctx, diagnosticSessionId: "diag_1" })).toMatchObject({
      ok: false,
      failureCode: "TOOL_COMMAND_BLOCKED",
      message: "Tool Diagnostics 禁止写入多链接 Notebook",
    });
    // None of these three paths exists, so their codes show that the path is judged before the
    // file is opened; otherwise the answer would be TOOL_PATH_NOT_FOUND.
    expect(await notebookEdit({ path: "../x.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_PATH_OUTSIDE_PROJECT" });
    expect(await notebookEdit({ path: ".kez/sources/c/x.ipynb", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED" });
    expect(await notebookEdit({ path: "secrets.json", cellIndex: 0, newSource: "x" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SENSITIVE_FILE_BLOCKED" });
  });
});
