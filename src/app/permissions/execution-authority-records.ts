// The records of the execution authority store and the rules its operations share: the result
// shape, canonical text, effect classes of tool calls and the cover of one capability scope by
// another.
import { isAbsolute, resolve, sep } from "node:path";
import { hostShellEffect } from "./shell-effect.js";

/**
 * A refusal as data. fieldPath names the request field that caused it, such as expectedRevision,
 * and retryable is set where asking again can succeed, as after a revision conflict.
 */
export interface AuthorityError {
  code: string;
  message: string;
  fieldPath?: string;
  retryable?: boolean;
}

/**
 * Checking ok narrows the type, so value cannot be read before the failure case has been ruled
 * out.
 */
export type AuthorityResult<T> = { ok: true; value: T } | { ok: false; error: AuthorityError };

/**
 * "unknown" is the fallback of effectClassForTool for a tool that no rule places. Scopes compare
 * these names as plain texts, so renaming one also changes what stored scopes cover.
 */
export type EffectClass = "workspace_read" | "workspace_write" | "runtime_process" | "external_read" | "external_write" | "unknown";
export type EnforcementMode = "enforcing" | "audit_only";
export type EpisodeStatus = "preparing" | "active" | "paused" | "completed" | "failed" | "cancelled";
export type LeaseStatus = "proposed" | "active" | "exhausted" | "expired" | "revoked";
export type ShellEffect = "read_only" | "project_mutation" | "test" | "build";

export interface AuthoritySourceRef {
  sourceIndex: number;
  role: "authorizing" | "supporting_authority" | "specification";
  sourceType: string;
  contentHash: string;
  messageId?: string;
  ordinal?: number;
  author?: string;
  planId?: string;
  planRevision?: number;
  canonicalPath?: string;
  sourceId?: string;
  sourceVersionId?: string;
  receiptId?: string;
  diagnosticSessionId?: string;
}

/**
 * What the user authorized, tied to its sources. An episode refers to an envelope by
 * authorityEnvelopeId, and a resume compares authorityDigest with the digest the caller saw
 * before.
 */
export interface AuthorityEnvelope {
  schemaVersion: string;
  authorityEnvelopeId: string;
  conversationId: string;
  purpose: string;
  sourceKind: string;
  authorizationMessageId?: string;
  sourceRefs: AuthoritySourceRef[];
  exactContentHash: string;
  authorityDigest: string;
  digestAlgorithm: string;
  objectiveSummary: string;
  constraints: string[];
  state: string;
  createdRunId?: string;
  legacyContractId?: string;
  createdAt: string;
}

/**
 * One stretch of work by a run under an envelope. A caller changing its state states the revision
 * it last saw, and a stale one is refused. authorityEnvelopeId and activationEnvelopeId are equal
 * for a fresh episode; after a resume the first still names the old episode's envelope and the
 * second a new capture.
 */
export interface ExecutionEpisode {
  schemaVersion: string;
  episodeId: string;
  conversationId: string;
  runId: string;
  ordinal: number;
  revision: number;
  authorityEnvelopeId: string;
  activationEnvelopeId: string;
  workflowContractId?: string;
  resumedFromEpisodeId?: string;
  permissionMode: string;
  enforcementMode: string;
  confirmationState: string;
  confirmationBasis: string;
  status: EpisodeStatus;
  startedAt?: string;
  endedAt?: string;
  createdAt: string;
  updatedAt: string;
  lastFailureCode?: string;
}

export interface AcceptanceCriterionView {
  criterionId: string;
  description: string;
}

export interface EpisodePendingView {
  verificationIds: string[];
  blockedByDependencies: string[];
  acceptanceCriteria: AcceptanceCriterionView[];
  finalAcceptanceCriteria: AcceptanceCriterionView[];
}

export interface EpisodeWorkflowView {
  contractId: string;
  revision: number;
  status: string;
  currentStepId?: string;
  evidence: ExecutionEvidence[];
  pending?: EpisodePendingView;
}

export interface ExecutionEpisodeView extends ExecutionEpisode {
  authorityDigest: string;
  objectiveSummary: string;
  workflow?: EpisodeWorkflowView;
}

export interface AdmissionEpisodeView extends ExecutionEpisode {
  currentStepId?: string;
}

/**
 * The episode is the run's own live one or null; the candidates are paused episodes of the
 * conversation that a run may resume.
 */
export interface ExecutionCurrentView {
  episode: ExecutionEpisodeView | null;
  candidates: ExecutionEpisodeView[];
}

/**
 * The first two lists are strict: an empty one permits nothing. The four optional lists work the
 * other way, since scopeCovers reads an absent or empty one as no limit in that dimension.
 */
