/*
 * Exercises the file clipboard on real temporary folders and an in-memory system clipboard, from
 * name allocation up to the channel handlers. Plans are checked first and pastes second, because a
 * plan decides whether the paste moves or copies and whether the clipboard is emptied afterwards.
 * Broadcast mutations collect in one array shared by the whole file, so a test that compares it
 * has to empty it first. The temporary folders are likewise gathered in a shared list and removed
 * once at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { InMemoryClipboard } from "../platform/clipboard.js";
import { installWorkspaceMutationSender, type WorkspaceMutationRecord } from "./workspace-mutation-record.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import {
  allocateUniqueEntryName,
  formatPasteImageFileName,
  installWorkbenchFileClipboard,
  OsFileClipboard,
  resolvePasteSources,
  wbPasteEntries,
  wbResolveClipboardSources,
  WorkbenchFileClipboard,
  writeWorkbenchFileClipboard,
} from "./file-clipboard.js";

const made: string[] = [];
/**
 * Builds a throwaway project from a list of relative paths. An entry ending in "/" becomes an
 * empty folder; any other entry becomes a file, with its parent folders created on the way.
 */
function project(files: string[] = []): string {
  const root = mkdtempSync(path.join(tmpdir(), "wb-clip-"));
  made.push(root);
  for (const file of files) {
    const abs = path.join(root, file);
    if (file.endsWith("/")) mkdirSync(abs, { recursive: true });
    else {
      mkdirSync(path.dirname(abs), { recursive: true });
      // The content of each file is its own relative path, so a later read proves which source a
      // pasted file came from: "dir/inner.txt" still reads "dir/inner.txt" after it lands under
      // notes.
      writeFileSync(abs, file);
    }
  }
  return root;
}
const records: WorkspaceMutationRecord[] = [];
/**
 * Installed when the file loads, so it catches the broadcasts of every test below; afterAll takes
 * it out again.
 */
