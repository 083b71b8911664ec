// The "fs:" request channels of the main window's file tree and editor: each authorises its
// project root first, confines every path to it, does the work of the workbench file module and
// announces every change it made as one "workbench-fs" workspace mutation record.
import { existsSync, lstatSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { resolveWorkspaceReadPath, type WorkspaceAuthority } from "@kez/local-runtime";
import { WORKBENCH_FS_CHANNELS as C, WORKBENCH_STAT_MANY_LIMIT, WORKSPACE_TREE_CHANGED_PUSH } from "../../shared/workbench-fs-channels.js";
import type { DesktopPlatform, IpcEvent, PlatformWindow } from "../platform/platform.js";
import { createLinuxSaveDialog, type SaveDialogPort } from "../platform/save-dialog.js";
import { platformSaveDialog } from "../conversations/register-conversation-store-ipc.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../main/sender-checks.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { broadcastWorkspaceMutated, toProjectRelativePath } from "./workspace-mutation-record.js";
import { conversationSourceAppDataRoot } from "../conversation-sources/conversation-source-readers.js";
import { isGeneratedImagePath, resolveGeneratedImageLocation } from "../conversation-sources/generated-image-output.js";
import { createHtmlPreviewPort } from "./html-preview-server.js";
import { isLocalHtmlPreviewPathV1, openFileWithDefaultAppV1, unavailableHtmlPreview, type HtmlPreviewPort, type HtmlPreviewReply } from "./default-app.js";
import { sealedExtensionPackageWriteRefusalV1 } from "./write-policy.js";
import { FILE_REFERENCE_CANDIDATE_LIMIT, gitProjectFileInventory, PROJECT_FILE_LIST_MAX } from "./git/git-file-list.js";
import { installWorkbenchFileClipboard, OsFileClipboard, uninstallWorkbenchFileClipboard, registerWorkbenchClipboardChannels, WorkbenchFileClipboard, type WorkbenchFsRegistrar } from "./file-clipboard.js";

export type { WorkbenchFsRegistrar };
import { treeWatchRegistry as defaultTreeWatchRegistry, type TreeWatchRegistry } from "./tree-watch.js";
import {
  extensionOf,
  wbClassifyEditorWrite,
  wbCreateEntry,
  wbListDirAsync,
  wbReadDocumentPreview,
  wbReadFileAsync,
  wbReadImage,
  wbRename,
  wbResolveFileReferenceExact,
  wbResolveForReveal,
  wbResolveInside,
  wbStat,
  wbWriteFile,
  writeUserFileSafely,
} from "./workbench-files.js";

export { FILE_REFERENCE_CANDIDATE_LIMIT, PROJECT_FILE_LIST_MAX };

/**
 * These texts are returned to the window inside ordinary replies. The tests compare several of
 * them word for word, so a change of wording has to be made there too.
 */
export const WORKBENCH_FS_MESSAGES = Object.freeze({
  pathInvalid: "文件路径无效。",
  revealRefused: "这个位置的文件不能从这里打开。",
  previewOutside: "这个文件不在当前项目里，无法在浏览器打开。",
  previewNotHtml: "只有 HTML 文件可以在浏览器打开。",
  previewGone: "文件已不存在，无法在浏览器打开。",
  previewBlocked: "这个文件名不能在浏览器打开。",
  previewBuiltIn: "这个 HTML 文件暂时无法在内置浏览器打开。",
  previewExternal: "这个 HTML 文件暂时无法用系统浏览器打开。",
  externalPreviewAbsolute: "项目外预览必须使用绝对路径",
  externalPreviewFailed: "项目外文件预览失败",
  notPreviewableText: "文件不是可预览文本",
  listFilesFailed: "暂时无法列出项目文件。",
  deleteMissing: "文件不存在",
  saveAsEmpty: "没有可保存的内容",
  sealedEditorSave: "这是已安装插件或技能的安装副本，不能直接修改。请修改它的来源，再到「自定义 → 插件」更新或重新安装。",
  externalSaveCanceled: "已取消保存，修改仍保留在编辑器里。",
});

/** The project's git file list and name lookup (the request is matched by its last segment). */
export interface ProjectFileInventoryPort {
  /**
   * Undefined means that no list could be given, and the caller then turns to the project index.
   * An empty list is an answer of its own and is returned as it is.
   */
  listProjectFiles(root: string, options: { fresh: boolean }): Promise<{ files: string[]; complete: boolean } | undefined>;
  /**
   * Here an empty candidate list counts like undefined and leads on to the project index. The
   * complete flag matters to the caller: a single candidate that does not fit the requested
   * folders is accepted only from a complete lookup.
   */
  findFileReferenceCandidates(root: string, request: string): Promise<{ candidates: string[]; complete: boolean } | undefined>;
}
/** The project index of the context engine; nothing until it serves the workbench. */
export interface ProjectIndexPort {
  /**
   * The index may hold fewer files than fileCount or be truncated. Callers compare these three
   * values to decide whether they may call their result complete.
   */
  snapshot(root: string, options: { maxStalenessMs: number }): Promise<{ files: string[]; fileCount: number; truncated: boolean } | undefined>;
  searchFiles?(root: string, query: string, limit: number): Promise<string[]>;
}

/**
 * Both answers are undefined, so a caller using this goes straight on to the project index. The
 * registration does not use it by default; it falls back to the git inventory.
 */
export const noProjectFileInventory: ProjectFileInventoryPort = {
  listProjectFiles: () => Promise.resolve(undefined),
  findFileReferenceCandidates: () => Promise.resolve(undefined),
};
export const noProjectIndex: ProjectIndexPort = { snapshot: () => Promise.resolve(undefined) };

export interface WorkbenchFsIpcDeps {
  platform: DesktopPlatform;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /**
   * Receives the root exactly as the window sent it, of whatever type, and returns the root to
   * work with. A refusal is a rejection, which fails the channel call.
   */
  authorizeWorkbenchFsRoot(candidate: unknown): Promise<string>;
  htmlPreview?: HtmlPreviewPort;
  inventory?: ProjectFileInventoryPort;
  projectIndex?: ProjectIndexPort;
  /** The conversations, their projects and folders; nothing is found until the host installs it. */
  conversations?: WorkbenchConversationPort;
  /** The generated images of a remote workspace. */
  remoteImages?: RemoteGeneratedImagePort;
  /** The legacy folder of generated images (the source data folder). */
  sourceAppDataRoot?: () => string;
  treeWatch?: TreeWatchRegistry;
  saveDialog?: SaveDialogPort;
  fileClipboard?: WorkbenchFileClipboard;
  headless?: boolean;
  /** Channels of other features (the clipboard) registered beside these, with the same guards. */
  extraChannels?: (register: WorkbenchFsRegistrar) => void;
}

/**
 * Anything that is not a plain keyed object becomes an empty one, so handlers can read fields
 * without checking first. An object is returned itself and not copied, and the registration later
 * writes the authorised root into it.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Refuses blank text and text with a NUL character. It only tests the value and does not trim it,
 * so a caller that wants trimmed text has to do that itself.
 */
function usablePath(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !value.includes("\0");
}

// ---- outside editor saves -----------------------------------------------------------------

export const confirmedExternalEditorWrites = new Set<string>();

/**
 * Gives a path one comparable form: absolute, and in lower case on Windows and macOS. "/a/B/../C"
 * becomes "/a/C" on Linux and "/a/c" on macOS. The result is meant for comparing; writes use the
 * original path.
 */
export function foldPath(value: string, platform: string = process.platform): string {
  const resolved = path.resolve(value);
  return platform === "win32" || platform === "darwin" ? resolved.toLowerCase() : resolved;
}

/**
 * Compares by text alone, so both arguments must have been folded in the same way. The folder
 * counts as inside itself.
 */
function insideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relativePathLeavesRoot(relative, path));
}

