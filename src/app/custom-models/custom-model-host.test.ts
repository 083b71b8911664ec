// The real host starts the custom model runtime: its page reaches the channels, and what the
// settings page saved is there again after a restart of the host on the same profile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cdpEvaluate,
  findMainPageTarget,
  makeIsolatedProfile,
  startHost,
  startSharedChromium,
  type HostProcess,
  type IsolatedProfile,
  type SharedChromium,
} from "../fixtures/desktop-harness.js";
import { TEST_API_KEY } from "./test-fixtures/transport-harness.js";

let chromium: SharedChromium;
let profile: IsolatedProfile;
/**
 * Replaced on each start, so it refers to the latest host process.
 */
let host: HostProcess | undefined;

beforeAll(async () => {
  chromium = await startSharedChromium();
  profile = makeIsolatedProfile();
}, 30_000);

afterAll(async () => {
  // Only needed when a test stopped before its own SIGTERM or left the second host running. The
  // wait matters because the host uses both Chromium and the profile, which are released next.
  if (host && host.child.exitCode === null) {
    host.kill("SIGKILL");
    await host.exited;
  }
  await chromium?.close();
  profile?.remove();
});

/**
 * Each call starts a new host on the same profile, which is how the second start finds the data of
 * the first.
 */
async function startAndFindPage() {
  host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint });
  const devUrl = await host.devUrl();
  // The main window shows first; the feature channels come once storage is ready.
  await host.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 40_000 });
  return findMainPageTarget(chromium.httpBase, devUrl);
}

describe("the custom model runtime in the host", () => {
  it("serves the settings page and keeps its providers across a restart", async () => {
    let page = await startAndFindPage();
    const saved = (await cdpEvaluate(
      page,
      `window.kez.customModels.saveProvider({ name: "Loop", protocol: "anthropic", baseUrl: "http://127.0.0.1:9/", proxy: { mode: "system" } })`,
    )) as { ok: boolean; value: { providerId: string } };
    expect(saved.ok).toBe(true);
    await expect(
      cdpEvaluate(page, `window.kez.customModels.setProviderKey({ providerId: ${JSON.stringify(saved.value.providerId)}, apiKey: ${JSON.stringify(TEST_API_KEY)} })`),
    ).resolves.toMatchObject({ ok: true, value: { hasKey: true } });
    // A setting nobody has written answers false.
    await expect(cdpEvaluate(page, "window.kez.customModels.getUsageStats()")).resolves.toBe(false);
    host!.kill("SIGTERM");
    // Code 0 with no signal means the host handled SIGTERM and ended by itself; a process killed
    // by the signal would report code null and the signal's name.
    await expect(host!.exited).resolves.toEqual({ code: 0, signal: null });

    // The old page target belonged to the host that has exited, so a new one is looked up.
    page = await startAndFindPage();
    const listed = (await cdpEvaluate(page, "window.kez.customModels.list()")) as { providers: Array<Record<string, unknown>>; secretStorageAvailable: boolean };
    expect(listed.secretStorageAvailable).toBe(true);
    // Exactly one provider, under the same id: the restart neither lost nor duplicated it, and its
    // key is still known.
    expect(listed.providers).toEqual([expect.objectContaining({ providerId: saved.value.providerId, name: "Loop", hasKey: true, keyTail: TEST_API_KEY.slice(-4) })]);
    expect(host!.lines().join("\n")).not.toContain(TEST_API_KEY.slice(0, 12));
  }, 120_000);
});
