// The host side of the skill management page: where each skill comes from and its label, the
// payload listing every skill with its state, name-conflict and path lookups, and the file head
// reader. Each call rescans the skill folders; nothing is kept between calls.
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { kezUserHome, readSkillMarkdownMetadata, SkillLoader, type SkillDescriptor, type SkillLoadDiagnostic } from "@kez/local-runtime";
import { skillIsRemovable } from "./skill-removal.js";
import { skillOriginLabelV1 } from "../../shared/skill-origin-label.js";
import { formatCommunityInstallationOriginV1 } from "../../shared/community.js";

/**
 * isDraftDescription compares against this text exactly, so rewording it stops skills that still
 * carry the old wording from being flagged as drafts.
 */
export const KEZ_SKILL_DRAFT_DESCRIPTION_V1 = "（草稿）写一句话说明什么时候用这个技能";
export const LEGACY_SKILL_TEMPLATE_DESCRIPTION = "简要说明何时使用此技能";
/**
 * One name segment, or two joined by a colon; each has 1 to 64 characters and starts with a letter
 * or digit. "pdf-tools" and "acme:pdf-tools" match, while "-pdf", "a:b:c" and "pdf tools" do not.
 */
export const SKILL_MANAGE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}(?::[A-Za-z0-9][A-Za-z0-9._-]{0,63})?$/;
/**
 * The limit is inclusive: readSkillFileHead still reads a file of exactly 2,097,152 bytes and
 * gives up at one byte more.
 */
export const KEZ_SKILL_FILE_MAX_BYTES_V1 = 2_097_152;

export type SkillOriginV1 =
  | { kind: "builtin" }
  | { kind: "personal"; folder: "agents" | "kez" }
  | { kind: "project"; folder: "agents" | "kez" }
  | {
      kind: "installed";
      installationId: string;
      packageKind: "skill" | "plugin";
      displayName: string;
      sourceKind: "git" | "marketplace" | "custom" | "unknown";
      sourceLabel?: string;
      installScope: "project" | "user";
      projectId?: string;
      installEnabled: boolean;
    };

/**
 * "active" entries go into the payload's skills list; the other three states go into inactive.
 */
export type SkillManageStateV1 = "active" | "disabled" | "shelved" | "shadowed";

export interface SkillManageEntryV1 {
  name: string;
  description: string;
  filePath?: string;
  state: SkillManageStateV1;
  source: SkillDescriptor["source"];
  origin: SkillOriginV1;
  toggleable: boolean;
  removable: boolean;
  draft: boolean;
  /**
   * Filled in only for shadowed entries, from the loader's own explanation.
   */
  reason?: string;
}

export interface SkillManagePayloadV1 {
  skills: SkillManageEntryV1[];
  /**
   * Left out when there is nothing to list, so readers must treat a missing field as an empty
   * list, as allEntries does.
   */
  inactive?: SkillManageEntryV1[];
  diagnostics?: SkillLoadDiagnostic[];
}

/** An extension's skill folder in the catalog, with the installation it came from. */
export interface ManagedSkillRootV1 {
  root: string;
  installationId: string;
  extensionId?: string;
  projectId?: string;
  enabled?: boolean;
  /**
   * Records of these installations are looked up as well, but a skill found in this root is
   * attributed to installationId alone.
   */
  shadowedInstallationIds?: string[];
}

/** The installation record the installed-extensions store keeps (only the fields read here). */
export interface SkillInstallationRecordV1 {
  id: string;
  kind?: string;
  itemName?: string;
  extensionId?: string;
  scope?: "project" | "user";
  projectId?: string;
  enabled?: boolean;
  marketplaceSourceId?: string;
  sourceLocator?: string;
  catalogEntryId?: string;
  publisher?: string;
}

export interface SkillSourceRecordV1 {
  id: string;
  type?: string;
  displayName?: string;
  catalogAddress?: string;
}

export { skillOriginLabelV1 };

/** The community origin formatter of the publishing subsystem: its combined label. */
export interface CommunityOriginFormatterPort {
  (input: { installationId: string | null; sourceId: string | null; catalogEntryId: string | null; sourceLabel: string | null; publisher: string | null }): string;
}
/**
 * For these source ids installedOrigin takes the label from the community formatter instead of the
 * source's own name or address.
 */
