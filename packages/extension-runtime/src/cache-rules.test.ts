import { sha256Hex } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { computeArtifactCacheDigest, EXTENSION_CACHE_MAX_FILE_BYTES_V1, validateCacheManifest, type ExtensionCacheManifestEntryV1 } from "./cache-rules.js";

const digest = "ab".repeat(32);
const file = (relativePath: string, size = 1, sha256: string | undefined = "cd".repeat(32)): ExtensionCacheManifestEntryV1 => ({
  relativePath,
  kind: "file",
  size,
  ...(sha256 !== undefined ? { sha256 } : {}),
});

function manifest(entries: ExtensionCacheManifestEntryV1[], overrides: Record<string, unknown> = {}) {
  const files = entries.filter((entry) => entry.kind === "file");
  return { digest, entries, fileCount: files.length, totalBytes: files.reduce((sum, entry) => sum + entry.size, 0), ...overrides };
}

describe("cache manifest check", () => {
  it.each([
    ["a valid manifest", manifest([file("a.txt"), file("A.txt"), file("dir/b", 0, undefined), { relativePath: "dir", kind: "directory", size: 0 }]), undefined],
    ["a bad digest", manifest([file("a")], { digest: "xyz" }), "digest"],
    ["no entries", manifest([]), "empty_manifest"],
    ["10001 declared files, no entry read", { digest, entries: [null], fileCount: 10001, totalBytes: 0 }, "too_many_files"],
    ["exactly 10000 declared files passes that step", { digest, entries: [file("a")], fileCount: 10000, totalBytes: 1 }, "size_mismatch"],
    ["a declared total over 256 MiB", { digest, entries: [null], fileCount: 1, totalBytes: 256 * 1024 * 1024 + 1 }, "total_too_large"],
    ["a file of exactly 64 MiB", manifest([file("big", EXTENSION_CACHE_MAX_FILE_BYTES_V1)]), undefined],
    ["a file one byte over 64 MiB", manifest([file("big", EXTENSION_CACHE_MAX_FILE_BYTES_V1 + 1)]), "file_too_large"],
    ["a negative size", manifest([file("neg", -1)]), "file_too_large"],
    ["a path of 4097 units", manifest([file("a".repeat(4097))]), "too_long"],
    ["a duplicate path", manifest([file("a"), file("a")]), "duplicate_path"],
    ["a dotdot path", manifest([file("a/../b")]), "dotdot"],
    ["an absolute path", manifest([file("/etc/passwd")]), "absolute_escape"],
    ["a backslash", manifest([file("a\\b")]), "backslash"],
    ["a line feed in a path", manifest([file("a\nb")]), "control_character"],
    ["a NUL in a path", manifest([file("a\u0000b")]), "null_byte"],
    ["an inner dot segment", manifest([file("a/./b")]), "not_normalized"],
    ["a file digest that is not hex", manifest([file("a", 1, "nothex")]), "digest"],
    ["another kind of size 1", manifest([file("a"), { relativePath: "d", kind: "directory", size: 1 }]), "size_mismatch"],
    ["fileCount one higher", manifest([file("a")], { fileCount: 2 }), "size_mismatch"],
    ["a wrong total", manifest([file("a", 5)], { totalBytes: 4 }), "size_mismatch"],
    ["not a record", "manifest", "digest"],
  ])("%s", (_label, value, code) => {
    expect(validateCacheManifest(value)).toBe(code);
  });
});

describe("artifact cache digest", () => {
  const files = [
    { relativePath: "b/two", sha256: "22".repeat(32) },
    { relativePath: "a", sha256: "11".repeat(32) },
    { relativePath: "c", sha256: "33".repeat(32) },
  ];
  const base = computeArtifactCacheDigest(files);

  it("depends on the set of paths and digests, not on list order or digest case", () => {
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(computeArtifactCacheDigest([...files].reverse())).toBe(base);
    expect(computeArtifactCacheDigest(files.map((f) => ({ ...f, sha256: f.sha256.toUpperCase() })))).toBe(base);
    expect(base).toBe(sha256Hex(`a\u0000${"11".repeat(32)}\nb/two\u0000${"22".repeat(32)}\nc\u0000${"33".repeat(32)}\n`));
    expect(computeArtifactCacheDigest([])).toBe(sha256Hex(""));
  });

  it("orders a path before its extensions and keeps repeated paths in list order", () => {
    const d = (n: number) => String(n).repeat(64);
    const tricky = ["a/b", "a", "a.b", "a b", "B", "é"].map((relativePath, i) => ({ relativePath, sha256: d(i) }));
    const byPath = new Map(tricky.map((f) => [f.relativePath, f.sha256]));
    const expected = ["B", "a", "a b", "a.b", "a/b", "é"].map((path) => `${path}\u0000${byPath.get(path)}\n`).join("");
    expect(computeArtifactCacheDigest(tricky)).toBe(sha256Hex(expected));
    const twice = [{ relativePath: "x", sha256: d(2) }, { relativePath: "x", sha256: d(1) }];
    expect(computeArtifactCacheDigest(twice)).toBe(sha256Hex(`x\u0000${d(2)}\nx\u0000${d(1)}\n`));
    expect(computeArtifactCacheDigest([...twice].reverse())).not.toBe(computeArtifactCacheDigest(twice));
  });

  it.each([
    ["a renamed file", [{ ...files[0], relativePath: "b/too" }, files[1], files[2]]],
    ["a changed digest", [{ ...files[0], sha256: "44".repeat(32) }, files[1], files[2]]],
  ])("changes with %s", (_label, changed) => {
    expect(computeArtifactCacheDigest(changed)).not.toBe(base);
  });

  it("refuses bad digests and paths that could make two file sets share a digest", () => {
    expect(() => computeArtifactCacheDigest([{ relativePath: "x/y", sha256: "nope" }])).toThrow("非法文件 digest：x/y");
    // Without the refusal these two lists would feed the very same bytes.
    const forged = [{ relativePath: `a\u0000${"11".repeat(32)}\nb`, sha256: "22".repeat(32) }];
    expect(() => computeArtifactCacheDigest(forged)).toThrow(`非法文件路径：${JSON.stringify(forged[0].relativePath)}`);
    expect(() => computeArtifactCacheDigest([{ relativePath: "tab\there", sha256: "11".repeat(32) }])).toThrow("非法文件路径：");
  });
});
