// Composer and layout rules of the main window's page: the draft after a slash menu pick, a
// floating element kept inside the window, shortened file names, hover affordances free of
// layout shift, and the workbench width beside the chat. Lengths are layout pixels of the
// page; character counts are UTF-16 code units.

export const KEZ_DESKTOP_LAYOUT_NARROW_MAX_V1 = 899;
export const KEZ_DESKTOP_LAYOUT_MEDIUM_MAX_V1 = 1199;
export const KEZ_DESKTOP_LAYOUT_WIDE_MAX_V1 = 1599;
export const KEZ_WORKBENCH_MIN_WIDTH_V1 = 320;
export const KEZ_WORKBENCH_COMFORT_MIN_WIDTH_V1 = 380;
export const KEZ_WORKBENCH_MAX_RATIO_V1 = 0.72;
export const KEZ_CHAT_MIN_USABLE_WIDTH_V1 = 400;
export const KEZ_RAIL_WIDTH_ESTIMATE_V1 = 220;
export const KEZ_WORKBENCH_RAIL_WIDTH_V1 = 0;
export const KEZ_SIDEBAR_DEFAULT_WIDTH_V1 = 276;
export const KEZ_WORKBENCH_DEFAULT_RATIO_V1 = 0.44;
export const KEZ_FLOATING_VIEWPORT_PAD_V1 = 10;
export const KEZ_TOOLTIP_MAX_HEIGHT_V1 = 280;
export const KEZ_TOOLTIP_DEFAULT_MAX_WIDTH_V1 = 380;
export const KEZ_FILENAME_DISPLAY_MAX_CHARS_V1 = 48;

export type DesktopLayoutBandV1 = "narrow" | "medium" | "wide" | "ultrawide";

/** A number the rules can compute with: anything that is not finite counts as `fallback`. */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * An inverted range yields `max`, so callers have to keep `min` no greater than `max`.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The limits are inclusive: 899 is narrow, 899.5 already medium, 1600 ultrawide. The tests rely on
 * ascending order, and a width that is not finite counts as 0, so even Infinity is narrow.
 */
export function resolveDesktopLayoutBand(viewportWidth: number): DesktopLayoutBandV1 {
  const width = num(viewportWidth);
  if (width <= KEZ_DESKTOP_LAYOUT_NARROW_MAX_V1) return "narrow";
  if (width <= KEZ_DESKTOP_LAYOUT_MEDIUM_MAX_V1) return "medium";
  if (width <= KEZ_DESKTOP_LAYOUT_WIDE_MAX_V1) return "wide";
  return "ultrawide";
}

// ---------------------------------------------------------------- slash menu

export type SlashMenuSectionV1 = "skill" | "command" | "extension";

export interface SlashSelectionInputV1 {
  draft: string;
  slashInsertPos: number;
  slashTokenEnd?: number;
  commandName: string;
  section: SlashMenuSectionV1;
}

export interface SlashSelectionResultV1 {
  nextDraft: string;
  caretPosition: number;
  clearMenu: true;
  shouldExecuteBuiltin: boolean;
  shouldExpandTemplate: boolean;
}

const isBlank = (text: string) => text.trim() === "";

/**
 * Splits the draft around the slash token and rebuilds it by section: a skill stays in the text as
 * its name, the other sections have the token taken out and leave the rest to the flags. With "fix
 * /clear now", position 4 and token end 10, a command yields "fix now", caret 4 and
 * `shouldExecuteBuiltin` true.
 */
export function resolveSlashSelectionDraft(input: SlashSelectionInputV1): SlashSelectionResultV1 {
  const draft = typeof input.draft === "string" ? input.draft : "";
  const pos = Math.floor(clamp(num(input.slashInsertPos), 0, draft.length));
  // `pos` is the lower bound, so prefix and suffix can never overlap and repeat text. Without a
  // token end, the token runs to the end of the draft.
  const tokenEnd = input.slashTokenEnd === undefined ? draft.length : Math.floor(clamp(num(input.slashTokenEnd, draft.length), pos, draft.length));
  const prefix = draft.slice(0, pos);
  const suffix = draft.slice(tokenEnd);
  const trimmedName = typeof input.commandName === "string" ? input.commandName.trim() : "";
  const name = trimmedName.startsWith("/") ? trimmedName.slice(1) : trimmedName;
  const result = (nextDraft: string, caretPosition: number, section?: string): SlashSelectionResultV1 => ({
    nextDraft,
    caretPosition,
    clearMenu: true,
    shouldExecuteBuiltin: section === "command",
    shouldExpandTemplate: section === "extension",
  });
  // Leaving out the section keeps both flags false, so a blank name runs nothing and the draft
  // stays as it was.
  if (name === "") return result(draft, draft.length);
  if (input.section === "skill") {
    const next = `${prefix}/${name} `;
    return result(next, next.length, input.section);
  }
  // Nothing but whitespace follows, so the space before the token goes too: "fix this /cl" becomes
  // "fix this" with caret 8.
  if (isBlank(suffix)) {
    const next = prefix.trimEnd();
    return result(next, next.length, input.section);
  }
  if (isBlank(prefix)) return result(suffix.trimStart(), 0, input.section);
  // Both sides hold text here. The left part must end in whitespace so words do not run together;
  // the right part loses just leading spaces and tabs, which keeps a line break after the token.
  const left = /\s$/.test(prefix) ? prefix : `${prefix} `;
  return result(left + suffix.replace(/^[ \t]+/, ""), left.length, input.section);
}