const COMMUNITY_SOURCE_IDS: ReadonlySet<string> = new Set(["kez.shared", "kez.community", "kez.cloud.marketplace"]);
const communityFormatter: CommunityOriginFormatterPort = ({ installationId, sourceId, catalogEntryId, sourceLabel, publisher }) =>
  formatCommunityInstallationOriginV1({ ...(installationId !== null ? { installationId } : {}), marketplaceSourceId: sourceId, catalogEntryId, sourceLabel, publisher }).combinedLabel;

/**
 * Follows symbolic links so that two spellings of one location compare equal. A path that cannot
 * be resolved on disk, such as a deleted one, is only made absolute and normalised, so comparing
 * it still works without throwing.
 */
function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Strict containment: the folder itself gives an empty relative path and does not count. For
 * folder /h/.agents/skills, the file /h/.agents/skills/pdf/SKILL.md gives "pdf/SKILL.md" and is
 * inside.
 */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !relativePathLeavesRoot(rel, { sep, isAbsolute });
}

/**
 * Real paths of the managed roots and the agents folders are worked out once, when the resolver is
 * created. Folders moved or relinked afterwards are not noticed, so build a new resolver for each
 * scan.
 */
export function createSkillOriginResolverV1(input: {
  home: string;
  projectRoot?: string;
  managedRoots: readonly ManagedSkillRootV1[];
  installations: ReadonlyMap<string, SkillInstallationRecordV1>;
  sources: ReadonlyMap<string, SkillSourceRecordV1>;
  formatCommunityOrigin?: CommunityOriginFormatterPort;
}): { originOf(descriptor: SkillDescriptor): SkillOriginV1; installedOrigin(installationId: string, fallback: ManagedSkillRootV1): SkillOriginV1 } {
  const format = input.formatCommunityOrigin ?? communityFormatter;
  const roots = input.managedRoots.map((root) => ({ real: realOrResolved(root.root), root }));
  // Blank bases are dropped because joining an empty string would give the relative path
  // .agents/skills, which would then resolve against the process's working directory.
  const agentsFolders = [input.projectRoot, input.home].filter((base): base is string => base !== undefined && base.trim() !== "").map((base) => realOrResolved(join(base, ".agents", "skills")));

  function installedOrigin(installationId: string, fallback: ManagedSkillRootV1): SkillOriginV1 {
    const record = input.installations.get(installationId);
    const source = record?.marketplaceSourceId !== undefined ? input.sources.get(record.marketplaceSourceId) : undefined;
    // A marketplace source id takes precedence over a locator. With an id, the kind is "git" only
    // if the source record says git-repository, otherwise "marketplace"; without one, a non-empty
    // locator gives "custom" and anything else "unknown".
    const sourceKind = record?.marketplaceSourceId !== undefined ? (source?.type === "git-repository" ? "git" : "marketplace") : record?.sourceLocator !== undefined && record.sourceLocator !== "" ? "custom" : "unknown";
    // The || operators make a blank display name fall through to the catalog address, and a source
    // with neither ends as an empty label, which is then omitted from the origin.
    const rawLabel = source ? source.displayName?.trim() || source.catalogAddress || "" : "";
    const sourceId = record?.marketplaceSourceId;
    const sourceLabel =
      sourceId !== undefined && COMMUNITY_SOURCE_IDS.has(sourceId)
        ? format({ installationId, sourceId, catalogEntryId: record?.catalogEntryId ?? null, sourceLabel: rawLabel || null, publisher: record?.publisher ?? null })
        : rawLabel;
    const projectId = record?.projectId ?? fallback.projectId;
    // Works even without a record, using the managed root's values. Names fall through on empty
    // strings, whereas installEnabled uses ??, so an explicit false is kept and only a missing
    // value defaults to true. An unknown package kind counts as a plugin and an unknown scope as
    // user.
    return {
      kind: "installed",
      installationId,
      packageKind: record?.kind === "skill" ? "skill" : "plugin",
      displayName: record?.itemName?.trim() || record?.extensionId || fallback.extensionId || installationId,
      sourceKind,
      ...(sourceLabel !== "" ? { sourceLabel } : {}),
      installScope: record?.scope === "project" ? "project" : "user",
      ...(projectId !== undefined ? { projectId } : {}),
      installEnabled: record?.enabled ?? fallback.enabled ?? true,
    };
  }

  // The order of checks matters: built-in first, then a match with a managed root, then the
  // descriptor's source. If the source were tested earlier, a skill from an extension would be
  // reported as personal or project.
  function originOf(descriptor: SkillDescriptor): SkillOriginV1 {
    if (descriptor.source === "builtin") return { kind: "builtin" };
    const file = descriptor.filePath !== undefined ? realOrResolved(descriptor.filePath) : undefined;
    if (file !== undefined) {
      const folder = dirname(file);
      // The skill file must sit directly in the managed root. With root /ext/pdf,
      // /ext/pdf/SKILL.md matches, but /ext/pdf/sub/SKILL.md does not.
      const managed = roots.find((root) => root.real === folder);
      if (managed) return installedOrigin(managed.root.installationId, managed.root);
    }
    // "kez" is the default, also for a descriptor that has no file path.
    const folder = file !== undefined && agentsFolders.some((agents) => inside(agents, file)) ? "agents" : "kez";
    return descriptor.source === "project" ? { kind: "project", folder } : { kind: "personal", folder };
  }

  return { originOf, installedOrigin };
}

