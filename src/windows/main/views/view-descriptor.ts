// A view of the main window's navigation: its id (the route names it), its title, an optional
// icon, and what it renders in the main area.
import type { ComponentChildren } from "preact";
import type { AppState } from "../app-state.js";

export interface MainViewDescriptor {
  id: string;
  title: string;
  icon?: string;
  render(app: AppState): ComponentChildren;
}
