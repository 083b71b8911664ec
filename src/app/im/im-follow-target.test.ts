/*
 * Checks who counts as a bot's owner, which chat follows a conversation, and which followed
 * conversation is related to another one. The owner and follower cases run on plain objects and
 * small reader functions, some of which throw to show that a failed read becomes a result and not
 * an exception. The related-conversation cases need real tables, so each gets a fresh SQLite
 * database with both migrations applied, and fills it through the link and message helpers. The
 * current time is passed in as a fixed value, which keeps the 24-hour window independent of the
 * clock.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { migrateSessionCommV1 } from "../../host/session-comm-db-migrations.js";
import { migrateSessionLinksV1 } from "../../host/session-link-db-migrations.js";
import type { ImBotOwner } from "./im-binding-store.js";
import { imLookupOwnerV1, imOwnerClick, imTurnOriginForClick, type ImOwnerReader } from "./dispatcher/owner-access.js";
import { imConversationFollowerV1, imFollowedConversationsV1, type ImFollowBinding } from "./im-follow-target.js";
import { relatedFollowedConversationV1 } from "./inbox-relations.js";

const owner: ImBotOwner = { openId: "u1", name: "Ann", p2pChatId: "p2p1", pairedAt: "t" };
/**
 * Only bot1 and bot2 are claimed, each with its own private chat id; any other id reads as
 * unclaimed.
 */
const owners: ImOwnerReader = (id) => (id === "bot1" || id === "bot2" ? { ...owner, p2pChatId: `p2p-${id}` } : undefined);
const fb = (credentialId: string, chatId: string, conversationId: string, updatedAt: string): ImFollowBinding => ({ credentialId, chatId, conversationId, updatedAt });

describe("owner access", () => {
  it.each([
    ["no reader", undefined, "unclaimed"],
    ["empty single chat", () => ({ openId: "u1", name: null, p2pChatId: "", pairedAt: "" }), "unclaimed"],
    ["raising reader", () => { throw new Error("db gone"); }, "unavailable"],
    ["claimed", () => owner, "claimed"],
  ] as const)("%s", (_name, reader, state) => {
    expect(imLookupOwnerV1(reader, "bot1").state).toBe(state);
  });

  it("a click is the owner's only with the owner's non-empty open id", () => {
    const host = { owner: () => owner };
    expect(imOwnerClick(host, { credentialId: "b", operatorOpenId: "u1" })).toEqual(owner);
    // The stranger "u2" and the absent ids are refused alike, so a click without an operator never
    // passes as the owner's.
    for (const operatorOpenId of [null, "", "u2"]) expect(imOwnerClick(host, { credentialId: "b", operatorOpenId })).toBeUndefined();
    expect(imOwnerClick({ owner: () => { throw new Error("x"); } }, { credentialId: "b", operatorOpenId: "u1" })).toBeUndefined();
  });

  it("turn origin of an owner's click in a group and a non-following chat", () => {
    const host = { owner: () => owner, followBindings: () => [fb("b", "group1", "conv1", "t")] };
    expect(imTurnOriginForClick(host, { credentialId: "b", chatId: "group1", operatorOpenId: "u1" }, "conv1")).toEqual({
      remoteChannel: { kind: "feishu", credentialId: "b", chatId: "group1", chatType: "group", ownerVerified: true },
      deliverToChat: true,
    });
    // "p2p1" is the owner's private chat, hence the type p2p. No binding ties it to conv1, so
    // deliverToChat is false although the click is the owner's.
    expect(imTurnOriginForClick(host, { credentialId: "b", chatId: "p2p1", operatorOpenId: "u1" }, "conv1")).toMatchObject({ remoteChannel: { chatType: "p2p" }, deliverToChat: false });
    // When the bindings cannot be read, the click still gets an origin, only without delivery to
    // the chat.
    const failing = { owner: () => owner, followBindings: () => { throw new Error("x"); } };
    expect(imTurnOriginForClick(failing, { credentialId: "b", chatId: "group1", operatorOpenId: "u1" }, "conv1")?.deliverToChat).toBe(false);
  });
});

