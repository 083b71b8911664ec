// Saving, filling and clearing in real tab pages of the agent's browser, served on loopback.
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, listenOnLoopback, makeTempDir, waitFor, type TempDir } from "@kez/test-support";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { AgentBrowser, agentBrowserPageObject, createAgentBrowserProfileSession, type AgentPage } from "./agent-browser.js";
import { BrowserCredentialVaultV1 } from "./credential-vault.js";
import { BrowserSecurityRuntimeV1 } from "./security-runtime.js";
import { createBrowserTabRegistry } from "./tab-registry.js";

/**
 * The ids are what `signIn` and the fill checks use to reach the fields.
 */
const LOGIN = `<!doctype html><form method="post" action="/login"><input name="user" id="user"><input type="password" name="pw" id="pw"><button id="go">sign in</button></form>`;

/**
 * These are shared by all tests in the file, so stored credentials, notices and cookies carry over
 * from one test to the next unless a test clears them.
 */
let dir: TempDir;
let server: { url: string; port: number; close(): Promise<void> };
let browser: AgentBrowser;
let runtime: BrowserSecurityRuntimeV1;
let platform: FakePlatform;
let main: FakeWindow;
let vault: BrowserCredentialVaultV1;
/**
 * The protection is fixed to "keyring" because a save is refused when the key store reports a
 * weaker kind such as "owner-file".
 */
const storage = { ...createFakeSecureStorage(), protection: () => "keyring" as const };
/**
 * The runtime gets this same registry, so a tab that `openTab` registers is one the runtime can
 * find by its id.
 */
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });

beforeAll(async () => {
  dir = await makeTempDir("kez-browser-security-");
  server = await listenOnLoopback(
    createServer((req, res) => {
      // Any POST signs in, whatever the user and password are. The 303 makes the browser follow
      // with a GET of "/", which carries the new cookie.
      if (req.method === "POST") {
        // The body has to be drained, or the "end" event that sends the response would not fire.
        req.resume();
        req.on("end", () => {
          res.writeHead(303, { location: "/", "set-cookie": "sid=signed-in; Max-Age=3600; Path=/" });
          res.end();
        });
        return;
      }
      res.setHeader("content-type", "text/html");
      // The script blocks the page's thread for six seconds, starting 50 ms after it runs. That
      // outlasts the three seconds a fill waits for its answer.
      if (req.url === "/busy") return res.end(`<!doctype html><input type="password"><script>setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end); }, 50)</script>`);
      // The page text is decided by the cookie of this one request, so a test must load the page
      // again to see a change.
      res.end(req.url === "/login" ? LOGIN : `<!doctype html><p>${/sid=signed-in/.test(req.headers.cookie ?? "") ? "signed in" : "signed out"}</p>`);
    }),
  );
  browser = new AgentBrowser({ profileDir: dir.join("profile", "Partitions", "kez-workbench") });
  platform = new FakePlatform();
  main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  vault = new BrowserCredentialVaultV1({ path: dir.join("profile", "security", "browser-passwords.json"), secureStorage: storage });
  runtime = new BrowserSecurityRuntimeV1({
    ipc: platform.ipc,
    session: createAgentBrowserProfileSession(browser, { secureStorage: storage, snapshotPath: dir.join("profile", "security", "cookies.sealed") }),
    tabRegistry: registry,
    getWindow: () => main,
    profileRoot: dir.join("profile"),
    secureStorage: storage,
    pages: { list: () => browser.pages(), onPage: (listener) => browser.events.on("page", listener), byId: agentBrowserPageObject },
    vault,
  });
}, 120_000);

// The optional calls cover a set-up that failed halfway. The directory goes last because the
// browser's profile lies in it and has to be closed first.
afterAll(async () => {
  runtime?.dispose();
  await browser?.close();
  await server?.close();
  await dir?.remove();
}, 60_000);

/**
 * The default sender is read at call time, after `beforeAll` has made the window. An absent
 * argument gives an empty list rather than a list holding undefined.
 */
