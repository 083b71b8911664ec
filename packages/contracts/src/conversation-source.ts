// Storage limits of conversation sources, shared by the host and the windows.

/** Total image bytes the plain source bridge passes on. */
export const KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1 = 16 * 1024 * 1024;
/** Stored bytes allowed for the sources of one conversation. */
export const KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1 = 2 * 1024 * 1024 * 1024;
/** Default age after which a source left unbound is collected as an orphan. */
export const KEZ_CONVERSATION_SOURCE_ORPHAN_GRACE_MS_V1 = 24 * 60 * 60 * 1000;

/** Whether `adding` more bytes still fit beside the `stored` ones. */
export function conversationSourceStorageFitsV1(stored: number, adding: number): boolean {
  return Number.isFinite(stored) && Number.isFinite(adding) && stored >= 0 && adding >= 0 && stored + adding <= KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1;
}

/** A conversation source id: "src_", a letter or digit, then up to 79 letters, digits, "_" or "-". */
export const KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1 = /^src_[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/** A source version id: "srcv_" and a UUID. */
export const KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1 = /^srcv_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isKezConversationSourceIdV1(value: unknown): value is string {
  return typeof value === "string" && KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1.test(value);
}
