/*
 * Checks the run and conversation skill records through their exact error texts, their entry order
 * and, in two places, object identity. Small builders produce entries whose hash matches their
 * content, and each refused case then breaks one rule, so the expected error can come from that
 * rule alone. Run cases go straight into validateRunSkillState as values, while conversation cases
 * start as JSON text and then pass through upsert and removal. Every test builds its own state, so
 * no order between them matters.
 */
import { describe, expect, it } from "vitest";
import {
  appendMissingRunSkillInstructions,
  EMPTY_RUN_SKILL_STATE,
  parseConversationSkillState,
  parseRunSkillState,
  removeConversationSkillState,
  renderConversationActiveSkillContext,
  RUN_SKILL_STATE_SCHEMA_VERSION,
  skillInstructionSha256,
  upsertConversationSkillState,
  upsertRunSkillState,
  validateRunSkillState,
  type RunSkillState,
} from "./skill-state.js";

/**
 * Both values satisfy the fingerprint pattern, so a test that mixes them exercises the comparison
 * between fingerprints and not their format.
 */
const FP = `sha256:${"a".repeat(64)}`;
const FP2 = `sha256:${"b".repeat(64)}`;
/**
 * The hash is taken from the content given here, and extra is spread last so that it can add or
 * override any field. Leaving out policyVersion lets a test tell an untouched entry from one that
 * an upsert wrote.
 */
const entry = (name: string, content = `instructions of ${name}`, extra: Record<string, unknown> = {}) => ({
  name,
  packageFingerprint: FP,
  instructionContent: content,
  origin: "model",
  sha256: skillInstructionSha256(content),
  ...extra,
});
const state = (...entries: unknown[]) => ({ schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries });
/**
 * Throws on an unexpected failure, so a broken setup step shows its error code instead of a later
 * undefined access.
 */
const ok = <T>(result: { ok: true; value: T } | { ok: false; error: { code: string } }): T => {
  if (!result.ok) throw new Error(result.error.code);
  return result.value;
};
/**
 * Flattens a result to one string, which lets a table row compare code and message in a single
 * assertion.
 */
const code = (result: { ok: boolean; error?: { code: string; message: string } }) => (result.ok ? "ok" : `${result.error?.code}: ${result.error?.message}`);

describe("the run skill state record", () => {
  it("reads an absent setting as the empty state", () => {
    // toBe compares identity: an absent setting gives the shared frozen constant, not an equal
    // copy.
    expect(ok(parseRunSkillState(undefined))).toBe(EMPTY_RUN_SKILL_STATE);
  });

  // The size rows show that the limit is inclusive and covers the sum of all entries: 4,194,304
  // characters pass, while 4,194,300 + 5 = 4,194,305 spread over two entries fail, although
  // neither entry is too long by itself.
  it.each([
    ["an entry without policyVersion", state(entry("a")), "ok"],
    ["policyVersion 1", state(entry("a", "x", { policyVersion: 1 })), "RUN_SKILL_STATE_INVALID_SCHEMA: Run Skill state entry 0 is invalid"],
    ["a trailing space in a name", state(entry("a ")), "RUN_SKILL_STATE_INVALID_SCHEMA: Run Skill state entry 0 is invalid"],
    ["a 129-character name", state(entry("n".repeat(129))), "RUN_SKILL_STATE_INVALID_SCHEMA: Run Skill state entry 0 is invalid"],
    ["a tab in a name", state(entry("a\tb")), "RUN_SKILL_STATE_INVALID_SCHEMA: Run Skill state entry 0 is invalid"],
    ["an edited instruction with the old hash", state({ ...entry("a"), instructionContent: "edited" }), "RUN_SKILL_STATE_HASH_MISMATCH: Run Skill state instruction hash mismatch: a"],
    ["a repeated name", state(entry("a"), entry("a")), "RUN_SKILL_STATE_DUPLICATE_NAME: Run Skill state contains duplicate Skill name: a"],
    ["an extra top-level key", { ...state(), extra: 1 }, "RUN_SKILL_STATE_INVALID_SCHEMA: Run Skill state must match kez.run-skill-state.v1 exactly"],
    ["exactly the durable limit", state(entry("a", "x".repeat(4_194_304))), "ok"],
    ["one character over it", state(entry("a", "x".repeat(4_194_300)), entry("b", "y".repeat(5))), "RUN_SKILL_STATE_TOO_LARGE: Run Skill state instructions exceed 4194304 characters"],
  ])("%s", (_name, value, expected) => {
    expect(code(validateRunSkillState(value))).toBe(expected);
  });

  it("keeps an upserted name in its place with new content, hash and policyVersion 2", () => {
    const base = ok(validateRunSkillState(state(entry("a"), entry("b"), entry("c"))));
    const next = ok(upsertRunSkillState(base, { name: "b", packageFingerprint: FP, instructionContent: "new b", origin: "slash" }));
    expect(next.entries.map((e) => e.name)).toEqual(["a", "b", "c"]);
    expect(next.entries[1]).toEqual({ policyVersion: 2, name: "b", packageFingerprint: FP, instructionContent: "new b", origin: "slash", sha256: skillInstructionSha256("new b") });
    // Only the replaced entry gains policyVersion 2; its neighbours must not be upgraded in
    // passing.
    expect(next.entries[0]).not.toHaveProperty("policyVersion");
  });

  it("restores only the instructions no message carries", () => {
    const s = ok(validateRunSkillState(state(entry("a"), entry("b")))) as RunSkillState;
    const messages = [{ role: "user", content: "instructions of a" }];
    expect(appendMissingRunSkillInstructions(messages, s)).toEqual([...messages, { role: "user", content: "instructions of b" }]);
    const all = [...messages, { role: "user", content: "instructions of b" }];
    // With nothing to add, the same array comes back, so identity is checked here and not just
    // equality.
    expect(appendMissingRunSkillInstructions(all, s)).toBe(all);
  });
});

