// Repairs, by fixed rules, what a model got wrong about authority before the summary is
// validated: omitted user constraints and decisions, supersession, expired single-reply
// instructions, unsupported verbatim quotes, unsupported changes to checkpoint entries, a
// missing objective or next action, the primary next action and the binding to the host's
// todo and plan. Ten passes in a fixed order; every change is reported as a repair.
import {
  compactionAuthorityRequirements,
  deltaExplicitlyChangesConstraint,
  explicitlySupersedes,
  hasNewerSourceAuthority,
  hostPlanSourceId,
  hostRunSourceId,
  hostTodoSourceId,
  isExpiredResponseConstraint,
  likelyConstraint,
  likelyDecision,
  likelyDecisionSupersession,
  newestAuthoritativeSource,
  preservesCheckpointPayload,
  restatesActiveRunObjective,
} from "./authority.js";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionSourceEntry, CompactionSourceIndex } from "./records.js";
import { SECTION_DEFINITIONS, serializeCompactionSummaryV2, type CompactionSummaryEntryV2, type CompactionSummarySectionKey, type CompactionSummaryV2 } from "./summary.js";
import { headChars } from "./text-cut.js";

/**
 * Applies to the quotes of pass 1. The larger limit below is for the objective and next action
 * texts that passes 7 and 8 insert.
 */
export const HOST_QUOTE_MAX_CHARS = 400;
export const HOST_RUN_TEXT_MAX_CHARS = 600;

/**
 * The order of the definitions decides which entry counts as first when a checkpoint repeats an
 * id, and in what order pass 6 reports its repairs.
 */
export const SECTION_KEYS: readonly CompactionSummarySectionKey[] = Object.freeze(SECTION_DEFINITIONS.map(({ key }) => key));

/**
 * One change made to one entry. The same entry can appear more than once, and a reported id may be
 * gone from the result when the repair was a drop.
 */
export interface CompactionRepair {
  code: string;
  entryId: string;
}

/**
 * What the passes of one run share. They read the sources, checkpoint and host state, and add to
 * the repairs list, which also decides at the end whether the changed summary is returned at all.
 */
export interface CanonicalizationContext {
  sourceIndex: CompactionSourceIndex;
  checkpoint?: CompactionCheckpointV2;
  hostRecovery?: CompactionHostRecovery;
  repairs: CompactionRepair[];
}

/**
 * A pass returns the summary it was given when it has nothing to change, otherwise a copy with new
 * lists. It must not alter the input, which the caller gets back when no repair is reported.
 */
export type CanonicalizationPass = (summary: CompactionSummaryV2, context: CanonicalizationContext) => CompactionSummaryV2;

type Entry = CompactionSummaryEntryV2;

/**
 * The copy still has the old xml, which no longer matches its entries; the canonicalizer writes it
 * anew once after the last pass.
 */
function withSection(summary: CompactionSummaryV2, key: CompactionSummarySectionKey, list: Entry[]): CompactionSummaryV2 {
  return { ...summary, [key]: list };
}

/**
 * Each change must be reported here: with an empty repairs list the canonicalizer returns the
 * original input, and an unreported change would be lost.
 */
function repair(context: CanonicalizationContext, code: string, entryId: string): void {
  context.repairs.push({ code, entryId });
}

function usedIds(summary: CompactionSummaryV2): Set<string> {
  const ids = new Set<string>();
  for (const key of SECTION_KEYS) for (const entry of summary[key] ?? []) ids.add(entry.id);
  return ids;
}

/**
 * Counting starts at 2, since the bare base stands for the first: with "a" and "a_2" taken, the
 * result is "a_3".
 */
function freeId(used: ReadonlySet<string>, base: string): string {
  if (!used.has(base)) return base;
  let n = 2;
  while (used.has(`${base}_${n}`)) n++;
  return `${base}_${n}`;
}

/** The base itself when no entry of any section uses it, else the first free `base_N`. */
export function uniqueEntryId(summary: CompactionSummaryV2, base: string): string {
  return freeId(usedIds(summary), base);
}

