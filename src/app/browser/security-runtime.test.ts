// Which guest messages become save offers, and how offers end, over fake tab pages.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, seededRandom, type TempDir } from "@kez/test-support";
import { FakePlatform } from "../platform/fake-platform.js";
import type { GuestMessage } from "./agent-browser.js";
import { BrowserCredentialVaultV1 } from "./credential-vault.js";
import { BrowserSecurityRuntimeV1, CANDIDATE_TTL_MS, MAX_PENDING_CANDIDATES, parseCandidateMessage, type BrowserProfileSession, type SecurityGuestPage } from "./security-runtime.js";
import { createBrowserTabRegistry, KEZ_WORKBENCH_BROWSER_PARTITION } from "./tab-registry.js";

let dir: TempDir | undefined;
// The real clock comes back first, so that removing the directory does not wait on stopped timers.
// `dir` is undefined if no test has called `setup` yet.
afterEach(async () => {
  vi.useRealTimers();
  await dir?.remove();
});

/**
 * A tab page without a browser. Whatever the runtime sends to it is recorded, and a test plays the
 * page's messages through `emit` or `submit`; most other members do nothing.
 */
class Page implements SecurityGuestPage {
  readonly partition = KEZ_WORKBENCH_BROWSER_PARTITION;
  destroyed = false;
  sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  private listeners: Array<(message: GuestMessage) => void> = [];
  constructor(readonly id: number, public address: string) {}
  isDestroyed = () => this.destroyed;
  url = () => this.address;
  hostPageId = () => undefined;
  runScript = async () => true;
  setBackgroundThrottling = async () => {};
  onBeforeNavigate() {}
  onBeforeKey() {}
  onDocumentReady() {}
  onDestroyed() {}
  async sendToGuest(channel: string, payload: unknown) {
    // The JSON round trip copies the payload at the moment of sending, so the record keeps its
    // bytes even if the sender overwrites its own array afterwards.
    this.sent.push({ channel, payload: JSON.parse(JSON.stringify(payload)) as Record<string, unknown> });
  }
  onGuestMessage(listener: (message: GuestMessage) => void) {
    this.listeners.push(listener);
    return () => {};
  }
  onMainFrameNavigation = () => () => {};
  onDestroyedOnce = () => () => {};
  /**
   * By default the message comes from the main frame at the page's own address; a test overrides
   * these to play a foreign or nested frame. Listeners run synchronously.
   */
  emit(channel: string, payload: unknown, frameUrl = this.address, isMainFrame = true) {
    for (const listener of this.listeners) listener({ channel, payload, frameId: isMainFrame ? "main" : "sub", frameUrl, isMainFrame });
  }
  /**
   * The password travels as a plain array of its UTF-8 bytes. An undefined `frameUrl` falls back
   * to the page's address through the default in `emit`.
   */
  submit(origin: string, username: string, password: string, frameUrl?: string) {
    this.emit("browser:credential-candidate-from-guest", { origin, username, passwordBytes: [...Buffer.from(password)] }, frameUrl);
  }
}

/**
 * Builds a runtime over fakes with a fresh directory. `protection` sets what the key store claims
 * to be, and `now` replaces the runtime's clock so that expiry can be tested without waiting.
 */
