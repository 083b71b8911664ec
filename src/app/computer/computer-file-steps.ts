// The file paste and file chooser steps of computer.act (macOS only).
import { lstatSync, realpathSync, statSync } from "node:fs";
import { isConversationSourceStoragePath, isSensitivePath } from "@kez/local-runtime";
import { axInspect, axPerform, axSupports, isMac, pressKey, withKeyWindow, isKeyWindowUnavailable } from "./computer-delivery.js";
import { rectCenter, rectContains, rectIntersects, type ComputerElementEntry } from "./computer-elements.js";
import { foregroundRoute } from "./computer-foreground.js";
import { area, BACKGROUND_NO_EFFECT_HINT, guard, identityOf, NEEDS_FOREGROUND, resolveTarget, shortText, textKey, type ComputerActContext, type ComputerStepOutcome } from "./computer-act-shared.js";
import { ensureEditedFocus, focusedDeliver, focusTarget, isTextInputRole, keyboardLadder, type ComputerDeliver, type ComputerFocusPlan } from "./computer-act-keyboard.js";
import { clipboardSupported, putFilesOnClipboard, scheduleClipboardRestore, flushClipboardRestore, CLIPBOARD_RESTORE_DELAY_MS } from "./computer-clipboard.js";
import { invalidateSurfaces, readElements, readSurfaces, refuse } from "./computer-observe.js";
import { engageRemoteView, invalidateRemoteViews, isFilePanelView, remoteViews, type ComputerRemoteView } from "./computer-remote-views.js";
import type { NativeRect } from "@kez/contracts";
import { getComputerSessionHost, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";

/**
 * The text promises two seconds, so it has to change together with CLIPBOARD_RESTORE_DELAY_MS.
 */
export const PASTE_HINT = "多数聊天和邮件应用粘贴后还要按发送（或在弹出的确认框里确认）；先看附带的观察确认文件已经出现。原来的剪贴板 2 秒后自动恢复";
/**
 * Applies to each attempt at the shortcut. A background try followed by a foreground retry can
 * wait twice this long.
 */
export const GOTO_FIELD_WAIT_MS = 2000;
export const GOTO_POLL_MS = 200;
export const PANEL_POLL_MS = 150;
export const GOTO_CLOSE_MS = 2500;
/**
 * Gives the panel time to settle on the path between the go-to field closing and the Enter that
 * confirms the selection.
 */
export const CONFIRM_PAUSE_MS = 350;
export const PANEL_CLOSE_MS = 3000;
const UNSUPPORTED_PASTE = "当前环境不支持粘贴文件（需要 macOS 与新版原生件）";

/**
 * host is the window that receives keys. view is set only for a panel found as a remote view, and
 * surface only for a sheet or dialog; with neither, the panel is the target window itself.
 */
export interface ComputerFilePanel {
  host: string;
  rect: NativeRect;
  view?: ComputerRemoteView;
  surface?: string;
}

const shownPath = (path: string): string => shortText(path, 80);

/**
 * The file must exist as written, and what it resolves to through links must not be a credential
 * or a stored conversation source: the tool only checked the path as written.
 */
export function assertLocalFile(path: string, allowDirectory: boolean, projectRoot?: string): void {
  let stat;
  try {
    // stat follows links, so a link to a folder is judged as a folder and a broken link is
    // reported as not found.
    stat = statSync(path);
  } catch {
    refuse("not_found", `本机没有这个文件：${shownPath(path)}`, "给文件的绝对路径（先用 file.list 或 shell 确认它存在）");
  }
  const notAFile = (): never =>
    refuse("not_a_file", `${shownPath(path)} 不是普通文件`, allowDirectory ? "给文件或文件夹的绝对路径" : "给文件的绝对路径；要发多个文件就分成多个 paste_file 步骤");
  // Folders pass only with allowDirectory. Anything else must be a regular file, so sockets, pipes
  // and devices are refused in both modes.
  if (stat.isDirectory() ? !allowDirectory : !stat.isFile()) notAFile();
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    refuse("not_found", `本机没有这个文件：${shownPath(path)}`, "给文件的绝对路径（先用 file.list 或 shell 确认它存在）");
  }
  // Also true when only a parent folder is a link: on macOS /tmp/a.txt resolves to
  // /private/tmp/a.txt. The path as written is then tested as well, so a sensitive name is refused
  // even if it points to an ordinary file.
  const linked = real !== path || lstatSync(path).isSymbolicLink();
  if (isSensitivePath(real) || (linked && isSensitivePath(path))) {
    refuse("not_a_file", `${shownPath(path)} 是凭据、密钥或环境配置类文件，不能经电脑操作发到别的应用里`, "换一个普通文件");
  }
  if (projectRoot) {
    let stored: boolean;
    try {
      stored = isConversationSourceStoragePath(projectRoot, real);
    } catch {
      // Failing to find out counts as a refusal, so an error in the lookup cannot let a stored
      // original through.
      refuse("not_a_file", "无法核实文件是否为会话附件原件，未执行粘贴或选取");
    }
    if (stored) refuse("not_a_file", "会话附件的原件只能用 source.* 读取，不能直接粘贴或选取");
  }
}

