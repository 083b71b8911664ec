/*
 * Runs HTTP and MCP tool hooks against real local servers: one loopback HTTP server shared by the
 * file, and a fixture script that an MCP client drives over stdio. An HTTP case sets the server's
 * answer, runs the hook and then often reads the latest recorded request, so these cases must not
 * overlap. The MCP cases check how a tool's text becomes an outcome and how the call chain stops a
 * handler from running itself again, once through a full HookEngine.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEZ_HOOK_EVENT_NAMES, type KezHookEventName, type KezHookHttpHandlerV1, type KezHookMcpToolHandlerV1 } from "@kez/contracts";
import { HookEngine } from "@kez/hook-runtime";
import { McpStdioClient } from "@kez/local-runtime";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { executeHookAdapter } from "./hook-adapters.js";
import { hookEventEnvelope } from "./hook-command-adapter.js";
import { configureExtensionHookRuntimeResolver } from "./hook-settings-boundary.js";
import { executeHttpHook, executeMcpToolHook, readBoundedResponseBody, type NetworkHookOutcome } from "./hook-network-adapters.js";
import { resolvedHandler, snapshotOf } from "./test-fixtures/hook-handlers.js";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

const event = (eventName: KezHookEventName = "PreToolUse") =>
  hookEventEnvelope({ eventName, sessionId: "conv_1", projectRoot: "/p", payload: { toolCall: { id: "c1", name: "file.read", input: { path: "a" } }, toolOutput: "x" } });
/**
 * The URL is read when a test calls this, since the server exists only after beforeAll has run.
 */
const http = (extra: Partial<KezHookHttpHandlerV1> = {}): KezHookHttpHandlerV1 => ({ type: "http", url: `${server.url}/hook`, ...extra });
/**
 * Each array element becomes a write of its own, which lets a case split the body in the middle of
 * a character.
 */
const answer = (status: number, body: string | Buffer[]) =>
  server.setHandler(() => ({ status, headers: { "content-type": "application/json" }, steps: (Array.isArray(body) ? body : [body]).map((data) => ({ kind: "write" as const, data })) }));

