/*
 * Drives the remote-target IPC channels end to end against a temporary SQLite database, a password
 * vault and a fake platform. The harness registers the handlers and sends requests as the main
 * window by default, and it collects each successful answer so that tests can search the whole
 * output for secrets. Tests then compare three things for a request: the sanitized answer or
 * refusal code, the row left in the store, and the ids that were disconnected. Handler
 * registration outlives a single harness, so it has to be reset before another harness registers.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { REMOTE_IPC_CHANNELS as R, REMOTE_TARGET_IPC_CHANNELS as T } from "../../shared/remote-ipc-channels.js";
import { deleteRemoteTargetV1, getRemoteTargetV1, insertRemoteTargetV1, listRemoteTargetsV1, pinRemoteHostTrustV1, updateRemoteTargetV1 } from "../../host/remote-workspace-store.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerRemoteWorkspaceIpcV1, resetRemoteWorkspaceIpcForTestsV1 } from "./remote-workspace-ipc.js";
import type { SanitizedRemoteTargetV1 } from "./remote-target-ipc.js";
import { createDesktopSshConfigSourceV1 } from "./ssh-config-import.js";
import { createKezSshPrivateKeyReferenceV1, KezSshPasswordVaultV1 } from "./ssh-credentials.js";

let dir: TempDir;
let db: Database.Database;
// Each test gets its own folder and database. The data folder is created first because the
// database file is opened inside it; the vault file later lands beside it, which lets one
// directory scan cover both.
beforeEach(async () => {
  dir = await makeTempDir("kez-remote-targets-");
  mkdirSync(dir.join("data"));
  db = await openTestHostDatabase(dir.join("data", "host.db"));
});
// Teardown runs from the outside in: handlers go first, then the database they use is closed, and
// only then is the folder holding its open file removed.
afterEach(async () => {
  resetRemoteWorkspaceIpcForTestsV1();
  db.close();
  await dir.remove();
});

/**
 * The non-ASCII characters make the UTF-8 byte form longer than the string, so a round trip
 * through bytes also checks the encoding.
 */
const PASSWORD = "correct-horse-秘密";
const KEY_PATH = "/home/someone/.ssh/id_secret_key";

/**
 * Wires handlers, vault and store together and returns the handles a test needs. The store
 * callbacks go straight to the shared database, so assertions can read rows without passing
 * through IPC.
 */
function harness(options: { enabled?: boolean; vaultFails?: boolean } = {}) {
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  // The main window has to be set as primary, because requests sent from the companion window are
  // answered with a refusal.
  hostState.primaryWindow = main;
  const storage = createFakeSecureStorage();
  const vault = new KezSshPasswordVaultV1({ path: dir.join("data", "vault.json"), storage, platform: "darwin" });
  // Replacing the method on the instance makes the vault step fail while the database steps keep
  // working, which is what the rollback tests need.
  if (options.vaultFails) vault.provide = () => {
    throw new Error("SECURE_STORAGE_UNAVAILABLE");
  };
  const disconnected: string[] = [];
  const pick: { path?: string } = {};
  let ids = 0;
  registerRemoteWorkspaceIpcV1({
    platform,
    hostState,
    enabled: options.enabled ?? true,
    // A two-method service is enough here: disconnects are recorded in call order, and workspace
    // lookups find nothing. The cast to never lets the partial object pass the type check.
    buildService: () => ({ disconnectTarget: (id: string) => disconnected.push(id), getWorkspace: () => undefined }) as never,
    getTarget: (id) => getRemoteTargetV1(db, id),
    vault,
    getHostTrust: () => undefined,
    revokeHostTrust: () => false,
    readSetting: () => undefined,
    writeSetting: () => undefined,
    targets: {
      store: {
        get: (id) => getRemoteTargetV1(db, id),
        list: () => listRemoteTargetsV1(db),
        insert: (target) => insertRemoteTargetV1(db, target),
        update: (target) => updateRemoteTargetV1(db, target),
        delete: (id) => deleteRemoteTargetV1(db, id),
      },
      vault,
      // Only the IPv6 endpoint on port 22 has a confirmed host key. The brackets matter: a target
      // saved with host fe80::1 must be looked up as [fe80::1]:22, or its view carries no trust
      // fields.
      getHostTrust: (endpoint) => (endpoint === "[fe80::1]:22" ? { schemaVersion: "kez.remote-host-trust.v1", endpoint, hostKeyAlgorithm: "ssh-ed25519", hostKeySha256: "SHA256:abcdefghijklmnopqrstu", hostPrincipalHash: "h", firstConfirmedAt: "2026-01-01T00:00:00.000Z", lastConfirmedAt: "2026-01-01T00:00:00.000Z" } : undefined),
      // Reads the path at call time, so a test can change the chosen file after registration; an
      // unset path stands for a cancelled dialog.
      choosePrivateKeyFile: () => Promise.resolve(pick.path),
      sshConfigSource: () => createDesktopSshConfigSourceV1({ homeDirectory: dir.join("home"), localUser: "me" }),
      // Ids are predictable and restart with each harness: target_0001, target_0002 and so on.
      newTargetId: () => `target_${String(++ids).padStart(4, "0")}`,
    },
  });
  const answers: unknown[] = [];
  // Invokes a channel as the given sender, passing no argument at all when the request is
  // undefined. An answer is recorded only once the call resolves, so refusals never enter the list
  // that the secrecy checks search.
  const call = async <V = SanitizedRemoteTargetV1>(channel: string, request?: unknown, senderId = main.page.id): Promise<V> => {
    const answer = (await platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request])) as V;
    answers.push(answer);
    return answer;
  };
  // the service is built lazily; a lookup builds it so that changes disconnect
  const buildService = () => call(R.workspace, { projectId: "proj_x" });
  return { platform, main, other, vault, disconnected, pick, call, answers, buildService };
}

