// Checks over the client's style sheets, entry source, dependency list and stored records that
// guard decisions which once regressed: system fonts only, complete themes without white
// chrome in the light one, one application menu policy, memory search that still finds what
// it found, a memory catalog pinned per compaction epoch, compaction snapshots that never move
// backwards. They run when the client is built and tested, not while the host runs.

export const KEZ_DESKTOP_FONT_SANS_MAC_V1 = "PingFang SC";
export const KEZ_DESKTOP_FONT_SANS_WINDOWS_V1 = "Segoe UI";
export const KEZ_DESKTOP_FONT_MONO_MAC_V1 = "Menlo";
export const KEZ_DESKTOP_FONT_MONO_WINDOWS_V1 = "Cascadia Mono";
/**
 * One anchor from a list is enough for its platform; the lists are alternatives, not requirements.
 */
export const SANS_MAC_ANCHORS = Object.freeze(["-apple-system", "BlinkMacSystemFont", "PingFang SC"] as const);
export const SANS_WINDOWS_ANCHORS = Object.freeze(["Segoe UI", "Microsoft YaHei"] as const);
export const MONO_MAC_ANCHORS = Object.freeze(["ui-monospace", "Menlo", "Monaco"] as const);
export const MONO_WINDOWS_ANCHORS = Object.freeze(["Cascadia Mono", "Consolas"] as const);
/**
 * Reasons follow this order. Names are matched as substrings with letter case kept, so a stack
 * with Geist Mono Variable is reported three times: under that name, Geist Mono and Geist.
 */
export const KEZ_DESKTOP_FONT_LEGACY_FAMILIES_V1 = Object.freeze(["Geist Mono Variable", "Geist Variable", "Geist Mono", "Geist", "Mona Sans", "Noto Sans SC Variable", "JetBrains Mono"] as const);
/**
 * Package names, compared whole with the dependency names; a longer name that begins with one of
 * these does not match.
 */
export const KEZ_DESKTOP_FONT_LEGACY_FORBIDDEN_V1 = Object.freeze([
  "@fontsource-variable/geist",
  "@fontsource-variable/geist-mono",
  "@fontsource-variable/mona-sans",
  "@fontsource-variable/noto-sans-sc",
  "@fontsource/jetbrains-mono",
] as const);

/**
 * The list decides both what a theme must define and the order in which missing tokens are
 * reported.
 */
export const KEZ_THEME_REQUIRED_TOKENS_V1 = Object.freeze([
  "--bg-0",
  "--bg-1",
  "--bg-2",
  "--bg-3",
  "--bg-4",
  "--line",
  "--line-strong",
  "--text-1",
  "--text-2",
  "--text-3",
  "--accent",
  "--accent-ink",
  "--accent-soft",
  "--accent-line",
  "--hover",
  "--hover-strong",
  "--field-bg",
  "--panel-bg",
  "--menu-bg",
  "--tip-bg",
  "--tip-ink",
  "--term-bg",
  "--term-ink",
  "--composer-bg",
  "--titlebar-bg",
] as const);

/**
 * A catalog must begin with exactly this text to be pinned or accepted, so changing it makes
 * catalogs stored under the old heading give way to the live one.
 */
export const KEZ_MEMORY_CATALOG_PREFIX_V1 = "## 项目记忆目录（当前上下文快照）";
export const KEZ_MEMORY_CATALOG_SCHEMA_V1 = "kez.memory-catalog-snapshot.v1";
export const KEZ_MEMORY_CATALOG_MAX_CHARS_V1 = 6000;

export interface RegressionVerdictV1 {
  /**
   * True exactly when reasons is empty, in every verdict built below.
   */
  ok: boolean;
  /**
   * Stable codes, some with the offending name after a colon; their order is the order of the
   * checks.
   */
  reasons: string[];
}

