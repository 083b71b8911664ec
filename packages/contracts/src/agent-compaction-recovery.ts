// Shared pieces of carrying the user's active request across a context compaction.

/** The fixed beginning of the label that heads the active request after a compaction. */
export const KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 = "[Active user request";
