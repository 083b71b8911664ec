// The contract of the desktop native module (macOS and Windows): records it answers and the
// facets the host calls. The module itself is closed and loaded at run time; the host reaches
// it only through the workbench accessor, and tests drive a scripted implementation.
// Operations marked optional may be missing from a module build; callers test for them.

/** A rectangle in global screen coordinates: points on macOS, physical pixels on Windows. */
export interface NativeRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NativePoint {
  x: number;
  y: number;
}

export type DesktopNativePlatform = "darwin" | "win32";

/** One window as `windows.list` answers it, front to back. Handles are decimal texts. */
export interface NativeWindow {
  handle: string;
  appName: string;
  title: string;
  bounds: NativeRect;
  displayId: number;
  pid: number;
  /** Raised rights: the system refuses injected input. */
  elevated: boolean;
  /** A window of this application. */
  selfWindow: boolean;
  /** Minimised or hidden. */
  hidden: boolean;
  /** The owner of a dialog. */
  ownerHandle?: string;
}

/** One accessibility node of a tree read, in pre-order, grouped by surface. */
export interface ComputerAxNode {
  observationId?: string;
  surface?: string;
  depth: number;
  role: string;
  subrole?: string;
  title: string;
  value: string;
  bounds: NativeRect;
  focused: boolean;
  selected?: boolean;
  checked?: boolean | "mixed";
  secure: boolean;
  securityKnown?: boolean;
  /** False for a disabled control; absent when the module does not tell. */
  enabled?: boolean;
  actions?: string[];
  nativeRef?: unknown;
  canSelect?: boolean;
  canFocus?: boolean;
  canInsertText?: boolean;
  canSetValue?: boolean;
}

/** The node list of one tree read; `complete` tells whether it was read within its limits. */
export type ComputerAxNodeList = ComputerAxNode[] & { complete?: boolean };

export interface NativeSurface {
  handle: string;
  kind: string;
  title: string;
  bounds: NativeRect;
}

export interface NativeAppInfo {
  name?: string;
  bundleId?: string;
  executableName?: string;
  bundleName?: string;
}

export interface NativeAxTreeOptions {
  maxDepth: number;
  maxNodes: number;
  surfaces?: string[];
  waitForContent?: boolean;
}

export interface NativeWindowsFacet {
  list(): NativeWindow[];
  bounds(handle: string): NativeRect | undefined;
  isHidden(handle: string): boolean;
  /** The frontmost window, absent when none can be told. */
  foreground(): { handle: string; pid: number } | undefined;
  /** The frontmost application's process id (may differ from the foreground window's owner). */
  frontmostPid?(): number | undefined;
  /** Asks the system to bring the window to the front. */
  focus(handle: string): boolean;
  /** Brings the application of the process back in front. */
  activatePid(pid: number): boolean;
  appInfo(pid: number): NativeAppInfo;
  /** Installed applications matching a name, each with its path (macOS). */
  findApplication?(name: string): Array<{ path: string; name?: string; bundleId?: string }>;
  /** The toolkit kind of the process's application ("electron", "native", …); feature `appKind`. */
  appKind?(pid: number): string;
  atPoint(x: number, y: number): string | undefined;
  /** Titles read through accessibility only (no tree read, no request to enable accessibility). */
  axTitles(handles: string[]): Promise<Record<string, string>>;
  /** Overlay windows of the target's application; feature `surfaces`. */
  surfaces?(handle: string): NativeSurface[];
  isKeyWindow?(handle: string): boolean;
  isKeyWindowAsync?(handle: string): Promise<boolean>;
  remoteViews?(pid: number): unknown[];
}

export interface NativeInputFacet {
  cancelPendingClicks?(): void;
  beginKeyWindow?(pid: number, windowId: number): Promise<unknown>;
  endKeyWindow?(token: unknown): void;
  backgroundClick?(pid: number, windowId: number, options: Record<string, unknown>): void;
  postMouseToPid?(pid: number, windowId: number, kind: string, button: string, sx: number, sy: number, lx: number, ly: number, count: number): void;
  postKeyToPid?(pid: number, keyCode: number, down: boolean): void;
  postScrollToPid?(pid: number, windowId: number, sx: number, sy: number, dx: number, dy: number): void;
  postTypeTextToPid?(pid: number, text: string): void;
  cursorPos?(): NativePoint;
  moveTo?(x: number, y: number): void;
  cursorWarp?(x: number, y: number): void;
  clickAt?(button: string, x: number, y: number, count: number): void;
  button?(button: string, down: boolean): void;
  /** One key transition through the system-wide keyboard (foreground input). */
  keyEvent?(keyCode: number, down: boolean): void;
  typeText?(text: string): void;
}

