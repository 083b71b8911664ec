// Small pieces shared by embedded image discovery and the Office part readers: image MIME types,
// the display name and identifier of an embedded image, the strict form of a ZIP entry path
// (refused, never resolved, when unsafe) and the bounding of short texts taken from documents.
import { KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1 } from "./attachment-kinds.js";

const MIME_BY_FORMAT: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
});

/** The MIME type of an image format name (letter case ignored), or absent. */
export function imageMimeTypeForFormat(format: string): string | undefined {
  const key = String(format).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_FORMAT, key) ? MIME_BY_FORMAT[key] : undefined;
}

const cutAtQueryOrFragment = (text: string): string => {
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
};

/** The MIME type from the extension of a file name or reference, or absent. */
export function imageMimeTypeForName(name: string): string | undefined {
  const match = /\.(png|jpe?g|gif|webp|bmp)$/.exec(cutAtQueryOrFragment(String(name)).toLowerCase());
  return match ? imageMimeTypeForFormat(match[1]) : undefined;
}

// Control characters and the line and paragraph separators become blanks; a document's short
// texts are shown on one line.
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A short document text made safe to store and show: one line of at most `maxChars`, or absent when nothing is left. */
export function boundedEmbeddedImageText(value: string | undefined, maxChars: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value.replace(CONTROL_OR_BREAK, " ").replace(/\s+/g, " ").trim();
  if (cleaned === "") return undefined;
  const limit = Math.max(0, Math.floor(maxChars));
  if (cleaned.length <= limit) return cleaned;
  let end = limit;
  // A cut never leaves half of a surrogate pair behind.
  const last = cleaned.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  const cut = cleaned.slice(0, end).trimEnd();
  return cut === "" ? undefined : cut;
}

/** The display name of the embedded image at zero-based `index`. */
export function embeddedImageName(input: { preferred?: string; reference?: string; index: number; mimeType?: string }): string {
  const limit = KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1;
  const preferred = boundedEmbeddedImageText(input.preferred, limit);
  if (preferred !== undefined) return preferred;
  if (typeof input.reference === "string") {
    const reference = cutAtQueryOrFragment(input.reference.replace(/\\/g, "/"));
    const last = boundedEmbeddedImageText(reference.slice(reference.lastIndexOf("/") + 1), limit);
    if (last !== undefined) return last;
  }
  const mimeType = typeof input.mimeType === "string" ? input.mimeType : "";
  const slash = mimeType.indexOf("/");
  let extension = "image";
  if (slash !== -1) {
    const subtype = mimeType.slice(slash + 1).split("/")[0].replace("jpeg", "jpg");
    if (subtype !== "") extension = subtype;
  }
  return `embedded-image-${input.index + 1}.${extension}`;
}

/**
 * The canonical form of a ZIP entry name or resolved relationship target, or absent when it is
 * unsafe: a control character or U+FFFD, a backslash, an absolute or drive path, or any ".."
 * segment (nothing is resolved). Empty and "." segments are dropped.
 */
export function strictZipEntryPath(path: string): string | undefined {
  if (typeof path !== "string" || path === "" || /[\u0000-\u001f\u007f\ufffd\\]/.test(path) || path.startsWith("/") || /^[A-Za-z]:/.test(path)) return undefined;
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") return undefined;
    segments.push(segment);
  }
  return segments.length === 0 ? undefined : segments.join("/");
}

/** The last position four digits can number (position 0 is "asset_0001"). */
export const EMBEDDED_ASSET_MAX_INDEX = 9998;

/** Whether `embeddedAssetId` can number the position. */
export const embeddedAssetIndexFits = (index: number): boolean => Number.isInteger(index) && index >= 0 && index <= EMBEDDED_ASSET_MAX_INDEX;

/** "asset_" and a four-digit number rising with the position: position 0 is "asset_0001". Positions four digits cannot number are refused. */
export function embeddedAssetId(index: number): string {
  if (!embeddedAssetIndexFits(index)) throw new Error(`EMBEDDED_ASSET_INDEX_INVALID: ${String(index)}`);
  return `asset_${String(index + 1).padStart(4, "0")}`;
}

/** How derived text refers to an embedded asset. */
export const KEZ_SOURCE_ASSET_REFERENCE_PREFIX_V1 = "kez-source-asset:";
/** The reference of an image that names no asset: a data URL outside image syntax, or a position four digits cannot number. */
export const KEZ_SOURCE_ASSET_INVALID_REFERENCE_V1 = "kez-source-asset:invalid";

/** "kez-source-asset:asset_0001" for a position, or the invalid reference where four digits cannot number it (never an alias of a real asset). */
export function embeddedAssetReference(index: number): string {
  return embeddedAssetIndexFits(index) ? `${KEZ_SOURCE_ASSET_REFERENCE_PREFIX_V1}${embeddedAssetId(index)}` : KEZ_SOURCE_ASSET_INVALID_REFERENCE_V1;
}

/** The marker of an asset in derived text: "[kez-source-asset:asset_0001]". */
export const embeddedAssetMarkerText = (assetId: string): string => `[${KEZ_SOURCE_ASSET_REFERENCE_PREFIX_V1}${assetId}]`;

/** The marker of the asset at a position, "[kez-source-asset:invalid]" where four digits cannot number it. */
export const embeddedAssetMarker = (index: number): string => `[${embeddedAssetReference(index)}]`;

/** An embedded asset identifier as stored: "asset_" and exactly four digits. */
export const KEZ_EMBEDDED_ASSET_ID_PATTERN_V1 = /^asset_[0-9]{4}$/;
