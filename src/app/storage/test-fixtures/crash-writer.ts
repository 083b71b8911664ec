// Child process of the crash tests: writes without end until it is killed.
//   crash-writer.ts atomic <dir>    rewrites <dir>/target.bin with numbered versions
//   crash-writer.ts objects <dir>   stores numbered objects in a cold object store under <dir>
import { join } from "node:path";
import Database from "better-sqlite3";
import { ColdObjectStore } from "../cold-object-store.js";
import { applySessionStorageSchema } from "../session-storage-schema.js";
import { StorageKeyStore } from "../storage-key-store.js";
import { crashObjectContent, crashVersionBytes } from "./crash-content.js";
import { atomicWriteFile } from "@kez/local-runtime";

const [mode, dir] = process.argv.slice(2);
let n = Number(process.env.KEZ_CRASH_START ?? "0");
let announced = false;

function announce(): void {
  if (!announced) {
    announced = true;
    process.send?.({ ready: true });
  }
}

if (mode === "atomic") {
  const target = join(dir, "target.bin");
  const step = () => {
    atomicWriteFile(target, crashVersionBytes(n++));
    announce();
    setImmediate(step);
  };
  step();
} else {
  const db = new Database(join(dir, "state.db"), { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  applySessionStorageSchema(db);
  const keys = new StorageKeyStore(db, Buffer.from(process.env.KEZ_CRASH_KEK ?? "", "hex"));
  const store = new ColdObjectStore({ generationRoot: join(dir, "gen"), db, keyStore: keys });
  const step = async () => {
    const i = n++;
    if (i % 2 === 0) store.put("run-timeline", crashObjectContent(i));
    else await store.putAsync("subagent-trace", crashObjectContent(i));
    announce();
    setImmediate(() => void step());
  };
  void step();
}
