// The connector trust registry over a real trust file: identities, project fingerprints,
// signatures, switched-off connectors and script tool grants, and a damaged or foreign file
// that fails reads closed and is set aside by the first change.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import {
  CONNECTOR_TRUST_FILE_INVALID,
  connectorIdentityKey,
  ConnectorTrustRegistry,
  createFileConnectorTrustPersistence,
  getConnectorTrust,
  projectConnectorFingerprint,
  rememberConnectorIdentitySource,
  setConnectorTrust,
} from "./connector-trust.js";

let dir: TempDir;
let file: string;
beforeEach(async () => {
  dir = await makeTempDir("kez-trust-");
  // The "trust" folder is not created here, so the first save has to create it.
  file = dir.join("trust", "mcp-connector-trust.json");
});
afterEach(async () => {
  // Clears the process-wide registry, on which the last test of this file depends.
  setConnectorTrust(undefined);
  await dir.remove();
});

/**
 * A new registry over the same file sees only what was saved, so a second call stands for a
 * restart of the app.
 */
const registry = () => new ConnectorTrustRegistry(createFileConnectorTrustPersistence(file));
const stored = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
/**
 * The fields are spread last; passing undefined for command and args turns the entry into a plain
 * HTTP connector.
 */
const stdio = (name: string, fields: Partial<McpServerConfigV1> = {}): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: "npx", args: ["-y", "srv"], ...fields });
/**
 * A valid digest is exactly 64 lower-case hex digits without a prefix.
 */
const DIGEST = "a".repeat(64);