describe("HTTP hooks", () => {
  it("posts the envelope of every event and sends no body with GET", async () => {
    answer(200, "");
    for (const eventName of KEZ_HOOK_EVENT_NAMES) {
      const sent = event(eventName as KezHookEventName);
      const outcome = await executeHttpHook({ handler: http(), event: sent });
      // The event name is part of the compared tuple only so that a failure shows which event
      // broke. The posted JSON must equal the envelope as a whole.
      expect([eventName, outcome.status, server.requests.at(-1)?.method, server.requests.at(-1)?.json()]).toEqual([eventName, "ok", "POST", sent]);
    }
    await executeHttpHook({ handler: http({ method: "GET" }), event: event() });
    expect([server.requests.at(-1)?.method, server.requests.at(-1)?.body.length]).toEqual(["GET", 0]);
  });

  it("sends only allowed variables and always JSON as content type", async () => {
    answer(200, "{}");
    // SECRET is not on the allowed list, so it becomes empty, while %HOME% is filled in:
    // "a-$SECRET-%HOME%-b" turns into "a--/h-b". The handler's own content type loses against
    // JSON.
    await executeHttpHook({
      handler: http({ headers: { "X-Token": "Bearer ${TOKEN}", "X-Other": "a-$SECRET-%HOME%-b", "Content-Type": "text/plain" }, allowedEnvVars: ["TOKEN", "HOME"] }),
      event: event(),
      env: { TOKEN: "tok", SECRET: "leak", HOME: "/h" },
    });
    const headers = server.requests.at(-1)?.headers ?? {};
    expect([headers["x-token"], headers["x-other"], headers["content-type"]]).toEqual(["Bearer tok", "a--/h-b", "application/json"]);
  });

  // The limit counts characters and not bytes: 65,534 times "é" plus two quotes is exactly 65,536
  // characters, though 131,070 bytes in UTF-8, and one more "é" goes over. In the split case the
  // three bytes of "你" are spread over two writes, so decoding must carry the unfinished bytes
  // along. The redirect must surface as its own status instead of being followed. The setups are
  // functions because the server does not exist yet when this table is built.
  it.each<[string, () => void, Partial<NetworkHookOutcome>]>([
    ["a 500 with JSON", () => answer(500, '{"continue":false}'), { status: "error", errorCode: "HOOK_HTTP_STATUS_500", sanitizedStdout: '{"continue":false}' }],
    ["65,536 characters", () => answer(200, `"${"é".repeat(65534)}"`), { status: "ok", output: "é".repeat(65534) }],
    ["65,537 characters", () => answer(200, `"${"é".repeat(65535)}"`), { status: "error", errorCode: "HOOK_HTTP_BODY_LIMIT" }],
    ["a character split across chunks", () => answer(200, [Buffer.from('{"reason":"'), Buffer.from([0xe4, 0xbd]), Buffer.from([0xa0]), Buffer.from('"}')]), { status: "ok", output: { reason: "你" } }],
    ["text that is no JSON", () => answer(200, "nope"), { status: "error", errorCode: "HOOK_HTTP_INVALID_JSON" }],
    ["a redirect", () => server.setHandler(() => ({ status: 302, headers: { location: "http://127.0.0.1:9/steal" }, steps: [] })), { status: "error", errorCode: "HOOK_HTTP_STATUS_302" }],
  ])("reads %s", async (_label, arrange, expected) => {
    arrange();
    expect(await executeHttpHook({ handler: http(), event: event() })).toMatchObject(expected);
  });

  it("refuses URL credentials unsent, reports a bad URL, and tells the handler's time limit from a cancel", async () => {
    // The request count is taken first, because the error code alone would not prove that nothing
    // was sent.
    const before = server.requests.length;
    expect(await executeHttpHook({ handler: http({ url: server.url.replace("http://", "http://u:p@") }), event: event() })).toMatchObject({ errorCode: "HOOK_HTTP_CREDENTIALS_NOT_ALLOWED" });
    expect(server.requests.length).toBe(before);
    expect((await executeHttpHook({ handler: http({ url: "::nope" }), event: event() })).errorCode).toBe("HOOK_HTTP_INVALID_URL");
    // The server keeps the response open without sending anything, so the call can end only
    // through the handler's time limit or an abort. Those two must give different codes.
    server.setHandler(() => ({ steps: [], hold: true }));
    expect((await executeHttpHook({ handler: http({ timeout: 0.05 }), event: event() })).errorCode).toBe("HOOK_HANDLER_TIMEOUT");
    const controller = new AbortController();
    // This handler sets no time limit of its own, so the abort after 50 ms is what ends the call.
    const pending = executeHttpHook({ handler: http(), event: event(), signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await pending).errorCode).toBe("HOOK_CANCELLED");
  });

  it("scrubs an extension's sensitive values from the answer of its HTTP hook", async () => {
    configureExtensionHookRuntimeResolver(() => ({ pluginRoot: "/p", pluginData: "/d", userConfig: {}, sensitiveValues: ["s3cr3t-value"] }));
    try {
      answer(200, '{"reason":"key s3cr3t-value"}');
      const handler = resolvedHandler("Stop", http(), "extension");
      // Goes through executeHookAdapter, since this case is about a handler resolved as coming
      // from an extension. The value must be gone from both the parsed output and the raw text.
      const outcome = (await executeHookAdapter({ handler, event: event("Stop"), callChain: [handler.id], hookDepth: 0, hookPass: 0, signal: new AbortController().signal })) as NetworkHookOutcome;
      expect([outcome.output, outcome.sanitizedStdout]).toEqual([{ reason: "key ***" }, '{"reason":"key ***"}']);
    } finally {
      // The resolver is shared module state, so it is reset even if an expectation above fails.
      configureExtensionHookRuntimeResolver(undefined);
    }
  });

  // A fetch Response has a null body for statuses such as 204, so this must read as an empty text
  // and not raise.
  it("reads an absent body as empty", async () => {
    expect(await readBoundedResponseBody({ body: null })).toEqual({ body: "", truncated: false });
  });
});

