// The manager against real servers: the reference server of the protocol over stdio and over
// Streamable HTTP, and the SDK-built fixture for the isolation fence.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "./config.js";
import { McpManager, type McpView } from "./manager.js";

const require = createRequire(import.meta.url);
const EVERYTHING = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");
const FIXTURE = fileURLToPath(new URL("./test-fixtures/fixture-server.mjs", import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const view: McpView = {};
let httpServer: ChildProcess;
let httpUrl: string;

beforeAll(async () => {
  const port = await freePort();
  httpServer = spawn(process.execPath, [EVERYTHING, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve) => {
    httpServer.stderr?.on("data", (chunk: Buffer) => {
      if (chunk.toString("utf8").includes("listening")) resolve();
    });
  });
  httpUrl = `http://127.0.0.1:${port}/mcp`;
});

afterAll(() => {
  httpServer.kill("SIGKILL");
});

const managers: McpManager[] = [];
afterEach(async () => {
  for (const mcp of managers.splice(0)) {
    mcp.closeAll();
    await mcp.whenRetired();
  }
});

function everything(): Array<{ label: string; config: McpServerConfigV1 }> {
  return [
    { label: "stdio", config: { schemaVersion: "kez.mcp.server-config.v1", name: "everything", transport: "stdio", command: process.execPath, args: [EVERYTHING, "stdio"] } },
    { label: "streamable HTTP", config: { schemaVersion: "kez.mcp.server-config.v1", name: "everything", transport: "http", url: httpUrl } },
  ];
}

describe.each(["stdio", "streamable HTTP"])("the reference server over %s", (label) => {
  it("lists its tools and answers calls with the texts and images of their results", async () => {
    const server = everything().find((each) => each.label === label);
    if (!server) throw new Error(label);
    const mcp = new McpManager();
    managers.push(mcp);
    await mcp.syncFromConfigs([{ config: server.config, scope: "global" }]);
    const state = mcp.listStates(view)[0];
    expect(state).toMatchObject({ name: "everything", status: "connected", scope: "global" });
    expect(state.instructions).toContain("Everything");
    const names = mcp.toStandardToolSchemas(view).map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(["mcp__everything__echo", "mcp__everything__get-tiny-image", "mcp__everything__trigger-long-running-operation", "mcp__everything__simulate-research-query"]));

    expect(await mcp.callNamespacedTool("mcp__everything__echo", { message: "hi" }, undefined, undefined, undefined, view)).toEqual({ ok: true, text: "Echo: hi", isError: false });
    const image = await mcp.callNamespacedTool("mcp__everything__get-tiny-image", {}, undefined, undefined, undefined, view);
    expect(image.text).toContain("[图片 1：image/png，已随结果附上]");
    expect(image.images?.[0].mimeType).toBe("image/png");
    expect(Buffer.from(image.images?.[0].data ?? "", "base64").subarray(1, 4).toString("latin1")).toBe("PNG");

    // Progress every half second keeps a call with a shorter limit alive until it completes.
    const long = await mcp.callNamespacedTool("mcp__everything__trigger-long-running-operation", { duration: 2, steps: 4 }, undefined, undefined, 900, view);
    expect(long).toEqual({ ok: true, text: "Long running operation completed. Duration: 2 seconds, Steps: 4.", isError: false });
    const structured = await mcp.callNamespacedTool("mcp__everything__get-structured-content", { location: "Chicago" }, undefined, undefined, undefined, view);
    expect(JSON.parse(structured.text)).toEqual({ temperature: 36, conditions: "Light rain / drizzle", humidity: 82 });
    const links = await mcp.callNamespacedTool("mcp__everything__get-resource-links", { count: 2 }, undefined, undefined, undefined, view);
    expect(links.text).toContain("[资源链接：Blob Resource 1 — demo://resource/dynamic/blob/1（text/plain）]");
    expect(links.text).toContain("[资源链接：Text Resource 2 — demo://resource/dynamic/text/2（text/plain）]");
    expect(mcp.listStates(view)[0]).toMatchObject({ toolCallCount: 5, toolErrorCount: 0 });
  });
});

describe("tools added later and the isolation fence", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir("kez-mcp-fence-");
  });
  afterEach(async () => {
    await dir.remove();
  });

  const fixture = (name: string): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: process.execPath, args: [FIXTURE, "stdio"] });

  it("refreshes the tool list after the server announces a change", async () => {
    const changes: number[] = [];
    const mcp = new McpManager({ onToolsChanged: (payload) => changes.push(payload.toolCount) });
    managers.push(mcp);
    await mcp.syncFromConfigs([{ config: fixture("fx"), scope: "global" }]);
    const before = mcp.listTools(view).length;
    await mcp.callNamespacedTool("mcp__fx__add", {}, undefined, undefined, undefined, view);
    const started = Date.now();
    while (changes.length === 0 && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toEqual([before + 1]);
    expect(mcp.toStandardToolSchemas(view).map((tool) => tool.name)).toContain("mcp__fx__added_1");
  });

  it.runIf(process.platform === "linux")("refuses a protected write while an unsandboxed server runs, and allows it once the server runs inside", async () => {
    const sources = dir.join("project", ".kez", "sources");
    mkdirSync(sources, { recursive: true });
    const mcp = new McpManager();
    managers.push(mcp);
    await mcp.syncFromConfigs([{ config: fixture("fx"), scope: "global" }]);
    expect(mcp.prepareForProtectedSourceWrite(sources)).toBe(false);
    await mcp.refreshProcessIsolationNow();
    expect(mcp.listStates(view)[0].status).toBe("connected");
    expect(mcp.prepareForProtectedSourceWrite(sources)).toBe(true);
    expect((await mcp.callNamespacedTool("mcp__fx__echo", { text: "inside" }, undefined, undefined, undefined, view)).text).toBe("Echo: inside");
  });
});
