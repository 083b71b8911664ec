// Runs one installer step on the host database named by KEZ_LOCAL_DB_PATH and, at the step's
// hook, reports and waits to be killed: argv mode, user data folder, then the step's argument.
import { db } from "../../../../host/db.js";
import { materializeDirectoryToCache } from "../extension-cache.js";
import { installExtensionFromLocalDirectory, quarantineGeneration } from "../extension-installer.js";

const [mode, userDataRoot, arg] = process.argv.slice(2);
const stopHere = () => {
  process.send?.({ at: mode });
  // Hold the process (and any open transaction) until the parent kills it.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

if (mode === "quarantine") {
  quarantineGeneration(db, { userDataRoot, generationId: arg, hooks: { afterQuarantineMove: stopHere } });
} else if (mode === "install") {
  installExtensionFromLocalDirectory(db, { userDataRoot, sourceDir: arg, plan: { fingerprint: "f".repeat(64) }, extensionId: "ext.crash", kind: "skill", scope: "user", hooks: { insideTransaction: stopHere } });
} else if (mode === "materialize") {
  const result = materializeDirectoryToCache({ userDataRoot, sourceDir: arg });
  process.send?.({ at: "done", digest: result.digest, cachePath: result.cachePath });
}
