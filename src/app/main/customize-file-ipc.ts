// The customize page's file channels: the rules listing for any application window, creating
// and removing rule files, creating, saving and trashing personal experts, and the skill
// channels, for the live main window only, and the authored-team channels.
import { RULES_IPC_CHANNELS } from "../../shared/context-ipc-channels.js";
import { registerExpertTeamAuthoringIpc } from "../experts/authoring/authoring-ipc.js";
import { EXPERT_FILE_IPC_CHANNELS, removeExpertFileV1, saveExpertFileV1 } from "../experts/expert-file-ipc.js";
import { listProjects } from "../conversations/project-store.js";
import { senderAllowed, senderRefusal, type StoreChannelAudience } from "../conversations/store-channel-support.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { createLinuxSaveDialog } from "../platform/save-dialog.js";
import { restoreFromUserTrash } from "../platform/trash.js";
import { userDownloadsFolder } from "../platform/user-dirs.js";
import { platformSaveDialog } from "../conversations/register-conversation-store-ipc.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { registerSkillFileIpcV1, registerSkillManageIpcV1, type SkillDialogShellPort } from "../skills/skill-manage-ipc.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { createCustomizeRule, listCustomizeRules, removeCustomizeRule, type RulesCustomizeDeps } from "./rules-customize.js";

/**
 * Only ipc and getAllWindows must exist on the platform. The dialog and shell actions are
 * optional, and each code path below decides what a missing one means: a cancelled dialog or a
 * rejected call.
 */
export interface CustomizeFileIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows"> & Partial<Pick<DesktopPlatform, "showOpenDialog" | "showSaveDialog" | "showItemInFolder" | "trashItem">>;
  /**
   * The state object is handed on rather than the window itself, so the sender check can see a
   * main window that was opened or replaced after registration.
   */
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /**
   * Copied below into other dependency objects as a bare function, so an implementation must not
   * count on `this` being these deps. The same holds for rebindRegisteredProjectRoot.
   */
  kezUserHome(): string;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  /** The registered projects; the host store's by default. */
  listProjects?: RulesCustomizeDeps["listProjects"];
  /** The dialogs and shell actions of the skill channels; the platform's by default. */
  skillDialogs?: SkillDialogShellPort;
  /**
   * Read only when skillDialogs is not given, and false by default; it reaches nothing but the
   * save dialog.
   */
  headless?: boolean;
  notifySkillsChanged?(): void;
}

/**
 * Fills the skill channels' port from whatever the platform offers. Optional actions are tested
 * once, when the port is built, so showItemInFolder or trashItem added to the platform later is
 * not picked up; showOpenDialog is looked up on each call.
 */
function platformSkillDialogs(platform: CustomizeFileIpcDeps["platform"], headless: boolean): SkillDialogShellPort {
  const saveDialog = createLinuxSaveDialog({ headless, ...platformSaveDialog(platform) });
  // Two steps on purpose: the outer call fixes the name, and the rejection is created only when
  // the action is used. Rejecting while the port is built would raise an unhandled rejection for
  // an action nobody asked for.
  const unavailable = (what: string) => () => Promise.reject(new Error(`PLATFORM_UNAVAILABLE: ${what}`));
  return {
    // Without an open dialog the caller gets the same answer as a user who cancelled, with no
    // paths, so it needs no error branch for that platform.
    showOpenDialog: (options, parent) => (platform.showOpenDialog ? platform.showOpenDialog(options, parent) : Promise.resolve({ canceled: true, filePaths: [] })),
    showSaveDialog: (options, parent) => saveDialog.showSaveDialog(options, parent),
    showItemInFolder: platform.showItemInFolder ? (path) => platform.showItemInFolder!(path) : unavailable("show in folder"),
    downloadsFolder: () => userDownloadsFolder(),
    trash: platform.trashItem ? (path) => platform.trashItem!(path) : unavailable("trash"),
    restoreFromTrash: (path) => restoreFromUserTrash(path),
  };
}

/**
 * Call once per ipc port. The rule, expert and team channels go through one sender-checking
 * wrapper, while the skill registrars get an ipc object with the same check built in.
 */
export function registerCustomizeFileIpcV1(deps: CustomizeFileIpcDeps): void {
  const rules: RulesCustomizeDeps = {
    kezUserHome: deps.kezUserHome,
    rebindRegisteredProjectRoot: deps.rebindRegisteredProjectRoot,
    listProjects: deps.listProjects ?? (() => listProjects()),
  };
  // The sender is checked on each request, not at registration, and a refused sender gets the
  // refusal for that audience without `run` seeing the request.
  const handle = (channel: string, audience: StoreChannelAudience, run: (request: unknown) => Promise<unknown>) =>
    deps.platform.ipc.handle(channel, (event, request) => (senderAllowed(deps, event, audience) ? run(request) : senderRefusal(audience)));
  handle(RULES_IPC_CHANNELS.list, "any", (request) => listCustomizeRules(rules, request));
  handle(RULES_IPC_CHANNELS.create, "main", (request) => createCustomizeRule(rules, request));
  handle(RULES_IPC_CHANNELS.remove, "main", (request) => removeCustomizeRule(rules, request));
  const experts = {
    kezUserHome: deps.kezUserHome,
    // A platform without a trash rejects instead of resolving, so the removal cannot take a file
    // that is still there for a trashed one.
    trashItem: (path: string) => (deps.platform.trashItem ? deps.platform.trashItem(path) : Promise.reject(new Error("删除失败"))),
  };
  // Create and save share one function and differ only in the last argument. Promise.resolve fits
  // its result to the promise the wrapper expects.
  handle(EXPERT_FILE_IPC_CHANNELS.create, "main", (request) => Promise.resolve(saveExpertFileV1(experts, request, "create")));
  handle(EXPERT_FILE_IPC_CHANNELS.save, "main", (request) => Promise.resolve(saveExpertFileV1(experts, request, "save")));
  handle(EXPERT_FILE_IPC_CHANNELS.remove, "main", (request) => removeExpertFileV1(experts, request));

  // Both skill registrars receive this one object. Its ipc.handle wraps whatever they register, so
  // a channel added there later is also limited to the main window without a check of its own.
  const skillDeps = {
    ipc: { handle: (channel: string, run: (event: IpcEvent, request: unknown) => unknown) => deps.platform.ipc.handle(channel, (event, request) => (senderAllowed(deps, event, "main") ? run(event, request) : senderRefusal("main"))) },
    rebindRegisteredProjectRoot: deps.rebindRegisteredProjectRoot,
    dialogs: deps.skillDialogs ?? platformSkillDialogs(deps.platform, deps.headless ?? false),
    // The destroyed test comes first so that page.id is read only from live windows. The result is
    // undefined when the sender's window has closed meanwhile.
    windowOf: (event: IpcEvent) => deps.platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId),
    // Goes through the rules deps so that the default project listing is chosen in one place.
    listProjects: () => rules.listProjects(),
    home: deps.kezUserHome,
    // Windows reload their skill lists on the coalesced extension change broadcast.
    notifySkillsChanged: deps.notifySkillsChanged ?? (() => notifyExtensionsChanged(["skills"])),
  };
  registerSkillManageIpcV1(skillDeps);
  registerSkillFileIpcV1(skillDeps);
  // The authored-team editor may live in any of this host's windows; no other sender is answered.
  registerExpertTeamAuthoringIpc((channel, run) => handle(channel, "any", run));
}
