// The skill loader: the skill folders of the built-in, personal and project scopes, and the
// folders of installed extensions, turned into one bounded catalog. A broken file is a
// diagnostic, never a failed scan; shadowed, shelved and disabled copies stay visible until the
// next reset. Scans read only the bounded SKILL.md files (through the parse cache); the package
// fingerprint over every file runs only when a skill is hydrated.
import { existsSync, lstatSync, readdirSync, realpathSync, statSync, type Dirent } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isProtectedBuiltinSkillName, KezCodedError, type KezSkillCatalogLimitsV1 } from "@kez/contracts";
import { kezUserHome } from "../runtime/kez-user-home.js";
import { packageFingerprint } from "./package-fingerprint.js";
import {
  assertCatalogEntryLimit,
  isDisabledCandidate,
  resolveSkillCatalogLimits,
  type SkillCatalogLimitsResolver,
  type SkillLoaderState,
} from "./skill-catalog-budget.js";
import {
  candidateDescriptor,
  loadedSkillOf,
  parseCandidate,
  skillDiagnosticCode,
  skillErrorMessage,
  SkillFileError,
  type LoadedSkill,
  type ScannedFileFacts,
  type SkillCandidateRecord,
  type SkillDescriptor,
  type SkillLoadDiagnostic,
  type SkillSource,
} from "./skill-candidate.js";
import { loadManagedDirectory, recordManagedDuplicateInstall } from "./managed-skill-folders.js";
import { EMPTY_SKILL_DISABLED_NAMES_V1, loadSkillDisabledNamesV1, skillSettingsPathV1, type SkillDisabledNamesV1 } from "./skill-preferences.js";

/** Names one scope folder may list; the rest are reported, not scanned. */
export const SKILL_SCOPE_MAX_ENTRIES = 16_384;

const FILE_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set(["SKILL_FILE_INVALID", "SKILL_METADATA_INVALID", "SKILL_CATALOG_METADATA_INVALID"]);

export interface SkillLoaderOptions {
  disabledNames?: (projectRoot: string | undefined) => SkillDisabledNamesV1;
  catalogLimits?: SkillCatalogLimitsResolver;
  /** The home of the personal folders and the settings file; the user's by default. */
  homeDir?: string;
}

export interface SkillLoadAllOptions {
  fingerprintPackages?: boolean;
}

export interface DisabledSkillDescriptor extends SkillDescriptor {
  disabledBy: { user: boolean; project: boolean };
}

export interface ShadowedSkillDescriptor {
  descriptor: SkillDescriptor;
  reason: string;
  winner?: SkillDescriptor;
}

interface ScopeFolder {
  dir: string;
  source: SkillSource;
  standardLayout: boolean;
}

const programDir = dirname(fileURLToPath(import.meta.url));

/**
 * The built-in skills folder: the platform's resources folder when it reports one, else
 * "resources/skills" beside the program (the host build copies it there), else the source
 * tree's, four levels above this module.
 */
export function defaultBuiltinSkillsDir(options: { resourcesDir?: string; programDir?: string } = {}): string | undefined {
  const here = options.programDir ?? programDir;
  const candidates = [
    ...(options.resourcesDir !== undefined && options.resourcesDir.trim() !== "" ? [join(options.resourcesDir, "skills")] : []),
    join(here, "resources", "skills"),
    join(here, "..", "..", "..", "..", "resources", "skills"),
  ];
  return candidates.map((path) => resolve(path)).find((path) => existsSync(path));
}

