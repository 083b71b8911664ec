// The feature pages of the main window. The side rail lists them in this order and opens each
// in the main area, the sidebar with the conversation list kept beside it; a page joins with one
// entry here (its module exports the descriptor).
import type { ComponentChildren } from "preact";
import type { AppState } from "../app-state.js";
import { connectorsView } from "./connector-view.js";
import { memoryView } from "./memory-view.js";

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

export const MAIN_VIEWS: readonly MainViewDescriptor[] = Object.freeze([memoryView, connectorsView]);

export function mainView(id: string): MainViewDescriptor | undefined {
  return MAIN_VIEWS.find((view) => view.id === id);
}
