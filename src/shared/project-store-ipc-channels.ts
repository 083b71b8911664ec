// Channels of the project list: listing, adding, renaming, touching and deleting projects,
// session workspace projects, the conversations of several projects, forgetting a remote
// workspace's local data and the window's crash reports.
export const PROJECT_STORE_IPC_CHANNELS = Object.freeze({
  createSessionProject: "store:create-session-project",
  projects: "store:projects",
  touchProject: "store:touch-project",
  projectConversationsBatch: "store:project-conversations-batch",
  deleteProject: "store:delete-project",
  forgetRemoteWorkspaceData: "store:forget-remote-workspace-data",
  renameProject: "store:rename-project",
  addProjectFromPath: "store:add-project-from-path",
  crash: "store:crash",
});

/** Project ids one batch request may name. */
export const PROJECT_CONVERSATIONS_BATCH_LIMIT = 500;
