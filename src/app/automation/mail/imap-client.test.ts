import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TLSSocket, createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePartText, explainImapError, imapClientOptions, mailHtmlText, pickTextPart, testImapConnection, type ImapConnection } from "./imap-client.js";

const conn: ImapConnection = { host: "127.0.0.1", port: 143, security: "tls", username: "u", password: "secret-pass" };
const where = { host: "imap.example.org", port: 993 };

describe("client settings", () => {
  it("insists on encryption and turns logging and auto-IDLE off", () => {
    expect(imapClientOptions({ ...conn, security: "starttls" })).toMatchObject({ secure: false, doSTARTTLS: true, logger: false, disableAutoIdle: true, clientInfo: { name: "Kez Dudu", vendor: "Kez" }, connectionTimeout: 20_000, greetingTimeout: 16_000, socketTimeout: 90_000 });
    expect(imapClientOptions(conn, { socketTimeout: 5 })).toMatchObject({ secure: true, socketTimeout: 5 });
    expect(imapClientOptions(conn)).not.toHaveProperty("doSTARTTLS");
  });
});

describe("message text", () => {
  it.each([
    ["<p>A&amp;B</p><p>C</p>", "A&B\nC"],
    ["<head><title>x</title></head>a<br/>b<BR>c", "a\nb\nc"],
    ["x&nbsp;&NBSP;y &LT;&#65;&#0;&AMP;lt;", "x y <A&lt;"],
    ["<div>  one \r\n\n  </div>\n\n<script>evil()</script>two", "one\ntwo"],
  ])("%s", (html, text) => {
    expect(mailHtmlText(html)).toBe(text);
  });

  it("stays linear on unclosed scripts", () => {
    expect(mailHtmlText(`a${"<script>".repeat(50_000)}`)).toBe("a");
  });

  it("prefers plain text, skips attachments and forwarded messages", () => {
    const alt = { childNodes: [{ type: "text/html", part: "1" }, { type: "text/plain", part: "2" }] };
    expect(pickTextPart(alt)).toEqual({ part: "2", html: false });
    const forwarded = { childNodes: [{ type: "text/plain", part: "1", disposition: "attachment" }, { type: "message/rfc822", part: "2", childNodes: [{ type: "text/plain", part: "2.1" }] }] };
    expect(pickTextPart(forwarded)).toBeUndefined();
    expect(pickTextPart({ type: "TEXT/HTML" })).toEqual({ part: "1", html: true });
    expect(pickTextPart(undefined)).toBeUndefined();
  });
});

describe("part decoding", () => {
  it.each<[string, string, { encoding?: string; charset?: string }, string]>([
    ["quoted-printable with a soft break", "caf=C3=A9 =\r\nna=C3=AFve =3D ok", { encoding: "quoted-printable", charset: "utf-8" }, "café naïve = ok"],
    ["base64, UTF-8 when no charset is named", "5L2g5aW9", { encoding: "base64" }, "你好"],
    ["base64 with line breaks in GBK", "xOO6\r\nww==", { encoding: "base64", charset: "GBK" }, "你好"],
    ["8bit with an unknown charset", "plain", { encoding: "8bit", charset: "x-unknown" }, "plain"],
    ["a stray = in quoted-printable", "a=zz", { encoding: "quoted-printable" }, "a=zz"],
  ])("%s", (_label, raw, part, text) => {
    expect(decodePartText(Buffer.from(raw, "latin1"), part)).toBe(text);
  });

  it("keeps the encoding and charset of the part it picks", () => {
    expect(pickTextPart({ type: "text/plain", encoding: "BASE64", parameters: { charset: "gbk" } })).toEqual({ part: "1", html: false, encoding: "base64", charset: "gbk" });
  });
});

describe("error explanation", () => {
  it.each([
    [{ code: "KEZ_IMAP_TIMEOUT", message: "timeout" }, "连「imap.example.org」太久没有结果", true],
    [{ message: "NO", responseText: "[AUTHENTICATIONFAILED] Invalid credentials" }, "用户名或授权码不对", false],
    [{ authenticationFailed: true, message: "x" }, "用户名或授权码不对", false],
    [{ message: "NO", serverResponseCode: "NONEXISTENT" }, "邮箱里找不到文件夹「INBOX」", false],
    [{ code: "ENOTFOUND" }, "找不到服务器「imap.example.org」，检查一下服务器地址", false],
    [{ code: "ENETUNREACH" }, "现在连不到「imap.example.org」（可能没有网络）", true],
    [{ code: "ECONNREFUSED" }, "服务器「imap.example.org:993」拒绝连接，检查端口和加密方式（一般是 993 端口 + SSL/TLS）", false],
    [{ code: "GreetingTimeout" }, "连「imap.example.org:993」超时", true],
    [{ code: "IdleTimedOut" }, "连「imap.example.org:993」超时", true],
    [{ code: "ECONNRESET" }, "连接被服务器断开了", true],
    [{ code: "DEPTH_ZERO_SELF_SIGNED_CERT" }, "服务器「imap.example.org」的安全证书不可信（DEPTH_ZERO_SELF_SIGNED_CERT），为了保护授权码不连接", false],
    [{ message: "Server does not support STARTTLS", responseText: "STARTTLS not available" }, "服务器不支持 STARTTLS 加密", false],
    [{ code: "ERR_SSL_WRONG_VERSION_NUMBER" }, "加密连接没建起来：加密方式和端口可能对不上", false],
    [{ message: "weird\nthing" }, "连不上邮箱服务器：weird thing", false],
    [{}, "连不上邮箱服务器", false],
    ["plain text", "连不上邮箱服务器：plain text", false],
  ])("%j", (error, text, transient) => {
    const explained = explainImapError(error, where);
    expect(explained.error).toBe(text);
    expect(explained.transient).toBe(transient);
  });

  it("gives the provider's hint with login failures", () => {
    expect(explainImapError({ message: "LOGIN error" }, { ...where, address: "a@qq.com" }).hint).toContain("QQ 邮箱");
    expect(explainImapError({ message: "Unsafe Login" }, { host: "imap.163.com", port: 993 }).hint).toContain("网易");
  });
});

