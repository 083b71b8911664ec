// Whether a remembered remote full-access grant still holds for the workspace that is
// connected now: the grant names the workspace identity it was given for.
export const REMOTE_FULL_ACCESS_PREFIX = "hook:remote-full-access:";

export interface RemoteWorkspaceBindingLike {
  workspaceIdentity?: unknown;
  state?: unknown;
  trustState?: unknown;
  locator?: { mode?: unknown; targetId?: unknown } | null;
}

export interface RemoteGrantQuestion {
  projectId: string;
  workspaceIdentity: string;
  bindingState: string;
  trustState: string;
  locatorMode: string;
  environment: string | undefined;
  grantedWorkspaceIdentity: string | undefined;
}

/** The grant holds for a ready, trusted workspace whose identity is the one granted. */
export function defaultRemoteGrantMatcher(question: RemoteGrantQuestion): boolean {
  return (
    question.bindingState === "ready" &&
    question.trustState === "trusted" &&
    question.workspaceIdentity !== "" &&
    question.grantedWorkspaceIdentity !== undefined &&
    question.grantedWorkspaceIdentity === question.workspaceIdentity
  );
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function remoteSessionFullAccessMatches(
  projectId: string | null | undefined,
  binding: RemoteWorkspaceBindingLike | null | undefined,
  getSetting: (key: string) => string | null | undefined,
  environment?: string,
  matcher: (question: RemoteGrantQuestion) => boolean = defaultRemoteGrantMatcher,
): boolean {
  if (!projectId || !binding) return false;
  const granted = getSetting(REMOTE_FULL_ACCESS_PREFIX + projectId) ?? undefined;
  return matcher({
    projectId,
    workspaceIdentity: text(binding.workspaceIdentity),
    bindingState: text(binding.state),
    trustState: text(binding.trustState),
    locatorMode: text(binding.locator?.mode),
    environment,
    grantedWorkspaceIdentity: granted === "" ? undefined : granted,
  });
}
