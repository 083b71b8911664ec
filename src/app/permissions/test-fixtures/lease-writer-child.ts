// Commits and claims lease uses through the store in a loop, as admission does, until it is
// killed. The leases were issued by the test; their ids come in the first argument.
import { db } from "../../../host/db.js";
import { SqliteExecutionAuthorityStoreV2 } from "../execution-authority-store.js";

const [leaseList = "", runId = "run_1"] = process.argv.slice(2);
const leases = leaseList.split(",");
const store = new SqliteExecutionAuthorityStoreV2(db);
let n = 0;
const tick = () => {
  for (let i = 0; i < 25; i++) {
    n += 1;
    const leaseId = leases[n % leases.length]!;
    const toolCallId = `call_${process.pid}_${n}`;
    if (n % 3 === 0) {
      store.claimLeaseUse({ leaseId }, { runId, toolCall: { id: toolCallId, name: "file.write", input: { path: `f${n}` } }, permissionMode: "standard", enforcementMode: "enforcing" });
    } else {
      store.commitLeaseUse({ leaseId, toolCallId, runId, inputHash: `h${n}`, target: { path: `f${n}` } });
    }
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
