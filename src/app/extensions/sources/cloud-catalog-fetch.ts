// The cloud marketplace's catalog is one of the cloud's public reads: it goes through the public
// cloud client (no session, no device signature, redirects checked). Addresses the catalog names
// elsewhere (release documents on other hosts) take the guarded extension fetch.
import type { ExtensionFetchImpl } from "@kez/extension-runtime";
import { isKezUnsignedCloudPath } from "@kez/contracts";
import { guardedExtensionFetch } from "../source-resolution/extension-fetch.js";

export const CLOUD_MARKETPLACE_SOURCE_ID = "kez.cloud.marketplace";
export const CLOUD_CATALOG_PATH = "/api/kez/v1/marketplace/catalog.json";

/** The fetch of the cloud source whose catalog address is `catalogUrl` (the cloud base followed by the catalog path). */
export function cloudCatalogFetch(catalogUrl: string, elsewhere: ExtensionFetchImpl = guardedExtensionFetch()): ExtensionFetchImpl {
  const cloudBase = catalogUrl.endsWith(CLOUD_CATALOG_PATH) ? catalogUrl.slice(0, -CLOUD_CATALOG_PATH.length) : undefined;
  return async (url, init) => {
    if (cloudBase !== undefined && url.startsWith(`${cloudBase}/`)) {
      const path = url.slice(cloudBase.length);
      if (isKezUnsignedCloudPath(path.split(/[?#]/)[0]!)) {
        // The adapter sends plain header records; a copy of them is what the cloud client takes.
        const headers: Record<string, string> = {};
        new Headers(init.headers).forEach((value, key) => (headers[key] = value));
        // Loaded here: the worker's local installs never reach the cloud client.
        const { unsignedCloudFetch } = await import("../../cloud/cloud-request.js");
        return (await unsignedCloudFetch(cloudBase, path.split("#")[0]!, { method: init.method ?? "GET", headers, ...(init.signal ? { signal: init.signal } : {}) })) as unknown as Response;
      }
    }
    return elsewhere(url, init);
  };
}
