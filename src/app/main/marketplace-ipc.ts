// The marketplace page's channels: the merged catalog, local picks, install preparation and
// install through the marketplace worker (the worker keeps the reviewed staging folder, which the
// host remembers for ten minutes under its plan fingerprint, so the install does not download
// again), and the management of marketplace sources under source mutation keys.
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { MARKETPLACE_IPC_CHANNELS_V1 as C } from "../../shared/marketplace-ipc-channels.js";
import { ALL_EXTENSION_CHANGE_KINDS_V1, type ExtensionChangeKindV1 } from "../../shared/extensions-changed.js";
import { processHostDatabase } from "../../host/process-database.js";
import { listProjects } from "../conversations/project-store.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { STAGING_PREFIX } from "../extensions/materialize/staging-paths.js";
import { CLOUD_MARKETPLACE_SOURCE_ID, ensureBuiltinMarketplaceSource, ensureCloudMarketplaceSource, listMarketplaceHostCatalog, refreshCloudMarketplaceEntry } from "../extensions/marketplace-host/marketplace-host.js";
import { runMarketplaceWorker, type MarketplaceWorkerRequest } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";
import {
  addMarketplaceSource,
  deleteMarketplaceSource,
  effectiveSourceAutoUpdate,
  getMarketplaceSource,
  isBuiltinMarketplaceSourceId,
  listCachedMarketplaceEntries,
  listMarketplaceSources,
  setMarketplaceSourceAutoUpdate,
  updateMarketplaceSource,
  type MarketplaceSource,
} from "../extensions/sources/marketplace-source-store.js";
import { syncMarketplaceSource, testMarketplaceSourceConnection } from "../extensions/sources/marketplace-source-sync.js";
import { listExtensionUpdateStates } from "../extensions/update-state/extension-update-state.js";
import { listExtensionInstallations } from "../extensions/store/extension-store.js";
import type { DesktopPlatform, IpcEvent, OpenDialogOptions, PlatformWindow } from "../platform/platform.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";
import { configurePluginAssistantCloudBaseV1, executePluginAssistantToolV1 } from "../plugin-assistant/plugin-assistant-tools.js";
import { isApplicationWindowSender, mainWindowRefusal } from "./sender-checks.js";
import type { SourceCheckSummary } from "../extensions/updates/update-runner.js";
import { messageOf, recordOf, refuse, trimmedText as trimmed, type ExtensionIpcRefusal as Refusal } from "./extension-ipc-input.js";

/**
 * Counted from the prepare that stored the staging. Another prepare under the same key starts a
 * new period, and an install that takes the staging stops the timer.
 */
export const PREPARED_INSTALL_TTL_MS = 10 * 60_000;
/**
 * A staged ZIP is not in the prepared-install cache, so nothing stops this timer early: the folder
 * goes half an hour after the pick, whether or not it was used.
 */
export const PICKED_PLUGIN_ZIP_TTL_MS = 30 * 60_000;
/**
 * Applied after the cached entries are read. A longer list is cut without a sign in the reply:
 * with 2500 entries the last 500 are missing.
 */
export const MARKETPLACE_SOURCE_ENTRIES_MAX = 2000;
/**
 * Accepts both letter cases, so a match still has to be lower-cased before it can serve in a cache
 * key.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/iu;


/**
 * Only stagingDir is checked at run time. The other two fields travel untouched from the prepare
 * reply to the install request.
 */
export interface RetainedStagingDescriptor {
  stagingDir: string;
  materializedRefs?: unknown;
  skipped?: unknown;
}

/** The summary of one source's update check, as the update runner reports it. */
export type UpdateCheckSummary = SourceCheckSummary;

/**
 * Left-out functions either get a default when the handlers are built or make their channel
 * refuse, as a missing dialog does for local picks. The cloud address and userDataRoot are
 * required, but the latter may return undefined, in which case the value is left out of the
 * worker's input.
 */
export interface MarketplaceIpcDeps {
  CLOUD_BASE: string;
  database?: () => Database.Database;
  runWorker?: (request: MarketplaceWorkerRequest) => Promise<unknown>;
  showOpenDialog?: (options: OpenDialogOptions & { buttonLabel?: string; filters?: { name: string; extensions: string[] }[] }, parent?: PlatformWindow) => Promise<{ canceled: boolean; filePaths: string[] }>;
  windowOf?: (event: IpcEvent) => PlatformWindow | undefined;
  userDataRoot(): string | undefined;
  notifyExtensionsChanged?: (kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string }) => void;
  /** The update check of one source; the two update channels answer unsupported without it. */
  checkSourceForUpdates?: (input: { sourceId: string; autoApply: boolean; userDataRoot?: string; cloudBase: string }) => Promise<UpdateCheckSummary>;
  /** The OS temporary folder staging folders live in. */
  tmpRoot?: () => string;
  warn?: (message: string, error: unknown) => void;
}

