/*
 * Reads a plugin's declared servers from a real temporary folder, through the cached lookup and
 * the default reader behind it. The folder is created when the module loads and removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resetExtensionMcpState, resolveCompositePluginMcpServersCached, type McpExtensionRuntimeAccess } from "./mcp-extension-servers.js";

const root = mkdtempSync(join(tmpdir(), "kez-ext-mcp-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("declared plugin servers", () => {
  it("reads the folder by default and leaves out servers this host cannot run", () => {
    writeFileSync(join(root, "package.json"), JSON.stringify({ scripts: { start: "node x" } }));
    writeFileSync(
      join(root, ".mcp.json"),
      JSON.stringify({ mcpServers: { ok: { command: "node", args: ["x.js"] }, socket: { type: "ws", url: "wss://h" }, installer: { command: "npm", args: ["install"] } } }),
    );
    // Without resolveCompositePluginMcpServers on the access, the cached lookup falls through to
    // the default reading; the cast allows so partial an object.
    const access = { extensionHost: { listInstallations: () => [], assertLiveToolGate: () => ({ ok: true }) }, getExtensionGeneration: () => undefined } as unknown as McpExtensionRuntimeAccess;
    // The cache is module-wide and keyed by folder, so it is emptied before the folder is read.
    resetExtensionMcpState();
    const resolved = resolveCompositePluginMcpServersCached(access, root);
    expect(resolved.servers.map((server) => [server.name, server.sourcePath])).toEqual([["ok", ".mcp.json"]]);
  });
});
