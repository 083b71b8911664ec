// Skills in runs on real skill folders: trust per package, provisional admission and its
// rollback on a package change, deactivation order and sharing, and package watching.
import { mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SkillLoader } from "@kez/local-runtime";
import { usePlainLoginShell } from "@kez/test-support";
import type { HookHostStore } from "./background-jobs.js";
import { DesktopHookHost, type DesktopHookHostOptions, type HookActiveSkill, type HookRunInput, type SkillTrustQuery } from "./index.js";
import { command, countingWatch, hostDirs, lines, waitFor, writeSkill, type HostDirs } from "./test-fixtures/host-fixture.js";

/**
 * Holds the undo function from `usePlainLoginShell`, set before the first test and called after
 * the last.
 */
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

let dirs: HostDirs;
/**
 * Filled by `newHost` and emptied after each test, so a host built directly would not be disposed.
 */
const hosts: DesktopHookHost[] = [];
beforeEach(async () => {
  dirs = await hostDirs();
});
afterEach(async () => {
  // Hosts go before the folders they work in are removed. A failing dispose is swallowed, so the
  // remaining hosts and the folder removal still get their turn.
  for (const host of hosts.splice(0)) await host.disposeHookHost("test_end").catch(() => undefined);
  await dirs.root.remove();
});

/**
 * Keeps trust in a map and lists each recorded decision in order, so a test can see both what was
 * stored and that nothing was. The job methods do nothing or report success.
 */
function memoryStore(): HookHostStore & { decisions: string[] } {
  const trust = new Map<string, "trusted" | "deny">();
  const decisions: string[] = [];
  // The fingerprint is part of the key, so a decision for one state of a package does not answer
  // for an edited one.
  const key = (lookup: { scope: string; sourcePath: string; fingerprint: string }) => `${lookup.scope}|${lookup.sourcePath}|${lookup.fingerprint}`;
  return {
    decisions,
    resolveTrust: (lookup) => trust.get(key(lookup)),
    recordTrust: (lookup, decision) => {
      decisions.push(decision);
      trust.set(key(lookup), decision);
    },
    recordExecution: () => undefined,
    recordAsyncStarted: () => undefined,
    recordAsyncCompletion: () => true,
    interruptAsyncJob: () => undefined,
    interruptAsyncJobsForSession: () => undefined,
  };
}

function newHost(options: DesktopHookHostOptions = {}): DesktopHookHost {
  // The options are spread last, so a test can bring its own store or watch function in place of
  // the defaults.
  const host = new DesktopHookHost({ homeDir: dirs.home, store: memoryStore(), reloadDebounceMs: 40, ...options });
  hosts.push(host);
  return host;
}

/**
 * A fresh loader for each call, so the skill is read as it is on disk now; `writeSkill` has to
 * come first.
 */
const load = (name: string): HookActiveSkill => new SkillLoader(undefined, undefined, { homeDir: dirs.home }).loadNamed(undefined, name) as HookActiveSkill;
const run = (runId: string, patch: Partial<HookRunInput> = {}): HookRunInput => ({ runId, conversationId: "conv_1", projectRoot: dirs.project, cwd: dirs.project, permissionMode: "ask", ...patch });
/**
 * The tests count how often the hook ran by the lines in the marker file.
 */
const activateHook = (marker: string) => ({ SkillActivate: [{ hooks: [command("answer", marker)] }] });

