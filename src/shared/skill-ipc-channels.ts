// The skill management page's request channels.
export const SKILL_MANAGE_IPC_CHANNELS = Object.freeze({
  setEnabled: "skills:set-enabled",
  read: "skills:read",
  reveal: "skills:reveal",
  export: "skills:export",
  importPick: "skills:import-pick",
  importCommit: "skills:import-commit",
  create: "skills:create",
  remove: "skills:remove",
  render: "skills:render",
  environment: "skills:environment",
});
