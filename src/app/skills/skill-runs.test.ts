// Skills in whole runs: a scripted model calls skill.use and skill.end through the run host,
// with a real hook host and the run's skill state in the host database.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import { listMessages } from "../conversations/message-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { createHookHostStore, DesktopHookHost, type HookHostStore } from "../hooks/hook-host/index.js";
import { command, lines } from "../hooks/hook-host/test-fixtures/host-fixture.js";
import { createAgentRunHostV1 } from "../main/agent-run-host.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { conversationSkillStateSettingKey, runSkillStateSettingKey } from "./skill-state.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "./test-fixtures/skill-folders.js";

/**
 * Holds the undo function of the shell replacement, which stays in effect for the whole file and
 * is undone after the last test.
 */
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

/**
 * A store that remembers nothing: resolveTrust finds no earlier decision, so a trust answer does
 * not outlive the hook host through it. The restart test uses a store over the database instead.
 */
const store = (): HookHostStore => ({
  resolveTrust: () => undefined,
  recordTrust: () => undefined,
  recordExecution: () => undefined,
  recordAsyncStarted: () => undefined,
  recordAsyncCompletion: () => true,
  interruptAsyncJob: () => undefined,
  interruptAsyncJobsForSession: () => undefined,
});

let dirs: SkillDirs;
let host: DesktopHookHost;
/**
 * Undefined until a test opens its fixture, so the cleanup also works when a test fails before
 * that point.
 */
let f: RunHostFixture | undefined;
beforeEach(async () => {
  dirs = await openSkillDirs();
  host = new DesktopHookHost({ homeDir: dirs.home, store: store(), reloadDebounceMs: 40 });
});
afterEach(async () => {
  // The run host closes first because it uses the hook host, and the folders go last because both
  // work in them. A failing disposal is swallowed so that the folders are still removed.
  await f?.close();
  f = undefined;
  await host.disposeHookHost("test_end").catch(() => undefined);
  await dirs.close();
});

type Call = { id: string; name: string; input: Record<string, unknown> };

/** A model that makes the listed calls, one turn each, then finishes; every request body is kept. */
async function runWithCalls(calls: Call[], beforeRun?: (fixture: RunHostFixture) => void): Promise<{ runId: string; requests: string[]; results: Array<Record<string, unknown>> }> {
  const requests: string[] = [];
  f = await openRunHostFixture({
    hookHost: host,
    // The window trusts the skill's hooks for this run.
    requestHookTrustInteraction: () => Promise.resolve("allow_once"),
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        requests.push(JSON.stringify(body));
        // The current request has already been pushed, so the first one picks calls[0]. Two calls
        // therefore make three requests, the last of which finds no call and ends the run.
        const call = calls[requests.length - 1];
        yield call ? finalTurn("继续", [call]) : finalTurn("完成");
      }),
  });
  // Runs after the database exists but before the run starts, which is the moment to plant a
  // fault.
  beforeRun?.(f);
  const request = f.request({ userText: "用技能", permissionMode: "full_access" });
  const outcome = await f.host.handleAgentRun(undefined, request);
  // Checked for each scripted run, so a refused tool call or a failed write must not end the run
  // with an error.
  expect(outcome).toMatchObject({ status: "completed" });
  const runId = request.runId as string;
  // Results keep the order of the run's events, so with one call per turn results[i] belongs to
  // calls[i].
  const results = f
    .events(runId)
    .filter((event) => event.type === "tool_result")
    .map((event) => event.result as Record<string, unknown>);
  return { runId, requests, results };
}

/**
 * A key that was never written reads as an empty list, so expecting [] accepts both state that was
 * never stored and state that was emptied again.
 */
const stored = (key: string) => JSON.parse(getSetting(f!.t.db, key) ?? '{"entries":[]}') as { entries: Array<{ name: string; origin: string; instructionContent: string }> };

