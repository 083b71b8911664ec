// Feishu event payloads into plain records. Payloads come from outside: only named own members
// are read (never through a prototype), every walk is bounded, payload text never becomes a key
// of a host object, and nothing here raises.

export interface FeishuMention {
  /**
   * Turns raw Feishu events into typed records, or undefined when a required id is missing. A
   * message has its mentions normalised first and is then handled by type: text and posts use
   * those mentions to put names in place of placeholders, images and files yield attachments, and
   * other types are marked unsupported. Message content arrives as JSON text, so it goes through
   * parseJsonObject before its members are read. Card actions, menu events and entered chats have
   * parsers of their own. FeishuRecentIds alone keeps state between calls.
   */
  key: string;
  name: string;
  openId: string | null;
}

export interface FeishuInboundAttachment {
  kind: "image" | "file";
  fileKey: string;
  fileName: string;
  messageId: string;
}

export interface FeishuInbound {
  deliveryId?: string;
  provider: "feishu";
  credentialId: string;
  imChatId: string;
  imChatName: null;
  /**
   * The sender's open id, or "unknown" when the event has none; senderOpenId is null in that case,
   * which tells the two apart.
   */
  senderId: string;
  senderName: null;
  messageId: string;
  receivedAt: string;
  messageType: string;
  chatType: "p2p" | "group";
  senderOpenId: string | null;
  senderType: string | null;
  parentId: string | null;
  rootId: string | null;
  threadId: string | null;
  mentions: FeishuMention[];
  kind: "message" | "unsupported";
  text: string;
  /**
   * Left out, not empty, when nothing was extracted.
   */
  attachments?: FeishuInboundAttachment[];
}

export interface FeishuCardAction {
  credentialId: string;
  chatId: string;
  messageId: string;
  value: unknown;
  operatorOpenId: string | null;
  actionTag?: string;
  formValue?: Record<string, unknown>;
  inputValue?: string;
  option?: string;
  options?: string[];
  checked?: boolean;
  name?: string;
}

export interface FeishuBotMenuEvent {
  credentialId: string;
  eventKey: string;
  operatorOpenId: string | null;
  operatorName: string | null;
}

export interface FeishuP2pChatEntered {
  credentialId: string;
  chatId: string;
  operatorOpenId: string | null;
}

/**
 * Freezing stops changes, but the object still inherits from Object.prototype, so labels are
 * looked up through feishuMessageTypeLabel, which ignores inherited names such as toString.
 */
export const FEISHU_MESSAGE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "文字",
  post: "富文本",
  image: "图片",
  file: "文件",
  audio: "语音",
  media: "视频",
  sticker: "表情包",
  merge_forward: "合并转发",
  share_chat: "群名片",
  share_user: "个人名片",
  location: "位置",
  todo: "任务",
  vote: "投票",
  folder: "文件夹",
  interactive: "卡片",
  share_calendar_event: "日程",
  calendar: "日程",
  general_calendar: "日程",
  hongbao: "红包",
  video_chat: "视频会议",
  system: "系统消息",
});

/**
 * extractFeishuCardText drops an element with one of these tags together with everything below it,
 * so button captions and menu choices stay out of the text.
 */
export const CARD_TEXT_SKIPPED_TAGS: ReadonlySet<string> = new Set(["button", "action", "img", "image", "select_static", "multi_select_static", "overflow", "input"]);
/**
 * Counted from the card root at depth 0; nodes from depth 33 on are dropped.
 */
