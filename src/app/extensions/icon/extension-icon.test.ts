/*
 * Tests how an installed generation presents itself: the check for passive SVG, the reading of
 * icons as data URLs, the cached summary and the helper that limits parallel inspections. The file
 * cases write real files and links below a temporary root, which is created before each test and
 * removed after it. The SVG check and the mapping helper work on values in memory.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectInstalledGenerationSummaryV1, installedSummaryInspectionCount, manifestDisplayNameOf, mapWithInspectConcurrencyV1 } from "../descriptor-summary/installed-generation-summary.js";
import { isPassiveSvg, readExtensionIconDataUrl } from "./extension-icon.js";

let root: string;
beforeEach(() => {
  // The temporary folder can itself sit behind a link on some systems. Resolving it first means
  // that only the links made by a test can cause a refusal.
  root = realpathSync(mkdtempSync(join(tmpdir(), "kez-ext-icon-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const svg = (inner = "") => `<svg xmlns="http://www.w3.org/2000/svg">${inner}</svg>`;
const bytes = (text: string) => new TextEncoder().encode(text);

describe("installed extension icons", () => {
  it("tells passive SVG from active", () => {
    // Each pair holds the text and whether it counts as passive. References within the document,
    // such as url(#g) and #a, pass; event handlers, scripts, foreign objects, outside references,
    // a doctype and text that is not SVG do not.
    const cases: [string, boolean][] = [
      [svg('<rect fill="url(#g)"/>'), true],
      [svg('<use href="#a"/>'), true],
      [svg('<rect onload="x()"/>'), false],
      [svg('<use xlink:href="https://e.example/a.svg#x"/>'), false],
      [svg("<script>1</script>"), false],
      [svg("<foreignObject/>"), false],
      [svg('<rect fill="url(https://e.example/x)"/>'), false],
      ['<!DOCTYPE svg><svg xmlns="x"></svg>', false],
      ["<p>not an svg</p>", false],
    ];
    // The text doubles as the assertion message, so a failure shows which case broke.
    for (const [text, passive] of cases) expect(isPassiveSvg(bytes(text)), text).toBe(passive);
  });

  it("reads only bounded, unlinked icons inside the generation", () => {
    const generation = join(root, "gen");
    mkdirSync(join(generation, "assets"), { recursive: true });
    writeFileSync(join(generation, "assets", "ok.svg"), svg());
    // 512 * 1024 + 1 is 524289 bytes, a single byte over 512 KiB.
    writeFileSync(join(generation, "big.png"), Buffer.alloc(512 * 1024 + 1, 1));
    writeFileSync(join(generation, "empty.png"), "");
    writeFileSync(join(generation, "active.svg"), svg('<rect onclick="x()"/>'));
    writeFileSync(join(root, "outside.svg"), svg());
    symlinkSync(join(root, "outside.svg"), join(generation, "link.svg"));
    mkdirSync(join(root, "elsewhere"));
    writeFileSync(join(root, "elsewhere", "x.svg"), svg());
    // Here the link is a parent folder and x.svg behind it is a regular file, so a check of the
    // last path segment alone would let it through.
    symlinkSync(join(root, "elsewhere"), join(generation, "linked"));
    expect(readExtensionIconDataUrl(generation, "assets/ok.svg")).toMatch(/^data:image\/svg\+xml;base64,/u);
    for (const path of ["big.png", "empty.png", "active.svg", "link.svg", "linked/x.svg", "../outside.svg", "/etc/passwd", "assets/ok.txt", undefined]) expect(readExtensionIconDataUrl(generation, path), String(path)).toBeUndefined();
  });
});

describe("installed generation summaries", () => {
  it("names, describes and caches a generation, reading its icon", async () => {
    const generation = join(root, "plugin");
    mkdirSync(join(generation, ".kez-plugin"), { recursive: true });
    // The blank display name is passed over for `name`, whose 140 characters are cut to 128 in the
    // summary.
    writeFileSync(join(generation, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "n".repeat(140), displayName: "  ", version: "2.0.0", description: "Does things", icon: "icon.svg" }));
    writeFileSync(join(generation, "icon.svg"), svg());
    const first = await inspectInstalledGenerationSummaryV1({ generationId: "gen-1", cachePath: generation });
    expect(first.displayName).toBe("n".repeat(128));
    expect(first.version).toBe("2.0.0");
    expect(first.iconDataUrl).toMatch(/^data:image\/svg\+xml/u);
    // Taken after the first inspection. The same object and an unchanged count together show that
    // the second call was answered from the cache.
    const count = installedSummaryInspectionCount();
    expect(await inspectInstalledGenerationSummaryV1({ generationId: "gen-1", cachePath: generation })).toBe(first);
    expect(installedSummaryInspectionCount()).toBe(count);

    // This generation has a skill but no plugin.json. The skill's own name and description must
    // not be taken for those of the generation.
    const bare = join(root, "bare");
    mkdirSync(join(bare, "skills", "s"), { recursive: true });
    writeFileSync(join(bare, "skills", "s", "SKILL.md"), "---\nname: s\ndescription: d\n---\nbody");
    const summary = await inspectInstalledGenerationSummaryV1({ generationId: "gen-2", cachePath: bare });
    expect(summary.displayName).toBeUndefined();
    expect(summary.description).toBeUndefined();
    expect(manifestDisplayNameOf({ interface: { displayName: " Face " } })).toBe("Face");
  });

  it("maps in order with at most eight running", async () => {
    let running = 0;
    let peak = 0;
    const results = await mapWithInspectConcurrencyV1(Array.from({ length: 20 }, (_, i) => i), async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      // Gives up the turn while `running` is raised, so that other items can start. Without this
      // wait each callback would finish before the next began, and the peak would be 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return item * 2;
    });
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i * 2));
    // An exact 8 for 20 items shows both that the limit holds and that it is fully used.
    expect(peak).toBe(8);
  });
});
