// The default runners against real child processes and a loopback HTTP server.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchWatchUrl, isWatchUrlAddressBlocked, runWatchCommand, runWatchProbe } from "./watch-probes.js";

let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kez-watch-run-"));
  server = createServer((req, res) => {
    // Each known path sets up one case, and whatever is left, such as /missing, falls through to
    // the 404.
    if (req.url === "/ready") return void res.end("<p>ready</p>");
    if (req.url === "/hop") return void res.writeHead(302, { location: "/ready" }).end();
    if (req.url === "/ftp") return void res.writeHead(302, { location: "ftp://127.0.0.1/x" }).end();
    if (req.url === "/meta") return void res.writeHead(302, { location: "http://169.254.169.254/latest" }).end();
    res.writeHead(404).end("nope");
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

describe("command runner", () => {
  it("captures output and the exit code", async () => {
    // One command writes to both streams and fails, showing that they land in the same output and
    // that code 3 comes through unchanged.
    const r = await runWatchCommand({ command: "echo out; echo err >&2; exit 3", cwd: dir, timeoutMs: 10_000 });
    expect(r.exitCode).toBe(3);
    expect(r.timedOut).toBe(false);
    expect(r.output).toContain("out");
    expect(r.output).toContain("err");
  });

  it("kills a command past its limit together with its children", async () => {
    const marker = join(dir, "child-lived");
    // The shell waits on the long sleep and is stopped after 300 ms, while the background child
    // would create the marker after 2 seconds if it survived its parent.
    const r = await runWatchCommand({ command: `(sleep 2; touch ${marker}) & sleep 30`, cwd: dir, timeoutMs: 300 });
    expect(r).toMatchObject({ exitCode: null, timedOut: true });
    // Waiting 2.5 seconds passes the moment the child would have acted, so a missing marker means
    // it was killed too.
    await new Promise((done) => setTimeout(done, 2500));
    await expect(import("node:fs/promises").then((fs) => fs.access(marker))).rejects.toThrow();
  });

  it("reports a command that cannot start", async () => {
    // The command itself is fine; the missing folder is what stops it from starting. The runner
    // still resolves, with no exit code and the reason in the output.
    const r = await runWatchCommand({ command: "true", cwd: join(dir, "missing"), timeoutMs: 5000 });
    expect(r.exitCode).toBeNull();
    expect(r.output).toContain("[无法启动命令] ");
  });

  it("keeps only the end of long output", async () => {
    // 300,000 letters overflow the 64,000 limit, and END comes last, so it survives only if the
    // front is what gets cut.
    const r = await runWatchCommand({ command: "head -c 300000 /dev/zero | tr '\\0' a; echo END", cwd: dir, timeoutMs: 10_000 });
    expect(r.output.length).toBeLessThanOrEqual(64_000);
    expect(r.output.trimEnd().endsWith("END")).toBe(true);
  });
});

describe("url fetcher", () => {
  it("follows redirects and answers any status", async () => {
    // The body comes back with its markup, since the fetcher does not turn pages into text. The
    // redirect target is relative and is resolved against the first address.
    expect(await fetchWatchUrl({ url: `${base}/hop`, timeoutMs: 5000 })).toEqual({ status: 200, text: "<p>ready</p>" });
    expect((await fetchWatchUrl({ url: `${base}/missing`, timeoutMs: 5000 })).status).toBe(404);
  });

  it.each([
    ["a redirect to another scheme", "/ftp"],
    ["a redirect to the metadata host", "/meta"],
  ])("refuses %s", async (_label, path) => {
    // The first address is allowed and answers, so the refusal comes from checking the redirect
    // target as well.
    await expect(fetchWatchUrl({ url: `${base}${path}`, timeoutMs: 5000 })).rejects.toThrow(/WATCH_URL_BLOCKED/);
  });

  it("refuses credentials in the address", async () => {
    // The blocked code shows that the address was turned down for its form, and not because a
    // connection to port 1 failed.
    await expect(fetchWatchUrl({ url: `http://u:p@127.0.0.1:1/`, timeoutMs: 5000 })).rejects.toThrow(/WATCH_URL_BLOCKED/);
  });

  // Link-local and unspecified addresses are blocked, also when an IPv4 one is wrapped in IPv6.
  // Loopback and private addresses stay open, which the local server of these tests depends on.
  it.each([
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["::", true],
    ["fe80::1", true],
    ["::ffff:169.254.1.1", true],
    ["127.0.0.1", false],
    ["192.168.1.5", false],
    ["::1", false],
  ])("address %s blocked: %s", (address, blocked) => {
    expect(isWatchUrlAddressBlocked(address)).toBe(blocked);
  });
});

describe("command working folder", () => {
  it.each([
    ["the root", undefined, true],
    ["a sub folder", "sub", true],
    ["a parent", "..", false],
    ["an absolute path outside", "/etc", false],
    ["a link out", "out-link", false],
  ])("%s", async (_label, cwd, allowed) => {
    const fs = await import("node:fs/promises");
    const root = join(dir, "proj");
    await fs.mkdir(join(root, "sub"), { recursive: true });
    // The rows share one folder, so from the second row on the link already exists and the error
    // is ignored.
    await fs.symlink("/tmp", join(root, "out-link")).catch(() => undefined);
    // The stub runner succeeds without running anything, so the outcome depends on the folder
    // check alone.
    const outcome = await runWatchProbe({
      probe: { kind: "command", command: "pwd", ...(cwd ? { cwd } : {}) },
      projectRoot: root,
      conversationId: "c",
      runner: { command: async () => ({ exitCode: 0, output: "", timedOut: false }), fetchUrl: async () => ({ status: 200, text: "" }) },
    });
    expect(outcome.ok).toBe(allowed);
    if (!outcome.ok) expect(outcome.error).toMatch(/^WATCH_CWD_OUTSIDE: /);
  });
});
