// The privacy controls of the agent's browser profile: offers to save passwords submitted in
// tab pages, fills saved ones on request, summarises and clears cookies and site data, and
// writes cookies to disk soon after they change. It serves only the main window's page, and
// hears tab pages only through the guest bridge's own world, checked against the frame's real
// origin. Password bytes are zeroed as soon as they are no longer needed.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { BROWSER_GUEST_CHANNELS, BROWSER_PUSH_CHANNELS, BROWSER_SECURITY_CHANNELS } from "../../shared/browser-ipc-channels.js";
import type { IpcEvent, PlatformIpc, PlatformWindow } from "../platform/platform.js";
import { SECURE_STORAGE_FOLDER, type SecureStoragePort } from "../platform/secure-storage.js";
import { BROWSER_CREDENTIAL_VAULT_FILE, BROWSER_SECURE_STORAGE_UNAVAILABLE, BrowserCredentialVaultV1, decodePassword, MAX_PASSWORD_BYTES, MAX_USERNAME_CHARS, type BrowserCredentialRecord } from "./credential-vault.js";
import { isBrowserCredentialOriginAllowed, normalizeBrowserOrigin, type BrowserTabRegistry } from "./tab-registry.js";

/**
 * With 16 candidates waiting, the next one pushes out the oldest, so pages cannot pile up password
 * buffers in memory.
 */
export const MAX_PENDING_CANDIDATES = 16;
/**
 * 300000 ms: an offer the user leaves unanswered for five minutes can no longer be saved.
 */
export const CANDIDATE_TTL_MS = 5 * 60_000;
/**
 * An expired candidate may lie in memory for up to about 15 s more, which is why saving compares
 * the expiry itself and does not count on the sweep.
 */
export const CANDIDATE_SWEEP_MS = 15_000;
/**
 * Restarted by each cookie change, so a burst of changes ends in one write 1.5 s after the last.
 */
export const COOKIE_FLUSH_DELAY_MS = 1500;
export const CREDENTIAL_FILL_TIMEOUT_MS = 3000;
export const PROFILE_SUMMARY_MAX_SITES = 100;

export interface GuestMessage {
  channel: string;
  payload: unknown;
  /** The sending frame, as the browser's frame tree knows it (never what the page says). */
  frameId: string;
  /**
   * The address the sender's origin is taken from; the origin inside the payload is only a claim
   * to be compared with it.
   */
  frameUrl: string;
  isMainFrame: boolean;
}

export interface BrowserCookie {
  name: string;
  domain: string;
  path: string;
  /**
   * Decides whether the address built for removal starts with https or http.
   */
  secure: boolean;
  /** A cookie without a Domain attribute: it belongs to exactly its host. */
  hostOnly: boolean;
}

/** The storage of the browser partition as the runtime uses it. */
export interface BrowserProfileSession {
  readonly partition: string;
  getCookies(): Promise<BrowserCookie[]>;
  /** Removes the cookie; `url` is the address it is set for (scheme by its secure flag, domain, path). */
  removeCookie(cookie: BrowserCookie, url: string): Promise<void>;
  flushCookies(): Promise<void>;
  flushStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearStorageDataForOrigin(origin: string): Promise<void>;
  clearAllStorageData(): Promise<void>;
  onCookieChanged(listener: () => void): () => void;
}

/** One tab page as the runtime talks to it. */
export interface SecurityGuestPage {
  readonly id: number;
  readonly partition: string;
  isDestroyed(): boolean;
  url(): string;
  sendToGuest(channel: string, payload: unknown): Promise<void>;
  onGuestMessage(listener: (message: GuestMessage) => void): () => void;
  /** The page's main frame starts a navigation; answers the listener's removal. */
  onMainFrameNavigation(listener: () => void): () => void;
  onDestroyedOnce(listener: () => void): () => void;
}

export interface BrowserCredentialCandidate {
  candidateId: string;
  tabId: string;
  pageObjectId: number;
  origin: string;
  username: string;
  /**
   * Owned by the runtime once the candidate is pending: deleteCandidate zeroes this very buffer,
   * so code that needs the bytes longer must take its own copy.
   */
  password: Buffer;
  expiresAtMs: number;
}

/**
 * A fill that was sent to a page and waits for its answer. `finish` settles it, and calls after
 * the first do nothing.
 */
interface PendingFill {
  pageObjectId: number;
  origin: string;
  finish(ok: boolean): void;
}