/** An id of the prefix and the source id that no entry of any section uses. */
export function hostEntryId(summary: CompactionSummaryV2, prefix: string, sourceId: string): string {
  return uniqueEntryId(summary, `${prefix}_${sourceId}`);
}

/** A trimmed text cut to the run-text limit. */
export function clipHostRunText(text: string): string {
  // The second trim is needed because the cut can fall right after a blank.
  return headChars(text.trim(), HOST_RUN_TEXT_MAX_CHARS).trimEnd();
}

// A sentence ends at a line break, at CJK end punctuation, or at Latin end punctuation that
// white space or the end follows (so "src/api.ts" stays whole).
const SENTENCE_END = /[\r\n]+|[。！？；]+|[.!?;]+(?=\s|$)/g;

/**
 * Splits a message into trimmed sentences that keep their end punctuation. "Use X. See src/api.ts"
 * gives "Use X." and "See src/api.ts": the dot inside the path has no white space after it, and
 * the rest without an end mark is added after the loop.
 */
function sentencesOf(content: string): string[] {
  const out: string[] = [];
  let start = 0;
  // The pattern is global and shared, and exec goes on from lastIndex, so each message must start
  // again from 0.
  SENTENCE_END.lastIndex = 0;
  for (let match = SENTENCE_END.exec(content); match !== null; match = SENTENCE_END.exec(content)) {
    // Punctuation belongs to the sentence before it, while a line break is cut away. In both cases
    // the next sentence starts after the whole match.
    const end = match.index + (/[\r\n]/.test(match[0]) ? 0 : match[0].length);
    const sentence = content.slice(start, end).trim();
    // A line break right after a full stop leaves an empty piece between the two matches, which is
    // skipped.
    if (sentence !== "") out.push(sentence);
    start = match.index + match[0].length;
  }
  const rest = content.slice(start).trim();
  if (rest !== "") out.push(rest);
  return out;
}

/**
 * The sentences of a message for which the test holds, joined by a space, as one quote within
 * `HOST_QUOTE_MAX_CHARS`. When no sentence passes, the message's opening is quoted instead.
 */
export function quoteAuthoritySentences(content: string, test: (sentence: string) => boolean): string {
  const text = typeof content === "string" ? content : "";
  const chosen = sentencesOf(text).filter((sentence) => test(sentence));
  // The fallback uses the whole text and not its first sentence, so line breaks survive there,
  // while chosen sentences are joined by blanks.
  const quote = (chosen.length > 0 ? chosen.join(" ") : text).trim();
  return headChars(quote, HOST_QUOTE_MAX_CHARS).trimEnd() || "(empty message)";
}

/** The run source when the context has a host recovery state, which seeds it into the index. */
function runSourceOf(context: CanonicalizationContext): string | undefined {
  return context.hostRecovery !== undefined ? hostRunSourceId(context.hostRecovery.userMessageId) : undefined;
}

/**
 * Leaves out host seeds, checkpoint seeds and blank messages. Otherwise an inserted objective
 * could quote a seed's text as if the user had just written it.
 */
const isTranscriptUserSource = (source: CompactionSourceEntry) =>
  source.role === "user" && source.hostAuthority !== true && source.fromCheckpoint !== true && source.originalContent.trim() !== "";

/** The newest user message of the transcript: by ordinal where sources carry one, else by index order. */
export function latestUserSource(context: CanonicalizationContext): CompactionSourceEntry | undefined {
  const candidates: CompactionSourceEntry[] = [];
  for (const source of context.sourceIndex.values()) if (isTranscriptUserSource(source)) candidates.push(source);
  return newestAuthoritativeSource(candidates, context.sourceIndex);
}

export function citesActiveRunRoot(entry: Entry, hostRecovery: CompactionHostRecovery): boolean {
  // The root can be cited in two ways, as the message itself (u_root) or as the run source made
  // from its id (run:u_root).
  return entry.sourceIds.includes(hostRecovery.userMessageId) || entry.sourceIds.includes(hostRunSourceId(hostRecovery.userMessageId));
}

