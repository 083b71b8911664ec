/*
 * Pins the exact reason lists and scores that the checks in platform-regression.ts return. The
 * cases pass small literal inputs: font stacks, style text put together from the required token
 * list, and snippets of an entry source. Reasons are compared as whole arrays, so their order and
 * their repeats are part of what is tested, and adding a reason or moving a check breaks rows
 * here. The groups share no mutable state; the constants and builders above them give a passing
 * base, which single rows then spoil in one respect.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateDesktopFontStack,
  evaluateLightThemeEdgeSafety,
  evaluateMemoryCatalogPin,
  evaluateMemorySearchHits,
  evaluateThemeTokenCompleteness,
  isApplicationMenuSourceSafe,
  isCompactSnapshotHighWaterMonotonic,
  KEZ_THEME_REQUIRED_TOKENS_V1,
  scoreMemorySearchHit,
  splitThemeCssBlocks,
} from "./platform-regression.js";

/**
 * Both base stacks name a macOS family and a Windows family and end in the generic one, so a row
 * that changes one stack gets no reasons from the other.
 */
const SANS = `-apple-system, "PingFang SC", "Segoe UI", "Microsoft YaHei", sans-serif`;
const MONO = `ui-monospace, Menlo, "Cascadia Mono", Consolas, monospace`;

describe("font stacks", () => {
  it("accepts the system stacks", () => {
    expect(evaluateDesktopFontStack({ cssFontSans: SANS, cssFontMono: MONO, dependencyNames: [], sourceSnippets: ["import x from './x';"] })).toEqual({
      ok: true,
      reasons: [],
      acceptedSans: true,
      acceptedMono: true,
      decision: "system_native",
    });
  });

  it.each([
    ["a Windows-only sans stack", { cssFontSans: `"Segoe UI", sans-serif`, cssFontMono: MONO }, ["sans_missing_mac_anchor"], false],
    ["adding PingFang SC", { cssFontSans: `"PingFang SC", "Segoe UI", sans-serif`, cssFontMono: MONO }, [], true],
    ["monospace not last", { cssFontSans: SANS, cssFontMono: "Menlo, monospace, Consolas" }, ["mono_missing_generic_fallback"], true],
    ["empty stacks", { cssFontSans: "", cssFontMono: "" }, ["sans_missing_mac_anchor", "sans_missing_windows_anchor", "mono_missing_mac_anchor", "mono_missing_windows_anchor", "sans_missing_generic_fallback", "mono_missing_generic_fallback"], false],
    ["Geist Mono in the mono stack", { cssFontSans: SANS, cssFontMono: `"Geist Mono", ${MONO}` }, ["css_has_legacy_webfont:Geist Mono", "css_has_legacy_webfont:Geist"], true],
    ["a legacy sans family", { cssFontSans: `"Mona Sans", ${SANS}`, cssFontMono: MONO }, ["css_has_legacy_webfont:Mona Sans"], false],
    ["a web-font dependency", { cssFontSans: SANS, cssFontMono: MONO, dependencyNames: ["react", "@fontsource/jetbrains-mono", "@fontsource/jetbrains-mono-extra"] }, ["dep_legacy_webfont:@fontsource/jetbrains-mono"], true],
    ["web-font imports", { cssFontSans: SANS, cssFontMono: MONO, sourceSnippets: ['import "@fontsource-variable/geist";', "export { a } from '@fontsource/x';", "import '@font/x';"] }, ["source_legacy_webfont_import", "source_legacy_webfont_import"], true],
  ])("%s", (_label, input, reasons, acceptedSans) => {
    const verdict = evaluateDesktopFontStack(input);
    expect(verdict.reasons).toEqual(reasons);
    // ok is derived from the expected reasons, while acceptedSans has its own column: a fault in
    // the mono stack, the dependencies or the imports leaves the sans stack accepted.
    expect(verdict.ok).toBe(reasons.length === 0);
    expect(verdict.acceptedSans).toBe(acceptedSans);
  });
});

/**
 * Declares every required token with the same value, so the base styles stay complete when a token
 * is added to the required list.
 */
