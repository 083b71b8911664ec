// The main window's file tree and editor reach the workbench files through these channels.
export const WORKBENCH_FS_CHANNELS = Object.freeze({
  statMany: "fs:stat-many",
  readExternalPreview: "fs:read-external-preview",
  treeWatch: "fs:tree-watch",
  listProjectFiles: "fs:list-project-files",
  resolveFileRef: "fs:resolve-file-ref",
  readGeneratedImage: "fs:read-generated-image",
  writeFile: "fs:write-file",
  saveAs: "fs:save-as",
  create: "fs:create",
  rename: "fs:rename",
  delete: "fs:delete",
  htmlPreview: "fs:html-preview",
  openDefault: "fs:open-default",
  listDir: "fs:list-dir",
  readFile: "fs:read-file",
  readImage: "fs:read-image",
  readDocumentPreview: "fs:read-document-preview",
  stat: "fs:stat",
  clipboardWrite: "fs:clipboard-write",
  clipboardWriteRemote: "fs:clipboard-write-remote",
  clipboardPeek: "fs:clipboard-peek",
  clipboardPaste: "fs:clipboard-paste",
});

/** Pushed to the one window that watches a root: the folders whose entries changed, or null for the whole tree. */
export const WORKSPACE_TREE_CHANGED_PUSH = "workspace:tree-changed";

export const WORKBENCH_STAT_MANY_LIMIT = 256;
