// An automation job through the real run host: the runner's host ports over the fixture's
// database, a scripted model calling shell.run "git push origin main" in a real repository,
// and the unattended policy with the automation's allowlist judging the call.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { validateAutomationDefinition } from "../../shared/automation.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { observeAgentInteractionRequests, observeAgentInteractionSettled, resolveAgentInteraction } from "../main/interaction-engine.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { automationAllowlistPortV1, bindAutomationAllowlist } from "./automation-allowlist.js";
import { createAutomationHost } from "./automation-host.js";
import { AutomationRunner, type AutomationJob } from "./automation-runner.js";
import { createAutomationStore } from "./automation-store.js";

/**
 * Held at module level so afterEach can close the fixture even when a test throws partway; it
 * stays undefined when opening failed, hence the optional call there.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // setup registers these two through module functions, not on the fixture, so they are unset
  // here, before the database behind the bound store is closed.
  bindAutomationAllowlist(undefined);
  configureRunContextPortsV1({ automation: undefined });
  await f?.close();
  f = undefined;
});

/**
 * The identity comes from the environment, so commit works on a machine with no git user
 * configured. Arguments go as an array without a shell, and a non-zero exit throws and fails the
 * test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } });

async function setup(allowlist: unknown[] = []) {
  // Counts across transports because it lives outside the factory: turn 1 asks for the push, later
  // turns end with text. A counter inside the generator would restart at 0 each time and ask for
  // the push again.
  let turn = 0;
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* () {
        turn += 1;
        yield turn === 1 ? finalTurn("推送", [{ id: "c_push", name: "shell.run", input: { command: "git push origin main" } }]) : finalTurn("推送结束");
      }),
  });
  const fx = f;
  const repo = fx.t.dir.join("repo");
  mkdirSync(repo);
  // The branch is named explicitly so the scripted push of main matches whatever git's default
  // branch is. No remote is added, so a push that really runs ends in an error from git.
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(`${repo}/a.txt`, "a\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "one");
  const projectId = addProject(fx.t.db, "repo", repo);
  const store = createAutomationStore(fx.t.db);
  const definition = validateAutomationDefinition({ name: "推送", prompt: "推送代码", schedule: { kind: "manual" }, projectId, profile: "preapproved", grants: { network: false, allowlist, confirmOutward: true } });
  // Throwing narrows the union to its ok side and puts the validation errors in the test output.
  if (!definition.ok) throw new Error(JSON.stringify(definition.errors));
  const automation = store.createAutomation("user-1", definition.value, new Date(), null);
  // Both registrations must precede execute, so that this store's allowlist is in place when the
  // shell call is judged.
  bindAutomationAllowlist(store);
  configureRunContextPortsV1({ automation: automationAllowlistPortV1() });
  const timers: Array<{ callback: () => void; delay: number }> = [];
  const { runnerHost } = createAutomationHost({
    db: fx.t.db,
    store,
    userDataRoot: fx.userDataRoot,
    runAgent: (request) => fx.host.handleAgentRun(undefined, request as unknown as Record<string, unknown>),
    abortAgent: (runId, cause) => void fx.host.abortAgentRun({ runId, reason: cause }),
    observeRequests: (listener) => observeAgentInteractionRequests(listener),
    observeSettled: (listener) => observeAgentInteractionSettled(listener),
    resolveInteraction: (channel, id, response) => resolveAgentInteraction(channel, id, response),
    broadcast: (channel, data) => fx.broadcasts.push({ channel, data: data as Record<string, unknown> }),
  });
  // The approval minute passes when the test says so.
  runnerHost.setTimer = (callback, delay) => {
    // The object itself is the handle, so clearTimer finds it by identity. Nothing here runs a
    // callback on its own.
    const timer = { callback, delay };
    timers.push(timer);
    return timer;
  };
  runnerHost.clearTimer = (timer) => {
    const index = timers.indexOf(timer as (typeof timers)[number]);
    // Without the guard, an unknown handle gives -1 and splice would remove the last, unrelated
    // timer.
    if (index >= 0) timers.splice(index, 1);
  };
  const runner = new AutomationRunner({ host: runnerHost, settings: () => ({ approvalTimeoutMinutes: 1 }) });
  const job = (triggerKind: AutomationJob["triggerKind"]): AutomationJob => ({ automation, runId: `arun-${triggerKind}`, triggerKind, catchUp: false, startedAt: new Date().toISOString() });
  return { fx, runner, job, timers };
}

/**
 * Takes the newest automation conversation by rowid and picks the tool result whose call id is
 * c_push, the id scripted in setup. A missing conversation or result becomes an empty string.
 */
