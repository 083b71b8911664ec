// Requests to addresses a catalog names (artifacts, registry documents, tarballs): literal
// link-local, unspecified and metadata hosts are refused before any request, and names are
// checked again at connect time, where they resolve.
import { isIP } from "node:net";
import type { ExtensionFetchImpl } from "@kez/extension-runtime";
import type * as Undici from "undici";
import { guardedAddressLookup } from "../../browser/page/guarded-address-lookup.js";

export const EXTENSION_METADATA_HOST_REFUSED = "扩展下载地址不允许指向本机元数据或链路本地地址";

const METADATA_NAMES = new Set(["metadata.google.internal", "metadata", "metadata.goog"]);

/** Link-local (IPv4 169.254/16, IPv6 fe80::/10), unspecified, and the cloud metadata addresses. */
export function isMetadataOrLinkLocalAddress(address: string): boolean {
  const host = address.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
  if (METADATA_NAMES.has(host)) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)?.[1] ?? host;
  if (isIP(mapped) === 4) return mapped.startsWith("169.254.") || mapped === "0.0.0.0";
  if (/^::ffff:a9fe:[0-9a-f]{1,4}$/.test(host) || /^::ffff:0:0$/.test(host)) return true;
  if (isIP(host) === 6) return host === "::" || /^0(:0){7}$/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host) || host === "fd00:ec2::254";
  return false;
}

export function assertExtensionDownloadAddress(url: string): void {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return; // the caller's own URL rule answers unparsable addresses
  }
  if (isMetadataOrLinkLocalAddress(hostname)) throw new Error(EXTENSION_METADATA_HOST_REFUSED);
}

/** The fetch every extension download uses; `ca` adds a trusted certificate (loopback tests). */
export function guardedExtensionFetch(options: { ca?: string } = {}): ExtensionFetchImpl {
  // The HTTP client is loaded at the first download: most worker requests read local folders only.
  let client: Promise<{ dispatcher: Undici.Agent; fetch: typeof Undici.fetch }> | undefined;
  const theClient = () =>
    (client ??= import("undici").then(({ Agent, fetch }) => ({
      dispatcher: new Agent({
        connect: { lookup: guardedAddressLookup((address) => !isMetadataOrLinkLocalAddress(address), EXTENSION_METADATA_HOST_REFUSED), ...(options.ca ? { ca: options.ca } : {}) },
      }),
      fetch,
    })));
  return async (url, init) => {
    assertExtensionDownloadAddress(url);
    const { dispatcher, fetch } = await theClient();
    return fetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  };
}
