// Named limits and tool vocabularies of expert and team conversations, and the token budget of
// connector tool schemas.

export const EXPERT_ROLE_MAX_TOKENS = 64_000;
export const EXPERT_ROLE_WARN_TOKENS = 16_000;
export const EXPERT_PRELOAD_SKILLS_MAX = 8;
export const EXPERT_PRELOAD_SKILLS_MAX_TOKENS = 64_000;
/**
 * Equals 16 × 1024 × 1024 bytes.
 */
export const EXPERT_BINDING_SNAPSHOT_MAX_BYTES = 16_777_216;
export const EXPERT_DESCRIPTION_MAX_CHARS = 300;
export const EXPERT_DEFINITION_FILE_MAX_BYTES = 1_048_576;
export const EXPERT_SCOPE_MAX_FILES = 256;
export const TEAM_MAX_MEMBERS = 12;
export const TEAM_ROSTER_MAX_TOKENS = 2_000;
export const EXPERT_PRECEDENCE_RESTATEMENT_MAX_TOKENS = 150;
/**
 * Share of the normal room that a longer expert prefix must leave; below it the context check
 * refuses the expert.
 */
export const EXPERT_CONTEXT_MIN_ROOM_RATIO = 0.5;
/**
 * Below this share of the normal room an expert is still allowed, but with a warning.
 */
export const EXPERT_CONTEXT_WARN_ROOM_RATIO = 0.75;
export const EXPERT_CONTEXT_ROOM_FLOOR_EXTRA_TOKENS = 8_192;
export const TEAM_MEMBER_FOREGROUND_CONCURRENCY = 4;
export const TEAM_DISPATCH_PER_TURN = 16;
export const MEMBER_CONNECTOR_TOOLS_MAX = 40;
/**
 * Both the lowest budget and the fallback when the context window is unknown.
 */
export const KEZ_CONNECTOR_TOOL_SCHEMA_TOKEN_BUDGET_V1 = 20_000;
/**
 * Starts to matter above a window of 200,000 tokens, where a tenth exceeds the fixed budget.
 */
export const KEZ_CONNECTOR_TOOL_SCHEMA_WINDOW_SHARE_V1 = 0.1;
/**
 * Tied to the fixed budget, so it does not grow with the context window.
 */
export const MEMBER_CONNECTOR_SCHEMA_MAX_TOKENS = KEZ_CONNECTOR_TOOL_SCHEMA_TOKEN_BUDGET_V1;
export const SCRIPT_TOOL_TIMEOUT_DEFAULT_MS = 30_000;
export const SCRIPT_TOOL_TIMEOUT_MAX_MS = 600_000;
export const SCRIPT_TOOL_OUTPUT_MAX_CHARS = 100_000;
export const SCRIPT_TOOLS_PER_PLUGIN_MAX = 32;
export const EXPERT_CONNECTOR_HANDSHAKE_WAIT_MS = 10_000;

export const EXPERT_SESSION_PROTOCOL_TOOLS: readonly string[] = Object.freeze([
  "user.ask",
  "user.await_reply",
  "turn.wrap_up",
  "todo.write",
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
  "mode.plan_enter",
  "plan.list",
  "plan.read",
  "plan.write",
  "plan.patch",
  "plan.build",
  "plan.abandon",
  "skill.use",
  "skill.end",
  "execution.current",
  "execution.bind_source",
  "execution.resume",
  "execution.complete_step",
]);

/**
 * The trailing dot limits a match to that family of names: "user." covers "user.ask" but not
 * "users.list".
 */
export const MEMBER_NEVER_DELIVERED_TOOL_PREFIXES: readonly string[] = Object.freeze(["agent.", "user.", "computer.", "browser.", "session."]);
/**
 * Matched as whole names, so "image.view" is not affected by this entry.
 */
export const MEMBER_NEVER_DELIVERED_TOOLS: readonly string[] = Object.freeze(["image.generate"]);

export const KEZ_EXPLORE_READONLY_TOOLS_V1: readonly string[] = Object.freeze([
  "file.read",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "git.status",
  "git.diff",
  "git.log",
  "git.branch_list",
  "git.show",
  "context.index",
  "context.symbols",
  "context.outline",
  "context.repo_map",
  "memory.search",
  "memory.read",
  "lsp.query",
  "image.view",
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "web.fetch",
  "web.search",
  "skill.use",
  "skill.end",
  "session.list",
  "session.read",
  "session.search",
  "worklog.list",
  "conversation.search",
  "conversation.recall",
]);

