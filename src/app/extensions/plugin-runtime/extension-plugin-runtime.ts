// Plugin user settings, plugin data folders and the resolved runtime of a plugin generation.
// Plain values live in one file per extension id; sensitive ones only in the extension secret
// store. Nothing is cached: a saved value is visible to the next resolution at once.
import { createHash } from "node:crypto";
import { existsSync, realpathSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type Database from "better-sqlite3";
import {
  EXTENSION_JSON_MAX_BYTES_V1,
  compositePluginUserConfigOptionsV1,
  pluginUserConfigValueToStringV1,
  readRegularFileNoFollow,
  validatePluginUserConfigValueV1,
  type PluginUserConfigOptionV1,
  type PluginUserConfigValueV1,
} from "@kez/extension-runtime";
import { configureManagedSkillPluginRuntimeResolverV1, ensurePrivateDirectory, replaceFileAtomically } from "@kez/local-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { getExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extension-secret-store.js";
import { processPlatformOrUndefined } from "../../platform/process-platform.js";
import { assertInsideRoot } from "../installer/extension-cache.js";
import { configureExtensionPluginStateRemovalV1 } from "../installer/extension-installer.js";
import * as store from "../store/extension-store.js";

export const PLUGIN_USER_CONFIG_SCHEMA_V1 = "kez.plugin-user-config.v1";
/**
 * Stored with every secret this module puts, so the store can list plugin settings by kind.
 */
export const SECRET_KIND = "plugin.user-config";
/**
 * Limits how much of an undeclared key is repeated in the refusal message, since the key comes
 * straight from the caller: an 80-character key is shown as its first 64.
 */
export const PLUGIN_USER_CONFIG_KEY_ECHO_MAX_CHARS = 64;
export const REGISTRY_TEXT_ITEM_MAX_CHARS = 4096;
/**
 * Only keys that start with one of these get the extra check in validateRegistryControlChars:
 * "arg_list" is checked, "plain_list" is not.
 */
const REGISTRY_KEY_PREFIXES = ["arg_", "hdr_", "url__"] as const;
/**
 * With the dash and 24 hash digits, a state name is at most 48 + 1 + 24 = 73 characters long,
 * before any ".json".
 */
const ID_SLUG_MAX_CHARS = 48;

/**
 * What the settings file of one extension id holds. values has the plain settings as validated,
 * and secretRefs maps an option key to the reference the secret store returned for it, not to the
 * secret text.
 */
export interface StoredPluginUserConfig {
  schemaVersion: typeof PLUGIN_USER_CONFIG_SCHEMA_V1;
  values: Record<string, unknown>;
  secretRefs: Record<string, string>;
}

/**
 * One resolution of a plugin generation. userConfig and rawUserConfig hold the same keys, once as
 * text and once in their stored form, so a list stays an array only in the raw one. Both include
 * secrets unless the caller asked for none; publicUserConfig leaves them out in either case.
 */
export interface PluginRuntime {
  pluginRoot: string;
  pluginData: string;
  userConfig: Record<string, string>;
  publicUserConfig: Record<string, string>;
  rawUserConfig: Record<string, unknown>;
  /**
   * Distinct, non-empty texts of the sensitive options; the field is absent when there are none,
   * so test for its presence and not for an empty list.
   */
  sensitiveValues?: string[];
}

/**
 * The sensitive variant has no value and no default in its type, so neither can be shown by
 * accident; it only says whether a secret is set.
 */
export type PluginUserConfigViewOption =
  | (PluginUserConfigOptionV1 & { sensitive: false; value?: unknown; missing: boolean })
  | (Omit<PluginUserConfigOptionV1, "default"> & { sensitive: true; secretSet: boolean; missing: boolean });

export interface PluginUserConfigView {
  installationId: string;
  options: PluginUserConfigViewOption[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const platformUserDataRoot = (): string | undefined => processPlatformOrUndefined()?.getPath("userData");
/**
 * Held as a function and called on every lookup, so a folder that becomes known later is picked up
 * without configuring again.
 */
let userDataRootSource: () => string | undefined = platformUserDataRoot;

/** Where callers that give no user data folder find it; the platform's by default. */
export function configurePluginRuntimeUserDataRootV1(source: (() => string | undefined) | undefined): void {
  userDataRootSource = source ?? platformUserDataRoot;
}

/** The user data folder plugin state lives under, when it can be determined. */
export function pluginRuntimeUserDataRoot(): string | undefined {
  return defaultUserDataRoot();
}

function defaultUserDataRoot(): string | undefined {
  // A source that throws or gives an empty path counts as "unknown", which lets callers answer
  // with undefined or a refusal instead of failing.
  try {
    const path = userDataRootSource();
    return path ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns an unavailable store into undefined. Reading then goes on with defaults, while saving a
 * secret is refused.
 */
function secretStore(): ExtensionSecretStoreV1 | undefined {
  try {
    return getExtensionSecretStore();
  } catch {
    return undefined;
  }
}

/**
 * The file-system name of an extension id. Ids come from packages, so the name is a strict slug
 * plus a hash of the whole id: "../../x" or "/etc" can never name a path outside our folders.
 */
export function pluginStateNameForExtensionId(extensionId: string): string {
  // Traced for "../../x": the slashes become underscores, giving ".._.._x", then the leading dots
  // are replaced, giving "__.._x". The dots left inside are harmless because no separator remains.
  const slug = extensionId
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^[.]+/, "_")
    .slice(0, ID_SLUG_MAX_CHARS);
  // Hashes the id before any replacement, so ids with the same slug, such as "a/b" and "a_b",
  // still get different names.
  const hash = createHash("sha256").update(extensionId, "utf8").digest("hex").slice(0, 24);
  return `${slug}-${hash}`;
}

const pluginStateRoot = (userDataRoot: string) => join(resolve(userDataRoot), "extensions", "plugin-state");

export function pluginDataDirectoryPath(userDataRoot: string, extensionId: string): string {
  const root = join(pluginStateRoot(userDataRoot), "data");
  // The name already holds no separator; the check against the root is a second barrier should the
  // naming rule ever change.
  return assertInsideRoot(root, join(root, pluginStateNameForExtensionId(extensionId)));
}

export function pluginUserConfigFilePath(userDataRoot: string, extensionId: string): string {
  const root = join(pluginStateRoot(userDataRoot), "config");
  return assertInsideRoot(root, join(root, `${pluginStateNameForExtensionId(extensionId)}.json`));
}

function ensurePluginDataDirectory(userDataRoot: string, extensionId: string): string {
  // Runs on every resolution, so the folder is there from the first time a plugin's runtime is
  // asked for.
  const path = pluginDataDirectoryPath(userDataRoot, extensionId);
  try {
    ensurePrivateDirectory(path);
  } catch {
    // the runtime carries the path anyway
  }
  return path;
}

const emptyConfig = (): StoredPluginUserConfig => ({ schemaVersion: PLUGIN_USER_CONFIG_SCHEMA_V1, values: {}, secretRefs: {} });

/**
 * Does not throw: a missing, linked, oversized or malformed file reads as an empty configuration.
 * Each call builds new objects, so callers may change the result freely.
 */
export function readStoredConfig(userDataRoot: string, extensionId: string): StoredPluginUserConfig {
  let bytes: Uint8Array | undefined;
  try {
    bytes = readRegularFileNoFollow(pluginUserConfigFilePath(userDataRoot, extensionId), EXTENSION_JSON_MAX_BYTES_V1);
  } catch {
    bytes = undefined;
  }
  if (bytes === undefined) return emptyConfig();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return emptyConfig();
  }
  if (!isObject(parsed)) return emptyConfig();
  const values = isObject(parsed.values) ? { ...parsed.values } : {};
  const secretRefs: Record<string, string> = {};
  // Entries that are not text are dropped, so later code can hand any reference here to the secret
  // store.
  if (isObject(parsed.secretRefs)) for (const [key, ref] of Object.entries(parsed.secretRefs)) if (typeof ref === "string") secretRefs[key] = ref;
  return { schemaVersion: PLUGIN_USER_CONFIG_SCHEMA_V1, values, secretRefs };
}

/** Written crash-safely: a torn file would lose its secret references and orphan the secrets. */
export function writeStoredConfig(userDataRoot: string, extensionId: string, config: StoredPluginUserConfig): void {
  const target = pluginUserConfigFilePath(userDataRoot, extensionId);
  // The folder has to exist before the file can be put in place; on the first save for any
  // extension it may not.
  ensurePrivateDirectory(join(target, ".."));
  // Rebuilt field by field, so extra properties on the passed object do not reach the file.
  const document = { schemaVersion: PLUGIN_USER_CONFIG_SCHEMA_V1, values: config.values, secretRefs: config.secretRefs };
  replaceFileAtomically(target, Buffer.from(`${JSON.stringify(document, null, 2)}\n`, "utf8"), { mode: 0o600 });
}

/**
 * Finds the cache folder of the given generation, or of the active one when none is given.
 * Undefined means the plugin cannot be used at the moment, and callers stop there. As with the
 * other functions taking HostDbArgs, the database may be left out.
 */
export function activeCachePath(...args: HostDbArgs<[installation: store.ExtensionInstallation, generationId?: string]>): string | undefined {
  const [db, installation, generationId] = withHostDb(args);
  const id = generationId ?? installation.activeGenerationId;
  if (!id) return undefined;
  const generation = store.getExtensionGeneration(db, id);
  // A caller can pass any generation id, so one that belongs to another installation is rejected
  // here.
  if (!generation || generation.installationId !== installation.installationId) return undefined;
  if (generation.state === "purged" || generation.state === "quarantined") return undefined;
  return generation.cachePath;
}

/**
 * Must stay stable: it labels the secrets already stored for an extension's settings.
 */
const secretServerName = (extensionId: string, key: string) => `${extensionId}#${key}`;

/**
 * A plugin whose options cannot be read is treated as declaring none: its view is empty and every
 * key in a save is refused as undeclared.
 */
function readOptions(pluginRoot: string): PluginUserConfigOptionV1[] {
  try {
    return compositePluginUserConfigOptionsV1(pluginRoot);
  } catch {
    return [];
  }
}

interface ResolveValuesInput {
  extensionId: string;
  options: readonly PluginUserConfigOptionV1[];
  includeSensitive: boolean;
  /**
   * Without it no stored settings are read, and only declared defaults can be returned.
   */
  userDataRoot?: string;
}

/**
 * Walks the declared options, not the stored keys, so a value left over from an option the plugin
 * no longer declares stays in the file but is not returned. An option with neither a stored value
 * nor a default is left out of the result.
 */
export function resolvePluginUserConfigRawValues(input: ResolveValuesInput): Record<string, unknown> {
  const stored = input.userDataRoot === undefined ? emptyConfig() : readStoredConfig(input.userDataRoot, input.extensionId);
  // The store is only asked for when a sensitive option will really be read, so plain resolutions
  // do not depend on it.
  const secrets = input.includeSensitive && input.options.some((option) => option.sensitive) ? secretStore() : undefined;
  const out: Record<string, unknown> = {};
  for (const option of input.options) {
    if (option.sensitive) {
      // Skips the default as well, because the default of a sensitive option is itself treated as
      // secret.
      if (!input.includeSensitive) continue;
      const ref = stored.secretRefs[option.key];
      let secret: string | undefined;
      try {
        // A missing reference, an unavailable store and a failed read all end as undefined, so one
        // unreadable secret falls back to its default and does not stop the other options.
        secret = ref !== undefined ? secrets?.getSecret(ref) : undefined;
      } catch {
        secret = undefined;
      }
      if (secret !== undefined) out[option.key] = secret;
      else if (option.default !== undefined) out[option.key] = option.default;
      continue;
    }
    // Only null and undefined count as "not set". A stored false, 0 or empty list wins over the
    // default.
    if (has(stored.values, option.key) && stored.values[option.key] !== undefined && stored.values[option.key] !== null) out[option.key] = stored.values[option.key];
    else if (option.default !== undefined) out[option.key] = option.default;
  }
  return out;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : pluginUserConfigValueToStringV1(value as PluginUserConfigValueV1);
}

export function resolvePluginUserConfigValues(input: ResolveValuesInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(resolvePluginUserConfigRawValues(input))) out[key] = asText(value);
  return out;
}

/**
 * Resolves an installation to its folders and settings, reading everything again on each call.
 * Returns undefined when the installation, a usable generation or the user data folder is missing.
 * All three value maps come from the same options and differ only in form and in whether secrets
 * are included.
 */
export function resolveExtensionPluginRuntime(
  ...args: HostDbArgs<[input: { installationId: string; generationId?: string; includeSensitive?: boolean; userDataRoot?: string }]>
): PluginRuntime | undefined {
  const [db, input] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, input.installationId);
  if (!installation) return undefined;
  const pluginRoot = activeCachePath(db, installation, input.generationId);
  const userDataRoot = input.userDataRoot ?? defaultUserDataRoot();
  if (pluginRoot === undefined || userDataRoot === undefined) return undefined;
  const pluginData = ensurePluginDataDirectory(userDataRoot, installation.extensionId);
  const options = readOptions(pluginRoot);
  // Only an explicit false leaves secrets out; a caller that says nothing receives them.
  const includeSensitive = input.includeSensitive !== false;
  const base = { extensionId: installation.extensionId, options, userDataRoot };
  const userConfig = resolvePluginUserConfigValues({ ...base, includeSensitive });
  const runtime: PluginRuntime = {
    pluginRoot,
    pluginData,
    userConfig,
    publicUserConfig: resolvePluginUserConfigValues({ ...base, includeSensitive: false }),
    rawUserConfig: resolvePluginUserConfigRawValues({ ...base, includeSensitive }),
  };
  const sensitiveKeys = new Set(options.filter((option) => option.sensitive).map((option) => option.key));
  const sensitiveValues: string[] = [];
  // Two options set to the same text give one entry, and empty text is skipped. With
  // includeSensitive false, userConfig has no sensitive keys, so the list stays empty and the
  // field is not set.
  for (const [key, value] of Object.entries(userConfig)) if (sensitiveKeys.has(key) && value !== "" && !sensitiveValues.includes(value)) sensitiveValues.push(value);
  if (sensitiveValues.length > 0) runtime.sensitiveValues = sensitiveValues;
  return runtime;
}

/**
 * Decides whether a required plain option is missing. 0 and false count as filled in; an empty
 * list does not.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);
}

/**
 * Builds what a settings form may show for the active generation. It never asks the secret store:
 * a secret is reported as set when the file holds a reference for its key.
 */
export function getPluginUserConfigView(...args: HostDbArgs<[installationId: string, userDataRoot?: string]>): PluginUserConfigView | undefined {
  const [db, installationId, givenRoot] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, installationId);
  if (!installation) return undefined;
  const pluginRoot = activeCachePath(db, installation);
  if (pluginRoot === undefined) return undefined;
  const userDataRoot = givenRoot ?? defaultUserDataRoot();
  const stored = userDataRoot === undefined ? emptyConfig() : readStoredConfig(userDataRoot, installation.extensionId);
  const options: PluginUserConfigViewOption[] = readOptions(pluginRoot).map((option) => {
    if (option.sensitive) {
      // The default is taken out of what is shown but still counts below, so a required secret
      // with a default is not reported as missing.
      const { default: fallback, ...shown } = option;
      const secretSet = has(stored.secretRefs, option.key);
      return { ...shown, sensitive: true, secretSet, missing: option.required && !secretSet && fallback === undefined };
    }
    const storedValue = has(stored.values, option.key) && stored.values[option.key] !== null ? stored.values[option.key] : undefined;
    const effective = storedValue !== undefined ? storedValue : option.default;
    const view: PluginUserConfigViewOption = { ...option, sensitive: false, missing: option.required && isEmptyValue(effective) };
    // Set only for a stored value, so the reader can tell a saved setting from a default, which
    // stays in its own field.
    if (storedValue !== undefined) view.value = storedValue;
    return view;
  });
  return { installationId, options };
}