// ---- paste -----------------------------------------------------------------------------------

export async function pasteFileStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  // Checks the file, settles the focus, checks the file again, fills the clipboard and sends
  // Command+V through the keyboard ladder. The focus work comes before the clipboard write, so a
  // failure there leaves the user's clipboard untouched.
  const { host, s, step } = ctx;
  if (!isMac(host) || !clipboardSupported()) refuse("unsupported", UNSUPPORTED_PASTE, "改用应用里的上传按钮配合 choose_file，或请用户把文件拖进去");
  const path = step.path ?? "";
  assertLocalFile(path, false, ctx.projectRoot);
  let plan: ComputerFocusPlan | undefined;
  if (step.target) {
    const resolved = await resolveTarget(ctx, step.target);
    guard(ctx, ["paste_file", identityOf(resolved), textKey(path)].join("|"));
    plan = await focusTarget(ctx, resolved);
  } else {
    guard(ctx, ["paste_file", "", textKey(path)].join("|"));
    await ensureEditedFocus(ctx);
  }
  // The last check before the clipboard write: the file may have been swapped for a link since.
  assertLocalFile(path, false, ctx.projectRoot);
  // From here the clipboard holds the file instead of the user's content, so each way out below
  // must flush or schedule the restore.
  putFilesOnClipboard([path]);
  const v = host.native.keymap.vk("v");
  // The secure-field check sits inside the callback so that it runs again for each delivery
  // attempt. The result is "unknown" because sending the keys does not show that the application
  // took the file.
  const deliver: ComputerDeliver = async (route) => {
    host.assertNotSecureField(s, ctx.signal);
    if (v === undefined) refuse("unsupported", UNSUPPORTED_PASTE);
    await pressKey(ctx, v, ["meta"], route);
    return "unknown";
  };
  let outcome: ComputerStepOutcome;
  try {
    outcome = plan
      ? await keyboardLadder(ctx, plan.windowId, focusedDeliver(ctx, plan, deliver), plan.foregroundPrep, plan.foregroundOnly, false)
      : await keyboardLadder(ctx, undefined, deliver, undefined, undefined, false);
  } catch (error) {
    // Covers a missing v key too, since that refusal is raised inside deliver, after the clipboard
    // was filled.
    flushClipboardRestore();
    throw error;
  }
  if (outcome.result === "refused") {
    flushClipboardRestore();
    return outcome;
  }
  // Restoring at once could let the application read the old content, because it fetches the
  // clipboard only after handling the keys. A "no_effect" outcome also waits, as a slow
  // application may still be reading.
  scheduleClipboardRestore(CLIPBOARD_RESTORE_DELAY_MS);
  const hint = outcome.result === "no_effect" ? `${BACKGROUND_NO_EFFECT_HINT}；这个应用可能不接受粘贴文件，改用它的上传按钮配合 choose_file` : PASTE_HINT;
  return { ...outcome, hint };
}

// ---- file panel ------------------------------------------------------------------------------

const PANEL_HOST_KINDS: ReadonlySet<string> = new Set(["sheet", "dialog"]);

/**
 * Looks in three places in order: remote panel views, then sheets and dialogs, then the target
 * window itself. The later steps rely on which one matched to choose the key route and to tell
 * when the panel has closed.
 */
export async function locateFilePanel(ctx: ComputerActContext): Promise<ComputerFilePanel | undefined> {
  const { host, s } = ctx;
  const views = remoteViews(s, host).filter(isFilePanelView);
  if (views.length > 0) {
    // The largest view wins, for example 400 by 300 (120000) over 200 by 100 (20000). On a tie the
    // earlier one stays.
    const view = views.reduce((best, v) => (area(v.bounds) > area(best.bounds) ? v : best));
    return { host: view.hostHandle, rect: view.bounds, view };
  }
  const { read, surfaces } = await readElements(host, s, ctx.signal);
  // A column browser is enough by itself. An outline must come with a popup and a search field,
  // because ordinary windows also use outlines for sidebars.
  const hasPanel = (entries: ComputerElementEntry[]): boolean => {
    const roles = new Set(entries.map((e) => e.role));
    return roles.has("browser") || (roles.has("outline") && roles.has("popup") && roles.has("searchfield"));
  };
  for (const surface of surfaces.filter((x) => PANEL_HOST_KINDS.has(x.kind))) {
    if (hasPanel(read.entries.filter((e) => e.node.surface === surface.handle))) return { host: surface.handle, rect: surface.bounds, surface: surface.handle };
  }
  // Elements without a surface belong to the main window, so the target's own handle becomes the
  // host. filePanelClosed treats that case separately.
  if (hasPanel(read.entries.filter((e) => e.node.surface === undefined))) return { host: s.target.handle, rect: read.windowRect };
  return undefined;
}

