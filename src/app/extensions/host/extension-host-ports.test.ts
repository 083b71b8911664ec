/*
 * Checks that switching an installation off reaches the MCP host by the very next tool call. The
 * test stores an installation with an active generation, gives the MCP host an access object over
 * the same database, and makes one identical call on either side of the switch. Setup opens a
 * fresh database for the test, and teardown has to undo the MCP host's configuration as well as
 * close that database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { callMcpToolGated, configureMcpExtensionRuntimeAccess } from "../../mcp/mcp-host.js";
import * as store from "../store/extension-store.js";
import { ExtensionHost } from "./extension-host.js";
import { mcpExtensionRuntimeAccessOf } from "./extension-host-ports.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-host-ports-");
});
afterEach(async () => {
  // Cleared before the database closes, because the configured access would otherwise keep reading
  // through a closed handle.
  configureMcpExtensionRuntimeAccess(undefined);
  await t.close();
});

describe("the live gate through the MCP host", () => {
  it("stops an extension server's tools at the next call once the extension is disabled", async () => {
    const host = new ExtensionHost(() => t.db);
    const installation = store.createExtensionInstallation(t.db, { extensionId: "ext.m", kind: "plugin", scope: "user" });
    const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: t.dir.join("gen"), planFingerprint: "f".repeat(64) });
    store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed" });
    configureMcpExtensionRuntimeAccess(mcpExtensionRuntimeAccessOf(host, () => t.db));
    const tool = `mcp__ext:${installation.installationId}:${generation.generationId}:srv__look`;
    host.setDesiredEnabled(installation.installationId, true);
    const allowed = await callMcpToolGated(tool, {});
    expect(allowed.text).not.toMatch(/^TOOL_EXTENSION_/u); // passes the gate; the manager has no such server
    host.setDesiredEnabled(installation.installationId, false);
    // The tool name is unchanged from the allowed call, so the switch alone accounts for the
    // refusal.
    expect(await callMcpToolGated(tool, {})).toEqual({ ok: false, text: "TOOL_EXTENSION_DISABLED", isError: true });
  });
});
