// The catalog of local tools, in its one fixed order, and the lookups over it.
import type { ToolSpec } from "../tool-spec.js";
import { CODE_CONTEXT_TOOLS, MEMORY_HISTORY_TOOLS, SOURCE_TOOLS, WEB_IMAGE_TOOLS } from "./knowledge-tools.js";
import { EXECUTION_TOOLS, PLAN_TOOLS } from "./plan-execution-tools.js";
import { HOST_TOOLS, SESSION_AGENT_TOOLS, SKILL_MANAGEMENT_TOOLS } from "./collaboration-tools.js";
import { BROWSER_TOOLS, COMPUTER_TOOLS } from "./desktop-tools.js";
import { FILE_TOOLS, GIT_TOOLS, SEARCH_TOOLS, SHELL_TOOLS } from "./workspace-tools.js";

/**
 * Joins the tool lists of the sibling modules into one array and derives the name list, the lookup
 * map and the read-only tables from it. All of this happens once, at import, so a tool added to
 * one of the lists shows up in every lookup without further edits. The order of the spreads is the
 * order of stage4ToolNames. The freeze covers the array, not the spec objects in it.
 */
export const stage4ToolSpecs: readonly ToolSpec[] = Object.freeze([
  ...FILE_TOOLS,
  ...SEARCH_TOOLS,
  ...SHELL_TOOLS,
  ...GIT_TOOLS,
  ...WEB_IMAGE_TOOLS,
  ...CODE_CONTEXT_TOOLS,
  ...MEMORY_HISTORY_TOOLS,
  ...SOURCE_TOOLS,
  ...PLAN_TOOLS,
  ...EXECUTION_TOOLS,
  ...SESSION_AGENT_TOOLS,
  ...SKILL_MANAGEMENT_TOOLS,
  ...HOST_TOOLS,
  ...BROWSER_TOOLS,
  ...COMPUTER_TOOLS,
]);

export const stage4ToolNames: readonly string[] = Object.freeze(stage4ToolSpecs.map((spec) => spec.name));

const BY_NAME: ReadonlyMap<string, ToolSpec> = new Map(stage4ToolSpecs.map((spec) => [spec.name, spec]));
// A map keeps one entry per key, so a repeated name makes it smaller than the array: names a, b, a
// give size 2 against 3. Throwing here stops the import instead of letting the later spec silently
// replace the earlier one.
if (BY_NAME.size !== stage4ToolSpecs.length) throw new Error("TOOL_CATALOG_DUPLICATE: a tool name appears twice in the catalog");

export function hasStage4Tool(name: string): boolean {
  return BY_NAME.has(name);
}

/** Callers test `hasStage4Tool` first; a name outside the catalog is a caller's defect. */
export function getStage4ToolSpec(name: string): ToolSpec {
  const spec = BY_NAME.get(name);
  if (!spec) throw new Error(`TOOL_UNKNOWN: ${name} is not a catalog tool`);
  return spec;
}

/**
 * A name outside the catalog has no entry here, while READ_ONLY_TOOL_NAMES.has answers false for
 * it.
 */
export const READ_ONLY_BY_SPEC: Readonly<Record<string, boolean>> = Object.freeze(Object.fromEntries(stage4ToolSpecs.map((spec) => [spec.name, spec.readOnly])));

export const READ_ONLY_TOOL_NAMES: ReadonlySet<string> = new Set(stage4ToolSpecs.filter((spec) => spec.readOnly).map((spec) => spec.name));