// ---------------------------------------------------------------- floating elements

export interface FloatingRectInputV1 {
  viewport: { width: number; height: number };
  size: { width: number; height: number };
  desired: { left: number; top: number };
  pad?: number;
  maxHeight?: number;
}

export interface FloatingRectResultV1 {
  top: number;
  left: number;
  width: number;
  height: number;
  scrollable: boolean;
  clippedToViewport: boolean;
}

/**
 * Sizes are settled before positions, because the right and bottom limits depend on the final
 * width and height. In an 800 by 600 window with default pad and height cap, a 300 by 400 element
 * wanted at left 700, top 500 becomes 300 by 280 at left 490, top 310, and is scrollable.
 */
export function clampFloatingRect(input: FloatingRectInputV1): FloatingRectResultV1 {
  const pad = num(input.pad, KEZ_FLOATING_VIEWPORT_PAD_V1);
  const maxHeight = num(input.maxHeight, KEZ_TOOLTIP_MAX_HEIGHT_V1);
  const viewportWidth = num(input.viewport?.width);
  const viewportHeight = num(input.viewport?.height);
  const naturalWidth = num(input.size?.width);
  const naturalHeight = num(input.size?.height);
  const desiredLeft = num(input.desired?.left);
  const desiredTop = num(input.desired?.top);
  const height = Math.min(naturalHeight, maxHeight, Math.max(0, viewportHeight - 2 * pad));
  const width = Math.min(naturalWidth, Math.max(0, viewportWidth - 2 * pad));
  // The inner `Math.max` keeps the upper limit from falling below `pad`: in a window narrower than
  // two pads the width is 0 and `left` settles at the pad. `top` works the same way.
  const left = Math.min(Math.max(desiredLeft, pad), Math.max(pad, viewportWidth - width - pad));
  const top = Math.min(Math.max(desiredTop, pad), Math.max(pad, viewportHeight - height - pad));
  return {
    top,
    left,
    width,
    height,
    scrollable: naturalHeight > height || naturalWidth > width,
    clippedToViewport: left !== desiredLeft || top !== desiredTop || width !== naturalWidth || height !== naturalHeight,
  };
}

// ---------------------------------------------------------------- file names

/** A long name as head, "…", tail, `maxChars` long in all; a surrogate pair is never split. */
export function truncateFileNameForDisplay(fileName: string, maxChars = KEZ_FILENAME_DISPLAY_MAX_CHARS_V1): { display: string; truncated: boolean; full: string } {
  const full = typeof fileName === "string" ? fileName.trim() : "";
  const max = num(maxChars, KEZ_FILENAME_DISPLAY_MAX_CHARS_V1);
  if (full.length <= max || max < 8) return { display: full, truncated: false, full };
  // One unit is set aside for the ellipsis. For 100 characters and a limit of 48, `keep` is 47,
  // the head gets 26 and the tail 21, starting at index 79.
  const keep = Math.floor(max) - 1;
  let head = Math.ceil(keep * 0.55);
  let tailStart = full.length - (keep - head);
  // Where a cut falls inside a surrogate pair, the leftover half is dropped as well, so the result
  // can be one or two units shorter than the limit.
  if (/[\ud800-\udbff]/.test(full[head - 1])) head--;
  if (/[\udc00-\udfff]/.test(full[tailStart])) tailStart++;
  return { display: `${full.slice(0, head)}…${full.slice(tailStart)}`, truncated: true, full };
}

// ---------------------------------------------------------------- hover affordances

export type HoverAffordanceReasonV1 = "inserts_on_hover" | "flex_basis_on_hover" | "icon_box_not_fixed" | "reveal_not_opacity_only";

/**
 * Strict comparisons treat missing flags differently: an absent `usesFixedIconBox` or
 * `usesOpacityOnlyReveal` is reported, an absent hover flag is not. Several reasons can come back
 * at once.
 */
export function isLayoutShiftSafeHoverAffordance(input: {
  insertsOnHover: boolean;
  changesFlexBasisOnHover: boolean;
  usesFixedIconBox: boolean;
  usesOpacityOnlyReveal: boolean;
}): { ok: boolean; reasons: HoverAffordanceReasonV1[] } {
  const reasons: HoverAffordanceReasonV1[] = [];
  if (input.insertsOnHover === true) reasons.push("inserts_on_hover");
  if (input.changesFlexBasisOnHover === true) reasons.push("flex_basis_on_hover");
  if (input.usesFixedIconBox !== true) reasons.push("icon_box_not_fixed");
  if (input.usesOpacityOnlyReveal !== true) reasons.push("reveal_not_opacity_only");
  return { ok: reasons.length === 0, reasons };
}

