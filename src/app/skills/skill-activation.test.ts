// Activation of skills in runs through a real hook host, on real skill folders, with command
// hooks that leave marker lines.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import { DesktopHookHost, type HookHostStore, type HookRunInput } from "../hooks/hook-host/index.js";
import { command, lines } from "../hooks/hook-host/test-fixtures/host-fixture.js";
import { activateSkillForRun, activateSlashSkillsForRun, deactivateSkillForRun, renderSlashSkillSystemMessage, type SkillActivationHookHost } from "./skill-activation.js";
import { hydrateSkillByNameForProject, type SkillInvocation } from "./skill-host.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "./test-fixtures/skill-folders.js";

/**
 * Holds the undo function from usePlainLoginShell; the shell is switched once for all tests here,
 * so it is restored in afterAll and not after each test.
 */
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

/**
 * A store that remembers nothing: trust lookups answer undefined and each record call is dropped,
 * so no hook decision or job can carry over from one test to the next. Only recordAsyncCompletion
 * answers with a value, true.
 */
function memoryStore(): HookHostStore {
  return {
    resolveTrust: () => undefined,
    recordTrust: () => undefined,
    recordExecution: () => undefined,
    recordAsyncStarted: () => undefined,
    recordAsyncCompletion: () => true,
    interruptAsyncJob: () => undefined,
    interruptAsyncJobsForSession: () => undefined,
  };
}

let dirs: SkillDirs;
let host: DesktopHookHost;
beforeEach(async () => {
  dirs = await openSkillDirs();
  // The host gets the same temporary home that openSkillDirs made, so the host and the skill
  // folders belong to one test and are discarded together.
  host = new DesktopHookHost({ homeDir: dirs.home, store: memoryStore(), reloadDebounceMs: 40 });
  const run: HookRunInput = { runId: "run_a", conversationId: "conv_1", projectRoot: dirs.project, cwd: dirs.project, permissionMode: "full_access" };
  // Registers run_a with the host before any activation. The tests activate under this id and
  // active() reads the same id back, so the two strings have to match.
  host.hookLifecycleForRun(run);
});
afterEach(async () => {
  // A failed disposal is swallowed so that dirs.close() still runs and the temporary folders do
  // not outlive the test.
  await host.disposeHookHost("test_end").catch(() => undefined);
  await dirs.close();
});

/**
 * Only builds a path under the test's temporary root. The file gets lines when a hook runs, so an
 * empty lines(...) result means the hook was not started.
 */
const marker = (name: string) => dirs.root.join(`${name}.log`);
/**
 * Builds a hooks block with one InstructionsLoaded command that reports to the given marker file.
 * The veto test uses extra to pass the decision the command should give; without it the skill is
 * admitted.
 */
const loadedHook = (file: string, mode = "answer", extra?: string) => ({ InstructionsLoaded: [{ hooks: [command(mode, file, extra)] }] });
const ports = () => ({ hookHost: host });
const active = () => host.runSkillsView("run_a").active;

