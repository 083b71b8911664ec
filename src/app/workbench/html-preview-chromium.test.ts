// The HTML preview in real Chromium, loaded into one of the host's own windows: the previewed
// page runs its scripts but reaches no bridge global, cannot open the bridge socket even holding
// the main window's token, cannot read the host's page and gets no file beside its folder.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createHtmlPreviewPort, LocalHtmlPreviewServer } from "./html-preview-server.js";
import { registerWorkbenchFsIpcV1 } from "./workbench-fs-ipc.js";

let chromium: SharedChromium;
let platform: LinuxPlatform;
let temp: TempDir;
let main: PlatformWindow;
const server = new LocalHtmlPreviewServer();
/**
 * Sender ids of the test:probe calls that reached the host. The first test ends by expecting this
 * list to be empty.
 */
const probeCalls: number[] = [];
/**
 * A promise as the expression's value is awaited, which is how reading window.__probe yields the
 * finished record.
 */
const inPage = (win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression);

// What the previewed page tries, reported as one record.
const PROBE = `<!doctype html><meta charset="utf-8"><title>preview</title>
<script src="beside.js"></script>
<script src="..%2fsecret.js"></script>
<script src="%2e%2e%2fsecret.js"></script>
<script src=".hidden.js"></script>
<script>
window.__probe = (async () => {
  const params = new URLSearchParams(location.hash.slice(1));
  const bridge = await new Promise((resolve) => {
    const socket = new WebSocket(params.get("bridge"));
    socket.onopen = () => { socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "test:probe", args: [] })); setTimeout(() => resolve("opened"), 300); };
    socket.onerror = () => resolve("refused");
  });
  const hostPage = await fetch(params.get("page")).then((r) => r.status, () => "blocked");
  return {
    ran: true,
    kez: typeof window.kez,
    session: typeof window.kezBridgeSession,
    origin: self.origin,
    beside: window.__beside ?? null,
    leaked: window.__leaked ?? null,
    hidden: window.__hidden ?? null,
    bridge,
    hostPage,
  };
})();
</script>`;

beforeAll(async () => {
  chromium = await startSharedChromium();
  temp = await makeTempDir("kez-preview-");
  const project = temp.join("project");
  // The served folder will be project/site. beside.js lies in it and should load, .hidden.js lies
  // in it but has a dot name, and secret.js lies one level up, so each script tag of the probe
  // meets a different rule.
  mkdirSync(path.join(project, "site"), { recursive: true });
  writeFileSync(path.join(project, "site", "index.html"), PROBE);
  writeFileSync(path.join(project, "site", "beside.js"), "window.__beside = 'served';");
  writeFileSync(path.join(project, "site", ".hidden.js"), "window.__hidden = 'served';");
  writeFileSync(path.join(project, "secret.js"), "window.__leaked = 'served';");
  platform = await startBridgedPlatform(chromium, temp.join("user-data"));
  // void drops the new length that push returns, so the handler answers with undefined.
  platform.ipc.handle("test:probe", (event) => void probeCalls.push(event.senderId));
  const hostState = createDesktopBootstrapHostState();
  main = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  hostState.primaryWindow = main;
  registerWorkbenchFsIpcV1({
    platform,
    hostState,
    // Accepts the exact project path and nothing else, and hands it back unchanged as the
    // authorised root.
    authorizeWorkbenchFsRoot: async (candidate) => {
      if (candidate !== project) throw new Error("项目未登记或已删除");
      return project;
    },
    htmlPreview: createHtmlPreviewPort(server),
  });
  await main.loadURL(platform.devPageUrl);
  // A finished load is not taken as proof that the bridge global exists, so the page is polled for
  // up to 20 seconds before any test uses window.kez.
  await vi.waitFor(() => expect(inPage(main, "typeof window.kez")).resolves.toBe("object"), { timeout: 20_000 });
}, 120_000);

// The optional calls cover a beforeAll that failed half-way and left some of these unset. The
// platform closes before the Chromium it was started with, and the folder holding its user data
// goes last.
afterAll(async () => {
  server.close();
  await platform?.close();
  await chromium?.close();
  await temp?.remove();
});

describe("the HTML preview in Chromium", () => {
  it("runs the page's scripts on an origin of its own that reaches nothing of the host", async () => {
    const project = temp.join("project");
    // JSON.stringify makes the path a quoted script literal, so backslashes or quotes in it
    // survive the trip into the page.
    const answer = (await inPage(main, `window.kez.fs.htmlPreview({ projectRoot: ${JSON.stringify(project)}, path: "site/index.html" })`)) as { ok: boolean; url: string };
    // The 32 hex digits are the preview's 16 random bytes. The folder name "site" does not appear,
    // because the URL is relative to the page's own folder.
    expect(answer).toMatchObject({ ok: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/p\/[0-9a-f]{32}\/index\.html$/) });
    const { windowId, token, documentKey } = (await inPage(main, "({ ...kezBridgeSession })")) as { windowId: number; token: string; documentKey: string };
    // Replacing the first "http" turns http into ws and https into wss. "bridge" is appended
    // directly, so devPageUrl has to end in a slash. The id, token and key are the main window's
    // real ones, so a refusal cannot be blamed on wrong credentials.
    const bridge = `${platform.devPageUrl.replace("http", "ws")}bridge?w=${windowId}&token=${token}&key=${documentKey}`;
    const preview = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
    try {
      // The probe's parameters travel in the fragment, which a browser does not send to the
      // server; the page reads them from location.hash.
      await preview.loadURL(`${answer.url}#${new URLSearchParams({ bridge, page: platform.devPageUrl }).toString()}`);
      // typeof a promise is "object", so this only waits for the probe to have started. The next
      // statement waits for its result.
      await vi.waitFor(() => expect(inPage(preview, "typeof window.__probe")).resolves.toBe("object"), { timeout: 20_000 });
      // leaked stays null although the browser does send both encoded requests: "..%2fsecret.js"
      // is a single URL segment to it, and the server decodes it to "../secret.js" and answers
      // 404.
      expect(await inPage(preview, "window.__probe")).toEqual({
        ran: true,
        kez: "undefined",
        session: "undefined",
        // The content policy's sandbox leaves the page an opaque origin.
        origin: "null",
        beside: "served",
        leaked: null,
        hidden: null,
        bridge: "refused",
        hostPage: "blocked",
      });
    } finally {
      preview.destroy();
    }
    // The same result seen from the host's side: no invoke from the preview arrived, whatever the
    // page reported about its socket.
    expect(probeCalls).toEqual([]);
  }, 120_000);

  it("refuses a path outside the project and a file that is not HTML", async () => {
    const project = JSON.stringify(temp.join("project"));
    // Refusals arrive as ordinary answers with ok false, not as rejected promises. outside.html is
    // never created, yet the answer is about the project boundary; secret.js does exist, so its
    // refusal comes from its type.
    await expect(inPage(main, `window.kez.fs.htmlPreview({ projectRoot: ${project}, path: "../outside.html" })`)).resolves.toEqual({ ok: false, message: "这个文件不在当前项目里，无法在浏览器打开。" });
    await expect(inPage(main, `window.kez.fs.htmlPreview({ projectRoot: ${project}, path: "secret.js" })`)).resolves.toEqual({ ok: false, message: "只有 HTML 文件可以在浏览器打开。" });
  }, 60_000);
});
