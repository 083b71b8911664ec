/*
 * Checks how plugin metadata is chosen and cleaned, how folders are listed without following
 * links, and how a raw compatibility hint is normalised. The file cases build small trees on disk
 * with makeTree, which cleanTrees removes at the end; the hint cases work on plain values. In the
 * metadata table each row brings its own check function, so it asserts just the fields it is
 * about. The listing cases pass in their own diagnostics arrays, because the exact messages are
 * part of what is checked.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normalizeCompatibilityHintV1 } from "../marketplace/compatibility-hint.js";
import { PRESENTATION_ICON_MAX_BYTES, readAgentPluginMetadata, resolvePluginMetadataRelativePath } from "./plugin-manifest.js";
import { listSafeEntries, realPathStaysInside } from "./safe-listing.js";
import { cleanTrees, makeTree, type TreeNode } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * Answers a one-entry node map, so manifests for different folders can be spread into one tree.
 * Two for the same folder would share a key, and the later one would win.
 */
const manifest = (value: unknown, folder = ".kez-plugin"): Record<string, TreeNode> => ({ [`${folder}/plugin.json`]: JSON.stringify(value) });
/**
 * Not a real image: the icon check looks at the extension, file type, size and location, never at
 * the bytes.
 */
const PNG = "\x89PNG-bytes";

