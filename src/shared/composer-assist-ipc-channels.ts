// Channels of composer assist: next-message suggestions and draft polishing.

export const COMPOSER_ASSIST_IPC_CHANNELS = Object.freeze({
  suggest: "composer-assist:suggest",
  cancelSuggest: "composer-assist:cancel-suggest",
  polish: "composer-assist:polish",
  cancelPolish: "composer-assist:cancel-polish",
  /** Pushed only to the window that asked; carries the whole polished text so far. */
  polishDelta: "composer-assist:polish-delta",
  getSettings: "composer-assist:get-settings",
  setSuggestionsEnabled: "composer-assist:set-suggestions-enabled",
});
