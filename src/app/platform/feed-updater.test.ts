/*
 * Checks the update feed in two stages: parsing feed text alone, then a FeedUpdater that fetches
 * the feed and file from a loopback server. The server reads `served` and `feedText` at each
 * request, so a test sets them before it checks or downloads. The updaters share one temporary
 * directory, removed at the end, while events, quits and logs are collected per updater.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { makeTempDir, startLoopbackServer, type LoopbackServer, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedUpdater } from "./feed-updater.js";
import { parseUpdateFeed } from "./update-feed.js";

/**
 * 35 bytes repeated 2000 times make 70,000 bytes, enough for the server to send the file in more
 * than one piece.
 */
const FILE = Buffer.from("#!/bin/sh\necho this must never run\n".repeat(2000));
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

describe("reading a feed", () => {
  const feed = "http://127.0.0.1:5/feed/";
  // parseUpdateFeed returns its reason as a string instead of throwing, so each row differs in one
  // field and names the text expected for it.
  it.each([
    ["a file of another http origin", `version: 2.0.0\nfiles:\n  - url: http://elsewhere.example/a.AppImage\n    sha512: ${sha512(FILE)}\n    size: 10\n`, "the file lies on neither https nor the feed's origin"],
    ["no version", `files:\n  - url: a.AppImage\n    sha512: ${sha512(FILE)}\n    size: 10\n`, "the feed names no version"],
    ["a size that is no whole number", `version: 2.0.0\npath: a.AppImage\nsha512: ${sha512(FILE)}\nsize: 1.5\n`, "the feed's size is not a whole number of bytes within the limit"],
    ["a digest that is not SHA-512", `version: 2.0.0\npath: a.AppImage\nsha512: abc\nsize: 10\n`, "the feed's sha512 is not a SHA-512 digest"],
  ])("refuses %s", (_name, text, reason) => {
    expect(parseUpdateFeed(text, feed)).toBe(reason);
  });

  it("resolves the file against the feed, keeps an https file elsewhere, and makes its name a plain file name", () => {
    // The two "../" steps climb from /feed/ and stop at the root, giving /etc/. The file name is
    // taken from the last path segment, with its encoded space turned into an underscore.
    expect(parseUpdateFeed(`version: 2.0.0\npath: ../../etc/Kez%20Dudu.AppImage\nsha512: ${sha512(FILE)}\nsize: 10\n`, feed)).toMatchObject({ url: "http://127.0.0.1:5/etc/Kez%20Dudu.AppImage", fileName: "Kez_Dudu.AppImage" });
    // Another origin is accepted here because it is https. The leading dot is dropped from the
    // name, and 128 hexadecimal digits (64 bytes) are taken as a digest as well as base64.
    expect(parseUpdateFeed(`version: 2.0.0\nfiles:\n  - url: https://cdn.example/x/.hidden\n    sha512: ${"a".repeat(128)}\n    size: 10\n`, feed)).toMatchObject({ fileName: "hidden", sha512Hex: "a".repeat(128) });
  });
});

