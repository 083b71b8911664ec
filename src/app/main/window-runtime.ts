// The main window and what belongs to it: appearance, the text edit menu, page recovery and
// the quit confirmation through the window.
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { ContextMenuItem, ContextMenuParams, DesktopPlatform, IpcEvent, PlatformWindow } from "../platform/platform.js";
import type { DesktopSettingsPort } from "../shell/settings-port.js";
import { createConfirmAppQuit } from "./close-request.js";
import { installRendererRecoveryV1, type PowerTracker } from "./renderer-recovery.js";

export const DESKTOP_THEME_SETTING_KEY = "desktop:appearance:theme";
export const DESKTOP_APPEARANCE_VERSION_SETTING_KEY = "desktop:appearance:version";
/**
 * Stored next to the theme. A change of this number turns a "system" stored under the old one into
 * mist on restore, while stored ids of themes in the table are kept.
 */
export const DESKTOP_APPEARANCE_VERSION = 2;
export const WINDOW_SHOW_FALLBACK_DELAY_MS = 1000;
export const PAGE_OWNED_CONTEXT_MENU_SELECTOR = "[data-kez-context-menu]";
export const MAIN_WINDOW_SIZE = { width: 1280, height: 840 } as const;

export interface DesktopThemePalette {
  shell: string;
  ink: string;
}

export interface DesktopTheme {
  id: string;
  scheme: "dark" | "light";
  palette: DesktopThemePalette;
}

const DESKTOP_THEMES: readonly DesktopTheme[] = [
  { id: "mist", scheme: "light", palette: { shell: "#eef1f4", ink: "#1f2328" } },
  { id: "paper", scheme: "light", palette: { shell: "#f7f4ee", ink: "#2b2620" } },
  { id: "graphite", scheme: "dark", palette: { shell: "#17181b", ink: "#e8e8ea" } },
  { id: "custom-dark", scheme: "dark", palette: { shell: "#0f1115", ink: "#f2f2f4" } },
];
/**
 * Ids no longer offered, kept with their scheme only, so that an old setting still lands on a
 * light or dark theme: midnight becomes graphite.
 */
const RETIRED_THEMES: Readonly<Record<string, "dark" | "light">> = { classic: "light", "classic-dark": "dark", midnight: "dark" };
/**
 * Both ids must stay in DESKTOP_THEMES, because `completeTheme` asserts that its lookup finds
 * them.
 */
const COMPLETE_THEME_ID = { dark: "graphite", light: "mist" } as const;

export function getDesktopTheme(id: string): DesktopTheme | undefined {
  return DESKTOP_THEMES.find((theme) => theme.id === id);
}

export function completeTheme(scheme: "dark" | "light"): DesktopTheme {
  return getDesktopTheme(COMPLETE_THEME_ID[scheme])!;
}

export function retiredThemeScheme(id: string): "dark" | "light" | undefined {
  // The own-property test keeps a stored value such as "constructor" from matching a member
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(RETIRED_THEMES, id) ? RETIRED_THEMES[id] : undefined;
}

/**
 * Accepts "system" and the ids in the table. Retired ids are refused here; only restoring a stored
 * value translates them.
 */
export function isNativeThemeSelection(value: unknown): value is string {
  return typeof value === "string" && (value === "system" || getDesktopTheme(value) !== undefined);
}

/**
 * Turns whatever was stored into a usable selection, and the order decides: a known id wins under
 * any version, then a retired id gives its scheme's theme, and only then does the version matter.
 * Every other input ends at "mist", so the result always passes `isNativeThemeSelection`.
 */
export function restoreNativeThemeSelection(value: unknown, version: unknown): string {
  if (typeof value === "string" && getDesktopTheme(value)) return value;
  const scheme = typeof value === "string" ? retiredThemeScheme(value) : undefined;
  if (scheme) return completeTheme(scheme).id;
  // Settings hold text, so "2" is turned into 2 for the strict comparison. Blank text is left as
  // it is and does not match.
  const versionNumber = typeof version === "string" && version.trim() !== "" ? Number(version) : version;
  // Known ids have already returned above, so "system" is the only value that can pass here.
  if (versionNumber === DESKTOP_APPEARANCE_VERSION && isNativeThemeSelection(value)) return value;
  return "mist";
}

export interface WindowPalette {
  background: string;
  titleBar: string;
  symbols: string;
}

export function buildTextEditContextMenuTemplate(params: Pick<ContextMenuParams, "isEditable" | "selectionText">): ContextMenuItem[] {
  const hasSelection = params.selectionText.length > 0;
  if (params.isEditable) {
    return [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut", enabled: hasSelection },
      { role: "copy", enabled: hasSelection },
      { role: "paste" },
      { type: "separator" },
      { role: "selectAll" },
    ];
  }
  return hasSelection ? [{ role: "copy" }] : [];
}

