/*
 * Runs the binding, seeding and reconciling of conversation sources against a store database
 * opened anew for each test, then reads the rows back with SQL. The helpers use the shared
 * database and conversation at call time, so they work only once the setup hook has run. Messages
 * go through the message store, while source versions, heads and some bindings are planted by
 * direct inserts to reach states the tests need. A message is appended before any row that names
 * it, because its generated id serves as the origin or bound message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { composeConversationSourceRefsForUserMessage } from "@kez/contracts";
import { appendMessage } from "./message-store.js";
import { reconcileConversationSourceBindings, seedConversationSourceBindings } from "./source-bindings.js";
import { truncateMessagesFrom } from "./transcript-replacement.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-source-bindings-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

const say = (content: string) => appendMessage(t.db, conv, "user", content);
/**
 * The content hash is derived from the version id, so "srcv_1" is stored with "hash_srcv_1", and a
 * reference must carry exactly that to bind. A null origin means no message has brought the
 * version in yet.
 */
function version(sourceId: string, versionId: string, origin: string | null, extra: { availability?: string; failureCode?: string } = {}): void {
  t.db
    .prepare(
      `INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, origin_message_id, content_hash, availability, failure_code, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(conv, sourceId, versionId, origin, `hash_${versionId}`, extra.availability ?? "available", extra.failureCode ?? null);
}
/**
 * Leaves bound_turn NULL so that seeding has to take the turn from the message's ordinal.
 */
const head = (sourceId: string, versionId: string, messageId: string) =>
  t.db
    .prepare("INSERT INTO local_conversation_source_heads (conversation_id, source_id, source_version_id, bound_message_id, bound_turn, updated_at) VALUES (?, ?, ?, ?, NULL, 't')")
    .run(conv, sourceId, versionId, messageId);
/**
 * Looks up by version id alone, so a test must not reuse one version id across sources or
 * conversations.
 */
const state = (versionId: string) =>
  t.db.prepare("SELECT availability, failure_code, origin_message_id FROM local_conversation_sources WHERE source_version_id = ?").get(versionId) as {
    availability: string;
    failure_code: string | null;
    origin_message_id: string | null;
  };
const heads = () => t.db.prepare("SELECT source_id, source_version_id, bound_message_id FROM local_conversation_source_heads WHERE conversation_id = ? ORDER BY source_id").all(conv);
const bindings = () => t.db.prepare("SELECT source_version_id, message_id, bound_turn, content_hash FROM local_conversation_source_bindings WHERE conversation_id = ? ORDER BY rowid").all(conv);

describe("a sent message", () => {
  const ref = (sourceId: string, sourceVersionId: string, contentHash: string) => ({ sourceId, sourceVersionId, contentHash, kind: "file", displayName: "a.md", purpose: "", availability: "available", description: "" });
  it("binds the versions its block names with matching hashes, and only those, becoming their origin", () => {
    version("src_a", "srcv_1", null);
    version("src_b", "srcv_2", null);
    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    // This version's hash will match its reference, so only its belonging to another conversation
    // keeps it from binding.
    t.db.prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, content_hash, availability, updated_at) VALUES (?, 'src_c', 'srcv_3', 'hash_srcv_3', 'available', 't')").run(other);
    const { userText } = composeConversationSourceRefsForUserMessage({
      userText: "see these",
      sources: [ref("src_a", "srcv_1", "hash_srcv_1"), ref("src_b", "srcv_2", "hash_forged"), ref("src_c", "srcv_3", "hash_srcv_3")] as never,
    });
    // No seeding or reconciling is called here: the binding, the origin and the head must all
    // result from appending the message.
    const m = say(userText);
    expect(bindings()).toEqual([{ source_version_id: "srcv_1", message_id: m, bound_turn: expect.any(Number), content_hash: "hash_srcv_1" }]);
    expect(state("srcv_1").origin_message_id).toBe(m);
    expect(state("srcv_2").origin_message_id).toBeNull();
    expect(heads()).toEqual([{ source_id: "src_a", source_version_id: "srcv_1", bound_message_id: m }]);
    // A message that only quotes a block inside its text binds nothing more.
    say(`quoted:\n${userText}\nend`);
    expect(bindings()).toHaveLength(1);
  });
});

describe("source bindings", () => {
  it("truncating from the message of a newer version falls back to the older one and marks the newer missing", () => {
    const m = say("attach v1");
    say("talk");
    const n = say("attach v2");
    version("src_a", "srcv_1", m);
    version("src_a", "srcv_2", n);
    // Seeding joins on existing messages, so it has to run while both are still there; it binds
    // srcv_1 to m and srcv_2 to n.
    seedConversationSourceBindings(t.db, conv);
    reconcileConversationSourceBindings(t.db, conv);
    expect(heads()).toEqual([{ source_id: "src_a", source_version_id: "srcv_2", bound_message_id: n }]);

    // With n gone its binding is dropped, which leaves srcv_1 on m as the newest binding of src_a,
    // and the head is rebuilt from that.
    truncateMessagesFrom(t.db, conv, n);
    expect(heads()).toEqual([{ source_id: "src_a", source_version_id: "srcv_1", bound_message_id: m }]);
    // The origin still names the removed message; reconciling changes availability and failure
    // code but does not clear it.
    expect(state("srcv_2")).toEqual({ availability: "missing", failure_code: "SOURCE_ORIGIN_REMOVED", origin_message_id: n });
    expect(state("srcv_1")).toMatchObject({ availability: "available", failure_code: null });
  });

  it("seeds from origins (turn from the message's ordinal) and heads without duplicates on a second seed", () => {
    const m = say("attach");
    const later = say("bound by head");
    version("src_a", "srcv_1", m);
    version("src_b", "srcv_b", null);
    head("src_b", "srcv_b", later);
    seedConversationSourceBindings(t.db, conv);
    seedConversationSourceBindings(t.db, conv);
    // srcv_b has no origin, so its row can come only from its head. The turns 1 and 2 are the
    // ordinals of the two messages, and the repeated inserts are ignored.
    expect(bindings()).toEqual([
      { source_version_id: "srcv_1", message_id: m, bound_turn: 1, content_hash: "hash_srcv_1" },
      { source_version_id: "srcv_b", message_id: later, bound_turn: 2, content_hash: "hash_srcv_b" },
    ]);
  });

  it("a version only a head bound loses binding and head with its message, but is not marked missing", () => {
    say("first");
    const later = say("bound by head");
    version("src_b", "srcv_b", null);
    head("src_b", "srcv_b", later);
    truncateMessagesFrom(t.db, conv, later);
    expect(bindings()).toEqual([]);
    expect(heads()).toEqual([]);
    // Only versions with a recorded origin are marked missing. Seeding writes bindings but no
    // origins, so this one is still null when its message goes.
    expect(state("srcv_b")).toEqual({ availability: "available", failure_code: null, origin_message_id: null });
  });

  it("another live binding keeps a version available with its old origin; only origin removal is ever revived", () => {
    const gone = say("origin, soon gone");
    const keeper = say("binds it again");
    version("src_a", "srcv_1", gone);
    version("src_c", "srcv_c", keeper, { availability: "missing", failureCode: "SOURCE_DECRYPT_FAILED" });
    t.db.prepare("INSERT INTO local_conversation_source_bindings VALUES (?, 'src_a', 'srcv_1', ?, 2, 'hash_srcv_1', 't')").run(conv, keeper);
    // Deletes just the older message, leaving the later one and its binding in place.
    t.db.prepare("DELETE FROM local_messages WHERE message_id = ?").run(gone);
    reconcileConversationSourceBindings(t.db, conv);
    // The binding on keeper is enough to stay available, even though the stored origin now points
    // to a message that no longer exists.
    expect(state("srcv_1")).toEqual({ availability: "available", failure_code: null, origin_message_id: gone });
    expect(state("srcv_c")).toMatchObject({ availability: "missing", failure_code: "SOURCE_DECRYPT_FAILED" });

    // A version that went missing with its origin comes back when a message binds it again.
    t.db.prepare("UPDATE local_conversation_sources SET availability = 'missing', failure_code = 'SOURCE_ORIGIN_REMOVED' WHERE source_version_id = 'srcv_1'").run();
    // The binding on keeper still exists, so this pass revives the version. Both CASE expressions
    // read the row as it was before the update, so clearing the failure code still sees 'missing'.
    reconcileConversationSourceBindings(t.db, conv);
    expect(state("srcv_1")).toMatchObject({ availability: "available", failure_code: null });
  });

  it("fills an empty origin from the earliest live binding and gives no head to a source without one", () => {
    const first = say("first binding");
    const second = say("second binding");
    version("src_a", "srcv_1", null);
    version("src_z", "srcv_z", null);
    const bind = t.db.prepare("INSERT INTO local_conversation_source_bindings VALUES (?, 'src_a', 'srcv_1', ?, ?, 'h', 't')");
    // Inserted in reverse, so the order of the binding rows disagrees with the order of the
    // messages; reconciling must go by the latter.
    bind.run(conv, second, 2);
    bind.run(conv, first, 1);
    reconcileConversationSourceBindings(t.db, conv);
    expect(state("srcv_1").origin_message_id).toBe(first);
    expect(t.db.prepare("SELECT origin_turn FROM local_conversation_sources WHERE source_version_id = 'srcv_1'").pluck().get()).toBe(1);
    // The same two bindings give opposite answers: the origin takes the earliest message, the head
    // the newest. Heads are built from bindings alone, so src_z gets none.
    expect(heads()).toEqual([{ source_id: "src_a", source_version_id: "srcv_1", bound_message_id: second }]);
  });
});
