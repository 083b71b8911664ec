// Generated near-miss inputs for the browser tools' parsers and model-visible forms: none may
// raise, each answers a result or a refusal with a listed code, and no form lets a host tag out.
import { describe, expect, it } from "vitest";
import { KEZ_HOST_ENVELOPE_TAGS_V1 } from "@kez/contracts";
import { seededRandomInts } from "@kez/test-support";
import { modelVisibleBrowserError, modelVisibleBrowserText, modelVisibleBrowserUrl, parseBrowserHttpUrl } from "./browser-tool-core.js";
import { browserVisualModifiers, browserVisualPoint, parseBrowserTypeFields } from "./browser-interaction-tools.js";
import { browserSnapshotPositiveLimit } from "../../runtime/tools/source-page-budget.js";
import { formatSnapshotNodeLine, modelVisibleSnapshotNodes } from "./browser-inspect-tools.js";
import { browserAct } from "./browser-consolidated-tools.js";
import { browserContext, fakeBrowser } from "./test-fixtures/fake-browser.js";

const ROUNDS = 10_000;
/**
 * A refusal carrying a code outside this set fails the address test or the act test, so a new code
 * on either path has to be listed here.
 */
const LISTED = new Set(["TOOL_WEB_BLOCKED_HOST", "TOOL_SCHEMA_INVALID", "TOOL_BROWSER_TARGET_NOT_FOUND", "TOOL_BROWSER_UNAVAILABLE"]);
/**
 * Matches an opening angle bracket, an optional slash and a tag name in either letter case,
 * without asking for a closing bracket, so attributes or truncation do not hide a tag. Names are
 * regex-escaped before joining, and without the g flag test() carries no position from one call to
 * the next.
 */
const HOST_TAG = new RegExp(`<\\/?(?:${KEZ_HOST_ENVELOPE_TAGS_V1.map((tag) => tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})`, "i");

/**
 * Fragments are glued without separators, so schemes, hosts, path climbs, control characters,
 * unpaired surrogates and real host tags land next to each other. One tag is upper-cased with an
 * attribute to exercise the case-insensitive, unclosed match.
 */
const PIECES = [
  "http://", "https://", "HTTP://", "file://", "file:///", "about:", "data:", "blob:", "javascript:", "chrome://", "view-source:", "devtools://",
  "example.com", "169.254.169.254", "[fe80::1]", "[::]", "0.0.0.0", "127.0.0.1", "[::ffff:169.254.0.1]", "metadata.google.internal", "localhost",
  "/", "..", "%2e%2e", "?", "#", "@", ":", "80", "user:pw@", " ", "\n", "\u0000", "\ud800", "\udfff", "😀", "e", "eabcdef_1", "_", "0", "ffffff",
  `<${KEZ_HOST_ENVELOPE_TAGS_V1[0]}>`, `</${KEZ_HOST_ENVELOPE_TAGS_V1[0]}>`, `<${(KEZ_HOST_ENVELOPE_TAGS_V1.at(-1) ?? "x").toUpperCase()} a=1>`, "\\", ".kez/sources/", "<", ">",
];

/**
 * text and value draw from one shared pick stream, so a seed fixes the whole sequence, and an
 * added or removed draw shifts the input that follows it.
 */
function generator(seed: number) {
  const pick = seededRandomInts(seed);
  const text = (maxPieces = 8): string => {
    let out = "";
    const n = pick(maxPieces) + 1;
    for (let i = 0; i < n; i++) out += pick(10) === 0 ? String.fromCharCode(pick(0x10000)) : PIECES[pick(PIECES.length)]!;
    // Roughly one string in fifty is repeated 2000 times, which puts very long input through the
    // parsers as well.
    return pick(50) === 0 ? out.repeat(2000) : out;
  };
  const value = (depth = 0): unknown => {
    // Past depth 2 the draw stops at 6, which leaves out arrays (7) and records (8). Containers
    // therefore sit at depths 0 to 2 and recursion ends at depth 3.
    switch (pick(depth > 2 ? 7 : 9)) {
      case 0:
        return undefined;
      case 1:
        return null;
      case 2:
        return [0, -1, 1, 2.5, 16384, 16384.0001, Number.NaN, Infinity, 1e21, 32, 33][pick(11)];
      case 3:
        return pick(2) === 0;
      case 4:
      case 5:
      case 6:
        return text();
      case 7:
        return Array.from({ length: pick(40) }, () => value(depth + 1));
      default: {
        const record: Record<string, unknown> = {};
        for (const key of ["ref", "text", "fields", "x", "y", "action", "tabId", "key", "files"].filter(() => pick(2) === 0)) record[key] = value(depth + 1);
        return record;
      }
    }
  };
  return { pick, text, value };
}