/**
 * Anything but a string reads as empty, so badly typed input ends in reasons and not in a failing
 * string call.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Drops entries that are not strings and turns anything but an array into an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === "string") : []);

// ---------------------------------------------------------------- fonts

/** Anchors are family names found anywhere in the stack, without regard to letter case. */
const missesEveryAnchor = (stack: string, anchors: readonly string[]) => !anchors.some((anchor) => stack.toLowerCase().includes(anchor.toLowerCase()));

/**
 * The generic family has to be the last entry, since a browser does not look past it in practice:
 * "Menlo, monospace, Consolas" fails. An empty stack splits into one empty entry, so there is a
 * last entry to read and the answer is false.
 */
function endsWithGeneric(stack: string, generic: string): boolean {
  const entries = stack.trim().split(",");
  return entries[entries.length - 1].trim().toLowerCase() === generic;
}

const FONTSOURCE_IMPORT = /\b(?:from|import)\s*["']@fontsource/;

/**
 * Collects reasons from the anchors, the generic endings, the legacy families and then the two
 * optional lists. acceptedSans and acceptedMono each judge their own stack, so a forbidden
 * dependency makes ok false while both stacks stay accepted.
 */
export function evaluateDesktopFontStack(input: { cssFontSans: string; cssFontMono: string; dependencyNames?: readonly string[]; sourceSnippets?: readonly string[] }): RegressionVerdictV1 & {
  acceptedSans: boolean;
  acceptedMono: boolean;
  decision: "system_native";
} {
  const sans = text(input.cssFontSans);
  const mono = text(input.cssFontMono);
  const reasons: string[] = [];
  const sansMac = missesEveryAnchor(sans, SANS_MAC_ANCHORS);
  const sansWindows = missesEveryAnchor(sans, SANS_WINDOWS_ANCHORS);
  const monoMac = missesEveryAnchor(mono, MONO_MAC_ANCHORS);
  const monoWindows = missesEveryAnchor(mono, MONO_WINDOWS_ANCHORS);
  if (sansMac) reasons.push("sans_missing_mac_anchor");
  if (sansWindows) reasons.push("sans_missing_windows_anchor");
  if (monoMac) reasons.push("mono_missing_mac_anchor");
  if (monoWindows) reasons.push("mono_missing_windows_anchor");
  const sansGeneric = endsWithGeneric(sans, "sans-serif");
  const monoGeneric = endsWithGeneric(mono, "monospace");
  if (!sansGeneric) reasons.push("sans_missing_generic_fallback");
  if (!monoGeneric) reasons.push("mono_missing_generic_fallback");
  // The loop below looks at both stacks together and reports a family once; this answers for a
  // single stack, which the accepted flags need.
  const legacyIn = (stack: string) => KEZ_DESKTOP_FONT_LEGACY_FAMILIES_V1.filter((family) => stack.includes(family));
  for (const family of KEZ_DESKTOP_FONT_LEGACY_FAMILIES_V1) {
    if (sans.includes(family) || mono.includes(family)) reasons.push(`css_has_legacy_webfont:${family}`);
  }
  // An omitted list skips its check, here and for the snippets.
  if (input.dependencyNames !== undefined) {
    const names = new Set(texts(input.dependencyNames));
    for (const name of KEZ_DESKTOP_FONT_LEGACY_FORBIDDEN_V1) if (names.has(name)) reasons.push(`dep_legacy_webfont:${name}`);
  }
  if (input.sourceSnippets !== undefined) {
    for (const snippet of texts(input.sourceSnippets)) if (FONTSOURCE_IMPORT.test(snippet)) reasons.push("source_legacy_webfont_import");
  }
  return {
    ok: reasons.length === 0,
    reasons,
    acceptedSans: !sansMac && !sansWindows && sansGeneric && legacyIn(sans).length === 0,
    acceptedMono: !monoMac && !monoWindows && monoGeneric && legacyIn(mono).length === 0,
    decision: "system_native",
  };
}

// ---------------------------------------------------------------- themes

const LIGHT_THEME_SELECTOR = /:root\[data-theme=(?:"light"|'light')\]/;

/**
 * Cuts at the first light selector, with either kind of quote. The light part runs to the end of
 * the text, so it also holds any rules that follow the light theme's own block; the two parts
 * joined give the input back.
 */
export function splitThemeCssBlocks(stylesCss: string): { darkBlock: string; lightBlock: string } {
  const css = text(stylesCss);
  const match = LIGHT_THEME_SELECTOR.exec(css);
  if (!match) return { darkBlock: css, lightBlock: "" };
  return { darkBlock: css.slice(0, match.index), lightBlock: css.slice(match.index) };
}

/**
 * Compares token names without regard to letter case. The missing lists keep the spelling and
 * order of the required list, which the caller may replace.
 */
export function evaluateThemeTokenCompleteness(input: { darkTokens: readonly string[]; lightTokens: readonly string[]; required?: readonly string[] }): RegressionVerdictV1 & {
  missingInDark: string[];
  missingInLight: string[];
} {
  const required = input.required === undefined ? [...KEZ_THEME_REQUIRED_TOKENS_V1] : texts(input.required);
  const missing = (tokens: unknown) => {
    const have = new Set(texts(tokens).map((token) => token.toLowerCase()));
    return required.filter((token) => !have.has(token.toLowerCase()));
  };
  const missingInDark = missing(input.darkTokens);
  const missingInLight = missing(input.lightTokens);
  const reasons: string[] = [];
  if (missingInDark.length > 0) reasons.push("dark_missing_tokens");
  if (missingInLight.length > 0) reasons.push("light_missing_tokens");
  return { ok: reasons.length === 0, missingInDark, missingInLight, reasons };
}

/** The rules of a style text as (selector, body) pairs, nested rules included; bodies hold no braces. */
function cssRules(css: string): Array<{ selector: string; body: string }> {
  const rules: Array<{ selector: string; body: string }> = [];
  let selectorStart = 0;
  for (let i = 0; i < css.length; i++) {
    const char = css[i];
    if (char === "{") {
      let end = i + 1;
      // Stopping at either brace keeps a nested rule's declarations out of the outer body. A rule
      // left unclosed takes the rest of the text.
      while (end < css.length && css[end] !== "{" && css[end] !== "}") end++;
      rules.push({ selector: css.slice(selectorStart, i), body: css.slice(i + 1, end) });
      // i is not moved to end: the loop must still walk through the body to meet nested opening
      // braces.
      selectorStart = i + 1;
    } else if (char === "}" || char === ";") {
      selectorStart = i + 1;
    }
  }
  return rules;
}

/**
 * Matches anywhere in a selector, so states and descendants of a chrome element, such as
 * .sidebar-item:hover, count as chrome too.
 */
const CHROME_CLASS = /\.(?:panel|rail|titlebar|composer|sidebar|sb-|wb-panel|conv-item)/;
const BORDER_WORD = /\bborder/i;
/**
 * Something must separate the property from what precedes it, so a custom property ending in
 * -background is left alone. The closing semicolon belongs to the match: it is what keeps #fffffe
 * from passing for #fff.
 */
const WHITE_BACKGROUND = /(?:^|[\s;])background\s*:\s*#fff(?:fff)?\s*;/i;
/**
 * Takes the class that ends the selector: ".x .panel-head " gives .panel-head, while "#panel" and
 * ".rail:hover" give nothing.
 */
const TRAILING_CLASS = /\.[A-Za-z0-9_-]+\s*$/;
const WHITE_BG_PREFIXES = [".panel", ".rail", ".titlebar", ".composer", ".sidebar", ".sb-", ".wb-"];

/**
 * Looks at each declaration by itself and from the border word onwards, so a white colour
 * elsewhere in the body does not count, and the colour may stand before or after the width.
 */
function hasWhiteBorder(body: string): boolean {
  return body.split(";").some((declaration) => {
    const border = BORDER_WORD.exec(declaration);
    return border !== null && declaration.slice(border.index).toLowerCase().includes("#fff");
  });
}

/**
 * Token and text colour checks read the light part alone; the border and background checks read
 * the rules of the whole sheet, those before the light selector included.
 */
export function evaluateLightThemeEdgeSafety(input: { stylesCss: string; allowWhiteBackgroundSelectors?: readonly string[] }): RegressionVerdictV1 {
  const css = text(input.stylesCss);
  const light = splitThemeCssBlocks(css).lightBlock;
  // With no light theme the remaining checks are skipped and this is the one reason given.
  if (light.trim() === "") return { ok: false, reasons: ["light_theme_block_missing"] };
  const reasons: string[] = [];
  for (const token of ["--bg-0", "--text-1", "--line", "--panel-bg", "--field-bg"]) {
    // The colon is part of the search, so that --line-strong does not stand in for --line.
    if (!light.includes(`${token}:`)) reasons.push(`light_missing:${token}`);
  }
  const text1 = light.indexOf("--text-1:");
  if (text1 >= 0) {
    // The value runs to the next semicolon or brace, or to the end of the text if neither follows.
    // " #FFF" becomes "#fff" and is refused; only the first --text-1 in the light part is read.
    const rest = light.slice(text1 + "--text-1:".length);
    const end = rest.search(/[;}]/);
    const value = (end < 0 ? rest : rest.slice(0, end)).trim().toLowerCase();
    if (["#fff", "#ffffff", "white", "#f2f2f4"].includes(value)) reasons.push("light_text1_too_bright");
  }
  const rules = cssRules(css);
  // One reason however many rules offend, unlike the backgrounds below, which give one per rule.
  if (rules.some((rule) => CHROME_CLASS.test(rule.selector) && hasWhiteBorder(rule.body))) reasons.push("chrome_white_border");
  // A list from the caller replaces the default and is not added to it.
  const allowed = new Set(input.allowWhiteBackgroundSelectors === undefined ? [".wb-webview"] : texts(input.allowWhiteBackgroundSelectors));
  for (const rule of rules) {
    const match = TRAILING_CLASS.exec(rule.selector);
    if (!match || !WHITE_BACKGROUND.test(rule.body)) continue;
    const selector = match[0].trim();
    // The prefix test lets .wb-webview and names that extend it through even when the caller's
    // list is empty.
    if (allowed.has(selector) || selector.startsWith(".wb-webview")) continue;
    if (WHITE_BG_PREFIXES.some((prefix) => selector.startsWith(prefix))) reasons.push(`hardcoded_white_bg:${selector}`);
  }
  return { ok: reasons.length === 0, reasons };
}

