// Channel names of the browser panel, shared by the host and the main window's page.

/** Requests of the panel to the host. */
export const BROWSER_PANEL_CHANNELS = Object.freeze({
  registerTab: "browser:register-tab",
  activateSkill: "browser:activate-skill",
  unregisterTab: "browser:unregister-tab",
  setActiveTab: "browser:set-active-tab",
  captureTab: "browser:capture-tab",
  beginUserMutation: "browser:begin-user-mutation",
  endUserMutation: "browser:end-user-mutation",
  openTab: "browser:open-tab",
  navigateTab: "browser:navigate-tab",
  closeTab: "browser:close-tab",
  userInput: "browser:user-input",
});

/** Profile, credential and site-data requests of the panel. */
export const BROWSER_SECURITY_CHANNELS = Object.freeze({
  profileSummary: "browser:profile-summary",
  listCredentials: "browser:list-credentials",
  saveCredentialCandidate: "browser:save-credential-candidate",
  dismissCredentialCandidate: "browser:dismiss-credential-candidate",
  fillCredential: "browser:fill-credential",
  deleteCredential: "browser:delete-credential",
  clearCache: "browser:clear-cache",
  clearCookies: "browser:clear-cookies",
  clearSiteData: "browser:clear-site-data",
  clearAllSiteData: "browser:clear-all-site-data",
});

/** One-way messages between tab pages and the host. */
export const BROWSER_GUEST_CHANNELS = Object.freeze({
  credentialCandidateFromGuest: "browser:credential-candidate-from-guest",
  credentialFillResult: "browser:credential-fill-result",
  credentialFillFromHost: "browser:credential-fill-from-host",
});

/** Pushes from the host to the main window's page, and the window's answers. */
export const BROWSER_PUSH_CHANNELS = Object.freeze({
  userShortcut: "browser:user-shortcut",
  credentialCandidateNotice: "browser:credential-candidate-notice",
  popupOpenRequest: "browser:popup-open-request",
  appLinkOpenRequest: "browser:app-link-open-request",
  presentRequest: "browser:present-request",
  presentDone: "browser:present-done",
  tabGone: "browser:tab-gone",
});
