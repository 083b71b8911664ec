// The auth channels and "tool:invoke" as the main window's page and other pages see them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeSecureStorage } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { registerToolAndAuthIpcV1, type StandaloneToolInvoker } from "./auth-ipc.js";
import { ApplicationWorkRegistry } from "./run-state.js";
import { createSessionAuthority, createSessionCredentialVault, sessionCredentialsPath } from "./session-credentials.js";

/**
 * Registers the channels with a real vault in a temporary folder and a fake secure storage. The
 * order matters: the session is saved before registration, because registration is what restores
 * it into the host state.
 */
function setup(invokeStandaloneTool?: StandaloneToolInvoker) {
  const userData = mkdtempSync(join(tmpdir(), "kez-auth-ipc-"));
  const storage = createFakeSecureStorage(true);
  const vault = createSessionCredentialVault({ vaultPath: sessionCredentialsPath(userData), secureStorage: storage });
  vault.saveSessionCredentials({ accessToken: "at_stored", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" });
  const platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "progress", width: 1, height: 1, show: false });
  // The sender check works from this host state, so this assignment makes one page the main one
  // and leaves the other a live page that is refused.
  state.primaryWindow = main;
  const session = createSessionAuthority({
    hostState: state,
    cloudBase: "http://127.0.0.1:9",
    vault,
    broadcast: () => {},
    quiesceApplicationWork: async () => {},
    activeApplicationWork: new ApplicationWorkRegistry(),
  });
  registerToolAndAuthIpcV1({
    platform,
    CLOUD_BASE: "http://127.0.0.1:9",
    runtimeState: state,
    session,
    hideWindowForE2e: false,
    sourceProcessIsolationReady: Promise.resolve(),
    getBrowserAdapter: () => undefined,
    userDataRoot: () => userData,
    ...(invokeStandaloneTool ? { invokeStandaloneTool } : {}),
  });
  // Calls come from the main window's page unless a test passes another sender id.
  const call = (channel: string, args: unknown[] = [], sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, args);
  return { state, call, other, userData };
}

describe("the auth channels", () => {
  it("restore the stored session at registration and answer it only to the main window's page", async () => {
    const { call, other } = setup();
    await expect(call("auth:get-session")).resolves.toEqual({ accessToken: "at_stored", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" });
    // Each handler checks the sender before it looks at its arguments, so one dummy argument
    // serves all five channels and the refusal is identical.
    for (const channel of ["auth:get-session", "auth:refresh-session", "auth:set-token", "auth:set-session", "tool:invoke"]) {
      await expect(call(channel, [""], other.page.id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    }
  });

  it("auth:refresh-session answers the outcome, with the session only while signed in", async () => {
    const { call } = setup();
    // The session is added whenever the host state holds a session token, whatever the outcome.
    // The restored access token is enough for that, even though the refresh reports missing.
    await expect(call("auth:refresh-session")).resolves.toEqual({ outcome: "missing", session: { accessToken: "at_stored", refreshToken: "", accessExpiresAt: "", refreshExpiresAt: "" } });
    await expect(call("auth:set-token", [""])).resolves.toEqual({ ok: true });
    // The outcome is unchanged, but the session key is gone, because the host state holds no token
    // after the set-token call.
    await expect(call("auth:refresh-session")).resolves.toEqual({ outcome: "missing" });
  });
});

describe("tool:invoke", () => {
  it("answers that standalone tools are not available when no invoker is built in", async () => {
    const { call } = setup();
    // Matches only the fixed fields, leaving the wording of the message free to change.
    await expect(call("tool:invoke", [{ tool: "fs.read" }])).resolves.toMatchObject({ ok: false, code: "TOOL_INVOKE_UNAVAILABLE" });
  });

  it("hands the invoker the conversation's own workspace folder", async () => {
    let root = "";
    const { call, userData } = setup(async (_request, context) => {
      // The handler passes the request on unread and offers the folder lookup as a function, so
      // the folder is worked out only when the invoker asks, and for the id it names.
      root = context.conversationWorkspaceRoot("conv_1");
      return { ok: true };
    });
    await expect(call("tool:invoke", [{ conversationId: "conv_1" }])).resolves.toEqual({ ok: true });
    // Pins the parent folder under the user data root but not how the conversation's own folder is
    // named.
    expect(root.startsWith(join(userData, "conversation-workspaces"))).toBe(true);
  });
});
