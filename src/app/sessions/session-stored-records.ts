// Reading what the session tables keep as JSON text, and the texts that claims write into a
// conversation. Stored JSON may be anything another version or a damaged file left behind:
// every reader answers a value of its own shape or nothing and never raises. Texts that go
// into a conversation are made well-formed first, and what a display shows of a long text is
// a bounded preview (the full text reaches the model through a full-text pointer only).
import { sessionAddressFor, sessionRefFor, type SessionAddressV1 } from "./session-directory.js";

/** At most this many characters of a long text are shown in a display line or record. */
export const SESSION_DISPLAY_PREVIEW_CHARS = 2_000;

/** The address of one side frozen when a message or wait was made. */
export interface SessionAddressSnapshot {
  conversationId: string;
  name: string;
  ref: string;
  project: string | null;
  cwd: string | null;
}

/** A full-text pointer as the session tables keep it; only its two display fields are read here. */
export interface SessionFullTextPointer {
  opening: string;
  totalChars: number;
  [key: string]: unknown;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** JSON text to a value, or undefined for anything that does not parse (deep nesting included). */
export function parseStoredJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own field of a record: never one reached through the prototype; nothing for a non-record or a field that throws. */
export function ownField(value: unknown, key: string): unknown {
  if (!isPlainRecord(value)) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
  } catch {
    return undefined;
  }
}

export function ownText(record: Record<string, unknown>, key: string): string | undefined {
  const value = ownField(record, key);
  return typeof value === "string" ? value : undefined;
}

function ownTextOrNull(record: Record<string, unknown>, key: string): string | null {
  return ownText(record, key) ?? null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced, so that no malformed text reaches a conversation. */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** A value whose texts are all well-formed: strings, arrays and plain records are copied. */
export function wellFormedValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return wellFormedText(value);
  if (depth > 64 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => wellFormedValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) Object.defineProperty(out, wellFormedText(key), { value: wellFormedValue(item, depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
}

/** The first characters of a text for a display, never ending inside a surrogate pair. */
export function displayPreview(text: string, limit = SESSION_DISPLAY_PREVIEW_CHARS): { text: string; fullChars?: number } {
  if (text.length <= limit) return { text };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), fullChars: text.length };
}

export function fallbackSnapshot(conversationId: string): SessionAddressSnapshot {
  const address = sessionAddressFor(conversationId, "");
  return { conversationId, name: address.name, ref: sessionRefFor(conversationId), project: null, cwd: null };
}

/** A stored snapshot of the given conversation, or nothing when it does not read as one. */
export function readSnapshot(value: unknown, expectedConversationId?: string): SessionAddressSnapshot | undefined {
  if (!isPlainRecord(value)) return undefined;
  const conversationId = ownText(value, "conversationId");
  if (conversationId === undefined || conversationId === "") return undefined;
  if (expectedConversationId !== undefined && conversationId !== expectedConversationId) return undefined;
  const name = ownText(value, "name");
  const ref = ownText(value, "ref");
  return {
    conversationId,
    name: name ?? fallbackSnapshot(conversationId).name,
    ref: ref !== undefined && /^[A-Za-z0-9]{6}$/.test(ref) ? ref : sessionRefFor(conversationId),
    project: ownTextOrNull(value, "project"),
    cwd: ownTextOrNull(value, "cwd"),
  };
}

/** The {from, to} snapshots of a message; fallbacks for both sides when either is unreadable. */
export function readAddresses(text: unknown, fromConversationId: string, toConversationId: string): { from: SessionAddressSnapshot; to: SessionAddressSnapshot } {
  const parsed = parseStoredJson(text);
  if (isPlainRecord(parsed)) {
    const from = readSnapshot(ownField(parsed, "from"), fromConversationId);
    const to = readSnapshot(ownField(parsed, "to"), toConversationId);
    if (from && to) return { from, to };
  }
  return { from: fallbackSnapshot(fromConversationId), to: fallbackSnapshot(toConversationId) };
}

export function readFullTextPointer(value: unknown): SessionFullTextPointer | undefined {
  if (!isPlainRecord(value)) return undefined;
  const opening = ownText(value, "opening");
  const totalChars = ownField(value, "totalChars");
  if (opening === undefined || typeof totalChars !== "number" || !Number.isFinite(totalChars) || totalChars < 0) return undefined;
  return { ...(value as Record<string, unknown>), opening, totalChars } as SessionFullTextPointer;
}

export function readStoredPointer(text: unknown): SessionFullTextPointer | undefined {
  return readFullTextPointer(parseStoredJson(text));
}

export interface SessionChangedFile {
  path: string;
  kind: "created" | "modified" | "deleted";
  added: number;
  removed: number;
}

export function readChangedFiles(value: unknown): SessionChangedFile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const files: SessionChangedFile[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) return undefined;
    const path = ownText(item, "path");
    const kind = ownField(item, "kind");
    const added = ownField(item, "added");
    const removed = ownField(item, "removed");
    if (path === undefined || (kind !== "created" && kind !== "modified" && kind !== "deleted")) return undefined;
    files.push({ path, kind, added: typeof added === "number" && Number.isFinite(added) ? added : 0, removed: typeof removed === "number" && Number.isFinite(removed) ? removed : 0 });
  }
  return files;
}

export function snapshotToAddress(snapshot: SessionAddressSnapshot): SessionAddressV1 {
  const name = snapshot.name;
  const ref = snapshot.ref;
  return { conversationId: snapshot.conversationId, name, ref, display: `${name} [${ref}]` };
}

/** A corner-bracketed session name for a user's line, or the given words for a blank one. */
export function cornerName(name: string | null | undefined, blank: string): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? blank : `「${displayPreview(trimmed, 200).text}」`;
}

/** What a display shows of a final reply: the pointer's opening when it was saved as a source, else a bounded preview. */
export function finalReplyDisplay(finalReply: string, source: SessionFullTextPointer | undefined): { finalReply: string; finalReplyFullChars?: number } {
  const preview = displayPreview(source ? source.opening : finalReply);
  const fullChars = source ? source.totalChars : preview.fullChars;
  return { finalReply: preview.text, ...(fullChars !== undefined ? { finalReplyFullChars: fullChars } : {}) };
}

/** The turn summary a stored notice or report carries, or nothing when a part of it is unreadable. */
export function readTurnSummary(record: Record<string, unknown>): { recap: string | null; finalReply: string; finalReplySource?: SessionFullTextPointer; changedFiles: SessionChangedFile[] } | undefined {
  const changedFiles = ownField(record, "changedFiles") === undefined ? [] : readChangedFiles(ownField(record, "changedFiles"));
  if (!changedFiles) return undefined;
  const pointerValue = ownField(record, "finalReplySource");
  const finalReplySource = pointerValue === undefined || pointerValue === null ? undefined : readFullTextPointer(pointerValue);
  if (pointerValue !== undefined && pointerValue !== null && !finalReplySource) return undefined;
  const recap = ownField(record, "recap");
  return { recap: typeof recap === "string" ? recap : null, finalReply: ownText(record, "finalReply") ?? "", ...(finalReplySource ? { finalReplySource } : {}), changedFiles };
}

/** A conversation id as a file-name part: letters, digits, "_" and "-" only, bounded. */
export function fileNamePartOf(conversationId: string): string {
  const part = conversationId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return part === "" ? "session" : part;
}
