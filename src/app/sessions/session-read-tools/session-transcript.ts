// Another session's transcript as a reader sees it: which stored rows count, how one row is
// rendered as a heading and a body, the tool names of results, the messages waiting for a
// conversation and its family of linked sessions.
import type Database from "better-sqlite3";
import { stripConversationSourceRefsFromUserText } from "../../../host/conversation-source-ref-parser.js";
import { isSecretKeyName, REMOTE_SAFE_ENV_KEYS } from "../../../shared/remote-safe-detail.js";

/**
 * Default batch size of transcriptBatch; a caller can pass its own limit.
 */
export const READ_BATCH_ROWS = 40;

/**
 * These names are joined into the SELECT and the resulting rows are cast to TranscriptRowV1, so a
 * column added to one has to be added to the other; the compiler does not compare them.
 */
export const TRANSCRIPT_COLUMNS = ["message_id", "author", "content", "status", "kind", "tool_call_id", "images_json", "meta_json", "created_at", "display_seq"] as const;

/**
 * Describes what the query is expected to return, but nothing validates it. That is why the
 * functions below still test values such as content and status with typeof.
 */
export interface TranscriptRowV1 {
  message_id: string;
  author: string;
  content: string;
  status: string | null;
  kind: string | null;
  tool_call_id: string | null;
  images_json: string | null;
  meta_json: string | null;
  created_at: string;
  display_seq: number;
}

export interface RenderedTranscriptRowV1 {
  heading: string;
  body: string;
}

export const IMAGE_OMITTED_TEXT = "[image omitted]";
export const UNSHARED_ATTACHMENTS_LINE = "[attachments of that session are not shared]";
export const UNKNOWN_TOOL_NAME = "unknown tool";
const SECRET_VALUE_TEXT = "[hidden]";
const ENV_VALUE_TEXT = "[environment values not shown]";
/**
 * The outermost value is at depth 0, so containers at depths 0 to 5 are copied and one at depth 6
 * is replaced by a short mark.
 */
const REDACTION_MAX_DEPTH = 6;

/**
 * Rows without a display_seq are left out because paging orders and compares by that column.
 */
const SELECT = `SELECT ${TRANSCRIPT_COLUMNS.join(", ")} FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq IS NOT NULL`;
/**
 * Prepared statements belong to one connection, hence one set per database object. The weak keys
 * let a connection that is no longer used be collected together with its statements.
 */
const statements = new WeakMap<Database.Database, { newest: Database.Statement; older: Database.Statement; call: Database.Statement }>();

function statementsFor(db: Database.Database) {
  let prepared = statements.get(db);
  if (!prepared) {
    // The call statement takes the lowest rowid, so if a tool call id occurs twice in a
    // conversation the earlier row gives the name. It does not require the row to be visible.
    prepared = {
      newest: db.prepare(`${SELECT} ORDER BY display_seq DESC LIMIT ?`),
      older: db.prepare(`${SELECT} AND display_seq < ? ORDER BY display_seq DESC LIMIT ?`),
      call: db.prepare("SELECT content FROM local_messages WHERE conversation_id = ? AND author = 'assistant' AND kind = 'tool_call' AND tool_call_id = ? ORDER BY rowid LIMIT 1"),
    };
    statements.set(db, prepared);
  }
  return prepared;
}

/** Shown rows of the conversation below the cursor, newest first. */
export function transcriptBatch(db: Database.Database, conversationId: string, before: number | undefined, limit: number = READ_BATCH_ROWS): TranscriptRowV1[] {
  const prepared = statementsFor(db);
  // The cursor is exclusive: with rows 1 to 100, before 41 and limit 40, the batch runs from 40
  // down to 1. To continue, pass the lowest display_seq received.
  return (before === undefined ? prepared.newest.all(conversationId, limit) : prepared.older.all(conversationId, before, limit)) as TranscriptRowV1[];
}

/**
 * Empty, non-text and invalid input all give undefined. Valid JSON of any shape passes, "null" and
 * "5" included, so callers must check the shape themselves.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Reads own data properties only, so a name found on the prototype is not mistaken for stored data
 * and a getter is never run.
 */
const ownValue = (record: Record<string, unknown>, key: string): unknown => {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
};

const isToolRow = (kind: unknown) => kind === "tool_call" || kind === "tool_result";

export function imageCountOf(imagesJson: unknown): number {
  // Text that does not parse to an array counts as no images: "{}" gives 0 and '["a","b"]' gives
  // 2.
  const list = parseJson(imagesJson);
  return Array.isArray(list) ? list.length : 0;
}

