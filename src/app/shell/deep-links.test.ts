// Routing of "kez-code" links against the in-memory platform: each route of the table, the
// waiting list while no window or a loading page is there, and the community queue.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDeepLinkRouter, COMMUNITY_DEEP_LINK_MAX_QUEUE, COMMUNITY_DEEP_LINK_TTL_MS, extractDeepLinkUrl } from "./deep-links.js";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import { createDesktopBootstrapHostState } from "./host-state.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";

// The spies keep the output quiet and record the calls that the log tests read back. Vitest runs
// the returned function as clean-up after the test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Builds a fresh router and host state for one test. The starting window is made straight from the
 * platform, not through createWindow, so that mock counts just the windows the router itself asks
 * for.
 */
function setup(options: { isolated?: boolean; withWindow?: boolean } = {}) {
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  // An object rather than a number, so a test can move the router's time by changing now after the
  // router was built.
  const clock = { now: 5_000_000 };
  const oauth: string[] = [];
  let created = 0;
  const createWindow = vi.fn(async () => {
    created++;
    const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // The router looks the primary window up in the host state once createWindow resolves. Without
    // this assignment its flush would find no window and put the links back on the waiting list.
    hostState.primaryWindow = win;
    return win;
  });
  const router = createDeepLinkRouter({
    platform,
    hostState,
    desktopE2eIsolation: options.isolated ? ({} as DesktopE2eIsolation) : undefined,
    createWindow,
    isPlatformReady: () => true,
    handleMcpOauthLink: async (url) => void oauth.push(url),
    now: () => clock.now,
  });
  let win: FakeWindow | undefined;
  if (options.withWindow !== false) {
    win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    hostState.primaryWindow = win;
  }
  return { platform, hostState, router, clock, oauth, createWindow, created: () => created, win };
}

const INSTALL = "kez-code://marketplace/install?entryId=acme.tools&sourceId=kez.community";
const SHARE = "kez-code://share/AbCd-1234";
const SIGN_IN = "kez-code://auth/complete?state=state-0123456789";

describe("the routes of a link", () => {
  // The second row shows that the host may be in capitals and the path may end in a slash, as long
  // as the scheme is in lower case. With no sourceId in the link, the payload has none either.
  it.each([
    [INSTALL, "community:deep-link", { kind: "marketplace-install", entryId: "acme.tools", sourceId: "kez.community" }],
    ["kez-code://MARKETPLACE/install/?entryId=acme.tools", "community:deep-link", { kind: "marketplace-install", entryId: "acme.tools" }],
    [SHARE, "community:deep-link", { kind: "share-claim", code: "AbCd-1234" }],
    [SIGN_IN, "auth:deep-link", { url: SIGN_IN }],
  ])("%s is pushed on %s", (url, channel, payload) => {
    const { router, win } = setup();
    router.handleDeepLink(url);
    expect(win!.page.sent).toEqual([{ channel, payload }]);
    // The window is raised before the push; there is no "restore" here because it is not
    // minimized.
    expect(win!.calls).toEqual(["show", "focus"]);
  });

  // The marketplace and share rows end at the malformed community warning, the last two at the
  // unrecognised one. Both exits come before anything is stored or the window is raised.
  it.each([
    ["a share link with two path segments", "kez-code://share/abcd/efgh"],
    ["a marketplace link of another path", "kez-code://marketplace/browse?entryId=x"],
    ["an install link from an untrusted source", "kez-code://marketplace/install?entryId=x1&sourceId=evil.example"],
    ["an install link naming a web address", "kez-code://marketplace/install?entryId=https://evil.example"],
    ["a host the parser does not know", "kez-code://e2e/handover?code=s3cret"],
    ["a sign-in link without a valid state", "kez-code://auth/complete?state=short"],
  ])("%s is dropped: nothing queued, pushed or kept", (_label, url) => {
    const { router, win, hostState } = setup();
    router.handleDeepLink(url);
    expect(win!.page.sent).toEqual([]);
    expect(router.queuedCommunityDeepLinks()).toEqual([]);
    expect(hostState.queuedDeepLink).toBeNull();
    expect(hostState.pendingDeepLinkUrls).toEqual([]);
  });

  // The scheme is compared as written, and a mismatch returns before routing, so the window is not
  // even brought forward.
  it.each([
    ["another scheme", "https://example.com/x"],
    ["the scheme written in capitals", "KEZ-CODE://auth/complete?state=state-0123456789"],
  ])("a link of %s is ignored", (_label, url) => {
    const { router, win } = setup();
    router.handleDeepLink(url);
    expect(win!.page.sent).toEqual([]);
    expect(win!.calls).toEqual([]);
  });

  it("changes nothing while quitting or in the isolated profile", () => {
    const quitting = setup();
    // The router reads nothing but isQuitting from the controller, so a bare object is enough.
    quitting.hostState.appQuitController = { isQuitting: true } as never;
    quitting.router.handleDeepLink(SIGN_IN);
    expect(quitting.hostState.queuedDeepLink).toBeNull();
    const isolated = setup({ isolated: true });
    isolated.router.handleDeepLink(INSTALL);
    expect(isolated.router.queuedCommunityDeepLinks()).toEqual([]);
    expect(isolated.win!.page.sent).toEqual([]);
  });

  it("hands an OAuth callback to its handler and creates no window for it", async () => {
    const { router, oauth, createWindow, hostState } = setup({ withWindow: false });
    router.handleDeepLink("kez-code://mcp/oauth/callback?code=c&state=s");
    // The handler is called from a promise callback, after handleDeepLink has returned, so the
    // test lets a timer turn pass before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(oauth).toEqual(["kez-code://mcp/oauth/callback?code=c&state=s"]);
    expect(createWindow).not.toHaveBeenCalled();
    expect(hostState.pendingDeepLinkUrls).toEqual([]);
  });
});

