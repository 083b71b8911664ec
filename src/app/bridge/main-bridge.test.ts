// The main window's bridge in real Chromium: a Linux platform with the bundled bridge, the
// shell's channels registered as the host does, a main window and a companion window.
import { createPublicKey, verify } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  CLIENT_RELEASE_PREVIEW_APPEARANCES_V2,
  CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1,
  CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2,
  COMMUNITY_DEPENDENCY_LIMITS_V1,
  COMMUNITY_ICON_ALLOWED_MIMES_V1,
  COMMUNITY_ICON_MAX_BYTES_V1,
  COMMUNITY_SHARED_SOURCE_ID_V1,
  COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1,
  COMMUNITY_UPLOAD_LIMITS_V1,
  createDeviceSignaturePayload,
  KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1,
  KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1,
  KEZ_HTTP_HEADERS,
  KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1,
  KEZ_UPDATE_ANNOUNCEMENT_COOLDOWN_MS_V2,
  serializeDeviceSignaturePayload,
} from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { chromium as playwright, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerDesktopIpcV1 } from "../main/register-desktop-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { BRIDGE_MAX_MESSAGE_BYTES } from "../../shared/bridge-limits.js";
import { MAIN_BRIDGE_CONSTANTS } from "../../shared/main-bridge-constants.js";

/**
 * All the tests share this one browser, platform and pair of windows and run in order, so a token
 * left in `hostState` or a global left in a page is still there for the next test.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let temp: TempDir;
let main: PlatformWindow;
let companion: PlatformWindow;
/**
 * The registered handlers get this object as their runtime state; the tests sign a session in or
 * swap its token by writing the fields directly.
 */
const hostState = createDesktopBootstrapHostState();
/**
 * Sender ids of every `test:probe` call. The last group expects it to stay empty, so no other test
 * may invoke that channel.
 */
const probeCalls: number[] = [];
const editorCalls: Array<[string, unknown]> = [];

/**
 * Evaluates an expression given as text, so values from the test must be written into it as
 * literals. A promise it yields is awaited, which lets a test compare a channel's answer directly.
 */
const inPage = (win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression);

async function openPage(win: PlatformWindow): Promise<void> {
  await win.loadURL(platform.devPageUrl);
  // Waits for the bridge script to have run, not for its socket: a request made before the
  // connection opens is queued by the transport and goes out on open.
  await vi.waitFor(() => expect(inPage(win, "typeof window.kez")).resolves.toBe("object"), { timeout: 10_000 });
}

// Starting the browser and loading the first pages both fall in this hook, hence its limit of 60
// s.
beforeAll(async () => {
  chromium = await startSharedChromium();
  temp = await makeTempDir("kez-bridge-");
  // The short heartbeat lets the test of a lost bridge see its event about a second after the cut,
  // well inside its 5 s wait.
  platform = await startBridgedPlatform(chromium, temp.path, { heartbeat: { intervalMs: 100, unresponsiveAfterMs: 1000 } });
  const secureStorage = createFakeSecureStorage(true);
  // The device identity is kept in the temp directory, which `afterAll` removes.
  configureDeviceKeystore({ filePath: temp.join("security", "device-keystore.json"), secureStorage });
  registerDesktopIpcV1({
    platform,
    runtimeState: hostState,
    runState: new RunStateRegistry(),
    CLOUD_BASE: "http://127.0.0.1:9",
    DEV_URL: platform.devPageUrl,
    desktopE2eIsolation: undefined,
    hideWindowForE2e: false,
    appVersion: "0.1.0",
    singleInstanceLock: true,
    secureStorage,
    quiesceApplicationWork: async () => {},
    setDesktopTheme: () => ({ ok: false }),
    deepLinks: { consumeQueuedCommunityDeepLinks: () => [] },
    recordCrash: () => {},
  });
  platform.ipc.handle("test:probe", (event) => void probeCalls.push(event.senderId));
  // The bridge's forwarding is under test here, not the language service behind the channel.
  platform.ipc.removeHandler("editor-language:query");
  // The answer wraps the input, so one comparison shows both that the query arrived whole and that
  // the handler's result came back.
  platform.ipc.handle("editor-language:query", (_event, input) => ({ echoed: input }));
  // One-way channels give the page no answer; recording the calls here is how a test can tell that
  // they arrived, and in which order.
  platform.ipc.on("editor-language:cancel", (_event, id) => void editorCalls.push(["cancel", id]));
  platform.ipc.on("editor-language:release", (_event, id) => void editorCalls.push(["release", id]));
  main = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  hostState.primaryWindow = main;
  companion = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  // Both windows load the same page, so the companion has `window.kez` as well. A call refused
  // there is refused by the host because of its sender, not because the function is absent.
  await Promise.all([openPage(main), openPage(companion)]);
}, 60_000);