describe("activation through the hook host", () => {
  it("runs InstructionsLoaded with the skill's path, commits the caller's write, and ends the skill again", { timeout: 120_000 }, async () => {
    const loaded = marker("loaded");
    writeSkillFolder(dirs.personal, "guard", { hooks: loadedHook(loaded) });
    // Stands for the package the user was shown. Passing it on makes activation compare it with
    // what is on disk, and here the two still match.
    const fingerprint = hydrateSkillByNameForProject(dirs.project, "guard")!.packageFingerprint;
    const written: string[] = [];
    // The seventh argument is beforeCommit. Exactly one marker line and one "commit" entry show
    // that neither the hook nor the caller's write ran twice.
    await activateSkillForRun("run_a", "guard", dirs.project, fingerprint, undefined, undefined, () => void written.push("commit"), undefined, undefined, ports());
    expect([lines(loaded).length, written, active()]).toEqual([1, ["commit"], ["guard"]]);
    await deactivateSkillForRun("run_a", "guard", undefined, () => void written.push("end"), ports());
    expect([written, active()]).toEqual([["commit", "end"], []]);
    // The first deactivation already took guard out of the run, so a second one is rejected by the
    // host instead of passing silently.
    await expect(deactivateSkillForRun("run_a", "guard", undefined, undefined, ports())).rejects.toThrow("TOOL_SKILL_NOT_ACTIVE: guard is not active in this run");
  });

  it("fails with exactly the reason of a denying InstructionsLoaded and writes nothing", { timeout: 120_000 }, async () => {
    // The hook answers with a block decision. The pattern below is anchored at both ends, so it
    // also proves that the reason reaches the caller without a prefix such as "InstructionsLoaded
    // blocked".
    writeSkillFolder(dirs.personal, "guard", { hooks: loadedHook(marker("loaded"), "answer", JSON.stringify({ decision: "block", reason: "instructions refused here" })) });
    let committed = false;
    await expect(
      activateSkillForRun("run_a", "guard", dirs.project, undefined, undefined, undefined, () => {
        committed = true;
      }, undefined, undefined, ports()),
    ).rejects.toThrow(/^instructions refused here$/);
    // The veto comes before commit, so beforeCommit never ran and the provisional activation did
    // not stay in the run's view.
    expect([committed, active()]).toEqual([false, []]);
  });

  it("fails a skill deleted after it was shown as changed, not as missing", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "shown");
    const fingerprint = hydrateSkillByNameForProject(dirs.project, "shown")!.packageFingerprint;
    // Deletes the folder after its fingerprint was taken. A caller holding a fingerprint has seen
    // the skill, so its absence counts as a change; the second call below passes no fingerprint
    // and gets the plain not-found error.
    rmSync(path.join(dirs.personal, "shown"), { recursive: true });
    await expect(activateSkillForRun("run_a", "shown", dirs.project, fingerprint, undefined, undefined, undefined, undefined, undefined, ports())).rejects.toThrow(
      "Skill package changed before activation: shown",
    );
    await expect(activateSkillForRun("run_a", "never", dirs.project, undefined, undefined, undefined, undefined, undefined, undefined, ports())).rejects.toThrow("Skill not found: never");
  });

  it("fails a skill edited between InstructionsLoaded and the commit before anything is written", { timeout: 120_000 }, async () => {
    const file = writeSkillFolder(dirs.personal, "guard", { hooks: loadedHook(marker("loaded")) });
    // The edit lands the moment InstructionsLoaded has answered.
    const editing: SkillActivationHookHost = {
      // Forwards to the real host but wraps dispatch, the function activation uses to fire
      // InstructionsLoaded. That gives the test a foothold after the first package check and
      // before validate, without replacing the host's own ordering.
      activateSkill: (runId, skill, signal, after, commit, validate) =>
        host.activateSkill(
          runId,
          skill,
          signal,
          (activationSignal, dispatch) =>
            after?.(activationSignal, async (eventName, payload) => {
              const result = await dispatch(eventName, payload);
              // The name stays guard, so the repeated hydration still finds a skill and must
              // notice the edit through the fingerprint. The new front matter also drops the
              // hooks, but the hook result has already been obtained.
              if (eventName === "InstructionsLoaded") writeFileSync(file, "---\nname: guard\ndescription: edited\n---\nOther body.\n");
              return result;
            }),
          commit,
          validate,
        ),
      deactivateSkill: (...args) => host.deactivateSkill(...args),
    };
    let committed = false;
    await expect(
      activateSkillForRun("run_a", "guard", dirs.project, undefined, undefined, undefined, () => {
        committed = true;
      }, undefined, undefined, { hookHost: editing }),
    ).rejects.toThrow("Skill package changed before commit: guard");
    expect([committed, active()]).toEqual([false, []]);
  });

  it("ends with the signal's reason when it fires before the hook host is entered", async () => {
    writeSkillFolder(dirs.personal, "guard");
    const controller = new AbortController();
    // An explicit abort reason becomes signal.reason, which stopIfAborted throws unchanged; that
    // is why this message can be expected word for word.
    controller.abort(new Error("stopped by the user"));
    await expect(activateSkillForRun("run_a", "guard", dirs.project, undefined, controller.signal, undefined, undefined, undefined, undefined, ports())).rejects.toThrow("stopped by the user");
    expect(active()).toEqual([]);
  });
});

