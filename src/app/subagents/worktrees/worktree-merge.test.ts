/*
 * Checks how a sub-agent's change gets from its worktree into the user's workspace, and how
 * worktrees are resumed, reset, discarded and swept. The tests work on files and git repositories
 * on disk: a world is built, a worktree created, and agentWrites edits it and records the work,
 * since a merge takes the record rather than loose edits. Later operations may change the stored
 * record, so a test goes on with the returned record or reads it from the registry again. Opening
 * a second registry on the same folder shows what was really saved, as after a restart.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { removeTempFolders, tempFolder } from "../../workbench/git/git-test-repo.js";
import { agentId, sessionId, worktreeWorld, type WorktreeWorld } from "./test-fixtures/worktree-world.js";
import { recordSubagentWorktreeWork } from "./workspace-snapshot.js";
import { createSubagentWorktreeRegistry, type SubagentWorktreeRecord } from "./worktree-registry.js";
import {
  discardSubagentWorktree,
  MERGED_REFRESH_NOTE,
  mergeSubagentWorktree,
  prepareSubagentWorktreeForResume,
  removeSubagentWorktreesForConversation,
  resetSubagentWorktreeToWorkspace,
  resumeConflictNote,
  sweepOrphanedSubagentWorktrees,
} from "./worktree-merge.js";

/**
 * Timeout in milliseconds for the tests that run git, so 120 seconds.
 */
const T = 120_000;
afterEach(() => removeTempFolders());

/**
 * Applies the files to the worktree, where null deletes one, and records the result. Use the
 * returned record: the one passed in does not describe the new work.
 */
