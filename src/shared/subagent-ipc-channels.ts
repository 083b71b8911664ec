// Channels of sub-agents.

export const SUBAGENT_IPC_CHANNELS = Object.freeze({
  list: "subagents:list",
  listRunning: "subagents:list-running",
  get: "subagents:get",
  trace: "subagents:trace",
  stop: "subagents:stop",
  send: "subagents:send",
  continueAfterPause: "subagents:continue-after-pause",
  worktreeMerge: "subagents:worktree-merge",
  worktreeDiscard: "subagents:worktree-discard",
  worktreeSettingGet: "subagents:worktree-setting-get",
  worktreeSettingSet: "subagents:worktree-setting-set",
  worktreeSessionSettingGet: "subagents:worktree-session-setting-get",
  worktreeSessionSettingSet: "subagents:worktree-session-setting-set",
  changed: "subagents:changed",
  event: "subagents:event",
  wakeBlocked: "subagents:wake-blocked",
  hostRunStarted: "agent:host-run-started",
});
