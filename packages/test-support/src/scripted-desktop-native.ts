// A deterministic desktop native module for tests: windows with bounds, foreground, pids and
// owner chains; accessibility trees; a frame stream of JPEG samples; a watch whose events the
// test emits; key map, pasteboard, secure desktop and secure input. Every call is recorded.
import type {
  ComputerAxNode,
  ComputerAxNodeList,
  DesktopNativeFeatures,
  DesktopNativeModule,
  NativeAppInfo,
  NativeCaptureSample,
  NativeRect,
  NativeSurface,
  NativeWatchEvent,
  NativeWindow,
} from "@kez/contracts";

/** Two 8×6 baseline JPEGs (blue and brown) the frame stream alternates when no samples are given. */
export const SCRIPTED_JPEG_SAMPLES: readonly Uint8Array[] = [
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCaAoAv/9k=",
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCYBPOf/9k=",
].map((text) => Uint8Array.from(Buffer.from(text, "base64")));

/**
 * Arguments are kept by reference, not copied, so an array or object the caller changes afterwards
 * shows its later contents here.
 */
export interface ScriptedNativeCall {
  facet: string;
  op: string;
  args: unknown[];
}

export interface ScriptedDesktopNativeOptions {
  platform: "darwin" | "win32";
  /**
   * The order matters: the list is read front to back, so the first window wins in point lookups
   * and in process activation. The records and their bounds are copied at creation.
   */
  windows?: NativeWindow[];
  /** The foreground window's handle (its pid comes from the list). */
  foreground?: string;
  /** Defaults to the foreground window's pid. */
  frontmostPid?: number;
  features?: DesktopNativeFeatures;
  trees?: Record<string, ComputerAxNode[]>;
  surfaces?: Record<string, NativeSurface[]>;
  appInfo?: Record<number, NativeAppInfo>;
  /** Installed application paths the application search answers, by name. */
  applications?: Record<string, string[]>;
  appKinds?: Record<number, string>;
  /** Titles the accessibility title query answers, by handle. */
  axTitles?: Record<string, string>;
  /**
   * An empty array counts as not given and falls back to the built-in samples, which keeps the
   * frame index from dividing by a length of zero.
   */
  frames?: readonly Uint8Array[];
  /** "facet.op" names of optional operations this build lacks. */
  missing?: string[];
  keys?: Record<string, number>;
}

/**
 * The facets look these functions up at the moment of the call, so a test can replace one on a
 * live module and the next call uses it. The call is recorded before the function runs, even if
 * the replacement throws.
 */
type Behaviour = {
  /** Answers whether focusing worked; by default the window comes to the front. */
  focus: (handle: string) => boolean;
  /** Answers whether activation worked; by default the process's first window comes to the front. */
  activatePid: (pid: number) => boolean;
  /** The title query; by default answers the scripted titles at once. */
  axTitles: (handles: string[]) => Promise<Record<string, string>>;
  appKind: (pid: number) => string;
  appInfo: (pid: number) => NativeAppInfo;
  findApplication: (name: string) => Array<{ path: string }>;
  /**
   * Runs before the callback is registered. A replacement that throws makes the start fail with no
   * watcher added, though the start is already recorded.
   */
  watchStart: () => void;
};

export interface ScriptedDesktopNative extends DesktopNativeModule {
  readonly calls: ScriptedNativeCall[];
  readonly behaviour: Behaviour;
  /**
   * closeWindow and setForeground assign a new array and setWindow replaces a record within it, so
   * read this field afresh instead of holding on to the array or a window taken from it.
   */
  windowList: NativeWindow[];
  /**
   * Assigning this directly changes neither the window order nor the frontmost pid; setForeground
   * updates the three together.
   */
  foregroundHandle: string | undefined;
  frontmost: number | undefined;
  secureDesktop: boolean;
  secureInput: boolean;
  readonly trees: Record<string, ComputerAxNode[]>;
  readonly surfaceMap: Record<string, NativeSurface[]>;
  /** Global sequence of real input. */
  inputSequence: number;
  /**
   * Maps a window handle to the value inputSequence had at the last non-injected input naming that
   * window. Windows without such input have no entry and are reported as 0.
   */
  readonly targetSequences: Map<string, number>;
  /** Watches started and not stopped. */
  readonly activeWatches: number;
  /** Key codes down on the scripted keyboards (posted to a process or system-wide). */
  readonly keysDown: Set<number>;
  /** Mouse buttons down (posted or system-wide). */
  readonly buttonsDown: Set<string>;
  setWindow(handle: string, patch: Partial<NativeWindow>): void;
  /** Removes a window: its bounds are gone. */
  closeWindow(handle: string): void;
  setForeground(handle: string | undefined): void;
  /** Real input reaches the watches; it numbers the event unless it is injected. */
  emitInput(event: NativeWatchEvent): void;
  /** Sends a raw event as is. */
  emitRaw(event: NativeWatchEvent): void;
  interruptWatch(): void;
  callsOf(op: string): ScriptedNativeCall[];
}

