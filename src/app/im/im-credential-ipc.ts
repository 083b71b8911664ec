// The handlers of the IM credential request channels. A handler that rejects its input fails
// with an upper-case code as the error message. The app secret goes only to the binding store
// (which keeps it in secure storage); no answer carries it.
import {
  deleteImCredential,
  getImCredential,
  putImCredentials,
  rotateImAppSecret,
  sanitizeImCredentialDefaultProjectId,
  updateImCredential,
  type ImCredential,
  type ImProjectRow,
} from "./im-binding-store.js";
import { IM_CREDENTIAL_CHANNELS_V1, type ImBotViewV1, type ImChannelPrefsV1, type ImPairingStateV1 } from "../../shared/im-settings-contract.js";
import { classifiedImBotError, type ImBotError, type ImConnectOutcome } from "./im-bot-status.js";
import type { ImPairingManager } from "./im-pairing-manager.js";
import { applyImChannelPrefsPatchV1, readImChannelPrefsV1, type ImSettingsStore } from "./im-settings-backend.js";

export { IM_CREDENTIAL_CHANNELS_V1 };

/** "cli_" and 8 to 32 lower-case letters or digits. */
export const IM_FEISHU_APP_ID_PATTERN = /^cli_[a-z0-9]{8,32}$/;
/**
 * The object is frozen because it is one shared value, so a caller that receives it cannot change
 * the code or text for the next one.
 */
export const IM_APP_ID_INVALID_ERROR: Readonly<ImBotError> = Object.freeze({ code: "app_id_invalid", raw: "App ID 格式不对：应以 cli_ 开头，后跟 8 到 32 位小写字母或数字" });
export const IM_BOT_INFO_TIMEOUT_MS = 5_000;
/**
 * The two limits act differently: an app id longer than this is cut by put, while a secret over
 * its own limit is refused.
 */
export const IM_APP_ID_MAX_CHARS = 64;
export const IM_APP_SECRET_MAX_CHARS = 256;
export const IM_CREDENTIAL_TEXT_MAX_CHARS = 64;

export interface ImCredentialClient {
  readonly connected: boolean;
  readonly stopped: boolean;
  stop(): void;
}

/**
 * The clients map is shared and live: delete removes entries from it, and connectChecked and test
 * read the current client from it on every call. No handler here adds an entry; starting a client
 * is left to startClient.
 */
export interface ImCredentialIpcDeps {
  clients: Map<string, ImCredentialClient>;
  listProjects(): readonly ImProjectRow[];
  /** Starts a bot's client; an app id of the wrong format answers the error without a client. */
  startClient(credentialId: string): Promise<{ ok: true; started: boolean } | { ok: false; error: ImBotError }>;
  refreshBotInfo(credentialId: string): Promise<{ name: string; avatarUrl: string | null } | null>;
  waitForResult(credentialId: string, timeoutMs?: number): Promise<ImConnectOutcome>;
  forgetBot(credentialId: string): void;
  broadcastTagsChanged(): void;
  botInfoTimeoutMs?: number;
}

/**
 * The never return type lets fail stand after ?? or in a conditional without widening the result
 * type. TypeScript does not narrow after a plain fail(...) statement, as the constant has no
 * explicit type annotation, hence the "as string" casts after such checks.
 */
const fail = (code: string): never => {
  throw new Error(code);
};
/**
 * Null, arrays and primitives become an empty record, so a malformed request ends in the code for
 * its first missing field and not in a TypeError.
 */
const record = (input: unknown): Record<string, unknown> => (typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {});

/** The patch of a name or tag: absent leaves it, a blank text or null clears it, other types leave it. */
export function imCredentialTextPatchV1(raw: unknown, field: "name" | "tag"): { name?: string | null; tag?: string | null } {
  if (raw === undefined) return {};
  if (raw === null) return { [field]: null };
  if (typeof raw !== "string") return {};
  // Trimming comes before the cut, so leading spaces do not use up the 64 characters. "  Bot "
  // gives "Bot", and "   " gives "", which the next line turns into null.
  const text = raw.trim().slice(0, IM_CREDENTIAL_TEXT_MAX_CHARS);
  return { [field]: text === "" ? null : text };
}

function credentialIdOf(input: Record<string, unknown>): string {
  return typeof input.credentialId === "string" ? input.credentialId : fail("IM_CREDENTIAL_ID_REQUIRED");
}

