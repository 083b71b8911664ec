// Request channels of the automation page and the broadcasts every window receives.
export const AUTOMATION_IPC_CHANNELS = Object.freeze({
  state: "automation:state",
  list: "automation:list",
  get: "automation:get",
  history: "automation:history",
  preview: "automation:preview",
  create: "automation:create",
  update: "automation:update",
  remove: "automation:remove",
  setEnabled: "automation:set-enabled",
  duplicate: "automation:duplicate",
  runNow: "automation:run-now",
  cancelRun: "automation:cancel-run",
  answerCheckpoint: "automation:answer-checkpoint",
  inbox: "automation:inbox",
  counts: "automation:counts",
  runForConversation: "automation:run-for-conversation",
  markRead: "automation:mark-read",
  archive: "automation:archive",
  settings: "automation:settings-get",
  updateSettings: "automation:update-settings",
});

// The automation page's mail accounts (main window only).
export const AUTOMATION_MAIL_CHANNELS = Object.freeze({
  list: "automation:mail-accounts:list",
  save: "automation:mail-accounts:save",
  delete: "automation:mail-accounts:delete",
  test: "automation:mail-accounts:test",
  folders: "automation:mail-accounts:folders",
});

/**
 * No name here repeats a request channel above, so a listener on a broadcast does not pick up
 * request traffic although both share the "automation:" prefix. Code has to pass the value and not
 * the key: runUpdated travels as "automation:run-updated".
 */
export const AUTOMATION_BROADCASTS = Object.freeze({
  changed: "automation:changed",
  paused: "automation:paused",
  runUpdated: "automation:run-updated",
  inboxChanged: "automation:inbox-changed",
  runFinished: "automation:run-finished",
  settingsChanged: "automation:settings-changed",
  checkpoint: "automation:checkpoint",
  accountChanged: "automation:account-changed",
});

/**
 * The const assertion keeps the three literals in the type, so a union of decisions can be derived
 * from the list. It binds the type checker only; unlike the channel objects, this array is not
 * frozen at run time.
 */
export const AUTOMATION_CHECKPOINT_DECISIONS = ["continue", "skip", "stop"] as const;