describe("skill trust", () => {
  // Four runs on one store and one skill: the resolver may be asked exactly twice, first in run_a
  // and then in run_b.
  it("asks once per package in a run, never stores allow-once, grants full access to its run only, and remembers a lasting trust", { timeout: 120_000 }, async () => {
    const marker = dirs.marker("activate");
    writeSkill(dirs.home, "guard", activateHook(marker));
    const skill = load("guard");
    const asked: SkillTrustQuery[] = [];
    const answers = ["allow_once", "trusted"] as const;
    const resolver = async (query: SkillTrustQuery) => {
      asked.push(query);
      // The query is pushed first, so the first question reads index 0. A third one would find no
      // answer and be denied.
      return answers[asked.length - 1] ?? "deny";
    };
    const store = memoryStore();
    const host = newHost({ store });
    host.hookLifecycleForRun(run("run_a"), resolver);
    await host.activateSkill("run_a", skill);
    // Ending the skill makes the next call a real second activation: its hook runs again, but the
    // run's allow-once answer still holds.
    await host.deactivateSkill("run_a", "guard", "model_skill_end");
    await host.activateSkill("run_a", skill);
    expect(asked.map((query) => [query.runId, query.skillName, query.handlers.length])).toEqual([["run_a", "guard", 1]]);
    expect(store.decisions).toEqual([]);
    expect(lines(marker)).toHaveLength(2);

    // Full access activates without a question and leaves nothing behind, which is why run_b below
    // has to ask again.
    host.hookLifecycleForRun(run("run_full", { permissionMode: "full_access" }), resolver);
    await host.activateSkill("run_full", skill);
    expect(asked).toHaveLength(1);

    // Neither run_a's allow-once nor run_full's access carries over. This second question gets
    // "trusted", the first decision to reach the store.
    host.hookLifecycleForRun(run("run_b"), resolver);
    await host.activateSkill("run_b", skill);
    expect(asked.map((query) => query.runId)).toEqual(["run_a", "run_b"]);
    expect(store.decisions).toEqual(["trusted"]);
    // The stored trust answers for run_c, so the number of questions stays at two.
    host.hookLifecycleForRun(run("run_c"), resolver);
    await host.activateSkill("run_c", skill);
    expect(asked).toHaveLength(2);
    // Two activations in run_a and one each in run_full, run_b and run_c make five.
    expect(lines(marker)).toHaveLength(5);
  });

  it("activates a skill without hooks unasked, refuses a denied package, and leaving full access asks again", { timeout: 120_000 }, async () => {
    writeSkill(dirs.home, "plain", undefined);
    writeSkill(dirs.home, "guard", activateHook(dirs.marker("activate")));
    let asks = 0;
    const host = newHost();
    // The resolver denies whenever it is asked, so activations that succeed here must have gone
    // without it.
    host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }), async () => {
      asks += 1;
      return "deny" as const;
    });
    await host.activateSkill("run_a", load("plain"));
    await host.activateSkill("run_a", load("guard"));
    expect(asks).toBe(0);
    // The skill has to end before the mode changes; the activation after it is then a new one,
    // judged under "ask".
    await host.deactivateSkill("run_a", "guard", "model_skill_end");
    host.updateHookRunPermissionMode("run_a", "ask");
    const refused = await host.activateSkill("run_a", load("guard"));
    expect(asks).toBe(1);
    expect(refused).toMatchObject({ permissionDecision: "deny" });
    // The refused skill is missing from the view, while the one activated earlier stays active
    // through the change of mode.
    expect(host.runSkillsView("run_a").active).toEqual(["plain"]);
    // The persisted deny refuses at once.
    await host.activateSkill("run_a", load("guard"));
    expect(asks).toBe(1);
  });
});