export interface CapabilityScope {
  toolNames: string[];
  effectClasses: string[];
  pathRoots?: string[];
  commandHashes?: string[];
  origins?: string[];
  resourceIds?: string[];
}

/**
 * A permission to use the tools in its scope, below an episode and optionally below another lease.
 * Without maxUses the count has no ceiling; with it, the use that reaches the limit turns the
 * status to exhausted. useCount must equal the number of CapabilityLeaseUse rows of the lease.
 */
export interface CapabilityLease {
  schemaVersion: string;
  leaseId: string;
  episodeId: string;
  parentLeaseId?: string;
  permissionMode: string;
  enforcementMode: string;
  status: LeaseStatus;
  expiresAt?: string;
  maxUses?: number;
  useCount: number;
  revokedAt?: string;
  scope: CapabilityScope;
  createdAt: string;
  updatedAt: string;
}

/**
 * One counted tool call. The same toolCallId on the same lease counts once, and inputHash tells a
 * harmless repeat from another input under the same id. LEASE_CLAIMED_PRE_EXECUTION marks a use
 * taken by a claim, LEASE_ACTIVE one recorded by a commit.
 */
export interface CapabilityLeaseUse {
  leaseId: string;
  toolCallId: string;
  runId: string;
  inputHash: string;
  target: Record<string, unknown>;
  admissionOutcome: "admitted" | "admitted_audit_only";
  reasonCode: "LEASE_CLAIMED_PRE_EXECUTION" | "LEASE_ACTIVE";
  createdAt: string;
}

export type EvidenceType =
  | "file_delta"
  | "command_exit"
  | "test_result"
  | "build_result"
  | "visual_review"
  | "user_decision"
  | "process_started"
  | "process_stopped"
  | "external_receipt"
  | "tool_result";

export interface ExecutionEvidence {
  schemaVersion: string;
  evidenceId: string;
  runId?: string;
  authorityEnvelopeId?: string;
  episodeId?: string;
  leaseId?: string;
  workflowContractId?: string;
  stepId?: string;
  legacyContractId?: string;
  toolCallId?: string;
  type: string;
  outcome: string;
  verificationStatus: string;
  inputHash?: string;
  resultHash: string;
  observedEffect: Record<string, unknown>;
  path?: string;
  commandHash?: string;
  exitCode?: number;
  failureCode?: string;
  auditOnly: boolean;
  createdAt: string;
}

export interface ToolCallRef {
  id: string;
  name: string;
  input: unknown;
}

// ---- canonical text and lists ----

/**
 * Canonical JSON of a value: object members sorted by code units and written in that order
 * directly (an object would put the key "9" before "10"), absent members dropped.
 */
export function stableJson(value: unknown): string {
  // Reached for array entries and for a bare value, where the text must still be valid JSON;
  // undefined members are skipped further down before they get here.
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return "null";
  // JSON.stringify writes NaN and the infinities as null, so they share one text with a real null.
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  // The default sort compares UTF-16 code units and ignores the locale, so equal values give equal
  // text on different machines.
  for (const key of Object.keys(record).sort()) {
    // {a: undefined} and {} thus give the same text. A member holding a function is kept and
    // written as null.
    if (record[key] === undefined) continue;
    members.push(`${JSON.stringify(key)}:${stableJson(record[key])}`);
  }
  return `{${members.join(",")}}`;
}

