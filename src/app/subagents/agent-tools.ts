// The agent tools' entry: every agent.* call of a run reaches `executeSubagentTool`, which
// launches a sub-agent (agent.explore, agent.task), messages or resumes one (agent.send), or
// hands the call to status, stop and merge. A launch or a resume builds the plan of one segment
// and gives it to the supervisor, in the foreground (the call waits for the report) or in the
// background (a receipt now, the report later as a notification).
import { KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1, isKezSubagentIdV1, isCustomModelId, TEAM_MEMBER_FOREGROUND_CONCURRENCY } from "@kez/contracts";
import type { AgentLoopMessage, AgentLoopTool, AgentToolCall, AgentToolResult, SubagentMemberRunContext } from "@kez/agent-loop";
import type { ExpertDefinitionV1 } from "@kez/contracts";
import {
  formatParentAgentFollowUp,
  formatSubagentInboxMessage,
  formatSubagentLaunchReceipt,
  formatSubagentSendDeliveredReceipt,
  sealUnpairedSubagentToolCalls,
} from "@kez/agent-loop";
import { describeSubagentEffortAdjustmentV1, fitSubagentReasoningEffortV1 } from "../../shared/subagent-effort-fit.js";
import { conversationBindingThroughHostV1, expertRuntimeHostV1 } from "../experts/expert-runtime-host.js";
import { expertRunContextV1, memberToolsetForDispatchV1, type SubagentExpertSnapshotV1 } from "../experts/expert-run-context.js";
import { currentExpertCatalogV1, dispatchableExpertsV1 } from "../experts/expert-catalog.js";
import { decideExpertDispatchV1 } from "./team-dispatch.js";
import { resolveSubagentRequestProfile, type SubagentRequestProfile } from "./request-profile.js";
import type { SubagentSegmentInput, SubagentSegmentLifetime } from "./segment-runner.js";
import { newSubagentId, resolveSubagentToolStore, type InsertSubagentInput, type SubagentInboxEntry, type SubagentRecord, type SubagentSegment, type SubagentStore } from "./subagent-store.js";
import { toSubagentInboxTimelineEntry, toSubagentTriggerPreview, SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS } from "./subagent-views.js";
import { subagentSupervisor, type BackgroundSlot, type SegmentStartInput } from "./supervisor.js";
import { mergeSubagentTool, stopSubagentTool, subagentStatus } from "./agent-tools-status.js";
import { fail, notFound, succeed, type MemberModelContext, type SubagentToolHost, type SubagentToolRunContext } from "./agent-tools-context.js";
import {
  abandonSubagentLaunchIsolation,
  formatSubagentWorktreeLaunchNote,
  parseSubagentIsolationRequest,
  prepareSubagentIsolationForLaunch,
  prepareSubagentIsolationForResume,
  subagentIsolationRequestProblem,
  type SegmentIsolation,
} from "./worktrees/isolation-policy.js";

export { fail, notFound, succeed, type MemberModelContext, type SubagentToolHost, type SubagentToolRunContext };

/**
 * executeSubagentTool has one case for each of these six names. A name added here without a case
 * there would reach the default branch and be answered as an unknown tool.
 */
export const SUBAGENT_TOOL_NAMES: readonly string[] = Object.freeze(["agent.explore", "agent.task", "agent.send", "agent.status", "agent.stop", "agent.merge"]);
/**
 * Launch tasks and agent.send messages share one limit. It is compared with `.length`, so it
 * counts UTF-16 units, while the title limit further down counts code points.
 */
export const SUBAGENT_TASK_MAX_CHARS = KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1;
// The first segment's trigger kind; a resume by agent.send is "send".
export const LAUNCH_TRIGGER_KIND = "launch";

/**
 * The texts below reach the model as failed results. Apart from MEMBER_DENIED_CODE, which is a
 * bare code, they hold a code, a colon and the explanation, so a caller can match on the code
 * while the wording changes.
 */
export const TEAM_AUTHORITY_UNAVAILABLE_TEXT = "TOOL_SUBAGENT_TEAM_AUTHORITY_UNAVAILABLE: 缺少持久派发计数";
export const TEAM_DISPATCH_LIMIT_TEXT = "TOOL_SUBAGENT_TEAM_DISPATCH_LIMIT: 本轮派发已达上限，发送消息可继续。";
export const TASK_REQUIRED_TEXT = "TOOL_SCHEMA_INVALID: task 必须是非空字符串";
export const TASK_TOO_LONG_TEXT = `TOOL_SCHEMA_INVALID: task 最长 ${SUBAGENT_TASK_MAX_CHARS} 个字符；把细节写进文件再让子代理去读`;
export const TITLE_TOO_LONG_TEXT = `TOOL_SCHEMA_INVALID: description 最长 ${SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS} 个字符`;
export const MESSAGE_REQUIRED_TEXT = "TOOL_SCHEMA_INVALID: message 必须是非空字符串";
export const MESSAGE_TOO_LONG_TEXT = `TOOL_SCHEMA_INVALID: message 最长 ${KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1} 个字符`;
export const MEMBER_UNAVAILABLE_TEXT = "TOOL_SUBAGENT_MEMBER_UNAVAILABLE: 这里不能按 agentType 派发成员或专家；省略 agentType 派发内置子代理。";
export const AGENT_TYPE_INVALID_TEXT = "TOOL_SCHEMA_INVALID: agentType 必须是成员或专家的名称";
/** The code a dispatch denial reaches the model under, before the decision's own text. */
export const MEMBER_DENIED_CODE = "TOOL_SUBAGENT_MEMBER_DENIED";
export const RETRY_BLOCKED_TEXT = "TOOL_SUBAGENT_RETRY_BLOCKED: 同样的任务在本轮已经因为长时间没有进展而中断；换一种拆分方式，或用 agent.send 让它接着做。";

/** A team member or expert a segment runs as: its tools, its run context and what the model requests carry. */
export interface SubagentMemberPlan {
  /**
   * The name as the resolved tool set gives it. A launch stores it as memberAgentType, and a
   * resume looks the member up by it again.
   */
  agentType: string;
  tools: AgentLoopTool[];
  run: SubagentMemberRunContext;
  model: MemberModelContext;
  /**
   * Set when a catalog expert is launched. A team member's plan has none, and neither has the plan
   * of a resume, which passes the agent id instead.
   */
  expertSnapshot?: SubagentExpertSnapshotV1;
}