/** The setting keys the installation's active generation declares as required. */
export function requiredPluginUserConfigKeys(...args: HostDbArgs<[installationId: string]>): string[] {
  const [db, installationId] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, installationId);
  const pluginRoot = installation ? activeCachePath(db, installation) : undefined;
  // Lists every required key, including those that already have a value; use the view's missing
  // flag to find the unfilled ones.
  return pluginRoot === undefined ? [] : readOptions(pluginRoot).filter((option) => option.required).map((option) => option.key);
}

/** Registry-derived values end up in command lines and headers: one line, bounded, no NUL. */
export function validateRegistryControlChars(option: PluginUserConfigOptionV1, value: unknown): string | undefined {
  if (!REGISTRY_KEY_PREFIXES.some((prefix) => option.key.startsWith(prefix))) return undefined;
  // A single text is checked like a list of one. Values of other types hold no text to check and
  // pass.
  const items = Array.isArray(value) ? value : typeof value === "string" ? [value] : [];
  for (const item of items) {
    if (typeof item !== "string") continue;
    // The limit applies to each item, not to the list as a whole: 4096 characters pass, 4097 do
    // not.
    if (item.length > REGISTRY_TEXT_ITEM_MAX_CHARS || /[\u0000\r\n]/.test(item)) return `「${option.title}」不能包含换行或控制字符，且单条不超过 4096 字`;
  }
  return undefined;
}

