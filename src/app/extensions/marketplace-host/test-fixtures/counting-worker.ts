// The real marketplace worker, with every materialization written as one line to
// "materializations.log" beside the database, so a test can count fetches across processes.
import { appendFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { setMaterializeObserverForTests } from "../install-flow.js";

const log = join(dirname(process.env.KEZ_LOCAL_DB_PATH ?? "."), "materializations.log");
setMaterializeObserverForTests((refs) => appendFileSync(log, `${refs.map((ref) => ref.kind).join(",")}\n`));
await import("../workers/extension-marketplace-worker.js");
