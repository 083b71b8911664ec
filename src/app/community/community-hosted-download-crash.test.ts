// The host killed during a download leaves at most one download folder, and the start-up sweep of
// the next process removes it.
import { mkdirSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, startLoopbackHttpsServer, type LoopbackHttpsServer, type TempDir } from "@kez/test-support";
import { HOSTED_PACKAGE_TEMP_PREFIX, sweepStaleCommunityTempFolders } from "./community-hosted-download.js";

/**
 * The download runs in a process of its own, so SIGKILL ends it without any cleanup code while the
 * test lives on.
 */
const child = fileURLToPath(new URL("./test-fixtures/download-crash-child.ts", import.meta.url));
let dir: TempDir;
let server: LoopbackHttpsServer;
beforeAll(async () => {
  dir = await makeTempDir("kez-download-crash-");
  server = await startLoopbackHttpsServer(() => ({ status: 200, steps: [{ kind: "write", data: Buffer.alloc(65_536) }], hold: true }));
});
afterAll(async () => {
  await server.close();
  await dir.remove();
});

describe("a download cut short by SIGKILL", () => {
  it("leaves at most one folder, which the next start removes", async () => {
    const tmp = dir.join("tmp");
    mkdirSync(tmp);
    // All rounds share one folder and nothing is swept between them, so each round is measured
    // against the count taken before it.
    for (let round = 0; round < 3; round++) {
      const before = readdirSync(tmp).length;
      const seen = server.requests.length;
      const download = runTsModule(child, { args: [`${server.url}/pkg.zip`, server.caFile, "1000000"], env: { TMPDIR: tmp } });
      await download.waitForMessage<{ ready: boolean }>((m) => m.ready, 120_000);
      // The ready message comes before the request, so the kill waits until the server has
      // recorded a new one. Otherwise the child might die before the download had begun.
      while (server.requests.length === seen) await new Promise((resolve) => setTimeout(resolve, 20));
      download.kill("SIGKILL");
      expect((await download.exited).signal).toBe("SIGKILL");
      expect(readdirSync(tmp).filter((name) => name.startsWith(HOSTED_PACKAGE_TEMP_PREFIX)).length - before).toBeLessThanOrEqual(1);
    }
    // The next process started after them: every one of them is older than it.
    const removed = sweepStaleCommunityTempFolders({ root: tmp, startedAtMs: Date.now() + 1 });
    // At least one folder must have been left and swept, or the empty listing below would prove
    // nothing. The start time given to the sweep lies just after now, which makes all the folders
    // older than it.
    expect(removed.length).toBeGreaterThanOrEqual(1);
    expect(readdirSync(tmp).filter((name) => name.startsWith(HOSTED_PACKAGE_TEMP_PREFIX))).toEqual([]);
  }, 300_000);
});
