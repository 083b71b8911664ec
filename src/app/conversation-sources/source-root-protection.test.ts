/*
 * Checks which source folders need protection, which app data folders count as host-owned, and how
 * files stored in plain form are encrypted in place. Each test gets a fresh store fixture with its
 * own database, app data root and key, and works on real folders, links and files. The hooks
 * around protected writes are module-wide state, so they are cleared after each test before the
 * fixture closes. Results are checked from outside where possible, by reading the disk, the rows
 * and the decrypted bytes.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "@kez/test-support";
import { projectSourceRootRequiresProtection } from "../conversations/source-protection-roots.js";
import { createSourceProcessIsolation, type SourceProcessOwner } from "../main/desktop-ipc.js";
import { configureConversationSourceEncryptionKey } from "./conversation-source-crypto.js";
import { createAddedProjectSourceStoreV1 } from "./conversation-source-store.js";
import {
  migrateConversationSourceStorageEncryption,
  migrateProjectConversationSourceStorageEncryption,
  migrateSourceStorageTreeEncryption,
} from "./source-encryption-migration.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite, ensureSourceStorageRoot } from "./source-protected-writes.js";
import { appDataManagedRootIsHostOwned, sourceCleanupQuarantineRoot } from "./source-root-protection.js";
import { readVerifiedOriginalBytes } from "./source-verified-reads.js";
import { independentOpen, openSourceStoreFixture, rowState, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

let f: SourceStoreFixture;
beforeEach(async () => {
  f = await openSourceStoreFixture();
});
afterEach(async () => {
  // A hook left in place would run during the next test's writes and could refuse them or record
  // into a finished test's list.
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  await f.close();
});

const sourcesOf = (project: string) => join(project, ".kez", "sources");

describe("project protection", () => {
  it("a tree of exactly 20,000 folders, the sources folder included, needs none; one more folder does", async () => {
    // The 20,000 folders live in a temporary directory of their own, removed in the finally block
    // even when an expectation fails.
    const wide = await makeTempDir("kez-sources-wide-");
    try {
      const project = wide.join("wide");
      const sources = sourcesOf(project);
      mkdirSync(sources, { recursive: true });
      // Each of the 199 groups counts itself plus 99 children, 100 folders in all. The sources
      // folder is the extra 1.
      for (let i = 0; i < 199; i++) {
        const group = join(sources, `g${i}`);
        mkdirSync(group);
        for (let j = 0; j < 99; j++) mkdirSync(join(group, `d${j}`));
      }
      // 1 + 199 * 100 = 19,901 so far.
      for (let k = 0; k < 99; k++) mkdirSync(join(sources, `x${k}`));
      // The 99 single folders bring 19,901 to exactly 20,000, the last count that passes. The next
      // mkdir makes 20,001 and flips the answer although the tree still holds no file.
      expect(projectSourceRootRequiresProtection(project)).toBe(false);
      mkdirSync(join(sources, "one-more"));
      expect(projectSourceRootRequiresProtection(project)).toBe(true);
    } finally {
      await wide.remove();
    }
  }, 180_000);

  // Each row builds one layout below a project folder. Empty folders alone need no protection,
  // while a single file at depth does; a .kez or sources entry that is not a real folder needs it
  // as well.
  it.each([
    ["no .kez folder", (_project: string) => undefined, false],
    ["only empty folders", (project: string) => void mkdirSync(join(sourcesOf(project), "a", "b"), { recursive: true }), false],
    ["one stored file deep below", (project: string) => {
      mkdirSync(join(sourcesOf(project), "a", "b"), { recursive: true });
      writeFileSync(join(sourcesOf(project), "a", "b", "f"), "x");
    }, true],
    [".kez as a link", (project: string) => {
      // The link's target is an empty folder, so it is the link itself and not any content behind
      // it that makes the answer true.
      mkdirSync(join(project, "..", "elsewhere"), { recursive: true });
      symlinkSync(join(project, "..", "elsewhere"), join(project, ".kez"));
    }, true],
    ["sources as a file", (project: string) => {
      mkdirSync(join(project, ".kez"), { recursive: true });
      writeFileSync(sourcesOf(project), "x");
    }, true],
  ])("%s: protection needed = %s", (_label, build, expected) => {
    const project = f.t.dir.join("p");
    mkdirSync(project, { recursive: true });
    build(project);
    expect(projectSourceRootRequiresProtection(project)).toBe(expected);
    // An unpackaged build needs no protection in any of these layouts, including those that
    // otherwise require it.
    expect(projectSourceRootRequiresProtection(project, { isUnpackagedBuild: () => true })).toBe(false);
  });

  it("a project whose .kez is a link fails its migration unsafe; one without .kez rewrites nothing", async () => {
    const linked = f.t.dir.join("linked");
    mkdirSync(linked);
    mkdirSync(f.t.dir.join("target"));
    symlinkSync(f.t.dir.join("target"), join(linked, ".kez"));
    // The pattern is anchored at both ends, so the message must be the bare code with no path or
    // detail added.
    await expect(migrateProjectConversationSourceStorageEncryption(linked)).rejects.toThrow(/^SOURCE_STORAGE_MIGRATION_ROOT_UNSAFE$/);
    const bare = f.t.dir.join("bare");
    mkdirSync(bare);
    // A project that has no .kez folder is an ordinary case: the migration resolves to 0 instead
    // of rejecting.
    await expect(migrateProjectConversationSourceStorageEncryption(bare)).resolves.toBe(0);
  });
});

describe("host-owned app data folders", () => {
  // The folder stops being host-owned when a registered project is the app data root, contains it,
  // or lies inside the quarantine folder. A project in a sibling folder such as the session
  // workspaces does not matter.
  it.each([
    ["no project", () => [], true],
    ["the app data root itself", (data: string) => [data], false],
    ["a folder containing the app data root", (data: string) => [join(data, "..")], false],
    ["a project inside the quarantine folder", (data: string) => [join(data, "conversation-source-quarantine", "proj")], false],
    ["a project inside the session workspaces", (data: string) => [join(data, "conversation-workspaces", "v1", "conv_1")], true],
    ["an unrelated folder", () => ["/srv/elsewhere"], true],
  ])("the quarantine folder with %s: host-owned = %s", async (_label, projects, expected) => {
    for (const [i, root] of projects(f.appDataRoot).entries()) {
      // The index keeps the project ids distinct; only the path differs in meaning between the
      // rows.
      f.t.db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at, workspace_mode) VALUES (?, 'p', ?, 't', 't', 'local')").run(`proj_${i}`, root);
    }
    expect(appDataManagedRootIsHostOwned(f.appDataRoot, "conversation-source-quarantine", f.t.db)).toBe(expected);
    if (expected) {
      const root = await sourceCleanupQuarantineRoot(f.appDataRoot, f.t.db);
      expect(root).toBe(join(f.appDataRoot, "conversation-source-quarantine"));
      // The mask drops the file type bits and leaves the permissions, which must give access to
      // the owner alone.
      expect(statSync(root).mode & 0o777).toBe(0o700);
    } else {
      // The same layouts that make the check false must also make the function that hands out the
      // folder reject, so the two cannot drift apart.
      await expect(sourceCleanupQuarantineRoot(f.appDataRoot, f.t.db)).rejects.toThrow(/^SOURCE_QUARANTINE_ROOT_UNTRUSTED$/);
    }
  });
});

describe("protected writes", () => {
  it("a root the owners refuse is not created, and the owners are released either way", async () => {
    const calls: string[] = [];
    // Refuses by returning false instead of throwing; the attempt must then fail before the folder
    // is created.
    configureBeforeProtectedSourceStorageWrite((root) => {
      calls.push(`before ${root}`);
      return false;
    });
    configureAfterProtectedSourceStorageWrite((root) => void calls.push(`after ${root}`));
    const root = join(f.appDataRoot, "conversation-sources");
    await expect(ensureSourceStorageRoot(root)).rejects.toThrow(/^SOURCE_STORAGE_ROOT_NOT_READY$/);
    expect(existsSync(root)).toBe(false);
    // This replacement grants the write but records nothing, which is why the final list has a
    // single "before" entry.
    configureBeforeProtectedSourceStorageWrite(() => Promise.resolve(true));
    await ensureSourceStorageRoot(root);
    expect(statSync(root).isDirectory()).toBe(true);
    // Two "after" entries for two attempts show that the release also follows the refused one.
    expect(calls).toEqual([`before ${root}`, `after ${root}`, `after ${root}`]);
  });
});

describe("storage encryption migration", () => {
  it("a plain file in a tree that starts with the magic stays unchanged; empty files are skipped; a link stops the walk", () => {
    const root = f.t.dir.join("tree");
    mkdirSync(join(root, "a"), { recursive: true });
    // The 8-byte magic followed by 40 filler bytes. The content was never encrypted, yet the
    // migration goes by the start of the file and must leave it byte for byte as it is.
    const lookalike = Buffer.concat([Buffer.from("KEZENC01"), Buffer.alloc(40, 1)]);
    writeFileSync(join(root, "a", "lookalike"), lookalike);
    writeFileSync(join(root, "a", "empty"), "");
    writeFileSync(join(root, "a", "plain"), "plain bytes");
    // Of the three files only "plain" is rewritten, hence 1: the lookalike already starts with the
    // magic and the empty file is skipped.
    expect(migrateSourceStorageTreeEncryption(root)).toBe(1);
    expect(readFileSync(join(root, "a", "lookalike")).equals(lookalike)).toBe(true);
    expect(readFileSync(join(root, "a", "empty")).length).toBe(0);
    expect(independentOpen(readFileSync(join(root, "a", "plain")), f.key).toString()).toBe("plain bytes");
    // The rewritten file now passes as encrypted, so a repeated run finds nothing to do.
    expect(migrateSourceStorageTreeEncryption(root)).toBe(0);
    // The link points out of the tree. The walk has to fail on it, not follow it and rewrite files
    // elsewhere.
    symlinkSync("/etc", join(root, "a", "link"));
    expect(() => migrateSourceStorageTreeEncryption(root)).toThrow(/^SOURCE_STORAGE_MIGRATION_SYMLINK$/);
    expect(migrateSourceStorageTreeEncryption(f.t.dir.join("missing"))).toBe(0);
  });

  it("the whole store encrypts project and app data files, records a file that does not match its row and goes on; a second run rewrites 0", async () => {
    const project = f.t.dir.join("legacy-project");
    const inProject = f.projectConversation(project);
    const quick = f.quickConversation();
    const a = f.addVersion({ conversationId: inProject, original: Buffer.from("project original"), derived: "project text", plain: true });
    const bad = f.addVersion({ conversationId: quick, original: Buffer.from("registered"), plain: true });
    const c = f.addVersion({ conversationId: quick, original: Buffer.from("quick original"), plain: true });
    // Overwrites the file behind the store's back, so its row still holds the hash of
    // "registered".
    writeFileSync(join(f.appDataRoot, bad.original_storage_path as string), "changed since");
    const logged: unknown[] = [];
    const rewritten = await migrateConversationSourceStorageEncryption({ appDataRoot: f.appDataRoot, log: (_message, detail) => void logged.push(detail) }, f.t.db);
    // Two files of the project version, one of the changed version and one of the last make 4, so
    // the mismatching file is counted too, although its row ends up blocked.
    expect(rewritten).toBe(4);
    expect(rowState(f, bad)).toEqual({ availability: "blocked", failure_code: "SOURCE_ORIGINAL_MIGRATION_HASH_MISMATCH" });
    expect(logged).toEqual([expect.objectContaining({ sourceVersionId: bad.source_version_id, code: "SOURCE_ORIGINAL_MIGRATION_HASH_MISMATCH" })]);
    expect(readVerifiedOriginalBytes(a, f.appDataRoot, f.t.db).toString()).toBe("project original");
    expect(independentOpen(readFileSync(join(f.appDataRoot, c.original_storage_path as string)), f.key).toString()).toBe("quick original");
    // The blocked version does not bring its file up for rewriting again, so the second total is
    // 0.
    expect(await migrateConversationSourceStorageEncryption({ appDataRoot: f.appDataRoot, log: () => undefined }, f.t.db)).toBe(0);
  });

  it("a project added with plain legacy files has its children stopped, its files encrypted, and its protection root returned", async () => {
    const project = f.t.dir.join("added");
    // Laid down by hand without any database row, so the files have to be found by walking the
    // folder.
    const version = join(sourcesOf(project), "conv_old", "src_old", "versions", "srcv_old", "original");
    mkdirSync(version, { recursive: true });
    writeFileSync(join(version, "content.bin"), "legacy attachment");
    const events: string[] = [];
    // Stands in for a process that may hold the folder. It agrees to everything and only notes the
    // order in which it is called.
    const owner: SourceProcessOwner = {
      prepareForProtectedWrite: (root) => {
        events.push(`prepare ${root}`);
        return Promise.resolve(true);
      },
      quiesceForRoot: (root) => {
        events.push(`quiesce ${root}`);
        return Promise.resolve();
      },
      releaseRoot: (root) => void events.push(`release ${root}`),
    };
    const isolation = createSourceProcessIsolation({ owners: () => Promise.resolve({ runtime: owner }), sourceStore: () => Promise.resolve(createAddedProjectSourceStoreV1()) });
    // Waits for the isolation to be ready before asking it. The test therefore marks it ready
    // before it prepares the project; otherwise the protected write would wait on that promise.
    configureBeforeProtectedSourceStorageWrite(async (root) => {
      await isolation.sourceProcessIsolationReady;
      return isolation.beforeProtectedSourceWrite(root);
    });
    configureAfterProtectedSourceStorageWrite((root) => isolation.afterProtectedSourceWrite(root));
    isolation.markSourceProcessIsolationReady();
    const root = await isolation.prepareAddedProjectSourceIsolation(project);
    expect(root).toBe(sourcesOf(project));
    // Stopping the children must be the very first event. The prepare call only has to occur
    // somewhere after it.
    expect(events[0]).toBe(`quiesce ${sourcesOf(project)}`);
    expect(events).toContain(`prepare ${sourcesOf(project)}`);
    expect(independentOpen(readFileSync(join(version, "content.bin")), f.key).toString()).toBe("legacy attachment");
    // No temporary file may be left beside the rewritten one.
    expect(readdirSync(version)).toEqual(["content.bin"]);
    const plainProject = f.t.dir.join("no-sources-here");
    mkdirSync(plainProject);
    // With no sources folder there is nothing to protect, so no root is returned.
    expect(await isolation.prepareAddedProjectSourceIsolation(plainProject)).toBeUndefined();
  });

  it("without a key a plain tree cannot be rewritten and stays as it was", () => {
    const root = f.t.dir.join("keyless");
    mkdirSync(root);
    writeFileSync(join(root, "plain"), "stays plain");
    // Takes the key away after the plain file is written, so the rewrite is what fails.
    configureConversationSourceEncryptionKey(undefined);
    expect(() => migrateSourceStorageTreeEncryption(root)).toThrow(/^SOURCE_STORAGE_KEY_UNAVAILABLE$/);
    expect(readFileSync(join(root, "plain"), "utf8")).toBe("stays plain");
    // The failed attempt must leave no partial or temporary file next to the untouched original.
    expect(readdirSync(root)).toEqual(["plain"]);
  });
});