function text(input: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
}

/**
 * Clock, store and supervisor come from the context when it supplies them, else from the
 * process-wide ones. They are looked up at the time of the call, so a test can swap them per
 * context.
 */
const nowOf = (context: SubagentToolRunContext) => (context.now ?? (() => new Date().toISOString()))();
const storeOf = (context: SubagentToolRunContext) => (context.store ?? resolveSubagentToolStore)();
const supervisorOf = (context: SubagentToolRunContext) => context.supervisor ?? subagentSupervisor;

export function findAgent(store: SubagentStore, conversationId: string, agentId: unknown): SubagentRecord | undefined {
  // The id comes from the model, so its shape is checked before the store is asked. A sub-agent of
  // another conversation gives the same undefined as an unknown id, and callers cannot tell the
  // two apart.
  if (!isKezSubagentIdV1(agentId)) return undefined;
  const record = store.getAgent(agentId as string);
  return record && record.conversationId === conversationId ? record : undefined;
}

/**
 * Takes over the parent's limits but none of its use. With a parent at 15 of 20 text calls, the
 * child starts at `calls: 0` with `maxCalls: 20`. A limit the parent lacks is left out rather than
 * set to undefined.
 */
export function freshBudgets(parent: SubagentToolHost["parentBudgets"]): SubagentSegmentLifetime["budgets"] {
  const image = parent?.sourceImage ?? {};
  const textBudget = parent?.sourceText ?? {};
  return {
    sourceImage: { bytesUsed: 0, calls: 0, charsUsed: 0, ...(image.maxBytes !== undefined ? { maxBytes: image.maxBytes } : {}), ...(image.maxDataUrlChars !== undefined ? { maxDataUrlChars: image.maxDataUrlChars } : {}) },
    sourceText: { charsUsed: 0, calls: 0, ...(textBudget.maxChars !== undefined ? { maxChars: textBudget.maxChars } : {}), ...(textBudget.maxCalls !== undefined ? { maxCalls: textBudget.maxCalls } : {}) },
  };
}

function teamBound(conversationId: string): boolean {
  return conversationBindingThroughHostV1(conversationId)?.snapshot?.team !== undefined;
}

// ---- team foreground gate ----

interface GateEntry {
  /**
   * Slots taken. A slot handed straight to a waiter stays counted here, so the number does not dip
   * between two dispatches.
   */
  running: number;
  /**
   * Wake functions in arrival order. Calling one passes the caller's slot to that waiter, so a
   * waker must be off this list before it is called.
   */
  waiters: Array<() => void>;
}

/**
 * Shared by the whole process and keyed by conversation id. The last dispatch to leave removes its
 * entry, so idle conversations take no room.
 */
const teamForeground = new Map<string, GateEntry>();

