// The memory channels of the context family: a project's memories with the learning state of one
// of its conversations, a new memory, and edit, archive and restore of one. Writes, edits and archives go
// through the agent's own memory tools at full access, so they are validated, compare-and-set
// and audited like the agent's calls; a restore calls the store. Only this host's windows are
// answered, and memory text is never logged.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KEZ_PERSONAL_MEMORY_KEY, normalizeMemoryKind, remoteWorkspaceProjectKeyV1 } from "@kez/contracts";
import { invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { CONTEXT_IPC_CHANNELS as C } from "../../shared/context-ipc-channels.js";
import type { MemoryLearningViewV1 } from "../../shared/memory-page.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createCompactionSnapshot } from "../conversations/compaction-store.js";
import { listProjectConversations } from "../conversations/conversation-store.js";
import { getLatestContextMemoryLearningRun, listContextMemoryOverviewEntries, restoreArchivedMemory, type MemoryLearningRunSummary, type MemoryOverviewEntry } from "../conversations/memory-rows.js";
import type { ProjectRow } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { field, isRecord, senderAllowed, senderRefusal, type StoreChannelHost } from "../conversations/store-channel-support.js";
import {
  conversationLearningInputSize,
  memoryLearningMilestones,
  memoryLearningStatusSettingKey,
  memoryLearningWatermarkSettingKey,
  parseMemoryLearningStatus,
  parseMemoryLearningWatermark,
} from "../memory/conversation-memory-learning.js";
import { memoryPartitionKeyForProjectV1 } from "../memory/memory-layers.js";
import type { WithAuthorizedContextProject, WithPersonalMemoryStore } from "./context-project-access.js";

export const MEMORY_EDIT_INVALID_MESSAGE = "标题、摘要、正文或版本号不符合要求";
export const MEMORY_ARCHIVE_ID_INVALID_MESSAGE = "记忆 ID 或版本号不符合要求";
/**
 * Used when the tool reported success but the entry is not in the lists read afterwards, so the
 * change itself may well be stored.
 */
export const MEMORY_REREAD_FAILED_MESSAGE = "保存后未能重新读取记忆";
export const MEMORY_CREATE_PARAMS_INVALID_MESSAGE = "新记忆参数无效";
export const MEMORY_UPDATE_PARAMS_INVALID_MESSAGE = "记忆编辑参数无效";
export const MEMORY_ARCHIVE_PARAMS_INVALID_MESSAGE = "记忆归档参数无效";
export const MEMORY_RESTORE_PARAMS_INVALID_MESSAGE = "记忆恢复参数无效";
export const MEMORY_RESTORE_REFUSED_MESSAGE = "记忆已经变化或存在有效的新版本，请刷新后检查";

// Limits of an edit from the window: the tool's own limits on texts, the editor's on tags and notes.
export const CONTEXT_MEMORY_EDIT_LIMITS = Object.freeze({ titleMaxChars: 120, summaryMaxChars: 360, contentMaxChars: 20_000, noteMaxChars: 4_000, tagsMax: 20 });

/**
 * Refusals by the checks or the tool come back as values with a message. A project that is not
 * found or a cancelled request rejects instead.
 */
export type MemoryChannelAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

/** The overview form of an entry: the stored memory without its excerpt. */
export type MemoryOverviewDto = Omit<MemoryOverviewEntry, "excerpt">;

/**
 * Copies the remaining fields into a new object, so the listed entry itself keeps its excerpt.
 */
export function memoryOverviewDto(entry: MemoryOverviewEntry): MemoryOverviewDto {
  const { excerpt: _excerpt, ...rest } = entry;
  return rest;
}

/** The store key of a project's memory layer; "kez:personal" when it has none. */
export function contextMemoryProjectKey(store: Database.Database, project: ProjectRow): string {
  // A remote project is keyed by its workspace identity. Without a usable identity it takes the
  // same path as a local project below.
  if (project.workspace_mode === "ssh_remote" && typeof project.workspace_identity === "string" && project.workspace_identity !== "") {
    return remoteWorkspaceProjectKeyV1(project.workspace_identity);
  }
  try {
    return memoryPartitionKeyForProjectV1(store, project);
  } catch {
    // A project whose key cannot be worked out falls back to the personal layer instead of failing
    // the request; the callers compare with this key to notice it.
    return KEZ_PERSONAL_MEMORY_KEY;
  }
}

/**
 * A value that is not a string becomes empty, so one emptiness check covers absent, wrongly typed
 * and blank fields.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * Revisions must be whole numbers from 1 up: 0, 1.5, NaN and the string "3" are all refused.
 */
const isPositiveWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export interface MemoryToolCall {
  store: Database.Database;
  /** The project layer's key; absent for the personal layer. */
  memoryProjectKey?: string;
  /**
   * The window's input as it arrived. Each operation picks and checks the fields it knows, and the
   * rest never reach the tool.
   */
  candidate: Record<string, unknown>;
  signal: AbortSignal;
  /** The tool entry; the runtime's by default. */
  invoke?: typeof invokeLocalTool;
}

function toolContext(call: MemoryToolCall, requestPrefix: string): LocalToolInvocationContext {
  // In the personal layer the personal key stands in for the project root, so no project folder is
  // involved. The prefix of the request id tells edits, creations and archives apart, and the
  // store is the one the guard opened.
  const context: LocalToolInvocationContext = {
    projectRoot: call.memoryProjectKey ?? KEZ_PERSONAL_MEMORY_KEY,
    platform: process.platform,
    permissionMode: "full_access",
    approved: true,
    requestId: `${requestPrefix}${randomUUID()}`,
    auxStore: createSqliteAuxStore(() => call.store),
    signal: call.signal,
  };
  // Set only for a project layer, so in the personal layer the property is absent, not present
  // with the value undefined.
  if (call.memoryProjectKey !== undefined) context.memoryProjectKey = call.memoryProjectKey;
  return context;
}

/**
 * Checks the fields, lets the tool make the change, then reads the entry again, so the window gets
 * what was stored and not what it sent.
 */
export async function updateMemoryThroughTool(call: MemoryToolCall): Promise<MemoryChannelAnswer<{ entry: MemoryOverviewDto }>> {
  const { candidate } = call;
  const id = trimmed(candidate.id);
  const title = trimmed(candidate.title);
  const summary = trimmed(candidate.summary);
  const content = trimmed(candidate.content);
  const L = CONTEXT_MEMORY_EDIT_LIMITS;
  // Lengths are measured after trimming: a title of 120 characters with spaces around it passes,
  // one of 121 does not. An edit needs a summary, while a new memory may come without one at this
  // point.
  if (id === "" || title === "" || summary === "" || content === "" || title.length > L.titleMaxChars || summary.length > L.summaryMaxChars || content.length > L.contentMaxChars || !isPositiveWhole(candidate.expectedRevision)) {
    return { ok: false, message: MEMORY_EDIT_INVALID_MESSAGE };
  }
  // Blank tags are dropped before the cut, so they do not use up any of the 20 places: [" a ", "",
  // 5, "b"] becomes ["a", "b"]. Input without a tags list sends an empty one.
  const tags = (Array.isArray(candidate.tags) ? candidate.tags : [])
    .filter((tag): tag is string => typeof tag === "string")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "")
    .slice(0, L.tagsMax);
  const input: Record<string, unknown> = { id, expectedRevision: candidate.expectedRevision, title, summary, content, tags };
  // A note that is missing or too long is left out, so the memory keeps the one it has.
  for (const name of ["why", "howToApply"] as const) {
    const value = candidate[name];
    // The length is taken before trimming, so surrounding spaces count towards the 4,000. An empty
    // note is sent on here, unlike in a creation, where blank notes are left out.
    if (typeof value === "string" && value.length <= L.noteMaxChars) input[name] = value.trim();
  }
  // An unknown kind is left out and does not fail the edit. The check only decides whether to send
  // it; the tool receives the string as the window wrote it.
  if (typeof candidate.kind === "string" && normalizeMemoryKind(candidate.kind) !== undefined) input.kind = candidate.kind;
  if (typeof candidate.mustFollow === "boolean") input.mustFollow = candidate.mustFollow;
  // Last stop before the change is made. From here on the tool holds the signal through its
  // context.
  call.signal.throwIfAborted();
  const { result } = await (call.invoke ?? invokeLocalTool)({ toolName: "memory.update", input, context: toolContext(call, "context_memory_edit_") });
  // A refusal by the tool, such as a conflict with a newer revision, reaches the window in the
  // tool's own words.
  if (!result.ok) return { ok: false, message: result.message };
  // The project's layer is searched first and the personal one second, because a call made for a
  // project can concern an entry that sits in the personal layer.
  const layers = call.memoryProjectKey !== undefined ? [call.memoryProjectKey, KEZ_PERSONAL_MEMORY_KEY] : [KEZ_PERSONAL_MEMORY_KEY];
  for (const key of layers) {
    const entry = listContextMemoryOverviewEntries(call.store, key).find((candidateEntry) => candidateEntry.id === id);
    if (entry) return { ok: true, entry: memoryOverviewDto(entry) };
  }
  return { ok: false, message: MEMORY_REREAD_FAILED_MESSAGE };
}

