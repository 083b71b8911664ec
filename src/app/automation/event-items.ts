// Turns what an event source read into inbox items. The item id must be the same every time a
// source lists the same thing (the inbox de-duplicates on it), so every digest here is
// deterministic and every text normalisation stable. Pure functions; scans are linear so a
// hostile page or a huge output line cannot stall the poller.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { AutomationEventItem } from "./automation-event-store.js";

export type { AutomationEventItem } from "./automation-event-store.js";

export interface AutomationMailMessage {
  messageId: string;
  subject: string;
  sender: string;
  receivedAt: string;
  read: boolean;
  account: string;
  content: string;
  headers: string;
}

export interface AutomationMailFilters {
  account?: string;
  from?: string;
  subject?: string;
  unreadOnly?: boolean;
}

export interface AutomationFolderEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

export const AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS = 8_000;
export const ONE_LINE_DEFAULT_MAX_CHARS = 200;
export const FEED_SNIFF_CHARS = 2_000;
export const MAIL_SENDER_TITLE_MAX_CHARS = 60;
const NO_SUBJECT = "（无主题）";
const EMPTY_BODY = "（正文为空）";

export function hashOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function stableId(key: string): string {
  return `s:${hashOf(key).slice(0, 40)}`;
}

/** Cuts at `max` code units without leaving half a surrogate pair at the end. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function oneLine(text: string, max: number = ONE_LINE_DEFAULT_MAX_CHARS): string {
  return cutAt(text.replace(/\s+/g, " ").trim(), max).trim();
}

export function clampChars(text: string, max: number = AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS): string {
  return cutAt(text, max);
}

export function dedupe(items: readonly AutomationEventItem[]): AutomationEventItem[] {
  const seen = new Set<string>();
  const out: AutomationEventItem[] = [];
  for (const item of items) {
    if (seen.has(item.itemId)) continue;
    seen.add(item.itemId);
    out.push(item);
  }
  return out;
}

export function idOf(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

const ID_FIELDS = ["id", "messageId", "message_id", "guid", "url", "link"] as const;
const THREAD_FIELDS = ["thread", "threadId", "thread_id", "conversationId", "conversation_id", "parentId", "parent_id"] as const;
const TITLE_FIELDS = ["title", "subject", "name", "summary", "text", "message"] as const;

export function threadOf(object: Record<string, unknown>): string | undefined {
  for (const field of THREAD_FIELDS) {
    const id = idOf(object[field]);
    if (id !== undefined) return stableId(`t:${id}`);
  }
  return undefined;
}

export function titleOfObject(object: Record<string, unknown>, raw: string): string {
  for (const field of TITLE_FIELDS) {
    const value = object[field];
    if (typeof value === "string" && value.trim() !== "") return oneLine(value);
  }
  return oneLine(raw);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function lineItem(raw: string): AutomationEventItem {
  return { itemId: `l:${hashOf(raw)}`, title: oneLine(raw), content: clampChars(raw) };
}

export function itemFromObject(value: Record<string, unknown>, raw: string): AutomationEventItem {
  let identifier: string | undefined;
  for (const field of ID_FIELDS) {
    identifier = idOf(value[field]);
    if (identifier !== undefined) break;
  }
  const item: AutomationEventItem = {
    itemId: identifier !== undefined ? stableId(identifier) : `h:${hashOf(raw)}`,
    title: titleOfObject(value, raw),
    content: clampChars(raw),
  };
  const thread = threadOf(value);
  if (thread !== undefined) item.thread = thread;
  return item;
}

export function itemsFromJsonArray(values: readonly unknown[], limit = Infinity): AutomationEventItem[] {
  const items = new ItemCollector(limit);
  for (const value of values) {
    if (items.full()) break;
    if (isPlainObject(value)) {
      items.add(itemFromObject(value, JSON.stringify(value, null, 2)));
    } else {
      const raw = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
      items.add(lineItem(raw));
    }
  }
  return items.items;
}

/** De-duplicates while collecting, and says when `limit` distinct items are in. */
class ItemCollector {
  readonly items: AutomationEventItem[] = [];
  private readonly seen = new Set<string>();
  constructor(private readonly limit: number) {}
  full(): boolean {
    return this.items.length >= this.limit;
  }
  add(item: AutomationEventItem): void {
    if (this.seen.has(item.itemId)) return;
    this.seen.add(item.itemId);
    this.items.push(item);
  }
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The items of a command's output, de-duplicated, in order; `limit` stops reading once that many
 * distinct items are found, so a huge output costs only what is kept.
 */
export function parseCommandItems(stdout: string, limit = Infinity): AutomationEventItem[] {
  const text = stdout.trim();
  if (text === "") return [];
  if (text.startsWith("[")) {
    const parsed = tryJson(text);
    if (parsed.ok && Array.isArray(parsed.value)) return itemsFromJsonArray(parsed.value, limit);
  }
  const items = new ItemCollector(limit);
  let from = 0;
  while (from <= text.length && !items.full()) {
    const end = text.indexOf("\n", from);
    const line = text.slice(from, end < 0 ? text.length : end).trim();
    from = end < 0 ? text.length + 1 : end + 1;
    if (line === "") continue;
    if (line.startsWith("{")) {
      const parsed = tryJson(line);
      if (parsed.ok && isPlainObject(parsed.value)) {
        items.add(itemFromObject(parsed.value, line));
        continue;
      }
    }
    items.add(lineItem(line));
  }
  return items.items;
}

/** Replaces CDATA sections by their inner text; an unclosed section stays as it is. */
function unwrapCdata(text: string): string {
  const open = "<![CDATA[";
  let start = text.indexOf(open);
  if (start < 0) return text;
  let out = "";
  let from = 0;
  while (start >= 0) {
    const end = text.indexOf("]]>", start + open.length);
    if (end < 0) break;
    out += text.slice(from, start) + text.slice(start + open.length, end);
    from = end + 3;
    start = text.indexOf(open, from);
  }
  return out + text.slice(from);
}

const NAMED_ENTITIES: Record<string, string> = { lt: "<", gt: ">", quot: '"', "#39": "'", apos: "'" };

export function decodeEntities(text: string): string {
  return unwrapCdata(text)
    .replace(/&(lt|gt|quot|#39|apos);|&#(\d+);/g, (_match, named: string | undefined, digits: string | undefined) => {
      if (named !== undefined) return NAMED_ENTITIES[named];
      const code = digits !== undefined && digits.length <= 8 ? Number(digits) : 0;
      return code > 0 && code < 1_114_112 ? String.fromCodePoint(code) : "";
    })
    .replace(/&amp;/g, "&");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The raw inner markup of the first element bearing `name`, or absent. */
function rawTag(block: string, name: string): string | undefined {
  const openRe = new RegExp(`<${escapeRegExp(name)}(?=[\\s>/])[^<>]*>`, "i");
  const open = openRe.exec(block);
  if (open === null) return undefined;
  if (open[0].endsWith("/>")) return "";
  const start = open.index + open[0].length;
  const closeRe = new RegExp(`</${escapeRegExp(name)}\\s*>`, "gi");
  closeRe.lastIndex = start;
  const close = closeRe.exec(block);
  return close === null ? undefined : block.slice(start, close.index);
}

export function tagText(block: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const raw = rawTag(block, name);
    if (raw !== undefined) return decodeEntities(raw).trim();
  }
  return undefined;
}

function nonEmptyTag(block: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const text = tagText(block, [name]);
    if (text !== undefined && text !== "") return text;
  }
  return undefined;
}

