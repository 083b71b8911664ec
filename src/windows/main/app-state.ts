// The main window's state: the projects and their conversations, which view is shown, the open
// conversations with their runs, the approval cards, the models and the permission mode the
// composer serves, the archive, search, and the guided introduction's progress. Views read it
// through signals; only the host's answers and the user's actions change it.
import { batch, computed, signal } from "@preact/signals";
import { MAIN_WINDOW_PROJECT_CHOICE_KEY, NO_PROJECT_CHOICE } from "@kez/contracts";
import type {
  ApprovalRequest,
  ApprovalResponse,
  ArchivedConversationRow,
  ConversationRow,
  HookTrustDecision,
  HookTrustRequest,
  KezBridge,
  OnboardingState,
  PendingDeletion,
  ProjectRow,
  SearchHit,
} from "../shared/kez-bridge.js";
import { ComposerAttachments } from "./attachments/composer-attachments.js";
import { ContextPage } from "./context/context-page.js";
import { approvalClosed, approvalOpened } from "./conversation/run-phase.js";
import { ManualCompactions } from "./conversation/manual-compaction.js";
import { ConversationSession } from "./conversation/session.js";
import { hasPlaceholderTitle, PLACEHOLDER_TITLE, shownTitle, titleFromText } from "./conversation/titles.js";
import { ModelChoices } from "./models.js";
import { PermissionModes, type ModeTarget } from "./permission-modes.js";
import { WorkbenchLayout } from "./workbench/workbench-layout.js";
import { projectAddRefusal } from "./project-paths.js";
import { turnWrapupOf } from "./conversation/turn-wrapup.js";


export type SettingsSection = "models" | "permissions" | "general";

/**
 * What the main area shows. Views are added here with their sidebar entry; "home" is the
 * start view (the introduction while it is not done, else an empty conversation to begin).
 */
export type Route =
  | { view: "home" }
  | { view: "conversation"; conversationId: string }
  | { view: "context"; projectId: string }
  | { view: "settings"; section: SettingsSection }
  /** A feature page of the side rail, by its id in the view registry. */
  | { view: "page"; id: string };

export interface SearchState {
  query: string;
  hits: SearchHit[];
  partial: boolean;
  busy: boolean;
  error?: string;
}

/** Why the host refused to archive, restore or delete, in the user's words. */
const LIFECYCLE_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  busy: "这个会话正在运行或正被处理，请稍后再试。",
  not_found: "找不到这个会话。",
  not_archived: "这个会话不在归档里。",
  project_missing: "这个会话所属的项目已不存在，请先重新添加项目。",
  CONVERSATION_DELETE_NOT_ARCHIVED: "只能删除归档里的会话；正在删除的会话请在下方重试。",
  CONVERSATION_DELETE_BUSY: "这个会话正在被处理，请稍后再删除。",
  CONVERSATION_DELETE_QUIESCE_FAILED: "无法停止这个会话里的工作，没有删除。",
  CONVERSATION_DELETE_INCOMPLETE: "删除没有完成，已留在「正在删除」里，可以重试。",
});
const refusalText = (reason: string | undefined, fallback: string) => (reason && LIFECYCLE_REFUSALS[reason]) || (reason ? `${fallback}（${reason}）` : fallback);

/** Results of one search; the host answers at most 50. */
const SEARCH_LIMIT = 50;

export type StatusNote = { text: string; kind?: "error" } | null;

/** How long the host may still be preparing its storage when the page asks first. */
const HOST_READY_ATTEMPTS = 600;
const HOST_READY_RETRY_MS = 200;

/** A conversation that was opened new and left as it was: no item, no run, the placeholder title. */
export function isUnusedConversation(session: Pick<ConversationSession, "items" | "run" | "loading" | "loadError" | "conversation">): boolean {
  return !session.loading.value && session.loadError.value === null && session.run.value === null && session.items.value.length === 0 && hasPlaceholderTitle(session.conversation.title);
}

// SSH projects are listed too: their conversations get the workbench over the remote data channels.
const projectRows = (rows: unknown) => (Array.isArray(rows) ? (rows as ProjectRow[]) : []);

