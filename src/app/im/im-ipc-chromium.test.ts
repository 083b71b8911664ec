// The "im:" channels in real Chromium: only the main window's page may call them. A companion
// window holding the same bridge is refused every one; a previewed project page reaches no
// bridge, not even with the main window's token, and so changes no bot.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { openBridgedMainWindow, startBridgedPlatform } from "../fixtures/bridged-page.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { isLiveMainWindowSender } from "../main/sender-checks.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { LocalHtmlPreviewServer } from "../workbench/html-preview-server.js";
import { listImCredentials } from "./im-binding-store.js";
import { registerImIpcV1, type ImIpcHandle } from "./im-ipc.js";

let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let temp: TempDir;
let main: PlatformWindow;
let companion: PlatformWindow;
let im: ImIpcHandle;
const pushed: string[] = [];
const server = new LocalHtmlPreviewServer();
const inPage = <T>(win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression) as Promise<T>;

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-im-chromium-");
  temp = await makeTempDir("kez-im-chromium-");
  installProcessHostDatabase(t.db);
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: t.dir.path, storage: createFakeSecureStorage() }));
  platform = await startBridgedPlatform(chromium, temp.join("user-data"));
  const hostState = createDesktopBootstrapHostState();
  im = registerImIpcV1({
    ipc: platform.ipc,
    isMainWindowSender: (event) => isLiveMainWindowSender(hostState, event),
    sendToMainWindow: (channel) => void pushed.push(channel),
    settings: { getSetting: () => undefined, setSetting: () => undefined },
    listProjects: () => [],
    connectStoredBots: false,
  });
  main = await openBridgedMainWindow(platform, hostState);
  companion = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  await companion.loadURL(platform.devPageUrl);
  await vi.waitFor(() => expect(inPage(companion, "typeof window.kez?.imSettings?.botsList")).resolves.toBe("function"), { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  im?.shutdown();
  server.close();
  await platform?.close();
  await chromium?.close();
  setExtensionSecretStore(undefined);
  installProcessHostDatabase(undefined);
  await t?.close();
  await temp?.remove();
});

// One call of each "im:" group as a page makes it; the answer or the refusal's text.
const CALLS = `(async () => {
  const kez = window.kez;
  const attempt = (call) => call().then((value) => "answered " + JSON.stringify(value), (error) => String(error?.message ?? error));
  return [
    await attempt(() => kez.imSettings.botsList()),
    await attempt(() => kez.imSettings.channelPrefsGet()),
    await attempt(() => kez.imSettings.pairingStart({ credentialId: "imc_x" })),
    await attempt(() => kez.imCredentials.put({ appId: "cli_0123456789abcdef", appSecret: "from-elsewhere" })),
    await attempt(() => kez.imCredentials.connectChecked({ credentialId: "imc_x" })),
    await attempt(() => kez.imFollow.targets({ conversationId: "c1" })),
  ];
})()`;

describe("who may call the IM channels", () => {
  it("answers the main window and refuses the companion window every one", async () => {
    const fromMain = await inPage<string[]>(main, CALLS);
    expect(fromMain[0]).toBe("answered []");
    expect(fromMain[3]).toMatch(/^answered .*"credentialId"/);
    const fromCompanion = await inPage<string[]>(companion, CALLS);
    for (const answer of fromCompanion) expect(answer).toMatch(/SENDER_NOT_MAIN_WINDOW/);
    // only the main window's bot was stored
    expect(listImCredentials().map((c) => c.appId)).toEqual(["cli_0123456789abcdef"]);
  }, 60_000);

  it("gives a previewed page no bridge, even with the main window's token", async () => {
    const page = path.join(temp.path, "probe.html");
    writeFileSync(
      page,
      `<!doctype html><meta charset="utf-8"><script>
window.__probe = new Promise((resolve) => {
  const params = new URLSearchParams(location.hash.slice(1));
  const socket = new WebSocket(params.get("bridge"));
  socket.onopen = () => { socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "im:credentials:put", args: [{ appId: "cli_fedcba9876543210", appSecret: "stolen" }] })); resolve({ kez: typeof window.kez, bridge: "opened" }); };
  socket.onerror = () => resolve({ kez: typeof window.kez, bridge: "refused" });
});
</script>`,
    );
    const preview = await server.openLocalHtmlPreviewV1(page);
    const { windowId, token, documentKey } = await inPage<{ windowId: number; token: string; documentKey: string }>(main, "({ ...kezBridgeSession })");
    const bridge = `${platform.devPageUrl.replace("http", "ws")}bridge?w=${windowId}&token=${token}&key=${documentKey}`;
    const win = platform.createWindow({ kind: "main", width: 400, height: 300, show: false });
    try {
      await win.loadURL(`${preview.url}#${new URLSearchParams({ bridge }).toString()}`);
      await vi.waitFor(() => expect(inPage(win, "typeof window.__probe")).resolves.toBe("object"), { timeout: 20_000 });
      expect(await inPage(win, "window.__probe")).toEqual({ kez: "undefined", bridge: "refused" });
    } finally {
      win.destroy();
    }
    expect(listImCredentials().map((c) => c.appId)).toEqual(["cli_0123456789abcdef"]);
    expect(pushed.filter((channel) => channel === "im:pairing-changed")).toEqual([]);
  }, 60_000);
});
