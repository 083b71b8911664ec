// What the user allowed of plugin script tools, held in memory only: the command plan an approval
// card showed (so exactly that program runs), the allowances for the rest of a conversation bound
// to the plugin's content digest, and the aliases by which a plugin's experts name its own tools.
import { parseMcpNamespacedName } from "@kez/contracts";
import { canonicalScriptJson, type ScriptCommandPlan } from "./script-runner.js";
import { currentScriptToolDigestV1, isContentDigest, isScriptToolName } from "./script-tool-manifest.js";

/**
 * Ten minutes.
 */
export const SCRIPT_APPROVAL_PLAN_TTL_MS = 600_000;

interface HeldPlan {
  runId: string;
  toolName: string;
  signature: string;
  plan: ScriptCommandPlan;
  dispose(): void;
}

const plans = new Map<string, HeldPlan>();

/**
 * A missing or null input signs the same as {}, so a plan retained with one can be consumed with
 * the other.
 */
const inputSignature = (input: unknown) => canonicalScriptJson(input ?? {});
/**
 * Copies the argument array too. It is used on the way in and on the way out, so a caller changing
 * its own array cannot alter the held plan.
 */
const copyPlan = (plan: ScriptCommandPlan): ScriptCommandPlan => [plan[0], [...plan[1]]];

/**
 * Both refusals come before the timer and listener are created, so a rejected call leaves nothing
 * to clean up. Once stored, a plan leaves through discardScriptApprovalPlan, whether it is
 * consumed, cancelled, expired or dropped with its run.
 */
export function retainScriptApprovalPlan(planId: string, toolName: string, input: unknown, plan: ScriptCommandPlan, signal?: AbortSignal, runId?: string): void {
  if (signal?.aborted) throw new Error("SCRIPT_TOOL_CANCELLED: the approval was cancelled");
  if (plans.has(planId)) throw new Error(`SCRIPT_TOOL_APPROVAL_ID_REUSED: ${planId}`);
  const timer = setTimeout(() => discardScriptApprovalPlan(planId), SCRIPT_APPROVAL_PLAN_TTL_MS);
  // Keeps a waiting approval from holding the Node process open for the whole period.
  timer.unref?.();
  const onAbort = () => discardScriptApprovalPlan(planId);
  signal?.addEventListener("abort", onAbort, { once: true });
  // Without an explicit run id, everything before the last colon is used: "run:c1" gives "run" and
  // "a:b:c" gives "a:b". An id with no colon gives an empty run id.
  plans.set(planId, {
    runId: runId ?? planId.slice(0, Math.max(0, planId.lastIndexOf(":"))),
    toolName,
    signature: inputSignature(input),
    plan: copyPlan(plan),
    dispose: () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
  });
}

/** The held plan, once, for exactly this tool and input; anything else raises the mismatch. */
export function consumeScriptApprovalPlan(planId: string, toolName: string, input: unknown): ScriptCommandPlan {
  const held = plans.get(planId);
  // An unknown, expired, cancelled or already used id raises the same error as a wrong tool or
  // input, so callers cannot tell these cases apart.
  if (!held || held.toolName !== toolName || held.signature !== inputSignature(input)) throw new Error("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");
  // Removal happens in the same synchronous call as the check, so two consumers can never both
  // receive the plan.
  discardScriptApprovalPlan(planId);
  return copyPlan(held.plan);
}

/**
 * Does nothing for an id that is not held, so the timer, the abort listener and explicit callers
 * may arrive in any order. dispose then stops whichever trigger has not fired, which matters
 * because the id may be reused and a stale timer would drop the new plan.
 */
export function discardScriptApprovalPlan(planId: string): void {
  const held = plans.get(planId);
  if (!held) return;
  plans.delete(planId);
  held.dispose();
}

/** Drops every plan a finished run still holds. */
export function discardScriptApprovalPlansOfRun(runId: string): void {
  // Loops over a copy, since each discard deletes from the map.
  for (const [planId, held] of [...plans]) if (held.runId === runId) discardScriptApprovalPlan(planId);
}

export function hasScriptApprovalPlan(planId: string): boolean {
  return plans.has(planId);
}

export function heldScriptApprovalPlanCount(): number {
  return plans.size;
}

// ---------------------------------------------------------------- session allowances

const allowances = new Map<string, Map<string, string>>();
/**
 * Encoding the pair as JSON keeps the boundary between the names: ("a_", "b") and ("a", "_b")
 * would collide if simply joined.
 */
