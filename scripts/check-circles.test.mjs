/*
 * Tests the circle search at two levels: hand-written graphs go straight into the pure function,
 * and a small source tree on disk goes through madge first. The expected lists depend on order,
 * within a circle and between circles, because toEqual compares arrays by position. The temporary
 * folder is made while the suite is collected and is removed after its tests.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCircles, importCircles } from "./check-circles.mjs";

describe("import circles", () => {
  it.each([
    ["no circle", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a self import", { a: ["a"] }, [["a"]]],
    // A walk that reports only the first path it meets misses the inner pair here.
    ["nested circles as one component", { a: ["b"], b: ["c", "a"], c: ["b"], d: ["a"] }, [["a", "b", "c"]]],
    ["two apart", { a: ["b"], b: ["a"], x: ["y"], y: ["x"], z: ["a", "x"] }, [["a", "b"], ["x", "y"]]],
  ])("%s", (_name, graph, circles) => {
    expect(importCircles(graph)).toEqual(circles);
  });

  const root = mkdtempSync(join(tmpdir(), "kez-circles-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("counts type-only and dynamic imports of TypeScript modules", async () => {
    mkdirSync(join(root, "src"));
    writeFileSync(join(root, "src", "a.ts"), 'import type { B } from "./b.js";\nexport type A = B;\n');
    writeFileSync(join(root, "src", "b.ts"), 'export type B = string;\nexport const load = () => import("./a.js");\n');
    writeFileSync(join(root, "src", "c.tsx"), 'import { load } from "./b.js";\nexport const c = load;\n');
    // c.tsx imports b.ts but nothing imports it back, so it stays out.
    expect(await findImportCircles(["src"], root)).toEqual([["src/a.ts", "src/b.ts"]]);
  });
});
