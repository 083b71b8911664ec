/*
 * Pins down what a skill package's fingerprint depends on and when there is none, using real
 * files, links and a FIFO in temp folders. Most tests take a baseline, change one thing on disk
 * and compare again. Two entry points are covered: for a package that cannot be fingerprinted,
 * packageFingerprint answers undefined, while skillPackageFingerprintFromSnapshot, which is also
 * given the bytes of the skill file, throws.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { packageFingerprint, SKILL_PACKAGE_MAX_FILES, skillPackageFingerprintFromSnapshot } from "./package-fingerprint.js";

function tree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Writes a small package with a nested file. The SKILL.md text equals the bytes the first test
 * passes in, so its baseline describes the package as it is on disk.
 */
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
      // The file on disk has not changed, so a different result shows that the bytes passed in are
      // hashed in its place.
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("other"))).not.toBe(fingerprint);
      mkdirSync(join(root, "scripts", "__pycache__"));
      writeFileSync(join(root, "scripts", "__pycache__", "x.pyc"), "b");
      writeFileSync(join(root, ".DS_Store"), "b");
      // The cache folder and .DS_Store are by-products of using the folder, so their arrival must
      // not look like a change to the skill.
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("---\nname: s\n---\n"))).toBe(fingerprint);
      // The new file is empty, so its path alone has to change the fingerprint.
      writeFileSync(join(root, "scripts", "y.py"), "");
      expect(skillPackageFingerprintFromSnapshot(root, skillMd, Buffer.from("---\nname: s\n---\n"))).not.toBe(fingerprint);
    });
  });

  it("refuses links, hard-linked files and special files", async () => {
    await withTempDir((dir) => {
      const linked = dir.join("a");
      skill(linked);
      // The link points to a file of the same package and is refused all the same.
      symlinkSync(join(linked, "SKILL.md"), join(linked, "alias.md"));
      expect(packageFingerprint(linked, new Map())).toBeUndefined();
      expect(() => skillPackageFingerprintFromSnapshot(linked, join(linked, "SKILL.md"), Buffer.from(""))).toThrow("Skill package is unsafe or exceeds fingerprint limits");
      const hard = dir.join("b");
      skill(hard);
      // The second name lies outside the package, but it makes the inner x.py a file with two
      // links, which is enough to refuse the package.
      linkSync(join(hard, "scripts", "x.py"), dir.join("outside.py"));
      expect(packageFingerprint(hard, new Map())).toBeUndefined();
    });
  });

  it("frames each path and content by its length, so no two packages share a stream", async () => {
    await withTempDir((dir) => {
      // Framed with separators only, these two would hash the same bytes: "a\0X\0b\0Y\0".
      const joined = tree(dir.join("joined"), { a: "X\0b\0Y" });
      // With lengths in the stream the two differ at the first file: its content is 5 bytes in the
      // joined tree and 1 byte here.
      const split = tree(dir.join("split"), { a: "X", b: "Y" });
      expect(packageFingerprint(joined, new Map())).not.toBe(packageFingerprint(split, new Map()));
    });
  });

  it("changes with a renamed file, not with an empty folder", async () => {
    await withTempDir((dir) => {
      const root = tree(dir.join("p"), { "SKILL.md": "s", "scripts/a.py": "1" });
      const before = packageFingerprint(root, new Map());
      mkdirSync(join(root, "empty"));
      expect(packageFingerprint(root, new Map())).toBe(before);
      // The bytes stay the same and only the path changes, so a hash over contents alone would
      // miss it.
      renameSync(join(root, "scripts", "a.py"), join(root, "scripts", "b.py"));
      expect(packageFingerprint(root, new Map())).not.toBe(before);
    });
  });

  it("gives nothing for a FIFO or too many files, and hashes only the flat file of a flat skill", async () => {
    await withTempDir((dir) => {
      const fifo = tree(dir.join("fifo"), { "SKILL.md": "s" });
      // Node's fs module cannot create a FIFO, so the mkfifo command is used, and the test needs a
      // system that has it.
      execFileSync("mkfifo", [join(fifo, "pipe")]);
      expect(packageFingerprint(fifo, new Map())).toBeUndefined();
      // Makes one file more than the limit. The shift by 9 puts 512 files in each folder, so file
      // 511 goes to f/0 and file 512 to f/1; they are empty, so their count is what goes over.
      const many = tree(dir.join("many"), Object.fromEntries(Array.from({ length: SKILL_PACKAGE_MAX_FILES + 1 }, (_, i) => [`f/${i >> 9}/${i}`, ""])));
      expect(packageFingerprint(many, new Map())).toBeUndefined();
      const flatDir = tree(dir.join("flat"), { "deploy.md": "---\nname: deploy\n---\n", "other.md": "x" });
      const flat = join(flatDir, "deploy.md");
      const fingerprint = skillPackageFingerprintFromSnapshot(flatDir, flat, Buffer.from("---\nname: deploy\n---\n"));
      // A flat skill is a single markdown file beside unrelated ones, so changing a neighbour must
      // leave its fingerprint alone.
      writeFileSync(join(flatDir, "other.md"), "changed");
      expect(skillPackageFingerprintFromSnapshot(flatDir, flat, Buffer.from("---\nname: deploy\n---\n"))).toBe(fingerprint);
    });
  });
});
