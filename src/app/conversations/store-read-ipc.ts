// The main window's channels that list, open, create and export conversations. Lists and
// records come from the conversation store with the expert badges attached; creation checks
// the kind, the project and any expert binding before it writes anything; export streams the
// Markdown document to the path the user picks in the save dialog.
import type Database from "better-sqlite3";
import type { IpcEvent, PlatformWindow } from "../platform/platform.js";
import type { SaveDialogPort } from "../platform/save-dialog.js";
import { STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { tableColumns } from "../../host/schema-introspection.js";
import { describeConversationExport } from "./conversation-export.js";
import { emptyExpertsPort, withConversationAgentBadgesV1, type ConversationExpertsPort } from "./conversation-experts-port.js";
import type { ConversationRuntimePort } from "./conversation-runtime-port.js";
import {
  createConversation,
  getConversation,
  listArchivedConversations,
  listPlainConversations,
  listProjectConversations,
  type ConversationAgentBinding,
  type ConversationKind,
  type ConversationListOptions,
} from "./conversation-store.js";
import { AUTOMATION_SETTINGS_KEY, parseAutomationSettings } from "../../shared/automation.js";
import { getSetting } from "./settings-store.js";
import { field, handleStoreChannel, isRecord, nonBlankText, type StoreChannelHost } from "./store-channel-support.js";

/**
 * Read only when an expert is bound and the request carries no modelSelection object.
 */
export const LAST_MODEL_SETTING_KEY = "pref:last:model";
/**
 * Measured with the string's length, that is in UTF-16 units, and inclusive: 128 passes, 129 is
 * refused.
 */
export const EXPERT_MODEL_ID_MAX_CHARS = 128;
/**
 * Replaces the requested role for a bound conversation, both in the preflight and in the stored
 * row, so the two agree.
 */
export const BOUND_CONVERSATION_MODEL_ROLE = "auto_coder";
export const PROJECT_REQUIRED_MESSAGE = "PROJECT_REQUIRED: 项目会话必须绑定已存在项目";
/**
 * Used before any expert work starts. The shorter text below is for a deletion noticed after the
 * preflight. Tests compare both, and the part before the colon serves as a code.
 */
export const PROJECT_DELETING_BEFORE_MESSAGE = "PROJECT_DELETING: 项目正在删除，无法创建新会话";
export const PROJECT_DELETING_MESSAGE = "PROJECT_DELETING: 项目正在删除";
export const EXPERT_MODEL_INVALID_MESSAGE = "EXPERT_MODEL_INVALID: 模型选择无效";
export const CONVERSATION_KIND_INVALID_MESSAGE = "CONVERSATION_KIND_INVALID: 会话类型只能是普通会话或项目会话";
export const CONVERSATION_REQUEST_INVALID_MESSAGE = "CONVERSATION_REQUEST_INVALID: 会话请求无效";
export const EXPORT_DIALOG_TITLE = "导出聊天记录";

/** The list options of the automation settings: automation conversations stay hidden unless shown. */
export function automationConversationListOptions(read: (key: string) => string | undefined): ConversationListOptions {
  // Takes a reader function instead of a database, so it depends only on the setting's text, which
  // may be undefined.
  return { includeAutomation: parseAutomationSettings(read(AUTOMATION_SETTINGS_KEY)).showConversationsInLists };
}

/** The model id kept in a model preference setting ({"modelId": id}), or absent. */
export function parseModelPref(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // Broken JSON, a value that is no object and a modelId that is no string all give undefined. A
  // damaged preference therefore counts as no preference and does not stop a creation.
  try {
    const parsed = JSON.parse(value) as unknown;
    return isRecord(parsed) && typeof parsed.modelId === "string" ? parsed.modelId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A row as findListedProject selects it, where workspace_mode is filled with 'local' if the column
 * is absent or null.
 */
export interface ListedProject {
  project_id: string;
  name: string;
  path: string;
  workspace_mode: string;
}

/** A project of the project list by id, or absent. */
export function findListedProject(db: Database.Database, projectId: string): ListedProject | undefined {
  // The column may be missing from local_projects, and naming it then would make the statement
  // fail, so a literal takes its place. Only these two fixed fragments go into the SQL text; the
  // id is bound as a parameter.
  const mode = tableColumns(db, "local_projects").has("workspace_mode") ? "COALESCE(workspace_mode, 'local')" : "'local'";
  return db.prepare(`SELECT project_id, name, path, ${mode} AS workspace_mode FROM local_projects WHERE project_id = ?`).get(projectId) as ListedProject | undefined;
}

export interface ConversationStoreReadIpcDeps extends StoreChannelHost {
  runtime: Pick<ConversationRuntimePort, "isProjectDeleting">;
  saveDialog: SaveDialogPort;
  experts?: ConversationExpertsPort;
  /** Export instant; tests fix it. */
  now?: () => Date;
}

/**
 * The request after parsing: the title and role are strings, possibly empty, and optional fields
 * are present only with a usable type. The modelId stays unknown here and is checked when an
 * expert is bound.
 */
export interface ConversationCreationRequest {
  title: string;
  kind: ConversationKind;
  projectId?: string;
  modelRole: string;
  agentRef?: string;
  modelSelection?: { modelId?: unknown };
  preferredContextTokens?: number;
}

/**
 * Checks shape only and never touches the database; whether the project exists is decided by the
 * caller.
 */
function parseCreationRequest(raw: unknown): ConversationCreationRequest {
  if (!isRecord(raw)) throw new Error(CONVERSATION_REQUEST_INVALID_MESSAGE);
  // Missing and null become an empty string, any other non-string is refused. A request without a
  // title is accepted; one with title 5 is not.
  const text = (value: unknown) => {
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw new Error(CONVERSATION_REQUEST_INVALID_MESSAGE);
    return value;
  };
  // Stands before the text checks, so a request with both a bad kind and a bad title reports the
  // kind.
  if (raw.kind !== "plain" && raw.kind !== "project") throw new Error(CONVERSATION_KIND_INVALID_MESSAGE);
  const request: ConversationCreationRequest = { title: text(raw.title), kind: raw.kind, modelRole: text(raw.modelRole) };
  if (raw.kind === "project" && typeof raw.projectId !== "string") throw new Error(PROJECT_REQUIRED_MESSAGE);
  if (typeof raw.projectId === "string") request.projectId = raw.projectId;
  // From here on a value of the wrong type is left out, not refused. A numeric agentRef, for
  // instance, leads to an unbound conversation.
  if (typeof raw.agentRef === "string") request.agentRef = raw.agentRef;
  if (isRecord(raw.modelSelection)) request.modelSelection = raw.modelSelection;
  // NaN and the infinities are numbers to typeof, hence the extra test.
  if (typeof raw.preferredContextTokens === "number" && Number.isFinite(raw.preferredContextTokens)) request.preferredContextTokens = raw.preferredContextTokens;
  return request;
}

/**
 * Parses, checks the project, resolves and preflights an expert if one is named, and writes last.
 * Every refusal is a thrown error raised before createConversation, so a refused request leaves no
 * row behind.
 */
export async function createConversationFromRequest(
  db: Database.Database,
  raw: unknown,
  deps: { runtime: Pick<ConversationRuntimePort, "isProjectDeleting">; experts?: ConversationExpertsPort },
): Promise<{ conversationId: string }> {
  const request = parseCreationRequest(raw);
  const experts = deps.experts ?? emptyExpertsPort;
  // A function and not a stored value, because the answer can change while the expert steps are
  // awaited; it is asked before and after them.
  const projectDeleting = () => request.projectId !== undefined && deps.runtime.isProjectDeleting(request.projectId);
  // The store is open by now, so this one test covers a deletion begun while it loaded.
  if (request.kind === "project" && projectDeleting()) throw new Error(PROJECT_DELETING_BEFORE_MESSAGE);
  // A project conversation of a project no list shows would be lost: the project must exist.
  const project = request.projectId !== undefined ? findListedProject(db, request.projectId) : undefined;
  if (request.kind === "project" && !project) throw new Error(PROJECT_REQUIRED_MESSAGE);
  let agentBinding: ConversationAgentBinding | undefined;
  // A reference of only spaces trims to an empty string, which is falsy, and the conversation is
  // created unbound.
  const agentRef = request.agentRef?.trim();
  if (agentRef) {
    const remote = project?.workspace_mode === "ssh_remote";
    // An ssh_remote project's path is not handed to the resolver as a local root. The preflight
    // below still receives it, together with the remote flag.
    const local = project && !remote ? { projectRoot: project.path, projectId: project.project_id } : {};
    const resolved = await experts.resolveAgentBindingForNewConversationV1({ agentRef, ...local });
    if ("failure" in resolved) throw new Error(`${resolved.failure}: ${resolved.message}`);
    // Any modelSelection object in the request wins, even an empty one: {} means no model id and
    // does not fall back to the stored preference.
    const selection = request.modelSelection ?? { modelId: parseModelPref(getSetting(db, LAST_MODEL_SETTING_KEY)) };
    const modelId = selection.modelId;
    // Undefined is allowed and leaves the choice open; null and numbers are refused as
    // non-strings. This also covers an id taken from the stored preference.
    if (modelId !== undefined && (typeof modelId !== "string" || modelId.length > EXPERT_MODEL_ID_MAX_CHARS)) throw new Error(EXPERT_MODEL_INVALID_MESSAGE);
    // No conversation exists yet, so the preflight gets the placeholder id "pending".
    const preflight = await experts.checkConversationExpertPreflightV1({
      conversationId: "pending",
      binding: resolved.agentBinding.binding,
      modelRole: BOUND_CONVERSATION_MODEL_ROLE,
      modelSelection: modelId === undefined ? {} : { modelId },
      isRemoteWorkspace: remote,
      store: db,
      ...(project ? { projectRoot: project.path, projectId: project.project_id } : {}),
      ...(request.preferredContextTokens !== undefined ? { preferredContextTokens: request.preferredContextTokens } : {}),
    });
    if (!preflight.ok) throw new Error(`${preflight.code}: ${preflight.message}`);
    // Asked again because two awaits have passed since the first test. Nothing is awaited from
    // here to the write, so no deletion can begin in this process in between. Unlike the first
    // test it is not limited to the project kind.
    if (projectDeleting()) throw new Error(PROJECT_DELETING_MESSAGE);
    // The binding itself is stored as JSON text, while name and colour travel beside it. An
    // undefined colour is left out.
    agentBinding = {
      binding: JSON.stringify(resolved.agentBinding.binding),
      displayName: resolved.agentBinding.displayName,
      ...(resolved.agentBinding.color !== undefined ? { color: resolved.agentBinding.color } : {}),
    };
  }
  // The port's writer is handed over as a bare function, detached from the port, so an
  // implementation must not rely on "this".
  const conversationId = createConversation(
    db,
    {
      title: request.title,
      kind: request.kind,
      ...(request.projectId !== undefined ? { projectId: request.projectId } : {}),
      modelRole: agentBinding ? BOUND_CONVERSATION_MODEL_ROLE : request.modelRole,
      ...(agentBinding ? { agentBinding } : {}),
    },
    experts.writeAgentBinding ? { writeAgentBinding: experts.writeAgentBinding } : {},
  );
  return { conversationId };
}

/**
 * Two outcomes share ok: false. Only a refusal has a message to show; a cancelled dialog has the
 * canceled flag and no message.
 */
export type ConversationExportOutcome = { ok: false; message: string } | { ok: false; canceled: true } | { ok: true; path: string; messageCount: number };

/**
 * Plans the export first, asks for a path second and writes last. The plan supplies the suggested
 * file name, and an unknown conversation is refused without opening a dialog.
 */
export async function exportConversationThroughDialog(
  db: Database.Database,
  conversationId: unknown,
  deps: { saveDialog: SaveDialogPort; parent?: PlatformWindow; now?: () => Date },
): Promise<ConversationExportOutcome> {
  const id = nonBlankText(conversationId);
  if (id === undefined) return { ok: false, message: "会话无效" };
  // The instant is taken before the dialog opens, so the time a user spends choosing a path does
  // not change the suggested name.
  const exportPlan = describeConversationExport(db, id, deps.now?.() ?? new Date());
  if (!exportPlan) return { ok: false, message: "找不到这个会话" };
  const chosen = await deps.saveDialog.showSaveDialog(
    { title: EXPORT_DIALOG_TITLE, defaultPath: `${exportPlan.fileStem}.md`, filters: [{ name: "Markdown", extensions: ["md"] }] },
    deps.parent,
  );
  // A dialog that reports no cancel but gives no path is treated as cancelled too.
  if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
  // The message count comes from the write itself. An error here rejects the call and is not
  // turned into an outcome.
  const { messageCount } = exportPlan.write(chosen.filePath);
  return { ok: true, path: chosen.filePath, messageCount };
}

function senderWindow(deps: ConversationStoreReadIpcDeps, event: IpcEvent): PlatformWindow | undefined {
  // The destroyed test stands first so that the page of a closed window is not read. Without a
  // match the dialog opens with no parent.
  return deps.platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId);
}

export function registerConversationStoreReadIpcV1(deps: ConversationStoreReadIpcDeps): void {
  // Evaluated inside each list request, so a change of the automation setting shows in the next
  // list without registering again.
  const listOptions = (db: Database.Database) => automationConversationListOptions((key) => getSetting(db, key));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.plainConversations, "any", (_event, _request, db) =>
    withConversationAgentBadgesV1(db, listPlainConversations(db, { ...listOptions(db), sessionFamilies: true })),
  );
  handleStoreChannel(deps, STORE_IPC_CHANNELS.projectConversations, "any", (_event, request, db) => {
    const projectId = field(request, "projectId");
    // Without a usable project id the answer is an empty list, so the window needs no separate
    // error case.
    if (typeof projectId !== "string") return [];
    return withConversationAgentBadgesV1(db, listProjectConversations(db, projectId, { ...listOptions(db), sessionFamilies: true }));
  });
  // Takes the same automation filter as the other two lists but does not ask for sessionFamilies.
  handleStoreChannel(deps, STORE_IPC_CHANNELS.archivedConversations, "any", (_event, _request, db) =>
    withConversationAgentBadgesV1(db, listArchivedConversations(db, listOptions(db))),
  );
  handleStoreChannel(deps, STORE_IPC_CHANNELS.conversation, "any", (_event, request, db) => {
    const id = field(request, "conversationId");
    const record = typeof id === "string" ? getConversation(db, id) : undefined;
    // The badge function works on lists, so the single record is wrapped and unwrapped. A missing
    // record is answered as an explicit null.
    return record ? withConversationAgentBadgesV1(db, [record])[0] : null;
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.createConversation, "any", (_event, request, db) =>
    createConversationFromRequest(db, request, { runtime: deps.runtime, ...(deps.experts ? { experts: deps.experts } : {}) }),
  );
  // Without an experts port the empty one answers, so the catalog channel exists in either case.
  handleStoreChannel(deps, STORE_IPC_CHANNELS.expertCatalog, "any", () => (deps.experts ?? emptyExpertsPort).listExpertCatalog());
  // The sender's window becomes the dialog's parent, so the dialog belongs to the window that
  // asked for the export.
  handleStoreChannel(deps, STORE_IPC_CHANNELS.exportConversation, "any", (event, request, db) =>
    exportConversationThroughDialog(db, field(request, "conversationId"), {
      saveDialog: deps.saveDialog,
      ...(deps.now ? { now: deps.now } : {}),
      ...(senderWindow(deps, event) ? { parent: senderWindow(deps, event) } : {}),
    }),
  );
}
