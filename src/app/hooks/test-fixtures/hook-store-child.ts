// A second process on the same host database file: claims a context once, or writes
// execution records in a loop until it is killed.
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { claimPendingHookContext, recordHookExecution } from "../hook-store.js";

const [mode, path, extra] = process.argv.slice(2);
const db = await openTestHostDatabase(path, { extraEnv: { KEZ_SQLITE_BUSY_TIMEOUT_MS: "10000" } });
if (mode === "claim") {
  process.send?.({ ready: true });
  process.once("message", () => {
    const claimed = claimPendingHookContext(db, "s1", `run_${extra}`, "main");
    process.send?.({ claimed }, () => process.exit(0));
  });
} else {
  let n = 0;
  const payload = "x".repeat(3000);
  for (;;) {
    recordHookExecution(db, {
      executionId: `e_${n}`,
      eventId: `ev_${n}`,
      sessionId: "s1",
      agentId: "main",
      eventName: "PreToolUse",
      handlerId: "h",
      handlerType: "command",
      source: { scope: "project" },
      handler: { type: "command", command: payload },
      hookDepth: 0,
      hookPass: 0,
      startedAt: new Date().toISOString(),
      status: "ok",
      sanitizedStdout: payload,
    });
    n++;
    if (n === 50) process.send?.({ writing: true });
  }
}
