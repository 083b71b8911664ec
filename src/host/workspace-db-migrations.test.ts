/*
 * Checks the workspace identity code and the upgrade of saved SSH targets. Expected hashes come
 * from the openssl command line, so a change to a label, the separator or the trimming shows up as
 * a mismatch instead of being repeated in the expectation; the tests therefore need openssl on the
 * path. Salt and error cases run on small in-memory databases. The upgrade cases write an old
 * schema to a file with the plain driver, close it, then open it through the host fixture and
 * inspect what the schema steps made of it.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  deriveKezLocalWorkspaceIdentityV1,
  deriveKezRemoteWorkspaceIdentityForDatabaseV1,
  deriveKezRemoteWorkspaceIdentityV1,
  ensureLocalProjectWorkspaceIdentityV1,
  loadIdentitySalt,
  loadOrCreateIdentitySalt,
  upgradeRemoteTargetAuthKinds,
  WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1,
} from "./workspace-db-migrations.js";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";

/**
 * Replaced before each test and removed after it, so the file-based tests can all use the name
 * host.db without meeting each other's data.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-ws-");
});
afterEach(async () => {
  await dir.remove();
});

/** HMAC-SHA256 by openssl over label, NUL, value; the key as hex so any salt bytes work. */
function opensslHmac(salt: Buffer, label: string, value: string): string {
  const out = execFileSync("openssl", ["dgst", "-sha256", "-mac", "HMAC", "-macopt", `hexkey:${salt.toString("hex")}`], {
    input: Buffer.concat([Buffer.from(label, "utf8"), Buffer.from([0]), Buffer.from(value, "utf8")]),
  }).toString();
  // Openssl prints a label before the digest, and its wording differs between versions; the last
  // word of the output is the hex digest either way.
  return out.trim().split(/\s+/).pop() ?? "";
}

/** The same with `-hmac`, which takes the key as text (a printable salt). */
function opensslHmacTextKey(key: string, label: string, value: string): string {
  // The template with \0 yields the same bytes as the three joined buffers above. The key travels
  // as a process argument, which cannot contain a NUL byte, hence the hex form for random salts.
  const out = execFileSync("openssl", ["dgst", "-sha256", "-hmac", key], { input: Buffer.from(`${label}\0${value}`, "utf8") }).toString();
  return out.trim().split(/\s+/).pop() ?? "";
}

function opensslSha256(bytes: Buffer): string {
  return execFileSync("openssl", ["dgst", "-sha256"], { input: bytes }).toString().trim().split(/\s+/).pop() ?? "";
}

describe("workspace identity against openssl", () => {
  it("local root (printable salt through -hmac, random salt through hexkey)", () => {
    // Exactly 32 ASCII characters, ten digits and the letters a to v, because the derivation
    // refuses any other salt length.
    const printable = Buffer.from("0123456789abcdefghijklmnopqrstuv", "ascii");
    // The outer spaces are trimmed before hashing, while the inner space and the non-ASCII letters
    // stay and are hashed as UTF-8.
    expect(deriveKezLocalWorkspaceIdentityV1("  /home/ana/项目 one  ", printable)).toBe(
      `kez-ws:local:v1:${opensslHmacTextKey(printable.toString("ascii"), "kez-workspace-local-v1", "/home/ana/项目 one")}`,
    );
    const salt = randomBytes(32);
    const identity = deriveKezLocalWorkspaceIdentityV1("C:\\Users\\ana\\repo", salt);
    // The Windows root is hashed as given: backslashes and letter case are not normalised, so
    // another spelling of the same folder would get another identity.
    expect(identity).toBe(`kez-ws:local:v1:${opensslHmac(salt, "kez-workspace-local-v1", "C:\\Users\\ana\\repo")}`);
    // The prefix has 16 characters and the SHA-256 digest 64 hex digits, together 80.
    expect(identity).toHaveLength(80);
  });

  it("SSH root", () => {
    const salt = randomBytes(32);
    const hostKey = randomBytes(51);
    // The host part is a plain SHA-256 without the salt, computed by the caller. Only user and
    // root are keyed, each under its own label, so equal text in both would still hash
    // differently.
    const hostPrincipalHash = opensslSha256(hostKey);
    const result = deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash, user: " deploy ", canonicalRoot: " /srv/app ", identitySalt: salt });
    const userHash = opensslHmac(salt, "kez-workspace-remote-user-v1", "deploy");
    const rootHash = opensslHmac(salt, "kez-workspace-remote-root-v1", "/srv/app");
    expect(result).toEqual({ workspaceIdentity: `kez-ws:ssh:v1:${hostPrincipalHash}:${userHash}:${rootHash}`, userHash, canonicalRootHash: rootHash });
    // 14 characters of prefix, three digests of 64 and two colons: 14 + 192 + 2 = 208.
    expect(result.workspaceIdentity).toHaveLength(208);
  });
});

