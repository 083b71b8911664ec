// The computer session record and what the step guards use of the session host, apart from
// the host so the guards need not import it.
import type { ComputerInputMode, ComputerPauseReason, ComputerSessionEvent, DesktopNativeModule, NativeSurface, NativeWindow } from "@kez/contracts";
import type { ComputerElementRegistry, ComputerTextRegionRegistry } from "./computer-elements.js";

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
  latestImage?: unknown;
  textRegions?: unknown;
  surfaceCache?: { at: number; list: NativeSurface[] };
  lastPointer?: { x: number; y: number };
  axContentless?: boolean;
  remoteViewCache?: unknown;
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