/**
 * A memory the user writes: the agent's own write tool checks it (title, description, no
 * credentials, no task log) and picks its layer; the answer is the entry as it was stored.
 */
export async function createMemoryThroughTool(call: MemoryToolCall): Promise<MemoryChannelAnswer<{ entry: MemoryOverviewDto }>> {
  const { candidate } = call;
  const L = CONTEXT_MEMORY_EDIT_LIMITS;
  const title = trimmed(candidate.title);
  const summary = trimmed(candidate.summary);
  const content = trimmed(candidate.content);
  // An empty summary is let through to the tool, which applies its own rules to it. There is no
  // revision to check, since the entry does not exist yet.
  if (title === "" || content === "" || title.length > L.titleMaxChars || summary.length > L.summaryMaxChars || content.length > L.contentMaxChars) {
    return { ok: false, message: MEMORY_EDIT_INVALID_MESSAGE };
  }
  const input: Record<string, unknown> = { title, summary, content };
  for (const name of ["why", "howToApply"] as const) {
    const value = candidate[name];
    // Blank notes are left out, as a new memory has no earlier note that an empty one could
    // replace.
    if (typeof value === "string" && value.trim() !== "" && value.length <= L.noteMaxChars) input[name] = value.trim();
  }
  if (typeof candidate.kind === "string" && normalizeMemoryKind(candidate.kind) !== undefined) input.kind = candidate.kind;
  call.signal.throwIfAborted();
  const { result } = await (call.invoke ?? invokeLocalTool)({ toolName: "memory.write", input, context: toolContext(call, "context_memory_create_") });
  if (!result.ok) return { ok: false, message: result.message };
  // The tool's data is not typed here, so each level is tested before it is read; an answer of
  // another shape gives an empty id, not an exception.
  const written = isRecord(result.data) && isRecord(result.data.entry) ? result.data.entry : undefined;
  const id = typeof written?.id === "string" ? written.id : "";
  // The tool picks the layer, so a memory written for a project may have gone to the personal one;
  // both are searched for the new id.
  const layers = call.memoryProjectKey !== undefined ? [call.memoryProjectKey, KEZ_PERSONAL_MEMORY_KEY] : [KEZ_PERSONAL_MEMORY_KEY];
  for (const key of layers) {
    const entry = listContextMemoryOverviewEntries(call.store, key).find((candidateEntry) => candidateEntry.id === id);
    if (entry) return { ok: true, entry: memoryOverviewDto(entry) };
  }
  return { ok: false, message: MEMORY_REREAD_FAILED_MESSAGE };
}

