// In real Chromium with the real host: a global PreToolUse command hook refuses the embedded
// model's file.read, and the page shows the call refused with the hook's reason.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureConversationWorkspace } from "../../conversation-workspaces/conversation-workspace.js";
import { startHost, type HostProcess } from "../../fixtures/desktop-harness.js";
import { mainWindowPage, toolResultText } from "../../main/test-fixtures/main-window-page.js";
import { startRoadRig, type RoadRig } from "../../main/test-fixtures/road-page.js";
import { MARKER_HOOK } from "./test-fixtures/host-fixture.js";

/**
 * Stays undefined when startRoadRig fails, which is why the teardown reaches it through an
 * optional call.
 */
let rig: RoadRig;
/**
 * Set as soon as the process is started, before the first wait on it, so a start-up that times out
 * still leaves afterAll a host to close.
 */
let host: HostProcess | undefined;

beforeAll(async () => {
  rig = await startRoadRig();
}, 60_000);

afterAll(async () => {
  await rig?.close(host);
});

describe("a hooked run in the main window", () => {
  it("shows the read refused with the PreToolUse hook's reason", async () => {
    // The settings go into the rig's own home folder and are written before startHost, so they are
    // already on disk when the host first looks for them.
    const settings = path.join(rig.profile.dirs.home, ".kez", "hooks.json");
    mkdirSync(path.dirname(settings), { recursive: true });
    const marker = path.join(rig.profile.dirs.home, "pre.log");
    // The command is the Node binary running this test, with the marker script as its first
    // argument, so it needs no installed tool.
    writeFileSync(
      settings,
      JSON.stringify({ hooks: { PreToolUse: [{ matcher: "file.read", hooks: [{ type: "command", command: process.execPath, args: [MARKER_HOOK, "block", marker, "blocked by test"] }] }] } }),
    );
    const started = startHost({ ...rig.profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: rig.chromium.endpoint, KEZ_CLOUD_BASE: rig.cloud.url });
    host = started;
    const devUrl = await started.devUrl();
    await started.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 60_000 });
    const page = await mainWindowPage(rig.browser, started, devUrl);

    await page.click("#new-conversation");
    const item = await page.waitForSelector("#conversation-list li.current");
    const conversationId = (await item.getAttribute("data-conversation-id"))!;
    const workspace = ensureConversationWorkspace(rig.profile.dirs.userData, conversationId).rootPath;
    // The file really exists in the conversation's workspace, so a refusal cannot be mistaken for
    // a failed read of a missing file.
    writeFileSync(`${workspace}/README.md`, "# 端到端\n");

    await page.fill("#composer-input", "读取 README.md");
    await page.press("#composer-input", "Enter");
    // Waits for the call to leave its running state, then for the send button to be enabled again,
    // so the checks below look at a finished turn.
    await page.waitForSelector('.tool[data-tool-name="file.read"]:not([data-state="running"])', { timeout: 60_000 });
    await page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled, undefined, { timeout: 60_000 });
    expect(await toolResultText(page, '.tool[data-tool-name="file.read"]')).toContain("blocked by test");
    // Checks only that the state is not "ok"; the exact name of the refused state is left open.
    expect(await page.getAttribute('.tool[data-tool-name="file.read"]', "data-state")).not.toBe("ok");
  }, 240_000);
});
