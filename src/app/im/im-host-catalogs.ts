// The catalogs the IM configuration cards and the owner's slash commands read: the models a chat
// may pick (the cloud's, then the custom ones) and the commands and skills a "/" may name.
import { customCatalogItem, type CustomModelCatalogRow } from "@kez/contracts";
import { customModelCatalogForIm } from "../custom-models/custom-model-runtime.js";
import { CLOUD_CATALOG_TIMEOUT_MS, defaultFetchCatalog, type FetchCloudCatalog } from "../subagents/model-effort-catalog.js";
import type { LocalCommandCatalog } from "../extensions/local-commands/local-commands.js";
import type { ManagedCommandCatalog } from "../extensions/host/extension-host.js";

export interface ImModelCatalogDeps {
  cloudBase: string;
  sessionToken(): string;
  /** The custom models offered to chats; the custom model runtime's by default. */
  customEntries?(): readonly CustomModelCatalogRow[] | Promise<readonly CustomModelCatalogRow[]>;
  fetchCatalog?: FetchCloudCatalog;
}

/**
 * The cloud's model catalog followed by the custom models. When the cloud cannot answer, the
 * custom models alone, or the cloud's failure ("models catalog http 503") when there are none.
 */
export async function imListModelCatalogV1(deps: ImModelCatalogDeps): Promise<unknown[]> {
  let custom: unknown[] = [];
  try {
    custom = (await (deps.customEntries ?? customModelCatalogForIm)()).map((entry, index) => customCatalogItem(entry, index));
  } catch {
    custom = [];
  }
  try {
    const cloud = await (deps.fetchCatalog ?? defaultFetchCatalog)(deps.cloudBase, deps.sessionToken(), AbortSignal.timeout(CLOUD_CATALOG_TIMEOUT_MS));
    return [...cloud, ...custom];
  } catch (error) {
    if (custom.length > 0) return custom;
    throw error;
  }
}

export interface ImSlashCatalogDeps {
  skills(projectRoot: string, projectId: string | undefined): { skills: readonly { name: string; userInvocable: boolean }[] };
  localCommands(options: { projectRoot?: string; reservedSlashNames: readonly string[]; skillSlashNames: readonly string[] }): Pick<LocalCommandCatalog, "entries">;
  managedCommands(query: { projectId?: string; reservedSlashNames: readonly string[] }): Pick<ManagedCommandCatalog, "entries">;
}

/**
 * What "/" may name in the owner's chat: local commands, then the enabled plugin commands (a
 * plugin's command never takes a name a built-in, skill or local command holds), and every skill.
 */
export function imListSlashCommandsV1(input: { projectRoot?: string; projectId: string | null; reservedNames: readonly string[] }, deps: ImSlashCatalogDeps): { commands: unknown[]; skills: { name: string; userInvocable: boolean }[] } {
  const root = input.projectRoot ?? "";
  const snapshot = deps.skills(root, input.projectId ?? undefined);
  const skillNames = snapshot.skills.filter((skill) => skill.userInvocable).map((skill) => skill.name);
  const reserved = [...input.reservedNames, ...skillNames];
  const local = deps.localCommands({ ...(root !== "" ? { projectRoot: root } : {}), reservedSlashNames: reserved, skillSlashNames: skillNames });
  const managed = deps.managedCommands({ ...(input.projectId !== null ? { projectId: input.projectId } : {}), reservedSlashNames: [...reserved, ...local.entries.map((entry) => entry.slashName)] });
  return {
    commands: [...local.entries, ...managed.entries.filter((entry) => entry.enabled)],
    skills: snapshot.skills.map((skill) => ({ name: skill.name, userInvocable: skill.userInvocable })),
  };
}