// An over-long secret is refused rather than cut: a shortened secret would be stored as if valid.
function secretOf(raw: unknown): string {
  // Trimming serves the blank test alone. The secret is returned exactly as typed, and spaces
  // around it count towards the limit: 256 characters pass, 257 are refused.
  if (typeof raw !== "string" || raw.trim() === "") fail("IM_APP_SECRET_REQUIRED");
  if ((raw as string).length > IM_APP_SECRET_MAX_CHARS) fail("IM_APP_SECRET_TOO_LONG");
  return raw as string;
}

/**
 * Never rejects: a timeout and a failure both give undefined. The wrapped work is not cancelled
 * when time runs out; its late result is ignored because a promise settles once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // An unreferenced timer does not keep the process alive. The optional call covers runtimes
    // whose timers are plain numbers without unref.
    timer.unref?.();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(undefined)),
    );
  });
}

export function createImCredentialHandlersV1(deps: ImCredentialIpcDeps) {
  // The project list is read again on each call, so the id is checked against the projects of that
  // moment. A value that is not a string, or is empty, goes in as null.
  const defaultProject = (raw: unknown) => sanitizeImCredentialDefaultProjectId(typeof raw === "string" && raw !== "" ? raw : null, deps.listProjects());
  const botInfo = async (credentialId: string) => (await withTimeout(deps.refreshBotInfo(credentialId), deps.botInfoTimeoutMs ?? IM_BOT_INFO_TIMEOUT_MS)) ?? null;

  return {
    put(input: unknown): ImCredential {
      const r = record(input);
      // The app id is checked before the secret, so a request that lacks both fails with
      // IM_APP_ID_REQUIRED. Nothing is stored until both checks pass.
      if (typeof r.appId !== "string" || r.appId.trim() === "") fail("IM_APP_ID_REQUIRED");
      const appSecret = secretOf(r.appSecret);
      const credential = putImCredentials({
        provider: "feishu",
        appId: (r.appId as string).trim().slice(0, IM_APP_ID_MAX_CHARS),
        appSecret,
        name: imCredentialTextPatchV1(r.name, "name").name ?? null,
        tag: imCredentialTextPatchV1(r.tag, "tag").tag ?? null,
        defaultProjectId: defaultProject(r.defaultProjectId),
      });
      // Comes after the write, so a put that throws announces nothing.
      deps.broadcastTagsChanged();
      return credential;
    },

    update(input: unknown): ImCredential {
      const r = record(input);
      const credentialId = credentialIdOf(r);
      // Only fields that are to change get a key. For example { name: " Bot ", tag: null } gives {
      // name: "Bot", tag: null } without defaultProjectId, whereas an explicit null for the
      // project does produce the key.
      const patch = { ...imCredentialTextPatchV1(r.name, "name"), ...imCredentialTextPatchV1(r.tag, "tag"), ...(r.defaultProjectId !== undefined ? { defaultProjectId: defaultProject(r.defaultProjectId) } : {}) };
      // A nullish answer from the store means there is no such credential; fail then throws before
      // the broadcast.
      const updated = updateImCredential(credentialId, patch) ?? fail("IM_CREDENTIAL_NOT_FOUND");
      deps.broadcastTagsChanged();
      return updated;
    },

    rotateSecret(input: unknown): ImCredential {
      const r = record(input);
      const credentialId = credentialIdOf(r);
      const appSecret = secretOf(r.appSecret);
      return rotateImAppSecret(credentialId, appSecret) ?? fail("IM_CREDENTIAL_NOT_FOUND");
    },

    delete(input: unknown): { ok: boolean } {
      const credentialId = credentialIdOf(record(input));
      // The client is stopped and dropped before the stored credential goes. This happens even if
      // the store then finds nothing to delete, so an answer of ok: false can still have ended a
      // client.
      const client = deps.clients.get(credentialId);
      if (client) {
        try {
          client.stop();
        } catch {
          // a client that fails to stop is dropped all the same
        }
        deps.clients.delete(credentialId);
      }
      const deleted = deleteImCredential(credentialId);
      // A repeated delete of the same id answers ok: false without throwing, and neither forgets
      // the bot nor broadcasts again.
      if (deleted) {
        deps.forgetBot(credentialId);
        deps.broadcastTagsChanged();
      }
      return { ok: deleted };
    },

    async connect(input: unknown): Promise<{ ok: boolean; message: string }> {
      const credentialId = credentialIdOf(record(input));
      if (!getImCredential(credentialId)) fail("IM_CREDENTIAL_NOT_FOUND");
      // Answers from the start alone, without waiting for the connection result as connectChecked
      // does. An error gives its own text, and a start that reports false gives the general
      // message.
      const started = await deps.startClient(credentialId);
      if (!started.ok) return { ok: false, message: started.error.raw };
      return started.started ? { ok: true, message: "已连接" } : { ok: false, message: "连接失败，请检查凭证与飞书应用配置" };
    },

    async connectChecked(input: unknown): Promise<{ ok: true; bot?: { name: string; avatarUrl: string | null } } | { ok: false; error: ImBotError }> {
      const r = record(input);
      // This check stands outside the try so that a missing id rejects the call. Inside, the catch
      // would turn it into an ordinary ok: false answer.
      if (typeof r.credentialId !== "string" || r.credentialId === "") fail("IM_CREDENTIAL_ID_REQUIRED");
      const credentialId = r.credentialId as string;
      try {
        if (!getImCredential(credentialId)) return { ok: false, error: { code: "unknown", raw: "这个机器人已经不在了" } };
        const client = deps.clients.get(credentialId);
        // A client that is connected and not stopped is reused, which skips both the start and the
        // wait. In every other state the start must succeed before the result is awaited.
        if (!client || client.stopped || !client.connected) {
          const started = await deps.startClient(credentialId);
          if (!started.ok) return { ok: false, error: started.error };
          // A start that failed at once left an error status, which the wait answers at once.
          const result = await deps.waitForResult(credentialId);
          if (!result.ok) return { ok: false, error: result.error };
        }
        // The bot's name and avatar are an extra: if they fail or take too long, botInfo gives
        // null and the answer is still ok: true, just without bot.
        const bot = await botInfo(credentialId);
        return bot ? { ok: true, bot } : { ok: true };
      } catch (error) {
        return { ok: false, error: classifiedImBotError(error instanceof Error ? error.message : String(error)) };
      }
    },

    test(input: unknown): { ok: boolean; message: string } {
      const r = record(input);
      if (typeof r.credentialId !== "string") return { ok: false, message: "缺少 credentialId" };
      const client = deps.clients.get(r.credentialId);
      // Looks at the state held in memory and starts nothing, so a bot without a client is
      // reported as not connected.
      return client && client.connected ? { ok: true, message: "飞书连接正常" } : { ok: false, message: "未连接" };
    },
  };
}

export interface ImSettingsHandlersDeps {
  listCredentials(): readonly ImCredential[];
  botView(credential: ImCredential): ImBotViewV1;
  pairing: Pick<ImPairingManager, "start" | "cancel">;
  settings: ImSettingsStore;
}

/** The settings page's other channels: the bot list, pairing and the channel preferences. */
export function createImSettingsHandlersV1(deps: ImSettingsHandlersDeps) {
  // Stricter than credentialIdOf: an empty string is refused too.
  const credentialId = (input: unknown): string => {
    const id = record(input).credentialId;
    return typeof id === "string" && id !== "" ? id : fail("IM_CREDENTIAL_ID_REQUIRED");
  };
  return {
    botsList(): ImBotViewV1[] {
      return deps.listCredentials().map((credential) => deps.botView(credential));
    },
    pairingStart(input: unknown): ImPairingStateV1 {
      const id = credentialId(input);
      // Pairing starts only for a bot that is in the list at this moment. pairingCancel makes no
      // such check and hands the id straight on.
      if (!deps.listCredentials().some((c) => c.credentialId === id)) fail("IM_CREDENTIAL_NOT_FOUND");
      return deps.pairing.start(id);
    },
    pairingCancel(input: unknown): { ok: true } {
      deps.pairing.cancel(credentialId(input));
      return { ok: true };
    },
    channelPrefsGet(): ImChannelPrefsV1 {
      return readImChannelPrefsV1((key) => deps.settings.getSetting(key));
    },
    channelPrefsSet(input: unknown): ImChannelPrefsV1 {
      return applyImChannelPrefsPatchV1(input, deps.settings);
    },
  };
}
