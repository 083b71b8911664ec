// The "remote:" channels that manage saved ssh targets: pick a private key, create, edit, re-tag
// and delete targets, scan and import the hosts of the user's ssh_config. Every answer shows a
// target only through its sanitized view: no key path, no password. Passwords arrive as bytes and
// are wiped after use whatever happens.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { KezRemoteHostTrustV1, KezRemoteTargetProxyV1, KezRemoteTargetV1 } from "@kez/contracts";
import { KEZ_REMOTE_TARGET_ENVIRONMENT_TAGS_V1, KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1, parseKezRemoteProxyUrlV1, parseKezRemoteTargetV1, resolveKezRemoteJumpChainV1 } from "@kez/contracts";
import { REMOTE_TARGET_IPC_CHANNELS } from "../../shared/remote-ipc-channels.js";
import type { IpcEvent } from "../platform/platform.js";
import type { KezRemoteTargetDeleteResultV1 } from "../../host/remote-workspace-store.js";
import { importKezSshConfigHostsV1, loadKezSshConfigV1, planKezSshConfigHostV1, summarizeKezSshConfigPlanV1, type KezSshConfigPlanSummaryV1, type KezSshConfigSourceV1 } from "./ssh-config-import.js";
import { createKezSshPrivateKeyReferenceV1, KEZ_SSH_PASSWORD_MAX_BYTES_V1, parseKezSshPrivateKeyReferenceV1 } from "./ssh-credentials.js";

export const REMOTE_SSH_CONFIG_IMPORT_MAX_ALIASES = 200;
export const REMOTE_SSH_CONFIG_ALIAS_MAX_CHARS = 256;
export const REMOTE_PRIVATE_KEY_DIALOG_TITLE = "选择 SSH 私钥";

type EnvironmentTag = KezRemoteTargetV1["environmentTag"];

/** A saved target as windows see it: the auth only as its kind and state, plus the pinned key. */
export type SanitizedRemoteTargetV1 = Omit<KezRemoteTargetV1, "auth"> & {
  auth: { kind: "private_key"; configured: true } | { kind: "password"; configured: boolean; remembered: boolean } | { kind: "ssh_agent" };
  hostKeyAlgorithm?: string;
  hostKeySha256?: string;
  hostKeyTrustedAt?: string;
};

/** What the target channels use of the password vault. */
export interface RemoteTargetVaultPortV1 {
  provide(input: { targetId: string; password: Uint8Array; remember: boolean }): void;
  hasCredential(targetId: string): boolean;
  isRemembered(targetId: string): boolean;
  resolve(targetId: string): Uint8Array | undefined;
  forget(targetId: string): void;
}

export interface RemoteTargetStorePortV1 {
  get(targetId: string): KezRemoteTargetV1 | undefined;
  list(): KezRemoteTargetV1[];
  insert(target: KezRemoteTargetV1): void;
  update(target: KezRemoteTargetV1): boolean;
  delete(targetId: string): KezRemoteTargetDeleteResultV1;
}