const pairKey = (serverName: string, toolName: string) => JSON.stringify([serverName, toolName]);

/**
 * Returns false and stores nothing unless the conversation id is non-blank, the name is a script
 * tool and the digest is well formed. One digest is kept per tool and conversation, so a later
 * grant replaces the earlier one.
 */
export function grantScriptToolSessionAllowance(conversationId: string, name: string, digest: string | undefined = currentScriptToolDigestV1(name)): boolean {
  const parsed = parseMcpNamespacedName(name);
  if (typeof conversationId !== "string" || conversationId.trim() === "" || !parsed || !isScriptToolName(name) || !isContentDigest(digest)) return false;
  let forConversation = allowances.get(conversationId);
  if (!forConversation) allowances.set(conversationId, (forConversation = new Map()));
  forConversation.set(pairKey(parsed.serverName, parsed.toolName), digest);
  return true;
}

export function scriptToolSessionAllowed(conversationId: string, name: string, digest: string | undefined = currentScriptToolDigestV1(name)): boolean {
  const parsed = parseMcpNamespacedName(name);
  if (!parsed || !isScriptToolName(name) || !isContentDigest(digest)) return false;
  // Equality with the stored digest means an allowance stops applying once the tool's content
  // digest changes. The digest was validated above, so a missing allowance, which reads as
  // undefined, cannot compare equal.
  return allowances.get(conversationId)?.get(pairKey(parsed.serverName, parsed.toolName)) === digest;
}

export function clearScriptToolSessionAllowances(conversationId: string): void {
  allowances.delete(conversationId);
}

// ---------------------------------------------------------------- aliases

export interface ScriptToolAliasRegistration {
  installationId: string;
  generationId: string;
  alias: string;
  toolNames: ReadonlySet<string>;
}

const aliases = new Map<string, ScriptToolAliasRegistration>();

/**
 * The names are copied into a new Set, so later changes to the caller's collection have no effect.
 * Registering the same server again replaces its entry.
 */
export function registerScriptToolAlias(serverName: string, registration: { installationId: string; generationId: string; alias: string; toolNames: Iterable<string> }): void {
  aliases.set(serverName, { installationId: registration.installationId, generationId: registration.generationId, alias: registration.alias, toolNames: new Set(registration.toolNames) });
}

export function unregisterScriptToolAlias(serverName: string): void {
  aliases.delete(serverName);
}

/**
 * Returns the live map, not a snapshot: later registrations show through, and only the type makes
 * it read-only.
 */
export function scriptToolAliasRegistrations(): ReadonlyMap<string, ScriptToolAliasRegistration> {
  return aliases;
}

/**
 * A pattern uses the short alias while the tool carries its full server name, so the registration
 * links the two. For installation i1, "mcp__demo-tools__*" matches
 * "mcp__ext:i1:g1:demo-tools__echo" if echo is registered. Without an installation id nothing
 * matches.
 */
export function scriptToolDeclarationMatches(pattern: string, name: string, installationId?: string): boolean {
  if (installationId === undefined) return false;
  const parsed = parseMcpNamespacedName(name);
  if (!parsed) return false;
  const registration = aliases.get(parsed.serverName);
  if (!registration || registration.installationId !== installationId || !registration.toolNames.has(parsed.toolName)) return false;
  // The server name must equal the one rebuilt from the registration, so an alias registered under
  // some other server name never matches.
  if (parsed.serverName !== `ext:${registration.installationId}:${registration.generationId}:${registration.alias}`) return false;
  // Just two forms count: the exact tool, or "*" standing for the whole tool name. A partial
  // wildcard such as "mcp__demo-tools__ec*" is compared literally and fails.
  return pattern === `mcp__${registration.alias}__${parsed.toolName}` || pattern === `mcp__${registration.alias}__*`;
}

/**
 * Results are drawn from parentToolNames, so a pattern can narrow the parent's tools but never add
 * one. Parent order is kept and repeated names appear once.
 */
export function resolveScriptToolDeclarations(patterns: readonly string[], parentToolNames: readonly string[], installationId: string): string[] {
  const resolved: string[] = [];
  for (const name of parentToolNames) {
    if (patterns.some((pattern) => scriptToolDeclarationMatches(pattern, name, installationId)) && !resolved.includes(name)) resolved.push(name);
  }
  return resolved;
}
