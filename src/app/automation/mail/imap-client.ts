// The three IMAP operations of mail sources, each on a connection of its own: test and list
// folders, read recent messages read-only, and an IDLE connection that reports new mail. The
// password only ever travels over TLS or a completed STARTTLS; certificate errors end the
// connection before LOGIN.
import { ImapFlow, type ImapFlowOptions } from "imapflow";
import { decodeEntities, dropBlocks, oneLine, type AutomationMailMessage } from "../event-items.js";

export interface ImapConnection {
  host: string;
  port: number;
  security: "tls" | "starttls";
  username: string;
  password: string;
  /** Extra trust for a server with a private CA; checks stay on. */
  tls?: { ca: string; servername?: string };
}

export interface ImapFolder {
  path: string;
  name: string;
}

export interface ImapErrorExplanation {
  error: string;
  hint?: string;
  transient: boolean;
}

export interface MailProvider {
  domains: string[];
  hosts: string[];
  hint?: string;
  unsupported?: string;
}

export const BODY_MAX_BYTES = 98_304;
export const BODY_MAX_CHARS = 12_000;
export const HEADERS_MAX_CHARS = 4_000;
export const AUTO_REPLY_HEADERS = ["auto-submitted", "x-autoreply", "x-autorespond", "x-auto-response-suppress", "precedence", "content-type"] as const;
export const CERT_CODES = [
  "CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID", "DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "ERR_TLS_CERT_ALTNAME_INVALID", "CERT_REVOKED",
] as const;
export const IMAP_TEST_TIMEOUT_MS = 30_000;
export const IMAP_IDLE_CONNECT_TIMEOUT_MS = 45_000;
export const IMAP_TIMEOUT_CODE = "KEZ_IMAP_TIMEOUT";
const UNREADABLE_BODY = "（正文没读出来）";

export const MAIL_PROVIDERS: readonly MailProvider[] = [
  { domains: ["163.com", "126.com", "yeah.net"], hosts: ["imap.163.com", "imap.126.com", "imap.yeah.net"], hint: "在网易邮箱网页版「设置 › POP3/SMTP/IMAP」里开启 IMAP 服务，用生成的授权码代替登录密码。" },
  { domains: ["qq.com", "foxmail.com"], hosts: ["imap.qq.com"], hint: "在 QQ 邮箱网页版「设置 › 账户」里开启 IMAP 服务，用生成的授权码代替登录密码。" },
  { domains: ["gmail.com", "googlemail.com"], hosts: ["imap.gmail.com"], hint: "开启两步验证后生成「应用专用密码」，用它代替登录密码。" },
];

export function mailProviderForAddress(address: string): MailProvider | undefined {
  const domain = address.slice(address.lastIndexOf("@") + 1).trim().toLowerCase();
  return domain === "" ? undefined : MAIL_PROVIDERS.find((p) => p.domains.includes(domain));
}

export function mailProviderForHost(host: string): MailProvider | undefined {
  const h = host.trim().toLowerCase().replace(/\.$/, "");
  return MAIL_PROVIDERS.find((p) => p.hosts.includes(h));
}

export function imapClientOptions(connection: ImapConnection, extra: Partial<ImapFlowOptions> = {}): ImapFlowOptions {
  return {
    host: connection.host,
    port: connection.port,
    secure: connection.security === "tls",
    // Without this a server that hides STARTTLS would get the password in the clear.
    ...(connection.security === "starttls" ? { doSTARTTLS: true } : {}),
    auth: { user: connection.username, pass: connection.password },
    ...(connection.tls !== undefined ? { tls: { ca: connection.tls.ca, ...(connection.tls.servername !== undefined ? { servername: connection.tls.servername } : {}) } } : {}),
    logger: false,
    clientInfo: { name: "Kez Dudu", vendor: "Kez" },
    connectionTimeout: 20_000,
    greetingTimeout: 16_000,
    socketTimeout: 90_000,
    disableAutoIdle: true,
    ...extra,
  };
}

function timeoutError(): Error {
  return Object.assign(new Error("timeout"), { code: IMAP_TIMEOUT_CODE });
}

export async function withClient<T>(settings: ImapFlowOptions, timeoutMs: number, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow(settings);
  client.on("error", () => {});
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      client.close();
      reject(timeoutError());
    }, timeoutMs);
    timer.unref();
  });
  try {
    const result = await Promise.race([
      (async () => {
        await client.connect();
        return await work(client);
      })(),
      deadline,
    ]);
    clearTimeout(timer);
    try {
      await client.logout();
    } catch {
      client.close();
    }
    return result;
  } catch (error) {
    clearTimeout(timer);
    client.close();
    throw error;
  }
}