/** Every checkpoint entry by id (the first of a repeated id), with its section. */
export function checkpointSectionById(checkpoint: CompactionCheckpointV2): Map<string, { key: CompactionSummarySectionKey; entry: Entry }> {
  const out = new Map<string, { key: CompactionSummarySectionKey; entry: Entry }>();
  for (const key of SECTION_KEYS) for (const entry of checkpoint.summary[key] ?? []) if (!out.has(entry.id)) out.set(entry.id, { key, entry });
  return out;
}

/** At least one cited source is indexed, and every indexed one is a checkpoint seed. */
export function onlyCheckpointSources(entry: Entry, sourceIndex: CompactionSourceIndex): boolean {
  let found = false;
  for (const id of entry.sourceIds) {
    const source = sourceIndex.get(id);
    // Ids missing from the index say nothing either way. An entry that cites only such ids gives
    // false and so is not dropped on this ground.
    if (source === undefined) continue;
    if (source.fromCheckpoint !== true) return false;
    found = true;
  }
  return found;
}

export function constraintRevocationSupported(previous: Entry, current: Entry, context: CanonicalizationContext): boolean {
  // Only the step from active to superseded can be supported. Any other change of a constraint's
  // status, such as from superseded back to active, is undone by pass 6.
  return previous.status === "active" && current.status === "superseded" && deltaExplicitlyChangesConstraint(current, context.sourceIndex);
}

export function decisionSupersessionSupported(previous: Entry, current: Entry, decisions: readonly Entry[], context: CanonicalizationContext): boolean {
  if (previous.status !== "active" || current.status !== "superseded") return false;
  // The superseded decision can't vouch for itself: another decision must link to it and cite an
  // indexed user message that is no checkpoint seed. The links set by pass 3 count here, which is
  // why that pass runs before pass 6.
  return decisions.some(
    (decision) =>
      decision.supersedes === previous.id &&
      decision.sourceIds.some((id) => {
        const source = context.sourceIndex.get(id);
        return source !== undefined && source.fromCheckpoint !== true && source.role === "user";
      }),
  );
}

/**
 * Characters that can continue an id. A match touching one of them is part of a longer token, so
 * "u1" is not found in "u10" or "rt:u1". At either end of the text the neighbour is an empty
 * string, which counts as a boundary.
 */
const ID_CHAR = /[A-Za-z0-9_:.\-]/;

/** Whether a text names a source id as a whole token. */
export function contentMentionsSourceId(content: string, sourceId: string): boolean {
  // An empty id would match at every position, and indexOf would go on returning the text's length
  // instead of -1, so the loop might not end.
  if (sourceId === "") return false;
  // A rejected match doesn't end the search: in "u10 and u1" the first hit is inside u10 and the
  // second is the name itself.
  for (let at = content.indexOf(sourceId); at !== -1; at = content.indexOf(sourceId, at + 1)) {
    const before = at === 0 ? "" : content[at - 1];
    const after = content[at + sourceId.length] ?? "";
    if (!ID_CHAR.test(before) && !ID_CHAR.test(after)) return true;
  }
  return false;
}

// ---- The passes ----

/** 1. Required user constraints and decisions that no entry cites are quoted from their message. */
export const quoteOmittedUserAuthority: CanonicalizationPass = (summary, context) => {
  const requirements = compactionAuthorityRequirements(context.sourceIndex, context.hostRecovery);
  let out = summary;
  // Collected once and extended with each new id, so that later quotes in this pass can't take an
  // id given out earlier.
  const used = usedIds(summary);
  const append = (key: "constraints" | "decisions", prefix: string, code: string, sourceIds: readonly string[], test: (text: string) => boolean) => {
    for (const sourceId of sourceIds) {
      const source = context.sourceIndex.get(sourceId);
      // Only a citation in the same section covers a source. The check reads the growing list, so
      // a source id that is listed twice is quoted once.
      if (source === undefined || out[key].some((entry) => entry.sourceIds.includes(sourceId))) continue;
      const id = freeId(used, `${prefix}_${sourceId}`);
      used.add(id);
      out = withSection(out, key, [...out[key], { id, sourceIds: [sourceId], text: quoteAuthoritySentences(source.originalContent, test), status: "active" }]);
      repair(context, code, id);
    }
  };
  append("constraints", "host_con", "HOST_CONSTRAINT_QUOTED", requirements.constraintSourceIds, likelyConstraint);
  // A message required both as a constraint and as a decision gets an entry in each section; the
  // two prefixes keep the ids apart. A sentence that only announces a replacement also counts as
  // part of the decision.
  append("decisions", "host_dec", "HOST_DECISION_QUOTED", requirements.decisionSourceIds, (text) => likelyDecision(text) || likelyDecisionSupersession(text));
  return out;
};

