// The project path field's own checks, made before the host is asked, and the host's refusal in
// the field's words.

/**
 * What is wrong with a typed project path before the host is asked: only an absolute path can
 * name a folder unambiguously. Whether it exists and is a folder only the host can tell.
 */
export function projectPathProblem(path: string): string | undefined {
  const value = path.trim();
  if (value === "") return "请填写项目文件夹的路径。";
  if (value.includes("\0")) return "路径里不能有空字符。";
  const absolute = value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
  if (!absolute) return "请填写完整的绝对路径（例如 /home/me/project），不能是相对路径。";
  return undefined;
}

/** The host's refusal of a path in the words of the path field; other refusals keep the host's text. */
export function projectAddRefusal(reason: string | undefined, message: string | undefined): string {
  if (reason === "not-directory") return "这个路径不存在，或者不是文件夹：请填写一个已有文件夹的路径。";
  return message || "添加项目失败。";
}
