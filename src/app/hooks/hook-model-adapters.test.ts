import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KezHookEventName, KezHookPromptHandlerV1 } from "@kez/contracts";
import { HookAgentError } from "@kez/agent-loop";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { ensureDeviceRegistered, signedCloudFetch } from "../cloud/cloud-request.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { AGENT_INVOKE_PATH } from "../main/agent-model-calls.js";
import { createEmbeddedModelTransport } from "../main/embedded-model-transport.js";
import { hookEventEnvelope } from "./hook-command-adapter.js";
import {
  HOOK_AGENT_MISSING_RUNTIME_NOTE,
  configurePromptHooks,
  executeAgentHook,
  executeConfiguredPromptHook,
  executePromptHook,
  hookAgentRuntimes,
  parseHookModelOutput,
  registerHookAgentRuntime,
  releaseHookAgentRuntime,
  updateHookAgentRuntimePermissionMode,
  type HookAgentRuntime,
  type PromptHookPorts,
} from "./hook-model-adapters.js";

/**
 * The placeholder makes the event JSON land inside the prompt, right after "Is this safe? ",
 * instead of in a trailing hook_event block.
 */
const handler: KezHookPromptHandlerV1 = { type: "prompt", prompt: "Is this safe? $ARGUMENTS" };
/**
 * The run id "run_1" is the key the agent tests register their runtime under, and "conv_1" is the
 * prefix of the derived hook conversation id.
 */
const event = (eventName: KezHookEventName = "PreToolUse") =>
  hookEventEnvelope({ eventName, sessionId: "conv_1", projectRoot: "/p", runId: "run_1", payload: { toolCall: { id: "c", name: "shell.run", input: { command: "rm -rf /" } } } });

describe("the decision", () => {
  // Only two shapes count as a decision. A refusal needs a reason that is not blank once trimmed,
  // and an approval must not carry one. Whitespace around the object is accepted, but a code
  // fence, an array or a string in place of the boolean gives undefined.
  it.each([
    ['{"ok":true}', { ok: true }],
    [' {"ok":false,"reason":"  too risky "} ', { ok: false, reason: "too risky" }],
    ['{"ok":true,"reason":"x"}', undefined],
    ['{"ok":false,"reason":"   "}', undefined],
    ['```json\n{"ok":true}\n```', undefined],
    ["[true]", undefined],
    ['{"ok":"yes"}', undefined],
  ])("reads %s", (text, decision) => {
    expect(parseHookModelOutput(text)).toEqual(decision);
  });
});

