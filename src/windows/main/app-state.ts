// The main window's state: the projects and their conversations, which view is shown, the open
// conversations with their runs, the approval cards, and the guided introduction's progress.
// Views read it through signals; only the host's answers and the user's actions change it.
import { batch, computed, signal } from "@preact/signals";
import type { ApprovalRequest, ApprovalResponse, ConversationRow, KezBridge, OnboardingState, ProjectRow } from "../shared/kez-bridge.js";
import { ContextPage } from "./context/context-page.js";
import { approvalClosed, approvalOpened } from "./conversation/run-phase.js";
import { ConversationSession } from "./conversation/session.js";

/**
 * What the main area shows. Views are added here with their sidebar entry; "home" is the
 * start view (the introduction while it is not done, else an empty conversation to begin).
 */
export type Route = { view: "home" } | { view: "conversation"; conversationId: string } | { view: "context"; projectId: string };

export type StatusNote = { text: string; kind?: "error" } | null;

/** How long the host may still be preparing its storage when the page asks first. */
const HOST_READY_ATTEMPTS = 600;
const HOST_READY_RETRY_MS = 200;

const localProjects = (rows: unknown) => (Array.isArray(rows) ? (rows as ProjectRow[]) : []).filter((project) => project.workspace_mode !== "ssh_remote");

export class AppState {
  readonly projects = signal<ProjectRow[]>([]);
  readonly projectId = signal("");
  readonly conversations = signal<ConversationRow[]>([]);
  readonly route = signal<Route>({ view: "home" });
  readonly session = signal<ConversationSession | null>(null);
  /** The context view of the chosen project while it is shown. */
  readonly contextPage = signal<ContextPage | null>(null);
  readonly approvals = signal<ApprovalRequest[]>([]);
  readonly status = signal<StatusNote>(null);
  readonly onboarding = signal<OnboardingState | null>(null);
  readonly ready = signal(false);
  readonly isMac = signal(false);
  readonly currentProject = computed(() => this.projects.value.find((project) => project.project_id === this.projectId.value) ?? null);
  /** Open conversations by id: a run goes on while another conversation is shown. */
  private readonly sessions = new Map<string, ConversationSession>();

  constructor(readonly kez: KezBridge) {}

  /** Subscribes to the host's pushes and loads the lists once the host's channels are up. */
  async start(): Promise<void> {
    const { kez } = this;
    kez.agent.onEvent((envelope) => {
      for (const session of this.sessions.values()) if (session.ownsRun(envelope.runId)) session.handleEvent(envelope);
    });
    kez.agent.onRunFinished((notice) => {
      for (const card of this.approvals.value) if (card.runId === notice.runId) this.dropApproval(card.approvalId);
      for (const session of this.sessions.values()) {
        if (!session.ownsRun(notice.runId)) continue;
        if (this.status.value?.kind !== "error") this.note(null);
        void session.handleRunFinished(notice).then(() => this.loadConversations());
      }
    });
    kez.interactions.onApprovalRequest((request) => this.addApproval(request));
    kez.interactions.onInteractionCancelled((notice) => {
      if (notice?.kind === "approval" && this.dropApproval(notice.interactionId)) this.note("审批已撤销。");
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
    await this.loadOnboarding();
    batch(() => {
      this.ready.value = true;
      this.note(null);
    });
  }

  note(text: string | null, kind?: "error"): void {
    this.status.value = text === null ? null : { text, ...(kind ? { kind } : {}) };
  }

  async loadProjects(): Promise<void> {
    const rows = localProjects(await this.kez.projects.projects({ lightweight: true }));
    batch(() => {
      this.projects.value = rows;
      if (this.projectId.value && !rows.some((project) => project.project_id === this.projectId.value)) this.projectId.value = "";
    });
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
    batch(() => {
      this.projectId.value = projectId;
      this.route.value = { view: "home" };
      this.session.value = null;
      this.contextPage.value = null;
    });
    await this.loadConversations();
  }

  async addProject(path: string): Promise<boolean> {
    try {
      const result = await this.kez.projects.addProjectFromPath({ path });
      if (!result || result.ok !== true) {
        this.note((result && "message" in result && result.message) || "添加项目失败。", "error");
        return false;
      }
      await this.loadProjects();
      await this.chooseProject(result.projectId);
      this.note(`已添加项目 ${result.name}。`);
      return true;
    } catch (error) {
      this.note(`添加项目失败：${(error as Error).message}`, "error");
      return false;
    }
  }

  async newConversation(): Promise<ConversationSession | undefined> {
    try {
      const project = this.currentProject.value;
      const created = await this.kez.store.createConversation(
        project ? { title: "新会话", kind: "project", projectId: project.project_id, modelRole: "auto_coder" } : { title: "新会话", kind: "plain", modelRole: "auto_coder" },
      );
      await this.loadConversations();
      const row = this.conversations.value.find((conversation) => conversation.conversation_id === created.conversationId);
      return row ? this.openConversation(row) : undefined;
    } catch (error) {
      this.note(`新建会话失败：${(error as Error).message}`, "error");
      return undefined;
    }
  }

  /** Shows the chosen project's context: its bundles, language packs and rule files. */
  openContext(): ContextPage | undefined {
    const project = this.currentProject.value;
    if (!project) return undefined;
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

  openConversation(row: ConversationRow): ConversationSession {
    let session = this.sessions.get(row.conversation_id);
    const fresh = !session;
    session ??= new ConversationSession(this.kez, row);
    this.sessions.set(row.conversation_id, session);
    batch(() => {
      this.route.value = { view: "conversation", conversationId: row.conversation_id };
      this.session.value = session;
      this.contextPage.value = null;
      this.note(null);
    });
    // A conversation shown again reads the store again unless its run is still live here.
    if (fresh || !session.run.value) void session.load();
    return session;
  }

  projectRootOf(conversation: ConversationRow): string {
    const project = this.projects.value.find((row) => row.project_id === conversation.project_id);
    return project?.path ?? "";
  }

  /** Sends the user's text in the open conversation, or in a new one from the start view. */
  async send(text: string): Promise<boolean> {
    if (text.trim() === "") return false;
    const session = this.session.value ?? (await this.newConversation());
    if (!session || session.run.value) return false;
    this.note(null);
    if (this.onboarding.value && this.onboarding.value.app.status !== "completed" && this.onboarding.value.app.status !== "skipped") void this.advanceOnboarding("completed");
    const projectId = session.conversation.project_id ?? undefined;
    const projectProgress = projectId ? this.onboarding.value?.projects[projectId] : undefined;
    if (projectId && this.onboarding.value && (!projectProgress || projectProgress.status === "not_started" || projectProgress.status === "in_progress")) void this.advanceOnboarding("completed", projectId);
    const refusal = await session.send(text, { projectRoot: this.projectRootOf(session.conversation) });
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
  answerApproval(approvalId: string, approved: boolean, choices: { remember: boolean; rules: string[][]; scope: string }): void {
    const card = this.dropApproval(approvalId);
    if (!card) return;
    const response: ApprovalResponse = { approvalId, approved, remember: choices.remember };
    if (choices.rules.length > 0) response.commandRules = { scope: choices.scope, rules: choices.rules };
    this.kez.interactions.respondApproval(response);
  }
}