/** 2. A supersedes that names no decision of the summary, or the decision itself, is dropped. */
export const dropDanglingSupersedes: CanonicalizationPass = (summary, context) => {
  const ids = new Set(summary.decisions.map((decision) => decision.id));
  let changed: Entry[] | undefined;
  summary.decisions.forEach((decision, i) => {
    if (decision.supersedes === undefined || (decision.supersedes !== decision.id && ids.has(decision.supersedes))) return;
    // Removes the key itself instead of setting it to undefined. The decision stays in the list
    // with its other fields.
    const { supersedes: _dropped, ...rest } = decision;
    changed ??= [...summary.decisions];
    changed[i] = rest;
    repair(context, "SUPERSEDES_REFERENCE_DROPPED", decision.id);
  });
  return changed === undefined ? summary : withSection(summary, "decisions", changed);
};

/** 3. An older decision still active beside its explicit replacement is superseded by it. */
export const applyDecisionSupersession: CanonicalizationPass = (summary, context) => {
  // Collected in the order of the index, which stands for age in this pass: a source can be
  // replaced only by one that comes later in this list.
  const decisionSources: CompactionSourceEntry[] = [];
  for (const source of context.sourceIndex.values()) {
    if (source.role !== "user" || source.hostAuthority === true) continue;
    if (likelyDecision(source.originalContent) || likelyDecisionSupersession(source.originalContent)) decisionSources.push(source);
  }
  if (decisionSources.length < 2) return summary;
  let decisions = summary.decisions;
  // Finds the first decision citing a source, in the current list and not the original, so each
  // step sees the updates made before it.
  const citing = (sourceId: string) => decisions.findIndex((decision) => decision.sourceIds.includes(sourceId));
  const update = (index: number, entry: Entry) => {
    // The list is copied on the first change only. The comparison at the end of the pass relies on
    // this to tell whether anything changed.
    if (decisions === summary.decisions) decisions = [...decisions];
    decisions[index] = entry;
  };
  decisionSources.forEach((source, i) => {
    const older = citing(source.sourceId);
    if (older === -1) return;
    let later: CompactionSourceEntry | undefined;
    for (let j = i + 1; j < decisionSources.length && later === undefined; j++) {
      const candidate = decisionSources[j];
      // The next decision source may replace this one without naming it; one further on must
      // contain its source id. With sources u1, u2 and u3, a replacement in u3 reaches u2 by
      // position but u1 only by name. The first match ends the search.
      if (explicitlySupersedes(candidate.originalContent) && (j === i + 1 || contentMentionsSourceId(candidate.originalContent, source.sourceId))) later = candidate;
    }
    if (later === undefined) return;
    const newer = citing(later.sourceId);
    // When one entry cites both messages it already holds the outcome, and going on would make it
    // supersede itself.
    if (newer === -1 || newer === older) return;
    const olderEntry = decisions[older];
    if (olderEntry.status !== "superseded") {
      update(older, { ...olderEntry, status: "superseded" });
      repair(context, "DECISION_SUPERSESSION_APPLIED", olderEntry.id);
    }
    const newerEntry = decisions[newer];
    // An existing link is not overwritten, so an entry that replaces two decisions keeps the first
    // link and the second decision only gets its status. Pass 2 must run earlier, since a dangling
    // link would block the new one here.
    if (newerEntry.supersedes === undefined) {
      update(newer, { ...newerEntry, supersedes: olderEntry.id });
      repair(context, "DECISION_SUPERSESSION_APPLIED", newerEntry.id);
    }
  });
  return decisions === summary.decisions ? summary : withSection(summary, "decisions", decisions);
};

