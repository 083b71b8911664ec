// Element references of browser snapshots, and the record of a tab captured at a chosen size.

/** "e", the issuing run's token (6 to 32 lower-case hexadecimal digits), "_", a decimal index. */
export const KEZ_BROWSER_SNAPSHOT_REF_PATTERN = /^e[0-9a-f]{6,32}_[0-9]+$/;
export const BROWSER_SNAPSHOT_REF_INVALID = "Invalid browser snapshot ref";

export function isBrowserSnapshotRef(value: unknown): value is string {
  return typeof value === "string" && KEZ_BROWSER_SNAPSHOT_REF_PATTERN.test(value);
}

export interface BrowserCaptureResult {
  bytes: Uint8Array;
  format: "png" | "jpeg";
  /** Pixel size of the image. */
  width: number;
  height: number;
  /** The CSS size the page was laid out at. */
  viewportWidth: number;
  viewportHeight: number;
  scale: number;
  url: string;
  title: string;
  preview: { dataUrl: string; width: number; height: number };
}

/** An image original as fetched or read for the model. */
export interface BrowserImageOriginal {
  bytes: Uint8Array;
  mimeType?: string;
  width?: number;
  height?: number;
  status: "original" | "srcset_best";
  contentHash: string;
}

/** The JPEG the model receives for an image. */
export interface BrowserModelImage {
  dataUrl: string;
  width: number;
  height: number;
  byteLength: number;
  mimeType: "image/jpeg";
}