describe("activation and deactivation", () => {
  // The order of steps is the point: the hook is running, the package is edited, the activation
  // fails, and only then is the gate opened.
  it("fails an activation whose package changes during InstructionsLoaded and rolls it back", { timeout: 120_000 }, async () => {
    const gate = dirs.marker("gate");
    const loaded = dirs.marker("loaded");
    const file = writeSkill(dirs.home, "guard", { InstructionsLoaded: [{ hooks: [command("gate", loaded, gate)] }] });
    const host = newHost();
    host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }));
    // Not awaited, because the edit below must happen while the activation is still in progress.
    // The callback dispatches InstructionsLoaded from inside it.
    const activation = host.activateSkill("run_a", load("guard"), undefined, async (_signal, dispatch) => {
      return dispatch("InstructionsLoaded", { reason: "skill", path: "skill:guard" });
    });
    // One line in the marker shows that the hook has started; an edit made earlier could miss the
    // phase under test.
    await waitFor(() => lines(loaded).length === 1);
    // A new file beside the skill file, so the check has to cover the package and not just the
    // skill's own text.
    writeFileSync(path.join(path.dirname(file), "notes.txt"), "edited during activation");
    await expect(activation).rejects.toThrow("Skill package changed during activation: guard");
    // Opened after the rejection was seen, so the activation cannot have waited for the hook to
    // finish.
    writeFileSync(gate, "open");
    // The skill is in neither list: a rolled back activation does not leave it marked as changed.
    expect(host.runSkillsView("run_a")).toEqual({ active: [], changed: [] });
  });

  it("shares one SkillDeactivate between two calls, keeps a skill a hook refuses to end, and ends B before A at run end", { timeout: 120_000 }, async () => {
    const ends = dirs.marker("ends");
    // Distinct declarations: identical handlers of two skills would be one handler of the first.
    // Each skill's hook answers its own end only (a hook without matcher hears every skill's).
    writeSkill(dirs.home, "alpha", { SkillDeactivate: [{ matcher: "alpha", hooks: [command("answer", ends, "{}", { timeout: 31 })] }] });
    writeSkill(dirs.home, "beta", { SkillDeactivate: [{ matcher: "beta", hooks: [command("answer", ends, "{}", { timeout: 32 })] }] });
    // Its hook answers with a block, which is what refuses the ordinary deactivation below.
    writeSkill(dirs.home, "stubborn", { SkillDeactivate: [{ matcher: "stubborn", hooks: [command("answer", ends, '{"decision":"block","reason":"still needed"}')] }] });
    const host = newHost();
    host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }));
    await host.activateSkill("run_a", load("alpha"));
    // Both calls are made before either has finished. The equal event ids and the single marker
    // line show that the second joined the first.
    const [first, second] = await Promise.all([host.deactivateSkill("run_a", "alpha", "model_skill_end"), host.deactivateSkill("run_a", "alpha", "model_skill_end")]);
    expect(first.eventId).toBe(second.eventId);
    expect(lines(ends)).toHaveLength(1);
    // Once the skill has ended, a further call is answered with a denial instead of an exception,
    // and no hook runs.
    expect(await host.deactivateSkill("run_a", "alpha", "model_skill_end")).toMatchObject({ permissionDecision: "deny", reason: "TOOL_SKILL_NOT_ACTIVE: alpha is not active in this run" });

    await host.activateSkill("run_a", load("stubborn"));
    const kept = await host.deactivateSkill("run_a", "stubborn", "model_skill_end");
    // A refusal may come in either of two forms, and the test accepts both.
    expect(kept.continue === false || kept.permissionDecision === "deny").toBe(true);
    expect(host.runSkillsView("run_a").active).toEqual(["stubborn"]);

    await host.activateSkill("run_a", load("alpha"));
    await host.activateSkill("run_a", load("beta"));
    // The end of the run also ends the skill whose hook blocks; its answer counts only for a
    // deactivation asked for during the run.
    await host.endHookRun("run_a", "completed");
    // The first two lines are alpha's shared end and stubborn's refused one. After them the order
    // is the reverse of the activations, which were stubborn, alpha, beta.
    expect(lines(ends).slice(2).map((line) => line.split(" ").at(-1))).toEqual(["beta", "alpha", "stubborn"]);
    expect(host.runSkillsView("run_a")).toEqual({ active: [], changed: [] });
  });
});

