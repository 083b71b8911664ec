// The file clipboard of the file paste: save the user's clipboard, write files, put it back.
// The saved copy is the user's data: it lives in memory only, is never logged, and is dropped
// at the flush whatever the flush answers.
import { native, nativeClipboardFilesSupported } from "../workbench/desktop-native.js";
import { ComputerToolError } from "./computer-errors.js";

export const CLIPBOARD_RESTORE_DELAY_MS = 2000;

interface ComputerClipboardRestore {
  token: unknown;
  expected: number;
  timer?: ReturnType<typeof setTimeout>;
}

let pending: ComputerClipboardRestore | undefined;

function unavailable(text: string, cause?: unknown): ComputerToolError {
  const error = new ComputerToolError("TOOL_COMPUTER_NATIVE_UNAVAILABLE", text);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

function board() {
  const pasteboard = native.pasteboard;
  if (!pasteboard) throw unavailable("当前环境不支持粘贴文件（需要 macOS 与新版原生件）");
  return pasteboard;
}

function drop(restore: ComputerClipboardRestore): void {
  if (restore.timer) clearTimeout(restore.timer);
  try {
    native.pasteboard?.discard(restore.token);
  } catch {
    // The copy is forgotten on our side in any case.
  }
  if (pending === restore) pending = undefined;
}

export function clipboardSupported(): boolean {
  return nativeClipboardFilesSupported();
}

export function putFilesOnClipboard(paths: string[]): number {
  const pasteboard = board();
  let continued = false;
  if (pending) {
    const count = pasteboard.changeCount();
    if (typeof count !== "number") throw unavailable("无法核实剪贴板是否已改变，未粘贴文件");
    if (count !== pending.expected) {
      drop(pending);
    } else {
      if (pending.timer) clearTimeout(pending.timer);
      delete pending.timer;
      continued = true;
    }
  }
  if (!pending) {
    const snapshot = pasteboard.snapshot();
    if (snapshot.partial) {
      try {
        pasteboard.discard(snapshot.token);
      } catch {
        // Nothing was written; the partial copy is simply not kept.
      }
      throw unavailable("无法完整备份当前剪贴板，未粘贴文件");
    }
    pending = { token: snapshot.token, expected: snapshot.changeCount };
  }
  const restore = pending;
  try {
    restore.expected = pasteboard.writeFiles(paths);
    return restore.expected;
  } catch (error) {
    const cleared = (error as { clearedChangeCount?: unknown } | null)?.clearedChangeCount;
    if (typeof cleared === "number" && Number.isInteger(cleared)) restore.expected = cleared;
    else if (!continued) drop(restore);
    if (pending === restore && flushClipboardRestore() === "missing") throw unavailable("文件写入失败，无法确认原剪贴板已恢复", error);
    throw error;
  }
}

export function scheduleClipboardRestore(delay: number = CLIPBOARD_RESTORE_DELAY_MS): "missing" | "scheduled" | "restored" {
  const restore = pending;
  if (!restore) return "missing";
  if (restore.timer) clearTimeout(restore.timer);
  delete restore.timer;
  if (delay <= 0) return flushClipboardRestore();
  restore.timer = setTimeout(() => {
    if (pending === restore) flushClipboardRestore();
  }, delay);
  restore.timer.unref?.();
  return "scheduled";
}

/** Puts the saved clipboard back only while it still holds our own last write; "missing" otherwise. */
export function flushClipboardRestore(): "missing" | "restored" {
  const restore = pending;
  if (!restore) return "missing";
  pending = undefined;
  if (restore.timer) clearTimeout(restore.timer);
  let answer: "missing" | "restored" = "missing";
  try {
    const pasteboard = native.pasteboard;
    if (pasteboard && pasteboard.changeCount() === restore.expected) {
      pasteboard.restore(restore.token);
      answer = "restored";
    }
  } catch {
    answer = "missing";
  }
  try {
    native.pasteboard?.discard(restore.token);
  } catch {
    // Dropped on our side whatever the module says.
  }
  return answer;
}

/** For tests: whether a restore is pending. */
export function clipboardRestorePending(): boolean {
  return pending !== undefined;
}