describe("derivation errors", () => {
  const salt = randomBytes(32);
  // A valid host hash, so the cases that use it fail on user or root. The pattern wants 64
  // lowercase hex digits, which is why 64 capital A's and 63 small a's are both refused.
  const host = "a".repeat(64);
  it.each([
    [() => deriveKezLocalWorkspaceIdentityV1("   ", salt), "WORKSPACE_IDENTITY_INVALID_LOCAL_ROOT"],
    [() => deriveKezLocalWorkspaceIdentityV1("/a\0b", salt), "WORKSPACE_IDENTITY_INVALID_LOCAL_ROOT"],
    [() => deriveKezLocalWorkspaceIdentityV1("/a", randomBytes(16)), "WORKSPACE_IDENTITY_INVALID_SALT"],
    [() => deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: "A".repeat(64), user: "u", canonicalRoot: "/r", identitySalt: salt }), "WORKSPACE_IDENTITY_INVALID_HOST_PRINCIPAL"],
    [() => deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: "a".repeat(63), user: "u", canonicalRoot: "/r", identitySalt: salt }), "WORKSPACE_IDENTITY_INVALID_HOST_PRINCIPAL"],
    [() => deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: host, user: "u", canonicalRoot: "srv/app", identitySalt: salt }), "WORKSPACE_IDENTITY_INVALID_REMOTE_LOCATOR"],
    [() => deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: host, user: " ", canonicalRoot: "/r", identitySalt: salt }), "WORKSPACE_IDENTITY_INVALID_REMOTE_LOCATOR"],
  ])("case %#", (derive, code) => {
    // With a string, toThrow looks for it inside the error message, so the code has to be part of
    // that message.
    expect(derive).toThrow(code);
  });

  it("two installations give different identities for one root", () => {
    expect(deriveKezLocalWorkspaceIdentityV1("/r", randomBytes(32))).not.toBe(deriveKezLocalWorkspaceIdentityV1("/r", randomBytes(32)));
  });
});

