// How the loader keeps its catalog within the entry limit and the section's character budget
// after every scan and every extension folder: the first entries in a fixed order stay, user
// descriptions are shortened to the longest tier that fits (built-in ones never), and what still
// does not fit is shelved with a diagnostic. Row lengths are added up rather than the section
// rendered again per entry, once a sample rendering has shown that the sum is exact.
import {
  boundSkillCatalogEntriesV1,
  KEZ_SKILL_CATALOG_LIMITS_V1,
  renderSkillCatalogSection,
  skillCatalogRowV1,
  skillCatalogSectionChars,
  type KezSkillCatalogLimitsV1,
  type SkillCatalogEntryV1,
} from "@kez/contracts";
import {
  skillDiagnosticCode,
  skillErrorMessage,
  type LoadedSkill,
  type SkillCandidateRecord,
  type SkillLoadDiagnostic,
  type SkillSource,
} from "./skill-candidate.js";
import { truncateSingleLine } from "./skill-file.js";
import type { ManagedSkillPluginInfoV1 } from "./managed-plugin-skills.js";
import type { SkillDisabledNamesV1 } from "./skill-preferences.js";

/** Description caps tried when the section is over budget, longest first. */
export const SKILL_CATALOG_DESCRIPTION_TIERS: readonly number[] = Object.freeze([768, 512, 384, 256, 192, 160, 128, 96, 64]);

export type SkillCatalogLimitsResolver = () => KezSkillCatalogLimitsV1;

let processLimitsResolver: SkillCatalogLimitsResolver | undefined;

/** Installs the process-wide limits the loaders use unless their own options give a resolver. */
export function configureSkillCatalogLimitsResolverV1(resolver: SkillCatalogLimitsResolver | undefined): void {
  processLimitsResolver = resolver;
}

function validLimits(value: unknown): value is KezSkillCatalogLimitsV1 {
  const limits = value as Partial<KezSkillCatalogLimitsV1> | null;
  return (
    typeof limits === "object" &&
    limits !== null &&
    Number.isSafeInteger(limits.maxEntries) &&
    (limits.maxEntries ?? -1) >= 0 &&
    Number.isSafeInteger(limits.maxSectionChars) &&
    (limits.maxSectionChars ?? -1) >= 0 &&
    typeof limits.shortenDescriptions === "boolean"
  );
}

/** The limits in force: the loader's resolver, else the process-wide one, else the defaults; a raising or malformed answer falls back. */
export function resolveSkillCatalogLimits(own?: SkillCatalogLimitsResolver): Readonly<KezSkillCatalogLimitsV1> {
  const resolver = own ?? processLimitsResolver;
  if (resolver === undefined) return KEZ_SKILL_CATALOG_LIMITS_V1;
  try {
    const limits = resolver();
    return validLimits(limits) ? Object.freeze({ maxEntries: limits.maxEntries, maxSectionChars: limits.maxSectionChars, shortenDescriptions: limits.shortenDescriptions }) : KEZ_SKILL_CATALOG_LIMITS_V1;
  } catch {
    return KEZ_SKILL_CATALOG_LIMITS_V1;
  }
}

export interface ShadowedSkill {
  candidate: SkillCandidateRecord;
  reason: string;
  winnerName?: string;
}

export interface ShelvedSkill {
  candidate: SkillCandidateRecord;
  error: string;
}

/** What one loader keeps from one reset to the next. */
export interface SkillLoaderState {
  projectRoot?: string;
  limits: Readonly<KezSkillCatalogLimitsV1>;
  disabled: SkillDisabledNamesV1;
  /** Enabled catalog entries in catalog order, then the disabled ones. */
  candidates: Map<string, SkillCandidateRecord>;
  shelved: Map<string, ShelvedSkill>;
  shadowed: ShadowedSkill[];
  hydrated: Map<string, LoadedSkill>;
  managedRoots: Map<string, string>;
  pluginInfo: Map<string, ManagedSkillPluginInfoV1 | undefined>;
  collidedBaseNames: Set<string>;
  scanDiagnostics: SkillLoadDiagnostic[];
  limitDiagnostics: SkillLoadDiagnostic[];
  descriptionCap?: number;
  catalogDescriptions: Map<string, string>;
}

export function isDisabledCandidate(state: SkillLoaderState, candidate: SkillCandidateRecord): boolean {
  return candidate.source !== "builtin" && (state.disabled.user.has(candidate.name) || state.disabled.project.has(candidate.name));
}

// ---- row lengths --------------------------------------------------------------------------

function rowOf(candidate: SkillCandidateRecord, description: string): SkillCatalogEntryV1 {
  const row: SkillCatalogEntryV1 = { name: candidate.name, description, source: candidate.source };
  if (candidate.argumentHint !== undefined) row.argumentHint = candidate.argumentHint;
  return row;
}