export class AppState {
  readonly projects = signal<ProjectRow[]>([]);
  readonly projectId = signal("");
  readonly conversations = signal<ConversationRow[]>([]);
  readonly route = signal<Route>({ view: "home" });
  readonly session = signal<ConversationSession | null>(null);
  /** The context view of the chosen project while it is shown. */
  readonly contextPage = signal<ContextPage | null>(null);
  readonly approvals = signal<ApprovalRequest[]>([]);
  /** Hooks that wait for the user's trust before they run. */
  readonly hookTrusts = signal<HookTrustRequest[]>([]);
  readonly status = signal<StatusNote>(null);
  readonly onboarding = signal<OnboardingState | null>(null);
  readonly ready = signal(false);
  readonly isMac = signal(false);
  readonly currentProject = computed(() => this.projects.value.find((project) => project.project_id === this.projectId.value) ?? null);
  readonly models: ModelChoices;
  readonly permissions: PermissionModes;
  /** The composer's attachments; attaching in a view without a conversation starts one. */
  readonly attachments: ComposerAttachments;
  /** The compactions the user started, with their progress. */
  readonly compactions: ManualCompactions;
  /** The workbench beside the conversation: its tab, width and whether it is folded away. */
  readonly workbench = new WorkbenchLayout();
  /** The model a conversation started from the start view gets; undefined follows the default. */
  readonly draftModelChoice = signal<string | null | undefined>(undefined);
  /** The model of the conversation shown, as the host has it stored. */
  readonly conversationModelId = signal<string | null>(null);
  readonly composerModelId = computed(() => (this.route.value.view === "conversation" ? this.conversationModelId.value : this.draftModelChoice.value !== undefined ? this.draftModelChoice.value : this.models.defaultModelId.value));
  readonly archived = signal<ArchivedConversationRow[] | null>(null);
  readonly pendingDeletions = signal<PendingDeletion[]>([]);
  readonly search = signal<SearchState | null>(null);
  /** The message a search hit opened the conversation at. */
  readonly focusMessageId = signal<string | null>(null);
  /** Where the settings view returns to. */
  private routeBeforeSettings: Route = { view: "home" };
  private searchSeq = 0;
  private lastConversationId: string | null = null;
  /** Open conversations by id: a run goes on while another conversation is shown. */
  private readonly sessions = new Map<string, ConversationSession>();

  constructor(readonly kez: KezBridge) {
    this.models = new ModelChoices(kez);
    this.permissions = new PermissionModes(kez);
    this.compactions = new ManualCompactions(kez);
    this.attachments = new ComposerAttachments(kez, async () => {
      const open = this.route.value.view === "conversation" ? this.session.value : null;
      return (open ?? (await this.newConversation()))?.conversationId;
    });
  }

