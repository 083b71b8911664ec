// The release settings record of the cloud's release configuration.

import { isPlainRecord } from "./result.js";

export const STAGE4_CLIENT_RELEASE_SETTINGS_SCHEMA_V1 = "kez.stage4.client-release-settings.v1";

export interface Stage4ClientReleaseSettingsV1 {
  schemaVersion: typeof STAGE4_CLIENT_RELEASE_SETTINGS_SCHEMA_V1;
  enabled: boolean;
  updateBaseUrl: string;
  latestVersion: string;
  releaseNotes: string;
}

export const DEFAULT_STAGE4_CLIENT_RELEASE_SETTINGS: Readonly<Stage4ClientReleaseSettingsV1> = Object.freeze({
  schemaVersion: STAGE4_CLIENT_RELEASE_SETTINGS_SCHEMA_V1,
  enabled: false,
  updateBaseUrl: "",
  latestVersion: "",
  releaseNotes: "",
});

/** Never raises: a field that is not what it should be falls back to its default. */
export function normalizeStage4ClientReleaseSettings(input: unknown): Stage4ClientReleaseSettingsV1 {
  try {
    const record: Record<string, unknown> = isPlainRecord(input) ? input : {};
    const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
    return {
      schemaVersion: STAGE4_CLIENT_RELEASE_SETTINGS_SCHEMA_V1,
      enabled: record.enabled === true,
      updateBaseUrl: text(record.updateBaseUrl),
      latestVersion: text(record.latestVersion),
      releaseNotes: text(record.releaseNotes),
    };
  } catch {
    return { ...DEFAULT_STAGE4_CLIENT_RELEASE_SETTINGS };
  }
}
