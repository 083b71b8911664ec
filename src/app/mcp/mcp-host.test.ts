/*
 * Checks the MCP host at its function boundaries, mostly with recorded hooks and made-up extension
 * access in place of a whole agent run. Text results are judged for hidden errors, lifecycle
 * notices are queued until a run is bound, and server requests pass from the hooks to the user and
 * back through the hooks. Extension tools must pass a gate before they reach the manager, and a
 * fingerprint sums up the configuration. The last test joins these parts with a real server
 * process. Bindings, queued notices and the extension access are shared module state, so the
 * manager and the access are reset after each test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "@kez/test-support";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "./connector-trust.js";
import {
  announceMcpDisconnectForShutdown,
  bindMcpHooksForRun,
  callMcpToolGated,
  configureMcpExtensionRuntimeAccess,
  configureMcpManagerForTests,
  dispatchOrQueueMcpLifecycle,
  executeMcpToolCall,
  syncMcpFromConfig,
  handleMcpServerRequestForBinding,
  mcpCapabilityConfigurationFingerprint,
  normalizeMcpCallToolResult,
  unscopedRequestHandler,
  pendingMcpLifecycleNotices,
  type McpExtensionRuntimeAccess,
  type McpHookDispatcher,
} from "./mcp-host.js";

/** A hook dispatcher that records every event and answers from a table of event names. */
function recordingHooks(answers: Record<string, Record<string, unknown>> = {}, fail?: (event: Record<string, unknown>) => boolean) {
  const events: Array<Record<string, unknown>> = [];
  const hooks: McpHookDispatcher = {
    dispatch: (event) => {
      // Recorded before the failure check, so an event whose dispatch is rejected still appears in
      // events.
      events.push(event);
      if (fail?.(event)) return Promise.reject(new Error("HOOK_FAILED: dispatch failed"));
      // An event without an entry in the table spreads undefined, which adds nothing, so the
      // answer is then the bare schema version.
      return Promise.resolve({ schemaVersion: "kez.hook.dispatch-result.v1", ...answers[String(event.eventName)] });
    },
  };
  return { hooks, events };
}

/**
 * The session is the same for all runs; only the run id tells two bindings apart.
 */
const context = (runId: string) => ({ sessionId: "conv_1", runId, projectRoot: "", cwd: "/tmp", agentId: "main", permissionMode: "ask" });
/**
 * The number ends up in the server name, so a list of names such as s2, s3 shows both order and
 * loss.
 */
const notice = (n: number) => ({ eventName: "McpConnect" as const, payload: { serverName: `s${n}` } });

beforeEach(() => configureMcpManagerForTests({ projectIdleMs: 0 }));
// Trust registry, environment and temporary homes are not reset here; the tests that set them
// clean up in their own finally blocks.
afterEach(() => {
  configureMcpManagerForTests();
  configureMcpExtensionRuntimeAccess(undefined);
});

describe("results that are errors in disguise", () => {
  // The second column says whether the text counts as a failure. The pattern must stand at the
  // start, after optional blanks, so an error inside an echo passes. A prefix broken by a newline
  // or stretched by 121 further characters passes too. JSON fails on a false ok or success or on
  // an error with content, while a null or empty error and unparsable braces do not.
  it.each<[string, boolean]>([
    ["Error: boom", true],
    ["  error: leading space", true],
    ["Error reading file /a/b: denied", true],
    ["TOOL_TIMEOUT: took too long", true],
    ["TypeError: x is undefined", true],
    ["fetch failed", true],
    ["Fetch failed - ECONNREFUSED", true],
    ['{"ok":false}', true],
    ['{"error":"bad"}', true],
    ['{"error":{"code":1}}', true],
    ['{"success":false}', true],
    ["Errors: none found", false],
    [`Error ${"x".repeat(121)}: long`, false],
    ["Error across\nlines: no", false],
    ['{"error":null}', false],
    ['{"error":""}', false],
    ["{not json}", false],
    ["Echo: error: inside", false],
  ])("%j failed: %s", (text, failed) => {
    // The input claims success in both flags and carries an image, so a failure in the output can
    // only come from reading the text.
    const result = normalizeMcpCallToolResult({ ok: true, text, isError: false, images: [{ mimeType: "image/png", data: "AA==" }] });
    expect(result.isError).toBe(failed);
    expect(result.text).toBe(text);
    // A result turned into a failure loses its images; one that stays a success keeps them.
    expect(result.images === undefined).toBe(failed);
  });

  it("a result that already failed stays as it is", () => {
    const failed = { ok: false, text: "fine", isError: true };
    // toBe compares identity: the very same object comes back, without a copy or a second look at
    // its text.
    expect(normalizeMcpCallToolResult(failed)).toBe(failed);
  });
});