/** The installed-extensions and marketplace stores; until they exist, nothing is installed. */
export interface SkillInstallationStorePort {
  installation(id: string): SkillInstallationRecordV1 | undefined;
  /** The publisher of the installation's active generation, from its already read summary. */
  activePublisher?(id: string): string | undefined;
  /** Reads the summaries `activePublisher` answers from; they come off the disk asynchronously. */
  readPublishers?(ids: readonly string[]): Promise<void>;
  sources?(): SkillSourceRecordV1[];
}

/**
 * The set removes repeats, so an installation that several roots mention is looked up once.
 */
const rootInstallationIds = (managedRoots: readonly ManagedSkillRootV1[]): Set<string> => new Set(managedRoots.flatMap((root) => [root.installationId, ...(root.shadowedInstallationIds ?? [])]));

/**
 * Gathers the records the origin resolver needs. Without roots or a store both maps are empty. If
 * the store throws, entries collected so far are kept; since installations come first, a failure
 * there leaves sources empty.
 */
export function readSkillInstallationInfoV1(
  managedRoots: readonly ManagedSkillRootV1[],
  options: { withSources: boolean },
  store?: SkillInstallationStorePort,
): { installations: Map<string, SkillInstallationRecordV1>; sources: Map<string, SkillSourceRecordV1> } {
  const installations = new Map<string, SkillInstallationRecordV1>();
  const sources = new Map<string, SkillSourceRecordV1>();
  if (managedRoots.length === 0 || store === undefined) return { installations, sources };
  try {
    for (const id of rootInstallationIds(managedRoots)) {
      const record = store.installation(id);
      if (record === undefined) continue;
      const publisher = options.withSources ? store.activePublisher?.(id)?.trim() : undefined;
      // The publisher goes onto a copy so that the store's own record is not modified; a missing
      // or blank publisher leaves the record as it is.
      installations.set(id, publisher ? { ...record, publisher } : record);
    }
    if (options.withSources) for (const source of store.sources?.() ?? []) sources.set(source.id, source);
  } catch {
    // what was gathered stands
  }
  return { installations, sources };
}

/**
 * Reads the store once, on creation, and the returned function reuses that snapshot. Source
 * records and publishers are skipped here, so an origin cannot carry a source's own name or
 * address.
 */
export function createSkillSlashOriginResolverV1(projectRoot: string | undefined, managedRoots: readonly ManagedSkillRootV1[], store?: SkillInstallationStorePort): (descriptor: SkillDescriptor) => SkillOriginV1 {
  const info = readSkillInstallationInfoV1(managedRoots, { withSources: false }, store);
  return createSkillOriginResolverV1({ home: kezUserHome(), ...(projectRoot !== undefined ? { projectRoot } : {}), managedRoots, ...info }).originOf;
}

