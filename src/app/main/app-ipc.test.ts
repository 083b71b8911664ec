// The app, device, shell and dialog channels against the in-memory platform.
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { HIDDEN_MODE_DIALOG_MESSAGE, PROJECT_ADD_QUIESCING_MESSAGE, registerAppBrowserIpcV1, signedRequestPathRefusal, type AppBrowserIpcDeps } from "./app-ipc.js";
import { ApplicationWorkRegistry } from "./run-state.js";

/**
 * The open-path handler looks at the real disk for existence, type and mode, so its cases need
 * real files rather than fakes.
 */
const folder = mkdtempSync(join(tmpdir(), "kez-app-ipc-"));

/**
 * Builds a fresh platform, host state and work registry with stub services, any of which a test
 * can replace through `overrides`. The returned `call` invokes a channel as the main window's page
 * unless another sender id is given.
 */
function setup(overrides: Partial<AppBrowserIpcDeps> = {}) {
  const platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  // The handlers find the main window through this field; calls from `other` are the ones that
  // test the sender checks.
  state.primaryWindow = main;
  const work = new ApplicationWorkRegistry();
  const log: string[] = [];
  const deps: AppBrowserIpcDeps = {
    platform,
    runtimeState: state,
    hideWindowForE2e: false,
    appVersion: "0.1.0",
    setDesktopTheme: () => ({ ok: false }),
    consumeSignInLink: () => ({ url: null }),
    consumeQueuedCommunityDeepLinks: () => [],
    serveCommunityDeepLinks: true,
    // The stub carries a private key on purpose, so the identity test would notice if the handler
    // passed the whole object on.
    getOrCreateDeviceIdentity: () => ({ deviceId: "d", deviceKeyId: "k", publicKeyBase64Url: "p", privateKeyPkcs8Base64Url: "SECRET", deviceName: "n", platform: "linux" }),
    // Echoing the path lets a test tell an answer that reached the signer from a refusal.
    buildSignedHeaders: (input) => ({ signed: input.pathWithQuery }),
    activeApplicationWork: work,
    // The project steps write to `log`, so tests can check their order as well as their effect.
    // The returned root is what the release step must later receive.
    prepareAddedProjectSourceIsolation: async (root) => (log.push(`prepare:${root}`), `${root}/.kez/sources`),
    completeAddedProjectSourceIsolation: async () => void log.push("complete"),
    releasePreparedSourceProtectionRoot: async (root) => void log.push(`release:${root}`),
    addProject: async ({ name, path }) => (log.push(`add:${name}:${path}`), { projectId: "p1" }),
    ...overrides,
  };
  registerAppBrowserIpcV1(deps);
  const call = (channel: string, args: unknown[] = [], sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, args);
  return { platform, state, main, other, work, log, call };
}

