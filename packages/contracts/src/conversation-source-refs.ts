// The source reference block that ends a user message: which source versions the message
// carries, by id, version and content hash, with a few attributes for the model. The host
// parses the block back strictly (only what this writer produces), so every value written
// here is kept free of double quotes and line breaks.

export const KEZ_CONVERSATION_SOURCE_REF_SCHEMA_V1 = "kez.conversation-source-ref.v1";
export const KEZ_CONVERSATION_SOURCE_REF_TAG_V1 = "kez_source_refs";
export const KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1 = `<${KEZ_CONVERSATION_SOURCE_REF_TAG_V1} schema="${KEZ_CONVERSATION_SOURCE_REF_SCHEMA_V1}">`;
export const KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1 = `</${KEZ_CONVERSATION_SOURCE_REF_TAG_V1}>`;
/** Most sources one block names; the parser accepts no more lines than this. */
export const KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1 = 8;
/** Default cap of the whole block in characters; admits a full line of the longest ids and attributes. */
export const KEZ_CONVERSATION_SOURCE_REF_MAX_CHARS_V1 = 8192;
/** A synthetic read address of a source; the reserved "invalid" domain never reaches a network. */
export const KEZ_PLAIN_SOURCE_BRIDGE_ORIGIN_V1 = "https://sources.kez.invalid";
export const PLAIN_SOURCE_BRIDGE_ID_INVALID = "PLAIN_SOURCE_BRIDGE_ID_INVALID";

export const SOURCE_REF_NAME_MAX_CHARS = 48;
export const SOURCE_REF_PURPOSE_MAX_CHARS = 24;
export const SOURCE_REF_CAPABILITIES_MAX_CHARS = 96;
export const SOURCE_REF_TEXT_COVERAGE_MAX_CHARS = 24;
export const SOURCE_REF_READ_URI_MAX_CHARS = 512;
export const SOURCE_REF_DESCRIPTION_MAX_CHARS = 48;

export type ConversationSourceRefReaderV1 = "source_tools" | "legacy_plain_web_fetch";

/** The fields of a source record the block reads. */
export interface ConversationSourceRefSourceV1 {
  sourceId: string;
  sourceVersionId: string;
  contentHash: string;
  kind: string;
  displayName: string;
  purpose: string;
  availability: string;
  capabilities?: readonly string[];
  coverage?: { text?: string };
  contentTruncated?: boolean;
  derivationStatus: string;
  description: string;
}

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  "\n": "&#10;",
  "\r": "&#13;",
  "\t": "&#9;",
  "\u2028": "&#8232;",
  "\u2029": "&#8233;",
};