/**
 * Removes a staging folder in the background, but only one that lies directly in the temporary
 * folder under the staging prefix: a path a worker reply or a page names is never trusted further.
 */
export function cleanupPreparedInstallStaging(staging: { stagingDir?: unknown } | undefined | null, tmpRoot: string = tmpdir()): void {
  const dir = staging?.stagingDir;
  // Callers may pass whatever they hold, including no staging at all, without checking first.
  if (typeof dir !== "string" || dir === "") return;
  // Both paths are made absolute and their dots collapsed as text, without following links. With a
  // root of /tmp, the path /tmp/kez-ext-install-a/../../x becomes /x, and its relative form ../x
  // is refused below.
  const rel = relative(resolve(tmpRoot), resolve(dir));
  // The empty string is the temporary folder itself, and the forms with two dots lie outside it.
  // On Windows a path on another drive has no relative form and comes back absolute, hence the
  // last test.
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return;
  // Only the first segment below the root has to carry the prefix.
  const first = rel.split(sep)[0] ?? "";
  if (!first.startsWith(STAGING_PREFIX)) return;
  // A folder that is already gone is no error. Other failures are swallowed because nobody awaits
  // this promise, and an unhandled rejection would surface far from its cause.
  void rm(resolve(dir), { recursive: true, force: true }).catch(() => undefined);
}

/** Whether a typed-in address names a git repository rather than a catalog feed. */
export function looksLikeGitRepository(raw: unknown): boolean {
  if (typeof raw !== "string") return false;
  let text = raw.trim();
  // A branch or tag after the hash says nothing about the kind of address, so "octo/tools#main" is
  // judged as "octo/tools".
  const hash = text.indexOf("#");
  if (hash >= 0) text = text.slice(0, hash);
  if (text === "") return false;
  // These two forms are accepted by their prefix alone; the rest of the address is not examined.
  if (text.startsWith("git@") || text.startsWith("ssh://")) return true;
  // The short owner/name form. The owner starts with a letter or digit and has at most 38 more
  // characters, 39 in all. Exactly one slash is allowed, so an absolute path or a three-part path
  // does not match.
  if (/^[A-Za-z0-9][A-Za-z0-9-]{0,38}\/[A-Za-z0-9._-]{1,100}$/u.test(text)) return true;
  if (text.startsWith("https://")) {
    try {
      // Only the path counts, in any letter case, so an address ending in /catalog.JSON?v=2 is
      // still a catalog feed. Any other https address is taken for a repository.
      return !new URL(text).pathname.toLowerCase().endsWith(".json");
    } catch {
      return false;
    }
  }
  // What is left, such as plain http addresses and absolute paths, is treated as a catalog.
  return false;
}

/**
 * The keys are the kinds a page may ask for, and each value goes to the dialog as it stands. Only
 * "plugin-zip" is handled further after the pick.
 */
const PICKS: Record<string, { directory: boolean; title: string; buttonLabel: string; filters?: { name: string; extensions: string[] }[] }> = {
  directory: { directory: true, title: "选择已解压的插件目录", buttonLabel: "选择文件夹" },
  "plugin-zip": { directory: false, title: "选择专家或专家团插件 ZIP", buttonLabel: "选择文件", filters: [{ name: "插件 ZIP", extensions: ["zip"] }] },
  "agent-skill": { directory: false, title: "选择 SKILL.md", buttonLabel: "选择文件", filters: [{ name: "Agent Skill", extensions: ["md"] }] },
  "mcp-server-json": { directory: false, title: "选择 MCP server.json", buttonLabel: "选择文件", filters: [{ name: "MCP Server JSON", extensions: ["json"] }] },
};

/**
 * The NUL separator keeps the parts apart. With a colon, source "a:b" with entry "c" and source
 * "a" with entry "b:c" would give the same key. Callers must pass the fingerprint in lower case,
 * or prepare and install will miss each other.
 */
const marketplacePreparedKey = (sourceId: string, entryId: string, fingerprint: string) => ["marketplace", sourceId, entryId, fingerprint].join("\u0000");
/**
 * The leading word keeps these keys apart from the marketplace ones. The reference is not part of
 * the key, so the fingerprint alone connects an inspection with its install.
 */
const customPreparedKey = (fingerprint: string) => ["custom", fingerprint].join("\u0000");

/**
 * Builds all channel handlers around one prepared-install cache and one set of held keys. Both
 * live in this call's closure, so two handler maps would not see each other's stagings or running
 * operations.
 */
