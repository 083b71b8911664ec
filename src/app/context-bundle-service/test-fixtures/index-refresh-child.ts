// A host child for the index crash test: it indexes a repository through the host's index
// worker, then rewrites every file and starts a forced refresh, and tells the parent as soon
// as the worker begins writing (the database's write-ahead log changes), so that the parent
// kills it in the middle of the write.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ContextEngineService } from "@kez/context-engine";
import { installContextGitRunners } from "../../permissions/context-git-host.js";
import { installContextEngineHostV1 } from "../context-engine-host.js";

const root = process.argv[2];
installContextGitRunners(() => []);
installContextEngineHostV1();
const service = ContextEngineService.for(root);
const indexed = await service.ensureFreshAsync({ force: true });
process.send?.({ type: "indexed", hash: indexed.snapshot.hash });
const folder = path.join(root, "src");
for (const name of readdirSync(folder)) writeFileSync(path.join(folder, name), `export function rewritten_${name.replace(/\W/g, "_")}(): number {\n  return ${Date.now()};\n}\n`);
const wal = path.join(root, ".kez", "cache", "context-index.db-wal");
const walStamp = () => {
  try {
    const stat = statSync(wal);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "";
  }
};
const before = walStamp();
void service.ensureFreshAsync({ force: true });
const watch = setInterval(() => {
  if (walStamp() === before) return;
  clearInterval(watch);
  process.send?.({ type: "writing" });
}, 2);
setInterval(() => undefined, 1_000);
