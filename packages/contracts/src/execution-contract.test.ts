/*
 * Exercises the three stages that turn authorized work into contract steps: the raw field check,
 * the step normalizer and the dependency ordering. The refusal tables start from input that would
 * pass and spoil one thing, so an undefined result points at the rule named in the label. The
 * ordering cases show what the step check refuses and how a reordered list avoids that. No state
 * is shared between the cases, since the functions return fresh results.
 */
import { describe, expect, it } from "vitest";
import {
  isExecutionVerificationKindV1,
  orderPlanStepsByDependenciesV1,
  validateExecutionContractBindingStepsV1,
  validateExecutionContractBindRawFieldsV1,
} from "./execution-contract.js";

/**
 * The extra fields are spread last, so a case can overwrite the title or instructions as well as
 * add optional fields. The id goes into the text untrimmed: step(" a ") yields "Title  a ", which
 * normalizes to "Title  a" with two inner spaces.
 */
function step(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { stepId: id, title: `Title ${id}`, instructions: `Do ${id}`, ...extra };
}

describe("binding raw fields", () => {
  const base = { sourceKind: "user_message", objective: "  Ship it  ", steps: [step("1")] };

  it("trims the objective and fills absent lists", () => {
    expect(validateExecutionContractBindRawFieldsV1(base)).toEqual({ objective: "Ship it", messageIds: [], constraints: [], finalAcceptanceCriteria: [] });
    expect(validateExecutionContractBindRawFieldsV1({ ...base, constraints: ["no deps"], planRevision: 3 })?.constraints).toEqual(["no deps"]);
  });

  // Each patch is spread over the valid base and replaces a single field, so a refusal can be
  // traced to that field.
  it.each([
    ["unknown source kind", { sourceKind: "email" }],
    ["blank objective", { objective: "   " }],
    ["no steps", { steps: [] }],
    ["steps not a list", { steps: { a: 1 } }],
    ["planId not a string", { planId: 4 }],
    ["planRevision not a number", { planRevision: "2" }],
    ["messageIds with a number", { messageIds: ["m1", 2] }],
    ["constraints not a list", { constraints: "x" }],
  ])("refuses %s", (_label, patch) => {
    expect(validateExecutionContractBindRawFieldsV1({ ...base, ...patch })).toBeUndefined();
  });
});