/**
 * A secret change is only noted while the input is being checked and is applied once the whole
 * input has passed.
 */
type SecretChange = { key: string; kind: "delete" } | { key: string; kind: "put"; text: string };
export type PluginUserConfigSetResult = { ok: true } | { ok: false; message: string };

/**
 * Saves a set of changes in two phases. The first checks every entry against the declared options
 * and works on copies, so any refusal returns before a secret or the file is touched. The second
 * applies the secret changes and then writes the file. Keys that are not in the input keep their
 * stored state. Refusals come back as ok: false, while a failing store or write rejects the
 * promise.
 */
export async function setPluginUserConfigValues(
  ...args: HostDbArgs<[input: { installationId: string; values: Record<string, unknown>; userDataRoot?: string }]>
): Promise<PluginUserConfigSetResult> {
  const [db, input] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, input.installationId);
  if (!installation) return { ok: false, message: "插件不存在" };
  const pluginRoot = activeCachePath(db, installation);
  if (pluginRoot === undefined) return { ok: false, message: "插件当前版本不可用，请稍后再试" };
  const userDataRoot = input.userDataRoot ?? defaultUserDataRoot();
  if (userDataRoot === undefined) return { ok: false, message: "无法确定数据目录" };
  const byKey = new Map(readOptions(pluginRoot).map((option) => [option.key, option]));
  const stored = readStoredConfig(userDataRoot, installation.extensionId);
  const values = { ...stored.values };
  const secretRefs = { ...stored.secretRefs };
  const pending: SecretChange[] = [];
  for (const [key, raw] of Object.entries(input.values)) {
    const option = byKey.get(key);
    // Keys are looked up in a Map, so names such as "constructor" are unknown here and do not hit
    // an inherited property.
    if (!option) return { ok: false, message: `插件没有声明设置项 ${key.slice(0, PLUGIN_USER_CONFIG_KEY_ECHO_MAX_CHARS)}` };
    if (option.sensitive) {
      if (raw === null) {
        pending.push({ key, kind: "delete" });
        continue;
      }
      // The view never returns a secret, so a form sends an untouched field back empty; that must
      // not erase what is stored.
      if (raw === undefined || raw === "") continue;
    } else if (raw === null || raw === undefined) {
      // For plain options both null and undefined remove the stored value, which brings the
      // default back.
      delete values[key];
      continue;
    }
    const checked = validatePluginUserConfigValueV1(option, raw);
    if (!checked.ok) return { ok: false, message: checked.reason };
    // Checks the validated value, not the raw input, because that is the form that gets stored.
    const registryProblem = validateRegistryControlChars(option, checked.value);
    if (registryProblem !== undefined) return { ok: false, message: registryProblem };
    if (option.sensitive) pending.push({ key, kind: "put", text: pluginUserConfigValueToStringV1(checked.value) });
    else values[key] = checked.value;
  }
  const secrets = pending.length > 0 ? secretStore() : undefined;
  // Refuses the whole call, so plain settings sent along with a secret are not saved either. A
  // plain-only change has nothing pending and works without the store.
  if (pending.length > 0 && !secrets) return { ok: false, message: "本机加密存储暂不可用，密钥类设置没有保存" };
  const created: string[] = [];
  try {
    for (const change of pending) {
      const ref = secretRefs[change.key];
      if (change.kind === "delete") {
        if (ref !== undefined) secrets!.deleteSecret(ref);
        // Deleting a key that has no reference changes nothing, so clearing an unset secret
        // succeeds.
        delete secretRefs[change.key];
        continue;
      }
      const serverName = secretServerName(installation.extensionId, change.key);
      // A reference may outlive its secret. In that case there is nothing to replace, and the
      // setting gets a new secret and a new reference below.
      if (ref !== undefined && secrets!.getSecret(ref) !== undefined) {
        // Replacing under the same reference keeps the entry in the file valid and leaves no
        // second secret behind.
        secrets!.putSecret({ plaintext: change.text, kind: SECRET_KIND, serverName, replaceRef: ref });
      } else {
        const next = secrets!.putSecret({ plaintext: change.text, kind: SECRET_KIND, serverName });
        // Only brand-new references are recorded, because the rollback must not delete a secret
        // that was there before this call.
        created.push(next);
        secretRefs[change.key] = next;
      }
    }
    // Comes after the puts, since the file needs the references they return.
    writeStoredConfig(userDataRoot, installation.extensionId, { schemaVersion: PLUGIN_USER_CONFIG_SCHEMA_V1, values, secretRefs });
  } catch (error) {
    // Secrets no file points at would never be deleted; take the new ones back.
    for (const ref of created) {
      // Caught per reference, so one failed deletion does not keep the others from being taken
      // back or hide the original error.
      try {
        secrets!.deleteSecret(ref);
      } catch {
        // best effort
      }
    }
    throw error;
  }
  return { ok: true };
}

