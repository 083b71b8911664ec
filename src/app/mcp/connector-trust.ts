// The user's trust decisions about connectors, kept across restarts in one trust file: per-tool
// permissions keyed by the connector's identity, approvals of project connectors bound to a
// fingerprint of the exact configuration the user saw, connectors switched off one by one, and
// grants of plugin script tools bound to the plugin's content digest. Two signatures of it
// enter a conversation's capability fingerprint.
//
// A trust file that cannot be read, or is of another version, is not taken for an empty one
// (that would let blocked tools run): reads fail with "CONNECTOR_TRUST_FILE_INVALID" so callers
// fail closed, and the first change sets the file aside before it writes a new one.
import { createHash } from "node:crypto";
import { join, resolve } from "node:path";
import { isPlainRecord, KezCodedError, MCP_EXTENSION_SERVER_PREFIX } from "@kez/contracts";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import { normalizedUrlKey } from "../../shared/connector-config-rules.js";
import { createSetAsideStateFile } from "../storage/set-aside-file.js";

export const CONNECTOR_TRUST_FILE_NAME = "mcp-connector-trust.json";
export const CONNECTOR_TRUST_FILE_INVALID = "CONNECTOR_TRUST_FILE_INVALID";
/**
 * Passed to the set-aside file as its size limit: 16 * 1024 * 1024 is 16,777,216 bytes.
 */
export const CONNECTOR_TRUST_FILE_MAX_BYTES = 16 * 1024 * 1024;

export type ConnectorToolPermission = "auto" | "ask" | "blocked";
export type ProjectServerDecision = "approved" | "denied";
/**
 * "pending" is worked out when the status is read and has no stored form; the parser drops a
 * record whose decision is anything but "approved" or "denied".
 */
export type ProjectServerStatus = ProjectServerDecision | "pending";

/**
 * A project connector needs its root as well as its name, because two projects may both define a
 * connector called "docs" and switching one off must leave the other alone.
 */
export type DisabledConnectorRef = { kind: "plugin"; serverName: string } | { kind: "project-file"; projectRoot: string; name: string };

export interface ProjectDecisionRecord {
  fingerprint: string;
  decision: ProjectServerDecision;
  decidedAtMs: number;
}

export interface ScriptToolGrant {
  cacheDigest: string;
  grantedAtMs: number;
}

/**
 * Outer keys are hashes while inner keys are plain tool or server names. The two optional sections
 * are left out when they hold nothing, so readers must accept their absence.
 */
export interface ConnectorTrustStateV1 {
  version: 1;
  toolPermissions: Record<string, Record<string, ConnectorToolPermission>>;
  projectServers: Record<string, Record<string, ProjectDecisionRecord>>;
  disabledServers?: Record<string, number>;
  scriptToolGrants?: Record<string, Record<string, ScriptToolGrant>>;
}

export interface ConnectorTrustPersistence {
  /** The stored state; fails with "CONNECTOR_TRUST_FILE_INVALID" when the store cannot be used. */
  load(): ConnectorTrustStateV1;
  save(state: ConnectorTrustStateV1): void;
}

/**
 * Keys and fingerprints carry the "sha256:" prefix, content digests are bare hex. Both need
 * exactly 64 lower-case digits, so neither form passes for the other.
 */
const HASHED_KEY = /^sha256:[0-9a-f]{64}$/;
const CONTENT_DIGEST = /^[0-9a-f]{64}$/;
const PERMISSIONS: ReadonlySet<string> = new Set(["auto", "ask", "blocked"]);