// ---------------------------------------------------------------- workbench width

export interface ChromeClampResultV1 {
  width: number;
  band: DesktopLayoutBandV1;
  chatUsable: number;
  overflowRisk: boolean;
  preferRailOnly: boolean;
}

/**
 * The width is capped by a share of the whole window and by what the chat needs, but `wbMin`
 * overrides both. For window 1440, chrome 220, chat 400, workbench 320, ratio 0.72 and a request
 * of 900, the ratio allows 1037 and the chat 820, so the width is 820 and the chat keeps 400.
 */
export function clampAgainstChrome(input: { requestedWidth: number; viewportWidth: number; chromeWidth: number; chatMin: number; wbMin: number; maxRatio: number }): ChromeClampResultV1 {
  const viewportWidth = num(input.viewportWidth);
  const chrome = num(input.chromeWidth);
  const chatMin = num(input.chatMin, KEZ_CHAT_MIN_USABLE_WIDTH_V1);
  const wbMin = num(input.wbMin, KEZ_WORKBENCH_MIN_WIDTH_V1);
  const band = resolveDesktopLayoutBand(viewportWidth);
  const free = Math.max(0, viewportWidth - chrome);
  const byRatio = Math.round(viewportWidth * num(input.maxRatio, KEZ_WORKBENCH_MAX_RATIO_V1));
  const byChat = Math.max(free - chatMin, wbMin);
  // With `wbMin` as floor, the range given to `clamp` is never inverted. The chat pays for it: at
  // window 800 with chrome 220 and the default limits, the chat gets 260 and `overflowRisk` is
  // set.
  const hardMax = Math.max(Math.min(byRatio, byChat), wbMin);
  const width = clamp(Math.round(num(input.requestedWidth)), wbMin, hardMax);
  const chatUsable = Math.max(0, free - width);
  return {
    width,
    band,
    chatUsable,
    overflowRisk: chatUsable < chatMin || width + chrome > viewportWidth,
    preferRailOnly: band === "narrow" && free < wbMin + chatMin,
  };
}

export interface WorkbenchWidthInputV1 {
  requestedWidth: number;
  viewportWidth: number;
  railWidth?: number;
  collapsibleChromeWidth?: number;
  chatMinUsable?: number;
  workbenchMin?: number;
  maxRatio?: number;
}

export interface WorkbenchWidthResultV1 extends ChromeClampResultV1 {
  collapseSidebar: boolean;
}

/**
 * Tries the full chrome first, and the rail alone only if that is too tight and there is a sidebar
 * to fold. With 276 collapsible and defaults otherwise, a window of 1000 leaves the chat 184 and
 * asks for folding; at 800 even the rail alone prefers rail-only, so it does not. The returned
 * widths still count the open sidebar.
 */
export function clampWorkbenchWidth(input: WorkbenchWidthInputV1): WorkbenchWidthResultV1 {
  const rail = num(input.railWidth, KEZ_RAIL_WIDTH_ESTIMATE_V1);
  const collapsible = Math.max(0, num(input.collapsibleChromeWidth));
  const clampWith = (chromeWidth: number) =>
    clampAgainstChrome({
      requestedWidth: input.requestedWidth,
      viewportWidth: input.viewportWidth,
      chromeWidth,
      chatMin: num(input.chatMinUsable, KEZ_CHAT_MIN_USABLE_WIDTH_V1),
      wbMin: num(input.workbenchMin, KEZ_WORKBENCH_MIN_WIDTH_V1),
      maxRatio: num(input.maxRatio, KEZ_WORKBENCH_MAX_RATIO_V1),
    });
  const full = clampWith(rail + collapsible);
  if (!full.overflowRisk || collapsible === 0) return { ...full, collapseSidebar: false };
  // Folding the sidebar away helps only where the window is not better off with the rail alone.
  return { ...full, collapseSidebar: !clampWith(rail).preferRailOnly };
}

export interface WorkbenchLayoutRowV1 {
  viewportWidth: number;
  band: DesktopLayoutBandV1;
  workbenchWidth: number;
  chatUsable: number;
  overflowRisk: boolean;
  preferRailOnly: boolean;
}

/**
 * Rows follow the order of the widths given; a value that is not an array yields none. No chrome
 * is passed on, so each row assumes the default rail of 220 and no sidebar.
 */
export function evaluateWorkbenchLayoutMatrix(viewportWidths: readonly number[], requestedWorkbenchWidth: number): WorkbenchLayoutRowV1[] {
  return (Array.isArray(viewportWidths) ? viewportWidths : []).map((viewportWidth) => {
    const row = clampWorkbenchWidth({ requestedWidth: requestedWorkbenchWidth, viewportWidth });
    return { viewportWidth, band: row.band, workbenchWidth: row.width, chatUsable: row.chatUsable, overflowRisk: row.overflowRisk, preferRailOnly: row.preferRailOnly };
  });
}
