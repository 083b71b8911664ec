// "source:refresh" of a link behind a sign-in, through the registered channel, read in the real
// agent's browser whose session the user signed in with; a held refresh lock answers busy.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { CONVERSATION_SOURCE_IPC_CHANNELS as C } from "../../shared/conversation-source-ipc-channels.js";
import { runWithBrowserConversation } from "../browser/adapter/workbench-adapter.js";
import { startAdapterFixture, type AdapterFixture } from "../browser/adapter/test-fixtures/adapter-fixture.js";
import { readConversationSourceText } from "../conversation-sources/source-verified-reads.js";
import { bindToNewMessage, openSourceStoreFixture, serveSourceStoreFixture, type SourceStoreFixture } from "../conversation-sources/test-fixtures/source-store-fixture.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerConversationSourceIpcV1 } from "./conversation-source-ipc.js";
import { RunStateRegistry } from "./run-state.js";

/**
 * Filled in by beforeAll and shared by both tests, which stay apart because each takes its own
 * conversation from quickConversation().
 */
let f: SourceStoreFixture;
let fx: AdapterFixture;
let call: (channel: string, request: unknown) => Promise<Record<string, unknown>>;
let unserve: (() => void) | undefined;
/**
 * Requests other than /login and /favicon.ico, in order of arrival. It is not emptied between
 * tests, so a test compares with a length it noted itself, not with zero.
 */
const pageHits: string[] = [];

beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-refresh-browser-");
  unserve = serveSourceStoreFixture(f);
  // One server plays both sides of the sign-in: /login hands out the session cookie, and other
  // paths answer by whether the request carries it.
  fx = await startAdapterFixture("kez-source-refresh-browser-", (req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (req.url === "/login") {
      // Path=/ lets the cookie cover /mine as well. HttpOnly hides it from page scripts, so it
      // reaches the server only when the browser itself sends it.
      res.setHeader("set-cookie", "session=signed-in; Path=/; HttpOnly");
      return void res.end("<!doctype html><title>login</title><p>welcome back</p>");
    }
    // The browser asks for /favicon.ico on its own, at a time of its choosing; that is no load.
    if (req.url !== "/favicon.ico") pageHits.push(req.url ?? "");
    const signedIn = (req.headers.cookie ?? "").includes("session=signed-in");
    // Neither branch sets a status and both share one URL, so the body text alone tells a
    // signed-in load from an anonymous one.
    res.end(signedIn ? "<!doctype html><title>mine</title><h1>Quarterly plan</h1><p>only for signed-in eyes ✓</p>" : "<!doctype html><title>sign in</title><p>please sign in</p>");
  });
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  // The same window supplies the sender id in `call` below, so requests come from the window the
  // host state holds as primary.
  hostState.primaryWindow = main;
  const runState = new RunStateRegistry();
  registerConversationSourceIpcV1({
    platform,
    hostState,
    database: () => f.t.db,
    CLOUD_BASE: "http://127.0.0.1:9",
    getSessionToken: () => "token",
    // The handlers get the very adapter the tests drive directly, so a sign-in or a lock made
    // through fx.adapter is in force when a refresh arrives over the channel.
    getBrowserAdapter: () => fx.adapter,
    activeApplicationWork: runState.activeApplicationWork,
    sourceProcessIsolationReady: Promise.resolve(),
    quiesceProcessesForProtectedSourceRoot: () => Promise.resolve(),
    releasePreparedSourceProtectionRoot: () => Promise.resolve(),
    isConversationDeleting: (id) => runState.isConversationDeleting(id),
    appDataRoot: () => f.appDataRoot,
  });
  // Handler arguments travel as an array, hence the one-element wrapping. The cast checks nothing
  // at run time, so the tests assert the shape of each answer they use.
  call = (channel, request) => platform.ipc.invoke({ senderId: main.page.id }, channel, [request]) as Promise<Record<string, unknown>>;
}, 120_000);