/** A JSON text as a list of texts: text entries and the text descriptions of object entries. */
export function strings(json: unknown): string[] {
  // Bad input of whatever kind, whether not a text, not JSON or not an array, ends in an empty
  // list, so a damaged column does not stop the reader of a whole record.
  if (typeof json !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const entry of parsed) {
    if (typeof entry === "string") out.push(entry);
    else if (isRecord(entry) && typeof entry.description === "string") out.push(entry.description);
  }
  return out;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- effect classes ----

/** Browser tools that only look at a page. */
export const OBSERVING_BROWSER_TOOLS: ReadonlySet<string> = new Set([
  "browser.tabs",
  "browser.observe",
  "browser.snapshot",
  "browser.screenshot",
  "browser.images",
  "browser.image_read",
  "browser.layout",
  "browser.diagnostics",
  "browser.diagnostics_read",
  "browser.diagnose",
  "browser.wait",
  "browser.hover",
  "browser.scroll",
]);

/** Local tools that only read or query. */
export const READ_QUERY_LOCAL_TOOLS: ReadonlySet<string> = new Set([
  "search.grep",
  "search.glob",
  "search.code",
  "search.symbols",
  "context.outline",
  "context.search",
  "context.bundle",
  "context.repo_map",
  "context.symbols",
  "context.inspect",
  "memory.search",
  "memory.read",
  "conversation.search",
  "conversation.recall",
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "plan.list",
  "plan.read",
  "todo.read",
  "execution.current",
  "web.search",
  "web.fetch",
  "shell.task_output",
  "shell.task_list",
  "lsp.query",
  "tool.diagnostics",
]);

const WORKSPACE_WRITE_HOST_TOOLS: ReadonlySet<string> = new Set([
  // it writes a Markdown file into the project
  "conversation.export",
  "skill.save",
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.save",
  "expert.save_team",
  "plugin.set_enabled",
  "plugin.install",
]);

/**
 * One upload step is enough to make a whole browser.act call an upload: steps of click and then
 * upload answer true. Malformed input answers false, and effectClassForTool then classes the call
 * as unknown.
 */
export function isBrowserUploadCall(name: string, input: unknown): boolean {
  if (name === "browser.upload") return true;
  if (name !== "browser.act" || !isRecord(input)) return false;
  if (input.action === "upload") return true;
  return Array.isArray(input.steps) && input.steps.some((step) => isRecord(step) && step.action === "upload");
}

/**
 * The words of an MCP tool's own name (after "mcp__" and the server's name): split at every
 * character that is not a letter or digit, and before an upper-case letter that follows a
 * lower-case one. The server's name says nothing about what the tool does.
 */
export function mcpToolNameWords(name: string): string[] {
  const rest = name.slice("mcp__".length);
  // The first "__" ends the server's name. "mcp__web__page_snapshot" leaves "web__page_snapshot",
  // is cut at 3 and gives page and snapshot; "mcp__read" has no second part and gives no words.
  const cut = rest.indexOf("__");
  if (cut < 0) return [];
  return rest
    .slice(cut + 2)
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== "");
}

/**
 * The effect class of a tool call. A shell call's effect is the host's own reading of its
 * command (`hostShellEffect`) unless the caller already knows it.
 */
export function effectClassForTool(input: { toolCall: { name: string; input?: unknown }; shellEffect?: ShellEffect | string }): EffectClass {
  // The order of the checks carries meaning: exact names and narrow rules stand before the prefix
  // rule that would otherwise take them, and the first match decides.
  const { name } = input.toolCall;
  const callInput = input.toolCall.input;
  // Within the file tools reading is the listed exception, so a new file tool counts as a write
  // until it is named here.
  if (name.startsWith("file.") || name === "notebook.edit") return name === "file.read" || name === "file.list" || name === "file.tree" ? "workspace_read" : "workspace_write";
  if (name.startsWith("shell.")) {
    // Tests for the key, not its value: a caller that passes shellEffect as undefined has
    // answered, the host's reading is skipped, and the call ends as runtime_process.
    const effect = "shellEffect" in input ? input.shellEffect : hostShellEffect({ name, input: callInput });
    if (effect === "read_only") return "workspace_read";
    if (effect === "project_mutation" || effect === "build" || effect === "test") return "workspace_write";
    return "runtime_process";
  }
  if (name === "browser.save_screenshot") return "workspace_write";
  if (OBSERVING_BROWSER_TOOLS.has(name)) return "external_read";
  // Must stay above the general browser rule, which would class an upload as unknown.
  if (isBrowserUploadCall(name, callInput) || name === "feishu.upload") return "external_write";
  if (name.startsWith("browser.")) return "unknown";
  if (name.startsWith("mcp__")) {
    const words = mcpToolNameWords(name);
    // Whole words in exact lower case count: readFile gives "read" and passes, while
    // spreadsheet_update and Read_file do not. With no matching word, or no words at all, the tool
    // counts as an external write.
    return words.includes("read") || words.includes("snapshot") ? "external_read" : "external_write";
  }
  if (name.startsWith("git.")) return "workspace_read";
  if (WORKSPACE_WRITE_HOST_TOOLS.has(name)) return "workspace_write";
  if (name === "image.view") return "workspace_read";
  if (name === "watch.set") {
    const kind = isRecord(callInput) ? callInput.kind : undefined;
    // The watch takes the class of what it will do: run a command or fetch a URL. Other kinds, or
    // input that is not an object, stay in the workspace.
    return kind === "command" ? "runtime_process" : kind === "url" ? "external_read" : "workspace_read";
  }
  if (name === "watch.list" || name === "watch.update" || name === "watch.cancel") return "workspace_read";
  if (READ_QUERY_LOCAL_TOOLS.has(name)) return "workspace_read";
  return "unknown";
}

