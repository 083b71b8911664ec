// The feature pages of the main window. The side rail lists them in this order and opens each
// in the main area, the sidebar with the conversation list kept beside it; a page joins with one
// entry here (its module exports the descriptor).
import { automationsView } from "./automations/index.js";
import { communityView } from "./community/index.js";
import { connectorsView } from "./connector-view.js";
import { expertsView } from "./experts/index.js";
import { feishuView } from "./feishu-settings.js";
import { extensionsView } from "./extensions/index.js";
import { filesView } from "./files/index.js";
import { hooksView } from "./hooks/index.js";
import { marketplaceView } from "./marketplace/index.js";
import { memoriesView } from "./memories/index.js";
import { remoteView } from "./remote-view.js";
import { skillsView } from "./skills/index.js";
import type { MainViewDescriptor, MainViewProps } from "./view-descriptor.js";
import { wakeEventsView } from "./wake-events.js";
import { worklogView } from "./worklog.js";

export type { MainViewDescriptor, MainViewProps };

export const MAIN_VIEWS: readonly MainViewDescriptor[] = Object.freeze([memoriesView, filesView, skillsView, hooksView, expertsView, connectorsView, wakeEventsView, extensionsView, marketplaceView, automationsView, communityView, worklogView, feishuView, remoteView]);

export function mainView(id: string): MainViewDescriptor | undefined {
  return MAIN_VIEWS.find((view) => view.id === id);
}