async function agentWrites(w: WorktreeWorld, record: SubagentWorktreeRecord, files: Record<string, string | null>): Promise<SubagentWorktreeRecord> {
  for (const [name, text] of Object.entries(files)) {
    const full = path.join(record.worktreePath, name);
    if (text === null) rmSync(full, { force: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
  return recordSubagentWorktreeWork(w.context, record);
}

/**
 * Paths whose index entry differs from HEAD. Empty means that nothing is staged.
 */
function staged(w: WorktreeWorld): string {
  return w.repo.git("diff", "--cached", "--name-only");
}

describe("merging an agent's change into the workspace", () => {
  it("writes uncommitted files, keeps the user's index, HEAD and branch, and removes the worktree and its branch", async () => {
    const w = worktreeWorld();
    const head = w.repo.git("rev-parse", "HEAD").trim();
    let record = await w.create(agentId(1));
    // The user's edit is on the last line and the agent's on the first, so both can be combined.
    // It is made after the worktree was created and never committed.
    w.repo.write("src/app.ts", "one\ntwo\nthree\nfour\nfive\nsix (user)\n");
    w.repo.write("user-only.txt", "mine\n");
    record = await agentWrites(w, record, { "src/app.ts": "one (agent)\ntwo\nthree\nfour\nfive\nsix\n", "tool.sh": "#!/bin/sh\n", "README.md": null, "docs/new.md": "doc\n" });
    // The mode change and the link come after agentWrites has already recorded, hence the second
    // recording below; without it the merge would not know of them.
    chmodSync(path.join(record.worktreePath, "tool.sh"), 0o755);
    symlinkSync("docs/new.md", path.join(record.worktreePath, "link"));
    record = await recordSubagentWorktreeWork(w.context, record);
    // Compared byte for byte later, which also shows a rewrite of the index that would leave
    // nothing staged.
    const indexBefore = readFileSync(path.join(w.repo.root, ".git", "index"));
    const result = await mergeSubagentWorktree(w.context, record);
    expect(result.ok).toBe(true);
    // Only narrows the type; the expectation above has already failed if the merge did.
    if (!result.ok) return;
    // user-only.txt is missing from the list because it is the user's own file. The five entries
    // match the count stored as lastMergedFiles.
    expect(result.files.map((f) => `${f.status} ${f.path}`).sort()).toEqual(["A docs/new.md", "A link", "A tool.sh", "D README.md", "M src/app.ts"]);
    expect(readFileSync(path.join(w.repo.root, "src/app.ts"), "utf8")).toBe("one (agent)\ntwo\nthree\nfour\nfive\nsix (user)\n");
    // Any one executable bit is enough.
    expect(statSync(path.join(w.repo.root, "tool.sh")).mode & 0o111).not.toBe(0);
    expect(readlinkSync(path.join(w.repo.root, "link"))).toBe("docs/new.md");
    expect(existsSync(path.join(w.repo.root, "README.md"))).toBe(false);
    expect(readFileSync(path.join(w.repo.root, "user-only.txt"), "utf8")).toBe("mine\n");
    expect(readFileSync(path.join(w.repo.root, ".git", "index")).equals(indexBefore)).toBe(true);
    expect(w.repo.git("rev-parse", "HEAD").trim()).toBe(head);
    expect(staged(w)).toBe("");
    expect(w.repo.git("branch", "--list", "kez-agents/*")).toBe("");
    expect(existsSync(record.worktreePath)).toBe(false);
    expect(w.repo.git("worktree", "list", "--porcelain")).not.toContain(record.worktreePath);
    // With the sync point equal to the tip, the agent has no work left that is not in the
    // workspace.
    expect(result.record).toMatchObject({ state: "merged", syncPoint: record.tip, tip: record.tip, lastMergedFiles: 5 });
    // A journal left behind would mark the merge as unfinished for the next sweep.
    expect(w.registry.get(record.agentId)?.mergeJournal).toBeUndefined();
  }, T);

  // The reason also selects the set-up in the body; for no_changes nothing is written at all.
  it.each([
    { name: "nothing pending", reason: "no_changes" },
    { name: "conflict markers left in the change", reason: "markers" },
    { name: "both sides changed the same lines", reason: "conflict" },
    { name: "the user edits a file while the merge runs", reason: "workspace_changed" },
  ])("writes nothing when $name", async ({ reason }) => {
    let editOnHash = false;
    const w = worktreeWorld({
      wrap: (base) => (cwd, args, options) => {
        // Slips an edit in just before git hashes files from a list of paths, which happens during
        // the merge. The flag is cleared first, so it happens once.
        if (editOnHash && args.includes("--stdin-paths")) {
          editOnHash = false;
          writeFileSync(path.join(cwd, "src/app.ts"), "typed meanwhile\n");
        }
        return base(cwd, args, options);
      },
    });
    let record = await w.create(agentId(2));
    if (reason === "markers") record = await agentWrites(w, record, { "src/app.ts": "<<<<<<< ours\na\n=======\nb\n>>>>>>> theirs\n" });
    if (reason === "conflict") {
      record = await agentWrites(w, record, { "src/app.ts": "agent line\n" });
      w.repo.write("src/app.ts", "user line\n");
    }
    if (reason === "workspace_changed") {
      record = await agentWrites(w, record, { "src/app.ts": "one\ntwo\nthree\nfour\nfive\nsix\nseven\n" });
      // Armed only after the agent's work is recorded, so that git calls made while recording
      // cannot set off the edit.
      editOnHash = true;
    }
    // Taken after the user's own edits, so the comparison below shows only what the merge did.
    const before = w.userState();
    const result = await mergeSubagentWorktree(w.context, record);
    expect(result).toMatchObject({ ok: false, reason });
    if (reason === "workspace_changed") {
      expect(result).toMatchObject({ files: ["src/app.ts"] });
      // The text typed during the merge survives; neither the agent's version nor the old one
      // replaces it.
      expect(readFileSync(path.join(w.repo.root, "src/app.ts"), "utf8")).toBe("typed meanwhile\n");
      expect(w.registry.get(record.agentId)).toMatchObject({ state: "active" });
      // Puts back the text the file had before, after which the same worktree merges: the refusal
      // has cost the agent nothing.
      w.repo.write("src/app.ts", "one\ntwo\nthree\nfour\nfive\nsix\n");
      expect((await mergeSubagentWorktree(w.context, w.registry.get(record.agentId)!)).ok).toBe(true);
      return;
    }
    expect(w.userState()).toEqual(before);
    if (reason === "conflict") {
      expect(result).toMatchObject({ files: ["src/app.ts"] });
      // A conflict is kept in the record, which is what a later resume starts from. The other
      // refusals leave it active.
      expect(w.registry.get(record.agentId)).toMatchObject({ state: "conflict", conflictFiles: ["src/app.ts"] });
    } else expect(w.registry.get(record.agentId)?.state).toBe("active");
  }, T);

  it("refuses more than 2000 files, and folders that are links, with nothing written", async () => {
    const w = worktreeWorld();
    let record = await w.create(agentId(3));
    const many: Record<string, string> = {};
    // Makes 2001 files, one over the limit.
    for (let i = 0; i < 2001; i += 1) many[`gen/f${i}.txt`] = `${i}\n`;
    record = await agentWrites(w, record, many);
    const before = w.userState();
    expect(await mergeSubagentWorktree(w.context, record)).toMatchObject({ ok: false, reason: "too_many_files" });
    expect(w.userState()).toEqual(before);

    let linked = await w.create(agentId(4));
    linked = await agentWrites(w, linked, { "out/escape.txt": "written elsewhere?\n" });
    // an ignored link: not in the snapshot, so the merge would write through it
    const outside = tempFolder("kez-outside-");
    // Without a trailing slash the pattern also matches a symbolic link; "out/" would match only a
    // real folder, and the link would not be ignored.
    w.repo.write(".gitignore", "out\n");
    symlinkSync(outside, path.join(w.repo.root, "out"));
    expect(await mergeSubagentWorktree(w.context, linked)).toMatchObject({ ok: false, reason: "unsafe_path", files: ["out/escape.txt"] });
    // The refusal came before any write: the link's target is still empty.
    expect(readdirSync(outside)).toEqual([]);
  }, T);

  it("completes a merge whose process was killed after three of ten renames", async () => {
    const w = worktreeWorld();
    let record = await w.create(agentId(5));
    const files: Record<string, string> = {};
    // Each file is about 28,000 characters, so one that was only partly written would show in the
    // comparison at the end.
    for (let i = 0; i < 10; i += 1) files[`m/f${i}.txt`] = `${"whole content ".repeat(2000)}${i}\n`;
    record = await agentWrites(w, record, files);
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/merge-child.ts", import.meta.url)), { args: [w.root, record.agentId] });
    // SIGKILL cannot be caught, so the child had no chance to tidy up or finish its journal.
    expect((await child.exited).signal).toBe("SIGKILL");
    const written = readdirSync(path.join(w.repo.root, "m"));
    // Names with a leading dot are left out, since the killed process may have left temporaries.
    expect(written.filter((n) => !n.startsWith("."))).toHaveLength(3);
    // a temporary left by a write cut short is cleared too
    writeFileSync(path.join(w.repo.root, "m", ".f3.txt.kez-merge-0a1b2c3d"), "half");
    // A new registry on the same folder knows only what is on disk, like a restarted process. The
    // journal lists all ten files, not just the seven still to be written.
    const reopened = createSubagentWorktreeRegistry(w.root);
    expect(reopened.get(record.agentId)?.mergeJournal?.entries).toHaveLength(10);
    // Every agent is declared known, so nothing is removed. The 0 also shows that a completed
    // merge does not count as a removal.
    const swept = await sweepOrphanedSubagentWorktrees({ ...w.context, registry: reopened }, () => true);
    expect(swept).toBe(0);
    // The exact listing proves two things: all ten files are there, and no temporary is.
    expect(readdirSync(path.join(w.repo.root, "m")).sort()).toEqual(Object.keys(files).map((f) => path.basename(f)).sort());
    for (const [name, text] of Object.entries(files)) expect(readFileSync(path.join(w.repo.root, name), "utf8")).toBe(text);
    expect(reopened.get(record.agentId)).toMatchObject({ state: "merged", lastMergedFiles: 10 });
    expect(reopened.get(record.agentId)?.mergeJournal).toBeUndefined();
  }, T);
});

describe("running again after a merge or a conflict", () => {
  it("rebuilds a merged sub-agent's worktree from the user's HEAD and tells it so", async () => {
    const w = worktreeWorld();
    let record = await w.create(agentId(6));
    record = await agentWrites(w, record, { "a.txt": "agent\n" });
    const merged = await mergeSubagentWorktree(w.context, record);
    if (!merged.ok) throw new Error(merged.message);
    // Written after the merge and not committed, so it can reach the rebuilt worktree only if
    // uncommitted files are taken along.
    w.repo.write("user.txt", "user after merge\n");
    const resumed = await prepareSubagentWorktreeForResume(w.context, merged.record);
    expect(resumed.hostNote).toBe(MERGED_REFRESH_NOTE);
    expect(resumed.record).toMatchObject({ state: "active", branch: record.branch, worktreePath: record.worktreePath });
    // %P prints the parents of a commit. The new base is thus a commit whose only parent is the
    // user's HEAD, not HEAD itself.
    expect(w.repo.git("log", "-1", "--format=%P", resumed.record.baseCommit).trim()).toBe(w.repo.git("rev-parse", "HEAD").trim());
    expect(readFileSync(path.join(record.worktreePath, "user.txt"), "utf8")).toBe("user after merge\n");
    // The agent's merged file is not committed either; it comes back as part of the workspace.
    expect(readFileSync(path.join(record.worktreePath, "a.txt"), "utf8")).toBe("agent\n");
  }, T);

  it("fast-forwards a session copy kept after its merge to the workspace, uncommitted changes included", async () => {
    const w = worktreeWorld();
    const id = sessionId(1);
    // This copy is kept under a private ref in place of a branch, which the last two checks rely
    // on.
    let record = await w.create(id, { privateRef: `refs/kez/sessions/${id}` });
    record = await agentWrites(w, record, { "s.txt": "session\n" });
    // keepCheckout leaves the folder in place after the merge, so the resume has to update it
    // where it stands.
    const merged = await mergeSubagentWorktree(w.context, record, { keepCheckout: true });
    if (!merged.ok) throw new Error(merged.message);
    expect(existsSync(record.worktreePath)).toBe(true);
    w.repo.write("README.md", "user edit, not committed\n");
    const resumed = await prepareSubagentWorktreeForResume(w.context, merged.record);
    expect(resumed.hostNote).toBe(MERGED_REFRESH_NOTE);
    expect(readFileSync(path.join(record.worktreePath, "README.md"), "utf8")).toBe("user edit, not committed\n");
    // The private ref has moved along with the record's tip.
    expect(w.repo.git("rev-parse", `refs/kez/sessions/${id}`).trim()).toBe(resumed.record.tip);
    expect(w.repo.git("branch", "--list")).not.toContain(id);
  }, T);

  it("merges the workspace into a conflicting worktree with markers, or without when the conflict has gone", async () => {
    const w = worktreeWorld();
    let record = await w.create(agentId(7));
    record = await agentWrites(w, record, { "src/app.ts": "agent\n" });
    w.repo.write("src/app.ts", "user\n");
    const conflict = await mergeSubagentWorktree(w.context, record);
    // The merge stored the conflict in the registry, while the local record still has the state
    // from before it.
    const stored = w.registry.get(record.agentId)!;
    expect(conflict).toMatchObject({ ok: false, reason: "conflict" });
    const resumed = await prepareSubagentWorktreeForResume(w.context, stored);
    expect(resumed.record).toMatchObject({ state: "resolving", conflictFiles: ["src/app.ts"] });
    expect(resumed.hostNote).toBe(resumeConflictNote(["src/app.ts"]));
    // The markers are in the agent's worktree, for the agent to resolve there.
    expect(readFileSync(path.join(record.worktreePath, "src/app.ts"), "utf8")).toContain("<<<<<<<");

    let other = await w.create(agentId(8));
    other = await agentWrites(w, other, { "README.md": "agent readme\n" });
    w.repo.write("README.md", "user readme\n");
    await mergeSubagentWorktree(w.context, other);
    // Removes the user's side of the conflict before the resume, so the workspace now merges
    // without markers.
    w.repo.write("README.md", "hello\n");
    const calm = await prepareSubagentWorktreeForResume(w.context, w.registry.get(other.agentId)!);
    // The state is resolving even with no conflicting file left, because the workspace has been
    // merged in and the agent's work is still pending.
    expect(calm.record).toMatchObject({ state: "resolving", conflictFiles: [] });
    expect(calm.hostNote?.startsWith("[Host: workspace merged into your worktree]\n")).toBe(true);
  }, T);

  it("lists 30 conflicting paths and counts the rest", () => {
    const note = resumeConflictNote(Array.from({ length: 31 }, (_, i) => `f${i}`));
    // 31 paths give 30 path lines, f0 to f29, plus the line "… 1 more", which also starts with a
    // dash.
    expect(note.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(31);
    expect(note).toContain("- f29\n- … 1 more\n\nFor each conflict");
    expect(note).not.toContain("- f30");
  });
});

describe("reset, discard and clean-up", () => {
  it("resets a worktree to the workspace, dropping untracked files and keeping ignored ones", async () => {
    const w = worktreeWorld();
    w.repo.write(".gitignore", "node_modules/\n");
    // Committed before the worktree is created, so the ignore rule is in force there too.
    w.repo.commitAll("ignore");
    let record = await w.create(agentId(9));
    record = await agentWrites(w, record, { "src/app.ts": "agent\n" });
    // Written after the work was recorded, so git does not track it in the worktree, and no ignore
    // rule covers it.
    writeFileSync(path.join(record.worktreePath, "scratch.txt"), "untracked\n");
    mkdirSync(path.join(record.worktreePath, "node_modules"));
    writeFileSync(path.join(record.worktreePath, "node_modules", "dep.js"), "dep\n");
    const reset = await resetSubagentWorktreeToWorkspace(w.context, record);
    // Tip and sync point are the same, so the reset worktree has no changes to merge.
    expect(reset).toMatchObject({ state: "active", tip: reset.syncPoint, changes: { files: 0 } });
    expect(readFileSync(path.join(record.worktreePath, "src/app.ts"), "utf8")).toBe("one\ntwo\nthree\nfour\nfive\nsix\n");
    expect(existsSync(path.join(record.worktreePath, "scratch.txt"))).toBe(false);
    expect(existsSync(path.join(record.worktreePath, "node_modules", "dep.js"))).toBe(true);
  }, T);

  it.each([
    { name: "with a tombstone", keepTombstone: true, repoGone: false },
    { name: "without a tombstone", keepTombstone: false, repoGone: false },
    { name: "after the repository was deleted", keepTombstone: false, repoGone: true },
  ])("discards $name", async ({ keepTombstone, repoGone }) => {
    const w = worktreeWorld();
    let record = await w.create(agentId(10));
    record = await agentWrites(w, record, { "x.txt": "x\n" });
    // With the repository gone, git can no longer remove the worktree or its branch. The folder
    // and the record must go all the same.
    if (repoGone) rmSync(w.repo.root, { recursive: true, force: true });
    await discardSubagentWorktree(w.context, record, { keepTombstone });
    expect(existsSync(record.worktreePath)).toBe(false);
    if (!repoGone) expect(w.repo.git("branch", "--list", "kez-agents/*")).toBe("");
    // Read through a new registry, so the tombstone, or its absence, is what was saved to disk.
    const reopened = createSubagentWorktreeRegistry(w.root).get(record.agentId);
    if (keepTombstone) expect(reopened).toMatchObject({ state: "discarded", changes: { files: 0 }, discardedAt: expect.any(String) });
    else expect(reopened).toBeUndefined();
  }, T);

  it("sweeps orphaned records, scratch folders and left-over merged branches, and cleans a deleted conversation", async () => {
    const w = worktreeWorld();
    // The sweep is later told that this agent is unknown, which is the only thing that makes it an
    // orphan.
    const orphan = await w.create(agentId(11));
    let merged = await w.create(agentId(12));
    merged = await agentWrites(w, merged, { "m.txt": "m\n" });
    const done = await mergeSubagentWorktree(w.context, merged);
    if (!done.ok) throw new Error(done.message);
    // the merge left its branch behind (say, a failed ref delete)
    w.repo.git("branch", merged.branch, done.record.tip);
    // A scratch folder directly under the worktrees root, with no record of its own.
    mkdirSync(path.join(w.root, ".tmp-999-abc"));
    const outsider = tempFolder("kez-victim-");
    writeFileSync(path.join(outsider, "keep.txt"), "keep\n");
    // Only the orphan counts in the result; the scratch folder and the left-over branch are
    // cleared without being counted.
    const removed = await sweepOrphanedSubagentWorktrees(w.context, (id) => id !== orphan.agentId);
    expect(removed).toBe(1);
    expect(existsSync(orphan.worktreePath)).toBe(false);
    expect(readdirSync(w.root).filter((n) => n.startsWith(".tmp-"))).toEqual([]);
    // Neither the orphan's branch nor the one put back after the merge is left.
    expect(w.repo.git("branch", "--list", "kez-agents/*")).toBe("");
    expect(readFileSync(path.join(outsider, "keep.txt"), "utf8")).toBe("keep\n");

    await w.create(agentId(13));
    // The two are the merged agent 12, whose record outlived the sweep, and the new agent 13. The
    // orphan was already removed.
    expect(await removeSubagentWorktreesForConversation(w.context, "c1")).toBe(2);
    expect(w.registry.list()).toEqual([]);
    // The root folder itself stays. lstat does not follow links, so this also shows that it is a
    // real folder.
    expect(lstatSync(w.root).isDirectory()).toBe(true);
  }, T);
});