export const CARD_TEXT_MAX_DEPTH = 32;
export const FEISHU_UNSUPPORTED_GENERAL_REPLY = "暂不支持这种消息（语音/表情/合并转发…），请发文字、图片或文件。";
/** Mentions read from one message; more than a chat can hold. */
export const FEISHU_MENTIONS_MAX = 1000;
/** Post rows and elements per row read; posts are far smaller. */
export const FEISHU_POST_ROWS_MAX = 10_000;
export const FEISHU_POST_ROW_ELEMENTS_MAX = 10_000;

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** An own member only: a "__proto__" or inherited member of a payload is never read. */
function member(o: unknown, key: string): unknown {
  if (!isObject(o) || !Object.prototype.hasOwnProperty.call(o, key)) return undefined;
  // Reading through the descriptor means a getter is never run; an accessor member counts as
  // missing.
  const d = Object.getOwnPropertyDescriptor(o, key);
  return d && "value" in d ? d.value : undefined;
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function stringOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Valid JSON that is not an object, such as a list or a number, gives undefined just like text
 * that does not parse. Callers can hand the result straight to member, which accepts undefined.
 */
export function parseJsonObject(raw: unknown): Obj | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function parseResourceKey(content: unknown, name: string): string | undefined {
  const v = member(parseJsonObject(content), name);
  return typeof v === "string" && v !== "" ? v : undefined;
}

export function parseFileContent(content: unknown): { fileKey: string; fileName: string } | undefined {
  const o = parseJsonObject(content);
  const fileKey = member(o, "file_key");
  if (typeof fileKey !== "string" || fileKey === "") return undefined;
  return { fileKey, fileName: text(member(o, "file_name")) ?? "" };
}

export function feishuMessageTypeLabel(messageType: unknown): string | undefined {
  if (typeof messageType !== "string" || !Object.prototype.hasOwnProperty.call(FEISHU_MESSAGE_TYPE_LABELS, messageType)) return undefined;
  return FEISHU_MESSAGE_TYPE_LABELS[messageType];
}

export function normalizeMentions(raw: unknown): FeishuMention[] {
  if (!Array.isArray(raw)) return [];
  const out: FeishuMention[] = [];
  for (let i = 0; i < raw.length && out.length < FEISHU_MENTIONS_MAX; i++) {
    const entry: unknown = raw[i];
    const key = member(entry, "key");
    if (!isObject(entry) || typeof key !== "string" || key === "") continue;
    out.push({ key, name: text(member(entry, "name")) ?? "", openId: stringOrNull(member(member(entry, "id"), "open_id")) });
  }
  return out;
}

function replaceMentions(value: string, mentions: readonly FeishuMention[]): string {
  let out = value;
  for (const m of mentions) {
    if (m.name === "") continue;
    const placeholder = m.key.startsWith("@") ? m.key : `@${m.key}`;
    const replacement = `@${m.name} `;
    let result = "";
    let from = 0;
    for (;;) {
      const at = out.indexOf(placeholder, from);
      if (at < 0) break;
      let end = at + placeholder.length;
      // The replacement brings its own blank, so whitespace after the placeholder is taken out
      // first, line breaks included.
      while (end < out.length && /\s/.test(out[end] as string)) end++;
      result += out.slice(from, at) + replacement;
      from = end;
    }
    out = result + out.slice(from);
  }
  return out;
}

/**
 * Content that is not a JSON object is itself the text: "123" parses to a number and so stays
 * "123". Trimming comes last because a mention at the end leaves a blank behind it.
 */
export function parseFeishuTextContent(content: unknown, mentions: readonly FeishuMention[]): string {
  const raw = typeof content === "string" ? content : "";
  const o = parseJsonObject(raw);
  const body = o ? (text(member(o, "text")) ?? "") : raw;
  return replaceMentions(body, mentions).trim();
}

export interface FeishuPostBody {
  title: string;
  rows: unknown[];
}

/**
 * Accepts rows directly under content, or one such body per locale. Direct rows win; then zh_cn,
 * en_us and ja_jp are tried in that order, and after them the payload's keys as listed. The first
 * locale whose content is a list is taken, even an empty one.
 */
export function postBodyOf(object: unknown): FeishuPostBody | undefined {
  if (!isObject(object)) return undefined;
  const direct = member(object, "content");
  if (Array.isArray(direct)) return { title: text(member(object, "title")) ?? "", rows: direct };
  const keys = ["zh_cn", "en_us", "ja_jp", ...Object.keys(object)];
  for (const key of keys) {
    const locale = member(object, key);
    const rows = member(locale, "content");
    if (isObject(locale) && Array.isArray(rows)) return { title: text(member(locale, "title")) ?? "", rows };
  }
  return undefined;
}

/**
 * Tries the everyone marker, then the mentions by key, then the element's own user_name, and last
 * the raw user_id. With nothing to show it gives "" rather than a lone @.
 */
export function mentionName(element: unknown, mentions: readonly FeishuMention[]): string {
  const userId = text(member(element, "user_id")) ?? "";
  if (userId === "all" || userId === "@_all") return "@所有人";
  const known = mentions.find((m) => m.key === userId && m.name !== "");
  if (known) return `@${known.name}`;
  const userName = text(member(element, "user_name"));
  if (userName) return `@${userName}`;
  return userId === "" ? "" : `@${userId}`;
}

function linkText(element: unknown): string {
  const label = text(member(element, "text")) ?? "";
  if (label !== "") return label;
  return text(member(element, "href")) ?? "";
}

export interface FeishuPostRendering {
  text: string;
  imageKeys: string[];
  hasMarkdown: boolean;
}

/**
 * Inline elements add to the current line, while code blocks and rules become lines of their own.
 * Images leave the text and are gathered as keys, each once, in order of appearance.
 */
export function renderPostBody(body: FeishuPostBody, mentions: readonly FeishuMention[]): FeishuPostRendering {
  const lines: string[] = [];
  const imageKeys: string[] = [];
  let hasMarkdown = false;
  if (body.title.trim() !== "") lines.push(body.title.trim());
  const rowCount = Math.min(body.rows.length, FEISHU_POST_ROWS_MAX);
  for (let r = 0; r < rowCount; r++) {
    const row: unknown = body.rows[r];
    // A malformed row (not a list) renders as an empty one.
    const elements: unknown[] = Array.isArray(row) ? row : [];
    let line = "";
    // Tells an empty row from one whose content went elsewhere: a row with just an image adds no
    // line, while a truly empty row adds a blank one.
    let block = false;
    const close = () => {
      lines.push(line);
      line = "";
    };
    const count = Math.min(elements.length, FEISHU_POST_ROW_ELEMENTS_MAX);
    for (let e = 0; e < count; e++) {
      const el: unknown = elements[e];
      if (!isObject(el)) continue;
      const tag = text(member(el, "tag"));
      switch (tag) {
        case "text":
          line += text(member(el, "text")) ?? "";
          break;
        case "a":
          line += linkText(el);
          break;
        case "at":
          line += mentionName(el, mentions);
          break;
        case "img": {
          const key = member(el, "image_key");
          if (typeof key === "string" && key !== "" && !imageKeys.includes(key)) imageKeys.push(key);
          block = true;
          break;
        }
        case "media":
          line += "[视频]";
          break;
        case "emotion": {
          const emoji = member(el, "emoji_type");
          line += typeof emoji === "string" && emoji !== "" ? `[${emoji}]` : "[表情]";
          break;
        }
        case "code_block": {
          if (line !== "") close();
          const language = (text(member(el, "language")) ?? "").toLowerCase();
          // Without this, code ending in two line breaks would show two blank lines before the
          // closing fence.
          const code = (text(member(el, "text")) ?? "").replace(/\n+$/, "");
          lines.push("```" + language + "\n" + code + "\n```");
          block = true;
          break;
        }
        case "md":
          hasMarkdown = true;
          line += text(member(el, "text")) ?? "";
          break;
        case "hr":
          if (line !== "") close();
          lines.push("---");
          block = true;
          break;
        default:
          line += text(member(el, "text")) ?? "";
      }
    }
    if (line !== "" || !block) lines.push(line);
  }
  // Two or more empty rows in a run shrink to a single blank line.
  return { text: lines.join("\n").replace(/\n{3,}/g, "\n\n").trim(), imageKeys, hasMarkdown };
}

export function extractFeishuPost(content: unknown, mentions: readonly FeishuMention[], contentV2?: unknown): FeishuPostRendering | undefined {
  const body = postBodyOf(parseJsonObject(content));
  const bodyV2 = postBodyOf(parseJsonObject(contentV2));
  if (!body && !bodyV2) return undefined;
  const rendered = body ? renderPostBody(body, mentions) : undefined;
  const renderedV2 = bodyV2 ? renderPostBody(bodyV2, mentions) : undefined;
  // The second body wins when it has markdown or is the only one; otherwise the first does. The
  // cast holds because a missing rendered implies renderedV2, which the condition then picks.
  const primary = renderedV2 && (renderedV2.hasMarkdown || !rendered) ? renderedV2 : (rendered as FeishuPostRendering);
  const imageKeys: string[] = [];
  for (const key of [...primary.imageKeys, ...(rendered?.imageKeys ?? []), ...(renderedV2?.imageKeys ?? [])]) if (!imageKeys.includes(key)) imageKeys.push(key);
  return { text: primary.text, imageKeys, hasMarkdown: primary.hasMarkdown };
}

/**
 * Walks the card depth first and collects the strings under title, content and text. A title that
 * is an object is reached as a child: header holds title, title holds content "T", and T is
 * collected there.
 */
export function extractFeishuCardText(content: unknown): string {
  const root = parseJsonObject(content);
  if (!root) return "";
  const pieces: string[] = [];
  // An explicit stack, so even a pathological card cannot exhaust the call stack.
  const stack: { node: unknown; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: unknown; depth: number };
    if (depth > CARD_TEXT_MAX_DEPTH) continue;
    const children: unknown[] = [];
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) children.push(node[i]);
    } else if (isObject(node)) {
      const tag = member(node, "tag");
      if (typeof tag === "string" && CARD_TEXT_SKIPPED_TAGS.has(tag)) continue;
      // A node's own strings come in this fixed order and before the text of its children,
      // whatever order the payload uses.
      for (const key of ["title", "content", "text"]) {
        const v = member(node, key);
        if (typeof v === "string" && v.trim() !== "") pieces.push(v.trim());
      }
      for (const key of Object.keys(node)) {
        const v = member(node, key);
        if (typeof v === "object" && v !== null) children.push(v);
      }
    } else continue;
    // Pushed backwards because the stack pops the last entry first; this keeps the children in
    // document order.
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (typeof child === "object" && child !== null) stack.push({ node: child, depth: depth + 1 });
    }
  }
  const kept: string[] = [];
  // Compares with the last kept piece only, so same, same, other, same becomes same, other, same.
  for (const piece of pieces) if (kept[kept.length - 1] !== piece) kept.push(piece);
  return kept.join("\n");
}

