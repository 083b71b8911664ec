/*
 * Checks where the files of a conversation source are stored, which stored paths and links are
 * refused, and how rows are looked up and turned into records. Each test gets its own fixture,
 * adds conversations and versions through it, then often edits the rows or the disk directly to
 * reach the state it needs before it calls the store. Failures are checked twice where they
 * matter: by the code that is thrown and by the availability and failure code left on the
 * version's row. Most calls are handed the fixture's database; the connection test instead relies
 * on process-wide state and has to clear it again.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_CONVERSATION_SOURCE_SCHEMA_V1 } from "@kez/contracts";
import { appendMessage } from "../conversations/message-store.js";
import { readConversationSourceText, readVerifiedOriginalBytes } from "./source-verified-reads.js";
import { fileSourceCapabilities, findBoundSourceRow, findSourceRow, isSessionWorkspaceProjectRecord, toRecord, type ConversationSourceRow } from "./source-records.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import {
  absoluteStoredPath,
  configureConversationSourceStoreDatabaseV1,
  conversationSourceProtectionRoot,
  ensureStorageDir,
  scopeForConversation,
  sourceStoreDatabase,
  versionStorage,
} from "./source-store-roots.js";
import { independentOpen, openSourceStoreFixture, rowState, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

/**
 * Assigned anew before each test, so it has no value yet while the describe bodies and it.each
 * tables are evaluated. Tables that need a path or a row therefore hold functions, which the test
 * calls later.
 */
