// The user's IMAP mail accounts for event sources: draft validation, one setting per user with
// the accounts, and each password only in the secret vault, the entry keeping its reference.
import { randomUUID } from "node:crypto";
import type { AutomationMailMessage } from "../event-items.js";
import { mailProviderForAddress, mailProviderForHost } from "./imap-client.js";

export const MAIL_ACCOUNTS_SETTING_PREFIX = "automation:mail-accounts.v1:";
export const MAIL_ACCOUNTS_SCHEMA_VERSION = "kez.automation-mail-accounts.v1";
export const MAIL_ACCOUNT_LABEL_MAX_CHARS = 60;
export const MAIL_ACCOUNT_PASSWORD_MAX_CHARS = 512;
export const MAIL_ACCOUNT_USERNAME_MAX_CHARS = 320;
export const MAIL_PASSWORD_SECRET_KIND = "automation.mail.password";
/**
 * Eight to 64 characters follow "mbx_"; the default generator adds 32 hex digits. An injected
 * newId has to match too, since parseStored drops an entry whose id does not and the saved account
 * would be gone on the next read.
 */
export const MAIL_ACCOUNT_ID = /^mbx_[A-Za-z0-9_-]{8,64}$/;

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/**
 * The lookahead caps the whole name at 253 characters. Unlike ADDRESS it accepts a single label
 * such as "localhost", and it knows lower case only, so the text has to be lowered before the
 * test.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Trimming removes tabs and line breaks at the ends only; this finds the ones left inside a
 * username or label.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface MailAccount {
  id: string;
  label: string;
  address: string;
  host: string;
  port: number;
  security: "tls" | "starttls";
  username: string;
}

export interface MailAccountDraft extends MailAccount {
  password?: string;
}

export type NormalizedMailAccountDraft = Omit<MailAccountDraft, "id"> & { id?: string };

/**
 * A value of the wrong type becomes blank text, so the checks that follow treat it like a field
 * left empty and need no type test of their own.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Stops at the first field that fails, so the user gets one message at a time. The result is built
 * from named fields, which leaves unknown properties of the input behind.
 */
export function validateMailAccountDraft(raw: unknown): { ok: true; value: NormalizedMailAccountDraft } | { ok: false; message: string } {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return { ok: false, message: "邮箱账户内容不完整" };
  const input = raw as Record<string, unknown>;
  // An absent id means a new account. A present one must be well formed, and null counts as
  // present and is refused.
  if (input.id !== undefined && (typeof input.id !== "string" || !MAIL_ACCOUNT_ID.test(input.id))) return { ok: false, message: "邮箱账户编号不对" };
  const address = textOf(input.address).toLowerCase();
  if (!ADDRESS.test(address)) return { ok: false, message: "请填完整的邮箱地址，比如 name@example.com" };
  const hostText = textOf(input.host).toLowerCase();
  // The address decides the provider and the host is consulted when the address gives none. This
  // comes before the check for a blank host, so an unsupported provider is reported without asking
  // for a server first.
  const provider = mailProviderForAddress(address) ?? mailProviderForHost(hostText);
  if (provider?.unsupported) return { ok: false, message: provider.unsupported };
  // One trailing dot is dropped, so "imap.example.com." is kept as "imap.example.com" and compares
  // equal to the saved host in save.
  const host = hostText.replace(/\.$/, "");
  if (host === "") return { ok: false, message: "请填收信服务器（IMAP）地址，比如 imap.example.com" };
  // HOST_NAME would refuse these as well; testing them first gives the user a message that says
  // what to leave out.
  if (SCHEME.test(host) || host.includes("/") || /\s/.test(host)) return { ok: false, message: "服务器只填地址本身，比如 imap.example.com，不要带 imap:// 或路径" };
  if (!HOST_NAME.test(host)) return { ok: false, message: "服务器地址不对" };
  // Text must start with a digit to be parsed: "993" gives 993, while "-1" and "abc" give NaN. NaN
  // is no integer, so the next line refuses missing and unreadable ports along with those out of
  // range.
  const port = typeof input.port === "number" ? input.port : typeof input.port === "string" && /^\s*\d/.test(input.port) ? Number.parseInt(input.port.trim(), 10) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, message: "端口要是 1 到 65535 之间的整数（一般是 993）" };
  const security = textOf(input.security);
  if (security !== "tls" && security !== "starttls") return { ok: false, message: "请选择加密方式：SSL/TLS 或 STARTTLS（不支持不加密的连接）" };
  // The fallback is the lowered address, but a username that was typed keeps its case.
  const username = textOf(input.username) || address;
  if (username.length > MAIL_ACCOUNT_USERNAME_MAX_CHARS || CONTROL.test(username)) return { ok: false, message: "用户名不对" };
  const label = textOf(input.label) || address;
  // Array.from counts code points, so an emoji outside the basic plane uses one of the 60 places
  // where length would count two.
  if (Array.from(label).length > MAIL_ACCOUNT_LABEL_MAX_CHARS) return { ok: false, message: `显示名最长 ${MAIL_ACCOUNT_LABEL_MAX_CHARS} 个字` };
  if (CONTROL.test(label)) return { ok: false, message: "显示名里有控制字符" };
  let password: string | undefined;
  // A missing, null or empty password stays undefined, which save reads as "keep the stored one".
  // Blanks alone are different: they enter this branch, trim to nothing and are refused.
  if (input.password !== undefined && input.password !== null && input.password !== "") {
    if (typeof input.password !== "string") return { ok: false, message: "授权码需要是文字" };
    const trimmed = input.password.trim();
    if (trimmed === "" || trimmed.length > MAIL_ACCOUNT_PASSWORD_MAX_CHARS || /[\r\n\0]/.test(trimmed)) return { ok: false, message: "授权码不对" };
    password = trimmed;
  }
  // An unset id or password is left out as a key instead of being set to undefined.
  return { ok: true, value: { ...(typeof input.id === "string" ? { id: input.id } : {}), label, address, host, port, security, username, ...(password !== undefined ? { password } : {}) } };
}

