// The IM settings contract shared by the host and the main window: the settings page's
// channels, the pairing and connect-check limits, and the channel preferences record.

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

/** The credential channels of the settings page; "im:status" pushes each bot's redacted status text. */
export const IM_CREDENTIAL_CHANNELS_V1 = Object.freeze({
  put: "im:credentials:put",
  update: "im:credentials:update",
  rotateSecret: "im:credentials:rotate-secret",
  delete: "im:credentials:delete",
  connect: "im:credentials:connect",
  connectChecked: "im:credentials:connect-checked",
  test: "im:credentials:test",
  status: "im:status",
  tagsChanged: "im:bot-tags-changed",
});

/** A pairing code lives this long. */
export const IM_PAIRING_TTL_MS_V1 = 5 * 60_000;
/** Time between a matched pairing message and the confirming click. */
export const IM_PAIRING_CALLBACK_GRACE_MS_V1 = 2 * 60_000;
/** Wrong codes one sender (or chat) may send before its attempts are refused. */
export const IM_PAIRING_MAX_WRONG_ATTEMPTS_V1 = 5;
/** Wrong codes in all after which the pairing fails. */
export const IM_PAIRING_MAX_TOTAL_WRONG_ATTEMPTS_V1 = 20;
/** How long a checked connect waits for a bot's first outcome. */
export const IM_CONNECT_CHECK_TIMEOUT_MS_V1 = 20_000;

export const IM_CHANNEL_PREFS_SETTING_KEY_V1 = "im:channel-prefs.v1";
export const IM_WAIT_FORWARDING_V1 = ["related_and_away", "all", "related"] as const;
export const IM_AWAY_MINUTES_V1 = [5, 10, 15, 30] as const;
export const IM_CHANNEL_PREFS_INVALID_MESSAGE = "设置的值不对，没有保存";

export type ImWaitForwardingV1 = (typeof IM_WAIT_FORWARDING_V1)[number];
export type ImAwayMinutesV1 = (typeof IM_AWAY_MINUTES_V1)[number];

export interface ImChannelPrefsV1 {
  mirrorDesktopTurns: boolean;
  waitForwarding: ImWaitForwardingV1;
  awayMinutes: ImAwayMinutesV1;
}

export const IM_CHANNEL_PREFS_DEFAULT_V1: Readonly<ImChannelPrefsV1> = Object.freeze({ mirrorDesktopTurns: true, waitForwarding: "related_and_away", awayMinutes: 5 });

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (o: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);
const isWaitForwarding = (v: unknown): v is ImWaitForwardingV1 => typeof v === "string" && (IM_WAIT_FORWARDING_V1 as readonly string[]).includes(v);
const isAwayMinutes = (v: unknown): v is ImAwayMinutesV1 => typeof v === "number" && (IM_AWAY_MINUTES_V1 as readonly number[]).includes(v);

/** Only the valid members of raw; anything but a plain object gives an empty patch. */
export function sanitizeImChannelPrefsPatchV1(raw: unknown): Partial<ImChannelPrefsV1> {
  const patch: Partial<ImChannelPrefsV1> = {};
  if (!isPlainObject(raw)) return patch;
  const mirror = own(raw, "mirrorDesktopTurns");
  if (typeof mirror === "boolean") patch.mirrorDesktopTurns = mirror;
  const wait = own(raw, "waitForwarding");
  if (isWaitForwarding(wait)) patch.waitForwarding = wait;
  const away = own(raw, "awayMinutes");
  if (isAwayMinutes(away)) patch.awayMinutes = away;
  return patch;
}

/** A complete record: each missing or invalid member takes its default. */
export function normalizeImChannelPrefsV1(prefs: unknown): ImChannelPrefsV1 {
  return { ...IM_CHANNEL_PREFS_DEFAULT_V1, ...sanitizeImChannelPrefsPatchV1(prefs) };
}

/** Why a bot is not connected; raw is the text to show. */
export interface ImBotErrorV1 {
  code: string;
  raw: string;
}

export type ImBotLiveStateV1 = "connected" | "connecting" | "disconnected" | "error";

export interface ImBotLiveStatusV1 {
  state: ImBotLiveStateV1;
  error: ImBotErrorV1 | null;
}

/** The settings list's connection value: "unclaimed" is a connected bot nobody has claimed yet. */
export type ImBotConnectionV1 = "connected" | "unclaimed" | "connecting" | "disconnected" | "error";

/** One bot in the settings list. */
export interface ImBotViewV1 {
  credentialId: string;
  appId: string;
  name: string | null;
  tag: string | null;
  defaultProjectId: string | null;
  lastConnectedAt: string | null;
  connection: ImBotConnectionV1;
  error: ImBotErrorV1 | null;
  bot: { name: string; avatarUrl: string | null } | null;
  owner: { openId: string; name: string | null; pairedAt: string } | null;
  following: { conversationId: string; title: string; projectName: string | null } | null;
}

export type ImPairingStageV1 = "waiting" | "message_received" | "confirmed" | "expired" | "cancelled" | "failed";

/** A bot's pairing code as the settings page sees it. */
export interface ImPairingStateV1 {
  credentialId: string;
  code: string;
  expiresAt: string;
  stage: ImPairingStageV1;
  failure?: ImBotErrorV1;
  matchedBy?: string;
  reusedBy?: string;
}
