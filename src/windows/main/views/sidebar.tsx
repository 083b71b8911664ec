// The sidebar: sections stacked top to bottom. The project picker with adding a folder by its
// path, the chosen project's context, and the conversations of the chosen project; later views
// add their sections here.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { AppState } from "../app-state.js";

export function SidebarSection({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="sidebar-section" id={`section-${id}`} aria-label={title}>
      <div class="sidebar-section-title">{title}</div>
      {children}
    </section>
  );
}

function Projects({ app }: { app: AppState }) {
  const [path, setPath] = useState("");
  return (
    <div id="projects">
      <label for="project-select">项目</label>
      <select id="project-select" value={app.projectId.value} onChange={(event) => void app.chooseProject((event.currentTarget as HTMLSelectElement).value).catch((error: Error) => app.note(`读取会话列表失败：${error.message}`, "error"))}>
        <option value="">不关联项目</option>
        {app.projects.value.map((project) => (
          <option key={project.project_id} value={project.project_id} title={project.path}>
            {project.name || project.path}
          </option>
        ))}
      </select>
      <form
        id="add-project-form"
        onSubmit={(event) => {
          event.preventDefault();
          const value = path.trim();
          if (value !== "") void app.addProject(value).then((added) => added && setPath(""));
        }}
      >
        <input id="project-path" placeholder="项目文件夹的绝对路径" value={path} onInput={(event) => setPath((event.currentTarget as HTMLInputElement).value)} />
        <button type="submit" id="add-project">
          添加
        </button>
      </form>
    </div>
  );
}

function Conversations({ app, newShortcut }: { app: AppState; newShortcut: string }) {
  const route = app.route.value;
  const current = route.view === "conversation" ? route.conversationId : undefined;
  return (
    <>
      <button type="button" id="new-conversation" title={`新建会话 (${newShortcut})`} onClick={() => void app.newConversation()}>
        新建会话
      </button>
      <ul id="conversation-list">
        {app.conversations.value.map((conversation) => (
          <li
            key={conversation.conversation_id}
            class={conversation.conversation_id === current ? "current" : ""}
            data-conversation-id={conversation.conversation_id}
            title={conversation.title || "新会话"}
            onClick={() => app.openConversation(conversation)}
          >
            {conversation.title || "新会话"}
          </li>
        ))}
      </ul>
    </>
  );
}

function ProjectContext({ app }: { app: AppState }) {
  const shown = app.route.value.view === "context";
  return (
    <button type="button" id="open-context" class={shown ? "current" : ""} onClick={() => app.openContext()}>
      上下文与规则
    </button>
  );
}

export function Sidebar({ app, width }: { app: AppState; width: number }) {
  const newShortcut = app.isMac.value ? "⌘N" : "Ctrl+N";
  return (
    <aside id="sidebar" style={{ width: `${width}px` }}>
      <SidebarSection id="projects" title="项目">
        <Projects app={app} />
      </SidebarSection>
      {app.currentProject.value && (
        <SidebarSection id="context" title="上下文">
          <ProjectContext app={app} />
        </SidebarSection>
      )}
      <SidebarSection id="conversations" title="会话">
        <Conversations app={app} newShortcut={newShortcut} />
      </SidebarSection>
    </aside>
  );
}