describe("browser tool inputs over generated values", () => {
  it("admits or refuses every address with a listed code", () => {
    const { text, pick } = generator(1);
    for (let i = 0; i < ROUNDS; i++) {
      const url = text();
      const answer = parseBrowserHttpUrl(url, "browser.open", 0, { projectRoot: process.cwd(), allowLocalFile: pick(2) === 0 });
      // The address doubles as the assertion message, so a failure shows the input that caused it.
      if (answer.ok) expect(answer.url, url).toMatch(/^(https?|file):/);
      else {
        expect(LISTED.has(answer.failureCode), url).toBe(true);
        expect(HOST_TAG.test(answer.message), url).toBe(false);
      }
    }
  });

  it("reads typing fields, points, modifiers and limits without raising", () => {
    const { value } = generator(2);
    for (let i = 0; i < ROUNDS; i++) {
      const input = value();
      // parseBrowserTypeFields is given a record, so anything else, arrays included, is wrapped as
      // its fields entry; the three parsers below receive the raw value.
      const record = typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : { fields: input };
      const fields = parseBrowserTypeFields(record);
      if (fields.ok) expect(fields.fields.length).toBeGreaterThan(0);
      else expect(typeof fields.message).toBe("string");
      const point = browserVisualPoint(input);
      if (point) expect(point.x >= 0 && point.x <= 16384 && point.y >= 0 && point.y <= 16384).toBe(true);
      const modifiers = browserVisualModifiers(input);
      if (modifiers) expect(new Set(modifiers).size).toBe(modifiers.length);
      const limit = browserSnapshotPositiveLimit(input, 200, 1000);
      if (limit !== undefined) expect(Number.isSafeInteger(limit) && limit >= 1 && limit <= 1000).toBe(true);
    }
  });

  it("checks act steps with a listed code", async () => {
    const { value, pick } = generator(3);
    const ctx = browserContext(fakeBrowser({ click: async () => ({ ok: false, url: "" }), typeMany: async () => ({ ok: true, filled: [], missing: [] }) }));
    for (let i = 0; i < ROUNDS; i++) {
      const steps = Array.from({ length: pick(24) }, () => {
        const step = value(1);
        // About half of the record steps get one of these names, since a random action would
        // seldom name an operation.
        if (typeof step === "object" && step !== null && !Array.isArray(step) && pick(2) === 0) (step as Record<string, unknown>).action = ["click", "type", "visual", "scroll", "tap"][pick(5)];
        return step;
      });
      // About a third of the calls use the single-action form. Spreading null, undefined or a
      // number adds nothing, and a record from value(1) may carry its own action, which replaces
      // the one before it.
      const result = await browserAct(pick(3) === 0 ? { action: value(), ...(value(1) as object) } : { steps }, ctx);
      // An exception would reject the awaited call and fail the test by itself, so just returned
      // refusals need a check.
      if (!result.ok) expect(LISTED.has(result.failureCode), result.failureCode).toBe(true);
    }
  });

  it("lets no host tag through a model-visible form", () => {
    const { text, value } = generator(4);
    for (let i = 0; i < ROUNDS; i++) {
      const raw = text();
      for (const shown of [modelVisibleBrowserText(raw), modelVisibleBrowserUrl(raw), modelVisibleBrowserError(new Error(raw)), modelVisibleBrowserError(value())]) {
        expect(typeof shown).toBe("string");
        expect(HOST_TAG.test(shown), JSON.stringify(raw).slice(0, 200)).toBe(false);
      }
      // The check runs on the finished line, so a tag formed where two fields meet is caught too.
      const [node] = modelVisibleSnapshotNodes([{ ref: "eabcdef_1", role: text(2), name: raw, tag: text(2), value: text(3), context: text(3), href: text(3) }]);
      expect(HOST_TAG.test(formatSnapshotNodeLine(node!))).toBe(false);
    }
  });
});