export interface BrowserSecurityRuntimeInput {
  ipc: PlatformIpc;
  session: BrowserProfileSession;
  /**
   * beginMutation answers a release function, or nothing when no mutation may start; whoever gets
   * the function must call it.
   */
  tabRegistry: Pick<BrowserTabRegistry, "list" | "resolve" | "beginMutation">;
  getWindow(): PlatformWindow | undefined;
  /** The browser profile's root folder: the vault lives in its "security" folder. */
  profileRoot: string;
  secureStorage: SecureStoragePort;
  /** Every tab page so far and the ones made later. */
  pages: { list(): SecurityGuestPage[]; onPage(listener: (page: SecurityGuestPage) => void): () => void; byId(id: number): SecurityGuestPage | undefined };
  vault?: BrowserCredentialVaultV1;
  now?(): number;
  log?(line: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Page-supplied password bytes: an array of byte values within the limit; anything else is refused. */
export function passwordBytesFromGuest(value: unknown): Buffer | undefined {
  // The length is checked before the buffer is allocated, so a huge array costs nothing. An empty
  // password is refused too.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PASSWORD_BYTES) return undefined;
  const bytes = Buffer.alloc(value.length);
  for (let i = 0; i < value.length; i++) {
    const byte = value[i] as unknown;
    // Without this check the buffer would quietly wrap values: 256 would be stored as 0 and -1 as
    // 255. The part already copied is zeroed before refusing.
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) {
      bytes.fill(0);
      return undefined;
    }
    bytes[i] = byte;
  }
  try {
    // Called only because it throws on bytes it does not accept; the decoded text is not used.
    decodePassword(bytes);
  } catch {
    bytes.fill(0);
    return undefined;
  }
  return bytes;
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. The
 * pair D83D DE00 passes, D83D alone does not.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A user name from a page: a bounded text without control characters or lone surrogates. */
export function usernameFromGuest(value: unknown): string | undefined {
  // The empty string passes: a form may have been submitted without a user name.
  if (typeof value !== "string" || value.length > MAX_USERNAME_CHARS) return undefined;
  if (/[\u0000-\u001f\u007f]/.test(value) || LONE_SURROGATE.test(value)) return undefined;
  return value;
}

/** The well-formed candidate message of a guest, or nothing. */
export function parseCandidateMessage(payload: unknown): { origin: string; username: string; password: Buffer } | undefined {
  if (!isRecord(payload)) return undefined;
  const origin = normalizeBrowserOrigin(payload.origin);
  const username = usernameFromGuest(payload.username);
  // Compared with undefined, not tested for truth, because an empty user name is valid.
  if (!origin || username === undefined) return undefined;
  // Read last, so that a refused origin or user name leaves no password buffer behind to be
  // zeroed.
  const password = passwordBytesFromGuest(payload.passwordBytes);
  return password ? { origin, username, password } : undefined;
}

/**
 * Keeps two maps of unfinished work: password candidates waiting for the user's decision, and
 * fills waiting for a page's answer. Both are emptied by dispose. Work that changes the profile or
 * a page runs between beginMutation and its release.
 */
export class BrowserSecurityRuntimeV1 {
  private readonly session: BrowserProfileSession;
  private readonly vault: BrowserCredentialVaultV1;
  private readonly tabRegistry: BrowserSecurityRuntimeInput["tabRegistry"];
  private readonly getWindow: () => PlatformWindow | undefined;
  private readonly fills = new Map<string, PendingFill>();
  /**
   * Keyed by candidate id. Insertion order matters: the first key is the oldest candidate and the
   * first to be evicted. Remove entries through deleteCandidate only, or the password is not
   * zeroed.
   */
  private readonly pending = new Map<string, BrowserCredentialCandidate>();
  private readonly candidateSweep: NodeJS.Timeout;
  private flushTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly unsubscribe: Array<() => void> = [];
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly input: BrowserSecurityRuntimeInput) {
    this.session = input.session;
    this.vault = input.vault ?? new BrowserCredentialVaultV1({ path: join(input.profileRoot, SECURE_STORAGE_FOLDER, BROWSER_CREDENTIAL_VAULT_FILE), secureStorage: input.secureStorage });
    this.tabRegistry = input.tabRegistry;
    this.getWindow = input.getWindow;
    this.now = input.now ?? Date.now;
    this.log = input.log ?? ((line) => console.warn(`[kez-browser-security] ${line}`));
    this.unsubscribe.push(this.session.onCookieChanged(() => this.scheduleFlush()));
    // Pages open already and pages made later get the same listener, and its removal is kept for
    // dispose.
    const watch = (page: SecurityGuestPage) => this.unsubscribe.push(page.onGuestMessage((message) => this.fromGuest(page, message)));
    for (const page of input.pages.list()) watch(page);
    this.unsubscribe.push(input.pages.onPage(watch));
    this.registerChannels();
    this.candidateSweep = setInterval(() => {
      for (const candidate of [...this.pending.values()]) if (candidate.expiresAtMs <= this.now()) this.deleteCandidate(candidate.candidateId);
    }, CANDIDATE_SWEEP_MS);
    // Neither this timer nor the flush and fill timers keep the process alive on their own.
    this.candidateSweep.unref();
  }

  /** Pending candidates without their passwords, for inspection. */
  pendingCandidates(): Array<Omit<BrowserCredentialCandidate, "password">> {
    // The password is taken out here so that no reference to the live buffer leaves the class.
    return [...this.pending.values()].map(({ password: _password, ...rest }) => rest);
  }

  private scheduleFlush(): void {
    // A cookie change arriving after dispose must not arm a new timer.
    if (this.disposed) return;
    clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => void this.flush(), COOKIE_FLUSH_DELAY_MS);
    this.flushTimer.unref();
  }