describe("what the log says about a link", () => {
  // Joins both console methods, because the router uses log for links dropped while quitting and
  // warn for the other drops in the table.
  const logged = () => [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].map((args) => args.map(String).join(" "));

  // In the length row, the text before the padding has 41 characters, and 5000 more make the 5041
  // of the message. The description stops at "?", which keeps the code out of the log.
  it.each([
    ["while quitting", "kez-code://auth/complete?state=state-0123456789&code=s3cret", "deep link dropped while quitting: kez-code://auth/complete"],
    ["in capitals", "KEZ-CODE://auth/complete?state=state-0123456789&code=s3cret", 'deep link ignored: not a link of the "kez-code://" scheme: KEZ-CODE://auth/complete'],
    ["of another scheme", "https://example.com/x?code=s3cret", 'deep link ignored: not a link of the "kez-code://" scheme: https://example.com/x'],
    ["over the length limit", `kez-code://auth/complete?code=s3cret&pad=${"x".repeat(5000)}`, "deep link dropped: 5041 characters, more than 4096: kez-code://auth/complete"],
    ["malformed for the community", "kez-code://share/a/b?code=s3cret", "malformed community link dropped: kez-code://share/a/b"],
    ["of a host nobody knows", "kez-code://elsewhere/path?code=s3cret", "unrecognised link dropped: kez-code://elsewhere/path"],
  ])("a dropped link %s is logged by its scheme, host and path", (label, url, expected) => {
    const { router, hostState } = setup();
    if (label === "while quitting") hostState.appQuitController = { isQuitting: true } as never;
    router.handleDeepLink(url);
    expect(logged()).toContainEqual(`[kez-desktop] ${expected}`);
    expect(logged().join("\n")).not.toContain("s3cret");
  });

  it("escapes control characters, so a link cannot add lines of its own to the log", () => {
    const { router } = setup();
    router.handleDeepLink("kez-code://auth/x\n[kez-desktop] main window ready\u001b[2J\u2028?state=s");
    const lines = logged();
    // The newline, the escape character and the U+2028 line separator must appear as visible text.
    // The next check covers all logged lines, since the router logs this link on arrival and again
    // when dropping it.
    expect(lines.some((line) => line.includes("kez-code://auth/x\\n[kez-desktop] main window ready\\x1b[2J\\u2028"))).toBe(true);
    expect(lines.every((line) => !/[\n\u001b\u2028]/.test(line))).toBe(true);
  });
});

