// The cloud's release configuration as the release tools read it.

export const KEZ_CLIENT_RELEASE_SETTINGS_SCHEMA_V1 = "kez.stage4.client-release-settings.v1";

export interface Stage4ClientReleaseSettings {
  schemaVersion: typeof KEZ_CLIENT_RELEASE_SETTINGS_SCHEMA_V1;
  enabled: boolean;
  updateBaseUrl: string;
  latestVersion: string;
  releaseNotes: string;
}

export const DEFAULT_STAGE4_CLIENT_RELEASE_SETTINGS: Readonly<Stage4ClientReleaseSettings> = Object.freeze({
  schemaVersion: KEZ_CLIENT_RELEASE_SETTINGS_SCHEMA_V1,
  enabled: false,
  updateBaseUrl: "",
  latestVersion: "",
  releaseNotes: "",
});

/** Settings with every bad field at its default; never raises. */
export function normalizeStage4ClientReleaseSettings(input: unknown): Stage4ClientReleaseSettings {
  const source = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  return {
    schemaVersion: KEZ_CLIENT_RELEASE_SETTINGS_SCHEMA_V1,
    enabled: source.enabled === true,
    updateBaseUrl: text(source.updateBaseUrl),
    latestVersion: text(source.latestVersion),
    releaseNotes: text(source.releaseNotes),
  };
}
