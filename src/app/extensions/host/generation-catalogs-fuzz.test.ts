/*
 * Joins awkward fragments into random strings, feeds them to three catalog readers and checks
 * bounds on the answers rather than exact results. One seeded generator serves both tests, so
 * adding or reordering a draw changes the inputs that follow it. The scratch files share one
 * temporary folder, removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { seededRandomInts } from "@kez/test-support";
import { afterAll, describe, expect, it } from "vitest";
import { readManagedSkillName, readServerJsonMeta, resolveInsideCache } from "./generation-catalogs.js";

const PIECES = ["..", ".", "/", "\\", "a", "b.md", "a..b", "\ud800", "\udc00", "\u0000", "~", "C:", "%2e", " ", "名", "---\n", "name: ", '"', "\n"];
const pick = seededRandomInts(116);
const text = (max: number) => Array.from({ length: pick(max) }, () => PIECES[pick(PIECES.length)]).join("");
const root = mkdtempSync(join(tmpdir(), "kez-gen-fuzz-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("catalog readers under generated input", () => {
  it("resolveInsideCache never answers outside the cache", () => {
    const cache = join(root, "cache");
    for (let i = 0; i < 10_000; i++) {
      const result = resolveInsideCache(cache, text(12));
      // The added separator matters: a sibling such as "cache2" also starts with the cache path.
      if (result !== undefined) expect(resolve(result).startsWith(cache + sep)).toBe(true);
    }
  });

  it("readManagedSkillName and readServerJsonMeta never raise and keep their bounds", { timeout: 120_000 }, () => {
    const dir = join(root, "skill");
    mkdirSync(dir);
    for (let i = 0; i < 10_000; i++) {
      // Rounds 0, 2500, 5000 and 7500 put 500,000 bytes of front matter before the name line.
      const front = i % 2500 === 0 ? `---\n${"x: y\n".repeat(100_000)}name: ${text(6)}\n---\n` : `${i % 2 ? "---\n" : ""}${text(10)}`;
      writeFileSync(join(dir, "SKILL.md"), front);
      const name = readManagedSkillName(dir);
      expect(name).toMatch(/^[A-Za-z0-9._-]{1,128}$/);
      // Two rounds in three write valid JSON, so the field handling is reached too.
      writeFileSync(join(dir, "server.json"), i % 3 ? JSON.stringify({ name: text(8), title: text(4), description: text(8) }) : text(10));
      const meta = readServerJsonMeta(join(dir, "server.json"));
      if (meta) expect(meta.name.length).toBeGreaterThan(0);
    }
  });
});
