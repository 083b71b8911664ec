// Generated expert files and team manifests, spliced from the pieces real files are made of:
// neither parser raises, and every expert that loads has a valid name and a well-formed record.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { isValidExpertName, parseExpertFileV1, type ExpertDefinitionV1 } from "./expert-definition.js";
import { parseTeamManifestV1 } from "./team-manifest.js";

/**
 * Joined at random, the fragments collide: brackets and quotes that may never close, an alias "*b"
 * that has no anchor in the list, prototype key names, a NUL and half of a surrogate pair.
 */
const PIECES = [
  "---", "\n", "\r\n", "name: ", "a", "-x", "ü", "description: ", "tools: ", "Read, Grep", "[Task, mcp__s__*]", "Bash(git:*)",
  "disallowedTools: ", "MultiEdit", "skills: ", "[a, 1]", "metadata:\n  kez:\n    standalone: ", "false", "&a [1,2]", "*a", "*b",
  "!!js/function x", "!custom 3", "{", "}", "[", "]", ":", "'", '"', "#", "  ", "\u0000", "\ud800", "maxTurns: ", "-3", "1e9",
  "__proto__: 1", "constructor: x", "<<: *a", "? ", "|", ">", "color: red",
];

/**
 * Joins the fragments without a separator, so a marker or key can land anywhere on a line; a count
 * of zero gives the empty text.
 */
function generate(rand: (n: number) => number, pieces: readonly string[]): string {
  let text = "";
  const count = rand(40);
  for (let i = 0; i < count; i += 1) text += pieces[rand(pieces.length)];
  return text;
}

describe("expert and team parsers on generated input", () => {
  it("never raise", () => {
    // Both loops draw from this one generator, so a change to the first loop also shifts the texts
    // that the manifest loop sees.
    const rand = seededRandomInts(78);
    const loaded: ExpertDefinitionV1[] = [];
    for (let i = 0; i < 10_000; i += 1) {
      const text = generate(rand, PIECES);
      // Fallback names cycle through x0 to x6, so i = 9 gives x2; the team pieces name x0, x1 and
      // x2 and can therefore hit loaded experts.
      const result = parseExpertFileV1({ text, relativePath: `x${i % 7}.md`, filePath: `/a/x${i}.md`, source: "project" });
      if (result.expert !== undefined) {
        expect(isValidExpertName(result.expert.name)).toBe(true);
        expect(result.expert.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
        if (loaded.length < 20) loaded.push(result.expert);
      }
    }
    const teamPieces = ['{"schemaVersion":"kez.team.v1"', ',"displayName":"T"', ',"leader":"x0"', ',"members":["x1","x2",3]', ',"builtinWorkers":"true"', "}", "]", "null", '"', ","];
    for (let i = 0; i < 10_000; i += 1) {
      const result = parseTeamManifestV1({ text: generate(rand, teamPieces), experts: loaded, pluginName: "p", extensionInstallationId: "i", generation: 1 });
      // A refused manifest has to explain itself with exactly one diagnostic.
      if (!result.ok) expect(result.diagnostics).toHaveLength(1);
    }
  }, 120_000);
});
