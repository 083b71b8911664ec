// The address judgement of agent tabs' documents: cloud metadata and link-local hosts by their
// text, internal schemes, the addresses the host name resolves to, and `file:` documents
// against the project of the conversation the tab works for.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { relativePathLeavesRoot, bareBrowserHost, classifyBrowserImageFetchAddress, isBrowserImageFetchUrlBlocked, isLocalDevHost } from "@kez/contracts";
import { normalizeExisting, pathLogicallyTouchesConversationSourceStorage } from "@kez/local-runtime";
import { loadBrowserUrl, type BrowserLoadReadiness, type TimedTabPage } from "../page/page-timing.js";

export const DESKTOP_BROWSER_URL_BLOCKED = "禁止访问云元数据/链路本地地址：";
export const DESKTOP_BROWSER_FILE_BLOCKED = "禁止访问会话项目之外的本地文件：";
const INTERNAL_SCHEMES: ReadonlySet<string> = new Set(["chrome:", "devtools:", "view-source:", "javascript:", "chrome-extension:"]);
const PRIVATE_NAME_SUFFIXES = [".local", ".lan", ".internal", ".home.arpa"] as const;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether the adapter refuses to load the address, judged from its text alone. */
export function isDesktopBrowserUrlBlocked(url: string): boolean {
  const parsed = typeof url === "string" ? parse(url.trim()) : undefined;
  if (!parsed) return false;
  if (INTERNAL_SCHEMES.has(parsed.protocol)) return true;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  return isBrowserImageFetchUrlBlocked(parsed.href);
}

/** Whether a bare host name names a machine of the user's own network: one label, or a local-network suffix. */
export function isPrivateNetworkHostName(name: string): boolean {
  return !name.includes(".") || PRIVATE_NAME_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** Whether a resolved address of the host may be reached by an agent tab. */
export function desktopBrowserAddressAllowed(host: string, address: string): boolean {
  const name = bareBrowserHost(host);
  // The protocol reports IPv6 peers in brackets.
  const kind = classifyBrowserImageFetchAddress(typeof address === "string" ? address.replace(/^\[|\]$/g, "") : address);
  if (kind === "public") return true;
  if (kind === "loopback") return isLocalDevHost(name);
  if (kind === "private" || kind === "unique_local") return isIP(name) !== 0 || isPrivateNetworkHostName(name);
  return false;
}

/** The refusal text for an address, or nothing; resolves the host name when it is not literal. */
export async function desktopBrowserUrlRefusal(url: string, resolve: (host: string) => Promise<string[]> = defaultResolve): Promise<string | undefined> {
  if (isDesktopBrowserUrlBlocked(url)) return `${DESKTOP_BROWSER_URL_BLOCKED}${url}`;
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  const host = bareBrowserHost(parsed.hostname);
  let addresses: string[];
  try {
    addresses = isIP(host) !== 0 ? [host] : await resolve(host);
  } catch {
    return undefined; // the load itself reports a name that does not resolve
  }
  return addresses.every((address) => desktopBrowserAddressAllowed(host, address)) ? undefined : `${DESKTOP_BROWSER_URL_BLOCKED}${url}`;
}

async function defaultResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
}

/** Whether a tab already shows the address (the fragment-free text, or exactly the same). */
export function sameUrl(a: string, b: string): boolean {
  if (a === b) return true;
  const left = parse(a);
  const right = parse(b);
  return left !== undefined && right !== undefined && left.href === right.href;
}

/** Loads an address; a document the guard refused on the way (a redirect hop) fails with the guard's text. */
export async function loadGuardedBrowserUrl(page: TimedTabPage & { takeNavigationRefusal?(): string | undefined }, url: string, ready: BrowserLoadReadiness = "domcontentloaded"): Promise<void> {
  page.takeNavigationRefusal?.();
  try {
    await loadBrowserUrl(page, url, ready);
  } catch (error) {
    const refusal = page.takeNavigationRefusal?.();
    throw refusal ? new Error(refusal) : error;
  }
}

/** A `file:` address is opened only inside the conversation's project, never in its source storage. */
export function desktopBrowserFileRefusal(url: string, projectRoot: string | undefined): string | undefined {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return `${DESKTOP_BROWSER_FILE_BLOCKED}${url}`;
  }
  // Real paths (of the nearest existing folder for a missing file), so links cannot lead out.
  const root = projectRoot && isAbsolute(projectRoot) ? normalizeExisting(projectRoot) : undefined;
  const real = normalizeExisting(path);
  if (!root) return `${DESKTOP_BROWSER_FILE_BLOCKED}${url}`;
  const inside = relative(root, real);
  if (relativePathLeavesRoot(inside, { sep, isAbsolute }) || pathLogicallyTouchesConversationSourceStorage(inside)) return `${DESKTOP_BROWSER_FILE_BLOCKED}${url}`;
  return undefined;
}

/**
 * The judgement of any document an agent tab requests, its own loads and those its pages start:
 * `file:` against the project (none known: refused), the rest by address.
 */
export async function desktopBrowserDocumentRefusal(url: string, projectRoot: string | undefined): Promise<string | undefined> {
  if (typeof url === "string" && /^\s*file:/i.test(url)) return desktopBrowserFileRefusal(url.trim(), projectRoot);
  return await desktopBrowserUrlRefusal(url);
}
