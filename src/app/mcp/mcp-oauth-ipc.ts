// The process's one MCP OAuth controller and the vault it uses, the "mcp-oauth:" request
// channels of the main window, and the completion of sign-ins whose browser redirect comes back
// as a "kez-code://mcp/oauth/callback" link. Token, refresh token and client secret values never
// reach a window: answers carry references and status only. The window reaches only secrets of
// the kind "mcp.oauth.client_secret", stored under the server's key, and can name neither the
// redirect nor the server a sign-in belongs to.
import { join } from "node:path";
import { errorCodeOf, isPlainRecord } from "@kez/contracts";
import { MCP_SERVER_NAME_MAX_CHARS } from "@kez/local-runtime";
import { isExtensionSecretRefV1 } from "../../shared/connector-config-rules.js";
import { KEZ_MCP_OAUTH_IPC_CHANNELS_V1, MCP_OAUTH_WINDOW_SECRET_KIND } from "../../shared/mcp-oauth-ipc-channels.js";
import {
  createExtensionSecretStoreAt,
  extensionSecretStoreInstalled,
  getExtensionSecretStore,
  setExtensionSecretStore,
  type ExtensionSecretStoreV1,
} from "../extensions/extension-secret-store.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../main/sender-checks.js";
import type { IpcEvent, PlatformIpc } from "../platform/platform.js";
import { processPlatform } from "../platform/process-platform.js";
import { createPlatformSecureStorage } from "../platform/secure-storage.js";
import { desktopBootstrapHostState, type DesktopBootstrapHostState } from "../shell/host-state.js";
import {
  createFileMcpOauthStateStore,
  MCP_OAUTH_CLIENT_SECRET_KIND,
  MCP_OAUTH_STATE_FILE_NAME,
  mcpOauthServerKey,
  McpOauthControllerV1,
  type McpOauthClientConfig,
} from "./mcp-oauth-controller.js";
import { discoverMcpOauth, McpOauthError, registerMcpOauthClient } from "./mcp-oauth-discovery.js";

export { KEZ_MCP_OAUTH_IPC_CHANNELS_V1 };
export const MCP_OAUTH_DEEP_LINK_PREFIX = "kez-code://mcp/oauth/";

/** What the connect channel and the deep-link completion need of the MCP host. */
export interface McpOauthConnectServices {
  /** The registered project root a window's root names, or absent. */
  rebindProjectRoot(projectRoot: string | undefined): Promise<string | undefined> | string | undefined;
  /** The address of a configured HTTP connector; absent for others and for those that use no authorization. */
  resolveServerUrl(name: string, projectRoot?: string): Promise<string | undefined> | string | undefined;
  /**
   * May fail freely: both callers in this module swallow the error, because the tokens are already
   * stored by the time a reconnect is tried.
   */
  reconnect(target: { name: string; projectRoot?: string }): Promise<unknown> | unknown;
  /**
   * Passed to discovery as its starting assumption, so a server already known to demand a sign-in
   * is treated that way from the outset.
   */
  isAuthRequired(name: string): boolean;
  /**
   * Picks the HTTP method of the discovery probe: GET for a legacy SSE connector, POST for the
   * others.
   */
  isLegacySse(name: string, projectRoot?: string): boolean;
  /**
   * A rejection means the browser did not open. The connect path then cancels its sign-in, while
   * the startAuthorize channel keeps it pending and answers opened: false.
   */
  openExternal(url: string): Promise<void>;
}

/**
 * State shared by the request channels and the deep-link completion. It lives as long as the
 * process and is not persisted, so a restart forgets which manual sign-ins were waiting.
 */
interface ModuleState {
  controller?: McpOauthControllerV1;
  vault?: ExtensionSecretStoreV1;
  connect?: McpOauthConnectServices;
  /**
   * Sign-ins begun by the startAuthorize channel, keyed by mcpOauthServerKey of the name. The
   * value keeps the name as given and the project root, because reconnect needs those and not the
   * key. An entry goes away on a completed link, a cancel, a revoke or a successful connect.
   */
  manualSignIns: Map<string, { serverName: string; projectRoot?: string }>;
}