describe("links that find no page ready", () => {
  // No primary window has ever been set here, so ensureWindowForDeepLink returns without creating
  // one: the first window belongs to start-up, which flushes the waiting links itself.
  it("waits before any window was created, without recreating one; start-up's flush delivers it", () => {
    const { router, hostState, createWindow, platform } = setup({ withWindow: false });
    router.handleDeepLink(SIGN_IN);
    expect(hostState.pendingDeepLinkUrls).toEqual([SIGN_IN]);
    expect(createWindow).not.toHaveBeenCalled();
    const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    hostState.primaryWindow = win;
    router.flushPendingDeepLinks();
    expect(win.page.sent).toEqual([{ channel: "auth:deep-link", payload: { url: SIGN_IN } }]);
    expect(hostState.pendingDeepLinkUrls).toEqual([]);
  });

  it("recreates a closed main window once for two links and delivers both", async () => {
    const { router, hostState, win, createWindow } = setup();
    // A window existed before it was destroyed and cleared, which is what permits the router to
    // create another, unlike in the test above.
    win!.destroy();
    hostState.primaryWindow = null;
    router.handleDeepLink(SIGN_IN);
    router.handleDeepLink(SHARE);
    await vi.waitFor(() => expect(hostState.pendingDeepLinkUrls).toEqual([]));
    expect(createWindow).toHaveBeenCalledTimes(1);
    const recreated = hostState.primaryWindow as unknown as FakeWindow;
    // Sorted because delivery does not follow arrival. The mock sets the primary window before its
    // promise resolves, so the share link finds it and is pushed at once, while the sign-in link
    // waits for the flush after creation.
    expect(recreated.page.sent.map((m) => m.channel).sort()).toEqual(["auth:deep-link", "community:deep-link"]);
    // The community link was queued once, not again by the flush.
    expect(router.queuedCommunityDeepLinks()).toHaveLength(1);
  });

  // A share link is used because the community route is the one that asks whether the page is
  // loading.
  it("pushes to a loading page only after it has finished loading", () => {
    const { router, win, hostState } = setup();
    win!.page.loading = true;
    router.handleDeepLink(SHARE);
    expect(win!.page.sent).toEqual([]);
    expect(hostState.pendingDeepLinkUrls).toEqual([SHARE]);
    // Loading must be over before the event fires, or the flush would find the page still loading
    // and put the link back on the waiting list.
    win!.page.loading = false;
    win!.page.emitEvent("did-finish-load");
    expect(win!.page.sent).toEqual([{ channel: "community:deep-link", payload: { kind: "share-claim", code: "AbCd-1234" } }]);
  });

  it("keeps a link the page could not take yet until its bridge is ready", () => {
    const { router, win, hostState } = setup();
    // Makes send throw. The router then returns the link to the waiting list and listens once for
    // ready-to-show on the window, not for a page event.
    win!.page.sendFails = true;
    router.handleDeepLink(SIGN_IN);
    expect(hostState.pendingDeepLinkUrls).toEqual([SIGN_IN]);
    win!.page.sendFails = false;
    win!.events.emit("ready-to-show");
    expect(win!.page.sent).toEqual([{ channel: "auth:deep-link", payload: { url: SIGN_IN } }]);
  });
});

describe("the community queue", () => {
  it("keeps one item per entry (the later one), drops its oldest at the limit, and hands out only live items once", () => {
    // Without a window nothing is pushed, so the test sees the queue alone.
    const { router, clock, hostState } = setup({ withWindow: false });
    router.handleDeepLink(INSTALL);
    clock.now += 10;
    router.handleDeepLink(INSTALL);
    expect(router.queuedCommunityDeepLinks()).toHaveLength(1);
    // The repeated install has the same key, so it replaces the first item and carries the later
    // time, which also restarts its lifetime.
    expect(router.queuedCommunityDeepLinks()[0].at).toBe(clock.now);
    // With the install already queued, 16 share links make 17 items. The oldest, the install, is
    // cut, which leaves code-0 at the front.
    for (let i = 0; i < COMMUNITY_DEEP_LINK_MAX_QUEUE; i++) router.handleDeepLink(`kez-code://share/code-${i}`);
    const queued = router.queuedCommunityDeepLinks();
    expect(queued).toHaveLength(COMMUNITY_DEEP_LINK_MAX_QUEUE);
    expect(queued[0].action).toEqual({ kind: "share-claim", code: "code-0" });
    // An item exactly as old as the limit still counts as live, so one millisecond more is needed
    // to expire the whole queue. Queueing the next link then clears the expired items.
    clock.now += COMMUNITY_DEEP_LINK_TTL_MS + 1;
    router.handleDeepLink(SHARE);
    expect(router.consumeQueuedCommunityDeepLinks()).toEqual([{ kind: "share-claim", code: "AbCd-1234" }]);
    expect(router.consumeQueuedCommunityDeepLinks()).toEqual([]);
    // A consumed link is not delivered again by a later flush.
    expect(hostState.pendingDeepLinkUrls).toEqual([]);
  });
});

describe("extractDeepLinkUrl", () => {
  // The search runs from the end, so the last link wins. Letter case is ignored here, although
  // handleDeepLink later refuses a scheme in capitals and logs why.
  it.each([
    [["--flag", "kez-code://a", "kez-code://b"], "kez-code://b"],
    [["/usr/bin/kez", "--x"], undefined],
    [["Kez-Code://upper"], "Kez-Code://upper"],
    // Too long to route, but found, so that dropping it is logged rather than silent.
    [[`kez-code://${"x".repeat(5000)}`], `kez-code://${"x".repeat(5000)}`],
  ])("%j gives %s", (args, expected) => {
    expect(extractDeepLinkUrl(args)).toBe(expected);
  });
});