describe("hostile servers", () => {
  it("names the place of a refused port", async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const error = await testImapConnection({ ...conn, port }, { timeoutMs: 5_000 }).catch((e: unknown) => e);
    expect(explainImapError(error, { host: "127.0.0.1", port }).error).toContain(`「127.0.0.1:${port}」拒绝连接`);
  });

  it("never sends LOGIN to a server without STARTTLS", async () => {
    const received: string[] = [];
    const server = createServer((socket) => {
      socket.write("* OK IMAP4rev1 ready\r\n");
      socket.on("data", (chunk) => {
        for (const line of chunk.toString().split("\r\n").filter(Boolean)) {
          received.push(line);
          const tag = line.split(" ")[0];
          if (/CAPABILITY/i.test(line)) socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
          else socket.write(`${tag} BAD no\r\n`);
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    const error = await testImapConnection({ ...conn, port, security: "starttls" }, { timeoutMs: 5_000 }).catch((e: unknown) => e);
    await new Promise<void>((r) => server.close(() => r()));
    expect(error).toBeInstanceOf(Error);
    expect(received.join("\n")).not.toMatch(/LOGIN|AUTHENTICATE|secret-pass/i);
  });
  const listen = async (server: Server) => {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return (server.address() as AddressInfo).port;
  };
  const shut = (server: Server) => new Promise<void>((r) => server.close(() => r()));
  let cert: { key: string; cert: string };
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), "kez-imap-cert-"));
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-keyout", join(dir, "k.pem"), "-out", join(dir, "c.pem")], { stdio: "ignore" });
    cert = { key: readFileSync(join(dir, "k.pem"), "utf8"), cert: readFileSync(join(dir, "c.pem"), "utf8") };
    rmSync(dir, { recursive: true, force: true });
  });
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((s) => s.destroy()));

  it.each(["tls", "starttls"] as const)("gives up on a server that never greets (%s), as a transient failure", async (security) => {
    const server = createServer((socket) => void sockets.push(socket));
    const port = await listen(server);
    const error = await testImapConnection({ ...conn, port, security }, { timeoutMs: 1_500 }).catch((e: unknown) => e);
    sockets.forEach((s) => s.destroy());
    await shut(server);
    expect(explainImapError(error, { host: "127.0.0.1", port })).toEqual({ error: "连「127.0.0.1」太久没有结果", transient: true });
  });

  it("explains a server that drops the connection after its greeting", async () => {
    const server = createServer((socket) => socket.end("* OK ready\r\n", () => socket.destroy()));
    const port = await listen(server);
    const error = await testImapConnection({ ...conn, port, security: "starttls" }, { timeoutMs: 5_000 }).catch((e: unknown) => e);
    await shut(server);
    const explained = explainImapError(error, { host: "127.0.0.1", port });
    expect(explained.error).not.toContain("secret-pass");
    expect(explained.transient).toBe(true);
  });

  it.each(["tls", "starttls"] as const)("ends a %s connection to a self-signed server before LOGIN", async (security) => {
    const plain: string[] = [];
    const decrypted: string[] = [];
    const tlsServer = createTlsServer(cert, (socket) => socket.on("data", (d) => decrypted.push(d.toString())));
    tlsServer.on("tlsClientError", () => {});
    const server =
      security === "tls"
        ? tlsServer
        : createServer((socket) => {
            sockets.push(socket);
            socket.write("* OK ready\r\n");
            socket.on("data", (chunk) => {
              const line = chunk.toString();
              plain.push(line);
              const tag = line.split(" ")[0];
              if (/CAPABILITY/i.test(line)) socket.write(`* CAPABILITY IMAP4rev1 STARTTLS LOGINDISABLED\r\n${tag} OK done\r\n`);
              else if (/STARTTLS/i.test(line)) {
                socket.write(`${tag} OK go\r\n`, () => {
                  socket.removeAllListeners("data");
                  const secure = new TLSSocket(socket, { isServer: true, ...cert });
                  secure.on("error", () => {});
                  secure.on("data", (d) => decrypted.push(d.toString()));
                });
              } else socket.write(`${tag} BAD no\r\n`);
            });
          });
    const port = await listen(server);
    const error = await testImapConnection({ ...conn, port, security }, { timeoutMs: 5_000 }).catch((e: unknown) => e);
    await shut(server);
    const explained = explainImapError(error, { host: "127.0.0.1", port });
    expect(explained.error).toBe("服务器「127.0.0.1」的安全证书不可信（DEPTH_ZERO_SELF_SIGNED_CERT），为了保护授权码不连接");
    expect([...plain, ...decrypted].join("\n")).not.toMatch(/LOGIN\s|AUTHENTICATE|secret-pass/i);
  });
});