export interface NativeAxFacet {
  tree?(handle: string, options: NativeAxTreeOptions): ComputerAxNodeList;
  treeAsync?(handle: string, options: NativeAxTreeOptions): Promise<ComputerAxNodeList>;
  performById?(handle: string, observationId: string, action: string, options: { text?: string; allowedSurfaces?: string[] }): unknown;
  perform?(handle: string, nativeRef: unknown, action: string, text?: string): unknown;
  inspectById?(handle: string, observationId: string, surfaces: string[]): unknown;
  focusedTextStateAsync?(handle: string): Promise<unknown>;
  pointerPoint?(handle: string, observationId: string): NativePoint | undefined;
  cancelPending?(): void;
  /** Lets go of what the module holds for accessibility. */
  release?(): void;
}

/** One sample of a window's frame stream; `jpeg` only when a frame newer than the asked sequence exists. */
export interface NativeCaptureSample {
  state: string;
  error?: string;
  bounds?: NativeRect;
  observedAt: number;
  capturedAt: number;
  sequence: number;
  jpeg?: Uint8Array;
  width?: number;
  height?: number;
}

export interface NativeCompositeImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
  bounds: NativeRect;
  capturedAt: number;
}

export interface NativeCaptureFacet {
  /** True when the module has the per-window stream. */
  supported: boolean;
  start(handle: string, pid: number, options: { maxEdge: number; fps: number }): unknown;
  read(token: unknown, afterSequence: number): NativeCaptureSample | undefined;
  stop(token: unknown): void;
  composite?(handle: string, pid: number, surfaces: string[], options: { maxEdge: number; quality: number }): Promise<NativeCompositeImage>;
}

export interface NativeRecognizedText {
  text: string;
  confidence: number;
  bounds: NativeRect;
}

export interface NativeVisionFacet {
  recognizeText(jpeg: Uint8Array, options: { maxResults: number }): Promise<NativeRecognizedText[]>;
}

export interface NativeDesktopFacet {
  /** Lock screen, UAC prompt or login window. */
  isSecure(): boolean;
  /** The system's secure keyboard input is on. */
  secureInputActive(): boolean;
}

/** Real user input as the watch reports it. */
export interface NativeWatchEvent {
  /** Input the module posted itself; only the module sets it. */
  injected?: boolean;
  /** The global input sequence number of the event. */
  sequence?: number;
  /** "watch-interrupted" when the watch lost sight of input; else the input kind ("key", "mouse", …). */
  kind?: string;
  /** "down", "up", "modifier", "move", … */
  phase?: string;
  x?: number;
  y?: number;
  /** The window the input began in. */
  windowHandle?: string;
  pid?: number;
}

export interface NativeWatchFacet {
  /** Starts watching real input; answers the stop operation. */
  start(callback: (event: NativeWatchEvent) => void): () => void;
  /** The global sequence number of the latest real input. */
  sequence?(): number;
  /** The sequence number of the latest real input that began in the window (0 when none). */
  targetSequence?(handle: string): number;
}

export interface NativeKeymapFacet {
  vk(name: string): number | undefined;
  modifier(name: string): number | undefined;
}

export interface NativePasteboardSnapshot {
  token: unknown;
  changeCount: number;
  partial: boolean;
}

export interface NativePasteboardFacet {
  changeCount(): number | undefined;
  snapshot(): NativePasteboardSnapshot;
  discard(token: unknown): void;
  writeFiles(paths: string[]): number;
  restore(token: unknown): void;
}

export interface DesktopNativeFeatures {
  appKind?: boolean;
  surfaces?: boolean;
  composite?: boolean;
  vision?: boolean;
  remoteViews?: boolean;
  axById?: boolean;
  keyWindow?: boolean;
  backgroundClick?: boolean;
  clipboardFiles?: boolean;
}

export type DesktopNativeFacetName = "windows" | "input" | "ax" | "capture" | "vision" | "desktop" | "watch" | "keymap" | "pasteboard";

export const DESKTOP_NATIVE_FACETS: readonly DesktopNativeFacetName[] = ["windows", "input", "ax", "capture", "vision", "desktop", "watch", "keymap", "pasteboard"];

/** The loaded module. No facet is read while `available` is false. */
export interface DesktopNativeModule {
  readonly available: boolean;
  readonly loadError?: string;
  /** "darwin" or "win32" for a loaded module; the host's own platform name when none loaded. */
  readonly platform: DesktopNativePlatform | string;
  readonly features: DesktopNativeFeatures;
  readonly windows: NativeWindowsFacet;
  readonly input: NativeInputFacet;
  readonly ax: NativeAxFacet;
  readonly capture: NativeCaptureFacet;
  readonly vision?: NativeVisionFacet;
  readonly desktop: NativeDesktopFacet;
  readonly watch: NativeWatchFacet;
  readonly keymap: NativeKeymapFacet;
  readonly pasteboard?: NativePasteboardFacet;
}
