// Icons of installed generations, read (never written) from the sealed folder: bounded, no links,
// inside the generation by real path, and an SVG only when it is passive. Readers answer no icon
// rather than failing, so one broken icon never breaks a list.
import { lstatSync, readFileSync, realpathSync } from "node:fs";
import { extname, isAbsolute, relative, sep } from "node:path";
import { resolveWithinRoot } from "@kez/extension-runtime";

export const MAX_EXTENSION_ICON_BYTES = 512 * 1024;
export const ICON_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});

/** Both paths resolved through their links; the candidate must be the root or below it. */
export function isRealPathInside(root: string, candidate: string): boolean {
  try {
    const rel = relative(realpathSync(root), realpathSync(candidate));
    return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  } catch {
    return false;
  }
}

const ACTIVE_TAG = /<\/?\s*(script|foreignObject|iframe|object|embed|audio|video)\b/iu;
const EVENT_ATTRIBUTE = /\son[a-z]+\s*=/iu;
const HREF_VALUE = /\s(?:xlink:)?href\s*=\s*(["'])(.*?)\1/giu;
const URL_CALL = /url\(([^)]*)\)/giu;

export function isPassiveSvg(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  } catch {
    return false;
  }
  if (!/<svg[\s>]/iu.test(text)) return false;
  if (/<!DOCTYPE|<!ENTITY/iu.test(text) || ACTIVE_TAG.test(text) || EVENT_ATTRIBUTE.test(text)) return false;
  for (const match of text.matchAll(HREF_VALUE)) if (!match[2]!.startsWith("#")) return false;
  for (const match of text.matchAll(URL_CALL)) if (!match[1]!.startsWith("#")) return false;
  return true;
}

export function readExtensionIconDataUrl(generationRoot: string, relativeIconPath?: string): string | undefined {
  try {
    if (typeof relativeIconPath !== "string" || relativeIconPath.trim() === "") return undefined;
    const resolved = resolveWithinRoot(generationRoot, relativeIconPath.trim());
    if (!resolved.ok) return undefined;
    const mime = ICON_MIME_BY_EXTENSION[extname(resolved.absolute).toLowerCase()];
    if (mime === undefined) return undefined;
    const stat = lstatSync(resolved.absolute);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size < 1 || stat.size > MAX_EXTENSION_ICON_BYTES) return undefined;
    if (!isRealPathInside(generationRoot, resolved.absolute)) return undefined;
    const bytes = readFileSync(resolved.absolute);
    if (bytes.length < 1 || bytes.length > MAX_EXTENSION_ICON_BYTES) return undefined;
    if (mime === "image/svg+xml" && !isPassiveSvg(bytes)) return undefined;
    return `data:${mime};base64,${bytes.toString("base64")}`;
  } catch {
    return undefined;
  }
}
