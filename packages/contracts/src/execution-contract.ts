// How authorized work becomes an execution contract: the raw fields of a binding, the check and
// normalization of its steps, and the dependency ordering that makes a confirmed plan bindable.

import { isPlainRecord } from "./result.js";

export const KEZ_EXECUTION_CONTRACT_SCHEMA_V1 = "kez.execution-contract.v1";
export const KEZ_EXECUTION_EVIDENCE_SCHEMA_V1 = "kez.execution-evidence.v1";
/**
 * Inclusive upper limit: a list of 50 steps passes and one of 51 is refused whole, not cut short.
 */
export const MAX_EXECUTION_CONTRACT_BIND_STEPS_V1 = 50;

/**
 * The const assertion keeps the literal strings, from which the type below is derived, and the
 * freeze blocks changes at run time. A kind added here is accepted by the raw field check without
 * further edits.
 */
export const EXECUTION_CONTRACT_SOURCE_KINDS_V1 = Object.freeze([
  "confirmed_plan",
  "user_message",
  "message_range",
  "workspace_markdown",
  "attached_document",
] as const);
export type ExecutionContractSourceKindV1 = (typeof EXECUTION_CONTRACT_SOURCE_KINDS_V1)[number];

export const EXECUTION_VERIFICATION_KINDS_V1 = Object.freeze(["command", "test", "build", "visual", "review", "user"] as const);
export type ExecutionVerificationKindV1 = (typeof EXECUTION_VERIFICATION_KINDS_V1)[number];

/**
 * The cast widens the tuple to plain strings, because includes on the literal tuple would not
 * accept an arbitrary string.
 */
export function isExecutionVerificationKindV1(value: unknown): value is ExecutionVerificationKindV1 {
  return typeof value === "string" && (EXECUTION_VERIFICATION_KINDS_V1 as readonly string[]).includes(value);
}

export interface ExecutionContractBindRawFieldsV1 {
  objective: string;
  messageIds: string[];
  constraints: string[];
  finalAcceptanceCriteria: string[];
}

/**
 * An empty list passes, while a single entry of another type fails the whole list.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** The trimmed objective and the three lists (absent as empty), or absent when refused. Never raises. */
export function validateExecutionContractBindRawFieldsV1(binding: unknown): ExecutionContractBindRawFieldsV1 | undefined {
  // Reading properties of an unknown object can run getters or proxy traps that throw. The catch
  // turns that into a refusal, so callers have one failure result to handle.
  try {
    if (!isPlainRecord(binding)) return undefined;
    if (typeof binding.sourceKind !== "string" || !(EXECUTION_CONTRACT_SOURCE_KINDS_V1 as readonly string[]).includes(binding.sourceKind)) return undefined;
    if (typeof binding.objective !== "string" || binding.objective.trim() === "") return undefined;
    // Tests just that there is something to bind. The entries and the upper limit are left to
    // validateExecutionContractBindingStepsV1, so passing here does not mean the steps are valid.
    if (!Array.isArray(binding.steps) || binding.steps.length === 0) return undefined;
    // These ids may be left out, but null is refused because undefined alone counts as absent.
    // They are type-checked here and are not part of the returned fields.
    for (const key of ["authorizationMessageId", "planId", "canonicalPath", "sourceId", "sourceVersionId"]) {
      if (binding[key] !== undefined && typeof binding[key] !== "string") return undefined;
    }
    // The finite test refuses NaN and the infinities, which typeof would let through as numbers.
    if (binding.planRevision !== undefined && (typeof binding.planRevision !== "number" || !Number.isFinite(binding.planRevision))) return undefined;
    const lists: Record<string, string[]> = {};
    // An absent list becomes an empty one, and a given list is copied so that the result does not
    // share an array with the input. Entries keep their spacing here, unlike the lists inside a
    // step.
    for (const key of ["messageIds", "constraints", "finalAcceptanceCriteria"]) {
      const value = binding[key];
      if (value === undefined) lists[key] = [];
      else if (isStringList(value)) lists[key] = [...value];
      else return undefined;
    }
    return {
      objective: binding.objective.trim(),
      messageIds: lists.messageIds,
      constraints: lists.constraints,
      finalAcceptanceCriteria: lists.finalAcceptanceCriteria,
    };
  } catch {
    return undefined;
  }
}

export interface ExecutionContractAcceptanceCriterionV1 {
  criterionId: string;
  description: string;
  required: true;
}

