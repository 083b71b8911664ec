/*
 * Exercises the whole life of a conversation's private folder on a real temporary file system:
 * naming, creation, detaching, purging, background deletion and the sweep. A fresh user data root
 * is made before each test and removed after it, so the folder listings can be compared exactly.
 * Many cases build a hostile or damaged state by hand, such as a link, a foreign marker or a
 * missing one, and then check both the error code and that the files are still there. Deletions
 * that run in the background are awaited by polling the listing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  canonicalChild,
  detachConversationWorkspaceForPermanentDelete,
  ensureConversationWorkspace,
  purgeConversationWorkspaceDeletePending,
  purgeDetachedConversationWorkspace,
  resolveConversationWorkspacePath,
  scheduleConversationWorkspaceRemoval,
  sweepOrphanedConversationWorkspaces,
  validateRemovableWorkspaceRoot,
  workspaceKey,
  WORKSPACE_MARKER,
} from "./conversation-workspace.js";

let dir: TempDir;
let userData: string;
let base: string;

beforeEach(async () => {
  dir = await makeTempDir("kez-cws-");
  userData = dir.join("user-data");
  // Spelled out instead of taken from the module's constants, so a change of the on-disk layout
  // fails here.
  base = join(userData, "conversation-workspaces", "v1");
});
afterEach(async () => {
  await dir.remove();
});

/** Background deletions settle after the call returns. */
async function settled(): Promise<void> {
  // waitFor repeats the check while it throws, so this returns once no name in the folder holds
  // ".trash-".
  await vi.waitFor(() => expect(readdirSync(base).filter((name) => name.includes(".trash-"))).toEqual([]));
}

describe("workspace keys and paths", () => {
  it("gives one distinct component per id, never with the name parts the sweep reads", () => {
    // "conv-1" is readable and keeps its name; "Conv-1", the paths and the Chinese id are hashed.
    // The last id matches the readable form although it looks like a prefixed hash, and becomes
    // "c-c-000…".
    const ids = ["conv-1", "Conv-1", "../../etc", "a.trash-1", "x/y", "会话", "c-" + "0".repeat(64)];
    const keys = ids.map(workspaceKey);
    // Lower-casing before counting shows that no two keys meet on a case-insensitive file system.
    expect(new Set(keys.map((key) => key.toLowerCase())).size).toBe(ids.length);
    for (const key of keys) {
      expect(key).not.toMatch(/[/\\]|\.delete-pending-|\.trash-/);
      expect(canonicalChild(base, join(base, key))).toBe(true);
    }
    expect(workspaceKey("conv-1")).toBe(workspaceKey("conv-1"));
    expect(resolveConversationWorkspacePath(userData, "conv-1")).toBe(join(base, "c-conv-1"));
    expect(() => workspaceKey("")).toThrow("CONVERSATION_WORKSPACE_ID_INVALID");
    // The parent itself is not its own child, so a removal can't be aimed at the folder that holds
    // the workspaces.
    expect(canonicalChild(base, base)).toBe(false);
    expect(canonicalChild(base, join(base, ".."))).toBe(false);
  });
});