/**
 * Installations in these states no longer keep the shared plugin state alive.
 */
const GONE_LIFECYCLES: ReadonlySet<string> = new Set(["quarantined", "uninstalled", "uninstalling"]);

/**
 * Deletes the data folder, the secrets and the settings file of an extension id once no other live
 * installation uses it. With two installations of one id, removing the first deletes nothing and
 * removing the second deletes everything. Each step catches its own errors, so the caller is not
 * stopped by a failed cleanup.
 */
export function removeExtensionPluginStateIfLastInstallation(
  ...args: HostDbArgs<[input: { userDataRoot: string; extensionId: string; removingInstallationId: string }]>
): void {
  const [db, input] = withHostDb(args);
  try {
    const others = store
      .listExtensionInstallations(db)
      .some((other) => other.extensionId === input.extensionId && other.installationId !== input.removingInstallationId && !GONE_LIFECYCLES.has(other.lifecycle));
    if (others) return;
  } catch {
    // If the installations cannot be listed, another user of the state cannot be ruled out, so
    // everything is kept.
    return;
  }
  try {
    const data = pluginDataDirectoryPath(input.userDataRoot, input.extensionId);
    if (existsSync(data)) rmSync(data, { recursive: true, force: true });
  } catch {
    // the next step still runs
  }
  try {
    const secrets = secretStore();
    // Has to run before the file is removed below, because the file is the only place the
    // references are read from.
    if (secrets) for (const ref of Object.values(readStoredConfig(input.userDataRoot, input.extensionId).secretRefs)) secrets.deleteSecret(ref);
  } catch {
    // the next step still runs
  }
  try {
    // With force, a file that was never written is not an error.
    rmSync(pluginUserConfigFilePath(input.userDataRoot, input.extensionId), { force: true });
  } catch {
    // nothing more to do
  }
}

