// What the shell reads of background sub-agents (keep-awake, the busy state before an update).
// The sub-agent supervisor installs itself here; until then none runs.

export interface BackgroundSubagentsPort {
  hasActiveBackgroundSubagents(): boolean;
  /** Conversation ids with a running background sub-agent. */
  activeBackgroundSubagentConversations(): string[];
}

const none: BackgroundSubagentsPort = {
  hasActiveBackgroundSubagents: () => false,
  activeBackgroundSubagentConversations: () => [],
};

let port: BackgroundSubagentsPort = none;

export function configureBackgroundSubagentsPort(next: BackgroundSubagentsPort | undefined): void {
  port = next ?? none;
}

export function hasActiveBackgroundSubagents(): boolean {
  return port.hasActiveBackgroundSubagents();
}

export function activeBackgroundSubagentConversations(): string[] {
  return port.activeBackgroundSubagentConversations();
}
