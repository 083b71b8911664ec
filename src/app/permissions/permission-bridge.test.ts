// The permission channels and "tool:invoke" through the real bridge: a Linux platform with the
// bundled bridge in Chromium, two application windows, the shell's channels registered as the
// host does, over a host database on a temporary file.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { toolSuccessResult } from "@kez/local-runtime";
import { createFakeSecureStorage } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildMainBridgeScript } from "../bridge/build-bridge.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listToolAudit } from "../conversations/tool-audit-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { registerDesktopIpcV1 } from "../main/register-desktop-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createPermissionHostV1 } from "./permission-host.js";

/**
 * One browser, platform, database and conversation serve all the tests, so modes, audit rows and
 * the clock carry over from one to the next and the order of the tests matters.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let pageA: PlatformWindow;
let pageB: PlatformWindow;
let conversationId: string;
/**
 * The permission host reads its time from here. It moves only when a test adds to it, so a token
 * can age without any waiting.
 */
let clock = Date.UTC(2026, 0, 1);
/**
 * This and the host state below are handed to both the permission host and the desktop channels,
 * so a change made by a test is seen by both.
 */
const runState = new RunStateRegistry();
const hostState = createDesktopBootstrapHostState();

/**
 * The expression is source text run inside the page, so values placed in it have to be written as
 * literals first.
 */