/**
 * The result is never empty, since each type falls back to a bracketed label. No mentions are
 * passed in here, so placeholders in a text message stay as they are.
 */
export function feishuMessageQuoteText(messageType: unknown, content: unknown): string {
  switch (messageType) {
    case "text":
      return parseFeishuTextContent(content, []) || "[文字]";
    case "post": {
      const body = postBodyOf(parseJsonObject(content));
      if (!body) return "[富文本]";
      const rendered = renderPostBody(body, []);
      if (rendered.text !== "") return rendered.text;
      return rendered.imageKeys.length > 0 ? "[图片]" : "[富文本]";
    }
    case "interactive":
      return extractFeishuCardText(content) || "[卡片]";
    case "file": {
      const name = text(member(parseJsonObject(content), "file_name")) ?? "";
      return name !== "" ? `[文件] ${name}` : "[文件]";
    }
    default: {
      const label = feishuMessageTypeLabel(messageType);
      return label ? `[${label}]` : "[消息]";
    }
  }
}

export function feishuUnsupportedMessageReply(messageType: unknown): string {
  const label = feishuMessageTypeLabel(messageType);
  return label ? `暂不支持${label}消息，请发文字、图片或文件。` : FEISHU_UNSUPPORTED_GENERAL_REPLY;
}

