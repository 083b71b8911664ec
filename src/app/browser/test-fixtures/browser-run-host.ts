// The run host with the agent's Chromium and one loopback server: a scripted model turns each
// user message into browser calls, and approval cards are answered by the test.
import type { RequestListener } from "node:http";
import type { TempDir } from "@kez/test-support";
import { openRunHostFixture, oneToolCallPerMessageTransport, type ApprovalAnswerer, type RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { setProcessAgentBrowser, type AgentBrowser } from "../agent-browser.js";
import { startLoopbackBrowser } from "./loopback-browser.js";

export interface BrowserRunHost {
  dir: TempDir;
  server: { url: string; close(): Promise<void> };
  browser: AgentBrowser;
  f: RunHostFixture;
  close(): Promise<void>;
}

export async function openBrowserRunHost(
  prefix: string,
  handler: RequestListener,
  choose: Parameters<typeof oneToolCallPerMessageTransport>[0],
  answerApproval: ApprovalAnswerer,
): Promise<BrowserRunHost> {
  const pages = await startLoopbackBrowser(prefix, handler);
  const { dir, server, browser } = pages;
  setProcessAgentBrowser(browser);
  let f: RunHostFixture;
  try {
    f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport(choose) }, { answerApproval });
  } catch (error) {
    setProcessAgentBrowser(undefined);
    await pages.close();
    throw error;
  }
  return {
    dir,
    server,
    browser,
    f,
    async close() {
      setProcessAgentBrowser(undefined);
      await f.close();
      await pages.close();
    },
  };
}
