// Cloud paths for which the service demands no device signature: their callers (website
// pages, sign-in before a device key exists, anonymous catalog readers) hold no device key.
// The host's signed client still signs every request it sends.

export const KEZ_UNSIGNED_EXACT_PATHS: readonly string[] = [
  "/api/kez/v1/health",
  "/api/kez/v1/catalog/model-roles",
  "/api/kez/v1/auth/capabilities",
  "/api/kez/v1/auth/email-verification/send",
  "/api/kez/v1/auth/password-reset/request",
  "/api/kez/v1/auth/password-reset/confirm",
  "/api/kez/v1/auth/register",
  "/api/kez/v1/auth/login",
  "/api/kez/v1/auth/refresh",
  "/api/kez/v1/auth/logout",
  "/api/kez/v1/auth/me",
  "/api/kez/v1/client/update/manifest",
  "/api/kez/v1/releases/download",
  "/api/kez/v1/releases/latest",
  "/api/kez/v1/releases/upload",
  "/api/kez/v1/releases/candidates",
  "/api/kez/v1/marketplace/extensions",
  "/api/kez/v1/marketplace/categories",
  "/api/kez/v1/marketplace/sources",
  "/api/kez/v1/marketplace/catalog.json",
];

export const KEZ_UNSIGNED_PATH_PREFIXES: readonly string[] = [
  "/api/kez/v1/auth/oauth/",
  "/api/kez/v1/auth/desktop/",
  "/api/kez/v1/releases/files/",
  "/api/kez/v1/releases/feed/",
  "/api/kez/v1/releases/candidates/",
  "/api/kez/v1/client/releases/",
  "/api/kez/v1/marketplace/extensions/",
];

// A dot segment, an encoded dot or separator, or a backslash lets a path that starts with an
// unsigned prefix resolve to a signed route once a router normalizes it.
const AMBIGUOUS_PATH = /(?:^|\/)\.{1,2}(?:\/|$)|%2e|%2f|%5c|\\/i;

/** True when the service accepts this path (without its query) without a device signature. */
export function isKezUnsignedCloudPath(path: string): boolean {
  if (typeof path !== "string" || AMBIGUOUS_PATH.test(path)) return false;
  return KEZ_UNSIGNED_EXACT_PATHS.includes(path) || KEZ_UNSIGNED_PATH_PREFIXES.some((prefix) => path.startsWith(prefix));
}
