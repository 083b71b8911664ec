// Channels of the IM bridge's settings and follow bindings, shared by the host and the windows.
// The settings channels and pairing limits belong to the IM settings contract.
export { IM_SETTINGS_IPC_CHANNELS_V1, IM_PAIRING_TTL_MS_V1, IM_PAIRING_CALLBACK_GRACE_MS_V1 } from "./im-settings-contract.js";

export const IM_FOLLOW_IPC_CHANNELS_V1 = {
  targets: "im:follow-targets",
  follow: "im:follow",
  unfollow: "im:unfollow",
};

export const IM_FOLLOW_EMPTY_STATE_V1 = Object.freeze({ targets: Object.freeze([]) as readonly never[], following: null });

/** What a chat changed that the main window shows: it reads the named conversation (or its lists) again. */
export const IM_WINDOW_NOTICE_CHANNELS_V1 = Object.freeze({
  config: "im:conversation-config-changed",
  created: "im:conversation-created",
  messages: "im:conversation-messages-changed",
  restored: "im:conversation-restored",
  follow: "im:follow-changed",
});
