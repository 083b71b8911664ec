import { describe, expect, it } from "vitest";
import {
  classifyDescendantName,
  ManifestBuilder,
  REMOTE_UPLOAD_MAX_DIRECTORIES,
  REMOTE_UPLOAD_MAX_FILE_BYTES,
  REMOTE_UPLOAD_MAX_TOTAL_BYTES,
  SkipCollector,
  uploadNameProblem,
  uploadViolation,
  type UploadFileEntry,
} from "./remote-upload.js";

const file = (path: string, size = 1, extra: Partial<UploadFileEntry> = {}): UploadFileEntry => ({ kind: "file", path, size, executable: false, localPath: `/l/${path}`, origin: "local", ...extra });
const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join("/");

describe("upload manifest limits", () => {
  // [case, add, accepted, skip reason of a refusal]
  const cases: Array<[string, (b: ManifestBuilder) => boolean, boolean, string | undefined]> = [
    ["exactly 64 MiB", (b) => b.addFile(file("f", REMOTE_UPLOAD_MAX_FILE_BYTES)), true, undefined],
    ["64 MiB + 1", (b) => b.addFile(file("f", REMOTE_UPLOAD_MAX_FILE_BYTES + 1)), false, "too_large"],
    ["64 segments", (b) => b.addFile(file(deep(64))), true, undefined],
    ["65 segments", (b) => b.addFile(file(deep(65))), false, "too_deep"],
    ["a 64+ MiB file at depth 65 is too deep", (b) => b.addFile(file(deep(65), REMOTE_UPLOAD_MAX_FILE_BYTES + 1)), false, "too_deep"],
    ["1,024 UTF-8 bytes", (b) => b.addFile(file(`${"a".repeat(200)}/`.repeat(4) + "z".repeat(220))), true, undefined],
    ["1,025 UTF-8 bytes", (b) => b.addFile(file(`${"a".repeat(200)}/`.repeat(4) + "z".repeat(221))), false, "path_too_long"],
    ["255-byte segment", (b) => b.addFile(file("x".repeat(255))), true, undefined],
    ["256-byte segment", (b) => b.addFile(file("x".repeat(256))), false, "name_unsupported"],
    ["100 three-byte characters", (b) => b.addFile(file("文".repeat(100))), false, "name_unsupported"],
  ];
  it.each(cases)("%s", (_name, add, accepted, reason) => {
    const b = new ManifestBuilder();
    expect(add(b)).toBe(accepted);
    expect(b.build("entries").skipped.map((s) => s.reason)).toEqual(reason ? [reason] : []);
  });

  it("accepts a total of exactly 4 GiB and refuses one byte more with a violation", () => {
    const b = new ManifestBuilder();
    const per = REMOTE_UPLOAD_MAX_FILE_BYTES;
    for (let i = 0; i < REMOTE_UPLOAD_MAX_TOTAL_BYTES / per; i += 1) expect(b.addFile(file(`f${i}`, per))).toBe(true);
    expect(b.build("entries").totals.bytes).toBe(REMOTE_UPLOAD_MAX_TOTAL_BYTES);
    expect(b.addFile(file("one-more", 1))).toBe(false);
    expect(b.violation).toEqual({ code: "too_large", message: "总大小超过 4 GB，请缩小范围后再上传。" });
    expect(b.addDirectory("later")).toBe(false);
  });

  it("duplicates between files and directories, either order", () => {
    const b = new ManifestBuilder();
    expect(b.addFile(file("a"))).toBe(true);
    expect(b.addFile(file("a/b"))).toBe(false);
    expect(b.hasDirectory("a")).toBe(false);
    expect(b.addDirectory("c/d")).toBe(true);
    expect(b.addFile(file("c"))).toBe(false);
    expect(b.addDirectory("c/d")).toBe(true);
    const m = b.build("entries");
    expect(m.skipped).toEqual([{ reason: "duplicate_in_archive", count: 2, examples: ["a/b", "c"] }]);
    expect(m.totals.directories).toBe(2);
  });

  it("20,000 directories then x/y/z stops everything with too_many_directories", () => {
    const b = new ManifestBuilder();
    for (let i = 0; i < REMOTE_UPLOAD_MAX_DIRECTORIES; i += 1) b.addDirectory(`d${i}`);
    expect(b.violation).toBeUndefined();
    expect(b.addFile(file("x/y/z"))).toBe(false);
    expect(b.violation?.code).toBe("too_many_directories");
    expect(b.addFile(file("plain"))).toBe(false);
    expect(b.addDirectory("d0")).toBe(false);
  });

  it("violation texts carry grouped limits", () => {
    expect(uploadViolation("too_many_directories").message).toBe("目录超过 20,000 个，请缩小范围后再上传。");
    expect(uploadViolation("too_many_files").message).toBe("文件超过 50,000 个，请缩小范围，或改用 git clone / rsync。");
  });

  it("three skips with one example count 3 and keep one example; at most five examples", () => {
    const s = new SkipCollector();
    for (let i = 0; i < 3; i += 1) s.add("symlink", "same");
    for (let i = 0; i < 8; i += 1) s.add("exists", `e${i}`);
    s.add("excluded_junk", "j", 4);
    expect(s.toDto()).toEqual([
      { reason: "excluded_junk", count: 4, examples: ["j"] },
      { reason: "exists", count: 8, examples: ["e0", "e1", "e2", "e3", "e4"] },
      { reason: "symlink", count: 3, examples: ["same"] },
    ]);
  });

  it("orders directories by depth, files by code unit and top-level items folders first by lower-cased name", () => {
    const b = new ManifestBuilder();
    b.addFile(file("README", 3));
    b.addFile(file("src/z/x.ts", 5, { executable: true }));
    b.addFile(file("src/a.ts", 11 * 1024 * 1024));
    b.addFile(file("B"));
    b.addFile(file("a"));
    const m = b.build("contents");
    expect(m.directories.map((d) => d.path)).toEqual(["src", "src/z"]);
    expect(m.files.map((f) => f.path)).toEqual(["B", "README", "a", "src/a.ts", "src/z/x.ts"]);
    expect(m.topLevel.map((t) => t.name)).toEqual(["src", "a", "B", "README"]);
    expect(m.topLevel[0]).toEqual({ name: "src", kind: "directory", files: 2, bytes: 11 * 1024 * 1024 + 5 });
    expect([m.executableFiles, m.largeFiles, m.layout]).toEqual([1, 1, "contents"]);
  });

  it.each([
    ["", true],
    [".", true],
    ["..", true],
    ["a\u0000b", true],
    ["a\u007f", true],
    ["a/b", true],
    ["\ud800x", true],
    ["ok 😀", false],
    ["back\\slash:colon", false],
  ])("uploadNameProblem(%j) refuses: %s", (name, refused) => {
    expect(uploadNameProblem(name) === "name_unsupported").toBe(refused);
  });

  it.each([
    ["Node_Modules", true, "excluded_dependency"],
    [".venv", true, "excluded_dependency"],
    ["venv", true, "check_virtualenv"],
    ["__MACOSX", true, "excluded_junk"],
    ["._cache", true, undefined],
    ["._photo.jpg", false, "excluded_junk"],
    [".DS_Store", false, "excluded_junk"],
    [".git", false, "excluded_dependency"],
    ["src", true, undefined],
  ])("classifyDescendantName(%j, dir=%s) is %j", (name, isDirectory, verdict) => {
    expect(classifyDescendantName(name, isDirectory)).toBe(verdict);
  });
});