describe("prompt hooks on the cloud", () => {
  let keys: TempDir;
  let cloud: StandInCloud;
  let token: string;
  beforeAll(async () => {
    keys = await makeTempDir("kez-prompt-hook-keys-");
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  });
  afterAll(async () => keys.remove());
  beforeEach(async () => {
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
    expect(await ensureDeviceRegistered(cloud.url, token, undefined)).toBe(true);
    // Registration leaves its own requests in the records, so they are cleared last. Tests can
    // then compare the records with an empty list to prove that a hook sent nothing.
    cloud.records.length = 0;
  });
  afterEach(async () => {
    // Without this reset the test for a missing configuration would depend on which tests ran
    // before it.
    configurePromptHooks(undefined);
    await cloud.close();
  });
  const ports: PromptHookPorts = { localTransportForConversation: async () => undefined, signedCloudFetch, workspaceSnapshot: () => "Workspace: /p on main" };
  const answer = (assistantText: unknown, status = 200, schemaVersion = "kez.agent-turn-response.v1") =>
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status, body: { schemaVersion, assistantText } }));
  // Passes a fixed token and no refresh callback, so these cases look only at how an answer is
  // read.
  const run = () => executePromptHook({ handler, handlerId: "h1", event: event(), cloudBase: cloud.url, sessionToken: token }, ports);

  // A successful HTTP status is not enough: a fenced answer or a wrong schema still ends as
  // invalid output. For failed requests the error text is the body's message after redaction, or
  // the status when the body holds no JSON, so "<html>" with 502 gives "HTTP 502".
  it.each<[string, () => void, Record<string, unknown>]>([
    ["ok", () => answer('{"ok":true}'), { status: "ok", output: {}, sanitizedStdout: '{"ok":true}' }],
    ["a refusal on PreToolUse", () => answer('{"ok":false,"reason":"no"}'), { status: "ok", output: { continue: false, reason: "no" } }],
    ["a fenced answer", () => answer('```\n{"ok":true}\n```'), { status: "error", errorCode: "HOOK_PROMPT_INVALID_OUTPUT" }],
    ["a wrong schema", () => answer('{"ok":true}', 200, "other"), { status: "error", errorCode: "HOOK_PROMPT_INVALID_OUTPUT" }],
    ["a failed answer with a message", () => cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status: 503, body: { message: "busy token=abc123" } })), { status: "error", errorCode: "HOOK_PROMPT_REQUEST_FAILED", sanitizedError: "busy token=[REDACTED]" }],
    ["a failed answer that is no JSON", () => cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "text", status: 502, body: "<html>" })), { status: "error", errorCode: "HOOK_PROMPT_REQUEST_FAILED", sanitizedError: "HTTP 502" }],
  ])("reads %s", async (_label, arrange, expected) => {
    arrange();
    expect(await run()).toMatchObject(expected);
  });

  it("sends the hook's own request, refreshes an expired session once, and reports an abort as cancelled", async () => {
    answer('{"ok":true}');
    configurePromptHooks({
      cloudBase: cloud.url,
      getSessionToken: () => current,
      refreshSession: async () => {
        refreshes++;
        current = token;
        return true;
      },
    });
    // Both variables are declared after the callbacks that use them. This works because
    // configurePromptHooks only stores the callbacks, and they first run inside
    // executeConfiguredPromptHook below.
    let current = "expired";
    let refreshes = 0;
    expect(await executeConfiguredPromptHook({ handler, handlerId: "h1", event: event() }, ports)).toMatchObject({ status: "ok" });
    expect(refreshes).toBe(1);
    const records = cloud.recordsFor(AGENT_INVOKE_PATH);
    // The first attempt carries "expired" and gets 401. The refresh then swaps in the valid token,
    // and the second attempt reads it through getSessionToken.
    expect(records.map((r) => r.status)).toEqual([401, 200]);
    const body = JSON.parse(records[1].body) as { messages: Array<{ content: string }> } & Record<string, unknown>;
    expect(body).toMatchObject({ modelRole: "hook", requestType: "hook_evaluation", instructionPackId: "kez.agent.hook.v1", conversationId: "conv_1:hook:h1", tools: [], skills: [] });
    // The workspace snapshot comes first, then a blank line, then the rendered prompt.
    expect(body.messages[0].content.startsWith("Workspace: /p on main\n\nIs this safe? ")).toBe(true);
    expect(body.messages[0].content).toContain("rm -rf /");
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "stall-headers" }));
    const controller = new AbortController();
    const pending = executePromptHook({ handler, handlerId: "h1", event: event(), cloudBase: cloud.url, sessionToken: token, signal: controller.signal }, ports);
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ status: "cancelled", errorCode: "HOOK_CANCELLED" });
  });

  it("sends nothing without a configuration or a session token", async () => {
    // The exact comparison with a duration of 0 works because this path returns before any clock
    // is read.
    expect(await executeConfiguredPromptHook({ handler, handlerId: "h1", event: event() }, ports)).toEqual({ status: "error", errorCode: "HOOK_PROMPT_NOT_CONFIGURED", durationMs: 0 });
    // An empty token counts as not configured, even though a cloud base is set.
    configurePromptHooks({ cloudBase: cloud.url, getSessionToken: () => "" });
    expect(await executeConfiguredPromptHook({ handler, handlerId: "h1", event: event() }, ports)).toEqual({ status: "error", errorCode: "HOOK_PROMPT_NOT_CONFIGURED", durationMs: 0 });
    expect(cloud.records).toEqual([]);
  });

  it("asks the conversation's local model and never the cloud", async () => {
    const local = createEmbeddedModelTransport({ sleep: async () => undefined });
    // The cloud base and a valid token are still passed, so the empty cloud records at the end
    // prove that the local transport alone decided the route.
    const outcome = await executePromptHook({ handler, handlerId: "h1", event: event(), cloudBase: cloud.url, sessionToken: token }, { ...ports, localTransportForConversation: async () => local });
    // The built-in model answers in prose, which is no decision.
    expect(outcome).toMatchObject({ status: "error", errorCode: "HOOK_PROMPT_INVALID_OUTPUT" });
    expect(outcome.sanitizedStdout).toContain("hook");
    // A local answer goes through the same schema check and parsing as a cloud answer. A prompt
    // hook's refusal has the same output for Stop as for PreToolUse.
    const decided = await executePromptHook(
      { handler, handlerId: "h1", event: event("Stop"), cloudBase: cloud.url, sessionToken: token },
      { ...ports, localTransportForConversation: async () => ({ invokeAgentTurn: async () => Response.json({ schemaVersion: "kez.agent-turn-response.v1", assistantText: '{"ok":false,"reason":"keep going"}' }) }) },
    );
    expect(decided).toMatchObject({ status: "ok", output: { continue: false, reason: "keep going" } });
    expect(cloud.records).toEqual([]);
  });
});

