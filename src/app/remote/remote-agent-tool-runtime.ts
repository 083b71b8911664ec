// Checks shared by the agent's remote tools. Every handler runs its path and ref inputs through
// these before touching the runtime, so a refused input never reaches the SSH host.
import { KezCodedError } from "@kez/contracts";

export const REMOTE_PATH_ESCAPE_TEXT = "远程文件工具仅接受工作区内相对路径。";
export const REMOTE_PATH_NOT_TEXT = "远程路径必须是字符串。";
export const GIT_REF_INVALID_TEXT = "Git ref 无效。";
export const MAX_GIT_REF_CHARS = 256;

const DRIVE_PREFIX = /^[A-Za-z]:/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A workspace-relative path, lexically: slashes only, no "..", no absolute or drive start.
 * Symbolic links are the remote helper's business.
 */
export function safeRelativePath(value: unknown, fallback?: string): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw new KezCodedError("TOOL_SCHEMA_INVALID", REMOTE_PATH_NOT_TEXT);
  const raw = typeof value === "string" ? value : fallback;
  if (raw === undefined || raw.trim() === "" || raw.includes("\u0000")) throw new KezCodedError("REMOTE_PATH_ESCAPE", REMOTE_PATH_ESCAPE_TEXT);
  const path = raw.trim().replaceAll("\\", "/");
  if (path.startsWith("/") || DRIVE_PREFIX.test(path) || path.split("/").includes("..")) throw new KezCodedError("REMOTE_PATH_ESCAPE", REMOTE_PATH_ESCAPE_TEXT);
  const relative = path.startsWith("./") ? path.slice(2) : path;
  return relative === "" ? "." : relative;
}

/** A git ref handed to the remote git tools as one argument; never an option. */
export function safeGitRef(value: unknown, fallback = "HEAD"): string {
  const ref = value === undefined ? fallback : value;
  if (typeof ref !== "string" || ref.trim() === "" || ref.length > MAX_GIT_REF_CHARS || ref.startsWith("-") || CONTROL_CHARACTER.test(ref)) {
    throw new KezCodedError("TOOL_GIT_REF_INVALID", GIT_REF_INVALID_TEXT);
  }
  return ref;
}