/**
 * Blank text, an image or file without a key, and a post with neither text nor images give
 * undefined, as nothing is left to pass on. An unsupported type still gives a record, whose
 * messageType feishuUnsupportedMessageReply can turn into an answer.
 */
export function parseFeishuInbound(credentialId: string, event: unknown, receivedAt: string): FeishuInbound | undefined {
  try {
    const message = member(event, "message");
    if (!isObject(message)) return undefined;
    const messageId = member(message, "message_id");
    const chatId = member(message, "chat_id");
    if (typeof messageId !== "string" || messageId === "" || typeof chatId !== "string" || chatId === "") return undefined;
    const sender = member(event, "sender");
    const senderOpenId = stringOrNull(member(member(sender, "sender_id"), "open_id"));
    const messageType = text(member(message, "message_type")) ?? "";
    const mentions = normalizeMentions(member(message, "mentions"));
    const content = text(member(message, "content")) ?? "";
    const base: FeishuInbound = {
      provider: "feishu",
      credentialId,
      imChatId: chatId,
      imChatName: null,
      senderId: senderOpenId ?? "unknown",
      senderName: null,
      messageId,
      receivedAt,
      messageType,
      chatType: member(message, "chat_type") === "p2p" ? "p2p" : "group",
      senderOpenId,
      senderType: stringOrNull(member(sender, "sender_type")),
      parentId: stringOrNull(member(message, "parent_id")),
      rootId: stringOrNull(member(message, "root_id")),
      threadId: stringOrNull(member(message, "thread_id")),
      mentions,
      kind: "message",
      text: "",
    };
    switch (messageType) {
      case "text": {
        const body = parseFeishuTextContent(content, mentions);
        return body === "" ? undefined : { ...base, text: body };
      }
      case "image": {
        const fileKey = parseResourceKey(content, "image_key");
        return fileKey ? { ...base, attachments: [{ kind: "image", fileKey, fileName: "", messageId }] } : undefined;
      }
      case "file": {
        const file = parseFileContent(content);
        return file ? { ...base, attachments: [{ kind: "file", fileKey: file.fileKey, fileName: file.fileName, messageId }] } : undefined;
      }
      case "post": {
        const post = extractFeishuPost(content, mentions, member(message, "content_v2"));
        if (!post || (post.text === "" && post.imageKeys.length === 0)) return undefined;
        const record: FeishuInbound = { ...base, text: post.text };
        if (post.imageKeys.length > 0) record.attachments = post.imageKeys.map((fileKey) => ({ kind: "image", fileKey, fileName: "", messageId }));
        return record;
      }
      default:
        return { ...base, kind: "unsupported" };
    }
  } catch {
    return undefined;
  }
}

