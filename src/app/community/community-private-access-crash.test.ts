// The access sync's writer killed with SIGKILL at random moments: an installation whose access is
// lost is never left enabled or with an open gate, and a restarted sync converges.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, seededRandom, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { listTrackedPrivateInstallations, syncCommunityPrivateAccess } from "./community-private-access-sync.js";
import { privateInstall } from "./test-fixtures/private-install.js";

const child = fileURLToPath(new URL("./test-fixtures/access-crash-child.ts", import.meta.url));
const ROUNDS = 20;
const INSTALLATIONS = 200;

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-access-crash-");
});
afterAll(() => dir.remove());

const inconsistent = (db: Awaited<ReturnType<typeof openTestHostDatabase>>) =>
  db
    .prepare(
      `SELECT s.installation_id FROM community_private_access_state s
       JOIN extension_installations i ON i.installation_id = s.installation_id
       LEFT JOIN extension_activation_state a ON a.installation_id = s.installation_id
       WHERE s.access_status = 'access_revoked' AND (i.enabled = 1 OR a.live_execution_gate IS NULL OR a.live_execution_gate = 'allow')`,
    )
    .pluck()
    .all();

describe("the access sync under SIGKILL", () => {
  it(
    "never leaves a lost share enabled or open, and converges after a restart",
    async () => {
      const path = dir.join("kez-local.db");
      const seed = await openTestHostDatabase(path);
      for (let i = 0; i < INSTALLATIONS; i++) privateInstall(seed, "1.0.0", "kez.shared", `kez:bob/p${i}`);
      seed.close();
      const delay = seededRandom(128);
      for (let round = 0; round < ROUNDS; round++) {
        const writer = runTsModule(child, { args: [path] });
        await writer.waitForMessage<{ ready: boolean }>((m) => m.ready, 120_000);
        await new Promise((resolve) => setTimeout(resolve, Math.floor(delay() * 150)));
        writer.kill("SIGKILL");
        expect((await writer.exited).signal).toBe("SIGKILL");
        const db = await openTestHostDatabase(path);
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          expect(inconsistent(db)).toEqual([]);
        } finally {
          db.close();
        }
      }
      const db = await openTestHostDatabase(path);
      try {
        const tracked = listTrackedPrivateInstallations(db);
        const json = { schemaVersion: "kez.community.private-access-sync.v1", decisions: tracked.map((t) => ({ entryId: t.entryId, version: t.version, status: "access_revoked" })) };
        const result = await syncCommunityPrivateAccess({ cloudBase: "https://cloud.invalid", db, getSessionToken: () => "tok", request: async () => ({ status: 200, ok: true, json }) });
        expect(result).toMatchObject({ ok: true, syncedCount: INSTALLATIONS });
        expect(result.states.every((s) => s.accessStatus === "access_revoked")).toBe(true);
        expect(db.prepare("SELECT COUNT(*) FROM extension_installations WHERE enabled = 1").pluck().get()).toBe(0);
      } finally {
        db.close();
      }
    },
    600_000,
  );
});