describe("MCP tool hooks", () => {
  // Starts the fixture with the same Node binary that runs the tests, so nothing has to be found
  // on the path.
  const client = new McpStdioClient({ schemaVersion: "kez.mcp.server-config.v1", name: "hookfx", transport: "stdio", command: process.execPath, args: [fileURLToPath(new URL("./test-fixtures/mcp-hook-server.mjs", import.meta.url))] });
  // Hooks name the tool with its server prefix, while the server knows only the short name:
  // "mcp__hookfx__decide" is called as "decide".
  const callTool = async (name: string, args: Record<string, unknown>, signal?: AbortSignal) => client.callTool(name.replace("mcp__hookfx__", ""), args, signal);
  beforeAll(async () => {
    await client.connect();
  }, 60_000);
  afterAll(async () => {
    await client.close();
  });
  const mcp = (toolName: string): KezHookMcpToolHandlerV1 => ({ type: "mcp_tool", serverName: "hookfx", toolName });
  // The chain holds the handler's own id once, which stands for the current run and is allowed.
  const run = (toolName: string) => executeMcpToolHook({ handler: mcp(toolName), handlerId: "h1", event: event("PostToolUse"), callChain: ["h1"], callTool });

  // The last column lists keys that must be missing. toMatchObject ignores extra keys, so a stray
  // output next to an error would otherwise go unnoticed. A blank answer is a success with neither
  // output nor text.
  it.each<[string, Partial<NetworkHookOutcome>, string[]]>([
    ["decide", { status: "ok", output: { additionalContext: "seen PostToolUse" } }, []],
    ["broken", { status: "error", errorCode: "HOOK_MCP_TOOL_ERROR_RESULT", sanitizedStdout: "no access token=[REDACTED]" }, ["output"]],
    ["blank", { status: "ok" }, ["output", "sanitizedStdout"]],
    ["prose", { status: "error", errorCode: "HOOK_MCP_INVALID_JSON", sanitizedStdout: "not json" }, ["output"]],
  ])("reads the %s tool", async (tool, expected, absent) => {
    const outcome = await run(tool);
    expect(outcome).toMatchObject(expected);
    for (const key of absent) expect(outcome).not.toHaveProperty(key);
  });

  it("skips a handler already twice in its call chain without calling the tool", async () => {
    let called = false;
    // The id appears twice in the chain, which is one more than the current run accounts for. The
    // flag shows that the block comes before the tool call.
    const outcome = await executeMcpToolHook({ handler: mcp("decide"), handlerId: "h1", event: event(), callChain: ["h0", "h1", "h1"], callTool: async () => ((called = true), { ok: true, isError: false, text: "" }) });
    expect([outcome.status, outcome.errorCode, called]).toEqual(["skipped", "HOOK_RECURSION_BLOCKED", false]);
  });

  it("skips a handler that its own tool call brought back", async () => {
    const handler = resolvedHandler("PostToolUse", mcp("decide"));
    const statuses: Array<[number, string, string | undefined]> = [];
    // The explicit type is needed because the initializer refers to engine itself, which
    // TypeScript could not infer.
    const engine: HookEngine = new HookEngine({
      snapshot: () => snapshotOf([handler]),
      isTrusted: () => true,
      execute: (input) =>
        executeMcpToolHook({
          handler: input.handler.handler as KezHookMcpToolHandlerV1,
          handlerId: input.handler.id,
          event: input.event,
          callChain: input.callChain,
          signal: input.signal,
          callTool: async (name, args, signal) => {
            // The tool's own work dispatches the same event again, one level deeper.
            await engine.dispatch({ ...input.event, hookDepth: input.hookDepth + 1, callChain: input.callChain });
            return callTool(name, args, signal);
          },
        }),
      record: (record) => void statuses.push([record.hookDepth, record.status, record.errorCode]),
    });
    await engine.dispatch(event("PostToolUse"));
    // The nested dispatch is awaited inside the tool call, so its skipped record at depth 1
    // arrives before the outer run finishes with ok at depth 0.
    expect(statuses).toEqual([
      [1, "skipped", "HOOK_RECURSION_BLOCKED"],
      [0, "ok", undefined],
    ]);
  });

  it("reports a throwing call as a failure", async () => {
    // The rejection must not escape the adapter; its message ends up in sanitizedError.
    const outcome = await executeMcpToolHook({ handler: mcp("decide"), handlerId: "h1", event: event(), callChain: ["h1"], callTool: () => Promise.reject(new Error("server gone")) });
    expect(outcome).toMatchObject({ status: "error", errorCode: "HOOK_MCP_TOOL_FAILED", sanitizedError: "server gone" });
  });
});