describe("the feed updater against a loopback feed", () => {
  let server: LoopbackServer;
  let dir: TempDir;
  let served = FILE;
  let feedText = "";
  beforeAll(async () => {
    dir = await makeTempDir("kez-feed-updater-");
    server = await startLoopbackServer((req) => {
      if (req.url === "/feed/latest-linux.yml") return { status: 200, steps: [{ kind: "write", data: feedText }] };
      // Sent in two writes, the first of 5,000 bytes, so the updater has to put the file together
      // from several chunks.
      if (req.url === "/feed/Kez-2.0.0.AppImage") return { status: 200, steps: [{ kind: "write", data: served.subarray(0, 5000) }, { kind: "write", data: served.subarray(5000) }] };
      return { status: 404, steps: [] };
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the two was assigned; cleanup
    // then does not hide the first error.
    await server?.close();
    await dir?.remove();
  });

  const updater = (currentVersion = "1.0.0") => {
    const quits: string[] = [];
    const logs: string[] = [];
    const u = new FeedUpdater({ currentVersion, downloadDir: () => dir.join("updates"), quit: () => quits.push("quit"), log: (line) => logs.push(line) });
    // The feed address is given without a trailing slash, yet the request must arrive at
    // /feed/latest-linux.yml for the server to answer it.
    u.setFeedURL({ url: `${server.url}/feed` });
    return { u, quits, logs };
  };

  it("finds a newer version, downloads it with progress and keeps it verified, never run; installing only quits", async () => {
    served = FILE;
    feedText = `version: 2.0.0\nfiles:\n  - url: Kez-2.0.0.AppImage\n    sha512: ${sha512(FILE)}\n    size: ${FILE.length}\n`;
    const { u, quits, logs } = updater();
    const events: string[] = [];
    u.on("update-available", ({ version }) => events.push(`available:${version}`));
    // Intermediate percentages depend on how the chunks arrive, so just the 100 is recorded; the
    // exact list below also shows that it comes once, before "downloaded".
    u.on("download-progress", ({ percent }) => percent === 100 && events.push("100%"));
    u.on("update-downloaded", ({ version }) => events.push(`downloaded:${version}`));
    await expect(u.checkForUpdates()).resolves.toEqual({ version: "2.0.0" });
    await u.downloadUpdate();
    expect(events).toEqual(["available:2.0.0", "100%", "downloaded:2.0.0"]);
    const file = u.downloadedFile()!;
    expect(readFileSync(file)).toEqual(FILE);
    // The mask drops the file type bits from the mode. What remains, 0o600, lets the owner read
    // and write but gives nobody the right to execute.
    expect((await import("node:fs")).statSync(file).mode & 0o777).toBe(0o600);
    u.quitAndInstall();
    expect(quits).toEqual(["quit"]);
    expect(logs[0]).toMatch(/nothing was replaced; the verified download stays at .*Kez-2\.0\.0\.AppImage$/);
  });

  it("refuses a corrupted download and a longer one, leaving nothing behind", async () => {
    feedText = `version: 2.0.0\nfiles:\n  - url: Kez-2.0.0.AppImage\n    sha512: ${sha512(FILE)}\n    size: ${FILE.length}\n`;
    // Buffer.from copies the bytes, so FILE and its digest stay intact. Flipping one bit keeps the
    // length at 70,000, which means the size matches and the digest has to catch it.
    const corrupted = Buffer.from(FILE);
    corrupted[100] ^= 1;
    served = corrupted;
    const { u } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/^UPDATE_DOWNLOAD_DIGEST_MISMATCH/);
    // One byte more than the feed states, 70,001 against 70,000. The same updater downloads again
    // without a new check, so the earlier failure must not have spoiled the update it found.
    served = Buffer.concat([FILE, Buffer.from("x")]);
    await expect(u.downloadUpdate()).rejects.toThrow(/^UPDATE_DOWNLOAD_SIZE_MISMATCH/);
    expect(readdirSync(dir.join("updates")).filter((name) => name.endsWith(".partial"))).toEqual([]);
    expect(u.downloadedFile()).toBeUndefined();
  });

  it("offers nothing for a version that is not newer, and fails for a feed it cannot read", async () => {
    // A prerelease ranks below its release in semantic versioning, so 2.0.0-beta.1 is not newer
    // than the installed 2.0.0.
    feedText = `version: 2.0.0-beta.1\npath: Kez-2.0.0.AppImage\nsha512: ${sha512(FILE)}\nsize: ${FILE.length}\n`;
    await expect(updater("2.0.0").u.checkForUpdates()).resolves.toBeNull();
    feedText = "version: [unclosed";
    await expect(updater().u.checkForUpdates()).rejects.toThrow(/^UPDATE_FEED_INVALID/);
    // Built by hand because the helper sets a feed URL at once, and this case needs an updater
    // that has none yet.
    const u = new FeedUpdater({ currentVersion: "1.0.0", downloadDir: () => dir.path, quit: () => {} });
    await expect(u.checkForUpdates()).rejects.toThrow(/^UPDATE_FEED_UNSET/);
    u.setFeedURL({ url: `${server.url}/nowhere` });
    await expect(u.checkForUpdates()).rejects.toThrow("UPDATE_FEED_HTTP: HTTP 404");
    expect(existsSync(dir.join("updates", "Kez-2.0.0.AppImage.partial"))).toBe(false);
  });
});
