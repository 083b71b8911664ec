// Child of the crash test: rewrites <dir>/big.txt through file.write without end until killed.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileContentDigest, FileReadTracker } from "../../runtime/file-read-tracker.js";
import { fileWrite } from "../file-write-tools.js";
import { crashVersionText } from "./crash-versions.js";

const dir = process.argv[2];
const target = join(dir, "big.txt");
const tracker = new FileReadTracker();
// The run has read the file whole, as file.read would have recorded it.
if (existsSync(target)) tracker.recordRead(target, { full: true }, fileContentDigest(target));
let version = Number(process.env.KEZ_CRASH_START ?? "0");
let announced = false;

async function loop(): Promise<void> {
  for (;;) {
    const result = await fileWrite({ path: "big.txt", content: crashVersionText(version++) }, { projectRoot: dir, permissionMode: "full_access", fileTracker: tracker });
    if (!result.ok) {
      console.error(`${result.failureCode}: ${result.message}`);
      process.exit(2);
    }
    if (!announced) {
      announced = true;
      process.send?.({ ready: true });
    }
  }
}
void loop();