async function setup(options: { protection?: string; now?: () => number } = {}) {
  dir = await makeTempDir("kez-security-");
  const platform = new FakePlatform();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const pages = new Map<number, Page>();
  // Pages are looked up in the map, so a page has to be in it before its tab is registered.
  const registry = createBrowserTabRegistry({ pageObject: (id) => pages.get(id), sendToPage: () => {} });
  // An inert profile: the tests in this file do not look at cookies or site data.
  const session: BrowserProfileSession = {
    partition: KEZ_WORKBENCH_BROWSER_PARTITION,
    getCookies: async () => [],
    removeCookie: async () => {},
    flushCookies: async () => {},
    flushStorageData: async () => {},
    clearCache: async () => {},
    clearStorageDataForOrigin: async () => {},
    clearAllStorageData: async () => {},
    onCookieChanged: () => () => {},
  };
  // The cast lets a test pass another protection word, such as "owner-file", through the narrower
  // type.
  const secureStorage = { ...createFakeSecureStorage(), protection: () => (options.protection ?? "keyring") as "keyring" };
  // Collects the listeners the runtime adds for new pages; `tab` calls them to announce a page.
  const added: Array<(page: SecurityGuestPage) => void> = [];
  const runtime = new BrowserSecurityRuntimeV1({
    ipc: platform.ipc,
    session,
    tabRegistry: registry,
    getWindow: () => main,
    profileRoot: dir.path,
    secureStorage,
    pages: { list: () => [], onPage: (listener) => (added.push(listener), () => {}), byId: (id) => pages.get(id) },
    ...(options.now ? { now: options.now } : {}),
  });
  // The page goes into the map, is announced to the runtime, and only then gets its tab. With
  // `register` false it can still send messages but belongs to no tab.
  const tab = (id: number, address: string, register = true) => {
    const page = new Page(id, address);
    pages.set(id, page);
    for (const listener of added) listener(page);
    if (register) registry.register(`tab${id}`, id, "c1");
    return page;
  };
  const call = (channel: string, arg?: unknown) => platform.ipc.invoke({ senderId: main.page.id }, channel, arg === undefined ? [] : [arg]);
  const notices = () => main.page.sent.filter((m) => m.channel === "browser:credential-candidate-notice").map((m) => m.payload as { candidateId: string; action: string });
  // A second vault over a file in the runtime's own directory. Tests store credentials through it,
  // and the runtime finds them when it fills.
  return { runtime, tab, call, notices, main, registry, vault: new BrowserCredentialVaultV1({ path: `${dir.path}/security/browser-passwords.json`, secureStorage }) };
}

describe("save offers from tab pages", () => {
  it.each([
    ["an http page of another host", "http://example.test/login", "http://example.test", undefined],
    ["a frame of another origin than the page", "https://a.test/", "https://a.test", "https://b.test/frame"],
    ["a claimed origin that is not the page's", "https://a.test/", "https://b.test", undefined],
    ["a page without a registered tab", "unregistered", "https://a.test", undefined],
  ])("drops %s", async (_name, address, origin, frameUrl) => {
    const { tab, notices, runtime } = await setup();
    // "unregistered" is a marker and not an address: that page sits at a valid https address and
    // lacks only its tab.
    const page = address === "unregistered" ? tab(1, "https://a.test/", false) : tab(1, address);
    page.submit(origin, "ann", "pw", frameUrl);
    // Messages are handled synchronously, as the tests below rely on when they read a notice right
    // after `submit`, so an empty list here means that the message was dropped.
    expect(notices()).toEqual([]);
    expect(runtime.pendingCandidates()).toEqual([]);
    runtime.dispose();
  });

  it("offers a loopback page, replaces an offer of the same page and user, and forgets expired ones", async () => {
    let now = 1_000_000;
    const { tab, notices, call, runtime } = await setup({ now: () => now });
    const page = tab(1, "http://localhost:8080/login");
    page.submit("http://localhost:8080", "ann", "one");
    // Same origin and user name, so this offer takes the place of the first, whose id stops
    // working although its notice was already sent.
    page.submit("http://localhost:8080", "ann", "two");
    const [first, second] = notices();
    expect(second).toMatchObject({ action: "save", expiresAt: new Date(now + CANDIDATE_TTL_MS).toISOString() });
    expect(runtime.pendingCandidates().map((c) => c.candidateId)).toEqual([second!.candidateId]);
    await expect(call("browser:save-credential-candidate", first!.candidateId)).resolves.toEqual({ ok: false, reason: "CANDIDATE_EXPIRED" });
    // The clock lands exactly on `expiresAt`, so an offer already counts as expired at that
    // instant and not just after it.
    now += CANDIDATE_TTL_MS;
    await expect(call("browser:save-credential-candidate", second!.candidateId)).resolves.toEqual({ ok: false, reason: "CANDIDATE_EXPIRED" });
    expect(runtime.pendingCandidates()).toEqual([]);
    runtime.dispose();
  });

  it("keeps at most the pending limit, dropping the oldest", async () => {
    const { tab, notices, runtime } = await setup();
    const page = tab(1, "https://a.test/");
    // The loop runs one past the limit. The user names differ because equal ones would replace
    // each other and the list would never fill.
    for (let i = 0; i <= MAX_PENDING_CANDIDATES; i++) page.submit("https://a.test", `user${i}`, "pw");
    expect(runtime.pendingCandidates()).toHaveLength(MAX_PENDING_CANDIDATES);
    // The offer of notice 0 was dropped, so the oldest one still pending belongs to notice 1.
    expect(runtime.pendingCandidates()[0]!.candidateId).toBe(notices()[1]!.candidateId);
    runtime.dispose();
  });

  it("without a real key store the save is refused and the offer can still be dismissed", async () => {
    const { tab, notices, call, runtime } = await setup({ protection: "owner-file" });
    tab(1, "https://a.test/").submit("https://a.test", "ann", "pw");
    const { candidateId } = notices()[0]!;
    // A save refused for lack of a key store leaves the offer pending, which is why the first
    // dismissal below succeeds and the second finds nothing.
    await expect(call("browser:save-credential-candidate", candidateId)).resolves.toEqual({ ok: false, reason: "SECURE_STORAGE_UNAVAILABLE" });
    await expect(call("browser:dismiss-credential-candidate", candidateId)).resolves.toEqual({ ok: true });
    await expect(call("browser:dismiss-credential-candidate", candidateId)).resolves.toEqual({ ok: false });
    runtime.dispose();
  });
});

