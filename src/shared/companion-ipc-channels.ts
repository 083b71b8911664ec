// Channels between the host, the companion window's page and the main window's page.

export const COMPANION_IPC = Object.freeze({
  request: "companion:request",
  relay: "companion:relay",
  result: "companion:result",
  publish: "companion:publish",
  resetPosition: "companion:reset-position",
  action: "companion:action",
  ready: "companion:ready",
  command: "companion:command",
  frame: "companion:frame",
});

/** Installation of a generated companion through the main window's page. */
export const COMPANION_INSTALL_IPC = Object.freeze({
  /** Host to the main window's page, push: {requestId, userId, assetId, name, bytes (base64)}. */
  request: "companion:install-generated",
  /** Main window's page to host, one way: {requestId, userId, result}. */
  result: "companion:installed-generated",
  /** Host to the main window's page, push: the requestId. */
  cancel: "companion:cancel-installation",
});

export const COMPANION_RESUME_WINDOW_MS = 300_000;

/** The page's answer when its install listener failed. */
export const COMPANION_INSTALL_FAILED_MESSAGE = "桌宠未能保存，请在成品卡中重试。";
/** The page's answer when its relayed-request listener failed. */
export const COMPANION_RELAY_FAILED_MESSAGE = "操作未完成，内容已保留，请重试。";