/**
 * Builds the script that asks the page whether it draws its own menu at a point. It looks through
 * all elements stacked there and their ancestors, so a marked container counts even when a child
 * was clicked. Only rounded numbers and a JSON-quoted selector are put into the text.
 */
export function pageOwnsContextMenuScript(x: number, y: number): string {
  const px = Number.isFinite(x) ? Math.round(x) : 0;
  const py = Number.isFinite(y) ? Math.round(y) : 0;
  return `(() => { const selector = ${JSON.stringify(PAGE_OWNED_CONTEXT_MENU_SELECTOR)}; return document.elementsFromPoint(${px}, ${py}).some((el) => el.closest(selector) !== null); })()`;
}

export interface WindowRuntimeDeps {
  hostState: DesktopBootstrapHostState;
  DEV_URL: string;
  __dirname: string;
  hideWindowForE2e: boolean;
  platform: DesktopPlatform;
  settings: () => DesktopSettingsPort;
  power: PowerTracker;
  recordCrash(source: string, summary: string): void;
  onWindowCreated?: (win: PlatformWindow) => void;
}

export interface WindowRuntime {
  DESKTOP_THEME_SETTING_KEY: typeof DESKTOP_THEME_SETTING_KEY;
  isDesktopThemeSetting(value: unknown): boolean;
  applyDesktopWindowAppearance(win: PlatformWindow): void;
  createWindow(): Promise<PlatformWindow>;
  confirmAppQuit(): Promise<boolean>;
  requestPrimaryRendererHealthCheck(): void;
  /** "app:set-theme" for the registrar of the app channels. */
  setDesktopTheme(event: IpcEvent, selection: unknown): { ok: false } | { ok: boolean; resolvedTheme: "dark" | "light" };
  desktopWindowPalette(): WindowPalette;
  restoreStoredThemeSelection(): string;
  currentThemeSelection(): string;
}

