// Channel names and limits of computer use, shared by the host and the windows.
import type { NativeWindow } from "./desktop-native.js";

export type KezComputerIpcDirectionV1 = "window_request" | "window_message" | "host_push";

export interface KezComputerIpcChannelV1 {
  readonly channel: string;
  readonly direction: KezComputerIpcDirectionV1;
  readonly role: string;
}

function channel(name: string, direction: KezComputerIpcDirectionV1, role: string): KezComputerIpcChannelV1 {
  return Object.freeze({ channel: name, direction, role });
}

export const KEZ_COMPUTER_IPC_CHANNELS_V1 = Object.freeze({
  listWindows: channel("computer:list-windows", "window_request", "the controllable windows, with thumbnails, for the window picker"),
  sessionControl: channel("computer:session-control", "window_request", "session control: start, pause, resume, stop and the host's other actions"),
  getSession: channel("computer:get-session", "window_request", "the current session state with the readiness of the system permissions"),
  preview: channel("computer:preview", "window_message", "the live preview of the computer-use panel"),
  frameAck: channel("computer:frame-ack", "window_message", "acknowledgement of a pushed frame"),
  pipSetVisible: channel("computer:pip-set-visible", "window_request", "kept for older windows; the host shows no picture-in-picture window"),
  focusMain: channel("computer:focus-main", "window_request", "raise and focus the main window"),
  frame: channel("computer:frame", "host_push", "a session frame: a JPEG data URL with overlay data"),
  sessionEvent: channel("computer:session-event", "host_push", "session state, action and takeover events"),
});

export const KEZ_COMPUTER_OBSERVE_ROW_CAP_V1 = 250;
export const KEZ_COMPUTER_OBSERVE_FULL_ROW_CAP_V1 = 800;
export const KEZ_COMPUTER_TEXT_REGION_MAX_V1 = 200;
export const KEZ_COMPUTER_REF_PATTERN = /^cref_[a-z0-9]+_[0-9]+$/;
export const KEZ_COMPUTER_SNAPSHOT_MAX_NODES_V1 = 2000;
export const KEZ_COMPUTER_SNAPSHOT_DEFAULT_MAX_DEPTH_V1 = 24;
export const KEZ_COMPUTER_FRAME_MAX_AGE_MS_V1 = 300_000;
export const KEZ_COMPUTER_FRAME_MAX_EDGE_V1 = 1568;
export const KEZ_COMPUTER_FRAME_MAX_BYTES_V1 = 2 * 1024 * 1024;
export const KEZ_COMPUTER_SESSION_IDLE_TTL_MS_V1 = 1_800_000;
export const KEZ_COMPUTER_PIP_MIN_INTERVAL_MS_V1 = 66;
export const KEZ_COMPUTER_LIVE_PUSH_INTERVAL_MS_V1 = 80;

/** One "computer.act" call runs 1 to this many steps. */
export const KEZ_COMPUTER_ACT_MAX_STEPS = 20;
/** The longest single wait step; the act engine and the tool's time limit share it. */
export const KEZ_COMPUTER_ACT_WAIT_MAX_MS = 10_000;
/** The wait of a wait step that gives no ms. */
export const KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS = 1_000;

/** A desktop window as the host, the tools and the panel exchange it: the native record's fields and no others. */
export type ComputerWindow = NativeWindow;

export type ComputerScreenPermission = "granted" | "denied" | "unknown" | "not_required";
export type ComputerAccessibilityPermission = "granted" | "denied" | "not_required";

export interface ComputerPermissionStatus {
  screen: ComputerScreenPermission;
  accessibility: ComputerAccessibilityPermission;
}

export type ComputerPauseReason = "user_takeover" | "target_hidden" | "secure_desktop" | "focus_lost" | "revoked";
export type ComputerEndReason = "ended_by_model" | "ended_by_user" | "revoked" | "expired";
export type ComputerInputMode = "background" | "foreground";

export interface ComputerSessionInfo {
  sessionId: string;
  conversationId: string;
  state: "off" | "active" | "paused" | "ended";
  target?: ComputerWindow;
  /** The pause reason while paused; the end reason in the end event. */
  pausedReason?: string;
  startedAt: string;
  lastActivityAt: string;
  nativeReady: boolean;
  permissions: ComputerPermissionStatus;
  actionCount: number;
  inputMode?: ComputerInputMode;
  waitingTask?: { runId: string; toolCallId: string };
  foregroundAllowed?: boolean;
}

export type ComputerSessionEvent =
  | { type: "state"; session: ComputerSessionInfo }
  | { type: "action"; sessionId: string; seq: number; label: string; at: string; receipt?: unknown }
  | { type: "takeover"; sessionId: string; at: string };
