// The views the navigation lists, in its order.
import { expertsView } from "./experts/index.js";
import { filesView } from "./files/index.js";
import { hooksView } from "./hooks/index.js";
import { memoriesView } from "./memories/index.js";
import { skillsView } from "./skills/index.js";
import type { MainViewDescriptor } from "./view-descriptor.js";

export type { MainViewDescriptor };

export const MAIN_VIEWS: readonly MainViewDescriptor[] = Object.freeze([memoriesView, filesView, skillsView, hooksView, expertsView]);

export function mainViewById(id: string): MainViewDescriptor | undefined {
  return MAIN_VIEWS.find((view) => view.id === id);
}
