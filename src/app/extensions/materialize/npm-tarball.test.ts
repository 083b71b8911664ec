/*
 * Exercises the npm tarball code on two levels. The first suite writes hand-made archives to disk
 * and compares the result text of the preflight alone. The second serves archives from a loopback
 * HTTPS server and runs the whole path of download, digest check, walk, extraction and marker. The
 * suites share the server, its map of bodies and a private TMPDIR, so leftover staging folders can
 * be counted. The setup hook has to run before anything asks for the temp folder.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackHttpsServer, type LoopbackHttpsServer, type TempDir } from "../../../../packages/test-support/src/index.js";
import { guardedExtensionFetch } from "../source-resolution/extension-fetch.js";
import { assertSafeNpmTarballEntries, materializeNpmPackage, NPM_TARBALL_MAX_DECOMPRESSED_BYTES } from "./npm-tarball.js";
import { paxData, tarOf, tgzOf, type TarEntrySpec } from "./test-fixtures/archives.js";

let dir: TempDir;
let server: LoopbackHttpsServer;
/**
 * Request path to response body; the server looks here on each request, so a test may add archives
 * after startup. A path not in the map gets a 404.
 */
const served = new Map<string, Buffer>();
// A temporary folder of this file's own: staging folders of tests running beside it stay out of the count.
const savedTmp = process.env.TMPDIR;
beforeAll(async () => {
  // os.tmpdir() reads TMPDIR at call time, so from here on makeStaging and stagingCount both work
  // inside this folder.
  process.env.TMPDIR = (await makeTempDir("kez-mat-tmp-")).path;
  dir = await makeTempDir("kez-npm-tar-");
  server = await startLoopbackHttpsServer((req) => {
    const body = served.get(req.url);
    return body === undefined ? { status: 404, steps: [] } : { steps: [{ kind: "write", data: body }] };
  });
});
afterAll(async () => {
  // Read before TMPDIR is restored, since the variable is the one place that keeps this path.
  const own = process.env.TMPDIR!;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(own, { recursive: true, force: true });
  await server.close();
  await dir.remove();
});

let n = 0;
/**
 * Turns a pass into "ok" and a throw into its message, so accepted and refused archives fit in one
 * table. The counter gives each archive its own file name.
 */