export function marketplaceCatalogHandlers(deps: MarketplaceIpcDeps): Record<string, (request: unknown, event: IpcEvent) => Promise<unknown>> {
  const database = deps.database ?? processHostDatabase;
  const runWorker = deps.runWorker ?? ((request: MarketplaceWorkerRequest) => runMarketplaceWorker(request));
  const tmpRoot = deps.tmpRoot ?? tmpdir;
  const notify = deps.notifyExtensionsChanged ?? notifyExtensionsChanged;
  // Asks for the temporary root at each clean-up, so the folder is judged against the root in
  // force at that moment.
  const cleanup = (staging: RetainedStagingDescriptor | undefined) => cleanupPreparedInstallStaging(staging, tmpRoot());
  // An entry owns its folder and a running timer. It leaves the map by expiry or replacement,
  // which remove the folder, or by being taken, which hands that duty to the install.
  const preparedInstallCache = new Map<string, { staging: RetainedStagingDescriptor; expires: ReturnType<typeof setTimeout> }>();
  // Holds strings such as "source:feed" for a stored source and "locator:" plus an address for an
  // address about to be used.
  const marketplaceSourceMutationLocks = new Set<string>();

  const rememberPreparedInstall = (key: string, staging: RetainedStagingDescriptor) => {
    // One key holds at most one staging. The older one gives way: its timer is stopped and its
    // folder removed before the new one is stored.
    const before = preparedInstallCache.get(key);
    if (before) {
      clearTimeout(before.expires);
      cleanup(before.staging);
    }
    const expires = setTimeout(() => {
      // The identity check lets a timer delete only the entry it was made for, never a newer
      // staging under the same key.
      if (preparedInstallCache.get(key)?.staging === staging) preparedInstallCache.delete(key);
      cleanup(staging);
    }, PREPARED_INSTALL_TTL_MS);
    // Keeps a waiting clean-up from holding the process open. The optional call allows for timer
    // objects without this method.
    expires.unref?.();
    preparedInstallCache.set(key, { staging, expires });
  };
  // Hands the folder over to the caller, who must remove it. Lookup and deletion happen without an
  // await between them, so two installs at once cannot get the same staging. With the timer
  // stopped, expiry cannot delete the folder while the worker installs from it.
  const takePreparedInstall = (key: string): RetainedStagingDescriptor | undefined => {
    const held = preparedInstallCache.get(key);
    if (!held) return undefined;
    preparedInstallCache.delete(key);
    clearTimeout(held.expires);
    return held.staging;
  };
  // Reads the project list afresh for each question, so a project removed since the page was
  // loaded no longer counts.
  const registeredProject = (projectId: unknown) => typeof projectId === "string" && listProjects(database()).some((project) => project.project_id === projectId);
  // More lenient than installScope: an unknown scope or an unregistered project gives undefined,
  // and the preparation then runs without a scope instead of being refused.
  const validatedLookupScope = (scope: unknown, projectId: unknown): { scope: "user" } | { scope: "project"; projectId: string } | undefined => {
    if (scope === "user") return { scope: "user" };
    if (scope === "project" && registeredProject(projectId)) return { scope: "project", projectId: projectId as string };
    return undefined;
  };
  // The staging path is for the host alone; the page gets the rest of the reply and later names
  // the plan by its fingerprint.
  const withoutStaging = (result: Record<string, unknown>) => {
    const { _preparedStaging: _dropped, ...rest } = result;
    return rest;
  };
  // Worker replies are untyped. Without a non-empty folder path there is nothing to remember, and
  // undefined makes the caller skip the cache.
  const retained = (value: unknown): RetainedStagingDescriptor | undefined => {
    const record = recordOf(value);
    return typeof record.stagingDir === "string" && record.stagingDir !== "" ? (record as unknown as RetainedStagingDescriptor) : undefined;
  };
  // The install scope and its project, or a refusal; "system" has no place in the store.
  const installScope = (request: Record<string, unknown>): Refusal | { scope: "user" | "project"; projectId?: string } => {
    if (request.scope === "system") return refuse("暂不支持系统范围安装");
    // An absent or unknown scope counts as "user", so a request with scope "team" and a project id
    // installs for the user and loses the project.
    if (request.scope !== "project") return { scope: "user" };
    if (!registeredProject(request.projectId)) return refuse("项目作用域安装必须选择已注册项目");
    return { scope: "project", projectId: request.projectId as string };
  };
  // Gives the one spelling used in cache keys, trimmed and lower case, or undefined when the text
  // is not a full digest.
  const fingerprintOf = (value: unknown): string | undefined => (typeof value === "string" && FINGERPRINT.test(value.trim()) ? value.trim().toLowerCase() : undefined);
  // Runs the install and then removes the taken staging whether the worker succeeded, refused or
  // threw. A throw passes on to the caller and skips the notification; a refusal is returned
  // unchanged, also without one.
  const finishInstall = async (taken: RetainedStagingDescriptor | undefined, updating: boolean, run: () => Promise<unknown>) => {
    let result: unknown;
    try {
      // The await has to stay inside the try. If the promise were returned instead, the folder
      // would be removed while the worker was still reading it.
      result = await run();
    } finally {
      cleanup(taken);
    }
    const record = recordOf(result);
    if (record.ok === true) {
      // The id comes from the worker's reply, since a first install has none in its request, and
      // is left out when the reply lacks it.
      notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: updating ? "update" : "install", ...(typeof record.installationId === "string" ? { installationId: record.installationId } : {}) });
    }
    return result;
  };

  // Takes all keys or none. If an update finds "source:a" free but its address key held, it must
  // not keep the first one. There is no await between the test and the additions, so no other
  // request can slip in.
  const acquire = (keys: string[]) => {
    if (keys.some((key) => marketplaceSourceMutationLocks.has(key))) return false;
    for (const key of keys) marketplaceSourceMutationLocks.add(key);
    return true;
  };
  // Does not check who holds a key, so it may be called only after acquire returned true for the
  // same keys.
  const release = (keys: string[]) => {
    for (const key of keys) marketplaceSourceMutationLocks.delete(key);
  };
  // The keys are taken outside the try, so a busy refusal does not reach the finally block and
  // free the keys of the operation still running. An error thrown by the work becomes a refusal,
  // so these channels answer instead of rejecting.
  const underKeys = async (keys: string[], busy: string, work: () => Promise<unknown>) => {
    if (!acquire(keys)) return refuse(busy);
    try {
      // Without the await, the keys would be freed as soon as the work started, and a later
      // rejection would miss the catch.
      return await work();
    } catch (error) {
      return refuse(messageOf(error));
    } finally {
      release(keys);
    }
  };
  const SOURCE_BUSY = "该市场源正在执行其他操作，请稍后重试";
  // Compares addresses as exact text, so two spellings of one address count as different. The
  // exception lets a source keep its own address during an update; an add passes none.
  const sameAddress = (catalogUrl: string, except?: string) => listMarketplaceSources(database()).find((source) => source.catalogUrl === catalogUrl && source.sourceId !== except);
  const addressTaken = (other: MarketplaceSource) => refuse(`该地址已由其他来源使用：${other.displayName ?? other.sourceId}`);

  // Serves two channels that differ only in whether the updates found are applied.
  const checkUpdates = (autoApply: boolean) => async (request: unknown) => {
    const sourceId = trimmed(recordOf(request).sourceId);
    if (sourceId === "") return refuse("缺少 sourceId");
    if (!deps.checkSourceForUpdates) return refuse("当前客户端版本暂不支持检查更新");
    // The local constant keeps the type narrowed by the test above inside the callback, where the
    // optional property would count as possibly undefined again.
    const check = deps.checkSourceForUpdates;
    return underKeys([`source:${sourceId}`], "该来源正在执行其他操作，请稍后重试", async () => {
      const userDataRoot = deps.userDataRoot();
      return { ok: true, ...(await check({ sourceId, autoApply, ...(userDataRoot ? { userDataRoot } : {}), cloudBase: deps.CLOUD_BASE })) };
    });
  };

  return {
    [C.list]: async (request) => {
      const warn = deps.warn ?? ((message, cause) => console.warn(message, cause));
      // The example catalog is registered on first sight, as the source list does.
      await ensureBuiltinMarketplaceSource(database()).catch((error: unknown) => warn("[kez-desktop] 示例目录注册失败：", error));
      // A failed cloud registration is only reported, so the page still gets the catalog of the
      // local sources.
      try {
        await ensureCloudMarketplaceSource(database(), deps.CLOUD_BASE, { sync: false });
      } catch (error) {
        warn("[kez-desktop] Cloud 市场源注册失败，继续使用本机来源：", error);
      }
      // Values of the wrong type are left out rather than refused, so the listing falls back to
      // its own behaviour for an absent field.
      const query = recordOf(request);
      return listMarketplaceHostCatalog(database(), {
        ...(typeof query.query === "string" ? { query: query.query } : {}),
        ...(typeof query.limit === "number" ? { limit: query.limit } : {}),
      });
    },

    [C.pickLocalSource]: async (request, event) => {
      const kind = recordOf(request).kind;
      // The own-property test keeps names every object inherits, such as "constructor", from
      // passing as a kind.
      const pick = typeof kind === "string" && Object.hasOwn(PICKS, kind) ? PICKS[kind]! : undefined;
      if (!pick || !deps.showOpenDialog) return { ok: false, cancelled: false, message: "不支持的本地选择类型" };
      const chosen = await deps.showOpenDialog(pick, deps.windowOf?.(event));
      // Only the first path counts if the dialog returns several.
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (path === undefined || path === "") return { ok: false, cancelled: true };
      if (!isAbsolute(path)) return { ok: false, cancelled: false, message: "文件选择器返回了无效路径" };
      // The other kinds hand back the picked path itself. A ZIP goes on to the worker, and the
      // page receives the staged folder in its place.
      if (kind !== "plugin-zip") return { ok: true, path };
      try {
        const staged = recordOf(await runWorker({ operation: "stage-plugin-zip", input: { path } }));
        const root = typeof staged.root === "string" ? staged.root : "";
        // Throwing here sends a reply without a root down the same path as a worker that failed,
        // so both end in one refusal with the best message at hand.
        if (root === "") throw new Error(typeof staged.message === "string" && staged.message !== "" ? staged.message : "ZIP 检查失败");
        // The timer is the only clean-up arranged for this folder. It is detached so that it does
        // not keep the process alive for half an hour.
        setTimeout(() => cleanup({ stagingDir: root }), PICKED_PLUGIN_ZIP_TTL_MS).unref?.();
        return { ok: true, path: root };
      } catch (error) {
        return { ok: false, cancelled: false, message: error instanceof Error && error.message !== "" ? error.message : "ZIP 检查失败" };
      }
    },

    [C.prepareInstall]: async (request) => {
      const input = recordOf(request);
      const entryId = trimmed(input.entryId);
      if (entryId === "") return refuse("缺少 entryId");
      // A blank source becomes undefined, meaning no source was named, which the cloud fallback
      // below depends on.
      const sourceId = trimmed(input.sourceId) || undefined;
      const lookup = validatedLookupScope(input.scope, input.projectId);
      // When the cloud is named outright, its entry is refreshed before the worker looks it up,
      // and a failed refresh ends the request. The fallback below is skipped for this source,
      // since it would only repeat the step.
      if (sourceId === CLOUD_MARKETPLACE_SOURCE_ID) {
        const refreshed = await refreshCloudMarketplaceEntry(database(), deps.CLOUD_BASE, entryId);
        if (!refreshed.ok) return refuse(refreshed.message || "Cloud 市场条目同步失败");
      }
      // retainStaging asks the worker to leave its folder behind, which makes this host
      // responsible for removing it.
      const prepare = (source: string | undefined) =>
        runWorker({ operation: "prepare-marketplace-install", input: { entryId, ...(source ? { sourceId: source } : {}), ...(lookup ?? {}), retainStaging: true } }).then(recordOf);
      let result = await prepare(sourceId);
      // The fallback hangs on the opening words of the worker's message, so rewording them there
      // would switch it off without any error here.
      if (result.ok !== true && sourceId !== CLOUD_MARKETPLACE_SOURCE_ID && typeof result.message === "string" && result.message.startsWith("找不到市场条目")) {
        const named = sourceId ? getMarketplaceSource(database(), sourceId) : undefined;
        const cloud = getMarketplaceSource(database(), CLOUD_MARKETPLACE_SOURCE_ID);
        // A source id without a stored row counts as unnamed. A cloud source that was disabled is
        // respected, while one not registered yet may be tried: a request for the unknown source
        // "gone" goes on to the cloud, one for the stored source "feed" does not.
        if (!named && (!cloud || cloud.enabled)) {
          const refreshed = await refreshCloudMarketplaceEntry(database(), deps.CLOUD_BASE, entryId);
          // If the refresh fails, the worker's first reply stands and the page sees the original
          // not-found text.
          if (refreshed.ok) result = await prepare(CLOUD_MARKETPLACE_SOURCE_ID);
        }
      }
      const plan = recordOf(result.plan);
      const staging = retained(result._preparedStaging);
      // The key uses the ids from the reply, because the fallback may have changed the source. A
      // request without a source that the cloud answered is stored under the cloud's id, and the
      // install has to name that id to get the staging.
      if (result.ok === true && typeof result.entryId === "string" && typeof result.sourceId === "string" && typeof plan.fingerprint === "string" && staging) {
        rememberPreparedInstall(marketplacePreparedKey(result.sourceId, result.entryId, plan.fingerprint.toLowerCase()), staging);
        return withoutStaging(result);
      }
      return result;
    },

    [C.install]: async (request) => {
      const input = recordOf(request);
      const entryId = trimmed(input.entryId);
      if (entryId === "") return refuse("缺少 entryId");
      const fingerprint = fingerprintOf(input.planFingerprint);
      if (!fingerprint) return refuse("planFingerprint 必须是 64 位十六进制摘要");
      const scope = installScope(input);
      // A refusal has an ok field and a valid scope does not, which is how the two are told apart.
      if ("ok" in scope) return scope;
      const sourceId = trimmed(input.sourceId);
      const updateInstallationId = trimmed(input.updateInstallationId);
      // Taken only after all checks have passed, so a refused request leaves the staging in place
      // for another attempt. A miss is not an error: the install then runs without a prepared
      // folder.
      const taken = sourceId !== "" ? takePreparedInstall(marketplacePreparedKey(sourceId, entryId, fingerprint)) : undefined;
      const userDataRoot = deps.userDataRoot();
      // The folder belongs to finishInstall from here on. The worker gets the entry id, source id
      // and fingerprint as the caller wrote them; the normalized forms serve only the cache key.
      return finishInstall(taken, updateInstallationId !== "", () =>
        runWorker({
          operation: "install-marketplace-entry",
          input: {
            entryId: input.entryId,
            planFingerprint: input.planFingerprint,
            scope: scope.scope,
            ...(scope.projectId ? { projectId: scope.projectId } : {}),
            ...(typeof input.sourceId === "string" ? { sourceId: input.sourceId } : {}),
            ...(updateInstallationId ? { updateInstallationId } : {}),
            ...(userDataRoot ? { userDataRoot } : {}),
            ...(taken ? { preparedStaging: taken } : {}),
          },
        }),
      );
    },

    [C.inspectRef]: async (request) => {
      const input = recordOf(request);
      // Arrays and null both have the type "object", so each needs its own test before the
      // reference goes to the worker.
      if (typeof input.ref !== "object" || input.ref === null || Array.isArray(input.ref)) return refuse("缺少 source ref");
      const lookup = validatedLookupScope(input.scope, input.projectId);
      const result = recordOf(await runWorker({ operation: "inspect-custom-ref", input: { ref: input.ref, ...(lookup ?? {}), retainStaging: true } }));
      const plan = recordOf(result.plan);
      const staging = retained(result._preparedStaging);
      // Without a fingerprint or a folder there is nothing to find the staging by later, and the
      // reply goes back unchanged.
      if (result.ok === true && typeof plan.fingerprint === "string" && staging) {
        rememberPreparedInstall(customPreparedKey(plan.fingerprint.toLowerCase()), staging);
        return withoutStaging(result);
      }
      return result;
    },

    [C.installRef]: async (request) => {
      const input = recordOf(request);
      if (typeof input.ref !== "object" || input.ref === null || Array.isArray(input.ref)) return refuse("缺少 source ref");
      const fingerprint = fingerprintOf(input.planFingerprint);
      if (!fingerprint) return refuse("planFingerprint 必须是 64 位十六进制摘要");
      const scope = installScope(input);
      if ("ok" in scope) return scope;
      const updateInstallationId = trimmed(input.updateInstallationId);
      // No source is needed here, unlike in the catalog install, because the key consists of the
      // fingerprint alone. It is again taken only after every check has passed.
      const taken = takePreparedInstall(customPreparedKey(fingerprint));
      const userDataRoot = deps.userDataRoot();
      return finishInstall(taken, updateInstallationId !== "", () =>
        runWorker({
          operation: "install-custom-ref",
          input: {
            ref: input.ref,
            planFingerprint: input.planFingerprint,
            scope: scope.scope,
            ...(scope.projectId ? { projectId: scope.projectId } : {}),
            ...(updateInstallationId ? { updateInstallationId } : {}),
            ...(userDataRoot ? { userDataRoot } : {}),
            ...(taken ? { preparedStaging: taken } : {}),
          },
        }),
      );
    },

    [C.sourcesList]: async () => {
      const db = database();
      // A failure here rejects the whole call, while the cloud registration below may fail without
      // consequence.
      await ensureBuiltinMarketplaceSource(db);
      try {
        await ensureCloudMarketplaceSource(db, deps.CLOUD_BASE, { sync: false });
      } catch {
        // the cloud source is only left out
      }
      // Quarantined and uninstalling rows drop out before any counting, so they add neither to the
      // installed nor to the update count.
      const live = listExtensionInstallations(db).filter((row) => row.lifecycle !== "quarantined" && row.lifecycle !== "uninstalling");
      // Read once for all sources and then looked up by installation id, instead of a query for
      // each row.
      const states = listExtensionUpdateStates(db);
      return {
        sources: listMarketplaceSources(db).map((source) => {
          // The update count is taken from these rows without the pinned ones. A source with four
          // live rows that all have an update waiting, one of them pinned, shows 4 installed and 3
          // updates.
          const mine = live.filter((row) => row.marketplaceSourceId === source.sourceId);
          return {
            ...source,
            builtin: isBuiltinMarketplaceSourceId(source.sourceId),
            autoUpdate: effectiveSourceAutoUpdate(source),
            installedCount: mine.length,
            updateCount: mine.filter((row) => !row.pinned && states.get(row.installationId)?.status === "update_available").length,
          };
        }),
      };
    },

    [C.sourcesEntries]: async (request) => {
      const sourceId = trimmed(recordOf(request).sourceId);
      if (sourceId === "") return refuse("缺少 sourceId");
      const db = database();
      // Separates an unknown source from a known one with nothing cached, which answers with an
      // empty list.
      if (!getMarketplaceSource(db, sourceId)) return refuse("来源不存在");
      return {
        ok: true,
        entries: listCachedMarketplaceEntries(db, sourceId)
          .slice(0, MARKETPLACE_SOURCE_ENTRIES_MAX)
          .map((row) => ({ entryId: row.entryId, title: row.title, ...(row.summary !== null ? { summary: row.summary } : {}), ...(row.latestVersion !== null ? { version: row.latestVersion } : {}) })),
      };
    },

    [C.sourcesSetAutoUpdate]: async (request) => {
      const input = recordOf(request);
      const sourceId = trimmed(input.sourceId);
      // One text covers both a missing id and a flag that is not a boolean. This channel takes no
      // source key, so it also works while the source is syncing.
      if (sourceId === "" || typeof input.enabled !== "boolean") return refuse("参数不完整");
      try {
        return { ok: true, source: setMarketplaceSourceAutoUpdate(database(), sourceId, input.enabled) };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    [C.sourcesCheckUpdates]: checkUpdates(false),
    [C.sourcesUpdateAll]: checkUpdates(true),

    [C.sourcesAdd]: async (request) => {
      const input = recordOf(request);
      const catalogUrl = trimmed(input.catalogUrl);
      if (catalogUrl === "") return refuse("请填写 catalog URL 或本地路径");
      const displayName = trimmed(input.displayName) || undefined;
      // Decided once from the address and stored with the source; a later change of address keeps
      // this type.
      const type = looksLikeGitRepository(catalogUrl) ? "git-repository" : "open-extension-catalog";
      // There is no source id to lock yet, so the address stands in for it. Without the key, two
      // adds of one address could both pass the duplicate check while their connection tests were
      // running.
      return underKeys([`locator:${catalogUrl}`], SOURCE_BUSY, async () => {
        const db = database();
        const other = sameAddress(catalogUrl);
        if (other) return addressTaken(other);
        // Tested before anything is stored, so an address that does not answer leaves no row
        // behind.
        const tested = await testMarketplaceSourceConnection({ catalogUrl, type, ...(displayName ? { displayName } : {}) });
        if (!tested.ok) return refuse(tested.message);
        const added = addMarketplaceSource(db, { type, catalogUrl, ...(displayName ? { displayName } : {}) });
        // A failed first sync keeps the source with its last error, so the user can retry.
        const synced = await syncMarketplaceSource(db, { sourceId: added.sourceId });
        // A failed sync still returns the stored source next to the message, so the page can show
        // it with its error.
        return synced.ok ? { ok: true, source: synced.source, entryCount: synced.entryCount } : { ok: false, source: synced.source, message: synced.message || "首次同步失败" };
      });
    },

    [C.sourcesSync]: async (request) => {
      const sourceId = trimmed(recordOf(request).sourceId);
      if (sourceId === "") return refuse("缺少 sourceId");
      return underKeys([`source:${sourceId}`], SOURCE_BUSY, () => syncMarketplaceSource(database(), { sourceId }));
    },

    [C.sourcesUpdate]: async (request) => {
      const input = recordOf(request);
      const sourceId = trimmed(input.sourceId);
      const catalogUrl = trimmed(input.catalogUrl);
      if (sourceId === "") return refuse("缺少 sourceId");
      if (isBuiltinMarketplaceSourceId(sourceId)) return refuse("不能修改内置示例目录");
      if (catalogUrl === "") return refuse("请填写 catalog URL 或本地路径");
      // The source key keeps other operations off this row, and the address key keeps an add or
      // another update from claiming the same address during the test.
      return underKeys([`source:${sourceId}`, `locator:${catalogUrl}`], SOURCE_BUSY, async () => {
        const db = database();
        // Read under the keys and kept to the end: its address and name are what a failed sync is
        // rolled back to.
        const source = getMarketplaceSource(db, sourceId);
        if (!source) return refuse("市场源不存在");
        const other = sameAddress(catalogUrl, sourceId);
        if (other) return addressTaken(other);
        // A missing name and an empty one mean different things. Without the field, the name stays
        // out of the update; with null or another value that is not a string, it is cleared.
        const hasName = Object.hasOwn(input, "displayName");
        const displayName = typeof input.displayName === "string" ? input.displayName : null;
        const tested = await testMarketplaceSourceConnection({ sourceId, catalogUrl, type: source.type, ...(typeof input.displayName === "string" ? { displayName: input.displayName } : {}) });
        if (!tested.ok) return refuse(tested.message);
        const stored = updateMarketplaceSource(db, { sourceId, catalogUrl, ...(hasName ? { displayName } : {}) });
        // A disabled source is not synced, so the new address is stored on the strength of its
        // test alone and the count is reported as 0.
        if (!stored.enabled) return { ok: true, source: stored, entryCount: 0 };
        const synced = await syncMarketplaceSource(db, { sourceId });
        if (!synced.ok) {
          const message = synced.message || "新地址同步失败，已恢复原地址";
          // The new address was written before the sync, so it has to be undone by hand. The
          // message is kept on the row, where the source list can show it after this reply is
          // gone.
          updateMarketplaceSource(db, { sourceId, catalogUrl: source.catalogUrl, displayName: source.displayName, lastError: message });
          return refuse(message);
        }
        return { ok: true, source: synced.source, entryCount: synced.entryCount };
      });
    },

    [C.sourcesSetEnabled]: async (request) => {
      const input = recordOf(request);
      const sourceId = trimmed(input.sourceId);
      if (sourceId === "") return refuse("缺少 sourceId");
      if (typeof input.enabled !== "boolean") return refuse("缺少 enabled");
      if (isBuiltinMarketplaceSourceId(sourceId)) return refuse("不能停用内置示例目录");
      // Copied to a constant so that the boolean type proven above still holds inside the
      // callback.
      const enabled = input.enabled;
      return underKeys([`source:${sourceId}`], SOURCE_BUSY, async () => {
        const db = database();
        const source = getMarketplaceSource(db, sourceId);
        if (!source) return refuse("市场源不存在");
        // Switching off needs neither a connection test nor a sync, so it works even when the
        // source cannot be reached.
        if (!enabled) return { ok: true, source: updateMarketplaceSource(db, { sourceId, enabled: false }) };
        const tested = await testMarketplaceSourceConnection({ sourceId, catalogUrl: source.catalogUrl, type: source.type, ...(source.displayName ? { displayName: source.displayName } : {}) });
        if (!tested.ok) return refuse(tested.message);
        // The row is switched on before its sync and off again when the sync reports failure, so a
        // source with a failing catalog does not stay enabled.
        updateMarketplaceSource(db, { sourceId, enabled: true });
        const synced = await syncMarketplaceSource(db, { sourceId });
        if (!synced.ok) {
          updateMarketplaceSource(db, { sourceId, enabled: false });
          return refuse(synced.message || "启用后同步失败，已保持停用");
        }
        return { ok: true, source: synced.source, entryCount: synced.entryCount };
      });
    },

    [C.sourcesRemove]: async (request) => {
      const sourceId = trimmed(recordOf(request).sourceId);
      if (sourceId === "") return refuse("缺少 sourceId");
      if (isBuiltinMarketplaceSourceId(sourceId)) return refuse("不能删除内置示例目录");
      // The source key makes removal wait its turn: a sync in progress causes a refusal, so the
      // row does not vanish under it.
      return underKeys([`source:${sourceId}`], SOURCE_BUSY, async () => ({ ok: true, removed: deleteMarketplaceSource(database(), sourceId) }));
    },
  };
}

/** Registers every marketplace channel once; each answers only an application window. */
export function registerMarketplaceCatalogIpcV1(
  ctx: { CLOUD_BASE: string; rebindRegisteredProjectRoot?: unknown; platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath" | "showOpenDialog"> } & Partial<Omit<MarketplaceIpcDeps, "CLOUD_BASE">>,
): () => void {
  const { platform } = ctx;
  // Order matters in this object. The defaults come first so that values in ctx replace them, and
  // userDataRoot comes last because it combines the caller's function with a fallback of its own.
  const handlers = marketplaceCatalogHandlers({
    showOpenDialog: (options, parent) => platform.showOpenDialog(options, parent),
    // The update runs of the sources' installations, under the source key these channels take.
    checkSourceForUpdates: async (input) => {
      // Loaded at the first update check, so registering the channels does not pull in the update
      // code.
      const { checkSourceForUpdates } = await import("../extensions/updates/update-runner.js");
      return checkSourceForUpdates({ ...input, userDataRoot: input.userDataRoot ?? "" });
    },
    // Finds the window whose page sent the event, so the dialog can open attached to it. A
    // destroyed window is skipped before its page is touched; with no match the dialog has no
    // parent.
    windowOf: (event) => platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId),
    ...ctx,
    userDataRoot:
      ctx.userDataRoot ??
      (() => {
        // A platform that cannot name the folder makes the value undefined instead of failing the
        // channel that asked for it.
        try {
          return platform.getPath("userData");
        } catch {
          return undefined;
        }
      }),
  });
  // The agent's plugin tools run behind the manage gate, with the same cloud marketplace.
  configurePluginAssistantCloudBaseV1(ctx.CLOUD_BASE);
  configureManageAreasV1({ plugins: (toolCall, context) => executePluginAssistantToolV1(toolCall, context) });
  // The list of channels drives the registration, so a new channel name needs a handler in the map
  // as well. The non-null assertion below hides a gap from the compiler, and it would show only as
  // an error when that channel is called.
  const channels = Object.values(C);
  for (const channel of channels) {
    const handler = handlers[channel]!;
    platform.ipc.handle(channel, async (event: IpcEvent, request: unknown) => {
      // Checked for each message and before the handler, so a refused sender starts no work. The
      // platform passes the event first, whereas the handlers take the request first.
      if (!isApplicationWindowSender(platform, event)) return mainWindowRefusal();
      return handler(request, event);
    });
  }
  return () => {
    // Takes away the handlers only. Timers of stagings already remembered keep running and still
    // remove their folders when they expire.
    for (const channel of channels) platform.ipc.removeHandler(channel);
  };
}