  async flush(): Promise<void> {
    // An explicit flush takes the place of the scheduled one, so the same changes are not written
    // twice.
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // Rejected writes are swallowed here and on the next line, since the timer and dispose start a
    // flush without waiting for its outcome. A caller that must know whether cookies were written
    // awaits the session's flushCookies itself.
    void this.session.flushCookies().catch(() => undefined);
    await this.session.flushStorageData().catch(() => undefined);
  }

  /**
   * The one way out of `pending`: it removes the entry and zeroes its password. Answers false for
   * an unknown or already removed id, which the dismiss channel passes on as its result.
   */
  private deleteCandidate(candidateId: string): boolean {
    const candidate = this.pending.get(candidateId);
    if (!candidate) return false;
    this.pending.delete(candidateId);
    candidate.password.fill(0);
    return true;
  }

  private fromGuest(page: SecurityGuestPage, message: GuestMessage): void {
    if (message.channel === BROWSER_GUEST_CHANNELS.credentialCandidateFromGuest) this.candidateFromGuest(page, message);
    else if (message.channel === BROWSER_GUEST_CHANNELS.credentialFillResult) this.fillResultFromGuest(page, message);
  }

  private candidateFromGuest(page: SecurityGuestPage, message: GuestMessage): void {
    // Checked before the payload is parsed, so there are no password bytes to clear on this exit.
    if (this.disposed || page.isDestroyed() || page.partition !== this.session.partition) return;
    const parsed = parseCandidateMessage(message.payload);
    if (!parsed) return;
    // From here on this method owns the password buffer: each way out must either zero it or hand
    // it over to `pending`.
    const { origin, username, password } = parsed;
    const pageOrigin = normalizeBrowserOrigin(page.url());
    const frameOrigin = normalizeBrowserOrigin(message.frameUrl);
    const tab = this.tabRegistry.list().find((entry) => entry.pageObjectId === page.id);
    // The claimed origin, the tab page's origin and the sending frame's origin must all be the
    // same. A login frame from another site inside the page is thereby ignored, as is a page that
    // has moved to another origin before its message arrived.
    if (!isBrowserCredentialOriginAllowed(origin) || pageOrigin !== origin || frameOrigin !== origin || !tab) {
      password.fill(0);
      return;
    }
    while (this.pending.size >= MAX_PENDING_CANDIDATES) this.deleteCandidate(this.pending.keys().next().value!);
    // Submitting the same user name again on the same page replaces the earlier offer, so only the
    // latest password can be saved.
    for (const candidate of [...this.pending.values()]) {
      if (candidate.pageObjectId === page.id && candidate.origin === origin && candidate.username === username) this.deleteCandidate(candidate.candidateId);
    }
    // A password equal to the saved one raises no offer. A different one is offered as an update,
    // and so is one whose saved entry cannot be resolved for comparison.
    const saved = this.vault.find(origin, username);
    if (saved) {
      const resolved = this.vault.resolveForFill(saved.credentialId);
      if (resolved) {
        const same = resolved.password.equals(password);
        // The decrypted copy is needed for the comparison alone and is cleared before the result
        // is acted on.
        resolved.password.fill(0);
        if (same) {
          password.fill(0);
          return;
        }
      }
    }
    const candidate: BrowserCredentialCandidate = {
      candidateId: `browser_candidate_${randomUUID().replaceAll("-", "")}`,
      tabId: tab.tabId,
      pageObjectId: page.id,
      origin,
      username,
      password,
      expiresAtMs: this.now() + CANDIDATE_TTL_MS,
    };
    this.pending.set(candidate.candidateId, candidate);
    // The password stays out of the notice: the window gets the candidate id and sends it back to
    // save or dismiss.
    const notice = {
      candidateId: candidate.candidateId,
      tabId: candidate.tabId,
      origin,
      username,
      action: saved ? "update" : "save",
      expiresAt: new Date(candidate.expiresAtMs).toISOString(),
    };
    const win = this.getWindow();
    // With no window to ask, nobody could answer the offer, so the password is dropped at once and
    // does not wait for its expiry.
    if (!win || win.isDestroyed() || win.page.isDestroyed()) {
      this.deleteCandidate(candidate.candidateId);
      return;
    }
    try {
      win.page.send(BROWSER_PUSH_CHANNELS.credentialCandidateNotice, notice);
    } catch {
      this.deleteCandidate(candidate.candidateId);
    }
  }

