// The computer session record (with the frames, text regions and remote views it keeps) and
// what the step guards use of the session host, apart from the host so the modules that read a
// session need not import each other.
import type { ComputerInputMode, ComputerPauseReason, ComputerSessionEvent, DesktopNativeModule, NativeRect, NativeSurface, NativeWindow } from "@kez/contracts";
import type { ComputerElementRegistry, ComputerTextRegion, ComputerTextRegionRegistry } from "./computer-elements.js";

/** A picture of the target as the model gets it. */
export interface ComputerModelFrame {
  jpeg: Uint8Array;
  dataUrl: string;
  width: number;
  height: number;
  /** The screen rectangle the image covers. */
  screenRect: NativeRect;
  kind: "window" | "composite";
  capturedAt: number;
  /** The target window's rectangle when the picture was taken (validity compares it). */
  windowRect?: NativeRect;
  /** Surface handle to its rectangle when the picture was taken (kept frames only). */
  surfaceRects?: Map<string, NativeRect>;
}

export interface ComputerTextRegionSet {
  regions: ComputerTextRegion[];
  frame: ComputerModelFrame;
  readId: number;
}

export interface ComputerRemoteView {
  remoteHandle: string;
  remotePid: number;
  hostHandle: string;
  bounds: NativeRect;
  service: string;
}

export interface ComputerRemoteViewCache {
  at: number;
  key: string;
  list: ComputerRemoteView[];
}

/** The session record; fields after `targetClosed` belong to the step guards, observation and the act steps. */
export interface ComputerSession {
  sessionId: string;
  conversationId: string;
  target: NativeWindow;
  titleCheckedAt: number;
  inputMode: ComputerInputMode;
  cancellation: AbortController;
  lifetime: AbortController;
  state: "active" | "paused";
  startedAt: string;
  lastActivityAt: number;
  actionSeq: number;
  foregroundAllowed: boolean;
  elements: ComputerElementRegistry;
  observeCount: number;
  noEffect: Map<string, unknown>;
  stepNotes: string[];
  appKind?: string;
  stopWatch: () => void;
  inputSequenceFloor?: number;
  pausedReason?: ComputerPauseReason;
  targetClosed?: boolean;
  textRegionIds: ComputerTextRegionRegistry;
  actionForeground?: { pid: number; handle: string };
  actionCoveringWindows?: NativeWindow[];
  actionForegroundExpiresAt?: number;
  foregroundStep?: boolean;
  latestImage?: ComputerModelFrame;
  textRegions?: ComputerTextRegionSet;
  surfaceCache?: { at: number; list: NativeSurface[] };
  lastPointer?: { x: number; y: number };
  axContentless?: boolean;
  remoteViewCache?: ComputerRemoteViewCache;
  engagedRemoteViews?: Set<string>;
  keysFollowPointer?: boolean;
  lastActionAt?: number;
  editedTextTarget?: unknown;
}

/** What the step guards read and change of the session host (`ComputerSessionHost`). */
export interface ComputerGuardHost {
  actionRunning: boolean;
  readonly native: DesktopNativeModule;
  readonly current: ComputerSession | undefined;
  now(): number;
  pause(reason: ComputerPauseReason): void;
  publish(event: ComputerSessionEvent): void;
  requestFramePush(): void;
  requireActive(conversationId?: string): ComputerSession;
  endForClosedTarget(session: ComputerSession): never;
}