const moduleState: ModuleState = { manualSignIns: new Map() };
/**
 * Registries that already have the handlers. Being weak, the set does not keep a discarded
 * registry alive.
 */
const registeredRegistries = new WeakSet<object>();

/** The controller singleton; a controller or vault handed in replaces the module's. */
export function ensureController(options: { controller?: McpOauthControllerV1; secrets?: ExtensionSecretStoreV1; userDataPath?: string } = {}): McpOauthControllerV1 {
  if (options.controller) {
    moduleState.controller = options.controller;
    // A controller handed in without a vault leaves moduleState.vault as it was; if that is unset,
    // moduleVault falls back to the installed store.
    if (options.secrets) {
      moduleState.vault = options.secrets;
      setExtensionSecretStore(options.secrets);
    }
    return options.controller;
  }
  // From here on the options count only for the first creation: with a controller present, a given
  // userDataPath or a vault without its controller is ignored.
  if (moduleState.controller) return moduleState.controller;
  const userDataPath = options.userDataPath ?? processPlatform().getPath("userData");
  // The order is the vault handed in, then the store already installed in the process, then a new
  // one under userDataPath. Reusing the installed store keeps references issued earlier resolvable
  // through this module.
  const vault =
    options.secrets ??
    (extensionSecretStoreInstalled() ? getExtensionSecretStore() : createExtensionSecretStoreAt({ userDataPath, storage: createPlatformSecureStorage({ userDataRoot: userDataPath }) }));
  moduleState.vault = vault;
  // Installs the same vault process-wide, so code that calls getExtensionSecretStore sees the
  // secrets the controller stores.
  setExtensionSecretStore(vault);
  moduleState.controller = new McpOauthControllerV1({ secrets: vault, store: createFileMcpOauthStateStore(join(userDataPath, MCP_OAUTH_STATE_FILE_NAME)) });
  return moduleState.controller;
}

export function getMcpOauthController(): McpOauthControllerV1 {
  return ensureController();
}

/** The controller when one was made; the deep-link router never makes one. */
export function existingMcpOauthController(): McpOauthControllerV1 | undefined {
  return moduleState.controller;
}

/**
 * ensureController must run first, since it is what fills moduleState.vault on first use. The
 * fallback covers a controller that was handed in without a vault.
 */
function moduleVault(): ExtensionSecretStoreV1 {
  ensureController();
  return moduleState.vault ?? getExtensionSecretStore();
}

// ---------------------------------------------------------------------------------------
// Requests

const fail = (code: string) => new McpOauthError(code);

/**
 * Turns a missing or non-object payload into an empty record, so handlers can read fields without
 * a type check. A refresh request with a null payload therefore ends in
 * MCP_OAUTH_SERVER_NAME_INVALID instead of a TypeError.
 */
function payloadOf(payload: unknown): Record<string, unknown> {
  return isPlainRecord(payload) ? payload : {};
}

function serverNameOf(payload: Record<string, unknown>): string {
  const name = payload.serverName;
  // Trimming serves only the blank test; the name is returned with its spaces, and the length
  // limit counts them too.
  if (typeof name !== "string" || name.trim() === "" || name.length > MCP_SERVER_NAME_MAX_CHARS) throw fail("MCP_OAUTH_SERVER_NAME_INVALID");
  return name;
}

export interface ParsedPutSecret {
  plaintext: string;
  kind: string;
  label?: string;
  serverName?: string;
  replaceRef?: string;
}

/**
 * Wrongly typed required fields refuse the request, while wrongly typed optional ones are dropped:
 * { plaintext: "x", kind: "k", label: 5 } parses to plaintext and kind alone. Which kinds a window
 * may store is decided by the putSecret channel, not here.
 */
export function parsePutSecret(payload: unknown): ParsedPutSecret {
  if (!isPlainRecord(payload) || typeof payload.plaintext !== "string" || typeof payload.kind !== "string") throw fail("MCP_OAUTH_PUT_SECRET_INVALID");
  const parsed: ParsedPutSecret = { plaintext: payload.plaintext, kind: payload.kind };
  if (typeof payload.label === "string") parsed.label = payload.label;
  if (typeof payload.serverName === "string") parsed.serverName = payload.serverName;
  if (isExtensionSecretRefV1(payload.replaceRef)) parsed.replaceRef = payload.replaceRef;
  return parsed;
}

