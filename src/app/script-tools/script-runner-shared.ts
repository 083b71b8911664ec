// Rules that both the host and the script runner apply. The runner is a separate program run
// from text, so each of these functions is copied into it by its source: each one must stay
// self-contained (no imports, no module constants, no nested named helpers).

/** JSON with object keys sorted, so that equal values always give equal text. */
export function canonicalScriptJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => canonicalScriptJson(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalScriptJson(record[key])}`).join(",")}}`;
}

/** The interpreter command lines that can run a script, in the order they are tried. */
export function interpreterCandidates(scriptPath: string, platform: string): string[][] {
  const lower = scriptPath.toLowerCase();
  const windows = platform === "win32";
  if (lower.endsWith(".js") || lower.endsWith(".mjs")) return [["node"]];
  if (lower.endsWith(".py")) return windows ? [["python3"], ["py", "-3"], ["python"]] : [["python3"], ["python"]];
  if (lower.endsWith(".ps1")) return windows ? [["powershell"], ["pwsh"]] : [["pwsh"]];
  return [["bash"], ["sh"]];
}

/** Standard output within `max` characters unchanged; longer output keeps its two ends. */
export function boundScriptToolOutput(text: string, max = 4_000_000): { text: string; truncated: boolean } {
  if (text.length <= max) return { text, truncated: false };
  const half = Math.max(1, Math.floor(max / 2));
  const omitted = text.length - 2 * half;
  return {
    text: `${text.slice(0, half)}\n…（输出超过保存上限：共 ${text.length} 字符，中间 ${omitted} 字符没有保存）…\n${text.slice(text.length - half)}`,
    truncated: true,
  };
}

/** A JSON object with a text `content` speaks for itself; any other output is the content. */
export function parseScriptToolOutput(stdout: string): { content: string; isError: boolean } {
  const trimmed = stdout.trim();
  if (trimmed.startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && typeof (parsed as { content?: unknown }).content === "string") {
        return { content: (parsed as { content: string }).content, isError: (parsed as { isError?: unknown }).isError === true };
      }
    } catch {
      // not JSON: the output is the content
    }
  }
  return { content: stdout, isError: false };
}

export function scriptToolFailureReason(stderr: string, exitCode: number | null): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .slice(-20);
  return lines.length > 0 ? lines.join("\n") : `脚本以退出码 ${exitCode} 结束，没有标准错误输出。`;
}

/**
 * The file a program name resolves to on a search path, or nothing. `isFile` answers whether a
 * path names a regular file (links followed).
 */
export function locateInterpreterWith(program: string, searchPath: string, platform: string, isAbsolute: (candidate: string) => boolean, isFile: (candidate: string) => boolean): string | undefined {
  if (isAbsolute(program)) return isFile(program) ? program : undefined;
  if (program.includes("/") || program.includes("\\")) return undefined;
  const windows = platform === "win32";
  const separator = windows ? ";" : ":";
  const slash = windows ? "\\" : "/";
  const names = windows ? [program, `${program}.com`, `${program}.exe`] : [program];
  for (const folder of searchPath.split(separator)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = folder.endsWith(slash) || folder.endsWith("/") ? `${folder}${name}` : `${folder}${slash}${name}`;
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}
