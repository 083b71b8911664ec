// The git panel's changes in an SSH project, as the main window asks them and the host runs them.
export type RemoteGitActionV1 =
  | { operation: "stage"; paths?: string[] }
  | { operation: "unstage"; paths: string[] }
  | { operation: "discard"; paths: string[] }
  | { operation: "commit"; message: string }
  | { operation: "checkout"; branch: string };
