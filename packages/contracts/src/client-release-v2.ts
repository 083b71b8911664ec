// Limits of release texts and documents, and the per-version record of update announcements
// that the main window's page keeps.
import { isStrictClientReleaseVersionV1, SAFE_ID, SHA256_HEX } from "./client-release.js";

export const KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1 = 128 * 1024;
export const KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 = KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1 + 16 * 1024;
export const KEZ_CLIENT_RELEASE_TITLE_MAX_CHARS_V1 = 120;
export const KEZ_CLIENT_RELEASE_SUMMARY_MAX_CHARS_V1 = 400;
export const KEZ_CLIENT_RELEASE_FILE_NAME_MAX_BYTES_V1 = 240;
export const KEZ_CLIENT_RELEASE_EXPECTED_ARTIFACTS_MAX_V1 = 64;
export const KEZ_UPDATE_ANNOUNCEMENT_HISTORY_MAX_V2 = 20;
export const KEZ_UPDATE_ANNOUNCEMENT_COOLDOWN_MS_V2 = 24 * 60 * 60 * 1000;

export const KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2 = "kez.update-announcement-preference.v2";

export interface UpdateAnnouncementEntryV2 {
  releaseId: string;
  documentSha256: string;
  lastShownAt: string;
  nextEligibleAt: string;
  downloadRequestedAt: string | null;
}

export interface UpdateAnnouncementPreferenceV2 {
  schemaVersion: typeof KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2;
  /** Version → entry, the most recently shown first. */
  versions: Record<string, UpdateAnnouncementEntryV2>;
}

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isTimestamp(value: unknown): value is string {
  return typeof value === "string" && ISO_TIMESTAMP.test(value) && Number.isFinite(Date.parse(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The preference with its invalid entries dropped, latest shown first, at most 20; never raises. */
export function normalizeUpdateAnnouncementPreferenceV2(input: unknown): UpdateAnnouncementPreferenceV2 {
  const empty: UpdateAnnouncementPreferenceV2 = { schemaVersion: KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2, versions: {} };
  if (!isRecord(input) || input.schemaVersion !== KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2 || !isRecord(input.versions)) return empty;
  const kept: Array<{ version: string; entry: UpdateAnnouncementEntryV2; at: number }> = [];
  for (const [version, value] of Object.entries(input.versions)) {
    if (!isStrictClientReleaseVersionV1(version) || !isRecord(value)) continue;
    const { releaseId, documentSha256, lastShownAt, nextEligibleAt } = value;
    if (!isTimestamp(lastShownAt) || !isTimestamp(nextEligibleAt)) continue;
    if (!("downloadRequestedAt" in value)) continue;
    const downloadRequestedAt = value.downloadRequestedAt;
    if (downloadRequestedAt !== null && !isTimestamp(downloadRequestedAt)) continue;
    if (typeof releaseId !== "string" || !SAFE_ID.test(releaseId)) continue;
    if (typeof documentSha256 !== "string" || !SHA256_HEX.test(documentSha256)) continue;
    kept.push({ version, entry: { releaseId, documentSha256, lastShownAt, nextEligibleAt, downloadRequestedAt }, at: Date.parse(lastShownAt) });
  }
  // Array sort is stable: entries shown at the same instant keep their stored order.
  kept.sort((a, b) => b.at - a.at);
  for (const { version, entry } of kept.slice(0, KEZ_UPDATE_ANNOUNCEMENT_HISTORY_MAX_V2)) empty.versions[version] = entry;
  return empty;
}