const isDraftDescription = (description: string): boolean => description === KEZ_SKILL_DRAFT_DESCRIPTION_V1 || description === LEGACY_SKILL_TEMPLATE_DESCRIPTION;

/** The ports the payload reads; each answers nothing until its subsystem is wired. */
export interface SkillManagePorts {
  home?(): string;
  /** A loader over the user's folders; the host's own loader when wired. */
  loader?(): SkillLoader;
  managedRoots?(projectRoot: string | undefined): ManagedSkillRootV1[];
  installations?: SkillInstallationStorePort;
}

/**
 * Shared by the whole module and read anew on each payload load. Configuring replaces the object
 * entirely, so ports left out of a later call are no longer wired.
 */
let managePorts: SkillManagePorts = {};

/** Wires the payload to the host's loader and the extension stores. */
export function configureSkillManagePortsV1(ports: SkillManagePorts): void {
  managePorts = ports;
}

/**
 * Expects a loader that has already scanned its folders, since it only reads the loader's lists.
 * originOf should come from a resolver built on the same managed roots.
 */
export function buildSkillManagePayloadV1(input: {
  loader: SkillLoader;
  home: string;
  projectRoot?: string;
  originOf(descriptor: SkillDescriptor): SkillOriginV1;
}): SkillManagePayloadV1 {
  const { loader, home, projectRoot, originOf } = input;
  const entry = (descriptor: SkillDescriptor, state: SkillManageStateV1, reason?: string): SkillManageEntryV1 => {
    const origin = originOf(descriptor);
    // Only personal and project skills with a file are put to skillIsRemovable; built-in and
    // installed ones are reported as not removable without asking.
    const removable =
      descriptor.filePath !== undefined && (origin.kind === "personal" || origin.kind === "project")
        ? skillIsRemovable({ source: descriptor.source, filePath: descriptor.filePath, home, ...(projectRoot !== undefined ? { projectRoot } : {}) })
        : false;
    return {
      name: descriptor.name,
      description: descriptor.description,
      ...(descriptor.filePath !== undefined ? { filePath: descriptor.filePath } : {}),
      state,
      source: descriptor.source,
      origin,
      // Built-in skills stay on: tool grants and host workflows rely on them.
      toggleable: descriptor.source !== "builtin" && state !== "shadowed",
      removable,
      draft: isDraftDescription(descriptor.description),
      ...(reason !== undefined ? { reason } : {}),
    };
  };
  const disabled = loader.disabledDescriptors();
  // A name present in both lists is shown only as disabled. If "pdf" is disabled, every active
  // descriptor named "pdf" is left out of skills.
  const disabledNames = new Set(disabled.map((descriptor) => descriptor.name));
  const skills = loader.descriptors().filter((descriptor) => !disabledNames.has(descriptor.name)).map((descriptor) => entry(descriptor, "active"));
  // This order also decides which entry findSkillManageEntryByPath returns when several share a
  // file: active, then disabled, shelved and shadowed.
  const inactive = [
    ...disabled.map((descriptor) => entry(descriptor, "disabled")),
    ...loader.shelvedDescriptors().map((descriptor) => entry(descriptor, "shelved")),
    ...loader.shadowedDescriptors().map((view) => entry(view.descriptor, "shadowed", view.reason)),
  ];
  const diagnostics = loader.diagnostics();
  return { skills, ...(inactive.length > 0 ? { inactive } : {}), ...(diagnostics.length > 0 ? { diagnostics } : {}) };
}

/**
 * Treats a blank project root as no project, so later code needs to test only for undefined.
 */
const nonBlankRoot = (projectRoot: string | undefined) => (projectRoot !== undefined && projectRoot.trim() !== "" ? projectRoot.trim() : undefined);

/** The page's payload, with the publishers of installed skills read first so their origins can name them. */
export async function loadSkillManagePayloadWithPublishersV1(projectRoot?: string): Promise<SkillManagePayloadV1> {
  const store = managePorts.installations;
  // The publishers must be loaded before the synchronous build below asks for them. This try also
  // covers the managed roots port, but the build calls that port again outside it, so a repeated
  // failure there does reach the caller.
  if (store?.readPublishers !== undefined) {
    try {
      const ids = rootInstallationIds(managePorts.managedRoots?.(nonBlankRoot(projectRoot)) ?? []);
      if (ids.size > 0) await store.readPublishers([...ids]);
    } catch {
      // the page then shows no publisher
    }
  }
  return loadSkillManagePayloadV1(projectRoot);
}