// ---------------------------------------------------------------- application menu

const SET_MENU = /\bsetApplicationMenu\s*\(/;
const MENU_NONE = /\bsetApplicationMenu\s*\(\s*null\s*\)/;
/**
 * The name goes into the pattern unescaped, so it must be a plain word. The closing quote makes it
 * a whole-name match.
 */
const ROLE = (name: string) => new RegExp(`\\brole\\s*:\\s*["']${name}["']`);
const RELOAD_ROLE = /\brole\s*:\s*["'](?:reload|forceReload)["']/;
const AUTO_HIDE_MENU = /\bautoHideMenuBar\s*:\s*true\b|\bsetAutoHideMenuBar\s*\(\s*true\s*\)/;
const WHEN_READY = /\bwhenReady\s*\(\s*\)/;
/**
 * The first of these after whenReady() marks the end of the ready block, whether it is a promise
 * handler or a catch clause.
 */
const FAILURE_HANDLER = /\.catch\s*\(|\bcatch\s*[({]/;
/**
 * The await is required: a createWindow call without it does not count as the first window.
 */
const FIRST_WINDOW = /\bawait\s+createWindow\s*\(/;

/**
 * Finds each role after the end of the one before it; other menu items may stand between them.
 */
function rolesInOrder(source: string, roles: readonly string[]): boolean {
  let from = 0;
  for (const role of roles) {
    const match = ROLE(role).exec(source.slice(from));
    if (!match) return false;
    // match.index counts from the start of the slice, so it is added to from and does not replace
    // it.
    from += match.index + match[0].length;
  }
  return true;
}

/** A textual check of the host's entry source against the one application menu policy. */
export function isApplicationMenuSourceSafe(source: string): RegressionVerdictV1 {
  const code = text(source);
  const reasons: string[] = [];
  if (!SET_MENU.test(code)) reasons.push("missing_setApplicationMenu");
  // macOS gets a template with the app, edit and reset-zoom roles; every other platform no menu.
  if (!rolesInOrder(code, ["appMenu", "editMenu", "resetZoom"]) || !MENU_NONE.test(code)) reasons.push("menu_policy_shape_mismatch");
  if (RELOAD_ROLE.test(code)) reasons.push("application_reload_accelerator_present");
  if (AUTO_HIDE_MENU.test(code)) reasons.push("uses_autoHideMenuBar");
  const ready = WHEN_READY.exec(code);
  // Searched from whenReady onwards, so a catch earlier in the source cannot close the block.
  const failure = ready ? FAILURE_HANDLER.exec(code.slice(ready.index)) : null;
  if (!ready || !failure) {
    reasons.push("whenReady_block_not_found");
    // Without both ends there is no block to search, and the order checks below would have nothing
    // to go on.
    return { ok: false, reasons };
  }
  // failure.index is relative to ready.index, hence the sum.
  const block = code.slice(ready.index, ready.index + failure.index);
  const menuAt = block.search(SET_MENU);
  const windowAt = block.search(FIRST_WINDOW);
  if (menuAt < 0) reasons.push("menu_not_in_whenReady");
  if (windowAt < 0) reasons.push("createWindow_not_in_whenReady");
  // Compares positions in the text, and only when both calls were found; a missing one already has
  // its own reason.
  if (menuAt >= 0 && windowAt >= 0 && windowAt < menuAt) reasons.push("menu_after_first_window");
  return { ok: reasons.length === 0, reasons };
}

// ---------------------------------------------------------------- memory search and catalog

export interface MemorySearchEntryV1 {
  id: string;
  title?: string;
  summary?: string;
  tags?: readonly string[];
  content?: string;
  archivedAt?: string | null;
}

/** Terms of a memory search query: lower-cased, split on white space, empty pieces dropped. */
export function memorySearchQueryTerms(query: string): string[] {
  // "  Build  CI " gives build and ci. Empty pieces must go because every string includes the
  // empty one: each would add 8 + 4 + 3 + 1 = 16 to any entry.
  return text(query)
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== "");
}

/**
 * The weights of every memory search (the conversation store's and the memory subsystem's):
 * per term, title 8, summary 4, tags 3, content 1; a term given twice counts twice.
 */
export function scoreMemorySearchTerms(terms: readonly string[], entry: Pick<MemorySearchEntryV1, "title" | "summary" | "tags" | "content">): number {
  // The fields are lower-cased here but the terms are not, so callers must pass lower-case terms,
  // as memorySearchQueryTerms returns them.
  const title = text(entry.title).toLowerCase();
  const summary = text(entry.summary).toLowerCase();
  // Joined with a space so that a term, which holds no white space, cannot match across two
  // neighbouring tags.
  const tags = texts(entry.tags).join(" ").toLowerCase();
  const content = text(entry.content).toLowerCase();
  let score = 0;
  for (const term of terms) {
    // A field counts once per term, however often the term occurs in it, so one term adds at most
    // 16.
    if (title.includes(term)) score += 8;
    if (summary.includes(term)) score += 4;
    if (tags.includes(term)) score += 3;
    if (content.includes(term)) score += 1;
  }
  return score;
}

/** An archived entry scores 0, however well it matches. */
export function scoreMemorySearchHit(entry: MemorySearchEntryV1, query: string): number {
  // Null and undefined both mean not archived; any other value, an empty string too, marks the
  // entry as archived.
  if (entry.archivedAt !== undefined && entry.archivedAt !== null) return 0;
  return scoreMemorySearchTerms(memorySearchQueryTerms(query), entry);
}

/**
 * Scores, ranks and cuts the entries, then reports which expected ids are lost. Hits that were not
 * expected are no fault, and the order of the expected ids does not matter to ok.
 */
export function evaluateMemorySearchHits(input: { entries: readonly MemorySearchEntryV1[]; query: string; expectedHitIds: readonly string[]; limit?: number }): RegressionVerdictV1 & {
  hitIds: string[];
  missingIds: string[];
} {
  // 2.7 becomes 2 and -3 becomes 0, which leaves no hits. A missing, NaN or infinite limit becomes
  // 50.
  const limit = typeof input.limit === "number" && Number.isFinite(input.limit) ? Math.max(0, Math.floor(input.limit)) : 50;
  // Entries scoring 0 are removed before the cut, so they take no place under the limit. Equal
  // scores are ordered by id with plain string comparison, which makes the ranking independent of
  // the input order and of the locale as long as ids differ.
  const hitIds = (Array.isArray(input.entries) ? input.entries : [])
    .map((entry) => ({ id: entry.id, score: scoreMemorySearchHit(entry, input.query) }))
    .filter((hit) => hit.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, limit)
    .map((hit) => hit.id);
  const found = new Set(hitIds);
  const missingIds = texts(input.expectedHitIds).filter((id) => !found.has(id));
  const reasons = missingIds.length > 0 ? ["lost_memory_hits"] : [];
  return { ok: reasons.length === 0, hitIds, missingIds, reasons };
}

/**
 * Chooses the catalog to use and changes nothing in storage. A pinned catalog wins even when the
 * live one has since changed, which keeps the text the same throughout an epoch.
 */
export function evaluateMemoryCatalogPin(input: { stored?: { epoch: number; catalog: string } | null; requestEpoch: number; liveCatalog: string }): RegressionVerdictV1 & {
  catalog: string;
  reused: boolean;
} {
  const stored = input.stored ?? null;
  // Any other epoch, older or newer, drops the pin, and so does a stored text without the heading.
  if (stored !== null && stored.epoch === input.requestEpoch && text(stored.catalog).startsWith(KEZ_MEMORY_CATALOG_PREFIX_V1)) {
    return { catalog: stored.catalog, reused: true, ok: true, reasons: [] };
  }
  const reasons = text(input.liveCatalog).startsWith(KEZ_MEMORY_CATALOG_PREFIX_V1) ? [] : ["catalog_missing_prefix"];
  // The live catalog is returned even when its heading is wrong; the caller learns of that from ok
  // and reasons.
  return { catalog: input.liveCatalog, reused: false, ok: reasons.length === 0, reasons };
}

/**
 * Orders snapshots by epoch first and by high water second, so a mark may start lower in a new
 * epoch: 10 then 5 passes from epoch 1 to 2 and fails within epoch 2.
 */
export function isCompactSnapshotHighWaterMonotonic(input: { previousHighWater: number; nextHighWater: number; previousEpoch: number; nextEpoch: number }): boolean {
  const { previousHighWater, nextHighWater, previousEpoch, nextEpoch } = input;
  const isMark = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  if (!isMark(previousHighWater) || !isMark(nextHighWater)) return false;
  // NaN has to be refused here: both epoch comparisons below would be false for it, and the marks
  // alone would decide.
  if (typeof previousEpoch !== "number" || typeof nextEpoch !== "number" || Number.isNaN(previousEpoch) || Number.isNaN(nextEpoch)) return false;
  if (nextEpoch < previousEpoch) return false;
  if (nextEpoch > previousEpoch) return true;
  // Same epoch: an unchanged mark is allowed, a lower one is not.
  return nextHighWater >= previousHighWater;
}