const uninstall = installWorkspaceMutationSender((record) => records.push(record));
afterAll(() => {
  uninstall();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * The platform name is fixed to "linux" so that paths travel as text/uri-list whatever system runs
 * the tests. The raw clipboard is returned too, letting a test play the part of another program.
 */
function clipboardOf() {
  const system = new InMemoryClipboard();
  return { system, clipboard: new WorkbenchFileClipboard(new OsFileClipboard(system, "linux")) };
}

describe("file clipboard", () => {
  it("allocates names by the table", () => {
    // Occupies every name the allocator may try: the plain one, " copy", and " copy 2" to " copy
    // 9999" (i runs from 0 to 9997). That is the only way to reach its error.
    const many = ["a.txt", "a copy.txt", ...Array.from({ length: 9998 }, (_, i) => `a copy ${i + 2}.txt`)];
    // Each row holds the existing names, the desired name and the result. The rows cover a free
    // name, clashes that differ only in case, an extension taken from the last dot, a name without
    // an extension, and exhaustion.
    const cases: [string[], string, string | Error][] = [
      [["b.txt"], "a.txt", "a.txt"],
      [["a.txt", "A Copy.txt"], "a.txt", "a copy 2.txt"],
      [["release.final"], "release.final", "release copy.final"],
      [["Makefile"], "makefile", "makefile copy"],
      [many, "a.txt", new Error("无法分配不冲突的文件名")],
    ];
    for (const [existing, desired, expected] of cases) {
      if (expected instanceof Error) expect(() => allocateUniqueEntryName(existing, desired)).toThrow(expected.message);
      else expect(allocateUniqueEntryName(existing, desired), desired).toBe(expected);
    }
    // Months count from zero in the Date constructor, so 1 is February and prints as "02".
    expect(formatPasteImageFileName(new Date(2027, 1, 3, 9, 5, 7))).toBe("paste-20270203-090507.png");
    expect(allocateUniqueEntryName(["paste-20270203-090507.png"], "paste-20270203-090507.png")).toBe("paste-20270203-090507 copy.png");
  });

  it("plans pastes from the app clipboard, another program's files, and another project's cut", async () => {
    const root = project(["notes/a.md", "b.txt"]);
    const other = project(["x.txt"]);
    const { system, clipboard } = clipboardOf();
    // The second path starts with a backslash, which is turned into a slash and stripped, leaving
    // "b.txt". The "." stands for the project itself and is dropped, so two sources remain.
    const sources = wbResolveClipboardSources({ projectRoot: root, relativePaths: ["notes/a.md", "\\b.txt", "."] });
    await clipboard.writeWorkbenchFileClipboard({ mode: "copy", projectRoot: root, workspaceIdentity: null, ...sources, writeOsClipboard: true });
    expect((await system.read("text/uri-list"))?.toString()).toContain(`file://${root}/notes/a.md`);
    const same = await clipboard.resolvePasteSources({ projectRoot: root, workspaceIdentity: null, allowOsClipboard: true });
    expect(same).toMatchObject({ mode: "copy", fromOsExternal: false, clearCutAfterPaste: false, sources: [{ relativePath: "notes/a.md" }, { relativePath: "b.txt" }] });
    // Overwrites the system clipboard as another program would. The app clipboard still holds the
    // earlier copy, but its path set no longer matches, so the plan must follow the system's file
    // and carry no relative path.
    await system.write({ "text/uri-list": Buffer.from(`file://${other}/x.txt\r\n`) });
    expect(await clipboard.resolvePasteSources({ projectRoot: root, workspaceIdentity: null, allowOsClipboard: true })).toEqual({
      mode: "copy",
      sources: [{ absolutePath: path.join(other, "x.txt"), relativePath: null, name: "x.txt" }],
      clearCutAfterPaste: false,
      fromOsExternal: true,
    });
    // With no files on the system clipboard the plan falls back to the app clipboard, which
    // belongs to `root`; asking on behalf of `other` therefore finds nothing.
    await system.clear();
    expect(await clipboard.resolvePasteSources({ projectRoot: other, workspaceIdentity: null, allowOsClipboard: true })).toBeUndefined();
    expect(() => wbResolveClipboardSources({ projectRoot: root, relativePaths: ["gone.txt"] })).toThrow("不存在：gone.txt");
    expect(() => wbResolveClipboardSources({ projectRoot: root, relativePaths: ["."] })).toThrow("没有可复制的文件");
  });

  it("the short forms share the process's one clipboard, over the desktop platform's clipboard", async () => {
    const root = project(["a.txt"]);
    const system = new InMemoryClipboard();
    // Must come before the first short-form call, since the process clipboard is built on first
    // use from the platform installed at that moment and then kept.
    installProcessPlatform({ clipboard: system, name: "linux" } as unknown as DesktopPlatform);
    try {
      const sources = wbResolveClipboardSources({ projectRoot: root, relativePaths: ["a.txt"] });
      const written = await writeWorkbenchFileClipboard({ mode: "cut", projectRoot: root, workspaceIdentity: null, ...sources, writeOsClipboard: true });
      expect(written).toMatchObject({ mode: "cut", relativePaths: ["a.txt"] });
      expect((await system.read("text/uri-list"))?.toString()).toContain(`file://${root}/a.txt`);
      // Leaving the system clipboard out forces the answer from the app clipboard, where the cut
      // was recorded under the same project root.
      expect(await resolvePasteSources({ projectRoot: root, workspaceIdentity: null, allowOsClipboard: false })).toMatchObject({ mode: "cut", clearCutAfterPaste: true, sources: [{ relativePath: "a.txt" }] });
    } finally {
      // Both are process-wide, so leaving either in place would carry this test's in-memory
      // clipboard into later ones.
      installWorkbenchFileClipboard(undefined);
      installProcessPlatform(undefined);
    }
  });

  it("copies with fresh names, moves a cut, refuses nesting, and never follows links out while copying", async () => {
    const root = project(["notes/a.md", "dir/inner.txt", "other/"]);
    const outside = project(["secret.txt"]);
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "dir", "link"));
    // "a.md" already exists in notes and gets " copy" before its extension, while "dir" is free
    // there and keeps its name.
    const copy = await wbPasteEntries({ projectRoot: root, targetDir: "notes", mode: "copy", sources: [{ absolutePath: null, relativePath: "notes/a.md", name: "a.md" }, { absolutePath: null, relativePath: "dir", name: "dir" }] });
    expect(copy.pasted).toEqual([
      { path: "notes/a copy.md", kind: "file" },
      { path: "notes/dir", kind: "dir" },
    ]);
    expect(readdirSync(path.join(root, "notes", "dir")).sort()).toEqual(["inner.txt", "link"]);
    expect(readFileSync(path.join(root, "notes", "dir", "inner.txt"), "utf8")).toBe("dir/inner.txt");
    await expect(wbPasteEntries({ projectRoot: root, targetDir: "dir", mode: "copy", sources: [{ absolutePath: null, relativePath: "dir", name: "dir" }] })).rejects.toThrow("不能把「dir」粘贴到自身或其子目录中");
    // Moves the file that the first paste of this test created, so these steps depend on their
    // order. "other" is empty, so the name stays as it is.
    const moved = await wbPasteEntries({ projectRoot: root, targetDir: "other", mode: "cut", sources: [{ absolutePath: null, relativePath: "notes/a copy.md", name: "a copy.md" }] });
    expect(moved.pasted).toEqual([{ path: "other/a copy.md", kind: "file", from: "notes/a copy.md" }]);
    expect(existsSync(path.join(root, "notes", "a copy.md"))).toBe(false);
  });

  it("pastes a cut once through the channel, emptying the clipboard; another project's cut copies and still clears", async () => {
    const root = project(["notes/a.md", "later/"]);
    const other = project(["x.txt"]);
    const { clipboard } = clipboardOf();
    // Keeps the registered handlers by channel name so the test can call them directly. The
    // registrar below passes on only channel and handler; the `authorize` option is not used here.
    const handlers = new Map<string, (input: Record<string, unknown>) => unknown>();
    const { registerWorkbenchClipboardChannels } = await import("./file-clipboard.js");
    registerWorkbenchClipboardChannels((channel, handler) => void handlers.set(channel, (input) => handler(input, { senderId: 1 })), clipboard);
    const call = (channel: string, input: Record<string, unknown>) => handlers.get(channel)!(input);
    // Starts from an empty array so the exact comparison below sees only the paste made in this
    // test.
    records.length = 0;
    await expect(call("fs:clipboard-write", { projectRoot: root, paths: ["notes/a.md"], mode: "cut" })).resolves.toEqual({ ok: true, mode: "cut", count: 1 });
    await expect(call("fs:clipboard-paste", { projectRoot: root, targetDir: "later" })).resolves.toEqual({ ok: true, mode: "cut", pasted: ["later/a.md"], movedFrom: ["notes/a.md"] });
    expect(records).toEqual([{ projectRoot: root, source: "workbench-fs", changes: [{ path: "later/a.md", kind: "renamed", from: "notes/a.md" }] }]);
    // The first paste emptied both the app and the system clipboard, so the same cut cannot be
    // pasted twice.
    await expect(call("fs:clipboard-paste", { projectRoot: root })).resolves.toEqual({ ok: false, message: "剪贴板里没有可粘贴的文件或图片" });
    // The system clipboard now holds the other project's x.txt, which matches the app clipboard,
    // so the plan is still a cut. The paste finds the source outside `root` and copies it, hence
    // the empty `movedFrom` and the surviving original.
    await call("fs:clipboard-write", { projectRoot: other, paths: ["x.txt"], mode: "cut" });
    await expect(call("fs:clipboard-paste", { projectRoot: root })).resolves.toMatchObject({ ok: true, mode: "cut", pasted: ["x.txt"], movedFrom: [] });
    expect(existsSync(path.join(other, "x.txt"))).toBe(true);
    expect(clipboard.appClipboard).toBeUndefined();
    await expect(call("fs:clipboard-peek", { projectRoot: root })).resolves.toEqual({ ok: true, has: false });
    await expect(call("fs:clipboard-write-remote", { workspaceIdentity: " ", paths: ["a"] })).resolves.toEqual({ ok: false, message: "没有可复制的远程文件" });
  });

  it("pastes an image from the clipboard as a PNG file", async () => {
    const root = project();
    const { system, clipboard } = clipboardOf();
    const handlers = new Map<string, (input: Record<string, unknown>) => unknown>();
    const { registerWorkbenchClipboardChannels } = await import("./file-clipboard.js");
    registerWorkbenchClipboardChannels((channel, handler) => void handlers.set(channel, (input) => handler(input, { senderId: 1 })), clipboard);
    // Four bytes are enough, since the code passes the image through undecoded and only asks that
    // it is not empty.
    await system.write({ "image/png": Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    await expect(handlers.get("fs:clipboard-peek")!({ projectRoot: root })).resolves.toMatchObject({ has: true, hasImage: true, sources: [] });
    const pasted = (await handlers.get("fs:clipboard-paste")!({ projectRoot: root })) as { pasted: string[] };
    // The name comes from the current time, so only its shape can be checked.
    expect(pasted.pasted[0]).toMatch(/^paste-\d{8}-\d{6}\.png$/);
    expect(readFileSync(path.join(root, pasted.pasted[0]))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});