describe("lifecycle notices and run bindings", () => {
  it("keeps the newest 100 notices while no run is bound and hands them to the next run in order", async () => {
    // One notice more than the queue holds: with 101 sent and 100 kept, s1 is dropped and s2 to
    // s101 remain.
    for (let n = 1; n <= 101; n += 1) await dispatchOrQueueMcpLifecycle(notice(n));
    expect(pendingMcpLifecycleNotices()).toHaveLength(100);
    const { hooks, events } = recordingHooks();
    const release = await bindMcpHooksForRun({ hooks, hookContext: context("run_a") });
    // Index 0 gives s2 and index 99 gives s101. Binding delivers the queue before it resolves, so
    // the events can be checked right away.
    expect(events.map((event) => (event.payload as { serverName: string }).serverName)).toEqual(Array.from({ length: 100 }, (_, i) => `s${i + 2}`));
    expect(events[0]).toMatchObject({ schemaVersion: "kez.hook.event.v1", eventName: "McpConnect", sessionId: "conv_1", runId: "run_a", hookDepth: 0, hookPass: 0 });
    expect(String(events[0].eventId)).toMatch(/^hook_McpConnect_[0-9a-f-]{36}$/u);
    expect(pendingMcpLifecycleNotices()).toEqual([]);
    // Bound: a notice goes to the run at once.
    await dispatchOrQueueMcpLifecycle(notice(200));
    // The 100 queued notices plus the one just sent, which did not pass through the queue.
    expect(events).toHaveLength(101);
    release();
    // Releasing twice is allowed and has no further effect.
    release();
    await dispatchOrQueueMcpLifecycle(notice(201));
    expect(pendingMcpLifecycleNotices()).toEqual([notice(201)]);
  });

  it("a binding whose queued dispatch fails is removed and every undelivered notice is queued again in order", async () => {
    for (let n = 1; n <= 3; n += 1) await dispatchOrQueueMcpLifecycle(notice(n));
    // The dispatch fails on s1, the first in the queue, so none of the three counts as delivered.
    const { hooks } = recordingHooks({}, (event) => (event.payload as { serverName: string }).serverName === "s1");
    // A rejected bind hands out no release function, so it has to remove its own binding; the
    // caller could not.
    await expect(bindMcpHooksForRun({ hooks, hookContext: context("run_a") })).rejects.toThrow("HOOK_FAILED");
    // The notice that failed is kept as well, and the three return in their old order rather than
    // behind one another.
    expect(pendingMcpLifecycleNotices()).toEqual([notice(1), notice(2), notice(3)]);
    // The failed binding is gone: a new notice queues behind them.
    await dispatchOrQueueMcpLifecycle(notice(4));
    expect(pendingMcpLifecycleNotices().map((n) => n.payload.serverName)).toEqual(["s1", "s2", "s3", "s4"]);
  });

  it("the shutdown announcement tells bound runs nothing when no server is connected, and drops later notices", async () => {
    const { hooks, events } = recordingHooks();
    await bindMcpHooksForRun({ hooks, hookContext: context("run_a") });
    await announceMcpDisconnectForShutdown();
    // The run is still bound, yet after the shutdown announcement the notice is neither dispatched
    // to it nor queued for a later one.
    await dispatchOrQueueMcpLifecycle(notice(1));
    expect(events).toEqual([]);
    expect(pendingMcpLifecycleNotices()).toEqual([]);
  });
});