describe("salt and database variants", () => {
  it("keeps the first salt, refuses a wrong-length one without writing, and never replaces a corrupt one", async () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT)");
    // The length is checked before the insert, so the refused salt leaves no row, as the next line
    // confirms.
    expect(() => loadOrCreateIdentitySalt(db, randomBytes(16))).toThrow("WORKSPACE_MIGRATION_INVALID_IDENTITY_SALT");
    // Undefined means that no row exists; a row that does not decode throws instead.
    expect(loadIdentitySalt(db)).toBeUndefined();
    const first = randomBytes(32);
    expect(loadOrCreateIdentitySalt(db, first).equals(first)).toBe(true);
    // A stored salt is returned before the supplied one is looked at, so the second random salt
    // has no effect.
    expect(loadOrCreateIdentitySalt(db, randomBytes(32)).equals(first)).toBe(true);
    // 32 bytes are 256 bits; at 6 bits a character base64url needs 43 characters, without padding.
    expect(db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1)).toHaveLength(43);
    // Five characters fail the 43-character pattern, so the load throws before a new salt could be
    // generated.
    db.prepare("UPDATE local_settings SET value = 'short' WHERE key = ?").run(WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1);
    expect(() => loadOrCreateIdentitySalt(db)).toThrow("WORKSPACE_IDENTITY_SALT_CORRUPT");
  });

  it("the open names existing local projects once; database variants use the stored salt", async () => {
    const path = dir.join("host.db");
    // The plain driver runs no schema steps, so the project table keeps its old shape, without
    // workspace columns, until the host open below.
    const old = new Database(path);
    old.exec("CREATE TABLE local_projects (project_id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', path TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL)");
    old.exec("INSERT INTO local_projects VALUES ('proj_a', 'a', '/work/a', 't', 't'), ('proj_empty', 'e', '', 't', 't')");
    old.close();
    const db = await openTestHostDatabase(path);
    const salt = loadIdentitySalt(db);
    expect(salt).toBeDefined();
    const rows = db.prepare("SELECT project_id, workspace_mode, workspace_identity, workspace_migration_state FROM local_projects ORDER BY project_id").all();
    // The project with an empty path is skipped, not failed: its columns exist but stay null until
    // a root is supplied.
    expect(rows).toEqual([
      { project_id: "proj_a", workspace_mode: "local", workspace_identity: deriveKezLocalWorkspaceIdentityV1("/work/a", salt!), workspace_migration_state: "complete" },
      { project_id: "proj_empty", workspace_mode: null, workspace_identity: null, workspace_migration_state: null },
    ]);
    expect(db.prepare("SELECT value FROM local_settings WHERE key = 'migration:workspace-identity:v1'").pluck().get()).toBe("complete");

    // Fills in the project the migration skipped, from the root passed in; the stored path, still
    // empty, is not consulted.
    expect(ensureLocalProjectWorkspaceIdentityV1(db, { projectId: "proj_empty", canonicalRoot: "/work/e" })).toBe(deriveKezLocalWorkspaceIdentityV1("/work/e", salt!));
    // An unknown project shows only as an UPDATE that changed no rows, which is turned into this
    // error.
    expect(() => ensureLocalProjectWorkspaceIdentityV1(db, { projectId: "proj_nope", canonicalRoot: "/x" })).toThrow("WORKSPACE_PROJECT_NOT_FOUND:proj_nope");

    db.prepare("INSERT INTO remote_targets (target_id, host, port, user, auth_kind, created_at, updated_at) VALUES ('target_1', 'h', 22, 'deploy', 'ssh_agent', 't', 't')").run();
    const host = "b".repeat(64);
    // The database variant takes the user from the target row and the salt from the settings, so
    // it must equal the direct call with those two values.
    expect(deriveKezRemoteWorkspaceIdentityForDatabaseV1(db, { targetId: "target_1", hostPrincipalHash: host, canonicalRoot: "/srv" })).toEqual(
      deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: host, user: "deploy", canonicalRoot: "/srv", identitySalt: salt! }),
    );
    expect(() => deriveKezRemoteWorkspaceIdentityForDatabaseV1(db, { targetId: "target_x", hostPrincipalHash: host, canonicalRoot: "/srv" })).toThrow("REMOTE_TARGET_NOT_FOUND");
    db.close();
  });

  it("without a salt the database variants refuse", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT)");
    // This database has no local_projects table. The expected error still appears because the salt
    // is required before the UPDATE is prepared, and it is not created on demand here.
    expect(() => ensureLocalProjectWorkspaceIdentityV1(db, { projectId: "p", canonicalRoot: "/r" })).toThrow("WORKSPACE_IDENTITY_SALT_NOT_INITIALIZED");
  });
});