const call = (channel: string, arg?: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, arg === undefined ? [] : [arg]);
/**
 * Without a context id, Runtime.evaluate runs in the page's own script world, so it sees what the
 * site's scripts see. Promises are awaited and the result comes back as a plain value.
 */
const mainWorld = async (page: AgentPage, expression: string) =>
  (await page.session.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result.value;
const notices = () => main.page.sent.filter((m) => m.channel === "browser:credential-candidate-notice").map((m) => m.payload as Record<string, unknown>);

let tabs = 0;
/**
 * Each call takes a new tab id from the shared counter, so tabs of different tests do not collide
 * in the shared registry.
 */
async function openTab(url: string, conversationId = "c1") {
  const page = await browser.openPage();
  await page.navigate(url);
  const tabId = `tab${++tabs}`;
  registry.register(tabId, page.id, conversationId);
  return { page, tabId };
}

/**
 * Returns the number of notices before the submission. The caller waits for a larger count, or
 * compares against it later to show that no notice came.
 */
async function signIn(page: AgentPage, user: string, password: string) {
  await page.navigate(`${server.url}/login`);
  const before = notices().length;
  // JSON.stringify turns the values into quoted script literals, so quotes or backslashes in them
  // cannot break the expression.
  await mainWorld(page, `document.getElementById("user").value = ${JSON.stringify(user)}; document.getElementById("pw").value = ${JSON.stringify(password)}; document.getElementById("go").click()`);
  // The login address does not end in a slash, so this holds only once the redirect has reached
  // the root page.
  await waitFor(() => page.url().endsWith("/") && !page.url().endsWith("/login"));
  await expect.poll(() => mainWorld(page, `document.readyState`), { timeout: 20_000 }).toBe("complete");
  return before;
}

describe("credentials in real tab pages", () => {
  it("offers a submitted login for saving, seals it, refills it, and stays quiet for the same password", async () => {
    const { page, tabId } = await openTab(`${server.url}/login`);
    // The function must not be visible to the site's own scripts, which is the world `mainWorld`
    // looks into.
    expect(await mainWorld(page, `typeof window.__kezGuestBridgeSend`)).toBe("undefined");
    const before = await signIn(page, "ann", "s3cret-pw");
    await waitFor(() => notices().length > before);
    const notice = notices().at(-1)!;
    expect(notice).toMatchObject({ tabId, origin: server.url, username: "ann", action: "save" });
    expect(JSON.stringify(notice)).not.toContain("s3cret");

    // Keeps a reference to the array handed to the vault, not a copy, so that a later wipe of it
    // can be seen here.
    const handed: Uint8Array[] = [];
    const save = vi.spyOn(vault, "save").mockImplementation(function (this: BrowserCredentialVaultV1, input) {
      handed.push(input.password);
      // Goes through the prototype because `vault.save` is the spy at this point, and calling it
      // would recurse.
      return BrowserCredentialVaultV1.prototype.save.call(vault, input);
    });
    const saved = (await call("browser:save-credential-candidate", notice.candidateId)) as { ok: boolean; credential: { credentialId: string } };
    save.mockRestore();
    expect(saved.ok).toBe(true);
    // Once the save has answered, the bytes given to the vault have been overwritten with zeros.
    expect(handed[0]!.every((byte) => byte === 0)).toBe(true);
    const file = join(dir.path, "profile", "security", "browser-passwords.json");
    expect(readFileSync(file, "utf8")).not.toContain("s3cret");
    // The mask keeps the permission bits alone: reading and writing for the owner, nothing for
    // group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The same password again must give no notice. With one notice so far, `again` is 1, and after
    // the changed password the count must be 2; a notice for the repeated password would make it
    // 3.
    const again = await signIn(page, "ann", "s3cret-pw");
    const changed = await signIn(page, "ann", "new-pw");
    await waitFor(() => notices().length > changed);
    expect(notices().length).toBe(again + 1);
    // The offer is an update because the vault already holds a password for ann at this origin.
    expect(notices().at(-1)).toMatchObject({ action: "update" });

    await page.navigate(`${server.url}/login`);
    const resolved: Buffer[] = [];
    // Calls through as above and keeps the very buffer the runtime receives, to check afterwards
    // that it was wiped.
    const resolve = vi.spyOn(vault, "resolveForFill").mockImplementation((id) => {
      const answer = BrowserCredentialVaultV1.prototype.resolveForFill.call(vault, id);
      if (answer) resolved.push(answer.password);
      return answer;
    });
    await expect(call("browser:fill-credential", { credentialId: saved.credential.credentialId, tabId })).resolves.toEqual({ ok: true });
    resolve.mockRestore();
    // The first password is filled, not "new-pw": the update was only offered and nobody accepted
    // it.
    expect(await mainWorld(page, `[document.getElementById("user").value, document.getElementById("pw").value]`)).toEqual(["ann", "s3cret-pw"]);
    expect(resolved[0]!.every((byte) => byte === 0)).toBe(true);

    // The same credential in a page of another origin (127.0.0.1 against localhost).
    const other = await openTab(`${server.url.replace("127.0.0.1", "localhost")}/login`);
    await expect(call("browser:fill-credential", { credentialId: saved.credential.credentialId, tabId: other.tabId })).resolves.toEqual({ ok: false, reason: "ORIGIN_MISMATCH" });
    // An unknown credential and an unknown tab are told apart by their reasons.
    await expect(call("browser:fill-credential", { credentialId: "nope", tabId })).resolves.toEqual({ ok: false, reason: "CREDENTIAL_UNAVAILABLE" });
    await expect(call("browser:fill-credential", { credentialId: saved.credential.credentialId, tabId: "gone" })).resolves.toEqual({ ok: false, reason: "TAB_UNAVAILABLE" });

    // The lock is taken for conversation c9 while the tab belongs to c1, and the fill is still
    // refused, this time without a reason.
    expect(await registry.acquireConversationRefreshLock("c9", "n9")).toBe(true);
    await expect(call("browser:fill-credential", { credentialId: saved.credential.credentialId, tabId })).resolves.toEqual({ ok: false });
    // The registry outlives this test, so the lock would stay held for the tests after it.
    await registry.releaseConversationRefreshLock("c9", "n9");
    await other.page.close();
  }, 120_000);

  it("a page that does not answer within three seconds gives a failed fill", async () => {
    // Saved straight into the vault, since this test needs a stored credential but no offer.
    const credential = vault.save({ origin: server.url, username: "bob", password: Buffer.from("pw") });
    const { page, tabId } = await openTab(`${server.url}/busy`);
    // Waits past the page's 50 ms timer, so the page is already blocked when the fill request is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(call("browser:fill-credential", { credentialId: credential.credentialId, tabId })).resolves.toEqual({ ok: false });
    await page.close();
  }, 120_000);
});

describe("cookies and site data of the real profile", () => {
  it("clears exactly an origin's host and parent-domain cookies and summarises the busiest hosts", async () => {
    const session = await browser.browserSession();
    // The protocol counts expiry in seconds, hence the division; each cookie lives for one hour.
    const cookie = (name: string, domain: string) => ({ name, value: "v", domain, path: "/", expires: Date.now() / 1000 + 3600 });
    // The cookie jar is shared with the sign-in tests, whose session cookie would otherwise show
    // up in the lists below.
    await session.send("Storage.clearCookies", {});
    // A domain with a leading dot also covers subdomains; without the dot the cookie belongs to
    // that one host.
    await session.send("Storage.setCookies", {
      cookies: [cookie("host", "a.example.com"), cookie("parent", ".example.com"), cookie("self", ".a.example.com"), cookie("sub", "b.a.example.com"), cookie("subdomain", ".b.a.example.com"), cookie("other", "example.org"), cookie("hostOfParent", "example.com")],
    });
    // The port and path of the address do not matter, since cookies are matched by host.
    await expect(call("browser:clear-cookies", "https://a.example.com:8443/x")).resolves.toEqual({ ok: true });
    const left = ((await session.send<{ cookies: Array<{ name: string }> }>("Storage.getCookies", {})).cookies).map((c) => c.name).sort();
    // "host", "self" and "parent" would be sent to a.example.com and are gone. "hostOfParent"
    // stays because it belongs to example.com alone, and the two subdomain cookies because
    // a.example.com never receives them.
    expect(left).toEqual(["hostOfParent", "other", "sub", "subdomain"]);

    await session.send("Storage.clearCookies", {});
    // Host i gets (i % 7) + 1 cookies: h000 one, h006 seven, h007 one again. The 150 hosts hold
    // 594 cookies in all. Padding the numbers makes name order equal to number order.
    const many = Array.from({ length: 150 }, (_, i) => Array.from({ length: (i % 7) + 1 }, (_, j) => cookie(`c${j}`, `h${String(i).padStart(3, "0")}.test`))).flat();
    await session.send("Storage.setCookies", { cookies: many });
    const summary = (await call("browser:profile-summary")) as { persistent: boolean; cookieCount: number; sites: Array<{ host: string; cookieCount: number }> };
    expect(summary.persistent).toBe(true);
    // The total counts the cookies of all 150 hosts, while the site list stops at 100.
    expect(summary.cookieCount).toBe(many.length);
    expect(summary.sites).toHaveLength(100);
    // Twenty-one hosts share the top count of seven; h006 is the first of them by name.
    expect(summary.sites[0]).toEqual({ host: "h006.test", cookieCount: 7 });
    expect(summary.sites.every((site, i) => i === 0 || summary.sites[i - 1]!.cookieCount >= site.cookieCount)).toBe(true);
    await session.send("Storage.clearCookies", {});
  }, 120_000);

  it("clearing an origin's site data signs the site out", async () => {
    const { page } = await openTab(`${server.url}/login`);
    await signIn(page, "ann", "x-pw");
    expect(await mainWorld(page, `document.body.textContent`)).toContain("signed in");
    await expect(call("browser:clear-site-data", server.url)).resolves.toEqual({ ok: true });
    // The text on screen came from the earlier request, so only a new load shows whether the
    // cookie is gone.
    await page.navigate(`${server.url}/`);
    expect(await mainWorld(page, `document.body.textContent`)).toContain("signed out");
    // An address that does not parse gives a plain refusal, not a rejected call.
    await expect(call("browser:clear-site-data", "not a url")).resolves.toEqual({ ok: false });
    await page.close();
  }, 120_000);
});

describe("the panel's security channels", () => {
  // Each row holds a channel, its argument and the answer a foreign page gets. The shape differs
  // by channel: the summary gives undefined, the list is empty, and the others answer `ok: false`,
  // two of them with a reason.
  it.each([
    ["browser:profile-summary", undefined, undefined],
    ["browser:list-credentials", undefined, []],
    ["browser:save-credential-candidate", "x", { ok: false, reason: "INVALID_REQUEST" }],
    ["browser:dismiss-credential-candidate", "x", { ok: false }],
    ["browser:fill-credential", { credentialId: "x", tabId: "y" }, { ok: false, reason: "INVALID_REQUEST" }],
    ["browser:delete-credential", "x", { ok: false }],
    ["browser:clear-cache", undefined, { ok: false }],
    ["browser:clear-cookies", undefined, { ok: false }],
    ["browser:clear-site-data", "https://a.test", { ok: false }],
    ["browser:clear-all-site-data", undefined, { ok: false }],
  ])("%s refuses a page that is not the main window's", async (channel, arg, answer) => {
    // The shifted id belongs to no window of the fake platform. The call still resolves, so a
    // refusal arrives as a value and not as an error.
    await expect(call(channel, arg, main.page.id + 1000)).resolves.toEqual(answer);
  });
});
