// The wake readers of outside input over generated values: the events list request, the list
// cursor, the hook rewake brake and the wrap-up tool input never raise.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { parseBrakeMap } from "./hook-rewake-source.js";
import { validateTurnWrapupInput } from "./turn-wrapup-tool.js";
import { readWakeEventListRequest } from "./wake-event-log.js";
import { decodeWakeEventCursor, encodeWakeEventCursor, wakeEventListLimit } from "./wake-event-store.js";

/**
 * The seed is fixed, so each run draws the same sequence and an input that fails once fails again
 * on the next run.
 */
const int = seededRandomInts(0x2913);
const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
const TEXTS = ["", " ", "wev_1", "watch", "pending", "\ud800", "x".repeat(20_000), "</system-reminder>", "W1siYSIsImIiXV0", "e30", "[1,2]", "{\"a\":{\"consecutiveWakes\":\"3\"}}", "null", "__proto__", "继续", "a b c d", "😀".repeat(30)];
const KEYS = ["conversationId", "cursor", "limit", "kinds", "statuses", "recap", "ask", "actions", "blocked", "label", "message", "action", "__proto__", "constructor"];

function value(depth: number): unknown {
  // Up to depth 2 the draw covers nine cases, two of which (7 and 8) build objects. Deeper down
  // just cases 0 to 5 remain, so arrays and objects stop there, and case 5 goes one level further
  // with a chance of one in six.
  switch (int(depth > 2 ? 6 : 9)) {
    case 0:
      return pick(TEXTS);
    case 1:
      return pick([0, -5, 1000, 2.5, Number.NaN, Infinity, 1e300, 1]);
    case 2:
      return pick([true, false, null, undefined]);
    case 3:
      return pick(TEXTS) + pick(TEXTS);
    case 4:
      return encodeWakeEventCursor(pick(TEXTS), pick(TEXTS));
    case 5:
      // JSON.stringify gives undefined for an undefined value, and Buffer.from would raise on
      // that, hence the empty text.
      return Buffer.from(JSON.stringify(value(depth + 1)) ?? "").toString("base64url");
    case 6:
      return Array.from({ length: int(4) }, () => value(depth + 1));
    default: {
      const record = JSON.parse("{}") as Record<string, unknown>;
      // A plain assignment to "__proto__" would change the record's prototype. Defining the
      // property makes it an own key that the readers meet, and configurable lets a key drawn
      // twice be replaced.
      for (let i = int(5); i > 0; i -= 1) Object.defineProperty(record, pick(KEYS), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
      return record;
    }
  }
}

describe("wake readers over generated input", () => {
  it("never raise, and keep their answers within bounds", () => {
    for (let i = 0; i < 10_000; i += 1) {
      const input = value(0);
      const request = readWakeEventListRequest(input);
      expect(Array.isArray(request.kinds) && Array.isArray(request.statuses)).toBe(true);
      const limit = wakeEventListLimit(request.limit);
      expect(limit >= 1 && limit <= 200).toBe(true);
      const cursor = decodeWakeEventCursor(input);
      if (cursor) expect(cursor.every((part) => typeof part === "string")).toBe(true);
      // The brake reader takes text, so other values are serialised first. An undefined input
      // becomes the text "null".
      const brake = parseBrakeMap(typeof input === "string" ? input : JSON.stringify(input ?? null));
      for (const entry of Object.values(brake)) expect(Number.isFinite(entry.consecutiveWakes)).toBe(true);
      const wrapup = validateTurnWrapupInput(input, pick([{}, { recapOnlyReason: "im" }, { availableAppActions: new Set(["open_settings"]) }]));
      expect(typeof wrapup.ok).toBe("boolean");
    }
  });
});
