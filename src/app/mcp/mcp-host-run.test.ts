// Runs against a real MCP server: the reference server in the personal configuration file, the
// model scripted to call its echo tool, through the real run host.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, usePlainLoginShell, type TempDir } from "@kez/test-support";
import { createHookHostStore, DesktopHookHost } from "../hooks/hook-host/index.js";
import { command, hostDirs, lines, writeHooks } from "../hooks/hook-host/test-fixtures/host-fixture.js";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { configureMcpManagerForTests } from "./mcp-host.js";
import { installMcpHostV1, type InstalledMcpHost } from "./mcp-host-install.js";
import { configureMcpRunPortV1 } from "./mcp-run-port.js";
import { configureMcpOauthServerPort } from "./mcp-oauth-connect-services.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "./connector-trust.js";

/**
 * ES modules have no built-in require, so one is made here for its resolve, which turns the
 * package name into the file path that the child process is started with.
 */
const require = createRequire(import.meta.url);
const EVERYTHING = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");

let home: TempDir;
let f: RunHostFixture | undefined;

// Each test gets its own home directory, holding both the server list and the trust file, so an
// approval remembered in one test cannot spare another test its question.
beforeEach(async () => {
  home = await makeTempDir("kez-mcp-home-");
  mkdirSync(join(home.path, ".kez"), { recursive: true });
  // The key everything becomes the middle part of the tool names, as in mcp__everything__echo.
  // process.execPath starts the server with the same Node binary that runs the tests.
  writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [EVERYTHING, "stdio"] } } }));
  vi.stubEnv("KEZ_E2E_HOME_DIR", home.path);
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json"))));
  configureMcpManagerForTests({ projectIdleMs: 0 });
});

afterEach(async () => {
  // The run host is closed before the ports are reset and the home is deleted, while what it uses
  // still exists. Clearing f keeps the next test from closing the same fixture again.
  await f?.close();
  f = undefined;
  configureMcpManagerForTests();
  configureMcpRunPortV1(undefined);
  configureMcpOauthServerPort(undefined);
  setConnectorTrust(undefined);
  vi.unstubAllEnvs();
  await home.remove();
});

/**
 * Drives one agent run with a scripted model that asks for the echo tool once and then finishes.
 * It returns the tool names the model was offered, the stored tool result and the number of
 * approval questions, each answered with the given answer. Without a host the run gets no
 * loopHostPorts.
 */
async function runEcho(
  host: InstalledMcpHost | undefined,
  answer: Record<string, unknown> = { approved: true },
  permissionMode = "ask",
): Promise<{ tools: string[]; result: { status: string | null; content: string } | undefined; cards: number }> {
  let turns = 0;
  let tools: string[] = [];
  let cards = 0;
  // A test may call this twice. Each call opens a new fixture, so whatever carries over from the
  // first to the second must live in the host or the trust registry.
  await f?.close();
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          turns += 1;
          // The counter tells model requests apart, not runs: request 1 carries the tool list and
          // is answered with the call, request 2 follows the tool result and ends the run.
          if (turns === 1) {
            tools = ((body.tools as Array<{ name: string }> | undefined) ?? []).map((tool) => tool.name);
            yield finalTurn("调用回声", [{ id: "c_echo", name: "mcp__everything__echo", input: { message: "你好" } }]);
          } else yield finalTurn("完成");
        }),
      ...(host ? { loopHostPorts: host.loopHostPorts } : {}),
    },
    { answerApproval: () => ((cards += 1), answer) },
  );
  await f.host.handleAgentRun(undefined, f.request({ permissionMode }));
  // If the run stored no tool result, find gives undefined and so does result, which is why the
  // tests read it with optional chaining.
  const row = listMessages(f.t.db, f.conversationId).find((m) => m.kind === "tool_result");
  return { tools, result: row && { status: row.status, content: row.content }, cards };
}

