// The main window's layout: the side rail, the sidebar with its sections, the main area that shows the view
// the route names, with the status line, the composer and its model and permission controls
// below it (the settings view has none of them), and beside an open conversation the workbench.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import type { AppState } from "./app-state.js";
import { turnWrapupOf } from "./conversation/turn-wrapup.js";
import { installKeyboard } from "./keyboard.js";
import { CloseRequestBox } from "./views/close-request.js";
import { Composer, type SlashEntry } from "./views/composer.js";
import { ComposerControls, FullAccessConfirm } from "./views/composer-controls.js";
import { ContextView } from "./views/context-view.js";
import { ConversationHeader, MessageList, PendingCards, StatusLine } from "./views/conversation-view.js";
import { HomeView } from "./views/home-view.js";
import { SettingsView } from "./views/settings-view.js";
import { mainView } from "./views/registry.js";
import { SideRail } from "./views/side-rail.js";
import { Sidebar } from "./views/sidebar.js";
import { WorkbenchPanel } from "./views/workbench-panel.js";
import { openInFilesView } from "./views/files/index.js";
import { useSlashSkills } from "./views/skills/slash-skills.js";

/** The conversation the main area shows, if it shows one. */
function shownConversationId(app: AppState): string | undefined {
  const route = app.route.value;
  return route.view === "conversation" ? route.conversationId : undefined;
}

/**
 * Reads signals straight through `.value` during render, so a change to the route, session,
 * project list or workbench state renders the layout again. Nothing is copied into local state
 * except the draft.
 */