const BLOCK_TAG = /<\/?(?:p|div|br|li|ul|ol|tr|table|h[1-6]|section|article|header|footer|blockquote|pre)\b[^<>]*>/gi;

/** Drops every block from an opening match to its closing match (or to the end when unclosed). */
export function dropBlocks(text: string, open: RegExp, close: RegExp): string {
  let out = "";
  let from = 0;
  open.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = open.exec(text)) !== null) {
    out += `${text.slice(from, match.index)} `;
    close.lastIndex = match.index + match[0].length;
    const end = close.exec(text);
    if (end === null) return out;
    from = end.index + end[0].length;
    open.lastIndex = from;
  }
  return out + text.slice(from);
}

export function stripTags(html: string): string {
  let text = unwrapCdata(html);
  text = dropBlocks(text, /<script\b/gi, /<\/script\s*>/gi);
  text = dropBlocks(text, /<style\b/gi, /<\/style\s*>/gi);
  text = dropBlocks(text, /<!--/g, /-->/g);
  text = text.replace(BLOCK_TAG, "\n").replace(/<[^<>]*>/g, " ");
  return decodeEntities(text)
    .split("\n")
    .map((line) => line.replace(/[ \t\r\f\v\u00a0]+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

export function atomLink(block: string): string | undefined {
  const links = block.match(/<link\b[^<>]*>/gi) ?? [];
  const hrefOf = (tag: string): string | undefined => /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)?.slice(1).find((v) => v !== undefined);
  const alternate = links.find((tag) => /\brel\s*=\s*(?:"alternate"|'alternate')/i.test(tag) && hrefOf(tag) !== undefined);
  const chosen = alternate ?? links.find((tag) => hrefOf(tag) !== undefined);
  const href = chosen === undefined ? undefined : hrefOf(chosen);
  return href === undefined ? undefined : decodeEntities(href);
}

function feedEntries(text: string): string[] {
  const entries: string[] = [];
  const openRe = /<(item|entry)(?=[\s>/])/gi;
  let open: RegExpExecArray | null;
  while ((open = openRe.exec(text)) !== null) {
    const closeRe = new RegExp(`</${open[1]}\\s*>`, "gi");
    closeRe.lastIndex = open.index;
    const close = closeRe.exec(text);
    if (close === null) break;
    entries.push(text.slice(open.index, close.index + close[0].length));
    openRe.lastIndex = close.index + close[0].length;
  }
  return entries;
}

export function parseFeedItems(text: string): AutomationEventItem[] | undefined {
  if (!/<(?:rss|feed|rdf:RDF)(?=[\s>/])/i.test(text.slice(0, FEED_SNIFF_CHARS))) return undefined;
  const items: AutomationEventItem[] = [];
  for (const block of feedEntries(text)) {
    const title = tagText(block, ["title"]) ?? "";
    const link = nonEmptyTag(block, ["link"]) ?? atomLink(block);
    const guid = nonEmptyTag(block, ["guid", "id"]);
    const published = nonEmptyTag(block, ["pubDate", "published", "updated", "dc:date"]);
    let body = "";
    for (const name of ["content:encoded", "content", "description", "summary"]) {
      const raw = rawTag(block, name);
      if (raw !== undefined && raw.trim() !== "") {
        body = stripTags(decodeEntities(raw));
        break;
      }
    }
    const key = guid ?? link ?? `${title}\n${published ?? ""}`;
    const lines: string[] = [];
    if (title !== "") lines.push(`标题：${title}`);
    if (link !== undefined) lines.push(`链接：${link}`);
    if (published !== undefined) lines.push(`时间：${published}`);
    if (body !== "") lines.push(body);
    items.push({ itemId: stableId(key), title: oneLine(title !== "" ? title : (link ?? key)), content: clampChars(lines.join("\n")) });
  }
  return dedupe(items);
}

export function parseUrlItems(text: string, contentType: string): AutomationEventItem[] {
  const feed = parseFeedItems(text);
  if (feed !== undefined) return feed;
  const trimmed = text.trim();
  if (/json/i.test(contentType) || trimmed.startsWith("[") || trimmed.startsWith("{")) {
    const parsed = tryJson(trimmed);
    if (parsed.ok) {
      if (Array.isArray(parsed.value)) return itemsFromJsonArray(parsed.value);
      if (isPlainObject(parsed.value)) {
        const lists = Object.values(parsed.value).filter((v): v is unknown[] => Array.isArray(v));
        if (lists.length === 1) return itemsFromJsonArray(lists[0]);
      }
    }
  }
  const visible = stripTags(text);
  if (visible === "") return [];
  const pageTitle = rawTag(text, "title");
  const titleText = pageTitle === undefined ? "" : oneLine(stripTags(pageTitle));
  return [{ itemId: `p:${hashOf(visible)}`, title: oneLine(`页面内容变了${titleText !== "" ? `：${titleText}` : ""}`), content: clampChars(visible) }];
}

export function folderItems(folder: string, entries: readonly AutomationFolderEntry[]): AutomationEventItem[] {
  const visible = entries.filter((entry) => !entry.name.startsWith("."));
  visible.sort((a, b) => a.mtimeMs - b.mtimeMs || a.name.localeCompare(b.name));
  return visible.map((entry) => {
    const ms = Math.trunc(entry.mtimeMs);
    const modified = Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : String(ms);
    return {
      itemId: stableId(`f:${entry.name}:${entry.size}:${ms}`),
      thread: stableId(`f:${entry.name}`),
      title: oneLine(entry.name),
      content: [`文件：${join(folder, entry.name)}`, `大小：${entry.size} 字节`, `修改时间：${modified}`].join("\n"),
    };
  });
}

function headerLines(headers: string): Array<{ name: string; value: string; line: string }> {
  return headers.split(/\r?\n/).map((line) => {
    const colon = line.indexOf(":");
    const name = colon < 0 ? "" : line.slice(0, colon).trim().toLowerCase();
    return { name, value: colon < 0 ? "" : line.slice(colon + 1).trim().toLowerCase(), line: line.toLowerCase() };
  });
}

const AUTOMATED_SUBJECT_PREFIXES = [
  "自动回复", "自动答复", "out of office", "不在办公室", "delivery status notification", "退信", "系统退信", "邮件无法投递",
  "undeliverable", "undelivered", "auto reply", "auto-reply", "autoreply", "automatic reply", "automatic-reply", "automaticreply",
];

export function isAutomatedMail(message: AutomationMailMessage): boolean {
  for (const header of headerLines(message.headers ?? "")) {
    if (header.name === "auto-submitted" && (header.value.split(/[\s;]+/)[0] ?? "") !== "no") return true;
    if (header.line.startsWith("x-autoreply") || header.line.startsWith("x-autorespond")) return true;
    if (header.name === "x-auto-response-suppress" && (header.value.startsWith("all") || header.value.startsWith("oof"))) return true;
    if (header.name === "precedence" && header.value.startsWith("auto_reply")) return true;
  }
  const sender = (message.sender ?? "").toLowerCase();
  if (sender.includes("mailer-daemon") || sender.includes("postmaster@")) return true;
  const subject = (message.subject ?? "").trim().toLowerCase();
  return AUTOMATED_SUBJECT_PREFIXES.some((prefix) => subject.startsWith(prefix));
}

const REPLY_MARKER = /^(?:re|fwd|fw|aw|wg|答复|回复|转发)\s*[:：]\s*/i;
const SUBJECT_TAG = /^\[[^\]]{1,40}\]\s*/;

export function mailThreadKey(subject: string): string {
  let rest = subject.trim();
  for (;;) {
    const before = rest;
    rest = rest.replace(REPLY_MARKER, "");
    rest = rest.replace(SUBJECT_TAG, "");
    if (rest === before) break;
  }
  return `mail:${rest.toLowerCase().replace(/\s+/g, " ").trim()}`;
}

function containsFilter(value: string, filter: string | undefined): boolean {
  if (filter === undefined || filter === "") return true;
  return value.toLowerCase().includes(filter.toLowerCase());
}

export function mailItems(messages: readonly AutomationMailMessage[], source: AutomationMailFilters): AutomationEventItem[] {
  const sorted = [...messages].sort((a, b) => a.receivedAt.localeCompare(b.receivedAt));
  const items: AutomationEventItem[] = [];
  for (const message of sorted) {
    if (source.unreadOnly === true && message.read) continue;
    if (!containsFilter(message.account, source.account) || !containsFilter(message.sender, source.from) || !containsFilter(message.subject, source.subject)) continue;
    if (isAutomatedMail(message)) continue;
    const subject = message.subject.trim() === "" ? NO_SUBJECT : message.subject.trim();
    const messageId = message.messageId.trim();
    const key = messageId !== "" ? messageId : `${message.sender}\n${subject}\n${message.receivedAt}`;
    const body = message.content.trim();
    const lines = [`发件人：${message.sender}`, `收件时间：${message.receivedAt}`];
    if (message.account !== "") lines.push(`账户：${message.account}`);
    lines.push(`主题：${subject}`, "", body === "" ? EMPTY_BODY : body);
    items.push({
      itemId: stableId(`m:${key}`),
      thread: stableId(mailThreadKey(subject)),
      title: oneLine(`${subject}（${oneLine(message.sender, MAIL_SENDER_TITLE_MAX_CHARS)}）`),
      content: clampChars(lines.join("\n")),
    });
  }
  return dedupe(items);
}
