/*
 * Runs command hooks as real child processes and checks what comes back from them. The scripts
 * come from a fixture that makes a handler for a named behaviour, and most tests start one through
 * the local run helper, while the first group goes through a whole HookEngine and the background
 * tests call executeCommandHook. Tests about stopping learn process ids from files the scripts
 * write, then poll until those processes are gone. All tests share one temporary folder, so each
 * uses its own file names in it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { KEZ_HOOK_EVENT_NAMES, type KezHookCommandHandlerV1, type KezHookEventName } from "@kez/contracts";
import { HookEngine, type HookExecutionRecord } from "@kez/hook-runtime";
import { bubblewrapProgram } from "@kez/local-runtime";
import { makeTempDir, usePlainLoginShell, type TempDir } from "@kez/test-support";
import {
  COMMAND_BLOCK_EVENTS,
  activeHookCommandProcesses,
  commandTimeoutMilliseconds,
  executeCommandHook,
  expandStableVariables,
  hookEventEnvelope,
  minimalCommandEnvironment,
  quiesceHookProcessesForProtectedSourceRoot,
  releaseHookPreparedProtectionRoot,
  resolveHookCommandInvocation,
  runCommandHook,
  type CommandOutcome,
  type CommandRunRequest,
} from "./hook-command-adapter.js";
import { configureExtensionHookRuntimeResolver } from "./hook-settings-boundary.js";
import { resolvedHandler, scriptHandler, snapshotOf } from "./test-fixtures/hook-handlers.js";

let dir: TempDir;
let restoreShell: () => void;
beforeAll(async () => {
  dir = await makeTempDir("kez-hook-command-");
  // The returned function puts the previous shell setup back in afterAll.
  restoreShell = usePlainLoginShell();
});
afterAll(async () => {
  restoreShell();
  await dir.remove();
});
// Stubbed variables and the extension resolver outlive a test, so both are reset to keep one
// test's secrets and settings out of the next.
afterEach(() => {
  vi.unstubAllEnvs();
  configureExtensionHookRuntimeResolver(undefined);
});

/**
 * The patch is spread last, so a test can replace the project root or payload as well as add
 * fields such as runId.
 */
const event = (eventName: KezHookEventName = "PreToolUse", patch: Record<string, unknown> = {}) =>
  hookEventEnvelope({ eventName, sessionId: "conv_1", projectRoot: dir.path, payload: { toolCall: { id: "c1", name: "shell.run", input: { command: "ls" } } }, ...patch });

/**
 * Goes straight to runCommandHook with no engine in between. Without a patch there is no resolved
 * handler and the event is PreToolUse.
 */
function run(handler: KezHookCommandHandlerV1 | ReturnType<typeof scriptHandler>, patch: Partial<CommandRunRequest> = {}): Promise<CommandOutcome> {
  return runCommandHook({ handler: handler as KezHookCommandHandlerV1, event: event(), ...patch });
}

/**
 * Signal 0 delivers nothing; kill merely throws when the process cannot be signalled, which is
 * read here as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pid a script wrote, once it is whole: the file exists before its line does. */
const pidIn = (file: string): number | undefined => {
  // An empty file gives Number("") = 0, which the test for a positive number turns into "not yet".
  const pid = existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : NaN;
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
};

/**
 * Only undefined means "not yet"; false would end the wait, which is why callers return "true :
 * undefined". The first read happens at once, later ones every 20 ms.
 */
async function waitFor<T>(read: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns a reader for waitFor: a missing or half-written file fails to parse and is simply tried
 * again.
 */
const readJsonFile = (file: string) => () => {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as number[];
  } catch {
    return undefined;
  }
};