describe("plugin metadata", () => {
  // Two icon rows need tracing. With the .codex-plugin manifest, "./logo.png" is missing at the
  // root and is then found as .codex-plugin/logo.png, while logoDark gets no such second try. With
  // composerIcon set to a missing file, logo is not tried, because the first value present is the
  // one chosen.
  it.each<[string, Record<string, TreeNode>, (meta: ReturnType<typeof readAgentPluginMetadata>) => void]>([
    [
      "a version-only first manifest gives way to the next",
      { ...manifest({ version: "1.0.0" }), ...manifest({ name: "second" }, ".claude-plugin") },
      (meta) => {
        // A version alone makes no usable manifest, as name, display name and description are all
        // missing, so the search goes on to the next folder.
        expect(meta?.name).toBe("second");
        // The part names the manifest that was chosen, not the first one found, and carries the
        // hash of its bytes.
        expect(meta?.fingerprintPart).toMatch(/^\.claude-plugin\/plugin\.json:[0-9a-f]{64}$/);
      },
    ],
    ["a usable first manifest wins", { ...manifest({ name: "first" }), ...manifest({ name: "second" }, ".claude-plugin") }, (meta) => expect(meta?.name).toBe("first")],
    [
      "a description-only manifest is named plugin",
      manifest({ description: " about " }),
      (meta) => expect([meta?.name, meta?.displayName, meta?.description]).toEqual(["plugin", "plugin", "about"]),
    ],
    ["a blank shortDescription wins over description", manifest({ name: "p", description: "long", interface: { shortDescription: "  " } }), (meta) => expect(meta?.description).toBe("")],
    ["an author object is trimmed", manifest({ name: "p", author: { name: "  Ada Lee  " } }), (meta) => expect(meta?.presentation?.publisher).toBe("Ada Lee")],
    ["a blank author text gives no publisher", manifest({ name: "p", author: "   " }), (meta) => expect(meta?.presentation).toBeUndefined()],
    [
      "40 keywords, 3 blank: the first 32 of the rest, each cut to 64",
      manifest({ name: "p", keywords: Array.from({ length: 40 }, (_, i) => (i % 13 === 5 ? " " : `${"k".repeat(70)}${i}`)) }),
      (meta) => {
        // Blanks fall at i = 5, 18 and 31, which leaves 37 keywords. The 32nd of those is i = 34,
        // where collecting stops. Each is 70 letters and a number, so the cut to 64 removes the
        // number too.
        const tags = meta?.presentation?.tags ?? [];
        expect(tags).toHaveLength(32);
        expect(tags.every((tag) => tag.length === 64)).toBe(true);
      },
    ],
    ["a six-digit brand colour is kept trimmed", manifest({ name: "p", interface: { brandColor: " #aBc12F " } }), (meta) => expect(meta?.presentation?.brandColor).toBe("#aBc12F")],
    ["a three-digit colour is dropped", manifest({ name: "p", interface: { brandColor: "#abc" } }), (meta) => expect(meta?.presentation).toBeUndefined()],
    ["a colour word is dropped", manifest({ name: "p", interface: { brandColor: "red" } }), (meta) => expect(meta?.presentation).toBeUndefined()],
    [
      "an icon beside the chosen .codex-plugin manifest, none through logoDark",
      { ...manifest({ name: "p", icon: "./logo.png", interface: { logoDark: "logo.png" } }, ".codex-plugin"), ".codex-plugin/logo.png": PNG },
      (meta) => expect(meta?.presentation).toEqual({ iconPath: ".codex-plugin/logo.png" }),
    ],
    [
      "an unusable composerIcon is not replaced by logo",
      { ...manifest({ name: "p", interface: { composerIcon: "missing.png", logo: "ok.png" } }), "ok.png": PNG },
      (meta) => expect(meta?.presentation).toBeUndefined(),
    ],
    ["an icon that is a link", { ...manifest({ name: "p", icon: "i.png" }), "real.png": PNG, "i.png": { link: "real.png" } }, (meta) => expect(meta?.presentation).toBeUndefined()],
    ["an empty icon", { ...manifest({ name: "p", icon: "i.png" }), "i.png": "" }, (meta) => expect(meta?.presentation).toBeUndefined()],
    [
      "an oversized icon",
      { ...manifest({ name: "p", icon: "i.png" }), "i.png": new Uint8Array(PRESENTATION_ICON_MAX_BYTES + 1) },
      (meta) => expect(meta?.presentation).toBeUndefined(),
    ],
    ["an icon path with ..", { ...manifest({ name: "p", icon: "a/../i.png" }), "i.png": PNG }, (meta) => expect(meta?.presentation).toBeUndefined()],
    [
      "a usable homepage and icon from the root",
      { ...manifest({ name: "p", homepage: "http://x.example", interface: { websiteURL: " https://x.example/p ", logo: "i.svg" } }), "i.svg": "<svg/>" },
      (meta) => expect(meta?.presentation).toEqual({ iconPath: "i.svg", homepageUrl: "https://x.example/p" }),
    ],
  ])("%s", (_label, nodes, check) => {
    check(readAgentPluginMetadata(makeTree(nodes)));
  });

  it("skips a metadata folder that is a link and an unparsable manifest", () => {
    const outside = makeTree(manifest({ name: "outside" }));
    // The linked folder holds a perfectly usable manifest, so it is refused for being a link
    // alone. The second folder's "{" does not parse, which leaves the third.
    const root = makeTree({ ".kez-plugin": { link: join(outside, ".kez-plugin") }, ".claude-plugin/plugin.json": "{", ...manifest({ name: "codex" }, ".codex-plugin") });
    expect(resolvePluginMetadataRelativePath(root)).toBe(".codex-plugin/plugin.json");
    // Without any metadata folder the answer is undefined rather than an object of defaults.
    expect(readAgentPluginMetadata(makeTree({ "x.txt": "" }))).toBeUndefined();
  });
});

