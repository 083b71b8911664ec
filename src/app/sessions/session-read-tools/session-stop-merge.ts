// session.stop stops another session's running turn exactly as its Stop button would, asking
// this session's user first unless a user run stops a session it started itself. session.merge
// brings an isolated session's worktree changes into the user's workspace now.
import { formatSessionReportWorktree, type AgentToolCall, type AgentToolResult } from "@kez/agent-loop";
import type { SessionCommPolicy } from "../session-comm-policy.js";
import type { SessionProfileV1 } from "../session-directory.js";
import { isSessionBlindRunOriginV1, sessionStopNeedsConfirmationV1, sessionToolAllowedForRunOriginV1, sessionToolRefusalForRunOriginV1 } from "../session-run-origin.js";
import { sessionToolCancelled, sessionToolFailure, sessionToolSuccess, type SessionConfirmationCardV1, type SessionToolContextV1 } from "../session-tool-results.js";
import { readToArgument, SessionArgumentError } from "./session-read-args.js";
import { failedUnexpectedlyText, guardOutcome, resolveSessionTarget, type SessionReadToolDeps } from "./session-tool-common.js";

/**
 * The keys are run origins and the values are the wording that stopConfirmationCardV1 puts into
 * its reason sentence. An origin missing here still gets a card, with UNLABELLED_RUN_ORIGIN as its
 * label.
 */
export const RUN_ORIGIN_LABEL: Readonly<Record<string, string>> = Object.freeze({
  user: "你发的消息",
  session_message: "另一个会话发来的消息",
  session_notice: "会话通知",
  sessions_event: "开出的会话都停下了",
  subagent_report: "子代理汇报",
  shell_notification: "后台命令通知",
  hook_rewake: "后台 Hook",
  automation: "自动化运行",
  im: "飞书消息",
});
export const UNLABELLED_RUN_ORIGIN = "非你的消息";

/**
 * Builds the question shown before a stop. For run origin "user" the reason sentence is empty; for
 * "im" the body starts by saying the turn was caused by 飞书消息. The title uses the short name, while
 * the body uses the display address.
 */
export function stopConfirmationCardV1(input: { runOrigin: string; name: string; display: string; projectName?: string | undefined }): SessionConfirmationCardV1 {
  // The own-key check matters because a plain lookup of an origin such as "toString" would find
  // the inherited function and print it on the card.
  const label = Object.hasOwn(RUN_ORIGIN_LABEL, input.runOrigin) ? RUN_ORIGIN_LABEL[input.runOrigin] : UNLABELLED_RUN_ORIGIN;
  const reason = input.runOrigin === "user" ? "" : `这一轮是由${label}引起的，所以先问你。`;
  // A missing or whitespace-only project name becomes an empty string, which drops the whole
  // project parenthesis from the body.
  const project = input.projectName?.trim() ?? "";
  return {
    kind: "stop_session",
    title: `停止「${input.name}」正在进行的这一轮？`,
    body: `${reason}本会话想停止会话「${input.display}」${project !== "" ? `（项目 ${project}）` : ""}当前这一轮，效果和你在那个会话里点「停止」一样：它保持打开、变为空闲，排队给它的消息接着执行。`,
    confirmLabel: "停止",
    cancelLabel: "不停",
  };
}

const finishedText = (display: string) => `${display} finished its turn before it could be stopped; nothing to stop.`;

/**
 * The checks run from cheapest to most intrusive: argument, run origin, target, guard, idle state,
 * and only then the question to the user. There is no outer catch here, unlike executeMergeBody,
 * so an error from readToArgument, the resolver or the guard reaches the caller as a rejected
 * promise.
 */