/** Rows a reader never sees: compaction markers and summaries, inactive context, superseded rows, empty text. */
export function skipTranscriptRow(row: Pick<TranscriptRowV1, "content" | "kind" | "meta_json" | "images_json">): boolean {
  const content = typeof row.content === "string" ? row.content : "";
  const lead = content.trimStart();
  // The two plain markers must stand at the very start of the content, while the summary tag may
  // follow whitespace.
  if (content.startsWith("__KEZ_COMPACT__") || content.startsWith("[历史对话压缩摘要]") || lead.startsWith("<compaction_summary")) return true;
  if (lead.startsWith("<kez_context_inactive ")) return true;
  const meta = parseJson(row.meta_json);
  if (isRecord(meta) && ownValue(meta, "visibility") === "superseded") return true;
  // Blank tool rows are kept because their heading still tells that a call or result took place,
  // and a blank row with images is kept for its image note.
  return !isToolRow(row.kind) && content.trim() === "" && imageCountOf(row.images_json) === 0;
}

/**
 * The payload may be empty and ends at the first character outside the base64 alphabet, so text
 * after the image survives.
 */
const DATA_IMAGE = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]*/g;

export function replaceImageData(text: string): string {
  // The substring test spares ordinary text the regular expression.
  return text.includes("data:image/") ? text.replace(DATA_IMAGE, IMAGE_OMITTED_TEXT) : text;
}

