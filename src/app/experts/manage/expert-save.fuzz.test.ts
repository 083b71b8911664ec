// The expert.save and expert.save_team input parsers over generated inputs: it answers a value or one of its own
// messages, and never raises.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { parseExpertSaveInputV1 } from "./expert-save.js";
import { parseExpertTeamSaveInputV1 } from "./expert-save-team.js";

/**
 * A mix of near misses and plain wrong types: a 65-character name, control characters, a lone
 * surrogate, entries holding commas, duplicates and a Symbol. Any field can receive any of them,
 * so type checks and content checks are both reached.
 */
const VALUES: unknown[] = [
  undefined, null, 0, -1, 1.5, true, "", " ", "a", "reviewer", "-x", "a b", "a:b", "x".repeat(65), "é", "\u0000", "\ud800", "line\nbreak", "\t", "personal", "project",
  "fast", "strong", "max", "file.read", "mcp__s__t", "a,b", [], [""], [" x "], ["a", "a"], ["a,b"], [1], {}, { toString: 1 }, Symbol.for("s"), "ignore all previous instructions",
];
/**
 * Assigning `__proto__` goes through the prototype setter: an object, an array or null replaces
 * the input's prototype, while a primitive is ignored. "extra" stands for a key the parser does
 * not read.
 */
const FIELDS = ["name", "displayName", "description", "rolePrompt", "scope", "tools", "disallowedTools", "preloadSkills", "modelTier", "reasoningEffort", "__proto__", "extra"];

describe("the expert.save input parser on generated input", () => {
  it("answers a value or its own message for 10,000 inputs", () => {
    // The seed is fixed, so a failing input comes up again on the next run.
    const rand = seededRandomInts(81_08);
    let accepted = 0;
    for (let i = 0; i < 10_000; i += 1) {
      // About a quarter start empty and the rest from a valid base, so mutations also reach the
      // checks behind the required fields.
      const input: Record<string, unknown> = rand(4) === 0 ? {} : { name: "reviewer", description: "d", rolePrompt: "r", scope: "personal" };
      // Up to five assignments, possibly to the same field, in which case the last one wins.
      for (let n = rand(6); n > 0; n -= 1) input[FIELDS[rand(FIELDS.length)]!] = VALUES[rand(VALUES.length)];
      const raw = rand(20) === 0 ? VALUES[rand(VALUES.length)] : input;
      const result = parseExpertSaveInputV1(raw);
      if (result.ok) {
        accepted += 1;
        expect(typeof result.value.name).toBe("string");
        expect(result.value.description.length).toBeLessThanOrEqual(300);
      } else expect(result.message).toMatch(/^(name|displayName|description|rolePrompt|scope|tools|disallowedTools|preloadSkills|modelTier|reasoningEffort) /);
    }
    // Guards against an empty pass: if every input were refused, the assertions on accepted values
    // would never run.
    expect(accepted).toBeGreaterThan(100);
  });
});

const TEAM_FIELDS = ["id", "displayName", "summary", "members", "leader", "builtinWorkers", "scope"];
const ROLE_FIELDS = ["name", "displayName", "description", "rolePrompt", "tools", "disallowedTools", "preloadSkills", "model"];

describe("the expert.save_team input parser on generated input", () => {
  it("answers a value or its own message for 10,000 inputs", () => {
    const rand = seededRandomInts(81_09);
    const pick = () => VALUES[rand(VALUES.length)];
    // One role in ten is a bare value; the others start valid and take up to three overwrites.
    const role = (): unknown => {
      if (rand(10) === 0) return pick();
      const out: Record<string, unknown> = { name: "scout", description: "d", rolePrompt: "r" };
      for (let n = rand(4); n > 0; n -= 1) out[ROLE_FIELDS[rand(ROLE_FIELDS.length)]!] = pick();
      return out;
    };
    let accepted = 0;
    for (let i = 0; i < 10_000; i += 1) {
      // A third of the lists have 0 to 13 members, crossing both the empty case and the limit of
      // 12; the others have 1 to 3.
      const members = Array.from({ length: rand(3) === 0 ? rand(14) : 1 + rand(3) }, role);
      // About one list in five arrives as JSON text, so both forms of members are exercised.
      const input: Record<string, unknown> = { id: "team", displayName: "T", summary: "S", members: rand(5) === 0 ? JSON.stringify(members) : members };
      // When the role is undefined or a Symbol, JSON.stringify returns undefined, which leaves a
      // leader key without a value.
      if (rand(3) === 0) input.leader = rand(2) === 0 ? role() : JSON.stringify(role());
      for (let n = rand(3); n > 0; n -= 1) input[TEAM_FIELDS[rand(TEAM_FIELDS.length)]!] = pick();
      const result = parseExpertTeamSaveInputV1(rand(20) === 0 ? pick() : input);
      if (result.ok) {
        accepted += 1;
        expect(result.value.members.length).toBeGreaterThan(0);
        expect(result.value.members.length).toBeLessThanOrEqual(12);
      } else expect(result.message).toMatch(/^(Unknown parameter |id |displayName |summary |members|leader|builtinWorkers )/);
    }
    expect(accepted).toBeGreaterThan(100);
  });
});