// ---- path roots and scopes ----

function slashed(path: string): string {
  return path.replace(/\\/g, "/");
}

/** A root made absolute and free of "." and "..", without a trailing separator. */
export function normalizeRoot(path: string): string {
  // A relative path is resolved against the process's working directory, so callers with another
  // base must join it first. The length check keeps "/" from shrinking to an empty text.
  const resolved = resolve(path);
  return resolved.length > 1 && resolved.endsWith(sep) ? resolved.slice(0, -1) : resolved;
}

/** Whether a path is the root itself or lies below it, by whole segments. */
export function pathWithinRoot(path: string, root: string): boolean {
  const p = normalizeRoot(path);
  const r = normalizeRoot(root);
  if (p === r) return true;
  // The closing separator makes the match stop at a folder boundary: /pq does not start with /p/.
  // The root "/" already ends in one, and a second would match nothing.
  const prefix = r.endsWith(sep) ? r : r + sep;
  return p.startsWith(prefix);
}

function pushUnique(out: string[], value: string): void {
  if (!out.includes(value)) out.push(value);
}

/**
 * Narrows two lists of roots to what both allow. An empty side on input means no limit from that
 * side, whereas an empty result from two filled sides means they share nothing. Results are
 * normalized, free of duplicates, and in the order first found.
 */
export function intersectPathRoots(left: readonly string[] | undefined, right: readonly string[]): string[] {
  const out: string[] = [];
  if (left === undefined || left.length === 0) {
    // Relative entries select among left roots, and here there are none. One relative entry
    // empties the whole result, the absolute ones beside it included.
    if (!right.every((entry) => isAbsolute(entry))) return [];
    for (const entry of right) pushUnique(out, normalizeRoot(entry));
    return out;
  }
  if (right.length === 0) {
    for (const entry of left) pushUnique(out, normalizeRoot(entry));
    return out;
  }
  for (const leftEntry of left) {
    const a = normalizeRoot(leftEntry);
    for (const b of right) {
      if (!isAbsolute(b)) {
        let selector = slashed(b);
        while (selector.endsWith("/**")) selector = selector.slice(0, -3);
        if (selector.startsWith("./")) selector = selector.slice(2);
        selector = selector.replace(/^\/+/, "").replace(/\/+$/, "");
        if (selector === "") continue;
        // Slashes around both sides make the search compare whole segments: "/p/src/deep/"
        // contains "/src/", while "/p/srcx/" does not. On a match the left root is kept as it is,
        // neither widened nor cut to the selector.
        const framed = `/${slashed(a).replace(/^\/+|\/+$/g, "")}/`;
        if (framed.includes(`/${selector}/`) || slashed(a).endsWith(`/${selector}`)) pushUnique(out, a);
        continue;
      }
      const nb = normalizeRoot(b);
      // Of two nested roots the deeper one is the overlap: /p with /p/src gives /p/src from either
      // side. Equal roots take the first branch, and roots side by side add nothing.
      if (pathWithinRoot(a, nb)) pushUnique(out, a);
      else if (pathWithinRoot(nb, a)) pushUnique(out, nb);
    }
  }
  return out;
}

function listed(values: readonly string[] | undefined): boolean {
  return values !== undefined && values.length > 0;
}

/**
 * Whether a child scope lies within its parent. A dimension the parent limits must be limited
 * by the child too, within the parent's values: a child without path roots would reach every
 * path, which a parent limited to one folder never granted.
 */
export function scopeCovers(parent: CapabilityScope, child: CapabilityScope): boolean {
  // A child may name fewer tools than its parent, even none, since every() holds for an empty
  // list. An empty parent list then refuses a child with a single tool.
  if (!child.toolNames.every((name) => parent.toolNames.includes(name))) return false;
  if (!child.effectClasses.every((effect) => parent.effectClasses.includes(effect))) return false;
  if (listed(parent.pathRoots)) {
    if (!listed(child.pathRoots)) return false;
    // Different child roots may lie under different parent roots; what counts is that none is left
    // without one.
    if (!child.pathRoots!.every((path) => parent.pathRoots!.some((root) => pathWithinRoot(path, root)))) return false;
  }
  // These three are compared as exact texts, with no nesting as for folders. A dimension the
  // parent leaves open is skipped, so the child may limit it freely.
  for (const key of ["commandHashes", "origins", "resourceIds"] as const) {
    const limit = parent[key];
    if (!listed(limit)) continue;
    const own = child[key];
    if (!listed(own) || !own!.every((value) => limit!.includes(value))) return false;
  }
  return true;
}