/** 4. A single-reply instruction of an earlier run that is still active is superseded. */
export const supersedeStaleRequestConstraints: CanonicalizationPass = (summary, context) => {
  const hostRecovery = context.hostRecovery;
  if (hostRecovery === undefined) return summary;
  let changed: Entry[] | undefined;
  summary.constraints.forEach((constraint, i) => {
    // The root check comes first, so a constraint that also cites the active run's root stays
    // active even if its text reads like a single-reply instruction.
    if (constraint.status !== "active" || citesActiveRunRoot(constraint, hostRecovery) || !isExpiredResponseConstraint(constraint, context.sourceIndex, hostRecovery)) return;
    changed ??= [...summary.constraints];
    changed[i] = { ...constraint, status: "superseded" };
    repair(context, "STALE_REQUEST_CONSTRAINT_SUPERSEDED", constraint.id);
  });
  return changed === undefined ? summary : withSection(summary, "constraints", changed);
};

/** 5. A verbatim quote that none of its sources contains is dropped (checkpoint constraints keep theirs). */
export const dropUnsupportedVerbatim: CanonicalizationPass = (summary, context) => {
  // Matched by id alone. A checkpoint seed need not contain the quoted words, so looking for the
  // quote in the sources would strip carried constraints.
  const carried = new Set((context.checkpoint?.summary.constraints ?? []).map((constraint) => constraint.id));
  let changed: Entry[] | undefined;
  summary.constraints.forEach((constraint, i) => {
    const verbatim = constraint.verbatim;
    if (verbatim === undefined || carried.has(constraint.id)) return;
    // The quote must occur character for character in one indexed source. An id without a source
    // gives undefined, which does not equal true and so doesn't count.
    if (constraint.sourceIds.some((id) => context.sourceIndex.get(id)?.originalContent.includes(verbatim) === true)) return;
    const { verbatim: _dropped, ...rest } = constraint;
    changed ??= [...summary.constraints];
    changed[i] = rest;
    repair(context, "VERBATIM_DROPPED", constraint.id);
  });
  return changed === undefined ? summary : withSection(summary, "constraints", changed);
};

function withCheckpointStatus(entry: Entry, previous: Entry): Entry {
  // Both fields are taken out first, so that when the checkpoint entry had no status the restored
  // one has none either. Text and sources stay as the summary has them.
  const { status: _status, primary: _primary, ...rest } = entry;
  const out: Entry = { ...rest };
  if (previous.status !== undefined) out.status = previous.status;
  if (previous.primary !== undefined) out.primary = previous.primary;
  return out;
}

/**
 * The source ids are compared by count and membership, so a different order still counts as the
 * same carry.
 */
function exactCarry(entry: Entry, previous: Entry): boolean {
  return (
    preservesCheckpointPayload(entry, previous) &&
    entry.status === previous.status &&
    entry.primary === previous.primary &&
    entry.sourceIds.length === previous.sourceIds.length &&
    previous.sourceIds.every((id) => entry.sourceIds.includes(id))
  );
}

