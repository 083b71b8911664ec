/*
 * Exercises the remote workspace store against a real SQLite file: saved targets, pinned host keys
 * and workspace trust. Each test gets its own database, and where the store's functions would
 * refuse or hide a case, raw SQL writes the row or reads the table. The last group starts child
 * processes on the same database file, because locking between connections and recovery from a
 * killed writer can't be seen from one process.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import type { KezRemoteHostTrustV1, KezRemoteTargetV1 } from "@kez/contracts";
import { openTestHostDatabase } from "./test-fixtures/test-database.js";
import {
  deleteRemoteTargetV1,
  getActiveRemoteHostTrustV1,
  getRemoteTargetV1,
  getRemoteWorkspaceTrustV1,
  insertRemoteTargetV1,
  listRemoteTargetsV1,
  pinRemoteHostTrustV1,
  revokeRemoteHostTrustV1,
  rotateRemoteHostTrustV1,
  setRemoteWorkspaceTrustV1,
  updateRemoteTargetV1,
} from "./remote-workspace-store.js";

let dir: TempDir;
let db: Database.Database;
// The directory comes first because the database file is created inside it. A file on disk, not an
// in-memory database, lets the child processes below open the same data.
beforeEach(async () => {
  dir = await makeTempDir("kez-remote-store-");
  db = await openTestHostDatabase(dir.join("host.db"));
});
// The connection is closed before its directory goes, since some platforms refuse to delete an
// open file.
afterEach(async () => {
  db.close();
  await dir.remove();
});

/**
 * Three increasing instants, so an expected record shows which call wrote each of its times.
 */
const T0 = "2026-01-01T00:00:00.000Z";
const T1 = "2026-01-02T00:00:00.000Z";
const T2 = "2026-01-03T00:00:00.000Z";
const ENDPOINT = "box.example:22";

/**
 * A plain valid target without label, proxy or jump. Two of them with different ids still share
 * host, port and user, so tests that need several give them labels.
 */
