// Child of the crash test: rewrites <dir>/big.txt through the workspace runtime's conditional
// write, version after version, without end until killed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WORKSPACE_CRASH_FILLER_BYTES, crashVersionOf, crashVersionText } from "../../tools/test-fixtures/crash-versions.js";
import { KezLocalWorkspaceFsRuntimeV1 } from "../local-workspace-fs.js";

const dir = process.argv[2];
const runtime = new KezLocalWorkspaceFsRuntimeV1({ workspaceIdentity: "kez-ws:local:v1:crash", locator: { mode: "local", localRoot: dir }, bindingGeneration: 1 });
/**
 * The file must exist before the start, since a failed read throws here. If crashVersionOf yields
 * 7, the first write is version 8; if it yields null or undefined, -1 + 1 starts at 0.
 */
let version = (crashVersionOf(readFileSync(join(dir, "big.txt"), "utf8"), WORKSPACE_CRASH_FILLER_BYTES) ?? -1) + 1;
let announced = false;

async function loop(): Promise<void> {
  for (;;) {
    // Only the version token of this read is used, so 16 bytes are enough; the write below is
    // conditional on that token.
    const read = await runtime.readWithVersion({ path: "big.txt", maxBytes: 16 });
    if (read.outcome !== "success") throw new Error(`${read.errorCode}: ${read.message}`);
    const bytes = Buffer.from(crashVersionText(version++, WORKSPACE_CRASH_FILLER_BYTES));
    const written = await runtime.writeConditional({ path: "big.txt", bytes, expectation: { expectedVersionToken: read.value.versionToken } });
    if (written.outcome !== "success") throw new Error(`${written.errorCode}: ${written.message}`);
    // Sent once, after the first successful write, so the parent hears of it when a version is
    // already written.
    if (!announced) {
      announced = true;
      process.send?.({ ready: true });
    }
  }
}
// The loop has no normal end, so only a refused read or write, or a thrown error, gets here.
loop().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
