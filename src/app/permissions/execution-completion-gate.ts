// The completion gate of a workflow step, over the contract's stored rows: what a step still
// lacks before it may be completed. The episode view shows the same gate as its pending list,
// so what the model is told is missing and what completion refuses never differ.
import { isRecord } from "./execution-authority-records.js";
import type { AcceptanceCriterionView, EvidenceType } from "./execution-authority-records.js";

export interface ContractStepRow {
  contract_id: string;
  step_id: string;
  ordinal: number;
  title: string;
  instructions: string;
  dependencies_json: string;
  file_scope_json: string;
  acceptance_json: string;
  verification_json: string;
  required: number;
  status: string;
  evidence_ids_json: string;
  source_read_required: number;
  updated_at: string;
}

export interface RequiredVerification {
  verificationId: string;
  description: string;
  kind: string;
}

export interface CompletionGateDefinition {
  blockedByDependencies: string[];
  requiredVerification: RequiredVerification[];
  requiredAcceptanceCriteria: AcceptanceCriterionView[];
  requiredFinalAcceptanceCriteria: AcceptanceCriterionView[];
  steps: ContractStepRow[];
  step: ContractStepRow;
}

export interface CompletionGate {
  blockedByDependencies: string[];
  missingVerificationIds: string[];
  requiredAcceptanceCriteria: AcceptanceCriterionView[];
  requiredFinalAcceptanceCriteria: AcceptanceCriterionView[];
  stepEvidenceIds: Set<string>;
  allEvidenceIds: Set<string>;
  steps: ContractStepRow[];
  step: ContractStepRow;
}

export interface GateEvidence {
  evidenceId: string;
  type: string;
}

export const EXECUTION_CONTRACT_ROW_INVALID = "EXECUTION_CONTRACT_ROW_INVALID";

/** The evidence type each verification kind expects. */
export const VERIFICATION_EVIDENCE_TYPES: Readonly<Record<string, EvidenceType>> = Object.freeze({
  command: "command_exit",
  test: "test_result",
  build: "build_result",
  visual: "visual_review",
  review: "tool_result",
  user: "user_decision",
});

/** The conversation store's earlier evidence types, as this store counts them. */
export const LEGACY_EVIDENCE_TYPES: Readonly<Record<string, EvidenceType>> = Object.freeze({
  file_changed: "file_delta",
  command_passed: "command_exit",
  test_passed: "test_result",
  build_passed: "build_result",
  visual_verified: "visual_review",
  user_accepted: "user_decision",
});

export function expectedEvidenceType(kind: string): EvidenceType {
  return Object.hasOwn(VERIFICATION_EVIDENCE_TYPES, kind) ? VERIFICATION_EVIDENCE_TYPES[kind]! : "tool_result";
}

export function translatedLegacyEvidenceType(type: string): EvidenceType {
  return Object.hasOwn(LEGACY_EVIDENCE_TYPES, type) ? LEGACY_EVIDENCE_TYPES[type]! : "tool_result";
}

/** A stored JSON list; damage raises, since an empty reading would unblock a step. */
export function parseStoredList(text: string | null | undefined, column: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? "");
  } catch {
    throw new Error(`${EXECUTION_CONTRACT_ROW_INVALID}: ${column} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${EXECUTION_CONTRACT_ROW_INVALID}: ${column} is not a list`);
  return parsed;
}

function storedTexts(text: string, column: string): string[] {
  const out: string[] = [];
  for (const entry of parseStoredList(text, column)) {
    if (typeof entry === "string") out.push(entry);
    else if (isRecord(entry) && typeof entry.description === "string") out.push(entry.description);
  }
  return out;
}

function requiredCriteria(text: string, column: string): AcceptanceCriterionView[] {
  const out: AcceptanceCriterionView[] = [];
  for (const entry of parseStoredList(text, column)) {
    if (!isRecord(entry) || entry.required === false || typeof entry.criterionId !== "string") continue;
    out.push({ criterionId: entry.criterionId, description: typeof entry.description === "string" ? entry.description : "" });
  }
  return out;
}

