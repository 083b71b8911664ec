// The settings and permission request channels between the host and the windows.

export const SETTINGS_PERMISSION_IPC_CHANNELS = Object.freeze({
  getSetting: "store:get-setting",
  setSetting: "store:set-setting",
  contextState: "conversation:context-state",
  resolveDraftMode: "permission:resolve-draft-mode",
  prepareDraftFullAccess: "permission:prepare-draft-full-access",
  setDraftMode: "permission:set-draft-mode",
  prepareFullAccess: "permission:prepare-full-access",
  setMode: "permission:set-mode",
});