describe("shell openers", () => {
  it.each([
    ["HTTPS://example.com/x", "https://example.com/x"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000/"],
    ["https://例子.测试/路径?q=1", "https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84?q=1"],
    ["file:///etc/passwd", undefined],
    ["mailto:a@example.com", undefined],
    ["javascript:alert(1)", undefined],
    ["https://example.com/a b", undefined],
    ["https://example.com/\n--help", undefined],
    ["https://", undefined],
    [42, undefined],
  ])("shell:open-external %s → %s", async (url, opened) => {
    const { platform, call } = setup();
    await expect(call("shell:open-external", [url])).resolves.toEqual({ ok: opened !== undefined });
    expect(platform.openedExternal).toEqual(opened !== undefined ? [opened] : []);
  });

  it("shell:open-path opens an existing document and refuses relative, missing and executable paths without calling the platform", async () => {
    const doc = join(folder, "notes.txt");
    writeFileSync(doc, "hi");
    const script = join(folder, "run-me");
    writeFileSync(script, "#!/bin/sh\n");
    // The script has no extension, so only its execute bits can get it refused.
    chmodSync(script, 0o755);
    // The launcher is the opposite case: written without execute bits, it is refused for its
    // .desktop extension.
    const launcher = join(folder, "evil.desktop");
    writeFileSync(launcher, "[Desktop Entry]\nExec=rm -rf ~\n");
    const { platform, call, other } = setup();
    await expect(call("shell:open-path", [doc])).resolves.toEqual({ ok: true });
    // A directory is accepted before the mode bits are looked at; on a directory they mean it may
    // be entered, not run.
    await expect(call("shell:open-path", [folder])).resolves.toEqual({ ok: true });
    await expect(call("shell:open-path", ["notes.txt"])).resolves.toEqual({ ok: false });
    await expect(call("shell:open-path", [join(folder, "missing")])).resolves.toEqual({ ok: false });
    await expect(call("shell:open-path", [script])).resolves.toEqual({ ok: false, reason: "EXECUTABLE_REFUSED" });
    await expect(call("shell:open-path", [launcher])).resolves.toEqual({ ok: false, reason: "EXECUTABLE_REFUSED" });
    await expect(call("shell:open-path", [doc], other.page.id)).resolves.toEqual({ ok: false });
    // Only the two accepted calls reached the platform, in call order.
    expect(platform.openedPaths).toEqual([doc, folder]);
    // The platform reports a failed open as a non-empty text; the handler turns that into ok:
    // false and drops the text.
    platform.openPathResult = "no application";
    await expect(call("shell:open-path", [doc])).resolves.toEqual({ ok: false });
  });

  it("the hidden mode opens nothing", async () => {
    const { platform, call } = setup({ hideWindowForE2e: true });
    // This address would be accepted otherwise, so the refusal comes from the hidden mode alone.
    await expect(call("shell:open-external", ["https://example.com"])).resolves.toEqual({ ok: false });
    await expect(call("shell:open-path", [folder])).resolves.toEqual({ ok: false });
    await expect(call("app:focus-window")).resolves.toEqual({ ok: false });
    await expect(call("dialog:open-project", ["r1"])).resolves.toEqual({ canceled: true, message: HIDDEN_MODE_DIALOG_MESSAGE });
    expect([platform.openedExternal, platform.openedPaths, platform.openDialogs]).toEqual([[], [], []]);
  });
});

describe("the device channels", () => {
  it("device:get-identity never hands out the private key", async () => {
    const { call } = setup();
    const identity = await call("device:get-identity");
    // The handler copies named fields and adds the application version; toEqual fails on an
    // additional field such as the private key.
    expect(identity).toEqual({ deviceId: "d", deviceKeyId: "k", publicKeyBase64Url: "p", deviceName: "n", platform: "linux", appVersion: "0.1.0" });
  });

  // The second column is the refusal, undefined meaning the path may be signed. Segments are
  // tested after decoding too: "..%2fadmin" becomes "../admin", whose first part is "..", while
  // "a%2Fb" becomes "a/b" and passes. "/api/kez/v1" fails because the required prefix ends in a
  // slash.
  it.each([
    ["/api/kez/v1/agent/stream?x=1", undefined],
    ["/api/kez/v1", "PATH_NOT_ALLOWED"],
    ["/api/kez/v2/agent", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/./x", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/%2e%2e/admin", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/.%2e/admin", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/x/.%2E/.%2E/admin", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/..%2fadmin", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/a%2Fb/c", undefined],
    ["/api/kez/v1/a b", "PATH_NOT_ALLOWED"],
    ["/api/kez/v1/a#frag", "PATH_NOT_ALLOWED"],
    ["https://evil.example/api/kez/v1/x", "PATH_NOT_ALLOWED"],
  ])("a request for %s is %s", (path, refusal) => {
    expect(signedRequestPathRefusal(path)).toBe(refusal);
  });

  it("device:sign-request signs only well-formed requests with the current session token", async () => {
    const { call, state } = setup();
    state.sessionToken = "at_now";
    const request = { method: "GET", pathWithQuery: "/api/kez/v1/auth/me", body: "", accessToken: "at_now" };
    await expect(call("device:sign-request", [request])).resolves.toEqual({ signed: "/api/kez/v1/auth/me" });
    await expect(call("device:sign-request", [{ ...request, body: { not: "text" } }])).resolves.toEqual({ ok: false, reason: "INVALID_INPUT" });
    await expect(call("device:sign-request", [{ ...request, accessToken: "" }])).resolves.toEqual({ ok: false, reason: "TOKEN_NOT_CURRENT" });
    // Signed out, both tokens are empty and would compare equal, so the handler refuses an empty
    // token explicitly.
    state.sessionToken = "";
    await expect(call("device:sign-request", [{ ...request, accessToken: "" }])).resolves.toEqual({ ok: false, reason: "TOKEN_NOT_CURRENT" });
  });
});

describe("dialog:open-project", () => {
  it("adds the chosen folder with notices to the page, and releases the protected root and the work", async () => {
    const { platform, call, log, main, work } = setup();
    // The trailing slash is stripped only to derive the name "my-app"; the path is passed on
    // exactly as chosen.
    platform.openDialogHandler = () => ({ canceled: false, filePaths: ["/home/u/code/my-app/"] });
    await expect(call("dialog:open-project", ["req-1"])).resolves.toEqual({ canceled: false, projectId: "p1", path: "/home/u/code/my-app/", name: "my-app" });
    expect(platform.openDialogs).toEqual([{ directory: true, title: "选择项目文件夹" }]);
    expect(main.page.sent.map((m) => (m.payload as { message: string }).message)).toEqual(["正在检查项目目录…", "正在载入项目…", "正在准备项目工具…"]);
    expect(main.page.sent[0]).toEqual({ channel: "dialog:project-opening", payload: { requestId: "req-1", path: "/home/u/code/my-app/", name: "my-app", message: "正在检查项目目录…" } });
    // The root is released last, after the completion step. The double slash comes from the stub,
    // which appends "/.kez/sources" to a path already ending in a slash.
    expect(log).toEqual(["prepare:/home/u/code/my-app/", "add:my-app:/home/u/code/my-app/", "complete", "release:/home/u/code/my-app//.kez/sources"]);
    expect(work.activeCount()).toBe(0);
  });

  it("answers cancelled when nothing is chosen, and sends no notice without a request id", async () => {
    const { platform, call, main } = setup();
    await expect(call("dialog:open-project")).resolves.toEqual({ canceled: true });
    platform.openDialogHandler = () => ({ canceled: false, filePaths: ["/p"] });
    // The folder is added as usual, but a notice needs a string request id, so each one is
    // skipped.
    await expect(call("dialog:open-project")).resolves.toMatchObject({ canceled: false });
    expect(main.page.sent).toEqual([]);
  });

  it("refuses after the folder was chosen while the application signs out, adding nothing", async () => {
    const { platform, call, log, work } = setup();
    platform.openDialogHandler = () => ({ canceled: false, filePaths: ["/p"] });
    // Not awaited: registering new work must fail from the moment quiescing starts. The handler
    // registers before it prepares the folder, which is why the log stays empty.
    void work.quiesce();
    await expect(call("dialog:open-project", ["r"])).resolves.toEqual({ canceled: true, message: PROJECT_ADD_QUIESCING_MESSAGE });
    expect(log).toEqual([]);
  });

  it("a failure while adding rejects after releasing the root and the work", async () => {
    const { platform, call, log, work } = setup({ addProject: async () => Promise.reject(new Error("STORE_DOWN: busy")) });
    platform.openDialogHandler = () => ({ canceled: false, filePaths: ["/p"] });
    await expect(call("dialog:open-project", ["r"])).rejects.toThrow("STORE_DOWN");
    // "complete" is missing because the rejection skips it, while the nested finally blocks still
    // release the root and then the work.
    expect(log).toEqual(["prepare:/p", "release:/p/.kez/sources"]);
    expect(work.activeCount()).toBe(0);
  });

  it("is refused to another window's page", async () => {
    const { platform, call, other } = setup();
    // The refusal is merged into a cancelled answer, so the page can treat it like a closed
    // dialog; the sender is checked before any dialog opens.
    await expect(call("dialog:open-project", ["r"], other.page.id)).resolves.toMatchObject({ canceled: true, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(platform.openDialogs).toEqual([]);
  });
});

describe("app:focus-window", () => {
  it("restores, shows and focuses the live main window", async () => {
    const { call, main, state } = setup();
    main.minimized = true;
    await expect(call("app:focus-window")).resolves.toEqual({ ok: true });
    // Restore is called only for a minimized window, hence the flag set above.
    expect(main.calls).toEqual(["restore", "show", "focus"]);
    main.destroy();
    state.primaryWindow = null;
    await expect(call("app:focus-window")).resolves.toEqual({ ok: false });
  });
});
