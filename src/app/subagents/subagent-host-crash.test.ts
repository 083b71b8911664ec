// A host killed while a background sub-agent runs: after the restart the sub-agent is
// interrupted by the restart with one notification, the database is sound, and agent.send
// resumes it with its open call sealed.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";

/**
 * Resolved against this module's URL, so the child is found whatever the working directory is.
 */
const child = fileURLToPath(new URL("./test-fixtures/background-host-child.ts", import.meta.url));

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-subagent-host-crash-");
});
afterEach(() => dir.remove());

describe("a host killed during a background segment", () => {
  it("restarts with the sub-agent interrupted once and resumes it with its open call sealed", async () => {
    const userData = dir.join("user-data");
    // Both launches get the same environment and user data directory. That directory is the only
    // thing carrying the sub-agent from the killed process to the next one.
    const env = { KEZ_DESKTOP_PROCESS: "1", TMPDIR: dir.path };
    const first = runTsModule(child, { args: ["launch", userData], env });
    // The kill must wait for this message, or the host could die before the background segment
    // exists. Two waits of 120 s still fit in the test's 300 s.
    await first.waitForMessage<{ t: string }>((m) => m.t === "ready", 120_000);
    // SIGKILL cannot be caught, so the child runs no shutdown code that could tidy the database.
    first.kill("SIGKILL");
    // Waiting for the exit keeps the two processes from using the same user data at once.
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = runTsModule(child, { args: ["resume", userData], env });
    const report = await second.waitForMessage<{ t: string; interrupted: string[]; record: { agentId: string; status: string; statusReason: string }; notifications: unknown[]; integrity: string; after: unknown; childSawSeal: boolean }>((m) => m.t === "report", 120_000);
    second.kill("SIGKILL");
    expect(report.integrity).toBe("ok");
    expect(report.interrupted).toEqual([report.record.agentId]);
    expect(report.record).toMatchObject({ status: "interrupted", statusReason: "app_restart" });
    // Comparing the whole array makes a second notification fail the test.
    expect(report.notifications).toEqual([{ kind: "interrupted", wakeEligible: false, summary: expect.stringContaining("在应用重启时中断") }]);
    expect(report.childSawSeal).toBe(true);
    expect(report.after).toEqual({ status: "completed", segmentNo: 2 });
  }, 300_000);
});