/**
 * Sends only the id and the expected revision, and answers without the entry, so there is no
 * second read as in an edit.
 */
export async function archiveMemoryThroughTool(call: MemoryToolCall): Promise<MemoryChannelAnswer> {
  const id = trimmed(call.candidate.id);
  if (id === "" || !isPositiveWhole(call.candidate.expectedRevision)) return { ok: false, message: MEMORY_ARCHIVE_ID_INVALID_MESSAGE };
  call.signal.throwIfAborted();
  const { result } = await (call.invoke ?? invokeLocalTool)({
    toolName: "memory.archive",
    input: { id, expectedRevision: call.candidate.expectedRevision },
    context: toolContext(call, "context_memory_archive_"),
  });
  return result.ok ? { ok: true } : { ok: false, message: result.message };
}

// ---- The overview ----

export type MemoryLearningOverviewState = "unavailable" | "eligible" | "waiting" | "completed" | "queued" | "running" | "failed";

export type MemoryLearningOverview = MemoryLearningViewV1 & { state: MemoryLearningOverviewState; latestRun?: MemoryLearningRunSummary };

export interface MemoryOverviewAnswer {
  entries: MemoryOverviewDto[];
  personalEntries: MemoryOverviewDto[];
  learning: MemoryLearningOverview | null;
}

