// The expert editor's request channels: create and save a personal expert file, and move one to the trash.
export const EXPERT_FILE_IPC_CHANNELS = Object.freeze({ create: "experts:create", save: "experts:save", remove: "experts:remove" });

/** One entry the window may bind a new conversation to; `agentRef` is what creation accepts. */
export interface ExpertCatalogEntry {
  agentRef: string;
  kind: "expert" | "team";
  displayName: string;
  description?: string;
  color?: string;
  /** Where an expert's file lives; only personal ones are edited in the window. */
  source?: "plugin" | "personal" | "project";
}
