/*
 * Drives the run's activation view through its methods and compares each answer with the state
 * that a setup put there beforehand. The probe cases share one table: a setup records, retires or
 * damages an entry for one skill, then a single probe is compared as a whole object. Key parsing
 * is checked separately, since it needs no view. The lease cases acquire a lease first and then
 * call the setters of the same view, because a lease compares later state with what it recorded on
 * acquisition.
 */
import { describe, expect, it } from "vitest";
import { createRunSkillActivationViewV1, NESTED_SKILL_LEASE_INVALID_REASON, parseSkillActivationKey } from "./skill-activation-view.js";

const FP = `sha256:${"d".repeat(64)}`;
/**
 * Name and package fingerprint stay fixed, so two keys differ only in the instruction hash or the
 * arguments hash. All entries therefore compete for the same "pdf" slot in the view's maps.
 */
const key = (sha: string, args = "args") => ({ name: "pdf", packageFingerprint: FP, renderedArgsHash: args, instructionSha256: sha });

describe("the activation probe", () => {
  type Setup = (view: ReturnType<typeof createRunSkillActivationViewV1>) => void;
  const activeWithText: Setup = (view) => view.recordActiveSkill(key("s1"), "text 1");
  // Retiring moves the text and its key out of the active maps into the retired table, so
  // afterwards only the retired table knows s1.
  const retiredS1: Setup = (view) => {
    view.recordActiveSkill(key("s1"), "text 1");
    view.retireActiveSkillSnapshot("pdf");
  };
  // The cast reaches a private map because the view's own methods write and delete text and key
  // together. No sequence of public calls leaves a key without its text.
  const keyWithoutText: Setup = (view) => {
    view.recordActiveSkill(key("s1"), "text 1");
    (view as unknown as { activeInstructions: Map<string, string> }).activeInstructions.delete("pdf");
  };
  // The order matters: s1 has to be retired before s2 is recorded. Recording leaves the retired
  // table alone, so both generations then exist under one name.
  const activeS2RetiredS1: Setup = (view) => {
    retiredS1(view);
    view.recordActiveSkill(key("s2"), "text 2");
  };
  const activeS1RetiredS1: Setup = (view) => {
    retiredS1(view);
    view.recordActiveSkill(key("s1"), "text 1");
  };

  // When a key is replaced, supersedes holds the instruction hash of the active key, or of the
  // retired one if none is active. With "other args" it equals the requested hash s1, because only
  // the arguments hash differs.
  it.each<[string, Setup, ReturnType<typeof key>, Record<string, unknown>]>([
    ["nothing known", () => undefined, key("s1"), { action: "activated_with_instructions", instructionsIncluded: true }],
    ["the same key active with its text", activeWithText, key("s1"), { action: "already_active", instructionsIncluded: false, presence: "present_in_active_view" }],
    ["the same key active without its text", keyWithoutText, key("s1"), { action: "replaced_generation", instructionsIncluded: true, supersedes: "s1" }],
    ["another key active", activeWithText, key("s2"), { action: "replaced_generation", instructionsIncluded: true, supersedes: "s1" }],
    ["the key retired in this run", retiredS1, key("s1"), { action: "reactivated_from_known_snapshot", instructionsIncluded: false, presence: "host_ephemeral_snapshot" }],
    ["another key than the retired one", retiredS1, key("s1", "other args"), { action: "replaced_generation", instructionsIncluded: true, supersedes: "s1" }],
    ["an unequal active key and an equal retired key", activeS2RetiredS1, key("s1"), { action: "reactivated_from_known_snapshot", instructionsIncluded: false, presence: "host_ephemeral_snapshot" }],
    ["an equal active key whatever is retired", activeS1RetiredS1, key("s1"), { action: "already_active", instructionsIncluded: false, presence: "present_in_active_view" }],
  ])("%s", (_name, setup, requested, expected) => {
    const view = createRunSkillActivationViewV1();
    setup(view);
    expect(view.probeSkillActivation(requested)).toEqual(expected);
  });

  it("forgets the retired entry of a skill retired with a key but no text", () => {
    const view = createRunSkillActivationViewV1();
    retiredS1(view);
    view.recordActiveSkill(key("s2"), "text 2");
    // With the text of s2 gone, the second retirement has no complete pair to store. It then also
    // drops the older s1 entry, so the probe finds neither an active nor a retired key and reports
    // a first activation.
    (view as unknown as { activeInstructions: Map<string, string> }).activeInstructions.delete("pdf");
    view.retireActiveSkillSnapshot("pdf");
    expect(view.probeSkillActivation(key("s1")).action).toBe("activated_with_instructions");
  });
});

describe("reading an activation key", () => {
  // The extra field shows that parsing copies just the four key fields: the expected value for
  // this input is the bare key, without extra.
  const full = { ...key("s1"), extra: 1 };
  it.each([
    ["a complete key of the skill", full, FP, key("s1")],
    ["another package fingerprint", full, `sha256:${"e".repeat(64)}`, undefined],
    ["a missing field", { name: "pdf", packageFingerprint: FP, renderedArgsHash: "a" }, FP, undefined],
    ["a list", [key("s1")], FP, undefined],
  ])("%s", (_name, value, fingerprint, expected) => {
    expect(parseSkillActivationKey(value, "pdf", fingerprint)).toEqual(expected);
  });
});

describe("the nested skill lease", () => {
  it("carries workflows, active instructions and the marker, in that order", () => {
    const view = createRunSkillActivationViewV1();
    view.setWorkflowInstructionSnapshots(["workflow A"]);
    view.recordActiveSkill(key("s1"), "pdf text");
    expect(view.snapshotNestedActiveSkillContext().map((m) => m.content)).toEqual(["workflow A", "pdf text", "[Kez Conversation Active Skills]\n- pdf"]);
  });

  it("lapses only when a signature changes, and stays lapsed", () => {
    const view = createRunSkillActivationViewV1();
    view.setWorkflowInstructionSnapshots(["w1"]);
    view.setManagedToolGrants(["shell.run", "file.write"]);
    const { lease } = view.acquireNestedActiveSkillLease("agent.task");
    view.setWorkflowInstructionSnapshots(["w1"]);
    // Both setters raise their revision here, but the contents are equal: grants are sorted before
    // hashing, so the reversed order gives the same signature and the lease holds.
    view.setManagedToolGrants(["file.write", "shell.run"]);
    expect(lease.invalidationReason()).toBeUndefined();
    expect(lease.signal.aborted).toBe(false);
    view.setManagedToolGrants(["file.write"]);
    // The setter itself does not abort anything. This call compares the signatures, finds the
    // change and aborts the signal, which is why the signal is checked after it.
    expect(() => lease.assertValid()).toThrow(NESTED_SKILL_LEASE_INVALID_REASON);
    expect(lease.signal.aborted).toBe(true);
    // The original grants are back, yet the aborted signal is looked at before any signature, so
    // the lease cannot revive.
    view.setManagedToolGrants(["file.write", "shell.run"]);
    expect(lease.invalidationReason()).toBe(NESTED_SKILL_LEASE_INVALID_REASON);
  });
});
