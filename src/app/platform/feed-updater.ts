// The application updater on Linux: reads a small feed ("latest-linux.yml": version, file,
// size, sha512), downloads the file into the user data folder and verifies it. It never runs
// what it downloaded: installing is not possible here, so quit-and-install only quits.
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readResponseBytesBounded } from "../cloud/http-body.js";
import { TypedEmitter } from "./emitter.js";
import type { PlatformUpdater, UpdaterEvents, UpdaterFetch, UpdaterResponse } from "./platform.js";
import type { FeedRelease } from "./update-feed.js";

export type { FeedRelease } from "./update-feed.js";

/**
 * Resolved as a relative address against the feed URL, so the feed has to sit directly in the
 * configured folder.
 */
export const UPDATE_FEED_FILE_NAME = "latest-linux.yml";
export const UPDATE_FEED_MAX_BYTES = 64 * 1024;
export const UPDATE_FEED_TIMEOUT_MS = 30_000;
/**
 * Covers the whole transfer, not just the wait for headers, because the same signal stays attached
 * while the body is read.
 */
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads are kept (inside the user data folder). */
  downloadDir: () => string;
  quit: () => void;
  fetch?: UpdaterFetch;
  log?: (line: string) => void;
}

export class FeedUpdater implements PlatformUpdater {
  private readonly events = new TypedEmitter<UpdaterEvents>();
  /**
   * Undefined until setFeedURL runs; both checking and downloading throw before that.
   */
  private feed: { url: string; fetch: UpdaterFetch } | undefined;
  /**
   * The newer release that the last completed check found. A check that finds nothing newer clears
   * it, while a check that throws leaves the earlier value in place.
   */
  private found: FeedRelease | undefined;
  /**
   * Set only after the size and digest checks and the rename. A later download that fails leaves
   * the earlier path here.
   */
  private downloaded: string | undefined;
  /**
   * Joined into the signal of each request. An abort cannot be undone, so after dispose further
   * checks and downloads start with an aborted signal.
   */
  private readonly disposal = new AbortController();
  private readonly log: (line: string) => void;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  setFeedURL(feed: { url: string; fetch?: UpdaterFetch }): void {
    // Without the final slash, URL resolution would replace the last path segment: "/stable" would
    // yield "/latest-linux.yml" instead of "/stable/latest-linux.yml".
    const url = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    // The fetch given with the feed wins over the one in the options, and the global fetch is the
    // last resort.
    this.feed = { url, fetch: feed.fetch ?? this.options.fetch ?? ((address, init) => fetch(address, init) as Promise<UpdaterResponse>) };
  }

  async checkForUpdates(): Promise<{ version: string } | null> {
    const feed = this.feed;
    if (!feed) throw new Error("UPDATE_FEED_UNSET: no feed is configured");
    const address = new URL(UPDATE_FEED_FILE_NAME, feed.url).href;
    const signal = AbortSignal.any([this.disposal.signal, AbortSignal.timeout(UPDATE_FEED_TIMEOUT_MS)]);
    const response = await feed.fetch(address, { signal, headers: { Accept: "application/x-yaml, text/yaml, application/json" } });
    if (!response.ok) {
      // Cancelling the unread body lets go of the connection. A failure to cancel is swallowed so
      // that the HTTP status remains the reported error.
      await response.body?.getReader().cancel().catch(() => undefined);
      throw new Error(`UPDATE_FEED_HTTP: HTTP ${response.status}`);
    }
    const text = await readResponseBytesBounded(response, UPDATE_FEED_MAX_BYTES);
    if (text === undefined) throw new Error(`UPDATE_FEED_TOO_LARGE: more than ${UPDATE_FEED_MAX_BYTES} bytes`);
    // The feed's parser (and its YAML reader) loads with the first check, off the start-up path.
    const { isNewerFeedVersion, parseUpdateFeed } = await import("./update-feed.js");
    const release = parseUpdateFeed(text.toString("utf8"), feed.url);
    // The parser reports a bad feed by returning the reason as a string, which becomes an
    // exception here.
    if (typeof release === "string") throw new Error(`UPDATE_FEED_INVALID: ${release}`);
    if (!isNewerFeedVersion(release.version, this.options.currentVersion)) {
      // Forgets an earlier find, so downloadUpdate cannot fetch a release the feed no longer
      // offers as newer.
      this.found = undefined;
      return null;
    }
    this.found = release;
    this.events.emit("update-available", { version: release.version });
    return { version: release.version };
  }

