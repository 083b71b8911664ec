// A generated image becomes a pinned source of its conversation, so that a later edit can take
// it as its reference. The registration holds the conversation's protection root away from
// child processes while it writes, and checks before every slow step (and inside the store's
// commit) that the conversation, its project and the run are still the ones it started with.
import { createHash } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import { extname } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError, type ConversationSourceRecordV1 } from "@kez/contracts";
import { CONVERSATION_SOURCE_BINDINGS_TABLE as BINDINGS } from "../../host/conversation-source-db-migrations.js";
import { deliverGeneratedImagesLocally, type GeneratedImageDelivery } from "../companion/companion-delivery.js";
import { conversationSourceAppDataRoot } from "./conversation-source-readers.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { conversationExists, getConversation, hasPendingConversationDeleteJobV2 } from "../conversations/conversation-store.js";
import { getProject } from "../conversations/project-store.js";
import { reconcileConversationSourceBindings } from "../conversations/source-bindings.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { conversationSourceProtectionRoot, sourceStoreDatabase } from "./source-store-roots.js";
import { configuredHostSourceRuntime } from "./host-source-runtime.js";

export { configureHostSourceRuntime, configuredHostSourceRuntime, type HostSourceRuntime } from "./host-source-runtime.js";

const LIVE_RUN_STATUSES = new Set(["running", "resuming", "retrying"]);

/** The same image of the same tool call always gets the same source id. */
export function generatedImageSourceId(conversationId: string, runId: string, toolCallId: string, imageIndex: number): string {
  return `src_gen_${createHash("sha256").update(JSON.stringify([conversationId, runId, toolCallId, imageIndex])).digest("hex").slice(0, 48)}`;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "AbortError"));
}

/** The identity of the conversation's workspace; raises when the conversation, project or run are no longer current. */
function currentWorkspace(db: Database.Database, input: { conversationId: string; runId: string }): string {
  if (!conversationExists(db, input.conversationId) || hasPendingConversationDeleteJobV2(db, input.conversationId)) throw new KezCodedError("SOURCE_CONVERSATION_MISSING");
  const conversation = getConversation(db, input.conversationId);
  let identity: unknown[] = [null, null, null, null];
  const projectId = conversation?.project_id ?? null;
  if (projectId) {
    const project = getProject(db, projectId);
    if (!project) throw new KezCodedError("SOURCE_PROJECT_MISSING");
    let root: string | null = null;
    if (project.workspace_mode !== "ssh") {
      root = realpathSync.native(project.local_root ?? project.path);
      if (!statSync(root).isDirectory()) throw new KezCodedError("SOURCE_PROJECT_MISSING");
    }
    identity = [projectId, project.workspace_mode ?? null, project.workspace_identity ?? null, root];
  }
  const run = getAgentRun(db, input.runId);
  if (run && (run.conversation_id !== input.conversationId || !LIVE_RUN_STATUSES.has(run.status))) throw new KezCodedError("SOURCE_GENERATED_RUN_STALE");
  return JSON.stringify(identity);
}

/** Binds the stored version to the message of the run's tool call, so that it counts as bound and shows in source lists. */
export function bindGeneratedConversationImageSource(
  db: Database.Database,
  input: { conversationId: string; runId: string; toolCallId: string; record: ConversationSourceRecordV1 },
): void {
  const message = db
    .prepare("SELECT message_id, ordinal FROM local_messages WHERE conversation_id = ? AND kind = 'tool_call' AND tool_call_id = ? ORDER BY rowid DESC LIMIT 1")
    .get(input.conversationId, input.toolCallId) as { message_id: string; ordinal: number | null } | undefined;
  if (!message) throw new KezCodedError("SOURCE_GENERATED_RUN_STALE", "the tool call has no stored message");
  db.prepare(
    `INSERT OR IGNORE INTO ${BINDINGS} (conversation_id, source_id, source_version_id, message_id, bound_turn, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(input.conversationId, input.record.sourceId, input.record.sourceVersionId, message.message_id, message.ordinal ?? 0, input.record.contentHash ?? "", new Date().toISOString());
  reconcileConversationSourceBindings(db, input.conversationId);
}

export interface GeneratedImageSourceReceipt {
  sourceId: string;
  sourceVersionId: string;
  contentHash: string;
}

export async function registerGeneratedImageSource(
  input: { conversationId: string; runId: string; toolCallId: string; imageIndex: number; path: string; bytes: Uint8Array; extension: string; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<GeneratedImageSourceReceipt> {
  const runtime = configuredHostSourceRuntime();
  if (!runtime) throw new KezCodedError("SOURCE_REGISTRATION_UNAVAILABLE");
  await runtime.ready();
  throwIfAborted(input.signal);
  const seen = currentWorkspace(db, input);
  const check = () => {
    throwIfAborted(input.signal);
    if (currentWorkspace(db, input) !== seen) throw new KezCodedError("SOURCE_WORKSPACE_CHANGED");
  };
  const appDataRoot = conversationSourceAppDataRoot();
  const root = conversationSourceProtectionRoot({ conversationId: input.conversationId, appDataRoot }, db);
  await runtime.quiesce(root);
  try {
    check();
    const extension = input.extension.toLowerCase();
    const record = await registerConversationFileSourceWithHostModelImage(
      {
        conversationId: input.conversationId,
        sourceId: generatedImageSourceId(input.conversationId, input.runId, input.toolCallId, input.imageIndex),
        fileName: input.path.split("/").pop() ?? input.path,
        mimeType: extension === "jpg" ? "image/jpeg" : `image/${extension}`,
        bytes: input.bytes,
        purpose: "reference",
        purposeSource: "system",
        description: `生成图片 ${input.imageIndex + 1}；可继续编辑的固定原图。交付路径：${input.path}`,
        appDataRoot,
      },
      { ...(input.signal ? { signal: input.signal } : {}), beforeCommit: check, generatedImage: true },
      db,
    );
    check();
    bindGeneratedConversationImageSource(db, { conversationId: input.conversationId, runId: input.runId, toolCallId: input.toolCallId, record });
    return { sourceId: record.sourceId, sourceVersionId: record.sourceVersionId, contentHash: record.contentHash ?? "" };
  } finally {
    await runtime.release(root);
  }
}

/**
 * The delivery of generated images: each saved image is registered as a pinned source of the
 * tool call's conversation and run right after it is saved, so a later edit can name it. A
 * call without a conversation, run or tool call id is only saved.
 */
export function createGeneratedImageSourceDelivery(register: typeof registerGeneratedImageSource = registerGeneratedImageSource): GeneratedImageDelivery {
  return (input) => {
    const { conversationId, runId } = input;
    const toolCallId = input.toolCall.id;
    if (!conversationId || !runId || !toolCallId) return deliverGeneratedImagesLocally(input);
    let lastBytes: Uint8Array | undefined;
    return deliverGeneratedImagesLocally({
      ...input,
      persist: async (image) => {
        const saved = await input.persist(image);
        lastBytes = image.bytes;
        return saved;
      },
      registerReference: async (saved) => {
        await input.registerReference?.(saved);
        if (!lastBytes) return;
        const extension = extname(saved.path).slice(1) || "png";
        saved.source = await register({
          conversationId,
          runId,
          toolCallId,
          imageIndex: saved.imageIndex,
          path: saved.path,
          bytes: lastBytes,
          extension,
          ...(input.signal ? { signal: input.signal } : {}),
        });
      },
    });
  };
}