describe("elicitation", () => {
  // The id is a number here, while the hook events carry it as the string 7.
  const request = { serverName: "fixture", id: 7, method: "elicitation/create", params: { message: "名字？" } };

  it("hooks that decline never reach the user, and the result hook still runs with the decline", async () => {
    const { hooks, events } = recordingHooks({ Elicitation: { action: "decline" } });
    let asked = 0;
    // The user would accept, so a decline can only come from the hook; the counter shows that
    // nobody was asked.
    const answer = await handleMcpServerRequestForBinding({ bindingId: "b", hooks, hookContext: context("run_a"), requestUser: () => ((asked += 1), Promise.resolve({ action: "accept" })) }, request);
    expect(answer).toEqual({ action: "decline" });
    expect(asked).toBe(0);
    // The first event carries the server's parameters as content, the second the action that was
    // decided. Result hooks therefore also learn of answers the user never saw.
    expect(events.map((event) => [event.eventName, event.payload])).toEqual([
      ["Elicitation", { serverName: "fixture", requestId: "7", content: { message: "名字？" } }],
      ["ElicitationResult", { serverName: "fixture", requestId: "7", action: "decline" }],
    ]);
  });

  // With an empty table the hooks leave the user's answer alone. In the second row the result hook
  // runs after the user has accepted and replaces both the action and the content.
  it.each<[string, Record<string, Record<string, unknown>>, { action: string; content?: unknown }]>([
    ["the user answers", {}, { action: "accept", content: { name: "小明" } }],
    ["a result hook overrides the action and content", { ElicitationResult: { action: "cancel", content: { why: "hook" } } }, { action: "cancel", content: { why: "hook" } }],
  ])("%s", async (_label, answers, expected) => {
    const { hooks } = recordingHooks(answers);
    const answer = await handleMcpServerRequestForBinding(
      { bindingId: "b", hooks, hookContext: context("run_a"), requestUser: () => Promise.resolve({ action: "accept", content: { name: "小明" } }) },
      request,
    );
    expect(answer).toEqual(expected);
  });

  // The request names no tool call, so it can only be assigned by elimination. One bound run is
  // clear; with two, asking either could put the question to the wrong user, and the answer is
  // cancel.
  it("a request no tool call claims is answered for the one bound run, and cancelled while two are bound", async () => {
    const asked: string[] = [];
    const bind = (runId: string) =>
      bindMcpHooksForRun({ hooks: recordingHooks().hooks, hookContext: context(runId), requestUser: () => (asked.push(runId), Promise.resolve({ action: "accept", content: { n: 1 } })) });
    const releaseA = await bind("run_a");
    expect(await unscopedRequestHandler({ ...request, serverName: "fixture" } as never)).toEqual({ action: "accept", content: { n: 1 } });
    await bind("run_b");
    expect(await unscopedRequestHandler({ ...request, serverName: "fixture" } as never)).toEqual({ action: "cancel" });
    // run_b is missing, which shows that the second request was cancelled without asking anyone.
    expect(asked).toEqual(["run_a"]);
    releaseA();
  });

  it("cancels without asking when no one can answer", async () => {
    const { hooks } = recordingHooks();
    const aborted = AbortSignal.abort();
    // No binding at all: there are neither hooks to run nor a user to ask.
    expect(await handleMcpServerRequestForBinding(undefined, request)).toEqual({ action: "cancel" });
    // The binding has hooks but no requestUser, and the hooks give no decision of their own.
    expect(await handleMcpServerRequestForBinding({ bindingId: "b", hooks, hookContext: context("r") }, request)).toEqual({ action: "cancel" });
    // The signal is aborted before the request starts, so it is cancelled even though this user
    // would accept.
    expect(await handleMcpServerRequestForBinding({ bindingId: "b", hooks, hookContext: context("r"), requestUser: () => Promise.resolve({ action: "accept" }) }, { ...request, signal: aborted })).toEqual({
      action: "cancel",
    });
    expect(await handleMcpServerRequestForBinding({ bindingId: "b", hooks, hookContext: context("r") }, { ...request, method: "sampling/createMessage" })).toEqual({ action: "cancel" });
  });
});

