// The expert editor's channels: create and save a personal expert file, and move one to the
// trash. Only files inside the personal experts folder, reached through real folders, are
// removed; plugin and project experts are read-only here.
import { lstatSync, realpathSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { EXPERT_FILE_IPC_CHANNELS } from "../../shared/expert-ipc-channels.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { currentExpertCatalogV1, expertCatalogCacheV1 } from "./expert-catalog.js";
import { writePersonalExpertV1, type ExpertDefinitionInputV1 } from "./personal-expert-files.js";

export { EXPERT_FILE_IPC_CHANNELS };

export type ExpertFileAnswerV1 = { ok: true; filePath: string; name: string } | { ok: false; message: string };

export interface ExpertFileChannelDepsV1 {
  kezUserHome(): string;
  trashItem(path: string): Promise<void>;
}

export function saveExpertFileV1(deps: Pick<ExpertFileChannelDepsV1, "kezUserHome">, request: unknown, mode: "create" | "save"): ExpertFileAnswerV1 {
  try {
    const input = (request !== null && typeof request === "object" ? request : {}) as ExpertDefinitionInputV1;
    if (mode === "create") {
      const name = typeof input.name === "string" ? input.name.trim() : "";
      // Personal and plugin experts only: a name some project uses is free here.
      if (name !== "" && currentExpertCatalogV1().experts.some((expert) => expert.name === name)) return { ok: false, message: `专家「${name}」已存在，请换一个名称。` };
    }
    const written = writePersonalExpertV1(deps.kezUserHome(), input, mode);
    expertCatalogCacheV1().invalidate();
    return { ok: true, filePath: written.filePath, name: written.name };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : "保存专家失败。" };
  }
}

const READ_ONLY_MESSAGE = "插件自带的专家是只读的，不能在这里删除";
const NOT_PLAIN_MESSAGE = "只能删除普通文件形式的专家定义";

/** Every folder from the agents folder down to the file's must be a real folder, really inside. */
function reachedThroughRealFolders(agents: string, file: string): boolean {
  let realAgents: string;
  try {
    const st = lstatSync(agents);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    realAgents = realpathSync(agents);
  } catch {
    return false;
  }
  let folder = agents;
  for (const part of relative(agents, dirname(file)).split(sep).filter((p) => p !== "")) {
    folder = join(folder, part);
    const st = lstatSync(folder, { throwIfNoEntry: false });
    if (st === undefined || st.isSymbolicLink() || !st.isDirectory()) return false;
  }
  const realParent = realpathSync(dirname(file));
  return realParent === realAgents || realParent.startsWith(realAgents + sep);
}

export async function removeExpertFileV1(deps: ExpertFileChannelDepsV1, request: unknown): Promise<{ ok: true } | { ok: false; message: string }> {
  const raw = request !== null && typeof request === "object" ? (request as { filePath?: unknown }).filePath : undefined;
  const path = typeof raw === "string" ? raw.trim() : "";
  if (path === "") return { ok: false, message: "缺少文件路径" };
  const agents = resolve(deps.kezUserHome(), ".kez", "agents");
  const target = resolve(path);
  if (!target.startsWith(agents + sep)) return { ok: false, message: READ_ONLY_MESSAGE };
  const st = lstatSync(target, { throwIfNoEntry: false });
  if (st === undefined) return { ok: false, message: "专家文件不存在" };
  if (st.isSymbolicLink() || !st.isFile()) return { ok: false, message: NOT_PLAIN_MESSAGE };
  // A linked folder under the agents folder would let the path name a file anywhere.
  if (!reachedThroughRealFolders(agents, target)) return { ok: false, message: NOT_PLAIN_MESSAGE };
  try {
    await deps.trashItem(target);
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message !== "" ? error.message : "删除失败" };
  }
  expertCatalogCacheV1().invalidate();
  notifyExtensionsChanged(["experts"]);
  return { ok: true };
}