/** 6. Entries and status changes that no newer source supports are undone to the checkpoint. */
export const restoreCheckpointAuthority: CanonicalizationPass = (summary, context) => {
  const checkpoint = context.checkpoint;
  if (checkpoint === undefined) return summary;
  const carried = checkpointSectionById(checkpoint);
  let out = summary;
  for (const key of SECTION_KEYS) {
    const list = out[key];
    const kept = list.filter((entry) => {
      const previous = carried.get(entry.id);
      // A checkpoint id found in another section is dropped whatever it cites. An entry the
      // checkpoint doesn't know is dropped when its indexed sources are all checkpoint seeds,
      // since nothing newer backs it.
      const drop = previous !== undefined ? previous.key !== key : onlyCheckpointSources(entry, context.sourceIndex);
      if (drop) repair(context, "CHECKPOINT_ONLY_ENTRY_DROPPED", entry.id);
      return !drop;
    });
    if (kept.length !== list.length) out = withSection(out, key, kept);
  }
  // A second loop, because support for a decision is judged against the list after the drops: a
  // replacement that was itself dropped can't justify a supersession.
  for (const key of SECTION_KEYS) {
    // Next actions are restored as whole entries below, not only in status and primary flag.
    if (key === "nextAction") continue;
    const list = out[key];
    let changed: Entry[] | undefined;
    list.forEach((entry, i) => {
      const previous = carried.get(entry.id)?.entry;
      if (previous === undefined || (entry.status === previous.status && entry.primary === previous.primary)) return;
      // Constraints and decisions need an explicit change or a replacing decision; for the other
      // sections a newer source behind the entry is enough.
      const supported =
        key === "constraints"
          ? constraintRevocationSupported(previous, entry, context)
          : key === "decisions"
            ? decisionSupersessionSupported(previous, entry, out.decisions, context)
            : hasNewerSourceAuthority(entry, context.sourceIndex);
      if (supported) return;
      changed ??= [...list];
      changed[i] = withCheckpointStatus(entry, previous);
      repair(context, "CHECKPOINT_STATUS_RESTORED", entry.id);
    });
    if (changed !== undefined) out = withSection(out, key, changed);
  }
  let actions: Entry[] | undefined;
  out.nextAction.forEach((entry, i) => {
    const previous = carried.get(entry.id)?.entry;
    // An action that cites anything newer than the checkpoint may differ from it freely. One
    // resting on seeds alone must match the old entry in payload, status, primary flag and
    // sources, or that entry takes its place.
    if (previous === undefined || exactCarry(entry, previous) || !onlyCheckpointSources(entry, context.sourceIndex)) return;
    actions ??= [...out.nextAction];
    actions[i] = previous;
    repair(context, "CHECKPOINT_NEXT_ACTION_RESTORED", entry.id);
  });
  return actions === undefined ? out : withSection(out, "nextAction", actions);
};