  private fillResultFromGuest(page: SecurityGuestPage, message: GuestMessage): void {
    if (!isRecord(message.payload) || typeof message.payload.requestId !== "string") return;
    const fill = this.fills.get(message.payload.requestId);
    // Only the main frame of the page that was sent the fill may answer it. A message from
    // elsewhere, or for a finished request, is ignored and leaves a waiting fill untouched.
    if (!fill || fill.pageObjectId !== page.id || !message.isMainFrame) return;
    // Success needs exactly `true` and a page still on the origin the fill was meant for; any
    // other answer ends the fill as failed.
    fill.finish(message.payload.ok === true && normalizeBrowserOrigin(page.url()) === fill.origin);
  }

  /**
   * Compares the sender with the current main window's page on each call, so a replaced window
   * loses access and the new one gains it.
   */
  private fromMainWindow(event: IpcEvent): boolean {
    const win = this.getWindow();
    return win !== undefined && !win.isDestroyed() && !win.page.isDestroyed() && event.senderId === win.page.id;
  }

  /**
   * Runs the work while holding the registry's mutation and releases it even when the work fails.
   * A refused mutation and a failed one look the same to the caller: ok is false.
   */
  private async withUserMutation(work: () => Promise<void>): Promise<{ ok: boolean }> {
    const release = this.tabRegistry.beginMutation();
    if (!release) return { ok: false };
    try {
      await work();
      return { ok: true };
    } catch (error) {
      this.log(`clearing failed: ${(error as Error).message}`);
      return { ok: false };
    } finally {
      release();
    }
  }

  /**
   * Without an origin all cookies that have a domain are removed; with one, those that its host
   * would receive. Scheme and port play no part, since only the host name is compared.
   */
  async clearCookies(origin?: string): Promise<void> {
    const host = origin ? new URL(origin).hostname.toLowerCase() : undefined;
    for (const cookie of await this.session.getCookies()) {
      const domain = cookie.domain.replace(/^\./, "").toLowerCase();
      if (!domain) continue;
      // For the host mail.site.test, a cookie of mail.site.test matches, and so does a domain
      // cookie of .site.test. A host-only cookie of site.test does not, nor does one of
      // a.mail.site.test.
      if (host !== undefined && !(domain === host || (!cookie.hostOnly && host.endsWith(`.${domain}`)))) continue;
      await this.session.removeCookie(cookie, `${cookie.secure ? "https" : "http"}://${domain}${cookie.path || "/"}`);
    }
    await this.session.flushCookies();
  }