describe("every event through the engine", () => {
  it("feeds each handler its input form, validates exit-0 answers and reads exit 2 by the event's list", async () => {
    const results = [];
    const names = [...KEZ_HOOK_EVENT_NAMES] as KezHookEventName[];
    // Events go in batches of eight, which bounds how many engines start child processes at the
    // same time.
    for (let i = 0; i < names.length; i += 8) {
      results.push(
        ...(await Promise.all(
          names.slice(i, i + 8).map(async (eventName) => {
            // One handler per scope, so the records can be told apart by scope further down.
            const handlers = [
              resolvedHandler(eventName, scriptHandler("reply"), "global", 0),
              resolvedHandler(eventName, scriptHandler("block"), "extension", 1, { extensionId: "ext", installationId: "inst" }),
              resolvedHandler(eventName, scriptHandler("invalid"), "project", 2),
            ];
            const records: HookExecutionRecord[] = [];
            const engine = new HookEngine({
              snapshot: () => snapshotOf(handlers),
              isTrusted: () => true,
              // The resolved handler goes along because its source decides whether the script is
              // fed the extension input form.
              execute: (input) => runCommandHook({ handler: input.handler.handler as KezHookCommandHandlerV1, resolved: input.handler, event: input.event, signal: input.signal }),
              record: (record) => void records.push(record),
            });
            const result = await engine.dispatch(event(eventName));
            return { eventName, result, records };
          }),
        )),
      );
    }
    // The event name is repeated in every compared pair so that a failure shows which event broke.
    for (const { eventName, result, records } of results) {
      const byScope = Object.fromEntries(records.map((r) => [r.source.scope, r]));
      expect([eventName, byScope.global?.status, byScope.global?.sanitizedStderr]).toEqual([eventName, "ok", `envelope:kez.hook.event.v1:${eventName}`]);
      // The blocking handler is still "ok": exit 2 is a valid answer, not a failed run. Its stderr
      // shows that an extension receives the "claude" form, while the global handler above
      // received the envelope.
      expect([eventName, byScope.extension?.status, byScope.extension?.sanitizedStderr]).toEqual([eventName, "ok", `claude:${eventName}`]);
      expect([eventName, byScope.project?.errorCode]).toEqual([eventName, "HOOK_COMMAND_INVALID_OUTPUT"]);
      // A block becomes a permission denial for these two events alone; the next check ties
      // "continue: false" to the exported list for every event.
      const denies = eventName === "PreToolUse" || eventName === "PermissionRequest";
      expect([eventName, result.permissionDecision === "deny"]).toEqual([eventName, denies]);
      expect([eventName, result.continue === false]).toEqual([eventName, COMMAND_BLOCK_EVENTS.includes(eventName)]);
    }
  }, 240_000);
});