describe("agent hooks", () => {
  afterEach(() => hookAgentRuntimes.clear());
  // Holds just enough for executeAgentHook to pass along, hence the cast. The patch is spread last
  // so a test can override any default.
  const runtime = (patch: Partial<HookAgentRuntime> = {}): HookAgentRuntime =>
    ({ parentTools: [], modelTurn: async () => ({ text: "" }), toolExec: async () => ({ ok: true, content: "" }), hookContext: { permissionMode: "ask" }, ...patch }) as unknown as HookAgentRuntime;
  const agent = { type: "agent" as const, prompt: "Check it", allowedTools: ["file.read"], maxTurns: 3 };

  it("fails with the note when the run has no runtime", async () => {
    // The event does carry a run id, so the missing registration alone causes this error.
    expect(await executeAgentHook({ handler: agent, handlerId: "h", event: event() })).toMatchObject({ status: "error", errorCode: "HOOK_AGENT_NOT_CONFIGURED", sanitizedError: HOOK_AGENT_MISSING_RUNTIME_NOTE });
  });

  it("runs the nested loop with the runtime's pieces and maps its decision by event", async () => {
    registerHookAgentRuntime("run_1", runtime());
    const seen: Array<Record<string, unknown>> = [];
    // Records the options of each call and then refuses, so one fake serves both the mapping
    // checks and the check of what was handed over.
    const fake = async (options: Record<string, unknown>) => (seen.push(options), { ok: false as const, reason: "unsafe" });
    expect(await executeAgentHook({ handler: agent, handlerId: "h", event: event(), callChain: ["h"] }, fake as never)).toMatchObject({
      status: "ok",
      output: { hookSpecificOutput: { permissionDecision: "deny", permissionDecisionReason: "unsafe" } },
    });
    // The same refusal takes another form here: PreToolUse gets a permission decision of "deny",
    // while Stop gets a "block" decision.
    expect(await executeAgentHook({ handler: agent, handlerId: "h", event: event("Stop") }, fake as never)).toMatchObject({ output: { decision: "block", reason: "unsafe" } });
    expect(seen[0]).toMatchObject({ sessionId: "conv_1", runId: "run_1", handlerId: "h", allowedTools: ["file.read"], maxTurns: 3, originCallChain: ["h"] });
    // The code of a HookAgentError must reach the outcome unchanged instead of becoming the
    // general failure code.
    const failing = async () => {
      throw new HookAgentError("HOOK_AGENT_INVALID_OUTPUT", "Hook Agent did not return strict decision JSON");
    };
    expect(await executeAgentHook({ handler: agent, handlerId: "h", event: event() }, failing as never)).toMatchObject({ status: "error", errorCode: "HOOK_AGENT_INVALID_OUTPUT" });
  });

  it("carries a permission mode change into the runtime and its hook context", () => {
    const modes: string[] = [];
    const first = runtime({ updatePermissionMode: (mode) => void modes.push(mode) });
    registerHookAgentRuntime("run_1", first);
    updateHookAgentRuntimePermissionMode("run_1", "full_access");
    // A mode change for an unknown run is ignored, so it neither raises nor creates an entry.
    updateHookAgentRuntimePermissionMode("run_missing", "plan");
    expect(modes).toEqual(["full_access"]);
    expect(hookAgentRuntimes.get("run_1")?.hookContext).toMatchObject({ permissionMode: "full_access" });
    releaseHookAgentRuntime("run_1", first);
    // The mode change stored a copy under the run id, so the first object no longer matches and
    // the entry stays. Releasing by id alone removes whatever is registered.
    expect(hookAgentRuntimes.has("run_1")).toBe(true);
    releaseHookAgentRuntime("run_1");
    expect(hookAgentRuntimes.has("run_1")).toBe(false);
  });
});