export function parseFeishuCardAction(credentialId: string, event: unknown): FeishuCardAction | undefined {
  try {
    if (!isObject(event)) return undefined;
    const inner = member(event, "event");
    // Prefers the member inside event and falls back to the outer one, decided separately for each
    // name, so wrapped and flat payloads share the code below.
    const pick = (name: string): unknown => {
      const v = isObject(inner) ? member(inner, name) : undefined;
      return v !== undefined ? v : member(event, name);
    };
    const context = pick("context");
    const action = pick("action");
    const operator = pick("operator");
    const chatId = member(context, "open_chat_id");
    const messageId = member(context, "open_message_id");
    if (typeof chatId !== "string" || chatId === "" || typeof messageId !== "string" || messageId === "") return undefined;
    const value = member(action, "value");
    // Only a missing value turns into null; false, 0 and "" pass through.
    const out: FeishuCardAction = { credentialId, chatId, messageId, value: value === undefined ? null : value, operatorOpenId: stringOrNull(member(operator, "open_id")) };
    const tag = member(action, "tag");
    // From here on a member is copied only if it has the expected type, so a malformed one is
    // absent from the record instead of failing the whole action.
    if (typeof tag === "string") out.actionTag = tag;
    const formValue = member(action, "form_value");
    if (isObject(formValue)) out.formValue = formValue;
    const inputValue = member(action, "input_value");
    if (typeof inputValue === "string") out.inputValue = inputValue;
    const option = member(action, "option");
    if (typeof option === "string") out.option = option;
    const options = member(action, "options");
    if (Array.isArray(options)) out.options = options.filter((o): o is string => typeof o === "string");
    const checked = member(action, "checked");
    if (typeof checked === "boolean") out.checked = checked;
    const name = member(action, "name");
    if (typeof name === "string") out.name = name;
    return out;
  } catch {
    return undefined;
  }
}

export function parseFeishuBotMenuEvent(credentialId: string, event: unknown): FeishuBotMenuEvent | undefined {
  try {
    if (!isObject(event)) return undefined;
    const inner = member(event, "event");
    // The key decides which level is read, and operator then comes from that same level; the two
    // are never mixed.
    const node = isObject(inner) && Object.prototype.hasOwnProperty.call(inner, "event_key") ? inner : event;
    const rawKey = member(node, "event_key");
    const eventKey = typeof rawKey === "string" ? rawKey.trim() : "";
    if (eventKey === "") return undefined;
    const operator = member(node, "operator");
    return { credentialId, eventKey, operatorOpenId: stringOrNull(member(member(operator, "operator_id"), "open_id")), operatorName: stringOrNull(member(operator, "operator_name")) };
  } catch {
    return undefined;
  }
}