describe("filling", () => {
  it("ignores an answer from a sub-frame and gives up after three seconds", async () => {
    const { tab, call, runtime, vault } = await setup();
    const page = tab(1, "https://a.test/login");
    const credential = vault.save({ origin: "https://a.test", username: "ann", password: Buffer.from("pw") });
    // Set after `setup`, which does real file work, and before the fill, so that its three-second
    // limit runs on the fake clock.
    vi.useFakeTimers();
    const answer = call("browser:fill-credential", { credentialId: credential.credentialId, tabId: "tab1" });
    // Moving by zero lets pending promise steps run, so the request has reached the page before it
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    const { requestId } = page.sent[0]!.payload;
    expect(page.sent[0]!.payload).toMatchObject({ origin: "https://a.test", username: "ann", passwordBytes: [...Buffer.from("pw")] });
    // Right request id and a success answer; only the frame is wrong. Had it counted, the fill
    // would have resolved with `ok: true`.
    page.emit("browser:credential-fill-result", { requestId, ok: true }, "https://a.test/frame", false);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answer).resolves.toEqual({ ok: false });
    runtime.dispose();
  });
});

describe("guest message checks", () => {
  it("never raise on generated input and pass only well-formed messages", () => {
    // A fixed seed gives the same sequence on each run, so a failing input can be reproduced.
    const random = seededRandom(93);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    // The odd ones include a lone surrogate, an oversized string, a script address and a text with
    // a zero character.
    const texts = ["https://a.test", "http://localhost:1", "\ud800", "x".repeat(100_000), "", "javascript:alert(1)", "ann", "a\u0000b"];
    // The entries are functions, so only the chosen value is built. The byte lists cover values
    // outside 0 to 255, a zero byte, an overlong list and a byte that is not valid UTF-8.
    const values = (): unknown => pick([() => pick(texts), () => null, () => 7, () => [1, 2, 300], () => [], () => [-1], () => Array(5000).fill(97), () => [0x61, 0], () => ({}), () => [0xff], () => [104, 105]])();
    let passed = 0;
    for (let i = 0; i < 10_000; i++) {
      // Each field is good six times in ten. All three are good in about 0.9 × 0.216, or 19
      // percent, of the payloads, so both outcomes come up often.
      const field = (good: unknown) => (random() < 0.6 ? good : values());
      const payload = random() < 0.1 ? values() : { origin: field("https://a.test"), username: field("ann"), passwordBytes: field([104, 105]) };
      const parsed = parseCandidateMessage(payload);
      if (!parsed) continue;
      passed++;
      expect(parsed.origin).toMatch(/^https?:\/\//);
      expect(parsed.password.length).toBeGreaterThan(0);
      // Looks for a zero byte within the password, not for an empty one.
      expect(parsed.password.includes(0)).toBe(false);
    }
    // Without this, a parser that refused everything would pass, because the loop would check
    // nothing.
    expect(passed).toBeGreaterThan(0);
  });
});
