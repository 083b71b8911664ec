// The skills a conversation has active carry over into each new run of it: every entry is checked
// against its package on disk, admitted into the run's hook session (so its hooks and tool grants
// hold again), stored in the run's record, and its instruction is put back before the model when
// the history no longer holds it. An entry whose package is gone or changed is retired for good;
// one that a hook refuses stays in the conversation but sits this run out.
import { appendMissingRunSkillInstructions, EMPTY_RUN_SKILL_STATE, type ConversationSkillEntry, type RunSkillState } from "../skills/skill-state.js";
import type { RunSkillAdmissionState } from "./run-skill-admission.js";
import type { RunSkillActivationView } from "./skill-activation-view.js";

/** Failures that mean the stored entry no longer names the package it was activated with. */
const STALE_ENTRY_PATTERN = /^(SKILL_NOT_FOUND|SKILL_PACKAGE_CHANGED|SKILL_PACKAGE_INVALID|TOOL_EXTENSION_DISABLED|TOOL_EXTENSION_REVOKED)\b|^Skill not found: |^Skill package changed before (activation|commit): /;

export interface CarryConversationSkillsInput<M extends { content: unknown }> {
  state: RunSkillAdmissionState;
  view: RunSkillActivationView;
  /** The model history the run starts from. */
  history: readonly M[];
  /** Raises when the entry's package is gone or differs from its fingerprint. */
  check(entry: ConversationSkillEntry): void;
  /** The hook host's admission of the skill into this run; `beforeCommit` stores the run record as it commits. */
  activate?(entry: ConversationSkillEntry, beforeCommit: () => void, signal?: AbortSignal): Promise<void>;
  signal?: AbortSignal;
}

export interface CarriedConversationSkills {
  /** The instructions the history lacks, to put before the run's first request. */
  messages: { role: "user"; content: string }[];
  carried: string[];
  retired: string[];
  /** Refused for this run (a hook veto, a failed read); still active in the conversation. */
  skipped: string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function carryConversationSkillsIntoRunV1<M extends { content: unknown }>(input: CarryConversationSkillsInput<M>): Promise<CarriedConversationSkills> {
  const { state, view, signal } = input;
  const carried: ConversationSkillEntry[] = [];
  const retired: string[] = [];
  const skipped: string[] = [];
  for (const entry of [...state.conversationState.entries]) {
    if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
    if (state.runState.entries.some((active) => active.name === entry.name)) continue;
    try {
      input.check(entry);
      const commit = () => state.persistCarriedRunSkill(entry);
      if (input.activate) await input.activate(entry, commit, signal);
      else commit();
    } catch (error) {
      if (signal?.aborted) throw error;
      if (STALE_ENTRY_PATTERN.test(messageOf(error))) {
        state.invalidateConversationSkillEntry({ name: entry.name, sha256: entry.sha256 });
        retired.push(entry.name);
      } else {
        skipped.push(entry.name);
      }
      continue;
    }
    carried.push(entry);
    view.recordActiveSkill(
      entry.activation ?? { name: entry.name, packageFingerprint: entry.packageFingerprint, renderedArgsHash: "", instructionSha256: entry.sha256 },
      entry.instructionContent,
    );
  }
  const carriedState: RunSkillState = { ...EMPTY_RUN_SKILL_STATE, entries: carried };
  const restored = appendMissingRunSkillInstructions(input.history, carriedState);
  const messages = restored.slice(input.history.length) as { role: "user"; content: string }[];
  return { messages, carried: carried.map((entry) => entry.name), retired, skipped };
}
