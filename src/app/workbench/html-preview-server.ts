// The local HTML preview: a loopback web server of its own that serves one previewed page and,
// by relative paths that pass the preview path rule, the files beside it. Pages get their own
// origin, a sandboxing content policy and nothing of the host (no bridge, no token).
import { randomBytes } from "node:crypto";
import { createReadStream, realpathSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { isSensitivePath } from "@kez/local-runtime";
import { extensionOf } from "./workbench-files.js";
import { HTML_PREVIEW_FAILURE, isLocalHtmlPreviewPathV1, type HtmlPreviewPort, type HtmlPreviewReply } from "./default-app.js";

/**
 * Compared with the lower-cased last segment of a path, so "ID_RSA" matches too.
 */
export const SENSITIVE_FILE_NAMES: ReadonlySet<string> = new Set([".env", ".npmrc", ".netrc", ".pgpass", "id_rsa", "id_ed25519", "id_ecdsa", "credentials", "credentials.json", "secrets.json", "service-account.json"]);
export const LOCAL_HTML_PREVIEW_MAX = 64;
/**
 * Scripts may run, but without allow-same-origin the page has an opaque origin and shares no
 * storage or cookies with any other page.
 */
export const LOCAL_HTML_PREVIEW_CSP = "sandbox allow-scripts";

/**
 * Looked up by the extension of the resolved file; an unlisted one is sent as
 * application/octet-stream. Because nosniff is set, the browser will not run a script or apply a
 * stylesheet that has the wrong type here.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  xhtml: "application/xhtml+xml; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  wasm: "application/wasm",
};

/** A relative path the preview may serve, cleaned, or nothing. */
export function safeRelativePath(value: unknown): string | undefined {
  // A backslash is a separator on Windows that the split on "/" below would not see, and Node's
  // file functions throw on a NUL character.
  if (typeof value !== "string" || value === "" || value.includes("\0") || value.includes("\\") || value.startsWith("/")) return undefined;
  const segments = value.split("/");
  // An empty segment catches "a//b" and a trailing slash. The dot test refuses hidden files and
  // hidden folders at any depth, such as ".git/config".
  for (const segment of segments) if (segment === "" || segment === "." || segment === ".." || segment.startsWith(".")) return undefined;
  const last = segments[segments.length - 1].toLowerCase();
  if (SENSITIVE_FILE_NAMES.has(last) || isSensitivePath(value)) return undefined;
  return segments.join("/");
}

export interface LocalHtmlPreview {
  id: string;
  url: string;
  filePath: string;
}

/**
 * The code has to come first in the message, because createHtmlPreviewPort chooses its answer by
 * that prefix.
 */
function failure(code: string): Error {
  return new Error(`${code}: 预览文件不可用`);
}

export class LocalHtmlPreviewServer {
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  /**
   * Keyed by the random id in the URL. The folder is stored with its links resolved, which serve
   * needs when it compares it with another resolved path. Insertion order doubles as age when old
   * previews are dropped.
   */
  private readonly previews = new Map<string, { folder: string; entry: string }>();

  private start(): Promise<number> {
    // Opens that overlap share this promise, so they get one server and one port instead of
    // starting several.
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = createServer((request, response) => this.serve(request.url ?? "/", request.method ?? "GET", response));
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => {
        // An idle preview server must not keep the process running.
        server.unref();
        this.server = server;
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
    return this.starting;
  }

  async openLocalHtmlPreviewV1(filePath: string): Promise<LocalHtmlPreview> {
    let real: string;
    try {
      // Links are resolved first, so the name rules below judge the real file, and the folder that
      // gets served is the one holding that file, not the one holding the link.
      real = realpathSync(filePath);
      // This error is caught just below, so a folder is reported in the same way as a missing
      // file.
      if (!statSync(real).isFile()) throw new Error("not a file");
    } catch {
      throw failure("LOCAL_HTML_PREVIEW_NOT_FOUND");
    }
    const entry = path.basename(real);
    // serve applies the same path rule to every request, so an entry name that fails it would give
    // a URL that can only answer 404.
    if (safeRelativePath(entry) === undefined || !isLocalHtmlPreviewPathV1(real)) throw failure("LOCAL_HTML_PREVIEW_PATH_BLOCKED");
    const port = await this.start();
    const id = randomBytes(16).toString("hex");
    this.previews.set(id, { folder: path.dirname(real), entry });
    // A Map yields its keys in insertion order, so the first one is the oldest. With 64 stored, a
    // 65th preview drops the first, whose URL answers 404 from then on.
    while (this.previews.size > LOCAL_HTML_PREVIEW_MAX) this.previews.delete(this.previews.keys().next().value as string);
    return { id, url: `http://127.0.0.1:${port}/p/${id}/${encodeURIComponent(entry)}`, filePath: real };
  }

  private serve(rawUrl: string, method: string, response: import("node:http").ServerResponse): void {
    const headers = {
      "Content-Security-Policy": LOCAL_HTML_PREVIEW_CSP,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      // The sandbox gives the page an opaque origin: to it even the files beside it are
      // cross-origin, so "same-origin" would block its own scripts, styles and images. The
      // preview's random id is what keeps other pages from reaching these files.
      "Cross-Origin-Resource-Policy": "cross-origin",
    };
    const refuse = (status: number) => {
      response.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      response.end(status === 404 ? "Not found" : "Refused");
    };
    if (method !== "GET" && method !== "HEAD") return refuse(405);
    // Works on the raw URL. The second group stops at "?" or "#", so "app.js?v=2" asks for app.js,
    // and encoded characters are still encoded at this point.
    const match = /^\/p\/([0-9a-f]{32})\/([^?#]*)/.exec(rawUrl);
    const preview = match ? this.previews.get(match[1]) : undefined;
    if (!match || !preview) return refuse(404);
    let relative: string | undefined;
    try {
      // Decoding must come before the rule, so that "%2e%2e%2fsecret.js" is judged as
      // "../secret.js". A malformed escape such as "%zz" throws and ends as a 404.
      relative = safeRelativePath(decodeURIComponent(match[2]));
    } catch {
      relative = undefined;
    }
    if (!relative) return refuse(404);
    const abs = path.join(preview.folder, ...relative.split("/"));
    let real: string;
    try {
      real = realpathSync(abs);
      // A path with clean segments can still be a link that leads elsewhere, so the resolved file
      // has to lie under the preview's folder. An empty result would be the folder itself.
      const inside = path.relative(preview.folder, real);
      if (inside === "" || relativePathLeavesRoot(inside, path) || !statSync(real).isFile()) return refuse(404);
    } catch {
      return refuse(404);
    }
    response.writeHead(200, { ...headers, "Content-Type": CONTENT_TYPES[extensionOf(real)] ?? "application/octet-stream" });
    if (method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(real);
    // Status 200 has already been sent by now, so a read error can only be shown by cutting the
    // connection.
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  close(): void {
    this.previews.clear();
    this.server?.close();
    this.server = undefined;
    // Forgetting the promise lets a later open start a new server on a new port. URLs given out
    // before stay dead, since their ids were cleared.
    this.starting = undefined;
  }
}

let shared: LocalHtmlPreviewServer | undefined;

export function getLocalHtmlPreviewServerV1(): LocalHtmlPreviewServer {
  // Created on first use and then shared by callers that pass no server of their own.
  shared ??= new LocalHtmlPreviewServer();
  return shared;
}

export function openLocalHtmlPreviewV1(filePath: string, server: LocalHtmlPreviewServer = getLocalHtmlPreviewServerV1()): Promise<LocalHtmlPreview> {
  return server.openLocalHtmlPreviewV1(filePath);
}

/** The preview port the host installs: the answers the channels give for each outcome. */
export function createHtmlPreviewPort(server: LocalHtmlPreviewServer = getLocalHtmlPreviewServerV1()): HtmlPreviewPort {
  return {
    isLocalHtmlPreviewPathV1,
    async openLocalHtmlPreviewReplyV1(input): Promise<HtmlPreviewReply> {
      try {
        const preview = await server.openLocalHtmlPreviewV1(input.filePath);
        // Inside the try on purpose: a browser that fails to open gives the caller an answer with
        // ok false, not a rejection.
        if (input.openExternal) await input.openExternal(preview.url);
        return { ok: true, ...preview };
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        if (message.startsWith("LOCAL_HTML_PREVIEW_NOT_FOUND")) return { ok: false, message: "文件已不存在，无法在浏览器打开。" };
        if (message.startsWith("LOCAL_HTML_PREVIEW_PATH_BLOCKED")) return { ok: false, message: "这个文件名不能在浏览器打开。" };
        // For other errors the wording depends on whether the caller wanted an external browser or
        // the built-in view.
        return { ok: false, message: input.openExternal ? HTML_PREVIEW_FAILURE.external : HTML_PREVIEW_FAILURE.builtIn };
      }
    },
  };
}
