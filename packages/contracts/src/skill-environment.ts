// The section of a skill's activation message that lists what the machine lacks for it.

export const KEZ_SKILL_ENVIRONMENT_SECTION_PREFIX_V1 = "运行环境检查：";
/**
 * Begins with the prefix because the parser recognises a section by that prefix alone; the wording
 * after it can change without breaking the reading of older text.
 */
export const SKILL_ENVIRONMENT_SECTION_HEADER_V1 =
  KEZ_SKILL_ENVIRONMENT_SECTION_PREFIX_V1 +
  "本机缺少下面这些，用到它们的步骤会失败。需要安装或改设置时，先告诉用户缺什么、怎么装，征得同意后再做；不要自行安装，也不要用 --break-system-packages 之类的办法绕过。";

export interface KezSkillEnvironmentReportV1 {
  issues: { message: string; commands: string[] }[];
}

export function renderSkillEnvironmentSectionV1(report?: KezSkillEnvironmentReportV1): string {
  if (!report || report.issues.length === 0) return "";
  const lines = [SKILL_ENVIRONMENT_SECTION_HEADER_V1];
  for (const issue of report.issues) {
    const commands = issue.commands.length > 0 ? ` 参考命令：${issue.commands.map((command) => `\`${command}\``).join("；")}` : "";
    lines.push(`- ${issue.message}${commands}`);
  }
  return lines.join("\n");
}

/**
 * Reads the items back from the header at `start`. `end` is the index of the first line after
 * them, so a caller can continue there; commands stay inside the item text.
 */
export function parseSkillEnvironmentSectionLinesV1(lines: readonly string[], start: number): { items: string[]; end: number } | undefined {
  // An index past the end yields undefined here and counts as no section.
  const first = lines[start];
  if (first === undefined || !first.startsWith(KEZ_SKILL_ENVIRONMENT_SECTION_PREFIX_V1)) return undefined;
  const items: string[] = [];
  let end = start + 1;
  while (end < lines.length && lines[end]!.startsWith("- ")) {
    items.push(lines[end]!.slice(2));
    end++;
  }
  return { items, end };
}
