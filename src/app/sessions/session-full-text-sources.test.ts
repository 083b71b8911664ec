/*
 * Registers long texts with the real session source functions and checks the database rows, hold
 * events and pointers that result. One fixture database and one source runtime are opened before
 * the tests and shared by them. The runtime wraps the desktop isolation around a fake owner that
 * logs each quiesce and release into a shared array. The register functions reach both through
 * injected deps, so a case can swap the runtime or the liveness check and leave the rest real.
 * Each case takes its own receiver conversation, which keeps its source rows apart from those of
 * other cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSourceProcessIsolation } from "../main/desktop-ipc.js";
import type { HostSourceRuntime } from "../conversation-sources/host-source-runtime.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../conversation-sources/source-protected-writes.js";
import { configureConversationSourceStoreDatabaseV1 } from "../conversation-sources/source-store-roots.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "../conversation-sources/test-fixtures/source-store-fixture.js";
import { registerSessionCommSource, registerSessionReportSource, sessionReportFinalReplySource, type SessionFullTextSourceDeps } from "./session-comm-runtime.js";
import { sessionFullTextSourceOrigin } from "./session-full-text-sources.js";

let f: SourceStoreFixture;
const events: string[] = [];
let runtime: HostSourceRuntime;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-session-text-sources-");
  // The source store and the write hooks are configured through module-level setters, not passed
  // in, so they have to be set before a test registers a source.
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  const isolation = createSourceProcessIsolation({
    owners: () =>
      Promise.resolve({
        runtime: {
          prepareForProtectedWrite: () => Promise.resolve(true),
          // The comma expression logs the root first and then hands back a resolved promise, so
          // the order of entries in the log is the order of the calls.
          quiesceForRoot: (root: string) => (events.push(`quiesce ${root}`), Promise.resolve()),
          releaseRoot: (root: string) => void events.push(`release ${root}`),
        },
      }),
  });
  // The runtime's ready() reads this flag on each call, so it has to be marked before the first
  // registration asks.
  isolation.markSourceProcessIsolationReady();
  runtime = { ready: () => isolation.sourceProcessIsolationReady, quiesce: (r) => isolation.quiesceProcessesForProtectedSourceRoot(r), release: (r) => isolation.releasePreparedSourceProtectionRoot(r) };
});
afterAll(async () => {
  // These settings outlive the fixture, so they are cleared before its database closes; otherwise
  // the module would keep a closed handle.
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

/**
 * The spread comes last, so a case can replace one dependency, such as runtime or live, and keep
 * the fixture's values for the others.
 */
const deps = (over: SessionFullTextSourceDeps = {}): SessionFullTextSourceDeps => ({ db: f.t.db, runtime: () => runtime, appDataRoot: () => f.appDataRoot, ...over });
const sourcesOf = (conversationId: string) =>
  f.t.db.prepare("SELECT source_id, display_name, mime_type FROM local_conversation_sources WHERE conversation_id = ?").all(conversationId) as Array<{ source_id: string; display_name: string; mime_type: string }>;
/**
 * The sentence is 36 characters with its trailing space, so this is 108,000 characters, far beyond
 * the 100-token budget used below.
 */
const longText = "The build fails in the parser step. ".repeat(3_000);

describe("a saved full text", () => {
  it.each([
    [
      "a message",
      (receiver: string) => registerSessionCommSource({ receiverConversationId: receiver, counterpartConversationId: "conv_peer", counterpartName: "Peer", itemId: "sm_1", what: "message", text: longText }, deps()),
      "conv_peer-message.md",
      { origin: "message", itemId: "sm_1", counterpartConversationId: "conv_peer" },
    ],
    [
      "a child's final reply",
      (receiver: string) => registerSessionReportSource({ parentConversationId: receiver, childConversationId: "conv_child", reportId: "sr_1", sessionTitle: "", text: longText }, deps()),
      "conv_child-final-reply.md",
      { origin: "report", itemId: "sr_1", counterpartConversationId: "conv_child" },
    ],
  ] as const)("of %s is a markdown source of the receiver, written under a held root and bound to its item", async (_what, register, fileName, origin) => {
    const receiver = f.quickConversation();
    // The log is shared by the whole file, so it is emptied before registering; entries left by an
    // earlier case would break the exact comparison.
    events.length = 0;
    const source = await register(receiver);
    expect(sourcesOf(receiver)).toEqual([{ source_id: source.sourceId, display_name: fileName, mime_type: "text/markdown" }]);
    // Only the first word is compared, because the rest of each entry is a root path that depends
    // on the fixture.
    expect(events.map((e) => e.split(" ")[0])).toEqual(["quiesce", "release"]);
    expect(sessionFullTextSourceOrigin(f.t.db, receiver, source.sourceId)).toEqual({ ...origin, sourceVersionId: source.sourceVersionId });
  }, 120_000);

  it("is not kept when the receiver is deleted during the save, and the hold is released", async () => {
    const receiver = f.quickConversation();
    // The liveness check answers true on its first call (1 < 2) and false from the second on,
    // which imitates a receiver that disappears after the save has begun.
    let checks = 0;
    events.length = 0;
    await expect(
      registerSessionReportSource({ parentConversationId: receiver, childConversationId: "conv_child", reportId: "sr_2", sessionTitle: "Child", text: longText }, deps({ live: () => ++checks < 2 })),
    ).rejects.toThrow(`SOURCE_CONVERSATION_MISSING: ${receiver}`);
    expect(sourcesOf(receiver)).toEqual([]);
    // The release still follows the quiesce although the registration rejected, so a failed save
    // does not leave the root held.
    expect(events.map((e) => e.split(" ")[0])).toEqual(["quiesce", "release"]);
  }, 120_000);

  it("without a source runtime is refused, and the final reply then goes inline", async () => {
    const input = { parentConversationId: f.quickConversation(), childConversationId: "conv_child", reportId: "sr_3", sessionTitle: "Child", text: longText };
    await expect(registerSessionReportSource(input, deps({ runtime: () => undefined }))).rejects.toThrow("SOURCE_REGISTRATION_UNAVAILABLE");
    // The same refusal inside the register callback does not escape here: the result is undefined,
    // which tells the caller that there is no pointer to use.
    const pointer = await sessionReportFinalReplySource({ ...input, finalReply: longText, budgetTokens: 100, register: (r) => registerSessionReportSource(r, deps({ runtime: () => undefined })) });
    expect(pointer).toBeUndefined();
    expect(await sessionReportFinalReplySource({ ...input, finalReply: "  short  ", budgetTokens: 100, register: () => Promise.reject(new Error("not called")) })).toBeUndefined();
    // The reply is padded with spaces, and the pointer counts the trimmed text: 107,999
    // characters, since the trailing space of the repeated sentence goes too.
    const saved = await sessionReportFinalReplySource({ ...input, finalReply: `  ${longText}  `, budgetTokens: 100, register: (r) => registerSessionReportSource(r, deps()) });
    expect(saved).toMatchObject({ totalChars: longText.trim().length });
    expect(sourcesOf(input.parentConversationId)[0]?.display_name).toBe("conv_child-final-reply.md");
  }, 120_000);
});