function compareNames(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function emptyState(): SkillLoaderState {
  return {
    limits: resolveSkillCatalogLimits(undefined),
    disabled: EMPTY_SKILL_DISABLED_NAMES_V1,
    candidates: new Map(),
    shelved: new Map(),
    shadowed: [],
    hydrated: new Map(),
    managedRoots: new Map(),
    pluginInfo: new Map(),
    collidedBaseNames: new Set(),
    scanDiagnostics: [],
    limitDiagnostics: [],
    catalogDescriptions: new Map(),
  };
}

/** The folders of the user's personal skills, in loading order. */
export function personalSkillDirectoriesV1(home: string = kezUserHome()): string[] {
  return [join(home, ".agents", "skills"), join(home, ".kez", "skills")];
}

export class SkillLoader {
  private readonly personalFolders: ScopeFolder[];
  private readonly builtinDir: string | undefined;
  private readonly disabledResolver: ((projectRoot: string | undefined) => SkillDisabledNamesV1) | undefined;
  private readonly limitsResolver: SkillCatalogLimitsResolver | undefined;
  private readonly home: string;
  private state: SkillLoaderState = emptyState();

  /**
   * Without `globalDir`: the two personal folders, the default built-in folder unless
   * `builtinDir` is given, and the disabled names of the settings file. With it (verification
   * loaders over a staging folder): that folder alone, `builtinDir` only when given, and
   * nothing disabled unless `options` say otherwise.
   */
  constructor(globalDir?: string, builtinDir?: string, options: SkillLoaderOptions = {}) {
    this.home = options.homeDir ?? kezUserHome();
    if (globalDir !== undefined) {
      this.personalFolders = [{ dir: globalDir, source: "global", standardLayout: false }];
      this.builtinDir = builtinDir;
      this.disabledResolver = options.disabledNames;
    } else {
      const [standard, own] = personalSkillDirectoriesV1(this.home);
      this.personalFolders = [
        { dir: standard!, source: "global", standardLayout: true },
        { dir: own!, source: "global", standardLayout: false },
      ];
      this.builtinDir = builtinDir ?? defaultBuiltinSkillsDir();
      const settingsPath = skillSettingsPathV1(this.home);
      this.disabledResolver = options.disabledNames ?? ((root) => loadSkillDisabledNamesV1(root, settingsPath));
    }
    this.limitsResolver = options.catalogLimits;
  }

  // ---- scans ------------------------------------------------------------------------------

  private resetCatalog(projectRoot?: string): void {
    const state = emptyState();
    const root = projectRoot !== undefined && projectRoot.trim() !== "" ? projectRoot.trim() : undefined;
    if (root !== undefined) state.projectRoot = root;
    state.limits = resolveSkillCatalogLimits(this.limitsResolver);
    try {
      state.disabled = this.disabledResolver?.(root) ?? EMPTY_SKILL_DISABLED_NAMES_V1;
    } catch {
      state.disabled = EMPTY_SKILL_DISABLED_NAMES_V1;
    }
    this.state = state;
  }

  private diagnose(source: SkillSource, path: string, error: unknown, candidateName?: string, fallback?: SkillLoadDiagnostic["code"]): void {
    const named = candidateName ?? (error instanceof SkillFileError ? error.candidateName : undefined);
    this.state.scanDiagnostics.push({
      code: skillDiagnosticCode(error, fallback),
      source,
      path,
      ...(named !== undefined ? { candidateName: named } : {}),
      message: skillErrorMessage(error),
    });
  }

  private shadow(candidate: SkillCandidateRecord, reason: string, winnerName?: string): void {
    this.state.shadowed.push({ candidate, reason, ...(winnerName !== undefined ? { winnerName } : {}) });
  }

  /** Takes a scanned candidate in; on a name another copy holds, one copy stays and the other is shadowed. */
  private addScanned(candidate: SkillCandidateRecord): void {
    const { candidates } = this.state;
    if (candidate.source !== "builtin" && isProtectedBuiltinSkillName(candidate.name)) {
      const reserved = candidate.name.toLowerCase();
      this.shadow(candidate, "protected_builtin", candidates.get(reserved)?.source === "builtin" ? reserved : undefined);
      this.diagnose(
        candidate.source,
        candidate.filePath,
        new KezCodedError("SKILL_CATALOG_DUPLICATE_NAME", `${candidate.name} is reserved for the built-in Skill ${reserved}; the ${candidate.source} copy was not loaded`),
        candidate.name,
      );
      return;
    }
    const existing = candidates.get(candidate.name);
    if (existing === undefined) {
      candidates.set(candidate.name, candidate);
    } else if (existing.source === "global" && candidate.source === "project") {
      candidates.set(candidate.name, candidate);
      this.shadow(existing, "project_override", candidate.name);
    } else {
      this.shadow(candidate, existing.source === "builtin" && candidate.source !== "builtin" ? "builtin_precedence" : "duplicate_name", existing.name);
    }
  }

  /** Scans one scope folder; a missing folder contributes nothing. Raises only for the folder as a whole. */
  private scanFolder(folder: ScopeFolder, seenRoots: Set<string>): void {
    let scopeRoot: string;
    try {
      scopeRoot = realpathSync(folder.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw new KezCodedError("SKILL_SCOPE_INVALID", `${folder.dir} cannot be resolved`, { cause: error });
    }
    // One folder is never read twice, for instance as a project that is the home folder.
    if (seenRoots.has(scopeRoot)) return;
    seenRoots.add(scopeRoot);
    if (!statSync(scopeRoot).isDirectory()) throw new KezCodedError("SKILL_SCOPE_INVALID", `${folder.dir} is not a directory`);
    const entries = readdirSync(scopeRoot, { withFileTypes: true }).sort(compareNames);
    if (entries.length > SKILL_SCOPE_MAX_ENTRIES) {
      this.diagnose(folder.source, folder.dir, new KezCodedError("SKILL_SCOPE_INVALID", `${folder.dir} lists more than ${SKILL_SCOPE_MAX_ENTRIES} entries; the rest were not scanned`));
      entries.length = SKILL_SCOPE_MAX_ENTRIES;
    }
    for (const entry of entries) {
      const path = join(scopeRoot, entry.name);
      let directory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          directory = statSync(path).isDirectory();
        } catch {
          directory = false;
        }
      }
      let file: string;
      let directoryPackage: boolean;
      const known: ScannedFileFacts = {};
      if (directory) {
        file = join(path, "SKILL.md");
        try {
          known.status = lstatSync(file, { bigint: true });
          // A real folder (no link) below the canonical root: the path is canonical as it stands.
          if (!entry.isSymbolicLink() && lstatSync(path).isDirectory()) known.canonicalPath = file;
        } catch {
          continue;
        }
        directoryPackage = true;
      } else if (!folder.standardLayout && entry.name.endsWith(".md")) {
        file = path;
        directoryPackage = false;
      } else continue;
      try {
        this.addScanned(parseCandidate(file, folder.source, scopeRoot, directoryPackage, folder.standardLayout, known));
      } catch (error) {
        this.diagnose(folder.source, file, error);
      }
    }
  }

  private scopeFolders(includeProject: boolean): ScopeFolder[] {
    const folders: ScopeFolder[] = [];
    if (this.builtinDir !== undefined) folders.push({ dir: this.builtinDir, source: "builtin", standardLayout: true });
    folders.push(...this.personalFolders);
    const root = this.state.projectRoot;
    if (includeProject && root !== undefined) {
      folders.push({ dir: join(root, ".agents", "skills"), source: "project", standardLayout: true }, { dir: join(root, ".kez", "skills"), source: "project", standardLayout: false });
    }
    return folders;
  }

  private scan(): void {
    const seenRoots = new Set<string>();
    for (const folder of this.scopeFolders(true)) {
      try {
        this.scanFolder(folder, seenRoots);
      } catch (error) {
        this.diagnose(folder.source, folder.dir, error);
      }
    }
    assertCatalogEntryLimit(this.state);
  }

  /** Resets and scans every scope; unless fingerprints are off, hydrates every enabled skill. Never raises. */
  loadAll(projectRoot?: string, options: SkillLoadAllOptions = {}): void {
    this.resetCatalog(projectRoot);
    this.scan();
    if (options.fingerprintPackages === false) return;
    for (const name of this.state.catalogDescriptions.keys()) {
      const skill = this.hydrate(name);
      if (skill !== undefined) this.state.hydrated.set(name, skill);
    }
  }

  /** Scans without fingerprints, then hydrates one skill; a file that failed to load raises its diagnostic. */
  loadNamed(projectRoot: string | undefined, name: string): LoadedSkill | undefined {
    this.loadAll(projectRoot, { fingerprintPackages: false });
    if (!this.state.candidates.has(name)) {
      const latest = this.diagnostics()
        .filter((diagnostic) => diagnostic.candidateName === name)
        .at(-1);
      if (latest !== undefined && FILE_DIAGNOSTIC_CODES.has(latest.code)) throw new KezCodedError("SKILL_PACKAGE_INVALID", latest.message);
    }
    return this.hydrateNamed(name);
  }

  /** Resets, scans only the built-in folder and hydrates one built-in skill. */
  loadBuiltinNamed(name: string): LoadedSkill | undefined {
    this.resetCatalog(undefined);
    if (this.builtinDir === undefined) return undefined;
    this.scanFolder({ dir: this.builtinDir, source: "builtin", standardLayout: true }, new Set());
    assertCatalogEntryLimit(this.state);
    const candidate = this.state.candidates.get(name);
    if (candidate === undefined) return undefined;
    const skill = candidate.source === "builtin" ? this.hydrate(name) : undefined;
    if (skill === undefined) throw new KezCodedError("SKILL_PACKAGE_INVALID", `builtin ${name} is unsafe, unreadable, or exceeds package fingerprint limits`);
    this.state.hydrated.set(name, skill);
    return skill;
  }

  // ---- extension folders --------------------------------------------------------------------

  /** Adds one extension skill folder to the current catalog; call after `loadAll`. Never raises. */
  loadManagedDirectory(dir: string): void {
    loadManagedDirectory(this.state, dir);
  }

  recordManagedDuplicateInstall(input: { name: string; keptRoot: string; keptInstalledAt?: string; shadowedRoot: string; shadowedInstalledAt?: string }): void {
    recordManagedDuplicateInstall(this.state, input);
  }

  // ---- hydration ----------------------------------------------------------------------------

  private hydrate(name: string): LoadedSkill | undefined {
    const candidate = this.state.candidates.get(name);
    if (candidate === undefined) return undefined;
    const fingerprint = packageFingerprint(candidate.fingerprintRoot, new Map([[candidate.filePath, candidate.rawBytes]]), candidate.flatFilePath);
    return fingerprint === undefined ? undefined : loadedSkillOf(candidate, fingerprint);
  }

  /** Hydrates one skill of the current catalog without rescanning; nothing for a missing or disabled one. */
  hydrateNamed(name: string): LoadedSkill | undefined {
    const candidate = this.state.candidates.get(name);
    if (candidate === undefined || isDisabledCandidate(this.state, candidate)) return undefined;
    let failure: KezCodedError;
    try {
      const skill = this.hydrate(name);
      if (skill !== undefined) {
        this.state.hydrated.set(name, skill);
        return skill;
      }
      failure = new KezCodedError("SKILL_PACKAGE_INVALID", `${name} is unsafe, unreadable, or exceeds package fingerprint limits`);
    } catch (error) {
      failure = new KezCodedError("SKILL_PACKAGE_INVALID", `${name} could not be hydrated`, { cause: error });
    }
    this.diagnose(candidate.source, candidate.filePath || name, failure, name);
    throw failure;
  }

  get(name: string): LoadedSkill | undefined {
    return this.state.hydrated.get(name);
  }

  // ---- views --------------------------------------------------------------------------------

  descriptors(): SkillDescriptor[] {
    const views: SkillDescriptor[] = [];
    for (const [name, description] of this.state.catalogDescriptions) {
      const candidate = this.state.candidates.get(name);
      if (candidate !== undefined) views.push(candidateDescriptor(candidate, description));
    }
    return views;
  }

  disabledDescriptors(): DisabledSkillDescriptor[] {
    const views: DisabledSkillDescriptor[] = [];
    for (const candidate of this.state.candidates.values()) {
      const disabledBy = this.disabledState(candidate.name);
      if (disabledBy !== undefined) views.push({ ...candidateDescriptor(candidate), disabledBy });
    }
    return views;
  }

  shadowedDescriptors(): ShadowedSkillDescriptor[] {
    return this.state.shadowed.map(({ candidate, reason, winnerName }) => {
      const view: ShadowedSkillDescriptor = { descriptor: candidateDescriptor(candidate), reason };
      const winner = winnerName !== undefined ? (this.state.candidates.get(winnerName) ?? this.state.shelved.get(winnerName)?.candidate) : undefined;
      if (winner !== undefined && winner !== candidate) view.winner = candidateDescriptor(winner);
      return view;
    });
  }

  shelvedDescriptors(): SkillDescriptor[] {
    return [...this.state.shelved.values()].map(({ candidate }) => candidateDescriptor(candidate));
  }

  diagnostics(): SkillLoadDiagnostic[] {
    return [...this.state.scanDiagnostics, ...this.state.limitDiagnostics].map((diagnostic) => ({ ...diagnostic }));
  }

  catalogLimits(): KezSkillCatalogLimitsV1 {
    return { ...this.state.limits };
  }

  catalogDescriptionCap(): number | undefined {
    return this.state.descriptionCap;
  }

  /** Which lists disable a candidate of that name, or nothing when it is not disabled. */
  disabledState(name: string): { user: boolean; project: boolean } | undefined {
    const candidate = this.state.candidates.get(name);
    if (candidate === undefined || !isDisabledCandidate(this.state, candidate)) return undefined;
    return { user: this.state.disabled.user.has(name), project: this.state.disabled.project.has(name) };
  }
}