  async profileSummary() {
    const cookies = await this.session.getCookies();
    const counts = new Map<string, number>();
    for (const cookie of cookies) {
      // The leading dot and letter case are dropped, so .Site.test and site.test count as one
      // site.
      const host = cookie.domain.replace(/^\./, "").toLowerCase();
      if (host) counts.set(host, (counts.get(host) ?? 0) + 1);
    }
    // Most cookies first, equal counts by host name, so the order is stable between calls; the cut
    // to 100 comes after sorting and keeps the largest.
    const sites = [...counts]
      .map(([host, cookieCount]) => ({ host, cookieCount }))
      .sort((a, b) => b.cookieCount - a.cookieCount || (a.host < b.host ? -1 : a.host > b.host ? 1 : 0))
      .slice(0, PROFILE_SUMMARY_MAX_SITES);
    // cookieCount covers the whole profile, including cookies without a domain and sites beyond
    // the first 100, so it can exceed the sum over `sites`.
    return { persistent: true, securePasswordStorageAvailable: this.vault.available, cookieCount: cookies.length, savedCredentialCount: this.vault.list().length, sites };
  }

  /**
   * Resolves the tab, then the credential, checks the origin, sends the password to the page and
   * waits for its answer through fillResultFromGuest. The mutation is held until that answer, a
   * navigation, the page's end or the timeout.
   */
  private async fill(credentialId: string, tabId: string): Promise<{ ok: boolean; reason?: string }> {
    let page: SecurityGuestPage | undefined;
    try {
      page = this.input.pages.byId(this.tabRegistry.resolve(tabId).id);
    } catch {
      return { ok: false, reason: "TAB_UNAVAILABLE" };
    }
    if (!page || page.isDestroyed()) return { ok: false, reason: "TAB_UNAVAILABLE" };
    // Taken only once a live page is found; from here the outer `finally` clears the decrypted
    // password on every exit.
    const credential = this.vault.resolveForFill(credentialId);
    if (!credential) return { ok: false, reason: "CREDENTIAL_UNAVAILABLE" };
    const { password } = credential;
    try {
      const origin = normalizeBrowserOrigin(page.url());
      // The origin must be equal to the saved one, not merely of the same site: a password saved
      // for one subdomain or port is not filled on another.
      if (!origin || origin !== credential.meta.origin || page.partition !== this.session.partition) return { ok: false, reason: "ORIGIN_MISMATCH" };
      const release = this.tabRegistry.beginMutation();
      if (!release) return { ok: false };
      try {
        const target = page;
        const requestId = randomUUID();
        const result = new Promise<boolean>((resolve) => {
          let done = false;
          const offDestroyed = target.onDestroyedOnce(() => finish(false));
          // A navigation ends the fill, because the document that was to answer is being replaced.
          const offNavigation = target.onMainFrameNavigation(() => finish(false));
          const timer = setTimeout(() => finish(false), CREDENTIAL_FILL_TIMEOUT_MS);
          timer.unref();
          const finish = (ok: boolean) => {
            // The answer, a navigation, the page's end and the timeout can all arrive; the first
            // one wins and removes the timer and both listeners.
            if (done) return;
            done = true;
            clearTimeout(timer);
            this.fills.delete(requestId);
            offDestroyed();
            offNavigation();
            resolve(ok);
          };
          // Registered before the message is sent, so that even an immediate answer finds its
          // request.
          this.fills.set(requestId, { pageObjectId: target.id, origin, finish });
        });
        const passwordBytes = [...password];
        password.fill(0);
        const sent = target.sendToGuest(BROWSER_GUEST_CHANNELS.credentialFillFromHost, { requestId, origin, username: credential.meta.username, passwordBytes });
        passwordBytes.fill(0);
        // A failed send ends the fill now, without waiting out the 3 s. The entry may be gone
        // already if something else finished it first.
        sent.catch(() => this.fills.get(requestId)?.finish(false));
        // The await must stay inside this `try`: returning the bare promise would release the
        // mutation while the page is still filling.
        return { ok: await result };
      } finally {
        release();
      }
    } finally {
      // Covers the exits before the password was sent; after a send it clears an already zeroed
      // buffer, which does no harm.
      password.fill(0);
    }
  }