describe("tool permissions and identity", () => {
  it("survive a restart and follow the connector when resolved values change", () => {
    const fileConfig = stdio("docs", { env: { TOKEN: "${kez-secret:secref_abcdefgh}" } });
    registry().setToolPermission(fileConfig, "search", "blocked");
    // The copy used for connecting carries resolved values and an extra header. Permissions must
    // still be found through it, because they were stored under the file configuration.
    const prepared = { ...fileConfig, env: { TOKEN: "resolved-value" }, headers: { authorization: "Bearer x" } };
    rememberConnectorIdentitySource(prepared, fileConfig);
    const again = registry();
    expect(again.toolPermission(prepared, "search")).toBe("blocked");
    expect(again.toolPermissionsFor(fileConfig)).toEqual({ search: "blocked" });
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
    // Only the owner may read or write the file. Windows does not keep these mode bits, so the
    // check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The third column tells whether the identity equals that of the plain "docs" connector. Name
  // and arguments count; padding around the command and env do not. Null marks the HTTP row, which
  // is compared with its own normalized URL instead.
  it.each([
    ["another name, same command", stdio("docs-2"), false],
    ["same name, other args", stdio("docs", { args: ["-y", "other"] }), false],
    ["same name, padded command", stdio("docs", { command: " npx " }), true],
    ["same name, other env", stdio("docs", { env: { A: "1" } }), true],
    ["http with a trailing slash", { schemaVersion: "kez.mcp.server-config.v1", name: "h", transport: "http", url: "https://A.example/mcp/" } as McpServerConfigV1, null],
  ])("identity with %s equal: %s", (_label, other, same) => {
    if (same === null) {
      // Upper-case host and trailing slash are normalized away, so rewriting the URL this way does
      // not lose the stored permissions.
      expect(connectorIdentityKey(other)).toBe(connectorIdentityKey({ ...other, url: "https://a.example/mcp" }));
      return;
    }
    expect(connectorIdentityKey(other) === connectorIdentityKey(stdio("docs"))).toBe(same);
  });

  it("keeps an extension connector's identity across generations", () => {
    // Only the generation part differs here, so updating an extension keeps the user's settings.
    // Another instance, as in the next check, is another connector.
    expect(connectorIdentityKey(stdio("ext:inst1:gen1:tools"))).toBe(connectorIdentityKey(stdio("ext:inst1:gen2:tools")));
    expect(connectorIdentityKey(stdio("ext:inst1:gen1:tools"))).not.toBe(connectorIdentityKey(stdio("ext:inst2:gen1:tools")));
  });

  it("refuses a blank tool or an unknown permission, and removes an identity with its last tool", () => {
    const trust = registry();
    expect(() => trust.setToolPermission(stdio("docs"), " ", "ask")).toThrow("缺少工具名称");
    // The cast gets an unknown value past the type checker, to show that the registry also checks
    // at run time.
    expect(() => trust.setToolPermission(stdio("docs"), "t", "always" as never)).toThrow("不支持的工具设置");
    trust.setToolPermission(stdio("docs"), "t", "auto");
    trust.setToolPermission(stdio("docs"), "t", undefined);
    // Removing the last tool removes the connector's key as well, so no empty record stays in the
    // file.
    expect(stored()).toEqual({ version: 1, toolPermissions: {}, projectServers: {} });
  });

  // The signature covers blocked tools only: "ask" does not create one, a second block changes it,
  // and without blocks it is undefined.
  it("changes the blocked signature when blocking and drops it when the last block goes", () => {
    const trust = registry();
    expect(trust.blockedToolsSignature()).toBeUndefined();
    trust.setToolPermission(stdio("docs"), "a", "ask");
    expect(trust.blockedToolsSignature()).toBeUndefined();
    trust.setToolPermission(stdio("docs"), "a", "blocked");
    const one = trust.blockedToolsSignature();
    trust.setToolPermission(stdio("docs"), "b", "blocked");
    const two = trust.blockedToolsSignature();
    expect(one).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(two).not.toBe(one);
    // The two blocks are lifted in the two possible ways, by another permission and by removing
    // the setting.
    trust.setToolPermission(stdio("docs"), "a", "auto");
    trust.setToolPermission(stdio("docs"), "b", undefined);
    expect(trust.blockedToolsSignature()).toBeUndefined();
  });
});

describe("project connectors", () => {
  // An approval holds for one configuration in one project. A differing fingerprint makes the
  // connector pending again, and restoring the old content brings the approval back as long as no
  // newer decision replaced it.
  it("turns pending on any change of a header and approved again when it is restored", () => {
    const trust = registry();
    const approved = stdio("api", { transport: "http", command: undefined, args: undefined, url: "https://api.example/mcp", headers: { "X-Team": "blue", A: "1" } });
    expect(trust.projectServerStatus("/work/p", approved)).toBe("pending");
    trust.decideProjectServer("/work/p", approved, "approved", 42);
    expect(trust.projectServerStatus("/work/p", approved)).toBe("approved");
    // Neither a trailing slash on the project root nor the order of the headers may cost the user
    // the approval.
    expect(trust.projectServerStatus("/work/p/", { ...approved, headers: { A: "1", "X-Team": "blue" } })).toBe("approved");
    const edited = { ...approved, headers: { "X-Team": "red", A: "1" } };
    expect(trust.projectServerStatus("/work/p", edited)).toBe("pending");
    // Read by a new registry, so the approval must have reached the file.
    expect(registry().projectServerStatus("/work/p", approved)).toBe("approved");
    expect(trust.projectServerStatus("/work/other", approved)).toBe("pending");
    trust.decideProjectServer("/work/p", edited, "denied");
    expect(trust.projectServerStatus("/work/p", edited)).toBe("denied");
    // One decision is kept per project and connector name. Denying the edited configuration
    // replaced the earlier approval, so the old content is pending and not approved.
    expect(trust.projectServerStatus("/work/p", approved)).toBe("pending");
  });

  it("fingerprints the file configuration, not its name, switches or resolved secrets", () => {
    const base = stdio("a", { env: { K: "${kez-secret:secref_abcdefgh}" } });
    // Renaming or switching off a connector does not change what it runs, so the fingerprint stays
    // the same. The working directory does count, as the next check shows.
    expect(projectConnectorFingerprint({ ...base, name: "b", disabled: true, disabledTools: ["x"] })).toBe(projectConnectorFingerprint(base));
    expect(projectConnectorFingerprint({ ...base, runtimeCwd: "/w" })).not.toBe(projectConnectorFingerprint(base));
    // Unlike the identity, the fingerprint covers env. Without the remembered source the resolved
    // value would give another fingerprint, and an approved connector would look changed.
    const prepared = { ...base, env: { K: "plaintext" } };
    rememberConnectorIdentitySource(prepared, base);
    expect(projectConnectorFingerprint(prepared)).toBe(projectConnectorFingerprint(base));
  });
});

describe("switched-off connectors and script tool grants", () => {
  it("writes nothing when a connector is already in the wanted state", () => {
    const trust = registry();
    const ref = { kind: "plugin" as const, serverName: "ext:i:g:srv" };
    expect(trust.disabledServersSignature()).toBeUndefined();
    trust.setServerDisabled(ref, true, 5);
    const text = readFileSync(file, "utf8");
    const mtime = statSync(file).mtimeMs;
    // Another generation of the same plugin connector is the same entry and is already off. The
    // new time 9 must therefore not cause a write, which text and modification time both confirm.
    trust.setServerDisabled({ kind: "plugin", serverName: "ext:i:g2:srv" }, true, 9);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(trust.disabledServersSignature()).toMatch(/^sha256:/);
    expect(trust.isServerDisabled({ kind: "project-file", projectRoot: "/p", name: "srv" })).toBe(false);
    trust.setServerDisabled(ref, false);
    // With the last entry gone the whole section disappears from the file instead of staying as an
    // empty object.
    expect(stored()).toEqual({ version: 1, toolPermissions: {}, projectServers: {} });
  });

  // The same malformed digests are tried in two ways: through the setter, which throws, and from
  // the file, where the reader drops them.
  it.each([
    ["upper-case hex", "A".repeat(64)],
    ["a sha256: prefix", `sha256:${DIGEST}`],
    ["63 digits", "a".repeat(63)],
  ])("refuses a grant digest with %s, and drops one found in the file", (_label, digest) => {
    const trust = registry();
    expect(() => trust.setScriptToolGrant("ext:i:g:p-tools", "run", digest)).toThrow("无效的插件内容摘要");
    trust.setScriptToolGrant("ext:i:g:p-tools", "run", DIGEST, 7);
    const state = stored() as { scriptToolGrants: Record<string, Record<string, { cacheDigest: string }>> };
    const [server] = Object.keys(state.scriptToolGrants);
    // Written straight into the file because the setter would refuse it. The valid grant "run"
    // beside it must survive the next load.
    state.scriptToolGrants[server].bad = { cacheDigest: digest };
    writeFileSync(file, JSON.stringify(state));
    expect(Object.keys(registry().scriptToolGrantsFor("ext:i:g:p-tools"))).toEqual(["run"]);
  });

  it("keeps a grant findable across generations and clears it without writing when absent", () => {
    const trust = registry();
    trust.setScriptToolGrant("ext:i:g1:p-tools", "run", DIGEST, 7);
    // The grant was given under g1 and is found under g2. The digest comes back unchanged, so the
    // caller can still compare it with the current version.
    expect(trust.scriptToolGrant("ext:i:g2:p-tools", "run")).toEqual({ cacheDigest: DIGEST, grantedAtMs: 7 });
    expect(() => trust.setScriptToolGrant("ext:i:g1:p-tools", " ", DIGEST)).toThrow("缺少工具名称");
    const text = readFileSync(file, "utf8");
    trust.clearScriptToolGrant("ext:i:g1:p-tools", "other");
    // Clearing a blank tool name does nothing, whereas setting a grant for one throws.
    trust.clearScriptToolGrant("ext:i:g1:p-tools", " ");
    expect(readFileSync(file, "utf8")).toBe(text);
    trust.clearScriptToolGrant("ext:i:g1:p-tools", "run");
    expect(stored()).toEqual({ version: 1, toolPermissions: {}, projectServers: {} });
  });
});

describe("the trust file", () => {
  it("drops invalid records and keeps the valid ones", () => {
    const trust = registry();
    trust.setToolPermission(stdio("docs"), "ok", "ask");
    const state = stored() as { toolPermissions: Record<string, Record<string, unknown>>; projectServers: Record<string, unknown> };
    const [identity] = Object.keys(state.toolPermissions);
    // Three kinds of damage: an unknown permission beside a valid one, an identity that is no full
    // hash, and project records with wrong fields. Each is judged alone, so one bad record does
    // not cost the others.
    state.toolPermissions[identity].weird = "sometimes";
    state.toolPermissions["sha256:short"] = { t: "ask" };
    state.projectServers[`sha256:${"b".repeat(64)}`] = { srv: { fingerprint: `sha256:${"c".repeat(64)}`, decision: "approved", decidedAtMs: "yesterday" }, bad: { decision: "approved" } };
    writeFileSync(file, JSON.stringify(state));
    const reread = registry();
    expect(reread.toolPermissionsFor(stdio("docs"))).toEqual({ ok: "ask" });
    // The value is the same as before, yet the change is saved, and the save writes the cleaned
    // state back. The record with the unusable time is kept with 0, while the one without a
    // fingerprint is gone.
    reread.setToolPermission(stdio("docs"), "ok", "ask");
    expect(stored().projectServers).toEqual({ [`sha256:${"b".repeat(64)}`]: { srv: { fingerprint: `sha256:${"c".repeat(64)}`, decision: "approved", decidedAtMs: 0 } } });
  });

  it.each([
    ["version 2", JSON.stringify({ version: 2, toolPermissions: {}, projectServers: {} })],
    ["not JSON", "{ nope"],
    ["a list", "[]"],
  ])("a file of %s fails reads closed and is set aside by the first change", (_label, content) => {
    const trust = registry();
    trust.setToolPermission(stdio("docs"), "t", "blocked");
    writeFileSync(file, content);
    // A new registry is needed, because the first one may answer from the state it already holds.
    const damaged = registry();
    expect(() => damaged.toolPermission(stdio("docs"), "t")).toThrow(new RegExp(`^${CONNECTOR_TRUST_FILE_INVALID}`));
    expect(() => damaged.blockedToolsSignature()).toThrow(new RegExp(`^${CONNECTOR_TRUST_FILE_INVALID}`));
    // Reads must leave the damaged file untouched; only a change may replace it.
    expect(readFileSync(file, "utf8")).toBe(content);
    // The first change starts from an empty state, so the earlier block on "t" is not carried
    // over. The old text stays beside the new file under a name ending in "damaged-" and digits.
    damaged.setToolPermission(stdio("docs"), "other", "ask");
    expect(stored()).toMatchObject({ version: 1 });
    expect(damaged.toolPermissionsFor(stdio("docs"))).toEqual({ other: "ask" });
    const aside = readdirSync(dir.join("trust")).filter((name) => /^mcp-connector-trust\.json\.damaged-\d+$/.test(name));
    expect(aside.map((name) => readFileSync(dir.join("trust", name), "utf8"))).toEqual([content]);
  });

  it("a missing file is empty; a failed write raises after memory changed and the next write stores all", () => {
    const trust = registry();
    expect(trust.projectServerStatus("/p", stdio("x"))).toBe("pending");
    // Asking for a status must not create the file.
    expect(existsSync(file)).toBe(false);
    let fail = true;
    const persistence = createFileConnectorTrustPersistence(file);
    // Loads through the real persistence but lets the first save fail, so the failure happens
    // after the registry has changed its memory.
    const flaky = new ConnectorTrustRegistry({
      load: () => persistence.load(),
      save: (state) => {
        if (fail) throw new Error("EIO");
        persistence.save(state);
      },
    });
    expect(() => flaky.setToolPermission(stdio("docs"), "a", "ask")).toThrow("EIO");
    fail = false;
    // The failed change to "a" is still in memory, so this save stores both tools. A caller that
    // saw the error must not take it that the setting was rolled back.
    flaky.setToolPermission(stdio("docs"), "b", "auto");
    expect(registry().toolPermissionsFor(stdio("docs"))).toEqual({ a: "ask", b: "auto" });
  });

  it("the process-wide registry fails closed before one is installed", () => {
    // Without an installed registry the getter throws the same error code as for a damaged file,
    // so callers that catch it, such as the tool policy, answer with a block here too.
    expect(() => getConnectorTrust()).toThrow(new RegExp(`^${CONNECTOR_TRUST_FILE_INVALID}`));
    const trust = registry();
    setConnectorTrust(trust);
    expect(getConnectorTrust()).toBe(trust);
  });
});
