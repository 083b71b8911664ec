// Child process of the access crash test: without end until killed, applies "access_revoked" to
// every tracked installation through the sync, then reopens and re-enables them as a user would.
//   access-crash-child.ts <database path>
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { enforcePrivateAccessDecision, listTrackedPrivateInstallations, syncCommunityPrivateAccess } from "../community-private-access-sync.js";

const [path] = process.argv.slice(2);
const db = await openTestHostDatabase(path!);
const tracked = listTrackedPrivateInstallations(db);
const revokeAll = { schemaVersion: "kez.community.private-access-sync.v1", decisions: tracked.map((t) => ({ entryId: t.entryId, version: t.version, status: "access_revoked" })) };
let announced = false;
for (;;) {
  const result = await syncCommunityPrivateAccess({ cloudBase: "https://cloud.invalid", db, getSessionToken: () => "tok", request: async () => ({ status: 200, ok: true, json: revokeAll }) });
  if (!result.ok) throw new Error(result.message);
  if (!announced) {
    process.send?.({ ready: true });
    announced = true;
  }
  for (const item of tracked) {
    enforcePrivateAccessDecision(db, { installationId: item.installationId, decision: { entryId: item.entryId, version: item.version, status: "active" }, currentUserId: "u1" });
    db.transaction(() => {
      db.prepare("UPDATE extension_installations SET enabled = 1, lifecycle = 'installed' WHERE installation_id = ?").run(item.installationId);
      db.prepare("UPDATE extension_activation_state SET desired_enabled = 1, live_execution_gate = 'allow' WHERE installation_id = ?").run(item.installationId);
    })();
  }
}
