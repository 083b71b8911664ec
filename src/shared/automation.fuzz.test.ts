/*
 * Feeds 10,000 generated values to the schedule, event-source, cron, definition, settings and
 * allow-entry functions and checks two properties: no call throws, and whatever is accepted comes
 * back equal when put through the same function again. A recursive generator mixes near-valid
 * fragments with hostile ones, drawing every choice from one shared number source, so the order of
 * draws determines the inputs.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { parseCron, validateEventSource, validateSchedule } from "./automation-schedule.js";
import { applyAutomationSettingsPatch, DEFAULT_AUTOMATION_SETTINGS, normalizeAllowEntry, parseAutomationSettings, validateAutomationDefinition } from "./automation.js";

const int = seededRandomInts(0x1602);
/**
 * Relies on int(n) staying within 0 to n - 1; the cast would hide an undefined from an index out
 * of range.
 */
const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;

const TEXTS = ["", " ", "09:00", "24:00", "*/15 * * * *", "0 9 * * 1-5", "0 9 * * 7", "0 0 31 2 *", "*/1 * * * *", "0 9 ? * *", "0 9 * * MON", "5/20 9 1-31/2 * 0-7", "1-", "-1", "0 0 0 0 0", "\ud800", "\udfff x", "a\u202eb", "x".repeat(5000), "😀".repeat(70), "/tmp/../etc", "C:\\work\\..\\x", "git push", "a;b", "shell.run", "constructor", "__proto__", "2026-05-01T09:00:00Z", "mbx_abcdefgh12", "https://x.org/feed", "\n", "\u0000"];
const KEYS = ["kind", "everyMinutes", "time", "weekdays", "day", "at", "expression", "source", "correlate", "command", "url", "path", "accountId", "address", "folder", "from", "subject", "unreadOnly", "account", "value", "confirm", "fingerprint", "addedAt", "name", "prompt", "schedule", "steps", "skills", "grants", "limits", "model", "profile", "timeZone", "enabled", "maxConcurrent", "quietHours", "onlyOnPower", "approvalTimeoutMinutes", "start", "end", "__proto__", "constructor", "toString"];
const KINDS = ["manual", "startup", "interval", "daily", "monthly", "once", "cron", "event", "command", "url", "folder", "mail", "imap", "skill", "tool"];

function value(depth: number): unknown {
  // Past depth 2 only cases 0 to 6 can be drawn, which leaves out nested arrays and records and so
  // ends the recursion.
  switch (int(depth > 2 ? 7 : 10)) {
    case 0: return pick(TEXTS);
    case 1: return pick(KINDS);
    case 2: return pick([0, 1, 7, 15, 31, 240, 1441, 43201, -1, 2.5, Number.NaN, Infinity, 1e300]);
    case 3: return pick([true, false, null, undefined]);
    case 4: return pick(TEXTS) + pick(TEXTS);
    case 5: return String(int(100));
    case 6: return pick([[], {}, [1, 2, 2, 7], ["a", "a"]]);
    case 7: return Array.from({ length: int(4) }, () => value(depth + 1));
    default: {
      const record: Record<string, unknown> = JSON.parse("{}") as Record<string, unknown>;
      if (int(2) === 0) record.kind = pick(KINDS);
      // Plain assignment to "__proto__" would change the record's prototype; defineProperty makes
      // it an ordinary own key that the validators get to see. A key drawn twice is simply
      // redefined.
      for (let i = int(5); i > 0; i -= 1) Object.defineProperty(record, pick(KEYS), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
      return record;
    }
  }
}

describe("validators over generated input", () => {
  it("never raise, and an accepted value validates again to itself", () => {
    for (let i = 0; i < 10_000; i += 1) {
      const input = value(0);
      const schedule = validateSchedule(input);
      // Comparing whole results checks that the stored form is stable, for example that sorted
      // weekdays or a rewritten timestamp do not change on a second pass.
      if (schedule.ok) expect(validateSchedule(schedule.value)).toEqual(schedule);
      const source = validateEventSource(input);
      if (source.ok) expect(validateEventSource(source.value)).toEqual(source);
      const cron = parseCron(typeof input === "string" ? input : pick(TEXTS));
      if (cron.ok) expect(parseCron(cron.value.normalized)).toEqual(cron);
      const definition = validateAutomationDefinition(input);
      if (definition.ok) expect(validateAutomationDefinition(definition.value)).toEqual(definition);
      const patched = applyAutomationSettingsPatch(DEFAULT_AUTOMATION_SETTINGS, input);
      if (patched.ok) expect(applyAutomationSettingsPatch(DEFAULT_AUTOMATION_SETTINGS, patched.value)).toEqual(patched);
      const entry = normalizeAllowEntry(input);
      if (entry) expect(normalizeAllowEntry(entry)).toEqual(entry);
      // JSON.stringify(undefined) returns undefined instead of text, so a missing input is turned
      // into null first.
      const settings = parseAutomationSettings(typeof input === "string" ? input : JSON.stringify(input ?? null));
      expect(parseAutomationSettings(JSON.stringify(settings))).toEqual(settings);
    }
  });
});