export async function testImapConnection(connection: ImapConnection, options: { timeoutMs?: number } = {}): Promise<ImapFolder[]> {
  return withClient(imapClientOptions(connection), options.timeoutMs ?? IMAP_TEST_TIMEOUT_MS, async (client) => {
    const boxes = await client.list();
    return boxes
      .filter((box) => ![...(box.flags ?? [])].some((flag) => /^\\(noselect|nonexistent)$/i.test(flag)))
      .map((box) => ({ path: box.path, name: box.name }));
  });
}

export interface BodyStructureNode {
  type?: string;
  part?: string;
  disposition?: string;
  encoding?: string;
  parameters?: Record<string, string>;
  childNodes?: BodyStructureNode[];
}

export interface TextPart {
  part: string;
  html: boolean;
  encoding?: string;
  charset?: string;
}

export function pickTextPart(structure: BodyStructureNode | undefined): TextPart | undefined {
  if (structure === undefined) return undefined;
  const leaves: BodyStructureNode[] = [];
  const walk = (node: BodyStructureNode): void => {
    if ((node.type ?? "").toLowerCase() === "message/rfc822") return;
    if (node.childNodes !== undefined && node.childNodes.length > 0) node.childNodes.forEach(walk);
    else leaves.push(node);
  };
  walk(structure);
  const usable = (type: string) => leaves.find((n) => (n.type ?? "").toLowerCase() === type && (n.disposition ?? "").toLowerCase() !== "attachment");
  const chosen = usable("text/plain") ?? usable("text/html");
  if (chosen === undefined) return undefined;
  const picked: TextPart = { part: chosen.part ?? "1", html: (chosen.type ?? "").toLowerCase() === "text/html" };
  if (chosen.encoding) picked.encoding = chosen.encoding.toLowerCase();
  const charset = chosen.parameters?.charset;
  if (charset) picked.charset = charset;
  return picked;
}

function quotedPrintableBytes(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const code = soft.charCodeAt(i);
    if (code === 0x3d && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(code & 0xff);
  }
  return Buffer.from(bytes);
}

/** A part's raw bytes as text: its transfer encoding undone, then its charset (UTF-8 when unknown). */
export function decodePartText(raw: Buffer, part: Pick<TextPart, "encoding" | "charset">): string {
  const bytes = part.encoding === "base64" ? Buffer.from(raw.toString("latin1").replace(/[^A-Za-z0-9+/=]/g, ""), "base64") : part.encoding === "quoted-printable" ? quotedPrintableBytes(raw.toString("latin1")) : raw;
  try {
    return new TextDecoder(part.charset ?? "utf-8").decode(bytes);
  } catch {
    return bytes.toString("utf8");
  }
}

function partText(text: string, part: TextPart): string {
  const cut = text.slice(0, BODY_MAX_CHARS);
  return (part.html ? mailHtmlText(cut) : cut.replace(/\r\n/g, "\n").trim()).slice(0, BODY_MAX_CHARS);
}

