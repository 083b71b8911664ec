// The plugin manifest (plugin.json in a metadata folder) and the presentation read from it.
import { lstatSync } from "node:fs";
import { extname } from "node:path";
import { KEZ_PLUGIN_METADATA_DIRS_V1 } from "@kez/contracts";
import type { ExtensionComponentV1 } from "../compatibility.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import type { ExtensionPresentationV1 } from "../install-plan.js";
import { EXTENSION_URL_MAX_CHARS_V1 } from "../limits.js";
import { resolveWithinRoot } from "../path-boundary.js";
import { realPathStaysInside, safeReadFile, utf8Text } from "./safe-listing.js";

/**
 * Entries carry the dot and are in lower case, because a file's extension is lowered before it is
 * looked up here.
 */
export const PRESENTATION_ICON_EXTENSIONS = Object.freeze([".png", ".jpg", ".jpeg", ".webp", ".svg"] as const);
/**
 * 524,288 bytes; a file of exactly this size is still accepted.
 */
export const PRESENTATION_ICON_MAX_BYTES = 512 * 1024;
/**
 * The character limits from here on are applied by bounded, so they count UTF-16 units after
 * trimming.
 */
export const PLUGIN_NAME_MAX_CHARS_V1 = 128;
export const PLUGIN_DISPLAY_NAME_MAX_CHARS_V1 = 256;
export const PLUGIN_DESCRIPTION_MAX_CHARS_V1 = 2000;
export const PLUGIN_VERSION_MAX_CHARS_V1 = 128;
export const PLUGIN_PUBLISHER_MAX_CHARS_V1 = 256;
export const PLUGIN_TAG_MAX_CHARS_V1 = 64;
export const PLUGIN_MAX_TAGS_V1 = 32;

/** A component of the folder inspection, with what identifies its content (as a rule a path, ":" and a SHA-256 hex). */
export type DetectedComponentV1 = ExtensionComponentV1 & { fingerprintPart?: string };

/**
 * name and displayName are never blank, whereas description may be empty. An optional key is
 * absent when it has no value. manifest is the parsed object as it stands, without the trimming
 * and cuts applied to the other fields.
 */
export interface PluginMetadata {
  name: string;
  displayName: string;
  description: string;
  version?: string;
  presentation?: ExtensionPresentationV1;
  fingerprintPart: string;
  manifest: Record<string, unknown>;
}

type Json = Record<string, unknown>;
/**
 * typeof answers "object" for null and for arrays as well, so both are ruled out explicitly.
 */
export const isJsonObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Trimming first keeps leading spaces from using up the limit. The cut can still end on a space:
 * "ab cd" with a limit of 3 gives "ab ".
 */
const bounded = (value: string, max: number) => value.trim().slice(0, max);

/**
 * The comparison is exact, including upper and lower case.
 */
export function isPluginMetadataDirName(name: string): boolean {
  return (KEZ_PLUGIN_METADATA_DIRS_V1 as readonly string[]).includes(name);
}

/** JSON text of bytes, or nothing when they do not parse. */
export function parseJsonBytes(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(utf8Text(bytes)) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function usableManifestValue(value: unknown): value is Json {
  if (!isJsonObject(value)) return false;
  const face = isJsonObject(value.interface) ? value.interface : undefined;
  return nonBlank(value.name) || nonBlank(face?.displayName) || nonBlank(value.description);
}

/** A plugin.json is usable when it is an object with a non-blank name, interface display name or description. */
export function isUsablePluginMetadataJson(bytes: Uint8Array): boolean {
  const parsed = parseJsonBytes(bytes);
  return parsed.ok && usableManifestValue(parsed.value);
}

/** A metadata folder counts only when it is a real folder of the root, not a link. */
export function isUsablePluginMetadataDir(root: string, folder: string): boolean {
  const resolved = resolveWithinRoot(root, folder);
  if (!resolved.ok) return false;
  try {
    // lstat does not follow a link, so a linked folder is not seen as a directory. The real-path
    // test also covers a link higher up in the path.
    return lstatSync(resolved.absolute).isDirectory() && realPathStaysInside(root, resolved.absolute);
  } catch {
    // lstatSync throws for a folder that does not exist, which simply means it does not count.
    return false;
  }
}

/**
 * Tries the folders in the order of the contract list. A folder that is missing, linked or holds
 * an unusable manifest does not end the search; the next one gets its turn.
 */
export function resolvePluginMetadataRelativePath(root: string): string | undefined {
  for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
    if (!isUsablePluginMetadataDir(root, folder)) continue;
    const relativePath = `${folder}/plugin.json`;
    const bytes = safeReadFile(root, relativePath);
    if (bytes !== undefined && isUsablePluginMetadataJson(bytes)) return relativePath;
  }
  return undefined;
}

