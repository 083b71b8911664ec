// An oversized message saved as a source of the reader on a real source store: saved once,
// found again on the next read, and refused when the reader is deleted meanwhile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../../conversation-sources/source-protected-writes.js";
import { configureConversationSourceStoreDatabaseV1 } from "../../conversation-sources/source-store-roots.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "../../conversation-sources/test-fixtures/source-store-fixture.js";
import { registerSessionReadSource, sessionReadSourceId } from "./session-read-source.js";

/**
 * Saves messages through the source store and checks the returned ids, the row count and the
 * refusals. One fixture serves all tests, so those that reach the store make a reader conversation
 * of their own. The store's database and write hooks are module-wide: they are set once the
 * fixture is open and cleared before it closes.
 */
let f: SourceStoreFixture;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-session-read-source-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
});
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

describe("registerSessionReadSource", () => {
  it("saves the message once and reuses the saved source on a second read", async () => {
    const reader = f.projectConversation(f.t.dir.join("p1"));
    // Five characters repeated 5,000 times make a text of 25,000 characters.
    const input = { callerConversationId: reader, targetConversationId: "conv_b", messageId: "m1", sessionDisplay: "B [b1]", text: "long ".repeat(5_000) };
    const deps = { live: () => true, appDataRoot: f.appDataRoot };
    const first = await registerSessionReadSource(input, deps);
    // The source id is derived from reader, target, message and text, all unchanged here, so the
    // second call finds the stored row. The count of 1 below shows that no second row was written.
    const second = await registerSessionReadSource(input, deps);
    expect(second).toEqual(first);
    expect(first.sourceId).toBe(sessionReadSourceId(input));
    expect(f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE conversation_id = ?").pluck().get(reader)).toBe(1);
  });

  // The number says which liveness check fails: the one on entry, the one handed over as
  // beforeCommit, or the one after registration returns.
  it.each([
    ["before anything", 1],
    ["just before the commit", 2],
    ["after the commit", 3],
  ])("refuses a reader deleted %s", async (_name, failAt) => {
    const reader = f.projectConversation(f.t.dir.join(`p-${failAt}`));
    let checks = 0;
    // With failAt 2 the first check compares 1 < 2 and passes, and the second compares 2 < 2 and
    // refuses.
    const deps = { live: () => ++checks < failAt, appDataRoot: f.appDataRoot };
    await expect(registerSessionReadSource({ callerConversationId: reader, targetConversationId: "conv_b", messageId: `m${failAt}`, sessionDisplay: "B", text: "t" }, deps)).rejects.toThrow("SOURCE_CONVERSATION_MISSING");
  });

  it("refuses without a source runtime", async () => {
    // Readiness is tested before the liveness check and before the store is loaded, so the made-up
    // conversation id plays no part.
    await expect(registerSessionReadSource({ callerConversationId: "c", targetConversationId: "b", messageId: "m", sessionDisplay: "B", text: "t" }, { live: () => true, sourcesReady: () => false })).rejects.toThrow(
      "SOURCE_REGISTRATION_UNAVAILABLE",
    );
  });
});