/** The evidence-free part of the gate; absent when the contract has no such step. */
export function completionGateDefinitionOf(
  steps: ContractStepRow[],
  stepId: string,
  finalAcceptanceJson: string | undefined,
): CompletionGateDefinition | undefined {
  const step = steps.find((row) => row.step_id === stepId);
  if (!step) return undefined;
  const statusById = new Map(steps.map((row) => [row.step_id, row.status]));
  const blockedByDependencies = storedTexts(step.dependencies_json, "dependencies_json").filter((id) => statusById.get(id) !== "completed");
  const requiredVerification: RequiredVerification[] = [];
  for (const entry of parseStoredList(step.verification_json, "verification_json")) {
    if (!isRecord(entry) || entry.required === false || typeof entry.verificationId !== "string") continue;
    requiredVerification.push({
      verificationId: entry.verificationId,
      description: typeof entry.description === "string" ? entry.description : "",
      kind: typeof entry.kind === "string" ? entry.kind : "",
    });
  }
  const requiredAcceptanceCriteria = requiredCriteria(step.acceptance_json, "acceptance_json");
  const final = steps.every((row) => row.step_id === step.step_id || row.status === "completed");
  const requiredFinalAcceptanceCriteria = final && finalAcceptanceJson !== undefined ? requiredCriteria(finalAcceptanceJson, "final_acceptance_json") : [];
  return { blockedByDependencies, requiredVerification, requiredAcceptanceCriteria, requiredFinalAcceptanceCriteria, steps, step };
}

export function completionGateOf(definition: CompletionGateDefinition, stepEvidence: readonly GateEvidence[], contractEvidenceIds: Iterable<string>): CompletionGate {
  const types = new Set(stepEvidence.map((evidence) => evidence.type));
  return {
    blockedByDependencies: definition.blockedByDependencies,
    missingVerificationIds: definition.requiredVerification.filter((v) => !types.has(expectedEvidenceType(v.kind))).map((v) => v.verificationId),
    requiredAcceptanceCriteria: definition.requiredAcceptanceCriteria,
    requiredFinalAcceptanceCriteria: definition.requiredFinalAcceptanceCriteria,
    stepEvidenceIds: new Set(stepEvidence.map((evidence) => evidence.evidenceId)),
    allEvidenceIds: new Set(contractEvidenceIds),
    steps: definition.steps,
    step: definition.step,
  };
}

export interface CriterionEvidence {
  criterionId: string;
  evidenceIds: string[];
}

/**
 * What a completion still misses: every required verification without evidence, then every
 * required criterion not bound to evidence that counts for it (the step's criteria to the
 * step's evidence, the final criteria to any evidence of the contract).
 */
export function missingEvidenceOf(gate: CompletionGate, criterionEvidence: readonly CriterionEvidence[]): { missing: string[]; bound: string[] } {
  const byCriterion = new Map<string, string[]>();
  for (const entry of criterionEvidence) byCriterion.set(entry.criterionId, [...(byCriterion.get(entry.criterionId) ?? []), ...entry.evidenceIds]);
  const missing = [...gate.missingVerificationIds];
  const bound = new Set<string>();
  const check = (criteria: readonly AcceptanceCriterionView[], counts: Set<string>) => {
    for (const criterion of criteria) {
      const ids = (byCriterion.get(criterion.criterionId) ?? []).filter((id) => counts.has(id));
      if (ids.length === 0) missing.push(criterion.criterionId);
      else for (const id of ids) bound.add(id);
    }
  };
  check(gate.requiredAcceptanceCriteria, gate.stepEvidenceIds);
  check(gate.requiredFinalAcceptanceCriteria, gate.allEvidenceIds);
  return { missing, bound: [...bound].sort() };
}

/** The step to work on after one completes: the first open step whose dependencies are done, else the first open one. */
export function nextCurrentStepId(steps: readonly ContractStepRow[], completedStepId: string): string | undefined {
  const done = new Set(steps.filter((row) => row.status === "completed" || row.step_id === completedStepId).map((row) => row.step_id));
  const open = steps.filter((row) => !done.has(row.step_id));
  const ready = open.find((row) => {
    try {
      return storedTexts(row.dependencies_json, "dependencies_json").every((id) => done.has(id));
    } catch {
      return false;
    }
  });
  return (ready ?? open[0])?.step_id;
}