export function mailHtmlText(html: string): string {
  let text = html;
  for (const name of ["script", "style", "head"]) text = dropBlocks(text, new RegExp(`<${name}\\b`, "gi"), new RegExp(`</${name}\\s*>`, "gi"));
  text = text
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(?:p|div|tr|li|h[1-6]|table|blockquote)\s*>/gi, "\n")
    .replace(/<[^<>]*>/g, " ")
    .replace(/&nbsp;/gi, " ")
    .replace(/&(lt|gt|quot|apos);/gi, (m) => m.toLowerCase());
  return decodeEntities(text.replace(/&amp;/gi, "&amp;").replace(/<!\[CDATA\[/g, "&lt;![CDATA["))
    .replace(/[ \t\f\v\r]+/g, " ")
    .replace(/ *\n[ \n]*/g, "\n")
    .trim();
}

interface FetchedMessage {
  uid: number;
  envelope?: { messageId?: string; subject?: string; date?: Date | string; from?: Array<{ name?: string; address?: string }> };
  flags?: Set<string>;
  internalDate?: Date | string;
  bodyStructure?: BodyStructureNode;
  headers?: Buffer;
}

function addressText(from: Array<{ name?: string; address?: string }> | undefined): string {
  return (from ?? []).map((a) => (a.name ? (a.address ? `${a.name} <${a.address}>` : a.name) : (a.address ?? ""))).filter((s) => s !== "").join(", ");
}

export function imapMessageToMail(message: FetchedMessage, content: string, account: string): AutomationMailMessage {
  const raw = message.internalDate ?? message.envelope?.date;
  const time = raw === undefined ? new Date(0) : new Date(raw);
  return {
    messageId: (message.envelope?.messageId ?? "").trim(),
    subject: (message.envelope?.subject ?? "").trim(),
    sender: addressText(message.envelope?.from),
    receivedAt: (Number.isNaN(time.getTime()) ? new Date(0) : time).toISOString(),
    read: message.flags?.has("\\Seen") ?? false,
    account,
    content,
    headers: message.headers === undefined ? "" : message.headers.toString("utf8").slice(0, HEADERS_MAX_CHARS),
  };
}

async function readPart(client: ImapFlow, uid: number, part: { part: string; html: boolean }): Promise<string> {
  try {
    const download = await client.download(String(uid), part.part, { uid: true, maxBytes: BODY_MAX_BYTES });
    let text = "";
    for await (const chunk of download.content as AsyncIterable<Buffer | string>) {
      text += typeof chunk === "string" ? chunk : chunk.toString("utf8");
      if (text.length >= BODY_MAX_CHARS) break;
    }
    return partText(text, part);
  } catch {
    return UNREADABLE_BODY;
  }
}

export async function readImapMessages(
  connection: ImapConnection,
  options: { folder: string; days: number; limit: number; timeoutMs: number; account: string; now?: Date },
): Promise<AutomationMailMessage[]> {
  return withClient(imapClientOptions(connection), options.timeoutMs, async (client) => {
    await client.mailboxOpen(options.folder, { readOnly: true });
    const since = new Date((options.now ?? new Date()).getTime() - options.days * 86_400_000);
    const found = await client.search({ since }, { uid: true });
    const uids = (Array.isArray(found) ? found : []).sort((a, b) => a - b).slice(-Math.max(0, options.limit));
    if (uids.length === 0 || options.limit <= 0) return [];
    const fetched: FetchedMessage[] = [];
    for await (const message of client.fetch(uids.join(","), { envelope: true, flags: true, internalDate: true, bodyStructure: true, headers: [...AUTO_REPLY_HEADERS] }, { uid: true })) {
      fetched.push(message as unknown as FetchedMessage);
    }
    // One FETCH per distinct text part number instead of one download per message.
    const parts = new Map<number, TextPart>();
    const byKey = new Map<string, number[]>();
    for (const message of fetched) {
      const part = pickTextPart(message.bodyStructure);
      if (part === undefined) continue;
      parts.set(message.uid, part);
      byKey.set(part.part, [...(byKey.get(part.part) ?? []), message.uid]);
    }
    const texts = new Map<number, string>();
    for (const [key, group] of byKey) {
      try {
        for await (const message of client.fetch(group.join(","), { uid: true, bodyParts: [{ key, start: 0, maxLength: BODY_MAX_BYTES }] }, { uid: true })) {
          const raw = (message as { bodyParts?: Map<string, Buffer> }).bodyParts?.get(key.toLowerCase()) ?? (message as { bodyParts?: Map<string, Buffer> }).bodyParts?.get(key);
          const part = parts.get(message.uid);
          if (raw !== undefined && part !== undefined) texts.set(message.uid, partText(decodePartText(raw.subarray(0, BODY_MAX_BYTES), part), part));
        }
      } catch {
        // what this FETCH did not bring is read one message at a time below
      }
    }
    const mails: AutomationMailMessage[] = [];
    for (const message of fetched) {
      const part = parts.get(message.uid);
      const content = part === undefined ? "" : (texts.get(message.uid) ?? (await readPart(client, message.uid, part)));
      mails.push(imapMessageToMail(message, content, options.account));
    }
    return mails;
  });
}

export interface ImapIdleHandle {
  close(): void;
}

export async function openImapIdle(
  connection: ImapConnection,
  callbacks: { folder: string; onNewMail: () => void; onClose: (error: unknown) => void },
  options: { connectTimeoutMs?: number } = {},
): Promise<ImapIdleHandle> {
  const client = new ImapFlow(imapClientOptions(connection, { disableAutoIdle: false, autoIdleDelay: 1_000, maxIdleTime: 540_000, socketTimeout: 1_800_000 }));
  let closed = false;
  let lastError: unknown;
  client.on("error", (error: unknown) => (lastError = error));
  client.on("close", () => {
    if (closed) return;
    closed = true;
    callbacks.onClose(lastError);
  });
  client.on("exists", (data: { count?: unknown; prevCount?: unknown }) => {
    if (typeof data.count === "number" && typeof data.prevCount === "number" && data.count <= data.prevCount) return;
    callbacks.onNewMail();
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        await client.connect();
        await client.mailboxOpen(callbacks.folder, { readOnly: true });
      })(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(timeoutError()), options.connectTimeoutMs ?? IMAP_IDLE_CONNECT_TIMEOUT_MS);
        timer.unref();
      }),
    ]);
  } catch (error) {
    closed = true;
    client.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    close() {
      if (closed) return;
      closed = true;
      client.logout().catch(() => client.close());
    },
  };
}