function readChosenManifest(root: string): { relativePath: string; bytes: Uint8Array; manifest: Json } | undefined {
  const relativePath = resolvePluginMetadataRelativePath(root);
  if (relativePath === undefined) return undefined;
  // The file is read a second time after being chosen and may have changed since, so reading and
  // parsing are checked again. The bytes are returned with the parsed object so that the
  // fingerprint describes exactly the content that was used.
  const bytes = safeReadFile(root, relativePath);
  if (bytes === undefined) return undefined;
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok || !isJsonObject(parsed.value)) return undefined;
  return { relativePath, bytes, manifest: parsed.value };
}

export function compositePluginMetadataManifestV1(root: string): Record<string, unknown> | undefined {
  return readChosenManifest(root)?.manifest;
}

/**
 * Answers the path relative to the root, or undefined as soon as one test fails: text, path
 * boundary, extension, file type and size, then real location.
 */
export function safePresentationIconPath(root: string, value: unknown): string | undefined {
  if (!nonBlank(value)) return undefined;
  const resolved = resolveWithinRoot(root, value);
  if (!resolved.ok) return undefined;
  // The extension is compared in lower case, so LOGO.PNG passes.
  if (!(PRESENTATION_ICON_EXTENSIONS as readonly string[]).includes(extname(resolved.absolute).toLowerCase())) return undefined;
  try {
    const stats = lstatSync(resolved.absolute);
    // lstat reports on the link itself, so a link is refused even when its target is a good icon
    // inside the root. An empty file is refused too.
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size <= 0 || stats.size > PRESENTATION_ICON_MAX_BYTES) return undefined;
  } catch {
    return undefined;
  }
  // Catches a real file reached through a linked parent folder, which the lstat above cannot
  // notice because it checks only the last segment.
  return realPathStaysInside(root, resolved.absolute) ? resolved.relative : undefined;
}

/** An icon value names a file at the root first and, failing that, the file beside the manifest. */
export function resolvePluginIconPath(root: string, metadataRelativePath: string, value: unknown): string | undefined {
  const fromRoot = safePresentationIconPath(root, value);
  // A value that is not text cannot name a file beside the manifest either, so the search ends
  // here.
  if (fromRoot !== undefined || typeof value !== "string") return fromRoot;
  const slash = metadataRelativePath.lastIndexOf("/");
  const folder = slash === -1 ? "" : metadataRelativePath.slice(0, slash);
  // A manifest at the root has no folder of its own, and the root has already been tried.
  if (folder === "") return undefined;
  let rest = value.trim();
  // For ".codex-plugin/plugin.json" and "./logo.png" the second try is ".codex-plugin/logo.png".
  // It passes through the same checks as the first.
  if (rest.startsWith("./")) rest = rest.slice(2);
  if (rest === "") return undefined;
  return safePresentationIconPath(root, `${folder}/${rest}`);
}

/** An absolute https address, trimmed and within the URL limit, or nothing. */
export function optionalHttpsUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || text.length > EXTENSION_URL_MAX_CHARS_V1) return undefined;
  try {
    const url = new URL(text);
    // The trimmed text is returned as written, not in the normalised form of URL. A relative
    // address makes the constructor throw and so ends as undefined.
    return url.protocol === "https:" && url.hostname !== "" ? text : undefined;
  } catch {
    return undefined;
  }
}

const BRAND_COLOR = /^#[0-9a-fA-F]{6}$/;

