// The process's tool store over its host database connection, the one the run host and the
// memory edit channels put into every tool context. Loading it opens the host database.
import { getHostDatabase } from "../../host/db.js";
import { createSqliteAuxStore } from "./aux-store.js";

export const sqliteAuxStore = createSqliteAuxStore(getHostDatabase);