const has = (text: string, ...needles: string[]) => needles.some((n) => text.includes(n.toLowerCase()));

export function explainImapError(error: unknown, where: { host: string; port: number; address?: string; folder?: string }): ImapErrorExplanation {
  const e = (typeof error === "object" && error !== null ? error : { message: String(error) }) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  const code = str(e.code);
  const message = str(e.message);
  const response = str(e.responseText);
  const serverCode = str(e.serverResponseCode).toUpperCase();
  const text = `${message} ${response}`.toLowerCase();
  const provider = (where.address !== undefined ? mailProviderForAddress(where.address) : undefined) ?? mailProviderForHost(where.host);
  const place = `${where.host}:${where.port}`;
  const hint = (fallback: string) => (provider?.hint !== undefined && provider.hint !== "" ? provider.hint : fallback);
  const lowerCode = code.toLowerCase();
  if (code === IMAP_TIMEOUT_CODE) return { error: `连「${where.host}」太久没有结果`, transient: true };
  if (text.includes("unsafe login")) return { error: "网易邮箱拒绝了这次登录（Unsafe Login）", hint: hint("先在网页版设置里开启 IMAP 服务，并用授权码代替登录密码。"), transient: false };
  if (e.authenticationFailed === true || serverCode === "AUTHENTICATIONFAILED" || /authenticate failed|authentication ?failed|invalid credentials|login fail|login error|password error/.test(text) || has(text, "账号或密码", "密码错误")) {
    return { error: "用户名或授权码不对", hint: hint("多数邮箱要先在网页版设置里开启 IMAP，并用生成的授权码代替登录密码。"), transient: false };
  }
  if (serverCode === "NONEXISTENT" || /mailbox doesn'?t exist|mailbox does not exist|no such mailbox|unknown mailbox|folder not exist|not found mailbox/.test(text)) {
    return { error: `邮箱里找不到文件夹「${where.folder ?? "INBOX"}」`, transient: false };
  }
  if (code === "ENOTFOUND") return { error: `找不到服务器「${where.host}」，检查一下服务器地址`, transient: false };
  if (["EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN"].includes(code)) return { error: `现在连不到「${where.host}」（可能没有网络）`, transient: true };
  if (code === "ECONNREFUSED") return { error: `服务器「${place}」拒绝连接，检查端口和加密方式（一般是 993 端口 + SSL/TLS）`, transient: false };
  if (["ETIMEDOUT", "CONNECT_TIMEOUT", "GreetingTimeout", "ESOCKETTIMEDOUT"].includes(code) || /timeout|timedout|time out|timed out/.test(lowerCode)) return { error: `连「${place}」超时`, transient: true };
  if (["ECONNRESET", "EPIPE", "NoConnection", "ClosedAfterConnectTLS", "ClosedAfterConnectText"].includes(code)) return { error: "连接被服务器断开了", transient: true };
  if ((CERT_CODES as readonly string[]).includes(code)) return { error: `服务器「${where.host}」的安全证书不可信（${code}），为了保护授权码不连接`, transient: false };
  if (text.includes("starttls") && /not supported|not offered|not available|unavailable|required/.test(text)) return { error: "服务器不支持 STARTTLS 加密", hint: "换成 993 端口 + SSL/TLS 试试。", transient: false };
  if (code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS") || /wrong version number|ssl routines|tls/.test(message.toLowerCase())) {
    return { error: "加密连接没建起来：加密方式和端口可能对不上", hint: "993 端口选 SSL/TLS，143 端口选 STARTTLS。", transient: false };
  }
  const detail = oneLine(response !== "" ? response : message, 200);
  return { error: detail === "" ? "连不上邮箱服务器" : `连不上邮箱服务器：${detail}`, transient: false };
}