describe("followers", () => {
  it("later updatedAt wins, ties go to the first listed, unclaimed bots never displace", () => {
    const a = fb("bot1", "c1", "conv", "2026-01-01T00:00:02.000Z");
    const b = fb("bot2", "c2", "conv", "2026-01-01T00:00:01.000Z");
    // The later binding is listed second, so the result cannot come from list order: a at second 2
    // displaces b at second 1.
    expect(imConversationFollowerV1([b, a], owners, "conv")?.chatId).toBe("c1");
    // With equal times the binding listed first stays, which is now the one for c2.
    const tie = { ...b, updatedAt: a.updatedAt };
    expect(imConversationFollowerV1([tie, a], owners, "conv")?.chatId).toBe("c2");
    // This has the latest time of all, yet bot9 has no owner, so c2 keeps the conversation.
    const unclaimed = fb("bot9", "c9", "conv", "2027-01-01T00:00:00.000Z");
    expect(imFollowedConversationsV1([b, unclaimed], owners).get("conv")?.chatId).toBe("c2");
    expect(imFollowedConversationsV1([fb("bot1", "p2p-bot1", "x", "t")], owners).get("x")?.ownerP2p).toBe(true);
  });
});

describe("related followed conversation", () => {
  let dir: TempDir;
  let db: Database.Database;
  beforeEach(async () => {
    dir = await makeTempDir();
    db = new Database(dir.join("host.db"));
    // Both migrations are needed, as the tests insert into the link table and the message table.
    migrateSessionLinksV1(db);
    migrateSessionCommV1(db);
  });
  afterEach(async () => {
    db.close();
    await dir.remove();
  });
  // The parent comes first: link("a", "b") makes a the parent of b.
  const link = (parent: string, child: string) =>
    db.prepare("INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, created_at, updated_at) VALUES (?, ?, ?, 'start', 't', 't')").run(`l-${child}`, parent, child);
  const message = (from: string, to: string, at: number) =>
    db
      .prepare("INSERT INTO local_session_messages (message_id, from_conversation_id, to_conversation_id, kind, body, status, created_at, updated_at) VALUES (?, ?, ?, 'fyi', 'b', 'delivered', ?, ?)")
      .run(`m-${from}-${at}`, from, to, new Date(at).toISOString(), new Date(at).toISOString());

  it("finds a followed ancestor up to eight links, ends loops, and never answers itself", () => {
    // Builds a chain in which c1 is the parent of c0 and so on up to c9. From c0, c8 is eight
    // links up and still found, while c9 is nine links up and out of reach.
    for (let i = 0; i < 9; i++) link(`c${i + 1}`, `c${i}`);
    const now = Date.parse("2026-06-01T00:00:00.000Z");
    expect(relatedFollowedConversationV1(db, "c0", new Set(["c8"]), now)).toBe("c8");
    expect(relatedFollowedConversationV1(db, "c0", new Set(["c9"]), now)).toBeUndefined();
    link("loopB", "loopA");
    link("loopA", "loopB");
    // loopA is itself in the followed set and is reached again through loopB, but must not be its
    // own answer. The call returning at all shows that the loop ends.
    expect(relatedFollowedConversationV1(db, "loopA", new Set(["loopA", "zzz"]), now)).toBeUndefined();
  });

  it("relates the followed sender of a message of the last 24 hours", () => {
    const now = Date.parse("2026-06-01T00:00:00.000Z");
    const hour = 3_600_000;
    message("old", "target", now - 25 * hour);
    expect(relatedFollowedConversationV1(db, "target", new Set(["old"]), now)).toBeUndefined();
    message("recent", "target", now - 23 * hour);
    // "old" is followed as well, but its message is 25 hours old. The one sent 23 hours ago
    // decides.
    expect(relatedFollowedConversationV1(db, "target", new Set(["old", "recent"]), now)).toBe("recent");
  });
});
