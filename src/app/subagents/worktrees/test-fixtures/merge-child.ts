// Merges one agent's worktree, reading one file per git process, and dies by SIGKILL when the
// merge starts reading its fourth file, that is after three files were renamed into place.
import { createSubagentWorktreeRegistry } from "../worktree-registry.js";
import { subagentWorktreeContext } from "../workspace-snapshot.js";
import { mergeSubagentWorktree } from "../worktree-merge.js";

const [root = "", agentId = ""] = process.argv.slice(2);
const registry = createSubagentWorktreeRegistry(root);
const plain = subagentWorktreeContext(registry);
let reads = 0;
const context = {
  ...plain,
  mergeReadBatch: 1,
  git: async (cwd: string, args: readonly string[], options?: { env?: Record<string, string>; stdin?: string | Buffer }) => {
    if (args.includes("--filters") && ++reads === 4) process.kill(process.pid, "SIGKILL");
    return plain.git(cwd, args, options);
  },
};
const record = registry.get(agentId);
if (!record) throw new Error(`no record ${agentId}`);
void mergeSubagentWorktree(context, record).then((result) => process.send?.({ result: result.ok }));
