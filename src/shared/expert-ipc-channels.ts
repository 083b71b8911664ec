// The expert editor's request channels: create and save a personal expert file, and move one to the trash.
export const EXPERT_FILE_IPC_CHANNELS = Object.freeze({ create: "experts:create", save: "experts:save", remove: "experts:remove" });