/**
 * A complete agent request that tests spread and override. Requests built from it share host, port
 * and user, so two of them clash unless the user, label or another identifying field is changed.
 */
const base = { host: "box.example", port: 22, user: "dev", authKind: "ssh_agent", environmentTag: "development" };
const bytes = (text: string) => new TextEncoder().encode(text);

describe("creating targets", () => {
  it("stores agent, password and key targets and answers only sanitized views; password bytes are zeroed", async () => {
    const h = harness();
    const agent = await h.call(T.targetCreate, { ...base, label: "  开发机 " });
    expect(agent).toMatchObject({ schemaVersion: "kez.remote-target.v1", label: "开发机", auth: { kind: "ssh_agent" }, environmentTag: "development" });
    // Comparing the exact key list, order included, means a newly exposed field fails here even if
    // it holds nothing secret. Absent options such as jump and proxy must be missing as keys, not
    // present as undefined.
    expect(Object.keys(agent)).toEqual(["schemaVersion", "id", "label", "host", "port", "user", "auth", "environmentTag", "createdAt", "updatedAt"]);
    const secret = bytes(PASSWORD);
    const pw = await h.call(T.targetCreate, { ...base, user: "pw", authKind: "password", passwordBytes: secret, rememberPassword: true });
    expect(pw.auth).toEqual({ kind: "password", configured: true, remembered: true });
    // The handler wipes the very array the caller passed in, so the plaintext does not linger in
    // the request after the vault has taken its copy.
    expect(secret.every((b) => b === 0)).toBe(true);
    const key = await h.call(T.targetCreate, { ...base, user: "key", authKind: "private_key", keyPathRef: createKezSshPrivateKeyReferenceV1(KEY_PATH) });
    expect(key.auth).toEqual({ kind: "private_key", configured: true });
    // The host is given without brackets; the trust fields in the answer show that the endpoint
    // was bracketed for the lookup.
    const v6 = await h.call(T.targetCreate, { ...base, host: "fe80::1", user: "v6" });
    expect(v6).toMatchObject({ hostKeyAlgorithm: "ssh-ed25519", hostKeySha256: "SHA256:abcdefghijklmnopqrstu", hostKeyTrustedAt: "2026-01-01T00:00:00.000Z" });
    expect(listRemoteTargetsV1(db)).toHaveLength(4);
  });

  // Each row changes the valid base request in one respect and names the code it must produce.
  // Text is refused as a password just like a missing one, since only a byte array is accepted.
  it.each([
    ["an unknown auth kind", { authKind: "kerberos" }, "REMOTE_TARGET_INVALID"],
    ["a password target without bytes", { authKind: "password" }, "SSH_PASSWORD_REQUIRED"],
    ["a password given as text", { authKind: "password", passwordBytes: PASSWORD }, "SSH_PASSWORD_REQUIRED"],
    ["a forged key reference", { authKind: "private_key", keyPathRef: "kez-key-file-v1:..//" }, "SSH_PRIVATE_KEY_REFERENCE_INVALID"],
    ["a manual proxy without a port", { proxyMode: "manual", proxyUrl: "socks5://proxy.local" }, "REMOTE_PROXY_INVALID"],
    ["a proxy mode outside the three", { proxyMode: "pac" }, "REMOTE_PROXY_INVALID"],
    ["a port out of range", { port: 70_000 }, "REMOTE_TARGET_INVALID"],
    ["a host with a path separator", { host: "box/../x" }, "REMOTE_TARGET_INVALID"],
    ["a jump host that is not saved", { jumpTargetId: "target_missing" }, "SSH_JUMP_INVALID"],
  ])("refuses %s and leaves no target", async (_name, change, code) => {
    const h = harness();
    await expect(h.call(T.targetCreate, { ...base, ...change })).rejects.toThrow(code);
    // A code alone would not show that the refusal came without a side effect, so the store is
    // checked as well.
    expect(listRemoteTargetsV1(db)).toEqual([]);
  });

  it("a failing vault removes the new target again", async () => {
    const h = harness({ vaultFails: true });
    // The request itself is valid, so the failure comes from the vault. Without the cleanup, a
    // password target would remain that has no password behind it.
    await expect(h.call(T.targetCreate, { ...base, authKind: "password", passwordBytes: bytes("x") })).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(listRemoteTargetsV1(db)).toEqual([]);
  });

  it("stores a manual proxy in canonical form, drops it behind a jump host, refuses a clash and a fourth jump", async () => {
    const h = harness();
    const proxied = await h.call(T.targetCreate, { ...base, proxyMode: "manual", proxyUrl: "SOCKS5H://Proxy.Local:1080/" });
    expect(proxied.proxy).toEqual({ mode: "manual", url: "socks5://proxy.local:1080" });
    // Host, port, user and the absent label all match the first target. A different proxy mode
    // does not make it a separate one.
    await expect(h.call(T.targetCreate, { ...base, proxyMode: "system" })).rejects.toThrow("REMOTE_TARGET_ALREADY_EXISTS");
    let previous = proxied.id;
    // Builds a chain in which each target jumps through the one before it. The third, hop3,
    // reaches its host through hop2, hop1 and the proxied target, which is three jumps and still
    // accepted.
    for (let hop = 1; hop <= 3; hop++) {
      const next = await h.call(T.targetCreate, { ...base, user: `hop${hop}`, jumpTargetId: previous, proxyMode: "system" });
      expect(next.jump).toEqual({ targetId: previous });
      // A system proxy was requested, yet the jump host wins and the proxy setting is dropped
      // without an error.
      expect(next.proxy).toBeUndefined();
      previous = next.id;
    }
    // A target behind hop3 would need four jumps. The four rows counted next are the proxied
    // target and the three accepted hops.
    await expect(h.call(T.targetCreate, { ...base, user: "hop4", jumpTargetId: previous })).rejects.toThrow(/^SSH_JUMP_INVALID/);
    expect(listRemoteTargetsV1(db)).toHaveLength(4);
  });
});

