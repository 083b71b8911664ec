// A user's repository and a worktrees root in temporary folders, with what the user's side
// must keep (index bytes, HEAD, branches, status) captured for comparison.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { tempFolder, testRepo, type TestRepo } from "../../../workbench/git/git-test-repo.js";
import { createSubagentWorktreeRegistry, type SubagentWorktreeRegistry } from "../worktree-registry.js";
import { subagentWorktreeContext, probeSubagentWorktreeEligibility, createSubagentWorktree, type SubagentWorktreeContext, type WorktreeGitRunner } from "../workspace-snapshot.js";

export interface WorktreeWorld {
  repo: TestRepo;
  root: string;
  registry: SubagentWorktreeRegistry;
  context: SubagentWorktreeContext;
  /**
   * Everything a worktree operation must leave alone, in a form that toEqual can compare before
   * and after.
   */
  userState(): { index: string; head: string; branches: string; status: string };
  /** A new worktree for the agent, in the repository's top folder (or `folder`). */
  create(agentId: string, options?: { folder?: string; privateRef?: string }): ReturnType<typeof createSubagentWorktree>;
}

/**
 * Pads to ten digits, so agentId(1) is "ag_0000000001"; the tests spell out such ids in expected
 * branches and paths.
 */
export function agentId(n: number): string {
  return `ag_${String(n).padStart(10, "0")}`;
}

export function sessionId(n: number): string {
  return `session-${String(n).padStart(32, "0")}`;
}

/**
 * With commit set to false both files stay untracked and HEAD has no commit yet. wrap lets a test
 * intercept Git calls, for instance to make one fail.
 */
export function worktreeWorld(options: { commit?: boolean; wrap?: (base: WorktreeGitRunner) => WorktreeGitRunner } = {}): WorktreeWorld {
  const repo = testRepo();
  repo.write("README.md", "hello\n");
  repo.write("src/app.ts", "one\ntwo\nthree\nfour\nfive\nsix\n");
  if (options.commit !== false) repo.commitAll("start");
  const root = tempFolder("kez-worktrees-");
  const registry = createSubagentWorktreeRegistry(root);
  let context = subagentWorktreeContext(registry);
  // Replaced before the object below is built, so create() and the returned context share the
  // wrapped runner.
  if (options.wrap) context = { ...context, git: options.wrap(context.git) };
  const read = (...args: string[]) => {
    try {
      return repo.git(...args);
    } catch {
      // A failing command reads as empty text; rev-parse fails this way in a repository without
      // commits.
      return "";
    }
  };
  return {
    repo,
    root,
    registry,
    context,
    userState() {
      let index = "";
      try {
        index = createHash("sha256").update(readFileSync(path.join(repo.root, ".git", "index"))).digest("hex");
      } catch {
        // No index file exists until something is first staged, and that state must be comparable
        // too.
        index = "none";
      }
      // Refs under refs/heads/kez-agents/ and refs/kez/ are filtered out, because creating a
      // worktree is expected to add them; any other new, moved or deleted ref shows up as a
      // difference.
      return { index, head: read("rev-parse", "-q", "--verify", "HEAD"), branches: read("for-each-ref", "--format=%(refname) %(objectname)").split("\n").filter((line) => !line.startsWith("refs/heads/kez-agents/") && !line.startsWith("refs/kez/")).join("\n"), status: read("status", "--porcelain=v2", "-z") };
    },
    async create(id, createOptions = {}) {
      const folder = createOptions.folder ? path.join(repo.root, createOptions.folder) : repo.root;
      const eligibility = await probeSubagentWorktreeEligibility(context, folder);
      // An ineligible folder stops the test here with the probe's own message.
      if (!eligibility.ok) throw new Error(eligibility.message);
      return createSubagentWorktree(context, {
        agentId: id,
        conversationId: "c1",
        projectId: "p1",
        projectRoot: folder,
        eligibility,
        ...(createOptions.privateRef ? { privateRef: createOptions.privateRef } : {}),
      });
    },
  };
}