export function parseClientConfig(payload: unknown): McpOauthClientConfig {
  if (!isPlainRecord(payload)) throw fail("MCP_OAUTH_CONFIG_INVALID");
  const { serverName, authorizationEndpoint, tokenEndpoint, clientId } = payload;
  if (typeof serverName !== "string" || typeof authorizationEndpoint !== "string" || typeof tokenEndpoint !== "string" || typeof clientId !== "string") throw fail("MCP_OAUTH_CONFIG_INVALID");
  // Tests for presence, not value, so even redirectUri: undefined is refused. Calling
  // hasOwnProperty through Object.prototype keeps a payload field of that name from replacing the
  // check.
  if (["redirectUri", "redirect_uri", "serverUrl"].some((key) => Object.prototype.hasOwnProperty.call(payload, key))) throw fail("MCP_OAUTH_REDIRECT_URI_NOT_ALLOWED");
  // Unlike the other optional fields, a malformed secret reference is an error: dropping it would
  // start the sign-in without the client secret the window meant to use.
  if (payload.clientSecretRef !== undefined && !isExtensionSecretRefV1(payload.clientSecretRef)) throw fail("MCP_OAUTH_CLIENT_SECRET_REF_INVALID");
  // Built field by field, so extra payload keys such as resource or tokenAuthMethod do not reach
  // the controller from a window.
  const config: McpOauthClientConfig = { serverName, authorizationEndpoint, tokenEndpoint, clientId };
  if (typeof payload.clientSecretRef === "string") config.clientSecretRef = payload.clientSecretRef;
  if (typeof payload.revokeEndpoint === "string") config.revokeEndpoint = payload.revokeEndpoint;
  if (typeof payload.scope === "string") config.scope = payload.scope;
  return config;
}

/**
 * User-facing text by error code. A code without an entry still works, but the user then sees the
 * general sentence with the raw code in it, so add a line here when introducing one.
 */
const MESSAGES: Record<string, string> = {
  MCP_OAUTH_PUT_SECRET_INVALID: "保存密钥的请求无效",
  MCP_OAUTH_SECRET_KIND_NOT_ALLOWED: "窗口只能管理连接器的 OAuth 客户端密钥",
  MCP_OAUTH_SERVER_NAME_INVALID: "连接器名称无效",
  MCP_OAUTH_CONFIG_INVALID: "授权配置无效",
  MCP_OAUTH_REDIRECT_URI_NOT_ALLOWED: "不能在请求里指定回调地址或服务地址",
  MCP_OAUTH_CLIENT_SECRET_REF_INVALID: "客户端密钥引用无效",
  MCP_OAUTH_CLIENT_SECRET_MISSING: "找不到这个连接器的客户端密钥，请重新填写",
  MCP_OAUTH_PROJECT_INVALID: "项目未登记或已删除",
  MCP_OAUTH_SERVER_NOT_FOUND: "没有找到这个远程连接器，或它不使用登录授权",
  MCP_OAUTH_NOT_REQUIRED: "这个服务不需要登录授权",
  MCP_OAUTH_DISCOVERY_FAILED: "没有找到这个服务的授权服务器",
  MCP_OAUTH_PKCE_UNSUPPORTED: "这个服务的授权服务器不支持安全的登录方式（PKCE S256）",
  MCP_OAUTH_REGISTRATION_FAILED: "向授权服务器登记应用失败",
  MCP_OAUTH_BROWSER_UNAVAILABLE: "无法打开浏览器完成授权",
  MCP_OAUTH_CANCELLED: "授权已取消",
  MCP_OAUTH_STATE_EXPIRED: "授权已超时，请重新开始",
  MCP_OAUTH_STATE_MISMATCH: "授权回调与当前登录不匹配，请重新开始",
  MCP_OAUTH_PROVIDER_ERROR: "授权服务器拒绝了这次登录",
  MCP_OAUTH_TOKEN_EXCHANGE_FAILED: "换取访问令牌失败",
  MCP_OAUTH_REFRESH_UNAVAILABLE: "这个连接器没有可续期的登录，请重新授权",
  MCP_OAUTH_REFRESH_SECRET_MISSING: "登录信息已丢失，请重新授权",
  MCP_OAUTH_REFRESH_FAILED: "登录已失效，请重新授权",
  MCP_OAUTH_REFRESH_SUPERSEDED: "登录已被新的授权替换",
};