const preflight = (tgz: Buffer): string => {
  const path = dir.join(`t${n++}.tgz`);
  writeFileSync(path, tgz);
  try {
    assertSafeNpmTarballEntries(path);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * Matches the prefix that makeStaging uses; if that prefix changes and this text does not, the
 * leak check below compares zero with zero.
 */
const stagingCount = () => readdirSync(tmpdir()).filter((name) => name.startsWith("kez-ext-install-")).length;
const MiB = 1024 * 1024;

describe("the tarball preflight", () => {
  it("accepts plain packages and refuses every other shape with its own text", () => {
    // deep(64) plus "/f" has 65 segments after "package" and passes; deep(65) plus "/f" has 66 and
    // fails. The case names count the segments after "package".
    const deep = (count: number) => ["package", ...Array.from({ length: count }, (_, i) => `d${i}`)].join("/");
    // 167 characters, more than the 100-byte name field holds, so the path can arrive only through
    // a PAX or long-name header.
    const longName = `package/${"n".repeat(150)}/file.txt`;
    const base256 = Buffer.alloc(12);
    // The high bit of the first byte marks a base-256 number, which readTarOctal refuses before it
    // reads any digits.
    base256[0] = 0x80;
    base256[11] = 1;
    // Each case is a name, the archive and the exact result. A Buffer in place of entries is a raw
    // tar: the last case keeps 1024 bytes, one header and one data block, while its 600 bytes of
    // data need two blocks.
    const cases: [string, TarEntrySpec[] | Buffer, string][] = [
      ["plain package", [{ name: "package/", type: "5" }, { name: "package/index.js", data: "x" }], "ok"],
      ["only folders", [{ name: "package/", type: "5" }, { name: "package/lib/", type: "5" }], "ok"],
      ["prefix field", [{ name: "file.txt", prefix: "package/deep", data: "x" }], "ok"],
      ["other top folder", [{ name: "pkg/index.js", data: "x" }], "npm tarball 条目必须位于 package/ 下：pkg/index.js"],
      ["symbolic link", [{ name: "package/l", type: "2" }], '拒绝 tarball 非普通文件类型 "2"：package/l'],
      ["hard link", [{ name: "package/h", type: "1" }], '拒绝 tarball 非普通文件类型 "1"：package/h'],
      ["pax mtime", [{ name: "PaxHeader", type: "x", data: paxData({ path: "package/a", mtime: "1" }) }, { name: "x", data: "x" }], "拒绝 tarball PAX 能力：mtime"],
      ["pax path", [{ name: "PaxHeader", type: "x", data: paxData({ path: longName }) }, { name: "short", data: "x" }], "ok"],
      ["pax without records", [{ name: "PaxHeader", type: "x" }, { name: "package/a", data: "x" }], "tarball PAX header 缺少 path"],
      ["global pax", [{ name: "g", type: "g", data: paxData({ path: "package/a" }) }], "拒绝 tarball 全局 PAX header"],
      ["long name", [{ name: "././@LongLink", type: "L", data: `${longName}\0` }, { name: "trunc", data: "x" }], "ok"],
      ["long name last", [{ name: "package/a", data: "x" }, { name: "././@LongLink", type: "L", data: longName }], "tarball long-path header 没有后续条目"],
      ["base-256 size", [{ name: "package/a", sizeField: base256 }], "tarball size 使用不支持的 base-256 数字"],
      ["bad checksum", [{ name: "package/a", data: "x", badChecksum: true }], "tarball header 校验和不匹配"],
      ["dot-dot", [{ name: "package/../etc/passwd", data: "x" }], "拒绝路径穿越条目：package/../etc/passwd"],
      ["absolute", [{ name: "/package/a", data: "x" }], "拒绝绝对路径条目：/package/a"],
      ["backslash", [{ name: "package\\a", data: "x" }], "tarball 条目路径不得使用反斜杠：package\\a"],
      ["control character", [{ name: "package/a\u0001", data: "x" }], "tarball 条目路径为空或包含控制字符"],
      ["folder with data", [{ name: "package/d/", type: "5", data: "x" }], "tarball 目录条目不得携带数据：package/d/"],
      ["65 segments", [{ name: "PaxHeader", type: "x", data: paxData({ path: `${deep(64)}/f` }) }, { name: "f", data: "x" }], "ok"],
      ["66 segments", [{ name: "PaxHeader", type: "x", data: paxData({ path: `${deep(65)}/f` }) }, { name: "f", data: "x" }], "tarball 目录层级超过上限 64"],
      ["empty", [], "tarball 为空或没有普通条目"],
      ["data past the end", tarOf([{ name: "package/a", data: "x".repeat(600) }]).subarray(0, 1024), "tarball 条目数据越界"],
    ];
    for (const [name, entries, expected] of cases) {
      const tgz = Buffer.isBuffer(entries) ? gzipSync(entries) : tgzOf(entries);
      // The whole message is compared, so a case fails if another rule refuses the archive first.
      expect(preflight(tgz), name).toBe(expected);
    }
    // Only the start is matched because the rest of the message comes from zlib.
    expect(preflight(Buffer.from("not gzip"))).toMatch(/^tarball 解压预检失败：/);
  });

  it("holds the file, total and entry limits", () => {
    expect(preflight(tgzOf([{ name: "package/big", data: Buffer.alloc(64 * MiB) }]))).toBe("ok");
    // One byte over the limit. The size check of a single file runs before the running total is
    // raised, so this message wins.
    expect(preflight(tgzOf([{ name: "package/big", data: Buffer.alloc(64 * MiB + 1) }]))).toBe(`tarball 单文件超过上限 ${64 * MiB}：package/big`);
    // Empty files keep both size limits out of play, leaving the entry count as the only limit
    // reached.
    const many = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `package/f${i}`, data: "" }));
    expect(preflight(tgzOf(many(10_000)))).toBe("ok");
    expect(preflight(tgzOf(many(10_001)))).toBe("tarball 条目数超过上限 10000");
    // A bomb: a small archive that inflates past the preflight's limit.
    const bomb = gzipSync(Buffer.alloc(NPM_TARBALL_MAX_DECOMPRESSED_BYTES + 1024), { level: 9 });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // The content is all zeros, which the walk would report as an empty archive; this message
    // proves that decompression stopped first.
    expect(preflight(bomb)).toMatch(/^tarball 解压预检失败：/);
  });
});

