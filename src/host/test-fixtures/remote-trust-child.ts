// Pins host keys in the host database from a second process, or starts a key rotation and
// stops dead inside its transaction (the parent kills it there).
import { writeFileSync } from "node:fs";
import type Database from "better-sqlite3";
import { db } from "../db.js";
import { pinRemoteHostTrustV1, rotateRemoteHostTrustV1 } from "../remote-workspace-store.js";

const [mode, marker] = process.argv.slice(2);
const at = "2026-01-01T00:00:00.000Z";
const key = (endpoint: string, tag: string) => ({
  schemaVersion: "kez.remote-host-trust.v1" as const,
  endpoint,
  hostKeyAlgorithm: "ssh-ed25519",
  hostKeySha256: `SHA256:${tag.padEnd(24, "A")}`,
  hostPrincipalHash: tag.charCodeAt(0).toString(16).padStart(2, "0").repeat(32),
  firstConfirmedAt: at,
  lastConfirmedAt: at,
});

if (mode === "pin") {
  const statuses: string[] = [];
  for (let index = 0; index < 50; index += 1) statuses.push(pinRemoteHostTrustV1(db, key(`race-${index}:22`, `P${process.pid}`)).status);
  process.send?.({ statuses });
} else {
  // Hang inside the rotation once its revoke has run: the insert of the new row never comes.
  const stalling = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== "prepare") return Reflect.get(target, property, receiver) as unknown;
      return (sql: string) => {
        const statement = target.prepare(sql);
        if (!sql.startsWith("INSERT INTO remote_host_trust")) return statement;
        return {
          run: () => {
            writeFileSync(marker!, "inside");
            for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
          },
        };
      };
    },
  }) as Database.Database;
  rotateRemoteHostTrustV1(stalling, { endpoint: "rotate:22", expectedPreviousSha256: key("rotate:22", "OLD").hostKeySha256, replacement: key("rotate:22", "NEW"), rotatedAt: at, reason: "rotated" });
}
