// Generated inputs against the page builders, reference checks, stack and frame readers, data
// addresses and the diagnostic redactions: only the documented errors, outputs within their caps.
import { Script } from "node:vm";
import { describe, expect, it } from "vitest";
import { isBrowserSnapshotRef } from "@kez/contracts";
import { decodeDataUrl } from "./image-fetch.js";
import { sanitizeBrowserDiagnosticText, sanitizeBrowserDiagnosticUrl } from "./diagnostics-recorder.js";
import {
  buildBrowserAnnotateOverlayScript,
  buildBrowserDraggableProbeScript,
  buildBrowserEvaluateScript,
  buildBrowserFetchScript,
  buildBrowserLayoutProbeScript,
  buildBrowserSnapshotInjectionScript,
  buildScriptCodeFrame,
  parseStackLineCol,
} from "./page-scripts.js";

/**
 * Feeds seeded random text to the script builders, parsers and redactions and checks properties
 * that must hold for any input. Each test makes its own `generator` with a fixed seed, so a
 * failure repeats exactly and tests do not affect each other's sequence. Built scripts are
 * compiled with `Script` but not run. Where an error is permitted, its text or type is checked as
 * well, so an unexpected exception fails the test.
 */
const ROUNDS = 10_000;

function generator(seed: number) {
  let state = seed >>> 0;
  // A linear congruential step modulo 2^32, scaled to at least 0 and below 1. The largest product
  // is about 7.1e15, below 2^53, so the arithmetic stays exact and the sequence is the same on
  // every run.
  const next = () => ((state = (state * 1_664_525 + 1_013_904_223) >>> 0) / 2 ** 32);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)]!;
  // Pieces that tend to break quoting, escapes or parsing: lone surrogates, cut percent escapes,
  // line separators, template and script closers, and beginnings of addresses and tokens.
  const ATOMS = ["e", "_", "a", "f", "0", "9", "E", "A", " ", "\n", "\r", "\u0000", "\ud800", "\udfff", "%", "%zz", "%E0%A4", "\u2028", '"', "\\", "`", "${", "</script>", "kez-evaluate.js:", ":", "^", "=", "&", "?", "token", "Bearer ", "eyJ", "http://", "data:", ";base64,", "é", "🙂"];
  const text = (max: number) => {
    // `max` bounds the number of parts, not of characters: `text(12)` joins 0 to 11 parts, and an
    // atom may be many characters long.
    const parts: string[] = [];
    const count = int(max);
    for (let i = 0; i < count; i++) parts.push(next() < 0.6 ? pick(ATOMS) : String.fromCharCode(int(0x10000)));
    return parts.join("");
  };
  const nearRef = () => {
    // 4 to 35 characters against the 6 to 32 that a valid reference allows, with `g` and `A` as
    // wrong digits, so the results fall on both sides of the rule.
    const token = Array.from({ length: 4 + int(32) }, () => pick(["a", "b", "0", "9", "f", "g", "A"])).join("");
    return pick(["e", "E", " e", "e"]) + token + pick(["_", "-", "_", "__"]) + (next() < 0.9 ? String(int(1e6)) : "") + pick(["", "", " ", "x", "\n"]);
  };
  return { next, int, pick, text, nearRef };
}

const documented = (error: unknown, allowed: RegExp) => {
  expect(String((error as Error).message)).toMatch(allowed);
};