export function createWindowRuntime(deps: WindowRuntimeDeps): WindowRuntime {
  const { platform, hostState } = deps;
  // The selection shared by every function below. `createWindow` reads it for the first
  // background, so a stored theme has to be restored before the window is created to show from the
  // start.
  let selection = "mist";
  let primaryHealthCheck: (() => void) | undefined;

  // Sets the selection and the native scheme together, since the palette is derived from both.
  // "system" is not in the table, so the lookup finds nothing and the native source goes back to
  // "system". Windows are not repainted here.
  const setNativeDesktopTheme = (value: string) => {
    selection = value;
    const theme = getDesktopTheme(value);
    platform.nativeTheme.themeSource = theme ? theme.scheme : "system";
  };

  const desktopWindowPalette = (): WindowPalette => {
    const dark = platform.nativeTheme.shouldUseDarkColors;
    // Under "system" the platform's current scheme picks the complete theme: dark gives graphite
    // with the background #17181b, light gives mist with #eef1f4.
    const theme = selection === "system" ? completeTheme(dark ? "dark" : "light") : getDesktopTheme(selection);
    if (theme) return { background: theme.palette.shell, titleBar: theme.palette.shell, symbols: theme.palette.ink };
    return dark ? { background: "#09090b", titleBar: "#0e0e12", symbols: "#f2f2f4" } : { background: "#f5f5f5", titleBar: "#ececec", symbols: "#1e1e1e" };
  };

  const applyDesktopWindowAppearance = (win: PlatformWindow) => {
    // Companion windows keep their own background, so callers can pass every window without
    // sorting them first.
    if (win.isDestroyed() || win.kind === "companion") return;
    const palette = desktopWindowPalette();
    win.setBackgroundColor(palette.background);
    if (platform.name === "win32") win.setTitleBarOverlay({ color: palette.titleBar, symbolColor: palette.symbols, height: 46 });
  };

  const showExhaustedPrompt = (win: PlatformWindow) => {
    if (win.isDestroyed()) return;
    // A hidden or minimized window is not used as the parent, so the message is shown on its own
    // rather than tied to a window the user cannot see.
    const attach = win.isVisible() && !win.isMinimized() ? win : undefined;
    platform
      .showMessageBox(
        {
          type: "warning",
          title: "Kez Dudu",
          message: "已停止自动刷新",
          detail: "已尝试刷新三次，但界面仍未恢复。请退出并重新启动 Kez Dudu。",
          buttons: ["知道了"],
          noLink: true,
        },
        attach,
      )
      .catch((error) => console.warn("[kez-desktop] renderer recovery prompt failed", error));
  };

  const installRendererRecovery = (win: PlatformWindow) =>
    installRendererRecoveryV1(win, {
      // An error from the crash store is swallowed, so that failing to record does not interrupt
      // the recovery being recorded.
      record: (summary) => {
        try {
          deps.recordCrash("renderer-recovery", summary);
        } catch {
          // the crash store is best effort
        }
      },
      showExhaustedPrompt: () => showExhaustedPrompt(win),
      power: deps.power,
      systemLocked: () => platform.getSystemIdleState(1) === "locked",
    });

  const wireContextMenu = (win: PlatformWindow) => {
    win.page.on("context-menu", (params) => {
      // The page has to be asked first, so the menu opens asynchronously. If the script fails, the
      // page counts as not owning the click and the edit menu is still offered.
      void win.page
        .executeJavaScript(pageOwnsContextMenuScript(params.x, params.y))
        .then(
          (owned) => owned === true,
          () => false,
        )
        .then((owned) => {
          // The window may have been destroyed while the script ran, so this is checked again
          // before the menu is shown.
          if (owned || win.isDestroyed()) return;
          const items = buildTextEditContextMenuTemplate(params);
          if (items.length > 0) platform.showContextMenu(win, items);
        });
    });
  };

  async function createWindow(): Promise<PlatformWindow> {
    const win = platform.createWindow({ kind: "main", ...MAIN_WINDOW_SIZE, show: false, backgroundColor: desktopWindowPalette().background, title: "Kez Dudu" });
    // Set before the page loads, because `setDesktopTheme` answers only the page of the window
    // held here.
    hostState.primaryWindow = win;
    applyDesktopWindowAppearance(win);
    primaryHealthCheck = installRendererRecovery(win);
    wireContextMenu(win);
    if (!deps.hideWindowForE2e) {
      let shown = false;
      // Shows the window on the ready event or after 1000 ms, whichever comes first. The flag
      // makes the later of the two do nothing, so a window hidden in the meantime is not brought
      // back.
      const showOnce = () => {
        if (shown || win.isDestroyed()) return;
        shown = true;
        clearTimeout(fallback);
        win.show();
      };
      const fallback = setTimeout(showOnce, WINDOW_SHOW_FALLBACK_DELAY_MS);
      // The pending timer alone must not keep the process running.
      fallback.unref();
      win.on("ready-to-show", showOnce);
    }
    win.on("closed", () => {
      // The comparison matters when a second window has already taken the place: the late close of
      // the first must not clear the reference to the new one.
      if (hostState.primaryWindow === win) hostState.primaryWindow = null;
    });
    deps.onWindowCreated?.(win);
    // The listeners and the creation hook come before the load, so events raised while the page
    // loads are not missed. The promise resolves only after the load, and a failed load rejects
    // it.
    await win.loadURL(deps.DEV_URL);
    return win;
  }

  const confirmAppQuit = createConfirmAppQuit({ platform, hostState });

  return {
    DESKTOP_THEME_SETTING_KEY,
    isDesktopThemeSetting: isNativeThemeSelection,
    applyDesktopWindowAppearance,
    createWindow,
    confirmAppQuit,
    // Does nothing until a main window has been created; each later `createWindow` replaces the
    // check with its own.
    requestPrimaryRendererHealthCheck: () => primaryHealthCheck?.(),
    setDesktopTheme(event, value) {
      const win = hostState.primaryWindow;
      // Only the live main window's page may change the theme. A refusal has no `resolvedTheme`,
      // which sets it apart from a change that was applied but could not be stored.
      if (!win || win.isDestroyed() || event.senderId !== win.page.id || !isNativeThemeSelection(value)) return { ok: false };
      setNativeDesktopTheme(value);
      // Repainting has to follow the new selection, because each window's palette is computed from
      // it and from the native scheme.
      for (const each of platform.getAllWindows()) applyDesktopWindowAppearance(each);
      const resolvedTheme = platform.nativeTheme.shouldUseDarkColors ? "dark" : "light";
      // The new look is already on screen, and a failed write does not undo it: the theme holds
      // until the runtime is recreated, and the caller gets `ok: false` with the scheme in use.
      try {
        const settings = deps.settings();
        settings.set(DESKTOP_THEME_SETTING_KEY, value);
        settings.set(DESKTOP_APPEARANCE_VERSION_SETTING_KEY, String(DESKTOP_APPEARANCE_VERSION));
      } catch (error) {
        console.warn("[kez-desktop] storing the theme failed:", error);
        return { ok: false, resolvedTheme };
      }
      return { ok: true, resolvedTheme };
    },
    desktopWindowPalette,
    restoreStoredThemeSelection() {
      let stored: string | undefined;
      let version: string | undefined;
      try {
        stored = deps.settings().get(DESKTOP_THEME_SETTING_KEY);
        version = deps.settings().get(DESKTOP_APPEARANCE_VERSION_SETTING_KEY);
      } catch {
        // If reading the version fails, the theme already read is dropped too, and the restore
        // below gives mist.
        stored = undefined;
      }
      const restored = restoreNativeThemeSelection(stored, version);
      // Applies the result to the native scheme and the selection but writes nothing back and
      // repaints no window, so windows that are already open keep their colours until their
      // appearance is applied again.
      setNativeDesktopTheme(restored);
      return restored;
    },
    currentThemeSelection: () => selection,
  };
}
