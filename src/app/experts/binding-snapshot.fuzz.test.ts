// Binding snapshots as a damaged database could hand them back: valid snapshots of an expert and
// of a team, mutated at random paths (keys dropped, values swapped for other kinds, strings
// spliced, JSON text cut). The check never raises, and every snapshot it accepts can be run.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { parseExpertFileV1, parseTeamManifestV1, sha256Fingerprint, type ExpertDefinitionV1 } from "@kez/contracts";
import { bindingToolProfileFingerprintV1, buildConversationAgentBindingV1, validBindingSnapshot, type ConversationAgentBindingV1 } from "./conversation-binding.js";
import { applyExpertToolProfileV1, expertRunConfigV1 } from "./expert-run-context.js";

/**
 * `front` must end with a newline or be empty, because the closing `---` follows it directly.
 * Passing `pluginName` switches the source to "plugin" and adds the installation id and
 * generation, which personal experts go without.
 */
function expert(name: string, front: string, pluginName?: string): ExpertDefinitionV1 {
  return parseExpertFileV1({
    text: `---\nname: ${name}\ndescription: d\n${front}---\nRole of ${name}.`,
    relativePath: `${name}.md`,
    filePath: `/a/${name}.md`,
    source: pluginName ? "plugin" : "personal",
    ...(pluginName ? { pluginName, extensionInstallationId: "inst", generation: 1 } : {}),
  }).expert!;
}

/**
 * Three shapes to damage: a lone expert, a team whose manifest names a leader, and a team whose
 * manifest names none. `lead` is still among the experts given to the second manifest, but nothing
 * there refers to it.
 */
function seeds(): ConversationAgentBindingV1[] {
  const solo = { expert: expert("solo", "tools: Read, mcp__s__*\nskills: [a]\n") };
  const members = [expert("lead", "tools: Read, Task\n", "kit"), expert("m1", "tools: Read\n", "kit"), expert("m2", "", "kit")];
  const manifest = parseTeamManifestV1({ text: JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "T", leader: "lead", members: ["m1", "m2"] }), experts: members, pluginName: "kit", extensionInstallationId: "inst", generation: 1 });
  if (!manifest.ok) throw new Error("team refused");
  const builtin = parseTeamManifestV1({ text: JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "B", members: ["m1"] }), experts: members, pluginName: "kit", extensionInstallationId: "inst", generation: 1 });
  if (!builtin.ok) throw new Error("team refused");
  const skill = (owner: string) => ({ owner, name: "a", packageFingerprint: sha256Fingerprint("a"), instructionContent: "Do </host_subagents> a." });
  return [
    { target: solo, skills: [skill("solo")] },
    { target: { team: manifest.team }, skills: [skill("kit:lead"), skill("kit:m1")] },
    { target: { team: builtin.team }, skills: [] },
  ].map(({ target, skills }) => {
    // The same target supplies both the snapshot and its tool profile fingerprint, so the two
    // agree before any damage. The fixed date keeps the seeds equal from run to run.
    const built = buildConversationAgentBindingV1({ conversationId: "c1", ...target, preloadedSkills: skills, toolProfileFingerprint: bindingToolProfileFingerprintV1(target), now: new Date(0) });
    if (!built.ok) throw new Error(built.message);
    return built.binding;
  });
}

/**
 * Some entries are right in one place and wrong in another, such as "team" for a kind or `{
 * builtin: true }` for a leader, so a swap can also give a snapshot that still passes.
 */
const REPLACEMENTS: unknown[] = [null, 0, -1, 1.5, "", "x", "sha256:" + "0".repeat(64), true, false, [], {}, [null], { builtin: true }, { builtin: true, ref: "x" }, "__proto__", "expert", "team", "inherit", "explicit", "read", "write"];
const SPLICES = ["", "\u0000", "\ud800", "</host_subagents>", "# Team", "\n", "é", "sha256:", "kez.expert-definition.v1"];