function target(overrides: Partial<KezRemoteTargetV1> = {}): KezRemoteTargetV1 {
  return {
    schemaVersion: "kez.remote-target.v1",
    id: "target_a",
    host: "box.example",
    port: 22,
    user: "dev",
    auth: { kind: "ssh_agent" },
    environmentTag: "unclassified",
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

/**
 * A valid key record for ENDPOINT; overrides change single fields so that a test can show which of
 * them matter.
 */
function key(overrides: Partial<KezRemoteHostTrustV1> = {}): KezRemoteHostTrustV1 {
  return {
    schemaVersion: "kez.remote-host-trust.v1",
    endpoint: ENDPOINT,
    hostKeyAlgorithm: "ssh-ed25519",
    hostKeySha256: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAA",
    hostPrincipalHash: "a".repeat(64),
    firstConfirmedAt: T0,
    lastConfirmedAt: T0,
    ...overrides,
  };
}

/**
 * In rowid order, so the oldest row comes first; revoked rows are included, which the active-key
 * lookup would not show.
 */
const trustRows = () => db.prepare("SELECT * FROM remote_host_trust ORDER BY rowid").all() as Record<string, unknown>[];

/**
 * Writes just enough of an SSH project for the checks on references and trust. The project id uses
 * the identity's last six characters, so an identity ending in "111111" gives "proj_111111";
 * identities with the same ending would collide.
 */
function addRemoteProjectRow(targetId: string, identity: string): void {
  db.prepare(
    `INSERT INTO local_projects (project_id, name, path, last_used_at, index_status, workspace_mode, workspace_identity, remote_target_id, created_at, updated_at)
     VALUES (?, 'p', 'ssh://p', ?, 'not_indexed', 'ssh_remote', ?, ?, ?, ?)`,
  ).run(`proj_${identity.slice(-6)}`, T0, identity, targetId, T0, T0);
}

describe("saved targets", () => {
  it("round-trips every route shape and reads rows without route values as plain targets", () => {
    const shapes: KezRemoteTargetV1[] = [
      target(),
      target({ id: "target_b", label: "key", auth: { kind: "private_key", keyPathRef: "kez-key-file-v1:L2hvbWUva2V5" }, proxy: { mode: "manual", url: "socks5://proxy.local:1080" } }),
      target({ id: "target_c", label: "sys", auth: { kind: "password" }, proxy: { mode: "system" }, environmentTag: "production" }),
      target({ id: "target_d", label: "via", jump: { targetId: "target_a" } }),
    ];
    // target_d jumps through target_a, which is inserted before it. The list is then expected in
    // this same order.
    for (const shape of shapes) insertRemoteTargetV1(db, shape);
    expect(listRemoteTargetsV1(db)).toEqual(shapes);

    // Older rows and odd proxy values: no proxy, no jump.
    for (const [id, mode, url] of [["target_m", "manual", null], ["target_n", "none", null], ["target_x", "tor", "socks5://x:1"]] as const) {
      // Raw SQL, to store proxy values in forms the store's insert is not used for here. The rows
      // share host, port and user, so each takes its id as label to stay clear of the unique
      // endpoint index.
      db.prepare("INSERT INTO remote_targets (target_id, label, host, port, user, auth_kind, proxy_mode, proxy_url, created_at, updated_at) VALUES (?, ?, 'h', 22, 'u', 'ssh_agent', ?, ?, ?, ?)").run(id, id, mode, url, T0, T0);
      // The expected target has no proxy at all, even for the "tor" row that carries a URL: an
      // unknown mode is dropped, not reported as an error.
      expect(getRemoteTargetV1(db, id)).toEqual(target({ id, label: id, host: "h", user: "u" }));
    }
    db.prepare("INSERT INTO remote_targets (target_id, label, host, port, user, auth_kind, created_at, updated_at) VALUES ('target_old', 'old', 'h', 22, 'u', 'ssh_agent', ?, ?)").run(T0, T0);
    expect(getRemoteTargetV1(db, "target_old")).toEqual(target({ id: "target_old", label: "old", host: "h", user: "u" }));
    expect(getRemoteTargetV1(db, "target_none")).toBeUndefined();
  });

  it("updates everything but id and creation time, and refuses invalid records", () => {
    insertRemoteTargetV1(db, target());
    // Passes T2 as the creation time on purpose; the read below expects T0 still, while the update
    // time moves to T1.
    expect(updateRemoteTargetV1(db, target({ host: "other", createdAt: T2, updatedAt: T1, proxy: { mode: "system" } }))).toBe(true);
    expect(getRemoteTargetV1(db, "target_a")).toEqual(target({ host: "other", updatedAt: T1, proxy: { mode: "system" } }));
    // An unknown id gives false instead of inserting a row.
    expect(updateRemoteTargetV1(db, target({ id: "target_missing" }))).toBe(false);
    expect(() => insertRemoteTargetV1(db, target({ port: 0 }))).toThrow(/^REMOTE_TARGET_INVALID:.*port/);
    // The cast gets the extra property past the type checker, so the refusal has to come from the
    // check at run time.
    expect(() => updateRemoteTargetV1(db, { ...target(), extra: 1 } as KezRemoteTargetV1)).toThrow(TypeError);
  });

  it("keeps one unlabelled target per endpoint; a labelled one is admitted; the update names the index", () => {
    insertRemoteTargetV1(db, target());
    // SQLite may name either the columns or the index in its message, so the pattern accepts both.
    expect(() => insertRemoteTargetV1(db, target({ id: "target_b" }))).toThrow(/UNIQUE constraint failed|remote_targets_endpoint_idx/);
    insertRemoteTargetV1(db, target({ id: "target_b", label: "second" }));
    // This record has no label, and the update stores that too instead of keeping "second".
    // target_b thus becomes a second unlabelled target on the endpoint and clashes with target_a.
    expect(() => updateRemoteTargetV1(db, target({ id: "target_b" }))).toThrow(/UNIQUE constraint failed|remote_targets_endpoint_idx/);
  });

  it("stores a key reference only for private-key targets", () => {
    // Uses a different user for each row, so the failures below come from the CHECK on auth kind
    // and key reference, not from the unique endpoint.
    const insert = db.prepare("INSERT INTO remote_targets (target_id, host, port, user, auth_kind, key_ref, created_at, updated_at) VALUES (?, 'h', 22, ?, ?, ?, ?, ?)");
    expect(() => insert.run("t1", "u1", "password", "/home/u/.ssh/id_ed25519", T0, T0)).toThrow(/CHECK constraint failed/);
    expect(() => insert.run("t2", "u2", "private_key", null, T0, T0)).toThrow(/CHECK constraint failed/);
  });

  it("deletes only unreferenced targets, workspace reference first", () => {
    insertRemoteTargetV1(db, target());
    insertRemoteTargetV1(db, target({ id: "target_d", label: "via", jump: { targetId: "target_a" } }));
    addRemoteProjectRow("target_a", `kez-ws:ssh:v1:${"1".repeat(6)}`);
    // Both kinds of reference exist at this point, so the answer shows which one is reported
    // first.
    expect(deleteRemoteTargetV1(db, "target_a")).toEqual({ deleted: false, reason: "workspace_references_target" });
    db.prepare("DELETE FROM local_projects").run();
    expect(deleteRemoteTargetV1(db, "target_a")).toEqual({ deleted: false, reason: "jump_references_target" });
    // Deleting the target that jumps removes the last reference, and only then can target_a go.
    expect(deleteRemoteTargetV1(db, "target_d")).toEqual({ deleted: true });
    expect(deleteRemoteTargetV1(db, "target_a")).toEqual({ deleted: true });
    expect(deleteRemoteTargetV1(db, "target_a")).toEqual({ deleted: false, reason: "not_found" });
  });
});

describe("pinned host keys", () => {
  it("pins, matches and reports changes without writing", () => {
    expect(pinRemoteHostTrustV1(db, key())).toEqual({ status: "pinned", trust: key() });
    // The same key seen again keeps its first confirmation at T0 and moves only the last one, here
    // to T1.
    expect(pinRemoteHostTrustV1(db, key({ firstConfirmedAt: T1, lastConfirmedAt: T1 }))).toEqual({ status: "matched", trust: key({ lastConfirmedAt: T1 }) });
    expect(getActiveRemoteHostTrustV1(db, ENDPOINT)).toEqual(key({ lastConfirmedAt: T1 }));
    const before = trustRows();
    // Each pass changes a single field, so a difference in algorithm, principal hash or
    // fingerprint is enough by itself to count as a changed key.
    for (const change of [{ hostKeyAlgorithm: "ecdsa-sha2-nistp256" }, { hostPrincipalHash: "b".repeat(64) }, { hostKeySha256: "SHA256:BBBBBBBBBBBBBBBBBBBBBBBB" }]) {
      expect(pinRemoteHostTrustV1(db, key({ ...change, lastConfirmedAt: T2 }))).toEqual({ status: "changed", expected: key({ lastConfirmedAt: T1 }), observed: key({ ...change, lastConfirmedAt: T2 }) });
    }
    // The attempts carried T2 as their last confirmation; identical rows show that not even that
    // time was stored.
    expect(trustRows()).toEqual(before);
    expect(() => pinRemoteHostTrustV1(db, key({ hostKeySha256: "md5:xx" }))).toThrow(/^REMOTE_HOST_TRUST_INVALID:/);
  });

  it("rotates and revokes by compare-and-swap", () => {
    pinRemoteHostTrustV1(db, key());
    const next = key({ hostKeySha256: "SHA256:CCCCCCCCCCCCCCCCCCCCCCCC", hostPrincipalHash: "c".repeat(64), firstConfirmedAt: T1, lastConfirmedAt: T1 });
    const before = trustRows();
    // The caller names the fingerprint it believes is active. When that is out of date the
    // rotation is refused, so it can't overwrite a key the caller has not seen.
    expect(() => rotateRemoteHostTrustV1(db, { endpoint: ENDPOINT, expectedPreviousSha256: "SHA256:WRONGWRONGWRONGWRONG", replacement: next, rotatedAt: T1, reason: "key rotated" })).toThrow(
      /^REMOTE_HOST_TRUST_CAS_CONFLICT$/,
    );
    // The expected fingerprint is right this time, so the refusal comes from the replacement's
    // endpoint alone.
    expect(() => rotateRemoteHostTrustV1(db, { endpoint: ENDPOINT, expectedPreviousSha256: key().hostKeySha256, replacement: { ...next, endpoint: "other:22" }, rotatedAt: T1, reason: "x" })).toThrow(
      "REMOTE_HOST_TRUST_INVALID:endpoint mismatch",
    );
    expect(trustRows()).toEqual(before);

    expect(rotateRemoteHostTrustV1(db, { endpoint: ENDPOINT, expectedPreviousSha256: key().hostKeySha256, replacement: next, rotatedAt: T1, reason: "key rotated" })).toEqual(next);
    const rows = trustRows();
    // Exactly one row is active after the swap, and its blob hash column holds the replacement's
    // principal hash.
    expect(rows.filter((row) => row.revoked_at === null)).toEqual([expect.objectContaining({ host_key_sha256: next.hostKeySha256, host_key_blob_hash: "c".repeat(64) })]);
    // The old key's row is not deleted: it stays first in rowid order, with the rotation's time
    // and reason as its revocation.
    expect(rows[0]).toMatchObject({ revoked_at: T1, revocation_reason: "key rotated" });

    const revoke = { endpoint: ENDPOINT, expectedSha256: next.hostKeySha256, revokedAt: T2, reason: "forgotten_by_user_after_identity_change" };
    expect(revokeRemoteHostTrustV1(db, revoke)).toBe(true);
    // Repeating the call finds no active row to revoke and returns false rather than throwing.
    expect(revokeRemoteHostTrustV1(db, revoke)).toBe(false);
    expect(getActiveRemoteHostTrustV1(db, ENDPOINT)).toBeUndefined();
    // Only revoked rows left: the next key is a first use again, history stays.
    expect(pinRemoteHostTrustV1(db, key({ lastConfirmedAt: T2 })).status).toBe("pinned");
    // The three rows are the first key revoked by the rotation, its replacement revoked by the
    // user and the new pin. The new pin has the first key's fingerprint, so a revoked row doesn't
    // stop the same key from being pinned again.
    expect(trustRows()).toHaveLength(3);
  });

  it("refuses a second active row per endpoint at the table", () => {
    pinRemoteHostTrustV1(db, key());
    // Inserts directly, without the store's own lookup, so the refusal comes from the table
    // itself.
    expect(() =>
      db
        .prepare("INSERT INTO remote_host_trust (trust_id, endpoint, host_key_algorithm, host_key_sha256, host_key_blob_hash, host_principal_hash, first_confirmed_at, last_confirmed_at) VALUES ('x', ?, 'a', 'b', 'c', 'c', ?, ?)")
        .run(ENDPOINT, T0, T0),
    ).toThrow(/UNIQUE constraint failed/);
  });
});

describe("workspace trust", () => {
  const identity = `kez-ws:ssh:v1:${"a".repeat(64)}:${"b".repeat(64)}:${"c".repeat(64)}`;
  const base = { workspaceIdentity: identity, hostPrincipalHash: "a".repeat(64), canonicalRootHash: "c".repeat(64), trustState: "trusted" as const, confirmationVersion: 1, occurredAt: T0 };

  it("needs a remote project, upserts and clears the other instant", () => {
    // With no project row for this identity there is nothing to attach trust to, so this call has
    // to come before the row is added.
    expect(() => setRemoteWorkspaceTrustV1(db, base)).toThrow(/^REMOTE_WORKSPACE_NOT_FOUND$/);
    insertRemoteTargetV1(db, target());
    addRemoteProjectRow("target_a", identity);
    expect(setRemoteWorkspaceTrustV1(db, base)).toEqual({ workspaceIdentity: identity, hostPrincipalHash: "a".repeat(64), canonicalRootHash: "c".repeat(64), trustState: "trusted", confirmationVersion: 1, trustedAt: T0, updatedAt: T0 });
    const untrusted = setRemoteWorkspaceTrustV1(db, { ...base, trustState: "untrusted", confirmationVersion: 2, occurredAt: T1 });
    // There is revokedAt but no trustedAt: storing one state clears the time of the other, and the
    // version and update time are replaced.
    expect(untrusted).toEqual({ workspaceIdentity: identity, hostPrincipalHash: "a".repeat(64), canonicalRootHash: "c".repeat(64), trustState: "untrusted", confirmationVersion: 2, revokedAt: T1, updatedAt: T1 });
    expect(getRemoteWorkspaceTrustV1(db, identity)).toEqual(untrusted);
    expect(getRemoteWorkspaceTrustV1(db, "kez-ws:ssh:v1:none")).toBeUndefined();
  });

  // No project row exists in these cases, yet the error is the one for invalid input, so the
  // values are checked before the project is looked up.
  it.each([
    ["version 0", { confirmationVersion: 0 }],
    ["fractional version", { confirmationVersion: 1.5 }],
    ["bad date", { occurredAt: "yesterday" }],
    ["local identity", { workspaceIdentity: "kez-ws:local:v1:x" }],
    ["upper-case hash", { hostPrincipalHash: "A".repeat(64) }],
  ])("refuses %s", (_name, change) => {
    expect(() => setRemoteWorkspaceTrustV1(db, { ...base, ...change })).toThrow(/^REMOTE_WORKSPACE_TRUST_INVALID$/);
  });
});

describe("two host processes on one profile", () => {
  // db.name is the path of the open file, which makes the child work on this test's database.
  const child = (args: string[]) =>
    runTsModule(fileURLToPath(new URL("./test-fixtures/remote-trust-child.ts", import.meta.url)), { args, env: { KEZ_LOCAL_DB_PATH: db.name, KEZ_DESKTOP_PROCESS: "1" }, cwd: dir.path });

  it("leaves one active key per endpoint when both pin the same new endpoints", async () => {
    // Both are started before either is awaited, so their writes can overlap.
    const children = [child(["pin"]), child(["pin"])];
    const results = await Promise.all(children.map((c) => c.waitForMessage<{ statuses: string[] }>(() => true, 60_000)));
    await Promise.all(children.map((c) => c.exited));
    const active = db.prepare("SELECT endpoint, COUNT(*) AS n FROM remote_host_trust WHERE revoked_at IS NULL GROUP BY endpoint").all() as { n: number }[];
    // One group per endpoint, so 50 groups with a count of 1 each mean that no endpoint ended up
    // with two active keys or none.
    expect(active).toHaveLength(50);
    expect(active.every((row) => row.n === 1)).toBe(true);
    // Per endpoint exactly one process pinned; the other saw the winner's key as a change.
    for (let index = 0; index < 50; index += 1) expect(results.map((r) => r.statuses[index]).sort()).toEqual(["changed", "pinned"]);
  });

  it("keeps the old key active when a rotation is killed inside its transaction", async () => {
    // padEnd fills the 10 characters with 21 more to a length of 31, giving the fingerprint an
    // accepted length.
    const old = key({ endpoint: "rotate:22", hostKeySha256: "SHA256:OLD".padEnd(31, "A"), hostPrincipalHash: "4f".repeat(32) });
    pinRemoteHostTrustV1(db, old);
    const marker = dir.join("inside");
    const rotating = child(["rotate", marker]);
    // Polls for the marker file for up to 600 rounds of 50 ms, about 30 seconds. The check after
    // the loop fails the test if it never appeared, so the kill can't come too early unnoticed.
    for (let tries = 0; !existsSync(marker) && tries < 600; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(marker)).toBe(true);
    // SIGKILL can't be handled, so the child gets no chance to roll back; undoing the open
    // transaction is left to SQLite.
    rotating.kill("SIGKILL");
    await rotating.exited;
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(getActiveRemoteHostTrustV1(db, "rotate:22")).toEqual(old);
    // A single row means that neither the replacement nor any other part of the rotation was kept.
    expect(db.prepare("SELECT COUNT(*) FROM remote_host_trust WHERE endpoint = 'rotate:22'").pluck().get()).toBe(1);
  });
});