/** 7. The active run's objective from the host, else the newest user message when there is none. */
export const insertHostObjective: CanonicalizationPass = (summary, context) => {
  const hostRecovery = context.hostRecovery;
  const runSource = runSourceOf(context);
  const root = typeof hostRecovery?.rootInstruction === "string" ? hostRecovery.rootInstruction.trim() : "";
  if (hostRecovery !== undefined && runSource !== undefined && root !== "") {
    // A restatement anywhere in the list is enough; it need not be the first objective.
    if (summary.objective.some((entry) => restatesActiveRunObjective(entry, hostRecovery))) return summary;
    const id = uniqueEntryId(summary, "host_objective");
    repair(context, "HOST_OBJECTIVE_INSERTED", id);
    // The host's objective goes in front and the model's own stay behind it. Being first, it is
    // also the one to which pass 10 attaches an unbound plan.
    return withSection(summary, "objective", [{ id, sourceIds: [runSource], text: clipHostRunText(root) }, ...summary.objective]);
  }
  // Without a usable root text, any existing objective is accepted as it is; only an empty list is
  // filled.
  if (summary.objective.length > 0) return summary;
  const latest = latestUserSource(context);
  if (latest === undefined) return summary;
  const id = uniqueEntryId(summary, "user_objective");
  repair(context, "USER_OBJECTIVE_INSERTED", id);
  return withSection(summary, "objective", [{ id, sourceIds: [latest.sourceId], text: clipHostRunText(latest.originalContent) }]);
};

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function currentTodoIdOf(hostRecovery: CompactionHostRecovery | undefined): string | undefined {
  const id = hostRecovery?.currentTodoId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** 8. An empty next action is filled from the host's own next step, else from the newest user message. */
export const insertHostNextAction: CanonicalizationPass = (summary, context) => {
  if (summary.nextAction.length > 0) return summary;
  const hostRecovery = context.hostRecovery;
  if (hostRecovery !== undefined) {
    const todoId = currentTodoIdOf(hostRecovery);
    const todoSource = todoId !== undefined ? hostTodoSourceId(todoId) : undefined;
    const source = todoSource !== undefined && context.sourceIndex.has(todoSource) ? todoSource : runSourceOf(context);
    const text = [hostRecovery.nextAction, hostRecovery.currentTodoContent, hostRecovery.rootInstruction].find(nonBlank);
    if (source !== undefined && text !== undefined) {
      const id = uniqueEntryId(summary, "host_next_action");
      const entry: Entry = { id, sourceIds: [source], text: clipHostRunText(text), primary: true };
      // Set even when the citation fell back to the run, so pass 9 can prefer this action and pass
      // 10 finds it already bound.
      if (todoId !== undefined) entry.todoId = todoId;
      repair(context, "HOST_NEXT_ACTION_INSERTED", id);
      return withSection(summary, "nextAction", [entry]);
    }
  }
  const latest = latestUserSource(context);
  if (latest === undefined) return summary;
  const id = uniqueEntryId(summary, "user_next_action");
  repair(context, "USER_NEXT_ACTION_INSERTED", id);
  return withSection(summary, "nextAction", [{ id, sourceIds: [latest.sourceId], text: clipHostRunText(latest.originalContent), primary: true }]);
};

/** 9. Exactly one primary next action: the one for the current todo, else the first candidate. */
export const normalizePrimaryNextAction: CanonicalizationPass = (summary, context) => {
  const actions = summary.nextAction;
  const primaries = actions.filter((entry) => entry.primary === true);
  if (actions.length === 0 || primaries.length === 1) return summary;
  const candidates = primaries.length > 1 ? primaries : actions;
  const todoId = currentTodoIdOf(context.hostRecovery);
  const chosen = (todoId !== undefined ? candidates.find((entry) => entry.todoId === todoId) : undefined) ?? candidates[0];
  repair(context, "NEXT_ACTION_PRIMARY_NORMALIZED", chosen.id);
  return withSection(
    summary,
    "nextAction",
    actions.map((entry) => {
      const primary = entry === chosen;
      // An action whose flag is already right keeps its object; a missing flag becomes an explicit
      // false.
      return entry.primary === primary ? entry : { ...entry, primary };
    }),
  );
};

const HOST_TODO_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress"]);
const INACTIVE_PLAN_STATUSES: ReadonlySet<string> = new Set(["ready", "completed", "abandoned", "superseded"]);
// Finished steps of a finished plan are history; only open work would revive the plan.
const OPEN_WORK_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "blocked"]);

function withSource(entry: Entry, sourceId: string): Entry["sourceIds"] {
  return entry.sourceIds.includes(sourceId) ? entry.sourceIds : [...entry.sourceIds, sourceId];
}

