// Notice of a background command that exited on its own.

export const KEZ_SHELL_NOTIFICATION_TAG_V1 = "shell_notification";

/** The `status` attribute of a shell notice: "completed" for exit code 0, else "failed". */
export function shellNotificationStatusV1(exitCode: number | null | undefined): "completed" | "failed" {
  return exitCode === 0 ? "completed" : "failed";
}
