/*
 * Checks how a team manifest is resolved against a plugin's experts: which manifests are refused
 * and with what message, what defaults fill the gaps, and what the fingerprint covers. The `parse`
 * helper turns a manifest value into text and runs the real parser on it with fixed plugin,
 * installation and generation values. The experts come from the real expert parser too, so their
 * refs and fingerprints are not made up by hand. The shared list and `base` are only read; a test
 * that needs a variation builds a new list or object.
 */
import { describe, expect, it } from "vitest";
import { parseExpertFileV1, type ExpertDefinitionV1 } from "./expert-definition.js";
import { parseTeamManifestV1 } from "./team-manifest.js";
import { sha256Hex } from "./sha256.js";

/**
 * Builds a small expert file and parses it. Changing `body` changes the file text but not the
 * name, which the fingerprint test relies on.
 */
function expert(name: string, body = "Role."): ExpertDefinitionV1 {
  const { expert } = parseExpertFileV1({ text: `---\nname: ${name}\ndescription: d\n---\n${body}`, relativePath: `${name}.md`, filePath: `/kit/agents/${name}.md`, source: "plugin", pluginName: "kit" });
  return expert!;
}

/**
 * The order matters: the fingerprint test takes "a" and "b" from positions 1 and 2.
 */
const experts = ["lead", "a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k", "l"].map((n) => expert(n));

/**
 * A string goes to the parser as it is, so "{" can stand for broken JSON and "null" for a JSON
 * null. Other values are serialized first.
 */
function parse(manifest: unknown, list: readonly ExpertDefinitionV1[] = experts) {
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  return parseTeamManifestV1({ text, experts: list, pluginName: "kit", extensionInstallationId: "inst", generation: 2 });
}

const base = { schemaVersion: "kez.team.v1", displayName: "Kit team" };

describe("team manifests", () => {
  // The rows also fix the order of the checks. Thirteen names are refused although only two
  // differ, so counting comes before repeats are removed, and a manifest with two faults reports
  // the schema version alone.
  it.each([
    ["not JSON", "{", "TEAM_MANIFEST_INVALID", "kez-team.json 不是合法 JSON。"],
    ["a list", [], "TEAM_MANIFEST_INVALID", "kez-team.json 必须是一个对象。"],
    ["null", "null", "TEAM_MANIFEST_INVALID", "kez-team.json 必须是一个对象。"],
    ["wrong schema", { ...base, schemaVersion: "kez.team.v2" }, "TEAM_SCHEMA_VERSION", "schemaVersion 必须是 kez.team.v1。"],
    ["blank display name", { ...base, displayName: "  " }, "TEAM_MANIFEST_INVALID", "缺少 displayName。"],
    ["13 names with repeats", { ...base, members: [...Array(12).fill("a"), "b"] }, "TEAM_TOO_MANY_MEMBERS", "成员数 13 超过上限 12。"],
    ["unknown leader", { ...base, leader: "boss" }, "TEAM_LEADER_NOT_FOUND", "找不到团长「boss」。"],
    ["case differs", { ...base, members: ["A"] }, "TEAM_MEMBER_NOT_FOUND", "找不到成员「A」。"],
    ["leader as member", { ...base, leader: "lead", members: ["a", "lead"] }, "TEAM_LEADER_LISTED_AS_MEMBER", "团长「lead」不能同时出现在成员名单里。"],
    ["schema checked before display name", { displayName: "" }, "TEAM_SCHEMA_VERSION", "schemaVersion 必须是 kez.team.v1。"],
  ])("refuses %s", (_label, manifest, code, message) => {
    const result = parse(manifest);
    expect(result).toEqual({ ok: false, diagnostics: [{ code, message }] });
  });

  it("a minimal manifest gets the built-in leader, no members and built-in workers", () => {
    // A summary that is not text and members that are not a list are treated as absent, not
    // refused.
    const result = parse({ ...base, summary: 7, members: "a" });
    expect(result.ok && result.team).toMatchObject({ ref: "kit:team", displayName: "Kit team", summary: "", leader: { builtin: true }, members: [], builtinWorkers: true, extensionInstallationId: "inst", generation: 2 });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ["true", false],
    ["false", false],
    [null, false],
    [1, false],
  ])("builtinWorkers %j gives %s", (value, expected) => {
    // The undefined row leaves the key out altogether, the one case besides true that switches the
    // workers on.
    const manifest = value === undefined ? base : { ...base, builtinWorkers: value };
    const result = parse(manifest);
    expect(result.ok && result.team.builtinWorkers).toBe(expected);
  });

  it("keeps twelve names, each expert once, in manifest order, dropping non-text and blank entries", () => {
    // Of the 14 entries, the number and the blank drop out, leaving exactly the permitted 12. The
    // second "b" counts towards that limit and is removed only afterwards, so 11 members remain.
    const result = parse({ ...base, leader: " lead ", members: ["b", 3, " ", "a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k"] });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.team.leader).toMatchObject({ ref: "kit:lead" });
    expect(result.team.members.map((m) => m.ref)).toEqual(["kit:b", "kit:a", "kit:c", "kit:d", "kit:e", "kit:f", "kit:g", "kit:h", "kit:i", "kit:j", "kit:k"]);
  });

  it("the fingerprint is the hash of the joined text and moves with member order and member files", () => {
    const team = (members: string[], list = experts) => {
      const r = parse({ ...base, summary: " s ", builtinWorkers: false, members }, list);
      if (!r.ok) throw new Error("refused");
      return r.team;
    };
    const t = team(["a", "b"]);
    // Spells out the hashed text by hand, one part per line: ref, trimmed texts, worker switch,
    // members in order, leader last.
    const joined = ["kit:team", "Kit team", "s", "false", experts[1]!.fingerprint, experts[2]!.fingerprint, "builtin"].join("\n");
    expect(t.fingerprint).toBe(`sha256:${sha256Hex(joined)}`);
    expect(team(["b", "a"]).fingerprint).not.toBe(t.fingerprint);
    // Only the body of "b" changes, so a different team fingerprint must come from the member's
    // own fingerprint.
    const edited = experts.map((e) => (e.name === "b" ? expert("b", "Changed.") : e));
    expect(team(["a", "b"], edited).fingerprint).not.toBe(t.fingerprint);
  });

  it("a later expert with the same key wins", () => {
    // Same ref and name as the first "a" but another fingerprint, which shows which of the two was
    // picked.
    const twin = { ...expert("a", "Second."), fingerprint: "sha256:" + "0".repeat(64) };
    const result = parse({ ...base, members: ["a"] }, [...experts, twin]);
    expect(result.ok && result.team.members[0]!.fingerprint).toBe(twin.fingerprint);
  });
});