  /** Subscribes to the host's pushes and loads the lists once the host's channels are up. */
  async start(): Promise<void> {
    const { kez } = this;
    kez.agent.onEvent((envelope) => {
      for (const session of this.sessions.values()) if (session.ownsRun(envelope.runId)) session.handleEvent(envelope);
    });
    kez.agent.onRunFinished((notice) => {
      for (const card of this.approvals.value) if (card.runId === notice.runId) this.dropApproval(card.approvalId);
      this.hookTrusts.value = this.hookTrusts.value.filter((card) => card.runId !== notice.runId);
      for (const session of this.sessions.values()) {
        if (!session.ownsRun(notice.runId)) continue;
        if (this.status.value?.kind !== "error") this.note(null);
        void session.handleRunFinished(notice).then(() => this.loadConversations());
      }
    });
    this.compactions.listen();
    // a chat made, restored or wrote into a conversation, or changed its settings
    kez.imNotices.created(() => void this.loadConversations().catch(() => undefined));
    kez.imNotices.restored(() => void this.loadConversations().catch(() => undefined));
    kez.imNotices.messages((notice) => {
      const open = this.sessions.get(notice?.conversationId);
      if (open && !open.run.value) void open.load();
    });
    kez.imNotices.config((notice) => {
      if (this.session.value?.conversationId === notice?.conversationId) void this.refreshPermissionMode();
    });
    kez.interactions.onApprovalRequest((request) => this.addApproval(request));
    kez.interactions.onHookTrustRequest((request) => {
      if (typeof request?.trustId !== "string" || this.hookTrusts.value.some((card) => card.trustId === request.trustId)) return;
      this.hookTrusts.value = [...this.hookTrusts.value, request];
    });
    kez.interactions.onInteractionCancelled((notice) => {
      if (notice?.kind === "approval" && this.dropApproval(notice.interactionId)) this.note("审批已撤销。");
      if (notice?.kind === "hook_trust" && this.hookTrusts.value.some((card) => card.trustId === notice.interactionId)) {
        this.hookTrusts.value = this.hookTrusts.value.filter((card) => card.trustId !== notice.interactionId);
        this.note("钩子的信任询问已撤销，没有记下任何选择。");
      }
    });
    kez.interactions.onRuleNotSaved((notice) => {
      if (typeof notice?.reason === "string") this.note(notice.reason, "error");
    });
    void kez.system
      .os()
      .then((os) => (this.isMac.value = os?.platform === "darwin"))
      .catch(() => undefined);
    this.note("正在准备会话数据…");
    for (let attempt = 0; ; attempt++) {
      try {
        await this.loadProjects();
        await this.loadConversations();
        break;
      } catch (error) {
        if (!/No handler registered/.test(String((error as Error)?.message)) || attempt >= HOST_READY_ATTEMPTS) {
          this.note(`读取会话列表失败：${(error as Error).message}`, "error");
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, HOST_READY_RETRY_MS));
      }
    }
    await Promise.all([this.loadOnboarding(), this.models.load(), this.loadPendingDeletions()]);
    void this.refreshPermissionMode();
    batch(() => {
      this.ready.value = true;
      this.note(null);
    });
  }

  note(text: string | null, kind?: "error"): void {
    this.status.value = text === null ? null : { text, ...(kind ? { kind } : {}) };
  }

  /**
   * Reads the projects. At start the project used last is chosen again: choosing a project
   * touches it, and the host lists projects by their last use.
   */
  async loadProjects(): Promise<void> {
    const rows = projectRows(await this.kez.projects.projects({ lightweight: true }));
    const first = this.projects.value.length === 0 && !this.ready.value;
    // "No project" chosen before the restart stays chosen.
    const noProjectChosen = first && rows.length > 0 && (await this.rememberedNoProject());
    batch(() => {
      this.projects.value = rows;
      if (this.projectId.value && !rows.some((project) => project.project_id === this.projectId.value)) this.projectId.value = "";
      if (first && !noProjectChosen && this.projectId.value === "" && rows.length > 0) this.projectId.value = rows[0].project_id;
    });
  }

  private async rememberedNoProject(): Promise<boolean> {
    try {
      const answer = await this.kez.permission.getSetting(MAIN_WINDOW_PROJECT_CHOICE_KEY);
      return answer.ok && answer.value === NO_PROJECT_CHOICE;
    } catch {
      return false;
    }
  }

  async loadConversations(): Promise<void> {
    const projectId = this.projectId.value;
    const rows = projectId ? await this.kez.store.projectConversations({ projectId }) : await this.kez.store.plainConversations();
    if (projectId === this.projectId.value) this.conversations.value = Array.isArray(rows) ? rows : [];
  }

  async loadOnboarding(): Promise<void> {
    try {
      this.onboarding.value = await this.kez.onboarding.state();
    } catch {
      // A host without the introduction's channels shows no introduction.
      this.onboarding.value = null;
    }
  }

  /** Moves a guide on (the application's, or a project's), and keeps the state the host answers. */
  async advanceOnboarding(status: "in_progress" | "completed" | "skipped", projectId?: string): Promise<void> {
    try {
      this.onboarding.value = await this.kez.onboarding.update({ status, ...(projectId ? { projectId } : {}) });
    } catch {
      // The introduction shows again next time.
    }
  }

  async chooseProject(projectId: string): Promise<void> {
    this.leaveConversation();
    batch(() => {
      this.projectId.value = projectId;
      this.route.value = { view: "home" };
      this.session.value = null;
      this.draftModelChoice.value = undefined;
      this.contextPage.value = null;
    });
    if (projectId !== "") void this.kez.projects.touchProject({ projectId }).catch(() => undefined);
    void this.kez.permission.setSetting(MAIN_WINDOW_PROJECT_CHOICE_KEY, projectId === "" ? NO_PROJECT_CHOICE : null).catch(() => undefined);
    void this.refreshPermissionMode();
    await this.loadConversations();
  }

  /** Adds a folder as a project; answers the reason it was refused, if it was. */
  async addProject(path: string): Promise<string | undefined> {
    try {
      const result = await this.kez.projects.addProjectFromPath({ path });
      if (!result || result.ok !== true) return projectAddRefusal(result?.reason, result?.message);
      await this.loadProjects();
      await this.chooseProject(result.projectId);
      this.note(`已添加项目 ${result.name}。`);
      return undefined;
    } catch (error) {
      return `添加项目失败：${(error as Error).message}`;
    }
  }

  /** The cut the shared display rule makes of a title. */
  titleOf(text: string): string {
    return titleFromText(text, this.kez.constants.KEZ_FILENAME_DISPLAY_MAX_CHARS_V1);
  }

  /**
   * Starts a conversation on the model chosen for it (the default one unless the composer
   * picked another); with a first message it is named after it.
   */
  async newConversation(firstText?: string, agentRef?: string): Promise<ConversationSession | undefined> {
    try {
      const project = this.currentProject.value;
      const title = firstText !== undefined && firstText.trim() !== "" ? this.titleOf(firstText) : PLACEHOLDER_TITLE;
      const modelId = this.composerModelIdForDraft();
      const bound = agentRef !== undefined ? { agentRef } : {};
      const created = await this.kez.store.createConversation(
        project ? { title, kind: "project", projectId: project.project_id, modelRole: "auto_coder", ...bound } : { title, kind: "plain", modelRole: "auto_coder", ...bound },
      );
      if (modelId !== null) {
        const refusal = await this.models.setConversationModel(created.conversationId, modelId);
        if (refusal) this.note(`没有记下这个会话的模型：${refusal}`, "error");
      }
      this.draftModelChoice.value = undefined;
      await this.loadConversations();
      const row = this.conversations.value.find((conversation) => conversation.conversation_id === created.conversationId) ?? (await this.kez.store.conversation({ conversationId: created.conversationId }));
      return row ? this.openConversation(row) : undefined;
    } catch (error) {
      this.note(`新建会话失败：${(error as Error).message}`, "error");
      return undefined;
    }
  }

  private composerModelIdForDraft(): string | null {
    const choice = this.draftModelChoice.value;
    return choice !== undefined ? choice : this.models.defaultModelId.value;
  }

  /** The conversation opened last, also while a page of the side rail is shown. */
  get lastOpenedConversationId(): string | undefined {
    return this.lastConversationId ?? undefined;
  }

  /** Shows a feature page of the side rail in the main area; the sidebar stays as it is. */
  openPage(id: string): void {
    this.leaveConversation();
    batch(() => {
      this.route.value = { view: "page", id };
      this.session.value = null;
      this.contextPage.value = null;
      this.note(null);
    });
  }

  /** Shows a view of the registry in the main area (the side rail's pages). */
  openView(id: string): void {
    this.openPage(id);
  }

  /** Shows the chosen project's context: its bundles, language packs and rule files. */
  openContext(): ContextPage | undefined {
    const project = this.currentProject.value;
    if (!project) return undefined;
    this.leaveConversation();
    const page = new ContextPage(this.kez, project);
    batch(() => {
      this.route.value = { view: "context", projectId: project.project_id };
      this.session.value = null;
      this.contextPage.value = page;
      this.note(null);
    });
    void page.load();
    return page;
  }

  /**
   * The rail's "会话": back to the conversation last shown (else the start view); on a
   * conversation whose workbench took the sidebar's room, the workbench folds to show the list.
   */
  showConversations(): void {
    const route = this.route.value;
    if (route.view === "conversation") {
      if (this.workbench.geometry.value.collapseSidebar && !this.workbench.collapsed.value) this.workbench.toggle();
      return;
    }
    const last = this.lastConversationId ? this.sessions.get(this.lastConversationId) : undefined;
    if (last) this.openConversation(last.conversation);
    else this.goHome();
  }

  openConversation(row: ConversationRow, focusMessageId?: string): ConversationSession {
    this.leaveConversation(row.conversation_id);
    this.lastConversationId = row.conversation_id;
    let session = this.sessions.get(row.conversation_id);
    const fresh = !session;
    session ??= new ConversationSession(this.kez, row);
    this.sessions.set(row.conversation_id, session);
    batch(() => {
      this.route.value = { view: "conversation", conversationId: row.conversation_id };
      this.session.value = session;
      this.focusMessageId.value = focusMessageId ?? null;
      this.contextPage.value = null;
      this.note(null);
    });
    // A conversation shown again reads the store again unless its run is still live here.
    if (fresh || !session.run.value) void session.load().then(() => (focusMessageId ? session.reveal(focusMessageId) : undefined));
    else if (focusMessageId) void session.reveal(focusMessageId);
    void this.loadConversationModel(row.conversation_id);
    void this.refreshPermissionMode();
    return session;
  }

  /** Back to the start view of the chosen project. */
  goHome(): void {
    this.leaveConversation();
    batch(() => {
      this.route.value = { view: "home" };
      this.session.value = null;
      this.contextPage.value = null;
    });
    void this.refreshPermissionMode();
  }

  openSettings(section: SettingsSection = "models"): void {
    const route = this.route.value;
    if (route.view !== "settings") this.routeBeforeSettings = route;
    this.route.value = { view: "settings", section };
    void this.models.load();
  }

  closeSettings(): void {
    const back = this.routeBeforeSettings;
    const session = back.view === "conversation" ? this.sessions.get(back.conversationId) : undefined;
    const contextShown = back.view === "context" && this.contextPage.value?.project.project_id === back.projectId;
    batch(() => {
      this.route.value = session || contextShown || back.view === "page" ? back : { view: "home" };
      this.session.value = session ?? null;
      if (!contextShown) this.contextPage.value = null;
    });
    void this.models.load();
    if (session) void this.loadConversationModel(session.conversationId);
    void this.refreshPermissionMode();
  }

  /** What the permission mode of the composer belongs to. */
  private modeTarget(): ModeTarget {
    const session = this.route.value.view === "conversation" ? this.session.value : null;
    const projectId = session ? (session.conversation.project_id ?? undefined) : this.projectId.value || undefined;
    if (session) return { conversationId: session.conversationId, ...(projectId ? { projectId } : {}) };
    return projectId ? { projectId } : {};
  }

  async refreshPermissionMode(): Promise<void> {
    await this.permissions.show(this.modeTarget()).catch(() => undefined);
  }

  async choosePermissionMode(mode: string): Promise<void> {
    const refusal = await this.permissions.choose(mode).catch((error: Error) => `切换权限模式失败：${error.message}`);
    if (refusal) this.note(refusal, "error");
    else if (!this.permissions.confirmation.value) this.note(null);
  }

  async confirmFullAccess(): Promise<void> {
    const refusal = await this.permissions.confirmFullAccess().catch((error: Error) => `开启完全访问失败：${error.message}`);
    this.note(refusal ?? "已开启完全访问。", refusal ? "error" : undefined);
  }

  private async loadConversationModel(conversationId: string): Promise<void> {
    const modelId = await this.models.conversationModel(conversationId).catch(() => null);
    if (this.session.value?.conversationId === conversationId) this.conversationModelId.value = modelId;
  }

  /** Switches the model of the conversation shown, or of the one the start view begins. */
  async chooseModel(modelId: string | null): Promise<void> {
    const session = this.route.value.view === "conversation" ? this.session.value : null;
    if (!session) {
      this.draftModelChoice.value = modelId;
      return;
    }
    const refusal = await this.models.setConversationModel(session.conversationId, modelId).catch((error: Error) => error.message);
    if (refusal) {
      this.note(`切换模型失败：${refusal}`, "error");
      return;
    }
    if (this.session.value === session) this.conversationModelId.value = modelId;
    this.note(`这个会话改用「${this.models.describe(modelId).label}」。`);
  }

  // ---- conversation management ----

  /** Renames a conversation; the title is cut like every title. */
  async rename(conversationId: string, text: string): Promise<boolean> {
    const title = this.titleOf(text);
    if (title === "") {
      this.note("标题不能为空。", "error");
      return false;
    }
    try {
      const answer = await this.kez.store.updateConversation({ conversationId, title });
      if (!answer.ok) {
        this.note("没有改名：找不到这个会话。", "error");
        return false;
      }
      this.renamedLocally(conversationId, title);
      await this.loadConversations();
      return true;
    } catch (error) {
      this.note(`改名失败：${(error as Error).message}`, "error");
      return false;
    }
  }

  private renamedLocally(conversationId: string, title: string): void {
    const session = this.sessions.get(conversationId);
    if (session) session.conversation.title = title;
    this.conversations.value = this.conversations.value.map((row) => (row.conversation_id === conversationId ? { ...row, title } : row));
  }

  /** The title shown for a conversation of the lists (the open session keeps its own). */
  titleShown(conversationId: string): string {
    const row = this.conversations.value.find((candidate) => candidate.conversation_id === conversationId);
    return shownTitle(row?.title ?? this.sessions.get(conversationId)?.conversation.title);
  }

  async archive(conversationId: string): Promise<void> {
    try {
      const answer = await this.kez.store.archiveConversation({ conversationId });
      if (!answer.ok) return this.note(`没有归档：${refusalText(answer.reason, "归档失败")}`, "error");
      this.forgetSession(conversationId);
      this.note("已归档。可以在「归档」里恢复。");
      await Promise.all([this.loadConversations(), this.archived.value !== null ? this.loadArchive() : Promise.resolve()]);
    } catch (error) {
      this.note(`归档失败：${(error as Error).message}`, "error");
    }
  }

  /**
   * The conversation shown is being left (for another one, a page or the start view): one that
   * was started and never got a message is removed, so no empty "新会话" stays behind.
   */
  private leaveConversation(next?: string): void {
    const session = this.route.value.view === "conversation" ? this.session.value : null;
    if (!session || session.conversationId === next || !isUnusedConversation(session)) return;
    this.sessions.delete(session.conversationId);
    if (this.lastConversationId === session.conversationId) this.lastConversationId = null;
    void this.discardUnused(session.conversationId);
  }

  private async discardUnused(conversationId: string): Promise<void> {
    this.conversations.value = this.conversations.value.filter((row) => row.conversation_id !== conversationId);
    try {
      // Only an archived conversation can be deleted; an empty one goes through both at once.
      const archived = await this.kez.store.archiveConversation({ conversationId });
      if (archived.ok) await this.kez.store.deleteConversation({ conversationId });
    } catch {
      // It stays in the list at the next load, as any conversation would.
    }
    await this.loadConversations().catch(() => undefined);
  }

  private forgetSession(conversationId: string): void {
    this.sessions.delete(conversationId);
    if (this.session.value?.conversationId === conversationId) this.goHome();
  }

  async loadArchive(): Promise<void> {
    try {
      const [rows] = await Promise.all([this.kez.store.archivedConversations(), this.loadPendingDeletions()]);
      this.archived.value = Array.isArray(rows) ? rows : [];
    } catch (error) {
      this.note(`读取归档失败：${(error as Error).message}`, "error");
    }
  }

  async loadPendingDeletions(): Promise<void> {
    try {
      const answer = await this.kez.store.pendingDeletions();
      this.pendingDeletions.value = Array.isArray(answer?.jobs) ? answer.jobs : [];
    } catch {
      // Without the channel nothing is shown as pending.
    }
  }

  async restore(conversationId: string): Promise<void> {
    try {
      const answer = await this.kez.store.restoreConversation({ conversationId });
      if (!answer.ok) return this.note(`没有恢复：${refusalText(answer.reason, "恢复失败")}`, "error");
      this.note("已恢复。");
      await Promise.all([this.loadConversations(), this.loadArchive()]);
    } catch (error) {
      this.note(`恢复失败：${(error as Error).message}`, "error");
    }
  }

  /** Deletes an archived conversation for good (the view asked the user first). */
  async deleteForever(conversationId: string): Promise<void> {
    this.note("正在删除…");
    try {
      const answer = await this.kez.store.deleteConversation({ conversationId });
      if (answer.ok) {
        this.forgetSession(conversationId);
        this.note("已彻底删除。");
      } else this.note(`没有删除：${refusalText(answer.reason, "删除失败")}`, "error");
    } catch (error) {
      this.note(`删除失败：${(error as Error).message}`, "error");
    }
    await this.loadArchive();
  }

  async retryDeletions(): Promise<void> {
    this.note("正在重试删除…");
    try {
      const answer = await this.kez.store.retryPendingDeletions();
      this.pendingDeletions.value = Array.isArray(answer.jobs) ? answer.jobs : [];
      this.note(answer.blocked > 0 ? `完成 ${answer.completed} 个，仍有 ${answer.blocked} 个没有删完。` : `已删除 ${answer.completed} 个会话。`, answer.blocked > 0 ? "error" : undefined);
    } catch (error) {
      this.note(`重试删除失败：${(error as Error).message}`, "error");
    }
    await this.loadArchive();
  }

  async exportConversation(conversationId: string): Promise<void> {
    try {
      const answer = await this.kez.store.exportConversation({ conversationId });
      if (answer.ok) this.note(`已导出 ${answer.messageCount} 条消息到 ${answer.path}`);
      else if ("canceled" in answer) this.note("已取消导出。");
      else this.note(`导出失败：${answer.message}`, "error");
    } catch (error) {
      this.note(`导出失败：${(error as Error).message}`, "error");
    }
  }

  /** Searches every conversation; a later search wins over an earlier one still running. */
  async runSearch(query: string): Promise<void> {
    const seq = ++this.searchSeq;
    if (query.trim() === "") {
      this.search.value = null;
      return;
    }
    this.search.value = { query, hits: this.search.value?.hits ?? [], partial: false, busy: true };
    try {
      const answer = await this.kez.store.searchConversations({ query, limit: SEARCH_LIMIT });
      if (seq === this.searchSeq) this.search.value = { query, hits: Array.isArray(answer?.hits) ? answer.hits : [], partial: answer?.partial === true, busy: false };
    } catch (error) {
      if (seq === this.searchSeq) this.search.value = { query, hits: [], partial: false, busy: false, error: `搜索失败：${(error as Error).message}` };
    }
  }

  /** Opens the conversation of a hit, in its project, at the message that matched. */
  async openHit(hit: SearchHit): Promise<void> {
    const projectId = hit.project_id ?? "";
    if (projectId !== this.projectId.value && (projectId === "" || this.projects.value.some((project) => project.project_id === projectId))) await this.chooseProject(projectId);
    const row = this.conversations.value.find((candidate) => candidate.conversation_id === hit.conversation_id) ?? (await this.kez.store.conversation({ conversationId: hit.conversation_id }).catch(() => null));
    if (!row) return this.note("找不到这个会话，它可能已被归档或删除。", "error");
    this.openConversation(row, hit.message_id ?? undefined);
  }

  projectRootOf(conversation: ConversationRow): string {
    const project = this.projects.value.find((row) => row.project_id === conversation.project_id);
    return project?.path ?? "";
  }

  /** Sends the user's text in the open conversation, or in a new one from the start view. */
  async send(text: string): Promise<boolean> {
    if (this.attachments.registering) {
      this.note("附件还在添加中，请稍候再发送。", "error");
      return false;
    }
    const open = this.route.value.view === "conversation" ? this.session.value : null;
    const attached = open ? this.attachments.readyNames(open.conversationId) : [];
    if (text.trim() === "" && attached.length === 0) return false;
    if (open && this.compactions.isRunning(open.conversationId)) {
      this.note("正在压缩上下文，请等压缩结束后再发送。", "error");
      return false;
    }
    const session = open ?? (await this.newConversation(text));
    if (!session || session.run.value) return false;
    // A conversation still without a title is named after its first message (or its first attachment).
    if (open && hasPlaceholderTitle(session.conversation.title) && session.items.value.length === 0) void this.rename(session.conversationId, text.trim() || attached[0]!);
    this.note(null);
    if (this.onboarding.value && this.onboarding.value.app.status !== "completed" && this.onboarding.value.app.status !== "skipped") void this.advanceOnboarding("completed");
    const projectId = session.conversation.project_id ?? undefined;
    const projectProgress = projectId ? this.onboarding.value?.projects[projectId] : undefined;
    if (projectId && this.onboarding.value && (!projectProgress || projectProgress.status === "not_started" || projectProgress.status === "in_progress")) void this.advanceOnboarding("completed", projectId);
    void turnWrapupOf(this.kez, session).settle("user_message");
    const { userText } = this.attachments.compose(text, session.conversationId);
    const refusal = await session.send(userText, { projectRoot: this.projectRootOf(session.conversation), permissionMode: this.permissions.mode.value });
    if (refusal) this.note(refusal, "error");
    return true;
  }

  async stop(): Promise<void> {
    const session = this.session.value;
    if (!session?.run.value) return;
    try {
      await session.stop();
    } catch (error) {
      this.note(`停止失败：${(error as Error).message}`, "error");
    }
  }

  /** Compacts the open conversation's history at the user's asking; its card shows once it is done. */
  async compact(): Promise<void> {
    const session = this.session.value;
    if (!session || session.run.value || this.compactions.isRunning(session.conversationId)) return;
    this.note(null);
    const outcome = await this.compactions.start(session.conversationId);
    if (!outcome) return;
    if (outcome.changed) await session.load();
    if (this.session.value === session) this.note(outcome.text, outcome.error ? "error" : undefined);
  }

  async stopCompaction(): Promise<void> {
    const session = this.session.value;
    if (!session) return;
    try {
      await this.compactions.stop(session.conversationId);
    } catch (error) {
      this.note(`停止失败：${(error as Error).message}`, "error");
    }
  }

  private addApproval(request: ApprovalRequest): void {
    if (!request || typeof request.approvalId !== "string" || !request.toolCall) return;
    if (this.approvals.value.some((card) => card.approvalId === request.approvalId)) return;
    this.approvals.value = [...this.approvals.value, request];
    const live = this.sessions.get(request.conversationId)?.run.value;
    if (live && live.runId === request.runId) live.phase.value = approvalOpened(live.phase.value, request.approvalId, request.toolCall.name);
  }

  private dropApproval(approvalId: string): ApprovalRequest | undefined {
    const card = this.approvals.value.find((entry) => entry.approvalId === approvalId);
    if (!card) return undefined;
    this.approvals.value = this.approvals.value.filter((entry) => entry !== card);
    const live = this.sessions.get(card.conversationId)?.run.value;
    if (live && live.runId === card.runId) live.phase.value = approvalClosed(live.phase.value, approvalId);
    return card;
  }

  /** Answers a card once; later answers of the same card do nothing. */
  answerHookTrust(trustId: string, decision: HookTrustDecision): void {
    if (!this.hookTrusts.value.some((card) => card.trustId === trustId)) return;
    this.hookTrusts.value = this.hookTrusts.value.filter((card) => card.trustId !== trustId);
    this.kez.interactions.respondHookTrust({ trustId, decision });
  }

  answerApproval(approvalId: string, approved: boolean, choices: { remember: boolean; rules: string[][]; scope: string; manageChoices?: ApprovalResponse["manageChoices"] }): void {
    const card = this.dropApproval(approvalId);
    if (!card) return;
    const response: ApprovalResponse = { approvalId, approved, remember: choices.remember };
    if (choices.rules.length > 0) response.commandRules = { scope: choices.scope, rules: choices.rules };
    if (approved && choices.manageChoices) response.manageChoices = choices.manageChoices;
    this.kez.interactions.respondApproval(response);
  }
}