const tokens = (theme: string) => KEZ_THEME_REQUIRED_TOKENS_V1.map((token) => `  ${token}: ${theme};`).join("\n");
/**
 * The light --text-1 gets #1a1a1a, a value that later rows find and swap for a bright one; the
 * dark block holds #111, so that replacement can only hit the light theme. The closing .wb-webview
 * rule is white on purpose, to show that the default exemption holds in every row built on these
 * styles.
 */
const STYLES = `:root {\n${tokens("#111")}\n}\n:root[data-theme='light'] {\n${tokens("#fafafa").replace("--text-1: #fafafa", "--text-1: #1a1a1a")}\n}\n.wb-webview { background: #fff; }\n`;

describe("themes", () => {
  it("splits at the light theme selector", () => {
    const { darkBlock, lightBlock } = splitThemeCssBlocks(STYLES);
    expect(darkBlock.startsWith(":root {")).toBe(true);
    expect(lightBlock.startsWith(":root[data-theme='light']")).toBe(true);
    // Without a light selector the whole text counts as dark.
    expect(splitThemeCssBlocks(":root { --a: 1; }")).toEqual({ darkBlock: ":root { --a: 1; }", lightBlock: "" });
  });

  it("finds missing tokens in each theme, case-insensitively, in the required order", () => {
    const all = [...KEZ_THEME_REQUIRED_TOKENS_V1];
    expect(evaluateThemeTokenCompleteness({ darkTokens: all.map((t) => t.toUpperCase()), lightTokens: all })).toEqual({ ok: true, missingInDark: [], missingInLight: [], reasons: [] });
    // The filter leaves out --hover and --tip-ink; they come back in the order of the required
    // list, not the order in which the test names them.
    expect(evaluateThemeTokenCompleteness({ darkTokens: all.slice(1), lightTokens: all.filter((t) => t !== "--tip-ink" && t !== "--hover") })).toEqual({
      ok: false,
      missingInDark: ["--bg-0"],
      missingInLight: ["--hover", "--tip-ink"],
      reasons: ["dark_missing_tokens", "light_missing_tokens"],
    });
  });

  // The row without a light theme also has a white panel, yet gives one reason, because the check
  // stops there. In the row after it, the space before the colon makes --text-1 count as missing.
  // #f2f2f5 passes because bright text is compared with a short list of exact values. Two white
  // chrome borders still give one reason, whereas white backgrounds are reported rule by rule.
  it.each([
    ["the complete styles", STYLES, []],
    ["no light theme", ":root { --bg-0: #000; } .panel { background: #fff; }", ["light_theme_block_missing"]],
    ["a light block missing tokens", ':root[data-theme="light"] { --bg-0: #fff; --text-1 : #000; }', ["light_missing:--text-1", "light_missing:--line", "light_missing:--panel-bg", "light_missing:--field-bg"]],
    ["a bright text colour in capitals", STYLES.replace("--text-1: #1a1a1a", "--text-1: #FFF"), ["light_text1_too_bright"]],
    ["a text colour that is only nearly white", STYLES.replace("--text-1: #1a1a1a", "--text-1: #f2f2f5"), []],
    ["a white chrome border, twice", `${STYLES} .sidebar-item:hover { color: red; border-left: 1px solid #FFFFFF; } .rail { border: #fff 1px solid; }`, ["chrome_white_border"]],
    ["a white border outside the chrome", `${STYLES} .card { border: 1px solid #fff; }`, []],
    ["a white background in a tab strip", `${STYLES} .wb-tabs { background: #ffffff; }`, ["hardcoded_white_bg:.wb-tabs"]],
    ["nested in a media query", `${STYLES} @media (min-width: 1px) { .x .panel-head { margin: 0; background : #fff ; } }`, ["hardcoded_white_bg:.panel-head"]],
    ["a capitalised class and an id", `${STYLES} .Panel { background: #fff; } #panel { background: #fff; }`, []],
    ["a colour that is not white", `${STYLES} .panel { background: #fffffe; }`, []],
    ["a webview variant", `${STYLES} .wb-webview-frame { background: #fff; }`, []],
  ])("light edge safety: %s", (_label, stylesCss, reasons) => {
    expect(evaluateLightThemeEdgeSafety({ stylesCss })).toEqual({ ok: reasons.length === 0, reasons });
  });

  it("takes the caller's allowed selectors; webview names stay allowed whatever the set", () => {
    const styles = `${STYLES}.wb-tabs{background:#fff;} .sidebar { background: #fff; }`;
    // An empty list replaces the default one, so nothing is exempt by list; the white .wb-webview
    // rule in the base styles still goes unreported because its name is let through by prefix.
    expect(evaluateLightThemeEdgeSafety({ stylesCss: styles, allowWhiteBackgroundSelectors: [] }).reasons).toEqual(["hardcoded_white_bg:.wb-tabs", "hardcoded_white_bg:.sidebar"]);
    expect(evaluateLightThemeEdgeSafety({ stylesCss: styles, allowWhiteBackgroundSelectors: [".wb-tabs"] }).reasons).toEqual(["hardcoded_white_bg:.sidebar"]);
  });
});