describe("a run with the MCP host installed", () => {
  it("offers the server's tools and stores the echo the server answered", async () => {
    const { tools, result, cards } = await runEcho(installMcpHostV1());
    expect(tools).toContain("mcp__everything__echo");
    // The server declares echo read-only: it runs unasked outside strict mode.
    expect(cards).toBe(0);
    expect(result?.status).toBe("ok");
    expect(result?.content).toMatch(/^Echo: 你好/u);
  }, 60_000);

  it("hands the server's connect event to the run's hooks", async () => {
    const events: Array<Record<string, unknown>> = [];
    // The stub pushes the event and then returns the bare result with only a schema version, so it
    // records without influencing the run.
    const hooks = { dispatch: async (event: unknown) => (events.push(event as Record<string, unknown>), { schemaVersion: "kez.hook.dispatch-result.v1" }) };
    const host = installMcpHostV1();
    f = await openRunHostFixture({
      embeddedModelTransport: () => scriptedTransport(function* () {
        yield finalTurn("完成");
      }),
      loopHostPorts: host.loopHostPorts,
      runHooks: () => hooks as never,
    });
    await f.host.handleAgentRun(undefined, f.request({ permissionMode: "ask" }));
    expect(events.find((event) => event.eventName === "McpConnect")).toMatchObject({ schemaVersion: "kez.hook.event.v1", payload: { serverName: "everything" }, hookDepth: 0 });
  }, 60_000);

  it("runs a command hook of the hook host on the server's connect event during a real run", { timeout: 180_000 }, async () => {
    const dirs = await hostDirs();
    const restoreShell = usePlainLoginShell();
    const marker = dirs.marker("connect");
    writeHooks(dirs.globalFile, { McpConnect: [{ hooks: [command("log", marker)] }] });
    // The hook host has to exist before the fixture it is passed to, but the database comes from
    // that fixture. The store therefore gets a function that reads this variable, which is filled
    // in before the run starts.
    let db: RunHostFixture["t"]["db"] | undefined;
    const hookHost = new DesktopHookHost({ homeDir: dirs.home, store: createHookHostStore(() => db) });
    try {
      const host = installMcpHostV1();
      f = await openRunHostFixture({
        embeddedModelTransport: () => scriptedTransport(function* () {
          yield finalTurn("完成");
        }),
        loopHostPorts: host.loopHostPorts,
        hookHost,
      });
      db = f.t.db;
      await f.host.handleAgentRun(undefined, f.request({ permissionMode: "ask" }));
      // A lower bound, so a second connect during the run would not fail the test.
      expect(lines(marker).length).toBeGreaterThanOrEqual(1);
    } finally {
      // A failing disposal is swallowed so that the shell is still restored and the directories
      // are still removed.
      await hookHost.disposeHookHost("test_end").catch(() => undefined);
      restoreShell();
      await dirs.root.remove();
    }
  });

  it("an approval remembered for good is kept as the connector tool's permission, and the next run does not ask", async () => {
    const host = installMcpHostV1();
    expect((await runEcho(host, { approved: true, remember: true }, "strict")).cards).toBe(1);
    // The second answer would refuse the call. An echo in the result therefore shows that the
    // stored permission decided, not a fresh approval.
    const again = await runEcho(host, { approved: false }, "strict");
    expect(again.cards).toBe(0);
    expect(again.result?.content).toMatch(/^Echo: 你好/u);
  }, 60_000);

  it("without the host the same call is refused as a tool this turn does not have", async () => {
    // The scripted model asks for the tool by name although it was never offered, so the refusal
    // comes from the run itself.
    const { tools, result } = await runEcho(undefined);
    expect(tools).not.toContain("mcp__everything__echo");
    expect(result?.content.split(":")[0]).toBe("TOOL_NOT_AVAILABLE_IN_THIS_TURN");
  }, 60_000);
});

describe("a server added during a conversation", () => {
  it("reaches the next run only as late tools, with one hidden status update; an unchanged run appends nothing", async () => {
    // Replaces the list written before each test, so the conversation starts with no server at
    // all.
    writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: {} }));
    const host = installMcpHostV1();
    const bodies: Array<Record<string, unknown>> = [];
    let turn = 0;
    f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          turn += 1;
          bodies.push(body);
          yield finalTurn(`第 ${turn} 轮`);
        }),
      loopHostPorts: host.loopHostPorts,
    });
    // f can be reassigned, so TypeScript does not keep it narrowed inside the closures below; the
    // constant does stay defined.
    const fx = f;
    const run = () => fx.host.handleAgentRun(undefined, fx.request({ permissionMode: "ask" }));
    const systemRows = () => listMessages(fx.t.db, fx.conversationId).filter((m) => m.author === "system");
    await run();
    expect(systemRows()).toEqual([]);

    // Only the file changes between the two runs. No sync is called here, so the next run has to
    // pick up the new server by itself.
    writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [EVERYTHING, "stdio"] } } }));
    await run();
    // Each run makes one model request, because the script answers without a tool call. The last
    // body is thus the one of the second run.
    const second = bodies.at(-1)!;
    const declared = ((second.tools as Array<{ name: string }> | undefined) ?? []).map((tool) => tool.name);
    // The declared tool list stays free of the new server; its tools travel in lateConnectorTools
    // instead.
    expect(declared.some((name) => name.startsWith("mcp__everything__"))).toBe(false);
    const late = ((second.lateConnectorTools as Array<{ name: string }> | undefined) ?? []).map((tool) => tool.name);
    expect(late).toContain("mcp__everything__echo");
    const updates = systemRows();
    expect(updates).toHaveLength(1);
    expect(updates[0].content).toContain("## 会话中途连上的连接器");
    expect(updates[0].content).toContain("### everything（");
    expect(JSON.parse(updates[0].meta_json ?? "{}")).toMatchObject({ ui_hidden: true });

    await run();
    // The count stays at one after the third run: the update is tied to the change, not repeated
    // for each run.
    expect(systemRows()).toHaveLength(1);
  }, 90_000);
});
