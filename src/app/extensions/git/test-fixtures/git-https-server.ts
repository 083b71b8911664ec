// Real repositories behind `git http-backend` on the loopback HTTPS server, for the marketplace's
// git tests. Clients trust the server through GIT_SSL_CAINFO.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from "../../../../../packages/test-support/src/index.js";

export interface GitHttpsServer {
  server: LoopbackHttpsServer;
  /**
   * Folder the backend serves from; a repository made here with makeRepo is reachable through
   * url(name).
   */
  root: string;
  /** Address of a repository under the root. */
  url(name: string): string;
  /** Bodies of upload-pack requests that asked for objects (protocol v2 "command=fetch"). */
  fetchCount(): number;
  close(): Promise<void>;
}

/**
 * The fixed identity lets commits succeed on a machine without git settings, and the host's system
 * and user configuration cannot change the results.
 */
const GIT_ENV = { GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" };

/**
 * GIT_ENV is spread after process.env so that it wins. A non-zero exit throws, which stops a test
 * at the failing git step.
 */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: "utf8", stdio: ["pipe", "pipe", "pipe"] }).trim();
}

/** A work repository at root/name (served as name) with the given files committed on "main". */
export function makeRepo(root: string, name: string, files: Record<string, string | { link: string }>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  commitFiles(dir, files, "first");
  return dir;
}

export function commitFiles(dir: string, files: Record<string, string | { link: string }>, message: string, removeAll = false): string {
  // Clears the tracked files first, so files of earlier commits do not carry over;
  // --ignore-unmatch keeps this from failing when nothing is tracked yet.
  if (removeAll) git(dir, "rm", "-rq", "--ignore-unmatch", ".");
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // A link's target is written as given and need not exist, so a repository can hold dangling
    // links.
    if (typeof content === "string") writeFileSync(join(dir, path), content);
    else execFileSync("ln", ["-s", content.link, join(dir, path)]);
  }
  git(dir, "add", "-A");
  // With --allow-empty there is a new commit, and so a new id to return, even when the files did
  // not change.
  git(dir, "commit", "-q", "--allow-empty", "-m", message);
  return git(dir, "rev-parse", "HEAD");
}

export async function startGitHttpsServer(): Promise<GitHttpsServer> {
  const root = mkdtempSync(join(tmpdir(), "kez-git-http-"));
  let fetches = 0;
  const server = await startLoopbackHttpsServer((req, res, raw) => {
    const url = new URL(req.url, "https://x");
    // Answered before the backend starts, so such a request reads no repository and is not
    // counted.
    if (url.pathname.startsWith("/stall/")) return { steps: [], hold: true };
    // Listing refs in protocol v2 is also a POST, with command=ls-refs, so the body is tested and
    // not the method alone.
    if (req.method === "POST" && req.text().includes("command=fetch")) fetches += 1;
    // The backend is a CGI program: it takes the request from these variables and the body from
    // stdin. Handing on the Git-Protocol header lets client and server agree on v2; without it no
    // request would carry "command=fetch" and the count would stay at zero.
    const child = spawn("git", ["http-backend"], {
      env: {
        ...process.env,
        ...GIT_ENV,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: "1",
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        REQUEST_METHOD: req.method,
        CONTENT_TYPE: String(raw.headers["content-type"] ?? ""),
        CONTENT_LENGTH: String(req.body.length),
        GIT_PROTOCOL: String(raw.headers["git-protocol"] ?? ""),
        REMOTE_ADDR: "127.0.0.1",
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
    const out: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    // The backend may answer and exit before it reads the whole request body.
    child.stdin.on("error", () => undefined);
    child.stdin.end(req.body);
    child.on("close", () => {
      const all = Buffer.concat(out);
      // A CGI answer is a head, a blank line and the body. The four separator bytes belong to
      // neither, hence split + 4 below.
      const split = all.indexOf("\r\n\r\n");
      const head = all.subarray(0, split).toString("utf8");
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.split("\r\n")) {
        // Splits at the first colon, so a value may contain further ones.
        const at = line.indexOf(":");
        if (at < 0) continue;
        const name = line.slice(0, at).trim();
        const value = line.slice(at + 1).trim();
        // Status is a CGI field and not an HTTP header, so it is taken out: "Status: 404 Not
        // Found" gives 404, and without the field the answer stays at 200.
        if (name.toLowerCase() === "status") status = Number(value.split(" ")[0]);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      res.end(all.subarray(split + 4));
    });
  });
  return {
    server,
    root,
    url: (name) => `${server.url}/${name}`,
    fetchCount: () => fetches,
    // The server stops first, so that no request is served from a folder that is being deleted.
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
