// Channels of the IM bridge's settings and follow bindings, shared by the host and the windows.

export const IM_SETTINGS_IPC_CHANNELS_V1 = {
  botsList: "im:bots:list",
  botsChanged: "im:bots-changed",
  pairingStart: "im:pairing:start",
  pairingCancel: "im:pairing:cancel",
  pairingChanged: "im:pairing-changed",
  channelPrefsGet: "im:channel-prefs:get",
  channelPrefsSet: "im:channel-prefs:set",
  credentialsConnectChecked: "im:credentials:connect-checked",
};

/** A pairing code lives this long. */
export const IM_PAIRING_TTL_MS_V1 = 5 * 60_000;
/** Time between a matched pairing message and the confirming click. */
export const IM_PAIRING_CALLBACK_GRACE_MS_V1 = 2 * 60_000;

export const IM_FOLLOW_IPC_CHANNELS_V1 = {
  targets: "im:follow-targets",
  follow: "im:follow",
  unfollow: "im:unfollow",
};

export const IM_FOLLOW_EMPTY_STATE_V1 = Object.freeze({ targets: Object.freeze([]) as readonly never[], following: null });
