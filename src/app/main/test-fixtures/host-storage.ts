// The host's storage start-up in a test child: the same steps the bootstrap runs (generation,
// run replay client, host database, interrupted runs), for one user data folder.
import { runStoragePreparation } from "../../shell/storage-preparation.js";
import { createHostStoragePreparationV1, type HostStoragePreparationV1 } from "../../storage/startup-storage.js";
import type { HostDatabase } from "../../../host/host-database.js";

export async function prepareHostStorage(userDataPath: string): Promise<{ preparation: HostStoragePreparationV1; db: HostDatabase }> {
  const preparation = createHostStoragePreparationV1({});
  const ok = await runStoragePreparation(preparation, { userDataPath, env: process.env, phase: (_name, step) => Promise.resolve(step()) });
  if (!ok) throw new Error("STORAGE_PREPARATION_STOPPED");
  const { getHostDatabase } = await import("../../../host/db.js");
  return { preparation, db: getHostDatabase() };
}
