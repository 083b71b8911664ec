// Skill folders of installed extensions joining a loader's catalog after its scan. An extension
// copy never pushes a user's own skill out: on a name collision it takes its plugin's namespace
// ('<plugin>:<name>'), and two extensions with one skill name both end up namespaced; without a
// namespace, or when the namespaced name is taken too, the copy is set aside.
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { boundSkillCatalogEntriesV1, isProtectedBuiltinSkillName, KezCodedError } from "@kez/contracts";
import { assertCatalogEntryLimit, type SkillLoaderState } from "./skill-catalog-budget.js";
import { fallbackCandidateName, parseCandidate, skillDiagnosticCode, skillErrorMessage, SkillFileError, type SkillCandidateRecord } from "./skill-candidate.js";
import { expandManagedSkillPluginVariablesV1, managedSkillPluginInfoV1, type ManagedSkillPluginInfoV1 } from "./managed-plugin-skills.js";

export const MANAGED_CONFLICT_REASON = "managed_conflict";

function pluginInfoOf(state: SkillLoaderState, root: string): ManagedSkillPluginInfoV1 | undefined {
  if (!state.pluginInfo.has(root)) state.pluginInfo.set(root, managedSkillPluginInfoV1(root));
  return state.pluginInfo.get(root);
}

function holderOf(state: SkillLoaderState, name: string): SkillCandidateRecord | undefined {
  return state.candidates.get(name) ?? state.shelved.get(name)?.candidate;
}

/** Whether a name is taken: by a catalog, disabled or shelved entry, or by a protected built-in name. */
function nameTaken(state: SkillLoaderState, name: string): boolean {
  return holderOf(state, name) !== undefined || isProtectedBuiltinSkillName(name);
}

function conflict(name: string, candidateName: string): SkillFileError {
  return new SkillFileError("SKILL_CATALOG_DUPLICATE_NAME", `managed extension Skill ${name} conflicts with an existing catalog entry; extension candidate was quarantined`, candidateName);
}

/** Moves a managed candidate, with its managed entry and hydrated record, to a new name. */
export function renameManagedCandidate(state: SkillLoaderState, from: string, to: string): void {
  const candidate = state.candidates.get(from);
  if (candidate === undefined) return;
  // A new record, so that row lengths memoized for the old name are not reused.
  const renamed: SkillCandidateRecord = { ...candidate, name: to };
  const entries = [...state.candidates.entries()].map(([name, record]): [string, SkillCandidateRecord] => (name === from ? [to, renamed] : [name, record]));
  state.candidates = new Map(entries);
  const root = state.managedRoots.get(from);
  state.managedRoots.delete(from);
  if (root !== undefined) state.managedRoots.set(to, root);
  const hydrated = state.hydrated.get(from);
  state.hydrated.delete(from);
  if (hydrated !== undefined) state.hydrated.set(to, { ...hydrated, name: to });
  const description = state.catalogDescriptions.get(from);
  state.catalogDescriptions.delete(from);
  if (description !== undefined) state.catalogDescriptions.set(to, description);
}

function addManaged(state: SkillLoaderState, dir: string, noteName: (name: string) => void): SkillCandidateRecord {
  let root: string;
  try {
    const stat = lstatSync(dir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error("not a directory");
    root = realpathSync(dir);
  } catch {
    throw new KezCodedError("SKILL_SCOPE_INVALID", `${dir} is not a canonical managed Skill directory`);
  }
  const candidate = parseCandidate(join(root, "SKILL.md"), "global", dirname(root), true, true);
  candidate.managed = true;
  noteName(candidate.name);
  const expanded = expandManagedSkillPluginVariablesV1(candidate.content, root, (skillRoot) => pluginInfoOf(state, skillRoot));
  if (expanded !== undefined) candidate.content = expanded;
  const base = candidate.name;
  if (nameTaken(state, base) || state.collidedBaseNames.has(base)) {
    const namespace = pluginInfoOf(state, root)?.namespace;
    if (namespace === undefined) {
      const holder = holderOf(state, base);
      if (holder !== undefined) state.shadowed.push({ candidate, reason: MANAGED_CONFLICT_REASON, winnerName: base });
      throw conflict(base, base);
    }
    const holder = state.candidates.get(base);
    const holderRoot = state.managedRoots.get(base);
    if (holder?.managed === true && holderRoot !== undefined) {
      const holderNamespace = pluginInfoOf(state, holderRoot)?.namespace;
      if (holderNamespace !== undefined && holderNamespace !== namespace) {
        const moved = `${holderNamespace}:${base}`;
        if (!nameTaken(state, moved)) renameManagedCandidate(state, base, moved);
      }
    }
    state.collidedBaseNames.add(base);
    const namespaced = `${namespace}:${base}`;
    if (nameTaken(state, namespaced)) {
      state.shadowed.push({ candidate: { ...candidate, name: namespaced }, reason: MANAGED_CONFLICT_REASON, winnerName: namespaced });
      throw conflict(namespaced, base);
    }
    candidate.name = namespaced;
  }
  const row: Record<string, unknown> = { name: candidate.name, description: candidate.description, source: candidate.source };
  if (candidate.argumentHint !== undefined) row.argumentHint = candidate.argumentHint;
  boundSkillCatalogEntriesV1([row]);
  return candidate;
}

/** Adds one extension skill folder to the current catalog. Never raises: every problem becomes a diagnostic. */
export function loadManagedDirectory(state: SkillLoaderState, dir: string): void {
  if (dir.trim() === "") return;
  let parsedName: string | undefined;
  try {
    const candidate = addManaged(state, dir, (name) => (parsedName = name));
    state.candidates.set(candidate.name, candidate);
    state.managedRoots.set(candidate.name, candidate.skillRoot);
    assertCatalogEntryLimit(state);
  } catch (error) {
    const named = parsedName ?? (error instanceof SkillFileError ? error.candidateName : undefined);
    const candidateName = named ?? fallbackCandidateName(basename(dir));
    state.scanDiagnostics.push({
      code: skillDiagnosticCode(error),
      source: "global",
      path: join(dir, "SKILL.md"),
      ...(candidateName !== undefined ? { candidateName } : {}),
      message: skillErrorMessage(error),
    });
  }
}

/** Records that an extension skill is installed more than once and which copy was loaded. */
export function recordManagedDuplicateInstall(
  state: SkillLoaderState,
  input: { name: string; keptRoot: string; keptInstalledAt?: string; shadowedRoot: string; shadowedInstalledAt?: string },
): void {
  const at = (value: string | undefined) => (value === undefined || value.trim() === "" ? "unknown" : value);
  state.scanDiagnostics.push({
    code: "SKILL_CATALOG_DUPLICATE_NAME",
    source: "global",
    path: join(input.shadowedRoot, "SKILL.md"),
    candidateName: input.name,
    message: `SKILL_CATALOG_DUPLICATE_NAME: managed extension Skill ${input.name} is installed more than once; kept the copy installed at ${at(input.keptInstalledAt)} (${input.keptRoot}); the copy installed at ${at(input.shadowedInstalledAt)} (${input.shadowedRoot}) was not loaded`,
  });
}
