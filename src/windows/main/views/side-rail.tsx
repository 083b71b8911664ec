// The window's one navigation: a rail at its left edge. The conversations, then every feature
// page of the view registry in its order, and the settings at the foot; a page opens in the main
// area and the sidebar with the conversation list stays beside it.
import type { AppState } from "../app-state.js";
import { SIDE_RAIL_WIDTH_PX } from "../workbench/workbench-layout.js";
import { MAIN_VIEWS } from "./registry.js";

function RailButton({ id, icon, title, current, onClick }: { id: string; icon: string; title: string; current: boolean; onClick(): void }) {
  return (
    <button type="button" id={id} class={`rail-button${current ? " current" : ""}`} aria-current={current ? "page" : undefined} title={title} onClick={onClick}>
      <span class="rail-icon" aria-hidden="true">
        {icon}
      </span>
      <span class="rail-title">{title}</span>
    </button>
  );
}

export function SideRail({ app }: { app: AppState }) {
  const route = app.route.value;
  const inSettings = route.view === "settings";
  return (
    <nav id="side-rail" aria-label="导航" style={{ width: `${SIDE_RAIL_WIDTH_PX}px` }}>
      <RailButton id="rail-conversations" icon="话" title="会话" current={route.view === "conversation" || route.view === "home"} onClick={() => app.showConversations()} />
      {MAIN_VIEWS.map((view) => (
        <RailButton key={view.id} id={`open-${view.id}`} icon={view.icon ?? view.title.slice(0, 1)} title={view.title} current={route.view === "page" && route.id === view.id} onClick={() => app.openPage(view.id)} />
      ))}
      <span class="rail-gap" />
      <RailButton id="open-settings" icon="设" title="设置" current={inSettings} onClick={() => (inSettings ? app.closeSettings() : app.openSettings("models"))} />
    </nav>
  );
}
