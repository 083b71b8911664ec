// The IMAP client and the source reader against Debian's dovecot on a loopback port (STARTTLS,
// self-signed certificate trusted by its CA file).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExtensionSecretStoreAt } from "../../extensions/extension-secret-store.js";
import { createFakeSecureStorage } from "@kez/test-support";
import { DOVECOT, rfc822, startDovecot, type Dovecot } from "../test-fixtures/dovecot.js";
import { isAutomatedMail, mailItems, mailThreadKey } from "../event-items.js";
import { explainImapError, imapClientOptions, openImapIdle, readImapMessages, testImapConnection, type ImapConnection } from "./imap-client.js";
import { createImapSourceReader, createMailAccountStore } from "./mail-account-store.js";

// Needs the dovecot binary at DOVECOT; without it the whole suite is skipped rather than failed.
// The tests share one server and build on each other's mail, so their order matters: INBOX starts
// with three messages, the idle test adds a fourth that the source reader test counts, and the
// last test kills the server.
describe.skipIf(!existsSync(DOVECOT))("IMAP against dovecot on loopback", () => {
  let server: Dovecot;
  let conn: ImapConnection;

  // Opens and closes its own connection for each message, so it can deliver while another
  // connection idles. It reads conn at call time, so conn must be assigned before the first call.
  const append = async (message: string) => {
    const client = new ImapFlow(imapClientOptions(conn));
    // Node throws when an "error" event has no listener, so this empty one keeps a late socket
    // error from crashing the run; failures of the awaited calls still reject.
    client.on("error", () => {});
    await client.connect();
    await client.append("INBOX", message);
    await client.logout();
  };

  beforeAll(async () => {
    server = await startDovecot();
    conn = { host: "127.0.0.1", port: server.port, security: "starttls", username: "u", password: "right-code", tls: { ca: server.ca, servername: "localhost" } };
    // A current date keeps the messages inside the three-day window that the reads below ask for.
    const date = new Date().toUTCString();
    await append(rfc822({ From: "Ann <ann@example.com>", To: "u@example.com", Subject: "Build broke", "Message-ID": "<m1@example.com>", Date: date }, "The nightly build failed."));
    await append(rfc822({ From: "Bob <bob@example.com>", To: "u@example.com", Subject: "Re: Build broke", "Message-ID": "<m2@example.com>", Date: date }, "Looking at it."));
    await append(rfc822({ From: "bot@example.com", To: "u@example.com", Subject: "Out of office", "Message-ID": "<m3@example.com>", "Auto-Submitted": "auto-replied", Date: date }, "I am away."));
  }, 60_000);

  // If startDovecot rejects, server is still undefined, and the optional call keeps teardown from
  // adding a second error.
  afterAll(() => server?.stop());

  it("tests the connection and lists the folders", async () => {
    const folders = await testImapConnection(conn);
    expect(folders.map((f) => f.path)).toContain("INBOX");
  });

  it("reads messages, leaves out automated mail, and threads replies together", async () => {
    const mails = await readImapMessages(conn, { folder: "INBOX", days: 3, limit: 50, timeoutMs: 30_000, account: "u@example.com" });
    // Messages come back oldest first, and the auto-reply is still among them: readImapMessages
    // does not filter, mailItems does.
    expect(mails.map((m) => m.subject)).toEqual(["Build broke", "Re: Build broke", "Out of office"]);
    expect(mails[0]).toMatchObject({ account: "u@example.com", read: false });
    expect(mails[0]!.content).toContain("The nightly build failed.");
    expect(mails[0]!.sender).toContain("ann@example.com");
    expect(mails.map(isAutomatedMail)).toEqual([false, false, true]);
    expect(mailThreadKey(mails[1]!.subject)).toBe(mailThreadKey(mails[0]!.subject));
    const items = mailItems(mails, {});
    // Three messages go in and two items come out, because the one with Auto-Submitted:
    // auto-replied is dropped. The remaining two share a thread since "Re: " does not change the
    // thread key.
    expect(items).toHaveLength(2);
    expect(items[0]!.thread).toBe(items[1]!.thread);
    // The read is read-only: nothing got marked as seen.
    expect((await readImapMessages(conn, { folder: "INBOX", days: 3, limit: 1, timeoutMs: 30_000, account: "u@example.com" })).map((m) => [m.subject, m.read])).toEqual([["Out of office", false]]);
  });

  it("notices a new message while idling", async () => {
    // The promise executor runs synchronously, so resolveNew is set before the idle connection can
    // call it; the "!" tells TypeScript what it cannot see.
    let resolveNew!: () => void;
    const arrived = new Promise<void>((resolve) => (resolveNew = resolve));
    // Idling has to start before the append, otherwise the message would already be in the folder
    // and not count as news.
    const idle = await openImapIdle(conn, { folder: "INBOX", onNewMail: () => resolveNew(), onClose: () => {} });
    try {
      await append(rfc822({ From: "cy@example.com", Subject: "New one", "Message-ID": "<m4@example.com>", Date: new Date().toUTCString() }, "Hi."));
      await arrived;
    } finally {
      idle.close();
    }
  });

  it("explains a wrong password and a missing folder, through the source reader too", async () => {
    // Turns the rejection into a value that can be inspected; an unexpected success would yield
    // undefined instead of an error.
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
        // Throwing here stops the test with the store's own message and narrows the type so that
        // saved.account is available below.
        if (!saved.ok) throw new Error(saved.message);
        return saved.account.id;
      };
      // The saved draft carries no tls settings, so the test certificate is put back on each read;
      // without it the STARTTLS handshake would be refused.
      const read = (c: ImapConnection, o: Parameters<typeof readImapMessages>[1]) => readImapMessages({ ...c, tls: conn.tls }, o);
      const reader = createImapSourceReader({ accounts, activeUserId: () => "u1", read, explain: explainImapError });
      const good = await reader({ accountId: save("right-code") }, 3, 50, 30_000);
      // Four is the three messages from beforeAll plus "New one" from the idle test, with the
      // auto-reply included. A failed read makes the expression false, which also fails the
      // comparison.
      expect(good.ok && good.messages.length).toBe(4);
      const bad = await reader({ accountId: save("wrong") }, 3, 50, 30_000);
      expect(bad).toMatchObject({ ok: false });
      // The reader appends the hint to the error in full-width brackets, and the pattern requires
      // that hint to be non-empty.
      expect(!bad.ok && bad.error).toMatch(/^用户名或授权码不对（.+）$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
  it("reads the 50 highest UIDs of a 500-message folder without touching flags", async () => {
    const date = new Date().toUTCString();
    // Going through append would open 500 separate connections, so the bulk mail is handed to the
    // fixture instead.
    for (let i = 0; i < 500; i += 1) server.deliver(rfc822({ From: "n@example.com", Subject: `Note ${i}`, "Message-ID": `<bulk-${i}@example.com>`, Date: date }, `Body ${i}`), "Bulk");
    // An independent view of the folder that bypasses readImapMessages. Flags become plain arrays
    // and rows are sorted by UID so that two snapshots can be compared directly.
    const bare = async () => {
      const client = new ImapFlow(imapClientOptions(conn));
      client.on("error", () => {});
      await client.connect();
      try {
        // A read-only open leaves flags alone, so the snapshot itself cannot cause a difference
        // between before and after.
        await client.mailboxOpen("Bulk", { readOnly: true });
        const rows: Array<{ uid: number; id: string; flags: string[] }> = [];
        for await (const m of client.fetch("1:*", { uid: true, envelope: true, flags: true })) rows.push({ uid: m.uid, id: m.envelope?.messageId ?? "", flags: [...(m.flags ?? [])] });
        return rows.sort((a, b) => a.uid - b.uid);
      } finally {
        await client.logout();
      }
    };
    const before = await bare();
    expect(before).toHaveLength(500);
    const mails = await readImapMessages(conn, { folder: "Bulk", days: 3, limit: 50, timeoutMs: 30_000, account: "u" });
    // Rows are in ascending UID order, so slice(-50) holds the 50 highest as the server assigned
    // them. Both sides are sorted by message id because only the selection matters here, not its
    // order.
    expect(mails.map((m) => m.messageId).sort()).toEqual(before.slice(-50).map((r) => r.id).sort());
    expect(await bare()).toEqual(before);
  }, 60_000);

  it("takes the plain part, leaves a forwarded-only body empty, turns HTML into lines and decodes transfer encodings and charsets", async () => {
    const date = new Date().toUTCString();
    const boundary = "b1";
    // The HTML part comes first, so simply taking the first part would give "html side" instead of
    // the plain text.
    server.deliver(
      rfc822({ From: "a@example.com", Subject: "Multi", "Message-ID": "<p1@example.com>", Date: date, "MIME-Version": "1.0" }, [`--${boundary}`, "Content-Type: text/html; charset=utf-8", "", "<p>html side</p>", `--${boundary}`, "Content-Type: text/plain; charset=utf-8", "", "plain side", `--${boundary}--`].join("\r\n"), `multipart/alternative; boundary="${boundary}"`),
      "Parts",
    );
    // The only part is an attached message. Its inner text/plain belongs to that message and must
    // not be taken for the outer body, hence the empty string expected below.
    server.deliver(
      rfc822({ From: "a@example.com", Subject: "Fwd", "Message-ID": "<p2@example.com>", Date: date, "MIME-Version": "1.0" }, [`--${boundary}`, "Content-Type: message/rfc822", "", "Subject: inner", "Content-Type: text/plain", "", "inner text", `--${boundary}--`].join("\r\n"), `multipart/mixed; boundary="${boundary}"`),
      "Parts",
    );
    // The entity is decoded and the paragraph boundary becomes one newline, with none left at the
    // end: "A&B\nC".
    server.deliver(rfc822({ From: "a@example.com", Subject: "Html", "Message-ID": "<p3@example.com>", Date: date }, "<p>A&amp;B</p><p>C</p>", "text/html; charset=utf-8"), "Parts");
    // The "=" at the line end is a soft break and disappears with its CRLF, while =C3=A9 and
    // =C3=AF are UTF-8 byte pairs, giving "café naïve" on one line.
    server.deliver(rfc822({ From: "a@example.com", Subject: "QP", "Message-ID": "<p4@example.com>", Date: date, "Content-Transfer-Encoding": "quoted-printable" }, "caf=C3=A9 =\r\nna=C3=AFve"), "Parts");
    // Two layers have to be undone in order: base64 to bytes, then bytes to text as GBK. Reading
    // those bytes as UTF-8 would garble them.
    server.deliver(rfc822({ From: "a@example.com", Subject: "GBK", "Message-ID": "<p5@example.com>", Date: date, "Content-Transfer-Encoding": "base64" }, "xOO6ww==", "text/plain; charset=gbk"), "Parts");
    const mails = await readImapMessages(conn, { folder: "Parts", days: 3, limit: 50, timeoutMs: 30_000, account: "u" });
    // Keyed by subject so that delivery order does not matter; each subject in this folder must
    // therefore be unique.
    const bySubject = Object.fromEntries(mails.map((m) => [m.subject, m.content]));
    expect(bySubject).toEqual({ Multi: "plain side", Fwd: "", Html: "A&B\nC", QP: "café naïve", GBK: "你好" });
  });

  it("refuses the self-signed certificate before LOGIN and explains it", async () => {
    // Uses the port for TLS from the first byte and drops the test CA, so Node's default trust
    // applies. The password stays correct, which leaves the certificate as the cause of the
    // failure.
    const untrusted = { ...conn, port: server.tlsPort, security: "tls" as const, tls: undefined };
    delete untrusted.tls;
    const error = await testImapConnection(untrusted).then(() => undefined, (e: unknown) => e);
    const explained = explainImapError(error, { host: "127.0.0.1", port: server.tlsPort });
    expect(explained.error).toContain("DEPTH_ZERO_SELF_SIGNED_CERT");
    // Trying again cannot make the certificate acceptable, so the failure is not transient.
    expect(explained.transient).toBe(false);
  });

  // Has to stay the last test because it kills the shared server.
  it("keeps quiet on a deletion, stays quiet after close, and reports a dying server once", async () => {
    let news = 0;
    let resolveNew!: () => void;
    let arrived = new Promise<void>((resolve) => (resolveNew = resolve));
    // Both idle handles push into this one array, so its final length covers them together: none
    // from the first, one from the second.
    const closes: unknown[] = [];
    const idle = await openImapIdle(conn, { folder: "INBOX", onNewMail: () => { news += 1; resolveNew(); }, onClose: (error) => closes.push(error) });
    // The deletion comes before the delivery in the same idle session, and only the delivery is
    // expected to count as news.
    server.removeOne();
    server.deliver(rfc822({ From: "d@example.com", Subject: "After delete", "Message-ID": "<d1@example.com>", Date: new Date().toUTCString() }, "Hi."));
    await arrived;
    expect(news).toBe(1);
    idle.close();

    arrived = new Promise<void>((resolve) => (resolveNew = resolve));
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const dying = await openImapIdle(conn, { folder: "INBOX", onNewMail: () => {}, onClose: (error) => { closes.push(error); resolveClosed(); } });
    // SIGKILL cannot be caught, so the server gets no chance to end the IMAP session properly and
    // the client has to notice the lost connection itself.
    process.kill(server.pid(), "SIGKILL");
    await closed;
    // Closing a handle that has already reported its loss must not report again.
    dying.close();
    // Only the dying connection reported, once; the handle closed by us never did.
    expect(closes).toHaveLength(1);
  }, 60_000);
});