describe("package watching", () => {
  // Puts a ConfigChange hook into the home folder's config, so announcements can be counted by
  // marker lines. The tests call it before they create their host.
  const globalConfigChange = (marker: string) => writeFileSync(path.join(dirs.home, ".kez", "hooks.json"), JSON.stringify({ hooks: { ConfigChange: [{ hooks: [command("answer", marker)] }] } }));

  it("ignores a byproduct, marks a real edit in every session through one watcher, and announces the new package once per run", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    globalConfigChange(changes);
    const file = writeSkill(dirs.home, "guard", { Notification: [{ hooks: [command("answer", dirs.marker("skill"))] }] });
    const counting = countingWatch();
    const host = newHost({ watch: counting.watch });
    // Two runs in two conversations, so a change has to reach sessions that share nothing but the
    // skill.
    for (const [runId, conversationId] of [
      ["run_a", "conv_1"],
      ["run_b", "conv_2"],
    ]) {
      host.hookLifecycleForRun(run(runId, { conversationId, permissionMode: "full_access" }));
      await host.ensureHookSessionStarted(runId, "startup");
      await host.activateSkill(runId, load("guard"));
    }
    expect(counting.made.skills).toBe(1);
    // The count before the byproduct is written. Waiting for it to rise proves that the watcher
    // saw the file; without that, empty changed lists could just mean the event had not arrived.
    const seen = counting.seen.skills;
    mkdirSync(path.join(path.dirname(file), "__pycache__"));
    writeFileSync(path.join(path.dirname(file), "__pycache__", "helper.cpython-312.pyc"), "bytes");
    await waitFor(() => counting.seen.skills > seen);
    expect([host.runSkillsView("run_a").changed, host.runSkillsView("run_b").changed]).toEqual([[], []]);

    writeFileSync(path.join(path.dirname(file), "notes.txt"), "a real edit");
    await waitFor(() => host.runSkillsView("run_a").changed.length === 1 && host.runSkillsView("run_b").changed.length === 1);
    // One line for each of the two runs.
    await waitFor(() => lines(changes).length === 2);
    // The changed skill is reported under `changed` and not among the restrictive sources.
    expect(host.activeSkillRestrictionSources("run_a")).toEqual({ restrictive: [], changed: ["guard"] });
  });

  it("lets a touch that keeps the fingerprint bring the skill's hooks back after the reload", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    globalConfigChange(changes);
    const notes = dirs.marker("skill");
    const file = writeSkill(dirs.home, "guard", { Notification: [{ hooks: [command("answer", notes)] }] });
    const counting = countingWatch();
    const host = newHost({ watch: counting.watch });
    host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }));
    await host.ensureHookSessionStarted("run_a", "startup");
    await host.activateSkill("run_a", load("guard"));
    const seen = counting.seen.skills;
    // Five seconds ahead, so the file's time surely differs from the one it was written with while
    // its content stays the same.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    await waitFor(() => counting.seen.skills > seen);
    // An empty changed list is also the state before the touch, so the wait asks for a second
    // watcher as well, as a sign that the reload took place.
    await waitFor(() => host.runSkillsView("run_a").changed.length === 0 && counting.made.skills >= 2);
    // Sent to the session and not to a run; conv_1 is the default conversation of `run`. One line
    // shows that the skill's hook is back and not registered twice.
    await host.dispatchHookSessionEvent("conv_1", "Notification", { type: "t", message: "m" });
    expect(lines(notes)).toHaveLength(1);
    // The content did not change, so no ConfigChange is announced.
    expect(lines(changes)).toHaveLength(0);
  });

  it("notices a flat skill replaced atomically and watches the new file anew", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    globalConfigChange(changes);
    const file = writeSkill(dirs.home, "flat", { Notification: [{ hooks: [command("answer", dirs.marker("skill"))] }] }, { flat: true });
    const counting = countingWatch();
    const host = newHost({ watch: counting.watch });
    host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }));
    await host.ensureHookSessionStarted("run_a", "startup");
    const skill = load("flat");
    // A flat skill has no resource folder, so the file itself is what must be watched.
    expect(skill.resourceRoot).toBeUndefined();
    await host.activateSkill("run_a", skill);
    expect(counting.made.skills).toBe(1);
    const replacement = `${file}.tmp`;
    // The replaced phrase must occur in the fixture's text; otherwise the content would stay equal
    // and the wait for a changed skill would run out.
    writeFileSync(replacement, readFileSync(file, "utf8").replace("Work as flat.", "Work differently."));
    // The rename puts a different file under the same path, so a watcher tied to the old file
    // would not notice later edits.
    renameSync(replacement, file);
    await waitFor(() => host.runSkillsView("run_a").changed.length === 1);
    await waitFor(() => lines(changes).length === 1);
    // A lower bound, because one replacement may lead to more than one new watcher.
    expect(counting.made.skills).toBeGreaterThanOrEqual(2);
  });
});
