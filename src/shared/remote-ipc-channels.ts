// The "remote:" request channels and pushes, shared by the host and the main window.
export const REMOTE_IPC_CHANNELS = Object.freeze({
  listTargets: "remote:list-targets",
  connect: "remote:connect",
  cancelOperation: "remote:cancel-operation",
  browseDirectories: "remote:browse-directories",
  createDirectory: "remote:create-directory",
  confirmHostKey: "remote:confirm-host-key",
  confirmHostKeyChange: "remote:confirm-host-key-change",
  forgetHostKey: "remote:forget-host-key",
  openWorkspace: "remote:open-workspace",
  trustWorkspace: "remote:trust-workspace",
  workspace: "remote:workspace",
  closeWorkspace: "remote:close-workspace",
  disconnect: "remote:disconnect",
  answerAuthPrompt: "remote:answer-auth-prompt",
  cancelAuthPrompt: "remote:cancel-auth-prompt",
} as const);

/** The channels that manage saved targets and import them from ssh_config. */
export const REMOTE_TARGET_IPC_CHANNELS = Object.freeze({
  choosePrivateKey: "remote:choose-private-key",
  targetCreate: "remote:target-create",
  targetUpdate: "remote:target-update",
  setTargetEnvironment: "remote:set-target-environment",
  targetDelete: "remote:target-delete",
  sshConfigScan: "remote:ssh-config-scan",
  sshConfigImport: "remote:ssh-config-import",
} as const);

/** The channels through which the workbench pages read and change files of an open remote workspace. */
export const REMOTE_DATA_IPC_CHANNELS = Object.freeze({
  fsList: "remote:fs-list",
  fsStat: "remote:fs-stat",
  fsReadFile: "remote:fs-read-file",
  fsWriteFile: "remote:fs-write-file",
  fsCreateDirectory: "remote:fs-create-directory",
  fsRename: "remote:fs-rename",
  fsDelete: "remote:fs-delete",
  gitRead: "remote:git-read",
  gitAction: "remote:git-action",
  searchGrep: "remote:search-grep",
  contextInventory: "remote:context-inventory",
  workspaceProof: "remote:workspace-proof",
} as const);

export const REMOTE_IPC_PUSHES = Object.freeze({
  workspaceState: "remote:workspace-state",
  bootstrapProgress: "remote:bootstrap-progress",
  authPrompt: "remote:auth-prompt",
  authPromptClosed: "remote:auth-prompt-closed",
} as const);

export const REMOTE_OPERATION_ID_PATTERN = /^remoteop_[A-Za-z0-9_-]{8,160}$/;
