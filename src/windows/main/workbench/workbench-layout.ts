// The workbench beside the conversation: which tab it shows, the width the user dragged it to,
// and whether it is folded away. The width is the user's wish; what is laid out is that wish
// clamped against the window, so the conversation keeps a readable column. Kept per window in
// the page's own storage.
import { computed, signal, type Signal } from "@preact/signals";
import { clampWorkbenchWidth, KEZ_SIDEBAR_DEFAULT_WIDTH_V1, KEZ_WORKBENCH_DEFAULT_RATIO_V1, KEZ_WORKBENCH_MIN_WIDTH_V1 } from "@kez/contracts";

export const WORKBENCH_LAYOUT_STORAGE_KEY = "mainWindow.workbenchLayout.v1";
/** Width of the window's side rail (the navigation left of the sidebar). */
export const SIDE_RAIL_WIDTH_PX = 64;
/** How far one arrow key moves the workbench's edge. */
export const WORKBENCH_KEY_STEP_PX = 16;
/** The widest wish kept; the window clamps it further. */
const WORKBENCH_WISH_MAX_PX = 4000;

export interface StoredWorkbenchLayout {
  /** The width the user dragged to; null until they do (the default share of the window). */
  width: number | null;
  collapsed: boolean;
  tab: string;
}

const DEFAULT_LAYOUT: StoredWorkbenchLayout = Object.freeze({ width: null, collapsed: false, tab: "files" });

/** What the storage holds, with anything unreadable replaced by the defaults. */
export function parseStoredWorkbenchLayout(text: string | null): StoredWorkbenchLayout {
  if (!text) return { ...DEFAULT_LAYOUT };
  try {
    const value = JSON.parse(text) as Partial<StoredWorkbenchLayout>;
    const width = typeof value.width === "number" && Number.isFinite(value.width) ? Math.min(WORKBENCH_WISH_MAX_PX, Math.max(KEZ_WORKBENCH_MIN_WIDTH_V1, Math.round(value.width))) : null;
    return { width, collapsed: value.collapsed === true, tab: typeof value.tab === "string" && value.tab !== "" ? value.tab : DEFAULT_LAYOUT.tab };
  } catch {
    return { ...DEFAULT_LAYOUT };
  }
}

export interface WorkbenchGeometry {
  /** The laid-out width of the workbench; 0 when it is folded away. */
  width: number;
  /** True when the sidebar folds away to leave the conversation a readable column. */
  collapseSidebar: boolean;
}

/** The workbench's width in a window of this width, beside the rail and the sidebar. */
export function workbenchGeometry(wish: number | null, collapsed: boolean, viewportWidth: number, sidebarWidth = KEZ_SIDEBAR_DEFAULT_WIDTH_V1): WorkbenchGeometry {
  if (collapsed) return { width: 0, collapseSidebar: false };
  const requestedWidth = wish ?? Math.round(viewportWidth * KEZ_WORKBENCH_DEFAULT_RATIO_V1);
  const result = clampWorkbenchWidth({ requestedWidth, viewportWidth, railWidth: SIDE_RAIL_WIDTH_PX, collapsibleChromeWidth: sidebarWidth });
  return { width: result.width, collapseSidebar: result.collapseSidebar };
}

type Store = Pick<Storage, "getItem" | "setItem">;

const pageStorage = (): Store | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

export class WorkbenchLayout {
  readonly wish: Signal<number | null>;
  readonly collapsed: Signal<boolean>;
  readonly tab: Signal<string>;
  readonly viewportWidth = signal(typeof window === "undefined" ? 1280 : window.innerWidth);
  readonly geometry = computed(() => workbenchGeometry(this.wish.value, this.collapsed.value, this.viewportWidth.value));

  constructor(private readonly store: Store | undefined = pageStorage()) {
    let stored = DEFAULT_LAYOUT;
    try {
      stored = parseStoredWorkbenchLayout(store?.getItem(WORKBENCH_LAYOUT_STORAGE_KEY) ?? null);
    } catch {
      // A page without storage starts from the defaults.
    }
    this.wish = signal(stored.width);
    this.collapsed = signal(stored.collapsed);
    this.tab = signal(stored.tab);
  }

  /** The user dragged the edge (or pressed an arrow key) to this width. */
  setWidth(width: number): void {
    this.wish.value = Math.min(WORKBENCH_WISH_MAX_PX, Math.max(KEZ_WORKBENCH_MIN_WIDTH_V1, Math.round(width)));
    this.save();
  }

  toggle(): void {
    this.collapsed.value = !this.collapsed.value;
    this.save();
  }

  choose(tab: string): void {
    this.tab.value = tab;
    this.collapsed.value = false;
    this.save();
  }

  private save(): void {
    try {
      this.store?.setItem(WORKBENCH_LAYOUT_STORAGE_KEY, JSON.stringify({ width: this.wish.value, collapsed: this.collapsed.value, tab: this.tab.value }));
    } catch {
      // Storage full or refused: the layout holds for this page only.
    }
  }
}