interface StoredAccount extends MailAccount {
  passwordRef?: string;
}

export interface MailSecretVault {
  /**
   * save stores whichever reference comes back, also when replaceRef was given, so an
   * implementation may return the old one or a new one.
   */
  putSecret(input: { plaintext: string; kind: string; label?: string; replaceRef?: string }): string;
  getSecret(ref: string): string | undefined;
  deleteSecret(ref: string): boolean;
}

export interface MailAccountStoreDeps {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  vault: MailSecretVault;
  encryptionAvailable(): boolean;
  newId?(): string;
}

/**
 * Text that is absent, is not JSON or has another shape yields an empty list instead of an error,
 * so callers need no failure path.
 */
function parseStored(raw: string | undefined): StoredAccount[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== "object") return [];
  const record = parsed as { schemaVersion?: unknown; accounts?: unknown };
  // Raising the schema version without a conversion here makes the accounts saved under the old
  // one read as none.
  if (record.schemaVersion !== MAIL_ACCOUNTS_SCHEMA_VERSION || !Array.isArray(record.accounts)) return [];
  // Entries are judged one by one: a malformed one is left out and its neighbours stay.
  return record.accounts.filter((entry): entry is StoredAccount => {
    if (entry === null || typeof entry !== "object") return false;
    const e = entry as Record<string, unknown>;
    return (
      typeof e.id === "string" &&
      MAIL_ACCOUNT_ID.test(e.id) &&
      typeof e.address === "string" &&
      typeof e.host === "string" &&
      typeof e.port === "number" &&
      (e.security === "tls" || e.security === "starttls") &&
      typeof e.username === "string" &&
      typeof e.label === "string"
    );
  });
}

/**
 * Copies named fields instead of spreading, so passwordRef and any extra stored property do not
 * reach the callers.
 */
const publicOf = (stored: StoredAccount): MailAccount => ({ id: stored.id, label: stored.label, address: stored.address, host: stored.host, port: stored.port, security: stored.security, username: stored.username });

/**
 * Nothing is cached: the methods read the setting afresh, so a change is seen by the next call.
 * There is no await between a read and its write, which keeps two saves in one process from
 * interleaving; an asynchronous dependency would end that.
 */