function canonical(path: string): string {
  try {
    // Resolves links so that two spellings of one folder compare equal; a path that cannot be
    // resolved is compared as given.
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Goes from a plugin folder back to its installation and returns the data folder with the public
 * settings, so secrets do not reach the skills side. The first installation with a matching
 * generation decides the answer.
 */
export function managedSkillRuntimeForPluginRoot(...args: HostDbArgs<[pluginRoot: string]>): { pluginData: string; userConfig: Record<string, string> } | undefined {
  const [db, pluginRoot] = withHostDb(args);
  const wanted = canonical(pluginRoot);
  for (const installation of store.listExtensionInstallations(db)) {
    // An installation in the "uninstalling" state is still served here, although GONE_LIFECYCLES
    // counts it as gone for the cleanup.
    if (installation.lifecycle === "quarantined" || installation.lifecycle === "uninstalled") continue;
    // Searches all usable generations, not just the active one, so a run that still works from an
    // older folder gets an answer.
    const generation = store
      .listGenerationsForInstallation(db, installation.installationId)
      .find((candidate) => candidate.state !== "purged" && candidate.state !== "quarantined" && canonical(candidate.cachePath) === wanted);
    if (!generation) continue;
    // Passes on the generation that matched; without it the active one would be resolved, which
    // may lie in another folder.
    const runtime = resolveExtensionPluginRuntime(db, { installationId: installation.installationId, generationId: generation.generationId });
    return runtime ? { pluginData: runtime.pluginData, userConfig: runtime.publicUserConfig } : undefined;
  }
  return undefined;
}

/** Installs this module's answers into the skills subsystem and the uninstaller. */
export function installExtensionPluginRuntimePortsV1(): void {
  // Called with the path alone, so the database comes from withHostDb.
  configureManagedSkillPluginRuntimeResolverV1((pluginRoot) => managedSkillRuntimeForPluginRoot(pluginRoot));
  configureExtensionPluginStateRemovalV1((input: { extensionId: string; installationId: string; userDataRoot: string; db: Database.Database }) =>
    removeExtensionPluginStateIfLastInstallation(input.db, { userDataRoot: input.userDataRoot, extensionId: input.extensionId, removingInstallationId: input.installationId }),
  );
}

// Runs on import, so loading this module is enough to register both answers; until then neither
// subsystem has them.
installExtensionPluginRuntimePortsV1();
