// Channels of the turn wrap-up box.

export const TURN_WRAPUP_IPC_CHANNELS = Object.freeze({
  list: "turn-wrapup:list",
  awaiting: "turn-wrapup:awaiting",
  settle: "turn-wrapup:settle",
  dismiss: "turn-wrapup:dismiss",
  changed: "turn-wrapup:changed",
});