/**
 * On refusal, canceled tells the user's own "no" from a rule that forbids the write. On success,
 * via tells whether a conversation's folder or a confirmation allowed it.
 */
export type ExternalEditorWriteDecision = { ok: true; via: "session_folder" | "confirmed" } | { ok: false; canceled: boolean; message: string };

/**
 * The order of the checks is the rule: sealed packages first, then the conversation's edit
 * folders, then earlier confirmations, and the question last. Confirm is therefore called only
 * when nothing before it has decided.
 */
export async function authorizeExternalEditorWriteV1(input: {
  projectRoot: string;
  absolutePath: string;
  sessionEditRoots: readonly string[];
  confirm(): Promise<boolean>;
}): Promise<ExternalEditorWriteDecision> {
  // This stands before the permissions below, so neither an edit folder nor an earlier
  // confirmation can open an installed package to the editor.
  if (sealedExtensionPackageWriteRefusalV1(input.projectRoot, { targetPath: input.absolutePath, requestedAccess: "edit" })) {
    return { ok: false, canceled: false, message: WORKBENCH_FS_MESSAGES.sealedEditorSave };
  }
  const folded = foldPath(input.absolutePath);
  if (input.sessionEditRoots.some((root) => insideFolder(foldPath(root), folded))) return { ok: true, via: "session_folder" };
  if (confirmedExternalEditorWrites.has(folded)) return { ok: true, via: "confirmed" };
  if (!(await input.confirm())) return { ok: false, canceled: true, message: WORKBENCH_FS_MESSAGES.externalSaveCanceled };
  // The path is remembered only after a yes. A cancelled save leaves no trace and the next attempt
  // asks again.
  confirmedExternalEditorWrites.add(folded);
  return { ok: true, via: "confirmed" };
}

/** The roots a conversation may edit, for an authorised root it shares. */
export function sessionEditRootsFromAuthority(authority: WorkspaceAuthority | undefined): string[] {
  // Without an authority there are no roots, which leads to a question before an outside save and
  // not to an error.
  return (authority?.roots ?? []).filter((root) => root.access === "edit" || root.access === "full").map((root) => root.canonicalPath);
}

// ---- conversations --------------------------------------------------------------------------

export interface WorkbenchProjectRecord {
  projectId: string;
  path: string;
  /**
   * Where it is set, this folder counts beside path when a root is matched with the project, and
   * it takes the place of path when generated images are looked up.
   */
  localRoot: string | null;
  /**
   * The code here tests for one value, "ssh_remote". Other values are handled as a project on this
   * machine.
   */
  workspaceMode: string;
}

/** What the workbench channels read of the conversation store. */
export interface WorkbenchConversationPort {
  /**
   * A positive answer does not prove that the conversation exists. Callers have to look it up
   * afterwards and handle undefined.
   */
  assertSourceConversation(conversationId: string): { ok: true; conversationId: string } | { ok: false; message: string };
  /** The conversation's project id (null without one), or nothing when it does not exist. */
  conversation(conversationId: string): { projectId: string | null } | undefined;
  /** The registered project, or nothing. */
  project(projectId: string): WorkbenchProjectRecord | undefined;
  /** The conversation's own workspace folder (for a conversation without a project). */
  conversationWorkspaceFolder(conversationId: string): string | undefined;
  /**
   * The access text decides what a reference is good for: "edit" and "full" let the editor save
   * there without asking, and others are ignored.
   */
  workspaceRefs(conversationId: string): readonly { canonicalPath: string; access: string }[];
}

