/*
 * Exercises draft validation, the account store and the source reader without a mail server.
 * Settings live in a Map, the vault writes to a temporary directory over fake secure storage, and
 * the network read is a stub. A draft is normalised and saved under a user id; the account id that
 * save returns then leads back to the credentials, which the reader passes on to its read
 * function. Each test builds its own store, so they can run in any order.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "@kez/test-support";
import { createExtensionSecretStoreAt } from "../../extensions/extension-secret-store.js";
import { createImapSourceReader, createMailAccountStore, MAIL_ACCOUNTS_SETTING_PREFIX, validateMailAccountDraft } from "./mail-account-store.js";

/**
 * Valid but untidy on purpose: spaces and capitals in the address, a trailing dot on the host, the
 * port as text. The refusal rows change one field each, so that field is what causes the message.
 */
const base = { address: " Me@Example.COM ", host: "imap.example.com.", port: "993", security: "tls", password: "app-code-123" };

describe("validateMailAccountDraft", () => {
  // Each row is a label, a draft and the exact message. Ports 0 and 65536 sit just outside the
  // allowed range of 1 to 65535, and the draft type includes unknown so that a bare string fits
  // too.
  it.each<[string, Record<string, unknown> | unknown, string]>([
    ["not an object", "x", "邮箱账户内容不完整"],
    ["bad id", { ...base, id: "acct_1" }, "邮箱账户编号不对"],
    ["no address", { ...base, address: "me" }, "请填完整的邮箱地址，比如 name@example.com"],
    ["scheme host", { ...base, host: "imaps://imap.example.com" }, "服务器只填地址本身，比如 imap.example.com，不要带 imap:// 或路径"],
    ["path host", { ...base, host: "imap.example.com/inbox" }, "服务器只填地址本身，比如 imap.example.com，不要带 imap:// 或路径"],
    ["port 0", { ...base, port: 0 }, "端口要是 1 到 65535 之间的整数（一般是 993）"],
    ["port 65536", { ...base, port: 65536 }, "端口要是 1 到 65535 之间的整数（一般是 993）"],
    ["port abc", { ...base, port: "abc" }, "端口要是 1 到 65535 之间的整数（一般是 993）"],
    ["security none", { ...base, security: "none" }, "请选择加密方式：SSL/TLS 或 STARTTLS（不支持不加密的连接）"],
    ["password blank", { ...base, password: "   " }, "授权码不对"],
    ["password with a line break", { ...base, password: "a\nb" }, "授权码不对"],
  ])("refuses %s", (_label, draft, message) => {
    expect(validateMailAccountDraft(draft)).toEqual({ ok: false, message });
  });

  it("trims and lower-cases the address, drops a trailing dot, reads port text", () => {
    // With no label or username in the draft, both fall back to the normalised address.
    expect(validateMailAccountDraft(base)).toEqual({ ok: true, value: { label: "me@example.com", address: "me@example.com", host: "imap.example.com", port: 993, security: "tls", username: "me@example.com", password: "app-code-123" } });
  });
});