describe("ensure", () => {
  it("creates private folders and a marker once, registering the git boundary", () => {
    // The mock replaces the default registration, which keeps this root out of the module-wide set
    // of the git boundary for this call.
    const register = vi.fn();
    const record = ensureConversationWorkspace(userData, "conv-1", { registerGitBoundary: register });
    expect(register).toHaveBeenCalledWith(userData);
    expect(record).toEqual({ schemaVersion: "kez.conversation-workspace.v1", conversationId: "conv-1", rootPath: record.rootPath, kind: "conversation" });
    for (const path of [join(userData, "conversation-workspaces"), base, record.rootPath]) expect(statSync(path).mode & 0o777).toBe(0o700);
    const marker = join(record.rootPath, WORKSPACE_MARKER);
    expect(readFileSync(marker, "utf8")).toBe('{"schemaVersion":"kez.conversation-workspace.v1","conversationId":"conv-1","kind":"conversation"}\n');
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    // Ensure checks only that an existing marker is a regular file. It doesn't parse or rewrite
    // it, so the damaged text survives the second call; the removal functions are the ones that
    // read it.
    writeFileSync(marker, "stale");
    expect(ensureConversationWorkspace(userData, "conv-1").rootPath).toBe(record.rootPath);
    expect(readFileSync(marker, "utf8")).toBe("stale");
  });

  it("a live path that is a symbolic link is refused by ensure and every removal, and its target survives", () => {
    // Creates the parent folders, so that the link can be placed where the workspace of "conv-1"
    // would be.
    ensureConversationWorkspace(userData, "other");
    const target = dir.join("precious");
    mkdirSync(target);
    writeFileSync(join(target, "keep.txt"), "keep");
    // The marker behind the link is valid for "conv-1", so the refusals below come from the link
    // itself and not from a failed ownership check.
    writeFileSync(join(target, WORKSPACE_MARKER), JSON.stringify({ schemaVersion: "kez.conversation-workspace.v1", conversationId: "conv-1", kind: "conversation" }));
    symlinkSync(target, resolveConversationWorkspacePath(userData, "conv-1"));
    // The anchored pattern requires the message to be the bare code, with no path added.
    expect(() => ensureConversationWorkspace(userData, "conv-1")).toThrow(/^CONVERSATION_WORKSPACE_ROOT_INVALID$/);
    expect(() => validateRemovableWorkspaceRoot(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_ROOT_INVALID");
    expect(() => detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_1")).toThrow("CONVERSATION_WORKSPACE_ROOT_INVALID");
    expect(() => scheduleConversationWorkspaceRemoval(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_ROOT_INVALID");
    // "other" counts as orphaned here and is scheduled for removal; the link has no readable owner
    // and is retained.
    expect(sweepOrphanedConversationWorkspaces(userData, () => false).retainedInvalid).toBeGreaterThanOrEqual(1);
    expect(readFileSync(join(target, "keep.txt"), "utf8")).toBe("keep");
  });

  it("a linked parent folder is refused", () => {
    mkdirSync(join(userData, "conversation-workspaces"), { recursive: true });
    mkdirSync(dir.join("elsewhere"));
    // The link stands at the "v1" level, one above the conversation folders.
    symlinkSync(dir.join("elsewhere"), base);
    expect(() => ensureConversationWorkspace(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_PARENT_INVALID");
    // The refusal comes before the conversation folder is made, so nothing is written through the
    // link.
    expect(readdirSync(dir.join("elsewhere"))).toEqual([]);
  });
});

describe("removal", () => {
  it("a marker naming another conversation is refused and the folder stays", () => {
    const { rootPath } = ensureConversationWorkspace(userData, "conv-1");
    // A well-formed marker with the wrong id gives MISMATCH, while text that doesn't parse,
    // further down, gives INVALID.
    writeFileSync(join(rootPath, WORKSPACE_MARKER), JSON.stringify({ schemaVersion: "kez.conversation-workspace.v1", conversationId: "conv-2", kind: "conversation" }));
    expect(() => validateRemovableWorkspaceRoot(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_MARKER_MISMATCH");
    expect(() => detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_1")).toThrow("CONVERSATION_WORKSPACE_MARKER_MISMATCH");
    expect(() => scheduleConversationWorkspaceRemoval(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_MARKER_MISMATCH");
    writeFileSync(join(rootPath, WORKSPACE_MARKER), "{not json");
    expect(() => validateRemovableWorkspaceRoot(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_MARKER_INVALID");
    expect(existsSync(rootPath)).toBe(true);
    // A conversation without a folder is no error: there is simply nothing to remove.
    expect(validateRemovableWorkspaceRoot(userData, "nobody")).toBeUndefined();
  });

  it("detach renames once per delete id, and the purges delete what the marker proves", () => {
    const { rootPath } = ensureConversationWorkspace(userData, "conv-1");
    writeFileSync(join(rootPath, "image.png"), "png");
    const pending = detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_a");
    expect(pending).toBe(`${resolveConversationWorkspacePath(userData, "conv-1")}.delete-pending-del_a`);
    // The retry finds the renamed folder and returns its path, although the live folder is gone by
    // now.
    expect(detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_a")).toBe(pending);
    expect(existsSync(rootPath)).toBe(false);
    // The delete id becomes part of a folder name, so separators and dots are refused.
    expect(() => detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "../x")).toThrow("CONVERSATION_WORKSPACE_DELETE_ID_INVALID");
    // With the live path free again, a second folder can be made and detached under another delete
    // id. Two pending folders now belong to one conversation, hence the count of 2.
    ensureConversationWorkspace(userData, "conv-1");
    detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_b");
    expect(purgeConversationWorkspaceDeletePending(userData, "conv-1")).toBe(2);
    expect(purgeConversationWorkspaceDeletePending(userData, "conv-1")).toBe(0);
    // That user data root doesn't exist; the purge answers 0 and doesn't fail on the missing
    // folder.
    expect(purgeConversationWorkspaceDeletePending(dir.join("empty"), "conv-1")).toBe(0);
    ensureConversationWorkspace(userData, "conv-1");
    const third = detachConversationWorkspaceForPermanentDelete(userData, "conv-1", "del_c");
    purgeDetachedConversationWorkspace(third);
    // Detach returns undefined when there was no folder, and its result can be passed on
    // unchecked.
    purgeDetachedConversationWorkspace(undefined);
    expect(readdirSync(base)).toEqual([]);
  });

  it("a delete-pending folder owned by another conversation stops the purge", () => {
    // The name says "conv-1" and the marker says "conv-9". The name alone must not be enough to
    // delete the folder.
    const pending = `${resolveConversationWorkspacePath(userData, "conv-1")}.delete-pending-del_x`;
    mkdirSync(pending, { recursive: true });
    writeFileSync(join(pending, WORKSPACE_MARKER), JSON.stringify({ schemaVersion: "kez.conversation-workspace.v1", conversationId: "conv-9", kind: "conversation" }));
    expect(() => purgeConversationWorkspaceDeletePending(userData, "conv-1")).toThrow("CONVERSATION_WORKSPACE_PENDING_OWNER_MISMATCH");
    expect(existsSync(pending)).toBe(true);
  });

  it("schedule moves the folder to the trash and deletes it in the background; a new live folder can follow at once", async () => {
    ensureConversationWorkspace(userData, "conv-1");
    expect(scheduleConversationWorkspaceRemoval(userData, "conv-1")).toBe(true);
    // The first call has already renamed the folder, so the second finds no live one, even if the
    // bytes are still being deleted.
    expect(scheduleConversationWorkspaceRemoval(userData, "conv-1")).toBe(false);
    ensureConversationWorkspace(userData, "conv-1");
    await settled();
    // Only the new live folder is left: the background deletion works on the trash name and
    // doesn't touch its successor.
    expect(readdirSync(base)).toEqual([workspaceKey("conv-1")]);
  });

  it("the sweep deletes trash unseen, retains folders without a marker and keeps existing conversations", async () => {
    ensureConversationWorkspace(userData, "alive");
    ensureConversationWorkspace(userData, "gone");
    mkdirSync(join(base, "no-marker"));
    mkdirSync(join(base, "x.trash-abc"));
    // Leaves "alive" with two folders, one pending and one live, to show that the sweep keeps both
    // while the conversation exists.
    const alivePending = detachConversationWorkspaceForPermanentDelete(userData, "alive", "del_1");
    ensureConversationWorkspace(userData, "alive");
    const result = sweepOrphanedConversationWorkspaces(userData, (id) => id === "alive");
    // "gone" is the one scheduled and "no-marker" the one retained. The trash folder is deleted
    // too but appears in neither count.
    expect(result).toEqual({ scheduled: 1, retainedInvalid: 1 });
    await settled();
    expect(readdirSync(base).sort()).toEqual([workspaceKey("alive"), `${workspaceKey("alive")}.delete-pending-del_1`, "no-marker"].sort());
    expect(existsSync(alivePending!)).toBe(true);
    // A user data root without workspaces gives zeros and isn't created.
    expect(sweepOrphanedConversationWorkspaces(dir.join("nothing"), () => true)).toEqual({ scheduled: 0, retainedInvalid: 0 });
  });
});