export interface RemoteGeneratedImagePort {
  /**
   * An implementation may reject with an error that has a code property. readGeneratedImageV1 puts
   * that code in front of the message before it passes the failure on.
   */
  readGeneratedImage(project: WorkbenchProjectRecord, imagePath: string): Promise<{ dataUrl: string; sizeBytes: number }>;
}

/**
 * With this default an id passes the first check but is then not found. An outside save therefore
 * asks the user, and an image request naming a conversation fails with CONVERSATION_NOT_FOUND.
 */
export const noWorkbenchConversations: WorkbenchConversationPort = {
  assertSourceConversation: (conversationId) => ({ ok: true, conversationId }),
  conversation: () => undefined,
  project: () => undefined,
  conversationWorkspaceFolder: () => undefined,
  workspaceRefs: () => [],
};

export const noRemoteGeneratedImages: RemoteGeneratedImagePort = {
  readGeneratedImage: () => Promise.reject(new Error("REMOTE_DISCONNECTED: 无法读取远端生成图片")),
};

/** Whether two folders are one workspace root: the same real path (letter case folded where the platform does). */
export function sameWorkspaceRootV1(a: string, b: string): boolean {
  // Links are resolved before the comparison, so a project opened through a link equals the same
  // project opened by its real path. Each side is resolved on its own, so one vanished folder does
  // not stop the other from being resolved.
  const identity = (value: string) => {
    let resolved = path.resolve(value);
    try {
      resolved = realpathSync.native(resolved);
    } catch {
      // a folder that is gone compares by its text
    }
    return foldPath(resolved);
  };
  return identity(a) === identity(b);
}

/** The folders of the conversation that an editor save outside the project may write without asking. */
export function sessionEditRootsFor(conversationId: unknown, projectRoot: string, conversations: WorkbenchConversationPort = noWorkbenchConversations): string[] {
  // Each failed condition in this function ends in an empty list, not an error. An empty list
  // means that no folder is exempt, so the save falls back to asking the user.
  if (typeof conversationId !== "string" || conversationId === "") return [];
  if (!conversations.assertSourceConversation(conversationId).ok) return [];
  const conversation = conversations.conversation(conversationId);
  if (!conversation) return [];
  let own: string[];
  if (conversation.projectId) {
    const project = conversations.project(conversation.projectId);
    // A remote project's path names a folder on another machine. It is dropped before the
    // comparison below, which looks at folders on this one.
    if (!project || project.workspaceMode === "ssh_remote") return [];
    own = [project.path, ...(project.localRoot ? [project.localRoot] : [])];
  } else {
    const folder = conversations.conversationWorkspaceFolder(conversationId);
    own = folder ? [folder] : [];
  }
  // The conversation must belong to the root the window is working in. Otherwise naming a
  // conversation of project A during a save in project B would bring A's edit folders along.
  if (!own.some((root) => sameWorkspaceRootV1(root, projectRoot))) return [];
  return conversations
    .workspaceRefs(conversationId)
    .filter((ref) => ref.access === "edit" || ref.access === "full")
    .map((ref) => ref.canonicalPath);
}

/** A generated image of a conversation (or of the source data folder without one), as a data URL. */
export async function readGeneratedImageV1(
  input: Record<string, unknown>,
  ports: { conversations: WorkbenchConversationPort; remoteImages: RemoteGeneratedImagePort; sourceAppDataRoot: () => string },
): Promise<{ dataUrl: string; sizeBytes: number }> {
  const imagePath = input.path;
  // The form of the path is checked before a conversation or folder is consulted, so a malformed
  // path fails in the same way with or without a conversation.
  if (typeof imagePath !== "string" || !isGeneratedImagePath(imagePath)) throw new Error("GENERATED_IMAGE_PATH_INVALID");
  const conversationId = typeof input.conversationId === "string" ? input.conversationId : "";
  if (conversationId === "") {
    // Design images need a conversation to be located. Backslashes are turned first, so
    // ".kez\design\x" is caught as well as ".kez/design/x".
    if (imagePath.replace(/\\/g, "/").startsWith(".kez/design/")) throw new Error("CONVERSATION_REQUIRED");
    return wbReadImage({ projectRoot: ports.sourceAppDataRoot(), path: imagePath });
  }
  const { conversations } = ports;
  const allowed = conversations.assertSourceConversation(conversationId);
  if (!allowed.ok) throw new Error(allowed.message);
  const conversation = conversations.conversation(conversationId);
  if (!conversation) throw new Error("CONVERSATION_NOT_FOUND");
  const project = conversation.projectId ? conversations.project(conversation.projectId) : undefined;
  // A conversation without a project may go on with its own folder. One that names a project which
  // is no longer registered stops here, so that it is not mistaken for the first kind.
  if (conversation.projectId && !project) throw new Error("PROJECT_NOT_FOUND");
  if (project?.workspaceMode === "ssh_remote") {
    try {
      return await ports.remoteImages.readGeneratedImage(project, imagePath);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const message = error instanceof Error ? error.message : String(error);
      // The new error carries only a message, so the code is written into it. Code "X" with the
      // message "gone" gives "X: gone", while a message that already starts with "X:" stays as it
      // is.
      throw new Error(typeof code === "string" && !message.startsWith(`${code}:`) ? `${code}: ${message}` : message);
    }
  }
  const folder = conversations.conversationWorkspaceFolder(conversationId);
  // The project's root comes before the conversation's own folder in the list, with localRoot
  // replacing path when present. The list stays empty when neither exists, and the source data
  // folder is passed separately.
  const workspaceRoots = [...(project ? [project.localRoot ?? project.path] : []), ...(folder ? [folder] : [])];
  const location = resolveGeneratedImageLocation({ path: imagePath, conversationId, workspaceRoots, legacyAppDataRoot: ports.sourceAppDataRoot() });
  return wbReadImage({ projectRoot: location.projectRoot, path: location.path });
}

