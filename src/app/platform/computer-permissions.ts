// The system permissions desktop control needs (macOS: screen capture access and standing as
// a trusted accessibility client). Platforms that ask for none answer "not_required" and open
// nothing; the Linux form is that.

export type ScreenMediaAccess = "granted" | "not-determined" | "denied" | "restricted" | "unknown" | "not_required";

export interface PlatformComputerPermissions {
  /** The system's media access status of this application for the screen. */
  screenMediaAccess(): ScreenMediaAccess;
  /** Whether the system trusts this application as an accessibility client; `prompt` shows the system prompt. */
  trustedAccessibilityClient(prompt: boolean): boolean | "not_required";
  /** Requests the screen capture sources with a 1 by 1 thumbnail, which lists the application under Screen Recording. */
  requestScreenCaptureSources(): Promise<void>;
  /** Opens the Screen Recording page of the system's privacy settings. */
  openScreenRecordingSettings(): Promise<void>;
}

export const NO_COMPUTER_PERMISSIONS: PlatformComputerPermissions = Object.freeze({
  screenMediaAccess: () => "not_required" as const,
  trustedAccessibilityClient: () => "not_required" as const,
  requestScreenCaptureSources: () => Promise.resolve(),
  openScreenRecordingSettings: () => Promise.resolve(),
});