/**
 * Only reads. The entries come first and do not depend on a conversation, so a project without one
 * still gets both lists, with learning set to null.
 */
export function contextMemoryOverview(store: Database.Database, project: ProjectRow, requestedConversationId: unknown): MemoryOverviewAnswer {
  const key = contextMemoryProjectKey(store, project);
  // The third argument brings in archived entries, which the reads after an edit or a creation
  // leave out.
  const entries = listContextMemoryOverviewEntries(store, key, true).map(memoryOverviewDto);
  // When the project's key is the personal one, entries already holds that layer, so this list
  // stays empty and nothing is shown twice.
  const personalEntries = key === KEZ_PERSONAL_MEMORY_KEY ? [] : listContextMemoryOverviewEntries(store, KEZ_PERSONAL_MEMORY_KEY, true).map(memoryOverviewDto);
  const conversations = listProjectConversations(store, project.project_id);
  // An id that is absent, or that belongs to another project's conversation, falls back to the
  // first conversation in the list.
  const conversation = conversations.find((candidate) => candidate.conversation_id === requestedConversationId) ?? conversations[0];
  if (!conversation) return { entries, personalEntries, learning: null };
  const id = conversation.conversation_id;
  const get = (settingKey: string) => getSetting(store, settingKey);
  const epoch = createCompactionSnapshot(store, id).epoch;
  const { inputTokens, effectiveMaxTokens } = conversationLearningInputSize(get, id);
  // Read against the current epoch, as progress is counted per epoch.
  const watermark = parseMemoryLearningWatermark(get(memoryLearningWatermarkSettingKey(id)), epoch);
  const status = parseMemoryLearningStatus(get(memoryLearningStatusSettingKey(id)));
  const latestRun = getLatestContextMemoryLearningRun(store, { conversationId: id, projectKey: key, epoch });
  const milestones = effectiveMaxTokens === null ? [] : memoryLearningMilestones(effectiveMaxTokens);
  const completed = watermark.completedMilestoneTokens;
  // The first milestone above the completed one, even if the input has already passed it: with
  // 75,000 as the only milestone, 80,000 tokens used and 0 completed, this is 75,000.
  const next = milestones.find((milestone) => milestone > completed) ?? null;
  // The highest milestone the input has reached, undefined below the first one. Like the line
  // above, it relies on the milestones being in ascending order.
  const latestCrossed = inputTokens === null ? undefined : milestones.filter((milestone) => milestone <= inputTokens).at(-1);
  let state: MemoryLearningOverviewState;
  // Without both sizes there is nothing to compare, so this case comes before the others.
  if (inputTokens === null || effectiveMaxTokens === null || milestones.length === 0) state = "unavailable";
  else if (latestCrossed !== undefined && latestCrossed > completed) {
    // The learner's stored state counts only for the milestone just crossed and for this epoch, or
    // when it names no epoch. With 75,000 crossed and 0 completed, a "failed" status for 75,000
    // shows as failed, while one for an earlier milestone gives "eligible".
    state = status && status.milestoneTokens === latestCrossed && (status.epoch === null || status.epoch === epoch) ? status.state : "eligible";
  } else state = next !== null ? "waiting" : "completed";
  // The time shown is the status's own, else the moment the watermark was completed, else null.
  // The status time is used even when its state was not.
  const learning: MemoryLearningOverview = {
    conversationId: id,
    conversationTitle: conversation.title ?? "",
    epoch,
    inputTokens,
    effectiveMaxTokens,
    milestones,
    completedMilestoneTokens: completed,
    nextMilestoneTokens: next,
    state,
    updatedAt: status?.updatedAt ?? (watermark.completedAt !== "" ? watermark.completedAt : null),
  };
  // Tied to the state worked out above, so an error from an earlier milestone does not show beside
  // "waiting" or "eligible".
  if (state === "failed" && status?.errorCode !== undefined) learning.errorCode = status.errorCode;
  if (status?.changeCount !== undefined) learning.changeCount = status.changeCount;
  if (latestRun) learning.latestRun = latestRun;
  return { entries, personalEntries, learning };
}

