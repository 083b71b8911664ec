// Generated input for the packager's pure rules: they raise only their own messages, stay linear
// in the input's length, and a connector summary never carries a generated value.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { buildSanitizedMcpSummary, deriveSlug as listSlug } from "../community-local-assets.js";
import { detectLocalAbsolutePathInStdioValueV1, isSensitiveHeader, sanitizeHttpsUrlField, toUserConfigKey } from "./connector-sanitize.js";
import { shouldSkipRelativePath } from "./locate-sources.js";
import { cleanSlugText, deriveSlug, normalizeVersion } from "./package-builder.js";

// The replacement chain the one-pass cleaner stands for.
function slugByRegex(lower: string, collapseDots: boolean, trimTrailing: boolean): string {
  let out = lower.replace(/[^a-z0-9._-]+/gu, "-");
  if (collapseDots) out = out.replace(/\.{2,}/gu, ".");
  out = out.replace(/^[^a-z0-9]+/u, "");
  if (trimTrailing) out = out.replace(/[-_.]+$/u, "");
  return out.slice(0, 64);
}

const random = seededRandom(129);
const ALPHABET = ["a", "Z", "0", "/", "\\", ":", "~", "=", '"', "'", " ", "\t", ".", "..", "-", "_", "$", "{", "}", "%", "?", "#", "@", "é", "\u0000", "${KEZ_PLUGIN_ROOT}", "/Users/", "C:\\", "https://", "mcp__", "._"];
const text = (max = 40) => Array.from({ length: Math.floor(random() * max) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join("");
const VALUE_MARK = "VALUE";

function allowed(run: () => unknown, pattern: RegExp): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(pattern);
  }
}

describe("packager rules over generated input", () => {
  it("raise only their own messages and keep values out of summaries", () => {
    for (let i = 0; i < 10_000; i++) {
      const value = text();
      detectLocalAbsolutePathInStdioValueV1(value);
      allowed(() => toUserConfigKey(value, new Set(), text(8)), /^无法为配置项 /u);
      expect(typeof isSensitiveHeader(text(12), value)).toBe("boolean");
      allowed(() => sanitizeHttpsUrlField(value, "L", []), /^L (的 URL 格式不正确。|仅允许发布 HTTPS 地址)/u);
      expect(deriveSlug(value, text())).toMatch(/^[a-z0-9][a-z0-9._-]{0,63}$/u);
      expect(listSlug(value, text())).toMatch(/^[a-z0-9][a-z0-9._-]{0,63}$/u);
      allowed(() => normalizeVersion(value), /^版本号格式不正确/u);
      const lower = (value + text(90)).toLowerCase();
      for (const [collapseDots, trimTrailing] of [[true, true], [false, false]] as const) expect(cleanSlugText(lower, { collapseDots, trimTrailing })).toBe(slugByRegex(lower, collapseDots, trimTrailing));
      expect(typeof shouldSkipRelativePath(value)).toBe("boolean");
      const secret = `${VALUE_MARK}${i}`;
      const summary = buildSanitizedMcpSummary({
        [random() < 0.5 ? "type" : "transport"]: ["http", "sse", "stdio", text(6)][Math.floor(random() * 4)],
        command: random() < 0.5 ? `/bin/${text(6)}` : text(10),
        args: [secret, `--k=${secret}`],
        env: { [`${text(6)}K`]: secret, SAFE_KEY: secret },
        url: `https://u:${secret}@h.example/p?${secret}#${secret}`,
        headers: { Authorization: secret },
      });
      expect(summary).not.toContain(secret);
    }
  }, 120_000);

  // A rule that backtracks over this input would not end within the time-out; a linear one
  // takes milliseconds. No timing is compared, so a loaded machine cannot fail it.
  it("end on an input of two million characters", () => {
    const input = `/Users/${"a ".repeat(1_000_000)}`;
    for (const run of [
      () => detectLocalAbsolutePathInStdioValueV1(input),
      () => toUserConfigKey(input, new Set()),
      () => deriveSlug(input, input),
      () => listSlug(input, input),
      () => shouldSkipRelativePath(input),
      () => isSensitiveHeader("X", input),
      () => buildSanitizedMcpSummary({ command: input, env: { [input.slice(0, 60).replace(/\W/gu, "_")]: 1 } }),
    ])
      allowed(run, /./u);
  }, 120_000);
});