  /**
   * Each handler checks the sender before anything else and answers others with its channel's
   * empty or failed result, not with an error. A new handler must do the same.
   */
  private registerChannels(): void {
    const { ipc } = this.input;
    const C = BROWSER_SECURITY_CHANNELS;
    ipc.handle(C.profileSummary, async (event) => (this.fromMainWindow(event) ? await this.profileSummary() : undefined));
    ipc.handle(C.listCredentials, (event, origin) => {
      if (!this.fromMainWindow(event)) return [];
      if (origin === undefined || origin === null) return this.vault.list();
      const normalized = normalizeBrowserOrigin(origin);
      // An unusable origin gives an empty list; falling back to no filter would list the
      // credentials of all sites.
      return normalized ? this.vault.list(normalized) : [];
    });
    ipc.handle(C.saveCredentialCandidate, (event, candidateId): { ok: true; credential: BrowserCredentialRecord } | { ok: false; reason: string } => {
      if (!this.fromMainWindow(event) || typeof candidateId !== "string") return { ok: false, reason: "INVALID_REQUEST" };
      const candidate = this.pending.get(candidateId);
      // Checked here as well as in the sweep, since up to 15 s can pass between expiry and
      // removal.
      if (!candidate || candidate.expiresAtMs <= this.now()) {
        this.deleteCandidate(candidateId);
        return { ok: false, reason: "CANDIDATE_EXPIRED" };
      }
      try {
        const credential = this.vault.save({ origin: candidate.origin, username: candidate.username, password: candidate.password });
        // Only a successful save removes the candidate. After a failed one it stays pending, so
        // the user can try again until it expires.
        this.deleteCandidate(candidateId);
        return { ok: true, credential };
      } catch (error) {
        return { ok: false, reason: (error as Error).message === BROWSER_SECURE_STORAGE_UNAVAILABLE ? "SECURE_STORAGE_UNAVAILABLE" : "SAVE_FAILED" };
      }
    });
    ipc.handle(C.dismissCredentialCandidate, (event, candidateId) => ({ ok: this.fromMainWindow(event) && typeof candidateId === "string" && this.deleteCandidate(candidateId) }));
    ipc.handle(C.fillCredential, async (event, raw) => {
      if (!this.fromMainWindow(event) || !isRecord(raw) || typeof raw.credentialId !== "string" || typeof raw.tabId !== "string") return { ok: false, reason: "INVALID_REQUEST" };
      return await this.fill(raw.credentialId, raw.tabId);
    });
    ipc.handle(C.deleteCredential, (event, credentialId) => {
      if (!this.fromMainWindow(event) || typeof credentialId !== "string") return { ok: false };
      try {
        return { ok: this.vault.delete(credentialId) };
      } catch {
        return { ok: false };
      }
    });
    ipc.handle(C.clearCache, async (event) => (this.fromMainWindow(event) ? await this.withUserMutation(() => this.session.clearCache()) : { ok: false }));
    ipc.handle(C.clearCookies, async (event, origin) => {
      if (!this.fromMainWindow(event)) return { ok: false };
      const normalized = origin === undefined || origin === null ? undefined : normalizeBrowserOrigin(origin);
      // An origin that is given but unusable must be refused: passed on as undefined, it would
      // clear the cookies of all sites.
      if (origin !== undefined && origin !== null && !normalized) return { ok: false };
      return await this.withUserMutation(() => this.clearCookies(normalized));
    });
    ipc.handle(C.clearSiteData, async (event, origin) => {
      if (!this.fromMainWindow(event)) return { ok: false };
      const normalized = normalizeBrowserOrigin(origin);
      if (!normalized) return { ok: false };
      // The steps run in order, and a failure in one skips the rest and answers ok: false; cookies
      // removed before it stay removed.
      return await this.withUserMutation(async () => {
        await this.clearCookies(normalized);
        await this.session.clearStorageDataForOrigin(normalized);
        await this.flush();
      });
    });
    ipc.handle(C.clearAllSiteData, async (event) => {
      if (!this.fromMainWindow(event)) return { ok: false };
      return await this.withUserMutation(async () => {
        await Promise.all([this.session.clearAllStorageData(), this.session.clearCache()]);
        // Awaited directly because flush() swallows failures: a rejected cookie write here turns
        // the answer into ok: false.
        await this.session.flushCookies();
        await this.flush();
      });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that neither a late cookie change nor a late candidate starts new work during
    // the teardown.
    this.disposed = true;
    void this.flush();
    clearInterval(this.candidateSweep);
    for (const off of this.unsubscribe.splice(0)) off();
    // Lets the waiting fill() calls return, and with that release their mutation and clear the
    // password. The values are copied first because finish removes its entry from the map.
    for (const fill of [...this.fills.values()]) fill.finish(false);
    for (const id of [...this.pending.keys()]) this.deleteCandidate(id);
  }
}
