// The one object through which a run's sub-agents reach their parent: the model effort profile,
// the parent's authority envelope, each child call's admission by the execution authority
// store, the parent's skill authority snapshot, the workspace baseline a child starts from, the
// knowledge it inherits and the execution of its calls with the parent's tools. The sub-agent
// runtime itself is its own subsystem; until it exists nothing calls this port.
import type { AgentLoopMessage, AgentToolCall, AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import { formatSubagentInheritedKnowledge, isPathInFileScope, type SubagentParentPlan, type SubagentParentWorkingSet } from "@kez/agent-loop";
import { requestRoots, runGitBuffer, type WbGitRequestRoots } from "../workbench/git/git-runner.js";
import { conversationRulesStateSettingKey, parseConversationRulesState } from "../conversation-rules-state/conversation-rules-state.js";
import type { AdmissionDecision } from "../permissions/execution-authority-store.js";
import type { AuthorityOutcome, AuthorityRolloutMode, RunExecutionAuthorityStore } from "./run-authority.js";
import type { RunPolicyState, RunToolPolicy } from "./tool-policy.js";

/** How long a sub-agent may stay silent; also the lifetime of a foreground child's admission. */
export const KEZ_SUBAGENT_INACTIVITY_TIMEOUT_MS = 10 * 60_000;
/**
 * Limits the list, not the counts: 100 scoped files give 64 entries and an omitted count of 36.
 */
export const WORKSPACE_BASELINE_MAX_SCOPED_PATHS = 64;
/**
 * Given to each git command separately, so a snapshot, which runs up to three in turn, can take
 * longer than this.
 */
export const GIT_SNAPSHOT_TIMEOUT_MS = 15_000;
export const GIT_SNAPSHOT_MAX_BUFFER_BYTES = 32 * 1024 * 1024;

/**
 * The mode "child" marks a foreground child that acts under its parent's lease; any other value is
 * handled as an independent child with its own run.
 */
export interface ChildAdmissionRequest {
  mode: string;
  childRunId: string;
  toolCall: AgentToolCall;
  kind: string;
  allowedToolNames: readonly string[];
  fileScope: readonly string[];
  /**
   * Counts as a lease when both ids are non-empty; an empty string is treated like a missing one.
   */
  delegation?: { episodeId: string; leaseId: string };
  /**
   * Passed on for an independent child; the foreground route names the parent's episode and lease
   * instead.
   */
  authorityEnvelopeId?: string;
  approvalGranted: boolean;
  rememberedRuleGranted: boolean;
  projectRoot?: string;
}

/**
 * The port itself reads childRunId from this and hands the whole object on to executeConcrete.
 */
export interface ChildExecutionContext {
  childRunId: string;
  actorKind: string;
  writerLabel?: string;
  fileTracker: unknown;
  admission?: AdmissionDecision;
  overrides: { backgroundTasks?: unknown; terminalShell?: unknown; requestWorkspaceAccess?: unknown };
  currentModelRequestId(): string | undefined;
  budgets: { sourceImage: unknown; sourceText: unknown };
  projectRootOverride?: string;
}

export interface WorkspaceBaseline {
  capturedAt: string;
  /**
   * Null while the repository has no commit to point at.
   */
  head: string | null;
  scopedDirtyPaths: Array<{ path: string; status: string }>;
  otherDirtyPathCount: number;
  /** Scoped dirty files beyond the listed ones: a child must know the list is not complete. */
  omittedScopedDirtyPathCount: number;
}

export interface GitStatusSnapshot {
  isRepo: boolean;
  head: string | null;
  /**
   * Maps a path to its trimmed status code, such as "M" or "??".
   */
  files: Record<string, string>;
}

export interface SkillAuthoritySnapshot {
  context: AgentLoopMessage[];
  grants: ReadonlySet<string>;
  activeSkillCount: number;
}

/**
 * The members that are functions are asked again at each use, so a permission mode changed during
 * the run counts for the next child call. The optional readers may be absent or throw; the port
 * then does without that piece.
 */
export interface SubagentHostPortInput {
  conversationId: string;
  runId: string;
  projectRoot: string;
  signal: AbortSignal;
  state: RunPolicyState;
  policy: Pick<RunToolPolicy, "enforceActiveSkillToolBoundary" | "skillAuthorityDenyReason">;
  currentPermissionMode(): string;
  planModeActive(): boolean;
  rolloutMode: AuthorityRolloutMode;
  /**
   * Without a store child calls pass with no admission, just as when the rollout is disabled.
   */
  store?: RunExecutionAuthorityStore;
  activeSkillCapabilityGrants?(): ReadonlySet<string> | undefined;
  nestedActiveSkillContext?(): AgentLoopMessage[];
  getSetting(key: string): string | null | undefined;
  currentMemoryCatalog?(): string | undefined;
  currentProjectContext?(): string | undefined;
  parentWorkingSet?(): SubagentParentWorkingSet | undefined;
  parentPlan?(): SubagentParentPlan | undefined;
  /** The workbench's git status snapshot; the git command line by default. */
  gitSnapshot?(projectRoot: string): Promise<GitStatusSnapshot>;
  /** The model effort catalog; absent when it cannot answer. */
  resolveModelEffortProfileV1?(modelId: string, options: { cloudBase: string; sessionToken(): string }): Promise<unknown>;
  cloudBase: string;
  sessionToken(): string;
  /** Session and work-log reads a child gets from the host itself (sub-agents). */
  executeSubagentHostReadTool?(toolCall: AgentToolCall, context: { conversationId: string; childRunId: string; runOrigin: string; restrictedImRun: boolean; signal: AbortSignal }): Promise<AgentToolResult | undefined>;
  runOrigin?: string;
  restrictedImRun?: boolean;
  /** The concrete execution of a call with a child's host input (the run's tool execution). */
  executeConcrete(sub: ToolExecInput, child: ChildExecutionContext): Promise<AgentToolResult>;
  scopeSubagentSkillResult?(toolCall: AgentToolCall, result: AgentToolResult): AgentToolResult;
  now?(): Date;
}

function blocked(toolCall: AgentToolCall, content: string): { blocked: AgentToolResult } {
  return { blocked: { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, isError: true } };
}

/** A read through the workbench's hardened runner (sandboxed, the repository's own drivers off); any failure throws. */
async function runGit(args: readonly string[], cwd: string, roots: WbGitRequestRoots): Promise<string> {
  const result = await runGitBuffer(cwd, args, GIT_SNAPSHOT_MAX_BUFFER_BYTES, { timeoutMs: GIT_SNAPSHOT_TIMEOUT_MS }, roots);
  // A cut-off output is refused like a failed command, because a shortened file list would
  // otherwise pass for the full one.
  if (result.code !== 0 || result.truncated) throw new Error(result.stderr.trim() || `git ${args[0] ?? ""} failed`);
  return result.stdout.toString("utf8");
}

/** The repository's dirty files by path, from git's porcelain status; not a repository gives isRepo false. */
export async function gitStatusSnapshot(projectRoot: string): Promise<GitStatusSnapshot> {
  // One set of request roots is shared by the commands of this snapshot.
  const roots = requestRoots();
  try {
    await runGit(["rev-parse", "--show-toplevel"], projectRoot, roots);
  } catch {
    return { isRepo: false, head: null, files: {} };
  }
  // In a repository without commits this command fails; the empty string put in its place then
  // becomes a null head, and the snapshot goes on.
  const head = (await runGit(["rev-parse", "--verify", "--quiet", "HEAD"], projectRoot, roots).catch(() => "")).trim() || null;
  // With "-z" the paths come unquoted and end in a NUL, so spaces and line breaks in names
  // survive. Listing all untracked files names each one, where git would otherwise report a new
  // folder as a single entry. A failure here is thrown to the caller.
  const status = await runGit(["status", "--porcelain=v1", "-z", "--untracked-files=all"], projectRoot, roots);
  const files: Record<string, string> = {};
  const fields = status.split("\0");
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    // An entry is two code characters, a space and a path, so four characters at least; this also
    // skips the empty field after the last NUL.
    if (entry.length < 4) continue;
    const code = entry.slice(0, 2);
    // " M a.txt" is split into the path "a.txt", from position 3, and the code "M".
    files[entry.slice(3)] = code.trim() === "" ? code : code.trim();
    // A rename names its source in the next field.
    if (code[0] === "R" || code[0] === "C") i += 1;
  }
  return { isRepo: true, head, files };
}

