// The real host signed in to the stand-in cloud, with its main window's page driven through
// playwright: what the page tests of the conversation view share. The cloud's model is a
// script: each request gets the answer its turn asks for.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { StandInAnswer, StandInRequest } from "@kez/test-support";
import { startHost, type HostProcess, type StartHostOptions } from "../../fixtures/desktop-harness.js";
import { AGENT_STREAM_PATH } from "../../main/agent-model-calls.js";
import { mainWindowPage } from "../../main/test-fixtures/main-window-page.js";
import { startRoadRig, stopHost, type RoadRig } from "../../main/test-fixtures/road-page.js";
import { resolveStoreGenerationV2 } from "../../storage/store-generations.js";

export const WAIT = { timeout: 60_000 };

export const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;

/** One model turn of the cloud: its text streamed in pieces, then the turn with its calls. */
export function cloudTurn(requestId: string, text: string, toolCalls: unknown[] = [], pieces = 4): string[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += size) deltas.push(sse({ type: "text_delta", text: text.slice(at, at + size) }));
  return [sse({ type: "accepted", requestId }), ...deltas, sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId, assistantText: text, toolCalls } })];
}

/** The host database of a stopped host's profile. */
export function hostDatabasePath(profileRoot: string): string {
  const generation = resolveStoreGenerationV2(join(profileRoot, "user-data"));
  if (!generation) throw new Error("NO_STORE_GENERATION: the profile has no current store");
  return generation.stateDbPath;
}

/** Shows a tab of the workbench beside the open conversation, unfolding the workbench first. */
export async function openWorkbenchTab(page: Page, tab: "files" | "git" | "terminals" | "browser" | "computer"): Promise<void> {
  if ((await page.locator("#workbench").count()) === 0) await page.click("#workbench-toggle");
  await page.click(`#workbench-tab-${tab}`);
  await page.waitForSelector(`.workbench-pane[data-tab="${tab}"]:not([hidden])`, WAIT);
}

/** How many tool results the request's messages carry since the last user message. */
export function resultsSinceUser(request: StandInRequest): number {
  const body = JSON.parse(request.body) as { messages?: Array<{ role: string }> };
  const messages = body.messages ?? [];
  const lastUser = messages.map((message) => message.role).lastIndexOf("user");
  return messages.slice(lastUser + 1).filter((message) => message.role === "tool").length;
}

/** The last user text of a request. */
export function lastUserText(request: StandInRequest): string {
  const body = JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> };
  const users = (body.messages ?? []).filter((message) => message.role === "user");
  const content = users[users.length - 1]?.content;
  return typeof content === "string" ? content : JSON.stringify(content ?? "");
}

export interface PageRig {
  rig: RoadRig;
  host: HostProcess;
  page: Page;
  browser: Browser;
  /** Answers the cloud's agent stream with the script. */
  script(route: (request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>): void;
  /** Starts a new conversation in the page and answers its id. */
  newConversation(): Promise<string>;
  send(text: string): Promise<void>;
  idle(): Promise<void>;
  /** Stops the host and starts it again; `whileStopped` runs in between, with no host holding the data folder. */
  restart(whileStopped?: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface PageRigOptions {
  /** How the host starts; from its sources by default, "npm" as `npm start` does. */
  from?: StartHostOptions["from"];
  /** Prepares the isolated profile (its home folder) before the first host starts. */
  prepareProfile?(profile: RoadRig["profile"]): void;
  /** More environment for the host (a stand-in's address, say). */
  env?: Record<string, string>;
}

async function launch(rig: RoadRig, options: PageRigOptions): Promise<{ host: HostProcess; page: Page }> {
  const host = startHost({ ...rig.profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: rig.chromium.endpoint, KEZ_CLOUD_BASE: rig.cloud.url, ...options.env }, [], options.from ? { from: options.from } : {});
  const devUrl = await host.devUrl();
  await host.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 60_000 });
  const page = await mainWindowPage(rig.browser, host, devUrl);
  await page.setViewportSize({ width: 1280, height: 840 });
  await page.evaluate((session) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(session), rig.cloud.issueSession());
  return { host, page };
}

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const rig = await startRoadRig();
  options.prepareProfile?.(rig.profile);
  let { host, page } = await launch(rig, options);
  const self: PageRig = {
    rig,
    get host() {
      return host;
    },
    get page() {
      return page;
    },
    browser: rig.browser,
    script: (route) => rig.cloud.setRoute(AGENT_STREAM_PATH, route),
    newConversation: async () => {
      const before = await page.$$eval("#conversation-list li", (items) => items.map((item) => item.getAttribute("data-conversation-id")));
      // At a narrow window the open workbench folds the sidebar away; the rail's 会话 brings it back.
      if (!(await page.locator("#new-conversation").isVisible())) await page.click("#rail-conversations");
      await page.click("#new-conversation");
      const item = await page.waitForFunction(
        (known) => Array.from(document.querySelectorAll("#conversation-list li.current")).find((node) => !known.includes(node.getAttribute("data-conversation-id"))),
        before,
        WAIT,
      );
      return (await item.asElement()!.getAttribute("data-conversation-id"))!;
    },
    send: async (text) => {
      await page.fill("#composer-input", text);
      await page.press("#composer-input", "Enter");
    },
    idle: async () => {
      await page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled && (document.getElementById("stop") as HTMLButtonElement).disabled, undefined, WAIT);
    },
    restart: async (whileStopped) => {
      await stopHost(host);
      try {
        await whileStopped?.();
      } finally {
        ({ host, page } = await launch(rig, options));
      }
    },
    close: () => rig.close(host),
  };
  return self;
}

export interface ProjectPageRig extends PageRig {
  /** The project folder the page added and chose; removed with the rig. */
  projectDir: string;
}

/**
 * The page rig with a fresh project folder (seeded by `seed` first) added and chosen in the
 * page, at the small window size every view must stay usable in.
 */
export async function startProjectPageRig(prefix: string, options: PageRigOptions & { seed?(projectDir: string): void } = {}): Promise<ProjectPageRig> {
  const projectDir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  options.seed?.(projectDir);
  const rig = (await startPageRig(options)) as ProjectPageRig;
  rig.projectDir = projectDir;
  const close = rig.close;
  rig.close = async () => {
    await close();
    rmSync(projectDir, { recursive: true, force: true });
  };
  await rig.page.setViewportSize({ width: 1024, height: 700 });
  await rig.page.fill("#project-path", projectDir);
  await rig.page.click("#add-project");
  await rig.page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  return rig;
}