describe("remote target auth kind upgrade", () => {
  // An old table whose check does not know password. It also has a column the store does not list
  // (custom_note), a null proxy_mode, a target that jumps through another, and a foreign key, a
  // trigger and a view that name the table, so each thing the rebuild must keep is present.
  function oldTargets(db: Database.Database) {
    db.exec(`CREATE TABLE remote_targets (
      target_id TEXT PRIMARY KEY, label TEXT, host TEXT NOT NULL, port INTEGER NOT NULL, user TEXT NOT NULL,
      auth_kind TEXT NOT NULL CHECK (auth_kind IN ('ssh_agent', 'private_key')), key_ref TEXT,
      environment_tag TEXT NOT NULL DEFAULT 'unclassified', created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      proxy_mode TEXT DEFAULT 'none', proxy_url TEXT, jump_target_id TEXT, custom_note TEXT);
      CREATE UNIQUE INDEX remote_targets_endpoint_idx ON remote_targets (host, port, user);
      CREATE INDEX remote_targets_jump_idx ON remote_targets (jump_target_id);
      INSERT INTO remote_targets VALUES ('target_a', 'A', 'a.example', 22, 'ana', 'private_key', 'secref_key_a', 'production', 'c', 'u', 'manual', 'http://127.0.0.1:3128', NULL, 'note');
      INSERT INTO remote_targets VALUES ('target_b', NULL, 'b.example', 2222, 'bo', 'ssh_agent', NULL, 'unclassified', 'c', 'u', NULL, NULL, 'target_a', NULL);
      CREATE TABLE remote_workspace_refs (project_id TEXT PRIMARY KEY, target_id TEXT NOT NULL REFERENCES remote_targets(target_id));
      INSERT INTO remote_workspace_refs VALUES ('proj_r', 'target_a');
      CREATE TABLE target_log (target_id TEXT, at TEXT);
      CREATE TRIGGER remote_targets_log AFTER UPDATE ON remote_targets BEGIN INSERT INTO target_log VALUES (NEW.target_id, NEW.updated_at); END;
      CREATE VIEW remote_target_hosts AS SELECT target_id, host FROM remote_targets;`);
  }

  it("rebuilds in place, keeping every column, row, index, trigger, view and foreign key", async () => {
    const path = dir.join("host.db");
    const old = new Database(path);
    oldTargets(old);
    old.close();
    const db = await openTestHostDatabase(path);
    // The null proxy_mode of target_b becomes 'none', because the new column is NOT NULL and the
    // copy fills the gap. Columns are copied by name, so the different order in the old table does
    // no harm.
    expect(db.prepare("SELECT * FROM remote_targets ORDER BY target_id").all()).toEqual([
      expect.objectContaining({ target_id: "target_a", key_ref: "secref_key_a", environment_tag: "production", proxy_mode: "manual", proxy_url: "http://127.0.0.1:3128", custom_note: "note" }),
      expect.objectContaining({ target_id: "target_b", label: null, port: 2222, proxy_mode: "none", jump_target_id: "target_a", custom_note: null }),
    ]);
    const master = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql LIKE '%remote_targets%'").all() as { type: string; name: string; sql: string }[];
    // The foreign key, trigger and view are found through their SQL text, so this list also shows
    // that they still name remote_targets. It compares names only, not the definition of the
    // endpoint index.
    expect(master.map((m) => m.name).sort()).toEqual(
      ["remote_target_hosts", "remote_targets", "remote_targets_endpoint_idx", "remote_targets_jump_idx", "remote_targets_log", "remote_workspace_refs"].sort(),
    );
    // A rename that rewrote references could leave the temporary table name in the stored SQL of
    // other objects.
    expect(master.some((m) => /rebuild|before_password/.test(m.sql))).toBe(false);
    expect(db.prepare("SELECT host FROM remote_target_hosts WHERE target_id = 'target_b'").pluck().get()).toBe("b.example");
    db.prepare("UPDATE remote_targets SET updated_at = 'later' WHERE target_id = 'target_b'").run();
    // Exactly one entry: the trigger works again after the rebuild, and the copying itself logged
    // nothing.
    expect(db.prepare("SELECT at FROM target_log").pluck().all()).toEqual(["later"]);
    db.pragma("foreign_keys = ON");
    expect(db.pragma("foreign_key_check")).toEqual([]);

    const insert = db.prepare("INSERT INTO remote_targets (target_id, host, port, user, auth_kind, key_ref, created_at, updated_at) VALUES (?, 'c.example', 22, 'cy', 'password', ?, 't', 't')");
    insert.run("target_pw", null);
    // This row also repeats the endpoint of the one before, so matching CHECK pins the refusal to
    // the rule that a password target carries no key_ref.
    expect(() => insert.run("target_pw_key", "secref_x")).toThrow(/CHECK/);
    // The stored definition now lists 'password', so a second call returns before it rebuilds
    // anything.
    expect(() => upgradeRemoteTargetAuthKinds(db)).not.toThrow();
    const dump = schemaDump(db);
    db.close();
    const reopened = await openTestHostDatabase(path);
    // A second open runs over a finished schema and must leave it identical, which catches steps
    // that are not repeatable.
    expect(schemaDump(reopened)).toBe(dump);
    reopened.close();
  });

  it("a failing rebuild leaves the table as it was", () => {
    const db = new Database(":memory:");
    oldTargets(db);
    // A row the new checks refuse (an agent target that carries a key) fails the copy.
    db.exec("INSERT INTO remote_targets (target_id, host, port, user, auth_kind, key_ref, created_at, updated_at) VALUES ('bad', 'x', 22, 'u', 'ssh_agent', 'secref_k', 'c', 'u')");
    const before = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'remote_targets'").pluck().get();
    // The copy fails before the old table is dropped, and the transaction rolls back the temporary
    // table with it.
    expect(() => upgradeRemoteTargetAuthKinds(db)).toThrow(/CHECK/);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'remote_targets'").pluck().get()).toBe(before);
    // Two rows from the fixture plus the refused one.
    expect(db.prepare("SELECT COUNT(*) FROM remote_targets").pluck().get()).toBe(3);
  });
});
