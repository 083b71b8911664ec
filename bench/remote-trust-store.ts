// Host-key trust store: pin then look up 10,000 new endpoints through the store beside a bare
// prepared INSERT and SELECT of the same rows into the same table, on the same connection.
// Each pin is its own write transaction, as is each bare autocommit insert. Target: at most 1.5x.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { getActiveRemoteHostTrustV1, pinRemoteHostTrustV1 } from "../src/host/remote-workspace-store.js";
import { measureInterleaved, report, sized } from "./harness.js";

/**
 * Times two loops over fresh endpoints in one temporary host database and prints how their medians
 * compare. The schema step modules are loaded before the database is opened, and the bare
 * statements are prepared before any timing starts. Both loops share the connection, the round
 * counter and the sink, and each reads a row back right after writing it.
 */
const ENDPOINTS = sized(10_000, 1_000);
const AT = "2026-01-01T00:00:00.000Z";
const folder = mkdtempSync(join(tmpdir(), "kez-bench-trust-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const insert = db.prepare(
    `INSERT INTO remote_host_trust (trust_id, endpoint, host_key_algorithm, host_key_sha256, host_key_blob_hash, host_principal_hash, first_confirmed_at, last_confirmed_at)
     VALUES (?, ?, 'ssh-ed25519', ?, ?, ?, ?, ?)`,
  );
  const select = db.prepare("SELECT endpoint, host_key_algorithm, host_key_sha256, host_principal_hash, first_confirmed_at, last_confirmed_at FROM remote_host_trust WHERE endpoint = ? AND revoked_at IS NULL");
  const fingerprint = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
  const principal = "a".repeat(64);
  // Every call of either loop takes the next number, so no endpoint or bare trust id repeats. If
  // the store loop runs first it pins s1-0:22, s1-1:22 and so on, and a bare loop after it inserts
  // b2-0:22. Rows are not deleted between rounds, so both sides write into a growing table.
  let round = 0;
  let sink = 0;
  const [ours, bare] = measureInterleaved(
    [
      {
        label: `store pin + lookup, ${ENDPOINTS} endpoints`,
        run: () => {
          round += 1;
          for (let index = 0; index < ENDPOINTS; index += 1) {
            const endpoint = `s${round}-${index}:22`;
            pinRemoteHostTrustV1(db, { schemaVersion: "kez.remote-host-trust.v1", endpoint, hostKeyAlgorithm: "ssh-ed25519", hostKeySha256: fingerprint, hostPrincipalHash: principal, firstConfirmedAt: AT, lastConfirmedAt: AT });
            if (getActiveRemoteHostTrustV1(db, endpoint)) sink += 1;
          }
        },
      },
      {
        label: `bare INSERT + SELECT, ${ENDPOINTS} endpoints`,
        run: () => {
          round += 1;
          for (let index = 0; index < ENDPOINTS; index += 1) {
            const endpoint = `b${round}-${index}:22`;
            // The same 64-character value fills both host_key_blob_hash and host_principal_hash.
            // The algorithm is a literal in the SQL, so seven values are bound.
            insert.run(`sshtrust_${round}_${index}`, endpoint, fingerprint, principal, principal, AT, AT);
            if (select.get(endpoint)) sink += 1;
          }
        },
      },
    ],
    5,
  );
  report(ours!, bare!, { amount: ENDPOINTS, name: "endpoints" });
  console.log(`target ≤ 1.5x: ${ours!.medianMs / bare!.medianMs <= 1.5 ? "met" : "missed"}`);
  // The sink starts at 0 and only grows, so this never prints; it keeps the lookup results in use.
  if (sink < 0) console.log(sink);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
