// Generated pastes and requests: quotes, comments, prompts, "__proto__" keys and long texts in
// a seeded mix. Recognising text and reading requests answer; they never raise.
import { describe, expect, it } from "vitest";
import { parseFields, parseImportApplyItems } from "../main/connector-config-ipc.js";
import { parsePastedConnectorConfig, stripJsonc, tokenizeShellCommand } from "./connector-paste.js";

const INPUTS = 10_000;

/**
 * The same seed gives the same sequence. `>>> 0` keeps the state an unsigned 32-bit number, and
 * the final division by 2^32 keeps results at or above 0 and below 1, so a scaled index never
 * reaches the array length.
 */
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAGMENTS = [
  "{", "}", "[", "]", ":", ",", '"', "'", "\\", "\\\n", "//", "/*", "*/", "\n", "\r\n", " ", "\t", "$ ", "claude", " mcp ", "add-json", "add", "-s", "--scope=", "local",
  "--client-id", "--", '"mcpServers"', '"servers"', '"mcp"', '"__proto__"', '"constructor"', '"$schema"', '"command"', '"url"', '"args"', '"inputs"', '"${input:pw}"', "null", "true", "1e999",
  "[mcp_servers.x]", "中文", "\u0000", "\ud800", "https://mcp.example.com/x", "@scope/pkg.js", "npx", "-y",
];

/**
 * About one text in a hundred is a single run of up to 269,999 characters; the others join at most
 * 39 fragments and may be empty.
 */
function text(next: () => number): string {
  if (next() < 0.01) return "x".repeat(Math.floor(next() * 270_000));
  let out = "";
  const parts = Math.floor(next() * 40);
  for (let i = 0; i < parts; i += 1) out += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]!;
  return out;
}

function value(next: () => number, depth = 0): unknown {
  const pick = next();
  // Beyond depth 3 only leaves are made, which ends the recursion.
  if (depth > 3 || pick < 0.25) return [text(next), 1, true, null, undefined, -0][Math.floor(next() * 6)];
  if (pick < 0.5) return Array.from({ length: Math.floor(next() * (next() < 0.05 ? 300 : 5)) }, () => value(next, depth + 1));
  // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set the
  // prototype instead.
  const record: Record<string, unknown> = JSON.parse('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
  for (const key of ["id", "key", "value", "secret", "keep", "importName", "onConflict", "extraSecretKeys", "inputValues", text(next)]) if (next() < 0.5) record[key] = value(next, depth + 1);
  return record;
}

describe("generated input", () => {
  it("never makes recognising or reading raise", () => {
    // The seed is fixed, so the input number in a failure message leads back to the same input on
    // every run.
    const next = rng(0x5eed);
    for (let i = 0; i < INPUTS; i += 1) {
      const input = text(next);
      expect(() => {
        const stripped = stripJsonc(input);
        // blanking keeps every line; only removed commas shorten one
        if (stripped.split("\n").length !== input.split("\n").length || stripped.length > input.length) throw new Error("lines moved");
        tokenizeShellCommand(input);
        // The wrapper closes two of its three braces, so whether it parses depends on the raw
        // input appended after it.
        const result = parsePastedConnectorConfig(next() < 0.5 ? input : `{"mcpServers":{"a":{"command":${JSON.stringify(input)}}}${input}`);
        if (!result.ok && typeof result.message !== "string") throw new Error("no message");
        const request = value(next);
        parseFields(request);
        parseImportApplyItems(request);
      }, `input ${i}`).not.toThrow();
    }
    // Checked on a fresh object after all the runs: if a parser had merged a "__proto__" value
    // into the shared prototype, the key would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);
});
