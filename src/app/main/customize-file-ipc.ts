// The customize page's file channels: the rules listing for any application window, creating
// and removing rule files, and creating, saving and trashing personal experts, for the live
// main window only, and the authored-team channels.
import { RULES_IPC_CHANNELS } from "../../shared/context-ipc-channels.js";
import { registerExpertTeamAuthoringIpc } from "../experts/authoring/authoring-ipc.js";
import { EXPERT_FILE_IPC_CHANNELS, removeExpertFileV1, saveExpertFileV1 } from "../experts/expert-file-ipc.js";
import { listProjects } from "../conversations/project-store.js";
import { senderAllowed, senderRefusal, type StoreChannelAudience } from "../conversations/store-channel-support.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { createCustomizeRule, listCustomizeRules, removeCustomizeRule, type RulesCustomizeDeps } from "./rules-customize.js";

export interface CustomizeFileIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows"> & Partial<Pick<DesktopPlatform, "trashItem">>;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  kezUserHome(): string;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  /** The registered projects; the host store's by default. */
  listProjects?: RulesCustomizeDeps["listProjects"];
}

export function registerCustomizeFileIpcV1(deps: CustomizeFileIpcDeps): void {
  const rules: RulesCustomizeDeps = {
    kezUserHome: deps.kezUserHome,
    rebindRegisteredProjectRoot: deps.rebindRegisteredProjectRoot,
    listProjects: deps.listProjects ?? (() => listProjects()),
  };
  const handle = (channel: string, audience: StoreChannelAudience, run: (request: unknown) => Promise<unknown>) =>
    deps.platform.ipc.handle(channel, (event, request) => (senderAllowed(deps, event, audience) ? run(request) : senderRefusal(audience)));
  handle(RULES_IPC_CHANNELS.list, "any", (request) => listCustomizeRules(rules, request));
  handle(RULES_IPC_CHANNELS.create, "main", (request) => createCustomizeRule(rules, request));
  handle(RULES_IPC_CHANNELS.remove, "main", (request) => removeCustomizeRule(rules, request));
  const experts = {
    kezUserHome: deps.kezUserHome,
    trashItem: (path: string) => (deps.platform.trashItem ? deps.platform.trashItem(path) : Promise.reject(new Error("删除失败"))),
  };
  handle(EXPERT_FILE_IPC_CHANNELS.create, "main", (request) => Promise.resolve(saveExpertFileV1(experts, request, "create")));
  handle(EXPERT_FILE_IPC_CHANNELS.save, "main", (request) => Promise.resolve(saveExpertFileV1(experts, request, "save")));
  handle(EXPERT_FILE_IPC_CHANNELS.remove, "main", (request) => removeExpertFileV1(experts, request));
  // The authored-team editor may live in any of this host's windows; no other sender is answered.
  registerExpertTeamAuthoringIpc((channel, run) => handle(channel, "any", run));
}
