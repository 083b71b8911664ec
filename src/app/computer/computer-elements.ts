// Numbers the agent points with: accessibility elements as [N] and recognised text regions as
// tN. An element the platform identifies keeps its number across reads of one session, and no
// number is ever given twice in a registry (temporary numbers share the counter, reset keeps it).
// Pure functions beside the registries normalise roles and flags, find an element by its text and
// clean recognised text of what the tree already covers. Nothing here touches the desktop.
import {
  KEZ_COMPUTER_OBSERVE_FULL_ROW_CAP_V1,
  KEZ_COMPUTER_OBSERVE_ROW_CAP_V1,
  KEZ_COMPUTER_TEXT_REGION_MAX_V1,
  type ComputerAxNode,
  type NativeRect,
  type NativeSurface,
} from "@kez/contracts";

export const NAME_MAX = 120;
export const VALUE_MAX = 200;
export const TEXT_REGION_MEMORY_MAX = 600;
/**
 * Inclusive slack for each of x, y, w and h in `rectSame`: rectangles whose sides differ by
 * exactly 2 still count as the same.
 */
export const RECT_SAME_TOLERANCE = 2;
/**
 * Floor of the churn limit in `diffAndRemember`, so short lists still get a diff. For 50 rows the
 * limit is max(40, 30) = 40, for 100 rows it is max(40, 60) = 60.
 */
const DIFF_CHURN_FLOOR = 40;
const DIFF_CHURN_RATIO = 0.6;
const FIND_MAX_CANDIDATES = 5;
const PROMOTE_ANCESTORS = 3;
const TEXT_REGION_TAIL_MAX = 24;

export type ComputerSurface = NativeSurface;

// ---- roles and flags -----------------------------------------------------------------------

export const MAC_ROLES: Readonly<Record<string, string>> = Object.freeze({
  AXPopUpButton: "popup",
  AXStaticText: "text",
  AXRadioButton: "radio",
  AXComboBox: "combobox",
  AXMenuItem: "menuitem",
  AXMenuBarItem: "menuitem",
  AXMenuButton: "button",
  AXCheckBox: "checkbox",
  AXButton: "button",
  AXTextField: "textfield",
  AXTextArea: "textarea",
  AXLink: "link",
  AXDisclosureTriangle: "disclosure",
  AXIncrementor: "stepper",
  AXTabGroup: "tabgroup",
  AXRadioGroup: "radiogroup",
  AXSplitGroup: "group",
  AXHeading: "heading",
});

/**
 * Looked up before `MAC_ROLES`, so a matching subrole wins over the plain role: an `AXCheckBox` or
 * `AXButton` with `AXSwitch` both end as "checkbox".
 */
export const MAC_SUBROLES: Readonly<Record<string, string>> = Object.freeze({
  AXSearchField: "searchfield",
  AXSecureTextField: "textfield",
  AXDialog: "dialog",
  AXSystemDialog: "dialog",
  AXTabButton: "tab",
  AXSwitch: "checkbox",
  AXToggle: "checkbox",
});

/**
 * Holds normalised role names, so test it with the output of `normalizeRole` and not with a raw
 * platform role such as `AXButton`.
 */
const INTERACTIVE_ROLES = new Set([
  "button", "popup", "combobox", "searchfield", "textfield", "textarea", "edit", "checkbox", "radio", "radiobutton",
  "menuitem", "link", "hyperlink", "slider", "tab", "tabitem", "row", "cell", "listitem", "treeitem", "dataitem",
  "option", "disclosure", "stepper", "spinner", "splitbutton", "menubutton", "colorwell", "scrollbar",
]);

/** Roles of text elements. */
export const TEXT_ROLES: ReadonlySet<string> = new Set(["text", "heading", "label", "statictext"]);

const WINDOW_CHROME_SUBROLES = new Set(["AXCloseButton", "AXMinimizeButton", "AXZoomButton", "AXFullScreenButton"]);
const WINDOW_CHROME_ROLES = new Set(["titlebar", "growarea"]);

// Reads repeat a handful of roles thousands of times; the cache is bounded by the platform's role names.
const roleCache = new Map<string, string>();
const ROLE_CACHE_MAX = 4096;

export function normalizeRole(role: string, subrole?: string): string {
  // The separator keeps role and subrole apart in the key, so two different pairs cannot run
  // together into the same string.
  const key = subrole ? `${role}\u0001${subrole}` : role;
  const cached = roleCache.get(key);
  if (cached !== undefined) return cached;
  const normalized = normalizeRoleUncached(role, subrole);
  // The whole cache is dropped when full. That only costs recomputation, because the result
  // depends on nothing but role and subrole.
  if (roleCache.size >= ROLE_CACHE_MAX) roleCache.clear();
  roleCache.set(key, normalized);
  return normalized;
}