export interface ExecutionContractVerificationV1 {
  verificationId: string;
  description: string;
  kind: ExecutionVerificationKindV1;
  required: boolean;
}

export interface ExecutionContractStepV1 {
  stepId: string;
  /**
   * Zero-based position in the submitted list. The dependency check compares these numbers, so
   * they must follow the list order.
   */
  ordinal: number;
  title: string;
  instructions: string;
  dependencies: string[];
  fileScope: string[];
  acceptanceCriteria: ExecutionContractAcceptanceCriterionV1[];
  requiredVerification: ExecutionContractVerificationV1[];
  required: boolean;
  /**
   * Starting states set by normalization: the step with ordinal 0 is in progress and the others
   * are pending.
   */
  status: "in_progress" | "pending";
  evidenceIds: string[];
  sourceReadRequired?: true;
}

/**
 * Treats a blank string like a missing one, so one undefined test covers a wrong type, an absent
 * value and mere whitespace.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** Trimmed, emptied entries dropped, duplicates dropped keeping the first; absent for a bad list. */
function normalizedStringSet(value: unknown): string[] | undefined {
  if (value === undefined) return [];
  if (!isStringList(value)) return undefined;
  const out: string[] = [];
  // Duplicates are compared after trimming, so " src/x.ts " and "src/x.ts" leave one entry, at the
  // place of the first.
  for (const entry of value) {
    const trimmed = entry.trim();
    if (trimmed !== "" && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/**
 * Checks one raw step and builds a new record from it; keys it does not know are left behind. The
 * caller passes the same usedIds set for the whole list, which is how a repeated id is noticed.
 * Whether the dependencies exist is not decided here, since later steps have not been read yet.
 */
function normalizeStep(raw: unknown, ordinal: number, usedIds: Set<string>): ExecutionContractStepV1 | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const stepId = trimmedText(raw.stepId);
  const title = trimmedText(raw.title);
  const instructions = trimmedText(raw.instructions);
  if (stepId === undefined || title === undefined || instructions === undefined) return undefined;
  // Compares the trimmed id, so "a" and " a" collide.
  if (usedIds.has(stepId)) return undefined;
  if (raw.required !== undefined && typeof raw.required !== "boolean") return undefined;
  const dependencies = normalizedStringSet(raw.dependencies);
  const fileScope = normalizedStringSet(raw.fileScope);
  if (dependencies === undefined || fileScope === undefined) return undefined;

  if (raw.acceptanceCriteria !== undefined && !isStringList(raw.acceptanceCriteria)) return undefined;
  const acceptanceCriteria: ExecutionContractAcceptanceCriterionV1[] = [];
  // The number in the id comes from the raw position, not from the count of kept entries.
  // ["works", "   ", "tested"] on step a gives a:acceptance:1 and a:acceptance:3.
  ((raw.acceptanceCriteria as string[] | undefined) ?? []).forEach((text, index) => {
    const description = text.trim();
    if (description !== "") acceptanceCriteria.push({ criterionId: `${stepId}:acceptance:${index + 1}`, description, required: true });
  });

  if (raw.requiredVerification !== undefined && !Array.isArray(raw.requiredVerification)) return undefined;
  const requiredVerification: ExecutionContractVerificationV1[] = [];
  // One malformed entry refuses the step, and with it the whole list; blank criteria above are
  // merely skipped. A verification counts as required unless it says false.
  for (const entry of (raw.requiredVerification as unknown[] | undefined) ?? []) {
    if (!isPlainRecord(entry)) return undefined;
    const verificationId = trimmedText(entry.verificationId);
    const description = trimmedText(entry.description);
    if (verificationId === undefined || description === undefined || !isExecutionVerificationKindV1(entry.kind)) return undefined;
    if (entry.required !== undefined && typeof entry.required !== "boolean") return undefined;
    requiredVerification.push({ verificationId, description, kind: entry.kind, required: entry.required ?? true });
  }

  // The id is registered once all checks have passed, ready for the comparison with the steps that
  // follow.
  usedIds.add(stepId);
  const step: ExecutionContractStepV1 = {
    stepId,
    ordinal,
    title,
    instructions,
    dependencies,
    fileScope,
    acceptanceCriteria,
    requiredVerification,
    required: (raw.required as boolean | undefined) ?? true,
    status: ordinal === 0 ? "in_progress" : "pending",
    evidenceIds: [],
  };
  // Other values than true are ignored and do not cause a refusal, in contrast to the required
  // flag, which must be a boolean when given.
  if (raw.sourceReadRequired === true) step.sourceReadRequired = true;
  return step;
}

/** The normalized steps, or absent when any entry fails (the whole list is refused). Never raises. */
export function validateExecutionContractBindingStepsV1(rawSteps: unknown): ExecutionContractStepV1[] | undefined {
  try {
    if (!Array.isArray(rawSteps) || rawSteps.length < 1 || rawSteps.length > MAX_EXECUTION_CONTRACT_BIND_STEPS_V1) return undefined;
    const usedIds = new Set<string>();
    const steps: ExecutionContractStepV1[] = [];
    for (let index = 0; index < rawSteps.length; index++) {
      const step = normalizeStep((rawSteps as unknown[])[index], index, usedIds);
      if (step === undefined) return undefined;
      steps.push(step);
    }
    // A second pass, because a dependency can be judged only once every step has its ordinal. Ids
    // are unique by now, so no map entry overwrites another.
    const ordinalById = new Map(steps.map((step) => [step.stepId, step.ordinal]));
    for (const step of steps) {
      for (const dependency of step.dependencies) {
        const ordinal = ordinalById.get(dependency);
        // Covers three cases at once: an unknown id has no ordinal, a step naming itself has an
        // equal one, and a later step has a higher one. As each accepted dependency points to a
        // lower ordinal, the accepted steps cannot form a cycle and can be worked through in list
        // order.
        if (ordinal === undefined || ordinal >= step.ordinal) return undefined;
      }
    }
    return steps;
  } catch {
    return undefined;
  }
}

export interface PlanStepForOrderingV1 {
  id: string;
  dependencies?: readonly string[];
}

/**
 * ordered holds each given step once, including those listed in cyclicStepIds. Callers must look
 * at cyclicStepIds before relying on the order, since the tail made of those steps does not
 * respect its dependencies.
 */
export interface PlanStepOrderingV1<T extends PlanStepForOrderingV1> {
  ordered: T[];
  unknownDependencies: Record<string, string[]>;
  cyclicStepIds: string[];
}

/**
 * The unique topological order that always prefers the earliest ready step of the given list.
 * Steps caught in a cycle (or waiting on one) are reported and appended, never looped on.
 */
export function orderPlanStepsByDependenciesV1<T extends PlanStepForOrderingV1>(steps: readonly T[]): PlanStepOrderingV1<T> {
  const ids = new Set(steps.map((step) => step.id));
  // No prototype: step ids are outside text and may be "__proto__".
  const unknownDependencies = Object.create(null) as Record<string, string[]>;
  // Runs parallel to steps by index and holds the dependencies that can really be waited for. Self
  // and unknown references are recorded and left out, as they could never be met and would block
  // the step for good.
  const pending = steps.map((step) => {
    const own: string[] = [];
    for (const dependency of step.dependencies ?? []) {
      if (dependency === step.id || !ids.has(dependency)) {
        (unknownDependencies[step.id] ??= []).push(dependency);
      } else own.push(dependency);
    }
    return own;
  });
  const placedIds = new Set<string>();
  // Placement is tracked by index and readiness by id, so two steps sharing an id are still each
  // placed once.
  const placed = new Array<boolean>(steps.length).fill(false);
  const ordered: T[] = [];
  for (;;) {
    // Searching from the front on each round makes the order deterministic. For 1, 2 (needs 3), 3,
    // the rounds pick 1, skip 2 and pick 3, then pick 2. A round either places one step or ends
    // the loop, so it stops even when a cycle remains.
    const next = steps.findIndex((_, index) => !placed[index] && pending[index].every((dependency) => placedIds.has(dependency)));
    if (next < 0) break;
    placed[next] = true;
    placedIds.add(steps[next].id);
    ordered.push(steps[next]);
  }
  const cyclicStepIds: string[] = [];
  // Whatever is still unplaced sits in a cycle or waits on one. These steps are appended in their
  // given order so that no step is lost.
  steps.forEach((step, index) => {
    if (!placed[index]) {
      cyclicStepIds.push(step.id);
      ordered.push(step);
    }
  });
  // The step objects are handed on unchanged: a dependency such as "ghost" is reported but remains
  // on its step, and the binding check would still refuse it.
  return { ordered, unknownDependencies, cyclicStepIds };
}