describe("registry packages", () => {
  it("downloads, verifies, preflights and extracts the package folder with its marker", async () => {
    // The package brings its own marker file with a forged kind, to show that the written marker
    // replaces it.
    const tgz = tgzOf([
      { name: "package/", type: "5" },
      { name: "package/package.json", data: '{"name":"demo"}' },
      { name: "package/bin/run.sh", data: "#!/bin/sh\n", mode: 0o755 },
      { name: "package/.kez-source.json", data: '{"kind":"forged"}' },
    ]);
    served.set("/demo.tgz", tgz);
    // The first entry is acceptable and the second is a link, so the refusal must come before the
    // first one is extracted.
    served.set("/evil.tgz", tgzOf([{ name: "package/a", data: "x" }, { name: "package/l", type: "2" }]));
    const fetchImpl = guardedExtensionFetch({ ca: server.caPem });
    const integrity = `sha512-${createHash("sha512").update(tgz).digest("base64")}`;
    const handle = await materializeNpmPackage({ kind: "npm-package", packageName: "demo", version: "1.0.0", integrity, tarballUrl: `${server.url}/demo.tgz` }, { fetchImpl });
    try {
      // The returned folder is the package root itself, so paths carry no "package/" in front.
      expect(readFileSync(join(handle.stagingDir, "package.json"), "utf8")).toBe('{"name":"demo"}');
      expect(statSync(join(handle.stagingDir, "bin/run.sh")).mode & 0o777).toBe(0o755);
      expect(JSON.parse(readFileSync(join(handle.stagingDir, ".kez-source.json"), "utf8"))).toMatchObject({ kind: "npm-package", packageName: "demo" });
    } finally {
      handle.cleanup();
    }
    // Counted after the first handle is cleaned up, as the baseline for the refusals.
    const before = stagingCount();
    // Has a size but no digest, so each case adds the one it tests. Where integrity is given, the
    // size plays no part.
    const bySha = { kind: "npm-package", packageName: "demo", version: "1.0.0", tarballUrl: `${server.url}/demo.tgz`, size: tgz.length } as const;
    const refusals: [Parameters<typeof materializeNpmPackage>[0], string][] = [
      [{ ...bySha, sha256: "0".repeat(64) }, "sha256 不匹配"],
      [{ ...bySha, integrity: `sha512-${Buffer.alloc(64).toString("base64")}` }, "npm tarball integrity 校验失败"],
      [{ ...bySha, tarballUrl: `${server.url}/evil.tgz`, integrity: `sha512-${createHash("sha512").update(served.get("/evil.tgz")!).digest("base64")}` }, '拒绝 tarball 非普通文件类型 "2"：package/l'],
      [{ ...bySha, tarballUrl: "https://169.254.169.254/x.tgz", integrity }, "扩展下载地址不允许指向本机元数据或链路本地地址"],
    ];
    for (const [ref, message] of refusals) {
      await expect(materializeNpmPackage(ref, { fetchImpl }), message).rejects.toThrow(message);
    }
    // No refused call returned a handle, so materializeNpmPackage itself must have removed each
    // folder.
    expect(stagingCount()).toBe(before);
    // An upper-case digest has to work, because downloadTarball lowers it before comparing.
    const ok = await materializeNpmPackage({ ...bySha, sha256: createHash("sha256").update(tgz).digest("hex").toUpperCase() }, { fetchImpl });
    ok.cleanup();
  }, 60_000);
});
