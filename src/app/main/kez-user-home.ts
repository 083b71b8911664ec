// The personal ".kez" folder's home lives in the local runtime, which the skill loader shares.
export { kezUserHome } from "@kez/local-runtime";