describe("the gate of extension servers", () => {
  // Builds extension access with one installation whose active generation is gen2, while gen1 is
  // still known. The scope and the live gate's answer are the parts the cases vary.
  const access = (scope: string, gate: { ok: true } | { ok: false; code: string } = { ok: true }): McpExtensionRuntimeAccess => ({
    extensionHost: { listInstallations: () => [{ installationId: "inst", scope, activeGenerationId: "gen2" }], assertLiveToolGate: () => gate },
    getExtensionGeneration: (generationId) => (generationId === "gen1" || generationId === "gen2" ? { installationId: "inst", generationId } : undefined),
  });
  // The server part is ext:inst:gen1:srv and the tool is look, so the binding key that matches it
  // is inst:gen1.
  const tool = "mcp__ext:inst:gen1:srv__look";

  // Each row is stopped by a different condition. In the third, the key names the right
  // installation but gen2 instead of gen1, which shows that a key counts only for its exact
  // generation.
  it.each<[string, McpExtensionRuntimeAccess | undefined, readonly string[] | undefined, string]>([
    ["no extension access", undefined, undefined, "TOOL_EXTENSION_DISABLED"],
    ["a project extension without binding keys", access("project"), undefined, "TOOL_EXTENSION_SCOPE_DENIED"],
    ["binding keys without this generation", access("user"), ["inst:gen2"], "TOOL_EXTENSION_SCOPE_DENIED"],
    ["a revoked installation", access("user", { ok: false, code: "TOOL_EXTENSION_REVOKED" }), undefined, "TOOL_EXTENSION_REVOKED"],
  ])("%s answers its code", async (_label, extension, keys, code) => {
    configureMcpExtensionRuntimeAccess(extension);
    // Without keys the option is left out altogether, which a user extension may do but a project
    // extension may not.
    expect(await callMcpToolGated(tool, {}, keys ? { allowedBindingKeys: keys } : {})).toEqual({ ok: false, text: code, isError: true });
  });

  it("a user extension passes the gate and reaches the manager (which has no such server)", async () => {
    configureMcpExtensionRuntimeAccess(access("user"));
    const result = await callMcpToolGated(tool, {});
    expect(result.isError).toBe(true);
    // The call still fails, but without a gate code, so it got past the gate. gen1 is not the
    // active generation, and that alone does not stop it.
    expect(result.text).not.toMatch(/^TOOL_EXTENSION_/u);
  });

  it("an approval plan id that names no retained plan is refused", async () => {
    // The plan id is checked even for a tool of an ordinary server: an unknown id is refused
    // rather than ignored.
    expect(await callMcpToolGated("mcp__everything__echo", { message: "x" }, { approvalPlanId: "call_1" })).toEqual({ ok: false, text: "SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH", isError: true });
  });
});