/** 10. The summary bound to the host's current todo and plan. */
export const bindHostRecoveryAuthority: CanonicalizationPass = (summary, context) => {
  const hostRecovery = context.hostRecovery;
  if (hostRecovery === undefined) return summary;
  let out = summary;
  const todoId = currentTodoIdOf(hostRecovery);
  if (todoId !== undefined) {
    const todoSource = hostTodoSourceId(todoId);
    const at = out.openTasks.findIndex((task) => task.id === todoId || task.sourceIds.includes(todoSource));
    if (at === -1) {
      if (nonBlank(hostRecovery.currentTodoContent)) {
        const id = uniqueEntryId(out, todoId);
        out = withSection(out, "openTasks", [...out.openTasks, { id, sourceIds: [todoSource], text: hostRecovery.currentTodoContent.trim(), status: "in_progress" }]);
        repair(context, "HOST_TODO_INSERTED", id);
      }
    } else {
      const task = out.openTasks[at];
      if (task.status === undefined || !HOST_TODO_STATUSES.has(task.status)) {
        const tasks = [...out.openTasks];
        tasks[at] = { ...task, status: "in_progress", sourceIds: withSource(task, todoSource) };
        out = withSection(out, "openTasks", tasks);
        repair(context, "HOST_TODO_STATUS_RESTORED", task.id);
      }
    }
    const primaryAt = out.nextAction.findIndex((entry) => entry.primary === true);
    if (primaryAt !== -1 && out.nextAction[primaryAt].todoId !== todoId) {
      const action = out.nextAction[primaryAt];
      const actions = [...out.nextAction];
      actions[primaryAt] = { ...action, todoId, sourceIds: withSource(action, todoSource) };
      out = withSection(out, "nextAction", actions);
      repair(context, "NEXT_ACTION_TODO_BOUND", action.id);
    }
  }
  const planId = hostRecovery.planId;
  if (typeof planId === "string" && planId !== "") {
    const planSource = hostPlanSourceId(planId);
    // One entry in any section that has the plan's id or cites its source is enough. Otherwise the
    // first objective takes the citation, if there is an objective.
    const bound = SECTION_KEYS.some((key) => out[key].some((entry) => entry.id === planId || entry.sourceIds.includes(planSource)));
    if (!bound && out.objective.length > 0) {
      const objective = out.objective[0];
      out = withSection(out, "objective", [{ ...objective, sourceIds: withSource(objective, planSource) }, ...out.objective.slice(1)]);
      repair(context, "ACTIVE_PLAN_BINDING_ATTACHED", objective.id);
    }
    // A missing plan status becomes an empty string, which is not in the set, so without a status
    // no task is dropped.
    if (INACTIVE_PLAN_STATUSES.has(hostRecovery.planStatus ?? "")) {
      const stepIds = new Set((hostRecovery.planSteps ?? []).map((step) => step.id));
      const carried = new Set((context.checkpoint?.summary.openTasks ?? []).map((task) => task.id));
      const kept = out.openTasks.filter((task) => {
        // All the conditions must hold: the task is open, it belongs to the plan by step id or
        // source, and the checkpoint doesn't carry it. A pending step s2 goes, while a completed
        // s1 or a carried s3 stays.
        const drop =
          task.status !== undefined && OPEN_WORK_STATUSES.has(task.status) && (stepIds.has(task.id) || task.sourceIds.includes(planSource)) && !carried.has(task.id);
        if (drop) repair(context, "INACTIVE_PLAN_TASK_DROPPED", task.id);
        return !drop;
      });
      if (kept.length !== out.openTasks.length) out = withSection(out, "openTasks", kept);
    }
  }
  return out;
};

export const CANONICALIZATION_PASSES: readonly CanonicalizationPass[] = Object.freeze([
  quoteOmittedUserAuthority,
  dropDanglingSupersedes,
  applyDecisionSupersession,
  supersedeStaleRequestConstraints,
  dropUnsupportedVerbatim,
  restoreCheckpointAuthority,
  insertHostObjective,
  insertHostNextAction,
  normalizePrimaryNextAction,
  bindHostRecoveryAuthority,
]);

/** The ten passes in order; the input summary itself (with its XML) when none repaired anything. */
export function canonicalizeCompactionAuthorityV2(input: {
  summary: CompactionSummaryV2;
  sourceIndex: CompactionSourceIndex;
  checkpoint?: CompactionCheckpointV2;
  hostRecovery?: CompactionHostRecovery;
}): { summary: CompactionSummaryV2; repairs: CompactionRepair[] } {
  const context: CanonicalizationContext = { sourceIndex: input.sourceIndex, repairs: [] };
  if (input.checkpoint !== undefined) context.checkpoint = input.checkpoint;
  if (input.hostRecovery !== undefined) context.hostRecovery = input.hostRecovery;
  let summary = input.summary;
  // Each pass gets the summary the previous one returned, together with the same context, so
  // repairs collect in the order they are made.
  for (const pass of CANONICALIZATION_PASSES) summary = pass(summary, context);
  // Tested by the number of repairs and not by comparing summaries, which is why each pass has to
  // report what it changes.
  if (context.repairs.length === 0) return { summary: input.summary, repairs: [] };
  return { summary: { ...summary, xml: serializeCompactionSummaryV2(summary) }, repairs: context.repairs };
}
