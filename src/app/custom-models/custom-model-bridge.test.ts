// The custom model channels in real Chromium: the settings page reaches them as
// `kez.customModels` through the main window's bridge; a companion window is refused.
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostDatabase } from "../../host/host-database.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { hostCustomModelRuntimePortsV1, startCustomModelRuntime } from "./custom-model-runtime.js";
import { TEST_API_KEY } from "./test-fixtures/transport-harness.js";

/**
 * Built once and shared by the tests below, so what one test saves is visible to those after it.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let temp: TempDir;
let db: HostDatabase;
let main: PlatformWindow;
let companion: PlatformWindow;
const hostState = createDesktopBootstrapHostState();
/**
 * Evaluates the text inside the window's page, so a call takes the page's own route through the
 * bridge and its result comes back to the test.
 */
const inPage = (win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression);

beforeAll(async () => {
  chromium = await startSharedChromium();
  temp = await makeTempDir("kez-custom-bridge-");
  platform = await startBridgedPlatform(chromium, temp.path);
  db = await openTestHostDatabase(temp.join("private", "kez-local.db"));
  // Started before the main window exists. The runtime gets the hostState object itself, so the
  // primaryWindow set on it further down is there when a call arrives.
  startCustomModelRuntime({
    ...hostCustomModelRuntimePortsV1(db),
    cloudBase: "http://127.0.0.1:9",
    getSessionToken: () => "",
    channelHost: platform.ipc,
    runtimeState: hostState,
    userDataRoot: temp.path,
    secureStorage: createFakeSecureStorage(true),
  });
  main = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  hostState.primaryWindow = main;
  companion = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  await Promise.all(
    [main, companion].map(async (win) => {
      await win.loadURL(platform.devPageUrl);
      // Polls until the page has the bridge function. Both windows must have it, which means the
      // companion's refusals below come from the channel and not from a missing method.
      await vi.waitFor(() => expect(inPage(win, "typeof window.kez?.customModels?.list")).resolves.toBe("function"), { timeout: 10_000 });
    }),
  );
}, 60_000);

// The optional calls cover a setup that failed halfway. The database closes before the temporary
// directory that holds its file is removed.
afterAll(async () => {
  await platform?.close();
  await chromium?.close();
  db?.close();
  await temp?.remove();
});

describe("kez.customModels in the main window", () => {
  it("lists, saves a provider with its key and previews an endpoint, never answering the key", async () => {
    // Expects an empty store, so it has to come before the save below.
    await expect(inPage(main, "window.kez.customModels.list()")).resolves.toEqual({ providers: [], models: [], secretStorageAvailable: true });
    const saved = (await inPage(
      main,
      `window.kez.customModels.saveProvider({ name: "本地", protocol: "openai-chat", baseUrl: "http://127.0.0.1:11434/v1/", proxy: { mode: "none" } })`,
    )) as { ok: true; value: { providerId: string; baseUrl: string } };
    // The address was given with a trailing slash and comes back without it.
    expect(saved).toMatchObject({ ok: true, value: { name: "本地", baseUrl: "http://127.0.0.1:11434/v1", hasKey: false } });
    const keyed = await inPage(main, `window.kez.customModels.setProviderKey({ providerId: ${JSON.stringify(saved.value.providerId)}, apiKey: ${JSON.stringify(TEST_API_KEY)} })`);
    expect(keyed).toMatchObject({ ok: true, value: { hasKey: true, keyTail: TEST_API_KEY.slice(-4) } });
    const listed = await inPage(main, "window.kez.customModels.list()");
    // Looks for the first 12 characters, so a shortened key would be caught too. The last four may
    // appear, as keyTail.
    expect(JSON.stringify([keyed, listed])).not.toContain(TEST_API_KEY.slice(0, 12));
    // The base address has no version path, so /v1 is put in front of messages and models. The
    // warning is on because a key would travel over plain http to a host other than this machine.
    await expect(inPage(main, `window.kez.customModels.describeEndpoint({ protocol: "anthropic", baseUrl: "http://10.1.2.3:8080" })`)).resolves.toEqual({
      ok: true,
      requestUrl: "http://10.1.2.3:8080/v1/messages",
      modelsUrl: "http://10.1.2.3:8080/v1/models",
      plaintextKeyWarning: true,
    });
  });

  it.each([
    ["list", "window.kez.customModels.list()"],
    ["saveProvider", `window.kez.customModels.saveProvider({ name: "x", protocol: "openai-chat", baseUrl: "https://x.test", proxy: { mode: "none" } })`],
    ["describeEndpoint", `window.kez.customModels.describeEndpoint({ protocol: "openai-chat", baseUrl: "https://x.test" })`],
  ])("refuses %s to the companion window's page", async (_name, expression) => {
    // The refusal is an ordinary answer: the promise resolves, and the page has to look at ok.
    await expect(inPage(companion, expression)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });
});
