/*
 * Builds 2000 small random folder trees with odd names, links and pipes and walks them with the
 * cache code. A tree is either refused with a known message or listed with paths that stay below
 * its root. Every fourth walked tree that has files is then sealed, damaged by one more entry and
 * expected to fail verification. A folder next to the trees must be unchanged at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";
import { withTempDir } from "@kez/test-support";
import { cacheRelativePathIssue } from "@kez/extension-runtime";
import { describe, expect, it } from "vitest";
import { makeCacheWritable, materializeDirectoryToCache, verifyCacheDirectoryV1, walkCacheFilesV1 } from "./extension-cache.js";

const REFUSALS = /^(禁止符号链接：|扩展路径包含不支持的字符：|扩展路径非法（|不支持的文件类型：|扩展源使用了保留文件名：|扩展 cache 内容已变化：|扩展 cache 文件清单数量不匹配：|扩展 cache 文件校验失败：)/;
const NAMES = ["a", "b.txt", "..a", "a..", "...", "x\\y", "c\u0001d", "tab\tname", "line\nfeed", "del\u007f", "中文", " sp ", ".kez-cache-manifest.json", "-rf"];

/**
 * The fixed seed repeats the same trees on each run. The product stays below 2 to the power 53, so
 * it is exact before being cut to 32 bits.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("walking and verifying generated hostile trees", () => {
  it("refuses only with the cache's own messages and never reaches outside the root", async () => {
    await withTempDir((dir) => {
      const outside = dir.join("outside");
      mkdirSync(outside);
      writeFileSync(join(outside, "secret"), "keep");
      const userData = dir.join("ud");
      const random = prng(15);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      const addHostile = (at: string, n: number) => {
        const name = `${pick(NAMES)}${n}`;
        // A quarter become links, a twentieth pipes and the rest ordinary files.
        const roll = random();
        if (roll < 0.25) symlinkSync(pick([outside, "..", "../..", join(outside, "secret")]), join(at, name));
        else if (roll < 0.3) spawnSync("mkfifo", [join(at, name)]);
        else writeFileSync(join(at, name), `hostile ${n}`);
      };
      let walked = 0;
      for (let i = 0; i < 2000; i++) {
        const root = dir.join("trees", String(i));
        mkdirSync(root, { recursive: true });
        let folder = root;
        // The limit is drawn again before each pass: the first always runs, the fourth needs a
        // draw of at least 0.75, and a fifth is impossible.
        for (let k = 0; k < 1 + Math.floor(random() * 4); k++) {
          if (random() < 0.4) {
            folder = join(folder, `${pick(NAMES)}${k}`);
            mkdirSync(folder);
          }
          if (random() < 0.15) addHostile(folder, k);
          else writeFileSync(join(folder, `${pick(NAMES)}-${k}`), `file ${i}.${k}`);
        }
        let files;
        try {
          files = walkCacheFilesV1(root);
        } catch (error) {
          expect((error as Error).message).toMatch(REFUSALS);
          continue;
        }
        walked += 1;
        for (const file of files) {
          // Names like "..a" start with two dots yet stay inside, so the check looks for ".."
          // alone or "../".
          const rel = relative(root, file.absolute);
          expect(rel === ".." || rel.startsWith("../") || isAbsolute(rel)).toBe(false);
          expect(rel).toBe(file.relativePath);
          expect(cacheRelativePathIssue(file.relativePath)).toBeUndefined();
        }
        if (files.length === 0 || i % 4 !== 0) continue;
        // A damaged directory is never repaired, so every tree gets its own cache.
        const sealed = materializeDirectoryToCache({ userDataRoot: join(userData, String(i)), sourceDir: root });
        makeCacheWritable(sealed.cachePath);
        addHostile(sealed.cachePath, i);
        expect(() => verifyCacheDirectoryV1(sealed.cachePath, sealed.digest)).toThrow(REFUSALS);
      }
      // Keeps the test from passing with a walker that refuses nearly everything.
      expect(walked).toBeGreaterThan(200);
      expect(readdirSync(outside)).toEqual(["secret"]);
      expect(readFileSync(join(outside, "secret"), "utf8")).toBe("keep");
    });
  }, 240_000);
});