const inPage = (win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-permission-bridge-");
  platform = new LinuxPlatform({ version: "0.1.0", headless: true, chromiumPath: "", cdpEndpoint: chromium.endpoint, handleSignals: false, prewarmChromium: false, bridgeScript: buildMainBridgeScript });
  // Set before the start, and to the test database's own directory, which is why the database is
  // opened first.
  platform.setPath("userData", t.dir.path);
  await platform.start();
  const secureStorage = createFakeSecureStorage(true);
  configureDeviceKeystore({ filePath: t.dir.join("security", "device-keystore.json"), secureStorage });
  mkdirSync(t.dir.join("proj"));
  writeFileSync(t.dir.join("proj", "readme.txt"), "hello from the project");
  const at = "2026-01-01T00:00:00.000Z";
  t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode) VALUES ('p1', ?, ?, ?, 'local')").run(t.dir.join("proj"), at, at);
  conversationId = createConversation(t.db, { title: "c", kind: "project", projectId: "p1", modelRole: "agent" });

  // Built before the desktop channels because they take its `invokeStandaloneTool`, but started
  // after them because it needs their `broadcastToRenderers`.
  const permissions = createPermissionHostV1({
    platform,
    runState,
    // Hands over the database already open here, so the tests read the same rows the host writes.
    openDatabase: async () => t.db,
    settings: { now: () => clock, hostState },
    // The file tools are another module's; this stand-in reads the way file.read answers.
    bridge: {
      invocationPorts: {
        handlers: new Map([
          [
            "file.read",
            async (input, ctx) => toolSuccessResult("file.read", Date.now(), { data: { content: readFileSync(join(ctx.projectRoot, String(input.path)), "utf8") }, text: "read" }),
          ],
        ]),
      },
    },
  });
  const desktop = registerDesktopIpcV1({
    platform,
    runtimeState: hostState,
    runState,
    CLOUD_BASE: "http://127.0.0.1:9",
    DEV_URL: platform.devPageUrl,
    desktopE2eIsolation: undefined,
    hideWindowForE2e: false,
    appVersion: "0.1.0",
    singleInstanceLock: true,
    secureStorage,
    // The members from here to `recordCrash` are inert: these tests use only the permission and
    // tool channels.
    quiesceApplicationWork: async () => {},
    setDesktopTheme: () => ({ ok: false }),
    deepLinks: { consumeQueuedCommunityDeepLinks: () => [] },
    recordCrash: () => {},
    invokeStandaloneTool: permissions.invokeStandaloneTool,
  });
  await permissions.start({ broadcastToRenderers: desktop.broadcastToRenderers });
  pageA = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  // Makes the first window the application's main one. The second is never set here, so its calls
  // stand for those of any other window.
  hostState.primaryWindow = pageA;
  pageB = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  for (const win of [pageA, pageB]) {
    await win.loadURL(platform.devPageUrl);
    // Polls until the bridge object exists in the page, since the tests call it at once.
    await vi.waitFor(() => expect(inPage(win, "typeof window.kez")).resolves.toBe("object"), { timeout: 10_000 });
  }
}, 60_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The platform
// closes before the browser it is connected to, and the database, whose directory holds the user
// data, goes last.
afterAll(async () => {
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

const prepare = (win: PlatformWindow) => inPage(win, `window.kez.permission.prepareFullAccess({ conversationId: ${JSON.stringify(conversationId)} })`);
/**
 * The token is unknown because it comes from a page's untyped answer. An undefined one is written
 * as the bare word `undefined`, which is still valid source.
 */
const setFull = (win: PlatformWindow, token: unknown) =>
  inPage(win, `window.kez.permission.setMode({ conversationId: ${JSON.stringify(conversationId)}, mode: "full_access", elevationToken: ${JSON.stringify(token)} })`);

describe("full-access tokens through the bridge", () => {
  // The same token is presented three times. The companion's refused attempt does not use it up,
  // so the main window's succeeds; that one spends it, and the last is refused.
  it("only the main window's page asks for or presents a token; another window's attempt changes nothing", async () => {
    const { token } = await prepare(pageA);
    expect(token).toMatch(/^perm_/);
    const refused = { ok: false, reason: "SENDER_NOT_MAIN_WINDOW", message: "只有主窗口可以修改设置和权限" };
    expect(await prepare(pageB)).toEqual(refused);
    expect(await setFull(pageB, token)).toEqual(refused);
    expect(await setFull(pageA, token)).toEqual({ ok: true });
    // Back to "ask", so that the next attempt is again a request to raise the mode.
    await inPage(pageA, `window.kez.permission.setMode({ conversationId: ${JSON.stringify(conversationId)}, mode: "ask" })`);
    expect(await setFull(pageA, token)).toEqual({ ok: false, message: "完全访问确认已失效，请重新选择" });
  });

  it("a reused token and one 120,001 ms old are refused; a fresh one works once", async () => {
    const old = (await prepare(pageA)).token;
    // The old token is now presented 120,001 ms after its issue. The clock is not set back, so the
    // fresh token below is issued and used at this later time.
    clock += 120_001;
    expect(await setFull(pageA, old)).toMatchObject({ ok: false });
    const fresh = (await prepare(pageA)).token;
    expect(await setFull(pageA, fresh)).toEqual({ ok: true });
    // The conversation and the draft both return to "ask", and the spent token must not raise the
    // mode again, so the tool tests below do not start from full access.
    await inPage(pageA, `window.kez.permission.setMode({ conversationId: ${JSON.stringify(conversationId)}, mode: "ask" })`);
    await inPage(pageA, `window.kez.permission.setDraftMode({ mode: "ask" })`);
    expect(await setFull(pageA, fresh)).toMatchObject({ ok: false });
  });
});

describe("tool:invoke through the bridge", () => {
  it("file.read answers the file and leaves an audit row of the standalone actor; another page is refused", async () => {
    const answer = await inPage(pageA, `window.kez.tool.invoke({ toolName: "file.read", input: { path: "readme.txt" }, conversationId: ${JSON.stringify(conversationId)} })`);
    // The call names only a conversation and a relative path, so getting this content back shows
    // that the host found the project's directory through the conversation.
    expect(answer).toMatchObject({ ok: true, toolName: "file.read", data: { content: "hello from the project" }, audit: { decision: "allow" } });
    // No earlier test invokes a tool, so the first row can only belong to this call.
    expect(listToolAudit(t.db, conversationId)[0]).toMatchObject({ tool_name: "file.read", actor_kind: "standalone", result_status: "ok" });
    expect(await inPage(pageB, `window.kez.tool.invoke({ toolName: "file.read", input: { path: "readme.txt" }, conversationId: ${JSON.stringify(conversationId)} })`)).toEqual({
      ok: false,
      reason: "SENDER_NOT_MAIN_WINDOW",
    });
  });

  it("a lifecycle-only tool is refused, a call on a conversation being deleted is cancelled, and a write asks for the host's approval", async () => {
    // The call below is the one that succeeded in the previous test; this mark is the only thing
    // that makes it come back cancelled.
    runState.markConversationDeleting(conversationId, true);
    expect(await inPage(pageA, `window.kez.tool.invoke({ toolName: "file.read", input: { path: "readme.txt" }, conversationId: ${JSON.stringify(conversationId)} })`)).toMatchObject({
      ok: false,
      failureCode: "TOOL_CANCELLED",
      message: "会话正在删除，工具调用已取消",
    });
    // Cleared before going on, otherwise the next calls could be cancelled instead of reaching the
    // refusals they are meant to show.
    runState.markConversationDeleting(conversationId, false);
    expect(await inPage(pageA, `window.kez.tool.invoke({ toolName: "skill.end", input: {}, conversationId: ${JSON.stringify(conversationId)} })`)).toMatchObject({
      ok: false,
      failureCode: "TOOL_AGENT_LIFECYCLE_ONLY",
    });
    // The page claims `approved: true` itself, and the answer must still ask for approval: a flag
    // in the request does not stand in for the host's own approval, whose description has to carry
    // the label of the input's SHA-256.
    const asked = await inPage(pageA, `window.kez.tool.invoke({ toolName: "file.write", input: { path: "x.txt", content: "x" }, conversationId: ${JSON.stringify(conversationId)}, approved: true })`);
    expect(asked).toMatchObject({ ok: false, failureCode: "TOOL_APPROVAL_REQUIRED", approval: { description: expect.stringContaining("输入 SHA-256：") } });
  });
});
