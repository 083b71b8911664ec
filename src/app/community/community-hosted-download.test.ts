/*
 * Runs the hosted archive download and the start-up sweep against a real loopback HTTPS server and
 * a real temp folder. Each test scripts the server's answer, builds a ticket for it and then looks
 * at the returned archive or the error, and at what is left on disk. The server and its agent are
 * shared by all tests, while the temp folder and TMPDIR are fresh for each one, so a handler must
 * be set before every download that reaches the server.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import { makeTempDir, startLoopbackHttpsServer, type LoopbackHttpsServer, type ScriptedResponse, type TempDir } from "@kez/test-support";
import type { CommunityDownloadTicket } from "./community-client.js";
import { HOSTED_PACKAGE_TEMP_PREFIX, downloadVerifiedArchiveToTempFile, sweepStaleCommunityTempFolders } from "./community-hosted-download.js";

/**
 * 16 × 1,048,576 bytes, the same bound the error messages call 16 MiB.
 */
const LIMIT = 16_777_216;
let server: LoopbackHttpsServer;
let agent: Agent;
let dir: TempDir;
let savedTmp: string | undefined;
const payload = Buffer.from("PK\u0003\u0004 a small archive");
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * A function, not a constant, because server.url exists only after beforeAll. By default size and
 * digest fit the payload, so each failing case overrides just what it is about.
 */
const ticket = (over: Partial<CommunityDownloadTicket> = {}): CommunityDownloadTicket => ({
  schemaVersion: "kez.community.download-ticket.v1",
  entryId: "kez:a/b",
  version: "1.0.0",
  downloadUrl: `${server.url}/pkg.zip`,
  sha256: digest(payload),
  size: payload.byteLength,
  expiresAt: "",
  ...over,
});
/**
 * The injected fetch replaces the built-in one, since the request must go through the agent that
 * accepts the test server's certificate authority.
 */
const download = (t: CommunityDownloadTicket) =>
  downloadVerifiedArchiveToTempFile(t, { cloudBase: "https://cloud.invalid", downloadFetch: (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as never });
const leftovers = () => readdirSync(join(dir.path, "tmp")).filter((name) => name.startsWith(HOSTED_PACKAGE_TEMP_PREFIX));

beforeAll(async () => {
  server = await startLoopbackHttpsServer();
  agent = new Agent({ connect: { ca: server.caPem } });
});
afterAll(async () => {
  await agent.close();
  await server.close();
});
beforeEach(async () => {
  dir = await makeTempDir("kez-hosted-dl-");
  mkdirSync(dir.join("tmp"));
  savedTmp = process.env.TMPDIR;
  // The download asks os.tmpdir() on each call, and on POSIX systems that reads TMPDIR, so its
  // folders land where leftovers() looks.
  process.env.TMPDIR = dir.join("tmp");
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await dir.remove();
});

describe("verified archive downloads", () => {
  it("writes the archive as an owner-only file in an owner-only folder, sending no credentials", async () => {
    server.setHandler(() => ({ status: 200, headers: { "content-length": String(payload.byteLength) }, steps: [{ kind: "write", data: payload }] }));
    const archive = await download(ticket());
    expect(archive).toMatchObject({ sha256: digest(payload), size: payload.byteLength });
    // The mask drops the file type bits that stat puts in mode next to the permissions.
    expect(statSync(archive.zipPath).mode & 0o777).toBe(0o600);
    expect(statSync(archive.tempDir).mode & 0o777).toBe(0o700);
    const headers = server.requests.at(-1)!.headers;
    expect(Object.keys(headers).filter((name) => /authorization|signature|x-kez/iu.test(name))).toEqual([]);
  });

  // Cuts the body into 1 MiB pieces. For LIMIT + 1 that is 17 writes, the last of a single byte,
  // so the limit is crossed only at the very end and without a content-length to warn of it.
  const chunked = (bytes: number): ScriptedResponse => ({ status: 200, steps: Array.from({ length: Math.ceil(bytes / 1_048_576) }, (_, i) => ({ kind: "write" as const, data: Buffer.alloc(Math.min(1_048_576, bytes - i * 1_048_576)) })) });
  it.each<[string, () => ScriptedResponse, Partial<CommunityDownloadTicket>, string]>([
    ["a body without length past 16 MiB", () => chunked(LIMIT + 1), {}, "托管归档流式大小超过 16 MiB 上限，已中止下载并删除临时文件。"],
    ["an advertised length past 16 MiB", () => ({ status: 200, headers: { "content-length": String(LIMIT + 1) }, steps: [{ kind: "write", data: "x" }, { kind: "destroy" }] }), {}, "托管归档大小超过 16 MiB 上限，已中止下载。"],
    ["one byte short", () => ({ status: 200, steps: [{ kind: "write", data: payload.subarray(1) }] }), {}, `托管归档完整性校验失败（期望大小 ${payload.byteLength}，实际 ${payload.byteLength - 1}），已删除临时文件。`],
    ["a wrong digest", () => ({ status: 200, steps: [{ kind: "write", data: payload }] }), { sha256: "0".repeat(64) }, "托管归档完整性校验失败"],
    ["a redirect", () => ({ status: 302, headers: { location: "https://127.0.0.1:1/x" }, steps: [] }), {}, "下载托管归档失败（HTTP 302）。"],
    ["a failure status", () => ({ status: 404, steps: [] }), {}, "下载托管归档失败（HTTP 404）。"],
  ])("fails on %s and leaves no folder", async (_name, answer, over, message) => {
    server.setHandler(() => answer());
    await expect(download(ticket(over))).rejects.toThrow(message);
    // The folder is created before the request, so an empty listing shows that the failure path
    // removed it.
    expect(leftovers()).toEqual([]);
  });

  it("refuses plain http off loopback before creating anything", async () => {
    await expect(download(ticket({ downloadUrl: "http://example.com/a.zip" }))).rejects.toThrow("托管归档下载地址仅允许 HTTPS。");
    expect(leftovers()).toEqual([]);
  });

  it("sweeps only stale folders of its prefixes at start-up", () => {
    const root = dir.join("tmp");
    for (const name of [`${HOSTED_PACKAGE_TEMP_PREFIX}old`, "kez-community-preview-old", `${HOSTED_PACKAGE_TEMP_PREFIX}new`, "other-old"]) mkdirSync(join(root, name));
    const past = new Date(Date.now() - 3_600_000);
    // Three folders are dated an hour back and one keeps its present time. With the start set a
    // minute ago, "new" survives by age and "other-old" by its prefix.
    for (const name of [`${HOSTED_PACKAGE_TEMP_PREFIX}old`, "kez-community-preview-old", "other-old"]) utimesSync(join(root, name), past, past);
    const removed = sweepStaleCommunityTempFolders({ root, startedAtMs: Date.now() - 60_000 });
    expect(removed.map((path) => path.slice(root.length + 1)).sort()).toEqual(["kez-community-preview-old", `${HOSTED_PACKAGE_TEMP_PREFIX}old`]);
    expect(readdirSync(root).sort()).toEqual([`${HOSTED_PACKAGE_TEMP_PREFIX}new`, "other-old"]);
  });
});