// ---- HTML preview -------------------------------------------------------------------------

/** Opens the file through the preview server (the process's local one by default). */
export async function openLocalHtmlPreviewReplyV1(
  input: { filePath: string; openExternal?: (url: string) => Promise<void> },
  port: HtmlPreviewPort = createHtmlPreviewPort(),
): Promise<HtmlPreviewReply> {
  return port.openLocalHtmlPreviewReplyV1(input);
}

// ---- registration -------------------------------------------------------------------------

export function registerWorkbenchFsIpcV1(deps: WorkbenchFsIpcDeps): { dispose(): void } {
  const { platform } = deps;
  // Without a preview port the channel is still registered and answers through this substitute, so
  // the window does not run into a channel without a handler.
  const htmlPreview = deps.htmlPreview ?? unavailableHtmlPreview;
  const inventory = deps.inventory ?? gitProjectFileInventory;
  const projectIndex = deps.projectIndex ?? noProjectIndex;
  const treeWatch = deps.treeWatch ?? defaultTreeWatchRegistry;
  const conversations = deps.conversations ?? noWorkbenchConversations;
  const imagePorts = { conversations, remoteImages: deps.remoteImages ?? noRemoteGeneratedImages, sourceAppDataRoot: deps.sourceAppDataRoot ?? (() => conversationSourceAppDataRoot()) };
  const saveDialog = deps.saveDialog ?? createLinuxSaveDialog({ headless: deps.headless ?? false, ...platformSaveDialog(platform) });
  // Collects the names of the handlers so that dispose can remove them. The clipboard and extra
  // channels get in too, because they are added through the same register function.
  const registered: string[] = [];
  // Finds the window that sent the request, as the parent for a dialog. It gives undefined once
  // that window is destroyed.
  const windowOf = (event: IpcEvent): PlatformWindow | undefined => platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId);

  // Wraps a handler in the shared guards, in this order: the sender must be the live main window,
  // the input becomes a record, and the root is authorised. A wrong sender gets a resolved
  // refusal, while a refused root rejects the call.
  const register: WorkbenchFsRegistrar = (channel, handler, options = {}) => {
    registered.push(channel);
    platform.ipc.handle(channel, async (event, raw) => {
      if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
      const input = record(raw);
      // The sent root is replaced by the one the authorisation returned, so handlers work with
      // that value. With authorize set to false the field keeps whatever was sent, and such a
      // handler must not rely on it.
      if (options.authorize !== false) input.projectRoot = await deps.authorizeWorkbenchFsRoot(input.projectRoot);
      return handler(input, event);
    });
  };
  // The cast holds only behind the authorisation in register, which has put a string there.
  const root = (input: Record<string, unknown>) => input.projectRoot as string;
  // A field that is missing or not a string becomes "", and the file function receiving it decides
  // what that means.
  const pathOf = (input: Record<string, unknown>, key = "path") => (typeof input[key] === "string" ? (input[key] as string) : "");
  const announce = (projectRoot: string, changes: { path: string; kind: "created" | "modified" | "deleted" | "renamed"; from?: string }[]) =>
    broadcastWorkspaceMutated({ projectRoot, source: "workbench-fs", changes });

  register(C.listDir, (input) => wbListDirAsync({ projectRoot: root(input), path: pathOf(input) }));
  register(C.readFile, (input) => wbReadFileAsync({ projectRoot: root(input), path: pathOf(input) }));
  register(C.readImage, (input) => wbReadImage({ projectRoot: root(input), path: pathOf(input) }));
  register(C.readDocumentPreview, (input) => wbReadDocumentPreview({ projectRoot: root(input), path: pathOf(input) }));
  register(C.stat, (input) => wbStat({ projectRoot: root(input), path: pathOf(input) }));

  register(C.statMany, (input) => {
    const paths = Array.isArray(input.paths) ? (input.paths as unknown[]) : [];
    // The limit is checked before the first lookup, so an oversized request fails as a whole and
    // the window has to split it.
    if (paths.length > WORKBENCH_STAT_MANY_LIMIT) throw new Error(`一次最多查询 ${WORKBENCH_STAT_MANY_LIMIT} 个文件`);
    // Unusable entries get a negative answer in their own place instead of being left out, because
    // the caller matches answers to paths by position.
    return paths.map((value) => (typeof value === "string" && value !== "" && !value.includes("\0") ? wbStat({ projectRoot: root(input), path: value }) : { exists: false }));
  });

  register(C.readExternalPreview, async (input) => {
    const raw = input.path;
    // A relative path would have no base to start from here, since the file need not belong to the
    // project. Absolute paths are accepted, and so is the Windows drive form such as "C:\x" or
    // "C:/x".
    if (!usablePath(raw) || !(path.isAbsolute(raw.trim()) || /^[A-Za-z]:[\\/]/.test(raw.trim()))) return { ok: false, message: WORKBENCH_FS_MESSAGES.externalPreviewAbsolute };
    const abs = path.resolve(raw.trim());
    // The file's own folder is passed as the root and its bare name as the path. That lets the
    // readers made for project files serve a file outside the project without making the rest of
    // the disk its root.
    const folder = path.dirname(abs);
    const name = path.basename(abs);
    const extension = extensionOf(name);
    try {
      if (["docx", "xlsx", "pptx", "pdf"].includes(extension)) return { ok: true, kind: "office", displayPath: raw, ...(await wbReadDocumentPreview({ projectRoot: folder, path: name })) };
      if (["png", "jpg", "jpeg", "webp", "gif", "svg", "bmp", "avif"].includes(extension)) return { ok: true, kind: "image", displayPath: raw, path: name, ...(await wbReadImage({ projectRoot: folder, path: name })) };
      if ("txt md mdx markdown csv tsv json jsonl ndjson log xml yaml yml toml".split(" ").includes(extension)) {
        const text = await wbReadFileAsync({ projectRoot: folder, path: name }, { confined: true });
        // The extension only selects the text reader. A file named .log with binary content is
        // still refused after reading.
        if (text.binary) return { ok: false, message: WORKBENCH_FS_MESSAGES.notPreviewableText };
        return { ok: true, kind: "text", displayPath: raw, ...text };
      }
      return { ok: false, message: `当前格式不支持项目外预览：.${extension}` };
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      // The error's own text is shown if it has one. The general message covers errors with an
      // empty text and thrown values that are not errors.
      return { ok: false, message: message || WORKBENCH_FS_MESSAGES.externalPreviewFailed };
    }
  });

  register(C.listProjectFiles, async (input) => {
    try {
      const fresh = input.fresh === true;
      const listed = await inventory.listProjectFiles(root(input), { fresh });
      // Even an empty inventory list ends the search here; only undefined leads on to the index.
      if (listed) return { ok: true, files: listed.files, complete: listed.complete };
      // A fresh request lowers the accepted age of the snapshot from 30 seconds to 2, so even then
      // a very recent snapshot may be used.
      const snapshot = await projectIndex.snapshot(root(input), { maxStalenessMs: fresh ? 2000 : 30_000 });
      if (!snapshot) return { ok: false, message: WORKBENCH_FS_MESSAGES.listFilesFailed };
      // Slashes are unified first because the filter expects forward ones. It drops .kez/sources
      // and what lies below it in any letter case, but keeps a neighbour such as .kez/sources-old.
      const files = snapshot.files.map((file) => file.replace(/\\/g, "/")).filter((file) => !/^\.kez\/sources(\/|$)/i.test(file));
      // The snapshot's length is compared before filtering, so hidden source files do not make the
      // list look incomplete. With 10 of 10 files and two filtered out, eight are returned as
      // complete. Exceeding the maximum after filtering does make it incomplete.
      return { ok: true, files: files.slice(0, PROJECT_FILE_LIST_MAX), complete: snapshot.files.length >= snapshot.fileCount && !snapshot.truncated && files.length <= PROJECT_FILE_LIST_MAX };
    } catch {
      return { ok: false, message: WORKBENCH_FS_MESSAGES.listFilesFailed };
    }
  });

  // This channel skips the root authorisation because it does not use the sent root. The folder
  // comes from the conversation named in the request, or from the source data folder when none is
  // named.
  register(C.readGeneratedImage, (input) => readGeneratedImageV1(input, imagePorts), { authorize: false });

  register(C.resolveFileRef, async (input) => resolveFileReference(root(input), input.path, { inventory, projectIndex }));

  register(C.writeFile, async (input, event) => {
    const projectRoot = root(input);
    const target = pathOf(input);
    const content = typeof input.content === "string" ? input.content : "";
    const kind = wbClassifyEditorWrite({ projectRoot, path: target });
    if (kind.kind === "workspace") {
      // The check for sealed packages is made here for files in the project, because the one in
      // authorizeExternalEditorWriteV1 is reached only for files outside it.
      const sealed = sealedExtensionPackageWriteRefusalV1(projectRoot, { targetPath: target, requestedAccess: "edit" });
      if (sealed) return { refused: true, canceled: false, message: WORKBENCH_FS_MESSAGES.sealedEditorSave };
      return wbWriteFile({ projectRoot, path: target, content });
    }
    const sessionEditRoots = sessionEditRootsFor(input.conversationId, projectRoot, conversations);
    const decision = await authorizeExternalEditorWriteV1({
      projectRoot,
      absolutePath: kind.absolutePath,
      sessionEditRoots,
      // Passed as a function so that the dialog opens only if no earlier rule has settled the
      // matter. The window is looked up at that moment too, to be the dialog's parent.
      confirm: async () => {
        const answer = await platform.showMessageBox(
          {
            type: "question",
            title: "保存项目外的文件",
            message: "这个文件不在当前项目里，确定保存修改吗？",
            detail: `${kind.absolutePath}\n\n确认后，在 Kez Dudu 关闭之前再保存这个文件不再询问。`,
            buttons: ["保存", "取消"],
            defaultId: 0,
            cancelId: 1,
          },
          windowOf(event),
        );
        // The response is an index into the buttons, so 0 is save. Reordering the buttons would
        // require changing this test together with defaultId and cancelId.
        return answer.response === 0;
      },
    });
    if (!decision.ok) return { refused: true, canceled: decision.canceled, message: decision.message };
    // The write is given the same absolute path that the decision was made for, so permission and
    // target belong together.
    return wbWriteFile({ projectRoot, path: target, content }, { authorizedExternalPath: kind.absolutePath });
  });

  register(C.saveAs, async (input, event) => {
    const projectRoot = root(input);
    // An empty string is valid content and saves an empty file. The test stands before the dialog
    // so that the user is not asked for a place when there is nothing to store.
    if (typeof input.content !== "string") return { ok: false, message: WORKBENCH_FS_MESSAGES.saveAsEmpty };
    const content = input.content;
    const name = cleanSuggestedName(input.suggestedName);
    // The suggestion always lies in the project, but the user may pick a place anywhere. A name
    // that cleans down to nothing gets the untitled default.
    const chosen = await saveDialog.showSaveDialog({ title: "保存临时文本", defaultPath: path.join(projectRoot, name === "" ? "未命名.txt" : name) }, windowOf(event));
    if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
    const filePath = path.resolve(chosen.filePath);
    let inside = false;
    // A path that cannot be resolved within the project counts as outside, just like one that
    // resolves elsewhere. Both go on to the branch that saves without a record.
    try {
      inside = resolveWorkspaceReadPath(projectRoot, filePath).insidePrimary;
    } catch {
      inside = false;
    }
    if (inside) {
      // Has to be read before the write, since afterwards the file is there in either case and
      // "created" could no longer be told from "modified".
      const existed = existsSync(filePath);
      const written = wbWriteFile({ projectRoot, path: filePath, content });
      const relativePath = toProjectRelativePath(written.path, projectRoot);
      announce(projectRoot, [{ path: relativePath, kind: existed ? "modified" : "created" }]);
      return { ok: true, path: filePath, relativePath };
    }
    // Choosing the file in the dialog already expresses consent, so no further question follows
    // and the path is not added to the confirmed set. The rule for sealed packages still applies.
    const sealed = sealedExtensionPackageWriteRefusalV1(projectRoot, { targetPath: filePath, requestedAccess: "edit" });
    if (sealed) return { ok: false, message: WORKBENCH_FS_MESSAGES.sealedEditorSave };
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeUserFileSafely(filePath, content);
    return { ok: true, path: filePath, relativePath: null };
  });

  register(C.create, (input) => {
    const projectRoot = root(input);
    const result = wbCreateEntry({ projectRoot, path: pathOf(input), kind: typeof input.kind === "string" ? input.kind : "file" });
    // The announcement comes after the work, so a creation that throws leaves no record. The path
    // is taken from the result and made relative to the project.
    announce(projectRoot, [{ path: toProjectRelativePath(result.path, projectRoot), kind: "created" }]);
    return result;
  });

  register(C.rename, (input) => {
    const projectRoot = root(input);
    const from = pathOf(input, "from");
    const result = wbRename({ projectRoot, from, to: pathOf(input, "to") });
    // The new path comes from the result and the old one from the request. Both are made relative,
    // so that whoever receives the record can match them with tree entries.
    announce(projectRoot, [{ path: toProjectRelativePath(result.path, projectRoot), kind: "renamed", from: toProjectRelativePath(from, projectRoot) }]);
    return result;
  });

  register(C.delete, async (input) => {
    const projectRoot = root(input);
    const target = pathOf(input);
    // A path outside the project throws here, before the test for existence, so the caller does
    // not learn whether something lies there.
    const abs = wbResolveInside({ projectRoot, path: target });
    try {
      // lstat looks at the entry itself and does not follow links, so a link whose target is gone
      // can still be deleted. A failure here becomes an ordinary reply.
      lstatSync(abs);
    } catch {
      return { ok: false, error: WORKBENCH_FS_MESSAGES.deleteMissing };
    }
    // Once more just before the move: a link swapped in meanwhile is refused.
    if (wbResolveInside({ projectRoot, path: target }) !== abs) throw new Error("TOOL_PATH_OUTSIDE_PROJECT: 路径在操作期间发生变化");
    // The move is awaited before the announcement. If the trash refuses the item, the call rejects
    // and no deletion is reported.
    await platform.trashItem(abs);
    announce(projectRoot, [{ path: toProjectRelativePath(target, projectRoot), kind: "deleted" }]);
    return { ok: true };
  });

  // These two check the path text before the root's authorisation.
  const registerPathFirst = (channel: string, handler: (input: Record<string, unknown> & { path: string }, projectRoot: string) => Promise<unknown>) => {
    // These channels bypass register, so they have to add their own names for dispose to find.
    registered.push(channel);
    platform.ipc.handle(channel, async (event, raw) => {
      if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
      const input = record(raw);
      if (!usablePath(input.path)) return { ok: false, message: WORKBENCH_FS_MESSAGES.pathInvalid };
      // The authorisation runs after the path test, so an unusable path gets its reply even when
      // the root would have been refused.
      return handler(input as Record<string, unknown> & { path: string }, await deps.authorizeWorkbenchFsRoot(input.projectRoot));
    });
  };

  registerPathFirst(C.htmlPreview, async (input, projectRoot) => {
    let abs: string;
    try {
      // Surrounding blanks are removed before resolving. A path that leaves the project throws,
      // and that becomes a reply the window can show.
      abs = wbResolveInside({ projectRoot, path: input.path.trim() });
    } catch {
      return { ok: false, message: WORKBENCH_FS_MESSAGES.previewOutside };
    }
    // The general rule and the preview port both have to accept the path. This comes before the
    // file is opened, so a file of another type is refused for its type whether or not it exists.
    if (!isLocalHtmlPreviewPathV1(abs) || !htmlPreview.isLocalHtmlPreviewPathV1(abs)) return { ok: false, message: WORKBENCH_FS_MESSAGES.previewNotHtml };
    const external = input.external === true;
    // The opener is included only when external is exactly true. Without it the reply carries the
    // URL and the system browser is not started from here.
    return openLocalHtmlPreviewReplyV1({ filePath: abs, ...(external ? { openExternal: (url: string) => platform.openExternal(url) } : {}) }, htmlPreview);
  });

  registerPathFirst(C.openDefault, async (input, projectRoot) => {
    let abs: string;
    try {
      abs = wbResolveForReveal({ projectRoot, path: input.path });
    } catch {
      return { ok: false, message: WORKBENCH_FS_MESSAGES.revealRefused };
    }
    return openFileWithDefaultAppV1({ absolutePath: abs, openPath: (target) => platform.openPath(target) });
  });

  const watchChannel = registerTreeWatchChannel({ platform, hostState: deps.hostState, authorize: deps.authorizeWorkbenchFsRoot, registry: treeWatch });
  registered.push(C.treeWatch);
  // A clipboard made here wraps the platform's own one. The same object is kept for dispose, which
  // uninstalls exactly this instance.
  const fileClipboard = deps.fileClipboard ?? new WorkbenchFileClipboard(new OsFileClipboard(platform.clipboard, platform.name));
  installWorkbenchFileClipboard(fileClipboard);
  registerWorkbenchClipboardChannels(register, fileClipboard);
  deps.extraChannels?.(register);

  return {
    dispose() {
      // Running tree subscriptions are stopped first, then the handlers are removed. Without the
      // first step the watchers would go on after their channel is gone.
      watchChannel.dispose();
      for (const channel of registered) platform.ipc.removeHandler(channel);
      uninstallWorkbenchFileClipboard(fileClipboard);
    },
  };
}

