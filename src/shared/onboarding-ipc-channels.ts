// Channels of the guided introductions' progress: the application's guide and one per project.
export const ONBOARDING_IPC_CHANNELS = Object.freeze({
  /** No request → the normalized onboarding state. */
  state: "onboarding:state",
  /** {projectId?, status, currentStepId?} → the normalized onboarding state after the change. */
  update: "onboarding:update",
});
