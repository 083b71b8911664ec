// The global automation settings as stored under "automation:settings": read key by key through
// the one parser, so a damaged stored field falls back alone; writes store only what a patch
// accepted.
import type Database from "better-sqlite3";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { AUTOMATION_SETTINGS_KEY, applyAutomationSettingsPatch, parseAutomationSettings, type AutomationSettings, type SettingsPatchResult } from "../../shared/automation.js";

export function readAutomationSettings(...args: HostDbArgs<[]>): AutomationSettings {
  const [db] = withHostDb(args);
  return parseAutomationSettings(getSetting(db, AUTOMATION_SETTINGS_KEY));
}

/** Applies a patch to the stored settings; a refused patch stores nothing. */
export function patchAutomationSettings(...args: HostDbArgs<[patch: unknown]>): SettingsPatchResult {
  const [db, patch] = withHostDb(args);
  return db.transaction((connection: Database.Database): SettingsPatchResult => {
    const result = applyAutomationSettingsPatch(readAutomationSettings(connection), patch);
    if (result.ok) setSetting(connection, AUTOMATION_SETTINGS_KEY, JSON.stringify(result.value));
    return result;
  })(db);
}