/**
 * Takes the code from an McpOauthError, else from errorCodeOf, else MCP_OAUTH_REQUEST_FAILED. The
 * error's own message is left out of the answer, so internal detail in it stays in the main
 * process.
 */
export function mcpOauthFailureAnswer(error: unknown): { ok: false; code: string; message: string } {
  const code = error instanceof McpOauthError ? error.code : (errorCodeOf(error) ?? "MCP_OAUTH_REQUEST_FAILED");
  return { ok: false, code, message: MESSAGES[code] ?? `授权没有完成（${code}）` };
}

/**
 * Maps the window's project root to the registered one. Undefined, null and "" mean no project;
 * any other value must be a string that the services recognise, or the request fails. Callers use
 * the returned root and not the payload's.
 */
async function rebound(services: McpOauthConnectServices | undefined, payload: Record<string, unknown>): Promise<string | undefined> {
  const root = payload.projectRoot;
  if (root === undefined || root === null || root === "") return undefined;
  if (typeof root !== "string") throw fail("MCP_OAUTH_PROJECT_INVALID");
  const found = await services?.rebindProjectRoot(root);
  if (found === undefined) throw fail("MCP_OAUTH_PROJECT_INVALID");
  return found;
}

/**
 * A failed lookup counts as "no address". Connect turns that into MCP_OAUTH_SERVER_NOT_FOUND,
 * whereas revoke and status carry on without the address, so a connector that was removed can
 * still be signed out.
 */
