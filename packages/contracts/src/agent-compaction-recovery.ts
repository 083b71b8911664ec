// Shared pieces of carrying the user's active request and a run's state across a context
// compaction.
import { cutSplitsSurrogatePair } from "./context-window/token-estimate.js";
import { protectModelVisibleSensitiveTextV1 } from "./web-tools.js";

/** The fixed beginning of the label that heads the active request after a compaction. */
export const KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 = "[Active user request";

/** Ends a text that was cut to fit; counted within the limit. */
export const KEZ_COMPACTION_TEXT_CUT_MARK_V1 = "…";

// Masking looks this far past the cut, so a secret that straddles it is still recognised whole.
const MASK_LOOKAHEAD_CHARS = 4096;

function charLimit(maxChars: number): number {
  return Number.isFinite(maxChars) ? Math.max(0, Math.floor(maxChars)) : 0;
}

function head(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, cutSplitsSurrogatePair(text, max) ? max - 1 : max);
}

/** At most `maxChars` UTF-16 units; a cut ends with the cut mark and never splits a surrogate pair. */
export function clipCompactionTextV1(text: string, maxChars: number): string {
  const limit = charLimit(maxChars);
  if (typeof text !== "string") return "";
  if (text.length <= limit) return text;
  const keep = limit - KEZ_COMPACTION_TEXT_CUT_MARK_V1.length;
  return keep <= 0 ? head(text, limit) : `${head(text, keep)}${KEZ_COMPACTION_TEXT_CUT_MARK_V1}`;
}

/**
 * A text made safe for a model request and cut to at most `maxChars` UTF-16 units. Credentials
 * are masked before the cut, since a cut-off key would no longer match its pattern.
 */
export function modelSafeCompactionTextV1(text: string, maxChars: number): string {
  const limit = charLimit(maxChars);
  if (typeof text !== "string" || limit === 0) return "";
  const window = head(text, limit + MASK_LOOKAHEAD_CHARS);
  const masked = protectModelVisibleSensitiveTextV1(window).value;
  if (window === text || masked.length > limit) return clipCompactionTextV1(masked, limit);
  // The look-ahead window was cut, so the text is shorter than what it stands for.
  return clipCompactionTextV1(`${masked}${KEZ_COMPACTION_TEXT_CUT_MARK_V1}`, limit);
}