afterAll(async () => {
  // The platform closes before the browser and directory it was started with. The optional calls
  // let the cleanup run when `beforeAll` failed before assigning all three.
  await platform?.close();
  await chromium?.close();
  await temp?.remove();
});

describe("the main window bridge", () => {
  it("refuses a main-window channel called from another window's page", async () => {
    // Real values are set first, so an answer that let the session through would carry them and
    // fail the comparison.
    hostState.sessionToken = "at_secret";
    hostState.sessionRefreshToken = "rt_secret";
    await expect(inPage(companion, "window.kez.auth.getSession()")).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // The path and token are ones the main window could use, which leaves the sender as the only
    // ground for refusing.
    await expect(
      inPage(companion, `window.kez.device.signRequest({ method: "GET", pathWithQuery: "/api/kez/v1/auth/me", body: "", accessToken: "at_secret" })`),
    ).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // This channel refuses in its own shape, without a reason.
    await expect(inPage(companion, "window.kez.shell.openPath('/tmp')")).resolves.toEqual({ ok: false });
    // The counterpart: the same call from the main window gets the tokens, so the refusals above
    // did not come from an empty session or a dead channel.
    await expect(inPage(main, "window.kez.auth.getSession()")).resolves.toEqual({
      accessToken: "at_secret",
      refreshToken: "rt_secret",
      accessExpiresAt: "",
      refreshExpiresAt: "",
    });
  });

  it("signs a device request whose headers verify with Node's Ed25519 against the device identity", async () => {
    // Must equal the `accessToken` passed below; any other token is answered with
    // `TOKEN_NOT_CURRENT` instead of headers.
    hostState.sessionToken = "at_sign";
    const identity = (await inPage(main, "window.kez.device.getIdentity()")) as Record<string, string>;
    expect(identity).toMatchObject({ platform: "linux", appVersion: "0.1.0" });
    // The page gets the public half of the identity only; signing happens in the host.
    expect(identity).not.toHaveProperty("privateKeyPkcs8Base64Url");
    // The two Chinese characters make this body 14 characters but 18 bytes in UTF-8, so page, host
    // and test agree on its hash only if they encode it alike.
    const body = JSON.stringify({ hello: "世界" });
    // The body is already JSON text; stringifying it again turns it into a string literal that can
    // stand inside the expression.
    const headers = (await inPage(
      main,
      `window.kez.device.signRequest({ method: "post", pathWithQuery: "/api/kez/v1/agent/invoke?x=1", body: ${JSON.stringify(body)}, accessToken: "at_sign", requestId: "req_test_1" })`,
    )) as Record<string, string>;
    expect(headers.Authorization).toBe("Bearer at_sign");
    expect(headers[KEZ_HTTP_HEADERS.deviceId]).toBe(identity.deviceId);
    // Rebuilds what was signed from the request as the test knows it plus the timestamp, nonce and
    // ids in the headers. Headers are strings, so the timestamp is turned back into a number.
    const payload = createDeviceSignaturePayload({
      method: "post",
      pathWithQuery: "/api/kez/v1/agent/invoke?x=1",
      body,
      requestId: headers[KEZ_HTTP_HEADERS.requestId],
      timestampMs: Number(headers[KEZ_HTTP_HEADERS.timestampMs]),
      nonce: headers[KEZ_HTTP_HEADERS.nonce],
      deviceId: identity.deviceId,
    });
    // The caller's own request id is kept rather than replaced by a fresh one.
    expect(headers[KEZ_HTTP_HEADERS.requestId]).toBe("req_test_1");
    expect(headers[KEZ_HTTP_HEADERS.bodySha256]).toBe(payload.bodySha256Hex);
    const publicKey = createPublicKey({ key: Buffer.from(identity.publicKeyBase64Url, "base64url"), format: "der", type: "spki" });
    const signature = Buffer.from(headers[KEZ_HTTP_HEADERS.signature], "base64url");
    // Ed25519 has no separately chosen digest, so Node takes null as the algorithm.
    expect(verify(null, Buffer.from(serializeDeviceSignaturePayload(payload), "utf8"), publicKey, signature)).toBe(true);
    // With only the path changed the same signature must fail, which shows that the path is part
    // of what is signed.
    expect(verify(null, Buffer.from(serializeDeviceSignaturePayload({ ...payload, pathWithQuery: "/api/kez/v1/other" }), "utf8"), publicKey, signature)).toBe(false);
  });

  // Each row has one thing wrong. The second path begins with the allowed prefix as text but
  // resolves to `/api/admin`, since the two `..` drop `v1` and `kez`; comparing prefixes alone
  // would let it pass.
  it.each([
    ["a path outside the product's API", { pathWithQuery: "/admin/keys", accessToken: "at_sign" }, "PATH_NOT_ALLOWED"],
    ["a path that climbs out of it", { pathWithQuery: "/api/kez/v1/../../admin", accessToken: "at_sign" }, "PATH_NOT_ALLOWED"],
    ["a token other than the session's", { pathWithQuery: "/api/kez/v1/auth/me", accessToken: "at_other" }, "TOKEN_NOT_CURRENT"],
  ])("refuses to sign %s", async (_label, input, reason) => {
    hostState.sessionToken = "at_sign";
    const request = JSON.stringify({ method: "GET", body: "", ...input });
    await expect(inPage(main, `window.kez.device.signRequest(${request})`)).resolves.toEqual({ ok: false, reason });
  });

  it("gives each subscription the payload alone; an unsubscribe called twice leaves the other listener receiving", async () => {
    // The listeners keep their whole argument list, so an event object passed along with the
    // payload would show up as an extra entry.
    await inPage(
      main,
      `(() => {
        window.__got = { a: [], b: [], c: [] };
        window.__offA = window.kez.auth.onDeepLink((...args) => window.__got.a.push(args));
        window.kez.auth.onDeepLink((...args) => window.__got.b.push(args));
        window.kez.auth.onDeepLink((...args) => window.__got.c.push(args));
        return true;
      })()`,
    );
    main.page.send("auth:deep-link", { url: "kez-code://auth/complete?state=first-link" });
    // The transport calls listeners in the order they subscribed, so once the last one, `c`, has
    // its payload, `a` and `b` have been called too.
    await vi.waitFor(() => expect(inPage(main, "window.__got.c.length")).resolves.toBe(1));
    // The second call must do nothing: each subscription has its own handler and a flag that is
    // cleared on the first removal. The closing `true` gives the expression a plain value to
    // return.
    await inPage(main, "(window.__offA(), window.__offA(), true)");
    main.page.send("auth:deep-link", { url: "kez-code://auth/complete?state=second-link" });
    await vi.waitFor(() => expect(inPage(main, "window.__got.c.length")).resolves.toBe(2));
    const got = (await inPage(main, "window.__got")) as Record<string, unknown[][]>;
    // The outer array holds deliveries, the inner one the arguments of a delivery: one delivery
    // with one argument, from before the unsubscribe.
    expect(got.a).toEqual([[{ url: "kez-code://auth/complete?state=first-link" }]]);
    expect(got.b).toEqual([[{ url: "kez-code://auth/complete?state=first-link" }], [{ url: "kez-code://auth/complete?state=second-link" }]]);
    expect(got.c).toEqual(got.b);
  });

  it("publishes the editor language bridge with exactly three members bound to their channels", async () => {
    await expect(inPage(main, "Object.keys(window.kezEditorLanguage).sort()")).resolves.toEqual(["cancel", "query", "release"]);
    const query = { requestId: "q1", sessionId: "s1", buffers: [{ path: "/a.ts", version: 1, text: "x" }] };
    await expect(inPage(main, `window.kezEditorLanguage.query(${JSON.stringify(query)})`)).resolves.toEqual({ echoed: query });
    // Both are one-way and return undefined at once, so their arrival has to be awaited on the
    // host's side.
    await expect(inPage(main, `[typeof window.kezEditorLanguage.cancel("q1"), typeof window.kezEditorLanguage.release("s1")]`)).resolves.toEqual(["undefined", "undefined"]);
    await vi.waitFor(() => expect(editorCalls).toEqual([["cancel", "q1"], ["release", "s1"]]));
  });

  it("kezCompanionHost answers installs once, drops a cancelled one, and cancels what is open when unsubscribed", async () => {
    const answers: unknown[] = [];
    const off = platform.ipc.on("companion:installed-generated", (_event, answer) => void answers.push(answer));
    // Each install returns a promise whose `resolve` is kept under its request id, so the test
    // decides when, and in which order, the installs finish.
    await inPage(
      main,
      `(() => {
        window.__cancelled = [];
        window.__release = {};
        window.__offInstall = window.kezCompanionHost.onInstall(
          (request) => new Promise((resolve) => (window.__release[request.requestId] = resolve)),
          (requestId) => window.__cancelled.push(requestId),
        );
        return true;
      })()`,
    );
    for (const requestId of ["i1", "i2", "i3"]) main.page.send("companion:install-generated", { requestId, userId: "u1", assetId: "a", name: "n", bytes: [] });
    await vi.waitFor(() => expect(inPage(main, "Object.keys(window.__release).length")).resolves.toBe(3));
    await inPage(main, `(window.__release.i1({ ok: true }), true)`);
    await vi.waitFor(() => expect(answers).toEqual([{ requestId: "i1", userId: "u1", result: { ok: true } }]));
    // From here `i1` is answered, `i2` cancelled and `i3` still open, the three states that the
    // unsubscribe below has to tell apart.
    main.page.send("companion:cancel-installation", "i2");
    await vi.waitFor(() => expect(inPage(main, "window.__cancelled")).resolves.toEqual(["i2"]));
    // `i2` finishes after its cancellation, so its result must be dropped. Unsubscribing then
    // cancels only `i3`, and the second unsubscribe adds nothing.
    await inPage(main, `(window.__release.i2({ ok: true }), window.__offInstall(), window.__offInstall(), true)`);
    await expect(inPage(main, "window.__cancelled")).resolves.toEqual(["i2", "i3"]);
    // An answer that must not come cannot be awaited, so a wrong one gets 100 ms to arrive before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers).toHaveLength(1);
    off();
  });

  it("carries the shared constant tables with the host's values, frozen", async () => {
    // The JSON round trip reduces the host's table to plain data, the form in which the page's
    // copy comes back.
    await expect(inPage(main, "window.kez.constants")).resolves.toEqual(JSON.parse(JSON.stringify(MAIN_BRIDGE_CONSTANTS)));
    await expect(inPage(main, "Object.isFrozen(window.kez.constants.KEZ_HOOK_EVENT_NAMES) && Object.isFrozen(window.kez)")).resolves.toBe(true);
    // The page gets named functions only; with a general `invoke` or `send` it could pick any
    // channel itself.
    await expect(inPage(main, "'invoke' in window.kez || 'send' in window.kez || 'ipc' in window.kez")).resolves.toBe(false);
  });

  it("carries the client release and community constants with the contracts' values", async () => {
    const expected = {
      KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1,
      KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1,
      KEZ_UPDATE_ANNOUNCEMENT_COOLDOWN_MS_V2,
      CLIENT_RELEASE_PREVIEW_APPEARANCES_V2,
      CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1,
      CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2,
      COMMUNITY_SHARED_SOURCE_ID_V1,
      COMMUNITY_UPLOAD_LIMITS_V1,
      COMMUNITY_ICON_ALLOWED_MIMES_V1,
      COMMUNITY_ICON_MAX_BYTES_V1,
      COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1,
      COMMUNITY_DEPENDENCY_LIMITS_V1,
    };
    // Picks just the expected names from the page's table; a missing one comes back without its
    // value and fails the comparison.
    const inPageValues = await inPage(main, `Object.fromEntries(${JSON.stringify(Object.keys(expected))}.map((name) => [name, window.kez.constants[name]]))`);
    expect(inPageValues).toEqual(expected);
    // Written as literals because the comparison above would still pass if a contract value
    // changed on both sides: 128 × 1024, 144 × 1024, and 24 hours in milliseconds.
    expect(inPageValues).toMatchObject({ KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1: 131072, KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1: 147456, KEZ_UPDATE_ANNOUNCEMENT_COOLDOWN_MS_V2: 86_400_000 });
  });

  it("a page wait under an aborted signal fails at once with the signal's reason; the request still runs", async () => {
    // The signal is aborted before the wait begins, so no abort event will follow; the wait has to
    // look at the signal's state, or it would return the session and give "resolved".
    const answer = await inPage(
      main,
      `(async () => {
        const controller = new AbortController();
        controller.abort(new Error("gave up"));
        try { await window.kez.waitWithSignal(window.kez.auth.getSession(), controller.signal); return "resolved"; }
        catch (error) { return error.message; }
      })()`,
    );
    expect(answer).toBe("gave up");
  });
});

