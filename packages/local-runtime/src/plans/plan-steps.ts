// Raw plan steps from the model into `PlanStep`s: what is kept, what is dropped, and the
// check that every dependency names an earlier step.
import { isExecutionVerificationKindV1, type PlanStep, type PlanStepVerification } from "@kez/contracts";

export const PLAN_STEPS_MAX = 50;

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Texts trimmed, blanks and non-texts dropped, repeats removed (first wins). */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const entry of value) {
    const text = trimmed(entry);
    if (text !== "") out.add(text);
  }
  return [...out];
}

/**
 * Entries lacking an id, a description or a known kind are dropped. A check is optional only when
 * `required` is exactly false; a missing value or the text "false" leaves it required.
 */
function verifications(value: unknown): PlanStepVerification[] {
  if (!Array.isArray(value)) return [];
  const out: PlanStepVerification[] = [];
  for (const entry of value) {
    if (!isMap(entry)) continue;
    const verificationId = trimmed(entry.verificationId);
    const description = trimmed(entry.description);
    if (verificationId === "" || description === "" || !isExecutionVerificationKindV1(entry.kind)) continue;
    out.push({ verificationId, description, kind: entry.kind, required: entry.required !== false });
  }
  return out;
}

/**
 * Drops bad entries in silence; a caller that wants to refuse them compares the lengths, as
 * plan-tools does.
 */
export function normalizedPlanSteps(raw: unknown): PlanStep[] {
  if (!Array.isArray(raw)) return [];
  const steps: PlanStep[] = [];
  const taken = new Set<string>();
  // The cut comes before the filtering, so an entry past the fiftieth is not looked at even when
  // earlier ones were dropped.
  for (const entry of raw.slice(0, PLAN_STEPS_MAX)) {
    if (!isMap(entry)) continue;
    const id = trimmed(entry.id);
    const content = trimmed(entry.content);
    if (id === "" || content === "" || taken.has(id)) continue;
    taken.add(id);
    // The ordinal counts kept steps, not input positions: if the second of three entries is
    // dropped, the others get 0 and 1.
    const step: PlanStep = { id, content, required: entry.required !== false, ordinal: steps.length };
    const instructions = trimmed(entry.instructions);
    // Optional fields are set when something is left after cleaning, so a step has no empty text
    // or empty lists.
    if (instructions !== "") step.instructions = instructions;
    const dependencies = textList(entry.dependencies);
    if (dependencies.length > 0) step.dependencies = dependencies;
    const fileScope = textList(entry.fileScope);
    if (fileScope.length > 0) step.fileScope = fileScope;
    const acceptanceCriteria = textList(entry.acceptanceCriteria);
    if (acceptanceCriteria.length > 0) step.acceptanceCriteria = acceptanceCriteria;
    const requiredVerification = verifications(entry.requiredVerification);
    if (requiredVerification.length > 0) step.requiredVerification = requiredVerification;
    steps.push(step);
  }
  return steps;
}

/** Every dependency names a step with a smaller ordinal; an unknown id counts as infinitely late. */
export function planStepDependenciesValid(steps: readonly PlanStep[]): boolean {
  const ordinals = new Map(steps.map((step) => [step.id, step.ordinal]));
  // With steps a (0) and b (1), b may depend on a. A step depending on itself fails (1 < 1), as
  // does one on a later step, so a valid plan has no cycles.
  return steps.every((step) => (step.dependencies ?? []).every((dependency) => (ordinals.get(dependency) ?? Infinity) < step.ordinal));
}