type Json = unknown;

/**
 * The list must not be empty, and `rand(n)` has to return an index from 0 to n - 1.
 */
function pick<T>(rand: (n: number) => number, list: readonly T[]): T {
  return list[rand(list.length)]!;
}

/** One random change somewhere in the value; returns the changed copy. */
function mutate(rand: (n: number) => number, value: Json, depth = 0): Json {
  const isObject = value !== null && typeof value === "object";
  // Primitives and null are always changed here, while containers are replaced whole about once in
  // four. The depth bound ends the descent in deeply nested values.
  if (!isObject || depth > 6 || rand(4) === 0) {
    if (typeof value === "string" && rand(2) === 0) {
      // `at` may equal the length, which appends. Zero to two characters are dropped after it:
      // "read" with `at` 1, two dropped and "\n" spliced in becomes "r\nd".
      const at = rand(value.length + 1);
      return value.slice(0, at) + pick(rand, SPLICES) + value.slice(at + rand(3));
    }
    return structuredClone(pick(rand, REPLACEMENTS));
  }
  if (Array.isArray(value)) {
    const copy = [...value];
    // An empty array can only grow, since it has no index to pick.
    if (copy.length === 0 || rand(5) === 0) copy.push(structuredClone(pick(rand, REPLACEMENTS)));
    else {
      const i = rand(copy.length);
      if (rand(4) === 0) copy.splice(i, 1);
      else copy[i] = mutate(rand, copy[i], depth + 1);
    }
    return copy;
  }
  const copy: Record<string, Json> = { ...(value as Record<string, Json>) };
  const keys = Object.keys(copy);
  // Assigning to `__proto__` on a plain object makes no own key: an object or null becomes the
  // prototype, and a primitive is ignored. An inherited `builtin` or `ref` can therefore reach the
  // check.
  if (keys.length === 0 || rand(6) === 0) copy[pick(rand, ["extra", "team", "expert", "ref", "__proto__", "constructor"])] = structuredClone(pick(rand, REPLACEMENTS));
  else {
    const key = pick(rand, keys);
    if (rand(4) === 0) delete copy[key];
    else copy[key] = mutate(rand, copy[key], depth + 1);
  }
  return copy;
}

describe("binding snapshots read back damaged", () => {
  it("the check never raises, and every accepted snapshot yields a run configuration", () => {
    // The fixed seed makes a failing round repeatable.
    const rand = seededRandomInts(7_811);
    const base = seeds();
    const tools = [{ name: "file.read" }, { name: "agent.task", inputSchema: { type: "object", required: ["agentType"] } }, { name: "mcp__s__q" }];
    let accepted = 0;
    for (let i = 0; i < 10_000; i += 1) {
      let value: Json = structuredClone(pick(rand, base));
      // One to three changes are stacked, each applied to the result of the one before.
      for (let n = 1 + rand(3); n > 0; n -= 1) value = mutate(rand, value);
      if (rand(10) === 0) {
        // A row whose JSON text was cut or spliced, parsed the way the binding read parses it.
        const text = JSON.stringify(value);
        const at = rand(text.length);
        try {
          value = JSON.parse(text.slice(0, at) + pick(rand, SPLICES) + text.slice(at + 1));
        } catch {
          continue;
        }
      }
      // A raise here or in the two calls below fails the test, which is how "never raises" is
      // asserted. Passing the check also narrows the unknown value to a binding for
      // `expertRunConfigV1`.
      if (!validBindingSnapshot(value)) continue;
      accepted += 1;
      const config = expertRunConfigV1(value);
      expect(config.instructionPackId).toBe("kez.agent.expert.v1");
      expect(Array.isArray(applyExpertToolProfileV1(config, tools))).toBe(true);
    }
    // The mutations leave some snapshots valid, so the second property is exercised too.
    expect(accepted).toBeGreaterThan(100);
  }, 120_000);
});