/** At most four gated foreground dispatches of one conversation at once; the rest wait in order. */
export async function withTeamForeground<T>(conversationId: string, signal: AbortSignal, run: () => Promise<T>): Promise<T> {
  let entry = teamForeground.get(conversationId);
  if (!entry) teamForeground.set(conversationId, (entry = { running: 0, waiters: [] }));
  // The closures below must keep working on this very entry, even if the map later holds another
  // one for the conversation.
  const gate = entry;
  // With the limit at four and four running, a fifth call waits here without raising `running`. It
  // will inherit the slot of a dispatch that ends.
  if (gate.running >= TEAM_MEMBER_FOREGROUND_CONCURRENCY) {
    await new Promise<void>((resolve, reject) => {
      // An aborted waiter must leave the list, or a finishing dispatch would hand its slot to a
      // call that is gone. The rejection happens before the try below, so the finally does not run
      // and no slot is given back that was never held.
      const onAbort = () => {
        const at = gate.waiters.indexOf(waker);
        if (at >= 0) gate.waiters.splice(at, 1);
        reject(signal.reason);
      };
      const waker = () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      };
      // A signal that is already aborted fires no further abort event, so a listener added now
      // would leave the call waiting until a slot came free.
      if (signal.aborted) return reject(signal.reason);
      gate.waiters.push(waker);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  } else {
    // There is no await between the check of `running` and this increment, so two calls cannot
    // both take the last slot.
    gate.running++;
  }
  try {
    // The abort listener is gone once the waker has run, so an abort between the wake and this
    // point is seen only here. Throwing inside the try lets the finally pass the slot on.
    if (signal.aborted) throw signal.reason;
    return await run();
  } finally {
    // The slot goes to the oldest waiter, if there is one, and `running` stays as it is. With four
    // running and one waiting, the first to end leaves the count at four; the next to end finds no
    // waiter and lowers it to three.
    const next = gate.waiters.shift();
    if (next) next();
    else {
      gate.running--;
      // The entry goes away when nobody holds a slot. The identity check keeps a late leaver from
      // deleting a newer entry under the same conversation id.
      if (gate.running <= 0 && teamForeground.get(conversationId) === gate) teamForeground.delete(conversationId);
    }
  }
}

/** The gate's state of a conversation, for tests and diagnostics. */
export function teamForegroundState(conversationId: string): { running: number; waiting: number } | undefined {
  // Undefined means that no dispatch of the conversation holds a slot or waits for one.
  const entry = teamForeground.get(conversationId);
  return entry ? { running: entry.running, waiting: entry.waiters.length } : undefined;
}

// ---- admission alias ----

/** An agent.send is judged as agent.task when it names a task sub-agent of the conversation, else as agent.explore. */
export function subagentSendAdmissionAlias(toolCall: AgentToolCall, conversationId: string, store: () => SubagentStore = () => resolveSubagentToolStore().store): AgentToolCall {
  if (toolCall.name !== "agent.send") return toolCall;
  let kind: string | undefined;
  try {
    // An unknown id, an id from another conversation and a store that throws all leave the kind
    // unset, and the call is then judged as agent.explore. Just the name is replaced in the copy;
    // the call id and input stay as they were.
    kind = findAgent(store(), conversationId, toolCall.input?.agentId)?.kind;
  } catch {
    kind = undefined;
  }
  return { ...toolCall, name: kind === "task" ? "agent.task" : "agent.explore" };
}

// ---- members ----

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Undefined means the conversation has no team. An empty list still means a team, and admitMember
 * relies on that difference to pick the team or the catalog scope.
 */
function teamMembers(conversationId: string): readonly ExpertDefinitionV1[] | undefined {
  return conversationBindingThroughHostV1(conversationId)?.snapshot?.team?.members;
}

/**
 * The default supplier of catalog experts, used when the context brings none. An empty project
 * root is left out of the lookup, and an unattended run asks for read-only experts.
 */
function defaultDispatchableExperts(context: SubagentToolRunContext): readonly ExpertDefinitionV1[] {
  const projectId = context.projectId ?? undefined;
  const catalog = currentExpertCatalogV1({ ...(context.host.projectRoot !== "" ? { projectRoot: context.host.projectRoot } : {}), ...(projectId !== undefined ? { projectId } : {}) });
  return dispatchableExpertsV1(catalog, { readOnlyOnly: context.unattended === true }).experts;
}

/** A catalog expert as the sub-agent keeps it, with its preloaded skills read now. */
function catalogExpertSnapshot(expert: ExpertDefinitionV1, context: SubagentToolRunContext): SubagentExpertSnapshotV1 {
  const host = expertRuntimeHostV1();
  const projectId = context.projectId ?? undefined;
  // A skill that cannot be read is dropped from the snapshot without an error, and without a
  // runtime host the list ends up empty. The launch goes on either way.
  const preloadedSkills = expert.preloadSkills.flatMap((name) => {
    const skill = host?.readSkillInstruction?.(name, { projectRoot: context.host.projectRoot, ...(projectId !== undefined ? { projectId } : {}) });
    return skill !== undefined ? [{ name, instructionContent: skill.content }] : [];
  });
  return { schemaVersion: "kez.subagent-expert-snapshot.v1", expert, preloadedSkills };
}

/**
 * The tools and run context of a member a sub-agent runs as. A refusal of the tool set or the
 * context raises, so a member never runs with the built-in tools in place of its own.
 */
function memberPlan(
  context: SubagentToolRunContext,
  input: { kind: "explore" | "task"; agentType: string; fileScope: readonly string[]; expertSnapshot?: SubagentExpertSnapshotV1; agentId?: string },
): SubagentMemberPlan {
  // Used in two ways: admitMember passes the snapshot of a catalog expert, or nothing more for a
  // team member, and sendToSubagent passes the agent id so that a stored sub-agent gets its member
  // back.
  const conversationId = context.host.conversationId;
  const parentTools = context.parentTools ?? [];
  const set = memberToolsetForDispatchV1({
    conversationId,
    kind: input.kind,
    agentType: input.agentType,
    projectId: context.projectId,
    fileScope: input.fileScope,
    parentTools: parentTools as Array<AgentLoopTool & { origin: string }>,
    ...(input.expertSnapshot ? { expertSnapshot: input.expertSnapshot } : {}),
    ...(input.agentId !== undefined ? { agentId: input.agentId } : {}),
  });
  // Both callers catch this and return the message as a failed result, so the text has to carry
  // its own code.
  if (set === undefined) throw new Error(MEMBER_UNAVAILABLE_TEXT);
  // The set supplies names, while the runnable tools are the parent run's own objects. A name the
  // parent does not have therefore drops out in the filter below, and a member cannot gain a tool
  // its parent lacks.
  const names = new Set(set.toolNames);
  const run = expertRunContextV1(conversationId, input.agentType, { ...(input.expertSnapshot ? { expertSnapshot: input.expertSnapshot } : {}), ...(input.agentId !== undefined ? { agentId: input.agentId } : {}) });
  // `run` goes to the segment runner and `model` to the child's model requests. Both carry the
  // same instructionPackId, so the instructions and the requests refer to one pack.
  return {
    agentType: set.agentType,
    tools: parentTools.filter((tool) => names.has(tool.name)),
    run: { instructionPackId: run.instructionPackId, skillContext: run.skillContext, ...(run.maxTurns !== undefined ? { maxTurns: run.maxTurns } : {}) },
    model: { instructionPackId: run.instructionPackId, agentProfile: run.agentProfile, declaresGatewayResolution: set.declaresGatewayResolution },
    ...(input.expertSnapshot ? { expertSnapshot: input.expertSnapshot } : {}),
  };
}

/**
 * An agentType dispatch: a member of the bound team, else a dispatchable expert of the catalog.
 * A denial or a refused tool set answers the failed result and costs nothing.
 */
function admitMember(toolCall: AgentToolCall, context: SubagentToolRunContext, kind: "explore" | "task", agentType: string, fileScope: readonly string[]): SubagentMemberPlan | AgentToolResult {
  const host = context.host;
  const members = teamMembers(host.conversationId);
  const team = members !== undefined;
  let candidates: readonly ExpertDefinitionV1[];
  // A bound team takes the place of the catalog altogether. Without a team, a remote workspace
  // offers no candidates; otherwise the context's supplier or the default one is asked. Reading
  // the catalog may throw, which becomes a failed result instead of ending the run.
  try {
    candidates = members ?? (context.remoteWorkspace === true ? [] : (context.dispatchableExperts ?? (() => defaultDispatchableExperts(context)))());
  } catch (error) {
    return fail(toolCall, `TOOL_SUBAGENT_MEMBER_UNAVAILABLE: ${errorText(error)}`);
  }
  // The decision sees the scope, the plan mode and whether the run is unattended, so a known name
  // can still be denied. Its denial text is passed on behind MEMBER_DENIED_CODE.
  const decision = decideExpertDispatchV1({
    scope: team ? "team" : "catalog",
    remote: context.remoteWorkspace === true,
    candidates,
    agentType,
    dispatchTool: kind === "explore" ? "agent.explore" : "agent.task",
    planModeActive: host.restrictions.planModeActive(),
    unattended: context.unattended === true,
  });
  if (!decision.ok) return fail(toolCall, `${MEMBER_DENIED_CODE}: ${decision.denial.message}`);
  try {
    // Reads the expert's skills and builds the plan in one try, so an error from either step
    // becomes the call's failed result. It runs before any team dispatch is reserved.
    return memberPlan(context, { kind, agentType, fileScope, ...(team ? {} : { expertSnapshot: catalogExpertSnapshot(decision.member as ExpertDefinitionV1, context) }) });
  } catch (error) {
    return fail(toolCall, errorText(error));
  }
}

// ---- dispatch ----

async function reserveTeam(toolCall: AgentToolCall, host: SubagentToolHost): Promise<AgentToolResult | undefined> {
  // Undefined means the dispatch was accepted; anything else is the failed result to return. A
  // host without a counter is refused under a different code from one whose limit is reached.
  if (!host.reserveTeamDispatch) return fail(toolCall, TEAM_AUTHORITY_UNAVAILABLE_TEXT);
  return (await host.reserveTeamDispatch(toolCall)) ? undefined : fail(toolCall, TEAM_DISPATCH_LIMIT_TEXT);
}

/**
 * Background work needs three things: no restriction from the host, a durable store and a
 * supervisor that offers it. If one is missing, a background request runs in the foreground rather
 * than failing.
 */
function backgroundUnavailable(context: SubagentToolRunContext): boolean {
  return context.host.restrictions.backgroundRestriction?.() !== undefined || !storeOf(context).durable || !supervisorOf(context).backgroundSubagentsAvailable();
}

export async function executeSubagentTool(toolCall: AgentToolCall, signal: AbortSignal, context: SubagentToolRunContext): Promise<AgentToolResult> {
  const conversationId = context.host.conversationId;
  // Status, stop and merge start no segment, so for them the host is passed through unwrapped.
  const team = ["agent.explore", "agent.task", "agent.send"].includes(toolCall.name) && teamBound(conversationId);
  // Remembers whether this call took a team dispatch, so the catch below gives one back only when
  // there is one to return.
  let reserved = false;
  const own = context.host;
  const ctx: SubagentToolRunContext = team
    ? {
        ...context,
        host: {
          ...own,
          // Wraps the host's counter to note an accepted reservation, however deep in the launch
          // or resume it is taken. When the host has no counter, the spread after it sets the
          // field back to undefined, so reserveTeam reports a missing authority rather than a
          // reached limit.
          reserveTeamDispatch: async (call) => {
            const accepted = own.reserveTeamDispatch ? await own.reserveTeamDispatch(call) : false;
            reserved ||= accepted;
            return accepted;
          },
          ...(own.reserveTeamDispatch === undefined ? { reserveTeamDispatch: undefined } : {}),
        },
      }
    : context;
  try {
    // The branches that call out use `return await`. A plain return of the promise would let a
    // rejection slip past the catch, and the reservation would be kept.
    switch (toolCall.name) {
      case "agent.explore":
      case "agent.task":
        return team && toolCall.input?.background !== true ? await withTeamForeground(conversationId, signal, () => launchSubagent(toolCall, ctx, signal)) : await launchSubagent(toolCall, ctx, signal);
      case "agent.send": {
        const agentId = isKezSubagentIdV1(toolCall.input?.agentId) ? (toolCall.input.agentId as string) : undefined;
        const live = agentId ? supervisorOf(ctx).liveSubagent(agentId) : undefined;
        // A sub-agent that is not live has to be resumed, and with background work unavailable
        // that resume holds the call until the report. It therefore queues for a foreground slot
        // like a waiting launch; a send to a live sub-agent skips the queue.
        if (team && !live && backgroundUnavailable(ctx)) return await withTeamForeground(conversationId, signal, () => sendToSubagent(toolCall, ctx, signal, true));
        return await sendToSubagent(toolCall, ctx, signal, false);
      }
      case "agent.status":
        return await subagentStatus(toolCall, ctx, signal);
      case "agent.stop":
        return await stopSubagentTool(toolCall, ctx);
      case "agent.merge":
        return await mergeSubagentTool(toolCall, ctx);
      default:
        return fail(toolCall, `TOOL_SUBAGENT_UNAVAILABLE: 未知的子代理工具 ${toolCall.name}`);
    }
  } catch (error) {
    // A refused dispatch costs nothing: a reservation this call took goes back when it throws.
    if (reserved) {
      try {
        own.releaseTeamDispatch?.(toolCall);
      } catch {
        // the original error is the one the run sees
      }
    }
    throw error;
  }
}

// ---- launch ----

// An older call shape says `isolated: true` for a worktree.
function isolationInput(input: Record<string, unknown>): unknown {
  // An explicit `isolation` wins over the older flag, and null counts as not given. `{ isolated:
  // true }` gives "worktree", while `{ isolated: "yes" }` gives undefined.
  const isolation = text(input, "isolation");
  if (isolation !== undefined && isolation !== null) return isolation;
  return text(input, "isolated") === true ? "worktree" : undefined;
}

/** The profile fitted to the efforts its model offers; a note when the effort was changed. */
export async function fitProfileToModelEfforts(host: SubagentToolHost, profile: SubagentRequestProfile): Promise<{ profile: SubagentRequestProfile; note?: string }> {
  // With no effort requested, or no way to look up the model's efforts, there is nothing to fit
  // and the same profile object comes back.
  if (profile.reasoningEffort === undefined || !host.resolveModelEffortProfile) return { profile };
  let effortProfile: { label?: unknown; effortOptions?: unknown } | undefined;
  try {
    // A failed lookup does not stop the launch: the profile goes on with the effort as requested
    // and without a note.
    effortProfile = (await host.resolveModelEffortProfile(profile.modelId)) as typeof effortProfile;
  } catch {
    return { profile };
  }
  if (!effortProfile || !Array.isArray(effortProfile.effortOptions)) return { profile };
  const options = effortProfile.effortOptions.filter((o): o is string => typeof o === "string");
  const fit = fitSubagentReasoningEffortV1(profile.reasoningEffort, options);
  if (!fit.adjusted) return { profile };
  // The profile is rebuilt from its two fields, so when the fit finds no usable effort the key is
  // absent, and the record and the requests then carry none. The note names the requested, the
  // fitted and the offered efforts.
  return {
    profile: { ...(profile.modelId !== undefined ? { modelId: profile.modelId } : {}), ...(fit.effort !== undefined ? { reasoningEffort: fit.effort } : {}) },
    note: describeSubagentEffortAdjustmentV1({ modelLabel: typeof effortProfile.label === "string" ? effortProfile.label : (profile.modelId ?? ""), requestedEffort: profile.reasoningEffort, ...(fit.effort !== undefined ? { fittedEffort: fit.effort } : {}), offeredEfforts: options }),
  };
}

/**
 * What a launch and a resume hand to runPlannedSegment. A launch brings `history`, a resume brings
 * `resume`; the rest is filled in the same way by both, apart from the receipt note.
 */
interface SegmentPlan {
  context: SubagentToolRunContext;
  store: SubagentStore;
  record: SubagentRecord;
  segment: SubagentSegment;
  mode: "foreground" | "background";
  /**
   * The id of the parent's tool call. Foreground events and the child's model turns are filed
   * under it.
   */
  traceKey: string;
  /**
   * Set for foreground segments. A background plan leaves it out, because that segment outlives
   * the call that started it.
   */
  parentSignal?: AbortSignal;
  skill?: { grants: ReadonlySet<string> };
  authorityEnvelopeId?: string;
  resume?: SubagentSegmentInput["resume"];
  history?: AgentLoopMessage[];
  /**
   * Set for background segments, and reserved before the segment is stored because its state
   * decides between "queued" and "running".
   */
  slot?: BackgroundSlot;
  /**
   * Extra text for the model, read when a background receipt is written.
   */
  receiptNote?: string;
  isolation?: SegmentIsolation;
  member?: SubagentMemberPlan;
}

/**
 * The order matters: input checks and member admission come first and cost nothing, then the team
 * dispatch is reserved, then the worktree is made, then the record is stored, and last the
 * supervisor starts the segment. A new check on the input belongs before the reservation.
 */
export async function launchSubagent(toolCall: AgentToolCall, context: SubagentToolRunContext, signal: AbortSignal): Promise<AgentToolResult> {
  const kind = toolCall.name === "agent.task" ? "task" : "explore";
  const input = toolCall.input ?? {};
  const host = context.host;
  const resolved = resolveSubagentRequestProfile(input, context.profile, context.profile.custom === true);
  if (!resolved.ok) return fail(toolCall, resolved.message);
  const isolationRequest = parseSubagentIsolationRequest(isolationInput(input));
  if (!isolationRequest.ok) return fail(toolCall, isolationRequest.message);
  const requested = isolationRequest.value;
  const isolationProblem = subagentIsolationRequestProblem({ requested, kind, background: input.background === true });
  if (isolationProblem !== undefined) return fail(toolCall, isolationProblem);
  const task = text(input, "task");
  if (typeof task !== "string" || task.trim() === "") return fail(toolCall, TASK_REQUIRED_TEXT);
  // Model output of any size is refused rather than cut, so nothing stored is silently shortened.
  if (task.length > SUBAGENT_TASK_MAX_CHARS) return fail(toolCall, TASK_TOO_LONG_TEXT);
  // `??` passes over null and undefined but keeps an empty string, so `title: ""` hides a
  // description. A value that is not a string counts as no title.
  const rawTitle = text(input, "title") ?? text(input, "description");
  const title = typeof rawTitle === "string" ? rawTitle : "";
  // Spreading counts code points, so an emoji outside the basic plane counts as one here, where
  // `.length` would say two.
  if ([...title].length > SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS) return fail(toolCall, TITLE_TOO_LONG_TEXT);
  // An explore call has no file scope, and a value that is not an array counts as empty. `["src",
  // "", 3]` becomes `["src"]`.
  const fileScope = kind === "task" && Array.isArray(text(input, "fileScope")) ? (text(input, "fileScope") as unknown[]).filter((p): p is string => typeof p === "string" && p.trim() !== "") : [];
  const agentType = text(input, "agentType");
  let member: SubagentMemberPlan | undefined;
  if (agentType !== undefined && agentType !== null && agentType !== "") {
    if (typeof agentType !== "string" || agentType.length > 512) return fail(toolCall, AGENT_TYPE_INVALID_TEXT);
    const admitted = admitMember(toolCall, context, kind, agentType, fileScope);
    // A failed result is told from a plan by its `toolCallId`. SubagentMemberPlan must not gain a
    // field of that name, or plans would be returned as results.
    if ("toolCallId" in admitted) return admitted;
    member = admitted;
  }
  // The retry key of a task: its kind and text, within this parent run.
  const taskText: string = task;
  // The key holds the exact text, for example "explore:find the tests", so one changed character
  // makes a new key. runPlannedSegment records it when a foreground launch ends in an idle
  // timeout.
  const retryKey = `${kind}:${task}`;
  // Checked before the reservation, so a blocked repeat does not use up a team dispatch.
  if (context.retry.blocked(retryKey)) return fail(toolCall, RETRY_BLOCKED_TEXT);
  if (teamBound(host.conversationId)) {
    const refused = await reserveTeam(toolCall, host);
    if (refused) return refused;
  }
  const fitted = await fitProfileToModelEfforts(host, resolved.profile);
  // This is the effective mode, not the requested one. The isolation, the stored segment and the
  // plan below all follow it.
  const background = input.background === true && !backgroundUnavailable(context);
  const { store } = storeOf(context);
  // The id is made ahead of the record because the worktree is prepared under it first.
  const agentId = newSubagentId();
  const isolation = await prepareSubagentIsolationForLaunch({
    ...(requested !== undefined ? { requested } : {}),
    kind,
    background,
    restrictions: { planModeActive: host.restrictions.planModeActive() },
    conversationId: host.conversationId,
    agentId,
    projectId: context.projectId,
    projectRoot: host.projectRoot,
  });
  if (isolation.kind === "failed") return fail(toolCall, isolation.message);
  const notes = [
    ...(fitted.note !== undefined ? [fitted.note] : []),
    ...(isolation.kind === "isolated" ? [formatSubagentWorktreeLaunchNote(isolation.record)] : isolation.note !== undefined ? [isolation.note] : []),
  ];
  try {
    // The await is needed: without it a rejection would leave this function without reaching the
    // catch, and the worktree would stay behind.
    return await launchPrepared();
  } catch (error) {
    // A launch that fails once its worktree exists takes the worktree with it.
    await abandonSubagentLaunchIsolation(isolation);
    throw error;
  }

  async function launchPrepared(): Promise<AgentToolResult> {
    // Reserved before the insert, since a queued slot means the record must be stored as "queued"
    // from the start.
    const slot = background ? supervisorOf(context).reserveBackgroundSlot() : undefined;
    // A member brings its own tools; a built-in sub-agent gets the child tools for its kind and
    // file scope. The names are stored with the record as allowedTools.
    const tools = member?.tools ?? context.childTools(kind, fileScope);
    const authorityEnvelopeId = host.currentAuthorityEnvelopeId?.();
    const preview = toSubagentTriggerPreview(taskText);
    // Stores the agent together with its first segment. For parent run "r1", conversation "c1" and
    // agent "a1", the child run is "r1:a1:1" and the model conversation "c1:subagent:a1". The
    // model source follows the chosen model, or the parent's profile when none was chosen.
    const record = store.insertAgent({
      agentId,
      conversationId: host.conversationId,
      projectId: context.projectId,
      kind,
      title,
      taskText,
      fileScope,
      allowedTools: tools.map((tool) => tool.name),
      ...(fitted.profile.modelId !== undefined ? { modelId: fitted.profile.modelId } : {}),
      ...(fitted.profile.reasoningEffort !== undefined ? { reasoningEffort: fitted.profile.reasoningEffort } : {}),
      modelSource: fitted.profile.modelId !== undefined ? (isCustomModelId(fitted.profile.modelId) ? "custom" : "cloud") : context.profile.custom ? "custom" : "cloud",
      launchRunId: context.parentRunId,
      launchToolCallId: toolCall.id,
      ...(member ? { memberAgentType: member.agentType } : {}),
      ...(member?.expertSnapshot ? { expertSnapshot: member.expertSnapshot as unknown as NonNullable<InsertSubagentInput["expertSnapshot"]> } : {}),
      // The child's model conversation: its own key under the parent conversation.
      childConversationKey: `${host.conversationId}:subagent:${agentId}`,
      status: slot?.state === "queued" ? "queued" : "running",
      segment: {
        // The child run id: the parent run, the agent and the segment.
        runId: `${context.parentRunId}:${agentId}:1`,
        triggerKind: LAUNCH_TRIGGER_KIND,
        triggerRunId: context.parentRunId,
        triggerToolCallId: toolCall.id,
        background,
        ...(authorityEnvelopeId !== undefined ? { authorityEnvelopeId } : {}),
        ...(preview !== undefined ? { triggerPreview: preview } : {}),
      },
      now: nowOf(context),
    });
    // The agent is new, so the first segment listed is the one the insert just made.
    const segment = store.listSegments(agentId)[0];
    // Copied into a new array, so messages added for the child do not end up in the host's list.
    const history = [...(host.inheritedKnowledgeContext?.() ?? [])];
    return runPlannedSegment(
      toolCall,
      {
        context,
        store,
        record,
        segment,
        mode: background ? "background" : "foreground",
        traceKey: toolCall.id,
        ...(background ? {} : { parentSignal: signal }),
        ...(host.snapshotSkillAuthority ? { skill: host.snapshotSkillAuthority() } : {}),
        ...(authorityEnvelopeId !== undefined ? { authorityEnvelopeId } : {}),
        history,
        ...(slot ? { slot } : {}),
        ...(notes.length > 0 ? { receiptNote: notes.join("\n\n") } : {}),
        ...(isolation.kind === "isolated" ? { isolation: isolation.segment } : {}),
        ...(member ? { member } : {}),
      },
      retryKey,
    );
  }
}

// ---- send and resume ----

export interface ResumeTranscript {
  messages: AgentLoopMessage[];
  /**
   * How many messages at the start of `messages` are already stored. Those after it are new to the
   * transcript and still have to be saved.
   */
  persistedCount: number;
  epoch: number;
  /**
   * Covers the message that caused the resume as well, although its text travels in `followUp` and
   * the timeline below leaves it out.
   */
  deliveredInboxIds: string[];
  deliveredTimeline?: ReturnType<typeof toSubagentInboxTimelineEntry>[];
  followUp: string;
}

/** The saved transcript sealed, the other pending inbox entries and the host note after it; the follow-up goes as the task. */
export function rebuildForResume(
  store: SubagentStore,
  record: SubagentRecord,
  followUp: string,
  pending: readonly SubagentInboxEntry[],
  ownEntryId: string,
  segmentNo: number,
  now: string,
  hostNote?: string,
): ResumeTranscript {
  const stored = store.loadTranscript(record.agentId);
  // An interrupted segment can leave tool calls without a result. They are sealed first, so that
  // the resumed conversation holds no open call.
  const sealed = sealUnpairedSubagentToolCalls(stored.messages);
  let epoch = stored.epoch;
  // When sealing changed something, the stored transcript is replaced under the next epoch, for
  // example 3 becomes 4. This keeps the store equal to `sealed.messages`, which persistedCount
  // below depends on: 10 sealed messages, 2 other entries and a host note give 13 messages, of
  // which 10 are persisted.
  if (sealed.sealedToolCallIds.length > 0) {
    epoch += 1;
    store.replaceTranscriptEpoch(record.agentId, { epoch, segmentNo, messages: sealed.messages, ...(stored.compactionState !== undefined ? { compactionState: stored.compactionState } : {}), now });
  }
  // The message that triggered this resume goes to the child as the follow-up. Left in this list,
  // it would be shown twice.
  const others = pending.filter((entry) => entry.messageId !== ownEntryId);
  const appended: AgentLoopMessage[] = [
    ...others.map((entry) => ({ role: "user" as const, content: formatSubagentInboxMessage({ source: entry.fromKind, text: entry.text }) })),
    ...(hostNote !== undefined ? [{ role: "user" as const, content: hostNote }] : []),
  ];
  return {
    messages: [...(sealed.messages as unknown as AgentLoopMessage[]), ...appended],
    persistedCount: sealed.messages.length,
    epoch,
    deliveredInboxIds: pending.map((entry) => entry.messageId),
    ...(others.length > 0 ? { deliveredTimeline: others.map(toSubagentInboxTimelineEntry) } : {}),
    followUp,
  };
}

export async function sendToSubagent(toolCall: AgentToolCall, context: SubagentToolRunContext, signal: AbortSignal, _teamForegroundHeld: boolean): Promise<AgentToolResult> {
  const input = toolCall.input ?? {};
  const host = context.host;
  const { store } = storeOf(context);
  const agentId = text(input, "agentId");
  const record = findAgent(store, host.conversationId, agentId);
  // The id in the answer is cut to 64 characters, because the model may have sent text of any
  // length there.
  if (!record) return notFound(toolCall, typeof agentId === "string" ? agentId.slice(0, 64) : "");
  const message = text(input, "message");
  if (typeof message !== "string" || message.trim() === "") return fail(toolCall, MESSAGE_REQUIRED_TEXT);
  if (message.length > KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1) return fail(toolCall, MESSAGE_TOO_LONG_TEXT);
  const now = nowOf(context);
  const supervisor = supervisorOf(context);
  const live = supervisor.liveSubagent(record.agentId);
  // A running sub-agent that still accepts messages gets this one in its inbox. The call then
  // returns without reserving a team dispatch or starting a segment.
  if (live && live.inbox.accepting) {
    // The store comes first because it assigns the message id, which the live queue needs so that
    // both sides speak of the same entry.
    const entry = store.enqueueInbox({ agentId: record.agentId, conversationId: host.conversationId, fromKind: "main_agent", fromRunId: context.parentRunId, fromToolCallId: toolCall.id, text: message, now });
    live.inbox.pending.push({ messageId: entry.messageId, fromKind: "main_agent", text: message });
    // Counts the message as activity, so the idle timer does not run on from before it arrived.
    live.inactivity.touch();
    return succeed(toolCall, formatSubagentSendDeliveredReceipt({ agentId: record.agentId, title: record.title }));
  }
  // A worktree sub-agent resumes in its own worktree, refreshed from the workspace; one without a record shares the workspace.
  // A member resumes as the member it was launched as, or not at all.
  let member: SubagentMemberPlan | undefined;
  if (record.memberAgentType !== null) {
    try {
      member = memberPlan(context, { kind: record.kind === "task" ? "task" : "explore", agentType: record.memberAgentType, fileScope: record.fileScope, agentId: record.agentId });
    } catch (error) {
      return fail(toolCall, errorText(error));
    }
  }
  // Done before the reservation, so a worktree that cannot be prepared uses up no team dispatch.
  const isolation = await prepareSubagentIsolationForResume(record.agentId);
  if (isolation.kind === "failed") return fail(toolCall, isolation.message);
  if (teamBound(host.conversationId)) {
    const refused = await reserveTeam(toolCall, host);
    if (refused) return refused;
  }
  // Stored before the pending list is read, so that list holds this message along with earlier
  // ones that were not delivered. rebuildForResume then tells them apart by this entry's id.
  const entry = store.enqueueInbox({ agentId: record.agentId, conversationId: host.conversationId, fromKind: "main_agent", fromRunId: context.parentRunId, fromToolCallId: toolCall.id, text: message, now });
  const pending = store.listPendingInbox(record.agentId);
  // A resume runs in the background when the sub-agent last ran there and background work is available.
  const background = record.background && !backgroundUnavailable(context);
  const slot = background ? supervisor.reserveBackgroundSlot() : undefined;
  const authorityEnvelopeId = host.currentAuthorityEnvelopeId?.();
  const preview = toSubagentTriggerPreview(message);
  // The run id counts on from the last segment: run "r7" resuming agent "a1" at segment 2 gives
  // "r7:a1:3".
  const segment = store.startSegment(record.agentId, {
    runId: `${context.parentRunId}:${record.agentId}:${record.segmentNo + 1}`,
    triggerKind: "send",
    triggerRunId: context.parentRunId,
    triggerToolCallId: toolCall.id,
    background,
    ...(authorityEnvelopeId !== undefined ? { authorityEnvelopeId } : {}),
    ...(preview !== undefined ? { triggerPreview: preview } : {}),
    status: slot?.state === "queued" ? "queued" : "running",
    now,
  });
  // `record` was read before the new segment started, so its status and reason still describe how
  // the previous segment ended, which is what the child should be told.
  const followUp = formatParentAgentFollowUp({ previousStatus: record.status, ...(record.statusReason ? { previousReason: record.statusReason } : {}), message });
  const hostNote = isolation.kind === "isolated" ? isolation.hostNote : undefined;
  const resume = rebuildForResume(store, record, followUp, pending, entry.messageId, segment.segmentNo, now, hostNote);
  // Read again because starting the segment changed the stored agent, and the supervisor should
  // get the current state.
  const fresh = store.getAgent(record.agentId) as SubagentRecord;
  // No retry key is passed, so an idle timeout of a resumed segment does not block a later launch.
  return runPlannedSegment(toolCall, {
    context,
    store,
    record: fresh,
    segment,
    mode: background ? "background" : "foreground",
    traceKey: toolCall.id,
    ...(background ? {} : { parentSignal: signal }),
    ...(host.snapshotSkillAuthority ? { skill: host.snapshotSkillAuthority() } : {}),
    ...(authorityEnvelopeId !== undefined ? { authorityEnvelopeId } : {}),
    resume,
    ...(slot ? { slot } : {}),
    ...(isolation.kind === "isolated" ? { isolation: isolation.segment } : {}),
    ...(member ? { member } : {}),
  });
}

// ---- segments ----

/** A worktree sub-agent runs at its agent root; its hooks keep the project's configuration and trust, only their cwd moves. */
function backgroundLifetimeRequest(host: SubagentToolHost, isolation: SegmentIsolation | undefined): NonNullable<SegmentStartInput["lifetimeRequest"]> {
  const hookContext = host.hookContext && isolation ? { ...host.hookContext, cwd: isolation.projectRoot } : host.hookContext;
  // An isolated child gets its worktree's project root, any other the host's. The budgets start
  // from zero here too, as they do for a foreground child.
  return { projectRoot: isolation?.projectRoot ?? host.projectRoot, ...(hookContext ? { hookContext } : {}), budgets: freshBudgets(host.parentBudgets) };
}

/** A call the user approved on a background child's card is admitted as user-approved, as a foreground one is. */
function withRecordedApprovals(lifetime: SubagentSegmentLifetime, approved: ReadonlySet<string> | undefined): SubagentSegmentLifetime {
  // Without a set from the host there is nowhere to record an approval, so the lifetime is
  // returned unchanged.
  if (!(approved instanceof Set)) return lifetime;
  // An absent approval function stays absent. Otherwise the answer is passed on as given, and a
  // yes also adds the call id to the host's own set, so code that holds that set sees the approval
  // as well.
  const record = (ask: SubagentSegmentLifetime["approval"]): SubagentSegmentLifetime["approval"] =>
    ask &&
    (async (toolCall, signal, source) => {
      const yes = await ask(toolCall, signal, source);
      if (yes) (approved as Set<string>).add(toolCall.id);
      return yes;
    });
  return { ...lifetime, ...(lifetime.approval ? { approval: record(lifetime.approval) } : {}), ...(lifetime.mandatoryApproval ? { mandatoryApproval: record(lifetime.mandatoryApproval) } : {}) };
}

/**
 * Turns a plan into the supervisor's input. The fields here are ready at once; `prepare` is a
 * callback that joins the plan with the controller, inbox and other resources the supervisor
 * supplies.
 */
function segmentStart(plan: SegmentPlan): SegmentStartInput {
  const { context, store, record, segment } = plan;
  const host = context.host;
  return {
    store,
    record,
    segment,
    projectId: context.projectId,
    mode: plan.mode,
    ...(plan.mode === "foreground"
      ? { foregroundEmit: (event: { type: string; [key: string]: unknown }, parentTurn: number | undefined) => context.emitForegroundSubagentEvent(plan.traceKey, event, parentTurn) }
      : { lifetimeRequest: backgroundLifetimeRequest(host, plan.isolation) }),
    prepare: (resources) => {
      // A foreground child lives under the parent's signal, and its fresh budgets are spread last
      // so they replace those in the parent's lifetime. A background child takes the lifetime made
      // from `lifetimeRequest`, which already holds its budgets.
      const lifetime: SubagentSegmentLifetime =
        plan.mode === "foreground"
          ? { ...context.foregroundLifetime(plan.parentSignal ?? new AbortController().signal), budgets: freshBudgets(host.parentBudgets) }
          : // A background child keeps the parent's judgement; its approvals are the user's answers on the conversation's cards.
            withRecordedApprovals({ ...(resources.backgroundLifetime as SubagentSegmentLifetime), ...(context.toolPolicy ? { toolPolicy: context.toolPolicy } : {}) }, host.userApprovedToolCallIds);
      return {
        host,
        lifetime,
        store,
        record,
        segment,
        controller: resources.controller,
        inactivity: resources.inactivity,
        inbox: resources.inbox,
        ...(plan.skill ? { skill: plan.skill } : {}),
        ...(plan.authorityEnvelopeId !== undefined ? { authorityEnvelopeId: plan.authorityEnvelopeId } : {}),
        ...(resources.planModeActive ? { planModeActive: resources.planModeActive() } : {}),
        // Model and effort come from the stored record, so a resumed sub-agent keeps those it was
        // launched with. A null in the record is left out of the request options.
        modelTurn: (request, stream) =>
          context.childModelTurn({
            kind: record.kind,
            agentId: record.agentId,
            traceKey: plan.traceKey,
            ...(record.modelId !== null ? { modelId: record.modelId } : {}),
            ...(record.reasoningEffort !== null ? { reasoningEffort: record.reasoningEffort } : {}),
            ...(plan.member ? { member: plan.member.model } : {}),
            stream,
          })(request),
        tools: plan.member?.tools ?? context.childTools(record.kind === "task" ? "task" : "explore", record.fileScope),
        ...(plan.member ? { member: plan.member.run } : {}),
        ...(plan.history ? { history: plan.history } : {}),
        ...(plan.resume ? { resume: plan.resume } : {}),
        ...(plan.isolation ? { isolation: plan.isolation } : {}),
        deliver: resources.deliver,
        ...(context.currentParentTurn ? { parentTurn: context.currentParentTurn } : {}),
        onStatus: resources.onStatus,
        onProgress: resources.onProgress,
        ...(context.now ? { now: context.now } : {}),
      };
    },
  };
}

/**
 * In the foreground the call waits for the segment and returns its report. In the background it
 * starts the segment and returns a receipt at once.
 */
async function runPlannedSegment(toolCall: AgentToolCall, plan: SegmentPlan, retryKey?: string): Promise<AgentToolResult> {
  const supervisor = supervisorOf(plan.context);
  if (plan.mode === "foreground") {
    let result;
    try {
      result = await supervisor.runForegroundSegment(segmentStart(plan));
    } catch (error) {
      try {
        // The segment was already stored as started, so a failed run has to be closed here, or the
        // store would go on showing it as active. An error while closing is swallowed so that it
        // does not hide the first one.
        plan.store.finishSegment(plan.record.agentId, plan.segment.segmentNo, { status: "stopped", statusReason: "dispatch_cancelled", now: nowOf(plan.context) });
      } catch {
        // the error below is what the run sees
      }
      throw error;
    }
    // From now on launchSubagent refuses the same kind and text in this parent run. Only launches
    // pass a key, so a resume leaves no mark.
    if (result.statusReason === "idle_timeout" && retryKey !== undefined) plan.context.retry.noteIdleTimeout(retryKey);
    // The report goes through the supervisor for delivery under its agent and segment number; what
    // comes back is the text the model reads.
    const content = await supervisor.subagentForegroundResultForDelivery({ conversationId: plan.record.conversationId, agentId: plan.record.agentId, segmentNo: plan.segment.segmentNo, text: result.parentResult });
    return { toolCallId: toolCall.id, toolName: toolCall.name, ok: result.ok, content, isError: result.isError };
  }
  const slot: BackgroundSlot = plan.slot ?? { state: "running" };
  // Not awaited: the report arrives later as a notification, and the receipt below does not depend
  // on it.
  supervisor.startBackgroundSegment({ ...segmentStart(plan), slot });
  // The queue position appears only for a queued slot, and the segment number only from the second
  // segment on, so a first launch that starts at once gets the shortest receipt.
  const receipt = formatSubagentLaunchReceipt({
    agentId: plan.record.agentId,
    kind: plan.record.kind,
    title: plan.record.title,
    state: slot.state,
    ...(slot.state === "queued" ? { queue: { ahead: slot.ahead, limit: slot.limit } } : {}),
    ...(plan.segment.segmentNo > 1 ? { segmentNo: plan.segment.segmentNo } : {}),
  });
  return succeed(toolCall, plan.receiptNote !== undefined ? `${receipt}\n\n${plan.receiptNote}` : receipt);
}