function measuredRow(candidate: SkillCandidateRecord, description: string): number {
  return skillCatalogRowV1(boundSkillCatalogEntriesV1([rowOf(candidate, description)])[0]).length;
}

const uncappedRowChars = new WeakMap<SkillCandidateRecord, number | { error: unknown }>();

/** The length of a candidate's catalog row; raises the row's catalog error. Memoized per record, errors included. */
export function skillCatalogRowChars(candidate: SkillCandidateRecord): number {
  let memo = uncappedRowChars.get(candidate);
  if (memo === undefined) {
    try {
      memo = measuredRow(candidate, candidate.description);
    } catch (error) {
      memo = { error };
    }
    uncappedRowChars.set(candidate, memo);
  }
  if (typeof memo === "number") return memo;
  throw memo.error;
}

function shortens(candidate: SkillCandidateRecord, cap: number | undefined): cap is number {
  return cap !== undefined && candidate.source !== "builtin" && candidate.description.length > cap;
}

/** The catalog description of a candidate under a cap; built-in descriptions are never shortened. */
export function catalogDescription(candidate: SkillCandidateRecord, cap?: number): string {
  return shortens(candidate, cap) ? truncateSingleLine(candidate.description, cap) : candidate.description;
}

export function catalogRowChars(candidate: SkillCandidateRecord, cap?: number): number {
  return shortens(candidate, cap) ? measuredRow(candidate, truncateSingleLine(candidate.description, cap)) : skillCatalogRowChars(candidate);
}

function rowCharsOrUndefined(candidate: SkillCandidateRecord, cap?: number): number | undefined {
  try {
    return catalogRowChars(candidate, cap);
  } catch {
    return undefined;
  }
}

// ---- accounting check -----------------------------------------------------------------------

let accountingVerdict: boolean | undefined;

const ACCOUNTING_SAMPLE_ROWS: readonly SkillCatalogEntryV1[] = Object.freeze([
  { name: "kez-accounting-check-b", description: '检查 "引号" 与反斜杠 \\ 的说明', source: "project", argumentHint: "[file]" },
  { name: "kez-accounting-check-a", description: "", source: "builtin" },
  { name: "plugin:kez-accounting-check-c", description: "x".repeat(300), source: "global" },
]);