function normalizeRoleUncached(role: string, subrole?: string): string {
  const trimmed = (role ?? "").trim();
  if (subrole) {
    const mapped = MAC_SUBROLES[subrole];
    // A dialog subrole counts only on a window: `AXWindow` with `AXDialog` gives "dialog", while
    // `AXGroup` with `AXDialog` falls through to the role rules and gives "group".
    if (mapped && (mapped !== "dialog" || trimmed === "AXWindow")) return mapped;
  }
  const macRole = MAC_ROLES[trimmed];
  if (macRole) return macRole;
  // Roles without a table entry lose the "AX" prefix and are lower-cased, so `AXSlider` becomes
  // "slider" and `Button` becomes "button". An empty rest, as from a blank role, gives "unknown".
  const rest = (trimmed.startsWith("AX") ? trimmed.slice(2) : trimmed).toLowerCase();
  return rest === "" ? "unknown" : rest;
}

export function isDisabled(node: ComputerAxNode): boolean {
  // A node that does not report `enabled` is treated as enabled; only an explicit false disables
  // it.
  return node.enabled === false;
}

/** A node of the window's own frame (title bar, window buttons). */
export function isWindowChrome(node: ComputerAxNode): boolean {
  if (node.subrole && WINDOW_CHROME_SUBROLES.has(node.subrole)) return true;
  return WINDOW_CHROME_ROLES.has(normalizeRole(node.role));
}

/**
 * Same test as `isWindowChrome`, but on an entry whose role `ingest` has already normalised, so
 * `select` need not normalise it again for each row.
 */
function isChrome(entry: { node: ComputerAxNode; role: string }): boolean {
  return (entry.node.subrole !== undefined && WINDOW_CHROME_SUBROLES.has(entry.node.subrole)) || WINDOW_CHROME_ROLES.has(entry.role);
}

/**
 * Lists only states that are on. A "mixed" check state and the explicit off states are no flags;
 * `rowValue` puts those into the value text.
 */
export function flagsOf(node: ComputerAxNode): string[] {
  const flags: string[] = [];
  if (node.focused) flags.push("focused");
  if (isDisabled(node)) flags.push("disabled");
  if (node.selected === true) flags.push("selected");
  if (node.checked === true) flags.push("checked");
  if (node.secure && node.securityKnown !== false) flags.push("secure");
  return flags;
}

// ---- rectangles ----------------------------------------------------------------------------

export function rectCenter(rect: NativeRect): { x: number; y: number } {
  return { x: rect.x + rect.w / 2, y: rect.y + rect.h / 2 };
}

export function rectArea(rect: NativeRect): number {
  // Negative sides are clamped to 0 first, since two negative sides would otherwise multiply to a
  // positive area.
  return Math.max(0, rect.w) * Math.max(0, rect.h);
}

/** Left and top edges inside, right and bottom edges outside. */
export function rectContains(rect: NativeRect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.w && point.y < rect.y + rect.h;
}