export function createMailAccountStore(deps: MailAccountStoreDeps) {
  const key = (userId: string) => `${MAIL_ACCOUNTS_SETTING_PREFIX}${userId}`;
  const read = (userId: string) => parseStored(deps.getSetting(key(userId)));
  const write = (userId: string, accounts: StoredAccount[]) => deps.setSetting(key(userId), JSON.stringify({ schemaVersion: MAIL_ACCOUNTS_SCHEMA_VERSION, accounts }));
  const newId = deps.newId ?? (() => `mbx_${randomUUID().replace(/-/g, "")}`);

  return {
    encryptionAvailable: () => deps.encryptionAvailable(),
    list(userId: string): MailAccount[] {
      return read(userId).map(publicOf);
    },
    // Without an id it adds an account, with one it replaces the entry in place. All refusals come
    // before the vault and the setting are touched, so a refused draft leaves both as they were.
    save(userId: string, raw: unknown): { ok: true; account: MailAccount; serverChanged: boolean; passwordChanged: boolean } | { ok: false; message: string } {
      const checked = validateMailAccountDraft(raw);
      if (!checked.ok) return checked;
      const draft = checked.value;
      const accounts = read(userId);
      // -1 stands for a new account and for an id that was not found; the next line tells them
      // apart by whether the draft has an id.
      const index = draft.id !== undefined ? accounts.findIndex((a) => a.id === draft.id) : -1;
      if (draft.id !== undefined && index < 0) return { ok: false, message: "这个邮箱账户已经不在了" };
      const before = index >= 0 ? accounts[index] : undefined;
      // A new account reports false. Moving from port 993 with tls to 143 with starttls on the
      // same host reports true, yet the password rule below looks at the host alone and lets the
      // stored password stay.
      const serverChanged = before !== undefined && (before.host !== draft.host || before.port !== draft.port || before.security !== draft.security);
      // A saved password never follows the account to another server.
      if (draft.password === undefined) {
        if (before === undefined || before.passwordRef === undefined) return { ok: false, message: "请填授权码（或密码）" };
        if (before.host !== draft.host) return { ok: false, message: "换了服务器地址，请重新填一次授权码" };
      }
      // Asked only when a new password came in, so a label can still be edited while encryption is
      // unavailable.
      if (draft.password !== undefined && !deps.encryptionAvailable()) return { ok: false, message: "这台电脑的安全存储现在不能加密，暂时不能保存授权码" };
      let passwordRef = before?.passwordRef;
      if (draft.password !== undefined) {
        // The secret goes in before the setting is written: if the vault throws, the saved
        // accounts are unchanged. The old reference is handed over so that the vault can replace
        // that secret.
        passwordRef = deps.vault.putSecret({ plaintext: draft.password, kind: MAIL_PASSWORD_SECRET_KIND, label: draft.address, ...(passwordRef !== undefined ? { replaceRef: passwordRef } : {}) });
      }
      const stored: StoredAccount = { id: before?.id ?? newId(), label: draft.label, address: draft.address, host: draft.host, port: draft.port, security: draft.security, username: draft.username, ...(passwordRef !== undefined ? { passwordRef } : {}) };
      if (index >= 0) accounts[index] = stored;
      else accounts.push(stored);
      write(userId, accounts);
      return { ok: true, account: publicOf(stored), serverChanged, passwordChanged: draft.password !== undefined };
    },
    remove(userId: string, id: string): boolean {
      const accounts = read(userId);
      const found = accounts.find((a) => a.id === id);
      if (!found) return false;
      // The entry goes first and its secret after. If the write throws, the account still has its
      // password; the other order could leave an entry whose reference leads nowhere.
      write(
        userId,
        accounts.filter((a) => a.id !== id),
      );
      if (found.passwordRef !== undefined) deps.vault.deleteSecret(found.passwordRef);
      return true;
    },
    // The one method that hands out a password. Failures come back as an error text, which callers
    // detect with "error" in the result.
    credentials(userId: string, id: string): { account: MailAccount; password: string } | { error: string } {
      const found = read(userId).find((a) => a.id === id);
      if (!found) return { error: "这个邮箱账户已经不在了" };
      const password = found.passwordRef !== undefined ? deps.vault.getSecret(found.passwordRef) : undefined;
      // Covers an entry without a reference as well as a reference the vault has no secret for.
      if (password === undefined) return { error: "读不到这个邮箱的授权码，请在自动化编辑器里重新填一次" };
      return { account: publicOf(found), password };
    },
  };
}

export type MailAccountStore = ReturnType<typeof createMailAccountStore>;

/** The poller's IMAP reader over the signed-in user's saved accounts (the password only for its own host). */
export function createImapSourceReader(deps: {
  accounts: MailAccountStore;
  activeUserId(): string | undefined;
  read(connection: { host: string; port: number; security: "tls" | "starttls"; username: string; password: string }, options: { folder: string; days: number; limit: number; timeoutMs: number; account: string }): Promise<AutomationMailMessage[]>;
  explain(error: unknown, where: { host: string; port: number; address?: string; folder?: string }): { error: string; hint?: string; transient: boolean };
}) {
  // The user is looked up on each call, so a change of sign-in takes effect at the next read.
  // Being signed out is marked transient, while a missing account or password is not.
  return async (source: { accountId?: string; folder?: string }, days: number, limit: number, timeoutMs: number): Promise<{ ok: true; messages: AutomationMailMessage[] } | { ok: false; error: string; transient?: boolean }> => {
    const userId = deps.activeUserId();
    if (userId === undefined) return { ok: false, error: "还没有登录", transient: true };
    const saved = deps.accounts.credentials(userId, source.accountId ?? "");
    if ("error" in saved) return { ok: false, error: saved.error };
    const folder = source.folder !== undefined && source.folder !== "" ? source.folder : "INBOX";
    const { account } = saved;
    try {
      const messages = await deps.read({ host: account.host, port: account.port, security: account.security, username: account.username, password: saved.password }, { folder, days, limit, timeoutMs, account: account.address });
      return { ok: true, messages };
    } catch (error) {
      // The hint is appended in full-width brackets when there is one, and the transient key is
      // present only when true.
      const explained = deps.explain(error, { host: account.host, port: account.port, address: account.address, folder });
      return { ok: false, error: explained.hint ? `${explained.error}（${explained.hint}）` : explained.error, ...(explained.transient ? { transient: true } : {}) };
    }
  };
}
