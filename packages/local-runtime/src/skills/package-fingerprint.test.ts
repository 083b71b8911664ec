import { linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { packageFingerprint, skillPackageFingerprintFromSnapshot } from "./package-fingerprint.js";

function skill(root: string): void {
  mkdirSync(join(root, "scripts"), { recursive: true });
  writeFileSync(join(root, "SKILL.md"), "---\nname: s\n---\n");
  writeFileSync(join(root, "scripts", "x.py"), "print(1)\n");
}

describe("skill package fingerprint", () => {
  it("hashes paths and bytes, with captured bytes standing for their file, and skips by-products", async () => {
    await withTempDir((dir) => {
      const root = dir.join("s");
      skill(root);
      const skillMd = join(root, "SKILL.md");
      const fingerprint = skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("---\nname: s\n---\n"));
      expect(fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("other"))).not.toBe(fingerprint);
      mkdirSync(join(root, "scripts", "__pycache__"));
      writeFileSync(join(root, "scripts", "__pycache__", "x.pyc"), "b");
      writeFileSync(join(root, ".DS_Store"), "b");
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("---\nname: s\n---\n"))).toBe(fingerprint);
      writeFileSync(join(root, "scripts", "y.py"), "");
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("---\nname: s\n---\n"))).not.toBe(fingerprint);
    });
  });

  it("refuses links, hard-linked files and special files", async () => {
    await withTempDir((dir) => {
      const linked = dir.join("a");
      skill(linked);
      symlinkSync(join(linked, "SKILL.md"), join(linked, "alias.md"));
      expect(packageFingerprint(linked, new Map())).toBeUndefined();
      expect(() => skillPackageFingerprintFromSnapshot(linked, join(linked, "SKILL.md"), Buffer.from(""))).toThrow("Skill package is unsafe or exceeds fingerprint limits");
      const hard = dir.join("b");
      skill(hard);
      linkSync(join(hard, "scripts", "x.py"), dir.join("outside.py"));
      expect(packageFingerprint(hard, new Map())).toBeUndefined();
    });
  });
});