describe("a command's environment and expansion", () => {
  it("gives the child the event's variables and none of the host's private ones", async () => {
    // Private names are tried by both routes, the host's own environment here and the env option
    // below, while the harmless LANG must get through.
    vi.stubEnv("KEZ_LOCAL_DB_PATH", "/secret/db");
    vi.stubEnv("KEZ_DEVICE_KEY", "device");
    const outcome = await run(scriptHandler("env"), { env: { KEZ_LOCAL_DB_PATH: "/x", KEZ_DEVICE_ID: "d", LANG: "C.UTF-8" }, event: event("Stop", { runId: "run_7" }) });
    const env = JSON.parse((outcome.output as { additionalContext: string }).additionalContext) as Record<string, string>;
    expect(env).toMatchObject({ KEZ_PROJECT_DIR: dir.path, KEZ_SESSION_ID: "conv_1", KEZ_RUN_ID: "run_7", KEZ_PROMPT_ID: "", KEZ_HOOK_EVENT: "Stop", LANG: "C.UTF-8", CLAUDE_PROJECT_DIR: dir.path });
    // Testing the prefix on every key also catches device variables this test does not name.
    for (const key of Object.keys(env)) expect(key.startsWith("KEZ_DEVICE_") || key === "KEZ_LOCAL_DB_PATH").toBe(false);
  });

  it("takes Path when the host has no PATH, and the skill root from a skill source", () => {
    // Stubbing with undefined unsets PATH, so the expected value can only come from Path.
    vi.stubEnv("PATH", undefined as unknown as string);
    vi.stubEnv("Path", "/from/path");
    // The skill root is the folder of the SKILL.md path, hence "/skills/demo" below.
    const handler = resolvedHandler("Stop", scriptHandler("env"), "skill", 0, { path: "/skills/demo/SKILL.md", skillName: "demo" });
    const env = minimalCommandEnvironment({ handler: handler.handler as KezHookCommandHandlerV1, resolved: handler, event: event("Stop") }, undefined);
    expect(env).toMatchObject({ PATH: "/from/path", KEZ_SKILL_ROOT: "/skills/demo", KEZ_HOOK_SOURCE: "/skills/demo/SKILL.md", KEZ_HOOK_HANDLER_ID: handler.id });
  });

  // A known name without a value, KEZ_RUN_ID, turns into nothing, but a missing
  // CLAUDE_PLUGIN_ROOT, a longer name such as KEZ_PROJECT_DIRS and foreign names stay as written.
  // On win32 the project folder comes out with forward slashes.
  it.each([
    ["$KEZ_RUN_ID|${KEZ_PROJECT_DIR}|%KEZ_HOOK_EVENT%", "linux", "|C:\\p|Stop"],
    ["${CLAUDE_PLUGIN_ROOT}/x", "linux", "${CLAUDE_PLUGIN_ROOT}/x"],
    ["${CLAUDE_PROJECT_DIR}", "win32", "C:/p"],
    ["$KEZ_PROJECT_DIRS", "linux", "$KEZ_PROJECT_DIRS"],
    ["$HOME/$KEZ_UNKNOWN", "linux", "$HOME/$KEZ_UNKNOWN"],
  ])("expands %s on %s", (text, platform, expected) => {
    expect(expandStableVariables(text, { KEZ_PROJECT_DIR: "C:\\p", CLAUDE_PROJECT_DIR: "C:\\p", KEZ_HOOK_EVENT: "Stop" }, platform)).toBe(expected);
  });

  it("picks time limits and shells by the rules", () => {
    const cmd = (extra: Record<string, unknown> = {}) => ({ type: "command", command: "x", ...extra }) as KezHookCommandHandlerV1;
    // In milliseconds: a background command gets 600,000 even where the event's own limit is
    // 30,000, but MessageDisplay keeps 10,000. Handler timeouts are in seconds: 0.0001 is 0.1 ms
    // and rises to 1, and 1e12 is capped at the largest delay a Node timer accepts.
    expect([
      commandTimeoutMilliseconds(cmd({ async: true }), { eventName: "UserPromptSubmit" }),
      commandTimeoutMilliseconds(cmd(), { eventName: "UserPromptSubmit" }),
      commandTimeoutMilliseconds(cmd({ async: true }), { eventName: "MessageDisplay" }),
      commandTimeoutMilliseconds(cmd({ timeout: 0.0001 }), { eventName: "Stop" }),
      commandTimeoutMilliseconds(cmd({ timeout: 1e12 }), { eventName: "Stop" }),
    ]).toEqual([600_000, 30_000, 10_000, 1, 2147483647]);
    // On win32 the shell is recognised despite its full path and capitals, and the quote in "it's"
    // is doubled for PowerShell. The same text on linux is just a program to start.
    const ps = cmd({ command: "Get-Date", shell: "C:\\Windows\\System32\\PowerShell.EXE", args: ["it's"] });
    expect(resolveHookCommandInvocation(ps, {}, "win32")).toEqual({ command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", "Get-Date 'it''s'"] });
    expect(resolveHookCommandInvocation(ps, {}, "linux").command).toBe("C:\\Windows\\System32\\PowerShell.EXE");
    // Index 3 is the script, after the three PowerShell switches; the variable is rewritten to
    // PowerShell's own syntax.
    expect(resolveHookCommandInvocation(cmd({ command: "echo $KEZ_PROJECT_DIR", shell: "pwsh" }), {}, "linux").args[3]).toBe("echo $env:KEZ_PROJECT_DIR");
    // A setting without a value leaves its placeholder visible instead of vanishing.
    expect(resolveHookCommandInvocation(cmd({ command: "prog", args: ["${user_config.level}", "${user_config.none}"] }), {}, "linux", { level: "3" }).args).toEqual(["3", "${user_config.none}"]);
  });

  // Pasted into shell text, the first name would run touch and the second would close the quotes
  // and start a new command.
  it.each(["a$(touch x)b", 'a";b'])("runs a shell-form command in a folder named %s without running its name", async (name) => {
    const root = path.join(dir.path, name);
    mkdirSync(root, { recursive: true });
    // A protected folder puts the command in the sandbox, should the name ever run after all.
    const sources = path.join(dir.path, "sandboxed-sources");
    mkdirSync(sources, { recursive: true });
    const outcome = await run(
      { type: "command", command: 'printf %s "${KEZ_PROJECT_DIR}|$KEZ_PROJECT_DIR|%KEZ_PROJECT_DIR%"', shell: true, args: [root] },
      { event: event("Notification", { projectRoot: root, cwd: root }), cwd: root, protectedRoots: [sources] },
    );
    // The folder appears a fourth time, with no bar before it, because the extra argument makes
    // printf apply its "%s" format once more.
    expect(outcome.sanitizedStdout).toBe(`${root}|${root}|${root}${root}`);
    // A relative touch would leave "x" in the working folder; the line below looks in its parent
    // as well.
    expect(existsSync(path.join(root, "x"))).toBe(false);
    expect(existsSync(path.join(dir.path, "x"))).toBe(false);
  });
});

describe("reading a command's close", () => {
  // The limit is inclusive: 65,536 bytes get as far as the parser and fail there as non-JSON, one
  // byte more fails earlier. Valid JSON does not rescue exit 1.
  it.each([
    ["65,537 bytes", scriptHandler("bytes", "65537"), "PreToolUse", "error", "HOOK_COMMAND_OUTPUT_LIMIT"],
    ["65,536 bytes", scriptHandler("bytes", "65536"), "PreToolUse", "error", "HOOK_COMMAND_INVALID_JSON"],
    ["exit 1 with JSON", scriptHandler("exit1-json"), "Stop", "error", "HOOK_COMMAND_EXIT_NONZERO"],
    ["plain text from a project hook", scriptHandler("text"), "SessionStart", "error", "HOOK_COMMAND_INVALID_JSON"],
    ["a missing program", { type: "command", command: "/nonexistent/kez-hook-program" } as KezHookCommandHandlerV1, "Stop", "error", "HOOK_COMMAND_SPAWN_FAILED"],
  ])("%s", async (_label, handler, eventName, status, code) => {
    const outcome = await run(handler, { event: event(eventName as KezHookEventName) });
    expect([outcome.status, outcome.errorCode]).toEqual([status, code]);
  });

  it("reads plain text as context and a missing program on Stop as a failure for extension hooks", async () => {
    // The same script failed as invalid JSON in the table above, where it ran without an extension
    // source.
    const text = resolvedHandler("SessionStart", scriptHandler("text"), "extension");
    expect((await run(text.handler as KezHookCommandHandlerV1, { resolved: text, event: event("SessionStart") })).output).toEqual({ additionalContext: "plain words" });
    const missing = resolvedHandler("Stop", scriptHandler("not-found"), "extension");
    const outcome = await run(missing.handler as KezHookCommandHandlerV1, { resolved: missing, event: event("Stop") });
    expect([outcome.status, outcome.errorCode, outcome.output]).toEqual(["error", "HOOK_COMMAND_EXIT_NONZERO", undefined]);
    // Without an extension source the missing program blocks the stop, with the shell's own
    // message as the reason; the extension run above has no output at all.
    const project = await run(scriptHandler("not-found"), { event: event("Stop") });
    expect(project.output).toEqual({ continue: false, stopReason: "sh: 1: frobnicate: command not found" });
  });

  it("counts a child killed from outside as -1", async () => {
    const file = dir.join("killed.pid");
    const pending = run(scriptHandler("pid", file));
    const pid = await waitFor(() => pidIn(file));
    // The signal comes from the test and not through the abort signal, so it must count as a
    // failed command rather than a cancelled one.
    process.kill(pid, "SIGKILL");
    const outcome = await pending;
    expect([outcome.status, outcome.errorCode, outcome.exitCode]).toEqual(["error", "HOOK_COMMAND_EXIT_NONZERO", -1]);
  });

  it("scrubs an extension's sensitive values from every text of its outcome", async () => {
    // One secret is the beginning of the other. Replacing the shorter one first would leave
    // "***-long", so the exact "***" expected below shows that the longer value is masked whole.
    configureExtensionHookRuntimeResolver(() => ({ pluginRoot: "/plug", pluginData: "/data", userConfig: { apiPass: "hunter22-long" }, sensitiveValues: ["hunter22", "hunter22-long"] }));
    const handler = resolvedHandler("Stop", scriptHandler("env"), "extension");
    const outcome = await run(handler.handler as KezHookCommandHandlerV1, { resolved: handler, event: event("UserPromptSubmit") });
    const context = (outcome.output as { additionalContext: string }).additionalContext;
    // Proves that the plugin variables reached the child, so the missing secret is not just a
    // missing environment.
    expect(context).toContain("CLAUDE_PLUGIN_ROOT");
    expect(context).not.toContain("hunter22");
    expect(context).toContain('"CLAUDE_PLUGIN_OPTION_APIPASS":"***"');
  });
});

describe("stopping a command", () => {
  it("kills a child that traps the polite kill, and its grandchild, once stopped", async () => {
    const file = dir.join("trap.json");
    const controller = new AbortController();
    const pending = run(scriptHandler("trap", file), { signal: controller.signal });
    // Both processes must be running before the abort, or the test would not show that the whole
    // tree is killed.
    const [pid, grandchild] = await waitFor(readJsonFile(file));
    controller.abort("stop");
    const outcome = await pending;
    // No exit code here, unlike the -1 of a child killed from outside: the stop itself is the
    // result.
    expect([outcome.status, outcome.errorCode, outcome.exitCode]).toEqual(["cancelled", "HOOK_CANCELLED", undefined]);
    await waitFor(() => (!alive(pid) && !alive(grandchild) ? true : undefined));
  });

  it("settles without a close when an escaped grandchild holds the pipes", async () => {
    const file = dir.join("escape.json");
    const controller = new AbortController();
    const pending = run(scriptHandler("escape", file), { signal: controller.signal });
    const [pid, grandchild] = await waitFor(readJsonFile(file));
    try {
      // The abort reason picks the status: this text gives "timeout", where "stop" gave
      // "cancelled".
      controller.abort("HOOK_HANDLER_TIMEOUT");
      const outcome = await pending;
      expect([outcome.status, outcome.errorCode]).toEqual(["timeout", "HOOK_HANDLER_TIMEOUT"]);
      await waitFor(() => (!alive(pid) ? true : undefined));
      // The grandchild outlives the settled run, so the outcome cannot have waited for the pipes
      // to close.
      expect(alive(grandchild)).toBe(true);
    } finally {
      // Nothing else ends this process, so it is killed even when an assertion above fails.
      process.kill(grandchild, "SIGKILL");
    }
  });

  it("completes a background command that exits early only after its launch is recorded", async () => {
    const order: string[] = [];
    let completion!: (outcome: CommandOutcome) => void;
    // The promise callback runs at once, so completion is already set when the command is
    // launched.
    const completed = new Promise<CommandOutcome>((resolve) => (completion = resolve));
    const launch = await executeCommandHook({
      handler: scriptHandler("quick", undefined, { async: true }) as KezHookCommandHandlerV1,
      event: event("PostToolUse"),
      executionId: "exec_1",
      onAsyncLaunch: async () => {
        // The pause gives the quick command time to exit first, which makes the order below depend
        // on the adapter holding the completion back.
        await new Promise((resolve) => setTimeout(resolve, 400));
        order.push("launch recorded");
      },
      onAsyncCompletion: (outcome) => {
        order.push("completed");
        completion(outcome);
      },
    });
    order.push(`launch ${launch.status}`);
    const done = await completed;
    // The launch call also resolves before the completion is reported, so a caller sees the launch
    // first.
    expect(order).toEqual(["launch recorded", "launch ok", "completed"]);
    expect(done).toMatchObject({ status: "ok", executionId: "exec_1", exitCode: 0, output: { additionalContext: "done" } });
  });

  it("stops a background command whose launch record fails, with the failure on both results", async () => {
    const file = dir.join("bg.pid");
    let completion!: (outcome: CommandOutcome) => void;
    const completed = new Promise<CommandOutcome>((resolve) => (completion = resolve));
    const launch = await executeCommandHook({
      handler: scriptHandler("pid", file, { asyncRewake: true, async: true }) as KezHookCommandHandlerV1,
      event: event("PostToolUse"),
      onAsyncLaunch: async () => {
        // Failing only once the script has written its file ensures there is a started process to
        // stop.
        await waitFor(() => (existsSync(file) ? true : undefined));
        throw new Error("disk full token=abc123");
      },
      onAsyncCompletion: (outcome) => completion(outcome),
    });
    const done = await completed;
    // The launch result and the completion must tell the same story, with the token masked in
    // both.
    for (const outcome of [launch, done]) {
      expect([outcome.status, outcome.errorCode, outcome.sanitizedError]).toEqual(["error", "HOOK_ASYNC_LAUNCH_PERSIST_FAILED", "disk full token=[REDACTED]"]);
    }
    await waitFor(() => (!alive(Number(readFileSync(file, "utf8"))) ? true : undefined));
  });

  it("lets the fence stop an unsandboxed hook and wait for it", async () => {
    const file = dir.join("fence.pid");
    // No protected roots are given, so this hook runs outside the sandbox and is the kind the
    // fence has to stop.
    const pending = run(scriptHandler("pid", file));
    const pid = await waitFor(() => pidIn(file));
    const root = dir.join("protected");
    mkdirSync(root, { recursive: true });
    try {
      await quiesceHookProcessesForProtectedSourceRoot(root);
      // Checked without polling: the process must already be dead when the fence resolves, and its
      // entry gone from the registry.
      expect(alive(pid)).toBe(false);
      expect([...activeHookCommandProcesses.values()].some((entry) => entry.process.pid === pid)).toBe(false);
      expect((await pending).errorCode).toBe("HOOK_CANCELLED");
    } finally {
      // Releasing in finally keeps a failed assertion from leaving the root prepared for the tests
      // that follow.
      releaseHookPreparedProtectionRoot(root);
    }
  });

  // Skipped where bubblewrap is not found, since the sandbox needs it.
  it.skipIf(bubblewrapProgram() === undefined)("runs a hook in the sandbox when there are protected roots, which it cannot read", async () => {
    const secretRoot = dir.join("sources");
    mkdirSync(secretRoot, { recursive: true });
    writeFileSync(path.join(secretRoot, "secret.txt"), "the secret");
    const outcome = await run(scriptHandler("cat", path.join(secretRoot, "secret.txt")), { event: event("Stop"), protectedRoots: [secretRoot] });
    expect(outcome.status).toBe("error");
    expect(JSON.stringify(outcome)).not.toContain("the secret");
    // The control run: without protected roots the same script reads the file, so the failure
    // above comes from the sandbox and not from the script.
    const open = await run(scriptHandler("cat", path.join(secretRoot, "secret.txt")), { event: event("Stop") });
    expect(open.output).toEqual({ additionalContext: "the secret" });
  });
});
