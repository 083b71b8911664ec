// The strict reader of the source reference block that ends a user message: only what the
// block writer produces is valid, anything block-like that differs is "invalid" with a code,
// and it never raises, whatever the text. Values are taken as they stand (no unescaping).
import {
  KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1,
  KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1,
  KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1,
  KEZ_CONVERSATION_SOURCE_REF_TAG_V1,
  plainConversationSourceBridgeUri,
} from "@kez/contracts";
import type { ConversationSourceRefParseResultV1, ConversationSourceRefV1 } from "./conversation-source-db-migrations.js";

export const SOURCE_REF_BLOCK_INVALID = "SOURCE_REF_BLOCK_INVALID";
export const SOURCE_REF_BLOCK_EMPTY = "SOURCE_REF_BLOCK_EMPTY";
export const SOURCE_REF_DUPLICATE = "SOURCE_REF_DUPLICATE";

// One reference line exactly as written: id, version, hash and kind non-empty; the coverage
// triple all or none; the legacy read address pair both or neither.
const VALUE = '[^"\\r\\n]';
const REF_LINE = new RegExp(
  `^  <source_ref id="(${VALUE}+)" version="(${VALUE}+)" hash="(${VALUE}+)" kind="${VALUE}+" name="${VALUE}*" purpose="${VALUE}*" availability="${VALUE}*"` +
    `(?: capabilities="${VALUE}*" textCoverage="(?:complete|partial|on_demand|unavailable|unknown)" truncated="(?:true|false|unknown)")?` +
    `(?: read_uri="(${VALUE}+)" read_tool="web\\.fetch")?` +
    ` description="${VALUE}*" />$`,
);

const invalid = (failureCode: string): ConversationSourceRefParseResultV1 => ({ kind: "invalid", failureCode });

/** Where the canonical block starts in a text that ends with one, or the parse failure. */
function locateBlock(content: string): { start: number; text: string } | ConversationSourceRefParseResultV1 {
  const text = content.trimEnd();
  if (!text.endsWith(KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1)) return { kind: "absent" };
  const start = text.lastIndexOf(KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1);
  if (start < 0) return text.includes(`<${KEZ_CONVERSATION_SOURCE_REF_TAG_V1}`) ? invalid(SOURCE_REF_BLOCK_INVALID) : { kind: "absent" };
  if (start > 0 && text.slice(start - 2, start) !== "\n\n") return invalid(SOURCE_REF_BLOCK_INVALID);
  return { start, text };
}

export function parseCanonicalConversationSourceRefs(content: string): ConversationSourceRefParseResultV1 {
  if (typeof content !== "string") return { kind: "absent" };
  const located = locateBlock(content);
  if ("kind" in located) return located;
  const lines = located.text.slice(located.start).split("\n");
  if (lines[0] !== KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1 || lines.length < 2 || lines[lines.length - 1] !== KEZ_CONVERSATION_SOURCE_REF_CLOSE_LINE_V1) {
    return invalid(SOURCE_REF_BLOCK_INVALID);
  }
  const body = lines.slice(1, -1);
  if (body.length === 0) return invalid(SOURCE_REF_BLOCK_EMPTY);
  if (body.length > KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1) return invalid(SOURCE_REF_BLOCK_INVALID);
  const refs: ConversationSourceRefV1[] = [];
  const seen = new Set<string>();
  for (const line of body) {
    const match = REF_LINE.exec(line);
    if (!match) return invalid(SOURCE_REF_BLOCK_INVALID);
    const [, sourceId, sourceVersionId, contentHash, readUri] = match;
    if (readUri !== undefined) {
      let expected: string;
      try {
        expected = plainConversationSourceBridgeUri(sourceId, sourceVersionId);
      } catch {
        return invalid(SOURCE_REF_BLOCK_INVALID);
      }
      if (readUri !== expected) return invalid(SOURCE_REF_BLOCK_INVALID);
    }
    const key = `${sourceId}\u0000${sourceVersionId}`;
    if (seen.has(key)) return invalid(SOURCE_REF_DUPLICATE);
    seen.add(key);
    refs.push(readUri === undefined ? { sourceId, sourceVersionId, contentHash } : { sourceId, sourceVersionId, contentHash, readUri });
  }
  return { kind: "valid", refs };
}

const VERSION_MARKER = /^<source_version_ref id="([^"]+)" version="([^"]+)" hash="([^"]+)" \/>$/;

/** The three ids of a source version marker on the text's last line, or undefined. */
export function parseCanonicalSourceVersionRef(content: string): { sourceId: string; sourceVersionId: string; contentHash: string } | undefined {
  if (typeof content !== "string") return undefined;
  const text = content.trimEnd();
  const match = VERSION_MARKER.exec(text.slice(text.lastIndexOf("\n") + 1));
  return match ? { sourceId: match[1], sourceVersionId: match[2], contentHash: match[3] } : undefined;
}

/** The user text without the canonical block that ends it (and the empty line before it); other texts unchanged. */
export function stripConversationSourceRefsFromUserText(text: string): string {
  if (parseCanonicalConversationSourceRefs(text).kind !== "valid") return text;
  const located = locateBlock(text) as { start: number };
  return text.slice(0, Math.max(0, located.start - 2));
}
