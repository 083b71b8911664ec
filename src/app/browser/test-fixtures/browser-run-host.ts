// The run host with the agent's Chromium and one loopback server: a scripted model turns each
// user message into browser calls, and approval cards are answered by the test.
import { createServer, type RequestListener } from "node:http";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { openRunHostFixture, oneToolCallPerMessageTransport, type ApprovalAnswerer, type RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { AgentBrowser, setProcessAgentBrowser } from "../agent-browser.js";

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
  const dir = await makeTempDir(prefix);
  const server = await listenOnLoopback(createServer(handler));
  const browser = new AgentBrowser({ profileDir: dir.join("profile") });
  setProcessAgentBrowser(browser);
  let f: RunHostFixture;
  try {
    f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport(choose) }, { answerApproval });
  } catch (error) {
    setProcessAgentBrowser(undefined);
    await browser.close();
    await server.close();
    await dir.remove();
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
      await browser.close();
      await server.close();
      await dir.remove();
    },
  };
}