function accountingMatches(): boolean {
  try {
    for (let n = 0; n <= ACCOUNTING_SAMPLE_ROWS.length; n++) {
      const rows = ACCOUNTING_SAMPLE_ROWS.slice(0, n);
      const rowChars = boundSkillCatalogEntriesV1(rows).reduce((sum, row) => sum + skillCatalogRowV1(row).length, 0);
      if (renderSkillCatalogSection(rows).length !== skillCatalogSectionChars(rows.length, rowChars)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Whether adding up row lengths gives the rendered section's length; checked once per process. */
export function skillCatalogSectionAccountingMatchesRender(): boolean {
  accountingVerdict ??= accountingMatches();
  return accountingVerdict;
}

// ---- cap and selection ----------------------------------------------------------------------

function sectionCharsUnder(kept: readonly SkillCandidateRecord[], cap: number | undefined): number {
  let rows = 0;
  let chars = 0;
  for (const candidate of kept) {
    const length = rowCharsOrUndefined(candidate, cap);
    if (length === undefined) continue;
    rows++;
    chars += length;
  }
  return skillCatalogSectionChars(rows, chars);
}

/** No cap when everything fits or shortening is off; else the longest tier that fits, else the shortest. */
export function chooseDescriptionCap(kept: readonly SkillCandidateRecord[], limits: KezSkillCatalogLimitsV1): number | undefined {
  if (!limits.shortenDescriptions) return undefined;
  if (sectionCharsUnder(kept, undefined) <= limits.maxSectionChars) return undefined;
  for (const tier of SKILL_CATALOG_DESCRIPTION_TIERS) if (sectionCharsUnder(kept, tier) <= limits.maxSectionChars) return tier;
  return SKILL_CATALOG_DESCRIPTION_TIERS[SKILL_CATALOG_DESCRIPTION_TIERS.length - 1];
}

export interface SectionSelection {
  accepted: SkillCandidateRecord[];
  rejected: Array<{ candidate: SkillCandidateRecord; error: unknown }>;
}

// Shelving messages are plain texts: a scan may shelve thousands, and an Error records a stack each.
function overflowError(candidate: SkillCandidateRecord, required: number, limits: KezSkillCatalogLimitsV1): string {
  return `SKILL_CATALOG_TOO_LARGE: the Skill catalog section would need ${required} characters with ${candidate.name}, over its ${limits.maxSectionChars}-character budget; ${candidate.name} was set aside`;
}

/** The entries that fit the section, in the kept order; an entry that does not fit does not stop later, shorter ones. */
export function selectSectionSafe(kept: readonly SkillCandidateRecord[], cap: number | undefined, limits: KezSkillCatalogLimitsV1): SectionSelection {
  const selection: SectionSelection = { accepted: [], rejected: [] };
  let chars = 0;
  for (const candidate of kept) {
    let length: number;
    try {
      length = catalogRowChars(candidate, cap);
    } catch (error) {
      selection.rejected.push({ candidate, error });
      continue;
    }
    const required = skillCatalogSectionChars(selection.accepted.length + 1, chars + length);
    if (required > limits.maxSectionChars) {
      selection.rejected.push({ candidate, error: overflowError(candidate, required, limits) });
      continue;
    }
    selection.accepted.push(candidate);
    chars += length;
  }
  return selection;
}

/** The same selection by rendering the whole section for every entry: exact, and quadratic. */
export function selectSectionSafeByFullRender(kept: readonly SkillCandidateRecord[], cap: number | undefined, limits: KezSkillCatalogLimitsV1): SectionSelection {
  const selection: SectionSelection = { accepted: [], rejected: [] };
  const rows: SkillCatalogEntryV1[] = [];
  for (const candidate of kept) {
    const row = rowOf(candidate, catalogDescription(candidate, cap));
    let required: number;
    try {
      boundSkillCatalogEntriesV1([row]);
      required = renderSkillCatalogSection([...rows, row]).length;
    } catch (error) {
      selection.rejected.push({ candidate, error });
      continue;
    }
    if (required > limits.maxSectionChars) {
      selection.rejected.push({ candidate, error: overflowError(candidate, required, limits) });
      continue;
    }
    rows.push(row);
    selection.accepted.push(candidate);
  }
  return selection;
}

// ---- enforcement ----------------------------------------------------------------------------

const SOURCE_RANK: Readonly<Record<SkillSource, number>> = { builtin: 0, project: 1, global: 2 };

export function compareCatalogOrder(a: SkillCandidateRecord, b: SkillCandidateRecord): number {
  return (
    SOURCE_RANK[a.source] - SOURCE_RANK[b.source] ||
    (a.managed === true ? 1 : 0) - (b.managed === true ? 1 : 0) ||
    (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
  );
}

function shelve(state: SkillLoaderState, candidate: SkillCandidateRecord, error: unknown): void {
  const message = skillErrorMessage(error);
  state.shelved.set(candidate.name, { candidate, error: message });
  state.limitDiagnostics.push({
    code: skillDiagnosticCode(error, "SKILL_CATALOG_TOO_LARGE"),
    source: candidate.source,
    path: candidate.filePath || candidate.skillRoot,
    candidateName: candidate.name,
    message,
  });
}

/**
 * Brings the catalog within its limits. Entries shelved by an earlier enforcement of the same
 * scan are weighed again, so the outcome depends only on what the catalog holds, not on the
 * order extension folders were added in.
 */
export function assertCatalogEntryLimit(state: SkillLoaderState): void {
  const all = [...state.candidates.values(), ...[...state.shelved.values()].map((entry) => entry.candidate)];
  const enabled: SkillCandidateRecord[] = [];
  const disabled: SkillCandidateRecord[] = [];
  for (const candidate of all) (isDisabledCandidate(state, candidate) ? disabled : enabled).push(candidate);
  enabled.sort(compareCatalogOrder);
  disabled.sort(compareCatalogOrder);
  state.shelved = new Map();
  state.limitDiagnostics = [];
  const { maxEntries } = state.limits;
  const kept = enabled.slice(0, maxEntries);
  for (const candidate of enabled.slice(maxEntries)) {
    shelve(state, candidate, `SKILL_CATALOG_TOO_LARGE: ${enabled.length} installed Skills exceed the explicit ${maxEntries}-package limit; ${candidate.name} was quarantined`);
  }
  const cap = chooseDescriptionCap(kept, state.limits);
  state.descriptionCap = cap;
  const selection = skillCatalogSectionAccountingMatchesRender() ? selectSectionSafe(kept, cap, state.limits) : selectSectionSafeByFullRender(kept, cap, state.limits);
  for (const { candidate, error } of selection.rejected) shelve(state, candidate, error);
  state.candidates = new Map();
  state.catalogDescriptions = new Map();
  for (const candidate of selection.accepted) {
    state.candidates.set(candidate.name, candidate);
    state.catalogDescriptions.set(candidate.name, catalogDescription(candidate, cap));
  }
  for (const candidate of disabled) state.candidates.set(candidate.name, candidate);
  for (const name of state.hydrated.keys()) if (!state.catalogDescriptions.has(name)) state.hydrated.delete(name);
}
