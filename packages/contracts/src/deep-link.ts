// Links of the "kez-code" scheme that the host routes to a feature: marketplace installs and
// share claims for the community page, and sign-in completion. Everything else is not parsed.

import { parseWhatwgUrl } from "./whatwg-url.js";

export const KEZ_DEEP_LINK_MAX_CHARS_V1 = 2048;

/** Sources an install link may name; any other named source makes the link invalid. */
export const COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1 = Object.freeze(["kez.cloud.marketplace", "kez.community", "kez.shared"] as const);

export type KezDeepLinkV1 =
  | { kind: "marketplace-install"; entryId: string; sourceId?: string }
  | { kind: "share-claim"; code: string }
  | { kind: "auth-complete"; state: string };

const ENTRY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9:._/@-]{0,255}$/;
const SHARE_CODE_PATTERN = /^[A-Za-z0-9._-]{4,128}$/;
const AUTH_STATE_PATTERN = /^[A-Za-z0-9._-]{8,256}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/** The first value of a query parameter, decoded; undefined when absent or undecodable. */
function queryValue(search: string, name: string): string | undefined {
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    if (key !== name) continue;
    return decodeComponent(eq < 0 ? "" : part.slice(eq + 1));
  }
  return undefined;
}

export function parseKezDeepLinkV1(value: unknown): KezDeepLinkV1 | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.length > KEZ_DEEP_LINK_MAX_CHARS_V1 || CONTROL_CHARACTER.test(text)) return null;
  const url = parseWhatwgUrl(text);
  if (!url || url.protocol !== "kez-code:") return null;
  const host = url.hostname.toLowerCase();
  if (host === "marketplace") {
    if (url.pathname.replace(/\/+$/, "") !== "/install") return null;
    const entryId = queryValue(url.search, "entryId")?.trim() ?? "";
    if (!ENTRY_ID_PATTERN.test(entryId) || entryId.includes("..") || /^https?:/i.test(entryId)) return null;
    const sourceId = queryValue(url.search, "sourceId")?.trim() ?? "";
    if (sourceId === "") return { kind: "marketplace-install", entryId };
    if (!(COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1 as readonly string[]).includes(sourceId)) return null;
    return { kind: "marketplace-install", entryId, sourceId };
  }
  if (host === "share") {
    const segments = url.pathname.split("/").filter((segment) => segment !== "");
    if (segments.length !== 1) return null;
    const code = decodeComponent(segments[0])?.trim() ?? "";
    return SHARE_CODE_PATTERN.test(code) ? { kind: "share-claim", code } : null;
  }
  if (host === "auth") {
    if (url.pathname !== "/complete") return null;
    const state = queryValue(url.search, "state") ?? "";
    return AUTH_STATE_PATTERN.test(state) ? { kind: "auth-complete", state } : null;
  }
  return null;
}