/** A tool input fit to travel to another session: secret-named values hidden, environment values never shown. */
export function redactSessionToolInput(value: unknown, depth = 0): unknown {
  // Arrays and objects count towards the same depth, so nesting of either kind is bounded. Plain
  // values are returned unchanged at any depth.
  if (Array.isArray(value)) return depth >= REDACTION_MAX_DEPTH ? "[…]" : value.map((item) => redactSessionToolInput(item, depth + 1));
  if (!isRecord(value)) return value;
  if (depth >= REDACTION_MAX_DEPTH) return "{…}";
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // The key decides before the value is looked at: an environment key wins over a secret one,
    // and in both cases the whole value is replaced, even a nested object. Other values are
    // redacted one level deeper.
    const item = ownValue(value, key);
    // The key rules of every detail that leaves its conversation; the texts are the reader's.
    const shown = REMOTE_SAFE_ENV_KEYS.has(key) ? ENV_VALUE_TEXT : isSecretKeyName(key) ? SECRET_VALUE_TEXT : redactSessionToolInput(item, depth + 1);
    // Plain assignment to the key "__proto__" would set the prototype of out and lose the entry;
    // defining the property stores it as data like the rest.
    Object.defineProperty(out, key, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The tool name a stored tool call names, when it is a non-empty text. */
export function toolNameOfCallContent(content: unknown): string | undefined {
  const parsed = parseJson(content);
  if (!isRecord(parsed)) return undefined;
  const name = ownValue(parsed, "name");
  // The name is tested after trimming but returned as stored. A call such as {"name":5} has no
  // usable name.
  return typeof name === "string" && name.trim() !== "" ? name : undefined;
}

/** The name of the first stored tool call of the conversation with that id; any failure gives none. */
export function storedToolCallName(db: Database.Database, conversationId: string, toolCallId: string): string | undefined {
  try {
    // The lookup includes the conversation id, so an equal call id in another conversation cannot
    // supply the name.
    const row = statementsFor(db).call.get(conversationId, toolCallId) as { content: string } | undefined;
    return row ? toolNameOfCallContent(row.content) : undefined;
  } catch {
    return undefined;
  }
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A stored instant as "YYYY-MM-DD HH:MM" in local time; an unreadable instant as it is. */
export function formatSessionTime(iso: string): string {
  const date = new Date(iso);
  // An empty or garbled instant yields an invalid date and is returned as given; null or undefined
  // becomes an empty string, so a heading can still be built.
  if (typeof iso !== "string" || Number.isNaN(date.getTime())) return String(iso ?? "");
  // getMonth counts from 0, hence the added 1: March is 2 and prints as "03".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The kind is examined before the author, so a tool row gets a tool heading whoever wrote it.
 * Skipping is not done here; a caller that wants only shown rows tests skipTranscriptRow itself.
 */
export function renderTranscriptRow(row: TranscriptRowV1, toolNameFor: (toolCallId: string) => string | undefined, formatTime: (iso: string) => string = formatSessionTime): RenderedTranscriptRowV1 {
  const content = typeof row.content === "string" ? row.content : "";
  let body = replaceImageData(content);
  const when = formatTime(row.created_at);
  const status = typeof row.status === "string" ? row.status : "";
  // A normal status is left out of the heading: "ok" adds nothing, whereas "failed" turns "[user]"
  // into "[user, failed]".
  const note = status === "" || status === "ok" ? "" : `, ${status}`;
  const callId = typeof row.tool_call_id === "string" && row.tool_call_id !== "" ? row.tool_call_id : undefined;
  let heading: string;
  if (row.kind === "tool_call") {
    const parsed = parseJson(content);
    const name = toolNameOfCallContent(content) ?? UNKNOWN_TOOL_NAME;
    // Testing for the key and not for a truthy value lets an input of null or false be shown as
    // such. Redaction works on the parsed structure and so precedes serialising; image data is
    // then replaced in the resulting text.
    if (isRecord(parsed) && Object.hasOwn(parsed, "input")) body = replaceImageData(JSON.stringify(redactSessionToolInput(ownValue(parsed, "input"))) ?? "");
    heading = `[tool call ${name}${note}] ${when} · call ${callId ?? "?"}`;
  } else if (row.kind === "tool_result") {
    let name: string | undefined;
    // The lookup is supplied by the caller and may throw; the row is then rendered with the
    // unknown tool name.
    try {
      name = callId === undefined ? undefined : toolNameFor(callId);
    } catch {
      name = undefined;
    }
    // Unlike the other headings, a result states its status even when it is normal, and an empty
    // status reads as "ok".
    heading = `[tool result ${name ?? UNKNOWN_TOOL_NAME}, ${status === "" ? "ok" : status}] ${when} · call ${callId ?? "?"}`;
  } else if (row.author === "user") {
    // The notice is added only when the marker is present, so ordinary messages do not claim to
    // have had attachments.
    if (body.includes("<kez_source_refs")) body = `${stripConversationSourceRefsFromUserText(body)}\n${UNSHARED_ATTACHMENTS_LINE}`;
    heading = `[user${note}] ${when} · ${row.message_id}`;
  } else if (row.author === "assistant") {
    heading = `[assistant${note}] ${when} · ${row.message_id}`;
  } else {
    // Reached by "system" and any unrecognised author; the status is not shown here.
    heading = `[host notice] ${when} · ${row.message_id}`;
  }
  const images = imageCountOf(row.images_json);
  // Applies to every kind of row. The line break is added only after a non-empty body, so a
  // message consisting of images alone starts with the note.
  if (images > 0) body = `${body}${body === "" ? "" : "\n"}[${images} image(s) not included: images do not travel between sessions]`;
  return { heading, body };
}

export interface WaitingMessageCountsV1 {
  queued: number;
  held: number;
}

/** Messages addressed to the conversation that still wait, per sender; a failing query gives none. */
export function waitingMessagesFor(db: Database.Database, conversationId: string): Map<string, WaitingMessageCountsV1> {
  const result = new Map<string, WaitingMessageCountsV1>();
  try {
    const rows = db
      .prepare("SELECT from_conversation_id AS sender, status, COUNT(*) AS n FROM local_session_messages WHERE to_conversation_id = ? AND status IN ('pending', 'held') GROUP BY from_conversation_id, status")
      .all(conversationId) as { sender: string; status: string; n: number }[];
    for (const row of rows) {
      // The query gives one row per sender and status, so a sender can appear twice. Two pending
      // and one held message from the same sender end up as queued 2 and held 1.
      const counts = result.get(row.sender) ?? { queued: 0, held: 0 };
      if (row.status === "pending") counts.queued += row.n;
      else counts.held += row.n;
      result.set(row.sender, counts);
    }
  } catch {
    // Drops counts gathered before the failure, so the caller gets either the full tally or an
    // empty map.
    result.clear();
  }
  return result;
}

/** Every conversation linked to this one through parent and child links, at any distance. */
export function familyOf(db: Database.Database, conversationId: string): Set<string> {
  // Loads the whole link table, whatever the size of the family. A failing query is not caught
  // here and reaches the caller.
  const edges = db.prepare("SELECT parent_conversation_id AS p, child_conversation_id AS c FROM local_session_links").all() as { p: string; c: string }[];
  const next = new Map<string, string[]>();
  const add = (a: string, b: string) => {
    const list = next.get(a);
    if (list) list.push(b);
    else next.set(a, [b]);
  };
  // Each link is entered in both directions so that the walk also goes upwards. If P has the
  // children A and B, starting from A reaches P first and then B.
  for (const edge of edges) {
    add(edge.p, edge.c);
    add(edge.c, edge.p);
  }
  // The start is marked as seen at once, and others when they are queued. Each conversation is
  // therefore visited once, and the walk ends even if links repeat or form a circle.
  const seen = new Set<string>([conversationId]);
  const queue = [conversationId];
  while (queue.length > 0) {
    for (const other of next.get(queue.shift() as string) ?? []) {
      if (!seen.has(other)) {
        seen.add(other);
        queue.push(other);
      }
    }
  }
  // The conversation is not part of its own family, so one without links gets an empty set.
  seen.delete(conversationId);
  return seen;
}