describe("the conversation skill state record", () => {
  const activation = { name: "a", packageFingerprint: FP, renderedArgsHash: "args", instructionSha256: skillInstructionSha256("instructions of a") };

  it("keeps activations through upserts of other entries and drops one on removal", () => {
    // The extra top-level key is deliberate: a conversation record tolerates it, whereas the run
    // record table expects a refusal.
    const text = JSON.stringify({ schemaVersion: "kez.conversation-skill-state.v1", entries: [{ ...entry("a"), activation }], extra: true });
    const parsed = ok(parseConversationSkillState(text));
    expect(parsed.entries[0].activation).toEqual(activation);
    const withB = ok(upsertConversationSkillState(parsed, { name: "b", packageFingerprint: FP, instructionContent: "b", origin: "model" }));
    expect(withB.entries.map((e) => [e.name, e.activation?.renderedArgsHash])).toEqual([
      ["a", "args"],
      ["b", undefined],
    ]);
    // This upsert of "a" passes no activation, so the key stored earlier must disappear along with
    // the old text.
    const reRendered = ok(upsertConversationSkillState(withB, { name: "a", packageFingerprint: FP, instructionContent: "a2", origin: "model" }));
    expect(reRendered.entries[0].activation).toBeUndefined();
    // Removal starts from withB again, which also shows that the upsert before it left withB
    // unchanged.
    expect(ok(removeConversationSkillState(withB, "a")).entries.map((e) => e.name)).toEqual(["b"]);
  });

  it("refuses an activation that names another fingerprint", () => {
    // The entry itself stays valid with FP; only its activation says FP2, so the failure comes
    // from comparing the two.
    const text = JSON.stringify({ schemaVersion: "kez.conversation-skill-state.v1", entries: [{ ...entry("a"), activation: { ...activation, packageFingerprint: FP2 } }] });
    expect(code(parseConversationSkillState(text))).toBe("CONVERSATION_SKILL_STATE_INVALID_ACTIVATION: Conversation Skill activation is invalid: a");
  });

  it("names the active skills in the nested marker, and nothing without any", () => {
    expect(renderConversationActiveSkillContext([])).toBeUndefined();
    expect(renderConversationActiveSkillContext(["pdf", "xlsx"])).toBe("[Kez Conversation Active Skills]\n- pdf\n- xlsx");
  });
});