describe("updating, re-tagging and deleting targets", () => {
  // Saves three targets with the same host, port and user, told apart only by label. The password
  // is not marked to be remembered, which the password test relies on.
  async function saved(h: ReturnType<typeof harness>) {
    const agent = await h.call(T.targetCreate, { ...base, label: "agent" });
    const key = await h.call(T.targetCreate, { ...base, label: "key", authKind: "private_key", keyPathRef: createKezSshPrivateKeyReferenceV1(KEY_PATH) });
    const pw = await h.call(T.targetCreate, { ...base, label: "pw", authKind: "password", passwordBytes: bytes(PASSWORD) });
    return { agent, key, pw };
  }
  // Turns a view back into an update request with an optional change of auth kind. It carries no
  // key reference, password bytes, remember flag, jump or proxy, so an update made from it
  // exercises the handler's fallbacks for those.
  const same = (view: SanitizedRemoteTargetV1, authKind: string) => ({ targetId: view.id, label: view.label, host: view.host, port: view.port, user: view.user, authKind, environmentTag: view.environmentTag });

  it("follows the fallbacks: kept key, dropped label, required tag, own jump refused", async () => {
    const h = harness();
    const { agent, key } = await saved(h);
    // The client never sees the stored key reference and so cannot send it back. An update that
    // stays on private_key must keep the old one, here while the port moves to 2222.
    await h.call(T.targetUpdate, { ...same(key, "private_key"), port: 2222 });
    expect(getRemoteTargetV1(db, key.id)).toMatchObject({ port: 2222, auth: { kind: "private_key", keyPathRef: createKezSshPrivateKeyReferenceV1(KEY_PATH) } });
    // Switching an agent target to a key without a reference has nothing to fall back on, so it is
    // refused.
    await expect(h.call(T.targetUpdate, same(agent, "private_key"))).rejects.toThrow("REMOTE_TARGET_INVALID");
    // A blank label trims to nothing and clears the old one. The stored row is checked too,
    // because a correct answer could still hide a stale label.
    const unlabelled = await h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), label: "  " });
    expect(unlabelled.label).toBeUndefined();
    expect(getRemoteTargetV1(db, agent.id)?.label).toBeUndefined();
    // The spread is overridden with undefined on purpose: a missing tag is not filled in from the
    // saved row.
    await expect(h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), environmentTag: undefined })).rejects.toThrow("REMOTE_TARGET_INVALID");
    await expect(h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), jumpTargetId: agent.id })).rejects.toThrow("REMOTE_TARGET_INVALID");
    await expect(h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), targetId: 7 })).rejects.toThrow("REMOTE_TARGET_INVALID");
    await expect(h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), targetId: "target_gone" })).rejects.toThrow("REMOTE_TARGET_NOT_FOUND");
  });

  it("renaming onto another target's endpoint and label is refused and changes neither", async () => {
    const h = harness();
    const { agent, key } = await saved(h);
    // Taken before the attempt so that the whole list can be compared, which shows that neither
    // the renamed target nor the one it collided with was touched.
    const before = listRemoteTargetsV1(db);
    await expect(h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), label: key.label })).rejects.toThrow("REMOTE_TARGET_ALREADY_EXISTS");
    expect(listRemoteTargetsV1(db)).toEqual(before);
  });

  it("keeps, re-remembers and forgets passwords", async () => {
    const h = harness();
    const { pw } = await saved(h);
    // No bytes are sent, so the existing password stays in use and is still reported as not
    // remembered.
    expect((await h.call(T.targetUpdate, same(pw, "password"))).auth).toEqual({ kind: "password", configured: true, remembered: false });
    // Asking to remember without resending the password works because the vault still holds it;
    // the file check below shows that an entry for this target was written.
    expect((await h.call(T.targetUpdate, { ...same(pw, "password"), rememberPassword: true })).auth).toEqual({ kind: "password", configured: true, remembered: true });
    expect(Buffer.from(h.vault.resolve(pw.id)!).toString()).toBe(PASSWORD);
    expect(readFileSync(dir.join("data", "vault.json"), "utf8")).toContain(pw.id);
    const fresh = bytes("new-one");
    await h.call(T.targetUpdate, { ...same(pw, "password"), passwordBytes: fresh });
    expect(fresh.every((b) => b === 0)).toBe(true);
    expect(Buffer.from(h.vault.resolve(pw.id)!).toString()).toBe("new-one");
    // Moving to agent auth also removes the credential. That is why the next attempt to go back to
    // password without bytes is refused, and the row must then still say ssh_agent.
    expect((await h.call(T.targetUpdate, same(pw, "ssh_agent"))).auth).toEqual({ kind: "ssh_agent" });
    expect(h.vault.hasCredential(pw.id)).toBe(false);
    await expect(h.call(T.targetUpdate, same(pw, "password"))).rejects.toThrow("SSH_PASSWORD_REQUIRED");
    expect(getRemoteTargetV1(db, pw.id)?.auth.kind).toBe("ssh_agent");
  });

  it("a failing vault step writes the previous row back", async () => {
    const h = harness();
    const { agent } = await saved(h);
    // The failure is installed after the targets are saved, since saving the password target needs
    // a working vault.
    h.vault.provide = () => {
      throw new Error("SECURE_STORAGE_UNAVAILABLE");
    };
    await expect(h.call(T.targetUpdate, { ...same(agent, "password"), passwordBytes: bytes("x") })).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    // Had the updated row stayed, the target would claim password auth with no password in the
    // vault.
    expect(getRemoteTargetV1(db, agent.id)?.auth.kind).toBe("ssh_agent");
  });

  it("changing a jump host disconnects it and every target reaching its host through it, once the service exists", async () => {
    const h = harness();
    const { agent, key } = await saved(h);
    const via = await h.call(T.targetCreate, { ...base, label: "via", jumpTargetId: agent.id });
    const deeper = await h.call(T.targetCreate, { ...base, label: "deeper", jumpTargetId: via.id });
    await h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), port: 2200 });
    // Nothing has built the service yet, so there are no connections to drop and the change must
    // not create any disconnect calls.
    expect(h.disconnected).toEqual([]);
    await h.buildService();
    await h.call(T.targetUpdate, { ...same(agent, "ssh_agent"), port: 2201 });
    // The changed host comes first, then the target that jumps through it, then the one two jumps
    // away. The key target shares the endpoint but not the chain, so it is left alone.
    expect(h.disconnected).toEqual([agent.id, via.id, deeper.id]);
    // Emptied in place because the service callback holds this same array; a new array would no
    // longer receive the ids.
    h.disconnected.length = 0;
    // Re-tagging alone leaves connections open, as the empty list at the end of the test confirms.
    await expect(h.call(T.setTargetEnvironment, { targetId: key.id, environmentTag: "production" })).resolves.toMatchObject({ ok: true, target: { environmentTag: "production" } });
    await expect(h.call(T.setTargetEnvironment, { targetId: key.id, environmentTag: "staging" })).rejects.toThrow("REMOTE_TARGET_INVALID");
    await expect(h.call(T.setTargetEnvironment, { targetId: "target_gone", environmentTag: "production" })).rejects.toThrow("REMOTE_TARGET_NOT_FOUND");
    expect(h.disconnected).toEqual([]);
  });

  it("a used target's delete answers its reason and keeps the password; a deletion disconnects and forgets", async () => {
    const h = harness();
    const { agent, pw } = await saved(h);
    await h.buildService();
    // Inserts a project row directly so that a workspace refers to the password target without
    // going through the workspace handlers.
    db.prepare(
      `INSERT INTO local_projects (project_id, name, path, last_used_at, index_status, workspace_mode, workspace_identity, remote_target_id, created_at, updated_at)
       VALUES ('proj_1', 'p', 'ssh://p', ?, 'not_indexed', 'ssh_remote', 'kez-ws:ssh:v1:111111', ?, ?, ?)`,
    ).run(pw.createdAt, pw.id, pw.createdAt, pw.createdAt);
    // A target in use is an ordinary outcome, so it resolves with a reason, whereas a malformed id
    // such as the number 5 rejects.
    await expect(h.call(T.targetDelete, { targetId: pw.id })).resolves.toEqual({ deleted: false, reason: "workspace_references_target" });
    expect(h.vault.hasCredential(pw.id)).toBe(true);
    const via = await h.call(T.targetCreate, { ...base, label: "via", jumpTargetId: agent.id });
    await expect(h.call(T.targetDelete, { targetId: agent.id })).resolves.toEqual({ deleted: false, reason: "jump_references_target" });
    await expect(h.call(T.targetDelete, { targetId: 5 })).rejects.toThrow("REMOTE_TARGET_INVALID");
    expect(h.disconnected).toEqual([]);
    // With the project gone the same delete succeeds, which ties the earlier refusal to the
    // reference alone.
    db.prepare("DELETE FROM local_projects").run();
    await expect(h.call(T.targetDelete, { targetId: pw.id })).resolves.toEqual({ deleted: true });
    expect(h.vault.hasCredential(pw.id)).toBe(false);
    await expect(h.call(T.targetDelete, { targetId: via.id })).resolves.toEqual({ deleted: true });
    await expect(h.call(T.targetDelete, { targetId: via.id })).resolves.toEqual({ deleted: false, reason: "not_found" });
    // Only the two real deletions appear. The refused deletes and the repeated one for a target
    // already gone must not disconnect anything.
    expect(h.disconnected).toEqual([pw.id, via.id]);
  });
});

