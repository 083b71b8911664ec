// Records 500 reads and writes of 300 files for one conversation, each after the file's new
// version is on disk, so that the test can SIGKILL it part-way.
import { writeFileSync } from "node:fs";
import { db } from "../../../host/db.js";
import { versionText } from "./file-awareness-versions.js";
import { contentSha256, recordFileAwarenessReadV1, recordFileAwarenessWriteV1, type FileAwarenessDepsV1 } from "../file-awareness.js";

const [conversationId = "", folder = "", run = "0"] = process.argv.slice(2);
const deps: FileAwarenessDepsV1 = {
  db,
  resolver: { scope: () => "deleted", describe: () => undefined },
  profiles: { read: () => undefined },
  caseInsensitive: false,
  warn: () => undefined,
};

process.send?.({ ready: true });
setImmediate(async () => {
  for (let n = 0; n < 500; n++) {
    const index = n % 300;
    const path = `${folder}/f${index}.ts`;
    const text = versionText(index, `${run}.${Math.floor(n / 300)}`);
    writeFileSync(path, text);
    if (n % 2 === 0) await recordFileAwarenessReadV1({ conversationId, absolutePath: path, sha256: contentSha256(text), totalLines: 1 + (index % 7), lines: { start: 1, end: 2 } }, deps);
    else await recordFileAwarenessWriteV1({ conversationId, absolutePath: path, toolCallId: `call_${n}`, ...(n % 4 === 1 ? { sha256: contentSha256(text) } : {}) }, deps);
  }
  process.send?.({ done: true });
  setInterval(() => undefined, 1_000);
});
