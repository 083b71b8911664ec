// Saving the IM channel preferences from the settings page.
import {
  IM_CHANNEL_PREFS_INVALID_MESSAGE,
  IM_CHANNEL_PREFS_SETTING_KEY_V1,
  normalizeImChannelPrefsV1,
  sanitizeImChannelPrefsPatchV1,
  type ImChannelPrefsV1,
} from "../../shared/im-settings-contract.js";

export interface ImSettingsStore {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
}

/** The stored record, each missing or invalid member at its default; unreadable text reads as the defaults. */
export function readImChannelPrefsV1(getSetting: (key: string) => string | null | undefined): ImChannelPrefsV1 {
  const raw = getSetting(IM_CHANNEL_PREFS_SETTING_KEY_V1);
  let parsed: unknown;
  if (typeof raw === "string" && raw !== "") {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
  }
  return normalizeImChannelPrefsV1(parsed);
}

/** Applies the valid members of a patch; a patch with none is refused and writes nothing. */
export function applyImChannelPrefsPatchV1(raw: unknown, store: ImSettingsStore): ImChannelPrefsV1 {
  const patch = sanitizeImChannelPrefsPatchV1(raw);
  if (Object.keys(patch).length === 0) throw new Error(IM_CHANNEL_PREFS_INVALID_MESSAGE);
  const next = normalizeImChannelPrefsV1({ ...readImChannelPrefsV1((key) => store.getSetting(key)), ...patch });
  store.setSetting(IM_CHANNEL_PREFS_SETTING_KEY_V1, JSON.stringify(next));
  return next;
}
