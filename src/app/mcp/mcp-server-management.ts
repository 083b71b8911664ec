// The connector page's management of MCP servers: add to the personal or a project file, enable
// or disable, switch one tool, reconnect, remove with the secrets and tokens only the removed
// entry used, and the display rules of extension servers. Every change ends with a sync.
import {
  McpConfigFileInvalidError,
  globalMcpConfigPath,
  patchMcpServerInConfig,
  projectMcpConfigPath,
  readMcpConfigFileDetailed,
  readMcpConfigs,
  removeMcpServerFromConfig,
  upsertMcpServerInConfig,
  type McpScope,
  type McpScopedServerConfig,
  type McpServerConfigV1,
  type McpServerStateV1,
} from "@kez/local-runtime";
import { getExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { compareCodeUnits, connectorSecretRefsIn, formatMcpConfigInvalidWriteMessage } from "../../shared/connector-config-rules.js";
import { deleteConnectorSecrets, resolveConnectorConfig } from "./connector-secrets.js";
import { getConnectorTrust } from "./connector-trust.js";
import { forgetOauthResolvableServer, MCP_PAT_KIND, projectMcpServerApprovalStatus } from "./mcp-connection-authorization.js";
import { normalizeMcpCredentialUrl } from "./mcp-credential-url.js";
import { extensionMcpConfigRegistry } from "./mcp-extension-servers.js";
import { MCP_RECONNECT_WAIT_MS, MCP_URL_PLACEHOLDER, extensionRuntimeAccess, getMcpManager, prepareFileMcpConfig, readStartableMcpConfigs, syncMcpFromConfig } from "./mcp-host.js";
import { getMcpOauthController } from "./mcp-oauth-ipc.js";

/**
 * Expected failures of the switches come back as a message to display. Adding and removing report
 * theirs by throwing instead.
 */
export type ManagementAnswer = { ok: true } | { ok: false; message: string };
/**
 * ok means that a state could be read, not that the server is connected: a server that failed to
 * connect can answer ok with its status and error.
 */
export type ReconnectAnswer = { ok: true; status: string; error?: string } | { ok: false; message: string };

export const PROJECT_FILE_LABEL = "项目 .kez/mcp.json";
export const PERSONAL_FILE_LABEL = "个人配置 ~/.kez/mcp.json";
export const MANAGED_DISPLAY_URL_MAX_CHARS = 512;

/**
 * Trims for the test alone; a value that passes is used as given, surrounding spaces included.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * A blank root becomes an empty view instead of a view of a project with an empty path.
 */
const viewOf = (projectRoot: string | undefined) => (nonBlank(projectRoot) ? { projectRoot } : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isExtension = (name: string) => name.startsWith("ext:");

/**
 * Project scope with a blank root falls through to the personal file, so callers must refuse that
 * combination first; otherwise a project change would land in the personal configuration.
 */
function fileOf(scope: McpScope, projectRoot: string | undefined): { path: string; label: string } {
  return scope === "project" && nonBlank(projectRoot) ? { path: projectMcpConfigPath(projectRoot), label: PROJECT_FILE_LABEL } : { path: globalMcpConfigPath(), label: PERSONAL_FILE_LABEL };
}

/** The Chinese message of a write refused because the file cannot be used. */
export function formatInvalidConfigWriteError(error: McpConfigFileInvalidError, label?: string): string {
  // Without a label, any path other than the personal file's is described as the project file.
  const fileLabel = label ?? (error.filePath === globalMcpConfigPath() ? PERSONAL_FILE_LABEL : PROJECT_FILE_LABEL);
  return formatMcpConfigInvalidWriteMessage(fileLabel, error.problem);
}

const failureAnswer = (error: unknown, label: string): ManagementAnswer => ({
  ok: false,
  message: error instanceof McpConfigFileInvalidError ? formatInvalidConfigWriteError(error, label) : messageOf(error),
});

function stateInView(name: string, projectRoot: string | undefined): McpServerStateV1 | undefined {
  return getMcpManager()
    .listStates(viewOf(projectRoot))
    .find((state) => state.name === name);
}

/**
 * When both files define the name, the project entry wins. Without a root the project file is not
 * consulted, so a project entry is not found.
 */
function findEntry(name: string, projectRoot: string | undefined): McpScopedServerConfig | undefined {
  const entries = readMcpConfigs(nonBlank(projectRoot) ? projectRoot : undefined).filter((entry) => entry.config.name === name);
  return entries.find((entry) => entry.scope === "project") ?? entries[0];
}

/**
 * The list decides what adding may store. A field of the config that is missing here is dropped
 * silently, so a new persistent field has to be added here as well.
 */
const WRITTEN_FIELDS = ["transport", "command", "args", "env", "url", "headers", "disabled", "disabledTools"] as const;

/**
 * Checks the target file, writes the entry, records approval for a project entry and then syncs.
 * The approval must precede the sync, which would otherwise meet an undecided project connector.
 * The result is undefined when the manager holds no state for the name after the sync.
 */
export async function addMcpServerWithScope(input: { config: McpServerConfigV1; scope: McpScope; projectRoot?: string }): Promise<McpServerStateV1 | undefined> {
  const { config, scope } = input;
  if (scope === "project" && !nonBlank(input.projectRoot)) throw new Error("项目级 MCP 需要在项目会话中添加");
  const file = fileOf(scope, input.projectRoot);
  const read = readMcpConfigFileDetailed(file.path);
  if (read.problem) throw new Error(formatMcpConfigInvalidWriteMessage(file.label, read.problem));
  // An own-property check, so that a connector called "constructor" is not mistaken for a
  // duplicate through the object's prototype.
  if (Object.hasOwn(read.servers, config.name)) {
    throw new Error(`${scope === "project" ? "这个项目" : "个人连接器"}里已经有名为「${config.name}」的连接器。请换一个名字，或打开已有的那个修改。`);
  }
  const entry: Record<string, unknown> = {};
  // Just undefined is skipped: false and empty lists are written as given.
  for (const field of WRITTEN_FIELDS) if (config[field] !== undefined) entry[field] = config[field];
  try {
    upsertMcpServerInConfig(file.path, config.name, entry);
  } catch (error) {
    // The file can become unusable between the check above and this write, so the writer's own
    // refusal gets the same kind of message.
    if (error instanceof McpConfigFileInvalidError) throw new Error(formatInvalidConfigWriteError(error, file.label));
    throw error;
  }
  const root = scope === "project" ? input.projectRoot : undefined;
  if (root) {
    // A connector the user adds himself starts without a separate approval.
    const added = readMcpConfigs(root).find((candidate) => candidate.scope === "project" && candidate.config.name === config.name);
    // The decision is recorded for the config as read back from the file, because later approval
    // checks are made on entries read that way, without the fields dropped above.
    if (added) getConnectorTrust().decideProjectServer(root, added.config, "approved");
  }
  await syncMcpFromConfig(root);
  return stateInView(config.name, input.projectRoot);
}

/**
 * Where the choice is stored depends on the origin of the server: the trust registry for a
 * plugin's server or an entry of the Claude-compatible file, the configuration file itself for the
 * rest. A sync follows just when the choice was stored.
 */
export async function setMcpServerEnabled(input: { name: string; enabled: boolean; projectRoot?: string; projectId?: string }): Promise<ManagementAnswer> {
  const { name, enabled } = input;
  const root = nonBlank(input.projectRoot) ? input.projectRoot : undefined;
  const sync = () => syncMcpFromConfig(root, input.projectId ? { projectId: input.projectId } : {});
  if (isExtension(name)) {
    // Either source is enough: a plugin server may be registered without being live in this view.
    if (!getMcpManager().getServerConfig(name, viewOf(root)) && !extensionMcpConfigRegistry.has(name)) return { ok: false, message: `找不到这个插件连接器：${name}` };
    try {
      getConnectorTrust().setServerDisabled({ kind: "plugin", serverName: name }, !enabled);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    await sync();
    return { ok: true };
  }
  const entry = findEntry(name, root);
  if (!entry) {
    // Before saying that the server does not exist, look for an unusable file, which would also
    // hide the entry. The project file is reported first when both are broken.
    if (root) {
      const project = readMcpConfigFileDetailed(projectMcpConfigPath(root));
      if (project.problem) return { ok: false, message: formatMcpConfigInvalidWriteMessage(PROJECT_FILE_LABEL, project.problem) };
    }
    const personal = readMcpConfigFileDetailed(globalMcpConfigPath());
    if (personal.problem) return { ok: false, message: formatMcpConfigInvalidWriteMessage(PERSONAL_FILE_LABEL, personal.problem) };
    return { ok: false, message: `MCP 服务器不存在：${name}` };
  }
  if (entry.scope === "project" && !root) return { ok: false, message: "项目级 MCP 需要项目根才能改启用状态" };
  if (entry.source === "claude") {
    // The Claude-compatible file is never written: the choice lives in the trust registry.
    try {
      getConnectorTrust().setServerDisabled({ kind: "project-file", projectRoot: root as string, name }, !enabled);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    await sync();
    return { ok: true };
  }
  const file = fileOf(entry.scope, root);
  try {
    // The stored flag is the negative: enabling hands over disabled: false, and the other fields
    // are not part of the patch.
    patchMcpServerInConfig(file.path, name, { disabled: !enabled });
  } catch (error) {
    return failureAnswer(error, file.label);
  }
  await sync();
  return { ok: true };
}

/**
 * Reads the current list, changes one name and writes the whole list back. With ["A", "a", "b"]
 * stored, enabling "a" writes ["A", "b"].
 */
export async function setMcpToolEnabled(input: { name: string; toolName: string; enabled: boolean; projectRoot?: string }): Promise<ManagementAnswer> {
  const root = nonBlank(input.projectRoot) ? input.projectRoot : undefined;
  const entry = findEntry(input.name, root);
  if (!entry) return { ok: false, message: `MCP 服务器不存在：${input.name}` };
  if (entry.scope === "project" && !root) return { ok: false, message: "项目级 MCP 需要项目根才能改工具开关" };
  // As a set, disabling a tool twice stores it once, and enabling one that is not listed changes
  // nothing.
  const tools = new Set(entry.config.disabledTools ?? []);
  if (input.enabled) tools.delete(input.toolName);
  else tools.add(input.toolName);
  // An entry of the Claude-compatible file is patched in the Kez file, where it is absent: the write fails.
  const file = fileOf(entry.scope, root);
  try {
    // Code unit order does not depend on the locale, so the same set of tools gives the same file
    // text on every machine.
    patchMcpServerInConfig(file.path, input.name, { disabledTools: [...tools].sort(compareCodeUnits) });
  } catch (error) {
    return failureAnswer(error, file.label);
  }
  await syncMcpFromConfig(root);
  return { ok: true };
}

/**
 * Stops waiting after ms but does not cancel the work, which goes on in the background. A result
 * that arrives late is ignored because the promise is already settled, and a late rejection still
 * has a handler, so it does not surface as unhandled.
 */
function boundedWait<T>(work: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    // The timer alone must not keep the process alive.
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Starts the reconnection, waits a bounded time and reports the state reached so far. A file entry
 * is read again and prepared first, so edits made since the last sync take effect; an extension's
 * server is reconnected by name alone.
 */
export async function reconnectMcpServer(input: { name: string; projectRoot?: string; waitMs?: number }): Promise<ReconnectAnswer> {
  const root = nonBlank(input.projectRoot) ? input.projectRoot : undefined;
  let work: Promise<McpServerStateV1 | undefined>;
  if (isExtension(input.name)) {
    work = getMcpManager().reconnectServer(input.name);
  } else {
    const entry = findEntry(input.name, root);
    if (!entry) return { ok: false, message: `MCP 服务器不存在：${input.name}` };
    // A manual reconnect is no way round the approval: a project entry that is pending or refused
    // is turned down before its config is prepared.
    if (entry.scope === "project" && projectMcpServerApprovalStatus(entry.projectRoot ?? root, entry) !== "approved") {
      return { ok: false, message: "这个连接器来自项目配置文件，需要先在连接器详情里批准才能启动。" };
    }
    const config = await prepareFileMcpConfig(entry);
    work = getMcpManager().reconnectServer(input.name, { config, scope: entry.scope, ...(entry.projectRoot !== undefined ? { projectRoot: entry.projectRoot } : {}) });
  }
  let waited: { done: true; value: McpServerStateV1 | undefined } | { done: false };
  try {
    waited = await boundedWait(work, input.waitMs ?? MCP_RECONNECT_WAIT_MS);
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  // After a timeout, or when the manager returns no state, the current state in the view stands
  // in, so a slow server is reported with the status it has at that moment.
  const state = (waited.done ? waited.value : undefined) ?? stateInView(input.name, root);
  if (!state) return { ok: false, message: `MCP 服务器不存在：${input.name}` };
  return { ok: true, status: state.status, ...(nonBlank(state.error) ? { error: state.error } : {}) };
}

/** Reconnects every server of one plugin after its settings changed; answers the plugin's connectors. */
export async function reconnectPluginMcpServers(input: { extensionId: string; projectRoot?: string }): Promise<Array<{ name: string; status: string; error?: string }>> {
  // One plugin can have several installations, so ids are collected in a list. With no extension
  // host, or one that fails to list, it stays empty and the answer is an empty array.
  let installationIds: string[] = [];
  try {
    installationIds = (extensionRuntimeAccess()?.extensionHost.listInstallations() ?? []).filter((inst) => inst.extensionId === input.extensionId).map((inst) => inst.installationId);
  } catch {
    installationIds = [];
  }
  const root = nonBlank(input.projectRoot) ? input.projectRoot : undefined;
  // Runs before the states are listed, so that the list reflects the plugin's current servers. It
  // does not wait for connections because each server is reconnected just below.
  await syncMcpFromConfig(root, { extensionOnly: true, waitForConnect: false });
  // The colon after the id ends the match: installation "ab" does not pick up servers named
  // "ext:abc:…".
  const ours = getMcpManager()
    .listStates(viewOf(root))
    .filter((state) => installationIds.some((id) => state.name.startsWith(`ext:${id}:`)));
  // The reconnections run side by side, so their waits overlap instead of adding up. Promise.all
  // keeps the input order, which lets the next step pair answers with states by index.
  const answers = await Promise.all(ours.map((state) => reconnectMcpServer({ name: state.name, ...(root ? { projectRoot: root } : {}) })));
  return ours.map((state, i) => {
    const answer = answers[i];
    return answer.ok ? { name: state.name, status: answer.status, ...(answer.error ? { error: answer.error } : {}) } : { name: state.name, status: "failed", error: answer.message };
  });
}

// ---------------------------------------------------------------- removal

function inFile(path: string, name: string): boolean {
  // A file that cannot be read properly counts as not containing the name.
  const read = readMcpConfigFileDetailed(path);
  return !read.problem && Object.hasOwn(read.servers, name);
}

/**
 * Which file a removal without an explicit scope means. Without an explicit project root only
 * the personal file counts: another project's entries, secrets and tokens are never touched.
 */
export function resolveMcpServerRemovalScope(name: string, projectRoot?: string): McpScope {
  const root = nonBlank(projectRoot) ? projectRoot : undefined;
  // A scope known to the manager for this view settles the question before either file is read.
  const scope = getMcpManager().scopeOf(name, viewOf(root));
  if (scope) return scope;
  const personal = inFile(globalMcpConfigPath(), name);
  const project = root ? inFile(projectMcpConfigPath(root), name) : false;
  // Guessing could delete the wrong entry, so the caller has to choose.
  if (personal && project) throw new Error(`MCP 服务器「${name}」同时存在于 global 与 project，请显式指定 scope`);
  if (project) return "project";
  if (personal) return "global";
  throw new Error(`MCP 服务器不存在：${name}`);
}

/**
 * Collects the secret references of the entries in the files as they are now. When used for a
 * removal it must run after the entry is gone, or the removed entry would keep its own secrets
 * alive.
 */
function placeholdersOfRemaining(projectRoot: string | undefined): Set<string> {
  const refs = new Set<string>();
  for (const entry of readMcpConfigs(projectRoot)) for (const ref of connectorSecretRefsIn(entry.config)) refs.add(ref);
  return refs;
}

export function mcpSecretStillReferenced(ref: string, projectRoot?: string): boolean {
  return placeholdersOfRemaining(nonBlank(projectRoot) ? projectRoot : undefined).has(ref);
}

/**
 * The entry is read before it is deleted, since its URL and secret references cannot be recovered
 * afterwards. Then come the write, the sync and the clean-up, so secrets are not deleted while the
 * configuration still names them.
 */
export async function removeMcpServerInScope(name: string, scope: McpScope, projectRoot?: string): Promise<void> {
  const root = nonBlank(projectRoot) ? projectRoot : undefined;
  if (scope === "project" && !root) throw new Error("项目级 MCP 删除需要项目根");
  const file = fileOf(scope, root);
  const before = readMcpConfigFileDetailed(file.path);
  const removedEntry = before.problem ? undefined : (before.servers[name] as Record<string, unknown> | undefined);
  const removedUrl = typeof removedEntry?.url === "string" ? removedEntry.url : undefined;
  let removed: boolean;
  try {
    removed = removeMcpServerFromConfig(file.path, name);
  } catch (error) {
    if (error instanceof McpConfigFileInvalidError) throw new Error(formatInvalidConfigWriteError(error, file.label));
    throw error;
  }
  // Stops here when the file had no such entry, before any sync or deletion of secrets.
  if (!removed) throw new Error(`MCP 服务器「${name}」不在${scope === "project" ? "项目" : "个人"}配置中，未执行删除`);
  await syncMcpFromConfig(root);
  const refs = removedEntry ? connectorSecretRefsIn(removedEntry as never) : [];
  const stillUsed = placeholdersOfRemaining(root);
  // If svc used two secrets and another entry still uses the first, the callback returns true for
  // that one and just the second is deleted.
  deleteConnectorSecrets(refs, (ref) => stillUsed.has(ref));
  // An entry without a URL has no address to forget credentials for. The clean-up is not awaited,
  // and a failure of it or of the revocation is swallowed, because the removal itself has already
  // succeeded.
  if (removedUrl !== undefined) {
    void forgetMcpServerCredentials({ name, url: removedUrl, stillConfigured: (serverName, credentialUrl) => mcpCredentialStillReferenced(serverName, credentialUrl, root) })
      .then(({ revocation }) => revocation)
      .catch(() => undefined);
  }
}

/**
 * The normalised address is the form compared with other configs and with stored tokens; a stdio
 * server has none.
 */
const credentialOf = (config: McpServerConfigV1) => (config.transport === "http" ? normalizeMcpCredentialUrl(config.url) : undefined);

/**
 * Decides whether a login for this name and address is still needed, looking at the files with the
 * given root, the files without a root, and then the live servers. Name and address must both
 * match: the same name at another address does not count.
 */
export function mcpCredentialStillReferenced(name: string, credentialUrl: string | undefined, projectRoot?: string): boolean {
  if (credentialUrl === undefined) return false;
  const root = nonBlank(projectRoot) ? projectRoot : undefined;
  const matches = (config: McpServerConfigV1 | undefined) => config !== undefined && config.name === name && credentialOf(config) === credentialUrl;
  if (readMcpConfigs(root).some((entry) => matches(entry.config))) return true;
  if (readMcpConfigs().some((entry) => matches(entry.config))) return true;
  const manager = getMcpManager();
  // Live states of every project are searched, each looked up in its own view, so a server running
  // for another project keeps its credentials.
  return manager.listAllStates().some((state) => state.name === name && matches(manager.getServerConfig(name, state.projectRoot ? { projectRoot: state.projectRoot } : {})));
}

/**
 * The revocation promise is wrapped in an object on purpose: returned bare from an async function
 * it would be awaited too, and callers could not finish the local clean-up without waiting for the
 * revocation.
 */
export async function forgetMcpServerCredentials(input: { name: string; url?: string; stillConfigured?(name: string, credentialUrl: string | undefined): boolean }): Promise<{ revocation: Promise<void> }> {
  const credentialUrl = normalizeMcpCredentialUrl(input.url);
  // Leaves before anything is forgotten, so a shared login survives the removal of one of its
  // users.
  if (input.stillConfigured?.(input.name, credentialUrl) === true) return { revocation: Promise.resolve() };
  forgetOauthResolvableServer(input.name, input.url);
  let revocation: Promise<void> = Promise.resolve();
  try {
    // The try covers a controller that throws at once, the catch on the promise a revocation that
    // fails later. Either way the stored tokens below are still dealt with.
    revocation = getMcpOauthController()
      .forgetServer(input.name, input.url !== undefined ? { serverUrl: input.url } : {})
      .catch(() => undefined);
  } catch {
    revocation = Promise.resolve();
  }
  try {
    const vault = getExtensionSecretStore();
    for (const entry of vault.listRefs({ kind: MCP_PAT_KIND, serverName: input.name })) {
      // A token bound to another address belongs to a different server of the same name and stays.
      // One with no bound address is deleted along with the matching ones.
      if (entry.resourceUrl !== undefined && entry.resourceUrl !== credentialUrl) continue;
      try {
        vault.deleteSecret(entry.ref);
      } catch {
        // the token stays; a later removal tries again
      }
    }
  } catch {
    // no vault: nothing stored
  }
  return { revocation };
}

/**
 * An extension's address comes from the manager's live config, a file entry's from the startable
 * configs. undefined covers an unknown server, an entry marked as needing no auth, a stdio server
 * and a blank URL.
 */
export function resolveMcpServerUrl(name: string, projectRoot?: string): string | undefined {
  let config: McpServerConfigV1 | undefined;
  if (isExtension(name)) {
    config = getMcpManager().getServerConfig(name, viewOf(projectRoot));
  } else {
    const entry = readStartableMcpConfigs(projectRoot).find((candidate) => candidate.config.name === name);
    if (!entry || entry.auth === "none") return undefined;
    config = resolveConnectorConfig(entry.config).config;
  }
  if (!config || config.transport !== "http") return undefined;
  const url = config.url?.trim() ?? "";
  return url === "" ? undefined : url;
}

// ---------------------------------------------------------------- display rules

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The first declared form wins: url, then kez.url, then the first of remotes; later remotes are
 * not considered. The result is a template and may still hold placeholders.
 */
export function declaredRemoteUrlTemplate(raw: unknown): string | undefined {
  if (!isPlainObject(raw)) return undefined;
  if (typeof raw.url === "string") return raw.url;
  if (isPlainObject(raw.kez) && typeof raw.kez.url === "string") return raw.kez.url;
  if (Array.isArray(raw.remotes) && isPlainObject(raw.remotes[0]) && typeof raw.remotes[0].url === "string") return raw.remotes[0].url;
  return undefined;
}

function withoutUserInfo(text: string): string {
  const match = /^(https?:\/\/)/iu.exec(text);
  if (!match) return text;
  const rest = text.slice(match[1].length);
  const at = rest.indexOf("@");
  const slash = rest.indexOf("/");
  return at >= 0 && (slash < 0 || at < slash) ? match[1] + rest.slice(at + 1) : text;
}

/**
 * Chooses how much of an address may be shown. With no declared template just the live origin
 * appears, since a path could hold configured values; a template without placeholders allows the
 * live path as well; one with placeholders is shown itself, with each placeholder masked.
 */
export function managedMcpDisplayUrl(name: string, liveUrl?: string): string | undefined {
  let live: URL | undefined;
  try {
    live = liveUrl ? new URL(liveUrl) : undefined;
  } catch {
    live = undefined;
  }
  const template = declaredRemoteUrlTemplate(extensionMcpConfigRegistry.get(name)?.rawConfig);
  if (template === undefined) return live?.origin;
  // The pattern is shared, and a global or sticky regular expression keeps lastIndex between test
  // calls. Without the reset a search could start in the middle of the template and miss a
  // placeholder.
  MCP_URL_PLACEHOLDER.lastIndex = 0;
  if (!MCP_URL_PLACEHOLDER.test(template)) return live ? `${live.origin}${live.pathname}` : undefined;
  MCP_URL_PLACEHOLDER.lastIndex = 0;
  const shown = template.replace(MCP_URL_PLACEHOLDER, "…").split(/[?#]/u)[0].trim();
  return withoutUserInfo(shown).slice(0, MANAGED_DISPLAY_URL_MAX_CHARS);
}

export function extensionMcpServerPluginLabel(name: string): string | undefined {
  if (!isExtension(name)) return undefined;
  // The installation id is the first part after the prefix: "i" in "ext:i:g:remote".
  const installationId = name.slice("ext:".length).split(":")[0];
  try {
    const installation = extensionRuntimeAccess()?.extensionHost.listInstallations().find((candidate) => candidate.installationId === installationId);
    if (!installation) return undefined;
    // Falls back from the item name to the catalog entry and then the extension id. A leading
    // "custom:" is cut, so "custom:notes" is shown as "notes".
    const label = installation.itemName ?? installation.catalogEntryId ?? installation.extensionId;
    return typeof label === "string" ? label.replace(/^custom:/u, "") : undefined;
  } catch {
    return undefined;
  }
}
