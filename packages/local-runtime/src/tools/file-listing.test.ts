/*
 * Runs both listing tools on real folders in a temporary directory and compares the receipt line,
 * the body and the structured data. The flat listing is tested for paging, entry kinds, failure
 * codes and its switch to a tree. The tree is tested for hidden and ignored folders, order and the
 * scan cap.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { fileList, fileTree } from "./file-listing.js";

let dir: TempDir;
// A fresh folder for each test keeps the exact entry counts valid.
beforeEach(async () => {
  dir = await makeTempDir("kez-list-");
});
afterEach(async () => {
  await dir.remove();
});

const ctx = () => ({ projectRoot: dir.path });
/**
 * A failed call becomes its code and message, so a failing comparison shows the reason.
 */
const textOf = (result: Awaited<ReturnType<typeof fileList>>) => (result.ok ? result.text : `${result.failureCode}: ${result.message}`);

describe("file.list", () => {
  it("an empty directory", async () => {
    mkdirSync(dir.join("empty"));
    expect(textOf(await fileList({ path: "empty" }, ctx()))).toBe("[file.list offset=0 returned=0 totalEntries=0 hasMore=false nextOffset=none]\n(空目录或当前页为空)");
  });

  it("pages twelve entries", async () => {
    // Zero-padded names sort in creation order; offset 10 of 12 leaves two entries.
    for (let i = 0; i < 12; i++) writeFileSync(dir.join(`f${String(i).padStart(2, "0")}.txt`), "x");
    const tail = await fileList({ offset: 10 }, ctx());
    expect(tail).toMatchObject({ ok: true, data: { offset: 10, totalEntries: 12, truncated: false } });
    expect(tail.ok && (tail.data as { entries: unknown[] }).entries).toHaveLength(2);
    const head = textOf(await fileList({ limit: 5 }, ctx()));
    expect(head.split("\n")[0]).toBe("[file.list offset=0 returned=5 totalEntries=12 hasMore=true nextOffset=5]");
    expect(head.endsWith("…（目录尚未列完；用 offset=5、保持相同 path/includeHidden 继续）")).toBe(true);
  });

  it("lists a link to a directory as a symlink with the file icon, and sizes regular files", async () => {
    // The directory entry describes the link itself, not its target, so the link is not reported
    // as a directory and carries no size.
    mkdirSync(dir.join("real"));
    writeFileSync(dir.join("real", "a.txt"), "abc");
    symlinkSync(dir.join("real"), dir.join("link"));
    const result = await fileList({}, ctx());
    expect(result.ok && result.data).toMatchObject({ entries: [{ name: "link", kind: "symlink" }, { name: "real", kind: "directory" }] });
    expect(textOf(result)).toContain("📄 link");
    const inner = await fileList({ path: "real" }, ctx());
    expect(inner.ok && inner.data).toMatchObject({ entries: [{ name: "a.txt", kind: "file", sizeBytes: 3 }] });
  });

  // Depth 1 with limit 6000 is refused, because only the tree route lowers a limit that is too
  // large. Depth 7 is above the maximum of 6.
  it.each([
    [{ path: "f.txt" }, "TOOL_PATH_IS_FILE"],
    [{ depth: 1, limit: 6000 }, "TOOL_SCHEMA_INVALID"],
    [{ depth: 7 }, "TOOL_SCHEMA_INVALID"],
    [{ path: "nope" }, "TOOL_PATH_NOT_FOUND"],
  ])("%j fails with %s", async (input, code) => {
    writeFileSync(dir.join("f.txt"), "x");
    expect(await fileList(input, ctx())).toMatchObject({ ok: false, toolName: "file.list", failureCode: code });
  });

  it("with depth 2 and limit 6000 runs as a tree with limit 5000, hiding hidden entries", async () => {
    mkdirSync(dir.join("src"));
    writeFileSync(dir.join(".hidden"), "x");
    writeFileSync(dir.join("src", "a.ts"), "x");
    // A depth above 1 takes the tree route, which does not read includeHidden, so .hidden stays
    // out and only two entries are scanned.
    const result = await fileList({ depth: 3, limit: 6000, includeHidden: true }, ctx());
    expect(result).toMatchObject({ ok: true, toolName: "file.list" });
    expect(textOf(result).split("\n")).toEqual([
      "[file.list depth=3 offset=0 returned=2 scannedEntries=2 hasMore=false inventoryComplete=true nextOffset=none]",
      "└─ src/",
      "   └─ a.ts",
    ]);
  });
});

describe("file.tree", () => {
  it("skips ignored and hidden folders at every level and puts folders first", async () => {
    for (const folder of ["node_modules/x", ".git", "src/lib", "src/.cache"]) mkdirSync(dir.join(folder), { recursive: true });
    writeFileSync(dir.join("src", "b.ts"), "x");
    writeFileSync(dir.join("src", "lib", "c.ts"), "x");
    writeFileSync(dir.join("README.md"), "x");
    // The receipt line is cut off before comparing. The folders .git, node_modules and the nested
    // .cache are missing from the drawing.
    expect(textOf(await fileTree({}, ctx())).split("\n").slice(1)).toEqual(["├─ src/", "│  ├─ lib/", "│  │  └─ c.ts", "│  └─ b.ts", "└─ README.md"]);
  });

  it("a file is not found as a directory", async () => {
    writeFileSync(dir.join("f.txt"), "x");
    // The tree uses the same code for a file as for a missing folder, while the flat listing has a
    // separate code for files.
    expect(await fileTree({ path: "f.txt" }, ctx())).toMatchObject({ ok: false, failureCode: "TOOL_PATH_NOT_FOUND" });
  });

  it("stops at 5000 scanned lines and says so on the page that reaches the end", async () => {
    // 60 folders with 90 files each make 60 × 91 = 5,460 lines, which is above the cap of 5,000.
    for (let d = 0; d < 60; d++) {
      mkdirSync(dir.join(`d${d}`));
      for (let f = 0; f < 90; f++) writeFileSync(dir.join(`d${d}`, `f${f}`), "");
    }
    const first = await fileTree({ limit: 1000 }, ctx());
    expect(first.ok && first.data).toMatchObject({ inventoryComplete: false, totalEntries: 5000, nextOffset: 1000, truncated: true });
    expect(textOf(first).endsWith("保持相同 path/maxDepth 继续）")).toBe(true);
    // From 4500 only 500 scanned lines remain, so no next page exists and the warning about the
    // cap replaces the continuation hint.
    const last = await fileTree({ offset: 4500, limit: 1000 }, ctx());
    expect(textOf(last).endsWith("…（目录树扫描达到 5000 条安全上限；请缩小 path 或 maxDepth，不能把当前结果当成完整目录树）")).toBe(true);
  });
});