describe("skill.use in a run", () => {
  it("gives the model the skill's body, stores it in the run and the conversation, and answers a repeat with a receipt", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "review", { body: "Review every changed file twice." });
    const use: Call = { id: "c_use", name: "skill.use", input: { name: "review" } };
    // The second call differs only in its id, so the repeat is recognized by the skill and not by
    // the call.
    const { runId, requests, results } = await runWithCalls([use, { ...use, id: "c_again" }]);
    expect(results.map((result) => [result.toolName, result.ok])).toEqual([
      ["skill.use", true],
      ["skill.use", true],
    ]);
    expect(results[0].content).toContain("Review every changed file twice.");
    expect(String(results[1].content)).toMatch(/^SKILL_ALREADY_ACTIVE/);
    // The second request is the first one sent after the tool result, which shows that the body
    // really reached the model.
    expect(requests[1]).toContain("Review every changed file twice.");
    // The same entry must be under both keys: one belongs to this run, the other carries over to
    // the conversation's later runs.
    for (const key of [runSkillStateSettingKey(runId), conversationSkillStateSettingKey(f!.conversationId)]) {
      expect(stored(key).entries.map((entry) => [entry.name, entry.origin, entry.instructionContent.includes("Review every changed file twice.")])).toEqual([["review", "model", true]]);
    }
  });

  it("stores the skill's state in the transaction of its tool result row: no row, no state", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "review", { body: "Review every changed file twice." });
    // The trigger aborts each insert of a tool_result row and lets other messages through. If the
    // state were written outside that transaction, it would survive the aborted insert and show up
    // below.
    const { runId } = await runWithCalls([{ id: "c_use", name: "skill.use", input: { name: "review" } }], (fixture) =>
      fixture.t.db.exec("CREATE TEMP TRIGGER refuse_result BEFORE INSERT ON local_messages WHEN NEW.kind = 'tool_result' BEGIN SELECT RAISE(ABORT, 'disk full'); END"),
    );
    // Confirms that the trigger took effect; without this, the empty state below could have
    // another cause.
    expect(listMessages(f!.t.db, f!.conversationId).filter((row) => row.kind === "tool_result")).toEqual([]);
    expect(stored(runSkillStateSettingKey(runId)).entries).toEqual([]);
    expect(stored(conversationSkillStateSettingKey(f!.conversationId)).entries).toEqual([]);
  });

  it("refuses the skill with the reason of a vetoing InstructionsLoaded hook and stores nothing", { timeout: 120_000 }, async () => {
    const loaded = dirs.root.join("loaded.log");
    writeSkillFolder(dirs.personal, "guard", {
      hooks: { InstructionsLoaded: [{ hooks: [command("answer", loaded, JSON.stringify({ decision: "block", reason: "not in this project" }))] }] },
    });
    const { runId, results } = await runWithCalls([{ id: "c_use", name: "skill.use", input: { name: "guard" } }]);
    // The log proves that the hook ran, and only once, so the refusal comes from its answer and
    // not from a failure to start it.
    expect(lines(loaded)).toHaveLength(1);
    // The hook's reason has to reach the model as the content of a failed result, not end the run.
    expect(results[0]).toMatchObject({ toolName: "skill.use", ok: false, content: expect.stringContaining("not in this project") });
    expect(stored(runSkillStateSettingKey(runId)).entries).toEqual([]);
    expect(stored(conversationSkillStateSettingKey(f!.conversationId)).entries).toEqual([]);
  });

  it("ends a skill with skill.end, and a missing skill fails as not found", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "review");
    const { runId, results } = await runWithCalls([
      { id: "c_use", name: "skill.use", input: { name: "review" } },
      { id: "c_end", name: "skill.end", input: { name: " review " } },
      { id: "c_missing", name: "skill.use", input: { name: "absent" } },
    ]);
    expect(results.map((result) => [result.toolName, result.ok])).toEqual([
      ["skill.use", true],
      ["skill.end", true],
      ["skill.use", false],
    ]);
    expect(String(results[1].content)).toMatch(/^\[技能已结束：review\]/);
    expect(String(results[2].content)).toContain("Skill not found: absent");
    // Empty because the first skill was ended and the missing one was never stored.
    expect(stored(runSkillStateSettingKey(runId)).entries).toEqual([]);
    expect(stored(conversationSkillStateSettingKey(f!.conversationId)).entries).toEqual([]);
    // The hook host keeps its own view of active skills, which must agree with the stored state.
    expect(host.runSkillsView(runId).active).toEqual([]);
  });
});