export function App({ app }: { app: AppState }) {
  // The draft is held here and not per view or per conversation, so text typed before opening the
  // settings is still in the signal when a view with the composer returns.
  const draft = useSignal("");
  const constants = app.kez.constants;
  const session = app.session.value;
  // Null covers both no session and a session with nothing running; `run !== null` below therefore
  // means a reply is in progress.
  const run = session?.run.value ?? null;
  // Whatever `installKeyboard` returns becomes the effect's cleanup. With `[app]` as the only
  // dependency, ordinary renders don't reinstall the handlers.
  useEffect(
    () =>
      installKeyboard(document, {
        // Passed as a function so that the platform flag is read when asked for, not frozen at the
        // value it had on installation.
        isMac: () => app.isMac.value,
        stop: () => void app.stop(),
        newConversation: () => void app.newConversation(),
      }),
    [app],
  );
  // Comes from the route, not the session, so it can already hold an id while `session` is still
  // null.
  const shown = shownConversationId(app);
  useEffect(() => app.attachments.keepFor(shown), [app, shown]);
  // Compaction counts only while the conversation view is on screen: with the session's id in the
  // running set but the route on another view, this is false and the composer isn't busy.
  const compacting = app.route.value.view === "conversation" && session !== null && app.compactions.running.value.has(session.conversationId);
  const send = () => {
    const text = draft.value;
    // Blank text alone doesn't stop a send; one attachment chip is enough. These refusals are
    // silent and leave the draft as it was.
    if (run || compacting || (text.trim() === "" && app.attachments.chips.value.length === 0)) return;
    // Must come before the draft is cleared, so that the user keeps the text and can send again
    // once the attachments are registered.
    if (app.attachments.registering) return app.note("附件还在添加中，请稍候再发送。", "error");
    // `text` was taken above, so emptying the box doesn't affect the message being sent.
    draft.value = "";
    void app.send(text);
  };
  const skills = useSlashSkills(app);
  const entries: SlashEntry[] = [
    { name: "new", label: "新建会话", section: "command", run: () => void app.newConversation() },
    { name: "stop", label: "停止正在生成的回复", section: "command", run: () => void app.stop() },
    { name: "settings", label: "打开设置", section: "command", run: () => app.openSettings("models") },
    // A skill's line opens the message; the host activates it when the message is sent.
    ...skills.map((skill): SlashEntry => ({ name: skill.name, label: skill.description, section: "skill", run: () => undefined })),
  ];
  const route = app.route.value;
  // Built once and placed in the conversation, context and home branches below; the settings and
  // page branches leave it out.
  const composer = (
    <>
      <FullAccessConfirm app={app} />
      <Composer
        draft={draft.value}
        setDraft={(text) => {
          // Typing an answer of one's own settles the next-step box's question.
          if (text.trim() !== "" && draft.value.trim() === "" && session) void turnWrapupOf(app.kez, session).settle("user_typing");
          // Has to follow the check above, which compares the new text with the old draft. Going
          // from "" to "h" settles the question, "h" to "hi" doesn't.
          draft.value = text;
        }}
        onSend={send}
        onStop={() => void app.stop()}
        running={run !== null}
        enabled={app.ready.value}
        busy={compacting}
        entries={entries}
        constants={constants}
        placeholder="输入消息，回车发送，Shift+回车换行，输入 / 查看命令"
        attachments={app.attachments}
      />
      <ComposerControls app={app} running={run !== null} />
    </>
  );
  const contextPage = app.contextPage.value;
  const treeProject = session?.conversation.project_id ? app.projects.value.find((project) => project.project_id === session.conversation.project_id) : undefined;
  // At most one of `treeRoot` and `remoteProjectId` is set: a project in `ssh_remote` mode passes
  // its id, any other its path. Without a matching project both stay undefined, and the workbench
  // context below omits the keys entirely.
  const treeRoot = treeProject && treeProject.workspace_mode !== "ssh_remote" ? treeProject.path : undefined;
  const remoteProjectId = treeProject?.workspace_mode === "ssh_remote" ? treeProject.project_id : undefined;
  // An id for which `mainView` gives nothing falls through to the home branch.
  const page = route.view === "page" ? mainView(route.id) : undefined;
  const workbenchShown = route.view === "conversation" && session !== null && !app.workbench.collapsed.value;
  // The workbench's wish to fold the sidebar counts only while the panel is shown, so leaving the
  // conversation or collapsing the panel unfolds it.
  const sidebarFolded = workbenchShown && app.workbench.geometry.value.collapseSidebar;
  // The last branch catches whatever isn't ready, such as a conversation route without a session
  // or a context route without its page. Keys by conversation id make the message list and
  // workbench remount on a switch, so component state isn't carried from one conversation to the
  // next.
  return (
    <div id="app">
      <SideRail app={app} />
      <Sidebar app={app} width={constants.KEZ_SIDEBAR_DEFAULT_WIDTH_V1} folded={sidebarFolded} />
      <main id="chat" data-view={route.view}>
        {route.view === "settings" ? (
          <>
            <header id="chat-title">设置</header>
            <SettingsView app={app} section={route.section} />
            <StatusLine app={app} />
          </>
        ) : route.view === "conversation" && session ? (
          <>
            <ConversationHeader app={app} session={session} />
            {session.loadError.value ? <div class="load-error">{session.loadError.value}</div> : <MessageList key={session.conversationId} app={app} session={session} />}
            <PendingCards app={app} session={session} />
            <StatusLine app={app} />
            {composer}
          </>
        ) : route.view === "context" && contextPage ? (
          <>
            <header id="chat-title">项目上下文 · {contextPage.project.name || contextPage.project.path}</header>
            <section id="messages" class="context-messages">
              <ContextView page={contextPage} />
            </section>
            <StatusLine app={app} />
            {composer}
          </>
        ) : route.view === "page" && page ? (
          <>
            <header id="chat-title">{page.title}</header>
            <section id="messages" class="context-messages" data-page={page.id}>
              <page.render key={page.id} app={app} />
            </section>
          </>
        ) : (
          <>
            <header id="chat-title">{app.ready.value ? "开始新的对话" : "请选择或新建一个会话"}</header>
            <section id="messages">
              <HomeView app={app} onExample={(text) => (draft.value = text)} />
            </section>
            <StatusLine app={app} />
            {composer}
          </>
        )}
      </main>
      {route.view === "conversation" && session && (
        <WorkbenchPanel key={session.conversationId} layout={app.workbench} context={{ kez: app.kez, conversationId: session.conversationId, openFile: (path) => openInFilesView(app, path), ...(treeRoot ? { projectRoot: treeRoot } : {}), ...(remoteProjectId ? { remoteProjectId } : {}) }} />
      )}
      <CloseRequestBox kez={app.kez} />
    </div>
  );
}
