// An index over the model view (rows not archived) that holds, beside the model order, the
// sizes the request builders and the compaction decision read: whether a row has images, the
// length of its image text, its image count, its content and meta lengths and its token
// estimate. They are computed once when a row is written, so reading them never touches the
// image text, which can be megabytes per row. Readers must use these expressions verbatim.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";
import { MESSAGE_PERFORMANCE_STEP_ID } from "./message-performance-db-migrations.js";

export const MODEL_VIEW_INDEX = "local_messages_model_view_idx";
export const MODEL_VIEW_INDEX_STEP_ID = "model-view-index";

/** The rows of the model view; the index is partial on exactly this condition. */
export const MODEL_VIEW_LIVE_SQL = "COALESCE(archived, 0) = 0";
// Malformed image text counts as no images.
const IMAGE_ARRAY_SQL = "images_json IS NOT NULL AND json_valid(images_json) AND json_type(images_json) = 'array'";
export const MODEL_VIEW_HAS_IMAGES_SQL = `CASE WHEN ${IMAGE_ARRAY_SQL} AND json_array_length(images_json) > 0 THEN 1 ELSE 0 END`;
export const MODEL_VIEW_IMAGE_COUNT_SQL = `CASE WHEN ${IMAGE_ARRAY_SQL} THEN json_array_length(images_json) ELSE 0 END`;
export const MODEL_VIEW_IMAGES_CHARS_SQL = "COALESCE(length(images_json), 0)";
export const MODEL_VIEW_CONTENT_CHARS_SQL = "length(content)";
export const MODEL_VIEW_META_CHARS_SQL = "COALESCE(length(meta_json), 0)";

export const MODEL_VIEW_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${MODEL_VIEW_INDEX} ON local_messages (
  conversation_id, context_seq, ${MODEL_VIEW_HAS_IMAGES_SQL}, ${MODEL_VIEW_IMAGES_CHARS_SQL}, ${MODEL_VIEW_IMAGE_COUNT_SQL},
  ${MODEL_VIEW_CONTENT_CHARS_SQL}, ${MODEL_VIEW_META_CHARS_SQL}, estimated_tokens
) WHERE ${MODEL_VIEW_LIVE_SQL}`;

export function createModelViewIndex(db: Database.Database): void {
  db.exec(MODEL_VIEW_INDEX_SQL);
}

registerHostSchemaStep({
  id: MODEL_VIEW_INDEX_STEP_ID,
  phase: "feature",
  after: [CONVERSATION_STORE_STEP_ID, MESSAGE_PERFORMANCE_STEP_ID],
  run: (db) => createModelViewIndex(db),
});