/** A positive overlap on both axes. */
export function rectIntersects(a: NativeRect, b: NativeRect): boolean {
  // The comparisons are strict, so rectangles that merely share an edge do not intersect.
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function rectSame(a: NativeRect, b: NativeRect, tolerance = RECT_SAME_TOLERANCE): boolean {
  return Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance && Math.abs(a.w - b.w) <= tolerance && Math.abs(a.h - b.h) <= tolerance;
}

/** A text cut to `max` characters, the cut marked with "…". */
export function cutText(text: string, max: number): string {
  // The mark counts towards `max`: with 120, a longer text keeps its first 119 characters plus
  // "…". A text of exactly 120 stays whole.
  return text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1))}…`;
}

// ---- entries -------------------------------------------------------------------------------

export interface ComputerElementEntry {
  number: number;
  node: ComputerAxNode;
  role: string;
  /**
   * True when the number is not tied to an observation id, so the next read cannot find the
   * element under it again.
   */
  temporary: boolean;
  order: number;
  /**
   * Number of the parent entry, undefined for a root. `promote` climbs by it through `byNumber`,
   * whereas `select` uses `parentOrder` to index its arrays.
   */
  parent?: number;
  /** Index of the parent entry in the read, -1 for a root. */
  parentOrder: number;
}

export interface ComputerElementRead {
  readId: number;
  at: number;
  entries: ComputerElementEntry[];
  byNumber: Map<number, ComputerElementEntry>;
  /**
   * Left unset when neither the node list nor the context says whether the read was complete, so
   * undefined means unknown rather than false.
   */
  complete?: boolean;
  axAvailable: boolean;
  windowRect: NativeRect;
  surfaces: ComputerSurface[];
}

export interface ComputerElementRow {
  number: number;
  role: string;
  name: string;
  value: string;
  flags: string[];
  indent: number;
  surface?: string;
}

export interface ComputerElementSelection {
  rows: ComputerElementRow[];
  /**
   * Counts all chosen elements, including those past `cap`; total minus the number of rows tells
   * how many were left out.
   */
  total: number;
  cap: number;
  /**
   * Candidates skipped because they lie outside their surface or window. Stays 0 for full and
   * query selections, which do not apply that test.
   */
  offscreen: number;
  focused?: number;
}

/**
 * Carries new values only, and only for the fields that differ; an unset field means unchanged
 * since the baseline.
 */
export interface ComputerElementChange {
  number: number;
  role?: string;
  name?: string;
  value?: string;
  flagsAdded?: string[];
  flagsRemoved?: string[];
}

export interface ComputerElementDiff {
  sinceRead: number;
  added: ComputerElementRow[];
  changed: ComputerElementChange[];
  removed: number[];
}

export interface ComputerIngestContext {
  windowRect: NativeRect;
  surfaces: ComputerSurface[];
  complete?: boolean;
  at?: number;
}

export function isInteractive(entry: ComputerElementEntry): boolean {
  return INTERACTIVE_ROLES.has(entry.role);
}

export function entryName(entry: ComputerElementEntry): string {
  return (entry.node.title ?? "").trim();
}

export function entryValue(entry: ComputerElementEntry): string {
  // The value of a secure node is replaced by an empty text here, so neither rows nor the query
  // match in `select` can reveal it.
  return entry.node.secure ? "" : (entry.node.value ?? "");
}

function joinPart(value: string, part: string): string {
  return value === "" ? part : `${value}；${part}`;
}

/**
 * Adds the states that have no flag to the value. A value "abc" on an unticked box with known
 * `securityKnown` gives "abc；未勾选". The cut comes last, so the joined text also stays within
 * `VALUE_MAX`.
 */
function rowValue(entry: ComputerElementEntry): string {
  const node = entry.node;
  let value = entryValue(entry);
  if (node.checked === "mixed") value = joinPart(value, "部分勾选");
  else if (node.checked === false && node.securityKnown !== undefined) value = joinPart(value, "未勾选");
  if (node.selected === false && node.securityKnown !== undefined) value = joinPart(value, "未选中");
  if (node.securityKnown === false) value = joinPart(value, "安全属性未知");
  return value.length <= VALUE_MAX ? value : cutText(value, VALUE_MAX);
}

/**
 * The rows last shown under one view key, kept as plain copies so that a later diff does not
 * depend on the old read.
 */
interface ViewBaseline {
  readId: number;
  rows: Map<number, { role: string; name: string; value: string; flags: string[] }>;
}

export class ComputerElementRegistry {
  /** Observation id to its number and the last read that used it (a second node with the id in one read is temporary). */
  private readonly ids = new Map<string, { number: number; read: number }>();
  /**
   * Next free number, shared by lasting and temporary entries. It only grows; setting it back
   * would let an old number point at a different element.
   */
  private next = 1;
  private reads = 0;
  private current: ComputerElementRead | undefined;
  private readonly views = new Map<string, ViewBaseline>();

  /**
   * Expects nodes in pre-order with a `depth`, because parents are rebuilt from the order alone.
   * The result replaces the current read, which `lookup`, `select` and `diffAndRemember` then work
   * on.
   */
  ingest(nodes: readonly ComputerAxNode[] & { complete?: boolean }, context: ComputerIngestContext): ComputerElementRead {
    this.reads += 1;
    const readId = this.reads;
    const stack: ComputerElementEntry[] = [];
    let surface: string | undefined;
    const entries: ComputerElementEntry[] = [];
    const byNumber = new Map<number, ComputerElementEntry>();
    for (let order = 0; order < nodes.length; order++) {
      const node = nodes[order]!;
      // A new surface starts its own tree. Without emptying the stack, its first deep node would
      // become a child of the last node of the surface before.
      if (node.surface !== surface) {
        stack.length = 0;
        surface = node.surface;
      }
      const id = node.observationId;
      let number: number;
      let temporary = false;
      const known = id ? this.ids.get(id) : undefined;
      // The id was met in an earlier read, so its number is reused. Marking it with this read
      // sends a second node with the same id to the last branch, where it gets a fresh temporary
      // number and leaves the mapping alone.
      if (known !== undefined && known.read !== readId) {
        known.read = readId;
        number = known.number;
      } else if (id && known === undefined) {
        number = this.next++;
        this.ids.set(id, { number, read: readId });
      } else {
        number = this.next++;
        temporary = true;
      }
      // Drops finished siblings and their subtrees until the top is shallower than this node. With
      // depths 0, 1, 2, 1 the fourth node pops the third and second, and the first becomes its
      // parent.
      while (stack.length > 0 && stack[stack.length - 1]!.node.depth >= node.depth) stack.pop();
      const top = stack[stack.length - 1];
      const entry: ComputerElementEntry = { number, node, role: normalizeRole(node.role, node.subrole), temporary, order, parent: top?.number, parentOrder: top ? top.order : -1 };
      entries.push(entry);
      byNumber.set(number, entry);
      stack.push(entry);
    }
    const read: ComputerElementRead = {
      readId: this.reads,
      at: context.at ?? Date.now(),
      entries,
      byNumber,
      axAvailable: nodes.length > 0,
      windowRect: context.windowRect,
      surfaces: context.surfaces,
    };
    // The flag on the node list itself wins over the one in the context, even when it is false.
    const complete = nodes.complete ?? context.complete;
    if (complete !== undefined) read.complete = complete;
    this.current = read;
    return read;
  }

  get latest(): ComputerElementRead | undefined {
    return this.current;
  }

  get readCount(): number {
    return this.reads;
  }

  lookup(number: number): ComputerElementEntry | undefined {
    // Sees the latest read only: a number whose element is absent from it gives undefined, even if
    // the element had that number before.
    return this.current?.byNumber.get(number);
  }

  /**
   * Works in three passes over the current read: choose entries by query or by role, text and
   * position; add named ancestors; then build rows up to the cap. A query replaces the other
   * choice rules, so it also finds window chrome and off-screen elements.
   */
  select(input: { full?: boolean; query?: string } = {}): ComputerElementSelection {
    const read = this.current;
    const full = input.full === true;
    const cap = full ? KEZ_COMPUTER_OBSERVE_FULL_ROW_CAP_V1 : KEZ_COMPUTER_OBSERVE_ROW_CAP_V1;
    if (!read) return { rows: [], total: 0, cap: KEZ_COMPUTER_OBSERVE_ROW_CAP_V1, offscreen: 0 };
    const query = (input.query ?? "").trim().toLowerCase();
    const surfaceRects = new Map(read.surfaces.map((s) => [s.handle, s.bounds]));
    const entries = read.entries;
    const count = entries.length;
    // Arrays by read order: entries come in pre-order, so parents precede their children.
    const names = new Array<string>(count);
    const parents = new Int32Array(count);
    const chosen = new Uint8Array(count);
    let offscreen = 0;
    for (let i = 0; i < count; i++) {
      const entry = entries[i]!;
      const name = entryName(entry);
      names[i] = name;
      parents[i] = entry.parentOrder;
      const value = entryValue(entry);
      if (query !== "") {
        if (name.toLowerCase().includes(query) || value.toLowerCase().includes(query)) chosen[i] = 1;
        continue;
      }
      if (!full && isChrome(entry)) continue;
      const hasText = name !== "" || value !== "";
      // Interactive and focused elements qualify even without text. Text roles need a name or
      // value, and other roles with text, such as a named group, qualify directly only in a full
      // selection.
      const candidate = isInteractive(entry) || (TEXT_ROLES.has(entry.role) && hasText) || entry.node.focused || (full && hasText);
      if (!candidate) continue;
      // The focused element is kept even outside the visible area, so the place where typing goes
      // does not vanish from the list.
      if (!full && !entry.node.focused) {
        // An element is measured against its own surface, which may reach beyond the window; the
        // window rectangle serves when the surface is unset or not listed.
        const area = (entry.node.surface !== undefined ? surfaceRects.get(entry.node.surface) : undefined) ?? read.windowRect;
        if (!rectIntersects(entry.node.bounds, area)) {
          offscreen += 1;
          continue;
        }
      }
      chosen[i] = 1;
    }
    // Named ancestors of chosen entries join them (a reverse walk meets every child before its parent).
    const underChosen = new Uint8Array(count);
    // For a group "A" holding an unnamed group holding a chosen button, the button marks the
    // unnamed group, which stays unchosen but passes the mark on, and "A" is then chosen. Walking
    // forwards would reach "A" before its mark is set.
    for (let i = count - 1; i >= 0; i--) {
      if (underChosen[i] && names[i] !== "") chosen[i] = 1;
      const parent = parents[i]!;
      if (parent >= 0 && (chosen[i] || underChosen[i])) underChosen[parent] = 1;
    }
    const listedFlag = new Uint8Array(count);
    const listedAncestors = new Int32Array(count);
    const rows: ComputerElementRow[] = [];
    let total = 0;
    for (let i = 0; i < count; i++) {
      const parent = parents[i]!;
      // Counts listed ancestors only, so unlisted levels add no indent: in a group "A" > unnamed
      // group > button, "A" gets 0 and the button 1. This must run before the skip below, since
      // unlisted entries pass the count on to their children.
      if (parent >= 0) listedAncestors[i] = listedAncestors[parent]! + listedFlag[parent]!;
      if (!chosen[i]) continue;
      total += 1;
      // Continues instead of breaking out, because `total` must still count the chosen entries
      // after the cap is reached.
      if (rows.length >= cap) continue;
      listedFlag[i] = 1;
      const entry = entries[i]!;
      const row: ComputerElementRow = { number: entry.number, role: entry.role, name: cutText(names[i]!, NAME_MAX), value: rowValue(entry), flags: flagsOf(entry.node), indent: listedAncestors[i]! };
      if (entry.node.surface !== undefined) row.surface = entry.node.surface;
      rows.push(row);
    }
    const selection: ComputerElementSelection = { rows, total, cap, offscreen };
    // Searches the whole read and not the rows, so the focused number is reported even when its
    // row was filtered out or fell past the cap.
    const focused = read.entries.find((entry) => entry.node.focused);
    if (focused) selection.focused = focused.number;
    return selection;
  }

  /**
   * Compares the rows with those last passed under the same key. Undefined means the caller has no
   * usable diff: it was not allowed, there is no baseline, or too much changed.
   */
  diffAndRemember(viewKey: string, rows: readonly ComputerElementRow[], allowDiff: boolean): ComputerElementDiff | undefined {
    const previous = this.views.get(viewKey);
    // The baseline is replaced before any of the early returns, so a call that yields no diff
    // still sets the point the next one compares with. The old baseline was fetched above and
    // remains usable here.
    if (this.current) {
      this.views.set(viewKey, {
        readId: this.current.readId,
        rows: new Map(rows.map((row) => [row.number, { role: row.role, name: row.name, value: row.value, flags: [...row.flags] }])),
      });
    }
    if (!allowDiff || !previous) return undefined;
    const added: ComputerElementRow[] = [];
    const changed: ComputerElementChange[] = [];
    const present = new Set<number>();
    for (const row of rows) {
      present.add(row.number);
      const before = previous.rows.get(row.number);
      if (!before) {
        added.push(row);
        continue;
      }
      const change: ComputerElementChange = { number: row.number };
      let differs = false;
      // Each of these assignments sets the changed field and `differs` together, so a change
      // record is pushed only if at least one field was filled.
      if (before.role !== row.role) [change.role, differs] = [row.role, true];
      if (before.name !== row.name) [change.name, differs] = [row.name, true];
      if (before.value !== row.value) [change.value, differs] = [row.value, true];
      const flagsAdded = row.flags.filter((flag) => !before.flags.includes(flag));
      const flagsRemoved = before.flags.filter((flag) => !row.flags.includes(flag));
      if (flagsAdded.length > 0) [change.flagsAdded, differs] = [flagsAdded, true];
      if (flagsRemoved.length > 0) [change.flagsRemoved, differs] = [flagsRemoved, true];
      if (differs) changed.push(change);
    }
    // Relates to the rows passed in: an element that still exists but is no longer listed, for
    // instance past the cap, also counts as removed.
    const removed = [...previous.rows.keys()].filter((number) => !present.has(number));
    const churn = added.length + removed.length + changed.length;
    // Past this limit a diff is hardly shorter than the list. With 100 rows, 60 changes still give
    // a diff and 61 give undefined.
    if (churn > Math.max(DIFF_CHURN_FLOOR, Math.ceil(DIFF_CHURN_RATIO * rows.length))) return undefined;
    return { sinceRead: previous.readId, added, changed, removed };
  }

  forgetView(viewKey: string): void {
    // The next `diffAndRemember` for this key finds no baseline, returns undefined and starts a
    // new one.
    this.views.delete(viewKey);
  }

  /** Forgets the latest read and every view baseline; identities and the counter stay. */
  reset(): void {
    this.current = undefined;
    this.views.clear();
  }
}

// ---- finding by text -----------------------------------------------------------------------

export type ComputerFindResult =
  | { kind: "unique"; entry: ComputerElementEntry }
  | { kind: "ambiguous"; candidates: ComputerElementEntry[] }
  | { kind: "none" };

function foldText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * Moves a match on a label up to the control around it, looking at no more than three ancestors.
 * The ancestor must also contain the centre of the label, so a point on the text lies in the
 * control; otherwise the entry itself is returned.
 */
function promote(read: ComputerElementRead, entry: ComputerElementEntry): ComputerElementEntry {
  if (isInteractive(entry)) return entry;
  const centre = rectCenter(entry.node.bounds);
  let parent = entry.parent;
  for (let i = 0; i < PROMOTE_ANCESTORS && parent !== undefined; i++) {
    const ancestor = read.byNumber.get(parent);
    if (!ancestor) break;
    if (isInteractive(ancestor) && rectContains(ancestor.node.bounds, centre)) return ancestor;
    parent = ancestor.parent;
  }
  return entry;
}

function pick(matches: ComputerElementEntry[]): ComputerFindResult {
  const seen = new Set<number>();
  // Two labels inside one button are both promoted to that button, so repeats are dropped by
  // number. `add` returns the set, which is truthy, and so lets the first occurrence through.
  const unique = matches.filter((entry) => !seen.has(entry.number) && seen.add(entry.number));
  if (unique.length === 1) return { kind: "unique", entry: unique[0]! };
  // Several matches still count as unique if exactly one is interactive: a heading "Save" beside a
  // button "Save" resolves to the button. With more than one, only interactive candidates are
  // offered.
  const interactive = unique.filter(isInteractive);
  if (interactive.length === 1) return { kind: "unique", entry: interactive[0]! };
  return { kind: "ambiguous", candidates: (interactive.length > 0 ? interactive : unique).slice(0, FIND_MAX_CANDIDATES) };
}

export function findElementByText(read: ComputerElementRead | undefined, text: string): ComputerFindResult {
  const needle = foldText(text ?? "");
  if (!read || needle === "") return { kind: "none" };
  // Elements without a positive size have no point to aim at and are left out before matching.
  const usable = read.entries.filter((entry) => entry.node.bounds.w > 0 && entry.node.bounds.h > 0);
  const texts = (entry: ComputerElementEntry): string[] => [foldText(entryName(entry)), entry.node.secure ? "" : foldText(entry.node.value ?? "")];
  const exact = usable.filter((entry) => texts(entry).some((t) => t !== "" && t === needle));
  // Partial matches are tried only when no exact one exists: "save" finds "Save" alone although
  // "Save as" is there too, but finds "Save as" if nothing is called just "Save".
  const matches = exact.length > 0 ? exact : usable.filter((entry) => texts(entry).some((t) => t !== "" && t.includes(needle)));
  if (matches.length === 0) return { kind: "none" };
  return pick(matches.map((entry) => promote(read, entry)));
}

// ---- recognised text -----------------------------------------------------------------------

export interface ComputerTextCandidate {
  text: string;
  rect: NativeRect;
}

export interface ComputerTextRegion {
  id: string;
  text: string;
  rect: NativeRect;
}

function readingOrder(a: ComputerTextCandidate, b: ComputerTextCandidate): number {
  // Regions count as one line while their tops differ by at most half the smaller height, and are
  // then ordered left to right. With heights 20 and 16, tops 100 and 106 share a line, tops 100
  // and 110 do not.
  if (Math.abs(a.rect.y - b.rect.y) > Math.min(a.rect.h, b.rect.h) / 2) return a.rect.y - b.rect.y;
  return a.rect.x - b.rect.x;
}

export function dedupeTextRegions(
  regions: readonly ComputerTextCandidate[],
  read: ComputerElementRead | undefined,
  area: NativeRect,
  max: number = KEZ_COMPUTER_TEXT_REGION_MAX_V1,
): ComputerTextCandidate[] {
  const known = new Set<string>();
  const leafBoxes: NativeRect[] = [];
  const areaSize = rectArea(area);
  for (const entry of read?.entries ?? []) {
    const name = entryName(entry).toLowerCase();
    if (name !== "") known.add(name);
    const value = entry.node.secure ? "" : (entry.node.value ?? "").trim().toLowerCase();
    if (value !== "") known.add(value);
    if (isInteractive(entry) || TEXT_ROLES.has(entry.role)) {
      const size = rectArea(entry.node.bounds);
      // A box covering half the area or more is ignored, since it would swallow all recognised
      // text inside it. In an area of 1000 by 800, boxes from 400000 upwards are passed over. An
      // empty area switches this limit off.
      if (size > 0 && (areaSize <= 0 || size < areaSize / 2)) leafBoxes.push(entry.node.bounds);
    }
  }
  const kept: ComputerTextCandidate[] = [];
  for (const region of regions) {
    const text = (region.text ?? "").trim();
    if (text === "" || region.rect.w <= 0 || region.rect.h <= 0) continue;
    if (known.has(text.toLowerCase())) continue;
    const centre = rectCenter(region.rect);
    // The centre decides, so text whose edges stick out a little from a known element is still
    // treated as covered by it.
    if (leafBoxes.some((box) => rectContains(box, centre))) continue;
    kept.push({ text, rect: region.rect });
  }
  kept.sort(readingOrder);
  const limit = Math.max(0, Math.floor(max));
  // Over the limit, the end of the reading order is kept as well as the start. A limit of 40 keeps
  // the first 30 and last 10, a limit of 100 the first 76 and last 24; below 4 there is no tail.
  const tail = Math.min(TEXT_REGION_TAIL_MAX, Math.floor(limit / 4));
  const capped = kept.length > limit ? [...kept.slice(0, limit - tail), ...kept.slice(kept.length - tail)] : kept;
  return capped.map((region) => ({ text: cutText(region.text, NAME_MAX), rect: region.rect }));
}

/** Equal keys mean the same text: NFKC, lower case, white space folded. */
export function textKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

/**
 * Finds ASCII digits only, so pass it a `textKey`, whose NFKC step has already turned full-width
 * digits into ASCII ones.
 */
export function digitsOf(key: string): string {
  return key.replace(/[^0-9]/g, "");
}

function codePoints(value: string | readonly number[]): number[] {
  return typeof value === "string" ? Array.from(value, (ch) => ch.codePointAt(0)!) : [...value];
}

/** Levenshtein distance over code points, or limit + 1 as soon as it must exceed the limit. */
export function editDistanceWithin(a: string | readonly number[], b: string | readonly number[], limit: number): number {
  const x = codePoints(a);
  const y = codePoints(b);
  // The length difference is a lower bound of the distance, so such pairs are settled without
  // building any row.
  if (Math.abs(x.length - y.length) > limit) return limit + 1;
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    let rowMin = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      const cell = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
      row.push(cell);
      if (cell < rowMin) rowMin = cell;
    }
    // Later rows cannot fall below the smallest cell of this one, so the limit is out of reach.
    // "kitten" and "sitting" are 3 apart, which with a limit of 2 returns 3, meaning only "more
    // than 2".
    if (rowMin > limit) return limit + 1;
    previous = row;
  }
  const last = previous[y.length]!;
  return last > limit ? limit + 1 : last;
}

/** Two window-relative rectangles on one line at one place. */
export function sameTextPlace(a: NativeRect, b: NativeRect): boolean {
  const h = Math.min(a.h, b.h);
  // The heights must be similar: beside a height of 20, the other may be at most 32.
  if (Math.max(a.h, b.h) > 1.5 * h + 2) return false;
  if (Math.abs(a.y + a.h / 2 - (b.y + b.h / 2)) > Math.max(3, 0.5 * h)) return false;
  const tolerance = Math.max(4, 0.6 * h);
  // One matching left edge, right edge or centre is enough, so text that grew or shrank on one
  // side keeps its place. For a height of 20 the tolerance is 12, and the line centres above may
  // differ by 10.
  return Math.abs(a.x - b.x) <= tolerance || Math.abs(a.x + a.w - (b.x + b.w)) <= tolerance || Math.abs(a.x + a.w / 2 - (b.x + b.w / 2)) <= tolerance;
}

interface RememberedRegion {
  id: string;
  key: string;
  chars: number[];
  digits: string;
  /**
   * Place relative to the origin given to `assign`, from the pass that first saw the region. A
   * later match updates only `lastSeen`, so comparisons stay with this first place and text.
   */
  anchor: NativeRect;
  lastSeen: number;
}

function fuzzyLimit(length: number): number {
  // Allowed edits by text length: none below 6 characters, 1 from 6 to 15, 2 from 16 and 3 from
  // 24. Short texts must match exactly, because one edit there easily makes another word.
  return length < 6 ? 0 : Math.max(1, Math.floor(length / 8));
}

export class ComputerTextRegionRegistry {
  private next = 1;
  private passes = 0;
  private known: RememberedRegion[] = [];

  /**
   * Gives each candidate the id of a remembered region at the same place with equal or nearly
   * equal text, or else a new id. Results come back in the order of the candidates.
   */
  assign(candidates: readonly ComputerTextCandidate[], origin: { x: number; y: number }): ComputerTextRegion[] {
    this.passes += 1;
    const pass = this.passes;
    const prepared = candidates.map((candidate) => {
      const key = textKey(candidate.text);
      // Subtracting the origin lets regions keep their ids when the window moves and its contents
      // stay put.
      return { key, chars: codePoints(key), digits: digitsOf(key), rel: { x: candidate.rect.x - origin.x, y: candidate.rect.y - origin.y, w: candidate.rect.w, h: candidate.rect.h } };
    });
    const pairs: { candidate: number; region: number; exact: boolean; distance: number }[] = [];
    prepared.forEach((item, candidate) => {
      this.known.forEach((memory, region) => {
        if (!sameTextPlace(item.rel, memory.anchor)) return;
        let exact = item.key === memory.key;
        if (!exact) {
          // A changed digit is a different text, however close: "Total 120" and "Total 128" are
          // one edit apart but must not share an id.
          if (item.digits !== memory.digits) return;
          const limit = fuzzyLimit(Math.max(item.chars.length, memory.chars.length));
          if (limit === 0 || editDistanceWithin(item.chars, memory.chars, limit) > limit) return;
          exact = false;
        }
        const a = rectCenter(item.rel);
        const b = rectCenter(memory.anchor);
        pairs.push({ candidate, region, exact, distance: Math.hypot(a.x - b.x, a.y - b.y) });
      });
    });
    // Exact matches are served before fuzzy ones, and nearer before farther, so a fuzzy pair
    // cannot take a region that an exact pair could claim.
    pairs.sort((p, q) => (p.exact === q.exact ? p.distance - q.distance : p.exact ? -1 : 1));
    const ids: (string | undefined)[] = prepared.map(() => undefined);
    const taken = new Set<number>();
    for (const pair of pairs) {
      // Each candidate takes one region and each region serves one candidate, so no id appears
      // twice in a pass.
      if (ids[pair.candidate] !== undefined || taken.has(pair.region)) continue;
      const memory = this.known[pair.region]!;
      ids[pair.candidate] = memory.id;
      memory.lastSeen = pass;
      taken.add(pair.region);
    }
    prepared.forEach((item, index) => {
      if (ids[index] !== undefined) return;
      const id = `t${this.next++}`;
      ids[index] = id;
      this.known.push({ id, key: item.key, chars: item.chars, digits: item.digits, anchor: item.rel, lastSeen: pass });
    });
    // Trims the memory to the regions seen most recently, older entries first on a tie. A dropped
    // region that returns gets a new id, as `next` never goes back.
    if (this.known.length > TEXT_REGION_MEMORY_MAX) {
      const keep = new Set(
        this.known
          .map((memory, index) => ({ memory, index }))
          .sort((p, q) => q.memory.lastSeen - p.memory.lastSeen || p.index - q.index)
          .slice(0, TEXT_REGION_MEMORY_MAX)
          .map((item) => item.memory),
      );
      this.known = this.known.filter((memory) => keep.has(memory));
    }
    return candidates.map((candidate, index) => ({ id: ids[index]!, text: candidate.text, rect: candidate.rect }));
  }

  /** Whether the id was given by this registry (a region no longer on screen, not one that never existed). */
  issued(id: string): boolean {
    const match = /^t([0-9]+)$/.exec(id);
    if (!match) return false;
    const n = Number(match[1]);
    // Holds for forgotten regions too, because it checks the counter and not the memory. After t5
    // was given, `next` is 6, so t5 passes while t6 and t0 do not.
    return n >= 1 && n < this.next;
  }

  get rememberedCount(): number {
    return this.known.length;
  }
}

export interface ComputerTextRegionView {
  listed: ComputerTextRegion[];
  unchanged?: { count: number; sinceRead: number };
  removed?: string[];
}

export function textRegionView(
  current: readonly ComputerTextRegion[],
  previous: { regions: readonly ComputerTextRegion[]; readId: number } | undefined,
  listAll: boolean,
): ComputerTextRegionView {
  // The first view and a requested full list carry neither `unchanged` nor `removed`, so their
  // absence does not tell that nothing changed.
  if (!previous || listAll) return { listed: [...current] };
  const before = new Set(previous.regions.map((region) => region.id));
  const now = new Set(current.map((region) => region.id));
  // Compares ids only: a region that kept its id counts as unchanged even if its text or rectangle
  // differs slightly from before.
  const listed = current.filter((region) => !before.has(region.id));
  const view: ComputerTextRegionView = { listed };
  const count = current.length - listed.length;
  if (count > 0) view.unchanged = { count, sinceRead: previous.readId };
  const removed = previous.regions.filter((region) => !now.has(region.id)).map((region) => region.id);
  if (removed.length > 0) view.removed = removed;
  return view;
}
