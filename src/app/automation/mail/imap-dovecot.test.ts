// The IMAP client and the source reader against Debian's dovecot on a loopback port (STARTTLS,
// self-signed certificate trusted by its CA file).
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExtensionSecretStoreAt } from "../../extensions/extension-secret-store.js";
import { createFakeSecureStorage, freeLoopbackPort } from "@kez/test-support";
import { isAutomatedMail, mailItems, mailThreadKey } from "../event-items.js";
import { explainImapError, imapClientOptions, openImapIdle, readImapMessages, testImapConnection, type ImapConnection } from "./imap-client.js";
import { createImapSourceReader, createMailAccountStore } from "./mail-account-store.js";

const DOVECOT = "/usr/sbin/dovecot";
const root = process.getuid?.() === 0;

interface Dovecot { dir: string; port: number; ca: string; stop(): void }

async function startDovecot(): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), "kez-dovecot-"));
  chmodSync(dir, 0o755);
  const port = await freeLoopbackPort();
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")], { stdio: "ignore" });
  mkdirSync(join(dir, "mail", "u"), { recursive: true });
  mkdirSync(join(dir, "run"));
  const uid = root ? 65534 : process.getuid!();
  const gid = root ? 65534 : process.getgid!();
  if (root) {
    chownSync(join(dir, "mail"), uid, gid);
    chownSync(join(dir, "mail", "u"), uid, gid);
  }
  writeFileSync(join(dir, "passwd"), `u:{PLAIN}right-code::::${dir}/mail/u::\n`);
  const me = root ? undefined : execFileSync("id", ["-un"]).toString().trim();
  writeFileSync(join(dir, "dovecot.conf"), `protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/run
log_path = ${dir}/dovecot.log
ssl = required
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
default_login_user = ${me ?? "dovenull"}
default_internal_user = ${me ?? "dovecot"}
default_internal_group = ${me ?? "dovecot"}
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${dir}/mail/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    port = 0
  }
  chroot =
}
service anvil {
  chroot =
}
`);
  execFileSync(DOVECOT, ["-c", join(dir, "dovecot.conf")], { stdio: "ignore" });
  return {
    dir,
    port,
    ca: readFileSync(join(dir, "cert.pem"), "utf8"),
    stop() {
      const pidFile = join(dir, "run", "master.pid");
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, "utf8").trim()), "SIGTERM");
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function rfc822(lines: Record<string, string>, body: string): string {
  return `${Object.entries(lines).map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
}

describe.skipIf(!existsSync(DOVECOT))("IMAP against dovecot on loopback", () => {
  let server: Dovecot;
  let conn: ImapConnection;

  const append = async (message: string) => {
    const client = new ImapFlow(imapClientOptions(conn));
    client.on("error", () => {});
    await client.connect();
    await client.append("INBOX", message);
    await client.logout();
  };

  beforeAll(async () => {
    server = await startDovecot();
    conn = { host: "127.0.0.1", port: server.port, security: "starttls", username: "u", password: "right-code", tls: { ca: server.ca, servername: "localhost" } };
    const date = new Date().toUTCString();
    await append(rfc822({ From: "Ann <ann@example.com>", To: "u@example.com", Subject: "Build broke", "Message-ID": "<m1@example.com>", Date: date }, "The nightly build failed."));
    await append(rfc822({ From: "Bob <bob@example.com>", To: "u@example.com", Subject: "Re: Build broke", "Message-ID": "<m2@example.com>", Date: date }, "Looking at it."));
    await append(rfc822({ From: "bot@example.com", To: "u@example.com", Subject: "Out of office", "Message-ID": "<m3@example.com>", "Auto-Submitted": "auto-replied", Date: date }, "I am away."));
  }, 60_000);

  afterAll(() => server?.stop());

  it("tests the connection and lists the folders", async () => {
    const folders = await testImapConnection(conn);
    expect(folders.map((f) => f.path)).toContain("INBOX");
  });

  it("reads messages, leaves out automated mail, and threads replies together", async () => {
    const mails = await readImapMessages(conn, { folder: "INBOX", days: 3, limit: 50, timeoutMs: 30_000, account: "u@example.com" });
    expect(mails.map((m) => m.subject)).toEqual(["Build broke", "Re: Build broke", "Out of office"]);
    expect(mails[0]).toMatchObject({ account: "u@example.com", read: false });
    expect(mails[0]!.content).toContain("The nightly build failed.");
    expect(mails[0]!.sender).toContain("ann@example.com");
    expect(mails.map(isAutomatedMail)).toEqual([false, false, true]);
    expect(mailThreadKey(mails[1]!.subject)).toBe(mailThreadKey(mails[0]!.subject));
    const items = mailItems(mails, {});
    expect(items).toHaveLength(2);
    expect(items[0]!.thread).toBe(items[1]!.thread);
    // The read is read-only: nothing got marked as seen.
    expect((await readImapMessages(conn, { folder: "INBOX", days: 3, limit: 1, timeoutMs: 30_000, account: "u@example.com" })).map((m) => [m.subject, m.read])).toEqual([["Out of office", false]]);
  });

  it("notices a new message while idling", async () => {
    let resolveNew!: () => void;
    const arrived = new Promise<void>((resolve) => (resolveNew = resolve));
    const idle = await openImapIdle(conn, { folder: "INBOX", onNewMail: () => resolveNew(), onClose: () => {} });
    try {
      await append(rfc822({ From: "cy@example.com", Subject: "New one", "Message-ID": "<m4@example.com>", Date: new Date().toUTCString() }, "Hi."));
      await arrived;
    } finally {
      idle.close();
    }
  });

  it("explains a wrong password and a missing folder, through the source reader too", async () => {
    const wrong = await testImapConnection({ ...conn, password: "wrong" }).then(() => undefined, (error: unknown) => error);
    expect(explainImapError(wrong, { host: "127.0.0.1", port: server.port })).toMatchObject({ error: "用户名或授权码不对", transient: false });
    const missing = await readImapMessages(conn, { folder: "Nope", days: 3, limit: 5, timeoutMs: 30_000, account: "u" }).then(() => undefined, (error: unknown) => error);
    expect(explainImapError(missing, { host: "127.0.0.1", port: server.port, folder: "Nope" }).error).toBe("邮箱里找不到文件夹「Nope」");

    const dir = mkdtempSync(join(tmpdir(), "kez-mail-vault-"));
    try {
      const settings = new Map<string, string>();
      const accounts = createMailAccountStore({ getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v), vault: createExtensionSecretStoreAt({ userDataPath: dir, storage: createFakeSecureStorage(true) }), encryptionAvailable: () => true });
      const save = (password: string) => {
        const saved = accounts.save("u1", { address: "u@example.com", host: "127.0.0.1", port: server.port, security: "starttls", username: "u", password });
        if (!saved.ok) throw new Error(saved.message);
        return saved.account.id;
      };
      const read = (c: ImapConnection, o: Parameters<typeof readImapMessages>[1]) => readImapMessages({ ...c, tls: conn.tls }, o);
      const reader = createImapSourceReader({ accounts, activeUserId: () => "u1", read, explain: explainImapError });
      const good = await reader({ accountId: save("right-code") }, 3, 50, 30_000);
      expect(good.ok && good.messages.length).toBe(4);
      const bad = await reader({ accountId: save("wrong") }, 3, 50, 30_000);
      expect(bad).toMatchObject({ ok: false });
      expect(!bad.ok && bad.error).toMatch(/^用户名或授权码不对（.+）$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