// ---- Registration ----

export interface ContextMemoryChannelDeps extends StoreChannelHost {
  withAuthorizedContextProject: WithAuthorizedContextProject;
  withPersonalMemoryStore: WithPersonalMemoryStore;
  invoke?: typeof invokeLocalTool;
}

/**
 * Only this exact value selects the personal layer; other input is handled as a request for the
 * project's.
 */
const namesPersonalLayer = (input: Record<string, unknown>) => input.layer === "personal";

export function registerContextMemoryChannels(deps: ContextMemoryChannelDeps): void {
  const handle = (channel: string, run: (request: unknown) => Promise<unknown>) =>
    deps.platform.ipc.handle(channel, (event, request) => (senderAllowed(deps, event, "main") ? run(request) : senderRefusal("main")));

  /** Runs a change in the layer the input names: personal without a project, else the project's. */
  const inLayer = <T>(request: unknown, input: Record<string, unknown>, change: (store: Database.Database, memoryProjectKey: string | undefined, signal: AbortSignal) => Promise<T>) =>
    namesPersonalLayer(input)
      ? deps.withPersonalMemoryStore(({ store, signal }) => change(store, undefined, signal))
      : deps.withAuthorizedContextProject(field(request, "projectId"), ({ store, project, signal }) => {
          const key = contextMemoryProjectKey(store, project);
          // A project that fell back to the personal key is treated as having no layer of its own,
          // so the tool context and the later read follow the personal path.
          return change(store, key === KEZ_PERSONAL_MEMORY_KEY ? undefined : key, signal);
        });

  const withTool = (invalidMessage: string, operation: typeof updateMemoryThroughTool | typeof archiveMemoryThroughTool | typeof createMemoryThroughTool) => async (request: unknown) => {
    const input = field(request, "input");
    // Checked before a runner is chosen, so malformed input is answered without registering work
    // or looking up the project, even when the project id is unknown.
    if (!isRecord(input)) return { ok: false, message: invalidMessage };
    return inLayer(request, input, (store, memoryProjectKey, signal) =>
      operation({ store, candidate: input, signal, ...(memoryProjectKey !== undefined ? { memoryProjectKey } : {}), ...(deps.invoke ? { invoke: deps.invoke } : {}) }),
    );
  };

  handle(C.memoryOverview, (request) =>
    deps.withAuthorizedContextProject(field(request, "projectId"), ({ store, project, signal }) => {
      signal.throwIfAborted();
      // The input is optional here; without it the overview picks the conversation itself.
      const input = field(request, "input");
      const answer = contextMemoryOverview(store, project, isRecord(input) ? input.conversationId : undefined);
      signal.throwIfAborted();
      return answer;
    }),
  );
  handle(C.memoryCreate, withTool(MEMORY_CREATE_PARAMS_INVALID_MESSAGE, createMemoryThroughTool));
  handle(C.memoryUpdate, withTool(MEMORY_UPDATE_PARAMS_INVALID_MESSAGE, updateMemoryThroughTool));
  handle(C.memoryArchive, withTool(MEMORY_ARCHIVE_PARAMS_INVALID_MESSAGE, archiveMemoryThroughTool));
  handle(C.memoryRestore, async (request) => {
    const input = field(request, "input");
    // Only the types are checked here. Whether the id exists and the revision still matches is for
    // the store to decide.
    if (!isRecord(input) || typeof input.id !== "string" || typeof input.expectedRevision !== "number" || !Number.isSafeInteger(input.expectedRevision)) {
      return { ok: false, message: MEMORY_RESTORE_PARAMS_INVALID_MESSAGE };
    }
    // Copied into constants because TypeScript does not carry the checked property types into the
    // callback below.
    const id = input.id;
    const revision = input.expectedRevision;
    return inLayer(request, input, async (store, memoryProjectKey, signal) => {
      signal.throwIfAborted();
      // The store's false covers both a changed revision and an active memory that now holds the
      // same title, so one message has to speak for both. Without a project layer the personal key
      // is used.
      return restoreArchivedMemory(store, memoryProjectKey ?? KEZ_PERSONAL_MEMORY_KEY, id, revision) ? { ok: true } : { ok: false, message: MEMORY_RESTORE_REFUSED_MESSAGE };
    });
  });
}
