/*
 * Runs fileWrite, runFileEdit and computeLineDiffStat against real files in a temporary folder.
 * The tests share one context whose FileReadTracker decides whether a write may go ahead: seed
 * puts a file on disk and normally records it as fully read, so a test that wants a refusal leaves
 * that out or records less. Failures are checked as returned results with a failureCode, and the
 * disk is then often read again to show what was left there. The last test kills separate writer
 * processes instead of calling the tools directly.
 */
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { fileContentDigest, FileReadTracker } from "../runtime/file-read-tracker.js";
import { resetWriteCoordinationForTests, withPathWriteLock } from "../runtime/write-coordination.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import { computeLineDiffStat, fileWrite, runFileEdit } from "./file-write-tools.js";
import { crashVersionOf } from "./test-fixtures/crash-versions.js";

/**
 * Replaced before each test, so no read record or file carries over from one to the next.
 */
let dir: TempDir;
let tracker: FileReadTracker;
let ctx: LocalToolContext;
beforeEach(async () => {
  dir = await makeTempDir("kez-write-tools-");
  resetWriteCoordinationForTests();
  tracker = new FileReadTracker();
  // The context holds the same tracker that seed writes to. Full access keeps approval from being
  // the reason for a refusal, except where a test overrides it.
  ctx = { projectRoot: dir.path, permissionMode: "full_access", conversationId: "conv_test", fileTracker: tracker };
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Records the digest of the bytes just written, so the tools see a current and complete read.
 * Passing false leaves the tracker without an entry, for tests that record their own read or go
 * without one.
 */
function seed(name: string, content: string | Buffer, read = true): string {
  const file = dir.join(name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (read) tracker.recordRead(file, { full: true }, fileContentDigest(file));
  return file;
}

describe("file.write", () => {
  it("creates missing folders and answers with the created receipt and a diff stat", async () => {
    const result = await fileWrite({ path: "new/dir/x.txt", content: "a\nb\n" }, ctx);
    // Three lines are added for four bytes, because the empty piece after the last line feed
    // counts as a line.
    expect(result).toMatchObject({
      ok: true,
      text: "已创建 new/dir/x.txt（4 字节）",
      data: { path: "new/dir/x.txt", bytes: 4, created: true, sha256: fileContentDigest(dir.join("new/dir/x.txt")) },
      diffStat: { added: 3, removed: 0, file: "new/dir/x.txt" },
    });
  });

  it("refuses to overwrite a file read only in part, and leaves it", async () => {
    const file = seed("a.txt", "one\ntwo\n", false);
    tracker.recordRead(file, { full: false, lines: { start: 1, end: 1, total: 3 } }, fileContentDigest(file));
    expect(await fileWrite({ path: "a.txt", content: "new" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_NOT_READ" });
    expect(readFileSync(file, "utf8")).toBe("one\ntwo\n");
  });

  // A changed inode shows that the path now names a new file, and the mode has to be carried over
  // to it. The second half uses the same fact: a twin linked to the old file must keep the old
  // text.
  it("keeps the file's mode and replaces it by rename, never writing through a hard link", async () => {
    const file = seed("script.sh", "#!/bin/sh\necho 1\n");
    // An unusual mode, so a file created with default permissions wouldn't pass by chance.
    chmodSync(file, 0o751);
    const before = statSync(file).ino;
    expect(await fileWrite({ path: "script.sh", content: "#!/bin/sh\necho 2\n" }, ctx)).toMatchObject({ ok: true });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o751);
    expect(statSync(file).ino).not.toBe(before);
    const outside = await makeTempDir("kez-write-outside-");
    try {
      const twin = outside.join("twin.sh");
      linkSync(file, twin);
      // Records the file as it stands after the first write, so the next overwrite rests on a
      // complete read of the current bytes.
      tracker.recordRead(file, { full: true }, fileContentDigest(file));
      expect(await fileWrite({ path: "script.sh", content: "project\n" }, ctx)).toMatchObject({ ok: true });
      // No read is recorded between the write and this edit, so it also shows that a file just
      // written can be edited straight away.
      expect(await runFileEdit("file.edit", { path: "script.sh", oldString: "project", newString: "edited" }, ctx)).toMatchObject({ ok: true });
      // The link raised nlink to 2. It is back to 1 because the path names a new file, while the
      // twin alone still holds the old one.
      expect([readFileSync(file, "utf8"), readFileSync(twin, "utf8"), statSync(file).nlink]).toEqual(["edited\n", "#!/bin/sh\necho 2\n", 1]);
    } finally {
      await outside.remove();
    }
    // A leftover ".next" file would mean that a write hadn't cleaned up after itself.
    expect(readdirSync(dir.path).filter((name) => name.endsWith(".next"))).toEqual([]);
  });

  it("in a diagnostics run refuses a file with two hard links; outside one it proceeds", async () => {
    const file = seed("h.txt", "x");
    linkSync(file, dir.join("h2.txt"));
    // The refused call comes first because a successful write replaces the file and so breaks the
    // link, leaving nothing to refuse. The session id is the only thing that differs between the
    // two contexts.
    expect(await fileWrite({ path: "h.txt", content: "y" }, { ...ctx, diagnosticSessionId: "diag_1" })).toMatchObject({
      ok: false,
      failureCode: "TOOL_COMMAND_BLOCKED",
      message: "Tool Diagnostics 禁止写入多链接文件，避免 hardlink 把临时写入传播到真实项目",
    });
    expect(await fileWrite({ path: "h.txt", content: "y" }, ctx)).toMatchObject({ ok: true });
  });

  // Each row gives the input, the context fields it overrides and the expected code. No file is
  // seeded, so these refusals don't depend on the target existing.
  it.each([
    [{ path: "a.txt" }, { permissionMode: "full_access" }, "TOOL_SCHEMA_INVALID"],
    [{ path: "a.txt", content: "x" }, { permissionMode: "ask" }, "TOOL_APPROVAL_REQUIRED"],
    [{ path: "../escape.txt", content: "x" }, {}, "TOOL_PATH_OUTSIDE_PROJECT"],
    [{ path: ".kez/sources/s.bin", content: "x" }, {}, "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED"],
    [{ path: "config/.env.production", content: "x" }, {}, "TOOL_SENSITIVE_FILE_BLOCKED"],
  ])("%j is refused with the code of its first failing check", async (input, extra, code) => {
    expect(await fileWrite(input, { ...ctx, ...extra })).toMatchObject({ ok: false, failureCode: code });
  });

  it("a cancelled call writes nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await fileWrite({ path: "c.txt", content: "x" }, { ...ctx, signal: controller.signal })).toMatchObject({ ok: false, failureCode: "TOOL_CANCELLED" });
    // The result alone wouldn't show that the file was left uncreated.
    expect(existsSync(dir.join("c.txt"))).toBe(false);
  });

  it("a write into the host's data folder is refused even through a link", async () => {
    const userData = await makeTempDir("kez-userdata-");
    try {
      symlinkSync(userData.path, dir.join("data-link"));
      const result = await fileWrite({ path: "data-link/keys.json", content: "{}" }, { ...ctx, protectedRoots: [userData.path] });
      // Outside the project through the link, and the host data folder besides.
      expect(result.ok).toBe(false);
      // Naming the folder as a writable root takes away the outside-the-project reason, so the
      // refusal has to come from the host data rule. It also shows that protection wins when a
      // folder is in both lists.
      const direct = await fileWrite({ path: path.join(userData.path, "k.json"), content: "{}" }, {
        ...ctx,
        protectedRoots: [userData.path],
        extensionWritableRoots: [userData.path],
      });
      expect(direct).toMatchObject({ ok: false, failureCode: "TOOL_HOST_PRIVATE_DATA_BLOCKED" });
    } finally {
      await userData.remove();
    }
  });
});

describe("file.edit and file.multi_edit", () => {
  it("replaces one old text and answers with the excerpt of the changed line", async () => {
    // Thirty lines and a final line feed, which the receipt counts as 31.
    seed("src/app.ts", Array.from({ length: 30 }, (_, i) => `const v${i + 1} = ${i + 1};`).join("\n") + "\n");
    const result = await runFileEdit("file.edit", { path: "src/app.ts", oldString: "const v12 = 12;", newString: "const v12 = 120;" }, ctx);
    expect(result.ok).toBe(true);
    // Narrows the result type for the compiler; the assertion above has already failed the test if
    // ok is false.
    if (!result.ok) return;
    expect(result.text.split("\n")).toEqual([
      "已替换 1 处：src/app.ts",
      "改后内容（行号格式同 file.read；接着改这个文件时从这里照抄 oldString，不要带行号前缀）：",
      "第 12 行：",
      "    12|const v12 = 120;",
      "文件现共 31 行。",
    ]);
    expect(result.data).toEqual({ path: "src/app.ts", replacements: 1, sha256: fileContentDigest(dir.join("src/app.ts")), totalLines: 31 });
    expect(result.diffStat).toEqual({ added: 1, removed: 1, file: "src/app.ts" });
  });

  // The second edit looks for "ALPHA\nbeta", which exists only once the first has been written. If
  // both worked from the same starting text, or in the other order, the second would find no
  // match.
  it("two edits issued together both apply, one after the other", async () => {
    const file = seed("list.txt", "alpha\nbeta\n");
    const [first, second] = await Promise.all([
      runFileEdit("file.edit", { path: "list.txt", oldString: "alpha", newString: "ALPHA" }, ctx),
      runFileEdit("file.edit", { path: "list.txt", oldString: "ALPHA\nbeta", newString: "ALPHA\nBETA" }, ctx),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("ALPHA\nBETA\n");
  });

  // The seeded read was complete, but it describes the text before the edit. An edit shows the
  // model only an excerpt, so it doesn't count as a full read of the result.
  it("after an edit, an overwrite needs a new complete read", async () => {
    seed("a.txt", "x = 1\n");
    expect(await runFileEdit("file.edit", { path: "a.txt", oldString: "x = 1", newString: "x = 2" }, ctx)).toMatchObject({ ok: true });
    expect(await fileWrite({ path: "a.txt", content: "fresh" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_FILE_NOT_READ" });
  });

  it("refuses a file that is not UTF-8 and leaves its bytes as they were", async () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0x61, 0x62, 0x63, 0x0a]); // "你好\nabc\n" in GBK
    const file = seed("legacy.txt", gbk);
    const result = await runFileEdit("file.edit", { path: "legacy.txt", oldString: "abc", newString: "xyz" }, ctx);
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_FILE_ENCODING_UNSUPPORTED" });
    // Compared as bytes, because decoding as UTF-8 would turn different invalid bytes into the
    // same replacement character.
    expect(readFileSync(file).equals(gbk)).toBe(true);
  });

  it("keeps a byte-order mark", async () => {
    const file = seed("bom.txt", "\uFEFFhello\n");
    expect(await runFileEdit("file.edit", { path: "bom.txt", oldString: "hello", newString: "bye" }, ctx)).toMatchObject({ ok: true });
    // Decoding with "utf8" in Node keeps the mark as a character, so this comparison would notice
    // its loss.
    expect(readFileSync(file, "utf8")).toBe("\uFEFFbye\n");
  });

  it.each([
    [{ file_path: "a.txt", oldString: "a", newString: "b" }, "file.edit", "TOOL_SCHEMA_INVALID", "path/oldString/newString 必填；收到了 file_path（参数名应为 path）"],
    [{ path: "missing.txt", oldString: "a", newString: "b" }, "file.edit", "TOOL_PATH_NOT_FOUND", "文件不存在：missing.txt"],
    [{ path: "a.txt", oldString: "a", newString: "b" }, "file.multi_edit", "TOOL_SCHEMA_INVALID", "path/edits 必填"],
  ])("%j under %s fails with %s", async (input, toolName, code, message) => {
    // The file exists and has been read in all rows, so the two schema failures can't come from a
    // missing or unread target.
    seed("a.txt", "a\n");
    expect(await runFileEdit(toolName, input, ctx)).toMatchObject({ ok: false, toolName, failureCode: code, message });
  });

  // Both source files are recorded as read and both old texts are absent from the target. What
  // differs is the length, 28 characters against 11, so a short text that could turn up anywhere
  // gives no hint.
  it("a missed old text that another read file holds names that file; a short one does not", async () => {
    seed("other.ts", "export const totalPrice = 1;\n");
    seed("target.ts", "nothing here\n");
    const miss = await runFileEdit("file.edit", { path: "target.ts", oldString: "export const totalPrice = 1;", newString: "x" }, ctx);
    // If the edit had succeeded, this expression would be false and the assertion would fail, so
    // ok needs no separate check.
    expect(!miss.ok && miss.message).toContain("\n这段 oldString 出现在 other.ts 里：可能把路径填错了，请确认目标文件后再改");
    seed("short.ts", "abcdefghijk\n");
    const short = await runFileEdit("file.edit", { path: "target.ts", oldString: "abcdefghijk", newString: "x" }, ctx);
    expect(!short.ok && short.message).not.toContain("出现在");
  });

  it("a multi_edit answers applied and a batch receipt", async () => {
    seed("m.txt", "a\nb\nc\n");
    const result = await runFileEdit("file.multi_edit", { path: "m.txt", edits: [{ oldString: "a", newString: "A" }, { oldString: "c", newString: "C" }] }, ctx);
    // Four lines: the three letters and the empty piece after the last line feed.
    expect(result).toMatchObject({ ok: true, data: { path: "m.txt", applied: 2, totalLines: 4 } });
    expect(result.ok && result.text.startsWith("已应用 2 组编辑：m.txt\n")).toBe(true);
  });

  it("a base hash from an earlier receipt lets an edit through without a tracker read", async () => {
    // Seeded without a read, so the digest passed as baseSha256 is the only proof that the caller
    // knows the content.
    const file = seed("b.txt", "value = 1\n", false);
    const digest = fileContentDigest(file);
    const result = await runFileEdit("file.edit", { path: "b.txt", oldString: "value = 1", newString: "value = 2", baseSha256: digest }, ctx);
    expect(result).toMatchObject({ ok: true });
  });

  it("a link swapped into the path between the check and the write is refused inside the lock", async () => {
    const outside = await makeTempDir("kez-outside-");
    try {
      seed("sub/f.txt", "inside\n");
      writeFileSync(path.join(outside.path, "f.txt"), "outside\n");
      // The path is checked while another write holds the lock; the link appears meanwhile.
      let release!: () => void;
      // Takes the lock on the resolved path, since the temporary folder may itself be reached
      // through a link and the edit has to wait on the same key. The lock is held until release is
      // called.
      const held = withPathWriteLock(path.join(realpathSync(dir.path), "sub", "f.txt"), () => new Promise<void>((resolve) => (release = resolve)));
      const second = runFileEdit("file.edit", { path: "sub/f.txt", oldString: "inside", newString: "hijacked" }, ctx);
      // Gives the edit time to pass its first path check and queue behind the lock. Without the
      // pause, the swap could come before that check and the one inside the lock would go
      // untested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      renameSync(dir.join("sub"), dir.join("sub-moved"));
      symlinkSync(outside.path, dir.join("sub"));
      // Released only once the link is in place, so the edit's next look at the path finds the
      // outside folder.
      release();
      await held;
      expect(await second).toMatchObject({ ok: false, failureCode: "TOOL_PATH_OUTSIDE_PROJECT" });
      // The code alone isn't enough: the outside file must also still hold its own text.
      expect(readFileSync(path.join(outside.path, "f.txt"), "utf8")).toBe("outside\n");
    } finally {
      await outside.remove();
    }
  });
});

describe("line diff stats", () => {
  // Swapping two lines gives 0 and 0, so the count compares which lines occur and ignores their
  // order. Empty text counts as no lines, which is why "x\n" adds 2 and removing "a\nb\n" takes
  // away 3.
  it.each([
    ["a\nb", "b\na", 0, 0],
    ["", "x\n", 2, 0],
    ["a\nb\n", "", 0, 3],
    ["a\nb", "a\nc", 1, 1],
  ])("%j -> %j", (before, after, added, removed) => {
    expect(computeLineDiffStat(before, after)).toEqual({ added, removed });
  });
});

describe("a crash while rewriting a large file", () => {
  // Twenty writer processes start one after another: on a loaded machine that alone takes
  // minutes, so the limit only catches a writer that never gets going.
  it("leaves the old or the new content whole, over 20 kills at random moments", async () => {
    const child = fileURLToPath(new URL("./test-fixtures/file-write-loop.ts", import.meta.url));
    let start = 0;
    let previous: number | undefined;
    for (let round = 0; round < 20; round++) {
      const writer = runTsModule(child, { args: [dir.path], env: { KEZ_CRASH_START: String(start) } });
      // Waits for a first message, so the kill below doesn't hit a process that is still starting
      // up.
      await writer.waitForMessage(() => true, 60_000);
      // Between 5 and 204 milliseconds, so the kills land at different points of a rewrite.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 200)));
      writer.kill("SIGKILL");
      // The process has to be gone before the file is read, or a write could still be under way
      // during the check.
      await writer.exited;
      // An undefined version means the text matches no complete version, which is how a
      // half-written file would show up.
      const version = crashVersionOf(readFileSync(dir.join("big.txt"), "utf8"));
      expect(version, `round ${round}`).toBeDefined();
      // Equal is allowed, because a writer may be killed before it has replaced the file. A lower
      // number would mean that older content had come back.
      if (previous !== undefined) expect(version as number).toBeGreaterThanOrEqual(previous);
      previous = version;
      // The next writer is given a start one above the version found, so its output can be told
      // apart from what this round left behind.
      start = (version as number) + 1;
    }
  }, 600_000);
});