describe("slash skills", () => {
  // Prepare returns undefined, so the rendered content is left as it was. Each commit pushes the
  // final system message, which lets the tests check both the order of commits and the exact text.
  const slash = (invocations: Array<{ name: string; args?: string }>, commits: string[], environment?: () => string) =>
    activateSlashSkillsForRun(
      "run_a",
      invocations,
      dirs.project,
      () => undefined,
      undefined,
      (invocation: SkillInvocation) => void commits.push(renderSlashSkillSystemMessage(invocation)),
      undefined,
      undefined,
      environment,
      ports(),
    );

  // The first two cases put a valid skill ahead of the bad one. If names were checked and
  // activated one at a time, "first" would already be active when the second name failed.
  it.each<[string, (d: SkillDirs) => void, Array<{ name: string }>, string]>([
    ["an existing and a missing name", (d) => writeSkillFolder(d.personal, "first"), [{ name: "first" }, { name: "missing" }], "Skill not found: missing"],
    [
      "a skill switched off",
      (d) => {
        writeSkillFolder(d.personal, "first");
        writeSkillFolder(d.personal, "off");
        // Switches off only "off" through the settings file in the temporary home. The folder
        // still exists, so the error has to be the disabled one and not "Skill not found".
        writeFileSync(path.join(d.home, ".kez", "skill-settings.json"), JSON.stringify({ schemaVersion: "kez.skill.settings.v1", disabled: ["off"] }));
      },
      [{ name: "first" }, { name: "off" }],
      "TOOL_SKILL_DISABLED: 技能 off 已停用",
    ],
    ["a skill not invocable by the user", (d) => writeSkillFolder(d.personal, "hidden", { userInvocable: false }), [{ name: "hidden" }], "TOOL_SKILL_NOT_USER_INVOCABLE: Skill hidden cannot be invoked through a slash command."],
  ])("%s activates none of the turn's skills", { timeout: 120_000 }, async (_label, prepare, invocations, failure) => {
    prepare(dirs);
    const commits: string[] = [];
    await expect(slash(invocations, commits)).rejects.toThrow(failure);
    expect([commits, active()]).toEqual([[], []]);
  });

  it("fails a body over the limit before any hook runs", { timeout: 120_000 }, async () => {
    const loaded = marker("loaded");
    // One character more than the 524,288 limit in the body alone, before the heading and the
    // other blocks are added; hence the pattern accepts any required length.
    writeSkillFolder(dirs.personal, "huge", { hooks: loadedHook(loaded), body: "x".repeat(524_289) });
    await expect(slash([{ name: "huge" }], [])).rejects.toThrow(/^TOOL_SKILL_TOO_LARGE: Skill huge requires \d+ characters, exceeding the atomic 524288-character limit/);
    // The size check runs before activateSkillForRun is called, so even the InstructionsLoaded
    // hook of this skill left no marker line.
    expect([lines(loaded), active()]).toEqual([[], []]);
  });

  it("activates in order with the message's blocks, and drops an environment section that does not fit", { timeout: 120_000 }, async () => {
    writeSkillFolder(dirs.personal, "plain", { body: "  Plain body.  " });
    // Leaves 524,288 - 523,000 = 1,288 characters for everything else. The 2,000-character
    // environment section cannot fit in that, while the message without it still does.
    writeSkillFolder(dirs.personal, "tools", { allowedTools: ["file.read"], body: "y".repeat(523_000) });
    const commits: string[] = [];
    // Empty args must leave the parameter suffix out of the heading, and "a b" must show it. Both
    // skills get the same section, so only their body sizes decide whether it is kept.
    await slash([{ name: "plain", args: "" }, { name: "tools", args: "a b" }], commits, () => "运行环境检查：缺少 python3".padEnd(2_000, "。"));
    expect(active()).toEqual(["plain", "tools"]);
    const [plain, tools] = commits;
    expect(plain.split("\n")[0]).toBe("# 已激活技能：plain");
    expect(plain).toContain(`技能包根目录(JSON)：${JSON.stringify(path.join(dirs.personal, "plain"))}`);
    expect(plain).toContain("有效工具白名单：无额外限制");
    expect(plain).toContain("运行环境检查：缺少 python3");
    // The spaces after the body are trimmed but the two before it survive, because the trim works
    // on the whole rendered content, where other text precedes the body.
    expect(plain.endsWith("仍然生效。\n\n  Plain body.")).toBe(true);
    expect(tools.split("\n")[0]).toBe("# 已激活技能：tools（参数：a b）");
    // The skill declared only file.read; skill.use and skill.end are added to the list.
    expect(tools).toContain('工作流工具(JSON)：["file.read","skill.use","skill.end"]');
    expect(tools).not.toContain("运行环境检查");
  });
});