function publisherOf(author: unknown): string | undefined {
  // Accepts an author given as text or as an object with a name text; anything else gives no
  // publisher.
  const raw = typeof author === "string" ? author : isJsonObject(author) && typeof author.name === "string" ? author.name : undefined;
  if (raw === undefined) return undefined;
  const text = bounded(raw, PLUGIN_PUBLISHER_MAX_CHARS_V1);
  return text === "" ? undefined : text;
}

function tagsOf(keywords: unknown): string[] {
  if (!Array.isArray(keywords)) return [];
  const tags: string[] = [];
  for (const keyword of keywords) {
    // The limit counts tags kept, not keywords seen, so blank or non-text entries use up no place.
    if (tags.length >= PLUGIN_MAX_TAGS_V1) break;
    if (nonBlank(keyword)) tags.push(bounded(keyword, PLUGIN_TAG_MAX_CHARS_V1));
  }
  return tags;
}

export function readAgentPluginMetadata(root: string): PluginMetadata | undefined {
  const chosen = readChosenManifest(root);
  if (chosen === undefined) return undefined;
  const { manifest, relativePath, bytes } = chosen;
  const face: Json = isJsonObject(manifest.interface) ? manifest.interface : {};
  const displayNameOwn = nonBlank(face.displayName) ? bounded(face.displayName, PLUGIN_DISPLAY_NAME_MAX_CHARS_V1) : undefined;
  // Falls back from the manifest's name to the interface display name and then to "plugin", so a
  // manifest with only a description still gets a name.
  const name = nonBlank(manifest.name) ? bounded(manifest.name, PLUGIN_NAME_MAX_CHARS_V1) : (displayNameOwn ?? "plugin");
  // The test is for text, not for non-blank text: a shortDescription of two spaces wins over
  // description and gives an empty result.
  const description =
    typeof face.shortDescription === "string"
      ? bounded(face.shortDescription, PLUGIN_DESCRIPTION_MAX_CHARS_V1)
      : typeof manifest.description === "string"
        ? bounded(manifest.description, PLUGIN_DESCRIPTION_MAX_CHARS_V1)
        : "";
  const version = nonBlank(manifest.version) ? bounded(manifest.version, PLUGIN_VERSION_MAX_CHARS_V1) : undefined;

  // Picks the first value that is present, not the first that works. If composerIcon names a
  // missing file, logo and icon are not tried; null counts as absent.
  const iconValue = [face.composerIcon, face.logo, manifest.icon].find((value) => value !== undefined && value !== null);
  const iconPath = iconValue === undefined ? undefined : resolvePluginIconPath(root, relativePath, iconValue);
  // The dark icon is looked up from the root only, without the second try beside the manifest.
  const iconDarkPath = safePresentationIconPath(root, face.logoDark);
  // Here an unusable first value does give way: a websiteURL that is not https leaves homepage to
  // be tried.
  const homepageUrl = optionalHttpsUrl(face.websiteURL) ?? optionalHttpsUrl(manifest.homepage);
  const publisher = publisherOf(manifest.author);
  const tags = tagsOf(manifest.keywords);
  // A missing or non-text colour becomes an empty string, which the pattern rejects.
  const color = typeof face.brandColor === "string" ? face.brandColor.trim() : "";
  // Each key is spread in only when it has a value. The count of keys below relies on this to
  // leave out an empty presentation.
  const presentation: ExtensionPresentationV1 = {
    ...(iconPath !== undefined ? { iconPath } : {}),
    ...(iconDarkPath !== undefined ? { iconDarkPath } : {}),
    ...(homepageUrl !== undefined ? { homepageUrl } : {}),
    ...(publisher !== undefined ? { publisher } : {}),
    ...(tags.length > 0 ? { tags } : {}),
    ...(BRAND_COLOR.test(color) ? { brandColor: color } : {}),
  };
  return {
    name,
    displayName: displayNameOwn ?? name,
    description,
    ...(version !== undefined ? { version } : {}),
    ...(Object.keys(presentation).length > 0 ? { presentation } : {}),
    fingerprintPart: `${relativePath}:${sha256HexOfBytes(bytes)}`,
    manifest,
  };
}