/** A value made safe inside a double-quoted attribute: never a double quote or a line break. */
export function xml(value: string): string {
  return String(value).replace(/[&<>"'\n\r\t\u2028\u2029]/g, (ch) => XML_ESCAPES[ch]);
}

/** The value cut to `maxChars` characters (a cut ends in "…", no surrogate pair split), then escaped. */
export function boundedXml(value: string, maxChars: number): string {
  const text = String(value);
  if (text.length <= maxChars) return xml(text);
  let end = Math.max(0, maxChars - 1);
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return xml(`${text.slice(0, end)}…`);
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** The short code of a source for the model: a prefix by kind, a hyphen and 7 base-36 characters of the id's hash. */
export function conversationSourceRefCode(source: { sourceId: string; kind: string }): string {
  const prefix = source.kind === "image" ? "IMG" : source.kind === "file" ? "DOC" : source.kind === "web_page" ? "WEB" : "URL";
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < source.sourceId.length; i++) {
    hash ^= source.sourceId.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return `${prefix}-${hash.toString(36).toUpperCase().padStart(7, "0")}`;
}

/** The synthetic address under which a model with only the web fetch tool reads a source version. */
export function plainConversationSourceBridgeUri(sourceId: string, sourceVersionId: string): string {
  for (const id of [sourceId, sourceVersionId]) {
    if (typeof id !== "string" || id === "" || id.includes("\u0000")) throw new Error(PLAIN_SOURCE_BRIDGE_ID_INVALID);
  }
  return `${KEZ_PLAIN_SOURCE_BRIDGE_ORIGIN_V1}/v1/${encodeURIComponent(sourceId)}/${encodeURIComponent(sourceVersionId)}`;
}

/** The capability list written for a source, by who will read it. */
export function sourceRefCapabilities(source: Pick<ConversationSourceRefSourceV1, "kind" | "availability" | "derivationStatus" | "capabilities">, reader: ConversationSourceRefReaderV1 = "source_tools"): string[] {
  if (reader === "source_tools") return [...(source.capabilities ?? [])];
  if (source.availability !== "available") return [];
  if (source.kind === "image") return ["image_read", "image_generate_reference"];
  return source.derivationStatus === "ready" ? ["text_read"] : [];
}

function sourceRefLine(source: ConversationSourceRefSourceV1, reader: ConversationSourceRefReaderV1): string {
  const attributes: [string, string][] = [
    ["id", xml(source.sourceId)],
    ["version", xml(source.sourceVersionId)],
    ["hash", xml(source.contentHash)],
    ["kind", xml(source.kind)],
    ["name", boundedXml(source.displayName, SOURCE_REF_NAME_MAX_CHARS)],
    ["purpose", boundedXml(source.purpose, SOURCE_REF_PURPOSE_MAX_CHARS)],
    ["availability", xml(source.availability)],
    ["capabilities", boundedXml(sourceRefCapabilities(source, reader).join(","), SOURCE_REF_CAPABILITIES_MAX_CHARS)],
    ["textCoverage", boundedXml(source.coverage?.text ?? "unknown", SOURCE_REF_TEXT_COVERAGE_MAX_CHARS)],
    ["truncated", source.contentTruncated === undefined ? "unknown" : source.contentTruncated ? "true" : "false"],
  ];
  if (reader === "legacy_plain_web_fetch") {
    attributes.push(["read_uri", boundedXml(plainConversationSourceBridgeUri(source.sourceId, source.sourceVersionId), SOURCE_REF_READ_URI_MAX_CHARS)]);
    attributes.push(["read_tool", "web.fetch"]);
  }
  attributes.push(["description", boundedXml(source.description, SOURCE_REF_DESCRIPTION_MAX_CHARS)]);
  return `  <source_ref${attributes.map(([name, value]) => ` ${name}="${value}"`).join("")} />`;
}

export interface ComposeConversationSourceRefsInputV1 {
  userText: string;
  sources: readonly ConversationSourceRefSourceV1[];
  /** Cap of the whole block (not the body); default `KEZ_CONVERSATION_SOURCE_REF_MAX_CHARS_V1`. */
  maxChars?: number;
  reader?: ConversationSourceRefReaderV1;
}

/**
 * The user text with the reference block appended after an empty line. Sources past the count
 * or the cap are counted as omitted (a later, shorter one may still fit); without any source
 * written the trimmed text comes back alone.
 */
export function composeConversationSourceRefsForUserMessage(input: ComposeConversationSourceRefsInputV1): { userText: string; included: number; omitted: number } {
  const maxChars = input.maxChars ?? KEZ_CONVERSATION_SOURCE_REF_MAX_CHARS_V1;
  const reader = input.reader ?? "source_tools";
  const lines = [KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1];
  // Length of the lines so far joined by line feeds.
  let length = KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1.length;
  let included = 0;
  let omitted = 0;
  for (const source of input.sources) {
    if (included >= KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1) {
      omitted += 1;
      continue;
    }
    const line = sourceRefLine(source, reader);
    if (length + 1 + line.length + 1 + KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1.length > maxChars) {
      omitted += 1;
      continue;
    }
    lines.push(line);
    length += 1 + line.length;
    included += 1;
  }
  const body = String(input.userText ?? "").trim();
  if (included === 0) return { userText: body, included, omitted };
  lines.push(KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1);
  const block = lines.join("\n");
  return { userText: body === "" ? block : `${body}\n\n${block}`, included, omitted };
}
