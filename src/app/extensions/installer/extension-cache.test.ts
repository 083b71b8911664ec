/*
 * Checks the extension cache on real temporary folders, from walking a source to sealing it and
 * verifying the result. Sources are written with a small helper, sealed under a user data folder
 * and then inspected through their file modes, names and manifest. For the failure cases a sealed
 * copy is first made writable, then altered, and the verification must name the cause. The digest
 * returned by sealing is what ties the steps together, because later checks are made against it.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { statSignatureOfTreeV1, verifySealedGenerationCacheV1 } from "../extension-cache-verify.js";
import {
  CACHE_MANIFEST_NAME,
  assertInsideRoot,
  computeExtensionDirectoryDigest,
  extensionCacheRoot,
  makeCacheReadOnly,
  makeCacheWritable,
  materializeDirectoryToCache,
  verifyCacheDirectoryV1,
  walkCacheFilesV1,
} from "./extension-cache.js";

/**
 * Joining ".." gives the parent of the file, so folders, and with them the root, are created as
 * needed. An empty file list creates nothing.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * The mask drops the file type bits. statSync follows links, so a link shows the mode of its
 * target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("walking a tree", () => {
  it("reserves the manifest name at the top only and names links by their full path", async () => {
    await withTempDir((dir) => {
      tree(dir.join("a"), { [CACHE_MANIFEST_NAME]: "{}", "x.txt": "x" });
      expect(() => walkCacheFilesV1(dir.join("a"))).toThrow(`扩展源使用了保留文件名：${CACHE_MANIFEST_NAME}`);
      expect(walkCacheFilesV1(dir.join("a"), { excludeCacheManifest: true }).map((f) => f.relativePath)).toEqual(["x.txt"]);
      // The same name one level down is ordinary content and must be listed.
      tree(dir.join("b"), { [`sub/${CACHE_MANIFEST_NAME}`]: "{}" });
      expect(walkCacheFilesV1(dir.join("b")).map((f) => f.relativePath)).toEqual([`sub/${CACHE_MANIFEST_NAME}`]);
      tree(dir.join("c"), { "a/b/f": "1" });
      // The target is a plain file in the same folder, and the link is still refused: where it
      // leads makes no difference.
      symlinkSync("f", dir.join("c", "a", "b", "l"));
      expect(() => walkCacheFilesV1(dir.join("c"))).toThrow("禁止符号链接：a/b/l");
      tree(dir.join("d"), { "bad\\name": "1" });
      expect(() => walkCacheFilesV1(dir.join("d"))).toThrow("扩展路径包含不支持的字符：bad\\name");
    });
  });

  it("passes the file and depth limits exactly and refuses one beyond", async () => {
    await withTempDir((dir) => {
      const many = dir.join("many");
      mkdirSync(many);
      // Empty files are enough, since the limit is on the number of files: 10000 pass, and the
      // next one is refused.
      for (let i = 0; i < 10_000; i++) writeFileSync(join(many, `f${i}`), "");
      expect(walkCacheFilesV1(many)).toHaveLength(10_000);
      writeFileSync(join(many, "one-more"), "");
      expect(() => walkCacheFilesV1(many)).toThrow("扩展文件数超过上限 10000");

      // Makes the given number of nested folders with one file at the bottom. The file adds no
      // level: 64 folders pass and 65 do not.
      const deep = (levels: number) => {
        const root = dir.join(`deep${levels}`);
        const leaf = join(root, ...Array.from({ length: levels }, () => "d"));
        mkdirSync(leaf, { recursive: true });
        writeFileSync(join(leaf, "f"), "x");
        return root;
      };
      expect(walkCacheFilesV1(deep(64))).toHaveLength(1);
      expect(() => walkCacheFilesV1(deep(65))).toThrow("扩展目录层级超过上限 64");
    });
  });
});

describe("materialising into the cache", () => {
  it("gives equal content one sealed directory whatever times and modes, and returns the stored manifest", async () => {
    await withTempDir((dir) => {
      const a = tree(dir.join("a"), { "bin/run.sh": "#!/bin/sh\n", "README.md": "hi" });
      chmodSync(join(a, "bin/run.sh"), 0o755);
      const b = tree(dir.join("b"), { "README.md": "hi", "bin/run.sh": "#!/bin/sh\n" });
      const old = new Date(2001, 1, 1);
      // An old time on one file, together with the executable bit set only in the first tree,
      // shows that neither enters the digest.
      utimesSync(join(b, "README.md"), old, old);
      const userData = dir.join("ud");
      const first = materializeDirectoryToCache({ userDataRoot: userData, sourceDir: a });
      const second = materializeDirectoryToCache({ userDataRoot: userData, sourceDir: b });
      expect(second.cachePath).toBe(first.cachePath);
      expect(second.digest).toBe(computeExtensionDirectoryDigest(b));
      expect(second.manifest).toEqual(JSON.parse(readFileSync(join(first.cachePath, CACHE_MANIFEST_NAME), "utf8")));
      // One entry named by the digest: the second call reused the directory and left nothing else
      // behind.
      expect(readdirSync(extensionCacheRoot(userData))).toEqual([first.digest]);
      // Tests run as root, where 0555 stops nothing: the modes themselves are the seal.
      expect(mode(first.cachePath)).toBe(0o555);
      expect(mode(join(first.cachePath, "bin"))).toBe(0o555);
      expect(mode(join(first.cachePath, "bin/run.sh"))).toBe(0o555);
      expect(mode(join(first.cachePath, "README.md"))).toBe(0o444);
      makeCacheWritable(first.cachePath);
      expect(mode(first.cachePath)).toBe(0o755);
      expect(mode(join(first.cachePath, "README.md")) & 0o200).toBe(0o200);
      // A missing path must pass without an error.
      makeCacheWritable(dir.join("missing"));
    });
  });

  it("refuses a digest other than the expected one, and a source changed after the walk leaves no staging", async () => {
    await withTempDir((dir) => {
      const src = tree(dir.join("src"), { "a.txt": "one" });
      const userData = dir.join("ud");
      expect(() => materializeDirectoryToCache({ userDataRoot: userData, sourceDir: src, expectedDigest: "0".repeat(64) })).toThrow(/^cache digest 不匹配：期望 0{64}，实际 [0-9a-f]{64}$/);
      // The hook changes the file between walk and copy. "one" and "two" have the same length, so
      // the size cannot give the change away and the content has to be compared.
      expect(() => materializeDirectoryToCache({ userDataRoot: userData, sourceDir: src, beforeCopy: () => writeFileSync(join(src, "a.txt"), "two") })).toThrow(/^扩展 cache 内容已变化：/);
      // The cache root may exist after the two failures, but it must hold neither a sealed
      // directory nor a staging one.
      expect(readdirSync(extensionCacheRoot(userData))).toEqual([]);
      expect(() => materializeDirectoryToCache({ userDataRoot: userData, sourceDir: join(src, "a.txt") })).toThrow("源必须是普通目录");
      tree(src, { postinstall: "rm -rf ~" });
      expect(() => materializeDirectoryToCache({ userDataRoot: userData, sourceDir: src })).toThrow("禁止 lifecycle 脚本：postinstall");
    });
  });
});

describe("verifying a sealed directory", () => {
  const seal = (dir: { join(...s: string[]): string }) => materializeDirectoryToCache({ userDataRoot: dir.join("ud"), sourceDir: tree(dir.join("src"), { "a/one.txt": "1", "two.txt": "2" }) });

  it.each([
    ["a changed byte", (p: string) => writeFileSync(join(p, "two.txt"), "3")],
    ["an added file", (p: string) => writeFileSync(join(p, "new.txt"), "")],
    ["a removed file", (p: string) => unlinkSync(join(p, "a/one.txt"))],
  ])("fails on %s", async (_name, change) => {
    await withTempDir((dir) => {
      const { cachePath, digest } = seal(dir);
      // The sealed modes would stop the change for a user other than root.
      makeCacheWritable(cachePath);
      change(cachePath);
      expect(() => verifyCacheDirectoryV1(cachePath, digest)).toThrow(`扩展 cache 内容已变化：${cachePath}`);
      // The wrapper puts a message for the user around the same cause, so both texts are pinned.
      expect(() => verifySealedGenerationCacheV1({ cachePath, cacheDigest: digest })).toThrow(`插件安装副本已被改动，请重新安装（扩展 cache 内容已变化：${cachePath}）`);
    });
  });

  it("fails on a manifest edited to match, passes after a chmod that changes the stat signature", async () => {
    await withTempDir((dir) => {
      const { cachePath, digest } = seal(dir);
      const before = statSignatureOfTreeV1(cachePath);
      // A mode change alters the stat signature but not the content, so the full verification
      // still succeeds with the same digest.
      chmodSync(join(cachePath, "two.txt"), 0o400);
      expect(statSignatureOfTreeV1(cachePath)).not.toBe(before);
      expect(verifySealedGenerationCacheV1({ cachePath, cacheDigest: digest })).toMatchObject({ digest });
      makeCacheWritable(cachePath);
      writeFileSync(join(cachePath, "two.txt"), "3");
      const manifestPath = join(cachePath, CACHE_MANIFEST_NAME);
      const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
      // The entry now agrees with the changed file, so manifest and folder match each other.
      // Verification must still fail, because the digest from sealing is passed in from outside
      // and fits neither.
      manifest.entries = manifest.entries.map((e: { relativePath: string }) => (e.relativePath === "two.txt" ? { ...e, sha256: "4e07408562bedb8b60ce05c1decfe3ad16b72230967de01f640b7e4729b49fce" } : e));
      writeFileSync(manifestPath, JSON.stringify(manifest));
      expect(() => verifyCacheDirectoryV1(cachePath, digest)).toThrow(`扩展 cache 内容已变化：${cachePath}`);
      expect(() => verifyCacheDirectoryV1(dir.join("nowhere"), digest)).toThrow("扩展 cache 不是普通目录");
    });
  });

  it("confines paths to their root", () => {
    // The root itself is refused, as is a path that leaves it through "..". "/a/bc" merely shares
    // the opening text with "/a/b", so a plain prefix comparison would wrongly let it in.
    expect(() => assertInsideRoot("/a/b", "/a/b")).toThrow(/OUTSIDE_ROOT/);
    expect(() => assertInsideRoot("/a/b", "/a/b/../c")).toThrow(/OUTSIDE_ROOT/);
    expect(() => assertInsideRoot("/a/b", "/a/bc")).toThrow(/OUTSIDE_ROOT/);
    expect(assertInsideRoot("/a/b", "/a/b/c")).toBe("/a/b/c");
    // The check works on the path text and creates nothing on disk.
    expect(existsSync("/a/b")).toBe(false);
  });

  it("seals before a root that is a link is followed by nobody", async () => {
    await withTempDir((dir) => {
      tree(dir.join("real"), { f: "1" });
      symlinkSync(dir.join("real"), dir.join("alias"));
      makeCacheReadOnly(dir.join("alias"));
      // Following the link would have set the real folder to 0555.
      expect(mode(dir.join("real"))).not.toBe(0o555);
    });
  });
});