function copyRect(rect: NativeRect): NativeRect {
  return { x: rect.x, y: rect.y, w: rect.w, h: rect.h };
}

export function createScriptedDesktopNative(options: ScriptedDesktopNativeOptions): ScriptedDesktopNative {
  const calls: ScriptedNativeCall[] = [];
  const missing = new Set(options.missing ?? []);
  const frames = options.frames && options.frames.length > 0 ? options.frames : SCRIPTED_JPEG_SAMPLES;
  const watchers = new Set<(event: NativeWatchEvent) => void>();
  // Stopped streams stay in the map with their flag set, so a read after a stop finds the entry
  // and answers undefined, the same as for an unknown token.
  const streams = new Map<number, { handle: string; sequence: number; stopped: boolean }>();
  let nextStream = 1;
  // The change count rises on a write and on a restore, not on a snapshot or discard. Saved
  // entries are copies of the file list keyed by token, so later writes leave them alone.
  const pasteboard = { changeCount: 1, files: [] as string[], saved: new Map<number, string[]>(), nextToken: 1 };
  // Scripted keys are spread last and so override the defaults. Lookups lower-case the requested
  // name, so names given in the options must be lower case to be found.
  const keys: Record<string, number> = { enter: 36, space: 49, tab: 48, escape: 53, v: 9, g: 5, a: 0, ...options.keys };
  const modifiers: Record<string, number> = { shift: 56, control: 59, alt: 58, option: 58, command: 55, meta: 55 };

  const record = (facet: string, op: string, args: unknown[]): void => {
    calls.push({ facet, op, args });
  };
  // Refers to self, which is defined further down. This works because nothing calls it until self
  // has been assigned; calling it earlier during construction would throw.
  const windowOf = (handle: string): NativeWindow | undefined => self.windowList.find((w) => w.handle === handle);

  const behaviour: Behaviour = {
    focus: (handle) => {
      if (!windowOf(handle)) return false;
      self.setForeground(handle);
      return true;
    },
    activatePid: (pid) => {
      // Hidden windows are skipped, so a process whose windows are all hidden fails to activate.
      // With windows A (pid 1, hidden), B (pid 2) and C (pid 1), activating pid 1 brings C to the
      // front.
      const first = self.windowList.find((w) => w.pid === pid && !w.hidden);
      if (!first) return false;
      self.setForeground(first.handle);
      return true;
    },
    // Handles without a scripted title are left out of the answer altogether, so callers see a
    // missing key and not a key holding undefined.
    axTitles: (handles) => Promise.resolve(Object.fromEntries(handles.filter((h) => options.axTitles?.[h] !== undefined).map((h) => [h, options.axTitles![h]!]))),
    appKind: (pid) => options.appKinds?.[pid] ?? "native",
    appInfo: (pid) => options.appInfo?.[pid] ?? {},
    findApplication: (name) => (options.applications?.[name] ?? []).map((path) => ({ path })),
    watchStart: () => undefined,
  };

  const windows: DesktopNativeModule["windows"] = {
    list: () => {
      record("windows", "list", []);
      // Hands out copies, including the bounds, so a caller that edits the result cannot move the
      // scripted windows.
      return self.windowList.map((w) => ({ ...w, bounds: copyRect(w.bounds) }));
    },
    bounds: (handle) => {
      record("windows", "bounds", [handle]);
      const w = windowOf(handle);
      return w ? copyRect(w.bounds) : undefined;
    },
    isHidden: (handle) => {
      record("windows", "isHidden", [handle]);
      // An unknown or closed handle counts as hidden, not as an error.
      return windowOf(handle)?.hidden ?? true;
    },
    foreground: () => {
      record("windows", "foreground", []);
      // The handle is resolved through the current list, so a foreground handle that names no
      // listed window answers undefined.
      const w = self.foregroundHandle === undefined ? undefined : windowOf(self.foregroundHandle);
      return w ? { handle: w.handle, pid: w.pid } : undefined;
    },
    focus: (handle) => {
      record("windows", "focus", [handle]);
      return behaviour.focus(handle);
    },
    activatePid: (pid) => {
      record("windows", "activatePid", [pid]);
      return behaviour.activatePid(pid);
    },
    appInfo: (pid) => {
      record("windows", "appInfo", [pid]);
      return behaviour.appInfo(pid);
    },
    findApplication: (name) => {
      record("windows", "findApplication", [name]);
      return behaviour.findApplication(name);
    },
    atPoint: (x, y) => {
      record("windows", "atPoint", [x, y]);
      // Left and top edges belong to the window, right and bottom edges do not: a window at x 0
      // with width 800 contains x 799 but not x 800. Where windows overlap, the one earlier in the
      // list is returned.
      return self.windowList.find((w) => !w.hidden && x >= w.bounds.x && y >= w.bounds.y && x < w.bounds.x + w.bounds.w && y < w.bounds.y + w.bounds.h)?.handle;
    },
    axTitles: (handles) => {
      record("windows", "axTitles", [handles]);
      return behaviour.axTitles(handles);
    },
  };
  // A missing operation is left off the object entirely, so code that tests for the method's
  // presence takes its fallback path. The same pattern serves the other optional operations below.
  if (!missing.has("windows.frontmostPid")) {
    windows.frontmostPid = () => {
      record("windows", "frontmostPid", []);
      return self.frontmost;
    };
  }
  if (!missing.has("windows.appKind")) {
    windows.appKind = (pid) => {
      record("windows", "appKind", [pid]);
      return behaviour.appKind(pid);
    };
  }
  windows.surfaces = (handle) => {
    record("windows", "surfaces", [handle]);
    return (self.surfaceMap[handle] ?? []).map((s) => ({ ...s, bounds: copyRect(s.bounds) }));
  };

  const input: DesktopNativeModule["input"] = {};
  const keysDown = new Set<number>();
  const buttonsDown = new Set<string>();
  // Keeps the down sets in step with the posted events. The positions follow each operation's own
  // arguments: postKeyToPid carries the key code second, after the pid, while keyEvent carries it
  // first. Repeated downs of one key leave one entry, so a single up clears it.
  const track: Partial<Record<string, (args: unknown[]) => void>> = {
    postKeyToPid: ([, code, down]) => void (down ? keysDown.add(code as number) : keysDown.delete(code as number)),
    keyEvent: ([code, down]) => void (down ? keysDown.add(code as number) : keysDown.delete(code as number)),
    button: ([button, down]) => void (down ? buttonsDown.add(button as string) : buttonsDown.delete(button as string)),
    // Kinds other than down and up, such as a move, leave the pressed buttons as they are.
    postMouseToPid: ([, , kind, button]) => {
      if (kind === "down") buttonsDown.add(button as string);
      if (kind === "up") buttonsDown.delete(button as string);
    },
  };
  for (const op of ["cancelPendingClicks", "moveTo", "cursorWarp", "button", "keyEvent", "typeText", "postKeyToPid", "postTypeTextToPid", "postMouseToPid", "postScrollToPid", "backgroundClick", "clickAt", "endKeyWindow"] as const) {
    if (missing.has(`input.${op}`)) continue;
    // These operations share one recorder and return undefined. Those with an entry in track also
    // update the down sets; the others leave nothing but their record.
    (input as Record<string, unknown>)[op] = (...args: unknown[]) => {
      record("input", op, args);
      track[op]?.(args);
    };
  }
  input.cursorPos = () => {
    record("input", "cursorPos", []);
    return { x: 0, y: 0 };
  };

  const ax: DesktopNativeModule["ax"] = {
    tree: (handle, treeOptions) => {
      record("ax", "tree", [handle, treeOptions]);
      // The slice makes a new array, so setting complete on it does not mark the scripted tree.
      // With three nodes and maxNodes 2 the answer holds two nodes and complete is false; with
      // maxNodes 3 it holds three and complete is true.
      const list = (self.trees[handle] ?? []).slice(0, treeOptions.maxNodes) as ComputerAxNodeList;
      list.complete = (self.trees[handle] ?? []).length <= treeOptions.maxNodes;
      return list;
    },
  };
  // Goes through the synchronous method, so both variants are recorded under the op name "tree"
  // and a count of tree calls includes the asynchronous ones.
  ax.treeAsync = (handle, treeOptions) => Promise.resolve(ax.tree!(handle, treeOptions));
  for (const op of ["cancelPending", "release"] as const) {
    if (!missing.has(`ax.${op}`)) ax[op] = () => record("ax", op, []);
  }

  const capture: DesktopNativeModule["capture"] = {
    supported: !missing.has("capture.stream"),
    // The handle is not checked here. A stream on an unknown window still gets a token, counted up
    // from 1, and the first read reports the error.
    start: (handle, pid, streamOptions) => {
      record("capture", "start", [handle, pid, streamOptions]);
      const token = nextStream++;
      streams.set(token, { handle, sequence: 0, stopped: false });
      return token;
    },
    // Frames advance by reads, not by time: each read that finds its window raises the sequence by
    // one. A closed window yields an error sample that repeats the last sequence, and a stopped or
    // unknown stream yields undefined.
    read: (token, afterSequence) => {
      record("capture", "read", [token, afterSequence]);
      const stream = streams.get(token as number);
      if (!stream || stream.stopped) return undefined;
      const w = windowOf(stream.handle);
      if (!w) return { state: "error", error: "window closed", observedAt: Date.now(), capturedAt: Date.now(), sequence: stream.sequence };
      stream.sequence++;
      // The sequence is raised first, so it starts at 1 and the index subtracts one. With two
      // frames, sequences 1, 2 and 3 pick frames 0, 1 and 0.
      const jpeg = frames[(stream.sequence - 1) % frames.length]!;
      const sample: NativeCaptureSample = { state: "running", bounds: copyRect(w.bounds), observedAt: Date.now(), capturedAt: Date.now(), sequence: stream.sequence };
      // The image is attached only when the sample is newer than what the caller already has. A
      // first read with afterSequence 5 has sequence 1, so it brings the bounds and times but no
      // image.
      if (stream.sequence > afterSequence) Object.assign(sample, { jpeg, width: 8, height: 6 });
      return sample;
    },
    stop: (token) => {
      record("capture", "stop", [token]);
      const stream = streams.get(token as number);
      if (stream) stream.stopped = true;
    },
  };

  const desktop: DesktopNativeModule["desktop"] = {
    isSecure: () => {
      record("desktop", "isSecure", []);
      return self.secureDesktop;
    },
    secureInputActive: () => {
      record("desktop", "secureInputActive", []);
      return self.secureInput;
    },
  };

  const watch: DesktopNativeModule["watch"] = {
    start: (callback) => {
      record("watch", "start", []);
      behaviour.watchStart();
      watchers.add(callback);
      let stopped = false;
      return () => {
        record("watch", "stop", []);
        // A repeated stop is recorded but does nothing more. Without this guard, a late second
        // stop would also remove the same callback if it had been registered again by a newer
        // start.
        if (stopped) return;
        stopped = true;
        watchers.delete(callback);
      };
    },
  };
  if (!missing.has("watch.sequence")) {
    watch.sequence = () => {
      record("watch", "sequence", []);
      return self.inputSequence;
    };
  }
  if (!missing.has("watch.targetSequence")) {
    watch.targetSequence = (handle) => {
      record("watch", "targetSequence", [handle]);
      return self.targetSequences.get(handle) ?? 0;
    };
  }

  // The closures above read their state through this object, so a test that assigns a field such
  // as secureInput or windowList changes what the next call answers.
  const self: ScriptedDesktopNative = {
    available: true,
    platform: options.platform,
    features: { ...options.features },
    windows,
    input,
    ax,
    capture,
    vision: {
      recognizeText: (jpeg, visionOptions) => {
        record("vision", "recognizeText", [jpeg.length, visionOptions]);
        return Promise.resolve([]);
      },
    },
    desktop,
    watch,
    keymap: {
      vk: (name) => {
        record("keymap", "vk", [name]);
        return keys[name.toLowerCase()];
      },
      modifier: (name) => {
        record("keymap", "modifier", [name]);
        return modifiers[name.toLowerCase()];
      },
    },
    pasteboard: {
      changeCount: () => pasteboard.changeCount,
      // The token is recorded as if it were an argument, although the call takes none, so a test
      // can match a snapshot with its later restore or discard.
      snapshot: () => {
        const token = pasteboard.nextToken++;
        pasteboard.saved.set(token, [...pasteboard.files]);
        record("pasteboard", "snapshot", [token]);
        return { token, changeCount: pasteboard.changeCount, partial: false };
      },
      discard: (token) => {
        record("pasteboard", "discard", [token]);
        pasteboard.saved.delete(token as number);
      },
      writeFiles: (paths) => {
        record("pasteboard", "writeFiles", [paths]);
        pasteboard.files = [...paths];
        return ++pasteboard.changeCount;
      },
      // Restoring counts as a change of its own: the count moves on and does not return to its
      // value at the snapshot. The saved entry is kept until discarded, and a token without one
      // leaves the file list empty.
      restore: (token) => {
        record("pasteboard", "restore", [token]);
        pasteboard.files = [...(pasteboard.saved.get(token as number) ?? [])];
        pasteboard.changeCount++;
      },
    },
    calls,
    behaviour,
    windowList: (options.windows ?? []).map((w) => ({ ...w, bounds: copyRect(w.bounds) })),
    foregroundHandle: options.foreground,
    frontmost: undefined,
    secureDesktop: false,
    secureInput: false,
    trees: { ...options.trees },
    surfaceMap: { ...options.surfaces },
    inputSequence: 0,
    targetSequences: new Map(),
    // A getter, so the number is read live. Callbacks are held in a set, so one function started
    // twice counts as one watch.
    get activeWatches() {
      return watchers.size;
    },
    keysDown,
    buttonsDown,
    setWindow(handle, patch) {
      const index = self.windowList.findIndex((w) => w.handle === handle);
      // The patch is shallow: a patch with bounds replaces the whole rectangle. An unknown handle
      // is ignored, and the window keeps its place in the order.
      if (index >= 0) self.windowList[index] = { ...self.windowList[index]!, ...patch };
    },
    closeWindow(handle) {
      self.windowList = self.windowList.filter((w) => w.handle !== handle);
      if (self.foregroundHandle === handle) self.foregroundHandle = undefined;
    },
    // Moves the window to the front of the list: from A, B, C, choosing C gives C, A, B. A handle
    // not in the list is still stored, but the frontmost pid becomes undefined and the order
    // stays.
    setForeground(handle) {
      self.foregroundHandle = handle;
      const w = handle === undefined ? undefined : windowOf(handle);
      self.frontmost = w?.pid;
      if (w) self.windowList = [w, ...self.windowList.filter((other) => other !== w)];
    },
    emitInput(event) {
      // Injected input is delivered unchanged and leaves both counters alone, so code comparing
      // sequences does not take it for the user's own input.
      if (event.injected) {
        self.emitRaw(event);
        return;
      }
      // The counter rises before the event is built, so the first real event carries 1 and a
      // watcher that reads the sequence sees it already raised. A sequence set on the event itself
      // is delivered as given, but the counters still follow their own numbering.
      self.inputSequence++;
      if (event.windowHandle) self.targetSequences.set(event.windowHandle, self.inputSequence);
      self.emitRaw({ ...event, sequence: event.sequence ?? self.inputSequence });
    },
    emitRaw(event) {
      // Iterates over a copy, so a callback that stops its watch or starts another does not change
      // who receives this event.
      for (const watcher of [...watchers]) watcher(event);
    },
    interruptWatch() {
      self.emitRaw({ kind: "watch-interrupted" });
    },
    callsOf(op) {
      // Accepts "capture.stop" as well as a bare "stop"; the bare form also matches the stop of a
      // watch.
      return calls.filter((call) => `${call.facet}.${call.op}` === op || call.op === op);
    },
  };
  // Runs after self exists because the lookup reads its window list. Unlike setForeground, it does
  // not reorder the list, so the initial order stays as the test gave it.
  self.frontmost = options.frontmostPid ?? (options.foreground ? windowOf(options.foreground)?.pid : undefined);
  return self;
}

/** A window record with defaults for tests. */
export function scriptedWindow(handle: string, patch: Partial<NativeWindow> = {}): NativeWindow {
  // The patch is spread last and wins over the defaults. Windows share pid 100 unless patched, so
  // a test with several processes must give each its own pid.
  return {
    handle,
    appName: "App",
    title: `Window ${handle}`,
    bounds: { x: 0, y: 0, w: 800, h: 600 },
    displayId: 1,
    pid: 100,
    elevated: false,
    selfWindow: false,
    hidden: false,
    ...patch,
  };
}