export interface RemoteTargetIpcDepsV1 {
  store: RemoteTargetStorePortV1;
  vault: RemoteTargetVaultPortV1;
  getHostTrust(endpoint: string): KezRemoteHostTrustV1 | undefined;
  /** The platform's open-file dialog over the main window; the chosen path or nothing. */
  choosePrivateKeyFile(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  sshConfigSource(): KezSshConfigSourceV1;
  /** Disconnects a target when the service has been built; nothing otherwise. */
  disconnectTarget(targetId: string): Promise<void> | void;
  now?: () => Date;
  newTargetId?: () => string;
}

const refuse = (code: string) => new Error(code);
const isText = (value: unknown): value is string => typeof value === "string";
const isTag = (value: unknown): value is EnvironmentTag => (KEZ_REMOTE_TARGET_ENVIRONMENT_TAGS_V1 as readonly unknown[]).includes(value);

/** "host:port", the host bracketed once when it is an IPv6 address. */
export function remoteTargetEndpointV1(target: Pick<KezRemoteTargetV1, "host" | "port">): string {
  const host = target.host.includes(":") && !target.host.startsWith("[") ? `[${target.host}]` : target.host;
  return `${host}:${target.port}`;
}

export function sanitizedTarget(target: KezRemoteTargetV1, deps: Pick<RemoteTargetIpcDepsV1, "vault" | "getHostTrust">): SanitizedRemoteTargetV1 {
  const auth: SanitizedRemoteTargetV1["auth"] =
    target.auth.kind === "private_key"
      ? { kind: "private_key", configured: true }
      : target.auth.kind === "password"
        ? { kind: "password", configured: deps.vault.hasCredential(target.id), remembered: deps.vault.isRemembered(target.id) }
        : { kind: "ssh_agent" };
  const trust = deps.getHostTrust(remoteTargetEndpointV1(target));
  return {
    schemaVersion: KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1,
    id: target.id,
    ...(target.label !== undefined ? { label: target.label } : {}),
    host: target.host,
    port: target.port,
    user: target.user,
    auth,
    ...(target.proxy !== undefined ? { proxy: target.proxy.mode === "manual" ? { mode: "manual", url: target.proxy.url } : { mode: "system" } } : {}),
    ...(target.jump !== undefined ? { jump: { targetId: target.jump.targetId } } : {}),
    environmentTag: target.environmentTag,
    ...(trust !== undefined ? { hostKeyAlgorithm: trust.hostKeyAlgorithm, hostKeySha256: trust.hostKeySha256, hostKeyTrustedAt: trust.firstConfirmedAt } : {}),
    createdAt: target.createdAt,
    updatedAt: target.updatedAt,
  };
}

export function proxyFromPayload(payload: Record<string, unknown>, current: KezRemoteTargetProxyV1 | undefined): KezRemoteTargetProxyV1 | undefined {
  switch (payload.proxyMode) {
    case undefined:
      return current;
    case "none":
      return undefined;
    case "system":
      return { mode: "system" };
    case "manual": {
      const parsed = parseKezRemoteProxyUrlV1(payload.proxyUrl);
      if (parsed === undefined) throw refuse("REMOTE_PROXY_INVALID");
      return { mode: "manual", url: parsed.url };
    }
    default:
      throw refuse("REMOTE_PROXY_INVALID");
  }
}

/** Every other saved target whose resolved jump chain passes through the given one. */
export function targetsUsingJump(targetId: string, targets: readonly KezRemoteTargetV1[]): KezRemoteTargetV1[] {
  const byId = new Map(targets.map((t) => [t.id, t]));
  return targets.filter((t) => {
    if (t.id === targetId) return false;
    const chain = resolveKezRemoteJumpChainV1(t, (id) => byId.get(id));
    return chain.ok && chain.jumps.some((hop) => hop.id === targetId);
  });
}

/** Bytes from a window: a Uint8Array or a plain list of byte values, 1 to 16384 of them. */
function passwordBytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.length > 0 && value.length <= KEZ_SSH_PASSWORD_MAX_BYTES_V1 ? value : undefined;
  if (Array.isArray(value) && value.length > 0 && value.length <= KEZ_SSH_PASSWORD_MAX_BYTES_V1 && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

/** The jump host choice: absent keeps `current`; null or "" means none; a text names a saved target. */
function jumpFromPayload(payload: Record<string, unknown>, current: { targetId: string } | undefined): { targetId: string } | undefined {
  const choice = payload.jumpTargetId;
  if (choice === undefined) return current;
  if (choice === null || choice === "") return undefined;
  if (!isText(choice)) throw refuse("REMOTE_TARGET_INVALID");
  return { targetId: choice };
}

function checkedKeyReference(value: string): string {
  parseKezSshPrivateKeyReferenceV1(value);
  return value;
}

function validTarget(target: KezRemoteTargetV1): KezRemoteTargetV1 {
  const parsed = parseKezRemoteTargetV1(target);
  if (!parsed.ok) throw refuse("REMOTE_TARGET_INVALID");
  return parsed.value;
}

function checkJumpChain(target: KezRemoteTargetV1, store: RemoteTargetStorePortV1): void {
  if (target.jump === undefined) return;
  const saved = new Map(store.list().map((t) => [t.id, t]));
  saved.set(target.id, target);
  const chain = resolveKezRemoteJumpChainV1(target, (id) => saved.get(id));
  if (!chain.ok) throw refuse(`SSH_JUMP_INVALID: jump chain ${chain.reason === "too_deep" ? "is longer than 3 hops" : chain.reason === "cycle" ? "loops" : "names a missing target"}`);
}

const labelOf = (value: unknown) => (isText(value) && value.trim() !== "" ? value.trim() : undefined);
const isUniqueClash = (error: unknown) => error instanceof Error && /UNIQUE constraint failed|remote_targets_endpoint_idx/.test(error.message);

export function remoteTargetIpcHandlersV1(deps: RemoteTargetIpcDepsV1): Record<string, (event: IpcEvent, payload: Record<string, unknown>) => unknown> {
  const now = () => (deps.now ?? (() => new Date()))().toISOString();
  const newTargetId = deps.newTargetId ?? (() => `target_${randomUUID()}`);
  const view = (target: KezRemoteTargetV1) => sanitizedTarget(target, deps);

  /** The target a payload describes, a proxy dropped when it goes through a jump host. */
  function routeOf(payload: Record<string, unknown>, base: KezRemoteTargetV1 | undefined) {
    const jump = jumpFromPayload(payload, base?.jump);
    const proxy = proxyFromPayload(payload, base?.proxy);
    return { ...(jump !== undefined ? { jump } : proxy !== undefined ? { proxy } : {}) };
  }

  return {
    [REMOTE_TARGET_IPC_CHANNELS.choosePrivateKey]: async () => {
      const chosen = await deps.choosePrivateKeyFile({ title: REMOTE_PRIVATE_KEY_DIALOG_TITLE, filters: [{ name: "SSH 私钥", extensions: ["pem", "key", "ppk", "*"] }] });
      if (chosen === undefined || chosen === "") return { ok: false, cancelled: true };
      return { ok: true, keyPathRef: createKezSshPrivateKeyReferenceV1(chosen), displayName: path.basename(chosen) };
    },

    [REMOTE_TARGET_IPC_CHANNELS.targetCreate]: (_event, payload) => {
      const bytes = passwordBytesOf(payload.passwordBytes);
      try {
        const kind = payload.authKind;
        const auth: KezRemoteTargetV1["auth"] | undefined =
          kind === "ssh_agent" || kind === "password"
            ? { kind }
            : kind === "private_key" && isText(payload.keyPathRef)
              ? { kind, keyPathRef: checkedKeyReference(payload.keyPathRef) }
              : undefined;
        const label = labelOf(payload.label);
        const stamp = now();
        const target = validTarget({
          schemaVersion: KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1,
          id: newTargetId(),
          ...(label !== undefined ? { label } : {}),
          host: payload.host as string,
          port: payload.port as number,
          user: payload.user as string,
          auth: auth as KezRemoteTargetV1["auth"],
          ...routeOf(payload, undefined),
          environmentTag: payload.environmentTag as EnvironmentTag,
          createdAt: stamp,
          updatedAt: stamp,
        });
        checkJumpChain(target, deps.store);
        try {
          deps.store.insert(target);
        } catch {
          throw refuse("REMOTE_TARGET_ALREADY_EXISTS");
        }
        if (target.auth.kind === "password") {
          // no half-made target: without a stored password the new row goes again
          if (bytes === undefined) {
            deps.store.delete(target.id);
            throw refuse("SSH_PASSWORD_REQUIRED");
          }
          try {
            deps.vault.provide({ targetId: target.id, password: bytes, remember: payload.rememberPassword === true });
          } catch (error) {
            deps.store.delete(target.id);
            throw error;
          }
        }
        return view(target);
      } finally {
        bytes?.fill(0);
        if (payload.passwordBytes instanceof Uint8Array) payload.passwordBytes.fill(0);
      }
    },

    [REMOTE_TARGET_IPC_CHANNELS.targetUpdate]: async (_event, payload) => {
      const supplied = passwordBytesOf(payload.passwordBytes);
      let taken: Uint8Array | undefined;
      let updated: KezRemoteTargetV1;
      try {
        if (!isText(payload.targetId)) throw refuse("REMOTE_TARGET_INVALID");
        const stored = deps.store.get(payload.targetId);
        if (stored === undefined) throw refuse("REMOTE_TARGET_NOT_FOUND");
        const kind = payload.authKind;
        let auth: KezRemoteTargetV1["auth"] | undefined;
        if (kind === "ssh_agent" || kind === "password") auth = { kind };
        else if (kind === "private_key") {
          if (isText(payload.keyPathRef) && payload.keyPathRef !== "") auth = { kind, keyPathRef: checkedKeyReference(payload.keyPathRef) };
          else if (stored.auth.kind === "private_key") auth = { kind, keyPathRef: stored.auth.keyPathRef };
        }
        const label = labelOf(payload.label);
        updated = validTarget({
          schemaVersion: stored.schemaVersion,
          id: stored.id,
          ...(label !== undefined ? { label } : {}),
          host: payload.host as string,
          port: payload.port as number,
          user: payload.user as string,
          auth: auth as KezRemoteTargetV1["auth"],
          ...routeOf(payload, stored),
          environmentTag: (isTag(payload.environmentTag) ? payload.environmentTag : undefined) as EnvironmentTag,
          createdAt: stored.createdAt,
          updatedAt: now(),
        });
        checkJumpChain(updated, deps.store);

        // password bookkeeping, all before the store is touched
        const wasPassword = stored.auth.kind === "password";
        const isPassword = updated.auth.kind === "password";
        const currentRemember = deps.vault.isRemembered(stored.id);
        const remember = typeof payload.rememberPassword === "boolean" ? payload.rememberPassword : currentRemember;
        if (isPassword && supplied === undefined) {
          if (!wasPassword || !deps.vault.hasCredential(stored.id)) throw refuse("SSH_PASSWORD_REQUIRED");
          if (remember !== currentRemember) {
            taken = deps.vault.resolve(stored.id);
            if (taken === undefined) throw refuse("SSH_PASSWORD_REQUIRED");
          }
        }

        let changed: boolean;
        try {
          changed = deps.store.update(updated);
        } catch (error) {
          if (isUniqueClash(error)) throw refuse("REMOTE_TARGET_ALREADY_EXISTS");
          throw error;
        }
        if (!changed) throw refuse("REMOTE_TARGET_NOT_FOUND");

        try {
          const password = supplied ?? taken;
          if (isPassword && password !== undefined) deps.vault.provide({ targetId: stored.id, password, remember });
          else if (wasPassword && !isPassword) deps.vault.forget(stored.id);
        } catch (error) {
          deps.store.update(stored);
          throw error;
        }
      } finally {
        supplied?.fill(0);
        taken?.fill(0);
        if (payload.passwordBytes instanceof Uint8Array) payload.passwordBytes.fill(0);
      }
      // no open connection keeps using the old settings, nor one that reaches the host through it
      await deps.disconnectTarget(updated.id);
      for (const dependant of targetsUsingJump(updated.id, deps.store.list())) await deps.disconnectTarget(dependant.id);
      return view(updated);
    },

    [REMOTE_TARGET_IPC_CHANNELS.setTargetEnvironment]: (_event, payload) => {
      if (!isText(payload.targetId) || !isTag(payload.environmentTag)) throw refuse("REMOTE_TARGET_INVALID");
      const stored = deps.store.get(payload.targetId);
      if (stored === undefined) throw refuse("REMOTE_TARGET_NOT_FOUND");
      const retagged = validTarget({ ...stored, environmentTag: payload.environmentTag, updatedAt: now() });
      if (!deps.store.update(retagged)) throw refuse("REMOTE_TARGET_NOT_FOUND");
      return { ok: true, target: view(retagged) };
    },

    [REMOTE_TARGET_IPC_CHANNELS.targetDelete]: async (_event, payload) => {
      if (!isText(payload.targetId)) throw refuse("REMOTE_TARGET_INVALID");
      const answer = deps.store.delete(payload.targetId);
      if (answer.deleted) {
        await deps.disconnectTarget(payload.targetId);
        deps.vault.forget(payload.targetId);
      }
      return answer;
    },

    [REMOTE_TARGET_IPC_CHANNELS.sshConfigScan]: () => {
      const source = deps.sshConfigSource();
      const document = loadKezSshConfigV1(source);
      const saved = deps.store.list();
      const entries: (KezSshConfigPlanSummaryV1 & { saved: boolean })[] = document.aliases.map((alias) => {
        const summary = summarizeKezSshConfigPlanV1(planKezSshConfigHostV1(document, source, alias));
        const isSaved =
          summary.blocked === undefined &&
          saved.some((t) => (t.label ?? "") === alias && t.host === summary.host && t.port === summary.port && t.user === summary.user && (t.jump === undefined) === (summary.jumpChain.length === 0));
        return { ...summary, saved: isSaved };
      });
      return { found: document.found, notes: document.notes, entries };
    },

    [REMOTE_TARGET_IPC_CHANNELS.sshConfigImport]: (_event, payload) => {
      const aliases = payload.aliases;
      if (
        !Array.isArray(aliases) ||
        aliases.length < 1 ||
        aliases.length > REMOTE_SSH_CONFIG_IMPORT_MAX_ALIASES ||
        !aliases.every((a) => isText(a) && a.length >= 1 && a.length <= REMOTE_SSH_CONFIG_ALIAS_MAX_CHARS)
      ) {
        throw refuse("REMOTE_SSH_CONFIG_IMPORT_INVALID");
      }
      const source = deps.sshConfigSource();
      const result = importKezSshConfigHostsV1({
        aliases: aliases as string[],
        document: loadKezSshConfigV1(source),
        source,
        store: {
          list: () => deps.store.list(),
          insert: (target) => {
            const valid = validTarget(target);
            checkJumpChain(valid, deps.store);
            deps.store.insert(valid);
          },
          createKeyReference: (keyPath) => createKezSshPrivateKeyReferenceV1(keyPath),
          newTargetId,
          now,
        },
      });
      return {
        imported: result.imported.map(({ alias, created, target }) => ({ alias, created, target: view(target) })),
        skipped: result.skipped,
        targets: deps.store.list().map(view),
      };
    },
  };
}
