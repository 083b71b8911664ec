// Approval cards on the whole road in real Chromium: the real host and its main window page,
// signed in to the stand-in cloud whose model asks for two writes. Each write shows a card in
// the page; the user approves the first (the file is written) and denies the second (the call
// fails and nothing is written).
import { existsSync, readFileSync } from "node:fs";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandInCloud, type StandInCloud } from "@kez/test-support";
import { ensureConversationWorkspace } from "../conversation-workspaces/conversation-workspace.js";
import { makeIsolatedProfile, startHost, startSharedChromium, type HostProcess, type IsolatedProfile, type SharedChromium } from "../fixtures/desktop-harness.js";
import { AGENT_STREAM_PATH } from "./agent-model-calls.js";
import { mainWindowPage, toolResultText } from "./test-fixtures/main-window-page.js";

let chromium: SharedChromium;
let profile: IsolatedProfile;
let cloud: StandInCloud;
let browser: Browser;
/**
 * Stays undefined until launchHost runs inside the test, so the teardown checks for it before
 * signalling.
 */
let host: HostProcess | undefined;

/**
 * The process is stored in the shared variable before its address is awaited, so afterAll can
 * still stop a host whose start-up fails halfway. The two keys after the spread win over keys of
 * the same name in the profile's environment.
 */
async function launchHost(): Promise<Page> {
  host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint, KEZ_CLOUD_BASE: cloud.url });
  const devUrl = await host.devUrl();
  return mainWindowPage(browser, host, devUrl);
}

/**
 * The blank line at the end closes a server-sent event. JSON.stringify escapes line breaks inside
 * strings, so the payload stays on one data line.
 */
const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
/**
 * Both events carry the same requestId. With toolCalls left at its empty default, the turn asks
 * for nothing more and the conversation can end.
 */
const turn = (requestId: string, assistantText: string, toolCalls: unknown[] = []) => [
  sse({ type: "accepted", requestId }),
  sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId, assistantText, toolCalls } }),
];

beforeAll(async () => {
  chromium = await startSharedChromium();
  // The test and the host get the same Chromium endpoint, which lets mainWindowPage look for the
  // host's window through this connection.
  browser = await playwright.connectOverCDP(chromium.endpoint);
  profile = makeIsolatedProfile();
  cloud = await startStandInCloud();
}, 60_000);

afterAll(async () => {
  // A host that has already exited with a code is not signalled again.
  if (host && host.child.exitCode === null) {
    host.kill("SIGTERM");
    // The timer resolves to undefined, so a falsy result means that 30 seconds passed without an
    // exit and the host is killed outright. This relies on host.exited resolving to something
    // truthy.
    const exited = await Promise.race([host.exited, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 30_000))]);
    if (!exited) {
      host.kill("SIGKILL");
      await host.exited;
    }
  }
  // If beforeAll failed partway, the later variables are still unset, hence the optional calls. A
  // failed disconnect is swallowed so that the remaining resources are still released.
  await browser?.close().catch(() => undefined);
  await cloud?.close();
  profile?.remove();
  await chromium?.close();
});

describe("approval cards in the main window", () => {
  it("a call needing approval shows its card; approving runs it, denying fails it", async () => {
    const page = await launchHost();
    // The listener is installed before any message is sent, so no card can be missed. The cards
    // are kept on window because this function runs in the page and cannot reach the test's
    // variables.
    await page.evaluate(() => {
      const target = window as unknown as { __cards: unknown[]; kez: { interactions: { onApprovalRequest(listener: (card: unknown) => void): void } } };
      target.__cards = [];
      target.kez.interactions.onApprovalRequest((card) => target.__cards.push(card));
    });
    await page.click("#new-conversation");
    const item = await page.waitForSelector("#conversation-list li.current");
    const conversationId = (await item.getAttribute("data-conversation-id"))!;
    const workspace = ensureConversationWorkspace(profile.dirs.userData, conversationId).rootPath;

    const session = cloud.issueSession();
    await page.evaluate((s) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(s), session);
    // The reply depends on the request body: without "call_yes" the model asks for two writes, and
    // once that id appears in the history it only answers with text. A fixed reply would request
    // the writes again on each turn.
    cloud.setRoute(AGENT_STREAM_PATH, (request) => ({
      kind: "stream",
      delayMs: 10,
      chunks:
        // The second turn sees the results of the first one's calls.
        !request.body.includes("call_yes")
          ? turn("up_writes", "我来写两个文件。", [
              { id: "call_yes", name: "file.write", input: { path: "approved.txt", content: "批准后写入" } },
              { id: "call_no", name: "file.write", input: { path: "denied.txt", content: "不应写入" } },
            ])
          : turn("up_done", "处理完了。"),
    }));

    await page.fill("#composer-input", "写两个文件");
    await page.press("#composer-input", "Enter");
    const first = await page.waitForSelector('.approval-card[data-tool-name="file.write"]', { timeout: 30_000 });
    expect(await first.textContent()).toContain("approved.txt");
    // This calls the button's own click in the page, without Playwright's pointer movement and
    // visibility checks.
    await first.$eval(".approval-approve", (button) => (button as HTMLButtonElement).click());

    // The batch asks for every call before it runs them.
    const second = await page.waitForSelector('.approval-card[data-tool-name="file.write"]', { timeout: 30_000 });
    // Both cards match the same selector, so the file name in the text is what tells the second
    // from the first.
    expect(await second.textContent()).toContain("denied.txt");
    await second.$eval(".approval-deny", (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('.tool[data-tool-call-id="call_yes"][data-state="ok"]', { timeout: 30_000 });
    await page.waitForSelector('.tool[data-tool-call-id="call_no"][data-state="denied"]', { timeout: 30_000 });
    expect(await toolResultText(page, '.tool[data-tool-call-id="call_no"]')).toContain("TOOL_APPROVAL_DENIED");
    // The file checks follow once sending is possible again, so the absence of denied.txt is
    // judged after the turn and not in the middle of it.
    await page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });

    expect(readFileSync(`${workspace}/approved.txt`, "utf8")).toBe("批准后写入");
    expect(existsSync(`${workspace}/denied.txt`)).toBe(false);
    const cards = await page.evaluate(() => (window as unknown as { __cards: Array<{ toolCall: { id: string }; allowRemember: boolean }> }).__cards);
    // One request is expected per call, in the order in which the model listed them.
    expect(cards.map((card) => [card.toolCall.id, card.allowRemember])).toEqual([
      ["call_yes", true],
      ["call_no", true],
    ]);
    expect(await page.$$(".approval-card")).toHaveLength(0);
  }, 240_000);
});
