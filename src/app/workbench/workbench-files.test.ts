/*
 * Runs the workbench file functions against real folders in the system's temporary directory, so
 * links, modes, inodes and hard links behave as they do on disk. Each test builds its tree through
 * `project`, which notes the new root in `made`; the hook after each test empties that list and
 * deletes the folders. A second `project` call in the same test serves as a place outside the
 * first root. Where a function has a synchronous and an asynchronous form, both run on the same
 * tree and their results are compared.
 */
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  assertNotManagedSourceAncestor,
  resolveWbPath,
  wbCreateEntry,
  wbListDir,
  wbListDirAsync,
  wbReadDocumentPreview,
  wbReadFile,
  wbReadFileAsync,
  wbReadImage,
  wbRename,
  wbResolveFileReferenceExact,
  wbStat,
  wbWriteFile,
  wouldNestInsideSelf,
  WB_MESSAGES,
} from "./workbench-files.js";

const made: string[] = [];
/**
 * The keys are relative paths: one ending in "/" becomes a folder and its value is ignored, any
 * other becomes a file whose parent folders are made first. So ".kez/sources/x.txt" needs no
 * separate entries for its two folders.
 */
function project(files: Record<string, string | Buffer> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "wb-files-"));
  made.push(root);
  for (const [name, content] of Object.entries(files)) {
    const abs = path.join(root, name);
    if (name.endsWith("/")) {
      mkdirSync(abs, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  }
  return root;
}
afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one step, so a later test does not
  // try to delete them again.
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("workbench file access", () => {
  it("lists folders first by locale, keeps dot entries and folder links, drops source storage and broken links", async () => {
    const root = project({ "b.txt": "b", "a.md": "a", "A/": "", ".git/": "", ".kez/sources/x.txt": "secret", ".kez/rules.md": "r", "real/": "" });
    symlinkSync(path.join(root, "real"), path.join(root, "linked"));
    // The target is not there, so the listing's `stat` throws for this entry and it is dropped,
    // while "linked" above is followed and reported as a folder.
    symlinkSync(path.join(root, "nowhere"), path.join(root, "broken"));
    const listing = await wbListDirAsync({ projectRoot: root });
    expect(listing.path).toBe(".");
    expect(listing.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(["dir:.git", "dir:.kez", "dir:A", "dir:linked", "dir:real", "file:a.md", "file:b.txt"]);
    // The storage folder is hidden from its parent's listing, yet the parent and the other files
    // in it stay visible.
    expect((await wbListDirAsync({ projectRoot: root, path: ".kez" })).entries.map((e) => e.name)).toEqual(["rules.md"]);
    // Asking for the storage folder by name has to fail outright; an empty listing would not
    // satisfy this.
    await expect(wbListDirAsync({ projectRoot: root, path: ".kez/sources" })).rejects.toThrow();
    expect(wbListDir({ projectRoot: root })).toEqual(listing);
  });

  it("reads text, binary and previews by the table", async () => {
    // The big file is 3 × 1024 × 1024 = 3,145,728 bytes of "a". It has no zero byte, so it counts
    // as text, and at one byte a character the cut content is 2,097,152 characters long.
    const root = project({ "big.txt": Buffer.alloc(3 * 1024 * 1024, 0x61), "logo.png": Buffer.alloc(10, 1), "empty.docx": "", "photo.xyz": "" });
    // Stretches the empty file to 40 MiB, over the 32 MiB image limit. Its extension is not a
    // known image type either, so the size message expected below proves that size is checked
    // before type.
    truncateSync(path.join(root, "photo.xyz"), 40 * 1024 * 1024);
    const big = await wbReadFileAsync({ projectRoot: root, path: "big.txt" });
    expect([big.content.length, big.sizeBytes, big.truncated, big.binary]).toEqual([2 * 1024 * 1024, 3_145_728, true, false]);
    // The ten bytes are all 1, not 0, so here it is the png extension alone that makes the file
    // binary.
    expect(await wbReadFileAsync({ projectRoot: root, path: "logo.png" })).toEqual({ path: "logo.png", content: "", sizeBytes: 10, binary: true, truncated: false });
    await expect(wbReadDocumentPreview({ projectRoot: root, path: "empty.docx" })).rejects.toThrow(WB_MESSAGES.documentSize);
    await expect(wbReadImage({ projectRoot: root, path: "photo.xyz" })).rejects.toThrow(WB_MESSAGES.imageSize);
    // The same ten bytes are no real picture; the image reader picks the type by extension and
    // does not inspect the content.
    expect((await wbReadImage({ projectRoot: root, path: "logo.png" })).dataUrl).toBe(`data:image/png;base64,${Buffer.alloc(10, 1).toString("base64")}`);
    await expect(wbReadFileAsync({ projectRoot: root, path: "nope.txt" })).rejects.toThrow("不是文件：nope.txt");
    // The synchronous form answers the same, at once rather than as a promise.
    const sync = wbReadFile({ projectRoot: root, path: "big.txt" });
    expect(sync).not.toBeInstanceOf(Promise);
    expect(sync).toEqual(big);
    expect(wbReadFile({ projectRoot: root, path: "logo.png" })).toEqual({ path: "logo.png", content: "", sizeBytes: 10, binary: true, truncated: false });
    expect(() => wbReadFile({ projectRoot: root, path: "nope.txt" })).toThrow("不是文件：nope.txt");
  });

  it("reads an outside file only with the outside read, and never credentials or source storage", async () => {
    const root = project();
    expect(() => resolveWbPath(root, "/etc/hosts")).toThrow(WB_MESSAGES.externalNotAuthorized);
    expect(resolveWbPath(root, "/etc/hosts", { allowExternalRead: true })).toEqual({ abs: "/etc/hosts", display: "/etc/hosts", external: true });
    // A second root, so that absolute paths into it lie outside the first one and go through the
    // outside-read check.
    const other = project({ ".env": "KEY=1", ".env.example": "KEY=", ".ssh/id_x": "k", ".kez/sources/s.txt": "s" });
    // Source storage and credentials are refused with one shared message. The test compares that
    // message, not the refusal's `kind`.
    for (const name of [".env", ".ssh/id_x", ".kez/sources/s.txt"]) {
      expect(() => resolveWbPath(root, path.join(other, name), { allowExternalRead: true }), name).toThrow(WB_MESSAGES.externalReadBlocked);
    }
    expect(resolveWbPath(root, path.join(other, ".env.example"), { allowExternalRead: true }).external).toBe(true);
  });

  it("answers file references by the table", () => {
    const root = project({ "notes/a.txt": "a", "src/": "" });
    // Each row holds the reference, the expected status and, optionally, a text that the answer
    // must contain. The rows with a drive letter and a double backslash rely on the host not being
    // Windows, because the lookup takes the host's platform by default.
    const cases: [string, string, string?][] = [
      ["notes/a.txt", "resolved", "notes/a.txt"],
      ["  ", "missing", "文件引用为空。"],
      ["a\0b", "blocked", "文件引用包含无效字符。"],
      ["C:\\work\\a.txt", "blocked", "该引用是其他操作系统的绝对路径，无法在当前工作区打开。"],
      ["\\\\server\\share", "blocked"],
      ["../notes.txt", "missing", "路径超出项目边界"],
      // the reference repeats its own words in the message; the kind decides, not the words
      ["../outside/notes.txt", "missing"],
      ["src", "missing", "引用目标不是文件：src"],
      ["gone.txt", "missing", "文件不存在：gone.txt"],
      [".kez/sources/x.txt", "blocked"],
      ["/etc/hosts", "resolved", "/etc/hosts"],
    ];
    for (const [reference, status, text] of cases) {
      const answer = wbResolveFileReferenceExact({ projectRoot: root, path: reference });
      expect(answer.status, reference).toBe(status);
      // A resolved answer carries `path` and the others carry `message`, so the same column checks
      // whichever is present, as a substring.
      if (text) expect("path" in answer ? answer.path : answer.message, reference).toContain(text);
    }
  });

  it("creates, renames and refuses source storage ancestors", () => {
    const root = project({ ".kez/sources/": "", "a.txt": "a" });
    // The "notes" folder does not exist yet, so this also shows that missing parents are created.
    expect(wbCreateEntry({ projectRoot: root, path: "notes/a.md", kind: "file" })).toEqual({ path: "notes/a.md" });
    expect(() => wbCreateEntry({ projectRoot: root, path: "notes/a.md", kind: "file" })).toThrow("已存在：notes/a.md");
    expect(wbRename({ projectRoot: root, from: "notes/a.md", to: "deep/b.md" })).toEqual({ path: "deep/b.md" });
    expect(() => wbRename({ projectRoot: root, from: "gone", to: "x" })).toThrow("不存在：gone");
    expect(() => wbRename({ projectRoot: root, from: "a.txt", to: "deep/b.md" })).toThrow("目标已存在：deep/b.md");
    // Moving ".kez" would carry the source storage inside it along, so the ancestor is refused as
    // well as the storage itself.
    expect(() => wbRename({ projectRoot: root, from: ".kez", to: "k" })).toThrow(WB_MESSAGES.sourceAncestor);
    expect(() => wbRename({ projectRoot: root, from: "a.txt", to: ".kez/sources/a.txt" })).toThrow(/会话来源/);
    expect(() => assertNotManagedSourceAncestor(root, ".")).toThrow(WB_MESSAGES.sourceAncestor);
    expect(wouldNestInsideSelf(path.join(root, "deep"), path.join(root, "deep", "x"))).toBe(true);
    // "deeper" starts with the letters of "deep" but is a sibling; a bare prefix comparison
    // without the separator would wrongly answer true.
    expect(wouldNestInsideSelf(path.join(root, "deep"), path.join(root, "deeper"))).toBe(false);
  });

  it("saves atomically keeping the mode, never through a hard link, and refuses a mismatched outside save", () => {
    const root = project({ "run.sh": "old" });
    // An uncommon mode, so that a replacement file created with default permissions would be
    // noticed.
    chmodSync(path.join(root, "run.sh"), 0o751);
    const inode = statSync(path.join(root, "run.sh")).ino;
    // One character, but three bytes in UTF-8: the result counts bytes, not string length.
    expect(wbWriteFile({ projectRoot: root, path: "run.sh", content: "新" })).toEqual({ path: "run.sh", bytes: 3 });
    const after = statSync(path.join(root, "run.sh"));
    // A different inode shows that a new file took the name rather than the old one being
    // overwritten in place. The mask drops the file type bits from the mode.
    expect([after.mode & 0o777, after.ino === inode]).toEqual([0o751, false]);
    const outside = project({ "o.txt": "keep", "private.txt": "outside" });
    // Both names now share one inode, so a write in place through the project name would also
    // change the outside file.
    linkSync(path.join(outside, "private.txt"), path.join(root, "shared.txt"));
    wbWriteFile({ projectRoot: root, path: "shared.txt", content: "project" });
    expect([readFileSync(path.join(root, "shared.txt"), "utf8"), readFileSync(path.join(outside, "private.txt"), "utf8")]).toEqual(["project", "outside"]);
    const target = path.join(outside, "o.txt");
    // The authorisation names a sibling of the target. The save must be refused before any byte is
    // written, which the next line confirms.
    expect(() => wbWriteFile({ projectRoot: root, path: target, content: "x" }, { authorizedExternalPath: path.join(outside, "other.txt") })).toThrow(WB_MESSAGES.externalMismatch);
    expect(readFileSync(target, "utf8")).toBe("keep");
    wbWriteFile({ projectRoot: root, path: target, content: "saved" }, { authorizedExternalPath: target });
    expect(readFileSync(target, "utf8")).toBe("saved");
    // With the file removed, even a matching authorisation fails: an outside save may overwrite a
    // file but not create one.
    rmSync(target);
    expect(() => wbWriteFile({ projectRoot: root, path: target, content: "x" }, { authorizedExternalPath: target })).toThrow(WB_MESSAGES.externalGone);
    // A path that cannot be resolved at all yields "does not exist" instead of an exception.
    expect(wbStat({ projectRoot: root, path: "\0" })).toEqual({ exists: false });
    expect(wbStat({ projectRoot: root, path: "run.sh" })).toMatchObject({ exists: true, kind: "file", sizeBytes: 3 });
  });

  it("lists the same with the sync and async forms on generated trees", async () => {
    const root = project();
    // A fixed start value, so each run builds the same trees and a failing one can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const names = ["a", "B", "c.txt", ".x", "Ä", "10", "9", "z z", "link"];
    for (let tree = 0; tree < 1000; tree++) {
      const folder = path.join(root, `t${tree}`);
      mkdirSync(folder);
      for (const name of names) {
        const pick = next() % 4;
        if (pick === 0) mkdirSync(path.join(folder, name));
        else if (pick === 1) writeFileSync(path.join(folder, name), "x".repeat(next() % 5));
        else if (pick === 2) symlinkSync(next() % 2 ? "." : "missing", path.join(folder, name));
      }
      const relative = `t${tree}`;
      // Array equality is sensitive to order, so this compares the sorting of the two forms as
      // well as which entries they keep.
      expect(await wbListDirAsync({ projectRoot: root, path: relative })).toEqual(wbListDir({ projectRoot: root, path: relative }));
    }
  }, 120_000);
});