describe("safe listing", () => {
  it("orders names by English collation", () => {
    // Plain code-unit order would put "A" before "a". The tree needs a file system that tells the
    // two names apart.
    const root = makeTree({ b: "", A: "", a: "" });
    expect(listSafeEntries(root, "", []).map((entry) => entry.name)).toEqual(["a", "A", "b"]);
  });

  it("refuses a link to a folder inside the root and a folder outside", () => {
    const outside = makeTree({ "secret.txt": "s" });
    // docs points to a folder inside this root and skills to one outside, which shows that a
    // listing refuses links wherever they lead. sock is just an empty folder.
    const root = makeTree({ "real/x.md": "", docs: { link: "real" }, skills: { link: outside }, sock: { dir: true } });
    const diagnostics: string[] = [];
    // Refused links are left out of the result altogether, and the listing carries on with the
    // remaining entries.
    expect(listSafeEntries(root, "", diagnostics).map((entry) => [entry.name, entry.isFile, entry.isDirectory])).toEqual([
      ["real", false, true],
      ["sock", false, true],
    ]);
    expect(diagnostics).toEqual(["拒绝符号链接：docs", "拒绝符号链接：skills"]);
    const more: string[] = [];
    expect(listSafeEntries(root, "skills", more)).toEqual([]);
    // Asking for a linked folder itself gives a different message from meeting the link in its
    // parent's listing. One that leads out is reported as leaving the root, while docs below,
    // which stays inside, is reported as a link.
    expect(more).toEqual(["拒绝越出插件根目录：skills"]);
    const linked: string[] = [];
    expect(listSafeEntries(root, "docs", linked)).toEqual([]);
    expect(linked).toEqual(["拒绝符号链接目录：docs"]);
    const unsafe: string[] = [];
    expect(listSafeEntries(root, "../x", unsafe)).toEqual([]);
    expect(unsafe).toEqual(["跳过不安全目录：../x（dotdot）"]);
    // The same array is passed again and still has one line, so a folder that does not exist
    // yields an empty list without a diagnostic.
    expect(listSafeEntries(root, "missing", unsafe)).toEqual([]);
    expect(unsafe).toHaveLength(1);
  });

  it("real-path containment", () => {
    const outside = makeTree({ f: "" });
    const root = makeTree({ in: "", out: { link: join(outside, "f") }, dangling: { link: "nowhere" } });
    // The root counts as inside itself. A dangling link has no real path and answers false instead
    // of throwing.
    expect([root, join(root, "in"), join(root, "out"), join(root, "dangling")].map((path) => realPathStaysInside(root, path))).toEqual([true, true, false, false]);
  });
});

describe("compatibility hint", () => {
  const component = (i: number) => ({ id: `c${i}`, name: `n${i}`, kind: "skill", level: "compatible" });
  // In the ten-reason row the two blanks are dropped and the other eight keep their order, while
  // the unknown key extra disappears. In the last row no component is valid, so the result has no
  // components, and the missing reasons become an empty list.
  it.each<[string, unknown, unknown]>([
    ["another basis", { basis: "folder", level: "compatible", reasons: [] }, undefined],
    ["an unknown level", { basis: "file-list", level: "fine", reasons: [] }, undefined],
    ["not an object", ["file-list"], undefined],
    [
      "ten reasons, two blank",
      { basis: "file-list", level: "partial", reasons: ["1", " ", "2", "3", "", "4", "5", "6", "7", "8"], extra: 1 },
      { basis: "file-list", level: "partial", reasons: ["1", "2", "3", "4", "5", "6", "7", "8"] },
    ],
    ["all components invalid", { basis: "file-list", level: "blocked", components: [{ id: " ", name: "x", kind: "skill", level: "blocked" }, { ...component(1), kind: "app" }, 3] }, { basis: "file-list", level: "blocked", reasons: [] }],
  ])("%s", (_label, raw, expected) => {
    expect(normalizeCompatibilityHintV1(raw)).toEqual(expected);
  });

  it("keeps 64 of 70 components and cuts each text to its limit", () => {
    // Every text exceeds its limit. The id also has spaces around it, so the expected 128 letters
    // show that trimming comes before cutting.
    const long = { id: ` ${"i".repeat(200)} `, name: "n".repeat(200), kind: "mcp", level: "unsupported", reason: "r".repeat(300) };
    const hint = normalizeCompatibilityHintV1({ basis: "file-list", level: "partial", reasons: ["x".repeat(500)], components: [long, ...Array.from({ length: 69 }, (_, i) => component(i))] });
    expect(hint?.components).toHaveLength(64);
    expect(hint?.components?.[0]).toEqual({ id: "i".repeat(128), name: "n".repeat(128), kind: "mcp", level: "unsupported", reason: expect.any(String) });
    // Only the upper limit is fixed for a shortened reason; its exact wording is left open by
    // expect.any(String) above.
    expect(hint?.components?.[0].reason?.length).toBeLessThanOrEqual(200);
    expect(hint?.reasons[0].length).toBeLessThanOrEqual(200);
    // The long component takes index 0 and c0 index 1, so index 63 holds c62, and the last six,
    // c63 to c68, are dropped.
    expect(hint?.components?.[63].id).toBe("c62");
  });
});