describe("ssh_config scan and import", () => {
  // Writes the config under the temporary home that the harness gives to the config source, along
  // with the identity file so that the IdentityFile path names an existing file.
  function writeConfig(text: string) {
    mkdirSync(dir.join("home", ".ssh"), { recursive: true });
    writeFileSync(dir.join("home", ".ssh", "config"), text);
    writeFileSync(dir.join("home", ".ssh", "id_work"), "not a real key");
  }

  it("without a config answers found false; imports a host with its jump once and marks it saved", async () => {
    const h = harness();
    await expect(h.call(T.sshConfigScan)).resolves.toEqual({ found: false, notes: [], entries: [] });
    // Three cases in one config: a plain host, a host with a key that jumps through the first, and
    // a host that jumps through itself.
    writeConfig(["Host bastion", "  HostName bastion.example", "  User ops", "Host work", "  HostName 10.0.0.5", "  Port 2222", "  User me", "  ProxyJump bastion", `  IdentityFile ${dir.join("home", ".ssh", "id_work")}`, "Host loop", "  ProxyJump loop"].join("\n"));
    const scan = await h.call<{ found: boolean; entries: { alias: string; saved: boolean; jumpChain: string[]; auth: unknown; blocked?: string }[] }>(T.sshConfigScan);
    expect(scan.found).toBe(true);
    expect(scan.entries.map((e) => [e.alias, e.saved, e.blocked])).toEqual([
      ["bastion", false, undefined],
      ["work", false, undefined],
      ["loop", false, "jump_cycle"],
    ]);
    // The scan gives the key's file name only, not the folder it lies in.
    expect(scan.entries[1]).toMatchObject({ jumpChain: ["bastion"], auth: { kind: "private_key", keyName: "id_work" } });
    // The list repeats one alias, names one that does not exist and includes the cyclic one. The
    // repeat is imported once, and the other two come back as skipped with their reasons rather
    // than failing the whole request.
    const result = await h.call<{ imported: { alias: string; created: boolean; target: SanitizedRemoteTargetV1 }[]; skipped: unknown[]; targets: SanitizedRemoteTargetV1[] }>(T.sshConfigImport, { aliases: ["work", "work", "nowhere", "loop"] });
    expect(result.imported.map((i) => [i.alias, i.created, i.target.auth.kind])).toEqual([["work", true, "private_key"]]);
    expect(result.skipped).toEqual([
      { alias: "nowhere", reason: "not_found" },
      { alias: "loop", reason: "jump_cycle" },
    ]);
    // The bastion was not requested, but the work host needs it as a saved jump target, so it is
    // created as well. It shows up in the target list and not among the imported aliases.
    expect(result.targets.map((t) => t.label)).toEqual(["bastion", "work"]);
    const again = await h.call<{ imported: { created: boolean }[] }>(T.sshConfigImport, { aliases: ["bastion", "work"] });
    // Importing again finds the saved targets and reports created as false instead of refusing
    // them as duplicates.
    expect(again.imported.map((i) => i.created)).toEqual([false, false]);
    const rescan = await h.call<{ entries: { alias: string; saved: boolean }[] }>(T.sshConfigScan);
    expect(rescan.entries.map((e) => e.saved)).toEqual([true, true, false]);
    expect(JSON.stringify(h.answers)).not.toContain(dir.join("home"));
  });

  // The outer array of each row is the argument list, so the row holding just "work" passes a bare
  // string, not a list. The others are an empty list, 201 aliases, an alias of 257 characters, an
  // empty alias and a number.
  it.each([[[]], [Array.from({ length: 201 }, (_, i) => `h${i}`)], [["x".repeat(257)]], [[""]], ["work"], [[1]]])("refuses the alias list %#", async (aliases) => {
    const h = harness();
    await expect(h.call(T.sshConfigImport, { aliases })).rejects.toThrow("REMOTE_SSH_CONFIG_IMPORT_INVALID");
  });
});

