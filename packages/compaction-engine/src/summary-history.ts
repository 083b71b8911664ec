// The summary's history across compactions. Each compaction merges the new summary into the
// checkpoint's, so entries pile up: a carried fact of a mutable section may be replaced when the
// model cites new evidence for it, and old entries are retired while what is live stays.
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionSourceIndex } from "./records.js";
import { hostRunSourceId } from "./authority.js";
import type { CompactionSummaryEntryV2, CompactionSummarySectionKey, CompactionSummaryV2 } from "./summary.js";
import { SECTION_KEYS } from "./authority-canonicalize.js";

type Entry = CompactionSummaryEntryV2;

/** Sections whose carried entries a newer cited source may replace; constraints and decisions change only by supersession. */
export const MUTABLE: readonly CompactionSummarySectionKey[] = Object.freeze(["workspaceState", "verification"]);

/**
 * Counts the live objectives too: with one live objective, three slots are left for the others.
 */
export const HISTORY_MAX_OBJECTIVES = 4;
/**
 * Applies separately to constraints, decisions and open tasks, and counts retired entries alone,
 * so live ones never use up this allowance.
 */
export const HISTORY_RETIRED_KEPT = 4;
/**
 * Size of the recent window after duplicates are removed. Older entries tied to live work are kept
 * on top of it, so the list can be longer than this.
 */
export const HISTORY_WORKSPACE_STATE_KEPT = 12;
export const HISTORY_VERIFICATION_KEPT = 16;

export interface SummaryRefreshResult {
  summary: CompactionSummaryV2;
  /**
   * Ids of the entries replaced; empty when the summary is returned as it came in.
   */
  updatedIds: Set<string>;
}

export interface SummaryHistoryResult {
  summary: CompactionSummaryV2;
  /**
   * Net drop in entries over the sections, which includes collapsed duplicates as well as entries
   * cut by a cap.
   */
  archivedEntries: number;
}

/**
 * An id missing from the index proves nothing, and neither does a source that came from a
 * checkpoint or from the host. Verification asks for more than the other sections: a tool result
 * or a numeric exit code, so that a statement alone cannot turn a failed check into a passed one.
 */
function isNewEvidence(sourceId: string, key: CompactionSummarySectionKey, sourceIndex: CompactionSourceIndex): boolean {
  const source = sourceIndex.get(sourceId);
  if (source === undefined || source.fromCheckpoint === true || source.hostAuthority === true) return false;
  return key !== "verification" || source.role === "tool" || typeof source.exitCode === "number";
}

/**
 * Returns a fresh array in either case, keeping the first occurrence of each id in order.
 */
function distinctIds(ids: readonly string[]): string[] {
  return ids.length < 2 || new Set(ids).size === ids.length ? [...ids] : [...new Set(ids)];
}

/** Carried entries of the mutable sections replaced by the candidate's version when it cites new evidence. */
export function refreshMutableSummaryEntries(
  summary: CompactionSummaryV2,
  candidate: CompactionSummaryV2,
  checkpoint: CompactionCheckpointV2 | undefined,
  sourceIndex: CompactionSourceIndex,
): SummaryRefreshResult {
  const updatedIds = new Set<string>();
  // Without a checkpoint no entry is carried, so there is nothing a candidate could replace.
  if (checkpoint === undefined) return { summary, updatedIds };
  let out = summary;
  for (const key of MUTABLE) {
    const carried = new Map((checkpoint.summary[key] ?? []).map((entry) => [entry.id, entry] as const));
    const offered = new Map<string, Entry>();
    // When the candidate repeats an id, its first entry is the one considered.
    for (const entry of candidate[key] ?? []) if (!offered.has(entry.id)) offered.set(entry.id, entry);
    const kept: Entry[] = [];
    const refreshed: Entry[] = [];
    for (const entry of out[key]) {
      const previous = carried.get(entry.id);
      const next = offered.get(entry.id);
      // Three things must hold: the entry was in the checkpoint, the candidate offers the same id,
      // and the candidate cites new evidence that the checkpoint's version did not. Rewording a
      // fact over the same sources therefore changes nothing.
      const fresh = previous !== undefined && next !== undefined && next.sourceIds.some((id) => !previous.sourceIds.includes(id) && isNewEvidence(id, key, sourceIndex));
      if (fresh) {
        // The candidate's version replaces the old one whole; a field it leaves out is not filled
        // in from the previous entry.
        refreshed.push({ ...next, sourceIds: distinctIds(next.sourceIds) });
        updatedIds.add(entry.id);
      } else {
        kept.push(entry);
      }
    }
    // recentWithCap treats list position as age, so a refreshed entry goes to the end, where it
    // counts as recent. The section is replaced in a copy, leaving the caller's summary unchanged.
    if (refreshed.length > 0) out = { ...out, [key]: [...kept, ...refreshed] };
  }
  return { summary: out, updatedIds };
}

