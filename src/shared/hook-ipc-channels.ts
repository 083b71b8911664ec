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