// The optional calls matter when beforeAll fails halfway: whatever was never opened is still
// undefined, and closing it must not hide the first error.
afterAll(async () => {
  unserve?.();
  await fx?.close();
  await f?.close();
});

async function sentLoginLink(conversationId: string): Promise<ConversationSourceRecordV1> {
  const link = (await call(C.registerUrl, { conversationId, url: `${fx.url}/mine`, requiresLogin: true })) as unknown as ConversationSourceRecordV1;
  // A failed registration would carry no version id, so it stops here instead of surfacing later
  // as a confusing refresh failure.
  expect(link.sourceVersionId).toEqual(expect.any(String));
  bindToNewMessage(f.t.db, conversationId, [link]);
  return link;
}
/**
 * pluck() makes get() return the bare count instead of a row object. One row stands for one
 * version of the source.
 */
const versions = (sourceId: string) => f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE source_id = ?").pluck().get(sourceId);
const refresh = (conversationId: string, link: ConversationSourceRecordV1) => call(C.refresh, { conversationId, sourceId: link.sourceId, sourceVersionId: link.sourceVersionId });

describe("refreshing a link behind a sign-in in the agent's browser", () => {
  it("keeps the signed-in page's text as the link's next version and gives the conversation's tabs back", async () => {
    const conversationId = f.quickConversation();
    // The sign-in has to come first and under the same conversation, since it puts the cookie into
    // the browser session that the refresh is expected to read with.
    await runWithBrowserConversation(conversationId, () => fx.adapter.open(`${fx.url}/login`));
    const link = await sentLoginLink(conversationId);
    const answer = await refresh(conversationId, link);
    expect(answer).toMatchObject({ ok: true, source: { sourceId: link.sourceId, availability: "available" } });
    const source = answer.source as ConversationSourceRecordV1;
    // The source id stays the same while the version id changes: a refresh adds a version and does
    // not rewrite the one already sent.
    expect(source.sourceVersionId).not.toBe(link.sourceVersionId);
    // The new version gets a message of its own, as the first one did in sentLoginLink, before its
    // text is read back.
    bindToNewMessage(f.t.db, conversationId, [source]);
    const text = readConversationSourceText({ conversationId, sourceId: source.sourceId, sourceVersionId: source.sourceVersionId, appDataRoot: f.appDataRoot }, f.t.db);
    // This text is served only when the cookie arrives; a load outside the signed-in session would
    // have stored "please sign in" instead.
    expect(text?.text).toContain("only for signed-in eyes ✓");
    expect(text?.text).not.toContain("please sign in");
    // The lock is released: an ordinary navigation of the conversation goes through again.
    await expect(runWithBrowserConversation(conversationId, () => fx.adapter.navigate(`${fx.url}/login`))).resolves.toMatchObject({ url: `${fx.url}/login` });
  }, 120_000);

  it("answers busy while another refresh holds the conversation's lock, loads nothing and records nothing", async () => {
    const conversationId = f.quickConversation();
    await runWithBrowserConversation(conversationId, () => fx.adapter.open(`${fx.url}/login`));
    const link = await sentLoginLink(conversationId);
    // Takes the lock under a different owner name. The check for true proves it was free, so the
    // busy answer below can come from this holder alone.
    expect(await fx.adapter.acquireConversationRefreshLock(conversationId, "another-refresh")).toBe(true);
    // Noted after the link is registered, so any load counted later belongs to the refused
    // refresh.
    const hits = pageHits.length;
    try {
      expect(await refresh(conversationId, link)).toMatchObject({ ok: false, code: "SOURCE_REFRESH_TAB_BUSY", message: expect.any(String) });
    } finally {
      // Released under the name that took it, and in finally, so a failed expectation does not
      // leave the shared adapter's conversation locked.
      await fx.adapter.releaseConversationRefreshLock(conversationId, "another-refresh");
    }
    expect(pageHits.length).toBe(hits);
    // The single row is the version made by sentLoginLink; a refused refresh must not add a
    // second.
    expect(versions(link.sourceId)).toBe(1);
  }, 120_000);
});