  async downloadUpdate(): Promise<void> {
    const feed = this.feed;
    // Held locally for the whole download: a check that finishes meanwhile may replace the field,
    // but size, digest and name must all come from one release.
    const release = this.found;
    if (!feed || !release) throw new Error("UPDATE_NOTHING_TO_DOWNLOAD: no update was found");
    const dir = this.options.downloadDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, release.fileName);
    // Lies beside the target so the final rename stays within one directory, and the target name
    // appears only once the content has passed its checks.
    const partial = `${target}.partial`;
    const signal = AbortSignal.any([this.disposal.signal, AbortSignal.timeout(UPDATE_DOWNLOAD_TIMEOUT_MS)]);
    try {
      const response = await feed.fetch(release.url, { signal });
      if (!response.ok) throw new Error(`UPDATE_DOWNLOAD_HTTP: HTTP ${response.status}`);
      const reader = response.body?.getReader();
      if (!reader) throw new Error("UPDATE_DOWNLOAD_EMPTY: the answer has no body");
      const hash = createHash("sha512");
      const out = createWriteStream(partial, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.once("close", resolve);
        out.once("error", reject);
      });
      let total = 0;
      // Starting at -1 lets the first chunk report even when it rounds down to 0 percent.
      let reported = -1;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || !value) break;
          total += value.byteLength;
          // Tested before the chunk is hashed or written, so no more than the announced size
          // reaches the disk even if the server keeps sending.
          if (total > release.size) {
            await reader.cancel().catch(() => undefined);
            throw new Error(`UPDATE_DOWNLOAD_SIZE_MISMATCH: more than the feed's ${release.size} bytes`);
          }
          hash.update(value);
          if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          // Rounded down, and emitted only on change: with a size of 1000, totals of 251 and 259
          // both give 25 and cause one event.
          const percent = Math.floor((total / release.size) * 100);
          if (percent !== reported) {
            reported = percent;
            this.events.emit("download-progress", { percent });
          }
        }
      } finally {
        out.end();
        // The file must be closed before it is renamed or, after a failure, removed.
        await closed;
      }
      // The loop only catches a surplus; this catches a body that ended early.
      if (total !== release.size) throw new Error(`UPDATE_DOWNLOAD_SIZE_MISMATCH: ${total} bytes instead of ${release.size}`);
      // The comparison is exact and digest yields lower-case hex, so the release has to carry its
      // digest in lower case too.
      if (hash.digest("hex") !== release.sha512Hex) throw new Error("UPDATE_DOWNLOAD_DIGEST_MISMATCH: the file's SHA-512 is not the feed's");
      renameSync(partial, target);
      this.downloaded = target;
    } catch (error) {
      // With force, a missing file is no error, which matters when the request failed before
      // anything was written.
      rmSync(partial, { force: true });
      throw error;
    }
    this.events.emit("update-downloaded", { version: release.version });
  }

  /** The verified file of the last download. */
  downloadedFile(): string | undefined {
    return this.downloaded;
  }

  quitAndInstall(): void {
    this.log(`[kez-platform] installing an update is not possible on this platform: nothing was replaced${this.downloaded ? `; the verified download stays at ${this.downloaded}` : ""}`);
    this.options.quit();
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  dispose(): void {
    // A download in progress is aborted as well; it rejects and removes its partial file on the
    // way out.
    this.disposal.abort();
  }
}