const pushResult = (fx: RunHostFixture) => {
  const conversationId = (fx.t.db.prepare("SELECT conversation_id FROM local_conversations WHERE title LIKE '自动化 · %' ORDER BY rowid DESC LIMIT 1").pluck().get() as string) ?? "";
  return { conversationId, messages: listMessages(fx.t.db, conversationId), result: listMessages(fx.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === "c_push")?.content ?? "" };
};

describe("an automation run through the run host", () => {
  it("refuses an outward push in a scheduled preapproved run, with a deny audit", async () => {
    const { fx, runner, job } = await setup();
    const result = await runner.execute(job("schedule"));
    // The refusal goes back to the model as a tool result and its second turn ends normally, so
    // the run succeeds although the push did not happen.
    expect(result).toMatchObject({ status: "succeeded" });
    const { result: text, conversationId } = pushResult(fx);
    expect(text).toMatch(/^TOOL_POLICY_DENIED: 这次自动化运行无人值守，shell\.run/);
    const audit = fx.t.db.prepare("SELECT decision FROM tool_audit_log WHERE conversation_id = ? AND tool_name = 'shell.run'").pluck().all(conversationId);
    expect(audit).toContain("deny");
    expect(fx.broadcasts.some((b) => b.channel === "agent:approval-request")).toBe(false);
  }, 120_000);

  it("asks in a manual run, and a minute later refuses, withdraws the card and notes it; the run completes", async () => {
    const { fx, runner, job, timers } = await setup();
    // Not awaited: the run is held by the approval until the callback below is called, so awaiting
    // here would hang.
    const running = runner.execute(job("manual"));
    // The first 60_000 is the approval delay, 1 minute in milliseconds; the second is how long the
    // poll waits in real time for the run to reach the approval.
    await expect.poll(() => timers.some((t) => t.delay === 60_000), { timeout: 60_000 }).toBe(true);
    expect(fx.broadcasts.some((b) => b.channel === "agent:approval-request")).toBe(true);
    // Picked by delay, since the list holds whatever timers the runner has armed, not just this
    // one.
    timers.find((t) => t.delay === 60_000)!.callback();
    expect(await running).toMatchObject({ status: "succeeded" });
    const { messages, result } = pushResult(fx);
    expect(result).toMatch(/^TOOL_APPROVAL_DENIED/);
    expect(messages.map((m) => m.content)).toContain("等了 1 分钟没有收到确认，已自动拒绝这次操作。");
    expect(fx.broadcasts.find((b) => b.channel === "agent:interaction-cancelled")?.data).toMatchObject({ kind: "approval" });
  }, 120_000);

  it("runs the push when an entry with confirm off covers it", async () => {
    // The value git push covers the longer command git push origin main. With confirm off the call
    // goes ahead in a scheduled run even though confirmOutward is true.
    const { fx, runner, job } = await setup([{ kind: "command", value: "git push", confirm: false, addedAt: new Date().toISOString() }]);
    expect(await runner.execute(job("schedule"))).toMatchObject({ status: "succeeded" });
    const { result } = pushResult(fx);
    // there is no remote: git itself answers, so the call ran
    expect(result).not.toMatch(/^TOOL_(POLICY|APPROVAL)_DENIED/);
    // An empty result would also pass the negative check above, so this one demands words from
    // git's own answer.
    expect(result).toMatch(/origin|remote|repository/i);
  }, 120_000);
});