let f: SourceStoreFixture;
beforeEach(async () => {
  f = await openSourceStoreFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Used where versionStorage is called without a version having been added, so the id in the
 * expected path has to be supplied by hand.
 */
const VERSION = "srcv_00000000-0000-4000-8000-000000000001";

describe("source storage roots and scopes", () => {
  it("a quick conversation stores under the app data root, a project conversation under its .kez/sources, both as containers", () => {
    const quick = f.quickConversation();
    const project = f.t.dir.join("proj");
    const inProject = f.projectConversation(project);
    const a = f.addVersion({ conversationId: quick, original: Buffer.from("quick bytes") });
    const b = f.addVersion({ conversationId: inProject, original: Buffer.from("project bytes") });
    // The path is relative to the app data root and nests conversation, source and version. The
    // file name after original/ is left open by the pattern.
    expect(a.original_storage_path).toMatch(new RegExp(`^conversation-sources/${quick}/${a.source_id}/versions/${a.source_version_id}/original/`));
    // For a project conversation the stored path is relative to the project folder instead, so the
    // same column can only be resolved together with the conversation's scope.
    expect(b.original_storage_path).toMatch(new RegExp(`^\\.kez/sources/${inProject}/`));
    // Takes the raw bytes from disk and opens them with the fixture's key, without going through
    // the store's reader. The join also proves that the relative path starts at the project root.
    expect(independentOpen(readFileSync(join(project, b.original_storage_path as string)), f.key).toString()).toBe("project bytes");
    expect(readVerifiedOriginalBytes(a, f.appDataRoot, f.t.db).toString()).toBe("quick bytes");
    // The protection root is the folder shared by all conversations of that project; it carries no
    // conversation id.
    expect(conversationSourceProtectionRoot({ conversationId: inProject, appDataRoot: f.appDataRoot }, f.t.db)).toBe(join(project, ".kez", "sources"));
    expect(conversationSourceProtectionRoot({ conversationId: quick, appDataRoot: f.appDataRoot }, f.t.db)).toBe(join(f.appDataRoot, "conversation-sources"));
  });

  it("an archived conversation keeps its project layout through the archived path once the project row is gone", () => {
    const project = f.t.dir.join("archived");
    const conversation = f.projectConversation(project);
    // Clears project_id and leaves only the archived columns, so the project root can no longer be
    // found through a project row.
    f.t.db.prepare("UPDATE local_conversations SET archived_at = 't', archived_project_path = ?, archived_workspace_mode = 'local', project_id = NULL WHERE conversation_id = ?").run(project, conversation);
    // The scope has a projectRoot but no projectId. Without the archived path this conversation
    // would look like a quick one, and its relative paths would be resolved against the wrong
    // root.
    expect(scopeForConversation(conversation, f.t.db)).toEqual({ conversationId: conversation, projectRoot: project });
  });

  it("a remote workspace conversation needs its identity and stores under remote-workspace-sources; an unknown one is refused", () => {
    const conversation = f.quickConversation();
    // The path /srv/app belongs to the remote machine. The scope expected below carries the
    // workspace identity and no projectRoot, so this path is not taken for a local folder.
    f.t.db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at, workspace_mode, workspace_identity) VALUES ('proj_r', 'r', '/srv/app', 't', 't', 'ssh_remote', 'kez-ws:ssh:v1:abc')").run();
    f.t.db.prepare("UPDATE local_conversations SET project_id = 'proj_r' WHERE conversation_id = ?").run(conversation);
    const scope = scopeForConversation(conversation, f.t.db);
    expect(scope).toEqual({ conversationId: conversation, projectId: "proj_r", remoteWorkspaceIdentity: "kez-ws:ssh:v1:abc" });
    const storage = versionStorage({ scope, appDataRoot: f.appDataRoot, sourceId: "src_r", sourceVersionId: VERSION });
    // The identity itself does not appear in the path; a segment of 32 hex digits stands in its
    // place, which keeps the colons of the identity out of folder names.
    expect(storage.relativeDir).toMatch(new RegExp(`^remote-workspace-sources/[0-9a-f]{32}/${conversation}/src_r/versions/${VERSION}$`));
    expect(storage.protectionRoot).toBe(join(f.appDataRoot, "remote-workspace-sources"));
    // The project stays ssh_remote but loses its identity. The lookup has to throw here rather
    // than fall back to the quick or the local project layout.
    f.t.db.prepare("UPDATE local_projects SET workspace_identity = NULL WHERE project_id = 'proj_r'").run();
    expect(() => scopeForConversation(conversation, f.t.db)).toThrow("REMOTE_SOURCE_AUTHORITY_REQUIRED");
    expect(() => scopeForConversation("conv_none", f.t.db)).toThrow("SOURCE_CONVERSATION_NOT_FOUND: conv_none");
  });

  // One case for each depth at which a link can sit, from .kez down to the version folder. The
  // place functions get the row because the deeper paths contain its ids.
  it.each([
    ["at .kez", (project: string) => join(project, ".kez")],
    ["at sources", (project: string) => join(project, ".kez", "sources")],
    ["at the conversation level", (project: string, row: ConversationSourceRow) => join(project, ".kez", "sources", row.conversation_id)],
    ["at the version level", (project: string, row: ConversationSourceRow) => join(project, ".kez", "sources", row.conversation_id, row.source_id, "versions", row.source_version_id)],
  ])("a link %s blocks reads and writes below it", async (_label, place) => {
    const project = f.t.dir.join("linked");
    const conversation = f.projectConversation(project);
    const row = f.addVersion({ conversationId: conversation, derived: "text" });
    const target = place(project, row);
    const elsewhere = f.t.dir.join("elsewhere");
    // Moves the real folder aside and puts a link under its old name. All files stay reachable
    // with the same bytes, so a refusal can only come from the link and not from missing or
    // changed content.
    renameSync(target, elsewhere);
    symlinkSync(elsewhere, target);
    // The pattern is anchored at both ends because toThrow with a plain string accepts any message
    // containing it. The message must be the bare code, with no path added.
    expect(() => readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_ORIGINAL_SYMLINK_BLOCKED$/);
    // The refused read also writes its result to the row, so the version is marked blocked and not
    // missing.
    expect(rowState(f, row)).toEqual({ availability: "blocked", failure_code: "SOURCE_ORIGINAL_SYMLINK_BLOCKED" });
    const scope = scopeForConversation(conversation, f.t.db);
    // Working out where to write fails too, under the SOURCE_STORAGE code, while a read reports
    // the SOURCE_ORIGINAL one.
    expect(() => versionStorage({ scope, appDataRoot: f.appDataRoot, sourceId: row.source_id, sourceVersionId: row.source_version_id })).toThrow(/^SOURCE_STORAGE_SYMLINK_BLOCKED$/);
    // This folder lies below all four link places, so creating it would have to pass through the
    // link in each case.
    const dir = join(project, ".kez", "sources", conversation, row.source_id, "versions", row.source_version_id, "derived");
    await expect(ensureStorageDir(project, dir, join(project, ".kez", "sources"))).rejects.toThrow(/^SOURCE_STORAGE_SYMLINK_BLOCKED$/);
  });

  it("a link above the storage root itself is resolved and allowed", () => {
    const real = f.t.dir.join("real-project");
    const viaLink = f.t.dir.join("project-link");
    mkdirSync(real);
    // Here the project folder itself is the link, and the conversation is registered under the
    // link's path. Only links from .kez downwards are refused, so a project opened through a
    // linked folder keeps working.
    symlinkSync(real, viaLink);
    const conversation = f.projectConversation(viaLink);
    const row = f.addVersion({ conversationId: conversation, original: Buffer.from("through a linked root") });
    expect(readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db).toString()).toBe("through a linked root");
  });

  // The last case starts with the proper folder name, but goes two segments down and three up,
  // ending one level above the app data root. Comparing the start of the unresolved string would
  // let it through.
  it.each([
    ["a parent segment", "../outside.bin"],
    ["an absolute path outside the root", "/etc/hostname"],
    ["a parent segment deep inside", "conversation-sources/a/../../../outside.bin"],
  ])("a stored path with %s is refused", (_label, storedPath) => {
    writeFileSync(f.t.dir.join("outside.bin"), "outside");
    const conversation = f.quickConversation();
    const row = f.addVersion({ conversationId: conversation });
    expect(() => absoluteStoredPath(row, f.appDataRoot, storedPath, undefined, f.t.db)).toThrow(/^SOURCE_STORAGE_PATH_OUTSIDE_ROOT$/);
    // Changes the row in the database as well as the object passed below, so both carry the same
    // bad path whichever one the reader uses.
    f.t.db.prepare("UPDATE local_conversation_sources SET original_storage_path = ? WHERE source_version_id = ?").run(storedPath, row.source_version_id);
    // The reader reports the same refusal under its own code, SOURCE_ORIGINAL_PATH_OUTSIDE_ROOT
    // instead of SOURCE_STORAGE_PATH_OUTSIDE_ROOT.
    expect(() => readVerifiedOriginalBytes({ ...row, original_storage_path: storedPath }, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_ORIGINAL_PATH_OUTSIDE_ROOT$/);
  });

  it("a deleted project folder makes its versions missing", () => {
    const project = f.t.dir.join("gone");
    const conversation = f.projectConversation(project);
    const row = f.addVersion({ conversationId: conversation, derived: "text" });
    rmSync(project, { recursive: true, force: true });
    // The derived text has gone with the folder too, yet a text read reports the original as
    // missing, and that code is what the row records.
    expect(() => readConversationSourceText({ conversationId: conversation, sourceId: row.source_id, appDataRoot: f.appDataRoot }, f.t.db)).toThrow(/^SOURCE_ORIGINAL_MISSING$/);
    expect(rowState(f, row)).toEqual({ availability: "missing", failure_code: "SOURCE_ORIGINAL_MISSING" });
  });
});

describe("the store's connection", () => {
  it("short forms run on the process's host database until start-up installs one, and fail by code without either", () => {
    const quick = f.quickConversation();
    const project = f.projectConversation(f.t.dir.join("short-form"));
    // Removes the store's own connection first; otherwise the fallback to the host database would
    // not be reached.
    configureConversationSourceStoreDatabaseV1(undefined);
    installProcessHostDatabase(f.t.db);
    try {
      // toBe compares identity: the store must hand back the very same connection, not a second
      // one to the same database.
      expect(sourceStoreDatabase()).toBe(f.t.db);
      expect(scopeForConversation(quick)).toEqual({ conversationId: quick });
      expect(scopeForConversation(project).projectRoot).toBe(f.t.dir.join("short-form"));
      installProcessHostDatabase(undefined);
      expect(() => sourceStoreDatabase()).toThrow("SOURCE_STORE_UNAVAILABLE");
    } finally {
      // The host database is process-wide. If an expectation above fails, this still removes the
      // connection before the fixture is closed, so later tests do not pick up a closed one.
      installProcessHostDatabase(undefined);
    }
  });
});

describe("source rows and records", () => {
  it("without a head the newest version is current, of two equal times the one inserted later", () => {
    const conversation = f.quickConversation();
    const first = f.addVersion({ conversationId: conversation, sourceId: "src_t", createdAt: "2026-01-01T00:00:00.000Z" });
    const second = f.addVersion({ conversationId: conversation, sourceId: "src_t", createdAt: "2026-01-01T00:00:00.000Z" });
    // Inserted last but dated a year earlier, so picking simply the last inserted row would give
    // the wrong answer. Time decides first, insertion order only between equal times.
    f.addVersion({ conversationId: conversation, sourceId: "src_t", createdAt: "2025-01-01T00:00:00.000Z" });
    expect(findSourceRow({ conversationId: conversation, sourceId: "src_t" }, f.t.db)?.source_version_id).toBe(second.source_version_id);
    // Points the head at the version the ordering would not choose, which shows that a head
    // overrides the newest version.
    f.t.db.prepare("INSERT INTO local_conversation_source_heads (conversation_id, source_id, source_version_id, updated_at) VALUES (?, 'src_t', ?, 't')").run(conversation, first.source_version_id);
    expect(findSourceRow({ conversationId: conversation, sourceId: "src_t" }, f.t.db)?.source_version_id).toBe(first.source_version_id);
    expect(findSourceRow({ conversationId: conversation, sourceId: "src_none" }, f.t.db)).toBeUndefined();
  });

  it("a version is bound through a live binding, its origin message, a live head or a removed origin", () => {
    const conversation = f.quickConversation();
    const message = appendMessage(f.t.db, conversation, "user", "with attachment");
    // The version exists but has no origin message, binding or head, so the bound lookup gives
    // undefined although the row is there.
    const unbound = f.addVersion({ conversationId: conversation, sourceId: "src_b" });
    expect(findBoundSourceRow({ conversationId: conversation, sourceId: "src_b" }, f.t.db)).toBeUndefined();
    const byOrigin = f.addVersion({ conversationId: conversation, sourceId: "src_b", extra: { origin_message_id: message } });
    expect(findBoundSourceRow({ conversationId: conversation, sourceId: "src_b" }, f.t.db)?.source_version_id).toBe(byOrigin.source_version_id);
    f.t.db
      .prepare("INSERT INTO local_conversation_source_bindings (conversation_id, source_id, source_version_id, message_id, content_hash, created_at) VALUES (?, 'src_b', ?, ?, ?, 't')")
      .run(conversation, unbound.source_version_id, message, unbound.content_hash);
    // Names the version explicitly, because the source now has two bound versions and a lookup by
    // source alone could return the other one.
    expect(findBoundSourceRow({ conversationId: conversation, sourceId: "src_b", sourceVersionId: unbound.source_version_id }, f.t.db)).toBeDefined();
    // Has neither a message nor a binding; the failure code SOURCE_ORIGIN_REMOVED is what still
    // makes it count as bound.
    const removed = f.addVersion({ conversationId: conversation, sourceId: "src_r", extra: { availability: "missing", failure_code: "SOURCE_ORIGIN_REMOVED" } });
    expect(findBoundSourceRow({ conversationId: conversation, sourceId: "src_r" }, f.t.db)?.source_version_id).toBe(removed.source_version_id);
  });

  it("builds the record in its field order, leaving out NULL and non-JSON columns", () => {
    const conversation = f.quickConversation();
    // Two values test the edges: content_truncated 0 must become false rather than be dropped, and
    // the unparsable web_meta_json must leave its field out without throwing.
    const full = f.addVersion({
      conversationId: conversation,
      kind: "image",
      derived: "image",
      extra: {
        origin_message_id: "msg_1",
        origin_turn: 3,
        title: "T",
        safe_uri: "https://a.example/",
        source_spans_json: '[{"kind":"page"}]',
        coverage_json: '{"text":"complete"}',
        content_truncated: 0,
        capabilities_json: '["image_read"]',
        image_meta_json: '{"width":1}',
        web_meta_json: "not json",
        failure_code: "X",
        last_checked_at: "t",
      },
    });
    const record = toRecord(full);
    // Object.keys gives string keys in insertion order, so this comparison fixes the order of the
    // fields as well as their presence.
    expect(Object.keys(record)).toEqual([
      "schemaVersion", "sourceId", "sourceVersionId", "conversationId", "originMessageId", "originTurn", "kind", "displayName", "originalFileName",
      "title", "safeUri", "mimeType", "sizeBytes", "contentHash", "derivedContentHash", "derivationStatus", "sourceSpans", "capabilities", "coverage",
      "contentTruncated", "purpose", "purposeSource", "description", "availability", "failureCode", "lastCheckedAt", "createdAt", "updatedAt",
      "eligibleFromEpoch", "image",
    ]);
    expect(record).toMatchObject({ schemaVersion: KEZ_CONVERSATION_SOURCE_SCHEMA_V1, contentTruncated: false, capabilities: ["image_read", "image_generate_reference"], coverage: { text: "complete" } });
    // The extra image_generate_reference is added while the record is built; the stored column
    // still holds image_read alone.
    expect(f.t.db.prepare("SELECT capabilities_json FROM local_conversation_sources WHERE source_version_id = ?").pluck().get(full.source_version_id)).toBe('["image_read"]');
    // NULL columns must leave no key at all, which is why the check below uses the in operator and
    // not a comparison with undefined. An empty capability list stays empty.
    const bare = toRecord(f.addVersion({ conversationId: conversation, sizeBytes: null, extra: { capabilities_json: "[]", original_file_name: null, mime_type: null } }));
    expect(bare.capabilities).toEqual([]);
    expect("sizeBytes" in bare || "originalFileName" in bare || "contentTruncated" in bare || "projectId" in bare).toBe(false);
    // The same stored capability without kind image gains nothing, so the addition depends on the
    // kind.
    const file = toRecord(f.addVersion({ conversationId: conversation, extra: { capabilities_json: '["image_read"]' } }));
    expect(file.capabilities).toEqual(["image_read"]);
  });

  // The order of each list counts, as toEqual compares arrays by position. An asset catalog adds
  // asset_list for xlsx and even for a failed docx, but not for csv, json or unsupported. For a
  // PDF, page access comes with the on-demand status and its code, not with ready.
  it.each([
    [{ kind: "image", derivationStatus: "ready", imageReadable: true, assetCatalogAvailable: false }, ["image_read"]],
    [{ kind: "image", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: false }, []],
    [{ kind: "pdf", derivationStatus: "on_demand", derivationFailureCode: "PDF_PAGE_ON_DEMAND", imageReadable: false, assetCatalogAvailable: false }, ["text_search", "page_read", "page_visual"]],
    [{ kind: "pdf", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: false }, []],
    [{ kind: "xlsx", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: true }, ["text_read", "text_search", "sheet_read", "asset_list"]],
    [{ kind: "csv", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: true }, ["text_read", "text_search", "sheet_read"]],
    [{ kind: "pptx", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: false }, ["text_read", "text_search", "page_read"]],
    [{ kind: "docx", derivationStatus: "failed", imageReadable: false, assetCatalogAvailable: true }, ["asset_list"]],
    [{ kind: "markdown", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: false }, ["text_read", "text_search"]],
    [{ kind: "unsupported", derivationStatus: "ready", imageReadable: true, assetCatalogAvailable: true }, []],
    [{ kind: "json", derivationStatus: "ready", imageReadable: false, assetCatalogAvailable: true }, ["text_read", "text_search"]],
    [{ kind: "plain_text", derivationStatus: "failed", imageReadable: false, assetCatalogAvailable: false }, []],
  ] as const)("capabilities of %o", (input, expected) => {
    expect(fileSourceCapabilities(input)).toEqual(expected);
  });

  // The flag, the name or the path is enough on its own. The path is matched without regard to
  // case but by whole folder name, so session-workspaces-notes does not count.
  it.each([
    [{ is_session_workspace: true, name: "x", path: "/a" }, true],
    [{ name: "本次会话空间", path: "/a" }, true],
    [{ name: "x", path: "C:/Users/Me/AppData/Kez/Session-Workspaces/conv_1" }, true],
    [{ name: "x", path: "/home/me/.config/kez/default-workspace" }, true],
    [{ name: "x", path: "/home/me/code/session-workspaces-notes" }, false],
    [{ name: "x", path: "/home/me/code/app" }, false],
    [undefined, false],
  ])("session workspace test of %o", (project, expected) => {
    expect(isSessionWorkspaceProjectRecord(project)).toBe(expected);
  });
});