/**
 * Builds a comparison key without the id. Missing fields become null so that positions stay fixed,
 * and the source ids are sorted in a copy, so [t2, t1] and [t1, t2] match while the entry keeps
 * its own order.
 */
function duplicateKey(entry: Entry): string {
  return JSON.stringify([
    entry.text,
    entry.status ?? null,
    entry.verbatim ?? null,
    entry.supersedes ?? null,
    entry.exitCode ?? null,
    entry.command ?? null,
    entry.location ?? null,
    entry.failureExcerpt ?? null,
    entry.todoId ?? null,
    [...entry.sourceIds].sort(),
  ]);
}

/** Of entries equal in everything but their id, the last survives at its own position. */
function deduplicate(list: readonly Entry[]): Entry[] {
  const last = new Map<string, number>();
  // Later entries overwrite earlier ones under the same key, so the map ends up with the last
  // index of each.
  list.forEach((entry, i) => last.set(duplicateKey(entry), i));
  if (last.size === list.length) return [...list];
  return list.filter((entry, i) => last.get(duplicateKey(entry)) === i);
}

/**
 * Duplicates go first so that they do not take up places in the window. With 20 distinct entries
 * and a cap of 12, indexes 8 to 19 stay, plus any earlier entry citing a referenced source; list
 * order is preserved.
 */
function recentWithCap(list: readonly Entry[], cap: number, referenced: ReadonlySet<string>): Entry[] {
  const distinct = deduplicate(list);
  if (distinct.length <= cap) return distinct;
  const from = distinct.length - cap;
  return distinct.filter((entry, i) => i >= from || entry.sourceIds.some((id) => referenced.has(id)));
}

function retireButKeep(list: readonly Entry[], retired: ReadonlySet<string>): Entry[] {
  // The retired entries are counted up front, so the filter can drop the oldest ones in a single
  // forward pass.
  let retiredLeft = list.reduce((n, entry) => n + (entry.status !== undefined && retired.has(entry.status) ? 1 : 0), 0);
  if (retiredLeft <= HISTORY_RETIRED_KEPT) return [...list];
  return list.filter((entry) => {
    if (entry.status === undefined || !retired.has(entry.status)) return true;
    // The count is compared before it is lowered. With seven retired entries it reads 7, 6, 5 for
    // the first three, which go, and 4, 3, 2, 1 for the rest, which stay.
    return retiredLeft-- <= HISTORY_RETIRED_KEPT;
  });
}

const CLOSED_TASK_STATUSES: ReadonlySet<string> = new Set(["completed", "superseded"]);
const SUPERSEDED: ReadonlySet<string> = new Set(["superseded"]);

