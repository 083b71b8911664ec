// What a skill's origin is called, for the host's refusals and the skills view alike.

export type SkillOriginLabelInput =
  | { kind: "builtin" }
  | { kind: "personal" | "project" }
  | { kind: "installed"; packageKind: "skill" | "plugin"; displayName: string; sourceKind: string; sourceLabel?: string };

/**
 * For an installed skill the order decides: a plugin is named first, then a source label that is
 * set and not empty, then the custom source, and last the display name. A custom skill with a
 * label therefore shows the label.
 */
export function skillOriginLabelV1(origin: SkillOriginLabelInput): string {
  switch (origin.kind) {
    case "builtin":
      return "系统内置";
    case "personal":
      return "个人";
    case "project":
      return "项目";
    default:
      if (origin.packageKind === "plugin") return `来自插件「${origin.displayName}」`;
      if (origin.sourceLabel !== undefined && origin.sourceLabel !== "") return `来自「${origin.sourceLabel}」`;
      if (origin.sourceKind === "custom") return "本机安装";
      return `来自「${origin.displayName}」`;
  }
}
