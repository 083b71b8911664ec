// The agent's real Chromium with a profile in a temp folder and one loopback server for its pages,
// shared by the browser tests and the browser fixtures.
import { createServer, type RequestListener } from "node:http";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { AgentBrowser } from "../agent-browser.js";

export interface LoopbackBrowser {
  dir: TempDir;
  server: { url: string; close(): Promise<void> };
  browser: AgentBrowser;
  close(): Promise<void>;
}

export async function startLoopbackBrowser(prefix: string, handler: RequestListener): Promise<LoopbackBrowser> {
  const dir = await makeTempDir(prefix);
  const server = await listenOnLoopback(createServer(handler));
  const browser = new AgentBrowser({ profileDir: dir.join("profile") });
  return {
    dir,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await dir.remove();
    },
  };
}
