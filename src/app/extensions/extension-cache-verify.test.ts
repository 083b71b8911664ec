/*
 * Exercises the stat signature and the sealed-cache check on real files. Each tree is built in a
 * temporary folder, signed, altered and signed again, so the tests compare signatures with each
 * other and not with fixed values. The error texts are pinned too, since they reach the user.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { statSignatureOfTreeV1, verifySealedGenerationCacheV1 } from "./extension-cache-verify.js";

describe("stat signature of a tree", () => {
  it("changes with times and entries but reads no content, and refuses a linked root", async () => {
    await withTempDir((dir) => {
      mkdirSync(dir.join("root", "sub"), { recursive: true });
      writeFileSync(dir.join("root", "sub", "f"), "abc");
      symlinkSync("sub/f", dir.join("root", "link"));
      const first = statSignatureOfTreeV1(dir.join("root"));
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(statSignatureOfTreeV1(dir.join("root"))).toBe(first);
      // Two minutes ahead, so the new time surely differs from the one set when the file was
      // written.
      const later = new Date(Date.now() + 120_000);
      utimesSync(dir.join("root", "sub", "f"), later, later);
      const touched = statSignatureOfTreeV1(dir.join("root"));
      expect(touched).not.toBe(first);
      writeFileSync(dir.join("root", "new"), "");
      expect(statSignatureOfTreeV1(dir.join("root"))).not.toBe(touched);
      symlinkSync(dir.join("root"), dir.join("alias"));
      expect(() => statSignatureOfTreeV1(dir.join("alias"))).toThrow(`目录不可读：${dir.join("alias")}`);
      expect(() => statSignatureOfTreeV1(join(dir.path, "missing"))).toThrow(/ENOENT/);
    });
  });

  it("refuses trees deeper than its bound", async () => {
    await withTempDir((dir) => {
      // The root is visited at depth 0 and the nested folders at 1 to 70, so the walk throws on
      // reaching 69, one past the bound of 68.
      const deep = join(dir.path, "r", ...Array.from({ length: 70 }, () => "d"));
      mkdirSync(deep, { recursive: true });
      expect(() => statSignatureOfTreeV1(dir.join("r"))).toThrow(/^目录层级过深：/);
    });
  });

  it("wraps a missing sealed directory in the reinstall text", () => {
    expect(() => verifySealedGenerationCacheV1({ cachePath: "/x", cacheDigest: "d" })).toThrow(/^插件安装副本已被改动，请重新安装（.*）$/);
  });
});
