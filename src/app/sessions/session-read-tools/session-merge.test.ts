// session.merge end to end on a real isolated session worktree: each merge outcome as the
// model reads it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTempFolders } from "../../workbench/git/git-test-repo.js";
import { worktreeWorld, type WorktreeWorld } from "../../subagents/worktrees/test-fixtures/worktree-world.js";
import { createSessionCommPolicy } from "../session-comm-policy.js";
import { createSessionAddressResolver, createSessionProfileReader } from "../session-directory.js";
import { executeSessionMergeTool } from "../session-tool-executors.js";
import { configureSessionWorktrees, mergeSessionWorktreeNow, prepareSessionWorktreeForStart } from "../session-worktrees.js";
import { openSessionCommWorld, type SessionCommWorld } from "../test-fixtures/session-comm-world.js";
import { configureSessionReadTools } from "./session-read-tools.js";

/**
 * Merges an isolated session copy and matches both the success flag and the text for every
 * outcome. Each case starts from a new world in which A is the caller, B owns the isolated copy
 * and C has none. The case then edits files in the copy or in the user's repository, or flips a
 * flag that the configured callbacks read, and returns the address to merge.
 */
const T = 120_000;
let w: WorktreeWorld;
let s: SessionCommWorld;
/**
 * The callbacks installed in beforeEach read these two flags when they are called, so a case can
 * still change them after the setup.
 */
let bound: boolean;
let running: boolean;
let root: string;

beforeEach(async () => {
  w = worktreeWorld();
  s = await openSessionCommWorld(["A", "B", "C"]);
  bound = true;
  running = false;
  // Installed before the copy is prepared, because the prepare call below is handed no context of
  // its own.
  configureSessionWorktrees({ context: w.context, projectStillBound: () => bound, onChanged: () => undefined });
  const plan = await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: w.repo.root, remote: false, otherWritersRunning: true });
  // Stops the setup early if no copy was made, and narrows the type so that bind and root can be
  // used.
  if (plan.kind !== "isolated") throw new Error("expected an isolated copy");
  // Ties the copy to B. C is not bound to one, which is why merging C gives the "not isolated"
  // answer.
  plan.bind(s.id.B!);
  root = plan.root;
  const policy = createSessionCommPolicy({ getSetting: () => undefined, setSetting: () => undefined });
  configureSessionReadTools({
    db: s.db,
    resolver: createSessionAddressResolver({ db: s.db }),
    profiles: createSessionProfileReader({ db: s.db, getSetting: () => undefined, activity: () => "idle" }),
    policy,
    // The answer ignores which conversation is asked about, which is enough here because B is the
    // sole target while the flag is set.
    stoppableRunIds: () => (running ? ["run_b"] : []),
    mergeNow: mergeSessionWorktreeNow,
  });
}, T);
afterEach(async () => {
  // Configurations go first, so nothing still refers to the database or the folders when those are
  // removed.
  configureSessionReadTools(undefined);
  configureSessionWorktrees(undefined);
  await s.close();
  removeTempFolders();
});

/**
 * A user run that confirms every card, so no case ends at a declined confirmation.
 */
const merge = (to: string) => executeSessionMergeTool({ id: "call_1", name: "session.merge", input: { to } }, { conversationId: s.id.A!, runId: "run_a", runOrigin: "user", requestUserConfirmation: () => Promise.resolve(true) });

describe("session.merge", () => {
  // The second column holds functions because root and w exist only once beforeEach has run. Each
  // uses comma expressions to make its edits and ends in the address. For the conflict, README.md
  // gets "session" in the copy and "user" in the repository; for the pending case, the project
  // stops being bound after the file is written.
  it.each<[string, () => string, boolean, RegExp]>([
    ["not isolated", () => "C", false, /^Not merged: That session works in this project's own folder; its changes are already there\.$/],
    ["running", () => ((running = true), writeFileSync(path.join(root, "a.txt"), "a\n"), "B"), false, /^Not merged: That session is in the middle of a turn/],
    ["nothing to merge", () => "B", true, /has no changes waiting to be merged\.$/],
    ["merged", () => (writeFileSync(path.join(root, "a.txt"), "a\n"), "B"), true, /^Merged .* changes into your user's workspace \(1 files\)\.\n<worktree state="merged">/],
    ["conflict", () => (writeFileSync(path.join(root, "README.md"), "session\n"), w.repo.write("README.md", "user\n"), "B"), false, /^Not merged: .* conflict with your user's workspace\.\n<worktree state="conflict">[\s\S]*README\.md/],
    ["pending", () => (writeFileSync(path.join(root, "late.txt"), "late\n"), (bound = false), "B"), false, /^Not merged yet: .*\n<worktree state="pending">/],
  ])("%s", async (_name, arrange, ok, text) => {
    const result = await merge(arrange());
    expect(result.content).toMatch(text);
    expect(result.ok).toBe(ok);
  }, T);
});
