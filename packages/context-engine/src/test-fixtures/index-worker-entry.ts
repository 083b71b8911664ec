// The index worker of the engine's own tests, with faults a test asks for: a control file
// (named by KEZ_TEST_INDEX_WORKER_CONTROL) says how many of the next refreshes fail and how,
// and how long each waits; a log file beside it gets one line per refresh asked.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { runIndexWorkerThread } from "../service/index-worker-thread.js";

interface Control {
  failNext?: number;
  failure?: "exit" | "answer";
  delayMs?: number;
}

const controlFile = process.env.KEZ_TEST_INDEX_WORKER_CONTROL;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

if (parentPort && controlFile) {
  const port = parentPort;
  // Registered before the worker's own listener, so it runs first for every message.
  port.on("message", (message: { type: string; id?: number }) => {
    if (message.type !== "refresh") return;
    appendFileSync(`${controlFile}.log`, "refresh\n");
    let control: Control = {};
    try {
      control = JSON.parse(readFileSync(controlFile, "utf8")) as Control;
    } catch {
      control = {};
    }
    if (control.delayMs) Atomics.wait(sleeper, 0, 0, control.delayMs);
    if ((control.failNext ?? 0) > 0) {
      writeFileSync(controlFile, JSON.stringify({ ...control, failNext: (control.failNext ?? 0) - 1 }));
      if (control.failure === "answer") throw new Error("TEST_WORKER_FAULT: asked to fail");
      process.exit(3);
    }
  });
}
runIndexWorkerThread();