/** A suggested file name cleaned to one segment of at most 80 characters. */
export function cleanSuggestedName(value: unknown): string {
  if (typeof value !== "string") return "";
  // Separators become spaces before basename runs, so folders in the suggestion turn into words
  // instead of being cut off: "a/b.txt" gives "a b.txt". Control characters are replaced in the
  // same way.
  const replaced = value.replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ");
  // Array.from splits by code points, so the cut at 80 cannot leave half of a surrogate pair, as a
  // plain slice of the string could.
  return Array.from(path.basename(replaced).trim()).slice(0, 80).join("");
}

// ---- file references ----------------------------------------------------------------------

export async function resolveFileReference(
  projectRoot: string,
  request: unknown,
  ports: { inventory: ProjectFileInventoryPort; projectIndex: ProjectIndexPort },
  platform: string = process.platform,
): Promise<unknown> {
  const sent = typeof request === "string" ? request : "";
  // The literal path has priority. Any answer but "missing" is returned unchanged, and the search
  // by name starts only after that.
  const exact = wbResolveFileReferenceExact({ projectRoot, path: sent }, platform);
  if (exact.status !== "missing") return exact;
  // Brings the request into the form of the listed files: ".\src\a.ts" and "./src/a.ts" both
  // become "src/a.ts". The text as sent is kept for the messages.
  let wanted = sent.trim().replace(/\\/g, "/");
  while (wanted.startsWith("./")) wanted = wanted.slice(2);
  const fileName = wanted.split("/").pop() ?? "";
  // A request that is empty or ends in a slash has no file name to search for, so the exact
  // lookup's answer stands.
  if (fileName === "") return exact;
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  let candidates: string[] = [];
  let complete = false;
  try {
    const fromGit = await ports.inventory.findFileReferenceCandidates(projectRoot, wanted);
    // No answer and an empty answer from git are treated alike, so a file that git does not list
    // can still be found through the index.
    if (fromGit && fromGit.candidates.length > 0) {
      candidates = fromGit.candidates.slice(0, FILE_REFERENCE_CANDIDATE_LIMIT);
      complete = fromGit.complete;
    } else {
      const snapshot = await ports.projectIndex.snapshot(projectRoot, { maxStalenessMs: 30_000 });
      if (snapshot) {
        const last = (file: string) => fold(file.replace(/\\/g, "/").split("/").pop() ?? "");
        // A set, because the snapshot and the search below may return the same file. Names are
        // compared whole, folded on Windows only.
        const found = new Set(snapshot.files.filter((file) => last(file) === fold(fileName)));
        // The search may return looser matches, so its hits have to pass the same test of the
        // name. An index without a search function adds nothing.
        for (const file of (await ports.projectIndex.searchFiles?.(projectRoot, fileName, 20)) ?? []) if (last(file) === fold(fileName)) found.add(file);
        // Sorting before the cut makes the choice of candidates independent of the order in which
        // the two sources delivered them.
        candidates = [...found].sort().slice(0, FILE_REFERENCE_CANDIDATE_LIMIT);
        // Reaching the limit counts as incomplete, since further matches may have been cut off.
        // The result is complete only if the snapshot was whole and stayed below the limit.
        complete = snapshot.files.length >= snapshot.fileCount && !snapshot.truncated && candidates.length < FILE_REFERENCE_CANDIDATE_LIMIT;
      }
    }
  } catch {
    // A failed lookup is no proof of absence. It leaves nothing found and incomplete, which
    // selects the more cautious of the two messages at the end.
    candidates = [];
    complete = false;
  }
  // Lists can be older than the disk, so each candidate goes through the exact lookup again and
  // only those that resolve are kept, under the path that lookup returns.
  const verified: string[] = [];
  for (const candidate of candidates) {
    const answer = wbResolveFileReferenceExact({ projectRoot, path: candidate }, platform);
    if (answer.status === "resolved") verified.push(answer.path);
  }
  const request_ = fold(wanted);
  // Matches when either path ends with the other at a folder boundary. The request "lib/util.txt"
  // fits "src/lib/util.txt", and "repo/src/a.ts" fits "src/a.ts". The leading slash keeps
  // "til.txt" from fitting "util.txt".
  const suffix = verified.filter((candidate) => request_.endsWith(`/${fold(candidate)}`) || fold(candidate).endsWith(`/${request_}`));
  if (suffix.length === 1) return { status: "resolved", path: suffix[0], matchedBy: "unique_name" };
  // A lone file with the right name but other folders is accepted only from a complete lookup. For
  // "old/a.ts" with just "src/a.ts" found, an incomplete lookup gives an ambiguous answer with one
  // candidate, since another may exist.
  if (verified.length === 1 && complete) return { status: "resolved", path: verified[0], matchedBy: "unique_name" };
  if (verified.length > 0) return { status: "ambiguous", candidates: verified, inventoryComplete: complete };
  // Only a complete lookup allows the statement that the file does not exist. Otherwise the
  // message says merely that the reference was not confirmed.
  return { status: "missing", message: complete ? `引用的文件不存在：${sent}` : `没有在当前工作区确认该引用：${sent}` };
}

