// The hook settings page's requests and the window's prompt expansion, notification and conversation switch requests.
export const HOOK_IPC_CHANNELS = Object.freeze({
  settingsRead: "hooks:settings-read",
  settingsUpsert: "hooks:settings-upsert",
  settingsRemove: "hooks:settings-remove",
  settingsSetEnabled: "hooks:settings-set-enabled",
  settingsTest: "hooks:settings-test",
  settingsHandlers: "hooks:settings-handlers",
  trustSet: "hooks:trust-set",
  userPromptExpansion: "hooks:user-prompt-expansion",
  notification: "hooks:notification",
  conversationTransition: "hooks:conversation-transition",
});

export type HookTrustState = "trusted" | "denied" | "unset";

/** A handler of a settings file as the hooks view lists it. */
export interface HookHandlerView {
  scope: "global" | "project" | "local";
  /** The settings file, as the snapshot names its source. */
  path: string;
  eventName: string;
  matcher?: string;
  id: string;
  type: string;
  /** What the handler does, in one redacted line. */
  summary: string;
  /** The declaration as the file holds it, for editing. */
  handler: Record<string, unknown>;
  enabled: boolean;
  /** Present when the snapshot resolves the handler (valid, not disabled). */
  resolvedFingerprint?: string;
  trust: HookTrustState;
}

/** The answer of a handler test: nothing ran, and every text is redacted. */
export interface HookTestResult {
  testMode: true;
  behaviorControlDisabled: true;
  status: string;
  durationMs: number;
  exitCode?: number;
  errorCode?: string;
  sanitizedError?: string;
  sanitizedStdout?: string;
  sanitizedStderr?: string;
  output?: { userMessage?: string; additionalContext?: string; reason?: string };
}