export function parseFeishuP2pChatEntered(credentialId: string, event: unknown): FeishuP2pChatEntered | undefined {
  try {
    if (!isObject(event)) return undefined;
    const inner = member(event, "event");
    // Any object under event is used, even one without chat_id; the outer level is not tried in
    // that case.
    const node = isObject(inner) ? inner : event;
    const chatId = member(node, "chat_id");
    if (typeof chatId !== "string" || chatId === "") return undefined;
    return { credentialId, chatId, operatorOpenId: stringOrNull(member(member(node, "operator_id"), "open_id")) };
  } catch {
    return undefined;
  }
}

export interface FeishuRecentIdsOptions {
  capacity: number;
  ttlMs: number;
  now?: () => number;
}

/**
 * Seen event ids. A map from id to its sighting and a queue of sightings, oldest first, so
 * expiry and eviction work from the front and stop at the first fresh entry. (Deleting from the
 * front of one Map and asking it for its first key again is quadratic: its iterator walks the
 * deleted slots.) Queue entries of ids remembered again later are stale and skipped.
 */
export class FeishuRecentIds {
  /** id → sequence number of its live sighting; the sighting's id and instant sit in the queue arrays. */
  private readonly seen = new Map<string, number>();
  /**
   * ids and ats run in parallel: slot i of both belongs to sighting base + i, so they are pushed
   * and cut together.
   */
  private ids: string[] = [];
  private ats: number[] = [];
  /** Sequence number of queue slot 0. */
  private base = 0;
  /**
   * First slot not yet dealt with; slots before it hold no live sighting.
   */
  private head = 0;
  private readonly capacity: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: FeishuRecentIdsOptions) {
    if (!Number.isSafeInteger(options.capacity) || options.capacity < 1) throw new Error("FEISHU_RECENT_IDS_CAPACITY_INVALID");
    if (typeof options.ttlMs !== "number" || !Number.isFinite(options.ttlMs) || options.ttlMs <= 0) throw new Error("FEISHU_RECENT_IDS_TTL_INVALID");
    this.capacity = options.capacity;
    this.ttlMs = options.ttlMs;
    this.now = options.now ?? Date.now;
  }

  /**
   * Expiry runs only in checkAndRemember, so ids past their ttl still count here until a later
   * call removes them.
   */
  get size(): number {
    return this.seen.size;
  }

  /**
   * A slot is live while the map still points at its sequence number. A removed id gives undefined
   * and one remembered again gives a later number, so neither matches.
   */
  private live(slot: number): boolean {
    return this.seen.get(this.ids[slot] as string) === this.base + slot;
  }

  /**
   * True means the id was seen less than ttlMs ago; otherwise it is remembered and the result is
   * false. A repeat changes neither the instant nor the place in the queue, so with a ttl of 1000
   * an id seen at 0 is new again at 1000 even if asked for at 999.
   */
  checkAndRemember(id: string): boolean {
    const now = this.now();
    while (this.head < this.ids.length) {
      if (this.live(this.head)) {
        if (now - (this.ats[this.head] as number) < this.ttlMs) break;
        this.seen.delete(this.ids[this.head] as string);
      }
      this.head++;
    }
    const seq = this.seen.get(id);
    // The age is checked once more for a clock that steps back: an expired sighting can then sit
    // behind a fresh one, where the loop above did not reach it.
    if (seq !== undefined && now - (this.ats[seq - this.base] as number) < this.ttlMs) return true;
    // Must precede the push: the current length is the slot the id is about to take.
    this.seen.set(id, this.base + this.ids.length);
    this.ids.push(id);
    this.ats.push(now);
    // The new id is in the last slot and capacity is at least 1, so it is never the one evicted.
    while (this.seen.size > this.capacity && this.head < this.ids.length) {
      if (this.live(this.head)) this.seen.delete(this.ids[this.head] as string);
      this.head++;
    }
    // Used slots are cut off once they pass 1024 and outnumber the rest, so copying stays rare.
    // Raising base by the same amount keeps the numbers in seen valid: with base 0 and head 1025,
    // sequence 1025 moves from slot 1025 to slot 0 and base becomes 1025.
    if (this.head > 1024 && this.head * 2 > this.ids.length) {
      this.ids = this.ids.slice(this.head);
      this.ats = this.ats.slice(this.head);
      this.base += this.head;
      this.head = 0;
    }
    return false;
  }
}