describe("a bridge connection under strain", () => {
  // Reaches into the page object for the host's end of the connection, undefined while there is
  // none. Comparing the object itself tells a kept connection from a replaced one.
  const hostSocket = (win: PlatformWindow) => (win.page as unknown as { socket: import("ws").WebSocket | undefined }).socket;

  it("carries a message the size of an image at the largest image total", async () => {
    // Base64 turns every 3 bytes, or part of 3, into 4 characters: 10 bytes become 16. The extra
    // 1024 leaves room for the rest of the message.
    const size = Math.ceil(KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1 / 3) * 4 + 1024;
    // `{ ok: false }` is an answer from the host, so the message got across; a failure in the
    // transport would give an error text instead.
    await expect(inPage(main, `window.kez.app.setTheme("x".repeat(${size})).then((a) => a, (e) => e.message)`)).resolves.toEqual({ ok: false });
  });

  it("refuses in the page a message larger than the bridge carries, and keeps the connection", async () => {
    const before = hostSocket(main);
    // The string alone is exactly at the limit, and the JSON around it takes the message over. The
    // check throws before anything is sent, and `request` turns that into a rejection.
    const answer = await inPage(main, `window.kez.app.setTheme("x".repeat(${BRIDGE_MAX_MESSAGE_BYTES})).then(() => "sent", (e) => e.message)`);
    expect(answer).toMatch(/^KEZ_BRIDGE_MESSAGE_TOO_LARGE: /);
    await expect(inPage(main, "window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
    // The same socket object, so the answer above did not come over a quiet reconnect.
    expect(hostSocket(main)).toBe(before);
  });

  it("comes back with its token after the connection is cut, without the page counting as loaded again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let readies = 0;
    const off = main.on("ready-to-show", () => void readies++);
    const cut = hostSocket(main)!;
    // Drops the connection without a closing handshake, which both ends report as code 1006. The
    // page's transport takes that as a cut, not a final close, and connects again after its delay.
    cut.terminate();
    // Two waits, because the field may be empty between the old socket and the new one: first the
    // old one has to go, then another has to be there.
    await vi.waitFor(() => expect(hostSocket(main)).not.toBe(cut), { timeout: 5000 });
    await vi.waitFor(() => expect(hostSocket(main)).toBeDefined(), { timeout: 5000 });
    await expect(inPage(main, "window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
    // `ready` is announced once per document load; a reconnect only opens another socket in the
    // same document.
    expect(readies).toBe(0);
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(new RegExp(`the bridge of window ${main.id} closed \\(1006\\)`)));
    off();
    log.mockRestore();
  });

  it("a page whose bridge does not come back is reported unresponsive, and responsive once it connects again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A window of its own, because its page is about to be broken and the shared ones are still
    // needed.
    const win = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
    try {
      await openPage(win);
      const events: string[] = [];
      win.page.on("unresponsive", () => events.push("unresponsive"));
      win.page.on("responsive", () => events.push("responsive"));
      // The transport's next `connect` throws in this constructor before it attaches a listener,
      // so no close event schedules a further try and the page stays disconnected.
      await inPage(win, `(window.WebSocket = function () { throw new Error("no more connections"); }, true)`);
      hostSocket(win)!.terminate();
      await vi.waitFor(() => expect(events).toEqual(["unresponsive"]), { timeout: 5000 });
      expect(warn.mock.calls.map(([line]) => String(line))).toContainEqual(`[kez-platform] the page of window ${win.id} has lost its bridge`);
      // A reload gives the page fresh globals, the browser's own `WebSocket` among them, so its
      // bridge can connect again.
      win.page.reload();
      await vi.waitFor(() => expect(events).toEqual(["unresponsive", "responsive"]), { timeout: 10_000 });
    } finally {
      win.destroy();
      // Puts back both console spies, also when an expectation above failed.
      vi.restoreAllMocks();
    }
  });
});

describe("pages and connections that are not the host's windows", () => {
  let foreign: Server;
  let browser: Browser;
  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>elsewhere</title>");
    });
    // Port 0 lets the system pick a free port; a different port is enough to make this another
    // origin.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    // Attaches to the browser the platform's windows run in, so the foreign page meets the same
    // network rules as they do.
    browser = await playwright.connectOverCDP(chromium.endpoint);
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => foreign.close(resolve));
  });

  // After opening, it tries a real call and waits 300 ms before answering, so a call that got
  // through would have time to land in `probeCalls`.
  const tryBridge = (url: string) => `new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onopen = () => { socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "test:probe", args: [] })); setTimeout(() => resolve("opened"), 300); };
    socket.onerror = () => resolve("refused");
  })`;

  it("a page from another origin cannot reach any channel, even holding the window's token", async () => {
    // Copies the main window's real session, leaving the page's origin as the only thing wrong
    // with the connection below.
    const { windowId, token, documentKey } = (await inPage(main, "({ ...kezBridgeSession })")) as { windowId: number; token: string; documentKey: string };
    const bridge = `${platform.devPageUrl.replace("http", "ws")}bridge?w=${windowId}&token=${token}&key=${documentKey}`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      await expect(page.evaluate(tryBridge(bridge))).resolves.toBe("refused");
      // Nor can its script load the host's page to borrow the bridge.
      const framed = await page.evaluate(`fetch(${JSON.stringify(platform.devPageUrl)}).then((r) => r.status, () => "blocked")`);
      // A status number here would mean that the other origin could read the host's page, and with
      // it the session handed to that page.
      expect(framed).toBe("blocked");
    } finally {
      await context.close();
    }
    expect(probeCalls).toEqual([]);
  });

  it("a connection from the host's own origin without the window's token cannot either", async () => {
    const base = platform.devPageUrl.replace("http", "ws");
    const key = (await inPage(main, "kezBridgeSession.documentKey")) as string;
    // Origin, window id and document key are right in both attempts; the token is wrong in the
    // first and absent in the second.
    await expect(inPage(main, tryBridge(`${base}bridge?w=${main.id}&token=${"A".repeat(43)}&key=${key}`))).resolves.toBe("refused");
    await expect(inPage(main, tryBridge(`${base}bridge?w=${main.id}&key=${key}`))).resolves.toBe("refused");
    expect(probeCalls).toEqual([]);
    // The page's own bridge still answers.
    await expect(inPage(main, "window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
  });
});
