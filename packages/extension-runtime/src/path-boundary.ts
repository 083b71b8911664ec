// Whether a path an extension names may be joined to a root, decided by text alone before any
// file is touched. Symbolic links are not resolved; callers that need that add a real-path test.
import { isAbsolute, join, resolve, sep } from "node:path";
import { EXTENSION_PATH_MAX_CHARS_V1 } from "./limits.js";

export const RELATIVE_PATH_ISSUES_V1 = Object.freeze(["empty", "too_long", "null_byte", "absolute_escape", "dotdot", "outside_root"] as const);
export type RelativePathIssueV1 = (typeof RELATIVE_PATH_ISSUES_V1)[number];

export type ResolveWithinRootResultV1 = { ok: true; absolute: string; relative: string } | { ok: false; issue: RelativePathIssueV1 };

const DRIVE_ABSOLUTE = /^[A-Za-z]:\//;

/** Trimmed, with every backslash turned into "/". */
function normalizeSeparators(relativePath: string): string {
  return relativePath.trim().replace(/\\/g, "/");
}

function textIssue(path: string, root?: string): Exclude<RelativePathIssueV1, "outside_root"> | null {
  if (path === "" || (root !== undefined && root === "")) return "empty";
  if (path.length > EXTENSION_PATH_MAX_CHARS_V1) return "too_long";
  if (path.includes("\0") || (root !== undefined && root.includes("\0"))) return "null_byte";
  if (path.startsWith("/") || DRIVE_ABSOLUTE.test(path)) return "absolute_escape";
  if (path.split("/").includes("..")) return "dotdot";
  return null;
}

/** The first problem of a relative path, or null when it is safe to join to a root. */
export function assertSafeRelativePath(relativePath: string): Exclude<RelativePathIssueV1, "outside_root"> | null {
  if (typeof relativePath !== "string") return "empty";
  return textIssue(normalizeSeparators(relativePath));
}

/** Joins a safe relative path to a root and proves the result stays inside it. */
export function resolveWithinRoot(root: string, relativePath: string): ResolveWithinRootResultV1 {
  if (typeof root !== "string" || typeof relativePath !== "string") return { ok: false, issue: "empty" };
  const trimmedRoot = root.trim();
  const path = normalizeSeparators(relativePath);
  const issue = textIssue(path, trimmedRoot);
  if (issue) return { ok: false, issue };
  const base = resolve(trimmedRoot);
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  const absolute = segments.length > 0 ? join(base, ...segments) : base;
  // A file-system root ends with the separator already, so only the root itself passes.
  if (!isAbsolute(absolute) || (absolute !== base && !absolute.startsWith(base + sep))) return { ok: false, issue: "outside_root" };
  return { ok: true, absolute, relative: path.startsWith("./") ? path.slice(2) : path };
}
