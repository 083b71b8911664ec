// Worker thread program of the in-process search: runs one scan and posts its matches file by
// file, so that the host keeps what was found when it ends the thread early.
import { parentPort, workerData } from "node:worker_threads";
import { isToolFailure } from "../../runtime/tool-failures.js";
import { jsGrep } from "./grep-scan.js";
import type { GrepScanRequest, GrepScanMessage } from "./grep-scan-protocol.js";

const request = workerData as GrepScanRequest;
const post = (message: GrepScanMessage) => parentPort?.postMessage(message);

jsGrep(request.pattern, request.searchAbs, request.glob, request.projectRoot, request.ignoreCase, {
  skipRoots: request.skipRoots,
  maxFiles: request.maxFiles,
  onMatches: (matches) => post({ type: "matches", matches }),
}).then(
  (result) => post({ type: "done", incomplete: result.incomplete, sensitiveSkipped: result.sensitiveSkipped }),
  (error: unknown) => {
    if (isToolFailure(error)) post({ type: "failed", code: error.failureCode, message: error.message });
    else post({ type: "failed", code: "TOOL_COMMAND_FAILED", message: error instanceof Error ? error.message : String(error) });
  },
);