export function loadSkillManagePayloadV1(projectRoot?: string): SkillManagePayloadV1 {
  const root = nonBlankRoot(projectRoot);
  const home = managePorts.home?.() ?? kezUserHome();
  const loader = managePorts.loader?.() ?? new SkillLoader(undefined, undefined, { homeDir: home });
  loader.loadAll(root, { fingerprintPackages: false });
  // One list serves both for loading and for origins. If the resolver got a different list, a
  // skill loaded from an extension's root could find no match and lose its installed origin.
  const managedRoots = managePorts.managedRoots?.(root) ?? [];
  for (const managed of managedRoots) loader.loadManagedDirectory(managed.root);
  const info = readSkillInstallationInfoV1(managedRoots, { withSources: true }, managePorts.installations);
  const { originOf } = createSkillOriginResolverV1({ home, ...(root !== undefined ? { projectRoot: root } : {}), managedRoots, ...info });
  return buildSkillManagePayloadV1({ loader, home, ...(root !== undefined ? { projectRoot: root } : {}), originOf });
}

const allEntries = (payload: SkillManagePayloadV1): SkillManageEntryV1[] => [...payload.skills, ...(payload.inactive ?? [])];

/**
 * Ignores case and also matches the part after a colon: "pdf" conflicts with "PDF" and "acme:pdf"
 * but not with "pdf-tools". A blank name has no conflicts. Inactive skills count too.
 */
export function findSkillNameConflictsV1(payload: SkillManagePayloadV1, name: string): SkillManageEntryV1[] {
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return [];
  const seen = new Set<string>();
  const conflicts: SkillManageEntryV1[] = [];
  for (const entry of allEntries(payload)) {
    const folded = entry.name.toLowerCase();
    if (folded !== wanted && !folded.endsWith(`:${wanted}`)) continue;
    // Entries without a file are keyed by name. Because the state is part of the key, one file
    // listed as both disabled and shadowed is returned twice; the NUL separator cannot occur in a
    // path.
    const key = `${entry.filePath ?? entry.name}\u0000${entry.state}`;
    if (seen.has(key)) continue;
    seen.add(key);
    conflicts.push(entry);
  }
  return conflicts;
}

export function findSkillManageEntryByPath(payload: SkillManagePayloadV1, filePath: string): SkillManageEntryV1 | undefined {
  // A relative path is refused because resolving it would depend on the process's working
  // directory.
  if (filePath.trim() === "" || !isAbsolute(filePath)) return undefined;
  const wanted = realOrResolved(filePath);
  return allEntries(payload).find((entry) => entry.filePath !== undefined && realOrResolved(entry.filePath) === wanted);
}

/**
 * Returns undefined for anything unreadable, too large or without metadata, and never passes on a
 * read error. Metadata with neither field gives an empty object instead.
 */
export function readSkillFileHead(path: string): { name?: string; description?: string } | undefined {
  let fd: number | undefined;
  try {
    // O_NOFOLLOW makes the open fail when the last path component is a symbolic link; on platforms
    // that lack the constant, 0 adds no flag.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    // Examining the open descriptor rather than the path ensures that the size and type checks
    // concern the same file that is then read.
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > KEZ_SKILL_FILE_MAX_BYTES_V1) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    // One read may return fewer bytes than asked for, hence the loop. Zero means the file shrank
    // after the size was taken; only the bytes up to offset are then decoded. Bytes appended
    // meanwhile are ignored.
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    const head = readSkillMarkdownMetadata(new TextDecoder("utf-8").decode(buffer.subarray(0, offset)));
    if (head === undefined) return undefined;
    return { ...(head.name !== undefined ? { name: head.name } : {}), ...(head.description !== undefined ? { description: head.description } : {}) };
  } catch {
    return undefined;
  } finally {
    // Runs on the early returns as well; fd is still undefined if the open itself failed.
    if (fd !== undefined) closeSync(fd);
  }
}