describe("the mail account store", () => {
  const dirs: string[] = [];
  // splice(0) empties the list while returning its entries, so a directory is not removed again
  // after the next test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // One flag drives both the fake storage and encryptionAvailable, so the two cannot disagree. The
  // raw settings and the directory are returned so tests can look at what was really stored.
  function store(encrypting = true) {
    const dir = mkdtempSync(join(tmpdir(), "kez-mail-"));
    dirs.push(dir);
    const settings = new Map<string, string>();
    const vault = createExtensionSecretStoreAt({ userDataPath: dir, storage: createFakeSecureStorage(encrypting) });
    const accounts = createMailAccountStore({ getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v), vault, encryptionAvailable: () => encrypting });
    return { accounts, settings, dir };
  }

  it("keeps the password only in the vault, and a saved one never goes to a new host", () => {
    const { accounts, settings, dir } = store();
    const saved = accounts.save("u1", base);
    if (!saved.ok) throw new Error(saved.message);
    expect([...settings.values()].join("")).not.toContain("app-code-123");
    // readFileSync throws if the file does not exist, so this also shows that the vault has
    // written to disk.
    expect(readFileSync(join(dir, "security", "extension-secrets.json"), "utf8")).not.toContain("app-code-123");
    expect(accounts.credentials("u1", saved.account.id)).toMatchObject({ password: "app-code-123" });
    // An id without a password means "keep the saved one". That is refused when the host changes,
    // since the old password would otherwise be sent to a different server.
    expect(accounts.save("u1", { ...base, id: saved.account.id, password: undefined, host: "imap.other.example" })).toEqual({ ok: false, message: "换了服务器地址，请重新填一次授权码" });
    // base still has its trailing dot and text port, so serverChanged is false only because the
    // comparison uses normalised values.
    expect(accounts.save("u1", { ...base, id: saved.account.id, password: undefined, label: "工作" })).toMatchObject({ ok: true, serverChanged: false, passwordChanged: false });
    expect(accounts.list("u2")).toEqual([]);
    // The account inside is a valid one; the unknown schemaVersion alone makes the list read as
    // empty.
    settings.set(`${MAIL_ACCOUNTS_SETTING_PREFIX}u2`, JSON.stringify({ schemaVersion: "other", accounts: [saved.account] }));
    expect(accounts.list("u2")).toEqual([]);
    expect(accounts.remove("u1", saved.account.id)).toBe(true);
    // A missing account comes back as an error value, not as an exception.
    expect(accounts.credentials("u1", saved.account.id)).toEqual({ error: "这个邮箱账户已经不在了" });
  });

  it("refuses a password while the secure storage cannot encrypt", () => {
    const { accounts } = store(false);
    // The same draft is accepted when encryption works, so the refusal comes from the storage
    // state.
    expect(accounts.save("u1", base)).toMatchObject({ ok: false });
  });
});

describe("the IMAP source reader", () => {
  it("reads with the saved account, explains failures, and waits while signed out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-mail-read-"));
    try {
      const settings = new Map<string, string>();
      const accounts = createMailAccountStore({ getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v), vault: createExtensionSecretStoreAt({ userDataPath: dir, storage: createFakeSecureStorage(true) }), encryptionAvailable: () => true });
      const saved = accounts.save("u1", base);
      if (!saved.ok) throw new Error(saved.message);
      // The reader asks for the user through a closure, so changing this variable later acts as
      // signing out without building a new reader.
      let user: string | undefined = "u1";
      const seen: unknown[] = [];
      let fail = false;
      const reader = createImapSourceReader({
        accounts,
        activeUserId: () => user,
        read: async (connection, options) => {
          // Recorded before the failure check, so a call that throws is noted as well.
          seen.push([connection.host, connection.password, options.folder, options.account]);
          if (fail) throw new Error("boom");
          return [];
        },
        explain: () => ({ error: "连不上", hint: "检查端口", transient: true }),
      });
      expect(await reader({ accountId: saved.account.id }, 3, 50, 30_000)).toEqual({ ok: true, messages: [] });
      // No folder was given, so INBOX is used, and the account option carries the address rather
      // than the account id.
      expect(seen).toEqual([["imap.example.com", "app-code-123", "INBOX", "me@example.com"]]);
      fail = true;
      // The error and hint from explain are joined as "连不上" plus "（检查端口）", and its transient flag
      // is passed through unchanged.
      expect(await reader({ accountId: saved.account.id, folder: "Work" }, 3, 50, 30_000)).toEqual({ ok: false, error: "连不上（检查端口）", transient: true });
      user = undefined;
      // Being signed out counts as transient, because the same read can work once a user is active
      // again.
      expect(await reader({ accountId: saved.account.id }, 3, 50, 30_000)).toEqual({ ok: false, error: "还没有登录", transient: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