export async function executeStopBody(deps: SessionReadToolDeps, toolCall: AgentToolCall, context: SessionToolContextV1, policy: SessionCommPolicy): Promise<AgentToolResult> {
  const to = readToArgument(toolCall.input);
  if (!sessionToolAllowedForRunOriginV1(context.runOrigin, "session.stop")) return sessionToolFailure(toolCall, "Not stopped: automation runs can only list, read and search sessions.");
  const target = resolveSessionTarget(deps.resolver, to, context.conversationId, { verb: "stopped", subagentHint: "agent.stop", selfHint: "To stop your own work, end your turn." });
  if (!target.ok) return sessionToolFailure(toolCall, target.text);
  const { display, conversationId } = target.address;
  // An archived session is a successful answer, not an error, and it returns before the guard is
  // consulted.
  if (target.scope === "archived") return sessionToolSuccess(toolCall, `${display} is archived and not running; nothing to stop.`);
  // The time is passed only when a clock was injected; otherwise the key is absent altogether and
  // not present with the value undefined.
  const guarded = guardOutcome(toolCall, "stopped", policy, { runId: context.runId, operation: "stop", targetConversationId: conversationId, ...(deps.now ? { now: deps.now() } : {}) });
  if (guarded) return guarded;
  // Kept as a function because the list is read twice, before the question and after it. Without
  // the dependency it is empty, so the target counts as idle.
  const stoppable = () => deps.stoppableRunIds?.(conversationId) ?? [];
  if (stoppable().length === 0) return sessionToolSuccess(toolCall, `${display} is idle; nothing to stop.`);
  let startedByThisSession = false;
  try {
    // A lookup that throws, finds no parent or finds a different one leaves the flag false, so a
    // session counts as started here only on a positive match.
    startedByThisSession = deps.activeParentOf?.(conversationId) === context.conversationId;
  } catch {
    startedByThisSession = false;
  }
  if (sessionStopNeedsConfirmationV1(context.runOrigin, { startedByThisSession })) {
    const profile: SessionProfileV1 | undefined = deps.profiles.read(conversationId);
    const card = stopConfirmationCardV1({ runOrigin: context.runOrigin, name: target.address.name, display, projectName: profile?.projectName });
    let confirmed = false;
    try {
      // Waiting here can take as long as the user likes, so nothing read earlier about the
      // target's runs may be relied on afterwards. A rejected request counts as a no.
      confirmed = await context.requestUserConfirmation(card);
    } catch {
      confirmed = false;
    }
    // Cancellation is tested before the answer. In the other order, a call cancelled while the
    // card was open could be reported as the user declining, with advice not to retry.
    if (context.signal?.aborted) return sessionToolCancelled(toolCall);
    if (!confirmed) return sessionToolFailure(toolCall, `Not stopped: your user declined to stop ${display}. Do not retry unless your user asks.`);
  }
  // Read again because the turn may have ended meanwhile. If the first read gave one run and this
  // one gives none, the answer is the finished text, still as a success.
  const runs = stoppable();
  if (runs.length === 0) return sessionToolSuccess(toolCall, finishedText(display));
  const outcomes: ({ ok: true } | { ok: false; reason: string })[] = [];
  // Runs are stopped one after another, and each failure is recorded instead of thrown, so one
  // failing run does not keep the rest from being stopped.
  for (const runId of runs) {
    try {
      // Thrown inside the try so that a missing dependency becomes an ordinary "stop_failed"
      // outcome and ends in the failure text at the bottom.
      if (!deps.stopRun) throw new Error("stop_failed");
      const result = await deps.stopRun({ runId, conversationId });
      outcomes.push(result.ok ? { ok: true } : { ok: false, reason: result.reason });
    } catch (error) {
      outcomes.push({ ok: false, reason: error instanceof Error && error.message !== "" ? error.message : "stop_failed" });
    }
  }
  // One stopped run is enough for success: outcomes of ok and "run_not_found" report the turn as
  // stopped.
  if (outcomes.some((outcome) => outcome.ok)) {
    return sessionToolSuccess(toolCall, `Stopped ${display}'s current turn, as if its user pressed Stop. It stays open and idle; messages queued for it run next.`);
  }
  // Both reasons are read as the run having ended by itself. Two runs with "run_not_found" and
  // "stale_run" give the finished text, but "run_not_found" with "stop_failed" falls through to
  // the failure. The list cannot be empty here, since runs was checked above.
  if (outcomes.every((outcome) => !outcome.ok && (outcome.reason === "run_not_found" || outcome.reason === "stale_run"))) return sessionToolSuccess(toolCall, finishedText(display));
  return sessionToolFailure(toolCall, `Not stopped: ${display}'s state could not be confirmed. Try again shortly.`);
}

/** session.merge: to names the session; it is running when it has a turn to stop. */
export async function executeMergeBody(deps: SessionReadToolDeps, toolCall: AgentToolCall, context: SessionToolContextV1): Promise<AgentToolResult> {
  if (context.signal?.aborted) return sessionToolCancelled(toolCall);
  // Automation is named separately, so it is refused whatever the two origin helpers answer for
  // it.
  if (isSessionBlindRunOriginV1(context.runOrigin) || !sessionToolAllowedForRunOriginV1(context.runOrigin, "session.merge") || context.runOrigin === "automation") {
    return sessionToolFailure(toolCall, sessionToolRefusalForRunOriginV1(context.runOrigin, "session.merge"));
  }
  // Reading the argument belongs inside the try: the catch turns a SessionArgumentError into a
  // failure carrying its own message, while other errors are logged and answered with a general
  // text.
  try {
    const to = readToArgument(toolCall.input);
    const target = resolveSessionTarget(deps.resolver, to, context.conversationId, { verb: "merged", subagentHint: "agent.status", selfHint: "Your own changes are merged when your turn completes." });
    if (!target.ok) return sessionToolFailure(toolCall, target.text);
    const { display, conversationId } = target.address;
    // A missing mergeNow is taken to mean that sessions work directly in the project folder. The
    // check comes after resolution because its text needs the display address.
    if (!deps.mergeNow) return sessionToolFailure(toolCall, `Not merged: ${display} works in this project's own folder; its changes are already there.`);
    // Uses the same run list as session.stop, so both tools agree on what counts as running.
    const running = (deps.stoppableRunIds?.(conversationId) ?? []).length > 0;
    const outcome = await deps.mergeNow(conversationId, running);
    if (!outcome.ok) return sessionToolFailure(toolCall, `Not merged: ${outcome.message}`);
    const worktree = outcome.worktree;
    // An ok outcome without a worktree means there was nothing to merge; that is a success with
    // state "nothing".
    if (!worktree) return sessionToolSuccess(toolCall, `${display} has no changes waiting to be merged.`, { state: "nothing" });
    const lines = formatSessionReportWorktree(worktree);
    // An ok outcome only says that the attempt produced a state. Conflict and pending also arrive
    // as ok, get their own headline here and are returned as failures below, with the worktree
    // lines attached in each case.
    const head =
      worktree.state === "merged"
        ? `Merged ${display}'s changes into your user's workspace (${worktree.fileCount} files).`
        : worktree.state === "conflict"
          ? `Not merged: ${display}'s changes conflict with your user's workspace.`
          : `Not merged yet: ${display}'s changes are still pending.`;
    const result = [head, ...lines].join("\n");
    return worktree.state === "merged" ? sessionToolSuccess(toolCall, result, { state: worktree.state }) : sessionToolFailure(toolCall, result);
  } catch (error) {
    if (error instanceof SessionArgumentError) return sessionToolFailure(toolCall, error.message);
    (deps.warn ?? ((line: string, detail?: unknown) => console.warn(line, detail)))("[kez] session.merge 执行失败", { error: error instanceof Error ? error.message : String(error) });
    return sessionToolFailure(toolCall, failedUnexpectedlyText("merge"));
  }
}
