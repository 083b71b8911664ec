// A feature page of the side rail: its id (the route names it), its title, an optional icon, and
// what it draws in the main area.
import type { ComponentChildren } from "preact";
import type { AppState } from "../app-state.js";

export interface MainViewProps {
  app: AppState;
}

export interface MainViewDescriptor {
  /** Names the page in the route and its rail button (`#open-{id}`). */
  id: string;
  /** The rail's label and the page's heading. */
  title: string;
  /** A short mark for the rail (a character or two); the title's first character otherwise. */
  icon?: string;
  /** The page's body, drawn as a component: it may keep state and hooks of its own. */
  render(props: MainViewProps): ComponentChildren;
}