// ---- tree watch channel -------------------------------------------------------------------

export function registerTreeWatchChannel(deps: {
  platform: DesktopPlatform;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  authorize(candidate: unknown): Promise<string>;
  registry: TreeWatchRegistry;
}): { dispose(): void; slots(): number } {
  const { platform } = deps;
  // One slot per window and requested root. Its generation grows with each request, so that a
  // request resuming after the authorisation can tell whether a later one has replaced it.
  const treeWatches = new Map<string, { generation: number; stop: (() => void) | undefined }>();
  // Holds the function that removes the "closed" listener, by window. An entry also marks that the
  // window already has its listener, so several watched roots share one.
  const treeWatchSenders = new Map<number, () => void>();
  const windowOf = (id: number) => platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === id);

  const dropWindow = (senderId: number) => {
    for (const [key, slot] of [...treeWatches]) {
      // The separator belongs to the prefix: without it, dropping window 1 would also drop the
      // slots of window 12.
      if (!key.startsWith(`${senderId}\u0000`)) continue;
      // Raising the generation reaches a request still waiting for its authorisation, which has no
      // subscription to stop yet. It will see the change and not subscribe.
      slot.generation += 1;
      slot.stop?.();
      treeWatches.delete(key);
    }
    treeWatchSenders.get(senderId)?.();
    treeWatchSenders.delete(senderId);
  };

  platform.ipc.handle(C.treeWatch, async (event, raw) => {
    if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
    const input = record(raw);
    const requestedRoot = input.projectRoot;
    if (typeof requestedRoot !== "string" || requestedRoot === "") return { ok: false, watching: false };
    const key = `${event.senderId}\u0000${requestedRoot}`;
    const slot = treeWatches.get(key) ?? { generation: 0, stop: undefined };
    treeWatches.set(key, slot);
    // The old subscription ends before a new one can begin, so repeated requests for the same root
    // do not pile up watchers. Raising the generation also cancels a request that is still
    // waiting.
    slot.generation += 1;
    slot.stop?.();
    slot.stop = undefined;
    // Turning off needs no authorisation, since it only ends what this window started. It works
    // even for a root that has since been removed from the projects.
    if (input.on !== true) {
      treeWatches.delete(key);
      return { ok: true, watching: false };
    }
    const generation = slot.generation;
    const win = windowOf(event.senderId);
    if (win && !treeWatchSenders.has(event.senderId)) {
      const off = win.on("closed", () => dropWindow(event.senderId));
      // If no removal function came back, an empty one is stored, so that the window still counts
      // as having its listener.
      treeWatchSenders.set(event.senderId, typeof off === "function" ? off : () => undefined);
    }
    // While this waits, the window may close or send another request. Two quick "on" requests get
    // generations 1 and 2; the first then finds 2 in the slot and answers that it is not watching,
    // and the second subscribes.
    const authorized = await deps.authorize(requestedRoot);
    const current = windowOf(event.senderId);
    if (slot.generation !== generation || treeWatches.get(key) !== slot || !current) return { ok: true, watching: false };
    // The authorised root is what gets watched. The root as requested goes along separately, since
    // it is the text the window itself used.
    const subscription = deps.registry.subscribe(authorized, {
      requestedRoot,
      send: (payload) => {
        // The window is looked up for each push instead of being kept, so a change arriving after
        // it has closed is dropped.
        const target = windowOf(event.senderId);
        if (target && !target.page.isDestroyed()) target.page.send(WORKSPACE_TREE_CHANGED_PUSH, payload);
      },
    });
    slot.stop = subscription.stop;
    return { ok: true, watching: subscription.watching };
  });

  return {
    dispose() {
      // The handler goes first, so that no new request can add a slot during the cleanup. Windows
      // with a listener are then dropped whole, and the loop after that stops slots whose window
      // had none.
      platform.ipc.removeHandler(C.treeWatch);
      for (const senderId of [...treeWatchSenders.keys()]) dropWindow(senderId);
      for (const slot of treeWatches.values()) slot.stop?.();
      treeWatches.clear();
    },
    // Counts the slots still held, including those of requests waiting for their authorisation.
    slots: () => treeWatches.size,
  };
}
