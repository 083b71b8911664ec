// The files a run delivers into its chat: the full text of a too-long answer or thinking as a
// Markdown file in the project's ".kez/im-replies", and the files its answer names on MEDIA lines
// or its image tool made. Only files inside the conversation's project are read or created, none
// is overwritten, and nothing credential-like or of the conversation's source storage is sent.
import { lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { createHostOwnedFileExclusively, createHostOwnedOutputPolicy, isConversationSourceStoragePath, isSensitivePath } from "@kez/local-runtime";
import { DELIVERABLE_EXTS, feishuFileType, IMAGE_EXTS } from "../im-file-helpers.js";

export const IM_REPLY_DIR_SEGMENTS: readonly string[] = Object.freeze([".kez", "im-replies"]);
export const IM_GENERATED_FILES_SUMMARY_ABOVE = 8;
export const IM_IMAGE_TOOL_NAME = "image.generate";

export type ImReplyUploadResult = "sent" | "not_generated" | "upload_failed";

export interface ImFileClient {
  sendFile?(chatId: string, absPath: string, fileName: string, fileType: string): Promise<boolean>;
  sendImage?(chatId: string, absPath: string): Promise<boolean>;
  sendText?(chatId: string, text: string): Promise<boolean>;
}

/** What a delivery needs of its run: the bot's current client, the chat and the project. */
export interface ImFileRun {
  runId: string;
  chatId: string;
  client(): ImFileClient | undefined;
  /** The conversation's local project folder, or nothing (no project, or a remote one). */
  projectRoot(): string | undefined;
}

export interface ImGeneratedFile {
  absPath: string;
  fileName: string;
  ext: string;
}

const warn = (message: string, error?: unknown): void => {
  console.warn(message, error === undefined ? "" : error instanceof Error ? error.name : typeof error);
};

function realDirectory(p: string): string | undefined {
  try {
    const real = realpathSync(p);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

const inside = (root: string, p: string): boolean => {
  const rel = path.relative(root, p);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
};

/** The reply file's path inside the project's real reply folder, made when missing; nothing when no safe one exists. */
export function imSafeReplyFilePathV1(projectPath: string, fileName: string): string | undefined {
  if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/u.test(fileName)) return undefined;
  const root = realDirectory(projectPath);
  if (!root) return undefined;
  let dir = root;
  for (const segment of IM_REPLY_DIR_SEGMENTS) {
    dir = path.join(dir, segment);
    let entry;
    try {
      entry = lstatSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return undefined;
      try {
        mkdirSync(dir);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") return undefined;
      }
      try {
        entry = lstatSync(dir);
      } catch {
        return undefined;
      }
    }
    if (entry.isSymbolicLink() || !entry.isDirectory()) return undefined;
  }
  let realDir: string;
  try {
    realDir = realpathSync(dir);
  } catch {
    return undefined;
  }
  if (!inside(root, realDir)) return undefined;
  return path.join(realDir, fileName);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A local time stamp that sorts by time and is safe in file names everywhere. */
export function imLocalStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export function imReplyFileName(runId: string, kind: "answer" | "thinking", nowMs: number): string {
  const tail = runId.replace(/[^A-Za-z0-9]/gu, "").slice(-8);
  return `${imLocalStamp(nowMs)}-${tail}${kind === "thinking" ? "-thinking" : ""}.md`;
}

/** Writes the full text into the project's reply folder (never over an existing file) and sends it. */
export async function uploadReplyMarkdown(run: ImFileRun, kind: "answer" | "thinking", text: string, nowMs: number = Date.now()): Promise<ImReplyUploadResult> {
  const client = run.client();
  if (!client || typeof client.sendFile !== "function") return "upload_failed";
  const projectRoot = run.projectRoot();
  if (!projectRoot) return "not_generated";
  const fileName = imReplyFileName(run.runId, kind, nowMs);
  const target = imSafeReplyFilePathV1(projectRoot, fileName);
  if (!target) {
    warn("[im] 长回答附件没有生成：项目里的 .kez/im-replies 不是普通文件夹或不在项目里");
    return "not_generated";
  }
  try {
    const folder = path.dirname(target);
    createHostOwnedFileExclusively(createHostOwnedOutputPolicy(folder, folder), target, text);
  } catch (error) {
    warn("[im] 长回答附件没有生成", error);
    return "not_generated";
  }
  try {
    return (await client.sendFile(run.chatId, target, fileName, "stream")) ? "sent" : "upload_failed";
  } catch (error) {
    warn("[im] 长回答附件没能发出", error);
    return "upload_failed";
  }
}

const CAPTURED_PATH = /^\.kez\/(?:design\/projects\/[A-Za-z0-9][A-Za-z0-9_.-]{0,127}\/\.kez\/)?images\/[A-Za-z0-9_.-]+\.(?:png|jpe?g|webp)$/iu;
const CAPTURED_IN_TEXT = /图片\s*\d+\s*[:：]\s*(\.kez\/(?:design\/projects\/[^/\s]+\/\.kez\/)?images\/[A-Za-z0-9_.-]+\.(?:png|jpe?g|webp))(?=\s|$)/giu;

/** Adds the images an "image.generate" result names; a structured list wins over its text. */
export function captureGeneratedImage(list: string[], event: unknown): void {
  if (typeof event !== "object" || event === null) return;
  const e = event as { type?: unknown; result?: unknown };
  if (e.type !== "tool_result" || typeof e.result !== "object" || e.result === null) return;
  const result = e.result as { ok?: unknown; toolName?: unknown; data?: unknown; content?: unknown };
  if (result.ok !== true || result.toolName !== IM_IMAGE_TOOL_NAME) return;
  const data = result.data as { imagePaths?: unknown } | undefined;
  let candidates: unknown[];
  if (data && Array.isArray(data.imagePaths)) candidates = data.imagePaths;
  else candidates = typeof result.content === "string" ? [...result.content.matchAll(CAPTURED_IN_TEXT)].map((m) => m[1]) : [];
  for (const candidate of candidates) if (typeof candidate === "string" && CAPTURED_PATH.test(candidate) && !list.includes(candidate)) list.push(candidate);
}

/** One MEDIA or image path, kept only when it resolves inside the project and is not sensitive. */
export function collectGeneratedFile(files: ImGeneratedFile[], seen: Set<string>, projectRoot: string, given: string): void {
  const rootPath = path.resolve(projectRoot);
  let candidate = path.normalize(path.isAbsolute(given) ? given : path.join(rootPath, given));
  if (!inside(rootPath, candidate)) return;
  try {
    const realRoot = realpathSync(rootPath);
    const real = realpathSync(candidate);
    if (!inside(realRoot, real)) return;
    candidate = real;
  } catch {
    // a missing file keeps its normalised path; its upload fails later
  }
  if (isSensitivePath(candidate) || isConversationSourceStoragePath(rootPath, candidate)) return;
  if (seen.has(candidate)) return;
  seen.add(candidate);
  const fileName = given.split("/").pop() ?? given;
  const dot = fileName.lastIndexOf(".");
  files.push({ absPath: candidate, fileName, ext: (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase() });
}

/** Just before an upload: the real path is still a regular file inside the real root (no link swapped in). */
function stillSafe(projectRoot: string, file: ImGeneratedFile): boolean {
  try {
    const realRoot = realpathSync(projectRoot);
    const real = realpathSync(file.absPath);
    return real === file.absPath && inside(realRoot, real) && lstatSync(real).isFile();
  } catch {
    return false;
  }
}

/** Sends the named files one after another; a failed one gets its line, and the summary counts them. */
export async function sendGeneratedFiles(run: ImFileRun, paths: readonly string[]): Promise<void> {
  const client = run.client();
  const projectRoot = run.projectRoot();
  if (paths.length === 0 || !client || !projectRoot) return;
  const files: ImGeneratedFile[] = [];
  const seen = new Set<string>();
  for (const p of paths) collectGeneratedFile(files, seen, projectRoot, p);
  const kept = files.filter((f) => IMAGE_EXTS.has(f.ext) || DELIVERABLE_EXTS.has(f.ext));
  let sent = 0;
  const say = async (text: string) => {
    try {
      await client.sendText?.(run.chatId, text);
    } catch {
      // the chat line is best effort
    }
  };
  for (const file of kept) {
    let ok = false;
    try {
      if (stillSafe(projectRoot, file)) {
        if (IMAGE_EXTS.has(file.ext)) ok = typeof client.sendImage === "function" && (await client.sendImage(run.chatId, file.absPath));
        else ok = typeof client.sendFile === "function" && (await client.sendFile(run.chatId, file.absPath, file.fileName, feishuFileType(file.ext)));
      }
    } catch {
      ok = false;
    }
    if (ok) sent++;
    else await say(file.fileName + " 上传失败或结果未确认，文件仍保留在项目中。");
  }
  if (kept.length > IM_GENERATED_FILES_SUMMARY_ABOVE || sent < kept.length) {
    await say("附件交付：已确认发送 " + sent + "/" + kept.length + " 个文件" + (sent < kept.length ? "，其余文件见上方提示" : "") + "。");
  }
}