/** Tool results that live work still points at: cited by a next action or an open task. */
function referencedToolSources(summary: CompactionSummaryV2, sourceIndex: CompactionSourceIndex): Set<string> {
  const out = new Set<string>();
  // A task without a status counts as live, matching retireButKeep, which never retires such an
  // entry.
  const live = [...summary.nextAction, ...summary.openTasks.filter((task) => task.status === undefined || !CLOSED_TASK_STATUSES.has(task.status))];
  // Sources of other roles and ids missing from the index are passed over, so citing a plain
  // message does not hold an old entry.
  for (const entry of live) for (const id of entry.sourceIds) if (sourceIndex.get(id)?.role === "tool") out.add(id);
  return out;
}

/**
 * Up to the cap, the order stays as it was. Beyond it, objectives tied to the host's current user
 * message move to the front and the newest of the others fill the remaining slots.
 */
function retainedObjectives(list: readonly Entry[], hostRecovery?: CompactionHostRecovery): Entry[] {
  const distinct = deduplicate(list);
  if (distinct.length <= HISTORY_MAX_OBJECTIVES) return distinct;
  const live: Entry[] = [];
  if (hostRecovery !== undefined) {
    const runSource = hostRunSourceId(hostRecovery.userMessageId);
    for (const entry of distinct) {
      // At most two live objectives are taken, in list order, which leaves at least two slots for
      // recent ones.
      if (live.length === 2) break;
      if (entry.sourceIds.includes(hostRecovery.userMessageId) || entry.sourceIds.includes(runSource)) live.push(entry);
    }
  }
  const others = distinct.filter((entry) => !live.includes(entry));
  return [...live, ...others.slice(others.length - (HISTORY_MAX_OBJECTIVES - live.length))];
}

function countEntries(summary: CompactionSummaryV2): number {
  return SECTION_KEYS.reduce((n, key) => n + (summary[key]?.length ?? 0), 0);
}

/** Old entries retired: live ones stay, a short tail of retired ones, and the running sections capped. */
export function compactSummaryHistory(summary: CompactionSummaryV2, sourceIndex: CompactionSourceIndex, hostRecovery?: CompactionHostRecovery): SummaryHistoryResult {
  const referenced = referencedToolSources(summary, sourceIndex);
  let decisions = retireButKeep(summary.decisions, SUPERSEDED);
  if (decisions.length !== summary.decisions.length) {
    const remaining = new Set(decisions.map((decision) => decision.id));
    const removed = new Set(summary.decisions.filter((decision) => !decisions.includes(decision)).map((decision) => decision.id));
    decisions = decisions.map((decision) => {
      // The link is cut only if its target was removed just now and no surviving decision has the
      // same id. A link to an id that was not in the list before is left alone.
      if (decision.supersedes === undefined || !removed.has(decision.supersedes) || remaining.has(decision.supersedes)) return decision;
      // Copying without the field leaves the caller's decision untouched.
      const { supersedes: _removed, ...rest } = decision;
      return rest;
    });
  }
  // Findings and next actions pass through whole; the other sections each go through their own
  // retention rule.
  const lists = {
    objective: retainedObjectives(summary.objective, hostRecovery),
    constraints: retireButKeep(summary.constraints, SUPERSEDED),
    decisions,
    workspaceState: recentWithCap(summary.workspaceState, HISTORY_WORKSPACE_STATE_KEPT, referenced),
    findings: summary.findings,
    verification: recentWithCap(summary.verification, HISTORY_VERIFICATION_KEPT, referenced),
    openTasks: retireButKeep(summary.openTasks, CLOSED_TASK_STATUSES),
    nextAction: summary.nextAction,
  };
  // The helpers return new arrays but reuse the entry objects, so entries are compared by identity
  // and position. That also catches a pure reordering, and lets a caller detect "no change" by
  // comparing references.
  const unchanged = SECTION_KEYS.every((key) => lists[key].length === summary[key].length && lists[key].every((entry, i) => entry === summary[key][i]));
  if (unchanged) return { summary, archivedEntries: 0 };
  const out: CompactionSummaryV2 = { ...summary, ...lists };
  return { summary: out, archivedEntries: countEntries(summary) - countEntries(out) };
}
