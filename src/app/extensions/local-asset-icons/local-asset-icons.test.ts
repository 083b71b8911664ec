/*
 * Checks saving, reading and clearing of local icons for plugin folders and MCP connectors against
 * real files. Each test works in a fresh temporary root that stands in for the user's home or
 * holds a plugin folder, and the root is deleted afterwards. Beyond the plain round trip, the
 * cases cover symbolic links, unsafe names and manifest paths, and unusable image files. The last
 * one throws many generated names at the connector folder and then inspects what is on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mcpConnectorIconPathV1, readBoundedLocalIconFileV1, readLocalAssetIconV1, readPluginDirIconV1, saveLocalAssetIconV1 } from "./local-asset-icons.js";

let root: string;
beforeEach(() => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it first
  // means that only links a test creates can trigger the link refusal.
  root = realpathSync(mkdtempSync(join(tmpdir(), "kez-local-icons-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// A 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';

function pluginFolder(manifest: unknown = { name: "p" }): string {
  const dir = join(root, "plugin");
  mkdirSync(join(dir, ".kez-plugin"), { recursive: true });
  writeFileSync(join(dir, ".kez-plugin", "plugin.json"), JSON.stringify(manifest));
  return dir;
}
const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, ".kez-plugin", "plugin.json"), "utf8")) as Record<string, unknown>;

describe("local asset icons", () => {
  it("saves a PNG for a plugin folder, removing the other icon files, and clears it again", () => {
    const dir = pluginFolder();
    for (const extension of [".svg", ".webp", ".jpg", ".jpeg"]) writeFileSync(join(dir, `icon${extension}`), "old");
    const saved = saveLocalAssetIconV1({ kind: "plugin", dirPath: dir }, `data:image/png;base64,${PNG.toString("base64")}`);
    expect(saved.iconDataUrl).toMatch(/^data:image\/png;base64,/u);
    expect(existsSync(join(dir, "icon.png"))).toBe(true);
    for (const extension of [".svg", ".webp", ".jpg", ".jpeg"]) expect(existsSync(join(dir, `icon${extension}`))).toBe(false);
    expect(manifestOf(dir).icon).toBe("icon.png");
    expect(readLocalAssetIconV1({ kind: "plugin", dirPath: dir }).iconDataUrl).toBe(saved.iconDataUrl);

    // A string of blanks counts as no icon: both the file and the manifest entry must go.
    expect(saveLocalAssetIconV1({ kind: "plugin", dirPath: dir }, "  ")).toMatchObject({ iconDataUrl: null });
    expect(existsSync(join(dir, "icon.png"))).toBe(false);
    expect(manifestOf(dir)).not.toHaveProperty("icon");
  });

  it("refuses links on the way and in place of the icon, and names no path for unsafe connector names", () => {
    const home = join(root, "home");
    mkdirSync(join(root, "real-kez"), { recursive: true });
    mkdirSync(home, { recursive: true });
    // Here a folder on the way is the link; in the second half the folders are real and only the
    // icon file is a link.
    symlinkSync(join(root, "real-kez"), join(home, ".kez"));
    expect(() => saveLocalAssetIconV1({ kind: "mcp", name: "github", scope: "global" }, SVG, { home })).toThrow("图标路径不允许符号链接。");

    const home2 = join(root, "home2");
    mkdirSync(join(home2, ".kez", "connector-icons"), { recursive: true });
    writeFileSync(join(root, "target.svg"), SVG);
    symlinkSync(join(root, "target.svg"), join(home2, ".kez", "connector-icons", "github.svg"));
    expect(() => saveLocalAssetIconV1({ kind: "mcp", name: "github", scope: "global" }, SVG, { home: home2 })).toThrow("图标路径不允许符号链接。");

    for (const name of ["a/b", "..", "a\\b", ""]) expect(mcpConnectorIconPathV1({ name, scope: "global", home })).toBeUndefined();
  });

  it("ignores a manifest icon that climbs out, is absolute or of another type, and never rewrites a list manifest", () => {
    // A valid icon.svg lies in the folder each time, so the expected result is a fall back to it
    // and not a missing icon.
    for (const icon of ["../outside.svg", "/etc/icon.svg", "icon.gif"]) {
      const dir = pluginFolder({ name: "p", icon });
      writeFileSync(join(dir, "icon.svg"), SVG);
      expect(readPluginDirIconV1(dir)?.iconFileName, icon).toBe("icon.svg");
      rmSync(dir, { recursive: true });
    }
    // A list is valid JSON but has no place for an icon entry, so it must come back unchanged.
    const dir = pluginFolder(["not", "an", "object"]);
    saveLocalAssetIconV1({ kind: "plugin", dirPath: dir }, SVG);
    expect(JSON.parse(readFileSync(join(dir, ".kez-plugin", "plugin.json"), "utf8"))).toEqual(["not", "an", "object"]);
  });

  it("reads no icon from empty, oversized or mislabelled files", () => {
    // Each file breaks one rule. The big one starts as a valid PNG and is padded to 65537 bytes,
    // one more than 64 KiB, so only its size can rule it out; the last has JPEG bytes under a .png
    // name.
    const cases: [string, Buffer][] = [
      ["empty.png", Buffer.alloc(0)],
      ["big.png", Buffer.concat([PNG, Buffer.alloc(64 * 1024 + 1 - PNG.length)])],
      ["jpeg.png", Buffer.concat([JPEG_START, Buffer.alloc(32)])],
    ];
    for (const [name, bytes] of cases) {
      writeFileSync(join(root, name), bytes);
      expect(readBoundedLocalIconFileV1(join(root, name)), name).toBeUndefined();
    }
    writeFileSync(join(root, "ok.png"), PNG);
    expect(readBoundedLocalIconFileV1(join(root, "ok.png"))?.iconMime).toBe("image/png");
  });

  it("never writes outside the connector icon folder over generated names", () => {
    const home = join(root, "home");
    mkdirSync(join(home, ".kez"), { recursive: true });
    const pieces = ["a", "..", "/", "\\", ".", "\u0000", "\ud800", "x".repeat(300), "icon", "%2e%2e", " "];
    // A fixed seed gives the same names on every run, so a failure can be repeated. The first draw
    // is 1163074432, whose remainder by 4 is 0, so the first name has a single piece.
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i += 1) {
      const name = Array.from({ length: 1 + (next() % 4) }, () => pieces[next() % pieces.length]).join("");
      try {
        saveLocalAssetIconV1({ kind: "mcp", name, scope: "global" }, SVG, { home });
      } catch {
        // refused names are fine; what matters is where accepted ones went
      }
    }
    // The listings are compared exactly from the root down, so one stray file at any of these
    // levels fails the test.
    expect(readdirSync(root).sort()).toEqual(["home"]);
    expect(readdirSync(home)).toEqual([".kez"]);
    expect(readdirSync(join(home, ".kez"))).toEqual(["connector-icons"]);
    for (const entry of readdirSync(join(home, ".kez", "connector-icons"))) expect(entry.endsWith(".svg")).toBe(true);
  });
});
