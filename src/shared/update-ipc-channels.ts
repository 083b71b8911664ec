// Channels of update checks and installation between the host and the main window's page.

export const UPDATE_IPC_CHANNELS = Object.freeze({
  /** Request: the update state now. */
  getState: "update:get-state",
  /** Push to the main window: the whole state after every change. */
  state: "update:state",
  /** Request: download (or open the download page); answers the state after the step. */
  download: "update:download",
  /** Request: quit and install a downloaded update; {ok} or {ok false, reason}. */
  quitAndInstall: "update:quit-and-install",
  /** Request: the agent work an installation would interrupt. */
  busyState: "update:busy-state",
});

export type AutoUpdatePhase = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

export interface AutoUpdateReleaseDocument {
  releaseId: string;
  version: string;
  title: string;
  format: "markdown" | "html";
  content: string;
  sha256: string;
  publishedAt: string;
}

export interface AutoUpdateState {
  phase: AutoUpdatePhase;
  latestVersion: string | null;
  message: string;
  progress: number | null;
  manualDownloadActive: boolean;
  autoDownloadExhausted: boolean;
  releaseDocument: AutoUpdateReleaseDocument | null;
  autoUpdateSupported: boolean;
  manualDownloadUrl: string | null;
}

export type QuitAndInstallResult = { ok: true } | { ok: false; reason: "invalid-sender" | "dev-mode" | "not-ready" | "quit-in-progress" | "install-failed" };

export interface AppBusyState {
  busy: boolean;
  tasks: Array<{ kind: "agent"; label: string }>;
}