describe("slash skills in a run", () => {
  it("activates the turn's slash skill before the model, storing its state and its message together", { timeout: 120_000 }, async () => {
    const loaded = dirs.root.join("loaded.log");
    writeSkillFolder(dirs.personal, "guard", { body: "Guard the workspace.", hooks: { InstructionsLoaded: [{ hooks: [command("answer", loaded)] }] } });
    let asked = 0;
    f = await openRunHostFixture({
      hookHost: host,
      // Unlike the one-time answer in runWithCalls, this one trusts the package's fingerprint; the
      // counter shows how often the question was asked.
      requestHookTrustInteraction: () => {
        asked += 1;
        return Promise.resolve("trust_fingerprint");
      },
    });
    writeFileSync(path.join(f.workspace(), "README.md"), "contents\n");
    const request = f.request({ userText: "/guard\n读取 README.md" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    const runId = request.runId as string;
    // One question and one hook run: activating the slash skill must not ask or load twice.
    expect([asked, lines(loaded).length]).toEqual([1, 1]);
    const rows = listMessages(f.t.db, f.conversationId);
    // Found by author and heading, since the activation is stored as a system message in the
    // conversation.
    const slashRow = rows.find((row) => row.author === "system" && row.content.startsWith("# 已激活技能：guard"));
    expect(slashRow?.content).toContain("Guard the workspace.");
    for (const key of [runSkillStateSettingKey(runId), conversationSkillStateSettingKey(f.conversationId)]) {
      // The stored instructions must equal the message exactly, so the state and what the
      // conversation shows cannot drift apart.
      expect(stored(key).entries.map((entry) => [entry.name, entry.origin, entry.instructionContent === slashRow?.content])).toEqual([["guard", "slash", true]]);
    }
    // The conversation's next run carries the skill: admitted again into its hook session, whose hooks run again.
    const next = f.request({ userText: "读取 README.md" });
    expect(await f.host.handleAgentRun(undefined, next)).toMatchObject({ status: "completed" });
    // The log is cumulative: one line from the first run plus one from this run makes two.
    expect(lines(loaded).length).toBe(2);
    // Read under the new run's own key, although this turn's text names no slash skill; the skill
    // came from the conversation's state.
    expect(stored(runSkillStateSettingKey(next.runId as string)).entries.map((entry) => entry.name)).toEqual(["guard"]);
  });

  it("asks no trust question for the same package after the hook host restarts", { timeout: 180_000 }, async () => {
    writeSkillFolder(dirs.personal, "guard", { hooks: { InstructionsLoaded: [{ hooks: [command("answer", dirs.root.join("loaded.log"))] }] } });
    let asked = 0;
    const requestHookTrustInteraction = () => {
      asked += 1;
      return Promise.resolve("trust_fingerprint" as const);
    };
    // Assigned only after the fixture is open. The hook host has to exist before the fixture that
    // creates the database, so the store gets a function that looks the variable up when needed.
    let db: RunHostFixture["t"]["db"] | undefined;
    const hostOverDb = () => new DesktopHookHost({ homeDir: dirs.home, store: createHookHostStore(() => db), reloadDebounceMs: 40 });
    const first = hostOverDb();
    f = await openRunHostFixture({ hookHost: first, requestHookTrustInteraction });
    db = f.t.db;
    expect(await f.host.handleAgentRun(undefined, f.request({ userText: "/guard" }))).toMatchObject({ status: "completed" });
    // The first host is shut down before the second starts, so the two never work on the database
    // at the same time, and what was learned in memory is gone.
    await first.disposeHookHost("app_shutdown");
    // The restarted host process: a new hook host and run host over the same database.
    const second = hostOverDb();
    // A constant keeps the narrowed type inside the callbacks below, where f could be undefined
    // again.
    const fixture = f;
    const restarted = createAgentRunHostV1({
      CLOUD_BASE: "http://127.0.0.1:9",
      getSessionToken: () => "",
      broadcastToRenderers: () => undefined,
      runState: fixture.rs,
      database: () => fixture.t.db,
      userDataRoot: () => fixture.userDataRoot,
      persistencePorts: { replayClient: () => undefined },
      // Retry waits resolve at once, so a retry cannot slow the test down.
      modelRetrySleep: () => Promise.resolve(),
      hookHost: second,
      requestHookTrustInteraction,
    });
    expect(await restarted.handleAgentRun(undefined, fixture.request({ userText: "/guard" }))).toMatchObject({ status: "completed" });
    await second.disposeHookHost("app_shutdown");
    // The counter is shared by both hosts. A total of 1 means that the second one found the first
    // one's decision in the database.
    expect(asked).toBe(1);
  });

  it("fails the turn on a slash name no skill has, activating none and storing nothing", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "guard");
    f = await openRunHostFixture({ hookHost: host });
    // The known skill comes first on purpose: "guard" could be activated before "nowhere" turns
    // out to be missing, and the assertions below require that it was not.
    const request = f.request({ userText: "/guard\n/nowhere\n读取 README.md" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "error", message: "Skill not found: nowhere" });
    // No activation message may remain for the valid skill either; the slash names of a turn
    // succeed or fail together.
    expect(listMessages(f.t.db, f.conversationId).filter((row) => row.author === "system" && row.content.startsWith("# 已激活技能"))).toEqual([]);
    expect(stored(conversationSkillStateSettingKey(f.conversationId)).entries).toEqual([]);
  });
});