export function hashedKey(text: string): string {
  return `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

const isHashedKey = (value: string) => HASHED_KEY.test(value);
/**
 * A bad timestamp does not cost the user the decision it belongs to: "5", NaN and a missing value
 * all become 0 and the record stays.
 */
const finiteOrZero = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Orders by UTF-16 code units rather than by locale, so sorted input to a hash comes out the same
 * whatever the machine's language settings.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Builds new objects on every call because the parser fills the result in place; a shared constant
 * would leak records from one load into the next.
 */
export function emptyConnectorTrustState(): ConnectorTrustStateV1 {
  return { version: 1, toolPermissions: {}, projectServers: {} };
}

/** The valid records of a version-1 state; absent for anything that is not one. */
export function parseConnectorTrustState(value: unknown): ConnectorTrustStateV1 | undefined {
  // Undefined tells the caller that the whole value is unusable, which differs from a valid state
  // with no records. Below this point a bad entry is skipped on its own and its neighbours
  // survive.
  if (!isPlainRecord(value) || value.version !== 1) return undefined;
  const state = emptyConnectorTrustState();
  if (isPlainRecord(value.toolPermissions)) {
    for (const [identity, tools] of Object.entries(value.toolPermissions)) {
      if (!isHashedKey(identity) || !isPlainRecord(tools)) continue;
      const kept: Record<string, ConnectorToolPermission> = {};
      for (const [tool, permission] of Object.entries(tools)) if (tool !== "" && typeof permission === "string" && PERMISSIONS.has(permission)) kept[tool] = permission as ConnectorToolPermission;
      // A connector whose tools were all dropped gets no entry, so the result holds no empty inner
      // records.
      if (Object.keys(kept).length > 0) state.toolPermissions[identity] = kept;
    }
  }
  if (isPlainRecord(value.projectServers)) {
    for (const [project, servers] of Object.entries(value.projectServers)) {
      if (!isHashedKey(project) || !isPlainRecord(servers)) continue;
      const kept: Record<string, ProjectDecisionRecord> = {};
      for (const [name, record] of Object.entries(servers)) {
        // The fingerprint must have the hashed form because it is later compared as a string with
        // the output of projectConnectorFingerprint; any other text could not match.
        if (name === "" || !isPlainRecord(record) || typeof record.fingerprint !== "string" || !isHashedKey(record.fingerprint)) continue;
        if (record.decision !== "approved" && record.decision !== "denied") continue;
        kept[name] = { fingerprint: record.fingerprint, decision: record.decision, decidedAtMs: finiteOrZero(record.decidedAtMs) };
      }
      if (Object.keys(kept).length > 0) state.projectServers[project] = kept;
    }
  }
  if (isPlainRecord(value.disabledServers)) {
    const kept: Record<string, number> = {};
    for (const [key, at] of Object.entries(value.disabledServers)) if (isHashedKey(key)) kept[key] = finiteOrZero(at);
    if (Object.keys(kept).length > 0) state.disabledServers = kept;
  }
  if (isPlainRecord(value.scriptToolGrants)) {
    const kept: Record<string, Record<string, ScriptToolGrant>> = {};
    for (const [server, tools] of Object.entries(value.scriptToolGrants)) {
      if (!isHashedKey(server) || !isPlainRecord(tools)) continue;
      const grants: Record<string, ScriptToolGrant> = {};
      for (const [tool, grant] of Object.entries(tools)) {
        if (tool === "" || !isPlainRecord(grant) || typeof grant.cacheDigest !== "string" || !CONTENT_DIGEST.test(grant.cacheDigest)) continue;
        grants[tool] = { cacheDigest: grant.cacheDigest, grantedAtMs: finiteOrZero(grant.grantedAtMs) };
      }
      if (Object.keys(grants).length > 0) kept[server] = grants;
    }
    if (Object.keys(kept).length > 0) state.scriptToolGrants = kept;
  }
  return state;
}

/**
 * The trust file: a missing file is the empty state; any other file that is not a version-1
 * state fails the load and is set aside before the next save.
 */
export function createFileConnectorTrustPersistence(filePath: string, options: { now?: () => number } = {}): ConnectorTrustPersistence {
  const file = createSetAsideStateFile(filePath, { maxBytes: CONNECTOR_TRUST_FILE_MAX_BYTES, ...options });
  return {
    load() {
      const read = file.read();
      if (read.kind === "missing") return emptyConnectorTrustState();
      if (read.kind === "damaged") throw new KezCodedError(CONNECTOR_TRUST_FILE_INVALID, "the trust file cannot be read");
      let parsed: ConnectorTrustStateV1 | undefined;
      // Broken JSON and well-formed JSON of another version end in the same branch below, since
      // both leave parsed undefined.
      try {
        parsed = parseConnectorTrustState(JSON.parse(read.bytes.toString("utf8")));
      } catch {
        parsed = undefined;
      }
      if (!parsed) {
        // Must come before the throw: the bytes were readable, so the file helper has to be told
        // that their content is unusable for the next write to set them aside.
        file.markDamaged();
        throw new KezCodedError(CONNECTOR_TRUST_FILE_INVALID, "the trust file is not a version 1 trust state");
      }
      return parsed;
    },
    save(state) {
      file.write(Buffer.from(`${JSON.stringify(state)}\n`, "utf8"));
    },
  };
}

// ---------------------------------------------------------------------------------------
// Keys

const identitySources = new WeakMap<object, McpServerConfigV1>();

/** Registers the file configuration a prepared one came from, so resolved values never change identity. */
export function rememberConnectorIdentitySource(prepared: McpServerConfigV1, fileConfig: McpServerConfigV1): void {
  identitySources.set(prepared, fileConfig);
}

const sourceOf = (config: McpServerConfigV1) => identitySources.get(config) ?? config;

/** An extension server's name without its generation, so records survive plugin updates. */
export function stableConnectorName(name: string): string {
  if (!name.startsWith(MCP_EXTENSION_SERVER_PREFIX)) return name;
  const parts = name.slice(MCP_EXTENSION_SERVER_PREFIX.length).split(":");
  // With the prefix removed, "acme:g7:search" splits into three parts and becomes "acme:search";
  // "acme:g7:a:b" becomes "acme:a:b", as later colons belong to the name. With fewer than three
  // parts there is no middle part to drop and the name stays as it is.
  if (parts.length < 3) return name;
  return `${MCP_EXTENSION_SERVER_PREFIX}${parts[0]}:${parts.slice(2).join(":")}`;
}

/**
 * Environment and headers are left out, so changing a token keeps the user's tool permissions,
 * while another command, argument or endpoint gives a new identity with no permissions stored. The
 * arguments stay separate JSON strings, so ["a b"] and ["a","b"] do not collide.
 */
export function connectorIdentityKey(config: McpServerConfigV1): string {
  const source = sourceOf(config);
  const target = source.transport === "http" ? ["http", normalizedUrlKey(source.url) ?? ""] : ["stdio", (source.command ?? "").trim(), ...(source.args ?? [])];
  return hashedKey(JSON.stringify([stableConnectorName(source.name), ...target]));
}

/**
 * Sorting by name makes the written order irrelevant: { B: "2", A: "1" } and { A: "1", B: "2" }
 * both give [["A","1"],["B","2"]].
 */
const sortedPairs = (map: Readonly<Record<string, string>> | undefined) => Object.entries(map ?? {}).sort(([a], [b]) => compare(a, b));

/**
 * Stricter than the identity key: it also covers environment and header values and takes the
 * command and URL exactly as written, so an edit to any of them changes the hash. The name is
 * absent because decisions are already filed under it. The order of the fields below is part of
 * the hash; reordering them would return every decided server to "pending".
 */
export function projectConnectorFingerprint(config: McpServerConfigV1): string {
  const source = sourceOf(config);
  const body: Record<string, unknown> = {
    transport: source.transport,
    command: source.command ?? null,
    args: source.args ?? [],
    env: sortedPairs(source.env),
    url: source.url ?? null,
    headers: sortedPairs(source.headers),
  };
  // Added just when set, so a configuration without a working directory hashes as if the field did
  // not exist. Writing null instead would change those fingerprints.
  if (source.runtimeCwd !== undefined) body.cwd = source.runtimeCwd;
  return hashedKey(JSON.stringify(body));
}

/**
 * Makes spellings of one folder agree: "/work/p/" and "/work/x/../p" both give "/work/p". Relative
 * paths depend on the process's working directory, and symbolic links are not followed.
 */
const rootForm = (root: string) => resolve(root);

export function projectTrustKey(projectRoot: string): string {
  // The leading word keeps the kinds of key apart, so equal text in another section cannot produce
  // the same hash.
  return hashedKey(JSON.stringify(["project", rootForm(projectRoot)]));
}

export function disabledConnectorKey(ref: DisabledConnectorRef): string {
  return hashedKey(JSON.stringify(ref.kind === "plugin" ? ["plugin", stableConnectorName(ref.serverName)] : ["project-file", rootForm(ref.projectRoot), ref.name]));
}

/**
 * Leaves out the generation, so a grant is still found after a plugin update. Whether it still
 * applies depends on its cacheDigest, which the lookups return as stored and the caller has to
 * compare.
 */
export function scriptToolGrantServerKey(serverName: string): string {
  return hashedKey(JSON.stringify(["script-tools", stableConnectorName(serverName)]));
}

// ---------------------------------------------------------------------------------------
// The registry

export class ConnectorTrustRegistry {
  private tools = new Map<string, Map<string, ConnectorToolPermission>>();
  private projects = new Map<string, Map<string, ProjectDecisionRecord>>();
  private disabled = new Map<string, number>();
  private grants = new Map<string, Map<string, ScriptToolGrant>>();
  private loaded = false;
  private loadFailure: unknown;

  constructor(private readonly persistence: ConnectorTrustPersistence) {}

  /**
   * Validates again because any implementation of the persistence interface may be passed in, and
   * copies into new Maps so later changes do not reach the object that was loaded.
   */
  private fill(state: ConnectorTrustStateV1): void {
    const valid = parseConnectorTrustState(state) ?? emptyConnectorTrustState();
    const nested = <T>(record: Record<string, Record<string, T>> | undefined) => new Map(Object.entries(record ?? {}).map(([key, inner]) => [key, new Map(Object.entries(inner))]));
    this.tools = nested(valid.toolPermissions);
    this.projects = nested(valid.projectServers);
    this.disabled = new Map(Object.entries(valid.disabledServers ?? {}));
    this.grants = nested(valid.scriptToolGrants);
  }

  /** Reads once; a store that cannot be read fails every read until a change replaces it. */
  private forRead(): void {
    if (!this.loaded) {
      // Set before the attempt, so a failed load is not repeated; the remembered error answers
      // later reads until a write succeeds.
      this.loaded = true;
      try {
        this.fill(this.persistence.load());
      } catch (error) {
        this.loadFailure = error;
      }
    }
    if (this.loadFailure !== undefined) {
      // Other errors, such as one from the file system, are wrapped with the original as cause, so
      // callers need to test for a single code.
      throw this.loadFailure instanceof KezCodedError && this.loadFailure.code === CONNECTOR_TRUST_FILE_INVALID
        ? this.loadFailure
        : new KezCodedError(CONNECTOR_TRUST_FILE_INVALID, "the trust state cannot be read", { cause: this.loadFailure });
    }
  }

  /**
   * Before a change: an unreadable store is replaced by an empty state (the persistence keeps
   * the old file aside); reads keep failing until that state has been written.
   */
  private forChange(): void {
    try {
      this.forRead();
    } catch {
      // The remembered failure is left in place here. If the following save throws, reads go on
      // failing, and the next change starts from an empty state again.
      this.fill(emptyConnectorTrustState());
    }
  }

  private state(): ConnectorTrustStateV1 {
    const flat = <T>(map: Map<string, Map<string, T>>) => {
      const out: Record<string, Record<string, T>> = {};
      // Inner maps without entries are not written, matching what the parser would keep.
      for (const [key, inner] of map) if (inner.size > 0) out[key] = Object.fromEntries(inner);
      return out;
    };
    const state: ConnectorTrustStateV1 = { version: 1, toolPermissions: flat(this.tools), projectServers: flat(this.projects) };
    if (this.disabled.size > 0) state.disabledServers = Object.fromEntries(this.disabled);
    const grants = flat(this.grants);
    if (Object.keys(grants).length > 0) state.scriptToolGrants = grants;
    return state;
  }

  private write(): void {
    // The order matters: the failure is cleared after save returns, so a save that throws cannot
    // make an unreadable store look usable.
    this.persistence.save(this.state());
    this.loadFailure = undefined;
  }

  // ------------------------------------------------------------ switched-off connectors

  isServerDisabled(ref: DisabledConnectorRef): boolean {
    this.forRead();
    return this.disabled.has(disabledConnectorKey(ref));
  }

  setServerDisabled(ref: DisabledConnectorRef, disabled: boolean, at: number = Date.now()): void {
    this.forChange();
    const key = disabledConnectorKey(ref);
    // Asking for the state that already holds writes nothing and keeps the time of the first
    // switch-off.
    if (this.disabled.has(key) === disabled) return;
    if (disabled) this.disabled.set(key, Number.isFinite(at) ? at : 0);
    else this.disabled.delete(key);
    this.write();
  }

  disabledServersSignature(): string | undefined {
    this.forRead();
    if (this.disabled.size === 0) return undefined;
    // Hashes the keys without their times, so switching A off and then B gives the same signature
    // as B and then A, and switching one back on restores the earlier value.
    return hashedKey(JSON.stringify([...this.disabled.keys()].sort(compare)));
  }

  // ------------------------------------------------------------ tool permissions

  toolPermission(config: McpServerConfigV1, toolName: string): ConnectorToolPermission | undefined {
    this.forRead();
    // Undefined means that no choice is stored, which is not the same as "auto"; the default is up
    // to the caller.
    return this.tools.get(connectorIdentityKey(config))?.get(toolName);
  }

  toolPermissionsFor(config: McpServerConfigV1): Record<string, ConnectorToolPermission> {
    this.forRead();
    return Object.fromEntries(this.tools.get(connectorIdentityKey(config)) ?? []);
  }

  setToolPermission(config: McpServerConfigV1, toolName: string, permission: ConnectorToolPermission | undefined): void {
    if (typeof toolName !== "string" || toolName.trim() === "") throw new Error("缺少工具名称");
    // Arguments are checked before forChange, so a rejected call leaves the loaded state as it
    // was.
    if (permission !== undefined && !PERMISSIONS.has(permission)) throw new Error("不支持的工具设置");
    this.forChange();
    const identity = connectorIdentityKey(config);
    const tools = this.tools.get(identity) ?? new Map<string, ConnectorToolPermission>();
    // Undefined withdraws the choice. When the last one goes, the connector's entry goes too.
    if (permission === undefined) tools.delete(toolName);
    else tools.set(toolName, permission);
    if (tools.size === 0) this.tools.delete(identity);
    else this.tools.set(identity, tools);
    this.write();
  }

  blockedToolsSignature(): string | undefined {
    this.forRead();
    const blocked: string[] = [];
    // Moving a tool between "auto" and "ask" leaves the signature alone; blocking or unblocking
    // one changes it. The NUL character marks where the identity ends and the tool name begins.
    for (const [identity, tools] of this.tools) for (const [tool, permission] of tools) if (permission === "blocked") blocked.push(`${identity}\u0000${tool}`);
    if (blocked.length === 0) return undefined;
    return hashedKey(JSON.stringify(blocked.sort(compare)));
  }

  // ------------------------------------------------------------ project connectors

  projectServerStatus(projectRoot: string, config: McpServerConfigV1): ProjectServerStatus {
    this.forRead();
    const decision = this.projects.get(projectTrustKey(projectRoot))?.get(config.name);
    // The record is found by name but counts just for the configuration it was made for. Approve a
    // server with args ["--a"], change them to ["--b"], and it is "pending"; the old record stays,
    // so going back to ["--a"] makes it "approved" again.
    if (!decision || decision.fingerprint !== projectConnectorFingerprint(config)) return "pending";
    return decision.decision;
  }

  decideProjectServer(projectRoot: string, config: McpServerConfigV1, decision: ProjectServerDecision, at: number = Date.now()): void {
    if (decision !== "approved" && decision !== "denied") throw new Error("不支持的项目连接器决定");
    this.forChange();
    const key = projectTrustKey(projectRoot);
    const servers = this.projects.get(key) ?? new Map<string, ProjectDecisionRecord>();
    // One record per name: a new decision replaces the earlier one together with its fingerprint.
    servers.set(config.name, { fingerprint: projectConnectorFingerprint(config), decision, decidedAtMs: Number.isFinite(at) ? at : 0 });
    this.projects.set(key, servers);
    this.write();
  }

  // ------------------------------------------------------------ script tool grants

  scriptToolGrant(serverName: string, toolName: string): ScriptToolGrant | undefined {
    this.forRead();
    const grant = this.grants.get(scriptToolGrantServerKey(serverName))?.get(toolName);
    // Returns a copy, so a caller that edits the result does not change the registry's own grant.
    return grant && { ...grant };
  }

  scriptToolGrantsFor(serverName: string): Record<string, ScriptToolGrant> {
    this.forRead();
    return Object.fromEntries([...(this.grants.get(scriptToolGrantServerKey(serverName)) ?? [])].map(([tool, grant]) => [tool, { ...grant }]));
  }

  setScriptToolGrant(serverName: string, toolName: string, cacheDigest: string, at: number = Date.now()): void {
    if (typeof toolName !== "string" || toolName.trim() === "") throw new Error("缺少工具名称");
    if (typeof cacheDigest !== "string" || !CONTENT_DIGEST.test(cacheDigest)) throw new Error("无效的插件内容摘要");
    this.forChange();
    const key = scriptToolGrantServerKey(serverName);
    const tools = this.grants.get(key) ?? new Map<string, ScriptToolGrant>();
    // A tool holds one grant, so granting it for new plugin content replaces the digest accepted
    // before.
    tools.set(toolName, { cacheDigest, grantedAtMs: Number.isFinite(at) ? at : 0 });
    this.grants.set(key, tools);
    this.write();
  }

  clearScriptToolGrant(serverName: string, toolName: string): void {
    if (typeof toolName !== "string" || toolName.trim() === "") return;
    this.forChange();
    const key = scriptToolGrantServerKey(serverName);
    const tools = this.grants.get(key);
    // With nothing to remove, the file is left untouched.
    if (!tools?.has(toolName)) return;
    tools.delete(toolName);
    if (tools.size === 0) this.grants.delete(key);
    this.write();
  }
}

export function connectorTrustFilePath(userDataPath: string): string {
  return join(userDataPath, CONNECTOR_TRUST_FILE_NAME);
}

let processRegistry: ConnectorTrustRegistry | undefined;

/** Installed at start-up over the profile's trust file; tests install their own. */
export function setConnectorTrust(registry: ConnectorTrustRegistry | undefined): void {
  // Passing undefined uninstalls the registry, after which getConnectorTrust throws again.
  processRegistry = registry;
}

/** The process-wide registry; fails before start-up installed one (callers fail closed). */
export function getConnectorTrust(): ConnectorTrustRegistry {
  if (!processRegistry) throw new KezCodedError(CONNECTOR_TRUST_FILE_INVALID, "the connector trust registry has not been installed in this process");
  return processRegistry;
}
