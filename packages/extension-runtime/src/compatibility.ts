// Extension kinds, the compatibility levels of components and their aggregation into one verdict.

export const EXTENSION_KINDS_V1 = Object.freeze(["plugin", "mcp", "skill", "subagent", "rule", "command", "hook"] as const);
export type ExtensionKindV1 = (typeof EXTENSION_KINDS_V1)[number];

export const EXTENSION_COMPATIBILITY_LEVELS_V1 = Object.freeze(["compatible", "setup_required", "partial", "unsupported", "blocked"] as const);
export type ExtensionCompatibilityLevelV1 = (typeof EXTENSION_COMPATIBILITY_LEVELS_V1)[number];

/** Higher is worse. */
export const LEVEL_RANK: Readonly<Record<ExtensionCompatibilityLevelV1, number>> = Object.freeze({
  compatible: 0,
  setup_required: 1,
  partial: 2,
  unsupported: 3,
  blocked: 4,
});

export interface ExtensionComponentV1 {
  id: string;
  kind: ExtensionKindV1;
  name: string;
  compatibility: ExtensionCompatibilityLevelV1;
  /** For the user (Chinese): why the level is not "compatible", or what must be set up. */
  reason?: string;
  /** What must be supplied first: "binary", "docker", "oauth", "account", "settings", … (open list). */
  requires?: string[];
}

export interface ExtensionComponentSummaryV1 {
  componentId: string;
  level: ExtensionCompatibilityLevelV1;
  reason?: string;
}

export interface ExtensionCompatibilityV1 {
  level: ExtensionCompatibilityLevelV1;
  reasons: string[];
  componentSummaries: ExtensionComponentSummaryV1[];
}

/**
 * "setup_required" counts as runnable because the component works once the missing piece is
 * supplied, so it does not pull a plugin down to "partial".
 */
const isRunnable = (level: ExtensionCompatibilityLevelV1) => level === "compatible" || level === "setup_required";

/**
 * Turns component levels into one verdict: all runnable, some runnable, all blocked, then the
 * rest. For example "compatible" plus "blocked" has runnable 1 of 2 and gives "partial", although
 * "blocked" has the higher rank.
 */
export function aggregateCompatibility(components: readonly ExtensionComponentV1[]): ExtensionCompatibilityV1 {
  // The empty list must leave here: further down 0 runnable of 0 would pass as "compatible", and
  // the reduce without a start value would throw.
  if (components.length === 0) return { level: "unsupported", reasons: ["没有可识别的组件"], componentSummaries: [] };
  const componentSummaries = components.map((component): ExtensionComponentSummaryV1 => ({
    componentId: component.id,
    level: component.compatibility,
    ...(component.reason !== undefined ? { reason: component.reason } : {}),
  }));
  // A blank reason stays in its component summary but is left out of the combined list, so the
  // fallback texts below can take its place.
  const reasons = componentSummaries.flatMap((summary) => (typeof summary.reason === "string" && summary.reason.trim() !== "" ? [summary.reason] : []));
  const levels = components.map((component) => component.compatibility);
  const runnable = levels.filter(isRunnable).length;
  if (runnable === levels.length) {
    return { level: levels.includes("setup_required") ? "setup_required" : "compatible", reasons, componentSummaries };
  }
  if (runnable > 0) return { level: "partial", reasons: reasons.length > 0 ? reasons : ["部分组件不可用"], componentSummaries };
  if (levels.every((level) => level === "blocked")) {
    return { level: "blocked", reasons: reasons.length > 0 ? reasons : ["全部组件被策略拒绝"], componentSummaries };
  }
  // Nothing runnable is left here and at least one level is not "blocked". A tie keeps the earlier
  // level, and a level without a rank counts as 0. ["unsupported", "blocked"] gives "blocked".
  const worst = levels.reduce((a, b) => ((LEVEL_RANK[b] ?? 0) > (LEVEL_RANK[a] ?? 0) ? b : a));
  return { level: worst, reasons, componentSummaries };
}
