// Refreshing a link source over loopback servers: a page becomes the link's next version, the
// session token reaches only the cloud base, and a redirect (or a name) that leads into the
// machine is refused at the address really connected to, with nothing stored.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createFakeSecureStorage } from "@kez/test-support";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { registerConversationUrlSource } from "./source-registration.js";
import { readConversationSourceText } from "./source-verified-reads.js";
import { bindToNewMessage, openSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import {
  refreshConversationUrlSource,
  SOURCE_URL_REFRESH_BLOCKED,
  SOURCE_URL_REFRESH_BROWSER_REQUIRED,
  SOURCE_URL_REFRESH_MAX_BYTES,
  SOURCE_URL_REFRESH_TOO_LARGE,
  type SourcePageFetchDeps,
} from "./source-url-refresh.js";

/**
 * One request as the server received it. The headers are kept so a test can tell whether the token
 * was sent.
 */
type Seen = { path: string; headers: IncomingHttpHeaders };
/**
 * A test server whose reply can be swapped while it runs, with a log of the requests that reached
 * it.
 */
interface Loopback {
  server: Server;
  origin: string;
  seen: Seen[];
  answer: (path: string) => { status: number; headers?: Record<string, string>; body?: string };
}

async function loopback(host: string): Promise<Loopback> {
  // The object has to exist before the server, because the handler closes over it. The cast covers
  // server and origin, which are filled in below.
  const lb = { seen: [] as Seen[], answer: () => ({ status: 404 }) } as unknown as Loopback;
  lb.server = createServer((req, res) => {
    // Logged before the reply is chosen, so an empty list proves that no request arrived at all.
    lb.seen.push({ path: req.url ?? "", headers: req.headers });
    // The reply function is looked up per request, which lets a test assign a new one after the
    // server has started.
    const a = lb.answer(req.url ?? "");
    res.writeHead(a.status, a.headers ?? {});
    res.end(a.body ?? "");
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => lb.server.listen(0, host, resolve));
  lb.origin = `http://${host}:${(lb.server.address() as AddressInfo).port}`;
  return lb;
}

let f: SourceStoreFixture;
let page: Loopback;
let inside: Loopback;
let conversationId: string;
// The page server stands on 127.0.0.3 as if it were public; every other loopback address is inside.
const deps = (extra: Partial<SourcePageFetchDeps> = {}): SourcePageFetchDeps => ({ cloudBase: "https://cloud.invalid", getSessionToken: () => "tok", addressBlocked: (a) => a !== "127.0.0.3", ...extra });

beforeAll(async () => {
  f = await openSourceStoreFixture("kez-url-refresh-");
  configureDeviceKeystore({ filePath: `${f.appDataRoot}/security/device-keystore.json`, secureStorage: createFakeSecureStorage(false) });
  page = await loopback("127.0.0.3");
  inside = await loopback("127.0.0.1");
  // This is a 200 with a body type the refresh keeps. If a redirect did get through, a second
  // version would be stored and the counts below would show it.
  inside.answer = () => ({ status: 200, headers: { "content-type": "text/plain" }, body: "ssh private key" });
});
afterAll(async () => {
  await Promise.all([page, inside].map((lb) => new Promise((resolve) => lb.server.close(resolve))));
  await f.close();
});
beforeEach(() => {
  // The logs are emptied in place, but the reply functions carry over from test to test, so a test
  // that fetches a page sets its own.
  conversationId = f.quickConversation();
  page.seen.length = 0;
  inside.seen.length = 0;
});

/** A sent link; a loopback address counts as internal, so a public one is recorded as if its name resolved here. */
function boundLink(url: string, extra: { requiresLogin?: boolean } = {}) {
  const link = registerConversationUrlSource({ conversationId, url, ...extra }, f.t.db);
  // The row is rewritten as a public web page because a link of kind internal_url, or one with
  // requiresLogin, goes to the browser branch and would not be fetched over these servers.
  if (extra.requiresLogin !== true) {
    f.t.db
      .prepare("UPDATE local_conversation_sources SET kind = 'web_page', availability = 'stale', web_meta_json = ? WHERE source_version_id = ?")
      .run(JSON.stringify({ requiresLogin: false, accessMethod: "public_fetch" }), link.sourceVersionId);
  }
  // Refresh looks up a bound row and answers SOURCE_NOT_FOUND without one.
  bindToNewMessage(f.t.db, conversationId, [link]);
  return { ...link, conversationId, kind: "web_page" };
}
/**
 * Counts the stored versions of a link: 1 means only the link itself, 2 means one refreshed page
 * was added.
 */
const versions = (sourceId: string) => f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE source_id = ?").pluck().get(sourceId);

describe("refreshing a public page", () => {
  it("keeps the fetched page as the link's next version, readable as text, without the token; an unchanged page answers that version again", async () => {
    page.answer = () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<html><head><title>T</title></head><body><h1>Release notes</h1><p>apple pie</p></body></html>" });
    const link = boundLink(`${page.origin}/notes`);
    const { source } = await refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, deps());
    expect(source).toMatchObject({ sourceId: link.sourceId, kind: "web_page", availability: "available", displayName: link.displayName, safeUri: link.safeUri, mimeType: "text/html" });
    expect(source.sourceVersionId).not.toBe(link.sourceVersionId);
    expect(source.capabilities).toEqual(expect.arrayContaining(["refresh", "text_read"]));
    // The new version is bound as well before its text is read in this conversation.
    bindToNewMessage(f.t.db, conversationId, [source]);
    const text = readConversationSourceText({ conversationId, sourceId: source.sourceId, sourceVersionId: source.sourceVersionId, appDataRoot: f.appDataRoot }, f.t.db);
    expect(text?.text).toContain("apple pie");
    // The missing tag shows that the read returns derived text and not the fetched HTML.
    expect(text?.text).not.toContain("<p>");
    expect(page.seen.map((s) => s.headers.authorization)).toEqual([undefined]);
    // The second refresh starts from the old link version again. The body is the same, so the
    // existing version is answered and the count stays at 2 instead of reaching 3.
    const again = await refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, deps());
    expect(again.source.sourceVersionId).toBe(source.sourceVersionId);
    expect(versions(link.sourceId)).toBe(2);
  });

  // The targets are functions because this table is built before beforeAll has started the inside
  // server. They cover addresses written in the URL, which need no lookup, and a host name.
  it.each<[string, (lb: Loopback) => string]>([
    ["an address written in the redirect", () => `${inside.origin}/id_rsa`],
    ["a name that resolves inside", () => `http://localhost:${new URL(inside.origin).port}/id_rsa`],
    ["the metadata service", () => "http://169.254.169.254/latest/meta-data/"],
  ])("refuses a redirect to %s and stores nothing", async (_label, target) => {
    page.answer = (path) => (path === "/start" ? { status: 302, headers: { location: target(inside) } } : { status: 404 });
    const link = boundLink(`${page.origin}/start`);
    await expect(refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, deps())).rejects.toThrow(SOURCE_URL_REFRESH_BLOCKED);
    // The refusal comes before a request is sent, so the inside server logs nothing.
    expect(inside.seen).toEqual([]);
    expect(versions(link.sourceId)).toBe(1);
  });

  // Both cases exceed the cap by one byte. The first is refused from its header alone. The second
  // declares no length, so the header check is passed over and the bounded read has to stop it.
  it.each<[string, () => { status: number; headers?: Record<string, string>; body?: string }]>([
    ["declares a length over the cap", () => ({ status: 200, headers: { "content-type": "text/plain", "content-length": String(SOURCE_URL_REFRESH_MAX_BYTES + 1) } })],
    ["streams past the cap without a length", () => ({ status: 200, headers: { "content-type": "text/plain", "transfer-encoding": "chunked" }, body: "x".repeat(SOURCE_URL_REFRESH_MAX_BYTES + 1) })],
  ])("refuses a page that %s and stores nothing", async (_label, answer) => {
    page.answer = answer;
    const link = boundLink(`${page.origin}/huge`);
    await expect(refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, deps())).rejects.toThrow(SOURCE_URL_REFRESH_TOO_LARGE);
    expect(versions(link.sourceId)).toBe(1);
  });

  it("signs a page under the cloud base with the token, and drops it once a redirect leaves the cloud base", async () => {
    const cloud = await loopback("127.0.0.1");
    try {
      cloud.answer = (path) => (path === "/docs/a" ? { status: 301, headers: { location: `${page.origin}/public` } } : { status: 404 });
      page.answer = () => ({ status: 200, headers: { "content-type": "text/plain" }, body: "public text" });
      const link = boundLink(`${cloud.origin}/docs/a`);
      const open = deps({ cloudBase: cloud.origin, addressBlocked: (a) => a !== "127.0.0.3" });
      const { source } = await refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, open);
      expect(source.mimeType).toBe("text/plain");
      // The path /docs/a lies under the cloud base, so that hop is signed. The redirect target
      // does not, so the next hop goes out as a public fetch without the token.
      expect(cloud.seen.map((s) => s.headers.authorization)).toEqual(["Bearer tok"]);
      expect(page.seen.map((s) => s.headers.authorization)).toEqual([undefined]);
    } finally {
      // This server belongs to the one test and afterAll does not know it, so it is closed here
      // even when an expectation fails.
      await new Promise((resolve) => cloud.server.close(resolve));
    }
  });

  it("refuses a page that needs a signed-in browser before fetching anything", async () => {
    // The login flag selects the browser branch, and deps supplies no browser, so the refresh
    // stops before a connection is opened.
    const link = boundLink(`${page.origin}/private`, { requiresLogin: true });
    await expect(refreshConversationUrlSource({ ...link, appDataRoot: f.appDataRoot }, f.t.db, deps())).rejects.toThrow(SOURCE_URL_REFRESH_BROWSER_REQUIRED);
    expect(page.seen).toEqual([]);
  });
});
