// The update feed ("latest-linux.yml"): what release it offers, read and checked before anything
// is downloaded. Kept apart from the updater so its YAML reader loads with the first check.
import { compareSemverCore, parseSemver } from "@kez/contracts";
import { parse as parseYaml } from "yaml";

export const UPDATE_DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export interface FeedRelease {
  version: string;
  url: string;
  fileName: string;
  size: number;
  sha512Hex: string;
}

function sha512Hex(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  if (/^[0-9a-f]{128}$/i.test(value)) return value.toLowerCase();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(value)) return undefined;
  const bytes = Buffer.from(value, "base64");
  return bytes.length === 64 ? bytes.toString("hex") : undefined;
}

/** Newer only when both are semantic versions and the offered one ranks above. */
export function isNewerFeedVersion(offered: string, current: string): boolean {
  const a = parseSemver(offered);
  const b = parseSemver(current.replace(/^v/i, ""));
  return a !== undefined && b !== undefined && compareSemverCore(a, b) > 0;
}

/**
 * The release a feed describes, or why it is refused. The file must lie on https or on the
 * feed's own origin, and its name becomes a plain file name in the download folder.
 */
export function parseUpdateFeed(text: string, feedUrl: string): FeedRelease | string {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 0 });
  } catch (error) {
    return `the feed is not YAML (${(error as Error).message.split("\n")[0]})`;
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) return "the feed is not a record";
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version.trim() : "";
  if (!parseSemver(version)) return "the feed names no version";
  const file = Array.isArray(record.files) && record.files.length > 0 && typeof record.files[0] === "object" && record.files[0] !== null ? (record.files[0] as Record<string, unknown>) : record;
  const location = typeof file.url === "string" ? file.url : typeof record.path === "string" ? record.path : undefined;
  const size = file.size ?? record.size;
  const digest = sha512Hex(file.sha512 ?? record.sha512);
  if (!location) return "the feed names no file";
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > UPDATE_DOWNLOAD_MAX_BYTES) return "the feed's size is not a whole number of bytes within the limit";
  if (!digest) return "the feed's sha512 is not a SHA-512 digest";
  let url: URL;
  try {
    url = new URL(location, feedUrl);
  } catch {
    return "the file address does not parse";
  }
  if (url.protocol !== "https:" && url.origin !== new URL(feedUrl).origin) return "the file lies on neither https nor the feed's origin";
  const rawName = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  const fileName = rawName.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "").slice(0, 200) || "update.bin";
  return { version, url: url.href, fileName, size, sha512Hex: digest };
}