describe("generated inputs", () => {
  it("reference checks agree with the form and builders refuse only with the documented text", () => {
    const g = generator(1);
    for (let round = 0; round < ROUNDS; round++) {
      const ref = round % 3 === 0 ? g.text(12) : g.nearRef();
      const valid = isBrowserSnapshotRef(ref);
      // Without the `m` flag `$` matches only at the very end, so a reference followed by a
      // newline counts as invalid.
      expect(valid).toBe(/^e[0-9a-f]{6,32}_[0-9]+$/.test(ref));
      try {
        const script = buildBrowserDraggableProbeScript(ref);
        // If an invalid reference were accepted, this assertion would throw into the catch below,
        // where its message does not match the documented text, so the test still fails.
        expect(valid).toBe(true);
        new Script(script);
      } catch (error) {
        expect(valid).toBe(false);
        documented(error, /^Invalid browser snapshot ref$/);
      }
    }
  });

  it("parseStackLineCol and buildScriptCodeFrame never raise and stay within their caps", () => {
    const g = generator(2);
    for (let round = 0; round < ROUNDS; round++) {
      const stack = g.text(40);
      const found = parseStackLineCol(stack);
      for (const value of [found.line, found.column]) if (value !== undefined) expect(Number.isSafeInteger(value)).toBe(true);
      const script = g.text(60);
      // Includes lines that cannot exist: negative, NaN, fractional and far past the end. The
      // frame may be undefined for them but must not raise.
      const line = g.pick([g.int(8), -1, 0, 1, Number.NaN, 2 ** 60, 1.5]);
      const frame = buildScriptCodeFrame(script, line, g.pick([undefined, g.int(500), -3, Number.POSITIVE_INFINITY]));
      if (frame !== undefined) {
        const lines = frame.split("\n");
        expect(lines.length).toBeLessThanOrEqual(6);
        for (const shown of lines) expect(shown.length).toBeLessThanOrEqual(160 + 16);
      }
    }
  });

  it("decodeDataUrl raises only its documented errors", () => {
    const g = generator(3);
    for (let round = 0; round < ROUNDS; round++) {
      const url = g.pick(["data:", "data:image/png;base64,", "data:image/svg+xml,", "DATA:x,", ""]) + g.text(30);
      try {
        // A Buffer passes, being a subclass of Uint8Array.
        expect(decodeDataUrl(url)).toBeInstanceOf(Uint8Array);
      } catch (error) {
        documented(error, /^(TOOL_BROWSER_IMAGE_\w+|BROWSER_IMAGE_\w+)/);
      }
    }
    // The generated payloads are far too short to reach the cap, so it gets a case of its own, one
    // character over.
    expect(() => decodeDataUrl(`data:,${"a".repeat(8 * 1024 * 1024 + 1)}`)).toThrow();
  });

  it("the diagnostic redactions never raise and keep their caps", () => {
    const g = generator(4);
    for (let round = 0; round < ROUNDS; round++) {
      const cap = g.pick([4000, 10, 0, 500]);
      // Every 500th round, 20 in all, repeats its text 3,000 times to reach the caps with long
      // input.
      const text = round % 500 === 0 ? g.text(20).repeat(3000) : g.text(50);
      expect(sanitizeBrowserDiagnosticText(text, cap).length).toBeLessThanOrEqual(cap);
      const url = sanitizeBrowserDiagnosticUrl(g.pick(["http://h/", "https://u:p@h.test/p?", "ftp://x/", ""]) + g.text(20));
      expect(url.length).toBeLessThanOrEqual(2000);
    }
  });

  it("every builder's script compiles for every generated argument and a text never leaves its literal", () => {
    const g = generator(5);
    const token = () => Array.from({ length: 6 + g.int(27) }, () => g.pick(["a", "0", "f", "7"])).join("");
    // A tenth of the rounds, as each one compiles up to five scripts.
    for (let round = 0; round < ROUNDS / 10; round++) {
      const query = g.text(30);
      const snapshot = buildBrowserSnapshotInjectionScript(token(), { query, role: g.text(10), limit: g.pick([1, 5, 5000, -1, Number.NaN]), depth: g.int(50), targetRef: g.text(8), textLimit: g.int(5) });
      new Script(snapshot);
      // Reads the options back from the line that holds them. `.` does not match a line break or
      // U+2028, so one left raw inside the literal would break the match or the parse.
      const opts = JSON.parse(/^ {2}const opts = (.*);$/m.exec(snapshot)![1]!) as { query: string };
      // The order counts: lowercasing can lengthen a text (`İ` becomes two units), so cutting to
      // 256 after it could give another result.
      expect(opts.query).toBe(query.trim().slice(0, 256).toLowerCase());
      const input = { url: g.text(20), method: g.text(5), headers: { [g.text(5)]: g.text(10) }, body: g.text(20) };
      const fetch = buildBrowserFetchScript(input, g.int(60_000));
      new Script(fetch);
      const request = JSON.parse(/^ {2}const request = (.*);$/m.exec(fetch)![1]!) as { url: string; headers: Record<string, string> };
      expect(request.url).toBe(input.url);
      expect(request.headers).toEqual(input.headers);
      // One to three well-formed references, so that the builders have no ground to refuse them.
      const refs = Array.from({ length: 1 + g.int(3) }, () => `e${token()}_${g.int(100)}`);
      new Script(buildBrowserAnnotateOverlayScript(refs));
      new Script(buildBrowserLayoutProbeScript(refs));
      try {
        // Here the generated text is itself code, so it may fail to compile; a SyntaxError is the
        // only failure accepted.
        new Script(buildBrowserEvaluateScript({ script: g.text(30), refs, timeoutMs: g.int(10_000), snapshotToken: token() }));
      } catch (error) {
        expect(error).toBeInstanceOf(SyntaxError);
      }
    }
  });
});
