// Whether this application version may write a session store generation whose manifest demands
// a minimum reader version.

export const KEZ_STORE_MIN_READER_METADATA_KEY_V1 = "min_reader_version";
export const KEZ_STORE_READER_VERSION_TOO_OLD_V1 = "SESSION_STORE_READER_VERSION_TOO_OLD";

export type KezStoreReaderGateResult =
  | { writable: true; currentVersion: string; minimumReaderVersion: string }
  | { writable: false; code: typeof KEZ_STORE_READER_VERSION_TOO_OLD_V1; currentVersion: string; minimumReaderVersion: string };

/**
 * Major, minor and patch of a version text. A leading "v" is dropped and anything after the
 * numbers ("-beta.1", "+build") is ignored; missing or non-numeric parts count as 0.
 */
function versionNumbers(text: string): [number, number, number] {
  const core = text.trim().replace(/^v/i, "").split(/[-+]/, 1)[0];
  const parts = core.split(".");
  const read = (index: number): number => {
    const part = parts[index];
    return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
  };
  return [read(0), read(1), read(2)];
}

export function isAppVersionOlderThan(currentVersion: string, minimumVersion: string): boolean {
  const current = versionNumbers(currentVersion);
  const minimum = versionNumbers(minimumVersion);
  for (let index = 0; index < 3; index++) {
    if (current[index] !== minimum[index]) return current[index] < minimum[index];
  }
  return false;
}

export function evaluateStoreReaderGate(input: { currentVersion: string; minimumReaderVersion: string }): KezStoreReaderGateResult {
  const currentVersion = (typeof input.currentVersion === "string" ? input.currentVersion.trim() : "") || "0.0.0";
  const minimumReaderVersion = (typeof input.minimumReaderVersion === "string" ? input.minimumReaderVersion.trim() : "") || "0.0.0";
  if (isAppVersionOlderThan(currentVersion, minimumReaderVersion)) {
    return { writable: false, code: KEZ_STORE_READER_VERSION_TOO_OLD_V1, currentVersion, minimumReaderVersion };
  }
  return { writable: true, currentVersion, minimumReaderVersion };
}