describe("application menu policy", () => {
  // The ready argument becomes the body of the whenReady block and extra lands before it. The Go
  // item between two roles shows that other menu entries may stand between the required ones.
  const source = (ready: string, extra = "") => `
const template = [{ role: "appMenu" }, { label: "Go" }, { role: "editMenu" }, { role: "resetZoom" }];
function installMenu() {
  if (process.platform === "darwin") Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  else Menu.setApplicationMenu(null);
}
${extra}
app.whenReady().then(async () => {
${ready}
}).catch((error) => console.error(error));`;

  // The ready text needs a literal setApplicationMenu call: the check reads text and does not
  // follow installMenu into its body. The call with null inside installMenu satisfies the policy
  // shape but lies outside the ready block, hence menu_not_in_whenReady in the third row.
  it.each([
    ["the policy followed", source("  installMenu();\n  setApplicationMenu(menu);\n  await createWindow();"), []],
    ["the window first", source("  await createWindow();\n  setApplicationMenu(menu);"), ["menu_after_first_window"]],
    ["neither in the ready block", source("  log();"), ["menu_not_in_whenReady", "createWindow_not_in_whenReady"]],
    ["a reload role and a hidden menu bar", source("  setApplicationMenu(m); await createWindow();", 'const extra = [{ role: "forceReload" }]; new BrowserWindow({ autoHideMenuBar: true });'), ["application_reload_accelerator_present", "uses_autoHideMenuBar"]],
  ])("%s", (_label, code, reasons) => {
    expect(isApplicationMenuSourceSafe(code)).toEqual({ ok: reasons.length === 0, reasons });
  });

  // These sources are written out whole because each lacks something the builder puts in. The last
  // two rows end in the same reason: a ready block counts as found only when a failure handler
  // follows it, and the menu and window checks are then skipped.
  it.each([
    ["no menu at all", "app.whenReady().then(async () => { await createWindow(); }).catch(() => {});", ["missing_setApplicationMenu", "menu_policy_shape_mismatch", "menu_not_in_whenReady"]],
    ["roles out of order", 'const t = [{ role: "editMenu" }, { role: "appMenu" }, { role: "resetZoom" }]; Menu.setApplicationMenu(null); app.whenReady().then(async () => { setApplicationMenu(x); await createWindow(); }).catch(() => {});', ["menu_policy_shape_mismatch"]],
    ["no ready block", 'const t = [{ role: "appMenu" }, { role: "editMenu" }, { role: "resetZoom" }]; Menu.setApplicationMenu(null);', ["whenReady_block_not_found"]],
    ["a ready block without a failure handler", 'const t = [{ role: "appMenu" }, { role: "editMenu" }, { role: "resetZoom" }]; Menu.setApplicationMenu(null); app.whenReady().then(() => {});', ["whenReady_block_not_found"]],
  ])("%s", (_label, code, reasons) => {
    expect(isApplicationMenuSourceSafe(code)).toEqual({ ok: false, reasons });
  });
});