export function createSubagentHostPort(input: SubagentHostPortInput) {
  const now = input.now ?? (() => new Date());
  // A function and not a stored value, because the permission mode can change while children run.
  // When it holds, a refusal found here does not stop the call.
  const lenient = () => input.currentPermissionMode() === "full_access" || input.rolloutMode === "shadow";
  // Tells the store whether its decision is meant to bind or just to be recorded.
  const enforcementMode = () => (lenient() ? "audit_only" : "enforcing");
  // Guards one synchronous read, so that a source that throws costs its own piece and not the
  // whole result.
  const part = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch {
      return undefined;
    }
  };

  // The outcome has three forms: an empty object lets the call run without an admission,
  // "admission" carries the store's decision along, and "blocked" holds the error result the child
  // gets in place of an execution.
  async function admitChildTool(request: ChildAdmissionRequest): Promise<AuthorityOutcome> {
    const outsideAllowed = !request.allowedToolNames.includes(request.toolCall.name);
    const refusal = `TOOL_EXECUTION_AUTHORITY_DENIED: 子代理没有被授权使用 ${request.toolCall.name}`;
    // This comes before the tool list is consulted, so the list refuses nothing here while the
    // rollout is disabled or there is no store.
    if (input.rolloutMode === "disabled" || !input.store) return {};
    // Read once before the store is awaited, so that its answer is judged below by the same mode
    // the store was told.
    const permissionMode = input.currentPermissionMode();
    const projectRoot = request.projectRoot ?? input.projectRoot;
    let answer: AdmissionDecision;
    if (request.mode === "child") {
      if (!request.delegation?.episodeId || !request.delegation.leaseId) {
        // Without a lease a foreground child is still held to the tools it was given.
        return outsideAllowed && !lenient() ? blocked(request.toolCall, refusal) : {};
      }
      // The tool list and file scope go to the store, which judges them together with the lease;
      // there is no local tool check on this route. The admission expires after the inactivity
      // timeout, 10 minutes from now. A rejection passes to the caller.
      answer = await input.store.prepareChildAdmission({
        conversationId: input.conversationId,
        parentRunId: input.runId,
        parentEpisodeId: request.delegation.episodeId,
        parentDelegationLeaseId: request.delegation.leaseId,
        childRunId: request.childRunId,
        childToolCall: { id: request.toolCall.id, name: request.toolCall.name, input: request.toolCall.input },
        permissionMode,
        enforcementMode: enforcementMode(),
        actorKind: request.kind,
        allowedToolNames: request.allowedToolNames,
        fileScope: request.fileScope,
        projectRoot,
        approvalGranted: request.approvalGranted,
        rememberedRuleGranted: request.rememberedRuleGranted,
        expiresAt: new Date(now().getTime() + KEZ_SUBAGENT_INACTIVITY_TIMEOUT_MS).toISOString(),
      });
    } else {
      // For an independent child the tool list is settled before the store is asked, so a tool
      // outside it never leads to an admission.
      if (outsideAllowed) return lenient() ? {} : blocked(request.toolCall, refusal);
      try {
        answer = await input.store.prepareAdmission({
          conversationId: input.conversationId,
          runId: request.childRunId,
          ...(request.authorityEnvelopeId !== undefined ? { authorityEnvelopeId: request.authorityEnvelopeId } : {}),
          permissionMode,
          toolCall: { id: request.toolCall.id, name: request.toolCall.name, input: request.toolCall.input },
          actorKind: request.kind,
          projectRoot,
          enforcementMode: enforcementMode(),
          approvalGranted: request.approvalGranted,
          rememberedRuleGranted: request.rememberedRuleGranted,
          delegatedAllowedToolNames: request.allowedToolNames,
          delegatedFileScope: request.fileScope,
        });
      } catch (error) {
        // A store that cannot answer counts as a refusal when enforcing, with its own code so that
        // it can be told apart from a denial.
        return lenient() ? {} : blocked(request.toolCall, `TOOL_EXECUTION_AUTHORITY_UNAVAILABLE: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (answer.action === "execute") return { admission: answer };
    // A decision other than execute binds under "commit" outside full access. A denial shows the
    // store's code and message; any other action gets the conflict text. In shadow rollout the
    // same denial falls through and the call runs without an admission.
    if (permissionMode !== "full_access" && input.rolloutMode === "commit") {
      return blocked(request.toolCall, answer.action === "deny" ? `${answer.error.code}: ${answer.error.message}` : "TOOL_EXECUTION_AUTHORITY_CONFLICT: child capability 尚未获授权");
    }
    return {};
  }

  async function captureWorkspaceBaseline(fileScope: readonly string[]): Promise<WorkspaceBaseline | undefined> {
    try {
      // A host may supply its own snapshot; the checks and the cap below apply to it in the same
      // way.
      const snapshot = await (input.gitSnapshot ?? gitStatusSnapshot)(input.projectRoot);
      if (!snapshot.isRepo) return undefined;
      // Sorted with a fixed locale, so the files that fall under the cap do not depend on the
      // machine's language settings.
      const dirty = Object.entries(snapshot.files).sort(([a], [b]) => a.localeCompare(b, "en"));
      // An empty scope means the whole project, not nothing.
      const scoped = fileScope.length === 0 ? dirty : dirty.filter(([path]) => isPathInFileScope(path, fileScope));
      return {
        capturedAt: now().toISOString(),
        head: snapshot.head,
        scopedDirtyPaths: scoped.slice(0, WORKSPACE_BASELINE_MAX_SCOPED_PATHS).map(([path, status]) => ({ path, status })),
        otherDirtyPathCount: Math.max(0, dirty.length - scoped.length),
        omittedScopedDirtyPathCount: Math.max(0, scoped.length - WORKSPACE_BASELINE_MAX_SCOPED_PATHS),
      };
    } catch {
      // A baseline is optional to the caller, so a failed git command gives the same answer as a
      // folder without a repository.
      return undefined;
    }
  }

  function snapshotSkillAuthority(): SkillAuthoritySnapshot {
    // Copied, so that grants added here do not leak into the parent's set and later changes there
    // do not reach this snapshot.
    const grants = new Set(input.state.managedToolGrants);
    const activeSkillCount = input.state.activeSkillInstructionSnapshots.size;
    // Skill grants join when at least one skill is active; a reader that is absent, throws or
    // gives undefined adds nothing.
    if (activeSkillCount > 0) for (const name of part(() => input.activeSkillCapabilityGrants?.()) ?? []) grants.add(name);
    return { context: part(() => input.nestedActiveSkillContext?.()) ?? [], grants, activeSkillCount };
  }

  function inheritedKnowledgeContext(): AgentLoopMessage[] {
    const rulesState = part(() => parseConversationRulesState(input.getSetting(conversationRulesStateSettingKey(input.conversationId)))?.lastAuthoritativeContent);
    const memoryCatalog = part(() => input.currentMemoryCatalog?.());
    const projectContext = part(() => input.currentProjectContext?.());
    const workingSet = part(() => input.parentWorkingSet?.());
    const plan = part(() => input.parentPlan?.());
    // A piece that could not be read is left out as a key instead of being passed as undefined.
    return formatSubagentInheritedKnowledge({
      ...(rulesState !== undefined ? { rulesState } : {}),
      ...(memoryCatalog !== undefined ? { memoryCatalog } : {}),
      ...(projectContext !== undefined ? { projectContext } : {}),
      ...(workingSet !== undefined ? { workingSet } : {}),
      ...(plan !== undefined ? { plan } : {}),
    });
  }

  async function executeTool(sub: ToolExecInput, context: ChildExecutionContext): Promise<AgentToolResult> {
    // The host's own read tools get the first look at a call; undefined means that the call is not
    // theirs and goes on to the concrete execution.
    const read = await input.executeSubagentHostReadTool?.(sub.toolCall, {
      conversationId: input.conversationId,
      childRunId: context.childRunId,
      runOrigin: input.runOrigin ?? "user",
      restrictedImRun: input.restrictedImRun === true,
      signal: sub.signal,
    });
    if (read) return read;
    const result = await input.executeConcrete(sub, context);
    // Scoping applies to results of the concrete execution; an answer from the host read above has
    // already been returned unchanged.
    return input.scopeSubagentSkillResult ? input.scopeSubagentSkillResult(sub.toolCall, result) : result;
  }

  return {
    conversationId: input.conversationId,
    projectRoot: input.projectRoot,
    userApprovedToolCallIds: input.state.userApprovedToolCallIds,
    savedRuleAllowedToolCallIds: input.state.savedRuleAllowedToolCallIds,
    restrictions: { planModeActive: () => input.planModeActive() },
    // With a scope, the deny reason is worked out from the grants passed in, such as those of a
    // skill authority snapshot; without one the policy falls back on its own rule.
    enforceSkillBoundary: (toolCall: AgentToolCall, scope?: { grants: ReadonlySet<string> }) =>
      input.policy.enforceActiveSkillToolBoundary(toolCall, scope ? { denyReason: (name) => input.policy.skillAuthorityDenyReason(name, scope) } : undefined),
    resolveModelEffortProfile: async (modelId: string) => input.resolveModelEffortProfileV1?.(modelId, { cloudBase: input.cloudBase, sessionToken: input.sessionToken }),
    currentAuthorityEnvelopeId: (): string | undefined => {
      if (input.rolloutMode === "disabled" || !input.store) return undefined;
      // A lookup that throws, finds no episode or gives null ends as undefined, so callers have
      // one absent value to test for.
      return part(() => input.store?.current({ conversationId: input.conversationId, runId: input.runId })?.episode?.authorityEnvelopeId) ?? undefined;
    },
    admitChildTool,
    snapshotSkillAuthority,
    captureWorkspaceBaseline,
    inheritedKnowledgeContext,
    executeTool,
  };
}

/**
 * Derived from the factory, so a member added to the returned object is part of the type without a
 * second declaration.
 */
export type SubagentHostPort = ReturnType<typeof createSubagentHostPort>;
