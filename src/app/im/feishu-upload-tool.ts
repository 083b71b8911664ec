// The "feishu.upload" tool: sends a file from this computer into the Feishu chat that started the
// turn. Paths resolve like any read, and key-like files, the host's own data and conversation
// source storage are never sent, whatever the permission mode.
import path from "node:path";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { assertNotConversationSourceStorage, hostPrivateRoots, isInsideRoot, isSensitivePath, resolveReadPath } from "@kez/local-runtime";
import { feishuFileType, IMAGE_EXTS, type FeishuFileType } from "./im-file-helpers.js";

export const FEISHU_UPLOAD_TOOL_NAME = "feishu.upload";
export const FEISHU_UPLOAD_NOT_FEISHU_TURN_TEXT =
  "feishu.upload only works in turns started from Feishu; this turn was not, so nothing was uploaded. Tell the user the file path instead.";
export const FEISHU_UPLOAD_PATH_REQUIRED_TEXT = "path 参数必填（项目相对或绝对路径）。";
export const FEISHU_UPLOAD_SENSITIVE_PREFIX = "TOOL_SENSITIVE_FILE_BLOCKED: 禁止向飞书外发疑似密钥或凭据文件：";

export type FeishuUploadOptions = { fileName: string; asImage: true } | { fileName: string; fileType: FeishuFileType };
export type FeishuUploadAccessor = (absPath: string, options: FeishuUploadOptions) => Promise<{ ok: true } | { ok: false; message?: string }>;

function result(toolCall: AgentToolCall, ok: boolean, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok, isError: !ok, content };
}

/** Host data (database, security folder, browser profiles) and conversation source storage. */
function isHostPrivate(root: string, abs: string): boolean {
  if (hostPrivateRoots({}).some((hostRoot) => isInsideRoot(hostRoot, abs))) return true;
  try {
    assertNotConversationSourceStorage(root, abs);
    return false;
  } catch {
    return true;
  }
}

export async function executeFeishuUpload(toolCall: AgentToolCall, accessor: FeishuUploadAccessor | undefined, projectRoot: string | undefined): Promise<AgentToolResult> {
  if (!accessor) return result(toolCall, false, FEISHU_UPLOAD_NOT_FEISHU_TURN_TEXT);
  const input = (typeof toolCall.input === "object" && toolCall.input !== null ? toolCall.input : {}) as Record<string, unknown>;
  const given = input.path;
  if (typeof given !== "string" || given.trim() === "") return result(toolCall, false, FEISHU_UPLOAD_PATH_REQUIRED_TEXT);
  const root = projectRoot || process.cwd();
  const { abs } = resolveReadPath(root, path.isAbsolute(given) ? given : path.join(root, given));
  if (isSensitivePath(abs) || isSensitivePath(given) || isHostPrivate(root, abs)) return result(toolCall, false, FEISHU_UPLOAD_SENSITIVE_PREFIX + given);
  const fileName = typeof input.fileName === "string" && input.fileName.trim() !== "" ? input.fileName : (given.split("/").pop() ?? given);
  const dot = fileName.lastIndexOf(".");
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  const options: FeishuUploadOptions = input.asImage === true || IMAGE_EXTS.has(ext) ? { fileName, asImage: true } : { fileName, fileType: feishuFileType(ext) };
  try {
    const sent = await accessor(abs, options);
    if (sent.ok) return result(toolCall, true, "已上传 " + fileName + " 到飞书会话。");
    return result(toolCall, false, "上传失败：" + (sent.message || "未知错误"));
  } catch (error) {
    return result(toolCall, false, "上传失败：" + (error instanceof Error ? error.message : String(error)));
  }
}

/** The part of a bot's client a chat upload needs. */
export interface FeishuChatUploader {
  sendFile(chatId: string, absPath: string, fileName: string, fileType: string): Promise<boolean>;
  sendImage(chatId: string, absPath: string): Promise<boolean>;
}

/** The upload accessor of a turn started from one chat: images as image messages, the rest as files. */
export function feishuChatUploadAccessor(client: FeishuChatUploader, chatId: string): FeishuUploadAccessor {
  return async (absPath, options) => {
    const sent = "asImage" in options ? await client.sendImage(chatId, absPath) : await client.sendFile(chatId, absPath, options.fileName, options.fileType);
    return sent ? { ok: true } : { ok: false, message: "飞书没有接收这个文件" };
  };
}