describe("the target channels", () => {
  it("choose a key by reference, answer only the main window, and are refused while the switch is off", async () => {
    const h = harness();
    await expect(h.call(T.choosePrivateKey)).resolves.toEqual({ ok: false, cancelled: true });
    h.pick.path = KEY_PATH;
    const chosen = await h.call<{ ok: boolean; keyPathRef: string; displayName: string }>(T.choosePrivateKey);
    expect(chosen).toEqual({ ok: true, keyPathRef: createKezSshPrivateKeyReferenceV1(KEY_PATH), displayName: "id_secret_key" });
    // A request from another window resolves with a reason instead of rejecting, so callers have
    // to inspect the answer.
    expect(await h.call(T.targetCreate, base, h.other.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // The second harness registers its own handlers within the same test, so the first
    // registration must be cleared here rather than in the teardown.
    resetRemoteWorkspaceIpcForTestsV1();
    const off = harness({ enabled: false });
    await expect(off.call(T.sshConfigScan)).rejects.toThrow("REMOTE_WORKSPACE_FEATURE_DISABLED");
    await expect(off.call(T.targetCreate, base)).rejects.toThrow("REMOTE_WORKSPACE_FEATURE_DISABLED");
  });

  it("never lets the password or the key path reach an answer, the list or the data folder", async () => {
    const h = harness();
    pinRemoteHostTrustV1(db, { schemaVersion: "kez.remote-host-trust.v1", endpoint: "box.example:22", hostKeyAlgorithm: "ssh-ed25519", hostKeySha256: "SHA256:abcdefghijklmnopqrstu", hostPrincipalHash: "p", firstConfirmedAt: "2026-01-01T00:00:00.000Z", lastConfirmedAt: "2026-01-01T00:00:00.000Z" });
    await h.call(T.targetCreate, { ...base, authKind: "password", passwordBytes: bytes(PASSWORD), rememberPassword: true });
    await h.call(T.targetCreate, { ...base, user: "k", authKind: "private_key", keyPathRef: createKezSshPrivateKeyReferenceV1(KEY_PATH) });
    await h.call(R.listTargets);
    const shown = JSON.stringify(h.answers);
    expect(shown).not.toContain(PASSWORD);
    expect(shown).not.toContain(KEY_PATH);
    // The reference form counts as secret in target views too. Only the key chooser hands it out,
    // and this test does not call it.
    expect(shown).not.toContain("kez-key-file-v1:");
    // Moves pages still in the write-ahead log into the main database file, so the scan below
    // reads the rows just written.
    db.pragma("wal_checkpoint(TRUNCATE)");
    for (const name of readdirSync(dir.join("data"))) {
      // Files are read as raw bytes, since the database is binary; the file name passed to expect
      // tells which one leaked.
      const content = readFileSync(path.join(dir.join("data"), name));
      expect(content.includes(Buffer.from(PASSWORD)), name).toBe(false);
      expect(content.includes(Buffer.from(KEY_PATH)), name).toBe(false);
    }
  });

  it("random payloads only ever meet coded refusals and write nothing", async () => {
    const h = harness();
    h.pick.path = KEY_PATH;
    const channels = Object.values(T);
    const values: unknown[] = [undefined, null, 0, -1, 1.5, 22, 70_000, "", "x".repeat(100_000), "target_0001", "password", "ssh_agent", "manual", "production", [], [1, 2], ["a"], {}, true, Uint8Array.from([1])];
    // A fixed seed and a simple linear generator make each run use the same sequence, so a failure
    // can be repeated. From 11 the first seed is 1401261800, and modulo the 15 keys that gives
    // index 5, keyPathRef.
    let seed = 11;
    const pick = <V>(list: readonly V[]): V => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length] as V;
    };
    const keys = ["targetId", "host", "port", "user", "authKind", "keyPathRef", "proxyMode", "proxyUrl", "jumpTargetId", "environmentTag", "passwordBytes", "aliases", "label", "constructor", "__proto__"];
    // Each round sets up to four fields, fewer when a key repeats, and then sends either that
    // object or a bare value. The longer timeout on this test leaves room for 10,000 awaited
    // calls.
    for (let i = 0; i < 10_000; i += 1) {
      const payload = JSON.parse("{}") as Record<string, unknown>;
      // Assigning to __proto__ swaps the payload's prototype when the value is an object or null
      // and is ignored for other primitives, while constructor becomes an own property. Handlers
      // therefore also meet objects with unusual inheritance.
      for (let k = 0; k < 4; k += 1) payload[pick(keys)] = pick(values);
      try {
        await h.call(pick(channels), pick([payload, pick(values)]));
      } catch (error) {
        // Requires an upper-case code followed by a colon, a space or the end. SSH_JUMP_INVALID
        // passes, while a runtime message such as "Cannot read properties" fails at its second
        // letter. Throwing from the catch block lets the failed check reach the test runner.
        expect((error as Error).message).toMatch(/^[A-Z][A-Z0-9_]*(?::| |$)/);
      }
    }
    expect(listRemoteTargetsV1(db)).toEqual([]);
  }, 60_000);
});