export async function panelKey(ctx: ComputerActContext, panel: ComputerFilePanel, code: number, modifiers: readonly string[]): Promise<"background_keyboard" | "foreground"> {
  const { s } = ctx;
  if (panel.view) {
    // The view must be engaged before its process is sent keys. This branch has no foreground
    // fallback, so a failure goes to the caller.
    await engageRemoteView(ctx, panel.view);
    const previous = ctx.keyPid;
    ctx.keyPid = panel.view.remotePid;
    try {
      await pressKey(ctx, code, modifiers, "background");
    } finally {
      // The override must not outlive this press, or later keys would go to the panel's process.
      // An absent keyPid is deleted again rather than left as an undefined property.
      if (previous === undefined) delete ctx.keyPid;
      else ctx.keyPid = previous;
    }
    return "background_keyboard";
  }
  const sent = await withKeyWindow(ctx, Number(panel.host), () => pressKey(ctx, code, modifiers, "background"));
  if (!isKeyWindowUnavailable(sent)) return "background_keyboard";
  // Taking the foreground needs the session's permission; without it the step stops here instead
  // of interrupting the user.
  if (!s.foregroundAllowed) refuse("needs_foreground", "文件框不能在后台接收按键", NEEDS_FOREGROUND("后台键盘不可用"));
  await foregroundRoute(ctx, () => pressKey(ctx, code, modifiers, "foreground"));
  return "foreground";
}

/**
 * Polls until the go-to field appears and returns undefined on timeout. The highest number and the
 * set of views must be recorded before the shortcut is sent, or the new field cannot be told from
 * older ones.
 */
export async function waitForGotoField(ctx: ComputerActContext, panel: ComputerFilePanel, highestBefore: number, viewsBefore: ReadonlySet<string>, limitMs: number): Promise<ComputerElementEntry | undefined> {
  const { host, s } = ctx;
  const deadline = host.now() + limitMs;
  while (host.now() < deadline) {
    await host.waitForAction(s, ctx.signal, GOTO_POLL_MS);
    invalidateSurfaces(s);
    const { read } = await readElements(host, s, ctx.signal);
    const newViews = remoteViews(s, host).filter((v) => isFilePanelView(v) && !viewsBefore.has(v.remoteHandle));
    const inputs = read.entries.filter((e) => isTextInputRole(e.role) && e.role !== "searchfield" && !e.node.secure && e.node.bounds.w > 0 && e.node.bounds.h > 0);
    // A field whose centre lies in a newly opened panel view is accepted at once, without the
    // focus and value tests below.
    const inView = inputs.find((e) => newViews.some((v) => rectContains(v.bounds, rectCenter(e.node.bounds))));
    if (inView) return inView;
    // With highestBefore at 41, element 42 qualifies if it is focused, overlaps the panel and is
    // empty or starts with "~" or "/". A box already holding "report" does not, which keeps the
    // path out of a file name field.
    const fresh = inputs.filter((e) => {
      const value = (e.node.value ?? "").trim();
      return e.number > highestBefore && e.node.focused && rectIntersects(e.node.bounds, panel.rect) && (value === "" || value.startsWith("~") || value.startsWith("/"));
    });
    // Two candidates are ambiguous, so polling continues rather than risk writing the path into
    // the wrong one.
    if (fresh.length === 1) return fresh[0];
  }
  return undefined;
}

export function filePanelClosed(session: ComputerSession, panel: ComputerFilePanel, host: ComputerSessionHost = getComputerSessionHost()): boolean {
  const native = host.native;
  if (!native.windows.bounds(panel.host) || native.windows.isHidden(panel.host)) return true;
  if (panel.view) {
    invalidateRemoteViews(session);
    return !remoteViews(session, host).some((v) => v.remoteHandle === panel.view!.remoteHandle);
  }
  // A panel that is the target window has no separate surface to watch. It counts as open for as
  // long as that window exists and is visible.
  if (panel.host === session.target.handle) return false;
  return !readSurfaces(session, true, host).some((x) => x.handle === panel.host);
}

function plainWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Keeps a pending timer from holding the Node process open by itself.
    timer.unref?.();
  });
}

/**
 * Opens the go-to field with Command+Shift+G, writes the path into it, presses Enter to accept the
 * path and Enter again to accept the selection. Only the panel closing yields "confirmed"; if the
 * go-to field or the panel stays open, the result is "delivered" with a hint to observe.
 */
export async function chooseFileStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s, step } = ctx;
  if (!isMac(host)) refuse("unsupported", "Windows 暂不支持按路径选文件", "在文件框里用 click / type 操作，或请用户手动选");
  const path = step.path ?? "";
  assertLocalFile(path, true, ctx.projectRoot);
  guard(ctx, ["choose_file", textKey(path)].join("|"));
  const panel = await locateFilePanel(ctx);
  if (!panel) refuse("no_panel", "没有找到打开着的系统文件框", "先点应用里的「上传」「附件」「选择文件」按钮把文件框打开，再用 choose_file；聊天应用也可以直接用 paste_file");
  const { read } = await readElements(host, s, ctx.signal);
  // Both baselines are taken before the shortcut is sent. An empty reading gives 0, so any
  // positive number then counts as new.
  const highest = read.entries.reduce((max, e) => Math.max(max, e.number), 0);
  const viewsBefore = new Set(remoteViews(s, host).map((v) => v.remoteHandle));
  const g = host.native.keymap.vk("g");
  const enter = host.native.keymap.vk("enter");
  if (g === undefined || enter === undefined) refuse("unsupported", "原生件的键表里没有 g 或 enter");
  let route = await panelKey(ctx, panel, g, ["meta", "shift"]);
  let field = await waitForGotoField(ctx, panel, highest, viewsBefore, GOTO_FIELD_WAIT_MS);
  // Retries only when the first press went through the background and the foreground is allowed;
  // after a foreground press, a second one would just repeat it.
  if (!field && route !== "foreground" && s.foregroundAllowed) {
    await foregroundRoute(ctx, () => pressKey(ctx, g, ["meta", "shift"], "foreground"));
    route = "foreground";
    field = await waitForGotoField(ctx, panel, highest, viewsBefore, GOTO_FIELD_WAIT_MS);
  }
  if (!field) refuse("panel_unresponsive", "文件框没有打开「前往文件夹」输入框", "先 observe 看一下文件框；也可以在文件框里用 click / type 一步步选，或请用户手动选");
  const written = axSupports(field, "setValue", host) ? await axPerform(ctx, field, "setValue", path) : undefined;
  if (!written?.supported || !written.accepted) refuse("not_editable", "「前往文件夹」输入框不接受直接写入路径", `先 observe，再用 type 往 [${field.number}] 输入路径并按回车`);
  await panelKey(ctx, panel, enter, []);
  let gone = false;
  for (let waited = 0; waited < GOTO_CLOSE_MS && !gone; waited += PANEL_POLL_MS) {
    await host.waitForAction(s, ctx.signal, PANEL_POLL_MS);
    const live = await axInspect(ctx, field);
    // An inspection that is not supported does not count as closed. Otherwise the second Enter
    // could be sent while the go-to field is still open.
    gone = live.supported && !live.state;
  }
  // Stops before the second Enter, which would act on the go-to field again instead of the panel.
  if (!gone) return { result: "delivered", route, detail: "路径已写入「前往文件夹」，但输入框还开着", hint: "先 observe：路径可能不存在，或文件框不能定位到这个位置" };
  await host.waitForAction(s, ctx.signal, CONFIRM_PAUSE_MS);
  await panelKey(ctx, panel, enter, []);
  for (let waited = 0; waited < PANEL_CLOSE_MS; waited += PANEL_POLL_MS) {
    // This wait does not watch the signal, so cancellation is noticed after the current 150 ms
    // poll, by the check that follows.
    await plainWait(PANEL_POLL_MS);
    if (ctx.signal.aborted) host.assertCurrent(s, ctx.signal);
    if (filePanelClosed(s, panel, host)) {
      invalidateSurfaces(s);
      // route tells how the shortcut was sent, not the Enter presses: after a foreground retry it
      // stays "foreground" even if both Enters went through the background.
      return { result: "confirmed", route, evidence: "文件框已关闭" };
    }
  }
  invalidateSurfaces(s);
  return { result: "delivered", route, detail: "文件已在文件框里选中，文件框还开着", hint: "先 observe：确认按钮可能还是灰的或需要点一下（如「打开」「选取文件」「上传」），点它的编号" };
}