async function serverUrlFor(services: McpOauthConnectServices | undefined, name: string, root: string | undefined): Promise<string | undefined> {
  try {
    return (await services?.resolveServerUrl(name, root)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Reconnects without waiting; a failure never fails the sign-in. */
function reconnectQuietly(services: McpOauthConnectServices | undefined, target: { name: string; projectRoot?: string }): void {
  if (!services) return;
  // Calling reconnect inside then() also catches an error it throws synchronously, which a direct
  // call would pass on to the deep-link handler.
  void Promise.resolve()
    .then(() => services.reconnect(target))
    .catch(() => undefined);
}

/** Signs in to a configured HTTP connector end to end: discovery, registration, the loopback sign-in, reconnect. */
export async function connectMcpOauthServer(services: McpOauthConnectServices, request: { serverName: string; projectRoot?: string }): Promise<{ ok: true; status: ReturnType<McpOauthControllerV1["toDiagnostic"]> }> {
  const controller = ensureController();
  const vault = moduleVault();
  const name = request.serverName;
  const root = request.projectRoot;
  const serverUrl = await serverUrlFor(services, name, root);
  if (serverUrl === undefined) throw fail("MCP_OAUTH_SERVER_NOT_FOUND");
  // Runs before the try block below: a discovery failure happens before a client is registered or
  // a secret stored, so there is nothing to undo.
  const discovery = await discoverMcpOauth({
    serverUrl,
    fetchImpl: controller.discoveryFetchImpl,
    probeMethod: services.isLegacySse(name, root) ? "GET" : "POST",
    assumeAuthRequired: services.isAuthRequired(name),
  });
  const key = mcpOauthServerKey(name);
  let clientSecretRef: string | undefined;
  // Handed to startLoopbackAuthorize, which supplies the redirect URI. Registration has to wait
  // for it because the loopback port is picked by the system when the server starts listening. The
  // secret reference is written to the outer variable so that the catch block can remove it.
  const register = async (redirectUri: string): Promise<McpOauthClientConfig> => {
    if (discovery.registrationEndpoint === undefined) throw fail("MCP_OAUTH_REGISTRATION_FAILED:unsupported");
    const client = await registerMcpOauthClient({ registrationEndpoint: discovery.registrationEndpoint, redirectUri, httpsOnly: discovery.secureOnly, fetchImpl: controller.discoveryFetchImpl });
    // The provider may issue a client without a secret; then nothing is stored and the config
    // carries no reference. Otherwise only the reference leaves this function, filed under the
    // server's key.
    if (client.clientSecret !== undefined) {
      clientSecretRef = vault.putSecret({ plaintext: client.clientSecret, kind: MCP_OAUTH_CLIENT_SECRET_KIND, serverName: key, label: `mcp-client-secret:${key}` });
    }
    // A scope hint wins over the supported list. Without a hint, ["read", "write"] becomes "read
    // write", and an empty or absent list leaves the scope undefined.
    const scope = discovery.scopeHint ?? (discovery.scopesSupported && discovery.scopesSupported.length > 0 ? discovery.scopesSupported.join(" ") : undefined);
    const config: McpOauthClientConfig = {
      serverName: name,
      authorizationEndpoint: discovery.authorizationEndpoint,
      tokenEndpoint: discovery.tokenEndpoint,
      clientId: client.clientId,
      resource: discovery.resource,
      tokenAuthMethod: client.tokenEndpointAuthMethod,
      serverUrl,
    };
    if (clientSecretRef !== undefined) config.clientSecretRef = clientSecretRef;
    if (discovery.revocationEndpoint !== undefined) config.revokeEndpoint = discovery.revocationEndpoint;
    // Exactly one of scope and omitDefaultScope is set, so the controller can tell "nothing
    // advertised" from a config that merely left the scope out.
    if (scope !== undefined) config.scope = scope;
    else config.omitDefaultScope = true;
    return config;
  };
  try {
    const signIn = await controller.startLoopbackAuthorize(name, register);
    try {
      await services.openExternal(signIn.authorizeUrl);
    } catch {
      // Cancel before throwing, so no sign-in stays pending for a browser page that never opened.
      controller.cancelAuthorize(name);
      throw fail("MCP_OAUTH_BROWSER_UNAVAILABLE");
    }
    // Waits for the user to finish in the browser. A cancel, a timeout or a failed token exchange
    // arrives here as a rejection and goes through the cleanup below.
    await signIn.completion;
  } catch (error) {
    // A client registered for a sign-in that did not finish leaves no secret behind.
    if (clientSecretRef !== undefined && controller.tokenRefs(name).clientSecretRef !== clientSecretRef) {
      // Reached only if the controller does not hold this reference for the server; a reference it
      // already adopted is in use and must stay. A failing delete is swallowed so that the caller
      // gets the original sign-in error.
      try {
        vault.deleteSecret(clientSecretRef);
      } catch {
        // removed with the server's sign-in later
      }
    }
    throw error;
  }
  // An older manual sign-in for this server is obsolete now. Left in place, its entry would make a
  // late link trigger another reconnect.
  moduleState.manualSignIns.delete(key);
  try {
    // Awaited, unlike the reconnect after a link, so the status below is read after the attempt
    // has ended.
    await services.reconnect({ name, ...(root !== undefined ? { projectRoot: root } : {}) });
  } catch {
    // the sign-in holds; the server reconnects on its next sync
  }
  return { ok: true, status: controller.toDiagnostic(name, serverUrl) };
}

export interface RegisterMcpOauthIpcInput {
  ipc: Pick<PlatformIpc, "handle">;
  connect: McpOauthConnectServices;
  /** Whose main window may call; the process's by default. */
  hostState?: Pick<DesktopBootstrapHostState, "primaryWindow">;
}

/** Registers the ten channels once per registry; every channel answers only the live main window. */
export function registerMcpOauthIpc(input: RegisterMcpOauthIpcInput): void {
  // Set before the registry check, so a second call with the same registry adds no handlers but
  // still swaps in the new services.
  moduleState.connect = input.connect;
  if (registeredRegistries.has(input.ipc)) return;
  registeredRegistries.add(input.ipc);
  const state = input.hostState ?? desktopBootstrapHostState;
  // Read on each request instead of captured once; this is what makes handlers registered earlier
  // use services passed later.
  const services = () => moduleState.connect ?? input.connect;
  const C = KEZ_MCP_OAUTH_IPC_CHANNELS_V1;
  // Wraps each handler with the sender check, which comes before the payload is looked at, and
  // with the conversion of errors to answers. Handlers get both the normalised payload and the raw
  // one, because the two parsers must be able to refuse a non-object themselves.
  const handle = (channel: string, handler: (payload: Record<string, unknown>, raw: unknown) => unknown) => {
    input.ipc.handle(channel, async (event: IpcEvent, payload?: unknown) => {
      if (!isLiveMainWindowSender(state, event)) return mainWindowRefusal();
      try {
        // The await is needed: returning the bare promise would let an asynchronous rejection
        // escape this try block.
        return await handler(payloadOf(payload), payload);
      } catch (error) {
        return mcpOauthFailureAnswer(error);
      }
    });
  };

  handle(C.putSecret, (_payload, raw) => {
    const parsed = parsePutSecret(raw);
    if (parsed.kind !== MCP_OAUTH_WINDOW_SECRET_KIND) throw fail("MCP_OAUTH_SECRET_KIND_NOT_ALLOWED");
    if (parsed.serverName === undefined || parsed.serverName.trim() === "") throw fail("MCP_OAUTH_PUT_SECRET_INVALID");
    // Filed under the server's key, the same form that listRefs and startAuthorize filter by;
    // storing the plain name could make the secret impossible to find there.
    const ref = moduleVault().putSecret({
      plaintext: parsed.plaintext,
      kind: MCP_OAUTH_WINDOW_SECRET_KIND,
      serverName: mcpOauthServerKey(parsed.serverName),
      ...(parsed.label !== undefined ? { label: parsed.label } : {}),
      ...(parsed.replaceRef !== undefined ? { replaceRef: parsed.replaceRef } : {}),
    });
    return { ok: true, ref };
  });

  handle(C.deleteSecret, (payload) => {
    const ref = payload.ref;
    // Malformed and unknown references answer deleted: false instead of failing, so deleting the
    // same secret twice is harmless.
    if (!isExtensionSecretRefV1(ref)) return { ok: true, deleted: false };
    const vault = moduleVault();
    // The list is taken without a kind filter on purpose: a secret of another kind is then found
    // and refused, rather than reported as absent.
    const entry = vault.listRefs().find((candidate) => candidate.ref === ref);
    if (!entry) return { ok: true, deleted: false };
    if (entry.kind !== MCP_OAUTH_WINDOW_SECRET_KIND) throw fail("MCP_OAUTH_SECRET_KIND_NOT_ALLOWED");
    return { ok: true, deleted: vault.deleteSecret(ref) };
  });

  handle(C.listRefs, (payload) => {
    const filter: { kind: string; serverName?: string } = { kind: MCP_OAUTH_WINDOW_SECRET_KIND };
    // A blank or missing name is no error here; the filter then covers the window's secrets of all
    // servers.
    if (typeof payload.serverName === "string" && payload.serverName.trim() !== "") filter.serverName = mcpOauthServerKey(payload.serverName);
    return { ok: true, refs: moduleVault().listRefs(filter) };
  });

  // Parsing, the project lookup and the secret check all come before controller.startAuthorize, so
  // a refused request leaves no sign-in pending.
  handle(C.startAuthorize, async (payload, raw) => {
    const config = parseClientConfig(raw);
    const root = await rebound(services(), payload);
    const controller = ensureController();
    const key = mcpOauthServerKey(config.serverName);
    // The reference must exist, be of the window's kind and belong to this very server. One stored
    // for connector A fails in a sign-in for connector B with MCP_OAUTH_CLIENT_SECRET_MISSING.
    if (config.clientSecretRef !== undefined && !moduleVault().listRefs({ kind: MCP_OAUTH_WINDOW_SECRET_KIND, serverName: key }).some((entry) => entry.ref === config.clientSecretRef)) {
      throw fail("MCP_OAUTH_CLIENT_SECRET_MISSING");
    }
    const started = controller.startAuthorize(config);
    // Recorded before the browser opens, so that a redirect link coming back quickly finds its
    // entry. A second start for the same server overwrites the first entry.
    moduleState.manualSignIns.set(key, { serverName: config.serverName, ...(root !== undefined ? { projectRoot: root } : {}) });
    // A browser that fails to open does not end this sign-in: the answer still carries the
    // authorize URL, and opened: false tells the window to offer it another way.
    let opened = true;
    try {
      await services().openExternal(started.authorizeUrl);
    } catch {
      opened = false;
    }
    return { ok: true, authorizeUrl: started.authorizeUrl, generation: started.generation, expiresAtMs: started.expiresAtMs, opened };
  });

  handle(C.refresh, async (payload) => {
    const name = serverNameOf(payload);
    const controller = ensureController();
    await controller.refreshToken(name);
    return { ok: true, status: controller.toDiagnostic(name) };
  });

  handle(C.revoke, async (payload) => {
    const name = serverNameOf(payload);
    const root = await rebound(services(), payload);
    const serverUrl = await serverUrlFor(services(), name, root);
    // Removed first, so a link arriving during the revocation no longer causes a reconnect.
    moduleState.manualSignIns.delete(mcpOauthServerKey(name));
    // Not awaited: ok means the request was taken, not that the revocation succeeded, and a slow
    // or unreachable provider does not hold up the window.
    void ensureController()
      .forgetServer(name, serverUrl !== undefined ? { serverUrl } : {})
      .catch(() => undefined);
    return { ok: true };
  });

  handle(C.connect, async (payload) => {
    const name = serverNameOf(payload);
    const root = await rebound(services(), payload);
    return connectMcpOauthServer(services(), { serverName: name, ...(root !== undefined ? { projectRoot: root } : {}) });
  });

  handle(C.cancel, (payload) => {
    const name = serverNameOf(payload);
    // The waiting entry goes even when cancelAuthorize then reports that nothing was cancelled.
    moduleState.manualSignIns.delete(mcpOauthServerKey(name));
    return { ok: true, cancelled: ensureController().cancelAuthorize(name) };
  });

  handle(C.status, async (payload) => {
    const name = serverNameOf(payload);
    const root = await rebound(services(), payload);
    const serverUrl = await serverUrlFor(services(), name, root);
    return { ok: true, status: ensureController().toDiagnostic(name, serverUrl) };
  });

  handle(C.tokenRefs, (payload) => ({ ok: true, ...ensureController().tokenRefs(serverNameOf(payload)) }));
}

/** Completes a sign-in whose redirect came back as a link; false when the link was none of ours. */
export async function tryHandleMcpOauthDeepLink(link: unknown): Promise<boolean> {
  // Reads the module state directly, not through ensureController: without a controller no sign-in
  // can be pending in this process, so the link is not ours.
  const controller = moduleState.controller;
  if (!controller) return false;
  if (typeof link !== "string" || !link.startsWith(MCP_OAUTH_DEEP_LINK_PREFIX)) return false;
  const result = await controller.handleCallback(link);
  if (!result.handled) return false;
  // Looked up as the map key, so the controller has to report the server here in the form
  // mcpOauthServerKey gives. The plain name for the reconnect comes from the entry.
  const key = result.tokens.serverName;
  const waiting = moduleState.manualSignIns.get(key);
  if (waiting) {
    // Deleted before the reconnect starts, so one sign-in leads to one reconnect at most.
    moduleState.manualSignIns.delete(key);
    reconnectQuietly(moduleState.connect, { name: waiting.serverName, ...(waiting.projectRoot !== undefined ? { projectRoot: waiting.projectRoot } : {}) });
  }
  return true;
}

/** The shell router's handler of sign-in links: completes one and logs what became of it (never its parameters). */
export async function routeMcpOauthDeepLink(link: string): Promise<boolean> {
  try {
    const handled = await tryHandleMcpOauthDeepLink(link);
    console.log(handled ? "[kez-desktop] MCP sign-in completed by link" : "[kez-desktop] MCP sign-in link: no sign-in is waiting for it");
    return handled;
  } catch (error) {
    // Logs the code only, since the link itself carries the authorization code and state. The
    // error is rethrown so the router learns that the link failed, which differs from false, "not
    // ours".
    console.warn(`[kez-desktop] MCP sign-in link refused: ${errorCodeOf(error) ?? "MCP_OAUTH_CALLBACK_FAILED"}`);
    throw error;
  }
}
