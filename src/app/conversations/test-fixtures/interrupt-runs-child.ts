// Runs the start-up interruption once in a process of its own and reports the count.
import { db } from "../../../host/db.js";
import { interruptStaleAgentRuns } from "../agent-run-store.js";

const marked = interruptStaleAgentRuns(db);
db.close();
process.send?.({ marked });
