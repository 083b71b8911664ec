// Opening a file with the system's default application, never anything that could run code
// (by its name or by what it links to), and the port of the local HTML preview.
import { realpathSync, statSync } from "node:fs";
import { extensionOf } from "./workbench-files.js";

/**
 * Entries are in lower case and without a dot, and they must stay separated by single spaces for
 * the split to work.
 */
export const RUNNABLE_OR_RISKY_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    "exe com bat cmd msi msp msix appx scr pif lnk url reg inf cpl dll sys vbs vbe js jse wsf wsh ws hta ps1 psm1 psd1 psc1 chm jnlp application gadget appref-ms",
    "app command tool action workflow scpt scptd applescript osascript terminal pkg mpkg dmg iso img deb rpm appimage apk ipa run bin out",
    "sh bash zsh fish csh ksh py pyw pyc pyz rb pl pm php lua tcl jar class",
    "docm dotm xlsm xltm xlsb xlam pptm potm ppsm ppam sldm",
    "html htm xhtml shtml mht mhtml svg swf",
  ]
    .join(" ")
    .split(" "),
);

export const OPEN_DEFAULT_MESSAGES = Object.freeze({
  refused: "这类文件不能直接用默认应用打开，请在文件管理器中找到它。",
  gone: "文件已不存在，无法打开。",
  noApp: "系统里没有找到能打开这个文件的应用，请先安装对应软件。",
  failed: "暂时无法用默认应用打开这个文件。",
});

export function canOpenWithDefaultApp(filePath: string): boolean {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  // A name without a dot has no extension to judge and passes here. Outside Windows,
  // openFileWithDefaultAppV1 still refuses such a file if it is marked executable.
  if (!name.includes(".")) return true;
  return !RUNNABLE_OR_RISKY_EXTENSIONS.has(extensionOf(filePath));
}

/**
 * Failures come back as a message, not as a rejection: the outer catch also covers an openPath
 * that throws or rejects.
 */
export async function openFileWithDefaultAppV1(input: { absolutePath: string; openPath(path: string): Promise<string> }): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    // The requested name is judged before the disk is touched, so a risky name is answered as
    // refused even when the file is missing.
    if (!canOpenWithDefaultApp(input.absolutePath)) return { ok: false, message: OPEN_DEFAULT_MESSAGES.refused };
    let real: string;
    let info: ReturnType<typeof statSync>;
    try {
      // Resolving raises for a missing file or a broken link, and both are reported as gone.
      real = realpathSync(input.absolutePath);
      info = statSync(real);
    } catch {
      return { ok: false, message: OPEN_DEFAULT_MESSAGES.gone };
    }
    if (!info.isFile()) return { ok: false, message: OPEN_DEFAULT_MESSAGES.gone };
    // A file marked executable is a program to the desktop, whatever its name says.
    if (!canOpenWithDefaultApp(real) || (process.platform !== "win32" && (info.mode & 0o111) !== 0)) return { ok: false, message: OPEN_DEFAULT_MESSAGES.refused };
    // The checks used the resolved path, but the path as requested is handed over. An empty answer
    // means success, and other text is reported as no application found.
    const error = await input.openPath(input.absolutePath);
    return error === "" ? { ok: true } : { ok: false, message: OPEN_DEFAULT_MESSAGES.noApp };
  } catch {
    return { ok: false, message: OPEN_DEFAULT_MESSAGES.failed };
  }
}

export type HtmlPreviewReply = { ok: true; url: string; [key: string]: unknown } | { ok: false; message: string };

/** The workbench's local HTML preview. */
export interface HtmlPreviewPort {
  isLocalHtmlPreviewPathV1(absolutePath: string): boolean;
  openLocalHtmlPreviewReplyV1(input: { filePath: string; openExternal?: (url: string) => Promise<void> }): Promise<HtmlPreviewReply>;
}

/**
 * These extensions are also in RUNNABLE_OR_RISKY_EXTENSIONS, so such files are refused by the
 * default-application route.
 */
export const HTML_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(["html", "htm", "xhtml"]);

export function isLocalHtmlPreviewPathV1(absolutePath: string): boolean {
  return HTML_PREVIEW_EXTENSIONS.has(extensionOf(absolutePath));
}

export const HTML_PREVIEW_FAILURE = Object.freeze({
  builtIn: "这个 HTML 文件暂时无法在内置浏览器打开。",
  external: "这个 HTML 文件暂时无法用系统浏览器打开。",
});

/** Without a preview server the file cannot be shown in the built-in browser. */
export const unavailableHtmlPreview: HtmlPreviewPort = {
  isLocalHtmlPreviewPathV1,
  // The presence of openExternal only selects the message; the callback is not called. The promise
  // resolves with a refusal instead of rejecting.
  openLocalHtmlPreviewReplyV1: (input) => Promise.resolve({ ok: false, message: input.openExternal ? HTML_PREVIEW_FAILURE.external : HTML_PREVIEW_FAILURE.builtIn }),
};