describe("the configuration fingerprint", () => {
  it("changes with blocked tools and binding keys, not with the order of the keys", async () => {
    const home = await makeTempDir("kez-mcp-fp-");
    try {
      mkdirSync(join(home.path, ".kez"), { recursive: true });
      writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { one: { command: "node", args: ["a.js"] } } }));
      vi.stubEnv("KEZ_E2E_HOME_DIR", home.path);
      const trust = new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json")));
      setConnectorTrust(trust);
      // The reference value: two binding keys and no blocked tool. The later fingerprints are
      // compared with it.
      const base = mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["a:1", "b:2"] });
      expect(base).toMatch(/^sha256:[0-9a-f]{64}$/u);
      expect(mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["b:2", "a:1"] })).toBe(base);
      expect(mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["a:1"] })).not.toBe(base);
      // Describes the same server as the entry in mcp.json, with equal name, command and
      // arguments, so that the block set on it is found when the fingerprint is computed from the
      // file.
      const config = { schemaVersion: "kez.mcp.server-config.v1" as const, name: "one", transport: "stdio" as const, command: "node", args: ["a.js"] };
      trust.setToolPermission(config, "look", "blocked");
      const blocked = mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["a:1", "b:2"] });
      expect(blocked).not.toBe(base);
      // Taking the block away restores the first value, so the fingerprint depends on the current
      // state and not on what happened before.
      trust.setToolPermission(config, "look", undefined);
      expect(mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["a:1", "b:2"] })).toBe(base);
      // Only the argument changes, from a.js to b.js, under the same server name. The file is read
      // again without a sync.
      writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { one: { command: "node", args: ["b.js"] } } }));
      expect(mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: ["a:1", "b:2"] })).not.toBe(base);
    } finally {
      setConnectorTrust(undefined);
      vi.unstubAllEnvs();
      await home.remove();
    }
  });
});

describe("elicitation from a real server during a run's call", () => {
  const FIXTURE = join(import.meta.dirname, "../../../packages/local-runtime/src/mcp/test-fixtures/fixture-server.mjs");

  it("reaches the calling run's hooks and user even while another run is bound", async () => {
    const home = await makeTempDir("kez-mcp-elicit-");
    try {
      mkdirSync(join(home.path, ".kez"), { recursive: true });
      writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { fixture: { command: process.execPath, args: [FIXTURE] } } }));
      vi.stubEnv("KEZ_E2E_HOME_DIR", home.path);
      setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json"))));
      // The server is connected before any run is bound, so the calls below find it ready.
      await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 60_000 });
      // The hooks of run_a decline, while those of run_b leave the decision to the user. The two
      // calls can thus be told apart by their answers.
      const declining = recordingHooks({ Elicitation: { action: "decline" } });
      const asked: string[] = [];
      const releaseA = await bindMcpHooksForRun({ hooks: declining.hooks, hookContext: context("run_a"), requestUser: () => (asked.push("a"), Promise.resolve({ action: "accept" })) });
      const releaseB = await bindMcpHooksForRun({ hooks: recordingHooks().hooks, hookContext: context("run_b"), requestUser: () => (asked.push("b"), Promise.resolve({ action: "accept", content: { name: "B" } })) });
      // The run id ties the server's question to the calling run. Without it, two bound runs would
      // lead to a cancel, as in the unclaimed case above.
      const call = (id: string, runId: string) => executeMcpToolCall({ id, name: "mcp__fixture__ask", input: {} }, new AbortController().signal, { runId });
      // The server returns the answer it was given as text, so this shows what arrived at the
      // other end of the connection.
      expect((await call("c1", "run_a"))?.content).toBe('answer {"action":"decline"}');
      // Other events of the run may be recorded as well, so only the presence of these two is
      // required.
      expect(declining.events.map((event) => event.eventName)).toEqual(expect.arrayContaining(["Elicitation", "ElicitationResult"]));
      expect((await call("c2", "run_b"))?.content).toBe('answer {"action":"accept","content":{"name":"B"}}');
      // Only the second call reached a user, and it was the user of the run that made it.
      expect(asked).toEqual(["b"]);
      releaseA();
      releaseB();
    } finally {
      setConnectorTrust(undefined);
      vi.unstubAllEnvs();
      await home.remove();
    }
  }, 120_000);
});