export const KEZ_EXPERT_COLORS_V1: readonly string[] = Object.freeze(["red", "blue", "green", "yellow", "purple", "orange", "pink", "cyan"]);
export const KEZ_EXPERT_SOURCES_V1: readonly string[] = Object.freeze(["plugin", "personal", "project"]);

/** Whether a team member may ever receive a tool, whatever it declares. */
export function isMemberDeliverableToolV1(toolName: string): boolean {
  // A name has to clear both lists: "user.ask" fails on its prefix, "image.generate" on the exact
  // name, and "file.read" passes.
  return !MEMBER_NEVER_DELIVERED_TOOLS.includes(toolName) && !MEMBER_NEVER_DELIVERED_TOOL_PREFIXES.some((p) => toolName.startsWith(p));
}

/** Token budget of connector tool schemas in one request: 20,000, or 10% of a larger window. */
export function connectorToolSchemaTokenBudgetV1(contextWindowTokens?: number): number {
  // A missing, non-finite, zero or negative window says nothing useful about size, so the fixed
  // budget applies.
  if (typeof contextWindowTokens !== "number" || !Number.isFinite(contextWindowTokens) || contextWindowTokens <= 0) {
    return KEZ_CONNECTOR_TOOL_SCHEMA_TOKEN_BUDGET_V1;
  }
  // A window of 128,000 would give 12,800 and is raised to 20,000; one of 400,000 gives 40,000.
  return Math.max(KEZ_CONNECTOR_TOOL_SCHEMA_TOKEN_BUDGET_V1, Math.floor(contextWindowTokens * KEZ_CONNECTOR_TOOL_SCHEMA_WINDOW_SHARE_V1));
}

/**
 * Context check of an expert's prompt prefix against the normal one: room is the compaction
 * point less the prefix.
 */
export function checkExpertContextRoomV1(input: {
  autoCompactAtTotalTokens: number;
  normalPrefixTokens: number;
  expertPrefixTokens: number;
  postCompactBodyHardLimitTokens: number;
}): { allowed: boolean; warn: boolean; expertRoomTokens: number; normalRoomTokens: number } {
  // Either room can be negative, when the prefix alone is past the compaction point.
  const normalRoomTokens = input.autoCompactAtTotalTokens - input.normalPrefixTokens;
  const expertRoomTokens = input.autoCompactAtTotalTokens - input.expertPrefixTokens;
  const larger = input.expertPrefixTokens > input.normalPrefixTokens;
  // The stricter of two minimums wins. With compaction at 100,000, a normal prefix of 20,000 and a
  // body limit of 20,000, half the normal room is 40,000 and the other minimum is 28,192, so the
  // floor is 40,000.
  const floor = Math.max(EXPERT_CONTEXT_MIN_ROOM_RATIO * normalRoomTokens, input.postCompactBodyHardLimitTokens + EXPERT_CONTEXT_ROOM_FLOOR_EXTRA_TOKENS);
  // A prefix no longer than the normal one is allowed even below the floor. In the example, an
  // expert prefix of 45,000 leaves 55,000 and passes, while 65,000 leaves 35,000 and is refused.
  const allowed = !larger || expertRoomTokens >= floor;
  // A refused expert gets no warning. The 55,000 left in the example is under three quarters of
  // 80,000, so that expert is allowed with one.
  const warn = allowed && larger && expertRoomTokens < EXPERT_CONTEXT_WARN_ROOM_RATIO * normalRoomTokens;
  return { allowed, warn, expertRoomTokens, normalRoomTokens };
}

/**
 * The short display name of an expert or member ref when no display name is known: the part
 * after the last ":" (a plugin expert "plugin:name" shows as "name"), else the ref itself.
 */
export function memberShortName(ref: string): string {
  const text = typeof ref === "string" ? ref.trim() : "";
  // Without a colon lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  const tail = text.slice(text.lastIndexOf(":") + 1).trim();
  // A ref that ends in a colon, such as "plugin:", has an empty tail and is shown whole. A string
  // of blanks comes back as it was, and a value that is not a string gives an empty name.
  return tail !== "" ? tail : text !== "" ? text : typeof ref === "string" ? ref : "";
}