describe("memory search, catalog pin and snapshot high water", () => {
  // For the query build, b scores 8 + 4 + 1 = 13 from title, summary and content, and a scores 4 +
  // 3 = 7 from summary and tags. c matches in its title but is archived, and d matches nowhere.
  const entries = [
    { id: "b", title: "Build steps", summary: "how to build", tags: ["ci"], content: "npm run build" },
    { id: "a", title: "Deploy", summary: "build and ship", tags: ["build"], content: "" },
    { id: "c", title: "Build cache", summary: "", tags: [], content: "", archivedAt: "2026-01-01T00:00:00Z" },
    { id: "d", title: "Other", summary: "", tags: [], content: "nothing" },
  ];

  // Repeating the term doubles 13 to 26. For build ship, a gets 7 for the first word and 4 for the
  // second, in all 11. A blank query has no terms and scores 0.
  it.each([
    [entries[0], "BUILD", 13],
    [entries[0], "build build", 26],
    [entries[1], "build ship", 11],
    [entries[2], "build", 0],
    [entries[0], "   ", 0],
  ])("scores %j for %j", (entry, query, score) => {
    expect(scoreMemorySearchHit(entry, query)).toBe(score);
  });

  it("ranks by score then id, drops archived entries and names the lost hits", () => {
    expect(evaluateMemorySearchHits({ entries, query: "build", expectedHitIds: ["c", "a", "b"] })).toEqual({ ok: false, hitIds: ["b", "a"], missingIds: ["c"], reasons: ["lost_memory_hits"] });
    // Both entries score 8, so the id decides: y comes before z although it is listed second, and
    // the limit of 1 then cuts z off.
    const tied = [
      { id: "z", title: "x" },
      { id: "y", title: "x" },
    ];
    expect(evaluateMemorySearchHits({ entries: tied, query: "x", expectedHitIds: ["z"], limit: 1 })).toEqual({ ok: false, hitIds: ["y"], missingIds: ["z"], reasons: ["lost_memory_hits"] });
  });

  // The heading is spelled out here instead of taken from the constant, so changing the constant
  // makes these rows fail.
  const pinned = "## 项目记忆目录（当前上下文快照）\n- a";
  it.each([
    ["a stored catalog of the epoch", { stored: { epoch: 3, catalog: pinned }, requestEpoch: 3, liveCatalog: "live" }, { catalog: pinned, reused: true, ok: true, reasons: [] }],
    ["a stored catalog of an older epoch", { stored: { epoch: 2, catalog: pinned }, requestEpoch: 3, liveCatalog: `${pinned}\n- b` }, { catalog: `${pinned}\n- b`, reused: false, ok: true, reasons: [] }],
    ["a live catalog under the newer heading", { stored: null, requestEpoch: 3, liveCatalog: "## 记忆目录\n- a" }, { catalog: "## 记忆目录\n- a", reused: false, ok: false, reasons: ["catalog_missing_prefix"] }],
    ["a stored catalog without the heading", { stored: { epoch: 3, catalog: "x" }, requestEpoch: 3, liveCatalog: pinned }, { catalog: pinned, reused: false, ok: true, reasons: [] }],
  ])("catalog pin: %s", (_label, input, expected) => {
    expect(evaluateMemoryCatalogPin(input)).toEqual(expected);
  });

  // The numbers are previous mark, next mark, previous epoch, next epoch. A mark may fall from 10
  // to 5 when the epoch rises, but not within one epoch, and a higher mark does not make up for an
  // epoch that goes back.
  it.each([
    [10, 5, 1, 2, true],
    [10, 5, 2, 2, false],
    [5, 5, 2, 2, true],
    [5, 10, 3, 2, false],
    [-1, 5, 1, 2, false],
    [1, 2.5, 1, 1, false],
  ])("high water %d then %d in epochs %d, %d: %s", (previousHighWater, nextHighWater, previousEpoch, nextEpoch, monotonic) => {
    expect(isCompactSnapshotHighWaterMonotonic({ previousHighWater, nextHighWater, previousEpoch, nextEpoch })).toBe(monotonic);
  });
});