describe("binding steps", () => {
  it("normalizes a step in full", () => {
    // The empty list fallback keeps the destructuring from throwing when the steps are refused;
    // the expectations then fail on undefined instead.
    const [first, second] = validateExecutionContractBindingStepsV1([
      step(" a ", {
        dependencies: [],
        fileScope: [" src/x.ts ", "", "src/x.ts", "src/y.ts"],
        acceptanceCriteria: ["works", "   ", "tested"],
        requiredVerification: [{ verificationId: " v1 ", description: " run tests ", kind: "test" }],
        sourceReadRequired: true,
      }),
      step("b", { dependencies: [" a ", "a", ""], required: false, sourceReadRequired: false }),
    ]) ?? [];
    // Criterion ids count positions in the raw list, blanks included: the blank second entry is
    // dropped, yet "tested" keeps number 3. The file scope loses its blank entry and the repeat
    // that shows up after trimming.
    expect(first).toEqual({
      stepId: "a",
      ordinal: 0,
      title: "Title  a",
      instructions: "Do  a",
      dependencies: [],
      fileScope: ["src/x.ts", "src/y.ts"],
      acceptanceCriteria: [
        { criterionId: "a:acceptance:1", description: "works", required: true },
        { criterionId: "a:acceptance:3", description: "tested", required: true },
      ],
      requiredVerification: [{ verificationId: "v1", description: "run tests", kind: "test", required: true }],
      required: true,
      status: "in_progress",
      evidenceIds: [],
      sourceReadRequired: true,
    });
    // " a " and "a" trim to one dependency, which matches the trimmed id of the first step. Being
    // second in the list gives the status "pending".
    expect(second).toMatchObject({ dependencies: ["a"], required: false, status: "pending" });
    // A false flag leaves the key out altogether, so a reader of the step sees either true or
    // nothing.
    expect(second).not.toHaveProperty("sourceReadRequired");
  });

  it("takes 50 steps and refuses 51", () => {
    const steps = (n: number): unknown[] => Array.from({ length: n }, (_, i) => step(`s${i}`));
    expect(validateExecutionContractBindingStepsV1(steps(50))).toHaveLength(50);
    expect(validateExecutionContractBindingStepsV1(steps(51))).toBeUndefined();
  });

  // Dependencies must point backwards in the list. In the "later dependency" case step 2 has
  // ordinal 1 and names step 3 with ordinal 2, so the whole list is refused although the graph has
  // no cycle.
  it.each([
    ["an empty list", []],
    ["a list entry", [[]]],
    ["a repeated id after trimming", [step("a"), step(" a")]],
    ["a blank title", [step("a", { title: "  " })]],
    ["a later dependency", [step("1"), step("2", { dependencies: ["3"] }), step("3")]],
    ["a dependency on itself", [step("1", { dependencies: ["1"] })]],
    ["an unknown dependency", [step("1", { dependencies: ["zz"] })]],
    ["a non-string criterion", [step("1", { acceptanceCriteria: ["ok", 3] })]],
    ["an unknown verification kind", [step("1", { requiredVerification: [{ verificationId: "v", description: "d", kind: "lint" }] })]],
    ["a non-boolean required", [step("1", { required: "yes" })]],
    ["a non-list fileScope", [step("1", { fileScope: "src" })]],
  ])("refuses %s", (_label, steps) => {
    expect(validateExecutionContractBindingStepsV1(steps)).toBeUndefined();
  });

  it("knows the verification kinds", () => {
    expect(["command", "test", "build", "visual", "review", "user"].every(isExecutionVerificationKindV1)).toBe(true);
    expect(isExecutionVerificationKindV1("lint")).toBe(false);
  });
});

describe("plan step ordering", () => {
  const ids = (steps: { id: string }[]): string[] => steps.map((s) => s.id);

  // The same ids and dependencies fail the step check above in their given order. Step 2 waits
  // until 3 is placed, which gives 1, 3, 2.
  it("places a step after the dependency the step check would refuse", () => {
    const result = orderPlanStepsByDependenciesV1([{ id: "1" }, { id: "2", dependencies: ["3"] }, { id: "3" }]);
    expect(ids(result.ordered)).toEqual(["1", "3", "2"]);
    expect(result.cyclicStepIds).toEqual([]);
  });

  it("reports a cycle instead of looping and records self and unknown dependencies", () => {
    const result = orderPlanStepsByDependenciesV1([
      { id: "A", dependencies: ["B"], title: "kept" },
      { id: "B", dependencies: ["A"] },
      { id: "C", dependencies: ["C", "ghost"] },
    ]);
    // C comes first because its two dependencies, itself and "ghost", are recorded as unknown and
    // do not hold it back. A and B wait on each other and are appended in list order, with their
    // other fields kept.
    expect(ids(result.ordered)).toEqual(["C", "A", "B"]);
    expect(result.cyclicStepIds).toEqual(["A", "B"]);
    expect(result.unknownDependencies).toEqual({ C: ["C", "ghost"] });
    expect(result.ordered[1]).toMatchObject({ title: "kept" });
  });

  it("prefers the earliest ready step and keeps waiting steps with the cycle", () => {
    const result = orderPlanStepsByDependenciesV1([
      { id: "d", dependencies: ["b"] },
      { id: "a" },
      { id: "b", dependencies: ["a"] },
      { id: "x", dependencies: ["y"] },
      { id: "y", dependencies: ["x"] },
      { id: "w", dependencies: ["x"] },
    ]);
    // Each round searches from the front again: d waits for b, so a is placed, then b, then d. x
    // and y block each other, and w counts as cyclic because it waits on x without being part of
    // the loop.
    expect(ids(result.ordered)).toEqual(["a", "b", "d", "x", "y", "w"]);
    expect(result.cyclicStepIds).toEqual(["x", "y", "w"]);
  });
});
